import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDesktopContext, type DesktopContext } from '../../core/desktop-context';
import {
  createQuitLifecycle,
  handleBeforeQuit,
  handleSecondInstance,
  installUpdateAndRestart,
  flushPendingDeepLinks,
} from './bootstrap-lifecycle';
import { PendingDeepLinkQueue } from './deep-links';
import { isOpenInDawUrl } from '../../cloud-drive';
import type { DesktopShell, ShellEvent } from '../../shell/types';
import { UPDATE_SYNC_HOST_PREPARE_FAILED_MESSAGE } from './quit-lifecycle';

function event(): ShellEvent & { prevented: number } {
  const record = {
    prevented: 0,
    preventDefault() {
      record.prevented += 1;
    },
    get defaultPrevented() {
      return record.prevented > 0;
    },
  };
  return record;
}

function contextFor(platform = 'darwin', timers?: DesktopContext['timers']): DesktopContext & { calls: string[] } {
  const calls: string[] = [];
  const shell = {
    platform,
    app: {
      quit: () => calls.push('quit'),
      exit: (code: number) => calls.push(`exit ${code}`),
    },
    globalShortcut: { unregisterAll: () => calls.push('unregisterAll') },
  } as unknown as DesktopShell;
  const context = createDesktopContext({ shell, env: {}, pendingDeepLinks: new PendingDeepLinkQueue(), ...(timers ? { timers } : {}) });
  context.ui.showPopover = () => void calls.push('showPopover');
  context.quitLifecycleController = createQuitLifecycle(context);
  return Object.assign(context, { calls });
}

const OPEN = 'riredo://open-in-daw/p1?version=v2';
const CALLBACK = 'riredo://auth/callback?state=s&ticket=t';

describe('a second launch', () => {
  it.each([
    ['no arguments', [], [], true],
    ['only open-in-DAW links', [OPEN, 'riredo-dev://open-in-daw/p2?version=v3'], [OPEN, 'riredo-dev://open-in-daw/p2?version=v3'], false],
    ['an open-in-DAW link and a sign-in callback', [OPEN, CALLBACK], [OPEN, CALLBACK], true],
    ['arguments of other schemes', ['https://riredo.com/x', '/tmp/set.als'], [], true],
  ])('with %s queues its links and brings the popover forward when it should', (_name, extra, queued, shown) => {
    const context = contextFor();
    handleSecondInstance(context, ['/Applications/Riredo.app/Contents/MacOS/Riredo', ...extra]);
    expect(context.pendingDeepLinks.size).toBe(queued.length);
    expect(context.calls.includes('showPopover')).toBe(shown);
  });

  it('keeps links queued until authentication has hydrated, then delivers them in order', async () => {
    const context = contextFor();
    const delivered: string[] = [];
    context.deliverDeepLink = async (url) => void delivered.push(url);
    handleSecondInstance(context, ['exe', OPEN, CALLBACK]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(delivered).toEqual([]);
    context.flags.authHydrated = true;
    // Hydrated but without an authentication manager, the links still wait.
    await flushPendingDeepLinks(context);
    expect(delivered).toEqual([]);
    context.managers.auth = { getState: () => ({ status: 'signed_out' }) } as never;
    flushPendingDeepLinks(context);
    await vi.waitFor(() => expect(delivered).toEqual([OPEN, CALLBACK]));
  });

  it.each([
    [OPEN, true],
    ['riredo://open-in-daw/p1', false],
    ['riredo://open-in-daw/..%2Fx?version=v2', false],
    ['https://open-in-daw/p1?version=v2', false],
    ['riredo://auth/callback', false],
  ])('tells an open-in-DAW link %s: %s', (url, expected) => {
    expect(isOpenInDawUrl(url)).toBe(expected);
  });
});

describe('quitting', () => {
  afterEach(() => vi.useRealTimers());

  it('sets the quitting flag first, stops the workers on every notice and holds the quit for one clean-up', async () => {
    const context = contextFor();
    const order: string[] = [];
    context.managers.autoCollect = { stop: () => order.push(`autoCollect quitting=${context.flags.appIsQuitting}`) };
    context.managers.keepAlive = { stop: () => order.push('keepAlive') };
    // Both would still ask the service for versions, plugin health and tool lists while the app goes.
    context.managers.nowOpen = { stop: () => order.push('nowOpen') };
    context.managers.hostedMcp = { stop: () => order.push('hostedMcp') };
    context.managers.notificationPrimer = { dispose: () => order.push('primer') };
    context.managers.assistantHost = { isRunning: () => false, dispose: () => order.push('assistant') };
    const first = event();
    handleBeforeQuit(context, first);
    const second = event();
    handleBeforeQuit(context, second);
    expect(first.prevented).toBe(1);
    expect(second.prevented).toBe(1);
    const once = ['autoCollect quitting=true', 'keepAlive', 'nowOpen', 'hostedMcp', 'primer', 'assistant'];
    expect(order).toEqual([...once, ...once]);
    await vi.waitFor(() => expect(context.calls).toEqual(['quit']));
    // The quit the controller issued passes.
    const final = event();
    handleBeforeQuit(context, final);
    expect(final.prevented).toBe(0);
  });

  it('gives up on a live-session leave after 1.5 s and still completes the quit', async () => {
    vi.useFakeTimers();
    const context = contextFor();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    context.managers.liveSessions = { getState: () => ({}) as never };
    context.managers.leaveActiveLiveSessionBeforeQuit = () => new Promise(() => undefined);
    handleBeforeQuit(context, event());
    await vi.advanceTimersByTimeAsync(1_499);
    expect(context.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(context.calls).toEqual(['quit']);
    expect(warn).toHaveBeenCalledWith('[desktop] live session cleanup on quit did not complete', { message: 'Live session leave timed out.' });
    warn.mockRestore();
  });

  it('exits with code 0 when the clean-up hangs past 15 s', async () => {
    vi.useFakeTimers();
    // Stretch the leave's own bound so only the overall limit can end the quit. These timers are this
    // context's own: the default ones are shared by every context.
    const context = contextFor('darwin', {
      setTimeout: (callback, ms) => setTimeout(callback, ms === 1_500 ? 60_000 : ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    context.managers.liveSessions = { getState: () => ({}) as never };
    context.managers.leaveActiveLiveSessionBeforeQuit = () => new Promise(() => undefined);
    handleBeforeQuit(context, event());
    await vi.advanceTimersByTimeAsync(14_999);
    expect(context.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(context.calls).toEqual(['exit 0']);
    vi.restoreAllMocks();
  });
});

function updateManagerWith(status: string, quitAndInstall: () => unknown): NonNullable<DesktopContext['managers']['updateManager']> {
  return {
    getState: () => ({ status }) as never,
    checkForUpdates: async () => ({}) as never,
    start: () => undefined,
    quitAndInstall,
  };
}

describe('an update install', () => {
  it('is prepared once, then its quit passes unheld and the clean-up of a later quit is not repeated', async () => {
    const context = contextFor('darwin');
    let installs = 0;
    let leaves = 0;
    context.managers.liveSessions = { getState: () => ({}) as never };
    context.managers.leaveActiveLiveSessionBeforeQuit = async () => void (leaves += 1);
    context.managers.updateManager = updateManagerWith('downloaded', () => (installs += 1));
    await installUpdateAndRestart(context);
    expect(context.flags.updateInstallInProgress).toBe(true);
    const quit = event();
    handleBeforeQuit(context, quit);
    expect(quit.prevented).toBe(0);
    expect({ installs, leaves }).toEqual({ installs: 1, leaves: 1 });
  });

  it('on Windows, a sync host that refuses leaves the app running with its live session', async () => {
    const context = contextFor('win32');
    let leaves = 0;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    context.managers.liveSessions = { getState: () => ({}) as never };
    context.managers.leaveActiveLiveSessionBeforeQuit = async () => void (leaves += 1);
    context.managers.syncHost = { prepareForUpdate: async () => Promise.reject(new Error('C:\\Users\\me\\host busy')) };
    context.managers.updateManager = updateManagerWith('downloaded', () => undefined);
    await expect(installUpdateAndRestart(context)).rejects.toThrow(UPDATE_SYNC_HOST_PREPARE_FAILED_MESSAGE);
    expect(context.flags.updateInstallInProgress).toBe(false);
    expect(leaves).toBe(0);
    const quit = event();
    handleBeforeQuit(context, quit);
    expect(quit.prevented).toBe(1);
    vi.restoreAllMocks();
  });

  it('with no downloaded update stops nothing and installs nothing', async () => {
    const context = contextFor('win32');
    const steps: string[] = [];
    context.managers.liveSessions = { getState: () => ({}) as never };
    context.managers.leaveActiveLiveSessionBeforeQuit = async () => void steps.push('leave');
    context.managers.syncHost = { prepareForUpdate: async () => void steps.push('sync host') };
    context.managers.updateManager = updateManagerWith('available', () => steps.push('install'));
    await expect(installUpdateAndRestart(context)).rejects.toThrow('No downloaded desktop update is ready to install.');
    expect(steps).toEqual([]);
    expect(context.flags.updateInstallInProgress).toBe(false);
  });

  it('clears the install mark when quit-and-install throws, so a later quit is held again', async () => {
    const context = contextFor('darwin');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    context.managers.updateManager = updateManagerWith('downloaded', () => {
      throw new Error('installer missing');
    });
    await expect(installUpdateAndRestart(context)).rejects.toThrow('installer missing');
    expect(context.flags.updateInstallInProgress).toBe(false);
    vi.restoreAllMocks();
  });
});
