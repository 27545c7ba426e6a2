// The domain manager's operations outside the ordinary lifecycle, all File Provider concepts (on
// Windows they send nothing): reading whether the domain is registered or detached from its
// extension, reconnecting it, the once-per-epoch reinstall repair that removes the domain keeping
// every unsynced file aside and adds it back, and waking the extension's working-set enumeration.

import { addDesktopBreadcrumb } from '../../core/crash-reports';
import { DOMAIN_COMMAND_URLS, loggableDomainError } from './domain-commands';
import type { DesktopDomain } from '../../../shared/ipc/records';
import type { SharedFinderDomainStateSnapshot } from '../shared-state/domain-state';
import type { DomainLifecycleOptions } from './domain-records';
import type { FinderDomainHealthSnapshot, FinderDomainRepairResult } from './finder-domain-health';

/** What these operations need of the domain manager: its queue, its command runs and its record. */
export interface DomainHealthHost {
  isSupportedPlatform(): boolean;
  isDevFinderIsolated(): boolean;
  skipIsolatedLifecycle(action: string): unknown;
  syncHostUnderstands(url: string): boolean;
  enqueue<T>(task: () => Promise<T>): Promise<T>;
  runNativeFileProviderCommandURL(url: string, options?: { skipNativeModule?: boolean }): Promise<SharedFinderDomainStateSnapshot | undefined>;
  runFileProviderCommandWithResult(url: string): Promise<SharedFinderDomainStateSnapshot>;
  throwIfCommandStateFailed(snapshot: SharedFinderDomainStateSnapshot | undefined): void;
  askNativeRefresh(): Promise<SharedFinderDomainStateSnapshot | undefined>;
  refreshStateInternal(options?: { preservePending?: boolean }): Promise<unknown>;
  currentRecord(): DesktopDomain | undefined;
  runLifecycleAction(action: 'register' | 'remove'): Promise<SharedFinderDomainStateSnapshot>;
  recordsFromSnapshot(snapshot: SharedFinderDomainStateSnapshot, previousId: string | undefined): DesktopDomain[];
  setDomains(domains: DesktopDomain[]): void;
  captureLifecycleEvent(event: string, success: boolean, options: DomainLifecycleOptions, error?: string): void;
}

const BRIDGE_UNAVAILABLE = 'Native File Provider bridge is not available in this build.';
const REPAIRED = 'Finder location was removed and added back; unsynced files were kept.';

/** After instant open wrote its commands: the extension reads them on its next working-set enumeration. */
export async function signalWorkingSet(manager: DomainHealthHost): Promise<void> {
  if (!manager.isSupportedPlatform()) return;
  if (manager.isDevFinderIsolated()) {
    manager.skipIsolatedLifecycle('signal-working-set');
    return;
  }
  if (!manager.syncHostUnderstands(DOMAIN_COMMAND_URLS.signalWorkingSet)) return;
  await manager.enqueue(async () => {
    // The bridge only: the native module predates this command.
    const answer = await manager.runNativeFileProviderCommandURL(DOMAIN_COMMAND_URLS.signalWorkingSet, { skipNativeModule: true });
    if (!answer) throw new Error(BRIDGE_UNAVAILABLE);
    manager.throwIfCommandStateFailed(answer);
  });
}

/** The native answer only; the published file never stands in, and the records do not change. */
export async function readDomainHealth(manager: DomainHealthHost): Promise<FinderDomainHealthSnapshot | undefined> {
  if (!manager.isSupportedPlatform()) return undefined;
  return manager.enqueue(async () => {
    const answer = await manager.askNativeRefresh();
    if (!answer) return undefined;
    return { registered: answer.diagnostics.targetDomainRegistered, disconnected: answer.diagnostics.targetDomainDisconnected === true };
  });
}

export async function reconnectDomain(manager: DomainHealthHost): Promise<void> {
  if (!manager.isSupportedPlatform()) return;
  if (manager.isDevFinderIsolated()) {
    manager.skipIsolatedLifecycle('reconnect');
    return;
  }
  if (!manager.syncHostUnderstands(DOMAIN_COMMAND_URLS.reconnectDomain)) return;
  await manager.enqueue(async () => {
    const answer = await manager.runFileProviderCommandWithResult(DOMAIN_COMMAND_URLS.reconnectDomain);
    const last = answer.lastCommand;
    if (last?.command !== 'reconnect-domain' || last.result !== 'success') throw new Error(last?.message ?? 'Finder did not confirm the domain reconnect.');
    await manager.refreshStateInternal({ preservePending: true });
  });
}

function joinErrors(removalError: string | undefined, registerError: string | undefined): string {
  return [removalError !== undefined ? `removal: ${removalError}` : undefined, registerError !== undefined ? `register: ${registerError}` : undefined]
    .filter((part): part is string => part !== undefined)
    .join('; ');
}

/**
 * The plain removal never stands in for the preserving one, and the add-back runs whatever became
 * of the removal, so a removal that stopped half-way never leaves the user without a location.
 */
export async function repairDomainPreservingDirtyData(manager: DomainHealthHost, options: DomainLifecycleOptions = {}): Promise<FinderDomainRepairResult> {
  if (!manager.isSupportedPlatform()) return { ok: false, message: 'Finder sync is only available on macOS.' };
  if (manager.isDevFinderIsolated()) {
    manager.skipIsolatedLifecycle('repair');
    return { ok: false, message: 'skipped: dev app with an isolated Finder App Group' };
  }
  if (!manager.syncHostUnderstands(DOMAIN_COMMAND_URLS.removePreserving)) return { ok: false, message: 'skipped: the sync host has no preserving removal' };

  // One queued operation from the removal through the add-back: nothing can come between them.
  return manager.enqueue(async () => {
    let removalError: unknown;
    let preservedLocation: string | undefined;
    try {
      const answer = await manager.runFileProviderCommandWithResult(DOMAIN_COMMAND_URLS.removePreserving);
      const last = answer.lastCommand;
      if (last?.command === 'remove-preserving' && last.result === 'success' && answer.diagnostics.targetDomainRegistered === false) {
        preservedLocation = last.openURL ?? undefined;
      } else {
        removalError = new Error(last?.message ?? 'Finder did not confirm the domain removal.');
      }
    } catch (error) {
      removalError = error instanceof Error && error.message ? error : new Error('Domain removal command failed');
    }

    let registerError: unknown;
    const previousId = manager.currentRecord()?.id;
    try {
      const snapshot = await manager.runLifecycleAction('register');
      manager.setDomains(manager.recordsFromSnapshot(snapshot, previousId));
    } catch (error) {
      registerError = error instanceof Error && error.message ? error : new Error('Domain registration command failed');
      await manager.refreshStateInternal().catch(() => undefined);
    }

    const text = (error: unknown) => (error === undefined ? undefined : (error as Error).message);
    const loggable = (error: unknown) => (error === undefined ? undefined : loggableDomainError(error));
    const ok = removalError === undefined && registerError === undefined;
    const message = ok ? REPAIRED : joinErrors(text(removalError), text(registerError));
    const outcome = ok ? 'succeeded' : 'failed';
    // The location names a folder under the user's home and is never logged.
    const data = { removalError: loggable(removalError), registerError: loggable(registerError), hasPreservedLocation: preservedLocation !== undefined };
    if (ok) console.log(`[desktop:domain] reinstall repair ${outcome}`, data);
    else console.warn(`[desktop:domain] reinstall repair ${outcome}`, data);
    addDesktopBreadcrumb(`finder domain reinstall repair ${outcome}`, {
      category: 'domain',
      level: ok ? 'info' : 'error',
      data: { source: options.source ?? 'manual', removalError: data.removalError, registerError: data.registerError },
    });
    manager.captureLifecycleEvent('finder_domain_repair', ok, options, ok ? undefined : joinErrors(data.removalError, data.registerError));
    return { ok, message, ...(preservedLocation !== undefined ? { preservedLocation } : {}) };
  });
}
