// The drag cache against references measured in the same run, through the service stand-in's download
// route and object storage over loopback: a hit against a miss of a 50 MB WAV (goal <= 0.1); a miss,
// with its progress pushed to three windows, against a bare streamed download of the same address to
// disk (goal <= 1.3x); an eviction pass over 5,000 entities against `find -printf '%s'` of the same tree
// (goal <= 3x). Prints only; asserts nothing.
//
//   node --import tsx bench/search-asset-cache.ts [--size-mb 50] [--entities 5000]

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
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
import { searchAreaOf } from '../stand-ins/service/search-area';
import { searchDownloadsOf } from '../stand-ins/service/search-download-routes';
import { startServiceStandIn } from '../stand-ins/service/server';
import { signInToStandIn } from '../stand-ins/service/test-session';

const ROUNDS = Number(process.env.RIREDO_BENCH_ROUNDS ?? 3);

function argument(name: string, fallback: number): number {
  const index = process.argv.indexOf(name);
  const value = index === -1 ? Number.NaN : Number(process.argv[index + 1]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

async function bestOf(run: (round: number) => Promise<unknown>, before?: (round: number) => void | Promise<void>): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < ROUNDS; round += 1) {
    await before?.(round);
    const start = performance.now();
    await run(round);
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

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

    const miss = await bestOf(() => cache.ensureLocalAsset(ref), newCopy);
    const hit = await bestOf(() => cache.ensureLocalAsset(ref));
    const bare = await bestOf(
      async (round) => {
        const { downloadUrl } = (await session.fetchAuthenticatedJson(`/api/finder/items/${encodeURIComponent(`rdo:bounce:${bounce.id}`)}/download`)) as { downloadUrl: string };
        const response = await fetch(downloadUrl);
        await pipeline(Readable.fromWeb(response.body as unknown as NodeReadableStream<Uint8Array>), createWriteStream(join(work, `bare-${round}.wav`)));
      },
      newCopy,
    );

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
    const pass = await bestOf(() => evictSearchAssetCache(tree, Number.MAX_SAFE_INTEGER));
    const listing = await bestOf(() => find(tree));

    const mb = sizeBytes / 1_000_000;
    console.log(`[bench:search-asset-cache] best of ${ROUNDS}`);
    console.log(`  ${mb} MB WAV: miss ${miss.toFixed(0)} ms, hit ${hit.toFixed(1)} ms, bare streamed download ${bare.toFixed(0)} ms`);
    console.log(`  hit / miss: ${(hit / miss).toFixed(3)} (goal <= 0.1)`);
    console.log(`  miss with progress to three windows / bare download: ${(miss / bare).toFixed(2)}x (goal <= 1.3x)`);
    console.log(`  eviction pass over ${entities} entities ${pass.toFixed(0)} ms, find -printf ${listing.toFixed(0)} ms: ${(pass / listing).toFixed(2)}x (goal <= 3x)`);
  } finally {
    await service.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
