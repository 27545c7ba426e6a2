/*
 * Pins the precedence and exact wording of the sync status card, the texts of error rows and their
 * display names, the tray tooltip, and the rules that feed them, such as quota and updater
 * availability. Most suites are tables in which a small helper supplies a quiet baseline, so a row
 * names just the inputs that matter to it. Platform is an argument, so Windows and macOS
 * expectations run side by side in one process. The last suite collects Windows texts from the
 * card, row and tooltip functions into one set and searches them for macOS terms.
 */
import { describe, expect, it } from 'vitest';
import { createHydratingSyncSummary, type DesktopSyncError, type DesktopUpdateState, type SyncSummary } from '../ipc/records';
import {
  DEFAULT_TRAY_TOOLTIP,
  deriveQuotaExceeded,
  describeSyncErrorRow,
  isUpdateFlowUnavailable,
  resolveSyncPresentation,
  syncErrorDisplayName,
  syncPresentationInputFromSummary,
  trayStatusTooltip,
  type SyncPresentation,
  type SyncPresentationInput,
} from './sync-state-presentation';

/**
 * The patch is spread last, so a row can override any default. Counts such as pendingMutationCount
 * start at null rather than 0 because the two differ: 0 is a reported empty queue and hides
 * finderPendingItems 99, leaving the card healthy, while null lets finderPendingItems 4 through as
 * "Syncing 4 items…". Unpatched on Windows, this input must resolve to "All changes are up to
 * date.", so a new default must not disturb that.
 */
const input = (platform: string, patch: Partial<SyncPresentationInput> = {}): SyncPresentationInput => ({
  signedIn: true,
  summaryHydrating: false,
  domainRegistered: true,
  supportsDomainLifecycle: true,
  finderPendingItems: null,
  finderLastSyncAt: null,
  finderLastErrorCode: null,
  finderErrorCount: 0,
  pendingMutationCount: null,
  failedUploadCount: null,
  syncPaused: false,
  online: true,
  quotaExceeded: false,
  syncEngineStale: false,
  platform,
  ...patch,
});

/**
 * Ledger rows cut down to their code, which is enough for counting loud rows and for finding a
 * quota error. codes('UPLOAD_STALLED', 'LOCAL_COPY_KEPT') makes two rows, of which one is quiet.
 */
const codes = (...list: string[]) => list.map((code) => ({ code }));
/**
 * These two are the values of Node's process.platform; "win32" stands for 64-bit Windows as well.
 */
const WIN = 'win32';
const MAC = 'darwin';

// A rank is fixed by rows that set several conditions at once, so keep the losing inputs when
// editing them. Together the Windows rows pin update-required over connecting, connecting over
// deletes-held, then paused, engine-stale, quota-exceeded and upload-failed, with signed-out above
// the upgrade demand. Held deletes take a rank of their own only while they await an answer: 7
// awaiting beat the pause, but 3 already answered are plain work and read "Syncing 3 items…", or
// "3 items waiting" offline.
describe('resolveSyncPresentation', () => {
  // Each row: the inputs, then the fields of the card that must hold.
  const cases: Array<[string, SyncPresentationInput, Partial<SyncPresentation>]> = [
    [
      'signed out beats every report, with no note',
      input(WIN, { signedIn: false, quarantinedDeleteCount: 3, heldDeleteCount: 4, deleteHoldAwaitingAnswer: true, clientUpgradeRequired: true }),
      { state: 'signed-out', tone: 'neutral', title: 'Not signed in', detail: 'Sign in to start syncing.', action: null, note: null },
    ],
    [
      'a summary not built signed in is still loading, without counts',
      input(WIN, { summaryHydrating: true, failedUploadCount: 3, quarantinedDeleteCount: 2 }),
      { state: 'hydrating', tone: 'syncing', title: 'Checking sync status', detail: 'Riredo is loading the latest File Explorer sync state.', note: null },
    ],
    [
      'the upgrade demand outranks the pause, failed uploads and connecting',
      input(WIN, { clientUpgradeRequired: true, syncPaused: true, failedUploadCount: 3, domainRegistered: false }),
      {
        state: 'update-required',
        tone: 'warn',
        title: 'Update required to keep syncing',
        detail: 'Riredo needs a newer version to keep syncing. Your files on this PC are safe.',
        action: { kind: 'update-app', label: 'Check for update' },
        note: null,
      },
    ],
    ['a ready update restarts', input(WIN, { clientUpgradeRequired: true, updateReady: true }), { action: { kind: 'update-app', label: 'Restart to update' } }],
    [
      'a minimum version is trimmed into the first sentence',
      input(WIN, { clientUpgradeRequired: true, minimumClientVersion: '  0.2.0 ' }),
      { detail: 'Riredo needs version 0.2.0 or later to keep syncing. Your files on this PC are safe.' },
    ],
    [
      'a blank minimum reads as none',
      input(WIN, { clientUpgradeRequired: true, minimumClientVersion: '   ' }),
      { detail: 'Riredo needs a newer version to keep syncing. Your files on this PC are safe.' },
    ],
    [
      'an updater that cannot deliver sends to the download page',
      input(WIN, { clientUpgradeRequired: true, updateUnavailable: true }),
      {
        detail: "Riredo needs a newer version to keep syncing. This copy can't update itself, so download the latest version. Your files on this PC are safe.",
        action: { kind: 'download-app', label: 'Download the latest version' },
      },
    ],
    ['a ready update wins over an unavailable updater', input(WIN, { clientUpgradeRequired: true, updateUnavailable: true, updateReady: true }), { action: { kind: 'update-app', label: 'Restart to update' } }],
    ['an unavailable updater alone changes nothing', input(WIN, { updateUnavailable: true }), { state: 'healthy' }],
    [
      'an unregistered domain connects, on Windows',
      input(WIN, { domainRegistered: false, heldDeleteCount: 2, deleteHoldAwaitingAnswer: true }),
      { state: 'connecting', tone: 'syncing', title: 'Connecting File Explorer sync', detail: 'Riredo is attaching the File Explorer sync location automatically.', note: null },
    ],
    ['a build without the domain lifecycle never connects', input(WIN, { domainRegistered: false, supportsDomainLifecycle: false }), { state: 'healthy' }],
    [
      '7 held deletes awaiting an answer outrank the pause',
      input(WIN, { heldDeleteCount: 7, deleteHoldAwaitingAnswer: true, syncPaused: true }),
      {
        state: 'deletes-held',
        tone: 'warn',
        title: '7 deletions waiting for your answer',
        detail: 'Riredo paused these deletions. Choose Confirm delete or Restore local copy in the Riredo dialog.',
        action: null,
      },
    ],
    ['1 held delete', input(WIN, { heldDeleteCount: 1, deleteHoldAwaitingAnswer: true }), { title: '1 deletion waiting for your answer' }],
    ['held deletes already answered are syncing', input(WIN, { heldDeleteCount: 3 }), { state: 'syncing', title: 'Syncing 3 items…', detail: 'Riredo is catching up with recent changes.' }],
    [
      'held deletes already answered wait offline',
      input(WIN, { heldDeleteCount: 3, online: false }),
      { state: 'offline-queued', tone: 'syncing', title: '3 items waiting', detail: "They will sync when you're back online." },
    ],
    [
      'the pause outranks ledger errors, quota, a stale engine and failed uploads',
      input(WIN, { syncPaused: true, finderErrorCount: 5, quotaExceeded: true, syncEngineStale: true, failedUploadCount: 2 }),
      { state: 'paused', tone: 'neutral', title: 'File Explorer sync is paused', detail: 'Riredo is not uploading or downloading until you resume.', action: null },
    ],
    ['paused with 1 queued', input(WIN, { syncPaused: true, pendingMutationCount: 1, finderPendingItems: 9 }), { detail: '1 item is waiting. Riredo is not uploading or downloading until you resume.' }],
    ['paused with 4 queued', input(WIN, { syncPaused: true, pendingMutationCount: 4 }), { detail: '4 items are waiting. Riredo is not uploading or downloading until you resume.' }],
    [
      'a stale engine with a last sync offers a reconnect and no note',
      input(WIN, { syncEngineStale: true, finderLastSyncAt: '2026-01-01T00:00:00Z', quotaExceeded: true, quarantinedDeleteCount: 2 }),
      {
        state: 'engine-stale',
        tone: 'warn',
        title: 'Sync is not responding',
        detail: 'Riredo has not heard from File Explorer sync recently. Your files are safe, but changes may not be syncing.',
        action: { kind: 'register-domain', label: 'Reconnect' },
        note: null,
      },
    ],
    [
      'quota outranks failed uploads',
      input(WIN, { quotaExceeded: true, failedUploadCount: 3 }),
      {
        state: 'quota-exceeded',
        title: 'Storage is full',
        detail: 'Riredo kept your changes on this device. Free up space or upgrade to finish syncing them.',
        action: { kind: 'manage-storage', label: 'Manage storage' },
      },
    ],
    [
      '1 failed upload',
      input(WIN, { failedUploadCount: 1 }),
      { state: 'upload-failed', tone: 'warn', title: '1 upload failed', detail: "Your file is still on this device. Retry when you're ready.", action: { kind: 'retry-uploads', label: 'Retry' } },
    ],
    ['6 failed uploads', input(WIN, { failedUploadCount: 6 }), { title: '6 uploads failed', detail: "Your files are still on this device. Retry when you're ready." }],
    ['no failed uploads counted as 0', input(WIN, { failedUploadCount: 0 }), { state: 'healthy', action: null }],
    ['two quiet rows leave Windows healthy', input(WIN, { finderErrorCount: 2, syncErrors: codes('UPLOAD_STALLED', 'UPLOAD_STALLED') }), { state: 'healthy' }],
    [
      'one quiet and one loud row',
      input(WIN, { finderErrorCount: 2, syncErrors: codes('UPLOAD_STALLED', 'LOCAL_COPY_KEPT') }),
      { state: 'needs-attention', tone: 'warn', title: 'Sync needs attention', detail: '1 sync error needs attention.', action: null },
    ],
    ['a lone folder wait is quiet', input(WIN, { finderErrorCount: 1, syncErrors: codes('PARENT_NOT_SYNCED') }), { state: 'healthy' }],
    ['a last error code on Windows', input(WIN, { finderLastErrorCode: 'E42' }), { state: 'needs-attention', detail: 'File Explorer sync reported E42.' }],
    ['the local queue wins over the service', input(WIN, { pendingMutationCount: 2, finderPendingItems: 99 }), { state: 'syncing', title: 'Syncing 2 items…' }],
    ['without a local queue the service counts', input(WIN, { finderPendingItems: 4 }), { title: 'Syncing 4 items…' }],
    ['a reported empty local queue wins too', input(WIN, { pendingMutationCount: 0, finderPendingItems: 99 }), { state: 'healthy' }],
    ['1 item waiting offline', input(WIN, { pendingMutationCount: 1, online: false }), { title: '1 item waiting', detail: "It will sync when you're back online." }],
    ['2 quarantined deletes alone', input(WIN, { quarantinedDeleteCount: 2 }), { state: 'healthy', tone: 'healthy', title: 'Your files are synced', note: '2 old deletions were not sent to Riredo.' }],
    ['1 quarantined delete rides on a warning card', input(WIN, { quarantinedDeleteCount: 1, failedUploadCount: 1 }), { state: 'upload-failed', note: '1 old deletion was not sent to Riredo.' }],
    ['healthy without a last sync', input(WIN), { detail: 'All changes are up to date.', note: null }],
    [
      'on macOS quiet rows still count',
      input(MAC, { finderErrorCount: 1, syncErrors: codes('UPLOAD_STALLED') }),
      { state: 'needs-attention', detail: '1 sync error needs attention.', note: null },
    ],
    ['on macOS 4 errors', input(MAC, { finderErrorCount: 4 }), { detail: '4 sync errors need attention.' }],
    ['on macOS the pause is ignored', input(MAC, { syncPaused: true }), { state: 'healthy', note: null }],
    ['on macOS offline still syncs', input(MAC, { online: false, finderPendingItems: 2, pendingMutationCount: 7 }), { state: 'syncing', title: 'Syncing 2 items…' }],
    ['on macOS quota is only the reported code', input(MAC, { finderLastErrorCode: 'QUOTA_EXCEEDED', quotaExceeded: true }), { state: 'needs-attention', detail: 'Finder reported QUOTA_EXCEEDED.' }],
    [
      'on macOS held deletes, uploads, upgrades and quarantines are ignored',
      input(MAC, { heldDeleteCount: 5, deleteHoldAwaitingAnswer: true, failedUploadCount: 2, clientUpgradeRequired: true, syncEngineStale: true, quarantinedDeleteCount: 3 }),
      { state: 'healthy', note: null },
    ],
    ['on macOS connecting reads Finder', input(MAC, { domainRegistered: false }), { state: 'connecting', title: 'Connecting Finder sync' }],
  ];

  // The macOS rows feed in the same fields but expect most of them to have no effect. With
  // finderPendingItems 2, pendingMutationCount 7 and online false, the card must still say
  // "Syncing 2 items…": the Finder count is used and being offline changes nothing. Quiet rows
  // differ too: one UPLOAD_STALLED row is an error on macOS and leaves Windows healthy.
  it.each(cases)('%s', (_name, given, expected) => {
    // A partial match: fields that a row leaves out are not checked, so a row should list whatever
    // its case is about. A listed null is strict, though: note: null fails on a real note and on
    // undefined alike.
    expect(resolveSyncPresentation(given)).toMatchObject(expected);
  });

  // The phrase comes from a callback passed as the second argument, so the expected text doesn't
  // depend on the clock.
  it('words the last sync with the given relative time, and a missing or empty phrase as up to date', () => {
    const at = '2026-01-01T00:00:00Z';
    expect(resolveSyncPresentation(input(WIN, { finderLastSyncAt: at }), () => '2 minutes ago').detail).toBe('Last synced 2 minutes ago.');
    // An empty phrase must not be put into the sentence, which would then read "Last synced ."
    // with nothing in it.
    expect(resolveSyncPresentation(input(WIN, { finderLastSyncAt: at }), () => '').detail).toBe('All changes are up to date.');
    // No callback at all: the last sync is known but can't be worded, so the healthy text without
    // a time is expected.
    expect(resolveSyncPresentation(input(WIN, { finderLastSyncAt: at })).detail).toBe('All changes are up to date.');
  });
});

describe('syncPresentationInputFromSummary', () => {
  // Facts that come from the caller beside the summary. Both sources carry syncPaused; it is false
  // here so that a case can raise the pause on one side by itself.
  const surface = { signedIn: true, supportsDomainLifecycle: true, syncPaused: false, online: true, updateReady: false, platform: WIN };
  // Starts from the loading placeholder to get a complete summary, then marks it signed in and
  // registered; a case that resolves a card would otherwise stop at loading or connecting. The
  // patch comes last and can undo either.
  const summary = (patch: Partial<SyncSummary>): SyncSummary => ({ ...createHydratingSyncSummary(), signedIn: true, domainRegistered: true, ...patch });

  it('reads the placeholder as loading, either pause as paused, and quota from either channel', () => {
    // The surface says signed in while the summary is still the placeholder. Loading must win
    // here, because the placeholder's counts are not yet a report.
    expect(syncPresentationInputFromSummary(createHydratingSyncSummary(), surface).summaryHydrating).toBe(true);
    expect(syncPresentationInputFromSummary(summary({ syncPaused: true }), surface).syncPaused).toBe(true);
    // The reverse direction: the caller's pause is enough without one in the summary patch.
    expect(syncPresentationInputFromSummary(summary({}), { ...surface, syncPaused: true }).syncPaused).toBe(true);
    const row: DesktopSyncError = { id: 'r', itemName: 'a', code: 'QUOTA_EXCEEDED', message: 'm', recoveryHint: null, occurredAt: null, durable: true };
    // The last error code is deliberately a different one, so the quota flag can come from nothing
    // but the ledger row.
    const fromLedger = syncPresentationInputFromSummary(summary({ finderLastErrorCode: 'OTHER', syncErrors: [row] }), surface);
    expect(fromLedger.quotaExceeded).toBe(true);
    // Carries the flag on to the card. A last error code alone gives needs-attention on Windows,
    // so this also pins quota above that state.
    expect(resolveSyncPresentation(fromLedger).state).toBe('quota-exceeded');
    // The surface has no updateUnavailable, and toBe(false) demands a real boolean: undefined
    // would fail.
    expect(syncPresentationInputFromSummary(summary({}), surface).updateUnavailable).toBe(false);
  });
});

describe('isUpdateFlowUnavailable and deriveQuotaExceeded', () => {
  // The baseline is an enabled updater with no recorded check. Both facts matter, since changing
  // either one turns "idle" from available to unavailable.
  const update = (status: DesktopUpdateState['status'], patch: Partial<DesktopUpdateState> = {}) => ({ enabled: true, status, lastCheckedAt: null, ...patch });

  // "idle" appears three times because status alone doesn't decide it. Enabled with lastCheckedAt
  // null it counts as available; with enabled false, or with a check already recorded, it counts
  // as unavailable. The title prints the state as JSON through %j, which tells those rows apart.
  it.each([
    [update('idle'), false],
    [update('checking'), false],
    [update('available'), false],
    [update('downloading'), false],
    [update('downloaded'), false],
    [update('idle', { enabled: false }), true],
    [update('disabled'), true],
    [update('unsupported'), true],
    [update('error'), true],
    [update('idle', { lastCheckedAt: '2026-01-01T00:00:00Z' }), true],
  ])('%j is unavailable: %s', (state, expected) => {
    expect(isUpdateFlowUnavailable(state)).toBe(expected);
  });

  // Either channel is enough: QUOTA_EXCEEDED as the last code with an empty ledger, or in the
  // second ledger row behind another last code. The comparison is case-sensitive, so the
  // lower-case "quota_exceeded" gives false. "as const" keeps the rows as tuples, so each callback
  // parameter gets the type of its own column.
  it.each([
    [null, [], false],
    ['CHANGE_WAKE_FAILED', codes('INVALID_NAME'), false],
    ['QUOTA_EXCEEDED', [], true],
    ['CHANGE_WAKE_FAILED', codes('INVALID_NAME', 'QUOTA_EXCEEDED'), true],
    [null, codes('quota_exceeded'), false],
  ] as const)('last code %j with ledger %j: %s', (code, ledger, expected) => {
    expect(deriveQuotaExceeded(code, ledger)).toBe(expected);
  });
});

// The item name is preferred and the id is the fallback. An empty or missing name, or the
// placeholder "This item" in any case and with outer blanks, sends the lookup to the id.
describe('syncErrorDisplayName', () => {
  // Names are cut to their last non-empty path part, with both slash kinds as separators:
  // "Projects/QA/" gives "QA". The name "//\\" has no such part and is kept whole. Ids split at
  // their first two colons, so "rdo:stem:a:b:c" leaves "a:b:c". The rest is cut to 8 characters
  // after a "recovery-" prefix is dropped: "recovery-7f3a9c21d4" gives "7f3a9c21", and a bare
  // "recovery-" leaves just "Folder".
  it.each([
    ['Bassline.als', 'rdo:file:x', 'Bassline.als'],
    ['Projects\\QA\\Bassline.als', 'rdo:file:x', 'Bassline.als'],
    ['Projects/QA/', 'rdo:file:x', 'QA'],
    ['//\\', 'rdo:file:x', '//\\'],
    ['  this ITEM ', 'rdo:file:01J9ZK3A5BC7D8E9F0', 'File 01J9ZK3A'],
    ['This item', 'rdo:project:abc', 'Project abc'],
    ['This item', 'rdo:root', 'Riredo folder'],
    ['This item', 'rdo:file:recovery-7f3a9c21d4', 'File 7f3a9c21'],
    ['This item', 'rdo:folder:recovery-', 'Folder'],
    ['This item', ' rdo:stem:a:b:c ', 'Stem a:b:c'],
    ['', 'rdo:version:v1', 'Version v1'],
    [null, 'rdo:bounce:b1', 'Bounce b1'],
    [undefined, 'rdo:file:abc', 'File abc'],
    ['This item', 'rdo:weird:abc', 'This item'],
    ['This item', 'rdo:File:abc', 'This item'],
    ['This item', 'local-recovery:removed-20261005T120000Z-0a1b2c3d', 'This item'],
    ['This item', 'rdo:file:', 'This item'],
    ['This item', 'rdo:file:ab\ncd', 'This item'],
  ])('%j with id %j is listed as %j', (itemName, id, expected) => {
    // Ids that don't fit leave the given name standing: an unknown kind, a kind in the wrong case
    // ("File"), an empty rest, or a rest holding a line break.
    expect(syncErrorDisplayName({ id, itemName })).toBe(expected);
  });

  it('tells unnamed rows apart by the first 8 characters of their rest', () => {
    // A null name forces the result to come from the id.
    const name = (id: string) => syncErrorDisplayName({ id, itemName: null });
    // These differ at the eighth character, "1" against "2", the last one that is shown.
    expect(name('rdo:file:abcdefg1zz')).not.toBe(name('rdo:file:abcdefg2zz'));
    // These differ at the ninth character, which is cut off, so both read "File abcdefgh". A
    // display name is therefore not unique and can't serve as a key.
    expect(name('rdo:file:abcdefgh1')).toBe(name('rdo:file:abcdefgh2'));
  });
});

describe('describeSyncErrorRow', () => {
  // The host texts are made recognisable, with a count in the message and a local path in the
  // hint, so a row shows clearly whether they were kept or replaced.
  const row = (code: string) => ({ code, message: 'Host message (3 files).', recoveryHint: 'Host hint C:\\Users\\dev\\AppData' });

  // LOCAL_COPY_KEPT keeps the host's message, which holds the file count, but replaces the hint
  // and its raw path. A code without its own wording, such as QUOTA_EXCEEDED, passes both through
  // with a null label. The quiet codes here, UPLOAD_STALLED and PARENT_NOT_SYNCED, are the ones
  // the Windows card leaves out of its error count, so the two suites must change together. Codes
  // match by case: "upload_stalled" is neither labelled nor quiet.
  it.each([
    ['LOCAL_COPY_KEPT', WIN, { label: 'Local copy kept', message: 'Host message (3 files).', hint: 'Riredo kept the files that were only on this PC in a recovery folder.', action: { kind: 'show-recovered-files', label: 'Show recovered files' }, quiet: false }],
    ['LOCAL_COPY_KEPT', MAC, { hint: 'Riredo kept the files that were only on this Mac in a recovery folder.' }],
    ['PLACEHOLDER_PATH_OCCUPIED', WIN, { label: 'Name in use', message: 'A file on this PC has the same name as this item in Riredo, so Riredo left your file alone.', hint: 'Rename one of them and both will sync.', action: null, quiet: false }],
    ['CHANGE_ITEM_BLOCKED', WIN, { label: "Can't update", message: "Riredo hasn't been able to update this item for a while. It's usually open in another app.", hint: "Close it in any app that's using it. Riredo keeps retrying.", quiet: false }],
    ['UPLOAD_STALLED', WIN, { label: 'Retrying', message: 'This upload stalled. Riredo will retry it automatically.', hint: null, action: null, quiet: true }],
    ['PARENT_NOT_SYNCED', WIN, { label: 'Waiting', message: 'Waiting for its folder to sync.', hint: null, action: null, quiet: true }],
    ['QUOTA_EXCEEDED', WIN, { label: null, message: 'Host message (3 files).', hint: 'Host hint C:\\Users\\dev\\AppData', action: null, quiet: false }],
    ['upload_stalled', WIN, { label: null, quiet: false }],
  ] as const)('%s on %s', (code, platform, expected) => {
    expect(describeSyncErrorRow(row(code), platform)).toMatchObject(expected);
  });

  it('gives a row without a hint no hint', () => {
    // recoveryHint is absent here, not null; the result must still be null, so undefined may not
    // leak through.
    expect(describeSyncErrorRow({ code: 'X', message: 'm' }, WIN).hint).toBeNull();
  });
});

describe('trayStatusTooltip', () => {
  // Holds just the summary fields that the tooltip needs, set so that there is nothing to act on.
  const tray = (patch: Partial<SyncSummary> = {}) => ({ signedIn: true, clientUpgradeRequired: false, heldDeleteCount: null, deleteHoldAwaitingAnswer: false, ...patch });

  // The tooltip follows the card's ranking: the upgrade demand beats held deletes, and held
  // deletes count only while they await an answer. Signed out or on macOS, the default text stays
  // even when those conditions are set. The dash is written as an escape so that it can't be
  // confused with a similar character.
  it.each([
    ['nothing to act on', WIN, tray(), 'Riredo Desktop'],
    ['the upgrade demand', WIN, tray({ clientUpgradeRequired: true }), 'Riredo \u2014 Update required to keep syncing'],
    ['3 held deletes', WIN, tray({ heldDeleteCount: 3, deleteHoldAwaitingAnswer: true }), 'Riredo \u2014 3 deletions waiting for your answer'],
    ['1 held delete', WIN, tray({ heldDeleteCount: 1, deleteHoldAwaitingAnswer: true }), 'Riredo \u2014 1 deletion waiting for your answer'],
    ['the upgrade over held deletes', WIN, tray({ clientUpgradeRequired: true, heldDeleteCount: 3, deleteHoldAwaitingAnswer: true }), 'Riredo \u2014 Update required to keep syncing'],
    ['answered held deletes', WIN, tray({ heldDeleteCount: 3 }), 'Riredo Desktop'],
    ['macOS', MAC, tray({ clientUpgradeRequired: true, heldDeleteCount: 3, deleteHoldAwaitingAnswer: true }), 'Riredo Desktop'],
    ['signed out', WIN, tray({ signedIn: false, clientUpgradeRequired: true }), 'Riredo Desktop'],
  ])('%s on %s reads %j', (_name, platform, summary, expected) => {
    expect(trayStatusTooltip(summary, platform)).toBe(expected);
  });

  it('uses one em dash with a blank on each side', () => {
    const text = trayStatusTooltip(tray({ clientUpgradeRequired: true }), WIN);
    // Two pieces mean that the spaced em dash occurs exactly once; none would give one piece, and
    // two would give three.
    expect(text.split(' \u2014 ')).toHaveLength(2);
    // Rules out the usual substitutes: a spaced hyphen, a double hyphen and the en dash.
    expect(text).not.toMatch(/ - |--|\u2013/);
    // The table above spells this text out, so the exported constant is tied to the same words
    // here.
    expect(DEFAULT_TRAY_TOOLTIP).toBe('Riredo Desktop');
  });
});

describe('Windows wording', () => {
  it('never names the Mac side', () => {
    // A set, so a sentence shared by several states counts once and the size is the number of
    // distinct texts.
    const texts = new Set<string>();
    // The action may be null, hence the optional access; the truthiness test drops null, undefined
    // and empty texts before they reach the set.
    const add = (card: SyncPresentation) => [card.title, card.detail, card.action?.label, card.note].forEach((text) => text && texts.add(text));
    // Every patch leads to a Windows state or to another wording of one, down to the empty patch
    // for the healthy card. The word check sees only what is collected here, so a new state or
    // wording needs its own patch.
    const patches: Array<Partial<SyncPresentationInput>> = [
      { signedIn: false },
      { summaryHydrating: true },
      { clientUpgradeRequired: true },
      { clientUpgradeRequired: true, minimumClientVersion: '1.0.0', updateReady: true },
      { clientUpgradeRequired: true, updateUnavailable: true },
      { domainRegistered: false },
      { heldDeleteCount: 2, deleteHoldAwaitingAnswer: true, quarantinedDeleteCount: 1 },
      { syncPaused: true },
      { syncPaused: true, pendingMutationCount: 3 },
      { syncEngineStale: true },
      { quotaExceeded: true },
      { failedUploadCount: 2 },
      { finderErrorCount: 2 },
      { finderLastErrorCode: 'E1' },
      { pendingMutationCount: 2, online: false },
      { pendingMutationCount: 2 },
      { quarantinedDeleteCount: 2 },
      {},
    ];
    for (const patch of patches) add(resolveSyncPresentation(input(WIN, patch), () => 'just now'));
    // The five codes that the row suite expects to have their own Windows wording. The host's hint
    // is null, so any hint collected is one the function wrote itself.
    for (const code of ['LOCAL_COPY_KEPT', 'PLACEHOLDER_PATH_OCCUPIED', 'CHANGE_ITEM_BLOCKED', 'UPLOAD_STALLED', 'PARENT_NOT_SYNCED']) {
      const row = describeSyncErrorRow({ code, message: 'm', recoveryHint: null }, WIN);
      [row.label, row.message, row.hint, row.action?.label].forEach((text) => text && texts.add(text));
    }
    // Tooltips don't pass through the card collector, so the upgrade text and the held-deletes
    // text are added by hand.
    texts.add(trayStatusTooltip({ signedIn: true, clientUpgradeRequired: true, heldDeleteCount: null, deleteHoldAwaitingAnswer: false }, WIN));
    texts.add(trayStatusTooltip({ signedIn: true, clientUpgradeRequired: false, heldDeleteCount: 2, deleteHoldAwaitingAnswer: true }, WIN));
    // Guards the loop below: over an empty set it would assert nothing and pass. The floor also
    // catches a collector that stops gathering most of its texts.
    expect(texts.size).toBeGreaterThan(30);
    // The pattern is case-sensitive and matches inside words, so "Machine" would fail as well as
    // "Mac". The plus sign is escaped to match a shortcut such as "Cmd+" literally.
    for (const text of texts) expect(text).not.toMatch(/Finder|Mac|Trash|menu bar|Cmd\+/);
  });
});
