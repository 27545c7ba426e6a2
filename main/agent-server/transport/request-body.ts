// Reading a POST body: stops at the first chunk past the limit, so an oversized body is never held
// whole; then a body nested past MAX_JSON_DEPTH is refused unparsed; then UTF-8, trimmed (a byte-order
// mark counts as white space), parsed as JSON.
import type { Readable } from 'node:stream';
import { INVALID_REQUEST, PARSE_ERROR } from '../common/replies';
import { nestsDeeperThan } from './json-depth';
import { MAX_BODY_BYTES, MAX_JSON_DEPTH } from './server-constants';

export const BODY_TOO_LARGE_MESSAGE = 'MCP request body is too large.';
export const BODY_EMPTY_MESSAGE = 'MCP request body is empty.';
export const BODY_TOO_DEEP_MESSAGE = `Invalid JSON-RPC request: nested more than ${MAX_JSON_DEPTH} levels deep.`;

export class RequestBodyError extends Error {
  override name = 'RequestBodyError';
  /** The JSON-RPC code of the answer: a parse error unless the text was refused as a request. */
  constructor(
    message: string,
    readonly code: number = PARSE_ERROR,
  ) {
    super(message);
  }
}

/** The body's bytes, or a RequestBodyError once more than `limit` bytes arrived. */
export function readBodyBytes(request: Readable, limit = MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let settled = false;
    const finish = (error: Error | null, value?: Buffer) => {
      if (settled) return;
      settled = true;
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('error', onError);
      request.off('close', onClose);
      if (error) reject(error);
      else resolve(value!);
    };
    const onData = (chunk: Buffer | string) => {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      total += bytes.length;
      if (total > limit) {
        // Stop reading; whatever else the peer sends is left to the socket's close.
        request.pause();
        finish(new RequestBodyError(BODY_TOO_LARGE_MESSAGE));
        return;
      }
      chunks.push(bytes);
    };
    const onEnd = () => finish(null, Buffer.concat(chunks, total));
    const onError = (error: Error) => finish(error);
    // A peer that goes away mid-body must not leave the read waiting forever.
    const onClose = () => finish(new RequestBodyError('The request closed before its body arrived.'));
    request.on('data', onData);
    request.on('end', onEnd);
    request.on('error', onError);
    request.on('close', onClose);
  });
}

/**
 * The body's text, decoded and trimmed; empty is a RequestBodyError. `trim` removes the white space
 * of `\s`, the byte-order mark among it, in one pass from each end: a pattern anchored at the end is
 * retried from every blank of a long run inside the body.
 */
export function bodyText(bytes: Buffer): string {
  const text = bytes.toString('utf8').trim();
  if (text === '') throw new RequestBodyError(BODY_EMPTY_MESSAGE);
  return text;
}

/** The parsed JSON value of the whole body; fails with the limit, the depth, emptiness or the parser's message. */
export async function readRequestJson(request: Readable, limit = MAX_BODY_BYTES): Promise<unknown> {
  const bytes = await readBodyBytes(request, limit);
  if (nestsDeeperThan(bytes, MAX_JSON_DEPTH)) throw new RequestBodyError(BODY_TOO_DEEP_MESSAGE, INVALID_REQUEST);
  const text = bodyText(bytes);
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new RequestBodyError(error instanceof Error && error.message ? error.message : 'Parse error');
  }
}
