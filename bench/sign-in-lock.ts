// A burst of sign-in lock calls from one process through the in-process queue, against the same
// number of bare holders run one after another in the same run (medians of the rounds): each lock on
// macOS and Linux costs the start of one child process and one shell, so the reference starts the
// lock's own tool command, waits for its ready line, runs the same operation and closes its input, as
// many times as there are calls. The figure is what the app adds over those process starts: the burst
// drains within 1.5x of them and loses no call. A missed goal ends the run with status 3. The same
// operations under one held lock are printed beside it.
//
//   node --import tsx bench/sign-in-lock.ts [--calls 1000] [--rounds 3] [--contention-ms 60000]
//
// --contention-ms also runs the app's lock against the sync runtime stand-in in a second process
// on one file of counters for that long, and prints whether any update was lost.

import { spawn } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createFinderAuthLock, finderAuthLockCommand, LOCK_READY_LINE } from '../main/cloud-drive/shared-state/sign-in-lock';
import { goal, median } from './support/goals';
import { argument } from './support/rounds';

const calls = argument('--calls', 1000);
const rounds = Math.max(1, Math.floor(argument('--rounds', 3)));
const contentionMs = argument('--contention-ms', 0);
const platform = process.platform === 'darwin' ? 'darwin' : 'linux';

async function bumpFile(file: string): Promise<void> {
  const value = Number(await fs.readFile(file, 'utf8').catch(() => '0'));
  await fs.writeFile(file, String(value + 1));
}

async function burst(lockPath: string, counter: string) {
  const lock = createFinderAuthLock({ platform });
  const started = performance.now();
  const outcomes = await Promise.allSettled(Array.from({ length: calls }, () => lock.withExclusiveFinderAuthLock(lockPath, () => bumpFile(counter))));
  const ms = performance.now() - started;
  const failures = outcomes.filter((outcome) => outcome.status === 'rejected') as PromiseRejectedResult[];
  const reasons = [...new Set(failures.map((failure) => String((failure.reason as Error)?.message ?? failure.reason).slice(0, 80)))];
  return { ms, failed: failures.length, reasons };
}

/** `calls` bare holders of the lock's own command, each started, waited for, running the operation and released in turn. */
async function bareHolders(lockPath: string, counter: string): Promise<number> {
  const { program, args } = finderAuthLockCommand(lockPath, platform);
  const started = performance.now();
  for (let i = 0; i < calls; i++) {
    const child = spawn(program, args, { cwd: '/', env: { LANG: 'C', PATH: '/usr/bin:/bin' }, stdio: 'pipe' });
    const closed = new Promise((resolve) => child.once('close', resolve));
    await new Promise<void>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes(LOCK_READY_LINE)) resolve();
      });
      child.once('close', () => reject(new Error('a bare holder ended before it held the lock')));
    });
    await bumpFile(counter);
    child.stdin.end();
    await closed;
  }
  return performance.now() - started;
}

async function contention(dir: string): Promise<void> {
  const repoRoot = fileURLToPath(new URL('..', import.meta.url));
  const cli = path.join(repoRoot, 'stand-ins', 'sync-runtime', 'cli.ts');
  const counters = path.join(dir, 'counters.json');
  const lockPath = path.join(dir, 'auth-state.lock');
  const child = spawn(process.execPath, ['--import', 'tsx', cli, 'counter', '--shared-dir', dir, '--platform', platform, '--key', 'runtime', '--duration-ms', String(contentionMs)], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] });
  let reported = '';
  child.stdout.on('data', (chunk: Buffer) => (reported += chunk.toString()));
  const exited = new Promise((resolve) => child.on('close', resolve));
  const lock = createFinderAuthLock({ platform });
  let app = 0;
  const end = Date.now() + contentionMs;
  while (Date.now() < end) {
    await lock.withExclusiveFinderAuthLock(lockPath, async () => {
      const values = JSON.parse(await fs.readFile(counters, 'utf8').catch(() => '{}')) as Record<string, number>;
      values.app = (values.app ?? 0) + 1;
      values.total = (values.total ?? 0) + 1;
      await fs.writeFile(counters, JSON.stringify(values));
    });
    app++;
  }
  await exited;
  const runtime = (JSON.parse(reported) as { increments: number }).increments;
  const values = JSON.parse(await fs.readFile(counters, 'utf8')) as Record<string, number>;
  const lost = app + runtime - (values.total ?? 0);
  console.log(`contention ${contentionMs} ms: app ${app}, runtime ${runtime}, file total ${values.total}, lost updates ${lost}`);
}

async function main(): Promise<void> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-sign-in-lock-'));
  try {
    const lockPath = path.join(dir, 'auth-state.lock');
    const lock = createFinderAuthLock({ platform });
    const held: number[] = [];
    const queued: number[] = [];
    const bare: number[] = [];
    let lostOrFailed = 0;
    // Each round runs the bare holders, the burst and the held lock in turn, so a slower spell of the machine falls on each alike.
    for (let round = 0; round < rounds; round++) {
      const bareCounter = path.join(dir, `bare-${round}`);
      bare.push(await bareHolders(lockPath, bareCounter));
      if (Number(await fs.readFile(bareCounter, 'utf8')) !== calls) throw new Error('the bare holders lost an operation');
      const counter = path.join(dir, `serialised-${round}`);
      const result = await burst(lockPath, counter);
      const counted = Number(await fs.readFile(counter, 'utf8').catch(() => '0'));
      lostOrFailed += result.failed + (calls - counted);
      if (result.reasons.length) console.log(`  round ${round + 1}: ${result.failed} failed: ${result.reasons.join(' | ')}`);
      queued.push(result.ms);
      const once = path.join(dir, `held-${round}`);
      const heldStart = performance.now();
      await lock.withExclusiveFinderAuthLock(lockPath, async () => {
        for (let i = 0; i < calls; i++) await bumpFile(once);
      });
      held.push(performance.now() - heldStart);
    }
    const bareMs = median(bare);
    const queuedMs = median(queued);
    const rssMiB = process.memoryUsage().rss / 1024 / 1024;
    console.log(`reference: ${calls} bare holders one after another, each running the operation: ${bareMs.toFixed(0)} ms (${(bareMs / calls).toFixed(2)} ms each, this process at ${rssMiB.toFixed(0)} MiB; median of ${rounds})`);
    console.log(`queued in process: ${calls} calls drained in ${queuedMs.toFixed(0)} ms (median of ${rounds})`);
    console.log(`  (the ${calls} operations under one held lock: ${median(held).toFixed(0)} ms)`);
    goal('queued burst / as many bare holders', queuedMs / bareMs, { atMost: 1.5 }, { unit: 'x' });
    goal('queued calls failed or lost', lostOrFailed, { atMost: 0 }, { digits: 0 });

    if (contentionMs > 0) await contention(dir);
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

await main();
