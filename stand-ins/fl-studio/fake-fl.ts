// Starts the fake FL Studio host (host.py) over a temporary FL user data folder holding our real FL
// Studio script and a small Plugin database, and drives it through its standard input. The MIDI port
// the bridge opens is a pipe into the host.
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { FlMidiOut, FlPortResult } from '../../main/fl-studio/index';

const here = path.dirname(fileURLToPath(import.meta.url));
export const FL_HOST_SCRIPT = path.join(here, 'host.py');
/** The app's own copy of the FL Studio script. */
export const SHIPPED_FL_SCRIPT_DIR = path.resolve(here, '../../resources/RiredoFL');
/** The newest scripting API the fake models, for a test of an FL with every function the script uses;
 *  without `apiVersion` the fake is the oldest FL the app supports. */
export const NEWEST_FL_API = 36;
/** The longest SysEx message the fake takes unless told otherwise. FL's own figure is not documented
 *  (the README's "?"): four times the script's cap, so that every message the app may send arrives
 *  and so does the script's refusal of a longer one, while no message of any size is taken. */
export const FAKE_FL_SYSEX_LIMIT = 64 * 1024;
/** The longest SysEx message FL acting Windows takes: a Windows MIDI receiver's common fixed buffer
 *  (1,024 bytes in Flapi's Protocol.md; mido issue 207 on WinMM's fixed buffers: see the README); a
 *  longer message is lost whole. */
export const WINDOWS_SYSEX_LIMIT = 1024;
/** How many SysEx buffers FL's input holds acting Windows: a WinMM input fills only the buffers its
 *  program added with midiInAddBuffer and ignores SysEx that finds none, and common MIDI libraries add
 *  four (see the README); each comes back once FL has handled its message. */
export const WINDOWS_SYSEX_BUFFERS = 4;

export interface FakeFlPlugin {
  /** The name FL shows, when it differs from the key. */
  displayName?: string;
  userName?: string;
  /** "vst" and "vst3" plugins report 4240 parameters, as FL's wrapper does. */
  format?: string;
  params?: Array<{ name: string; value?: number; display?: string }>;
  presets?: string[];
  currentPreset?: number;
  /** FL names no current preset for it (getName(…, FPN_Preset, -1) gives ""). */
  hideCurrentPreset?: boolean;
  /** How long FL takes to load it (default 40 ms); `hang` never finishes. */
  loadMs?: number;
  hang?: boolean;
  /** A modal dialog the plugin opens once loaded (an activation prompt, say). */
  dialogOnLoad?: string;
  channelName?: string;
}

export interface FakeFlProject {
  name?: string;
  /** FL's main-window title as ui.getProgTitle gives it; made from `name` without one. */
  title?: string;
  /** general.getChangedFlag: 0 saved, 1 changed, 2 changed and auto-saved. */
  changed?: number;
  playing?: boolean;
  recording?: boolean;
  metronome?: boolean;
  /** Mixer inserts from the master on: slots by number hold plugin names (keys of `plugins`). */
  mixer?: Array<{ name?: string; slots?: Record<string, string>; selectedSlot?: number | null }>;
  selectedTrack?: number;
  channels?: Array<{ name?: string; plugin?: string; target?: number }>;
  /** The global indexes of the channels the Channel Rack's filter group shows, in order (all without it). */
  channelGroup?: number[];
  selectedChannel?: number;
  plugins?: Record<string, FakeFlPlugin>;
  /** Where FL's keyboard focus starts: a main window, or a plugin's editor. */
  focus?: 'mixer' | 'channelRack' | 'playlist' | 'browser' | { mixerSlot: [number, number] } | { channel: number };
  /** The entries a click on a Plugin database file offers, per tree (see the README). */
  browserMenus?: Partial<Record<'generator' | 'effect', string[]>>;
  /** The browser's menu opens but takes no key presses (FL's API stubs do not promise it does). */
  menuIgnoresKeys?: boolean;
}

/** One plugin of the Plugin database: `Installed/<tree>/<format>/<file>` with its .nfo. */
export interface FakeFlDatabaseEntry {
  tree: 'Generators' | 'Effects';
  format: string;
  file: string;
  /** The plugin the file loads (a key of the project's `plugins`); the .nfo name, else the stem, without one. */
  plugin?: string;
  nfoName?: string;
  vendor?: string;
}

export interface FakeFlOptions {
  project?: FakeFlProject;
  database?: FakeFlDatabaseEntry[];
  /** The scripting API version FL reports (general.getVersion); functions of later versions are absent.
   *  The host's default is the oldest FL the app supports. */
  apiVersion?: number;
  flVersion?: string;
  idleMs?: number;
  /** FL on Windows: SysEx longer than `WINDOWS_SYSEX_LIMIT` is lost, and SysEx that finds all
   *  `WINDOWS_SYSEX_BUFFERS` in use, unless `sysexLimit` and `sysexBuffers` say otherwise. */
  windows?: boolean;
  /** SysEx longer than this many bytes is lost, as in a receiver's fixed buffer (default
   *  `FAKE_FL_SYSEX_LIMIT`, or `WINDOWS_SYSEX_LIMIT` acting Windows). */
  sysexLimit?: number;
  /** SysEx buffers of FL's input (default `WINDOWS_SYSEX_BUFFERS` acting Windows, else as many as needed). */
  sysexBuffers?: number;
  openFails?: boolean;
  /** Modules a newer FL offers (json, os, ...), for tests that model one on purpose. */
  allowModules?: string[];
  /** The script folder copied in (default the app's own); null installs no script. */
  scriptDir?: string | null;
  workDir?: string;
  env?: Record<string, string | undefined>;
  /** The host's own file, for a bundled caller that lies away from this folder (default beside this file). */
  hostScript?: string;
  /** Where the host keeps `FakeFlWindow`, replaced whole at each change (none by default). */
  windowFile?: string;
  /** The script's clock stands still until `advanceClock` moves it on (the host's own runs as ever). */
  drivenClock?: boolean;
}

/** What FL's main window shows: the part of `FakeFlState` a window listing draws. */
export type FakeFlWindow = Pick<FakeFlState, 'title' | 'mixer' | 'channels'>;

export interface FakeFlState {
  name: string;
  title: string;
  changed: number;
  dialog: string | null;
  hint: string;
  playing: boolean;
  recording: boolean;
  metronome: boolean;
  selectedTrack: number;
  selectedChannel: number;
  mixer: Array<{ name: string; slots: Record<string, { name: string; editor: boolean; preset?: string | null }> }>;
  channels: Array<{ name: string; target: number; plugin: { name: string; editor: boolean; preset?: string | null } | null }>;
  focus: { window: number; form: [string, number, number] | null };
  browser: { visible: boolean; focus: string | null; expanded: string[] };
  popup: string[] | null;
  /** Messages FL handed the script by kind (`pieces`: of requests in pieces); `longestSysExMs`: the
   *  longest the script's OnSysEx has taken of its own time (its CPU time and what it slept, never a
   *  busy machine's waits for a core); `dropped` every SysEx message lost, `noBuffer` those lost for
   *  want of a free buffer. */
  counters: { sysex: number; ticks: number; requests: number; pieces: number; dropped: number; noBuffer: number; idle: number; longestSysExMs: number };
  /** FL's MIDI input: its SysEx buffers (null: as many as needed), those in use, the messages waiting
   *  for FL's thread, and the SysEx messages it has taken in, kept or lost (a test's count of what
   *  reached it). */
  input: { buffers: number | null; inUse: number; waiting: number; received: number };
  running: boolean;
}

export type FakeFlEdit =
  | { op: 'selectTrack'; index: number }
  | { op: 'selectChannel'; index: number }
  | { op: 'selectSlot'; track: number; slot: number | null }
  | { op: 'focus'; focus: FakeFlProject['focus'] }
  | { op: 'title'; title: string }
  | { op: 'name'; name: string }
  | { op: 'changed'; value: number }
  | { op: 'route'; channel: number; track: number };

export interface FakeFl {
  readonly pid: number;
  /** FL Studio's user data folder. */
  readonly root: string;
  readonly hardwareDir: string;
  readonly scriptFolder: string;
  readonly outboxPath: string;
  readonly databaseDir: string;
  readonly outputFile: string;
  readonly child: ChildProcess;
  readonly exited: Promise<number | null>;
  /** A port on the host's MIDI input; `send` throws once it is closed or the host is gone. */
  openPort(): FlMidiOut;
  /** `openFlMidiPort`'s answer for the bridge: a fresh port each time. */
  portOpener(): () => FlPortResult;
  seen(word: string): number;
  waitFor(word: string, count?: number, timeoutMs?: number): Promise<void>;
  startScript(): Promise<void>;
  stopScript(): Promise<void>;
  loadProject(project: FakeFlProject): Promise<void>;
  openDialog(text?: string): Promise<void>;
  closeDialog(): Promise<void>;
  slow(ms: number): Promise<void>;
  hang(ms: number): void;
  /** FL's thread is busy until `release`: no callbacks, while MIDI still arrives at its input. */
  hold(): Promise<void>;
  release(): Promise<void>;
  /** With `drivenClock`, moves the script's clock on. */
  advanceClock(ms: number): Promise<void>;
  setOpenFails(on: boolean): Promise<void>;
  edit(edit: FakeFlEdit): Promise<void>;
  dump(): Promise<FakeFlState>;
  /** FL's Script output so far. */
  output(): Promise<string>;
  /** The outbox's lines as objects. */
  outbox(): Promise<Array<Record<string, unknown>>>;
  quit(): Promise<number | null>;
  crash(): Promise<number | null>;
  stop(): Promise<void>;
}

export const DEFAULT_FL_PROJECT: FakeFlProject = {
  name: 'Demo song',
  mixer: [{ name: '' }, { name: 'Drums' }, { name: 'Bass' }, { name: '' }, { name: '' }, { name: '' }],
  selectedTrack: 1,
  channels: [{ name: 'Kick', target: 1 }],
  selectedChannel: 0,
};

async function writeDatabase(databaseDir: string, entries: FakeFlDatabaseEntry[]): Promise<void> {
  for (const tree of ['Generators', 'Effects']) await fs.mkdir(path.join(databaseDir, 'Installed', tree), { recursive: true });
  for (const entry of entries) {
    const folder = path.join(databaseDir, 'Installed', entry.tree, entry.format);
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(path.join(folder, entry.file), JSON.stringify(entry.plugin ? { plugin: entry.plugin } : {}));
    const nfo = [`ps_name=${entry.nfoName ?? entry.plugin ?? entry.file.slice(0, -4)}`];
    if (entry.vendor) nfo.push(`ps_vendor=${entry.vendor}`);
    await fs.writeFile(path.join(folder, `${entry.file.slice(0, -4)}.nfo`), `\ufeff${nfo.join('\r\n')}\r\n`);
  }
}

export async function startFakeFl(options: FakeFlOptions = {}): Promise<FakeFl> {
  const ownWorkDir = !options.workDir;
  const workDir = options.workDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'riredo-fake-fl-')));
  const root = path.join(workDir, 'FL Studio');
  const hardwareDir = path.join(root, 'Settings', 'Hardware');
  const scriptFolder = path.join(hardwareDir, 'Riredo');
  const databaseDir = path.join(root, 'Presets', 'Plugin database');
  const outputFile = path.join(workDir, 'script-output.txt');
  let projectCount = 0;
  const writeProject = async (project: FakeFlProject): Promise<string> => {
    projectCount += 1;
    const file = path.join(workDir, `project-${projectCount}.json`);
    await fs.writeFile(file, JSON.stringify(project));
    return file;
  };
  let projectFile: string;
  try {
    await fs.mkdir(hardwareDir, { recursive: true });
    await fs.writeFile(outputFile, '');
    if (options.scriptDir !== null) await fs.cp(options.scriptDir ?? SHIPPED_FL_SCRIPT_DIR, scriptFolder, { recursive: true, filter: (src) => !src.includes('__pycache__') });
    await writeDatabase(databaseDir, options.database ?? []);
    projectFile = await writeProject(options.project ?? DEFAULT_FL_PROJECT);
  } catch (error) {
    if (ownWorkDir) await fs.rm(workDir, { recursive: true, force: true });
    throw error;
  }
  const args = ['-B', options.hostScript ?? FL_HOST_SCRIPT, '--hardware', hardwareDir, '--database', databaseDir, '--project', projectFile, '--output', outputFile];
  args.push('--idle-ms', String(options.idleMs ?? 20));
  if (options.apiVersion !== undefined) args.push('--api', String(options.apiVersion));
  if (options.flVersion) args.push('--fl-version', options.flVersion);
  if (options.windows) args.push('--windows');
  args.push('--sysex-limit', String(options.sysexLimit ?? (options.windows ? WINDOWS_SYSEX_LIMIT : FAKE_FL_SYSEX_LIMIT)));
  const buffers = options.sysexBuffers ?? (options.windows ? WINDOWS_SYSEX_BUFFERS : undefined);
  if (buffers !== undefined) args.push('--sysex-buffers', String(buffers));
  if (options.openFails) args.push('--open-fails');
  for (const name of options.allowModules ?? []) args.push('--allow-module', name);
  if (options.windowFile) args.push('--window-file', options.windowFile);
  if (options.drivenClock) args.push('--driven-clock');

  const child = spawn('python3', args, {
    env: { ...process.env, PYTHONDONTWRITEBYTECODE: '1', ...options.env },
    stdio: ['pipe', 'pipe', 'pipe', 'pipe'],
  });
  const midi = child.stdio[3] as Writable;
  midi.on('error', () => {});
  child.stdin!.on('error', () => {});
  const seen = new Map<string, number>();
  const waiters: Array<{ word: string; count: number; resolve: () => void }> = [];
  const edits = new Map<string, { resolve: () => void; reject: (error: Error) => void }>();
  let editCount = 0;
  let rest = '';
  let stderr = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    rest += chunk;
    let end: number;
    while ((end = rest.indexOf('\n')) >= 0) {
      const line = rest.slice(0, end).trim();
      rest = rest.slice(end + 1);
      const [word, id, ...message] = line.split(' ');
      seen.set(word, (seen.get(word) ?? 0) + 1);
      if (word === 'edited' || word === 'edit-failed') {
        const pending = edits.get(id);
        edits.delete(id);
        if (word === 'edited') pending?.resolve();
        else pending?.reject(new Error(`fake FL refused the edit: ${message.join(' ')}`));
      }
      for (const waiter of [...waiters]) {
        if ((seen.get(waiter.word) ?? 0) >= waiter.count) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve();
        }
      }
    }
  });
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let running = true;
  void exited.then(() => (running = false));

  const waitFor = (word: string, count = 1, timeoutMs = 10_000): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      if ((seen.get(word) ?? 0) >= count) return resolve();
      const timer = setTimeout(() => reject(new Error(`fake FL did not print "${word}" (${count}); stderr: ${stderr}`)), timeoutMs);
      waiters.push({ word, count, resolve: () => (clearTimeout(timer), resolve()) });
      void exited.then(() => reject(new Error(`fake FL exited before "${word}"; stderr: ${stderr}`)));
    });
  const send = (command: string): void => {
    if (running) child.stdin!.write(`${command}\n`);
  };
  const commandThen = async (command: string, word: string): Promise<void> => {
    const before = seen.get(word) ?? 0;
    send(command);
    await waitFor(word, before + 1);
  };
  const openPort = (): FlMidiOut => {
    let closed = false;
    return {
      send(message) {
        if (closed || !running || midi.destroyed || midi.writableEnded) throw new Error('The fake MIDI port has gone away.');
        midi.write(Buffer.from(message as number[]));
      },
      close() {
        closed = true;
      },
    };
  };

  const fl: FakeFl = {
    pid: child.pid ?? -1,
    root,
    hardwareDir,
    scriptFolder,
    outboxPath: path.join(scriptFolder, 'outbox.jsonl'),
    databaseDir,
    outputFile,
    child,
    exited,
    openPort,
    portOpener: () => () => ({ state: 'ready', port: openPort(), message: '' }),
    seen: (word) => seen.get(word) ?? 0,
    waitFor,
    startScript: () => commandThen('start', 'script-started'),
    stopScript: () => commandThen('stop', 'script-stopped'),
    async loadProject(project) {
      await commandThen(`load ${await writeProject(project)}`, 'loaded');
    },
    openDialog: (text = 'A dialog') => commandThen(`dialog ${text}`, 'dialog-opened'),
    closeDialog: () => commandThen('close-dialog', 'dialog-closed'),
    slow: (ms) => commandThen(`slow ${ms}`, 'slowed'),
    hang(ms) {
      send(`hang ${ms}`);
    },
    hold: () => commandThen('hold', 'held'),
    release: () => commandThen('release', 'released'),
    advanceClock: (ms) => commandThen(`advance ${ms}`, 'advanced'),
    setOpenFails: (on) => commandThen(`open-fails ${on ? 'on' : 'off'}`, `open-fails`),
    edit(edit) {
      editCount += 1;
      const id = String(editCount);
      return new Promise<void>((resolve, reject) => {
        edits.set(id, { resolve, reject });
        void exited.then(() => reject(new Error('fake FL exited before the edit')));
        send(`edit ${JSON.stringify({ ...edit, id })}`);
      });
    },
    async dump() {
      const file = path.join(workDir, `dump-${process.hrtime.bigint()}.json`);
      await commandThen(`dump ${file}`, 'dumped');
      const state = JSON.parse(await fs.readFile(file, 'utf8')) as FakeFlState;
      await fs.rm(file, { force: true });
      return state;
    },
    output: () => fs.readFile(outputFile, 'utf8'),
    async outbox() {
      const text = await fs.readFile(path.join(scriptFolder, 'outbox.jsonl'), 'utf8').catch(() => '');
      return text
        .split('\n')
        .filter((line) => line.trim() !== '')
        .map((line) => JSON.parse(line) as Record<string, unknown>);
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
    await waitFor('started');
    await waitFor(options.scriptDir === null ? 'no-script' : 'script-started');
  } catch (error) {
    await fl.stop();
    throw error;
  }
  return fl;
}
