// The Ableton link against bare references measured in the same run; a missed goal fails the run.
//
//   node --import tsx bench/ableton-link.ts [--round-trips 4000] [--rounds 80] [--warm-up 4000]
//
// 1. get_current_file through the client to the real Remote Script in the fake Live (ticking flat
//    out), against a bare peer pair that does the work every round trip of the link must do and
//    nothing else: a line built and sealed with its keyed hash, matched to its request by id under a
//    timer of its own, and on the far side, in a Python process of its own as the script runs in
//    Live's, a socket polled without blocking (Live ticks the script, it never waits in recv), the
//    line's hash checked, its JSON read, the Set's path and name read from the same fake Live through
//    its proxies as the script reads them, and the reply built, sealed and sent. In turns, a round of
//    each, the median of the rounds' ratios of their median round trips (goal <= 2x: what the client,
//    the script and its tick add over the protocol's own work). A bare echo of a line of the same
//    size in a Python process, with no framing, seal or tick, is printed beside it, and the same echo
//    inside this process.
//    Each side first runs `--warm-up` round trips: V8 optimises the client's path over its first few
//    thousand (medians of 250 fall from 180-260 us to 115-125 us here, and the in-process echo's from
//    ~55 to ~24 us), and a link lives for the whole Live session. The first 500's median (of the warm-up) is printed.
// 2. The open-set probe over ten refusing ports, against ten bare connects (goal <= 2x).
// 3. The probe finding the script on the tenth port, against that script's own connect-to-first-line
//    time through a bare handshake (goal <= 1.1x).
// 4. A 32 MiB snapshot line read in 64 KiB pieces, against one JSON.parse of it (goal <= 3x).
import { spawn } from 'node:child_process';
import { createHmac, randomUUID, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { freeBasePort, HOST_SCRIPT, startFakeLive } from '../stand-ins/ableton-live/fake-live';
import { detectAbletonOpenFile } from '../main/ableton/ableton-open-set-probe';
import { challengeNonce, helloText, newNonce } from '../main/ableton/ableton-handshake';
import { LineReader, parseWireLine } from '../main/ableton/ableton-protocol';
import { AbletonSocketClient } from '../main/ableton/ableton-socket';
import { loadOrCreateAbletonAuthToken } from '../main/ableton/ableton-token';
import { goal, median, timesMs } from './support/goals';
import { argument } from './support/rounds';

// Rounds of 50 each: twenty of them left the median of their ratios anywhere from 1.6 to 3 run to run.
const roundTrips = argument('--round-trips', 4000);
const rounds = argument('--rounds', 80);
const warmUp = argument('--warm-up', 4000);
// A Live that tells its Set's path (11.3.25 on), so get_current_file and the probe answer one.
const LIVE_VERSION = '12.1.0';
const FAKE_LIVE_DIR = path.dirname(HOST_SCRIPT);

function lineReaderOn(socket: net.Socket): () => Promise<string> {
  let rest = '';
  const waiting: Array<(line: string) => void> = [];
  const lines: string[] = [];
  socket.on('data', (chunk) => {
    rest += chunk.toString('utf8');
    let end: number;
    while ((end = rest.indexOf('\n')) >= 0) {
      const line = rest.slice(0, end);
      rest = rest.slice(end + 1);
      const waiter = waiting.shift();
      if (waiter) waiter(line);
      else lines.push(line);
    }
  });
  return () => new Promise((resolve) => (lines.length ? resolve(lines.shift()!) : waiting.push(resolve)));
}

// A bare echo in a Python process of its own, as the script runs in Live's: it blocks in recv and
// sends back what came, with no framing, no seal and no tick.
const PYTHON_ECHO = [
  'import socket, sys',
  'server = socket.socket()',
  'server.bind(("127.0.0.1", 0))',
  'server.listen(1)',
  'sys.stdout.write("%d\\n" % server.getsockname()[1])',
  'sys.stdout.flush()',
  'peer, _ = server.accept()',
  'peer.setsockopt(socket.IPPROTO_TCP, socket.TCP_NODELAY, 1)',
  'while True:',
  '    data = peer.recv(65536)',
  '    if not data:',
  '        break',
  '    peer.sendall(data)',
].join('\n');

// The far side of the bare peer pair: the protocol's work for one command and nothing more, on a
// socket polled without blocking as Live's tick polls the script's, answering from the same fake
// Live's Song as the script reads it (through its proxies, as Live's API costs).
const SEAL_KEYS = { toScript: Buffer.alloc(32, 7), toApp: Buffer.alloc(32, 9) };
const PYTHON_SEALED_PEER = String.raw`
import hmac, json, socket, sys
sys.dont_write_bytecode = True
sys.path.insert(0, sys.argv[1])
from live_proxy import LiveModule
live = LiveModule(sys.argv[2])
live.open_set({"name": "Bench", "path": "/Sets/Bench.als", "scenes": ["1"], "tracks": []})
import Live
TO_SCRIPT, TO_APP = bytes([7]) * 32, bytes([9]) * 32
MAC_CHARS = 32
SUFFIX = len(',"mac":"') + MAC_CHARS + 2
ENCODER = json.JSONEncoder(separators=(",", ":"), allow_nan=False)
server = socket.socket()
server.bind(("127.0.0.1", 0))
server.listen(1)
sys.stdout.write("%d\n" % server.getsockname()[1])
sys.stdout.flush()
peer, _ = server.accept()
peer.setsockopt(socket.IPPROTO_TCP, socket.TCP_NODELAY, 1)
peer.setblocking(False)
received, sent, rest = 0, 0, b""
while True:
    try:
        data = peer.recv(65536)
    except BlockingIOError:
        continue
    if not data:
        break
    rest += data
    while b"\n" in rest:
        line, rest = rest.split(b"\n", 1)
        line = line.strip()
        body = line[:-SUFFIX] + b"}"
        expected = hmac.digest(TO_SCRIPT, received.to_bytes(8, "big") + body, "sha256").hex()[:MAC_CHARS].encode("ascii")
        if not hmac.compare_digest(line[-MAC_CHARS - 2 : -2], expected):
            raise SystemExit("a line whose seal does not hold")
        received += 1
        command = json.loads(body.decode("utf-8"))
        song = Live.Application.get_application().get_document()
        answer = {"type": "response", "requestId": command["requestId"], "ok": True, "path": song.file_path or None, "name": song.name or "", "liveVersion": sys.argv[2], "supportsSetPath": True, "protocolVersion": 3}
        reply = ENCODER.encode(answer).encode("ascii")
        tag = hmac.digest(TO_APP, sent.to_bytes(8, "big") + reply, "sha256").hex()[:MAC_CHARS]
        sent += 1
        peer.sendall(reply[:-1] + b',"mac":"' + tag.encode("ascii") + b'"}\n')
`;

const MAC_CHARS = 32;
const MAC_SUFFIX = ',"mac":"'.length + MAC_CHARS + 2;

function sealTag(key: Buffer, number: bigint, body: Buffer): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(number);
  return createHmac('sha256', key).update(counter).update(body).digest('hex').slice(0, MAC_CHARS);
}

/** The near side of the bare peer pair: each command sealed, its reply's seal checked and matched by id, under a timer. */
async function startSealedPeer(): Promise<Echo> {
  const child = spawn('python3', ['-B', '-c', PYTHON_SEALED_PEER, FAKE_LIVE_DIR, LIVE_VERSION], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the sealed peer exited (${code})`)));
    child.stdout.once('data', (chunk: Buffer) => resolve(Number(chunk.toString('utf8').trim())));
  });
  const socket = net.connect({ host: '127.0.0.1', port });
  socket.setNoDelay(true);
  await new Promise((resolve) => socket.once('connect', resolve));
  let sent = 0n;
  let received = 0n;
  const pending = new Map<string, { resolve: () => void; timer: NodeJS.Timeout }>();
  let rest = '';
  socket.on('data', (chunk: Buffer) => {
    rest += chunk.toString('utf8');
    let end: number;
    while ((end = rest.indexOf('\n')) >= 0) {
      const line = rest.slice(0, end);
      rest = rest.slice(end + 1);
      const body = `${line.slice(0, -MAC_SUFFIX)}}`;
      const given = Buffer.from(line.slice(-MAC_CHARS - 2, -2), 'utf8');
      const expected = Buffer.from(sealTag(SEAL_KEYS.toApp, received, Buffer.from(body, 'utf8')), 'utf8');
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw new Error('a reply whose seal does not hold');
      received += 1n;
      const reply = JSON.parse(body) as { requestId: string };
      const waiting = pending.get(reply.requestId);
      if (!waiting) continue;
      pending.delete(reply.requestId);
      clearTimeout(waiting.timer);
      waiting.resolve();
    }
  });
  const roundTrip = () =>
    new Promise<void>((resolve, reject) => {
      const requestId = `req-${randomUUID()}`;
      const body = JSON.stringify({ action: 'get_current_file', requestId });
      const timer = setTimeout(() => (pending.delete(requestId), reject(new Error('the sealed peer did not answer'))), 10_000);
      pending.set(requestId, { resolve, timer });
      socket.write(`${body.slice(0, -1)},"mac":"${sealTag(SEAL_KEYS.toScript, sent, Buffer.from(body, 'utf8'))}"}\n`);
      sent += 1n;
    });
  return {
    roundTrips: (count) => timesMs(count, roundTrip),
    close() {
      socket.destroy();
      child.kill();
    },
  };
}

interface Echo {
  roundTrips(count: number): Promise<number[]>;
  close(): void;
}

/** Times `count` round trips of one line as long as a sealed get_current_file, in ms each. */
async function echoOn(port: number, close: () => void): Promise<Echo> {
  const socket = net.connect({ host: '127.0.0.1', port });
  socket.setNoDelay(true);
  await new Promise((resolve) => socket.once('connect', resolve));
  const next = lineReaderOn(socket);
  const line = `${JSON.stringify({ action: 'get_current_file', requestId: `req-${'0'.repeat(36)}`, mac: '0'.repeat(32) })}\n`;
  return {
    async roundTrips(count) {
      const samples: number[] = [];
      for (let i = 0; i < count; i += 1) {
        const started = performance.now();
        socket.write(line);
        JSON.parse(await next());
        samples.push(performance.now() - started);
      }
      return samples;
    },
    close() {
      socket.destroy();
      close();
    },
  };
}

async function startPythonEcho(): Promise<Echo> {
  const child = spawn('python3', ['-c', PYTHON_ECHO], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the Python echo exited (${code})`)));
    child.stdout.once('data', (chunk: Buffer) => resolve(Number(chunk.toString('utf8').trim())));
  });
  return echoOn(port, () => child.kill());
}

/** The same echo inside this process, printed beside the figure: no process boundary at all. */
async function startInProcessEcho(): Promise<Echo> {
  const server = net.createServer((socket) => socket.pipe(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return echoOn((server.address() as net.AddressInfo).port, () => server.close());
}

async function main(): Promise<void> {
  const home = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-ableton-'));
  const env = { HOME: home, RIREDO_ABLETON_TOKEN_FILE: path.join(home, 'token') };
  const loadToken = () => loadOrCreateAbletonAuthToken({ env });
  try {
    // 1. Round trip, in turns with the echo so that a busy moment of the machine hits both alike.
    const base = await freeBasePort();
    const live = await startFakeLive({ basePort: base, flatOut: true, env, liveVersion: LIVE_VERSION, set: { name: 'Bench', path: '/Sets/Bench.als', scenes: ['1'], tracks: [] } });
    const client = new AbletonSocketClient({ loadToken });
    await client.connect('127.0.0.1', base);
    const reference = await startSealedPeer();
    const echo = await startPythonEcho();
    const inProcess = await startInProcessEcho();
    const scriptRoundTrips = (count: number) => timesMs(count, () => client.sendExpectingAck({ action: 'get_current_file' }));
    const cold = await scriptRoundTrips(warmUp);
    await reference.roundTrips(warmUp);
    await echo.roundTrips(warmUp);
    await inProcess.roundTrips(warmUp);
    const script: number[] = [];
    const bare: number[] = [];
    const echoed: number[] = [];
    const local: number[] = [];
    // Each round's script half against its reference half, taken next to each other: a busy moment
    // of the machine weighs on a pair alike.
    const ratios: number[] = [];
    const perRound = Math.ceil(roundTrips / rounds);
    for (let round = 0; round < rounds; round += 1) {
      let scriptHalf: number[];
      let bareHalf: number[];
      if (round % 2 === 0) {
        scriptHalf = await scriptRoundTrips(perRound);
        bareHalf = await reference.roundTrips(perRound);
      } else {
        bareHalf = await reference.roundTrips(perRound);
        scriptHalf = await scriptRoundTrips(perRound);
      }
      script.push(...scriptHalf);
      bare.push(...bareHalf);
      ratios.push(median(scriptHalf) / median(bareHalf));
      echoed.push(...(await echo.roundTrips(perRound)));
      local.push(...(await inProcess.roundTrips(perRound)));
    }
    reference.close();
    echo.close();
    inProcess.close();
    client.disconnect();
    await live.stop();
    const us = (values: number[]) => `${(median(values) * 1000).toFixed(0)} us`;
    console.log(`[bench:ableton-link] get_current_file round trip, ${script.length} in ${rounds} rounds, in turns with the bare peer pair`);
    console.log(`  median: script ${us(script)}; bare sealed peers ${us(bare)}; bare echo in a Python process ${us(echoed)}; the echo inside this process ${us(local)}`);
    console.log(`  rounds' ratios ${ratios.map((ratio) => ratio.toFixed(2)).join(' ')}`);
    const first = cold.slice(0, 500);
    console.log(`  after ${warmUp} round trips of each side; the script's first ${first.length} after connecting: median ${us(first)}`);
    goal('round trip / bare sealed peers, median of rounds', median(ratios), { atMost: 2 });

    // 2. Ten refusing ports.
    const refusing = await freeBasePort();
    const ports = Array.from({ length: 10 }, (_, i) => refusing + i);
    const bareConnects = async () => {
      for (const port of ports) {
        await new Promise<void>((resolve) => {
          const socket = net.connect({ host: '127.0.0.1', port });
          socket.once('error', () => resolve());
          socket.once('connect', () => (socket.destroy(), resolve()));
        });
      }
    };
    const best = async (run: () => Promise<unknown>, rounds = 20) => {
      let fastest = Number.POSITIVE_INFINITY;
      for (let i = 0; i < rounds; i += 1) {
        const t = performance.now();
        await run();
        fastest = Math.min(fastest, performance.now() - t);
      }
      return fastest;
    };
    const bareMs = await best(bareConnects);
    const probeMs = await best(() => detectAbletonOpenFile({}, { loadToken, ports }));
    console.log('[bench:ableton-link] probe over ten refusing ports, best of 20');
    console.log(`  ten bare connects ${bareMs.toFixed(2)} ms, probe ${probeMs.toFixed(2)} ms`);
    goal('probe over refusing ports / bare connects', probeMs / bareMs, { atMost: 2 });

    // 3. The script on the tenth port.
    const scanBase = await freeBasePort();
    const tenth = await startFakeLive({ basePort: scanBase + 9, env, liveVersion: LIVE_VERSION, set: { name: 'Tenth', path: '/Sets/Tenth.als', scenes: ['1'], tracks: [] } });
    const scanPorts = Array.from({ length: 10 }, (_, i) => scanBase + i);
    const firstLine = async () => {
      const socket = net.connect({ host: '127.0.0.1', port: scanBase + 9 });
      const next = lineReaderOn(socket);
      await new Promise((resolve) => socket.once('connect', resolve));
      const t = performance.now();
      // The bare handshake by hand: the challenge, the hello, the welcome, then the first line.
      const scriptNonce = challengeNonce(await next())!;
      socket.write(`${helloText(await loadToken(), scriptNonce, newNonce())}\n`);
      await next();
      await next();
      const ms = performance.now() - t;
      socket.destroy();
      return ms;
    };
    const helloMs: number[] = [];
    const scanMs: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      helloMs.push(await firstLine());
      const t = performance.now();
      const found = await detectAbletonOpenFile({}, { loadToken, ports: scanPorts });
      scanMs.push(performance.now() - t);
      if (found.path !== '/Sets/Tenth.als') throw new Error('the probe did not find the script on the tenth port');
    }
    await tenth.stop();
    console.log('[bench:ableton-link] probe finding the script on the tenth port, median of 5 rounds');
    console.log(`  hello to first line ${median(helloMs).toFixed(0)} ms, probe ${median(scanMs).toFixed(0)} ms`);
    goal('probe finding the script / bare handshake', median(scanMs) / median(helloMs), { atMost: 1.1 });

    // 4. A 32 MiB line in 64 KiB reads.
    const rows = [];
    for (let i = 0, size = 0; size < 32 * 1024 * 1024; i += 1) {
      const row = { clipSlotId: `t${i % 512}:s${i}`, trackId: `t${i % 512}`, hasClip: i % 3 === 0, name: `Clip ${i} ♫` };
      rows.push(row);
      size += Buffer.byteLength(JSON.stringify(row)) + 1;
    }
    const text = `${JSON.stringify({ type: 'session_snapshot', protocolVersion: 2, requestId: 'req-x', snapshot: { clipSlots: rows } })}\n`;
    const bytes = Buffer.from(text, 'utf8');
    const parseOnce = async () => JSON.parse(text);
    const readInPieces = async () => {
      const reader = new LineReader();
      for (let offset = 0; offset < bytes.length; offset += 65_536) {
        for (const line of reader.push(bytes.subarray(offset, offset + 65_536)).lines) parseWireLine(line);
      }
    };
    const parseMs = await best(parseOnce, 5);
    const readMs = await best(readInPieces, 5);
    console.log(`[bench:ableton-link] ${(bytes.length / 1024 / 1024).toFixed(0)} MiB snapshot line, best of 5`);
    console.log(`  one JSON.parse ${parseMs.toFixed(0)} ms, 64 KiB reads ${readMs.toFixed(0)} ms`);
    goal('64 KiB reads / one JSON.parse', readMs / parseMs, { atMost: 3 });
  } finally {
    await fs.rm(home, { recursive: true, force: true });
  }
}

await main();
