// The live-session asset cache: stages the audio files this computer publishes (copy into the cache,
// SHA-256, upload), and finds or fetches the files collaborators publish (cache, verified download, or a
// file already inside this cache). Everything it knows is on disk and in the rows passing through.

import * as nodePath from 'node:path';
import * as fs from 'node:fs/promises';
import { getFinderSharedDirectoryPath, isCollectableSampleRef, resolveMirrorRoot } from '../cloud-drive/index';
import { ensureDirectoryOrThrow } from '../core/files/ensure-directory';
import { errorMessage } from '../core/error-text';
import { logLocal } from '../core/main-log';
import { copyHashedIfNeeded, copyIfNeeded, folderUsageBytes, hasAudioHeader, isLiveSetName, readableFile, regularFileAt, resolveContainedLocalPath, validCachedPath } from './live-session-asset-files';
import {
  ASSET_REASON_CHECKSUM_MISMATCH,
  ASSET_REASON_DOWNLOAD_FAILED,
  ASSET_REASON_NOT_AVAILABLE,
  ASSET_REASON_NOT_READABLE,
  assetStoreUri,
  canDownload,
  isLocalFilePath,
  LIVE_SESSION_ASSET_MODE_LOCAL_CACHE,
  LIVE_SESSION_ASSET_MODE_TRANSFERRED,
  LIVE_SESSION_ASSET_STATUS_AVAILABLE,
  LIVE_SESSION_ASSET_STATUS_DOWNLOAD_FAILED,
  LIVE_SESSION_ASSET_STATUS_HYDRATED,
  LIVE_SESSION_ASSET_STATUS_MISSING,
  LIVE_SESSION_ASSET_STATUS_PENDING,
  LIVE_SESSION_ASSET_STATUS_UPLOAD_FAILED,
  normalizeAsset,
  optionalString,
  sanitizePathSegment,
  type LiveSessionAssetDownloadResult,
  type LiveSessionAssetHydrationPlan,
  type LiveSessionAssetReference,
  type LiveSessionAssetTransfer,
} from './live-session-asset-records';

export const ASSET_LOG_PREFIX = '[desktop:live-session:asset]';

/** What one session's collaborators may put in this computer's cache, all their files together. */
export const SESSION_ASSET_QUOTA_BYTES = 8 * 1024 * 1024 * 1024;
const QUOTA_REACHED_TEXT = "the session's audio files would take more than this computer keeps for a session";
const BAD_SIZE_TEXT = 'the declared size is not a byte count';

export interface LiveSessionAssetManagerOptions {
  /** The cache folder; default "LiveSessions/Assets" in the shared directory. */
  assetRoot?: string;
  /** Without one nothing is uploaded or downloaded. */
  transfer?: LiveSessionAssetTransfer;
  /** The cloud drive's folder on this computer; default the one auto-collect uses. */
  cloudDriveFolder?: () => string | null;
  /** Default `SESSION_ASSET_QUOTA_BYTES`. */
  sessionQuotaBytes?: number;
}

/** What a file is published as, and the Set it belongs to. */
export interface OutboundFileOptions {
  /** The session's Set on this computer: a file must lie in its folder, the cache or the cloud drive. */
  setFilePath: string | null;
  /** A clip's audio (by name and first bytes, the default) or a saved Live Set (by name). */
  kind?: OutboundFileKind;
}

export type OutboundFileKind = 'audio' | 'live-set';

/** The cache folder beside the joiner's starting Sets, under the directory shared with the sync runtimes. */
export function defaultAssetRoot(): string {
  return nodePath.join(getFinderSharedDirectoryPath(), 'LiveSessions', 'Assets');
}

interface AssetLogDetails {
  sizeBytes?: number;
  checksumPresent?: boolean;
  reason?: string;
  availabilityStatus?: string;
}

// Ids, the file name, sizes and reasons only: console lines leave the machine as breadcrumbs.
function log(level: 'info' | 'warn', message: string, sessionId: string, asset: LiveSessionAssetReference, details: AssetLogDetails = {}): void {
  console[level](ASSET_LOG_PREFIX, { message, sessionId, assetId: asset.assetId, filename: asset.filename, ...details });
}

/** A failure's console-safe text for the breadcrumb; its full text, which may name a path, to the main log only. */
function failureReason(message: string, error: unknown): string {
  logLocal('warn', ASSET_LOG_PREFIX, message, error instanceof Error ? error.message : String(error));
  return errorMessage(error);
}

export class LiveSessionAssetManager {
  readonly assetRoot: string;
  private readonly transfer: LiveSessionAssetTransfer | undefined;
  // The tail of the work on each cache path: two callers for one file take turns, so the second finds
  // the first one's verified file instead of fetching and writing it again.
  private readonly busyPaths = new Map<string, Promise<unknown>>();

  private readonly cloudDriveFolder: () => string | null;
  private readonly sessionQuotaBytes: number;

  constructor(options: LiveSessionAssetManagerOptions = {}) {
    this.assetRoot = options.assetRoot ?? defaultAssetRoot();
    this.transfer = options.transfer;
    this.cloudDriveFolder = options.cloudDriveFolder ?? (() => resolveMirrorRoot());
    this.sessionQuotaBytes = options.sessionQuotaBytes ?? SESSION_ASSET_QUOTA_BYTES;
  }

  /** The session's own folder of the cache: a row of one session never reaches another's files. */
  sessionFolder(sessionId: string): string {
    return nodePath.join(this.assetRoot, sanitizePathSegment(sessionId));
  }

  /**
   * How a cache file is named in the room: its place under the cache root with forward slashes. A
   * collaborator finds it under the same name in their own cache; nobody learns this computer's folders.
   */
  cacheRelativeName(cachePath: string): string {
    return nodePath.relative(this.assetRoot, cachePath).split(nodePath.sep).join('/');
  }

  /** A room row's local path: an absolute one as it is, a cache-relative name under this cache. */
  private localPathOf(source: string): string {
    return nodePath.isAbsolute(source) || nodePath.win32.isAbsolute(source) ? source : nodePath.join(this.assetRoot, ...source.split(/[\\/]/));
  }

  /**
   * The real path of a file that may be published to the room: a regular file of its kind inside the
   * Set's folder, this cache or the cloud drive, judged by real paths, so a link that leads out counts
   * as outside. A Set received from a collaborator can point a clip anywhere, and Live reports whatever
   * path it likes; whatever is staged is uploaded for every participant.
   */
  async publishablePath(source: string, options: OutboundFileOptions): Promise<string | undefined> {
    const kind = options.kind ?? 'audio';
    const named = (file: string) => (kind === 'audio' ? isCollectableSampleRef(file) : isLiveSetName(file));
    if (!named(source)) return undefined;
    const roots = [options.setFilePath ? nodePath.dirname(options.setFilePath) : null, this.assetRoot, this.cloudDriveFolder()].filter((root): root is string => typeof root === 'string' && root !== '');
    let contained: string | undefined;
    for (const root of roots) {
      contained = await resolveContainedLocalPath(root, source);
      if (contained) break;
    }
    // The file that is read is the one judged: its own name, and a regular file before a byte of it is
    // read (opening a FIFO would wait for a writer).
    if (contained === undefined || !named(contained) || !(await readableFile(contained))) return undefined;
    if (kind === 'audio' && !(await hasAudioHeader(contained))) return undefined;
    return contained;
  }

  /** root / session / asset / file name, each made safe, so no id or name leaves its folder. */
  cachePath(sessionId: string, asset: Pick<LiveSessionAssetReference, 'assetId' | 'filename'>): string {
    return nodePath.join(this.assetRoot, sanitizePathSegment(sessionId), sanitizePathSegment(asset.assetId), sanitizePathSegment(asset.filename));
  }

  /**
   * The row to publish for a file Live reports, staged only when it may be published
   * (`publishablePath`); fails only when reading, hashing or staging the local file fails.
   */
  async prepareOutboundAsset(sessionId: string, raw: Record<string, unknown>, options: OutboundFileOptions): Promise<LiveSessionAssetReference> {
    const rawStatus = optionalString(raw.availabilityStatus);
    const asset = normalizeAsset(raw);
    const source = asset.sourceRelativePath;
    if (!isLocalFilePath(source) || !(await readableFile(source))) {
      return withoutLocalPath({ ...asset, availabilityStatus: rawStatus === LIVE_SESSION_ASSET_STATUS_PENDING ? LIVE_SESSION_ASSET_STATUS_PENDING : LIVE_SESSION_ASSET_STATUS_MISSING });
    }
    const publishable = await this.publishablePath(source, options);
    if (publishable === undefined) {
      log('warn', 'outbound asset is not a publishable file', sessionId, asset);
      return withoutLocalPath({ ...asset, availabilityStatus: LIVE_SESSION_ASSET_STATUS_MISSING });
    }
    const cachePath = this.cachePath(sessionId, asset);
    return this.oneAtATime(cachePath, async () => {
      log('info', 'staging outbound asset', sessionId, asset, { sizeBytes: (await fs.stat(publishable)).size, checksumPresent: asset.checksum !== undefined });
      const transfer = this.transfer;
      let uploadFailure: { error: unknown } | undefined;
      // The upload reads the staged copy while it is flushed and before it takes its name: nothing
      // names the uploaded bytes until this answers, and it answers only once the copy is in place, so
      // a crash meanwhile leaves no room row pointing at a copy this computer does not hold.
      const upload =
        transfer &&
        (async (copy: { checksum: string; sizeBytes: number; filePath: string }) => {
          try {
            await transfer.uploadAsset({ sessionId, assetId: asset.assetId, checksum: copy.checksum, contentType: asset.mimeType, filePath: copy.filePath, filename: asset.filename, sizeBytes: copy.sizeBytes });
          } catch (error) {
            uploadFailure = { error };
          }
        });
      // Size and hash of the staged copy, the bytes that are uploaded, taken while copying: a source
      // Live is still writing may change between a look at it and the copy. The checked real path is
      // what is read, so a link swapped meanwhile leads nowhere new.
      const { sizeBytes, checksum } = await copyHashedIfNeeded(publishable, cachePath, upload);
      const staged: LiveSessionAssetReference = {
        ...asset,
        checksum,
        sizeBytes,
        sourceRelativePath: this.cacheRelativeName(cachePath),
        assetMode: LIVE_SESSION_ASSET_MODE_LOCAL_CACHE,
        availabilityStatus: LIVE_SESSION_ASSET_STATUS_HYDRATED,
      };
      if (!transfer) {
        log('info', 'outbound asset staged in local cache', sessionId, staged, { sizeBytes });
        return staged;
      }
      if (uploadFailure) {
        log('warn', 'outbound asset upload failed', sessionId, staged, { sizeBytes, checksumPresent: true, reason: failureReason('outbound asset upload failed', uploadFailure.error) });
        return { ...staged, assetMode: LIVE_SESSION_ASSET_MODE_TRANSFERRED, availabilityStatus: LIVE_SESSION_ASSET_STATUS_UPLOAD_FAILED };
      }
      log('info', 'outbound asset uploaded', sessionId, staged, { sizeBytes, checksumPresent: true });
      return { ...staged, sourceRelativePath: assetStoreUri(sessionId, staged), assetMode: LIVE_SESSION_ASSET_MODE_TRANSFERRED, availabilityStatus: LIVE_SESSION_ASSET_STATUS_AVAILABLE };
    });
  }

  /** Where Live can load a collaborator's file from, or why there is none yet; a failed download is a placeholder. */
  async resolveInboundAsset(sessionId: string, raw: Record<string, unknown>): Promise<LiveSessionAssetHydrationPlan> {
    const asset = normalizeAsset(raw);
    const cachePath = this.cachePath(sessionId, asset);
    return this.oneAtATime(cachePath, () => this.resolveAt(sessionId, asset, cachePath));
  }

  private async resolveAt(sessionId: string, asset: LiveSessionAssetReference, cachePath: string): Promise<LiveSessionAssetHydrationPlan> {
    const checksumPresent = asset.checksum !== undefined;
    const hydrated = (): LiveSessionAssetHydrationPlan => ({
      action: 'hydrate',
      asset: { ...asset, sourceRelativePath: cachePath, availabilityStatus: LIVE_SESSION_ASSET_STATUS_HYDRATED },
      localPath: cachePath,
    });
    const placeholder = (availabilityStatus: string, reason: string): LiveSessionAssetHydrationPlan => ({ action: 'placeholder', asset: { ...asset, availabilityStatus }, reason });

    if (await validCachedPath(cachePath, asset.checksum)) {
      log('info', 'inbound asset cache hit', sessionId, asset, { checksumPresent });
      return hydrated();
    }

    const transfer = this.transfer;
    if (transfer !== undefined && canDownload(asset, true)) {
      try {
        await ensureDirectoryOrThrow(nodePath.dirname(cachePath));
        const maxBytes = await this.downloadLimit(sessionId, asset, cachePath);
        log('info', 'downloading inbound asset', sessionId, asset, { sizeBytes: asset.sizeBytes, checksumPresent });
        const written = await transfer.downloadAsset({ sessionId, assetId: asset.assetId, checksum: asset.checksum, contentType: asset.mimeType, filename: asset.filename, targetPath: cachePath, maxBytes });
        if (await this.downloadVerified(cachePath, asset, written)) {
          log('info', 'inbound asset downloaded', sessionId, asset, { checksumPresent });
          return hydrated();
        }
      } catch (error) {
        log('warn', 'inbound asset download failed', sessionId, asset, { checksumPresent, reason: failureReason('inbound asset download failed', error) });
        return placeholder(LIVE_SESSION_ASSET_STATUS_DOWNLOAD_FAILED, ASSET_REASON_DOWNLOAD_FAILED);
      }
      // A copy that does not verify is not kept; the next call downloads again.
      await fs.rm(cachePath, { force: true }).catch(() => undefined);
      const reason = checksumPresent ? ASSET_REASON_CHECKSUM_MISMATCH : ASSET_REASON_NOT_READABLE;
      log('warn', 'inbound asset download verification failed', sessionId, asset, { checksumPresent, reason });
      return placeholder(LIVE_SESSION_ASSET_STATUS_DOWNLOAD_FAILED, reason);
    }

    const source = asset.sourceRelativePath;
    if (isLocalFilePath(source)) {
      // The path comes from another computer's row: only a file already inside this session's part of
      // the cache may be read, never one of another session's.
      const contained = await resolveContainedLocalPath(this.sessionFolder(sessionId), this.localPathOf(source));
      // What the stat sees is what is copied: the copy checks its handle against it.
      const planned = contained === undefined ? undefined : await regularFileAt(contained);
      if (contained === undefined) {
        log('warn', 'inbound asset local path rejected (outside asset workspace)', sessionId, asset);
      } else if (planned !== undefined) {
        await copyIfNeeded(contained, planned, cachePath);
        log('info', 'inbound asset copied from local path', sessionId, asset, { checksumPresent });
        return hydrated();
      }
    }

    log('warn', 'inbound asset unavailable', sessionId, asset, { availabilityStatus: asset.availabilityStatus });
    return placeholder(asset.availabilityStatus, ASSET_REASON_NOT_AVAILABLE);
  }

  /**
   * How many bytes the download may write: the declared size, and no more than the session may still
   * put in the cache. Fails when the declared size cannot be a byte count or does not fit.
   */
  private async downloadLimit(sessionId: string, asset: LiveSessionAssetReference, cachePath: string): Promise<number> {
    const declared = asset.sizeBytes;
    if (declared !== undefined && !(Number.isSafeInteger(declared) && declared >= 0)) throw new Error(BAD_SIZE_TEXT);
    const left = Math.max(0, this.sessionQuotaBytes - (await folderUsageBytes(this.sessionFolder(sessionId), nodePath.resolve(cachePath))));
    if (declared !== undefined && declared > left) throw new Error(QUOTA_REACHED_TEXT);
    return declared ?? left;
  }

  /** The written bytes as the transfer hashed them (else the file hashed again), checked against the row. */
  private async downloadVerified(cachePath: string, asset: LiveSessionAssetReference, written: LiveSessionAssetDownloadResult | void): Promise<boolean> {
    if (!(await readableFile(cachePath))) return false;
    if (asset.sizeBytes !== undefined && (await fs.stat(cachePath)).size !== asset.sizeBytes) return false;
    if (written && typeof written.checksum === 'string') return asset.checksum === undefined || written.checksum === asset.checksum;
    return (await validCachedPath(cachePath, asset.checksum)) !== undefined;
  }

  private async oneAtATime<T>(cachePath: string, task: () => Promise<T>): Promise<T> {
    const key = nodePath.resolve(cachePath);
    const before = this.busyPaths.get(key) ?? Promise.resolve();
    const run = before.then(task);
    const tail = run.catch(() => undefined);
    this.busyPaths.set(key, tail);
    try {
      return await run;
    } finally {
      if (this.busyPaths.get(key) === tail) this.busyPaths.delete(key);
    }
  }
}

/** A row for the room names no file of this computer: a local path of the user's is left out. */
function withoutLocalPath(asset: LiveSessionAssetReference): LiveSessionAssetReference {
  if (!isLocalFilePath(asset.sourceRelativePath)) return asset;
  const { sourceRelativePath: _local, ...rest } = asset;
  return rest as LiveSessionAssetReference;
}
