// Before the uninstall removes the shared directory, the user's own work in it is moved out to a
// dated folder of the user's: the Sets and recordings saved in the live sessions' project folders,
// the local copies the Windows sync host kept of items it removed, and staged changes not yet
// uploaded. What stays behind is app state only, which the removal step then deletes.

import * as nodePath from 'node:path';
import { copyTree } from '../../core/files/copy-tree';
import {
  FINDER_OFFLINE_RECOVERY_FOLDER,
  FINDER_OFFLINE_STAGING_FOLDER,
  MAINTENANCE_REMOVAL,
  errorCode,
  isMissingEntry,
  maintenanceFileOps,
  type DesktopMaintenanceFileOps,
} from './desktop-maintenance-file-ops';
import { OFFLINE_SNAPSHOT_NAME } from './offline-state-quarantine';
import { HOST_RECOVERY_FOLDER_NAME } from './windows-recovery-folder';

/** The live session manager's folder of project folders in the shared directory. */
export const LIVE_SESSIONS_FOLDER_NAME = 'LiveSessions';
/** App state inside it: the downloaded asset cache beside the project folders. */
const LIVE_SESSIONS_APP_ENTRIES = ['Assets'];
/** App state inside a project folder: received whole-Set updates waiting to open. */
const PROJECT_APP_ENTRIES = ['.riredo-checkpoints'];
const HOST_REMOVED_FOLDER = HOST_RECOVERY_FOLDER_NAME;

export const KEPT_FOLDER_PLACES = { liveSessions: 'Live Sessions', removedItems: 'Removed from sync', unsentChanges: 'Changes not yet uploaded' } as const;

export interface UserWorkItem {
  from: string;
  /** Where it goes, relative to the kept folder. */
  to: string;
  /** App files inside it that are removed by name once it is moved. */
  appEntries?: readonly string[];
}

export type SetAsideFileOps = Pick<DesktopMaintenanceFileOps, 'readdir' | 'lstat' | 'mkdir' | 'rename' | 'rm'> & {
  /** Copies a folder or file whole, links as links, each file through the checked copy, failing on a name that exists. */
  copyTree(from: string, to: string): Promise<void>;
};

export interface SetAsideOptions {
  /** The folder the dated folder is made in: the user's Music folder, else Documents. */
  destinationParent: string;
  now?: () => Date;
  fileOps?: Partial<SetAsideFileOps>;
}

export interface SetAsideResult {
  /** The dated folder, or null when nothing of the user's was found. */
  folder: string | null;
  moved: string[];
}

/** Part of the work was moved before a move failed: the shared directory must stay. */
export class PartialSetAsideError extends Error {
  readonly folder: string;
  readonly moved: string[];
  constructor(reason: unknown, folder: string, moved: string[]) {
    super(reason instanceof Error ? reason.message : String(reason));
    this.name = 'PartialSetAsideError';
    this.folder = folder;
    this.moved = moved;
    if (reason instanceof Error) this.cause = reason;
  }
}

function setAsideOps(partial?: Partial<SetAsideFileOps>): SetAsideFileOps {
  return {
    ...maintenanceFileOps(partial),
    copyTree: partial?.copyTree ?? copyTree,
  };
}

/** The names in a real folder; a link standing for the folder is never listed through. */
async function namesIn(ops: SetAsideFileOps, folder: string): Promise<string[]> {
  if ((await kindOf(ops, folder)) !== 'folder') return [];
  try {
    return await ops.readdir(folder);
  } catch (error) {
    if (isMissingEntry(error) || errorCode(error) === 'ENOTDIR') return [];
    throw error;
  }
}

/** A real folder (never what a link names), or a regular file when files count too. */
async function kindOf(ops: SetAsideFileOps, target: string): Promise<'folder' | 'file' | null> {
  try {
    const stats = await ops.lstat(target);
    if (stats.isSymbolicLink()) return null;
    return stats.isDirectory() ? 'folder' : 'file';
  } catch (error) {
    if (isMissingEntry(error)) return null;
    throw error;
  }
}

async function nonEmptyFolder(ops: SetAsideFileOps, target: string): Promise<boolean> {
  return (await kindOf(ops, target)) === 'folder' && (await namesIn(ops, target)).length > 0;
}

/** What in the shared directory is the user's, in a fixed order. */
export async function findUserWork(sharedDirectoryPath: string, fileOps?: Partial<SetAsideFileOps>): Promise<UserWorkItem[]> {
  const ops = setAsideOps(fileOps);
  const items: UserWorkItem[] = [];
  const liveSessions = nodePath.join(sharedDirectoryPath, LIVE_SESSIONS_FOLDER_NAME);
  for (const name of (await namesIn(ops, liveSessions)).sort()) {
    if (LIVE_SESSIONS_APP_ENTRIES.includes(name) || name.startsWith('.')) continue;
    const from = nodePath.join(liveSessions, name);
    const kind = await kindOf(ops, from);
    if (kind === null) continue;
    items.push({ from, to: nodePath.join(KEPT_FOLDER_PLACES.liveSessions, name), ...(kind === 'folder' ? { appEntries: PROJECT_APP_ENTRIES } : {}) });
  }
  const recovery = nodePath.join(sharedDirectoryPath, FINDER_OFFLINE_RECOVERY_FOLDER);
  const recovered = (await namesIn(ops, recovery)).sort();
  for (const name of recovered) {
    const from = nodePath.join(recovery, name);
    if (HOST_REMOVED_FOLDER.test(name) && (await kindOf(ops, from)) === 'folder') items.push({ from, to: nodePath.join(KEPT_FOLDER_PLACES.removedItems, name) });
  }
  const staging = nodePath.join(sharedDirectoryPath, FINDER_OFFLINE_STAGING_FOLDER);
  if (await nonEmptyFolder(ops, staging)) items.push({ from: staging, to: nodePath.join(KEPT_FOLDER_PLACES.unsentChanges, 'latest') });
  for (const name of recovered) {
    if (!OFFLINE_SNAPSHOT_NAME.test(name) || (await kindOf(ops, nodePath.join(recovery, name))) !== 'folder') continue;
    const from = nodePath.join(recovery, name, FINDER_OFFLINE_STAGING_FOLDER);
    if (await nonEmptyFolder(ops, from)) items.push({ from, to: nodePath.join(KEPT_FOLDER_PLACES.unsentChanges, name) });
  }
  return items;
}

const two = (value: number) => String(value).padStart(2, '0');

/** "Riredo files kept 2026-07-31 12.34.56", local time, with only characters every system allows. */
export function keptFolderName(at: Date): string {
  const day = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  return `Riredo files kept ${day} ${two(at.getHours())}.${two(at.getMinutes())}.${two(at.getSeconds())}`;
}

/** Every name `keptFolderName` gives, with the number a second folder of the same moment takes. */
export const KEPT_FOLDER_NAME = /^Riredo files kept \d{4}-\d{2}-\d{2} \d{2}\.\d{2}\.\d{2}(?: \(\d+\))?$/;

/** The name for the `n`th folder made at one moment: the first has none of a number. */
export function keptFolderCandidate(baseName: string, n: number): string {
  return n === 1 ? baseName : `${baseName} (${n})`;
}

async function makeKeptFolder(ops: SetAsideFileOps, parent: string, baseName: string): Promise<string> {
  await ops.mkdir(parent, { recursive: true });
  for (let suffix = 1; ; suffix += 1) {
    const candidate = nodePath.join(parent, keptFolderCandidate(baseName, suffix));
    try {
      await ops.mkdir(candidate, { recursive: false });
      return candidate;
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
    }
  }
}

/** One rename; across volumes a whole copy, then the original goes. */
async function move(ops: SetAsideFileOps, from: string, to: string): Promise<void> {
  await ops.mkdir(nodePath.dirname(to), { recursive: true });
  try {
    await ops.rename(from, to);
  } catch (error) {
    if (errorCode(error) !== 'EXDEV') throw error;
    await ops.copyTree(from, to);
    await ops.rm(from, MAINTENANCE_REMOVAL);
  }
}

/** The Windows host's folders of kept local copies, by name, sorted. */
export async function removedItemFolders(sharedDirectoryPath: string, fileOps?: Partial<SetAsideFileOps>): Promise<string[]> {
  const ops = setAsideOps(fileOps);
  const recovery = nodePath.join(sharedDirectoryPath, FINDER_OFFLINE_RECOVERY_FOLDER);
  const names: string[] = [];
  for (const name of (await namesIn(ops, recovery)).sort()) {
    if (HOST_REMOVED_FOLDER.test(name) && (await kindOf(ops, nodePath.join(recovery, name))) === 'folder') names.push(name);
  }
  return names;
}

/** Moves the user's work out of the shared directory; nothing found creates nothing. */
export async function setAsideUserWork(sharedDirectoryPath: string, options: SetAsideOptions): Promise<SetAsideResult> {
  return moveIntoKeptFolder(await findUserWork(sharedDirectoryPath, options.fileOps), options);
}

async function moveIntoKeptFolder(items: readonly UserWorkItem[], options: SetAsideOptions): Promise<SetAsideResult> {
  const ops = setAsideOps(options.fileOps);
  if (items.length === 0) return { folder: null, moved: [] };
  const folder = await makeKeptFolder(ops, options.destinationParent, keptFolderName((options.now ?? (() => new Date()))()));
  const moved: string[] = [];
  for (const item of items) {
    const to = nodePath.join(folder, item.to);
    try {
      await move(ops, item.from, to);
    } catch (error) {
      throw new PartialSetAsideError(error, folder, moved);
    }
    moved.push(to);
    // The app's own files went along with the folder; they are removed by name, a failure ignored.
    for (const name of item.appEntries ?? []) await ops.rm(nodePath.join(to, name), MAINTENANCE_REMOVAL).catch(() => undefined);
  }
  return { folder, moved };
}
