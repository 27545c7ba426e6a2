// Medians of synchronous runs taken in turns round by round, each after a collection: a busy moment of
// the machine hits every run alike, and one run's garbage is not charged to the next.
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/**
 * A number given on the command line as `name value`, else the fallback: positive, or at least
 * `least` when given (0 for a count the run may leave out). A value given that is not such a number
 * ends the run: a benchmark measuring something other than what was asked would print a figure all the same.
 */
export function argument(name: string, fallback: number, least?: number): number {
  const at = process.argv.indexOf(name);
  if (at === -1) return fallback;
  const text = process.argv[at + 1];
  const value = text === undefined || text.trim() === '' ? Number.NaN : Number(text);
  if (!Number.isFinite(value) || (least === undefined ? value <= 0 : value < least)) {
    throw new Error(`${name} takes a number ${least === undefined ? 'above 0' : `of at least ${least}`}, not ${text === undefined ? 'nothing' : JSON.stringify(text)}`);
  }
  return value;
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
