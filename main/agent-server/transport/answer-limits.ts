// What one POST may ask and answer: a batch of at most MAX_BATCH_ENTRIES entries, and answers
// written up to MAX_ANSWER_BYTES in all; each answer past that is replaced by an error naming the
// cap, with its own id, so a client sees which calls to ask for again in smaller pieces.
import { INTERNAL_ERROR, jsonRpcError, type JsonRpcId } from '../common/replies';
import { MAX_ANSWER_BYTES, MAX_BATCH_ENTRIES } from './server-constants';

export const BATCH_TOO_LONG_MESSAGE = `Invalid JSON-RPC batch: more than ${MAX_BATCH_ENTRIES} entries.`;
export const ANSWER_TOO_LARGE_MESSAGE = `MCP answer larger than ${MAX_ANSWER_BYTES} bytes; ask for less at once.`;

function answerId(answer: unknown): JsonRpcId {
  const id = (answer as { id?: unknown } | null)?.id;
  return typeof id === 'string' || typeof id === 'number' ? id : null;
}

/** The JSON texts of the answers in order; once the running total passes `limit`, errors in their place. */
export function boundedAnswerTexts(answers: readonly unknown[], limit = MAX_ANSWER_BYTES): string[] {
  let total = 0;
  return answers.map((answer) => {
    const text = JSON.stringify(answer);
    const bytes = Buffer.byteLength(text);
    if (total + bytes <= limit) {
      total += bytes;
      return text;
    }
    return JSON.stringify(jsonRpcError(answerId(answer), INTERNAL_ERROR, ANSWER_TOO_LARGE_MESSAGE));
  });
}
