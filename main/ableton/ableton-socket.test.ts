import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, afterAll, describe, expect, it, vi } from 'vitest';
import { closedPort, startFullBacklogListener, startPeer, startScriptSide, type ScriptSidePeer } from '../../stand-ins/ableton-live/peers';
import { freeBasePort } from '../../stand-ins/ableton-live/fake-live';
import { AbletonSocketClient, FAILED_CHECK_MESSAGE, OUTCOME_UNKNOWN_REASON, UNANSWERED_REASON, type AbletonSocketClientOptions } from './ableton-socket';
import { loadOrCreateAbletonAuthToken } from './ableton-token';
import type { AbletonEvent } from './ableton-protocol';

let tokenDir: string;
let tokenFile: string;
/**
 * Reads tokenFile when called, as it is set only in beforeAll. The peers and the clients both use
 * this function, which is why their proofs agree.
 */
const loadToken = () => loadOrCreateAbletonAuthToken({ env: { RIREDO_ABLETON_TOKEN_FILE: tokenFile } });

beforeAll(async () => {
  tokenDir = await fs.mkdtemp(path.join(os.tmpdir(), 'riredo-socket-'));
  tokenFile = path.join(tokenDir, 'token');
});
afterAll(async () => {
  await fs.rm(tokenDir, { recursive: true, force: true });
});

// Taken before any test fakes the timers: a wait for a message is bounded in real time, so a message
// that never comes fails the test by name instead of hanging it.
const realSetTimeout = globalThis.setTimeout;
/**
 * Has to be the real one as well: a faked clearTimeout does not know a timer that the real
 * setTimeout made.
 */
const realClearTimeout = globalThis.clearTimeout;
const MESSAGE_LIMIT_MS = 5_000;
/**
 * Settles as the awaited promise does, or rejects with the name of what was missing after 5 s. The
 * limit is cleared either way, so no timer outlives the wait.
 */
function within<T>(what: string, waiting: Promise<T>): Promise<T> {
  let limit: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    limit = realSetTimeout(() => reject(new Error(`${what} did not come within ${MESSAGE_LIMIT_MS} ms`)), MESSAGE_LIMIT_MS);
  });
  return Promise.race([waiting, late]).finally(() => realClearTimeout(limit));
}

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Real timers first: a test that failed with fake ones still on must not stall its own clean-up.
  vi.useRealTimers();
  // Last in, first out: a client made after its peer disconnects before that peer closes.
  while (cleanups.length) await cleanups.pop()!();
});

async function peer(options: Parameters<typeof startScriptSide>[1] = {}): Promise<ScriptSidePeer> {
  const started = await startScriptSide(loadToken, options);
  cleanups.push(() => started.close());
  return started;
}

/**
 * Listeners are attached before the caller connects, so the first status is recorded too. Errors
 * are collected rather than left without a listener, which in a Node emitter would throw.
 */
function client(options: AbletonSocketClientOptions = {}) {
  const made = new AbletonSocketClient({ loadToken, ...options });
  const statuses: boolean[] = [];
  const events: AbletonEvent[] = [];
  const errors: string[] = [];
  made.on('status', (value) => statuses.push(value));
  made.on('event', (event) => events.push(event));
  made.on('error', (error) => errors.push(error.message));
  cleanups.push(() => made.disconnect());
  return { client: made, statuses, events, errors };
}

/**
 * Gives a client that has passed the handshake with a single peer and no fallback ports, together
 * with the script's end of that connection. Use say for lines the client should accept, and send
 * for raw bytes, such as a cut line, a damaged one or one without a seal.
 */
async function connected(options: AbletonSocketClientOptions = {}) {
  const server = await peer();
  const made = client(options);
  await made.client.connect('127.0.0.1', server.port, []);
  const connection = await server.nextConnection();
  const send = (text: string | Buffer) => connection.socket.write(text);
  /** Each JSON text sealed as the script would, then written. */
  const say = (...texts: string[]) => send(texts.map((text) => connection.seal(text)).join(''));
  return { ...made, server, connection, send, say };
}

/**
 * A short real pause for bytes to cross the loopback and be handled, also used to show that
 * nothing more happens. It looks up setTimeout when called, so under fake timers it would wait
 * until the clock is advanced.
 */
const tick = (ms = 30) => new Promise((resolve) => setTimeout(resolve, ms));

describe('AbletonSocketClient connecting', () => {
  it('shares one attempt between two connects and opens nothing while connected', async () => {
    const server = await peer();
    const { client: c, statuses } = client();
    // Both calls start in the same turn, so the second finds the first still dialing and has to
    // join it. The third call comes once connected and must neither dial nor report a status
    // again.
    await Promise.all([c.connect('127.0.0.1', server.port, []), c.connect('127.0.0.1', server.port, [])]);
    await c.connect('127.0.0.1', server.port, []);
    await tick();
    expect(server.connections).toHaveLength(1);
    expect(statuses).toEqual([true]);
    expect(c.isConnected()).toBe(true);
  });

  it('answers the challenge with its own nonce and a proof, never the token', async () => {
    const server = await peer();
    const { client: c } = client();
    await c.connect('127.0.0.1', server.port, []);
    const connection = await server.nextConnection();
    // Compares the names in order as well, so an added, missing or moved field fails here. The
    // next check ignores order but pins the values: nonce and proof are 64 lowercase hex digits
    // each.
    expect(Object.keys(connection.hello)).toEqual(['type', 'protocolVersion', 'nonce', 'proof']);
    expect(connection.hello).toEqual({ type: 'hello', protocolVersion: 3, nonce: expect.stringMatching(/^[0-9a-f]{64}$/), proof: expect.stringMatching(/^[0-9a-f]{64}$/) });
    c.send({ action: 'ping' });
    await connection.nextCommand();
    // received holds the text the script's side got, so this covers the hello and a sealed
    // command. The command is awaited first, or the check could run before it arrived.
    expect(connection.received()).not.toContain(await loadToken());
  });

  it('skips a listener that cannot prove it holds the token and goes on to the next port', async () => {
    const squatter = await peer({ welcome: false });
    const silent = await startPeer();
    cleanups.push(() => silent.close());
    const server = await peer();
    // The silent peer never sends a challenge, so only the handshake limit gets the client past
    // it; 300 ms keeps that wait short.
    const { client: c, statuses } = client({ handshakeTimeoutMs: 300 });
    await c.connect('127.0.0.1', squatter.port, [silent.port, server.port]);
    expect(c.isConnected()).toBe(true);
    expect(server.connections).toHaveLength(1);
    // Ports that failed on the way may each have reported false, so only the true reports are
    // counted: one, for the port that proved itself.
    expect(statuses.filter((status) => status)).toEqual([true]);
    // The squatter got a hello for its own nonce, and the silent one nothing at all.
    expect(silent.connections[0].bytes()).toBe(0);
  });

  it('refuses a squatter with its own error, not the empty ports walked after it, told once in the log', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    cleanups.push(() => warn.mockRestore());
    const squatter = await peer({ welcome: false });
    const empty = [await closedPort(), await closedPort()];
    const { client: c } = client();
    // The first round ends at the squatter, the second goes on to two closed ports. There the last
    // failure would be a refused connection, but the caller must still learn of the squatter,
    // because that is the port where something answered.
    for (const after of [[], empty]) {
      await expect(c.connect('127.0.0.1', squatter.port, after)).rejects.toMatchObject({ code: 'ENOTREMOTESCRIPT', message: `The program on port ${squatter.port} did not prove it is the Ableton Remote Script` });
    }
    expect(c.isConnected()).toBe(false);
    // Two connects met the same port, yet there is one warning: the client remembers what it has
    // already told about a port.
    expect(warn.mock.calls).toEqual([['[desktop:ableton] refused a program that is not the Remote Script', { port: squatter.port }]]);
  });

  it('takes a script whose first lines, its Set larger than any handshake line, come in the welcome’s own read', async () => {
    const tracks = Array.from({ length: 2_000 }, (_, index) => ({ trackId: `t${index}`, name: `Track ${index}` }));
    const snapshot = JSON.stringify({ type: 'session_snapshot', snapshot: { tracks } });
    // Guards the test's own premise. At about 40 bytes a track the snapshot comes to nearly 80,000
    // bytes; if it shrank below 64 KiB, the test would pass without trying a large line.
    expect(snapshot.length).toBeGreaterThan(64 * 1024);
    // The operands are evaluated left to right, so the three lines are sealed in the order they
    // are sent. A seal holds only for its place in the stream.
    const server = await peer({ greeting: (seal) => seal(JSON.stringify({ type: 'hello', scriptVersion: '2.5.2' })) + seal(snapshot) + seal('{"type":"ready"}') });
    const { client: c, events, errors } = client();
    await c.connect('127.0.0.1', server.port, []);
    // Polls because connect may resolve before these lines have been handed on as events.
    await expect.poll(() => events.map((event) => event.type)).toEqual(['hello', 'session_snapshot', 'ready']);
    expect((events[1]!.snapshot as { tracks: unknown[] }).tracks).toHaveLength(2_000);
    expect(errors).toEqual([]);
  });

  it('fails on a closed port, stays down, and connects later to a listening one', async () => {
    const { client: c, statuses } = client();
    await expect(c.connect('127.0.0.1', await closedPort(), [])).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expect(c.isConnected()).toBe(false);
    const server = await peer();
    await c.connect('127.0.0.1', server.port, []);
    // The failed attempt reports false although the client was never up, and the later success
    // adds a single true.
    expect(statuses).toEqual([false, true]);
  });

  it('walks the nine ports after the given one and reports the last failure', async () => {
    const base = await freeBasePort();
    const { client: c, statuses } = client();
    // No fallback list is passed, so the client's default applies. The failure has to name base +
    // 9, the tenth and last port tried, and each of the ten reports one false.
    const failure = await c.connect('127.0.0.1', base).catch((error: Error) => error);
    expect((failure as Error).message).toContain(`127.0.0.1:${base + 9}`);
    await tick();
    expect(statuses).toEqual(Array(10).fill(false));
  });

  it('closes a port whose token cannot be loaded and goes on to the next', async () => {
    const first = await peer();
    const second = await peer();
    // Counts the loads: the first rejects and the next succeeds. That the second port then gets a
    // valid hello shows the token is loaded anew for each port rather than once for the whole
    // walk.
    let loads = 0;
    const { client: c } = client({ loadToken: async () => (++loads === 1 ? Promise.reject(new Error('token unreadable')) : loadToken()) });
    await c.connect('127.0.0.1', first.port, [second.port]);
    expect((await second.nextConnection()).hello.type).toBe('hello');
    expect(first.connections).toHaveLength(0);

    // When the load fails on every port, the caller gets the load's own error instead of a generic
    // connection failure.
    const { client: never } = client({ loadToken: () => Promise.reject(new Error('token unreadable')) });
    await expect(never.connect('127.0.0.1', first.port, [second.port])).rejects.toThrow('token unreadable');
    expect(never.isConnected()).toBe(false);
  });

  it('reads the session lines a busy client gets in one read with the welcome at their own bound, however long', async () => {
    const long = JSON.stringify({ type: 'session_snapshot', snapshot: { tracks: [{ name: 'x'.repeat(40_000) }] } });
    // Holds the last five characters of the second line, its line feed included, until the client
    // is connected.
    let tail = '';
    // Written in the same turn as the welcome, so the client reads them with it.
    const server = await startScriptSide(loadToken, {
      onReady: (connection) => {
        const lines = connection.seal(long) + connection.seal('{"type":"after"}');
        // The read that carries the welcome then also carries one whole line of over 40,000
        // characters and the start of another. Neither may be measured by the handshake's bound,
        // and the cut line must not be lost when the session takes over.
        connection.socket.write(lines.slice(0, -5));
        tail = lines.slice(-5);
      },
    });
    cleanups.push(() => server.close());
    const { client: c, events, errors } = client();
    await c.connect('127.0.0.1', server.port, []);
    // Listening only now misses nothing: this event cannot be complete before the tail is written
    // below.
    const after = new Promise<void>((resolve) => c.on('event', (event) => event.type === 'after' && resolve()));
    // The line left unfinished in that read goes on in the session's reader.
    (await server.nextConnection()).socket.write(tail);
    await after;
    // Checks the length as well as the type, so a long line that arrived cut short would fail.
    expect(events.map((event) => [event.type, JSON.stringify(event).length > 40_000])).toEqual([
      ['session_snapshot', true],
      ['after', false],
    ]);
    expect(errors).toEqual([]);
  });

  it('gives a port that neither opens nor refuses one connect limit, then takes the next', async () => {
    const stuck = await startFullBacklogListener();
    cleanups.push(() => stuck.close());
    const server = await peer();
    const { client: c } = client({ connectTimeoutMs: 400 });
    const started = Date.now();
    await c.connect('127.0.0.1', stuck.port, [server.port]);
    const elapsed = Date.now() - started;
    // The lower bound shows that the stuck port really used up its 400 ms, with 10 ms of slack for
    // timer rounding. The upper bound shows that it was tried for one limit and not several.
    expect(elapsed).toBeGreaterThanOrEqual(390);
    expect(elapsed).toBeLessThan(1_500);
    expect(c.isConnected()).toBe(true);
  });
});

describe('AbletonSocketClient receiving', () => {
  it('dispatches split lines once, keeps split characters whole and skips blank and CRLF lines', async () => {
    const { events, errors, send, connection } = await connected();
    // The carriage return is put in after sealing, so the seal has to be checked on the line
    // without its ending. The cut below falls after 0xc3, the first of the two bytes of ü;
    // decoding each read by itself would garble the letter and break the seal.
    const line = Buffer.from(connection.seal('{"type":"track_renamed","name":"Grüße"}').replace('\n', '\r\n'), 'utf8');
    const cut = line.indexOf(0xc3) + 1;
    send(line.subarray(0, cut));
    await tick();
    expect(events).toHaveLength(0);
    send(line.subarray(cut));
    send('\n  \r\n');
    await tick();
    expect(events).toEqual([{ type: 'track_renamed', name: 'Grüße' }]);
    expect(errors).toEqual([]);
  });

  it('reports a sealed line that is not JSON, keeps the good ones and fails nothing pending', async () => {
    const { client: c, events, errors, say, connection } = await connected();
    const request = c.sendExpectingAck({ action: 'ping' });
    const { requestId } = await connection.nextCommand();
    // The middle line has a valid seal around bad JSON. That counts as one bad message, not as a
    // damaged stream: it is reported, the lines on either side are delivered and the connection
    // stays up.
    say('{"type":"a"}', '{"type":oops}', '{"type":"b"}');
    await tick();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^Malformed Ableton socket message: /);
    expect(events.map((event) => event.type)).toEqual(['a', 'b']);
    // The request was pending across the bad line and still gets its answer, so a parse error
    // rejects nothing.
    say(JSON.stringify({ ok: true, requestId, value: 3 }));
    await expect(request).resolves.toEqual({ ok: true, requestId, value: 3 });
  });

  it('drops what is neither a reply nor an event, and replies that match nothing', async () => {
    const { events, errors, say } = await connected();
    // In turn: a type that is not a string, a reply with an id nobody waits for, a reply without
    // an id, and an object with neither type nor ok. All four are valid sealed lines, so they are
    // ignored without an error.
    say('{"type":5}', '{"ok":true,"requestId":"req-unknown"}', '{"ok":true}', '{"other":[1]}');
    await tick();
    expect(events).toEqual([]);
    expect(errors).toEqual([]);
  });

  type Seal = (json: string) => string;
  // The last column lists the events read before the line that fails the check. The repeated line
  // is delivered once and fails the second time. In the missing case the comma operator seals a
  // line and throws it away, so the one that is sent carries a seal for a later place and nothing
  // is read.
  it.each([
    ['a line without a seal', (seal: Seal) => `${seal('{"type":"a"}')}{"type":"injected"}\n`, ['a']],
    ['a line changed on its way', (seal: Seal) => seal('{"type":"a"}').replace('"a"', '"b"'), []],
    ['a line sent twice', (seal: Seal) => seal('{"type":"a"}').repeat(2), ['a']],
    ['a line missing', (seal: Seal) => (seal('{"type":"dropped"}'), seal('{"type":"a"}')), []],
  ])('ends the connection on %s', async (_name, lines, read) => {
    const { client: c, errors, statuses, send, connection, events } = await connected();
    const pending = c.requestSnapshot();
    send(lines(connection.seal));
    // A failed check ends the connection for good, so whatever is pending is rejected at once
    // instead of running into its timeout.
    await expect(pending).rejects.toThrow('Ableton socket disconnected');
    expect(errors).toEqual([FAILED_CHECK_MESSAGE]);
    expect(events.map((event) => event.type)).toEqual(read);
    expect(c.isConnected()).toBe(false);
    expect(statuses.slice(-1)).toEqual([false]);
  });

  it('reads the next connection from a clean start after one closed mid-line', async () => {
    const server = await peer();
    const { client: c, events } = client();
    await c.connect('127.0.0.1', server.port, []);
    const first = await server.nextConnection();
    // These bytes never get a line feed. If they outlived the connection, they would stand in
    // front of the first line of the next one, which would then fail its check and never arrive.
    first.socket.write('{"type":"half');
    await tick();
    first.socket.destroy();
    await tick();
    await c.connect('127.0.0.1', server.port, []);
    const second = await server.nextConnection();
    second.socket.write(second.seal('{"type":"whole"}'));
    await tick(150);
    expect(events).toEqual([{ type: 'whole' }]);
  });

  it('ends the connection on a line past its bound', async () => {
    const { client: c, errors, statuses, send } = await connected({ maxLineBytes: 1024 });
    const pending = c.requestSnapshot();
    // There is no line feed and no seal, so it is the size of the unfinished line alone that ends
    // the connection. A client that waited for the end of the line would go on buffering.
    send('x'.repeat(2048));
    await expect(pending).rejects.toThrow('Ableton socket disconnected');
    expect(errors).toEqual(['Ableton socket message exceeds 1024 bytes']);
    expect(c.isConnected()).toBe(false);
    expect(statuses.slice(-1)).toEqual([false]);
  });
});

describe('AbletonSocketClient requests', () => {
  it('settles snapshot requests from events and failed replies, not from successful ones', async () => {
    const { client: c, events, say, connection } = await connected();
    const full = c.requestSnapshot();
    const empty = c.requestSnapshot();
    const failed = c.requestSnapshot();
    const errored = c.requestSnapshot();
    const ids = [];
    // Read one by one in the order of sending, so the ids below belong to full, empty, failed and
    // errored in that order.
    for (let i = 0; i < 4; i += 1) ids.push(await connection.nextCommand());
    expect(ids[0]).toEqual({ action: 'request_snapshot', requestId: expect.stringMatching(/^req-[0-9a-f-]{36}$/) });
    const [a, b, d, e] = ids.map((line) => line.requestId);
    // The first request gets a successful response before its snapshot and must not settle on it,
    // since that reply carries no state. A snapshot event without a snapshot field resolves to an
    // empty object. A reply with ok false and an error event both reject.
    say(
      JSON.stringify({ type: 'response', ok: true, requestId: a }),
      JSON.stringify({ type: 'session_snapshot', requestId: a, snapshot: { tracks: [] } }),
      JSON.stringify({ type: 'session_snapshot', requestId: b }),
      JSON.stringify({ ok: false, requestId: d }),
      JSON.stringify({ type: 'error', requestId: e }),
    );
    await expect(full).resolves.toEqual({ tracks: [] });
    await expect(empty).resolves.toEqual({});
    await expect(failed).rejects.toThrow(`Ableton snapshot request ${d} failed`);
    await expect(errored).rejects.toThrow('Ableton snapshot request failed');
    // Events that settle a request are still passed to listeners, the error included, whereas the
    // two replies never show up as events.
    expect(events.map((event) => event.type)).toEqual(['session_snapshot', 'session_snapshot', 'error']);
  });

  // Only ok true resolves; null counts as a failure. Without an error text the message names the
  // request's id, which is known only after sending, so {id} is filled in below.
  it.each([
    ['ok true', { ok: true, extra: 1 }, { resolves: { ok: true, extra: 1 } }],
    ['ok false with error', { ok: false, error: 'Track not found' }, { rejects: 'Track not found' }],
    ['ok null without error', { ok: null }, { rejects: 'Ableton command {id} failed' }],
  ])('a command reply with %s', async (_name, reply, outcome) => {
    const { client: c, say, connection } = await connected();
    const request = c.sendExpectingAck({ action: 'rename_track', name: 'Keys' });
    const sent = await connection.nextCommand();
    expect(sent).toEqual({ action: 'rename_track', name: 'Keys', requestId: expect.stringMatching(/^req-/) });
    say(JSON.stringify({ type: 'response', requestId: sent.requestId, ...reply }));
    if ('resolves' in outcome) await expect(request).resolves.toMatchObject(outcome.resolves);
    else await expect(request).rejects.toThrow(outcome.rejects.replace('{id}', String(sent.requestId)));
  });

  it('lets an event with a command id pass without settling the command', async () => {
    const { client: c, events, say, connection } = await connected();
    let settled = false;
    // An id the caller provides is kept instead of a generated one, which lets the lines below
    // name it directly.
    const request = c.sendExpectingAck({ action: 'load_device', requestId: 'mine' }).finally(() => (settled = true));
    expect((await connection.nextCommand()).requestId).toBe('mine');
    // The marker comes behind the event that shares the command's id. Once the marker has been
    // seen, that event has been handled too, so an unsettled command proves that it was let pass.
    say('{"type":"device_loaded","requestId":"mine"}', '{"type":"marker"}');
    await vi.waitFor(() => expect(events.at(-1)).toEqual({ type: 'marker' }), { interval: 1 });
    expect(settled).toBe(false);
    say('{"type":"response","requestId":"mine","ok":true,"loaded":1}');
    await expect(request).resolves.toMatchObject({ ok: true, loaded: 1 });
    expect(events.slice(0, 1)).toEqual([{ type: 'device_loaded', requestId: 'mine' }]);
  });

  it('handles an event read behind an answer only once what the answer set going has run', async () => {
    const { client: c, say, connection } = await connected();
    const order: string[] = [];
    c.on('event', (event) => order.push(event.type));
    const request = c.sendExpectingAck({ action: 'update_track' }).then(async () => {
      // A few promise turns, as a batch's answer takes to reach the write it carried.
      for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
      order.push('taken');
    });
    const { requestId } = await connection.nextCommand();
    // All four lines go out in one write, so the client may well read them together. The first
    // event is handled at once, but those behind the answer have to wait.
    say('{"type":"track_updated","n":1}', JSON.stringify({ type: 'response', requestId, ok: true }), '{"type":"track_updated","n":2}', '{"type":"scene_updated"}');
    await request;
    await tick();
    // taken stands between the two updates. Were the second one handled straight away, a listener
    // would see the newer state before the code awaiting the answer had recorded its own result.
    expect(order).toEqual(['track_updated', 'taken', 'track_updated', 'scene_updated']);
  });

  it('still handles what a connection delivered before it closed, answers included', async () => {
    const { client: c, events, say, connection } = await connected();
    const first = c.sendExpectingAck({ action: 'a' });
    const second = c.sendExpectingAck({ action: 'b' });
    const ids = [(await connection.nextCommand()).requestId, (await connection.nextCommand()).requestId];
    say(JSON.stringify({ type: 'response', requestId: ids[0], ok: true }), '{"type":"track_updated"}', JSON.stringify({ type: 'response', requestId: ids[1], ok: true }));
    // The close follows right behind the lines. The second answer sits behind an event and may
    // still be queued when the close is noticed, so the queue has to be worked off before pending
    // requests are failed.
    connection.socket.end();
    await expect(first).resolves.toMatchObject({ ok: true });
    await expect(second).resolves.toMatchObject({ ok: true });
    expect(events.map((event) => event.type)).toEqual(['track_updated']);
  });

  it('times requests out, drops their late replies, and never matches an empty id', async () => {
    const { client: c, events, errors, say, connection } = await connected({ requestTimeoutMs: 150 });
    const snapshot = c.requestSnapshot();
    // The empty id is sent as it is, and the reply below carries an empty id too. The two must not
    // be matched, so the command ends by its timeout.
    const blank = c.sendExpectingAck({ action: 'noop', requestId: '' });
    const { requestId } = await connection.nextCommand();
    await expect(snapshot).rejects.toThrow('Ableton snapshot request timed out');
    say(JSON.stringify({ type: 'session_snapshot', requestId, snapshot: {} }), '{"ok":true,"requestId":""}');
    await expect(blank).rejects.toThrow('Ableton command noop timed out');
    await tick();
    expect(errors).toEqual([]);
    // The late snapshot no longer settles anything but still reaches listeners as an event, since
    // it describes the Set whoever asked for it.
    expect(events).toHaveLength(1);
    expect(c.isConnected()).toBe(true);
  });

  it("starts each wait afresh at the script's notice that it corrects an Undo, keeps the notice to itself, and names the correction when a wait runs out amid one", async () => {
    const { client: c, events, say, connection } = await connected({ requestTimeoutMs: 1_000 });
    // Only these two functions are faked, so socket reads and promises go on by themselves while
    // the client's waits move only when the test advances them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const next = (what: string) => within(what, connection.nextCommand());
    const read = c.sendExpectingAck({ action: 'get_track', trackId: 't1' });
    const held = c.sendExpectingAck({ action: 'update_track', localEdit: true });
    const outcome = held.then(
      () => 'answered',
      (error: Error) => error.message,
    );
    // The elements are awaited in order, so the first is the read and the second the held command.
    // Only the read's id is needed, but both lines must be taken, or the next call would return an
    // old command instead of the withdrawal.
    const [{ requestId: readId }] = [await next('the read'), await next('the held command')];
    // What the script said is handled once the line after it has come.
    const said = async (...lines: string[]) => {
      // The number of events so far makes each marker different, so an earlier one cannot satisfy
      // the wait.
      const marker = `{"type":"marker","n":${events.length}}`;
      say(...lines, marker);
      // With fake timers on, waitFor also advances them by its interval at every check. At 1 ms
      // that hardly moves the clock, while the default step would eat into the 100 ms left before
      // the wait runs out.
      await vi.waitFor(() => expect(events.at(-1)).toEqual(JSON.parse(marker)), { interval: 1 });
    };
    // Each step of 900 ms stays just below the 1,000 ms limit and each notice starts the wait
    // again. Without that, both requests would have run out during the second step.
    vi.advanceTimersByTime(900);
    await said('{"type":"undo_correction","running":true}');
    vi.advanceTimersByTime(900);
    await said('{"type":"undo_correction","running":true}');
    vi.advanceTimersByTime(900);
    // 2.7 s after both were sent: the notices kept them waiting.
    say(JSON.stringify({ type: 'response', requestId: readId, ok: true, track: { trackId: 't1' } }));
    await expect(read).resolves.toMatchObject({ ok: true });
    // The held command's wait last began at the second notice and has about 100 ms left, so this
    // step outlasts it. The client then sends a cancel instead of rejecting straight away.
    vi.advanceTimersByTime(1_000);
    // The held command is withdrawn; the script dropped it where it waited.
    const withdrawal = await next('the withdrawal');
    expect(withdrawal).toMatchObject({ action: 'cancel', cancels: expect.stringMatching(/^req-/) });
    say(JSON.stringify({ type: 'response', requestId: withdrawal.requestId, ok: true, cancelled: true }));
    await expect(outcome).resolves.toBe("Ableton command update_track timed out: Live was still putting back collaborators' edits after an Undo");
    // Only the two markers got through: the client uses the notices itself and does not pass them
    // to listeners.
    expect(events.map((event) => event.type)).toEqual(['marker', 'marker']);

    // Once the script says it is done, a wait that runs out names Live's being busy.
    await said('{"type":"undo_correction","running":false}');
    // The rejection is turned into its message at once, so it is handled even though the promise
    // is awaited only after several more steps.
    const later = c.sendExpectingAck({ action: 'get_track' }).catch((error: Error) => error.message);
    await next('the later read');
    vi.advanceTimersByTime(1_000);
    const again = await next('its withdrawal');
    say(JSON.stringify({ type: 'response', requestId: again.requestId, ok: true, cancelled: true }));
    await expect(later).resolves.toBe('Ableton command get_track timed out: Live was busy, so the command was withdrawn before it ran');
  });

  it("fails a read given up on once its withdrawal too goes a wait unanswered, while a write beside it waits on; the script's notices keep the read waiting", async () => {
    const { client: c, events, say, connection } = await connected({ requestTimeoutMs: 1_000 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const next = (what: string) => within(what, connection.nextCommand());
    const said = async (...lines: string[]) => {
      const marker = `{"type":"marker","n":${events.length}}`;
      say(...lines, marker);
      await vi.waitFor(() => expect(events.at(-1)).toEqual(JSON.parse(marker)), { interval: 1 });
    };
    // Follows a promise without awaiting it, so the test can look at its state between clock
    // steps. It ends as answered or as the error's message.
    const settled = (promise: Promise<unknown>) => {
      const state = { value: 'waiting' };
      promise.then(
        () => (state.value = 'answered'),
        (error: Error) => (state.value = error.message),
      );
      return state;
    };
    const read = settled(c.sendExpectingAck({ action: 'get_current_file' }));
    const write = settled(c.sendExpectingAck({ action: 'update_track', track: { trackId: 't1', name: 'Late' } }));
    await next('the read');
    await next('the write');
    // Both first waits run out together. The read is withdrawn just as the write is; the two
    // differ only once the withdrawal stays unanswered.
    vi.advanceTimersByTime(1_000);
    await next('one withdrawal');
    await next('the other withdrawal');
    // Live's thread is held: neither withdrawal is answered. The script's notice that it is working restarts the wait.
    vi.advanceTimersByTime(900);
    await said('{"type":"undo_correction","running":true}');
    vi.advanceTimersByTime(900);
    // By now 1.8 s have passed since the withdrawals were sent, more than one full wait, so only
    // the notice can have kept the read alive.
    expect(read.value).toBe('waiting');
    await said('{"type":"undo_correction","running":false}');
    // A full wait, so it is enough even if the last notice started the wait again. The read can be
    // failed without an answer because, run late or not, it changes nothing in the Set.
    vi.advanceTimersByTime(1_000);
    await vi.waitFor(() => expect(read.value).toBe(`Ableton command get_current_file timed out: ${UNANSWERED_REASON}`), { interval: 1 });
    // Thirty more waits go by, followed by a pause on the real clock for anything still under way.
    // The write must not fail: it may yet run, and a caller told that it failed might send it
    // twice.
    vi.advanceTimersByTime(30_000);
    await new Promise((resolve) => realSetTimeout(resolve, 30));
    expect(write.value).toBe('waiting');
  });

  // What the script says after the client gave up on a command decides how it ends: it never ends
  // failed when it ran, nor answered when it was dropped. While the withdrawal is unanswered (Live's
  // thread held past both waits) the command may have begun, so it waits on while the link lives; a
  // link that ends first leaves how it went unknown. Steps: the script's answer to the last withdrawal
  // (`cancelled`, `not cancelled`, `unknown action`), the command's own `reply`, `wait` (the wait
  // under way runs out), `link ends` (the script's side closes).
  const UNKNOWN = `Ableton command update_track timed out: ${OUTCOME_UNKNOWN_REASON}`;
  // Stands for a certain outcome: the script confirmed that it dropped the command, so it did not
  // run. The unknown outcome above makes no such promise.
  const WITHDRAWN = 'Ableton command update_track timed out: Live was busy, so the command was withdrawn before it ran';
  it.each([
    { says: 'it dropped the command', lines: ['cancelled'], outcome: WITHDRAWN, withdrawals: 1 },
    { says: "the command's own reply, crossing the withdrawal", lines: ['reply', 'not cancelled'], outcome: 'answered', withdrawals: 1 },
    { says: 'it runs the command, then its reply', lines: ['not cancelled', 'reply'], outcome: 'answered', withdrawals: 1 },
    { says: 'it runs the command; asked again after a fresh wait, it dropped it', lines: ['not cancelled', 'wait', 'cancelled'], outcome: WITHDRAWN, withdrawals: 2 },
    { says: 'it knows no withdrawal (an older script)', lines: ['unknown action'], outcome: 'Ableton command update_track timed out', withdrawals: 1 },
    { says: 'nothing past both waits, then it dropped the command', lines: ['wait', 'wait', 'cancelled'], outcome: WITHDRAWN, withdrawals: 1 },
    { says: 'nothing past both waits, then the reply and its word that the command ran', lines: ['wait', 'wait', 'reply', 'not cancelled'], outcome: 'answered', withdrawals: 1 },
    { says: 'nothing past both waits, then the link ends', lines: ['wait', 'wait', 'link ends'], outcome: UNKNOWN, withdrawals: 1 },
    { says: 'it runs the command, then the link ends', lines: ['not cancelled', 'link ends'], outcome: UNKNOWN, withdrawals: 1 },
  ])('after giving up on a command, ends it by what the script says: $says', async ({ lines, outcome, withdrawals }) => {
    const { client: c, events, say, connection } = await connected({ requestTimeoutMs: 1_000 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const next = (what: string) => within(what, connection.nextCommand());
    // What the script said is handled once the line after it has come.
    const said = async (...texts: string[]) => {
      const marker = `{"type":"marker","n":${events.length}}`;
      say(...texts, marker);
      await vi.waitFor(() => expect(events.at(-1)).toEqual(JSON.parse(marker)), { interval: 1 });
    };
    const ended = c.sendExpectingAck({ action: 'update_track', track: { trackId: 't1', name: 'Late' } }).then(
      () => 'answered',
      (error: Error) => error.message,
    );
    let settled = false;
    // Lets the loop check that the command is still open, which awaiting its outcome could not do.
    void ended.then(() => (settled = true));
    const { requestId } = await next('the command');
    vi.advanceTimersByTime(1_000);
    // Replaced whenever the client asks again, since an answer has to carry the id of the latest
    // withdrawal.
    let cancel = await next('the withdrawal');
    expect(cancel).toEqual({ action: 'cancel', cancels: requestId, requestId: expect.stringMatching(/^req-/) });
    let asked = 1;
    // Whether the latest withdrawal has been answered, which decides what a further wait does.
    // After not cancelled, a wait makes the client ask again, so asked goes from 1 to 2. With two
    // waits and no answer nothing new is sent, and asked stays at 1.
    let answered = false;
    for (const line of lines) {
      if (line === 'wait') {
        vi.advanceTimersByTime(1_000);
        if (answered) {
          cancel = await next('the withdrawal asked again');
          asked += 1;
          answered = false;
        }
        // Held while the client could end it: a marker's round trip later it has not.
        await said();
        expect(settled).toBe(false);
        continue;
      }
      if (line === 'link ends') {
        connection.socket.end();
        continue;
      }
      // A reply answers the command itself, while the other steps answer the withdrawal. An
      // unknown action fails the withdrawal outright; otherwise cancelled is true only for the
      // step of that name.
      const answer =
        line === 'reply'
          ? { requestId, ok: true }
          : line === 'unknown action'
            ? { requestId: cancel.requestId, ok: false, error: 'Unknown action: cancel' }
            : { requestId: cancel.requestId, ok: true, cancelled: line === 'cancelled' };
      // The command's own reply leaves the withdrawal unanswered, so it does not count here.
      if (line !== 'reply') answered = true;
      await said(JSON.stringify({ type: 'response', ...answer }));
    }
    await expect(within('the end', ended)).resolves.toBe(outcome);
    expect(settled).toBe(true);
    expect(asked).toBe(withdrawals);
    // The hello, the command and its withdrawals: none beyond those the steps answered or awaited.
    expect(connection.received().split('\n').filter(Boolean)).toHaveLength(2 + asked);
  });

  // However the link ends, a command the script was asked to withdraw may have begun, and one still in
  // its first wait ends as the link's end always did.
  it.each([
    { how: 'the script closes', end: (link: Awaited<ReturnType<typeof connected>>) => link.connection.socket.end(), plain: 'Ableton socket disconnected' },
    { how: 'the connection is reset', end: (link: Awaited<ReturnType<typeof connected>>) => link.connection.socket.resetAndDestroy(), plain: 'ECONNRESET' },
    { how: 'the app disconnects', end: (link: Awaited<ReturnType<typeof connected>>) => link.client.disconnect(), plain: 'Ableton socket disconnected' },
  ])('when $how, a command being withdrawn has no known outcome and a fresh one ends as the link did', async ({ end, plain }) => {
    // Two commands share one link: the first is brought past its wait and into withdrawal, the
    // second is sent just before the link ends. They must end differently, because only the first
    // has been given up on and may already be running.
    const link = await connected({ requestTimeoutMs: 1_000 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const next = (what: string) => within(what, link.connection.nextCommand());
    const outcome = (request: Promise<unknown>) =>
      request.then(
        () => 'answered',
        (error: Error) => error.message,
      );
    const asked = outcome(link.client.sendExpectingAck({ action: 'update_track' }));
    await next('the command');
    vi.advanceTimersByTime(1_000);
    await next('the withdrawal');
    // The first command has been withdrawn by now, so the clock is no longer moved by hand. The
    // fresh command waits on the real clock, and its 1 s is ample for the link to end first.
    vi.useRealTimers();
    const fresh = outcome(link.client.sendExpectingAck({ action: 'get_track' }));
    await next('the fresh command');
    end(link);
    await expect(within('the withdrawn end', asked)).resolves.toBe(UNKNOWN);
    // Matched in part, because a reset's message has more in it than the error code.
    await expect(within('the fresh end', fresh)).resolves.toContain(plain);
  });

  it('fails at once while disconnected', async () => {
    // With a wait of 60 s, a quick rejection can only come from the missing connection and not
    // from a timeout.
    const { client: c } = client({ requestTimeoutMs: 60_000 });
    await expect(c.requestSnapshot()).rejects.toThrow('Ableton socket is not connected');
    await expect(c.sendExpectingAck({ action: 'x' })).rejects.toThrow('Ableton socket is not connected');
    // send gives no promise to reject, so it throws directly; the two calls above report the same
    // failure through theirs.
    expect(() => c.send({ action: 'x' })).toThrow('Ableton socket is not connected');
  });
});

describe('AbletonSocketClient dropping', () => {
  it('fails pending requests when the peer closes', async () => {
    const { client: c, statuses, connection } = await connected();
    const pending = [c.requestSnapshot(), c.sendExpectingAck({ action: 'a' })];
    // Makes sure the commands are on their way to the peer before it closes, so this tests
    // requests in flight and not ones that were never sent.
    await connection.nextCommand();
    connection.socket.end();
    for (const request of pending) await expect(request).rejects.toThrow('Ableton socket disconnected');
    expect(statuses).toEqual([true, false]);
    expect(c.isConnected()).toBe(false);
  });

  it('fails pending requests with the socket error, reports it, then goes down', async () => {
    const { client: c, statuses, errors, connection } = await connected();
    const pending = c.requestSnapshot();
    await connection.nextCommand();
    // Sends a TCP reset instead of an orderly close, so the client gets a socket error. Pending
    // requests are rejected with that error, code included, and not with the plain disconnected
    // message.
    connection.socket.resetAndDestroy();
    await expect(pending).rejects.toMatchObject({ code: 'ECONNRESET' });
    await tick();
    // The reset is reported once, and the close that follows it adds a single false and no second
    // error.
    expect(errors).toEqual([expect.stringContaining('ECONNRESET')]);
    expect(statuses).toEqual([true, false]);
  });

  it('disconnect reports down at once and again when the socket closes', async () => {
    const { client: c, statuses } = await connected();
    const pending = c.requestSnapshot();
    c.disconnect();
    // Checked without an await in between, so the report must come from within disconnect. The
    // socket's own close arrives later and adds the second false seen at the end.
    expect(statuses).toEqual([true, false]);
    await expect(pending).rejects.toThrow('Ableton socket disconnected');
    await tick();
    expect(statuses).toEqual([true, false, false]);
  });

  it("keeps a newer connection's requests when the old socket's close comes late", async () => {
    const first = await peer();
    const second = await peer();
    const { client: c, statuses } = client();
    await c.connect('127.0.0.1', first.port, []);
    c.disconnect();
    // Dials straight after disconnect, so the first socket's close may still be outstanding while
    // the second connection comes up.
    await c.connect('127.0.0.1', second.port, []);
    const connection = await second.nextConnection();
    const request = c.sendExpectingAck({ action: 'ping' });
    const { requestId } = await connection.nextCommand();
    // Leaves time for that late close while the request is pending. A close handler that did not
    // check which socket it belongs to would reject the request here and mark the new connection
    // as down.
    await tick();
    connection.socket.write(connection.seal(JSON.stringify({ ok: true, requestId })));
    await expect(request).resolves.toMatchObject({ ok: true });
    // Looks at the last status only: whatever the old socket reported on its way out, nothing may
    // follow the new connection's true.
    expect(statuses.at(-1)).toBe(true);
    expect(c.isConnected()).toBe(true);
  });
});
