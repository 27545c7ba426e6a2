// The import's copy of a project folder into its staging folder. The folder is the user's and other
// programs keep working in it while it is copied, so nothing is taken on the word of a path:
// - a folder is looked at before and after it is listed, and its files are copied only while it is
//   still that folder (a folder swapped for a link meanwhile stops the copy before a byte of the other
//   place is read);
// - each folder of the copy is looked at before anything is made in it (swapped for a link, it would
//   send the file elsewhere), and folders are made one name at a time, never through a link;
// - files are copied from their own handles, counted against the plan, on helper threads
//   (`now-open-import-thread.ts`); a handle that is not the file listed (its device and inode) leaves
//   that file out, named in the result, so a folder swapped for a link and back between the listing
//   and the open puts nothing of the other place into the copy;
// - a subfolder's own look is confirmed by its parent's look after it, so its identity is the walked one's;
// - links are copied as links only when their text can lead nowhere but inside the project.
// Node opens no entry relative to a folder's handle, so a folder is held to its device and inode
// instead. Listings are read in batches and entries started a few at a time, with turns for the rest
// of the app between them.

import type { Dirent, Stats } from 'node:fs';
import * as fs from 'node:fs';
import * as nodePath from 'node:path';
import { codedError, ownRealFolder, sameEntry, UNSAFE_FOLDER_TEXT, UNSAFE_TARGET_CODE } from '../core/files/contained-write';
import { leadsOutThroughLink, linkStaysInside } from './now-open-import-links';
import { FILES_PER_MESSAGE, ImportFileThreads, SOURCE_CHANGED_CODE, SOURCE_CHANGED_TEXT, type FileThreadHooks, type ThreadFolder } from './now-open-import-thread';

/** Folders and links worked on at once: each waits on the disk most of its time. */
const ENTRY_PARALLEL = 16;
/** Entries read from the disk in one call, and made into objects in one turn. */
const LISTING_BATCH = 512;
/** Entries started between turns given to the rest of the app. */
const ENTRIES_PER_TURN = 512;

/** Where tests swap entries: the same points for files (on their thread) and for folders and links. */
export type TreeCopyHooks = FileThreadHooks;

export interface TreeCopyInput extends TreeCopyHooks {
  /** The project folder's real path and its look. */
  source: string;
  sourceStats: Stats;
  /** The staging folder, made private by the caller, and its look. */
  staging: string;
  stagingStats: Stats;
  /** Bytes the copy may read in all; one more stops it. */
  limit: number;
  /** The owner every folder made must have; null where ownership is not told by a user id. */
  userId: number | null;
  platform?: string;
  onProgress?(copied: number): void;
}

/** A folder whose mode the copy gives back once it is in place (it was made writable, or private). */
export interface FolderMode {
  relative: string;
  mode: number;
}

export interface TreeCopyResult {
  bytes: number;
  /** Links left out because they could lead outside the project. */
  leftOutLinks: number;
  /** Files left out because the file opened was not the one listed, by their paths in the project. */
  leftOutFiles: string[];
  /** Deepest first, the project folder itself ("") last. */
  modes: FolderMode[];
}

// The callback forms: their cost on the loop is a fraction of the promise forms'.
function call<T>(start: (done: (error: NodeJS.ErrnoException | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => start((error, value) => (error ? reject(error) : resolve(value))));
}
const lstat = (target: string) => call<Stats>((done) => fs.lstat(target, done));
const readlink = (target: string) => call<string>((done) => fs.readlink(target, done));
const mkdir = (target: string, mode: number) => call<void>((done) => fs.mkdir(target, { mode }, (error) => done(error, undefined)));
const symlink = (text: string, target: string, type: 'dir' | 'file' | undefined) => call<void>((done) => fs.symlink(text, target, type, (error) => done(error, undefined)));
const lutimes = (target: string, stats: Stats) => call<void>((done) => fs.lutimes(target, stats.atime, stats.mtime, (error) => done(error, undefined)));
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Slots handed from the loop that starts an entry to the entry, which gives its slot back itself. */
class Slots {
  private readonly waiting: Array<() => void> = [];
  constructor(private free: number) {}
  take(): Promise<void> | null {
    if (this.free > 0) {
      this.free -= 1;
      return null;
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }
  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.free += 1;
  }
}

interface Run extends TreeCopyInput {
  slots: Slots;
  files: ImportFileThreads;
  platform: string;
  leftOutLinks: number;
  modes: FolderMode[];
  failed: { error: unknown } | null;
}

interface Names {
  source: string;
  target: string;
  relative: string;
}

/** A folder of the project and its counterpart in the staging folder, each held to its first look. */
interface Pair extends Names {
  /** Folders between the project folder and this one. */
  depth: number;
  sourceStats: Stats;
  targetStats: Stats;
}

const ownerWritable = (mode: number) => (mode & 0o777) | 0o700;

/** The folder at `folder` is still the one looked at first, reached by the same way. */
async function sameFolder(folder: string, first: Stats, code: string): Promise<void> {
  const now = await lstat(folder);
  if (now.isSymbolicLink() || !now.isDirectory() || !sameEntry(now, first)) {
    throw codedError(code === SOURCE_CHANGED_CODE ? SOURCE_CHANGED_TEXT : UNSAFE_FOLDER_TEXT, code);
  }
}

const sameSource = (pair: Pair) => sameFolder(pair.source, pair.sourceStats, SOURCE_CHANGED_CODE);
const sameTarget = (pair: Pair) => sameFolder(pair.target, pair.targetStats, UNSAFE_TARGET_CODE);

/**
 * A folder's entries with their kinds, read a batch at a time: one listing of a hundred thousand names
 * made into objects at once holds the event loop for most of a tenth of a second. The callback form:
 * the promise form costs a promise and a turn of microtasks for every entry.
 */
export function readFolder(folder: string): Promise<Dirent[]> {
  return new Promise((resolve, reject) => {
    fs.opendir(folder, { bufferSize: LISTING_BATCH }, (error, dir) => {
      if (error) {
        reject(error);
        return;
      }
      const entries: Dirent[] = [];
      // A failure to close changes nothing of what was read.
      const end = (failure: unknown) => dir.close(() => (failure === null ? resolve(entries) : reject(failure)));
      const next = () =>
        dir.read((readError, entry) => {
          if (readError) end(readError);
          else if (entry === null) end(null);
          else {
            entries.push(entry);
            next();
          }
        });
      next();
    });
  });
}

/** A listing that is surely of the folder looked at: the name still leads to it once the list is read. */
async function listFolder(folder: string, looked: Stats): Promise<Dirent[]> {
  const entries = await readFolder(folder);
  await sameFolder(folder, looked, SOURCE_CHANGED_CODE);
  return entries;
}

const threadFolder = (pair: Pair): ThreadFolder => ({
  source: pair.source,
  target: pair.target,
  relative: pair.relative,
  sourceDev: pair.sourceStats.dev,
  sourceIno: pair.sourceStats.ino,
  targetDev: pair.targetStats.dev,
  targetIno: pair.targetStats.ino,
});

/** The names from the project folder down to `folder`. */
const folderNames = (folder: Pair): string[] => (folder.relative === '' ? [] : folder.relative.split(nodePath.sep));

/** Windows makes a link to a folder apart from one to a file: told by the entry the text names, not followed. */
async function windowsLinkKind(folder: string, text: string): Promise<'dir' | 'file'> {
  try {
    return (await lstat(nodePath.resolve(folder, text))).isDirectory() ? 'dir' : 'file';
  } catch {
    return 'file';
  }
}

async function copyLink(run: Run, folder: Pair, names: Names, looked: Stats): Promise<void> {
  await run.beforeOpen?.(names.relative);
  const text = await readlink(names.source);
  await sameSource(folder);
  // Its own text, never what it leads to (a link to "/" would copy the whole disk).
  if (!linkStaysInside(text, folder.depth, run.platform) || (await leadsOutThroughLink(run.source, folderNames(folder), text, run.platform))) {
    run.leftOutLinks += 1;
    return;
  }
  await run.beforeWrite?.(names.relative);
  await sameTarget(folder);
  await symlink(text, names.target, run.platform === 'win32' ? await windowsLinkKind(folder.source, text) : undefined);
  await lutimes(names.target, looked).catch(() => undefined);
}

async function copySubfolder(run: Run, folder: Pair, names: Names, looked: Stats, release: () => void): Promise<void> {
  await run.beforeOpen?.(names.relative);
  // Listed once the threads have room for its files (its listing is checked against its look all the same).
  const room = run.files.room();
  if (room) await room;
  const entries = await listFolder(names.source, looked);
  await run.beforeWrite?.(names.relative);
  await sameTarget(folder);
  // Writable for us while it fills; a read-only folder gets its own mode back once in place.
  const made = ownerWritable(looked.mode);
  await mkdir(names.target, made);
  const targetStats = await ownRealFolder({ lstat }, names.target, run.userId);
  // The slot is for this folder's own calls; its entries take slots of their own.
  release();
  const pair: Pair = { ...names, depth: folder.depth + 1, sourceStats: looked, targetStats };
  await copyEntries(run, pair, entries);
  if (run.failed !== null) return;
  await finishFolder(run, pair, made);
}

/** Last, once its entries no longer change it: the folder's times, and its mode for later. */
async function finishFolder(run: Run, pair: Pair, made: number): Promise<void> {
  await sameTarget(pair);
  await lutimes(pair.target, pair.sourceStats);
  const mode = pair.sourceStats.mode & 0o777;
  if (mode !== made) run.modes.push({ relative: pair.relative, mode });
}

/** An entry the listing did not tell a regular file: looked at, then copied as what it is now. */
async function copyEntry(run: Run, folder: Pair, name: string, release: () => void): Promise<void> {
  // Listed names hold no separator: a plain join.
  const names: Names = {
    source: folder.source + nodePath.sep + name,
    target: folder.target + nodePath.sep + name,
    relative: folder.relative === '' ? name : folder.relative + nodePath.sep + name,
  };
  const looked = await lstat(names.source);
  if (looked.isDirectory()) {
    // Looked at through the folder as walked: its identity is then the one each later look must match.
    // (A link's text is confirmed so after its read; a file's look is the file thread's own.)
    await sameSource(folder);
    await copySubfolder(run, folder, names, looked, release);
  } else if (looked.isSymbolicLink()) await copyLink(run, folder, names, looked);
  else if (looked.isFile()) await run.files.copy(threadFolder(folder), [name]);
  // Sockets, devices and pipes are not part of a project.
}

/**
 * The folder's entries, whole subtrees included: regular files to the file threads a batch at a time,
 * the rest started a slot at a time.
 */
async function copyEntries(run: Run, folder: Pair, entries: readonly Dirent[]): Promise<void> {
  let running = 0;
  let allDone: (() => void) | null = null;
  const track = (work: Promise<void>, release = () => {}) => {
    running += 1;
    work
      .catch((error: unknown) => {
        // The first failure stops the rest; it is the one reported.
        if (run.failed === null) {
          run.failed = { error };
          run.files.stop();
        }
      })
      .finally(() => {
        release();
        running -= 1;
        if (running === 0) allDone?.();
      });
  };
  const target = threadFolder(folder);
  let files: string[] = [];
  for (let index = 0; index < entries.length && run.failed === null; index += 1) {
    if (index > 0 && index % ENTRIES_PER_TURN === 0) await nextTurn();
    const entry = entries[index] as Dirent;
    if (entry.isFile()) {
      files.push(entry.name);
      if (files.length >= FILES_PER_MESSAGE) {
        track(run.files.copy(target, files));
        files = [];
      }
      continue;
    }
    const waiting = run.slots.take();
    if (waiting) await waiting;
    if (run.failed !== null) {
      run.slots.give();
      break;
    }
    let held = true;
    const release = () => {
      if (held) run.slots.give();
      held = false;
    };
    track(copyEntry(run, folder, entry.name, release), release);
  }
  if (files.length > 0 && run.failed === null) track(run.files.copy(target, files));
  if (running > 0) await new Promise<void>((resolve) => (allDone = resolve));
}

/**
 * Copies the project folder's entries into the staging folder and gives the staging folder the
 * project folder's times. Throws the first failure once every call in flight has ended.
 */
export async function copyProjectTree(input: TreeCopyInput): Promise<TreeCopyResult> {
  const files = new ImportFileThreads({
    limit: input.limit,
    ...(input.onProgress ? { onProgress: input.onProgress } : {}),
    ...(input.beforeOpen ? { beforeOpen: input.beforeOpen } : {}),
    ...(input.beforeWrite ? { beforeWrite: input.beforeWrite } : {}),
  });
  const run: Run = { ...input, platform: input.platform ?? process.platform, slots: new Slots(ENTRY_PARALLEL), files, leftOutLinks: 0, modes: [], failed: null };
  try {
    await run.beforeOpen?.('');
    const entries = await listFolder(input.source, input.sourceStats);
    const root: Pair = { source: input.source, target: input.staging, relative: '', depth: 0, sourceStats: input.sourceStats, targetStats: input.stagingStats };
    await copyEntries(run, root, entries);
    if (run.failed !== null) throw run.failed.error;
    await finishFolder(run, root, input.stagingStats.mode & 0o777);
    return { bytes: files.bytes, leftOutLinks: run.leftOutLinks, leftOutFiles: [...files.leftOut].sort(), modes: run.modes };
  } finally {
    // Every batch has answered by now (each is awaited above), so the threads hold no file open.
    await files.close();
  }
}
