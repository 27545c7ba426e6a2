// The service's object storage for the stand-in, reached the way the app reaches the real one: by
// presigned addresses that the service's routes hand out. An address is good for one method and key until
// it expires; an upload must carry exactly the signed content type and required headers, a length up
// front, and no credentials or service headers of the account. Objects live in memory (never saved).
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from './http-json';
import type { ServiceContext, ServiceRoute } from './server';

export const STORAGE_PATH_PREFIX = '/storage/';
/** Far beyond any clip or saved Set; keeps the stand-in's memory bounded. */
export const MAX_OBJECT_BYTES = 1024 ** 3;
const DEFAULT_EXPIRY_MS = 15 * 60 * 1000;

export interface StoredObject {
  key: string;
  contentType: string;
  size: number;
  chunks: Buffer[];
  /** The upload's headers as received, names in lower case. */
  headers: Record<string, string>;
}

export interface BlobStore {
  objects: Map<string, StoredObject>;
  /** A PUT address for `key` that takes only this content type and these headers. */
  presignPut(key: string, options: { contentType: string; requiredHeaders?: Record<string, string>; expiresInMs?: number }): string;
  /** A GET address for `key`, answered with `responseContentType` when given, else the stored type. */
  presignGet(key: string, options?: { responseContentType?: string; expiresInMs?: number }): string;
  /** The stored bytes, whole. */
  bytes(key: string): Buffer | undefined;
}

function canonical(method: string, key: string, expires: string, signed: [string, string][], responseType: string): string {
  return [method, key, expires, responseType, ...signed.map(([name, value]) => `${name}:${value}`)].join('\n');
}

function createBlobStore(ctx: Pick<ServiceContext, 'origin'>): BlobStore & { verify(method: string, key: string, url: URL, req: IncomingMessage): void } {
  // A fresh key per run: nothing built in, nothing saved.
  const secret = randomBytes(32);
  const sign = (text: string) => createHmac('sha256', secret).update(text).digest('hex');
  const objects = new Map<string, StoredObject>();
  const address = (method: string, key: string, signed: [string, string][], expiresInMs: number, responseType = '') => {
    const expires = String(Date.now() + expiresInMs);
    const url = new URL(`${STORAGE_PATH_PREFIX}${key.split('/').map(encodeURIComponent).join('/')}`, ctx.origin);
    url.searchParams.set('X-Expires', expires);
    url.searchParams.set('X-SignedHeaders', signed.map(([name]) => name).join(';'));
    if (responseType) url.searchParams.set('response-content-type', responseType);
    url.searchParams.set('X-Signature', sign(canonical(method, key, expires, signed, responseType)));
    return url.href;
  };
  return {
    objects,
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
      if (!(Number(expires) > Date.now())) throw new HttpError(403, 'expired', 'The presigned address has expired.');
    },
  };
}

type StoreWithVerify = ReturnType<typeof createBlobStore>;

export function blobStoreOf(ctx: Pick<ServiceContext, 'area' | 'origin'>): BlobStore {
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

function send(res: ServerResponse, object: StoredObject, contentType: string): void {
  res.writeHead(200, { 'content-type': contentType, 'content-length': object.size, 'cache-control': 'no-store' });
  // One chunk at a time, so a large object does not sit twice in memory.
  let index = 0;
  const next = () => {
    while (index < object.chunks.length) {
      if (!res.write(object.chunks[index++])) {
        res.once('drain', next);
        return;
      }
    }
    res.end();
  };
  next();
}

const storageRoute: ServiceRoute = async (req, res, url, ctx) => {
  if (!url.pathname.startsWith(STORAGE_PATH_PREFIX)) return false;
  const store = blobStoreOf(ctx) as StoreWithVerify;
  const key = keyOf(url.pathname);
  const method = req.method ?? 'GET';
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
  send(res, object, url.searchParams.get('response-content-type') || object.contentType);
  return true;
};

/** Picked up by the stand-in's route loader. */
export const routes: ServiceRoute[] = [storageRoute];
