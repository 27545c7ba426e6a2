// The Remote Script's snapshots against the user's changes, model-based: seeded random sequences of
// snapshot requests and reconnects (each a new greeting; one may come amid a snapshot), with the
// user's renames and fader moves, automation playing a track's panning (Live's own change), tracks
// the user makes and deletes, the user's Undo (of their own step, or of one under a collaborators'
// batch, which the script corrects over ticks) and the collaborators' renames the app sends, on a
// stepped fake Live (the test makes every tick, so a seed is one order of events on any machine)
// whose Set is several shares of a snapshot's reading: the fake charges Live's time for each object
// it hands the script, so the script reads the Set over ticks as it does in Live. Each change is
// placed between two ticks of a snapshot (or of the greeting), before it, or after it. After each
// step the app's picture of the Set (the newest snapshot, then every report and answered rename
// after it, in order) equals the Set the fake Live holds, track by track; an Undo's correction the
// script began while a snapshot waited was told to the app (the notice its waits stay open on) in
// that tick, before the snapshot's line, and the collaborators' renames sent amid it landed.
// More seeds: SNAPSHOT_MODEL_SEEDS=<count>; one seed again: SNAPSHOT_MODEL_SEED=<seed>.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPython37, type FakeLiveSet } from '../../stand-ins/ableton-live/fake-live';
import { SteppedLink } from '../../stand-ins/ableton-live/stepped-link';
import { seededRandom } from '../core/fixtures/seeded-random';

type Row = Record<string, unknown>;
/** A change between two ticks, by the user (by the track's place in Live now) or by Live itself. */
type Change =
  | { kind: 'rename'; track: number; name: string }
  | { kind: 'volume'; track: number; volume: number }
  | { kind: 'playback'; track: number; pan: number }
  | { kind: 'create'; at: number }
  | { kind: 'delete'; track: number }
  /** The user's Undo: of their own newest step, or of one under a collaborator's rename (a correction). */
  | { kind: 'undo' };
/** A change and the tick it comes before, counted from the step's first. */
type Placed = { change: Change; tick: number };
/** A collaborator's rename the app sends before its tick of the step (the track by its place in the app's picture). */
type Write = { tick: number; track: number; name: string };
type Op =
  /** A snapshot request; `dropAt`: the app goes before that tick, amid it, and connects again (a new greeting). */
  /** `under`: before it, the user's fader move and a collaborators' batch of renames over it, so an Undo amid it is corrected over ticks. */
  | { kind: 'snapshot'; changes: Placed[]; writes: Write[]; dropAt?: number; under?: { track: number; volume: number; batch: Write[] } }
  | { kind: 'reconnect'; changes: Placed[] }
  | { kind: 'change'; change: Change };

interface Config {
  liveVersion: string;
  /** A mended fault put back (stand-ins/ableton-live/plants.py), for the kept seeds. */
  plant?: 'snapshot-events' | 'snapshot-commands' | 'held-notices';
}

const TRACKS = 12;
const NOTES = 1000;
// Live's time to hand the script one object: a 1,000-note clip is 10 ms of Live's, so a share of the
// snapshot's reading is a tick's budget and the Set takes several.
const READ_COST_US = 10;
const LENGTH = 12;
// The greeting waits for Live to settle (0.9 s, 9 ticks) before it reads the Set.
const GREETING_TICKS = 15;
const SNAPSHOT_TICKS = 7;
// Live's time on each write of the Set: a collaborators' batch of this many renames is corrected over ticks.
const WRITE_COST_MS = 10;
const UNDER_BATCH = 8;

/** The Set as the test knows it: which tracks automation plays the panning of (the user's new ones it does not). */
function sequence(seed: number, length: number): Op[] {
  const next = seededRandom(seed);
  const pick = (count: number) => Math.floor(next() * count);
  let count = TRACKS;
  let values = 0;
  const change = (): Change => {
    const roll = next();
    if (roll < 0.3) return { kind: 'rename', track: pick(count), name: `R${(values += 1)}` };
    if (roll < 0.5) return { kind: 'volume', track: pick(count), volume: Number((0.1 + ((values += 1) % 700) / 1000).toFixed(3)) };
    if (roll < 0.7) return { kind: 'playback', track: pick(count), pan: Number((pick(200) / 100 - 1).toFixed(2)) };
    if (roll < 0.78) return { kind: 'undo' };
    if (roll < 0.88 || count <= 3) return (count += 1), { kind: 'create', at: pick(count) };
    return (count -= 1), { kind: 'delete', track: pick(count + 1) };
  };
  const placed = (ticks: number): Placed[] =>
    Array.from({ length: 1 + pick(4) }, () => ({ change: change(), tick: pick(ticks) })).sort((a, b) => a.tick - b.tick);
  const ops: Op[] = [];
  for (let index = 0; index < length; index += 1) {
    const roll = next();
    if (roll < 0.55) {
      const writes = Array.from({ length: next() < 0.5 ? 1 + pick(2) : 0 }, () => ({ tick: pick(SNAPSHOT_TICKS), track: pick(TRACKS), name: `C${(values += 1)}` }));
      const changes = placed(SNAPSHOT_TICKS);
      let under: Extract<Op, { kind: 'snapshot' }>['under'];
      if (next() < 0.4) {
        // The Undo amid the reading, and a collaborator's rename of a track read already while it is corrected.
        const at = 1 + pick(2);
        const batch = Array.from({ length: UNDER_BATCH }, () => ({ tick: -1, track: pick(count), name: `C${(values += 1)}` }));
        under = { track: pick(count), volume: Number((0.1 + ((values += 1) % 700) / 1000).toFixed(3)), batch };
        changes.push({ change: { kind: 'undo' }, tick: at });
        changes.sort((a, b) => a.tick - b.tick);
        writes.push({ tick: at + 1, track: 0, name: `C${(values += 1)}` });
      }
      ops.push({ kind: 'snapshot', changes, writes, dropAt: next() < 0.2 ? 1 + pick(SNAPSHOT_TICKS - 1) : undefined, under });
    }
    else if (roll < 0.8) ops.push({ kind: 'reconnect', changes: placed(GREETING_TICKS) });
    else ops.push({ kind: 'change', change: change() });
  }
  return ops;
}

let home: string;
beforeAll(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'riredo-snapshot-model-'));
});
afterAll(async () => {
  await fs.rm(home, { recursive: true, force: true });
});

/** Where the changes placed amid a snapshot or greeting landed, over the whole run (printed at the end). */
const landed: Record<string, number> = {};
/** How many ticks each snapshot request took to its line, over the whole run (printed at the end). */
const spans: Record<number, number> = {};

/**
 * The app's picture: the newest snapshot on this connection, then in order each report after it and
 * each of its own renames answered after it.
 */
function picture(records: Row[], writes: Map<string, Array<{ trackId: string; name: string }>>, ids = false): string {
  let at = -1;
  records.forEach((record, index) => {
    if (record.type === 'session_snapshot') at = index;
  });
  if (at < 0) throw new Error('no snapshot on this connection');
  const tracks = new Map<string, Row>();
  for (const track of (records[at]!.snapshot as { tracks: Row[] }).tracks) tracks.set(track.trackId as string, { ...track });
  for (const record of records.slice(at + 1)) {
    if (record.type === 'track_updated') {
      const track = record.track as Row;
      tracks.set(track.trackId as string, { ...tracks.get(track.trackId as string), ...track });
    } else if (record.type === 'track_deleted') tracks.delete(record.trackId as string);
    else if (record.type === 'response' && record.ok === true && writes.has(record.requestId as string)) {
      for (const write of writes.get(record.requestId as string)!) {
        const track = tracks.get(write.trackId);
        if (track) track.name = write.name;
      }
    }
  }
  const ordered = [...tracks.values()].sort((a, b) => (a.index as number) - (b.index as number));
  if (ids) return JSON.stringify(ordered.map((track) => track.trackId));
  return JSON.stringify(ordered.map((track) => [track.index, track.name, track.volume, track.pan]));
}

/** The tracks' ids in the app's picture, in order. */
function pictured(records: Row[], writes: Map<string, Array<{ trackId: string; name: string }>>): string[] {
  return JSON.parse(picture(records, writes, true)) as string[];
}

function held(set: FakeLiveSet): string {
  return JSON.stringify((set.tracks ?? []).map((track, index) => [index, track.name, track.volume, track.pan]));
}

class Run {
  /** Whether automation plays each track's panning, by its place in Live now. */
  automated: boolean[] = Array.from({ length: TRACKS }, () => true);
  /** The app's own renames by request id, and those not known to be answered yet. */
  readonly writes = new Map<string, Array<{ trackId: string; name: string }>>();
  waiting: string[] = [];
  /** The collaborators' renames sent while a snapshot waited amid an Undo's correction. */
  private amidCorrection: string[] = [];
  private corrections = 0;
  private constructor(readonly link: SteppedLink) {}

  static async start(config: Config): Promise<Run> {
    const folder = await fs.mkdtemp(path.join(home, 'run-'));
    const env = { HOME: folder, RIREDO_ABLETON_TOKEN_FILE: path.join(folder, 'token') };
    const notes = Array.from({ length: NOTES }, (_, index) => ({ pitch: 36 + (index % 48), start: index / 4, duration: 0.25 }));
    const set: FakeLiveSet = {
      name: 'Snapshots',
      scenes: ['1', '2'],
      tracks: Array.from({ length: TRACKS }, (_, index) => ({ name: `T${index}`, kind: 'midi' as const, automation: { pan: 1 as const }, clips: { '0': { name: `C${index}`, length: 256, notes } } })),
    };
    const python = config.liveVersion.startsWith('11.') ? (findPython37() ?? undefined) : undefined;
    const link = await SteppedLink.start({ env, set, python, readCostUs: READ_COST_US, writeCostMs: WRITE_COST_MS, liveVersion: config.liveVersion, plant: config.plant });
    await link.connect();
    return new Run(link);
  }

  async apply(change: Change, where: string): Promise<void> {
    const live = this.link.live;
    landed[`${change.kind} ${where}`] = (landed[`${change.kind} ${where}`] ?? 0) + 1;
    const count = this.automated.length;
    if (change.kind === 'rename') await live.edit({ op: 'set', target: ['tracks', change.track % count], prop: 'name', value: change.name });
    else if (change.kind === 'volume') await live.edit({ op: 'set', target: ['tracks', change.track % count, 'mixer_device', 'volume'], prop: 'value', value: change.volume });
    else if (change.kind === 'playback') {
      // Only automation that plays moves by itself: a track the user made has none.
      const track = this.automated.findIndex((automated, index) => automated && index >= change.track % count);
      if (track < 0) return;
      await live.byLive({ target: ['tracks', track, 'mixer_device', 'panning'], prop: 'value', value: change.pan });
    } else if (change.kind === 'create') {
      const at = Math.min(change.at, count);
      await live.edit({ op: 'call', target: [], method: 'create_midi_track', args: [at] });
      this.automated.splice(at, 0, false);
    } else if (change.kind === 'undo') {
      await live.press('undo');
      // What it took back (a track made or deleted) is read from Live.
      this.automated = ((await live.dump()).tracks ?? []).map((track) => track.automation?.pan === 1);
    } else if (count > 2) {
      const track = change.track % count;
      await live.edit({ op: 'call', target: [], method: 'delete_track', args: [track] });
      this.automated.splice(track, 1);
    }
  }

  /** The changes, each before its tick of the step; `answered` says whether what the step waits for came. */
  async placing(changes: Placed[], tick: number, answered: () => boolean, what: string): Promise<void> {
    for (const { change } of changes.filter((placed) => placed.tick === tick)) {
      await this.apply(change, tick === 0 ? `before the ${what} began` : answered() ? `after the ${what}` : `amid the ${what}`);
    }
  }

  async play(op: Op): Promise<void> {
    const { link } = this;
    if (op.kind === 'change') {
      await this.apply(op.change, 'alone');
    } else if (op.kind === 'snapshot') {
      if (op.under) {
        landed['snapshots after a user’s move under a collaborators’ batch'] = (landed['snapshots after a user’s move under a collaborators’ batch'] ?? 0) + 1;
        const count = this.automated.length;
        await link.live.edit({ op: 'set', target: ['tracks', op.under.track % count, 'mixer_device', 'volume'], prop: 'value', value: op.under.volume });
        await link.tick();
        await this.sendWrites(op.under.batch, true);
        await link.settle(this.waiting);
      }
      const requestId = link.send({ action: 'request_snapshot' });
      let connection = link.app;
      const answer = () => connection?.records.find((record) => record.requestId === requestId && record.type === 'session_snapshot');
      const answered = () => Boolean(answer());
      const from = link.steps.length;
      // The collaborators' renames sent while the snapshot waits.
      const amid: string[] = [];
      for (let tick = 0; tick < SNAPSHOT_TICKS || !answered(); tick += 1) {
        if (tick > 200) throw new Error('the snapshot was not answered');
        if (tick === op.dropAt && !answer()) {
          // The app goes amid the snapshot and connects again: the changes after go amid the new greeting.
          link.drop();
          connection = null;
          const reading = () => Boolean(link.app?.records.some((record) => record.type === 'hello'));
          await link.connect(200, (at) => this.placing(op.changes, tick + at, () => false, reading() ? 'greeting after a drop amid a snapshot' : 'greeting’s wait after a drop'));
          this.waiting = [];
          await this.sendWrites(op.writes.filter((write) => write.tick >= tick));
          break;
        }
        await this.placing(op.changes, tick, answered, 'snapshot');
        amid.push(...(await this.sendWrites(op.writes.filter((write) => write.tick === tick))));
        await link.tick();
      }
      const line = answer();
      if (line) {
        spans[link.arrival(line) - from] = (spans[link.arrival(line) - from] ?? 0) + 1;
        this.heardCorrection(connection!.records, line, from);
        if (op.under) this.amidCorrection = amid;
      }
    } else {
      link.drop();
      let greeted = false;
      // The greeting reads the Set once its hello is out, after Live settled.
      const reading = () => Boolean(link.app?.records.some((record) => record.type === 'hello'));
      await link.connect(200, (tick) => this.placing(op.changes, tick, () => greeted, reading() ? 'greeting' : 'greeting’s wait'));
      greeted = true;
      for (let tick = 0; tick < GREETING_TICKS; tick += 1) {
        await this.placing(op.changes, tick, () => true, 'greeting');
        await link.tick();
      }
    }
    // The reports of what came last.
    await link.settle(this.waiting);
    this.waiting = [];
    // The collaborators' renames sent amid an Undo's correction land: refused only where the track is gone.
    const held = new Set(pictured(link.app!.records, this.writes));
    for (const requestId of this.amidCorrection) {
      const reply = link.answer(requestId)!;
      expect(reply.ok === true || !held.has(this.writes.get(requestId)![0]!.trackId), `the collaborator's rename ${requestId} sent amid the correction: ${JSON.stringify(reply)}`).toBe(true);
    }
    this.amidCorrection = [];
    const corrections = link.records().filter((record) => record.type === 'undo_correction' && record.running === true).length;
    if (corrections > this.corrections) landed[`corrections of an Undo in a ${op.kind} step`] = (landed[`corrections of an Undo in a ${op.kind} step`] ?? 0) + corrections - this.corrections;
    this.corrections = corrections;
  }

  /**
   * A correction of an Undo the script began in a tick while the snapshot was still read (its first
   * Undo of Live's in a tick before the one that brought the snapshot's line) was told to the app
   * before that line: the app keeps its waits open on the notice, the snapshot's own among them.
   */
  private heardCorrection(records: Row[], line: Row, from: number): void {
    const { link } = this;
    const began = link.steps.findIndex((step, index) => index >= from && step.undos > 0) + 1;
    if (began === 0 || began >= link.arrival(line)) return;
    landed['corrections begun amid a snapshot'] = (landed['corrections begun amid a snapshot'] ?? 0) + 1;
    // Told by the end of the tick it began in, so before the line, which a later tick brought.
    const told = records.findIndex((record) => record.type === 'undo_correction' && record.running === true && link.arrival(record) > from && link.arrival(record) <= began);
    expect(told, `a correction begun in tick ${began - from} of a snapshot told by then, before the snapshot's line (tick ${link.arrival(line) - from})`).toBeGreaterThanOrEqual(0);
  }

  /** The collaborator's renames, each of the track at its place in the app's picture now. */
  private async sendWrites(writes: Write[], asBatch = false): Promise<string[]> {
    const ids = pictured(this.link.app!.records, this.writes);
    const renames = writes.map((write) => ({ trackId: ids[write.track % ids.length]!, name: write.name }));
    const commands = renames.map((rename) => ({ action: 'update_track', track: rename }));
    const sent: string[] = [];
    for (const [index, command] of (asBatch ? [{ action: 'batch', commands }] : commands).entries()) {
      const requestId = this.link.send(command);
      this.writes.set(requestId, asBatch ? renames : [renames[index]!]);
      this.waiting.push(requestId);
      sent.push(requestId);
    }
    return sent;
  }
}

async function playOn(config: Config, ops: Op[], label: string, quiet = false): Promise<void> {
  const run = await Run.start(config);
  try {
    for (const [index, op] of ops.entries()) {
      const where = `${label}, step ${index} ${JSON.stringify(op)}`;
      try {
        await run.play(op);
      } catch (error) {
        throw new Error(`${where}: ${(error as Error).message}`);
      }
      const set = await run.link.live.dump();
      expect(picture(run.link.app!.records, run.writes), `${where}: the app's picture against the Set in Live`).toBe(held(set));
      // The seed's work is bounded in Live's ticks, whatever the machine's load.
      expect(run.link.steps.length, `${where}: Live's ticks so far`).toBeLessThanOrEqual(SEED_TICKS);
    }
    console.log(`snapshot model: ${label} took ${run.link.steps.length} of Live's ticks`);
    const log = await fs.readFile(run.link.live.logFile, 'utf8');
    expect(log, label).not.toMatch(/RemoteScriptError|UI blocked/);
  } catch (error) {
    if (!quiet) console.log(`snapshot model: ${label} failed; its steps:\n${ops.map((op, index) => `  ${index} ${JSON.stringify(op)}`).join('\n')}`);
    throw error;
  } finally {
    run.link.drop();
    await run.link.live.stop();
  }
}

const CONFIGS: Config[] = [{ liveVersion: '11.3.25' }, { liveVersion: '12.3.6' }];
// SNAPSHOT_MODEL_PLANT=<fault> runs every seed with that mended fault put back, to find one that shows it.
const PLANTED = (process.env.SNAPSHOT_MODEL_PLANT || undefined) as Config['plant'];
type Plant = NonNullable<Config['plant']>;
// Seeds kept for faults, each found by this test with its fault put back and checked below to fail
// with it (plants.py): a change amid a snapshot sent before the snapshot's line (or, amid the
// greeting, to no one), a command let through amid the correction of an Undo running while a
// snapshot the correction holds back has read what it writes, and the correction's notice held
// behind the line of a snapshot it holds back (the app's waits then run out).
const KEPT_SEEDS: Array<{ seed: number; plant: Plant; config: Config }> = [
  // A track made and another renamed amid a snapshot request.
  { seed: 1, plant: 'snapshot-events', config: { liveVersion: '11.3.25' } },
  // Automation and a rename amid the greeting's snapshot, after a reconnect.
  { seed: 2, plant: 'snapshot-events', config: { liveVersion: '12.3.6' } },
  { seed: 2, plant: 'snapshot-commands', config: { liveVersion: '11.3.25' } },
  { seed: 6, plant: 'snapshot-commands', config: { liveVersion: '12.3.6' } },
  // The user's Undo amid a snapshot, over a collaborators' batch: its correction's notice held behind the snapshot's line.
  { seed: 1, plant: 'held-notices', config: { liveVersion: '11.3.25' } },
  { seed: 6, plant: 'held-notices', config: { liveVersion: '12.3.6' } },
];
// Each seed once: the kept ones, then the first few.
const SEEDS = [...new Set([...KEPT_SEEDS.map((kept) => kept.seed), 1, 2, 3])];
const EXTRA = Number(process.env.SNAPSHOT_MODEL_SEEDS ?? 0);
const seeds = process.env.SNAPSHOT_MODEL_SEED
  ? [Number(process.env.SNAPSHOT_MODEL_SEED)]
  : [...SEEDS, ...Array.from({ length: EXTRA }, (_, index) => 1000 + Math.floor(Math.random() * 1e6) + index)];
// A seed makes some 240 to 270 of Live's ticks; this bounds its work, so no seed can run on for longer.
const SEED_TICKS = 1_000;
// What a tick may take of the machine's time, a stepped tick being one round of the script's work, both
// ways over the wire: about 13 ms quiet, some ten times that at the whole suite's load beside seven
// others'. The limits only give up on a run stuck outside the ticks: a seed's bound is its ticks.
const TICK_WALL_MS = 150;
const SEED_LIMIT_MS = SEED_TICKS * TICK_WALL_MS;

describe('snapshots against the user’s changes on random sequences, the ticks made by the test', () => {
  it.concurrent.each(CONFIGS.map((config) => ({ config, name: `Live ${config.liveVersion}` })))(
    '$name',
    async ({ config }) => {
      for (const seed of seeds) {
        console.log(`snapshot model: seed ${seed} on Live ${config.liveVersion}${PLANTED ? ` with ${PLANTED}` : ''}`);
        await playOn({ ...config, plant: PLANTED }, sequence(seed, LENGTH), `seed ${seed} on Live ${config.liveVersion}`);
      }
    },
    60_000 + seeds.length * SEED_LIMIT_MS,
  );
  afterAll(() => console.log(`snapshot model: changes by where they landed: ${JSON.stringify(landed, null, 1)}; snapshots by the ticks they took: ${JSON.stringify(spans)}`));
});

describe('each kept seed, with its fault put back', () => {
  it.concurrent.each(KEPT_SEEDS.map((kept) => ({ ...kept, name: `seed ${kept.seed}, ${kept.plant}, Live ${kept.config.liveVersion}` })))(
    '$name fails',
    async ({ seed, plant, config }) => {
      const label = `seed ${seed} on Live ${config.liveVersion}`;
      const failed = await playOn({ ...config, plant }, sequence(seed, LENGTH), label, true).then(
        () => null,
        (error: Error) => error,
      );
      // A verdict on one of the seed's steps, not a run that could not start.
      expect(failed?.message, `${label} with its fault put back`).toMatch(new RegExp(`^${label}, step \\d+ `));
    },
    60_000 + SEED_LIMIT_MS,
  );
});
