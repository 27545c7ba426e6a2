// Each edit a user makes in Live reaches the engine as the report the engine reads, from the real
// Remote Script in the fake Live; and the script's protocol list and the engine's agree.
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freeBasePort, NEWEST_LIVE, SHIPPED_SCRIPTS_DIR, startFakeLive, type FakeLive, type FakeLiveEdit } from '../../../stand-ins/ableton-live/fake-live';
import { AbletonSocketClient, loadOrCreateAbletonAuthToken, type AbletonEvent } from '../../ableton';
import { LIVE_EVENTS, OTHER_REPORTS, REPUBLISHABLE_EVENTS } from './live-report-events';

let home: string;
let live: FakeLive;
let client: AbletonSocketClient;
const events: AbletonEvent[] = [];

beforeAll(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'riredo-reports-'));
  const env = { HOME: home, RIREDO_ABLETON_TOKEN_FILE: path.join(home, 'token') };
  live = await startFakeLive({
    basePort: await freeBasePort(),
    flatOut: true,
    env,
    liveVersion: NEWEST_LIVE,
    set: {
      name: 'Reports',
      path: '/Sets/Reports.als',
      scenes: ['Intro', 'Verse'],
      tracks: [
        { name: 'Drums', devices: [{ name: 'EQ Eight', className: 'Eq8', parameters: [{ name: 'Gain', value: 0.5 }] }] },
        {
          name: 'Keys',
          kind: 'midi',
          arrangementClips: [{ name: 'Intro riff', start: 0, length: 8, notes: [{ pitch: 60, start: 0, duration: 1 }] }],
          devices: [{ name: 'Rack', displayName: 'Instrument Rack', chains: [{ name: 'One' }] }],
        },
        { name: 'Pads', kind: 'group' },
      ],
    },
  });
  client = new AbletonSocketClient({ loadToken: () => loadOrCreateAbletonAuthToken({ env }) });
  client.on('event', (event) => events.push(event));
  client.on('error', () => {});
  await client.connect('127.0.0.1', live.basePort);
  await client.requestSnapshot();
});
afterAll(async () => {
  client.disconnect();
  await live.stop();
  await fs.rm(home, { recursive: true, force: true });
});

const next = (type: string, after: number, timeoutMs = 3_000) =>
  new Promise<AbletonEvent>((resolve, reject) => {
    const deadline = Date.now() + timeoutMs;
    const look = () => {
      const found = events.slice(after).find((event) => event.type === type);
      if (found) return resolve(found);
      if (Date.now() > deadline) return reject(new Error(`no ${type} after the edit; got ${events.slice(after).map((event) => event.type).join(', ')}`));
      setTimeout(look, 10);
    };
    look();
  });

const set = (target: Array<string | number>, prop: string, value: unknown): FakeLiveEdit => ({ op: 'set', target, prop, value });
const call = (target: Array<string | number>, method: string, args: unknown[] = [], refs?: number[]): FakeLiveEdit => ({ op: 'call', target, method, args, refs });

describe('the Remote Script reports a user’s edit', () => {
  it.each([
    ['a track renamed', set(['tracks', 0], 'name', 'Kick'), 'track_updated', { track: expect.objectContaining({ trackId: 't1', name: 'Kick' }) }],
    ['a track’s volume', set(['tracks', 0, 'mixer_device', 'volume'], 'value', 0.4), 'track_updated', { track: expect.objectContaining({ volume: 0.4 }) }],
    ['a scene renamed', set(['scenes', 1], 'name', 'Chorus'), 'scene_updated', { scene: expect.objectContaining({ name: 'Chorus', index: 1 }) }],
    ['the tempo', set([], 'tempo', 98), 'transport_updated', { transport: expect.objectContaining({ tempo: 98, timeSignatureNumerator: 4 }) }],
    ['the arrangement loop', set([], 'loop', true), 'arrangement_state_updated', { arrangementState: expect.objectContaining({ loopEnabled: true }) }],
    ['a device parameter', set(['tracks', 0, 'devices', 0, 'parameters', 0], 'value', 0.9), 'device_parameter_updated', { parameter: expect.objectContaining({ value: 0.9 }) }],
    ['a device renamed', set(['tracks', 0, 'devices', 0], 'name', 'Tone'), 'device_updated', { device: expect.objectContaining({ name: 'Tone', className: 'Eq8' }) }],
    ['a selected track', { op: 'set', target: ['view'], prop: 'selected_track', valueRef: ['tracks', 1] } as FakeLiveEdit, 'selection_changed', { selection: expect.objectContaining({ selectedTrackId: 't2' }) }],
    ['a session clip made', call(['tracks', 1, 'clip_slots', 0], 'create_clip', [4]), 'clip_created', { clip: expect.objectContaining({ clipType: 'midi', clipSlotId: expect.stringMatching(/^t2:s/) }) }],
    ['its clip slot', call(['tracks', 1, 'clip_slots', 1], 'create_clip', [2]), 'clip_slot_updated', { clipSlot: expect.objectContaining({ hasClip: true }) }],
    ['a session clip renamed', set(['tracks', 1, 'clip_slots', 0, 'clip'], 'name', 'Hook'), 'clip_updated', { clip: expect.objectContaining({ name: 'Hook' }) }],
    ['a session clip deleted', call(['tracks', 1, 'clip_slots', 0], 'delete_clip'), 'clip_deleted', { clipId: expect.any(String) }],
    ['an arrangement clip made', call(['tracks', 1], 'create_midi_clip', [16, 4]), 'arrangement_clip_created', { arrangementClip: expect.objectContaining({ startTime: 16, lengthBeats: 4, trackId: 't2' }) }],
    ['an arrangement clip renamed', set(['tracks', 1, 'arrangement_clips', 0], 'name', 'Riff'), 'arrangement_clip_updated', { arrangementClip: expect.objectContaining({ name: 'Riff' }) }],
    [
      'a note’s velocity',
      call(['tracks', 1, 'arrangement_clips', 0], 'edit_notes', [[{ pitch: 60, start: 0, set: { velocity: 90 } }]]),
      'notes_changed',
      { clipId: expect.any(String), notes: [expect.objectContaining({ pitch: 60, startTime: 0, velocity: 90 })], removeNoteIds: [] },
    ],
    [
      'a note moved',
      call(['tracks', 1, 'arrangement_clips', 0], 'edit_notes', [[{ pitch: 60, start: 0, set: { start_time: 2 } }]]),
      'notes_changed',
      { notes: [expect.objectContaining({ noteId: expect.stringMatching(/:60:2$/), startTime: 2 })], removeNoteIds: [expect.stringMatching(/:60:0$/)] },
    ],
    ['a group folded (no listener: read each tick)', set(['tracks', 2], 'fold_state', 1), 'track_updated', { track: expect.objectContaining({ trackId: 't3', foldState: true }) }],
    [
      'the highlighted clip slot (no listener: read each tick)',
      { op: 'set', target: ['view'], prop: 'highlighted_clip_slot', valueRef: ['tracks', 1, 'clip_slots', 1] } as FakeLiveEdit,
      'selection_changed',
      { selection: expect.objectContaining({ highlightedClipSlotId: expect.stringMatching(/^t2:s\d+$/) }) },
    ],
    ['an arrangement clip deleted', call(['tracks', 1], 'delete_clip', [['tracks', 1, 'arrangement_clips', 0]], [0]), 'arrangement_clip_deleted', { clipId: expect.any(String) }],
    ['a take lane made', call(['tracks', 1], 'create_take_lane'), 'take_lane_created', { takeLane: expect.objectContaining({ trackId: 't2', index: 0, name: 'Take 1' }) }],
    ['a take lane renamed', set(['tracks', 1, 'take_lanes', 0], 'name', 'Best'), 'take_lane_updated', { takeLane: expect.objectContaining({ name: 'Best' }) }],
    [
      'a take lane deleted (only a whole Set carries it)',
      call(['tracks', 1], 'delete_take_lane', [['tracks', 1, 'take_lanes', 0]], [0]),
      'unsupported_operation_detected',
      { operation: 'take_lane_delete', entityType: 'takeLane' },
    ],
    ['a rack chain made', call(['tracks', 1, 'devices', 0], 'insert_chain', [-1]), 'rack_chain_created', { rackChain: expect.objectContaining({ chainPath: 'device:0/chain:1', index: 1 }) }],
    ['a rack chain renamed', set(['tracks', 1, 'devices', 0, 'chains', 1], 'name', 'Lead'), 'rack_chain_updated', { rackChain: expect.objectContaining({ name: 'Lead' }) }],
    [
      'a rack chain deleted (only a whole Set carries it)',
      call(['tracks', 1, 'devices', 0], 'delete_chain', [1]),
      'unsupported_operation_detected',
      { operation: 'rack_chain_delete', entityType: 'rackChain' },
    ],
    ['a track made', call([], 'create_midi_track', [-1]), 'track_updated', { track: expect.objectContaining({ name: '4-MIDI', trackType: 'midi', index: 3 }) }],
    ['a track deleted', call([], 'delete_track', [3]), 'track_deleted', { trackId: expect.any(String) }],
    ['a scene made', call([], 'create_scene', [-1]), 'scene_updated', { scene: expect.objectContaining({ index: 2 }) }],
    ['a scene deleted', call([], 'delete_scene', [2]), 'scene_deleted', { sceneId: expect.any(String) }],
    ['a device added', call(['tracks', 0], 'insert_device', ['Reverb', -1]), 'device_added', { device: expect.objectContaining({ className: 'Reverb', index: 1, trackId: 't1' }) }],
    ['a device deleted', call(['tracks', 0], 'delete_device', [0]), 'device_deleted', { deviceId: expect.any(String) }],
  ])('%s', async (_what, edit, type, fields) => {
    const before = events.length;
    await live.edit(edit);
    expect(await next(type, before)).toMatchObject(fields);
  });
});

describe('the Remote Script reports the Set itself', () => {
  it('says when the Set was saved under another file', async () => {
    const before = events.length;
    const file = path.join(home, 'Renamed.als');
    await live.save(file);
    expect(await next('live_set_changed', before)).toMatchObject({ filePath: file, name: 'Reports' });
  });

  it('sends every report its protocol list declares (the notices come from the connection itself)', () => {
    const program = [
      'import json, sys',
      `sys.path.insert(0, ${JSON.stringify(SHIPPED_SCRIPTS_DIR)})`,
      'from VavevaVide import protocol',
      'print(json.dumps([row[0] for row in protocol.WHOLE_OBJECT_REPORTS + protocol.OTHER_REPORTS]))',
    ].join('\n');
    const declared = JSON.parse(execFileSync('python3', ['-B', '-c', program], { encoding: 'utf8' })) as string[];
    const sent = new Set(events.map((event) => event.type));
    expect(declared.filter((type) => !sent.has(type))).toEqual([]);
  });
});

describe('the protocol list', () => {
  it('names the same reports and notices in the script and in the engine', () => {
    const program = [
      'import json, sys',
      `sys.path.insert(0, ${JSON.stringify(SHIPPED_SCRIPTS_DIR)})`,
      'from VavevaVide import protocol',
      'print(json.dumps({"whole": protocol.WHOLE_OBJECT_REPORTS, "other": protocol.OTHER_REPORTS, "notices": protocol.NOTICES}))',
    ].join('\n');
    const lists = JSON.parse(execFileSync('python3', ['-B', '-c', program], { encoding: 'utf8' })) as {
      whole: Array<[string, string, string, string]>;
      other: Array<[string, string]>;
      notices: string[];
    };
    expect(Object.fromEntries(lists.whole.map(([type, table, recordField, idField]) => [type, { table, recordField, idField }]))).toEqual(REPUBLISHABLE_EVENTS);
    expect(Object.fromEntries(lists.other)).toEqual(OTHER_REPORTS);
    expect([...lists.notices].sort()).toEqual(Object.values(LIVE_EVENTS).sort());
  });
});
