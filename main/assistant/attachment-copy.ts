// A copy of a chosen file under the first free name of its folder. The bytes come from the handle the
// file was checked on, so what was judged a regular file of its size is what is copied, never what
// stands at its name by then. They go to a hidden staging file first, which is then linked in under
// the name without ever replacing one, so a failed or racing copy leaves nothing half-written under a
// visible name.
import * as fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { FolderSwappedError, UNSAFE_TARGET_CODE, codedError, nodePlaceFs, putInPlace, stagingName, type ContainedFolder } from '../core/files/contained-write';
import { copyFromHandle, type OpenedLook } from '../core/files/planned-file';

export const MAX_NAME_ATTEMPTS = 5;
const MAX_NAME_NUMBER = 9999;

export class FreeNameExhaustedError extends Error {
  override readonly name = 'FreeNameExhaustedError';
  constructor(fileName: string) {
    super(`Could not find a free name for ${fileName}.`);
  }
}

function anythingAt(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

/** "{base} 2{ext}" and on; the extension runs from the last dot unless that dot starts the name. */
export function freeFileName(folder: string, fileName: string, exists: (target: string) => boolean = anythingAt): string {
  if (!exists(nodePath.join(folder, fileName))) return fileName;
  const dot = fileName.lastIndexOf('.');
  const base = dot > 0 ? fileName.slice(0, dot) : fileName;
  const ext = dot > 0 ? fileName.slice(dot) : '';
  for (let number = 2; number <= MAX_NAME_NUMBER; number += 1) {
    const candidate = `${base} ${number}${ext}`;
    if (!exists(nodePath.join(folder, candidate))) return candidate;
  }
  throw new Error(`Too many files named ${fileName} in ${folder}.`);
}

const codeOf = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;

/** A chosen file, open: a regular file of `size` bytes with the permissions `mode`, as `opened` (its handle's look then) told. */
export interface ChosenFile {
  handle: FileHandle;
  size: number;
  mode: number;
  opened: OpenedLook;
}

/**
 * Copies the open `source` into the checked folder under a free name of `fileName`, with its
 * permissions as a plain copy keeps them (a private file stays private); answers the name used.
 */
export async function copyToFreeName(source: ChosenFile, folder: ContainedFolder, fileName: string): Promise<string> {
  // One name of this folder, never a way out of it.
  if (fileName === '' || fileName === '.' || fileName === '..' || fileName.includes('/') || fileName.includes('\0') || (nodePath.sep === '\\' && fileName.includes('\\'))) throw codedError('the file name cannot be used here', UNSAFE_TARGET_CODE);
  const staging = nodePath.join(folder.folder, stagingName());
  let leaveStaging = false;
  try {
    await copyFromHandle(source.handle, source.opened, staging, source.mode);
    for (let attempt = 0; attempt < MAX_NAME_ATTEMPTS; attempt += 1) {
      let candidate: string;
      try {
        candidate = freeFileName(folder.folder, fileName);
      } catch {
        break;
      }
      try {
        await putInPlace(nodePlaceFs, staging, nodePath.join(folder.folder, candidate), { folder: folder.folder, folderStats: folder.stats });
        // Linked in and removed, or renamed: nothing of it is left to remove.
        leaveStaging = true;
        return candidate;
      } catch (error) {
        // Taken by another copy since the look: the next free name.
        if (codeOf(error) === 'EEXIST') continue;
        throw error;
      }
    }
    throw new FreeNameExhaustedError(fileName);
  } catch (error) {
    // A folder swapped meanwhile: the staging path now leads elsewhere and is left alone.
    if (error instanceof FolderSwappedError) leaveStaging = true;
    throw error;
  } finally {
    if (!leaveStaging) await fs.promises.rm(staging, { force: true }).catch(() => undefined);
  }
}
