// The drag cache: search results that are files, fetched into one hidden, disposable folder so a drag,
// a save or a placement always has a real file. Keyed by entity, not address: every fetch asks the
// service for a fresh address and the content version, and a copy whose recorded version still matches
// is reused. Fetches of one entity share one download; warming fetches the top results one at a time in
// the background; after each fresh download the least recently used entities go until the folder fits.
// Nothing is kept in memory but the fetches in flight and the warm queue: the disk is the index.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { DesktopSearchAssetEnsureResult, DesktopSearchAssetErrorCode, DesktopSearchAssetProgress, DesktopSearchAssetRef } from '../../shared/ipc/records';
import { DirectoryCreationBlockedError, ensureDirectoryOrThrow } from '../core/files/ensure-directory';
import { logLocal } from '../core/main-log';
import { createSerialQueue } from '../core/serial-queue';
import { evictSearchAssetCache } from './search-asset-eviction';
import { downloadRouteFor, fileExtensionOf, filenameFromUrl, normalizeSearchAssetRef, sanitizeAssetFilename, searchAssetKey, withExtensionOf } from './search-asset-names';
import { AssetFetchError, createStorageFetch, type AssetBinaryResponse, type FetchAssetBinary } from './storage-fetch';

export { downloadRouteFor, finderItemIdentifierFor, normalizeSearchAssetRef, sanitizeAssetFilename, searchAssetKey } from './search-asset-names';
export type { AssetBinaryResponse, FetchAssetBinary } from './storage-fetch';

export const SEARCH_ASSET_CACHE_DIR_NAME = 'search-drag-cache';
export const DOWNLOADS_MANIFEST_FILE_NAME = 'downloads-manifest.json';
export const META_FILENAME = '.meta.json';
export const DEFAULT_MAX_CACHE_BYTES = 2 * 1024 * 1024 * 1024;
export const MAX_WARM_REFS = 3;
/** A storage that sends nothing for this long fails the fetch, so it cannot hold the entity or the warm queue. */
export const DEFAULT_STALL_TIMEOUT_MS = 30_000;

export const SEARCH_ASSET_MESSAGES = {
  invalid: 'This item cannot be downloaded.',
  prepareFailed: 'Could not prepare this download.',
  notFound: 'Riredo did not return a download for this item.',
  saveFailed: 'Could not save this download.',
  interrupted: 'The download was interrupted.',
  stalled: 'The download stalled.',
  unreachable: 'Could not reach the storage for this download.',
  storageStatus: (status: number) => `Could not download this item (status ${status}).`,
} as const;


/** A copy found on disk; `sizeBytes` is what the file system gives for the asset file. */
export interface CachedAsset {
  path: string;
  filename: string;
  contentVersion: string | null;
  sizeBytes: number;
}

export interface SearchAssetCacheDeps {
  cacheDir: string;
  /** Authenticated GET of a service path, resolving with the parsed body. */
  fetchJson(pathname: string): Promise<unknown>;
  /** The storage GET; the default takes https only (see `allowLoopbackHttp`). */
  fetchBinary?: FetchAssetBinary;
  /** For the default storage GET: plain http on loopback addresses, in development. */
  allowLoopbackHttp?: boolean;
  emitProgress?(progress: DesktopSearchAssetProgress): void;
  maxCacheBytes?: number;
  stallTimeoutMs?: number;
  now?(): Date;
  /** The platform whose naming rules file names follow; this computer's by default. */
  platform?: string;
}

export interface SearchAssetCache {
  getCacheDir(): string;
  ensureLocalAsset(ref: unknown): Promise<DesktopSearchAssetEnsureResult>;
  peek(ref: unknown): Promise<CachedAsset | null>;
  warm(refs: unknown, limit?: unknown): number;
  drainWarm(): Promise<void>;
  evictIfNeeded(): Promise<void>;
}

type Failure = { ok: false; cached: false; errorCode: DesktopSearchAssetErrorCode; message: string };
const failure = (errorCode: DesktopSearchAssetErrorCode, message: string): Failure => ({ ok: false, cached: false, errorCode, message });

/**
 * The sentence a window may show for a failure: a file-system error names its code, never its path (its
 * message carries one); a blocked folder gives the platform's own sentence; otherwise the error's message.
 */
export function failureSentence(error: unknown, fallback: string): string {
  if (error instanceof DirectoryCreationBlockedError) return error.message;
  const e = (error ?? {}) as { code?: unknown; syscall?: unknown; path?: unknown; message?: unknown };
  if (typeof e.code === 'string' && (typeof e.syscall === 'string' || typeof e.path === 'string')) return `${fallback} (${e.code})`;
  return typeof e.message === 'string' && e.message !== '' ? e.message : fallback;
}

/** A network failure's sentence with the system's code of its cause (ECONNRESET...), when it has one. */
function withCauseCode(sentence: string, error: unknown): string {
  const codes = [(error as { code?: unknown } | null)?.code, (error as { cause?: { code?: unknown } } | null)?.cause?.code];
  // The system's own codes only; a client library's internal names mean nothing to the user.
  const code = codes.find((candidate): candidate is string => typeof candidate === 'string' && /^E[A-Z0-9]+$/.test(candidate));
  return code ? `${sentence} (${code})` : sentence;
}

const codeOf = (error: unknown): DesktopSearchAssetErrorCode | undefined => (error instanceof AssetFetchError ? error.errorCode : undefined);

interface ResolvedDownload {
  address: string;
  filename: string;
  contentVersion: string | null;
}

function readMeta(text: string): { filename: string; contentVersion: string | null } | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  const filename = record.filename;
  // Only a plain name of this folder: the meta file never points elsewhere.
  if (typeof filename !== 'string' || filename === '' || filename.startsWith('.') || /[/\\\0]/.test(filename)) return null;
  return { filename, contentVersion: typeof record.contentVersion === 'string' ? record.contentVersion : null };
}

/** Bytes received but not yet written before the transfer waits for the disk. */
const MAX_UNWRITTEN_BYTES = 8 * 1024 * 1024;

/**
 * Writes blocks in order while the next ones arrive: blocks received during a write go out together in
 * the next one, so the disk never holds up the connection block by block.
 */
function orderedWriter(file: FileHandle): { push(block: Uint8Array): Promise<void>; finish(): Promise<void> } {
  let queued: Uint8Array[] = [];
  let queuedBytes = 0;
  let running: Promise<void> | null = null;
  let failure: { error: unknown } | null = null;
  const run = async () => {
    try {
      while (queued.length > 0) {
        const batch = queued;
        queued = [];
        queuedBytes = 0;
        await file.writev(batch);
      }
    } catch (error) {
      failure ??= { error };
      queued = [];
    }
    running = null;
  };
  const finish = async () => {
    while (running) await running;
    if (failure) throw failure.error;
  };
  return {
    async push(block) {
      if (failure) throw failure.error;
      queued.push(block);
      queuedBytes += block.byteLength;
      running ??= run();
      if (queuedBytes > MAX_UNWRITTEN_BYTES) await finish();
    },
    finish,
  };
}

class StallError extends AssetFetchError {
  constructor() {
    super(SEARCH_ASSET_MESSAGES.stalled, 'write_failed');
  }
}

export function createSearchAssetCache(deps: SearchAssetCacheDeps): SearchAssetCache {
  const cacheDir = deps.cacheDir;
  const fetchBinary = deps.fetchBinary ?? createStorageFetch({ allowLoopbackHttp: deps.allowLoopbackHttp });
  const maxCacheBytes = deps.maxCacheBytes ?? DEFAULT_MAX_CACHE_BYTES;
  const stallTimeoutMs = deps.stallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS;
  const now = deps.now ?? (() => new Date());
  const platform = deps.platform ?? process.platform;
  const inFlight = new Map<string, Promise<DesktopSearchAssetEnsureResult>>();
  const warmQueue = createSerialQueue();
  let warmGeneration = 0;
  let lastWarm: Promise<unknown> = Promise.resolve();

  const emit = (progress: DesktopSearchAssetProgress) => {
    try {
      deps.emitProgress?.(progress);
    } catch {
      // progress is advisory
    }
  };
  const entityFolder = (ref: DesktopSearchAssetRef) => nodePath.join(cacheDir, ref.type, ref.id);

  async function readCopy(folder: string): Promise<CachedAsset | null> {
    let meta: ReturnType<typeof readMeta>;
    try {
      meta = readMeta(await fs.readFile(nodePath.join(folder, META_FILENAME), 'utf8'));
    } catch {
      return null;
    }
    if (!meta) return null;
    const assetPath = nodePath.join(folder, meta.filename);
    try {
      const status = await fs.stat(assetPath);
      if (!status.isFile()) return null;
      return { path: assetPath, filename: meta.filename, contentVersion: meta.contentVersion, sizeBytes: status.size };
    } catch {
      return null;
    }
  }

  async function resolveDownload(ref: DesktopSearchAssetRef): Promise<ResolvedDownload | Failure> {
    let answer: unknown;
    try {
      answer = await deps.fetchJson(downloadRouteFor(ref));
    } catch (error) {
      return failure(codeOf(error) ?? 'download_failed', failureSentence(error, SEARCH_ASSET_MESSAGES.prepareFailed));
    }
    const record = typeof answer === 'object' && answer !== null && !Array.isArray(answer) ? (answer as Record<string, unknown>) : {};
    // A downloadUrl that is text is the answer, even empty.
    const address = typeof record.downloadUrl === 'string' ? record.downloadUrl : typeof record.url === 'string' ? record.url : '';
    if (address === '') return failure('not_found', SEARCH_ASSET_MESSAGES.notFound);
    // A service that names no file: the title, with the extension the address's own name gives the file.
    const addressName = filenameFromUrl(address);
    const rawName = typeof record.filename === 'string' ? record.filename : ref.displayName !== undefined ? withExtensionOf(ref.displayName, addressName) : addressName;
    return {
      address,
      filename: sanitizeAssetFilename(rawName, `${ref.type}-${ref.id}`, platform),
      contentVersion: typeof record.contentVersion === 'string' ? record.contentVersion : null,
    };
  }

  /** Awaits `step`, failing with a stall when nothing comes for the stall time (and aborting the transfer). */
  function withinStallTime<T>(step: Promise<T>, controller: AbortController): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        const stall = new StallError();
        controller.abort(stall);
        reject(stall);
      }, stallTimeoutMs);
      step.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  async function downloadToCache(ref: DesktopSearchAssetRef, key: string, resolved: ResolvedDownload): Promise<DesktopSearchAssetEnsureResult> {
    const folder = entityFolder(ref);
    await ensureDirectoryOrThrow(folder, { platform });
    const temporary = nodePath.join(folder, `.${randomBytes(6).toString('hex')}.part`);
    const controller = new AbortController();
    let response: AssetBinaryResponse;
    try {
      response = await withinStallTime(fetchBinary(resolved.address, { signal: controller.signal }), controller);
    } catch (error) {
      if (error instanceof AssetFetchError) throw error;
      throw new AssetFetchError(withCauseCode(SEARCH_ASSET_MESSAGES.unreachable, error), 'write_failed');
    }
    if (!response.ok) throw new AssetFetchError(SEARCH_ASSET_MESSAGES.storageStatus(response.status), 'download_failed');
    const total = response.totalBytes;
    const sized = total === undefined ? {} : { totalBytes: total };
    emit({ requestKey: key, receivedBytes: 0, ...sized, state: 'started' });

    let received = 0;
    const iterator = response.chunks[Symbol.asyncIterator]();
    const letGo = () => {
      controller.abort();
      void Promise.resolve(iterator.return?.()).catch(() => undefined);
    };
    let file: FileHandle;
    try {
      file = await fs.open(temporary, 'wx');
    } catch (error) {
      letGo();
      throw error;
    }
    const writer = orderedWriter(file);
    try {
      for (;;) {
        let step: IteratorResult<Uint8Array>;
        try {
          step = await withinStallTime(iterator.next(), controller);
        } catch (error) {
          if (error instanceof AssetFetchError) throw error;
          throw new AssetFetchError(withCauseCode(SEARCH_ASSET_MESSAGES.interrupted, error), 'write_failed');
        }
        if (step.done) break;
        const block = step.value;
        if (block.byteLength === 0) continue;
        await writer.push(block);
        received += block.byteLength;
        emit({ requestKey: key, receivedBytes: received, ...sized, state: 'progress' });
      }
      await writer.finish();
      await file.close();
    } catch (error) {
      letGo();
      await writer.finish().catch(() => undefined);
      await file.close().catch(() => undefined);
      await fs.rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }

    // The new copy replaces the old one by a rename, and the meta file then names it; only after both
    // are the other files of the folder removed. A failed rename keeps the old copy usable.
    const finalPath = nodePath.join(folder, resolved.filename);
    try {
      await fs.rename(temporary, finalPath);
    } catch (error) {
      await fs.rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
    await writeMeta(folder, { filename: resolved.filename, contentVersion: resolved.contentVersion, sizeBytes: received, downloadedAt: now().toISOString() });
    await pruneOtherFiles(folder, resolved.filename);
    emit({ requestKey: key, receivedBytes: received, ...sized, state: 'done' });
    return { ok: true, cached: false, path: finalPath, sizeBytes: received, contentVersion: resolved.contentVersion };
  }

  async function writeMeta(folder: string, meta: { filename: string; contentVersion: string | null; sizeBytes: number; downloadedAt: string }): Promise<void> {
    const metaTemporary = nodePath.join(folder, `.${randomBytes(6).toString('hex')}.part`);
    try {
      await fs.writeFile(metaTemporary, JSON.stringify(meta), { encoding: 'utf8', flag: 'wx' });
      await fs.rename(metaTemporary, nodePath.join(folder, META_FILENAME));
    } catch (error) {
      await fs.rm(metaTemporary, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  /**
   * A current copy stored under a name of another kind (one an earlier build left without its
   * extension) takes the name it would be downloaded under now; the bytes stay. A copy that cannot be
   * renamed is answered as it is.
   */
  async function renamedToKind(folder: string, copy: CachedAsset, filename: string): Promise<CachedAsset> {
    if (fileExtensionOf(copy.filename).toLowerCase() === fileExtensionOf(filename).toLowerCase()) return copy;
    const path = nodePath.join(folder, filename);
    try {
      await fs.rename(copy.path, path);
    } catch {
      return copy;
    }
    try {
      await writeMeta(folder, { filename, contentVersion: copy.contentVersion, sizeBytes: copy.sizeBytes, downloadedAt: now().toISOString() });
    } catch {
      // The meta file still names the old name, which is gone: the next fetch downloads afresh.
    }
    return { ...copy, path, filename };
  }

  /** An entity keeps exactly one asset file: one whose name changed on the service leaves no old copy. */
  async function pruneOtherFiles(folder: string, keep: string): Promise<void> {
    let names: string[];
    try {
      names = await fs.readdir(folder);
    } catch {
      return;
    }
    await Promise.all(
      names
        .filter((name) => name !== keep && name !== META_FILENAME && !name.endsWith('.part'))
        .map((name) => fs.rm(nodePath.join(folder, name), { recursive: true, force: true }).catch(() => undefined)),
    );
  }

  async function runEnsure(ref: DesktopSearchAssetRef, key: string): Promise<DesktopSearchAssetEnsureResult> {
    const resolved = await resolveDownload(ref);
    if ('ok' in resolved) {
      emit({ requestKey: key, receivedBytes: 0, state: 'error', errorCode: resolved.errorCode });
      return resolved;
    }
    const found = await readCopy(entityFolder(ref));
    if (found && (resolved.contentVersion === null || found.contentVersion === resolved.contentVersion)) {
      const copy = await renamedToKind(entityFolder(ref), found, resolved.filename);
      emit({ requestKey: key, receivedBytes: copy.sizeBytes, totalBytes: copy.sizeBytes, state: 'cached' });
      return { ok: true, cached: true, path: copy.path, sizeBytes: copy.sizeBytes, contentVersion: copy.contentVersion };
    }
    try {
      const result = await downloadToCache(ref, key, resolved);
      await evictSearchAssetCache(cacheDir, maxCacheBytes, entityFolder(ref)).catch(() => undefined);
      return result;
    } catch (error) {
      // The full text (an fs error names its path) stays in the local log.
      logLocal('warn', '[desktop:searchAsset] download failed', key, error instanceof Error ? error.message : String(error));
      const errorCode = codeOf(error) ?? 'write_failed';
      emit({ requestKey: key, receivedBytes: 0, state: 'error', errorCode });
      return failure(errorCode, failureSentence(error, SEARCH_ASSET_MESSAGES.saveFailed));
    }
  }

  function ensureLocalAsset(input: unknown): Promise<DesktopSearchAssetEnsureResult> {
    const ref = normalizeSearchAssetRef(input);
    if (!ref) return Promise.resolve(failure('invalid_input', SEARCH_ASSET_MESSAGES.invalid));
    const key = searchAssetKey(ref);
    const running = inFlight.get(key);
    if (running) return running;
    const fetching = runEnsure(ref, key).catch((error: unknown): DesktopSearchAssetEnsureResult => {
      logLocal('warn', '[desktop:searchAsset] fetch failed', key, error instanceof Error ? error.message : String(error));
      return failure('write_failed', SEARCH_ASSET_MESSAGES.saveFailed);
    });
    inFlight.set(key, fetching);
    void fetching.then(() => {
      if (inFlight.get(key) === fetching) inFlight.delete(key);
    });
    return fetching;
  }

  return {
    getCacheDir: () => cacheDir,
    ensureLocalAsset,
    async peek(input) {
      const ref = normalizeSearchAssetRef(input);
      return ref ? readCopy(entityFolder(ref)) : null;
    },
    warm(refs, limit) {
      warmGeneration += 1;
      const generation = warmGeneration;
      const effective = typeof limit === 'number' && Number.isFinite(limit) ? Math.min(MAX_WARM_REFS, Math.max(0, Math.floor(limit))) : MAX_WARM_REFS;
      const taken: DesktopSearchAssetRef[] = [];
      const keys = new Set<string>();
      for (const item of Array.isArray(refs) ? refs : []) {
        if (taken.length >= effective) break;
        const ref = normalizeSearchAssetRef(item);
        if (!ref || keys.has(searchAssetKey(ref))) continue;
        keys.add(searchAssetKey(ref));
        taken.push(ref);
      }
      for (const ref of taken) {
        lastWarm = warmQueue(async () => {
          if (generation !== warmGeneration) return;
          await ensureLocalAsset(ref);
        });
      }
      return taken.length;
    },
    drainWarm: () => lastWarm.then(
      () => undefined,
      () => undefined,
    ),
    evictIfNeeded: () => evictSearchAssetCache(cacheDir, maxCacheBytes).catch(() => undefined),
  };
}
