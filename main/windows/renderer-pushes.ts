// How the composition root tells the windows that something changed, and the small services the
// windows call: the system info record, opening a page of the web app, the runtime configuration.
import path from 'node:path';
import { IPC_CHANNELS } from '../../shared/ipc/channels';
import type { DesktopSystemInfo } from '../../shared/ipc/records';
import { isLive, type DesktopContext, type DesktopPushes } from '../core/desktop-context';
import { DEFAULT_DESKTOP_WEB_BASE_URL, type DesktopRuntimeConfig, isDevMode } from '../core/runtime-config';
import type { ShellWindow } from '../shell/types';

export const LIVE_SESSIONS_PUSH_INTERVAL_MS = 250;

type PushTarget = 'popover' | 'main' | 'palette';

/** Sends to each listed window that exists and is not destroyed, in order; queues nothing. */
export function pushToWindows(context: DesktopContext, targets: readonly PushTarget[], channel: string, ...args: unknown[]): void {
  for (const target of targets) {
    const window: ShellWindow | null = context.windows[target];
    if (!isLive(window)) continue;
    try {
      if (window.webContents.isDestroyed()) continue;
      window.webContents.send(channel, ...args);
    } catch {
      // a push never fails its caller
    }
  }
}

const POPOVER_AND_MAIN = ['popover', 'main'] as const;

export type RendererPushes = DesktopPushes;

export function createRendererPushes(context: DesktopContext): RendererPushes {
  // Live-sessions throttle: one message at once, then at most one per window, always the newest state.
  let liveSessionsPushTimer: unknown = null;
  let liveSessionsPushPending = false;

  const sendLiveSessionsState = () => {
    const manager = context.managers.liveSessions;
    if (!manager) return;
    const window = context.windows.main;
    if (!isLive(window) || window.webContents.isDestroyed()) return;
    let state: unknown;
    try {
      state = manager.getState();
    } catch {
      return;
    }
    pushToWindows(context, ['main'], IPC_CHANNELS.liveSessionsStateChanged, state);
  };

  const openSpacingWindow = () => {
    liveSessionsPushTimer = context.timers.setTimeout(() => {
      liveSessionsPushTimer = null;
      if (!liveSessionsPushPending) return;
      liveSessionsPushPending = false;
      sendLiveSessionsState();
      openSpacingWindow();
    }, LIVE_SESSIONS_PUSH_INTERVAL_MS);
  };

  return {
    notifyRendererStateChanged: () => pushToWindows(context, POPOVER_AND_MAIN, IPC_CHANNELS.stateChanged),
    notifyRendererLiveSessionsState: () => {
      if (liveSessionsPushTimer !== null) {
        liveSessionsPushPending = true;
        return;
      }
      sendLiveSessionsState();
      openSpacingWindow();
    },
    notifyRendererSearchAssetProgress: (progress) =>
      pushToWindows(context, ['popover', 'main', 'palette'], IPC_CHANNELS.searchAssetProgress, progress),
    notifyRendererOnboardingSetupStatus: (status) => pushToWindows(context, POPOVER_AND_MAIN, IPC_CHANNELS.onboardingSetupStatus, status),
    notifyRendererMcpState: (state) => pushToWindows(context, POPOVER_AND_MAIN, IPC_CHANNELS.mcpStateChanged, state),
    notifyRendererNowOpenState: (state) => pushToWindows(context, POPOVER_AND_MAIN, IPC_CHANNELS.nowOpenState, state),
    notifyRendererPowerChanged: (state) => pushToWindows(context, POPOVER_AND_MAIN, IPC_CHANNELS.powerStateChanged, state),
    notifyRendererInventoryEvent: (event) => pushToWindows(context, ['main', 'popover'], IPC_CHANNELS.pluginsInventoryEvent, event),
  };
}

/** The configuration resolved at load, or the built-in web app with source "default". */
export function getRuntimeConfig(context: Pick<DesktopContext, 'runtimeConfig'>): DesktopRuntimeConfig {
  return context.runtimeConfig ?? { webBaseUrl: DEFAULT_DESKTOP_WEB_BASE_URL, source: 'default' };
}

export const SEARCH_ASSET_CACHE_DIR_NAME = 'search-drag-cache';

/** The search drag cache's folder in the user-data folder (the agent server reads audio from it too). */
export function resolveSearchAssetCacheDir(context: DesktopContext): string {
  return path.join(context.shell.app.getPath('userData'), SEARCH_ASSET_CACHE_DIR_NAME);
}

/** Built fresh on every call; an absent manager answers false. */
export function getSystemInfo(context: DesktopContext): DesktopSystemInfo {
  let lifecycle = false;
  try {
    lifecycle = context.managers.domain?.isSupportedPlatform() === true;
  } catch {
    lifecycle = false;
  }
  let assistantRunning = false;
  try {
    assistantRunning = context.managers.assistantHost?.isRunning() === true;
  } catch {
    assistantRunning = false;
  }
  return {
    platform: context.platform,
    finderDomainLifecycleSupported: lifecycle,
    isDevMode: isDevMode(context.env),
    assistantChatRunning: assistantRunning,
    buildCommit: context.runtimeConfig?.buildCommit ?? null,
  };
}

export class UnsafeAppPathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsafeAppPathError';
  }
}

/** Admits only a route of the web app itself: no other host, no escapes out of the path. */
export function assertSafeAppRelativePath(path: string): void {
  if (!path.startsWith('/') || path.startsWith('//')) throw new UnsafeAppPathError('Path must be an app-relative route.');
  if (path.includes('\\')) throw new UnsafeAppPathError('Path cannot contain backslashes.');
  const route = path.split(/[?#]/, 1)[0] ?? '';
  for (const segment of route.split('/')) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      throw new UnsafeAppPathError('Path contains invalid escape sequences.');
    }
    if (decoded === '.' || decoded === '..' || decoded.includes('/') || decoded.includes('\\')) {
      throw new UnsafeAppPathError('Path cannot contain traversal segments.');
    }
  }
}

/** The URL of a page of the configured web app, or an error naming why the path was refused. */
export function resolveRiredoPathUrl(path: unknown, webBaseUrl: string): string {
  if (path !== undefined && path !== null && typeof path !== 'string') throw new UnsafeAppPathError('Path must be an app-relative route.');
  const trimmed = (path ?? '').trim();
  const route = trimmed === '' ? '/' : trimmed;
  assertSafeAppRelativePath(route);
  const base = new URL(webBaseUrl);
  // URL parsing drops tabs and line breaks, so "/\t/elsewhere" would otherwise name another host.
  const resolved = new URL(route, base);
  if (resolved.origin !== base.origin) throw new UnsafeAppPathError('Path must resolve inside the configured web app.');
  return resolved.href;
}

export async function openRiredoPath(context: DesktopContext, path?: unknown): Promise<void> {
  const url = resolveRiredoPathUrl(path, getRuntimeConfig(context).webBaseUrl);
  await context.shell.opener.openExternal(url);
}
