// Settings over the real main process on the stand-in shell, signed in to the service stand-in on a paid
// plan with a usage breakdown and 230 items in the trash: the Trash tab loads more twice, restores two
// rows (the snapshot read again, the selection emptied) and empties the trash after the window's confirm;
// an AI switch writes its pair and shows the new value only once the snapshot is read again; the billing
// portal lands on the stand-in browser's own page. On the Desktop tab the search shortcut becomes Alt+F5
// and sync is paused; after a quit and a new start the row reads it active, the shell holds it, and
// preferences.json and the pause file say so. Screenshots of the eight tabs in both looks.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveDevUserDataDir } from '../main/core/dev-user-data';
import { startDesktopApp, type DesktopApp } from '../main/index';
import type { StandInShell } from '../stand-ins/desktop-shell/shell';
import { routes as accountRoutes } from '../stand-ins/service/account/account-routes';
import { routes as authRoutes } from '../stand-ins/service/auth/auth-routes';
import { startServiceStandIn, type ServiceStandIn } from '../stand-ins/service/server';
import { settingsAreaOf } from '../stand-ins/service/account/settings-area';
import { routes as settingsRoutes } from '../stand-ins/service/account/settings-routes';
import { signInToStandIn, type StandInSession } from '../stand-ins/service/auth/test-session';
import { shellUnder } from './support/fresh-shells';
import { mainWindowPage } from './support/main-window-page';
import { useRendererBuild } from './support/renderer-build';
import { completedOnboardingStore, devAppEnv } from './support/signed-in-app';
import { snapshot } from './support/view-screenshot';

const TAB_FILES = [
  ['Account', 'account'],
  ['Desktop', 'desktop'],
  ['DAWs', 'daws'],
  ['Apps', 'apps'],
  ['AI models', 'models'],
  ['Storage', 'storage'],
  ['Billing', 'billing'],
  ['Trash', 'trash'],
] as const;

const RENDERER_DIR = useRendererBuild('settings-account');

interface World {
  root: string;
  service: ServiceStandIn;
  session: StandInSession;
}

interface Running {
  shell: StandInShell;
  app: DesktopApp;
  page: Page;
}

const worlds: World[] = [];
const runs: Running[] = [];

async function world(trashCount = 230): Promise<World> {
  const root = mkdtempSync(join(tmpdir(), 'riredo-e2e-settings-'));
  const service = await startServiceStandIn({ routes: [...authRoutes, ...accountRoutes, ...settingsRoutes] });
  const session = signInToStandIn(service);
  const account = settingsAreaOf(service.context).accountFor(session.userId, 'pro');
  account.trash = account.trash.slice(0, trashCount);
  const made = { root, service, session };
  worlds.push(made);
  return made;
}

async function launch({ root, service, session }: World, platform: 'darwin' | 'win32'): Promise<Running> {
  const shell = shellUnder(root, { platform, rendererDir: RENDERER_DIR });
  const auth = {
    getState: () => ({ status: 'signed_in', storageBackend: 'file', user: { id: session.userId, email: 'demo@riredo.test', emailVerified: true, name: 'Demo Producer' } }) as never,
    fetchAuthenticatedJson: (path: string, init?: unknown) => session.fetchAuthenticatedJson(path, init as never),
  };
  const app = await startDesktopApp(shell, {
    env: devAppEnv(service.origin),
    managers: { auth, onboardingStore: completedOnboardingStore() },
  });
  if (!app) throw new Error('the lock in the user-data folder was refused');
  const page = await mainWindowPage(app, shell);
  const running = { shell, app, page };
  runs.push(running);
  return running;
}

async function quit(running: Running) {
  runs.splice(runs.indexOf(running), 1);
  running.shell.app.quit();
  await running.shell.standIn.closed;
}

afterEach(async () => {
  for (const running of runs.splice(0)) {
    running.shell.app.exit(0);
    await running.shell.standIn.closed;
  }
  for (const made of worlds.splice(0)) {
    await made.service.close();
    rmSync(made.root, { recursive: true, force: true });
  }
});

async function openTab(page: Page, label: string) {
  if ((await page.locator('[data-view="settings"]').count()) === 0) await page.getByRole('button', { name: 'Settings', exact: true }).click();
  // The sidebar opens over the page while the pointer is on it.
  await page.mouse.move(900, 500);
  await page.getByRole('tab', { name: label, exact: true }).click();
  await page.locator(`[data-view="settings"][data-tab]`).waitFor();
}

// Past the switch's slide and the images' decode.
const snap = (page: Page, file: string) => snapshot(page, file);

async function snapAllTabs(page: Page, look: string) {
  for (const [label, id] of TAB_FILES) {
    await openTab(page, label);
    await page.locator(`[data-view="settings"][data-tab="${id}"]`).waitFor();
    if (id === 'account') await page.getByText('Email & password').waitFor();
    if (id === 'billing') await page.getByText(/^Status: active/).waitFor();
    if (id === 'trash') await page.getByText(/items · /).waitFor();
    if (id === 'storage') await page.getByText('Bounces').waitFor();
    await snap(page, `settings-${look}-${id}.png`);
    if (id === 'desktop') {
      // Downloads (macOS), Updates, maintenance and About, below the fold.
      await page.getByRole('region', { name: 'About' }).scrollIntoViewIfNeeded();
      await snap(page, `settings-${look}-desktop-lower.png`);
    }
  }
}

const rowCount = (page: Page) => page.getByRole('region', { name: 'Trash items' }).getByRole('checkbox').count();
const seen = (made: World) => settingsAreaOf(made.service.context).seen;

describe('Settings over the real main process', () => {
  it('pages, restores and empties the trash, writes an AI switch pair and opens the billing portal', async () => {
    const made = await world();
    const { page, shell } = await launch(made, 'darwin');

    await openTab(page, 'Trash');
    await page.getByText('230 items · ').waitFor({ timeout: 20_000 });
    expect(await rowCount(page)).toBe(100);
    await page.getByText('Showing 100 of 230').waitFor();
    await page.getByRole('button', { name: 'Load more' }).click();
    await page.getByText('Showing 200 of 230').waitFor();
    await page.getByRole('button', { name: 'Load more' }).click();
    await expect.poll(() => rowCount(page)).toBe(230);
    expect(await page.getByRole('button', { name: 'Load more' }).count()).toBe(0);
    // The further pages carry the cursor alone; the first came with the snapshot.
    const pages = seen(made).filter((entry) => entry.route === 'trash' && entry.method === 'GET').map((entry) => entry.query);
    expect(pages.filter((query) => query.includes('cursor'))).toEqual(['limit=100&cursor=100', 'limit=100&cursor=200']);

    // Two rows from the pages loaded later, restored together.
    const boxes = page.getByRole('region', { name: 'Trash items' }).getByRole('checkbox');
    const picked = [await boxes.nth(150).getAttribute('aria-label'), await boxes.nth(220).getAttribute('aria-label')];
    await boxes.nth(150).check();
    await boxes.nth(220).check();
    await page.getByRole('button', { name: 'Restore 2' }).click();
    await page.getByText('228 items · ').waitFor({ timeout: 20_000 });
    expect(await rowCount(page)).toBe(100);
    expect(await page.getByRole('button', { name: /^Restore \d/ }).count()).toBe(0);
    const restored = seen(made).filter((entry) => entry.route === 'trash-item' && entry.method === 'POST');
    expect(restored).toHaveLength(2);
    const account = settingsAreaOf(made.service.context).accountFor(made.session.userId, 'pro');
    expect(account.trash.some((row) => picked.includes(row.name))).toBe(false);

    shell.standIn.dialogs.nextResponse('confirm', true);
    await page.getByRole('button', { name: 'Empty trash' }).click();
    await page.getByText('Trash is empty.').waitFor({ timeout: 20_000 });
    expect(shell.standIn.recorder.dialogs.filter((dialog) => dialog.kind === 'confirm').map((dialog) => (dialog.options as { message: string }).message)).toEqual([
      'Permanently empty trash? This cannot be undone.',
    ]);
    expect(account.trash).toHaveLength(0);

    // The AI switch: the write is held a moment at the service, and the switch shows the old value until
    // the snapshot is read again.
    await openTab(page, 'Account');
    const tags = page.getByRole('switch', { name: 'Smart tags & sound profile' });
    await expect.poll(() => tags.getAttribute('aria-checked'), { timeout: 20_000 }).toBe('true');
    settingsAreaOf(made.service.context).switches.set('ai', { delayMs: 1_500 });
    const reads = () => seen(made).filter((entry) => entry.route === 'ai' && entry.method === 'GET').length;
    const readsBefore = reads();
    await tags.click();
    await expect.poll(() => tags.getAttribute('aria-busy')).toBe('true');
    expect(await tags.getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => tags.getAttribute('aria-checked'), { timeout: 20_000 }).toBe('false');
    settingsAreaOf(made.service.context).switches.delete('ai');
    expect(reads()).toBe(readsBefore + 1);
    const write = seen(made).find((entry) => entry.route === 'ai' && entry.method !== 'GET');
    expect(write?.body).toEqual({ detectInstruments: false, detectGenreMood: false });
    expect(account.ai.detectInstruments).toBe(false);
    expect(account.ai.detectGenreMood).toBe(false);

    await openTab(page, 'Billing');
    await page.getByText(/Status: active · Renews /).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Open billing portal' }).click();
    await expect.poll(() => shell.standIn.browserAnsweredOutside.length, { timeout: 20_000 }).toBe(1);
    expect(shell.standIn.browserAnsweredOutside[0]).toBe(`https://billing.stripe.com/p/session/test_${made.session.userId}_1`);
    const portal = shell.standIn.browserPages.at(-1)!;
    await portal.waitForSelector('[data-address]');
    expect(await portal.title()).toBe('billing.stripe.com');
    await snapshot(portal, 'settings-billing-portal-stand-in.png', 0);
  });

  it('keeps the search shortcut and the sync pause across a quit, and shows every tab in the macOS look', async () => {
    const made = await world();
    const first = await launch(made, 'darwin');
    await openTab(first.page, 'Desktop');
    const field = first.page.getByRole('textbox', { name: 'Search shortcut' });
    await expect.poll(() => field.isEnabled(), { timeout: 20_000 }).toBe(true);
    await field.fill('Alt+F5');
    await first.page.locator('.settings-hotkey').filter({ has: field }).getByRole('button', { name: 'Save' }).click();
    await first.page.getByText('Shortcut is active: ⌥F5.').waitFor({ timeout: 20_000 });
    const pause = first.page.getByRole('switch', { name: 'Pause Finder sync' });
    await pause.click();
    await expect.poll(() => pause.getAttribute('aria-checked'), { timeout: 20_000 }).toBe('true');
    await quit(first);

    const again = await launch(made, 'darwin');
    await openTab(again.page, 'Desktop');
    await again.page.getByText('Shortcut is active: ⌥F5.').waitFor({ timeout: 20_000 });
    expect(await again.page.getByRole('textbox', { name: 'Search shortcut' }).inputValue()).toBe('Alt+F5');
    await expect.poll(() => again.page.getByRole('switch', { name: 'Pause Finder sync' }).getAttribute('aria-checked'), { timeout: 20_000 }).toBe('true');
    expect(again.shell.globalShortcut.isRegistered('Alt+F5')).toBe(true);
    const userData = resolveDevUserDataDir({ isPackaged: false, hasUserDataDirSwitch: false, appDataDir: again.shell.app.getPath('appData') })!;
    const stored = JSON.parse(readFileSync(join(userData, 'preferences.json'), 'utf8'));
    expect(stored).toMatchObject({ paletteHotkey: 'Alt+F5', syncPaused: true });
    // A development build keeps the app group inside its own data folder.
    const published = JSON.parse(readFileSync(join(userData, 'finder-app-group', 'FinderSync', 'sync-pause.json'), 'utf8'));
    expect(published).toMatchObject({ schemaVersion: 1, paused: true });

    await snapAllTabs(again.page, 'mac');
  });

  it('shows every tab in the Windows look', async () => {
    const made = await world();
    const { page } = await launch(made, 'win32');
    await openTab(page, 'Desktop');
    await page.getByRole('switch', { name: 'Pause File Explorer sync' }).waitFor({ timeout: 20_000 });
    expect(await page.getByRole('region', { name: 'About' }).getByText('file', { exact: true }).count()).toBe(1);
    await snapAllTabs(page, 'windows');
  });
});
