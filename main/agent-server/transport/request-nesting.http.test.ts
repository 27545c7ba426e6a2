// Bodies and ids nested without end, on raw loopback requests to the real server: refused before the
// body is parsed, as a JSON-RPC invalid request, without holding the main thread; and ids of a kind
// JSON-RPC does not allow are refused, never written back.
import * as http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { createHarness, quickToken, type Harness } from './fixtures/server-harness';
import { measureLoopHold } from '../../core/fixtures/loop-hold';
import { INVALID_ID_MESSAGE } from '../common/replies';
import { nestsDeeperThan } from './json-depth';
import { BODY_TOO_DEEP_MESSAGE } from './request-body';
import { MAX_BODY_BYTES, MAX_JSON_DEPTH } from './server-constants';

let harness: Harness | null = null;
afterEach(async () => {
  await harness?.dispose();
  harness = null;
});

async function running(): Promise<{ port: number; token: string }> {
  harness = await createHarness();
  const state = await harness.server.start();
  return { port: state.port, token: quickToken(harness.server) };
}

interface RawAnswer {
  status: number;
  body: unknown;
}

function post(port: number, token: string, body: string | Buffer): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const outgoing = http.request({ host: '127.0.0.1', port, method: 'POST', path: `/mcp?token=${token}`, headers: { 'content-type': 'application/json' }, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: response.statusCode ?? 0, body: text === '' ? null : (JSON.parse(text) as unknown) });
      });
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

const arrays = (depth: number, inner = '') => `${'['.repeat(depth)}${inner}${']'.repeat(depth)}`;
const objects = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
const tooDeep = { status: 400, body: { jsonrpc: '2.0', id: null, error: { code: -32600, message: BODY_TOO_DEEP_MESSAGE } } };

/** The deepest bodies a million bytes hold, and the shapes the reports named. */
const deepBodies: Array<[string, string]> = [
  ['a million bytes of brackets, 499,999 deep', arrays(499_999)],
  ['100 batch entries, each 4,900 deep in its params', `[${Array.from({ length: 100 }, (_, id) => `{"id":${id},"method":"ping","params":${arrays(4_900)}}`).join(',')}]`],
  ['an id 400,000 arrays deep', `{"id":${arrays(400_000)},"method":"ping"}`],
  ['an id 150,000 objects deep', `{"method":"ping","id":${objects(150_000)}}`],
  ['one level past the cap', `{"id":1,"method":"ping","params":${arrays(MAX_JSON_DEPTH)}}`],
];

describe('nesting', () => {
  it.each(deepBodies)('refuses %s unparsed, within 50 ms of main-thread time', async (_label, body) => {
    const { port, token } = await running();
    expect(Buffer.byteLength(body)).toBeLessThanOrEqual(MAX_BODY_BYTES);
    // The first answer of a process sets up the SDK's classes once.
    await post(port, token, '{"id":0,"method":"ping"}');
    const { result, longestCpuMs } = await measureLoopHold(() => post(port, token, body));
    expect(result).toEqual(tooDeep);
    expect(longestCpuMs).toBeLessThan(50);
  });

  it('answers a message at the cap, and counts no brackets inside strings', async () => {
    const { port, token } = await running();
    // The message is one level, its params the other 63.
    const atCap = `{"id":1,"method":"ping","params":${arrays(MAX_JSON_DEPTH - 1)}}`;
    expect(await post(port, token, atCap)).toEqual({ status: 200, body: { jsonrpc: '2.0', id: 1, result: {} } });
    // Escaped quotes and backslashes keep the string open; its brackets are text.
    const text = `\\\\\\"${'[{'.repeat(200_000)}\\"`;
    expect(await post(port, token, `{"id":"${text}","method":"ping"}`)).toEqual({ status: 200, body: { jsonrpc: '2.0', id: JSON.parse(`"${text}"`), result: {} } });
  });

  it('holds four clients of one read grant posting deep bodies for five seconds without a stall', async () => {
    const { port } = await running();
    const { token } = await harness!.grants.createAgent('Reader', ['read'], 'user-a');
    const body = Buffer.from(arrays(499_999));
    await post(port, token, '{"id":0,"method":"ping"}');
    const answers: RawAnswer[] = [];
    const until = Date.now() + 5_000;
    const client = async () => {
      while (Date.now() < until) answers.push(await post(port, token, body));
    };
    const { longestCpuMs } = await measureLoopHold(() => Promise.all([client(), client(), client(), client()]));
    expect(answers.length).toBeGreaterThan(20);
    expect(answers.filter((answer) => JSON.stringify(answer) !== JSON.stringify(tooDeep))).toEqual([]);
    expect(longestCpuMs).toBeLessThan(50);
    // The server still answers once they stop.
    expect((await post(port, token, '{"id":1,"method":"ping"}')).status).toBe(200);
  }, 20_000);
});

describe('ids', () => {
  it('refuses an id that is not a string, a number or null, and answers the others with their own', async () => {
    const { port, token } = await running();
    const batch = [
      { id: { a: 1 }, method: 'ping' },
      { id: [1], method: 'ping' },
      { id: true, method: 'ping' },
      { id: 'x', method: 'ping' },
      { id: 7.5, method: 'ping' },
      { id: null, method: 'ping' },
    ];
    const answer = await post(port, token, JSON.stringify(batch));
    const refused = { jsonrpc: '2.0', id: null, error: { code: -32600, message: INVALID_ID_MESSAGE } };
    expect(answer).toEqual({
      status: 200,
      body: [refused, refused, refused, ...['x', 7.5, null].map((id) => ({ jsonrpc: '2.0', id, result: {} }))],
    });
    expect(await post(port, token, '{"id":{"echo":"me"},"method":"tools/list"}')).toEqual({ status: 200, body: refused });
  });
});

describe('nestsDeeperThan', () => {
  it.each([
    ['[[1]]', 2, false],
    ['[[[1]]]', 2, true],
    ['{"a":{"b":[]}}', 3, false],
    ['{"a":{"b":[]}}', 2, true],
    ['"[[[[[["', 1, false],
    ['["\\"[[[", "\\\\", []]', 2, false],
    ['["\\\\"[[["]', 2, true],
    [']]]][[', 2, false],
    ['{"é[":"ü{"}', 1, false],
  ])('%s past %i: %s', (text, limit, expected) => {
    expect(nestsDeeperThan(Buffer.from(text), limit)).toBe(expected);
  });
});
