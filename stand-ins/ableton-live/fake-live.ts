// Starts the fake Live host (host.py) as a child process and drives it through its standard input.
import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
export const HOST_SCRIPT = path.join(here, 'host.py');
/** The repository's resources folder: it holds VavevaVide as Live's Remote Scripts folder would. */
export const SHIPPED_SCRIPTS_DIR = path.resolve(here, '../../resources');
/** The oldest Live the app supports: the fake's default. */
export const OLDEST_LIVE = '11.0.0';
/** The newest Live that LiveAPI's public per-version captures cover (see the README): what a test names when it needs every member. */
export const NEWEST_LIVE = '12.3.6';

export interface FakeLiveTrack {
  name: string;
  kind?: 'audio' | 'midi' | 'group';
  /** Index of the group track this one sits in. */
  group?: number;
  folded?: boolean;
  /** Clips by scene index; an audio track's clip may name the file it plays, a MIDI clip its notes. */
  clips?: Record<string, { name?: string; length?: number; file?: string; color?: number; notes?: FakeLiveNote[] } & FakeLiveClipShape>;
  mute?: boolean;
  takeLanes?: Array<{ name: string }>;
  color?: number;
  volume?: number;
  pan?: number;
  devices?: FakeLiveDevice[];
  /** Automation of the mixer's parameters by state: 1 playing (Live moves the value as it plays), 2 overridden. */
  automation?: { volume?: 1 | 2; pan?: 1 | 2 };
  /** Clips in the Arrangement: start and length in beats. */
  arrangementClips?: Array<{ name?: string; start?: number; length?: number; file?: string; notes?: FakeLiveNote[] } & FakeLiveClipShape>;
}

/** A clip's markers and loop points (beats; default the whole clip, looping) and, for audio clips, warping (default on). */
export interface FakeLiveClipShape {
  startMarker?: number;
  endMarker?: number;
  loopStart?: number;
  loopEnd?: number;
  looping?: boolean;
  warping?: boolean;
}

export interface FakeLiveDevice {
  name: string;
  className?: string;
  /** The stock device's insert name ("EQ Eight"); a stock one gets its parameters from the catalogue. */
  displayName?: string;
  /** Live's device type number: 1 instrument, 2 audio effect, 4 MIDI effect. */
  type?: number;
  parameters?: Array<{ name: string; value?: number; min?: number; max?: number; quantized?: boolean }>;
  /** A rack's chains (racks are the classes ending in "GroupDevice"). */
  chains?: FakeLiveChain[];
}

export interface FakeLiveChain {
  name?: string;
  color?: number;
  mute?: boolean;
  solo?: boolean;
  volume?: number;
  pan?: number;
  /** A Drum Rack chain's pad note, its output note and choke group. */
  inNote?: number;
  outNote?: number;
  chokeGroup?: number;
  devices?: FakeLiveDevice[];
}

export interface FakeLiveNote {
  pitch: number;
  start: number;
  duration: number;
  velocity?: number;
  mute?: boolean;
}

/** An item of this Live's Browser besides the stock devices: a plug-in, a Max device, a preset. */
export interface FakeLiveBrowserItem {
  /** The root it sits under: "plugins", "max_for_live", "sounds", ... */
  category: string;
  name: string;
  uri: string;
  className?: string;
  type?: number;
  loadable?: boolean;
  /** This Live has no such root at all (no Max for Live, say). */
  missingRoot?: boolean;
  /** Folders between the root and the item ("VST3/Xfer Records"); for a preset, inside its device. */
  path?: string;
  parameters?: Array<{ name: string; value?: number; min?: number; max?: number; quantized?: boolean }>;
  /** A plug-in's programs (PluginDevice.presets). */
  programs?: string[];
  /** Presets Live files under the item. */
  presets?: Array<{ name: string; uri: string; parameters?: FakeLiveBrowserItem['parameters'] }>;
  /** Ticks Live takes to load it (default 1). */
  loadTicks?: number;
  /** A preset of this stock device ("Drift"), under `path` inside it. */
  presetOf?: string;
  /** A rack preset's chains, with the devices in them. */
  chains?: FakeLiveChain[];
  /** A Drum Rack kit. */
  kit?: boolean;
  /** For a User Library file: the plug-in (by name) it loads. */
  loads?: string;
  /** For a User Library file: listed this long after the Set loaded (Live takes 2 to 5 s). */
  listedAfterMs?: number;
  /** This many generated VST3 plug-ins with `presets` presets each, for a library of any size. */
  generate?: { plugins: number; presets: number };
}

/** A user's edit in Live: set a property, or call a method, of an object found by its path from the Song. */
export type FakeLiveEdit =
  | { op: 'set'; target: Array<string | number>; prop: string; value?: unknown; valueRef?: Array<string | number> }
  | { op: 'call'; target: Array<string | number>; method: string; args?: unknown[]; refs?: number[] };

export interface FakeLiveSet {
  name?: string;
  /** The saved Set's file; absent or null for a Set never saved. */
  path?: string | null;
  tempo?: number;
  scenes?: string[];
  tracks?: FakeLiveTrack[];
  selectedTrack?: number;
  selectedScene?: number;
  /** What scripts stored in the Set (Song.set_data). */
  data?: Record<string, unknown>;
  arrangement?: { loop?: boolean; loopStart?: number; loopLength?: number };
  browser?: FakeLiveBrowserItem[];
}

export interface FakeLiveOptions {
  /** The Remote Scripts folder to load from (default: the repository's resources folder). */
  scriptsDir?: string;
  scriptName?: string;
  set?: FakeLiveSet;
  /** Moves the script's first port off 9877; 0 keeps the shipped port. */
  basePort?: number;
  /** Takes a run of ports of its own (`freeBasePort`) as its base, let go of when this fake stops. */
  freePort?: boolean;
  flatOut?: boolean;
  tickMs?: number;
  /** The Live version acted out, with only that version's members (default: the oldest the app supports). */
  liveVersion?: string;
  /** Members no Live of that version has ("Song.save", "RackDevice.delete_chain"), to model a later Live. */
  members?: string[];
  /** The Python that runs the host (default python3); Live 11 and 12.0 run scripts on 3.7. */
  python?: string;
  /** Live's Log.txt (default: one in the work folder). */
  logFile?: string;
  env?: Record<string, string | undefined>;
  /** Where the Set files and the default log go (default: a new temp folder). */
  workDir?: string;
  /** The time Live's thread spends on each write of the Set (a property set, a call that changes it). */
  writeCostMs?: number;
  /** With `stepped`: Live's time, in microseconds, to hand the script one object of the Set (a proxy, or a note of a clip). */
  readCostUs?: number;
  /** Times every tick without the thread's waits for a core, for `ticks()`. */
  countTicks?: boolean;
  /**
   * What a user's gesture does while the script holds an undo step open across ticks, which Live does
   * not document: put into the script's step (default), or ending it there, in a step of its own.
   */
  openStepGestures?: 'merge' | 'split';
  /**
   * What Live's Undo of a value set over playing automation does to the automation, which Live does
   * not document: it stays overridden (default), or the automation plays again.
   */
  overrideUndo?: 'stays' | 'plays';
  /** Holds every stopped instance of the script, as a Live that keeps it referenced would: nothing of it is collected. */
  keepStoppedScripts?: boolean;
  /**
   * Ticks only when told (`tick()`), on a clock that the ticks (`tickMs` each) and the writes' cost
   * move and the machine's speed never does: a test decides what comes between which two ticks.
   */
  stepped?: boolean;
  /** A fault of the script a test has mended, put back (stand-ins/ableton-live/plants.py), to show the test still fails with it. */
  plant?: 'held-queue' | 'live-moves' | 'reload' | 'field-twice' | 'held-ids' | 'cancel-ignored' | 'override-undo' | 'snapshot-events' | 'snapshot-commands' | 'held-notices' | 'letthrough-reads' | 'closed-peer-runs';
}

/**
 * When a user's action comes: once the script has made this many more writes of the Set, while a
 * Browser load is under way (asked for, not landed yet), or right after a tick in which the script
 * was handed at least this many objects of the Set (amid a long read of it).
 */
export interface FakeLiveTiming {
  afterWrites?: number;
  whileLoading?: boolean;
  whileReading?: number;
}

/**
 * The script's ticks since the last ask: how many, the longest and all of them, in ms, the most writes
 * of the Set one tick made, the longest tick without the time Python's collector took in it, the most
 * the collector took of one tick (its passes walk the whole interpreter's heap, the host's too), and
 * the longest without the collector of the ticks that wrote the Set (a command's own, not the passes
 * over the Set after it).
 */
export interface FakeLiveTicks {
  ticks: number;
  maxMs: number;
  totalMs: number;
  maxWrites: number;
  maxOwnMs: number;
  maxCollectorMs: number;
  maxWritingOwnMs: number;
}

/** What a stepped fake's ticks did: the ticks so far, the script's Undos, Redos and writes of the Set in these, and the bytes its script has written to the connection asked about (-1 for none). */
export interface FakeLiveStep {
  ticks: number;
  undos: number;
  redos: number;
  writes: number;
  sent: number;
}

export interface FakeLive {
  readonly pid: number;
  /** The base port it was started with (0: the shipped script's own). */
  readonly basePort: number;
  /** The port the script bound, as its host reported it (null until it said, or for a script that does not). */
  readonly port: number | null;
  readonly logFile: string;
  readonly child: ChildProcessWithoutNullStreams;
  /** Resolves with the exit code (null when killed by a signal). */
  readonly exited: Promise<number | null>;
  /** Resolves once standard output has shown `line` `count` times in all. */
  waitFor(line: string, count?: number, timeoutMs?: number): Promise<void>;
  openSet(set: FakeLiveSet, delayMs?: number): Promise<void>;
  hang(ms?: number): void;
  /** Live's thread stuck from now until `idle()` (a long load that ends when the test says); resolves once no tick can run. */
  busy(): Promise<void>;
  idle(): void;
  /** Makes the edit between two ticks, as a user would (at once, or amid the script's writes); resolves once Live made it. */
  edit(edit: FakeLiveEdit, timing?: FakeLiveTiming): Promise<void>;
  /**
   * A change Live makes by itself between two ticks, with no step of its undo history: automation
   * playing a parameter's value (`prop` "value", only where its automation plays it), or a transport
   * state Live sets on the Song (`target` [], `prop` one of record_mode, session_record, back_to_arranger).
   */
  byLive(change: { target: Array<string | number>; prop: string; value: unknown }): Promise<void>;
  /** The Control Surface set to None and back: the script is disconnected and made again, the Set kept. */
  reload(timing?: FakeLiveTiming): Promise<void>;
  /** The Control Surface set to None: the script is disconnected and no new one made. */
  unload(timing?: FakeLiveTiming): Promise<void>;
  /** The Control Surface set back after `unload`: a new instance of the script, the Set kept. */
  load(): Promise<void>;
  /** The user's Undo or Redo between two ticks; resolves with whether Live had a step to take back or put back. */
  press(what: 'undo' | 'redo'): Promise<boolean>;
  /** (stepped) `count` ticks, once the connection from `from.port` has brought `from.bytes` in all (and its end, `from.ended`: the app's side shut or reset). */
  tick(count?: number, from?: { port: number; bytes: number; ended?: boolean }): Promise<FakeLiveStep>;
  /** The user saves the Set (to `path`, which becomes its path, or its own): written as a Set file. */
  save(path?: string): Promise<void>;
  /** The Set as Live holds it right now, in the form the fake loads, with the track and scene selected now. */
  dump(): Promise<FakeLiveSet>;
  /** update_display's ticks since the last ask (since the start for the first). */
  ticks(): Promise<FakeLiveTicks>;
  /** After a full pass of Python's collector, the objects it keeps track of in the host: what every later pass walks. */
  objects(): Promise<number>;
  /** Whether the script's connection to the client at `port` sends small writes at once (TCP_NODELAY); null with none. */
  noDelay(port: number): Promise<boolean | null>;
  quit(): Promise<number | null>;
  crash(): Promise<number | null>;
  /** Kills the host if it still runs and removes the work folder it made. */
  stop(): Promise<void>;
}

let python37: string | null | undefined;

/**
 * A Python 3.7 to run the host and the script on, as Live 11 and 12.0 do: `python3.7` on the
 * path, else one that pyenv installed; null when this machine has none.
 */
export function findPython37(): string | null {
  if (python37 !== undefined) return python37;
  const root = process.env.PYENV_ROOT || path.join(os.homedir(), '.pyenv');
  const versions = path.join(root, 'versions');
  const installed = existsSync(versions) ? readdirSync(versions).filter((name) => /^3\.7(\.|$)/.test(name)) : [];
  const candidates = ['python3.7', ...installed.map((name) => path.join(versions, name, 'bin', 'python3.7'))];
  python37 = null;
  for (const candidate of candidates) {
    try {
      const version = execFileSync(candidate, ['-c', 'import sys; print("%d.%d" % sys.version_info[:2])'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
      if (version.trim() === '3.7') {
        python37 = candidate;
        break;
      }
    } catch {
      // not this one
    }
  }
  return python37;
}

// Runs of ten ports on a grid of ten below the system's ephemeral range, so that two runs are either
// the same or apart and no outgoing connection of a busy machine takes one before the script binds.
const FIRST_BASE = 20_000;
const RUN_COUNT = 1_270;
const RUN_LENGTH = 10;
/** Where each run handed out is held, one file per base, by every process on this machine (vitest's workers, side-by-side suites). */
export const HELD_RUNS = path.join(os.tmpdir(), 'riredo-fake-live-ports');
/** A hold older than this is left over from a run that died without letting go. */
const STALE_HOLD_MS = 6 * 60 * 60 * 1000;
const heldHere = new Set<number>();
/** The words of each hold this process made, so that it lets go of its own only. */
const heldWords = new Map<number, string>();
let releaseOnExit = false;

/**
 * A base port no other caller holds, with the nine after it free right now (the script walks ten from
 * its base). The run stays held, in this process and against every other process that asks here,
 * until this process ends or lets go of it (`releaseBasePort`; a fake started with `freePort` lets go
 * of its own when it ends); a fake started on it then reports the port its script bound, and its
 * starter fails should that not be the base.
 */
export async function freeBasePort(): Promise<number> {
  await fs.mkdir(HELD_RUNS, { recursive: true });
  for (let attempt = 0; attempt < 400; attempt += 1) {
    const base = FIRST_BASE + RUN_LENGTH * Math.floor(Math.random() * RUN_COUNT);
    if (heldHere.has(base)) continue;
    // Taken in this process before the first await: a concurrent caller here draws another.
    heldHere.add(base);
    if (!(await holdRun(base))) {
      heldHere.delete(base);
      continue;
    }
    if (await allFree(base, RUN_LENGTH)) return base;
    // Some other program has ports of it: the run stays held, so no caller draws it again.
  }
  throw new Error('no free run of ten ports');
}

/** Lets go of a run this process holds, so that other callers may draw it. */
export function releaseBasePort(base: number): void {
  const words = heldWords.get(base);
  if (words !== undefined && readHold(holdFile(base)) === words) rmSync(holdFile(base), { force: true });
  heldWords.delete(base);
  heldHere.delete(base);
}

function holdFile(base: number): string {
  return path.join(HELD_RUNS, String(base));
}

/**
 * Whether this process now holds the run. The hold appears whole or not at all (its words written
 * first, then linked in place, which fails where a hold is), and one left by a process that is gone
 * is moved aside first, which only one taker can do.
 */
async function holdRun(base: number): Promise<boolean> {
  const file = holdFile(base);
  const mine = `${process.pid} ${Date.now()} ${Math.random()}`;
  const draft = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}`;
  await fs.writeFile(draft, mine);
  try {
    for (let tries = 0; tries < 2; tries += 1) {
      try {
        await fs.link(draft, file);
        heldWords.set(base, mine);
        if (!releaseOnExit) {
          releaseOnExit = true;
          process.once('exit', () => {
            for (const [held, words] of heldWords) if (readHold(holdFile(held)) === words) rmSync(holdFile(held), { force: true });
          });
        }
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        const words = await fs.readFile(file, 'utf8').catch(() => null);
        if (words === null || !holdIsStale(words)) return false;
        const aside = `${draft}.stale`;
        if (!(await fs.rename(file, aside).then(() => true, () => false))) return false;
        const moved = await fs.readFile(aside, 'utf8').catch(() => null);
        if (moved !== words) {
          // Another taker put a fresh hold there meanwhile: it goes back, its run, not ours.
          await fs.link(aside, file).catch(() => {});
          await fs.rm(aside, { force: true });
          return false;
        }
        await fs.rm(aside, { force: true });
      }
    }
    return false;
  } finally {
    await fs.rm(draft, { force: true });
  }
}

function readHold(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function holdIsStale(words: string): boolean {
  const [pid, since] = words.split(' ').map(Number);
  if (!pid || !since || Date.now() - since > STALE_HOLD_MS) return true;
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    // EPERM: the process lives, under another user.
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

async function allFree(base: number, count: number): Promise<boolean> {
  for (let port = base; port < base + count; port += 1) {
    const free = await new Promise<boolean>((resolve) => {
      const server = net.createServer();
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
    });
    if (!free) return false;
  }
  return true;
}

export async function startFakeLive(options: FakeLiveOptions = {}): Promise<FakeLive> {
  const ownWorkDir = !options.workDir;
  const workDir = options.workDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'riredo-fake-live-')));
  const logFile = options.logFile ?? path.join(workDir, 'Log.txt');
  let setCount = 0;
  const writeSet = async (set: FakeLiveSet): Promise<string> => {
    setCount += 1;
    const file = path.join(workDir, `set-${setCount}.json`);
    await fs.writeFile(file, JSON.stringify(set));
    return file;
  };
  const setFile = await writeSet(options.set ?? { name: 'Untitled', scenes: ['1'], tracks: [{ name: '1-Audio' }] });
  const ownPort = options.freePort === true && !options.basePort;
  const basePort = ownPort ? await freeBasePort() : (options.basePort ?? 0);
  const args = ['-B', HOST_SCRIPT, '--scripts', options.scriptsDir ?? SHIPPED_SCRIPTS_DIR, '--script', options.scriptName ?? 'VavevaVide'];
  args.push('--set', setFile, '--log', logFile, '--live-version', options.liveVersion ?? OLDEST_LIVE);
  for (const member of options.members ?? []) args.push('--member', member);
  if (options.flatOut) args.push('--flat-out');
  else if (options.tickMs) args.push('--tick-ms', String(options.tickMs));
  if (basePort) args.push('--base-port', String(basePort));
  if (options.writeCostMs) args.push('--write-cost-ms', String(options.writeCostMs));
  if (options.readCostUs) args.push('--read-cost-us', String(options.readCostUs));
  if (options.countTicks) args.push('--count-ticks');
  if (options.openStepGestures) args.push('--open-step-gestures', options.openStepGestures);
  if (options.overrideUndo) args.push('--override-undo', options.overrideUndo);
  if (options.keepStoppedScripts) args.push('--keep-stopped-scripts');
  if (options.stepped) args.push('--stepped');
  if (options.plant) args.push('--plant', options.plant);

  const child = spawn(options.python ?? 'python3', args, {
    env: { ...process.env, PYTHONDONTWRITEBYTECODE: '1', ...options.env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const seen = new Map<string, number>();
  const waiters: Array<{ line: string; count: number; resolve: () => void }> = [];
  const edits = new Map<string, { resolve: () => void; reject: (error: Error) => void }>();
  const tickAsks: Array<(ticks: FakeLiveTicks) => void> = [];
  const objectAsks: Array<(count: number) => void> = [];
  const noDelayAsks: Array<(answer: number) => void> = [];
  const stepAsks: Array<(step: FakeLiveStep) => void> = [];
  const presses = new Map<string, { resolve: (took: boolean) => void; reject: (error: Error) => void }>();
  let editCount = 0;
  let boundPort: number | null = null;
  let stdoutRest = '';
  let stderr = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    stdoutRest += chunk;
    let end: number;
    while ((end = stdoutRest.indexOf('\n')) >= 0) {
      const line = stdoutRest.slice(0, end).trim();
      stdoutRest = stdoutRest.slice(end + 1);
      const word = line.split(' ')[0];
      if (word === 'listening') boundPort = Number(line.split(' ')[1]);
      seen.set(word, (seen.get(word) ?? 0) + 1);
      if (word === 'ticks') {
        const [, ticks, maxMs, totalMs, maxWrites, maxOwnMs, maxCollectorMs, maxWritingOwnMs] = line.split(' ').map(Number);
        tickAsks.shift()?.({ ticks: ticks!, maxMs: maxMs!, totalMs: totalMs!, maxWrites: maxWrites!, maxOwnMs: maxOwnMs!, maxCollectorMs: maxCollectorMs!, maxWritingOwnMs: maxWritingOwnMs! });
      }
      if (word === 'objects') objectAsks.shift()?.(Number(line.split(' ')[1]));
      if (word === 'nodelay') noDelayAsks.shift()?.(Number(line.split(' ')[1]));
      if (word === 'ticked') {
        const [, ticks, undos, redos, writes, sent] = line.split(' ').map(Number);
        stepAsks.shift()?.({ ticks: ticks!, undos: undos!, redos: redos!, writes: writes!, sent: sent! });
      }
      if (word === 'pressed') {
        const [, id, took] = line.split(' ');
        presses.get(id!)?.resolve(took === '1');
        presses.delete(id!);
      }
      if (word === 'edited' || word === 'edit-failed') {
        const [, id, ...message] = line.split(' ');
        const pending = edits.get(id);
        edits.delete(id);
        if (word === 'edited') pending?.resolve();
        else pending?.reject(new Error(`fake Live refused the edit: ${message.join(' ')}`));
        presses.get(id!)?.reject(new Error(`fake Live refused the press: ${message.join(' ')}`));
        presses.delete(id!);
      }
      for (const waiter of [...waiters]) {
        if ((seen.get(waiter.line) ?? 0) >= waiter.count) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve();
        }
      }
    }
  });
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (chunk: string) => (stderr += chunk));
  child.stdin.on('error', () => {});
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let running = true;
  void exited.then(() => {
    running = false;
    // Its script's ports closed with it: the run goes back for other callers.
    if (ownPort) releaseBasePort(basePort);
  });

  const waitFor = (line: string, count = 1, timeoutMs = 10_000): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      if ((seen.get(line) ?? 0) >= count) return resolve();
      const timer = setTimeout(() => reject(new Error(`fake Live did not print "${line}" (${count}); stderr: ${stderr}`)), timeoutMs);
      waiters.push({ line, count, resolve: () => (clearTimeout(timer), resolve()) });
      void exited.then(() => reject(new Error(`fake Live exited before "${line}"; stderr: ${stderr}`)));
    });
  const send = (command: string): void => {
    if (running) child.stdin.write(`${command}\n`);
  };
  const timed = (command: string, timing?: FakeLiveTiming): string => {
    const loading = timing?.whileLoading ? `loading ${command}` : command;
    const amid = timing?.whileReading ? `reading ${timing.whileReading} ${loading}` : loading;
    return timing?.afterWrites ? `after ${timing.afterWrites} ${amid}` : amid;
  };

  const live: FakeLive = {
    pid: child.pid ?? -1,
    basePort,
    get port() {
      return boundPort;
    },
    logFile,
    child,
    exited,
    waitFor,
    async openSet(set, delayMs = 0) {
      const file = await writeSet(set);
      const started = seen.get('script-started') ?? 0;
      send(`open ${file} ${delayMs}`);
      await waitFor('script-started', started + 1);
    },
    hang(ms) {
      send(ms === undefined ? 'hang' : `hang ${ms}`);
    },
    busy() {
      const count = (seen.get('busy') ?? 0) + 1;
      send('busy');
      return waitFor('busy', count);
    },
    idle() {
      send('idle');
    },
    edit(edit, timing) {
      editCount += 1;
      const id = String(editCount);
      return new Promise<void>((resolve, reject) => {
        edits.set(id, { resolve, reject });
        void exited.then(() => reject(new Error('fake Live exited before the edit')));
        send(timed(`edit ${JSON.stringify({ ...edit, id })}`, timing));
      });
    },
    byLive(change) {
      editCount += 1;
      const id = String(editCount);
      return new Promise<void>((resolve, reject) => {
        edits.set(id, { resolve, reject });
        void exited.then(() => reject(new Error('fake Live exited before its change')));
        send(`live ${JSON.stringify({ ...change, id })}`);
      });
    },
    async reload(timing) {
      const started = seen.get('script-started') ?? 0;
      send(timed('reload', timing));
      await waitFor('script-started', started + 1, 60_000);
    },
    async unload(timing) {
      const stopped = seen.get('script-stopped') ?? 0;
      send(timed('unload', timing));
      await waitFor('script-stopped', stopped + 1, 60_000);
    },
    async load() {
      const started = seen.get('script-started') ?? 0;
      send('load');
      await waitFor('script-started', started + 1, 60_000);
    },
    press(what) {
      editCount += 1;
      const id = String(editCount);
      return new Promise<boolean>((resolve, reject) => {
        presses.set(id, { resolve, reject });
        void exited.then(() => reject(new Error('fake Live exited before the press')));
        send(`press ${id} ${what}`);
      });
    },
    tick(count = 1, from) {
      if (!options.stepped) return Promise.reject(new Error('only a stepped fake Live ticks when told'));
      return new Promise<FakeLiveStep>((resolve, reject) => {
        stepAsks.push(resolve);
        void exited.then(() => reject(new Error(`fake Live exited before it ticked; stderr: ${stderr}`)));
        send(from ? `tick ${count} ${from.port} ${from.bytes}${from.ended ? ' 1' : ''}` : `tick ${count}`);
      });
    },
    async save(path) {
      const saved = seen.get('saved') ?? 0;
      send(path ? `save ${path}` : 'save');
      await waitFor('saved', saved + 1);
    },
    async dump() {
      const file = path.join(workDir, `dump-${(seen.get('dumped') ?? 0) + 1}-${process.hrtime.bigint()}.json`);
      const dumped = seen.get('dumped') ?? 0;
      send(`dump ${file}`);
      await waitFor('dumped', dumped + 1);
      const set = JSON.parse(await fs.readFile(file, 'utf8')) as FakeLiveSet;
      await fs.rm(file, { force: true });
      return set;
    },
    ticks() {
      return new Promise<FakeLiveTicks>((resolve, reject) => {
        tickAsks.push(resolve);
        void exited.then(() => reject(new Error('fake Live exited before it told its ticks')));
        send('ticks');
      });
    },
    objects() {
      return new Promise<number>((resolve, reject) => {
        objectAsks.push(resolve);
        void exited.then(() => reject(new Error('fake Live exited before it counted its objects')));
        send('objects');
      });
    },
    noDelay(port) {
      return new Promise<boolean | null>((resolve, reject) => {
        noDelayAsks.push((answer) => resolve(answer < 0 ? null : answer === 1));
        void exited.then(() => reject(new Error('fake Live exited before it told the connection\'s option')));
        send(`nodelay ${port}`);
      });
    },
    async quit() {
      send('quit');
      return exited;
    },
    async crash() {
      send('crash');
      return exited;
    },
    async stop() {
      if (running) {
        child.kill('SIGKILL');
        await exited;
      }
      if (ownWorkDir) await fs.rm(workDir, { recursive: true, force: true });
    },
  };
  try {
    // A limit for giving up, as for a reload: a large Set takes the host seconds to build on a busy machine.
    await waitFor('script-started', 1, 60_000);
    // A base some other program holds moves the script on to the next free port, where a test that
    // talks to the base would reach that program (another test's Live) instead of this one.
    if (basePort && boundPort !== null && boundPort !== basePort) {
      throw new Error(`fake Live's script bound port ${boundPort}, not its base port ${basePort}: another program holds ${basePort}`);
    }
  } catch (error) {
    await live.stop();
    throw error;
  }
  return live;
}
