// The whole sign-in road in Chromium: the popover's "Sign in" opens the service's sign-in page in the
// stand-in's browser, the callback reaches the app (on its loopback listener, or as a deep link of a
// second launch), the windows show the account, a restart restores it, and sign-out removes every
// local copy before the service hears of it.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopApp } from '../main/index';
import { routes as authRoutes } from '../stand-ins/service/auth/auth-routes';
import { startServiceStandIn, type ServiceRoute, type ServiceStandIn } from '../stand-ins/service/server';
import { createStandInShell, type StandInShell } from '../stand-ins/desktop-shell/shell';

let home: string;
let service: ServiceStandIn;
const shells: StandInShell[] = [];
/** What the local copies looked like when the service was asked to end the session. */
const atRevocation: { tokenFiles: string[]; envelope: boolean }[] = [];

function userDataDir(): string {
  // The stand-in keeps user data under XDG_CONFIG_HOME; development runs use their own folder.
  const config = join(home, 'config');
  const found: string[] = [];
  const walk = (dir: string, depth: number) => {
    if (depth > 3 || !existsSync(dir)) return;
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.isDirectory()) walk(join(dir, entry.name), depth + 1);
      else if (entry.name.startsWith('auth-token') && entry.name.endsWith('.json')) found.push(dir);
    }
  };
  walk(config, 0);
  return found[0] ?? config;
}

/** Fixed once the first session file is found, so a later check cannot look in the wrong folder. */
let tokenDir: string | null = null;

function storedTokenFiles(): string[] {
  const dir = tokenDir ?? userDataDir();
  if (!existsSync(dir)) return [];
  return readdirSync(dir).filter((name) => {
    if (!/^auth-token.*\.json$/.test(name)) return false;
    try {
      const parsed = JSON.parse(readFileSync(join(dir, name), 'utf8'));
      return Boolean(parsed?.session);
    } catch {
      return false;
    }
  });
}

const envelopePath = () => join(home, 'shared', 'auth-state-v2.json');

const watchRevocation: ServiceRoute = (req, _res, url) => {
  if (url.pathname === '/api/auth/desktop/sign-out') atRevocation.push({ tokenFiles: storedTokenFiles(), envelope: existsSync(envelopePath()) });
  return false;
};

beforeAll(async () => {
  service = await startServiceStandIn({ routes: [watchRevocation, ...authRoutes] });
});

afterAll(async () => {
  await service.close();
});

afterEach(async () => {
  for (const shell of shells.splice(0)) {
    shell.app.exit(0);
    await shell.standIn.closed;
  }
  if (home) rmSync(home, { recursive: true, force: true });
  tokenDir = null;
});

function appEnv(extra: Record<string, string> = {}): Record<string, string> {
  return { VAVUZU_ZIVUDOZ_DEV: '1', RIREDO_WEB_BASE_URL: service.origin, RIREDO_FINDER_SHARED_STATE_PATH: envelopePath(), ...extra };
}

async function launch(extra: Record<string, string> = {}, argv?: string[]): Promise<{ shell: StandInShell; page: Page | null }> {
  // The main log follows the home folder: keep it out of the real one.
  const shell = createStandInShell({ platform: 'darwin', home: join(home, 'home'), env: { ...process.env, XDG_CONFIG_HOME: join(home, 'config') }, exitProcess: () => undefined, ...(argv ? { argv } : {}) });
  shells.push(shell);
  const app = await startDesktopApp(shell, { view: 'popover', env: appEnv(extra) });
  if (!app) return { shell, page: null };
  return { shell, page: await shell.standIn.pageOf(app.window) };
}

async function form(page: Page): Promise<string | null> {
  return page.locator('[data-form]').first().getAttribute('data-form');
}

async function continueInBrowser(shell: StandInShell): Promise<Page> {
  await expect.poll(() => shell.standIn.browserPages.length, { timeout: 10_000 }).toBeGreaterThan(0);
  const browser = shell.standIn.browserPages.at(-1)!;
  await browser.getByRole('button', { name: /Continue as/ }).first().click();
  return browser;
}

describe('signing in through the browser', () => {
  it('signs in over the loopback, survives a restart, and signs out before telling the service', async () => {
    home = mkdtempSync(join(tmpdir(), 'riredo-sign-in-'));
    const first = await launch();
    const page = first.page!;
    await page.waitForSelector('[data-form="signed-out"]');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => first.shell.standIn.recorder.openedExternal.length, { timeout: 10_000 }).toBeGreaterThan(0);
    const opened = new URL(first.shell.standIn.recorder.openedExternal.at(-1)!);
    expect(opened.pathname).toBe('/auth/sign-in');
    // The sign-in URL carries the loopback callback, never the exchange secret.
    const redirect = new URL(opened.searchParams.get('redirect')!, service.origin);
    expect(JSON.parse(Buffer.from(redirect.searchParams.get('d')!, 'base64url').toString('utf8')).callback).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/auth\/callback$/);
    const browser = await continueInBrowser(first.shell);
    // The listener answers the browser before it closes: the page after the callback is the app's own.
    await browser.getByRole('heading', { name: 'You’re signed in' }).waitFor({ timeout: 15_000 });
    expect(new URL(browser.url()).pathname).toBe('/auth/callback');
    await expect.poll(() => form(page), { timeout: 15_000 }).toBe('signed-in');
    tokenDir = userDataDir();
    expect(storedTokenFiles().length).toBeGreaterThan(0);
    expect(existsSync(envelopePath())).toBe(true);

    first.shell.app.exit(0);
    await first.shell.standIn.closed;
    shells.splice(0);

    const second = await launch();
    const again = second.page!;
    await expect.poll(() => form(again), { timeout: 15_000 }).toBe('signed-in');

    const state = await again.evaluate(() => (window as unknown as { desktop: { auth: { signOut(): Promise<{ status: string }> } } }).desktop.auth.signOut());
    expect(state.status).toBe('signed_out');
    await expect.poll(() => form(again), { timeout: 10_000 }).toBe('signed-out');

    const signOuts = service.requests.filter((r) => r.path === '/api/auth/desktop/sign-out');
    expect(signOuts).toHaveLength(1);
    expect(service.requests.at(-1)?.path).toBe('/api/auth/desktop/sign-out');
    expect(atRevocation.at(-1)).toEqual({ tokenFiles: [], envelope: false });
  });

  it('takes the callback as a riredo-dev deep link handed over by a second launch', async () => {
    home = mkdtempSync(join(tmpdir(), 'riredo-sign-in-link-'));
    const first = await launch({ VAVUZU_ZIVUDOZ_AUTH_LOOPBACK: '0' });
    const page = first.page!;
    await page.waitForSelector('[data-form="signed-out"]');
    await page.getByRole('button', { name: 'Sign in' }).click();
    const browser = await (async () => {
      await expect.poll(() => first.shell.standIn.browserPages.length, { timeout: 10_000 }).toBeGreaterThan(0);
      return first.shell.standIn.browserPages.at(-1)!;
    })();
    // The browser cannot open the app's scheme here: catch the navigation and hand it over as the OS would.
    const link = new Promise<string>((resolve) => {
      void browser.route(/^riredo-dev:/, (route) => {
        resolve(route.request().url());
        void route.abort();
      });
      browser.on('requestfailed', (request) => {
        if (request.url().startsWith('riredo-dev:')) resolve(request.url());
      });
      browser.on('framenavigated', (frame) => {
        if (frame.url().startsWith('riredo-dev:')) resolve(frame.url());
      });
    });
    await browser.getByRole('button', { name: /Continue as/ }).first().click();
    const callback = await Promise.race([
      link,
      (async () => {
        // The completion page may offer the link instead of navigating to it.
        const anchor = browser.locator('a[href^="riredo-dev:"]').first();
        await anchor.waitFor({ timeout: 10_000 });
        return (await anchor.getAttribute('href'))!;
      })(),
    ]);
    expect(new URL(callback).host).toBe('auth');

    const secondLaunch = await launch({ VAVUZU_ZIVUDOZ_AUTH_LOOPBACK: '0' }, [process.execPath, callback]);
    expect(secondLaunch.page).toBeNull();
    await expect.poll(() => form(page), { timeout: 15_000 }).toBe('signed-in');
  });
});
