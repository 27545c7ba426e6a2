// What the user's own command held amid a correction holds after it, on a stepped fake Live running
// the real script: for each pair (the user's command, then a collaborator's), the Set ends as the two
// sent in that order leave it once no correction runs, and the collaborator's waits exactly where the
// two touch one object, one containing the other, or the order of the Set's tracks or scenes; a
// collaborator's copy or read of what their own edit amid the correction changed sees the edit; and
// seeded sequences of both kinds, sent at seeded ticks of the correction, end as sent too.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FakeLiveOptions, FakeLiveSet } from '../../stand-ins/ableton-live/fake-live';
import { SteppedLink } from '../../stand-ins/ableton-live/stepped-link';
import { seededRandom } from '../core/fixtures/seeded-random';

type Row = Record<string, unknown>;
interface Ids {
  t: string[];
  s: string[];
  /** The clip in T1's first slot. */
  clip: string;
  /** Each track's devices by place, by track index. */
  d: Record<number, string[]>;
  /** T1's Arrangement clip; T2's rack's chain and the device in it. */
  arranged: string;
  chain: string;
  inner: string;
}
type Make = (ids: Ids) => Row;

// Renamed by the collaborators before the Undo: their steps lie over the user's fader move, so the
// Undo is corrected over some 20 ticks at 10 ms a write, the renames taken back and written again.
const RENAMED = 30;
const SET: FakeLiveSet = {
  name: 'Held',
  scenes: ['1', '2'],
  tracks: [
    { name: 'T0', kind: 'midi' },
    { name: 'T1', kind: 'midi', clips: { '0': { name: 'Old', length: 4 } }, devices: [{ name: 'EQ', displayName: 'EQ Eight' }], arrangementClips: [{ name: 'Placed', start: 0, length: 4 }] },
    {
      name: 'T2',
      kind: 'midi',
      devices: [
        { name: 'Comp', displayName: 'Compressor' },
        { name: 'Verb', displayName: 'Reverb' },
        { name: 'Rack', className: 'AudioEffectGroupDevice', chains: [{ name: 'A', devices: [{ name: 'Inner', displayName: 'Utility' }] }] },
      ],
    },
    ...Array.from({ length: RENAMED }, (_, index) => ({ name: `R${index}`, kind: 'midi' as const })),
  ],
};

let home: string;
let link: SteppedLink | undefined;

beforeAll(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'riredo-held-order-'));
});
afterAll(async () => {
  await fs.rm(home, { recursive: true, force: true });
});
afterEach(async () => {
  link?.drop();
  await link?.live.stop();
  link = undefined;
});

function idsOf(snapshot: Row, tracks: string[]): Ids {
  const scenes = (snapshot.scenes as Row[]).map((scene) => scene.sceneId as string);
  const clip = (snapshot.clips as Row[]).find((found) => found.clipSlotId === `${tracks[1]}:${scenes[0]}`)!.clipId as string;
  const d: Record<number, string[]> = {};
  let inner = '';
  for (const device of snapshot.devices as Row[]) {
    if (device.parentDeviceId) inner = device.deviceId as string;
    else (d[tracks.indexOf(device.trackId as string)] ??= [])[device.index as number] = device.deviceId as string;
  }
  const arranged = (snapshot.arrangementClips as Row[])[0]!.clipId as string;
  return { t: tracks, s: scenes, clip, d, arranged, chain: (snapshot.rackChains as Row[])[0]!.chainId as string, inner };
}

interface Sent {
  make: Make;
  /** This user's own edit (held amid the correction), else a collaborator's. */
  local: boolean;
  /** Amid the correction: the ticks made before it is sent. */
  after: number;
}

interface Played {
  set: FakeLiveSet;
  /** Whether each was carried out, in the order sent. */
  ok: unknown[];
  /** The indexes of the commands in the order they were answered. */
  answered: number[];
  /** Where in the correction each was sent: while it took steps back, while it wrote them again, or outside it. */
  landed: string[];
  /** Each answer in the order sent, but for its request id. */
  replies: Row[];
  /** Whether each was answered while the correction still ran. */
  answeredAmid: boolean[];
}

/**
 * The user's fader move, the collaborators' renames, then the user's Undo; the commands are sent amid
 * the correction, each after its ticks (`amid`), or all at once after the Set has settled.
 */
async function play(commands: Sent[], amid: boolean, plant?: FakeLiveOptions['plant']): Promise<Played> {
  const folder = await fs.mkdtemp(path.join(home, 'run-'));
  link = await SteppedLink.start({ env: { HOME: folder, RIREDO_ABLETON_TOKEN_FILE: path.join(folder, 'token') }, set: SET, liveVersion: '12.3.6', writeCostMs: 10, plant });
  const tracks = await link.connect();
  const snapshot = link.records().find((record) => record.type === 'session_snapshot')!.snapshot as Row;
  const ids = idsOf(snapshot, tracks);
  await link.live.edit({ op: 'set', target: ['tracks', 0, 'mixer_device', 'volume'], prop: 'value', value: 0.3 });
  await link.tick();
  await link.run({ action: 'batch', commands: tracks.slice(3).map((trackId, index) => ({ action: 'update_track', track: { trackId, name: `C${index}` } })) });
  await link.live.press('undo');
  if (!amid) await link.settle();
  const requests: string[] = [];
  const landed: string[] = [];
  for (const command of commands) {
    if (amid && command.after > 0) await link.tick(command.after);
    const notice = link.records().filter((record) => record.type === 'undo_correction').at(-1);
    landed.push(notice?.running !== true ? 'outside it' : link.steps.at(-1)!.undos > 0 ? 'taking back' : 'writing again');
    requests.push(link.send({ ...command.make(ids), ...(command.local ? { localEdit: true } : {}) }));
  }
  await link.settle(requests);
  const records = link.records();
  const answers = records.filter((record) => record.type === 'response' && requests.includes(record.requestId as string));
  const ended = records.findLastIndex((record) => record.type === 'undo_correction' && record.running === false);
  const set = await link.live.dump();
  link.drop();
  await link.live.stop();
  link = undefined;
  return {
    set,
    ok: requests.map((requestId) => answers.find((answer) => answer.requestId === requestId)!.ok),
    answered: answers.map((answer) => requests.indexOf(answer.requestId as string)),
    landed,
    replies: requests.map((requestId) => ({ ...answers.find((answer) => answer.requestId === requestId)!, requestId: undefined })),
    answeredAmid: requests.map((requestId) => records.findIndex((record) => record.type === 'response' && record.requestId === requestId) < ended),
  };
}

const pair = (held: Make, following: Make): Sent[] => [
  { make: held, local: true, after: 2 },
  { make: following, local: false, after: 0 },
];

const slot = (ids: Ids, track: number, scene: number) => `${ids.t[track]}:${ids.s[scene]}`;
const newClip = (clipSlotId: string): Row => ({ action: 'create_clip', clip: { clipSlotId, clipId: 'c-theirs', name: 'Theirs', lengthBeats: 2 } });
const newTrack = (name: string, index: number): Row => ({ action: 'create_track', track: { trackId: `t-${name}`, name, trackType: 'midi', index } });
const newScene = (name: string, index: number): Row => ({ action: 'create_scene', scene: { sceneId: `s-${name}`, name, index } });
const parameter = (ids: Ids, track: number, device: number, index: number, value: number): Row => ({
  action: 'set_device_parameter',
  parameter: { parameterId: `${ids.d[track]![device]}:${index}`, value },
});

// [what, the user's held command, the collaborator's after it, whether the collaborator's waits].
const PAIRS: Array<[string, Make, Make, boolean]> = [
  // A clip and its slot, track and scene.
  ['delete_clip, then create_clip in its slot', (ids) => ({ action: 'delete_clip', clipId: ids.clip }), (ids) => newClip(slot(ids, 1, 0)), true],
  ['delete_clip, then a batch creating a clip in its slot', (ids) => ({ action: 'delete_clip', clipId: ids.clip }), (ids) => ({ action: 'batch', commands: [newClip(slot(ids, 1, 0))] }), true],
  ['delete_clip, then update_clip_slot of its slot', (ids) => ({ action: 'delete_clip', clipId: ids.clip }), (ids) => ({ action: 'update_clip_slot', clipSlot: { clipSlotId: slot(ids, 1, 0), hasStopButton: false } }), true],
  ['delete_clip, then update_track of its track', (ids) => ({ action: 'delete_clip', clipId: ids.clip }), (ids) => ({ action: 'update_track', track: { trackId: ids.t[1], name: 'Theirs' } }), true],
  ['delete_clip, then update_scene of its scene', (ids) => ({ action: 'delete_clip', clipId: ids.clip }), (ids) => ({ action: 'update_scene', scene: { sceneId: ids.s[0], name: 'Theirs' } }), true],
  ['delete_clip, then create_clip in another track', (ids) => ({ action: 'delete_clip', clipId: ids.clip }), (ids) => newClip(slot(ids, 2, 0)), false],
  ['update_scene, then create_clip in another scene', (ids) => ({ action: 'update_scene', scene: { sceneId: ids.s[0], name: 'Mine' } }), (ids) => newClip(slot(ids, 2, 1)), false],
  // A track and what it holds.
  ['delete_track, then create_clip in its slot', (ids) => ({ action: 'delete_track', trackId: ids.t[1] }), (ids) => newClip(slot(ids, 1, 1)), true],
  ['duplicate_track, then create_clip in its slot', (ids) => ({ action: 'duplicate_track', track: { duplicateSourceTrackId: ids.t[1], trackId: 't-copy' } }), (ids) => newClip(slot(ids, 1, 1)), true],
  ['duplicate_track, then update_clip of its clip', (ids) => ({ action: 'duplicate_track', track: { duplicateSourceTrackId: ids.t[1], trackId: 't-copy' } }), (ids) => ({ action: 'update_clip', clip: { clipId: ids.clip, name: 'Theirs' } }), true],
  ['duplicate_track, then set_device_parameter on its device', (ids) => ({ action: 'duplicate_track', track: { duplicateSourceTrackId: ids.t[1], trackId: 't-copy' } }), (ids) => parameter(ids, 1, 0, 1, 0.9), true],
  ['duplicate_track, then update_arrangement_clip of its Arrangement clip', (ids) => ({ action: 'duplicate_track', track: { duplicateSourceTrackId: ids.t[1], trackId: 't-copy' } }), (ids) => ({ action: 'update_arrangement_clip', arrangementClip: { clipId: ids.arranged, name: 'Theirs' } }), true],
  ['duplicate_scene, then create_clip in its slot', (ids) => ({ action: 'duplicate_scene', scene: { duplicateSourceSceneId: ids.s[0], sceneId: 's-copy' } }), (ids) => newClip(slot(ids, 2, 0)), true],
  ['update_track, then create_clip in another track', (ids) => ({ action: 'update_track', track: { trackId: ids.t[1], name: 'Mine' } }), (ids) => newClip(slot(ids, 2, 1)), false],
  // A device, its parameters and its track's devices.
  ['duplicate_device, then set_device_parameter on it', (ids) => ({ action: 'duplicate_device', device: { duplicateSourceDeviceId: ids.d[1]![0], deviceId: 'd-copy' } }), (ids) => parameter(ids, 1, 0, 1, 0.9), true],
  ['set_device_parameter, then delete_device of its device', (ids) => parameter(ids, 2, 0, 1, 0.1), (ids) => ({ action: 'delete_device', deviceId: ids.d[2]![0] }), true],
  ['delete_device, then create_device at a place on its track', (ids) => ({ action: 'delete_device', deviceId: ids.d[2]![0] }), (ids) => ({ action: 'create_device', device: { trackId: ids.t[2], deviceId: 'd-theirs', insertName: 'Utility', name: 'Theirs', index: 1 } }), true],
  ['duplicate_device of a rack, then update_rack_chain of its chain', (ids) => ({ action: 'duplicate_device', device: { duplicateSourceDeviceId: ids.d[2]![2], deviceId: 'd-copy' } }), (ids) => ({ action: 'update_rack_chain', rackChain: { chainId: ids.chain, name: 'Theirs' } }), true],
  ['duplicate_device of a rack, then set_device_parameter on the device in its chain', (ids) => ({ action: 'duplicate_device', device: { duplicateSourceDeviceId: ids.d[2]![2], deviceId: 'd-copy' } }), (ids) => ({ action: 'set_device_parameter', parameter: { parameterId: `${ids.inner}:1`, value: 0.9 } }), true],
  ['update_rack_chain, then update_device on another device of its track', (ids) => ({ action: 'update_rack_chain', rackChain: { chainId: ids.chain, name: 'Mine' } }), (ids) => ({ action: 'update_device', device: { deviceId: ids.d[2]![0], name: 'Theirs' } }), false],
  ['update_device, then set_device_parameter on another device of its track', (ids) => ({ action: 'update_device', device: { deviceId: ids.d[2]![0], name: 'Mine' } }), (ids) => parameter(ids, 2, 1, 1, 0.9), false],
  // The Set's lists of tracks and scenes.
  ['create_track at 1, then create_track at 1', () => newTrack('Mine', 1), () => newTrack('Theirs', 1), true],
  ['delete_track, then create_track at 2', (ids) => ({ action: 'delete_track', trackId: ids.t[1] }), () => newTrack('Theirs', 2), true],
  ['create_track at 2, then delete_track before it', () => newTrack('Mine', 2), (ids) => ({ action: 'delete_track', trackId: ids.t[1] }), true],
  ['create_track at 1, then a LOM set on track 1 by path', () => newTrack('Mine', 1), () => ({ action: 'lom_operation', lom: { operation: 'set', target: 'live_set tracks 1', property: 'name', value: 'Theirs' } }), true],
  ['create_scene at 0, then create_scene at 0', () => newScene('Mine', 0), () => newScene('Theirs', 0), true],
  ['delete_scene, then create_scene at 1', (ids) => ({ action: 'delete_scene', sceneId: ids.s[0] }), () => newScene('Theirs', 1), true],
  ['update_track, then create_track at 1', (ids) => ({ action: 'update_track', track: { trackId: ids.t[2], name: 'Mine' } }), () => newTrack('Theirs', 1), false],
  // The Song's own fields, in a batch of the user's beside a track's.
  ['a batch of update_track and set_tempo, then set_tempo', (ids) => ({ action: 'batch', commands: [{ action: 'update_track', track: { trackId: ids.t[2], name: 'Mine' } }, { action: 'set_tempo', bpm: 100 }] }), () => ({ action: 'set_tempo', bpm: 140 }), true],
];

// HELD_ORDER_PLANT=<fault> runs every pair with that mended fault put back (stand-ins/ableton-live/plants.py).
const PLANTED = (process.env.HELD_ORDER_PLANT || undefined) as FakeLiveOptions['plant'];

describe("the user's own command held amid a correction, then a collaborator's", () => {
  it.each(PAIRS)('%s: the Set ends as sent', async (_what, held, following, waits) => {
    const sent = await play(pair(held, following), false);
    const amid = await play(pair(held, following), true, PLANTED);
    expect(amid.landed[0], 'sent while the correction takes steps back').toBe('taking back');
    expect(amid.set).toEqual(sent.set);
    expect(amid.ok).toEqual(sent.ok);
    // Unrelated: answered amid the correction, before the user's; related: after it.
    expect(amid.answered[0]).toBe(waits ? 0 : 1);
  }, 60_000);
});

describe('with the rule that compares only the ids commands name put back', () => {
  it.each(PAIRS.filter(([what]) => ['delete_clip, then create_clip in its slot', 'create_track at 1, then create_track at 1', 'duplicate_device, then set_device_parameter on it'].includes(what)))(
    '%s: the Set ends otherwise',
    async (_what, held, following) => {
      const sent = await play(pair(held, following), false);
      const amid = await play(pair(held, following), true, 'held-ids');
      expect(amid.set).not.toEqual(sent.set);
    },
    60_000,
  );
});

// A collaborator's edit, then their copy or read of what it edited, both sent while the correction
// takes steps back: the edit is let through and taken back with the rest, and the copy or read waits
// till it is written again. [what, the edit, the copy or read, whether the copy reaches the edit].
const COPIES: Array<[string, Make, Make, boolean]> = [
  ['duplicate_device of the edited device', (ids) => parameter(ids, 1, 0, 1, 0.9), (ids) => ({ action: 'duplicate_device', device: { duplicateSourceDeviceId: ids.d[1]![0], deviceId: 'd-copy' } }), true],
  ['duplicate_device of the rack holding the edited device', (ids) => ({ action: 'set_device_parameter', parameter: { parameterId: `${ids.inner}:1`, value: 0.9 } }), (ids) => ({ action: 'duplicate_device', device: { duplicateSourceDeviceId: ids.d[2]![2], deviceId: 'd-copy' } }), true],
  ['duplicate_track of the edited device\'s track', (ids) => parameter(ids, 1, 0, 1, 0.9), (ids) => ({ action: 'duplicate_track', track: { duplicateSourceTrackId: ids.t[1], trackId: 't-copy' } }), true],
  ['duplicate_scene of the edited clip\'s scene', (ids) => ({ action: 'update_clip', clip: { clipId: ids.clip, name: 'Theirs' } }), (ids) => ({ action: 'duplicate_scene', scene: { duplicateSourceSceneId: ids.s[0], sceneId: 's-copy' } }), true],
  ['duplicate_clip of the edited clip', (ids) => ({ action: 'update_clip', clip: { clipId: ids.clip, name: 'Theirs' } }), (ids) => ({ action: 'duplicate_clip', clip: { duplicateSourceClipId: ids.clip, clipSlotId: slot(ids, 1, 1), clipId: 'c-copy' } }), true],
  ['duplicate_clip_to_arrangement of the edited clip', (ids) => ({ action: 'update_clip', clip: { clipId: ids.clip, name: 'Theirs' } }), (ids) => ({ action: 'duplicate_clip_to_arrangement', clipId: ids.clip, destinationTime: 8, arrangementClipId: 'a-copy' }), true],
  ['a LOM get of the edited parameter', (ids) => parameter(ids, 1, 0, 1, 0.9), () => ({ action: 'lom_operation', lom: { operation: 'get', target: 'live_set tracks 1 devices 0 parameters 1', property: 'value' } }), true],
  ['get_clip of the edited clip', (ids) => ({ action: 'update_clip', clip: { clipId: ids.clip, name: 'Theirs' } }), (ids) => ({ action: 'get_clip', clipId: ids.clip }), true],
  // Unrelated: the copy is answered amid the correction.
  ['duplicate_device of another track\'s device', (ids) => parameter(ids, 1, 0, 1, 0.9), (ids) => ({ action: 'duplicate_device', device: { duplicateSourceDeviceId: ids.d[2]![0], deviceId: 'd-copy' } }), false],
  ['duplicate_clip of a clip on another track', (ids) => parameter(ids, 2, 0, 1, 0.9), (ids) => ({ action: 'duplicate_clip', clip: { duplicateSourceClipId: ids.clip, clipSlotId: slot(ids, 1, 1), clipId: 'c-copy' } }), false],
];
const theirs = (edit: Make, copy: Make): Sent[] => [
  { make: edit, local: false, after: 2 },
  { make: copy, local: false, after: 0 },
];

describe("a collaborator's edit, then their copy or read of it, amid a correction", () => {
  it.each(COPIES)('%s: the Set and the answers end as sent', async (what, edit, copy, reaches) => {
    const sent = await play(theirs(edit, copy), false);
    const amid = await play(theirs(edit, copy), true);
    expect(amid.landed, 'both sent while the correction takes steps back').toEqual(['taking back', 'taking back']);
    expect(amid.set).toEqual(sent.set);
    expect(amid.replies).toEqual(sent.replies);
    // The edit is answered amid the correction; a copy or read of it once the edit is written again,
    // which is at the correction's end, and one of something else at once.
    expect(amid.answeredAmid).toEqual([true, !reaches]);
    if (reaches && !what.startsWith('get_clip')) {
      // With the copy let through while the edit is taken back, it copies or reads the value from before.
      const planted = await play(theirs(edit, copy), true, 'letthrough-reads');
      expect({ set: planted.set, replies: planted.replies }).not.toEqual({ set: sent.set, replies: sent.replies });
    }
  }, 60_000);
});

// The user's move of a device's parameter amid the correction, which it takes back at once and makes
// again at its end, then a collaborator's copy of that device: the copy has the user's value, as when
// the move and the copy come after the correction.
describe("the user's gesture amid a correction, then a collaborator's copy of what it moved", () => {
  const gesture = { op: 'set' as const, target: ['tracks', 1, 'devices', 0, 'parameters', 1], prop: 'value', value: 0.7 };
  async function copied(amid: boolean, plant?: FakeLiveOptions['plant']): Promise<FakeLiveSet> {
    const folder = await fs.mkdtemp(path.join(home, 'run-'));
    link = await SteppedLink.start({ env: { HOME: folder, RIREDO_ABLETON_TOKEN_FILE: path.join(folder, 'token') }, set: SET, liveVersion: '12.3.6', writeCostMs: 10, plant });
    const tracks = await link.connect();
    const snapshot = link.records().find((record) => record.type === 'session_snapshot')!.snapshot as Row;
    const ids = idsOf(snapshot, tracks);
    await link.live.edit({ op: 'set', target: ['tracks', 0, 'mixer_device', 'volume'], prop: 'value', value: 0.3 });
    await link.tick();
    await link.run({ action: 'batch', commands: tracks.slice(3).map((trackId, index) => ({ action: 'update_track', track: { trackId, name: `C${index}` } })) });
    await link.live.press('undo');
    if (amid) await link.tick(2);
    else await link.settle();
    await link.live.edit(gesture);
    await link.tick();
    const requestId = link.send({ action: 'duplicate_device', device: { duplicateSourceDeviceId: ids.d[1]![0], deviceId: 'd-copy' } });
    await link.settle([requestId]);
    return link.live.dump();
  }
  it('the copy has the value the user left', async () => {
    const sent = await copied(false);
    link!.drop();
    await link!.live.stop();
    const amid = await copied(true);
    expect(amid).toEqual(sent);
    link!.drop();
    await link!.live.stop();
    expect(await copied(true, 'letthrough-reads')).not.toEqual(sent);
  }, 60_000);
});

// Seeded sequences: commands of the user's and the collaborators' in a seeded mix, each sent after a
// seeded number of ticks, so they land while the correction takes steps back, while it writes the
// collaborators' edits again, and after it; the Set and each answer's verdict end as the same
// commands sent in order leave them once no correction runs (the reference).
const POOL: Array<(ids: Ids, name: string) => Row> = [
  (ids) => ({ action: 'delete_clip', clipId: ids.clip }),
  (ids, name) => ({ action: 'create_clip', clip: { clipSlotId: slot(ids, 1, 0), clipId: `c-${name}`, name, lengthBeats: 2 } }),
  (ids, name) => ({ action: 'create_clip', clip: { clipSlotId: slot(ids, 2, 1), clipId: `c-${name}`, name, lengthBeats: 2 } }),
  (ids, name) => ({ action: 'update_clip', clip: { clipId: ids.clip, name } }),
  (ids) => ({ action: 'update_clip_slot', clipSlot: { clipSlotId: slot(ids, 1, 0), hasStopButton: false } }),
  (ids, name) => ({ action: 'update_track', track: { trackId: ids.t[1], name } }),
  (ids, name) => ({ action: 'update_track', track: { trackId: ids.t[2], name } }),
  (ids, name) => ({ action: 'update_scene', scene: { sceneId: ids.s[0], name } }),
  (ids, name) => ({ action: 'duplicate_track', track: { duplicateSourceTrackId: ids.t[1], trackId: `t-${name}` } }),
  (ids, name) => ({ action: 'duplicate_scene', scene: { duplicateSourceSceneId: ids.s[0], sceneId: `s-${name}` } }),
  (ids) => ({ action: 'delete_scene', sceneId: ids.s[1] }),
  (_ids, name) => newTrack(name, 1),
  (_ids, name) => newTrack(name, 2),
  (ids) => ({ action: 'delete_track', trackId: ids.t[2] }),
  (_ids, name) => newScene(name, 0),
  (ids) => parameter(ids, 1, 0, 1, 0.9),
  (ids) => parameter(ids, 2, 1, 1, 0.1),
  (ids, name) => ({ action: 'duplicate_device', device: { duplicateSourceDeviceId: ids.d[1]![0], deviceId: `d-${name}` } }),
  (ids) => ({ action: 'delete_device', deviceId: ids.d[2]![0] }),
  (ids, name) => ({ action: 'create_device', device: { trackId: ids.t[2], deviceId: `d-${name}`, insertName: 'Utility', name, index: 1 } }),
  (ids, name) => ({ action: 'update_device', device: { deviceId: ids.d[2]![1], name } }),
  (_ids, name) => ({ action: 'set_tempo', bpm: 100 + name.length * 7 }),
  (_ids, name) => ({ action: 'lom_operation', lom: { operation: 'set', target: 'live_set tracks 1', property: 'name', value: name } }),
];
const LENGTH = 6;

function sequence(seed: number): Sent[] {
  const next = seededRandom(seed);
  return Array.from({ length: LENGTH }, (_, index) => {
    const make = POOL[Math.floor(next() * POOL.length)]!;
    const local = next() < 0.5;
    const name = `${local ? 'Mine' : 'Theirs'}${index}`;
    // The first amid the taking back; the rest spread over the correction and past its end.
    const after = index === 0 ? 1 + Math.floor(next() * 3) : Math.floor(next() * 11);
    return { make: (ids: Ids) => make(ids, name), local, after };
  });
}

// Seeds kept for a mended fault (plants.py), each found by this test with the fault put back (or, for
// "letthrough-reads", failing before its mend) and checked below to fail with it.
const KEPT: Array<[number, NonNullable<FakeLiveOptions['plant']>]> = [
  [116418, 'held-ids'],
  [926638, 'held-ids'],
  [489760, 'held-ids'],
  [614122, 'letthrough-reads'],
  [525083, 'letthrough-reads'],
  [685804, 'letthrough-reads'],
  [938420, 'letthrough-reads'],
];
const KEPT_SEEDS = KEPT.map(([seed]) => seed);
// HELD_ORDER_SEED=<seed> runs that seed alone again; HELD_ORDER_SEEDS=<n> adds n drawn ones.
const drawn = Array.from({ length: Number(process.env.HELD_ORDER_SEEDS ?? 0) }, (_, index) => 1000 + Math.floor(Math.random() * 1e6) + index);
const SEEDS = process.env.HELD_ORDER_SEED ? [Number(process.env.HELD_ORDER_SEED)] : [...KEPT_SEEDS, 1, 2, 3, 4, 5, 6, 7, 8, ...drawn];
const landed: Record<string, number> = {};

async function check(seed: number, plant?: FakeLiveOptions['plant']): Promise<void> {
  const commands = sequence(seed);
  const sent = await play(commands, false);
  const amid = await play(commands, true, plant);
  for (const where of amid.landed) landed[where] = (landed[where] ?? 0) + 1;
  const what = `seed ${seed}${plant ? ` with ${plant}` : ''} (HELD_ORDER_SEED=${seed})`;
  expect(amid.set, what).toEqual(sent.set);
  expect(amid.ok, what).toEqual(sent.ok);
}

describe('seeded sequences of the user\'s and the collaborators\' commands amid a correction', () => {
  afterAll(() => console.log(`held order: seeds ${SEEDS.join(', ')}; commands by where they landed: ${JSON.stringify(landed)}`));
  it.each(SEEDS)('seed %i: the Set ends as sent', async (seed) => {
    console.log(`held order: seed ${seed}`);
    await check(seed, PLANTED);
  }, 60_000);
  it.each(KEPT)('kept seed %i fails with %s put back', async (seed, plant) => {
    const failed = await check(seed, plant).then(() => null, (error: Error) => error);
    expect(failed?.message).toMatch(new RegExp(`^seed ${seed} with ${plant}`));
  }, 60_000);
});
