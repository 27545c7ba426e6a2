// Sign-in, clipboard, account data and settings. Reads that need the session answer their signed-out
// value without calling the service; the account cards reject only while the authentication manager
// is absent, the activity feed, the settings snapshot and the settings actions answer instead.
import { IPC_CHANNELS } from '../../shared/ipc/channels';
import type { AuthManagerLike, DesktopContext } from '../core/desktop-context';
import { isSignedIn } from '../core/desktop-context';
import type {
  DesktopActivityResult,
  DesktopSettingsSnapshot,
  DesktopStorageUsage,
  DesktopUserProfile,
  DesktopWorkspaceCounts,
} from '../../shared/ipc/records';
import { resolveAvatarDataUri } from '../auth';
import { captureDesktopException } from '../core/crash-reports';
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
import {
  ACTIVITY_DEFAULT_LIMIT,
  ACTIVITY_MAX_LIMIT,
  activityLimit,
  activityPath,
  activityResponseOf,
  emptySettingsSnapshot,
  mapActivityFetchResult,
} from '../settings/index';
import { asRecord, type ChannelSpec, type HandlerInput, NotReadyError } from './registry';
import { AUTH_NOT_READY_MESSAGE, STILL_STARTING_MESSAGE, viaService } from './service';

export const SIGN_IN_FOR_SETTINGS_MESSAGE = 'Sign in to load account settings.';
export { ACTIVITY_DEFAULT_LIMIT, ACTIVITY_MAX_LIMIT };

/** The channels only the main window's Settings may call. */
export const SETTINGS_ACTION_CHANNELS: readonly string[] = [
  IPC_CHANNELS.settingsGetTrashPage,
  IPC_CHANNELS.settingsSetAi,
  IPC_CHANNELS.settingsSetAiMaster,
  IPC_CHANNELS.settingsSetCollect,
  IPC_CHANNELS.settingsRestoreTrash,
  IPC_CHANNELS.settingsDeleteTrash,
  IPC_CHANNELS.settingsEmptyTrash,
  IPC_CHANNELS.settingsOpenBillingPortal,
];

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

export { activityLimit };

/** The activity feed: a page or a reason, never a rejection. Crash reports only for what nobody expects. */
async function userActivity(context: DesktopContext, input: HandlerInput): Promise<DesktopActivityResult> {
  const auth = context.managers.auth;
  if (!auth) return { ok: false, reason: 'not_ready' };
  const signedIn = isSignedIn(context) && typeof auth.fetchAuthenticatedJson === 'function';
  const result = await mapActivityFetchResult(
    signedIn,
    async () => activityResponseOf(await auth.fetchAuthenticatedJson!(activityPath(input.args[0]))),
    (error, reason) => {
      if (reason === 'server' || reason === 'unknown') {
        captureDesktopException(error instanceof Error ? error : new Error('Desktop activity fetch failed'), { source: 'activity_fetch', reason });
      }
    },
  );
  if (!result.ok && result.reason !== 'signed_out') console.warn('[desktop] activity fetch failed', { reason: result.reason });
  return result;
}

function signedOutSnapshot(): DesktopSettingsSnapshot {
  return { ...emptySettingsSnapshot(), errors: { billing: SIGN_IN_FOR_SETTINGS_MESSAGE } };
}

/**
 * The settings snapshot never rejects: before the authentication manager exists, and while nobody is
 * signed in, it is the signed-out snapshot, and no request is made.
 */
const settingsSnapshot: ChannelSpec = {
  channel: IPC_CHANNELS.settingsGetSnapshot,
  run: (context, input) => {
    if (!context.managers.auth || !isSignedIn(context)) return signedOutSnapshot();
    return viaService(context, IPC_CHANNELS.settingsGetSnapshot, input, () => ({ ...emptySettingsSnapshot(), errors: { billing: STILL_STARTING_MESSAGE } }));
  },
};

/**
 * A settings write, trash request or the billing portal: only the main window's Settings may ask,
 * and each answers a record (the tabs expect one) rather than rejecting.
 */
function settingsAction(channel: string): ChannelSpec {
  return {
    channel,
    onlyFrom: 'main',
    run: (context, input) => {
      if (!context.managers.auth) return { ok: false, message: STILL_STARTING_MESSAGE };
      if (!isSignedIn(context)) return { ok: false, message: SIGN_IN_FOR_SETTINGS_MESSAGE };
      return viaService(context, channel, input, () => ({ ok: false, message: STILL_STARTING_MESSAGE }));
    },
  };
}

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
    settingsSnapshot,
    ...SETTINGS_ACTION_CHANNELS.map(settingsAction),
  ];
}
