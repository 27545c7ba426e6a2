// What the service holds of the account whose files the development drive's folder has, as a running
// runtime learns it by enumerating the service: the drive's record is brought to agree with it (the
// account's files are the service's; a file counts as synced only while the service holds it at that
// size, so one it lost is uploaded again and a sign-out keeps it meanwhile; an item reference the
// service no longer knows is dropped, so the item is uploaded as new), and each file the service holds
// bytes of that the folder lacks since the account's files were laid out is downloaded with those bytes.
// The service is asked outside the record's lock; the record is read again under it, and nothing is
// written while the folder has another account's files, or none, or where a file stands now.
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ITEM_INDEX_FILE_NAME, type DriveFile } from './development-drive';
import { readDriveRecord, withDriveRecord } from './drive-accounts';
import { stampOf, type SyncLedger } from './drive-sync-ledger';

export const DRIVE_HELD_ROUTE = '/api/finder/stand-in/held';

export interface HeldAccount {
  files: DriveFile[];
  /** The projects the account has, and the lineages of their versions: what an item reference may name. */
  projects: string[];
  lineages: string[];
}

export interface HeldOptions {
  serviceOrigin: string;
  key: string;
  keyHeader: string;
  fetch?: typeof fetch;
}

/** What the service holds of the account; null when it did not answer. */
export async function fetchHeld(options: HeldOptions, userId: string): Promise<HeldAccount | null> {
  try {
    const url = new URL(DRIVE_HELD_ROUTE, options.serviceOrigin);
    url.searchParams.set('userId', userId);
    const response = await (options.fetch ?? fetch)(url, { headers: { [options.keyHeader]: options.key } });
    if (!response.ok) return null;
    const answer = (await response.json()) as Partial<HeldAccount>;
    if (!Array.isArray(answer.files) || !Array.isArray(answer.projects) || !Array.isArray(answer.lineages)) return null;
    return answer as HeldAccount;
  } catch {
    return null;
  }
}

async function fetchBytes(options: HeldOptions, userId: string, file: DriveFile): Promise<Buffer | null> {
  try {
    const url = new URL(`${DRIVE_HELD_ROUTE}/content`, options.serviceOrigin);
    url.searchParams.set('userId', userId);
    url.searchParams.set('path', file.path);
    const response = await (options.fetch ?? fetch)(url, { headers: { [options.keyHeader]: options.key } });
    if (!response.ok) return null;
    const bytes = Buffer.from(await response.arrayBuffer());
    return createHash('sha256').update(bytes).digest('hex') === file.sha256 ? bytes : null;
  } catch {
    return null;
  }
}

const fileAt = (storageDir: string, relative: string) => path.join(storageDir, ...relative.split('/'));

/** Writes `bytes` at the file's place only if nothing stands there: a temporary file beside the folder's own, then a link that cannot replace. */
function placeNew(storageDir: string, relative: string, bytes: Buffer): boolean {
  const target = fileAt(storageDir, relative);
  if (fs.existsSync(target)) return false;
  fs.mkdirSync(path.dirname(target), { recursive: true });
  // At the folder's top, where a dot file is the runtime's own and never a file of the drive.
  const temporary = path.join(storageDir, `.riredo-download-${randomBytes(6).toString('hex')}.tmp`);
  const fd = fs.openSync(temporary, 'wx', 0o644);
  try {
    fs.writeFileSync(fd, bytes);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.linkSync(temporary, target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

/** The synced files the service holds at their synced size; the rest is the drive's to send again. */
export function heldLedger(synced: SyncLedger, held: readonly DriveFile[]): SyncLedger {
  const sizes = new Map(held.filter((file) => file.bytes !== undefined).map((file) => [file.path, file.bytes] as const));
  return Object.fromEntries(Object.entries(synced).filter(([relative, stamp]) => sizes.get(relative) === stamp.size));
}

/** The item map without the references to projects and versions the service does not know. */
function knownIndex(index: Record<string, string>, held: HeldAccount): Record<string, string> {
  const projects = new Set(held.projects);
  const lineages = new Set(held.lineages);
  return Object.fromEntries(
    Object.entries(index).filter(([reference]) => {
      if (reference.startsWith('rdo:project:')) return projects.has(reference.slice('rdo:project:'.length));
      if (reference.startsWith('rdo:version:')) return lineages.has(reference.slice('rdo:version:'.length));
      return true;
    }),
  );
}

function readIndex(storageDir: string): Record<string, string> | null {
  try {
    const value = JSON.parse(fs.readFileSync(path.join(storageDir, ITEM_INDEX_FILE_NAME), 'utf8')) as unknown;
    return value && typeof value === 'object' ? (value as Record<string, string>) : {};
  } catch {
    return null;
  }
}

/**
 * Brings the record of the folder's account to what the service holds, and downloads what the folder
 * lacks; answers the paths downloaded. Nothing happens when the folder has no account or the service
 * does not answer.
 */
export async function agreeWithService(sharedDir: string, owner: string, options: HeldOptions): Promise<string[]> {
  const held = await fetchHeld(options, owner);
  if (!held) return [];
  const before = readDriveRecord(sharedDir);
  if (!before || before.owner !== owner) return [];
  // Not in the folder and never synced since the account's files were laid out: not downloaded yet
  // (a file the user deleted after it came stays synced in the ledger, and is not brought back).
  const wanted = held.files.filter((file) => file.sha256 && !before.synced[file.path] && !fs.existsSync(fileAt(before.storageDir, file.path)));
  const downloaded = new Map<string, Buffer>();
  for (const file of wanted) {
    const bytes = await fetchBytes(options, owner, file);
    if (bytes) downloaded.set(file.path, bytes);
  }
  return withDriveRecord(sharedDir, (record, write) => {
    if (!record || record.owner !== owner) return [];
    const synced = heldLedger(record.synced, held.files);
    const placed: string[] = [];
    for (const [relative, bytes] of downloaded) {
      if (record.synced[relative] || !placeNew(record.storageDir, relative, bytes)) continue;
      const stamp = stampOf(fileAt(record.storageDir, relative));
      if (stamp) synced[relative] = stamp;
      placed.push(relative);
    }
    const index = readIndex(record.storageDir);
    if (index) {
      const known = knownIndex(index, held);
      if (Object.keys(known).length !== Object.keys(index).length) fs.writeFileSync(path.join(record.storageDir, ITEM_INDEX_FILE_NAME), `${JSON.stringify(known, null, 2)}\n`);
    }
    write({ ...record, synced, accounts: { ...record.accounts, [owner]: held.files } });
    return placed;
  });
}
