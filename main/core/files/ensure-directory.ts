// Folder creation that cannot hang on Windows' Controlled Folder Access.
//
// CFA refuses a create inside a protected user folder with ENOENT. Node's recursive mkdir reads that
// as "parent missing", recreates the (existing) parent and retries the child forever, freezing the
// main process. On Windows we walk the path ourselves: one status query per ancestor, one create per
// missing component, nothing retried. Elsewhere the plain recursive create is safe.
//
// Nothing here logs or reports: callers decide what to show.

import * as nodeFs from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { getDesktopPlatformCopy } from '../../../shared/core/desktop-platform-copy';

export const CFA_PROTECTED_FOLDER_NAMES = ['Documents', 'Music', 'Desktop', 'Pictures', 'Videos', 'Favorites'] as const;
export type CfaProtectedFolder = (typeof CFA_PROTECTED_FOLDER_NAMES)[number];

export type BlockedCode = 'ENOENT' | 'EPERM' | 'EACCES';

/** A failure as the file system gave it; `code` is the errno name when there is one. */
export type DirectoryError = Error & { code?: string };

export type EnsureDirectoryResult =
  | { kind: 'ok' }
  | { kind: 'blocked'; blockedPath: string; code: BlockedCode; knownFolder: CfaProtectedFolder | null }
  | { kind: 'error'; error: DirectoryError };

export interface DirectoryStatus {
  isDirectory(): boolean;
}

export interface SafeMkdirFs {
  stat(target: string): Promise<DirectoryStatus>;
  /** Non-recursive create. */
  mkdir(target: string): Promise<unknown>;
  /** Create with all missing parents; an existing folder is fine. Used off Windows only. */
  mkdirRecursive(target: string): Promise<unknown>;
}

export interface SafeMkdirSyncFs {
  stat(target: string): DirectoryStatus;
  mkdir(target: string): unknown;
  mkdirRecursive(target: string): unknown;
}

/** The slice of Node's path module the Windows walk needs; `path.win32` by default. */
export interface WindowsPathRules {
  resolve(...segments: string[]): string;
  dirname(target: string): string;
  relative(from: string, to: string): string;
  isAbsolute(target: string): boolean;
}

export interface EnsureDirectoryOptions {
  /** "win32" for Windows; absent means the running system. */
  platform?: string;
  /** The user's home folder; absent means the operating system's. */
  homedir?: () => string;
  /** Path rules of the Windows walk; absent means `path.win32`. */
  path?: WindowsPathRules;
}

const defaultFs: SafeMkdirFs = {
  stat: (target) => nodeFs.promises.stat(target),
  mkdir: (target) => nodeFs.promises.mkdir(target),
  mkdirRecursive: (target) => nodeFs.promises.mkdir(target, { recursive: true }),
};

const defaultSyncFs: SafeMkdirSyncFs = {
  stat: (target) => nodeFs.statSync(target),
  mkdir: (target) => nodeFs.mkdirSync(target),
  mkdirRecursive: (target) => nodeFs.mkdirSync(target, { recursive: true }),
};

export class DirectoryCreationBlockedError extends Error {
  override readonly name = 'DirectoryCreationBlockedError';
  readonly code = 'ERIREDOBLOCKED';
  readonly blockedPath: string;
  readonly osCode: BlockedCode;
  readonly knownFolder: CfaProtectedFolder | null;

  constructor(details: { blockedPath: string; osCode: BlockedCode; knownFolder: CfaProtectedFolder | null }) {
    // The message is shown and reported as is, so it must never carry the path.
    super(getDesktopPlatformCopy('win32').controlledFolderAccessBlocked(details.knownFolder));
    this.blockedPath = details.blockedPath;
    this.osCode = details.osCode;
    this.knownFolder = details.knownFolder;
  }
}

/** The protected user folder that holds `target`, judged by Windows path rules on any host. */
export function cfaProtectedFolderOf(
  target: string,
  homedir: string = os.homedir(),
  pathRules: WindowsPathRules = nodePath.win32,
): CfaProtectedFolder | null {
  // win32.relative compares without regard to case and answers an absolute path for another drive.
  const relative = pathRules.relative(pathRules.resolve(homedir), pathRules.resolve(target));
  if (relative === '' || relative.startsWith('..') || pathRules.isAbsolute(relative)) return null;
  const segments = relative.split(/[\\/]+/);
  // Known Folder Move puts the protected folders under "OneDrive" or "OneDrive - Org".
  const candidate = segments[0].toLowerCase().startsWith('onedrive') ? segments[1] : segments[0];
  if (!candidate) return null;
  const lower = candidate.toLowerCase();
  return CFA_PROTECTED_FOLDER_NAMES.find((name) => name.toLowerCase() === lower) ?? null;
}

// The walk is written once as a generator of file-system requests so the asynchronous and the
// synchronous forms run exactly the same steps.
type FsRequest = { op: 'stat' | 'mkdir' | 'mkdirRecursive'; target: string };
type FsOutcome = { ok: true; value: unknown } | { ok: false; error: DirectoryError };
type Walk = Generator<FsRequest, EnsureDirectoryResult, FsOutcome>;

function asDirectoryError(error: unknown): DirectoryError {
  if (error instanceof Error) return error as DirectoryError;
  return new Error(String(error));
}

function codeOf(error: DirectoryError): string | undefined {
  return typeof error.code === 'string' ? error.code : undefined;
}

/**
 * A failed non-recursive create: someone else made the element meanwhile, the protection refused it,
 * or a plain error. The parent was just found or made, so ENOENT here is the protection refusing,
 * not a missing parent.
 */
function classifyCreateError(error: DirectoryError): { kind: 'exists' } | { kind: 'blocked'; code: BlockedCode } | { kind: 'error' } {
  const code = codeOf(error);
  if (code === 'EEXIST') return { kind: 'exists' };
  if (code === 'ENOENT' || code === 'EPERM' || code === 'EACCES') return { kind: 'blocked', code };
  return { kind: 'error' };
}

function notADirectory(): DirectoryError {
  const error: DirectoryError = new Error('not a directory');
  error.code = 'ENOTDIR';
  return error;
}

function isFolder(value: unknown): boolean {
  return Boolean(value && typeof (value as DirectoryStatus).isDirectory === 'function' && (value as DirectoryStatus).isDirectory());
}

/** The target made absolute, then each parent up to and including its drive root. */
export function windowsPathChain(target: string, pathRules: WindowsPathRules = nodePath.win32): string[] {
  const chain: string[] = [];
  let current = pathRules.resolve(target);
  for (;;) {
    chain.push(current);
    const parent = pathRules.dirname(current);
    if (parent === current) return chain;
    current = parent;
  }
}

function* walk(target: string, options: EnsureDirectoryOptions): Walk {
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32') {
    const outcome = yield { op: 'mkdirRecursive', target };
    return outcome.ok ? { kind: 'ok' } : { kind: 'error', error: outcome.error };
  }

  const pathRules = options.path ?? nodePath.win32;
  const blocked = (blockedPath: string, code: BlockedCode): EnsureDirectoryResult => {
    let home: string;
    try {
      home = (options.homedir ?? os.homedir)();
    } catch {
      return { kind: 'blocked', blockedPath, code, knownFolder: null };
    }
    return { kind: 'blocked', blockedPath, code, knownFolder: cfaProtectedFolderOf(blockedPath, home, pathRules) };
  };

  const chain = windowsPathChain(target, pathRules);
  let missing = -1; // number of chain elements, from the target upwards, that do not exist
  for (let index = 0; index < chain.length; index += 1) {
    const outcome = yield { op: 'stat', target: chain[index] };
    if (outcome.ok) {
      if (!isFolder(outcome.value)) return { kind: 'error', error: notADirectory() };
      missing = index;
      break;
    }
    const code = codeOf(outcome.error);
    if (code === 'EPERM' || code === 'EACCES') return blocked(chain[index], code);
    if (code !== 'ENOENT' || index === chain.length - 1) return { kind: 'error', error: outcome.error };
  }

  for (let index = missing - 1; index >= 0; index -= 1) {
    const element = chain[index];
    const created = yield { op: 'mkdir', target: element };
    if (created.ok) continue;
    const failure = classifyCreateError(created.error);
    if (failure.kind === 'exists') {
      // Fine if it is a folder.
      const status = yield { op: 'stat', target: element };
      if (!status.ok) return { kind: 'error', error: status.error };
      if (!isFolder(status.value)) return { kind: 'error', error: created.error };
      continue;
    }
    if (failure.kind === 'blocked') return blocked(element, failure.code);
    return { kind: 'error', error: created.error };
  }
  return { kind: 'ok' };
}

/** Create `target` and its missing parents. Never fails: every failure is in the result. */
export async function ensureDirectory(
  target: string,
  options: EnsureDirectoryOptions & { fs?: SafeMkdirFs } = {},
): Promise<EnsureDirectoryResult> {
  const fs = options.fs ?? defaultFs;
  try {
    const steps = walk(target, options);
    let next = steps.next();
    while (!next.done) {
      const request = next.value;
      let outcome: FsOutcome;
      try {
        outcome = { ok: true, value: await fs[request.op](request.target) };
      } catch (error) {
        outcome = { ok: false, error: asDirectoryError(error) };
      }
      next = steps.next(outcome);
    }
    return next.value;
  } catch (error) {
    return { kind: 'error', error: asDirectoryError(error) };
  }
}

/** The synchronous form, for the few callers that cannot wait; bounded like the asynchronous one. */
export function ensureDirectorySync(
  target: string,
  options: EnsureDirectoryOptions & { fs?: SafeMkdirSyncFs } = {},
): EnsureDirectoryResult {
  const fs = options.fs ?? defaultSyncFs;
  try {
    const steps = walk(target, options);
    let next = steps.next();
    while (!next.done) {
      const request = next.value;
      let outcome: FsOutcome;
      try {
        outcome = { ok: true, value: fs[request.op](request.target) };
      } catch (error) {
        outcome = { ok: false, error: asDirectoryError(error) };
      }
      next = steps.next(outcome);
    }
    return next.value;
  } catch (error) {
    return { kind: 'error', error: asDirectoryError(error) };
  }
}

/** For call sites that expect a recursive create to throw. */
export async function ensureDirectoryOrThrow(
  target: string,
  options: EnsureDirectoryOptions & { fs?: SafeMkdirFs } = {},
): Promise<void> {
  const result = await ensureDirectory(target, options);
  if (result.kind === 'ok') return;
  if (result.kind === 'blocked') {
    throw new DirectoryCreationBlockedError({
      blockedPath: result.blockedPath,
      osCode: result.code,
      knownFolder: result.knownFolder,
    });
  }
  throw result.error;
}

/** True for an existing folder; a file, a missing path or one that cannot be read is not. */
export async function isExistingDirectory(target: string): Promise<boolean> {
  try {
    return (await nodeFs.promises.stat(target)).isDirectory();
  } catch {
    return false;
  }
}
