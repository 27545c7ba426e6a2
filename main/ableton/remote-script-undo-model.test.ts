// The Remote Script's Undo rule, model-based: seeded random sequences of this user's fader moves,
// collaborators' commands and batches (renames, volumes, a create or delete), Undo and Redo presses
// made slowly or 0.3–0.6 s apart, and reloads of the script, on the fake Live at a Live below 12.0 and
// a 12.x, both ways Live may treat a gesture inside a script's open step and 2 and 10 ms a write.
// After each step the Set is checked against a plain model of whose values stand: each Undo takes
// back the user's newest own step or nothing (and then says so once), a Redo puts back only the
// user's step an Undo took, the collaborators' values stand, nothing the script reports as the
// user's edit carries a collaborator's value taken back, and no tick makes more writes of the Set
// than 50 ms of Live's time. More seeds: UNDO_MODEL_SEEDS=<count>.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectAppSide, type AppSide } from '../../stand-ins/ableton-live/app-side';
import { freeBasePort, startFakeLive, type FakeLive } from '../../stand-ins/ableton-live/fake-live';
import { seededRandom } from '../core/fixtures/seeded-random';
import { loadOrCreateAbletonAuthToken } from './ableton-token';

type Row = Record<string, unknown>;
type Field = 'name' | 'volume';
interface Write {
  track: number;
  field: Field;
  value: string | number;
}
type Op =
  | { kind: 'user'; track: number; volume: number }
  | { kind: 'collab'; write: Write }
  | { kind: 'batch'; writes: Write[]; amid?: { track: number; volume: number; afterWrites: number } }
  | { kind: 'create'; name: string }
  | { kind: 'delete' }
  | { kind: 'press'; presses: Array<'undo' | 'redo'>; gapsMs: number[] }
  | { kind: 'reload'; amidUndo?: number };

interface Config {
  liveVersion: string;
  openStepGestures: 'merge' | 'split';
  writeCostMs: number;
}

const KEPT = "Riredo kept a collaborator's edit that Undo would have taken back.";
const TICK_GOAL_MS = 50;
const INITIAL_VOLUME = 0.85;

// The plain model: Live's history as whose steps; every collaborator's write stands, a user's step
// counts only while it is not taken back.
interface Step {
  user: boolean;
  writes: Write[];
  rewritable: boolean;
}
class Reference {
  done: Step[] = [];
  redo: Step[] = [];
  created: string[] = [];
  constructor(readonly tracks: number) {}

  clone(): Reference {
    const copy = new Reference(this.tracks);
    copy.done = [...this.done];
    copy.redo = [...this.redo];
    copy.created = [...this.created];
    return copy;
  }

  push(step: Step): void {
    this.done.push(step);
    this.redo = [];
  }

  /** Whether an Undo now is one the script must tell of: Live takes a step, and not the user's. */
  tells(): boolean {
    return this.done.length > 0;
  }

  /** An Undo: true where it took a step of the user's, false where it finds none within reach. */
  undo(): boolean {
    let index = this.done.length - 1;
    while (index >= 0 && !this.done[index]!.user) {
      if (!this.done[index]!.rewritable) return false;
      index -= 1;
    }
    if (index < 0) return false;
    const [step] = this.done.splice(index, 1);
    // Collaborators' steps written again over it clear Live's Redo.
    if (index === this.done.length) this.redo.push(step!);
    else this.redo = [];
    return true;
  }

  redoPress(): void {
    const step = this.redo.pop();
    if (step) this.done.push(step);
  }

  value(track: number, field: Field): string | number {
    let value: string | number = field === 'name' ? `T${track}` : INITIAL_VOLUME;
    for (const step of this.done) for (const write of step.writes) if (write.track === track && write.field === field) value = write.value;
    return value;
  }
}

/** A random sequence; the user moves only faders, so a name is always a collaborator's. */
function sequence(seed: number, tracks: number, length: number): Op[] {
  const next = seededRandom(seed);
  const pick = (count: number) => Math.floor(next() * count);
  let values = 0;
  const volume = () => Number((0.1 + ((values += 1) % 700) / 1000).toFixed(3));
  const write = (track: number): Write => (next() < 0.6 ? { track, field: 'name', value: `C${(values += 1)}` } : { track, field: 'volume', value: volume() });
  const ops: Op[] = [];
  let created = 0;
  let undos = 0;
  for (let index = 0; index < length; index += 1) {
    const roll = next();
    if (roll < 0.24) ops.push({ kind: 'user', track: pick(tracks), volume: volume() });
    else if (roll < 0.4) ops.push({ kind: 'collab', write: write(pick(tracks)) });
    else if (roll < 0.52) {
      const amid = next() < 0.6 ? { track: pick(tracks), volume: volume(), afterWrites: 2 + pick(8) } : undefined;
      const others = Array.from({ length: tracks }, (_, track) => track).filter((track) => track !== amid?.track);
      const writes = Array.from({ length: 8 + pick(16) }, () => write(others[pick(others.length)]!));
      ops.push({ kind: 'batch', writes, amid });
    } else if (roll < 0.57) ops.push(created > 0 && next() < 0.5 ? { kind: 'delete' } : { kind: 'create', name: `New${(created += 1)}` });
    else if (roll < 0.9) {
      const count = next() < 0.35 ? 2 + pick(2) : 1;
      const presses = Array.from({ length: count }, () => (next() < 0.72 ? 'undo' : 'redo') as 'undo' | 'redo');
      undos += presses.filter((press) => press === 'undo').length;
      ops.push({ kind: 'press', presses, gapsMs: presses.slice(1).map(() => 300 + pick(301)) });
    } else ops.push(next() < 0.5 && undos > 0 ? { kind: 'reload', amidUndo: 1 + pick(2) } : { kind: 'reload' });
  }
  return ops;
}

let home: string;
beforeAll(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'riredo-undo-model-'));
});
afterAll(async () => {
  await fs.rm(home, { recursive: true, force: true });
});

class Run {
  private request = 0;
  ids: string[] = [];
  app!: AppSide;
  constructor(
    readonly live: FakeLive,
    readonly config: Config,
    readonly tracks: number,
    private readonly env: Record<string, string>,
  ) {}

  static async start(config: Config, tracks: number): Promise<Run> {
    const folder = await fs.mkdtemp(path.join(home, 'run-'));
    const env = { HOME: folder, RIREDO_ABLETON_TOKEN_FILE: path.join(folder, 'token') };
    const set = { name: 'Undo', scenes: ['1'], tracks: Array.from({ length: tracks }, (_, index) => ({ name: `T${index}`, kind: 'midi' as const })) };
    const live = await startFakeLive({ basePort: await freeBasePort(), tickMs: 20, env, set, keepStoppedScripts: true, ...config });
    const run = new Run(live, config, tracks, env);
    await run.connect();
    return run;
  }

  async connect(): Promise<void> {
    this.app = await connectAppSide(this.live.basePort, () => loadOrCreateAbletonAuthToken({ env: this.env }));
    const { record } = await this.app.until((found) => found.type === 'session_snapshot', 30_000);
    this.ids = (record.snapshot as { tracks: Row[] }).tracks.map((track) => track.trackId as string);
  }

  send(command: Row): string {
    this.request += 1;
    const requestId = `m${this.request}`;
    this.app.send({ ...command, requestId });
    return requestId;
  }

  async answer(command: Row): Promise<Row> {
    const requestId = this.send(command);
    const { record } = await this.app.until((found) => found.requestId === requestId && found.type === 'response', 120_000);
    if (record.ok !== true) throw new Error(`${String(command.action)} failed: ${JSON.stringify(record)}`);
    return record;
  }

  /** Commands wait while the script corrects an Undo: one answered means it is done, a second that the Set was compared after it. */
  async settle(): Promise<void> {
    await this.answer({ action: 'get_current_file' });
    await this.answer({ action: 'get_current_file' });
  }

  command(write: Write): Row {
    return { action: 'update_track', track: { trackId: this.ids[write.track], [write.field]: write.value } };
  }

  gesture(track: number, volume: number, afterWrites?: number): Promise<void> {
    return this.live.edit({ op: 'set', target: ['tracks', track, 'mixer_device', 'volume'], prop: 'value', value: volume }, afterWrites ? { afterWrites } : undefined);
  }

  async heard(track: number, volume: number): Promise<Row> {
    return (await this.app.until((found) => found.type === 'track_updated' && (found.track as Row).trackId === this.ids[track] && (found.track as Row).volume === volume, 20_000)).record;
  }

  press(what: 'undo' | 'redo'): Promise<void> {
    return this.live.edit({ op: 'call', target: [], method: what });
  }

  async kept(): Promise<number> {
    return (await fs.readFile(this.live.logFile, 'utf8')).split(`StatusBar: ${KEPT}`).length - 1;
  }
}

/** Runs the ops, checking the Set, the reports and the ticks after each against the model. */
async function play(run: Run, ops: Op[], label: string): Promise<void> {
  let model = new Reference(run.tracks);
  await run.live.ticks();
  for (const [index, op] of ops.entries()) {
    const where = `${label}, step ${index} ${JSON.stringify(op)}`;
    const from = run.app.records.length;
    const keptBefore = await run.kept();
    // The values a report of the user's may carry in this step: those the model holds after each part of it.
    const states: Reference[] = [];
    let alternatives: Reference[] | undefined;
    let nothing = 0;
    if (op.kind === 'user') {
      model.push({ user: true, writes: [{ track: op.track, field: 'volume', value: op.volume }], rewritable: true });
      await Promise.all([run.gesture(op.track, op.volume), run.heard(op.track, op.volume)]);
    } else if (op.kind === 'collab') {
      states.push(model.clone());
      model.push({ user: false, writes: [op.write], rewritable: true });
      await run.answer(run.command(op.write));
    } else if (op.kind === 'batch') {
      states.push(model.clone());
      const batch = run.answer({ action: 'batch', commands: op.writes.map((write) => run.command(write)) });
      let report: Row | undefined;
      if (op.amid) {
        const { track, volume, afterWrites } = op.amid;
        [, report] = await Promise.all([run.gesture(track, volume, Math.min(afterWrites, op.writes.length - 1)), run.heard(track, volume)]);
      }
      const answered = await batch;
      expect((answered.results as Row[]).every((result) => result.ok === true), where).toBe(true);
      // The user's move touches nothing the batch wrote. Heard before the batch was answered, it
      // lies under the batch's later steps; after, the batch had ended before it.
      const amid = op.amid && { user: true, writes: [{ track: op.amid.track, field: 'volume' as const, value: op.amid.volume }], rewritable: true };
      const under = amid && run.app.records.indexOf(report!) < run.app.records.indexOf(answered);
      if (amid && under) model.push(amid);
      model.push({ user: false, writes: op.writes, rewritable: true });
      if (amid && !under) model.push(amid);
    } else if (op.kind === 'create') {
      model.push({ user: false, writes: [], rewritable: false });
      model.created.push(op.name);
      const made = await run.answer({ action: 'create_track', track: { name: op.name, trackType: 'midi' } });
      run.ids = [...run.ids, made.trackId as string];
    } else if (op.kind === 'delete') {
      model.push({ user: false, writes: [], rewritable: false });
      model.created.pop();
      await run.answer({ action: 'delete_track', trackId: run.ids[run.ids.length - 1] });
      run.ids = run.ids.slice(0, -1);
    } else if (op.kind === 'press') {
      for (const [at, press] of op.presses.entries()) {
        if (at) await new Promise((resolve) => setTimeout(resolve, op.gapsMs[at - 1]));
        if (press === 'undo') nothing += model.tells() && !model.undo() ? 1 : 0;
        else model.redoPress();
        states.push(model.clone());
        await run.press(press);
      }
    } else if (op.amidUndo) {
      // An Undo whose correction a reload cuts short: it is finished, or put back whole.
      const pressed = model.clone();
      const corrects = pressed.undo() && pressed.redo.length === 0;
      // Where the Set would look the same either way (a collaborator wrote over the user's move), the
      // two outcomes cannot be told apart: the reload then comes with no press.
      const shown = (candidate: Reference) => JSON.stringify(Array.from({ length: run.tracks }, (_, track) => [candidate.value(track, 'name'), candidate.value(track, 'volume')]));
      if (corrects && shown(pressed) === shown(model)) {
        run.app.socket.destroy();
        await run.live.reload();
        await run.connect();
      } else if (corrects) {
        alternatives = [pressed, model.clone()];
        states.push(...alternatives);
      } else {
        nothing += model.tells() && !model.undo() ? 1 : 0;
        states.push(model.clone());
      }
      if (!corrects || shown(pressed) !== shown(model)) {
        await run.press('undo');
        run.app.socket.destroy();
        await run.live.reload(corrects ? { afterWrites: op.amidUndo } : undefined);
        await run.connect();
      }
    } else {
      run.app.socket.destroy();
      await run.live.reload();
      await run.connect();
    }
    await run.settle();

    const held = await run.live.dump();
    const tracks = held.tracks!;
    const matches = (candidate: Reference) =>
      tracks.length === run.tracks + candidate.created.length &&
      Array.from({ length: run.tracks }, (_, track) => tracks[track]!.name === candidate.value(track, 'name') && tracks[track]!.volume === candidate.value(track, 'volume')).every(Boolean);
    if (alternatives) {
      const found = alternatives.find(matches);
      expect(found, `${where}: the Set is neither the Undo finished nor put back`).toBeDefined();
      model = found!;
    }
    const expected = Array.from({ length: run.tracks }, (_, track) => ({ name: model.value(track, 'name'), volume: model.value(track, 'volume') }));
    expect(
      tracks.slice(0, run.tracks).map((track) => ({ name: track.name, volume: track.volume })),
      where,
    ).toEqual(expected);
    expect(tracks.length, where).toBe(run.tracks + model.created.length);

    // What went out as the user's edits: only values the model held in this step.
    states.push(model);
    for (const record of run.app.records.slice(from)) {
      if (record.type !== 'track_updated') continue;
      const track = run.ids.indexOf((record.track as Row).trackId as string);
      if (track < 0 || track >= run.tracks) continue;
      const row = record.track as Row;
      expect(states.map((state) => state.value(track, 'name')), `${where}: a report of track ${track}`).toContain(row.name);
      expect(states.map((state) => state.value(track, 'volume')), `${where}: a report of track ${track}`).toContain(row.volume);
    }
    if (!alternatives) expect((await run.kept()) - keptBefore, `${where}: the presses that found nothing, each told once`).toBe(nothing);
    const ticks = await run.live.ticks();
    expect(ticks.maxWrites * run.config.writeCostMs, `${where}: Live's time on the writes of one tick (ms)`).toBeLessThanOrEqual(TICK_GOAL_MS);
  }
  const log = await fs.readFile(run.live.logFile, 'utf8');
  expect(log, label).not.toMatch(/RemoteScriptError|UI blocked/);
}

async function playOn(config: Config, tracks: number, ops: Op[], label: string): Promise<void> {
  const run = await Run.start(config, tracks);
  try {
    await play(run, ops, label);
  } catch (error) {
    const log = (await fs.readFile(run.live.logFile, 'utf8')).split('\n').filter((line) => /RemoteScript|StatusBar/.test(line));
    console.log(`undo model: ${label} failed; its steps:\n${ops.map((op, index) => `  ${index} ${JSON.stringify(op)}`).join('\n')}\nLive's log:\n${log.join('\n')}`);
    throw error;
  } finally {
    run.app.socket.destroy();
    await run.live.stop();
  }
}

const CONFIGS: Config[] = ['11.3.25', '12.3.6'].flatMap((liveVersion) =>
  (['merge', 'split'] as const).flatMap((openStepGestures) => [2, 10].map((writeCostMs) => ({ liveVersion, openStepGestures, writeCostMs }))),
);
const label = (config: Config) => `Live ${config.liveVersion}, gestures ${config.openStepGestures}, ${config.writeCostMs} ms a write`;
// Seeds run on every configuration; one that failed stays here.
const SEEDS = [728483, 1, 2, 933853, 593952, 526374, 480062];
const EXTRA = Number(process.env.UNDO_MODEL_SEEDS ?? 0);
const seeds = [...SEEDS, ...Array.from({ length: EXTRA }, (_, index) => 1000 + Math.floor(Math.random() * 1e6) + index)];
const TRACKS = 8;
const LENGTH = 14;

describe("the Undo rule on random sequences", () => {
  it.concurrent.each(CONFIGS.map((config) => ({ config, name: label(config) })))('$name', async ({ config }) => {
    for (const each of seeds) {
      console.log(`undo model: seed ${each} on ${label(config)}`);
      await playOn(config, TRACKS, sequence(each, TRACKS, LENGTH), `seed ${each} on ${label(config)}`);
    }
  }, 600_000);
});
