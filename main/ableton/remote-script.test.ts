// The shipped Remote Script, run inside the fake Live host, against the app's client and probe.
import { execFileSync } from 'node:child_process';
import { promises as fs, readdirSync, readFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findPython37, freeBasePort, NEWEST_LIVE, OLDEST_LIVE, SHIPPED_SCRIPTS_DIR, startFakeLive, type FakeLive, type FakeLiveOptions, type FakeLiveSet } from '../../stand-ins/ableton-live/fake-live';
import { pickAutoClipSlot } from './ableton-placement';
import { detectAbletonOpenFile } from './ableton-open-set-probe';
import type { AbletonEvent } from './ableton-protocol';
import { AbletonSocketClient } from './ableton-socket';
import { challengeNonce, helloText, newNonce } from './ableton-handshake';
import { loadOrCreateAbletonAuthToken } from './ableton-token';

const SCRIPT_DIR = path.join(SHIPPED_SCRIPTS_DIR, 'VavevaVide');
const SET: FakeLiveSet = {
  name: 'Demo',
  path: '/Users/jo/Music/Demo Project/Demo.als',
  scenes: ['Intro', 'Verse'],
  tracks: [
    { name: 'Drums', clips: { '0': { name: 'Beat' } } },
    { name: 'Keys Group', kind: 'group' },
    { name: 'Keys', kind: 'midi', group: 1 },
  ],
  selectedTrack: 0,
  selectedScene: 0,
};

let home: string;
let tokenFile: string;
const env = () => ({ HOME: home, RIREDO_ABLETON_TOKEN_FILE: tokenFile });
const loadToken = () => loadOrCreateAbletonAuthToken({ env: env() });
const hosts: FakeLive[] = [];
const clients: AbletonSocketClient[] = [];
const sockets: net.Socket[] = [];

beforeAll(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'riredo-script-'));
  tokenFile = path.join(home, '.riredo', 'vavevavide.token');
});
afterEach(async () => {
  for (const client of clients.splice(0)) client.disconnect();
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const host of hosts.splice(0)) await host.stop();
});
afterAll(async () => {
  await fs.rm(home, { recursive: true, force: true });
});

async function live(options: FakeLiveOptions = {}): Promise<FakeLive> {
  const host = await startFakeLive({ basePort: await freeBasePort(), set: SET, env: env(), ...options });
  hosts.push(host);
  return host;
}

function client() {
  const made = new AbletonSocketClient({ loadToken });
  const events: AbletonEvent[] = [];
  const statuses: boolean[] = [];
  made.on('event', (event) => events.push(event));
  made.on('status', (status) => statuses.push(status));
  made.on('error', () => {});
  clients.push(made);
  const waitForEvent = (type: string, count = 1, timeoutMs = 5_000) =>
    new Promise<AbletonEvent>((resolve, reject) => {
      const check = () => {
        const found = events.filter((event) => event.type === type);
        if (found.length >= count) return resolve(found[count - 1]);
      };
      check();
      const timer = setTimeout(() => reject(new Error(`no ${type} event`)), timeoutMs);
      made.on('event', () => {
        check();
        if (events.filter((event) => event.type === type).length >= count) clearTimeout(timer);
      });
    });
  return { client: made, events, statuses, waitForEvent };
}

/** A raw connection that records every byte it gets. */
async function raw(port: number) {
  const socket = net.connect({ host: '127.0.0.1', port });
  sockets.push(socket);
  let received = '';
  let closed = false;
  socket.on('data', (chunk) => (received += chunk.toString('utf8')));
  socket.on('error', () => {});
  socket.on('close', () => (closed = true));
  await new Promise((resolve) => socket.once('connect', resolve));
  return { socket, received: () => received, closed: () => closed };
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
async function until(check: () => boolean, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await wait(10);
  }
}

describe('the VavevaVide folder', () => {
  const sources = readdirSync(SCRIPT_DIR).filter((name) => name.endsWith('.py'));

  it('is Python 3.7, standard library only, without threads', () => {
    const check = `
import ast, sys
bad = []
for path in sys.argv[1:]:
    tree = ast.parse(open(path, encoding="utf-8").read(), path, feature_version=(3, 7))
    for node in ast.walk(tree):
        names = []
        if isinstance(node, ast.Import):
            names = [alias.name for alias in node.names]
        elif isinstance(node, ast.ImportFrom) and node.level == 0:
            names = [node.module]
        for name in names:
            top = name.split(".")[0]
            if top in ("threading", "_thread", "multiprocessing", "asyncio") or (top not in sys.stdlib_module_names and top != "Live"):
                bad.append(name)
print(",".join(bad))
`;
    const output = execFileSync('python3', ['-B', '-c', check, ...sources.map((name) => path.join(SCRIPT_DIR, name))], { encoding: 'utf8' });
    expect(output.trim()).toBe('');
  });

  it.skipIf(!findPython37())('runs on Python 3.7, as Live 12.0 does', async () => {
    const host = await live({ flatOut: true, liveVersion: '12.0.0', python: findPython37()! });
    const { client: c, waitForEvent } = client();
    await c.connect('127.0.0.1', host.basePort);
    expect(await waitForEvent('capabilities')).toMatchObject({ liveVersion: '12.0.0', supportsArrangementMidiClips: false });
    const snapshot = await c.requestSnapshot();
    const trackId = (snapshot.tracks as Array<{ trackId: string }>)[0].trackId;
    await c.sendExpectingAck({ action: 'update_track', track: { trackId, name: 'Kick' } });
    expect(((await c.requestSnapshot()).tracks as Array<{ name: string }>)[0].name).toBe('Kick');
    expect(await fs.readFile(host.logFile, 'utf8')).not.toContain('RemoteScriptError');
  });

  it('marks an installed copy and declares its dotted version', () => {
    expect(sources).toContain('__init__.py');
    expect(readFileSync(path.join(SCRIPT_DIR, '__init__.py'), 'utf8')).toMatch(/def create_instance\(c_instance\)/);
    expect(readFileSync(path.join(SCRIPT_DIR, 'surface.py'), 'utf8')).toMatch(/^_script_version = "\d+(\.\d+)*"$/m);
  });
});

describe('the Remote Script in Live', () => {
  it('greets about a second after the connection with hello, capabilities and the snapshot', async () => {
    const host = await live({ liveVersion: NEWEST_LIVE });
    const { client: c, events, waitForEvent } = client();
    const started = Date.now();
    await c.connect('127.0.0.1', host.basePort);
    await waitForEvent('hello');
    const firstLineMs = Date.now() - started;
    await waitForEvent('session_snapshot');
    expect(firstLineMs).toBeGreaterThanOrEqual(850);
    expect(firstLineMs).toBeLessThan(1_400);
    expect(events.map((event) => event.type)).toEqual(['hello', 'capabilities', 'session_snapshot']);
    for (const event of events) expect(typeof event.protocolVersion).toBe('number');
    expect(events[0].scriptVersion).toMatch(/^\d+\.\d+\.\d+$/);
    expect(events[1]).toMatchObject({ liveVersion: NEWEST_LIVE, supportsSessionAudioClips: true });
    const snapshot = events[2].snapshot as Record<string, unknown>;
    expect(snapshot.tracks).toEqual([
      expect.objectContaining({ name: 'Drums', isGroup: false, parentTrackId: null }),
      expect.objectContaining({ name: 'Keys Group', isGroup: true }),
      expect.objectContaining({ name: 'Keys', parentTrackId: (snapshot.tracks as Array<{ trackId: string }>)[1].trackId }),
    ]);
    expect(snapshot.clipSlots).toHaveLength(6);
    // The highlighted slot holds a clip, so the pick takes the selected track's next empty one.
    expect(pickAutoClipSlot(snapshot)).toMatchObject({ trackName: 'Drums', clipSlotId: expect.stringMatching(/:/) });
  });

  it.each([
    // Live before 11.3.25 tells a script neither the Set's path nor its name, and the answer says so.
    { liveVersion: OLDEST_LIVE, path: SET.path, answer: { path: null, name: '', supportsSetPath: false } },
    { liveVersion: '11.3.20', path: SET.path, answer: { path: null, name: '', supportsSetPath: false } },
    { liveVersion: '11.3.25', path: SET.path, answer: { path: SET.path, name: 'Demo', supportsSetPath: true } },
    // A Set never saved has no path in a Live that tells one.
    { liveVersion: NEWEST_LIVE, path: null, answer: { path: null, name: 'Demo', supportsSetPath: true } },
  ])('answers get_current_file on Live $liveVersion', async ({ liveVersion, path: setPath, answer }) => {
    const host = await live({ flatOut: true, liveVersion, set: { ...SET, path: setPath } });
    const { client: c, waitForEvent } = client();
    await c.connect('127.0.0.1', host.basePort);
    expect(await c.sendExpectingAck({ action: 'get_current_file' })).toMatchObject({ ok: true, liveVersion, type: 'response', ...answer });
    expect(await waitForEvent('capabilities')).toMatchObject({ supportsSetPath: answer.supportsSetPath });
  });

  it('answers request_snapshot and an unknown action', async () => {
    const host = await live({ flatOut: true, set: { ...SET, path: null } });
    const { client: c } = client();
    await c.connect('127.0.0.1', host.basePort);
    const snapshot = await c.requestSnapshot();
    expect(Object.keys(snapshot)).toEqual(expect.arrayContaining(['tracks', 'clipSlots', 'selection']));
    expect(snapshot.selection).toMatchObject({ highlightedClipSlotId: expect.stringMatching(/^t\d+:s\d+$/) });
    await expect(c.sendExpectingAck({ action: 'explode' })).rejects.toThrow('Unknown action: explode');
  });

  it('tells an old Live apart in its capabilities', async () => {
    const host = await live({ flatOut: true, liveVersion: '11.3.4' });
    const { client: c, waitForEvent } = client();
    await c.connect('127.0.0.1', host.basePort);
    expect(await waitForEvent('capabilities')).toMatchObject({ liveVersion: '11.3.4', supportsSessionAudioClips: false });
  });

  it('gives two copies of one Set the same ids, and a track made later an id of its own, never a deleted one’s', async () => {
    const copies = await Promise.all([live(), live()]);
    const sides = copies.map(() => client());
    await Promise.all(sides.map((side, index) => side.client.connect('127.0.0.1', copies[index].basePort)));
    const ids = async (index: number) => ((await sides[index].client.requestSnapshot()).tracks as Array<{ trackId: string }>).map((track) => track.trackId);
    const opened = await ids(0);
    expect(await ids(1)).toEqual(opened);
    const made = async (index: number) => {
      await copies[index].edit({ op: 'call', target: [], method: 'create_midi_track', args: [-1] });
      await expect.poll(async () => (await ids(index)).length).toBe(opened.length + 1);
      return (await ids(index)).at(-1)!;
    };
    const [first, second] = [await made(0), await made(1)];
    expect(first).not.toEqual(second);
    await copies[0].edit({ op: 'call', target: [], method: 'delete_track', args: [opened.length] });
    await expect.poll(async () => (await ids(0)).length).toBe(opened.length);
    expect(await made(0)).not.toEqual(first);
  });

  it('makes one connection for two connects', async () => {
    const host = await live({ flatOut: true });
    const { client: c, statuses, waitForEvent, events } = client();
    await Promise.all([c.connect('127.0.0.1', host.basePort), c.connect('127.0.0.1', host.basePort)]);
    await waitForEvent('session_snapshot');
    await wait(200);
    expect(statuses).toEqual([true]);
    expect(events.filter((event) => event.type === 'hello')).toHaveLength(1);
  });

  it('lets a second hello cut the first connection', async () => {
    const host = await live();
    const first = client();
    await first.client.connect('127.0.0.1', host.basePort);
    // Watched from the start: the first connection can drop while the second one is still connecting.
    const pending = expect(first.client.requestSnapshot()).rejects.toThrow('Ableton socket disconnected');
    const second = client();
    await second.client.connect('127.0.0.1', host.basePort);
    await pending;
    expect(first.client.isConnected()).toBe(false);
    await second.waitForEvent('hello');
    expect(first.events).toEqual([]);
  });

  it('says nothing but its challenge to a wrong proof, an old hello or a command before the hello', async () => {
    const host = await live({ flatOut: true });
    const challenges: string[] = [];
    const attempts = [
      // The old hello carried the token itself: no script takes it any more.
      async () => `${JSON.stringify({ type: 'hello', protocolVersion: 2, token: await loadToken() })}\n`,
      async (nonce: Buffer) => `${helloText('f'.repeat(64), nonce, newNonce())}\n{"action":"get_current_file","requestId":"x"}\n`,
      async () => '{"action":"get_current_file","requestId":"y"}\n',
    ];
    const peers: Array<Awaited<ReturnType<typeof raw>>> = [];
    for (const attempt of attempts) {
      const peer = await raw(host.basePort);
      await until(() => peer.received().includes('\n'));
      const challenge = peer.received().trim();
      challenges.push(challenge);
      peer.socket.write(await attempt(challengeNonce(challenge)!));
      peers.push(peer);
    }
    await until(() => peers.every((peer) => peer.closed()), 15_000);
    for (const [index, peer] of peers.entries()) {
      expect(peer.received().trim()).toBe(challenges[index]);
      expect(JSON.parse(challenges[index])).toEqual({ type: 'challenge', nonce: expect.stringMatching(/^[0-9a-f]{64}$/), protocolVersion: 3 });
      expect(peer.closed()).toBe(true);
    }
  });

  it('drops a connection that stays silent for 10 s before a hello', async () => {
    const host = await live();
    const silent = await raw(host.basePort);
    await wait(9_000);
    expect(silent.closed()).toBe(false);
    await until(() => silent.closed(), 8_000);
    expect(JSON.parse(silent.received().trim())).toMatchObject({ type: 'challenge' });
  }, 30_000);

  it('agrees with the app on the token when both find the file missing', async () => {
    for (let round = 0; round < 3; round += 1) {
      await fs.rm(tokenFile, { force: true });
      const starting = live({ flatOut: true });
      const [token, host] = await Promise.all([loadToken(), starting]);
      const { client: c } = client();
      await c.connect('127.0.0.1', host.basePort);
      expect(await c.sendExpectingAck({ action: 'get_current_file' })).toMatchObject({ ok: true });
      expect((await fs.readFile(tokenFile, 'utf8')).trim()).toBe(token);
      expect((await fs.stat(tokenFile)).mode & 0o777).toBe(0o600);
      await host.stop();
    }
  });

  it('is reached again by a new connect after a Set switch', async () => {
    const host = await live({ flatOut: true, liveVersion: NEWEST_LIVE });
    const { client: c, statuses } = client();
    await c.connect('127.0.0.1', host.basePort);
    expect((await c.sendExpectingAck({ action: 'get_current_file' })).path).toBe(SET.path);
    await host.openSet({ name: 'Next', path: '/Sets/Next.als', scenes: ['1'], tracks: [{ name: 'Vox' }] }, 200);
    // The old connection's end may be read after the restarted script's first line.
    await until(() => statuses.at(-1) === false);
    await c.connect('127.0.0.1', host.basePort);
    expect(await c.sendExpectingAck({ action: 'get_current_file' })).toMatchObject({ path: '/Sets/Next.als', name: 'Next' });
  });

  it.each([
    // No path, and not because the Set was never saved: this Live tells none.
    { liveVersion: OLDEST_LIVE, found: { reachable: true, pathUnknown: true, liveVersion: OLDEST_LIVE } },
    { liveVersion: NEWEST_LIVE, found: { path: SET.path, reachable: true } },
  ])('answers the probe with the open Set on Live $liveVersion', async ({ liveVersion, found }) => {
    const host = await live({ liveVersion });
    await loadToken();
    expect(await detectAbletonOpenFile({ port: host.basePort }, { loadToken })).toEqual(found);
  });

  it('ends a connection whose line outgrows 64 MiB, with an error first', async () => {
    const host = await live({ flatOut: true });
    const { client: c, events, statuses, waitForEvent } = client();
    await c.connect('127.0.0.1', host.basePort);
    await waitForEvent('session_snapshot');
    const socket = (c as unknown as { socket: net.Socket }).socket;
    socket.write(Buffer.alloc(64 * 1024 * 1024 + 1, 0x61));
    await waitForEvent('error', 1, 15_000);
    await new Promise<void>((resolve) => (statuses.at(-1) === false ? resolve() : c.once('status', () => resolve())));
    expect(events.at(-1)).toMatchObject({ type: 'error', message: 'Line too long' });
  }, 30_000);
});
