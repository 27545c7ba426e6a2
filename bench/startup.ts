// Start-up cost of the app on the stand-in shell against a bare Node process that opens the same page
// in the same Chromium, both run from built code in the same run. The app runs as a returning user's
// would (onboarding finished, signed in to the service stand-in, FL Studio's stand-in open), so the
// popover's page is the first frame and the signed-in work of start-up and idle is in the figures:
//   - cold start to the popover page loaded, median of the rounds (what the app adds: the median of the
//     rounds' app-minus-bare pairs), split step by step from the
//     start-up trace (RIREDO_STARTUP_TRACE=1), and the main process's peak RSS;
//   - the JavaScript the popover's page loads, in kB;
//   - idle with every window hidden: CPU and PSS of the whole process tree (main and Chromium's
//     processes; those of the outside programs' stand-ins, FL Studio and the chat's agent runtime, are
//     printed apart and not counted);
//   - the service stand-in's own start (`npm start` waits for it before the app).
// Prints ratios and the goals; a missed goal ends the run with status 3. Every process it starts gets
// its temporary folder inside the throw-away home, so the Chromium profiles they make go with it.
//
//   node --import tsx bench/startup.ts [--from-source] [--no-build] [--idle-s 60]
//   RIREDO_BENCH_ROUNDS=15 (rounds of the start-up pair, after one pair that warms the caches; a pair's
//   difference ranges over some 300 ms here, so fewer leave the median to chance)
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createTokenStoreScopeId, desktopCredentialScope } from '../main/auth/token-store-factory';
import { resolveDevUserDataDir } from '../main/core/dev-user-data';
import { parseStartupMark, type StartupMark } from '../main/core/startup-trace';
import { createOnboardingStore } from '../main/onboarding/onboarding-store';
import { DAW_UI_FOLDER, WINDOW_SCENE_ENV } from '../stand-ins/desktop-shell/development/development-window-scene';
import { FL_DIR_ENV } from '../stand-ins/desktop-shell/development/fl-studio-stand-in';
import { CHROMIUM_FLAGS, findChromium } from '../stand-ins/desktop-shell/shell';
import { WINDOW_SCENE_FILE } from '../stand-ins/desktop-shell/window-capture';
import { writeStandInSession } from '../stand-ins/service/auth/test-session';
import { startDevelopmentService } from '../stand-ins/service/development';
import { ensureBuilt } from './support/build';
import { recordGoal } from './support/goals';
import { argument } from './support/rounds';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ROUNDS = Number(process.env.RIREDO_BENCH_ROUNDS ?? 15);
const FROM_SOURCE = process.argv.includes('--from-source');
const IDLE_S = argument('--idle-s', 60);
// Idle: two minutes in a row from this long after start-up. The first still holds the tail of start-up
// (the garbage collector shrinking the heaps, Chromium's own tasks after its start); the second is the
// idle a tray app lives in, which the goal is about.
const SETTLE_MS = 15_000;

// Goals: what the app adds over the bare page, and the idle budget.
const GOAL_ADDED_MS = 200;
const GOAL_ADDED_PSS_MIB = 40;
const GOAL_IDLE_CPU_PERCENT = 0.3;
// Stand-ins of outside programs the app starts: FL Studio's host (the stand-in shell starts it) and the
// chat's agent runtime with the TypeScript loader it runs on. Theirs are not the app's processes.
const OUTSIDE_PROGRAMS = ['stand-ins/fl-studio/host.py', 'stand-ins/agent-runtime/', '@esbuild/'];
// The popover's JavaScript before its bundle was split per window (one bundle for every window).
const POPOVER_JS_BEFORE_KB = 753.7;

// The reference: playwright-core, Chromium with the same flags in an app-mode window as the shell's
// windows are, the built page served the same way. It prints the same trace marks as the app, and the
// bytes of JavaScript the page fetched.
const BARE = `
import { performance } from 'node:perf_hooks';
const mark = (step) => console.log('[startup] ' + step + ' at ' + performance.now().toFixed(1) + ' ms, ' + (process.memoryUsage.rss() / 1048576).toFixed(1) + ' MB');
mark('node ready');
const { createRequire } = await import('node:module');
const { chromium } = createRequire(process.cwd() + '/')('playwright-core');
const { readFile } = await import('node:fs/promises');
const { mkdtempSync, rmSync } = await import('node:fs');
const { tmpdir } = await import('node:os');
const { join } = await import('node:path');
mark('code loaded');
const dist = join(process.cwd(), 'dist', 'renderer');
const profile = mkdtempSync(join(tmpdir(), 'bench-bare-'));
const closeAndExit = () => context.close().finally(() => { rmSync(profile, { recursive: true, force: true }); process.exit(0); });
const context = await chromium.launchPersistentContext(profile, {
  executablePath: process.env.BENCH_CHROMIUM, headless: !process.env.DISPLAY, args: [...JSON.parse(process.env.BENCH_FLAGS), '--app=data:text/html,bare'], viewport: null,
});
mark('shell: Chromium launched');
let jsBytes = 0;
await context.route('http://riredo.app.invalid/**', async (route) => {
  const path = new URL(route.request().url()).pathname;
  try {
    const body = await readFile(join(dist, path));
    if (path.endsWith('.js')) jsBytes += body.length;
    const type = path.endsWith('.js') ? 'text/javascript' : path.endsWith('.css') ? 'text/css' : path.endsWith('.html') ? 'text/html' : 'application/octet-stream';
    await route.fulfill({ body, contentType: type });
  }
  catch { await route.fulfill({ status: 404, body: '' }); }
});
const page = context.pages()[0] ?? (await context.newPage());
if (process.env.BENCH_PAGE === 'none') {
  console.log('[bench] ready');
  process.on('SIGTERM', closeAndExit);
  await new Promise(() => undefined);
}
await page.setViewportSize({ width: 400, height: 560 });
mark('shell ready');
await page.goto('http://riredo.app.invalid/index.html?view=popover', { waitUntil: 'load' });
mark('popover page loaded');
console.log('[bench] ready');
await page.waitForLoadState('networkidle').catch(() => undefined);
console.log('[bench] popover js ' + jsBytes);
process.on('SIGTERM', closeAndExit);
`;

interface Run {
  child: ChildProcess;
  ms: number;
  peakRssMb: number;
  marks: StartupMark[];
  output: () => string;
}

function peakRssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /VmHWM:\s+(\d+) kB/.exec(status);
  return match ? Number(match[1]) / 1024 : NaN;
}

/** Starts a process and resolves once it prints `readyText`; the caller stops it. */
function start(args: string[], readyText: string, env: NodeJS.ProcessEnv): Promise<Run> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no "${readyText}" within 60 s:\n${output}`));
    }, 60_000);
    let ready = false;
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (ready || !output.includes(readyText)) return;
      ready = true;
      clearTimeout(timer);
      const marks = output.split('\n').map(parseStartupMark).filter((m): m is StartupMark => m !== null);
      resolve({ child, ms: performance.now() - started, peakRssMb: peakRssMb(child.pid!), marks, output: () => output });
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (ready) return;
      clearTimeout(timer);
      reject(new Error(`exited with ${code} before "${readyText}":\n${output}`));
    });
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const kill = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

function median(values: number[]): number {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

// --- the process tree, from /proc ---

interface ProcInfo {
  pid: number;
  ppid: number;
  name: string;
  /** utime + stime + cutime + cstime, in clock ticks (reaped children count in their parent). */
  ticks: number;
}

function readProc(pid: number): ProcInfo | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const close = stat.lastIndexOf(')');
    const name = stat.slice(stat.indexOf('(') + 1, close);
    const fields = stat.slice(close + 2).split(' ');
    // Fields from the state (3rd of the file): ppid is the 4th, utime..cstime the 14th to 17th.
    const ppid = Number(fields[1]);
    const ticks = Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]);
    return { pid, ppid, name, ticks };
  } catch {
    return null;
  }
}

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return '';
  }
}

/** The process and its descendants; those of an outside program's stand-in (and theirs) marked as such. */
function tree(rootPid: number): (ProcInfo & { outside: boolean })[] {
  const all = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((name) => readProc(Number(name)))
    .filter((info): info is ProcInfo => info !== null);
  const byParent = new Map<number, ProcInfo[]>();
  for (const info of all) byParent.set(info.ppid, [...(byParent.get(info.ppid) ?? []), info]);
  const root = all.find((info) => info.pid === rootPid);
  if (!root) return [];
  const out: (ProcInfo & { outside: boolean })[] = [];
  const queue = [{ ...root, outside: false }];
  while (queue.length > 0) {
    const next = queue.shift()!;
    out.push(next);
    for (const child of byParent.get(next.pid) ?? []) {
      const args = commandLine(child.pid);
      queue.push({ ...child, outside: next.outside || OUTSIDE_PROGRAMS.some((program) => args.includes(program)) });
    }
  }
  return out;
}

function pssMib(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const match = /^Pss:\s+(\d+) kB/m.exec(rollup);
    return match ? Number(match[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

const CLOCK_TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

interface Idle {
  /** The whole tree's CPU in the first and in the second minute, % of one core. */
  cpuPercent: [number, number];
  pssMib: number;
  /** The outside programs' stand-ins, left out of the figures above. */
  outside: { pssMib: number; cpuPercent: [number, number] };
  /** PSS at the end, and each minute's CPU, per kind of process: the main process, Chromium's browser, its page renderers... */
  groups: Map<string, { pssMib: number; cpuPercent: [number, number] }>;
}

function groupOf(info: ProcInfo, mainPid: number): string {
  if (info.pid === mainPid) return 'main';
  const args = commandLine(info.pid);
  if (!args) return info.name;
  if (!info.name.startsWith('chrom')) return info.name;
  if (args.includes('--top-chrome-webui')) return "Chromium's own pages";
  const type = /--type=([a-z-]+)/.exec(args)?.[1];
  if (!type) return 'Chromium browser';
  if (type === 'renderer') return 'pages';
  if (type === 'gpu-process') return 'Chromium GPU';
  return 'Chromium helpers';
}

async function measureIdle(run: Run, seconds: number): Promise<Idle> {
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const snapshot = () => ({ at: performance.now(), ticks: new Map(tree(run.child.pid!).map((info) => [info.pid, info.ticks])) });
  await pause(SETTLE_MS);
  const marks = [snapshot()];
  await pause(seconds * 1000);
  marks.push(snapshot());
  await pause(seconds * 1000);
  marks.push(snapshot());
  const cpu = (pid: number, minute: 0 | 1) => {
    const spent = (marks[minute + 1]!.ticks.get(pid) ?? 0) - (marks[minute]!.ticks.get(pid) ?? 0);
    return (spent / CLOCK_TICKS / ((marks[minute + 1]!.at - marks[minute]!.at) / 1000)) * 100;
  };
  const cpuPercent: [number, number] = [0, 0];
  const groups = new Map<string, { pssMib: number; cpuPercent: [number, number] }>();
  let total = 0;
  const outside = { pssMib: 0, cpuPercent: [0, 0] as [number, number] };
  for (const info of tree(run.child.pid!)) {
    const pss = pssMib(info.pid);
    const spent: [number, number] = [cpu(info.pid, 0), cpu(info.pid, 1)];
    if (info.outside) {
      outside.pssMib += pss;
      outside.cpuPercent[0] += spent[0];
      outside.cpuPercent[1] += spent[1];
      continue;
    }
    cpuPercent[0] += spent[0];
    cpuPercent[1] += spent[1];
    total += pss;
    const group = groupOf(info, run.child.pid!);
    const sum = groups.get(group) ?? { pssMib: 0, cpuPercent: [0, 0] };
    groups.set(group, { pssMib: sum.pssMib + pss, cpuPercent: [sum.cpuPercent[0] + spent[0], sum.cpuPercent[1] + spent[1]] });
  }
  return { cpuPercent, pssMib: total, groups, outside };
}

// --- the runs ---

const chromiumPath = findChromium(process.env);
if (!chromiumPath) {
  console.error('[bench] startup: Chromium not found (install Debian chromium or set RIREDO_CHROMIUM_PATH)');
  process.exit(1);
}

if (!process.argv.includes('--no-build')) ensureBuilt();

// Every process of the bench gets a home inside this throw-away folder, so nothing it writes (the main
// log, the app's data, Chromium's profile bits) reaches the real home; each Chromium starts on a fresh
// profile.
const scratch = mkdtempSync(join(tmpdir(), 'bench-startup-'));
const homeEnv = (name: string): NodeJS.ProcessEnv => {
  const home = mkdtempSync(join(scratch, `${name}-`));
  // Temporary folders too (Chromium's profiles among them), so that a process stopped before its own
  // clean-up leaves nothing behind once the scratch folder goes.
  const temp = join(home, 'tmp');
  mkdirSync(temp);
  return {
    HOME: home,
    TMPDIR: temp,
    TMP: temp,
    TEMP: temp,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_STATE_HOME: join(home, '.local', 'state'),
  };
};
const APP_ARGS = FROM_SOURCE ? ['--import', 'tsx', 'stand-ins/desktop-shell/run.ts'] : ['dist/stand-in/run.mjs'];
const SERVICE_ARGS = FROM_SOURCE ? ['--import', 'tsx', 'stand-ins/service/run.ts'] : ['dist/stand-in/service/run.mjs'];
// The service stand-in the app signs in to, in this process: it mints the session.
const serviceStandIn = await startDevelopmentService({ port: 0 });
// The app's starts share one home, as a returning user's do: onboarding finished (a fresh one would
// open it in the main window beside the popover) and a session of the service kept as the app keeps it
// after a sign-in. The first start (the warm-up, left out of the figures) takes that session over as
// its own, so every later one restores it.
const appHome = homeEnv('app');
const appEnv = (extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => ({
  ...process.env,
  ...appHome,
  VAVUZU_ZIVUDOZ_DEV: '1',
  RIREDO_STARTUP_TRACE: '1',
  RIREDO_WEB_BASE_URL: serviceStandIn.origin,
  // FL Studio open (the stand-in shell starts its fake), its window kept in the scene as `npm start` keeps it.
  [FL_DIR_ENV]: join(appHome.HOME!, 'fake-fl'),
  [WINDOW_SCENE_ENV]: join(appHome.HOME!, DAW_UI_FOLDER, WINDOW_SCENE_FILE),
  ...extra,
});
{
  const userDataPath = resolveDevUserDataDir({ isPackaged: false, hasUserDataDirSwitch: false, appDataDir: appHome.XDG_CONFIG_HOME! })!;
  mkdirSync(userDataPath, { recursive: true });
  mkdirSync(join(appHome.HOME!, DAW_UI_FOLDER));
  await createOnboardingStore({ userDataPath, env: appEnv() }).complete();
  const scope = createTokenStoreScopeId(desktopCredentialScope(serviceStandIn.origin, false));
  await writeStandInSession(serviceStandIn, join(userDataPath, `auth-token-${scope}.json`));
}
const bareEnv: NodeJS.ProcessEnv = { ...process.env, BENCH_CHROMIUM: chromiumPath, BENCH_FLAGS: JSON.stringify(CHROMIUM_FLAGS) };
const startApp = (extra?: NodeJS.ProcessEnv) => start(APP_ARGS, '[desktop] popover page loaded', appEnv(extra));
const startBare = (extra: NodeJS.ProcessEnv = {}) => start(['--input-type=module', '-e', BARE], '[bench] ready', { ...bareEnv, ...homeEnv('bare'), ...extra });

const app: Run[] = [];
const bare: Run[] = [];
const popoverJs: number[] = [];
const service: Run[] = [];
let idleApp: Idle | null = null;
let idleBare: Idle | null = null;
let idleChromium: Idle | null = null;
try {
  const appRound = async () => {
    const a = await startApp();
    await stop(a.child);
    return a;
  };
  const bareRound = async () => {
    const b = await startBare();
    const js = await new Promise<number>((resolve) => {
      const read = () => /\[bench\] popover js (\d+)/.exec(b.output())?.[1];
      const poll = setInterval(() => {
        const value = read();
        if (value === undefined) return;
        clearInterval(poll);
        resolve(Number(value));
      }, 50);
    });
    await stop(b.child);
    return { run: b, js };
  };
  // One pair left out of the figures: the first start after a build reads the code and Chromium from a
  // cold disk cache, which says nothing about the app.
  await appRound();
  await bareRound();
  for (let round = 0; round < ROUNDS; round += 1) {
    // Alternate which of the two starts first, so that warm caches favour neither.
    let a: Run;
    let b: Awaited<ReturnType<typeof bareRound>>;
    if (round % 2 === 0) {
      a = await appRound();
      b = await bareRound();
    } else {
      b = await bareRound();
      a = await appRound();
    }
    app.push(a);
    bare.push(b.run);
    popoverJs.push(b.js);
    const s = await start([...SERVICE_ARGS, '--port', '0'], '[stand-in:service] listening on', { ...process.env, ...homeEnv(`service-${round}`) });
    await stop(s.child);
    service.push(s);
  }
  // Idle: nothing shown at start (as after the user dismissed the popover), then quiet minutes; beside
  // it the bare page and Chromium alone (its blank first window, no page of ours). One at a time: PSS
  // splits the pages that processes share, and two Chromiums running at once would share theirs.
  const idleOf = async (run: Run) => {
    try {
      return await measureIdle(run, IDLE_S);
    } finally {
      await stop(run.child);
    }
  };
  const idleRun = await startApp({ RIREDO_STAND_IN_VIEW: 'none' });
  idleApp = await idleOf(idleRun);
  // Figures of a signed-out app, or of one without its DAW, would say nothing about this goal.
  for (const [what, line] of [
    ['signed in', '[desktop:auth] hydrate - session restored'],
    ['FL Studio open', '[stand-in] FL Studio (fake, FL 21) open on'],
  ]) {
    if (!idleRun.output().includes(line!)) throw new Error(`the idle app was not ${what}:\n${idleRun.output()}`);
  }
  idleBare = await idleOf(await startBare());
  idleChromium = await idleOf(await startBare({ BENCH_PAGE: 'none' }));
} finally {
  await serviceStandIn.close();
  rmSync(scratch, { recursive: true, force: true });
}

// --- the report ---

const fixed = (value: number, digits = 0) => (Number.isFinite(value) ? value.toFixed(digits) : '-');
/** Counts the figure against its limit (at most, or below with `strict`) and answers "met" or "MISSED". */
const verdict = (label: string, value: number, limit: number, unit: string, digits = 0, strict = false) =>
  recordGoal(label, Number.isFinite(value) && (strict ? value < limit : value <= limit), `${fixed(value, digits)} ${unit}`, `${strict ? '<' : '<='} ${limit} ${unit}`);

/** Each step's median time since the previous mark, and the median RSS at the step's end. */
function split(runs: Run[]): { step: string; ms: number; at: number; rssMb: number }[] {
  const steps = runs[0]?.marks.map((mark) => mark.step) ?? [];
  return steps.map((step, index) => {
    const at = (run: Run) => run.marks.find((mark) => mark.step === step)?.ms ?? NaN;
    const previous = (run: Run) => (index === 0 ? 0 : (run.marks.find((mark) => mark.step === steps[index - 1])?.ms ?? NaN));
    return {
      step,
      ms: median(runs.map((run) => at(run) - previous(run))),
      at: median(runs.map(at)),
      rssMb: median(runs.map((run) => run.marks.find((mark) => mark.step === step)?.rssMb ?? NaN)),
    };
  });
}

function printSplit(title: string, runs: Run[]): void {
  console.log(`  ${title}`);
  console.log(`    ${'step'.padEnd(44)} ${'ms'.padStart(7)} ${'at ms'.padStart(7)} ${'RSS MB'.padStart(7)}`);
  for (const row of split(runs)) {
    console.log(`    ${row.step.padEnd(44)} ${fixed(row.ms).padStart(7)} ${fixed(row.at).padStart(7)} ${fixed(row.rssMb, 1).padStart(7)}`);
  }
}

const appMs = median(app.map((s) => s.ms));
const bareMs = median(bare.map((s) => s.ms));
const appRss = median(app.map((s) => s.peakRssMb));
const bareRss = median(bare.map((s) => s.peakRssMb));
// Each round's pair runs back to back, so the median of the pairs' differences leaves out what the
// machine's load does between rounds; the difference of the two medians is printed beside it.
const roundsAdded = app.map((run, round) => run.ms - (bare[round]?.ms ?? NaN));
const addedMs = median(roundsAdded);
const addedRss = appRss - bareRss;
console.log(`[bench] startup, ${FROM_SOURCE ? 'from source (tsx)' : 'from built code'}, median of ${ROUNDS}`);
printSplit('the app, to the popover page loaded', app);
printSplit('the bare page', bare);
console.log(`  cold start to popover page loaded: app ${fixed(appMs)} ms, bare page ${fixed(bareMs)} ms, ratio ${fixed(appMs / bareMs, 2)}`);
console.log(`    added by the app, median of the rounds' pairs: ${fixed(addedMs)} ms, ratio ${fixed(addedMs / bareMs, 2)} of the bare page; goal <= ${GOAL_ADDED_MS} ms: ${verdict('start-up added by the app', addedMs, GOAL_ADDED_MS, 'ms')}`);
console.log(`    each round, app over bare page: ${roundsAdded.map((ms) => fixed(ms)).join(', ')} ms; the medians' difference ${fixed(appMs - bareMs)} ms`);
console.log(`  main process peak RSS: app ${fixed(appRss, 1)} MB, bare page ${fixed(bareRss, 1)} MB, ratio ${fixed(appRss / bareRss, 2)}`);
// The memory goal is the whole tree's (below): this process is only a part of it.
console.log(`    added by the app: ${fixed(addedRss, 1)} MB, ratio ${fixed(addedRss / bareRss, 2)} of the bare page`);
const jsKb = median(popoverJs) / 1024;
console.log(`  popover page JavaScript: ${fixed(jsKb, 1)} kB, ratio ${fixed(jsKb / POPOVER_JS_BEFORE_KB, 2)} of the single bundle's ${POPOVER_JS_BEFORE_KB} kB; goal < half: ${verdict('popover page JavaScript', jsKb, POPOVER_JS_BEFORE_KB / 2, 'kB', 1, true)}`);
const serviceMs = median(service.map((s) => s.ms));
console.log(`  service stand-in to listening: ${fixed(serviceMs)} ms, peak RSS ${fixed(median(service.map((s) => s.peakRssMb)), 1)} MB`);
if (idleApp && idleBare && idleChromium) {
  const byPss = (idle: Idle) => [...idle.groups].sort((a, b) => b[1].pssMib - a[1].pssMib);
  const pssSplit = (idle: Idle) => byPss(idle).map(([name, sum]) => `${name} ${fixed(sum.pssMib)}`).join(', ');
  const cpuSplit = (idle: Idle, minute: 0 | 1) => byPss(idle).map(([name, sum]) => `${name} ${fixed(sum.cpuPercent[minute], 2)}`).join(', ');
  const from = SETTLE_MS / 1000;
  console.log(`  idle with every window hidden, signed in with FL Studio open, two ${IDLE_S} s spans from ${from} s after start-up (the bare page stays shown):`);
  for (const minute of [0, 1] as const) {
    const span = `${from + minute * IDLE_S}-${from + (minute + 1) * IDLE_S} s`;
    const goal = minute === 1 ? `; goal <= ${GOAL_IDLE_CPU_PERCENT}%: ${verdict('idle CPU', idleApp.cpuPercent[1], GOAL_IDLE_CPU_PERCENT, '% of one core', 2)}` : ' (start-up still settling)';
    console.log(`    CPU of the whole tree, ${span}: app ${fixed(idleApp.cpuPercent[minute], 2)}% of one core, bare page ${fixed(idleBare.cpuPercent[minute], 2)}%, Chromium alone ${fixed(idleChromium.cpuPercent[minute], 2)}%${goal}`);
    console.log(`      app: ${cpuSplit(idleApp, minute)}; not counted, the outside programs' stand-ins ${fixed(idleApp.outside.cpuPercent[minute], 2)}`);
    console.log(`      Chromium alone: ${cpuSplit(idleChromium, minute)}`);
  }
  const addedPss = idleApp.pssMib - idleBare.pssMib;
  console.log(`    PSS of the whole tree: app ${fixed(idleApp.pssMib)} MiB, bare page ${fixed(idleBare.pssMib)} MiB, ratio ${fixed(idleApp.pssMib / idleBare.pssMib, 2)}; Chromium alone ${fixed(idleChromium.pssMib)} MiB`);
  console.log(`      added by the app: ${fixed(addedPss)} MiB; goal <= ${GOAL_ADDED_PSS_MIB} MiB: ${verdict('whole-tree PSS added by the app', addedPss, GOAL_ADDED_PSS_MIB, 'MiB')}`);
  console.log(`      app, MiB: ${pssSplit(idleApp)}; not counted, the outside programs' stand-ins ${fixed(idleApp.outside.pssMib)}`);
  console.log(`      bare page: ${pssSplit(idleBare)}`);
  console.log(`      Chromium alone: ${pssSplit(idleChromium)}`);
}
