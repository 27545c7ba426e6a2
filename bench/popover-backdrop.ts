// The tray popover's animated backdrop in the stand-in shell under X (a display of its own through
// `xvfb-run` when none is set), on Chromium's software rasteriser as the shell runs it, against a bare
// page showing the same panel; each side a process of its own in a throw-away home, in the same run:
//   1. CPU of the whole process tree (the main process and every Chromium process under it) with the
//      popover open and its backdrop drawing at its cap, 60 frames a second and 20 in Low Power Mode,
//      against the bare page (`support/popover-bare.ts`: the open popover's own document and stylesheets,
//      its backdrop canvas redrawn at the same cap and buffer size by one draw of the backdrop's own program).
//      Medians of rounds taken in turns. Goal: app / bare <= 1.3 at each cap; the figures themselves are
//      printed beside it.
//   2. The backdrop's drawn frames over display frames in the open popover: >= 0.95 at cap 60, <= 0.34
//      at cap 20; and none drawn while the popover is hidden.
//   3. Printed only: the bare page's program drawn into a 1 × 1 buffer at cap 60, what the software
//      rasteriser spends on a draw whatever its size (its worker threads, one per core, wake and spin
//      for every draw), so the cores above read against it.
//   4. With --compare-with <renderer dir> (an older build of the renderer): the open popover photographed
//      with the backdrop's clock pinned on both builds, and their pixel difference; printed only.
// Builds what changed first (scripts/build.mjs).
//
//   node --import tsx bench/popover-backdrop.ts [--rounds 5] [--seconds 5] [--renderer-dir <dir>] [--compare-with <dir>]
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { goal, median } from './support/goals';
import { measureTreeCpu, type TreeCpu } from './support/process-tree';
import type { AppRequest, PopoverSnapshot } from './support/popover-app';
import type { BareRequest } from './support/popover-bare';
import { argument } from './support/rounds';
import { ensureBuilt } from './support/build';
import { makeThrowAwayHome, type ThrowAwayHome } from './support/home';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ROUNDS = Math.trunc(argument('--rounds', 5));
const SECONDS = argument('--seconds', 5);
const GOAL_RATIO = 1.3;

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at === -1 ? undefined : process.argv[at + 1];
}
const rendererDir = option('--renderer-dir') ?? join(ROOT, 'dist', 'renderer');
const compareWith = option('--compare-with');

/** A request without its id, for each kind of request. */
type Ask<R> = R extends unknown ? Omit<R, 'id'> : never;

interface Driver<R> {
  child: ChildProcess;
  ask(request: Ask<R>): Promise<unknown>;
  stop(): Promise<void>;
}

/** A side of the benchmark in its own process and throw-away home, answering requests by message. */
function startDriver<R>(script: string, home: ThrowAwayHome, env: NodeJS.ProcessEnv): Promise<Driver<R>> {
  return new Promise((resolve, reject) => {
    const child = fork(join(ROOT, 'bench', 'support', script), [], {
      cwd: ROOT,
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, ...home.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-20_000)));
    child.stderr!.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-20_000)));
    let next = 1;
    const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
    const timer = setTimeout(() => reject(new Error(`${script} was not ready within 90 s:\n${output}`)), 90_000);
    child.on('message', (message: { id: number; value?: unknown; error?: string }) => {
      if (message.id === 0) {
        clearTimeout(timer);
        resolve(driver);
        return;
      }
      const waiting = pending.get(message.id);
      pending.delete(message.id);
      if (message.error !== undefined) waiting?.reject(new Error(`${script}: ${message.error}`));
      else waiting?.resolve(message.value);
    });
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${script} exited with ${code}:\n${output}`));
      for (const waiting of pending.values()) waiting.reject(new Error(`${script} exited`));
    });
    const driver: Driver<R> = {
      child,
      ask: (request) =>
        new Promise((answered, failed) => {
          const id = next++;
          pending.set(id, { resolve: answered, reject: failed });
          child.send({ ...request, id });
        }),
      stop: async () => {
        if (child.exitCode === null && child.signalCode === null) {
          child.disconnect();
          const kill = setTimeout(() => child.kill('SIGKILL'), 15_000);
          await exited;
          clearTimeout(kill);
        }
        home.remove();
      },
    };
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const cores = (value: number) => `${value.toFixed(2)} cores`;
const split = (cpu: TreeCpu) =>
  [...cpu.byKind]
    .filter(([, value]) => value >= 0.005)
    .sort((a, b) => b[1] - a[1])
    .map(([kind, value]) => `${kind} ${value.toFixed(2)}`)
    .join(', ');

/** Mean and largest difference of the colour channels of two screenshots of one size. */
function pixelDifference(a: string, b: string): { mean: number; max: number; over8: number } {
  const one = PNG.sync.read(readFileSync(a));
  const two = PNG.sync.read(readFileSync(b));
  if (one.width !== two.width || one.height !== two.height) throw new Error('the screenshots differ in size');
  let sum = 0;
  let max = 0;
  let over8 = 0;
  for (let at = 0; at < one.data.length; at += 4) {
    let pixel = 0;
    for (let channel = 0; channel < 3; channel += 1) {
      const difference = Math.abs(one.data[at + channel]! - two.data[at + channel]!);
      sum += difference;
      pixel = Math.max(pixel, difference);
    }
    max = Math.max(max, pixel);
    if (pixel > 8) over8 += 1;
  }
  return { mean: sum / ((one.data.length / 4) * 3), max, over8: over8 / (one.data.length / 4) };
}

async function main(): Promise<void> {
  ensureBuilt();

  const app = await startDriver<AppRequest>('popover-app.ts', makeThrowAwayHome('popover-app'), { BENCH_RENDERER_DIR: rendererDir });
  let bare: Driver<BareRequest> | null = null;
  try {
    const snapshot = (await app.ask({ kind: 'snapshot' })) as PopoverSnapshot;
    console.log(
      `[bench] popover backdrop on ${process.env.DISPLAY ? `display ${process.env.DISPLAY}` : 'headless Chromium'}: window ${snapshot.window.width} × ${snapshot.window.height}, backdrop ${Math.round(snapshot.canvas.cssWidth)} × ${Math.round(snapshot.canvas.cssHeight)} drawn into ${snapshot.canvas.width} × ${snapshot.canvas.height}`,
    );
    bare = await startDriver<BareRequest>('popover-bare.ts', makeThrowAwayHome('popover-bare'), { BENCH_POPOVER_SNAPSHOT: JSON.stringify(snapshot), BENCH_RENDERER_DIR: rendererDir });

    // 1. CPU: one side animating at a time, in turns, after a second to settle.
    const measured: Record<60 | 20, { app: TreeCpu[]; bare: TreeCpu[] }> = { 60: { app: [], bare: [] }, 20: { app: [], bare: [] } };
    const frames: Record<60 | 20, { drawn: number; frames: number }> = { 60: { drawn: 0, frames: 0 }, 20: { drawn: 0, frames: 0 } };
    for (const cap of [60, 20] as const) {
      await app.ask({ kind: 'low-power', on: cap === 20 });
      for (let round = 0; round < ROUNDS; round += 1) {
        const appSide = async () => {
          await bare!.ask({ kind: 'stop' });
          await app.ask({ kind: 'open' });
          await pause(1000);
          measured[cap].app.push(await measureTreeCpu(app.child.pid!, SECONDS * 1000));
        };
        const bareSide = async () => {
          await app.ask({ kind: 'close' });
          await bare!.ask({ kind: 'run', cap });
          await pause(1000);
          measured[cap].bare.push(await measureTreeCpu(bare!.child.pid!, SECONDS * 1000));
        };
        if (round % 2 === 0) {
          await appSide();
          await bareSide();
        } else {
          await bareSide();
          await appSide();
        }
      }
      await bare.ask({ kind: 'stop' });
      await app.ask({ kind: 'open' });
      await pause(500);
      frames[cap] = (await app.ask({ kind: 'frames', ms: 3000 })) as { drawn: number; frames: number };
    }
    await app.ask({ kind: 'close' });
    await bare.ask({ kind: 'buffer', width: 1, height: 1 });
    await bare.ask({ kind: 'run', cap: 60 });
    await pause(1000);
    const oneByOne = await measureTreeCpu(bare.child.pid!, SECONDS * 1000);
    await bare.ask({ kind: 'stop' });
    await bare.ask({ kind: 'buffer', width: snapshot.canvas.width, height: snapshot.canvas.height });
    await pause(300);
    const hidden = (await app.ask({ kind: 'frames', ms: 1000 })) as { drawn: number; frames: number };

    console.log(`  CPU of the whole tree over ${SECONDS} s, medians of ${ROUNDS} rounds in turns:`);
    for (const cap of [60, 20] as const) {
      const byCores = (runs: TreeCpu[]) => [...runs].sort((a, b) => a.cores - b.cores)[Math.floor(runs.length / 2)]!;
      const appCpu = byCores(measured[cap].app);
      const bareCpu = byCores(measured[cap].bare);
      console.log(`    cap ${cap}: app ${cores(appCpu.cores)} (${split(appCpu)}), bare page ${cores(bareCpu.cores)} (${split(bareCpu)})`);
      console.log(`      each round, app: ${measured[cap].app.map((run) => run.cores.toFixed(2)).join(', ')}; bare: ${measured[cap].bare.map((run) => run.cores.toFixed(2)).join(', ')}`);
      goal(`app / bare page at cap ${cap}`, median(measured[cap].app.map((run) => run.cores)) / median(measured[cap].bare.map((run) => run.cores)), { atMost: GOAL_RATIO }, { indent: '      ' });
    }

    console.log(
      `  the bare page drawing the same program into 1 × 1 at cap 60: ${cores(oneByOne.cores)} (${split(oneByOne)}), the software rasteriser's cost per draw on ${availableParallelism()} cores`,
    );
    console.log(`  the open popover's backdrop over 3 s: cap 60 drew ${frames[60].drawn} of ${frames[60].frames} display frames, cap 20 drew ${frames[20].drawn} of ${frames[20].frames}`);
    goal('drawn / display frames at cap 60', frames[60].drawn / frames[60].frames, { atLeast: 0.95 });
    goal('drawn / display frames at cap 20', frames[20].drawn / frames[20].frames, { atMost: 0.34 });
    goal('frames drawn while the popover is hidden', hidden.drawn, { atMost: 0 }, { digits: 0 });

    if (compareWith) {
      const folder = join(ROOT, 'bench', 'results', 'popover-screenshots');
      mkdirSync(folder, { recursive: true });
      await app.ask({ kind: 'low-power', on: false });
      await app.ask({ kind: 'open' });
      const clocks = [-1.373 * 7.3, -1.373 * 21.1];
      const shots = async (driver: Driver<AppRequest>, name: string) => {
        const paths: string[] = [];
        for (const [index, clock] of clocks.entries()) paths.push((await driver.ask({ kind: 'screenshot', clock, path: join(folder, `popover-${name}-${index}.png`) })) as string);
        return paths;
      };
      const mine = await shots(app, 'this-build');
      const other = await startDriver<AppRequest>('popover-app.ts', makeThrowAwayHome('popover-other'), { BENCH_RENDERER_DIR: compareWith });
      try {
        const theirs = await shots(other, 'compared-build');
        for (const [index] of clocks.entries()) {
          const difference = pixelDifference(mine[index]!, theirs[index]!);
          console.log(
            `  screenshot ${index + 1} against ${compareWith}: mean difference ${difference.mean.toFixed(2)} of 255 a channel, largest ${difference.max}, pixels differing by more than 8: ${(difference.over8 * 100).toFixed(2)}% (${mine[index]} and ${theirs[index]})`,
          );
        }
      } finally {
        await other.stop();
      }
    }
  } finally {
    await bare?.stop();
    await app.stop();
  }
}

// The stand-in shell's windows under X, as in the development run: a display of its own when none is set.
if (!process.env.DISPLAY && spawnSync('sh', ['-c', 'command -v xvfb-run'], { stdio: 'ignore' }).status === 0) {
  const run = spawnSync('xvfb-run', ['-a', '-s', '-screen 0 1920x1080x24', process.execPath, ...process.execArgv, fileURLToPath(import.meta.url), ...process.argv.slice(2)], { stdio: 'inherit' });
  process.exit(run.status ?? 1);
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
