// A 256 MiB live-session asset up and down through the service stand-in's presigned storage: the HTTP
// transfer (through the app's authentication manager) against bare `fetch` PUT/GET of the same file
// over the same addresses, streamed from and to a file as the transfer does (the download written
// beside the target, flushed and renamed over it, as a replace that a crash cannot tear), in the same run
// (goal >= 0.8x the bare throughput), and the peak RSS of each side, measured in its own process. The
// asset cache's whole path (stage, hash, upload; download, verify) is printed beside them. A missed
// goal ends the run with status 3.
//
//   node --import tsx bench/live-session-assets.ts [--size-mib 256]

import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { fileURLToPath } from 'node:url';
import { goal } from './support/goals';
import { argument } from './support/rounds';
import { LiveSessionAssetManager } from '../main/live-sessions/live-session-assets';
import { HttpLiveSessionAssetTransfer } from '../main/live-sessions/live-session-asset-transfer';
import { routes as authRoutes } from '../stand-ins/service/auth/auth-routes';
import { blobStoreOf, routes as blobRoutes } from '../stand-ins/service/storage/blob-store-routes';
import { routes as assetRoutes } from '../stand-ins/service/sessions/live-session-asset-routes';
import { startServiceStandIn } from '../stand-ins/service/server';
import { authManagerOver, writeStandInSession } from '../stand-ins/service/auth/test-session';
import { writeFile } from './hash-file';

const ROUNDS = Number(process.env.RIREDO_BENCH_ROUNDS ?? 3);
type Side = 'idle' | 'bare' | 'transfer' | 'cache';
interface Measured {
  upMs: number;
  downMs: number;
  maxRssMiB: number;
}

/**
 * This process's peak resident memory in MiB. Linux's VmHWM belongs to the memory of the running program;
 * the rusage peak would also count the parent's memory at the fork before the exec.
 */
function peakRssMiB(): number {
  try {
    const hwm = /^VmHWM:\s+(\d+) kB$/m.exec(fs.readFileSync('/proc/self/status', 'utf8'));
    if (hwm) return Number(hwm[1]) / 1024;
  } catch {
    // not Linux
  }
  return process.resourceUsage().maxRSS / 1024;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** One side, in this process: the best of ROUNDS for each direction. */
async function measure(side: Side, origin: string, tokenFile: string, source: string, work: string): Promise<Measured> {
  const auth = await authManagerOver(origin, tokenFile);
  const target = path.join(work, 'downloaded.bin');
  const ids = { sessionId: 'bench session', assetId: 'bounce', filename: 'Bounce.wav' };
  let up: () => Promise<unknown> = async () => undefined;
  let down: () => Promise<unknown> = async () => undefined;
  if (side === 'bare') {
    const base = `/api/live-sessions/${encodeURIComponent(ids.sessionId)}/assets/${encodeURIComponent(ids.assetId)}`;
    up = async () => {
      const answer = (await auth.fetchAuthenticatedJson(`${base}/upload-url`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ filename: ids.filename }) })) as {
        uploadUrl: string;
        requiredHeaders: Record<string, string>;
      };
      // Streamed from the file, as the transfer does: nothing holds the whole asset in memory. The
      // stream reads a piece only when fetch asks for one.
      const handle = await fs.promises.open(source, 'r');
      const body = new ReadableStream<Uint8Array>({
        async pull(controller) {
          const piece = Buffer.allocUnsafe(1024 * 1024);
          const { bytesRead } = await handle.read(piece, 0, piece.length, null);
          if (bytesRead === 0) {
            controller.close();
            await handle.close();
          } else controller.enqueue(piece.subarray(0, bytesRead));
        },
        async cancel() {
          await handle.close();
        },
      }, { highWaterMark: 0 });
      const response = await fetch(answer.uploadUrl, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': String(fs.statSync(source).size), ...answer.requiredHeaders },
        body,
        duplex: 'half',
      } as unknown as RequestInit);
      if (!response.ok) throw new Error(`bare PUT answered ${response.status}`);
      await response.arrayBuffer();
    };
    down = async () => {
      const answer = (await auth.fetchAuthenticatedJson(`${base}/download?filename=${ids.filename}`)) as { downloadUrl: string };
      const response = await fetch(answer.downloadUrl);
      if (!response.ok || !response.body) throw new Error(`bare GET answered ${response.status}`);
      // Replacing the file as any safe replace must: written beside it, flushed, then renamed over it.
      const partial = `${target}.partial`;
      await pipeline(Readable.fromWeb(response.body as unknown as NodeReadableStream<Uint8Array>), fs.createWriteStream(partial));
      const written = await fs.promises.open(partial, 'r+');
      try {
        await written.sync();
      } finally {
        await written.close();
      }
      await fs.promises.rename(partial, target);
    };
  } else if (side === 'transfer') {
    const transfer = new HttpLiveSessionAssetTransfer(auth);
    up = () => transfer.uploadAsset({ ...ids, filePath: source });
    down = () => transfer.downloadAsset({ ...ids, targetPath: target });
  } else if (side === 'cache') {
    const transfer = new HttpLiveSessionAssetTransfer(auth);
    let row: Record<string, unknown> = {};
    let round = 0;
    // A fresh cache folder per round, so every round stages and downloads again.
    up = async () => {
      const cache = new LiveSessionAssetManager({ assetRoot: path.join(work, `cache-up-${round}`), transfer });
      row = await cache.prepareOutboundAsset(ids.sessionId, { assetId: ids.assetId, sourceRelativePath: source, filename: ids.filename }, { setFilePath: path.join(path.dirname(source), 'Bench.als') });
      if (row.availabilityStatus !== 'available') throw new Error(`staged as ${String(row.availabilityStatus)}`);
    };
    down = async () => {
      const cache = new LiveSessionAssetManager({ assetRoot: path.join(work, `cache-down-${round}`), transfer });
      const plan = await cache.resolveInboundAsset(ids.sessionId, row);
      round += 1;
      if (plan.action !== 'hydrate') throw new Error(`resolved as ${plan.reason}`);
      fs.rmSync(path.join(work, `cache-up-${round - 1}`), { recursive: true, force: true });
      fs.rmSync(path.join(work, `cache-down-${round - 1}`), { recursive: true, force: true });
    };
  }
  let upMs = Number.POSITIVE_INFINITY;
  let downMs = Number.POSITIVE_INFINITY;
  for (let n = 0; n < (side === 'idle' ? 1 : ROUNDS); n += 1) {
    upMs = Math.min(upMs, await timed(up));
    downMs = Math.min(downMs, await timed(down));
  }
  if ((side === 'bare' || side === 'transfer') && fs.statSync(target).size !== fs.statSync(source).size) throw new Error('the download is not whole');
  return { upMs, downMs, maxRssMiB: peakRssMiB() };
}

function runSide(side: Side, env: Record<string, string>): Promise<Measured> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--side', side], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      const line = output.trim().split('\n').at(-1) ?? '';
      if (code !== 0) reject(new Error(`the ${side} side exited ${code}`));
      else resolve(JSON.parse(line) as Measured);
    });
  });
}

const sideAt = process.argv.indexOf('--side');
if (sideAt !== -1) {
  const side = process.argv[sideAt + 1] as Side;
  const env = process.env as Record<string, string>;
  // Only the last line goes to the parent; the asset cache's own console lines stay out of it.
  console.info = () => undefined;
  const measured = await measure(side, env.BENCH_ORIGIN, env.BENCH_TOKEN_FILE, env.BENCH_SOURCE, env.BENCH_WORK);
  process.stdout.write(`${JSON.stringify(measured)}\n`);
  process.exit(0);
}

const sizeMiB = argument('--size-mib', 256);
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-live-assets-'));
const service = await startServiceStandIn({ routes: [...authRoutes, ...blobRoutes, ...assetRoutes] });
try {
  const source = path.join(folder, 'Bounce.wav');
  writeFile(source, sizeMiB);
  // The cache stages only what begins as audio.
  const head = fs.openSync(source, 'r+');
  fs.writeSync(head, Buffer.from('RIFF'), 0, 4, 0);
  fs.closeSync(head);
  const tokenFile = path.join(folder, 'token.json');
  await writeStandInSession(service, tokenFile);
  const results = {} as Record<Side, Measured>;
  for (const side of ['idle', 'bare', 'transfer', 'cache'] as const) {
    const work = path.join(folder, side);
    fs.mkdirSync(work);
    results[side] = await runSide(side, { BENCH_ORIGIN: service.origin, BENCH_TOKEN_FILE: tokenFile, BENCH_SOURCE: source, BENCH_WORK: work });
    fs.rmSync(work, { recursive: true, force: true });
    blobStoreOf(service.context).objects.clear();
  }
  const { bare, transfer, cache, idle } = results;
  const mibps = (ms: number) => ((sizeMiB * 1000) / ms).toFixed(0);
  const rss = (m: Measured) => `${m.maxRssMiB.toFixed(0)} MiB (${(m.maxRssMiB - idle.maxRssMiB).toFixed(0)} over an idle side)`;
  console.log(`[bench:live-session-assets] ${sizeMiB} MiB through the service stand-in, best of ${ROUNDS}`);
  console.log(`  bare fetch     up ${bare.upMs.toFixed(0)} ms (${mibps(bare.upMs)} MiB/s), down ${bare.downMs.toFixed(0)} ms (${mibps(bare.downMs)} MiB/s), peak RSS ${rss(bare)}`);
  console.log(`  transfer       up ${transfer.upMs.toFixed(0)} ms (${mibps(transfer.upMs)} MiB/s), down ${transfer.downMs.toFixed(0)} ms (${mibps(transfer.downMs)} MiB/s), peak RSS ${rss(transfer)}`);
  console.log(`  asset cache    stage+upload ${cache.upMs.toFixed(0)} ms, download+verify ${cache.downMs.toFixed(0)} ms, peak RSS ${rss(cache)}`);
  console.log(`  throughput ratio transfer / bare: up ${(bare.upMs / transfer.upMs).toFixed(2)}, down ${(bare.downMs / transfer.downMs).toFixed(2)}`);
  goal('throughput ratio transfer / bare, both ways', (bare.upMs + bare.downMs) / (transfer.upMs + transfer.downMs), { atLeast: 0.8 });
  console.log(`  peak RSS ratio transfer / bare: ${(transfer.maxRssMiB / bare.maxRssMiB).toFixed(2)}`);
} finally {
  await service.close();
  fs.rmSync(folder, { recursive: true, force: true });
}
