// The one owner of the user's session with the Riredo service in the main process. It keeps three
// copies consistent (memory, the session store, the published sign-in state of the native sync
// runtimes), derives what the windows show, and is the authenticated client every service call
// goes through. Every transition captures an operation version; after each wait a step whose
// version is no longer current stops without touching anything, so a late answer can never bring a
// session back after a sign-out or replace a newer sign-in.

import { randomUUID, createHash } from 'node:crypto';
import type { AuthState, DesktopAuthUser } from '../../shared/ipc/records';
import { createHydratingAuthState } from '../../shared/ipc/records';
import { getDesktopPlatformCopy } from '../../shared/core/desktop-platform-copy';
import {
  finderAuthOwnershipMatches,
  type FinderAuthIntentReservation,
  type FinderAuthPublication,
  type FinderAuthSnapshot,
} from '../../shared/cloud-drive/finder-auth-state';
import { consoleAuthLogger, type AuthLogger } from './auth-log';
import { errorName } from '../core/error-text';
import { listenForDesktopAuthLoopback, type DesktopAuthLoopbackListener } from './loopback-callback';
import { DESKTOP_SURFACE } from '../core/build-settings';
import { noopDesktopSignInRequestStore, DesktopSignInCancellationError, type DesktopSignInRequestStore, type StoredDesktopSignInRequest } from './pending-sign-in-store';
import { createFinderAuthState, readOrCreateWindowsDeviceId } from '../cloud-drive';
import { addDesktopBreadcrumb } from '../core/crash-reports';
import { resolveDesktopProtocolCallbackUrl } from './callback-url';
import { normalizeDesktopWebBaseUrl } from '../core/runtime-config';
import type { StoredDesktopSession, TokenStore } from './session-store';
import {
  appendAuthError,
  coherentAuthClearFailureMessage,
  DesktopAuthCommitFailedError,
  DesktopAuthIdentityMismatchError,
  DesktopAuthOwnershipLostError,
  DesktopAuthRequestError,
  detailOf,
  EXCHANGE_INVALID_PAYLOAD,
  finderAuthClearFailureMessage,
  finderAuthWriteFailureMessage,
  INVALID_BASE_URL,
  isInvalidatedError,
  isRetryableCallbackExchangeError,
  LEGACY_CLEAR_FAILED,
  OWNERSHIP_LOST,
  REFRESH_INVALID_PAYLOAD,
  safeAuthErrorLog,
  SESSION_UNAVAILABLE,
  signInCancellationFailureMessage,
  tokenStoreClearFailureMessage,
  TRY_CALLBACK_AGAIN,
} from './auth-errors';
import {
  COMPLETE_ROUTE,
  DESKTOP_AUTH_REQUEST_TIMEOUT_MS,
  DESKTOP_CLIENT_VERSION_HEADER,
  DESKTOP_SURFACE_HEADER,
  DESKTOP_TRACE_HEADER,
  EXCHANGE_ROUTE,
  REFRESH_ROUTE,
  SIGN_OUT_ROUTE,
  cloneRequestHeaders,
  collectForwardedHeaders,
  newDesktopTraceId,
  normalizeSurfaceVersion,
  parseApiErrorBody,
  redactPathname,
  resolveServiceUrl,
  type AuthFetch,
} from './service-requests';
import { createDefaultAuthStateCoordinator, createDefaultFinderAuthBridge, type AuthStateCoordinator, type EffectiveFinderAuthStateSnapshot, type FinderAuthBridge } from './published-state-ports';
import { copyState, isDesktopAuthResponse, isSessionUsableForFinder, isSignedOutForced, sameSessionIdentity, tokenPreview, toStoredSession, FORCE_SIGNED_OUT_ENV } from './session-record';

export const PENDING_SIGN_IN_MAX_AGE_MS = 900_000;
const PENDING_SIGN_IN_FUTURE_SKEW_MS = 60_000;

export function deriveDesktopExchangeChallenge(exchangeId: string): string {
  return createHash('sha256').update(exchangeId, 'utf8').digest('base64url');
}

export interface AuthShellApi {
  shell: { openExternal(url: string): Promise<unknown> };
}

export type SignedInSource = 'hydrate' | 'sign_in' | 'refresh';
export type SignedOutSource = 'hydrate' | 'sign_out' | 'refresh_rejected' | 'auth_transition_failed';

export interface AuthManagerOptions {
  finderAuthBridge?: FinderAuthBridge;
  onSignedIn?: (session: StoredDesktopSession, source: SignedInSource) => void | Promise<void>;
  onSignedOut?: (user: DesktopAuthUser | null, source: SignedOutSource) => void | Promise<void>;
  onStateChanged?: (state: AuthState) => void | Promise<void>;
  shellApi?: AuthShellApi;
  protocolCallbackUrl?: string;
  useLoopbackCallback?: boolean;
  signInRequestStore?: DesktopSignInRequestStore;
  authStateCoordinator?: AuthStateCoordinator | null;
  /** Builds the coordinator used when none is passed and no bridge selects bridge mode. */
  defaultAuthStateCoordinator?: () => AuthStateCoordinator;
  forceSignedOut?: boolean;
  env?: Record<string, string | undefined>;
  clientVersion?: string;
  /** The app's own version; the client-version header falls back to it before "0.0.0". */
  appVersion?: string;
  resolveDeviceId?: () => Promise<string | null | undefined>;
  // Seams for tests and the composition root.
  fetch?: AuthFetch;
  now?: () => number;
  logger?: AuthLogger;
  platform?: string;
  startLoopbackListener?: typeof listenForDesktopAuthLoopback;
  desktopAuthTimeoutMs?: number;
  breadcrumb?: (message: string, data?: Record<string, unknown>) => void;
}

interface RefreshOperation {
  operationVersion: number;
  refreshToken: string;
  promise: Promise<AuthState>;
}

type Owns = () => boolean;

/** A request description as callers give it; the body is text (or a body the HTTP client takes as is). */
export type AuthRequestInit = Omit<RequestInit, 'body'> & { body?: unknown };

function toRequestInit(init: AuthRequestInit): RequestInit {
  const { body } = init;
  if (
    body === undefined ||
    body === null ||
    typeof body === 'string' ||
    body instanceof Uint8Array ||
    body instanceof ArrayBuffer ||
    body instanceof URLSearchParams ||
    body instanceof Blob ||
    body instanceof FormData
  ) {
    return init as RequestInit;
  }
  throw new TypeError('A service request body must be text; serialise it first.');
}

export interface AuthenticatedResult {
  data: unknown;
  status: number;
  headers: Record<string, string>;
}

interface SentPair {
  response: Response;
  body: unknown;
}

function defaultShellApi(): AuthShellApi {
  return { shell: { openExternal: async () => Promise.reject(new Error('No desktop shell is available to open the browser.')) } };
}

// --- the manager ---------------------------------------------------------------------------------

export class AuthManager {
  private state: AuthState;
  private session: StoredDesktopSession | null = null;
  private readonly finderAuthBridge: FinderAuthBridge;
  private readonly onSignedIn?: AuthManagerOptions['onSignedIn'];
  private readonly onSignedOut?: AuthManagerOptions['onSignedOut'];
  private readonly onStateChanged?: AuthManagerOptions['onStateChanged'];
  private readonly shellApi: AuthShellApi;
  private readonly protocolCallbackUrl: string;
  private readonly useLoopbackCallback: boolean;
  private loopbackListener: DesktopAuthLoopbackListener | null = null;
  private loopbackStart: Promise<string> | null = null;
  private readonly signInRequestStore: DesktopSignInRequestStore;
  private readonly authStateCoordinator: AuthStateCoordinator | null;
  readonly clientVersion: string;
  private readonly resolveDeviceId: () => Promise<string | null | undefined>;
  private readonly forceSignedOut: boolean;
  private authOperationVersion = 0;
  private finderAuthQueue: Promise<void> = Promise.resolve();
  private tokenStoreQueue: Promise<void> = Promise.resolve();
  private refreshOperation: RefreshOperation | null = null;
  private pendingExchangeId: string | null = null;
  private pendingIntentRevision: string | null = null;
  private activeSignOutVersion: number | null = null;
  private readonly revokedSignInStates = new Set<string>();

  private readonly fetchImpl: AuthFetch;
  private readonly now: () => number;
  private readonly logger: AuthLogger;
  private readonly platform: string;
  private readonly startLoopback: typeof listenForDesktopAuthLoopback;
  private readonly desktopAuthTimeoutMs: number;
  private readonly breadcrumb: (message: string, data?: Record<string, unknown>) => void;

  constructor(
    private readonly tokenStore: TokenStore,
    readonly webBaseUrl: string,
    options: AuthManagerOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.state = createHydratingAuthState(tokenStore.backend, new Date(this.now()).toISOString());
    this.finderAuthBridge = options.finderAuthBridge ?? createDefaultFinderAuthBridge();
    this.onSignedIn = options.onSignedIn;
    this.onSignedOut = options.onSignedOut;
    this.onStateChanged = options.onStateChanged;
    this.shellApi = options.shellApi ?? defaultShellApi();
    this.protocolCallbackUrl = options.protocolCallbackUrl?.trim() || resolveDesktopProtocolCallbackUrl(options.env ?? process.env);
    this.useLoopbackCallback = options.useLoopbackCallback === true;
    this.signInRequestStore = options.signInRequestStore ?? noopDesktopSignInRequestStore;
    if (options.authStateCoordinator !== undefined) this.authStateCoordinator = options.authStateCoordinator;
    else if (options.finderAuthBridge) this.authStateCoordinator = null;
    else this.authStateCoordinator = (options.defaultAuthStateCoordinator ?? createDefaultAuthStateCoordinator)();
    this.clientVersion =
      normalizeSurfaceVersion(options.clientVersion) ?? normalizeSurfaceVersion(process.env.npm_package_version) ?? normalizeSurfaceVersion(options.appVersion) ?? '0.0.0';
    this.resolveDeviceId = options.resolveDeviceId ?? (async () => (await readOrCreateWindowsDeviceId()) ?? null);
    this.forceSignedOut = options.forceSignedOut ?? isSignedOutForced(options.env ?? process.env);
    this.fetchImpl = options.fetch ?? ((url, init) => fetch(url, init));
    this.logger = options.logger ?? consoleAuthLogger;
    this.platform = options.platform ?? process.platform;
    this.startLoopback = options.startLoopbackListener ?? listenForDesktopAuthLoopback;
    this.desktopAuthTimeoutMs = options.desktopAuthTimeoutMs ?? DESKTOP_AUTH_REQUEST_TIMEOUT_MS;
    this.breadcrumb = options.breadcrumb ?? ((message, data) => addDesktopBreadcrumb(message, { category: 'auth', level: 'info', data }));
  }

  get coordinated(): boolean {
    return this.authStateCoordinator !== null;
  }

  // --- state -------------------------------------------------------------------------------------

  getState(): AuthState {
    return copyState(this.state);
  }

  getSessionSnapshot(): StoredDesktopSession | null {
    if (!this.session) return null;
    return { ...this.session, user: { ...this.session.user }, ...(this.session.finderAuthBinding ? { finderAuthBinding: { ...this.session.finderAuthBinding } } : {}) };
  }

  async getSpacetimeAuthToken(): Promise<string> {
    return (await this.ensureAuthenticatedSession()).idToken;
  }

  dispose(): void {
    void this.stopLoopbackListener();
  }

  private nowIso(): string {
    return new Date(this.now()).toISOString();
  }

  private isCurrentOperation(version: number): boolean {
    return version === this.authOperationVersion;
  }

  private setSignedOutState(error: string | null): void {
    void this.stopLoopbackListener();
    this.state = {
      ...this.state,
      status: 'signed_out',
      pendingState: null,
      tokenPreview: null,
      expiresAt: null,
      user: null,
      signInUrl: null,
      error,
      updatedAt: this.nowIso(),
    };
  }

  private setSignedInState(session: StoredDesktopSession, options: { clearSignInRequest: boolean }): void {
    if (options.clearSignInRequest) void this.stopLoopbackListener();
    this.state = {
      ...this.state,
      status: 'signed_in',
      ...(options.clearSignInRequest ? { pendingState: null, signInUrl: null } : {}),
      tokenPreview: tokenPreview(session.accessToken),
      expiresAt: session.expiresAt,
      user: { ...session.user },
      error: null,
      updatedAt: this.nowIso(),
    };
  }

  private setStateError(error: string): void {
    this.state = { ...this.state, error, updatedAt: this.nowIso() };
  }

  private appendStateError(next: string): void {
    this.setStateError(appendAuthError(this.state.error, next));
  }

  private emitStateChanged(): void {
    if (!this.onStateChanged) return;
    const warn = (error: unknown) => this.logger.warn('[desktop:auth] state-changed callback failed', { error: detailOf(error) });
    try {
      const result = this.onStateChanged(this.getState());
      if (result && typeof (result as Promise<void>).then === 'function') (result as Promise<void>).then(undefined, warn);
    } catch (error) {
      warn(error);
    }
  }

  private async runSignedInLifecycle(session: StoredDesktopSession, source: SignedInSource): Promise<void> {
    if (!this.onSignedIn) return;
    try {
      await this.onSignedIn(this.copySession(session), source);
    } catch (error) {
      this.logger.warn('[desktop:auth] signed-in lifecycle failed', { source, error: detailOf(error) });
    }
  }

  private async runSignedOutLifecycle(user: DesktopAuthUser | null, source: SignedOutSource): Promise<void> {
    if (this.onSignedOut) await this.onSignedOut(user ? { ...user } : null, source);
  }

  private async runSignedOutLifecycleLogged(user: DesktopAuthUser | null, source: SignedOutSource, message: string): Promise<void> {
    try {
      await this.runSignedOutLifecycle(user, source);
    } catch (error) {
      this.logger.warn(message, { source, error: detailOf(error) });
    }
  }

  private copySession(session: StoredDesktopSession): StoredDesktopSession {
    return { ...session, user: { ...session.user } };
  }

  private runFinderAuthOperation(operation: () => Promise<unknown>): Promise<void> {
    const run = this.finderAuthQueue.then(operation);
    this.finderAuthQueue = run.then(
      () => undefined,
      () => undefined,
    );
    return run.then(() => undefined);
  }

  private runTokenStoreOperation<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.tokenStoreQueue.then(operation);
    this.tokenStoreQueue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  browserBaseUrl(): string {
    const url = new URL(this.webBaseUrl);
    const host = url.hostname.trim().toLowerCase();
    if (host === '127.0.0.1' || host === '::1' || host === '[::1]') url.hostname = 'localhost';
    return url.toString();
  }

  private finderBaseUrl(): string {
    const normalized = normalizeDesktopWebBaseUrl(this.webBaseUrl);
    if (!normalized) throw new Error(INVALID_BASE_URL);
    return normalized;
  }

  // --- hydration ---------------------------------------------------------------------------------

  async hydrate(): Promise<void> {
    if (this.forceSignedOut) {
      this.logger.info(`[desktop:auth] hydrate - ${FORCE_SIGNED_OUT_ENV} is set, ignoring any stored session`);
      this.session = null;
      this.setSignedOutState(null);
      this.emitStateChanged();
      return;
    }
    this.logger.info('[desktop:auth] hydrate - reading stored session');
    this.breadcrumb('auth hydrate', { backend: this.tokenStore.backend });
    const version = this.authOperationVersion;
    if (this.state.status !== 'signing_in') this.state = createHydratingAuthState(this.tokenStore.backend, this.nowIso());

    let stored: StoredDesktopSession | null;
    let legacy = false;
    try {
      stored = await this.tokenStore.read();
      if (!stored && this.tokenStore.readLegacy) {
        stored = await this.tokenStore.readLegacy();
        legacy = stored !== null;
      }
    } catch (error) {
      if (!this.isCurrentOperation(version)) return;
      this.logger.warn('[desktop:auth] hydrate - stored session read failed', { error: detailOf(error) });
      this.session = null;
      this.setSignedOutState(`Could not read stored desktop session (${detailOf(error)}). Sign in again to recover.`);
      this.emitStateChanged();
      if (!this.coordinated) {
        const failure = await this.clearFinderAuthState('hydrate');
        if (!this.isCurrentOperation(version)) return;
        if (failure) {
          this.appendStateError(finderAuthClearFailureMessage(failure));
          this.emitStateChanged();
        }
      }
      await this.runSignedOutLifecycleLogged(null, 'hydrate', '[desktop:auth] signed-out hydrate lifecycle failed');
      return;
    }
    if (!this.isCurrentOperation(version)) return;

    if (!stored) {
      this.session = null;
      this.logger.info('[desktop:auth] hydrate - no stored session found');
      this.setSignedOutState(null);
      if (this.coordinated) {
        this.emitStateChanged();
        return;
      }
      const clearing = this.clearFinderAuthState('hydrate');
      this.emitStateChanged();
      if (!this.isCurrentOperation(version)) return;
      const failure = await clearing;
      if (!this.isCurrentOperation(version)) return;
      if (failure) {
        this.setStateError(finderAuthClearFailureMessage(failure));
        this.emitStateChanged();
      }
      await this.runSignedOutLifecycleLogged(null, 'hydrate', '[desktop:auth] signed-out hydrate lifecycle failed');
      return;
    }

    if (legacy || (this.coordinated && !stored.finderAuthBinding)) {
      this.session = null;
      await this.hydrateLegacySession(stored, version, legacy);
      return;
    }

    if (this.authStateCoordinator) {
      let effective: EffectiveFinderAuthStateSnapshot | null | undefined;
      try {
        effective = await this.authStateCoordinator.readEffectiveState();
      } catch (error) {
        if (!isInvalidatedError(error)) throw error;
        if (!this.isCurrentOperation(version)) return;
        this.session = null;
        this.setSignedOutState(this.finderAuthRejectedMessage());
        this.emitStateChanged();
        return;
      }
      if (!this.isCurrentOperation(version)) return;
      if (!effective || !this.boundSessionOwnsSnapshot(stored, effective.snapshot)) {
        this.session = null;
        this.setSignedOutState('Desktop authentication changed in another process. Sign in again if this build should take ownership.');
        this.emitStateChanged();
        return;
      }
      if (stored.finderAuthBinding!.credentialRevision !== effective.snapshot.ownership!.effectiveCredentialRevision) {
        this.session = this.sessionFromEffectiveFinderState(stored, effective);
        await this.refreshNow();
        return;
      }
    }

    if (!isSessionUsableForFinder(stored, this.now())) {
      this.session = stored;
      this.logger.info('[desktop:auth] hydrate - session expired, refreshing', { userId: stored.user.id, expiresAt: stored.expiresAt });
      await this.refreshNow();
      return;
    }

    this.logger.info('[desktop:auth] hydrate - session restored', { userId: stored.user.id, expiresAt: stored.expiresAt });
    if (!this.coordinated) {
      if (!(await this.requireFinderAuthPublication(stored, version, 'hydrate'))) return;
    }
    this.session = stored;
    this.setSignedInState(stored, { clearSignInRequest: true });
    this.emitStateChanged();
    await this.runSignedInLifecycle(stored, 'hydrate');
  }

  private async hydrateLegacySession(legacySession: StoredDesktopSession, version: number, clearLegacy: boolean): Promise<void> {
    this.logger.info('[desktop:auth] hydrate - validating legacy unscoped session', { userId: legacySession.user.id });
    const takenOver = () => this.session !== null;
    const owns = () => !takenOver();
    let snapshot: FinderAuthSnapshot | null = null;
    try {
      if (this.authStateCoordinator) {
        snapshot = await this.authStateCoordinator.readSnapshot();
        if (!this.snapshotCanMigrateSession(snapshot)) throw new DesktopAuthOwnershipLostError();
      }
      const fresh = await this.fetchRefreshedSession(legacySession);
      if (!this.isCurrentOperation(version) || takenOver()) return;

      let persisted: StoredDesktopSession | null = null;
      if (this.authStateCoordinator) {
        const reservation = await this.authStateCoordinator.reserveIntentIfCurrent(snapshot!);
        if (!reservation) throw new DesktopAuthOwnershipLostError();
        persisted = await this.commitSessionWithReservation(fresh, reservation, version, owns, 'hydrate');
      } else {
        const failure = await this.syncFinderAuthState(fresh, 'hydrate');
        if (failure) throw failure;
        if (!this.isCurrentOperation(version) || takenOver()) {
          await this.clearFinderAuthState('auth_transition_failed');
          return;
        }
        try {
          persisted = (await this.writeTokenStoreIfCurrent(fresh, version, owns)) ? fresh : null;
        } catch (error) {
          await this.clearFinderAuthState('auth_transition_failed');
          throw error;
        }
      }
      if (!persisted || !this.isCurrentOperation(version)) {
        if (!this.coordinated) await this.clearFinderAuthState('auth_transition_failed');
        return;
      }
      const legacyFailure = clearLegacy ? await this.clearLegacyTokenStore('legacy_migrated') : null;
      if (!this.isCurrentOperation(version)) return;
      this.session = persisted;
      this.setSignedInState(persisted, { clearSignInRequest: true });
      if (legacyFailure) this.setStateError(LEGACY_CLEAR_FAILED);
      this.emitStateChanged();
      await this.runSignedInLifecycle(persisted, 'hydrate');
    } catch (error) {
      if (!this.isCurrentOperation(version)) return;
      const terminal = (error instanceof DesktopAuthRequestError && (error.status === 401 || error.status === 403)) || error instanceof DesktopAuthIdentityMismatchError;
      let ownershipChanged = error instanceof DesktopAuthOwnershipLostError;
      let cleanupFailed = false;
      if (terminal && !ownershipChanged) {
        const markSignedOut = this.tokenStore.markSignedOut?.bind(this.tokenStore);
        if (!markSignedOut) cleanupFailed = true;
        else {
          try {
            if (this.authStateCoordinator) {
              const reservation = snapshot ? await this.authStateCoordinator.reserveIntentIfCurrent(snapshot) : null;
              if (!reservation) ownershipChanged = true;
              else if (!(await this.authStateCoordinator.clear(reservation, { clearCredentials: () => this.runTokenStoreOperation(markSignedOut) }))) ownershipChanged = true;
            } else {
              await this.runTokenStoreOperation(markSignedOut);
            }
          } catch {
            cleanupFailed = true;
          }
        }
      }
      if (!this.isCurrentOperation(version)) return;
      this.session = null;
      const message = ownershipChanged
        ? OWNERSHIP_LOST
        : terminal
          ? (error as Error).message
          : 'The previous desktop session could not be validated for this environment. Sign in again.';
      this.setSignedOutState(cleanupFailed ? appendAuthError(message, 'The previous credential could not be made inactive for this environment.') : message);
      this.emitStateChanged();
      if (!this.coordinated || (terminal && !ownershipChanged)) {
        await this.runSignedOutLifecycleLogged({ ...legacySession.user }, 'hydrate', '[desktop:auth] signed-out legacy hydrate lifecycle failed');
      }
    }
  }

  // --- commit and publication --------------------------------------------------------------------

  private finderAuthRejectedMessage(): string {
    return getDesktopPlatformCopy(this.platform).authRejectedBySync;
  }

  private boundSessionOwnsSnapshot(session: StoredDesktopSession, snapshot: FinderAuthSnapshot | undefined): boolean {
    const binding = session.finderAuthBinding;
    const ownership = snapshot?.ownership;
    if (!binding || !ownership || ownership.invalidated) return false;
    const { authority } = ownership;
    if (snapshot!.intentRevision !== authority.generation) return false;
    if (authority.generation !== binding.generation) return false;
    if (authority.credentialRevision !== (binding.authorityCredentialRevision ?? binding.credentialRevision)) return false;
    const baseURL = this.finderBaseUrl();
    return authority.baseURL === baseURL && binding.baseURL === baseURL && authority.userID === session.user.id;
  }

  private sessionFromEffectiveFinderState(session: StoredDesktopSession, effective: EffectiveFinderAuthStateSnapshot): StoredDesktopSession {
    const expiresAt = Math.floor(Date.parse(effective.state.expiresAt) / 1000);
    return {
      ...session,
      accessToken: effective.state.accessToken,
      expiresAt: Number.isFinite(expiresAt) ? expiresAt : session.expiresAt,
      finderAuthBinding: {
        ...session.finderAuthBinding!,
        authorityCredentialRevision: session.finderAuthBinding!.authorityCredentialRevision ?? session.finderAuthBinding!.credentialRevision,
        credentialRevision: effective.snapshot.ownership!.effectiveCredentialRevision,
      },
    };
  }

  private snapshotCanMigrateSession(snapshot: FinderAuthSnapshot): boolean {
    return !snapshot.intentRevision && !snapshot.ownership;
  }

  private bindSessionToFinderState(session: StoredDesktopSession, publication: FinderAuthPublication): StoredDesktopSession {
    return {
      ...session,
      finderAuthBinding: {
        schemaVersion: 1,
        baseURL: publication.baseURL,
        generation: publication.generation,
        authorityCredentialRevision: publication.credentialRevision,
        credentialRevision: publication.credentialRevision,
      },
    };
  }

  private snapshotForBoundSession(session: StoredDesktopSession | null): FinderAuthSnapshot | null {
    const binding = session?.finderAuthBinding;
    if (!binding || binding.baseURL !== normalizeDesktopWebBaseUrl(this.webBaseUrl)) return null;
    return { intentRevision: binding.generation };
  }

  private async commitSessionWithReservation(
    session: StoredDesktopSession,
    reservation: FinderAuthIntentReservation | null,
    version: number,
    ownsTransition: Owns,
    source: SignedInSource,
  ): Promise<StoredDesktopSession | null> {
    if (!this.authStateCoordinator || !reservation) {
      if (!(await this.writeTokenStoreIfCurrent(session, version, ownsTransition))) return null;
      if (!(await this.requireFinderAuthPublication(session, version, source))) return null;
      return session;
    }
    const coordinator = this.authStateCoordinator;
    const previous = this.session;
    const publication = createFinderAuthState(session, this.finderBaseUrl());
    const bound = this.bindSessionToFinderState(session, publication);
    const previousSnapshot = source === 'refresh' ? this.snapshotForBoundSession(previous) : null;
    const retryIntentRevision = previousSnapshot?.intentRevision ?? reservation.intentRevision;
    const stillOwned = () => this.isCurrentOperation(version) && ownsTransition();
    const committed = await coordinator.commit(publication, reservation, {
      retryIntentRevision,
      writeCredentials: () =>
        this.runTokenStoreOperation(async () => {
          if (!stillOwned()) throw new DesktopAuthOwnershipLostError();
          await this.tokenStore.write(bound);
          if (!stillOwned()) {
            await this.clearTokenStoreContents();
            throw new DesktopAuthOwnershipLostError();
          }
        }),
      rollbackCredentials: (publicationStarted) =>
        this.runTokenStoreOperation(async () => {
          if (!publicationStarted && previous) await this.tokenStore.write(previous);
          else await this.clearTokenStoreContents();
        }),
    });
    if (!committed || !stillOwned()) return null;
    return bound;
  }

  private async writeTokenStoreIfCurrent(session: StoredDesktopSession, version: number, ownsTransition: Owns): Promise<boolean> {
    return this.runTokenStoreOperation(async () => {
      if (!this.isCurrentOperation(version) || !ownsTransition()) return false;
      await this.tokenStore.write(session);
      if (this.isCurrentOperation(version) && ownsTransition()) return true;
      // The write crossed a newer sign-out or account switch: only its result may remain.
      await this.tokenStore.clear();
      return false;
    });
  }

  private async requireFinderAuthPublication(session: StoredDesktopSession, version: number, source: SignedInSource): Promise<boolean> {
    const failure = await this.syncFinderAuthState(session, source);
    if (!this.isCurrentOperation(version)) return false;
    if (!failure) return true;
    const rollbackFailure = await this.rollbackTokenStoreIfCurrent(version, source);
    if (!this.isCurrentOperation(version)) return false;
    this.session = null;
    let message = finderAuthWriteFailureMessage(failure);
    if (rollbackFailure) message = appendAuthError(message, tokenStoreClearFailureMessage(rollbackFailure));
    this.setSignedOutState(message);
    this.emitStateChanged();
    await this.runSignedOutLifecycleLogged({ ...session.user }, 'auth_transition_failed', '[desktop:auth] signed-out lifecycle failed after Finder auth publication');
    return false;
  }

  private async rollbackTokenStoreIfCurrent(version: number, source: string): Promise<unknown> {
    return this.runTokenStoreOperation(async () => {
      if (!this.isCurrentOperation(version)) return null;
      try {
        await this.tokenStore.clear();
        return null;
      } catch (clearError) {
        try {
          if (this.tokenStore.markSignedOut) await this.tokenStore.markSignedOut();
          else throw clearError;
          this.logger.warn('[desktop:auth] token-store rollback failed', { source, error: detailOf(clearError) });
          return clearError;
        } catch (markError) {
          const failure = markError === clearError ? clearError : new AggregateError([clearError, markError], 'Could not roll back the desktop credential or persist its signed-out marker.');
          this.logger.warn('[desktop:auth] token-store rollback failed', { source, error: detailOf(failure) });
          return failure;
        }
      }
    });
  }

  private async writeFinderAuthState(session: StoredDesktopSession): Promise<void> {
    await this.runFinderAuthOperation(async () => {
      try {
        await this.finderAuthBridge.write(session, this.webBaseUrl);
      } catch (writeError) {
        try {
          await this.finderAuthBridge.clear();
        } catch (clearError) {
          throw new AggregateError([writeError, clearError], 'Finder authentication could neither be published nor cleared.');
        }
        throw writeError;
      }
    });
  }

  private async syncFinderAuthState(session: StoredDesktopSession, source: string): Promise<unknown> {
    try {
      await this.writeFinderAuthState(session);
      return null;
    } catch (error) {
      this.logger.warn('[desktop:auth] Finder auth sync failed', { source, userId: session.user.id, error: detailOf(error) });
      return error;
    }
  }

  private async clearFinderAuthState(source: string): Promise<unknown> {
    try {
      await this.runFinderAuthOperation(() => this.finderAuthBridge.clear());
      return null;
    } catch (error) {
      this.logger.warn('[desktop:auth] Finder auth clear failed', { source, error: detailOf(error) });
      return error;
    }
  }

  private async clearTokenStoreContents(): Promise<void> {
    const steps = [this.tokenStore.clear()];
    if (this.tokenStore.clearLegacy) steps.push(this.tokenStore.clearLegacy());
    const failures = (await Promise.allSettled(steps)).flatMap((r) => (r.status === 'rejected' ? [r.reason as unknown] : []));
    if (failures.length === 0) return;
    if (this.tokenStore.markSignedOut) {
      try {
        await this.tokenStore.markSignedOut();
      } catch (error) {
        failures.push(error);
      }
    }
    throw new AggregateError(failures, `Could not clear every desktop credential scope: ${failures.map(detailOf).join('; ')}`);
  }

  private async clearTokenStore(source: string): Promise<unknown> {
    try {
      await this.runTokenStoreOperation(() => this.clearTokenStoreContents());
      return null;
    } catch (error) {
      this.logger.warn('[desktop:auth] token-store clear failed', { source, error: detailOf(error) });
      return error;
    }
  }

  private async clearLegacyTokenStore(source: string): Promise<unknown> {
    const clearLegacy = this.tokenStore.clearLegacy?.bind(this.tokenStore);
    if (!clearLegacy) return null;
    try {
      await this.runTokenStoreOperation(clearLegacy);
      return null;
    } catch (error) {
      this.logger.warn('[desktop:auth] legacy token-store clear failed', { source, error: detailOf(error) });
      return error;
    }
  }

  async ensureFinderBridge(): Promise<AuthState> {
    if (!this.session) await this.hydrate();
    if (!this.session) return this.startSignIn();
    if (this.coordinated) {
      try {
        await this.validateCoordinatedSession();
      } catch {
        return this.startSignIn();
      }
    }
    if (!this.session || !isSessionUsableForFinder(this.session, this.now())) {
      const refreshed = await this.refreshNow();
      if (refreshed.status !== 'signed_in') return this.startSignIn();
      return refreshed;
    }
    const version = this.authOperationVersion;
    const session = this.session;
    if (!this.coordinated) await this.writeFinderAuthState(session);
    if (!this.isCurrentOperation(version)) return this.getState();
    this.setSignedInState(session, { clearSignInRequest: true });
    return this.getState();
  }

  // --- refresh -----------------------------------------------------------------------------------

  private async ensureAuthenticatedSession(): Promise<StoredDesktopSession> {
    if (!this.session) await this.hydrate();
    if (!this.session) throw new Error(SESSION_UNAVAILABLE);
    if (this.coordinated) {
      await this.validateCoordinatedSession();
      if (!this.session) throw new Error(SESSION_UNAVAILABLE);
    }
    if (!isSessionUsableForFinder(this.session, this.now())) {
      const state = await this.refreshNow();
      if (state.status !== 'signed_in' || !this.session) throw new Error(state.error || SESSION_UNAVAILABLE);
    }
    return this.session;
  }

  private async validateCoordinatedSession(): Promise<void> {
    const coordinator = this.authStateCoordinator;
    const session = this.session;
    if (!session || !coordinator) return;
    let effective: EffectiveFinderAuthStateSnapshot | null | undefined;
    try {
      effective = await coordinator.readEffectiveState();
    } catch (error) {
      if (!isInvalidatedError(error)) throw error;
      this.session = null;
      this.setSignedOutState(this.finderAuthRejectedMessage());
      this.emitStateChanged();
      throw new DesktopAuthOwnershipLostError();
    }
    if (this.session !== session) return;
    if (!effective || !this.boundSessionOwnsSnapshot(session, effective.snapshot)) {
      this.session = null;
      this.setSignedOutState(OWNERSHIP_LOST);
      this.emitStateChanged();
      throw new DesktopAuthOwnershipLostError();
    }
    if (session.finderAuthBinding!.credentialRevision !== effective.snapshot.ownership!.effectiveCredentialRevision) {
      this.session = this.sessionFromEffectiveFinderState(session, effective);
      const state = await this.refreshNow();
      if (state.status !== 'signed_in' || !this.session) throw new Error(state.error || SESSION_UNAVAILABLE);
    }
  }

  async refreshNow(): Promise<AuthState> {
    if (!this.session) {
      await this.hydrate();
      return this.getState();
    }
    const starting = this.session;
    const version = this.authOperationVersion;
    const inFlight = this.refreshOperation;
    if (inFlight && inFlight.operationVersion === version && inFlight.refreshToken === starting.refreshToken) return inFlight.promise;
    const operation: RefreshOperation = { operationVersion: version, refreshToken: starting.refreshToken, promise: Promise.resolve(this.state) };
    operation.promise = this.performRefresh(starting, version).finally(() => {
      if (this.refreshOperation === operation) this.refreshOperation = null;
    });
    this.refreshOperation = operation;
    return operation.promise;
  }

  private refreshStillOwnsSession(version: number, starting: StoredDesktopSession): boolean {
    return this.isCurrentOperation(version) && sameSessionIdentity(this.session, starting);
  }

  private async performRefresh(startingSession: StoredDesktopSession, version: number): Promise<AuthState> {
    let starting = startingSession;
    this.logger.info('[desktop:auth] refreshNow - refreshing tokens', { userId: starting.user.id });
    this.breadcrumb('auth refresh', { userId: starting.user.id });
    let expected: FinderAuthSnapshot | null = null;
    try {
      const coordinator = this.authStateCoordinator;
      if (coordinator) {
        const effective = await coordinator.readEffectiveState();
        if (!effective || !this.boundSessionOwnsSnapshot(starting, effective.snapshot)) throw new DesktopAuthOwnershipLostError();
        if (starting.finderAuthBinding!.credentialRevision !== effective.snapshot.ownership!.effectiveCredentialRevision) {
          const adopted = this.sessionFromEffectiveFinderState(starting, effective);
          if (this.refreshStillOwnsSession(version, starting)) this.session = adopted;
          starting = adopted;
        }
        expected = effective.snapshot;
      }
      const refreshed = await this.fetchRefreshedSession(starting);
      if (!this.refreshStillOwnsSession(version, starting)) return this.getState();
      const owns = () => this.refreshStillOwnsSession(version, starting);
      let reservation: FinderAuthIntentReservation | null = null;
      if (coordinator) {
        reservation = (await coordinator.reserveIntentIfCurrent(expected!)) ?? null;
        if (!reservation) {
          const latest = await coordinator.readEffectiveState();
          if (!latest || !this.boundSessionOwnsSnapshot(starting, latest.snapshot)) throw new DesktopAuthOwnershipLostError();
          const reconciled = this.sessionFromEffectiveFinderState({ ...refreshed, finderAuthBinding: starting.finderAuthBinding }, latest);
          const ran = await coordinator.runIfCurrent(latest.snapshot, () =>
            this.runTokenStoreOperation(async () => {
              if (!owns()) throw new DesktopAuthOwnershipLostError();
              await this.tokenStore.write(reconciled);
            }),
          );
          if (!ran || !owns()) throw new DesktopAuthOwnershipLostError();
          this.session = reconciled;
          this.setSignedInState(reconciled, { clearSignInRequest: false });
          this.emitStateChanged();
          await this.runSignedInLifecycle(reconciled, 'refresh');
          return this.getState();
        }
      }
      const committed = await this.commitSessionWithReservation(refreshed, reservation, version, owns, 'refresh');
      if (!committed || !this.refreshStillOwnsSession(version, starting)) return this.getState();
      this.session = committed;
      this.setSignedInState(committed, { clearSignInRequest: false });
      this.emitStateChanged();
      this.logger.info('[desktop:auth] refreshNow - tokens refreshed', { userId: committed.user.id, expiresAt: committed.expiresAt });
      await this.runSignedInLifecycle(committed, 'refresh');
      return this.getState();
    } catch (error) {
      return this.handleRefreshFailure(error, version, expected);
    }
  }

  private async fetchRefreshedSession(starting: StoredDesktopSession): Promise<StoredDesktopSession> {
    const body = await this.fetchDesktopAuth(REFRESH_ROUTE, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refreshToken: starting.refreshToken }),
    });
    if (!isDesktopAuthResponse(body)) throw new Error(REFRESH_INVALID_PAYLOAD);
    if (body.user.id !== starting.user.id) throw new DesktopAuthIdentityMismatchError();
    return toStoredSession(body, this.now());
  }

  private async handleRefreshFailure(error: unknown, version: number, expected: FinderAuthSnapshot | null): Promise<AuthState> {
    this.logger.warn('[desktop:auth] refreshNow - failed', safeAuthErrorLog(error));
    if (!this.isCurrentOperation(version)) return this.getState();
    const coordinator = this.authStateCoordinator;

    if (error instanceof DesktopAuthOwnershipLostError || isInvalidatedError(error)) {
      this.session = null;
      this.setSignedOutState(isInvalidatedError(error) ? this.finderAuthRejectedMessage() : (error as Error).message);
      this.emitStateChanged();
      return this.getState();
    }

    const terminal = (error instanceof DesktopAuthRequestError && (error.status === 401 || error.status === 403)) || error instanceof DesktopAuthIdentityMismatchError;
    if (terminal) {
      const user = this.session ? { ...this.session.user } : this.state.user ? { ...this.state.user } : null;
      let coherentFailure: unknown = null;
      if (coordinator && expected) {
        const reservation = await coordinator.reserveIntentIfCurrent(expected);
        if (!this.isCurrentOperation(version)) return this.getState();
        let lostMessage: string | null = reservation ? null : OWNERSHIP_LOST;
        if (reservation) {
          try {
            const cleared = await coordinator.clear(reservation, { clearCredentials: () => this.runTokenStoreOperation(() => this.clearTokenStoreContents()) });
            if (!cleared) lostMessage = OWNERSHIP_LOST;
          } catch (clearError) {
            if (clearError instanceof DesktopAuthOwnershipLostError) lostMessage = clearError.message;
            else coherentFailure = clearError;
          }
        }
        if (!this.isCurrentOperation(version)) return this.getState();
        if (lostMessage) {
          this.session = null;
          this.setSignedOutState(lostMessage);
          this.emitStateChanged();
          return this.getState();
        }
      }
      this.session = null;
      this.setSignedOutState((error as Error).message);
      let bridgeClear: Promise<unknown> | null = null;
      if (!coordinator) {
        bridgeClear = this.clearFinderAuthState('refresh_rejected');
        const storeFailure = await this.clearTokenStore('refresh_rejected');
        if (storeFailure) this.setStateError(appendAuthError((error as Error).message, tokenStoreClearFailureMessage(storeFailure)));
      }
      this.emitStateChanged();
      if (!this.isCurrentOperation(version)) return this.getState();
      if (bridgeClear) {
        const bridgeFailure = await bridgeClear;
        if (!this.isCurrentOperation(version)) return this.getState();
        if (bridgeFailure) {
          this.appendStateError(finderAuthClearFailureMessage(bridgeFailure));
          this.emitStateChanged();
        }
      }
      if (coherentFailure) {
        this.appendStateError(coherentAuthClearFailureMessage(coherentFailure));
        this.emitStateChanged();
      }
      await this.runSignedOutLifecycleLogged(user, 'refresh_rejected', '[desktop:auth] signed-out lifecycle failed after refresh rejection');
      return this.getState();
    }

    // Transient: keep the session while it is still ours.
    if (coordinator && this.session) {
      let owned = false;
      try {
        const effective = await coordinator.readEffectiveState();
        owned = !!effective && !!this.session && this.boundSessionOwnsSnapshot(this.session, effective.snapshot);
      } catch {
        owned = false;
      }
      if (!this.isCurrentOperation(version)) return this.getState();
      if (!owned) {
        this.session = null;
        this.setSignedOutState('Desktop authentication could not be verified after refresh. Sign in again.');
        this.emitStateChanged();
        return this.getState();
      }
    }
    const held = this.session;
    this.state = {
      ...this.state,
      status: held ? 'signed_in' : 'refresh_error',
      tokenPreview: held ? tokenPreview(held.accessToken) : this.state.tokenPreview,
      expiresAt: held ? held.expiresAt : this.state.expiresAt,
      user: held ? { ...held.user } : this.state.user,
      error: error instanceof Error ? error.message : 'Session refresh failed.',
      updatedAt: this.nowIso(),
    };
    this.emitStateChanged();
    return this.getState();
  }

  // --- sign-out ----------------------------------------------------------------------------------

  async signOut(): Promise<AuthState> {
    const held = this.session;
    const user = held ? { ...held.user } : this.state.user ? { ...this.state.user } : null;
    this.logger.info('[desktop:auth] signOut - clearing session', { userId: user?.id ?? null });
    this.breadcrumb('auth sign-out', { userId: user?.id ?? null });
    const pendingState = this.state.pendingState;
    if (pendingState) this.revokedSignInStates.add(pendingState);
    this.authOperationVersion += 1;
    const version = this.authOperationVersion;
    this.activeSignOutVersion = version;
    this.pendingExchangeId = null;
    this.pendingIntentRevision = null;
    this.setSignedOutState(null);
    this.session = null;
    this.refreshOperation = null;
    this.emitStateChanged();

    try {
      const cancelling = this.cancelStoredSignInRequest(pendingState);
      let coherent: Promise<unknown> = Promise.resolve(null);
      let storeClear: Promise<unknown> = Promise.resolve(null);
      let bridgeClear: Promise<unknown> = Promise.resolve(null);
      if (this.authStateCoordinator) {
        const coordinator = this.authStateCoordinator;
        coherent = coordinator.clearUnconditionally({ clearCredentials: () => this.runTokenStoreOperation(() => this.clearTokenStoreContents()) }).then(
          () => null,
          (error: unknown) => error,
        );
      } else {
        bridgeClear = this.clearFinderAuthState('sign_out');
        storeClear = this.clearTokenStore('sign_out');
      }
      const [cancelFailure, storeFailure, coherentFailure] = await Promise.all([cancelling, storeClear, coherent]);
      const texts: string[] = [];
      if (cancelFailure) texts.push(signInCancellationFailureMessage(cancelFailure));
      if (storeFailure) texts.push(tokenStoreClearFailureMessage(storeFailure));
      const coherentText = coherentFailure ? coherentAuthClearFailureMessage(coherentFailure) : null;
      if (this.isCurrentOperation(version)) {
        for (const text of texts) this.appendStateError(text);
        if (coherentText) this.appendStateError(coherentText);
        this.emitStateChanged();
      }
      const bridgeFailure = await bridgeClear;
      if (!this.isCurrentOperation(version)) return this.getState();
      const bridgeText = bridgeFailure ? finderAuthClearFailureMessage(bridgeFailure) : null;
      if (bridgeText) {
        this.appendStateError(bridgeText);
        this.emitStateChanged();
      }
      let lifecycleFailure: unknown = null;
      try {
        await this.runSignedOutLifecycle(user, 'sign_out');
      } catch (error) {
        lifecycleFailure = error ?? new Error('Unknown');
      }
      // The service is told last: every local copy is gone and the signed-out work has finished.
      if (held) await this.remoteSignOut(held);
      if (lifecycleFailure) throw lifecycleFailure;
      const all = [...texts, ...(bridgeText ? [bridgeText] : []), ...(coherentText ? [coherentText] : [])];
      if (all.length > 0) throw new Error(all.join(' '));
      return this.getState();
    } finally {
      if (this.activeSignOutVersion === version) this.activeSignOutVersion = null;
    }
  }

  private async resolveSignOutDeviceId(): Promise<string | null> {
    try {
      const id = await this.resolveDeviceId();
      return typeof id === 'string' && id.length > 0 ? id : null;
    } catch {
      return null;
    }
  }

  private async remoteSignOut(session: StoredDesktopSession): Promise<void> {
    try {
      const deviceId = await this.resolveSignOutDeviceId();
      await this.fetchDesktopAuth(SIGN_OUT_ROUTE, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session.accessToken}` },
        body: JSON.stringify(deviceId ? { refreshToken: session.refreshToken, deviceId } : { refreshToken: session.refreshToken }),
      });
    } catch {
      // The local end stands whatever the service answers.
    }
  }

  // --- browser sign-in ---------------------------------------------------------------------------

  signInCallbackUrl(): string {
    return this.loopbackListener?.callbackUrl ?? this.protocolCallbackUrl;
  }

  private async ensureSignInCallbackUrl(): Promise<string> {
    if (!this.useLoopbackCallback) return this.protocolCallbackUrl;
    if (this.loopbackListener) return this.loopbackListener.callbackUrl;
    if (this.loopbackStart) return this.loopbackStart;
    const start = (async () => {
      try {
        const listener = await this.startLoopback(
          (url) => {
            // Terminal outcomes reach the windows at once: nobody else notifies for the loopback.
            const handling = this.handleProtocolCallback(url);
            void handling.then(
              () => this.emitStateChanged(),
              () => this.emitStateChanged(),
            );
            return handling;
          },
          { logger: this.logger },
        );
        this.loopbackListener = listener;
        this.breadcrumb('auth loopback listener started', { port: listener.port });
        this.logger.info('[desktop:auth] loopback listener started', { port: listener.port });
        return listener.callbackUrl;
      } finally {
        this.loopbackStart = null;
      }
    })();
    this.loopbackStart = start;
    return start;
  }

  async stopLoopbackListener(): Promise<void> {
    const starting = this.loopbackStart;
    this.loopbackStart = null;
    if (starting) await starting.catch(() => undefined);
    const listener = this.loopbackListener;
    this.loopbackListener = null;
    if (listener) await listener.close().catch(() => undefined);
  }

  buildSignInUrl(state: string, callbackUrl: string, exchangeId: string): string {
    const url = new URL('/auth/sign-in', this.browserBaseUrl());
    const payload = Buffer.from(JSON.stringify({ callback: callbackUrl, state, exchangeChallenge: deriveDesktopExchangeChallenge(exchangeId) }), 'utf8').toString('base64url');
    url.search = new URLSearchParams({ redirect: `${COMPLETE_ROUTE}?d=${payload}`, state }).toString();
    return url.toString();
  }

  private async prepareSignInRequest(options: { supersedesBrowserOpen: boolean }): Promise<{ state: string; signInUrl: string; version: number }> {
    const callbackUrl = await this.ensureSignInCallbackUrl();
    const reusable = this.state.status === 'signing_in' && !!this.state.pendingState && !!this.state.signInUrl && !!this.pendingExchangeId;
    if (reusable) {
      if (options.supersedesBrowserOpen) this.authOperationVersion += 1;
      return { state: this.state.pendingState!, signInUrl: this.state.signInUrl!, version: this.authOperationVersion };
    }
    const state = randomUUID();
    const exchangeId = randomUUID();
    if (!exchangeId) throw new Error('Desktop sign-in exchange binding could not be created.');
    this.pendingExchangeId = exchangeId;
    this.pendingIntentRevision = null;
    const signInUrl = this.buildSignInUrl(state, callbackUrl, exchangeId);
    this.authOperationVersion += 1;
    this.state = { ...this.state, status: 'signing_in', pendingState: state, signInUrl, error: null, updatedAt: this.nowIso() };
    this.emitStateChanged();
    return { state, signInUrl, version: this.authOperationVersion };
  }

  private async ensurePendingSignInIntent(): Promise<void> {
    if (this.pendingIntentRevision) return;
    this.pendingIntentRevision = this.authStateCoordinator ? (await this.authStateCoordinator.reserveIntent()).intentRevision : `local:${randomUUID()}`;
  }

  private async rememberSignInRequest(state: string, signInUrl: string): Promise<void> {
    try {
      await this.signInRequestStore.write({
        state,
        signInUrl,
        callbackUrl: this.signInCallbackUrl(),
        webBaseUrl: this.browserBaseUrl(),
        createdAtMs: this.now(),
        ...(this.pendingExchangeId ? { exchangeId: this.pendingExchangeId } : {}),
        ...(this.pendingIntentRevision ? { intentRevision: this.pendingIntentRevision } : {}),
      });
    } catch (error) {
      this.logger.warn('[desktop:auth] failed to persist sign-in request', { error: detailOf(error) });
    }
  }

  async startSignIn(): Promise<AuthState> {
    this.logger.info('[desktop:auth] startSignIn - initiating browser auth flow');
    this.breadcrumb('auth sign-in started');
    let prepared: { state: string; signInUrl: string; version: number };
    try {
      prepared = await this.prepareSignInRequest({ supersedesBrowserOpen: true });
    } catch (error) {
      return this.setError(error instanceof Error && error.message ? error.message : 'Could not start desktop sign-in.');
    }
    await this.ensurePendingSignInIntent();
    await this.rememberSignInRequest(prepared.state, prepared.signInUrl);
    const opening = Promise.resolve().then(() => this.shellApi.shell.openExternal(prepared.signInUrl));
    opening.catch((error: unknown) => {
      if (!this.isCurrentOperation(prepared.version) || this.state.status !== 'signing_in' || this.state.pendingState !== prepared.state) return;
      this.logger.warn('[desktop:auth] startSignIn - failed to open browser', { errorName: errorName(error) });
      this.setError(error instanceof Error && error.message ? error.message : 'Could not open your browser.');
      this.emitStateChanged();
    });
    return this.getState();
  }

  async prepareManualSignIn(): Promise<AuthState> {
    this.logger.info('[desktop:auth] prepareManualSignIn - preparing copyable sign-in link');
    this.breadcrumb('auth manual sign-in link prepared');
    let prepared: { state: string; signInUrl: string };
    try {
      prepared = await this.prepareSignInRequest({ supersedesBrowserOpen: false });
    } catch (error) {
      return this.setError(error instanceof Error && error.message ? error.message : 'Could not prepare a desktop sign-in link.');
    }
    await this.ensurePendingSignInIntent();
    await this.rememberSignInRequest(prepared.state, prepared.signInUrl);
    return this.getState();
  }

  private setError(message: string, clearRequest = true): AuthState {
    if (clearRequest) {
      this.clearStoredSignInRequestSoon('error');
      void this.stopLoopbackListener();
    }
    this.state = { ...this.state, status: 'error', error: message, pendingState: null, signInUrl: null, updatedAt: this.nowIso() };
    return this.getState();
  }

  private async setCallbackError(message: string, reason: string, version: number): Promise<AuthState> {
    await this.clearStoredSignInRequest(reason);
    if (this.activeSignOutVersion !== null || !this.isCurrentOperation(version)) return this.getState();
    return this.setError(message, false);
  }

  private reportNonOwningCallbackError(message: string): AuthState {
    this.setStateError(message);
    this.emitStateChanged();
    return this.getState();
  }

  private async clearStoredSignInRequest(reason: string): Promise<void> {
    try {
      await this.signInRequestStore.clear();
    } catch (error) {
      this.logger.warn('[desktop:auth] failed to clear sign-in request', { reason, error: detailOf(error) });
    }
  }

  private clearStoredSignInRequestSoon(reason: string): void {
    void this.clearStoredSignInRequest(reason);
  }

  async isSignInStateRevoked(state: string): Promise<boolean> {
    if (this.revokedSignInStates.has(state)) return true;
    try {
      return (await this.tokenStore.isSignInStateRevoked?.(state)) ?? false;
    } catch (error) {
      this.logger.warn('[desktop:auth] failed to verify sign-in cancellation state', { error: detailOf(error) });
      return true;
    }
  }

  async cancelStoredSignInRequest(pendingState: string | null): Promise<unknown> {
    try {
      await this.signInRequestStore.cancel(pendingState);
      return null;
    } catch (error) {
      this.logger.warn('[desktop:auth] failed to durably cancel sign-in request', { error: detailOf(error) });
      const states = new Set<string>();
      if (pendingState) states.add(pendingState);
      if (error instanceof DesktopSignInCancellationError) for (const s of error.revokedStates) states.add(s);
      for (const s of states) this.revokedSignInStates.add(s);
      const revoke = this.tokenStore.revokeSignInState?.bind(this.tokenStore);
      if (states.size === 0 || !revoke) return error;
      try {
        for (const s of states) await revoke(s);
        return null;
      } catch (revokeError) {
        return new AggregateError([error, revokeError], 'Could not durably cancel the desktop sign-in request in either credential backend.');
      }
    }
  }

  private async readMatchingStoredSignInRequest(state: string): Promise<StoredDesktopSignInRequest | null> {
    let record: StoredDesktopSignInRequest | null;
    try {
      record = await this.signInRequestStore.read();
    } catch (error) {
      this.logger.warn('[desktop:auth] failed to read sign-in request', { error: detailOf(error) });
      return null;
    }
    if (!record) return null;
    const age = this.now() - record.createdAtMs;
    if (age > PENDING_SIGN_IN_MAX_AGE_MS || age < -PENDING_SIGN_IN_FUTURE_SKEW_MS) {
      await this.clearStoredSignInRequest('expired');
      return null;
    }
    if (record.state !== state || record.callbackUrl !== this.signInCallbackUrl() || record.webBaseUrl !== this.browserBaseUrl()) return null;
    return record;
  }

  private async ensureExchangeIdForSignInRequest(state: string, found: StoredDesktopSignInRequest | null, lookedUp: boolean): Promise<string> {
    const record = found ?? (lookedUp ? null : await this.readMatchingStoredSignInRequest(state));
    const exchangeId = record?.exchangeId ?? this.pendingExchangeId ?? randomUUID();
    const callbackUrl = this.signInCallbackUrl();
    const intentRevision = record?.intentRevision ?? this.pendingIntentRevision ?? undefined;
    const toWrite: StoredDesktopSignInRequest = record
      ? { ...record, exchangeId }
      : {
          state,
          signInUrl: this.state.signInUrl ?? this.buildSignInUrl(state, callbackUrl, exchangeId),
          callbackUrl,
          webBaseUrl: this.browserBaseUrl(),
          createdAtMs: this.now(),
          exchangeId,
          ...(intentRevision ? { intentRevision } : {}),
        };
    try {
      await this.signInRequestStore.write(toWrite);
    } catch {
      throw new DesktopAuthRequestError('Could not safely persist the desktop sign-in delivery state. Try the callback again.', 503);
    }
    this.pendingExchangeId = exchangeId;
    return exchangeId;
  }

  async handleProtocolCallback(callbackUrl: URL): Promise<AuthState> {
    return this.handleCallback(callbackUrl);
  }

  private async handleCallback(callbackUrl: URL): Promise<AuthState> {
    const startVersion = this.authOperationVersion;
    if (this.activeSignOutVersion !== null) return this.getState();
    const callbackState = callbackUrl.searchParams.get('state') || null;
    const ticket = callbackUrl.searchParams.get('ticket') || null;
    const flags = { hasTicket: !!ticket, hasState: !!callbackState };

    if (callbackState && (await this.isSignInStateRevoked(callbackState))) {
      return this.reportNonOwningCallbackError('Desktop auth callback belongs to a cancelled sign-in request. Start sign-in again from this app.');
    }
    if (this.activeSignOutVersion !== null) return this.getState();

    let expected = this.state.pendingState;
    let stored: StoredDesktopSignInRequest | null = null;
    let lookedUp = false;
    if (!expected) {
      if (this.state.status === 'signed_in') {
        this.logger.info('[desktop:auth] handleCallback - ignoring stale callback while signed in', flags);
        return this.getState();
      }
      this.logger.info('[desktop:auth] handleCallback - no active sign-in request', flags);
      if (!callbackState || !ticket) return this.reportNonOwningCallbackError('Desktop auth callback was incomplete. Click Continue in browser to start sign-in again.');
      stored = await this.readMatchingStoredSignInRequest(callbackState);
      lookedUp = true;
      if (this.activeSignOutVersion !== null || !this.isCurrentOperation(startVersion)) return this.getState();
      if (!stored)
        return this.reportNonOwningCallbackError(
          'Desktop auth callback was received, but no active sign-in request was waiting for it. Click Continue in browser to start sign-in again.',
        );
      expected = stored.state;
    }
    if (!callbackState || callbackState !== expected) return this.reportNonOwningCallbackError('Desktop auth callback state did not match the active sign-in request.');
    if (!ticket) return this.setCallbackError('Desktop auth callback did not include a ticket.', 'callback_ticket_missing', startVersion);

    const current = this.state.pendingState;
    if (!current) {
      this.state = { ...this.state, status: 'signing_in', pendingState: expected, signInUrl: stored?.signInUrl ?? null, error: null, updatedAt: this.nowIso() };
      this.emitStateChanged();
    } else if (current !== expected) {
      this.logger.info('[desktop:auth] handleCallback - ignoring recovered callback while another sign-in is active', { hasTicket: true, stateMatchesActiveRequest: false });
      return this.getState();
    }

    let reservation: FinderAuthIntentReservation | null = null;
    if (this.authStateCoordinator) {
      if (!lookedUp) {
        stored = await this.readMatchingStoredSignInRequest(expected);
        lookedUp = true;
        if (this.activeSignOutVersion !== null) return this.getState();
      }
      const intentRevision = stored?.intentRevision ?? this.pendingIntentRevision;
      if (!intentRevision)
        return this.setCallbackError(
          'This desktop sign-in started before cross-process protection was available. Start sign-in again from this app.',
          'callback_intent_missing',
          startVersion,
        );
      let snapshot: FinderAuthSnapshot;
      try {
        snapshot = await this.authStateCoordinator.readSnapshot();
      } catch {
        if (this.activeSignOutVersion !== null) return this.getState();
        this.state = { ...this.state, status: 'signing_in', pendingState: expected, error: 'Desktop authentication ownership could not be verified. Try the callback again.', updatedAt: this.nowIso() };
        this.emitStateChanged();
        return this.getState();
      }
      if (this.activeSignOutVersion !== null) return this.getState();
      if (snapshot.intentRevision !== intentRevision)
        return this.reportNonOwningCallbackError('A newer desktop authentication change replaced this sign-in request. Start sign-in again from this app.');
      reservation = { intentRevision, ...(snapshot.ownership ? { ownership: snapshot.ownership } : {}) };
    }

    this.authOperationVersion += 1;
    const version = this.authOperationVersion;
    const expectedState = expected;
    const ownsTransition = () => this.state.pendingState === expectedState;
    try {
      const exchangeId = await this.ensureExchangeIdForSignInRequest(expectedState, stored, lookedUp);
      const body = await this.fetchDesktopAuth(EXCHANGE_ROUTE, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ ticket, state: callbackState, exchangeId }),
      });
      if (!isDesktopAuthResponse(body)) return this.setCallbackError(EXCHANGE_INVALID_PAYLOAD, 'callback_invalid_payload', version);
      const session = toStoredSession(body, this.now());
      if (!this.isCurrentOperation(version) || !ownsTransition()) return this.getState();
      let committed: StoredDesktopSession | null;
      try {
        committed = await this.commitSessionWithReservation(session, reservation, version, ownsTransition, 'sign_in');
      } catch {
        throw new DesktopAuthCommitFailedError(await this.commitRetryable(reservation));
      }
      if (!committed || !this.isCurrentOperation(version)) {
        if (!this.isCurrentOperation(version)) return this.getState();
        await this.clearStoredSignInRequest('callback_commit_ownership_lost');
        this.pendingExchangeId = null;
        this.pendingIntentRevision = null;
        if (!this.isCurrentOperation(version)) return this.getState();
        return this.setError('Desktop authentication changed before it could be committed. Start sign-in again from this app.', false);
      }
      const legacyFailure = await this.clearLegacyTokenStore('sign_in');
      if (!this.isCurrentOperation(version)) return this.getState();
      await this.clearStoredSignInRequest('sign_in');
      this.pendingExchangeId = null;
      if (!this.isCurrentOperation(version)) return this.getState();
      this.session = committed;
      this.setSignedInState(committed, { clearSignInRequest: true });
      if (legacyFailure) this.setStateError(LEGACY_CLEAR_FAILED);
      this.emitStateChanged();
      this.pendingIntentRevision = null;
      this.logger.info('[desktop:auth] handleCallback - signed in', { userId: committed.user.id, expiresAt: committed.expiresAt });
      await this.runSignedInLifecycle(committed, 'sign_in');
      return this.getState();
    } catch (error) {
      if (!this.isCurrentOperation(version)) return this.getState();
      this.logger.warn('[desktop:auth] handleCallback - exchange failed', safeAuthErrorLog(error));
      const message = error instanceof Error && error.message ? error.message : 'Desktop auth exchange failed.';
      const retryable = error instanceof DesktopAuthCommitFailedError ? error.retryable : isRetryableCallbackExchangeError(error);
      if (retryable) {
        this.state = {
          ...this.state,
          status: 'signing_in',
          pendingState: expectedState,
          signInUrl: this.state.signInUrl ?? stored?.signInUrl ?? null,
          error: message.endsWith(TRY_CALLBACK_AGAIN) ? message : `${message} ${TRY_CALLBACK_AGAIN}`,
          updatedAt: this.nowIso(),
        };
        this.emitStateChanged();
        return this.getState();
      }
      await this.clearStoredSignInRequest('callback_exchange_terminal_failure');
      if (this.activeSignOutVersion !== null || !this.isCurrentOperation(version)) return this.getState();
      return this.setError(message, false);
    }
  }

  private async commitRetryable(reservation: FinderAuthIntentReservation | null): Promise<boolean> {
    if (!this.authStateCoordinator || !reservation) return false;
    try {
      const snapshot = await this.authStateCoordinator.readSnapshot();
      return snapshot.intentRevision === reservation.intentRevision && finderAuthOwnershipMatches(snapshot.ownership, reservation.ownership);
    } catch {
      return true;
    }
  }

  async handleProtocolError(_errorUrl: URL): Promise<AuthState> {
    if (this.activeSignOutVersion !== null) return this.getState();
    return this.reportNonOwningCallbackError('Browser sign-in reported an error. Close other Riredo builds and retry from this app.');
  }

  reportProtocolRoutingError(receivedScheme: string, expectedScheme: string): AuthState {
    return this.reportNonOwningCallbackError(
      `This sign-in callback used ${receivedScheme}, but this desktop build expects ${expectedScheme}. Close other Riredo builds and start sign-in again from this app.`,
    );
  }

  // --- the service client ------------------------------------------------------------------------

  private async fetchJson(pathname: string, init: RequestInit = {}): Promise<SentPair> {
    const url = resolveServiceUrl(this.webBaseUrl, pathname);
    const headers = new Headers(init.headers);
    headers.set(DESKTOP_SURFACE_HEADER, DESKTOP_SURFACE);
    headers.set(DESKTOP_CLIENT_VERSION_HEADER, this.clientVersion);
    const callerTrace = headers.get(DESKTOP_TRACE_HEADER);
    const traceId = callerTrace && callerTrace.trim() !== '' ? callerTrace : newDesktopTraceId();
    headers.set(DESKTOP_TRACE_HEADER, traceId);
    const method = init.method ?? 'GET';
    const path = redactPathname(pathname);
    this.breadcrumbHttp(`desktop request ${path}`, { traceId, method, pathname: path });
    const started = this.now();
    let response: Response;
    try {
      response = await this.fetchImpl(url.toString(), { ...init, headers });
    } catch (error) {
      this.logger.warn(`[desktop:request] ${method} ${path} failed`, { traceId, durationMs: this.now() - started, error: detailOf(error) });
      throw error;
    }
    let body: unknown = null;
    try {
      const text = await response.text();
      body = text ? JSON.parse(text) : null;
    } catch {
      body = null;
    }
    this.logger.info(`[desktop:request] ${method} ${path}`, { traceId, status: response.status, durationMs: this.now() - started });
    return { response, body };
  }

  private breadcrumbHttp(message: string, data: Record<string, unknown>): void {
    try {
      addDesktopBreadcrumb(message, { category: 'http', level: 'info', data });
    } catch {
      // reporting never fails the caller
    }
  }

  private async fetchDesktopAuth(pathname: string, init: RequestInit): Promise<unknown> {
    const timeout = AbortSignal.timeout(this.desktopAuthTimeoutMs);
    const signal = init.signal ? AbortSignal.any([init.signal, timeout]) : timeout;
    let pair: SentPair;
    try {
      pair = await this.fetchJson(pathname, { ...init, signal });
    } catch (error) {
      if (timeout.aborted) throw new Error(`Request to ${redactPathname(pathname)} timed out.`);
      throw error;
    }
    if (pair.response.status < 200 || pair.response.status > 299) {
      throw new DesktopAuthRequestError(parseApiErrorBody(pair.body) ?? `Request to ${redactPathname(pathname)} failed with status ${pair.response.status}`, pair.response.status);
    }
    return pair.body;
  }

  private fetchAuthorizedRequest(pathname: string, init: RequestInit, accessToken: string): Promise<SentPair> {
    const headers = cloneRequestHeaders(init.headers);
    headers.set('Authorization', `Bearer ${accessToken}`);
    return this.fetchJson(pathname, { ...init, headers });
  }

  private async requestAuthenticated(pathname: string, init: RequestInit): Promise<SentPair> {
    // Refuse a foreign target before the session is touched, so no token is ever prepared for it.
    resolveServiceUrl(this.webBaseUrl, pathname);
    const session = await this.ensureAuthenticatedSession();
    const version = this.authOperationVersion;
    const userId = session.user.id;
    const path = redactPathname(pathname);
    const changed = () => new Error(`Authentication changed while requesting ${path}; retry the operation.`);
    let pair = await this.fetchAuthorizedRequest(pathname, init, session.accessToken);
    if (pair.response.status === 401) {
      if (!this.isCurrentOperation(version)) throw changed();
      const state = this.session && this.session.accessToken === session.accessToken ? await this.refreshNow() : this.getState();
      if (!this.isCurrentOperation(version)) throw changed();
      if (state.status !== 'signed_in' || !this.session || this.session.user.id !== userId) {
        throw new DesktopAuthRequestError(state.error || parseApiErrorBody(pair.body) || `Request to ${path} failed with status 401`, 401);
      }
      pair = await this.fetchAuthorizedRequest(pathname, init, this.session.accessToken);
    }
    const status = pair.response.status;
    if (status < 200 || status > 299) throw new DesktopAuthRequestError(parseApiErrorBody(pair.body) ?? `Request to ${path} failed with status ${status}`, status);
    return pair;
  }

  async fetchAuthenticatedJson(pathname: string, init: AuthRequestInit = {}): Promise<unknown> {
    return (await this.requestAuthenticated(pathname, toRequestInit(init))).body;
  }

  async fetchAuthenticatedWithHeaders(
    pathname: string,
    init: AuthRequestInit = {},
    options: { signal?: AbortSignal; headers?: readonly string[] } = {},
  ): Promise<AuthenticatedResult> {
    const request = toRequestInit(init);
    const pair = await this.requestAuthenticated(pathname, options.signal ? { ...request, signal: options.signal } : request);
    return { data: pair.body, status: pair.response.status, headers: collectForwardedHeaders(pair.response, options.headers ?? []) };
  }
}

