// Importing the open set: find the project's own folder, refuse folders that are not one project's,
// cap the size, and copy the folder into the Riredo folder under its own name.
//
// The copy is made in a hidden staging folder beside the target and renamed onto the target only when
// it is whole, so the cloud drive never sees (and never makes a broken project of) a half copy. Nothing
// is overwritten, links are copied as links, and every file keeps its times. All of it is asynchronous:
// the app keeps answering while a large folder is walked or copied.

import { randomBytes } from 'node:crypto';
import type { Dirent, Stats } from 'node:fs';
import { constants as fsConstants, lstat as lstatCallback, promises as fs } from 'node:fs';
import os from 'node:os';
import * as nodePath from 'node:path';
import { isUnderMirrorRoot } from '../cloud-drive/index';
import { codedError, ensureContainedFolder, FolderSwappedError, nodePlaceFs, putInPlace, UNSAFE_TARGET_CODE, type ContainedFolder } from '../core/contained-write';

export const NOW_OPEN_IMPORT_MAX_BYTES = 4 * 1024 ** 3;
export const NOW_OPEN_IMPORT_MAX_ENTRIES = 200_000;
export const ABLETON_PROJECT_INFO = 'Ableton Project Info';
export const FL_SHARED_FOLDER_MESSAGE = 'This project shares its folder with other projects. Put it in its own folder first.';
/** Files copied at once; the copy is bound by the disk, not by the loop. */
const COPY_PARALLEL = 16;
// Many look-ups in flight, through the callback form: each costs a fraction of the promise form's.
const STAT_PARALLEL = 128;
const LIST_PARALLEL = 8;

export type NowOpenImportPlan =
  | { ok: true; source: string; target: string; name: string; bytes: number }
  | { ok: false; message: string };

export type NowOpenImportResult = { ok: true } | { ok: false; message: string; code: string | null };

interface PlanBase {
  mirrorRoot: string;
  platform: string;
  homedir?: string;
}

export interface AbletonImportInput extends PlanBase {
  setPath: string;
}

export interface FlImportInput extends PlanBase {
  flpPath: string;
}

export interface FolderImportOptions {
  /** Bytes copied so far and the plan's total; called after each file. */
  onProgress?(copied: number, total: number): void;
  /** Twelve hexadecimal digits by default. */
  randomName?(): string;
  /** Called once the copy is whole, just before it is put in place (tests race the target here). */
  beforePlace?(): Promise<void> | void;
}

const quoted = (name: string) => `“${name}”`;
const codeOf = (error: unknown): string | null => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
};

// Tests of one path

/** A folder, links followed. */
async function isFolder(target: string): Promise<boolean> {
  try {
    return (await fs.stat(target)).isDirectory();
  } catch {
    return false;
  }
}

/** Anything at the path, a broken link included (links not followed). */
async function exists(target: string): Promise<boolean> {
  try {
    await fs.lstat(target);
    return true;
  } catch (error) {
    // Only a name that is surely free counts as free; an unreadable one is taken.
    return codeOf(error) !== 'ENOENT' && codeOf(error) !== 'ENOTDIR';
  }
}

// Size text

/** "1.5 GB", "2 MB", "1 KB": whole numbers, halves up, never below 1 KB; integer arithmetic throughout. */
export function formatImportSize(bytes: number): string {
  const value = Number.isFinite(bytes) && bytes > 0 ? Math.floor(bytes) : 0;
  if (value >= 2 ** 30) {
    const tenths = Math.floor((value * 10 + 2 ** 29) / 2 ** 30);
    return `${Math.floor(tenths / 10)}.${tenths % 10} GB`;
  }
  if (value >= 2 ** 20) return `${Math.floor((value + 2 ** 19) / 2 ** 20)} MB`;
  return `${Math.max(1, Math.floor((value + 512) / 1024))} KB`;
}

// Project folders

export async function abletonProjectFolder(setPath: string): Promise<string | null> {
  const candidate = nodePath.dirname(nodePath.resolve(setPath));
  if (await isFolder(nodePath.join(candidate, ABLETON_PROJECT_INFO))) return candidate;
  // A set Live saved into the project's Backup folder.
  if (nodePath.basename(candidate).toLowerCase() === 'backup') {
    const parent = nodePath.dirname(candidate);
    if (parent !== candidate && (await isFolder(nodePath.join(parent, ABLETON_PROJECT_INFO)))) return parent;
  }
  return null;
}

const SHARED_HOME_FOLDERS = ['Desktop', 'Documents', 'Downloads', 'Music', 'Movies', 'Pictures', 'Library'];

function foldFor(platform: string): (text: string) => string {
  return platform === 'win32' ? (text) => text.toLowerCase() : (text) => text;
}

/** Home folders that hold many things and never one FL project; their subfolders are not shared. */
export function isSharedUserFolder(folder: string, homedir: string, platform: string): boolean {
  const fold = foldFor(platform);
  const home = nodePath.resolve(homedir);
  const shared = [...SHARED_HOME_FOLDERS.map((name) => nodePath.join(home, name)), nodePath.join(home, 'Documents', 'Image-Line', 'FL Studio', 'Projects')];
  const resolved = fold(nodePath.resolve(folder));
  return shared.some((candidate) => fold(candidate) === resolved);
}

const isFlp = (name: string) => name.toLowerCase().endsWith('.flp');

export async function flProjectFolder(flpPath: string, options: { homedir?: string; platform?: string } = {}): Promise<string | null> {
  const candidate = nodePath.dirname(nodePath.resolve(flpPath));
  if (isSharedUserFolder(candidate, options.homedir ?? os.homedir(), options.platform ?? process.platform)) return null;
  let entries: Dirent[];
  try {
    entries = await fs.readdir(candidate, { withFileTypes: true });
  } catch {
    return null;
  }
  if (entries.filter((entry) => entry.isFile() && isFlp(entry.name)).length !== 1) return null;
  for (const entry of entries) {
    // FL Studio's autosaves live in Backup; links are not followed.
    if (!entry.isDirectory() || entry.name.toLowerCase() === 'backup') continue;
    let inner: string[];
    try {
      inner = await fs.readdir(nodePath.join(candidate, entry.name));
    } catch {
      inner = [];
    }
    if (inner.some(isFlp)) return null;
  }
  return candidate;
}

export function isRefusedImportFolder(folder: string, options: { homedir: string; mirrorRoot: string; platform: string }): boolean {
  const resolved = nodePath.resolve(folder);
  const fold = foldFor(options.platform);
  if (nodePath.parse(resolved).root === resolved) return true;
  if (fold(resolved) === fold(nodePath.resolve(options.homedir))) return true;
  if (options.platform === 'darwin' && nodePath.dirname(resolved) === '/Volumes') return true;
  // A folder that holds the Riredo folder would be copied into itself; Windows compares without case.
  return isUnderMirrorRoot(options.mirrorRoot, resolved, options.platform);
}

// Size

function lstatOf(file: string): Promise<Stats> {
  return new Promise((resolve, reject) => lstatCallback(file, (error, stats) => (error ? reject(error) : resolve(stats))));
}

export type FolderSizeResult = { ok: true; bytes: number; tooMany: boolean } | { ok: false; error: unknown };

/**
 * The total of the regular files under `folder`, stopping once it passes `limit` or the entries pass
 * the entry limit (`tooMany`). The tree's listings are read first, with their kinds, so a huge tree is
 * refused before a single file is looked up; then regular files alone are looked up (links never
 * followed), a few at a time. A file that went away meanwhile fails the walk, like a folder that did.
 */
export async function folderSize(folder: string, limit: number, maxEntries = NOW_OPEN_IMPORT_MAX_ENTRIES): Promise<FolderSizeResult> {
  const files: string[] = [];
  const stack = [folder];
  let count = 0;
  let stop = null as 'many' | { error: unknown } | null;
  // A few listings at once (depth first, the one pushed last next): the disk answers them in parallel.
  await new Promise<void>((resolve) => {
    let active = 0;
    const pump = (): void => {
      while (stop === null && active < LIST_PARALLEL && stack.length > 0) {
        const current = stack.pop() as string;
        active += 1;
        fs.readdir(current, { withFileTypes: true }).then(
          (entries) => {
            count += entries.length;
            if (count > maxEntries) stop ??= 'many';
            if (stop !== null) return;
            // Listed names hold no separator: a plain join (path.join's clean-up costs more than the listing).
            const prefix = current.endsWith(nodePath.sep) ? current : current + nodePath.sep;
            for (const entry of entries) {
              if (entry.isDirectory()) stack.push(prefix + entry.name);
              else if (entry.isFile()) files.push(prefix + entry.name);
            }
          },
          (error: unknown) => {
            stop ??= { error };
          },
        ).finally(() => {
          active -= 1;
          pump();
          if (active === 0 && (stop !== null || stack.length === 0)) resolve();
        });
      }
    };
    pump();
  });
  if (stop === 'many') return { ok: true, bytes: 0, tooMany: true };
  if (stop !== null) return { ok: false, error: stop.error };
  let total = 0;
  let next = 0;
  let failed = null as { error: unknown } | null;
  const sizer = async (): Promise<void> => {
    while (failed === null && total <= limit && next < files.length) {
      const file = files[next++] as string;
      try {
        const stats = await lstatOf(file);
        if (stats.isFile()) total += stats.size;
      } catch (error) {
        failed ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: STAT_PARALLEL }, sizer));
  if (failed !== null) return { ok: false, error: failed.error };
  return { ok: true, bytes: total, tooMany: false };
}

// Plans

const takenMessage = (name: string) => `Your Riredo folder already has a folder named ${quoted(name)}. Rename one of them, then try again.`;

async function planFolderImport(
  input: PlanBase & { file: string },
  findFolder: (homedir: string) => Promise<string | null>,
  noFolderMessage: string,
): Promise<NowOpenImportPlan> {
  const refuse = (message: string): NowOpenImportPlan => ({ ok: false, message });
  const fileName = nodePath.basename(input.file);
  const homedir = input.homedir ?? os.homedir();
  try {
    if (isUnderMirrorRoot(input.file, input.mirrorRoot, input.platform)) return refuse(`${quoted(fileName)} is already in your Riredo folder. Link it to its project instead.`);
    const source = await findFolder(homedir);
    if (source === null) return refuse(noFolderMessage);
    const name = nodePath.basename(source);
    if (isRefusedImportFolder(source, { homedir, mirrorRoot: input.mirrorRoot, platform: input.platform })) {
      return refuse(`Riredo does not import ${quoted(name)}: it is not a project folder Riredo can copy.`);
    }
    if (!(await isFolder(input.mirrorRoot))) return refuse('Your Riredo folder is not available. Check that Riredo sync is on, then try again.');
    const target = nodePath.join(nodePath.resolve(input.mirrorRoot), name);
    if (await exists(target)) return refuse(takenMessage(name));
    const size = await folderSize(source, NOW_OPEN_IMPORT_MAX_BYTES);
    if (!size.ok) return refuse(`Riredo could not read ${quoted(name)}.`);
    if (size.tooMany || size.bytes > NOW_OPEN_IMPORT_MAX_BYTES) {
      const sizeText = size.tooMany ? 'too large to count' : `${formatImportSize(size.bytes)} or more`;
      return refuse(`${quoted(name)} is ${sizeText}. Riredo imports project folders up to 4 GB; copy it into your Riredo folder yourself.`);
    }
    return { ok: true, source, target, name, bytes: size.bytes };
  } catch {
    return refuse(`Riredo could not read ${quoted(fileName)}.`);
  }
}

export function planAbletonImport(input: AbletonImportInput): Promise<NowOpenImportPlan> {
  const fileName = nodePath.basename(input.setPath);
  return planFolderImport(
    { ...input, file: input.setPath },
    () => abletonProjectFolder(input.setPath),
    `${quoted(fileName)} is not inside an Ableton project folder. In Live, use File › Collect All and Save, then import it.`,
  );
}

export function planFlImport(input: FlImportInput): Promise<NowOpenImportPlan> {
  return planFolderImport({ ...input, file: input.flpPath }, (homedir) => flProjectFolder(input.flpPath, { homedir, platform: input.platform }), FL_SHARED_FOLDER_MESSAGE);
}

// The copy

/** The hidden staging folder beside the target, like auto-collect's staging files. */
export function importStagingName(random: () => string = () => randomBytes(6).toString('hex')): string {
  const clean = random().replace(/[^A-Za-z0-9]/g, '');
  if (clean === '') throw codedError('no staging name', UNSAFE_TARGET_CODE);
  return `.riredo-import-${clean}.tmp`;
}

class Limiter {
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  constructor(private readonly size: number) {}
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running += 1;
    try {
      return await work();
    } finally {
      this.running -= 1;
      this.waiting.shift()?.();
    }
  }
}

interface CopyRun {
  limiter: Limiter;
  copied: number;
  total: number;
  onProgress?(copied: number, total: number): void;
  failed: unknown;
}

async function keepTimes(target: string, stats: Stats, link = false): Promise<void> {
  if (link) await fs.lutimes(target, stats.atime, stats.mtime).catch(() => undefined);
  else await fs.utimes(target, stats.atime, stats.mtime);
}

async function copyEntry(run: CopyRun, entry: Dirent, source: string, target: string): Promise<void> {
  if (run.failed) return;
  if (entry.isDirectory()) {
    const stats = await run.limiter.run(() => fs.lstat(source));
    // Looked at again: a folder that became a link meanwhile is copied as the link.
    if (stats.isDirectory()) {
      await copyFolder(run, source, target, stats);
      return;
    }
  }
  // Every look-up and copy through the limiter: thousands at once would hold the loop as they finish.
  const size = await run.limiter.run(async () => {
    if (run.failed) return 0;
    const stats = await fs.lstat(source);
    if (stats.isSymbolicLink()) {
      // The link's own text, never what it leads to (a link to "/" would copy the whole disk).
      await fs.symlink(await fs.readlink(source), target, process.platform === 'win32' ? await linkKind(source) : undefined);
      await keepTimes(target, stats, true);
      return 0;
    }
    // Sockets, devices and pipes are not part of a project.
    if (!stats.isFile()) return 0;
    await fs.copyFile(source, target, fsConstants.COPYFILE_EXCL);
    await keepTimes(target, stats);
    return stats.size;
  });
  if (size > 0) {
    run.copied += size;
    run.onProgress?.(run.copied, run.total);
  }
}

/** Windows makes a link to a folder apart from one to a file; a broken link counts as a file's. */
async function linkKind(source: string): Promise<'dir' | 'file'> {
  return (await isFolder(source)) ? 'dir' : 'file';
}

const ownerWritable = (mode: number) => (mode & 0o777) | 0o700;

async function copyFolder(run: CopyRun, source: string, target: string, stats: Stats, made = false): Promise<void> {
  // Writable for us while it fills; a read-only folder gets its own mode back once full.
  if (!made) await fs.mkdir(target, { mode: ownerWritable(stats.mode) });
  const entries = await fs.readdir(source, { withFileTypes: true });
  await Promise.all(
    entries.map((entry) =>
      copyEntry(run, entry, nodePath.join(source, entry.name), nodePath.join(target, entry.name)).catch((error: unknown) => {
        // The first failure stops the rest; it is the one reported.
        run.failed ??= error;
      }),
    ),
  );
  if (run.failed) throw run.failed;
  if (ownerWritable(stats.mode) !== (stats.mode & 0o777)) await fs.chmod(target, stats.mode & 0o777);
  // Last, once its entries no longer change it.
  await keepTimes(target, stats);
}

/**
 * Copies a good plan's folder to its target: whole or not at all. The staging folder is ours alone, so
 * a failure removes it; only when that removal fails is a partial copy left (and the user told).
 */
export async function runFolderImport(plan: Extract<NowOpenImportPlan, { ok: true }>, options: FolderImportOptions = {}): Promise<NowOpenImportResult> {
  const { name } = plan;
  const fail = (error: unknown, message: string): NowOpenImportResult => ({ ok: false, message, code: codeOf(error) });
  const couldNot = `Riredo could not copy ${quoted(name)} into your Riredo folder.`;
  if (name === '' || name === '.' || name === '..' || /[\\/\0]/.test(name)) return fail(codedError('bad name', UNSAFE_TARGET_CODE), couldNot);
  let contained: ContainedFolder;
  let staging: string;
  try {
    contained = await ensureContainedFolder(nodePath.dirname(plan.target), []);
    staging = nodePath.join(contained.folder, importStagingName(options.randomName));
  } catch (error) {
    return fail(error, couldNot);
  }
  const target = nodePath.join(contained.folder, name);
  let started = false;
  try {
    const stats = await fs.stat(plan.source);
    if (!stats.isDirectory()) throw codedError('not a folder', 'ENOTDIR');
    await fs.mkdir(staging, { mode: ownerWritable(stats.mode) });
    started = true;
    const run: CopyRun = { limiter: new Limiter(COPY_PARALLEL), copied: 0, total: plan.bytes, failed: null, ...(options.onProgress ? { onProgress: options.onProgress } : {}) };
    await copyFolder(run, plan.source, staging, stats, true);
    await options.beforePlace?.();
    // A name taken during the copy: a rename onto an empty folder would replace it, onto a full one merge.
    await putInPlace(nodePlaceFs, staging, target, { folder: contained.folder, folderStats: contained.stats, takenMessage: takenMessage(name) });
    return { ok: true };
  } catch (error) {
    const code = codeOf(error);
    // Once the folder is not the one checked, the staging path leads elsewhere: left alone.
    let removed = !started;
    if (started && !(error instanceof FolderSwappedError)) removed = await fs.rm(staging, { recursive: true, force: true }).then(() => true, () => false);
    if (code === 'ERR_FS_CP_EEXIST' || code === 'EEXIST' || code === 'ENOTEMPTY') return { ok: false, message: takenMessage(name), code: 'EEXIST' };
    if (!started) return fail(error, couldNot);
    const disk = code === 'ENOSPC' ? ' (the disk is full)' : '';
    if (removed) return fail(error, `The copy of ${quoted(name)} stopped part way${disk}. Nothing was left in your Riredo folder; try again.`);
    return fail(error, `The copy of ${quoted(name)} stopped part way${disk}. Delete the partial copy from your Riredo folder, then try again.`);
  }
}
