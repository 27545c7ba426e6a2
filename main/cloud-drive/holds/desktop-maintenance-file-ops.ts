// The file calls of the cloud-drive maintenance steps (offline-state quarantine and restore, pending
// work, the uninstall removals), each replaceable so tests can make any one of them fail.

import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { fileTooLarge, readTextFileWithin, withinCap } from '../shared-state/bounded-text-file';
import { OFFLINE_RECOVERY_DIR_NAME } from './windows-recovery-folder';

/** The File Provider extension's undelivered work, in the order every walk and result follows. */
export const FINDER_OFFLINE_STATE_ENTRIES = ['offline-mutations.json', 'offline-staging'] as const;
export const FINDER_OFFLINE_QUEUE_FILE = FINDER_OFFLINE_STATE_ENTRIES[0];
export const FINDER_OFFLINE_STAGING_FOLDER = FINDER_OFFLINE_STATE_ENTRIES[1];
/** Snapshots of the extension's work, beside the Windows host's own local-copy folders. */
export const FINDER_OFFLINE_RECOVERY_FOLDER = OFFLINE_RECOVERY_DIR_NAME;
/** The most any one document of the extension's (its queue) or of these steps is read to. */
export const FINDER_OFFLINE_STATE_MAX_BYTES = 64 * 1024 * 1024;

export interface DesktopMaintenanceFileStat {
  size: number;
  mtimeMs: number;
  ino: number;
}

/** What a look at an entry itself, without following a link, tells. */
export interface DesktopMaintenanceLinkStat {
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
  /** The owner's user id; 0 on Windows, where ownership is not told this way. */
  uid: number;
}

export interface DesktopMaintenanceRemoveOptions {
  recursive: boolean;
  force: boolean;
  maxRetries?: number;
}

export interface DesktopMaintenanceFileOps {
  readFile(path: string, encoding: 'utf8'): Promise<string>;
  /** Creates a new file; fails when the name exists. */
  writeFile(path: string, text: string, encoding: 'utf8'): Promise<void>;
  readdir(path: string): Promise<string[]>;
  stat(path: string): Promise<DesktopMaintenanceFileStat>;
  lstat(path: string): Promise<DesktopMaintenanceLinkStat>;
  realpath(path: string): Promise<string>;
  mkdir(path: string, options: { recursive: boolean }): Promise<unknown>;
  rename(from: string, to: string): Promise<void>;
  rm(path: string, options: DesktopMaintenanceRemoveOptions): Promise<void>;
}

export const defaultDesktopMaintenanceFileOps: DesktopMaintenanceFileOps = {
  // The extension's files: through the reader that never waits on a FIFO in their place.
  readFile: (path) => readTextFileWithin(path, FINDER_OFFLINE_STATE_MAX_BYTES),
  // Only ever a new temporary file: created exclusively, never written through a name that exists.
  writeFile: (path, text, encoding) => fs.writeFile(path, text, { encoding, flag: 'wx' }),
  readdir: (path) => fs.readdir(path),
  stat: async (path) => {
    const stats = await fs.stat(path);
    return { size: stats.size, mtimeMs: stats.mtimeMs, ino: stats.ino };
  },
  lstat: (path) => fs.lstat(path),
  realpath: (path) => fs.realpath(path),
  mkdir: (path, options) => fs.mkdir(path, options),
  rename: (from, to) => fs.rename(from, to),
  rm: (path, options) => fs.rm(path, options),
};

export function maintenanceFileOps(partial?: Partial<DesktopMaintenanceFileOps>): DesktopMaintenanceFileOps {
  return { ...defaultDesktopMaintenanceFileOps, ...(partial ?? {}) };
}

/** Recursive and forced, with up to 2 retries: a missing target is no failure. */
export const MAINTENANCE_REMOVAL: DesktopMaintenanceRemoveOptions = { recursive: true, force: true, maxRetries: 2 };

export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export function isMissingEntry(error: unknown): boolean {
  return errorCode(error) === 'ENOENT';
}

/** The folder's entry names, or null when it does not exist; any other failure is passed on. */
export async function listIfPresent(ops: Pick<DesktopMaintenanceFileOps, 'readdir'>, folder: string): Promise<string[] | null> {
  try {
    return await ops.readdir(folder);
  } catch (error) {
    if (isMissingEntry(error)) return null;
    throw error;
  }
}

/** The offline-state entries among the names, in entry order. */
export function offlineStateEntriesIn(names: readonly string[]): string[] {
  return FINDER_OFFLINE_STATE_ENTRIES.filter((entry) => names.includes(entry));
}

/** Snapshot names compare as plain text and the greatest is the newest ("-1" sorts after its base). */
export function newestFirst(names: readonly string[]): string[] {
  return [...names].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
}

export const UNSAFE_FOLDER_MESSAGE = "The folder is a link or not this user's; nothing was moved into it or removed from it.";

const ownUserId = (): number | null => (typeof process.getuid === 'function' ? process.getuid() : null);

/**
 * A folder the maintenance steps write into or remove from must be a real folder of this user's,
 * named `name` inside `parent` by its real path too, so a planted link leads nowhere else.
 */
export async function checkOwnFolderIn(
  ops: Pick<DesktopMaintenanceFileOps, 'lstat' | 'realpath'>,
  parent: string,
  name: string,
  platform: string = process.platform,
): Promise<void> {
  const folder = nodePath.join(parent, name);
  const stats = await ops.lstat(folder);
  const uid = platform === 'win32' ? null : ownUserId();
  const own = uid === null || stats.uid === uid;
  const fold = platform === 'win32' || platform === 'darwin' ? (text: string) => text.toLowerCase() : (text: string) => text;
  const contained = own && !stats.isSymbolicLink() && stats.isDirectory() && fold(await ops.realpath(folder)) === fold(nodePath.join(await ops.realpath(parent), name));
  if (!contained) throw Object.assign(new Error(UNSAFE_FOLDER_MESSAGE), { code: 'EUNSAFETARGET' });
}

/**
 * A queue document read no larger than the cap: its size is looked at first, then the file's own is
 * read through the bounded reader (a FIFO or a folder in its place fails with EINVAL, unread), a
 * caller's reader's text measured again. Fails with EFBIG past the cap, else with the file
 * system's error.
 */
export async function readTextWithin(ops: Pick<DesktopMaintenanceFileOps, 'stat' | 'readFile'>, path: string, maxBytes: number): Promise<string> {
  if ((await ops.stat(path)).size > maxBytes) throw fileTooLarge(maxBytes);
  if (ops.readFile === defaultDesktopMaintenanceFileOps.readFile) return readTextFileWithin(path, maxBytes);
  return withinCap(await ops.readFile(path, 'utf8'), maxBytes);
}
