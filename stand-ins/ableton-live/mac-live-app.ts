// Ableton Live as macOS shows it to the app from outside: an app bundle in an applications folder
// (a temporary one standing for /Applications), and the `ps`, `pgrep`, `open -a` and `defaults` tools
// answered through the runner seam the app's commands go through. A running host is a process with
// an owner's uid and a command path; `open -a` hands a set to the running host of that bundle, which
// opens it after the tool has returned, as Live does.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const FAKE_LIVE_APP_NAME = 'Ableton Live 12 Suite.app';
const LIVE_EXECUTABLE = ['Contents', 'MacOS', 'Live'];
const SYSTEM_APPLICATIONS = '/Applications';

/** Runs a tool by full path with arguments; answers its standard output, rejects as a failed tool. */
export type MacToolRunner = (file: string, args: readonly string[]) => Promise<string>;

export interface FakeLiveApp {
  applicationsDir: string;
  bundlePath: string;
  /** The command path of its main process, as `ps -o comm=` lists it. */
  executable: string;
}

/** Lays out a Live bundle (its executable a plain file, its version in the Info file) in the folder. */
export function installFakeLiveApp(applicationsDir: string, options: { name?: string; version?: string } = {}): FakeLiveApp {
  const bundlePath = path.join(applicationsDir, options.name ?? FAKE_LIVE_APP_NAME);
  const executable = path.join(bundlePath, ...LIVE_EXECUTABLE);
  mkdirSync(path.dirname(executable), { recursive: true });
  writeFileSync(executable, '#!/bin/sh\n');
  writeFileSync(path.join(bundlePath, 'Contents', 'Info.json'), JSON.stringify({ CFBundleShortVersionString: options.version ?? '12.1.5' }));
  return { applicationsDir, bundlePath, executable };
}

export interface FakeMacProcess {
  pid: number;
  uid: number;
  command: string;
  /** A document handed over by `open -a`; absent for a process that takes none. */
  open?(filePath: string): Promise<void> | void;
}

export interface FakeMacTools {
  run: MacToolRunner;
  /** The detection options of the Live link: the folder's names, its tools through `run`. */
  abletonDetection: { listApplications(): Promise<string[]>; runTool(file: string, args: readonly string[]): Promise<string> };
  processes: FakeMacProcess[];
  /** Every tool call, in order. */
  calls: string[][];
  /** Documents handed over, in order, with the bundle that got each. */
  handed: { bundle: string; filePath: string }[];
  /** Resolves once every handed-over document's open has settled. */
  settled(): Promise<void>;
}

class ToolFailed extends Error {
  override name = 'ToolFailed';
}

const bundleOf = (command: string) => {
  const at = command.indexOf('.app/');
  return at < 0 ? null : command.slice(0, at + 4);
};

export function createFakeMacTools(app: Pick<FakeLiveApp, 'applicationsDir'>): FakeMacTools {
  const processes: FakeMacProcess[] = [];
  const calls: string[][] = [];
  const handed: { bundle: string; filePath: string }[] = [];
  const opening: Promise<unknown>[] = [];
  // The folder stands for /Applications: paths and patterns naming that folder name this one.
  const localPath = (text: string) => (text.startsWith(SYSTEM_APPLICATIONS) ? app.applicationsDir + text.slice(SYSTEM_APPLICATIONS.length) : text);
  const localPattern = (text: string) =>
    text.startsWith(SYSTEM_APPLICATIONS) ? app.applicationsDir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + text.slice(SYSTEM_APPLICATIONS.length) : text;

  const ps = (args: readonly string[]): string => {
    const all = args.some((arg) => /^-[a-z]*a/.test(arg));
    const at = args.indexOf('-U');
    const uid = at >= 0 ? Number(args[at + 1]) : null;
    if (!args.includes('comm=')) throw new ToolFailed('ps: only -o comm= is acted out');
    // Without -a (and without -U) ps lists the caller's own processes, here uid 501's.
    const listed = processes.filter((entry) => all || entry.uid === (uid ?? 501));
    return listed.map((entry) => `${entry.command}\n`).join('');
  };

  const pgrep = (args: readonly string[]): string => {
    if (args[0] !== '-fl' || typeof args[1] !== 'string') throw new ToolFailed('pgrep: only -fl PATTERN is acted out');
    const pattern = new RegExp(localPattern(args[1]));
    const lines = processes.filter((entry) => pattern.test(entry.command)).map((entry) => `${entry.pid} ${entry.command}\n`);
    // pgrep exits 1 when nothing matched.
    if (lines.length === 0) throw new ToolFailed('pgrep exited 1');
    return lines.join('');
  };

  const open = (args: readonly string[]): string => {
    if (args[0] !== '-a' || typeof args[1] !== 'string') throw new ToolFailed('open: only -a BUNDLE [FILE] is acted out');
    const bundle = args[1];
    const host = processes.find((entry) => bundleOf(entry.command) === bundle);
    if (!host) throw new ToolFailed(`open: ${path.basename(bundle)} is not running`);
    const filePath = args[2];
    if (filePath !== undefined) {
      handed.push({ bundle, filePath });
      // `open` returns once the app has the document; the app opens it afterwards.
      opening.push(Promise.resolve().then(() => host.open?.(filePath)).catch(() => undefined));
    }
    return '';
  };

  const defaults = (args: readonly string[]): string => {
    const info = args[1];
    if (args[0] !== 'read' || !info || args[2] !== 'CFBundleShortVersionString') throw new ToolFailed('defaults: only read INFO KEY is acted out');
    try {
      const text = JSON.parse(readFileSync(`${localPath(info)}.json`, 'utf8')) as Record<string, string>;
      return `${text.CFBundleShortVersionString}\n`;
    } catch {
      throw new ToolFailed('defaults: no such domain');
    }
  };

  const tools: Record<string, (args: readonly string[]) => string> = {
    '/bin/ps': ps,
    '/usr/bin/pgrep': pgrep,
    '/usr/bin/open': open,
    '/usr/bin/defaults': defaults,
  };

  const run: MacToolRunner = async (file, args) => {
    calls.push([file, ...args]);
    const tool = tools[file];
    // Tools are run by full path only: a bare name finds nothing.
    if (!tool) throw new ToolFailed(`${file}: no such tool`);
    return tool(args);
  };

  return {
    run,
    abletonDetection: {
      listApplications: async () => readdirSync(app.applicationsDir),
      runTool: (file, args) => run(file, args),
    },
    processes,
    calls,
    handed,
    settled: async () => {
      await Promise.all(opening);
    },
  };
}
