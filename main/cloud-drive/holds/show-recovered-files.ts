// The answer to a window's "Show recovered files": opens the folder in which the Windows sync host kept
// the local-only files of a ledger row, named by nothing but the row's id.
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { getDesktopPlatformCopy } from '../../../shared/core/desktop-platform-copy';
import type { DesktopActionResult } from '../../../shared/ipc/records';
import { resolveWindowsSharedStateDir, type EnvMap } from '../shared-state/shared-directory';
import { resolveLocalCopyRecoveryFolder, type JoinPath } from './windows-recovery-folder';
import { isExistingDirectory } from '../../core/files/ensure-directory';

export interface ShowRecoveredFilesOptions {
  /** The platform the app behaves as; only Windows keeps recovery folders. */
  platform: string;
  env: EnvMap;
  /** Opens a folder with the system's default handler: "" on success, else the system's failure text. */
  openPath(path: string): Promise<string>;
  homedir?: () => string;
  /** The Windows shared-state directory; by default from the environment and the home folder. */
  sharedStateDir?: () => string;
  /** The separators of the folder's path; the host's own unless it is Windows. */
  join?: JoinPath;
  isDirectory?: (path: string) => Promise<boolean>;
  warn?: (message: string, data: Record<string, unknown>) => void;
}


// Off Windows the app still acts as Windows under a stand-in shell: there the folder is joined with the
// host's separators, so that it can be found at all.
const hostJoin: JoinPath = process.platform === 'win32' ? nodePath.win32.join : nodePath.join;

export function createShowRecoveredFilesService(options: ShowRecoveredFilesOptions): (input: { args: unknown[] }) => Promise<DesktopActionResult> {
  const homedir = options.homedir ?? os.homedir;
  const sharedStateDir = options.sharedStateDir ?? (() => resolveWindowsSharedStateDir(options.env, homedir));
  const isDirectory = options.isDirectory ?? isExistingDirectory;
  const warn = options.warn ?? ((message, data) => console.warn(message, data));

  return async ({ args }) => {
    const copy = getDesktopPlatformCopy(options.platform);
    const missing: DesktopActionResult = { ok: false, message: copy.recoveredFilesMissing };
    if (options.platform !== 'win32') return missing;
    let folder: string | null;
    try {
      folder = resolveLocalCopyRecoveryFolder(args[0], sharedStateDir(), options.join ?? hostJoin);
    } catch {
      folder = null;
    }
    // Only a folder is opened: a file of that name would be run by its default handler.
    if (folder === null || !(await isDirectory(folder))) return missing;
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
