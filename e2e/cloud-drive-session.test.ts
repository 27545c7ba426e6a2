// The cloud drive through a whole session on macOS, with the real main process under the stand-in
// shell: the user signs in through the service stand-in's browser page, the app registers the domain
// through the sync-runtime stand-in (the native module's double, which publishes the domain state as
// the extension does), the popover's sync tile shows what the service reports for this computer, its
// folder button opens the folder the runtime names, and signing out removes the domain again.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopApp } from '../main/index';
import { createStandInShell, type StandInShell } from '../stand-ins/desktop-shell/shell';
import { finderAreaOf } from '../stand-ins/service/account/finder-routes';
import { loadRouteModules } from '../stand-ins/service/route-modules';
import { startServiceStandIn, type ServiceStandIn } from '../stand-ins/service/server';
import { NativeModuleDouble } from '../stand-ins/sync-runtime/macos/native-module-double';
import { createAppDomainManager } from '../main/app/cloud-drive/cloud-drive-domain';
import { createDesktopContext } from '../main/core/desktop-context';
import { PendingDeepLinkQueue } from '../main/app/lifecycle/deep-links';
import { ago } from './support/signed-in-answers';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SCREENSHOTS = join(ROOT, 'e2e', 'screenshots');

let service: ServiceStandIn;
let home: string | undefined;
let shell: StandInShell | undefined;

beforeAll(async () => {
  service = await startServiceStandIn({ routes: await loadRouteModules(join(ROOT, 'stand-ins', 'service')) });
});
afterAll(async () => {
  await service.close();
});
afterEach(async () => {
  shell?.app.exit(0);
  await shell?.standIn.closed;
  if (home) rmSync(home, { recursive: true, force: true });
  shell = undefined;
  home = undefined;
});

const tileTitles = (page: Page) => page.locator('.status-row .status-tile__title').allTextContents();
const verbs = (module: NativeModuleDouble) => module.calls.filter((call) => call.startsWith('run ')).map((call) => call.slice(4));

describe('the cloud drive through a signed-in session on macOS', () => {
  it('shows the service’s sync state, opens the runtime’s folder, and unregisters at sign-out', async () => {
    home = mkdtempSync(join(tmpdir(), 'riredo-e2e-cloud-session-'));
    const groupDir = join(home, 'group');
    const sharedDir = join(groupDir, 'FinderSync');
    const cloudFolder = join(home, 'CloudStorage', 'Riredo-Riredo');
    mkdirSync(cloudFolder, { recursive: true });
    const module = new NativeModuleDouble({ sharedDir, publish: true });
    // The runtime answers the reveal with the folder of this machine's cloud drive.
    module.answer('reveal-sync', { openURL: pathToFileURL(cloudFolder).href, message: 'Opened Riredo in Finder.' });
    finderAreaOf(service.context).setRows('user_demo_producer', [
      { domainIdentifier: 'windows:0123456789abcdef0123456789abcdef', healthCounters: { pendingItemCount: 9, lastSyncAt: ago(30_000), lastErrorCode: null } },
      { domainIdentifier: 'riredo', healthCounters: { pendingItemCount: 3, lastSyncAt: ago(60_000), lastErrorCode: null } },
    ]);

    shell = createStandInShell({ platform: 'darwin', home: join(home, 'home'), env: { ...process.env, XDG_CONFIG_HOME: join(home, 'config') }, exitProcess: () => undefined });
    const env = { VAVUZU_ZIVUDOZ_DEV: '1', VAVUZU_ZIVUDOZ_DEV_SHARE_FINDER: '1', RIREDO_FINDER_APP_GROUP_DIR: groupDir, RIREDO_WEB_BASE_URL: service.origin };
    // The app's own domain manager, with the module double in place of the native module.
    const domain = createAppDomainManager(createDesktopContext({ shell, env, pendingDeepLinks: new PendingDeepLinkQueue() }), { nativeFileProviderModule: module });
    const app = await startDesktopApp(shell, { view: 'popover', env, managers: { domain } });
    if (!app) throw new Error('the lock in a fresh user-data folder was refused');
    const page = await shell.standIn.pageOf(app.window);
    await page.waitForSelector('[data-form="signed-out"]');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => shell!.standIn.browserPages.length, { timeout: 10_000 }).toBeGreaterThan(0);
    await shell.standIn.browserPages.at(-1)!.getByRole('button', { name: /Continue as/ }).first().click();
    await page.waitForSelector('[data-form="signed-in"]', { timeout: 15_000 });

    // Signing in registers the domain; the tiles follow the summary.
    await expect.poll(() => verbs(module), { timeout: 30_000 }).toContain('riredo-finder://domain/register');
    await expect.poll(() => tileTitles(page), { timeout: 30_000 }).toEqual(['Finder connected', 'Syncing 3 items']);
    expect(service.requests.some((request) => request.method === 'GET' && request.path === '/api/finder/state')).toBe(true);

    await page.getByRole('button', { name: 'Open Finder location' }).click();
    await expect.poll(() => shell!.standIn.recorder.openedPaths, { timeout: 15_000 }).toEqual([cloudFolder]);
    expect(verbs(module)).toContain('riredo-finder://reveal-sync');
    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SCREENSHOTS, 'popover-sync-session-macos.png'), omitBackground: true });

    const state = await page.evaluate(() => (window as unknown as { desktop: { auth: { signOut(): Promise<{ status: string }> } } }).desktop.auth.signOut());
    expect(state.status).toBe('signed_out');
    // The removal that keeps what the drive has not uploaded.
    await expect.poll(() => verbs(module), { timeout: 30_000 }).toContain('riredo-finder://domain/remove-preserving');
    const published = JSON.parse(readFileSync(join(sharedDir, 'domain-state.json'), 'utf8'));
    expect(published.diagnostics.targetDomainRegistered).toBe(false);
    await page.waitForSelector('[data-form="signed-out"]', { timeout: 10_000 });
  });
});
