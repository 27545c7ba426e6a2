import { afterEach, describe, expect, it } from 'vitest';
import { closedPort, startPeer, type PeerConnection } from '../../stand-ins/ableton-live/peers';
import { detectAbletonOpenFile, type AbletonOpenFileResult } from './ableton-open-set-probe';

const TOKEN = 'a'.repeat(64);
const deps = { loadToken: async () => TOKEN };
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

const line = (record: Record<string, unknown>) => `${JSON.stringify(record)}\n`;
const hello = line({ type: 'hello', protocolVersion: 2, scriptVersion: '1.0.0' });
const reply = (fields: Record<string, unknown>) => line({ type: 'response', protocolVersion: 2, ok: true, requestId: 'detect-open-file', ...fields });

type Behaviour = (connection: PeerConnection) => void;
const afterHello = (send: (connection: PeerConnection) => void, delayMs = 0): Behaviour => (connection) => {
  void connection.nextLine().then(() => setTimeout(() => send(connection), delayMs));
};
const write = (...parts: string[]): Behaviour => afterHello((c) => c.socket.write(parts.join('')));

async function probe(behaviour: Behaviour, options: { timeoutMs?: number } = {}) {
  const peer = await startPeer(behaviour);
  cleanups.push(() => peer.close());
  const started = Date.now();
  const result = await detectAbletonOpenFile({ port: peer.port, ...options }, deps);
  return { result, ms: Date.now() - started, peer };
}

describe('detectAbletonOpenFile on one port', () => {
  it('sends the hello and get_current_file, and nothing else', async () => {
    const { result, peer } = await probe(write(hello, reply({ path: '/tmp/fake.als' })));
    expect(result).toEqual({ path: '/tmp/fake.als', reachable: true });
    expect(peer.connections[0].lines).toEqual([
      '{"type":"hello","protocolVersion":2,"token":"' + TOKEN + '"}',
      '{"action":"get_current_file","requestId":"detect-open-file"}',
    ]);
  });

  const cases: Array<[string, Behaviour, AbletonOpenFileResult, number?]> = [
    ['a reply with path null after a hello', write(hello, reply({ path: null })), { reachable: true }],
    ['a hello, then the connection closes', afterHello((c) => c.socket.end(hello)), { reachable: true }],
    ['filePath instead of path', write(hello, reply({ path: '', filePath: '/s/a.als' })), { path: '/s/a.als', reachable: true }],
    ['currentFile on a greeting event', write(line({ type: 'session_snapshot', protocolVersion: 2, currentFile: '/s/b.als' })), { path: '/s/b.als', reachable: true }],
    ['a spontaneous event before the greeting', write(line({ type: 'track_changed', protocolVersion: 2 }), hello, reply({ path: '/s/c.als' })), { path: '/s/c.als', reachable: true }],
    ['a line that is not JSON first', write('nope\n', hello), {}, 500],
    ['JSON without a numeric protocolVersion', write(line({ type: 'hello', protocolVersion: '2' }), hello), {}, 500],
    ['a peer that echoes every line', (c) => c.socket.on('data', (chunk) => c.socket.write(chunk)), {}, 500],
    ['a failed reply without a path', write(hello, line({ type: 'response', protocolVersion: 2, ok: false, requestId: 'detect-open-file' })), { reachable: true }],
    ['a flood with no line feed', afterHello((c) => c.socket.write('x'.repeat(2 * 1024 * 1024))), {}, 1_000],
    ['a hello, then a flood', afterHello((c) => c.socket.write(hello + 'x'.repeat(2 * 1024 * 1024))), { reachable: true }, 1_000],
  ];
  it.each(cases)('%s', async (_name, behaviour, expected, withinMs) => {
    const { result, ms } = await probe(behaviour);
    expect(result).toEqual(expected);
    if (withinMs) expect(ms).toBeLessThan(withinMs);
  });

  it('returns a non-ASCII path split between two reads intact', async () => {
    const bytes = Buffer.from(reply({ path: '/Sets/Grüße ♫.als' }), 'utf8');
    const cut = bytes.indexOf(0xe2) + 1;
    const { result } = await probe(
      afterHello((c) => {
        c.socket.write(hello);
        c.socket.write(bytes.subarray(0, cut));
        setTimeout(() => c.socket.write(bytes.subarray(cut)), 30);
      }),
    );
    expect(result).toEqual({ path: '/Sets/Grüße ♫.als', reachable: true });
  });

  it('gives a silent peer nothing within the hard limit', async () => {
    const { result, ms } = await probe(() => {}, { timeoutMs: 150 });
    expect(result).toEqual({});
    expect(ms).toBeGreaterThanOrEqual(140);
    expect(ms).toBeLessThan(500);
  });

  it('waits out a greeting 900 ms late without a limit, and not with 200 ms', async () => {
    const delayed: Behaviour = afterHello((c) => c.socket.write(hello + reply({ path: '/s/late.als' })), 900);
    expect((await probe(delayed)).result).toEqual({ path: '/s/late.als', reachable: true });
    const limited = await probe(delayed, { timeoutMs: 200 });
    expect(limited.result).toEqual({});
    expect(limited.ms).toBeLessThan(700);
  });

  it('proves nothing when the token cannot be loaded, and sends nothing', async () => {
    const peer = await startPeer();
    cleanups.push(() => peer.close());
    const result = await detectAbletonOpenFile({ port: peer.port }, { loadToken: () => Promise.reject(new Error('EACCES')) });
    expect(result).toEqual({});
    expect(peer.connections[0]?.bytes() ?? 0).toBe(0);
  });
});

describe('detectAbletonOpenFile scanning', () => {
  it('gives a silent first port its greeting budget and the next what is left', async () => {
    const silent = await startPeer();
    const script = await startPeer(write(hello, reply({ path: '/s/second.als' })));
    cleanups.push(() => silent.close(), () => script.close());
    const started = Date.now();
    const result = await detectAbletonOpenFile({}, { ...deps, ports: [silent.port, script.port] });
    const ms = Date.now() - started;
    expect(result).toEqual({ path: '/s/second.als', reachable: true });
    expect(ms).toBeGreaterThanOrEqual(2_450);
    expect(ms).toBeLessThan(3_200);
  });

  it('stops at the scan budget however many ports stay silent', async () => {
    const peers = await Promise.all([startPeer(), startPeer(), startPeer()]);
    for (const peer of peers) cleanups.push(() => peer.close());
    const behind = await startPeer(write(hello, reply({ path: '/s/never.als' })));
    cleanups.push(() => behind.close());
    const started = Date.now();
    const result = await detectAbletonOpenFile({}, { ...deps, ports: [...peers.map((p) => p.port), behind.port] });
    expect(result).toEqual({});
    expect(Date.now() - started).toBeLessThan(4_300);
    expect(behind.connections).toHaveLength(0);
  });

  it('moves on at once past refusing ports and past a peer that is not the script', async () => {
    const stranger = await startPeer(write('HTTP/1.1 400 Bad Request\r\n\r\n'));
    const script = await startPeer(write(hello, reply({ path: null })));
    cleanups.push(() => stranger.close(), () => script.close());
    const started = Date.now();
    const result = await detectAbletonOpenFile({}, { ...deps, ports: [await closedPort(), stranger.port, await closedPort(), script.port] });
    expect(result).toEqual({ reachable: true });
    expect(Date.now() - started).toBeLessThan(500);
  });
});
