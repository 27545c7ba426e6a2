// Where a received whole-Set update and the audio files it declares are placed on this machine, and
// the names a sent update is stored under. Pure: no file is touched here.
import path from 'node:path';
import { safeFileName } from '../../../core/files/safe-file-name';

/** The hidden folder beside the session's prepared Set that holds received updates. */
export const RECEIVED_UPDATES_FOLDER = '.riredo-checkpoints';

/** One file-name segment by the app's one rule for received and cached names ("checkpoint" when empty). */
export function safeFileNameSegment(text: string): string {
  return safeFileName(text, 'checkpoint');
}

/** A prepared Set carries "finder-version-<hex>-" before its own name. */
export function setNameWithoutVersionPrefix(fileName: string): string {
  return fileName.replace(/^finder-version-[0-9a-f]+-/i, '');
}

/**
 * `<folder of base>/.riredo-checkpoints/<update id>-<Set name>`. The whole id: two updates whose ids
 * share a beginning never take each other's file. A long Set name is what the cut shortens.
 */
export function peerCheckpointPathFor(basePath: string, checkpointId: string): string {
  const setName = safeFileNameSegment(setNameWithoutVersionPrefix(path.basename(basePath)));
  return path.join(path.dirname(basePath), RECEIVED_UPDATES_FOLDER, safeFileNameSegment(`${safeFileNameSegment(checkpointId)}-${setName}`));
}

/** Where a declared file goes: strictly inside the received Set's folder, else nowhere. */
export function checkpointProjectAssetPath(receivedFile: string, relativePath: string): string | null {
  const folder = path.resolve(path.dirname(receivedFile));
  const normalized = relativePath.replace(/\\/g, '/');
  if (path.isAbsolute(normalized) || /^[a-zA-Z]:/.test(normalized)) return null;
  const target = path.resolve(folder, normalized);
  const relative = path.relative(folder, target);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return null;
  return target;
}

/** The asset-store key and file name of a Set sent through storage, one per update. */
export function checkpointStorageKey(checkpointId: string): string {
  return `checkpoint-${checkpointId}`;
}

export function checkpointStorageFilename(checkpointId: string): string {
  return `checkpoint-${safeFileNameSegment(checkpointId)}.als`;
}

/** Where a clip's file lies relative to the Set's folder, forward slashes; the cache's rule else. */
export function projectRelativePathFor(setPath: string, asset: Record<string, unknown>): string {
  const own = typeof asset.projectRelativePath === 'string' ? asset.projectRelativePath.trim() : '';
  if (own) return own.replace(/\\/g, '/');
  const source = typeof asset.sourceRelativePath === 'string' ? asset.sourceRelativePath : '';
  if (source && path.isAbsolute(source)) {
    const relative = path.relative(path.dirname(setPath), source);
    if (relative && !relative.startsWith('..') && !path.isAbsolute(relative)) return relative.split(path.sep).join('/');
  } else if (source && !source.startsWith('..') && !/^[a-z][a-z0-9+.-]*:\/\//i.test(source)) {
    return source.replace(/\\/g, '/');
  }
  const filename = safeFileNameSegment(typeof asset.filename === 'string' ? asset.filename : 'audio');
  return `Samples/Imported/${safeFileNameSegment(String(asset.assetId ?? 'asset'))}/${filename}`;
}
