// The file operations of the User Library resolver, the script detection and the installer, behind
// one seam: tests map Windows paths onto a temporary tree, so the Windows rules run on real files.
import * as nodeFs from 'node:fs';
import { readForeignFileOrThrow, readForeignFileSyncOrThrow } from '../core/files/foreign-file';

export type EntryKind = 'directory' | 'file' | 'symlink' | 'other';

export interface AbletonFsStats {
  isDirectory(): boolean;
  isFile(): boolean;
  isSymbolicLink(): boolean;
  size: number;
  mtimeMs: number;
  /** The owner's user id; 0 on Windows, where ownership is not told this way. */
  uid?: number;
}

/**
 * How a file is read: Live and the user write these folders, so every read is bounded and never
 * waits on what stands at the name (a FIFO, a folder, a device is refused with EINVAL, a file past
 * the cap with EFBIG). A link is followed only where Live's own files may be links.
 */
export interface AbletonReadLimits {
  maxBytes: number;
  followLinks?: boolean;
}

export interface AbletonFs {
  readdir(folder: string): Promise<string[]>;
  readFile(file: string, limits: AbletonReadLimits): Promise<Buffer>;
  writeFile(file: string, data: Buffer): Promise<void>;
  readFileSync(file: string, limits: AbletonReadLimits): Buffer;
  /** With "wx" it fails when the name exists, a link included, instead of writing through it. */
  writeFileSync(file: string, data: Buffer, flag?: 'w' | 'wx'): void;
  rename(from: string, to: string): Promise<void>;
  stat(target: string): Promise<AbletonFsStats>;
  lstat(target: string): Promise<AbletonFsStats>;
  rm(target: string): Promise<void>;
  mkdir(target: string): Promise<unknown>;
  mkdirRecursive(target: string): Promise<unknown>;
  readdirSync(folder: string): string[];
  /** Entries with their kind; a symbolic link is a link, not what it points to. */
  readdirTypedSync(folder: string): Array<{ name: string; kind: EntryKind }>;
  statSync(target: string): AbletonFsStats;
  /** Creates an empty file, failing when the name exists. */
  createExclusiveSync(file: string): void;
  unlinkSync(file: string): void;
}

function kindOf(entry: nodeFs.Dirent): EntryKind {
  if (entry.isSymbolicLink()) return 'symlink';
  if (entry.isDirectory()) return 'directory';
  if (entry.isFile()) return 'file';
  return 'other';
}

export const nodeAbletonFs: AbletonFs = {
  readdir: (folder) => nodeFs.promises.readdir(folder),
  readFile: (file, limits) => readForeignFileOrThrow(file, limits),
  writeFile: (file, data) => nodeFs.promises.writeFile(file, data),
  readFileSync: (file, limits) => readForeignFileSyncOrThrow(file, limits),
  writeFileSync: (file, data, flag) => nodeFs.writeFileSync(file, data, { flag: flag ?? 'w' }),
  rename: (from, to) => nodeFs.promises.rename(from, to),
  stat: (target) => nodeFs.promises.stat(target),
  lstat: (target) => nodeFs.promises.lstat(target),
  rm: (target) => nodeFs.promises.rm(target, { recursive: true, force: true }),
  mkdir: (target) => nodeFs.promises.mkdir(target),
  mkdirRecursive: (target) => nodeFs.promises.mkdir(target, { recursive: true }),
  readdirSync: (folder) => nodeFs.readdirSync(folder),
  readdirTypedSync: (folder) => nodeFs.readdirSync(folder, { withFileTypes: true }).map((entry) => ({ name: entry.name, kind: kindOf(entry) })),
  statSync: (target) => nodeFs.statSync(target),
  createExclusiveSync: (file) => nodeFs.closeSync(nodeFs.openSync(file, 'wx')),
  unlinkSync: (file) => nodeFs.unlinkSync(file),
};

/** A synchronous listing that gives an empty list on any failure. */
export function listDirSafe(fs: AbletonFs, folder: string): string[] {
  try {
    return fs.readdirSync(folder);
  } catch {
    return [];
  }
}

export function existsSync(fs: AbletonFs, target: string): boolean {
  try {
    fs.statSync(target);
    return true;
  } catch {
    return false;
  }
}
