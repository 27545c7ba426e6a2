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

/** One digest; its path, size and time are read from the key only when the memo is first searched. */
class Entry {
  /** The entry as the file holds it, a comma before it: made once, written at every flush. */
  bytes: Buffer | undefined = undefined;
  path: string | undefined = undefined;
  size = 0;
  mtime = 0;
  /** Where its last use stands in the list of uses not yet applied. */
  use = -1;
  /** The next entry of the same path (another size or time). */
  samePath: Entry | undefined = undefined;
  constructor(
    readonly key: string,
    public digest: string,
  ) {}
}

/** Fills in the entry's parts from its key; false for a key no look-up could make. */
function parseKey(entry: Entry): boolean {
  const key = entry.key;
  const first = key.indexOf(':');
  const second = first === -1 ? -1 : key.indexOf(':', first + 1);
  if (second === -1) return false;
  const mtime = Number(key.slice(0, first));
  const size = Number(key.slice(first + 1, second));
  const filePath = key.slice(second + 1);
  if (fileHashCacheKey(filePath, size, mtime) !== key) return false;
  entry.path = filePath;
  entry.size = size;
  entry.mtime = mtime;
  return true;
}

function readEntries(filePath: string, warn: NonNullable<FileHashCacheOptions['warn']>): Map<string, Entry> {
  const entries = new Map<string, Entry>();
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
  // Keys and a look-up each: the pairs Object.entries would make cost a sixth of the load.
  const members = parsed.entries;
  const keys = Object.keys(members);
  for (let n = 0; n < keys.length; n += 1) {
    const key = keys[n]!;
    const digest = members[key];
    if (typeof digest === 'string' && digest.length === 64 && DIGEST.test(digest)) entries.set(key, new Entry(key, digest));
  }
  return entries;
}

/** One entry as the file holds it, after its comma; the digests are checked hex, so only the key needs escaping. */
function memberBytes(key: string, digest: string): Buffer {
  return Buffer.from(`,${JSON.stringify(key)}:"${digest}"`);
}

const HEAD = Buffer.from('{"schemaVersion":1,"entries":{');
const TAIL = Buffer.from('}}\n');
const EMPTY = Buffer.from('{"schemaVersion":1,"entries":{}}\n');

export function createFileHashCache(options: FileHashCacheOptions): FileHashCache {
  const filePath = options.filePath;
  let maxEntries =
    typeof options.maxEntries === 'number' && Number.isFinite(options.maxEntries) && options.maxEntries >= 0
      ? Math.floor(options.maxEntries)
      : DEFAULT_HASH_CACHE_MAX_ENTRIES;
  const warn = options.warn ?? ((message, details) => console.warn(message, details));
  // Use order is the eviction order and the file's order (in use order, which an object would not
  // keep for a key that reads as an array index); a file over the bound is trimmed on the next change.
  const entries = readEntries(filePath, warn);
  // Uses not yet applied to the map's order, oldest first: a hit only stamps its entry, and the
  // order is brought up to date where it counts (eviction, a write), each entry moved once for its
  // last use rather than a delete and insert at every hit.
  let uses: Entry[] = [];
  // Path to its entries, built at the first look-up: a hit then hashes no fresh key text.
  let byPath: Map<string, Entry> | null = null;
  let dirty = false;
  // Hits alone since the last write: only the use order differs from the file.
  let reordered = false;
  let newest: Entry | null = null;

  const applyUses = () => {
    if (uses.length === 0) return;
    const pending = uses;
    uses = [];
    for (let n = 0; n < pending.length; n += 1) {
      const entry = pending[n]!;
      if (entry.use !== n || entries.get(entry.key) !== entry) continue;
      entries.delete(entry.key);
      entries.set(entry.key, entry);
    }
  };
  const used = (entry: Entry) => {
    entry.use = uses.length;
    uses.push(entry);
    // Hits alone never evict or write: the list is kept to a few times the memo.
    if (uses.length > 4 * Math.max(entries.size, 1024)) applyUses();
  };

  const link = (index: Map<string, Entry>, entry: Entry) => {
    const first = index.get(entry.path!);
    if (first !== undefined) entry.samePath = first;
    index.set(entry.path!, entry);
  };
  const unlink = (entry: Entry) => {
    if (byPath === null || entry.path === undefined) return;
    let at = byPath.get(entry.path);
    if (at === entry) {
      if (entry.samePath === undefined) byPath.delete(entry.path);
      else byPath.set(entry.path, entry.samePath);
      return;
    }
    while (at !== undefined && at.samePath !== entry) at = at.samePath;
    if (at !== undefined) at.samePath = entry.samePath;
  };
  const index = (): Map<string, Entry> => {
    const built = new Map<string, Entry>();
    for (const entry of entries.values()) if (entry.path !== undefined || parseKey(entry)) link(built, entry);
    byPath = built;
    return built;
  };

  // The file's bytes made from each entry's own, kept from one flush to the next: no text of the
  // whole file is made and then encoded again.
  const serialize = (): Buffer => {
    applyUses();
    if (entries.size === 0) return EMPTY;
    let length = HEAD.length + TAIL.length - 1;
    for (const entry of entries.values()) length += (entry.bytes ??= memberBytes(entry.key, entry.digest)).length;
    const out = Buffer.allocUnsafe(length);
    out.set(HEAD, 0);
    let at = HEAD.length;
    let first = true;
    for (const entry of entries.values()) {
      const bytes = entry.bytes!;
      // The first member goes without its comma.
      out.set(first ? bytes.subarray(1) : bytes, at);
      at += bytes.length - (first ? 1 : 0);
      first = false;
    }
    out.set(TAIL, at);
    return out;
  };

  const write = () => {
    try {
      const bytes = serialize();
      try {
        fs.writeFileSync(filePath, bytes);
      } catch (error) {
        // The folder is made only when the write finds it missing: every later write is one call.
        if ((error as { code?: unknown }).code !== 'ENOENT') throw error;
        const folder = ensureDirectorySync(path.dirname(filePath));
        if (folder.kind === 'error') throw folder.error;
        if (folder.kind === 'blocked') {
          throw new DirectoryCreationBlockedError({ blockedPath: folder.blockedPath, osCode: folder.code, knownFolder: folder.knownFolder });
        }
        fs.writeFileSync(filePath, bytes);
      }
      dirty = false;
      reordered = false;
    } catch (error) {
      warn('[desktop:collect] hash cache write failed', { errorName: errorNameOf(error) });
    }
  };

  return {
    get(target, size, mtimeMs) {
      if (typeof target !== 'string' || target === '') return null;
      if (typeof size !== 'number' || !Number.isFinite(size)) return null;
      if (typeof mtimeMs !== 'number' || !Number.isFinite(mtimeMs)) return null;
      const mtime = Math.round(mtimeMs) + 0;
      let entry = (byPath ?? index()).get(target);
      while (entry !== undefined && (entry.size !== size || entry.mtime !== mtime)) entry = entry.samePath;
      if (entry === undefined) return null;
      if (entry !== newest) {
        newest = entry;
        reordered = true;
        used(entry);
      }
      return entry.digest;
    },
    set(target, size, mtimeMs, sha256) {
      const key = fileHashCacheKey(target, size, mtimeMs);
      if (key === null) return;
      if (typeof sha256 !== 'string' || !DIGEST.test(sha256)) return;
      const known = entries.get(key);
      if (known !== undefined) {
        // Replaced in place: the entry keeps its place in the use order.
        if (known.digest === sha256) return;
        known.digest = sha256;
        known.bytes = undefined;
        dirty = true;
        return;
      }
      const entry = new Entry(key, sha256);
      entry.path = target;
      entry.size = size;
      entry.mtime = Math.round(mtimeMs) + 0;
      entries.set(key, entry);
      if (byPath !== null) link(byPath, entry);
      newest = entry;
      used(entry);
      if (entries.size > maxEntries) {
        applyUses();
        for (const oldest of entries.values()) {
          if (entries.size <= maxEntries) break;
          entries.delete(oldest.key);
          unlink(oldest);
        }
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
