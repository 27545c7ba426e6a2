// What one POST may ask and answer: a batch of at most MAX_BATCH_ENTRIES entries, and answers past
// the first written up to MAX_ANSWER_BYTES in all. The first answer always goes whole: a call made
// alone is never refused for its size, as its handler already bounds it (a Live snapshot can be as
// large as the Live link carries, 64 MiB, and answers as its structure beside its text, twice that
// and more). The entries are answered one after another against the running total, each answer
// turned into its text before the next entry is run: a batch never holds more than one answer that is
// not yet text, nor more text than the first answer and the cap. The answer that passes the cap, and
// every later request, is replaced by an error naming the cap under its own id (the later ones not
// run at all), so a client sees which calls to ask for again on their own.
import { INTERNAL_ERROR, isJsonRpcId, isJsonRpcRequest, jsonRpcError, type JsonRpcId } from '../common/replies';
import { MAX_ANSWER_BYTES, MAX_BATCH_ENTRIES } from './server-constants';

export const BATCH_TOO_LONG_MESSAGE = `Invalid JSON-RPC batch: more than ${MAX_BATCH_ENTRIES} entries.`;
export const ANSWER_TOO_LARGE_MESSAGE = `MCP batch answers past the first larger than ${MAX_ANSWER_BYTES} bytes in all; ask for this call on its own.`;

function answerId(answer: unknown): JsonRpcId {
  const id = (answer as { id?: unknown } | null)?.id;
  return isJsonRpcId(id) ? id : null;
}

const tooLargeText = (id: JsonRpcId) => JSON.stringify(jsonRpcError(id, INTERNAL_ERROR, ANSWER_TOO_LARGE_MESSAGE));

/** A request that would be answered (not a notification); an entry that is none answers an error anyway. */
const expectsAnswer = (entry: unknown) => !isJsonRpcRequest(entry) || Object.prototype.hasOwnProperty.call(entry, 'id');

/**
 * The JSON texts of a batch's answers in entry order, notifications' missing answers left out: each
 * entry run by `answer` only once the one before is text; the first answer whole, then the rest until
 * they pass `limit`. Past it, a notification still runs (it answers nothing), every other entry gets
 * the cap's error unrun.
 */
export async function boundedAnswerTexts(entries: readonly unknown[], answer: (entry: unknown) => Promise<unknown>, limit = MAX_ANSWER_BYTES): Promise<string[]> {
  const texts: string[] = [];
  let total = 0;
  let passed = false;
  for (const entry of entries) {
    if (passed && expectsAnswer(entry)) {
      texts.push(tooLargeText(isJsonRpcRequest(entry) ? answerId(entry) : null));
      continue;
    }
    // A turn for the rest of the app between two entries: a handler that answers at once would
    // otherwise build and write out every entry in one turn of the event loop.
    if (texts.length > 0) await new Promise((resolve) => setImmediate(resolve));
    const answered = await answer(entry);
    if (answered === undefined) continue;
    const text = JSON.stringify(answered);
    if (texts.length === 0) {
      texts.push(text);
      continue;
    }
    const bytes = Buffer.byteLength(text);
    if (!passed && total + bytes <= limit) {
      total += bytes;
      texts.push(text);
      continue;
    }
    passed = true;
    texts.push(tooLargeText(answerId(answered)));
  }
  return texts;
}
