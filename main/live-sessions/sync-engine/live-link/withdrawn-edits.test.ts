// Collaborators' edits that Live withdrew unrun because it was busy (the client's give-up, plain or
// amid the Undo correction) are sent again and land in the room's order, and those Live had begun
// when its link ended (outcome unknown, landed or not) are put right once it is back, so Live ends as
// the room is, and nobody is told of a failure.
// The seeded orders run the engine over the app's own client and the scriptable peer, with a scripted
// room: every command the engine sends Live waits until the seed lets Live answer it, has it
// withdrawn (rejected with the client's own words, never having reached the script) or ends the link
// while Live runs it (rejected as the client does then, having landed or not); the engine's timers
// run only when the seed brings Live back (its dial after a drop). The collaborator's renames and new
// scenes come between, also while the link is down and while the recovery runs, so the seed alone
// sets the order. After each run Live holds the room's names and scenes, took each track's names in
// the room's order (never an older one after a newer), and no failure was reported. More seeds:
// WITHDRAWN_SEEDS=<count> from WITHDRAWN_FIRST_SEED=<seed> (2000 by default).
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { useEngineTestHome } from '../../../../stand-ins/sync-engines/test-support';
import { startScriptPeer, type PeerRecord, type ScriptPeer } from '../../../../stand-ins/ableton-live/script-peer';
import { roomIdentity, ScriptedRoom } from '../../../../stand-ins/live-room/scripted-room';
import { seededRandom } from '../../../core/fixtures/seeded-random';
import type { LiveSessionWarning } from '../../../../shared/live-sessions/records';
import { AbletonSocketClient, type AbletonCommand } from '../../../ableton';
import { CORRECTING_REASON, DISCONNECTED_MESSAGE, OUTCOME_UNKNOWN_REASON, WITHDRAWN_REASON } from '../../../ableton/ableton-socket';
import { DEFAULT_REQUEST_TIMEOUT_MS } from '../../../ableton/ableton-protocol';
import type { DatabaseMutation, DatabaseSnapshot } from '../../database-snapshot';
import { ABLETON_RECONNECT_INTERVAL_MS } from '../engine-constants';
import { SyncEngine } from '../sync-engine';

type Row = Record<string, unknown>;

const SESSION = 'session-withdrawn';
const OWN = 'aa'.repeat(32);
const PEER = 'bb'.repeat(32);
const TRACKS = [
  { trackId: 't1', name: 'Drums', trackType: 'audio', index: 0 },
  { trackId: 't2', name: 'Bass', trackType: 'midi', index: 1 },
  { trackId: 't3', name: 'Keys', trackType: 'midi', index: 2 },
];
/** The tracks the collaborator renames; the last one it may delete. */
const RENAMED = ['t1', 't2'];
const SCENES = [{ sceneId: 's1', name: 'Intro', index: 0 }];
// Turns of the event loop with nothing moving that end a wait: in-process work only, so a count.
const QUIET_TURNS = 8;
const TURN_LIMIT = 5_000;
/** A bound on the loopback dial and handshake when Live comes back, never a verdict. */
const LINK_LIMIT_MS = 10_000;
const { loadToken, later } = useEngineTestHome('riredo-withdrawn-');
beforeAll(() => void vi.spyOn(console, 'info').mockImplementation(() => undefined));

interface Waiting {
  command: AbletonCommand;
  answer(): Promise<void>;
  withdraw(reason: string): void;
  /** Rejected as the client rejects it when the link ends. */
  fail(text: string): void;
}

type LinkPhase = 'linked' | 'down' | 'recovering';

const rowsOf = (snapshot: DatabaseSnapshot, list: 'tracks' | 'scenes') => snapshot[list] as unknown as Row[];

class WithdrawRun {
  readonly waiting: Waiting[] = [];
  readonly trace: string[] = [];
  readonly warnings: LiveSessionWarning[] = [];
  /** Each track's names in the order the room took them. */
  readonly roomNames = new Map<string, string[]>(TRACKS.map((track) => [track.trackId, [track.name]]));
  /** What was waiting when each collaborator's edit came: for the coverage check. */
  readonly placed: Array<{ kind: string; resentWaiting: boolean; phase: LinkPhase }> = [];
  /** The engine's timers, run only when the test brings Live back. */
  private readonly timers = new Set<{ callback: () => void; ms: number }>();
  private readonly withdrawnCommands = new Set<string>();
  private answering = 0;
  private stepping = false;

  private constructor(
    readonly peer: ScriptPeer,
    private readonly ableton: AbletonSocketClient,
    readonly room: ScriptedRoom,
    readonly engine: SyncEngine,
  ) {}

  static async start(): Promise<WithdrawRun> {
    const peer = await startScriptPeer({ loadToken, set: { path: '/Sets/Withdrawn.als', tracks: TRACKS.map((track) => ({ ...track })), scenes: SCENES.map((scene) => ({ ...scene })) } });
    later(() => peer.close());
    const ableton = new AbletonSocketClient({ loadToken });
    const room = new ScriptedRoom();
    room.identityHex = OWN;
    let run: WithdrawRun | undefined;
    // The engine's timers run only when the test says: nothing here waits on time.
    const clock = {
      now: () => 1_000_000,
      setTimeout: (callback: () => void, ms: number) => {
        const timer = { callback, ms };
        run?.timers.add(timer);
        return timer;
      },
      clearTimeout: (handle: unknown) => void run?.timers.delete(handle as { callback: () => void; ms: number }),
    };
    const engine = new SyncEngine({ ableton, database: room, clock, env: {}, classifyLiveDisconnect: async () => 'expected_switch' });
    later(() => void engine.disconnect());
    run = new WithdrawRun(peer, ableton, room, engine);
    engine.on('warning', (warning) => run.warnings.push(warning));
    run.hold();
    engine.updateConfig({ abletonPort: peer.port, serverUrl: 'ws://127.0.0.1:3000', databaseName: 'riredo-live-sessions-ableton-local' });
    await engine.connect('room-token-1');
    await engine.startSession({ code: 'WDRN-0001', sessionId: SESSION, mode: 'host', displayName: 'Host', localFilePath: '/Sets/Withdrawn.als' });
    const by = { updatedByIdentity: roomIdentity(OWN) };
    room.setSnapshot({
      tracks: TRACKS.map((track) => ({ sessionId: SESSION, ...track, ...by })),
      scenes: SCENES.map((scene) => ({ sessionId: SESSION, ...scene, ...by })),
    } as Partial<Record<keyof DatabaseSnapshot, unknown[]>>);
    await run.settle();
    run.stepping = true;
    peer.commands.splice(0);
    run.warnings.splice(0);
    return run;
  }

  /** Once stepping, every command waits for the test: answered by Live, or withdrawn unrun. */
  private hold(): void {
    const ableton = this.ableton;
    const send = ableton.sendExpectingAck.bind(ableton);
    ableton.sendExpectingAck = (command) => {
      if (!this.stepping || !ableton.isConnected()) return send(command);
      return new Promise((resolve, reject) =>
        this.waiting.push({
          command,
          answer: async () => {
            this.answering += 1;
            try {
              resolve(await send(command));
            } catch (error) {
              reject(error);
            } finally {
              this.answering -= 1;
            }
          },
          // What the client says of a command the script dropped where it waited.
          withdraw: (reason) => {
            this.withdrawnCommands.add(JSON.stringify(command));
            reject(new Error(`Ableton command ${command.action} timed out: ${reason}`));
          },
          fail: (text) => reject(new Error(text)),
        }),
      );
    };
  }

  /**
   * Until nothing moves: every answer let go has come back (bounded by the client's own wait), then
   * QUIET_TURNS turns of the event loop with nothing the test sees changing; at most TURN_LIMIT turns.
   */
  async settle(): Promise<void> {
    const seen = () => `${this.waiting.length}/${this.engine.pendingWork()}/${this.peer.commands.length}/${this.answering}/${this.warnings.length}`;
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

  /** A command sent again after its withdrawal waits for Live. */
  resentWaiting(): boolean {
    return this.waiting.some(({ command }) => this.withdrawnCommands.has(JSON.stringify(command)));
  }

  phase(): LinkPhase {
    if (!this.ableton.isConnected()) return 'down';
    return (this.engine as unknown as { core: { live: { recoveryInFlight: boolean } } }).core.live.recoveryInFlight ? 'recovering' : 'linked';
  }

  private place(kind: string): void {
    this.placed.push({ kind, resentWaiting: this.resentWaiting(), phase: this.phase() });
  }

  /**
   * The link ends while Live runs the oldest command, which made its change or not: the client says
   * its outcome is unknown, and those behind it that never reached Live failed with the link.
   */
  async linkEnds(landed: boolean): Promise<void> {
    const next = this.waiting.shift()!;
    this.trace.push(`link ends while Live runs ${describeCommand(next.command)} (${landed ? 'landed' : 'not landed'})`);
    if (landed) this.landInPeer(next.command);
    this.peer.dropClient();
    await until('the drop', () => !this.ableton.isConnected());
    next.fail(`Ableton command ${next.command.action} timed out: ${OUTCOME_UNKNOWN_REASON}`);
    for (const behind of this.waiting.splice(0)) behind.fail(DISCONNECTED_MESSAGE);
    await this.settle();
  }

  /** What a command the peer never answered did to its Set: a rename or a new scene. */
  private landInPeer(command: AbletonCommand): void {
    for (const entry of command.action === 'batch' ? (command.commands as PeerRecord[]) : [command as PeerRecord]) {
      const track = entry.track as Row | undefined;
      if (entry.action === 'update_track' && track && typeof track.name === 'string') this.peer.tracks.set(String(track.trackId), { ...this.peer.tracks.get(String(track.trackId)), name: track.name });
      const scene = entry.scene as Row | undefined;
      if (entry.action === 'create_scene' && scene) this.peer.scenes.set(String(scene.sceneId), { ...scene });
      if (entry.action === 'delete_track') this.peer.tracks.delete(String(entry.trackId));
    }
  }

  /** Live is back: the engine's dial (its timer) runs and the link holds again. */
  async liveBack(): Promise<void> {
    this.trace.push('Live is back');
    for (const timer of [...this.timers]) {
      if (timer.ms > ABLETON_RECONNECT_INTERVAL_MS) continue;
      this.timers.delete(timer);
      timer.callback();
    }
    await until('the link', () => this.ableton.isConnected());
    await this.settle();
  }

  async rename(trackId: string, name: string): Promise<void> {
    this.place('rename');
    this.trace.push(`collaborator renames ${trackId} ${name}`);
    this.roomNames.get(trackId)!.push(name);
    const oldRow = rowsOf(this.room.snapshot, 'tracks').find((row) => row.trackId === trackId)!;
    const row = { ...oldRow, name, updatedByIdentity: roomIdentity(PEER) };
    this.room.setSnapshot({ ...this.room.snapshot, tracks: rowsOf(this.room.snapshot, 'tracks').map((track) => (track.trackId === trackId ? row : track)) } as never);
    this.room.emitMutations([{ table: 'track', kind: 'update', oldRow, row } as unknown as Partial<DatabaseMutation>]);
    await this.settle();
  }

  async deleteTrack(trackId: string): Promise<void> {
    this.place('delete');
    this.trace.push(`collaborator deletes ${trackId}`);
    const row = rowsOf(this.room.snapshot, 'tracks').find((track) => track.trackId === trackId)!;
    this.room.setSnapshot({ ...this.room.snapshot, tracks: rowsOf(this.room.snapshot, 'tracks').filter((track) => track !== row) } as never);
    this.room.emitMutations([{ table: 'track', kind: 'delete', row: { ...row, updatedByIdentity: roomIdentity(PEER) } } as unknown as Partial<DatabaseMutation>]);
    await this.settle();
  }

  async addScene(sceneId: string): Promise<void> {
    this.place('scene');
    this.trace.push(`collaborator adds scene ${sceneId}`);
    const scenes = rowsOf(this.room.snapshot, 'scenes');
    const row = { sessionId: SESSION, sceneId, name: sceneId, index: scenes.length, updatedByIdentity: roomIdentity(PEER) };
    this.room.setSnapshot({ ...this.room.snapshot, scenes: [...scenes, row] } as never);
    this.room.emitMutations([{ table: 'scene', kind: 'insert', row } as unknown as Partial<DatabaseMutation>]);
    await this.settle();
  }

  /** Live answers the oldest command waiting (Live answers in order). */
  async answerLive(): Promise<void> {
    const next = this.waiting.shift()!;
    this.trace.push(`Live answers ${describeCommand(next.command)}`);
    await next.answer();
    await this.settle();
  }

  /** The client gives the oldest command up and the script drops it unrun. */
  async withdraw(reason: string): Promise<void> {
    const next = this.waiting.shift()!;
    this.trace.push(`withdrawn (${reason === CORRECTING_REASON ? 'amid a correction' : 'busy'}): ${describeCommand(next.command)}`);
    next.withdraw(reason);
    await this.settle();
  }

  async finish(): Promise<void> {
    while (this.waiting.length > 0 || this.phase() !== 'linked') {
      if (this.phase() === 'down') await this.liveBack();
      else if (this.waiting.length > 0) await this.answerLive();
      else await this.settle();
    }
  }

  /** The names Live took for a track, in the order it took them. */
  liveNames(trackId: string): string[] {
    return this.peer.commandsOf('update_track').flatMap((command) => {
      const track = command.track as Row;
      return track.trackId === trackId && typeof track.name === 'string' ? [track.name] : [];
    });
  }

  failures(): string[] {
    return this.warnings.map((warning) => warning.message).filter((message) => /Could not|couldn't be applied|failed/.test(message));
  }
}

function describeCommand(command: AbletonCommand): string {
  const entries = command.action === 'batch' ? (command.commands as PeerRecord[]) : [command as PeerRecord];
  const what = entries.map((entry) => `${String(entry.action)} ${JSON.stringify(entry.track ?? entry.scene ?? {})}`).join(', ');
  return command.action === 'batch' ? `batch [${what}]` : what;
}

/** Whether `taken` follows `order`: each name at or after the place of the one before. */
function inRoomOrder(taken: readonly string[], order: readonly string[]): boolean {
  let at = 0;
  for (const name of taken) {
    const place = order.indexOf(name, at);
    if (place < 0) return false;
    at = place;
  }
  return true;
}

const placedAll: Array<{ kind: string; resentWaiting: boolean; phase: LinkPhase }> = [];
const ran = new Set<number>();

async function until(what: string, holds: () => boolean): Promise<void> {
  const limit = Date.now() + LINK_LIMIT_MS;
  while (!holds()) {
    if (Date.now() > limit) throw new Error(`${what} did not come`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

async function seededRun(seed: number): Promise<WithdrawRun> {
  ran.add(seed);
  const random = seededRandom(seed);
  const run = await WithdrawRun.start();
  let scenes = 0;
  let deleted = false;
  for (let step = 0; step < 16; step += 1) {
    const roll = random();
    if (roll < 0.3) await run.rename(random() < 0.6 ? RENAMED[0]! : RENAMED[1]!, `Name ${step}`);
    else if (roll < 0.36) await run.addScene(`s-new-${(scenes += 1)}`);
    else if (roll < 0.4 && !deleted) {
      deleted = true;
      await run.deleteTrack('t3');
    }
    else if (roll < 0.56 && run.waiting.length > 0) await run.withdraw(random() < 0.7 ? WITHDRAWN_REASON : CORRECTING_REASON);
    else if (roll < 0.64 && run.waiting.length > 0) await run.linkEnds(random() < 0.5);
    else if (roll < 0.72 && run.phase() === 'down') await run.liveBack();
    else if (run.waiting.length > 0) await run.answerLive();
  }
  await run.finish();
  placedAll.push(...run.placed);
  const live = [...run.peer.tracks.values()].map((track) => `${String(track.trackId)} ${String(track.name)}`);
  const room = rowsOf(run.room.snapshot, 'tracks').map((track) => `${String(track.trackId)} ${String(track.name)}`);
  const outOfOrder = TRACKS.filter(({ trackId }) => !inRoomOrder(run.liveNames(trackId), run.roomNames.get(trackId)!)).map(({ trackId }) => `${trackId}: ${run.liveNames(trackId).join(' > ')}`);
  const roomScenes = rowsOf(run.room.snapshot, 'scenes').map((row) => row.sceneId);
  expect(
    { live, scenes: roomScenes.filter((sceneId) => !run.peer.scenes.has(String(sceneId))), outOfOrder, failures: run.failures() },
    `seed ${seed}:\n${run.trace.join('\n')}`,
  ).toEqual({ live: room, scenes: [], outOfOrder: [], failures: [] });
  return run;
}

const DEFAULT_SEEDS = 60;
const DEFAULT_FIRST_SEED = 2000;
const SEEDS = Number(process.env.WITHDRAWN_SEEDS ?? DEFAULT_SEEDS);
const FIRST_SEED = Number(process.env.WITHDRAWN_FIRST_SEED ?? DEFAULT_FIRST_SEED);
// Kept: each fails with the fault it names put back.
const KEPT_SEEDS: Array<[number, string]> = [
  [2009, 'a withdrawn edit sent again while the apply goes on: an older name lands after a newer one'],
  [2001, 'a withdrawn edit never sent again: Live keeps the name before it'],
  [2013, 'a delete whose outcome is unknown, not read again after the recovery: Live keeps the track'],
  [2000, 'a delete that came while the link was down, not read again after the recovery: Live keeps the track'],
  [2015, 'a recovery whose read of the open Set Live withdrew, not asked again: sync stays held with Live linked'],
  [2011, "a recovery cut short by the link's end told as failed"],
  [2010, 'a command failing as the link goes told as failed, though the recovery carries it'],
];
const kept = new Set(KEPT_SEEDS.map(([seed]) => seed));

describe("a collaborator's edit withdrawn unrun because Live was busy", () => {
  it('is sent again in its place: a newer edit of the same track waits behind it, and nothing is reported failed', async () => {
    const run = await WithdrawRun.start();
    await run.rename('t1', 'Kick');
    expect(run.waiting.map(({ command }) => describeCommand(command))).toEqual(['batch [update_track {"trackId":"t1","name":"Kick"}]']);
    await run.withdraw(WITHDRAWN_REASON);
    // Sent again at once; the collaborator's next edits wait behind it while Live is still busy.
    expect(run.waiting.map(({ command }) => describeCommand(command))).toEqual(['batch [update_track {"trackId":"t1","name":"Kick"}]']);
    await run.rename('t1', 'Snare');
    await run.addScene('s2');
    expect(run.waiting).toHaveLength(1);
    await run.withdraw(CORRECTING_REASON);
    expect(run.waiting.map(({ command }) => describeCommand(command))).toEqual(['batch [update_track {"trackId":"t1","name":"Kick"}]']);
    expect(run.peer.commands).toEqual([]);
    await run.finish();
    expect(run.liveNames('t1')).toEqual(['Kick', 'Snare']);
    expect(run.peer.scenes.has('s2')).toBe(true);
    expect(run.failures()).toEqual([]);
  });
});

describe('seeded orders of collaborators’ edits, Live’s answers, its withdrawals and its link ending mid-command', () => {
  it.each(KEPT_SEEDS)('seed %i (%s)', async (seed) => void (await seededRun(seed)));

  it.each(Array.from({ length: SEEDS }, (_, index) => index + FIRST_SEED).filter((seed) => !kept.has(seed)))('seed %i', async (seed) => void (await seededRun(seed)));

  it('placed edits while a command sent again waited for Live, while the link was down, while the recovery ran, and between', async () => {
    for (let seed = DEFAULT_FIRST_SEED; seed < DEFAULT_FIRST_SEED + DEFAULT_SEEDS; seed += 1) if (!ran.has(seed)) await seededRun(seed);
    expect(placedAll.filter((event) => event.kind === 'delete').length, 'deletes').toBeGreaterThan(0);
    for (const kind of ['rename', 'scene']) {
      expect(placedAll.filter((event) => event.kind === kind && event.resentWaiting).length, `${kind} while a command sent again waited`).toBeGreaterThan(0);
      for (const phase of ['linked', 'down', 'recovering'] as const) expect(placedAll.filter((event) => event.kind === kind && event.phase === phase).length, `${kind} while the link was ${phase}`).toBeGreaterThan(0);
    }
  }, 120_000);
});
