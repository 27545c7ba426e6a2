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
  passed += report.numPassedTests ?? 0;
  failed += report.numFailedTests ?? 0;
  skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  // A suite that failed to load has no tests to count: count it as one failure.
  for (const suite of report.testResults ?? []) {
    const file = relative(process.cwd(), suite.name ?? '');
    if (suite.status === 'failed' && (suite.assertionResults ?? []).length === 0) {
      failed += 1;
      failures.push(`${file}: ${firstLine(suite.message)}`);
    }
    for (const test of suite.assertionResults ?? []) {
      if (test.status === 'failed') failures.push(`${file} > ${test.fullName}: ${firstLine(test.failureMessages?.[0])}`);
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
function firstLine(text) {
  return String(text ?? '').split('\n').find((line) => line.trim() !== '')?.trim().slice(0, 300) ?? '';
}

process.exit(failed > 0 ? 1 : 0);
