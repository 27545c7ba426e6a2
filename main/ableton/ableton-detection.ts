// Ableton Live on this computer, without a connection to it: installed (where, which version),
// running (how many processes), and the VavevaVide Remote Script in the folder Live loads it from,
// compared with the copy shipped with the app. macOS is answered here, Windows by the Windows module;
// every other system has no Live. Each check answers its negative record on any failure.
import { execFile } from 'node:child_process';
import { promises as fsp, statSync } from 'node:fs';
import path from 'node:path';
import { existsSync, nodeAbletonFs, type AbletonFs } from './ableton-fs';
import { buildLocation, mainCodeDirectory, type BuildLocation } from '../core/build-location';
import { compareDottedVersions } from './dotted-version';
import { detectWindowsAbletonInstall, detectWindowsAbletonProcesses, type WindowsDetectionIo } from './ableton-detection-windows';
import { resolveRemoteScriptInstallPath, REMOTE_SCRIPT_FOLDER_NAME, type UserLibraryOptions } from './ableton-user-library';

export interface AbletonDetectionOptions extends WindowsDetectionIo {
  platform?: string;
  /** macOS: the names in `/Applications`. */
  listApplications?: () => Promise<string[]>;
  /** macOS: a bundle folder's modification time, undefined when it cannot be read. */
  bundleModifiedMs?: (bundle: string) => number | undefined;
  /** macOS: runs a tool by full path with a time limit; answers its standard output. */
  runTool?: (file: string, args: readonly string[], timeoutMs: number) => Promise<string>;
}

export interface AbletonInstallationResult {
  installed: boolean;
  appPath?: string;
  version?: string;
}

export interface AbletonRunningResult {
  running: boolean;
  processCount: number;
  pid?: number;
}

export interface RemoteScriptResult {
  installed: boolean;
  path: string;
  outdated?: boolean;
}

export const APPLICATIONS_DIR = '/Applications';
export const DEFAULTS_TOOL = '/usr/bin/defaults';
export const PGREP_TOOL = '/usr/bin/pgrep';
/** A stuck `defaults` or `pgrep` gives the negative answer instead of holding the status. */
export const MAC_TOOL_TIMEOUT_MS = 10_000;
export const LIVE_PROCESS_PATTERN = '/Applications/Ableton Live.*\\.app/Contents/MacOS/Live';
export const SCRIPT_VERSION_PATTERN = /_script_version\s*=\s*["'](\d+(?:\.\d+)*)["']/;
const LIVE_BUNDLE = /^ableton live.*\.app$/i;

/** An Ableton Live app bundle's name, any edition: "Ableton Live 12 Suite.app". */
export function isAbletonLiveAppName(name: unknown): boolean {
  return typeof name === 'string' && LIVE_BUNDLE.test(name);
}

const runToolDefault = (file: string, args: readonly string[], timeoutMs: number): Promise<string> =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { timeout: timeoutMs, encoding: 'utf8' }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });

function bundleModifiedMsDefault(bundle: string): number | undefined {
  try {
    return statSync(bundle).mtimeMs;
  } catch {
    return undefined;
  }
}

export async function detectAbletonInstalled(options: AbletonDetectionOptions = {}): Promise<AbletonInstallationResult> {
  const platform = options.platform ?? process.platform;
  try {
    if (platform === 'win32') {
      const install = await detectWindowsAbletonInstall(options);
      if (!install) return { installed: false };
      return install.version ? { installed: true, appPath: install.appPath, version: install.version } : { installed: true, appPath: install.appPath };
    }
    if (platform !== 'darwin') return { installed: false };
    let names: string[];
    try {
      names = await (options.listApplications ?? (() => fsp.readdir(APPLICATIONS_DIR)))();
    } catch {
      names = [];
    }
    const times = options.bundleModifiedMs ?? bundleModifiedMsDefault;
    const bundles = names
      .filter((name) => LIVE_BUNDLE.test(name))
      .map((name) => {
        const bundle = path.posix.join(APPLICATIONS_DIR, name);
        return { bundle, time: times(bundle) };
      });
    if (bundles.length === 0) return { installed: false };
    bundles.sort((a, b) => (a.time === undefined || b.time === undefined ? 0 : b.time - a.time));
    const appPath = bundles[0].bundle;
    let version: string | undefined;
    try {
      const infoPlist = path.posix.join(appPath, 'Contents', 'Info');
      version = (await (options.runTool ?? runToolDefault)(DEFAULTS_TOOL, ['read', infoPlist, 'CFBundleShortVersionString'], MAC_TOOL_TIMEOUT_MS)).trim() || undefined;
    } catch {
      version = undefined;
    }
    return version ? { installed: true, appPath, version } : { installed: true, appPath };
  } catch {
    return { installed: false };
  }
}

export async function detectAbletonRunning(options: AbletonDetectionOptions = {}): Promise<AbletonRunningResult> {
  const platform = options.platform ?? process.platform;
  try {
    if (platform === 'win32') {
      const processes = await detectWindowsAbletonProcesses(options);
      return processes.length === 0 ? { running: false, processCount: 0 } : { running: true, processCount: processes.length, pid: processes[0].pid };
    }
    if (platform !== 'darwin') return { running: false, processCount: 0 };
    const output = await (options.runTool ?? runToolDefault)(PGREP_TOOL, ['-fl', LIVE_PROCESS_PATTERN], MAC_TOOL_TIMEOUT_MS);
    const lines = output
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line && !/ableton index/i.test(line));
    if (lines.length === 0) return { running: false, processCount: 0 };
    const pid = /^\d+/.exec(lines[0].split(/\s+/)[0]);
    return pid ? { running: true, processCount: lines.length, pid: Number(pid[0]) } : { running: true, processCount: lines.length };
  } catch {
    // Also pgrep's exit status 1 when nothing matched.
    return { running: false, processCount: 0 };
  }
}

export const compareScriptVersions = compareDottedVersions;

/** The script's entry file is tens of kilobytes; a larger one is not the script this app installs. */
export const REMOTE_SCRIPT_SURFACE_MAX_BYTES = 1024 * 1024;

/** The version the installed (or shipped) script declares; null when `surface.py` is missing, unreadable or no file. */
export async function readRemoteScriptVersion(directory: string, fs: AbletonFs = nodeAbletonFs): Promise<string | null> {
  try {
    // The installer only ever copies real files in: a link there is not its copy.
    const text = (await fs.readFile(path.join(directory, 'surface.py'), { maxBytes: REMOTE_SCRIPT_SURFACE_MAX_BYTES })).toString('utf8');
    return SCRIPT_VERSION_PATTERN.exec(text)?.[1] ?? null;
  } catch {
    return null;
  }
}

export interface BundledScriptOptions extends BuildLocation {
  moduleDir?: string;
  cwd?: string;
  fs?: AbletonFs;
}

export function bundledRemoteScriptCandidates(options: BundledScriptOptions = {}): string[] {
  const settings = { ...buildLocation(), ...options };
  const candidates: string[] = [];
  if (!settings.isPackaged) {
    // This repository's layout, for development runs only.
    const moduleDir = settings.moduleDir ?? mainCodeDirectory();
    if (moduleDir) candidates.push(path.join(moduleDir, '..', '..', 'resources', REMOTE_SCRIPT_FOLDER_NAME));
    candidates.push(path.join(settings.cwd ?? process.cwd(), 'resources', REMOTE_SCRIPT_FOLDER_NAME));
  }
  if (settings.resourcesPath) candidates.push(path.join(settings.resourcesPath, REMOTE_SCRIPT_FOLDER_NAME));
  return candidates;
}

export async function resolveBundledRemoteScript(options: BundledScriptOptions = {}): Promise<string | null> {
  const fs = options.fs ?? nodeAbletonFs;
  for (const candidate of bundledRemoteScriptCandidates(options)) {
    if (existsSync(fs, path.join(candidate, '__init__.py'))) return path.normalize(candidate);
  }
  return null;
}

export interface RemoteScriptDetectionOptions extends UserLibraryOptions {
  bundled?: BundledScriptOptions;
}

async function isOutdated(installed: string, fs: AbletonFs, options: RemoteScriptDetectionOptions): Promise<boolean> {
  try {
    const shipped = await resolveBundledRemoteScript(options.bundled);
    if (!shipped) return false;
    const [installedVersion, shippedVersion] = await Promise.all([readRemoteScriptVersion(installed, fs), readRemoteScriptVersion(shipped, nodeAbletonFs)]);
    if (installedVersion !== null && shippedVersion !== null) return compareScriptVersions(shippedVersion, installedVersion) > 0;
    const shippedTime = nodeAbletonFs.statSync(path.join(shipped, '__init__.py')).mtimeMs;
    const installedTime = fs.statSync(path.join(installed, '__init__.py')).mtimeMs;
    return shippedTime - installedTime > 1;
  } catch {
    return false;
  }
}

export async function detectRemoteScript(installPathOverride?: string, options: RemoteScriptDetectionOptions = {}): Promise<RemoteScriptResult> {
  const folder = installPathOverride ?? (await resolveRemoteScriptInstallPath(options));
  const fs = options.fs ?? nodeAbletonFs;
  const rules = (options.platform ?? process.platform) === 'win32' ? path.win32 : path;
  if (!existsSync(fs, folder) || !existsSync(fs, rules.join(folder, '__init__.py'))) return { installed: false, path: folder };
  return { installed: true, path: folder, outdated: await isOutdated(folder, fs, options) };
}
