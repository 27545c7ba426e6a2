// Where FL Studio keeps its user data (its "Shared data" preference, else Image-Line/FL Studio in
// Documents), the paths inside it the app uses, and where this build keeps its copy of the FL script.
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { expandWindowsEnvironmentStrings, resolveWindowsDocumentsDir } from '../ableton/index';
import { readFlPreferencesText, readFlUserDataRoot } from '../plugins/index';
import { system32ToolPath } from '../core/windows/windows-system-tools';
import { runBoundedChild } from '../core/bounded-child';
import { buildLocation, mainCodeDirectory } from '../core/build-location';
import { flPluginDatabaseDir } from '../plugins/index';

export { flPluginDatabaseDir };

export const FL_SCRIPT_FOLDER = 'Riredo';
export const FL_SCRIPT_FILE = 'device_Riredo.py';
export const FL_RESOURCES_FOLDER = 'RiredoFL';
export const FL_REGISTRY_KEY = 'HKCU\\Software\\Image-Line\\Shared\\Paths';
export const FL_REGISTRY_VALUE = 'Shared data';
export const FL_REGISTRY_TIMEOUT_MS = 10_000;
const OUTBOX_FILE = 'outbox.jsonl';

export function flHardwareDir(userDataRoot: string): string {
  return path.join(userDataRoot, 'Settings', 'Hardware');
}

export function flScriptDir(hardwareDir: string): string {
  return path.join(hardwareDir, FL_SCRIPT_FOLDER);
}

export function flOutboxPath(userDataRoot: string): string {
  return path.join(flScriptDir(flHardwareDir(userDataRoot)), OUTBOX_FILE);
}

const SHARED_DATA_LINE = /^[ \t]*shared data[ \t]+(?:reg_sz|reg_expand_sz)[ \t]+(.+)$/i;

/** The "Shared data" value from `reg.exe query` output, or null. */
export function parseSharedDataRegistry(output: unknown): string | null {
  if (typeof output !== 'string') return null;
  for (const line of output.split(/\r?\n/)) {
    const match = SHARED_DATA_LINE.exec(line);
    if (!match) continue;
    const value = match[1].replace(/[ \t]+$/, '');
    if (value !== '') return value;
  }
  return null;
}

/** A drive path (`C:\…`) or a share (`\\server\share…`); `\x` and `C:x` depend on the current drive. */
function isWindowsAbsolute(value: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(value) || /^[\\/]{2}[^\\/]+[\\/][^\\/]+/.test(value);
}

export interface FlUserDataIo {
  env?: Record<string, string | undefined>;
  homedir?: () => string;
  /** `reg.exe`'s standard output, or a rejection when it fails or runs too long. */
  queryRegistry?: (file: string, args: readonly string[]) => Promise<string>;
  isDirectory?: (target: string) => Promise<boolean>;
  readFile?: (target: string) => Promise<string>;
  documentsDir?: () => string;
}

async function isDirectory(target: string): Promise<boolean> {
  try {
    return (await fs.stat(target)).isDirectory();
  } catch {
    return false;
  }
}

async function queryRegistry(file: string, args: readonly string[]): Promise<string> {
  const result = await runBoundedChild(file, args, { timeoutMs: FL_REGISTRY_TIMEOUT_MS, maxOutputBytes: 256 * 1024 });
  if (result.kind !== 'exit' || result.code !== 0) throw new Error('registry query failed');
  return result.stdout;
}

/** FL Studio's user data folder here, or null; looked for once per run by its caller. Never fails. */
export async function resolveFlUserDataRoot(platform: string = process.platform, io: FlUserDataIo = {}): Promise<string | null> {
  try {
    if (platform === 'darwin') {
      const folderTest = io.isDirectory ?? isDirectory;
      return await readFlUserDataRoot({
        readFile: io.readFile ?? readFlPreferencesText,
        stat: async (target) => {
          const folder = await folderTest(target);
          return { isDirectory: () => folder };
        },
        ...(io.homedir ? { homedir: io.homedir } : {}),
      });
    }
    if (platform !== 'win32') return null;
    const env = io.env ?? process.env;
    const folderTest = io.isDirectory ?? isDirectory;
    let output: string | null = null;
    try {
      // By its full path: a reg.exe earlier on the search path must not answer for Windows.
      output = await (io.queryRegistry ?? queryRegistry)(system32ToolPath('reg.exe', env), ['query', FL_REGISTRY_KEY, '/v', FL_REGISTRY_VALUE]);
    } catch {
      output = null;
    }
    const raw = parseSharedDataRegistry(output);
    if (raw !== null) {
      const value = expandWindowsEnvironmentStrings(raw, env);
      if (!value.includes('%') && isWindowsAbsolute(value)) {
        const candidate = path.win32.join(value, 'FL Studio');
        if (await folderTest(candidate)) return candidate;
      }
    }
    const documents = (io.documentsDir ?? (() => resolveWindowsDocumentsDir({ env })))();
    const fallback = path.win32.join(documents, 'Image-Line', 'FL Studio');
    return (await folderTest(fallback)) ? fallback : null;
  } catch {
    return null;
  }
}

export interface BundledScriptIo {
  cwd?: string;
  isPackaged?: boolean;
  resourcesPath?: string;
  moduleDir?: string;
  fileExists?: (target: string) => boolean;
}

/**
 * The app's copy of `device_Riredo.py`. FL runs that file as code, so a packaged build takes only
 * its own resources' copy; the working-directory and source-tree copies serve development runs.
 */
export function resolveBundledFlScript(io: BundledScriptIo = {}): string | null {
  const exists = io.fileExists ?? ((target: string) => existsSync(target));
  const build = buildLocation();
  const isPackaged = io.isPackaged ?? build.isPackaged;
  const resourcesPath = io.resourcesPath ?? build.resourcesPath;
  const folders: string[] = [];
  if (!isPackaged) {
    const cwd = io.cwd ?? process.cwd();
    folders.push(path.join(cwd, 'resources', FL_RESOURCES_FOLDER));
    const moduleDir = io.moduleDir ?? mainCodeDirectory();
    if (moduleDir) folders.push(path.join(moduleDir, '..', '..', 'resources', FL_RESOURCES_FOLDER));
  }
  if (resourcesPath) folders.push(path.join(resourcesPath, FL_RESOURCES_FOLDER));
  for (const folder of folders) {
    const file = path.join(folder, FL_SCRIPT_FILE);
    if (exists(file)) return file;
  }
  return null;
}
