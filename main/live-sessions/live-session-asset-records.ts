// The live-session asset row as the asset cache reads and returns it, and the pure rules over it: how a
// raw row from Live or the room is read, how ids and names become cache folder names, and the
// asset-store address. No file or network work here.

import { randomUUID } from 'node:crypto';
import { safeFileName } from '../core/files/safe-file-name';

export const LIVE_SESSION_ASSET_MODE_PLACEHOLDER = 'placeholder_only';
export const LIVE_SESSION_ASSET_MODE_LOCAL_CACHE = 'local_cached';
export const LIVE_SESSION_ASSET_MODE_TRANSFERRED = 'riredo_asset_store';

export const LIVE_SESSION_ASSET_STATUS_AVAILABLE = 'available';
export const LIVE_SESSION_ASSET_STATUS_HYDRATED = 'hydrated';
export const LIVE_SESSION_ASSET_STATUS_PENDING = 'pending';
export const LIVE_SESSION_ASSET_STATUS_MISSING = 'missing';
export const LIVE_SESSION_ASSET_STATUS_UPLOAD_FAILED = 'upload_failed';
export const LIVE_SESSION_ASSET_STATUS_DOWNLOAD_FAILED = 'download_failed';

// The engine words these for users by looking for "checksum" and "readable" in them: keep them as they are.
export const ASSET_REASON_CHECKSUM_MISMATCH = 'download checksum mismatch';
export const ASSET_REASON_NOT_READABLE = 'downloaded file is not readable';
export const ASSET_REASON_DOWNLOAD_FAILED = 'download failed';
export const ASSET_REASON_NOT_AVAILABLE = 'asset file is not available locally yet';

/** Other values pass through as they came. */
export type LiveSessionAssetMode = typeof LIVE_SESSION_ASSET_MODE_PLACEHOLDER | typeof LIVE_SESSION_ASSET_MODE_LOCAL_CACHE | typeof LIVE_SESSION_ASSET_MODE_TRANSFERRED | (string & {});

export type LiveSessionAssetStatus =
  | typeof LIVE_SESSION_ASSET_STATUS_AVAILABLE
  | typeof LIVE_SESSION_ASSET_STATUS_HYDRATED
  | typeof LIVE_SESSION_ASSET_STATUS_PENDING
  | typeof LIVE_SESSION_ASSET_STATUS_MISSING
  | typeof LIVE_SESSION_ASSET_STATUS_UPLOAD_FAILED
  | typeof LIVE_SESSION_ASSET_STATUS_DOWNLOAD_FAILED
  | (string & {});

/** An open record: the room's own columns (`id`, `sessionId`, a table name, …) travel through unchanged. */
export interface LiveSessionAssetReference {
  [key: string]: unknown;
  assetId: string;
  trackId?: string;
  clipId?: string;
  filename: string;
  extension?: string;
  mimeType?: string;
  sizeBytes?: number;
  /** Lowercase hexadecimal SHA-256 of the file. */
  checksum?: string;
  durationMs?: number;
  /** A local path, or the asset-store address of an uploaded file. */
  sourceRelativePath?: string;
  assetMode: LiveSessionAssetMode;
  availabilityStatus: LiveSessionAssetStatus;
}

export type LiveSessionAssetHydrationPlan =
  | { action: 'hydrate'; asset: LiveSessionAssetReference; localPath: string }
  | { action: 'placeholder'; asset: LiveSessionAssetReference; reason: string };

export interface LiveSessionAssetUploadInput {
  sessionId: string;
  assetId: string;
  checksum?: string;
  contentType?: string;
  filePath: string;
  filename: string;
  sizeBytes?: number;
}

export interface LiveSessionAssetDownloadInput {
  sessionId: string;
  assetId: string;
  checksum?: string;
  contentType?: string;
  filename: string;
  targetPath: string;
  /** The download stops and fails past this many bytes: the declared size, or what the session may still hold. */
  maxBytes?: number;
}

/** What was written: the SHA-256 of the bytes as they went to the file, and their count. */
export interface LiveSessionAssetDownloadResult {
  checksum: string;
  sizeBytes: number;
}

/** How the asset cache moves bytes; each operation completes or fails. A download may tell what it wrote. */
export interface LiveSessionAssetTransfer {
  uploadAsset(input: LiveSessionAssetUploadInput): Promise<void>;
  downloadAsset(input: LiveSessionAssetDownloadInput): Promise<LiveSessionAssetDownloadResult | void>;
}

/** Text with something other than white space in it, trimmed; anything else is absent. */
export function optionalString(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** A finite number, or a 64-bit room integer as a number; anything else is absent. */
export function optionalNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'bigint') return Number(value);
  return undefined;
}

/** The part after the last dot; none for a name whose only dot leads it, or that ends in a dot. */
export function extensionFromFilename(filename: string): string | undefined {
  const dot = filename.lastIndexOf('.');
  if (dot <= 0 || dot === filename.length - 1) return undefined;
  return filename.slice(dot + 1);
}

const URI_SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;

/** A path on this computer: not empty and no "scheme://" in front (a Windows drive path is local). */
export function isLocalFilePath(value: string | undefined): value is string {
  return typeof value === 'string' && value !== '' && !URI_SCHEME.test(value);
}

function lastPathComponent(value: string): string | undefined {
  return optionalString(value.split(/[\\/]/).pop());
}

const TEXT_FIELDS = ['trackId', 'clipId', 'mimeType'] as const;
const NUMBER_FIELDS = ['sizeBytes', 'durationMs'] as const;

/** A raw row as a reference: the known fields read tolerantly, every other key kept as it is. */
export function normalizeAsset(raw: Record<string, unknown>): LiveSessionAssetReference {
  const sourceRelativePath = optionalString(raw.sourceRelativePath);
  const assetId = optionalString(raw.assetId) ?? optionalString(raw.id) ?? randomUUID();
  const filename = optionalString(raw.filename) ?? (sourceRelativePath ? lastPathComponent(sourceRelativePath) : undefined) ?? `${assetId}.audio`;
  const asset: LiveSessionAssetReference = {
    ...raw,
    assetId,
    filename,
    assetMode: optionalString(raw.assetMode) ?? LIVE_SESSION_ASSET_MODE_PLACEHOLDER,
    availabilityStatus: optionalString(raw.availabilityStatus) ?? LIVE_SESSION_ASSET_STATUS_PENDING,
  };
  // An unusable raw value is dropped rather than passed on beside the normalised fields.
  const set = (key: string, value: unknown) => {
    if (value === undefined) delete asset[key];
    else asset[key] = value;
  };
  set('sourceRelativePath', sourceRelativePath);
  set('extension', optionalString(raw.extension) ?? extensionFromFilename(filename));
  for (const key of TEXT_FIELDS) set(key, optionalString(raw[key]));
  for (const key of NUMBER_FIELDS) set(key, optionalNumber(raw[key]));
  set('checksum', optionalString(raw.checksum)?.toLowerCase());
  return asset;
}

const FALLBACK_SEGMENT = 'asset';

/** One folder or file name of the cache, by the app's one rule for received and cached names. */
export function sanitizePathSegment(value: string): string {
  return safeFileName(value, FALLBACK_SEGMENT);
}

export const ASSET_STORE_URI_PREFIX = 'riredo://live-session-assets/';

/** Names an uploaded file in the room; nothing fetches it. */
export function assetStoreUri(sessionId: string, asset: Pick<LiveSessionAssetReference, 'assetId' | 'filename'>): string {
  return `${ASSET_STORE_URI_PREFIX}${[sessionId, asset.assetId, asset.filename].map(encodeURIComponent).join('/')}`;
}

/** Only an uploaded file, with a transfer to fetch it, is downloaded. */
export function canDownload(asset: LiveSessionAssetReference, hasTransfer: boolean): boolean {
  return hasTransfer && asset.assetMode === LIVE_SESSION_ASSET_MODE_TRANSFERRED && asset.availabilityStatus === LIVE_SESSION_ASSET_STATUS_AVAILABLE;
}
