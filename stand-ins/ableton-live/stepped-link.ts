// The app's side of the wire to a stepped fake Live (`stepped: true`), for tests whose order of events
// must be theirs and not the machine's: each tick runs once every byte sent so far has reached the
// script, and returns once every byte the script wrote in it has been read here, so what a test
// does between two ticks is exactly what the script sees between them.
import { loadOrCreateAbletonAuthToken } from '../../main/ableton/ableton-token';
import type net from 'node:net';
import { openAppSide, type AppSide } from './app-side';
import { startFakeLive, type FakeLive, type FakeLiveOptions, type FakeLiveStep } from './fake-live';

type Row = Record<string, unknown>;

/** How long a tick's bytes may take to arrive, however busy the machine: a bound on a wait, never a verdict. */
const ARRIVAL_LIMIT_MS = 60_000;

export class SteppedLink {
  app: AppSide | null = null;
  /** Every tick's result, in order. */
  readonly steps: FakeLiveStep[] = [];
  /** What the script sent on connections closed since. */
  private readonly earlier: Row[] = [];
  /** The tick each record arrived in (its number, counting from 1), and how many of this connection's records have one. */
  private readonly arrivals = new WeakMap<Row, number>();
  private stamped = 0;
  private request = 0;

  private constructor(
    readonly live: FakeLive,
    private readonly env: Record<string, string>,
  ) {}

  static async start(options: FakeLiveOptions & { env: Record<string, string> }): Promise<SteppedLink> {
    const live = await startFakeLive({ freePort: true, tickMs: 100, ...options, stepped: true });
    return new SteppedLink(live, options.env);
  }

  /** `count` ticks (one at a time, each with its bytes in both directions). */
  async tick(count = 1): Promise<FakeLiveStep> {
    let last: FakeLiveStep | undefined;
    for (let at = 0; at < count; at += 1) {
      const app = this.app && !this.app.closed() ? this.app : null;
      const step = await this.live.tick(1, app ? { port: app.socket.localPort!, bytes: app.sentBytes() } : undefined);
      if (app && step.sent > 0) await this.received(app, step.sent);
      this.steps.push(step);
      if (app) {
        for (const record of app.records.slice(this.stamped)) this.arrivals.set(record, this.steps.length);
        this.stamped = app.records.length;
      }
      last = step;
    }
    return last!;
  }

  /** Waits, however busy the machine, until `bytes` came in on the socket and `also` holds. */
  private async arrived(socket: net.Socket, bytes: number, also: () => boolean, what: string): Promise<void> {
    const until = Date.now() + ARRIVAL_LIMIT_MS;
    while (socket.bytesRead < bytes || !also()) {
      if (Date.now() > until || socket.destroyed) throw new Error(`${what} did not come (${socket.bytesRead} of ${bytes} bytes read)`);
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  }

  private async received(app: AppSide, bytes: number): Promise<void> {
    const until = Date.now() + ARRIVAL_LIMIT_MS;
    while (app.socket.bytesRead < bytes && !app.closed()) {
      if (Date.now() > until) throw new Error(`the script's ${bytes} bytes did not arrive (${app.socket.bytesRead} read)`);
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  }

  /**
   * Connects as the app does, in two ticks whatever the machine's speed (the script takes the
   * connection and sends its challenge; it reads the hello and sends its welcome), then ticks until
   * the greeting's snapshot came; answers the snapshot's tracks' ids. The script's clock is the
   * seed's. `between` runs before each of those last ticks (given how many came before it), for a
   * test acting amid the greeting.
   */
  async connect(limit = 200, between?: (tick: number) => Promise<void>): Promise<string[]> {
    const opening = openAppSide(this.live.basePort, () => loadOrCreateAbletonAuthToken({ env: this.env }));
    const { socket } = opening;
    let failed: unknown = null;
    opening.ready.catch((error: unknown) => (failed = error));
    // In the listener's queue once the kernel took it, before the script's accept.
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    const port = socket.localPort!;
    const challenged = await this.live.tick(1, { port, bytes: 0 });
    this.steps.push(challenged);
    await this.arrived(socket, challenged.sent, () => opening.sentBytes() > 0 || failed !== null, 'the challenge, and the hello after it');
    const welcomed = await this.live.tick(1, { port, bytes: opening.sentBytes() });
    this.steps.push(welcomed);
    await this.arrived(socket, welcomed.sent, () => true, 'the welcome');
    this.app = await opening.ready;
    this.stamped = 0;
    const greeting = () => this.app!.records.find((record) => record.type === 'session_snapshot');
    for (let tick = 0; !greeting(); tick += 1) {
      if (tick >= limit) throw new Error(`the greeting: not within ${limit} ticks`);
      await between?.(tick);
      await this.tick();
    }
    const snapshot = greeting()!;
    return ((snapshot.snapshot as { tracks: Row[] }).tracks).map((track) => track.trackId as string);
  }

  /** Closes the app's side, as an app that goes. */
  drop(): void {
    if (this.app) this.earlier.push(...this.app.records);
    this.app?.socket.destroy();
    this.app = null;
  }

  /** Every record the script sent, on this connection and the ones before it. */
  records(): Row[] {
    return [...this.earlier, ...(this.app?.records ?? [])];
  }

  send(command: Row): string {
    this.request += 1;
    const requestId = `s${this.request}`;
    this.app!.send({ ...command, requestId });
    return requestId;
  }

  /** The tick a record arrived in (counting from 1: after `steps[n - 1]`). */
  arrival(record: Row): number {
    return this.arrivals.get(record) ?? this.steps.length;
  }

  answer(requestId: string): Row | undefined {
    return this.app?.records.find((found) => found.requestId === requestId && found.type === 'response');
  }

  /** Ticks until `test` answers something, at most `limit` ticks; answers it. */
  async tickUntil<T>(test: () => T | undefined | false, limit: number, what: string): Promise<T> {
    for (let tick = 0; ; tick += 1) {
      const found = test();
      if (found) return found;
      if (tick >= limit) throw new Error(`${what}: not within ${limit} ticks`);
      await this.tick();
    }
  }

  /** Sends the command and ticks until it is answered; a refusal fails. */
  async run(command: Row, limit = 400): Promise<Row> {
    const requestId = this.send(command);
    const answer = await this.tickUntil(() => this.answer(requestId), limit, `${String(command.action)} answered`);
    if (answer.ok !== true) throw new Error(`${String(command.action)} failed: ${JSON.stringify(answer)}`);
    return answer;
  }

  /** Ticks until the script has done nothing in Live for `idle` ticks running and every request in `waiting` is answered. */
  async settle(waiting: string[] = [], idle = 3, limit = 4000): Promise<void> {
    let quiet = 0;
    for (let tick = 0; quiet < idle || waiting.some((requestId) => !this.answer(requestId)); tick += 1) {
      if (tick >= limit) throw new Error(`the script did not settle within ${limit} ticks`);
      const step = await this.tick();
      quiet = step.undos || step.redos || step.writes ? 0 : quiet + 1;
    }
  }
}
