// A persistent memo from (modification time, size, path) to a file's digest, so a sample that has
// not changed since an earlier run is never read again. Single owner, rewritten in place.

import * as fs from 'node:fs';
import * as path from 'node:path';
import { DirectoryCreationBlockedError, ensureDirectorySync } from './ensure-directory';

export const DEFAULT_HASH_CACHE_MAX_ENTRIES = 5_000;
/** The most a caller may raise the bound to: the file stays a few megabytes. */
export const HASH_CACHE_RESERVE_LIMIT = 100_000;

const DIGEST = /^[0-9a-f]{64}$/;

export interface FileHashCacheOptions {
  filePath: string;
  maxEntries?: number;
  /** Console warning sink; lines carry the error's class name only, never a path. */
  warn?: (message: string, details: { errorName: string }) => void;
}

export interface FileHashCache {
  get(filePath: string, size: number, mtimeMs: number): string | null;
  set(filePath: string, size: number, mtimeMs: number, sha256: string): void;
  /** Raises the bound to hold at least this many entries (up to `HASH_CACHE_RESERVE_LIMIT`). */
  reserve?(entries: number): void;
  /** Writes every change, the use order of hits included. */
  flush(): void;
  /**
   * Writes when a digest was added, replaced or dropped; a use order changed by hits alone waits for
   * the next such write or a `flush`, so a run that only finds its digests writes nothing.
   */
  flushDigests?(): void;
  getPath(): string;
  size(): number;
}

/** "mtime:size:path", or null when any part is unusable. The key is never split again. */
export function fileHashCacheKey(filePath: string, size: number, mtimeMs: number): string | null {
  if (typeof filePath !== 'string' || filePath === '') return null;
  if (typeof size !== 'number' || !Number.isFinite(size)) return null;
  if (typeof mtimeMs !== 'number' || !Number.isFinite(mtimeMs)) return null;
  // Math.round sends halves upward; `+ 0` turns -0 into 0.
  return `${String(Math.round(mtimeMs) + 0)}:${String(size)}:${filePath}`;
}

function errorNameOf(error: unknown): string {
  if (error instanceof Error) return error.name;
  return typeof error;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readEntries(filePath: string, warn: NonNullable<FileHashCacheOptions['warn']>): Map<string, string> {
  const entries = new Map<string, string>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(filePath, 'utf8'));
  } catch (error) {
    // No file there is a fresh start; anything else (a file in the way of its folder included) is
    // a memo that could not be read.
    const code = (error as { code?: unknown }).code;
    if (code !== 'ENOENT') {
      warn('[desktop:collect] hash cache read failed', { errorName: errorNameOf(error) });
    }
    return entries;
  }
  if (!isPlainObject(parsed) || parsed.schemaVersion !== 1 || !isPlainObject(parsed.entries)) return entries;
  for (const [key, digest] of Object.entries(parsed.entries)) {
    if (typeof digest === 'string' && DIGEST.test(digest)) entries.set(key, digest);
  }
  return entries;
}

/** One entry as the file holds it; the digests are checked hex, so only the key needs escaping. */
function memberText(key: string, digest: string): string {
  return `${JSON.stringify(key)}:"${digest}"`;
}

export function createFileHashCache(options: FileHashCacheOptions): FileHashCache {
  const filePath = options.filePath;
  let maxEntries =
    typeof options.maxEntries === 'number' && Number.isFinite(options.maxEntries) && options.maxEntries >= 0
      ? Math.floor(options.maxEntries)
      : DEFAULT_HASH_CACHE_MAX_ENTRIES;
  const warn = options.warn ?? ((message, details) => console.warn(message, details));
  // Use order is the eviction order (a hit moves its entry to the newest end); a file over the
  // bound is trimmed on the next change.
  const entries = readEntries(filePath, warn);
  // Each entry's text is made once and kept, so a flush only joins them (in use order, which an
  // object would not keep for a key that reads as an array index).
  const texts = new Map<string, string>();
  let dirty = false;
  // Hits alone since the last write: only the use order differs from the file.
  let reordered = false;
  let newest: string | null = null;
  const serialize = (): string => {
    if (entries.size === 0) return '{"schemaVersion":1,"entries":{}}\n';
    const members = new Array<string>(entries.size);
    let n = 0;
    for (const [key, digest] of entries) {
      let text = texts.get(key);
      if (text === undefined) texts.set(key, (text = memberText(key, digest)));
      members[n++] = text;
    }
    // The braces ride on the first and last members: one join makes the whole text, with no second
    // copy of it to add them.
    members[0] = `{"schemaVersion":1,"entries":{${members[0]}`;
    members[n - 1] = `${members[n - 1]}}}\n`;
    return members.join(',');
  };

  const write = () => {
    try {
      const folder = ensureDirectorySync(path.dirname(filePath));
      if (folder.kind === 'error') throw folder.error;
      if (folder.kind === 'blocked') {
        throw new DirectoryCreationBlockedError({ blockedPath: folder.blockedPath, osCode: folder.code, knownFolder: folder.knownFolder });
      }
      fs.writeFileSync(filePath, serialize());
      dirty = false;
      reordered = false;
    } catch (error) {
      warn('[desktop:collect] hash cache write failed', { errorName: errorNameOf(error) });
    }
  };

  return {
    get(target, size, mtimeMs) {
      const key = fileHashCacheKey(target, size, mtimeMs);
      if (key === null) return null;
      const digest = entries.get(key);
      if (digest === undefined) return null;
      if (key !== newest) {
        entries.delete(key);
        entries.set(key, digest);
        newest = key;
        reordered = true;
      }
      return digest;
    },
    set(target, size, mtimeMs, sha256) {
      const key = fileHashCacheKey(target, size, mtimeMs);
      if (key === null) return;
      if (typeof sha256 !== 'string' || !DIGEST.test(sha256)) return;
      if (entries.get(key) === sha256) return;
      if (!entries.has(key)) newest = key;
      entries.set(key, sha256);
      texts.delete(key);
      for (const oldest of entries.keys()) {
        if (entries.size <= maxEntries) break;
        entries.delete(oldest);
        texts.delete(oldest);
      }
      dirty = true;
    },
    reserve(wanted) {
      if (typeof wanted !== 'number' || !Number.isFinite(wanted)) return;
      maxEntries = Math.max(maxEntries, Math.min(Math.floor(wanted), HASH_CACHE_RESERVE_LIMIT));
    },
    flush() {
      if (dirty || reordered) write();
    },
    flushDigests() {
      if (dirty) write();
    },
    getPath: () => filePath,
    size: () => entries.size,
  };
}
