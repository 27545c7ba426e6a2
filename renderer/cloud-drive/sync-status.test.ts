/*
 * Pins down how session, connectivity and summary fields become the status shown, the offline flag
 * and the lost-session flag. Two helpers supply a signed-in session with no trouble and nothing
 * pending, so a row names just what departs from that. Several rows stack conditions on purpose to
 * fix the precedence: signed out, paused, offline, summary not ready, error, pending, synced. The
 * last two tables compare plain booleans.
 */
import { describe, expect, it } from 'vitest';
import { isSessionExpired, resolveOffline, resolveSyncStatus, type SyncStatus, type SyncStatusInput, type SyncSummaryFields } from './sync-status';

/**
 * The patch is spread last, so a row can override a default, even with null.
 */
const summary = (patch: Partial<SyncSummaryFields> = {}): SyncSummaryFields => ({ signedIn: true, finderLastErrorCode: null, finderPendingItems: null, finderLastSyncAt: null, ...patch });
/**
 * The first argument patches the input and the second the summary inside it. A summary placed in
 * the first would replace the one built from the second.
 */
const status = (patch: Partial<SyncStatusInput> = {}, fields: Partial<SyncSummaryFields> = {}) =>
  resolveSyncStatus({ signedIn: true, paused: false, offline: false, summary: summary(fields), ...patch });

describe('resolveSyncStatus', () => {
  // The statuses are computed while this table is built, before a test runs, so the rows relative
  // to Date.now() have their wording settled at once and cannot age while other tests run.
  const cases: Array<[string, SyncStatus, Partial<SyncStatus>]> = [
    ['signed out while paused and offline', status({ signedIn: false, paused: true, offline: true }), { kind: 'signed_out', title: 'Not signed in', label: 'Signed out', detail: null }],
    ['paused over offline, an error and a backlog', status({ paused: true, offline: true }, { finderLastErrorCode: 'E42', finderPendingItems: 2 }), { kind: 'paused', title: 'Paused', label: 'Paused', detail: '2 items waiting.' }],
    ['paused with nothing pending', status({ paused: true }), { detail: 'Turn sync back on in Settings to resume.' }],
    ['offline over a summary not signed in', status({ offline: true }, { signedIn: false, finderLastErrorCode: 'E1', finderPendingItems: 1 }), { kind: 'offline', title: 'Offline', label: 'Offline', detail: '1 item waiting.' }],
    ['offline with nothing pending', status({ offline: true }), { detail: "Saves sync when you're back online." }],
    ['a summary not built signed in', status({}, { signedIn: false, finderLastErrorCode: 'E1', finderPendingItems: 3 }), { kind: 'checking', title: 'Checking sync\u2026', label: 'Checking\u2026', detail: null }],
    ['an error code without a platform', status({}, { finderLastErrorCode: 'E42' }), { kind: 'error', title: 'Sync needs attention', label: 'Sync issue', detail: 'Finder reported E42.' }],
    ['an error code on macOS', status({ platform: 'darwin' }, { finderLastErrorCode: 'E42' }), { detail: 'Finder reported E42.' }],
    ['an error code on Linux', status({ platform: 'linux' }, { finderLastErrorCode: 'E42' }), { detail: 'Finder reported E42.' }],
    ['an error code on Windows', status({ platform: 'win32' }, { finderLastErrorCode: 'E42' }), { detail: 'File Explorer sync reported E42.' }],
    ['an error over pending items', status({}, { finderLastErrorCode: 'E1', finderPendingItems: 3 }), { kind: 'error' }],
    ['an empty error code is none', status({}, { finderLastErrorCode: '', finderPendingItems: 3 }), { kind: 'syncing', title: 'Syncing 3 items', label: 'Syncing 3', detail: '3 items still syncing.' }],
    ['1 pending', status({}, { finderPendingItems: 1 }), { title: 'Syncing 1 item', label: 'Syncing 1', detail: '1 item still syncing.' }],
    ['a negative count', status({}, { finderPendingItems: -2 }), { kind: 'synced', title: 'Synced', label: 'Synced', detail: null }],
    ['a null count', status({}, { finderPendingItems: null }), { kind: 'synced' }],
    ['a last sync 10 seconds ago', status({}, { finderLastSyncAt: new Date(Date.now() - 10_000).toISOString() }), { kind: 'synced', detail: 'just now' }],
    ['a last sync in the future', status({}, { finderLastSyncAt: new Date(Date.now() + 60_000).toISOString() }), { kind: 'synced', detail: null }],
  ];

  // A partial match: a row that lists only a detail says nothing about kind, while a listed null
  // must really be null.
  it.each(cases)('%s', (_name, result, expected) => {
    expect(result).toMatchObject(expected);
  });
});

describe('resolveOffline', () => {
  // Only an exact false counts as offline by itself. Null and undefined leave the answer to the
  // request error, and a true flag does not outweigh that error.
  it.each([
    [false, false, true],
    [true, true, true],
    [true, false, false],
    [null, false, false],
    [undefined, false, false],
    [null, true, true],
  ] as const)('connectivity %j with a request error %j is offline: %j', (online, networkError, expected) => {
    expect(resolveOffline(online, networkError)).toBe(expected);
  });
});

describe('isSessionExpired', () => {
  // The user's own sign-out wins over both expiry paths. A refresh error needs no message, whereas
  // "signed_out" needs one that is not blank: three spaces trim to nothing, giving false.
  it.each([
    ['refresh_error', null, false, true],
    ['signed_out', 'Sign in again.', false, true],
    ['signed_out', null, false, false],
    ['signed_out', '   ', false, false],
    ['signed_out', 'Sign in again.', true, false],
    ['refresh_error', 'x', true, false],
    ['signed_in', 'x', false, false],
    ['error', 'x', false, false],
  ] as const)('%s with error %j, signed out here %j: %j', (status, error, userSignedOut, expected) => {
    expect(isSessionExpired({ status, error }, userSignedOut)).toBe(expected);
  });
});
