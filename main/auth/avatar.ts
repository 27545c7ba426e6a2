// The user's avatar as an inline image for the windows, which load from a local origin and can
// neither send the session's token nor resolve the service's relative paths. Only raster types are
// inlined (they display without running anything), bodies are read under a size cap, and the token
// goes only to the service's own origin, never along a redirect that leaves it.

import { consoleAuthLogger, type AuthLogger } from './auth-log';
import { errorMessage } from '../core/error-text';

export const MAX_INLINE_AVATAR_BYTES = 524_288;
export const AVATAR_CACHE_TTL_MS = 600_000;
export const ALLOWED_INLINE_AVATAR_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/webp', 'image/gif'];
/** Redirect hops followed per fetch; the storage links the service hands out take one or two. */
export const MAX_AVATAR_REDIRECTS = 5;

export type AvatarFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface ResolveAvatarDataUriOptions {
  webBaseUrl: string;
  bearerToken?: string | null;
  fetchImpl?: AvatarFetch;
  maxBytes?: number;
  now?: () => number;
  logger?: AuthLogger;
}

interface CacheEntry {
  dataUri: string | null;
  expiresAt: number;
}

const resultCache = new Map<string, CacheEntry>();
const inFlight = new Map<string, Promise<string | null>>();

export function clearAvatarCache(): void {
  resultCache.clear();
  inFlight.clear();
}

const BASE64_CHAR = /[A-Za-z0-9+/]/g;

/** An inline image URI of an accepted raster type within the size limit, or null. */
export function normalizeInlineAvatar(uri: string): string | null {
  const comma = uri.indexOf(',');
  if (comma < 0) return null;
  const header = uri.slice(0, comma);
  const payload = uri.slice(comma + 1);
  const match = /^data:image\/([A-Za-z0-9.+-]+)/i.exec(header);
  if (!match) return null;
  const mediaType = `image/${match[1].toLowerCase()}`;
  if (!ALLOWED_INLINE_AVATAR_TYPES.includes(mediaType)) return null;
  let size: number;
  if (/;base64/i.test(header)) {
    const count = payload.match(BASE64_CHAR)?.length ?? 0;
    size = Math.floor((count * 3) / 4);
  } else {
    try {
      size = new TextEncoder().encode(decodeURIComponent(payload)).length;
    } catch {
      return null;
    }
  }
  if (size === 0 || size > MAX_INLINE_AVATAR_BYTES) return null;
  return uri;
}

export function normalizeAvatarUrl(raw: unknown, webBaseUrl: string): string | null {
  if (typeof raw !== 'string') return null;
  const trimmed = raw.trim();
  if (!trimmed) return null;
  if (/^data:image\//i.test(trimmed)) return normalizeInlineAvatar(trimmed);
  let base: URL | undefined;
  try {
    base = new URL(webBaseUrl);
  } catch {
    base = undefined;
  }
  let resolved: URL;
  try {
    resolved = base ? new URL(trimmed, base) : new URL(trimmed);
  } catch {
    return null;
  }
  if (resolved.protocol !== 'https:' && resolved.protocol !== 'http:') return null;
  return resolved.href;
}

function hostOf(url: string): string {
  try {
    return new URL(url).host || 'unknown';
  } catch {
    return 'unknown';
  }
}

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

export async function resolveAvatarDataUri(raw: unknown, options: ResolveAvatarDataUriOptions): Promise<string | null> {
  try {
    const url = normalizeAvatarUrl(raw, options.webBaseUrl);
    if (!url) return null;
    if (url.startsWith('data:')) return url;
    const now = options.now ?? Date.now;
    const cached = resultCache.get(url);
    if (cached && cached.expiresAt > now()) return cached.dataUri;
    const pending = inFlight.get(url);
    if (pending) return await pending;
    const started = fetchAvatarDataUri(url, options);
    inFlight.set(url, started);
    try {
      return await started;
    } finally {
      if (inFlight.get(url) === started) inFlight.delete(url);
    }
  } catch {
    return null;
  }
}

type BodyRead = { ok: true; bytes: Uint8Array } | { ok: false; bytes: number };

/** Reads at most `maxBytes`, stopping the transfer as soon as the body proves larger. */
async function readCapped(res: Response, maxBytes: number): Promise<BodyRead> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await res.body?.cancel().catch(() => undefined);
    return { ok: false, bytes: declared };
  }
  if (!res.body) return { ok: true, bytes: new Uint8Array(0) };
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      return { ok: false, bytes: total };
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return { ok: true, bytes };
}

async function fetchAvatarDataUri(url: string, options: ResolveAvatarDataUriOptions): Promise<string | null> {
  const logger = options.logger ?? consoleAuthLogger;
  const now = options.now ?? Date.now;
  const fetchImpl: AvatarFetch = options.fetchImpl ?? ((u, init) => fetch(u, init));
  const maxBytes = options.maxBytes ?? MAX_INLINE_AVATAR_BYTES;
  const baseOrigin = originOf(options.webBaseUrl);
  const remember = (dataUri: string | null): string | null => {
    resultCache.set(url, { dataUri, expiresAt: now() + AVATAR_CACHE_TTL_MS });
    return dataUri;
  };

  let current = url;
  // Once a hop leaves the service's origin the token is dropped for good, as browsers do.
  let mayCarryToken = !!options.bearerToken && baseOrigin !== null && originOf(url) === baseOrigin;
  try {
    for (let hop = 0; ; hop += 1) {
      const headers: Record<string, string> = { Accept: 'image/*' };
      if (mayCarryToken && originOf(current) === baseOrigin) headers.Authorization = `Bearer ${options.bearerToken}`;
      const res = await fetchImpl(current, { method: 'GET', headers, redirect: 'manual' });

      if (res.status >= 300 && res.status < 400 && res.headers.has('location')) {
        await res.body?.cancel().catch(() => undefined);
        let next: URL | null = null;
        try {
          next = new URL(res.headers.get('location')!, current);
        } catch {
          next = null;
        }
        if (!next || (next.protocol !== 'https:' && next.protocol !== 'http:') || hop >= MAX_AVATAR_REDIRECTS) {
          logger.warn('[desktop:avatar] redirect refused', { status: res.status, host: hostOf(current) });
          return remember(null);
        }
        if (originOf(next.href) !== baseOrigin) mayCarryToken = false;
        current = next.href;
        continue;
      }

      if (res.status < 200 || res.status >= 300) {
        await res.body?.cancel().catch(() => undefined);
        logger.warn('[desktop:avatar] fetch rejected', { status: res.status, host: hostOf(current) });
        return remember(null);
      }
      const contentType = (res.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
      if (!contentType.startsWith('image/')) {
        await res.body?.cancel().catch(() => undefined);
        logger.warn('[desktop:avatar] response was not an image', { host: hostOf(current) });
        return remember(null);
      }
      if (!ALLOWED_INLINE_AVATAR_TYPES.includes(contentType)) {
        // SVG and other image types can carry script or are not drawn everywhere.
        await res.body?.cancel().catch(() => undefined);
        logger.warn('[desktop:avatar] image type not inlineable', { type: contentType, host: hostOf(current) });
        return remember(null);
      }
      const body = await readCapped(res, maxBytes);
      if (!body.ok || body.bytes.byteLength === 0) {
        logger.warn('[desktop:avatar] response size not inlineable', { bytes: body.ok ? 0 : body.bytes, maxBytes });
        return remember(null);
      }
      return remember(`data:${contentType};base64,${Buffer.from(body.bytes).toString('base64')}`);
    }
  } catch (error) {
    logger.warn('[desktop:avatar] fetch failed', { error: errorMessage(error), host: hostOf(current) });
    return null;
  }
}
