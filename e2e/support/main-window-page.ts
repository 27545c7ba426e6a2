// The main window shown and its page once the app's frame is up.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { DesktopApp } from '../../main/index';
import type { ShellPlatform } from '../../main/shell/types';
import type { StandInShell } from '../../stand-ins/desktop-shell/shell';

/** With `win32`, the page's navigator also reads Windows from its next document on. */
export async function mainWindowPage(app: DesktopApp, shell: StandInShell, platform?: ShellPlatform): Promise<Page> {
  app.context.ui.showMainWindow();
  await expect.poll(() => app.context.windows.main?.isVisible() ?? false, { timeout: 20_000 }).toBe(true);
  const page = await shell.standIn.pageOf(app.context.windows.main!);
  if (platform === 'win32') await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'platform', { get: () => 'Win32' }));
  await page.waitForSelector('[data-screen="frame"]', { timeout: 30_000 });
  return page;
}
