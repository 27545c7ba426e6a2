// Writes one planned copy into the cloud drive: the two folders one after another, a hidden staging
// file created exclusively beside the destination, then one rename within that folder. A crash leaves
// at most the hidden staging file, never a truncated sample under the sample's own name.

import { constants } from 'node:fs';
import { randomBytes } from 'node:crypto';
import type { AutoCollectFsOps } from './auto-collect-fs';
import { sampleTempPath } from './auto-collect-paths';
import type { CopyCandidate } from './auto-collect-planning';

export const STAGING_PATH_ERROR = 'could not derive a staging path inside Riredo Samples';

export function defaultRandomSuffix(): string {
  return randomBytes(6).toString('hex');
}

export interface CopyIntoMirrorOptions {
  fsOps: AutoCollectFsOps;
  platform: string;
  randomSuffix?: () => string;
  /** Samples folders this job has made already: not asked for again at every copy. */
  madeFolders?: Set<string>;
}

export async function copyIntoMirror(candidate: CopyCandidate, options: CopyIntoMirrorOptions): Promise<void> {
  const { fsOps } = options;
  const { destination } = candidate;
  // The native runtime creates parent folders one at a time, so the second waits for the first.
  const made = options.madeFolders;
  if (!made?.has(destination.samplesRootPath)) {
    await fsOps.mkdir(destination.samplesRootPath, { recursive: true });
    made?.add(destination.samplesRootPath);
  }
  // Recursive still: a samples folder removed since would come back before its hash folder.
  await fsOps.mkdir(destination.dirPath, { recursive: true });
  const temp = sampleTempPath(destination, (options.randomSuffix ?? defaultRandomSuffix)(), options.platform);
  if (temp === null) throw new Error(STAGING_PATH_ERROR);
  try {
    await fsOps.copyFile(candidate.sourcePath, temp, constants.COPYFILE_EXCL);
    await fsOps.rename(temp, destination.filePath);
  } catch (error) {
    await fsOps.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}
