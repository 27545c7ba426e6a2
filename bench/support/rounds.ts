// Medians of synchronous runs taken in turns round by round, each after a collection: a busy moment of
// the machine hits every run alike, and one run's garbage is not charged to the next.
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** A positive number given on the command line as `name value`, else the fallback. */
export function argument(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at === -1 ? Number.NaN : Number(process.argv[at + 1]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

let collect: (() => void) | undefined;

/** A full collection now, without starting node with --expose-gc. */
export function collectGarbage(): void {
  if (!collect) {
    setFlagsFromString('--expose-gc');
    collect = runInNewContext('gc') as () => void;
  }
  collect();
}

/** Each run once to warm it, then `rounds` timed turns; the median milliseconds of each run. */
export function medians(rounds: number, ...runs: Array<() => unknown>): number[] {
  const gc = collectGarbage;
  for (const run of runs) run();
  const times = runs.map(() => [] as number[]);
  for (let round = 0; round < rounds; round += 1) {
    runs.forEach((run, index) => {
      gc();
      const start = performance.now();
      run();
      times[index]!.push(performance.now() - start);
    });
  }
  return times.map((list) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)]!);
}
