// How the composition root tells the windows that something changed.
import { IPC_CHANNELS } from '../../shared/ipc/channels';
import { isLive, type DesktopContext, type DesktopPushes } from '../core/desktop-context';
import type { ShellWindow } from '../shell/types';

export const LIVE_SESSIONS_PUSH_INTERVAL_MS = 250;

type PushTarget = 'popover' | 'main' | 'palette';

/** Sends to each listed window that exists and is not destroyed, in order; queues nothing. */
export function pushToWindows(context: Pick<DesktopContext, 'windows'>, targets: readonly PushTarget[], channel: string, ...args: unknown[]): void {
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
  // The window is measured from the last push, not from the timer: a timer may fire a little early,
  // and pushes exactly 250 ms apart would let five fall inside one second.
  let liveSessionsPushTimer: unknown = null;
  let liveSessionsPushPending = false;
  let lastLiveSessionsPushAt = Number.NEGATIVE_INFINITY;

  const pushLiveSessionsState = () => {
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
    lastLiveSessionsPushAt = context.now();
    pushToWindows(context, ['main'], IPC_CHANNELS.liveSessionsStateChanged, state);
  };

  /** Until more than the interval has passed since the last push; a clock that went back counts from now. */
  const spacingLeft = () => {
    const elapsed = context.now() - lastLiveSessionsPushAt;
    if (elapsed < 0) lastLiveSessionsPushAt = context.now();
    return elapsed > LIVE_SESSIONS_PUSH_INTERVAL_MS ? 0 : LIVE_SESSIONS_PUSH_INTERVAL_MS + 1 - Math.max(0, elapsed);
  };

  const openSpacingWindow = (delayMs = LIVE_SESSIONS_PUSH_INTERVAL_MS + 1) => {
    liveSessionsPushTimer = context.timers.setTimeout(() => {
      liveSessionsPushTimer = null;
      const left = spacingLeft();
      if (left > 0) {
        openSpacingWindow(left);
        return;
      }
      if (!liveSessionsPushPending) return;
      liveSessionsPushPending = false;
      pushLiveSessionsState();
      openSpacingWindow();
    }, delayMs);
  };

  return {
    notifyRendererStateChanged: () => pushToWindows(context, POPOVER_AND_MAIN, IPC_CHANNELS.stateChanged),
    notifyRendererLiveSessionsState: () => {
      if (liveSessionsPushTimer !== null) {
        liveSessionsPushPending = true;
        return;
      }
      pushLiveSessionsState();
      openSpacingWindow();
    },
    notifyRendererSearchAssetProgress: (progress) =>
      pushToWindows(context, ['popover', 'main', 'palette'], IPC_CHANNELS.searchAssetProgress, progress),
    notifyRendererOnboardingSetupStatus: (status) => pushToWindows(context, POPOVER_AND_MAIN, IPC_CHANNELS.onboardingSetupStatus, status),
    notifyRendererMcpState: (state) => pushToWindows(context, POPOVER_AND_MAIN, IPC_CHANNELS.mcpStateChanged, state),
    notifyRendererAbletonSetup: (status) => pushToWindows(context, ['main'], IPC_CHANNELS.mcpAbletonSetupChanged, status),
    notifyRendererNowOpenState: (state) => pushToWindows(context, POPOVER_AND_MAIN, IPC_CHANNELS.nowOpenState, state),
    notifyRendererPowerChanged: (state) => pushToWindows(context, POPOVER_AND_MAIN, IPC_CHANNELS.powerStateChanged, state),
    notifyRendererInventoryEvent: (event) => pushToWindows(context, ['main', 'popover'], IPC_CHANNELS.pluginsInventoryEvent, event),
  };
}

