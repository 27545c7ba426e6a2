// A collaborator's row changes applied to Live: what is filtered, held behind a whole-Set update's
// barrier, replayed, duplicated or created, and how the host's end reaches this engine.
import { describe, expect, it } from 'vitest';
import { engineIdle, useEngineTestHome, watchEvents } from '../../../stand-ins/sync-engines/test-support';
import { startScriptPeer, type PeerRecord } from '../../../stand-ins/ableton-live/script-peer';
import { roomIdentity, ScriptedRoom } from '../../../stand-ins/live-room/scripted-room';
import type { LiveSessionWarning } from '../../../shared/live-sessions/records';
import { AbletonSocketClient } from '../../ableton';
import type { DatabaseMutation } from '../database-snapshot';
import type { EngineCore } from './engine-core';
import { SyncEngine } from './sync-engine';

const SESSION = 'session-apply';
const OWN = 'aa'.repeat(32);
const PEER = roomIdentity('bb'.repeat(32));
const { loadToken, later } = useEngineTestHome('riredo-apply-');

async function applyOnPeer(capabilities: PeerRecord = {}) {
  const peer = await startScriptPeer({ loadToken, capabilities, set: { tracks: [{ trackId: 't1', name: 'Drums', trackType: 'audio', index: 0 }] } });
  later(() => peer.close());
  const room = new ScriptedRoom();
  room.identityHex = OWN;
  const ableton = new AbletonSocketClient({ loadToken });
  const reports = watchEvents(ableton);
  const engine = new SyncEngine({ ableton, database: room, env: {} }, { recordSeamCalls: true });
  later(() => void engine.disconnect());
  const warnings: LiveSessionWarning[] = [];
  const ended: unknown[] = [];
  engine.on('warning', (warning) => warnings.push(warning));
  engine.on('session_ended', (payload) => ended.push(payload));
  engine.updateConfig({ abletonPort: peer.port, serverUrl: 'ws://127.0.0.1:3000', databaseName: 'riredo-live-sessions-ableton-local' });
  await engine.connect('room-token-1');
  await engine.startSession({ code: 'APPL-0001', sessionId: SESSION, mode: 'host', displayName: 'Host', localFilePath: '/Sets/Apply.als' });
  peer.commands.splice(0);
  const idle = () => engineIdle(engine, 4, 15);
  const actions = () => peer.commands.map((command) => String(command.action));
  const core = (engine as unknown as { core: EngineCore }).core;
  return { peer, room, engine, core, warnings, ended, idle, actions, reports };
}

const row = (fields: Record<string, unknown>, writer: unknown = PEER) => ({ sessionId: SESSION, updatedByIdentity: writer, ...fields });
const track = (fields: Record<string, unknown> = {}, writer?: unknown) => row({ trackId: 't1', name: 'Drums', trackType: 'audio', index: 0, ...fields }, writer);
/** An update's row before the change: the same object with none of its values yet. */
const before = (value: object) => Object.fromEntries(Object.entries(value).filter(([field]) => field === 'sessionId' || field.endsWith('Id') || field === 'updatedByIdentity'));
const change = (table: string, kind: string, value: object, extra: object = {}) => ({ table, kind, row: value, oldRow: before(value), ...extra }) as unknown as Partial<DatabaseMutation>;

describe('a collaborator’s row change', () => {
  it('is left alone when it belongs to another session or arrives with a subscription', async () => {
    const { room, idle, actions } = await applyOnPeer();
    room.emitMutations([
      change('track', 'insert', { ...track({ trackId: 't9' }), sessionId: 'session-other' }),
      change('track', 'insert', track({ trackId: 't8' }), { origin: 'subscription' }),
      change('track', 'delete', track(), { origin: 'subscription' }),
    ]);
    await idle();
    expect(actions()).toEqual([]);
  });

  it('writes this client’s own value again only where a collaborator’s older one reached Live after it', async () => {
    const { room, idle, peer, reports } = await applyOnPeer();
    const volumes = () => peer.commandsOf('update_track').map((command) => (command.track as { volume: number }).volume);
    const liveTrack = (volume: number) => ({ type: 'track_updated', track: { trackId: 't1', name: 'Drums', trackType: 'audio', index: 0, volume } });
    // The user sets 0.1 in Live: the room's copy of it writes nothing.
    peer.emit(liveTrack(0.1));
    await reports.arrived('track_updated', 1);
    await idle();
    room.emitMutations([change('track', 'update', track({ volume: 0.1 }, roomIdentity(OWN)))]);
    await idle();
    expect(volumes()).toEqual([]);
    // A collaborator's 0.2 is on its way into Live when the user sets 0.3 there; Live takes 0.2 last.
    let land!: () => void;
    const landed = new Promise<void>((resolve) => (land = resolve));
    peer.handle('update_track', async () => {
      await landed;
    });
    room.emitMutations([change('track', 'update', track({ volume: 0.2 }))]);
    await peer.waitForCommand('update_track', 1);
    peer.emit(liveTrack(0.3));
    await reports.arrived('track_updated', 2);
    land();
    await idle();
    peer.clearScripting();
    // The room's copy of the user's 0.3 comes after the collaborator's: Live holds 0.2, so 0.3 goes;
    // a second copy of it finds Live holding it.
    room.emitMutations([change('track', 'update', track({ volume: 0.3 }, roomIdentity(OWN)))]);
    await idle();
    room.emitMutations([change('track', 'update', track({ volume: 0.3 }, roomIdentity(OWN)))]);
    await idle();
    expect(volumes()).toEqual([0.2, 0.3]);
  });

  it('leaves Live with the user’s last toggle when the room’s copies of an older change and of both toggles come at once', async () => {
    const { room, idle, peer, reports } = await applyOnPeer();
    const liveTrack = (fields: Record<string, unknown>) => ({ type: 'track_updated', track: { trackId: 't1', name: 'Drums', trackType: 'audio', index: 0, volume: 0.2, mute: false, ...fields } });
    peer.emit(liveTrack({ volume: 0.3 }));
    peer.emit(liveTrack({ volume: 0.3, mute: true }));
    peer.emit(liveTrack({ volume: 0.3, mute: false }));
    await reports.arrived('track_updated', 3);
    await idle();
    // The first copy still carries the mute as it was before the toggles, the value the user toggled back to.
    room.emitMutations([
      change('track', 'update', track({ volume: 0.3, mute: false }, roomIdentity(OWN))),
      change('track', 'update', track({ volume: 0.3, mute: true }, roomIdentity(OWN))),
      change('track', 'update', track({ volume: 0.3, mute: false }, roomIdentity(OWN))),
    ]);
    await idle();
    expect(peer.snapshot().tracks).toEqual([expect.not.objectContaining({ mute: true })]);
  });

  it('does not send back the room’s delete of a track this client deleted, once', async () => {
    const { room, peer, idle, actions, reports } = await applyOnPeer();
    peer.emit({ type: 'track_deleted', trackId: 't1' });
    await reports.arrived('track_deleted', 1);
    await idle();
    expect(room.callsOf('deleteTrack')).toHaveLength(1);
    room.emitMutations([change('track', 'delete', track())]);
    await idle();
    expect(actions()).toEqual([]);
    room.emitMutations([change('track', 'delete', track())]);
    await idle();
    expect(actions()).toEqual(['delete_track']);
  });

  it('falls back to creating a track and a scene whose duplicate Live refused, saying so in order', async () => {
    const { peer, room, idle, actions, warnings } = await applyOnPeer();
    peer.refuse('duplicate_track', 'Track is frozen');
    peer.refuse('duplicate_scene', '');
    room.emitMutations([
      change('track', 'insert', track({ trackId: 't2', name: 'Drums copy', duplicateSourceTrackId: 't1' })),
      change('scene', 'insert', row({ sceneId: 's2', index: 1, name: 'Verse copy', duplicateSourceSceneId: 's1' })),
    ]);
    await idle();
    expect(actions()).toEqual(['duplicate_track', 'create_track', 'duplicate_scene', 'create_scene']);
    expect(warnings.map((warning) => [warning.operation, warning.message, warning.entityLabel])).toEqual([
      ['track_duplicate_fallback', 'Track duplication fell back to creation: Track is frozen', 'Track: Drums copy'],
      ['scene_duplicate_fallback', 'Scene duplication fell back to creation.', 'Scene: Verse copy'],
    ]);
  });

  it('creates a duplicate at once when this Live cannot duplicate, without a warning', async () => {
    const { room, idle, actions, warnings } = await applyOnPeer({ supportsSessionClipDuplication: false });
    room.emitMutations([change('clip', 'insert', row({ clipId: 'c2', clipSlotId: 't1:s1', trackId: 't1', clipType: 'midi', name: 'Loop copy', duplicateSourceClipId: 'c1' }))]);
    await idle();
    expect(actions()).toEqual(['create_clip']);
    expect(warnings).toEqual([]);
  });

  it('sends a transport without scale fields as tempo and time signature only, and a tempo change as one command', async () => {
    const { room, idle, peer, engine } = await applyOnPeer();
    room.emitMutations([change('transport', 'update', row({ tempo: 90, timeSignatureNumerator: 6, timeSignatureDenominator: 8 }))]);
    await idle();
    expect(peer.commands.map(({ action, bpm, numerator, denominator }) => ({ action, bpm, numerator, denominator }))).toEqual([
      { action: 'set_tempo', bpm: 90, numerator: undefined, denominator: undefined },
      { action: 'set_time_signature', bpm: undefined, numerator: 6, denominator: 8 },
    ]);
    peer.commands.splice(0);
    const was = row({ tempo: 90, timeSignatureNumerator: 6, timeSignatureDenominator: 8 });
    room.emitMutations([change('transport', 'update', row({ tempo: 92, timeSignatureNumerator: 6, timeSignatureDenominator: 8 }), { oldRow: was })]);
    await idle();
    expect(peer.commands.map((command) => [command.action, command.bpm])).toEqual([['set_tempo', 92]]);
    room.setSnapshot({ transport: [row({ tempo: 96, timeSignatureNumerator: 7, timeSignatureDenominator: 8 })] });
    expect(engine.getState()).toMatchObject({ tempo: 96, timeSig: '7/8' });
  });
});

describe('a whole-Set update’s barrier', () => {
  it('holds collaborator edits with one notice, lets presence and audio files through, and replays them in order', async () => {
    const { room, core, idle, actions, warnings, engine } = await applyOnPeer();
    core.apply.checkpointBarrierIds.add('checkpoint-1');
    room.emitMutations([
      change('track', 'insert', track({ trackId: 't2', name: 'Bass' })),
      change('assetReference', 'insert', row({ assetId: 'asset-1', filename: 'kick.wav' })),
      change('track', 'insert', track({ trackId: 't3', name: 'Keys' })),
      change('sessionEvent', 'insert', row({ entityType: 'structure', opType: 'replay', payload: '{}', actorIdentity: PEER, sequence: 1 })),
    ]);
    await idle();
    // The audio file goes on to Live (announced, and still a placeholder: its file is not here).
    expect(actions()).toEqual(['register_asset_placeholder', 'register_asset_placeholder']);
    expect(engine.seams.calls.map((call) => call.seam)).toEqual(expect.arrayContaining(['applyAssetReference', 'replayStructure']));
    expect(warnings.map((warning) => warning.operation)).toEqual(['structural_checkpoint_queue', 'asset_unavailable']);
    expect(engine.getState().editCount).toBe(4);

    core.apply.checkpointBarrierIds.delete('checkpoint-1');
    await core.apply.flushQueuedCheckpointMutations();
    await idle();
    expect(actions().slice(2)).toEqual(['create_track', 'create_track']);
    expect(engine.getState().editCount).toBe(4);
  });
});

describe('the room’s session row turning "ended"', () => {
  it('ends this session as ended by the host, even with Live down, and only once', async () => {
    const { room, engine, ended, idle } = await applyOnPeer();
    (engine as unknown as { core: EngineCore }).core.ableton.disconnect();
    const live = row({ status: 'live' });
    const over = row({ status: 'ended' });
    room.emitMutations([change('session', 'update', over, { oldRow: live }), change('session', 'update', over, { oldRow: over })]);
    await idle();
    expect(ended).toEqual([expect.objectContaining({ code: 'APPL-0001', endedByHost: true })]);
    expect(engine.getState().currentSessionId).toBeNull();
  });
});

