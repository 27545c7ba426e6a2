// Small files kept parsed and read again only when a stat shows they may have changed: a value is kept
// with the file's device, inode, size and times, and given back while a stat finds those unchanged.
// The stat comes before the read, so a file that changes in between is read again next time. A value
// read moments after the file was written is not kept: a second write within the file system's time
// resolution can leave every one of those the same.
import { statSync } from 'node:fs';

export interface FileStat {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

/** Undefined (or a failure with ENOENT or ENOTDIR) for a file that is not there. */
export type StatOf = (filePath: string) => Promise<FileStat | undefined>;

/** Writes closer than this to a read's start may not show in times kept in whole seconds (HFS+, FAT). */
export const COARSE_TIMES_RACY_MS = 2_000;
/** The same for finer times, which still move only with the system clock's tick (a few milliseconds). */
export const FINE_TIMES_RACY_MS = 50;

export interface StatKeyedReadOptions<T> {
  /** False: a missing file is read every time (its reader creates it). True by default. */
  keepAbsent?: boolean;
  /** The value of a missing file, given without the read; nothing is kept for it. */
  absent?: () => T;
}

export interface StatKeyedFiles {
  read<T>(filePath: string, load: () => Promise<T>, options?: StatKeyedReadOptions<T>): Promise<T>;
}

export interface StatKeyedFilesOptions {
  statOf?: StatOf;
  /** Milliseconds since the epoch, on the clock the file times use. */
  now?: () => number;
}

// In place, not on the file system's pool: these are a few small local files whose stat takes
// microseconds, while handing each to a pool worker costs the main thread ten times that. A missing
// file answers undefined rather than an error, whose making costs several times the stat.
const statInPlace: StatOf = async (filePath) => statSync(filePath, { bigint: true, throwIfNoEntry: false });

const ABSENT = 'absent';
const SECOND_NS = 1_000_000_000n;

const isMissing = (error: unknown) => {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
};

/** Whether a value read from `stats` at `startedMs` can be trusted until the stat changes. */
function settledAt(stats: FileStat, startedMs: number): boolean {
  const latestNs = stats.mtimeNs > stats.ctimeNs ? stats.mtimeNs : stats.ctimeNs;
  const coarse = stats.mtimeNs % SECOND_NS === 0n && stats.ctimeNs % SECOND_NS === 0n;
  return Number(latestNs / 1_000_000n) < startedMs - (coarse ? COARSE_TIMES_RACY_MS : FINE_TIMES_RACY_MS);
}

export function createStatKeyedFiles(options: StatKeyedFilesOptions = {}): StatKeyedFiles {
  const statOf = options.statOf ?? statInPlace;
  const now = options.now ?? Date.now;
  const kept = new Map<string, { key: string; value: unknown }>();
  return {
    async read<T>(filePath: string, load: () => Promise<T>, readOptions: StatKeyedReadOptions<T> = {}): Promise<T> {
      let stats: FileStat | undefined;
      let missing = false;
      try {
        stats = await statOf(filePath);
        missing = stats === undefined;
      } catch (error) {
        // Any other failure is the read's to meet and report in its own way.
        missing = isMissing(error);
      }
      if (missing && readOptions.absent) {
        kept.delete(filePath);
        return readOptions.absent();
      }
      const key = stats
        ? `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}`
        : missing && readOptions.keepAbsent !== false
          ? ABSENT
          : null;
      const known = kept.get(filePath);
      if (key !== null && known?.key === key) return known.value as T;
      const startedMs = now();
      const value = await load();
      // A file the stat could not judge, or one written just now, is read again next time.
      if (key === null || (stats && !settledAt(stats, startedMs))) kept.delete(filePath);
      else kept.set(filePath, { key, value });
      return value;
    },
  };
}
