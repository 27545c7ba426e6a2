// What slow or silent sockets can do to the running agent server, on real loopback sockets: hold
// descriptors past the timeouts, crowd out a client that sends its request at once, or cut what is
// legitimately open (an event stream, a call still running).
import * as http from 'node:http';
import * as net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionBounds } from '../../core/bounded-connections';
import { createHarness, quickToken, type Harness } from './fixtures/server-harness';
import { DEFAULT_CONNECTION_BOUNDS } from './desktop-mcp-server';
import { MAX_STREAMS } from './server-constants';

let harness: Harness | null = null;
const opened: net.Socket[] = [];
afterEach(async () => {
  for (const socket of opened.splice(0)) socket.destroy();
  await harness?.dispose();
  harness = null;
});

const SHORT: ConnectionBounds = { maxConnections: 400, headersTimeoutMs: 800, requestTimeoutMs: 1_200, idleTimeoutMs: 800 };

async function running(options: Parameters<typeof createHarness>[0] = {}): Promise<{ port: number; token: string }> {
  harness = await createHarness(options);
  const state = await harness.server.start();
  return { port: state.port, token: quickToken(harness.server) };
}

interface Slow {
  socket: net.Socket;
  /** Resolves when the server hangs up. */
  closed: Promise<void>;
  isClosed(): boolean;
}

/** A socket that sends `head` at once, then `drip` a byte every 100 ms for as long as it is open. */
function slowSocket(port: number, head: string, drip: string | null): Promise<Slow> {
  return new Promise((resolve, reject) => {
    let closed = false;
    let timer: NodeJS.Timeout | undefined;
    const socket = net.connect(port, '127.0.0.1');
    opened.push(socket);
    const whenClosed = new Promise<void>((done) =>
      socket.once('close', () => {
        closed = true;
        clearInterval(timer);
        done();
      }),
    );
    socket.on('error', () => undefined);
    // Whatever the server says before it hangs up is read, so its hang-up is seen.
    socket.resume();
    socket.once('connect', () => {
      if (head !== '') socket.write(head);
      if (drip !== null) {
        let at = 0;
        timer = setInterval(() => {
          if (!socket.destroyed) socket.write(drip[at++ % drip.length]!);
        }, 100);
      }
      resolve({ socket, closed: whenClosed, isClosed: () => closed });
    });
    socket.once('error', reject);
  });
}

function post(port: number, path: string, body: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const outgoing = http.request({ host: '127.0.0.1', port, method: 'POST', path, headers: { 'content-type': 'application/json' }, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/**
 * The listener's own sockets, and how many of them it held as each new one came in, seen just after its
 * own handling of the connection: a socket over the cap is cut there and then, so the count is the
 * listener's whatever the machine's speed, before any hang-up reaches a client.
 */
function heldAtEachConnection(): { sockets: net.Socket[]; held: number[] } {
  const sockets: net.Socket[] = [];
  const held: number[] = [];
  (harness!.server['listener'] as http.Server).on('connection', (socket: net.Socket) => {
    sockets.push(socket);
    held.push(sockets.filter((each) => !each.destroyed).length);
  });
  return { sockets, held };
}

/** A ping; fails unless it is answered. */
async function ping(port: number, token: string): Promise<void> {
  const answer = await post(port, `/mcp?token=${token}`, '{"jsonrpc":"2.0","id":1,"method":"ping"}');
  expect([answer.status, JSON.parse(answer.text)]).toEqual([200, { jsonrpc: '2.0', id: 1, result: {} }]);
}

/**
 * Pings one after another until `done` resolves or 15 s have passed; answers, for each ping, whether
 * `stillOpen` held when its answer came.
 */
async function pingUntil(port: number, token: string, done: Promise<unknown>, stillOpen: () => boolean): Promise<boolean[]> {
  let finished = false;
  void done.then(() => (finished = true));
  const deadline = setTimeout(() => (finished = true), 15_000);
  void done.then(() => clearTimeout(deadline));
  const answered: boolean[] = [];
  while (!finished) {
    await ping(port, token);
    answered.push(stillOpen());
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return answered;
}

describe('the shipped bounds', () => {
  it('are a few seconds for the head, the body and an idle socket, and a cap above the streams', async () => {
    expect(DEFAULT_CONNECTION_BOUNDS.headersTimeoutMs).toBeGreaterThanOrEqual(1_000);
    expect(DEFAULT_CONNECTION_BOUNDS.headersTimeoutMs).toBeLessThanOrEqual(10_000);
    expect(DEFAULT_CONNECTION_BOUNDS.requestTimeoutMs).toBeLessThanOrEqual(15_000);
    expect(DEFAULT_CONNECTION_BOUNDS.idleTimeoutMs).toBeLessThanOrEqual(30_000);
    expect(DEFAULT_CONNECTION_BOUNDS.maxConnections).toBeGreaterThan(MAX_STREAMS);
    expect(DEFAULT_CONNECTION_BOUNDS.maxConnections).toBeLessThanOrEqual(512);
    // And the listener is given them: Node checks for overdue requests within a second.
    await running();
    const listener = harness!.server['listener'] as http.Server;
    expect([listener.headersTimeout, listener.requestTimeout]).toEqual([DEFAULT_CONNECTION_BOUNDS.headersTimeoutMs, DEFAULT_CONNECTION_BOUNDS.requestTimeoutMs]);
  });
});

describe('a client that keeps its connection', () => {
  it("sends call after call on the connection it keeps with Node's fetch, which takes 2 s off the server's keep-alive hint", async () => {
    const { port, token } = await running();
    let connections = 0;
    (harness!.server['listener'] as http.Server).on('connection', () => (connections += 1));
    for (let index = 0; index < 20; index += 1) {
      const answer = await fetch(`http://127.0.0.1:${port}/mcp?token=${token}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"jsonrpc":"2.0","id":1,"method":"ping"}' });
      expect(await answer.json()).toEqual({ jsonrpc: '2.0', id: 1, result: {} });
    }
    // The client may open a second while it learns the server keeps them; never one a call.
    expect(connections).toBeLessThanOrEqual(2);
  });
});

/**
 * A raw socket of the test's own, kept between calls: `ping()` sends a ping on it and answers the
 * answer's status and `Keep-Alive` header, or how the socket ended (a reset, a hang-up) before an answer.
 */
function keptSocket(port: number, token: string) {
  const socket = net.connect(port, '127.0.0.1');
  opened.push(socket);
  socket.setEncoding('utf8');
  let buffer = '';
  let ended: string | null = null;
  let heard: (() => void) | null = null;
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    heard?.();
  });
  socket.on('error', (error: NodeJS.ErrnoException) => {
    ended ??= error.code ?? error.message;
    heard?.();
  });
  socket.on('close', () => {
    ended ??= 'hung up';
    heard?.();
  });
  const body = '{"jsonrpc":"2.0","id":1,"method":"ping"}';
  const ping = () =>
    new Promise<{ status: number; keepAlive: string | null } | { ended: string }>((resolve) => {
      buffer = '';
      heard = () => {
        const end = buffer.indexOf('\r\n\r\n');
        const head = end === -1 ? '' : buffer.slice(0, end);
        const length = Number(/content-length: *(\d+)/i.exec(head)?.[1] ?? 0);
        if (end !== -1 && buffer.length >= end + 4 + length) resolve({ status: Number(head.split(' ')[1]), keepAlive: /keep-alive: *([^\r\n]*)/i.exec(head)?.[1] ?? null });
        else if (ended !== null) resolve({ ended });
      };
      // A socket the server already hung up on answers so at once.
      if (ended === null) socket.write(`POST /mcp?token=${token} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
      heard();
    });
  return { ping, closed };
}

describe('a client that reuses its socket right at the keep-alive time the server tells', () => {
  // A client's clock runs late on a busy machine (Node's fetch counts its own timer turns): the server
  // keeps a silent socket well past the time it tells, so a call sent at that time is answered.
  it.each([
    ['the shipped bounds', {}, false],
    ['an idle time of 4 s, the socket still cut once idle', { connectionBounds: { idleTimeoutMs: 4_000 } }, true],
  ] as Array<[string, Parameters<typeof createHarness>[0], boolean]>)('gets its answer with %s', async (_label, options, cut) => {
    const { port, token } = await running(options);
    const client = keptSocket(port, token);
    const first = await client.ping();
    expect(first).toMatchObject({ status: 200, keepAlive: expect.stringMatching(/^timeout=\d+/) });
    const told = Number(/^timeout=(\d+)/.exec((first as { keepAlive: string }).keepAlive)![1]);
    expect(told).toBeGreaterThan(0);
    await new Promise((resolve) => setTimeout(resolve, told * 1000));
    expect(await client.ping()).toMatchObject({ status: 200 });
    // Kept longer than told, not for ever.
    if (cut) await client.closed;
  }, 30_000);
});

describe('slow sockets', () => {
  it('cuts a few hundred heads trickled a byte at a time and bodies trickled after a whole head, with or without a token, while pings are answered beside them', async () => {
    const { port, token } = await running({ connectionBounds: SHORT });
    // Node cuts these at the limits it was given, looking this often: read back, they bound the cuts'
    // time whatever the machine's speed; the 15 s of pinging below only ends a test that hangs.
    const listener = harness!.server['listener'] as http.Server & { connectionsCheckingInterval?: number };
    expect([listener.headersTimeout, listener.requestTimeout, listener.connectionsCheckingInterval]).toEqual([800, 1_200, 200]);
    const heads = await Promise.all(Array.from({ length: 300 }, () => slowSocket(port, 'POST /mcp HTTP/1.1\r\nHost: 127.0.0.1\r\n', 'X-Slow: aaaaaaaaaaaaaaaaaaa\r\n')));
    const bodyHead = (path: string) => `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n[`;
    const bodies = await Promise.all([
      ...Array.from({ length: 20 }, () => slowSocket(port, bodyHead(`/mcp?token=${token}`), ' ')),
      ...Array.from({ length: 20 }, () => slowSocket(port, bodyHead('/mcp'), ' ')),
    ]);
    const all = [...heads, ...bodies];
    const allCut = Promise.all(all.map((slow) => slow.closed));
    const answered = await pingUntil(port, token, allCut, () => all.some((slow) => !slow.isClosed()));
    // Each was still sending when it was cut; without the bounds Node's own would hold them a minute and more.
    expect(all.every((slow) => slow.isClosed())).toBe(true);
    // Pings were answered while the slow ones were held, not only once they were gone: on a loaded
    // machine a round trip's time says little, the order of events holds.
    expect(answered.filter(Boolean).length).toBeGreaterThan(0);
    // Nothing of them is held afterwards.
    await ping(port, token);
  }, 30_000);

  it('past the cap, a new socket takes the place of the oldest that only waits, so a client that sends at once gets through', async () => {
    const { port, token } = await running({ connectionBounds: { ...SHORT, maxConnections: 40, idleTimeoutMs: 60_000, headersTimeoutMs: 60_000, requestTimeoutMs: 60_000 } });
    const listened = heldAtEachConnection();
    const silent: Slow[] = [];
    for (let index = 0; index < 120; index += 1) silent.push(await slowSocket(port, '', null));
    await vi.waitFor(() => expect(listened.held).toHaveLength(120), { timeout: 30_000 });
    // Never more than the cap held, from the 41st on exactly the cap, the newest; the rest were cut.
    expect(listened.held).toEqual(Array.from({ length: 120 }, (_, index) => Math.min(index + 1, 40)));
    expect(listened.sockets.map((socket) => socket.destroyed)).toEqual(Array.from({ length: 120 }, (_, index) => index < 80));
    // The clients hear of it when their loop gets to the hang-ups (a limit for giving up, not a bound).
    await vi.waitFor(() => expect(silent.filter((slow) => !slow.isClosed()).length).toBeLessThanOrEqual(40), { timeout: 30_000 });
    expect(silent.slice(0, 80).every((slow) => slow.isClosed())).toBe(true);
    await ping(port, token);
  }, 30_000);

  it("past the cap, cuts sockets that never brought a request before a client's connection kept between calls", async () => {
    const { port, token } = await running({ connectionBounds: { ...SHORT, maxConnections: 20, idleTimeoutMs: 60_000, headersTimeoutMs: 60_000, requestTimeoutMs: 60_000 } });
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const call = () =>
      new Promise<net.Socket>((resolve, reject) => {
        const outgoing = http.request({ host: '127.0.0.1', port, method: 'POST', path: `/mcp?token=${token}`, headers: { 'content-type': 'application/json' }, agent }, (response) => {
          const socket = response.socket;
          response.resume();
          response.on('end', () => resolve(socket));
        });
        outgoing.on('error', reject);
        outgoing.end('{"jsonrpc":"2.0","id":1,"method":"ping"}');
      });
    try {
      const kept = await call();
      const listened = heldAtEachConnection();
      const silent: Slow[] = [];
      for (let index = 0; index < 60; index += 1) silent.push(await slowSocket(port, '', null));
      await vi.waitFor(() => expect(listened.held).toHaveLength(60), { timeout: 30_000 });
      // Beside the kept one, the cap's other 19, the newest silent ones: 41 cut as they came.
      expect(listened.held).toEqual(Array.from({ length: 60 }, (_, index) => Math.min(index + 1, 19)));
      expect(listened.sockets.filter((socket) => socket.destroyed)).toHaveLength(41);
      await vi.waitFor(() => expect(silent.filter((slow) => slow.isClosed()).length).toBeGreaterThanOrEqual(41), { timeout: 30_000 });
      expect(kept.destroyed).toBe(false);
      expect(await call()).toBe(kept);
    } finally {
      agent.destroy();
    }
  });

  it('when every socket of the cap is serving, a new one is cut at once', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { port, token } = await running({
      connectionBounds: { ...SHORT, maxConnections: 3 },
      methods: { resourcesRead: async () => (await held, { contents: [] }) },
    });
    const calls = Array.from({ length: 3 }, (_, id) => post(port, `/mcp?token=${token}`, JSON.stringify({ jsonrpc: '2.0', id, method: 'resources/read', params: {} })));
    await vi.waitFor(() => expect(harness!.server.getState().requestCount).toBe(3));
    try {
      const listened = heldAtEachConnection();
      const late = await slowSocket(port, '', null);
      await vi.waitFor(() => expect(listened.held).toHaveLength(1), { timeout: 30_000 });
      // Cut as it came in.
      expect(listened.held).toEqual([0]);
      await late.closed;
    } finally {
      release();
    }
    expect((await Promise.all(calls)).map((answer) => answer.status)).toEqual([200, 200, 200]);
  });
});

describe('what is legitimately open', () => {
  it('keeps an open event stream and a call still running past the idle time, while a silent socket beside them is cut', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { port, token } = await running({ connectionBounds: SHORT, methods: { resourcesRead: async () => (await held, { contents: [] }) } });
    const heard: string[] = [];
    let streamEnded = false;
    await new Promise<void>((resolve, reject) => {
      const request = http.get({ host: '127.0.0.1', port, path: `/mcp?token=${token}`, agent: false }, (response) => {
        opened.push(response.socket);
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => heard.push(chunk));
        response.on('close', () => (streamEnded = true));
        response.once('data', () => resolve());
      });
      request.on('error', reject);
    });
    const call = post(port, `/mcp?token=${token}`, JSON.stringify({ jsonrpc: '2.0', id: 7, method: 'resources/read', params: {} }));
    await vi.waitFor(() => expect(harness!.server.getState().requestCount).toBe(1));
    // A socket opened after both, silent: once the idle time has cut it, both have been idle longer.
    // Two in turn, so the stream and the call have also outlived the time a whole request may take.
    for (let index = 0; index < 2; index += 1) await (await slowSocket(port, '', null)).closed;
    expect(streamEnded).toBe(false);
    release();
    expect(JSON.parse((await call).text)).toEqual({ jsonrpc: '2.0', id: 7, result: { contents: [] } });
    harness!.server.setDawReady(true);
    await vi.waitFor(() => expect(heard.join('')).toContain('notifications/tools/list_changed'));
    expect(streamEnded).toBe(false);
  });
});
