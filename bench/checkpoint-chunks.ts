// Cutting a 64 MiB Set into the room's chunks and joining them back, against one Buffer.concat copy of
// the same bytes in the same run (goal <= 1.5x), and the extra memory the round trip holds (goal: at
// most one copy of the Set). A missed goal ends the run with status 3.
//
//   node --import tsx bench/checkpoint-chunks.ts [--size-mib 64]

import { randomFillSync } from 'node:crypto';
import { cutCheckpointChunks, joinCheckpointChunks } from '../main/live-sessions/checkpoint-chunks';
import { bestMs, goal } from './support/goals';
import { argument, collectGarbage } from './support/rounds';

const MIB = 1024 * 1024;
const ROUNDS = 7;

function roundTrip(set: Buffer): Uint8Array | null {
  const chunks = cutCheckpointChunks(set).map((data, chunkIndex) => ({ chunkIndex, data }));
  return joinCheckpointChunks(chunks, chunks.length);
}

const sizeMiB = argument('--size-mib', 64);
const set = randomFillSync(Buffer.allocUnsafe(sizeMiB * MIB));
roundTrip(set); // warm both paths
Buffer.concat([set]);

const referenceMs = await bestMs(ROUNDS, () => Buffer.concat([set]));
const oursMs = await bestMs(ROUNDS, () => roundTrip(set));

/** Array-buffer bytes alive: their stores are let go of a collection or two after they die. */
const settledArrayBuffers = async () => {
  for (let n = 0; n < 3; n += 1) {
    collectGarbage();
    await new Promise((resolve) => setImmediate(resolve));
  }
  return process.memoryUsage().arrayBuffers;
};
const before = await settledArrayBuffers();
const joined = roundTrip(set);
// What the round trip keeps alive, the chunks it let go collected first.
const heldMiB = ((await settledArrayBuffers()) - before) / MIB;
const same = joined !== null && Buffer.compare(Buffer.from(joined.buffer, joined.byteOffset, joined.byteLength), set) === 0;
if (!same) throw new Error('the joined chunks differ from the Set');

console.log(`[bench:checkpoint-chunks] ${sizeMiB} MiB Set, best of ${ROUNDS}`);
console.log(`  Buffer.concat copy ${referenceMs.toFixed(1)} ms, cut + join ${oursMs.toFixed(1)} ms; extra memory held ${heldMiB.toFixed(1)} MiB`);
goal('cut + join / Buffer.concat', oursMs / referenceMs, { atMost: 1.5 }, { unit: 'x' });
goal('extra memory held, in copies of the Set', heldMiB / sizeMiB, { atMost: 1 });
