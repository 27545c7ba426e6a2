// The sync state as the user sees it on Windows, with the real main process under the stand-in shell:
// the sync host's published domain state (ledger rows, held deletes) and its parked hold, which the
// app's question has not answered yet, reach the popover's sync panel, Home's sync card and the
// tray's hover text alike through the sync summary, and "Show recovered files" answers for a folder
// that is gone.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { AuthManagerLike } from '../main/core/desktop-context';
import { startDesktopApp } from '../main/index';
import type { AuthState, DesktopPreferencesState } from '../shared/ipc/records';
import { parkDeletes } from '../stand-ins/sync-runtime/shared-state/delete-hold-engine';
import { useFreshShells } from './support/fresh-shells';
import { ago, SIGNED_IN_PREFERENCES, signedInAuthState } from './support/signed-in-answers';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SCREENSHOTS = join(ROOT, 'e2e', 'screenshots');
const VANISHED = 'local-recovery:removed-20261005T120000Z-0a1b2c3d';

// What a Windows sync host publishes after a burst of deletes: four parked, five ledger rows.
function writeDomainState(file: string): void {
  const row = (id: string, itemName: string, code: string, durable: boolean, message = 'The host could not sync this item.', recoveryHint = 'Save it again.') => ({
    id,
    itemName,
    code,
    message,
    recoveryHint,
    occurredAt: ago(60_000),
    durable,
  });
  const state = {
    version: 1,
    updatedAt: ago(0),
    domains: [{ identifier: 'riredo', displayName: 'Riredo' }],
    diagnostics: { totalDomains: 1, targetDomainRegistered: true, managerAvailable: true, errorCount: 5, pendingMutationCount: 0, failedUploadCount: 0, heldDeleteCount: 4 },
    syncErrors: [
      row('rdo:file:01J9UPLOADSTALL', 'Projects\\Late Set\\Kick.wav', 'UPLOAD_STALLED', false),
      row(VANISHED, 'This item', 'LOCAL_COPY_KEPT', true, '3 files existed only on this PC.', 'C:\\Users\\dev\\AppData\\Local\\Riredo\\FinderSync\\offline-recovery'),
      row('rdo:file:01J9ZK3A5BC7D8E9F0', 'Projects\\Late Set\\Bassline.als', 'PLACEHOLDER_PATH_OCCUPIED', true),
      row('rdo:project:p1', 'This item', 'CHANGE_ITEM_BLOCKED', false),
      row('rdo:file:01J9REJECTED', 'Projects/Night Drive/Vocals.wav', 'SERVER_REJECTED', true),
    ],
  };
  writeFileSync(file, `${JSON.stringify(state, null, 2)}\n`);
}

const preferences = SIGNED_IN_PREFERENCES as unknown as DesktopPreferencesState;

/** The sync card's state as a surface shows it: title, detail and the listed rows. */
async function cardOf(page: Page, card: string) {
  return page.evaluate((selector) => {
    const root = document.querySelector(selector)!;
    const text = (query: string) => root.querySelector(query)?.textContent ?? null;
    return {
      title: text('.sync-panel__title span:last-child, .home-sync__title'),
      detail: text('.sync-panel__detail, .home-sync__detail'),
      rows: Array.from(root.querySelectorAll('.sync-ledger__name')).map((el) => el.textContent),
    };
  }, card);
}

describe('the Windows sync state', () => {
  const freshShell = useFreshShells('sync-state');
  let shared: string | undefined;
  afterEach(() => {
    if (shared) rmSync(shared, { recursive: true, force: true });
    shared = undefined;
  });

  it('shows the host’s state alike in the popover, on Home and in the tray', async () => {
    shared = mkdtempSync(join(tmpdir(), 'riredo-shared-state-'));
    // The shared directory with every file the host and the app keep in it, the delete hold included.
    const sharedDir = join(shared, 'FinderSync');
    mkdirSync(sharedDir);
    const env = { VAVUZU_ZIVUDOZ_DEV: '1', VAVUZU_ZIVUDOZ_DEV_SHARE_FINDER: '1', RIREDO_FINDER_APP_GROUP_DIR: shared };
    writeDomainState(join(sharedDir, 'domain-state.json'));
    await parkDeletes(sharedDir, 'win32', { count: 4 });

    const shell = freshShell('win32');
    await shell.app.whenReady();
    // Chromium here reports Linux: every window acts out the navigator of a Windows web view.
    await shell.standIn.context!.addInitScript(() => Object.defineProperty(Navigator.prototype, 'platform', { get: () => 'Win32' }));
    const auth: AuthManagerLike = { getState: () => signedInAuthState() as AuthState };
    const app = await startDesktopApp(shell, {
      view: 'popover',
      env,
      managers: {
        auth,
        onboardingStore: { getState: () => ({ status: 'complete', completedAt: ago(86_400_000), forced: false }), complete: () => ({ status: 'complete', completedAt: null, forced: false }), reset: () => ({ status: 'pending', completedAt: null, forced: false }) },
        preferencesController: { get: () => preferences, set: async () => preferences },
      },
    });
    if (!app) throw new Error('the lock in a fresh user-data folder was refused');

    const popover = await shell.standIn.pageOf(app.window);
    await popover.waitForSelector('.sync-panel .sync-ledger');
    expect(await cardOf(popover, '.sync-panel')).toEqual({
      title: '4 deletions waiting for your answer',
      detail: 'Riredo paused these deletions. Choose Confirm delete or Restore local copy in the Riredo dialog.',
      rows: ['This item', 'Bassline.als', 'Vocals.wav'],
    });
    expect(await popover.getByRole('button', { name: 'View all 5 issues' }).count()).toBe(1);
    // The host's hint names a folder inside the app's data: it is never shown.
    expect(await popover.locator('.sync-panel').textContent()).not.toContain('AppData');
    await expect.poll(() => shell.standIn.tray.current()?.toolTip, { timeout: 10_000 }).toBe('Riredo \u2014 4 deletions waiting for your answer');

    await popover.getByRole('button', { name: 'Show recovered files' }).click();
    const notice = popover.locator('.sync-panel .sync-ledger__notice');
    await notice.waitFor();
    expect(await notice.textContent()).toBe('Those recovered files are no longer on this PC.');
    expect(shell.standIn.recorder.openedPaths).toEqual([]);
    mkdirSync(SCREENSHOTS, { recursive: true });
    await popover.waitForTimeout(300);
    await popover.screenshot({ path: join(SCREENSHOTS, 'popover-sync-windows.png'), omitBackground: true });

    // "View all" opens the main window at its sync issues: Home lists the whole ledger in place.
    await popover.getByRole('button', { name: 'View all 5 issues' }).click();
    await expect.poll(() => app.context.windows.main !== null, { timeout: 10_000 }).toBe(true);
    const main = await shell.standIn.pageOf(app.context.windows.main!);
    await main.waitForSelector('.home-sync .sync-ledger');
    await expect.poll(() => main.locator('.home-sync .sync-ledger__row').count(), { timeout: 10_000 }).toBe(5);
    const home = await cardOf(main, '.home-sync');
    expect({ title: home.title, detail: home.detail }).toEqual({
      title: '4 deletions waiting for your answer',
      detail: 'Riredo paused these deletions. Choose Confirm delete or Restore local copy in the Riredo dialog.',
    });
    expect(home.rows).toEqual(['This item', 'Bassline.als', 'Vocals.wav', 'Project p1', 'Kick.wav']);
    expect(await main.locator('.home-sync .sync-ledger__more').count()).toBe(0);
    await main.waitForTimeout(300);
    await main.screenshot({ path: join(SCREENSHOTS, 'main-home-sync-windows.png') });
  });
});
