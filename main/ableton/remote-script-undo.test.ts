// The Remote Script's undo steps on a fake Live acting out both ways Live may treat a user's gesture
// inside a script's open undo step (merged into it, or splitting it): a user's edit during a
// collaborators' batch stays a step of the user's, the user's Undo never publishes a collaborator's
// revert as the user's edit, the correction of an Undo is written a tick's budget at a time, a
// script that goes leaves no step open, and the steps of a batch of creates keep what grows with it,
// not with its square.
import { promises as fs, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connectAppSide, type AppSide } from '../../stand-ins/ableton-live/app-side';
import { SHIPPED_SCRIPTS_DIR, startFakeLive, type FakeLive, type FakeLiveSet } from '../../stand-ins/ableton-live/fake-live';
import { loadOrCreateAbletonAuthToken } from './ableton-token';

type Row = Record<string, unknown>;
const TRACKS = 200;
const SET: FakeLiveSet = { name: 'Undo', scenes: ['1'], tracks: Array.from({ length: TRACKS }, (_, index) => ({ name: `T${index}`, kind: 'midi' as const })) };
const KEPT = "Riredo kept a collaborator's edit that Undo would have taken back.";
const VOLUME = ['tracks', 0, 'mixer_device', 'volume'];
// The script's own budget for one tick's work, read from the script.
const TICK_BUDGET_MS = 1000 * Number(/^TICK_BUDGET_S = ([\d.]+)$/m.exec(readFileSync(path.join(SHIPPED_SCRIPTS_DIR, 'VavevaVide', 'surface.py'), 'utf8'))![1]);

let home: string;
const env = () => ({ HOME: home, RIREDO_ABLETON_TOKEN_FILE: path.join(home, '.riredo', 'vavevavide.token') });
let live: FakeLive | undefined;
let app: AppSide | undefined;
let request = 0;

beforeAll(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'riredo-script-undo-'));
});
afterAll(async () => {
  await fs.rm(home, { recursive: true, force: true });
});
afterEach(async () => {
  app?.socket.destroy();
  await live?.stop();
  live = undefined;
});

async function started(openStepGestures: 'merge' | 'split', writeCostMs = 2, liveVersion = '12.3.6'): Promise<string[]> {
  // Stopped scripts are held, so nothing a script leaves undone is done for it by Python collecting it.
  live = await startFakeLive({ freePort: true, tickMs: 20, env: env(), set: SET, liveVersion, writeCostMs, openStepGestures, keepStoppedScripts: true });
  return connected();
}

async function connected(): Promise<string[]> {
  app = await connectAppSide(live!.basePort, () => loadOrCreateAbletonAuthToken({ env: env() }));
  const { record } = await app.until((found) => found.type === 'session_snapshot', 20_000);
  return ((record.snapshot as { tracks: Row[] }).tracks).map((track) => track.trackId as string);
}

function send(command: Row): string {
  request += 1;
  const requestId = `u${request}`;
  app!.send({ ...command, requestId });
  return requestId;
}

async function answer(command: Row, timeoutMs = 60_000): Promise<Row> {
  const requestId = send(command);
  return (await app!.until((record) => record.requestId === requestId && record.type === 'response', timeoutMs)).record;
}

/** The collaborators' batch: every track renamed. */
function renames(ids: string[], count = ids.length): Row {
  return { action: 'batch', commands: ids.slice(0, count).map((trackId, index) => ({ action: 'update_track', track: { trackId, name: `C${index}` } })) };
}

/** Every track_updated the script reported from `from` on, as the user's edits. */
const reportedTracks = (from: number) => app!.records.slice(from).filter((record) => record.type === 'track_updated').map((record) => record.track as Row);

/** The collaborators' batch of `count` renames, the user moving the first track's fader once `afterWrites`
 *  of them are written; resolves with the batch's answer once the script has reported the move. */
async function movedAmid(ids: string[], count: number, afterWrites: number): Promise<Row> {
  const batchId = send(renames(ids, count));
  const edited = live!.edit({ op: 'set', target: VOLUME, prop: 'value', value: 0.5 }, { afterWrites });
  const { record: batch } = await app!.until((record) => record.requestId === batchId, 60_000);
  await edited;
  await app!.until((record) => record.type === 'track_updated' && (record.track as Row).volume === 0.5, 10_000);
  return batch;
}

async function settled(): Promise<void> {
  await answer({ action: 'get_track_layout' });
  await answer({ action: 'get_track_layout' });
}

async function userUndo(): Promise<void> {
  await live!.edit({ op: 'call', target: [], method: 'undo' });
  // Reads of the Set wait while the script writes the collaborators' edits again; one answered after it
  // means that is done, and a second that the Set was compared after it.
  await answer({ action: 'get_track_layout' });
  await answer({ action: 'get_track_layout' });
}

describe.each(['merge', 'split'] as const)("a user's edit amid a collaborators' batch, Live putting a gesture inside an open step: %s", (openStepGestures) => {
  it("stays the user's: after one Undo the collaborators' names stand and none of their reverts goes out as the user's", async () => {
    const ids = await started(openStepGestures);
    const from = app!.records.length;
    // The user moves the first track's fader once half the batch is written.
    const batch = await movedAmid(ids, TRACKS, TRACKS / 2);
    expect((batch.results as Row[]).every((result) => result.ok === true)).toBe(true);

    await userUndo();
    const held = await live!.dump();
    expect(held.tracks!.map((track) => track.name)).toEqual(ids.map((_id, index) => `C${index}`));
    const log = await fs.readFile(live!.logFile, 'utf8');
    // Either the Undo took back the user's fader move and the names were written again, or it was put
    // back whole and the user told so: never a collaborator's name taken back.
    if (held.tracks![0]!.volume === 0.5) expect(log).toContain(`StatusBar: ${KEPT}`);
    else expect(held.tracks![0]!.volume).toBeCloseTo(0.85);
    expect(reportedTracks(from).filter((track) => String(track.name).startsWith('T'))).toEqual([]);
    expect(log).not.toMatch(/UI blocked|RemoteScriptError/);
  }, 120_000);

  // A write that costs more than a tick's budget: each tick runs one command, so the user's move
  // comes between the 17th and the 18th, three steps under the top.
  it("near the batch's end, one Undo takes back the user's edit and the names are written again", async () => {
    const ids = await started(openStepGestures, 40);
    const from = app!.records.length;
    await movedAmid(ids, 20, 17);

    await userUndo();
    const held = await live!.dump();
    expect(held.tracks!.slice(0, 20).map((track) => track.name)).toEqual(ids.slice(0, 20).map((_id, index) => `C${index}`));
    expect(held.tracks![0]!.volume).toBeCloseTo(0.85);
    const reported = reportedTracks(from);
    expect(reported.filter((track) => String(track.name).startsWith('T'))).toEqual([]);
    // The Undo of the user's own move is theirs to publish.
    expect(reported.at(-1)).toMatchObject({ trackId: ids[0], name: 'C0' });
    expect((reported.at(-1)!.volume as number)).toBeCloseTo(0.85);
    expect(await fs.readFile(live!.logFile, 'utf8')).not.toContain(KEPT);
  }, 120_000);
});

describe("the correction of a user's Undo", () => {
  // 120 renames after the user's edit, at 3 ms a write: written again all in one tick, that was 385 ms.
  it('never stalls Live while it puts the collaborators’ edits back', async () => {
    const ids = await started('merge', 3);
    await live!.edit({ op: 'set', target: VOLUME, prop: 'value', value: 0.5 });
    await app!.until((record) => record.type === 'track_updated' && (record.track as Row).volume === 0.5, 10_000);
    const from = app!.records.length;
    await answer(renames(ids, 120));
    await live!.ticks();
    await userUndo();
    const held = await live!.dump();
    expect(held.tracks!.slice(0, 120).map((track) => track.name)).toEqual(ids.slice(0, 120).map((_id, index) => `C${index}`));
    expect(reportedTracks(from).filter((track) => String(track.name).startsWith('T'))).toEqual([]);
    // What a user sees as Live stalling: one update_display of over 250 ms.
    expect(await fs.readFile(live!.logFile, 'utf8')).not.toMatch(/UI blocked/);
  }, 120_000);

  // Each write costs more than a tick's budget, so the correction takes one Undo a tick: the user's
  // move lies three steps down, and the user moves another fader after the first of them.
  it('goes on past a gesture of the user’s amid the taking back, which ends on top as if made after the Undo', async () => {
    const ids = await started('merge', 40);
    const from = app!.records.length;
    await movedAmid(ids, 20, 17);

    // The script writes nothing while idle: the gesture comes right after the correction's first Undo.
    const gesture = live!.edit({ op: 'set', target: ['tracks', 1, 'mixer_device', 'volume'], prop: 'value', value: 0.3 }, { afterWrites: 1 });
    await userUndo();
    await gesture;
    await answer({ action: 'get_track_layout' });
    const held = await live!.dump();
    expect(held.tracks!.slice(0, 20).map((track) => track.name)).toEqual(ids.slice(0, 20).map((_id, index) => `C${index}`));
    expect(held.tracks![0]!.volume).toBeCloseTo(0.85);
    expect(held.tracks![1]!.volume).toBeCloseTo(0.3);
    const reported = reportedTracks(from);
    expect(reported.filter((track) => String(track.name).startsWith('T'))).toEqual([]);
    expect(reported.filter((track) => track.trackId === ids[1] && (track.volume as number) === 0.3)).not.toEqual([]);
    expect(await fs.readFile(live!.logFile, 'utf8')).not.toContain(KEPT);
    // The gesture is the user's newest step: the next Undo takes it, and nothing else.
    await userUndo();
    expect((await live!.dump()).tracks!.slice(0, 2).map((track) => track.volume)).toEqual([0.85, 0.85]);
    expect((await live!.dump()).tracks!.slice(0, 20).map((track) => track.name)).toEqual(ids.slice(0, 20).map((_id, index) => `C${index}`));
  }, 120_000);
});

describe('a script that goes', () => {
  it.each(['merge', 'split'] as const)('closes the undo step of a batch it was running (a gesture in an open step: %s)', async (openStepGestures) => {
    const ids = await started(openStepGestures);
    // The user's own batch holds one step across ticks; the script is unloaded in the middle of it.
    const local = { ...renames(ids), localEdit: true };
    send(local);
    await live!.reload({ afterWrites: TRACKS / 2 });
    app!.socket.destroy();
    const renamed = (await live!.dump()).tracks!.filter((track) => track.name.startsWith('C')).length;
    expect(renamed).toBeGreaterThan(0);
    // A gesture after it is a step of its own: Undo takes back the fader move and nothing else.
    await live!.edit({ op: 'set', target: VOLUME, prop: 'value', value: 0.5 });
    await live!.edit({ op: 'call', target: [], method: 'undo' });
    const held = await live!.dump();
    expect(held.tracks![0]!.volume).toBeCloseTo(0.85);
    expect(held.tracks!.filter((track) => track.name.startsWith('C')).length).toBe(renamed);
  }, 120_000);
});

const volumes = async () => (await live!.dump()).tracks!.map((track) => track.volume);
const names = async () => (await live!.dump()).tracks!.map((track) => track.name);
const kept = async () => (await fs.readFile(live!.logFile, 'utf8')).split(`StatusBar: ${KEPT}`).length - 1;
const fader = (track: number, value: number, afterWrites?: number) =>
  live!.edit({ op: 'set', target: ['tracks', track, 'mixer_device', 'volume'], prop: 'value', value }, afterWrites ? { afterWrites } : undefined);
const heard = (value: number) => app!.until((record) => record.type === 'track_updated' && (record.track as Row).volume === value, 20_000);
/** Reports of this user's edits that carry a name the collaborators' renames had replaced. */
const revertsPublished = (from: number) => reportedTracks(from).filter((track) => String(track.name).startsWith('T') && track.name !== `T${ids.indexOf(track.trackId as string)}`);
let ids: string[] = [];

describe.each([
  ['11.3.25', 'merge'],
  ['11.3.25', 'split'],
  ['12.3.6', 'merge'],
  ['12.3.6', 'split'],
] as const)("each Undo takes back the user's newest own step (Live %s, a gesture in an open step: %s)", (liveVersion, openStepGestures) => {
  it("user, collaborator, user, collaborator, then Undo twice: both of the user's moves go, both of the collaborator's edits stay", async () => {
    ids = await started(openStepGestures, 2, liveVersion);
    const from = app!.records.length;
    await Promise.all([fader(0, 0.5), heard(0.5)]);
    await answer({ action: 'update_track', track: { trackId: ids[1], name: 'C1', volume: 0.2 } });
    await Promise.all([fader(2, 0.6), heard(0.6)]);
    await answer({ action: 'update_track', track: { trackId: ids[3], name: 'C3', volume: 0.3 } });
    await userUndo();
    await userUndo();
    expect((await volumes()).slice(0, 4)).toEqual([0.85, 0.2, 0.85, 0.3]);
    expect((await names()).slice(0, 4)).toEqual(['T0', 'C1', 'T2', 'C3']);
    expect(reportedTracks(from).filter((track) => track.trackId === ids[1] || track.trackId === ids[3])).toEqual([]);
    expect(await kept()).toBe(0);
  }, 120_000);

  it("a collaborators' create over the user's move: Undo leaves both and says so once, and a later Undo of the user's own move still goes", async () => {
    ids = await started(openStepGestures, 2, liveVersion);
    await Promise.all([fader(0, 0.5), heard(0.5)]);
    await answer({ action: 'create_track', track: { name: 'Theirs', trackType: 'midi' } });
    await userUndo();
    expect((await names()).at(-1)).toBe('Theirs');
    expect((await volumes())[0]).toBe(0.5);
    expect(await kept()).toBe(1);
    await Promise.all([fader(1, 0.4), heard(0.4)]);
    await userUndo();
    expect((await volumes()).slice(0, 2)).toEqual([0.5, 0.85]);
    expect((await names()).at(-1)).toBe('Theirs');
    expect(await kept()).toBe(1);
  }, 120_000);
});

describe.each([
  ['11.3.25', 'merge', 2],
  ['12.3.6', 'split', 2],
  ['12.3.6', 'merge', 10],
  ['11.3.25', 'split', 10],
] as const)("a 200-rename batch over the user's moves (Live %s, a gesture in an open step: %s, %i ms a write)", (liveVersion, openStepGestures, writeCostMs) => {
  /** The user's move before the batch, one amid it; answers where the reports after the batch begin. */
  async function movedBeforeAndAmid(): Promise<number> {
    ids = await started(openStepGestures, writeCostMs, liveVersion);
    await Promise.all([fader(1, 0.3), heard(0.3)]);
    const from = app!.records.length;
    await movedAmid(ids, TRACKS, TRACKS / 2);
    return from;
  }
  const allRenamed = () => ids.map((_id, index) => `C${index}`);

  it('each Undo takes back one move of the user\'s, newest first, however many steps the batch left; a third finds nothing and says so once', async () => {
    const from = await movedBeforeAndAmid();
    await userUndo();
    expect((await volumes()).slice(0, 2)).toEqual([0.85, 0.3]);
    await userUndo();
    expect((await volumes()).slice(0, 2)).toEqual([0.85, 0.85]);
    expect(await names()).toEqual(allRenamed());
    expect(await kept()).toBe(0);
    await userUndo();
    expect(await names()).toEqual(allRenamed());
    expect(await kept()).toBe(1);
    expect(revertsPublished(from)).toEqual([]);
  }, 240_000);

  it('two Undos 0.5 s apart, the second amid the correction of the first, end as two made slowly', async () => {
    const from = await movedBeforeAndAmid();
    await live!.edit({ op: 'call', target: [], method: 'undo' });
    await new Promise((resolve) => setTimeout(resolve, 500));
    await live!.edit({ op: 'call', target: [], method: 'undo' });
    await settled();
    expect((await volumes()).slice(0, 2)).toEqual([0.85, 0.85]);
    expect(await names()).toEqual(allRenamed());
    expect(revertsPublished(from)).toEqual([]);
    expect(await kept()).toBe(0);
  }, 240_000);

  it("a script unloaded amid a correction leaves no collaborator's name taken back", async () => {
    await movedBeforeAndAmid();
    await live!.edit({ op: 'call', target: [], method: 'undo' });
    app!.socket.destroy();
    await live!.reload({ afterWrites: 5 });
    await connected();
    await settled();
    expect(await names()).toEqual(allRenamed());
    // The Undo was finished or put back whole: the user's move amid the batch is gone or stands, the one before it stands.
    expect([0.5, 0.85]).toContain((await volumes())[0]);
    expect((await volumes())[1]).toBe(0.3);
  }, 240_000);
});

describe("the correction's ticks", () => {
  // Small steps over a large one: the Undos of the small ones leave room for one more command, not
  // for the large step's writes, which wait for the next tick.
  it("take back a step only where the tick has room for the writes it took", async () => {
    ids = await started('merge', 2);
    await Promise.all([fader(0, 0.5), heard(0.5)]);
    // Twelve renames in one write run in one tick: one step of twelve commands.
    const large = Array.from({ length: 12 }, (_, index) => send({ action: 'update_track', track: { trackId: ids[index + 1], name: `C${index}` } }));
    await app!.until((record) => record.requestId === large.at(-1), 20_000);
    for (let index = 0; index < 10; index += 1) await answer({ action: 'update_track', track: { trackId: ids[index + 20], volume: 0.1 + index / 100 } });
    await live!.ticks();
    await userUndo();
    const ticks = await live!.ticks();
    expect((await volumes())[0]).toBe(0.85);
    expect((await names()).slice(1, 13)).toEqual(large.map((_id, index) => `C${index}`));
    // Live's time on one tick's writes: within the budget and a command over it.
    expect(ticks.maxWrites * 2).toBeLessThanOrEqual(1.25 * TICK_BUDGET_MS);
  }, 120_000);
});

describe("a collaborators' batch of creates", () => {
  // Each create moves the tracks after it along: an undo step that kept each moved track's place grew
  // with the Set, and the steps of one batch with the square of its length, every entry an object
  // that each pass of Python's collector walks, inside Live's tick.
  it('leaves the script keeping what grows with the tracks made, not with their square', async () => {
    live = await startFakeLive({ freePort: true, tickMs: 20, env: env(), set: { name: 'Creates', scenes: ['1', '2'], tracks: [{ name: 'Keys', kind: 'midi' }] } });
    await connected();
    const kept = [await live.objects()];
    for (let chunk = 0; chunk < 3; chunk += 1) {
      const made = await answer({ action: 'batch', commands: Array.from({ length: 60 }, (_, index) => ({ action: 'create_track', track: { name: `M${chunk} ${index}`, trackType: 'midi' } })) });
      expect((made.results as Row[]).every((result) => result.ok === true)).toBe(true);
      await settled();
      kept.push(await live.objects());
    }
    const grown = kept.slice(1).map((count, index) => count - kept[index]!);
    // The third 60 tracks cost what the first 60 did; where each create kept the places it moved along,
    // about twice as much (two objects more for every track already there).
    expect(grown[2]!).toBeLessThanOrEqual(1.1 * grown[0]!);
  }, 60_000);
});
