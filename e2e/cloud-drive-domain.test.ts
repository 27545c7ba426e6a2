// The cloud-drive domain from the developer panel, with the real main process on the stand-in shell
// acting macOS: its domain manager finds the stand-in bridge in a temporary app folder, which
// registers the domain in a temporary shared folder; the panel then lists what `domain-state.json` says.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { AuthManagerLike } from '../main/core/desktop-context';
import { startDesktopApp } from '../main/index';
import { readRuns } from '../stand-ins/sync-runtime/scripted-answers';
import { writeBridgeShim } from '../stand-ins/sync-runtime/launchers';
import { IPC_CHANNELS as C } from '../shared/ipc/channels';
import type { AuthState } from '../shared/ipc/records';
import { useFreshShells } from './support/fresh-shells';
import { signedInAnswers } from './support/signed-in-answers';

const SCREENSHOTS = join(fileURLToPath(new URL('..', import.meta.url)), 'e2e', 'screenshots');

const freshShell = useFreshShells('domain');
let home: string | undefined;

afterEach(() => {
  if (home) rmSync(home, { recursive: true, force: true });
  home = undefined;
});

/** A signed-in session without a service: the account's screens show their own not-loaded states. */
function signedInAuth(): AuthManagerLike {
  const state = signedInAnswers('darwin', 0)[C.authGetState] as AuthState;
  return {
    getState: () => state,
    hydrate: async () => undefined,
    fetchAuthenticatedJson: async () => {
      throw new Error('No service in this test.');
    },
  };
}

describe('the developer panel on macOS', () => {
  it('registers the domain through the bridge and lists the one active domain the shared state names', async () => {
    home = mkdtempSync(join(tmpdir(), 'riredo-e2e-domain-'));
    const groupDir = join(home, 'group');
    const sharedDir = join(groupDir, 'FinderSync');
    const appDir = join(home, 'app');
    writeBridgeShim(appDir, sharedDir);
    const shell = freshShell('darwin');
    // The development lookup finds the bridge in the app folder's `build/`.
    shell.app.getAppPath = () => appDir;
    const app = await startDesktopApp(shell, {
      view: 'main',
      env: { VAVUZU_ZIVUDOZ_DEV: '1', VAVUZU_ZIVUDOZ_DEV_SHARE_FINDER: '1', RIREDO_FINDER_APP_GROUP_DIR: groupDir },
      managers: { auth: signedInAuth() },
    });
    if (!app) throw new Error('the lock in a fresh user-data folder was refused');
    await expect.poll(() => app.context.windows.main !== null, { timeout: 10_000 }).toBe(true);
    const page = await shell.standIn.pageOf(app.context.windows.main!);
    if (await page.locator('[data-screen="onboarding"]').count()) await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('button', { name: 'Settings' }).first().click();
    // The sidebar opens over the page while the pointer is on it, as it is after that click.
    await page.mouse.move(900, 500);
    await page.getByRole('tab', { name: 'Desktop' }).click();
    await page.getByRole('button', { name: 'Show diagnostics' }).click();
    const panel = page.getByLabel('Diagnostics');
    await expect.poll(() => panel.getByText('No domains tracked.').count(), { timeout: 10_000 }).toBe(1);

    await panel.getByRole('button', { name: 'Register', exact: true }).click();
    const domains = panel.locator('.dev-panel__domain');
    await expect.poll(() => domains.count(), { timeout: 30_000 }).toBe(1);
    expect(await domains.locator('.dev-panel__domain-name').textContent()).toBe('riredo');
    expect(await domains.locator('.dev-panel__domain-status').textContent()).toMatch(/^active · updated/);
    expect(await panel.getByRole('heading', { name: /Registered Finder sync domains \(1\)/ }).count()).toBe(1);

    const published = JSON.parse(readFileSync(join(sharedDir, 'domain-state.json'), 'utf8'));
    expect(published.diagnostics.targetDomainRegistered).toBe(true);
    expect(published.domains.map((entry: { identifier: string }) => entry.identifier)).toEqual(['riredo']);
    expect(readRuns(sharedDir, 'bridge').filter((run) => run.event === 'start').map((run) => new URL(run.url).pathname)).toContain('/register');

    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOTS, 'developer-panel-domain.png') });
  });
});
