// Sign-in, clipboard, account data and settings. Reads that need the session answer their signed-out
// value without calling the service; they reject only while the authentication manager is absent.
import { IPC_CHANNELS } from '../../shared/ipc/channels';
import type { AuthManagerLike, DesktopContext } from '../core/desktop-context';
import { isSignedIn } from '../core/desktop-context';
import type {
  DesktopActivityEvent,
  DesktopActivityFailureReason,
  DesktopActivityResult,
  DesktopSettingsSnapshot,
  DesktopStorageUsage,
  DesktopUserProfile,
  DesktopWorkspaceCounts,
} from '../../shared/ipc/records';
import { resolveAvatarDataUri } from '../auth';
import { errorMessage } from '../core/error-text';
import { getRuntimeConfig } from '../core/runtime-config';
import {
  fallbackProfile,
  profileFrom,
  PROJECTS_COUNT_PATH,
  SHARED_BY_ME_PATH,
  SHARED_WITH_ME_PATH,
  storageUsageFrom,
  workspaceCountsFrom,
} from './account-data';
import { asRecord, asText, asFiniteNumber, type ChannelSpec, type HandlerInput, NotReadyError } from './registry';
import { AUTH_NOT_READY_MESSAGE, viaService } from './service';

export const SIGN_IN_FOR_SETTINGS_MESSAGE = 'Sign in to load account settings.';
export const ACTIVITY_DEFAULT_LIMIT = 25;
export const ACTIVITY_MAX_LIMIT = 50;

function requireAuth(context: DesktopContext): AuthManagerLike {
  const auth = context.managers.auth;
  if (!auth) throw new NotReadyError(AUTH_NOT_READY_MESSAGE);
  return auth;
}

type AuthAction = 'startSignIn' | 'prepareManualSignIn' | 'signOut' | 'refreshNow';

function authAction(channel: string, action: AuthAction): ChannelSpec {
  return {
    channel,
    run: async (context) => {
      const auth = requireAuth(context);
      const method = auth[action];
      if (typeof method !== 'function') throw new NotReadyError(AUTH_NOT_READY_MESSAGE);
      return method.call(auth);
    },
  };
}

/**
 * Reads that answer `signedOut` without a request when nobody is signed in; signed in, the built-in
 * read (when there is one) unless a feature has plugged in its own adapter.
 */
function signedInRead(channel: string, signedOut: () => unknown, builtIn?: (context: DesktopContext, auth: AuthManagerLike) => unknown): ChannelSpec {
  return {
    channel,
    run: (context, input) => {
      const auth = requireAuth(context);
      if (!isSignedIn(context)) return signedOut();
      return viaService(context, channel, input, builtIn ? () => builtIn(context, auth) : signedOut);
    },
  };
}

async function fetchJson(auth: AuthManagerLike, path: string): Promise<unknown> {
  if (typeof auth.fetchAuthenticatedJson !== 'function') throw new NotReadyError(AUTH_NOT_READY_MESSAGE);
  return auth.fetchAuthenticatedJson(path);
}

async function userProfile(context: DesktopContext, auth: AuthManagerLike): Promise<DesktopUserProfile | null> {
  const user = auth.getState().user;
  if (!user) return null;
  try {
    const answer = await fetchJson(auth, '/api/auth/session');
    const avatar = await resolveAvatarDataUri(asRecord(asRecord(answer)?.user)?.avatarUrl, {
      webBaseUrl: getRuntimeConfig(context).webBaseUrl,
      bearerToken: auth.getSessionSnapshot?.()?.accessToken ?? null,
    });
    return profileFrom(answer, user, avatar);
  } catch (error) {
    console.warn('[desktop] profile fetch failed', { error: error instanceof Error ? errorMessage(error) : 'Unknown' });
    return fallbackProfile(user);
  }
}

async function userStorage(_context: DesktopContext, auth: AuthManagerLike): Promise<DesktopStorageUsage | null> {
  try {
    return storageUsageFrom(await fetchJson(auth, '/api/billing/usage'));
  } catch (error) {
    console.warn('[desktop] storage fetch failed', { error: error instanceof Error ? errorMessage(error) : 'Unknown' });
    return null;
  }
}

/** The three lists at once; each failure stands for itself, so one failed list hides no other number. */
async function workspaceCounts(_context: DesktopContext, auth: AuthManagerLike): Promise<DesktopWorkspaceCounts> {
  const [projects, byMe, withMe] = await Promise.all(
    [PROJECTS_COUNT_PATH, SHARED_BY_ME_PATH, SHARED_WITH_ME_PATH].map((path) => fetchJson(auth, path).catch(() => null)),
  );
  return workspaceCountsFrom(projects, byMe, withMe);
}

export function activityLimit(value: unknown): number {
  const limit = asFiniteNumber(value);
  if (limit === undefined) return ACTIVITY_DEFAULT_LIMIT;
  const whole = Math.floor(limit);
  // Nothing to ask for: the default, not one row.
  if (whole < 1) return ACTIVITY_DEFAULT_LIMIT;
  return Math.min(ACTIVITY_MAX_LIMIT, whole);
}

const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ENETUNREACH', 'ETIMEDOUT']);

export function classifyActivityFailure(error: unknown): DesktopActivityFailureReason {
  const status = (error as { status?: unknown } | null)?.status;
  if (status === 401 || status === 403) return 'auth';
  if (typeof status === 'number') return 'server';
  const code = (error as { code?: unknown } | null)?.code ?? (error as { cause?: { code?: unknown } } | null)?.cause?.code;
  if ((typeof code === 'string' && NETWORK_CODES.has(code)) || error instanceof TypeError) return 'network';
  return 'unknown';
}

async function userActivity(context: DesktopContext, input: HandlerInput): Promise<DesktopActivityResult> {
  const auth = context.managers.auth;
  if (!auth) return { ok: false, reason: 'not_ready' };
  if (!isSignedIn(context) || typeof auth.fetchAuthenticatedJson !== 'function') return { ok: false, reason: 'signed_out' };
  const request = asRecord(input.args[0]) ?? {};
  const query = new URLSearchParams({ limit: String(activityLimit(request.limit)) });
  const cursor = asText(request.cursor);
  if (cursor) query.set('cursor', cursor);
  try {
    const body = asRecord(await auth.fetchAuthenticatedJson(`/api/user/activity?${query.toString()}`)) ?? {};
    const events = Array.isArray(body.events) ? (body.events as DesktopActivityEvent[]) : [];
    const nextCursor = typeof body.nextCursor === 'string' ? body.nextCursor : null;
    return { ok: true, events, nextCursor };
  } catch (error) {
    const reason = classifyActivityFailure(error);
    if (reason === 'server' || reason === 'unknown') {
      console.warn('[desktop] activity request failed', { reason, error: error instanceof Error ? error.name : 'Unknown' });
    }
    return { ok: false, reason };
  }
}

function signedOutSnapshot(): DesktopSettingsSnapshot {
  return { billing: null, usage: null, trash: null, ai: null, collect: null, errors: { billing: SIGN_IN_FOR_SETTINGS_MESSAGE } };
}

const signedOutFailure = () => ({ ok: false, message: SIGN_IN_FOR_SETTINGS_MESSAGE });

export function accountChannels(): ChannelSpec[] {
  return [
    {
      channel: IPC_CHANNELS.authGetState,
      run: (context) => requireAuth(context).getState(),
    },
    authAction(IPC_CHANNELS.authStartSignIn, 'startSignIn'),
    authAction(IPC_CHANNELS.authPrepareManualSignIn, 'prepareManualSignIn'),
    authAction(IPC_CHANNELS.authSignOut, 'signOut'),
    authAction(IPC_CHANNELS.authRefreshNow, 'refreshNow'),
    {
      channel: IPC_CHANNELS.clipboardWriteText,
      run: (context, input) => {
        const text = input.args[0];
        if (typeof text !== 'string') return false;
        try {
          context.shell.clipboard.writeText(text);
          return true;
        } catch {
          return false;
        }
      },
    },
    signedInRead(IPC_CHANNELS.userGetProfile, () => null, userProfile),
    { channel: IPC_CHANNELS.userGetActivity, run: userActivity },
    signedInRead(IPC_CHANNELS.userGetStorage, () => null, userStorage),
    signedInRead(IPC_CHANNELS.userGetCounts, () => null, workspaceCounts),
    signedInRead(IPC_CHANNELS.settingsGetSnapshot, signedOutSnapshot),
    signedInRead(IPC_CHANNELS.settingsGetTrashPage, signedOutFailure),
    signedInRead(IPC_CHANNELS.settingsSetAi, signedOutFailure),
    signedInRead(IPC_CHANNELS.settingsSetAiMaster, signedOutFailure),
    signedInRead(IPC_CHANNELS.settingsSetCollect, signedOutFailure),
    signedInRead(IPC_CHANNELS.settingsRestoreTrash, signedOutFailure),
    signedInRead(IPC_CHANNELS.settingsDeleteTrash, signedOutFailure),
    signedInRead(IPC_CHANNELS.settingsEmptyTrash, signedOutFailure),
    signedInRead(IPC_CHANNELS.settingsOpenBillingPortal, signedOutFailure),
  ];
}
