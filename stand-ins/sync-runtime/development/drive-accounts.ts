// A development drive that follows the account signed in, as a native sync runtime does: removing the
// domain empties its folder (the system deletes a removed domain's files), and registering it lays out
// the files of the account the published sign-in names (what enumerating the service would bring). The
// runtime keeps its record of the accounts' files in the shared folder; a runtime without one (every
// test's but the development run's) leaves the folder alone.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { readPublishedSignIn } from '../shared-state/sign-in';
import { ITEM_INDEX_FILE_NAME, layOutDriveFiles, type DriveFile } from './development-drive';

export const DRIVE_ACCOUNTS_FILE_NAME = 'stand-in-drive-accounts.json';

interface DriveAccountsRecord {
  storageDir: string;
  /** Each account's files, by user id. */
  accounts: Record<string, readonly DriveFile[]>;
  /** The account whose files the folder holds now; null for an emptied folder. */
  owner: string | null;
}

function recordPath(sharedDir: string): string {
  return path.join(sharedDir, DRIVE_ACCOUNTS_FILE_NAME);
}

function readRecord(sharedDir: string): DriveAccountsRecord | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(recordPath(sharedDir), 'utf8')) as Partial<DriveAccountsRecord>;
    if (typeof parsed.storageDir !== 'string' || !path.isAbsolute(parsed.storageDir) || typeof parsed.accounts !== 'object' || parsed.accounts === null) return null;
    return { storageDir: parsed.storageDir, accounts: parsed.accounts, owner: typeof parsed.owner === 'string' ? parsed.owner : null };
  } catch {
    return null;
  }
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
export function recordDriveAccounts(drive: { sharedDir: string; storageDir: string }, accounts: Record<string, readonly DriveFile[]>, firstOwner: string): void {
  const earlier = readRecord(drive.sharedDir);
  writeRecord(drive.sharedDir, { storageDir: drive.storageDir, accounts, owner: earlier ? earlier.owner : firstOwner });
}

function empty(record: DriveAccountsRecord): void {
  // Only a folder laid out as a drive (its item map there), never one a record names by mistake.
  if (!fs.existsSync(path.join(record.storageDir, ITEM_INDEX_FILE_NAME))) return;
  for (const entry of fs.readdirSync(record.storageDir)) fs.rmSync(path.join(record.storageDir, entry), { recursive: true, force: true });
  layOutDriveFiles(record.storageDir, []);
}

/** The domain was removed: its folder is emptied, an empty item map left in it. */
export function emptyRemovedDrive(sharedDir: string): void {
  const record = readRecord(sharedDir);
  if (!record) return;
  empty(record);
  writeRecord(sharedDir, { ...record, owner: null });
}

/**
 * The domain was registered: the folder holds the files of the account the published sign-in names,
 * another account's emptied first; left as it is when no finished sign-in is published.
 */
export async function layOutSignedInDrive(sharedDir: string, platform: NodeJS.Platform): Promise<void> {
  const record = readRecord(sharedDir);
  if (!record) return;
  // The lock's rules are the machine's (the macOS one on a Mac, the flock one acting macOS elsewhere).
  const view = await readPublishedSignIn(sharedDir, platform === 'win32' ? 'win32' : process.platform).catch(() => null);
  if (!view?.usable || !view.userId || view.userId === record.owner) return;
  if (record.owner !== null) empty(record);
  layOutDriveFiles(record.storageDir, record.accounts[view.userId] ?? []);
  writeRecord(sharedDir, { ...record, owner: view.userId });
}
