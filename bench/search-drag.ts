// A cached search result dragged out: the message reaching the shell's `startDrag` (cache lookup,
// picture decode, drag), against the bare work it cannot skip, measured in the same run: reading the
// entry's meta, a stat of its file and the codec's decode of the same picture.
//   node --import tsx bench/search-drag.ts [--rounds 400]
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createSearchAssetCache } from '../main/search/search-asset-cache';
import { createSearchDrag, decodeDragPicture } from '../main/search/search-drag';
import { createStandInShell } from '../stand-ins/desktop-shell/shell';
import { loadRouteModules } from '../stand-ins/service/route-modules';
import { searchAreaOf } from '../stand-ins/service/search/search-area';
import { startServiceStandIn } from '../stand-ins/service/server';
import { signInToStandIn } from '../stand-ins/service/auth/test-session';
import { goal, median } from './support/goals';
import { argument } from './support/rounds';

const ROUNDS = argument('--rounds', 400);

async function main() {
  const home = mkdtempSync(path.join(tmpdir(), 'bench-search-drag-'));
  const service = await startServiceStandIn({ routes: await loadRouteModules(fileURLToPath(new URL('../stand-ins/service/', import.meta.url))) });
  const session = signInToStandIn(service);
  const shell = createStandInShell({ env: { XDG_CONFIG_HOME: path.join(home, 'config'), PATH: '' }, home, exitProcess: () => undefined });
  try {
    const cacheDir = path.join(home, 'cache');
    const cache = createSearchAssetCache({ cacheDir, allowLoopbackHttp: true, fetchJson: (p) => session.fetchAuthenticatedJson(p, { method: 'GET' }) });
    const item = searchAreaOf(service.context).catalogueFor(session.userId).items.find((entry) => entry.type === 'bounce')!;
    const ref = { type: 'bounce', id: item.id, displayName: item.title };
    const fetched = await cache.ensureLocalAsset(ref);
    if (!fetched.ok || !fetched.path) throw new Error('the bounce could not be cached');
    const picture = shell.images.createFromBitmap(Buffer.alloc(260 * 64 * 4, 120), { width: 260, height: 64 }).toDataURL();
    let landed: () => void = () => undefined;
    const drag = createSearchDrag({
      cache: () => cache,
      images: shell.images,
      appIconPath: () => null,
      notify: () => {
        throw new Error('the cached drag was refused');
      },
      warn: () => undefined,
      logLocal: () => undefined,
    });
    const source = { startDrag: () => landed() };
    const metaPath = path.join(path.dirname(fetched.path), '.meta.json');

    const dragMs: number[] = [];
    const bareMs: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      let start = performance.now();
      const reached = new Promise<void>((resolve) => (landed = resolve));
      void drag.startDrag({ ...ref, iconDataUrl: picture }, source);
      await reached;
      dragMs.push(performance.now() - start);

      start = performance.now();
      await readFile(metaPath, 'utf8');
      await stat(fetched.path);
      decodeDragPicture(shell.images, picture);
      bareMs.push(performance.now() - start);
    }
    const dragMedian = median(dragMs);
    const bareMedian = median(bareMs);
    console.log(`  cached drag to startDrag ${dragMedian.toFixed(3)} ms, bare meta read + stat + decode ${bareMedian.toFixed(3)} ms (${ROUNDS} rounds)`);
    goal('cached drag / bare read, stat and decode', dragMedian / bareMedian, { atMost: 1.5 }, { unit: 'x' });
  } finally {
    shell.app.exit(0);
    await shell.standIn.closed;
    await service.close();
    rmSync(home, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error('[bench:search-drag] failed', error);
  process.exitCode = 1;
});
