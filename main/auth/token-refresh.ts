// Renewing the session's tokens. Callers that ask while a refresh of the same session runs join it;
// a refusal by the service ends the session everywhere, a transient failure keeps it while it is
// still ours. Coordinated, the renewed credential is committed under a reservation of the
// generation it started from, or reconciled with what another process published meanwhile.

import type { AuthState } from '../../shared/ipc/records';
import type { FinderAuthIntentReservation, FinderAuthSnapshot } from '../../shared/cloud-drive/finder-auth-state';
import {
  appendAuthError,
  coherentAuthClearFailureMessage,
  DesktopAuthIdentityMismatchError,
  DesktopAuthOwnershipLostError,
  finderAuthClearFailureMessage,
  isInvalidatedError,
  isTerminalSessionError,
  OWNERSHIP_LOST,
  REFRESH_INVALID_PAYLOAD,
  safeAuthErrorLog,
  SESSION_UNAVAILABLE,
  tokenStoreClearFailureMessage,
} from './auth-errors';
import { logAuthError } from './auth-log';
import type { EffectiveFinderAuthStateSnapshot } from './published-state-ports';
import { REFRESH_ROUTE, type ServiceRequests } from './service-requests';
import type { SessionCommit } from './session-commit';
import type { RefreshOperation, SessionCore } from './session-core';
import { isDesktopAuthResponse, sameSessionIdentity, sessionFromEffectiveFinderState, tokenPreview, toStoredSession } from './session-record';
import type { StoredDesktopSession } from './session-store';

export interface TokenRefreshSetup {
  /**
   * Awaited by refreshNow when no session is in memory. A session it loads is returned as it
   * stands and is not renewed in that same call.
   */
  hydrate: () => Promise<void>;
}

/**
 * Each step that waits can be overtaken by a sign-out or another operation. The methods therefore
 * capture the session or the operation version first and compare it with the shared core before
 * they change state.
 */
export class TokenRefresh {
  constructor(
    private readonly core: SessionCore,
    private readonly commit: SessionCommit,
    private readonly requests: ServiceRequests,
    private readonly setup: TokenRefreshSetup,
  ) {}

  /**
   * A failed renewal normally resolves to a state carrying the error rather than rejecting, since
   * performRefresh routes what it catches to handleRefreshFailure. Callers must inspect the
   * returned state.
   */
  async refreshNow(): Promise<AuthState> {
    const core = this.core;
    if (!core.session) {
      await this.setup.hydrate();
      return core.getState();
    }
    const starting = core.session;
    const version = core.authOperationVersion;
    const inFlight = core.refreshOperation;
    // Both parts must match. A refresh begun at version 4 is not joined by a call at version 5,
    // even with the same token, because its result would be dropped as outdated.
    if (inFlight && inFlight.operationVersion === version && inFlight.refreshToken === starting.refreshToken) return inFlight.promise;
    // The promise here is a placeholder. The object has to exist first so that the cleanup below
    // can compare against it, and the real promise replaces it before the operation is shared on
    // the core.
    const operation: RefreshOperation = { operationVersion: version, refreshToken: starting.refreshToken, promise: Promise.resolve(core.state) };
    operation.promise = this.performRefresh(starting, version).finally(() => {
      // A slow refresh may finish after a newer one was registered; the identity check keeps it
      // from removing that newer entry.
      if (core.refreshOperation === operation) core.refreshOperation = null;
    });
    core.refreshOperation = operation;
    return operation.promise;
  }

  /**
   * Checks a coordinated session still owns the published state, and takes over a credential
   * another process renewed for it. Throws when the session is gone.
   */
  async validateCoordinatedSession(): Promise<void> {
    const core = this.core;
    const coordinator = core.authStateCoordinator;
    const session = core.session;
    // Returning normally is therefore no proof that a session exists, nor that one was checked.
    if (!session || !coordinator) return;
    let effective: EffectiveFinderAuthStateSnapshot | null | undefined;
    try {
      effective = await coordinator.readEffectiveState();
    } catch (error) {
      // Other read failures, such as an I/O error, go to the caller with the session left in
      // place; they do not show that it was lost.
      if (!isInvalidatedError(error)) throw error;
      core.session = null;
      core.setSignedOutState(core.finderAuthRejectedMessage());
      core.emitStateChanged();
      throw new DesktopAuthOwnershipLostError();
    }
    // The session was replaced or cleared during the read, so the snapshot gives no verdict on the
    // one now held.
    if (core.session !== session) return;
    if (!effective || !core.boundSessionOwnsSnapshot(session, effective.snapshot)) {
      core.session = null;
      core.setSignedOutState(OWNERSHIP_LOST);
      core.emitStateChanged();
      throw new DesktopAuthOwnershipLostError();
    }
    // The ownership check above comes first because both non-null assertions lean on it. With a
    // binding at revision 7 and a published revision 8, the session is rebuilt from the snapshot
    // and renewed at once; equal revisions need nothing more.
    if (session.finderAuthBinding!.credentialRevision !== effective.snapshot.ownership!.effectiveCredentialRevision) {
      core.session = sessionFromEffectiveFinderState(session, effective);
      const state = await this.refreshNow();
      // refreshNow reports failure through its state, so it is turned into an exception here. A
      // transient failure that keeps the session still reads signed_in and passes.
      if (state.status !== 'signed_in' || !core.session) throw new Error(state.error || SESSION_UNAVAILABLE);
    }
  }

  /** Asks the service for new tokens of the same user. */
  async fetchRefreshedSession(starting: StoredDesktopSession): Promise<StoredDesktopSession> {
    const body = await this.requests.fetchDesktopAuth(REFRESH_ROUTE, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refreshToken: starting.refreshToken }),
    });
    // The shape is checked before the user id is read from the body. Nothing is stored in this
    // method, so a throw leaves the held session as it was.
    if (!isDesktopAuthResponse(body)) throw new Error(REFRESH_INVALID_PAYLOAD);
    if (body.user.id !== starting.user.id) throw new DesktopAuthIdentityMismatchError();
    return toStoredSession(body, this.core.now());
  }

  /**
   * The version reveals a newer operation; the session comparison also covers a session swapped
   * without a version change, as validateCoordinatedSession does.
   */
  private refreshStillOwnsSession(version: number, starting: StoredDesktopSession): boolean {
    return this.core.isCurrentOperation(version) && sameSessionIdentity(this.core.session, starting);
  }

  private async performRefresh(startingSession: StoredDesktopSession, version: number): Promise<AuthState> {
    const core = this.core;
    let starting = startingSession;
    core.logger.info('[desktop:auth] refreshNow - refreshing tokens', { userId: starting.user.id });
    core.breadcrumb('auth refresh', { userId: starting.user.id });
    // Stays null until a published snapshot has passed the ownership check. The failure handler
    // needs it to reserve the clearing of the published state.
    let expected: FinderAuthSnapshot | null = null;
    try {
      const coordinator = core.authStateCoordinator;
      if (coordinator) {
        const effective = await coordinator.readEffectiveState();
        if (!effective || !core.boundSessionOwnsSnapshot(starting, effective.snapshot)) throw new DesktopAuthOwnershipLostError();
        // Another process has already renewed the credential, so the service must be asked with
        // the published one. The local variable moves along with the core's session, so later
        // ownership checks compare with the adopted session.
        if (starting.finderAuthBinding!.credentialRevision !== effective.snapshot.ownership!.effectiveCredentialRevision) {
          const adopted = sessionFromEffectiveFinderState(starting, effective);
          if (this.refreshStillOwnsSession(version, starting)) core.session = adopted;
          starting = adopted;
        }
        // Taken before the service call, so that a publication by another process during the
        // request makes the reservation below fail.
        expected = effective.snapshot;
      }
      const refreshed = await this.fetchRefreshedSession(starting);
      // The request may have outlasted a sign-out; its tokens are then dropped without being
      // stored or shown.
      if (!this.refreshStillOwnsSession(version, starting)) return core.getState();
      const owns = () => this.refreshStillOwnsSession(version, starting);
      let reservation: FinderAuthIntentReservation | null = null;
      if (coordinator) {
        reservation = (await coordinator.reserveIntentIfCurrent(expected!)) ?? null;
        // The published state has moved on. If it still belongs to this session, the new tokens
        // are reconciled with the latest snapshot instead of being committed under a reservation.
        if (!reservation) {
          const latest = await coordinator.readEffectiveState();
          if (!latest || !core.boundSessionOwnsSnapshot(starting, latest.snapshot)) throw new DesktopAuthOwnershipLostError();
          // The session built from the service's answer is given the starting session's binding
          // before it is combined with the latest snapshot.
          const reconciled = sessionFromEffectiveFinderState({ ...refreshed, finderAuthBinding: starting.finderAuthBinding }, latest);
          // The write is tied to the snapshot just read. Ownership is tested inside the callback,
          // just before writing, and again afterwards, because it can be lost while either step
          // waits.
          const ran = await coordinator.runIfCurrent(latest.snapshot, () =>
            this.commit.runTokenStoreOperation(async () => {
              if (!owns()) throw new DesktopAuthOwnershipLostError();
              await core.tokenStore.write(reconciled);
            }),
          );
          if (!ran || !owns()) throw new DesktopAuthOwnershipLostError();
          core.session = reconciled;
          core.setSignedInState(reconciled, { clearSignInRequest: false });
          core.emitStateChanged();
          await core.runSignedInLifecycle(reconciled, 'refresh');
          return core.getState();
        }
      }
      // Without a coordinator the reservation is null. A falsy result means nothing was committed,
      // and the current state is returned without an error.
      const committed = await this.commit.commitSessionWithReservation(refreshed, reservation, version, owns, 'refresh');
      if (!committed || !this.refreshStillOwnsSession(version, starting)) return core.getState();
      core.session = committed;
      core.setSignedInState(committed, { clearSignInRequest: false });
      core.emitStateChanged();
      core.logger.info('[desktop:auth] refreshNow - tokens refreshed', { userId: committed.user.id, expiresAt: committed.expiresAt });
      // The new session is already in place and announced, so a throw from this step reaches the
      // failure handler with the renewed tokens held.
      await core.runSignedInLifecycle(committed, 'refresh');
      return core.getState();
    } catch (error) {
      return this.handleRefreshFailure(error, version, expected);
    }
  }

  /**
   * The order of the tests decides the outcome: lost ownership ends the session in memory, a
   * terminal refusal also clears stored credentials, and anything else counts as transient. After
   * each wait the version is compared again before the next stage.
   */
  private async handleRefreshFailure(error: unknown, version: number, expected: FinderAuthSnapshot | null): Promise<AuthState> {
    const core = this.core;
    const commit = this.commit;
    logAuthError(core.logger, '[desktop:auth] refreshNow - failed', safeAuthErrorLog(error));
    // A refresh from version 4 that fails once a sign-out has made it 5 must not overwrite the
    // newer state.
    if (!core.isCurrentOperation(version)) return core.getState();
    const coordinator = core.authStateCoordinator;

    // The token store is not cleared and no signed-out work runs on this path.
    if (error instanceof DesktopAuthOwnershipLostError || isInvalidatedError(error)) {
      core.session = null;
      core.setSignedOutState(isInvalidatedError(error) ? core.finderAuthRejectedMessage() : (error as Error).message);
      core.emitStateChanged();
      return core.getState();
    }

    if (isTerminalSessionError(error)) {
      // Copied before the session is set to null, because the signed-out work at the end still
      // needs the user.
      const user = core.session ? { ...core.session.user } : core.state.user ? { ...core.state.user } : null;
      let coherentFailure: unknown = null;
      if (coordinator && expected) {
        const reservation = await coordinator.reserveIntentIfCurrent(expected);
        if (!core.isCurrentOperation(version)) return core.getState();
        // Without a reservation, or when the clear reports that it did not happen, the published
        // state is no longer ours to clear, and the user sees the ownership message instead of the
        // refusal.
        let lostMessage: string | null = reservation ? null : OWNERSHIP_LOST;
        if (reservation) {
          try {
            const cleared = await coordinator.clear(reservation, { clearCredentials: () => commit.runTokenStoreOperation(() => commit.clearTokenStoreContents()) });
            if (!cleared) lostMessage = OWNERSHIP_LOST;
          } catch (clearError) {
            // A clear that fails for another reason does not keep the session alive; the error is
            // held back and added to the message once the signed-out state is set.
            if (clearError instanceof DesktopAuthOwnershipLostError) lostMessage = clearError.message;
            else coherentFailure = clearError;
          }
        }
        if (!core.isCurrentOperation(version)) return core.getState();
        if (lostMessage) {
          core.session = null;
          core.setSignedOutState(lostMessage);
          core.emitStateChanged();
          return core.getState();
        }
      }
      core.session = null;
      core.setSignedOutState((error as Error).message);
      let bridgeClear: Promise<unknown> | null = null;
      if (!coordinator) {
        // Started but not awaited, so the token store is cleared and the signed-out state
        // announced without waiting for it. Its failure is added later.
        bridgeClear = commit.clearFinderAuthState('refresh_rejected');
        const storeFailure = await commit.clearTokenStore('refresh_rejected');
        if (storeFailure) core.setStateError(appendAuthError((error as Error).message, tokenStoreClearFailureMessage(storeFailure)));
      }
      core.emitStateChanged();
      if (!core.isCurrentOperation(version)) return core.getState();
      if (bridgeClear) {
        const bridgeFailure = await bridgeClear;
        if (!core.isCurrentOperation(version)) return core.getState();
        if (bridgeFailure) {
          core.appendStateError(finderAuthClearFailureMessage(bridgeFailure));
          core.emitStateChanged();
        }
      }
      if (coherentFailure) {
        core.appendStateError(coherentAuthClearFailureMessage(coherentFailure));
        core.emitStateChanged();
      }
      await core.runSignedOutLifecycleLogged(user, 'refresh_rejected', '[desktop:auth] signed-out lifecycle failed after refresh rejection');
      return core.getState();
    }

    // Transient: keep the session while it is still ours.
    if (coordinator && core.session) {
      let owned = false;
      try {
        const effective = await coordinator.readEffectiveState();
        owned = !!effective && !!core.session && core.boundSessionOwnsSnapshot(core.session, effective.snapshot);
      } catch {
        // An unreadable published state counts as not owned, so the session is ended rather than
        // kept unverified.
        owned = false;
      }
      if (!core.isCurrentOperation(version)) return core.getState();
      if (!owned) {
        core.session = null;
        core.setSignedOutState('Desktop authentication could not be verified after refresh. Sign in again.');
        core.emitStateChanged();
        return core.getState();
      }
    }
    const held = core.session;
    // With a session held, a timeout leaves the status signed_in and sets the error, so the status
    // alone does not show that the renewal worked. Without one, the status is refresh_error and
    // the previous preview, expiry and user remain.
    core.state = {
      ...core.state,
      status: held ? 'signed_in' : 'refresh_error',
      tokenPreview: held ? tokenPreview(held.accessToken) : core.state.tokenPreview,
      expiresAt: held ? held.expiresAt : core.state.expiresAt,
      user: held ? { ...held.user } : core.state.user,
      error: error instanceof Error ? error.message : 'Session refresh failed.',
      updatedAt: core.nowIso(),
    };
    core.emitStateChanged();
    return core.getState();
  }
}
