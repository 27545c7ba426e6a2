// Whole-Set updates against a plain file copy measured in the same run (the median of five `cp`s).
// A missed goal ends the run with status 3.
//
//   node --import tsx bench/whole-set-updates.ts
//
// 1. A 64 MiB Set from the saver's engine through the room double to the collaborator's file
//    (saved, hashed, sent as 64 chunks, joined, verified and written) against `cp` of that file
//    (goal <= 8x), both engines and the room double in this process. Then each engine in a process
//    of its own, its room socket reaching the room double in this one, so each one's RSS growth is
//    its own: against the file's size (goal <= 4x).
// 2. A 65 MiB Set sent through the asset store of the service stand-in against `cp` (goal <= 6x).
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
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

/** The median of five copies: one copy is one sample of a noisy machine. */
function copyMs(file: string): number {
  const target = `${file}.copy`;
  const samples: number[] = [];
  for (let n = 0; n < 5; n += 1) {
    const started = performance.now();
    execFileSync('cp', [file, target]);
    samples.push(performance.now() - started);
    execFileSync('rm', ['-f', target]);
  }
  return median(samples);
}

/** The saver's Live writes `file` when asked to save: its script answers with that path. */
function saveAs(side: EngineSide, file: string): void {
  const send = side.ableton.sendExpectingAck.bind(side.ableton);
  side.ableton.sendExpectingAck = (command: AbletonCommand): Promise<AbletonCommandResponse> =>
    command.action === 'save_current_set' ? Promise.resolve({ ok: true, path: file } as unknown as AbletonCommandResponse) : send(command);
}

/** Both engines and the room in this process, so the time has no process boundary in it. */
async function inlineTimeBench(dir: string): Promise<void> {
  const file = await bigFile(dir, 'Inline.als', 64 * MiB);
  const harness = await startTwoEngines({ set: SET });
  try {
    await harness.startHost();
    await harness.join();
    await harness.waitIdle();
    saveAs(harness.host, file);
    const ready = new Promise<void>((resolve) =>
      harness.guest.engine.on('structural_checkpoint', (update: LiveSessionStructuralCheckpoint) => update.status === 'ready' && resolve()),
    );
    const started = performance.now();
    await harness.host.engine.createStructuralCheckpoint({ reason: 'bench' });
    const sentMs = performance.now() - started;
    await ready;
    const ms = performance.now() - started;
    const reference = copyMs(file);
    console.log('[bench:whole-set-updates] a 64 MiB Set through the room double, saver to collaborator');
    console.log(`  ${ms.toFixed(0)} ms (sent after ${sentMs.toFixed(0)} ms) against cp ${reference.toFixed(0)} ms`);
    goal('inline: time / cp', ms / reference, { atMost: 8 });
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
          saveAs(harness!.host, order.file);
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
    saveAs(harness.host, file);
    const started = performance.now();
    await harness.host.engine.createStructuralCheckpoint({ reason: 'bench' });
    const ms = performance.now() - started;
    const reference = copyMs(file);
    console.log('[bench:whole-set-updates] a 65 MiB Set sent through the asset store');
    console.log(`  ${ms.toFixed(0)} ms against cp ${reference.toFixed(0)} ms`);
    goal('storage: time / cp', ms / reference, { atMost: 6 });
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
