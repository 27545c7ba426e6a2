// The downloads manifest: the durable record of every search result the user saved with "Save to…",
// behind the "downloaded" and "stale" marks and the recent-downloads list. The file is the only truth
// and heals itself: an entry whose file is gone is dropped as soon as a lookup checks it. Every
// operation reads the file afresh on one serial queue, and writes land by a temporary file and a rename.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import { isDesktopSearchAssetType } from '../../shared/ipc/constants';
import type { DesktopDownloadManifestEntry, DesktopSearchAssetStatus, DesktopSearchAssetType } from '../../shared/ipc/records';
import { errorMessage, errorName } from '../core/error-text';
import { logLocal } from '../core/main-log';
import { createSerialQueue } from '../core/serial-queue';

export const DEFAULT_RECENT_DOWNLOAD_LIMIT = 8;
export const MAX_RECENT_DOWNLOAD_LIMIT = 50;
const UNKNOWN_TIME = '1970-01-01T00:00:00.000Z';

export interface DownloadManifestRef {
  type: DesktopSearchAssetType;
  id: string;
}

export interface DownloadManifestCheck {
  downloaded: boolean;
  stale: boolean;
  path?: string;
  entry?: DesktopDownloadManifestEntry;
}

export interface DownloadManifestFileOps {
  readFile(path: string): Promise<string>;
  writeFile(path: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  mkdir(folder: string): Promise<void>;
  /** No failure when the file is missing. */
  rm(path: string): Promise<void>;
  /** False when the path is missing or is not a regular file. */
  isFile(path: string): Promise<boolean>;
}

export const defaultDownloadManifestFileOps: DownloadManifestFileOps = {
  readFile: (path) => fs.readFile(path, 'utf8'),
  writeFile: (path, text) => fs.writeFile(path, text, { encoding: 'utf8', flag: 'wx' }),
  rename: (from, to) => fs.rename(from, to),
  mkdir: async (folder) => {
    await fs.mkdir(folder, { recursive: true });
  },
  rm: (path) => fs.rm(path, { force: true }),
  isFile: async (path) => {
    try {
      return (await fs.stat(path)).isFile();
    } catch {
      return false;
    }
  },
};

export interface CreateDownloadManifestOptions {
  filePath: string;
  fileOps?: DownloadManifestFileOps;
  now?: () => Date;
}

export interface DownloadManifest {
  getPath(): string;
  get(ref: DownloadManifestRef): Promise<DesktopDownloadManifestEntry | null>;
  check(ref: DownloadManifestRef, currentContentVersion?: string | null): Promise<DownloadManifestCheck>;
  status(refs: unknown): Promise<DesktopSearchAssetStatus[]>;
  record(entry: DesktopDownloadManifestEntry): Promise<void>;
  listRecent(limit?: unknown): Promise<DesktopDownloadManifestEntry[]>;
  remove(ref: DownloadManifestRef): Promise<void>;
  /** True when an entry records exactly this saved file (the reveal of a saved download asks). */
  recordsPath(path: string): Promise<boolean>;
}

type Entries = Map<string, DesktopDownloadManifestEntry>;

export function downloadManifestKey(ref: DownloadManifestRef): string {
  return `${ref.type}:${ref.id}`;
}

const known = (version: string | null | undefined): version is string => typeof version === 'string' && version !== '';

/** Stale only when both sides name a content version and they differ: an unprovable mark is not shown. */
export function isStale(entry: Pick<DesktopDownloadManifestEntry, 'contentVersion'>, currentContentVersion?: string | null): boolean {
  return known(entry.contentVersion) && known(currentContentVersion) && entry.contentVersion !== currentContentVersion;
}

function keyParts(key: string): { type?: DesktopSearchAssetType; id?: string } {
  const colon = key.indexOf(':');
  if (colon <= 0) return {};
  const type = key.slice(0, colon);
  return isDesktopSearchAssetType(type) ? { type, id: key.slice(colon + 1) } : {};
}

/** One stored member read tolerantly; null when it cannot stand for a saved file. */
export function parseEntry(key: string, value: unknown): DesktopDownloadManifestEntry | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const fromKey = keyParts(key);
  const type = isDesktopSearchAssetType(record.type) ? record.type : fromKey.type;
  if (!type) return null;
  const id = typeof record.id === 'string' && record.id !== '' ? record.id : fromKey.id;
  if (!id) return null;
  const path = typeof record.path === 'string' ? record.path : '';
  if (path === '') return null;
  return {
    type,
    id,
    path,
    contentVersion: typeof record.contentVersion === 'string' ? record.contentVersion : null,
    downloadedAt: typeof record.downloadedAt === 'string' ? record.downloadedAt : UNKNOWN_TIME,
    displayName: typeof record.displayName === 'string' && record.displayName !== '' ? record.displayName : nodePath.basename(path),
  };
}

function orderedEntry(entry: DesktopDownloadManifestEntry): DesktopDownloadManifestEntry {
  return { type: entry.type, id: entry.id, path: entry.path, contentVersion: entry.contentVersion, downloadedAt: entry.downloadedAt, displayName: entry.displayName };
}

export function createDownloadManifest(options: CreateDownloadManifestOptions): DownloadManifest {
  const filePath = options.filePath;
  const ops = options.fileOps ?? defaultDownloadManifestFileOps;
  const now = options.now ?? (() => new Date());
  const enqueue = createSerialQueue();

  async function readRecords(): Promise<Entries> {
    const entries: Entries = new Map();
    let text: string;
    try {
      text = await ops.readFile(filePath);
    } catch {
      return entries;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      // The parser quotes the text, which holds the saved files' paths: the console gets the class only.
      console.warn('[desktop:downloads] manifest parse failed; starting empty', { message: errorName(error) });
      logLocal('warn', '[desktop:downloads] manifest parse failed; starting empty', error instanceof Error ? error.message : 'Unknown');
      return entries;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return entries;
    const top = parsed as Record<string, unknown>;
    const members = typeof top.entries === 'object' && top.entries !== null && !Array.isArray(top.entries) ? (top.entries as Record<string, unknown>) : top;
    for (const [key, value] of Object.entries(members)) {
      const entry = parseEntry(key, value);
      if (entry) entries.set(downloadManifestKey(entry), entry);
    }
    return entries;
  }

  async function writeRecords(entries: Entries): Promise<void> {
    const text = `${JSON.stringify({ version: 1, entries: Object.fromEntries([...entries].map(([key, entry]) => [key, orderedEntry(entry)])) }, null, 2)}\n`;
    const folder = nodePath.dirname(filePath);
    await ops.mkdir(folder);
    const temporary = nodePath.join(folder, `.${nodePath.basename(filePath)}.${randomBytes(6).toString('hex')}.tmp`);
    try {
      await ops.writeFile(temporary, text);
      await ops.rename(temporary, filePath);
    } catch (error) {
      await ops.rm(temporary).catch(() => undefined);
      throw error;
    }
  }

  /** One queue turn: the given keys' files checked, the missing ones dropped (and written back). */
  function verify(keys: readonly string[]): Promise<Entries> {
    return enqueue(async () => {
      const entries = await readRecords();
      const checked = [...new Set(keys)].filter((key) => entries.has(key));
      const present = await Promise.all(checked.map((key) => ops.isFile(entries.get(key)!.path)));
      let pruned = false;
      checked.forEach((key, index) => {
        if (present[index]) return;
        entries.delete(key);
        pruned = true;
      });
      if (pruned) {
        try {
          await writeRecords(entries);
        } catch (error) {
          console.warn('[desktop:downloads] manifest self-heal write failed', { message: errorMessage(error) });
          logLocal('warn', '[desktop:downloads] manifest self-heal write failed', error instanceof Error ? error.message : 'Unknown');
        }
      }
      return entries;
    });
  }

  return {
    getPath: () => filePath,
    get: (ref) => enqueue(async () => (await readRecords()).get(downloadManifestKey(ref)) ?? null),
    async check(ref, currentContentVersion) {
      const entry = (await verify([downloadManifestKey(ref)])).get(downloadManifestKey(ref));
      if (!entry) return { downloaded: false, stale: false };
      return { downloaded: true, stale: isStale(entry, currentContentVersion), path: entry.path, entry };
    },
    async status(refs) {
      const kept = (Array.isArray(refs) ? refs : []).filter(
        (ref): ref is DownloadManifestRef & { contentVersion?: unknown } =>
          typeof ref === 'object' && ref !== null && isDesktopSearchAssetType((ref as DownloadManifestRef).type) && typeof (ref as DownloadManifestRef).id === 'string' && (ref as DownloadManifestRef).id !== '',
      );
      if (kept.length === 0) return [];
      const entries = await verify(kept.map(downloadManifestKey));
      return kept.map((ref): DesktopSearchAssetStatus => {
        const entry = entries.get(downloadManifestKey(ref));
        if (!entry) return { type: ref.type, id: ref.id, downloaded: false, stale: false };
        const current = typeof ref.contentVersion === 'string' ? ref.contentVersion : null;
        return { type: ref.type, id: ref.id, downloaded: true, stale: isStale(entry, current), path: entry.path, downloadedAt: entry.downloadedAt, displayName: entry.displayName };
      });
    },
    record: (entry) =>
      enqueue(async () => {
        const entries = await readRecords();
        const stored = orderedEntry({
          ...entry,
          downloadedAt: entry.downloadedAt || now().toISOString(),
          displayName: entry.displayName || nodePath.basename(entry.path),
        });
        entries.set(downloadManifestKey(stored), stored);
        await writeRecords(entries);
      }),
    async listRecent(limit) {
      const wanted = typeof limit === 'number' && Number.isFinite(limit) ? Math.min(MAX_RECENT_DOWNLOAD_LIMIT, Math.max(1, Math.floor(limit))) : DEFAULT_RECENT_DOWNLOAD_LIMIT;
      const newestFirst = [...(await enqueue(readRecords)).values()].sort((a, b) => (a.downloadedAt < b.downloadedAt ? 1 : a.downloadedAt > b.downloadedAt ? -1 : 0));
      // At most twice the limit are checked, however many the manifest holds.
      const after = await verify(newestFirst.slice(0, wanted * 2).map(downloadManifestKey));
      const listed: DesktopDownloadManifestEntry[] = [];
      for (const entry of newestFirst) {
        const current = after.get(downloadManifestKey(entry));
        if (current) listed.push(current);
        if (listed.length >= wanted) break;
      }
      return listed;
    },
    remove: (ref) =>
      enqueue(async () => {
        const entries = await readRecords();
        if (!entries.delete(downloadManifestKey(ref))) return;
        await writeRecords(entries);
      }),
    async recordsPath(path) {
      if (typeof path !== 'string' || path === '') return false;
      const target = nodePath.resolve(path);
      const entries = await enqueue(readRecords);
      return [...entries.values()].some((entry) => nodePath.isAbsolute(entry.path) && nodePath.resolve(entry.path) === target);
    },
  };
}
