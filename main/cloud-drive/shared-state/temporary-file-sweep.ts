// The start-up sweep of the shared directory: temporary files that a write killed before its rename left
// beside the sign-in files and the other shared files. It runs under the sign-in lock, which every
// writer of the sign-in files holds; the other writers are kept safe by the age rule.
import { existsSync } from 'node:fs';
import * as nodePath from 'node:path';
import { sweepTemporaryFiles, type SweepResult } from '../../core/files/stale-temp-files';
import { finderAuthLockPath, getFinderAuthStatePath, withExclusiveFinderAuthLock, type ExclusiveLock } from './published-sign-in-state';

export interface SharedSweepOptions {
  /** The envelope's path; its folder is swept (default the shared directory's). */
  filePath?: string;
  withExclusiveLock?: ExclusiveLock;
  minAgeMs?: number;
  now?: () => number;
}

export async function sweepStaleSharedTemporaryFiles(options: SharedSweepOptions = {}): Promise<SweepResult> {
  const filePath = options.filePath ?? getFinderAuthStatePath();
  const folder = nodePath.dirname(filePath);
  // No folder, nothing to sweep: taking the lock would create both.
  if (!existsSync(folder)) return { removed: 0, failed: [] };
  const lock = options.withExclusiveLock ?? withExclusiveFinderAuthLock;
  return lock(finderAuthLockPath(filePath), () => sweepTemporaryFiles(folder, { minAgeMs: options.minAgeMs, now: options.now }));
}
