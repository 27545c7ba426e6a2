import { get, type IncomingMessage } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../../desktop-shell/pages/app-origin';
import { blobStoreOf, parseByteRange, routes, type StorageFault } from './blob-store-routes';
import { startServiceStandIn, type ServiceStandIn } from '../server';

describe('byte ranges', () => {
  it.each([
    [undefined, 'whole'],
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=100-', { start: 100, end: 999 }],
    ['bytes=900-5000', { start: 900, end: 999 }],
    ['bytes=-200', { start: 800, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=999-999', { start: 999, end: 999 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=5-2', 'whole'],
    ['bytes=0-1,5-6', 'whole'],
    ['items=0-1', 'whole'],
    ['bytes=-', 'whole'],
    ['bytes=x-1', 'whole'],
  ])('%s of 1000 bytes', (header, range) => {
    expect(parseByteRange(header, 1000)).toEqual(range);
  });
});

describe('the storage over loopback', () => {
  let service: ServiceStandIn;
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, n) => n % 251));
  let address = '';

  beforeAll(async () => {
    service = await startServiceStandIn({ routes });
    blobStoreOf(service.context).put('audio/a.wav', bytes, 'audio/wav');
    address = blobStoreOf(service.context).presignGet('audio/a.wav', { responseContentType: 'audio/wav' });
  });
  afterAll(() => service.close());

  it('answers on an origin of its own, not the service’s', async () => {
    expect(new URL(address).origin).toBe(service.storageOrigin);
    expect(service.storageOrigin).not.toBe(service.origin);
    const onService = new URL(address);
    onService.port = String(service.port);
    expect((await fetch(onService)).status).toBe(404);
    expect((await fetch(`${service.storageOrigin}/api/health`)).status).toBe(404);
  });

  it('answers the whole object, one range, or 416 for a range past the end', async () => {
    const whole = await fetch(address);
    expect([whole.status, whole.headers.get('accept-ranges'), whole.headers.get('content-type')]).toEqual([200, 'bytes', 'audio/wav']);
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(bytes);
    const part = await fetch(address, { headers: { range: 'bytes=-10' } });
    expect([part.status, part.headers.get('content-range'), part.headers.get('content-length')]).toEqual([206, 'bytes 990-999/1000', '10']);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(bytes.subarray(990));
    const past = await fetch(address, { headers: { range: 'bytes=1000-' } });
    expect([past.status, past.headers.get('content-range')]).toEqual([416, 'bytes */1000']);
  });

  it('reads ranges across stored chunks', async () => {
    const store = blobStoreOf(service.context);
    store.objects.set('chunked', { key: 'chunked', contentType: 'application/octet-stream', size: 9, chunks: [Buffer.from('abc'), Buffer.from('def'), Buffer.from('ghi')], headers: {} });
    const part = await fetch(store.presignGet('chunked'), { headers: { range: 'bytes=2-6' } });
    expect(await part.text()).toBe('cdefg');
  });

  it('lets the app’s page read across origins, and no other page', async () => {
    const fromApp = await fetch(address, { headers: { origin: APP_ORIGIN, range: 'bytes=0-1' } });
    expect(fromApp.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
    expect(fromApp.headers.get('access-control-expose-headers')).toContain('Content-Range');
    const fromElsewhere = await fetch(address, { headers: { origin: 'https://evil.example' } });
    expect(fromElsewhere.headers.get('access-control-allow-origin')).toBeNull();
    const preflight = await fetch(address, { method: 'OPTIONS', headers: { origin: APP_ORIGIN, 'access-control-request-method': 'GET', 'access-control-request-headers': 'range' } });
    expect([preflight.status, preflight.headers.get('access-control-allow-headers'), preflight.headers.get('access-control-allow-methods')]).toEqual([204, 'Range', 'GET']);
    expect((await fetch(address, { method: 'OPTIONS', headers: { origin: 'https://evil.example' } })).status).toBe(403);
  });

  it('refuses credentials, and an address past its lifetime (readably for the page)', async () => {
    expect((await fetch(address, { headers: { authorization: 'Bearer t' } })).status).toBe(400);
    expect((await fetch(address, { headers: { cookie: 'session=1' } })).status).toBe(400);
    const store = blobStoreOf(service.context);
    const short = store.presignGet('audio/a.wav', { expiresInMs: 1_000 });
    store.now = () => Date.now() + 1_000;
    try {
      const expired = await fetch(short, { headers: { origin: APP_ORIGIN } });
      expect([expired.status, expired.headers.get('access-control-allow-origin')]).toEqual([403, APP_ORIGIN]);
      expect(await expired.json()).toMatchObject({ error: 'expired' });
    } finally {
      store.now = () => Date.now();
    }
  });
});

describe('the storage’s faults', () => {
  let service: ServiceStandIn;
  const bytes = Buffer.from('0123456789'.repeat(30));
  let address = '';

  beforeAll(async () => {
    service = await startServiceStandIn({ routes });
    blobStoreOf(service.context).put('audio/f.wav', bytes, 'audio/wav');
    address = blobStoreOf(service.context).presignGet('audio/f.wav');
  });
  afterEach(() => blobStoreOf(service.context).faults.clear());
  afterAll(() => service.close());

  /** What a plain client sees: the status, the length header, the bytes, and how the body ended. */
  function download(fault: StorageFault, key = 'audio/f.wav', waitMs = 300) {
    blobStoreOf(service.context).faults.set(key, fault);
    return new Promise<{ status: number; length: string | undefined; body: string; ended: 'end' | 'error' | 'open' }>((resolve) => {
      get(address, (res: IncomingMessage) => {
        const parts: Buffer[] = [];
        const done = (ended: 'end' | 'error' | 'open') => {
          clearTimeout(timer);
          resolve({ status: res.statusCode ?? 0, length: res.headers['content-length'], body: Buffer.concat(parts).toString('utf8'), ended });
          res.destroy();
        };
        const timer = setTimeout(() => done('open'), waitMs);
        res.on('data', (chunk: Buffer) => parts.push(chunk));
        res.on('end', () => done('end'));
        res.on('error', () => done('error'));
        res.on('aborted', () => done('error'));
      });
    });
  }

  it.each([
    ['no length', { noContentLength: true }, { status: 200, length: undefined, body: bytes.toString(), ended: 'end' }],
    ['small blocks', { blockBytes: 7 }, { status: 200, length: '300', body: bytes.toString(), ended: 'end' }],
    ['a reset after 10 bytes', { resetAfterBytes: 10, blockBytes: 5 }, { status: 200, length: '300', body: '0123456789', ended: 'error' }],
    ['a stall after 5 bytes', { stallAfterBytes: 5 }, { status: 200, length: '300', body: '01234', ended: 'open' }],
  ] as const)('acts out %s', async (_name, fault, seen) => {
    expect(await download(fault)).toEqual(seen);
  });

  it('refuses with a status, for one key or every key', async () => {
    expect(await download({ status: 403 })).toMatchObject({ status: 403, ended: 'end' });
    // A key's own fault wins over the one for every key.
    expect(await download({ status: 500 }, '*')).toMatchObject({ status: 403 });
    blobStoreOf(service.context).faults.delete('audio/f.wav');
    expect(await download({ status: 500 }, '*')).toMatchObject({ status: 500 });
  });
});
