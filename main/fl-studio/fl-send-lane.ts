// The order the bridge's messages leave in, and the room they find in FL's MIDI input: a message goes
// only while the input has a buffer for it, counting every message of the app's that may still sit
// there, so that an input with few SysEx buffers never loses one for want of room.

import { randomUUID } from 'node:crypto';
import { unrefNodeTimers, type CoalescedTimers } from '../core/coalesced-timers';
import { encodeFlRequest, FL_INPUT_BUFFERS, FL_PIECE_SIGHT_WAIT_MS, FL_PIECES_UNSEEN, FL_REPROBE_MS } from './fl-wire';

/** `sent`: every message went out. `abandoned`: the request ended (answered, refused, timed out or
 *  stopped) before its last message left. `unseen`: the script said nothing of a piece in time, so
 *  the rest was not sent and the request can never run. `unsent`: FL's input had no room for it and
 *  FL said nothing of what filled it, not even to a probe, so nothing of it went. */
export type FlLaneOutcome = 'sent' | 'abandoned' | 'unseen' | 'unsent';

/** Writes one message to the port; `probe` when it is a probe of the lane's rather than the request's own. */
export type FlLaneWrite = (message: readonly number[], probe: boolean) => void;

interface Out {
  sent: number;
  seen: number;
  /** The lane's numbers of its messages, in the order they went. */
  seqs: number[];
  /** A request in pieces. */
  pieces: boolean;
  /** A hello of the lane's own, sent to learn whether FL reads its input. */
  probe: boolean;
}

/** Requests kept in the count at most; past that the input is full many times over anyway. */
const MAX_COUNTED = 64;
/** Probes sent again kept to know their answers by: more than one wait sends. */
const MAX_SUPERSEDED = 256;

export class FlSendLane {
  private tail: Promise<unknown> = Promise.resolve();
  /** Requests with messages out that FL may not have read, in the order they went. FL takes its
   *  input in order: the script's word on one message (a piece seen, a line naming its request) says
   *  every message before it was read, or never arrived. A request that ended keeps its count: its
   *  messages may still sit in the input after FL's thread stalled. */
  private readonly out = new Map<string, Out>();
  /** Probes sent again in their place, by id, with their message numbers: no longer counted. */
  private readonly superseded = new Map<string, number>();
  /** A wait for room ended with no word from FL, and no line has been read since: FL's thread may be
   *  stalled. */
  private quiet = false;
  /** Every message the lane or the bridge sends gets the next number: the newest a word of the
   *  script's says FL read, and the newest tick. */
  private seq = 0;
  private readSeq = 0;
  private tickSeq = 0;
  /** The numbers of the latest ticks, as many as FL's input has buffers: the script never mentions a
   *  tick, so each one after the newest message FL read may still hold a buffer. */
  private readonly tickSeqs: number[] = [];
  private wake: (() => void) | null = null;
  /** Requests given to `send` that have not finished. */
  private queued = 0;
  /** The request whose turn it is. */
  private current: string | null = null;

  /** `awaitingSight` is called each time the lane starts to wait for the script's word; `timers` time
   *  that wait (Node's own, never keeping the process alive, unless a test drives them). */
  constructor(
    private readonly awaitingSight: () => void = () => {},
    private readonly timers: Pick<CoalescedTimers, 'setTimeout' | 'clearTimeout'> = unrefNodeTimers,
  ) {}

  /** True while a request waits for its turn or for room, or its pieces are going out: no tick goes
   *  meanwhile, since a tick would take a buffer it needs, and ticks FL never mentions would keep the
   *  count of its input from ever falling. */
  get holding(): boolean {
    return this.queued > 0;
  }

  /** True while the lane waits for the script's word. */
  get waiting(): boolean {
    return this.wake !== null;
  }

  /** Sends a request's messages (one, or its pieces) after everything queued before them, with
   *  `write` (which also writes the lane's probes sent on the request's behalf), while `live` holds.
   *  Rejects with what `write` throws, sending nothing after it. */
  send(id: string, messages: readonly (readonly number[])[], write: FlLaneWrite, live: () => boolean): Promise<FlLaneOutcome> {
    const run = async (): Promise<FlLaneOutcome> => {
      if (!live()) return 'abandoned';
      this.current = id;
      const pieces = messages.length > 1;
      const own: Out = { sent: 0, seen: 0, seqs: [], pieces, probe: false };
      try {
        for (const message of messages) {
          let probed = false;
          while (!this.room(pieces)) {
            let again: (() => void) | undefined;
            // Held up by messages FL may never have had, or ticks it never mentions: a probe FL
            // answers at once if it reads.
            if ((this.quiet || this.unreadTicks() > 0) && own.sent === own.seen) {
              // Into an input ticks may fill (however many buffers FL really has) the probe is lost,
              // and the ticks FL reads once its thread is back say nothing: it goes again until FL
              // says something, each in the place of the one before in the count, since FL
              // answers at once what it reads of them and the rest were lost.
              let latest = this.probe(write);
              if (this.unreadTicks() > 0) {
                again = () => {
                  this.supersede(latest);
                  latest = this.probe(write);
                };
              }
              probed = true;
            }
            const heard = await this.sight(again);
            if (!live()) return 'abandoned';
            if (heard) {
              probed = false;
              continue;
            }
            this.quiet = true;
            if (own.sent > own.seen) return 'unseen';
            if (probed) return 'unsent';
          }
          if (!live()) return 'abandoned';
          this.write(id, message, write, false, own);
        }
        return 'sent';
      } finally {
        this.current = null;
      }
    };
    this.queued += 1;
    const outcome = this.tail.then(run).finally(() => {
      this.queued -= 1;
    });
    this.tail = outcome.catch(() => undefined);
    return outcome;
  }

  /** The script saw piece `index` of request `id`: it and everything before it were read. */
  seen(id: string, index: number): void {
    const entry = this.out.get(id);
    if (!entry) return;
    this.forgetBefore(id);
    entry.seen = Math.max(entry.seen, Math.min(entry.sent, index + 1));
    this.read(entry.seqs[entry.seen - 1]);
    this.nudge();
  }

  /** A line named request `id`: the script has had what it takes of it, and everything before it.
   *  True when `id` is one of the lane's own probes. */
  answered(id: string): boolean {
    const seq = this.superseded.get(id);
    if (seq !== undefined) {
      this.superseded.delete(id);
      for (const [key, entry] of this.out) if (entry.seqs[0] < seq) this.out.delete(key);
      this.read(seq);
      this.nudge();
      return true;
    }
    const entry = this.out.get(id);
    if (!entry) return false;
    this.forgetBefore(id);
    this.out.delete(id);
    this.read(entry.seqs[0]);
    this.nudge();
    return entry.probe;
  }

  /** A line from the script was read: FL's thread runs. */
  heard(): void {
    const wasQuiet = this.quiet;
    this.quiet = false;
    if (wasQuiet) this.nudge();
  }

  /** A tick went out. */
  ticked(): void {
    this.seq += 1;
    this.tickSeq = this.seq;
    this.tickSeqs.push(this.seq);
    if (this.tickSeqs.length > FL_INPUT_BUFFERS) this.tickSeqs.shift();
  }

  /** The request ended on the bridge's side (answered, refused, timed out): a wait of its ends. Its
   *  messages stay counted until FL says it read past them. */
  ended(id: string): void {
    if (this.current === id) this.nudge();
  }

  /** Forgets every message out and wakes a wait (the bridge stopped, or a script started or stopped
   *  and reads an input of its own). */
  clear(): void {
    this.out.clear();
    this.superseded.clear();
    this.quiet = false;
    this.readSeq = this.seq;
    this.nudge();
  }

  /** Room in FL's input for the next message, ticks FL may not have read counted with the rest: none
   *  while FL may be stalled with ticks in every buffer; a piece while fewer than `FL_PIECES_UNSEEN`
   *  pieces and ticks are out (the one FL is handling and a short request still fit); a whole request
   *  while it and the one FL is handling fit with every message out. */
  private room(piece: boolean): boolean {
    if (this.quiet && this.tickSeq > this.readSeq) return false;
    const ticks = this.unreadTicks();
    return piece ? this.unread(true) + ticks < FL_PIECES_UNSEEN : this.unread(false) + ticks + 2 <= FL_INPUT_BUFFERS;
  }

  /** Ticks out that FL may not have read, at most as many as its input has buffers. */
  private unreadTicks(): number {
    return this.tickSeqs.filter((seq) => seq > this.readSeq).length;
  }

  private write(id: string, message: readonly number[], write: FlLaneWrite, probe: boolean, own?: Out): Out {
    write(message, probe);
    const entry = own ?? { sent: 0, seen: 0, seqs: [], pieces: false, probe };
    entry.sent += 1;
    this.seq += 1;
    entry.seqs.push(this.seq);
    // A request already counted keeps its place: its pieces go one after another.
    this.out.set(id, entry);
    if (this.out.size > MAX_COUNTED) this.out.delete(this.out.keys().next().value as string);
    return entry;
  }

  /** FL read the message numbered `seq` and every one before it. */
  private read(seq: number | undefined): void {
    if (seq !== undefined) this.readSeq = Math.max(this.readSeq, seq);
  }

  /** Messages out that FL may not have read: of requests in pieces only, or all. */
  private unread(piecesOnly: boolean): number {
    let total = 0;
    for (const entry of this.out.values()) if (entry.pieces || !piecesOnly) total += entry.sent - entry.seen;
    return total;
  }

  private forgetBefore(id: string): void {
    for (const key of this.out.keys()) {
      if (key === id) return;
      this.out.delete(key);
    }
  }

  /** A probe sent again takes the place of the one before it: that one is no longer counted in FL's
   *  input (FL answers at once what it reads of them, and the rest were lost), yet its answer still
   *  says FL read everything before it. */
  private supersede(entry: Out): void {
    for (const [key, value] of this.out) {
      if (value !== entry) continue;
      this.out.delete(key);
      this.superseded.set(key, entry.seqs[0]);
      if (this.superseded.size > MAX_SUPERSEDED) this.superseded.delete(this.superseded.keys().next().value as string);
      return;
    }
  }

  private probe(write: FlLaneWrite): Out {
    const probe = randomUUID();
    return this.write(probe, encodeFlRequest({ id: probe, op: 'hello' }), write, true);
  }

  /** True once something was heard, false after the wait ran out; `again`, when given, runs every
   *  `FL_REPROBE_MS` meanwhile, and what it throws ends the wait with that error. */
  private sight(again?: () => void): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      let repeat: unknown;
      const end = () => {
        this.timers.clearTimeout(timer);
        if (repeat !== undefined) this.timers.clearTimeout(repeat);
        repeat = undefined;
        this.wake = null;
      };
      const timer = this.timers.setTimeout(() => {
        end();
        resolve(false);
      }, FL_PIECE_SIGHT_WAIT_MS);
      const arm = () => {
        repeat = this.timers.setTimeout(() => {
          repeat = undefined;
          try {
            again!();
          } catch (error) {
            end();
            reject(error);
            return;
          }
          arm();
        }, FL_REPROBE_MS);
      };
      this.wake = () => {
        end();
        resolve(true);
      };
      if (again) arm();
      this.awaitingSight();
    });
  }

  private nudge(): void {
    this.wake?.();
  }
}
