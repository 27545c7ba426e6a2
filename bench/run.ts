// `npm run bench`: runs every benchmark script in this folder, one after another, each in a throw-away
// home and a process group of its own, tells a benchmark that missed a goal apart from one that broke,
// and ends with one table of every figure against its goal.
//
//   npm run bench [-- name-prefix ...]      RIREDO_BENCH_SCRIPT_MINUTES (default 20) ends a script that hangs
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { goalTable, readGoalLines, type ScriptOutcome } from './support/goal-table';
import { GOALS_FILE_ENV, MISSED_GOAL_EXIT_CODE } from './support/goals';
import { makeThrowAwayHome } from './support/home';

const here = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv.slice(2);
const scripts = readdirSync(here)
  .filter((name) => name.endsWith('.ts') && name !== 'run.ts' && !name.endsWith('.test.ts'))
  .filter((name) => only.length === 0 || only.some((wanted) => name.startsWith(wanted)))
  .sort();
const limitMinutes = Number(process.env.RIREDO_BENCH_SCRIPT_MINUTES) || 20;

const scratch = mkdtempSync(join(tmpdir(), 'riredo-bench-run-'));
const goalsFile = join(scratch, 'goals.jsonl');
let running: number | undefined;

/** Sends `signal` to what is left of a script's process group; answers whether anything was left. */
function signalGroup(pid: number, signal: NodeJS.Signals | 0): boolean {
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    return false;
  }
}

const endGroup = (pid: number) => signalGroup(pid, 'SIGKILL');

/** Ends the children a script left running, once the loader's own helper has had its moment to exit. */
async function endLeftovers(name: string, pid: number): Promise<void> {
  for (let waited = 0; waited < 2_000 && signalGroup(pid, 0); waited += 100) await new Promise((resolve) => setTimeout(resolve, 100));
  if (endGroup(pid)) console.log(`[bench] ${name} left processes running; they were ended`);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    if (running !== undefined) endGroup(running);
    rmSync(scratch, { recursive: true, force: true });
    process.exit(130);
  });
}

/** The script's exit status, or null when it outran the limit and was ended. */
function runScript(name: string, env: NodeJS.ProcessEnv): Promise<number | null> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(here, name)], { stdio: 'inherit', cwd: join(here, '..'), env, detached: true });
    running = child.pid;
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      if (child.pid !== undefined) endGroup(child.pid);
    }, limitMinutes * 60_000);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      const status = timedOut ? null : (code ?? (signal ? 128 : 1));
      void (child.pid === undefined ? Promise.resolve() : endLeftovers(name, child.pid)).then(() => {
        running = undefined;
        resolve(status);
      });
    });
  });
}

const outcomes: ScriptOutcome[] = [];
try {
  for (const name of scripts) {
    console.log(`== ${name}`);
    const home = makeThrowAwayHome(name.replace(/\.ts$/, ''));
    const hadGoals = readGoalLines(goalsFile).length;
    const status = await runScript(name, { ...process.env, ...home.env, [GOALS_FILE_ENV]: goalsFile });
    home.remove();
    const printedGoal = readGoalLines(goalsFile).length > hadGoals;
    const script = name.replace(/\.ts$/, '');
    if (status === null) outcomes.push({ script, outcome: `timed out after ${limitMinutes} min` });
    else if (status === MISSED_GOAL_EXIT_CODE) outcomes.push({ script, outcome: 'missed' });
    else if (status !== 0) outcomes.push({ script, outcome: `failed (exit ${status})` });
    else outcomes.push({ script, outcome: printedGoal ? 'met' : 'no goal printed' });
    const last = outcomes.at(-1)!.outcome;
    if (last !== 'met') console.log(`${last === 'missed' ? 'MISSED A GOAL' : last.toUpperCase()}: ${name}`);
  }
  const lines = readGoalLines(goalsFile);
  const count = (wanted: (outcome: string) => boolean) => outcomes.filter((entry) => wanted(entry.outcome)).length;
  const broke = count((outcome) => outcome !== 'met' && outcome !== 'missed' && outcome !== 'no goal printed');
  console.log(`\n[bench] every figure against its goal\n${goalTable(lines, outcomes)}\n`);
  console.log(
    `[bench] ${scripts.length - broke} of ${scripts.length} benchmarks ran; ${count((outcome) => outcome === 'missed')} missed a goal, ` +
      `${count((outcome) => outcome === 'no goal printed')} printed none; ${lines.filter((line) => !line.met).length} of ${lines.length} figures missed`,
  );
  process.exitCode = outcomes.every((entry) => entry.outcome === 'met') ? 0 : 1;
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
