// The open set's folder import as the app runs it, against the system's own tools in the same run:
// the plan and copy of a project folder of many small files and a few large ones against `du -s` and
// `cp -r --preserve=timestamps` of it, the import's own work of measuring the folder before it copies
// it and keeping each file's times (median of the pairs' ratios, goal <= 1.5), with the processor time
// of each side printed beside it (this process's, every thread of it, against the children's; a wall
// ratio met on idle cores misses on busy ones when the import burns more of them); the longest stall of
// the event loop in imports of their own (goal < 50 ms), at that size and at the largest (`--stall-small`
// small files, the same large ones), where the main thread has the most folders and batches to handle;
// the plan's measuring pass alone, its size walk as a plan runs it (its threads started with it),
// against the same walk written plainly on a bare helper thread, the least a walk off the app's thread
// does (listings with their kinds, a look-up of each regular file, links not followed; median of the
// rounds' ratios, goal <= 1.5; its ratios to `du -s` alone and to `du -s` plus a bare thread's start
// printed: `du` pays no thread's start and walks in C, and on a busy machine the app's walk, which
// starts a thread and walks in JavaScript, fell 1.5 to 1.7 times behind that sum however little it did
// beyond it); and the walk of a tree of 200,001 entries to its refusal against `find` over it (goal <= 2).
//
//   node --import tsx bench/now-open-import.ts [--small 6000] [--large 3] [--large-mb 64] [--stall-small 96000]

import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { folderSize, NOW_OPEN_IMPORT_MAX_BYTES, planAbletonImport, runFolderImport } from '../main/now-open/now-open-import';
import { goal, median } from './support/goals';
import { argument } from './support/rounds';

const SMALL = Math.trunc(argument('--small', 6_000, 0));
const LARGE = Math.trunc(argument('--large', 3, 0));
const LARGE_MB = argument('--large-mb', 64);
const STALL_SMALL = Math.trunc(argument('--stall-small', 96_000, 0));
// Each round writes some 200 MB twice, and the disk's write-back of one lands in the next: fewer
// rounds left the figure to which ones it hit.
const ROUNDS = 9;
// The measuring pass reads and writes nothing big: more rounds of it cost little.
const MEASURE_ROUNDS = 15;

const CLOCK_TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout?.trim()) || 100;

/** Processor time of this process, every thread of it, in milliseconds. */
function ownCpuMs(): number {
  const used = process.cpuUsage();
  return (used.user + used.system) / 1000;
}

/** Processor time of the children this process has waited for (du, cp), in milliseconds; null off Linux. */
function childrenCpuMs(): number | null {
  try {
    const fields = readFileSync('/proc/self/stat', 'utf8').split(') ')[1]!.split(' ');
    // cutime and cstime, the 16th and 17th fields.
    return ((Number(fields[13]) + Number(fields[14])) * 1000) / CLOCK_TICKS;
  } catch {
    return null;
  }
}

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} ended with ${code}`))));
  });
}

/** A project folder: many small files in folders of a hundred, a few large recordings. */
function makeProject(parent: string, small: number): string {
  const project = path.join(parent, 'Song Project');
  mkdirSync(path.join(project, 'Ableton Project Info'), { recursive: true });
  writeFileSync(path.join(project, 'Song.als'), Buffer.alloc(200_000, 1));
  const folders = Math.max(1, Math.ceil(small / 100));
  for (let folder = 0; folder < folders; folder += 1) {
    const dir = path.join(project, 'Samples', `Folder ${folder}`);
    mkdirSync(dir, { recursive: true });
    for (let file = 0; file < 100 && folder * 100 + file < small; file += 1) writeFileSync(path.join(dir, `take ${file}.wav`), Buffer.alloc(2_048 + file * 16, file));
  }
  for (let n = 0; n < LARGE; n += 1) writeFileSync(path.join(project, `Recording ${n}.wav`), Buffer.alloc(LARGE_MB * 1024 * 1024, n + 1));
  return project;
}

const base = mkdtempSync(path.join(tmpdir(), 'bench-now-open-import-'));
try {
  const project = makeProject(path.join(base, 'source'), SMALL);
  const mirror = path.join(base, 'Riredo');
  const cpTarget = path.join(base, 'cp-target');
  mkdirSync(mirror);
  const homedir = path.join(base, 'home');

  type Timed = { ms: number; cpuMs: number | null };
  // The import's processor time is this process's over the import (nothing else runs meanwhile);
  // the tools' is their own, as the kernel counts a child once it has ended.
  const ours = async (folder: string): Promise<Timed> => {
    const cpu = ownCpuMs();
    const started = performance.now();
    const plan = await planAbletonImport({ setPath: path.join(folder, 'Song.als'), mirrorRoot: mirror, platform: process.platform, homedir });
    if (!plan.ok) throw new Error(plan.message);
    const result = await runFolderImport(plan);
    if (!result.ok) throw new Error(result.message);
    return { ms: performance.now() - started, cpuMs: ownCpuMs() - cpu };
  };
  const theirs = async (folder: string): Promise<Timed> => {
    const cpu = childrenCpuMs();
    const started = performance.now();
    await run('du', ['-s', folder]);
    await run('cp', ['-r', '--preserve=timestamps', folder, cpTarget]);
    const ms = performance.now() - started;
    const after = childrenCpuMs();
    return { ms, cpuMs: cpu === null || after === null ? null : after - cpu };
  };
  // Removing the last copy is the benchmark's own work, outside the measured part.
  const clear = () => {
    rmSync(path.join(mirror, 'Song Project'), { recursive: true, force: true });
    rmSync(cpTarget, { recursive: true, force: true });
  };
  // Each round's pair runs back to back: the median of the pairs' ratios leaves out what the machine did between rounds.
  const cpuRatio = (oursRuns: Timed[], theirsRuns: Timed[]) => {
    const ratios = oursRuns.map((run, round) => (run.cpuMs === null || !theirsRuns[round]!.cpuMs ? Number.NaN : run.cpuMs / theirsRuns[round]!.cpuMs!));
    return ratios.some(Number.isNaN) ? null : median(ratios);
  };
  const printCpu = (label: string, oursRuns: Timed[], theirsRuns: Timed[]) => {
    const ratio = cpuRatio(oursRuns, theirsRuns);
    if (ratio === null) console.log(`  ${label}: the children's processor time is not told here`);
    else {
      const used = (runs: Timed[]) => median(runs.map((run) => run.cpuMs!)).toFixed(0);
      console.log(`  ${label}: ${ratio.toFixed(2)} (${used(oursRuns)} ms of the processor against ${used(theirsRuns)} ms; printed, no goal)`);
    }
  };
  // The stalls in imports of their own, left out of the times: the monitor's timer wakes the loop
  // through the import, which no user's import pays. The tools' runs between give the figures beside.
  const stalls = async (folder: string, rounds: number) => {
    let longest = 0;
    const oursRuns: Timed[] = [];
    const theirsRuns: Timed[] = [];
    for (let round = 0; round < rounds; round += 1) {
      clear();
      const delay = monitorEventLoopDelay({ resolution: 5 });
      delay.enable();
      oursRuns.push(await ours(folder));
      delay.disable();
      longest = Math.max(longest, delay.max / 1e6);
      theirsRuns.push(await theirs(folder));
    }
    return { longest, oursRuns, theirsRuns };
  };

  console.log(`[bench] now-open import: ${SMALL} small files, ${LARGE} × ${LARGE_MB} MB, ${ROUNDS} rounds`);
  await ours(project);
  await theirs(project);
  const oursRuns: Timed[] = [];
  const theirsRuns: Timed[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    clear();
    // Turn about, so that neither always follows the other's writes.
    if (round % 2 === 0) {
      oursRuns.push(await ours(project));
      theirsRuns.push(await theirs(project));
    } else {
      theirsRuns.push(await theirs(project));
      oursRuns.push(await ours(project));
    }
  }
  const small = await stalls(project, 3);
  const oursMs = oursRuns.map((run) => run.ms);
  const theirsMs = theirsRuns.map((run) => run.ms);
  // The ratio of the medians is printed beside the median of the pairs' ratios.
  const pairs = median(oursMs.map((ms, round) => ms / theirsMs[round]!));
  console.log(`  plan and copy ${median(oursMs).toFixed(0)} ms, du -s and cp -r ${median(theirsMs).toFixed(0)} ms; ratio of the medians ${(median(oursMs) / median(theirsMs)).toFixed(2)}`);
  goal('plan and copy / du -s and cp -r', pairs, { atMost: 1.5 });
  printCpu('processor time of plan and copy / du -s and cp -r', oursRuns, theirsRuns);
  goal('longest event-loop stall during plan and copy', small.longest, { below: 50 }, { unit: 'ms', digits: 1 });
  clear();

  if (STALL_SMALL > SMALL) {
    // The largest size: the main thread walks ten times the folders and hands out ten times the batches.
    const largest = makeProject(path.join(base, 'largest'), STALL_SMALL);
    console.log(`  at ${STALL_SMALL} small files and the same large ones, 3 rounds:`);
    await ours(largest);
    const big = await stalls(largest, 3);
    clear();
    const bigPairs = median(big.oursRuns.map((run, round) => run.ms / big.theirsRuns[round]!.ms));
    console.log(`  plan and copy ${median(big.oursRuns.map((run) => run.ms)).toFixed(0)} ms, du -s and cp -r ${median(big.theirsRuns.map((run) => run.ms)).toFixed(0)} ms; median of the pairs' ratios ${bigPairs.toFixed(2)} (printed, no goal)`);
    printCpu(`processor time at ${STALL_SMALL} small files`, big.oursRuns, big.theirsRuns);
    goal(`longest event-loop stall during plan and copy at ${STALL_SMALL} small files`, big.longest, { below: 50 }, { unit: 'ms', digits: 1 });
    rmSync(path.join(base, 'largest'), { recursive: true, force: true });
  }

  // The measuring pass as the plan runs it, against du's walk of the same folder.
  const measure = async () => {
    const started = performance.now();
    const size = await folderSize(project, NOW_OPEN_IMPORT_MAX_BYTES);
    if (!size.ok || size.tooMany) throw new Error('the project folder was not measured');
    measuredBytes = size.bytes;
    return performance.now() - started;
  };
  let measuredBytes = 0;
  const du = async () => {
    const started = performance.now();
    await run('du', ['-s', project]);
    return performance.now() - started;
  };
  // The least a size walk off the app's thread does, written plainly: a bare helper thread listing each
  // folder with its entries' kinds and looking up each regular file, links never followed, counting
  // entries against the limit as the Part's walk does; its start and its answer timed.
  const bareWalk = () =>
    new Promise<{ ms: number; bytes: number }>((resolve, reject) => {
      const started = performance.now();
      const source = `
        const { parentPort, workerData } = require('node:worker_threads');
        const fs = require('node:fs');
        const sep = require('node:path').sep;
        const { folder, maxEntries } = workerData;
        let bytes = 0;
        let count = 0;
        const stack = [folder];
        while (stack.length > 0 && count <= maxEntries) {
          const current = stack.pop();
          const entries = fs.readdirSync(current, { withFileTypes: true });
          count += entries.length;
          for (const entry of entries) {
            if (entry.isDirectory()) stack.push(current + sep + entry.name);
            else if (entry.isFile()) bytes += fs.lstatSync(current + sep + entry.name).size;
          }
        }
        parentPort.postMessage(bytes);`;
      const worker = new Worker(source, { eval: true, execArgv: [], workerData: { folder: project, maxEntries: 200_000 } });
      worker.once('error', reject);
      worker.once('message', (bytes: number) => {
        resolve({ ms: performance.now() - started, bytes });
        void worker.terminate();
      });
    });
  // A helper thread's start alone: started, and its first message back.
  const threadStart = () =>
    new Promise<number>((resolve, reject) => {
      const started = performance.now();
      const worker = new Worker("require('node:worker_threads').parentPort.postMessage(0)", { eval: true, execArgv: [] });
      worker.once('error', reject);
      worker.once('message', () => {
        resolve(performance.now() - started);
        void worker.terminate();
      });
    });
  await measure();
  const warm = await bareWalk();
  if (warm.bytes !== measuredBytes) throw new Error(`the bare walk counted ${warm.bytes} bytes, the measuring pass ${measuredBytes}`);
  await du();
  const measureMs: number[] = [];
  const bareMs: number[] = [];
  const duMs: number[] = [];
  const threadMs: number[] = [];
  for (let round = 0; round < MEASURE_ROUNDS; round += 1) {
    if (round % 2 === 0) {
      measureMs.push(await measure());
      bareMs.push((await bareWalk()).ms);
    } else {
      bareMs.push((await bareWalk()).ms);
      measureMs.push(await measure());
    }
    duMs.push(await du());
    threadMs.push(await threadStart());
  }
  // The walk runs off the app's thread, so that a disk that stalls never freezes the app: the same walk
  // written plainly on a bare thread is the least it does; du, in C and on no thread, is printed beside.
  const measurePairs = median(measureMs.map((ms, round) => ms / bareMs[round]!));
  console.log(`  measuring pass ${median(measureMs).toFixed(1)} ms, the plain walk on a bare thread ${median(bareMs).toFixed(1)} ms; du -s ${median(duMs).toFixed(1)} ms, a helper thread's start alone ${median(threadMs).toFixed(1)} ms`);
  console.log(`  measuring pass / du -s alone: ${median(measureMs.map((ms, round) => ms / duMs[round]!)).toFixed(2)}; / (du -s and a bare thread's start): ${median(measureMs.map((ms, round) => ms / (duMs[round]! + threadMs[round]!))).toFixed(2)} (printed, no goal)`);
  goal('measuring pass / the plain walk on a bare helper thread', measurePairs, { atMost: 1.5 });

  // A tree of 200,001 entries: the project folder's two, 398 folders of 499 files, a folder of 998.
  const huge = path.join(base, 'huge', 'Huge Project');
  mkdirSync(path.join(huge, 'Ableton Project Info'), { recursive: true });
  writeFileSync(path.join(huge, 'Huge.als'), 'set');
  const made = spawnSync('sh', ['-c', 'cd "$1" && for d in $(seq 1 398); do mkdir "d$d"; done && for d in $(seq 1 398); do (cd "d$d" && seq 1 499 | xargs touch); done && mkdir extra && cd extra && seq 1 998 | xargs touch', 'sh', huge]);
  if (made.status !== 0) throw new Error(made.stderr.toString());
  const refuse = async () => {
    const started = performance.now();
    const plan = await planAbletonImport({ setPath: path.join(huge, 'Huge.als'), mirrorRoot: mirror, platform: process.platform, homedir });
    if (plan.ok || !plan.message.includes('too large to count')) throw new Error('the huge tree was not refused');
    return performance.now() - started;
  };
  const find = async () => {
    const started = performance.now();
    await run('find', [huge]);
    return performance.now() - started;
  };
  await refuse();
  await find();
  const refuseMs: number[] = [];
  const findMs: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    refuseMs.push(await refuse());
    findMs.push(await find());
  }
  console.log(`  walk to refusal ${median(refuseMs).toFixed(0)} ms, find ${median(findMs).toFixed(0)} ms`);
  goal('walk of 200,001 entries to refusal / find', median(refuseMs) / median(findMs), { atMost: 2 });
} finally {
  rmSync(base, { recursive: true, force: true });
}
