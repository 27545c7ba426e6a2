// The cloud drive's state as the user reads it: the sync status card of the popover and Home, the
// wording of the sync host's ledger rows, and the tray icon's hover text. Pure functions of their
// arguments and the platform copy table, so every surface derives the same words from one summary.
import { getDesktopSyncCopy, type DesktopSyncCopy } from '../core/desktop-sync-copy';
import type { DesktopSyncError, DesktopUpdateState, SyncSummary } from '../ipc/records';
import { FINDER_NEEDS_ATTENTION_TITLE, getFinderErrorCountPresentation } from './finder-sync-status';

// ---------------------------------------------------------------------------------------------
// The status card

export type SyncPresentationState =
  | 'update-required'
  | 'deletes-held'
  | 'hydrating'
  | 'signed-out'
  | 'connecting'
  | 'paused'
  | 'engine-stale'
  | 'quota-exceeded'
  | 'upload-failed'
  | 'needs-attention'
  | 'offline-queued'
  | 'syncing'
  | 'healthy';

export type SyncPresentationTone = 'healthy' | 'syncing' | 'warn' | 'neutral';

export type SyncPresentationActionKind = 'retry-uploads' | 'manage-storage' | 'register-domain' | 'update-app' | 'download-app';

export interface SyncPresentationAction {
  kind: SyncPresentationActionKind;
  label: string;
}

export interface SyncPresentation {
  state: SyncPresentationState;
  tone: SyncPresentationTone;
  title: string;
  detail: string;
  action: SyncPresentationAction | null;
  /** A line of information under the detail; null on every platform but Windows. */
  note: string | null;
}

/** A ledger as the card and the quota test read it: only the codes. */
export type SyncErrorCodes = ReadonlyArray<Pick<DesktopSyncError, 'code'>>;

export interface SyncPresentationInput {
  signedIn: boolean;
  summaryHydrating: boolean;
  domainRegistered: boolean;
  supportsDomainLifecycle: boolean;
  finderPendingItems: number | null;
  finderLastSyncAt: string | null;
  finderLastErrorCode: string | null;
  finderErrorCount: number;
  pendingMutationCount: number | null;
  failedUploadCount: number | null;
  syncPaused: boolean;
  online: boolean;
  quotaExceeded: boolean;
  syncEngineStale: boolean;
  platform: string;
  clientUpgradeRequired?: boolean;
  minimumClientVersion?: string | null;
  updateReady?: boolean;
  updateUnavailable?: boolean;
  heldDeleteCount?: number | null;
  deleteHoldAwaitingAnswer?: boolean;
  quarantinedDeleteCount?: number | null;
  syncErrors?: SyncErrorCodes;
}

/** The facts a calling surface owns, beside the summary. */
export interface SyncPresentationSurface {
  signedIn: boolean;
  supportsDomainLifecycle: boolean;
  syncPaused: boolean;
  online: boolean;
  updateReady: boolean;
  updateUnavailable?: boolean;
  platform: string;
}

export type RelativeTime = (iso: string | null) => string | null;

export const QUIET_SYNC_ERROR_CODES: ReadonlySet<string> = new Set(['UPLOAD_STALLED', 'PARENT_NOT_SYNCED']);
export const QUOTA_ERROR_CODE = 'QUOTA_EXCEEDED';

const WINDOWS = 'win32';

/** A reported count, or 0 for one never received (null, absent) or not a count at all. */
function counted(value: number | null | undefined): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.trunc(value) : 0;
}

/** `one` for exactly 1, `many` for any other count, 0 included. */
function pick(count: number, one: string, many: string): string {
  return count === 1 ? one : many;
}

function countOf(count: number, one: string, many: string): string {
  return `${String(count)} ${pick(count, one, many)}`;
}

export function isQuietSyncErrorCode(code: string): boolean {
  return QUIET_SYNC_ERROR_CODES.has(code);
}

/** The sync host reports a quota rejection as a ledger row, the service as its last error code. */
export function deriveQuotaExceeded(lastErrorCode: string | null | undefined, ledger: SyncErrorCodes | null | undefined): boolean {
  return lastErrorCode === QUOTA_ERROR_CODE || (ledger ?? []).some((row) => row.code === QUOTA_ERROR_CODE);
}

/** Whether the in-app updater cannot deliver a version the service demands. */
export function isUpdateFlowUnavailable(update: Pick<DesktopUpdateState, 'enabled' | 'status' | 'lastCheckedAt'>): boolean {
  if (!update.enabled) return true;
  if (update.status === 'unsupported' || update.status === 'disabled' || update.status === 'error') return true;
  // An idle updater that has checked found nothing newer.
  return update.status === 'idle' && Boolean(update.lastCheckedAt);
}

export function syncPresentationInputFromSummary(summary: SyncSummary, surface: SyncPresentationSurface): SyncPresentationInput {
  return {
    signedIn: surface.signedIn,
    supportsDomainLifecycle: surface.supportsDomainLifecycle,
    online: surface.online,
    platform: surface.platform,
    updateReady: surface.updateReady,
    updateUnavailable: surface.updateUnavailable ?? false,
    // A summary not built for a signed-in user is still loading; a signed-out surface wins first.
    summaryHydrating: !summary.signedIn,
    syncPaused: surface.syncPaused || summary.syncPaused,
    quotaExceeded: deriveQuotaExceeded(summary.finderLastErrorCode, summary.syncErrors),
    domainRegistered: summary.domainRegistered,
    finderPendingItems: summary.finderPendingItems,
    finderLastSyncAt: summary.finderLastSyncAt,
    finderLastErrorCode: summary.finderLastErrorCode,
    finderErrorCount: summary.finderErrorCount,
    pendingMutationCount: summary.pendingMutationCount,
    failedUploadCount: summary.failedUploadCount,
    syncEngineStale: summary.syncEngineStale,
    clientUpgradeRequired: summary.clientUpgradeRequired,
    minimumClientVersion: summary.minimumClientVersion,
    heldDeleteCount: summary.heldDeleteCount,
    deleteHoldAwaitingAnswer: summary.deleteHoldAwaitingAnswer,
    quarantinedDeleteCount: summary.quarantinedDeleteCount,
    syncErrors: summary.syncErrors,
  };
}

function quarantineNote(input: SyncPresentationInput): string | null {
  if (input.platform !== WINDOWS) return null;
  const old = counted(input.quarantinedDeleteCount);
  return old > 0 ? `${String(old)} old ${pick(old, 'deletion was', 'deletions were')} not sent to Riredo.` : null;
}

function updateRequired(input: SyncPresentationInput, copy: DesktopSyncCopy): SyncPresentation {
  const minimum = (input.minimumClientVersion ?? '').trim();
  const needs = minimum !== '' ? `Riredo needs version ${minimum} or later to keep syncing.` : 'Riredo needs a newer version to keep syncing.';
  const safe = `Your files on ${copy.thisComputer} are safe.`;
  const base = { state: 'update-required', tone: 'warn', title: 'Update required to keep syncing', note: null } as const;
  if (input.updateReady !== true && input.updateUnavailable === true) {
    return {
      ...base,
      detail: `${needs} This copy can't update itself, so download the latest version. ${safe}`,
      action: { kind: 'download-app', label: 'Download the latest version' },
    };
  }
  return { ...base, detail: `${needs} ${safe}`, action: { kind: 'update-app', label: input.updateReady === true ? 'Restart to update' : 'Check for update' } };
}

/** The local queue depth on Windows wins over the service's count, a reported 0 included. */
function queueDepth(input: SyncPresentationInput, answeredHeld: number): number {
  const windows = input.platform === WINDOWS;
  let depth = 0;
  if (windows && input.pendingMutationCount !== null && input.pendingMutationCount !== undefined) depth = counted(input.pendingMutationCount);
  else if (input.finderPendingItems !== null && input.finderPendingItems !== undefined) depth = counted(input.finderPendingItems);
  return depth + answeredHeld;
}

const noRelativeTime: RelativeTime = () => null;

export function resolveSyncPresentation(input: SyncPresentationInput, relativeTime: RelativeTime = noRelativeTime): SyncPresentation {
  const windows = input.platform === WINDOWS;
  const copy = getDesktopSyncCopy(input.platform);
  const note = quarantineNote(input);
  const card = (state: SyncPresentationState, tone: SyncPresentationTone, title: string, detail: string, action: SyncPresentationAction | null = null): SyncPresentation => ({
    state,
    tone,
    title,
    detail,
    action,
    note,
  });

  if (!input.signedIn) return { state: 'signed-out', tone: 'neutral', title: 'Not signed in', detail: 'Sign in to start syncing.', action: null, note: null };
  if (input.summaryHydrating) return { state: 'hydrating', tone: 'syncing', title: 'Checking sync status', detail: copy.syncStateLoadingDetail, action: null, note: null };
  if (windows && input.clientUpgradeRequired === true) return updateRequired(input, copy);
  if (input.supportsDomainLifecycle && !input.domainRegistered) {
    return { state: 'connecting', tone: 'syncing', title: copy.syncConnectingTitle, detail: copy.syncConnectingDetail, action: null, note: null };
  }

  const held = windows ? counted(input.heldDeleteCount) : 0;
  if (held > 0 && input.deleteHoldAwaitingAnswer === true) {
    return card(
      'deletes-held',
      'warn',
      `${countOf(held, 'deletion', 'deletions')} waiting for your answer`,
      'Riredo paused these deletions. Choose Confirm delete or Restore local copy in the Riredo dialog.',
    );
  }
  if (windows && input.syncPaused) {
    const queued = counted(input.pendingMutationCount);
    const detail = queued > 0 ? `${String(queued)} ${pick(queued, 'item is', 'items are')} waiting. ${copy.syncPausedDetail}` : copy.syncPausedDetail;
    return card('paused', 'neutral', copy.syncPausedTitle, detail);
  }
  if (windows && input.syncEngineStale) {
    return {
      state: 'engine-stale',
      tone: 'warn',
      title: 'Sync is not responding',
      detail: 'Riredo has not heard from File Explorer sync recently. Your files are safe, but changes may not be syncing.',
      action: { kind: 'register-domain', label: 'Reconnect' },
      note: null,
    };
  }
  if (windows && input.quotaExceeded) {
    return card('quota-exceeded', 'warn', 'Storage is full', 'Riredo kept your changes on this device. Free up space or upgrade to finish syncing them.', {
      kind: 'manage-storage',
      label: 'Manage storage',
    });
  }
  const failed = windows ? counted(input.failedUploadCount) : 0;
  if (failed > 0) {
    return card('upload-failed', 'warn', `${countOf(failed, 'upload', 'uploads')} failed`, `Your ${pick(failed, 'file is', 'files are')} still on this device. Retry when you're ready.`, {
      kind: 'retry-uploads',
      label: 'Retry',
    });
  }
  // Quiet rows are retried by the host itself: on Windows they never raise the card by themselves.
  const quiet = windows ? (input.syncErrors ?? []).filter((row) => isQuietSyncErrorCode(row.code)).length : 0;
  const errors = getFinderErrorCountPresentation(counted(input.finderErrorCount) - quiet);
  if (errors) return card('needs-attention', 'warn', errors.title, errors.detail);
  if (typeof input.finderLastErrorCode === 'string' && input.finderLastErrorCode !== '') {
    return card('needs-attention', 'warn', FINDER_NEEDS_ATTENTION_TITLE, copy.syncReportedError(input.finderLastErrorCode));
  }

  const depth = queueDepth(input, held);
  if (depth > 0 && windows && !input.online) {
    return card('offline-queued', 'syncing', `${countOf(depth, 'item', 'items')} waiting`, `${pick(depth, 'It', 'They')} will sync when you're back online.`);
  }
  if (depth > 0) return card('syncing', 'syncing', `Syncing ${countOf(depth, 'item', 'items')}\u2026`, 'Riredo is catching up with recent changes.');
  const relative = relativeTime(input.finderLastSyncAt);
  return card('healthy', 'healthy', 'Your files are synced', relative ? `Last synced ${relative}.` : 'All changes are up to date.');
}

// ---------------------------------------------------------------------------------------------
// Ledger rows

export interface SyncErrorRowPresentation {
  /** Shown in place of the code; null: the raw code is shown. */
  label: string | null;
  message: string;
  hint: string | null;
  action: { kind: 'show-recovered-files'; label: string } | null;
  /** Retried by the host itself: muted, listed after the others, never alarming. */
  quiet: boolean;
}

/** What the host writes for a row it recorded without a name; it counts as no name. */
export const HOST_UNNAMED_ITEM = 'This item';

export const IDENTIFIER_KIND_LABEL: Readonly<Record<string, string>> = {
  root: 'Riredo folder',
  project: 'Project',
  folder: 'Folder',
  file: 'File',
  version: 'Version',
  bounce: 'Bounce',
  stem: 'Stem',
};

export const SHORT_IDENTIFIER_LENGTH = 8;

export const LOCAL_COPY_KEPT_CODE = 'LOCAL_COPY_KEPT';
export const PLACEHOLDER_PATH_OCCUPIED_CODE = 'PLACEHOLDER_PATH_OCCUPIED';
export const CHANGE_ITEM_BLOCKED_CODE = 'CHANGE_ITEM_BLOCKED';
export const UPLOAD_STALLED_CODE = 'UPLOAD_STALLED';
export const PARENT_NOT_SYNCED_CODE = 'PARENT_NOT_SYNCED';

// "rdo:<kind>" or "rdo:<kind>:<rest>"; the rest may hold colons but no line break.
const ITEM_REFERENCE = /^rdo:([a-z]+)(?::([^\n\r\u2028\u2029]+))?$/;
const RECOVERY_PREFIX = 'recovery-';

function nameFromReference(id: string): string | null {
  const match = ITEM_REFERENCE.exec(id.trim());
  if (!match) return null;
  const kind = match[1]!;
  if (!Object.prototype.hasOwnProperty.call(IDENTIFIER_KIND_LABEL, kind)) return null;
  const label = IDENTIFIER_KIND_LABEL[kind]!;
  let rest = match[2] ?? '';
  if (rest.startsWith(RECOVERY_PREFIX)) rest = rest.slice(RECOVERY_PREFIX.length);
  if (rest === '') return label;
  return `${label} ${Array.from(rest).slice(0, SHORT_IDENTIFIER_LENGTH).join('')}`;
}

/** The name a ledger row is listed under. */
export function syncErrorDisplayName(row: { id: string; itemName?: string | null }): string {
  const name = (row.itemName ?? '').trim();
  if (name !== '' && name.toLowerCase() !== HOST_UNNAMED_ITEM.toLowerCase()) {
    const pieces = name.split(/[\\/]+/).filter((piece) => piece !== '');
    return pieces.length > 0 ? pieces[pieces.length - 1]! : name;
  }
  return nameFromReference(row.id) ?? HOST_UNNAMED_ITEM;
}

export function describeSyncErrorRow(row: Pick<DesktopSyncError, 'code' | 'message'> & { recoveryHint?: string | null }, platform: string): SyncErrorRowPresentation {
  const copy = getDesktopSyncCopy(platform);
  switch (row.code) {
    case LOCAL_COPY_KEPT_CODE:
      // The host's own hint names a folder inside the app's data: never shown.
      return {
        label: copy.localCopyKeptLabel,
        message: row.message,
        hint: copy.localCopyKeptHint,
        action: { kind: 'show-recovered-files', label: copy.showRecoveredFilesLabel },
        quiet: false,
      };
    case PLACEHOLDER_PATH_OCCUPIED_CODE:
      return { label: copy.pathOccupiedLabel, message: copy.pathOccupiedMessage, hint: copy.pathOccupiedHint, action: null, quiet: false };
    case CHANGE_ITEM_BLOCKED_CODE:
      return { label: copy.changeBlockedLabel, message: copy.changeBlockedMessage, hint: copy.changeBlockedHint, action: null, quiet: false };
    case UPLOAD_STALLED_CODE:
      return { label: copy.uploadStalledLabel, message: copy.uploadStalledMessage, hint: null, action: null, quiet: true };
    case PARENT_NOT_SYNCED_CODE:
      return { label: copy.parentNotSyncedLabel, message: copy.parentNotSyncedMessage, hint: null, action: null, quiet: true };
    default:
      return { label: null, message: row.message, hint: row.recoveryHint ?? null, action: null, quiet: isQuietSyncErrorCode(row.code) };
  }
}

// ---------------------------------------------------------------------------------------------
// The tray icon's hover text

export const DEFAULT_TRAY_TOOLTIP = 'Riredo Desktop';

export type TrayStatusSummary = Pick<SyncSummary, 'signedIn' | 'clientUpgradeRequired' | 'heldDeleteCount' | 'deleteHoldAwaitingAnswer'>;

/** Names only what stops sync until the user acts; the popover holds the rest. */
export function trayStatusTooltip(summary: TrayStatusSummary, platform: string): string {
  if (platform !== WINDOWS || summary.signedIn !== true) return DEFAULT_TRAY_TOOLTIP;
  if (summary.clientUpgradeRequired === true) return 'Riredo \u2014 Update required to keep syncing';
  const held = counted(summary.heldDeleteCount);
  if (held > 0 && summary.deleteHoldAwaitingAnswer === true) return `Riredo \u2014 ${countOf(held, 'deletion', 'deletions')} waiting for your answer`;
  return DEFAULT_TRAY_TOOLTIP;
}
