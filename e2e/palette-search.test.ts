// The palette's search mode whole: the real main process on the stand-in shell (its page built fresh,
// able to play loopback audio), signed in to the service stand-in with its search catalogue, and the
// shipped Remote Script in the fake Live. The search hotkey shows the palette; typing asks one fast and
// one full pass and warms the top rows; a mouse drag of a row hands the cached file to the shell, an
// unwarmed row is refused and fetched; Save to…, Send to Live, the preview, Tab, Escape and the pin act
// as a user sees them. Screenshots go to e2e/screenshots/.
import { mkdirSync, mkdtempSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PALETTE_HOTKEY } from '../main/desktop/palette-hotkey';
import { startDesktopApp, type DesktopApp } from '../main/index';
import type { SearchAssetCache } from '../main/search/index';
import { freeBasePort, type FakeLive } from '../stand-ins/ableton-live/fake-live';
import type { StandInShell } from '../stand-ins/desktop-shell/shell';
import { loadRouteModules } from '../stand-ins/service/route-modules';
import { searchAreaOf } from '../stand-ins/service/search/search-area';
import { startServiceStandIn, type ServiceStandIn } from '../stand-ins/service/server';
import { signInToStandIn, type StandInSession } from '../stand-ins/service/auth/test-session';
import { shellUnder } from './support/fresh-shells';
import { buildSearchRenderer } from './support/search-renderer-build';
import { closeWorld, completedOnboardingStore, devAppEnv, fakeLiveSetupDetection, fakeLiveSyncEngine, signedInAuth, startFakeLiveUnder } from './support/signed-in-app';
import { snapshot } from './support/view-screenshot';

const ASSET_TYPES = new Set(['track', 'version', 'bounce', 'stem', 'file']);

let root: string;
let service: ServiceStandIn;
let session: StandInSession;
let shell: StandInShell;
let app: DesktopApp;
let live: FakeLive | undefined;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'riredo-e2e-palette-search-'));
  for (const folder of ['home', 'live', 'saved']) mkdirSync(join(root, folder), { recursive: true });
  let rendererDir: string;
  [rendererDir, service] = await Promise.all([buildSearchRenderer(), startServiceStandIn({ routes: await loadRouteModules(fileURLToPath(new URL('../stand-ins/service/', import.meta.url))) })]);
  session = signInToStandIn(service);
  const basePort = await freeBasePort();
  live = await startFakeLiveUnder(root, basePort, { name: 'Song', path: null, scenes: ['Intro', 'Drop'], tracks: [{ name: 'Drums', kind: 'audio' }], selectedTrack: 0, selectedScene: 0 });

  shell = shellUnder(root, { rendererDir });
  const started = await startDesktopApp(shell, {
    env: devAppEnv(service.origin),
    managers: { auth: signedInAuth(session), onboardingStore: completedOnboardingStore() },
    liveSessions: { syncEngine: fakeLiveSyncEngine(root, basePort) },
    abletonSetupDetection: fakeLiveSetupDetection(root, () => live !== undefined),
  });
  if (!started) throw new Error('the lock in a fresh user-data folder was refused');
  app = started;
}, 240_000);

afterAll(() => closeWorld({ shell, hosts: [live], service, root }));

const snap = (page: Page, file: string) => snapshot(page, file, 250);

type Ref = { type: string; id: string; displayName: string; projectId?: string };
type Row = { id: string; type: string; title: string; projectId?: string | null };
const paletteWindow = () => app.context.windows.palette!;
const cache = () => app.context.managers.searchAssetCache as SearchAssetCache;
const area = () => searchAreaOf(service.context);
const searchesSent = (from: number) =>
  area()
    .seen.slice(from)
    .filter((each) => each.route === 'search')
    .map((each) => Object.fromEntries(new URLSearchParams(each.query)));
const refOf = (row: Row): Ref => ({ type: row.type, id: row.id, displayName: row.title, ...(row.projectId ? { projectId: row.projectId } : {}) });
const options = (page: Page) => page.locator('[role="listbox"][aria-label="Results"] [role="option"]');
const field = (page: Page) => page.getByRole('textbox', { name: 'Search' });
const pane = (page: Page) => page.getByRole('complementary', { name: 'Result details' });

async function showSearchPalette(): Promise<Page> {
  expect(shell.standIn.shortcuts.press(DEFAULT_PALETTE_HOTKEY)).toBe(true);
  await expect.poll(() => paletteWindow().isVisible(), { timeout: 20_000 }).toBe(true);
  const page = await shell.standIn.pageOf(paletteWindow());
  await expect.poll(() => page.locator('[data-root="PaletteApp"]').getAttribute('data-mode'), { timeout: 20_000 }).toBe('search');
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')), { timeout: 10_000 }).toBe('Search');
  return page;
}

/** A mouse drag of a row, as a user drags it out of the window. */
async function dragOut(page: Page, option: Locator): Promise<void> {
  await option.scrollIntoViewIfNeeded();
  const box = (await option.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 + 40, box.y + box.height / 2 + 30, { steps: 6 });
  await page.mouse.up();
}

/** Every progress push the palette's page hears, in order. */
async function listen(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: unknown[] = [];
    (window as any).__progress = seen;
    (window as any).desktop.searchAsset.onProgress((progress: unknown) => seen.push(progress));
  });
}
const heard = (page: Page) => page.evaluate(() => (window as any).__progress as Array<{ requestKey: string; state: string; errorCode?: string }>);

describe('the palette’s search mode through the real main process', () => {
  it('searches, warms, drags, saves, sends to Live, previews, switches mode, hides and stays pinned', async () => {
    // Live is reachable before the palette first shows, which is when the palette asks.
    await expect.poll(() => paletteWindow() !== null, { timeout: 30_000 }).toBe(true);
    const hidden = await shell.standIn.pageOf(paletteWindow());
    await hidden.waitForFunction(() => typeof (window as any).desktop?.ableton?.placementAvailability === 'function', undefined, { timeout: 30_000 });
    await expect.poll(() => hidden.evaluate(() => (window as any).desktop.ableton.placementAvailability()), { timeout: 60_000 }).toEqual({ available: true });

    const page = await showSearchPalette();
    await page.locator('[data-mascot-state="search-idle"]').waitFor({ timeout: 10_000 });
    await snap(page, 'palette-search-idle.png');
    await listen(page);

    // Typing: one fast and one full pass, after the last key.
    const before = area().seen.length;
    await page.keyboard.type('kick', { delay: 40 });
    await expect.poll(() => options(page).count(), { timeout: 20_000 }).toBeGreaterThan(5);
    await expect.poll(() => searchesSent(before).length, { timeout: 10_000 }).toBe(2);
    expect(searchesSent(before).map(({ query, phase, limit }) => ({ query, phase: phase ?? 'full', limit }))).toEqual([
      { query: 'kick', phase: 'fast', limit: '50' },
      { query: 'kick', phase: 'full', limit: '50' },
    ]);

    // The rows on screen, from the same full pass the palette made.
    const answer = (await page.evaluate(() => (window as any).desktop.search.query({ query: 'kick', phase: 'full', limit: 50, requestId: 'test:rows' }))) as { results: Row[] };
    const rows = answer.results;
    expect(await options(page).count()).toBe(rows.length);
    const assetRows = rows.filter((row) => ASSET_TYPES.has(row.type));
    const topThree = assetRows.slice(0, 3).map(refOf);
    expect(topThree).toHaveLength(3);

    // The top three are warmed one after the other: each fetch starts once the one before it ended.
    // Given up on, the poll shows the row and what the page heard of it.
    const warmedOrHeard = async (ref: { type: string; id: string }) =>
      (await cache().peek(ref as never)) !== null || JSON.stringify({ ref, heard: (await heard(page)).filter((each) => each.requestKey === `${ref.type}:${ref.id}`) });
    for (const ref of topThree) await expect.poll(() => warmedOrHeard(ref), { timeout: 60_000 }).toBe(true);
    await cache().drainWarm();
    const ended = (events: Array<{ requestKey: string; state: string }>) =>
      topThree.every((ref) => events.some((each) => each.requestKey === `${ref.type}:${ref.id}` && (each.state === 'done' || each.state === 'cached')));
    await expect.poll(async () => ended(await heard(page)), { timeout: 20_000 }).toBe(true);
    const events = (await heard(page)).filter((each) => each.state !== 'progress');
    let running: string | null = null;
    for (const event of events) {
      if (event.state === 'started') {
        expect(running).toBeNull();
        running = event.requestKey;
      } else if (event.requestKey === running) running = null;
    }
    expect(searchesSent(before).filter((each) => each.requestId !== 'test:rows')).toHaveLength(3);
    await expect.poll(() => page.locator('[role="option"][aria-selected="true"]').getAttribute('data-palette-result-index')).toBe('0');
    await pane(page).waitFor();
    await snap(page, 'palette-search-results.png');

    // A mouse drag of the first asset row hands the cached WAV and the drawn picture to the shell.
    const drags = shell.standIn.recorder.drags;
    const firstIndex = rows.findIndex((row) => ASSET_TYPES.has(row.type));
    const cachedFirst = (await cache().peek(topThree[0] as never))!;
    expect(cachedFirst.path.endsWith('.wav')).toBe(true);
    await dragOut(page, options(page).nth(firstIndex));
    await expect.poll(() => drags.length, { timeout: 20_000 }).toBe(1);
    expect(drags[0]).toMatchObject({ file: cachedFirst.path, icon: null });
    expect(drags[0]!.size!.width / drags[0]!.size!.height).toBeCloseTo(260 / 64, 1);

    // An unwarmed row: refused, its ring shows while it is fetched, and the next drag records.
    const coldIndex = rows.findIndex((row, index) => ASSET_TYPES.has(row.type) && index > rows.indexOf(rows.find((each) => each.id === topThree[2]!.id && each.type === topThree[2]!.type)!));
    const cold = refOf(rows[coldIndex]!);
    expect(await cache().peek(cold as never)).toBeNull();
    // The ring may show only for as long as the bytes take on loopback: the page notes each row it showed on.
    await page.evaluate(() => {
      const rings = new Set<string>();
      (window as any).__rings = rings;
      const note = () =>
        document.querySelectorAll('[data-palette-result-index] [aria-label="Fetching…"]').forEach((ring) => rings.add(ring.closest('[data-palette-result-index]')!.getAttribute('data-palette-result-index')!));
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    // The download is held a moment so the ring outlasts a frame even when loopback answers at once.
    area().switches.set('download', { delayMs: 1_500 });
    await dragOut(page, options(page).nth(coldIndex));
    await expect.poll(async () => (await heard(page)).filter((each) => each.requestKey === `${cold.type}:${cold.id}` && each.errorCode === 'not_ready').length, { timeout: 20_000 }).toBe(1);
    await expect.poll(() => page.evaluate(() => [...((window as any).__rings as Set<string>)]), { timeout: 30_000 }).toEqual([String(coldIndex)]);
    area().switches.delete('download');
    expect(drags).toHaveLength(1);
    await expect.poll(async () => (await cache().peek(cold as never)) !== null, { timeout: 30_000 }).toBe(true);
    await expect.poll(() => options(page).nth(coldIndex).locator('[aria-label="Fetching…"]').count(), { timeout: 30_000 }).toBe(0);
    await dragOut(page, options(page).nth(coldIndex));
    await expect.poll(() => drags.length, { timeout: 20_000 }).toBe(2);
    expect(drags[1]).toMatchObject({ file: (await cache().peek(cold as never))!.path });

    // Save to…: the dialog answered, the row shows ✓.
    // A result that plays: a track, else a bounce or stem of a project (not the row sent to Live below).
    const playable = (row: Row) => row.type === 'track' || ((row.type === 'bounce' || row.type === 'stem') && Boolean(row.projectId));
    const saveIndex = rows.findIndex((row, index) => index !== firstIndex && playable(row));
    const saved = refOf(rows[saveIndex]!);
    const savedPath = join(root, 'saved', 'Saved take.wav');
    await options(page).nth(saveIndex).scrollIntoViewIfNeeded();
    await options(page).nth(saveIndex).click();
    await expect.poll(() => pane(page).getByRole('heading', { level: 2 }).textContent()).toBe(saved.displayName);
    expect(await options(page).nth(saveIndex).locator('[aria-label="Downloaded to this Mac"]').count()).toBe(0);
    shell.standIn.dialogs.nextResponse('save', { canceled: false, filePath: savedPath });
    // Chosen, the result is saved from the pane while the typing goes on in the field.
    await field(page).focus();
    await pane(page).getByRole('button', { name: 'Save to…' }).click();
    await expect.poll(() => pane(page).getByRole('status').textContent(), { timeout: 30_000 }).toBe('Saved to Saved take.wav.');
    await expect.poll(() => options(page).nth(saveIndex).locator('[aria-label="Downloaded to this Mac"]').count(), { timeout: 10_000 }).toBe(1);
    // The search field keeps the focus through the save: select-all takes its text, not the page.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Search');
    await page.keyboard.press('ControlOrMeta+A');
    const query = await field(page).inputValue();
    expect(query).not.toBe('');
    expect(await field(page).evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd])).toEqual([0, query.length]);

    // Space, away from the field, plays the selected result's preview.
    await options(page).nth(saveIndex).focus();
    await page.keyboard.press('Space');
    await expect.poll(() => pane(page).getByRole('button', { name: 'Pause preview' }).count(), { timeout: 20_000 }).toBe(1);
    await snap(page, 'palette-search-saved-playing.png');
    await page.keyboard.press('Space');
    await expect.poll(() => pane(page).getByRole('button', { name: 'Play preview' }).count(), { timeout: 10_000 }).toBe(1);

    // Send to Live: the clip lands in the fake Live's Set.
    const sendIndex = firstIndex;
    await options(page).nth(sendIndex).click();
    await pane(page).getByRole('button', { name: 'Send to Live' }).click();
    await expect.poll(() => pane(page).getByRole('status').textContent(), { timeout: 30_000 }).toBe('Sent to Live.');
    const drums = (await live!.dump()).tracks!.find((track) => track.name === 'Drums')!;
    expect(drums.clips?.['0']).toMatchObject({ name: topThree[0]!.displayName, file: realpathSync(cachedFirst.path) });

    // Return opens the selection on the web, records the query and hides the palette.
    const openedBefore = shell.standIn.recorder.openedExternal.length;
    await field(page).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => paletteWindow().isVisible(), { timeout: 10_000 }).toBe(false);
    await expect.poll(() => shell.standIn.recorder.openedExternal.slice(openedBefore), { timeout: 10_000 }).toEqual([expect.stringMatching(new RegExp(`^${service.origin}/.+`))]);

    // Shown again it starts over: an empty field with the recent search and the save under Recent downloads,
    // where a double-click reveals the file.
    await showSearchPalette();
    // The field keeps the focus it had when hidden, so the page starts over on main's shown notice,
    // which follows the show.
    await expect.poll(() => field(page).inputValue(), { timeout: 10_000 }).toBe('');
    await expect.poll(() => page.getByRole('region', { name: 'Recent searches' }).getByRole('button', { name: 'kick' }).count(), { timeout: 10_000 }).toBe(1);
    const download = page.getByRole('region', { name: 'Recent downloads' }).locator('[data-recent-download]');
    await expect.poll(() => download.count(), { timeout: 10_000 }).toBe(1);
    expect(await download.textContent()).toContain('Saved take');
    await download.dblclick();
    await expect.poll(() => shell.standIn.recorder.shownInFolder.includes(savedPath), { timeout: 10_000 }).toBe(true);
    await snap(page, 'palette-search-recent-downloads.png');

    // Tab on the empty field shows plugin mode; the Search tab goes back; Escape hides.
    await field(page).focus();
    await page.keyboard.press('Tab');
    await expect.poll(() => page.locator('[data-root="PaletteApp"]').getAttribute('data-mode')).toBe('plugins');
    await page.getByRole('tab', { name: 'Search' }).click();
    await expect.poll(() => page.locator('[data-root="PaletteApp"]').getAttribute('data-mode')).toBe('search');
    await field(page).focus();
    await page.keyboard.press('Escape');
    await expect.poll(() => paletteWindow().isVisible(), { timeout: 10_000 }).toBe(false);

    // Pinned, the palette stays when another window takes the focus; unpinned, it hides.
    const again = await showSearchPalette();
    expect(await field(again).inputValue()).toBe('');
    await again.keyboard.press('Meta+p');
    await expect.poll(() => again.getByRole('button', { name: 'Unpin' }).count()).toBe(1);
    await snap(again, 'palette-search-pinned.png');
    app.context.ui.showMainWindow();
    await expect.poll(() => app.context.windows.main?.isFocused() ?? false, { timeout: 20_000 }).toBe(true);
    expect(paletteWindow().isVisible()).toBe(true);
    paletteWindow().focus();
    await expect.poll(() => paletteWindow().isFocused(), { timeout: 10_000 }).toBe(true);
    await again.getByRole('button', { name: 'Unpin' }).click();
    await expect.poll(() => again.getByRole('button', { name: 'Keep open' }).count()).toBe(1);
    app.context.ui.showMainWindow();
    await expect.poll(() => paletteWindow().isVisible(), { timeout: 20_000 }).toBe(false);
  }, 300_000);
});
