// The browser's callback: it must belong to the pending sign-in request (or its stored copy after a
// relaunch) and, coordinated, to the intent still reserved for it; then its ticket is exchanged and
// the session committed. A retryable failure keeps the request so the same callback can succeed on
// its next delivery; a callback that owns nothing, a ticket the service refuses among them, only
// sets the error text.

import type { AuthState } from '../../shared/ipc/records';
import { finderAuthOwnershipMatches, type FinderAuthIntentReservation, type FinderAuthSnapshot } from '../../shared/cloud-drive/finder-auth-state';
import { DesktopAuthCommitFailedError, DesktopAuthRequestError, EXCHANGE_INVALID_PAYLOAD, isRetryableCallbackExchangeError, LEGACY_CLEAR_FAILED, safeAuthErrorLog, TRY_CALLBACK_AGAIN } from './auth-errors';
import { logAuthError } from './auth-log';
import type { StoredDesktopSignInRequest } from './pending-sign-in-store';
import { EXCHANGE_ROUTE, type ServiceRequests } from './service-requests';
import type { SessionCommit } from './session-commit';
import type { SessionCore } from './session-core';
import { isDesktopAuthResponse, toStoredSession } from './session-record';
import type { StoredDesktopSession } from './session-store';
import type { SignInRequest } from './sign-in-request';

export interface SignInCallbackSetup {
  isSignInStateRevoked: (state: string) => Promise<boolean>;
}

/**
 * Works on the request that SignInRequest prepared. Both classes share the pending state, exchange
 * id, intent revision and operation version through the session core, so any await here can return
 * to a core that another operation has moved on.
 */
export class SignInCallback {
  constructor(
    private readonly core: SessionCore,
    private readonly commit: SessionCommit,
    private readonly requests: ServiceRequests,
    private readonly request: SignInRequest,
    private readonly setup: SignInCallbackSetup,
  ) {}

  /**
   * Up to the exchange, a callback is filtered by checks that mostly leave the pending request
   * alone. After the version is raised, each step that resumes from an await asks again whether
   * this delivery is still the current operation before it writes anything, and otherwise just
   * returns the state as it stands.
   */
  async handleCallback(callbackUrl: URL): Promise<AuthState> {
    const core = this.core;
    const request = this.request;
    // Taken before the first await, so the stored-copy lookup can tell whether another operation
    // began meanwhile. It also serves the missing-intent exit, which comes before this delivery
    // raises the version.
    const startVersion = core.authOperationVersion;
    // An empty parameter counts as a missing one: `?state=` gives '' and then null.
    const callbackState = callbackUrl.searchParams.get('state') || null;
    if (core.signOutFences(callbackState)) return core.getState();
    const ticket = callbackUrl.searchParams.get('ticket') || null;
    // Only whether the values were present goes to the log, not the ticket or state themselves.
    const flags = { hasTicket: !!ticket, hasState: !!callbackState };

    if (callbackState && (await this.setup.isSignInStateRevoked(callbackState))) {
      return this.reportNonOwningCallbackError('Desktop auth callback belongs to a cancelled sign-in request. Start sign-in again from this app.');
    }
    // Asked again because a sign-out may have begun while the revocation check was awaited.
    if (core.signOutFences(callbackState)) return core.getState();

    let expected = core.state.pendingState;
    let stored: StoredDesktopSignInRequest | null = null;
    let lookedUp = false;
    if (!expected) {
      // With nothing pending and a session in place, for example when the browser delivers a
      // completed callback twice, the state is returned without an error text over the signed-in
      // account.
      if (core.state.status === 'signed_in') {
        core.logger.info('[desktop:auth] handleCallback - ignoring stale callback while signed in', flags);
        return core.getState();
      }
      core.logger.info('[desktop:auth] handleCallback - no active sign-in request', flags);
      if (!callbackState || !ticket) return this.reportNonOwningCallbackError('Desktop auth callback was incomplete. Click Continue in browser to start sign-in again.');
      // Null covers several cases alike: no record, a failed read, a record older than 900,000 ms
      // (15 minutes), or one made for another state or address. All of them end in the same
      // message below.
      stored = await request.readMatchingStoredSignInRequest(callbackState);
      // Tells "looked and found nothing" apart from "not looked yet", so that neither the intent
      // check nor the exchange id step reads the store a second time.
      lookedUp = true;
      if (core.signOutFences(callbackState) || !core.isCurrentOperation(startVersion)) return core.getState();
      if (!stored)
        return this.reportNonOwningCallbackError(
          'Desktop auth callback was received, but no active sign-in request was waiting for it. Click Continue in browser to start sign-in again.',
        );
      expected = stored.state;
    }
    // A stored record was already matched on this state, so this comparison matters for the
    // request held in memory.
    if (!callbackState || callbackState !== expected) return this.reportNonOwningCallbackError('Desktop auth callback state did not match the active sign-in request.');
    // The state is in the sign-in URL, which other processes can see; without a ticket the callback
    // proves nothing, so it must not end the request the browser is still completing.
    if (!ticket) return this.reportNonOwningCallbackError('Desktop auth callback did not include a ticket.');

    // Read again because the stored lookup awaited. Null means the request came from the stored
    // copy and must be adopted here: `ownsTransition` later compares against `pendingState`, and
    // without it the exchanged session would be dropped. A different value means another request
    // is active, and that one wins.
    const current = core.state.pendingState;
    if (!current) {
      core.state = { ...core.state, status: 'signing_in', pendingState: expected, signInUrl: stored?.signInUrl ?? null, error: null, updatedAt: core.nowIso() };
      core.emitStateChanged();
    } else if (current !== expected) {
      core.logger.info('[desktop:auth] handleCallback - ignoring recovered callback while another sign-in is active', { hasTicket: true, stateMatchesActiveRequest: false });
      return core.getState();
    }

    let reservation: FinderAuthIntentReservation | null = null;
    if (core.authStateCoordinator) {
      if (!lookedUp) {
        stored = await request.readMatchingStoredSignInRequest(expected);
        lookedUp = true;
        if (core.signOutFences(expected)) return core.getState();
      }
      // The stored revision goes before the one in memory, since it was written together with this
      // very state.
      const intentRevision = stored?.intentRevision ?? core.pendingIntentRevision;
      if (!intentRevision)
        return this.setCallbackError(
          'This desktop sign-in started before cross-process protection was available. Start sign-in again from this app.',
          'callback_intent_missing',
          startVersion,
          expected,
        );
      let snapshot: FinderAuthSnapshot;
      try {
        snapshot = await core.authStateCoordinator.readSnapshot();
      } catch {
        // An unreadable snapshot leaves ownership unknown, not lost. The request stays pending and
        // no exchange has been sent, so the same ticket can be delivered again.
        if (core.signOutFences(expected)) return core.getState();
        core.state = { ...core.state, status: 'signing_in', pendingState: expected, error: 'Desktop authentication ownership could not be verified. Try the callback again.', updatedAt: core.nowIso() };
        core.emitStateChanged();
        return core.getState();
      }
      if (core.signOutFences(expected)) return core.getState();
      // If this request reserved revision A and the snapshot now holds B, a later change has taken
      // over. Checking before the exchange avoids spending the ticket on a session that could not
      // be committed.
      if (snapshot.intentRevision !== intentRevision)
        return this.reportNonOwningCallbackError('A newer desktop authentication change replaced this sign-in request. Start sign-in again from this app.');
      reservation = { intentRevision, ...(snapshot.ownership ? { ownership: snapshot.ownership } : {}) };
    }

    // Supersedes whatever captured an earlier version, including a previous delivery of this
    // callback. If the first delivery raised 4 to 5 and a second raises it to 6, the first finds 5
    // no longer current after its next await and returns without committing. A late browser-open
    // failure from the start is silenced the same way.
    core.authOperationVersion += 1;
    const version = core.authOperationVersion;
    const expectedState = expected;
    const ownsTransition = () => core.state.pendingState === expectedState;
    // Declared outside the try because the catch needs it to decide whether a refused ticket ends
    // the request.
    let exchangeIdMadeNow = false;
    try {
      // Must finish before the exchange is sent: it stores the id, and if that write fails it
      // throws, so no ticket goes out under an id a repeated delivery could not reuse.
      const { exchangeId, madeNow } = await request.ensureExchangeIdForSignInRequest(expectedState, stored, lookedUp);
      exchangeIdMadeNow = madeNow;
      const body = await this.requests.fetchDesktopAuth(EXCHANGE_ROUTE, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ ticket, state: callbackState, exchangeId }),
      });
      if (!isDesktopAuthResponse(body)) return this.setCallbackError(EXCHANGE_INVALID_PAYLOAD, 'callback_invalid_payload', version, expectedState);
      const session = toStoredSession(body, core.now());
      // A sign-out still running works for the account it signs out: it must not reach this one.
      await core.signedOutWorkDone();
      // Both the exchange and the wait for signed-out work may have taken long, so the version and
      // the pending state are each checked again before the commit.
      if (!core.isCurrentOperation(version) || !ownsTransition()) return core.getState();
      let committed: StoredDesktopSession | null;
      try {
        committed = await this.commit.commitSessionWithReservation(session, reservation, version, ownsTransition, 'sign_in');
      } catch {
        // Wrapped so the outer catch takes its retry decision from a fresh look at the reservation
        // instead of from the kind of error thrown.
        throw new DesktopAuthCommitFailedError(await this.commitRetryable(reservation));
      }
      if (!committed || !core.isCurrentOperation(version)) {
        // A superseded delivery leaves the stored copy alone, since by now it may belong to a
        // newer request. The cleanup below is for a commit that was refused while this operation
        // was still current.
        if (!core.isCurrentOperation(version)) return core.getState();
        await request.clearStoredSignInRequest('callback_commit_ownership_lost');
        core.pendingExchangeId = null;
        core.pendingIntentRevision = null;
        if (!core.isCurrentOperation(version)) return core.getState();
        return request.setError('Desktop authentication changed before it could be committed. Start sign-in again from this app.', false);
      }
      // A failed legacy clear does not undo the sign-in; its text is added once the signed-in
      // state is set.
      const legacyFailure = await this.commit.clearLegacyTokenStore('sign_in');
      if (!core.isCurrentOperation(version)) return core.getState();
      await request.clearStoredSignInRequest('sign_in');
      core.pendingExchangeId = null;
      if (!core.isCurrentOperation(version)) return core.getState();
      // Nothing awaits between the check above and the start of the lifecycle, so session, state
      // and notification change together for this one operation.
      core.session = committed;
      core.setSignedInState(committed, { clearSignInRequest: true });
      if (legacyFailure) core.setStateError(LEGACY_CLEAR_FAILED);
      core.emitStateChanged();
      core.pendingIntentRevision = null;
      core.logger.info('[desktop:auth] handleCallback - signed in', { userId: committed.user.id, expiresAt: committed.expiresAt });
      await core.runSignedInLifecycle(committed, 'sign_in');
      return core.getState();
    } catch (error) {
      if (!core.isCurrentOperation(version)) return core.getState();
      logAuthError(core.logger, '[desktop:auth] handleCallback - exchange failed', safeAuthErrorLog(error));
      const message = error instanceof Error && error.message ? error.message : 'Desktop auth exchange failed.';
      const retryable = error instanceof DesktopAuthCommitFailedError ? error.retryable : isRetryableCallbackExchangeError(error);
      if (retryable) {
        // Pending state and sign-in URL are kept so the next delivery passes the state check
        // again. A message already ending in the retry text does not get it twice.
        core.state = {
          ...core.state,
          status: 'signing_in',
          pendingState: expectedState,
          signInUrl: core.state.signInUrl ?? stored?.signInUrl ?? null,
          error: message.endsWith(TRY_CALLBACK_AGAIN) ? message : `${message} ${TRY_CALLBACK_AGAIN}`,
          updatedAt: core.nowIso(),
        };
        core.emitStateChanged();
        return core.getState();
      }
      // The service refused the ticket sent with the request's own exchange id: a made-up or stale
      // ticket proves no ownership, and the request stays for the browser's real callback. Only a
      // request whose exchange id was lost can never complete, and ends.
      if (error instanceof DesktopAuthRequestError && !exchangeIdMadeNow) return this.reportNonOwningCallbackError(message);
      // Reached by a refusal under a freshly made exchange id, or by a final error that is not a
      // `DesktopAuthRequestError`.
      await request.clearStoredSignInRequest('callback_exchange_terminal_failure');
      if (core.signOutFences(expectedState) || !core.isCurrentOperation(version)) return core.getState();
      return request.setError(message, false);
    }
  }

  /**
   * After a failed commit, another delivery is worthwhile only if the revision and ownership still
   * equal those reserved before the exchange. Without a coordinator there is nothing to compare,
   * and the failure is final.
   */
  private async commitRetryable(reservation: FinderAuthIntentReservation | null): Promise<boolean> {
    const coordinator = this.core.authStateCoordinator;
    if (!coordinator || !reservation) return false;
    try {
      const snapshot = await coordinator.readSnapshot();
      return snapshot.intentRevision === reservation.intentRevision && finderAuthOwnershipMatches(snapshot.ownership, reservation.ownership);
    } catch {
      // Ownership that cannot be read is not proof of loss, so the request is kept.
      return true;
    }
  }

  /**
   * The URL is not examined, so a reported error changes the text but does not end the pending
   * request. While a sign-out is active even the text stays unchanged.
   */
  async handleProtocolError(_errorUrl: URL): Promise<AuthState> {
    if (this.core.activeSignOutVersion !== null) return this.core.getState();
    return this.reportNonOwningCallbackError('Browser sign-in reported an error. Close other Riredo builds and retry from this app.');
  }

  reportProtocolRoutingError(receivedScheme: string, expectedScheme: string): AuthState {
    return this.reportNonOwningCallbackError(
      `This sign-in callback used ${receivedScheme}, but this desktop build expects ${expectedScheme}. Close other Riredo builds and start sign-in again from this app.`,
    );
  }

  /**
   * Ends the request, unlike the non-owning report below. The caller passes the version current at
   * its point in the flow, because clearing awaits and a newer operation must not be overwritten.
   * `setError` gets false since the stored copy is already cleared; this also leaves the callback
   * listener running.
   */
  private async setCallbackError(message: string, reason: string, version: number, state: string): Promise<AuthState> {
    const core = this.core;
    await this.request.clearStoredSignInRequest(reason);
    if (core.signOutFences(state) || !core.isCurrentOperation(version)) return core.getState();
    return this.request.setError(message, false);
  }

  /** A callback that owns no request leaves the state as it is but for the text. */
  private reportNonOwningCallbackError(message: string): AuthState {
    this.core.setStateError(message);
    this.core.emitStateChanged();
    return this.core.getState();
  }
}
