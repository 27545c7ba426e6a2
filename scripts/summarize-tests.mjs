// Sums the runners' JSON reports and the non-test steps into the one closing line CI reads.
import { readFileSync, existsSync } from 'node:fs';
import { join, relative } from 'node:path';

const dir = process.argv[2] ?? '.test-output';
let passed = 0;
let failed = 0;
let skipped = 0;
const failures = [];
for (const name of ['unit.json', 'e2e.json']) {
  const file = join(dir, name);
  if (!existsSync(file)) continue;
  const report = JSON.parse(readFileSync(file, 'utf8'));
  // Counted from each file's own tests, so a file that failed before its tests ran can count them as failed.
  for (const suite of report.testResults ?? []) {
    const file = relative(process.cwd(), suite.name ?? '');
    const tests = suite.assertionResults ?? [];
    const count = (status) => tests.filter((test) => test.status === status).length;
    passed += count('passed');
    failed += count('failed');
    for (const test of tests) {
      if (test.status === 'failed') failures.push(`${file} > ${test.fullName}: ${failureOf(test)}`);
    }
    const notRun = count('skipped') + count('pending');
    const todo = count('todo');
    if (suite.status !== 'failed' || count('failed') > 0) {
      skipped += notRun + todo;
      continue;
    }
    // The file failed with no test of its own failing: it failed to load, or a hook failed before (or after)
    // its tests. Tests the runner then skipped never ran, so they count as failed; a file with none counts once.
    // The runner cannot tell those from tests skipped on purpose in the same file, so those count too.
    skipped += todo;
    const reason = firstLine(suite.message) || 'a hook failed (its error is in the log above)';
    if (notRun > 0) {
      failed += notRun;
      failures.push(`${file}: ${notRun} of its ${tests.length} tests did not run: ${reason}`);
    } else {
      failed += 1;
      failures.push(`${file}: failed outside its tests: ${reason}`);
    }
  }
}
// Only the run's tail may reach whoever reads it, so the failed tests are named again here.
for (const line of failures) console.log(`FAILED TEST: ${line}`);
const steps = existsSync(join(dir, 'steps')) ? readFileSync(join(dir, 'steps'), 'utf8').trim().split('\n') : [];
const failedSteps = steps.filter((line) => line.startsWith('FAILED'));
for (const line of failedSteps) console.log(line);
// A failed step that is not a test runner (type-check, import rules, build) counts as one failure.
failed += failedSteps.filter((line) => !/FAILED: (unit|e2e)$/.test(line)).length;
if (failedSteps.some((l) => /FAILED: (unit|e2e)$/.test(l)) && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
// Vitest 4 reports a time-out by a stack alone: that of the error made where the test or hook was
// declared, "Error: STACK_TRACE_ERROR", its first frame the test's (`task`) or the hook's.
function failureOf(test) {
  const [head, at] = String(test.failureMessages?.[0] ?? '').split('\n');
  if (head?.trim() !== 'Error: STACK_TRACE_ERROR') return firstLine(test.failureMessages?.[0]);
  const after = Number.isFinite(test.duration) ? ` after ${Math.round(test.duration)} ms` : '';
  const hook = /^\s*at (beforeEach|afterEach|aroundEach|beforeAll|afterAll|aroundAll) /.exec(at ?? '')?.[1];
  return hook ? `Hook timed out${after} (its ${hook})` : `Test timed out${after}`;
}
function firstLine(text) {
  return String(text ?? '').split('\n').find((line) => line.trim() !== '')?.trim().slice(0, 300) ?? '';
}

process.exit(failed > 0 ? 1 : 0);
