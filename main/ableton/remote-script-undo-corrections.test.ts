// The correction of a user's Undo, tick by tick on a stepped fake Live (the test makes every tick):
// a script that goes amid one touches only that correction's steps, a collaborators' step that wrote
// one field twice is known by the last value, a Redo amid one is taken back again and told once, and
// a collaborator's command amid one is answered at once and ends as if it came after, and what Live
// changes by itself is never taken for a step of the user's.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findPython37, type FakeLiveSet } from '../../stand-ins/ableton-live/fake-live';
import { SteppedLink } from '../../stand-ins/ableton-live/stepped-link';

type Row = Record<string, unknown>;
const KEPT = "Riredo kept a collaborator's edit that Undo would have taken back.";
const REDO_NOTHING = 'Riredo left the Set as it was: Redo found none of your edits to put back.';

let home: string;
let link: SteppedLink | undefined;
let ids: string[] = [];

beforeAll(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'riredo-undo-corrections-'));
});
afterAll(async () => {
  await fs.rm(home, { recursive: true, force: true });
});
afterEach(async () => {
  link?.drop();
  await link?.live.stop();
  link = undefined;
});

async function started(liveVersion: string, writeCostMs: number, tracks = 8, openStepGestures: 'merge' | 'split' = 'merge', overrideUndo: 'stays' | 'plays' = 'stays'): Promise<SteppedLink> {
  const folder = await fs.mkdtemp(path.join(home, 'run-'));
  // Automation plays the first track's volume.
  const set: FakeLiveSet = { name: 'Undo', scenes: ['1'], tracks: Array.from({ length: tracks }, (_, index) => ({ name: `T${index}`, kind: 'midi' as const, ...(index === 0 ? { automation: { volume: 1 as const } } : {}) })) };
  const python = liveVersion.startsWith('11.') ? (findPython37() ?? undefined) : undefined;
  link = await SteppedLink.start({ env: { HOME: folder, RIREDO_ABLETON_TOKEN_FILE: path.join(folder, 'token') }, set, liveVersion, writeCostMs, openStepGestures, overrideUndo, python, keepStoppedScripts: true });
  ids = await link.connect();
  return link;
}

const fader = async (track: number, value: number) => {
  await link!.live.edit({ op: 'set', target: ['tracks', track, 'mixer_device', 'volume'], prop: 'value', value });
  await link!.tick();
};
const renames = (count: number, from = 1): Row => ({ action: 'batch', commands: ids.slice(from, from + count).map((trackId, index) => ({ action: 'update_track', track: { trackId, name: `C${index + from}` } })) });
const set = async () => (await link!.live.dump()).tracks!;
const told = async (text: string) => (await fs.readFile(link!.live.logFile, 'utf8')).split(`StatusBar: ${text}`).length - 1;
const reports = (from: number) => link!.records().slice(from).filter((record) => record.type === 'track_updated').map((record) => record.track as Row);

describe.each(['11.3.25', '12.3.6'])('Live %s', (liveVersion) => {
  // Fader A, a collaborators' batch, fader B; Undo takes back B alone; a second Undo starts a
  // correction, and the script goes after so many of its writes.
  it.each([
    ['reloads', 1],
    ['reloads', 5],
    ['reloads', 40],
    ['is set to None and back', 5],
  ] as const)("a script that %s amid a correction (after %i writes) leaves the user's earlier Undo as it was", async (how, writes) => {
    await started(liveVersion, 2, 101);
    await fader(0, 0.3);
    await link!.run(renames(100));
    await fader(100, 0.6);
    await link!.live.press('undo');
    await link!.settle();
    expect((await set())[100]!.volume).toBe(0.85);
    await link!.live.press('undo');
    await link!.tick();
    expect(link!.steps.at(-1)!.undos).toBeGreaterThan(0);
    link!.drop();
    // Between two ticks once the script made so many more writes.
    let gone = false;
    const going = (how === 'reloads' ? link!.live.reload({ afterWrites: writes }) : link!.live.unload({ afterWrites: writes })).then(() => (gone = true));
    await link!.tickUntil(() => gone, 400, 'the script gone');
    await going;
    const whileGone = await set();
    if (how !== 'reloads') await link!.live.load();
    ids = await link!.connect();
    await link!.settle();
    for (const tracks of [whileGone, await set()]) {
      // B stays taken back; the names stand; the Undo under way was finished or put back whole.
      expect(tracks[100]!.volume).toBe(0.85);
      expect(tracks.slice(1, 100).map((track) => track.name)).toEqual(ids.slice(1, 100).map((_id, index) => `C${index + 1}`));
      expect([0.3, 0.85]).toContain(tracks[0]!.volume);
    }
  }, 60_000);

  it("a collaborators' step that set one fader twice stands by the last value: after a reload the user's next Undo takes their earlier step", async () => {
    await started(liveVersion, 2);
    await fader(0, 0.3);
    // Two moves of one fader in one tick: one step of Live's.
    await link!.run({ action: 'batch', commands: [0.4, 0.5].map((volume) => ({ action: 'update_track', track: { trackId: ids[1], volume } })) });
    await fader(2, 0.6);
    await link!.live.press('undo');
    await link!.settle();
    link!.drop();
    await link!.live.reload();
    ids = await link!.connect();
    await link!.settle();
    expect((await set()).slice(0, 3).map((track) => track.volume)).toEqual([0.3, 0.5, 0.85]);
    await link!.live.press('undo');
    await link!.settle();
    expect((await set()).slice(0, 3).map((track) => track.volume)).toEqual([0.85, 0.5, 0.85]);
    expect(await told(KEPT)).toBe(0);
  }, 60_000);

  it("a Redo amid the taking back is taken back again and told once; the Undo ends as if pressed alone", async () => {
    await started(liveVersion, 10);
    await fader(0, 0.3);
    // Six ticks' steps over the user's move, one Undo of them a tick.
    await link!.run(renames(7));
    await link!.run(renames(7, 1));
    await link!.live.press('undo');
    const first = await link!.tick();
    expect(first.undos).toBeGreaterThan(0);
    expect(await link!.live.press('redo')).toBe(true);
    const from = link!.records().length;
    await link!.settle();
    const tracks = await set();
    expect(tracks[0]!.volume).toBe(0.85);
    expect(tracks.slice(1, 8).map((track) => track.name)).toEqual(ids.slice(1, 8).map((_id, index) => `C${index + 1}`));
    expect(await told(REDO_NOTHING)).toBe(1);
    expect(reports(from).filter((row) => row.trackId === ids[0]).at(-1)?.volume).toBe(0.85);
    // After it, a Redo has nothing in Live to put back: nothing moves, nothing is said.
    expect(await link!.live.press('redo')).toBe(false);
    await link!.settle();
    expect((await set())[0]!.volume).toBe(0.85);
    expect(await told(REDO_NOTHING)).toBe(1);
  }, 60_000);
});

describe('what Live changes by itself', () => {
  // The user's fader move, then a collaborators' batch of renames, then Live's own change (no undo
  // step of Live's), then two Undos: the first takes back the user's move and the names stand, the
  // second finds nothing of the user's and says so; no revert goes out as the user's edit.
  it.each<[string, { target: Array<string | number>; prop: string; value: unknown }]>([
    ['its automation playing a fader', { target: ['tracks', 0, 'mixer_device', 'volume'], prop: 'value', value: 0.4 }],
    ['the record flag', { target: [], prop: 'record_mode', value: true }],
    ['session record', { target: [], prop: 'session_record', value: true }],
    ['back to arranger', { target: [], prop: 'back_to_arranger', value: true }],
  ])('is no step of the user\'s: %s', async (_what, change) => {
    await started('12.3.6', 2, 12);
    await fader(1, 0.3);
    await link!.run(renames(10, 2));
    const from = link!.records().length;
    await link!.live.byLive(change);
    await link!.tick(2);
    for (let press = 0; press < 2; press += 1) {
      expect(await link!.live.press('undo')).toBe(true);
      await link!.settle();
    }
    const tracks = await set();
    expect(tracks[1]!.volume).toBe(0.85);
    expect(tracks.slice(2).map((track) => track.name)).toEqual(ids.slice(2).map((_id, index) => `C${index + 2}`));
    expect(reports(from).filter((track) => /^T/.test(String(track.name)) && track.trackId !== ids[0] && track.trackId !== ids[1])).toEqual([]);
    expect(await told(KEPT)).toBe(1);
  }, 60_000);

  it("keeps a fader the user set over its automation one step, the re-enable flag Live turned on none", async () => {
    await started('12.3.6', 2, 12);
    const from = link!.records().length;
    await fader(0, 0.3);
    expect(link!.records().slice(from).find((record) => record.type === 'arrangement_state_updated')).toMatchObject({ arrangementState: { reEnableAutomationEnabled: true } });
    await link!.run(renames(10, 2));
    expect(await link!.live.press('undo')).toBe(true);
    await link!.settle();
    expect(await link!.live.press('undo')).toBe(true);
    await link!.settle();
    const tracks = await set();
    expect(tracks[0]!.volume).toBe(0.85);
    expect(tracks.slice(2).map((track) => track.name)).toEqual(ids.slice(2).map((_id, index) => `C${index + 2}`));
    expect(await told(KEPT)).toBe(1);
  }, 60_000);
});

describe("the user's Undo of their own move over playing automation", () => {
  // Live's documents do not say whether that Undo plays the automation again or leaves it
  // overridden; the fake acts out both. A collaborators' batch, the user's move over the automation,
  // a second move, two Undos (the second with Redo already possible, so only the value tells of it),
  // a second collaborators' batch and one more Undo: that finds nothing of the user's within reach,
  // so both batches' names stand (the first is never taken back for the user's move) and the user
  // is told once.
  it.each([
    ['11.3.25', 'stays overridden'],
    ['11.3.25', 'plays again'],
    ['12.3.6', 'stays overridden'],
    ['12.3.6', 'plays again'],
  ] as const)('on Live %s, is kept by the mirror when the automation %s', async (liveVersion, answer) => {
    await started(liveVersion, 2, 12, 'merge', answer === 'plays again' ? 'plays' : 'stays');
    await link!.run(renames(5, 2));
    await fader(0, 0.3);
    await fader(1, 0.6);
    for (const volumes of [
      [0.3, 0.85],
      [0.85, 0.85],
    ]) {
      expect(await link!.live.press('undo')).toBe(true);
      await link!.settle();
      expect((await set()).slice(0, 2).map((track) => track.volume)).toEqual(volumes);
    }
    const from = link!.records().length;
    await link!.run(renames(4, 7));
    expect(await link!.live.press('undo')).toBe(true);
    await link!.settle();
    const tracks = await set();
    expect(tracks.slice(0, 2).map((track) => track.volume)).toEqual([0.85, 0.85]);
    expect(tracks.slice(2, 11).map((track) => track.name)).toEqual(ids.slice(2, 11).map((_id, index) => `C${index + 2}`));
    // No revert of the collaborators' names went out as the user's edit.
    expect(reports(from).filter((track) => /^T/.test(String(track.name)) && ids.slice(2, 11).includes(track.trackId as string))).toEqual([]);
    expect(await told(KEPT)).toBe(1);
  }, 60_000);
});

describe("a collaborator's command amid a correction", () => {
  // 200 renames at 10 ms a write: three a tick, so some 67 steps lie over the user's move, and taking
  // them back and writing them again takes some 130 ticks, 13 s of a Live that ticks every 100 ms.
  it.each([false, true])('is answered within a few ticks and ends as if sent after it (as a batch of one: %s)', async (asBatch) => {
    await started('12.3.6', 10, 201);
    await fader(0, 0.3);
    await link!.run(renames(200), 2000);
    await link!.live.press('undo');
    await link!.tick(2);
    const command = { action: 'update_track', track: { trackId: ids[5], volume: 0.2, name: 'Late' } };
    const requestId = link!.send(asBatch ? { action: 'batch', commands: [command] } : command);
    const from = link!.steps.length;
    await link!.tickUntil(() => link!.answer(requestId), 200, 'the command answered');
    expect(link!.steps.length - from).toBeLessThanOrEqual(4);
    // Answered while the correction is still taking steps back.
    expect((await link!.tick()).undos).toBeGreaterThan(0);
    await link!.settle();
    const tracks = await set();
    expect(tracks[0]!.volume).toBe(0.85);
    expect(tracks[5]).toMatchObject({ name: 'Late', volume: 0.2 });
    expect(tracks.filter((track) => /^T/.test(track.name)).map((track) => track.name)).toEqual(['T0']);
    expect(await told(KEPT)).toBe(0);
  }, 60_000);
});

describe("the user's own command held amid a correction", () => {
  // The user's tempo waits for the correction; the collaborators' tempo sent after it touches the same
  // field, so it waits behind it rather than running first and being written over.
  it("holds a later command that touches what it touches, so the last sent stands", async () => {
    await started('12.3.6', 10, 201);
    await fader(0, 0.3);
    await link!.run(renames(200), 2000);
    await link!.live.press('undo');
    await link!.tick(2);
    const mine = link!.send({ action: 'set_tempo', bpm: 100, localEdit: true });
    const theirs = link!.send({ action: 'batch', commands: [{ action: 'set_tempo', bpm: 140 }] });
    await link!.tick(4);
    expect(link!.answer(theirs), "the collaborators' tempo waits behind the user's").toBeUndefined();
    await link!.settle();
    expect(link!.answer(mine)).toMatchObject({ ok: true });
    expect(link!.answer(theirs)).toMatchObject({ ok: true });
    expect((await link!.live.dump()).tempo).toBe(140);
  }, 60_000);
});
