// What the development drive has uploaded: each file of the drive's folder the runtime last synced,
// by its size and modification time. A file the ledger lacks, or whose stamp differs, is not synced
// yet (a Set saved into the folder, a changed one), and a removal of the domain keeps it. The
// ledger lives in the drive's record (`drive-accounts.ts`), changed only under the record's lock.
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface FileStamp {
  size: number;
  mtimeMs: number;
}

export type SyncLedger = Record<string, FileStamp>;

/** The stamp a file has now; null when it is gone or no regular file. */
export function stampOf(file: string): FileStamp | null {
  try {
    const stats = fs.lstatSync(file);
    return stats.isFile() ? { size: stats.size, mtimeMs: stats.mtimeMs } : null;
  } catch {
    return null;
  }
}

/** Every regular file of the folder, relative with "/" between parts; the top level's dot files are the runtime's own. */
export function driveFiles(storageDir: string): string[] {
  const found: string[] = [];
  const walk = (folder: string, relative: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (relative === '' && entry.name.startsWith('.')) continue;
      const next = relative === '' ? entry.name : `${relative}/${entry.name}`;
      if (entry.isDirectory()) walk(path.join(folder, entry.name), next);
      else if (entry.isFile()) found.push(next);
    }
  };
  walk(storageDir, '');
  return found.sort();
}

/** The ledger of the files named, as they are now. */
export function stampFiles(storageDir: string, relatives: readonly string[]): SyncLedger {
  const ledger: SyncLedger = {};
  for (const relative of relatives) {
    const stamp = stampOf(path.join(storageDir, ...relative.split('/')));
    if (stamp) ledger[relative] = stamp;
  }
  return ledger;
}

const sameStamp = (a: FileStamp | undefined, b: FileStamp | null) => !!a && !!b && a.size === b.size && a.mtimeMs === b.mtimeMs;

/** The files not synced as they are now, with their stamps. */
export function unsyncedFiles(storageDir: string, ledger: SyncLedger): SyncLedger {
  const unsynced: SyncLedger = {};
  for (const relative of driveFiles(storageDir)) {
    const stamp = stampOf(path.join(storageDir, ...relative.split('/')));
    if (stamp && !sameStamp(ledger[relative], stamp)) unsynced[relative] = stamp;
  }
  return unsynced;
}

/** Whether the file still has the stamp it was uploaded with. */
export function stillAsUploaded(storageDir: string, relative: string, uploaded: FileStamp): boolean {
  return sameStamp(uploaded, stampOf(path.join(storageDir, ...relative.split('/'))));
}

/** Moves the files named into `keptDir` under the same relative paths; answers those moved. */
export function moveFilesAside(storageDir: string, relatives: readonly string[], keptDir: string): string[] {
  const moved: string[] = [];
  for (const relative of relatives) {
    const from = path.join(storageDir, ...relative.split('/'));
    const to = path.join(keptDir, ...relative.split('/'));
    fs.mkdirSync(path.dirname(to), { recursive: true });
    try {
      fs.renameSync(from, to);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
      fs.copyFileSync(from, to);
      fs.rmSync(from);
    }
    moved.push(relative);
  }
  return moved;
}
