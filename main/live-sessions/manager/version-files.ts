// Saved versions on this computer: one folder per project under "LiveSessions" of the shared directory
// (a Live Project folder, so Live can save there), a download checked for size and fingerprint before
// it takes the version file's name, and the launch gate that proves the Set on disk and in Live.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { normalizeHash, sanitizePathSegment, versionFileName } from '../../../shared/live-sessions/project-rules';
import type { DesktopPreparedHostSession, DesktopPreparedJoinSession } from '../../../shared/live-sessions/records';
import { ensureDirectoryOrThrow } from '../../core/files/ensure-directory';
import { hashFile } from '../../core/files/file-hash';
import { liveSetPathUnknownText } from '../../ableton';
import { readAbletonOpenFile } from './ableton-services';
import type { ManagerCore } from './manager-core';
import { readDownloadUrl } from './service-answers';
import { servicePaths } from './service-paths';

export const LIVE_SESSIONS_FOLDER = 'LiveSessions';
export const LIVE_PROJECT_MARKER_FOLDER = 'Ableton Project Info';
export const CHECKPOINT_FOLDER = '.riredo-checkpoints';
export const VERSION_MISMATCH_TEXT = 'The saved Ableton set does not match its expected project version.';
export const BASELINE_MISSING_TEXT = 'This live session is missing a baseline version fingerprint. Ask the host to restart the session.';

export const LAUNCH_GATE_TEXTS = {
  join: {
    changed: 'This Ableton set does not match the session baseline.',
    notOpen: 'Open the required Ableton file to continue.',
    otherOpen: 'This Ableton set does not match the session baseline.',
  },
  host: {
    changed: 'This set changed after the room was prepared. Choose it again to use the latest copy.',
    notOpen: 'Open the starting set in Ableton before launching live sync.',
    otherOpen: 'Ableton has a different set open. Open the prepared starting set before launching live sync.',
  },
} as const;

export interface VersionFileRequest {
  projectId?: string;
  projectName: string;
  versionId: string;
  versionFilename: string;
}

export interface LocalVersionFile {
  cacheState: 'reused' | 'downloaded';
  localFilePath: string;
  /** A changed copy that stood at the version's name, moved aside before the fresh one took the name. */
  keptChangedCopyPath?: string;
}

/** `Night Drive (changed 2026-12-27 09-05-12).als`, numbered while the name is taken. */
async function asideName(target: string, now: number): Promise<string> {
  const stamp = new Date(now).toISOString().slice(0, 19).replace('T', ' ').replace(/:/g, '-');
  const ext = nodePath.extname(target);
  const stem = nodePath.join(nodePath.dirname(target), nodePath.basename(target, ext));
  for (let n = 1; ; n += 1) {
    const candidate = `${stem} (changed ${stamp}${n > 1 ? ` ${n}` : ''})${ext}`;
    if (!(await exists(candidate))) return candidate;
  }
}

/** The path with its links resolved; the absolute form when that fails (the file is gone). */
export async function canonicalFilePath(filePath: string): Promise<string> {
  try {
    return await fs.realpath(filePath);
  } catch {
    return nodePath.resolve(filePath);
  }
}

export function liveSessionsRoot(core: ManagerCore): string {
  return nodePath.join(core.sharedDirectory(), LIVE_SESSIONS_FOLDER);
}

/** Where a version lives: both names made safe, so neither a project nor a version can leave the folder. */
export function versionFilePaths(core: ManagerCore, request: VersionFileRequest): { projectFolder: string; target: string } {
  const projectFolder = nodePath.join(liveSessionsRoot(core), sanitizePathSegment(request.projectName));
  return { projectFolder, target: nodePath.join(projectFolder, versionFileName(request.versionId, request.versionFilename)) };
}

async function fileMatches(filePath: string, expectedSizeBytes: number, expectedHash: string | null): Promise<boolean> {
  const { size } = await fs.stat(filePath);
  if (expectedSizeBytes > 0 && size !== expectedSizeBytes) return false;
  if (expectedHash === null) return true;
  return (await hashFile(filePath)) === expectedHash;
}

/** Never fails: a file that cannot be read does not match. */
export async function versionFileMatches(filePath: string, expectedSizeBytes: number, expectedHash: unknown): Promise<boolean> {
  try {
    return await fileMatches(filePath, expectedSizeBytes, normalizeHash(expectedHash));
  } catch {
    return false;
  }
}

/** Fails with the mismatch message, or with the file system's error when the file cannot be read. */
export async function assertVersionFileMatchesExpected(filePath: string, expectedSizeBytes: number, expectedHash: unknown, mismatchMessage: string): Promise<void> {
  if (!(await fileMatches(filePath, expectedSizeBytes, normalizeHash(expectedHash)))) throw new Error(mismatchMessage);
}

async function exists(filePath: string): Promise<boolean> {
  try {
    await fs.stat(filePath);
    return true;
  } catch {
    return false;
  }
}

/** A matching copy is reused; otherwise the version is downloaded, checked, and only then takes the name. */
export async function ensureLocalVersionFile(core: ManagerCore, request: VersionFileRequest, expectedSizeBytes: number, expectedHashInput: unknown): Promise<LocalVersionFile> {
  const { projectFolder, target } = versionFilePaths(core, request);
  const expectedHash = normalizeHash(expectedHashInput);
  await ensureDirectoryOrThrow(nodePath.join(projectFolder, LIVE_PROJECT_MARKER_FOLDER));
  if ((await exists(target)) && (await versionFileMatches(target, expectedSizeBytes, expectedHash))) return { cacheState: 'reused', localFilePath: target };

  const { downloadUrl } = readDownloadUrl(await core.call(servicePaths.versionDownload(request.versionId)));
  // A presigned address: no credentials of the account go with it.
  const response = await core.fetch(downloadUrl);
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`Could not download the Ableton set (${response.status}).`);
  }
  const temporary = `${target}.download-${process.pid}-${core.now()}`;
  let keptChangedCopyPath: string | undefined;
  try {
    const written = await streamToNewFile(response, temporary, expectedSizeBytes);
    if ((expectedSizeBytes > 0 && written.sizeBytes !== expectedSizeBytes) || (expectedHash !== null && written.sha256 !== expectedHash)) throw new Error(VERSION_MISMATCH_TEXT);
    // A Set the user saved over the version is their work: it moves aside, never under the download.
    if (await exists(target)) {
      keptChangedCopyPath = await asideName(target, core.now());
      await fs.rename(target, keptChangedCopyPath);
    }
    await fs.rename(temporary, target);
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  return { cacheState: 'downloaded', localFilePath: target, ...(keptChangedCopyPath ? { keptChangedCopyPath } : {}) };
}

/**
 * The body into a file created new (a name that exists, a link included, fails), hashed as it is
 * written and never held whole in memory. A body longer than the declared size is stopped there: it
 * cannot be the version, and a lying one never fills the disk.
 */
async function streamToNewFile(response: Response, filePath: string, declaredSizeBytes: number): Promise<{ sizeBytes: number; sha256: string }> {
  const announced = Number(response.headers.get('content-length') ?? Number.NaN);
  if (declaredSizeBytes > 0 && Number.isFinite(announced) && announced !== declaredSizeBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(VERSION_MISMATCH_TEXT);
  }
  const hash = createHash('sha256');
  let sizeBytes = 0;
  const handle = await fs.open(filePath, 'wx');
  const reader = response.body?.getReader();
  try {
    while (reader) {
      const { done, value } = await reader.read();
      if (done) break;
      sizeBytes += value.byteLength;
      if (declaredSizeBytes > 0 && sizeBytes > declaredSizeBytes) throw new Error(VERSION_MISMATCH_TEXT);
      hash.update(value);
      await handle.write(value);
    }
    // Live opens the file from another process once it has its name.
    await handle.sync();
  } catch (error) {
    await reader?.cancel().catch(() => undefined);
    throw error;
  } finally {
    await handle.close();
  }
  return { sizeBytes, sha256: hash.digest('hex') };
}

function insideFolder(folder: string, candidate: string): boolean {
  const relative = nodePath.relative(folder, candidate);
  return relative !== '' && relative !== '..' && !relative.startsWith(`..${nodePath.sep}`) && !nodePath.isAbsolute(relative);
}

/**
 * The Set on disk still matches the baseline and Live has exactly that file open. A joiner may also
 * have a whole-Set update of this session open, kept beside the prepared file.
 */
export async function assertPreparedAbletonSetReady(
  core: ManagerCore,
  prepared: Pick<DesktopPreparedHostSession | DesktopPreparedJoinSession, 'baselineHash' | 'localFilePath'>,
  mode: 'host' | 'join',
): Promise<void> {
  const texts = LAUNCH_GATE_TEXTS[mode];
  const baseline = normalizeHash(prepared.baselineHash);
  if (baseline === null) throw new Error(BASELINE_MISSING_TEXT);
  if (!(await versionFileMatches(prepared.localFilePath, 0, baseline))) throw new Error(texts.changed);
  const open = await readAbletonOpenFile(core, { probe: true });
  // A Live that tells no path cannot prove its Set: the room is never applied onto a Set unproven.
  if (!open.path && open.pathUnknown) throw new Error(liveSetPathUnknownText(open.liveVersion));
  if (!open.path) throw new Error(texts.notOpen);
  const [openPath, preparedPath] = await Promise.all([canonicalFilePath(open.path), canonicalFilePath(prepared.localFilePath)]);
  if (openPath === preparedPath) return;
  if (mode === 'join' && insideFolder(nodePath.join(nodePath.dirname(preparedPath), CHECKPOINT_FOLDER), openPath)) return;
  throw new Error(texts.otherOpen);
}
