// Writing a session where it must live: the session store and the cloud drive's published sign-in
// state. Coordinated, both are committed under one reservation with a rollback of the credential if
// the publication fails; in bridge mode the store is written first and the publication follows. The
// store and the bridge each have a queue, so overlapping flows never interleave their writes.

import type { FinderAuthIntentReservation } from '../../shared/cloud-drive/finder-auth-state';
import { createFinderAuthState } from '../cloud-drive';
import { appendAuthError, DesktopAuthOwnershipLostError, detailOf, finderAuthWriteFailureMessage, tokenStoreClearFailureMessage } from './auth-errors';
import type { FinderAuthBridge } from './published-state-ports';
import type { Owns, SessionCore, SignedInSource } from './session-core';
import { bindSessionToFinderState, snapshotForBoundSession } from './session-record';
import type { StoredDesktopSession } from './session-store';

export class SessionCommit {
  private finderAuthQueue: Promise<void> = Promise.resolve();
  private tokenStoreQueue: Promise<void> = Promise.resolve();

  constructor(
    private readonly core: SessionCore,
    private readonly finderAuthBridge: FinderAuthBridge,
  ) {}

  private runFinderAuthOperation(operation: () => Promise<unknown>): Promise<void> {
    const run = this.finderAuthQueue.then(operation);
    this.finderAuthQueue = run.then(
      () => undefined,
      () => undefined,
    );
    return run.then(() => undefined);
  }

  runTokenStoreOperation<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.tokenStoreQueue.then(operation);
    this.tokenStoreQueue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  // --- committing a session ----------------------------------------------------------------------

  async commitSessionWithReservation(
    session: StoredDesktopSession,
    reservation: FinderAuthIntentReservation | null,
    version: number,
    ownsTransition: Owns,
    source: SignedInSource,
  ): Promise<StoredDesktopSession | null> {
    const core = this.core;
    if (!core.authStateCoordinator || !reservation) {
      if (!(await this.writeTokenStoreIfCurrent(session, version, ownsTransition))) return null;
      if (!(await this.requireFinderAuthPublication(session, version, source))) return null;
      return session;
    }
    const coordinator = core.authStateCoordinator;
    const tokenStore = core.tokenStore;
    const previous = core.session;
    const publication = createFinderAuthState(session, core.finderBaseUrl());
    const bound = bindSessionToFinderState(session, publication);
    const previousSnapshot = source === 'refresh' ? snapshotForBoundSession(previous, core.webBaseUrl) : null;
    const retryIntentRevision = previousSnapshot?.intentRevision ?? reservation.intentRevision;
    const stillOwned = () => core.isCurrentOperation(version) && ownsTransition();
    const committed = await coordinator.commit(publication, reservation, {
      retryIntentRevision,
      writeCredentials: () =>
        this.runTokenStoreOperation(async () => {
          if (!stillOwned()) throw new DesktopAuthOwnershipLostError();
          await tokenStore.write(bound);
          if (!stillOwned()) {
            await this.clearTokenStoreContents();
            throw new DesktopAuthOwnershipLostError();
          }
        }),
      rollbackCredentials: (publicationStarted) =>
        this.runTokenStoreOperation(async () => {
          if (!publicationStarted && previous) await tokenStore.write(previous);
          else await this.clearTokenStoreContents();
        }),
    });
    if (!committed || !stillOwned()) return null;
    return bound;
  }

  async writeTokenStoreIfCurrent(session: StoredDesktopSession, version: number, ownsTransition: Owns): Promise<boolean> {
    const core = this.core;
    return this.runTokenStoreOperation(async () => {
      if (!core.isCurrentOperation(version) || !ownsTransition()) return false;
      await core.tokenStore.write(session);
      if (core.isCurrentOperation(version) && ownsTransition()) return true;
      // The write crossed a newer sign-out or account switch: only its result may remain.
      await core.tokenStore.clear();
      return false;
    });
  }

  /** Bridge mode: publishes the session, and on failure takes it back out of the store and signs out. */
  async requireFinderAuthPublication(session: StoredDesktopSession, version: number, source: SignedInSource): Promise<boolean> {
    const core = this.core;
    const failure = await this.syncFinderAuthState(session, source);
    if (!core.isCurrentOperation(version)) return false;
    if (!failure) return true;
    const rollbackFailure = await this.rollbackTokenStoreIfCurrent(version, source);
    if (!core.isCurrentOperation(version)) return false;
    core.session = null;
    let message = finderAuthWriteFailureMessage(failure);
    if (rollbackFailure) message = appendAuthError(message, tokenStoreClearFailureMessage(rollbackFailure));
    core.setSignedOutState(message);
    core.emitStateChanged();
    await core.runSignedOutLifecycleLogged({ ...session.user }, 'auth_transition_failed', '[desktop:auth] signed-out lifecycle failed after Finder auth publication');
    return false;
  }

  private async rollbackTokenStoreIfCurrent(version: number, source: string): Promise<unknown> {
    const { tokenStore, logger } = this.core;
    return this.runTokenStoreOperation(async () => {
      if (!this.core.isCurrentOperation(version)) return null;
      try {
        await tokenStore.clear();
        return null;
      } catch (clearError) {
        try {
          if (tokenStore.markSignedOut) await tokenStore.markSignedOut();
          else throw clearError;
          logger.warn('[desktop:auth] token-store rollback failed', { source, error: detailOf(clearError) });
          return clearError;
        } catch (markError) {
          const failure = markError === clearError ? clearError : new AggregateError([clearError, markError], 'Could not roll back the desktop credential or persist its signed-out marker.');
          logger.warn('[desktop:auth] token-store rollback failed', { source, error: detailOf(failure) });
          return failure;
        }
      }
    });
  }

  // --- the bridge --------------------------------------------------------------------------------

  async writeFinderAuthState(session: StoredDesktopSession): Promise<void> {
    await this.runFinderAuthOperation(async () => {
      try {
        await this.finderAuthBridge.write(session, this.core.webBaseUrl);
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

  async syncFinderAuthState(session: StoredDesktopSession, source: string): Promise<unknown> {
    try {
      await this.writeFinderAuthState(session);
      return null;
    } catch (error) {
      this.core.logger.warn('[desktop:auth] Finder auth sync failed', { source, userId: session.user.id, error: detailOf(error) });
      return error;
    }
  }

  async clearFinderAuthState(source: string): Promise<unknown> {
    try {
      await this.runFinderAuthOperation(() => this.finderAuthBridge.clear());
      return null;
    } catch (error) {
      this.core.logger.warn('[desktop:auth] Finder auth clear failed', { source, error: detailOf(error) });
      return error;
    }
  }

  // --- clearing the store ------------------------------------------------------------------------

  async clearTokenStoreContents(): Promise<void> {
    const tokenStore = this.core.tokenStore;
    const steps = [tokenStore.clear()];
    if (tokenStore.clearLegacy) steps.push(tokenStore.clearLegacy());
    const failures = (await Promise.allSettled(steps)).flatMap((r) => (r.status === 'rejected' ? [r.reason as unknown] : []));
    if (failures.length === 0) return;
    if (tokenStore.markSignedOut) {
      try {
        await tokenStore.markSignedOut();
      } catch (error) {
        failures.push(error);
      }
    }
    throw new AggregateError(failures, `Could not clear every desktop credential scope: ${failures.map(detailOf).join('; ')}`);
  }

  async clearTokenStore(source: string): Promise<unknown> {
    try {
      await this.runTokenStoreOperation(() => this.clearTokenStoreContents());
      return null;
    } catch (error) {
      this.core.logger.warn('[desktop:auth] token-store clear failed', { source, error: detailOf(error) });
      return error;
    }
  }

  async clearLegacyTokenStore(source: string): Promise<unknown> {
    const tokenStore = this.core.tokenStore;
    const clearLegacy = tokenStore.clearLegacy?.bind(tokenStore);
    if (!clearLegacy) return null;
    try {
      await this.runTokenStoreOperation(clearLegacy);
      return null;
    } catch (error) {
      this.core.logger.warn('[desktop:auth] legacy token-store clear failed', { source, error: detailOf(error) });
      return error;
    }
  }
}
