// The file calls auto-collect makes, as one record a caller may replace in part. Probes open no file:
// a stat, a look at an entry itself, a real path, and a listing with entry types that does not
// follow symbolic links.

import * as fs from 'node:fs/promises';

export interface AutoCollectStats {
  isFile(): boolean;
  isDirectory(): boolean;
  size: number;
  /** Epoch milliseconds, possibly fractional. */
  mtimeMs: number;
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
  /** With `fs.constants.COPYFILE_EXCL` it fails when the destination exists. */
  copyFile(source: string, destination: string, mode: number): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  rm(target: string, options: { force: true }): Promise<void>;
}

export const defaultAutoCollectFsOps: AutoCollectFsOps = {
  stat: (filePath) => fs.stat(filePath),
  lstat: (filePath) => fs.lstat(filePath),
  realpath: (filePath) => fs.realpath(filePath),
  readdir: (folder, options) => fs.readdir(folder, options),
  mkdir: (folder, options) => fs.mkdir(folder, options),
  copyFile: (source, destination, mode) => fs.copyFile(source, destination, mode),
  rename: (from, to) => fs.rename(from, to),
  rm: (target, options) => fs.rm(target, options),
};

export function withAutoCollectFsOps(partial?: Partial<AutoCollectFsOps>): AutoCollectFsOps {
  return { ...defaultAutoCollectFsOps, ...(partial ?? {}) };
}
