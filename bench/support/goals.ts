// A benchmark's figures against their goals: each printed with "met" or "MISSED", and a run that
// missed any ends with exit status 3, which `run.ts` reports apart from a benchmark that broke. Under
// `run.ts` each figure is also appended as one JSON line to the file named by RIREDO_BENCH_GOALS_FILE,
// from which the run prints its table.
import { appendFileSync } from 'node:fs';
import { basename } from 'node:path';
import { useThrowAwayHome } from './home';

export const MISSED_GOAL_EXIT_CODE = 3;
export const GOALS_FILE_ENV = 'RIREDO_BENCH_GOALS_FILE';

useThrowAwayHome();

type Rule = { atMost: number } | { below: number } | { atLeast: number };

/** One figure as the run's table shows it. */
export interface GoalLine {
  script: string;
  label: string;
  figure: string;
  goal: string;
  met: boolean;
}

const results: { label: string; met: boolean }[] = [];
const script = basename(process.argv[1] ?? 'bench', '.ts');

function describeRule(rule: Rule): string {
  if ('atMost' in rule) return `<= ${rule.atMost}`;
  if ('below' in rule) return `< ${rule.below}`;
  return `>= ${rule.atLeast}`;
}

function meets(value: number, rule: Rule): boolean {
  if (!Number.isFinite(value)) return false;
  if ('atMost' in rule) return value <= rule.atMost;
  if ('below' in rule) return value < rule.below;
  return value >= rule.atLeast;
}

function remember(line: Omit<GoalLine, 'script'>): void {
  results.push({ label: line.label, met: line.met });
  const file = process.env[GOALS_FILE_ENV];
  if (file) appendFileSync(file, `${JSON.stringify({ script, ...line } satisfies GoalLine)}\n`);
}

/** Prints `label: value unit (goal <= n: met)` and remembers whether the goal was met. */
export function goal(label: string, value: number, rule: Rule, options: { digits?: number; unit?: string; indent?: string } = {}): boolean {
  const met = meets(value, rule);
  const unit = options.unit ? ` ${options.unit}` : '';
  const figure = `${value.toFixed(options.digits ?? 2)}${unit}`;
  remember({ label, figure, goal: `${describeRule(rule)}${unit}`, met });
  // Straight to the output: some benchmarks quiet the console while they run.
  process.stdout.write(`${options.indent ?? '  '}${label}: ${figure} (goal ${describeRule(rule)}${unit}: ${met ? 'met' : 'MISSED'})\n`);
  return met;
}

/** Counts a goal whose figure the benchmark prints itself; answers "met" or "MISSED". */
export function recordGoal(label: string, met: boolean, figure = '', goalText = ''): string {
  remember({ label, figure, goal: goalText, met });
  return met ? 'met' : 'MISSED';
}

/** The median of the samples; a one-sample reference is the median of several runs instead. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Runs `run` `times` times, one after another, and answers the median of its times in ms. */
export async function medianMs(times: number, run: () => unknown): Promise<number> {
  return median(await timesMs(times, run));
}

/** Runs `run` `times` times, one after another, and answers the least of its times in ms. */
export async function bestMs(times: number, run: () => unknown): Promise<number> {
  return Math.min(...(await timesMs(times, run)));
}

/** Runs `run` `times` times, one after another, and answers each run's time in ms, in order. */
export async function timesMs(times: number, run: () => unknown): Promise<number[]> {
  const samples: number[] = [];
  for (let n = 0; n < times; n += 1) {
    const started = performance.now();
    await run();
    samples.push(performance.now() - started);
  }
  return samples;
}

/**
 * `rounds` rounds in which every run takes its turn, the order reversed every other round so that a busy
 * or warming machine favours none; each run's times in ms, round by round.
 */
export async function timesInTurnsMs(rounds: number, ...runs: Array<() => unknown>): Promise<number[][]> {
  const times = runs.map(() => [] as number[]);
  for (let round = 0; round < rounds; round += 1) {
    const order = runs.map((_, index) => index);
    if (round % 2 === 1) order.reverse();
    for (const index of order) {
      const started = performance.now();
      await runs[index]!();
      times[index]!.push(performance.now() - started);
    }
  }
  return times;
}

/** Each round's ratio of one run's time to the other's, for runs taken in turns. */
export function roundRatios(over: readonly number[], under: readonly number[]): number[] {
  return over.map((ms, round) => ms / under[round]!);
}

// On 'exit', not 'beforeExit': a benchmark that ends itself with process.exit(0) must still fail on a miss.
process.on('exit', (code) => {
  if (results.length === 0 || code !== 0) return;
  const missed = results.filter((entry) => !entry.met);
  process.stdout.write(`[bench] goals: ${results.length - missed.length} met, ${missed.length} missed${missed.length ? ` (${missed.map((entry) => entry.label).join('; ')})` : ''}\n`);
  if (missed.length > 0) process.exitCode = MISSED_GOAL_EXIT_CODE;
});
