import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStandInShell } from '../../stand-ins/desktop-shell/shell';
import { GenericFeedUpdateClient } from '../../stand-ins/update-client/generic-feed-client';
import { startUpdateFeedServer, type UpdateFeedServer } from '../../stand-ins/update-client/feed-server';
import {
  DesktopUpdateManager,
  isOfficialDesktopUpdateHost,
  normalizeProgress,
  resolveUpdateFeedOverride,
  shouldEnableDesktopUpdates,
  type DesktopUpdateClient,
  type DesktopUpdateClientEvents,
  type DesktopUpdateManagerOptions,
  type DesktopUpdateState,
  type UpdateManagerTimers,
} from './update-manager';

const PROD = 'https://riredo.com';

/** A clock that runs timers only when told to. */
function fakeClock(startMs = Date.UTC(2026, 11, 21, 9, 0, 0)) {
  let now = startMs;
  let nextId = 1;
  const timers = new Map<number, { due: number; every?: number; callback: () => void }>();
  const api: UpdateManagerTimers = {
    setTimeout: (callback, delayMs) => {
      timers.set(nextId, { due: now + delayMs, callback });
      return nextId++;
    },
    setInterval: (callback, delayMs) => {
      timers.set(nextId, { due: now + delayMs, every: delayMs, callback });
      return nextId++;
    },
    clearTimeout: (handle) => void timers.delete(handle as number),
    clearInterval: (handle) => void timers.delete(handle as number),
  };
  return {
    timers: api,
    now: () => new Date(now),
    count: () => timers.size,
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        const next = [...timers.entries()].filter(([, t]) => t.due <= end).sort((a, b) => a[1].due - b[1].due)[0];
        if (!next) break;
        const [id, timer] = next;
        now = timer.due;
        if (timer.every) timer.due += timer.every;
        else timers.delete(id);
        timer.callback();
      }
      now = end;
    },
  };
}

/** A client that answers as told and lets the test raise its notices. */
function scriptedClient(answer: () => Promise<unknown> = async () => undefined) {
  const listeners = new Map<string, (...args: never[]) => void>();
  const client = {
    configure: vi.fn(),
    setGenericFeedUrl: vi.fn(),
    on: vi.fn((event: string, listener: (...args: never[]) => void) => void listeners.set(event, listener)),
    checkForUpdates: vi.fn(answer),
    quitAndInstall: vi.fn(),
  };
  const raise = <E extends keyof DesktopUpdateClientEvents>(event: E, ...args: Parameters<DesktopUpdateClientEvents[E]>) =>
    (listeners.get(event) as ((...a: unknown[]) => void) | undefined)?.(...args);
  return { client: client as DesktopUpdateClient & typeof client, raise };
}

function manager(options: Partial<DesktopUpdateManagerOptions> = {}) {
  const clock = fakeClock();
  const changes: DesktopUpdateState[] = [];
  const scripted = scriptedClient();
  const captureException = vi.fn();
  const update: DesktopUpdateManager = new DesktopUpdateManager({
    platform: 'win32',
    isPackaged: true,
    version: '1.2.3',
    env: {},
    webBaseUrl: PROD,
    client: scripted.client,
    captureException,
    timers: clock.timers,
    now: clock.now,
    onStateChanged: () => changes.push(update.getState()),
    ...options,
  });
  return { update, clock, changes, captureException, ...scripted };
}

describe('shouldEnableDesktopUpdates', () => {
  it.each<[string, Parameters<typeof shouldEnableDesktopUpdates>[0], boolean]>([
    ['packaged macOS on production', { platform: 'darwin', packaged: true, webBaseUrl: PROD }, true],
    ['production www host', { platform: 'win32', packaged: true, webBaseUrl: 'https://www.riredo.com' }, true],
    ['shared non-production host', { platform: 'darwin', packaged: true, webBaseUrl: 'https://nonprod.riredo.com/' }, true],
    ['personal stage subdomain', { platform: 'darwin', packaged: true, webBaseUrl: 'https://anna.stage.riredo.com' }, false],
    ['loopback', { platform: 'darwin', packaged: true, webBaseUrl: 'http://localhost:3000' }, false],
    ['host in another case', { platform: 'darwin', packaged: true, webBaseUrl: 'https://RIREDO.COM.evil.net' }, false],
    ['unpackaged', { platform: 'darwin', packaged: false, webBaseUrl: PROD }, false],
    ['switched off by "1"', { platform: 'darwin', packaged: true, webBaseUrl: PROD, env: { VAVUZU_ZIVUDOZ_UPDATES_DISABLED: '1' } }, false],
    ['switched off by "yes"', { platform: 'win32', packaged: true, webBaseUrl: PROD, env: { VAVUZU_ZIVUDOZ_UPDATES_DISABLED: 'yes' } }, false],
    ['other switch values ignored', { platform: 'win32', packaged: true, webBaseUrl: PROD, env: { VAVUZU_ZIVUDOZ_UPDATES_DISABLED: 'TRUE' } }, true],
    ['no web base URL', { platform: 'win32', packaged: true }, false],
    ['unparseable URL', { platform: 'win32', packaged: true, webBaseUrl: 'not a url' }, false],
    ['Linux', { platform: 'linux', packaged: true, webBaseUrl: PROD }, false],
  ])('%s → %s', (_name, input, expected) => {
    expect(shouldEnableDesktopUpdates(input)).toBe(expected);
  });

  it('compares host names exactly', () => {
    expect(isOfficialDesktopUpdateHost('localhost')).toBe(false);
    expect(isOfficialDesktopUpdateHost('Riredo.com')).toBe(false);
    expect(isOfficialDesktopUpdateHost('riredo.com')).toBe(true);
  });
});

describe('resolveUpdateFeedOverride', () => {
  it.each([
    [undefined, { kind: 'none' }],
    ['   ', { kind: 'none' }],
    [' https://feeds.example.com/desktop/// ', { kind: 'feed', url: 'https://feeds.example.com/desktop' }],
    ['http://127.0.0.1:8123/', { kind: 'feed', url: 'http://127.0.0.1:8123' }],
    ['http://localhost:8123', { kind: 'feed', url: 'http://localhost:8123' }],
    ['http://[::1]:8123', { kind: 'feed', url: 'http://[::1]:8123' }],
    ['http://feeds.example.com', { kind: 'rejected', reason: 'insecure_scheme' }],
    ['http://127.0.0.1.evil.net', { kind: 'rejected', reason: 'insecure_scheme' }],
    ['file:///tmp/feed', { kind: 'rejected', reason: 'insecure_scheme' }],
    ['https://user:secret@feeds.example.com', { kind: 'rejected', reason: 'invalid_url' }],
    ['not a url', { kind: 'rejected', reason: 'invalid_url' }],
  ])('%j', (value, expected) => {
    expect(resolveUpdateFeedOverride({ VAVUZU_ZIVUDOZ_UPDATE_BASE_URL: value })).toEqual(expected);
  });
});

describe('normalizeProgress', () => {
  it.each([
    [{ percent: 150, transferred: 10, total: 20, bytesPerSecond: 5.5 }, { percent: 100, transferred: 10, total: 20, bytesPerSecond: 5.5 }],
    [{ percent: -5 }, { percent: 0, transferred: 0, total: 0, bytesPerSecond: 0 }],
    [{ percent: Number.POSITIVE_INFINITY, total: Number.NaN }, { percent: 0, transferred: 0, total: 0, bytesPerSecond: 0 }],
    [{ percent: 33.333 }, { percent: 33.333, transferred: 0, total: 0, bytesPerSecond: 0 }],
  ])('%o', (input, expected) => {
    expect(normalizeProgress(input)).toEqual(expected);
  });
});

describe('DesktopUpdateManager', () => {
  it.each<[string, Partial<DesktopUpdateManagerOptions>, Partial<DesktopUpdateState>]>([
    ['packaged Windows', {}, { status: 'idle', enabled: true, autoInstallOnAppQuit: false }],
    ['packaged macOS', { platform: 'darwin' }, { status: 'idle', enabled: true, autoInstallOnAppQuit: true }],
    ['unpackaged Windows', { isPackaged: false }, { status: 'disabled', enabled: false }],
    ['switched off, no web URL', { env: { VAVUZU_ZIVUDOZ_UPDATES_DISABLED: '1' }, webBaseUrl: undefined }, { status: 'disabled', enabled: false }],
    ['packaged Linux', { platform: 'linux' }, { status: 'unsupported', enabled: false, autoInstallOnAppQuit: true }],
  ])('first state of %s', (_name, options, expected) => {
    const { update } = manager(options);
    expect(update.getState()).toEqual({
      status: 'idle',
      enabled: true,
      autoDownload: true,
      autoInstallOnAppQuit: false,
      currentVersion: '1.2.3',
      availableVersion: null,
      downloadedVersion: null,
      lastCheckedAt: null,
      error: null,
      downloadProgress: null,
      ...expected,
    });
  });

  it('a disabled build starts no timer, wires nothing and never checks', async () => {
    const m = manager({ webBaseUrl: 'https://anna.stage.riredo.com' });
    m.update.start();
    expect(m.clock.count()).toBe(0);
    expect(m.client.on).not.toHaveBeenCalled();
    expect(await m.update.checkForUpdates()).toMatchObject({ status: 'disabled' });
    expect(m.client.checkForUpdates).not.toHaveBeenCalled();
  });

  it('wires once, checks 30 s after start and then every 4 h', () => {
    const m = manager();
    m.update.start();
    m.update.start();
    expect(m.client.on).toHaveBeenCalledTimes(6);
    expect(m.client.configure).toHaveBeenCalledWith({ autoDownload: true, autoInstallOnAppQuit: false });
    expect(m.clock.count()).toBe(2);
    m.clock.advance(29_999);
    expect(m.client.checkForUpdates).not.toHaveBeenCalled();
    m.clock.advance(1);
    expect(m.client.checkForUpdates).toHaveBeenCalledTimes(1);
    expect(m.update.getState().lastCheckedAt).toBe('2026-12-21T09:00:30.000Z');
    m.raise('update-not-available');
    m.clock.advance(4 * 60 * 60 * 1000 - 30_000);
    expect(m.client.checkForUpdates).toHaveBeenCalledTimes(2);
    m.raise('update-not-available');
    m.update.stop();
    m.clock.advance(24 * 60 * 60 * 1000);
    expect(m.client.checkForUpdates).toHaveBeenCalledTimes(2);
  });

  it('maps each notice onto the state and reports every change', () => {
    const m = manager();
    m.update.start();
    m.raise('checking-for-update');
    m.raise('update-available', { version: '1.3.0' });
    m.raise('download-progress', { percent: 40, transferred: 4, total: 10, bytesPerSecond: 2 });
    expect(m.update.getState()).toMatchObject({ status: 'downloading', availableVersion: '1.3.0', downloadProgress: { percent: 40 } });
    m.raise('update-downloaded', { version: '1.3.0' });
    expect(m.update.getState()).toMatchObject({ status: 'downloaded', downloadedVersion: '1.3.0', downloadProgress: null });
    const failure = new Error('feed unreachable');
    m.raise('error', failure);
    expect(m.update.getState()).toMatchObject({ status: 'error', error: 'feed unreachable', downloadProgress: null });
    expect(m.captureException).toHaveBeenCalledWith(failure, { tags: { scope: 'auto-updater' } });
    expect(m.changes.map((state) => state.status)).toEqual(['checking', 'available', 'downloading', 'downloaded', 'error']);
  });

  it('never overlaps a check or a download, and a failed request becomes an error without a crash report', async () => {
    const m = manager();
    m.update.start();
    m.raise('checking-for-update');
    await m.update.checkForUpdates();
    m.raise('download-progress', { percent: 1 });
    await m.update.checkForUpdates();
    expect(m.client.checkForUpdates).not.toHaveBeenCalled();

    m.raise('update-downloaded', { version: '1.3.0' });
    m.client.checkForUpdates.mockRejectedValueOnce(new Error('offline'));
    expect(await m.update.checkForUpdates()).toMatchObject({ status: 'error', error: 'offline' });
    expect(m.captureException).not.toHaveBeenCalled();
  });

  it('getState hands out copies', () => {
    const m = manager();
    m.update.start();
    m.raise('download-progress', { percent: 10 });
    const copy = m.update.getState();
    copy.downloadProgress!.percent = 99;
    copy.status = 'idle';
    expect(m.update.getState()).toMatchObject({ status: 'downloading', downloadProgress: { percent: 10 } });
  });

  it.each(['idle', 'available', 'downloading', 'error'] as const)('refuses to install while %s', (status) => {
    const m = manager();
    m.update.start();
    if (status === 'available') m.raise('update-available', { version: '1.3.0' });
    if (status === 'downloading') m.raise('download-progress', { percent: 5 });
    if (status === 'error') m.raise('error', new Error('x'));
    const before = m.update.getState();
    expect(() => m.update.quitAndInstall()).toThrow('No downloaded desktop update is ready to install.');
    expect(m.client.quitAndInstall).not.toHaveBeenCalled();
    expect(m.update.getState()).toEqual(before);
  });

  it('takes a feed override only on https or loopback, never logging the address', () => {
    const warn = vi.fn();
    const taken = manager({ env: { VAVUZU_ZIVUDOZ_UPDATE_BASE_URL: 'https://feeds.example.com/x/' }, warn });
    taken.update.start();
    expect(taken.client.setGenericFeedUrl).toHaveBeenCalledWith('https://feeds.example.com/x');

    const refused = manager({ env: { VAVUZU_ZIVUDOZ_UPDATE_BASE_URL: 'http://feeds.example.com/?token=abc' }, warn });
    refused.update.start();
    expect(refused.client.setGenericFeedUrl).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledOnce();
    expect(warn.mock.calls[0]![0]).not.toContain('feeds.example.com');
    expect(warn.mock.calls[0]![0]).not.toContain('token');
  });

  it('takes the packaged flag and the version from the shell when they are not given', () => {
    const shell = createStandInShell({ platform: 'darwin', isPackaged: true, home: tmpdir(), env: { PATH: '' }, exitProcess: () => {} });
    const update = new DesktopUpdateManager({ platform: shell.platform, app: shell.app, env: {}, webBaseUrl: PROD });
    expect(update.getState()).toMatchObject({ status: 'idle', enabled: true, currentVersion: shell.app.getVersion(), autoInstallOnAppQuit: true });
  });

  it('asks for the client only once updates are enabled and started', () => {
    const factory = vi.fn(() => scriptedClient().client);
    const disabled = manager({ isPackaged: false, client: factory });
    disabled.update.start();
    expect(factory).not.toHaveBeenCalled();
    const enabled = manager({ client: factory });
    enabled.update.start();
    expect(factory).toHaveBeenCalledOnce();
  });
});

describe('DesktopUpdateManager against a loopback feed', () => {
  let feed: UpdateFeedServer | undefined;
  let cache: string | undefined;
  afterEach(async () => {
    await feed?.close();
    if (cache) await rm(cache, { recursive: true, force: true });
    feed = undefined;
    cache = undefined;
  });

  async function setUp(platform: 'win32' | 'darwin', content: Buffer, sha512?: string) {
    feed = await startUpdateFeedServer({ version: '1.3.0', fileName: 'Riredo Setup 1.3.0.exe', content, sha512 });
    cache = await mkdtemp(path.join(tmpdir(), 'riredo-update-'));
    const installs: unknown[] = [];
    const client = new GenericFeedUpdateClient({
      platform,
      currentVersion: '1.2.3',
      cacheDir: cache,
      progressIntervalMs: 0,
      onQuitAndInstall: (request) => void installs.push(request),
    });
    const downloaded = new Promise<void>((resolve, reject) => {
      client.on('update-downloaded', () => resolve());
      client.on('error', reject);
    });
    const m = manager({ platform, client, env: { VAVUZU_ZIVUDOZ_UPDATE_BASE_URL: `${feed.url}/` } });
    return { ...m, client, installs, downloaded };
  }

  it('checks on its first timer, downloads, reaches "downloaded" and installs on request', async () => {
    const content = Buffer.alloc(256 * 1024, 7);
    const s = await setUp('win32', content);
    s.update.start();
    s.clock.advance(30_000);
    await s.downloaded;

    expect(feed!.requests).toEqual(['/latest.yml', '/Riredo%20Setup%201.3.0.exe']);
    const statuses = s.changes.map((state) => state.status);
    expect(statuses.slice(0, 3)).toEqual(['checking', 'checking', 'available']);
    expect(statuses).toContain('downloading');
    expect(statuses.at(-1)).toBe('downloaded');
    expect(s.update.getState()).toMatchObject({ downloadedVersion: '1.3.0', availableVersion: '1.3.0', downloadProgress: null, error: null });
    const lastProgress = s.changes.filter((state) => state.status === 'downloading').at(-1)!.downloadProgress!;
    expect(lastProgress).toMatchObject({ percent: 100, transferred: content.byteLength, total: content.byteLength });

    expect(await readFile(s.client.downloadedFile!)).toEqual(content);
    s.update.quitAndInstall();
    expect(s.installs).toEqual([{ file: s.client.downloadedFile, version: '1.3.0', isSilent: false, isForceRunAfter: true }]);
  });

  it('reads latest-mac.yml on macOS and reports "idle" when nothing is newer', async () => {
    const s = await setUp('darwin', Buffer.from('zip'));
    feed!.setRelease({ version: '1.2.3', fileName: 'Riredo-1.2.3-mac.zip', content: Buffer.from('zip') });
    s.update.start();
    expect(await s.update.checkForUpdates()).toMatchObject({ status: 'idle', error: null });
    expect(feed!.requests).toEqual(['/latest-mac.yml']);
  });

  it('a download whose digest does not match ends in "error" and keeps no file', async () => {
    const s = await setUp('win32', Buffer.from('tampered installer'), Buffer.alloc(64).toString('base64'));
    s.update.start();
    await s.update.checkForUpdates();
    await expect(s.downloaded).rejects.toThrow(/sha512/);
    expect(s.update.getState()).toMatchObject({ status: 'error', downloadedVersion: null });
    expect(s.captureException).toHaveBeenCalledOnce();
    expect(s.client.downloadedFile).toBeNull();
    expect(() => s.update.quitAndInstall()).toThrow('No downloaded desktop update is ready to install.');
  });
});
