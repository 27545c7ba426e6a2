// The animated backdrop of the tray popover, of the first run's onboarding window and of the main
// window, in the stand-in shell under X (a display of its own through `xvfb-run` when none is set), on
// Chromium's software rasteriser as the shell runs it, each against a bare page showing the same screen; each side a
// process of its own in a throw-away home, in the same run:
//   1. CPU of the whole process tree (the main process and every Chromium process under it) with the
//      popover of a returning user open (onboarding done, signed in to the service stand-in) and its
//      backdrop drawing at its cap, 60 frames a second and 20 in Low Power Mode, against the bare page
//      (`support/backdrop-bare.ts`: the open popover's own document and stylesheets, its backdrop canvas
//      redrawn by one draw of the backdrop's own program at the frame cap the power state sets and into
//      the buffer the backdrop's sizing rule gives its surface: its laid-out size times the pixel ratio
//      (2 at most), at most 2,000,000 pixels; never the app's own buffer or cap, so a backdrop that draws
//      more than asked cannot raise its own reference). Medians of rounds taken in turns. Goals: app /
//      bare <= 1.3 at each cap, and the popover's own cores at cap 60 above those of the 1 × 1 draw in 3
//      <= a fifth of the bare page's above the same draw: what a window that only sits open may spend
//      on its backdrop beyond the rasteriser's floor, against what drawing its whole surface costs there.
//   2. The backdrop's drawn frames in the open popover: over display frames, >= 0.95 at cap 60; at cap 20,
//      over the most a cap of 20 allows in the span measured (one more for its two edges), <= 1, since a
//      busy display drops frames the capped clock does not; and none drawn in a second while hidden.
//   3. The bare page's program drawn into a 1 × 1 buffer at cap 60 (the median of three), the least the
//      software rasteriser spends on a draw: the floor the popover's cores goal in 1 is read against. A
//      draw of a few hundred pixels already costs some 0.3 cores more on 15 cores (the rasteriser's
//      worker threads, one per core, all wake for it), so cores above the floor are held to a share of
//      the reference's, not to a count of cores that a small draw alone nearly spends.
//   4. The same for the onboarding window of a first run (1 and 2, less the hidden count, and its cores
//      printed beside the popover's), against a bare page of that window drawing at the sizing rule's
//      buffer and the power state's cap.
//   5. The same for the main window of a returning user, signed out (1 and 2 at cap 60 only: the main
//      window's backdrop keeps its cap of 60 in Low Power Mode). Goal: its cores for each backdrop draw
//      <= the onboarding's at cap 60, the same window and size showing the same backdrop behind other
//      content (each side's draws counted over its own CPU spans: the onboarding's busier page shows
//      fewer display frames, and a window that drops frames spends less in all).
//   6. With --compare-with <renderer dir> (an older build of the renderer): the open popover photographed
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
import type { AppRequest, BackdropWindow } from './support/backdrop-app';
import type { BareRequest } from './support/backdrop-bare';
import type { BackdropSnapshot } from './support/backdrop-page';
import { argument } from './support/rounds';
import { ensureBuilt } from './support/build';
import { makeThrowAwayHome, type ThrowAwayHome } from './support/home';
import { withinLimit } from './support/time-limit';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ROUNDS = Math.trunc(argument('--rounds', 5));
const SECONDS = argument('--seconds', 5);
const GOAL_RATIO = 1.3;
/**
 * The open popover's cores at cap 60 above a 1 × 1 draw at that cap, as a share of the bare page's
 * above the same draw, at most: the floor (the rasteriser's worker threads, one per core, waking for
 * every draw) grows with the machine's cores, and a GPU does not pay it. A backdrop drawn whole misses
 * it five times over.
 */
const POPOVER_SHARE = 0.2;
/** The backdrop's sizing rule: the pixel ratio counts at most 2, and the buffer holds at most this many pixels. */
const RULE_PIXEL_RATIO = 2;
const RULE_PIXELS = 2_000_000;
/** The longest any request to a side may take: measuring it takes seconds, a screenshot less. */
const ANSWER_LIMIT_MS = (SECONDS + 60) * 1000;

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
        withinLimit(
          new Promise((answered, failed) => {
            const id = next++;
            pending.set(id, { resolve: answered, reject: failed });
            child.send({ ...request, id });
          }),
          `answer of ${script} to "${(request as unknown as { kind: string }).kind}"`,
          ANSWER_LIMIT_MS,
          async () => output.split('\n').slice(-10).join('\n'),
        ),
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

/** A span's CPU, and the backdrop's draws a second over it: a window that drops frames spends less. */
type Span = TreeCpu & { drawsPerSecond: number };

async function measureSpan(driver: Driver<AppRequest> | Driver<BareRequest>, ms = SECONDS * 1000): Promise<Span> {
  const ask = driver.ask as (request: { kind: 'drawn' }) => Promise<unknown>;
  const before = (await ask({ kind: 'drawn' })) as number;
  const cpu = await measureTreeCpu(driver.child.pid!, ms);
  const after = (await ask({ kind: 'drawn' })) as number;
  return { ...cpu, drawsPerSecond: ((after - before) * 1000) / ms };
}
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

type Frames = { drawn: number; frames: number; ms: number };
type Cap = 60 | 20;
const CAPS = [60, 20] as const;

const appSide = (which: BackdropWindow, home: string, renderer = rendererDir) =>
  startDriver<AppRequest>('backdrop-app.ts', makeThrowAwayHome(home), { BENCH_RENDERER_DIR: renderer, BENCH_BACKDROP_WINDOW: which });
const bareSide = (snapshot: BackdropSnapshot, buffer: { width: number; height: number }, home: string) =>
  startDriver<BareRequest>('backdrop-bare.ts', makeThrowAwayHome(home), { BENCH_BACKDROP_SNAPSHOT: JSON.stringify(snapshot), BENCH_BUFFER: JSON.stringify(buffer), BENCH_RENDERER_DIR: rendererDir });

function describeSnapshot(name: string, snapshot: BackdropSnapshot): string {
  return `${name}: window ${snapshot.window.width} × ${snapshot.window.height}, backdrop ${Math.round(snapshot.canvas.cssWidth)} × ${Math.round(snapshot.canvas.cssHeight)} drawn into ${snapshot.canvas.width} × ${snapshot.canvas.height}`;
}

/**
 * CPU with one side animating at a time, in turns, after a second to settle, at each cap; then the
 * app's drawn frames over display frames at each cap. The app's window is left closed.
 */
async function measureInTurns(app: Driver<AppRequest>, bare: Driver<BareRequest>, caps: readonly Cap[] = CAPS): Promise<{ cpu: Record<Cap, { app: Span[]; bare: Span[] }>; frames: Record<Cap, Frames> }> {
  const cpu: Record<Cap, { app: Span[]; bare: Span[] }> = { 60: { app: [], bare: [] }, 20: { app: [], bare: [] } };
  const frames: Record<Cap, Frames> = { 60: { drawn: 0, frames: 0, ms: 0 }, 20: { drawn: 0, frames: 0, ms: 0 } };
  for (const cap of caps) {
    await app.ask({ kind: 'low-power', on: cap === 20 });
    for (let round = 0; round < ROUNDS; round += 1) {
      const appTurn = async () => {
        await bare.ask({ kind: 'stop' });
        await app.ask({ kind: 'open' });
        await pause(1000);
        cpu[cap].app.push(await measureSpan(app));
      };
      const bareTurn = async () => {
        await app.ask({ kind: 'close' });
        await bare.ask({ kind: 'run', cap });
        await pause(1000);
        cpu[cap].bare.push(await measureSpan(bare));
      };
      if (round % 2 === 0) {
        await appTurn();
        await bareTurn();
      } else {
        await bareTurn();
        await appTurn();
      }
    }
    await bare.ask({ kind: 'stop' });
    await app.ask({ kind: 'open' });
    await pause(500);
    frames[cap] = (await app.ask({ kind: 'frames', ms: 3000 })) as Frames;
  }
  await app.ask({ kind: 'close' });
  return { cpu, frames };
}

const middle = (runs: Span[]) => [...runs].sort((a, b) => a.cores - b.cores)[Math.floor(runs.length / 2)]!;

/** Prints the CPU of each cap and checks the goal of each; answers the app's median cores at each cap. */
function reportCpu(name: string, cpu: Record<Cap, { app: Span[]; bare: Span[] }>, caps: readonly Cap[] = CAPS): Record<Cap, number> {
  console.log(`  ${name}: CPU of the whole tree over ${SECONDS} s, medians of ${ROUNDS} rounds in turns:`);
  const cores60 = median(cpu[60].app.map((run) => run.cores));
  for (const cap of caps) {
    const appCpu = middle(cpu[cap].app);
    const bareCpu = middle(cpu[cap].bare);
    console.log(`    cap ${cap}: app ${cores(appCpu.cores)} (${split(appCpu)}), bare page ${cores(bareCpu.cores)} (${split(bareCpu)})`);
    console.log(`      each round, app: ${cpu[cap].app.map((run) => run.cores.toFixed(2)).join(', ')}; bare: ${cpu[cap].bare.map((run) => run.cores.toFixed(2)).join(', ')}`);
    console.log(`      draws a second each round, app: ${cpu[cap].app.map((run) => run.drawsPerSecond.toFixed(0)).join(', ')}; bare: ${cpu[cap].bare.map((run) => run.drawsPerSecond.toFixed(0)).join(', ')}`);
    goal(`${name}: app / bare page at cap ${cap}`, median(cpu[cap].app.map((run) => run.cores)) / median(cpu[cap].bare.map((run) => run.cores)), { atMost: GOAL_RATIO }, { indent: '      ' });
  }
  return { 60: cores60, 20: median(cpu[20].app.map((run) => run.cores)) };
}

function reportFrames(name: string, frames: Record<Cap, Frames>, caps: readonly Cap[] = CAPS): void {
  const allowed20 = Math.floor((frames[20].ms / 1000) * 20) + 1;
  const at20 = caps.includes(20) ? `, cap 20 drew ${frames[20].drawn} of ${frames[20].frames} in ${Math.round(frames[20].ms)} ms (${allowed20} the most the cap allows there)` : '';
  console.log(`  ${name}'s backdrop over 3 s: cap 60 drew ${frames[60].drawn} of ${frames[60].frames} display frames in ${Math.round(frames[60].ms)} ms${at20}`);
  goal(`${name}: drawn / display frames at cap 60`, frames[60].drawn / frames[60].frames, { atLeast: 0.95 });
  if (caps.includes(20)) goal(`${name}: drawn / most the cap allows at cap 20`, frames[20].drawn / allowed20, { atMost: 1 });
}

/**
 * The buffer the backdrop's sizing rule gives the surface as laid out: its size times the pixel ratio
 * (at most 2), each side rounded and at least 1, both scaled down together past 2,000,000 pixels.
 * Worked out here from the surface's box, not read from the app's canvas.
 */
function ruleBuffer(snapshot: BackdropSnapshot): { width: number; height: number } {
  const ratio = Math.min(snapshot.devicePixelRatio > 0 ? snapshot.devicePixelRatio : 1, RULE_PIXEL_RATIO);
  let width = Math.max(1, Math.round(snapshot.canvas.cssWidth * ratio));
  let height = Math.max(1, Math.round(snapshot.canvas.cssHeight * ratio));
  if (width * height > RULE_PIXELS) {
    const scale = Math.sqrt(RULE_PIXELS / (width * height));
    width = Math.max(1, Math.round(width * scale));
    height = Math.max(1, Math.round(height * scale));
  }
  return { width, height };
}

const describeBuffer = (buffer: { width: number; height: number }) => `the bare page draws into ${buffer.width} × ${buffer.height}, the buffer the sizing rule gives that surface`;

async function measurePopover(): Promise<{ snapshot: BackdropSnapshot; cores: Record<Cap, number> }> {
  const app = await appSide('popover', 'backdrop-popover');
  let bare: Driver<BareRequest> | null = null;
  try {
    const snapshot = (await app.ask({ kind: 'snapshot' })) as BackdropSnapshot;
    console.log(`[bench] backdrops on ${process.env.DISPLAY ? `display ${process.env.DISPLAY}` : 'headless Chromium'}`);
    const buffer = ruleBuffer(snapshot);
    console.log(`  ${describeSnapshot('popover', snapshot)}; ${describeBuffer(buffer)}`);
    bare = await bareSide(snapshot, buffer, 'backdrop-popover-bare');
    const { cpu, frames } = await measureInTurns(app, bare);
    await bare.ask({ kind: 'buffer', width: 1, height: 1 });
    await bare.ask({ kind: 'run', cap: 60 });
    await pause(1000);
    const floors: Span[] = [];
    for (let round = 0; round < 3; round += 1) floors.push(await measureSpan(bare));
    const oneByOne = [...floors].sort((a, b) => a.cores - b.cores)[1]!;
    await bare.ask({ kind: 'stop' });
    await pause(300);
    const hiddenDraws = (await app.ask({ kind: 'draws', ms: 1000 })) as number;

    const popoverCores = reportCpu('popover', cpu);
    console.log(`    the bare page drawing the same program into 1 × 1 at cap 60: ${cores(oneByOne.cores)} (${split(oneByOne)}; ${oneByOne.drawsPerSecond.toFixed(0)} draws a second), the least the software rasteriser spends on a draw on ${availableParallelism()} cores`);
    const bareAbove = median(cpu[60].bare.map((run) => run.cores)) - oneByOne.cores;
    const popoverAbove = popoverCores[60] - oneByOne.cores;
    console.log(`    above that draw at cap 60: popover ${cores(popoverAbove)}, bare page ${cores(bareAbove)}`);
    goal('popover: cores above a 1 × 1 draw at cap 60 / the bare page\'s', popoverAbove / bareAbove, { atMost: POPOVER_SHARE }, { indent: '      ' });
    reportFrames('popover', frames);
    goal('popover: frames drawn in 1 s while hidden', hiddenDraws, { atMost: 0 }, { digits: 0 });

    if (compareWith) await compareScreenshots(app);
    return { snapshot, cores: popoverCores };
  } finally {
    await bare?.stop();
    await app.stop();
  }
}

/** Cores for each backdrop draw at cap 60, the median of the rounds. */
const coresPerDraw = (runs: Span[]) => median(runs.map((run) => run.cores / Math.max(run.drawsPerSecond, 1)));

async function measureOnboarding(popoverCores: Record<Cap, number>): Promise<{ snapshot: BackdropSnapshot; cores: Record<Cap, number>; perDraw: number }> {
  const app = await appSide('onboarding', 'backdrop-onboarding');
  let bare: Driver<BareRequest> | null = null;
  try {
    const snapshot = (await app.ask({ kind: 'snapshot' })) as BackdropSnapshot;
    const buffer = ruleBuffer(snapshot);
    console.log(`  ${describeSnapshot('onboarding', snapshot)}; ${describeBuffer(buffer)}`);
    bare = await bareSide(snapshot, buffer, 'backdrop-onboarding-bare');
    const { cpu, frames } = await measureInTurns(app, bare);
    const onboardingCores = reportCpu('onboarding', cpu);
    console.log(`    beside the open popover: onboarding ${cores(onboardingCores[60])} at cap 60 and ${cores(onboardingCores[20])} at cap 20, popover ${cores(popoverCores[60])} and ${cores(popoverCores[20])}`);
    reportFrames('onboarding', frames);
    return { snapshot, cores: onboardingCores, perDraw: coresPerDraw(cpu[60].app) };
  } finally {
    await bare?.stop();
    await app.stop();
  }
}

const MAIN_CAPS: readonly Cap[] = [60];

async function measureMain(onboarding: { snapshot: BackdropSnapshot; cores: Record<Cap, number>; perDraw: number }): Promise<void> {
  const app = await appSide('main', 'backdrop-main');
  let bare: Driver<BareRequest> | null = null;
  try {
    const snapshot = (await app.ask({ kind: 'snapshot' })) as BackdropSnapshot;
    const buffer = ruleBuffer(snapshot);
    console.log(`  ${describeSnapshot('main window', snapshot)}; ${describeBuffer(buffer)}`);
    bare = await bareSide(snapshot, buffer, 'backdrop-main-bare');
    const { cpu, frames } = await measureInTurns(app, bare, MAIN_CAPS);
    const mainCores = reportCpu('main window', cpu, MAIN_CAPS);
    const sameSize = snapshot.window.width === onboarding.snapshot.window.width && snapshot.window.height === onboarding.snapshot.window.height;
    const mainPerDraw = coresPerDraw(cpu[60].app);
    console.log(`    beside the onboarding window${sameSize ? ' of the same size' : ` (${onboarding.snapshot.window.width} × ${onboarding.snapshot.window.height})`}: main window ${cores(mainCores[60])} at cap 60, onboarding ${cores(onboarding.cores[60])}; for each draw ${(mainPerDraw * 1000).toFixed(1)} and ${(onboarding.perDraw * 1000).toFixed(1)} thousandths of a core`);
    goal('main window: cores for each draw / the onboarding window\'s at cap 60', mainPerDraw / onboarding.perDraw, { atMost: 1 }, { indent: '      ' });
    reportFrames('main window', frames, MAIN_CAPS);
  } finally {
    await bare?.stop();
    await app.stop();
  }
}

async function compareScreenshots(app: Driver<AppRequest>): Promise<void> {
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
  const other = await appSide('popover', 'backdrop-popover-other', compareWith);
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

async function main(): Promise<void> {
  ensureBuilt();
  const popover = await measurePopover();
  const onboarding = await measureOnboarding(popover.cores);
  await measureMain(onboarding);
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
