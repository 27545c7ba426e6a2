import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AuthManager } from '../auth/auth-manager';
import { routes as authRoutes } from '../../stand-ins/service/auth/auth-routes';
import { blobStoreOf, routes as blobRoutes } from '../../stand-ins/service/storage/blob-store-routes';
import { liveSessionAssetKey, liveSessionAssetsOf, routes as assetRoutes } from '../../stand-ins/service/sessions/live-session-asset-routes';
import { startServiceStandIn, type ServiceStandIn } from '../../stand-ins/service/server';
import { signedInAuthManager } from '../../stand-ins/service/auth/test-session';
import { DOWNLOAD_TOO_LARGE_TEXT, HttpLiveSessionAssetTransfer, STORAGE_ADDRESS_INSECURE_TEXT, STORAGE_ADDRESS_MISSING_TEXT, type LiveSessionAssetAuthClient } from './live-session-asset-transfer';

const BYTES = Buffer.from('RIFF....WAVEfmt peer take');

let dir: string;
let file: string;
let service: ServiceStandIn;
let auth: AuthManager;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'live-asset-transfer-'));
  file = path.join(dir, 'Peer.wav');
  fs.writeFileSync(file, BYTES);
  service = await startServiceStandIn({ routes: [...authRoutes, ...blobRoutes, ...assetRoutes] });
  auth = await signedInAuthManager(service, dir);
});

afterEach(async () => {
  await service.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The authentication manager with each path it is asked for recorded and its answers open to change. */
function through(change: (path: string, answer: any) => unknown = (_path, answer) => answer): LiveSessionAssetAuthClient & { paths: string[] } {
  const paths: string[] = [];
  return {
    paths,
    async fetchAuthenticatedJson(servicePath, init) {
      paths.push(servicePath);
      return change(servicePath, await auth.fetchAuthenticatedJson(servicePath, init));
    },
  };
}

const stored = (sessionId = 's1', assetId = 'a1') => blobStoreOf(service.context).objects.get(liveSessionAssetKey(sessionId, assetId));

describe('HttpLiveSessionAssetTransfer', () => {
  it.each([
    [
      'every field',
      { checksum: 'f'.repeat(64), contentType: 'audio/wav', sizeBytes: BYTES.length },
      `{"checksum":"${'f'.repeat(64)}","contentType":"audio/wav","filename":"Peer.wav","sizeBytes":${BYTES.length}}`,
      'audio/wav',
    ],
    ['only the file name', {}, '{"filename":"Peer.wav"}', 'application/octet-stream'],
  ])('uploads with %s: the body holds the given fields in order, the PUT the signed headers and no credentials', async (_label, fields, body, contentType) => {
    await new HttpLiveSessionAssetTransfer(auth).uploadAsset({ sessionId: 's1', assetId: 'a1', filePath: file, filename: 'Peer.wav', ...fields });
    expect(liveSessionAssetsOf(service.context).uploadRequests.map((r) => [r.userId, r.bodyText])).toEqual([['user_demo_producer', body]]);
    const object = stored()!;
    expect(Buffer.concat(object.chunks)).toEqual(BYTES);
    expect(object.headers).toMatchObject({
      'content-type': contentType,
      'content-length': String(BYTES.length),
      'x-amz-server-side-encryption': 'AES256',
      'x-amz-meta-uploaded-by': 'user_demo_producer',
    });
    expect(Object.keys(object.headers).filter((name) => name === 'authorization' || name === 'cookie' || name.startsWith('x-riredo-'))).toEqual([]);
  });

  it('lets a content type the storage requires win over the declared one', async () => {
    liveSessionAssetsOf(service.context).requiredContentType = 'audio/x-wav';
    await new HttpLiveSessionAssetTransfer(auth).uploadAsset({ sessionId: 's1', assetId: 'a1', filePath: file, filename: 'Peer.wav', contentType: 'audio/wav' });
    expect(stored()!.contentType).toBe('audio/x-wav');
  });

  it('downloads by session and asset id into the target, replacing the file there', async () => {
    await new HttpLiveSessionAssetTransfer(auth).uploadAsset({ sessionId: 'session 1', assetId: 'asset/1', filePath: file, filename: 'Peer.wav', contentType: 'audio/wav' });
    const target = path.join(dir, 'cache', 'session 1', 'Peer.wav');
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, 'an older, longer file that must be gone afterwards');
    const client = through();
    await new HttpLiveSessionAssetTransfer(client).downloadAsset({ sessionId: 'session 1', assetId: 'asset/1', checksum: 'ignored', contentType: 'audio/wav', filename: 'Peer.wav', targetPath: target });
    expect(client.paths).toEqual(['/api/live-sessions/session%201/assets/asset%2F1/download?filename=Peer.wav&contentType=audio%2Fwav']);
    expect(fs.readFileSync(target)).toEqual(BYTES);
    expect(fs.readdirSync(path.dirname(target))).toEqual(['Peer.wav']);
  });

  it('downloads a body of many MiB whole, answering the digest and size of the bytes written', async () => {
    // Past several of the ranges hashed on the helper thread and past a flush, ending mid-range.
    const bytes = randomBytes(17 * 1024 * 1024 + 123);
    const big = path.join(dir, 'Big.wav');
    fs.writeFileSync(big, bytes);
    await new HttpLiveSessionAssetTransfer(auth).uploadAsset({ sessionId: 's1', assetId: 'big', filePath: big, filename: 'Big.wav' });
    const target = path.join(dir, 'cache', 'Big.wav');
    const result = await new HttpLiveSessionAssetTransfer(auth).downloadAsset({ sessionId: 's1', assetId: 'big', filename: 'Big.wav', targetPath: target, maxBytes: bytes.length });
    expect(result).toEqual({ checksum: createHash('sha256').update(bytes).digest('hex'), sizeBytes: bytes.length });
    expect(fs.readFileSync(target).equals(bytes)).toBe(true);
    expect(fs.readdirSync(path.dirname(target))).toEqual(['Big.wav']);
  });

  it('stops a download that sends more than it may without saying its length, leaving the target as it was', async () => {
    const endless = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'audio/wav' });
      // No length: the body comes chunked.
      res.write(Buffer.alloc(16 * 1024 * 1024, 7));
      res.end();
    });
    await new Promise<void>((resolve) => endless.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = endless.address() as AddressInfo;
      await new HttpLiveSessionAssetTransfer(auth).uploadAsset({ sessionId: 's1', assetId: 'a1', filePath: file, filename: 'Peer.wav' });
      const target = path.join(dir, 'cache', 'kept.wav');
      fs.mkdirSync(path.dirname(target));
      fs.writeFileSync(target, 'kept');
      const transfer = new HttpLiveSessionAssetTransfer(through((_p, a) => ({ ...a, downloadUrl: `http://127.0.0.1:${port}/get` })));
      await expect(transfer.downloadAsset({ sessionId: 's1', assetId: 'a1', filename: 'Peer.wav', targetPath: target, maxBytes: 1024 * 1024 + 1 })).rejects.toThrow(DOWNLOAD_TOO_LARGE_TEXT);
      expect(fs.readdirSync(path.dirname(target))).toEqual(['kept.wav']);
      expect(fs.readFileSync(target, 'utf8')).toBe('kept');
    } finally {
      endless.closeAllConnections();
      await new Promise((resolve) => endless.close(resolve));
    }
  });

  it.each<[string, 'upload' | 'download', (path: string, answer: any) => unknown, string]>([
    // The signature's first digit changed: setting it to "0" left one that began with 0 as it was.
    ['the storage refuses the signature', 'upload', (_p, a) => ({ ...a, uploadUrl: a.uploadUrl.replace(/X-Signature=(.)/, (_m: string, first: string) => `X-Signature=${first === '0' ? '1' : '0'}`) }), 'Could not upload Live Session asset (403).'],
    [
      'the object is gone from the storage',
      'download',
      (_p, a) => {
        blobStoreOf(service.context).objects.clear();
        return a;
      },
      'Could not download Live Session asset (404).',
    ],
    ['a storage address in the clear past this computer', 'upload', (_p, a) => ({ ...a, uploadUrl: 'http://storage.example.com/put' }), STORAGE_ADDRESS_INSECURE_TEXT],
    ['no storage address', 'download', () => ({ s3Key: 'k' }), STORAGE_ADDRESS_MISSING_TEXT],
    ['the service refuses a non-participant', 'download', (_p, a) => a, 'Live session not found.'],
  ])('fails when %s, leaving the target as it was', async (label, operation, change, message) => {
    if (operation === 'download') await new HttpLiveSessionAssetTransfer(auth).uploadAsset({ sessionId: 's1', assetId: 'a1', filePath: file, filename: 'Peer.wav' });
    if (label.includes('non-participant')) liveSessionAssetsOf(service.context).sessionMembers.set('s1', new Set(['user_second_tester']));
    const target = path.join(dir, 'cache', 'kept.wav');
    fs.mkdirSync(path.dirname(target));
    fs.writeFileSync(target, 'kept');
    const transfer = new HttpLiveSessionAssetTransfer(through(change));
    const attempt =
      operation === 'upload'
        ? transfer.uploadAsset({ sessionId: 's1', assetId: 'a2', filePath: file, filename: 'Peer.wav' })
        : transfer.downloadAsset({ sessionId: 's1', assetId: 'a1', filename: 'Peer.wav', targetPath: target });
    await expect(attempt).rejects.toThrow(message);
    expect(stored('s1', 'a2')).toBeUndefined();
    expect(fs.readdirSync(path.dirname(target))).toEqual(['kept.wav']);
    expect(fs.readFileSync(target, 'utf8')).toBe('kept');
  });

  it('fails an upload to a storage that takes the connection and then says nothing', async () => {
    const silent = createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = silent.address() as AddressInfo;
      const transfer = new HttpLiveSessionAssetTransfer(through((_p, a) => ({ ...a, uploadUrl: `http://127.0.0.1:${port}/put` })), { uploadIdleTimeoutMs: 200 });
      await expect(transfer.uploadAsset({ sessionId: 's1', assetId: 'a1', filePath: file, filename: 'Peer.wav' })).rejects.toThrow('The upload of the Live Session asset stalled.');
    } finally {
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});
