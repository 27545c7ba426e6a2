// One held-deletes check over a quarantine file of nearly 32 MiB (the largest that is read), in the
// macOS extension's shape, against a bare read and JSON.parse of the same file in the same run, in
// turns: the ratio (goal <= 2) and the longest stall of the event loop during the checks (goal <
// 50 ms, where the bare parse alone stalls it for its whole time). A missed goal ends the run with status 3.
//
//   node --import tsx bench/held-offline-deletes.ts [--runs 5]

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { EPOCH_QUARANTINE_MAX_BYTES, notifyHeldOfflineDeletes } from '../main/cloud-drive/domains/finder-held-offline-deletes';
import { goal, median } from './support/goals';
import { argument, collectGarbage } from './support/rounds';

const runs = argument('--runs', 5);

/** Batches of whole macOS queue records until the file is just under the limit. */
function quarantineText(): string {
  const batches: string[] = [];
  let size = 2;
  for (let b = 0; ; b++) {
    const mutations = Array.from({ length: 200 }, (_, i) => ({
      createdAt: '2026-10-01T09:00:00Z',
      cumulativeServerDirectedReplayWaitSeconds: 0,
      id: `b${b}-m${i}`,
      idempotencyKey: `idem-${b}-${i}`,
      itemIdentifier: `rdo:file:f${b}_${i}`,
      itemType: 'file',
      name: `take ${i % 50}.wav`,
      operation: i % 3 === 0 ? 'deleteTrash' : 'delete',
      parentItemIdentifier: 'rdo:project:p1',
      projectID: 'p1',
      sizeBytes: 1024,
      transientFailureCount: 0,
    }));
    const entry = JSON.stringify({ newEpochKey: `epoch-${b}`, previousEpochKey: `epoch-${b - 1}`, quarantinedAt: new Date(Date.UTC(2026, 9, 6, 0, 0, b % 60)).toISOString(), mutations });
    if (size + entry.length + 1 > EPOCH_QUARANTINE_MAX_BYTES) break;
    batches.push(entry);
    size += entry.length + 1;
  }
  return `[${batches.join(',')}]`;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-held-deletes-'));
  try {
    const text = quarantineText();
    const file = path.join(dir, 'offline-epoch-quarantine.json');
    fs.writeFileSync(file, text);
    const checkMs: number[] = [];
    let longestStall = 0;
    let result = '';
    const parseMs: number[] = [];
    for (let i = 0; i < runs; i++) {
      // The reference reads the file too: the check has to, and a 32 MiB read and decode is a good
      // part of the work. The two in turns, so a busy moment of the machine falls on both alike.
      // Each after a collection: one side's garbage is not charged to the other.
      collectGarbage();
      const parseStarted = performance.now();
      JSON.parse(await fs.promises.readFile(file, 'utf8'));
      parseMs.push(performance.now() - parseStarted);
      await new Promise((resolve) => setTimeout(resolve, 5));
      collectGarbage();

      let last = performance.now();
      const watch = setInterval(() => {
        const now = performance.now();
        longestStall = Math.max(longestStall, now - last);
        last = now;
      }, 1);
      const started = performance.now();
      result = await notifyHeldOfflineDeletes({
        // As the app reads it: on a helper thread.
        sharedDirectoryPath: dir,
        fileSize: async (target) => (await fs.promises.stat(target)).size,
        readNotifiedKeys: () => [],
        writeNotifiedKeys: () => undefined,
        pendingKeys: new Set(),
        isSupported: () => true,
        post: () => undefined,
        log: () => undefined,
        currentUserId: () => undefined,
        // Every batch is new: the whole summary runs.
        now: () => Date.parse('2026-10-07T00:00:00Z'),
      });
      checkMs.push(performance.now() - started);
      // One more turn of the loop, so a stall at the very end is seen too.
      await new Promise((resolve) => setTimeout(resolve, 5));
      clearInterval(watch);
    }
    const check = median(checkMs);
    const parse = median(parseMs);
    console.log(`file ${(text.length / (1 << 20)).toFixed(1)} MiB; check answered "${result}"`);
    console.log(`bare read and JSON.parse: ${parse.toFixed(0)} ms; held-deletes check (read, parse, summarise): ${check.toFixed(0)} ms`);
    goal('check / parse', check / parse, { atMost: 2 });
    goal('longest event-loop stall during the checks', longestStall, { below: 50 }, { digits: 0, unit: 'ms' });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
