// A file or folder copied whole to a new place that must not exist: folders made afresh (their
// permissions set once their entries are in), links copied as links (what they name is never read),
// regular files through the checked copy from the file a look saw, with its permissions. Anything
// else (a FIFO, a socket, a device) fails the copy, as does a name already at the target; what was
// copied before a failure stays, and a file cut or rewritten while copied leaves nothing of itself.

import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { copyPlannedFile, plannedFileOf } from './planned-file';

export const NOT_COPYABLE_TEXT = 'a FIFO, socket or device cannot be copied';

export async function copyTree(from: string, to: string): Promise<void> {
  const stats = await fs.lstat(from);
  if (stats.isSymbolicLink()) {
    await fs.symlink(await fs.readlink(from), to);
    return;
  }
  if (stats.isDirectory()) {
    await fs.mkdir(to);
    for (const name of await fs.readdir(from)) await copyTree(nodePath.join(from, name), nodePath.join(to, name));
    await fs.chmod(to, stats.mode & 0o7777);
    return;
  }
  if (!stats.isFile()) throw Object.assign(new Error(NOT_COPYABLE_TEXT), { code: 'EINVAL' });
  await copyPlannedFile(from, plannedFileOf(stats), to);
}
