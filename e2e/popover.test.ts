// The tray popover in Chromium through the stand-in shell. With the real main process the signed-out
// card renders even while main answers none of the popover's session channels, in both platform looks;
// with a signed-in account's answers the full card lays out and reports its natural height.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ShellPlatform } from '../main/shell/types';
import { startDesktopApp } from '../main/index';
import { POPOVER_WIDTH } from '../main/windows/popover-window';
import { IPC_CHANNELS as C } from '../shared/ipc/channels';
import { useFreshShells } from './support/fresh-shells';
import { ago, signedInAnswers } from './support/signed-in-answers';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SCREENSHOTS = join(ROOT, 'e2e', 'screenshots');

describe('the tray popover', () => {
  const freshShell = useFreshShells('popover');

  async function openPopover(platform: ShellPlatform): Promise<Page> {
    const shell = freshShell(platform);
    const app = await startDesktopApp(shell, { view: 'popover', env: { VAVUZU_ZIVUDOZ_DEV: '1' } });
    if (!app) throw new Error('the lock in a fresh user-data folder was refused');
    const page = await shell.standIn.pageOf(app.window);
    if (platform === 'win32') {
      // Chromium here reports Linux: act out the navigator of a Windows web view and load the page again.
      await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'platform', { get: () => 'Win32' }));
      await page.reload();
    }
    await page.waitForSelector('[data-form="signed-out"]');
    return page;
  }

  it.each([
    ['darwin', 'popover-macos.png'],
    ['win32', 'popover-windows.png'],
  ] as const)('renders the signed-out card on %s', async (platform, file) => {
    const page = await openPopover(platform);
    const card = page.locator('.signed-out-card');
    await expect.poll(() => card.getByRole('heading').textContent(), { timeout: 10_000 }).toBe('Sign in to Riredo');
    expect(await card.getByRole('button', { name: 'Sign in' }).isEnabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Quit Riredo' }).count()).toBe(1);
    expect(await page.evaluate(() => document.documentElement.classList.contains('platform-win32'))).toBe(platform === 'win32');
    expect(await page.evaluate(() => document.title)).toBe('Riredo Desktop');
    // The logo ladder's first picture loads from the app's own files.
    await expect.poll(() => page.evaluate(() => (document.querySelector('.signed-out-card__logo') as HTMLImageElement | null)?.naturalWidth ?? 0), { timeout: 10_000 }).toBeGreaterThan(0);

    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.waitForTimeout(300); // let the entrance animation settle
    await page.screenshot({ path: join(SCREENSHOTS, file), omitBackground: true });
  });
});

describe('the signed-in popover', () => {
  const freshShell = useFreshShells('popover-in');

  // What the main process answers for a signed-in account with a few projects and some activity.
  function answers(platform: ShellPlatform): Record<string, unknown> {
    return {
      ...signedInAnswers(platform, 2),
      [C.userGetProfile]: null,
      [C.userGetStorage]: { tier: 'pro', storage: { used: 1.5 * 1024 ** 3, limit: 10 * 1024 ** 3 } },
      [C.userGetCounts]: { projects: 12, sharedByMe: 3, sharedWithMe: 0, hasMoreShares: false, dawProjects: { ableton: 8, flStudio: 4 }, bounces: 21, stems: 0 },
      [C.userGetActivity]: {
        ok: true,
        nextCursor: null,
        events: [
          { id: '1', type: 'upload', description: 'Uploaded a new version', projectName: 'Night Drive', actorName: 'Ada Lovelace', occurredAt: ago(300_000) },
          { id: '2', type: 'comment', description: 'Commented on Bassline v3', projectName: 'Summer EP', actorName: 'Grace Hopper', occurredAt: ago(7_200_000) },
          { id: '3', type: 'share', description: 'Shared a stems pack', actorName: 'Alan Turing', occurredAt: ago(3 * 86_400_000) },
        ],
      },
      [C.updateGetState]: {
        status: 'available',
        enabled: true,
        autoDownload: true,
        autoInstallOnAppQuit: true,
        currentVersion: '1.2.0',
        availableVersion: '1.3.0',
        downloadedVersion: null,
        lastCheckedAt: null,
        error: null,
        downloadProgress: null,
      },
      [C.onboardingGetSetupStatus]: { phase: 'ready', steps: { finder: 'ok', dawScan: 'ok' }, daws: [] },
    };
  }

  it.each([
    ['darwin', 'popover-signed-in-macos.png'],
    ['win32', 'popover-signed-in-windows.png'],
  ] as const)('lays out the signed-in card on %s and reports its height', async (platform, file) => {
    const shell = freshShell(platform);
    await shell.app.whenReady();
    for (const [channel, value] of Object.entries(answers(platform))) shell.ipc.handle(channel, () => value);
    const heights: number[] = [];
    shell.ipc.handle(C.uiSetPopoverHeight, (_event, height: unknown) => void heights.push(height as number));

    const win = shell.windows.create({ width: 380, height: 720, show: true, webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false } });
    const page = await shell.standIn.pageOf(win);
    if (platform === 'win32') await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'platform', { get: () => 'Win32' }));
    await win.loadFile(shell.rendererEntry, { query: { view: 'popover' } });
    await page.waitForSelector('[data-form="signed-in"]');
    await expect.poll(() => page.locator('.activity-row').count(), { timeout: 10_000 }).toBe(3);
    await page.waitForTimeout(300);

    const natural = await page.evaluate(() => {
      const shellEl = document.querySelector('.popover-shell') as HTMLElement;
      const scroller = document.querySelector('.popover-scroll') as HTMLElement;
      const style = getComputedStyle(shellEl);
      const margins = parseFloat(style.marginTop) + parseFloat(style.marginBottom);
      return Math.ceil(shellEl.offsetHeight + margins - scroller.clientHeight + scroller.scrollHeight) + 2;
    });
    expect(heights.at(-1)).toBe(natural);
    // Sized to that report, the page fits its window: the card does not scroll and nothing overflows.
    win.setBounds({ height: natural });
    await expect
      .poll(() => page.evaluate(() => {
        const scroller = document.querySelector('.popover-scroll') as HTMLElement;
        return [document.documentElement.scrollHeight <= innerHeight, scroller.scrollHeight <= scroller.clientHeight];
      }), { timeout: 10_000 })
      .toEqual([true, true]);
    expect(new Set(heights).size).toBe(heights.length);
    expect(await page.getByRole('button', { name: platform === 'win32' ? 'Open File Explorer location' : 'Open Finder location' }).count()).toBe(1);

    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOTS, file), omitBackground: true });
  });
  it('keeps the file-manager tile’s "Needs attention" button inside its tile', async () => {
    const shell = freshShell('darwin');
    await shell.app.whenReady();
    const failed = { ...answers('darwin'), [C.onboardingGetSetupStatus]: { phase: 'ready', steps: { finder: 'failed', dawScan: 'ok' }, daws: [], error: 'The extension did not answer.' } };
    for (const [channel, value] of Object.entries(failed)) shell.ipc.handle(channel, () => value);
    shell.ipc.handle(C.uiSetPopoverHeight, () => undefined);
    const win = shell.windows.create({ width: POPOVER_WIDTH, height: 720, show: true, webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false } });
    const page = await shell.standIn.pageOf(win);
    await win.loadFile(shell.rendererEntry, { query: { view: 'popover' } });
    const button = page.getByRole('button', { name: 'Needs attention' });
    await button.waitFor({ timeout: 10_000 });
    const fit = await button.evaluate((element) => {
      const tile = (element.closest('.status-tile') as HTMLElement).getBoundingClientRect();
      const own = element.getBoundingClientRect();
      return { inside: own.left >= tile.left && own.right <= tile.right, clipped: element.scrollWidth > element.clientWidth };
    });
    expect(fit).toEqual({ inside: true, clipped: false });
  });
});
