// Puts the shipped VavevaVide Remote Script where Live loads it. An install over an existing copy
// rewrites only the files whose bytes differ, so one operation installs and upgrades; afterwards it
// removes copies earlier installs left where Live should no longer load them. Never fails: every
// failure is a result with a sentence for the user.
import os from 'node:os';
import path from 'node:path';
import { getDesktopPlatformCopy } from '../../shared/core/desktop-platform-copy';
import { cfaProtectedFolderOf, DirectoryCreationBlockedError, ensureDirectoryOrThrow, type SafeMkdirFs } from '../core/ensure-directory';
import { errorName } from '../core/error-text';
import { logLocal } from '../core/main-log';
import { nodeAbletonFs, type AbletonFs, type AbletonFsStats } from './ableton-fs';
import { resolveBundledRemoteScript, type BundledScriptOptions } from './ableton-detection';
import {
  findWindowsLiveExecutableName,
  getLegacyRemoteScriptInstallPath,
  listWindowsLiveScriptsInstalls,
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
}

export const BUNDLED_SCRIPT_MISSING_MESSAGE = 'Could not locate the bundled VavevaVide Remote Script. Reinstall Riredo Desktop or set the dev path.';
export const INSTALL_INCOMPLETE_MESSAGE =
  'Riredo could not finish installing the Ableton Remote Script. Try Install for me again. If it keeps failing, reinstall Riredo Desktop and re-run checks.';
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
  /** Folders known to exist in this install. */
  ensured: Set<string>;
}

function mkdirFs(fs: AbletonFs): SafeMkdirFs {
  return { stat: (target) => fs.stat(target), mkdir: (target) => fs.mkdir(target), mkdirRecursive: (target) => fs.mkdirRecursive(target) };
}

function ensure(target: string, ctx: Context): Promise<void> {
  return ensureDirectoryOrThrow(target, { platform: ctx.platform, homedir: () => ctx.homedir, fs: mkdirFs(ctx.fs) });
}

async function prepareInstallDirectory(target: string, ctx: Context): Promise<void> {
  try {
    const stats = await ctx.fs.lstat(target);
    // A link goes itself, never what it points to; a file in the way goes too.
    if (stats.isSymbolicLink() || !stats.isDirectory()) await ctx.fs.rm(target);
  } catch (error) {
    if (codeOf(error) !== 'ENOENT') throw error;
  }
  await ensure(target, ctx);
  ctx.ensured.add(target);
}

async function exists(fs: AbletonFs, target: string): Promise<boolean> {
  try {
    await fs.lstat(target);
    return true;
  } catch {
    return false;
  }
}

function statOrNull(fs: AbletonFs, target: string): AbletonFsStats | null {
  try {
    return fs.statSync(target);
  } catch {
    return null;
  }
}

/**
 * Whether the installed file already holds the shipped bytes. The per-file checks and copies are
 * synchronous: a script folder's files are small, and a wait on the thread pool per step would make
 * an install many times slower than copying the folder.
 */
function sameBytes(source: string, target: string, ctx: Context): boolean {
  const theirs = statOrNull(ctx.fs, target);
  if (!theirs || !theirs.isFile() || theirs.size !== nodeAbletonFs.statSync(source).size) return false;
  try {
    return nodeAbletonFs.readFileSync(source).equals(ctx.fs.readFileSync(target));
  } catch {
    return false;
  }
}

/** Creates a folder once per install: the copy walks parents before their files. */
async function ensureOnce(target: string, ctx: Context): Promise<void> {
  if (ctx.ensured.has(target)) return;
  await ensure(target, ctx);
  ctx.ensured.add(target);
}

async function copyDirectoryFiltered(source: string, target: string, ctx: Context): Promise<void> {
  for (const entry of nodeAbletonFs.readdirTypedSync(source)) {
    if (entry.name === '__pycache__' || entry.name.startsWith('.')) continue;
    const from = path.join(source, entry.name);
    const to = ctx.rules.join(target, entry.name);
    if (entry.kind === 'directory') {
      // Created only when nothing is there; anything else in the way fails the copy below it.
      if (statOrNull(ctx.fs, to) === null) await ensureOnce(to, ctx);
      else ctx.ensured.add(to);
      await copyDirectoryFiltered(from, to, ctx);
    } else if (entry.kind === 'file') {
      if (sameBytes(from, to, ctx)) continue;
      await ensureOnce(ctx.rules.dirname(to), ctx);
      ctx.fs.writeFileSync(to, nodeAbletonFs.readFileSync(from));
    }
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
    ensured: new Set(),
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
    await ensure(ctx.rules.dirname(installedPath), ctx);
    await prepareInstallDirectory(installedPath, ctx);
    await copyDirectoryFiltered(source, installedPath, ctx);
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
