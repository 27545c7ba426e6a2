// Every kind of result the demo catalogue holds, through the palette as a new user meets it: the real
// main process on the stand-in shell (its own save dialog window answered with Save), signed in to the
// development run's service stand-in (the demo projects in the project store, so a version is the saved
// Set or FL Studio project it is), and the shipped Remote Script in the fake Live. Per kind: which
// actions the detail offers, the name Save to… writes (with the extension of what the file is), and
// what Send to Live does, or that the placement refuses it when a window asks anyway. On macOS and
// Windows. Screenshots go to e2e/screenshots/.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, extname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_PALETTE_HOTKEY } from '../main/desktop/palette-hotkey';
import { startDesktopApp, type DesktopApp } from '../main/index';
import type { SearchAssetCache } from '../main/search/index';
import { freeBasePort, type FakeLive } from '../stand-ins/ableton-live/fake-live';
import { createStandInShell, type StandInShell } from '../stand-ins/desktop-shell/shell';
import { signInToStandIn, type StandInSession } from '../stand-ins/service/auth/test-session';
import { demoAccountProjects } from '../stand-ins/service/demo/demo-accounts';
import { freeLoopbackPort, startDevelopmentService } from '../stand-ins/service/development';
import type { DemoItem } from '../stand-ins/service/search/demo-catalogue';
import { searchAreaOf } from '../stand-ins/service/search/search-area';
import type { ServiceStandIn } from '../stand-ins/service/server';
import { waitForPageTitled } from './support/page-titled';
import { buildSearchRenderer } from './support/search-renderer-build';
import { closeWorld, completedOnboardingStore, devAppEnv, fakeLiveSetupDetection, fakeLiveSyncEngine, signedInAuth, startFakeLiveUnder } from './support/signed-in-app';
import { snapshot } from './support/view-screenshot';
import { startXvfb, type XDisplay } from './support/x-display';

const CANNOT_PLACE = { ok: false, errorCode: 'invalid_input', message: 'This item cannot be placed.' };
const REVEAL = { darwin: 'Reveal in Finder', win32: 'Reveal in File Explorer' } as const;
const DOWNLOADED = { darwin: 'Downloaded to this Mac', win32: 'Downloaded to this PC' } as const;

type Kind = 'stem' | 'bounce' | 'sample' | 'Live version' | 'FL version' | 'project' | 'track';
// Each row: the kind, the actions the detail offers (Reveal named per platform), the saved file's name
// from the result's title (null: nothing to save), and whether Send to Live places it.
const KINDS: ReadonlyArray<[Kind, string[], ((title: string) => string) | null, boolean]> = [
  ['stem', ['Save to…', 'Send to Live', 'Reveal', 'Find similar', 'Open on the web'], (title) => `${title}.wav`, true],
  ['bounce', ['Save to…', 'Send to Live', 'Reveal', 'Find similar', 'Open on the web'], (title) => `${title}.wav`, true],
  // A sample's title is its file's name already.
  ['sample', ['Save to…', 'Send to Live', 'Reveal', 'Open on the web'], (title) => title, true],
  ['track', ['Save to…', 'Send to Live', 'Reveal', 'Find similar', 'Open on the web'], (title) => `${title}.wav`, true],
  ['Live version', ['Save to…', 'Reveal', 'Open on the web'], (title) => `${title}.als`, false],
  ['FL version', ['Save to…', 'Reveal', 'Open on the web'], (title) => `${title}.flp`, false],
  ['project', ['Reveal', 'Open on the web'], null, false],
];

const options = (page: Page) => page.locator('[role="listbox"][aria-label="Results"] [role="option"]');
const pane = (page: Page) => page.getByRole('complementary', { name: 'Result details' });
const feedback = (page: Page) => pane(page).locator('.detail-pane__feedback').textContent({ timeout: 1000 }).catch(() => null);

beforeAll(() => buildSearchRenderer(), 240_000);

/** This process's environment without another display's authority. */
function inheritedEnv(): NodeJS.ProcessEnv {
  const { XAUTHORITY: _other, ...inherited } = process.env;
  return inherited;
}

/** Resolves once `check` answers true, else fails after `timeoutMs` naming what it waited for (a set-up has no expect.poll). */
async function until(what: string, check: () => boolean | Promise<boolean>, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await Promise.resolve(check()).catch(() => false)) return;
    if (Date.now() > deadline) throw new Error(`waited ${timeoutMs} ms for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe.each([
  ['darwin', 'mac'],
  ['win32', 'win'],
] as const)('every kind of search result in the palette on %s', (platform, look) => {
  let root: string;
  let service: ServiceStandIn;
  let session: StandInSession;
  let shell: StandInShell;
  let app: DesktopApp;
  let live: FakeLive | undefined;
  let page: Page;
  let display: XDisplay | undefined;

  beforeAll(async () => {
    // A screen of its own: the save dialog is a window a person answers, which a headless shell has not.
    display = await startXvfb(1280, 1024);
    root = mkdtempSync(join(tmpdir(), `riredo-e2e-result-kinds-${look}-`));
    for (const folder of ['home', 'live']) mkdirSync(join(root, folder), { recursive: true });
    service = await startDevelopmentService({ port: await freeLoopbackPort() });
    session = signInToStandIn(service);
    const basePort = await freeBasePort();
    const scenes = Array.from({ length: 8 }, (_, n) => `Scene ${n + 1}`);
    live = await startFakeLiveUnder(root, basePort, { name: 'Song', path: null, scenes, tracks: [{ name: 'Pads', kind: 'audio' }], selectedTrack: 0, selectedScene: 0 });
    shell = createStandInShell({
      platform,
      rendererDir: await buildSearchRenderer(),
      home: join(root, 'home'),
      env: { ...inheritedEnv(), DISPLAY: display.name, XDG_CONFIG_HOME: join(root, 'config') },
      headless: false,
      // The platform's own save dialog, as a person at the screen answers it.
      fileDialogWindows: true,
      exitProcess: () => undefined,
    });
    const started = await startDesktopApp(shell, {
      env: devAppEnv(service.origin),
      managers: { auth: signedInAuth(session), onboardingStore: completedOnboardingStore() },
      liveSessions: { syncEngine: fakeLiveSyncEngine(root, basePort) },
      abletonSetupDetection: fakeLiveSetupDetection(root, () => live !== undefined),
    });
    if (!started) throw new Error('the lock in a fresh user-data folder was refused');
    app = started;
    await until('the palette window', () => Boolean(app.context.windows.palette), 30_000);
    const hidden = await shell.standIn.pageOf(app.context.windows.palette!);
    await hidden.waitForFunction(() => typeof (window as any).desktop?.ableton?.placementAvailability === 'function', undefined, { timeout: 30_000 });
    const available = () => hidden.evaluate(() => (window as any).desktop.ableton.placementAvailability().then((answer: { available: boolean }) => answer.available === true));
    await until('Live to take audio', available, 60_000);
    if (!shell.standIn.shortcuts.press(DEFAULT_PALETTE_HOTKEY)) throw new Error('the palette hotkey is not registered');
    await until('the palette to show', () => app.context.windows.palette!.isVisible(), 20_000);
    page = await shell.standIn.pageOf(app.context.windows.palette!);
    await until('the search field to hold the focus', async () => (await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))) === 'Search', 10_000);
  }, 240_000);

  afterAll(async () => {
    await closeWorld({ shell, hosts: [live], service, root });
    await display?.stop();
  });

  /** The demo producer's first result of the kind, as the catalogue lists it. */
  function itemOf(kind: Kind): DemoItem {
    const items = searchAreaOf(service.context).catalogueFor(session.userId).items;
    const daws = new Map(demoAccountProjects('pro').map((project) => [project.id, project.daw]));
    const fl = (item: DemoItem) => /^fl/i.test(daws.get(item.projectId ?? '') ?? '');
    // One the palette tells apart by its title: samples of several projects share "Kick 01.wav".
    const alone = (item: DemoItem) => items.filter((other) => other.type === item.type && other.title === item.title).length === 1;
    const found = items.find((item) => {
      if (!alone(item)) return false;
      if (kind === 'sample') return item.type === 'file' && item.projectId !== null;
      if (kind === 'Live version') return item.type === 'version' && !fl(item);
      if (kind === 'FL version') return item.type === 'version' && fl(item);
      return item.type === kind;
    });
    if (!found) throw new Error(`the demo catalogue holds no ${kind}`);
    return found;
  }

  /** The Pads track's clips by slot. */
  const clips = async () => (await live!.dump()).tracks!.find((track) => track.name === 'Pads')!.clips ?? {};

  it.each(KINDS)('a %s offers only what fits it, saves under its own kind of name and goes to Live only as sound', async (kind, actions, savedName, places) => {
    const item = itemOf(kind);
    const field = page.getByRole('textbox', { name: 'Search' });
    await field.fill('');
    const asked = searchAreaOf(service.context).seen.length;
    await field.pressSequentially(item.title, { delay: 15 });
    // Picked once the full pass is drawn: a row it moves under a resting pointer takes the selection.
    const fullPass = () => searchAreaOf(service.context).seen.slice(asked).find((each) => each.route === 'search' && new URLSearchParams(each.query).get('phase') === null);
    await expect.poll(() => fullPass() !== undefined, { timeout: 20_000 }).toBe(true);
    const query = new URLSearchParams(fullPass()!.query).get('query');
    const answer = (await page.evaluate((asked) => (window as any).desktop.search.query({ query: asked, phase: 'full', limit: 50, requestId: 'test:rows' }), query)) as { results: unknown[] };
    await expect.poll(() => options(page).count(), { timeout: 20_000 }).toBe(answer.results.length);
    const row = options(page)
      .filter({ has: page.locator('.min-w-0 > span:first-child').getByText(item.title, { exact: true }) })
      .filter({ has: page.getByText(item.type, { exact: true }) })
      .first();
    await row.waitFor({ timeout: 30_000 });
    await row.click();
    const heading = pane(page).getByRole('heading', { level: 2 });
    await heading.hover();
    await expect.poll(() => pane(page).getAttribute('data-result-key'), { timeout: 30_000 }).toBe(`${item.type}:${item.id}`);

    const offered = await pane(page).getByRole('group', { name: 'Actions' }).locator('button').evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label')));
    expect(offered).toEqual(actions.map((action) => (action === 'Reveal' ? REVEAL[platform] : action)));

    const ref = { type: item.type, id: item.id, displayName: item.title, ...(item.projectId ? { projectId: item.projectId } : {}) };
    const before = await clips();
    if (places) {
      await pane(page).getByRole('button', { name: 'Send to Live' }).click();
      await expect.poll(() => feedback(page), { timeout: 30_000 }).toBe('Sent to Live.');
      const cached = (await (app.context.managers.searchAssetCache as SearchAssetCache).peek(ref))!;
      // One new clip, named as the result less its file's extension (a sample's title is its file
      // name), holding the drag cache's sound.
      const after = await clips();
      const added = Object.keys(after).filter((slot) => !(slot in before)).map((slot) => after[slot]);
      const extension = extname(cached.path);
      const clipName = item.title.endsWith(extension) ? item.title.slice(0, -extension.length) : item.title;
      expect(added).toEqual([expect.objectContaining({ name: clipName, file: realpathSync(cached.path) })]);
    } else {
      // Asked for anyway, as a window might: refused before Live or the service hears of it.
      const answer = await page.evaluate((input) => (window as any).desktop.ableton.placeSearchResult(input), ref);
      expect(answer).toEqual(CANNOT_PLACE);
      expect(await clips()).toEqual(before);
    }
    if (savedName) {
      await pane(page).getByRole('button', { name: 'Save to…' }).click();
      const dialog = await waitForPageTitled(() => shell.standIn.context!.pages(), 'Save to…', 15_000);
      const target = await dialog.locator('#path').inputValue();
      expect(basename(target)).toBe(savedName(item.title));
      await snapshot(dialog, `palette-result-kinds-save-${kind.replace(' ', '-').toLowerCase()}-${look}.png`);
      // The click closes the dialog's page as it answers, which a loaded machine may do before the click returns.
      await dialog.getByRole('button', { name: 'Save' }).click().catch((error: unknown) => {
        if (!dialog.isClosed()) throw error;
      });
      // The row says it is saved. (The pane's own "Saved to …" may be gone by then: the dialog window
      // closing over the palette hands the pointer's row the selection, as a hover does.)
      await expect.poll(() => row.locator(`[aria-label="${DOWNLOADED[platform]}"]`).count(), { timeout: 30_000 }).toBe(1);
      expect(existsSync(target)).toBe(true);
      // The bytes of the drag cache's copy, whose name a drag out carries.
      const cached = (await (app.context.managers.searchAssetCache as SearchAssetCache).peek({ type: item.type, id: item.id }))!;
      expect(readFileSync(target).equals(readFileSync(cached.path))).toBe(true);
      expect(/\.(wav|als|flp)$/.test(cached.filename)).toBe(true);
    }

    await snapshot(page, `palette-result-kinds-${kind.replace(' ', '-').toLowerCase()}-${look}.png`);
  });
});
