// Where a sign-out's set-aside moved the Windows host's recovery folders: the host's ledger row for
// such a folder still names it by its old name, so "Show recovered files" looks here for where its
// files are now. One small record in the shared directory (the uninstall takes it with the rows), read
// as any file other programs can write: bounded, and only a dated kept folder's path ever taken from it.
import * as nodePath from 'node:path';
import { readForeignText } from '../../core/files/foreign-file';
import { defaultAppGroupFileOps, writeJsonAtomically, type AppGroupFileOps } from '../shared-state/shared-directory';
import { KEPT_FOLDER_NAME } from './user-work-set-aside';
import { HOST_RECOVERY_FOLDER_NAME } from './windows-recovery-folder';

export const MOVED_RECOVERY_FOLDERS_FILE = 'recovered-files-moved.json';
const RECORD_MAX_BYTES = 64 * 1024;
/** The newest this many moves are kept: each is one sign-out that kept files. */
const RECORD_MAX_ENTRIES = 100;

type JoinPath = (...pieces: string[]) => string;

function leafOf(folder: string): string {
  return folder.split(/[\\/]+/).filter(Boolean).pop() ?? '';
}

function isAbsolutePath(folder: string): boolean {
  return nodePath.posix.isAbsolute(folder) || nodePath.win32.isAbsolute(folder);
}

async function readMoves(sharedDir: string, join: JoinPath): Promise<Record<string, string>> {
  const read = await readForeignText(join(sharedDir, MOVED_RECOVERY_FOLDERS_FILE), { maxBytes: RECORD_MAX_BYTES });
  if (!read.ok) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(read.text);
  } catch {
    return {};
  }
  const moved = (parsed as { moved?: unknown } | null)?.moved;
  if (!moved || typeof moved !== 'object' || Array.isArray(moved)) return {};
  const moves: Record<string, string> = {};
  for (const [name, folder] of Object.entries(moved as Record<string, unknown>)) {
    // Only a dated kept folder's path: a record another program wrote can open nothing else.
    if (HOST_RECOVERY_FOLDER_NAME.test(name) && typeof folder === 'string' && isAbsolutePath(folder) && KEPT_FOLDER_NAME.test(leafOf(folder))) moves[name] = folder;
  }
  return moves;
}

/** Adds where each host folder named went; the record is written whole and renamed into place. */
export async function recordMovedRecoveryFolders(sharedDir: string, moves: Readonly<Record<string, string>>, fileOps: AppGroupFileOps = defaultAppGroupFileOps): Promise<void> {
  if (Object.keys(moves).length === 0) return;
  const merged = Object.entries({ ...(await readMoves(sharedDir, nodePath.join)), ...moves }).slice(-RECORD_MAX_ENTRIES);
  await writeJsonAtomically(fileOps, nodePath.join(sharedDir, MOVED_RECOVERY_FOLDERS_FILE), { version: 1, moved: Object.fromEntries(merged) });
}

/** The dated folder the host's folder `name` was moved to, or null when none is recorded. */
export async function movedRecoveryFolder(sharedDir: string, name: string, join: JoinPath = nodePath.join): Promise<string | null> {
  return (await readMoves(sharedDir, join))[name] ?? null;
}
