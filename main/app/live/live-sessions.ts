// The live session manager of this process: one for the life of the app, in the `liveSessions` slot,
// whatever the live-sessions flag says (its engine owns the Ableton connection that other features
// borrow). Its announcements become the throttled live-sessions push, its Live connection changes go
// to the Ableton setup, and a Remote Script installed from the screen counts the setup again. The
// session to rejoin is kept in `preferences.json`; the quit step leaves or ends a running session; with
// live sessions shown, every usable session reads the room's address, the projects and the invites.
import path from 'node:path';
import type { AuthState } from '../../../shared/ipc/records';
import type { SignedInSource } from '../../auth/session-core';
import type { DesktopContext, LiveSessionManagerLike } from '../../core/desktop-context';
import { errorMessage } from '../../core/error-text';
// From the manager's own modules: the area's index also names the sync engine, which loads at its first use.
import { LiveSessionManager } from '../../live-sessions/manager/live-session-manager';
import type { LiveSessionAuth, LiveSessionManagerOptions, LiveSessionResumeStore } from '../../live-sessions/manager/manager-types';
import { createPreferencesLiveSessionResumeStore } from '../../live-sessions/manager/resume-store';
import { leaveActiveLiveSessionBeforeQuit, type LiveSessionQuitManager } from '../../live-sessions/manager/session-quit';
import type { AbletonSetup } from './ableton-setup';

export const AUTH_UNAVAILABLE_TEXT = 'Desktop auth session is unavailable.';

interface AuthWithRoomToken {
  getState(): AuthState;
  fetchAuthenticatedJson?: LiveSessionAuth['fetchAuthenticatedJson'];
  getSpacetimeAuthToken?: LiveSessionAuth['getSpacetimeAuthToken'];
}

/** The authentication manager as the slot holds it when each call runs; without one, signed out. */
function authFromSlot(context: DesktopContext): LiveSessionAuth {
  const auth = () => context.managers.auth as AuthWithRoomToken | undefined;
  return {
    getState: () => auth()?.getState() ?? { status: 'signed_out', user: null },
    fetchAuthenticatedJson: (path, init) => {
      const current = auth();
      return current?.fetchAuthenticatedJson ? current.fetchAuthenticatedJson(path, init) : Promise.reject(new Error(AUTH_UNAVAILABLE_TEXT));
    },
    getSpacetimeAuthToken: () => {
      const current = auth();
      return current?.getSpacetimeAuthToken ? current.getSpacetimeAuthToken() : Promise.reject(new Error(AUTH_UNAVAILABLE_TEXT));
    },
  };
}

/** The resume record's store over `preferences.json` in the user-data folder; none before there is one. */
function resumeStoreFor(context: DesktopContext): LiveSessionResumeStore | undefined {
  try {
    return createPreferencesLiveSessionResumeStore(path.join(context.shell.app.getPath('userData'), 'preferences.json'));
  } catch {
    return undefined;
  }
}

/** `overrides` replace the manager's collaborators (tests: the engine, detectors, folders, a platform API). */
export function createAppLiveSessionManager(context: DesktopContext, overrides: Partial<LiveSessionManagerOptions> = {}): LiveSessionManager {
  const setup = () => context.managers.abletonSetup as AbletonSetup | undefined;
  return new LiveSessionManager(authFromSlot(context), {
    onStateChanged: () => context.pushes?.notifyRendererLiveSessionsState(),
    onAbletonStatusChanged: (connected) => setup()?.handleAbletonConnectionChanged(connected),
    onRemoteScriptInstalled: () => void setup()?.computeAbletonSetup().catch(() => undefined),
    resumeStore: resumeStoreFor(context),
    liveSessionsEnabled: context.liveSessionsEnabled,
    shell: context.shell,
    platform: context.platform,
    isPackaged: context.shell.app.isPackaged,
    ...overrides,
  });
}

/**
 * The quit step's slot: the manager in the slot left or ended within its bound. A failure or the
 * bound's end rejects, so the quit step logs it once and goes on.
 */
export function leaveLiveSessionForQuit(context: DesktopContext): Promise<void> {
  let failure: unknown = null;
  return leaveActiveLiveSessionBeforeQuit(context.managers.liveSessions as unknown as LiveSessionQuitManager | undefined, authFromSlot(context), {
    setTimeout: (callback, ms) => context.timers.setTimeout(callback, ms),
    onError: (error) => {
      failure = error;
    },
  }).then(() => {
    if (failure !== null) throw failure;
  });
}

/** Fills the slot unless a caller (a test, a later feature) already put a manager there. */
export function installLiveSessions(context: DesktopContext, overrides: Partial<LiveSessionManagerOptions> = {}): void {
  context.managers.leaveActiveLiveSessionBeforeQuit ??= () => leaveLiveSessionForQuit(context);
  if (context.managers.liveSessions !== undefined) return;
  context.managers.liveSessions = createAppLiveSessionManager(context, overrides) as unknown as LiveSessionManagerLike;
}

interface LiveSessionsAfterSignIn {
  refreshBackendConfig?(): Promise<unknown>;
  loadProjects?(): Promise<unknown>;
  startInvitePolling?(): void;
  offerResumableSession?(): Promise<unknown>;
}

/**
 * With live sessions shown, after each usable session: the room's address, then the host picker's
 * projects, then the invite poll; the rejoin offer only after a sign-in or a restored session, not
 * after a token refresh, and without waiting for it.
 */
export async function runLiveSessionPostAuthTasks(context: DesktopContext, source: SignedInSource): Promise<void> {
  if (!context.liveSessionsEnabled) return;
  const manager = context.managers.liveSessions as LiveSessionsAfterSignIn | undefined;
  if (!manager) return;
  try {
    await manager.refreshBackendConfig?.();
  } catch (error) {
    console.warn('[desktop] live session backend config refresh failed', { message: errorMessage(error) });
  }
  try {
    await manager.loadProjects?.();
  } catch (error) {
    console.warn('[desktop] live session project refresh failed', { message: errorMessage(error) });
  }
  manager.startInvitePolling?.();
  if (source === 'refresh') return;
  void Promise.resolve()
    .then(() => manager.offerResumableSession?.())
    .catch((error: unknown) => console.warn('[desktop] live session rejoin check failed', { message: errorMessage(error) }));
}
