// readFinderPendingWork on a large queue document: the first read (read, parse, count) and a cached
// read of the unchanged file, each as a ratio against a bare JSON.parse of the same text measured in
// the same run, and the longest event-loop stall during the first read, against the stall of the
// bare parse (goal < 50 ms). A missed goal ends the run with status 3.
//
//   node --import tsx bench/pending-work.ts [--size-mib 60]

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { writeOfflineStateFixture } from '../stand-ins/sync-runtime/shared-state/offline-state';
import { readFinderPendingWork, resetFinderPendingWorkCache } from '../main/cloud-drive/holds/desktop-maintenance';
import { goal } from './support/goals';
import { argument } from './support/rounds';

const MIB = 1024 * 1024;
const ROUNDS = 3;

function mutation(n: number): unknown {
  return {
    id: `mutation-${n}`,
    operation: n % 7 === 0 ? 'delete' : 'create',
    createdAt: new Date(1_780_000_000_000 + n * 1000).toISOString(),
    itemIdentifier: `rdo:file:${n.toString(36)}`,
    parentItemIdentifier: `rdo:folder:${(n % 97).toString(36)}`,
    relativePath: `Projects/Set ${n % 300}/Samples/Recorded/Take ${n}.wav`,
    contentVersion: `v${n % 11}`,
    ...(n % 500 === 0 ? { projectImportPlan: { awaitingImportCompletion: true, rootItemIdentifier: `rdo:folder:${n}` } } : {}),
  };
}

/** A queue of realistic mutations, as the extension writes it, close to the size asked for. */
async function writeQueue(shared: string, sizeMiB: number): Promise<string> {
  const queuePath = path.join(shared, 'offline-mutations.json');
  let count = 100_000;
  for (let pass = 0; pass < 2; pass += 1) {
    const pendingMutations = Array.from({ length: count }, (_, n) => mutation(n));
    await writeOfflineStateFixture(shared, { queue: { ownerUserId: 'user-a', pendingMutations }, staging: { 'payload-1': 'x' } });
    count = Math.floor((count * sizeMiB * MIB) / fs.statSync(queuePath).size);
  }
  return queuePath;
}

async function main(): Promise<void> {
  const sizeMiB = argument('--size-mib', 60);
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-pending-work-'));
  const shared = path.join(folder, 'FinderSync');
  try {
    const queuePath = await writeQueue(shared, sizeMiB);
    const bytes = fs.statSync(queuePath).size;
    const text = fs.readFileSync(queuePath, 'utf8');

    let parseMs = Number.POSITIVE_INFINITY;
    for (let round = 0; round < ROUNDS; round += 1) {
      const start = performance.now();
      JSON.parse(text);
      parseMs = Math.min(parseMs, performance.now() - start);
    }

    let firstMs = Number.POSITIVE_INFINITY;
    let stallMs = 0;
    let count = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      resetFinderPendingWorkCache();
      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      const start = performance.now();
      count = (await readFinderPendingWork(shared)).pendingMutationCount;
      firstMs = Math.min(firstMs, performance.now() - start);
      delay.disable();
      stallMs = Math.max(stallMs, delay.max / 1e6);
    }

    const cachedRounds = 200;
    const start = performance.now();
    for (let round = 0; round < cachedRounds; round += 1) await readFinderPendingWork(shared);
    const cachedMs = (performance.now() - start) / cachedRounds;

    console.log(`[bench:pending-work] queue of ${count} mutations, ${(bytes / MIB).toFixed(1)} MiB, best of ${ROUNDS}`);
    console.log(`  bare JSON.parse   ${parseMs.toFixed(1)} ms`);
    console.log(`  first read        ${firstMs.toFixed(1)} ms  ratio ${(firstMs / parseMs).toFixed(2)}x the parse (read and parsed on a helper thread)`);
    console.log(`  cached read       ${cachedMs.toFixed(3)} ms`);
    goal('cached read / the parse', cachedMs / parseMs, { atMost: 0.01 }, { digits: 4 });
    goal('longest event-loop stall during the first read', stallMs, { below: 50 }, { digits: 1, unit: 'ms' });
    console.log(`  (a bare JSON.parse on the main thread stalls it ${parseMs.toFixed(1)} ms)`);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

await main();
