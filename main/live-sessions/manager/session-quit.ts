// Leaving at quit, bounded: a host ends the session for everyone (its record already cleared before the
// first request), a joiner only leaves the room and keeps the record to rejoin after the next launch.
// Never fails and never holds the quit past the bound; work still running then is not cancelled.
import type { DesktopLiveSessionsState } from '../../../shared/live-sessions/records';

export const LIVE_SESSION_QUIT_TIMEOUT_MS = 1_500;

export interface LiveSessionQuitManager {
  getState(): Pick<DesktopLiveSessionsState, 'activeSession'>;
  endSession(): Promise<unknown>;
  leaveSessionForQuit(): Promise<unknown>;
}

export interface LiveSessionQuitAuth {
  getState(): { user?: { id?: string } | null };
}

export interface LiveSessionQuitOptions {
  timeoutMs?: number;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  onError?: (error: unknown) => void;
}

function defaultTimer(callback: () => void, ms: number): unknown {
  const handle = setTimeout(callback, ms);
  handle.unref?.();
  return handle;
}

export async function leaveActiveLiveSessionBeforeQuit(
  manager: LiveSessionQuitManager | null | undefined,
  auth: LiveSessionQuitAuth | null | undefined,
  options: LiveSessionQuitOptions = {},
): Promise<void> {
  const active = manager?.getState().activeSession;
  if (!manager || !active) return;
  const userId = auth?.getState().user?.id;
  const host = !!active.hostUserId && active.hostUserId === userId;
  const timer = options.setTimeout ?? defaultTimer;
  const bound = new Promise<never>((_resolve, reject) => {
    timer(() => reject(new Error(host ? 'end-session timeout' : 'leave-session timeout')), options.timeoutMs ?? LIVE_SESSION_QUIT_TIMEOUT_MS);
  });
  // The bound's own end after the work won is nobody's failure.
  bound.catch(() => undefined);
  try {
    await Promise.race([Promise.resolve().then(() => (host ? manager.endSession() : manager.leaveSessionForQuit())), bound]);
  } catch (error) {
    options.onError?.(error);
  }
}
