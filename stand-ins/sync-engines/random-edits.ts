// Random users' edits on two engines' Lives at once, seeded so a failing round can be run again: track
// fields, scene names, the tempo and a device parameter, each side at its own pace. After a round both
// Lives must hold the same Set, and every field edited on one side only must hold that side's last
// value (a field both edited may end with either's).
import type { FakeLiveEdit, FakeLiveSet } from '../ableton-live/fake-live';
import type { EngineSide, TwoEngines } from './two-engines';

export const CONVERGENCE_SET: Omit<FakeLiveSet, 'path'> = {
  name: 'Convergence',
  tempo: 120,
  scenes: ['Intro', 'Verse'],
  tracks: [
    { name: 'Drums' },
    { name: 'Bass', kind: 'midi', devices: [{ name: 'Operator', className: 'Operator', type: 1, parameters: [{ name: 'Device On', value: 1, max: 1 }, { name: 'Volume', value: 0.5 }] }] },
    { name: 'Vox' },
  ],
};

/** mulberry32: small, fast and the same on every machine. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface FieldEdit {
  /** Which value of the Set it sets, as `compareSets` names it. */
  field: string;
  value: unknown;
  edit: FakeLiveEdit;
}

const WORDS = ['Kick', 'Snare', 'Lead', 'Pad', 'Sub', 'Keys', 'Hook', 'Fill', 'Drop', 'Break'];

function randomEdit(random: () => number, side: string): FieldEdit {
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const track = Math.floor(random() * 3);
  const round2 = (value: number) => Math.round(value * 100) / 100;
  switch (pick(['name', 'volume', 'pan', 'mute', 'color', 'scene', 'tempo', 'parameter'] as const)) {
    case 'name': {
      const value = `${pick(WORDS)} ${side} ${Math.floor(random() * 100)}`;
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
      const scene = Math.floor(random() * 2);
      const value = `${pick(WORDS)} ${side} ${Math.floor(random() * 100)}`;
      return { field: `scene ${scene} name`, value, edit: { op: 'set', target: ['scenes', scene], prop: 'name', value } };
    }
    case 'tempo': {
      const value = 60 + Math.floor(random() * 120);
      return { field: 'tempo', value, edit: { op: 'set', target: [], prop: 'tempo', value } };
    }
    default: {
      const value = round2(random());
      return { field: 'parameter Volume', value, edit: { op: 'set', target: ['tracks', 1, 'devices', 0, 'parameters', 1], prop: 'value', value } };
    }
  }
}

/** The values the rounds compare, by name. */
export function setValues(set: FakeLiveSet): Record<string, unknown> {
  const values: Record<string, unknown> = { tempo: set.tempo };
  for (const [index, track] of (set.tracks ?? []).entries()) {
    values[`track ${index} name`] = track.name;
    values[`track ${index} volume`] = track.volume;
    values[`track ${index} pan`] = track.pan;
    values[`track ${index} mute`] = track.mute;
    values[`track ${index} color`] = track.color;
  }
  for (const [index, name] of (set.scenes ?? []).entries()) values[`scene ${index} name`] = name;
  const parameter = set.tracks?.[1]?.devices?.[0]?.parameters?.find((entry) => entry.name === 'Volume');
  values['parameter Volume'] = parameter?.value;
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

async function editsOf(side: EngineSide, random: () => number, count: number, maxDelayMs: number): Promise<Map<string, unknown>> {
  const last = new Map<string, unknown>();
  for (let index = 0; index < count; index += 1) {
    const edit = randomEdit(random, side.name);
    await side.edit(edit.edit);
    last.set(edit.field, edit.value);
    await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * maxDelayMs)));
  }
  return last;
}

async function compare(harness: TwoEngines, hostLast: Map<string, unknown>, guestLast: Map<string, unknown>): Promise<{ differ: string[]; lost: string[] }> {
  const [hostSet, guestSet] = await Promise.all([harness.host.live.dump(), harness.guest.live.dump()]);
  const hostValues = setValues(hostSet);
  const guestValues = setValues(guestSet);
  const same = (a: unknown, b: unknown) => (typeof a === 'number' && typeof b === 'number' ? Math.abs(a - b) < 1e-6 : a === b);
  const differ = Object.keys(hostValues).filter((field) => !same(hostValues[field], guestValues[field]));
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
    editsOf(harness.host, seeded(Math.floor(random() * 2 ** 31)), count, maxDelayMs),
    editsOf(harness.guest, seeded(Math.floor(random() * 2 ** 31)), count, maxDelayMs),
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
