// What no request can make the agent server do, on raw loopback requests to the real server: hold
// the main thread on a body of blanks or a long header, run or answer an endless batch, or keep
// streams open without end.
import * as http from 'node:http';
import * as net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHarness, quickToken, type Harness } from './fixtures/server-harness';
import { measureLoopHold } from '../../core/fixtures/loop-hold';
import { ANSWER_TOO_LARGE_MESSAGE, BATCH_TOO_LONG_MESSAGE, boundedAnswerTexts } from './answer-limits';
import { MAX_ANSWER_BYTES, MAX_BATCH_ENTRIES, MAX_BODY_BYTES, MAX_STREAMS, MAX_STREAMS_PER_GRANT } from './server-constants';

let harness: Harness | null = null;
const sockets: net.Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await harness?.dispose();
  harness = null;
});

async function running(options: Parameters<typeof createHarness>[0] = {}): Promise<{ port: number; token: string }> {
  harness = await createHarness(options);
  const state = await harness.server.start();
  return { port: state.port, token: quickToken(harness.server) };
}

interface RawAnswer {
  status: number;
  text: string;
}

function post(port: number, path: string, body: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const outgoing = http.request({ host: '127.0.0.1', port, method: 'POST', path, headers: { 'content-type': 'application/json', ...headers }, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
    });
    outgoing.on('error', (error: NodeJS.ErrnoException) => (error.code === 'EPIPE' || error.code === 'ECONNRESET' ? undefined : reject(error)));
    outgoing.end(body);
  });
}

describe('the main thread', () => {
  it('reads a body of a million bytes of blanks around one message without holding the loop 50 ms', async () => {
    const { port, token } = await running();
    const message = '{"id":1,"method":"ping"';
    // Blanks inside the value, then before and after it: a trim anchored at the end retries from each one.
    const inner = ' \t\n\r'.repeat(200_000);
    const body = `\uFEFF${' '.repeat(50_000)}${message}${inner}}${'\t'.repeat(MAX_BODY_BYTES - 50_003 - message.length - inner.length - 1)}`;
    expect(Buffer.byteLength(body)).toBe(MAX_BODY_BYTES);
    // The first answer of a process sets up the SDK's classes once; the body's own cost is measured after it.
    await post(port, `/mcp?token=${token}`, '{"id":0,"method":"ping"}');
    const { result, longestCpuMs } = await measureLoopHold(() => post(port, `/mcp?token=${token}`, body));
    expect([result.status, JSON.parse(result.text)]).toEqual([200, { jsonrpc: '2.0', id: 1, result: {} }]);
    expect(longestCpuMs).toBeLessThan(50);
  });

  it('refuses a 16 KB Authorization header of tabs before reading a token, without holding the loop 50 ms', async () => {
    const { port, token } = await running();
    const authorization = `Bearer${'\t'.repeat(16_000)}${token}`;
    const { result, longestCpuMs } = await measureLoopHold(() => post(port, '/mcp', '{"id":1,"method":"ping"}', { authorization }));
    expect([result.status, JSON.parse(result.text)]).toEqual([431, { error: 'Authorization header longer than 1024 characters' }]);
    expect(longestCpuMs).toBeLessThan(50);
    expect(harness!.server.getState().requestCount).toBe(0);
    // The same token with a few blanks is read.
    expect((await post(port, '/mcp', '{"id":1,"method":"ping"}', { authorization: `Bearer\t\t ${token}\t` })).status).toBe(200);
  });

  it('leaves headers past 16 KB to Node, whose parser stops them before the server sees them', async () => {
    const { port, token } = await running();
    const cut = () =>
      new Promise<string>((resolve) => {
        const socket = net.connect(port, '127.0.0.1', () => socket.write(`GET /mcp?token=${token} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Padding: ${'a'.repeat(17 * 1024)}\r\n\r\n`));
        let heard = '';
        socket.on('data', (chunk: Buffer) => (heard += chunk.toString('latin1')));
        socket.on('error', () => undefined);
        socket.on('close', () => resolve(heard));
      });
    const { result, longestCpuMs } = await measureLoopHold(cut);
    expect(result).toBe('');
    expect(longestCpuMs).toBeLessThan(50);
    expect(harness!.server.getState().requestCount).toBe(0);
  });
});

describe('batches and answers', () => {
  it(`refuses a batch of more than ${MAX_BATCH_ENTRIES} entries before running any, naming the cap`, async () => {
    const ran: string[] = [];
    const { port, token } = await running({ methods: { promptsGet: () => (ran.push('prompt'), { messages: [] }) } });
    const entries = (count: number) => JSON.stringify(Array.from({ length: count }, (_, id) => ({ id, method: 'prompts/get', params: { name: 'x' } })));
    const refused = await post(port, `/mcp?token=${token}`, entries(MAX_BATCH_ENTRIES + 1));
    expect([refused.status, JSON.parse(refused.text)]).toEqual([400, { jsonrpc: '2.0', id: null, error: { code: -32600, message: BATCH_TOO_LONG_MESSAGE } }]);
    expect(BATCH_TOO_LONG_MESSAGE).toBe('Invalid JSON-RPC batch: more than 100 entries.');
    expect(ran).toEqual([]);
    // A full one is answered whole, and so is a body of tools/list calls up to the cap.
    const full = await post(port, `/mcp?token=${token}`, entries(MAX_BATCH_ENTRIES));
    expect((JSON.parse(full.text) as unknown[]).length).toBe(MAX_BATCH_ENTRIES);
    expect(ran).toHaveLength(MAX_BATCH_ENTRIES);
    const lists = await post(port, `/mcp?token=${token}`, JSON.stringify(Array.from({ length: MAX_BATCH_ENTRIES }, (_, id) => ({ id, method: 'tools/list' }))));
    expect(lists.status).toBe(200);
    expect(harness!.server.getState().requestCount).toBe(3);
  });

  it('answers a call alone whole past the cap; in a batch, the answer that passes the cap (the first too) and every later request an error under its own id, unrun', async () => {
    const built: number[] = [];
    const { port, token } = await running({
      methods: {
        resourcesRead: (params) => {
          const { size, tag } = params as { size: number; tag: number };
          built.push(tag);
          return { contents: [{ uri: 'riredo://x', mimeType: 'text/plain', text: 'x'.repeat(size) }] };
        },
      },
    });
    const read = (id: number | undefined, size: number) => ({ ...(id === undefined ? {} : { id }), method: 'resources/read', params: { size, tag: id ?? 0 } });
    const alone = await post(port, `/mcp?token=${token}`, JSON.stringify(read(5, MAX_ANSWER_BYTES + 1)));
    expect((JSON.parse(alone.text) as { result: { contents: Array<{ text: string }> } }).result.contents[0]!.text).toHaveLength(MAX_ANSWER_BYTES + 1);

    built.length = 0;
    const third = Math.floor(MAX_ANSWER_BYTES / 3);
    const batch = [read(1, third), read(2, third), read(3, third), read(4, 10), read(undefined, 10), { id: 6, method: 'ping' }, 'junk'];
    const answer = await post(port, `/mcp?token=${token}`, JSON.stringify(batch));
    const answers = JSON.parse(answer.text) as Array<{ id: number; result?: unknown; error?: { code: number; message: string } }>;
    expect(answers.map((entry) => [entry.id, entry.error?.message ?? 'result'])).toEqual([
      [1, 'result'],
      [2, 'result'],
      [3, ANSWER_TOO_LARGE_MESSAGE],
      [4, ANSWER_TOO_LARGE_MESSAGE],
      [6, ANSWER_TOO_LARGE_MESSAGE],
      [null, ANSWER_TOO_LARGE_MESSAGE],
    ]);
    expect(answers[2]!.error!.code).toBe(-32603);
    expect(ANSWER_TOO_LARGE_MESSAGE).toContain('12000000 bytes');
    // The one that passed the cap was built to learn its size; the request after it was not; the
    // notification still ran, answering nothing.
    expect(built).toEqual([1, 2, 3, 0]);

    // The same call that went whole alone is, first in a batch, past the cap.
    built.length = 0;
    const first = JSON.parse((await post(port, `/mcp?token=${token}`, JSON.stringify([read(7, MAX_ANSWER_BYTES + 1), read(8, 10)]))).text) as typeof answers;
    expect(first.map((entry) => [entry.id, entry.error?.message ?? 'result'])).toEqual([
      [7, ANSWER_TOO_LARGE_MESSAGE],
      [8, ANSWER_TOO_LARGE_MESSAGE],
    ]);
    expect(built).toEqual([7]);
  });

  // [where the large answer is in each batch, the batch's reads, how many batches at once]
  it.each([
    ['second, after a small one', ['small', 'big', 'barrier'], 8],
    // The first answer counts too: a first per batch outside the budget let 20-50 batches hold 300 MB.
    ['first', ['big', 'barrier'], 12],
  ])('holds the answers of batches answered at once to one budget, the large one %s, released as each answer is written out', async (_where, kinds, BATCHES) => {
    const BIG = 5_000_000;
    const bigAt = kinds.indexOf('big');
    let barrierCalls = 0;
    let refusedBatches = 0;
    let open!: () => void;
    const barrier = new Promise<void>((resolve) => (open = resolve));
    // Every batch has decided its large answer once each either waits at the barrier (it took its
    // share, still held) or was answered (refused). Only then do the holders go on and write out.
    const check = () => {
      if (barrierCalls + refusedBatches === BATCHES) open();
    };
    const { port, token } = await running({
      methods: {
        resourcesRead: async (params) => {
          const { kind } = params as { kind: string };
          if (kind === 'barrier') {
            barrierCalls += 1;
            check();
            await barrier;
          }
          return { contents: [{ uri: 'riredo://x', mimeType: 'text/plain', text: kind === 'big' ? 'x'.repeat(BIG) : 'small' }] };
        },
      },
    });
    const read = (id: number, kind: string) => ({ jsonrpc: '2.0', id, method: 'resources/read', params: { kind } });
    const batch = JSON.stringify(kinds.map((kind, index) => read(index + 1, kind)));
    type Answer = Array<{ id: number; result?: unknown; error?: { message: string } }>;
    const answers = await Promise.all(
      Array.from({ length: BATCHES }, async () => {
        const answer = JSON.parse((await post(port, `/mcp?token=${token}`, batch)).text) as Answer;
        // Answered without waiting at the barrier: refused somewhere on the way to it.
        if (answer.at(-1)!.error) {
          refusedBatches += 1;
          check();
        }
        return answer;
      }),
    );
    const took = answers.filter((answer) => answer[bigAt]!.result !== undefined);
    // Two of 5 MB fit in the 12 MB at once; one budget each would have let every batch take its own.
    expect(took.length).toBe(Math.floor(MAX_ANSWER_BYTES / (BIG + 100)));
    for (const answer of answers) expect(answer.slice(0, bigAt).every((entry) => entry.result !== undefined)).toBe(true);
    for (const answer of answers.filter((entry) => entry[bigAt]!.error)) {
      expect(answer.slice(bigAt).map((entry) => entry.error?.message)).toEqual(kinds.slice(bigAt).map(() => ANSWER_TOO_LARGE_MESSAGE));
    }
    // Written out, their share is back: a batch alone takes its large answer again.
    await vi.waitFor(() => expect(harness!.server['answerBudget'].held).toBe(0));
    const again = JSON.parse((await post(port, `/mcp?token=${token}`, batch)).text) as Answer;
    expect(again.map((entry) => entry.error?.message ?? 'result')).toEqual(kinds.map(() => 'result'));
  }, 30_000);

  it('leaves a batch less room while a large answer to another request is still going out', async () => {
    const built: string[] = [];
    const { port, token } = await running({
      methods: {
        resourcesRead: (params) => {
          const { kind } = params as { kind: string };
          built.push(kind);
          const size = kind === 'huge' ? 40_000_000 : kind === 'big' ? 5_000_000 : 5;
          return { contents: [{ uri: 'riredo://x', mimeType: 'text/plain', text: 'x'.repeat(size) }] };
        },
      },
    });
    const read = (id: number, kind: string) => ({ jsonrpc: '2.0', id, method: 'resources/read', params: { kind } });
    // A call alone of 40 MB whose client reads nothing yet: more than the sockets' buffers take, so
    // its answer is still going out.
    const huge = await new Promise<http.IncomingMessage>((resolve, reject) => {
      const outgoing = http.request({ host: '127.0.0.1', port, method: 'POST', path: `/mcp?token=${token}`, headers: { 'content-type': 'application/json' }, agent: false }, resolve);
      outgoing.on('error', reject);
      outgoing.end(JSON.stringify(read(1, 'huge')));
    });
    huge.pause();
    const batch = JSON.stringify([read(1, 'small'), read(2, 'big')]);
    built.length = 0;
    const squeezed = JSON.parse((await post(port, `/mcp?token=${token}`, batch)).text) as Array<{ error?: { message: string } }>;
    expect(squeezed.map((entry) => entry.error?.message ?? 'result')).toEqual([ANSWER_TOO_LARGE_MESSAGE, ANSWER_TOO_LARGE_MESSAGE]);
    // No room at all: not even the first request was run.
    expect(built).toEqual([]);
    let received = 0;
    huge.on('data', (chunk: Buffer) => (received += chunk.length));
    const ended = new Promise((resolve) => huge.on('end', resolve));
    huge.resume();
    await ended;
    expect(received).toBeGreaterThan(40_000_000);
    await vi.waitFor(() => expect(harness!.server['answerBudget'].held).toBe(0));
    const roomy = JSON.parse((await post(port, `/mcp?token=${token}`, batch)).text) as Array<{ error?: { message: string } }>;
    expect(roomy.map((entry) => entry.error?.message ?? 'result')).toEqual(['result', 'result']);
  }, 30_000);

  it('runs each entry only once the answer before is text, and none past the cap', async () => {
    const events: string[] = [];
    const entries = [1, 2, 3, 4].map((id) => ({ id, method: 'resources/read' }));
    const answer = async (entry: unknown) => {
      const { id } = entry as { id: number };
      events.push(`run ${id}`);
      await new Promise((resolve) => setImmediate(resolve));
      return { jsonrpc: '2.0', id, result: { toJSON: () => (events.push(`text ${id}`), 'x'.repeat(id === 1 ? 50 : 10)) } };
    };
    // Room for the first two answers and a byte: the third is built and passes, the fourth not run.
    const size = (id: number, length: number) => JSON.stringify({ jsonrpc: '2.0', id, result: 'x'.repeat(length) }).length;
    const texts = await boundedAnswerTexts(entries, answer, size(1, 50) + size(2, 10) + 1);
    expect(events).toEqual(['run 1', 'text 1', 'run 2', 'text 2', 'run 3', 'text 3']);
    expect(texts.map((text) => (JSON.parse(text) as { error?: { message: string } }).error?.message ?? 'result')).toEqual(['result', 'result', ANSWER_TOO_LARGE_MESSAGE, ANSWER_TOO_LARGE_MESSAGE]);
  });

  it('counts the bytes of what is written, not its characters', async () => {
    const first = { jsonrpc: '2.0', id: 0, result: {} };
    const answer = { jsonrpc: '2.0', id: 'é', result: { text: 'é'.repeat(10) } };
    const bytes = Buffer.byteLength(JSON.stringify(first)) + Buffer.byteLength(JSON.stringify(answer));
    const echo = async (entry: unknown) => entry;
    expect(await boundedAnswerTexts([first, answer], echo, bytes)).toEqual([JSON.stringify(first), JSON.stringify(answer)]);
    expect(JSON.parse((await boundedAnswerTexts([first, answer], echo, bytes - 1))[1]!)).toEqual({ jsonrpc: '2.0', id: 'é', error: { code: -32603, message: ANSWER_TOO_LARGE_MESSAGE } });
    // The first counts as the others do: with no room, none is run.
    const ran: unknown[] = [];
    const texts = await boundedAnswerTexts([answer, first], async (entry) => (ran.push(entry), entry), 0);
    expect([texts.map((text) => (JSON.parse(text) as { error?: { message: string } }).error?.message), ran]).toEqual([[ANSWER_TOO_LARGE_MESSAGE, ANSWER_TOO_LARGE_MESSAGE], []]);
  });
});

describe('event streams', () => {
  /** A GET stream that records whether the server ended it. */
  function openStream(port: number, token: string): Promise<{ ended: () => boolean }> {
    return new Promise((resolve, reject) => {
      let ended = false;
      const request = http.get({ host: '127.0.0.1', port, path: `/mcp?token=${token}`, agent: false }, (response) => {
        sockets.push(response.socket);
        response.on('end', () => (ended = true));
        response.once('data', () => resolve({ ended: () => ended }));
        response.resume();
      });
      request.on('error', reject);
    });
  }

  it('closes the oldest stream of a grant past its cap, and the oldest of all past the total', async () => {
    const { port, token } = await running();
    const grants: string[] = [];
    for (const name of ['A', 'B', 'C', 'D']) grants.push((await harness!.grants.createAgent(name, ['read'], 'user-a')).token);
    const own: Array<{ ended: () => boolean }> = [];
    for (let index = 0; index < MAX_STREAMS_PER_GRANT + 2; index += 1) own.push(await openStream(port, grants[0]!));
    await vi.waitFor(() => expect(own.map((stream) => stream.ended())).toEqual([true, true, ...Array(MAX_STREAMS_PER_GRANT).fill(false)]));

    // Three more fill the total (the Quick-connect token is one of them); one stream of a fifth
    // closes the oldest of all, the first grant's, and none of the others.
    const others: Array<{ ended: () => boolean }> = [];
    for (const presented of [grants[1]!, grants[2]!, token]) {
      for (let index = 0; index < MAX_STREAMS_PER_GRANT; index += 1) others.push(await openStream(port, presented));
    }
    expect(MAX_STREAMS).toBe(4 * MAX_STREAMS_PER_GRANT);
    expect(own.slice(2).some((stream) => stream.ended())).toBe(false);
    const heard = new Promise<string>((resolve) => {
      http.get({ host: '127.0.0.1', port, path: `/mcp?token=${grants[3]}`, agent: false }, (response) => {
        sockets.push(response.socket);
        response.setEncoding('utf8');
        let text = '';
        response.on('data', (chunk: string) => {
          text += chunk;
          if (text.includes('list_changed')) resolve(text);
        });
      });
    });
    await vi.waitFor(() => expect(own.map((stream) => stream.ended())).toEqual([true, true, true, ...Array(MAX_STREAMS_PER_GRANT - 1).fill(false)]));
    await vi.waitFor(() => expect(others.filter((stream) => stream.ended())).toEqual([]));

    // Those left open still hear a change.
    harness!.server.setDawReady(true);
    expect(await heard).toContain('notifications/tools/list_changed');
  }, 30_000);
});
