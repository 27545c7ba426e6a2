// A collaborator renames a track while this user moves it in Live and takes the moves back, in every
// order: the engine over the app's own Remote Script client and the scriptable peer, with a scripted
// room.
// Every command the engine sends Live waits until the test lets Live answer it, and every write of
// this user's to the room until the room takes it, so the seed alone sets the order of events: the
// user's edits, the collaborator's renames and the room's and Live's answers, also inside a whole-
// session apply (before Live's Set is read, between that read and the apply's rows landing, and after
// that while it ends and its settle pass runs). Nothing waits on the machine's speed: between two events the test waits for each
// answer it let go and then for turns of the event loop with nothing left moving.
// After each run, Live and the room hold the collaborator's newest name and the user's last values,
// no write of this user's to the room carries a field the user did not change, and no write into Live
// carries another value of the user's fields than the user's newest when it was sent. A value Live
// already shows, or that one of the apply's rows on its way to Live carries, is never the user's next
// edit: no engine can tell it from Live's own report of that row. More seeds: TRACK_ORDER_SEEDS=<count>, from
// TRACK_ORDER_FIRST_SEED=<seed> (1000 by default).
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { useEngineTestHome, watchEvents } from '../../../stand-ins/sync-engines/test-support';
import { startScriptPeer, type ScriptPeer } from '../../../stand-ins/ableton-live/script-peer';
import { roomIdentity, ScriptedRoom } from '../../../stand-ins/live-room/scripted-room';
import { seededRandom } from '../../core/fixtures/seeded-random';
import { AbletonSocketClient, type AbletonCommand } from '../../ableton';
import { DEFAULT_REQUEST_TIMEOUT_MS } from '../../ableton/ableton-protocol';
import type { DatabaseMutation, DatabaseSnapshot } from '../database-snapshot';
import { SyncEngine } from './sync-engine';

type Row = Record<string, unknown>;
type UserField = 'volume' | 'pan' | 'mute';

const SESSION = 'session-track-orders';
const OWN = 'aa'.repeat(32);
const PEER = 'bb'.repeat(32);
const TRACK = { trackId: 't1', name: 'Drums', trackType: 'audio', index: 0, volume: 0.85, pan: 0, mute: false, solo: false, arm: false, color: 5 };
const USER_FIELDS: readonly UserField[] = ['volume', 'pan', 'mute'];
// Turns of the event loop with nothing moving that end a wait: in-process work only, so a count.
const QUIET_TURNS = 8;
const TURN_LIMIT = 5_000;
const { loadToken, later } = useEngineTestHome('riredo-track-orders-');
// Each apply's line of timings says nothing here.
beforeAll(() => void vi.spyOn(console, 'info').mockImplementation(() => undefined));

/** Where a whole-session apply is when an event comes. */
type ApplyPhase = 'none' | 'reading' | 'writing' | 'landed';

interface Waiting {
  command: AbletonCommand;
  answer(): Promise<void>;
}

class OrderedRun {
  /** Commands to Live, oldest first, each waiting for the test to let Live answer it. */
  readonly waiting: Waiting[] = [];
  /** This user's writes to the room, oldest first, each waiting for the room to take it. */
  readonly roomWaiting: Array<{ name: string; args: Row; take(): void }> = [];
  readonly trace: string[] = [];
  /** The user's newest value of each field they edit, as the test keeps it. */
  readonly latest: Record<UserField, unknown> = { volume: TRACK.volume, pan: TRACK.pan, mute: TRACK.mute };
  /** Writes into Live of one of those fields carrying another value than the user's newest when sent. */
  readonly staleWrites: string[] = [];
  applying: Promise<void> | undefined;
  phase: ApplyPhase = 'none';
  private answering = 0;
  private stepping = false;
  private time = 1_000_000;

  private constructor(
    readonly peer: ScriptPeer,
    private readonly ableton: AbletonSocketClient,
    readonly room: ScriptedRoom,
    readonly engine: SyncEngine,
    private readonly reports: ReturnType<typeof watchEvents>,
  ) {}

  static async start(): Promise<OrderedRun> {
    const peer = await startScriptPeer({ loadToken, set: { path: '/Sets/Orders.als', tracks: [{ ...TRACK }] } });
    later(() => peer.close());
    const ableton = new AbletonSocketClient({ loadToken });
    const room = new ScriptedRoom();
    room.identityHex = OWN;
    let run: OrderedRun | undefined;
    // The engine's clock moves only with the test's events; its timers never run.
    const clock = { now: () => run?.time ?? 1_000_000, setTimeout: () => ({}), clearTimeout: () => {} };
    const engine = new SyncEngine({ ableton, database: room, clock, env: {} });
    later(() => void engine.disconnect());
    run = new OrderedRun(peer, ableton, room, engine, watchEvents(ableton));
    run.hold();
    const started = run;
    room.reply = (name, args) => started.roomReply(name, args);
    engine.updateConfig({ abletonPort: peer.port, serverUrl: 'ws://127.0.0.1:3000', databaseName: 'riredo-live-sessions-ableton-local' });
    await engine.connect('room-token-1');
    await engine.startSession({ code: 'ORDR-0001', sessionId: SESSION, mode: 'host', displayName: 'Host', localFilePath: '/Sets/Orders.als' });
    room.setSnapshot({ tracks: [{ sessionId: SESSION, ...TRACK, updatedByIdentity: roomIdentity(OWN) }] } as Partial<Record<keyof DatabaseSnapshot, unknown[]>>);
    await run.settle();
    run.stepping = true;
    room.calls.splice(0);
    return run;
  }

  /** Once stepping, the engine's commands to Live wait in `waiting`. */
  private hold(): void {
    const ableton = this.ableton;
    const send = ableton.sendExpectingAck.bind(ableton);
    const snapshot = ableton.requestSnapshot.bind(ableton);
    const held = <T>(command: AbletonCommand, call: () => Promise<T>): Promise<T> => {
      const run = async () => {
        this.answering += 1;
        try {
          return await call();
        } finally {
          this.answering -= 1;
        }
      };
      this.checkFresh(command);
      if (!this.stepping) return run();
      return new Promise<T>((resolve, reject) => this.waiting.push({ command, answer: () => run().then(resolve, reject) }));
    };
    ableton.sendExpectingAck = (command) => held(command, () => send(command));
    ableton.requestSnapshot = () => held({ action: 'request_snapshot' }, snapshot);
  }

  private checkFresh(command: AbletonCommand): void {
    for (const inner of command.action === 'batch' ? (command.commands as AbletonCommand[]) : [command]) {
      const track = inner.track as Row | undefined;
      if (inner.action !== 'update_track' || track?.trackId !== TRACK.trackId) continue;
      for (const field of USER_FIELDS) {
        if (field in track && track[field] !== this.latest[field]) this.staleWrites.push(`${field} ${String(track[field])} (the user's is ${String(this.latest[field])}) after ${this.trace.at(-1) ?? 'the start'}`);
      }
    }
  }

  private roomReply(name: string, args: Row): void | Promise<void> {
    if (name !== 'patchTrack' && name !== 'upsertTrack') return undefined;
    return new Promise<void>((resolve) => {
      this.roomWaiting.push({
        name,
        args,
        take: () => {
          const track = args.track as Row;
          const fields = name === 'patchTrack' ? (args.fields as string[]) : Object.keys(track).filter((field) => field !== 'trackId');
          this.commit(Object.fromEntries(fields.map((field) => [field, track[field]])), OWN);
          resolve();
        },
      });
    });
  }

  roomTrack(): Row {
    return (this.room.snapshot.tracks as unknown as Row[]).find((row) => row.trackId === TRACK.trackId)!;
  }

  liveTrack(): Row {
    return this.peer.tracks.get(TRACK.trackId)!;
  }

  /** The room takes a change of the track and hands the engine its row, as the room client does. */
  private commit(fields: Row, writer: string): void {
    const oldRow = this.roomTrack();
    const row = { ...oldRow, ...fields, updatedByIdentity: roomIdentity(writer) };
    this.room.setSnapshot({ tracks: [row] } as Partial<Record<keyof DatabaseSnapshot, unknown[]>>);
    this.room.emitMutations([{ table: 'track', kind: 'update', oldRow, row } as unknown as Partial<DatabaseMutation>]);
  }

  /**
   * Until nothing moves: every answer let go has come back over the wire (bounded by the client's own
   * wait for an answer), then QUIET_TURNS turns of the event loop in which nothing the test sees
   * changed; at most TURN_LIMIT turns with nothing on the wire.
   */
  async settle(): Promise<void> {
    const seen = () => `${this.waiting.length}/${this.roomWaiting.length}/${this.engine.pendingWork()}/${this.room.calls.length}/${this.answering}`;
    const deadline = Date.now() + DEFAULT_REQUEST_TIMEOUT_MS;
    let last = seen();
    for (let turns = 0, quiet = 0; quiet < QUIET_TURNS; ) {
      if (turns > TURN_LIMIT || (this.answering > 0 && Date.now() > deadline)) throw new Error(`the engine did not settle (${seen()})`);
      await new Promise((resolve) => setImmediate(resolve));
      const now = seen();
      if (this.answering === 0) turns += 1;
      quiet = now === last && this.answering === 0 ? quiet + 1 : 0;
      last = now;
    }
  }

  /** The user's edit in Live, reported as the script reports it: the whole track. */
  async user(fields: Row): Promise<void> {
    this.time += 40;
    this.trace.push(`user ${JSON.stringify(fields)}`);
    const count = this.reports.seen('track_updated') + 1;
    for (const field of USER_FIELDS) if (field in fields) this.latest[field] = fields[field];
    this.peer.tracks.set(TRACK.trackId, { ...this.liveTrack(), ...fields });
    this.peer.emit({ type: 'track_updated', track: { ...this.liveTrack() } });
    await this.reports.arrived('track_updated', count, DEFAULT_REQUEST_TIMEOUT_MS);
    await this.settle();
  }

  async rename(name: string): Promise<void> {
    this.time += 40;
    this.trace.push(`collaborator renames ${name}`);
    this.commit({ name }, PEER);
    await this.settle();
  }

  /** Live answers the oldest command waiting (Live answers in order). */
  async answerLive(): Promise<void> {
    this.time += 40;
    const next = this.waiting.shift()!;
    this.trace.push(`Live answers ${String(next.command.action)}`);
    if (this.phase === 'reading' && next.command.action === 'request_snapshot' && this.readsInApply++ === 1) this.phase = 'writing';
    else if (this.phase === 'writing' && this.isApplyTrackWrite(next.command)) this.phase = 'landed';
    await next.answer();
    await this.settle();
  }

  private readsInApply = 0;

  /** The apply's own rows carry the whole track; a collaborator's change carries only its fields. */
  private isApplyTrackWrite(command: AbletonCommand): boolean {
    return command.action === 'batch' && (command.commands as AbletonCommand[]).some((inner) => inner.action === 'update_track' && 'trackType' in (inner.track as Row));
  }

  async takeRoom(): Promise<void> {
    this.time += 40;
    const next = this.roomWaiting.shift()!;
    this.trace.push(`room takes ${next.name} ${JSON.stringify(next.args.fields)}`);
    next.take();
    await this.settle();
  }

  /** A whole-session apply, as a rejoin, a reconnect or an opened Set update starts one. */
  async startApply(): Promise<void> {
    this.trace.push('whole-session apply');
    this.phase = 'reading';
    this.readsInApply = 0;
    this.applying = this.engine.seams.applyFullSessionToAbleton(SESSION).finally(() => {
      this.applying = undefined;
      this.phase = 'none';
    });
    await this.settle();
  }

  /** Everything still waiting answered, Live's and the room's in turn. */
  async finish(): Promise<void> {
    while (this.waiting.length > 0 || this.roomWaiting.length > 0) {
      if (this.waiting.length > 0) await this.answerLive();
      else await this.takeRoom();
    }
    await this.applying;
  }

  /**
   * Whether one of the apply's own rows waiting for Live carries this value of the field: Live's
   * report of it can come before its answer, so the same value set by the user then is not told
   * apart. (A value written back from the room's copy of the user's own change is the user's own.)
   */
  applyWrites(field: string, value: unknown): boolean {
    return this.waiting.some(({ command }) => this.isApplyTrackWrite(command) && (command.commands as AbletonCommand[]).some((inner) => (inner.track as Row)[field] === value));
  }

  /** A collaborator's name waiting for Live. */
  nameOnItsWay(): boolean {
    return this.waiting.some(({ command }) => (command.action === 'batch' ? (command.commands as AbletonCommand[]) : [command]).some((inner) => inner.action === 'update_track' && 'name' in (inner.track as Row)));
  }

  /** This user's writes of the track to the room: the reducer and the fields it names. */
  published(): Array<{ name: string; fields: unknown; trackName: unknown }> {
    return this.room.calls
      .filter((call) => call.name === 'patchTrack' || call.name === 'upsertTrack')
      .map((call) => ({ name: call.name, fields: call.args.fields, trackName: (call.args.track as Row).name }));
  }
}

const shown = (row: Row) => [row.name, row.volume, row.pan, row.mute];

describe("a collaborator's rename of the track this user is editing", () => {
  it('reaches Live when it still waits for Live as a whole-session apply begins, and the user’s move and Undo publish only the volume', async () => {
    const run = await OrderedRun.start();
    // The rename is on its way into Live when a rejoin's apply begins; the user moves the fader
    // before the apply has read Live's Set.
    await run.rename('Kick');
    expect(run.waiting.map(({ command }) => command.action)).toEqual(['batch']);
    await run.startApply();
    await run.user({ volume: 0.5 });
    await run.finish();
    expect([shown(run.liveTrack()), shown(run.roomTrack())]).toEqual([
      ['Kick', 0.5, 0, false],
      ['Kick', 0.5, 0, false],
    ]);
    await run.user({ volume: 0.85 });
    await run.finish();
    expect([shown(run.liveTrack()), shown(run.roomTrack())]).toEqual([
      ['Kick', 0.85, 0, false],
      ['Kick', 0.85, 0, false],
    ]);
    expect(run.published()).toEqual([
      { name: 'patchTrack', fields: ['volume'], trackName: 'Drums' },
      { name: 'patchTrack', fields: ['volume'], trackName: 'Kick' },
    ]);
    expect(run.staleWrites).toEqual([]);
  });
});

describe('this user’s toggle made again before the room’s copies come back', () => {
  it('is not written back into Live from the room’s copy of an earlier toggle, and the next toggle is published', async () => {
    const run = await OrderedRun.start();
    await run.user({ mute: true });
    await run.user({ mute: false });
    await run.user({ mute: true });
    // The room's copy of the first toggle shows the value of the third; the second's shows an older one.
    await run.takeRoom();
    await run.takeRoom();
    expect(run.waiting).toEqual([]);
    await run.user({ mute: false });
    await run.finish();
    expect([shown(run.liveTrack()), shown(run.roomTrack())]).toEqual([
      ['Drums', 0.85, 0, false],
      ['Drums', 0.85, 0, false],
    ]);
    expect(run.published().map((write) => write.fields)).toEqual([['mute'], ['mute'], ['mute'], ['mute']]);
    expect(run.staleWrites).toEqual([]);
  });
});

/** The events the generator placed: what, in which phase of an apply, and what was on its way then. */
const placed: Array<{ kind: string; phase: ApplyPhase; ownUnanswered: boolean; nameOnItsWay: boolean }> = [];

/** Seeds whose events are in `placed`. */
const ran = new Set<number>();

async function seededRun(seed: number): Promise<void> {
  ran.add(seed);
  const random = seededRandom(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const run = await OrderedRun.start();
  const values = run.latest;
  // What each of the user's edits replaced, for the Undo.
  const undo: Array<[UserField, unknown]> = [];
  let name = TRACK.name;
  const place = (kind: string) => placed.push({ kind, phase: run.phase, ownUnanswered: run.roomWaiting.length > 0, nameOnItsWay: run.nameOnItsWay() });
  const userEdit = async (field: UserField, value: unknown, kind: string): Promise<boolean> => {
    if (run.liveTrack()[field] === value || run.applyWrites(field, value)) return false;
    place(kind);
    await run.user({ [field]: value });
    return true;
  };
  for (let step = 0; step < 18; step += 1) {
    const roll = random();
    if (roll < 0.2) {
      const field = pick(USER_FIELDS);
      const before = values[field];
      const value = field === 'mute' ? !run.liveTrack().mute : Math.round(random() * 100) / 100;
      if (await userEdit(field, value, 'move')) undo.push([field, before]);
    } else if (roll < 0.27 && undo.length > 0) {
      const [field, value] = undo[undo.length - 1]!;
      if (await userEdit(field, value, 'Undo')) undo.pop();
    } else if (roll < 0.37) {
      name = `Name ${step}`;
      place('rename');
      await run.rename(name);
    } else if (roll < 0.45 && !run.applying) {
      await run.startApply();
    } else if (roll < 0.8 && run.waiting.length > 0) {
      await run.answerLive();
    } else if (run.roomWaiting.length > 0) {
      await run.takeRoom();
    }
  }
  await run.finish();
  const outOfPlace = run.published().filter((write) => write.name !== 'patchTrack' || (write.fields as string[]).some((field) => !USER_FIELDS.includes(field as UserField)));
  const expected = [name, values.volume, values.pan, values.mute];
  expect({ live: shown(run.liveTrack()), room: shown(run.roomTrack()), outOfPlace, stale: run.staleWrites }, `seed ${seed}:\n${run.trace.join('\n')}`).toEqual({
    live: expected,
    room: expected,
    outOfPlace: [],
    stale: [],
  });
}

const DEFAULT_SEEDS = 100;
const DEFAULT_FIRST_SEED = 1000;
const SEEDS = Number(process.env.TRACK_ORDER_SEEDS ?? DEFAULT_SEEDS);
const FIRST_SEED = Number(process.env.TRACK_ORDER_FIRST_SEED ?? DEFAULT_FIRST_SEED);

describe('seeded orders of the user’s edits and Undos, a collaborator’s renames, the room’s and Live’s answers and whole-session applies', () => {
  // Kept: each fails with the fault it names put back.
  it.each([
    [38, 'an apply that forgets what Live holds before reading it: a toggle publishes the old name over the renames'],
    [59, 'an apply whose rows landing do not move what Live is known to hold'],
    [1, 'an apply whose rows overwrite a change of the user’s the room has not taken'],
    [10, 'an apply that writes a value the room has replaced since it began'],
    [2, 'a toggle made again taken as echoed by the room’s copy of the first'],
  ])('seed %i (%s)', async (seed) => seededRun(seed));

  it.each(Array.from({ length: SEEDS }, (_, index) => index + FIRST_SEED))('seed %i', async (seed) => seededRun(seed));

  it('placed events inside every phase of an apply and while writes were on their way', async () => {
    // Over the default seeds at least, whatever count was asked: a few seeds need not reach every phase.
    for (let seed = DEFAULT_FIRST_SEED; seed < DEFAULT_FIRST_SEED + DEFAULT_SEEDS; seed += 1) if (!ran.has(seed)) await seededRun(seed);
    const count = (kind: string, test: (event: (typeof placed)[number]) => boolean) => placed.filter((event) => event.kind === kind && test(event)).length;
    for (const kind of ['move', 'Undo', 'rename']) {
      for (const phase of ['reading', 'writing', 'landed'] as const) expect(count(kind, (event) => event.phase === phase), `${kind} while an apply was ${phase}`).toBeGreaterThan(0);
      expect(count(kind, (event) => event.ownUnanswered), `${kind} while a write of the user's waited for the room`).toBeGreaterThan(0);
    }
    for (const kind of ['move', 'Undo']) expect(count(kind, (event) => event.nameOnItsWay), `${kind} while a name waited for Live`).toBeGreaterThan(0);
    // A run of fewer seeds plays the default ones here, a fifth of a second each.
  }, 120_000);
});
