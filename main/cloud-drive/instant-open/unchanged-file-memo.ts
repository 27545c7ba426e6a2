// A file that is polled, read again only when it may have changed: while its inode, size and times are
// those the last read saw, that read's value is given back after one stat. A file written shortly
// before a read began is read afresh next time too, since a second write within the file system's
// time resolution can leave every one of those unchanged.
import { stat as statFile } from 'node:fs/promises';

/** Writes closer than this to a read's start may not show in the file's times (HFS+ and FAT keep whole seconds). */
export const RACY_WRITE_MS = 2_000;

export interface FileStamp {
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

export interface UnchangedFileMemoOptions<T> {
  path: string;
  /** The full read; its value is kept while the file stays as it was. */
  read: () => Promise<T>;
  /** The value of a file that is not there (the full read is not tried). */
  absent: () => T;
  stat?: (path: string) => Promise<FileStamp>;
  /** Milliseconds since the epoch, on the clock the file times use. */
  now?: () => number;
}

export interface UnchangedFileMemo<T> {
  read(): Promise<T>;
}

const sameStamp = (a: FileStamp, b: FileStamp) => a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;

const isMissing = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
};

export function createUnchangedFileMemo<T>(options: UnchangedFileMemoOptions<T>): UnchangedFileMemo<T> {
  const stat = options.stat ?? statFile;
  const now = options.now ?? Date.now;
  let kept: { stamp: FileStamp; value: T } | null = null;

  return {
    async read() {
      let stamp: FileStamp;
      try {
        stamp = await stat(options.path);
      } catch (error) {
        kept = null;
        // Any other failure is the full read's to meet and report in its own way.
        return isMissing(error) ? options.absent() : options.read();
      }
      if (kept && sameStamp(kept.stamp, stamp)) return kept.value;
      const startedMs = now();
      const value = await options.read();
      // Stamped before the read: a write after the stat shows as a new stamp at the next call.
      const settled = Math.max(stamp.mtimeMs, stamp.ctimeMs) < startedMs - RACY_WRITE_MS;
      kept = settled ? { stamp: { ino: stamp.ino, size: stamp.size, mtimeMs: stamp.mtimeMs, ctimeMs: stamp.ctimeMs }, value } : null;
      return value;
    },
  };
}
