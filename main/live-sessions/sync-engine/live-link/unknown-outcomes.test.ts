// A collaborator's edit Live had begun when its link ended: the client says its outcome is unknown
// (a client over the scriptable peer that rejects as the app's client does then), and the engine tells
// it as unknown, never as failed; once Live is back the recovery and a read of what the edit touched
// leave Live as the room is, whether the edit had landed or not. The words the engine knows a
// rejection by are the client's own.
import { describe, expect, it } from 'vitest';
import { engineIdle, useEngineTestHome } from '../../../../stand-ins/sync-engines/test-support';
import { startScriptPeer, type PeerRecord } from '../../../../stand-ins/ableton-live/script-peer';
import { roomIdentity, ScriptedRoom } from '../../../../stand-ins/live-room/scripted-room';
import type { LiveSessionWarning } from '../../../../shared/live-sessions/records';
import { AbletonSocketClient } from '../../../ableton';
import * as client from '../../../ableton/ableton-socket';
import type { DatabaseMutation, DatabaseSnapshot } from '../../database-snapshot';
import { commandOutcome, CORRECTING_REASON, OUTCOME_UNKNOWN_REASON, touchedKeys, WITHDRAWN_REASON } from './command-outcomes';
import { ABLETON_RESYNCED_MESSAGE } from './live-disconnect-notices';
import { SyncEngine } from '../sync-engine';
import { OUTCOME_READ_AGAIN_OPERATION, OUTCOME_UNKNOWN_MESSAGE } from './unknown-outcomes';

const SESSION = 'session-unknown';
/**
 * Sixty-four hex characters, given raw to the room as the engine's identity and wrapped by
 * roomIdentity where a row needs it.
 */
const OWN = 'aa'.repeat(32);
/**
 * Differs from OWN, which is what makes the edits below a collaborator's and not the engine's own.
 */
const PEER = roomIdentity('bb'.repeat(32));
/**
 * Kept under the test's 60 second timeout, so a wait that runs out fails with its own message
 * naming what did not come.
 */
const ARRIVAL_LIMIT_MS = 30_000;
const { loadToken, later } = useEngineTestHome('riredo-unknown-');
const TRACKS = [
  { trackId: 't1', name: 'Drums', trackType: 'audio', index: 0 },
  { trackId: 't2', name: 'Bass', trackType: 'midi', index: 1 },
];

/**
 * Polls every 5 ms and tests the condition before the deadline, so a condition that already holds
 * returns at once.
 */
async function until(what: string, holds: () => boolean): Promise<void> {
  const limit = Date.now() + ARRIVAL_LIMIT_MS;
  while (!holds()) {
    if (Date.now() > limit) throw new Error(`${what} did not come`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('the words a rejection is known by', () => {
  it('are the client’s own', () => {
    // The left side comes through command-outcomes and the right straight from the socket module.
    // Since commandOutcome matches on these endings, a difference in wording would turn a
    // withdrawn or unknown command into a failed one.
    expect([WITHDRAWN_REASON, CORRECTING_REASON, OUTCOME_UNKNOWN_REASON]).toEqual([client.WITHDRAWN_REASON, client.CORRECTING_REASON, client.OUTCOME_UNKNOWN_REASON]);
  });

  // Only the ending decides. A timeout with no known reason after it, a plain disconnect and a
  // refusal by the script all fall through to failed.
  it.each([
    [`Ableton command batch timed out: ${client.WITHDRAWN_REASON}`, 'withdrawn'],
    [`Ableton command update_track timed out: ${client.CORRECTING_REASON}`, 'withdrawn'],
    [`Ableton command batch timed out: ${client.OUTCOME_UNKNOWN_REASON}`, 'unknown'],
    [`Ableton command batch timed out: ${client.UNANSWERED_REASON}`, 'failed'],
    ['Ableton command batch timed out', 'failed'],
    [client.DISCONNECTED_MESSAGE, 'failed'],
    ['Track t9 is not mapped on this machine', 'failed'],
  ])('%s: %s', (text, outcome) => expect(commandOutcome(new Error(text))).toBe(outcome));

  // Keys come out in the order the batch lists its commands. The parameter record maps to the
  // deviceParameter table, and set_tempo carries no object record, so eight commands give seven
  // keys.
  it('names the objects each kind of command writes', () => {
    expect(
      touchedKeys({
        action: 'batch',
        commands: [
          { action: 'update_track', track: { trackId: 't1', name: 'A' } },
          { action: 'set_device_parameter', parameter: { parameterId: 'p1', value: 1 } },
          { action: 'update_clip', clip: { clipId: 'c1' } },
          { action: 'create_scene', scene: { sceneId: 's1' } },
          { action: 'update_device', device: { deviceId: 'd1' } },
          { action: 'update_rack_chain', rackChain: { chainId: 'ch1' } },
          { action: 'create_arrangement_clip', arrangementClip: { clipId: 'a1' } },
          { action: 'set_tempo', bpm: 120 },
        ],
      }),
    ).toEqual(['track:t1', 'deviceParameter:p1', 'clip:c1', 'scene:s1', 'device:d1', 'rackChain:ch1', 'arrangementClip:a1']);
    // Each delete is handed all the id fields at once, so the result shows that the action picks
    // the table and the table picks the field. Clip and arrangement clip both read clipId yet get
    // different keys.
    expect(
      ['delete_track', 'delete_scene', 'delete_clip', 'delete_arrangement_clip', 'delete_device', 'delete_rack_chain'].map(
        (action) => touchedKeys({ action, trackId: 'x', sceneId: 'x', clipId: 'x', deviceId: 'x', chainId: 'x' })[0],
      ),
    ).toEqual(['track:x', 'scene:x', 'clip:x', 'arrangementClip:x', 'device:x', 'rackChain:x']);
  });
});

interface UnknownCase {
  what: string;
  /** The collaborator's change, as the room has it after. */
  change: 'rename' | 'delete' | 'duplicate';
  /** Whether Live made the change before its link ended. */
  landed: boolean;
}

/**
 * Each change runs both ways because the engine gets the same rejection whether or not Live made
 * the change, and has to end at the room's state from either.
 */
const CASES: UnknownCase[] = [
  { what: 'a rename in a batch that had landed', change: 'rename', landed: true },
  { what: 'a rename in a batch that had not landed', change: 'rename', landed: false },
  { what: 'a track delete that had landed', change: 'delete', landed: true },
  { what: 'a track delete that had not landed', change: 'delete', landed: false },
  { what: 'a track duplicate that had landed', change: 'duplicate', landed: true },
  { what: 'a track duplicate that had not landed', change: 'duplicate', landed: false },
];
/**
 * The script action on which the peer cuts the link, by kind of change.
 */
const ACTIONS = { rename: 'update_track', delete: 'delete_track', duplicate: 'duplicate_track' } as const;
/**
 * The row a collaborator's duplicate of t2 adds to the room; duplicateSourceTrackId ties it to its
 * source.
 */
const COPY = { trackId: 't3', name: 'Bass copy', trackType: 'midi', index: 2, duplicateSourceTrackId: 't2' };

describe("a collaborator's edit whose outcome the link's end left unknown", () => {
  // Starts a session with two matching tracks, scripts the peer to cut the link in the middle of
  // one command, then lets the room announce a collaborator's edit that causes that command. The
  // engine records the outcome as unknown, reconnects by itself and runs its recovery. The checks
  // compare Live's tracks with the room's and count the warnings given on the way.
  it.each(CASES)('$what: told as unknown, and Live ends as the room is', async ({ change, landed }) => {
    const peer = await startScriptPeer({ loadToken, set: { path: '/Sets/Unknown.als', tracks: TRACKS.map((track) => ({ ...track })) } });
    later(() => peer.close());
    const ableton = new AbletonSocketClient({ loadToken });
    // A Node event emitter throws on an error event with no listener, and this test cuts the link
    // on purpose.
    ableton.on('error', () => {});
    // The client as it answers a command the script had begun when the link ended.
    let endedIn: string | undefined;
    // Bound before the method is replaced, so the wrapper calls the real client and not itself.
    const send = ableton.sendExpectingAck.bind(ableton);
    ableton.sendExpectingAck = (command) =>
      send(command).catch((error: Error) => {
        // Rewrites only the disconnect of the command under test. For the rename, endedIn is
        // batch, so the error ends in the unknown reason and commandOutcome gives unknown; other
        // commands cut off by the same drop keep their plain disconnect. Until endedIn is set,
        // nothing is rewritten.
        if (error.message === client.DISCONNECTED_MESSAGE && command.action === endedIn) throw new Error(`Ableton command ${command.action} timed out: ${client.OUTCOME_UNKNOWN_REASON}`);
        throw error;
      });
    const room = new ScriptedRoom();
    room.identityHex = OWN;
    const engine = new SyncEngine({ ableton, database: room, env: {} });
    later(() => void engine.disconnect());
    const warnings: LiveSessionWarning[] = [];
    engine.on('warning', (warning) => warnings.push(warning));
    engine.updateConfig({ abletonPort: peer.port, serverUrl: 'ws://127.0.0.1:3000', databaseName: 'riredo-live-sessions-ableton-local' });
    await engine.connect('room-token-1');
    await engine.startSession({ code: 'UNKN-0001', sessionId: SESSION, mode: 'host', displayName: 'Host', localFilePath: '/Sets/Unknown.als' });
    // The starting rows carry the engine's own identity and match the peer's Set, so the later
    // edit is the only difference between room and Live.
    const rows = TRACKS.map((track) => ({ sessionId: SESSION, ...track, updatedByIdentity: roomIdentity(OWN) }));
    room.setSnapshot({ tracks: rows } as Partial<Record<keyof DatabaseSnapshot, unknown[]>>);
    await engineIdle(engine, 4, 15);
    // Drops the warnings of the setup, so the counts at the end cover the edit and its recovery
    // alone.
    warnings.splice(0);

    // Live begins the command, makes the change or not, and its link ends before it answers.
    const action = ACTIONS[change];
    // The rename reaches the client wrapped in a batch, while the peer's handler is keyed by the
    // inner update_track. The delete and the duplicate go out under their own action.
    endedIn = change === 'rename' ? 'batch' : action;
    // The peer answers a duplicate without making it: here it makes the copy, as Live does.
    const duplicate = (command: PeerRecord) => void peer.tracks.set('t3', { ...(command.track as PeerRecord), index: 2 });
    // Must be in place before the room announces the edit, or the peer would answer the command
    // normally.
    peer.handle(action, (command: PeerRecord) => {
      // Makes the cut happen once: if the recovery sends the same action again, the peer must
      // carry it out and not drop the link a second time.
      peer.clearScripting();
      // Clearing also removes handlers, so the one that really makes the copy is set here for a
      // duplicate sent during recovery.
      if (change === 'duplicate') peer.handle('duplicate_track', duplicate);
      if (landed && change === 'rename') peer.tracks.set('t2', { ...peer.tracks.get('t2')!, name: (command.track as PeerRecord).name });
      if (landed && change === 'delete') peer.tracks.delete('t2');
      if (landed && change === 'duplicate') duplicate(command);
      peer.dropClient();
      // Never settles, so the peer has no answer to give for the command it cut off.
      return new Promise<void>(() => {});
    });
    // Taken before the edit, so the wait below needs a connection newer than the one being
    // dropped.
    const accepted = peer.accepted;
    if (change === 'rename') {
      const row = { ...rows[1]!, name: 'Sub', updatedByIdentity: PEER };
      // The snapshot changes before the mutation is announced, so the engine finds the room
      // already in its new state, both now and when the recovery applies it.
      room.setSnapshot({ tracks: [rows[0], row] } as Partial<Record<keyof DatabaseSnapshot, unknown[]>>);
      room.emitMutations([{ table: 'track', kind: 'update', oldRow: rows[1], row } as unknown as Partial<DatabaseMutation>]);
    } else if (change === 'duplicate') {
      const row = { sessionId: SESSION, ...COPY, updatedByIdentity: PEER };
      room.setSnapshot({ tracks: [...rows, row] } as Partial<Record<keyof DatabaseSnapshot, unknown[]>>);
      room.emitMutations([{ table: 'track', kind: 'insert', row } as unknown as Partial<DatabaseMutation>]);
    } else {
      // Leaves t1 alone in the room. The mutation still carries the deleted row, with PEER written
      // over its old identity so the delete counts as the collaborator's.
      room.setSnapshot({ tracks: [rows[0]] } as Partial<Record<keyof DatabaseSnapshot, unknown[]>>);
      room.emitMutations([{ table: 'track', kind: 'delete', row: { ...rows[1], updatedByIdentity: PEER } } as unknown as Partial<DatabaseMutation>]);
    }
    // The engine dials again by itself (every second) and brings Live back in line.
    await until('Live back in line', () => peer.accepted > accepted && warnings.some((warning) => warning.message === ABLETON_RESYNCED_MESSAGE));
    // Lets work still running after the resync warning finish before Live is compared.
    await engineIdle(engine, 6, 20);

    // The expected tracks are read from the room and not written out by case: the rename gives t1
    // Drums and t2 Sub, the delete t1 only, the duplicate adds t3 Bass copy. Order counts in the
    // comparison.
    const roomNames = (room.snapshot.tracks as unknown as PeerRecord[]).map((row) => [row.trackId, row.name]);
    expect([...peer.tracks.values()].map((track) => [track.trackId, track.name])).toEqual(roomNames);
    const messages = warnings.map((warning) => warning.message);
    // Exactly one: the user hears of the uncertain edit, and the recovery does not tell it again.
    expect(messages.filter((message) => message === OUTCOME_UNKNOWN_MESSAGE)).toHaveLength(1);
    // Filtering and comparing with an empty list makes a failing run print the offending messages.
    expect(messages.filter((message) => /Could not apply|couldn't be applied|failed|fell back/.test(message))).toEqual([]);
    // Only what the recovery's apply does not bring needed the read: a delete that had not landed.
    expect(warnings.filter((warning) => warning.operation === OUTCOME_READ_AGAIN_OPERATION).length).toBe(change === 'delete' && !landed ? 1 : 0);
  }, 60_000);
});
