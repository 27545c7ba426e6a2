// What this Live can apply, what a collaborator's Live lacks, and what the host requires.
import { describe, expect, it } from 'vitest';
import { engineIdle, useEngineTestHome, watchEvents } from '../../../../stand-ins/sync-engines/test-support';
import { startScriptPeer, type PeerRecord } from '../../../../stand-ins/ableton-live/script-peer';
import { roomIdentity, ScriptedRoom } from '../../../../stand-ins/live-room/scripted-room';
import type { LiveSessionWarning } from '../../../../shared/live-sessions/records';
import { AbletonSocketClient } from '../../../ableton';
import type { DatabaseMutation } from '../../database-snapshot';
import {
  arrangementClipCapabilityDisabled,
  DEVICE_INSERTION_FAMILY,
  deviceTargetCapabilityDisabled,
  localCapabilityAvailable,
  missingRequiredCapabilities,
  normalizeSnapshot,
  parseCapabilities,
  peerLacksCapability,
} from './capability-gates';
import { SyncEngine } from '../sync-engine';

const SESSION = 'session-gates';
const PEER = roomIdentity('bb'.repeat(32));
const { loadToken, later } = useEngineTestHome('riredo-gates-');

async function engineWith(capabilities: PeerRecord, room = new ScriptedRoom()) {
  const peer = await startScriptPeer({ loadToken, capabilities });
  later(() => peer.close());
  const ableton = new AbletonSocketClient({ loadToken });
  const reports = watchEvents(ableton);
  const engine = new SyncEngine({ ableton, database: room, env: {} });
  later(() => void engine.disconnect());
  const events: Array<{ name: string; payload: unknown }> = [];
  engine.on('warning', (warning) => events.push({ name: 'warning', payload: warning }));
  engine.on('session_started', (payload) => events.push({ name: 'session_started', payload }));
  engine.updateConfig({ abletonPort: peer.port, serverUrl: 'ws://127.0.0.1:3000', databaseName: 'riredo-live-sessions-ableton-local' });
  await engine.connect('room-token-1');
  const warnings = () => events.filter((event) => event.name === 'warning').map((event) => event.payload as LiveSessionWarning);
  const idle = () => engineIdle(engine, 4, 15);
  return { peer, room, engine, events, warnings, idle, reports };
}

const start = (engine: SyncEngine, mode: 'host' | 'join') =>
  engine.startSession({ code: 'GATE-0001', sessionId: SESSION, mode, displayName: 'Me', localFilePath: '/Sets/Gates.als' });

describe('gates on a collaborator’s edits', () => {
  it('send nothing this Live reported it cannot do, with one warning each', async () => {
    const { peer, room, engine, warnings, idle } = await engineWith({
      supportsSessionAutomationEnvelopes: false,
      supportsTakeLanes: false,
      supportsConversions: false,
      supportsArrangementMidiClips: false,
      supportsDeviceInsertion: false,
    });
    await start(engine, 'host');
    peer.commands.splice(0);
    const event = (entityType: string, opType: string, payload: object, sequence: number) => ({
      table: 'sessionEvent',
      kind: 'insert',
      row: { sessionId: SESSION, sequence, actorIdentity: PEER, clientId: 'c2', entityType, entityId: 'x', opType, payload: JSON.stringify(payload) },
    });
    room.emitMutations([
      event('automation_envelope', 'replace', { automationEnvelopeId: 'env-1', clipId: 'c1', parameterId: 'p1' }, 1),
      event('take_lane', 'replace', { takeLaneId: 'lane-1', trackId: 't1' }, 2),
      event('conversion', 'apply', { operation: 'slice_to_midi', clipId: 'c1' }, 3),
      { table: 'arrangementClip', kind: 'insert', row: { sessionId: SESSION, clipId: 'ac-1', trackId: 't1', clipType: 'midi', name: 'Riff', updatedByIdentity: PEER } },
      { table: 'device', kind: 'insert', row: { sessionId: SESSION, deviceId: 'dv-1', trackId: 't1', index: 0, name: 'EQ Eight', className: 'Eq8', updatedByIdentity: PEER } },
    ] as Partial<DatabaseMutation>[]);
    await idle();
    expect(peer.commands).toEqual([]);
    expect(warnings().map((warning) => [warning.operation, warning.liveMethod])).toEqual([
      ['runtime_capability_unavailable', 'Clip.create_automation_envelope'],
      ['runtime_capability_unavailable', 'Track.create_take_lane'],
      ['runtime_capability_unavailable', 'Live.Conversions'],
      ['runtime_capability_unavailable', 'Track.create_midi_clip'],
      ['runtime_capability_unavailable', 'Track.insert_device'],
    ]);
    expect(warnings().at(-1)).toMatchObject({ entityLabel: 'Device: EQ Eight', entityType: 'device', entityId: 'dv-1' });
  });

  it('never close on a flag this Live did not report', async () => {
    const { peer, room, engine, warnings, idle } = await engineWith({});
    await start(engine, 'host');
    peer.commands.splice(0);
    room.emitMutations([
      { table: 'arrangementClip', kind: 'insert', row: { sessionId: SESSION, clipId: 'ac-1', trackId: 't1', clipType: 'midi', name: 'Riff', updatedByIdentity: PEER } },
      { table: 'device', kind: 'insert', row: { sessionId: SESSION, deviceId: 'dv-1', trackId: 't1', index: 0, name: 'EQ Eight', updatedByIdentity: PEER } },
    ] as Partial<DatabaseMutation>[]);
    await idle();
    expect(peer.commands.map((command) => command.action)).toEqual(['create_arrangement_clip', 'create_device']);
    expect(warnings()).toEqual([]);
  });
});

describe('the host’s requirements', () => {
  it('reach a joiner after its session started', async () => {
    const room = new ScriptedRoom();
    const required = JSON.stringify({ supportsArrangementAudioClips: true, supportsConversions: true });
    room.reply = (name) => {
      if (name !== 'joinSession') return;
      room.snapshot = {
        ...room.snapshot,
        sessions: [{ sessionId: SESSION, status: 'live', requiredCapabilities: required }],
        participants: [],
        transport: [{ sessionId: SESSION, tempo: 120, timeSignatureNumerator: 4, timeSignatureDenominator: 4 }],
      } as never;
    };
    const { engine, events, warnings } = await engineWith({ supportsArrangementAudioClips: false, supportsConversions: true }, room);
    await start(engine, 'join');
    const started = events.findIndex((event) => event.name === 'session_started');
    const mismatches = events.map((event, index) => ({ ...event, index })).filter((event) => (event.payload as LiveSessionWarning).operation === 'runtime_capability_mismatch');
    expect(mismatches.at(-1)!.index).toBeGreaterThan(started);
    expect(mismatches.at(-1)!.payload).toMatchObject({
      capability: 'supportsArrangementAudioClips',
      liveMethod: 'Track.create_audio_clip',
      referenceUrl: expect.stringMatching(/Live\.Track\.runtime\/#create_audio_clip$/),
      entityType: 'session',
      entityId: SESSION,
    });
    expect(JSON.stringify(warnings())).not.toContain('Live.Conversions');
    const before = warnings().length;
    room.emitSnapshot();
    expect(warnings()).toHaveLength(before);
  });
});

describe('a collaborator whose Live lacks an edit made here', () => {
  it('is named once, with its Live version, and the edit still goes to the room', async () => {
    const room = new ScriptedRoom();
    const { peer, engine, warnings, idle, reports } = await engineWith({}, room);
    await start(engine, 'host');
    room.setSnapshot({
      participants: [
        { sessionId: SESSION, clientId: 'client-jo', displayName: 'Jo', connected: true, capabilities: JSON.stringify({ supportsTakeLanes: false, liveVersion: '12.0.5' }) },
        { sessionId: SESSION, clientId: 'client-al', displayName: 'Al', connected: true, capabilities: JSON.stringify({ liveVersion: '12.1' }) },
      ],
    });
    for (let i = 0; i < 2; i += 1) peer.emit({ type: 'take_lane_created', takeLane: { takeLaneId: `lane-${i}`, trackId: 't1', name: 'Take' } });
    await reports.arrived('take_lane_created', 2);
    await idle();
    expect(warnings().filter((warning) => warning.operation === 'peer_capability_gap')).toEqual([
      expect.objectContaining({
        message: "Jo (Live 12.0.5) can't apply this kind of edit, so they won't see it live. Edits like this stay on your side until their Live supports it.",
        suggestedAction: "Keep this edit, but tell Jo it won't appear in their Set.",
        capability: 'supportsTakeLanes',
        entityLabel: "Collaborator's Live version",
      }),
    ]);
    expect(room.callsOf('publishSessionEvent').map((call) => call.args.entityId)).toEqual(['lane-0', 'lane-1']);
  });
});

describe('capability records', () => {
  it.each([
    ['a reported true', { supportsTakeLanes: true }, 'supportsTakeLanes', true],
    ['an absent flag', {}, 'supportsTakeLanes', false],
    ['the arrangement aggregate for a specific flag', { supportsArrangementClips: true }, 'supportsArrangementMidiClips', true],
    ['a specific false over the aggregate', { supportsArrangementClips: true, supportsArrangementAudioClips: false }, 'supportsArrangementAudioClips', false],
  ])('count %s for the session check', (_what, record, capability, expected) => {
    expect(localCapabilityAvailable(record, capability)).toBe(expected);
  });

  it('gate a device by its target’s own flag, else the family’s aggregate reported false', () => {
    const top = { deviceId: 'd1' };
    const chained = { deviceId: 'd2', chainPath: 'device:0/chain:0' };
    const record = { supportsDeviceInsertion: false, supportsTrackDeviceInsertion: true };
    expect(deviceTargetCapabilityDisabled(record, top, DEVICE_INSERTION_FAMILY)).toBe(false);
    expect(deviceTargetCapabilityDisabled(record, chained, DEVICE_INSERTION_FAMILY)).toBe(true);
    expect(deviceTargetCapabilityDisabled({ ...record, supportsChainDeviceInsertion: false }, chained, DEVICE_INSERTION_FAMILY)).toBe(true);
    expect(deviceTargetCapabilityDisabled({}, chained, DEVICE_INSERTION_FAMILY)).toBe(false);
    expect(arrangementClipCapabilityDisabled({ supportsArrangementClips: false, supportsArrangementMidiClips: true }, 'supportsArrangementMidiClips')).toBe(false);
  });

  it('find a collaborator lacking a flag only when it reported it, or its aggregate, false', () => {
    expect(peerLacksCapability({ supportsTakeLanes: false }, 'supportsTakeLanes')).toBe(true);
    expect(peerLacksCapability({}, 'supportsTakeLanes')).toBe(false);
    expect(peerLacksCapability({ supportsDeviceInsertion: false }, 'supportsChainDeviceInsertion')).toBe(true);
    expect(peerLacksCapability({ supportsDeviceInsertion: false, supportsChainDeviceInsertion: true }, 'supportsChainDeviceInsertion')).toBe(false);
  });

  it('read a host that reported arrangement clips as one flag', () => {
    const required = { supportsArrangementClips: true };
    expect(missingRequiredCapabilities(required, { supportsArrangementMidiClips: true, supportsArrangementAudioClips: true })).toEqual([]);
    expect(missingRequiredCapabilities(required, { supportsArrangementMidiClips: true }).map((row) => row.liveMethod)).toEqual(['Track.create_midi_clip / Track.create_audio_clip']);
    expect(missingRequiredCapabilities({ supportsDeviceInsertion: true }, {}).map((row) => row.suggestedAction)).toEqual([expect.stringContaining('device insertion support')]);
  });

  it('parse only records, and read a snapshot of nothing with defaults', () => {
    expect(parseCapabilities('{"a":true}')).toEqual({ a: true });
    for (const bad of ['', '  ', '[1]', 'not json', 4, null]) expect(parseCapabilities(bad)).toBeUndefined();
    expect(normalizeSnapshot(undefined)).toEqual({
      transport: { tempo: 120, timeSignatureNumerator: 4, timeSignatureDenominator: 4, playing: false, position: 0 },
      tracks: [],
      scenes: [],
      clipSlots: [],
      clips: [],
      notes: [],
      arrangementClips: [],
      takeLanes: [],
      rackChains: [],
      devices: [],
      deviceParameters: [],
      automationEnvelopes: [],
      assetReferences: [],
    });
    expect(normalizeSnapshot({ transport: { tempo: 90, playing: 1, scaleIntervals: [0, 'x'] }, tracks: [{ trackId: 't1' }, 3] })).toMatchObject({
      transport: { tempo: 90, playing: true },
      tracks: [{ trackId: 't1' }],
    });
  });
});
