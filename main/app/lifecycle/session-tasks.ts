// What the composition root does when the session changes: the authentication manager's three
// callbacks, the work that follows a usable session, and the manager's own construction from the
// build's settings. Collaborators that have not landed in this build are empty slots and their
// steps are skipped; every step is safe to repeat, because each token refresh runs them again.

import path from 'node:path';
import type { AuthState, DesktopAuthUser } from '../../../shared/ipc/records';
import { AUTH_STATE_FILE_NAME } from '../../../shared/cloud-drive/finder-auth-state';
import { getFinderSharedDirectoryPath } from '../../cloud-drive/shared-state/shared-directory';
import { scrubLegacyFinderRefreshTokens } from '../../cloud-drive/shared-state/published-sign-in-state';
import { AuthManager, type AuthManagerOptions } from '../../auth/auth-manager';
import { createDefaultAuthStateCoordinator, createDefaultFinderAuthBridge } from '../../auth/published-state-ports';
import type { SignedInSource, SignedOutOutcome, SignedOutSource } from '../../auth/session-core';
import { removeDomainKeepingUnsynced } from './sign-out-domain-removal';
import { shouldUseLoopbackAuthCallback } from '../../auth/loopback-callback';
import { isDefaultAppRun, type DesktopContext } from '../../core/desktop-context';
import { createDesktopSignInRequestStore } from '../../auth/pending-sign-in-store';
import { isDevFinderIsolated } from '../../core/dev-user-data';
import { createNotificationPrimerScheduler, type NotificationPrimerScheduler } from '../../desktop/notification-permission-primer';
import { readFinderSharedState } from '../../cloud-drive/shared-state/domain-state';
import { captureDesktopException, captureDesktopMessage, setDesktopUser } from '../../core/crash-reports';
import { startAssistantDetached } from './post-auth-assistant';
import { runLiveSessionPostAuthTasks } from '../live/live-sessions';
import { getRuntimeConfig } from '../../core/runtime-config';
import type { StoredDesktopSession, TokenStore } from '../../auth/session-store';
import { createTokenStore, desktopCredentialScope, type CreateTokenStoreOptions } from '../../auth/token-store-factory';
import { applyOwnerOnlySecretDirectoryAcl, type AclCommandRunner } from '../../core/windows/owner-only-folder';
import { errorMessage, errorName } from '../../core/error-text';
import { mcpIdentityFromAuthState } from '../../agent-server/grants/agent-identity';

/** The agent identity signal: a user's id, or the signed-out signal; none for passing states. */
export type IdentitySignal = { kind: 'user'; userId: string } | { kind: 'signed_out' };

function identitySignal(state: AuthState): IdentitySignal | null {
  const identity = mcpIdentityFromAuthState(state);
  if (identity === undefined) return null;
  return identity === null ? { kind: 'signed_out' } : { kind: 'user', userId: identity };
}

// The collaborators these steps use, read from the context's slots when they run.
interface AgentIdentity {
  sync(signal: IdentitySignal): Promise<unknown>;
}
interface LiveSessionsReset {
  reset?(): unknown;
}
interface Startable {
  start?(): unknown;
  stop?(): unknown;
}
interface WindowsSyncHostLifecycle {
  enableAfterSignIn?(): Promise<unknown>;
  disableForSignOut?(): Promise<unknown>;
}
interface DomainRecovery {
  resolveRecovery?(reason: string): Promise<unknown>;
}
interface InstallEpochStartup {
  ensureEpoch?(userId: string): Promise<unknown>;
  startHealthCheck?(userId: string): unknown;
}
interface AssistantStarter {
  startChatAndHostedTools?(userId: string): Promise<unknown>;
}

function slot<T>(context: DesktopContext, name: string): T | undefined {
  return context.managers[name] as T | undefined;
}

/** An error's `code` as text when it is a text or a number, else null. */
export function errorCodeOrNull(error: unknown): string | null {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' || typeof code === 'number' ? String(code) : null;
}

export { DOMAIN_STILL_REGISTERED_MESSAGE } from './sign-out-domain-removal';

function domainLifecycleSupported(context: DesktopContext): boolean {
  try {
    return context.managers.domain?.isSupportedPlatform() === true;
  } catch {
    return false;
  }
}

function syncMcpAuthIdentity(context: DesktopContext, signal: IdentitySignal): Promise<unknown> {
  const identity = slot<AgentIdentity>(context, 'agentIdentity');
  return identity ? identity.sync(signal) : Promise.resolve();
}

/** Now open's card reads the sign-in only when it recomputes: one whose record says otherwise recomputes now, not at its next tick. */
function refreshNowOpenFor(context: DesktopContext, signedIn: boolean): void {
  try {
    const nowOpen = slot<{ getState?(): { signedIn?: unknown }; refresh?(): Promise<unknown> }>(context, 'nowOpen');
    if (nowOpen?.getState?.().signedIn === signedIn) return;
    void Promise.resolve(nowOpen?.refresh?.()).catch(() => undefined);
  } catch {
    // the card follows at its next tick
  }
}

/** State changed: identity, crash-report user, then the windows refetch. */
export function handleAuthStateChanged(context: DesktopContext, state: AuthState): void {
  const signal = identitySignal(state);
  // The chat stops before the identity reset revokes the leaving account's grants: its start in flight
  // turns stale at once, so it mints nothing more for that account.
  if (signal?.kind === 'signed_out') void Promise.resolve(slot<{ stop?(): Promise<void> }>(context, 'assistantHost')?.stop?.()).catch(() => undefined);
  if (signal) {
    syncMcpAuthIdentity(context, signal).catch((error: unknown) => {
      const reset = signal.kind === 'signed_out';
      console.warn(reset ? '[desktop:mcp] auth identity reset failed' : '[desktop:mcp] auth identity sync failed', { message: errorMessage(error) });
      captureDesktopException(error, { source: reset ? 'mcp_auth_identity_reset' : 'mcp_auth_identity_sync' });
    });
  }
  setDesktopUser(state.status === 'signed_in' && state.user ? { id: state.user.id } : null);
  if (signal) refreshNowOpenFor(context, signal.kind === 'user');
  const keyMap = slot<{ syncAccount?(): Promise<unknown> }>(context, 'keyMap');
  void Promise.resolve()
    .then(() => keyMap?.syncAccount?.())
    .catch(() => undefined);
  // The held agent-server start event waits until the identity is known either way.
  const resolved = state.status === 'signed_in' ? true : state.status === 'signed_out' || state.status === 'error' ? false : null;
  if (resolved !== null) {
    try {
      slot<{ authIdentityResolved?(signedIn: boolean): void }>(context, 'agentTelemetry')?.authIdentityResolved?.(resolved);
    } catch {
      // analytics never stop a state change
    }
  }
  context.ui.notifyRendererStateChanged();
}

export async function handleSignedIn(context: DesktopContext, session: StoredDesktopSession, source: SignedInSource): Promise<void> {
  await syncMcpAuthIdentity(context, { kind: 'user', userId: session.user.id }).catch(() => undefined);
  context.ui.notifyRendererStateChanged();
  runSignedInPostAuthTasks(context, session, source).catch((error: unknown) => {
    console.error('[desktop] signed-in post-auth tasks failed', { message: errorMessage(error) });
    captureDesktopException(error, { source: 'signed_in_post_auth', authSource: source });
  });
}

/** The sign-out steps: identity reset first, then everything that depends on the account. */
/** The signed-out work; its notice (where unsynced files were kept) joins the signed-out state's text. */
export async function handleSignedOut(context: DesktopContext, user: DesktopAuthUser | null, source: SignedOutSource): Promise<SignedOutOutcome> {
  // Stopped already when the state changed; this waits for the runtime to end.
  await Promise.resolve(slot<{ stop?(): Promise<void> }>(context, 'assistantHost')?.stop?.()).catch(() => undefined);
  await syncMcpAuthIdentity(context, { kind: 'signed_out' }).catch(() => undefined);
  const { managers } = context;
  try {
    slot<LiveSessionsReset>(context, 'liveSessions')?.reset?.();
  } catch (error) {
    console.warn('[desktop] live session reset failed', { message: errorMessage(error) });
  }
  for (const name of ['autoCollect', 'keepAlive'] as const) {
    try {
      (managers[name] as Startable | undefined)?.stop?.();
    } catch (error) {
      console.warn(`[desktop] ${name} stop failed`, { message: errorMessage(error) });
    }
  }
  let domainFailure: unknown = null;
  let hostFailure: unknown = null;
  let notice: string | null = null;
  if (managers.domain?.remove && domainLifecycleSupported(context)) {
    try {
      notice = await removeDomainKeepingUnsynced(context, { source, ...(user ? { userId: user.id } : {}) });
    } catch (error) {
      domainFailure = error;
    }
  }
  const host = slot<WindowsSyncHostLifecycle>(context, 'syncHostLifecycle');
  if (host?.disableForSignOut) {
    try {
      await host.disableForSignOut();
    } catch (error) {
      hostFailure = error;
    }
  }
  context.ui.notifyRendererStateChanged();
  if (domainFailure && hostFailure) Object.assign(hostFailure as object, { notice: (domainFailure as { notice?: unknown }).notice });
  if (hostFailure) throw hostFailure;
  if (domainFailure) throw domainFailure;
  return notice ? { notice } : {};
}

/** The primer scheduler of this process, made on first use; at most one timer is ever pending. */
export function notificationPrimerFor(context: DesktopContext): NotificationPrimerScheduler {
  const existing = slot<NotificationPrimerScheduler>(context, 'notificationPrimer');
  if (existing) return existing;
  const scheduler = createNotificationPrimerScheduler({
    platform: context.platform,
    preferencesPath: () => {
      try {
        return path.join(context.shell.app.getPath('userData'), 'preferences.json');
      } catch {
        return null;
      }
    },
    notifications: context.shell.notifications,
    warn: (message, data) => console.warn(message, data),
  });
  context.managers.notificationPrimer = scheduler;
  return scheduler;
}

/** Each time a session becomes usable; the primer runs on macOS only and never fails its caller. */
export function scheduleNotificationPermissionPrimer(context: DesktopContext): void {
  if (context.platform !== 'darwin') return;
  notificationPrimerFor(context)
    .schedule()
    .catch(() => undefined);
}

export async function runSignedInPostAuthTasks(context: DesktopContext, session: StoredDesktopSession, source: SignedInSource): Promise<void> {
  const { managers } = context;
  const userId = session.user.id;
  const host = slot<WindowsSyncHostLifecycle>(context, 'syncHostLifecycle');
  if (host?.enableAfterSignIn) {
    try {
      await host.enableAfterSignIn();
    } catch (error) {
      // The error's text can hold a local path: only its class and code are reported.
      console.warn('[desktop] Windows sync host enable failed', { errorName: errorName(error) });
      captureDesktopMessage('Windows sync host enable failed', 'error', {
        source: 'windows_sync_host_enable',
        errorName: errorName(error),
        errorCode: errorCodeOrNull(error),
      });
    }
  }
  const assistant = slot<AssistantStarter>(context, 'assistantStarter');
  // A session restored at start-up starts the chat once the first frame's page has loaded: the agent
  // runtime's load holds the main process a while, and no window shows the chat yet.
  const firstPage = source === 'hydrate' ? slot<Promise<void>>(context, 'startupFirstPage') : undefined;
  const startAssistant = () => {
    const start = () => Promise.resolve(assistant?.startChatAndHostedTools?.(userId)).then(() => undefined);
    return firstPage ? firstPage.then(start) : start();
  };
  if (context.platform !== 'win32' && assistant) startAssistant().catch(() => undefined);
  scheduleNotificationPermissionPrimer(context);

  if (isDevFinderIsolated(context.env)) console.log('[desktop:auto-collect] skipped: dev app with an isolated Finder App Group');
  else (managers.autoCollect as Startable | undefined)?.start?.();

  // Not awaited: the upload reports its own failures.
  slot<{ syncAfterSessionUsable?(source: string): void }>(context, 'pluginInventory')?.syncAfterSessionUsable?.(source);
  // Not awaited either: each live-session step logs its own failure.
  void runLiveSessionPostAuthTasks(context, source);

  if (!managers.domain?.register || !domainLifecycleSupported(context)) {
    context.ui.notifyRendererStateChanged();
    if (context.platform === 'win32' && assistant) startAssistantDetached(startAssistant);
    return;
  }
  const domain = managers.domain;
  const recovery = domain as unknown as DomainRecovery;
  const epoch = slot<InstallEpochStartup>(context, 'installEpochStartup');
  let failure: unknown = null;
  try {
    await epoch?.ensureEpoch?.(userId);
    const domains = await domain.register!({ userId, source });
    await Promise.resolve(recovery.resolveRecovery?.('auth')).catch((error: unknown) => console.warn('[desktop] finder auth recovery signal failed:', errorMessage(error)));
    // Not after a token refresh, nor after a registration that failed.
    const registered = !(domains ?? []).some((record) => record.status === 'error');
    if (source !== 'refresh' && registered) epoch?.startHealthCheck?.(userId);
  } catch (error) {
    failure = error;
  }
  (managers.keepAlive as Startable | undefined)?.start?.();
  context.ui.notifyRendererStateChanged();
  if (context.platform === 'win32' && assistant) startAssistantDetached(startAssistant);
  if (failure) throw failure;
}

function sharedAuthStatePath(context: DesktopContext): string {
  // The files live on this machine: a stand-in acting another platform still uses this one's paths.
  return path.join(getFinderSharedDirectoryPath({ env: context.env, platform: process.platform }), AUTH_STATE_FILE_NAME);
}

/** Takes plain refresh tokens that older builds left in the shared files out of them; runs detached. */
export function startLegacyFinderRefreshTokenScrub(context: DesktopContext, scrub = scrubLegacyFinderRefreshTokens): Promise<void> {
  return Promise.resolve()
    .then(() => scrub({ filePath: sharedAuthStatePath(context) }))
    .then(
      () => undefined,
      (error: unknown) => {
        // The message can hold a path: only the errno code or the class travels.
        const code = (error as { code?: unknown })?.code;
        const label = typeof code === 'string' ? code : errorName(error);
        console.warn('[desktop] legacy Finder refresh token scrub failed', { message: label });
        captureDesktopException(new Error(`Legacy Finder refresh token scrub failed (${label})`), { source: 'finder_refresh_token_scrub' });
      },
    );
}

/** The start-up hydration: a failure is logged and reported, and start-up goes on. */
export async function hydrateAuthAtStartup(context: DesktopContext): Promise<void> {
  try {
    await context.managers.auth?.hydrate?.();
  } catch (error) {
    console.warn('[desktop] auth hydrate failed', { message: errorMessage(error) });
    captureDesktopException(error, { source: 'auth_hydrate' });
  }
}

/** What the session store reaches outside the process; tests replace it. */
export interface DesktopSessionStoreHosts {
  /** Runs the Windows tools that write the fallback folder's access list. */
  aclRunner?: AclCommandRunner;
  keytar?: CreateTokenStoreOptions['keytar'];
}

/**
 * Owner-only access for a folder that holds the plain credential on Windows, tried once per folder:
 * a failed attempt is logged by its reason (never the path) and the store goes on with the folder's
 * inherited list.
 */
export function ownerOnlyFolderRestriction(platform: string, run?: AclCommandRunner): (folder: string) => Promise<void> {
  const tried = new Set<string>();
  return async (folder) => {
    if (tried.has(folder)) return;
    tried.add(folder);
    const result = applyOwnerOnlySecretDirectoryAcl(folder, { platform: platform as NodeJS.Platform, ...(run ? { run } : {}) });
    if (!result.applied) console.warn('[desktop:token-store] credential folder ACL not applied', { reason: result.reason });
  };
}

/** The session store for this build's service address, with the Windows fallback folder kept to its owner. */
export function createDesktopTokenStore(context: DesktopContext, hosts: DesktopSessionStoreHosts = {}): Promise<TokenStore> {
  const { shell } = context;
  const scope = desktopCredentialScope(getRuntimeConfig(context).webBaseUrl, shell.app.isPackaged);
  return createTokenStore({
    app: shell.app,
    safeStorage: shell.safeStorage,
    platform: context.platform,
    scope,
    restrictFolderToOwner: ownerOnlyFolderRestriction(context.platform, hosts.aclRunner),
    ...(hosts.keytar !== undefined ? { keytar: hosts.keytar } : {}),
  });
}

/** The manager of this build: the store chosen for its service address, its callbacks, the loopback choice. */
export async function createDesktopAuthManager(context: DesktopContext, extra: AuthManagerOptions = {}, hosts: DesktopSessionStoreHosts = {}): Promise<AuthManager> {
  const { shell, env } = context;
  const webBaseUrl = getRuntimeConfig(context).webBaseUrl;
  const scope = desktopCredentialScope(webBaseUrl, shell.app.isPackaged);
  const userData = shell.app.getPath('userData');
  const tokenStore = await createDesktopTokenStore(context, hosts);
  const signInRequestStore = await createDesktopSignInRequestStore(userData, scope, { safeStorage: shell.safeStorage, platform: context.platform });
  const shared = { filePath: sharedAuthStatePath(context) };
  let appVersion: string | undefined;
  try {
    appVersion = shell.app.getVersion();
  } catch {
    appVersion = undefined;
  }
  return new AuthManager(tokenStore, webBaseUrl, {
    signInRequestStore,
    useLoopbackCallback: shouldUseLoopbackAuthCallback({ isPackaged: shell.app.isPackaged, defaultApp: isDefaultAppRun(context) }, env as NodeJS.ProcessEnv),
    shellApi: { shell: { openExternal: (url) => shell.opener.openExternal(url) } },
    env,
    appVersion,
    platform: context.platform,
    defaultAuthStateCoordinator: () => createDefaultAuthStateCoordinator(shared),
    ...(extra.authStateCoordinator === null ? { finderAuthBridge: createDefaultFinderAuthBridge(shared) } : {}),
    onStateChanged: (state) => handleAuthStateChanged(context, state),
    onSignedIn: (session, source) => handleSignedIn(context, session, source),
    onSignedOut: (user, source) => handleSignedOut(context, user, source),
    ...extra,
  });
}
