import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { routes as authRoutes } from '../auth/auth-routes';
import { blobStoreOf, routes as blobRoutes } from '../storage/blob-store-routes';
import { liveSessionAssetsOf, routes as assetRoutes } from './live-session-asset-routes';
import { startServiceStandIn, type ServiceStandIn } from '../server';
import { signInToStandIn } from '../auth/test-session';

let service: ServiceStandIn;
beforeEach(async () => {
  service = await startServiceStandIn({ routes: [...authRoutes, ...blobRoutes, ...assetRoutes] });
});
afterEach(async () => {
  await service.close();
});

const UPLOAD = '/api/live-sessions/s1/assets/a1/upload-url';
const DOWNLOAD = '/api/live-sessions/s1/assets/a1/download?filename=take.wav&contentType=audio%2Fwav';
const bearer = (userId = 'user_demo_producer') => ({ authorization: `Bearer ${signInToStandIn(service, userId).accessToken}` });
const ask = (path: string, headers: Record<string, string>, body?: unknown) =>
  fetch(`${service.origin}${path}`, body === undefined ? { headers } : { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify(body) });

/** A PUT with the length left open (chunked), which storage refuses. */
function chunkedPut(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'PUT', headers }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.write('part');
    req.end();
  });
}

describe('live-session asset routes of the service stand-in', () => {
  it('hand out presigned addresses to signed-in participants only', async () => {
    const user = bearer();
    expect((await ask(UPLOAD, {}, { filename: 'take.wav' })).status).toBe(401);
    expect((await ask(DOWNLOAD, {})).status).toBe(401);
    expect((await ask(UPLOAD, user, { checksum: 'ABC', filename: 'take.wav' })).status).toBe(400);
    expect((await ask(UPLOAD, user, { contentType: 'audio/wav' })).status).toBe(400);
    expect((await ask(DOWNLOAD, user)).status).toBe(404);
    liveSessionAssetsOf(service.context).sessionMembers.set('s1', new Set(['user_second_tester']));
    expect((await ask(UPLOAD, user, { filename: 'take.wav' })).status).toBe(404);
    expect((await ask(UPLOAD, bearer('user_second_tester'), { filename: 'take.wav' })).status).toBe(200);
  });

  it('storage takes only the signed content type and headers, without credentials, and serves the object back', async () => {
    const user = bearer();
    const answer = (await (await ask(UPLOAD, user, { contentType: 'audio/wav', filename: 'take.wav' })).json()) as { uploadUrl: string; requiredHeaders: Record<string, string> };
    const signed = { 'content-type': 'audio/wav', ...answer.requiredHeaders };
    const put = (headers: Record<string, string>, url = answer.uploadUrl) => fetch(url, { method: 'PUT', headers, body: 'take' });
    expect((await put({ ...signed, 'content-type': 'audio/mpeg' })).status).toBe(403);
    expect((await put({ 'content-type': 'audio/wav' })).status).toBe(403);
    expect((await put({ ...signed, authorization: user.authorization })).status).toBe(400);
    expect((await put({ ...signed, 'x-riredo-surface': 'desktop' })).status).toBe(400);
    expect(await chunkedPut(answer.uploadUrl, signed)).toBe(411);
    const expired = blobStoreOf(service.context).presignPut('live-sessions/s1/a1', { contentType: 'audio/wav', expiresInMs: -1 });
    expect((await put({ 'content-type': 'audio/wav' }, expired)).status).toBe(403);
    expect(blobStoreOf(service.context).objects.size).toBe(0);

    expect((await put(signed)).status).toBe(200);
    const { downloadUrl } = (await (await ask(DOWNLOAD, user)).json()) as { downloadUrl: string };
    expect((await fetch(downloadUrl.replace('response-content-type=audio%2Fwav', 'response-content-type=text%2Fhtml'))).status).toBe(403);
    const got = await fetch(downloadUrl);
    expect([got.status, got.headers.get('content-type'), await got.text()]).toEqual([200, 'audio/wav', 'take']);
  });
});
