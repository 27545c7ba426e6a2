// The plain GET of a short-lived storage address: no credentials and none of the service's headers,
// the body handed on block by block as it arrives. The address (and every redirect) must be https; in
// a development run plain http is taken on this computer's own addresses, where the stand-in serves.
import type { DesktopSearchAssetErrorCode } from '../../shared/ipc/records';
import { isLoopbackHost } from '../core/loopback-host';

/** What a binary fetch yields; `totalBytes` only when the storage sent a valid Content-Length. */
export interface AssetBinaryResponse {
  ok: boolean;
  status: number;
  totalBytes?: number;
  chunks: AsyncIterable<Uint8Array>;
}

export type FetchAssetBinary = (url: string, options?: { signal?: AbortSignal }) => Promise<AssetBinaryResponse>;

/** A failure that carries the search-asset code it stands for. */
export class AssetFetchError extends Error {
  constructor(
    message: string,
    readonly errorCode: DesktopSearchAssetErrorCode,
  ) {
    super(message);
    this.name = 'AssetFetchError';
  }
}

export const INSECURE_STORAGE_MESSAGE = 'Could not download this item (the storage address is not secure).';
export const TOO_MANY_REDIRECTS_MESSAGE = 'Could not download this item (the storage redirected too often).';
export const MAX_STORAGE_REDIRECTS = 5;

export interface StorageFetchOptions {
  /** Plain http to loopback addresses (development against the stand-in). */
  allowLoopbackHttp?: boolean;
  fetch?: typeof fetch;
}

function usableAddress(address: string, allowLoopbackHttp: boolean): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new AssetFetchError(INSECURE_STORAGE_MESSAGE, 'download_failed');
  }
  // A user name or password in the address would be sent to whoever answers it.
  if (url.username !== '' || url.password !== '') throw new AssetFetchError(INSECURE_STORAGE_MESSAGE, 'download_failed');
  if (url.protocol === 'https:' || (allowLoopbackHttp && url.protocol === 'http:' && isLoopbackHost(url.hostname))) return url;
  throw new AssetFetchError(INSECURE_STORAGE_MESSAGE, 'download_failed');
}

/** The Content-Length read as a decimal integer, when it is one. */
export function contentLengthOf(header: string | null): number | undefined {
  if (header === null || !/^\s*\d+\s*$/.test(header)) return undefined;
  const value = Number(header);
  return Number.isFinite(value) && value >= 0 ? value : undefined;
}

async function* bodyChunks(body: ReadableStream<Uint8Array> | null): AsyncGenerator<Uint8Array> {
  if (!body) return;
  for await (const chunk of body as unknown as AsyncIterable<Uint8Array>) yield chunk;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export function createStorageFetch(options: StorageFetchOptions = {}): FetchAssetBinary {
  const request = options.fetch ?? fetch;
  const allowLoopbackHttp = options.allowLoopbackHttp === true;
  return async (address, { signal } = {}) => {
    let url = usableAddress(address, allowLoopbackHttp);
    for (let hop = 0; ; hop += 1) {
      const response = await request(url, {
        method: 'GET',
        // Redirects are followed here, so each hop is held to the same rule.
        redirect: 'manual',
        credentials: 'omit',
        // The bytes as stored: the Content-Length then counts what is received.
        headers: { 'accept-encoding': 'identity' },
        ...(signal ? { signal } : {}),
      });
      const location = response.headers.get('location');
      if (REDIRECT_STATUSES.has(response.status) && location) {
        await response.body?.cancel().catch(() => undefined);
        if (hop >= MAX_STORAGE_REDIRECTS) throw new AssetFetchError(TOO_MANY_REDIRECTS_MESSAGE, 'download_failed');
        url = usableAddress(new URL(location, url).href, allowLoopbackHttp);
        continue;
      }
      if (!response.ok) {
        // A refusal's body is never read; the connection is let go at once.
        await response.body?.cancel().catch(() => undefined);
        return { ok: false, status: response.status, chunks: bodyChunks(null) };
      }
      const totalBytes = contentLengthOf(response.headers.get('content-length'));
      return { ok: true, status: response.status, ...(totalBytes === undefined ? {} : { totalBytes }), chunks: bodyChunks(response.body) };
    }
  };
}
