// The sync summary's rules: which row of the service's sync records is this device's, what the
// published domain state contributes, when a Windows engine counts as stale, and the record itself.
// No I/O: the composition root reads the sources and hands them in.

import { createHydratingSyncSummary, type AuthState, type DesktopDomain, type SyncSummary } from '../../../shared/ipc/records';
import { DEFAULT_FINDER_STATE_DOMAIN, isSyncEngineStale, type SharedFinderDomainStateSnapshot } from '../shared-state/domain-state';

/** The part of the summary that comes from the published domain state and the service. */
export type FinderSyncSummary = Pick<
  SyncSummary,
  | 'finderPendingItems'
  | 'finderLastSyncAt'
  | 'finderLastErrorCode'
  | 'finderUpdatedAt'
  | 'finderTotalDomains'
  | 'finderManagerAvailable'
  | 'finderDomainRegistered'
  | 'finderErrorCount'
  | 'finderLastCommand'
  | 'finderLastCommandStatus'
  | 'finderLastCommandMessage'
  | 'pendingMutationCount'
  | 'failedUploadCount'
  | 'syncErrors'
  | 'syncEngineStale'
  | 'heldDeleteCount'
  | 'deleteHoldAwaitingAnswer'
  | 'quarantinedDeleteCount'
  | 'clientUpgradeRequired'
  | 'minimumClientVersion'
>;

export type SharedSyncFields = Omit<FinderSyncSummary, 'finderPendingItems' | 'finderLastSyncAt' | 'finderLastErrorCode' | 'syncEngineStale'>;
export type ServiceSyncFields = Pick<FinderSyncSummary, 'finderPendingItems' | 'finderLastSyncAt' | 'finderLastErrorCode' | 'syncEngineStale'>;

/** The service's fields while it is not asked or gives no usable answer. */
export const EMPTY_FINDER_SYNC_SUMMARY: Readonly<ServiceSyncFields> = Object.freeze({
  finderPendingItems: null,
  finderLastSyncAt: null,
  finderLastErrorCode: null,
  syncEngineStale: false,
});

export interface FinderStateDomainPayload {
  domainIdentifier: string;
  healthCounters: {
    pendingItemCount: number;
    lastSyncAt?: string | null;
    lastErrorCode?: string | null;
  };
}

export interface FinderStateResponse {
  domains: FinderStateDomainPayload[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isOptionalText(value: unknown): boolean {
  return value === undefined || value === null || typeof value === 'string';
}

function isFinderStateRow(value: unknown): value is FinderStateDomainPayload {
  if (!isRecord(value) || typeof value.domainIdentifier !== 'string') return false;
  const counters = value.healthCounters;
  return isRecord(counters) && typeof counters.pendingItemCount === 'number' && isOptionalText(counters.lastSyncAt) && isOptionalText(counters.lastErrorCode);
}

/** Usable only as a whole: one malformed row makes the answer unusable. */
export function isFinderStateResponse(value: unknown): value is FinderStateResponse {
  return isRecord(value) && Array.isArray(value.domains) && value.domains.every(isFinderStateRow);
}

/**
 * This device's row. With a row identifier (Windows) only that exact row, never another device's;
 * `platform` win32 without one means no row. Elsewhere the legacy `riredo` row, else the first.
 */
export function selectDeviceRow(rows: readonly FinderStateDomainPayload[], platform: string, stateDomainId: string | null): FinderStateDomainPayload | undefined {
  if (platform === 'win32') return stateDomainId ? rows.find((row) => row.domainIdentifier === stateDomainId) : undefined;
  return rows.find((row) => row.domainIdentifier === DEFAULT_FINDER_STATE_DOMAIN) ?? rows[0];
}

function countOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The published fields with no published state: exactly the placeholder's values. */
function noSharedState(): SharedSyncFields {
  const {
    authStatus: _authStatus,
    signedIn: _signedIn,
    email: _email,
    configuredDomains: _configured,
    activeDomains: _active,
    pendingDomainOps: _pending,
    domainRegistered: _registered,
    finderPendingItems: _pendingItems,
    finderLastSyncAt: _lastSyncAt,
    finderLastErrorCode: _lastErrorCode,
    syncEngineStale: _stale,
    syncPaused: _paused,
    runtimeWebBaseUrl: _url,
    runtimeWebBaseUrlSource: _source,
    lastUpdatedAt: _updated,
    ...shared
  } = createHydratingSyncSummary();
  return shared;
}

/** What the published domain state gives; its absence gives each field's no-state value. */
export function sharedSyncFields(snapshot: SharedFinderDomainStateSnapshot | undefined, deleteHoldAwaitingAnswer = false): SharedSyncFields {
  if (!snapshot) return noSharedState();
  const diagnostics = snapshot.diagnostics;
  const last = snapshot.lastCommand;
  return {
    finderUpdatedAt: textOrNull(snapshot.updatedAt),
    finderTotalDomains: countOrNull(diagnostics.totalDomains),
    finderManagerAvailable: typeof diagnostics.managerAvailable === 'boolean' ? diagnostics.managerAvailable : null,
    finderDomainRegistered: diagnostics.targetDomainRegistered === true,
    finderErrorCount: countOrNull(diagnostics.errorCount) ?? 0,
    finderLastCommand: last ? textOrNull(last.command) : null,
    finderLastCommandStatus: last && (last.result === 'success' || last.result === 'error') ? last.result : null,
    finderLastCommandMessage: last ? textOrNull(last.message) : null,
    pendingMutationCount: countOrNull(diagnostics.pendingMutationCount),
    failedUploadCount: countOrNull(diagnostics.failedUploadCount),
    syncErrors: snapshot.syncErrors.map((row) => ({
      id: row.id,
      itemName: row.itemName,
      code: row.code,
      message: row.message,
      recoveryHint: row.recoveryHint ?? null,
      occurredAt: row.occurredAt ?? null,
      durable: row.durable,
    })),
    heldDeleteCount: countOrNull(diagnostics.heldDeleteCount),
    deleteHoldAwaitingAnswer,
    quarantinedDeleteCount: countOrNull(diagnostics.quarantinedDeleteCount),
    clientUpgradeRequired: diagnostics.clientUpgradeRequired === true,
    minimumClientVersion: diagnostics.clientUpgradeRequired === true ? textOrNull(diagnostics.minimumClientVersion) : null,
  };
}

/**
 * A registered Windows engine that has not synced for longer than the liveness limit. Signed out and
 * paused send nothing, so an old time means nothing there; exactly the limit is not stale.
 */
export function isEngineStale(input: { platform: string; domainRegistered: boolean; paused: boolean; lastSyncAt: string | null; now: number }): boolean {
  return input.platform === 'win32' && input.domainRegistered && !input.paused && isSyncEngineStale(input.lastSyncAt, input.now);
}

/** The service's fields from this device's row (all empty without one). */
export function serviceSyncFields(row: FinderStateDomainPayload | undefined, stale: (lastSyncAt: string | null) => boolean): ServiceSyncFields {
  if (!row) return { ...EMPTY_FINDER_SYNC_SUMMARY };
  const lastSyncAt = textOrNull(row.healthCounters.lastSyncAt);
  return {
    finderPendingItems: row.healthCounters.pendingItemCount,
    finderLastSyncAt: lastSyncAt,
    finderLastErrorCode: textOrNull(row.healthCounters.lastErrorCode),
    syncEngineStale: stale(lastSyncAt),
  };
}

/** The newest of the given times, as ISO text; undefined when none parses to a time after the epoch. */
export function latestTimestamp(...values: Array<string | null | undefined>): string | undefined {
  let newest = 0;
  for (const value of values) {
    if (!value) continue;
    const at = Date.parse(value);
    if (Number.isFinite(at) && at > newest) newest = at;
  }
  return newest > 0 ? new Date(newest).toISOString() : undefined;
}

export interface SyncSummaryRuntime {
  webBaseUrl: string;
  source: SyncSummary['runtimeWebBaseUrlSource'];
}

/** Assembles the record; reads nothing but the clock, for a last-updated time when nothing qualifies. */
export function buildSyncSummary(
  auth: AuthState,
  domains: readonly DesktopDomain[],
  finder: FinderSyncSummary,
  runtime: SyncSummaryRuntime,
  syncPaused = false,
  now: () => number = Date.now,
): SyncSummary {
  // Every stamp here is ISO-8601 UTC with milliseconds, so text order is time order.
  let stamp = auth.updatedAt;
  for (const domain of domains) if (domain.updatedAt > stamp) stamp = domain.updatedAt;
  const activeDomains = domains.filter((domain) => domain.status === 'active').length;
  return {
    authStatus: auth.status,
    signedIn: auth.status === 'signed_in',
    email: auth.user?.email ?? null,
    configuredDomains: domains.length,
    activeDomains,
    pendingDomainOps: domains.filter((domain) => domain.status === 'pending').length,
    domainRegistered: activeDomains > 0 || finder.finderDomainRegistered,
    ...finder,
    syncPaused,
    runtimeWebBaseUrl: runtime.webBaseUrl,
    runtimeWebBaseUrlSource: runtime.source,
    lastUpdatedAt: latestTimestamp(stamp, finder.finderLastSyncAt, finder.finderUpdatedAt) ?? new Date(now()).toISOString(),
  };
}
