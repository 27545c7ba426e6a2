import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { GenericFeedUpdateClient, createGenericFeedUpdateClientFromResources } from './generic-feed-client';
import { startUpdateFeedServer } from './feed-server';

describe('GenericFeedUpdateClient', () => {
  const cleanups: Array<() => Promise<void>> = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });

  async function serve(routes: Record<string, (url: string) => { status: number; body?: string; headers?: Record<string, string> }>) {
    const server = createServer((request, response) => {
      const route = routes[request.url ?? ''];
      const answer = route ? route(`http://127.0.0.1:${(server.address() as AddressInfo).port}`) : { status: 404 };
      response.writeHead(answer.status, answer.headers);
      response.end(answer.body ?? '');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => server.close(() => resolve())));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  async function client(feedUrl: string | undefined) {
    const cacheDir = await mkdtemp(path.join(tmpdir(), 'riredo-feed-'));
    cleanups.push(() => rm(cacheDir, { recursive: true, force: true }));
    const errors: unknown[] = [];
    const updater = new GenericFeedUpdateClient({ platform: 'win32', currentVersion: '1.0.0', feedUrl, cacheDir });
    updater.on('error', (error) => void errors.push(error));
    return { updater, errors, cacheDir };
  }

  const feedPointingAt = (fileUrl: string) =>
    `version: 2.0.0\nfiles:\n  - url: '${fileUrl}'\n    sha512: 'AAAA'\n    size: 4\npath: x\nsha512: 'AAAA'\n`;

  it.each([
    ['another origin', (base: string) => feedPointingAt(`http://localhost:1/${base.length}.exe`), /not on the feed/],
    ['a name that is only a folder', () => feedPointingAt('./'), /usable name/],
  ])('refuses an installer on %s', async (_name, body, message) => {
    const base = await serve({ '/latest.yml': (url) => ({ status: 200, body: body(url) }) });
    const { updater, errors, cacheDir } = await client(base);
    const result = await updater.checkForUpdates();
    await expect(result.downloadPromise).rejects.toThrow(message);
    expect(errors).toHaveLength(1);
    expect(await readdir(cacheDir)).not.toContain('..');
  });

  it('does not follow a feed that redirects', async () => {
    const base = await serve({ '/latest.yml': () => ({ status: 302, headers: { location: 'https://elsewhere.example/latest.yml' } }) });
    const { updater, errors } = await client(base);
    await expect(updater.checkForUpdates()).rejects.toThrow();
    expect(errors).toHaveLength(1);
  });

  it('reports a feed that answers with a failure and one that is not configured', async () => {
    const base = await serve({});
    const missing = await client(base);
    await expect(missing.updater.checkForUpdates()).rejects.toThrow('The update feed answered 404.');
    const unconfigured = await client(undefined);
    await expect(unconfigured.updater.checkForUpdates()).rejects.toThrow('No update feed is configured.');
    expect(() => unconfigured.updater.quitAndInstall(false, true)).toThrow();
  });

  it('takes the feed and the cache folder from app-update.yml, and refuses a cache name that leaves its folder', async () => {
    const feed = await startUpdateFeedServer({ version: '1.0.1', fileName: 'Riredo-1.0.1-mac.zip', content: Buffer.from('zip bytes') });
    cleanups.push(() => feed.close());
    const resources = await mkdtemp(path.join(tmpdir(), 'riredo-resources-'));
    const cacheRoot = await mkdtemp(path.join(tmpdir(), 'riredo-cache-root-'));
    cleanups.push(() => rm(resources, { recursive: true, force: true }), () => rm(cacheRoot, { recursive: true, force: true }));

    await writeFile(path.join(resources, 'app-update.yml'), `provider: generic\nurl: ${feed.url}/\nupdaterCacheDirName: riredo-updater\n`);
    const updater = createGenericFeedUpdateClientFromResources({ resourcesPath: resources, cacheRoot, platform: 'darwin', currentVersion: '1.0.0' });
    const result = await updater.checkForUpdates();
    expect(await result.downloadPromise).toBe(path.join(cacheRoot, 'riredo-updater', 'pending', 'Riredo-1.0.1-mac.zip'));
    expect(feed.requests[0]).toBe('/latest-mac.yml');

    await writeFile(path.join(resources, 'app-update.yml'), `provider: generic\nurl: ${feed.url}\nupdaterCacheDirName: '..'\n`);
    expect(() => createGenericFeedUpdateClientFromResources({ resourcesPath: resources, cacheRoot, platform: 'darwin', currentVersion: '1.0.0' })).toThrow();
  });

  it('a second check during a download joins it instead of writing the file twice', async () => {
    const content = Buffer.alloc(64 * 1024, 3);
    const feed = await startUpdateFeedServer({ version: '1.1.0', fileName: 'Riredo Setup 1.1.0.exe', content });
    cleanups.push(() => feed.close());
    const { updater } = await client(feed.url);
    const [first, second] = await Promise.all([updater.checkForUpdates(), updater.checkForUpdates()]);
    expect(first.downloadPromise).toBe(second.downloadPromise);
    await first.downloadPromise;
    expect(feed.requests.filter((request) => request.endsWith('.exe'))).toHaveLength(1);
  });
});
