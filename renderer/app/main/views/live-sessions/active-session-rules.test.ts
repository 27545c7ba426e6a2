/*
 * Checks the active-session view's rules as pure functions, mostly through tables of input and
 * expected output. States come from the shared fixtures, whose default ids and room code agree, so
 * a row patches only what its case is about. Where a partial match is used, fields left out of the
 * expected object are not checked. The structural-warning count depends on the shared operation
 * list and changes with it.
 */
import { describe, expect, it } from 'vitest';
import { STRUCTURAL_WARNING_OPERATIONS } from '../../../../../shared/live-sessions/structural-operations';
import type { LiveSessionAssetLoad } from '../../../../../shared/live-sessions/records';
import {
  activeSessionFacts,
  assetLoadMessage,
  assetLoadPlace,
  audioFileSummary,
  earlierWarningsLabel,
  participantDot,
  realtimeEditsSummary,
  savedSetUpdateCountLine,
  tempoText,
  warningOperationLabel,
  warningTarget,
} from './active-session-rules';
import { activeSession, emptyLiveState, preparedHost, preparedJoin, warning } from './fixtures';

describe('who saves, and the file the session opens', () => {
  const hostState = emptyLiveState({ hostPreparedSession: preparedHost() });
  // The fixture's own host id is u2, so it is patched to u1 to agree with the host of the default
  // active session.
  const joinState = emptyLiveState({ joinPreparedSession: preparedJoin({ hostUserId: 'u1' }) });
  // The default session has u1 as both host and holder. With no holder in the session and no
  // prepared room, the holder stays unknown, so u2 may take over but the label can only say a
  // collaborator. With a prepared host, the missing holder is filled in as u1. When the session's
  // host is unknown, a joiner who holds the authority has nobody to pass it to.
  it.each([
    ['the host holding it', hostState, activeSession(), 'u1', { saverLabel: 'You are the current saver', hostView: true, isSaver: true, canTakeAuthority: false, canPassToHost: false, fileTarget: 'host', sessionProjectId: 'p1' }],
    ['a joiner holding it', joinState, activeSession({ saveAuthorityHolderUserId: 'u2' }), 'u2', { saverLabel: 'You are the current saver', hostView: false, canTakeAuthority: false, canPassToHost: true, fileTarget: 'join', sessionProjectId: 'p2' }],
    ['a joiner not holding it', joinState, activeSession(), 'u2', { saverLabel: 'Host is the current saver', canTakeAuthority: true, canPassToHost: false }],
    ['a joiner whose host is unknown', joinState, activeSession({ hostUserId: null, saveAuthorityHolderUserId: 'u2' }), 'u2', { canTakeAuthority: false, canPassToHost: false }],
    ['nobody known to hold it', emptyLiveState(), activeSession({ saveAuthorityHolderUserId: null }), 'u2', { saverLabel: 'A collaborator is the current saver', isSaver: false, canTakeAuthority: true }],
    ['the prepared host as holder', hostState, activeSession({ saveAuthorityHolderUserId: null }), 'u1', { saverLabel: 'You are the current saver', isSaver: true }],
    ['a third user holding it', joinState, activeSession({ saveAuthorityHolderUserId: 'u9' }), 'u2', { saverLabel: 'A collaborator is the current saver', canTakeAuthority: true }],
    ['no signed-in user', hostState, activeSession(), null, { hostView: false, isSaver: false, canTakeAuthority: false, canPassToHost: false }],
  ] as const)('%s', (_case, state, session, user, expected) => {
    expect(activeSessionFacts(state, session, user)).toMatchObject(expected);
  });

  it("titles a joiner's session after an older hosted room while opening the joined Set", () => {
    // The prepared host room has another code than the running session, so the file and project
    // come from the joined Set. The title does not compare codes and still takes the hosted
    // project's name.
    const state = emptyLiveState({ hostPreparedSession: preparedHost({ code: 'OLD0-0000', projectName: 'Old room' }), joinPreparedSession: preparedJoin() });
    expect(activeSessionFacts(state, activeSession(), 'u2')).toMatchObject({ title: 'Old room', fileTarget: 'join', sessionProjectId: 'p2' });
    // With no prepared host the title falls back to the room code, K7QP-2MXD.
    expect(activeSessionFacts(emptyLiveState(), activeSession(), 'u2').title).toBe('K7QP-2MXD');
  });
});

describe('participant dots', () => {
  // A missing or null join state counts as ready. Status is decided first: a disconnected
  // participant is red and an idle one dim even when the join state says ready.
  it.each([
    ['active', undefined, 'green'],
    ['active', null, 'green'],
    ['active', 'ready', 'green'],
    ['active', 'joining', 'dim'],
    ['active', 'ableton_offline', 'dim'],
    ['idle', 'ready', 'dim'],
    ['disconnected', 'ready', 'red'],
  ] as const)('%s and %s: %s', (status, joinState, dot) => {
    expect(participantDot({ status, joinState })).toBe(dot);
  });
});

describe('audio files', () => {
  // The status doubles as asset id, so two loads of one status share an id. That does no harm
  // here, because the summary reads only the status.
  const load = (status: LiveSessionAssetLoad['status']): LiveSessionAssetLoad => ({ assetId: status, filename: 'kick.wav', message: '', status, updatedAt: '' });
  // One blocked load outranks two loading ones: the second row reads '1 waiting', not 3, as only
  // the blocked loads are counted.
  it.each([
    [[], 'Ready', 'No audio files are waiting to transfer.', 'ready'],
    [[load('loading'), load('blocked'), load('loading')], '1 waiting', 'One or more audio files still need to arrive from a collaborator.', 'attention'],
    [[load('hydrating'), load('ready')], '1 receiving', 'Riredo is checking or transferring audio files for clips.', 'working'],
    [[load('ready'), load('ready')], 'Ready', 'Audio files are ready in Ableton.', 'ready'],
  ])('summary %#', (loads, value, message, tone) => {
    expect(audioFileSummary(loads)).toEqual({ value, message, tone });
  });

  // The first three messages are replaced as whole sentences, and the fourth only word by word.
  // The last shows the word rule's limits: 'Peer' and 'HYDRATED' match in any case, while 'peers'
  // and 'peer_x' stay because they are not the whole word.
  it.each([
    ['Peer audio file is hydrated and ready in Ableton.', 'Audio file is ready in Ableton.'],
    ['Waiting for peer audio file (waiting for transferred file).', 'Waiting for the collaborator to send this audio file.'],
    ['Checking peer audio file availability.', 'Checking whether this audio file is already here.'],
    ['Waiting for peer audio file.', 'Waiting for collaborator audio file.'],
    ['Peer sent it; HYDRATED for peers and peer_x.', 'collaborator sent it; ready for peers and peer_x.'],
  ])('%s', (message, shown) => {
    expect(assetLoadMessage(message)).toBe(shown);
  });

  // The row's own label wins over its table, and a row with neither has no place to show.
  it.each([
    [{ entityLabel: 'Clip: Kick', table: 'clip' as const }, 'Clip: Kick'],
    [{ table: 'arrangementClip' as const }, 'Arrangement clip'],
    [{ table: 'clip' as const }, 'Clip'],
    [{}, null],
  ])('place %#', (row, place) => {
    expect(assetLoadPlace(row)).toBe(place);
  });
});

describe('session warnings', () => {
  // The first seven have fixed labels. The others are built from the key: runs of underscores and
  // dashes become one space, outer spaces go, and each word gets a capital.
  it.each([
    ['asset_unavailable', 'Audio transfer'],
    ['browser_device_unavailable', 'Missing device'],
    ['browser_device_target_unsupported', 'Unsupported device target'],
    ['runtime_capability_mismatch', 'Live capability mismatch'],
    ['runtime_capability_unavailable', 'Unsupported in this Live'],
    ['peer_capability_gap', 'Not sent to collaborator'],
    ['unsupported_operation_detected', 'Saved Set update'],
    ['room_rejoined', 'Room Rejoined'],
    ['structural_checkpoint_save_needed', 'Structural Checkpoint Save Needed'],
    ['  ableton--wrong__set ', 'Ableton Wrong Set'],
  ])('%s reads %s', (operation, label) => {
    expect(warningOperationLabel(operation)).toBe(label);
  });

  // An entity type without a known label, such as mixer here, gives null rather than the raw type
  // name.
  it.each([
    [{ entityLabel: 'Track: Bass', entityType: 'track' }, 'Track: Bass'],
    [{ entityType: 'takeLane' }, 'Take lane'],
    [{ entityType: 'mixer' }, null],
    [{}, null],
  ])('target %#', (row, target) => {
    expect(warningTarget(row)).toBe(target);
  });

  // Three warnings stay visible, so 3 hides none, 4 hides one and takes the singular, and 6 hides
  // three.
  it.each([
    [3, null],
    [4, '+1 earlier warning'],
    [6, '+3 earlier warnings'],
  ])('%i kept warnings show %s', (total, label) => {
    expect(earlierWarningsLabel(total)).toBe(label);
  });

  it('counts every structural edit sent as a saved Set update, hidden ones included', () => {
    // Neither operation counts, though the second name mentions a structural checkpoint: a
    // published checkpoint is not itself a structural edit.
    expect(savedSetUpdateCountLine([warning('1', 'room_rejoined'), warning('2', 'structural_checkpoint_published')])).toBe('No saved Set updates needed yet.');
    expect(savedSetUpdateCountLine([warning('1', 'track_reorder')])).toBe('1 saved Set update handled.');
    // The shared list plus the two fallback keys gives 12, so the list must hold ten operations.
    // Adding one there means changing the expected figure below.
    const structural = [...STRUCTURAL_WARNING_OPERATIONS, 'unsupported_operation', 'unsupported_operation_detected'].map((operation, index) => warning(String(index), operation));
    expect(savedSetUpdateCountLine(structural)).toBe('12 saved Set updates handled.');
  });
});

describe('realtime edits and figures', () => {
  // A restart recovery pauses live edits even while the status is only received; a blocked status
  // does so without any recovery action.
  it.each([
    [null, 'Syncing instantly', 'ready'],
    [{ status: 'applied' as const }, 'Syncing instantly', 'ready'],
    [{ status: 'blocked' as const }, 'Paused for a Set update', 'attention'],
    [{ status: 'received' as const, recoveryAction: 'restart_session' as const }, 'Paused for a Set update', 'attention'],
  ])('update %j', (update, value, tone) => {
    expect(realtimeEditsSummary(update)).toMatchObject({ value, tone });
  });

  // Zero is a real figure and must not turn into the dash used for a missing tempo.
  it.each([
    [0, '0'],
    [123.5, '123.5'],
    [null, '—'],
  ])('tempo %s reads %s', (tempo, text) => {
    expect(tempoText(tempo)).toBe(text);
  });
});
