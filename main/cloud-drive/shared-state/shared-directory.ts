// Where the files shared with the native sync runtimes live, and the one atomic JSON write through
// which the app publishes a file that another process reads.
//
// Every store names its file by its place below the macOS App Group container
// ("FinderSync/sync-pause.json"); this module turns that name into the real path of a platform.
// Lookups read the environment and the home folder on every call and never touch the disk.

import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { readForeignTextOrThrow } from '../../core/files/foreign-file';

/** What the default read takes of any one file here: the largest document in the folder is under it. */
export const APP_GROUP_FILE_MAX_BYTES = 8 * 1024 * 1024;

export const DEFAULT_APP_GROUP_ID = 'group.Q4RIREDO7X.com.riredo.shared';
const SHARED_DIRECTORY_NAME = 'FinderSync';
const WINDOWS_VENDOR_FOLDER = 'Riredo';

export type EnvMap = Record<string, string | undefined>;

export interface AppGroupPathOptions {
  appGroupId?: string;
  homedir?: () => string;
  env?: EnvMap;
  platform?: NodeJS.Platform;
}

/** File operations of a shared-directory store; tests and stores replace any of them. */
export interface AppGroupFileOps {
  mkdir(path: string, options: { recursive: boolean }): Promise<unknown>;
  readFile(path: string, encoding: BufferEncoding): Promise<string>;
  writeFile(path: string, text: string, encoding: BufferEncoding): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  rm(path: string, options: { force: boolean }): Promise<void>;
  fsyncFile(path: string): Promise<void>;
}

async function fsyncFile(path: string): Promise<void> {
  const handle = await fs.open(path, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export const defaultAppGroupFileOps: AppGroupFileOps = {
  mkdir: (path, options) => fs.mkdir(path, options),
  // Other programs write here: through the reader that never waits on a FIFO and refuses a link.
  readFile: (path) => readForeignTextOrThrow(path, { maxBytes: APP_GROUP_FILE_MAX_BYTES }),
  writeFile: (path, text, encoding) => fs.writeFile(path, text, encoding),
  rename: (from, to) => fs.rename(from, to),
  rm: (path, options) => fs.rm(path, options),
  fsyncFile,
};

/** Lays a partial record over the defaults. */
export function withAppGroupFileOps(partial?: Partial<AppGroupFileOps>): AppGroupFileOps {
  return { ...defaultAppGroupFileOps, ...(partial ?? {}) };
}

function envValue(env: EnvMap, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

export function resolveAppGroupId(env: EnvMap = process.env): string {
  return envValue(env, 'RIREDO_FINDER_APP_GROUP_ID') ?? DEFAULT_APP_GROUP_ID;
}

export function resolveWindowsSharedStateDir(env: EnvMap, homedir: () => string): string {
  const statePath = envValue(env, 'RIREDO_FINDER_SHARED_STATE_PATH');
  if (statePath) return nodePath.win32.dirname(statePath);
  const localAppData = envValue(env, 'LOCALAPPDATA') ?? nodePath.win32.join(homedir(), 'AppData', 'Local');
  return nodePath.win32.normalize(nodePath.win32.join(localAppData, WINDOWS_VENDOR_FOLDER, SHARED_DIRECTORY_NAME));
}

function resolveWindowsAppGroupPath(relativePath: string, env: EnvMap, homedir: () => string): string {
  const sharedDir = resolveWindowsSharedStateDir(env, homedir);
  const pieces = relativePath.split(/[\\/]+/).filter((piece) => piece.length > 0);
  // App Group ids mean nothing to the sync host: "FinderSync/..." maps into its shared folder,
  // anything else into that folder's parent, which plays the container's part.
  if (pieces[0] === SHARED_DIRECTORY_NAME) return nodePath.win32.join(sharedDir, ...pieces.slice(1));
  return nodePath.win32.join(nodePath.win32.dirname(sharedDir), ...pieces);
}

export function resolveAppGroupPath(relativePath: string, options: AppGroupPathOptions = {}): string {
  const env = options.env ?? process.env;
  const homedir = options.homedir ?? os.homedir;
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') return resolveWindowsAppGroupPath(relativePath, env, homedir);
  const groupDir = envValue(env, 'RIREDO_FINDER_APP_GROUP_DIR');
  if (options.appGroupId === undefined && groupDir) return nodePath.posix.join(groupDir, relativePath);
  const id = options.appGroupId ?? resolveAppGroupId(env);
  return nodePath.posix.join(homedir(), 'Library', 'Group Containers', id, relativePath);
}

/** The folder that holds `domain-state.json`, and with it every signal file. */
export function getFinderSharedDirectoryPath(options: Omit<AppGroupPathOptions, 'appGroupId'> = {}): string {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const statePath = envValue(env, 'RIREDO_FINDER_SHARED_STATE_PATH');
  if (statePath) return (platform === 'win32' ? nodePath.win32 : nodePath.posix).dirname(statePath);
  return resolveAppGroupPath(SHARED_DIRECTORY_NAME, { ...options, env, platform });
}

/**
 * Puts `value` at `targetPath` so that a reader in another process always finds either the whole
 * previous file or the whole new one: a flushed temporary file beside the target, then one rename.
 */
export async function writeJsonAtomically(fileOps: AppGroupFileOps, targetPath: string, value: unknown): Promise<void> {
  await fileOps.mkdir(nodePath.dirname(targetPath), { recursive: true });
  const tempPath = `${targetPath}.tmp-${randomBytes(6).toString('hex')}`;
  try {
    const text = JSON.stringify(value, null, 2);
    if (text === undefined) throw new TypeError('Value cannot be written as JSON.');
    await fileOps.writeFile(tempPath, `${text}\n`, 'utf8');
    await fileOps.fsyncFile(tempPath);
    await fileOps.rename(tempPath, targetPath);
  } catch (error) {
    await fileOps.rm(tempPath, { force: true }).catch(() => undefined);
    throw error;
  }
}
