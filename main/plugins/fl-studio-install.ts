// Whether FL Studio is installed, where, and which version: the newest app bundle in the
// applications folder on macOS, the newest install folder under Program Files on Windows. Nothing is
// kept between calls; every version comes from a child process with a time limit, started by its
// full path and never through a shell.
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { EnvMap } from '../core/desktop-context';
import { runBoundedChild } from '../core/bounded-child';
import { isFlStudioAppName as isSharedFlStudioAppName } from './fl-studio-folders';
import { trimmedEnvValue } from './env-value';

export interface DawInstall {
  daw: 'ableton' | 'flstudio';
  version?: string;
  appPath?: string;
}

export const FL_STUDIO_EXECUTABLES = ['FL64.exe', 'FL.exe'] as const;
/** Version readers are stopped after this long: `defaults` as PowerShell. */
export const VERSION_READER_TIMEOUT_MS = 5000;
const VERSION_OUTPUT_CAP = 64 * 1024;
const DEFAULTS_PATH = '/usr/bin/defaults';

/** The bundle's CFBundleShortVersionString through `/usr/bin/defaults`; undefined for any failure. */
export async function readBundleVersion(appPath: string, command: string = DEFAULTS_PATH): Promise<string | undefined> {
  const result = await runBoundedChild(command, ['read', path.join(appPath, 'Contents', 'Info'), 'CFBundleShortVersionString'], {
    timeoutMs: VERSION_READER_TIMEOUT_MS,
    maxOutputBytes: VERSION_OUTPUT_CAP,
  });
  if (result.kind !== 'exit' || result.code !== 0) return undefined;
  return result.stdout.trim() || undefined;
}

/** PowerShell by its path under the system folder, never found on PATH; null without a system folder. */
export function windowsPowerShellPath(env: EnvMap): string | null {
  const systemRoot = trimmedEnvValue(env, 'SystemRoot', 'SYSTEMROOT', 'windir', 'WINDIR');
  return systemRoot ? path.win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe') : null;
}

const PRODUCT_VERSION_COMMAND = '(Get-Item -LiteralPath $env:RIREDO_FL_STUDIO_EXE).VersionInfo.ProductVersion';

/**
 * An executable's product version. Its path travels only in `RIREDO_FL_STUDIO_EXE`, never in the
 * command text, so no folder name can change what runs.
 */
export async function defaultReadExeVersion(exePath: string, options: { env?: EnvMap; command?: string } = {}): Promise<string | null> {
  const env = options.env ?? process.env;
  const command = options.command ?? windowsPowerShellPath(env);
  if (!command) return null;
  const result = await runBoundedChild(command, ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', PRODUCT_VERSION_COMMAND], {
    timeoutMs: VERSION_READER_TIMEOUT_MS,
    maxOutputBytes: VERSION_OUTPUT_CAP,
    env: { ...(env as NodeJS.ProcessEnv), RIREDO_FL_STUDIO_EXE: exePath },
  });
  if (result.kind !== 'exit' || result.code !== 0) return null;
  return result.stdout.trim() || null;
}

/** "26.1.4.5356" gives [26, 1, 4, 5356]; text after the last digit group is ignored. */
export function versionParts(version: string | undefined): number[] {
  const match = /^[0-9]+(?:\.[0-9]+)*/.exec((version ?? '').trim());
  return match ? match[0].split('.').map(Number) : [];
}

export function compareVersionParts(left: readonly number[], right: readonly number[]): number {
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

/** "FL Studio 20.8" gives "20.8"; "FL Studio", or a number glued to letters, gives null. */
export function flStudioVersionFromFolderName(name: string): string | null {
  return /^FL Studio\s+([0-9]+(?:\.[0-9]+)*)\b/i.exec(name.trim())?.[1] ?? null;
}

export interface DetectFlStudioWindowsOptions {
  env?: EnvMap;
  readDir?: (dir: string) => Promise<string[]>;
  pathExists?: (filePath: string) => boolean;
  readExeVersion?: (exePath: string) => Promise<string | null>;
}

const FOLDER_ORDER = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

export async function detectFlStudioInstalledWindows(options: DetectFlStudioWindowsOptions = {}): Promise<DawInstall | null> {
  const env = options.env ?? process.env;
  const readDir = options.readDir ?? ((dir: string) => readdir(dir));
  const pathExists = options.pathExists ?? existsSync;
  const readExeVersion = options.readExeVersion ?? ((exePath: string) => defaultReadExeVersion(exePath, { env }));
  const first = trimmedEnvValue(env, 'ProgramFiles', 'PROGRAMFILES');
  const second = trimmedEnvValue(env, 'ProgramFiles(x86)', 'PROGRAMFILES(X86)');
  const roots = [first, second === first ? undefined : second].filter((root): root is string => root !== undefined);

  const candidates: { name: string; folder: string; executable: string }[] = [];
  for (const root of roots) {
    const imageLine = path.win32.join(root, 'Image-Line');
    let names: string[];
    try {
      names = await readDir(imageLine);
    } catch {
      continue;
    }
    for (const name of names) {
      const lower = name.toLowerCase();
      if (!lower.startsWith('fl studio') || lower.includes('keygen')) continue;
      const folder = path.win32.join(imageLine, name);
      const executable = FL_STUDIO_EXECUTABLES.map((exe) => path.win32.join(folder, exe)).find((candidate) => pathExists(candidate));
      if (executable) candidates.push({ name, folder, executable });
    }
  }
  if (candidates.length === 0) return null;
  // Stable: of two equal names the first root's folder wins.
  candidates.sort((a, b) => FOLDER_ORDER.compare(b.name, a.name));
  const chosen = candidates[0];
  let version = flStudioVersionFromFolderName(chosen.name);
  if (version === null) {
    try {
      version = await readExeVersion(chosen.executable);
    } catch {
      version = null;
    }
  }
  return { daw: 'flstudio', appPath: chosen.folder, ...(version ? { version } : {}) };
}

export interface DetectFlStudioOptions {
  platform?: string;
  applicationsDir?: string;
  readVersion?: (appPath: string) => Promise<string | undefined | null>;
  /** The applications folder's entry names. */
  readDir?: (dir: string) => Promise<string[]>;
  /** Auto-collect's shared rule for FL Studio bundle names, passed in by the composition. */
  isFlStudioAppName?: (name: string) => boolean;
  windows?: DetectFlStudioWindowsOptions;
}

export async function detectFlStudioInstalled(options: DetectFlStudioOptions = {}): Promise<DawInstall | null> {
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') return detectFlStudioInstalledWindows(options.windows);
  if (platform !== 'darwin') return null;
  const applicationsDir = options.applicationsDir ?? '/Applications';
  const readVersion = options.readVersion ?? ((appPath: string) => readBundleVersion(appPath));
  const isFlStudioAppName = options.isFlStudioAppName ?? isSharedFlStudioAppName;
  let names: string[];
  try {
    names = await (options.readDir ?? ((dir: string) => readdir(dir)))(applicationsDir);
  } catch {
    return null;
  }
  const apps = names.filter((name) => isFlStudioAppName(name)).sort((a, b) => b.localeCompare(a));
  let best: { appPath: string; version?: string; parts: number[] } | null = null;
  for (const name of apps) {
    const appPath = path.join(applicationsDir, name);
    let version: string | undefined;
    try {
      version = (await readVersion(appPath)) ?? undefined;
    } catch {
      version = undefined;
    }
    const parts = versionParts(version);
    if (!best || compareVersionParts(parts, best.parts) > 0) best = { appPath, parts, ...(version ? { version } : {}) };
  }
  if (!best) return null;
  return { daw: 'flstudio', appPath: best.appPath, ...(best.version ? { version: best.version } : {}) };
}
