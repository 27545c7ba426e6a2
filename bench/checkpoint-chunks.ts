// Cutting a 64 MiB Set into the room's chunks and joining them back, against one Buffer.concat copy of
// the same bytes in the same run, and the extra memory the round trip holds. Prints only.
//
//   node --import tsx bench/checkpoint-chunks.ts [--size-mib 64]

import { randomFillSync } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { cutCheckpointChunks, joinCheckpointChunks } from '../main/live-sessions/checkpoint-chunks';

const MIB = 1024 * 1024;
const ROUNDS = 7;

function argument(name: string, fallback: number): number {
  const index = process.argv.indexOf(name);
  const value = index === -1 ? Number.NaN : Number(process.argv[index + 1]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

function roundTrip(set: Buffer): Uint8Array | null {
  const chunks = cutCheckpointChunks(set).map((data, chunkIndex) => ({ chunkIndex, data }));
  return joinCheckpointChunks(chunks, chunks.length);
}

function bestOf(run: () => unknown): number {
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = performance.now();
    run();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

const sizeMiB = argument('--size-mib', 64);
const set = randomFillSync(Buffer.allocUnsafe(sizeMiB * MIB));
roundTrip(set); // warm both paths
Buffer.concat([set]);

const referenceMs = bestOf(() => Buffer.concat([set]));
const oursMs = bestOf(() => roundTrip(set));

const gc = (globalThis as { gc?: () => void }).gc;
gc?.();
const before = process.memoryUsage().arrayBuffers;
const joined = roundTrip(set);
const heldMiB = (process.memoryUsage().arrayBuffers - before) / MIB;
const same = joined !== null && Buffer.compare(Buffer.from(joined.buffer, joined.byteOffset, joined.byteLength), set) === 0;

console.log(`[bench:checkpoint-chunks] ${sizeMiB} MiB Set, best of ${ROUNDS}`);
console.log(`  Buffer.concat copy   ${referenceMs.toFixed(1)} ms`);
console.log(`  cut + join           ${oursMs.toFixed(1)} ms  (bytes ${same ? 'agree' : 'DIFFER'})`);
console.log(`  ratio cut+join / concat: ${(oursMs / referenceMs).toFixed(2)} (target <= 1.5)`);
console.log(`  extra memory held: ${heldMiB.toFixed(1)} MiB = ${(heldMiB / sizeMiB).toFixed(2)} copies of the Set (target <= 1)`);
