import { afterEach, describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS } from '../../shared/ipc/channels';
import { createDesktopContext, type DesktopContext } from '../core/desktop-context';
import { PendingDeepLinkQueue } from '../app/lifecycle/deep-links';
import { createRendererPushes, LIVE_SESSIONS_PUSH_INTERVAL_MS } from './renderer-pushes';
import type { DesktopShell, ShellWindow } from '../shell/types';

function recordingWindow(sent: Array<[string, string, unknown[]]>, name: string, destroyed = false): ShellWindow {
  return {
    isDestroyed: () => destroyed,
    webContents: { id: name.length, isDestroyed: () => destroyed, send: (channel: string, ...args: unknown[]) => sent.push([name, channel, args]) },
  } as unknown as ShellWindow;
}

function contextWith(env: Record<string, string> = {}): DesktopContext {
  const shell = { platform: 'darwin' } as unknown as DesktopShell;
  return createDesktopContext({ shell, env, pendingDeepLinks: new PendingDeepLinkQueue() });
}

describe('pushes', () => {
  afterEach(() => vi.useRealTimers());

  it('reach the windows that exist and skip missing and destroyed ones', () => {
    const sent: Array<[string, string, unknown[]]> = [];
    const context = contextWith();
    const pushes = createRendererPushes(context);
    context.windows.main = recordingWindow(sent, 'main');
    pushes.notifyRendererStateChanged();
    context.windows.popover = recordingWindow(sent, 'popover');
    context.windows.main = recordingWindow(sent, 'main', true);
    context.windows.palette = recordingWindow(sent, 'palette');
    pushes.notifyRendererStateChanged();
    pushes.notifyRendererSearchAssetProgress({ requestKey: 'track:t1', receivedBytes: 1, state: 'progress' });
    expect(sent).toEqual([
      ['main', IPC_CHANNELS.stateChanged, []],
      ['popover', IPC_CHANNELS.stateChanged, []],
      ['popover', IPC_CHANNELS.searchAssetProgress, [{ requestKey: 'track:t1', receivedBytes: 1, state: 'progress' }]],
      ['palette', IPC_CHANNELS.searchAssetProgress, [{ requestKey: 'track:t1', receivedBytes: 1, state: 'progress' }]],
    ]);
  });

  it('send the live-sessions state at once, then at most once per window with the newest state', () => {
    vi.useFakeTimers();
    const sent: Array<[string, string, unknown[]]> = [];
    const context = contextWith();
    let revision = 0;
    context.managers.liveSessions = { getState: () => ({ revision }) as never };
    context.windows.main = recordingWindow(sent, 'main');
    context.windows.popover = recordingWindow(sent, 'popover');
    const pushes = createRendererPushes(context);
    for (let i = 0; i < 10; i += 1) {
      revision = i;
      pushes.notifyRendererLiveSessionsState();
      vi.advanceTimersByTime(10);
    }
    vi.advanceTimersByTime(LIVE_SESSIONS_PUSH_INTERVAL_MS);
    expect(sent).toEqual([
      ['main', IPC_CHANNELS.liveSessionsStateChanged, [{ revision: 0 }]],
      ['main', IPC_CHANNELS.liveSessionsStateChanged, [{ revision: 9 }]],
    ]);
    // The window that closed without a pending change ends the throttle: the next change goes at once.
    vi.advanceTimersByTime(LIVE_SESSIONS_PUSH_INTERVAL_MS);
    revision = 10;
    pushes.notifyRendererLiveSessionsState();
    expect(sent).toHaveLength(3);
  });

  it('counts the spacing from the last push, so a timer that fires early never lets five into a second', () => {
    // A clock and timers of our own: every timer fires a millisecond before it is due.
    let clock = 0;
    const due: { at: number; run: () => void }[] = [];
    const timers = {
      setTimeout: (run: () => void, delayMs: number) => {
        const entry = { at: clock + delayMs - 1, run };
        due.push(entry);
        return entry;
      },
      clearTimeout: (handle: unknown) => void due.splice(due.indexOf(handle as never), 1),
    };
    const sent: number[] = [];
    let revision = 0;
    const context = createDesktopContext({ shell: { platform: 'darwin' } as unknown as DesktopShell, env: {}, pendingDeepLinks: new PendingDeepLinkQueue(), now: () => clock, timers });
    context.managers.liveSessions = { getState: () => ({ revision }) as never };
    context.windows.main = {
      isDestroyed: () => false,
      webContents: { id: 1, isDestroyed: () => false, send: () => void sent.push(clock) },
    } as unknown as ShellWindow;
    const pushes = createRendererPushes(context);
    for (clock = 0; clock <= 3_000; clock += 1) {
      for (const entry of due.filter((e) => e.at <= clock)) {
        due.splice(due.indexOf(entry), 1);
        entry.run();
      }
      if (clock % 10 === 0 && clock < 2_500) {
        revision = clock;
        pushes.notifyRendererLiveSessionsState();
      }
    }
    const busiest = Math.max(...sent.map((at) => sent.filter((other) => other >= at && other - at < 1_000).length));
    expect(busiest).toBe(4);
    expect(sent.every((at, n) => n === 0 || at - sent[n - 1] > LIVE_SESSIONS_PUSH_INTERVAL_MS)).toBe(true);
    // The last change still goes out once its period ends.
    expect(sent.at(-1)).toBeGreaterThanOrEqual(2_490);
  });
});
