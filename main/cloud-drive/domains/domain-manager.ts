// The app's view of its one cloud-drive domain (the macOS File Provider domain "riredo", or the
// Windows sync root the host registers): register, remove, detach before a re-register, refresh,
// and the recovery signals that let queued changes replay. Every change runs one at a time on one
// queue; the native side is the authority and the record only mirrors it plus the last outcome.

import { randomUUID } from 'node:crypto';
import { getDesktopPlatformCopy } from '../../../shared/core/desktop-platform-copy';
import type { DesktopDomain, FinderItemResult } from '../../../shared/ipc/records';
import { captureDesktopPostHogEvent } from '../../core/analytics';
import { addDesktopBreadcrumb, type BreadcrumbLevel } from '../../core/crash-reports';
import { isDevFinderIsolated } from '../../core/dev-user-data';
import { errorName } from '../../core/error-text';
import { logLocal as mainLogLocal, type LogLevel } from '../../core/main-log';
import { isDevMode } from '../../core/runtime-config';
import { createSerialQueue, type SerialQueue } from '../../core/serial-queue';
import {
  COMMAND_CONFIRMATION_SLACK_MS,
  DOMAIN_COMMAND_URLS,
  loggableDomainError,
  NATIVE_FILE_PROVIDER_UNAVAILABLE_MESSAGE,
  recoveryCommandToken,
  recoveryCommandUrl,
  RIREDO_DOMAIN_ID,
  RIREDO_DOMAIN_LABEL,
  type RemoteChangeOwnerAction,
  type RemoteChangeOwnerResult,
} from './domain-commands';
import {
  createDomainEntry,
  copyDomain,
  isFinderReady,
  shouldPreserveLocalState,
  toDesktopDomains,
  toSharedErrorDomain,
  type DomainLifecycleOptions,
} from './domain-records';
import { isWindowsSeamUrl, type SharedFinderDomainStateSnapshot } from '../shared-state/domain-state';
import { unrefSleep, waitForSharedCommand, waitForSharedState } from './domain-state-wait';
import { DomainTransports, type DomainTransportOptions } from './domain-transports';
import { readDomainHealth, reconnectDomain, repairDomainPreservingDirtyData, signalWorkingSet } from './domain-health-commands';
import { removeKeepingUnsyncedStep } from './domain-keep-unsynced';
import type { FinderDomainHealthSnapshot, FinderDomainRepairResult } from './finder-domain-health';
import { runFinderItemCommand } from './finder-item-commands';
import type { FinderRecoverySignal } from './pending-work-wording';

export type { DomainLifecycleOptions, DomainLifecycleSource } from './domain-records';

export type RecoverySignal = FinderRecoverySignal;

export interface DomainRemovalResult {
  domains: DesktopDomain[];
  registrationDeviceId?: string;
  /** Where a removal that keeps unsynced files put them (a `file:` URL or a path), when it says. */
  keptLocation?: string;
}

export interface DomainEventReporter {
  capture(distinctId: string, event: string, properties: Record<string, unknown>): Promise<unknown> | unknown;
}

export interface DomainManagerOptions extends DomainTransportOptions {
  eventReporter?: DomainEventReporter;
  /** Sets the native side's offline queue aside; runs only once the domain reads as gone. */
  quarantineOfflineState?: () => Promise<unknown>;
  /** True when a set-aside queue of that user was put back. */
  restoreOfflineState?: (userId: string) => Promise<boolean>;
  /** Between recovery attempts only. */
  sleep?: (ms: number) => Promise<void>;
  createId?: () => string;
}

export const RESTORED_QUEUE_RECOVERY_RETRY_DELAYS_MS = [0, 500, 1_500, 3_000] as const;

const defaultEventReporter: DomainEventReporter = { capture: (distinctId, event, properties) => captureDesktopPostHogEvent(distinctId, event, properties) };

function trimmedOrUndefined(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function failureText(error: unknown, fallback: string): string {
  return (error instanceof Error && error.message) || fallback;
}

export class DomainManager {
  readonly transports: DomainTransports;
  private domains: DesktopDomain[] = [];
  private readonly queue: SerialQueue = createSerialQueue();
  private readonly reporter: DomainEventReporter;
  private readonly quarantineOfflineState: () => Promise<unknown>;
  private readonly restoreOfflineState: (userId: string) => Promise<boolean>;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly createId: () => string;
  private readonly now: () => number;
  private readonly logLocal: (level: LogLevel, ...args: unknown[]) => void;

  constructor(options: DomainManagerOptions = {}) {
    const processApi = options.processApi ?? { platform: process.platform, resourcesPath: (process as { resourcesPath?: string }).resourcesPath, env: process.env };
    // The environment fallback serves a development run; a packaged runtime gets the configured URL or none.
    const development = isDevMode({ env: processApi.env, isPackaged: options.isPackaged !== false });
    const webBaseUrl = trimmedOrUndefined(options.webBaseUrl) ?? (development ? trimmedOrUndefined(processApi.env.RIREDO_WEB_BASE_URL) : undefined);
    const shellVersion = trimmedOrUndefined(options.shellVersion) ?? trimmedOrUndefined(processApi.env.RIREDO_WINDOWS_SYNC_VERSION);
    this.transports = new DomainTransports({ ...options, processApi, webBaseUrl, shellVersion });
    this.reporter = options.eventReporter ?? defaultEventReporter;
    this.quarantineOfflineState = options.quarantineOfflineState ?? (async () => undefined);
    this.restoreOfflineState = options.restoreOfflineState ?? (async () => false);
    this.sleep = options.sleep ?? unrefSleep;
    this.createId = options.createId ?? randomUUID;
    this.now = options.timing?.now ?? Date.now;
    this.logLocal = options.logLocal ?? mainLogLocal;
  }

  /** The platform acted: the process's own, or the shell's for a stand-in. */
  get platform(): string {
    return this.transports.processApi.platform;
  }

  private nowIso(): string {
    return new Date(this.now()).toISOString();
  }

  // --- reporting -------------------------------------------------------------------------------

  /** The console and crash reports get the loggable text; the whole failure stays local. */
  private logFailure(level: 'warn' | 'error', line: string, error: unknown): string {
    const loggable = loggableDomainError(error);
    console[level](line, { error: loggable });
    this.logLocal(level, line, { error: error instanceof Error ? error.message : String(error) });
    return loggable;
  }

  private breadcrumb(message: string, level: BreadcrumbLevel, data: Record<string, unknown>): void {
    addDesktopBreadcrumb(message, { category: 'domain', level, data });
  }

  /** Sent only for a signed-in user, without waiting; its outcome never touches the operation. */
  captureLifecycleEvent(event: string, success: boolean, options: DomainLifecycleOptions, error?: string): void {
    const userId = options.userId;
    if (typeof userId !== 'string' || userId === '') return;
    const properties: Record<string, unknown> = { domain: RIREDO_DOMAIN_ID, source: options.source ?? 'manual', success };
    if (error) properties.error = error;
    try {
      void Promise.resolve(this.reporter.capture(userId, event, properties)).catch(() => undefined);
    } catch {
      // a reporter that throws is no concern of the domain
    }
  }

  // --- the record ------------------------------------------------------------------------------

  list(): DesktopDomain[] {
    return this.domains.map(copyDomain);
  }

  /** For the operations that other modules add to the manager; only queued work changes records. */
  setDomains(domains: DesktopDomain[]): void {
    this.domains = domains.map(copyDomain);
  }

  currentRecord(): DesktopDomain | undefined {
    return this.domains[0];
  }

  recordsFromSnapshot(snapshot: SharedFinderDomainStateSnapshot, previousId: string | undefined): DesktopDomain[] {
    return toDesktopDomains(snapshot, previousId, this.platform, this.createId);
  }

  isSupportedPlatform(): boolean {
    return this.transports.isSupportedPlatform();
  }

  isDevFinderIsolated(): boolean {
    return isDevFinderIsolated(this.transports.processApi.env);
  }

  getDomainLabel(): string {
    return RIREDO_DOMAIN_LABEL;
  }

  /** Runs `task` on the lifecycle queue. Queued work must call the unqueued forms: queuing again would wait for itself. */
  enqueue<T>(task: () => Promise<T>): Promise<T> {
    return this.queue(task);
  }

  /** The isolation skip: no native call, no read of the published state, no queue. */
  skipIsolatedLifecycle(action: string): DesktopDomain[] {
    console.info(`[desktop:domain] ${action} skipped: dev app with an isolated Finder App Group`);
    return this.list();
  }

  throwIfCommandStateFailed(snapshot: SharedFinderDomainStateSnapshot | undefined): void {
    if (snapshot?.lastCommand?.result === 'error') throw new Error(snapshot.lastCommand.message);
  }

  // --- refresh ---------------------------------------------------------------------------------

  hydrate(): Promise<void> {
    return this.refreshState().then(() => undefined);
  }

  refreshState(options: { preservePending?: boolean } = {}): Promise<DesktopDomain[]> {
    return this.queue(() => this.refreshStateInternal(options));
  }

  /** The native answer to `refresh`, or none when it fails or there is no transport. */
  async askNativeRefresh(): Promise<SharedFinderDomainStateSnapshot | undefined> {
    if (!this.isSupportedPlatform()) return undefined;
    try {
      return await this.transports.runNativeFileProviderCommandURL(DOMAIN_COMMAND_URLS.refresh);
    } catch (error) {
      this.logFailure('warn', '[desktop:domain] native File Provider refresh failed', error);
      return undefined;
    }
  }

  async refreshStateInternal(options: { preservePending?: boolean } = {}): Promise<DesktopDomain[]> {
    const current = this.domains[0];
    const previousId = current?.id;
    const snapshot = (await this.askNativeRefresh()) ?? (await this.transports.readSharedState());
    if (!snapshot) {
      this.domains = shouldPreserveLocalState(current, undefined, options) && current ? [current] : [];
      return this.list();
    }
    const active = toDesktopDomains(snapshot, previousId, this.platform, this.createId);
    if (active.length > 0) {
      this.domains = active;
      return this.list();
    }
    const failed = toSharedErrorDomain(snapshot, previousId, this.createId);
    if (failed) {
      this.domains = [failed];
      return this.list();
    }
    this.domains = current && shouldPreserveLocalState(current, snapshot, options) ? [current] : [];
    return this.list();
  }

  // --- lifecycle actions -----------------------------------------------------------------------

  /** One register or remove through its hook or the transport, confirmed from the answer or the published state. */
  async runLifecycleAction(action: 'register' | 'remove'): Promise<SharedFinderDomainStateSnapshot> {
    const complete = action === 'register' ? isFinderReady : (snapshot: SharedFinderDomainStateSnapshot) => snapshot.diagnostics.targetDomainRegistered === false;
    const hooks = this.transports.hooks;
    const wait = this.transports.waitOptions();
    const answer = await this.transports.runHook(hooks[action], action);
    if (answer && complete(answer)) return answer;
    this.throwIfCommandStateFailed(answer);
    const published = await waitForSharedState(wait, complete);
    if (published) return published;
    if (hooks.refresh !== undefined) {
      const refreshed = await this.transports.runHook(hooks.refresh, 'refresh');
      if (refreshed && complete(refreshed)) return refreshed;
      this.throwIfCommandStateFailed(refreshed);
      const again = await waitForSharedState(wait, complete);
      if (again) return again;
    }
    throw new Error(`Timed out waiting for ${RIREDO_DOMAIN_LABEL} to confirm domain ${action}.`);
  }

  register(options: DomainLifecycleOptions = {}): Promise<DesktopDomain[]> {
    if (this.isDevFinderIsolated()) {
      console.info('[desktop:domain] register skipped: dev app with an isolated Finder App Group');
      return Promise.reject(new Error(NATIVE_FILE_PROVIDER_UNAVAILABLE_MESSAGE));
    }
    return this.queue(() => this.registerInternal(options));
  }

  private markPending(existing: DesktopDomain | undefined): DesktopDomain {
    const pending: DesktopDomain = existing
      ? { ...copyDomain(existing), status: 'pending', error: null, updatedAt: this.nowIso() }
      : createDomainEntry('pending', null, this.nowIso(), this.createId);
    this.domains = [pending];
    return pending;
  }

  async registerInternal(options: DomainLifecycleOptions): Promise<DesktopDomain[]> {
    if (!this.isSupportedPlatform()) {
      console.log('[desktop:domain] register skipped - unsupported platform');
      return this.list();
    }
    const source = options.source ?? 'manual';
    console.log('[desktop:domain] register - starting', { source: options.source });
    await this.refreshStateInternal();
    const existing = this.domains[0];
    const published = await this.transports.readSharedState();
    const userId = options.userId?.trim();
    let restored = false;
    // Before any registration command, so the queue is in place before the domain starts, and
    // never while an active domain could be writing it.
    if (userId && this.domains.length === 0 && published && published.diagnostics.targetDomainRegistered === false) {
      restored = await this.restoreOfflineState(userId);
    }
    const repair = options.repair === true && existing?.status === 'active';
    if (existing?.status === 'active' && !repair) {
      try {
        await this.transports.registerPackagedRemoteChangeOwner();
      } catch (error) {
        this.domains = [{ ...copyDomain(existing), status: 'error', error: failureText(error, 'Finder remote-change owner registration failed.'), updatedAt: this.nowIso() }];
        const loggable = this.logFailure('error', '[desktop:domain] remote-change owner reconcile failed', error);
        this.captureLifecycleEvent('finder_domain_register', false, options, loggable);
      }
      return this.list();
    }
    const pending = this.markPending(existing);
    try {
      if (repair) await this.runLifecycleAction('remove');
      const snapshot = await this.runLifecycleAction('register');
      await this.transports.registerPackagedRemoteChangeOwner();
      this.domains = toDesktopDomains(snapshot, pending.id, this.platform, this.createId);
      if (restored) await this.signalRecoveryAfterRegistration('auth');
      if (this.domains.some((record) => record.status === 'active')) {
        console.log('[desktop:domain] register - success', { domainCount: this.domains.length });
      } else {
        console.warn('[desktop:domain] register - host reported success but no active domain', {
          domainCount: this.domains.length,
          publishedDomainCount: snapshot.domains.length,
          targetDomainRegistered: snapshot.diagnostics.targetDomainRegistered,
        });
      }
      this.breadcrumb('finder domain register success', 'info', { source, repair });
      this.captureLifecycleEvent('finder_domain_register', true, options);
    } catch (error) {
      this.domains = [{ ...pending, status: 'error', error: failureText(error, 'Domain registration command failed'), updatedAt: this.nowIso() }];
      const loggable = this.logFailure('error', '[desktop:domain] register - failed', error);
      this.breadcrumb('finder domain register failed', 'error', { source, error: loggable });
      this.captureLifecycleEvent('finder_domain_register', false, options, loggable);
    }
    return this.list();
  }

  async remove(options: DomainLifecycleOptions = {}): Promise<DesktopDomain[]> {
    return (await this.removeWithResult(options)).domains;
  }

  removeWithResult(options: DomainLifecycleOptions = {}): Promise<DomainRemovalResult> {
    if (this.isDevFinderIsolated()) return Promise.resolve({ domains: this.skipIsolatedLifecycle('remove') });
    return this.queue(() => this.removeInternal(options, true));
  }

  /** A removal that keeps every file not synced yet, where the platform offers it (`domain-keep-unsynced.ts`). */
  removeKeepingUnsynced(options: DomainLifecycleOptions = {}): Promise<DomainRemovalResult> {
    if (this.isDevFinderIsolated()) return Promise.resolve({ domains: this.skipIsolatedLifecycle('remove') });
    return this.queue(() => this.removeInternal(options, true, () => removeKeepingUnsyncedStep(this)));
  }

  detachForRestart(options: DomainLifecycleOptions = {}): Promise<DesktopDomain[]> {
    if (this.isDevFinderIsolated()) return Promise.resolve(this.skipIsolatedLifecycle('detach'));
    return this.queue(async () => (await this.removeInternal(options, false)).domains);
  }

  private async quarantineAfterAbsence(source: string, breadcrumb: string): Promise<void> {
    try {
      await this.quarantineOfflineState();
    } catch (error) {
      // Only the class: the message names the queue's folder.
      console.error('[desktop:domain] remove - offline quarantine failed', { errorName: errorName(error) });
      this.breadcrumb(breadcrumb, 'error', { source, errorName: errorName(error) });
    }
  }

  /** `removal` takes the domain away and answers where it kept unsynced files, if it says. */
  async removeInternal(options: DomainLifecycleOptions, quarantine: boolean, removal: () => Promise<string | undefined> = async () => void (await this.runLifecycleAction('remove'))): Promise<DomainRemovalResult> {
    if (!this.isSupportedPlatform()) return { domains: this.list() };
    const source = options.source ?? 'manual';
    console.log('[desktop:domain] remove - starting', { source: options.source });
    await this.refreshStateInternal();
    let registrationDeviceId: string | undefined;
    let ownerFailure: Error | undefined;
    try {
      // Not skipped in source development: the owner is unregistered on every call.
      registrationDeviceId = (await this.transports.manageRemoteChangeOwner('unregister')).registrationDeviceId;
    } catch (error) {
      ownerFailure = new Error(failureText(error, 'Finder remote-change owner could not be unregistered.'));
    }
    const published = await this.transports.readSharedState();
    const registered = published?.diagnostics.targetDomainRegistered === true;
    let keptLocation: string | undefined;
    const withDevice = (domains: DesktopDomain[]): DomainRemovalResult => ({
      domains,
      ...(registrationDeviceId !== undefined ? { registrationDeviceId } : {}),
      ...(keptLocation !== undefined ? { keptLocation } : {}),
    });

    if (!registered && this.domains.length === 0) {
      if (ownerFailure) {
        this.domains = [createDomainEntry('error', ownerFailure.message, this.nowIso(), this.createId)];
        return withDevice(this.list());
      }
      if (quarantine) await this.quarantineAfterAbsence(source, 'finder offline quarantine failed after domain absence');
      console.log('[desktop:domain] remove - no domains to remove');
      return withDevice(this.list());
    }

    const pending = this.markPending(this.domains[0]);
    try {
      keptLocation = await removal();
      if (ownerFailure) throw ownerFailure;
      this.domains = [];
      console.log('[desktop:domain] remove - success');
      this.breadcrumb('finder domain remove success', 'info', { source });
      this.captureLifecycleEvent('finder_domain_remove', true, options);
    } catch (error) {
      this.domains = [{ ...pending, status: 'error', error: failureText(error, 'Domain removal command failed'), updatedAt: this.nowIso() }];
      const loggable = this.logFailure('error', '[desktop:domain] remove - failed', error);
      this.breadcrumb('finder domain remove failed', 'error', { source, error: loggable });
      this.captureLifecycleEvent('finder_domain_remove', false, options, loggable);
    }
    // Only once the domain is gone; a failed quarantine never brings the record back.
    if (this.domains.length === 0 && quarantine) await this.quarantineAfterAbsence(source, 'finder offline quarantine failed after domain removal');
    return withDevice(this.list());
  }

  // --- recovery --------------------------------------------------------------------------------

  resolveRecovery(signal: RecoverySignal): Promise<DesktopDomain[]> {
    if (this.isDevFinderIsolated()) return Promise.resolve(this.skipIsolatedLifecycle('recovery'));
    return this.queue(() => this.resolveRecoveryInternal(signal));
  }

  resolveRecoveryWithRetry(signal: RecoverySignal): Promise<DesktopDomain[]> {
    if (this.isDevFinderIsolated()) return Promise.resolve(this.skipIsolatedLifecycle('recovery'));
    return this.queue(() => this.resolveRecoveryWithRetryInternal(signal));
  }

  async resolveRecoveryInternal(signal: RecoverySignal): Promise<DesktopDomain[]> {
    if (!this.isSupportedPlatform()) return this.list();
    await this.refreshStateInternal({ preservePending: true });
    if (this.domains[0]?.status !== 'active') return this.list();
    const url = recoveryCommandUrl(signal);
    if (this.platform === 'win32' && !isWindowsSeamUrl(url)) {
      console.info('[desktop:domain] recovery signal unsupported by this sync host', { signal });
      return this.list();
    }
    const token = recoveryCommandToken(signal);
    const minimum = this.now() - COMMAND_CONFIRMATION_SLACK_MS;
    let answer: SharedFinderDomainStateSnapshot;
    try {
      answer = await this.transports.runFileProviderCommandWithResult(url);
    } catch (error) {
      const published = await waitForSharedCommand(this.transports.waitOptions(), token, minimum);
      if (!published) throw error;
      answer = published;
    }
    const last = answer.lastCommand;
    if (!last) throw new Error(`Timed out waiting for ${RIREDO_DOMAIN_LABEL} to confirm ${token}.`);
    if (last.result === 'error') throw new Error(last.message);
    return this.refreshStateInternal({ preservePending: true });
  }

  async resolveRecoveryWithRetryInternal(signal: RecoverySignal): Promise<DesktopDomain[]> {
    let lastFailure: unknown;
    for (const delay of RESTORED_QUEUE_RECOVERY_RETRY_DELAYS_MS) {
      if (delay > 0) await this.sleep(delay);
      try {
        const domains = await this.resolveRecoveryInternal(signal);
        if (domains.some((record) => record.status === 'active')) return domains;
        const named = domains.find((record) => record.status === 'error' && record.error)?.error;
        lastFailure = new Error(named ?? getDesktopPlatformCopy(this.platform).resumeInactiveError);
      } catch (error) {
        lastFailure = error;
      }
    }
    throw new Error(failureText(lastFailure, 'Finder recovery signaling failed after restoring queued changes.'));
  }

  /** The restored queue replays only once the provider took the signal; on Windows a failure is only reported. */
  private async signalRecoveryAfterRegistration(signal: RecoverySignal): Promise<void> {
    if (this.platform !== 'win32') {
      await this.resolveRecoveryWithRetryInternal(signal);
      return;
    }
    try {
      await this.resolveRecoveryWithRetryInternal(signal);
    } catch (error) {
      console.warn('[desktop:domain] queued-change recovery signal failed after registration', { signal, errorName: errorName(error) });
      this.breadcrumb('finder recovery signal failed after registration', 'warning', { signal, errorName: errorName(error) });
    }
  }

  reconcileRemoteChangeOwnerOnResume(): Promise<void> {
    return this.queue(() => this.transports.registerPackagedRemoteChangeOwner());
  }

  // --- repair and health ----------------------------------------------------------------------

  signalWorkingSet(): Promise<void> {
    return signalWorkingSet(this);
  }

  readDomainHealth(): Promise<FinderDomainHealthSnapshot | undefined> {
    return readDomainHealth(this);
  }

  reconnectDomain(): Promise<void> {
    return reconnectDomain(this);
  }

  repairDomainPreservingDirtyData(options: DomainLifecycleOptions = {}): Promise<FinderDomainRepairResult> {
    return repairDomainPreservingDirtyData(this, options);
  }

  // --- items and transports, not queued --------------------------------------------------------

  revealFinderItem(reference: unknown): Promise<FinderItemResult> {
    return runFinderItemCommand(this.itemDeps(), 'reveal-item', reference);
  }

  resolveFinderItemPath(reference: unknown): Promise<FinderItemResult> {
    return runFinderItemCommand(this.itemDeps(), 'item-url', reference);
  }

  private itemDeps() {
    return {
      platform: this.platform,
      isSupportedPlatform: () => this.isSupportedPlatform(),
      runFileProviderCommandWithResult: (url: string) => this.transports.runFileProviderCommandWithResult(url),
      appShell: this.transports.appShell,
    };
  }

  runFileProviderCommandWithResult(url: string): Promise<SharedFinderDomainStateSnapshot> {
    return this.transports.runFileProviderCommandWithResult(url);
  }

  runNativeFileProviderCommandURL(url: string, options?: { skipNativeModule?: boolean }): Promise<SharedFinderDomainStateSnapshot | undefined> {
    return this.transports.runNativeFileProviderCommandURL(url, options);
  }

  retryUploads(): Promise<SharedFinderDomainStateSnapshot> {
    return this.transports.retryUploads();
  }

  manageRemoteChangeOwner(action: RemoteChangeOwnerAction): Promise<RemoteChangeOwnerResult> {
    return this.transports.manageRemoteChangeOwner(action);
  }

  syncHostUnderstands(url: string): boolean {
    return this.transports.syncHostUnderstands(url);
  }
}
