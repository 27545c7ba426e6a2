/*
 * Exercises the in-memory live room directly, without a server: scripted callers run reducers by
 * name, and the tests check the returned result, the stored rows and the committed change lists.
 * The helpers build on each other: room() makes an empty room, hosted() adds a session created by
 * the host, and joined() adds a guest to it. Each test starts from its own room, so no state
 * passes between tests, but within a test the calls depend on the ones before them. Refusals are
 * compared with the text constants exported by the double, so a refusal for the wrong reason fails
 * too.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from 'spacetimedb';
import {
  CHECKPOINT_TEXTS,
  CONFIGURE_AUTH_TEXT,
  HOST_ONLY_TEXT,
  LiveRoomDouble,
  NOT_INVITED_TEXT,
  NOT_JOINED_TEXT,
  SESSION_ENDED_TEXT,
  type RoomRow,
  type RoomTableChange,
} from './room-double';
import { callerForUser } from './room-identities';
import { createSessionParams, noteSeed, trackSeed } from './room-fixtures';

/**
 * The fixed session id lets the helper's rows() leave out rows of other sessions; a test that
 * needs those reads double.rows() instead.
 */
const S = 'session-1';
const host = callerForUser('user-host');
const guest = callerForUser('user-guest');
const stranger = callerForUser('user-stranger');

/**
 * Builds a room with a predictable clock and records its commits. One entry in commits is one
 * transaction, so its length tells how many calls changed something.
 */
function room() {
  let tick = 0n;
  // The clock moves on by one at each reading, so two stamps are never equal: the first reading
  // ends in 001, the second in 002.
  const double = new LiveRoomDouble({ now: () => new Timestamp(1_700_000_000_000_000n + (tick += 1n)) });
  const commits: RoomTableChange[][] = [];
  double.onCommit((changes) => commits.push(changes));
  const call = (caller: typeof host, reducer: string, params: object) => double.call(caller, reducer, params);
  const ok = (caller: typeof host, reducer: string, params: object) => expect(call(caller, reducer, params)).toEqual({ ok: true });
  // Gives null when the call was accepted, so comparing the result with an expected text also
  // fails if the room did not refuse at all.
  const refused = (caller: typeof host, reducer: string, params: object) => {
    const result = call(caller, reducer, params);
    return result.ok ? null : result.message;
  };
  const rows = (table: string) => double.rows(table).filter((r) => r.sessionId === S);
  return { double, commits, call, ok, refused, rows };
}

/**
 * The overrides are spread after the session id, so a test can replace any creation parameter,
 * such as the initial tracks or notes.
 */
function hosted(overrides: Parameters<typeof createSessionParams>[0] = {}) {
  const r = room();
  r.ok(host, 'create_session', createSessionParams({ sessionId: S, ...overrides }));
  return r;
}

function joined(overrides: Parameters<typeof createSessionParams>[0] = {}) {
  const r = hosted(overrides);
  r.ok(guest, 'join_session', { sessionId: S, displayName: 'Guest', clientId: 'client-guest' });
  return r;
}

const asHost = { sessionId: S, clientId: 'client-host' };
const asGuest = { sessionId: S, clientId: 'client-guest' };
/**
 * Turns an identity column into text so that identities can be compared with toBe and toEqual; a
 * missing row or column gives undefined rather than an error.
 */
const hex = (row: RoomRow | undefined, column: string) => (row?.[column] as { toHexString(): string } | undefined)?.toHexString();

describe('transactions, ids and stamps', () => {
  it('commits each call whole and together, and a refused call not at all', () => {
    const r = hosted({ initialTracks: [trackSeed(), trackSeed({ trackId: 'track-2' })], initialNotes: [noteSeed()] });
    expect(r.commits).toHaveLength(1);
    // The tables appear in the order in which the transaction first touched them, and a table
    // without seeds has no entry. Two tracks therefore show as one track entry with two inserts.
    expect(r.commits[0].map((c) => [c.table, c.inserts.length, c.deletes.length])).toEqual([
      ['session', 1, 0],
      ['participant', 1, 0],
      ['transport', 1, 0],
      ['track', 2, 0],
      ['note', 1, 0],
    ]);
    const before = r.double.rows('track');
    // The guest has not joined this session, so the membership check refuses the call before a row
    // is written. The commit count staying at 1 shows that listeners were not called either.
    expect(r.refused(guest, 'upsert_track', { ...asGuest, track: trackSeed({ name: 'never' }) })).toBe(NOT_JOINED_TEXT);
    expect(r.commits).toHaveLength(1);
    expect(r.double.rows('track')).toEqual(before);
  });

  it('forms its own ids, unique across sessions, and stamps every write with the caller', () => {
    const r = joined({ initialTracks: [trackSeed()] });
    // The second session reuses the track id track-1 on purpose. Entities are looked up by session
    // and entity id together, so this must add a second row rather than replace the first.
    r.ok(host, 'create_session', createSessionParams({ sessionId: 'session-2', clientId: 'client-host', initialTracks: [trackSeed()] }));
    const tracks = r.double.rows('track');
    expect(tracks.map((t) => t.trackId)).toEqual(['track-1', 'track-1']);
    expect(new Set(tracks.map((t) => t.id)).size).toBe(2);
    r.ok(guest, 'upsert_track', { ...asGuest, track: trackSeed({ name: 'Guest name' }) });
    const [track] = r.rows('track');
    // The guest's upsert replaces the row's contents and its stamp but must keep the row id formed
    // at creation, which is how subscribers see an update of the same row.
    expect([track.id, track.name, hex(track, 'updatedByIdentity')]).toEqual([tracks[0].id, 'Guest name', guest.identity.toHexString()]);
    const [session] = r.rows('session');
    expect(hex(session, 'createdByIdentity')).toBe(host.identity.toHexString());
    const participants = r.rows('participant');
    expect(participants.map((p) => [p.clientId, p.role, p.joinState, p.connected, p.userId])).toEqual([
      ['client-host', 'host', 'joining', true, 'user-host'],
      ['client-guest', 'collaborator', 'joining', true, 'user-guest'],
    ]);
    expect(new Set(participants.map((p) => p.participantId)).size).toBe(2);
  });

  it('numbers session events per session in the order it accepts them, and writes a note event with every note change', () => {
    const r = joined({ initialNotes: [noteSeed({ noteId: 'n1' }), noteSeed({ noteId: 'n2' })] });
    const publish = (caller: typeof host, as: object, entityId: string) =>
      r.ok(caller, 'publish_session_event', { ...as, entityType: 'take_lane', entityId, opType: 'replace', payload: '{}' });
    publish(host, asHost, 'lane-1');
    // This refused call sits between two accepted ones to show that a refusal uses up no number:
    // the following events are 2 and 3, not 3 and 4.
    expect(r.refused(stranger, 'publish_session_event', { sessionId: S, clientId: 'x', entityType: 't', entityId: 'e', opType: 'o', payload: '{}' })).toBe(
      NOT_JOINED_TEXT,
    );
    // One call covers three cases: n1 is removed, n2 exists and is replaced, and n3 is new. All of
    // it yields a single event, numbered 2.
    r.ok(guest, 'apply_note_ops', { ...asGuest, clipId: 'clip-1', notes: [noteSeed({ noteId: 'n2', pitch: 64 }), noteSeed({ noteId: 'n3' })], removeNoteIds: ['n1'] });
    publish(guest, asGuest, 'lane-2');
    const events = r.rows('session_event');
    expect(events.map((e) => [e.sequence, e.entityType, e.opType, e.clientId])).toEqual([
      [1, 'take_lane', 'replace', 'client-host'],
      [2, 'note', 'apply_ops', 'client-guest'],
      [3, 'take_lane', 'replace', 'client-guest'],
    ]);
    expect(hex(events[1], 'actorIdentity')).toBe(guest.identity.toHexString());
    expect(JSON.parse(events[1].payload as string)).toMatchObject({ clipId: 'clip-1', removeNoteIds: ['n1'], notes: [{ noteId: 'n2', pitch: 64 }, { noteId: 'n3' }] });
    // The replaced n2 keeps its place ahead of the new n3, because setting an existing key of a
    // Map does not move it.
    expect(r.rows('note').map((n) => [n.noteId, n.pitch])).toEqual([
      ['n2', 64],
      ['n3', 60],
    ]);
  });
});

describe('participants', () => {
  it('refuses the writes of a participant marked disconnected until it joins again', () => {
    const r = joined();
    r.double.markDisconnected(S, 'client-guest');
    // The order matters for the second pass: leave_session removes the participant row, so it has
    // to come last or the writes after it would be refused.
    const writes: [string, object][] = [
      ['heartbeat', asGuest],
      ['upsert_track', { ...asGuest, track: trackSeed() }],
      ['update_participant_state', { ...asGuest, joinState: 'ready' }],
      ['leave_session', asGuest],
    ];
    // The reducer name is passed as the assertion message, so a failure inside the loop tells
    // which call broke.
    for (const [reducer, params] of writes) expect(r.refused(guest, reducer, params), reducer).toBe(NOT_JOINED_TEXT);
    r.ok(guest, 'join_session', { sessionId: S, displayName: 'Guest', clientId: 'client-guest' });
    for (const [reducer, params] of writes) r.ok(guest, reducer, params);
    expect(r.rows('participant').map((p) => p.clientId)).toEqual(['client-host']);
  });

  it('refuses a write that names another participant, and renews the row on a rejoin from a new identity', () => {
    const r = joined();
    // The host is connected, but the row of client-guest belongs to another identity. A client id
    // alone does not give the right to write as that participant.
    expect(r.refused(host, 'heartbeat', asGuest)).toBe(NOT_JOINED_TEXT);
    r.ok(guest, 'update_participant_state', { ...asGuest, joinState: 'ready' });
    // The same user id under another issuer yields a different identity. The rejoin finds the row
    // by client id and moves it to that identity, so the old one is refused at the end.
    const newIdentity = callerForUser('user-guest', 'https://other-issuer.test');
    r.ok(newIdentity, 'join_session', { sessionId: S, displayName: 'Guest again', clientId: 'client-guest' });
    const row = r.rows('participant').find((p) => p.clientId === 'client-guest');
    expect([row?.displayName, row?.joinState, hex(row, 'senderIdentity')]).toEqual(['Guest again', 'ready', newIdentity.identity.toHexString()]);
    expect(r.refused(guest, 'heartbeat', asGuest)).toBe(NOT_JOINED_TEXT);
  });

  it('admits anyone until the host sets invitees, then only those invited and the host', () => {
    const r = hosted();
    r.ok(stranger, 'join_session', { sessionId: S, displayName: 'Early', clientId: 'client-early' });
    expect(r.refused(guest, 'set_session_invitees', { sessionId: S, invitedUserIds: ['user-guest'] })).toBe(HOST_ONLY_TEXT);
    r.ok(host, 'set_session_invitees', { sessionId: S, invitedUserIds: ['user-guest'] });
    expect(r.rows('session')[0].invitedUserIds).toEqual(['user-guest']);
    const join = (caller: typeof host, clientId: string) => r.call(caller, 'join_session', { sessionId: S, displayName: clientId, clientId });
    expect(join(stranger, 'client-late')).toEqual({ ok: false, message: NOT_INVITED_TEXT });
    // This caller carries an identity but no user id, so it can match neither the invitee list nor
    // the host.
    expect(join({ identity: callerForUser('anonymous').identity }, 'client-anonymous')).toEqual({ ok: false, message: NOT_INVITED_TEXT });
    expect(join(guest, 'client-guest')).toEqual({ ok: true });
    expect(join(host, 'client-host')).toEqual({ ok: true });
    r.ok(host, 'set_session_invitees', { sessionId: S, invitedUserIds: [] }); // the whole list, not an addition
    // An empty list still counts as a list that was set, so it closes the session to everyone but
    // the host; it does not reopen it.
    expect(join(guest, 'client-guest-2')).toEqual({ ok: false, message: NOT_INVITED_TEXT });
  });

  it('refuses joins and writes once the session ended, leave_session included, and takes the leave before the end', () => {
    const r = joined();
    // The host leaves first because leave_session is refused after the end. Ending still works
    // afterwards, since end_session checks for the host and needs no participant row.
    r.ok(host, 'leave_session', asHost);
    expect(r.refused(guest, 'end_session', asGuest)).toBe(HOST_ONLY_TEXT);
    r.ok(host, 'end_session', asHost);
    expect(r.rows('session')[0].status).toBe('ended');
    // The session state is checked before membership and host rights, so the stranger, the guest
    // and the host, who has already left, all get the same text.
    const calls: [typeof host, string, object][] = [
      [guest, 'leave_session', asGuest],
      [guest, 'heartbeat', asGuest],
      [guest, 'upsert_track', { ...asGuest, track: trackSeed() }],
      [stranger, 'join_session', { sessionId: S, displayName: 'Late', clientId: 'client-late' }],
      [host, 'end_session', asHost],
      [host, 'set_session_invitees', { sessionId: S, invitedUserIds: [] }],
    ];
    for (const [caller, reducer, params] of calls) expect(r.refused(caller, reducer, params), reducer).toBe(SESSION_ENDED_TEXT);
  });

  it('refuses configure_auth to clients', () => {
    expect(hosted().refused(host, 'configure_auth', { allowedIssuersJson: '[]', allowedAudiencesJson: '[]' })).toBe(CONFIGURE_AUTH_TEXT);
  });
});

describe('merging and patching', () => {
  it('keeps the stored value of every field a merging reducer leaves out', () => {
    const r = joined();
    r.ok(guest, 'upsert_transport', { ...asGuest, tempo: 98, scaleName: 'Minor' });
    // This call names just the root note. Tempo 98 and the Minor scale from the call before must
    // survive it.
    r.ok(guest, 'upsert_transport', { ...asGuest, rootNote: 2 });
    expect(r.rows('transport')[0]).toMatchObject({ tempo: 98, scaleName: 'Minor', rootNote: 2, timeSignatureNumerator: 4 });
    r.ok(guest, 'upsert_arrangement_state', { ...asGuest, arrangementState: { loopEnabled: true, loopLength: 16 } });
    r.ok(guest, 'upsert_arrangement_state', { ...asGuest, arrangementState: { punchIn: true } });
    expect(r.rows('arrangement_state')[0]).toMatchObject({ loopEnabled: true, loopLength: 16, punchIn: true, overdub: false });
    r.ok(guest, 'update_participant_state', { ...asGuest, joinState: 'ready', selectedTrackId: 'track-1' });
    r.ok(guest, 'update_participant_state', { ...asGuest, selectedSceneId: 'scene-1' });
    expect(r.rows('participant').find((p) => p.clientId === 'client-guest')).toMatchObject({
      joinState: 'ready',
      selectedTrackId: 'track-1',
      selectedSceneId: 'scene-1',
      displayName: 'Guest',
    });
  });

  it('copies only the named fields of a patched track, and stores a track it lacks whole', () => {
    const r = joined({ initialTracks: [trackSeed({ name: 'Keys', volume: 0.5 })] });
    // The patch carries a whole track, but name and mute are not among the named fields. The
    // volume goes from 0.5 to 0.9 while Keys and the unmuted state stay.
    r.ok(guest, 'patch_track', { ...asGuest, track: trackSeed({ name: 'Stale', volume: 0.9, mute: true }), fields: ['volume', 'trackType'] });
    expect(r.rows('track')[0]).toMatchObject({ name: 'Keys', volume: 0.9, mute: false, trackType: 'audio' });
    // The room has no track-new to patch, so the record is stored whole even though only its name
    // is listed.
    r.ok(guest, 'patch_track', { ...asGuest, track: trackSeed({ trackId: 'track-new', name: 'New' }), fields: ['name'] });
    expect(r.rows('track').map((t) => t.name)).toEqual(['Keys', 'New']);
  });
});

describe('whole-Set updates', () => {
  // Parameters for an update that expects two chunks; extra comes last, so a test can switch the
  // transport or leave out the chunk count.
  const begin = (extra: object = {}) => ({
    ...asHost,
    checkpointId: 'cp-1',
    baseVersionId: 'version-1',
    structuralReason: 'track_reorder',
    alsHash: 'ab'.repeat(32),
    alsSizeBytes: 3n,
    transport: 'spacetimedb',
    blobChunkCount: 2,
    expectedFileRefs: [{ assetId: 'a1', projectRelativePath: 'Samples/a.wav', status: 'available', sizeBytes: 123n }],
    ...extra,
  });
  // The data length follows the index, so chunk 0 has 1 byte and chunk 1 has 2, which makes
  // swapped or overwritten chunks visible.
  const chunk = (chunkIndex: number) => ({ ...asHost, checkpointId: 'cp-1', chunkIndex, chunkCount: 2, data: new Uint8Array(chunkIndex + 1) });
  const ack = (status: string, appliedAlsHash?: string) => ({ ...asGuest, checkpointId: 'cp-1', status, appliedAlsHash });
  const status = (r: ReturnType<typeof room>) => r.rows('live_session_checkpoint')[0].status;

  it('refuses calls that break the order with the room texts', () => {
    const r = joined();
    r.ok(host, 'begin_checkpoint', begin());
    r.ok(host, 'put_checkpoint_blob_chunk', chunk(0));
    // Only chunk 0 of 2 is stored at this point, so asking for ready must fail. Each case passes
    // the checks that come before the one it targets, which is why their texts differ.
    const cases: [typeof host, string, object, string][] = [
      [host, 'complete_checkpoint', { ...asHost, checkpointId: 'cp-1', status: 'complete' }, CHECKPOINT_TEXTS.completionStatus],
      [host, 'complete_checkpoint', { ...asHost, checkpointId: 'cp-1', status: 'ready' }, CHECKPOINT_TEXTS.chunksMissing],
      [guest, 'ack_checkpoint', ack('opened'), CHECKPOINT_TEXTS.ackStatus],
      [guest, 'ack_checkpoint', ack('applied'), CHECKPOINT_TEXTS.ackHashRequired],
      [guest, 'ack_checkpoint', ack('applied', 'cd'.repeat(32)), CHECKPOINT_TEXTS.ackHashMismatch],
      [guest, 'ack_checkpoint', ack('received', 'cd'.repeat(32)), CHECKPOINT_TEXTS.ackHashMismatch],
    ];
    for (const [caller, reducer, params, text] of cases) expect(r.refused(caller, reducer, params), text).toBe(text);
    r.ok(guest, 'ack_checkpoint', ack('failed', 'cd'.repeat(32))); // a failed ack carries the digest it found
    r.ok(host, 'put_checkpoint_blob_chunk', chunk(1));
    r.ok(host, 'complete_checkpoint', { ...asHost, checkpointId: 'cp-1', status: 'ready' });
    // The guest acknowledged with failed, so the update stays at ready instead of becoming
    // complete. Chunks are already frozen in that state.
    expect(r.refused(host, 'put_checkpoint_blob_chunk', chunk(1))).toBe(CHECKPOINT_TEXTS.chunksFrozen);
    const chunks = r.rows('live_session_checkpoint_blob_chunk');
    expect(chunks.map((c) => [c.chunkIndex, c.byteLength])).toEqual([
      [0, 1],
      [1, 2],
    ]);
    expect(r.rows('live_session_checkpoint_file_ref')).toMatchObject([{ checkpointId: 'cp-1', assetId: 'a1', sizeBytes: 123n }]);
  });

  it('completes a ready update once every other connected participant applied it', () => {
    const r = joined();
    const third = callerForUser('user-third');
    r.ok(third, 'join_session', { sessionId: S, displayName: 'Third', clientId: 'client-third' });
    // With storage as the transport no chunks pass through the room, so the update can become
    // ready without a chunk count.
    r.ok(host, 'begin_checkpoint', begin({ transport: 'storage', blobChunkCount: undefined, storageKey: 'checkpoint-cp-1' }));
    expect(status(r)).toBe('pending');
    // The acknowledgement arrives while the update is still pending and is kept for later. Its
    // digest is in capitals, which must match the lower-case one given at the start.
    r.ok(guest, 'ack_checkpoint', ack('applied', 'AB'.repeat(32)));
    r.ok(host, 'complete_checkpoint', { ...asHost, checkpointId: 'cp-1', status: 'ready' });
    expect(status(r)).toBe('ready'); // the third participant has not applied it
    r.double.markDisconnected(S, 'client-third');
    expect(status(r)).toBe('complete'); // a participant no longer connected does not hold it back
    expect(r.rows('live_session_checkpoint_ack').map((a) => [a.status, a.participantId])).toEqual([
      ['applied', r.rows('participant').find((p) => p.clientId === 'client-guest')?.participantId],
    ]);
  });
});
