// The one owner of the user's session with the Riredo service in the main process. It keeps three
// copies consistent (memory, the session store, the published sign-in state of the native sync
// runtimes), derives what the windows show, and is the authenticated client every service call
// goes through. Every transition captures an operation version; after each wait a step whose
// version is no longer current stops without touching anything, so a late answer can never bring a
// session back after a sign-out or replace a newer sign-in.
//
// The manager builds the flows over one shared core (session-core.ts) and forwards to them; each
// flow lives in its own module, named after what it does.

import type { AuthState, DesktopAuthUser } from '../../shared/ipc/records';
import { readOrCreateWindowsDeviceId } from '../cloud-drive';
import { addDesktopBreadcrumb } from '../core/crash-reports';
import { consoleAuthLogger, type AuthLogger } from './auth-log';
import { AuthenticatedClient, type AuthenticatedResult, type AuthRequestInit } from './authenticated-client';
import { SignInCallbackListener } from './callback-listener';
import { resolveDesktopProtocolCallbackUrl } from './callback-url';
import { listenForDesktopAuthLoopback } from './loopback-callback';
import { noopDesktopSignInRequestStore, type DesktopSignInRequestStore } from './pending-sign-in-store';
import { memoryOwnIntentRecord, type OwnIntentRecord } from './own-intent-record';
import { createDefaultAuthStateCoordinator, createDefaultFinderAuthBridge, noteOwnIntents, type AuthStateCoordinator, type FinderAuthBridge } from './published-state-ports';
import { DESKTOP_AUTH_REQUEST_TIMEOUT_MS, normalizeSurfaceVersion, ServiceRequests, type AuthFetch } from './service-requests';
import { SessionCommit } from './session-commit';
import { SessionCore, type SignedInSource, type SignedOutOutcome, type SignedOutSource } from './session-core';
import { SessionHydration } from './session-hydration';
import { isSessionUsableForFinder, isSignedOutForced } from './session-record';
import type { StoredDesktopSession, TokenStore } from './session-store';
import { SignInCallback } from './sign-in-callback';
import { defaultShellApi, SignInRequest, type AuthShellApi } from './sign-in-request';
import { SignOut } from './sign-out';
import { TokenRefresh } from './token-refresh';

/**
 * Every field may be left out, and the constructor settles the defaults once, so changing the
 * options object later has no effect on a built manager.
 */
export interface AuthManagerOptions {
  /**
   * Passing a bridge without an explicit coordinator turns coordination off. The bridge itself
   * goes to the commit step whichever mode is chosen.
   */
  finderAuthBridge?: FinderAuthBridge;
  onSignedIn?: (session: StoredDesktopSession, source: SignedInSource) => void | Promise<void>;
  onSignedOut?: (user: DesktopAuthUser | null, source: SignedOutSource) => void | SignedOutOutcome | Promise<void | SignedOutOutcome>;
  onStateChanged?: (state: AuthState) => void | Promise<void>;
  shellApi?: AuthShellApi;
  protocolCallbackUrl?: string;
  useLoopbackCallback?: boolean;
  signInRequestStore?: DesktopSignInRequestStore;
  /**
   * Undefined and null mean different things: undefined lets the constructor choose, while null
   * means no coordinator even when no bridge is given.
   */
  authStateCoordinator?: AuthStateCoordinator | null;
  /** Builds the coordinator used when none is passed and no bridge selects bridge mode. */
  defaultAuthStateCoordinator?: () => AuthStateCoordinator;
  /**
   * Where the revisions this app writes before a refresh or a commit are noted; default the sign-in
   * request store's, else memory only.
   */
  ownIntentRecord?: OwnIntentRecord;
  /**
   * An explicit false wins over the environment, which is asked only when this is left out.
   */
  forceSignedOut?: boolean;
  /**
   * Read for the callback URL and the forced sign-out. The client version looks at process.env
   * directly, so an env passed here does not change it.
   */
  env?: Record<string, string | undefined>;
  clientVersion?: string;
  /** The app's own version; the client-version header falls back to it before "0.0.0". */
  appVersion?: string;
  resolveDeviceId?: () => Promise<string | null | undefined>;
  // Seams for tests and the composition root.
  fetch?: AuthFetch;
  /**
   * One clock in milliseconds, shared by the core and the service requests, so both judge time by
   * the same source.
   */
  now?: () => number;
  logger?: AuthLogger;
  platform?: string;
  startLoopbackListener?: typeof listenForDesktopAuthLoopback;
  desktopAuthTimeoutMs?: number;
  breadcrumb?: (message: string, data?: Record<string, unknown>) => void;
}

/**
 * Flows that need each other are not linked directly: each gets small closures that come back
 * through this class and look up the other flow when called. That is what lets them be built one
 * after another despite the circular needs.
 */
export class AuthManager {
  readonly clientVersion: string;
  /**
   * Holds the live session and the operation version. All flows receive this same instance, so a
   * change made by one is seen by the others after their next wait.
   */
  private readonly core: SessionCore;
  private readonly commit: SessionCommit;
  private readonly listener: SignInCallbackListener;
  private readonly hydration: SessionHydration;
  private readonly refresh: TokenRefresh;
  private readonly client: AuthenticatedClient;
  private readonly signInRequest: SignInRequest;
  private readonly signInCallback: SignInCallback;
  private readonly signOutFlow: SignOut;

  /**
   * The order of construction matters. Whatever is passed as a value (core, commit, requests,
   * listener, signInRequest) must already exist, whereas fields reached through an arrow function
   * may be assigned later, provided nothing calls that function before the constructor ends.
   */
  constructor(
    tokenStore: TokenStore,
    readonly webBaseUrl: string,
    options: AuthManagerOptions = {},
  ) {
    const now = options.now ?? Date.now;
    const env = options.env ?? process.env;
    const logger = options.logger ?? consoleAuthLogger;
    const breadcrumb = options.breadcrumb ?? ((message: string, data?: Record<string, unknown>) => addDesktopBreadcrumb(message, { category: 'auth', level: 'info', data }));
    // Picks the mode. With only a bridge the result is null; with a bridge and a coordinator the
    // coordinator wins; with neither, the default factory runs. The factory is not called in the
    // first two cases, so its side effects, if it has any, stay out of them.
    let authStateCoordinator: AuthStateCoordinator | null;
    if (options.authStateCoordinator !== undefined) authStateCoordinator = options.authStateCoordinator;
    else if (options.finderAuthBridge) authStateCoordinator = null;
    else authStateCoordinator = (options.defaultAuthStateCoordinator ?? createDefaultAuthStateCoordinator)();
    // This one record is given both to the coordinator's wrapper and to hydration. Two separate
    // records would leave hydration reading one that the wrapper does not write to.
    const ownIntents = options.ownIntentRecord ?? options.signInRequestStore?.ownIntentRecord ?? memoryOwnIntentRecord();
    // Wrapped before the core is built, so the flows reach the coordinator through the wrapper and
    // their writes are noted.
    if (authStateCoordinator) authStateCoordinator = noteOwnIntents(authStateCoordinator, ownIntents);
    // Takes the first candidate that normalises to a value; one that does not is passed over
    // rather than failing, and the literal at the end guarantees a string.
    this.clientVersion =
      normalizeSurfaceVersion(options.clientVersion) ?? normalizeSurfaceVersion(process.env.npm_package_version) ?? normalizeSurfaceVersion(options.appVersion) ?? '0.0.0';

    // The override uses "||" after trimming, since a blank setting becomes an empty string, which
    // "??" would accept as a URL. A blank value therefore falls back to the one resolved from the
    // environment.
    this.listener = new SignInCallbackListener({
      protocolCallbackUrl: options.protocolCallbackUrl?.trim() || resolveDesktopProtocolCallbackUrl(env),
      useLoopbackCallback: options.useLoopbackCallback === true,
      startLoopback: options.startLoopbackListener ?? listenForDesktopAuthLoopback,
      logger,
      breadcrumb,
      // A callback caught by the loopback listener enters through the same method as one arriving
      // by the app's protocol, so both pass through one handler.
      onCallback: (url) => this.handleProtocolCallback(url),
      // The core does not exist yet at this point. The arrow delays the lookup; reading this.core
      // here directly would throw during construction.
      onSettled: () => this.core.emitStateChanged(),
    });
    this.core = new SessionCore({
      tokenStore,
      webBaseUrl,
      authStateCoordinator,
      now,
      logger,
      platform: options.platform ?? process.platform,
      breadcrumb,
      onSignedIn: options.onSignedIn,
      onSignedOut: options.onSignedOut,
      onStateChanged: options.onStateChanged,
      stopCallbackListener: () => this.stopLoopbackListener(),
    });
    this.commit = new SessionCommit(this.core, options.finderAuthBridge ?? createDefaultFinderAuthBridge());
    // The default wraps the global fetch instead of storing it, so the global is looked up at each
    // request and a replacement installed later still takes effect.
    const requests = new ServiceRequests({
      webBaseUrl,
      clientVersion: this.clientVersion,
      fetch: options.fetch ?? ((url, init) => fetch(url, init)),
      now,
      logger,
      desktopAuthTimeoutMs: options.desktopAuthTimeoutMs ?? DESKTOP_AUTH_REQUEST_TIMEOUT_MS,
    });
    // Refresh may need to hydrate, and hydration may need to refresh. Refresh is built first and
    // reaches hydration through the manager's method, which breaks the circle.
    this.refresh = new TokenRefresh(this.core, this.commit, requests, { hydrate: () => this.hydrate() });
    this.hydration = new SessionHydration(this.core, this.commit, {
      ownIntents,
      forceSignedOut: options.forceSignedOut ?? isSignedOutForced(env),
      refreshNow: () => this.refreshNow(),
      fetchRefreshedSession: (session) => this.refresh.fetchRefreshedSession(session),
    });
    this.client = new AuthenticatedClient(this.core, requests, {
      hydrate: () => this.hydrate(),
      refreshNow: () => this.refreshNow(),
      validateCoordinatedSession: () => this.refresh.validateCoordinatedSession(),
    });
    this.signInRequest = new SignInRequest(this.core, this.listener, {
      shellApi: options.shellApi ?? defaultShellApi(),
      signInRequestStore: options.signInRequestStore ?? noopDesktopSignInRequestStore,
    });
    this.signInCallback = new SignInCallback(this.core, this.commit, requests, this.signInRequest, {
      isSignInStateRevoked: (state) => this.isSignInStateRevoked(state),
    });
    // Sign-out gets the means to cancel a stored sign-in request as well as the session steps. The
    // default device lookup turns a missing id into null.
    this.signOutFlow = new SignOut(this.core, this.commit, requests, {
      cancelStoredSignInRequest: (pendingState) => this.cancelStoredSignInRequest(pendingState),
      resolveDeviceId: options.resolveDeviceId ?? (async () => (await readOrCreateWindowsDeviceId()) ?? null),
    });
  }

  get coordinated(): boolean {
    return this.core.coordinated;
  }

  // --- state -------------------------------------------------------------------------------------

  getState(): AuthState {
    return this.core.getState();
  }

  /**
   * Copies the session, its user and its binding, because a spread is shallow and a caller
   * changing a nested object would otherwise change the live session. Anything nested deeper is
   * still shared. Gives null when nobody is signed in, and does not hydrate first.
   */
  getSessionSnapshot(): StoredDesktopSession | null {
    const session = this.core.session;
    if (!session) return null;
    return { ...session, user: { ...session.user }, ...(session.finderAuthBinding ? { finderAuthBinding: { ...session.finderAuthBinding } } : {}) };
  }

  /**
   * Returns the id token, not the access token used for service requests. It may hydrate or
   * refresh on the way, and rejects when no usable session results.
   */
  async getSpacetimeAuthToken(): Promise<string> {
    return (await this.client.ensureAuthenticatedSession()).idToken;
  }

  /**
   * Starts closing the listener without waiting for it; the session and its stored copy are left
   * as they are.
   */
  dispose(): void {
    void this.stopLoopbackListener();
  }

  browserBaseUrl(): string {
    return this.core.browserBaseUrl();
  }

  // --- the session -------------------------------------------------------------------------------

  hydrate(): Promise<void> {
    return this.hydration.hydrate();
  }

  refreshNow(): Promise<AuthState> {
    return this.refresh.refreshNow();
  }

  signOut(): Promise<AuthState> {
    return this.signOutFlow.signOut();
  }

  /** Makes sure the sync runtimes hold a usable credential: hydrates, refreshes or starts a sign-in as needed. */
  async ensureFinderBridge(): Promise<AuthState> {
    const core = this.core;
    // Hydration returns no result, so its outcome is read from core.session afterwards.
    if (!core.session) await this.hydrate();
    if (!core.session) return this.startSignIn();
    if (core.coordinated) {
      try {
        // A failed check ends in a new sign-in instead of an error for the caller, who must
        // therefore read the status of the returned state.
        await this.refresh.validateCoordinatedSession();
      } catch {
        return this.startSignIn();
      }
    }
    // The session is tested again because it may have been cleared while the validation above was
    // awaited.
    if (!core.session || !isSessionUsableForFinder(core.session, core.now())) {
      // A successful refresh returns at once and skips the bridge write below, which serves
      // sessions that were usable as they stood.
      const refreshed = await this.refreshNow();
      if (refreshed.status !== 'signed_in') return this.startSignIn();
      return refreshed;
    }
    // Captured after the earlier waits, so that only a change during the write below counts. If
    // the version is 7 here and another transition makes it 8 meanwhile, the check fails and the
    // newer state is returned untouched.
    const version = core.authOperationVersion;
    const session = core.session;
    if (!core.coordinated) await this.commit.writeFinderAuthState(session);
    if (!core.isCurrentOperation(version)) return this.getState();
    // Uses the captured session, which the version check has just confirmed as current, and drops
    // a pending sign-in request that is no longer needed.
    core.setSignedInState(session, { clearSignInRequest: true });
    return this.getState();
  }

  // --- browser sign-in ---------------------------------------------------------------------------

  signInCallbackUrl(): string {
    return this.listener.callbackUrl();
  }

  stopLoopbackListener(): Promise<void> {
    return this.listener.stop();
  }

  buildSignInUrl(state: string, callbackUrl: string, exchangeId: string): string {
    return this.signInRequest.buildSignInUrl(state, callbackUrl, exchangeId);
  }

  startSignIn(): Promise<AuthState> {
    return this.signInRequest.startSignIn();
  }

  prepareManualSignIn(): Promise<AuthState> {
    return this.signInRequest.prepareManualSignIn();
  }

  isSignInStateRevoked(state: string): Promise<boolean> {
    return this.signInRequest.isSignInStateRevoked(state);
  }

  cancelStoredSignInRequest(pendingState: string | null): Promise<unknown> {
    return this.signInRequest.cancelStoredSignInRequest(pendingState);
  }

  /**
   * Being async, it turns even a synchronous throw in the handler into a rejected promise, so
   * callers have one way to catch failures.
   */
  async handleProtocolCallback(callbackUrl: URL): Promise<AuthState> {
    return this.signInCallback.handleCallback(callbackUrl);
  }

  handleProtocolError(errorUrl: URL): Promise<AuthState> {
    return this.signInCallback.handleProtocolError(errorUrl);
  }

  reportProtocolRoutingError(receivedScheme: string, expectedScheme: string): AuthState {
    return this.signInCallback.reportProtocolRoutingError(receivedScheme, expectedScheme);
  }

  // --- the service client ------------------------------------------------------------------------

  fetchAuthenticatedJson(pathname: string, init: AuthRequestInit = {}): Promise<unknown> {
    return this.client.fetchAuthenticatedJson(pathname, init);
  }

  fetchAuthenticatedWithHeaders(
    pathname: string,
    init: AuthRequestInit = {},
    options: { signal?: AbortSignal; headers?: readonly string[] } = {},
  ): Promise<AuthenticatedResult> {
    return this.client.fetchAuthenticatedWithHeaders(pathname, init, options);
  }
}
