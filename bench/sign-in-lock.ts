// A burst of sign-in lock calls from one process through the in-process queue, against the same
// number of operations run under one held lock in the same run (medians of the rounds): the queued
// burst drains within 12x the held lock's time and loses no call. A missed goal ends the run with
// status 3.
//
//   node --import tsx bench/sign-in-lock.ts [--calls 1000] [--rounds 3] [--contention-ms 60000]
//
// The burst is broken down by the process starts it is made of: as many holders started and released
// one after another with nothing locked in between, which on some machines grows with this process's
// memory.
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

function argument(name: string, fallback: number): number {
  const index = process.argv.indexOf(name);
  const value = index === -1 ? Number.NaN : Number(process.argv[index + 1]);
  return Number.isFinite(value) && value >= 0 ? value : fallback;
}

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

/** `calls` holders of the lock's own command, each started, waited for and released in turn. */
async function bareHolderStarts(lockPath: string): Promise<number> {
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
    const refs: number[] = [];
    const queued: number[] = [];
    const starts: number[] = [];
    let lostOrFailed = 0;
    // Each round runs the reference, the burst and the starts in turn, so a slower spell of the machine falls on each alike.
    for (let round = 0; round < rounds; round++) {
      const reference = path.join(dir, `reference-${round}`);
      const refStart = performance.now();
      await lock.withExclusiveFinderAuthLock(lockPath, async () => {
        for (let i = 0; i < calls; i++) await bumpFile(reference);
      });
      refs.push(performance.now() - refStart);
      const counter = path.join(dir, `serialised-${round}`);
      const result = await burst(lockPath, counter);
      const counted = Number(await fs.readFile(counter, 'utf8').catch(() => '0'));
      lostOrFailed += result.failed + (calls - counted);
      if (result.reasons.length) console.log(`  round ${round + 1}: ${result.failed} failed: ${result.reasons.join(' | ')}`);
      queued.push(result.ms);
      starts.push(await bareHolderStarts(lockPath));
    }
    const refMs = median(refs);
    const queuedMs = median(queued);
    const startsMs = median(starts);
    console.log(`reference: ${calls} operations under one held lock: ${refMs.toFixed(0)} ms (median of ${rounds})`);
    console.log(`queued in process: ${calls} calls drained in ${queuedMs.toFixed(0)} ms (median of ${rounds})`);
    const rssMiB = process.memoryUsage().rss / 1024 / 1024;
    console.log(`  of which process starts: ${calls} bare holders one after another ${startsMs.toFixed(0)} ms (${(startsMs / calls).toFixed(2)} ms each, this process at ${rssMiB.toFixed(0)} MiB)`);
    goal('queued burst / one held lock', queuedMs / refMs, { atMost: 12 }, { digits: 1 });
    goal('queued calls failed or lost', lostOrFailed, { atMost: 0 }, { digits: 0 });

    if (contentionMs > 0) await contention(dir);
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

await main();
