// Bringing a joiner's Live in line with the room: the commands in order, what is created and what is
// batched, what a failed rebind stops, and how failures are counted and told.
import { describe, expect, it } from 'vitest';
import { engineIdle, useEngineTestHome } from '../../../../stand-ins/sync-engines/test-support';
import { startScriptPeer, type PeerRecord, type ScriptPeerOptions } from '../../../../stand-ins/ableton-live/script-peer';
import { ScriptedRoom } from '../../../../stand-ins/live-room/scripted-room';
import type { LiveSessionWarning } from '../../../../shared/live-sessions/records';
import { AbletonSocketClient } from '../../../ableton';
import type { DatabaseSnapshot } from '../../database-snapshot';
import { SyncEngine } from '../sync-engine';

const SESSION = 'session-full';
const { loadToken, later } = useEngineTestHome('riredo-full-apply-');

const inRoom = (rows: PeerRecord[]) => rows.map((row) => ({ sessionId: SESSION, ...row }));
const TRACK = { trackType: 'audio', volume: 0.85, pan: 0, mute: false, solo: false, arm: false, color: 1, sendValues: [] };

async function joinWith(roomRows: Partial<Record<keyof DatabaseSnapshot, PeerRecord[]>>, peerOptions: ScriptPeerOptions = {}) {
  const peer = await startScriptPeer({ loadToken, ...peerOptions });
  later(() => peer.close());
  const room = new ScriptedRoom();
  const tables: Record<string, unknown[]> = {};
  for (const [table, rows] of Object.entries(roomRows)) tables[table] = inRoom(rows ?? []);
  room.snapshot = { ...room.snapshot, ...tables } as DatabaseSnapshot;
  const engine = new SyncEngine({ ableton: new AbletonSocketClient({ loadToken }), database: room, env: {} });
  later(() => void engine.disconnect());
  const warnings: LiveSessionWarning[] = [];
  const issues: string[] = [];
  engine.on('warning', (warning) => warnings.push(warning));
  engine.updateConfig({ abletonPort: peer.port, serverUrl: 'ws://127.0.0.1:3000', databaseName: 'riredo-live-sessions-ableton-local' });
  await engine.connect('room-token');
  const join = () => engine.startSession({ code: 'FULL-0001', sessionId: SESSION, mode: 'join', displayName: 'Guest', localFilePath: '/Sets/Full.als' });
  /** The top-level commands after the session metadata, snapshots left out; a batch as its actions. */
  const sequence = () => {
    const top = peer.commands.filter((command) => !command.inBatch && command.action !== 'request_snapshot');
    const from = top.findIndex((command) => command.action === 'set_session_metadata');
    return top.slice(from + 1).map((command) =>
      command.action === 'batch' ? `batch(${(command.commands as PeerRecord[]).map((inner) => inner.action).join(', ')})` : String(command.action),
    );
  };
  return { peer, room, engine, warnings, issues, join, sequence };
}

describe('the whole-session apply', () => {
  it('rebinds, creates what Live lacks one by one and batches what it has, in the fixed order', async () => {
    const { peer, join, sequence } = await joinWith(
      {
        tracks: [{ trackId: 'rt-1', name: 'Drums', index: 0, ...TRACK }, { trackId: 'rt-2', name: 'Bass', index: 1, ...TRACK, trackType: 'midi' }],
        scenes: [{ sceneId: 'rs-1', index: 0, name: 'Intro' }, { sceneId: 'rs-2', index: 1, name: 'Verse' }],
        clips: [
          { clipId: 'rc-1', trackId: 'rt-1', clipSlotId: 'rt-1:rs-1', clipType: 'midi', name: 'Loop', lengthBeats: 4 },
          { clipId: 'rc-2', trackId: 'rt-1', clipSlotId: 'rt-1:rs-2', clipType: 'midi', name: 'Fill', lengthBeats: 2 },
        ],
        devices: [
          { deviceId: 'rd-1', trackId: 'rt-1', index: 0, name: 'EQ Eight', className: 'Eq8', insertName: 'EQ Eight', deviceType: 'audio_effect' },
          { deviceId: 'rd-2', trackId: 'rt-1', index: 1, name: 'Reverb', className: 'Reverb', insertName: 'Reverb', deviceType: 'audio_effect' },
        ],
      },
      {
        set: {
          tracks: [{ trackId: 'lt-1', name: 'Drums', index: 0, ...TRACK }],
          scenes: [{ sceneId: 'ls-1', index: 0, name: 'Intro' }],
          clipSlots: [{ clipSlotId: 'lt-1:ls-1', trackId: 'lt-1', sceneId: 'ls-1' }],
          clips: [{ clipId: 'lc-1', trackId: 'lt-1', clipSlotId: 'lt-1:ls-1', clipType: 'midi', name: 'Loop', lengthBeats: 4 }],
          devices: [{ deviceId: 'ld-1', trackId: 'lt-1', index: 0, name: 'EQ Eight', className: 'Eq8', insertName: 'EQ Eight' }],
        },
      },
    );
    await join();
    expect(sequence()).toEqual([
      'rebind_session_ids',
      'create_track',
      'batch(update_track)',
      'create_scene',
      'batch(update_scene)',
      'batch(update_clip, create_clip)',
      'batch(update_device)',
      'create_device',
      'begin_bulk_apply',
      'end_bulk_apply',
    ]);
    expect(peer.commandsOf('rebind_session_ids')[0].session).toEqual({
      tracks: [{ localId: 'lt-1', sharedId: 'rt-1' }],
      scenes: [{ localId: 'ls-1', sharedId: 'rs-1' }],
      clips: [{ localId: 'lc-1', sharedId: 'rc-1' }],
      takeLanes: [],
      arrangementClips: [],
      rackChains: [],
      devices: [{ localId: 'ld-1', sharedId: 'rd-1' }],
    });
    const inner = peer.commands.filter((command) => command.inBatch);
    expect(inner.map((command) => [command.action, Object.values(command).find((value) => typeof value === 'object' && value !== null && !Array.isArray(value))])).toEqual([
      ['update_track', expect.objectContaining({ trackId: 'rt-1' })],
      ['update_scene', expect.objectContaining({ sceneId: 'rs-1' })],
      ['update_clip', expect.objectContaining({ clipId: 'rc-1' })],
      ['create_clip', expect.objectContaining({ clipId: 'rc-2' })],
      ['update_device', expect.objectContaining({ deviceId: 'rd-1' })],
    ]);
    expect(peer.commandsOf('create_track')[0].track).toMatchObject({ trackId: 'rt-2' });
  });

  it('makes a rack, its chain and the device inside it in that order, none of them in Live', async () => {
    const { join, sequence } = await joinWith({
      tracks: [{ trackId: 'rt-1', name: 'Keys', index: 0, ...TRACK }],
      devices: [
        { deviceId: 'rd-inner', trackId: 'rt-1', parentDeviceId: 'rd-rack', chainPath: 'device:0/chain:0', index: 0, name: 'Operator', className: 'Operator', insertName: 'Operator' },
        { deviceId: 'rd-rack', trackId: 'rt-1', index: 0, name: 'Instrument Rack', className: 'InstrumentGroupDevice', insertName: 'Instrument Rack' },
      ],
      rackChains: [{ chainId: 'rch-1', trackId: 'rt-1', parentDeviceId: 'rd-rack', chainPath: 'device:0/chain:0', index: 0, name: 'Lead', color: 0, mute: false, solo: false }],
    });
    await join();
    expect(sequence().filter((action) => action.includes('device') || action.includes('chain'))).toEqual(['create_device', 'create_rack_chain', 'create_device']);
  });

  it('sends nothing after a failed rebind; the join fails and the warnings held back meanwhile are shown', async () => {
    const { peer, engine, warnings, join, sequence } = await joinWith({ tracks: [{ trackId: 'rt-1', name: 'Drums', index: 0, ...TRACK }] }, { set: { tracks: [] } });
    peer.handle('rebind_session_ids', async () => {
      peer.emit({ type: 'unsupported_operation_detected', operation: 'track_reorder', message: 'Tracks were reordered.' });
      await new Promise((resolve) => setTimeout(resolve, 150));
      throw new Error('Live is busy loading');
    });
    await expect(join()).rejects.toThrow('Live is busy loading');
    await engineIdle(engine);
    expect(sequence()).toEqual(['rebind_session_ids']);
    expect(warnings.map((warning) => [warning.operation, warning.message])).toEqual([['track_reorder', 'Tracks were reordered.']]);
  });

  it('counts a reply without results as done, a result without a message as "failed", and says "item" for one', async () => {
    const { peer, engine, warnings, join } = await joinWith(
      { tracks: [{ trackId: 'rt-1', name: 'Drums', index: 0, ...TRACK }, { trackId: 'rt-2', name: 'Keys', index: 1, ...TRACK }] },
      { set: { tracks: [{ trackId: 'rt-1', name: 'Drums', index: 0, ...TRACK }, { trackId: 'rt-2', name: 'Keys', index: 1, ...TRACK }] } },
    );
    peer.handle('batch', (command) => ((command.commands as PeerRecord[]).length === 2 ? { results: [{ ok: true }, { ok: false }] } : {}));
    await join();
    await engineIdle(engine);
    expect(warnings.filter((warning) => warning.operation === 'room_apply_partial').map((warning) => [warning.message, warning.suggestedAction])).toEqual([
      ["1 item from the room couldn't be applied in Live (first: track Keys: failed).", "Live sync continues; if something looks different from the host's Set, ask them to send the Set."],
    ]);
    expect(peer.commandsOf('update_track')).toHaveLength(0);
  });

  it('goes one write at a time for good once the script does not know batch, without counting the refusal', async () => {
    const { peer, engine, warnings, join } = await joinWith(
      {
        tracks: [{ trackId: 'rt-1', name: 'Drums', index: 0, ...TRACK }],
        scenes: [{ sceneId: 'rs-1', index: 0, name: 'Intro' }],
      },
      { batch: false, set: { tracks: [{ trackId: 'rt-1', name: 'Drums', index: 0, ...TRACK }], scenes: [{ sceneId: 'rs-1', index: 0, name: 'Intro' }] } },
    );
    await join();
    await engineIdle(engine);
    expect(peer.commands.filter((command) => command.action === 'batch')).toHaveLength(1);
    expect(peer.commands.filter((command) => ['update_track', 'update_scene'].includes(String(command.action))).map((command) => command.action)).toEqual(['update_track', 'update_scene']);
    expect(warnings.filter((warning) => warning.operation === 'room_apply_partial')).toEqual([]);
  });

  it('skips what sits inside a device Live did not take, one line per device, and only sends parameters that differ', async () => {
    const { peer, engine, warnings, join } = await joinWith(
      {
        tracks: [{ trackId: 'rt-1', name: 'Keys', index: 0, ...TRACK }],
        devices: [
          { deviceId: 'rd-eq', trackId: 'rt-1', index: 0, name: 'EQ Eight', className: 'Eq8', insertName: 'EQ Eight' },
          { deviceId: 'rd-rack', trackId: 'rt-1', index: 1, name: 'Rack', className: 'InstrumentGroupDevice', insertName: 'Instrument Rack' },
          { deviceId: 'rd-inner', trackId: 'rt-1', parentDeviceId: 'rd-rack', chainPath: 'device:1/chain:0', index: 0, name: 'Operator', className: 'Operator', insertName: 'Operator' },
        ],
        deviceParameters: [
          { parameterId: 'rd-eq:0', deviceId: 'rd-eq', value: 0.5 + 0.0000004 },
          { parameterId: 'rd-eq:1', deviceId: 'rd-eq', value: 0.9 },
          { parameterId: 'rd-eq:2', deviceId: 'rd-eq', value: 'on' },
          { parameterId: 'rd-rack:0', deviceId: 'rd-rack', value: 1 },
          { parameterId: 'rd-rack:1', deviceId: 'rd-rack', value: 1 },
          { parameterId: 'rd-inner:0', deviceId: 'rd-inner', value: 1 },
        ],
      },
      {
        capabilities: { supportsDeviceInsertion: false },
        set: {
          tracks: [{ trackId: 'lt-1', name: 'Keys', index: 0, ...TRACK }],
          devices: [{ deviceId: 'ld-eq', trackId: 'lt-1', index: 0, name: 'EQ Eight', className: 'Eq8', insertName: 'EQ Eight' }],
          deviceParameters: [
            { parameterId: 'rd-eq:0', deviceId: 'rd-eq', value: 0.5 },
            { parameterId: 'rd-eq:1', deviceId: 'rd-eq', value: 0.1 },
            { parameterId: 'rd-eq:2', deviceId: 'rd-eq', value: 1 },
          ],
        },
      },
    );
    await join();
    await engineIdle(engine);
    expect(peer.commandsOf('create_device')).toEqual([]);
    expect(peer.commandsOf('set_device_parameter').map((command) => (command.parameter as PeerRecord).parameterId)).toEqual(['rd-eq:1', 'rd-eq:2']);
    const partial = warnings.find((warning) => warning.operation === 'room_apply_partial');
    expect(partial?.message).toBe(
      "2 items from the room couldn't be applied in Live (first: device rd-rack: not in this Live, so its 2 parameter(s) were skipped).",
    );
    expect(warnings.filter((warning) => warning.operation === 'runtime_capability_unavailable')).toHaveLength(1);
  });
});
