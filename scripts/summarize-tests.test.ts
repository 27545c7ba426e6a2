// The closing summary line over the runners' JSON reports (fixtures written by vitest's json reporter):
// "0 failed" only when every file ran its tests, and each file that did not is named.
import { execFile } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SCRIPT = join(ROOT, 'scripts', 'summarize-tests.mjs');
const FIXTURES = join(ROOT, 'scripts', 'fixtures', 'vitest-json');

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function summarize(reports: { unit?: string; e2e?: string }, steps = ''): Promise<{ code: number; lines: string[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'summary-'));
  dirs.push(dir);
  if (reports.unit) copyFileSync(join(FIXTURES, `${reports.unit}.json`), join(dir, 'unit.json'));
  if (reports.e2e) copyFileSync(join(FIXTURES, `${reports.e2e}.json`), join(dir, 'e2e.json'));
  if (steps) writeFileSync(join(dir, 'steps'), steps);
  return new Promise((resolve) => {
    execFile(process.execPath, [SCRIPT, dir], { cwd: ROOT }, (error, stdout) => {
      const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
      resolve({ code, lines: stdout.trim().split('\n') });
    });
  });
}

describe('summarize-tests', () => {
  const CASES: [fixture: string, summary: string, failures: string[]][] = [
    [
      'hook-failed-before-tests',
      '0 passed, 2 failed',
      ['FAILED TEST: e2e/hook-failed-before-tests.test.ts: 2 of its 2 tests did not run: a hook failed (its error is in the log above)'],
    ],
    [
      'hook-failed-in-one-block',
      // The block's test and the one skipped on purpose look alike in the report: both count.
      '1 passed, 2 failed',
      ['FAILED TEST: e2e/hook-failed-in-one-block.test.ts: 2 of its 3 tests did not run: a hook failed (its error is in the log above)'],
    ],
    [
      'import-failed',
      '0 passed, 1 failed',
      ["FAILED TEST: e2e/import-failed.test.ts: failed outside its tests: Cannot find module './missing-module.js' imported from e2e/import-failed.test.ts"],
    ],
    [
      'hook-failed-after-tests',
      '1 passed, 1 failed',
      ['FAILED TEST: e2e/hook-failed-after-tests.test.ts: failed outside its tests: a hook failed (its error is in the log above)'],
    ],
    [
      'timed-out',
      // The report carries no time-out's message, only its stack: the summary names it all the same.
      '1 passed, 2 failed',
      [
        'FAILED TEST: e2e/timed-out.test.ts > block held by its hook: Hook timed out after 153 ms (its beforeEach)',
        'FAILED TEST: e2e/timed-out.test.ts > waits for ever: Test timed out after 204 ms',
      ],
    ],
    ['all-skipped', '0 passed, 0 failed, 2 skipped', []],
    [
      'passed-failed-todo',
      '1 passed, 1 failed, 1 skipped',
      ['FAILED TEST: e2e/passed-failed-todo.test.ts > bad: AssertionError: expected 1 to be 2 // Object.is equality'],
    ],
  ];

  it.each(CASES)('%s: %s', async (fixture, summary, failures) => {
    const { code, lines } = await summarize({ e2e: fixture }, 'ok: typecheck\n');
    expect(lines).toEqual([...failures, summary]);
    expect(code).toBe(summary.includes(' 0 failed') ? 0 : 1);
  });

  it('adds both runners and the failed steps, and counts a runner that failed with no report once', async () => {
    const both = await summarize({ unit: 'passed-failed-todo', e2e: 'hook-failed-before-tests' }, 'ok: typecheck\nFAILED: build\nFAILED: e2e\n');
    expect(both.lines.at(-1)).toBe('1 passed, 4 failed, 1 skipped');
    expect(both.lines).toContain('FAILED: build');

    const noReport = await summarize({ unit: 'all-skipped' }, 'ok: unit\nFAILED: e2e\n');
    expect(noReport.lines.at(-1)).toBe('0 passed, 1 failed, 2 skipped');
    expect(noReport.code).toBe(1);
  });
});
