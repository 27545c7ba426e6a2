// The operating-system operations behind Open in DAW: whether a DAW is installed and running and which
// set it has open, handing it a set (always to the running instance, so a second copy never starts),
// bringing it forward, and two checks on paths. Every command runs its tool by full path with an
// argument list, never a shell, for at most 5 s, through a runner seam. Nothing is kept between calls.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { InstantOpenDawKind } from '../../../shared/instant-open/records';
import type { AbletonDetectionOptions, LiveMenuDeps } from '../../ableton';
import type { DetectFlStudioOptions } from '../../plugins';
import { runBoundedChild } from '../../core/bounded-child';
import type { EnvMap } from '../../core/desktop-context';
import { system32ToolPath } from '../../core/windows/windows-system-tools';
import type { OpenInDawDawState, PathKind } from './open-in-daw';

// The DAWs' own areas load at the first Open in DAW, after start-up: its controller is made before
// the platform is ready.
const abletonArea = () => import('../../ableton');
const pluginsArea = () => import('../../plugins');

export const COMMAND_TIMEOUT_MS = 5_000;
const COMMAND_OUTPUT_CAP = 4 * 1024 * 1024;

/** Runs a tool by full path with arguments; answers its standard output, rejects on any failure. */
export type DawCommandRunner = (file: string, args: readonly string[]) => Promise<string>;

export class DawCommandError extends Error {
  override name = 'DawCommandError';
}

export const runDawCommand: DawCommandRunner = async (file, args) => {
  const result = await runBoundedChild(file, args, { timeoutMs: COMMAND_TIMEOUT_MS, maxOutputBytes: COMMAND_OUTPUT_CAP });
  if (result.kind === 'exit' && result.code === 0) return result.stdout;
  // The arguments can hold the set's full path: the error names the tool only.
  throw new DawCommandError(result.kind === 'exit' ? `${path.basename(file)} exited ${result.code}` : `${path.basename(file)} stopped (${result.reason})`);
};

export interface DawSystemOptions {
  platform?: string;
  env?: EnvMap;
  run?: DawCommandRunner;
  /** This account's uid, for the process listing; the process's own by default. */
  uid?: number | null;
  /** Replacements for the detection of Ableton Live (applications, `pgrep`, `defaults`). */
  ableton?: AbletonDetectionOptions;
  /** Replacements for handing a set to the running Live. */
  liveMenu?: LiveMenuDeps;
  /** The applications folder FL Studio is looked for in. */
  applicationsDir?: string;
  /** Replacements for the detection of FL Studio (the folder listings, the version readers). */
  flStudio?: Omit<DetectFlStudioOptions, 'platform' | 'applicationsDir'>;
}

const platformOf = (options: DawSystemOptions) => options.platform ?? process.platform;
const runnerOf = (options: DawSystemOptions) => options.run ?? runDawCommand;

/** Per DAW, a trimmed process-list line of its running executable; the first group is the bundle. */
export const RUNNING_BUNDLE_PATTERNS: Readonly<Record<Exclude<InstantOpenDawKind, 'unknown'>, RegExp>> = Object.freeze({
  // Live runs helpers from inside its bundle; only its own executable counts.
  ableton: /^(.*\.app)\/Contents\/MacOS\/Live$/s,
  // The bundle stands below at least one "/" and is named "FL Studio…".
  flStudio: /^(.*\/fl studio[^/]*\.app)\/contents\/macos\/[^/]+$/i,
});

/** The bundle path of the DAW's running process in a macOS process list (one command path a line). */
export function runningBundleFromProcessList(processList: string, kind: InstantOpenDawKind): string | null {
  if (kind === 'unknown') return null;
  const pattern = RUNNING_BUNDLE_PATTERNS[kind];
  for (const raw of processList.split('\n')) {
    const bundle = pattern.exec(raw.trim())?.[1] ?? null;
    if (bundle && !/keygen/i.test(bundle)) return bundle;
  }
  return null;
}

/** The running DAW's bundle on macOS, from this account's processes only; null on any failure. */
export async function runningBundle(kind: InstantOpenDawKind, options: DawSystemOptions = {}): Promise<string | null> {
  if (platformOf(options) !== 'darwin' || kind === 'unknown') return null;
  try {
    // Another account's process must not choose what `open -a` starts.
    const { PS_TOOL, ownProcessListArgs } = await abletonArea();
    const listing = await runnerOf(options)(PS_TOOL, options.uid === undefined ? ownProcessListArgs() : ownProcessListArgs(options.uid));
    return runningBundleFromProcessList(listing, kind);
  } catch {
    return null;
  }
}

/** FL Studio in a `tasklist /FO CSV /NH` listing: a field that is exactly "FL.exe" or "FL64.exe". */
export function tasklistHasFlStudio(output: string): boolean {
  return /(^|,)"fl(64)?\.exe"(,|$)/im.test(output);
}

export async function isFlStudioRunningOnWindows(options: DawSystemOptions = {}): Promise<boolean> {
  try {
    const output = await runnerOf(options)(system32ToolPath('tasklist.exe', options.env ?? process.env), ['/FO', 'CSV', '/NH']);
    return tasklistHasFlStudio(output);
  } catch {
    return false;
  }
}

const NOT_RUNNING: OpenInDawDawState = { installed: false, running: false, openFile: null };

/** The DAW's state; never rejects. The open set is asked for only while Live runs. */
export async function readDawState(kind: InstantOpenDawKind, readOpenAbletonSet: () => Promise<string | null>, options: DawSystemOptions = {}): Promise<OpenInDawDawState> {
  const platform = platformOf(options);
  if (kind === 'ableton') {
    const { detectAbletonInstalled, detectAbletonRunning } = await abletonArea();
    const detection = { platform, ...options.ableton };
    const [installed, running] = await Promise.all([
      detectAbletonInstalled(detection).then((answer) => answer.installed === true, () => false),
      detectAbletonRunning(detection).then((answer) => answer.running === true, () => false),
    ]);
    const openFile = running ? await readOpenAbletonSet().catch(() => null) : null;
    return { installed, running, openFile: openFile ?? null };
  }
  if (kind === 'flStudio') {
    const { detectFlStudioInstalled } = await pluginsArea();
    const [installed, running] = await Promise.all([
      detectFlStudioInstalled({ ...options.flStudio, platform, ...(options.applicationsDir ? { applicationsDir: options.applicationsDir } : {}) }).then((answer) => answer !== null, () => false),
      platform === 'win32' ? isFlStudioRunningOnWindows(options) : runningBundle('flStudio', options).then((bundle) => bundle !== null),
    ]);
    return { installed, running, openFile: null };
  }
  return NOT_RUNNING;
}

/** Hands the set to the DAW, to the running instance when there is one; rejects on failure. */
export async function openSetInDaw(filePath: string, kind: InstantOpenDawKind, openPath: (target: string) => Promise<string>, options: DawSystemOptions = {}): Promise<void> {
  if (kind === 'ableton') {
    const run = options.run;
    const liveMenu: LiveMenuDeps = {
      platform: platformOf(options),
      ...(run ? { runCommand: (file, args) => run(file, args) } : {}),
      ...(options.uid !== undefined ? { uid: options.uid } : {}),
      ...options.liveMenu,
    };
    const answer = await (await abletonArea()).openInRunningLive(filePath, liveMenu).catch(() => null);
    if (answer?.ok) return;
  } else if (kind === 'flStudio') {
    const bundle = await runningBundle('flStudio', options);
    if (bundle) {
      await runnerOf(options)((await abletonArea()).OPEN_TOOL, ['-a', bundle, filePath]);
      return;
    }
  }
  const problem = await openPath(filePath);
  if (problem) throw new DawCommandError(problem);
}

/** Brings the running DAW forward; nothing to do outside macOS or without one running. */
export async function activateDaw(kind: InstantOpenDawKind, options: DawSystemOptions = {}): Promise<void> {
  const bundle = await runningBundle(kind, options);
  if (bundle) await runnerOf(options)((await abletonArea()).OPEN_TOOL, ['-a', bundle]);
}

/** A path's kind from its metadata alone (links followed): the file is never opened or read. */
export async function statPathKind(filePath: string): Promise<PathKind> {
  try {
    const stats = await fsp.stat(filePath);
    if (stats.isFile()) return 'file';
    if (stats.isDirectory()) return 'directory';
    return null;
  } catch {
    return null;
  }
}

async function canonical(target: string): Promise<string> {
  try {
    return await fsp.realpath(target);
  } catch {
    return path.resolve(target);
  }
}

const foldsCase = (platform: string) => platform === 'darwin' || platform === 'win32';

/** Whether two paths name one file: real paths, letters folded on macOS and Windows. Never rejects. */
export async function isSamePath(a: string, b: string, platform: string = process.platform): Promise<boolean> {
  try {
    const [left, right] = await Promise.all([canonical(a), canonical(b)]);
    return foldsCase(platform) ? left.toLowerCase() === right.toLowerCase() : left === right;
  } catch {
    return false;
  }
}

/** Whether `candidate`, every link resolved, lies inside `folder`'s real path. Never rejects. */
export async function isPathInside(folder: string, candidate: string, platform: string = process.platform): Promise<boolean> {
  try {
    const [root, target] = await Promise.all([fsp.realpath(folder), fsp.realpath(candidate)]);
    const fold = (text: string) => (foldsCase(platform) ? text.toLowerCase() : text);
    const relative = path.relative(fold(root), fold(target));
    return relative !== '' && relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
  } catch {
    return false;
  }
}
