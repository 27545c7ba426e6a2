// The order the bridge's messages leave in, and the pace of a request's pieces: the next piece goes
// only once the script has said it saw enough of those before it, so that a MIDI input with few SysEx
// buffers never has more pieces waiting than it can hold.

import { unrefNodeTimers, type CoalescedTimers } from '../core/coalesced-timers';
import { FL_PIECE_SIGHT_WAIT_MS, FL_PIECES_UNSEEN } from './fl-wire';

/** `sent`: every message went out. `abandoned`: the request ended (answered, refused, timed out or
 *  stopped) before its last message left. `unseen`: the script said nothing of a piece in time, so
 *  the rest was not sent and the request can never run. */
export type FlLaneOutcome = 'sent' | 'abandoned' | 'unseen';

interface Unseen {
  sent: number;
  seen: number;
}

export class FlSendLane {
  private tail: Promise<unknown> = Promise.resolve();
  /** Requests in pieces with pieces out that the script has not yet said it saw, by id. The script
   *  says so of each piece but the last; any line naming the request covers them all (`release`). */
  private readonly unseen = new Map<string, Unseen>();
  private wake: (() => void) | null = null;
  private sending: string | null = null;

  /** `awaitingSight` is called each time the lane starts to wait for the script's word; `timers` time
   *  that wait (Node's own, never keeping the process alive, unless a test drives them). */
  constructor(
    private readonly awaitingSight: () => void = () => {},
    private readonly timers: Pick<CoalescedTimers, 'setTimeout' | 'clearTimeout'> = unrefNodeTimers,
  ) {}

  /** True while a request's pieces are going out: nothing else leaves meanwhile, ticks included. */
  get holding(): boolean {
    return this.sending !== null;
  }

  /** True while the lane waits to hear that the script saw a piece. */
  get waiting(): boolean {
    return this.wake !== null;
  }

  /** Sends a request's messages (one, or its pieces) after everything queued before them, with
   *  `write`, while `live` holds. Rejects with what `write` throws, sending nothing after it. */
  send(id: string, messages: readonly (readonly number[])[], write: (message: readonly number[]) => void, live: () => boolean): Promise<FlLaneOutcome> {
    const run = async (): Promise<FlLaneOutcome> => {
      if (!live()) return 'abandoned';
      if (messages.length === 1) {
        write(messages[0]);
        return 'sent';
      }
      const own: Unseen = { sent: 0, seen: 0 };
      this.sending = id;
      try {
        for (const piece of messages) {
          while (this.unseenPieces() >= FL_PIECES_UNSEEN) {
            const heard = await this.sight();
            if (!live()) return 'abandoned';
            if (heard) continue;
            // Silence: whatever was out has been refused or lost by now.
            const ownUnseen = own.sent > own.seen;
            this.unseen.clear();
            if (ownUnseen) return 'unseen';
          }
          if (!live()) return 'abandoned';
          this.unseen.set(id, own);
          write(piece);
          own.sent += 1;
        }
        return 'sent';
      } finally {
        this.sending = null;
        if (!live()) this.unseen.delete(id);
      }
    };
    const outcome = this.tail.then(run);
    this.tail = outcome.catch(() => undefined);
    return outcome;
  }

  /** The script says it saw piece `index` of request `id`. */
  seen(id: string, index: number): void {
    const entry = this.unseen.get(id);
    if (!entry) return;
    entry.seen = Math.max(entry.seen, Math.min(entry.sent, index + 1));
    this.nudge();
  }

  /** The script answered the request (or it ended otherwise): none of its pieces waits to be seen. */
  release(id: string): void {
    if (this.unseen.delete(id) || this.sending === id) this.nudge();
  }

  /** Forgets every piece out and wakes a wait (the bridge stopped). */
  clear(): void {
    this.unseen.clear();
    this.nudge();
  }

  private unseenPieces(): number {
    let total = 0;
    for (const entry of this.unseen.values()) total += entry.sent - entry.seen;
    return total;
  }

  /** True once something was heard, false after the wait ran out. */
  private sight(): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const timer = this.timers.setTimeout(() => {
        this.wake = null;
        resolve(false);
      }, FL_PIECE_SIGHT_WAIT_MS);
      this.wake = () => {
        this.timers.clearTimeout(timer);
        this.wake = null;
        resolve(true);
      };
      this.awaitingSight();
    });
  }

  private nudge(): void {
    this.wake?.();
  }
}
