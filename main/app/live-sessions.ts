// The live session manager of this process: one for the life of the app, in the `liveSessions` slot,
// whatever the live-sessions flag says (its engine owns the Ableton connection that other features
// borrow). Its announcements become the throttled live-sessions push, its Live connection changes go
// to the Ableton setup, and a Remote Script installed from the screen counts the setup again.
import type { AuthState } from '../../shared/ipc/records';
import type { DesktopContext, LiveSessionManagerLike } from '../core/desktop-context';
import { LiveSessionManager, type LiveSessionAuth, type LiveSessionManagerOptions } from '../live-sessions/index';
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

/** `overrides` replace the manager's collaborators (tests: the engine, detectors, folders, a platform API). */
export function createAppLiveSessionManager(context: DesktopContext, overrides: Partial<LiveSessionManagerOptions> = {}): LiveSessionManager {
  const setup = () => context.managers.abletonSetup as AbletonSetup | undefined;
  return new LiveSessionManager(authFromSlot(context), {
    onStateChanged: () => context.pushes?.notifyRendererLiveSessionsState(),
    onAbletonStatusChanged: (connected) => setup()?.handleAbletonConnectionChanged(connected),
    onRemoteScriptInstalled: () => void setup()?.computeAbletonSetup().catch(() => undefined),
    shell: context.shell,
    platform: context.platform,
    ...overrides,
  });
}

/** Fills the slot unless a caller (a test, a later feature) already put a manager there. */
export function installLiveSessions(context: DesktopContext, overrides: Partial<LiveSessionManagerOptions> = {}): void {
  if (context.managers.liveSessions !== undefined) return;
  context.managers.liveSessions = createAppLiveSessionManager(context, overrides) as unknown as LiveSessionManagerLike;
}
