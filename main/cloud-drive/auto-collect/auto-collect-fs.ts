// The file calls auto-collect makes, as one record a caller may replace in part. Probes open no file:
// a stat, a look at an entry itself, a real path, and a listing with entry types that does not
// follow symbolic links. The one read is the copy, of the file a stat saw, from one checked handle.

import * as fs from 'node:fs';
import { copyPlannedFile, type PlannedFile } from '../../core/files/planned-file';

export interface AutoCollectStats {
  isFile(): boolean;
  isDirectory(): boolean;
  size: number;
  /** Epoch milliseconds, possibly fractional. */
  mtimeMs: number;
  /** Epoch milliseconds: moved by a write whose modification time was set back too. */
  ctimeMs: number;
  /** Which file it is: a copy planned from this stat reads only that one, as the stat saw it. */
  dev: number;
  ino: number;
}

/** What a look without following a link tells of an entry. */
export interface AutoCollectLinkStats {
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
  /** The owner's user id; 0 on Windows, where ownership is not told this way. */
  uid: number;
  dev: number;
  ino: number;
}

export interface AutoCollectDirent {
  name: string;
  /** False for a symbolic link, whatever it points at. */
  isDirectory(): boolean;
}

export interface AutoCollectFsOps {
  stat(filePath: string): Promise<AutoCollectStats>;
  /** The entry itself, a symbolic link included. */
  lstat(filePath: string): Promise<AutoCollectLinkStats>;
  /** The path with every link resolved. */
  realpath(filePath: string): Promise<string>;
  readdir(folder: string, options: { withFileTypes: true }): Promise<AutoCollectDirent[]>;
  mkdir(folder: string, options: { recursive: true }): Promise<unknown>;
  /**
   * The file `planned` describes (links at `source` followed, as its stat followed them) into a new
   * file at `destination`, failing when one is there. Opened without waiting; another file, another
   * size or a file written since the stat at `source` by now fails with ESOURCECHANGED, no regular
   * file with EINVAL.
   */
  copyFile(source: string, destination: string, planned: PlannedFile): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  rm(target: string, options: { force: true }): Promise<void>;
}

type Callback<T> = (error: NodeJS.ErrnoException | null, value: T) => void;

/** A callback call as a promise: a collect cycle makes thousands of these, and the callback form costs the main thread less. */
function called<T>(start: (done: Callback<T>) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => start((error, value) => (error ? reject(error) : resolve(value))));
}

export const defaultAutoCollectFsOps: AutoCollectFsOps = {
  stat: (filePath) => called<fs.Stats>((done) => fs.stat(filePath, done)),
  lstat: (filePath) => called<fs.Stats>((done) => fs.lstat(filePath, done)),
  // The native form: one call, like the promise API's, rather than a look at every component.
  realpath: (filePath) => called<string>((done) => fs.realpath.native(filePath, done)),
  readdir: (folder, options) => called<fs.Dirent[]>((done) => fs.readdir(folder, options, done)),
  mkdir: (folder, options) => called<string | undefined>((done) => fs.mkdir(folder, options, done)),
  copyFile: async (source, destination, planned) => {
    await copyPlannedFile(source, planned, destination, { followLinks: true });
  },
  rename: (from, to) => called<void>((done) => fs.rename(from, to, (error) => done(error, undefined))),
  rm: (target, options) => called<void>((done) => fs.rm(target, options, (error) => done(error, undefined))),
};

export function withAutoCollectFsOps(partial?: Partial<AutoCollectFsOps>): AutoCollectFsOps {
  return { ...defaultAutoCollectFsOps, ...(partial ?? {}) };
}
