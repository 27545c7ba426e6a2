// A development drive that follows the account signed in, as a native sync runtime does: removing the
// domain empties its folder (the system deletes a removed domain's files, all but those not synced
// yet when the removal keeps them), and registering it lays out the files of the account the
// published sign-in names (what enumerating the service would bring). The runtime keeps its record of
// the accounts' files, the folder's owner and what it has synced in the shared folder, and changes it
// only under the record's own lock; a runtime without one (every test's but the development run's and
// the drive's own) leaves the folder alone.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { withPosixRuntimeLock } from '../shared-state/posix-lock';
import { readPublishedSignIn } from '../shared-state/sign-in';
import { ITEM_INDEX_FILE_NAME, layOutDriveFiles, type DriveFile } from './development-drive';
import { driveFiles, moveFilesAside, stampFiles, unsyncedFiles, type SyncLedger } from './drive-sync-ledger';

export const DRIVE_ACCOUNTS_FILE_NAME = 'stand-in-drive-accounts.json';

interface DriveAccountsRecord {
  storageDir: string;
  /** Each account's files, by user id. */
  accounts: Record<string, readonly DriveFile[]>;
  /** The account whose files the folder holds now; null for an emptied folder. */
  owner: string | null;
  /** The files of the folder as the runtime last synced them. */
  synced: SyncLedger;
}

function recordPath(sharedDir: string): string {
  return path.join(sharedDir, DRIVE_ACCOUNTS_FILE_NAME);
}

export function readDriveRecord(sharedDir: string): DriveAccountsRecord | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(recordPath(sharedDir), 'utf8')) as Partial<DriveAccountsRecord>;
    if (typeof parsed.storageDir !== 'string' || !path.isAbsolute(parsed.storageDir) || typeof parsed.accounts !== 'object' || parsed.accounts === null) return null;
    const synced = typeof parsed.synced === 'object' && parsed.synced !== null ? parsed.synced : null;
    return {
      storageDir: parsed.storageDir,
      accounts: parsed.accounts,
      owner: typeof parsed.owner === 'string' ? parsed.owner : null,
      // A record from before the ledger: what the folder holds counts as synced.
      synced: synced ?? stampFiles(parsed.storageDir, driveFiles(parsed.storageDir)),
    };
  } catch {
    return null;
  }
}

/** Runs `change` on the record under its lock; the runtime's processes and the uploader each change it whole. */
export function withDriveRecord<T>(sharedDir: string, change: (record: DriveAccountsRecord | null, write: (next: DriveAccountsRecord) => void) => T): Promise<T> {
  // The lock is this machine's, whatever platform the drive acts.
  const lockPlatform = process.platform === 'darwin' ? 'darwin' : 'linux';
  return withPosixRuntimeLock(`${recordPath(sharedDir)}.lock`, lockPlatform, async () => change(readDriveRecord(sharedDir), (next) => writeRecord(sharedDir, next)));
}

function writeRecord(sharedDir: string, record: DriveAccountsRecord): void {
  const temporary = `${recordPath(sharedDir)}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, `${JSON.stringify(record, null, 2)}\n`);
  fs.renameSync(temporary, recordPath(sharedDir));
}

/**
 * Gives the drive's runtime every account's files. The folder's owner is kept from an earlier run (the
 * folder is as the runtime left it); on the first run it is `firstOwner`, whose files the layout wrote.
 */
export function recordDriveAccounts(drive: { sharedDir: string; storageDir: string }, accounts: Record<string, readonly DriveFile[]>, firstOwner: string): Promise<void> {
  return withDriveRecord(drive.sharedDir, (earlier, write) => {
    // What the service holds of each account besides the demo's: the projects the drive uploaded, and
    // a set saved over a demo one (with the service's bytes, never the demo's placeholder again).
    const merged: Record<string, readonly DriveFile[]> = { ...accounts };
    for (const [user, files] of Object.entries(earlier?.accounts ?? {})) {
      const byPath = new Map((accounts[user] ?? []).map((file) => [file.path, file] as const));
      for (const file of files) if (!byPath.has(file.path) || file.sha256 !== undefined) byPath.set(file.path, file);
      merged[user] = [...byPath.values()];
    }
    write({
      storageDir: drive.storageDir,
      accounts: merged,
      owner: earlier ? earlier.owner : firstOwner,
      synced: earlier ? earlier.synced : stampFiles(drive.storageDir, driveFiles(drive.storageDir)),
    });
  });
}

function hasBytes(file: string, sha256: string): boolean {
  try {
    return createHash('sha256').update(fs.readFileSync(file)).digest('hex') === sha256;
  } catch {
    return false;
  }
}

function empty(record: DriveAccountsRecord): void {
  // Only a folder laid out as a drive (its item map there), never one a record names by mistake.
  if (!fs.existsSync(path.join(record.storageDir, ITEM_INDEX_FILE_NAME))) return;
  for (const entry of fs.readdirSync(record.storageDir)) fs.rmSync(path.join(record.storageDir, entry), { recursive: true, force: true });
  layOutDriveFiles(record.storageDir, []);
}

/**
 * The domain was removed: its folder is emptied, an empty item map left in it. With `keepUnsyncedIn`
 * (a folder, or a function naming one, asked only when there is something to keep) the files not
 * synced yet are moved there first, under their paths in the drive; answers those kept.
 */
export async function emptyRemovedDrive(sharedDir: string, keepUnsyncedIn?: string | (() => string)): Promise<string[]> {
  return withDriveRecord(sharedDir, (record, write) => {
    if (!record || !fs.existsSync(path.join(record.storageDir, ITEM_INDEX_FILE_NAME))) return [];
    let kept: string[] = [];
    if (keepUnsyncedIn !== undefined) {
      const unsynced = Object.keys(unsyncedFiles(record.storageDir, record.synced));
      if (unsynced.length > 0) kept = moveFilesAside(record.storageDir, unsynced, typeof keepUnsyncedIn === 'string' ? keepUnsyncedIn : keepUnsyncedIn());
    }
    empty(record);
    write({ ...record, owner: null, synced: {} });
    return kept;
  });
}

/**
 * The domain was registered: the folder holds the files of the account the published sign-in names,
 * another account's emptied first; left as it is when no finished sign-in is published.
 */
export async function layOutSignedInDrive(sharedDir: string, platform: NodeJS.Platform): Promise<void> {
  if (!readDriveRecord(sharedDir)) return;
  // The lock's rules are the machine's (the macOS one on a Mac, the flock one acting macOS elsewhere).
  const view = await readPublishedSignIn(sharedDir, platform === 'win32' ? 'win32' : process.platform).catch(() => null);
  if (!view?.usable || !view.userId) return;
  const userId = view.userId;
  await withDriveRecord(sharedDir, (record, write) => {
    if (!record || userId === record.owner) return;
    if (record.owner !== null) empty(record);
    const files = record.accounts[userId] ?? [];
    layOutDriveFiles(record.storageDir, files);
    // A file with the service's bytes is synced once it holds them (downloaded, or already there alike).
    const synced = files.filter((file) => file.bytes !== undefined && (file.sha256 === undefined || hasBytes(path.join(record.storageDir, ...file.path.split('/')), file.sha256)));
    write({ ...record, owner: userId, synced: stampFiles(record.storageDir, synced.map((file) => file.path)) });
  });
}
