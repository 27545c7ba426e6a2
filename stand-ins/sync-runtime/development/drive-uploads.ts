// The development drive's uploads, as a running sync runtime makes them: a pass finds the files of the
// folder it has not synced (a Set saved into the folder, a folder copied in, a changed file) and sends
// each top-level item's files to the service for the account signed in, which makes a new folder or file a project of the
// account the folder holds and a saved Set a version of it. The service call runs outside the record's
// lock; afterwards the record is read again and only a file still as it was sent counts as synced, and
// only while the folder still holds the same account's files (a sign-out meanwhile kept or removed them),
// and only a file the service says it holds (its bytes came): one too large for a pass's budget is not
// sent and stays unsynced, so a sign-out keeps it. Each pass first brings the record to what the service
// holds (`drive-held.ts`), downloading what the folder lacks of it.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { readPublishedSignIn } from '../shared-state/sign-in';
import { ITEM_INDEX_FILE_NAME, SYNC_HOST_SHARED_DIR_ENV, type DriveFile } from './development-drive';
import { readDriveRecord, withDriveRecord } from './drive-accounts';
import { agreeWithService } from './drive-held';
import { stillAsUploaded, unsyncedFiles, type FileStamp } from './drive-sync-ledger';

/** The development run's key for the service's upload route: `npm start` gives both the same one. */
export const DRIVE_UPLOAD_KEY_ENV = 'RIREDO_STAND_IN_DRIVE_KEY';
export const DRIVE_UPLOAD_KEY_HEADER = 'x-riredo-stand-in-drive-key';
export const DRIVE_UPLOAD_ROUTE = '/api/finder/stand-in/uploads';
/** The bytes one pass sends of an item at most; a file beyond what is left waits for the next pass, one larger than it all stays unsynced. */
const BYTES_PER_PASS = 24 * 1024 * 1024;

export interface DriveUploadRequest {
  userId: string;
  /** The project the item is already; absent for a new one. */
  projectId?: string;
  name: string;
  files: Array<{ path: string; sizeBytes: number; content?: string }>;
}

export interface DriveUploadAnswer {
  projectId: string;
  /** The set files made versions, by their path in the drive, with the lineage of their saves. */
  versions: Array<{ path: string; lineageId: string }>;
  /** The paths whose bytes the service now holds. */
  held: string[];
}

export interface DriveUploadOptions {
  serviceOrigin: string;
  key: string;
  /** The platform acted, whose sign-in lock rules apply (the machine's for macOS). */
  platform?: NodeJS.Platform;
  fetch?: typeof fetch;
}

export interface DriveUploadPass {
  /** Paths in the drive that are synced now. */
  uploaded: string[];
  /** Paths the pass wrote with the bytes the service holds (the account's files laid out at its sign-in). */
  downloaded: string[];
  /** Top-level items the service did not take this time (they are tried again next pass). */
  failed: string[];
}

function readIndex(storageDir: string): Record<string, string> {
  try {
    const value = JSON.parse(fs.readFileSync(path.join(storageDir, ITEM_INDEX_FILE_NAME), 'utf8')) as unknown;
    return value && typeof value === 'object' ? (value as Record<string, string>) : {};
  } catch {
    return {};
  }
}

function projectOf(index: Record<string, string>, top: string): string | undefined {
  const entry = Object.entries(index).find(([reference, relative]) => reference.startsWith('rdo:project:') && relative === top);
  return entry?.[0].slice('rdo:project:'.length);
}

const topOf = (relative: string) => relative.split('/')[0]!;

function requestFor(userId: string, storageDir: string, top: string, stamps: Array<[string, FileStamp]>, projectId: string | undefined): { request: DriveUploadRequest; hashes: Map<string, string> } {
  const files: DriveUploadRequest['files'] = [];
  const hashes = new Map<string, string>();
  let budget = BYTES_PER_PASS;
  for (const [relative, stamp] of stamps) {
    if (stamp.size > budget) continue;
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(path.join(storageDir, ...relative.split('/')));
    } catch {
      continue;
    }
    budget -= bytes.length;
    hashes.set(relative, createHash('sha256').update(bytes).digest('hex'));
    files.push({ path: relative, sizeBytes: bytes.length, content: bytes.toString('base64') });
  }
  const isFile = stamps.length === 1 && stamps[0]![0] === top;
  return { request: { userId, ...(projectId ? { projectId } : {}), name: isFile ? top.replace(/\.[^.]+$/, '') : top, files }, hashes };
}

async function send(options: DriveUploadOptions, request: DriveUploadRequest): Promise<DriveUploadAnswer | null> {
  try {
    const response = await (options.fetch ?? fetch)(new URL(DRIVE_UPLOAD_ROUTE, options.serviceOrigin), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', [DRIVE_UPLOAD_KEY_HEADER]: options.key },
      body: JSON.stringify(request),
    });
    if (!response.ok) return null;
    const answer = (await response.json()) as Partial<DriveUploadAnswer>;
    return typeof answer.projectId === 'string' && Array.isArray(answer.versions) && Array.isArray(answer.held) ? (answer as DriveUploadAnswer) : null;
  } catch {
    return null;
  }
}

/** One pass over the folder; a drive without a record or an account in its folder sends nothing. */
export async function uploadDriveChanges(sharedDir: string, options: DriveUploadOptions): Promise<DriveUploadPass> {
  const pass: DriveUploadPass = { uploaded: [], downloaded: [], failed: [] };
  const first = readDriveRecord(sharedDir);
  if (!first?.owner) return pass;
  const owner = first.owner;
  // A runtime uploads only for the account signed in: without its sign-in it has no way to the service.
  const platform = options.platform === 'win32' ? 'win32' : process.platform;
  const signIn = await readPublishedSignIn(sharedDir, platform).catch(() => null);
  if (!signIn?.usable || signIn.userId !== owner) return pass;
  pass.downloaded = await agreeWithService(sharedDir, owner, { serviceOrigin: options.serviceOrigin, key: options.key, keyHeader: DRIVE_UPLOAD_KEY_HEADER, ...(options.fetch ? { fetch: options.fetch } : {}) });
  const seen = readDriveRecord(sharedDir);
  if (!seen || seen.owner !== owner) return pass;
  const unsynced = Object.entries(unsyncedFiles(seen.storageDir, seen.synced));
  if (unsynced.length === 0) return pass;
  const index = readIndex(seen.storageDir);
  const groups = new Map<string, Array<[string, FileStamp]>>();
  for (const entry of unsynced) groups.set(topOf(entry[0]), [...(groups.get(topOf(entry[0])) ?? []), entry]);
  const answers: Array<{ top: string; stamps: Array<[string, FileStamp]>; answer: DriveUploadAnswer; hashes: Map<string, string>; isNew: boolean }> = [];
  for (const [top, stamps] of groups) {
    const projectId = projectOf(index, top);
    const { request, hashes } = requestFor(owner, seen.storageDir, top, stamps, projectId);
    // Nothing of it fits a pass: it stays unsynced, and a sign-out keeps it.
    if (request.files.length === 0) continue;
    const answer = await send(options, request);
    if (answer) answers.push({ top, stamps, answer, hashes, isNew: projectId === undefined });
    else pass.failed.push(top);
  }
  if (answers.length === 0) return pass;
  await withDriveRecord(sharedDir, (record, write) => {
    // The folder holds another account's files, or none, since the pass began: nothing of it is this folder's now.
    if (!record || record.owner !== owner) return;
    const synced = { ...record.synced };
    const files = new Map((record.accounts[owner] ?? []).map((file) => [file.path, file] as const));
    const liveIndex = readIndex(record.storageDir);
    for (const { top, stamps, answer, hashes, isNew } of answers) {
      const lineages = new Map(answer.versions.map((version) => [version.path, version.lineageId] as const));
      const held = new Set(answer.held);
      if (isNew) {
        const isFile = stamps.length === 1 && stamps[0]![0] === top;
        liveIndex[`rdo:project:${answer.projectId}`] = top;
        if (!isFile) files.set(top, { path: top, reference: `rdo:project:${answer.projectId}` });
      }
      for (const [relative, stamp] of stamps) {
        // Synced only with its bytes on the service, and only as they were sent.
        const sha256 = hashes.get(relative);
        if (!sha256 || !held.has(relative) || !stillAsUploaded(record.storageDir, relative, stamp)) continue;
        synced[relative] = stamp;
        pass.uploaded.push(relative);
        const lineage = lineages.get(relative);
        const reference = lineage ? `rdo:version:${lineage}` : relative === top && isNew ? `rdo:project:${answer.projectId}` : undefined;
        if (lineage) liveIndex[`rdo:version:${lineage}`] = relative;
        const file: DriveFile = { path: relative, bytes: stamp.size, sha256, ...(reference ? { reference } : {}) };
        files.set(relative, file);
      }
    }
    if (fs.existsSync(path.join(record.storageDir, ITEM_INDEX_FILE_NAME))) {
      fs.writeFileSync(path.join(record.storageDir, ITEM_INDEX_FILE_NAME), `${JSON.stringify(liveIndex, null, 2)}\n`);
    }
    write({ ...record, synced, accounts: { ...record.accounts, [owner]: [...files.values()] } });
  });
  return pass;
}

/**
 * Runs a pass every `intervalMs`, one at a time, for the drive `npm start` set up (its container and
 * the service's address and key in `env`); undefined when the environment names no such drive.
 */
export function startDriveUploads(env: Record<string, string | undefined>, options: { intervalMs?: number; log?: (line: string) => void } = {}): { stop(): void } | undefined {
  const groupDir = env.RIREDO_FINDER_APP_GROUP_DIR?.trim();
  const serviceOrigin = env.RIREDO_WEB_BASE_URL?.trim();
  const key = env[DRIVE_UPLOAD_KEY_ENV]?.trim();
  if (!groupDir || !path.isAbsolute(groupDir) || !serviceOrigin || !key) return undefined;
  const sharedDir = path.join(groupDir, 'FinderSync');
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  const next = () => {
    if (stopped) return;
    timer = setTimeout(() => {
      void uploadDriveChanges(sharedDir, { serviceOrigin, key, platform: env[SYNC_HOST_SHARED_DIR_ENV] ? 'win32' : 'darwin' })
        .then((pass) => {
          const files = (count: number) => `${count} ${count === 1 ? 'file' : 'files'}`;
          if (pass.downloaded.length > 0) options.log?.(`[stand-in] the cloud drive downloaded ${files(pass.downloaded.length)}`);
          if (pass.uploaded.length > 0) options.log?.(`[stand-in] the cloud drive uploaded ${files(pass.uploaded.length)}`);
        })
        .catch(() => undefined)
        .finally(next);
    }, options.intervalMs ?? 2_000);
    timer.unref();
  };
  next();
  return {
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
    },
  };
}
