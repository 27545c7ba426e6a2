// The tray popover in Chromium through the stand-in shell with the real main process: the signed-out
// card renders even while main answers none of the popover's session channels, in both platform looks.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { ShellPlatform } from '../main/shell/types';
import { startDesktopApp } from '../main/index';
import { createStandInShell, type StandInShell } from '../stand-ins/desktop-shell/shell';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SCREENSHOTS = join(ROOT, 'e2e', 'screenshots');

describe('the tray popover', () => {
  let home: string | undefined;
  let shell: StandInShell | undefined;

  afterEach(async () => {
    shell?.app.exit(0);
    await shell?.standIn.closed;
    if (home) rmSync(home, { recursive: true, force: true });
    shell = undefined;
    home = undefined;
  });

  async function openPopover(platform: ShellPlatform): Promise<Page> {
    home = mkdtempSync(join(tmpdir(), `riredo-popover-${platform}-`));
    shell = createStandInShell({ platform, env: { ...process.env, XDG_CONFIG_HOME: join(home, 'config') }, exitProcess: () => undefined });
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
    await expect.poll(() => card.getByRole('heading').textContent()).toBe('Sign in to Riredo');
    expect(await card.getByRole('button', { name: 'Sign in' }).isEnabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Quit Riredo' }).count()).toBe(1);
    expect(await page.evaluate(() => document.documentElement.classList.contains('platform-win32'))).toBe(platform === 'win32');
    expect(await page.evaluate(() => document.title)).toBe('Riredo Desktop');
    // The logo ladder's first picture loads from the app's own files.
    await expect.poll(() => page.evaluate(() => (document.querySelector('.signed-out-card__logo') as HTMLImageElement | null)?.naturalWidth ?? 0)).toBeGreaterThan(0);

    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.waitForTimeout(300); // let the entrance animation settle
    await page.screenshot({ path: join(SCREENSHOTS, file), omitBackground: true });
  });
});
