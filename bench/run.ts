// `npm run bench`: runs every benchmark script in this folder, one after another, and tells a
// benchmark that missed a goal apart from one that broke.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MISSED_GOAL_EXIT_CODE } from './support/goals';

const here = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv.slice(2);
const scripts = readdirSync(here)
  .filter((name) => name.endsWith('.ts') && name !== 'run.ts' && !name.endsWith('.test.ts'))
  .filter((name) => only.length === 0 || only.some((wanted) => name.startsWith(wanted)))
  .sort();

let failed = 0;
const missed: string[] = [];
for (const name of scripts) {
  console.log(`== ${name}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', join(here, name)], { stdio: 'inherit', cwd: join(here, '..') });
  if (result.status === MISSED_GOAL_EXIT_CODE) {
    missed.push(name);
    console.log(`MISSED A GOAL: ${name}`);
  } else if (result.status !== 0) {
    failed += 1;
    console.log(`FAILED: ${name}`);
  }
}
console.log(`[bench] ${scripts.length - failed} of ${scripts.length} benchmarks ran; ${missed.length} missed a goal${missed.length ? ` (${missed.join(', ')})` : ''}`);
process.exit(failed > 0 || missed.length > 0 ? 1 : 0);
