// Whole-Set updates against bare references that do the same required work, measured in the same run.
// A missed goal ends the run with status 3.
//
//   node --import tsx bench/whole-set-updates.ts
//
// 1. A 64 MiB Set from the saver's engine through the room double to the collaborator's file
//    (saved, hashed, sent as 64 chunks, joined, verified and written), both engines and the room
//    double in this process, against the same bytes' required work done bare in this process: a
//    hash pass over the Set, then a copy hashed as it is written, flushed and moved to its name
//    (goal <= 3x: the 64 MiB also cross the room through the SDK, written and read by both halves on
//    this one thread, which is most of the rest). Then each engine in a process of its own, its room socket reaching the room double
//    in this one, so each one's RSS growth is its own: against the file's size (goal <= 4x).
// 2. A 65 MiB Set sent through the asset store of the service stand-in, three sends in turns with a
//    bare copy, hash, flush and upload of the same file through the same service (medians; goal <=
//    1.5x).
import { fork, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import * as http from 'node:http';
import { pipeline } from 'node:stream/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { AbletonCommand, AbletonCommandResponse } from '../main/ableton';
import { HttpLiveSessionAssetTransfer } from '../main/live-sessions/live-session-asset-transfer';
import { LiveSessionAssetManager } from '../main/live-sessions/live-session-assets';
import type { LiveSessionStructuralCheckpoint } from '../shared/live-sessions/records';
import { routes as authRoutes } from '../stand-ins/service/auth/auth-routes';
import { routes as blobRoutes } from '../stand-ins/service/storage/blob-store-routes';
import { routes as assetRoutes } from '../stand-ins/service/sessions/live-session-asset-routes';
import { startServiceStandIn } from '../stand-ins/service/server';
import { signedInAuthManager } from '../stand-ins/service/auth/test-session';
import { FakeRoomServer } from '../stand-ins/live-room/fake-room-server';
import { remoteRoomSocketFactory, serveRoomSockets } from '../stand-ins/live-room/room-socket-bridge';
import { startTwoEngines, type EngineSide, type TwoEngines } from '../stand-ins/sync-engines/two-engines';
import { goal, median } from './support/goals';

const MiB = 1024 * 1024;
const SET = { name: 'Session', scenes: ['Intro'], tracks: [{ name: 'Drums' }] };

async function bigFile(dir: string, name: string, size: number): Promise<string> {
  const file = path.join(dir, name);
  const handle = await fs.open(file, 'w');
  const block = Buffer.alloc(MiB);
  for (let written = 0; written < size; written += block.length) {
    for (let i = 0; i < block.length; i += 4096) block[i] = (written / MiB + i) & 0xff;
    await handle.write(block, 0, Math.min(block.length, size - written));
  }
  await handle.close();
  return file;
}

/** The saver's Live writes the Set when asked to save: the file moves beside the session's Set (where a sent Set must lie), and the script answers with that path. */
async function saveAs(side: EngineSide, file: string): Promise<string> {
  const target = path.join(path.dirname(side.setFile), path.basename(file));
  await fs.rename(file, target);
  const send = side.ableton.sendExpectingAck.bind(side.ableton);
  side.ableton.sendExpectingAck = (command: AbletonCommand): Promise<AbletonCommandResponse> =>
    command.action === 'save_current_set' ? Promise.resolve({ ok: true, path: target } as unknown as AbletonCommandResponse) : send(command);
  return target;
}

async function flushFile(file: string): Promise<void> {
  const handle = await fs.open(file, 'r+');
  await handle.sync();
  await handle.close();
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file, { highWaterMark: 1024 * 1024 })) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** What an inline update requires of the bytes, done bare: the saver's hash, the collaborator's hashed, flushed copy moved to its name. */
async function bareInlineMs(file: string, dir: string): Promise<number> {
  const staging = path.join(dir, '.bare-inline.partial');
  const target = path.join(dir, 'bare-inline.als');
  const started = performance.now();
  const sent = await sha256Of(file);
  const hash = createHash('sha256');
  const output = await fs.open(staging, 'w');
  for await (const chunk of createReadStream(file, { highWaterMark: 1024 * 1024 })) {
    hash.update(chunk as Buffer);
    await output.write(chunk as Buffer);
  }
  await output.sync();
  await output.close();
  if (hash.digest('hex') !== sent) throw new Error('the bare copy differs');
  await fs.rename(staging, target);
  const ms = performance.now() - started;
  await fs.rm(target);
  return ms;
}

type Auth = Awaited<ReturnType<typeof signedInAuthManager>>;

/** What a storage send requires of the bytes, done bare: copy, hash, flush, then the upload address and the PUT. */
async function bareStorageMs(file: string, auth: Auth, round: number): Promise<number> {
  const copy = `${file}.bare`;
  const started = performance.now();
  await fs.copyFile(file, copy);
  const checksum = await sha256Of(copy);
  await flushFile(copy);
  const { size } = await fs.stat(copy);
  const answer = (await auth.fetchAuthenticatedJson(`/api/live-sessions/bare/assets/bare-${round}/upload-url`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ checksum, contentType: 'application/octet-stream', filename: 'bare.als', sizeBytes: size }),
  })) as { uploadUrl: string; requiredHeaders?: Record<string, string> };
  const status = await new Promise<number>((resolve, reject) => {
    const request = http.request(answer.uploadUrl, { method: 'PUT', headers: { 'content-type': 'application/octet-stream', ...answer.requiredHeaders, 'content-length': String(size) } }, (response) => {
      response.once('close', () => resolve(response.statusCode ?? 0));
      response.resume();
    });
    request.once('error', reject);
    pipeline(createReadStream(copy, { highWaterMark: 1024 * 1024 }), request).catch(reject);
  });
  const ms = performance.now() - started;
  await fs.rm(copy);
  if (status !== 200) throw new Error(`the bare upload answered ${status}`);
  return ms;
}

/** Both engines and the room in this process, so the time has no process boundary in it. */
async function inlineTimeBench(dir: string): Promise<void> {
  const file = await bigFile(dir, 'Inline.als', 64 * MiB);
  const harness = await startTwoEngines({ set: SET });
  try {
    await harness.startHost();
    await harness.join();
    await harness.waitIdle();
    const sent = await saveAs(harness.host, file);
    const ready = new Promise<void>((resolve) =>
      harness.guest.engine.on('structural_checkpoint', (update: LiveSessionStructuralCheckpoint) => update.status === 'ready' && resolve()),
    );
    await bareInlineMs(sent, dir);
    const started = performance.now();
    await harness.host.engine.createStructuralCheckpoint({ reason: 'bench' });
    const sentMs = performance.now() - started;
    await ready;
    const ms = performance.now() - started;
    const reference = median([await bareInlineMs(sent, dir), await bareInlineMs(sent, dir), await bareInlineMs(sent, dir)]);
    console.log('[bench:whole-set-updates] a 64 MiB Set through the room double, saver to collaborator');
    console.log(`  ${ms.toFixed(0)} ms (sent after ${sentMs.toFixed(0)} ms) against the bare hash, hashed copy, flush and move ${reference.toFixed(0)} ms`);
    goal('inline: time / bare', ms / reference, { atMost: 3 });
  } finally {
    await harness.stop();
  }
}

// --- one engine per process ---

type Order = { bench: 'start' } | { bench: 'idle' } | { bench: 'arm' } | { bench: 'send'; file: string } | { bench: 'stop' };
type Report = { bench: 'up' } | { bench: 'idle' } | { bench: 'armed' } | { bench: 'done'; rssGrowth: number; sentMs?: number } | { bench: 'failed'; message: string };

/** This process's resident memory at its highest since the last reset, sampled every 5 ms. */
function rssSampler(): { reset(): number; peak(): number; stop(): void } {
  let peak = 0;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  return {
    reset: () => {
      (globalThis as { gc?: () => void }).gc?.();
      peak = process.memoryUsage().rss;
      return peak;
    },
    peak: () => Math.max(peak, process.memoryUsage().rss),
    stop: () => clearInterval(timer),
  };
}

/** A child: one side of the session, told what to do by the parent. */
async function runSide(side: 'host' | 'guest'): Promise<void> {
  const tell = (report: Report) => process.send!(report);
  const sampler = rssSampler();
  let harness: TwoEngines | undefined;
  let baseline = 0;
  process.on('message', (message: unknown) => {
    const order = message as Order;
    if (typeof order !== 'object' || order === null || !('bench' in order)) return;
    void (async () => {
      try {
        if (order.bench === 'start') {
          harness = await startTwoEngines({ set: SET, onlySide: side, roomSocketFactory: remoteRoomSocketFactory() });
          await (side === 'host' ? harness.startHost() : harness.join());
          tell({ bench: 'up' });
        } else if (order.bench === 'idle') {
          await harness!.waitIdle();
          tell({ bench: 'idle' });
        } else if (order.bench === 'arm') {
          // The collaborator: ready once the update is fetched, verified and written.
          harness!.guest.engine.on('structural_checkpoint', (update: LiveSessionStructuralCheckpoint) => {
            if (update.status === 'ready') tell({ bench: 'done', rssGrowth: sampler.peak() - baseline });
          });
          baseline = sampler.reset();
          tell({ bench: 'armed' });
        } else if (order.bench === 'send') {
          await saveAs(harness!.host, order.file);
          baseline = sampler.reset();
          const started = performance.now();
          await harness!.host.engine.createStructuralCheckpoint({ reason: 'bench' });
          tell({ bench: 'done', rssGrowth: sampler.peak() - baseline, sentMs: performance.now() - started });
        } else if (order.bench === 'stop') {
          sampler.stop();
          await harness?.stop();
          process.exit(0);
        }
      } catch (error) {
        tell({ bench: 'failed', message: String((error as Error)?.stack ?? error) });
      }
    })();
  });
}

function forkSide(side: 'host' | 'guest', server: FakeRoomServer): { child: ChildProcess; next(kind: Report['bench']): Promise<Report> } {
  const child = fork(fileURLToPath(import.meta.url), ['--side', side], { execArgv: ['--import', 'tsx', '--expose-gc'], serialization: 'advanced', stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  serveRoomSockets(server, child);
  const reports: Report[] = [];
  const waiting: Array<() => void> = [];
  child.on('message', (message: unknown) => {
    if (typeof message !== 'object' || message === null || !('bench' in message)) return;
    reports.push(message as Report);
    for (const wake of waiting.splice(0)) wake();
  });
  const next = async (kind: Report['bench']): Promise<Report> => {
    for (;;) {
      const at = reports.findIndex((report) => report.bench === kind || report.bench === 'failed');
      if (at !== -1) {
        const [report] = reports.splice(at, 1);
        if (report.bench === 'failed') throw new Error(`the ${side} side failed: ${report.message}`);
        return report;
      }
      await new Promise<void>((resolve) => waiting.push(resolve));
    }
  };
  return { child, next };
}

async function inlineMemoryBench(dir: string): Promise<void> {
  const file = await bigFile(dir, 'Inline.als', 64 * MiB);
  const server = new FakeRoomServer();
  const host = forkSide('host', server);
  const guest = forkSide('guest', server);
  const order = (side: typeof host, message: Order) => side.child.send(message);
  try {
    order(host, { bench: 'start' });
    await host.next('up');
    order(guest, { bench: 'start' });
    await guest.next('up');
    for (const side of [host, guest, host]) {
      order(side, { bench: 'idle' });
      await side.next('idle');
    }
    order(guest, { bench: 'arm' });
    await guest.next('armed');
    const started = performance.now();
    order(host, { bench: 'send', file });
    const [sent, received] = await Promise.all([host.next('done'), guest.next('done')]);
    const ms = performance.now() - started;
    const sentMs = (sent as { sentMs?: number }).sentMs ?? Number.NaN;
    const growth = (report: Report) => (report as { rssGrowth: number }).rssGrowth;
    console.log('[bench:whole-set-updates] the same, one engine per process, the room double in this one');
    console.log(`  ${ms.toFixed(0)} ms (sent after ${sentMs.toFixed(0)} ms; every frame copied across a process boundary, so not the time figure)`);
    console.log(`  RSS growth: the saver's engine ${(growth(sent) / MiB).toFixed(0)} MiB, the collaborator's ${(growth(received) / MiB).toFixed(0)} MiB`);
    goal("the saver's RSS growth / the file", growth(sent) / (64 * MiB), { atMost: 4 });
    goal("the collaborator's RSS growth / the file", growth(received) / (64 * MiB), { atMost: 4 });
  } finally {
    for (const side of [host, guest]) {
      if (side.child.connected) order(side, { bench: 'stop' });
      await new Promise((resolve) => (side.child.exitCode !== null ? resolve(undefined) : side.child.once('exit', resolve)));
    }
  }
}

async function storageBench(dir: string): Promise<void> {
  const file = await bigFile(dir, 'Stored.als', 65 * MiB);
  const service = await startServiceStandIn({ routes: [...authRoutes, ...blobRoutes, ...assetRoutes] });
  const auth = await signedInAuthManager(service, dir);
  const transfer = new HttpLiveSessionAssetTransfer(auth);
  // A running app has long loaded its HTTP and crash-report clients (the first request's breadcrumb
  // loads the latter, some 300 ms): one small upload first, so the send is timed, not the loading.
  const warmUp = await bigFile(dir, 'Warm-up.bin', 1);
  await transfer.uploadAsset({ sessionId: 'warm-up', assetId: 'warm-up', filePath: warmUp, filename: 'Warm-up.bin', sizeBytes: 1 });
  const harness = await startTwoEngines({
    set: SET,
    withGuest: false,
    assetManager: ({ dir: sideDir }) => new LiveSessionAssetManager({ assetRoot: path.join(sideDir, 'Assets'), transfer }),
  });
  try {
    await harness.startHost();
    await harness.waitIdle();
    const sent = await saveAs(harness.host, file);
    await bareStorageMs(sent, auth, 0);
    const ours: number[] = [];
    const bare: number[] = [];
    for (let round = 1; round <= 3; round += 1) {
      const started = performance.now();
      await harness.host.engine.createStructuralCheckpoint({ reason: 'bench' });
      ours.push(performance.now() - started);
      bare.push(await bareStorageMs(sent, auth, round));
    }
    console.log('[bench:whole-set-updates] a 65 MiB Set sent through the asset store, 3 sends in turns');
    console.log(`  median ${median(ours).toFixed(0)} ms against the bare copy, hash, flush and upload ${median(bare).toFixed(0)} ms`);
    goal('storage: time / bare', median(ours) / median(bare), { atMost: 1.5 });
  } finally {
    await harness.stop();
    await service.close();
  }
}

async function main(): Promise<void> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-whole-set-'));
  const log = console.info;
  console.info = () => {};
  try {
    await inlineTimeBench(dir);
    await inlineMemoryBench(dir);
    await storageBench(dir);
  } finally {
    console.info = log;
    await fs.rm(dir, { recursive: true, force: true });
  }
}

const sideAt = process.argv.indexOf('--side');
if (sideAt !== -1) {
  console.info = () => {};
  await runSide(process.argv[sideAt + 1] === 'guest' ? 'guest' : 'host');
} else await main();
