// Where a received whole-Set update and the audio files it declares are placed on this machine, and
// the names a sent update is stored under. Pure: no file is touched here.
import path from 'node:path';

/** The hidden folder beside the session's prepared Set that holds received updates. */
export const RECEIVED_UPDATES_FOLDER = '.riredo-checkpoints';
const ID_PREFIX_LENGTH = 8;
const SEGMENT_LIMIT = 180;

/** One file-name segment without separators, control characters or reserved names. */
export function safeFileNameSegment(text: string): string {
  const cleaned = text
    .replace(/[\u0000-\u001f<>:/\\|?*"]/g, '-')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, SEGMENT_LIMIT);
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'checkpoint' : cleaned;
}

/** A prepared Set carries "finder-version-<hex>-" before its own name. */
export function setNameWithoutVersionPrefix(fileName: string): string {
  return fileName.replace(/^finder-version-[0-9a-f]+-/i, '');
}

/** `<folder of base>/.riredo-checkpoints/<8 characters of the id>-<Set name>`. */
export function peerCheckpointPathFor(basePath: string, checkpointId: string): string {
  const setName = safeFileNameSegment(setNameWithoutVersionPrefix(path.basename(basePath)));
  const prefix = safeFileNameSegment(checkpointId).slice(0, ID_PREFIX_LENGTH);
  return path.join(path.dirname(basePath), RECEIVED_UPDATES_FOLDER, `${prefix}-${setName}`);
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
  } else if (source && !source.startsWith('..')) {
    return source.replace(/\\/g, '/');
  }
  const filename = safeFileNameSegment(typeof asset.filename === 'string' ? asset.filename : 'audio');
  return `Samples/Imported/${safeFileNameSegment(String(asset.assetId ?? 'asset'))}/${filename}`;
}
