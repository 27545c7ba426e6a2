// Bringing the stored session back at start-up: read it, check it still owns the published state,
// refresh it when it has expired or another process renewed it, and move a session from before
// credential scopes (or before the cross-process binding) over by validating it with the service.

import type { AuthState } from '../../shared/ipc/records';
import { createHydratingAuthState } from '../../shared/ipc/records';
import type { FinderAuthSnapshot } from '../../shared/cloud-drive/finder-auth-state';
import {
  appendAuthError,
  DesktopAuthOwnershipLostError,
  detailOf,
  finderAuthClearFailureMessage,
  isInvalidatedError,
  isTerminalSessionError,
  LEGACY_CLEAR_FAILED,
  OWNERSHIP_LOST,
} from './auth-errors';
import type { OwnIntentRecord } from './own-intent-record';
import type { EffectiveFinderAuthStateSnapshot } from './published-state-ports';
import type { SessionCommit } from './session-commit';
import type { SessionCore } from './session-core';
import { FORCE_SIGNED_OUT_ENV, isSessionUsableForFinder, sessionFromEffectiveFinderState, snapshotCanMigrateSession } from './session-record';
import type { StoredDesktopSession } from './session-store';

export interface SessionHydrationSetup {
  /** The revisions this app wrote before a refresh or a commit: a pending one is this app's own write. */
  ownIntents: OwnIntentRecord;
  forceSignedOut: boolean;
  refreshNow: () => Promise<AuthState>;
  /** Validates a session with the service; throws for a refusal or a transient failure. */
  fetchRefreshedSession: (session: StoredDesktopSession) => Promise<StoredDesktopSession>;
}

export class SessionHydration {
  constructor(
    private readonly core: SessionCore,
    private readonly commit: SessionCommit,
    private readonly setup: SessionHydrationSetup,
  ) {}

  async hydrate(): Promise<void> {
    const core = this.core;
    const commit = this.commit;
    if (this.setup.forceSignedOut) {
      core.logger.info(`[desktop:auth] hydrate - ${FORCE_SIGNED_OUT_ENV} is set, ignoring any stored session`);
      core.session = null;
      core.setSignedOutState(null);
      core.emitStateChanged();
      return;
    }
    core.logger.info('[desktop:auth] hydrate - reading stored session');
    core.breadcrumb('auth hydrate', { backend: core.tokenStore.backend });
    const version = core.authOperationVersion;
    if (core.state.status !== 'signing_in') core.state = createHydratingAuthState(core.tokenStore.backend, core.nowIso());

    let stored: StoredDesktopSession | null;
    let legacy = false;
    try {
      stored = await core.tokenStore.read();
      if (!stored && core.tokenStore.readLegacy) {
        stored = await core.tokenStore.readLegacy();
        legacy = stored !== null;
      }
    } catch (error) {
      if (!core.isCurrentOperation(version)) return;
      core.logger.warn('[desktop:auth] hydrate - stored session read failed', { error: detailOf(error) });
      core.session = null;
      core.setSignedOutState(`Could not read stored desktop session (${detailOf(error)}). Sign in again to recover.`);
      core.emitStateChanged();
      if (!core.coordinated) {
        const failure = await commit.clearFinderAuthState('hydrate');
        if (!core.isCurrentOperation(version)) return;
        if (failure) {
          core.appendStateError(finderAuthClearFailureMessage(failure));
          core.emitStateChanged();
        }
      }
      await core.runSignedOutLifecycleLogged(null, 'hydrate', '[desktop:auth] signed-out hydrate lifecycle failed');
      return;
    }
    if (!core.isCurrentOperation(version)) return;

    if (!stored) {
      core.session = null;
      core.logger.info('[desktop:auth] hydrate - no stored session found');
      core.setSignedOutState(null);
      if (core.coordinated) {
        core.emitStateChanged();
        return;
      }
      const clearing = commit.clearFinderAuthState('hydrate');
      core.emitStateChanged();
      if (!core.isCurrentOperation(version)) return;
      const failure = await clearing;
      if (!core.isCurrentOperation(version)) return;
      if (failure) {
        core.setStateError(finderAuthClearFailureMessage(failure));
        core.emitStateChanged();
      }
      await core.runSignedOutLifecycleLogged(null, 'hydrate', '[desktop:auth] signed-out hydrate lifecycle failed');
      return;
    }

    if (legacy || (core.coordinated && !stored.finderAuthBinding)) {
      core.session = null;
      await this.hydrateLegacySession(stored, version, legacy);
      return;
    }

    if (core.authStateCoordinator) {
      let effective: EffectiveFinderAuthStateSnapshot | null | undefined;
      try {
        effective = await core.authStateCoordinator.readEffectiveState();
      } catch (error) {
        if (!isInvalidatedError(error)) throw error;
        if (!core.isCurrentOperation(version)) return;
        core.session = null;
        core.setSignedOutState(core.finderAuthRejectedMessage());
        core.emitStateChanged();
        return;
      }
      if (!core.isCurrentOperation(version)) return;
      if (!effective || !core.boundSessionOwnsSnapshot(stored, effective.snapshot)) {
        const resumed = await this.republishOwnInterruptedWrite(stored, version);
        if (!core.isCurrentOperation(version)) return;
        if (resumed) {
          await this.finishRestoredSession(resumed);
          return;
        }
        core.session = null;
        core.setSignedOutState('Desktop authentication changed in another process. Sign in again if this build should take ownership.');
        core.emitStateChanged();
        return;
      }
      if (stored.finderAuthBinding!.credentialRevision !== effective.snapshot.ownership!.effectiveCredentialRevision) {
        core.session = sessionFromEffectiveFinderState(stored, effective);
        await this.setup.refreshNow();
        return;
      }
    }

    if (!isSessionUsableForFinder(stored, core.now())) {
      core.session = stored;
      core.logger.info('[desktop:auth] hydrate - session expired, refreshing', { userId: stored.user.id, expiresAt: stored.expiresAt });
      await this.setup.refreshNow();
      return;
    }

    core.logger.info('[desktop:auth] hydrate - session restored', { userId: stored.user.id, expiresAt: stored.expiresAt });
    if (!core.coordinated) {
      if (!(await commit.requireFinderAuthPublication(stored, version, 'hydrate'))) return;
    }
    core.session = stored;
    core.setSignedInState(stored, { clearSignInRequest: true });
    core.emitStateChanged();
    await core.runSignedInLifecycle(stored, 'hydrate');
  }

  /** A republished session goes on as a restored one: refreshed when it has expired, else signed in. */
  private async finishRestoredSession(session: StoredDesktopSession): Promise<void> {
    const core = this.core;
    core.session = session;
    if (!isSessionUsableForFinder(session, core.now())) {
      core.logger.info('[desktop:auth] hydrate - session expired, refreshing', { userId: session.user.id, expiresAt: session.expiresAt });
      await this.setup.refreshNow();
      return;
    }
    core.logger.info('[desktop:auth] hydrate - session restored', { userId: session.user.id, expiresAt: session.expiresAt });
    core.setSignedInState(session, { clearSignInRequest: true });
    core.emitStateChanged();
    await core.runSignedInLifecycle(session, 'hydrate');
  }

  /**
   * The published state is not a finished publication of this session, but the write left pending is
   * this app's own: a publish, refresh or commit interrupted by a crash or a kill. Every other writer
   * replaces the intent revision, so nobody changed the state since; the desktop's own stored session
   * is published again. Answers that session as bound to the new publication, or null (another
   * process's change, or the republish did not go through), which signs out as before.
   */
  private async republishOwnInterruptedWrite(stored: StoredDesktopSession, version: number): Promise<StoredDesktopSession | null> {
    const core = this.core;
    const coordinator = core.authStateCoordinator;
    if (!coordinator) return null;
    try {
      const snapshot = await coordinator.readSnapshot();
      const pending = snapshot.intentRevision;
      if (!pending || snapshot.ownership?.authority.generation === pending || !(await this.setup.ownIntents.isOwn(pending))) return null;
      if (!core.isCurrentOperation(version)) return null;
      core.logger.info('[desktop:auth] hydrate - publishing again after an interrupted publication of this app', { userId: stored.user.id });
      const reservation = await coordinator.reserveIntentIfCurrent(snapshot);
      if (!reservation || !core.isCurrentOperation(version)) return null;
      // The stored session is what a failed commit puts back.
      core.session = stored;
      const committed = await this.commit.commitSessionWithReservation(stored, reservation, version, () => true, 'hydrate');
      if (!committed) core.session = null;
      return committed;
    } catch (error) {
      if (core.session === stored) core.session = null;
      core.logger.warn('[desktop:auth] hydrate - republishing the interrupted publication failed', { error: detailOf(error) });
      return null;
    }
  }

  private async hydrateLegacySession(legacySession: StoredDesktopSession, version: number, clearLegacy: boolean): Promise<void> {
    const core = this.core;
    const commit = this.commit;
    core.logger.info('[desktop:auth] hydrate - validating legacy unscoped session', { userId: legacySession.user.id });
    const takenOver = () => core.session !== null;
    const owns = () => !takenOver();
    let snapshot: FinderAuthSnapshot | null = null;
    try {
      if (core.authStateCoordinator) {
        snapshot = await core.authStateCoordinator.readSnapshot();
        if (!snapshotCanMigrateSession(snapshot)) throw new DesktopAuthOwnershipLostError();
      }
      const fresh = await this.setup.fetchRefreshedSession(legacySession);
      if (!core.isCurrentOperation(version) || takenOver()) return;

      let persisted: StoredDesktopSession | null = null;
      if (core.authStateCoordinator) {
        const reservation = await core.authStateCoordinator.reserveIntentIfCurrent(snapshot!);
        if (!reservation) throw new DesktopAuthOwnershipLostError();
        persisted = await commit.commitSessionWithReservation(fresh, reservation, version, owns, 'hydrate');
      } else {
        const failure = await commit.syncFinderAuthState(fresh, 'hydrate');
        if (failure) throw failure;
        if (!core.isCurrentOperation(version) || takenOver()) {
          await commit.clearFinderAuthState('auth_transition_failed');
          return;
        }
        try {
          persisted = (await commit.writeTokenStoreIfCurrent(fresh, version, owns)) ? fresh : null;
        } catch (error) {
          await commit.clearFinderAuthState('auth_transition_failed');
          throw error;
        }
      }
      if (!persisted || !core.isCurrentOperation(version)) {
        if (!core.coordinated) await commit.clearFinderAuthState('auth_transition_failed');
        return;
      }
      const legacyFailure = clearLegacy ? await commit.clearLegacyTokenStore('legacy_migrated') : null;
      if (!core.isCurrentOperation(version)) return;
      core.session = persisted;
      core.setSignedInState(persisted, { clearSignInRequest: true });
      if (legacyFailure) core.setStateError(LEGACY_CLEAR_FAILED);
      core.emitStateChanged();
      await core.runSignedInLifecycle(persisted, 'hydrate');
    } catch (error) {
      if (!core.isCurrentOperation(version)) return;
      const terminal = isTerminalSessionError(error);
      let ownershipChanged = error instanceof DesktopAuthOwnershipLostError;
      let cleanupFailed = false;
      if (terminal && !ownershipChanged) {
        const markSignedOut = core.tokenStore.markSignedOut?.bind(core.tokenStore);
        if (!markSignedOut) cleanupFailed = true;
        else {
          try {
            if (core.authStateCoordinator) {
              const reservation = snapshot ? await core.authStateCoordinator.reserveIntentIfCurrent(snapshot) : null;
              if (!reservation) ownershipChanged = true;
              else if (!(await core.authStateCoordinator.clear(reservation, { clearCredentials: () => commit.runTokenStoreOperation(markSignedOut) }))) ownershipChanged = true;
            } else {
              await commit.runTokenStoreOperation(markSignedOut);
            }
          } catch {
            cleanupFailed = true;
          }
        }
      }
      if (!core.isCurrentOperation(version)) return;
      core.session = null;
      const message = ownershipChanged
        ? OWNERSHIP_LOST
        : terminal
          ? (error as Error).message
          : 'The previous desktop session could not be validated for this environment. Sign in again.';
      core.setSignedOutState(cleanupFailed ? appendAuthError(message, 'The previous credential could not be made inactive for this environment.') : message);
      core.emitStateChanged();
      if (!core.coordinated || (terminal && !ownershipChanged)) {
        await core.runSignedOutLifecycleLogged({ ...legacySession.user }, 'hydrate', '[desktop:auth] signed-out legacy hydrate lifecycle failed');
      }
    }
  }
}
