// The animated backdrop of the tray popover, of the first run's onboarding window and of the main
// window, in the stand-in shell under X (a display of its own through `xvfb-run` when none is set), on
// Chromium's software rasteriser as the shell runs it, each window against a bare page of its own showing
// the same screen; each side a process of its own in a throw-away home, in the same run. No goal takes
// another app window as its reference: a backdrop drawn whole in one window, in two, or through the shared
// code misses a goal of each window it reaches.
//   The bare page (`support/backdrop-bare.ts`): the open window's own document and stylesheets, its
//   backdrop canvas redrawn by one draw of the backdrop's own program at the frame cap the power state sets
//   (60, 20 in Low Power Mode) into the buffer the sizing rule gives the surface as the app builds it: the
//   laid-out size times the pixel ratio (2 at most), a tenth of that each way, at most 2,000,000 pixels.
//   The bench works that buffer out from the window's laid-out size with its own copy of the rule, never
//   from the app's constant or canvas, so a backdrop that draws more, or a changed shared constant, cannot
//   move its own reference; and that small buffer lets the bare page reach its cap, so the ratio compares
//   a window against a reference that is not saturated.
//   1. CPU of the whole process tree (the main process and every Chromium process under it) with the
//      window open and its backdrop drawing, against its bare page, and that bare page drawing the same
//      program into a 1 × 1 buffer (the floor: the least the software rasteriser spends on a draw, its
//      worker threads, one per core, all waking for every draw, most of a small draw's cost), at cap 60
//      and at cap 20 (Low Power Mode); rounds of the spans in turns, each span as many draws long
//      at either cap (--seconds at 60, three times that at 20), compared span by span within each round.
//      Goal at cap 60: (app - app floor) / (bare page - floor), the median of the rounds, <= 1.3, where the
//      app floor is the app's window with its backdrop given a 1 × 1 buffer by the page's hook (the rest of
//      the app's work, which does not move with the buffer, then falls out of the ratio), so a buffer twice
//      the rule's shows as about twice the cost above the floor, held where the bare page's cost above its
//      floor can be read (below). At cap 20 the popover's buffer costs a few hundredths of a core above its
//      floor, as much as a span's noise, so there the whole trees are held: app / bare page, the median of
//      the rounds, <= 1.3. Most of a draw's cost above the floor is the rasteriser's workers waiting on each
//      other awake, which a busy machine takes from them: there the bare page's cost above its floor falls
//      to a few hundredths of a core, within a span's noise (one round's bare page spent less than its
//      floor). The cost above the floor is read where every round's bare page spent more than its floor and
//      their median is at least READABLE times their median distance from it; otherwise, said so, each
//      side's whole tree over its own floor is held at cap 60: (app / app floor) / (bare page / floor) <=
//      1.3. The pixels drawn hold the buffer's size at any load.
//      And at each cap: the drawing buffer's pixels drawn a second, app / bare page, the median of the
//      rounds, <= 1.3 (the app's page counts each draw's buffer, the bare page its own).
//   2. The backdrop's drawn frames in the open window, held to the cap in wall time, each round's app span
//      against the bare page's span of the same round: drawn / (cap × the seconds measured) >= 0.95 (over
//      the bare page's own share of the cap where that falls short of it: the onboarding's welcome, its
//      picture spinning under a wide shadow, shows 45 to 55 frames a second at cap 60 on a busy machine
//      whatever the backdrop draws), the median of the rounds; and drawn <= the most the cap allows in a
//      span (one more for its two edges), in every span, at each cap. Display frames over a separate 3 s
//      are printed beside, not divided by: they fall with a drawing too heavy for the rasteriser.
//   3. The popover: none drawn in a second while hidden.
//   4. The same (1 and 2) for the onboarding window of a first run, against a bare page of that window.
//   5. The same for the main window of a returning user, signed out, at cap 60 alone: the main window's
//      backdrop keeps its cap of 60 in Low Power Mode.
//   6. With --compare-with <renderer dir> (an older build of the renderer): the open popover photographed
//      with the backdrop's clock pinned on both builds, and their pixel difference; printed only.
// Builds what changed first (scripts/build.mjs). `--renderer-dir <dir>` measures another build of the
// renderer (the bare page then takes its stylesheets from it too); `--windows popover,main` measures
// those windows alone.
//
//   node --import tsx bench/popover-backdrop.ts [--rounds 5] [--seconds 5] [--windows popover,onboarding,main] [--renderer-dir <dir>] [--compare-with <dir>]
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
/** Drawn frames over the most the cap allows in wall time, at least. */
const GOAL_DRAWN = 0.95;
/**
 * The backdrops' sizing rule, the bench's own copy: the pixel ratio counts at most 2, a tenth of the
 * surface is drawn each way, and the buffer holds at most this many pixels.
 */
const RULE_PIXEL_RATIO = 2;
const RULE_SHARE = 1 / 10;
const RULE_PIXELS = 2_000_000;
/** The longest any request to a side may take: measuring it takes seconds, a screenshot less. */
const ANSWER_LIMIT_MS = (SECONDS + 60) * 1000;

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at === -1 ? undefined : process.argv[at + 1];
}
const rendererDir = option('--renderer-dir') ?? join(ROOT, 'dist', 'renderer');
const compareWith = option('--compare-with');
const WINDOWS = ['popover', 'onboarding', 'main'] as const;
const windows = new Set((option('--windows') ?? WINDOWS.join(',')).split(','));
for (const name of windows) if (!(WINDOWS as readonly string[]).includes(name)) throw new Error(`--windows: no window "${name}" (${WINDOWS.join(', ')})`);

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

/** A span's CPU, and the backdrop's draws over it in wall time: a window that drops frames spends less. */
type Span = TreeCpu & { drawn: number; wallMs: number; drawsPerSecond: number; pixelsPerSecond: number };

async function measureSpan(driver: Driver<AppRequest> | Driver<BareRequest>, ms: number): Promise<Span> {
  const ask = driver.ask as (request: { kind: 'drawn' | 'pixels' }) => Promise<unknown>;
  const pixelsBefore = (await ask({ kind: 'pixels' })) as number;
  const before = (await ask({ kind: 'drawn' })) as number;
  const started = performance.now();
  const cpu = await measureTreeCpu(driver.child.pid!, ms);
  const after = (await ask({ kind: 'drawn' })) as number;
  const wallMs = performance.now() - started;
  const pixels = ((await ask({ kind: 'pixels' })) as number) - pixelsBefore;
  return { ...cpu, drawn: after - before, wallMs, drawsPerSecond: ((after - before) * 1000) / wallMs, pixelsPerSecond: (pixels * 1000) / wallMs };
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
/**
 * A span at each cap counts as many draws as one of SECONDS at cap 60: at cap 20 a side spends a fifth
 * to two fifths of a core, and over a span three times shorter a stray timer or collection in either
 * tree moved the ratio by half.
 */
const spanMs = (cap: Cap) => (SECONDS * 1000 * 60) / cap;

const appSide = (which: BackdropWindow, home: string, renderer = rendererDir) =>
  startDriver<AppRequest>('backdrop-app.ts', makeThrowAwayHome(home), { BENCH_RENDERER_DIR: renderer, BENCH_BACKDROP_WINDOW: which });
const bareSide = (snapshot: BackdropSnapshot, buffer: { width: number; height: number }, home: string) =>
  startDriver<BareRequest>('backdrop-bare.ts', makeThrowAwayHome(home), { BENCH_BACKDROP_SNAPSHOT: JSON.stringify(snapshot), BENCH_BUFFER: JSON.stringify(buffer), BENCH_RENDERER_DIR: rendererDir });

function describeSnapshot(name: string, snapshot: BackdropSnapshot): string {
  return `${name}: window ${snapshot.window.width} × ${snapshot.window.height}, backdrop ${Math.round(snapshot.canvas.cssWidth)} × ${Math.round(snapshot.canvas.cssHeight)} drawn into ${snapshot.canvas.width} × ${snapshot.canvas.height}`;
}

type BufferSize = { width: number; height: number };
const FLOOR: BufferSize = { width: 1, height: 1 };
type Sides = 'app' | 'appFloor' | 'bare' | 'floor';
/**
 * One round's spans at one cap: the app's window, its bare page at the rule's buffer, and at 1 × 1; where
 * the CPU goal is held above the floor, the app's window with its backdrop at 1 × 1 too.
 */
type Round = Record<Exclude<Sides, 'appFloor'>, Span> & { appFloor?: Span };

/**
 * CPU with one side animating at a time, in turns, after a second to settle, at each cap: the app's
 * window, the bare page at the rule's buffer and the bare page at 1 × 1 (the floor every draw costs the
 * rasteriser), the order turned round by round; then the app's display frames at each cap, printed only.
 * The app's window is left closed.
 */
async function measureInTurns(app: Driver<AppRequest>, bare: Driver<BareRequest>, buffer: BufferSize, caps: readonly Cap[] = CAPS): Promise<{ rounds: Record<Cap, Round[]>; frames: Record<Cap, Frames> }> {
  const rounds: Record<Cap, Round[]> = { 60: [], 20: [] };
  const frames: Record<Cap, Frames> = { 60: { drawn: 0, frames: 0, ms: 0 }, 20: { drawn: 0, frames: 0, ms: 0 } };
  for (const cap of caps) {
    await app.ask({ kind: 'low-power', on: cap === 20 });
    for (let round = 0; round < ROUNDS; round += 1) {
      const bareAt = async (size: BufferSize) => {
        await app.ask({ kind: 'close' });
        await bare.ask({ kind: 'buffer', ...size });
        await bare.ask({ kind: 'run', cap });
        await pause(1000);
        const span = await measureSpan(bare, spanMs(cap));
        await bare.ask({ kind: 'stop' });
        return span;
      };
      const turns: Record<Sides, () => Promise<Span>> = {
        app: async () => {
          await bare.ask({ kind: 'stop' });
          await app.ask({ kind: 'open' });
          await pause(1000);
          return measureSpan(app, spanMs(cap));
        },
        appFloor: async () => {
          await bare.ask({ kind: 'stop' });
          await app.ask({ kind: 'open' });
          await app.ask({ kind: 'floor', on: true });
          await pause(1000);
          const span = await measureSpan(app, spanMs(cap));
          await app.ask({ kind: 'floor', on: false });
          return span;
        },
        bare: () => bareAt(buffer),
        floor: () => bareAt(FLOOR),
      };
      const order: Sides[] = CPU_ABOVE_FLOOR_CAPS.includes(cap) ? ['app', 'bare', 'appFloor', 'floor'] : ['app', 'bare', 'floor'];
      const taken: Partial<Round> = {};
      for (let turn = 0; turn < order.length; turn += 1) {
        const side = order[(round + turn) % order.length]!;
        taken[side] = await turns[side]();
      }
      rounds[cap].push(taken as Round);
    }
    await bare.ask({ kind: 'stop' });
    await app.ask({ kind: 'open' });
    await pause(500);
    frames[cap] = (await app.ask({ kind: 'frames', ms: 3000 })) as Frames;
  }
  await app.ask({ kind: 'close' });
  return { rounds, frames };
}

const middle = (runs: Span[]) => [...runs].sort((a, b) => a.cores - b.cores)[Math.floor(runs.length / 2)]!;
const each = (spans: Span[], figure: (span: Span) => number, digits = 2) => spans.map((span) => figure(span).toFixed(digits)).join(', ');

/**
 * The caps at which the CPU goal is held above the 1 × 1 floor. At cap 20 the popover's rule buffer costs
 * a few hundredths of a core above its floor, as much as a span's noise on a busy machine (the rounds of
 * one run read from 0.4 to 5.7, and a bare page's span fell below its floor), so there the whole trees
 * are compared, and the pixels drawn hold the buffer's size at each cap.
 */
const CPU_ABOVE_FLOOR_CAPS: readonly Cap[] = [60];
/** How many times its rounds' spread the bare page's cost above its floor must be for a ratio over it to be read. */
const READABLE = 5;

/**
 * Whether the bare page's cost above its 1 × 1 floor can be read in these rounds: above the floor in
 * every round, its median at least READABLE times the rounds' median distance from that median.
 */
function floorReadable(rounds: Round[]): { readable: boolean; above: number[] } {
  const above = rounds.map((round) => round.bare.cores - round.floor.cores);
  const middleAbove = median(above);
  const spread = median(above.map((value) => Math.abs(value - middleAbove)));
  return { readable: above.every((value) => value > 0) && middleAbove >= READABLE * spread, above };
}

/**
 * A round's backdrop cost over what the rule's buffer costs, each above its own side's 1 × 1 floor of
 * that round (the app's window with its backdrop at 1 × 1, the bare page at 1 × 1): the floor is most of a
 * small draw's cost, and a ratio of whole trees would hide a buffer twice the size; the app's floor holds
 * the rest of the app's work, which does not move with the buffer. A round whose bare page spent no more
 * than its floor cannot be read, and counts as a miss.
 */
function aboveFloor(round: Round): number {
  const bareAbove = round.bare.cores - round.floor.cores;
  return bareAbove > 0 ? Math.max(0, round.app.cores - round.appFloor!.cores) / bareAbove : Number.POSITIVE_INFINITY;
}

/** Each side's whole tree over its own floor, app / bare page: the rest of the app's work is in both of the app's. */
const overOwnFloor = (round: Round) => round.app.cores / round.appFloor!.cores / (round.bare.cores / round.floor.cores);

/** Prints the CPU of each cap and checks the goal of each, round by round. */
function reportCpu(name: string, rounds: Record<Cap, Round[]>, caps: readonly Cap[] = CAPS): void {
  console.log(`  ${name}: CPU of the whole tree, ${ROUNDS} rounds in turns (app, bare page, bare page at 1 × 1; at cap ${CPU_ABOVE_FLOOR_CAPS.join(' and ')} the app at 1 × 1 too):`);
  for (const cap of caps) {
    const spans = (side: Exclude<Sides, 'appFloor'>) => rounds[cap].map((round) => round[side]);
    const [appCpu, bareCpu, floorCpu] = (['app', 'bare', 'floor'] as const).map((side) => middle(spans(side)));
    console.log(`    cap ${cap}, spans of ${(spanMs(cap) / 1000).toFixed(0)} s, medians: app ${cores(appCpu!.cores)} (${split(appCpu!)}), bare page ${cores(bareCpu!.cores)} (${split(bareCpu!)}), 1 × 1 ${cores(floorCpu!.cores)} (${split(floorCpu!)})`);
    console.log(`      each round, app: ${each(spans('app'), (span) => span.cores)}; bare: ${each(spans('bare'), (span) => span.cores)}; 1 × 1: ${each(spans('floor'), (span) => span.cores)}`);
    console.log(`      draws a second each round, app: ${each(spans('app'), (span) => span.drawsPerSecond, 0)}; bare: ${each(spans('bare'), (span) => span.drawsPerSecond, 0)}; 1 × 1: ${each(spans('floor'), (span) => span.drawsPerSecond, 0)}`);
    const wholes = rounds[cap].map((round) => round.app.cores / round.bare.cores);
    if (!CPU_ABOVE_FLOOR_CAPS.includes(cap)) {
      console.log(`      whole trees, app / bare page, each round: ${wholes.map((ratio) => ratio.toFixed(2)).join(', ')}`);
      goal(`${name}: app / bare page at cap ${cap}, median of the rounds`, median(wholes), { atMost: GOAL_RATIO }, { indent: '      ' });
    } else {
      const ratios = rounds[cap].map(aboveFloor);
      const owns = rounds[cap].map(overOwnFloor);
      console.log(`      the app at 1 × 1 each round: ${each(rounds[cap].map((round) => round.appFloor!), (span) => span.cores)}; draws a second: ${each(rounds[cap].map((round) => round.appFloor!), (span) => span.drawsPerSecond, 0)}`);
      console.log(`      whole trees, app / bare page, each round: ${wholes.map((ratio) => ratio.toFixed(2)).join(', ')}; above each side's floor: ${ratios.map((ratio) => ratio.toFixed(2)).join(', ')}; over each side's floor: ${owns.map((ratio) => ratio.toFixed(2)).join(', ')}`);
      const floor = floorReadable(rounds[cap]);
      console.log(`      the bare page above its floor each round: ${floor.above.map((value) => value.toFixed(2)).join(', ')} cores${floor.readable ? '' : `: within the rounds' noise at this load, so each side's whole tree over its own floor is held at cap ${cap}`}`);
      if (floor.readable) goal(`${name}: (app - app at 1 x 1) / (bare page - bare at 1 x 1) at cap ${cap}, median of the rounds`, median(ratios), { atMost: GOAL_RATIO }, { indent: '      ' });
      else goal(`${name}: (app / app at 1 x 1) / (bare page / bare at 1 x 1) at cap ${cap}, median of the rounds`, median(owns), { atMost: GOAL_RATIO }, { indent: '      ' });
    }
    const pixels = rounds[cap].map((round) => round.app.pixelsPerSecond / round.bare.pixelsPerSecond);
    console.log(`      drawing-buffer pixels drawn a second, app: ${each(spans('app'), (span) => span.pixelsPerSecond, 0)}; bare: ${each(spans('bare'), (span) => span.pixelsPerSecond, 0)}`);
    goal(`${name}: pixels drawn a second, app / bare page at cap ${cap}, median of the rounds`, median(pixels), { atMost: GOAL_RATIO }, { indent: '      ' });
  }
}

/** The most a cap allows in a span: one slot for each interval, one more for the span's two edges. */
const mostAllowed = (cap: Cap, ms: number) => Math.floor((ms / 1000) * cap) + 1;

/**
 * The drawn frames at each cap, held to the cap in wall time, not to the display frames, which fall with a
 * drawing too heavy for the rasteriser. Each app span is read against the bare page's span of its own round
 * (a busy moment of the machine then weighs on both): where that bare page (the same screen at the rule's
 * buffer) falls short of the cap too, the rest of that screen costs the frames, not the backdrop, and the
 * app's share is taken over the bare page's.
 */
function reportFrames(name: string, frames: Record<Cap, Frames>, rounds: Record<Cap, Round[]>, caps: readonly Cap[] = CAPS): void {
  for (const cap of caps) {
    const { drawn, frames: shown, ms } = frames[cap];
    const shares = rounds[cap].map((round) => round.app.drawsPerSecond / cap / Math.min(1, round.bare.drawsPerSecond / cap));
    const most = Math.max(...rounds[cap].map((round) => round.app.drawn / mostAllowed(cap, round.app.wallMs)));
    console.log(`  ${name}'s backdrop at cap ${cap}: over a separate ${Math.round(ms)} ms it drew ${drawn} (${((drawn * 1000) / ms).toFixed(1)} a second) over ${shown} display frames; each round's share of the cap over the bare page's: ${shares.map((share) => share.toFixed(2)).join(', ')}`);
    goal(`${name}: drawn / (cap x seconds) at cap ${cap}, over the bare page's of the round where below 1, median of the rounds`, median(shares), { atLeast: GOAL_DRAWN });
    goal(`${name}: drawn / most the cap allows at cap ${cap}, the largest span`, most, { atMost: 1 });
  }
}

/**
 * The buffer the backdrops' sizing rule gives the surface as laid out: its size times the pixel ratio (at
 * most 2) and the share drawn each way, each side rounded and at least 1, both scaled down together past
 * 2,000,000 pixels. Worked out here from the surface's box, not read from the app's canvas or constant.
 */
function ruleBuffer(snapshot: BackdropSnapshot): { width: number; height: number } {
  const ratio = Math.min(snapshot.devicePixelRatio > 0 ? snapshot.devicePixelRatio : 1, RULE_PIXEL_RATIO) * RULE_SHARE;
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

async function measurePopover(): Promise<void> {
  const app = await appSide('popover', 'backdrop-popover');
  let bare: Driver<BareRequest> | null = null;
  try {
    const snapshot = (await app.ask({ kind: 'snapshot' })) as BackdropSnapshot;
    console.log(`[bench] backdrops on ${process.env.DISPLAY ? `display ${process.env.DISPLAY}` : 'headless Chromium'}, ${availableParallelism()} cores`);
    const buffer = ruleBuffer(snapshot);
    console.log(`  ${describeSnapshot('popover', snapshot)}; ${describeBuffer(buffer)}`);
    bare = await bareSide(snapshot, buffer, 'backdrop-popover-bare');
    const { rounds, frames } = await measureInTurns(app, bare, buffer);
    await pause(300);
    const hiddenDraws = (await app.ask({ kind: 'draws', ms: 1000 })) as number;
    reportCpu('popover', rounds);
    reportFrames('popover', frames, rounds);
    goal('popover: frames drawn in 1 s while hidden', hiddenDraws, { atMost: 0 }, { digits: 0 });

    if (compareWith) await compareScreenshots(app);
  } finally {
    await bare?.stop();
    await app.stop();
  }
}

async function measureOnboarding(): Promise<void> {
  const app = await appSide('onboarding', 'backdrop-onboarding');
  let bare: Driver<BareRequest> | null = null;
  try {
    const snapshot = (await app.ask({ kind: 'snapshot' })) as BackdropSnapshot;
    const buffer = ruleBuffer(snapshot);
    console.log(`  ${describeSnapshot('onboarding', snapshot)}; ${describeBuffer(buffer)}`);
    bare = await bareSide(snapshot, buffer, 'backdrop-onboarding-bare');
    const { rounds, frames } = await measureInTurns(app, bare, buffer);
    reportCpu('onboarding', rounds);
    reportFrames('onboarding', frames, rounds);
  } finally {
    await bare?.stop();
    await app.stop();
  }
}

const MAIN_CAPS: readonly Cap[] = [60];

async function measureMain(): Promise<void> {
  const app = await appSide('main', 'backdrop-main');
  let bare: Driver<BareRequest> | null = null;
  try {
    const snapshot = (await app.ask({ kind: 'snapshot' })) as BackdropSnapshot;
    const buffer = ruleBuffer(snapshot);
    console.log(`  ${describeSnapshot('main window', snapshot)}; ${describeBuffer(buffer)}`);
    bare = await bareSide(snapshot, buffer, 'backdrop-main-bare');
    const { rounds, frames } = await measureInTurns(app, bare, buffer, MAIN_CAPS);
    reportCpu('main window', rounds, MAIN_CAPS);
    reportFrames('main window', frames, rounds, MAIN_CAPS);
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
  if (windows.has('popover')) await measurePopover();
  if (windows.has('onboarding')) await measureOnboarding();
  if (windows.has('main')) await measureMain();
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
