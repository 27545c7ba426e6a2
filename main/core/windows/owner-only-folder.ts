// Owner-only access list for folders that hold local secrets on Windows. The mode a file is created
// with means nothing there: the file takes whatever its folder hands down. So the folder gets an
// explicit list of its own (inheritance from the parent cut, full control for the user, SYSTEM and
// Administrators, inherited by everything created inside), the Windows counterpart of 0700/0600.
// Best effort: a folder whose list could not be written keeps the one it inherited.

import { spawnSync } from 'node:child_process';
import { system32ToolPath } from './windows-system-tools';
import { parseWhoamiUserSid, WHOAMI_ARGS } from './windows-user-sid';

export type SecretDirectoryAclResult = { applied: true } | { applied: false; reason: string };

/** Runs a Windows tool by file name with a list of arguments; answers its standard output. Fails
 * when it cannot start, exits non-zero or runs too long; the failure carries `status` when known. */
export type AclCommandRunner = (file: string, args: readonly string[]) => string;

export interface ApplySecretAclOptions {
  platform?: NodeJS.Platform;
  run?: AclCommandRunner;
}

// Well-known identifiers rather than names: group names are translated on localised systems.
export const LOCAL_SYSTEM_SID = 'S-1-5-18';
export const ADMINISTRATORS_SID = 'S-1-5-32-544';
export const ACL_TOOL_TIMEOUT_MS = 10_000;

type EnvMap = Record<string, string | undefined>;

export class AclCommandError extends Error {
  constructor(
    message: string,
    readonly status: number | null,
  ) {
    super(message);
    this.name = 'AclCommandError';
  }
}

/**
 * Starts the tool from System32 by its full path (a bare name could find a POSIX `whoami` first on
 * the search path), with the arguments as a list and no command interpreter, so no character of a
 * folder path is ever interpreted.
 */
export function createDefaultAclRunner(env: EnvMap = process.env): AclCommandRunner {
  return (file, args) => {
    const result = spawnSync(system32ToolPath(file, env), [...args], {
      encoding: 'utf8',
      windowsHide: true,
      shell: false,
      timeout: ACL_TOOL_TIMEOUT_MS,
    });
    if (result.error || result.status !== 0) {
      // The tool's own output repeats the folder path, so it never goes into the failure.
      throw new AclCommandError(`${file} failed`, result.error ? null : result.status);
    }
    return result.stdout ?? '';
  };
}

const defaultRunner: AclCommandRunner = (file, args) => createDefaultAclRunner()(file, args);

/** The user's SID read synchronously through the ACL runner (the list is written in one go). */
export function readCurrentUserSidSync(run: AclCommandRunner = defaultRunner): string | undefined {
  try {
    return parseWhoamiUserSid(run('whoami.exe', WHOAMI_ARGS)) ?? undefined;
  } catch {
    return undefined;
  }
}

function failureReason(error: unknown): string {
  if (!error || typeof error !== 'object' || !('status' in error)) return 'icacls-failed-status-unknown';
  const status = (error as { status: unknown }).status;
  return typeof status === 'number' && Number.isFinite(status) ? `icacls-failed-status-${status}` : 'icacls-failed-status-null';
}

export function applyOwnerOnlySecretDirectoryAcl(directoryPath: string, options: ApplySecretAclOptions = {}): SecretDirectoryAclResult {
  if ((options.platform ?? process.platform) !== 'win32') return { applied: false, reason: 'not-windows' };
  const run = options.run ?? defaultRunner;
  const userSid = readCurrentUserSidSync(run);
  // A list without the user would lock the user out of their own folder.
  if (!userSid) return { applied: false, reason: 'could-not-resolve-current-user-sid' };
  const grants = [userSid, LOCAL_SYSTEM_SID, ADMINISTRATORS_SID].map((sid) => `*${sid}:(OI)(CI)(F)`);
  try {
    // "/inheritance:r" makes the grants the whole list; "/grant:r" replaces a principal's explicit
    // entry, so repeated calls leave one entry each.
    run('icacls.exe', [directoryPath, '/inheritance:r', '/grant:r', ...grants]);
  } catch (error) {
    return { applied: false, reason: failureReason(error) };
  }
  return { applied: true };
}
