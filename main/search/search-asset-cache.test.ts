// The drag cache on temporary folders against the service stand-in over loopback: its download routes
// and its object storage, with the storage's faults (refusals, resets, stalls, no length, small blocks).
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DesktopSearchAssetProgress, DesktopSearchAssetRef } from '../../shared/ipc/records';
import { blobStoreOf } from '../../stand-ins/service/storage/blob-store-routes';
import { loadRouteModules } from '../../stand-ins/service/route-modules';
import { searchAreaOf } from '../../stand-ins/service/search/search-area';
import { searchDownloadsOf } from '../../stand-ins/service/search/search-download-routes';
import { startServiceStandIn, type ServiceStandIn } from '../../stand-ins/service/server';
import { signInToStandIn, type StandInSession } from '../../stand-ins/service/auth/test-session';
import { createSearchAssetCache, META_FILENAME, type SearchAssetCacheDeps } from './search-asset-cache';
import { evictSearchAssetCache } from './search-asset-eviction';
import { createStorageFetch, type FetchAssetBinary } from './storage-fetch';

let service: ServiceStandIn;
let session: StandInSession;
let folder: string;

beforeAll(async () => {
  service = await startServiceStandIn({ routes: await loadRouteModules(fileURLToPath(new URL('../../stand-ins/service/', import.meta.url))) });
  session = signInToStandIn(service);
});
afterAll(async () => {
  await service?.close();
});
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'drag-cache-'));
});
afterEach(() => {
  searchAreaOf(service.context).switches.clear();
  blobStoreOf(service.context).faults.clear();
  rmSync(folder, { recursive: true, force: true });
});

const catalogue = () => searchAreaOf(service.context).catalogueFor(session.userId);
/** The n-th item of a kind in the account's demo catalogue, its bytes replaced by `bytes` when given. */
function item(type: 'track' | 'bounce' | 'stem' | 'file' | 'version', n = 0, bytes?: string, filename?: string): DesktopSearchAssetRef & { key: string } {
  const found = catalogue().items.filter((entry) => entry.type === type)[n]!;
  const content = bytes === undefined ? undefined : searchDownloadsOf(service.context).replace(session.userId, type, found.id, { bytes: Buffer.from(bytes), ...(filename ? { filename } : {}) });
  return { type, id: found.id, key: content?.key ?? '' };
}
const replaceBytes = (ref: DesktopSearchAssetRef, bytes: string, filename?: string) =>
  searchDownloadsOf(service.context).replace(session.userId, ref.type, ref.id, { bytes: Buffer.from(bytes), ...(filename ? { filename } : {}) });

const serviceCalls = () => session.sent.length;
const storageGets = () => service.requests.filter((request) => request.path.startsWith('/storage/')).length;
const downloadsAsked = () => searchAreaOf(service.context).seen.filter((seen) => seen.route === 'download').map((seen) => seen.path);
const answerDownloadWith = (body: unknown) => searchAreaOf(service.context).switches.set('download', { answer: { body } });
const stored = (key: string, bytes: string) => {
  blobStoreOf(service.context).put(key, Buffer.from(bytes), 'audio/wav');
  return blobStoreOf(service.context).presignGet(key);
};

function cacheWith(overrides: Partial<SearchAssetCacheDeps> = {}) {
  const events: DesktopSearchAssetProgress[] = [];
  const cache = createSearchAssetCache({
    cacheDir: folder,
    fetchJson: (path) => session.fetchAuthenticatedJson(path),
    allowLoopbackHttp: true,
    emitProgress: (event) => events.push(event),
    platform: 'darwin',
    ...overrides,
  });
  return { cache, events, states: () => events.map((event) => event.state) };
}

/** The real storage GET, counting the blocks it hands on. */
function countingFetch(): { fetchBinary: FetchAssetBinary; blocks: number[] } {
  const inner = createStorageFetch({ allowLoopbackHttp: true });
  const blocks: number[] = [];
  return {
    blocks,
    fetchBinary: async (url, options) => {
      const response = await inner(url, options);
      return {
        ...response,
        chunks: (async function* () {
          for await (const chunk of response.chunks) {
            blocks.push(chunk.byteLength);
            yield chunk;
          }
        })(),
      };
    },
  };
}

const entityFiles = (ref: DesktopSearchAssetRef) => readdirSync(join(folder, ref.type, ref.id)).sort();

describe('a first fetch', () => {
  it('stores the file under the display name, with one service request and progress per block', async () => {
    const ref = { type: 'bounce' as const, id: 'b-1', displayName: 'final mix.wav' };
    // Usually several blocks; however the reads fall, one event per block handed on.
    const body = 'RIFF....WAVEdata' + 'x'.repeat(200_000);
    answerDownloadWith({ downloadUrl: stored('t/first', body), contentVersion: 's3/key/v1' });
    blobStoreOf(service.context).faults.set('t/first', { blockBytes: 16_384 });
    const { fetchBinary, blocks } = countingFetch();
    const { cache, events } = cacheWith({ fetchBinary });
    const before = serviceCalls();

    const result = await cache.ensureLocalAsset(ref);

    const path = join(folder, 'bounce', 'b-1', 'final mix.wav');
    expect(result).toEqual({ ok: true, cached: false, path, sizeBytes: body.length, contentVersion: 's3/key/v1' });
    expect(readFileSync(path, 'utf8')).toBe(body);
    expect(session.sent.slice(before).map((sent) => sent.path)).toEqual(['/api/finder/items/rdo%3Abounce%3Ab-1/download']);
    expect(blocks.reduce((sum, size) => sum + size, 0)).toBe(body.length);
    expect(events.map((event) => event.state)).toEqual(['started', ...blocks.map(() => 'progress'), 'done']);
    expect(events.every((event) => event.requestKey === 'bounce:b-1' && event.totalBytes === body.length)).toBe(true);
    expect(events.at(-1)!.receivedBytes).toBe(body.length);
    expect(entityFiles(ref)).toEqual(['.meta.json', 'final mix.wav']);
    expect(JSON.parse(readFileSync(join(folder, 'bounce', 'b-1', META_FILENAME), 'utf8'))).toMatchObject({ filename: 'final mix.wav', contentVersion: 's3/key/v1', sizeBytes: body.length });
  });

  it.each([
    ['the service’s file name', { filename: 'Take 1.wav' }, undefined, 'Take 1.wav'],
    ['the service’s file name over the title', { filename: 'Night Drive.als' }, 'Night Drive v12', 'Night Drive.als'],
    ['an empty service name, which falls back to the stem', { filename: '' }, undefined, 'stem-s-1.audio'],
    ['the address’s own name', {}, undefined, 'from-address.wav'],
    ['a title with its extension, when the service names none', {}, 'final mix.wav', 'final mix.wav'],
    // A version's title names no kind: the file it stands for does, through the address.
    ['a title without one, which takes the address’s', {}, 'Night Drive v12', 'Night Drive v12.wav'],
    ['a title whose last dot is no extension', {}, 'Glass City v1.2', 'Glass City v1.2.wav'],
    ['a name that climbs out', { filename: '../../../etc/passwd' }, undefined, 'passwd'],
    // 900 bytes of UTF-8: cut to what a file name may hold, the extension kept.
    ['a name of 300 CJK characters', { filename: `${'夜'.repeat(300)}.wav` }, undefined, `${'夜'.repeat(83)}.wav`],
  ])('names the copy after %s', async (_name, extra, displayName, filename) => {
    answerDownloadWith({ downloadUrl: stored('t/from-address.wav', 'abc'), ...extra });
    const { cache } = cacheWith();
    const result = await cache.ensureLocalAsset({ type: 'stem', id: 's-1', ...(displayName === undefined ? {} : { displayName }) });
    expect(result.path).toBe(join(folder, 'stem', 's-1', filename));
  });

  it('keeps a title as it is when neither the service nor the address says what kind of file it is', async () => {
    answerDownloadWith({ downloadUrl: stored('t/r1', 'abc') });
    const { cache } = cacheWith();
    const result = await cache.ensureLocalAsset({ type: 'version', id: 'v-1', displayName: 'Night Drive v12' });
    expect(result.path).toBe(join(folder, 'version', 'v-1', 'Night Drive v12'));
  });

  it('reads a body the storage sends without a length, with no total in the events', async () => {
    const ref = item('file', 0, 'no length here');
    blobStoreOf(service.context).faults.set('*', { noContentLength: true });
    const { cache, events } = cacheWith();
    expect(await cache.ensureLocalAsset(ref)).toMatchObject({ ok: true, sizeBytes: 14 });
    expect(events.some((event) => 'totalBytes' in event)).toBe(false);
  });
});

describe('a copy on disk', () => {
  it('is reused while its content version matches, still asking the service', async () => {
    const ref = item('bounce', 0, 'version one');
    const { cache, events } = cacheWith();
    const first = await cache.ensureLocalAsset(ref);
    const [calls, gets] = [serviceCalls(), storageGets()];
    events.length = 0;

    const second = await cache.ensureLocalAsset(ref);

    expect(second).toEqual({ ...first, cached: true });
    expect(serviceCalls()).toBe(calls + 1);
    expect(storageGets()).toBe(gets);
    expect(events).toEqual([{ requestKey: `bounce:${ref.id}`, receivedBytes: 11, totalBytes: 11, state: 'cached' }]);
  });

  it('is replaced when the content version changes, leaving one asset file even under a new name', async () => {
    const ref = item('stem', 1, 'old', 'Old name.wav');
    const { cache } = cacheWith();
    await cache.ensureLocalAsset(ref);
    const next = replaceBytes(ref, 'new bytes', 'New name.wav');

    const result = await cache.ensureLocalAsset(ref);

    expect(result).toMatchObject({ ok: true, cached: false, contentVersion: next.key });
    expect(entityFiles(ref)).toEqual(['.meta.json', 'New name.wav']);
    expect(readFileSync(result.path!, 'utf8')).toBe('new bytes');
  });

  it('left without its extension by an earlier build takes the name it has now, with no new download', async () => {
    const ref = { ...item('version', 0, 'a saved set', 'Night Drive.als'), displayName: 'Night Drive v12' };
    const dir = join(folder, 'version', ref.id);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'Night Drive v12'), 'a saved set');
    writeFileSync(join(dir, META_FILENAME), JSON.stringify({ filename: 'Night Drive v12', contentVersion: ref.key, sizeBytes: 11, downloadedAt: '' }));
    const { cache } = cacheWith();
    const gets = storageGets();

    const result = await cache.ensureLocalAsset(ref);

    expect(result).toEqual({ ok: true, cached: true, path: join(dir, 'Night Drive.als'), sizeBytes: 11, contentVersion: ref.key });
    expect(storageGets()).toBe(gets);
    expect(entityFiles(ref)).toEqual(['.meta.json', 'Night Drive.als']);
    expect(readFileSync(result.path!, 'utf8')).toBe('a saved set');
    expect(await cache.peek(ref)).toMatchObject({ path: result.path, filename: 'Night Drive.als', contentVersion: ref.key });
  });

  it('of a track, which reports no version, is reused whatever it is', async () => {
    const ref = item('track', 0, 'a track');
    const { cache } = cacheWith();
    expect(await cache.ensureLocalAsset(ref)).toMatchObject({ cached: false, contentVersion: null });
    replaceBytes(ref, 'changed on the service');
    expect(await cache.ensureLocalAsset(ref)).toMatchObject({ cached: true, contentVersion: null, sizeBytes: 7 });
  });

  it.each([
    // peek reads no version, so it still offers this one for a drag
    ['recorded without a version', true, (dir: string) => writeFileSync(join(dir, META_FILENAME), JSON.stringify({ filename: 'x.wav', contentVersion: null, sizeBytes: 1, downloadedAt: '' }))],
    ['without a meta file', false, () => undefined],
    ['whose meta file is not JSON', false, (dir: string) => writeFileSync(join(dir, META_FILENAME), '{')],
    ['whose meta file names a path elsewhere', false, (dir: string) => writeFileSync(join(dir, META_FILENAME), JSON.stringify({ filename: '../../x.wav', contentVersion: 'v' }))],
  ])('%s is downloaded again', async (_name, peeked, seed) => {
    const ref = item('file', 2, 'fresh');
    const dir = join(folder, 'file', ref.id);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'x.wav'), 'stale');
    seed(dir);
    const { cache } = cacheWith();
    expect((await cache.peek(ref)) !== null).toBe(peeked);
    expect(await cache.ensureLocalAsset(ref)).toMatchObject({ ok: true, cached: false });
    expect(entityFiles(ref).filter((name) => name !== META_FILENAME)).toEqual([basename((await cache.peek(ref))!.path)]);
  });

  it('is looked up by peek from the disk alone', async () => {
    const ref = item('bounce', 2, 'peek me');
    const { cache, events } = cacheWith();
    const calls = serviceCalls();
    expect(await cache.peek(ref)).toBeNull();
    expect(await cache.peek({ type: 'bounce', id: '../x' })).toBeNull();
    expect(serviceCalls()).toBe(calls);
    const fetched = await cache.ensureLocalAsset(ref);
    events.length = 0;
    expect(await cache.peek(ref)).toEqual({ path: fetched.path, filename: basename(fetched.path!), contentVersion: ref.key, sizeBytes: 7 });
    expect(events).toEqual([]);
  });
});

describe('fetches at the same time', () => {
  it('share one service request and one download', async () => {
    const ref = item('stem', 3, 'shared bytes');
    const { cache } = cacheWith();
    const [calls, gets] = [serviceCalls(), storageGets()];

    const answers = await Promise.all([cache.ensureLocalAsset(ref), cache.ensureLocalAsset({ ...ref, displayName: 'another name' }), cache.ensureLocalAsset(ref)]);

    expect(serviceCalls() - calls).toBe(1);
    expect(storageGets() - gets).toBe(1);
    expect(new Set(answers.map((answer) => answer.path)).size).toBe(1);
    expect(answers[0]).toBe(answers[2]);
  });
});

describe('failures', () => {
  it.each([
    ['neither downloadUrl nor url', { filename: 'x.wav' }],
    ['an empty downloadUrl beside a url', { downloadUrl: '', url: 'http://127.0.0.1:1/x' }],
    ['a body that is no object', 'nope'],
  ])('%s answers not_found', async (_name, body) => {
    answerDownloadWith(body);
    const { cache, events } = cacheWith();
    expect(await cache.ensureLocalAsset({ type: 'bounce', id: 'b-9' })).toEqual({ ok: false, cached: false, errorCode: 'not_found', message: 'Riredo did not return a download for this item.' });
    expect(events).toEqual([{ requestKey: 'bounce:b-9', receivedBytes: 0, state: 'error', errorCode: 'not_found' }]);
  });

  it('passes on the service’s refusal as download_failed', async () => {
    const { cache } = cacheWith();
    expect(await cache.ensureLocalAsset({ type: 'bounce', id: 'no-such-bounce' })).toEqual({ ok: false, cached: false, errorCode: 'download_failed', message: 'This item cannot be downloaded.' });
  });

  it('answers a storage refusal with its status, pushing no start and leaving the folder empty', async () => {
    const ref = item('bounce', 3, 'refused');
    blobStoreOf(service.context).faults.set('*', { status: 403 });
    const { cache, states } = cacheWith();
    expect(await cache.ensureLocalAsset(ref)).toEqual({ ok: false, cached: false, errorCode: 'download_failed', message: 'Could not download this item (status 403).' });
    expect(states()).toEqual(['error']);
    expect(entityFiles(ref)).toEqual([]);
  });

  it('keeps the earlier copy when the connection breaks off mid-body', async () => {
    const ref = item('file', 3, 'the old copy');
    const { cache, states } = cacheWith();
    const old = await cache.ensureLocalAsset(ref);
    const next = replaceBytes(ref, 'a much longer new copy');
    blobStoreOf(service.context).faults.set(next.key, { resetAfterBytes: 4, blockBytes: 2 });

    const result = await cache.ensureLocalAsset(ref);

    expect(result).toMatchObject({ ok: false, cached: false, errorCode: 'write_failed' });
    expect(result.message).toMatch(/^The download was interrupted\./);
    expect(states().slice(-1)).toEqual(['error']);
    expect(await cache.peek(ref)).toEqual({ path: old.path, filename: basename(old.path!), contentVersion: old.contentVersion, sizeBytes: 12 });
    expect(entityFiles(ref).filter((name) => name.endsWith('.part'))).toEqual([]);
  });

  it('keeps the earlier copy when the new one cannot be renamed into place', async () => {
    const ref = item('file', 6, 'old bytes', 'Old.wav');
    const { cache } = cacheWith();
    const old = await cache.ensureLocalAsset(ref);
    replaceBytes(ref, 'new bytes', 'New.wav');
    // Something the rename cannot replace holds the new name.
    mkdirSync(join(folder, 'file', ref.id, 'New.wav', 'inside'), { recursive: true });

    const result = await cache.ensureLocalAsset(ref);

    expect(result).toMatchObject({ ok: false, errorCode: 'write_failed' });
    expect(result.message).toMatch(/^Could not save this download\. \(E[A-Z]+\)$/);
    expect(await cache.peek(ref)).toEqual({ path: old.path, filename: 'Old.wav', contentVersion: old.contentVersion, sizeBytes: 9 });
    expect(entityFiles(ref)).toEqual(['.meta.json', 'New.wav', 'Old.wav']);
  });

  let silent: Server | undefined;
  afterEach(() => {
    silent?.close();
    silent = undefined;
  });

  it.each([
    ['after the headers', async () => {
      const ref = item('stem', 4, 'stalls after five bytes');
      blobStoreOf(service.context).faults.set('*', { stallAfterBytes: 5 });
      return ref;
    }],
    ['before any answer', async () => {
      silent = createServer(() => undefined);
      await new Promise<void>((resolve) => silent!.listen(0, '127.0.0.1', resolve));
      answerDownloadWith({ downloadUrl: `http://127.0.0.1:${(silent.address() as { port: number }).port}/never`, contentVersion: 'v' });
      return { type: 'stem' as const, id: 'stalled' };
    }],
  ])('gives up on a storage silent %s, dropping its temporary file and the fetch', async (_name, arrange) => {
    const ref = await arrange();
    const { cache } = cacheWith({ stallTimeoutMs: 300 });
    expect(await cache.ensureLocalAsset(ref)).toEqual({ ok: false, cached: false, errorCode: 'write_failed', message: 'The download stalled.' });
    expect(readdirSync(join(folder, 'stem', ref.id)).filter((name) => name.endsWith('.part'))).toEqual([]);
    // Nothing is left in flight: the next fetch asks again.
    const calls = serviceCalls();
    await cache.ensureLocalAsset(ref);
    expect(serviceCalls()).toBe(calls + 1);
  });

  it('answers a file-system failure with its code, never its path', async () => {
    const ref = item('bounce', 4, 'bytes');
    writeFileSync(join(folder, 'bounce'), 'a file where the type folder goes');
    const { cache } = cacheWith();
    const result = await cache.ensureLocalAsset(ref);
    expect(result).toMatchObject({ ok: false, errorCode: 'write_failed' });
    expect(result.message).toMatch(/^Could not save this download\. \(E[A-Z]+\)$/);
  });

  it.each([
    ['an id that climbs', { type: 'bounce', id: '../x' }],
    ['a kind that is no file', { type: 'project', id: 'p' }],
    ['no object', 'track:t'],
  ])('refuses %s without a request or an event', async (_name, ref) => {
    const { cache, events } = cacheWith();
    const calls = serviceCalls();
    expect(await cache.ensureLocalAsset(ref)).toEqual({ ok: false, cached: false, errorCode: 'invalid_input', message: 'This item cannot be downloaded.' });
    expect(serviceCalls()).toBe(calls);
    expect(events).toEqual([]);
  });

  it('ignores a progress listener that throws', async () => {
    const ref = item('file', 4, 'listener');
    const { cache } = cacheWith({
      emitProgress: () => {
        throw new Error('window gone');
      },
    });
    expect(await cache.ensureLocalAsset(ref)).toMatchObject({ ok: true });
  });
});

describe('the size budget', () => {
  it('removes the least recently used entities first and never the one just downloaded', async () => {
    const [old, mid, fresh] = [item('bounce', 5, '11 bytes!!!'), item('bounce', 6, '11 bytes!!!'), item('bounce', 7, '11 bytes!!!')];
    const { cache } = cacheWith({ maxCacheBytes: 25 });
    await cache.ensureLocalAsset(old);
    // Access times may not move on this mount: a back-dated modification time must be enough.
    const past = new Date('2020-01-01T00:00:00Z');
    for (const name of readdirSync(join(folder, 'bounce', old.id))) utimesSync(join(folder, 'bounce', old.id, name), past, past);
    await cache.ensureLocalAsset(mid);
    expect(readdirSync(join(folder, 'bounce'))).toEqual([mid.id]);
    await cache.ensureLocalAsset(fresh);
    expect(readdirSync(join(folder, 'bounce'))).toEqual([fresh.id]);
  });

  it('counts interrupted downloads and takes them with their folder, never following a link', async () => {
    mkdirSync(join(folder, 'stem', 'left'), { recursive: true });
    writeFileSync(join(folder, 'stem', 'left', '.0123456789ab.part'), 'x'.repeat(40));
    const outside = mkdtempSync(join(tmpdir(), 'drag-cache-outside-'));
    mkdirSync(join(outside, 'precious'));
    writeFileSync(join(outside, 'precious', 'keep.wav'), 'x'.repeat(40));
    symlinkSync(outside, join(folder, 'file'));
    try {
      await evictSearchAssetCache(folder, 10);
      expect(readdirSync(join(folder, 'stem'))).toEqual([]);
      expect(readdirSync(join(outside, 'precious'))).toEqual(['keep.wav']);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('does nothing for a folder that is not there', async () => {
    await expect(evictSearchAssetCache(join(folder, 'missing'), 0)).resolves.toBeUndefined();
  });
});

describe('warming', () => {
  it('takes at most the limit of distinct usable references, and a later warm supersedes it', async () => {
    const [b1, b2, b3, b4] = [8, 9, 10, 11].map((n) => item('bounce', n, `warm ${n}`));
    const z1 = item('stem', 6, 'warm z');
    const { cache } = cacheWith();

    expect(cache.warm([b1, b1, b2, b3, b4, { type: 'project', id: 'p' }], 3)).toBe(3);
    expect(cache.warm([z1], 3)).toBe(1);
    await cache.drainWarm();

    const asked = downloadsAsked();
    expect(asked.some((path) => path.includes(encodeURIComponent(z1.id)))).toBe(true);
    expect(asked.some((path) => path.includes(encodeURIComponent(b3.id)) || path.includes(encodeURIComponent(b4.id)))).toBe(false);
    expect(await cache.peek(z1)).not.toBeNull();
  });

  it.each([
    ['an empty list', [], 3],
    ['a value that is not a list', 'refs', 3],
    ['an id that climbs', [{ type: 'bounce', id: '../x' }], 3],
    ['a limit of 0', [{ type: 'bounce', id: 'b' }], 0],
  ])('of %s takes nothing, asks nothing and still supersedes', async (_name, refs, limit) => {
    const earlier = item('file', 5, 'never warmed');
    const { cache } = cacheWith();
    const calls = serviceCalls();
    cache.warm([earlier], 3);
    expect(cache.warm(refs, limit)).toBe(0);
    await cache.drainWarm();
    expect(serviceCalls()).toBe(calls);
  });

  it.each([
    ['absent', undefined, 3],
    ['text', '2', 3],
    ['fractional', 1.9, 1],
    ['above three', 10, 3],
  ])('reads a limit that is %s', async (_name, limit, taken) => {
    const refs = [0, 1, 2, 3].map((n) => ({ type: 'track' as const, id: `t-${n}` }));
    const { cache } = cacheWith({ fetchJson: async () => ({}) });
    expect(cache.warm(refs, limit)).toBe(taken);
    await cache.drainWarm();
  });
});
