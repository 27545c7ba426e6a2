// Starting a browser sign-in and keeping its pending request: the sign-in URL with its state and
// exchange challenge, the browser open (or a link to copy), the stored copy that lets a callback
// after a relaunch still be matched, and its durable cancellation on sign-out.

import { createHash, randomUUID } from 'node:crypto';
import type { AuthState } from '../../shared/ipc/records';
import { errorName } from '../core/error-text';
import { DesktopAuthRequestError, detailOf } from './auth-errors';
import type { SignInCallbackListener } from './callback-listener';
import { DesktopSignInCancellationError, type DesktopSignInRequestStore, type StoredDesktopSignInRequest } from './pending-sign-in-store';
import { COMPLETE_ROUTE } from './service-requests';
import type { SessionCore } from './session-core';

export const PENDING_SIGN_IN_MAX_AGE_MS = 900_000;
const PENDING_SIGN_IN_FUTURE_SKEW_MS = 60_000;
/**
 * How long a sign-in waits for a sign-out still finishing (offline, its last request to the service
 * can take 30 s) before it starts anyway; the sign-out's fence lets the new request's callback through,
 * and that callback commits once the sign-out's signed-out work has run. Starting never stops the
 * sign-out, which still finishes for the account it signs out.
 */
export const SIGN_IN_WAITS_FOR_SIGN_OUT_MS = 5_000;

export interface AuthShellApi {
  shell: { openExternal(url: string): Promise<unknown> };
}

export function defaultShellApi(): AuthShellApi {
  return { shell: { openExternal: async () => Promise.reject(new Error('No desktop shell is available to open the browser.')) } };
}

export function deriveDesktopExchangeChallenge(exchangeId: string): string {
  return createHash('sha256').update(exchangeId, 'utf8').digest('base64url');
}

export interface SignInRequestSetup {
  shellApi: AuthShellApi;
  signInRequestStore: DesktopSignInRequestStore;
}

export class SignInRequest {
  /** A start still preparing: a second start (another window, the same click twice) joins it. */
  private starting: Promise<AuthState> | null = null;

  constructor(
    private readonly core: SessionCore,
    private readonly listener: SignInCallbackListener,
    private readonly setup: SignInRequestSetup,
  ) {}

  buildSignInUrl(state: string, callbackUrl: string, exchangeId: string): string {
    const url = new URL('/auth/sign-in', this.core.browserBaseUrl());
    const payload = Buffer.from(JSON.stringify({ callback: callbackUrl, state, exchangeChallenge: deriveDesktopExchangeChallenge(exchangeId) }), 'utf8').toString('base64url');
    url.search = new URLSearchParams({ redirect: `${COMPLETE_ROUTE}?d=${payload}`, state }).toString();
    return url.toString();
  }

  /** One browser opening for starts that overlap; a start after the last one answered opens it again. */
  startSignIn(): Promise<AuthState> {
    if (this.starting) return this.starting;
    const starting = this.runStart();
    this.starting = starting;
    const done = () => {
      if (this.starting === starting) this.starting = null;
    };
    starting.then(done, done);
    return starting;
  }

  private async runStart(): Promise<AuthState> {
    const core = this.core;
    core.logger.info('[desktop:auth] startSignIn - initiating browser auth flow');
    core.breadcrumb('auth sign-in started');
    let prepared: { state: string; signInUrl: string; version: number };
    try {
      prepared = await this.prepareSignInRequest({ supersedesBrowserOpen: true });
    } catch (error) {
      return this.setError(error instanceof Error && error.message ? error.message : 'Could not start desktop sign-in.');
    }
    await this.ensurePendingSignInIntent();
    await this.rememberSignInRequest(prepared.state, prepared.signInUrl);
    const opening = Promise.resolve().then(() => this.setup.shellApi.shell.openExternal(prepared.signInUrl));
    opening.catch((error: unknown) => {
      if (!core.isCurrentOperation(prepared.version) || core.state.status !== 'signing_in' || core.state.pendingState !== prepared.state) return;
      core.logger.warn('[desktop:auth] startSignIn - failed to open browser', { errorName: errorName(error) });
      this.setError(error instanceof Error && error.message ? error.message : 'Could not open your browser.');
      core.emitStateChanged();
    });
    return core.getState();
  }

  async prepareManualSignIn(): Promise<AuthState> {
    const core = this.core;
    core.logger.info('[desktop:auth] prepareManualSignIn - preparing copyable sign-in link');
    core.breadcrumb('auth manual sign-in link prepared');
    let prepared: { state: string; signInUrl: string };
    try {
      prepared = await this.prepareSignInRequest({ supersedesBrowserOpen: false });
    } catch (error) {
      return this.setError(error instanceof Error && error.message ? error.message : 'Could not prepare a desktop sign-in link.');
    }
    await this.ensurePendingSignInIntent();
    await this.rememberSignInRequest(prepared.state, prepared.signInUrl);
    return core.getState();
  }

  private async prepareSignInRequest(options: { supersedesBrowserOpen: boolean }): Promise<{ state: string; signInUrl: string; version: number }> {
    const core = this.core;
    await this.waitForSignOuts();
    const callbackUrl = await this.listener.ensureSignInCallbackUrl();
    const reusable = core.state.status === 'signing_in' && !!core.state.pendingState && !!core.state.signInUrl && !!core.pendingExchangeId;
    if (reusable) {
      if (options.supersedesBrowserOpen) core.authOperationVersion += 1;
      return { state: core.state.pendingState!, signInUrl: core.state.signInUrl!, version: core.authOperationVersion };
    }
    const state = randomUUID();
    const exchangeId = randomUUID();
    if (!exchangeId) throw new Error('Desktop sign-in exchange binding could not be created.');
    core.pendingExchangeId = exchangeId;
    core.pendingIntentRevision = null;
    const signInUrl = this.buildSignInUrl(state, callbackUrl, exchangeId);
    core.authOperationVersion += 1;
    core.state = { ...core.state, status: 'signing_in', pendingState: state, signInUrl, error: null, updatedAt: core.nowIso() };
    core.emitStateChanged();
    return { state, signInUrl, version: core.authOperationVersion };
  }

  /**
   * The windows offer Sign in as soon as a sign-out begins. The request is made once every sign-out
   * has finished, or once `SIGN_IN_WAITS_FOR_SIGN_OUT_MS` have passed, whichever comes first.
   */
  private async waitForSignOuts(): Promise<void> {
    const core = this.core;
    if (!core.signOutsSettled) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), SIGN_IN_WAITS_FOR_SIGN_OUT_MS);
    });
    try {
      while (core.signOutsSettled) {
        if ((await Promise.race([core.signOutsSettled, late])) === 'late') {
          core.logger.info('[desktop:auth] startSignIn - sign-out still finishing; starting anyway', { waitedMs: SIGN_IN_WAITS_FOR_SIGN_OUT_MS });
          return;
        }
      }
    } finally {
      clearTimeout(timer);
    }
  }

  private async ensurePendingSignInIntent(): Promise<void> {
    const core = this.core;
    if (core.pendingIntentRevision) return;
    core.pendingIntentRevision = core.authStateCoordinator ? (await core.authStateCoordinator.reserveIntent()).intentRevision : `local:${randomUUID()}`;
  }

  private async rememberSignInRequest(state: string, signInUrl: string): Promise<void> {
    const core = this.core;
    try {
      await this.setup.signInRequestStore.write({
        state,
        signInUrl,
        callbackUrl: this.listener.callbackUrl(),
        webBaseUrl: core.browserBaseUrl(),
        createdAtMs: core.now(),
        ...(core.pendingExchangeId ? { exchangeId: core.pendingExchangeId } : {}),
        ...(core.pendingIntentRevision ? { intentRevision: core.pendingIntentRevision } : {}),
      });
    } catch (error) {
      core.logger.warn('[desktop:auth] failed to persist sign-in request', { error: detailOf(error) });
    }
  }

  /** Ends the request with an error the windows show; by default its stored copy and listener go too. */
  setError(message: string, clearRequest = true): AuthState {
    const core = this.core;
    if (clearRequest) {
      this.clearStoredSignInRequestSoon('error');
      void this.listener.stop();
    }
    core.state = { ...core.state, status: 'error', error: message, pendingState: null, signInUrl: null, updatedAt: core.nowIso() };
    return core.getState();
  }

  // --- the stored copy ---------------------------------------------------------------------------

  async clearStoredSignInRequest(reason: string): Promise<void> {
    try {
      await this.setup.signInRequestStore.clear();
    } catch (error) {
      this.core.logger.warn('[desktop:auth] failed to clear sign-in request', { reason, error: detailOf(error) });
    }
  }

  private clearStoredSignInRequestSoon(reason: string): void {
    void this.clearStoredSignInRequest(reason);
  }

  async isSignInStateRevoked(state: string): Promise<boolean> {
    const core = this.core;
    if (core.revokedSignInStates.has(state)) return true;
    try {
      return (await core.tokenStore.isSignInStateRevoked?.(state)) ?? false;
    } catch (error) {
      core.logger.warn('[desktop:auth] failed to verify sign-in cancellation state', { error: detailOf(error) });
      return true;
    }
  }

  async cancelStoredSignInRequest(pendingState: string | null): Promise<unknown> {
    const core = this.core;
    try {
      await this.setup.signInRequestStore.cancel(pendingState);
      return null;
    } catch (error) {
      core.logger.warn('[desktop:auth] failed to durably cancel sign-in request', { error: detailOf(error) });
      const states = new Set<string>();
      if (pendingState) states.add(pendingState);
      if (error instanceof DesktopSignInCancellationError) for (const s of error.revokedStates) states.add(s);
      for (const s of states) core.revokedSignInStates.add(s);
      const revoke = core.tokenStore.revokeSignInState?.bind(core.tokenStore);
      if (states.size === 0 || !revoke) return error;
      try {
        for (const s of states) await revoke(s);
        return null;
      } catch (revokeError) {
        return new AggregateError([error, revokeError], 'Could not durably cancel the desktop sign-in request in either credential backend.');
      }
    }
  }

  /** The stored request for this callback state, if it is fresh and was made for this build's addresses. */
  async readMatchingStoredSignInRequest(state: string): Promise<StoredDesktopSignInRequest | null> {
    const core = this.core;
    let record: StoredDesktopSignInRequest | null;
    try {
      record = await this.setup.signInRequestStore.read();
    } catch (error) {
      core.logger.warn('[desktop:auth] failed to read sign-in request', { error: detailOf(error) });
      return null;
    }
    if (!record) return null;
    const age = core.now() - record.createdAtMs;
    if (age > PENDING_SIGN_IN_MAX_AGE_MS || age < -PENDING_SIGN_IN_FUTURE_SKEW_MS) {
      await this.clearStoredSignInRequest('expired');
      return null;
    }
    if (record.state !== state || record.callbackUrl !== this.listener.callbackUrl() || record.webBaseUrl !== core.browserBaseUrl()) return null;
    return record;
  }

  /**
   * The exchange id the callback's exchange is sent with, stored first so a repeated delivery reuses
   * it; `madeNow` when the request's own was lost and a fresh one, which its challenge cannot match,
   * stands in.
   */
  async ensureExchangeIdForSignInRequest(state: string, found: StoredDesktopSignInRequest | null, lookedUp: boolean): Promise<{ exchangeId: string; madeNow: boolean }> {
    const core = this.core;
    const record = found ?? (lookedUp ? null : await this.readMatchingStoredSignInRequest(state));
    const kept = record?.exchangeId ?? core.pendingExchangeId;
    const exchangeId = kept ?? randomUUID();
    const callbackUrl = this.listener.callbackUrl();
    const intentRevision = record?.intentRevision ?? core.pendingIntentRevision ?? undefined;
    const toWrite: StoredDesktopSignInRequest = record
      ? { ...record, exchangeId }
      : {
          state,
          signInUrl: core.state.signInUrl ?? this.buildSignInUrl(state, callbackUrl, exchangeId),
          callbackUrl,
          webBaseUrl: core.browserBaseUrl(),
          createdAtMs: core.now(),
          exchangeId,
          ...(intentRevision ? { intentRevision } : {}),
        };
    try {
      await this.setup.signInRequestStore.write(toWrite);
    } catch {
      throw new DesktopAuthRequestError('Could not safely persist the desktop sign-in delivery state. Try the callback again.', 503);
    }
    core.pendingExchangeId = exchangeId;
    return { exchangeId, madeNow: !kept };
  }
}
