// Signing out. The new operation version is taken first, so every flow still running stops; then
// each local copy goes (the pending sign-in, the store, the published state), the signed-out work
// runs, and only then is the service told. Failures are collected and named in one rejection. A
// sign-in asked for meanwhile starts once it has finished (`signOutsSettled`), or once its own wait
// has run out (`SIGN_IN_WAITS_FOR_SIGN_OUT_MS`). Such a sign-in never cuts the sign-out short: its
// signed-out work and the service call still run for the account it signs out, and the sign-in's
// callback commits only once that work has run (`signedOutWorkSettled`); only the state shown
// follows the newest operation.

import type { AuthState } from '../../shared/ipc/records';
import {
  coherentAuthClearFailureMessage,
  finderAuthClearFailureMessage,
  signInCancellationFailureMessage,
  tokenStoreClearFailureMessage,
} from './auth-errors';
import { SIGN_OUT_ROUTE, type ServiceRequests } from './service-requests';
import type { SessionCommit } from './session-commit';
import type { SessionCore } from './session-core';
import type { StoredDesktopSession } from './session-store';

export interface SignOutSetup {
  /** Cancels the pending sign-in durably; resolves to the failure, or null. */
  cancelStoredSignInRequest: (pendingState: string | null) => Promise<unknown>;
  resolveDeviceId: () => Promise<string | null | undefined>;
}

export class SignOut {
  constructor(
    private readonly core: SessionCore,
    private readonly commit: SessionCommit,
    private readonly requests: ServiceRequests,
    private readonly setup: SignOutSetup,
  ) {}

  signOut(): Promise<AuthState> {
    const core = this.core;
    let workRan!: () => void;
    const ownWork = new Promise<void>((resolve) => (workRan = resolve));
    const running = this.run(workRan);
    // Also when it ended before its signed-out work, so no callback waits for ever.
    running.then(workRan, workRan);
    const work = Promise.all([core.signedOutWorkSettled, ownWork]).then(() => undefined);
    core.signedOutWorkSettled = work;
    void work.then(() => {
      if (core.signedOutWorkSettled === work) core.signedOutWorkSettled = null;
    });
    const settled = Promise.all([core.signOutsSettled, running.catch(() => undefined)]).then(() => undefined);
    core.signOutsSettled = settled;
    void settled.then(() => {
      if (core.signOutsSettled === settled) core.signOutsSettled = null;
    });
    return running;
  }

  /** `workRan` is called once the signed-out work has run. */
  private async run(workRan: () => void): Promise<AuthState> {
    const core = this.core;
    const commit = this.commit;
    const held = core.session;
    const user = held ? { ...held.user } : core.state.user ? { ...core.state.user } : null;
    core.logger.info('[desktop:auth] signOut - clearing session', { userId: user?.id ?? null });
    core.breadcrumb('auth sign-out', { userId: user?.id ?? null });
    const pendingState = core.state.pendingState;
    if (pendingState) core.revokedSignInStates.add(pendingState);
    core.authOperationVersion += 1;
    const version = core.authOperationVersion;
    core.activeSignOutVersion = version;
    core.pendingExchangeId = null;
    core.pendingIntentRevision = null;
    core.setSignedOutState(null);
    core.session = null;
    core.refreshOperation = null;
    core.emitStateChanged();

    try {
      const cancelling = this.setup.cancelStoredSignInRequest(pendingState);
      let coherent: Promise<unknown> = Promise.resolve(null);
      let storeClear: Promise<unknown> = Promise.resolve(null);
      let bridgeClear: Promise<unknown> = Promise.resolve(null);
      if (core.authStateCoordinator) {
        const coordinator = core.authStateCoordinator;
        coherent = coordinator.clearUnconditionally({ clearCredentials: () => commit.runTokenStoreOperation(() => commit.clearTokenStoreContents()) }).then(
          () => null,
          (error: unknown) => error,
        );
      } else {
        bridgeClear = commit.clearFinderAuthState('sign_out');
        storeClear = commit.clearTokenStore('sign_out');
      }
      const [cancelFailure, storeFailure, coherentFailure] = await Promise.all([cancelling, storeClear, coherent]);
      const texts: string[] = [];
      if (cancelFailure) texts.push(signInCancellationFailureMessage(cancelFailure));
      if (storeFailure) texts.push(tokenStoreClearFailureMessage(storeFailure));
      const coherentText = coherentFailure ? coherentAuthClearFailureMessage(coherentFailure) : null;
      if (core.isCurrentOperation(version)) {
        for (const text of texts) core.appendStateError(text);
        if (coherentText) core.appendStateError(coherentText);
        core.emitStateChanged();
      }
      const bridgeFailure = await bridgeClear;
      const bridgeText = bridgeFailure ? finderAuthClearFailureMessage(bridgeFailure) : null;
      // A sign-in begun meanwhile owns the state shown; the rest is this account's and still runs.
      if (bridgeText && core.isCurrentOperation(version)) {
        core.appendStateError(bridgeText);
        core.emitStateChanged();
      }
      let lifecycleFailure: unknown = null;
      try {
        await core.runSignedOutLifecycle(user, 'sign_out');
      } catch (error) {
        lifecycleFailure = error ?? new Error('Unknown');
      }
      workRan();
      // The service is told last: every local copy is gone and the signed-out work has finished.
      if (held) await this.remoteSignOut(held);
      if (lifecycleFailure) throw lifecycleFailure;
      const all = [...texts, ...(bridgeText ? [bridgeText] : []), ...(coherentText ? [coherentText] : [])];
      if (all.length > 0) throw new Error(all.join(' '));
      return core.getState();
    } finally {
      if (core.activeSignOutVersion === version) core.activeSignOutVersion = null;
    }
  }

  private async resolveSignOutDeviceId(): Promise<string | null> {
    try {
      const id = await this.setup.resolveDeviceId();
      return typeof id === 'string' && id.length > 0 ? id : null;
    } catch {
      return null;
    }
  }

  private async remoteSignOut(session: StoredDesktopSession): Promise<void> {
    try {
      const deviceId = await this.resolveSignOutDeviceId();
      await this.requests.fetchDesktopAuth(SIGN_OUT_ROUTE, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${session.accessToken}` },
        body: JSON.stringify(deviceId ? { refreshToken: session.refreshToken, deviceId } : { refreshToken: session.refreshToken }),
      });
    } catch {
      // The local end stands whatever the service answers.
    }
  }
}
