// A contention worker: read-modify-write a shared file of counters under the sign-in lock, with a
// pause between read and write so that any hole in the exclusion loses an update.

import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { withRuntimeLock } from './lock';

export const COUNTERS_FILE_NAME = 'counters.json';

export async function bumpCounters(sharedDir: string, platform: NodeJS.Platform, key: string): Promise<void> {
  await withRuntimeLock(sharedDir, platform, async () => {
    const file = path.join(sharedDir, COUNTERS_FILE_NAME);
    const counters = JSON.parse(await fs.readFile(file, 'utf8').catch(() => '{}')) as Record<string, number>;
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 2));
    counters[key] = (counters[key] ?? 0) + 1;
    counters.total = (counters.total ?? 0) + 1;
    await fs.writeFile(file, JSON.stringify(counters));
  });
}

export async function runCounterLoop(sharedDir: string, platform: NodeJS.Platform, key: string, until: { durationMs?: number; iterations?: number }): Promise<number> {
  const end = until.durationMs === undefined ? Infinity : Date.now() + until.durationMs;
  const limit = until.iterations ?? Infinity;
  let done = 0;
  while (done < limit && Date.now() < end) {
    await bumpCounters(sharedDir, platform, key);
    done++;
  }
  return done;
}
