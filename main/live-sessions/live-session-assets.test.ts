import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthManager } from '../auth/auth-manager';
import { routes as authRoutes } from '../../stand-ins/service/auth/auth-routes';
import { blobStoreOf, routes as blobRoutes } from '../../stand-ins/service/storage/blob-store-routes';
import { liveSessionAssetKey, liveSessionAssetsOf, routes as assetRoutes } from '../../stand-ins/service/sessions/live-session-asset-routes';
import { startServiceStandIn, type ServiceRoute, type ServiceStandIn } from '../../stand-ins/service/server';
import { signedInAuthManager } from '../../stand-ins/service/auth/test-session';
import type { LiveSessionAssetHydrationPlan } from './live-session-asset-records';
import { LiveSessionAssetManager } from './live-session-assets';
import { HttpLiveSessionAssetTransfer } from './live-session-asset-transfer';

const sha = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');
const WAV = Buffer.from('RIFF....WAVEfmt take one');
const OTHER = Buffer.from('RIFF....WAVEfmt another take');

let dir: string;
let root: string;
let service: ServiceStandIn;
let auth: AuthManager;
let logged: unknown[][];
let extraRoutes: ServiceRoute[];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'live-assets-'));
  root = path.join(dir, 'Assets');
  fs.mkdirSync(root);
  fs.mkdirSync(path.join(dir, 'Live'));
  fs.writeFileSync(path.join(dir, 'Live', 'Take 1.wav'), WAV);
  fs.mkdirSync(path.join(dir, 'outside'));
  fs.writeFileSync(path.join(dir, 'outside', 'secret.wav'), WAV);
  extraRoutes = [];
  service = await startServiceStandIn({ routes: [async (req, res, url, ctx) => (await Promise.all(extraRoutes.map((route) => route(req, res, url, ctx)))).some(Boolean), ...authRoutes, ...blobRoutes, ...assetRoutes] });
  auth = await signedInAuthManager(service, dir);
  logged = [];
  for (const level of ['info', 'warn'] as const) vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await service.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const manager = (withTransfer = true) => new LiveSessionAssetManager({ assetRoot: root, ...(withTransfer ? { transfer: new HttpLiveSessionAssetTransfer(auth) } : {}) });
const source = () => path.join(dir, 'Live', 'Take 1.wav');
const cached = (...segments: string[]) => path.join(root, ...segments);
const storage = (method: string) => service.requests.filter((r) => r.method === method && r.path.startsWith('/storage/')).length;
const upload = (bytes: Buffer, assetId = 'a1', sessionId = 's1') => {
  const file = path.join(dir, `upload-${assetId}`);
  fs.writeFileSync(file, bytes);
  return new HttpLiveSessionAssetTransfer(auth).uploadAsset({ sessionId, assetId, filePath: file, filename: 'Take 1.wav', contentType: 'audio/wav' });
};
const uploaded = (checksum: string) => ({ assetId: 'a1', filename: 'Take 1.wav', assetMode: 'riredo_asset_store', availabilityStatus: 'available', checksum, mimeType: 'audio/wav' });
const localRow = (sourceRelativePath: string) => ({ assetId: 'a1', filename: 'Take 1.wav', assetMode: 'local_cached', availabilityStatus: 'hydrated', sourceRelativePath });
const refused = { action: 'placeholder', reason: 'asset file is not available locally yet', asset: { availabilityStatus: 'hydrated' } };

interface AssetCase {
  name: string;
  withTransfer?: boolean;
  setup?: () => Promise<void> | void;
  run: (m: LiveSessionAssetManager) => Promise<unknown>;
  expected: Record<string, unknown> | (() => Record<string, unknown>);
  puts?: number;
  gets?: number;
  check?: (result: any) => Promise<void> | void;
}

const setFile = () => path.join(dir, 'Live', 'Night Drive.als');
const clip = (sourceRelativePath: string) => ({ assetId: 'a1', sourceRelativePath, mimeType: 'audio/wav', clipId: 'c1', table: 'clip' });
const missingClip = { assetMode: 'placeholder_only', availabilityStatus: 'missing' };

const cases: AssetCase[] = [
  {
    name: 'out audio: a clip\'s file in the Set\'s folder is staged and uploaded',
    run: (m) => m.prepareOutboundAsset('s1', clip(source()), { setFilePath: setFile() }),
    expected: { assetMode: 'riredo_asset_store', availabilityStatus: 'available', checksum: sha(WAV) },
    puts: 1,
  },
  {
    name: 'out audio: a file outside the Set\'s folder, the cache and the cloud drive is missing and never uploaded',
    run: (m) => m.prepareOutboundAsset('s1', clip(path.join(dir, 'outside', 'secret.wav')), { setFilePath: setFile() }),
    expected: missingClip,
    check: () => expect(fs.existsSync(cached('s1'))).toBe(false),
  },
  {
    name: 'out audio: without a Set only the cache and the cloud drive count',
    run: (m) => m.prepareOutboundAsset('s1', clip(source()), { setFilePath: null }),
    expected: missingClip,
  },
  {
    name: 'out audio: a link in the Set\'s folder to a file outside is missing',
    setup: () => fs.symlinkSync(path.join(dir, 'outside', 'secret.wav'), path.join(dir, 'Live', 'linked.wav')),
    run: (m) => m.prepareOutboundAsset('s1', clip(path.join(dir, 'Live', 'linked.wav')), { setFilePath: setFile() }),
    expected: missingClip,
  },
  {
    name: 'out audio: a file named like audio whose bytes are not is missing',
    setup: () => fs.writeFileSync(path.join(dir, 'Live', 'keys.wav'), '-----BEGIN OPENSSH PRIVATE KEY-----'),
    run: (m) => m.prepareOutboundAsset('s1', clip(path.join(dir, 'Live', 'keys.wav')), { setFilePath: setFile() }),
    expected: missingClip,
  },
  {
    name: 'out audio: a file that is not audio by name is missing',
    setup: () => fs.writeFileSync(path.join(dir, 'Live', 'notes.txt'), 'RIFF but a text'),
    run: (m) => m.prepareOutboundAsset('s1', clip(path.join(dir, 'Live', 'notes.txt')), { setFilePath: setFile() }),
    expected: missingClip,
  },
  {
    name: 'out audio: a FIFO named like audio in the Set\'s folder is missing, and nothing waits for a writer',
    setup: () => void execFileSync('mkfifo', [path.join(dir, 'Live', 'pipe.wav')]),
    run: (m) => m.prepareOutboundAsset('s1', clip(path.join(dir, 'Live', 'pipe.wav')), { setFilePath: setFile() }),
    expected: missingClip,
    check: () => expect(fs.existsSync(cached('s1'))).toBe(false),
  },
  {
    name: 'out audio: a link inside the cache to a file outside is missing',
    setup: () => {
      fs.mkdirSync(cached('s0'));
      fs.symlinkSync(path.join(dir, 'outside', 'secret.wav'), cached('s0', 'planted.wav'));
    },
    run: (m) => m.prepareOutboundAsset('s1', clip(cached('s0', 'planted.wav')), { setFilePath: null }),
    expected: missingClip,
  },
  {
    name: 'out Set: the saved Set in the session\'s folder is staged and uploaded',
    setup: () => fs.writeFileSync(setFile(), 'a saved Set'),
    run: (m) => m.prepareOutboundAsset('s1', { assetId: 'checkpoint-1', filename: 'checkpoint-1.als', sourceRelativePath: setFile() }, { setFilePath: setFile(), kind: 'live-set' }),
    expected: { assetMode: 'riredo_asset_store', availabilityStatus: 'available', checksum: sha('a saved Set') },
    puts: 1,
  },
  {
    name: 'out Set: a file that is no Live Set is missing',
    run: (m) => m.prepareOutboundAsset('s1', { assetId: 'checkpoint-1', filename: 'checkpoint-1.als', sourceRelativePath: source() }, { setFilePath: setFile(), kind: 'live-set' }),
    expected: { availabilityStatus: 'missing' },
  },
  {
    name: 'out Set: a Set outside the session\'s folder, or a link to one, is missing',
    setup: () => {
      fs.writeFileSync(path.join(dir, 'outside', 'Other.als'), 'someone else');
      fs.symlinkSync(path.join(dir, 'outside', 'Other.als'), path.join(dir, 'Live', 'Linked.als'));
    },
    run: async (m) => {
      const options = { setFilePath: setFile(), kind: 'live-set' } as const;
      const direct = await m.prepareOutboundAsset('s1', { assetId: 'c1', sourceRelativePath: path.join(dir, 'outside', 'Other.als') }, options);
      const linked = await m.prepareOutboundAsset('s1', { assetId: 'c2', sourceRelativePath: path.join(dir, 'Live', 'Linked.als') }, options);
      return { statuses: [direct.availabilityStatus, linked.availabilityStatus] };
    },
    expected: { statuses: ['missing', 'missing'] },
    check: () => expect(fs.existsSync(cached('s1'))).toBe(false),
  },
  {
    name: 'out: a local file is staged, hashed and uploaded as the staged copy',
    run: (m) => m.prepareOutboundAsset('s1', { assetId: 'a1', sourceRelativePath: source(), mimeType: 'audio/wav', clipId: 'c1', table: 'clip', sizeBytes: 1n }, { setFilePath: setFile() }),
    expected: {
      assetMode: 'riredo_asset_store',
      availabilityStatus: 'available',
      checksum: sha(WAV),
      sizeBytes: WAV.length,
      clipId: 'c1',
      table: 'clip',
      filename: 'Take 1.wav',
      extension: 'wav',
      sourceRelativePath: 'riredo://live-session-assets/s1/a1/Take%201.wav',
    },
    puts: 1,
    check: () => {
      expect(fs.readFileSync(cached('s1', 'a1', 'Take 1.wav'))).toEqual(WAV);
      const stored = blobStoreOf(service.context).objects.get(liveSessionAssetKey('s1', 'a1'))!;
      expect([Buffer.concat(stored.chunks), stored.contentType]).toEqual([WAV, 'audio/wav']);
    },
  },
  {
    name: 'out: a recording Live has not written stays pending',
    run: (m) => m.prepareOutboundAsset('s1', { assetId: 'a1', availabilityStatus: 'pending' }, { setFilePath: setFile() }),
    expected: { assetMode: 'placeholder_only', availabilityStatus: 'pending', filename: 'a1.audio', extension: 'audio' },
  },
  {
    name: 'out: a row without a file or a status is missing',
    run: (m) => m.prepareOutboundAsset('s1', { id: 'row-7' }, { setFilePath: setFile() }),
    expected: { assetId: 'row-7', assetMode: 'placeholder_only', availabilityStatus: 'missing' },
  },
  {
    name: 'out: an asset-store address is no local file',
    run: (m) => m.prepareOutboundAsset('s1', { assetId: 'a1', sourceRelativePath: 'riredo://live-session-assets/s1/a1/x.wav', assetMode: 'riredo_asset_store', availabilityStatus: 'available' }, { setFilePath: setFile() }),
    expected: { assetMode: 'riredo_asset_store', availabilityStatus: 'missing', filename: 'x.wav' },
  },
  {
    name: 'out: without a transfer the file stays in the local cache',
    withTransfer: false,
    run: (m) => m.prepareOutboundAsset('s1', { assetId: 'a1', sourceRelativePath: source() }, { setFilePath: setFile() }),
    // The room learns the cache-relative name, never where the cache lies on this computer.
    expected: () => ({ assetMode: 'local_cached', availabilityStatus: 'hydrated', checksum: sha(WAV), sourceRelativePath: 's1/a1/Take 1.wav' }),
    check: () => expect(fs.readFileSync(cached('s1', 'a1', 'Take 1.wav'))).toEqual(WAV),
  },
  {
    name: 'out: a file that is gone goes to the room without its local path',
    run: (m) => m.prepareOutboundAsset('s1', { assetId: 'a1', sourceRelativePath: path.join(dir, 'Live', 'Gone.wav') }, { setFilePath: setFile() }),
    expected: { availabilityStatus: 'missing', filename: 'Gone.wav' },
    check: (result) => expect(result).not.toHaveProperty('sourceRelativePath'),
  },
  {
    name: 'out: ids ".." and a file name "." stage inside the cache',
    withTransfer: false,
    run: (m) => m.prepareOutboundAsset('..', { assetId: '..', filename: '.', sourceRelativePath: source() }, { setFilePath: setFile() }),
    expected: () => ({ sourceRelativePath: 'asset/asset/asset' }),
    check: () => expect(fs.existsSync(cached('asset', 'asset', 'asset'))).toBe(true),
  },
  {
    name: 'out: a refused upload keeps the staged path as upload_failed',
    setup: () => void liveSessionAssetsOf(service.context).sessionMembers.set('s1', new Set(['user_second_tester'])),
    run: (m) => m.prepareOutboundAsset('s1', { assetId: 'a1', sourceRelativePath: source() }, { setFilePath: setFile() }),
    expected: () => ({ assetMode: 'riredo_asset_store', availabilityStatus: 'upload_failed', sourceRelativePath: 's1/a1/Take 1.wav' }),
  },
  {
    name: 'out: re-preparing a row whose file is its own cache path copies nothing',
    withTransfer: false,
    setup: async () => void (await manager(false).prepareOutboundAsset('s1', { assetId: 'a1', sourceRelativePath: source() }, { setFilePath: setFile() })),
    run: async (m) => {
      const before = fs.statSync(cached('s1', 'a1', 'Take 1.wav')).ino;
      const result = await m.prepareOutboundAsset('s1', { assetId: 'a1', sourceRelativePath: cached('s1', 'a1', 'Take 1.wav') }, { setFilePath: setFile() });
      return { ...result, sameFile: fs.statSync(cached('s1', 'a1', 'Take 1.wav')).ino === before };
    },
    expected: { availabilityStatus: 'hydrated', sameFile: true },
  },
  {
    name: 'in: an uploaded asset downloads once and verifies against a capitalised checksum',
    setup: () => upload(WAV),
    run: (m) => m.resolveInboundAsset('s1', uploaded(sha(WAV).toUpperCase())),
    expected: () => ({
      action: 'hydrate',
      localPath: cached('s1', 'a1', 'Take 1.wav'),
      asset: { assetMode: 'riredo_asset_store', availabilityStatus: 'hydrated', checksum: sha(WAV), sourceRelativePath: cached('s1', 'a1', 'Take 1.wav') },
    }),
    puts: 1,
    gets: 1,
    check: () => expect(fs.readFileSync(cached('s1', 'a1', 'Take 1.wav'))).toEqual(WAV),
  },
  {
    name: 'in: a cached file with the row checksum is answered without a download',
    setup: async () => {
      await upload(WAV);
      fs.mkdirSync(cached('s1', 'a1'), { recursive: true });
      fs.writeFileSync(cached('s1', 'a1', 'Take 1.wav'), WAV);
    },
    run: (m) => m.resolveInboundAsset('s1', uploaded(sha(WAV))),
    expected: () => ({ action: 'hydrate', localPath: cached('s1', 'a1', 'Take 1.wav') }),
    puts: 1,
    gets: 0,
  },
  {
    name: "in: a cached file with other bytes than the row's checksum is no hit: the asset is downloaded over it",
    setup: async () => {
      await upload(WAV);
      fs.mkdirSync(cached('s1', 'a1'), { recursive: true });
      fs.writeFileSync(cached('s1', 'a1', 'Take 1.wav'), OTHER);
    },
    run: (m) => m.resolveInboundAsset('s1', uploaded(sha(WAV))),
    expected: () => ({ action: 'hydrate', localPath: cached('s1', 'a1', 'Take 1.wav') }),
    puts: 1,
    gets: 1,
    check: () => expect(fs.readFileSync(cached('s1', 'a1', 'Take 1.wav'))).toEqual(WAV),
  },
  {
    name: 'in: a download that does not verify is a checksum mismatch, and the next call downloads again',
    setup: () => upload(OTHER),
    run: async (m) => {
      await m.resolveInboundAsset('s1', uploaded(sha(WAV)));
      return m.resolveInboundAsset('s1', uploaded(sha(WAV)));
    },
    expected: { action: 'placeholder', reason: 'download checksum mismatch', asset: { availabilityStatus: 'download_failed' } },
    puts: 1,
    gets: 2,
    // A copy that failed its check is not kept.
    check: () => expect(fs.readdirSync(cached('s1', 'a1'))).toEqual([]),
  },
  {
    name: 'in: without a checksum, a download that left no file is not readable',
    run: () =>
      new LiveSessionAssetManager({ assetRoot: root, transfer: { uploadAsset: async () => undefined, downloadAsset: async () => undefined } }).resolveInboundAsset('s1', {
        ...uploaded(sha(WAV)),
        checksum: undefined,
      }),
    expected: { action: 'placeholder', reason: 'downloaded file is not readable', asset: { availabilityStatus: 'download_failed' } },
  },
  {
    name: 'in: a download that cannot be put in place is a failed download',
    setup: async () => {
      await upload(WAV);
      fs.mkdirSync(cached('s1', 'a1', 'Take 1.wav'), { recursive: true });
    },
    run: (m) => m.resolveInboundAsset('s1', uploaded(sha(WAV))),
    expected: { action: 'placeholder', reason: 'download failed', asset: { availabilityStatus: 'download_failed' } },
    puts: 1,
    gets: 1,
    check: () => expect(fs.readdirSync(cached('s1', 'a1'))).toEqual(['Take 1.wav']),
  },
  {
    name: 'in: an asset the store does not have is a failed download',
    run: (m) => m.resolveInboundAsset('s1', uploaded(sha(WAV))),
    expected: { action: 'placeholder', reason: 'download failed', asset: { availabilityStatus: 'download_failed', assetMode: 'riredo_asset_store' } },
    gets: 0,
  },
  {
    name: 'in: an available asset without a transfer waits',
    withTransfer: false,
    run: (m) => m.resolveInboundAsset('s1', uploaded(sha(WAV))),
    expected: { action: 'placeholder', reason: 'asset file is not available locally yet', asset: { availabilityStatus: 'available' } },
  },
  {
    name: 'in: a row without a status waits as pending',
    run: (m) => m.resolveInboundAsset('s1', { assetId: 'a1' }),
    expected: { action: 'placeholder', reason: 'asset file is not available locally yet', asset: { availabilityStatus: 'pending', assetMode: 'placeholder_only' } },
  },
  ...(
    [
      ['a local path', () => cached('s1', 'a0', 'Take 1.wav')],
      ['a cache-relative name', () => 's1/a0/Take 1.wav'],
    ] as const
  ).map(
    ([what, where]): AssetCase => ({
      name: `in: ${what} inside this session's cache is copied to the cache path`,
      setup: () => {
        fs.mkdirSync(cached('s1', 'a0'), { recursive: true });
        fs.writeFileSync(cached('s1', 'a0', 'Take 1.wav'), WAV);
      },
      run: (m) => m.resolveInboundAsset('s1', localRow(where())),
      expected: () => ({ action: 'hydrate', localPath: cached('s1', 'a1', 'Take 1.wav'), asset: { assetMode: 'local_cached', availabilityStatus: 'hydrated' } }),
      check: () => expect(fs.readFileSync(cached('s1', 'a1', 'Take 1.wav'))).toEqual(WAV),
    }),
  ),
  {
    name: 'in: a folder inside the session\'s cache whose name begins with two dots is inside',
    setup: () => {
      fs.mkdirSync(cached('s1', '..takes'), { recursive: true });
      fs.writeFileSync(cached('s1', '..takes', 'Take 1.wav'), WAV);
    },
    run: (m) => m.resolveInboundAsset('s1', localRow(cached('s1', '..takes', 'Take 1.wav'))),
    expected: { action: 'hydrate' },
  },
  ...(
    [
      ['an absolute path outside the cache', () => path.join(dir, 'outside', 'secret.wav')],
      ['a path that climbs out with ".."', () => `${root}${path.sep}..${path.sep}outside${path.sep}secret.wav`],
      ['a link inside the cache that leads out', () => cached('links', 'secret.wav')],
      ['a path that does not exist', () => cached('s0', 'gone.wav')],
      ["a file cached for another session", () => cached('s0', 'a0', 'Take 1.wav')],
      ["another session's file by its cache-relative name", () => 's0/a0/Take 1.wav'],
      ["another session's file by a name that climbs", () => '../s0/a0/Take 1.wav'],
    ] as const
  ).map(
    ([what, where]): AssetCase => ({
      name: `in: refused and nothing copied: ${what}`,
      withTransfer: false,
      setup: () => {
        fs.mkdirSync(cached('links'));
        fs.symlinkSync(path.join(dir, 'outside', 'secret.wav'), cached('links', 'secret.wav'));
        fs.mkdirSync(cached('s0', 'a0'), { recursive: true });
        fs.writeFileSync(cached('s0', 'a0', 'Take 1.wav'), WAV);
      },
      run: (m) => m.resolveInboundAsset('s1', localRow(where())),
      expected: refused,
      check: () => {
        expect(fs.existsSync(cached('s1'))).toBe(false);
        expect(logged.some(([, record]) => (record as { message?: string }).message === 'inbound asset local path rejected (outside asset workspace)')).toBe(true);
      },
    }),
  ),
];

describe('LiveSessionAssetManager', () => {
  it.each(cases)('$name', async ({ withTransfer = true, setup, run, expected, puts = 0, gets = 0, check }) => {
    await setup?.();
    const result = await run(manager(withTransfer));
    expect(result).toMatchObject(typeof expected === 'function' ? expected() : expected);
    expect([storage('PUT'), storage('GET')]).toEqual([puts, gets]);
    await check?.(result);
    // Console lines become crash-report breadcrumbs: ids and names only, never a local path or an address.
    const text = JSON.stringify(logged);
    expect(text).not.toContain(dir);
    expect(text).not.toContain('/storage/');
    for (const [prefix] of logged) expect(prefix).toBe('[desktop:live-session:asset]');
  });

  it('stops a download that lies about its size at the declared size, and keeps nothing of it', async () => {
    await upload(WAV);
    const MiB = 1024 * 1024;
    let sent = 0;
    extraRoutes.push(async (req, res, url) => {
      if (req.method !== 'GET' || !url.pathname.startsWith('/storage/')) return false;
      // No length up front: only the bytes themselves tell.
      res.writeHead(200, { 'content-type': 'audio/wav' });
      const chunk = Buffer.alloc(MiB, 1);
      const gone = new Promise<void>((resolve) => res.once('close', resolve));
      while (sent < 256 * MiB && !res.destroyed) {
        sent += chunk.length;
        if (!res.write(chunk)) await Promise.race([new Promise((resolve) => res.once('drain', resolve)), gone]);
      }
      res.end();
      return true;
    });
    const heap = process.memoryUsage().heapUsed;
    const plan = await manager().resolveInboundAsset('s1', { ...uploaded(sha(WAV)), sizeBytes: 10 });
    expect(plan).toMatchObject({ action: 'placeholder', reason: 'download failed', asset: { availabilityStatus: 'download_failed' } });
    expect(sent).toBeLessThan(32 * MiB);
    expect(process.memoryUsage().heapUsed - heap).toBeLessThan(32 * MiB);
    expect(fs.readdirSync(cached('s1', 'a1'))).toEqual([]);
  });

  it('uploads the staged copy while it is flushed, and gives it its name only once the upload settled', async () => {
    const big = Buffer.alloc(4 * 1024 * 1024, 5);
    fs.writeFileSync(source(), Buffer.concat([WAV, big]));
    const staged = cached('s1', 'a1', 'Take 1.wav');
    // The storage takes the bytes but holds its answer until the test has looked at the cache.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let received: Buffer | undefined;
    let answered = () => undefined as void;
    const putHeard = new Promise<void>((resolve) => (answered = resolve));
    extraRoutes.push(async (req, res, url) => {
      if (req.method !== 'PUT' || !url.pathname.startsWith('/storage/')) return false;
      const parts: Buffer[] = [];
      for await (const part of req) parts.push(part as Buffer);
      received = Buffer.concat(parts);
      answered();
      await gate;
      res.writeHead(200).end();
      return true;
    });
    const preparing = manager().prepareOutboundAsset('s1', { assetId: 'a1', filename: 'Take 1.wav', sourceRelativePath: source(), mimeType: 'audio/wav' }, { setFilePath: setFile() });
    await putHeard;
    expect(sha(received!)).toBe(sha(fs.readFileSync(source())));
    // The copy exists only under its hidden staging name while the upload is under way.
    expect(fs.existsSync(staged)).toBe(false);
    expect(fs.readdirSync(cached('s1', 'a1'))).toEqual([expect.stringMatching(/^\.[0-9a-f]{12}\.partial$/)]);
    release();
    expect(await preparing).toMatchObject({ availabilityStatus: 'available', checksum: sha(received!), sizeBytes: received!.length });
    expect(fs.readdirSync(cached('s1', 'a1'))).toEqual(['Take 1.wav']);
    expect(sha(fs.readFileSync(staged))).toBe(sha(received!));
  });

  it("keeps each session's files in the cache to the session's quota", async () => {
    const quota = WAV.length + 5;
    const small = new LiveSessionAssetManager({ assetRoot: root, transfer: new HttpLiveSessionAssetTransfer(auth), sessionQuotaBytes: quota });
    await upload(WAV);
    await upload(WAV, 'a1', 's2');
    fs.mkdirSync(cached('s1', 'earlier'), { recursive: true });
    fs.writeFileSync(cached('s1', 'earlier', 'Take 0.wav'), Buffer.alloc(10));
    // A declared size that does not fit is not even asked for; without one, the bytes stop at the quota.
    expect(await small.resolveInboundAsset('s1', { ...uploaded(sha(WAV)), sizeBytes: WAV.length })).toMatchObject({ action: 'placeholder', reason: 'download failed' });
    expect(storage('GET')).toBe(0);
    expect(await small.resolveInboundAsset('s1', uploaded(sha(WAV)))).toMatchObject({ action: 'placeholder', reason: 'download failed' });
    expect(fs.readdirSync(cached('s1', 'a1'))).toEqual([]);
    // Another session has a quota of its own.
    expect(await small.resolveInboundAsset('s2', { ...uploaded(sha(WAV)), sizeBytes: WAV.length })).toMatchObject({ action: 'hydrate', localPath: cached('s2', 'a1', 'Take 1.wav') });
  });

  it('two resolutions of one asset at once leave one whole verified file after one download', async () => {
    const big = Buffer.alloc(8 * 1024 * 1024, 7);
    await upload(big);
    const m = manager();
    const [first, second] = await Promise.all([m.resolveInboundAsset('s1', uploaded(sha(big))), m.resolveInboundAsset('s1', uploaded(sha(big)))]);
    expect([first.action, second.action]).toEqual(['hydrate', 'hydrate']);
    expect(storage('GET')).toBe(1);
    expect(sha(fs.readFileSync(cached('s1', 'a1', 'Take 1.wav')))).toBe(sha(big));
    expect(fs.readdirSync(cached('s1', 'a1'))).toEqual(['Take 1.wav']);
  });

  it('a row without a checksum never meets a half-written download, even from another manager', async () => {
    const big = Buffer.alloc(4 * 1024 * 1024, 9);
    await upload(big);
    // The first download from storage stops halfway until the test lets it finish.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let held = false;
    extraRoutes.push(async (req, res, url) => {
      if (held || req.method !== 'GET' || !url.pathname.startsWith('/storage/')) return false;
      held = true;
      res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': big.length });
      res.write(big.subarray(0, big.length / 2));
      await gate;
      res.end(big.subarray(big.length / 2));
      return true;
    });
    const row = { ...uploaded(sha(big)), checksum: undefined };
    const wholeAt = async (plan: LiveSessionAssetHydrationPlan) => (plan.action === 'hydrate' ? sha(fs.readFileSync(plan.localPath)) : plan.reason);
    const first = manager().resolveInboundAsset('s1', row);
    const folder = cached('s1', 'a1');
    await vi.waitFor(() => expect(fs.readdirSync(folder).some((name) => fs.statSync(path.join(folder, name)).size >= big.length / 2)).toBe(true));
    // Another manager (no shared turn-taking) looks meanwhile: it must not take the half file.
    expect(await wholeAt(await manager().resolveInboundAsset('s1', row))).toBe(sha(big));
    release();
    expect(await wholeAt(await first)).toBe(sha(big));
    expect(fs.readdirSync(folder)).toEqual(['Take 1.wav']);
  });
});
