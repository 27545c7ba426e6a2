// The storage GET against real loopback servers: the stand-in's object storage (which refuses any
// credentials or service headers, so a success shows none were sent) and a small redirector.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blobStoreOf, routes as blobRoutes } from '../../stand-ins/service/storage/blob-store-routes';
import { startServiceStandIn, type ServiceStandIn } from '../../stand-ins/service/server';
import { contentLengthOf, createStorageFetch, INSECURE_STORAGE_MESSAGE, MAX_STORAGE_REDIRECTS, TOO_MANY_REDIRECTS_MESSAGE } from './storage-fetch';

let service: ServiceStandIn;
let redirector: Server;
let redirectorOrigin: string;
const seen: IncomingMessage[] = [];
let target = '';

beforeAll(async () => {
  service = await startServiceStandIn({ routes: blobRoutes });
  blobStoreOf(service.context).put('k/take.wav', Buffer.from('take bytes'), 'audio/wav');
  target = blobStoreOf(service.context).presignGet('k/take.wav');
  redirector = createServer((req, res) => {
    seen.push(req);
    const hops = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('hops') ?? '0');
    if (req.url?.startsWith('/to-plain')) res.writeHead(302, { location: 'http://storage.example/x' });
    else if (req.url?.startsWith('/loop')) res.writeHead(302, { location: `/loop?hops=${hops + 1}` });
    else res.writeHead(307, { location: target });
    res.end('moved');
  });
  await new Promise<void>((resolve) => redirector.listen(0, '127.0.0.1', resolve));
  redirectorOrigin = `http://127.0.0.1:${(redirector.address() as { port: number }).port}`;
});
afterAll(async () => {
  redirector?.close();
  await service?.close();
});

async function read(chunks: AsyncIterable<Uint8Array>): Promise<string> {
  const parts: Buffer[] = [];
  for await (const chunk of chunks) parts.push(Buffer.from(chunk));
  return Buffer.concat(parts).toString('utf8');
}

describe('the storage GET', () => {
  it('reads the object with its length, sending no credentials', async () => {
    const response = await createStorageFetch({ allowLoopbackHttp: true })(target);
    expect(response).toMatchObject({ ok: true, status: 200, totalBytes: 10 });
    expect(await read(response.chunks)).toBe('take bytes');
  });

  it('follows a redirect held to the same rule', async () => {
    const response = await createStorageFetch({ allowLoopbackHttp: true })(`${redirectorOrigin}/start`);
    expect(await read(response.chunks)).toBe('take bytes');
  });

  it('answers a refusal without its body', async () => {
    const response = await createStorageFetch({ allowLoopbackHttp: true })(`${service.storageOrigin}/storage/missing`);
    expect(response.ok).toBe(false);
    expect(response.status).toBe(403);
    expect(await read(response.chunks)).toBe('');
  });

  it.each([
    ['plain http outside development', () => target, false, INSECURE_STORAGE_MESSAGE],
    ['plain http to another computer', () => 'http://storage.example/x', true, INSECURE_STORAGE_MESSAGE],
    ['an address with a password', () => target.replace('http://', 'http://user:secret@'), true, INSECURE_STORAGE_MESSAGE],
    ['an address that does not parse', () => 'storage', true, INSECURE_STORAGE_MESSAGE],
    ['a redirect to plain http elsewhere', () => `${redirectorOrigin}/to-plain`, true, INSECURE_STORAGE_MESSAGE],
    ['endless redirects', () => `${redirectorOrigin}/loop`, true, TOO_MANY_REDIRECTS_MESSAGE],
  ])('refuses %s', async (_name, address, allowLoopbackHttp, message) => {
    const before = service.requests.length;
    seen.length = 0;
    await expect(createStorageFetch({ allowLoopbackHttp })(address())).rejects.toMatchObject({ errorCode: 'download_failed', message });
    expect(service.requests.length).toBe(before);
    expect(seen.length).toBeLessThanOrEqual(MAX_STORAGE_REDIRECTS + 1);
  });

  it.each([
    ['10', 10],
    ['0', 0],
    [' 12 ', 12],
    ['-1', undefined],
    ['1e3', undefined],
    ['', undefined],
    [null, undefined],
  ])('reads the Content-Length %j', (header, value) => {
    expect(contentLengthOf(header)).toBe(value);
  });
});
