// What syncing is doing, in a few words: the popover's Sync tile off Windows, the main window's top-bar
// pill and its notice banner. One derivation for all of them, so they never disagree.
import { getDesktopSyncCopy } from '../../shared/core/desktop-sync-copy';
import type { AuthState, SyncSummary } from '../../shared/ipc';
import { relativeTime } from '../lib/format';

export type SyncStatusKind = 'signed_out' | 'paused' | 'offline' | 'checking' | 'error' | 'syncing' | 'synced';

export interface SyncStatus {
  kind: SyncStatusKind;
  /** The popover tile's title. */
  title: string;
  /** The top-bar pill's short text. */
  label: string;
  /** The tile's second line and the pill's hover text. */
  detail: string | null;
}

export type SyncSummaryFields = Pick<SyncSummary, 'signedIn' | 'finderLastErrorCode' | 'finderPendingItems' | 'finderLastSyncAt'>;

export interface SyncStatusInput {
  /** The window's own view of the session. */
  signedIn: boolean;
  summary: SyncSummaryFields;
  /** The effective published pause, as the preferences report it. */
  paused: boolean;
  offline: boolean;
  /** Picks the error sentence's wording; anything but "win32" reads as macOS. */
  platform?: string;
}

const items = (count: number) => `${String(count)} ${count === 1 ? 'item' : 'items'}`;

export function resolveSyncStatus(input: SyncStatusInput): SyncStatus {
  const { summary } = input;
  const pending = typeof summary.finderPendingItems === 'number' && summary.finderPendingItems > 0 ? summary.finderPendingItems : 0;
  const waiting = pending > 0 ? `${items(pending)} waiting.` : null;
  if (!input.signedIn) return { kind: 'signed_out', title: 'Not signed in', label: 'Signed out', detail: null };
  if (input.paused) return { kind: 'paused', title: 'Paused', label: 'Paused', detail: waiting ?? 'Turn sync back on in Settings to resume.' };
  if (input.offline) return { kind: 'offline', title: 'Offline', label: 'Offline', detail: waiting ?? "Saves sync when you're back online." };
  // Signed in here, but no summary built for a signed-in session has arrived yet.
  if (!summary.signedIn) return { kind: 'checking', title: 'Checking sync\u2026', label: 'Checking\u2026', detail: null };
  if (typeof summary.finderLastErrorCode === 'string' && summary.finderLastErrorCode !== '') {
    const copy = getDesktopSyncCopy(input.platform === 'win32' ? 'win32' : 'darwin');
    return { kind: 'error', title: 'Sync needs attention', label: 'Sync issue', detail: copy.syncReportedError(summary.finderLastErrorCode) };
  }
  if (pending > 0) return { kind: 'syncing', title: `Syncing ${items(pending)}`, label: `Syncing ${String(pending)}`, detail: `${items(pending)} still syncing.` };
  return { kind: 'synced', title: 'Synced', label: 'Synced', detail: relativeTime(summary.finderLastSyncAt) };
}

/**
 * Offline when the window's connectivity flag is exactly false, or its last request failed for want of
 * a connection; a flag the window cannot read (null, absent) is not offline by itself.
 */
export function resolveOffline(navigatorOnline: boolean | null | undefined, networkError: boolean): boolean {
  if (navigatorOnline === false) return true;
  return networkError;
}

/** Whether a signed-out state means the session was lost, rather than never there or ended by the user. */
export function isSessionExpired(auth: Pick<AuthState, 'status' | 'error'>, userSignedOut: boolean): boolean {
  if (userSignedOut) return false;
  if (auth.status === 'refresh_error') return true;
  if (auth.status !== 'signed_out') return false;
  // The main process sets an error on every sign-out it makes by itself, none on the user's own.
  return typeof auth.error === 'string' && auth.error.trim() !== '';
}
