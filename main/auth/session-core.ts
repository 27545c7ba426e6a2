// What every sign-in flow shares: the session in memory, the state the windows are shown, the
// operation version and the sign-in request bookkeeping, and the lifecycle callbacks. Each flow
// captures `authOperationVersion` when it starts and checks `isCurrentOperation` after every wait;
// a flow that is no longer current stops without touching anything. Only the flows of this folder
// hold the core.

import type { AuthState, DesktopAuthUser } from '../../shared/ipc/records';
import { createHydratingAuthState } from '../../shared/ipc/records';
import { getDesktopPlatformCopy } from '../../shared/core/desktop-platform-copy';
import type { FinderAuthSnapshot } from '../../shared/cloud-drive/finder-auth-state';
import { normalizeDesktopWebBaseUrl } from '../core/runtime-config';
import type { AuthLogger } from './auth-log';
import { appendAuthError, detailOf, INVALID_BASE_URL } from './auth-errors';
import type { AuthStateCoordinator } from './published-state-ports';
import { boundSessionOwnsSnapshot, copySession, copyState, tokenPreview } from './session-record';
import type { StoredDesktopSession, TokenStore } from './session-store';

export type SignedInSource = 'hydrate' | 'sign_in' | 'refresh';
export type SignedOutSource = 'hydrate' | 'sign_out' | 'refresh_rejected' | 'auth_transition_failed';

/** What the signed-out work tells the user: a sentence for the signed-out state (where kept files went). */
export interface SignedOutOutcome {
  notice?: string;
}

export type Breadcrumb = (message: string, data?: Record<string, unknown>) => void;

/** Whether a transition still owns what it is about to write, beyond the operation version. */
export type Owns = () => boolean;

export interface RefreshOperation {
  operationVersion: number;
  refreshToken: string;
  promise: Promise<AuthState>;
}

export interface SessionCoreSetup {
  tokenStore: TokenStore;
  webBaseUrl: string;
  /** Null in bridge mode: the published state is only written and cleared, never compared. */
  authStateCoordinator: AuthStateCoordinator | null;
  now: () => number;
  logger: AuthLogger;
  platform: string;
  breadcrumb: Breadcrumb;
  onSignedIn?: (session: StoredDesktopSession, source: SignedInSource) => void | Promise<void>;
  onSignedOut?: (user: DesktopAuthUser | null, source: SignedOutSource) => void | SignedOutOutcome | Promise<void | SignedOutOutcome>;
  onStateChanged?: (state: AuthState) => void | Promise<void>;
  /** Once no sign-in waits, its callback listener goes. */
  stopCallbackListener: () => Promise<void>;
}

export class SessionCore {
  state: AuthState;
  session: StoredDesktopSession | null = null;
  authOperationVersion = 0;
  /** Set while a sign-out runs: only a callback of a request made since (`signOutFences`) may go on. */
  activeSignOutVersion: number | null = null;
  /** Settles once every sign-out started so far has finished; a new sign-in waits for it, up to a limit. */
  signOutsSettled: Promise<void> | null = null;
  /**
   * Settles once every sign-out started so far has run its signed-out work (before the service is
   * told): a callback commits only then, so that work never reaches the account signing in.
   */
  signedOutWorkSettled: Promise<void> | null = null;
  pendingExchangeId: string | null = null;
  pendingIntentRevision: string | null = null;
  /** The refresh callers join while it is for the same session and operation. */
  refreshOperation: RefreshOperation | null = null;
  /** Sign-in states cancelled in this run, kept even when the store could not record them. */
  readonly revokedSignInStates = new Set<string>();

  readonly tokenStore: TokenStore;
  readonly webBaseUrl: string;
  readonly authStateCoordinator: AuthStateCoordinator | null;
  readonly now: () => number;
  readonly logger: AuthLogger;
  readonly platform: string;
  readonly breadcrumb: Breadcrumb;
  private readonly setup: SessionCoreSetup;

  constructor(setup: SessionCoreSetup) {
    this.setup = setup;
    this.tokenStore = setup.tokenStore;
    this.webBaseUrl = setup.webBaseUrl;
    this.authStateCoordinator = setup.authStateCoordinator;
    this.now = setup.now;
    this.logger = setup.logger;
    this.platform = setup.platform;
    this.breadcrumb = setup.breadcrumb;
    this.state = createHydratingAuthState(setup.tokenStore.backend, new Date(this.now()).toISOString());
  }

  get coordinated(): boolean {
    return this.authStateCoordinator !== null;
  }

  getState(): AuthState {
    return copyState(this.state);
  }

  nowIso(): string {
    return new Date(this.now()).toISOString();
  }

  isCurrentOperation(version: number): boolean {
    return version === this.authOperationVersion;
  }

  /**
   * Whether a running sign-out stops a callback for this state. The sign-out emptied the pending
   * state before its first wait, so a pending request while it runs is one made since, after the
   * sign-in's wait ran out: its own callback goes on; every other (the requests the sign-out
   * cancelled, a stored one it is still clearing) is stopped.
   */
  signOutFences(callbackState: string | null): boolean {
    if (this.activeSignOutVersion === null) return false;
    return callbackState === null || callbackState !== this.state.pendingState;
  }

  /** Waits until no sign-out's signed-out work is still to run. */
  async signedOutWorkDone(): Promise<void> {
    for (let work = this.signedOutWorkSettled; work; ) {
      await work;
      work = this.signedOutWorkSettled === work ? null : this.signedOutWorkSettled;
    }
  }

  // --- the state the windows are shown -----------------------------------------------------------

  setSignedOutState(error: string | null): void {
    void this.setup.stopCallbackListener();
    const { notice: _earlier, ...rest } = this.state;
    this.state = {
      ...rest,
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

  setSignedInState(session: StoredDesktopSession, options: { clearSignInRequest: boolean }): void {
    if (options.clearSignInRequest) void this.setup.stopCallbackListener();
    const { notice: _signedOutNotice, ...rest } = this.state;
    this.state = {
      ...rest,
      status: 'signed_in',
      ...(options.clearSignInRequest ? { pendingState: null, signInUrl: null } : {}),
      tokenPreview: tokenPreview(session.accessToken),
      expiresAt: session.expiresAt,
      user: { ...session.user },
      error: null,
      updatedAt: this.nowIso(),
    };
  }

  setStateError(error: string): void {
    this.state = { ...this.state, error, updatedAt: this.nowIso() };
  }

  appendStateError(next: string): void {
    this.setStateError(appendAuthError(this.state.error, next));
  }

  emitStateChanged(): void {
    const { onStateChanged } = this.setup;
    if (!onStateChanged) return;
    const warn = (error: unknown) => this.logger.warn('[desktop:auth] state-changed callback failed', { error: detailOf(error) });
    try {
      const result = onStateChanged(this.getState());
      if (result && typeof (result as Promise<void>).then === 'function') (result as Promise<void>).then(undefined, warn);
    } catch (error) {
      warn(error);
    }
  }

  // --- lifecycle callbacks -----------------------------------------------------------------------

  async runSignedInLifecycle(session: StoredDesktopSession, source: SignedInSource): Promise<void> {
    const { onSignedIn } = this.setup;
    if (!onSignedIn) return;
    try {
      await onSignedIn(copySession(session), source);
    } catch (error) {
      this.logger.warn('[desktop:auth] signed-in lifecycle failed', { source, error: detailOf(error) });
    }
  }

  async runSignedOutLifecycle(user: DesktopAuthUser | null, source: SignedOutSource): Promise<void> {
    const { onSignedOut } = this.setup;
    if (!onSignedOut) return;
    let outcome: void | SignedOutOutcome;
    try {
      outcome = await onSignedOut(user ? { ...user } : null, source);
    } catch (error) {
      // A failure can still carry where files were kept before it.
      this.tell((error as SignedOutOutcome | null)?.notice);
      throw error;
    }
    this.tell(outcome?.notice);
  }

  /** Told in the signed-out state only: a sign-in that began meanwhile owns the state now. Information, never an error. */
  private tell(notice: unknown): void {
    if (typeof notice !== 'string' || notice === '' || this.state.status !== 'signed_out') return;
    this.state = { ...this.state, notice, updatedAt: this.nowIso() };
    this.emitStateChanged();
  }

  async runSignedOutLifecycleLogged(user: DesktopAuthUser | null, source: SignedOutSource, message: string): Promise<void> {
    try {
      await this.runSignedOutLifecycle(user, source);
    } catch (error) {
      this.logger.warn(message, { source, error: detailOf(error) });
    }
  }

  // --- addresses and the published state ---------------------------------------------------------

  browserBaseUrl(): string {
    const url = new URL(this.webBaseUrl);
    const host = url.hostname.trim().toLowerCase();
    if (host === '127.0.0.1' || host === '::1' || host === '[::1]') url.hostname = 'localhost';
    return url.toString();
  }

  finderBaseUrl(): string {
    const normalized = normalizeDesktopWebBaseUrl(this.webBaseUrl);
    if (!normalized) throw new Error(INVALID_BASE_URL);
    return normalized;
  }

  finderAuthRejectedMessage(): string {
    return getDesktopPlatformCopy(this.platform).authRejectedBySync;
  }

  boundSessionOwnsSnapshot(session: StoredDesktopSession, snapshot: FinderAuthSnapshot | undefined): boolean {
    return boundSessionOwnsSnapshot(session, snapshot, () => this.finderBaseUrl());
  }
}
