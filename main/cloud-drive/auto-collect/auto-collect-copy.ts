// Writes one planned copy into the cloud drive: the two folders one after another, a hidden staging
// file created exclusively beside the destination, then one rename within that folder. A crash leaves
// at most the hidden staging file, never a truncated sample under the sample's own name. Nothing is
// written through a link: both folders must be real folders of this user's whose real path lies in
// the project folder, and the rename never replaces a name that appeared meanwhile.

import { randomBytes } from 'node:crypto';
import { codedError, FolderSwappedError, isAbsent, ownRealFolder, processUserId, putInPlace } from '../../core/files/contained-write';
import { CopyNotStartedError, type CopyStartGate } from './auto-collect-copy-queue';
import type { AutoCollectFsOps } from './auto-collect-fs';
import { RIREDO_SAMPLES_DIRNAME, sampleTempPath } from './auto-collect-paths';
import type { CopyCandidate } from './auto-collect-planning';
import type { CollectFsThreads } from './collect-fs-thread';
import { pathsFor } from '../../core/files/lexical-paths';

export const STAGING_PATH_ERROR = 'could not derive a staging path inside Riredo Samples';
export const UNSAFE_FOLDER_ERROR = "the samples folder is a link or not this user's";
export const NAME_TAKEN_ERROR = "the sample's name was taken while it was copied";

export function defaultRandomSuffix(): string {
  return randomBytes(6).toString('hex');
}

export interface CopyIntoMirrorOptions {
  fsOps: AutoCollectFsOps;
  platform: string;
  randomSuffix?: () => string;
  /** Samples folders this job has made already: not asked for again at every copy. */
  madeFolders?: Set<string>;
  /** This process's user id; none on Windows. */
  userId?: number | null;
}

/** The hash folder's real path must be the project folder's own, followed by the two names. */
async function checkContained(candidate: CopyCandidate, options: CopyIntoMirrorOptions): Promise<void> {
  const { fsOps, platform } = options;
  const paths = pathsFor(platform);
  const { samplesRootPath, dirPath } = candidate.destination;
  const fold = platform === 'win32' || platform === 'darwin' ? (text: string) => text.toLowerCase() : (text: string) => text;
  const realProject = await fsOps.realpath(paths.dirname(samplesRootPath));
  const expected = paths.join(realProject, RIREDO_SAMPLES_DIRNAME, paths.basename(dirPath));
  if (fold(paths.normalize(await fsOps.realpath(dirPath))) !== fold(expected)) throw codedError(UNSAFE_FOLDER_ERROR, 'EUNSAFETARGET');
}

export async function copyIntoMirror(candidate: CopyCandidate, options: CopyIntoMirrorOptions): Promise<void> {
  const { fsOps } = options;
  const { destination } = candidate;
  const userId = options.platform === 'win32' ? null : options.userId === undefined ? processUserId() : options.userId;
  // The native runtime creates parent folders one at a time, so the second waits for the first.
  const made = options.madeFolders;
  if (!made?.has(destination.samplesRootPath)) {
    await fsOps.mkdir(destination.samplesRootPath, { recursive: true });
    made?.add(destination.samplesRootPath);
  }
  // Looked at before anything is made inside it; one removed since comes back with its hash folder.
  if (!(await isAbsent(fsOps, destination.samplesRootPath))) await ownRealFolder(fsOps, destination.samplesRootPath, userId, UNSAFE_FOLDER_ERROR);
  // Recursive still: a samples folder removed since would come back before its hash folder.
  await fsOps.mkdir(destination.dirPath, { recursive: true });
  await ownRealFolder(fsOps, destination.samplesRootPath, userId, UNSAFE_FOLDER_ERROR);
  const folder = await ownRealFolder(fsOps, destination.dirPath, userId, UNSAFE_FOLDER_ERROR);
  await checkContained(candidate, options);
  const temp = sampleTempPath(destination, (options.randomSuffix ?? defaultRandomSuffix)(), options.platform);
  if (temp === null) throw new Error(STAGING_PATH_ERROR);
  let folderHeld = true;
  try {
    await fsOps.copyFile(candidate.sourcePath, temp, candidate.planned);
    // Looked at again right before the rename (the copy may have taken long); the native runtime's
    // folders take no hard link, so the name is looked at right before it too.
    await putInPlace(fsOps, temp, destination.filePath, { folder: destination.dirPath, folderStats: folder, message: UNSAFE_FOLDER_ERROR, takenMessage: NAME_TAKEN_ERROR });
  } catch (error) {
    if (error instanceof FolderSwappedError) folderHeld = false;
    // Once the folder is not the one checked, the staging file's path leads elsewhere: left alone.
    if (folderHeld) await fsOps.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

// This process's user id, asked once: a job asks at every copy.
let ownUserId: number | null | undefined;

/**
 * The same steps as `copyIntoMirror`, with the file system's own calls, made in one round trip to a
 * helper thread once `gate` gives this copy its turn. Nothing is made before then: the turn is passed
 * on as soon as this copy is sent, so copies still go out in the queue's order.
 */
export async function copyIntoMirrorOnThread(
  candidate: CopyCandidate,
  gate: CopyStartGate,
  options: { threads: CollectFsThreads; platform: string; randomSuffix?: () => string; madeFolders?: Set<string>; userId?: number | null },
): Promise<void> {
  const { destination } = candidate;
  const { platform, threads } = options;
  const userId = platform === 'win32' ? null : options.userId === undefined ? (ownUserId ??= processUserId()) : options.userId;
  const made = options.madeFolders;
  const temp = sampleTempPath(destination, (options.randomSuffix ?? defaultRandomSuffix)(), platform);
  if (!(await gate.turn())) throw new CopyNotStartedError();
  const makeRoot = !made?.has(destination.samplesRootPath);
  const copying = threads.copy({
    samplesRoot: destination.samplesRootPath,
    project: pathsFor(platform).dirname(destination.samplesRootPath),
    dir: destination.dirPath,
    makeRoot,
    userId,
    samplesDirName: RIREDO_SAMPLES_DIRNAME,
    foldCase: platform === 'win32' || platform === 'darwin',
    source: candidate.sourcePath,
    planned: candidate.planned,
    temp,
    target: destination.filePath,
    message: UNSAFE_FOLDER_ERROR,
    takenMessage: NAME_TAKEN_ERROR,
    stagingMessage: STAGING_PATH_ERROR,
  });
  gate.started();
  await copying;
  if (makeRoot) made?.add(destination.samplesRootPath);
}
