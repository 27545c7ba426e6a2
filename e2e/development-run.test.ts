// `npm start`'s pieces twice in one home, as a newcomer meets them: the service stand-in on its fixed
// port with its data file, the app on the stand-in shell. Signed in through the stand-in's browser on the
// first start, the second start finds the account again with one session file, and the popover and Home
// show the same account facts without an error, the two counts of sharing each saying what it counts.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startDesktopApp } from '../main/index';
import { createStandInShell, type StandInShell } from '../stand-ins/desktop-shell/shell';
import { demoAccount } from '../stand-ins/service/demo/demo-accounts';
import { developmentDataFile, freeLoopbackPort, startDevelopmentService } from '../stand-ins/service/development';
import type { ServiceStandIn } from '../stand-ins/service/server';
import { signInPageLanded } from './support/sign-in-page';


describe('the development run, started twice', () => {
  let home = '';
  let running: { shell: StandInShell; service: ServiceStandIn } | null = null;

  async function stop(): Promise<void> {
    if (!running) return;
    const { shell, service } = running;
    running = null;
    shell.app.quit();
    await shell.standIn.closed;
    await service.close();
  }

  afterEach(async () => {
    await stop();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it('keeps the account signed in with one session file, and the popover and Home agree', async () => {
    home = mkdtempSync(join(tmpdir(), 'riredo-dev-run-'));
    const env = { ...process.env, HOME: join(home, 'home'), XDG_CONFIG_HOME: join(home, 'config') };
    const port = await freeLoopbackPort();
    const dataFile = developmentDataFile(env, 'linux', env.HOME);

    async function start(): Promise<{ shell: StandInShell; popover: Page }> {
      const service = await startDevelopmentService({ port, dataFile });
      const shell = createStandInShell({ platform: 'darwin', home: env.HOME, env, exitProcess: () => undefined });
      running = { shell, service };
      const app = await startDesktopApp(shell, { view: 'popover', env: { VAVUZU_ZIVUDOZ_DEV: '1', RIREDO_WEB_BASE_URL: service.origin } });
      if (!app) throw new Error('the lock in a fresh user-data folder was refused');
      return { shell, popover: await shell.standIn.pageOf(app.window) };
    }
    const form = (page: Page) => page.locator('[data-form]').first().getAttribute('data-form');

    const first = await start();
    await first.popover.waitForSelector('[data-form="signed-out"]');
    await first.popover.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => first.shell.standIn.browserPages.length, { timeout: 10_000 }).toBe(1);
    const browser = first.shell.standIn.browserPages[0]!;
    await browser.getByRole('button', { name: /Continue as Demo Producer/ }).click();
    // The browser gets the app's answer on the loopback callback.
    await signInPageLanded(browser);
    await expect.poll(() => form(first.popover), { timeout: 15_000 }).toBe('signed-in');
    const userData = first.shell.app.getPath('userData');
    // The service's data lives in the development data folder, beside the app's own.
    expect(dataFile.startsWith(`${userData}/`)).toBe(true);
    await stop();
    expect(existsSync(dataFile)).toBe(true);

    const second = await start();
    await expect.poll(() => form(second.popover), { timeout: 15_000 }).toBe('signed-in');
    const sessionFiles = readdirSync(userData).filter((name) => /^auth-token.*\.json$/.test(name));
    expect(sessionFiles).toHaveLength(1);
    expect(JSON.parse(readFileSync(join(userData, sessionFiles[0]!), 'utf8')).session.user.email).toBe('demo@riredo.test');

    const popover = second.popover;
    await expect.poll(() => popover.locator('.activity-row').count(), { timeout: 15_000 }).toBe(3);
    await expect.poll(() => popover.locator('.stat-card').allInnerTexts(), { timeout: 15_000 }).toEqual([
      expect.stringContaining('7'),
      expect.stringContaining('38.4 GB of 100 GB used'),
    ]);
    expect(await popover.locator('body').innerText()).toContain('demo@riredo.test');

    // Home, opened from the tray menu as a user would.
    const before = new Set(second.shell.windows.getAll());
    second.shell.standIn.tray.rightClick();
    expect(second.shell.standIn.recorder.menuPopups.at(-1)!.menu.click('Open Riredo')).toBe(true);
    const mainWindow = second.shell.windows.getAll().find((w) => !before.has(w));
    expect(mainWindow).toBeDefined();
    const home_ = await second.shell.standIn.pageOf(mainWindow!);
    await home_.waitForSelector('.home-stat[data-card="Storage"]', { timeout: 15_000 });
    await expect.poll(() => home_.locator('.home-stat[data-card="Storage"]').innerText(), { timeout: 15_000 }).toContain('38.4 GB of 100 GB');
    expect(await home_.locator('.home-stat[data-card="Projects"] .home-stat__value').innerText()).toBe('7');
    // Two counts of sharing, each saying what it counts: the popover's the links the account shared,
    // Home's those and the visits to them.
    const account = demoAccount('pro');
    expect(await popover.locator('.stat-segment[data-kind="shares"]').innerText()).toMatch(new RegExp(`^${account.sharesByMe}\\s+shares$`));
    const collaboration = home_.locator('.home-stat[data-card="Collaboration"]');
    expect(await collaboration.locator('.home-stat__value').innerText()).toBe(String(account.sharesByMe + account.visitsToMe));
    expect(await collaboration.innerText()).toContain('Shared links and visits');
    await expect.poll(() => home_.locator('.home-activity__description').first().innerText(), { timeout: 15_000 }).toBe(
      await popover.locator('.activity-row__description').first().innerText(),
    );
    expect(await home_.locator('h1').first().innerText()).toContain('Demo');
    // No error card or line anywhere.
    for (const page of [popover, home_]) expect(await page.locator('[role="alert"]').count()).toBe(0);
  });
});
