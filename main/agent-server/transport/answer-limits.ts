// What one POST may ask and answer: a batch of at most MAX_BATCH_ENTRIES entries, and its answers
// written up to MAX_ANSWER_BYTES in all. A call made alone is never refused for its size, as its
// handler already bounds it (a Live snapshot can be as large as the Live link carries, 64 MiB, and
// answers as its structure beside its text, twice that and more); in a batch every answer counts, the
// first too, so a client that wants a large one asks for it alone. The entries are answered one after
// another against the running total, each answer turned into its text before the next entry is run: a
// batch never holds more than one answer that is not yet text, nor more text than the cap. The answer
// that passes the cap, and every later request, is replaced by an error naming the cap under its own id
// (the later ones not run at all), so a client sees which calls to ask for again on their own. The
// answers share one budget across every request in flight, not one each: until its answer is written
// out, what a batch took of it is not there for another, and batches answered at once never hold more
// than the cap between them whatever their number.
import { INTERNAL_ERROR, isJsonRpcId, isJsonRpcRequest, jsonRpcError, type JsonRpcId } from '../common/replies';
import { MAX_ANSWER_BYTES, MAX_BATCH_ENTRIES } from './server-constants';

export const BATCH_TOO_LONG_MESSAGE = `Invalid JSON-RPC batch: more than ${MAX_BATCH_ENTRIES} entries.`;
export const ANSWER_TOO_LARGE_MESSAGE = `MCP batch answers, with those of the other requests being answered, larger than ${MAX_ANSWER_BYTES} bytes in all; ask for this call on its own.`;

/**
 * The answer bytes the server holds at once, over all its requests. A call made alone always goes and
 * counts only against the others; a batch's answers, its first among them, take what room is left.
 */
export class AnswerBudget {
  private heldBytes = 0;
  private readonly waiting: Array<() => void> = [];
  private pumping = false;

  constructor(readonly limit: number = MAX_ANSWER_BYTES) {}

  get held(): number {
    return this.heldBytes;
  }

  /**
   * Resolves in a turn of the event loop of its own: one waiter of all the requests per turn, so
   * batches answered at once take turns instead of building their answers in the same one.
   */
  turn(): Promise<void> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      if (this.pumping) return;
      this.pumping = true;
      setImmediate(this.pump);
    });
  }

  private readonly pump = (): void => {
    this.waiting.shift()?.();
    if (this.waiting.length > 0) setImmediate(this.pump);
    else this.pumping = false;
  };

  /** One request's share: what it keeps and takes stays held until it is released, once. */
  hold(): AnswerHold {
    let own = 0;
    let taken = 0;
    let released = false;
    const room = () => this.limit - (this.heldBytes - own);
    return {
      keep: (bytes) => {
        if (released) return;
        this.heldBytes += bytes;
        own += bytes;
        taken += bytes;
      },
      room,
      take: (bytes) => {
        if (released || bytes > room()) return false;
        this.heldBytes += bytes;
        taken += bytes;
        return true;
      },
      release: () => {
        if (released) return;
        released = true;
        this.heldBytes -= taken;
      },
      turn: () => this.turn(),
    };
  }
}

export interface AnswerHold {
  /** Holds the answer of a call made alone, which always goes. */
  keep(bytes: number): void;
  /** What an answer of this request may still take: the limit less everything held but what it keeps. */
  room(): number;
  /** Takes `bytes` when they fit in the room; false leaves the budget as it was. */
  take(bytes: number): boolean;
  release(): void;
  /** A turn of the event loop shared fairly with every other request's. */
  turn(): Promise<void>;
}

function answerId(answer: unknown): JsonRpcId {
  const id = (answer as { id?: unknown } | null)?.id;
  return isJsonRpcId(id) ? id : null;
}

const tooLargeText = (id: JsonRpcId) => JSON.stringify(jsonRpcError(id, INTERNAL_ERROR, ANSWER_TOO_LARGE_MESSAGE));

/** A request that would be answered (not a notification); an entry that is none answers an error anyway. */
const expectsAnswer = (entry: unknown) => !isJsonRpcRequest(entry) || Object.prototype.hasOwnProperty.call(entry, 'id');

/**
 * The JSON texts of a batch's answers in entry order, notifications' missing answers left out: each
 * entry run by `answer` only once the one before is text, its answer kept while `hold` takes it (a
 * number is a budget of that many bytes for this batch alone). Past it, a notification still runs (it
 * answers nothing), every other entry gets the cap's error unrun. The caller releases the hold once
 * the answer is written out.
 */
export async function boundedAnswerTexts(entries: readonly unknown[], answer: (entry: unknown) => Promise<unknown>, hold: AnswerHold | number = MAX_ANSWER_BYTES): Promise<string[]> {
  const share = typeof hold === 'number' ? new AnswerBudget(hold).hold() : hold;
  const texts: string[] = [];
  let passed = false;
  for (const entry of entries) {
    // With no room left, a later request could not fit whatever it answers: it is not run.
    if (!passed && expectsAnswer(entry) && share.room() <= 0) passed = true;
    if (passed && expectsAnswer(entry)) {
      texts.push(tooLargeText(isJsonRpcRequest(entry) ? answerId(entry) : null));
      continue;
    }
    // A turn of its own to run each entry and another to make its answer text: a handler that answers
    // at once would otherwise build and write out every entry in one turn of the event loop, and
    // batches answered at once would do theirs in the same turn.
    await share.turn();
    const answered = await answer(entry);
    if (answered === undefined) continue;
    await share.turn();
    const text = JSON.stringify(answered);
    if (!passed && share.take(Buffer.byteLength(text))) {
      texts.push(text);
      continue;
    }
    passed = true;
    texts.push(tooLargeText(answerId(answered)));
  }
  return texts;
}
