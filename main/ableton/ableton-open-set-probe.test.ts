import { afterEach, describe, expect, it } from 'vitest';
import { closedPort, startPeer, startScriptSide, type PeerConnection, type ScriptSideConnection } from '../../stand-ins/ableton-live/peers';
import { scriptChallenge } from '../../stand-ins/ableton-live/script-handshake';
import { onStoppedClock } from '../../stand-ins/ableton-live/stopped-clock';
import { detectAbletonOpenFile, PROBE_CONNECT_TIMEOUT_MS, PROBE_GREETING_TIMEOUT_MS, PROBE_REPLY_TIMEOUT_MS, PROBE_SCAN_BUDGET_MS, type AbletonOpenFileResult } from './ableton-open-set-probe';

const TOKEN = 'a'.repeat(64);
const deps = { loadToken: async () => TOKEN };
const cleanups: Array<() => Promise<void>> = [];
// Runs after a failed assertion too, so no listener outlives its test. Popping closes the newest
// peer first and leaves the list empty for the next test.
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * The probe settles on a message without a numeric protocolVersion, so each record gets one; the
 * record is spread last and may override it.
 */
const json = (record: Record<string, unknown>) => JSON.stringify({ protocolVersion: 3, ...record });
const hello = json({ type: 'hello', scriptVersion: '2.0.0' });
/**
 * The id has to equal PROBE_REQUEST_ID: a reply carrying it ends the probe even when it names no
 * path, while another message without a path is read past.
 */
const reply = (fields: Record<string, unknown>) => json({ type: 'response', ok: true, requestId: 'detect-open-file', ...fields });

// The peers keep real timers while a probe runs on a stopped clock.
const realSetTimeout = globalThis.setTimeout;

/** What the script does once the probe's handshake is done. */
type Behaviour = (connection: ScriptSideConnection) => void;
/**
 * Holds the answer back until the probe's command has arrived, and sends it through the real timer
 * so that it still goes out while the probe's clock is stopped.
 */
const afterCommand = (send: (connection: ScriptSideConnection) => void, delayMs = 0): Behaviour => (connection) => {
  void connection.nextCommand().then(() => realSetTimeout(() => send(connection), delayMs));
};
/**
 * Everything goes out in one write, so several messages can reach the probe in a single chunk and
 * its loop has to take them in order.
 */
const say = (...texts: string[]): Behaviour => afterCommand((c) => c.socket.write(texts.map((text) => c.seal(text)).join('')));

async function probe(behaviour: Behaviour, options: { timeoutMs?: number } = {}) {
  const peer = await startScriptSide(deps.loadToken, { onReady: behaviour });
  cleanups.push(() => peer.close());
  const started = Date.now();
  // A timeoutMs given here replaces the connect, greeting and reply budgets alike; without it they
  // are 300, 2500 and 3500 ms.
  const result = await detectAbletonOpenFile({ port: peer.port, ...options }, deps);
  return { result, ms: Date.now() - started, peer };
}

/** A listener that is not the script, doing whatever it does from the first byte. */
async function stranger(behaviour: (connection: PeerConnection) => void, options: { timeoutMs?: number } = {}) {
  // The behaviour starts with the bare connection, before any handshake, so it must send its own
  // challenge if the probe is to say hello.
  const peer = await startPeer(behaviour);
  cleanups.push(() => peer.close());
  const started = Date.now();
  const result = await detectAbletonOpenFile({ port: peer.port, ...options }, deps);
  return { result, ms: Date.now() - started, peer };
}

describe('detectAbletonOpenFile on one port', () => {
  it('proves itself without the token, then asks get_current_file and nothing else', async () => {
    const { result, peer } = await probe(say(reply({ path: '/tmp/fake.als' })));
    expect(result).toEqual({ path: '/tmp/fake.als', reachable: true });
    const connection = peer.connections[0];
    // The whole object is compared, so an additional field in the hello would fail here. Nonce and
    // proof are each 64 hex digits.
    expect(connection.hello).toEqual({ type: 'hello', protocolVersion: 3, nonce: expect.stringMatching(/^[0-9a-f]{64}$/), proof: expect.stringMatching(/^[0-9a-f]{64}$/) });
    expect(connection.received()).not.toContain(TOKEN);
  });

  // Each row starts after a valid welcome, hence reachable in every result. An empty path is
  // skipped in favour of filePath, and a path in any sealed message is taken without looking at
  // its requestId. The 2 MiB flood exceeds the 1 MiB buffer limit, and the unsealed line ends the
  // probe without its path being used.
  const cases: Array<[string, Behaviour, AbletonOpenFileResult]> = [
    ['a reply with path null', say(reply({ path: null })), { reachable: true }],
    ['the welcome, then the connection closes', (c) => c.socket.end(), { reachable: true }],
    ['filePath instead of path', say(reply({ path: '', filePath: '/s/a.als' })), { path: '/s/a.als', reachable: true }],
    ['currentFile on a greeting event', say(json({ type: 'session_snapshot', currentFile: '/s/b.als' })), { path: '/s/b.als', reachable: true }],
    ['a spontaneous event before the reply', say(json({ type: 'track_changed' }), hello, reply({ path: '/s/c.als' })), { path: '/s/c.als', reachable: true }],
    ['a failed reply without a path', say(json({ type: 'response', ok: false, requestId: 'detect-open-file' })), { reachable: true }],
    ['the welcome, then a flood', (c) => c.socket.write('x'.repeat(2 * 1024 * 1024)), { reachable: true }],
    ['a reply without its seal', afterCommand((c) => c.socket.write(`${reply({ path: '/s/forged.als' })}\n`)), { reachable: true }],
  ];
  it.each(cases)('%s', async (_name, behaviour, expected) => {
    const { result } = await onStoppedClock(() => probe(behaviour));
    expect(result).toEqual(expected);
  });

  const strangers: Array<[string, (connection: PeerConnection) => void]> = [
    ['a line that is not a challenge first', (c) => c.socket.write(`${hello}\n`)],
    ['a challenge with another protocol version', (c) => c.socket.write(`${JSON.stringify({ type: 'challenge', protocolVersion: 2, nonce: 'b'.repeat(64) })}\n`)],
    ['a challenge and a welcome it cannot prove', (c) => {
      c.socket.write(scriptChallenge().line);
      // Waiting for the hello matters: by then the probe has its token, so it is the false proof
      // that gets refused and not a welcome that came too early.
      void c.nextLine().then(() => c.socket.write(`${json({ type: 'welcome', proof: 'f'.repeat(64) })}\n`));
    }],
    ['a challenge, then a flood', (c) => c.socket.write(scriptChallenge().line + 'x'.repeat(2 * 1024 * 1024))],
    ['a flood with no line feed', (c) => c.socket.write('x'.repeat(2 * 1024 * 1024))],
  ];
  it.each(strangers)('proves nothing against %s, at once', async (_name, behaviour) => {
    const { result, peer } = await onStoppedClock(() => stranger(behaviour));
    // Not even reachable is set, because the probe raises it only for a welcome that holds or for
    // a port the app's own link holds.
    expect(result).toEqual({});
    expect(peer.connections[0].lines.join('\n')).not.toContain(TOKEN);
  });

  it('returns a non-ASCII path split between two reads intact', async () => {
    const { result } = await probe(
      afterCommand((c) => {
        const bytes = Buffer.from(c.seal(reply({ path: '/Sets/Grüße ♫.als' })), 'utf8');
        // The note sign is the bytes e2 99 ab in UTF-8, so the first write ends after e2 and the
        // second begins with 99. Decoding each read by itself would garble the character.
        const cut = bytes.indexOf(0xe2) + 1;
        c.socket.write(bytes.subarray(0, cut));
        realSetTimeout(() => c.socket.write(bytes.subarray(cut)), 30);
      }),
    );
    expect(result).toEqual({ path: '/Sets/Grüße ♫.als', reachable: true });
  });

  it('gives a silent or echoing peer nothing within the hard limit', async () => {
    // The probe writes nothing before it has a challenge, so the echoing peer has nothing to send
    // back and looks just like the silent one.
    for (const behaviour of [() => {}, (c: PeerConnection) => c.socket.on('data', (chunk) => c.socket.write(chunk))]) {
      const { result, ms } = await stranger(behaviour, { timeoutMs: 150 });
      expect(result).toEqual({});
      // The greeting deadline counts from the probe's start and not from the connect, so both
      // stages together end near 150 ms. The 10 ms below that are slack for timer rounding.
      expect(ms).toBeGreaterThanOrEqual(140);
      // Without the limit it would wait out the greeting budget.
      expect(ms).toBeLessThan(PROBE_GREETING_TIMEOUT_MS);
    }
  });

  it('waits out a reply 900 ms late without a limit, and not with 200 ms (the welcome proved it reachable)', async () => {
    // 900 ms lies well inside the 3500 ms reply budget, so only a tighter limit could cut this
    // reply off.
    const delayed: Behaviour = afterCommand((c) => c.socket.write(c.seal(reply({ path: '/s/late.als' }))), 900);
    expect((await probe(delayed)).result).toEqual({ path: '/s/late.als', reachable: true });
    // A reply that never comes: without the limit the probe would wait out its reply budget.
    const limited = await probe(() => {}, { timeoutMs: 200 });
    expect(limited.result).toEqual({ reachable: true });
    expect(limited.ms).toBeLessThan(PROBE_REPLY_TIMEOUT_MS / 2);
  });

  it('takes a loop stalled past the connect budget, with the connection already made, for no silent port', async () => {
    const peer = await startScriptSide(deps.loadToken, { onReady: say(reply({ path: '/s/stalled.als' })) });
    cleanups.push(() => peer.close());
    // Spins without yielding, so neither timers nor socket events of this thread run until it
    // returns.
    const stall = (ms: number) => {
      const until = Date.now() + ms;
      while (Date.now() < until);
    };
    // A busy machine keeps this thread from running past the connect budget while the port accepts.
    const pending = detectAbletonOpenFile({ port: peer.port }, deps);
    // 600 ms against a budget of 300: the connect timer is overdue when the loop resumes. It
    // defers its verdict with setImmediate, the waiting connect event sets a new deadline first,
    // and the old one no longer counts.
    stall(PROBE_CONNECT_TIMEOUT_MS * 2);
    expect(await pending).toEqual({ path: '/s/stalled.als', reachable: true });
  });

  it('proves nothing when the token cannot be loaded, and sends nothing', async () => {
    // The challenge is needed to get the probe as far as loading the token; the rejection then
    // settles it before a hello is written.
    const peer = await startPeer((c) => c.socket.write(scriptChallenge().line));
    cleanups.push(() => peer.close());
    const result = await detectAbletonOpenFile({ port: peer.port }, { loadToken: () => Promise.reject(new Error('EACCES')) });
    expect(result).toEqual({});
    expect(peer.connections[0]?.bytes() ?? 0).toBe(0);
  });
});

describe('detectAbletonOpenFile scanning', () => {
  it('gives a silent first port its greeting budget and the next what is left', async () => {
    const silent = await startPeer();
    const script = await startScriptSide(deps.loadToken, { onReady: say(reply({ path: '/s/second.als' })) });
    cleanups.push(() => silent.close(), () => script.close());
    const started = Date.now();
    const result = await detectAbletonOpenFile({}, { ...deps, ports: [silent.port, script.port] });
    const ms = Date.now() - started;
    expect(result).toEqual({ path: '/s/second.als', reachable: true });
    // The silent port uses up 2500 of the 4000 ms, which leaves about 1500 for the script behind
    // it. The 50 ms are slack for the timers.
    expect(ms).toBeGreaterThanOrEqual(PROBE_GREETING_TIMEOUT_MS - 50);
    expect(ms).toBeLessThan(PROBE_SCAN_BUDGET_MS);
  });

  it('stops at the scan budget however many ports stay silent', async () => {
    const peers = await Promise.all([startPeer(), startPeer(), startPeer()]);
    for (const peer of peers) cleanups.push(() => peer.close());
    // This one would answer with a path if it were dialed, so an empty result means that the scan
    // stopped before it.
    const behind = await startScriptSide(deps.loadToken, { onReady: say(reply({ path: '/s/never.als' })) });
    cleanups.push(() => behind.close());
    const started = Date.now();
    const result = await detectAbletonOpenFile({}, { ...deps, ports: [...peers.map((p) => p.port), behind.port] });
    // The first port takes 2500 ms and the second the remaining 1500, so the bound is 5250 ms
    // where three full greeting budgets would need 7500.
    expect(result).toEqual({});
    // Each silent port waiting its own greeting budget would take far longer.
    expect(Date.now() - started).toBeLessThan(PROBE_SCAN_BUDGET_MS + PROBE_GREETING_TIMEOUT_MS / 2);
    expect(behind.connections).toHaveLength(0);
  });

  it('moves on at once past refusing ports and past a squatter that cannot prove the token', async () => {
    const squatter = await startScriptSide(deps.loadToken, { welcome: false });
    const script = await startScriptSide(deps.loadToken, { onReady: say(reply({ path: null })) });
    cleanups.push(() => squatter.close(), () => script.close());
    // A refused connection settles through the socket's error event and gives an empty result,
    // which sends the scan on to the next port.
    const ports = [await closedPort(), squatter.port, await closedPort(), script.port];
    const result = await onStoppedClock(() => detectAbletonOpenFile({}, { ...deps, ports }));
    // The scan ends at the first reachable port, even one whose reply names no path.
    expect(result).toEqual({ reachable: true });
  });
});
