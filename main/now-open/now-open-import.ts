// Importing the open set: find the project's own folder, refuse folders that are not one project's,
// cap the size, and copy the folder into the Riredo folder under its own name.
//
// The copy is made in a hidden, private staging folder beside the target and renamed onto the target
// only when it is whole, so the cloud drive never sees (and never makes a broken project of) a half
// copy. Nothing is overwritten, every file keeps its times, and a link is copied as a link only when it
// can lead nowhere but inside the project (the others are counted for the user). How the copy holds
// out against a folder that changes under it is `now-open-import-copy.ts`. All of it is asynchronous:
// the app keeps answering while a large folder is walked or copied.

import { randomBytes } from 'node:crypto';
import type { Dirent } from 'node:fs';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import * as nodePath from 'node:path';
import { isUnderMirrorRoot } from '../cloud-drive/index';
import {
  codedError,
  ensureContainedFolder,
  FolderSwappedError,
  nodePlaceFs,
  ownRealFolder,
  processUserId,
  putInPlace,
  sameEntry,
  UNSAFE_TARGET_CODE,
  type ContainedFolder,
} from '../core/files/contained-write';
import { copyProjectTree, readFolder, type FolderMode, type TreeCopyHooks } from './now-open-import-copy';
import { measureFolder, type FolderMeasure } from './now-open-import-thread';

export const NOW_OPEN_IMPORT_MAX_BYTES = 4 * 1024 ** 3;
export const NOW_OPEN_IMPORT_MAX_ENTRIES = 200_000;
export const ABLETON_PROJECT_INFO = 'Ableton Project Info';
export const FL_SHARED_FOLDER_MESSAGE = 'This project shares its folder with other projects. Put it in its own folder first.';

export type NowOpenImportPlan =
  | { ok: true; source: string; target: string; name: string; bytes: number }
  | { ok: false; message: string };

/**
 * `leftOutLinks`: links not copied because they could lead outside the project folder; `leftOutFiles`:
 * files not copied because another file stood in their place when opened, by their paths in the project.
 */
export type NowOpenImportResult = { ok: true; leftOutLinks: number; leftOutFiles: string[] } | { ok: false; message: string; code: string | null };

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

export interface FolderImportOptions extends TreeCopyHooks {
  /** Bytes copied so far and the plan's total; called as the bytes are written. */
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
    entries = await readFolder(candidate);
  } catch {
    return null;
  }
  if (entries.filter((entry) => entry.isFile() && isFlp(entry.name)).length !== 1) return null;
  for (const entry of entries) {
    // FL Studio's autosaves live in Backup; links are not followed.
    if (!entry.isDirectory() || entry.name.toLowerCase() === 'backup') continue;
    let inner: Dirent[];
    try {
      inner = await readFolder(nodePath.join(candidate, entry.name));
    } catch {
      inner = [];
    }
    if (inner.some((item) => isFlp(item.name))) return null;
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

export type FolderSizeResult = FolderMeasure;

/**
 * The total of the regular files under `folder`, stopping once it passes `limit` or the entries pass
 * the entry limit (`tooMany`). The tree's listings are read first, with their kinds, so a huge tree is
 * refused before a single file is looked up; then regular files alone are looked up (links never
 * followed). A file that went away meanwhile fails the walk, like a folder that did. On a thread of its
 * own: a walk of a hundred thousand entries never holds the event loop.
 */
export function folderSize(folder: string, limit: number, maxEntries = NOW_OPEN_IMPORT_MAX_ENTRIES): Promise<FolderSizeResult> {
  return measureFolder(folder, limit, maxEntries);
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

/** The folders' own modes, once the copy is in place; a mode not given back fails nothing. */
async function restoreModes(target: string, modes: readonly FolderMode[]): Promise<void> {
  for (const { relative, mode } of modes) {
    const folder = relative === '' ? target : nodePath.join(target, relative);
    try {
      const stats = await fs.lstat(folder);
      // A change of mode follows a link: only a folder the copy made is changed.
      if (stats.isDirectory()) await fs.chmod(folder, mode);
    } catch {
      // The copy is whole and in place.
    }
  }
}

/** The Riredo folder is still the one checked, so the staging path still leads into it. */
async function sameFolderStill(contained: ContainedFolder): Promise<boolean> {
  try {
    const now = await fs.lstat(contained.folder);
    return now.isDirectory() && sameEntry(now, contained.stats);
  } catch {
    return false;
  }
}

/**
 * Copies a good plan's folder to its target: whole or not at all. The staging folder is ours alone
 * (private while it fills), so a failure removes it; only when that removal fails is a partial copy
 * left (and the user told).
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
    // The project folder may be reached through a link of the user's own (a Music folder on another
    // disk): from here on its real path is copied, and held to this look.
    const source = await fs.realpath(plan.source);
    const sourceStats = await fs.lstat(source);
    if (!sourceStats.isDirectory()) throw codedError('not a folder', 'ENOTDIR');
    await fs.mkdir(staging, { mode: 0o700 });
    started = true;
    const userId = processUserId();
    const stagingStats = await ownRealFolder({ lstat: (target: string) => fs.lstat(target) }, staging, userId);
    const copied = await copyProjectTree({
      source,
      sourceStats,
      staging,
      stagingStats,
      limit: Math.min(plan.bytes, NOW_OPEN_IMPORT_MAX_BYTES),
      userId,
      onProgress: (bytes) => options.onProgress?.(bytes, plan.bytes),
      ...(options.beforeOpen ? { beforeOpen: options.beforeOpen } : {}),
      ...(options.beforeWrite ? { beforeWrite: options.beforeWrite } : {}),
    });
    await options.beforePlace?.();
    // A name taken during the copy: a rename onto an empty folder would replace it, onto a full one merge.
    await putInPlace(nodePlaceFs, staging, target, { folder: contained.folder, folderStats: contained.stats, takenMessage: takenMessage(name) });
    await restoreModes(target, copied.modes);
    return { ok: true, leftOutLinks: copied.leftOutLinks, leftOutFiles: copied.leftOutFiles };
  } catch (error) {
    const code = codeOf(error);
    // Once the folder is not the one checked, the staging path leads elsewhere: left alone.
    let removed = !started;
    if (started && !(error instanceof FolderSwappedError) && (await sameFolderStill(contained))) {
      removed = await fs.rm(staging, { recursive: true, force: true }).then(
        () => true,
        () => false,
      );
    }
    if (code === 'ERR_FS_CP_EEXIST' || code === 'EEXIST' || code === 'ENOTEMPTY') return { ok: false, message: takenMessage(name), code: 'EEXIST' };
    if (!started) return fail(error, couldNot);
    const disk = code === 'ENOSPC' ? ' (the disk is full)' : '';
    if (removed) return fail(error, `The copy of ${quoted(name)} stopped part way${disk}. Nothing was left in your Riredo folder; try again.`);
    return fail(error, `The copy of ${quoted(name)} stopped part way${disk}. Delete the partial copy from your Riredo folder, then try again.`);
  }
}
