import { afterEach, describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS } from '../../shared/ipc/channels';
import { createDesktopContext, type DesktopContext } from '../core/desktop-context';
import { PendingDeepLinkQueue } from '../app/deep-links';
import { assertSafeAppRelativePath, createRendererPushes, getSystemInfo, LIVE_SESSIONS_PUSH_INTERVAL_MS, resolveRiredoPathUrl } from './renderer-pushes';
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
});

describe('web paths', () => {
  it.each([
    [undefined, 'https://riredo.com/'],
    ['   ', 'https://riredo.com/'],
    ['/', 'https://riredo.com/'],
    ['/settings/storage', 'https://riredo.com/settings/storage'],
    ['/dashboard?search=a/../b', 'https://riredo.com/dashboard?search=a/../b'],
  ])('opens %j as %s', (path, url) => {
    expect(resolveRiredoPathUrl(path, 'https://riredo.com')).toBe(url);
  });

  it.each([
    ['//evil.example/x', 'Path must be an app-relative route.'],
    ['settings', 'Path must be an app-relative route.'],
    ['/a\\b', 'Path cannot contain backslashes.'],
    ['/a/../b', 'Path cannot contain traversal segments.'],
    ['/a/%2e%2E/b', 'Path cannot contain traversal segments.'],
    ['/a%2fb', 'Path cannot contain traversal segments.'],
    ['/a/%zz', 'Path contains invalid escape sequences.'],
  ])('refuses %j', (path, message) => {
    expect(() => assertSafeAppRelativePath(path)).toThrow(message);
  });

  it('refuses a path that a URL parser would send to another host', () => {
    expect(() => resolveRiredoPathUrl('/\t/evil.example/x', 'https://riredo.com')).toThrow('Path must resolve inside the configured web app.');
  });
});

describe('getSystemInfo', () => {
  it('answers false for absent managers and null without a build commit, and reads them live', () => {
    const context = contextWith({ VAVUZU_ZIVUDOZ_DEV: '1' });
    expect(getSystemInfo(context)).toEqual({
      platform: 'darwin',
      finderDomainLifecycleSupported: false,
      isDevMode: true,
      assistantChatRunning: false,
      buildCommit: null,
    });
    context.managers.domain = { isSupportedPlatform: () => true, list: () => [] };
    context.managers.assistantHost = { isRunning: () => true };
    context.runtimeConfig = { webBaseUrl: 'https://riredo.com', source: 'packaged', buildCommit: 'abc1234' };
    expect(getSystemInfo(context)).toMatchObject({ finderDomainLifecycleSupported: true, assistantChatRunning: true, buildCommit: 'abc1234' });
  });
});
