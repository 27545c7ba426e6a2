// The file calls auto-collect makes, as one record a caller may replace in part. Probes open no file:
// a stat, and a listing with entry types that does not follow symbolic links.

import * as fs from 'node:fs/promises';

export interface AutoCollectStats {
  isFile(): boolean;
  isDirectory(): boolean;
  size: number;
  /** Epoch milliseconds, possibly fractional. */
  mtimeMs: number;
}

export interface AutoCollectDirent {
  name: string;
  /** False for a symbolic link, whatever it points at. */
  isDirectory(): boolean;
}

export interface AutoCollectFsOps {
  stat(filePath: string): Promise<AutoCollectStats>;
  readdir(folder: string, options: { withFileTypes: true }): Promise<AutoCollectDirent[]>;
  mkdir(folder: string, options: { recursive: true }): Promise<unknown>;
  /** With `fs.constants.COPYFILE_EXCL` it fails when the destination exists. */
  copyFile(source: string, destination: string, mode: number): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  rm(target: string, options: { force: true }): Promise<void>;
}

export const defaultAutoCollectFsOps: AutoCollectFsOps = {
  stat: (filePath) => fs.stat(filePath),
  readdir: (folder, options) => fs.readdir(folder, options),
  mkdir: (folder, options) => fs.mkdir(folder, options),
  copyFile: (source, destination, mode) => fs.copyFile(source, destination, mode),
  rename: (from, to) => fs.rename(from, to),
  rm: (target, options) => fs.rm(target, options),
};

export function withAutoCollectFsOps(partial?: Partial<AutoCollectFsOps>): AutoCollectFsOps {
  return { ...defaultAutoCollectFsOps, ...(partial ?? {}) };
}
