// The real Remote Script in the fake Live acting out four Live versions: what each says it can do,
// and which of a collaborator's edits the engine then sends and which it holds back with a warning.
import { describe, expect, it } from 'vitest';
import { engineIdle, engineOnFakeLive, useEngineTestHome } from '../../../../stand-ins/sync-engines/test-support';
import { findPython37 } from '../../../../stand-ins/ableton-live/fake-live';
import { roomIdentity } from '../../../../stand-ins/live-room/scripted-room';
import type { LiveSessionWarning } from '../../../../shared/live-sessions/records';
import type { DatabaseMutation } from '../../database-snapshot';

const SESSION = 'session-versions';
const PEER = roomIdentity('cc'.repeat(32));
const home = useEngineTestHome('riredo-live-versions-');

const SET = {
  name: 'Versions',
  path: '/Sets/Versions.als',
  scenes: ['1'],
  tracks: [{ name: 'Keys', kind: 'midi' as const, devices: [{ name: 'Rack', displayName: 'Instrument Rack', chains: [{ name: 'One' }] }] }],
};

/** One edit of each kind that some Live cannot apply, as a collaborator's rows. */
function collaboratorEdits(trackId: string, rackId: string, chainId: string): Partial<DatabaseMutation>[] {
  const row = (fields: object) => ({ sessionId: SESSION, updatedByIdentity: PEER, ...fields });
  const event = (entityType: string, opType: string, payload: object, sequence: number) => ({
    table: 'sessionEvent',
    kind: 'insert',
    row: { sessionId: SESSION, sequence, actorIdentity: PEER, clientId: 'peer', entityType, entityId: 'lane-1', opType, payload: JSON.stringify(payload) },
  });
  return [
    { table: 'device', kind: 'insert', row: row({ deviceId: 'room-eq', trackId, index: 1, name: 'EQ Eight', insertName: 'EQ Eight', className: 'Eq8' }) },
    { table: 'arrangementClip', kind: 'insert', row: row({ clipId: 'room-riff', trackId, clipType: 'midi', name: 'Riff', startTime: 0, lengthBeats: 4 }) },
    event('take_lane', 'replace', { takeLaneId: 'lane-1', trackId, name: 'Take 1' }, 1),
    event('take_lane', 'delete', { takeLaneId: 'lane-1', trackId }, 2),
    { table: 'rackChain', kind: 'insert', row: row({ chainId: 'room-two', trackId, parentDeviceId: rackId, index: 1, name: 'Two' }) },
    { table: 'rackChain', kind: 'delete', row: row({ chainId }) },
  ] as Partial<DatabaseMutation>[];
}

// Live 11 and 12.0 run scripts on Python 3.7; the host runs on it too where this machine has one.
const OLD_PYTHON = findPython37() ?? undefined;

describe('the script and the engine across Live versions', () => {
  it.each([
    {
      version: '11.3.4',
      python: OLD_PYTHON,
      capabilities: { supportsTrackDeviceInsertion: false, supportsArrangementMidiClips: false, supportsTakeLanes: false, supportsAudioPlaceholders: false, supportsRackChainInsertion: false },
      sent: [],
      held: ['Track.insert_device', 'Track.create_midi_clip', 'Track.create_take_lane', 'RackDevice.insert_chain', 'RackDevice.delete_chain'],
    },
    {
      version: '12.0.0',
      python: OLD_PYTHON,
      capabilities: { supportsTrackDeviceInsertion: false, supportsArrangementMidiClips: false, supportsTakeLanes: false, supportsAudioPlaceholders: false, supportsRackChainInsertion: false },
      sent: [],
      held: ['Track.insert_device', 'Track.create_midi_clip', 'Track.create_take_lane', 'RackDevice.insert_chain', 'RackDevice.delete_chain'],
    },
    {
      version: '12.2.0',
      python: undefined,
      capabilities: { supportsTrackDeviceInsertion: false, supportsArrangementMidiClips: true, supportsTakeLanes: true, supportsAudioPlaceholders: true, supportsRackChainInsertion: false },
      sent: ['create_arrangement_clip', 'create_take_lane'],
      held: ['Track.insert_device', 'Track.delete_take_lane', 'RackDevice.insert_chain', 'RackDevice.delete_chain'],
    },
    {
      version: '12.3.6',
      python: undefined,
      capabilities: { supportsTrackDeviceInsertion: true, supportsChainDeviceInsertion: true, supportsArrangementMidiClips: true, supportsTakeLanes: true, supportsRackChainInsertion: true },
      sent: ['create_device', 'create_arrangement_clip', 'create_take_lane', 'create_rack_chain'],
      held: ['Track.delete_take_lane', 'RackDevice.delete_chain'],
    },
  ])('Live $version', async ({ version, python, capabilities, sent, held }) => {
    const { ableton, room, engine, commands, events: greeting } = await engineOnFakeLive(home, { live: { flatOut: true, set: SET, liveVersion: version, python }, sessionId: SESSION, localFilePath: SET.path });
    const warnings: LiveSessionWarning[] = [];
    engine.on('warning', (warning) => warnings.push(warning));

    const reported = greeting.find((event) => event.type === 'capabilities')!;
    expect(reported).toMatchObject({ liveVersion: version, supportsSetSave: false, supportsRackChainDeletion: false, supportsTakeLaneDeletion: false, ...capabilities });
    const snapshot = (await ableton.requestSnapshot()) as unknown as Record<string, Array<Record<string, string>>>;
    const rack = snapshot.devices.find((device) => device.name === 'Rack')!;
    commands.splice(0);
    room.emitMutations(collaboratorEdits(snapshot.tracks[0].trackId, rack.deviceId, snapshot.rackChains[0].chainId));
    await engineIdle(engine, 6, 20);
    expect(commands.map((command) => command.action)).toEqual(sent);
    expect(warnings.filter((warning) => warning.operation === 'runtime_capability_unavailable').map((warning) => warning.liveMethod)).toEqual(held);
    expect(engine.getState().lastError).toBeUndefined();
  });
});
