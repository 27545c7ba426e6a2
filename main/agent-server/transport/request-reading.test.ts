// Reading request bodies chunk by chunk, and the answer shapes every reply takes.
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { coerceObject, headerValue, inBandToolError, isJsonRpcRequest, jsonRpcError, promptMessages, resourceJson, stringField, toolResult } from '../common/replies';
import { BODY_EMPTY_MESSAGE, BODY_TOO_LARGE_MESSAGE, readRequestJson } from './request-body';

/** A body in chunks, counting how many were pulled. */
function chunked(chunks: Buffer[]): { stream: Readable; pulled: () => number } {
  let index = 0;
  const stream = new Readable({
    read() {
      this.push(index < chunks.length ? chunks[index++] : null);
    },
  });
  return { stream, pulled: () => index };
}

const jsonOfSize = (bytes: number) => Buffer.from(`"${'a'.repeat(bytes - 2)}"`);

describe('readRequestJson', () => {
  it('reads a body of exactly the limit and refuses one byte more, a chunk past the limit', async () => {
    await expect(readRequestJson(Readable.from([jsonOfSize(1_000_000)]))).resolves.toHaveLength(999_998);
    const big = jsonOfSize(1_000_001);
    const chunks = Array.from({ length: 40 }, (_, i) => big.subarray(i * 25_000, (i + 1) * 25_000)).concat([big.subarray(1_000_000)]);
    const body = chunked([...chunks, ...Array.from({ length: 50 }, () => Buffer.alloc(25_000, 0x20))]);
    await expect(readRequestJson(body.stream)).rejects.toThrow(BODY_TOO_LARGE_MESSAGE);
    // 41 chunks hold the first byte past the limit; the reader stops there (the stream may read ahead one).
    expect(body.pulled()).toBeLessThanOrEqual(43);
  });

  it.each([
    ['', BODY_EMPTY_MESSAGE],
    [' \n\t ', BODY_EMPTY_MESSAGE],
    ['\uFEFF  ', BODY_EMPTY_MESSAGE],
    ['{ not valid json', /JSON|property|Expected/],
  ])('refuses %j', async (text, message) => {
    await expect(readRequestJson(Readable.from([Buffer.from(text)]))).rejects.toThrow(message);
  });

  it('parses any JSON value after a byte-order mark and white space', async () => {
    await expect(readRequestJson(Readable.from([Buffer.from('\uFEFF [1, {"a": "é"}] \n')]))).resolves.toEqual([1, { a: 'é' }]);
    await expect(readRequestJson(Readable.from([Buffer.from('42')]))).resolves.toBe(42);
  });
});

describe('reply shapes', () => {
  it.each([
    ['done', 'done', { value: 'done' }],
    [null, 'null', { value: null }],
    [7, '7', { value: 7 }],
    [[1, 2], '[1,2]', { value: [1, 2] }],
    [{ a: 1, b: { c: 'x' } }, '{"a":1,"b":{"c":"x"}}', { a: 1, b: { c: 'x' } }],
  ])('toolResult(%j)', (value, text, structured) => {
    expect(toolResult(value)).toEqual({ content: [{ type: 'text', text }], structuredContent: structured });
  });

  it('shapes errors, failures, resources and prompts', () => {
    expect(jsonRpcError(null, -32600, 'x')).toEqual({ jsonrpc: '2.0', id: null, error: { code: -32600, message: 'x' } });
    expect(inBandToolError('nope')).toEqual({ content: [{ type: 'text', text: 'nope' }], isError: true });
    expect(resourceJson('riredo://x', { a: 1 })).toEqual({ contents: [{ uri: 'riredo://x', mimeType: 'application/json', text: '{\n  "a": 1\n}' }] });
    expect(promptMessages('p', ['one'])).toEqual({ messages: [{ role: 'user', content: { type: 'text', text: 'one' } }] });
    expect(promptMessages('p', ['one', 'two']).messages[0].content.text).toBe('one\ntwo');
  });

  it('reads arguments and headers defensively', () => {
    expect([isJsonRpcRequest({ method: 'x' }), isJsonRpcRequest({ method: 1 }), isJsonRpcRequest([{ method: 'x' }]), isJsonRpcRequest(null)]).toEqual([true, false, false, false]);
    expect([coerceObject([1]), coerceObject(null), coerceObject('x'), coerceObject({ a: 1 })]).toEqual([{}, {}, {}, { a: 1 }]);
    const record = { blank: '   ', number: 3, padded: '  hi  ' };
    expect([stringField(record, 'blank'), stringField(record, 'number'), stringField(record, 'absent'), stringField(record, 'padded')]).toEqual([null, null, null, 'hi']);
    expect([headerValue(undefined), headerValue('  '), headerValue(' v '), headerValue([]), headerValue(['a', 'b'])]).toEqual([null, null, 'v', null, 'a']);
  });
});

describe('a body cut off', () => {
  it('fails instead of waiting when the peer goes away mid-body', async () => {
    const stream = new Readable({ read() {} });
    stream.push(Buffer.from('{"method":'));
    const reading = readRequestJson(stream);
    stream.destroy();
    await expect(reading).rejects.toThrow('closed before its body arrived');
  });
});
