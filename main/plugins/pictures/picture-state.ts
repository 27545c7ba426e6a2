// This computer's memory of plugin pictures, per signed-in account: which install a picture came from
// (so an unchanged plugin is not pictured twice), which captures failed and when the next automatic
// try may run, and which pictures still wait for their upload, their JPEGs on disk so they outlive the
// process. Synchronous and local; the picture service is its only caller.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { DesktopPluginPictureSource } from '../../../shared/plugins/library';
import { DESKTOP_PLUGIN_ID_PATTERN } from '../../../shared/plugins/library';
import { writeJsonAtomic } from '../insert/json-file';
import { sha256Hex, type PictureFile, type PreparedPicture } from './picture-image';
import type { PreviewFailureCode } from './preview-host';

export type PictureFailure = Exclude<PreviewFailureCode, 'no-helper'> | 'unreadable' | 'rejected';

export interface PictureFileMeta {
  sha256: string;
  width: number;
  height: number;
}

export interface PendingUpload {
  source: DesktopPluginPictureSource;
  format: string;
  pluginVersion?: string;
  hostVersion?: string;
  full: PictureFileMeta;
  thumb: PictureFileMeta;
  attempts: number;
  nextAttemptAt: number;
  createdAt: number;
  lastError?: string;
}

export interface PictureRecord {
  fingerprint?: string;
  sha256?: string;
  failure?: PictureFailure;
  failures?: number;
  retryAt?: number;
  permanent?: true;
  pending?: PendingUpload;
  updatedAt: number;
}

export interface PendingMeta {
  source: DesktopPluginPictureSource;
  format: string;
  pluginVersion?: string;
  hostVersion?: string;
}

interface PictureState {
  version: 1;
  accounts: Record<string, Record<string, PictureRecord>>;
}

export const DAY = 24 * 60 * 60 * 1000;
export const MAX_TRANSIENT_FAILURES = 3;
const MINUTE = 60 * 1000;
export const UPLOAD_BACKOFF_MS: readonly number[] = [MINUTE, 5 * MINUTE, 30 * MINUTE, 2 * 60 * MINUTE, 12 * 60 * MINUTE, 24 * 60 * MINUTE];
export const PENDING_MAX_AGE_MS = 14 * DAY;
export const PERMANENT: ReadonlySet<PictureFailure> = new Set<PictureFailure>(['crashed', 'no-editor', 'no-class', 'unsupported-arch', 'view-failed']);
export const STATE_FILE = 'state.json';
const LAST_ERROR_LIMIT = 200;

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The pending folder of an account: the account id's digest, so no id can name a path. */
export function accountFolderName(account: string): string {
  return createHash('sha256').update(account, 'utf8').digest('hex').slice(0, 16);
}

/**
 * What a state file holds, with whatever could lead a file name astray dropped: an account that is no
 * object, a plugin key that is not a plugin id, a record that is no object.
 */
export function readStateText(text: string): PictureState {
  const empty: PictureState = { version: 1, accounts: {} };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return empty;
  }
  if (!isObject(parsed) || parsed.version !== 1 || !isObject(parsed.accounts)) return empty;
  const accounts: PictureState['accounts'] = {};
  for (const [account, records] of Object.entries(parsed.accounts)) {
    if (!isObject(records)) continue;
    const kept: Record<string, PictureRecord> = {};
    for (const [pluginId, record] of Object.entries(records)) {
      if (DESKTOP_PLUGIN_ID_PATTERN.test(pluginId) && isObject(record)) kept[pluginId] = record as unknown as PictureRecord;
    }
    accounts[account] = kept;
  }
  return { version: 1, accounts };
}

function removeIfThere(file: string): void {
  // `force` makes a missing file no error; any other failure goes to the caller.
  rmSync(file, { force: true });
}

export class PictureStateStore {
  private state: PictureState | undefined;

  constructor(
    private readonly dir: string,
    private readonly now: () => number = Date.now,
  ) {}

  get(account: string, pluginId: string): PictureRecord | undefined {
    return this.records(account)[pluginId];
  }

  hasStored(account: string): boolean {
    return Object.values(this.records(account)).some((record) => typeof record.sha256 === 'string' && record.sha256 !== '');
  }

  mayCapture(account: string, pluginId: string, fingerprint: string): boolean {
    const record = this.get(account, pluginId);
    if (!record || record.fingerprint !== fingerprint) return true;
    if (record.pending) return false;
    if (!record.failure) return true;
    if (record.permanent) return false;
    if ((record.failures ?? 0) >= MAX_TRANSIENT_FAILURES) return false;
    return (record.retryAt ?? 0) <= this.now();
  }

  recordFailure(account: string, pluginId: string, fingerprint: string, failure: PictureFailure): PictureRecord {
    const previous = this.get(account, pluginId);
    const failures = previous && previous.fingerprint === fingerprint ? (previous.failures ?? 0) + 1 : 1;
    const now = this.now();
    const record: PictureRecord = { fingerprint, failure, failures, updatedAt: now };
    if (PERMANENT.has(failure)) record.permanent = true;
    else record.retryAt = now + (failures === 1 ? DAY : 7 * DAY);
    this.put(account, pluginId, record);
    return record;
  }

  recordStored(account: string, pluginId: string, fingerprint: string | undefined, sha256: string): void {
    this.removePendingFiles(account, pluginId);
    const record: PictureRecord = { ...(fingerprint ? { fingerprint } : {}), sha256, updatedAt: this.now() };
    this.put(account, pluginId, record);
  }

  recordPending(account: string, pluginId: string, fingerprint: string | undefined, picture: PreparedPicture, meta: PendingMeta): void {
    mkdirSync(this.pendingDir(account), { recursive: true });
    writeFileSync(this.pendingFile(account, pluginId, 'full'), picture.full.bytes);
    writeFileSync(this.pendingFile(account, pluginId, 'thumb'), picture.thumb.bytes);
    const now = this.now();
    const pending: PendingUpload = {
      source: meta.source,
      format: meta.format,
      ...(meta.pluginVersion !== undefined ? { pluginVersion: meta.pluginVersion } : {}),
      ...(meta.hostVersion !== undefined ? { hostVersion: meta.hostVersion } : {}),
      full: fileMeta(picture.full),
      thumb: fileMeta(picture.thumb),
      attempts: 0,
      nextAttemptAt: now,
      createdAt: now,
    };
    const record: PictureRecord = { ...(fingerprint ? { fingerprint } : {}), pending, updatedAt: now };
    this.put(account, pluginId, record);
  }

  readPending(account: string, pluginId: string, pending: PendingUpload): PreparedPicture | undefined {
    const full = this.readFile(account, pluginId, 'full', pending.full);
    const thumb = full && this.readFile(account, pluginId, 'thumb', pending.thumb);
    return full && thumb ? { full, thumb } : undefined;
  }

  recordUploadRetry(account: string, pluginId: string, message: string): void {
    const record = this.get(account, pluginId);
    if (!record?.pending) return;
    const now = this.now();
    const attempts = (record.pending.attempts ?? 0) + 1;
    const wait = UPLOAD_BACKOFF_MS[Math.min(attempts - 1, UPLOAD_BACKOFF_MS.length - 1)]!;
    this.put(account, pluginId, {
      ...record,
      pending: { ...record.pending, attempts, nextAttemptAt: now + wait, lastError: message.slice(0, LAST_ERROR_LIMIT) },
      updatedAt: now,
    });
  }

  duePending(account: string): string[] {
    const due: string[] = [];
    const now = this.now();
    for (const [pluginId, record] of Object.entries(this.records(account))) {
      const pending = record.pending;
      if (!pending) continue;
      if (now - pending.createdAt > PENDING_MAX_AGE_MS) {
        this.dropPending(account, pluginId, 'rejected');
        continue;
      }
      if (pending.nextAttemptAt <= now) due.push(pluginId);
    }
    return due;
  }

  dropPending(account: string, pluginId: string, failure: PictureFailure): void {
    this.removePendingFiles(account, pluginId);
    const record = this.get(account, pluginId);
    if (!record) return;
    const { pending: _dropped, ...rest } = record;
    const now = this.now();
    this.put(account, pluginId, { ...rest, failure, failures: (record.failures ?? 0) + 1, retryAt: now + 7 * DAY, updatedAt: now });
  }

  clear(account: string, pluginId: string): void {
    const records = this.records(account);
    if (!(pluginId in records)) return;
    const { [pluginId]: _gone, ...rest } = records;
    this.removePendingFiles(account, pluginId);
    this.load().accounts[account] = rest;
    this.save();
  }

  private load(): PictureState {
    if (this.state) return this.state;
    let text: string | undefined;
    try {
      text = readFileSync(path.join(this.dir, STATE_FILE), 'utf8');
    } catch {
      text = undefined;
    }
    this.state = text === undefined ? { version: 1, accounts: {} } : readStateText(text);
    return this.state;
  }

  private records(account: string): Record<string, PictureRecord> {
    return this.load().accounts[account] ?? {};
  }

  /** A copy of the account's object with the record in its old place, or at the end when new. */
  private put(account: string, pluginId: string, record: PictureRecord): void {
    const state = this.load();
    state.accounts[account] = { ...this.records(account), [pluginId]: record };
    this.save();
  }

  private save(): void {
    writeJsonAtomic(path.join(this.dir, STATE_FILE), this.load(), 'plugin pictures');
  }

  private pendingDir(account: string): string {
    return path.join(this.dir, 'pending', accountFolderName(account));
  }

  private pendingFile(account: string, pluginId: string, kind: 'full' | 'thumb'): string {
    // Only ever a plugin id here: the callers and the state file's reader admit no other key.
    if (!DESKTOP_PLUGIN_ID_PATTERN.test(pluginId)) throw new Error('Not a plugin id.');
    return path.join(this.pendingDir(account), `${pluginId}.${kind}.jpg`);
  }

  private removePendingFiles(account: string, pluginId: string): void {
    removeIfThere(this.pendingFile(account, pluginId, 'full'));
    removeIfThere(this.pendingFile(account, pluginId, 'thumb'));
  }

  private readFile(account: string, pluginId: string, kind: 'full' | 'thumb', meta: PictureFileMeta | undefined): PictureFile | undefined {
    if (!meta) return undefined;
    let bytes: Buffer;
    try {
      bytes = readFileSync(this.pendingFile(account, pluginId, kind));
    } catch {
      return undefined;
    }
    if (sha256Hex(bytes) !== meta.sha256) return undefined;
    return { bytes, sha256: meta.sha256, width: meta.width, height: meta.height };
  }
}

function fileMeta(file: PictureFile): PictureFileMeta {
  return { sha256: file.sha256, width: file.width, height: file.height };
}
