// The app's one line to its FL Studio script: requests and ticks go out as SysEx on the MIDI port,
// answers and events come back as JSON lines the script appends to its outbox file.

import { randomUUID } from 'node:crypto';
import { statSync } from 'node:fs';
import { unrefNodeTimers, type CoalescedTimers } from '../core/coalesced-timers';
import { openForeignFile } from '../core/files/foreign-file';
import { versionAtLeast, type UnknownRecord } from '../plugins/index';
import { FL_NOT_FOUND, openFlMidiPort, type FlMidiOut, type FlPortResult, type FlPortState } from './fl-midi-port';
import {
  CHARS_PER_TURN,
  encodeFlRequest,
  FAST_POLL_MS,
  FL_MAX_MESSAGE_BYTES,
  FL_PIECES_SCRIPT_VERSION,
  FL_REQUEST_TIMEOUT_MS,
  FL_TICK,
  flRequestPieces,
  IDLE_POLL_MS,
  LINES_PER_TURN,
  MAX_READ_BYTES,
  PIECE_POLL_MS,
  PORT_RETRY_MS,
  READ_SLICE_BYTES,
  TICK_MS,
} from './fl-wire';
import { FlSendLane } from './fl-send-lane';
import { OutboxLines, parseOutboxLine } from './outbox-lines';

export const PORT_NOT_OPEN = "FL Studio's MIDI port is not open.";
export const NO_SETTINGS_FOLDER = "Riredo could not find FL Studio's settings folder.";
export const SEND_FAILED = "Riredo could not send to FL Studio's MIDI port.";
export const NO_ANSWER = 'FL Studio did not answer. Is it open?';
/** A request unanswered while the script answered a moment ago: FL is open, so this says nothing of
 *  opening it (the FL adapter turns "did not answer" into set-up advice). */
export const NO_ANSWER_THIS_TIME = 'FL Studio answered a moment ago but not this time. Try again, and restart FL Studio if it keeps happening.';
/** How long an answer or a ready line from the script counts as "a moment ago". */
export const ANSWERED_LATELY_MS = 15_000;
export const JOB_TIMED_OUT = 'FL Studio did not finish the insert in time.';
export const INSERT_REFUSED = 'FL Studio refused the insert.';
export const REQUEST_REFUSED = 'FL Studio refused the request.';
export const CONNECTION_CLOSED = "FL Studio's connection closed.";
export const REQUEST_TOO_LONG = 'That request is too long for FL Studio.';
/** FL keeps running the script it loaded until it restarts, after the app has installed a newer one. */
export const SCRIPT_TOO_OLD = 'The Riredo script running in FL Studio is older than this app. Restart FL Studio to load the new one.';
/** The script's own words for a request whose pieces did not all come (its `PIECE_LOST`). */
export const PIECE_LOST = 'Part of that request was lost on its way to FL Studio, so nothing was done. Try again.';
/** A job the script had taken when a new one said it is ready: FL (or its script) started again, so
 *  the job can never finish. */
export const FL_RESTARTED = 'FL Studio restarted before it finished the insert. Try again.';
/** The script's own words while a job of the app's holds it (its `BUSY`). */
export const FL_BUSY = 'FL Studio is still busy with another Riredo job.';

const SCRIPT_EVENTS = new Set(['ready', 'bye', 'project']);

export interface FlBridgeDeps {
  platform: NodeJS.Platform | string;
  /** The outbox's path, or null while FL Studio's user data folder is unknown. */
  outboxPath: () => string | null;
  openPort?: (platform: NodeJS.Platform | string) => FlPortResult;
  onScriptEvent?: (event: UnknownRecord) => void;
  /** The clock of the port's retry time; the system clock unless a test moves it. */
  now?: () => number;
  /** The outbox poll's timer; Node's own, never keeping the process alive, unless the app shares its idle wake-ups. */
  pollTimers?: FlPollTimers;
  /** The timers of the waits for the script (a request's time-out, the wait to hear a piece was seen);
   *  Node's own, never keeping the process alive, unless a test drives them. */
  waitTimers?: FlPollTimers;
}

export type FlPollTimers = Pick<CoalescedTimers, 'setTimeout' | 'clearTimeout'>;

export interface FlPortStatus {
  state: FlPortState;
  message?: string;
}

interface Waiter {
  resolve: (line: UnknownRecord) => void;
  reject: (error: Error) => void;
  timer: unknown;
  job: boolean;
  onAck?: (line: UnknownRecord) => void;
  /** A job the script said it took and has not finished. */
  taken?: boolean;
  /** A job whose messages have all left: it counts among the jobs the ticks run for. */
  ticking?: boolean;
  /** Something of its own (not a probe) was written to the port. */
  written?: boolean;
}

type Timer = ReturnType<typeof setTimeout>;

function unref<T extends Timer | ReturnType<typeof setInterval>>(timer: T): T {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

export class FlBridge {
  private port: FlMidiOut | undefined;
  private portState: FlPortResult = { state: 'unavailable', message: FL_NOT_FOUND };
  private portRetryAt = 0;
  private readonly waiters = new Map<string, Waiter>();
  private jobs = 0;
  private tickTimer: ReturnType<typeof setInterval> | undefined;
  private pollTimer: unknown;
  private pollDueAt = 0;
  private offset: number | undefined;
  private outboxFile: string | undefined;
  private readonly lines = new OutboxLines();
  private reading = false;
  /** When the script last answered a request or said it is ready; -Infinity after its bye. */
  private heardAt = Number.NEGATIVE_INFINITY;
  /** The version the running script last gave in its ready line or a hello answer; null before any and after its bye. */
  private scriptVersion: string | null = null;
  /** The lane gave up on a request for the script's silence, and no line has been read since. */
  private silentSinceGiveUp = false;
  private stopped = true;
  private readonly now: () => number;
  private readonly pollTimers: FlPollTimers;
  private readonly waitTimers: FlPollTimers;
  /** Every request leaves through it, in order; a request's pieces at the pace the script sees them. */
  private readonly lane: FlSendLane;

  constructor(private readonly deps: FlBridgeDeps) {
    this.now = deps.now ?? Date.now;
    this.pollTimers = deps.pollTimers ?? unrefNodeTimers;
    this.waitTimers = deps.waitTimers ?? unrefNodeTimers;
    this.lane = new FlSendLane(() => this.schedulePoll(PIECE_POLL_MS), this.waitTimers);
  }

  start(): void {
    this.stopped = false;
    this.ensurePort();
    this.schedulePoll(0);
  }

  stop(): void {
    this.stopped = true;
    if (this.pollTimer) this.pollTimers.clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
    if (this.tickTimer) clearInterval(this.tickTimer);
    this.tickTimer = undefined;
    this.jobs = 0;
    this.silentSinceGiveUp = false;
    const pending = [...this.waiters.values()];
    this.waiters.clear();
    this.lane.clear();
    for (const waiter of pending) {
      this.waitTimers.clearTimeout(waiter.timer);
      waiter.reject(new Error(CONNECTION_CLOSED));
    }
    const port = this.port;
    this.port = undefined;
    if (port) closeQuietly(port);
  }

  busy(): boolean {
    return this.jobs > 0;
  }

  portStatus(): FlPortStatus {
    this.ensurePort();
    const { state, message } = this.portState;
    return message ? { state, message } : { state };
  }

  request(op: string, fields: UnknownRecord = {}, timeoutMs: number = FL_REQUEST_TIMEOUT_MS): Promise<UnknownRecord> {
    return this.send(op, fields, timeoutMs, false);
  }

  job(op: string, fields: UnknownRecord, timeoutMs: number, onAck?: (line: UnknownRecord) => void): Promise<UnknownRecord> {
    return this.send(op, fields, timeoutMs, true, onAck);
  }

  private send(op: string, fields: UnknownRecord, timeoutMs: number, job: boolean, onAck?: (line: UnknownRecord) => void): Promise<UnknownRecord> {
    this.ensurePort();
    const port = this.port;
    if (!port) return Promise.reject(new Error(this.portState.message || PORT_NOT_OPEN));
    const outbox = this.deps.outboxPath();
    if (!outbox) return Promise.reject(new Error(NO_SETTINGS_FOLDER));
    const id = randomUUID();
    const message = encodeFlRequest({ ...fields, id, op });
    // The script refuses a longer one unread, and a long message holds FL's own thread.
    if (message.length > FL_MAX_MESSAGE_BYTES) return Promise.reject(new Error(REQUEST_TOO_LONG));
    const pieces = flRequestPieces(message, id);
    if (pieces.length > 1 && this.scriptVersion !== null && !versionAtLeast(this.scriptVersion, FL_PIECES_SCRIPT_VERSION)) {
      return Promise.reject(new Error(SCRIPT_TOO_OLD));
    }
    return new Promise<UnknownRecord>((resolve, reject) => {
      // The position is taken before the message leaves, so the answer cannot land below it.
      void this.primeOffset(outbox).then(() => {
        if (this.stopped) return reject(new Error(CONNECTION_CLOSED));
        const timer = this.waitTimers.setTimeout(() => {
          if (this.waiters.get(id) !== waiter) return;
          this.settle(id);
          reject(new Error(job ? JOB_TIMED_OUT : this.unansweredRequest(waiter)));
        }, timeoutMs);
        const waiter: Waiter = { resolve, reject, timer, job, onAck };
        this.waiters.set(id, waiter);
        const write = (message: readonly number[], probe: boolean) => {
          const current = this.port;
          if (!current) throw new Error('port dropped');
          current.send(message);
          if (!probe) waiter.written = true;
        };
        // After the messages already queued, and no tick between a request's pieces; a piece that
        // fails leaves the script an unfinished request, which it refuses.
        this.lane.send(id, pieces, write, () => this.waiters.get(id) === waiter).then(
          (outcome) => {
            if ((outcome === 'unseen' || outcome === 'unsent') && this.waiters.get(id) === waiter) return this.giveUp(id, waiter, outcome);
            // Ticks only once the job is in FL's input: a tick for a job still queued behind others
            // would take a buffer they need, and give the script nothing to step.
            if (outcome === 'sent' && job && this.waiters.get(id) === waiter) {
              waiter.ticking = true;
              this.startTicks();
            }
            this.schedulePoll(FAST_POLL_MS);
          },
          () => {
            if (this.waiters.get(id) !== waiter) return;
            this.settle(id);
            this.dropPort();
            reject(new Error(SEND_FAILED));
          },
        );
      });
    });
  }

  /** The lane sends no more of the request (the rest of its pieces, or all of it when FL's input had
   *  no room), so the script can never run it: it is refused now rather than at its time-out (a
   *  script that saw none of its pieces has nothing to refuse). A job the script took still running
   *  says FL is busy with it; a request FL never had, or the script's silence across a second wait
   *  with none running, is told as a request FL did not answer; else the pieces were lost on the way. */
  private giveUp(id: string, waiter: Waiter, outcome: 'unseen' | 'unsent'): void {
    this.settle(id);
    const silent = this.silentSinceGiveUp || outcome === 'unsent';
    this.silentSinceGiveUp = true;
    waiter.reject(new Error(this.jobRunning() ? FL_BUSY : silent ? this.unanswered() : PIECE_LOST));
  }

  private settleTaken(message: string): void {
    for (const [id, waiter] of [...this.waiters]) {
      if (!waiter.taken) continue;
      this.settle(id);
      waiter.reject(new Error(message));
    }
  }

  /** A job the script took has not finished. */
  private jobRunning(): boolean {
    return [...this.waiters.values()].some((other) => other.taken === true);
  }

  /** A request whose time ran out: one the lane held back, none of it sent, while a job the script
   *  took still runs, waited for room that job's ticks took, so FL is busy rather than unanswering. */
  private unansweredRequest(waiter: Waiter): string {
    return !waiter.written && this.jobRunning() ? FL_BUSY : this.unanswered();
  }

  /** A request FL did not answer: FL may be closed, unless the script answered a moment ago (the FL
   *  adapter turns "did not answer" into set-up advice). */
  private unanswered(): string {
    return this.now() - this.heardAt < ANSWERED_LATELY_MS ? NO_ANSWER_THIS_TIME : NO_ANSWER;
  }

  private ensurePort(): void {
    if (this.port || this.stopped || this.now() < this.portRetryAt) return;
    const result = (this.deps.openPort ?? openFlMidiPort)(this.deps.platform);
    this.portState = result;
    if (result.port) this.port = result.port;
    else this.portRetryAt = this.now() + PORT_RETRY_MS;
  }

  private dropPort(): void {
    const port = this.port;
    this.port = undefined;
    this.portRetryAt = 0;
    if (port) closeQuietly(port);
  }

  private async primeOffset(outbox: string): Promise<void> {
    if (this.offset !== undefined && this.outboxFile === outbox) return;
    const size = fileSize(outbox);
    this.outboxFile = outbox;
    this.lines.reset();
    this.offset = size ?? 0;
  }

  private settle(id: string): void {
    const waiter = this.waiters.get(id);
    if (!waiter) return;
    this.waitTimers.clearTimeout(waiter.timer);
    this.waiters.delete(id);
    this.lane.ended(id);
    if (waiter.ticking) this.stopTicks();
  }

  private startTicks(): void {
    this.jobs += 1;
    if (this.tickTimer) return;
    this.tickTimer = unref(
      setInterval(() => {
        const port = this.port;
        // A tick would take one of the buffers a request's pieces need.
        if (!port || this.lane.holding) return;
        try {
          port.send(FL_TICK);
          this.lane.ticked();
        } catch {
          this.dropPort();
        }
      }, TICK_MS),
    );
  }

  private stopTicks(): void {
    this.jobs = Math.max(0, this.jobs - 1);
    if (this.jobs === 0 && this.tickTimer) {
      clearInterval(this.tickTimer);
      this.tickTimer = undefined;
    }
  }

  private schedulePoll(delayMs: number): void {
    if (this.stopped) return;
    const due = this.now() + delayMs;
    if (this.pollTimer && this.pollDueAt <= due) return;
    if (this.pollTimer) this.pollTimers.clearTimeout(this.pollTimer);
    this.pollDueAt = due;
    this.pollTimer = this.pollTimers.setTimeout(() => {
      this.pollTimer = undefined;
      void this.readOutbox().finally(() => {
        if (!this.stopped) this.schedulePoll(this.lane.waiting ? PIECE_POLL_MS : this.waiters.size > 0 ? FAST_POLL_MS : IDLE_POLL_MS);
      });
    }, delayMs);
  }

  private async readOutbox(): Promise<void> {
    if (this.reading) return;
    const outbox = this.deps.outboxPath();
    if (!outbox) return;
    this.reading = true;
    try {
      const size = fileSize(outbox);
      if (size === undefined) {
        this.offset = 0;
        this.outboxFile = outbox;
        this.lines.reset();
        return;
      }
      if (this.outboxFile !== outbox || this.offset === undefined) {
        // What the file already holds is history.
        this.offset = size;
        this.outboxFile = outbox;
        this.lines.reset();
        return;
      }
      if (size < this.offset) {
        this.offset = 0;
        this.lines.reset();
      }
      if (size === this.offset) return;
      const bytes = await this.readFrom(outbox, this.offset, Math.min(size - this.offset, MAX_READ_BYTES));
      if (bytes) await this.consume(outbox, bytes);
    } catch {
      // The next poll tries again from the same position.
    } finally {
      this.reading = false;
    }
  }

  /** The bytes from the position on, the position moved past them; null when they are not ours. */
  private async readFrom(outbox: string, position: number, length: number): Promise<Buffer | null> {
    // Swapped for a FIFO or a device since its size was taken: refused at once, tried again next poll.
    const opened = await openForeignFile(outbox, { maxBytes: Number.MAX_SAFE_INTEGER, followLinks: true });
    if (!opened.ok) return null;
    const { handle } = opened;
    let bytesRead: number;
    const buffer = Buffer.allocUnsafe(length);
    try {
      ({ bytesRead } = await handle.read(buffer, 0, length, position));
    } finally {
      await handle.close().catch(() => {});
    }
    // The file may have been shortened or replaced while it was read; that read's bytes are not ours.
    if (this.outboxFile !== outbox || this.offset !== position) return null;
    this.offset = position + bytesRead;
    return buffer.subarray(0, bytesRead);
  }

  /** Splits, parses and dispatches a read's bytes a slice at a time, one turn of the event loop each,
   *  so that a read of many lines or long ones never holds the main thread for long. It ends when
   *  the splitter has been given to another file meanwhile; after a stop, nothing is dispatched. */
  private async consume(outbox: string, bytes: Buffer): Promise<void> {
    const end = this.offset;
    let chars = 0;
    let count = 0;
    const nextTurn = async (): Promise<boolean> => {
      await new Promise((resolve) => setImmediate(resolve));
      chars = 0;
      count = 0;
      return this.outboxFile === outbox && this.offset === end;
    };
    for (let at = 0; at < bytes.length; at += READ_SLICE_BYTES) {
      if (at > 0 && !(await nextTurn())) return;
      for (const line of this.lines.push(bytes.subarray(at, at + READ_SLICE_BYTES))) {
        // A long line starts a turn of its own rather than join a full one.
        const full = count >= LINES_PER_TURN || (count > 0 && chars + line.length > CHARS_PER_TURN);
        if (full && !(await nextTurn())) return;
        chars += line.length;
        count += 1;
        const record = parseOutboxLine(line);
        if (record && !this.stopped) this.dispatch(record);
      }
    }
  }

  private dispatch(line: UnknownRecord): void {
    this.lane.heard();
    const id = typeof line.id === 'string' ? line.id : undefined;
    // Any line, a probe's answer included, says FL reads its input again.
    this.silentSinceGiveUp = false;
    // Any line naming a request, answered or given up on, says FL has read its messages.
    if (id !== undefined && this.lane.answered(id)) {
      // The answer to the lane's own probe.
      this.heardAt = this.now();
      return;
    }
    const waiter = id === undefined ? undefined : this.waiters.get(id);
    if (!waiter || id === undefined) {
      if (line.event === 'piece') {
        // The script saw a piece: the next ones may go.
        if (typeof line.request !== 'string' || !Number.isSafeInteger(line.index)) return;
        this.heardAt = this.now();
        this.lane.seen(line.request, line.index as number);
        return;
      }
      if (typeof line.event !== 'string' || !SCRIPT_EVENTS.has(line.event)) return;
      // A script that starts holds no job: every one the script before it took is over. One it has
      // not said it took may be the new script's, whose word comes after this line.
      if (line.event === 'ready') this.settleTaken(FL_RESTARTED);
      this.heardAt = line.event === 'bye' ? Number.NEGATIVE_INFINITY : this.now();
      // A script that starts or stops has an input of its own: nothing of the app's waits in it.
      if (line.event !== 'project') this.lane.clear();
      // After a bye no script runs: the next FL's may be newer, its ready line unheard.
      if (line.event === 'ready') this.scriptVersion = typeof line.script === 'string' ? line.script : null;
      else if (line.event === 'bye') this.scriptVersion = null;
      this.deps.onScriptEvent?.(line);
      return;
    }
    this.heardAt = this.now();
    if (typeof line.script === 'string') this.scriptVersion = line.script;
    if (waiter.job && line.event !== 'job') {
      if (line.ok === false) {
        this.settle(id);
        // An empty reason would leave the user with a blank failure.
        waiter.reject(new Error(typeof line.message === 'string' && line.message !== '' ? line.message : INSERT_REFUSED));
        return;
      }
      waiter.taken = true;
      try {
        waiter.onAck?.(line);
      } catch {
        // A caller's callback failing is not the script's doing; the job stays pending.
      }
      return;
    }
    this.settle(id);
    if (line.ok === false) waiter.reject(new Error(typeof line.message === 'string' && line.message !== '' ? line.message : REQUEST_REFUSED));
    else waiter.resolve(line);
  }
}

// Taken in place: a stat of a local file costs less than the hop to the thread pool and back, which
// would wake the idle process twice more a second.
function fileSize(file: string): number | undefined {
  try {
    return statSync(file, { throwIfNoEntry: false })?.size;
  } catch {
    return undefined;
  }
}

function closeQuietly(port: FlMidiOut): void {
  try {
    port.close();
  } catch {
    // A port that has gone away may refuse to close; it is forgotten either way.
  }
}
