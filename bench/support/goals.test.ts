import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { goalTable, readGoalLines } from './goal-table';
import { BENCH_HOME_ENV } from './home';

const goalsModule = fileURLToPath(new URL('./goals.ts', import.meta.url));
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'bench-goals-test-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Runs a benchmark made of `body` after an import of goals.ts; answers its status and output. */
function runBench(body: string, env: Record<string, string> = {}) {
  const file = join(dir, 'fixture-bench.mts');
  // The bare import too: an import whose names go unused is dropped by the TypeScript loader.
  writeFileSync(file, `import ${JSON.stringify(goalsModule)};\nimport { goal, recordGoal } from ${JSON.stringify(goalsModule)};\n${body}\n`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', file], { env: { ...process.env, ...env }, encoding: 'utf8' });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe('a benchmark against its goals', () => {
  it.each([
    ['a met goal, ending by itself', 'goal("ratio", 1.1, { atMost: 1.5 });', 0],
    ['a missed goal, ending by itself', 'goal("ratio", 1.6, { atMost: 1.5 });', 3],
    ['a missed goal, then process.exit(0)', 'goal("ratio", 1.6, { atMost: 1.5 }); process.exit(0);', 3],
    ['a missed goal, then an error', 'goal("ratio", 1.6, { atMost: 1.5 }); process.exitCode = 1;', 1],
    ['a figure that is not a number', 'goal("ratio", Number.NaN, { atLeast: 1 });', 3],
    ['a goal it counts itself, missed', 'recordGoal("within 200 ms", false, "240 ms", "<= 200 ms"); process.exit(0);', 3],
  ])('%s exits %s', (_name, body, expected) => {
    expect(runBench(body).status).toBe(expected);
  });

  it('appends each figure for the run’s table, missed or met', () => {
    const file = join(dir, 'goals.jsonl');
    runBench('goal("one", 0.5, { atMost: 1 }, { unit: "x" }); goal("two", 7, { atLeast: 9 }, { digits: 0 });', { RIREDO_BENCH_GOALS_FILE: file });
    expect(readGoalLines(file)).toEqual([
      { script: 'fixture-bench.mts', label: 'one', figure: '0.50 x', goal: '<= 1 x', met: true },
      { script: 'fixture-bench.mts', label: 'two', figure: '7', goal: '>= 9', met: false },
    ]);
  });
});

describe('the throw-away home', () => {
  const showHome = 'process.stdout.write(JSON.stringify({ home: process.env.HOME, config: process.env.XDG_CONFIG_HOME, exists: (await import("node:fs")).existsSync(process.env.HOME!) }));';

  it('is made for a benchmark run alone and removed when it ends', () => {
    const given = join(dir, 'real-home');
    const { stdout } = runBench(showHome, { HOME: given, [BENCH_HOME_ENV]: '' });
    const seen = JSON.parse(stdout) as { home: string; config: string; exists: boolean };
    expect(seen.home).not.toBe(given);
    expect(seen.config.startsWith(seen.home)).toBe(true);
    expect(seen.exists).toBe(true);
    expect(existsSync(seen.home)).toBe(false);
  });

  it('is kept when the run gave the benchmark one', () => {
    const given = mkdtempSync(join(dir, 'run-home-'));
    const { stdout } = runBench(showHome, { HOME: given, [BENCH_HOME_ENV]: given });
    expect((JSON.parse(stdout) as { home: string }).home).toBe(given);
    expect(existsSync(given)).toBe(true);
  });
});

describe('the run’s table', () => {
  it('lists every figure and says which benchmarks gave no verdict', () => {
    const table = goalTable(
      [
        { script: 'a', label: 'a / bare', figure: '1.20 x', goal: '<= 1.5 x', met: true },
        { script: 'b', label: 'b / bare', figure: '2.00 x', goal: '<= 1.5 x', met: false },
        { script: 'c', label: 'c first', figure: '3', goal: '<= 4', met: true },
      ],
      [
        { script: 'a', outcome: 'met' },
        { script: 'b', outcome: 'missed' },
        { script: 'c', outcome: 'failed (exit 1)' },
        { script: 'd', outcome: 'timed out after 20 min' },
        { script: 'e', outcome: 'no goal printed' },
      ],
    );
    const rows = table.split('\n').slice(2).map((row) => row.split(/\s{2,}/));
    expect(rows).toEqual([
      ['a', 'a / bare', '1.20 x', '<= 1.5 x', 'met'],
      ['b', 'b / bare', '2.00 x', '<= 1.5 x', 'MISSED'],
      ['c', 'c first', '3', '<= 4', 'met'],
      ['c', '(the run)', 'FAILED (EXIT 1)'],
      ['d', '(no goal printed)', 'TIMED OUT AFTER 20 MIN'],
      ['e', '(no goal printed)', 'NO GOAL PRINTED'],
    ]);
  });
});
