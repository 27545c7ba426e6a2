// Temporary files that our atomic writers leave behind when the process dies between the write and the
// rename. Beside a secret file they hold the same secret, so they are swept: at start-up once they are
// old enough that no writer can still be using them, and beside the sign-in state at sign-out.
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';

const HEX12 = '[0-9a-f]{12}';
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';

// Our writers' names, each for a JSON target: `<target>.tmp-<12 hex>` (the shared directory's writes),
// `.<target>.<12 hex or uuid>.tmp` (user-data stores), `<target>.<uuid>.tmp` (the secure session copy).
const OWN_NAMES = [
  new RegExp(`^(?<target>[^/\\\\]+\\.json)\\.tmp-${HEX12}$`),
  new RegExp(`^\\.(?<target>[^/\\\\]+\\.json)\\.(?:${HEX12}|${UUID})\\.tmp$`),
  new RegExp(`^(?<target>[^./\\\\][^/\\\\]*\\.json)\\.${UUID}\\.tmp$`),
];

/** The name of the file a temporary file of ours was being written for, or null for any other name. */
export function ownTemporaryFileTarget(name: string): string | null {
  for (const pattern of OWN_NAMES) {
    const target = pattern.exec(name)?.groups?.target;
    if (target) return target;
  }
  return null;
}

/** A temporary file is left alone this long: a writer still busy with it would lose its write. */
export const STALE_TEMPORARY_FILE_AGE_MS = 60_000;

export interface SweepFileOps {
  readdir(folder: string): Promise<string[]>;
  /** Modification time in ms; rejects for a file that is gone. */
  mtimeMs(path: string): Promise<number>;
  rm(path: string): Promise<void>;
}

export const defaultSweepFileOps: SweepFileOps = {
  readdir: (folder) => fs.readdir(folder),
  mtimeMs: async (path) => (await fs.lstat(path)).mtimeMs,
  rm: (path) => fs.rm(path, { force: true }),
};

export interface SweepOptions {
  /** Only files at least this old go (default a minute); 0 takes every one. */
  minAgeMs?: number;
  /** Which targets' temporary files to take (default every one of ours). */
  forTarget?: (target: string) => boolean;
  now?: () => number;
  fileOps?: Partial<SweepFileOps>;
}

export interface SweepResult {
  removed: number;
  /** Files that matched but could not be removed (their errors' codes, never their paths). */
  failed: string[];
}

/** Removes our stale temporary files in one folder (not below it). A missing folder has none. */
export async function sweepTemporaryFiles(folder: string, options: SweepOptions = {}): Promise<SweepResult> {
  const ops = { ...defaultSweepFileOps, ...options.fileOps };
  const minAgeMs = options.minAgeMs ?? STALE_TEMPORARY_FILE_AGE_MS;
  const now = options.now ?? Date.now;
  const result: SweepResult = { removed: 0, failed: [] };
  let names: string[];
  try {
    names = await ops.readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return result;
    throw error;
  }
  for (const name of names) {
    const target = ownTemporaryFileTarget(name);
    if (!target || (options.forTarget && !options.forTarget(target))) continue;
    const path = nodePath.join(folder, name);
    try {
      if (minAgeMs > 0 && now() - (await ops.mtimeMs(path)) < minAgeMs) continue;
      await ops.rm(path);
      result.removed += 1;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') continue;
      result.failed.push(typeof code === 'string' ? code : error instanceof Error ? error.name : 'Unknown');
    }
  }
  return result;
}
