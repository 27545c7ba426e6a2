// The answer to a window's "Show recovered files": opens the folder in which the Windows sync host kept
// the local-only files of a ledger row, named by nothing but the row's id, or the dated folder a
// sign-out moved that folder to (the host's row still names it by its old name).
import { lstat } from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { getDesktopPlatformCopy } from '../../../shared/core/desktop-platform-copy';
import type { DesktopActionResult } from '../../../shared/ipc/records';
import { getFinderSharedDirectoryPath, type EnvMap } from '../shared-state/shared-directory';
import { movedRecoveryFolder } from './moved-recovery-folders';
import { localCopyRecoveryFolderName, resolveLocalCopyRecoveryFolder, type JoinPath } from './windows-recovery-folder';
import { isExistingDirectory } from '../../core/files/ensure-directory';

export interface ShowRecoveredFilesOptions {
  /** The platform the app behaves as; only Windows keeps recovery folders. */
  platform: string;
  env: EnvMap;
  /** Opens a folder with the system's default handler: "" on success, else the system's failure text. */
  openPath(path: string): Promise<string>;
  homedir?: () => string;
  /** The Windows shared-state directory; by default from the environment and the home folder, by this machine's rules, where the host's files are. */
  sharedStateDir?: () => string;
  /** The separators of the folder's path; the host's own unless it is Windows. */
  join?: JoinPath;
  isDirectory?: (path: string) => Promise<boolean>;
  /** A real folder, never a link standing for one: a recorded move is followed only to such a folder. */
  isRealDirectory?: (path: string) => Promise<boolean>;
  warn?: (message: string, data: Record<string, unknown>) => void;
}


// Off Windows the app still acts as Windows under a stand-in shell: there the folder is joined with the
// host's separators, so that it can be found at all.
const hostJoin: JoinPath = process.platform === 'win32' ? nodePath.win32.join : nodePath.join;

async function isRealFolder(target: string): Promise<boolean> {
  try {
    const stats = await lstat(target);
    return stats.isDirectory() && !stats.isSymbolicLink();
  } catch {
    return false;
  }
}

export function createShowRecoveredFilesService(options: ShowRecoveredFilesOptions): (input: { args: unknown[] }) => Promise<DesktopActionResult> {
  const homedir = options.homedir ?? os.homedir;
  // On Windows the Windows rule; a stand-in acting Windows keeps the shared files where this machine does.
  const sharedStateDir = options.sharedStateDir ?? (() => getFinderSharedDirectoryPath({ env: options.env, platform: process.platform, homedir }));
  const isDirectory = options.isDirectory ?? isExistingDirectory;
  const isRealDirectory = options.isRealDirectory ?? isRealFolder;
  const join = options.join ?? hostJoin;

  /** Where the row's files are now: the folder a sign-out moved them to first, since a failed removal there can leave part of them behind in the old one. */
  const whereNow = async (errorId: unknown): Promise<string | null> => {
    const shared = sharedStateDir();
    const folder = resolveLocalCopyRecoveryFolder(errorId, shared, join);
    const name = localCopyRecoveryFolderName(errorId);
    if (folder === null || name === null) return null;
    const moved = await movedRecoveryFolder(shared, name, join).catch(() => null);
    if (moved !== null && (await isRealDirectory(moved))) return moved;
    // Only a folder is opened: a file of that name would be run by its default handler.
    return (await isDirectory(folder)) ? folder : null;
  };
  const warn = options.warn ?? ((message, data) => console.warn(message, data));

  return async ({ args }) => {
    const copy = getDesktopPlatformCopy(options.platform);
    const missing: DesktopActionResult = { ok: false, message: copy.recoveredFilesMissing };
    if (options.platform !== 'win32') return missing;
    let folder: string | null;
    try {
      folder = await whereNow(args[0]);
    } catch {
      folder = null;
    }
    if (folder === null) return missing;
    let failure: string;
    try {
      failure = await options.openPath(folder);
    } catch {
      failure = 'failed';
    }
    if (failure !== '') {
      // The system's text can name a local path: only the fact of a failure is logged.
      warn('[desktop] could not open the recovery folder', { hasFailure: true });
      return missing;
    }
    return { ok: true, message: copy.revealSuccess };
  };
}
