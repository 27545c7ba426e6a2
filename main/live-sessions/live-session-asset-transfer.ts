// Moves live-session asset files through the service: the service hands out a presigned storage address
// for each upload and download, and the bytes go to the storage without the account's credentials.

import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import * as https from 'node:https';
import * as nodePath from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { ensureDirectoryOrThrow } from '../core/files/ensure-directory';
import { openForeignFileOrThrow } from '../core/files/foreign-file';
import { downloadFileSink } from './asset-download-file';
import { replaceFile } from './live-session-asset-files';
import { isLoopbackHost } from '../core/loopback-host';
import type { LiveSessionAssetDownloadInput, LiveSessionAssetDownloadResult, LiveSessionAssetTransfer, LiveSessionAssetUploadInput } from './live-session-asset-records';

/** The one call of the authentication manager this needs: it adds the session and the client headers. */
export interface LiveSessionAssetAuthClient {
  fetchAuthenticatedJson(path: string, init?: { method?: string; headers?: Record<string, string>; body?: unknown }): Promise<unknown>;
}

export const STORAGE_ADDRESS_MISSING_TEXT = 'The service did not give a storage address for the Live Session asset.';
export const STORAGE_ADDRESS_INSECURE_TEXT = 'The storage address for the Live Session asset must use https:// (http:// only on this computer).';
export const DOWNLOAD_TOO_LARGE_TEXT = 'The Live Session asset is larger than it may be, so its download was stopped.';

const DEFAULT_CONTENT_TYPE = 'application/octet-stream';

function assetPath(sessionId: string, assetId: string, action: 'upload-url' | 'download'): string {
  return `/api/live-sessions/${encodeURIComponent(sessionId)}/assets/${encodeURIComponent(assetId)}/${action}`;
}

/** The presigned address of the answer; the file's bytes never go in the clear past this computer. */
function storageUrl(answer: unknown, field: 'uploadUrl' | 'downloadUrl'): URL {
  const value = answer && typeof answer === 'object' ? (answer as Record<string, unknown>)[field] : undefined;
  if (typeof value !== 'string' || value.trim() === '') throw new Error(STORAGE_ADDRESS_MISSING_TEXT);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(STORAGE_ADDRESS_MISSING_TEXT);
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname))) return url;
  throw new Error(STORAGE_ADDRESS_INSECURE_TEXT);
}

/** The storage's own headers (signed metadata, encryption); entries that are not text are dropped. */
function requiredHeadersOf(answer: unknown): [string, string][] {
  const headers = answer && typeof answer === 'object' ? (answer as Record<string, unknown>).requiredHeaders : undefined;
  if (!headers || typeof headers !== 'object' || Array.isArray(headers)) return [];
  return Object.entries(headers as Record<string, unknown>).filter((entry): entry is [string, string] => typeof entry[1] === 'string');
}

/** "Content-Type" first, then every required header, which wins when it names the content type too. */
export function withContentType(contentType: string | undefined, required: [string, string][]): Headers {
  const headers = new Headers({ 'Content-Type': contentType ?? DEFAULT_CONTENT_TYPE });
  for (const [name, value] of required) headers.set(name, value);
  return headers;
}

// Large reads keep a loopback or LAN upload at disk speed.
const UPLOAD_READ_BYTES = 1024 * 1024;
// As long as the platform's own fetch waits for a silent server.
export const UPLOAD_IDLE_TIMEOUT_MS = 300_000;

/**
 * PUTs the file at `filePath` with its length sent up front (storage refuses a chunked PUT), read from
 * disk only as fast as the connection takes it: a Set of hundreds of MiB is never held in memory. Answers
 * the HTTP status; a file that changes size meanwhile fails on the length.
 */
async function putFile(url: URL, headers: Headers, filePath: string, idleTimeoutMs: number): Promise<number> {
  // Opened without waiting on what stands at the name, and sent only when it is a regular file.
  const { handle: file, size } = await openForeignFileOrThrow(filePath, { maxBytes: Number.MAX_SAFE_INTEGER, followLinks: true });
  try {
    const outgoing: Record<string, string> = { ...Object.fromEntries(headers), 'content-length': String(size) };
    const send = url.protocol === 'https:' ? https.request : http.request;
    return await new Promise<number>((resolve, reject) => {
      const req = send(url, { method: 'PUT', headers: outgoing }, (res) => {
        // The status line is the storage's answer; its body, if any, is not read.
        res.once('close', () => resolve(res.statusCode ?? 0));
        res.resume();
      });
      req.once('error', reject);
      // A storage that stops taking bytes must not hold the upload (and the file's turn) for ever.
      req.setTimeout(idleTimeoutMs, () => req.destroy(new Error('The upload of the Live Session asset stalled.')));
      // A refusal may come before the body is sent; its status is what counts, not the broken pipe.
      pipeline(file.createReadStream({ autoClose: false, highWaterMark: UPLOAD_READ_BYTES }), req).catch(reject);
    });
  } finally {
    await file.close();
  }
}

export interface HttpLiveSessionAssetTransferOptions {
  /** How long an upload may send nothing and hear nothing before it fails. */
  uploadIdleTimeoutMs?: number;
}

export class HttpLiveSessionAssetTransfer implements LiveSessionAssetTransfer {
  constructor(
    private readonly auth: LiveSessionAssetAuthClient,
    private readonly options: HttpLiveSessionAssetTransferOptions = {},
  ) {}

  async uploadAsset(input: LiveSessionAssetUploadInput): Promise<void> {
    const body: Record<string, unknown> = {};
    if (input.checksum !== undefined) body.checksum = input.checksum;
    if (input.contentType !== undefined) body.contentType = input.contentType;
    body.filename = input.filename;
    if (input.sizeBytes !== undefined) body.sizeBytes = input.sizeBytes;
    const answer = await this.auth.fetchAuthenticatedJson(assetPath(input.sessionId, input.assetId, 'upload-url'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    // Only the storage's own headers go with the bytes: no session token, no client headers.
    const status = await putFile(storageUrl(answer, 'uploadUrl'), withContentType(input.contentType, requiredHeadersOf(answer)), input.filePath, this.options.uploadIdleTimeoutMs ?? UPLOAD_IDLE_TIMEOUT_MS);
    if (status < 200 || status > 299) throw new Error(`Could not upload Live Session asset (${status}).`);
  }

  async downloadAsset(input: LiveSessionAssetDownloadInput): Promise<LiveSessionAssetDownloadResult> {
    // The checksum is the cache's to check; the service is not told it.
    const query = new URLSearchParams({ filename: input.filename });
    if (input.contentType !== undefined) query.set('contentType', input.contentType);
    const answer = await this.auth.fetchAuthenticatedJson(`${assetPath(input.sessionId, input.assetId, 'download')}?${query.toString()}`);
    const url = storageUrl(answer, 'downloadUrl');
    const response = await fetch(url, { credentials: 'omit' });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`Could not download Live Session asset (${response.status}).`);
    }
    const announced = Number(response.headers.get('content-length') ?? Number.NaN);
    if (input.maxBytes !== undefined && Number.isFinite(announced) && announced > input.maxBytes) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(DOWNLOAD_TOO_LARGE_TEXT);
    }
    await ensureDirectoryOrThrow(nodePath.dirname(input.targetPath));
    // Streamed into a file beside the target and renamed over it once whole: a cache check never meets
    // a half-written file, and a failed download leaves the old file as it was.
    // The body is counted as it comes, so a download that lies about its size never fills the disk,
    // and the digest is that of the bytes written.
    const stream = response.body;
    let result!: LiveSessionAssetDownloadResult;
    await replaceFile(input.targetPath, async (temporaryPath) => {
      const file = await fs.open(temporaryPath, 'wx+');
      const written = downloadFileSink(file, temporaryPath, input.maxBytes, DOWNLOAD_TOO_LARGE_TEXT);
      try {
        await pipeline(stream ? Readable.fromWeb(stream as unknown as NodeReadableStream<Uint8Array>) : Readable.from([]), written.sink);
        result = await written.result();
      } finally {
        written.drop();
        // The helper thread reads through this descriptor: it is closed only once no read is left.
        await written.settled();
        await file.close();
      }
    });
    return result;
  }
}
