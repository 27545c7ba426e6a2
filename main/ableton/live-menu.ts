// Works Ableton Live's own interface from outside Live, for what its scripting API cannot do (save
// the Set, group or ungroup tracks): presses a menu item, reads an item's title, selects track header
// rows, answers the save prompt with Don't Save, tells whether the app may do these things, and opens
// a Set in the running Live. macOS through the live-menu helper (Accessibility), Windows through
// PowerShell scripts; no operation fails with an error, every failure is a result.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { system32ToolPath } from '../core/windows/windows-system-tools';
import { buildLocation, mainCodeDirectory } from '../core/build-location';
import { WINDOWS_DISCARD_SCRIPT, WINDOWS_MENU_SCRIPT, WINDOWS_OPEN_SCRIPT, WINDOWS_SELECT_TRACKS_SCRIPT } from './live-menu-windows-scripts';

type Env = Record<string, string | undefined>;

export type LiveMenuFailure = 'unsupported' | 'no-helper' | 'untrusted' | 'no-live' | 'no-menus' | 'no-item' | 'disabled' | 'press-failed';

export type LiveMenuResult =
  | { ok: true; title: string; enabled?: boolean; pressed?: boolean }
  | { ok: false; error: LiveMenuFailure; detail?: string };

export interface TrackHeaderRow {
  name: string;
  nth: number;
}

/** Runs a program with an argument list; answers its standard output (Algorithm of `runLiveMenuChild`). */
export type LiveMenuCommandRunner = (file: string, args: readonly string[], env?: Env) => Promise<string>;

export interface LiveMenuDeps {
  platform?: string;
  /** Where the helper override is looked up, and the base of the Windows scripts' environment. */
  env?: Env;
  runCommand?: LiveMenuCommandRunner;
  fileExists?: (target: string) => boolean;
  /** The build's resources folder and whether it is packaged (default: what the composition root set). */
  resourcesPath?: string;
  isPackaged?: boolean;
  moduleDir?: string;
  cwd?: string;
  /** The account whose processes are listed; this process's own by default. */
  uid?: number | null;
}

export const MENU_TIMEOUT_MS = 10_000;
export const LIVE_MENU_HELPER_ENV = 'RIREDO_LIVE_MENU_HELPER';
export const DETAIL_LIMIT = 200;
export const PS_TOOL = '/bin/ps';
export const OPEN_TOOL = '/usr/bin/open';
const POWERSHELL = 'WindowsPowerShell\\v1.0\\powershell.exe';
const HELPER_CODES: readonly LiveMenuFailure[] = ['untrusted', 'no-live', 'no-menus', 'no-item', 'disabled', 'press-failed'];
const MAC_LIVE_BINARY = '/Contents/MacOS/Live';

const fail = (error: LiveMenuFailure, detail?: string): LiveMenuResult => (detail ? { ok: false, error, detail } : { ok: false, error });

/**
 * Runs a child with no console window and a time limit, after which it is ended. Its standard output
 * is the answer when it ends well, and also after a failure when it printed anything: a refusing
 * helper exits 1 with its answer, and an answer printed before a hang still counts.
 */
export function runLiveMenuChild(file: string, args: readonly string[], env: Env = process.env, limitMs: number = MENU_TIMEOUT_MS): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    let settled = false;
    const child = spawn(file, [...args], { env: env as NodeJS.ProcessEnv, windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
    const settle = (error: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (!error) resolve(output);
      else if (output.trim()) resolve(output);
      else reject(error);
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      settle(new Error(`${path.basename(file)} ran longer than ${limitMs} ms`));
    }, limitMs);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (output += chunk));
    child.on('error', (error) => settle(error));
    child.on('close', (code, signal) => settle(code === 0 ? null : new Error(`${path.basename(file)} exited ${code ?? signal}`)));
  });
}

function fromAnswer(output: string, fallbackTitle: string): LiveMenuResult {
  const text = output.trim();
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    // Only an unreadable answer is cut: it may be anything the helper printed.
    return fail('press-failed', text.slice(0, DETAIL_LIMIT));
  }
  const record = typeof answer === 'object' && answer !== null && !Array.isArray(answer) ? (answer as Record<string, unknown>) : {};
  if (record.ok === true) {
    const result: LiveMenuResult = { ok: true, title: record.title != null ? String(record.title) : fallbackTitle };
    if (typeof record.enabled === 'boolean') result.enabled = record.enabled;
    if (typeof record.pressed === 'boolean') result.pressed = record.pressed;
    return result;
  }
  const error = HELPER_CODES.includes(record.error as LiveMenuFailure) ? (record.error as LiveMenuFailure) : 'press-failed';
  return fail(error, typeof record.title === 'string' ? record.title : undefined);
}

async function run(deps: LiveMenuDeps, file: string, args: readonly string[], env: Env | undefined, fallbackTitle: string): Promise<LiveMenuResult> {
  let output: string;
  try {
    output = await (deps.runCommand ?? ((f, a, e) => runLiveMenuChild(f, a, e)))(file, args, env);
  } catch (error) {
    return fail('press-failed', error instanceof Error ? error.message : String(error));
  }
  return fromAnswer(output, fallbackTitle);
}

const platformOf = (deps: LiveMenuDeps): string => deps.platform ?? process.platform;

export function resolveLiveMenuHelper(deps: LiveMenuDeps = {}): string | null {
  const env = deps.env ?? process.env;
  const exists = deps.fileExists ?? ((target: string) => existsSync(target));
  const build = { ...buildLocation(), ...definedOnly({ isPackaged: deps.isPackaged, resourcesPath: deps.resourcesPath }) };
  const candidates = [env[LIVE_MENU_HELPER_ENV]];
  if (build.resourcesPath) candidates.push(path.join(build.resourcesPath, 'live-menu'));
  if (!build.isPackaged) {
    // A development tree only: a packaged app never runs a helper from outside its bundle.
    const moduleDir = deps.moduleDir ?? mainCodeDirectory();
    if (moduleDir) candidates.push(path.join(moduleDir, '..', '..', 'build', 'live-menu'));
    candidates.push(path.join(deps.cwd ?? process.cwd(), 'build', 'live-menu'));
  }
  for (const candidate of candidates) if (candidate && exists(candidate)) return candidate;
  return null;
}

function definedOnly<T extends Record<string, unknown>>(record: T): Partial<T> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as Partial<T>;
}

/** The helper is always run with the app's own environment. */
async function runHelper(deps: LiveMenuDeps, args: readonly string[], fallbackTitle: string): Promise<LiveMenuResult> {
  const helper = resolveLiveMenuHelper(deps);
  if (!helper) return fail('no-helper');
  return run(deps, helper, args, process.env, fallbackTitle);
}

function runWindowsScript(deps: LiveMenuDeps, script: string, inputs: Env, fallbackTitle: string): Promise<LiveMenuResult> {
  const env = deps.env ?? process.env;
  return run(deps, system32ToolPath(POWERSHELL, env), ['-NoProfile', '-NonInteractive', '-Command', script], { ...env, ...inputs }, fallbackTitle);
}

export function pressLiveMenuItem(menuTitle: string, itemTitle: string, deps: LiveMenuDeps = {}): Promise<LiveMenuResult> {
  const platform = platformOf(deps);
  if (platform === 'darwin') return runHelper(deps, ['press', menuTitle, itemTitle], itemTitle);
  if (platform === 'win32') {
    return runWindowsScript(deps, WINDOWS_MENU_SCRIPT, { RIREDO_LIVE_MENU_MODE: 'press', RIREDO_LIVE_MENU: menuTitle, RIREDO_LIVE_MENU_ITEM: itemTitle }, itemTitle);
  }
  return Promise.resolve(fail('unsupported'));
}

export function readLiveMenuTitle(menuTitle: string, titlePrefix: string, deps: LiveMenuDeps = {}): Promise<LiveMenuResult> {
  const platform = platformOf(deps);
  if (platform === 'darwin') return runHelper(deps, ['title', menuTitle, titlePrefix], titlePrefix);
  if (platform === 'win32') {
    return runWindowsScript(deps, WINDOWS_MENU_SCRIPT, { RIREDO_LIVE_MENU_MODE: 'title', RIREDO_LIVE_MENU: menuTitle, RIREDO_LIVE_MENU_ITEM: titlePrefix }, titlePrefix);
  }
  return Promise.resolve(fail('unsupported'));
}

export function liveGroupMenuItem(operation: 'group' | 'ungroup', platform: string = process.platform): string {
  if (platform === 'win32') return operation === 'group' ? 'Group' : 'Ungroup';
  return operation === 'group' ? 'Group Tracks' : 'Ungroup Tracks';
}

export function selectLiveTracks(rows: readonly TrackHeaderRow[], deps: LiveMenuDeps = {}): Promise<LiveMenuResult> {
  const platform = platformOf(deps);
  if (platform === 'darwin') return runHelper(deps, ['select-tracks', ...rows.flatMap((row) => [String(row.nth), row.name])], 'Track Headers');
  if (platform === 'win32') {
    const tracks = JSON.stringify(rows.map((row) => ({ name: row.name, nth: row.nth })));
    return runWindowsScript(deps, WINDOWS_SELECT_TRACKS_SCRIPT, { RIREDO_LIVE_TRACKS: tracks }, 'Track Headers');
  }
  return Promise.resolve(fail('unsupported'));
}

export function discardLiveSavePrompt(deps: LiveMenuDeps = {}): Promise<LiveMenuResult> {
  const platform = platformOf(deps);
  if (platform === 'darwin') return runHelper(deps, ['discard-save-prompt'], "Don't Save");
  if (platform === 'win32') return runWindowsScript(deps, WINDOWS_DISCARD_SCRIPT, {}, 'No');
  return Promise.resolve(fail('unsupported'));
}

/** True, false, or null when it cannot tell (no helper, a failed run or an unreadable answer). */
export async function liveControlAllowed(prompt = false, deps: LiveMenuDeps = {}): Promise<boolean | null> {
  if (platformOf(deps) !== 'darwin') return true;
  const helper = resolveLiveMenuHelper(deps);
  if (!helper) return null;
  try {
    const output = await (deps.runCommand ?? ((f, a, e) => runLiveMenuChild(f, a, e)))(helper, prompt ? ['trusted', '--prompt'] : ['trusted'], process.env);
    const answer = JSON.parse(output.trim()) as { trusted?: unknown } | null;
    return answer?.trusted === true;
  } catch {
    return null;
  }
}

/**
 * This user's processes only, with or without a terminal: another account's Live (fast user
 * switching) is not ours to open a Set in, and its bundle may lie in that account's home.
 */
export function ownProcessListArgs(uid: number | null = typeof process.getuid === 'function' ? process.getuid() : null): string[] {
  // Without -a, ps lists only the caller's own processes; -U names the account outright.
  return uid === null ? ['-xo', 'comm='] : ['-x', '-U', String(uid), '-o', 'comm='];
}

/** Live's bundle from a `ps … -o comm=` listing: only Live's own executable, not its helper processes. */
export function runningLiveBundle(psOutput: string): string | null {
  for (const raw of psOutput.split('\n')) {
    const line = raw.trim();
    if (line.endsWith(`.app${MAC_LIVE_BINARY}`)) return line.slice(0, -MAC_LIVE_BINARY.length);
  }
  return null;
}

export async function openInRunningLive(setPath: string, deps: LiveMenuDeps = {}): Promise<LiveMenuResult> {
  const platform = platformOf(deps);
  if (platform === 'win32') return runWindowsScript(deps, WINDOWS_OPEN_SCRIPT, { RIREDO_LIVE_FILE: setPath }, 'opened');
  if (platform !== 'darwin') return fail('unsupported');
  const runner = deps.runCommand ?? ((f, a, e) => runLiveMenuChild(f, a, e));
  let listing: string;
  try {
    listing = await runner(PS_TOOL, deps.uid === undefined ? ownProcessListArgs() : ownProcessListArgs(deps.uid), process.env);
  } catch (error) {
    return fail('press-failed', error instanceof Error ? error.message : String(error));
  }
  const bundle = runningLiveBundle(listing);
  if (!bundle) return fail('no-live');
  try {
    await runner(OPEN_TOOL, ['-a', bundle, setPath], process.env);
  } catch (error) {
    return fail('press-failed', error instanceof Error ? error.message : String(error));
  }
  return { ok: true, title: bundle };
}
