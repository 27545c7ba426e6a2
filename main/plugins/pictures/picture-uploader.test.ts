// The uploader against the service stand-in: its picture routes, its presigned storage on a second
// loopback origin, and a signed-in session's authenticated call.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { routes as authRoutes } from '../../../stand-ins/service/auth/auth-routes';
import { blobStoreOf, routes as blobRoutes } from '../../../stand-ins/service/storage/blob-store-routes';
import { routes as pictureRoutes } from '../../../stand-ins/service/plugins/plugin-picture-routes';
import { failPictureRoute, picturesAreaOf } from '../../../stand-ins/service/plugins/plugin-pictures-area';
import { routes as pluginRoutes } from '../../../stand-ins/service/plugins/plugins-routes';
import { startServiceStandIn, type ServiceStandIn } from '../../../stand-ins/service/server';
import { signInToStandIn, type StandInSession } from '../../../stand-ins/service/auth/test-session';
import { sha256Hex, type PreparedPicture } from './picture-image';
import { parseUploadTarget, PUT_TIMEOUT_MS, UNEXPECTED_ANSWER, uploadPicture, type PictureUploadMeta } from './picture-uploader';

let service: ServiceStandIn;
let session: StandInSession;
let pluginId: string;

beforeAll(async () => {
  service = await startServiceStandIn({ routes: [...authRoutes, ...pictureRoutes, ...pluginRoutes, ...blobRoutes] });
});
afterAll(() => service.close());

beforeEach(async () => {
  service.context.store.delete('plugins');
  service.context.store.delete('plugin-pictures');
  service.context.store.delete('blob-store');
  service.requests.length = 0;
  session = signInToStandIn(service);
  const put = (path: string, body: unknown) => session.fetchAuthenticatedJson(path, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  await put('/api/machines/m1', { name: 'Studio', platform: 'darwin', appVersion: '1.4.0', daws: [] });
  await put('/api/machines/m1/inventory/system', { scannedAt: '2026-01-01T00:00:00.000Z', source: 'os-plugin-dirs', truncated: false, entries: [{ name: 'Orbit', format: 'vst3' }] });
  const library = (await session.fetchAuthenticatedJson('/api/plugins')) as { plugins: { pluginId: string }[] };
  pluginId = library.plugins[0]!.pluginId;
});

function picture(seed: string): PreparedPicture {
  const full = Buffer.from(`\xff\xd8\xff full ${seed}`, 'latin1');
  const thumb = Buffer.from(`\xff\xd8\xff thumb ${seed}`, 'latin1');
  return {
    full: { bytes: full, sha256: sha256Hex(full), width: 800, height: 600 },
    thumb: { bytes: thumb, sha256: sha256Hex(thumb), width: 320, height: 240 },
  };
}

const meta = (extra: Partial<PictureUploadMeta> = {}): PictureUploadMeta => ({ machineId: 'm1', source: 'vst3', format: 'vst3', pluginVersion: '1.0', ...extra });
const upload = (files = picture('a'), extra: Partial<PictureUploadMeta> = {}) => uploadPicture(pluginId, files, meta(extra), { fetchJson: session.fetchAuthenticatedJson });
const puts = () => service.requests.filter((request) => request.method === 'PUT' && request.path.startsWith('/storage/'));
const area = () => picturesAreaOf(service.context);

describe('uploadPicture', () => {
  it('sends both JPEGs to storage without credentials, confirms, and the library carries the picture', async () => {
    const files = picture('a');
    const outcome = await upload(files);
    expect(outcome).toMatchObject({ kind: 'stored', picture: { sha256: files.full.sha256, width: 800, height: 600, source: 'vst3', pluginVersion: '1.0' } });
    expect(puts()).toHaveLength(2);
    const objects = [...blobStoreOf(service.context).objects.values()];
    expect(objects.map((object) => Buffer.concat(object.chunks).toString('latin1')).sort()).toEqual([files.full.bytes.toString('latin1'), files.thumb.bytes.toString('latin1')].sort());
    for (const object of objects) {
      expect(object.headers.authorization).toBeUndefined();
      expect(object.headers.cookie).toBeUndefined();
      expect(object.contentType).toBe('image/jpeg');
    }
    expect(area().seen.map((seen) => seen.route)).toEqual(['upload-url', 'confirm']);
    expect(area().seen[1]!.body).toMatchObject({ uploadId: expect.any(String), full: { sha256: files.full.sha256, bytes: files.full.bytes.length } });
    const library = (await session.fetchAuthenticatedJson('/api/plugins')) as { plugins: { picture?: { sha256: string } }[] };
    expect(library.plugins[0]!.picture?.sha256).toBe(files.full.sha256);
  });

  it('sends nothing when the service holds the same picture, or a newer version’s', async () => {
    await upload(picture('a'), { pluginVersion: '2.0' });
    const before = puts().length;
    await expect(upload(picture('a'), { pluginVersion: '2.0' })).resolves.toMatchObject({ kind: 'current', picture: { pluginVersion: '2.0' } });
    await expect(upload(picture('older'), { pluginVersion: '1.9' })).resolves.toMatchObject({ kind: 'stale', picture: { sha256: picture('a').full.sha256 } });
    area().nextAnswer = 'current';
    await expect(upload(picture('new'), { pluginVersion: '3.0' })).resolves.toMatchObject({ kind: 'current' });
    expect(puts()).toHaveLength(before);
  });

  it('sends a version of 50 characters as its first 40 and leaves out an empty one', async () => {
    await expect(upload(picture('a'), { pluginVersion: 'v'.repeat(50), hostVersion: '' })).resolves.toMatchObject({ kind: 'stored' });
    const body = JSON.parse(session.sent.find((sent) => sent.path.endsWith('/upload-url'))!.body) as Record<string, unknown>;
    expect(body.pluginVersion).toBe('v'.repeat(40));
    expect(Object.keys(body)).toEqual(['machineId', 'source', 'format', 'pluginVersion', 'full', 'thumb']);
  });

  it.each([
    [400, 'rejected'],
    [422, 'rejected'],
    [401, 'retry'],
    [409, 'retry'],
    [429, 'retry'],
    [503, 'retry'],
  ])('takes a first answer of %i as %s', async (status, kind) => {
    failPictureRoute(service.context, 'upload-url', { status, message: `Refused with ${status}.` });
    await expect(upload()).resolves.toEqual({ kind, message: `Refused with ${status}.` });
    expect(puts()).toHaveLength(0);
  });

  it('retries when offline, and when the confirmation fails with a 503', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const offline = await uploadPicture(pluginId, picture('a'), meta(), { fetchJson: (path) => fetch(`http://127.0.0.1:${port}${path}`, { method: 'POST' }) });
    expect(offline).toMatchObject({ kind: 'retry', message: expect.any(String) });
    failPictureRoute(service.context, 'confirm', { status: 503, message: 'Later.' });
    await expect(upload()).resolves.toEqual({ kind: 'retry', message: 'Later.' });
  });

  it('retries a storage refusal naming its status, and sends no thumbnail after a failed full PUT', async () => {
    area().nextTargets = 'expired';
    await expect(upload()).resolves.toEqual({ kind: 'retry', message: 'Storage refused the upload (403).' });
    expect(puts()).toHaveLength(1);
    expect(area().seen.map((seen) => seen.route)).toEqual(['upload-url']);
  });

  it.each([['bad-scheme'], ['no-headers']] as const)('retries targets with %s as an unexpected answer', async (mode) => {
    area().nextTargets = mode;
    await expect(upload()).resolves.toEqual({ kind: 'retry', message: UNEXPECTED_ANSWER });
    expect(puts()).toHaveLength(0);
  });

  it('sends storage only the header values that are text', async () => {
    area().nextTargets = 'odd-headers';
    await expect(upload()).resolves.toMatchObject({ kind: 'stored' });
    for (const object of blobStoreOf(service.context).objects.values()) {
      expect(Object.keys(object.headers).filter((name) => name.startsWith('x-'))).toEqual(['x-amz-checksum-sha256']);
    }
  });

  it('retries a confirmation whose bytes storage does not hold', async () => {
    const files = picture('a');
    const lying = { ...files, thumb: { ...files.thumb, sha256: 'a'.repeat(64) } };
    // Storage signs the digest header it was given; the bytes under it differ, which the confirmation finds.
    await expect(upload(lying)).resolves.toEqual({ kind: 'retry', message: 'The storage does not hold the declared picture.' });
  });
});

describe('the storage address', () => {
  it.each([
    ['https://storage.example.com/k?X-Signature=s', true],
    ['http://127.0.0.1:9/k?X-Signature=s', true],
    ['http://localhost/k', true],
    ['http://storage.example.com/k?X-Signature=s', false],
    ['HTTPS://storage.example.com/k', false],
    ['ftp://storage.example.com/k', false],
    ['https://', false],
  ])('%s is a target: %s', (url, valid) => {
    expect(parseUploadTarget({ url, headers: {} }) !== undefined).toBe(valid);
  });

  it('is an unexpected answer when not secure off this computer, and never reaches the message', async () => {
    const answer = { status: 'upload', uploadId: 'u', full: { url: 'http://storage.example.com/k?X-Signature=secret', headers: {} }, thumb: { url: 'https://s.example.com/t', headers: {} } };
    let called = 0;
    const outcome = await uploadPicture(pluginId, picture('a'), meta(), { fetchJson: async () => answer, fetch: async () => ((called += 1), new Response(null)) });
    expect(outcome).toEqual({ kind: 'retry', message: UNEXPECTED_ANSWER });
    expect(called).toBe(0);
  });
});

describe('a hanging storage upload', () => {
  afterEach(() => vi.useRealTimers());

  it('ends at 60 s as a retry whose message names no address', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    area().nextTargets = 'stall';
    let outcome: unknown;
    const pending = upload().then((value) => (outcome = value));
    // Polled on the event loop's own turns: `vi.waitFor` would move the fake clock while it waits.
    for (let turns = 0; area().stalled === 0 && turns < 100_000; turns += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(area().stalled).toBe(1);
    await vi.advanceTimersByTimeAsync(PUT_TIMEOUT_MS - 1);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(outcome).toEqual({ kind: 'retry', message: 'The storage upload timed out.' });
    expect(area().seen.map((seen) => seen.route)).toEqual(['upload-url']);
  });
});
