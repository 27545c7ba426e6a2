// The Settings page's two cloud-drive maintenance actions. The refresh leaves the domain in place:
// it republishes the session, creates the domain only when there is none, renews the remote-change
// owner and sends all four recovery signals, keeping whatever the runtime has queued. The
// re-register takes the domain away and registers it anew, which aborts the runtime's jobs, so it
// declines while anything is queued and holds a sync pause around the detach and the register.

import { getDesktopPlatformCopy } from '../../../shared/core/desktop-platform-copy';
import type { AuthState, DesktopDomain, DesktopMaintenanceResult } from '../../../shared/ipc/records';
import { errorMessage } from '../../core/error-text';
import { describePendingWork, FINDER_RECOVERY_SIGNALS, hasPendingWork, type FinderPendingWork, type FinderRecoverySignal } from './pending-work-wording';

export interface FinderRestartDomainClient {
  isSupportedPlatform(): boolean;
  list(): DesktopDomain[];
  refreshState(options: { preservePending?: boolean }): Promise<DesktopDomain[]>;
  register(options: { userId?: string; source: 'manual'; repair?: boolean }): Promise<DesktopDomain[]>;
  detachForRestart(options: { userId?: string; source: 'manual' }): Promise<DesktopDomain[]>;
  resolveRecovery(signal: FinderRecoverySignal): Promise<DesktopDomain[]>;
  resolveRecoveryWithRetry(signal: FinderRecoverySignal): Promise<DesktopDomain[]>;
  reconcileRemoteChangeOwnerOnResume(): Promise<unknown>;
}

export interface FinderRestartAuthClient {
  getState(): AuthState;
  ensureFinderBridge(): Promise<AuthState>;
}

export interface FinderRestartPauseStore {
  publish(paused: boolean): Promise<unknown>;
  readEffectivePaused(): boolean | Promise<boolean>;
}

export interface FinderRestartDeps {
  domainManager?: FinderRestartDomainClient;
  authManager?: FinderRestartAuthClient;
  readPendingWork(): Promise<FinderPendingWork>;
  pauseStore?: FinderRestartPauseStore;
  notifyRendererStateChanged(): void;
  logWarning?(message: string, fields: Record<string, unknown>): void;
  platform?: string;
}

const AUTH_NOT_READY = 'Auth is not ready yet. Try again in a moment.';

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : 'Unknown error';
}

function sentence(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function firstDomainError(domains: readonly DesktopDomain[]): string | undefined {
  return domains.find((record) => record.status === 'error')?.error ?? undefined;
}

const hasActive = (domains: readonly DesktopDomain[]) => domains.some((record) => record.status === 'active');

function wording(platform: string | undefined) {
  const copy = getDesktopPlatformCopy(platform ?? process.platform);
  return { copy, component: copy.syncComponentName, location: copy.syncLocationName, manager: copy.fileManagerName };
}

/** Step 4 of both actions: publish the session again; a failure keeps its text and the state is read anew. */
async function prepareAuth(auth: FinderRestartAuthClient): Promise<{ state: AuthState; failure?: string }> {
  let state = auth.getState();
  try {
    state = await auth.ensureFinderBridge();
    return { state };
  } catch (error) {
    return { state: auth.getState(), failure: failureText(error) };
  }
}

export async function refreshFinderExtension(deps: FinderRestartDeps): Promise<DesktopMaintenanceResult> {
  const { copy, component, manager: fileManager } = wording(deps.platform);
  const domain = deps.domainManager;
  if (!domain || !domain.isSupportedPlatform()) return { ok: false, message: copy.syncUnsupportedMessage, domains: domain?.list() ?? [] };
  const auth = deps.authManager;
  if (!auth) return { ok: false, message: AUTH_NOT_READY, domains: domain.list() };

  await domain.refreshState({ preservePending: true }).catch(() => undefined);
  const prepared = await prepareAuth(auth);
  if (prepared.state.status !== 'signed_in') {
    deps.notifyRendererStateChanged();
    const message = prepared.failure !== undefined ? `${fileManager} credentials could not be refreshed: ${prepared.failure}` : `Sign in again to refresh the ${component}.`;
    return { ok: false, message, domains: domain.list() };
  }

  let domains = domain.list();
  // A domain that exists stays as it is: replacing it is the re-register's job.
  if (domains.length === 0) domains = await domain.register({ userId: prepared.state.user?.id, source: 'manual', repair: true });

  let ownerFailure: string | undefined;
  try {
    await domain.reconcileRemoteChangeOwnerOnResume();
  } catch (error) {
    ownerFailure = failureText(error);
    deps.logWarning?.('Finder remote-change owner reconcile failed during refresh', { error: errorMessage(error) });
  }

  const recoveryErrors: string[] = [];
  for (const signal of FINDER_RECOVERY_SIGNALS) {
    try {
      domains = signal === 'auth' ? await domain.resolveRecoveryWithRetry(signal) : await domain.resolveRecovery(signal);
    } catch (error) {
      recoveryErrors.push(`${signal}: ${failureText(error)}`);
      deps.logWarning?.('Finder recovery signal failed during refresh', { signal, error: errorMessage(error) });
    }
  }
  deps.notifyRendererStateChanged();

  if (!hasActive(domains)) return { ok: false, message: firstDomainError(domains) ?? `${sentence(component)} is not active.`, domains };
  if (prepared.failure !== undefined) return { ok: false, message: `${sentence(component)} refreshed, but auth needs attention: ${prepared.failure}`, domains };
  if (recoveryErrors.length > 0) return { ok: false, message: `${sentence(component)} refreshed, but queued changes could not resume (${recoveryErrors.join('; ')}).`, domains };
  if (ownerFailure !== undefined) return { ok: false, message: `${sentence(component)} refreshed, but ${fileManager} change notifications need attention: ${ownerFailure}`, domains };
  return { ok: true, message: `${sentence(component)} refreshed. No queued changes were cancelled.`, domains };
}

export async function reregisterFinderDomain(deps: FinderRestartDeps): Promise<DesktopMaintenanceResult> {
  const platform = deps.platform ?? process.platform;
  const { copy, location, manager: fileManager } = wording(platform);
  const domain = deps.domainManager;
  if (!domain || !domain.isSupportedPlatform()) return { ok: false, message: copy.syncUnsupportedMessage, domains: domain?.list() ?? [] };

  let pendingWork: FinderPendingWork;
  try {
    pendingWork = await deps.readPendingWork();
  } catch (error) {
    // Not being able to read the queue never reads as an empty queue.
    pendingWork = { pendingMutationCount: 0, stagedEntryCount: 0, pendingSessionRegistrationCount: 0, pendingMaterializationCount: 0, heldImportRootCount: 0, unreadable: true };
    deps.logWarning?.('Finder pending work could not be read before re-register', { error: errorMessage(error) });
  }
  if (hasPendingWork(pendingWork)) {
    return {
      ok: false,
      message: `Re-registering the ${location} would cancel ${describePendingWork(pendingWork, platform)}. Wait until ${fileManager} finishes syncing, then try again.`,
      domains: domain.list(),
      pendingWork,
    };
  }
  const auth = deps.authManager;
  if (!auth) return { ok: false, message: AUTH_NOT_READY, domains: domain.list(), pendingWork };

  const rememberedUserId = auth.getState().user?.id;
  let pausedHere = false;
  let pauseFailure: string | undefined;
  if (deps.pauseStore) {
    let alreadyPaused = false;
    try {
      alreadyPaused = await deps.pauseStore.readEffectivePaused();
    } catch {
      alreadyPaused = false;
    }
    if (!alreadyPaused) {
      try {
        await deps.pauseStore.publish(true);
        pausedHere = true;
      } catch (error) {
        pauseFailure = failureText(error);
        deps.logWarning?.('Finder sync could not be paused before re-register', { error: errorMessage(error) });
      }
    }
  }
  if (pauseFailure !== undefined) {
    return { ok: false, message: `${copy.syncSurface} could not be paused, so the ${location} was left untouched: ${pauseFailure}`, domains: domain.list(), pendingWork };
  }

  // Only a pause this action published is lifted; the user's own pause stays.
  let resumed = false;
  let resumeFailure: string | undefined;
  const resume = async () => {
    if (!pausedHere || resumed) return;
    resumed = true;
    try {
      await deps.pauseStore!.publish(false);
    } catch (error) {
      resumeFailure = failureText(error);
      deps.logWarning?.('Finder sync could not be resumed after re-register', { error: errorMessage(error) });
    }
  };

  try {
    const detached = await domain.detachForRestart({ userId: rememberedUserId, source: 'manual' });
    const detachError = firstDomainError(detached);
    if (detachError !== undefined) {
      await resume();
      const still = resumeFailure !== undefined ? ` (sync is still paused: ${resumeFailure})` : '';
      return { ok: false, message: `${sentence(location)} could not be removed: ${detachError}${still}`, domains: detached, pendingWork };
    }

    const prepared = await prepareAuth(auth);
    if (prepared.state.status !== 'signed_in') {
      await resume();
      deps.notifyRendererStateChanged();
      const base = prepared.failure !== undefined ? `${sentence(location)} was removed, but auth could not be prepared to add it back: ${prepared.failure}` : `${sentence(location)} was removed. Sign in again to add it back.`;
      const still = resumeFailure !== undefined ? ` Sync is still paused: ${resumeFailure}` : '';
      return { ok: false, message: `${base}${still}`, domains: domain.list(), pendingWork };
    }

    const registered = await domain.register({ userId: prepared.state.user?.id ?? rememberedUserId, source: 'manual', repair: true });
    let recoveryFailure: string | undefined;
    try {
      await domain.resolveRecoveryWithRetry('auth');
    } catch (error) {
      recoveryFailure = failureText(error);
      deps.logWarning?.('Finder auth recovery signal failed during re-register', { error: errorMessage(error) });
    }
    await resume();
    deps.notifyRendererStateChanged();

    if (!hasActive(registered)) return { ok: false, message: firstDomainError(registered) ?? `${sentence(location)} did not become active.`, domains: registered, pendingWork };
    const attention = prepared.failure ?? recoveryFailure ?? resumeFailure;
    if (attention !== undefined) return { ok: false, message: `${sentence(location)} re-registered, but something needs attention: ${attention}`, domains: registered, pendingWork };
    return { ok: true, message: `${sentence(location)} re-registered.`, domains: registered, pendingWork };
  } finally {
    // A detach or register that throws still lifts the pause this action published.
    await resume();
  }
}
