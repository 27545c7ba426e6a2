// Whole-Set updates against a plain file copy measured in the same run. Prints only; asserts nothing.
//
//   node --import tsx bench/whole-set-updates.ts
//
// 1. A 64 MiB Set from the saver's engine through the room double to the collaborator's file
//    (saved, hashed, sent as 64 chunks, joined, verified and written) against `cp` of that file
//    (goal <= 8x), and the process's RSS growth meanwhile against the file's size (goal <= 4x).
// 2. A 65 MiB Set sent through the asset store of the service stand-in against `cp` (goal <= 6x).
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { AbletonCommand, AbletonCommandResponse } from '../main/ableton';
import { HttpLiveSessionAssetTransfer } from '../main/live-sessions/live-session-asset-transfer';
import { LiveSessionAssetManager } from '../main/live-sessions/live-session-assets';
import type { LiveSessionStructuralCheckpoint } from '../shared/live-sessions/records';
import { routes as authRoutes } from '../stand-ins/service/auth-routes';
import { routes as blobRoutes } from '../stand-ins/service/blob-store-routes';
import { routes as assetRoutes } from '../stand-ins/service/live-session-asset-routes';
import { startServiceStandIn } from '../stand-ins/service/server';
import { signedInAuthManager } from '../stand-ins/service/test-session';
import { startTwoEngines, type EngineSide } from '../stand-ins/sync-engines/two-engines';

const MiB = 1024 * 1024;
const ratio = (ours: number, reference: number, goal: number) => `${(ours / reference).toFixed(2)}x (goal <= ${goal}x)`;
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

function copyMs(file: string): number {
  const target = `${file}.copy`;
  const started = performance.now();
  execFileSync('cp', [file, target]);
  const ms = performance.now() - started;
  execFileSync('rm', ['-f', target]);
  return ms;
}

/** The saver's Live writes `file` when asked to save: its script answers with that path. */
function saveAs(side: EngineSide, file: string): void {
  const send = side.ableton.sendExpectingAck.bind(side.ableton);
  side.ableton.sendExpectingAck = (command: AbletonCommand): Promise<AbletonCommandResponse> =>
    command.action === 'save_current_set' ? Promise.resolve({ ok: true, path: file } as unknown as AbletonCommandResponse) : send(command);
}

async function inlineBench(dir: string): Promise<void> {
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
    global.gc?.();
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 10);
    const started = performance.now();
    await harness.host.engine.createStructuralCheckpoint({ reason: 'bench' });
    const sentMs = performance.now() - started;
    await ready;
    const ms = performance.now() - started;
    clearInterval(sampler);
    const reference = copyMs(file);
    console.log('[bench:whole-set-updates] a 64 MiB Set through the room double, saver to collaborator');
    console.log(`  ${ms.toFixed(0)} ms (sent after ${sentMs.toFixed(0)} ms) against cp ${reference.toFixed(0)} ms: ${ratio(ms, reference, 8)}`);
    console.log(`  RSS growth ${((rssPeak - rssBefore) / MiB).toFixed(0)} MiB against the file's 64 MiB: ${ratio(rssPeak - rssBefore, 64 * MiB, 4)}`);
  } finally {
    await harness.stop();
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
    console.log(`  ${ms.toFixed(0)} ms against cp ${reference.toFixed(0)} ms: ${ratio(ms, reference, 6)}`);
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
    await inlineBench(dir);
    await storageBench(dir);
  } finally {
    console.info = log;
    await fs.rm(dir, { recursive: true, force: true });
  }
}

await main();
