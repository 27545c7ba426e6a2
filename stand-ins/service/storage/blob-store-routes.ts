// The service's object storage for the stand-in, reached the way the app reaches the real one: by
// presigned addresses that the service's routes hand out, on the storage's own origin. An address is good
// for one method and key until it expires; an upload must carry exactly the signed content type and
// required headers, a length up front, and no credentials or service headers of the account. A download
// answers byte ranges (so an audio preview can seek) and the app's page across origins (CORS). Objects
// live in memory (never saved).
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { APP_ORIGIN } from '../../desktop-shell/pages/app-origin';
import { HttpError } from '../http-json';
import type { ServiceContext, ServiceRoute } from '../server';

export const STORAGE_PATH_PREFIX = '/storage/';
/** Far beyond any clip or saved Set; keeps the stand-in's memory bounded. */
export const MAX_OBJECT_BYTES = 1024 ** 3;
const DEFAULT_EXPIRY_MS = 15 * 60 * 1000;
/**
 * Pages that may read downloads across origins: the stand-in shell's page, and Electron's page loaded
 * from a file, whose requests carry the opaque origin "null".
 */
export const STORAGE_CORS_ORIGINS: readonly string[] = [APP_ORIGIN, 'null'];

export interface StoredObject {
  key: string;
  contentType: string;
  size: number;
  chunks: Buffer[];
  /** The upload's headers as received, names in lower case. */
  headers: Record<string, string>;
}

/** How the storage misbehaves on a download, to act out what a real one or the network may do. */
export interface StorageFault {
  /** Answers this status (a JSON error) instead of the object. */
  status?: number;
  /** Sends no Content-Length: the body goes chunked. */
  noContentLength?: boolean;
  /** Writes the body in blocks of this many bytes, each on a later turn, so the reader sees them apart. */
  blockBytes?: number;
  /** Destroys the connection after this many bytes of the body. */
  resetAfterBytes?: number;
  /** Sends this many bytes of the body, then nothing more while the connection stays open. */
  stallAfterBytes?: number;
}

export interface BlobStore {
  objects: Map<string, StoredObject>;
  /** Faults of downloads, by key; "*" applies to every key without one of its own. */
  faults: Map<string, StorageFault>;
  /** A PUT address for `key` that takes only this content type and these headers. */
  presignPut(key: string, options: { contentType: string; requiredHeaders?: Record<string, string>; expiresInMs?: number }): string;
  /** A GET address for `key`, answered with `responseContentType` when given, else the stored type. */
  presignGet(key: string, options?: { responseContentType?: string; expiresInMs?: number }): string;
  /** The stored bytes, whole. */
  bytes(key: string): Buffer | undefined;
  /** Stores bytes under `key` as the service itself would (no upload address). */
  put(key: string, bytes: Buffer, contentType: string): StoredObject;
  /** The storage's clock: signing and expiry read it, so a test can move past an address's lifetime. */
  now: () => number;
}

function canonical(method: string, key: string, expires: string, signed: [string, string][], responseType: string): string {
  return [method, key, expires, responseType, ...signed.map(([name, value]) => `${name}:${value}`)].join('\n');
}

type StoreContext = Pick<ServiceContext, 'area' | 'origin'> & { storageOrigin?: string };

function createBlobStore(ctx: StoreContext): BlobStore & { verify(method: string, key: string, url: URL, req: IncomingMessage): void } {
  // A fresh key per run: nothing built in, nothing saved.
  const secret = randomBytes(32);
  const sign = (text: string) => createHmac('sha256', secret).update(text).digest('hex');
  const objects = new Map<string, StoredObject>();
  const address = (method: string, key: string, signed: [string, string][], expiresInMs: number, responseType = '') => {
    const expires = String(store.now() + expiresInMs);
    // A context made without the server (a test's) has the one origin only.
    const url = new URL(`${STORAGE_PATH_PREFIX}${key.split('/').map(encodeURIComponent).join('/')}`, ctx.storageOrigin || ctx.origin);
    url.searchParams.set('X-Expires', expires);
    url.searchParams.set('X-SignedHeaders', signed.map(([name]) => name).join(';'));
    if (responseType) url.searchParams.set('response-content-type', responseType);
    url.searchParams.set('X-Signature', sign(canonical(method, key, expires, signed, responseType)));
    return url.href;
  };
  const store: BlobStore & { verify(method: string, key: string, url: URL, req: IncomingMessage): void } = {
    objects,
    faults: new Map(),
    now: () => Date.now(),
    presignPut(key, options) {
      const headers = new Map<string, string>([['content-type', options.contentType]]);
      for (const [name, value] of Object.entries(options.requiredHeaders ?? {})) headers.set(name.toLowerCase(), value);
      const signed = [...headers].sort(([a], [b]) => a.localeCompare(b));
      return address('PUT', key, signed, options.expiresInMs ?? DEFAULT_EXPIRY_MS);
    },
    presignGet(key, options = {}) {
      return address('GET', key, [], options.expiresInMs ?? DEFAULT_EXPIRY_MS, options.responseContentType ?? '');
    },
    bytes(key) {
      const object = objects.get(key);
      return object ? Buffer.concat(object.chunks) : undefined;
    },
    put(key, bytes, contentType) {
      const object: StoredObject = { key, contentType, size: bytes.length, chunks: [bytes], headers: {} };
      objects.set(key, object);
      return object;
    },
    verify(method, key, url, req) {
      if (req.headers.authorization !== undefined || req.headers.cookie !== undefined) {
        throw new HttpError(400, 'invalid_request', 'A presigned address takes no other credentials.');
      }
      if (Object.keys(req.headers).some((name) => name.startsWith('x-riredo-'))) {
        throw new HttpError(400, 'invalid_request', 'The storage takes no service headers.');
      }
      const expires = url.searchParams.get('X-Expires') ?? '';
      const names = (url.searchParams.get('X-SignedHeaders') ?? '').split(';').filter(Boolean);
      const signed = names.map((name): [string, string] => [name, String(req.headers[name] ?? '')]);
      const expected = Buffer.from(sign(canonical(method, key, expires, signed, url.searchParams.get('response-content-type') ?? '')), 'hex');
      const given = Buffer.from(url.searchParams.get('X-Signature') ?? '', 'hex');
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
        throw new HttpError(403, 'signature_does_not_match', 'The request does not match the signed address (method, key, content type or required headers).');
      }
      if (!(Number(expires) > store.now())) throw new HttpError(403, 'expired', 'The presigned address has expired.');
    },
  };
  return store;
}

type StoreWithVerify = ReturnType<typeof createBlobStore>;

export function blobStoreOf(ctx: StoreContext): BlobStore {
  return ctx.area<StoreWithVerify>('blob-store', () => createBlobStore(ctx));
}

function keyOf(pathname: string): string {
  try {
    return pathname.slice(STORAGE_PATH_PREFIX.length).split('/').map(decodeURIComponent).join('/');
  } catch {
    throw new HttpError(400, 'invalid_request', 'The key is not valid.');
  }
}

async function receive(req: IncomingMessage, key: string): Promise<StoredObject> {
  const length = req.headers['content-length'];
  if (length === undefined) throw new HttpError(411, 'missing_content_length', 'Send the length up front; the storage takes no chunked upload.');
  if (Number(length) > MAX_OBJECT_BYTES) throw new HttpError(413, 'entity_too_large', 'The object is too large.');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    chunks.push(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  const headers = Object.fromEntries(Object.entries(req.headers).map(([name, value]) => [name, Array.isArray(value) ? value.join(', ') : String(value)]));
  return { key, contentType: String(req.headers['content-type'] ?? ''), size, chunks, headers };
}

/**
 * The one byte range a `Range` header asks for. Without a header, with several ranges, another unit or
 * a malformed one, the whole object (HTTP lets a server ignore what it does not serve); a range wholly
 * past the end is "unsatisfiable".
 */
export function parseByteRange(header: string | undefined, size: number): { start: number; end: number } | 'whole' | 'unsatisfiable' {
  const match = header === undefined ? null : /^bytes=(\d{0,15})-(\d{0,15})$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return 'whole';
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const last = match[2] === '' ? Infinity : Number(match[2]);
  if (last < start) return 'whole';
  if (start >= size) return 'unsatisfiable';
  return { start, end: Math.min(last, size - 1) };
}

/** The chunks' bytes from `start` to `end` inclusive, without copying the whole object. */
function* sliceChunks(chunks: Buffer[], start: number, end: number): Generator<Buffer> {
  let offset = 0;
  for (const chunk of chunks) {
    const chunkEnd = offset + chunk.length;
    if (chunkEnd > start && offset <= end) yield chunk.subarray(Math.max(0, start - offset), Math.min(chunk.length, end - offset + 1));
    offset = chunkEnd;
    if (offset > end) break;
  }
}

function send(res: ServerResponse, object: StoredObject, contentType: string, rangeHeader: string | undefined): void {
  const range = parseByteRange(rangeHeader, object.size);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { 'content-range': `bytes */${object.size}`, 'content-length': 0 });
    res.end();
    return;
  }
  const { start, end } = range === 'whole' ? { start: 0, end: object.size - 1 } : range;
  const headers: Record<string, string | number> = { 'content-type': contentType, 'content-length': Math.max(0, end - start + 1), 'accept-ranges': 'bytes', 'cache-control': 'no-store' };
  if (range !== 'whole') headers['content-range'] = `bytes ${start}-${end}/${object.size}`;
  res.writeHead(range === 'whole' ? 200 : 206, headers);
  // One chunk at a time, so a large object does not sit twice in memory.
  const parts = sliceChunks(object.chunks, start, end);
  const next = () => {
    for (let part = parts.next(); !part.done; part = parts.next()) {
      if (!res.write(part.value)) {
        res.once('drain', next);
        return;
      }
    }
    res.end();
  };
  next();
}

/** The whole object as a fault shapes it: blocks apart, no length, cut off or left hanging. */
function sendWithFault(res: ServerResponse, object: StoredObject, contentType: string, fault: StorageFault): void {
  if (fault.status !== undefined) throw new HttpError(fault.status, 'stand_in_storage_fault', 'The stand-in storage refused on purpose.');
  const headers: Record<string, string | number> = { 'content-type': contentType, 'cache-control': 'no-store' };
  if (!fault.noContentLength) headers['content-length'] = object.size;
  res.writeHead(200, headers);
  const whole = Buffer.concat(object.chunks);
  const stopAt = Math.min(whole.length, fault.resetAfterBytes ?? fault.stallAfterBytes ?? whole.length);
  const block = Math.max(1, fault.blockBytes ?? 64 * 1024);
  let offset = 0;
  const next = () => {
    if (res.destroyed) return;
    if (offset >= stopAt) {
      if (fault.resetAfterBytes !== undefined) res.destroy();
      else if (fault.stallAfterBytes === undefined) res.end();
      // a stall keeps the connection open and silent until the client or the server closes it
      return;
    }
    const end = Math.min(stopAt, offset + block);
    const part = whole.subarray(offset, end);
    offset = end;
    if (res.write(part)) setImmediate(next);
    else res.once('drain', next);
  };
  // The headers go out first, on their own, as a real storage's do.
  res.flushHeaders();
  setImmediate(next);
}

/** A page allowed to read downloads gets CORS headers on every answer, errors too, so it can read the status. */
function allowCrossOrigin(req: IncomingMessage, res: ServerResponse): boolean {
  const origin = req.headers.origin;
  if (typeof origin !== 'string' || !STORAGE_CORS_ORIGINS.includes(origin)) return false;
  res.setHeader('access-control-allow-origin', origin);
  res.setHeader('vary', 'Origin');
  res.setHeader('access-control-expose-headers', 'Content-Length, Content-Range, Accept-Ranges, Content-Type');
  return true;
}

const storageRoute: ServiceRoute = async (req, res, url, ctx) => {
  if (!url.pathname.startsWith(STORAGE_PATH_PREFIX)) return false;
  const store = blobStoreOf(ctx) as StoreWithVerify;
  const method = req.method ?? 'GET';
  const crossOrigin = allowCrossOrigin(req, res);
  if (method === 'OPTIONS') {
    // A preflight carries no signature: it only asks whether the page may send the real request.
    if (crossOrigin) {
      res.setHeader('access-control-allow-methods', 'GET');
      res.setHeader('access-control-allow-headers', 'Range');
      res.setHeader('access-control-max-age', '600');
    }
    res.writeHead(crossOrigin ? 204 : 403, { 'content-length': 0 });
    res.end();
    return true;
  }
  const key = keyOf(url.pathname);
  if (method !== 'PUT' && method !== 'GET') throw new HttpError(405, 'method_not_allowed', 'Use PUT or GET.');
  store.verify(method, key, url, req);
  if (method === 'PUT') {
    const object = await receive(req, key);
    store.objects.set(key, object);
    res.writeHead(200, { etag: `"${object.size}"`, 'content-length': 0 });
    res.end();
    return true;
  }
  const object = store.objects.get(key);
  if (!object) throw new HttpError(404, 'no_such_key', 'The object does not exist.');
  const fault = store.faults.get(key) ?? store.faults.get('*');
  if (fault) {
    sendWithFault(res, object, url.searchParams.get('response-content-type') || object.contentType, fault);
    return true;
  }
  send(res, object, url.searchParams.get('response-content-type') || object.contentType, typeof req.headers.range === 'string' ? req.headers.range : undefined);
  return true;
};

/** Picked up by the stand-in's route loader. */
export const routes: ServiceRoute[] = [storageRoute];
