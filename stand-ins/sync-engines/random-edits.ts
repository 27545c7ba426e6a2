// Random users' edits on two engines' Lives at once, seeded so a failing round can be run again: track
// fields, scene names, the tempo and a device parameter; tracks and scenes added and removed at the
// end; MIDI clips made, renamed and deleted; notes added and changed in a clip. Each side edits at its
// own pace. After a round both Lives must hold the same Set, and every field edited on one side only
// must hold that side's last value (a field both edited may end with either's). Each user changes the
// velocity of a note of their own: note changes reach the other Live as the room's events, applied in
// the order they arrive, so two changes of one note at once can end unequal. Tracks and scenes are
// added and removed by one side a round, taking turns: the order of tracks two users add at once
// reaches the other Live only with the saver's whole-Set update.
import type { FakeLiveEdit, FakeLiveSet } from '../ableton-live/fake-live';
import type { EngineSide, TwoEngines } from './two-engines';
import { seededRandom } from '../../main/core/fixtures/seeded-random';

export const CONVERGENCE_SET: Omit<FakeLiveSet, 'path'> = {
  name: 'Convergence',
  tempo: 120,
  scenes: ['Intro', 'Verse'],
  tracks: [
    { name: 'Drums' },
    { name: 'Bass', kind: 'midi', devices: [{ name: 'Operator', className: 'Operator', type: 1, parameters: [{ name: 'Device On', value: 1, max: 1 }, { name: 'Volume', value: 0.5 }] }] },
    { name: 'Vox' },
    { name: 'Keys', kind: 'midi', clips: { '0': { name: 'Riff', length: 4, notes: [{ pitch: 60, start: 0, duration: 1, velocity: 100 }, { pitch: 64, start: 2, duration: 1, velocity: 90 }] } } },
  ],
};

/** Tracks and scenes of the Set a round starts from: only those after them are added and removed. */
const BASE_TRACKS = 4;
const BASE_SCENES = 2;
/** The clip whose notes both users edit, and the slot where each user makes and deletes clips. */
const RIFF: Array<string | number> = ['tracks', 3, 'clip_slots', 0, 'clip'];
const OWN_SLOT: Record<string, Array<string | number>> = { Host: ['tracks', 1, 'clip_slots', 1], Guest: ['tracks', 3, 'clip_slots', 1] };
/** The note of the Riff whose velocity each user changes. */
const OWN_NOTE: Record<string, { pitch: number; start: number }> = { Host: { pitch: 60, start: 0 }, Guest: { pitch: 64, start: 2 } };

/** mulberry32: small, fast and the same on every machine. */
export const seeded = seededRandom;

interface FieldEdit {
  /** Which value of the Set it sets, as `setValues` names it; none for an edit that may be undone by a later delete. */
  field?: string;
  value?: unknown;
  edit: FakeLiveEdit;
}

const WORDS = ['Kick', 'Snare', 'Lead', 'Pad', 'Sub', 'Keys', 'Hook', 'Fill', 'Drop', 'Break'];
const EDIT_KINDS = [
  'name', 'volume', 'pan', 'mute', 'color', 'scene', 'tempo', 'parameter',
  'addTrack', 'dropTrack', 'addScene', 'dropScene',
  'clip', 'clipName', 'dropClip', 'riffName',
  'note', 'velocity',
] as const;

const STRUCTURE_KINDS: ReadonlySet<string> = new Set(['addTrack', 'dropTrack', 'addScene', 'dropScene']);

function randomEdit(random: () => number, side: string, structure: boolean): FieldEdit {
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const kinds = structure ? EDIT_KINDS : EDIT_KINDS.filter((kind) => !STRUCTURE_KINDS.has(kind));
  const track = Math.floor(random() * BASE_TRACKS);
  const round2 = (value: number) => Math.round(value * 100) / 100;
  const word = () => `${pick(WORDS)} ${side} ${Math.floor(random() * 100)}`;
  switch (pick(kinds)) {
    case 'name': {
      const value = word();
      return { field: `track ${track} name`, value, edit: { op: 'set', target: ['tracks', track], prop: 'name', value } };
    }
    case 'volume': {
      const value = round2(random());
      return { field: `track ${track} volume`, value, edit: { op: 'set', target: ['tracks', track, 'mixer_device', 'volume'], prop: 'value', value } };
    }
    case 'pan': {
      const value = round2(random() * 2 - 1);
      return { field: `track ${track} pan`, value, edit: { op: 'set', target: ['tracks', track, 'mixer_device', 'panning'], prop: 'value', value } };
    }
    case 'mute': {
      const value = random() < 0.5;
      return { field: `track ${track} mute`, value, edit: { op: 'set', target: ['tracks', track], prop: 'mute', value } };
    }
    case 'color': {
      const value = Math.floor(random() * 0xffffff);
      return { field: `track ${track} color`, value, edit: { op: 'set', target: ['tracks', track], prop: 'color', value } };
    }
    case 'scene': {
      const scene = Math.floor(random() * BASE_SCENES);
      const value = word();
      return { field: `scene ${scene} name`, value, edit: { op: 'set', target: ['scenes', scene], prop: 'name', value } };
    }
    case 'tempo': {
      const value = 60 + Math.floor(random() * 120);
      return { field: 'tempo', value, edit: { op: 'set', target: [], prop: 'tempo', value } };
    }
    case 'parameter': {
      const value = round2(random());
      return { field: 'parameter Volume', value, edit: { op: 'set', target: ['tracks', 1, 'devices', 0, 'parameters', 1], prop: 'value', value } };
    }
    // Structure: a track or a scene added at the end, the first one added after the Set's removed.
    case 'addTrack':
      return { edit: { op: 'call', target: [], method: random() < 0.5 ? 'create_midi_track' : 'create_audio_track', args: [-1] } };
    case 'dropTrack':
      return { edit: { op: 'call', target: [], method: 'delete_track', args: [BASE_TRACKS] } };
    case 'addScene':
      return { edit: { op: 'call', target: [], method: 'create_scene', args: [-1] } };
    case 'dropScene':
      return { edit: { op: 'call', target: [], method: 'delete_scene', args: [BASE_SCENES] } };
    // Clips: each user makes and deletes clips in a slot of their own, and both rename them.
    case 'clip':
      return { edit: { op: 'call', target: OWN_SLOT[side], method: 'create_clip', args: [1 + Math.floor(random() * 4)] } };
    case 'clipName':
      return { edit: { op: 'set', target: [...pick(Object.values(OWN_SLOT)), 'clip'], prop: 'name', value: word() } };
    case 'dropClip':
      return { edit: { op: 'call', target: OWN_SLOT[side], method: 'delete_clip', args: [] } };
    case 'riffName': {
      const value = word();
      return { field: 'clip 3:0 name', value, edit: { op: 'set', target: RIFF, prop: 'name', value } };
    }
    // Notes of one clip: added anywhere in it, and the velocity of each user's own note.
    case 'note': {
      const pitch = 48 + Math.floor(random() * 24);
      const drawn = Math.floor(random() * 16) / 4;
      // Never on the place of a note whose velocity is changed: those are edited apart.
      const start = Object.values(OWN_NOTE).some((note) => note.pitch === pitch && note.start === drawn) ? drawn + 0.25 : drawn;
      return { field: `note ${pitch}@${start}`, value: true, edit: { op: 'call', target: RIFF, method: 'edit_notes', args: [[{ add: { pitch, start, duration: 0.25 } }]] } };
    }
    default: {
      const value = 1 + Math.floor(random() * 127);
      const { pitch, start } = OWN_NOTE[side];
      return { field: `note ${pitch}@${start} velocity`, value, edit: { op: 'call', target: RIFF, method: 'edit_notes', args: [[{ pitch, start, set: { velocity: value } }]] } };
    }
  }
}

/** The values the rounds compare, by name: the whole Set as a user sees it. */
export function setValues(set: FakeLiveSet): Record<string, unknown> {
  const values: Record<string, unknown> = { tempo: set.tempo };
  const tracks = set.tracks ?? [];
  values.tracks = JSON.stringify(tracks.map((track) => [track.name, track.kind ?? 'audio']));
  values.scenes = JSON.stringify(set.scenes ?? []);
  for (const [index, track] of tracks.entries()) {
    values[`track ${index} name`] = track.name;
    values[`track ${index} volume`] = track.volume;
    values[`track ${index} pan`] = track.pan;
    values[`track ${index} mute`] = track.mute;
    values[`track ${index} color`] = track.color;
    for (const [slot, clip] of Object.entries(track.clips ?? {})) {
      values[`clip ${index}:${slot} name`] = clip.name;
      values[`clip ${index}:${slot} length`] = clip.length;
    }
  }
  for (const [index, name] of (set.scenes ?? []).entries()) values[`scene ${index} name`] = name;
  const parameter = tracks[1]?.devices?.[0]?.parameters?.find((entry) => entry.name === 'Volume');
  values['parameter Volume'] = parameter?.value;
  for (const note of tracks[3]?.clips?.['0']?.notes ?? []) {
    values[`note ${note.pitch}@${note.start}`] = true;
    values[`note ${note.pitch}@${note.start} duration`] = note.duration;
    values[`note ${note.pitch}@${note.start} velocity`] = note.velocity;
  }
  return values;
}

export interface RoundResult {
  seed: number;
  edits: number;
  /** Fields on which the two Lives differ at the end. */
  differ: string[];
  /** Fields edited on one side only whose last value is not what both Lives hold. */
  lost: string[];
  settleMs: number;
}

async function editsOf(side: EngineSide, random: () => number, count: number, maxDelayMs: number, structure: boolean): Promise<Map<string, unknown>> {
  const last = new Map<string, unknown>();
  for (let index = 0; index < count; index += 1) {
    const edit = randomEdit(random, side.name, structure);
    try {
      await side.edit(edit.edit);
      if (edit.field !== undefined) last.set(edit.field, edit.value);
    } catch (error) {
      // A gesture on what is not there (the other user deleted it, the slot is taken) does nothing.
      if (!(error instanceof Error && error.message.startsWith('fake Live refused the edit'))) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * maxDelayMs)));
  }
  return last;
}

async function compare(harness: TwoEngines, hostLast: Map<string, unknown>, guestLast: Map<string, unknown>): Promise<{ differ: string[]; lost: string[] }> {
  const [hostSet, guestSet] = await Promise.all([harness.host.live.dump(), harness.guest.live.dump()]);
  const hostValues = setValues(hostSet);
  const guestValues = setValues(guestSet);
  const same = (a: unknown, b: unknown) => (typeof a === 'number' && typeof b === 'number' ? Math.abs(a - b) < 1e-6 : a === b);
  const fields = [...new Set([...Object.keys(hostValues), ...Object.keys(guestValues)])];
  const differ = fields.filter((field) => !same(hostValues[field], guestValues[field]));
  const lost: string[] = [];
  for (const [mine, theirs] of [
    [hostLast, guestLast],
    [guestLast, hostLast],
  ]) {
    for (const [field, value] of mine) if (!theirs.has(field) && !same(hostValues[field], value)) lost.push(field);
  }
  return { differ, lost };
}

/** One round: both sides edit at once, then the session settles and both Lives are compared. */
export async function randomRound(harness: TwoEngines, seed: number, options: { editsPerSide?: number; maxDelayMs?: number } = {}): Promise<RoundResult> {
  const random = seeded(seed);
  const count = options.editsPerSide ?? 6;
  const maxDelayMs = options.maxDelayMs ?? 40;
  const [hostLast, guestLast] = await Promise.all([
    editsOf(harness.host, seeded(Math.floor(random() * 2 ** 31)), count, maxDelayMs, seed % 2 === 1),
    editsOf(harness.guest, seeded(Math.floor(random() * 2 ** 31)), count, maxDelayMs, seed % 2 === 0),
  ]);
  const settled = Date.now();
  // Converged means equal once quiet: on a loaded machine a Live's last report can come after a
  // quiet spell, so a difference is looked at again twice before it counts.
  await harness.waitIdle(400, 30_000);
  let outcome = await compare(harness, hostLast, guestLast);
  for (let look = 0; look < 2 && (outcome.differ.length > 0 || outcome.lost.length > 0); look += 1) {
    await harness.waitIdle(1_000, 30_000);
    outcome = await compare(harness, hostLast, guestLast);
  }
  const settleMs = Date.now() - settled;
  const { differ, lost } = outcome;
  return { seed, edits: 2 * count, differ, lost, settleMs };
}
