// The real Remote Script in the fake Live, probed from outside by local programs that are not the app:
// nothing they send stalls Live's thread, grows the script's memory without bound or keeps other
// clients from being served, and a program between the app and the script cannot fool either.
import { spawn } from 'node:child_process';
import { promises as fs, readFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connectAppSide, type AppSide } from '../../stand-ins/ableton-live/app-side';
import { freeBasePort, OLDEST_LIVE, startFakeLive, type FakeLive, type FakeLiveSet, type FakeLiveTicks } from '../../stand-ins/ableton-live/fake-live';
import { SteppedLink } from '../../stand-ins/ableton-live/stepped-link';
import { FAILED_CHECK_MESSAGE } from './ableton-socket';
import { AbletonSocketClient } from './ableton-socket';
import { loadOrCreateAbletonAuthToken } from './ableton-token';

const TICK_MS = 100;
/** Long past any busy machine's: the verdicts count ticks, the waits only end a test that hangs. */
const ANSWER_WAIT_MS = 30_000;
/** How often the script tells an idle client it is there (its surface.py). */
const KEEPALIVE_MS = 5_000;
/** The script's cap on what waits for a client that stopped reading (its peers.py). */
const OUTBOX_CAP_BYTES = 32 * 1024 * 1024;
let home: string;
const env = () => ({ HOME: home, RIREDO_ABLETON_TOKEN_FILE: path.join(home, 'token') });
const loadToken = () => loadOrCreateAbletonAuthToken({ env: env() });
const cleanups: Array<() => unknown> = [];

beforeAll(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'riredo-probes-'));
});
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});
afterAll(async () => {
  await fs.rm(home, { recursive: true, force: true });
});

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function live(set?: FakeLiveSet, flatOut = false): Promise<FakeLive> {
  // Ticks timed without the waits for a core, so what they cost the script is its own.
  const host = await startFakeLive({ basePort: await freeBasePort(), tickMs: TICK_MS, flatOut, countTicks: true, env: env(), set });
  cleanups.push(() => host.stop());
  return host;
}

/** An authenticated client, greeted. */
async function served(host: FakeLive, options: { read?: boolean } = {}): Promise<AppSide> {
  const side = await connectAppSide(host.basePort, loadToken, options);
  cleanups.push(() => side.socket.destroy());
  if (options.read !== false) await side.until((record) => record.type === 'session_snapshot', ANSWER_WAIT_MS);
  else await wait(1_200);
  return side;
}

let pings = 0;
/**
 * Live's ticks that ran while a ping waited for its answer. The fake Live counts them, so a busy
 * machine that spreads its ticks out counts the same; a tick the test takes to notice the answer
 * counts too. Each tick's own time (`maxOwnMs`) leaves out the waits for a core. `between` takes the
 * ticks since the last ask, before the ping.
 */
async function ping(host: FakeLive, side: AppSide, between?: FakeLiveTicks[]): Promise<FakeLiveTicks> {
  const before = await host.ticks();
  between?.push(before);
  await pong(side);
  return host.ticks();
}

async function pong(side: AppSide): Promise<void> {
  const requestId = `ping-${(pings += 1)}`;
  side.send({ action: 'ping', requestId });
  await side.until((record) => record.requestId === requestId && record.ok === true, ANSWER_WAIT_MS);
}

/**
 * The most of Live's thread one tick of the script may take beside a ping: a few times the script's own
 * budget of a tick's work (30 ms, its surface.py), which a single command may pass, and far below what
 * a user sees as Live's display stalling.
 */
const TICK_OWN_LIMIT_MS = 100;

/** The host's resident memory in KiB (Linux), or undefined. */
function residentKib(host: FakeLive): number | undefined {
  try {
    const status = readFileSync(`/proc/${host.pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]);
  } catch {
    return undefined;
  }
}

async function logOf(host: FakeLive): Promise<string> {
  return fs.readFile(host.logFile, 'utf8');
}

const FLOOD = `
import socket, sys, time
port, opened = int(sys.argv[1]), 0
for wave in range(40):
    sockets = []
    for index in range(250):
        sock = socket.socket()
        sock.setblocking(False)
        try:
            sock.connect(("127.0.0.1", port))
        except BlockingIOError:
            pass
        sockets.append((index, sock))
    time.sleep(0.06)
    for index, sock in sockets:
        try:
            sock.getpeername()
            opened += 1
            # Some say nothing, some start a line they never end, some shut their write side.
            if index % 3 == 1:
                sock.send(b'{"type":"hel')
            if index % 3 == 2:
                sock.shutdown(socket.SHUT_WR)
        except OSError:
            pass
        sock.close()
print(opened)
`;

/** 40 waves of 250 connections that never say hello, closed 60 ms after they open; the number that opened. */
function flood(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn('python3', ['-B', '-c', FLOOD, String(port)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => (out += text));
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve(Number(out.trim())) : reject(new Error(`the flood ended with ${code}`))));
  });
}

/** Waits for what is already on its way, failing past a limit far beyond a loaded machine's. */
async function withinLimit<T>(done: Promise<T>, what: string): Promise<T> {
  let limit: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (limit = setTimeout(() => reject(new Error(`${what}: not within ${ANSWER_WAIT_MS} ms`)), ANSWER_WAIT_MS)));
  try {
    return await Promise.race([done, late]);
  } finally {
    clearTimeout(limit);
  }
}

/** Resolves once the socket has closed. */
function closing(socket: net.Socket): Promise<void> {
  return new Promise((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));
}

function nested(depth: number): string {
  return `${'['.repeat(depth)}${']'.repeat(depth)}`;
}

describe('the script against programs that are not the app', () => {
  it('closes only the peer of a deeply nested line, before or after its hello, and greets a new client', async () => {
    // Stepped: Live ticks only when told and its clock moves only with the ticks, so the stranger can be
    // closed only for its line, in the tick that reads it, never by its ten seconds to say hello.
    const link = await SteppedLink.start({ env: env() });
    cleanups.push(() => link.live.stop());
    await link.connect();
    const stranger = net.connect({ host: '127.0.0.1', port: link.live.basePort });
    stranger.on('error', () => {});
    cleanups.push(() => stranger.destroy());
    const challenged = new Promise((resolve) => stranger.once('data', resolve));
    const strangerClosed = closing(stranger);
    await new Promise((resolve) => stranger.once('connect', resolve));
    // Taken in at a tick, which challenges it.
    await link.tick();
    await withinLimit(challenged, 'the challenge to the stranger');
    stranger.resume();
    const line = `${nested(3_000)}\n`;
    stranger.write(line);
    link.app!.send(`{"action":"noop","deep":${nested(50_000)}}`);
    const from = { port: stranger.localPort!, bytes: Buffer.byteLength(line) };
    // The script held the stranger's connection (it was challenged on it) until the tick that read its line;
    // after that tick it holds none from the stranger's port.
    expect((await link.live.tick(1, from)).sent).toBeGreaterThan(0);
    expect((await link.live.tick(0, { port: from.port, bytes: 0 })).sent).toBe(-1);
    // Its hang-up is on its way: the limit only ends a test that would wait on.
    await withinLimit(strangerClosed, 'the stranger closed by the tick that read its line');
    await link.tickUntil(() => link.app!.records.find((record) => record.type === 'error' && record.message === 'Malformed command'), 2, 'the malformed command answered');
    // The client is still served at once: each ping in the tick after it.
    for (let index = 0; index < 3; index += 1) {
      const requestId = link.send({ action: 'ping' });
      await link.tickUntil(() => link.answer(requestId), 1, 'a ping answered');
    }
    expect(link.app!.closed()).toBe(false);
    // A new client is still greeted (and takes the script over).
    await link.connect();
    expect(link.app!.records.map((record) => record.type).slice(0, 3)).toEqual(['hello', 'capabilities', 'session_snapshot']);
    expect(await logOf(link.live)).not.toContain('tick failed');
  });

  it('stays responsive through 10,000 unauthenticated and half-open connections, memory bounded', async () => {
    const host = await live();
    const client = await served(host);
    const before = residentKib(host);
    const spans: FakeLiveTicks[] = [];
    let pinging = true;
    const pinger = (async () => {
      while (pinging) {
        spans.push(await ping(host, client));
        await wait(50);
      }
    })();
    // From a program of its own, as strangers are, so that this test's pings are noticed as they come.
    const opened = await flood(host.basePort);
    pinging = false;
    await pinger;
    expect(opened).toBeGreaterThan(1_000);
    const latencies = spans.map((span) => span.ticks).sort((a, b) => a - b);
    expect(latencies[Math.floor(latencies.length / 2)]).toBeLessThanOrEqual(2);
    // Nor did a tick beside a ping hold Live's thread long, however many strangers it took in.
    expect(Math.max(...spans.map((span) => span.maxOwnMs))).toBeLessThan(TICK_OWN_LIMIT_MS);
    // Live's own thread is held up only when a tick of the script runs long, which the host logs.
    expect(await logOf(host)).not.toContain('UI blocked');
    const after = residentKib(host);
    if (before !== undefined && after !== undefined) expect(after - before).toBeLessThan(64 * 1024);
    const next = await served(host);
    expect(next.records[0]).toMatchObject({ type: 'hello' });
  });

  it('closes a client that never reads once its backlog passes the cap, and serves the next', async () => {
    const set: FakeLiveSet = {
      name: 'Big',
      scenes: ['1', '2', '3', '4'],
      tracks: Array.from({ length: 120 }, (_, t) => ({ name: `Track ${t} with a long name to make the Set's snapshot larger`, devices: [{ name: 'EQ Eight', displayName: 'EQ Eight' }] })),
    };
    // Flat out: the backlog fills as fast as Live can build the snapshots.
    const host = await live(set, true);
    const size = JSON.stringify((await served(host)).records.find((record) => record.type === 'session_snapshot')).length;
    const deaf = await served(host, { read: false });
    const before = residentKib(host);
    await host.ticks();
    let ownMs = 0;
    let idleAsks = 0;
    let requested = 0;
    // Requests for twice the snapshots the cap holds, then a ping now and then: a client that does
    // not read hears of the close only when a write fails.
    for (let asked = 0; !deaf.closed(); asked += 20) {
      if (asked * size < 2 * OUTBOX_CAP_BYTES) {
        deaf.send(...Array.from({ length: 20 }, (_, index) => ({ action: 'request_snapshot', requestId: `s-${asked + index}` })));
        requested += 20;
      } else deaf.send({ action: 'ping', requestId: `s-${asked}` });
      await wait(100);
      const span = await host.ticks();
      // Live's thread spends about 9 ms of its own time (the waits for a core left out) on a snapshot of
      // this Set; ticks that spend next to nothing have nothing left to build.
      ownMs += span.totalMs;
      idleAsks = span.maxOwnMs < 5 ? idleAsks + 1 : 0;
      if (ownMs > 50 * requested || idleAsks > 20) throw new Error(`the client that never reads was still open after ${Math.round(ownMs)} ms of Live's ticks, ${idleAsks} asks with nothing to build`);
    }
    expect(deaf.closed()).toBe(true);
    expect(await logOf(host)).toMatch(/closed a client that stopped reading \(\d+ bytes waiting\)/);
    const after = residentKib(host);
    if (before !== undefined && after !== undefined) expect(after - before).toBeLessThan(128 * 1024);
    const next = await served(host);
    await host.ticks();
    for (let index = 0; index < 5; index += 1) await pong(next);
    // Nothing of the closed client's is still built: Live's ticks cost the script next to nothing again.
    const spent = await host.ticks();
    expect(spent.totalMs / spent.ticks).toBeLessThan(3);
    expect(spent.maxOwnMs).toBeLessThan(TICK_OWN_LIMIT_MS);
    // Some 450 snapshots of a large Set built flat out: 8 s alone, many times that on a busy machine.
  }, 110_000);

  it('answers a ping ahead of the 2,000 commands queued before it, pings sent while they wait within two ticks, and every command', async () => {
    const host = await live({ name: 'Queue', scenes: ['1', '2'], tracks: Array.from({ length: 12 }, (_, t) => ({ name: `Track ${t}` })) });
    const client = await served(host);
    // Every tick from here to the last command is counted, the pings' and those between them.
    await host.ticks();
    const spans: FakeLiveTicks[] = [];
    client.send(...Array.from({ length: 2_000 }, (_, index) => ({ action: 'request_snapshot', requestId: `q-${index}` })), { action: 'ping', requestId: 'behind' });
    const commands = (records: Array<Record<string, unknown>>) => records.filter((record) => String(record.requestId).startsWith('q-'));
    const behind = (await client.until((record) => record.requestId === 'behind', ANSWER_WAIT_MS)).record;
    // The script reads the lines it has before it runs a command, so only commands it ran while the
    // rest of the write was still on its way (a tick's share or two) can come first; a script that
    // read its lines only as its commands ran would answer hundreds or all of them first.
    expect(commands(client.records.slice(0, client.records.indexOf(behind))).length).toBeLessThan(200);
    const last = (record: Record<string, unknown>) => record.requestId === 'q-1999';
    const ticks: number[] = [];
    while (ticks.length < 5 && !client.records.some(last)) {
      const span = await ping(host, client, spans);
      spans.push(span);
      ticks.push(span.ticks);
    }
    expect(Math.min(...ticks)).toBeLessThanOrEqual(2);
    // The queue drains at Live's ticks, whose time a busy machine fills with waits: 8 s alone, 70 s at load 100.
    await client.until(last, 240_000);
    spans.push(await host.ticks());
    // Run a tick's share at a time, the commands never held Live's thread long, nor did a ping among them.
    expect(Math.max(...spans.map((span) => span.maxOwnMs))).toBeLessThan(TICK_OWN_LIMIT_MS);
    const end = client.records.findIndex(last);
    const pongs = client.records.flatMap((record, index) => (record.pong === true ? [index] : []));
    expect(pongs.length).toBe(ticks.length + 1);
    // Each ping was answered ahead of the commands still waiting.
    expect(pongs.every((index) => index < end)).toBe(true);
    expect(commands(client.records).map((record) => record.requestId)).toEqual(Array.from({ length: 2_000 }, (_, index) => `q-${index}`));
    expect(commands(client.records).every((record) => record.type === 'session_snapshot')).toBe(true);
    expect(await logOf(host)).not.toContain('UI blocked');
  }, 300_000);

  it('gives a peer that shut its write side its replies, then ends the connection', async () => {
    // Stepped, so the end is counted in Live's ticks: the script holds no connection from the app's
    // port once it has sent the reply, at the latest a tick later.
    const link = await SteppedLink.start({ env: env() });
    cleanups.push(() => link.live.stop());
    await link.connect();
    const app = link.app!;
    const port = app.socket.localPort!;
    const closed = closing(app.socket);
    const requestId = link.send({ action: 'get_current_file' });
    app.socket.end();
    await link.tickUntil(() => link.answer(requestId), 2, 'the reply');
    const held = async () => (await link.live.tick(0, { port, bytes: 0 })).sent !== -1;
    if (await held()) await link.tick();
    expect(await held()).toBe(false);
    await withinLimit(closed, 'the end of the connection');
    expect(app.closed()).toBe(true);
  });

  it('sends an idle client a keepalive every 5 s of Live’s', async () => {
    // Stepped: the script's clock moves 100 ms a tick and with nothing else, so the keepalive's time is
    // counted in ticks, the same on any machine.
    const link = await SteppedLink.start({ env: env(), tickMs: TICK_MS });
    cleanups.push(() => link.live.stop());
    await link.connect();
    const keepaliveTicks = KEEPALIVE_MS / TICK_MS;
    for (let heard = 0; heard < 2; heard += 1) {
      const before = link.app!.records.length;
      let ticks = 0;
      // At the tick 5 s on, or the next (each look at the clock finds it a little on).
      while (!link.app!.records.slice(before).some((record) => record.type === 'keepalive')) {
        if (ticks > keepaliveTicks) throw new Error(`no keepalive within ${ticks} ticks`);
        await link.tick();
        ticks += 1;
      }
      expect(ticks).toBeGreaterThanOrEqual(keepaliveTicks);
      expect(link.app!.records.slice(before).map((record) => record.type)).toEqual(['keepalive']);
    }
  });
});

/** A program between the app and the script that passes bytes on, and may change what passes. */
async function relay(target: number, alter: { toScript?: (text: string) => string; toApp?: (text: string) => string }) {
  const ends = { upstreamClosed: false, downstreamClosed: false };
  let bothClosed: () => void = () => {};
  /** Resolves once both sides of the (one) relayed connection have closed. */
  const closed = new Promise<void>((resolve) => (bothClosed = resolve));
  const server = net.createServer((downstream) => {
    const upstream = net.connect({ host: '127.0.0.1', port: target });
    void Promise.all([closing(upstream), closing(downstream)]).then(() => bothClosed());
    for (const socket of [downstream, upstream]) socket.on('error', () => {});
    downstream.on('data', (chunk) => upstream.write(alter.toScript ? alter.toScript(chunk.toString('utf8')) : chunk));
    upstream.on('data', (chunk) => downstream.write(alter.toApp ? alter.toApp(chunk.toString('utf8')) : chunk));
    upstream.on('close', () => ((ends.upstreamClosed = true), downstream.destroy()));
    downstream.on('close', () => ((ends.downstreamClosed = true), upstream.destroy()));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  return { port: (server.address() as net.AddressInfo).port, ends, closed };
}

describe('a program that relays the handshake', () => {
  async function through(alter: Parameters<typeof relay>[1]) {
    const host = await live({ name: 'Relay', scenes: ['1'], tracks: [{ name: 'Drums' }] });
    const between = await relay(host.basePort, alter);
    const client = new AbletonSocketClient({ loadToken });
    const errors: string[] = [];
    client.on('error', (error) => errors.push(error.message));
    cleanups.push(() => client.disconnect());
    await client.connect('127.0.0.1', between.port, []);
    return { host, between, client, errors };
  }

  it('passes lines on unchanged: the app and the script talk through it', async () => {
    const { client } = await through({});
    expect(await client.sendExpectingAck({ action: 'get_current_file' })).toMatchObject({ ok: true, liveVersion: OLDEST_LIVE });
  });

  it('gets the connection closed by both ends when it changes a line to the script', async () => {
    const { host, between, client } = await through({ toScript: (text) => text.replace('"Drums"', '"Snare"') });
    const snapshot = await client.requestSnapshot();
    const trackId = (snapshot.tracks as Array<{ trackId: string }>)[0].trackId;
    await expect(client.sendExpectingAck({ action: 'update_track', track: { trackId, name: 'Drums' } })).rejects.toThrow('Ableton socket disconnected');
    expect(await logOf(host)).toContain('closed a connection whose line failed its check');
    await between.closed;
    expect(between.ends).toEqual({ upstreamClosed: true, downstreamClosed: true });
    expect(((await (await dump(host)).tracks) ?? [])[0].name).toBe('Drums');
  });

  it('gets the connection closed by both ends when it adds a line for the app', async () => {
    let injected = false;
    const { between, client, errors } = await through({
      toApp: (text) => {
        if (injected || !text.includes('"session_snapshot"')) return text;
        injected = true;
        return `${text}{"type":"track_updated","track":{"trackId":"t1","name":"Forged"},"protocolVersion":3}\n`;
      },
    });
    // Both ends close: the app on the line that fails its check, the script once the relay closes.
    await between.closed;
    expect(client.isConnected()).toBe(false);
    expect(errors).toContain(FAILED_CHECK_MESSAGE);
    expect(between.ends).toEqual({ upstreamClosed: true, downstreamClosed: true });
  });
});

function dump(host: FakeLive) {
  return host.dump();
}
