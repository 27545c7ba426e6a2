// The Remote Script's Undo rule, model-based: seeded random sequences of this user's fader moves and
// own batches, collaborators' commands and batches (renames, volumes, a create or delete), Undo and
// Redo, reloads of the script and Control Surfaces set to None and back, and what Live changes by
// itself with no undo step (automation playing a track's panning, the transport states it sets), on
// a stepped fake Live (the test makes every tick, the two of the connection's handshake included, so
// a seed means one order of events and one script clock on any machine) at a Live below 12.0 on
// Python 3.7 and a 12.x, both ways Live may treat a gesture inside a script's open step and 2 and
// 10 ms a write. An Undo whose step lies under collaborators' steps starts a correction; the
// generator places events inside its taking back (ticks where the script calls Live's Undo) and its
// writing again (ticks where it writes with no Undo), and each must end as it would after it: among
// them a read of a track and the user's own command through the app, each with a collaborator's
// command on another track behind it, which is answered within a few ticks all the same; the read is
// answered with the Set as the model holds it, and no command is answered after the app's wait for it
// (10 s, started afresh by each of the script's notices of a correction) would have run out.
// After each step the Set is checked against a plain model of whose values stand (it knows nothing
// of the script's mirror): each Undo takes back the user's newest own step or nothing and then says
// so once, a Redo puts back only the user's step an Undo took or says so once where Live put back
// something else, what a press or gesture changed goes out as the user's edit, nothing the script
// reports carries a value the model never held, a collaborator's command amid a correction is
// answered within a few ticks, and no tick makes more writes of the Set than 50 ms of Live's time.
// More seeds: UNDO_MODEL_SEEDS=<count> from UNDO_MODEL_BASE_SEED=<seed> (1000); one seed again: UNDO_MODEL_SEED=<seed>.
import { promises as fs, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPython37, SHIPPED_SCRIPTS_DIR, type FakeLiveStep } from '../../stand-ins/ableton-live/fake-live';
import { DEFAULT_REQUEST_TIMEOUT_MS, requestWaitMs } from './ableton-protocol';
import { SteppedLink } from '../../stand-ins/ableton-live/stepped-link';
import { seededRandom } from '../core/fixtures/seeded-random';

type Row = Record<string, unknown>;
type Field = 'name' | 'volume';
interface Write {
  track: number;
  field: Field;
  value: string | number;
}
type Gesture = { kind: 'gesture'; track: number; volume: number };
/** Live's own change, no undo step: automation playing a track's panning, or a transport state it sets. */
type ByLive = { kind: 'playback'; track: number; pan: number } | { kind: 'liveSets'; prop: 'record_mode' | 'session_record' | 'back_to_arranger'; value: boolean };
/** A read of a track, or the user's own fader move through the app, with a collaborator's command on another track behind it. */
type Behind = { kind: 'behind'; first: 'read' | 'own'; track: number; volume: number; collab: Collab };
type Collab = { kind: 'collab'; write: Write; asBatch: boolean };
type Own = { kind: 'own'; writes: Write[] };
type Press = { kind: 'undo' | 'redo' };
type Leave = { kind: 'reload' } | { kind: 'disconnect' };
/** What may come inside a correction. */
type Inside = Gesture | Collab | Own | Press | Leave | ByLive | Behind;
type Op =
  | Gesture
  | Collab
  | Own
  | ByLive
  | { kind: 'batch'; writes: Write[]; amid?: { track: number; volume: number; afterTicks: number }; byLive?: { event: ByLive; afterTicks: number } }
  | { kind: 'create'; name: string }
  | { kind: 'delete' }
  | { kind: 'undo'; back?: Inside; again?: Inside }
  | { kind: 'redo' }
  | Leave;

interface Config {
  liveVersion: string;
  openStepGestures: 'merge' | 'split';
  writeCostMs: number;
  /** A mended fault put back (stand-ins/ableton-live/plants.py), for the kept seeds. */
  plant?: 'held-queue' | 'live-moves' | 'reload' | 'field-twice';
}

const KEPT = "Riredo kept a collaborator's edit that Undo would have taken back.";
const REDO_NOTHING = 'Riredo left the Set as it was: Redo found none of your edits to put back.';
const TICK_GOAL_MS = 50;
const INITIAL_VOLUME = 0.85;
// A collaborator's command amid a correction is answered within this many ticks (0.4 s of Live's).
const ANSWER_TICKS = 4;
// The app's wait for an answer (main/ableton/ableton-protocol.ts), started afresh by each notice that a correction runs.
const APP_WAIT_MS = DEFAULT_REQUEST_TIMEOUT_MS;
const TICK_MS = 100;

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

  /** An Undo: the user's newest own step, taken back where only collaborators' steps that can be written again lie over it. */
  undo(): { step: Step | null; under: boolean } {
    let index = this.done.length - 1;
    while (index >= 0 && !this.done[index]!.user) {
      if (!this.done[index]!.rewritable) return { step: null, under: false };
      index -= 1;
    }
    if (index < 0) return { step: null, under: false };
    const [step] = this.done.splice(index, 1);
    const under = index !== this.done.length;
    // Collaborators' steps written again over it clear Live's Redo.
    if (under) this.redo = [];
    else this.redo.push(step!);
    return { step: step!, under };
  }

  redoPress(): Step | null {
    const step = this.redo.pop() ?? null;
    if (step) this.done.push(step);
    return step;
  }

  value(track: number, field: Field): string | number {
    let value: string | number = field === 'name' ? `T${track}` : INITIAL_VOLUME;
    for (const step of this.done) for (const write of step.writes) if (write.track === track && write.field === field) value = write.value;
    return value;
  }

  shown(): string {
    return JSON.stringify([this.created.length, Array.from({ length: this.tracks }, (_, track) => [this.value(track, 'name'), this.value(track, 'volume')])]);
  }
}

/**
 * A random sequence; the user moves only faders, so a name is always a collaborator's. Batches are
 * sized to the write cost so that one takes several ticks, as does its correction.
 */
function sequence(seed: number, tracks: number, length: number, perTick: number): Op[] {
  const next = seededRandom(seed);
  const pick = (count: number) => Math.floor(next() * count);
  let values = 0;
  let created = 0;
  const volume = () => Number((0.1 + ((values += 1) % 700) / 1000).toFixed(3));
  const write = (track: number): Write => (next() < 0.6 ? { track, field: 'name', value: `C${(values += 1)}` } : { track, field: 'volume', value: volume() });
  const gesture = (): Gesture => ({ kind: 'gesture', track: pick(tracks), volume: volume() });
  const collab = (): Collab => ({ kind: 'collab', write: write(pick(tracks)), asBatch: next() < 0.5 });
  const props = ['record_mode', 'session_record', 'back_to_arranger'] as const;
  const byLive = (): ByLive =>
    next() < 0.6 ? { kind: 'playback', track: pick(tracks), pan: Number((pick(200) / 100 - 1).toFixed(2)) } : { kind: 'liveSets', prop: props[pick(props.length)]!, value: next() < 0.5 };
  const behind = (first: 'read' | 'own'): Behind => {
    const track = pick(tracks);
    const other = (track + 1 + pick(tracks - 1)) % tracks;
    return { kind: 'behind', first, track, volume: volume(), collab: { kind: 'collab', write: write(other), asBatch: next() < 0.5 } };
  };
  const own = (): Own => ({ kind: 'own', writes: Array.from({ length: 2 + pick(3) }, () => ({ track: pick(tracks), field: 'volume' as const, value: volume() })) });
  const inside = (last: boolean): Inside => {
    const roll = next();
    if (roll < 0.2) return { kind: 'undo' };
    if (roll < 0.32) return { kind: 'redo' };
    if (roll < 0.46) return gesture();
    if (roll < 0.6) return collab();
    if (roll < 0.7) return byLive();
    if (roll < 0.77) return behind('read');
    // The user's own edits wait for the correction, and land on top of it.
    if (roll < 0.84 && last) return next() < 0.5 ? own() : behind('own');
    return next() < 0.5 ? { kind: 'reload' } : { kind: 'disconnect' };
  };
  const ops: Op[] = [];
  for (let index = 0; index < length; index += 1) {
    const roll = next();
    if (roll < 0.17) ops.push(gesture());
    else if (roll < 0.25) ops.push(collab());
    else if (roll < 0.3) ops.push(byLive());
    else if (roll < 0.45) {
      const amid = next() < 0.5 ? { track: pick(tracks), volume: volume(), afterTicks: 1 + pick(3) } : undefined;
      const live = next() < 0.4 ? { event: byLive(), afterTicks: 1 + pick(3) } : undefined;
      const others = Array.from({ length: tracks }, (_, track) => track).filter((track) => track !== amid?.track);
      // Two to seven ticks' worth: a field is often written twice in one tick's step.
      const writes = Array.from({ length: perTick * (2 + pick(6)) - pick(perTick) }, () => write(others[pick(others.length)]!));
      ops.push({ kind: 'batch', writes, amid, byLive: live });
    } else if (roll < 0.49) ops.push(own());
    else if (roll < 0.53) ops.push(created > 0 && next() < 0.5 ? ((created -= 1), { kind: 'delete' }) : { kind: 'create', name: `New${(created += 1)}` });
    else if (roll < 0.86) {
      const back = next() < 0.65 ? inside(false) : undefined;
      const again = back?.kind !== 'reload' && back?.kind !== 'disconnect' && next() < 0.65 ? inside(true) : undefined;
      ops.push({ kind: 'undo', back, again });
    } else if (roll < 0.93) ops.push({ kind: 'redo' });
    else ops.push(next() < 0.5 ? { kind: 'reload' } : { kind: 'disconnect' });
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

/** Where the events placed inside a correction landed, over the whole run (printed at the end). */
const landed: Record<string, number> = {};

class Run {
  ids: string[] = [];
  /** Requests sent and not yet known to be answered. */
  waiting: string[] = [];
  /** Each request's command and the tick it was sent before. */
  private readonly sent = new Map<string, { command: Row; tick: number }>();
  constructor(
    readonly link: SteppedLink,
    readonly config: Config,
    readonly tracks: number,
  ) {}

  static async start(config: Config, tracks: number): Promise<Run> {
    const folder = await fs.mkdtemp(path.join(home, 'run-'));
    const env = { HOME: folder, RIREDO_ABLETON_TOKEN_FILE: path.join(folder, 'token') };
    // Automation plays every track's panning: Live moves it as it plays, with no undo step.
    const set = { name: 'Undo', scenes: ['1'], tracks: Array.from({ length: tracks }, (_, index) => ({ name: `T${index}`, kind: 'midi' as const, automation: { pan: 1 as const } })) };
    const python = config.liveVersion.startsWith('11.') ? (findPython37() ?? undefined) : undefined;
    const link = await SteppedLink.start({ env, set, keepStoppedScripts: true, python, ...config });
    const run = new Run(link, config, tracks);
    run.ids = await link.connect();
    return run;
  }

  get live() {
    return this.link.live;
  }

  records(): Row[] {
    return this.link.records();
  }

  command(write: Write, local = false): Row {
    return { action: 'update_track', track: { trackId: this.ids[write.track], [write.field]: write.value }, ...(local ? { localEdit: true } : {}) };
  }

  send(command: Row): string {
    const requestId = this.link.send(command);
    this.waiting.push(requestId);
    this.sent.set(requestId, { command, tick: this.link.steps.length });
    return requestId;
  }

  /** Live's time at the end of the first `ticks` ticks: each tick's own and its writes' cost. */
  private timeAt(ticks: number): number {
    let ms = 0;
    for (const step of this.link.steps.slice(0, ticks)) ms += TICK_MS + step.writes * this.config.writeCostMs;
    return ms;
  }

  /**
   * Where the app would have given up on an answered request: its wait ran out between its sending,
   * the script's notices of a correction (each starts it afresh) and its answer. What the script
   * answers it has run.
   */
  gaveUp(requestId: string): string | null {
    const sent = this.sent.get(requestId);
    const answer = this.link.answer(requestId);
    if (!sent || !answer) return null;
    const waitMs = requestWaitMs(sent.command as { action: string }, APP_WAIT_MS);
    const answered = this.link.arrival(answer);
    const marks = this.link
      .records()
      .filter((record) => record.type === 'undo_correction')
      .map((record) => this.link.arrival(record))
      .filter((tick) => tick > sent.tick && tick < answered);
    let from = this.timeAt(sent.tick);
    for (const tick of [...marks, answered]) {
      const at = this.timeAt(tick);
      if (at - from > waitMs) return `${String(sent.command.action)} ${requestId}, sent before tick ${sent.tick}, answered at tick ${answered}: the app's ${waitMs} ms wait ran out at ${from + waitMs} ms of Live's time, with no notice of a correction since`;
      from = at;
    }
    return null;
  }

  gesture(track: number, volume: number): Promise<void> {
    return this.live.edit({ op: 'set', target: ['tracks', track, 'mixer_device', 'volume'], prop: 'value', value: volume });
  }

  async kept(text: string): Promise<number> {
    return (await fs.readFile(this.live.logFile, 'utf8')).split(`StatusBar: ${text}`).length - 1;
  }

  async settle(): Promise<void> {
    await this.link.settle(this.waiting);
    for (const requestId of this.waiting) {
      const answer = this.link.answer(requestId);
      if (answer && answer.ok !== true) throw new Error(`a command failed: ${JSON.stringify(answer)}`);
      for (const result of (answer?.results as Row[] | undefined) ?? []) if (result.ok !== true) throw new Error(`a batch's command failed: ${JSON.stringify(result)}`);
      const gaveUp = this.gaveUp(requestId);
      if (gaveUp) throw new Error(`a command the app gave up on was carried out: ${gaveUp}`);
    }
    this.waiting = [];
  }

  /** The script goes (a reload, or the Control Surface set to None and back); answers the Set as Live held it while no script ran. */
  async leave(how: Leave['kind']): Promise<Array<{ name: string; volume?: number }> | null> {
    this.link.drop();
    this.waiting = [];
    let gone: Array<{ name: string; volume?: number }> | null = null;
    if (how === 'reload') await this.live.reload();
    else {
      await this.live.unload();
      gone = (await this.live.dump()).tracks!.map((track) => ({ name: track.name, volume: track.volume }));
      await this.link.tick(3);
      await this.live.load();
    }
    this.ids = await this.link.connect();
    return gone;
  }
}

/**
 * One way the model may have gone through a step. A script that goes amid a correction finishes it
 * or puts it back; where the Set looks the same either way (a collaborator wrote over the user's
 * move), both stay candidates until a later step tells them apart.
 */
class Candidate {
  /** The model after each part of the step: what a report may carry. */
  readonly states: Reference[];
  undoNothing = 0;
  redoNothing = 0;
  /** Fields the user's presses, gestures and own batches changed last in this step, by track. */
  readonly userFields = new Map<number, Set<Field>>();
  /** The model when the correction under way began, for a script that goes amid it. */
  pressed?: Reference;
  /** A script went amid a correction in this step: what it said of its presses is not checked. */
  went = false;
  constructor(
    public model: Reference,
    readonly before: Reference,
  ) {
    this.states = [model.clone()];
  }

  fork(model: Reference): Candidate {
    const copy = new Candidate(model, this.before);
    copy.states.unshift(...this.states);
    copy.went = true;
    return copy;
  }

  /** Applies one event, keeping what the checks need. */
  apply(kind: 'user' | 'collab', change: (model: Reference) => void): void {
    const before = this.model.clone();
    change(this.model);
    for (let track = 0; track < this.model.tracks; track += 1) {
      for (const field of ['name', 'volume'] as const) {
        if (before.value(track, field) === this.model.value(track, field)) continue;
        const fields = this.userFields.get(track) ?? new Set<Field>();
        if (kind === 'user') fields.add(field);
        else fields.delete(field);
        this.userFields.set(track, fields);
      }
    }
    this.states.push(this.model.clone());
  }
}

const userStep = (writes: Write[]): Step => ({ user: true, writes, rewritable: true });
const collabStep = (writes: Write[]): Step => ({ user: false, writes, rewritable: true });
const volumeOf = (track: number, volume: number): Write => ({ track, field: 'volume', value: volume });
/** An event's change of the model; a press counts what it found, given whether Live had a step for it. */
function change(event: Inside | Op, took = false): { kind: 'user' | 'collab'; apply: (model: Reference, candidate?: Candidate) => void } {
  switch (event.kind) {
    case 'gesture':
      return { kind: 'user', apply: (model) => model.push(userStep([volumeOf(event.track, event.volume)])) };
    case 'collab':
      return { kind: 'collab', apply: (model) => model.push(collabStep([event.write])) };
    case 'own':
      return { kind: 'user', apply: (model) => model.push(userStep(event.writes)) };
    case 'undo':
      return {
        kind: 'user',
        apply: (model, candidate) => {
          if (!model.undo().step && took && candidate) candidate.undoNothing += 1;
        },
      };
    case 'redo':
      return {
        kind: 'user',
        apply: (model, candidate) => {
          if (!model.redoPress() && took && candidate) candidate.redoNothing += 1;
        },
      };
    default:
      throw new Error(`no change of the model for ${event.kind}`);
  }
}

class Player {
  candidates: Candidate[] = [];
  prompt: Array<{ what: string; ticks: number }> = [];
  /** Reads sent in this step, with the names the model held for the track then. */
  reads: Array<{ requestId: string; track: number; names: Set<string | number>; connection: SteppedLink['app'] }> = [];
  /** The user's own command sent with a collaborator's behind it: applied in the order the script ran them. */
  private ownBehind: { own: Own; ownId: string; collab: Collab; collabId: string } | null = null;
  /** What came since the correction under way began, for a script that goes amid it. */
  private since: Array<{ press: boolean; apply: (model: Reference) => void }> = [];
  constructor(
    readonly run: Run,
    public models: Reference[],
  ) {}

  private apply(event: Inside | Op, took = false): void {
    const { kind, apply } = change(event, took);
    for (const candidate of this.candidates) candidate.apply(kind, (model) => apply(model, candidate));
    if (this.candidates[0]?.pressed) this.since.push({ press: event.kind === 'undo' || event.kind === 'redo', apply: (model) => apply(model) });
  }

  /**
   * A user's or a collaborator's event, or Live's own; `amid`: inside a correction, where a command
   * must still be answered at once; `held`: its change of the model waits (the command's request id
   * is answered).
   */
  async event(event: Inside | Op, amid = false, held = false): Promise<string | void> {
    const { run } = this;
    if (event.kind === 'gesture') {
      await run.gesture(event.track, event.volume);
      this.apply(event);
    } else if (event.kind === 'collab') {
      const command = run.command(event.write);
      const requestId = run.send(event.asBatch ? { action: 'batch', commands: [command] } : command);
      if (!held) this.apply(event);
      if (amid) {
        const from = run.link.steps.length;
        await run.link.tickUntil(() => run.link.answer(requestId), 2000, 'a command amid a correction answered');
        this.prompt.push({ what: JSON.stringify(event), ticks: run.link.steps.length - from });
      }
      return requestId;
    } else if (event.kind === 'playback') {
      await run.live.byLive({ target: ['tracks', event.track, 'mixer_device', 'panning'], prop: 'value', value: event.pan });
    } else if (event.kind === 'liveSets') {
      await run.live.byLive({ target: [], prop: event.prop, value: event.value });
    } else if (event.kind === 'behind') {
      // As the app's borrowers send them in a session: marked as the user's own.
      const own: Own = { kind: 'own', writes: [volumeOf(event.track, event.volume)] };
      const firstId = run.send(event.first === 'read' ? { action: 'get_track', trackId: run.ids[event.track], localEdit: true } : run.command(own.writes[0]!, true));
      if (event.first === 'read') {
        this.reads.push({ requestId: firstId, track: event.track, names: new Set(this.candidates.map((candidate) => candidate.model.value(event.track, 'name'))), connection: run.link.app });
        await this.event(event.collab, amid);
      } else {
        // Which runs first shows once both are answered: the user's, where nothing held it.
        const collabId = (await this.event(event.collab, amid, true))!;
        this.ownBehind = { own, ownId: firstId, collab: event.collab, collabId };
      }
    } else if (event.kind === 'own') {
      run.send({ action: 'batch', localEdit: true, commands: event.writes.map((write) => run.command(write, true)) });
      this.apply(event);
    } else if (event.kind === 'undo' || event.kind === 'redo') {
      const took = await run.live.press(event.kind);
      this.apply(event, took);
    }
  }

  async play(op: Op): Promise<Candidate[]> {
    const { run } = this;
    this.candidates = this.models.map((model) => new Candidate(model.clone(), model.clone()));
    this.prompt = [];
    this.since = [];
    this.reads = [];
    this.ownBehind = null;
    if (op.kind === 'gesture' || op.kind === 'collab' || op.kind === 'own' || op.kind === 'redo' || op.kind === 'playback' || op.kind === 'liveSets') {
      await this.event(op);
      if (op.kind !== 'collab' && op.kind !== 'own') await run.link.tick();
    } else if (op.kind === 'batch') {
      const requestId = run.send({ action: 'batch', commands: op.writes.map((write) => run.command(write)) });
      let under = false;
      let ticked = 0;
      if (op.byLive && (!op.amid || op.byLive.afterTicks < op.amid.afterTicks)) {
        // Live's own change between two of the batch's ticks.
        await run.link.tick(op.byLive.afterTicks);
        ticked = op.byLive.afterTicks;
        await this.event(op.byLive.event);
      }
      if (op.amid) {
        await run.link.tick(op.amid.afterTicks - ticked);
        ticked = op.amid.afterTicks;
        under = !run.link.answer(requestId);
        await run.gesture(op.amid.track, op.amid.volume);
      }
      if (op.byLive && ticked < op.byLive.afterTicks) {
        await run.link.tick(op.byLive.afterTicks - ticked);
        await this.event(op.byLive.event);
      }
      // The user's move touches nothing the batch wrote: under the batch's later steps, or after it.
      const amid = op.amid && userStep([volumeOf(op.amid.track, op.amid.volume)]);
      for (const candidate of this.candidates) {
        if (amid && under) candidate.apply('user', (model) => model.push(amid));
        candidate.apply('collab', (model) => model.push(collabStep(op.writes)));
        if (amid && !under) candidate.apply('user', (model) => model.push(amid));
      }
    } else if (op.kind === 'create' || op.kind === 'delete') {
      for (const candidate of this.candidates) {
        candidate.apply('collab', (model) => {
          model.push({ user: false, writes: [], rewritable: false });
          if (op.kind === 'create') model.created.push(op.name);
          else model.created.pop();
        });
      }
      if (op.kind === 'create') {
        const made = await run.link.run({ action: 'create_track', track: { name: op.name, trackType: 'midi' } });
        run.ids = [...run.ids, made.trackId as string];
      } else {
        await run.link.run({ action: 'delete_track', trackId: run.ids[run.ids.length - 1] });
        run.ids = run.ids.slice(0, -1);
      }
    } else if (op.kind === 'undo') {
      await this.undo(op);
    } else {
      await this.leave(op.kind);
    }
    await run.settle();
    this.landOwnBehind();
    for (const read of this.reads) {
      if (read.connection !== run.link.app) continue;
      const answer = run.link.answer(read.requestId);
      expect(answer?.ok, `the read of track ${read.track} amid the correction: ${JSON.stringify(answer)}`).toBe(true);
      expect([...read.names], `the read of track ${read.track} answers the Set as it stands after the correction`).toContain((answer!.track as Row).name);
    }
    return this.candidates;
  }

  /** The user's own command and the collaborator's behind it, in the order the script answered them. */
  private landOwnBehind(): void {
    const pair = this.ownBehind;
    if (!pair) return;
    this.ownBehind = null;
    const records = this.run.link.records();
    const at = (requestId: string) => records.findIndex((record) => record.requestId === requestId && record.type === 'response');
    const [ownAt, collabAt] = [at(pair.ownId), at(pair.collabId)];
    // A script that went before answering leaves that command undone.
    const order = [ownAt >= 0 ? { at: ownAt, event: pair.own as Inside } : null, collabAt >= 0 ? { at: collabAt, event: pair.collab as Inside } : null]
      .filter((entry): entry is { at: number; event: Inside } => entry !== null)
      .sort((a, b) => a.at - b.at);
    for (const { event } of order) this.apply(event);
  }

  /** The script goes; amid a correction, each candidate becomes the ways it may end. Checks the Set Live held while no script ran. */
  private async leave(how: Leave['kind']): Promise<void> {
    const whileGone = await this.run.leave(how);
    if (this.candidates[0]?.pressed) {
      const presses = this.since.filter((event) => event.press).length;
      this.candidates = this.candidates.flatMap((candidate) =>
        Array.from({ length: presses + 1 }, (_, kept) => {
          // The correction finished or put back, press by press, with the rest of what came since.
          const model = candidate.pressed!.clone();
          let seen = 0;
          for (const event of this.since) {
            if (event.press && (seen += 1) > kept) continue;
            event.apply(model);
          }
          return candidate.fork(model);
        }),
      );
    }
    if (whileGone) {
      const shown = JSON.stringify([whileGone.length - this.run.tracks, whileGone.slice(0, this.run.tracks).map((track) => [track.name, track.volume])]);
      const left = this.candidates.filter((candidate) => candidate.model.shown() === shown);
      expect(left.length, `while no script ran, the Set is none the model allows: ${shown}; the model's: ${this.candidates.map((candidate) => candidate.model.shown()).join(' or ')}`).toBeGreaterThan(0);
      this.candidates = left;
    }
  }

  /**
   * An Undo and the events after it, one between two ticks. Where a press starts a correction (the
   * script calls Live's Undo itself in the tick after it), the next event goes inside its taking back
   * (the tick after that press) and the one after that inside its writing again (past the first tick
   * with writes and no Undo), or where the phase gave way.
   */
  private async undo(op: Extract<Op, { kind: 'undo' }>): Promise<void> {
    const { run } = this;
    let phase: 'none' | 'back' | 'again' | 'done' = 'none';
    let inside = 0;
    for (const [slot, event] of [['press', { kind: 'undo' }], ['back', op.back], ['again', op.again]] as Array<[string, Inside | undefined]>) {
      if (!event) continue;
      for (let ticks = 0; phase === 'back' && inside > 0; ticks += 1) {
        if (ticks > 2000) throw new Error('the correction did not end');
        const step: FakeLiveStep = await run.link.tick();
        phase = step.undos > 0 ? 'back' : step.writes > 0 ? 'again' : 'done';
      }
      if (slot !== 'press') {
        const where = `${slot} event ${event.kind}, landed ${phase === 'none' ? 'with no correction' : phase}`;
        landed[where] = (landed[where] ?? 0) + 1;
      }
      if (event.kind === 'reload' || event.kind === 'disconnect') return this.leave(event.kind);
      const press = event.kind === 'undo' || event.kind === 'redo';
      const starts = press && (phase === 'none' || phase === 'done');
      if (starts) {
        // Should it start a correction, a script that goes amid it puts back this press and those after.
        for (const candidate of this.candidates) candidate.pressed = candidate.model.clone();
        this.since = [];
      } else if (phase === 'back' || phase === 'again') inside += 1;
      await this.event(event, phase === 'back' || phase === 'again');
      const step = await run.link.tick();
      if (starts) {
        phase = step.undos > 0 ? 'back' : 'none';
        inside = 0;
        if (phase === 'none') for (const candidate of this.candidates) candidate.pressed = undefined;
      } else if (phase === 'back' && step.undos === 0) phase = step.writes > 0 ? 'again' : 'done';
    }
  }
}

/** What is wrong with a candidate after a step: nothing where the script did as it allows. */
function faults(candidate: Candidate, run: Run, held: Array<{ name: string; volume?: number }>, reports: Row[], told: { undo: number; redo: number }): string[] {
  const { model } = candidate;
  const found: string[] = [];
  const shown = JSON.stringify([held.length - run.tracks, held.slice(0, run.tracks).map((track) => [track.name, track.volume])]);
  if (shown !== model.shown()) found.push(`the Set ${shown} is not the model's ${model.shown()}`);
  const states = [...candidate.states, model];
  for (const row of reports) {
    const track = run.ids.indexOf(row.trackId as string);
    if (track < 0 || track >= run.tracks) continue;
    for (const field of ['name', 'volume'] as const) {
      if (!states.some((state) => state.value(track, field) === row[field])) found.push(`a report of track ${track} carries ${field} ${String(row[field])}, which the model never held`);
    }
  }
  if (candidate.went) return found;
  for (const [track, fields] of candidate.userFields) {
    for (const field of fields) {
      if (model.value(track, field) === candidate.before.value(track, field)) continue;
      const last = reports.filter((row) => row.trackId === run.ids[track]).at(-1);
      if (last?.[field] !== model.value(track, field)) found.push(`the user's change of track ${track}'s ${field} to ${String(model.value(track, field))} did not go out (last report: ${String(last?.[field])})`);
    }
  }
  if (told.undo !== candidate.undoNothing) found.push(`the Undos that found nothing, each told once: told ${told.undo}, expected ${candidate.undoNothing}`);
  if (told.redo !== candidate.redoNothing) found.push(`the Redos that found nothing, each told once: told ${told.redo}, expected ${candidate.redoNothing}`);
  return found;
}

const keyOf = (model: Reference) => JSON.stringify([model.done, model.redo, model.created]);

/** Runs the ops, checking the Set, the reports and the ticks after each against the model. */
async function play(run: Run, ops: Op[], label: string): Promise<void> {
  const player = new Player(run, [new Reference(run.tracks)]);
  for (const [index, op] of ops.entries()) {
    const where = `${label}, step ${index} ${JSON.stringify(op)}`;
    const from = run.records().length;
    const ticksFrom = run.link.steps.length;
    const kept = await run.kept(KEPT);
    const redoNothing = await run.kept(REDO_NOTHING);
    let candidates: Candidate[];
    try {
      candidates = await player.play(op);
    } catch (error) {
      throw new Error(`${where}: ${(error as Error).message}`);
    }
    const held = (await run.live.dump()).tracks!.map((track) => ({ name: track.name, volume: track.volume }));
    const reports = run.records().slice(from).filter((record) => record.type === 'track_updated').map((record) => record.track as Row);
    const told = { undo: (await run.kept(KEPT)) - kept, redo: (await run.kept(REDO_NOTHING)) - redoNothing };
    const verdicts = candidates.map((candidate) => faults(candidate, run, held, reports, told));
    const left = candidates.filter((_candidate, at) => verdicts[at]!.length === 0);
    expect(left.length, `${where}: ${verdicts[0]?.join('; ')}`).toBeGreaterThan(0);
    player.models = [...new Map(left.map((candidate) => [keyOf(candidate.model), candidate.model])).values()];
    for (const prompt of player.prompt) expect(prompt.ticks, `${where}: ${prompt.what} answered amid the correction (ticks)`).toBeLessThanOrEqual(ANSWER_TICKS);
    const most = Math.max(0, ...run.link.steps.slice(ticksFrom).map((step) => step.writes));
    expect(most * run.config.writeCostMs, `${where}: Live's time on the writes of one tick (ms)`).toBeLessThanOrEqual(TICK_GOAL_MS);
  }
  const log = await fs.readFile(run.live.logFile, 'utf8');
  expect(log, label).not.toMatch(/RemoteScriptError|UI blocked/);
}

async function playOn(config: Config, tracks: number, ops: Op[], label: string, quiet = false): Promise<void> {
  const run = await Run.start(config, tracks);
  try {
    await play(run, ops, label);
  } catch (error) {
    if (quiet) throw error;
    const log = (await fs.readFile(run.live.logFile, 'utf8')).split('\n').filter((line) => /RemoteScript|StatusBar/.test(line));
    console.log(`undo model: ${label} failed; its steps:\n${ops.map((op, index) => `  ${index} ${JSON.stringify(op)}`).join('\n')}\nLive's log:\n${log.join('\n')}`);
    throw error;
  } finally {
    run.link.drop();
    await run.live.stop();
  }
}

// UNDO_MODEL_PLANT=<fault> runs every seed with that mended fault put back, to find a seed that shows it.
const PLANTED = (process.env.UNDO_MODEL_PLANT || undefined) as Config['plant'];
const CONFIGS: Config[] = ['11.3.25', '12.3.6'].flatMap((liveVersion) =>
  (['merge', 'split'] as const).flatMap((openStepGestures) => [2, 10].map((writeCostMs) => ({ liveVersion, openStepGestures, writeCostMs, plant: PLANTED }))),
);
const label = (config: Config) => `Live ${config.liveVersion}, gestures ${config.openStepGestures}, ${config.writeCostMs} ms a write`;
type Plant = NonNullable<Config['plant']>;
const on = (liveVersion: string, openStepGestures: Config['openStepGestures'], writeCostMs: number): Config => ({ liveVersion, openStepGestures, writeCostMs });
// Seeds kept for faults: each found by this test with its fault put back (plants.py: a held command
// holding all after it, Live's own changes taken for the user's, a script that goes amid a correction
// putting back the user's earlier Undo, a step known by the first value it wrote to a field), and
// checked below to fail with it on the configuration named.
const KEPT_SEEDS: Array<{ seed: number; plant: Plant; config: Config }> = [
  { seed: 490689, plant: 'held-queue', config: on('11.3.25', 'merge', 2) },
  { seed: 997373, plant: 'held-queue', config: on('12.3.6', 'split', 10) },
  { seed: 480062, plant: 'live-moves', config: on('12.3.6', 'merge', 2) },
  { seed: 468140, plant: 'live-moves', config: on('11.3.25', 'split', 10) },
  { seed: 343868, plant: 'reload', config: on('11.3.25', 'merge', 10) },
  { seed: 110844, plant: 'field-twice', config: on('12.3.6', 'split', 2) },
  { seed: 593952, plant: 'field-twice', config: on('11.3.25', 'merge', 10) },
];
// Seeds run on every configuration: the kept ones and a few more.
const SEEDS = [...new Set(KEPT_SEEDS.map((kept) => kept.seed)), 1, 2, 3, 4, 5];
const EXTRA = Number(process.env.UNDO_MODEL_SEEDS ?? 0);
// More seeds follow from a base the run prints, so any of them can be run again; UNDO_MODEL_BASE_SEED picks it.
const BASE = Number(process.env.UNDO_MODEL_BASE_SEED ?? 1000);
// UNDO_MODEL_SEED=<seed> runs that seed alone again.
const seeds = process.env.UNDO_MODEL_SEED ? [Number(process.env.UNDO_MODEL_SEED)] : [...SEEDS, ...Array.from({ length: EXTRA }, (_, index) => BASE + index)];
console.log(`undo model seeds: ${seeds.join(' ')} (again: UNDO_MODEL_SEED=<seed>; more: UNDO_MODEL_SEEDS=<count> from UNDO_MODEL_BASE_SEED=<seed>)`);
const TRACKS = 8;
const LENGTH = 16;
// The script's own budget for one tick's work, read from the script: so many one-write commands fit in one.
const TICK_BUDGET_MS = 1000 * Number(/^TICK_BUDGET_S = ([\d.]+)$/m.exec(readFileSync(path.join(SHIPPED_SCRIPTS_DIR, 'VavevaVide', 'surface.py'), 'utf8'))![1]);
const perTick = (config: Config) => Math.floor(TICK_BUDGET_MS / config.writeCostMs);
// A seed takes a few seconds on a loaded machine (processes started, dumps read); the ticks are counted, not timed.
const SEED_LIMIT_MS = 30_000;

describe('the Undo rule on random sequences, the ticks made by the test', () => {
  it.concurrent.each(CONFIGS.map((config) => ({ config, name: label(config) })))(
    '$name',
    async ({ config }) => {
      for (const each of seeds) {
        await playOn(config, TRACKS, sequence(each, TRACKS, LENGTH, perTick(config)), `seed ${each} on ${label(config)}`);
      }
    },
    60_000 + seeds.length * SEED_LIMIT_MS,
  );
  afterAll(() => console.log(`undo model: events placed inside corrections, by where they landed: ${JSON.stringify(landed, null, 1)}`));
});

describe('each kept seed, with its fault put back', () => {
  it.concurrent.each(KEPT_SEEDS.map((kept) => ({ ...kept, name: `seed ${kept.seed}, ${kept.plant}, ${label(kept.config)}` })))(
    '$name fails',
    async ({ seed, plant, config }) => {
      const planted = { ...config, plant };
      const failed = await playOn(planted, TRACKS, sequence(seed, TRACKS, LENGTH, perTick(config)), `seed ${seed} on ${label(config)} with ${plant}`, true).then(() => null, (error: Error) => error);
      // A verdict on one of the seed's steps, not a run that could not start.
      expect(failed?.message, `seed ${seed} with ${plant} put back`).toMatch(new RegExp(`^seed ${seed} on .*, step \\d+ `));
    },
    60_000 + SEED_LIMIT_MS,
  );
});
