// What one POST may ask and answer: a batch of at most MAX_BATCH_ENTRIES entries, and answers past
// the first written up to MAX_ANSWER_BYTES in all. The first answer always goes whole: a call made
// alone is never refused for its size, as its handler already bounds it (a Live snapshot can be as
// large as the Live link carries, 64 MiB, and answers as its structure beside its text, twice that
// and more). Each later answer past the cap is replaced by an error naming it, under its own id, so
// a client sees which calls to ask for again on their own.
import { INTERNAL_ERROR, isJsonRpcId, jsonRpcError, type JsonRpcId } from '../common/replies';
import { MAX_ANSWER_BYTES, MAX_BATCH_ENTRIES } from './server-constants';

export const BATCH_TOO_LONG_MESSAGE = `Invalid JSON-RPC batch: more than ${MAX_BATCH_ENTRIES} entries.`;
export const ANSWER_TOO_LARGE_MESSAGE = `MCP batch answers past the first larger than ${MAX_ANSWER_BYTES} bytes in all; ask for this call on its own.`;

function answerId(answer: unknown): JsonRpcId {
  const id = (answer as { id?: unknown } | null)?.id;
  return isJsonRpcId(id) ? id : null;
}

/** The JSON texts of the answers in order: the first whole, then the rest until they pass `limit`, errors in their place. */
export function boundedAnswerTexts(answers: readonly unknown[], limit = MAX_ANSWER_BYTES): string[] {
  let total = 0;
  return answers.map((answer, index) => {
    const text = JSON.stringify(answer);
    if (index === 0) return text;
    const bytes = Buffer.byteLength(text);
    if (total + bytes <= limit) {
      total += bytes;
      return text;
    }
    return JSON.stringify(jsonRpcError(answerId(answer), INTERNAL_ERROR, ANSWER_TOO_LARGE_MESSAGE));
  });
}
