// The main window in Chromium through the stand-in shell. With the real main process and a fresh
// user-data folder it walks from first run to the signed-out screen; with a signed-in account's
// answers it lays out the frame and Home, in both platform looks.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { startDesktopApp } from '../main/index';
import type { ShellPlatform } from '../main/shell/types';
import { IPC_CHANNELS as C } from '../shared/ipc/channels';
import { createHydratingSyncSummary } from '../shared/ipc/records';
import { useFreshShells } from './support/fresh-shells';
import { ago, SIGNED_IN_USER, signedInAnswers } from './support/signed-in-answers';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SCREENSHOTS = join(ROOT, 'e2e', 'screenshots');

const freshShell = useFreshShells('main');

describe('the main window with the real main process', () => {
  it('goes from first run to the signed-out screen', async () => {
    const standIn = freshShell('darwin');
    const app = await startDesktopApp(standIn, { view: 'main', env: { VAVUZU_ZIVUDOZ_DEV: '1' } });
    if (!app) throw new Error('the lock in a fresh user-data folder was refused');
    await expect.poll(() => app.context.windows.main !== null, { timeout: 10_000 }).toBe(true);
    const page = await standIn.standIn.pageOf(app.context.windows.main!);
    await page.waitForSelector('[data-screen="onboarding"], [data-screen="signed-out"]');
    if (await page.locator('[data-screen="onboarding"]').count()) await page.getByRole('button', { name: 'Continue' }).click();
    const screen = page.locator('[data-screen="signed-out"]');
    await screen.waitFor();
    expect(await screen.getAttribute('data-form')).toBe('first-run');
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Welcome to Riredo');
    expect(await page.getByText('Sign in to unlock your projects, library, and Finder sync.').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Continue in browser' }).isEnabled()).toBe(true);
    await expect.poll(() => page.evaluate(() => (document.querySelector('.main-session__logo') as HTMLImageElement | null)?.naturalWidth ?? 0), { timeout: 10_000 }).toBeGreaterThan(0);

    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.screenshot({ path: join(SCREENSHOTS, 'main-signed-out.png') });
  });
});

describe('the main window after a lost session', () => {
  it('says the session ended and asks the browser again', async () => {
    const standIn = freshShell('darwin');
    await standIn.app.whenReady();
    const lost = { status: 'refresh_error', updatedAt: new Date().toISOString(), pendingState: null, tokenPreview: null, expiresAt: null, user: null, error: 'Your session expired.', signInUrl: null, storageBackend: 'file' };
    standIn.ipc.handle(C.authGetState, () => lost);
    standIn.ipc.handle(C.syncGetSummary, () => createHydratingSyncSummary());
    standIn.ipc.handle(C.systemGetInfo, () => ({ platform: 'darwin', finderDomainLifecycleSupported: true, isDevMode: false, assistantChatRunning: false }));
    standIn.ipc.handle(C.onboardingGet, () => ({ status: 'complete', completedAt: null, forced: false }));
    let signIns = 0;
    standIn.ipc.handle(C.authStartSignIn, () => {
      signIns += 1;
      throw new Error('The browser could not be opened.');
    });
    const win = standIn.windows.create({ width: 1100, height: 720, show: true, webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false } });
    const page = await standIn.standIn.pageOf(win);
    await win.loadFile(standIn.rendererEntry, { query: { view: 'main' } });
    await page.waitForSelector('[data-form="expired"]');
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe("You've been signed out.");
    expect(await page.getByRole('alert').textContent()).toBe('Your session expired.');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => page.getByRole('alert').textContent(), { timeout: 10_000 }).toBe('The browser could not be opened.');
    expect(signIns).toBe(1);
    expect(await page.getByRole('button', { name: 'Sign in' }).isEnabled()).toBe(true);

    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SCREENSHOTS, 'main-expired.png') });
  });
});

describe('the signed-in main window', () => {
  function answers(platform: ShellPlatform): Record<string, unknown> {
    return {
      ...signedInAnswers(platform, 1),
      [C.onboardingGet]: { status: 'complete', completedAt: ago(86_400_000), forced: false },
      [C.userGetProfile]: SIGNED_IN_USER,
      [C.userGetStorage]: { tier: 'pro', storage: { used: 7.4 * 1024 **3, limit: 10 * 1024 ** 3 } },
      [C.userGetCounts]: { projects: 12, sharedByMe: 3, sharedWithMe: 1, hasMoreShares: true, dawProjects: { ableton: 8, flStudio: 4 }, bounces: 21, stems: 9 },
      [C.userGetActivity]: {
        ok: true,
        nextCursor: 'next',
        events: [
          { id: '1', type: 'version_created', description: 'Saved version 14 of Night Drive', projectName: 'Night Drive', actorName: 'Ada Lovelace', occurredAt: ago(300_000), href: '/projects/p1' },
          { id: '2', type: 'comment_added', description: 'Commented on Bassline v3', projectName: 'Summer EP', actorName: 'Grace Hopper', occurredAt: ago(7_200_000), href: '/projects/p2' },
          { id: '3', type: 'share_accessed', description: 'Opened your shared stems pack', actorName: null, occurredAt: ago(3 * 86_400_000), href: 'https://elsewhere.example/' },
          { id: '4', type: 'samples_collected', description: 'Collected 18 samples into Late Set', projectName: 'Late Set', actorName: 'Alan Turing', occurredAt: ago(5 * 86_400_000) },
        ],
      },
    };
  }

  it.each([
    ['darwin', 'main-home-macos.png'],
    ['win32', 'main-home-windows.png'],
  ] as const)('lays out the frame and Home on %s', async (platform, file) => {
    const standIn = freshShell(platform);
    await standIn.app.whenReady();
    for (const [channel, value] of Object.entries(answers(platform))) standIn.ipc.handle(channel, () => value);
    const opened: unknown[] = [];
    standIn.ipc.handle(C.appOpenPath, (_event, path: unknown) => void opened.push(path));
    const win = standIn.windows.create({ width: 1280, height: 800, show: true, webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false } });
    const page = await standIn.standIn.pageOf(win);
    if (platform === 'win32') await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'platform', { get: () => 'Win32' }));
    await win.loadFile(standIn.rendererEntry, { query: { view: 'main' } });
    await page.waitForSelector('[data-view="home"]');
    await expect.poll(() => page.locator('.home-activity__item').count(), { timeout: 10_000 }).toBe(4);

    expect(await page.getByRole('heading', { level: 1 }).textContent()).toMatch(/^(Welcome back|Still up), Ada[.?]$/);
    expect(await page.locator('[data-card="Projects"] .home-stat__value').textContent()).toBe('12');
    expect(await page.locator('[data-card="Collaboration"] .home-stat__value').textContent()).toBe('4+');
    expect(await page.locator('[data-card="Storage"] .home-stat__value').textContent()).toBe('74%');
    expect(await page.getByRole('button', { name: 'Home', exact: true }).getAttribute('aria-current')).toBe('page');
    expect(await page.locator('.home-sync').count()).toBe(platform === 'win32' ? 1 : 0);
    // A link from another user's activity that leaves the web app is not a link.
    expect(await page.locator('.home-activity__item button').count()).toBe(2);
    await page.getByRole('button', { name: /Commented on Bassline v3/ }).click();
    await expect.poll(() => opened, { timeout: 10_000 }).toEqual(['/projects/p2']);

    // The toast lies over the page without taking its clicks.
    const passesClicks = await page.evaluate(() => {
      const toaster = document.createElement('div');
      toaster.className = 'main-toaster';
      toaster.innerHTML = '<div class="main-toast">x</div>';
      document.body.appendChild(toaster);
      const box = toaster.firstElementChild!.getBoundingClientRect();
      const under = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      toaster.remove();
      return under !== null && !toaster.contains(under);
    });
    expect(passesClicks).toBe(true);

    mkdirSync(SCREENSHOTS, { recursive: true });
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SCREENSHOTS, file) });

    // Another view opens at its top, whatever Home was scrolled to.
    await page.setViewportSize({ width: 1280, height: 420 });
    const scrolled = () => page.locator('main.main-view').evaluate((view) => view.scrollTop);
    await page.locator('main.main-view').evaluate((view) => view.scrollTo(0, view.scrollHeight));
    expect(await scrolled()).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.waitForSelector('[data-view="settings"]');
    expect(await scrolled()).toBe(0);
  });
});
