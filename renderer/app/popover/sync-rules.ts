// The cloud drive's sync state as the popover shows it. These rules belong with the sync-health
// module of the shared code; until that lands they live here, written to its documented contract,
// so the popover's tiles can be swapped over to it without change.
import { getDesktopPlatformCopy } from '../../../shared/core/desktop-platform-copy';
import type { DesktopUpdateState, SyncSummary } from '../../../shared/ipc';

export type SyncStatusKind = 'signed_out' | 'paused' | 'offline' | 'checking' | 'error' | 'syncing' | 'synced';

export interface SyncStatus {
  kind: SyncStatusKind;
  title: string;
  label: string;
  detail: string | null;
}

const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

export interface SyncStatusInput {
  signedIn: boolean;
  summary: Pick<SyncSummary, 'signedIn' | 'finderLastErrorCode' | 'finderPendingItems' | 'finderLastSyncAt'>;
  paused: boolean;
  offline: boolean;
  platform: string;
  relativeTime: (iso: string | null) => string | null;
}

export function resolveSyncStatus({ signedIn, summary, paused, offline, platform, relativeTime }: SyncStatusInput): SyncStatus {
  const copy = getDesktopPlatformCopy(platform === 'win32' ? 'win32' : 'darwin');
  const pending = summary.finderPendingItems ?? 0;
  const waiting = pending > 0 ? `${count(pending, 'item', 'items')} waiting.` : null;
  if (!signedIn) return { kind: 'signed_out', title: 'Not signed in', label: 'Signed out', detail: null };
  if (paused) return { kind: 'paused', title: 'Paused', label: 'Paused', detail: waiting ?? 'Turn sync back on in Settings to resume.' };
  if (offline) return { kind: 'offline', title: 'Offline', label: 'Offline', detail: waiting ?? "Saves sync when you're back online." };
  if (!summary.signedIn) return { kind: 'checking', title: 'Checking sync…', label: 'Checking', detail: null };
  if (summary.finderLastErrorCode) return { kind: 'error', title: 'Sync needs attention', label: 'Attention', detail: copy.syncReportedError(summary.finderLastErrorCode) };
  if (pending > 0) return { kind: 'syncing', title: `Syncing ${count(pending, 'item', 'items')}`, label: 'Syncing', detail: `${count(pending, 'item', 'items')} still syncing.` };
  return { kind: 'synced', title: 'Synced', label: 'Synced', detail: relativeTime(summary.finderLastSyncAt) };
}

export function resolveOffline(online: boolean, lastRequestOffline: boolean): boolean {
  return !online || lastRequestOffline;
}

export function isUpdateFlowUnavailable(update: Pick<DesktopUpdateState, 'enabled' | 'status' | 'lastCheckedAt'>): boolean {
  if (!update.enabled) return true;
  if (update.status === 'unsupported' || update.status === 'disabled' || update.status === 'error') return true;
  return update.status === 'idle' && !!update.lastCheckedAt;
}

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

export interface SyncPresentation {
  state: SyncPresentationState;
  tone: SyncPresentationTone;
  title: string;
  detail: string;
  action: { kind: SyncPresentationActionKind; label: string } | null;
  note: string | null;
}

export interface SyncSurfaceFacts {
  signedIn: boolean;
  supportsDomainLifecycle: boolean;
  syncPaused: boolean;
  online: boolean;
  updateReady: boolean;
  updateUnavailable?: boolean;
  platform: string;
}

export interface SyncPresentationInput extends SyncSurfaceFacts {
  summary: SyncSummary;
}

export function syncPresentationInputFromSummary(summary: SyncSummary, surface: SyncSurfaceFacts): SyncPresentationInput {
  return { ...surface, summary, syncPaused: surface.syncPaused || summary.syncPaused };
}

const QUIET_CODES = new Set(['UPLOAD_STALLED', 'PARENT_NOT_SYNCED']);

export function resolveSyncPresentation(input: SyncPresentationInput, relative: (iso: string | null) => string | null = () => null): SyncPresentation {
  const { summary: s, platform } = input;
  const win = platform === 'win32';
  const copy = getDesktopPlatformCopy(win ? 'win32' : 'darwin');
  const quarantined = win ? s.quarantinedDeleteCount ?? 0 : 0;
  const note = quarantined > 0 ? `${quarantined} old ${quarantined === 1 ? 'deletion was' : 'deletions were'} not sent to Riredo.` : null;
  const card = (state: SyncPresentationState, tone: SyncPresentationTone, title: string, detail: string, action: SyncPresentation['action'] = null, withNote = true): SyncPresentation => ({
    state,
    tone,
    title,
    detail,
    action,
    note: withNote ? note : null,
  });
  if (!input.signedIn) return card('signed-out', 'neutral', 'Not signed in', 'Sign in to start syncing.', null, false);
  if (!s.signedIn) return card('hydrating', 'syncing', 'Checking sync status', copy.syncStateLoadingDetail, null, false);
  if (win && s.clientUpgradeRequired) {
    const min = s.minimumClientVersion?.trim();
    const needs = min ? `Riredo needs version ${min} or later to keep syncing.` : 'Riredo needs a newer version to keep syncing.';
    if (!input.updateReady && input.updateUnavailable)
      return card('update-required', 'warn', 'Update required to keep syncing', `${needs} This copy can't update itself, so download the latest version. Your files on ${copy.thisComputer} are safe.`, { kind: 'download-app', label: 'Download the latest version' }, false);
    return card('update-required', 'warn', 'Update required to keep syncing', `${needs} Your files on ${copy.thisComputer} are safe.`, { kind: 'update-app', label: input.updateReady ? 'Restart to update' : 'Check for update' }, false);
  }
  if (input.supportsDomainLifecycle && !s.domainRegistered) return card('connecting', 'syncing', copy.syncConnectingTitle, copy.syncConnectingDetail, null, false);
  const held = win ? s.heldDeleteCount ?? 0 : 0;
  if (win && held > 0 && s.deleteHoldAwaitingAnswer)
    return card('deletes-held', 'warn', `${count(held, 'deletion', 'deletions')} waiting for your answer`, 'Riredo paused these deletions. Choose Confirm delete or Restore local copy in the Riredo dialog.');
  if (win && input.syncPaused) {
    const q = s.pendingMutationCount ?? 0;
    return card('paused', 'neutral', copy.syncPausedTitle, q > 0 ? `${q} ${q === 1 ? 'item is' : 'items are'} waiting. ${copy.syncPausedDetail}` : copy.syncPausedDetail);
  }
  if (win && s.syncEngineStale)
    return card('engine-stale', 'warn', 'Sync is not responding', 'Riredo has not heard from File Explorer sync recently. Your files are safe, but changes may not be syncing.', { kind: 'register-domain', label: 'Reconnect' });
  const quota = s.finderLastErrorCode === 'QUOTA_EXCEEDED' || s.syncErrors.some((row) => row.code === 'QUOTA_EXCEEDED');
  if (win && quota) return card('quota-exceeded', 'warn', 'Storage is full', 'Riredo kept your changes on this device. Free up space or upgrade to finish syncing them.', { kind: 'manage-storage', label: 'Manage storage' });
  const failed = win ? s.failedUploadCount ?? 0 : 0;
  if (failed > 0)
    return card('upload-failed', 'warn', `${count(failed, 'upload', 'uploads')} failed`, `Your ${failed === 1 ? 'file is' : 'files are'} still on this device. Retry when you're ready.`, { kind: 'retry-uploads', label: 'Retry' });
  const errors = s.finderErrorCount - (win ? s.syncErrors.filter((row) => QUIET_CODES.has(row.code)).length : 0);
  if (errors > 0) return card('needs-attention', 'warn', 'Sync needs attention', `${errors} sync ${errors === 1 ? 'error needs' : 'errors need'} attention.`);
  if (s.finderLastErrorCode) return card('needs-attention', 'warn', 'Sync needs attention', copy.syncReportedError(s.finderLastErrorCode));
  const depth = (win && s.pendingMutationCount !== null ? s.pendingMutationCount : s.finderPendingItems ?? 0) + held;
  if (depth > 0 && win && !input.online) return card('offline-queued', 'syncing', `${count(depth, 'item', 'items')} waiting`, `${depth === 1 ? 'It' : 'They'} will sync when you're back online.`);
  if (depth > 0) return card('syncing', 'syncing', `Syncing ${count(depth, 'item', 'items')}…`, 'Riredo is catching up with recent changes.');
  const last = relative(s.finderLastSyncAt);
  return card('healthy', 'healthy', 'Your files are synced', last ? `Last synced ${last}.` : 'All changes are up to date.');
}
