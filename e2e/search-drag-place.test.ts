// Dragging search results out and sending them into Live, whole: the real main process on the stand-in
// shell, signed in to the service stand-in with its search catalogue, and the shipped Remote Script in
// the fake Live behind the app's own live session manager and agent server. The windows speak through
// their real bridge: the palette drags, and every window hears a refusal; placement goes through the
// agent server's desktop placement into the fake Live's Set.
import { mkdirSync, mkdtempSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopApp, type DesktopApp } from '../main/index';
import { downloadRouteFor, type SearchAssetCache } from '../main/search/index';
import { appIconCandidates, defaultIconLookup, resolveFirstExistingPath } from '../main/windows/tray';
import { freeBasePort, type FakeLive } from '../stand-ins/ableton-live/fake-live';
import type { StandInShell } from '../stand-ins/desktop-shell/shell';
import { loadRouteModules } from '../stand-ins/service/route-modules';
import { searchAreaOf } from '../stand-ins/service/search/search-area';
import { startServiceStandIn, type ServiceStandIn } from '../stand-ins/service/server';
import { signInToStandIn, type StandInSession } from '../stand-ins/service/auth/test-session';
import { shellUnder } from './support/fresh-shells';
import { closeWorld, completedOnboardingStore, devAppEnv, fakeLiveSetupDetection, fakeLiveSyncEngine, signedInAuth, startFakeLiveUnder } from './support/signed-in-app';

const OPEN_LIVE = 'Open Ableton Live to send audio into a set.';
const NO_EMPTY_SLOT = 'This Live set has no empty clip slot. Free a slot, or drag the file in manually.';

let root: string;
let service: ServiceStandIn;
let session: StandInSession;
let shell: StandInShell;
let app: DesktopApp;
let live: FakeLive | undefined;
let signedIn = true;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'riredo-e2e-search-drag-place-'));
  for (const folder of ['home', 'live']) mkdirSync(join(root, folder), { recursive: true });
  service = await startServiceStandIn({ routes: await loadRouteModules(fileURLToPath(new URL('../stand-ins/service/', import.meta.url))) });
  session = signInToStandIn(service);
  const basePort = await freeBasePort();
  // Vox is selected on Intro; Keys already holds a take there.
  live = await startFakeLiveUnder(root, basePort, {
    name: 'Song',
    path: null,
    scenes: ['Intro', 'Drop'],
    tracks: [
      { name: 'Keys', kind: 'audio', clips: { '0': { name: 'Old take' } } },
      { name: 'Vox', kind: 'audio' },
    ],
    selectedTrack: 1,
    selectedScene: 0,
  });

  shell = shellUnder(root);
  const started = await startDesktopApp(shell, {
    env: devAppEnv(service.origin),
    managers: { auth: signedInAuth(session, { signedIn: () => signedIn }), onboardingStore: completedOnboardingStore() },
    liveSessions: { syncEngine: fakeLiveSyncEngine(root, basePort) },
    abletonSetupDetection: fakeLiveSetupDetection(root, () => live !== undefined),
  });
  if (!started) throw new Error('the lock in a fresh user-data folder was refused');
  app = started;
}, 180_000);

afterAll(() => closeWorld({ shell, hosts: [live], service, root }));

type Ref = { type: string; id: string; displayName: string; projectId?: string };
const bounces = (): Ref[] =>
  searchAreaOf(service.context)
    .catalogueFor(session.userId)
    .items.filter((item) => item.type === 'bounce')
    .map((item) => ({ type: 'bounce', id: item.id, displayName: item.title, ...(item.projectId ? { projectId: item.projectId } : {}) }));
/** How often the app asked the service for this result's file. */
const downloadsOf = (ref: Ref) => session.sent.filter((each) => each.path === downloadRouteFor(ref as never)).length;
const cache = () => app.context.managers.searchAssetCache as SearchAssetCache;

/** The three windows' pages, each recording the progress pushes it hears in `window.__progress`. */
async function listeningWindows(): Promise<Record<'main' | 'palette' | 'popover', Page>> {
  app.context.ui.showMainWindow();
  await expect.poll(() => app.context.windows.main !== null && app.context.windows.palette !== null, { timeout: 30_000 }).toBe(true);
  const pages = {
    main: await shell.standIn.pageOf(app.context.windows.main!),
    palette: await shell.standIn.pageOf(app.context.windows.palette!),
    popover: await shell.standIn.pageOf(app.window),
  };
  for (const page of Object.values(pages)) {
    await page.waitForFunction(() => typeof (window as any).desktop?.searchAsset?.onProgress === 'function', undefined, { timeout: 30_000 });
    await page.evaluate(() => {
      const seen: unknown[] = [];
      (window as any).__progress = seen;
      (window as any).desktop.searchAsset.onProgress((progress: unknown) => seen.push(progress));
    });
  }
  return pages;
}
const heard = (page: Page) => page.evaluate(() => (window as any).__progress as Array<Record<string, unknown>>);
const notReadyIn = async (page: Page, requestKey: string) =>
  (await heard(page)).filter((each) => each.requestKey === requestKey && each.state === 'error' && each.errorCode === 'not_ready').length;

/** Sends drags from a window's page as its row does: the reference and a picture drawn on a canvas. */
function dragFrom(page: Page, ref: Ref, picture: 'drawn' | 'none' | string, times = 1): Promise<void> {
  return page.evaluate(
    ({ ref, picture, times }) => {
      let iconDataUrl: string | undefined = picture === 'none' ? undefined : picture;
      if (picture === 'drawn') {
        const canvas = document.createElement('canvas');
        canvas.width = 96;
        canvas.height = 40;
        const context = canvas.getContext('2d')!;
        context.fillStyle = '#3a6';
        context.fillRect(0, 0, 96, 40);
        iconDataUrl = canvas.toDataURL('image/png');
      }
      for (let i = 0; i < times; i += 1) (window as any).desktop.searchAsset.startDrag({ ...ref, ...(iconDataUrl === undefined ? {} : { iconDataUrl }) });
    },
    { ref, picture, times },
  );
}

async function palettePage(): Promise<Page> {
  await expect.poll(() => app.context.windows.palette !== null, { timeout: 30_000 }).toBe(true);
  return shell.standIn.pageOf(app.context.windows.palette!);
}
const placeFrom = (page: Page, input: unknown) => page.evaluate((input) => (window as any).desktop.ableton.placeSearchResult(input), input) as Promise<any>;
const availabilityIn = (page: Page) => page.evaluate(() => (window as any).desktop.ableton.placementAvailability()) as Promise<{ available: boolean; reason?: string }>;

describe('search drag-out and placement through the real main process', () => {
  it('refuses an uncached drag to every window and warms it once, then drags the cached file with the window’s picture or the app icon', async () => {
    const pages = await listeningWindows();
    const [ref] = bounces();
    const key = `bounce:${ref!.id}`;
    const drags = shell.standIn.recorder.drags;
    const dragsBefore = drags.length;

    // Two drags in a row before the file is here: both refused, one download between them.
    await dragFrom(pages.palette, ref!, 'drawn', 2);
    for (const page of Object.values(pages)) await expect.poll(() => notReadyIn(page, key), { timeout: 20_000 }).toBe(2);
    await expect.poll(async () => (await cache().peek(ref as never)) !== null, { timeout: 30_000 }).toBe(true);
    await cache().drainWarm();
    expect(drags.length).toBe(dragsBefore);
    const asked = downloadsOf(ref!);

    // Cached: the drag starts from the window with the drawn picture, and asks the service nothing.
    const cached = (await cache().peek(ref as never))!;
    await dragFrom(pages.palette, ref!, 'drawn');
    await expect.poll(() => drags.length, { timeout: 20_000 }).toBe(dragsBefore + 1);
    expect(drags.at(-1)).toMatchObject({ file: cached.path, icon: null, size: { width: 96, height: 40 } });

    // A picture that is not an image's data URL, or none, shows the app's icon.
    const iconPath = resolveFirstExistingPath(appIconCandidates(app.context.platform, defaultIconLookup(app.context)));
    expect(iconPath).not.toBeNull();
    const iconSize = shell.images.createFromPath(iconPath!).getSize();
    expect(iconSize.width).toBeGreaterThan(0);
    for (const picture of ['https://example.com/ghost.png', 'none']) {
      await dragFrom(pages.main, ref!, picture);
      await expect.poll(() => drags.length, { timeout: 20_000 }).toBe(dragsBefore + 2 + (picture === 'none' ? 1 : 0));
      expect(drags.at(-1)).toMatchObject({ file: cached.path, icon: null, size: iconSize });
    }
    expect(downloadsOf(ref!)).toBe(asked);
    expect(await notReadyIn(pages.popover, key)).toBe(2);

    // An id that could leave the cache folder is no reference at all.
    await dragFrom(pages.palette, { type: 'bounce', id: 'a/b', displayName: 'x' }, 'drawn');
    for (const page of Object.values(pages)) await expect.poll(() => notReadyIn(page, 'unknown'), { timeout: 20_000 }).toBe(1);
    expect(drags.length).toBe(dragsBefore + 3);
    // Pushes reach a page in order, so the file's are all in: its bytes came once, the second warm found them.
    const states = (await heard(pages.palette)).filter((each) => each.requestKey === key).map((each) => each.state);
    expect([states.filter((state) => state === 'done').length, states.filter((state) => state === 'cached').length]).toEqual([1, 1]);
  }, 120_000);

  it('places through the agent server into the fake Live: the highlighted slot, the selected track’s next, a named slot, then a full set', async () => {
    const page = await palettePage();
    await expect.poll(() => availabilityIn(page), { timeout: 60_000 }).toEqual({ available: true });
    const [, first, second, third, fourth] = bounces();

    const placed = await placeFrom(page, first);
    expect(placed).toMatchObject({ ok: true, localPath: expect.any(String), placedAt: { clipSlotId: expect.any(String), trackId: expect.any(String), trackName: 'Vox' } });
    expect(placed.localPath.startsWith(join(shell.app.getPath('userData'), 'search-drag-cache'))).toBe(true);
    const again = await placeFrom(page, second);
    expect(again).toMatchObject({ ok: true, placedAt: { trackId: placed.placedAt.trackId, trackName: 'Vox' } });
    expect(again.placedAt.clipSlotId).not.toBe(placed.placedAt.clipSlotId);

    const vox = (await live!.dump()).tracks!.find((track) => track.name === 'Vox')!;
    expect(vox.clips?.['0']).toMatchObject({ name: first!.displayName, file: realpathSync(placed.localPath) });
    expect(vox.clips?.['1']).toMatchObject({ name: second!.displayName, file: realpathSync(again.localPath) });

    // The one empty slot left, named by the window: placed as named.
    const sessions = app.context.managers.liveSessions as unknown as { getAbletonSnapshotForMcp(): Promise<unknown> };
    const snapshot = (await sessions.getAbletonSnapshotForMcp()) as {
      clipSlots: Array<{ clipSlotId: string; trackId: string; hasClip?: boolean }>;
    };
    const free = snapshot.clipSlots.filter((slot) => slot.hasClip === false);
    expect(free).toHaveLength(1);
    const named = await placeFrom(page, { ...third, target: { clipSlotId: free[0]!.clipSlotId } });
    expect(named).toMatchObject({ ok: true, placedAt: { clipSlotId: free[0]!.clipSlotId } });
    expect(Object.keys(named.placedAt)).toEqual(['clipSlotId']);
    expect((await live!.dump()).tracks!.find((track) => track.name === 'Keys')!.clips?.['1']).toMatchObject({ name: third!.displayName });

    // Every slot is full now: the file is fetched first, then the set refuses.
    expect(await placeFrom(page, fourth)).toEqual({ ok: false, errorCode: 'placement_failed', message: NO_EMPTY_SLOT });
    expect(downloadsOf(fourth!)).toBe(1);
  }, 120_000);

  it('asks neither Live nor the service signed out, and says to open Live once it quits', async () => {
    const page = await palettePage();
    const ref = bounces()[5]!;
    const setBefore = JSON.stringify(await live!.dump());

    signedIn = false;
    try {
      expect(await placeFrom(page, ref)).toEqual({ ok: false, errorCode: 'not_signed_in', message: 'Sign in to Riredo to download this file.' });
    } finally {
      signedIn = true;
    }
    expect(downloadsOf(ref)).toBe(0);
    expect(JSON.stringify(await live!.dump())).toBe(setBefore);

    const quitting = live!;
    live = undefined;
    await quitting.stop();
    await expect.poll(() => availabilityIn(page), { timeout: 60_000 }).toEqual({ available: false, reason: OPEN_LIVE });
    expect(await placeFrom(page, ref)).toEqual({ ok: false, errorCode: 'ableton_unavailable', message: OPEN_LIVE });
    expect(downloadsOf(ref)).toBe(0);
  }, 120_000);
});
