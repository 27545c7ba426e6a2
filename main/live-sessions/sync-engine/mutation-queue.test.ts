// The room's changes on their way to Live, handed to the engine all at once by a scripted room, with
// the scriptable peer as Live.
import { describe, expect, it } from 'vitest';
import { engineIdle, useEngineTestHome } from '../../../stand-ins/sync-engines/test-support';
import { startScriptPeer, type PeerRecord, type ScriptPeerOptions } from '../../../stand-ins/ableton-live/script-peer';
import { roomIdentity, ScriptedRoom } from '../../../stand-ins/live-room/scripted-room';
import type { LiveSessionWarning } from '../../../shared/live-sessions/records';
import { AbletonSocketClient } from '../../ableton';
import type { DatabaseMutation } from '../database-snapshot';
import { SyncEngine, type SyncEngineInternals } from './sync-engine';

const SESSION = 'session-queue';
const OWN = 'aa'.repeat(32);
const PEER = 'bb'.repeat(32);
const { loadToken, later } = useEngineTestHome('riredo-queue-');

const parameters = (count: number) => Array.from({ length: count }, (_, i) => ({ parameterId: `p${i}`, deviceId: 'dv-1', value: 0 }));

async function queueOnPeer(peerOptions: ScriptPeerOptions = {}, internals: SyncEngineInternals = {}) {
  const peer = await startScriptPeer({
    loadToken,
    set: { tracks: [{ trackId: 't1', name: 'Drums', trackType: 'audio', index: 0 }], deviceParameters: parameters(450) },
    ...peerOptions,
  });
  later(() => peer.close());
  const room = new ScriptedRoom();
  room.identityHex = OWN;
  const engine = new SyncEngine({ ableton: new AbletonSocketClient({ loadToken }), database: room, env: {} }, internals);
  later(() => void engine.disconnect());
  const warnings: LiveSessionWarning[] = [];
  engine.on('warning', (warning) => warnings.push(warning));
  engine.updateConfig({ abletonPort: peer.port, serverUrl: 'ws://127.0.0.1:3000', databaseName: 'riredo-live-sessions-ableton-local' });
  await engine.connect('room-token-1');
  await engine.startSession({ code: 'QUEU-0001', sessionId: SESSION, mode: 'host', displayName: 'Host', localFilePath: '/Sets/Queue.als' });
  peer.commands.splice(0);
  const idle = () => engineIdle(engine, 4, 15);
  /** What Live received: top-level commands, a batch as its actions. */
  const received = () => peer.commands.filter((command) => !command.inBatch).map((command) => (command.action === 'batch' ? { batch: (command.commands as PeerRecord[]).map((entry) => entry.action) } : command.action));
  return { peer, room, engine, warnings, idle, received };
}

const by = (hex: string) => ({ updatedByIdentity: roomIdentity(hex) });
const track = (volume: number, writer = PEER) => ({ sessionId: SESSION, trackId: 't1', name: 'Drums', trackType: 'audio', index: 0, volume, ...by(writer) });
const parameter = (id: string, value = 0.5) => ({ sessionId: SESSION, parameterId: id, deviceId: 'dv-1', value, ...by(PEER) });
/** An update's row before the change: the same object with none of its values yet. */
const before = (row: object) => Object.fromEntries(Object.entries(row).filter(([field]) => field === 'sessionId' || field.endsWith('Id') || field === 'updatedByIdentity'));
const update = (table: string, row: object, oldRow: object = before(row)): Partial<DatabaseMutation> => ({ table, kind: 'update', row, oldRow } as never);
const insert = (table: string, row: object): Partial<DatabaseMutation> => ({ table, kind: 'insert', row } as never);
const scene = { sessionId: SESSION, sceneId: 's9', index: 1, name: 'Drop', ...by(PEER) };

describe('the room mutation queue', () => {
  it.each([
    {
      what: 'three updates of one track with a scene insert among them: the scene, then one update with the last values',
      changes: [update('track', track(0.1)), update('track', track(0.2)), insert('scene', scene), update('track', track(0.3))],
      live: ['create_scene', { batch: ['update_track'] }],
      updates: [0.3],
    },
    {
      what: 'three parameter inserts then a track update: one batch, in the room’s order',
      changes: [insert('deviceParameter', parameter('p1')), insert('deviceParameter', parameter('p2')), insert('deviceParameter', parameter('p3')), update('track', track(0.4))],
      live: [{ batch: ['set_device_parameter', 'set_device_parameter', 'set_device_parameter', 'update_track'] }],
      updates: [0.4],
    },
    {
      what: 'a collaborator’s update before this client’s own: neither is skipped',
      changes: [update('track', track(0.5)), update('track', track(0.6, OWN))],
      live: [{ batch: ['update_track', 'update_track'] }],
      updates: [0.5, 0.6],
    },
  ])('$what', async ({ changes, live, updates }) => {
    const { room, idle, received, peer } = await queueOnPeer();
    room.emitMutations(changes);
    await idle();
    expect(received()).toEqual(live);
    expect(peer.commandsOf('update_track').map((command) => (command.track as { volume: number }).volume)).toEqual(updates);
  });

  it('never skips this client’s own update, and counts every change it hands on', async () => {
    const { room, idle, engine } = await queueOnPeer();
    room.emitMutations([update('track', track(0.1, OWN)), update('track', track(0.2))]);
    await idle();
    expect(engine.getState().editCount).toBe(2);
    room.emitMutations([update('track', track(0.3)), update('track', track(0.4))]);
    await idle();
    expect(engine.getState().editCount).toBe(3);
  });

  it('hands the skipped update’s old row to the one that carries it', async () => {
    const seen: unknown[] = [];
    const { room, idle } = await queueOnPeer({}, { seams: { sendDeviceUpdate: async (_row, oldRow) => void seen.push(oldRow) } });
    const device = (name: string) => ({ sessionId: SESSION, deviceId: 'dv-1', trackId: 't1', index: 0, name, ...by(PEER) });
    room.emitMutations([update('device', device('B'), device('A')), update('device', device('C'), device('B')), update('device', device('D'), device('C'))]);
    await idle();
    expect(seen).toEqual([expect.objectContaining({ name: 'A' })]);
  });

  it('sends 450 writes as batches of 200, 200 and 50', async () => {
    const { room, idle, peer } = await queueOnPeer();
    room.emitMutations(parameters(450).map((row) => insert('deviceParameter', { ...row, sessionId: SESSION, ...by(PEER) })));
    await idle();
    expect(peer.commandsOf('batch').map((command) => (command.commands as unknown[]).length)).toEqual([200, 200, 50]);
  });

  it('sends the first 200 writes while a later change of the same drain is still being applied', async () => {
    // The change after the 200th is held in its apply: the batch of 200 must be in Live by then, not
    // wait for the rest of the drain.
    let release!: () => void;
    let reached!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const inApply = new Promise<void>((resolve) => (reached = resolve));
    const { room, idle, peer } = await queueOnPeer({}, { seams: { sendDeviceUpdate: async () => (reached(), held) } });
    const device = (name: string) => ({ sessionId: SESSION, deviceId: 'dv-1', trackId: 't1', index: 0, name, ...by(PEER) });
    const params = parameters(450).map((row) => insert('deviceParameter', { ...row, sessionId: SESSION, ...by(PEER) }));
    room.emitMutations([...params.slice(0, 200), update('device', device('B'), device('A')), ...params.slice(200)]);
    await inApply;
    const sizes = () => peer.commandsOf('batch').map((command) => (command.commands as unknown[]).length);
    expect(sizes()).toEqual([200]);
    release();
    await idle();
    expect(sizes()).toEqual([200, 200, 50]);
  });

  it('tries a parameter whose device is still loading once more after 1.5 s, and reports the second failure', async () => {
    const { room, idle, peer, warnings } = await queueOnPeer();
    room.emitMutations([insert('deviceParameter', parameter('p-loading'))]);
    await peer.waitForCommand('batch', 1);
    const firstAt = Date.now();
    expect(warnings).toEqual([]);
    await peer.waitForCommand('batch', 2);
    expect(Date.now() - firstAt).toBeGreaterThanOrEqual(1_400);
    await idle();
    expect(peer.commandsOf('batch')).toHaveLength(2);
    expect(warnings.map((warning) => warning.message)).toEqual([
      "Could not apply a collaborator's edit: 1 write(s) failed (first: parameter p-loading: Parameter p-loading is not mapped on this machine)",
    ]);
    await new Promise((resolve) => setTimeout(resolve, 1_700));
    expect(peer.commandsOf('batch')).toHaveLength(2);
  });

  it('tries a parameter again only while the room holds it: deleted meanwhile, it is not written and fails nothing', async () => {
    const { room, idle, peer, warnings } = await queueOnPeer();
    room.emitMutations([insert('deviceParameter', parameter('p-loading'))]);
    await peer.waitForCommand('batch', 1);
    room.emitMutations([{ table: 'deviceParameter', kind: 'delete', row: parameter('p-loading') } as never]);
    await new Promise((resolve) => setTimeout(resolve, 1_700));
    await idle();
    expect(peer.commandsOf('batch')).toHaveLength(1);
    expect(warnings).toEqual([]);
  });

  it('writes nothing of a collaborator’s edit of a track this user has just deleted', async () => {
    const { room, idle, peer, warnings } = await queueOnPeer();
    peer.emit({ type: 'track_deleted', trackId: 't1' });
    await expect.poll(() => room.calls.some((call) => call.name === 'deleteTrack')).toBe(true);
    room.emitMutations([update('track', track(0.7))]);
    await idle();
    expect(peer.commandsOf('update_track')).toEqual([]);
    expect(warnings).toEqual([]);
  });

  it('sends a collaborator’s delete of a track this user wrote last to Live', async () => {
    const { room, idle, received } = await queueOnPeer();
    room.emitMutations([{ table: 'track', kind: 'delete', row: track(0.2, OWN) } as never]);
    await idle();
    expect(received()).toEqual(['delete_track']);
  });

  it('sends every write on its own to a script without batch, for good and without a failure', async () => {
    const { room, idle, received, warnings } = await queueOnPeer({ batch: false });
    room.emitMutations([insert('deviceParameter', parameter('p1')), update('track', track(0.2))]);
    await idle();
    room.emitMutations([insert('deviceParameter', parameter('p2'))]);
    await idle();
    expect(received()).toEqual([{ batch: ['set_device_parameter', 'update_track'] }, 'set_device_parameter', 'update_track', 'set_device_parameter']);
    expect(warnings).toEqual([]);
  });

  it('keeps draining after a drain that failed outside one change’s handling', async () => {
    const { room, idle, peer, warnings } = await queueOnPeer();
    const identity = room.getIdentityHex.bind(room);
    room.getIdentityHex = () => {
      room.getIdentityHex = identity;
      throw new Error('identity unreadable');
    };
    room.emitMutations([insert('scene', scene), update('track', track(0.3))]);
    await idle();
    expect(warnings.map((warning) => warning.message)).toEqual(["Could not apply a collaborator's edit: identity unreadable"]);
    expect(peer.commandsOf('update_track').at(-1)).toMatchObject({ track: { volume: 0.3 } });
    room.emitMutations([update('track', track(0.4))]);
    await idle();
    expect(peer.commandsOf('update_track').at(-1)).toMatchObject({ track: { volume: 0.4 } });
  });
});
