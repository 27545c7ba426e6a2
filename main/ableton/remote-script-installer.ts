// Puts the shipped VavevaVide Remote Script where Live loads it. A new script folder is built beside
// the installed one and swapped in with renames, so a full disk or a stop half way leaves the old
// script or the new one, never a mix; an install that finds the shipped bytes in place writes nothing.
// Afterwards it removes copies earlier installs left where Live should no longer load them. Never
// fails: every failure is a result with a sentence for the user.
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { getDesktopPlatformCopy } from '../../shared/core/desktop-platform-copy';
import { cfaProtectedFolderOf, DirectoryCreationBlockedError, ensureDirectoryOrThrow, type SafeMkdirFs } from '../core/files/ensure-directory';
import { errorName } from '../core/error-text';
import { logLocal } from '../core/main-log';
import { nodeAbletonFs, type AbletonFs, type AbletonFsStats } from './ableton-fs';
import { resolveBundledRemoteScript, type BundledScriptOptions } from './ableton-detection';
import {
  findWindowsLiveExecutableName,
  getLegacyRemoteScriptInstallPath,
  listWindowsLiveScriptsInstalls,
  REMOTE_SCRIPT_FOLDER_NAME,
  resolveRemoteScriptInstallPath,
  type UserLibraryOptions,
} from './ableton-user-library';

export interface InstallRemoteScriptResult {
  ok: boolean;
  installedPath: string;
  error?: string;
}

export interface InstallRemoteScriptOptions extends UserLibraryOptions {
  bundled?: BundledScriptOptions;
  /** Twelve lowercase hexadecimal digits for the folders built beside the script (random by default). */
  randomName?: () => string;
}

export const BUNDLED_SCRIPT_MISSING_MESSAGE = 'Could not locate the bundled VavevaVide Remote Script. Reinstall Riredo Desktop or set the dev path.';
export const INSTALL_INCOMPLETE_MESSAGE =
  'Riredo could not finish installing the Ableton Remote Script. Try Install for me again. If it keeps failing, reinstall Riredo Desktop and re-run checks.';
const UNSAFE_FOLDER_MESSAGE =
  "Riredo did not install the Ableton Remote Script because Ableton's Remote Scripts folder is a link or belongs to another user. Check the folder, then re-run checks. Target: ";
const PERMISSION_MESSAGE =
  "Riredo does not have permission to write Ableton's Remote Scripts folder. Grant file access or install the VavevaVide script manually, then re-run checks. Target: ";

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' || typeof code === 'number' ? String(code) : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The target with the home folder shown as `~`, so the sentence names no account. */
function withTilde(target: string, homedir: string, platform: string): string {
  const rules = platform === 'win32' ? path.win32 : path.posix;
  const fold = (value: string) => (platform === 'win32' ? value.toLowerCase() : value);
  const home = rules.resolve(homedir);
  const resolved = rules.resolve(target);
  if (fold(resolved) === fold(home)) return '~';
  if (fold(resolved).startsWith(fold(home + rules.sep))) return `~${rules.sep}${resolved.slice(home.length + 1)}`;
  return resolved;
}

/** The sentence for a failed copy. It carries no local path beyond the target shown under `~`. */
export function formatInstallError(
  error: unknown,
  installedPath: string,
  platform: string = process.platform,
  homedir: string = os.homedir(),
  liveExecutableName?: string | null,
): string {
  const code = codeOf(error);
  if (platform === 'win32') {
    const blocked = error instanceof DirectoryCreationBlockedError || (error as { name?: unknown } | null)?.name === 'DirectoryCreationBlockedError';
    const protectedFolder = cfaProtectedFolderOf(installedPath, homedir);
    if (blocked || ((code === 'ENOENT' || code === 'EPERM' || code === 'EACCES') && protectedFolder !== null)) {
      const folder = (blocked ? (error as DirectoryCreationBlockedError).knownFolder : null) ?? protectedFolder;
      const executable = liveExecutableName === undefined ? findWindowsLiveExecutableName() : liveExecutableName;
      return getDesktopPlatformCopy('win32').remoteScriptControlledFolderAccessBlocked(folder, executable);
    }
  }
  if (code === 'EUNSAFETARGET') return `${UNSAFE_FOLDER_MESSAGE}${withTilde(installedPath, homedir, platform)}`;
  if (code === 'ENOENT' || messageOf(error).includes('ENOENT')) return INSTALL_INCOMPLETE_MESSAGE;
  if (code === 'EACCES' || code === 'EPERM') return `${PERMISSION_MESSAGE}${withTilde(installedPath, homedir, platform)}`;
  // A raw file-system message names local paths; the code says enough, the message is logged locally.
  return code ? `${INSTALL_INCOMPLETE_MESSAGE} (${code})` : INSTALL_INCOMPLETE_MESSAGE;
}

interface Context {
  platform: string;
  homedir: string;
  fs: AbletonFs;
  rules: path.PlatformPath;
  options: InstallRemoteScriptOptions;
  random: () => string;
}

function mkdirFs(fs: AbletonFs): SafeMkdirFs {
  return { stat: (target) => fs.stat(target), mkdir: (target) => fs.mkdir(target), mkdirRecursive: (target) => fs.mkdirRecursive(target) };
}

function ensure(target: string, ctx: Context): Promise<void> {
  return ensureDirectoryOrThrow(target, { platform: ctx.platform, homedir: () => ctx.homedir, fs: mkdirFs(ctx.fs) });
}

/** The Remote Scripts folder is a link, or another user's: nothing is written through it. */
export class UnsafeScriptsFolderError extends Error {
  readonly code = 'EUNSAFETARGET';
  constructor() {
    super('The Remote Scripts folder is a link or belongs to another user.');
    this.name = 'UnsafeScriptsFolderError';
  }
}

const ownUserId = (): number | undefined => (typeof process.getuid === 'function' ? process.getuid() : undefined);

/** The folder the new script is built in and swapped into must be a real folder of this user's. */
async function checkScriptsFolder(folder: string, ctx: Context): Promise<void> {
  const stats = await ctx.fs.lstat(folder);
  if (stats.isSymbolicLink() || !stats.isDirectory()) throw new UnsafeScriptsFolderError();
  const uid = ctx.platform === 'win32' ? undefined : ownUserId();
  if (uid !== undefined && stats.uid !== undefined && stats.uid !== uid) throw new UnsafeScriptsFolderError();
}

function lstatOrNull(fs: AbletonFs, target: string): Promise<AbletonFsStats | null> {
  return fs.lstat(target).then(
    (stats) => stats,
    (error: unknown) => {
      if (codeOf(error) === 'ENOENT') return null;
      throw error;
    },
  );
}

// The shipped script's files are tens of kilobytes; what Live or the user put beside them is carried
// along up to a size no script folder reaches.
const SHIPPED_READ = { maxBytes: 16 * 1024 * 1024 };
const CARRIED_READ = { maxBytes: 256 * 1024 * 1024 };

const shippedEntries = (folder: string) => nodeAbletonFs.readdirTypedSync(folder).filter((entry) => entry.name !== '__pycache__' && !entry.name.startsWith('.'));

/**
 * Whether the installed folder already holds every shipped file with the shipped bytes, through
 * real folders only. The checks are synchronous: a script folder's files are small, and a wait on
 * the thread pool per file would make the check slower than copying the folder. The installed
 * folder's listing tells each entry's kind without following a link, so a file is then looked at
 * with a plain stat, and read without waiting on what stands there.
 */
async function holdsShippedFiles(source: string, target: string, ctx: Context): Promise<boolean> {
  const here = await lstatOrNull(ctx.fs, target);
  if (!here || here.isSymbolicLink() || !here.isDirectory()) return false;
  return holdsShippedEntries(source, target, ctx);
}

function holdsShippedEntries(source: string, target: string, ctx: Context): boolean {
  // Windows finds a name whatever its case.
  const key = (name: string) => (ctx.platform === 'win32' ? name.toLowerCase() : name);
  let installed: Map<string, string>;
  try {
    installed = new Map(ctx.fs.readdirTypedSync(target).map((entry) => [key(entry.name), entry.kind]));
  } catch {
    return false;
  }
  for (const entry of shippedEntries(source)) {
    if (entry.kind !== 'directory' && entry.kind !== 'file') continue;
    if (installed.get(key(entry.name)) !== entry.kind) return false;
    const from = path.join(source, entry.name);
    const to = ctx.rules.join(target, entry.name);
    if (entry.kind === 'directory') {
      if (!holdsShippedEntries(from, to, ctx)) return false;
      continue;
    }
    try {
      const size = nodeAbletonFs.statSync(from).size;
      if (ctx.fs.statSync(to).size !== size) return false;
      // No more than the shipped file's size is read of the installed one: a larger one differs anyway.
      if (!nodeAbletonFs.readFileSync(from, SHIPPED_READ).equals(ctx.fs.readFileSync(to, { maxBytes: size }))) return false;
    } catch {
      return false;
    }
  }
  return true;
}

/** Every shipped file into the fresh folder, each created new: nothing there is written through. */
async function copyShipped(source: string, target: string, ctx: Context): Promise<void> {
  for (const entry of shippedEntries(source)) {
    const from = path.join(source, entry.name);
    const to = ctx.rules.join(target, entry.name);
    if (entry.kind === 'directory') {
      await ctx.fs.mkdir(to);
      await copyShipped(from, to, ctx);
    } else if (entry.kind === 'file') {
      ctx.fs.writeFileSync(to, nodeAbletonFs.readFileSync(from, SHIPPED_READ), 'wx');
    }
  }
}

/**
 * What the installed folder holds beyond the shipped files (what Live or the user put there) goes
 * along into the new folder. Links and Python's caches stay behind: a link is never followed, and
 * the caches of the old sources are stale.
 */
async function carryOver(installed: string, target: string, ctx: Context): Promise<void> {
  let entries: Array<{ name: string; kind: string }>;
  try {
    entries = ctx.fs.readdirTypedSync(installed);
  } catch {
    return;
  }
  for (const entry of entries) {
    if (entry.name === '__pycache__') continue;
    const from = ctx.rules.join(installed, entry.name);
    const to = ctx.rules.join(target, entry.name);
    const taken = await lstatOrNull(ctx.fs, to);
    if (entry.kind === 'directory') {
      if (taken === null) await ctx.fs.mkdir(to);
      else if (!taken.isDirectory()) continue;
      await carryOver(from, to, ctx);
    } else if (entry.kind === 'file' && taken === null) {
      ctx.fs.writeFileSync(to, ctx.fs.readFileSync(from, CARRIED_READ), 'wx');
    }
  }
}

const STAGING_NAME = /^\.VavevaVide-[0-9a-f]{12}\.(?:partial|old)$/;

function besideName(kind: 'partial' | 'old', ctx: Context): string {
  return `.${REMOTE_SCRIPT_FOLDER_NAME}-${ctx.random()}.${kind}`;
}

/** A new folder beside the script under a fresh name; mkdir never opens a name that exists. */
async function makeStagingFolder(scriptsFolder: string, ctx: Context): Promise<string> {
  for (let attempt = 0; ; attempt += 1) {
    const candidate = ctx.rules.join(scriptsFolder, besideName('partial', ctx));
    try {
      await ctx.fs.mkdir(candidate);
      return candidate;
    } catch (error) {
      if (codeOf(error) !== 'EEXIST' || attempt >= 4) throw error;
    }
  }
}

/**
 * Leftovers of an install that was stopped: a script moved aside goes back when nothing took its
 * place, then the rest goes. Only real folders of the staging form, never what a link names.
 */
async function recoverInterruptedInstall(scriptsFolder: string, installedPath: string, ctx: Context): Promise<void> {
  let names: string[];
  try {
    names = (await ctx.fs.readdir(scriptsFolder)).filter((name) => STAGING_NAME.test(name));
  } catch {
    return;
  }
  if (names.length === 0) return;
  if ((await lstatOrNull(ctx.fs, installedPath)) === null) {
    const aside = names.find((name) => name.endsWith('.old'));
    if (aside) {
      await ctx.fs.rename(ctx.rules.join(scriptsFolder, aside), installedPath).catch(() => undefined);
      names = names.filter((name) => name !== aside);
    }
  }
  for (const name of names) {
    const leftover = ctx.rules.join(scriptsFolder, name);
    const stats = await lstatOrNull(ctx.fs, leftover).catch(() => null);
    if (stats?.isDirectory() && !stats.isSymbolicLink()) await ctx.fs.rm(leftover).catch(() => undefined);
  }
}

/**
 * Puts the built folder in the script's place with renames, so Live finds the old script or the new
 * one, never a mix: the old folder is moved aside first and goes only once the new one is in place.
 */
async function swapIn(staging: string, installedPath: string, scriptsFolder: string, ctx: Context): Promise<void> {
  const present = await lstatOrNull(ctx.fs, installedPath);
  if (present === null) {
    await ctx.fs.rename(staging, installedPath);
    return;
  }
  if (present.isSymbolicLink() || !present.isDirectory()) {
    // A link goes itself, never what it points to; a file in the way goes too.
    await ctx.fs.rm(installedPath);
    await ctx.fs.rename(staging, installedPath);
    return;
  }
  const aside = ctx.rules.join(scriptsFolder, besideName('old', ctx));
  await ctx.fs.rename(installedPath, aside);
  try {
    await ctx.fs.rename(staging, installedPath);
  } catch (error) {
    await ctx.fs.rename(aside, installedPath).catch(() => undefined);
    throw error;
  }
  await ctx.fs.rm(aside).catch((error: unknown) => {
    logLocal('warn', '[desktop:ableton] old VavevaVide copy left aside', { aside, error: messageOf(error) });
  });
}

/** Builds the new script beside the installed one and swaps it in; a failure leaves the old one. */
async function installFolder(source: string, installedPath: string, ctx: Context): Promise<void> {
  const scriptsFolder = ctx.rules.dirname(installedPath);
  await ensure(scriptsFolder, ctx);
  await checkScriptsFolder(scriptsFolder, ctx);
  await recoverInterruptedInstall(scriptsFolder, installedPath, ctx);
  if (await holdsShippedFiles(source, installedPath, ctx)) return;
  const staging = await makeStagingFolder(scriptsFolder, ctx);
  try {
    await copyShipped(source, staging, ctx);
    const present = await lstatOrNull(ctx.fs, installedPath);
    if (present?.isDirectory() && !present.isSymbolicLink()) await carryOver(installedPath, staging, ctx);
    await swapIn(staging, installedPath, scriptsFolder, ctx);
  } catch (error) {
    await ctx.fs.rm(staging).catch(() => undefined);
    throw error;
  }
}

function comparable(target: string, ctx: Context): string {
  const resolved = ctx.rules.resolve(target);
  return ctx.platform === 'win32' ? resolved.toLowerCase() : resolved;
}

async function removeStaleCopy(installedPath: string, removedPath: string, ctx: Context): Promise<void> {
  try {
    await ctx.fs.rm(removedPath);
    logLocal('info', '[desktop:ableton] removed stale VavevaVide copy', { installedPath, removedPath });
  } catch (error) {
    console.warn('[desktop:ableton] could not remove stale VavevaVide copy', { errorName: errorName(error) });
    logLocal('warn', '[desktop:ableton] stale-copy cleanup failure detail', { error: messageOf(error), removedPath });
  }
}

async function exists(fs: AbletonFs, target: string): Promise<boolean> {
  try {
    await fs.lstat(target);
    return true;
  } catch {
    return false;
  }
}

async function removeStaleLegacyInstall(installedPath: string, ctx: Context): Promise<void> {
  const { options } = ctx;
  const candidates: string[] = [];
  try {
    candidates.push(getLegacyRemoteScriptInstallPath(ctx.platform, options.documentsDir, options.env ?? process.env, ctx.homedir, options.runCommandSync));
  } catch {
    // no stock location to clean
  }
  if (ctx.platform === 'win32') candidates.push(...listWindowsLiveScriptsInstalls({ env: options.env, programData: options.programData, fs: ctx.fs }));
  const installed = comparable(installedPath, ctx);
  for (const candidate of candidates) {
    if (comparable(candidate, ctx) === installed || !(await exists(ctx.fs, candidate))) continue;
    await removeStaleCopy(installedPath, candidate, ctx);
  }
}

export async function installRemoteScript(options: InstallRemoteScriptOptions = {}): Promise<InstallRemoteScriptResult> {
  const platform = options.platform ?? process.platform;
  const ctx: Context = {
    platform,
    homedir: options.homedir ?? os.homedir(),
    fs: options.fs ?? nodeAbletonFs,
    rules: platform === 'win32' ? path.win32 : path.posix,
    options,
    random: options.randomName ?? (() => randomBytes(6).toString('hex')),
  };
  const installedPath = await resolveRemoteScriptInstallPath(options);
  let source: string | null;
  try {
    source = await resolveBundledRemoteScript(options.bundled);
  } catch (error) {
    console.warn('[desktop:ableton] remote script install failed', { stage: 'resolve-bundled-script', errorName: errorName(error) });
    logLocal('warn', '[desktop:ableton] remote script install failure detail', { stage: 'resolve-bundled-script', installedPath, error: messageOf(error) });
    const code = codeOf(error);
    return { ok: false, installedPath, error: code ? `${INSTALL_INCOMPLETE_MESSAGE} (${code})` : INSTALL_INCOMPLETE_MESSAGE };
  }
  if (!source) {
    console.error('[desktop:ableton] bundled VavevaVide Remote Script is missing');
    logLocal('warn', '[desktop:ableton] bundled-script failure detail', { installedPath });
    return { ok: false, installedPath, error: BUNDLED_SCRIPT_MISSING_MESSAGE };
  }
  try {
    await installFolder(source, installedPath, ctx);
  } catch (error) {
    console.warn('[desktop:ableton] remote script install failed', { stage: 'copy', errorName: errorName(error) });
    logLocal('warn', '[desktop:ableton] remote script install failure detail', { stage: 'copy', installedPath, error: messageOf(error) });
    const executable = platform === 'win32' ? findWindowsLiveExecutableName({ env: options.env, programData: options.programData, fs: ctx.fs }) : null;
    return { ok: false, installedPath, error: formatInstallError(error, installedPath, platform, ctx.homedir, executable) };
  }
  await removeStaleLegacyInstall(installedPath, ctx);
  logLocal('info', '[desktop:ableton] installed remote script', { installedPath });
  return { ok: true, installedPath };
}
