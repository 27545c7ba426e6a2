// The popover's Insert section in the composed app: opened once, it stays open across tray clicks, and
// every show of the popover puts the focus back in its empty search field, the first show too when the
// tray is clicked while the popover's page is still loading.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { AuthManagerLike } from '../main/core/desktop-context';
import { startDesktopApp } from '../main/index';
import { IPC_CHANNELS as C } from '../shared/ipc/channels';
import type { AuthState } from '../shared/ipc/records';
import { useFreshShells } from './support/fresh-shells';
import { signedInAnswers } from './support/signed-in-answers';

const FIELD = 'input[aria-label^="Search plugins to insert"]';
const fieldFocused = (page: Page) => page.evaluate((selector) => document.activeElement === document.querySelector(selector), FIELD);

describe('the popover Insert section', () => {
  const freshShell = useFreshShells('popover-insert');

  it.each(['darwin', 'win32'] as const)('on %s takes the focus again at every show of the popover, empty, after a close by the tray', async (platform) => {
    const shell = freshShell(platform);
    const state = signedInAnswers(platform, 0)[C.authGetState] as AuthState;
    const auth: AuthManagerLike = { getState: () => state, hydrate: async () => undefined, fetchAuthenticatedJson: () => Promise.reject(new Error('offline')) };
    const app = await startDesktopApp(shell, { view: 'popover', env: { VAVUZU_ZIVUDOZ_DEV: '1' }, managers: { auth } });
    if (!app) throw new Error('the lock in a fresh user-data folder was refused');
    const page = await shell.standIn.pageOf(app.window);
    // Clicked at once, the tray may show the popover before its page listens. A click that follows a
    // closing one too closely belongs to the same gesture and is ignored.
    const showByTray = () =>
      expect.poll(() => {
        if (!app.window.isVisible()) shell.standIn.tray.click();
        return app.window.isVisible();
      }, { timeout: 10_000, interval: 100 }).toBe(true);
    await showByTray();
    await page.waitForSelector('[data-form="signed-in"]', { timeout: 15_000 });

    await page.getByRole('button', { name: 'Insert', exact: true }).click();
    await page.waitForSelector(FIELD, { timeout: 10_000 });
    await expect.poll(() => fieldFocused(page), { timeout: 10_000 }).toBe(true);
    await page.locator(FIELD).fill('oper');

    for (let show = 0; show < 2; show += 1) {
      shell.standIn.tray.click();
      expect(app.window.isVisible()).toBe(false);
      // Something else of the page holds the focus while hidden; the next show must take it back.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await showByTray();
      await expect.poll(() => fieldFocused(page), { timeout: 10_000 }).toBe(true);
      expect(await page.locator(FIELD).inputValue()).toBe('');
      await page.locator(FIELD).fill('oper');
    }
  });
});
