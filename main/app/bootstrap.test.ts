// Bootstrap on the Chromium-backed shell, as a packaged build: what it tells the refresh-credential
// vault before the session loads, the update client its entry hands it, driven from a window, and
// launch at login kept to the stored choice.
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHydratingAuthState } from '../../shared/ipc/records';
import { createStandInShell, type StandInShell } from '../../stand-ins/desktop-shell/shell';
import { afterPopoverPage, preemptInitialPopover, runAfterPopoverPageTasks, runStartupBackgroundTasks } from './bootstrap';
import { createDesktopContext } from '../core/desktop-context';
import { PendingDeepLinkQueue } from './lifecycle/deep-links';
import type { RefreshCredentialHostFacts } from '../cloud-drive/shared-state/refresh-credential-vault';
import type { PopoverController } from '../windows/popover-window';
import type { DesktopShell } from '../shell/types';
import { startDesktopApp, type DesktopApp } from '../index';
import type { DesktopUpdateClient } from '../desktop/update-manager';

const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));

type UpdateBridge = { desktop: { update: Record<'getState' | 'checkNow' | 'installAndRestart', () => Promise<{ status: string; enabled: boolean }>> } };

function updateClientDouble() {
  const events = new EventEmitter();
  const calls: string[] = [];
  const client: DesktopUpdateClient = {
    configure: (settings) => void calls.push(`configure autoDownload=${settings.autoDownload} onQuit=${settings.autoInstallOnAppQuit}`),
    setGenericFeedUrl: (url) => void calls.push(`feed ${url}`),
    on: (event, listener) => void events.on(event, listener as (...args: unknown[]) => void),
    checkForUpdates: async () => {
      calls.push('check');
      events.emit('checking-for-update');
      events.emit('update-available', { version: '9.9.9' });
      events.emit('update-downloaded', { version: '9.9.9' });
    },
    quitAndInstall: (isSilent, isForceRunAfter) => void calls.push(`install silent=${isSilent} relaunch=${isForceRunAfter}`),
  };
  return { client, calls, listeners: () => events.eventNames().length };
}

describe('bootstrap of a packaged build', () => {
  let home: string;
  let shell: StandInShell;
  let app: DesktopApp;
  const order: string[] = [];
  const hostFacts: RefreshCredentialHostFacts[] = [];
  const updates = updateClientDouble();
  let clientsMade = 0;

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'riredo-bootstrap-'));
    // Logs and shared folders follow the home folder: keep them out of the real one.
    vi.stubEnv('HOME', join(home, 'home'));
    shell = createStandInShell({ env: { ...process.env, XDG_CONFIG_HOME: join(home, 'config') }, isPackaged: true, exitProcess: () => undefined });
    const state = { ...createHydratingAuthState(), status: 'signed_out' as const };
    const started = await startDesktopApp(shell, {
      env: {},
      configureRefreshCredentialHost: (facts) => {
        hostFacts.push(facts);
        order.push('vault host configured');
      },
      managers: { auth: { getState: () => state, hydrate: async () => void order.push('auth hydrate') } },
      updateClient: () => {
        clientsMade += 1;
        return updates.client;
      },
    });
    if (!started) throw new Error('the lock in a fresh user-data folder was refused');
    app = started;
  });

  afterAll(async () => {
    shell?.app.exit(0);
    await shell?.standIn.closed;
    vi.unstubAllEnvs();
    rmSync(home, { recursive: true, force: true });
  });

  it('tells the refresh-credential vault the shell\'s facts before authentication hydrates', async () => {
    await expect.poll(() => order, { timeout: 10_000 }).toContain('auth hydrate');
    expect(order.indexOf('vault host configured')).toBeLessThan(order.indexOf('auth hydrate'));
    expect(hostFacts).toEqual([{ isPackaged: true, resourcesPath: join(ROOT, 'resources'), appPath: ROOT }]);
  });

  it('turns launch at login on at start for a fresh install, and stores a change once the system took it', async () => {
    await expect.poll(() => shell.standIn.recorder.loginItemChanges, { timeout: 10_000 }).toEqual([{ openAtLogin: true }]);
    const result = await app.context.managers.loginItems!.setDesired(false);
    expect(result).toMatchObject({ ok: true, supported: true, effective: false, status: 'not-registered' });
    const preferences = JSON.parse(readFileSync(join(shell.app.getPath('userData'), 'preferences.json'), 'utf8'));
    expect(preferences).toMatchObject({ launchAtLogin: false });
  });

  it('starts the update manager on the entry\'s client, which a window checks and installs through', async () => {
    expect(clientsMade).toBe(1);
    expect(updates.calls[0]).toBe('configure autoDownload=true onQuit=true');
    expect(updates.listeners()).toBe(6);

    const page = await shell.standIn.pageOf(app.window);
    await page.waitForFunction(() => typeof (window as unknown as Partial<UpdateBridge>).desktop?.update === 'object');
    const update = (method: 'getState' | 'checkNow' | 'installAndRestart') =>
      page.evaluate((m) => (window as unknown as UpdateBridge).desktop.update[m](), method);
    expect(await update('getState')).toMatchObject({ status: 'idle', enabled: true });
    expect(await update('checkNow')).toMatchObject({ status: 'downloaded', enabled: true });
    await update('installAndRestart');
    expect(updates.calls.slice(1)).toEqual(['check', 'install silent=false relaunch=true']);
  });
});

describe('the start-up tasks', () => {
  it('deliver a queued link once authentication has hydrated, before the cloud drive has, and go on when that fails', async () => {
    const home = mkdtempSync(join(tmpdir(), 'riredo-startup-'));
    const order: string[] = [];
    let finishDomain: (error: Error) => void = () => undefined;
    const context = createDesktopContext({
      // The start-up sweep of temporary files reads the user-data folder.
      shell: { platform: 'darwin', app: { getPath: () => join(home, 'user-data') } } as unknown as DesktopShell,
      env: { RIREDO_FINDER_SHARED_STATE_PATH: join(home, 'shared', 'auth-state.json') },
      pendingDeepLinks: new PendingDeepLinkQueue(['riredo://auth/callback?state=s&ticket=t']),
    });
    context.ui.notifyRendererStateChanged = () => void order.push('push');
    context.deliverDeepLink = async (url) => void order.push(`deliver ${new URL(url).pathname}`);
    Object.assign(context.managers, {
      auth: { getState: () => ({ status: 'signed_out' }), hydrate: async () => void order.push('auth hydrated') },
      domain: { isSupportedPlatform: () => true, list: () => [], hydrate: () => new Promise((_resolve, reject) => (finishDomain = reject)) },
      loginItems: { reconcileAtStartup: async () => (order.push('login item'), Promise.reject(new Error('refused'))) },
      preferencesController: { healPauseStateAtStartup: async () => (order.push('pause heal'), true) },
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const tasks = runStartupBackgroundTasks(context);
      await expect.poll(() => order, { timeout: 10_000 }).toEqual(['auth hydrated', 'push', 'deliver /callback']);
      finishDomain(new Error('no domain'));
      await expect(tasks).resolves.toBeUndefined();
      expect(order.slice(3)).toEqual(['push', 'login item', 'pause heal']);
      expect(warn.mock.calls.map(([line]) => line)).toEqual(['[desktop] Finder domain hydrate failed', '[desktop] launch-at-login reconcile failed']);
    } finally {
      warn.mockRestore();
      rmSync(home, { recursive: true, force: true });
    }
  });
});

describe('the start-up upkeep', () => {
  it('reconciles launch at login and heals the pause only once the popover page has loaded', async () => {
    const order: string[] = [];
    const context = createDesktopContext({ shell: { platform: 'darwin', app: { getPath: () => tmpdir() } } as unknown as DesktopShell, pendingDeepLinks: new PendingDeepLinkQueue() });
    context.ui.notifyRendererStateChanged = () => void order.push('push');
    Object.assign(context.managers, {
      auth: { getState: () => ({ status: 'signed_out' }), hydrate: async () => void order.push('auth hydrated') },
      domain: { isSupportedPlatform: () => true, list: () => [], hydrate: async () => void order.push('domains hydrated') },
      loginItems: { reconcileAtStartup: async () => void order.push('login item') },
      preferencesController: { healPauseStateAtStartup: async () => (order.push('pause heal'), false) },
    });
    let pageLoaded!: () => void;
    const tasks = runStartupBackgroundTasks(context, new Promise<void>((resolve) => (pageLoaded = resolve)));
    await expect.poll(() => order.filter((step) => step === 'push').length, { timeout: 10_000 }).toBe(2);
    expect(order).not.toContain('login item');
    pageLoaded();
    await tasks;
    expect(order.slice(-2)).toEqual(['login item', 'pause heal']);
  });
});

describe("the work after the popover's page", () => {
  it.each([
    ['running', false, 1, false],
    ['quitting', true, 0, true],
  ])('while the app is %s: opening panel starts %s time(s), a stale temporary is left=%s', async (_case, quitting, starts, left) => {
    const home = mkdtempSync(join(tmpdir(), 'riredo-after-page-'));
    const userData = join(home, 'user-data');
    mkdirSync(userData);
    const stale = join(userData, '.preferences.json.a1b2c3d4e5f6.tmp');
    writeFileSync(stale, '{}');
    const old = new Date(Date.now() - 10 * 60_000);
    utimesSync(stale, old, old);
    const context = createDesktopContext({
      shell: { platform: 'darwin', app: { getPath: () => userData } } as unknown as DesktopShell,
      env: { RIREDO_FINDER_SHARED_STATE_PATH: join(home, 'shared', 'domain-state.json'), RIREDO_FINDER_INSTANT_OPEN_DIR: join(home, 'instant-open') },
      pendingDeepLinks: new PendingDeepLinkQueue(),
    });
    context.flags.appIsQuitting = quitting;
    let started = 0;
    context.managers.instantOpen = { start: () => void (started += 1) } as never;
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      runAfterPopoverPageTasks(context);
      expect(started).toBe(starts);
      if (!left) await expect.poll(() => existsSync(stale), { timeout: 10_000 }).toBe(false);
      else expect(existsSync(stale)).toBe(true);
    } finally {
      log.mockRestore();
      // The sweep and the start-up writes it began may still be making folders here.
      rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    }
  });
});

describe('an open-in-DAW link and the popover\'s first presentation', () => {
  it.each([
    ['showed itself 10 s ago', 10_000, true, true],
    ['showed itself 31 s ago', 31_000, true, false],
    ['was shown by a click', null, true, false],
    ['showed itself and is hidden again', 10_000, false, false],
  ])('a popover that %s: hidden=%s', (_case, shownAgo, visible, hidden) => {
    const now = 100_000;
    const context = createDesktopContext({ shell: { platform: 'darwin' } as unknown as DesktopShell, pendingDeepLinks: new PendingDeepLinkQueue(), now: () => now });
    const calls: string[] = [];
    const popover = {
      state: { initialPresented: false, initialAutoShownAt: shownAgo === null ? null : now - shownAgo },
      markInitialPresented: () => void calls.push('first presentation ended'),
      isVisible: () => visible,
      hidePopoverWindow: () => void calls.push('hide'),
    } as unknown as PopoverController;
    preemptInitialPopover(context, popover);
    expect(calls).toEqual(hidden ? ['first presentation ended', 'hide'] : ['first presentation ended']);
    expect(popover.state.initialAutoShownAt).toBeNull();
  });
});

describe("the palette page's wait for the popover's", () => {
  it('ends when the popover page loads, or at the limit when it does not', async () => {
    for (const loads of [true, false]) {
      const timers: Array<{ callback: () => void; cleared: boolean }> = [];
      const context = {
        timers: {
          setTimeout: (callback: () => void) => timers.push({ callback, cleared: false }) - 1,
          clearTimeout: (handle: unknown) => void (timers[handle as number]!.cleared = true),
        },
      } as unknown as Parameters<typeof afterPopoverPage>[0];
      let loaded: () => void = () => undefined;
      const popover = { whenPageLoaded: () => new Promise<void>((resolve) => (loaded = resolve)) } as unknown as PopoverController;
      let done = false;
      const waited = afterPopoverPage(context, popover, 1500).then(() => void (done = true));
      await Promise.resolve();
      expect(done).toBe(false);
      if (loads) loaded();
      else timers[0]!.callback();
      await waited;
      expect(timers[0]!.cleared).toBe(loads);
    }
  });
});
