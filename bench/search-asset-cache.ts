// The drag cache against references measured in the same run, through the service stand-in's download
// route and object storage over loopback: a hit against a miss of a 50 MB WAV (goal <= 0.1); a miss,
// with its progress pushed to three windows, against a bare streamed download of the same address to
// disk, round by round (goal <= 1.3x, the median of the rounds' ratios); an eviction pass over 5,000
// entities against `find -printf '%s'` of the same tree (goal <= 3x). Each figure is printed against
// its goal; a missed goal ends the run with status 3.
//
//   node --import tsx bench/search-asset-cache.ts [--size-mb 50] [--entities 5000]

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { fileURLToPath } from 'node:url';
import { IPC_CHANNELS } from '../shared/ipc/channels';
import type { DesktopContext } from '../main/core/desktop-context';
import { createSearchAssetCache, META_FILENAME } from '../main/search/search-asset-cache';
import { evictSearchAssetCache } from '../main/search/search-asset-eviction';
import type { ShellWindow } from '../main/shell/types';
import { pushToWindows } from '../main/windows/renderer-pushes';
import { loadRouteModules } from '../stand-ins/service/route-modules';
import { searchAreaOf } from '../stand-ins/service/search/search-area';
import { searchDownloadsOf } from '../stand-ins/service/search/search-download-routes';
import { startServiceStandIn } from '../stand-ins/service/server';
import { signInToStandIn } from '../stand-ins/service/auth/test-session';
import { goal, median, medianMs, roundRatios, timesInTurnsMs } from './support/goals';
import { argument } from './support/rounds';

const ROUNDS = Number(process.env.RIREDO_BENCH_ROUNDS ?? 5);
// Each miss and each bare download writes 50 MB, and the disk's write-back of one lands on the next.
const DOWNLOAD_ROUNDS = Number(process.env.RIREDO_BENCH_ROUNDS ?? 9);

/** Three windows whose sends cost what Electron's do: each message cloned. */
function threeWindows(): Pick<DesktopContext, 'windows'> {
  const window = () => ({ isDestroyed: () => false, webContents: { isDestroyed: () => false, send: (_channel: string, ...args: unknown[]) => void structuredClone(args) } }) as unknown as ShellWindow;
  return { windows: { popover: window(), main: window(), palette: window() } };
}

function find(dir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('find', [dir, '-type', 'f', '-printf', '%s\n'], { stdio: ['ignore', 'pipe', 'inherit'] });
    child.stdout.resume();
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`find exited ${code}`))));
  });
}

async function main(): Promise<void> {
  const sizeBytes = Math.round(argument('--size-mb', 50) * 1_000_000);
  const entities = Math.round(argument('--entities', 5_000));
  const work = mkdtempSync(join(tmpdir(), 'bench-drag-cache-'));
  const service = await startServiceStandIn({ routes: await loadRouteModules(fileURLToPath(new URL('../stand-ins/service/', import.meta.url))) });
  try {
    const session = signInToStandIn(service);
    const bounce = searchAreaOf(service.context).catalogueFor(session.userId).items.find((item) => item.type === 'bounce')!;
    const ref = { type: 'bounce' as const, id: bounce.id };
    const wav = randomBytes(sizeBytes);
    // A new copy on the service before every miss: its content version changes, so the cache downloads again.
    const newCopy = () => void searchDownloadsOf(service.context).replace(session.userId, 'bounce', bounce.id, { bytes: wav, filename: 'Bench mix.wav', contentType: 'audio/wav' });
    const context = threeWindows() as DesktopContext;
    const cache = createSearchAssetCache({
      cacheDir: join(work, 'cache'),
      fetchJson: (path) => session.fetchAuthenticatedJson(path),
      allowLoopbackHttp: true,
      emitProgress: (progress) => pushToWindows(context, ['popover', 'main', 'palette'], IPC_CHANNELS.searchAssetProgress, progress),
    });

    let bareCount = 0;
    const bareDownload = async () => {
      const { downloadUrl } = (await session.fetchAuthenticatedJson(`/api/finder/items/${encodeURIComponent(`rdo:bounce:${bounce.id}`)}/download`)) as { downloadUrl: string };
      const response = await fetch(downloadUrl);
      await pipeline(Readable.fromWeb(response.body as unknown as NodeReadableStream<Uint8Array>), createWriteStream(join(work, `bare-${(bareCount += 1)}.wav`)));
    };
    // Misses and bare downloads take turns, each going first on every other round, so neither always
    // follows the other's writes and a busy moment of the machine falls on both alike. The new copy
    // (a key and a map entry on the stand-in) is inside both sides' times alike.
    const [misses, bares] = await timesInTurnsMs(
      DOWNLOAD_ROUNDS,
      () => {
        newCopy();
        return cache.ensureLocalAsset(ref);
      },
      () => {
        newCopy();
        return bareDownload();
      },
    );
    const [miss, bare] = [median(misses), median(bares)];
    // Each round's pair runs back to back: the median of the pairs' ratios leaves out what the machine
    // did between rounds; the ratio of the medians is printed beside it.
    const pairs = median(roundRatios(misses, bares));
    const hit = await medianMs(ROUNDS, () => cache.ensureLocalAsset(ref));

    // One type folder per kind, the entities spread over them, each with a small file and its meta file.
    const tree = join(work, 'tree');
    const kinds = ['track', 'version', 'bounce', 'stem', 'file'];
    for (let n = 0; n < entities; n += 1) {
      const folder = join(tree, kinds[n % kinds.length]!, `entity-${n}`);
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, `take ${n}.wav`), 'RIFF0123456789');
      writeFileSync(join(folder, META_FILENAME), JSON.stringify({ filename: `take ${n}.wav`, contentVersion: null, sizeBytes: 14, downloadedAt: new Date().toISOString() }));
    }
    // A budget the tree fits: the pass measures everything and removes nothing.
    await find(tree); // both sides start from a warm cache
    const pass = await medianMs(ROUNDS, () => evictSearchAssetCache(tree, Number.MAX_SAFE_INTEGER));
    const listing = await medianMs(ROUNDS, () => find(tree));

    const mb = sizeBytes / 1_000_000;
    console.log(`[bench:search-asset-cache] medians of ${DOWNLOAD_ROUNDS} downloads each, ${ROUNDS} of the rest`);
    console.log(`  ${mb} MB WAV: miss ${miss.toFixed(0)} ms, hit ${hit.toFixed(1)} ms, bare streamed download ${bare.toFixed(0)} ms; ratio of the medians ${(miss / bare).toFixed(2)}`);
    console.log(`  eviction pass over ${entities} entities ${pass.toFixed(0)} ms, find -printf ${listing.toFixed(0)} ms`);
    goal('hit / miss', hit / miss, { atMost: 0.1 }, { digits: 3 });
    goal('miss with progress to three windows / bare download', pairs, { atMost: 1.3 });
    goal('eviction pass / find -printf', pass / listing, { atMost: 3 });
  } finally {
    await service.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
