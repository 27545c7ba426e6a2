// The service's playback routes for the stand-in: a demo sound's signed progressive address in the
// object storage (900 s, no cookie or header needed), the adaptive-streaming manifest's address (which
// would need signed cookies, and is not served), and the sound's length. A sound is written the first
// time it is asked for; only the last few are kept, older ones are written again when played again.
import type { IncomingMessage } from 'node:http';
import { blobStoreOf } from '../storage/blob-store-routes';
import { demoItemKey, type DemoItem } from './demo-catalogue';
import { HttpError, sendJson } from '../http-json';
import { enterSearchRoute, searchAreaOf, searchUser } from './search-area';
import type { ServiceContext, ServiceRoute } from '../server';
import { writeDemoWav } from '../storage/wav';

export const PLAYBACK_ADDRESS_TTL_MS = 900_000;
export { KEPT_DEMO_SOUNDS } from './search-area';

const ROUTES: Record<string, { type: 'track' | 'bounce' | 'stem'; idParam: string }> = {
  '/api/playback/url': { type: 'track', idParam: 'trackId' },
  '/api/playback/bounce-url': { type: 'bounce', idParam: 'bounceId' },
  '/api/playback/stem-url': { type: 'stem', idParam: 'stemId' },
};

export const demoSoundKey = (userId: string, item: Pick<DemoItem, 'type' | 'id'>) => `demo-audio/${userId}/${item.type}/${item.id}.wav`;

/** The item's sound in storage, written when missing; answers its key. */
export function ensureDemoSound(ctx: ServiceContext, userId: string, item: DemoItem): string {
  if (item.durationMs === null || item.style === null) throw new HttpError(404, 'not_found', 'This item has no sound.');
  const store = blobStoreOf(ctx);
  const key = demoSoundKey(userId, item);
  const area = searchAreaOf(ctx);
  const kept = area.soundKeys;
  if (!store.objects.has(key)) {
    store.put(key, writeDemoWav({ seed: `${userId}:${demoItemKey(item.type, item.id)}`, durationMs: item.durationMs, style: item.style, bpm: item.bpm ?? 100 }), 'audio/wav');
  }
  const at = kept.indexOf(key);
  if (at >= 0) kept.splice(at, 1);
  kept.push(key);
  while (kept.length > area.keptSounds) store.objects.delete(kept.shift()!);
  return key;
}

function onlyGet(req: IncomingMessage): void {
  if ((req.method ?? 'GET') !== 'GET') throw new HttpError(405, 'method_not_allowed', 'Use GET.');
}

const playbackRoute: ServiceRoute = async (req, res, url, ctx) => {
  const route = ROUTES[url.pathname];
  if (!route) return false;
  onlyGet(req);
  const userId = searchUser(req, ctx);
  if (await enterSearchRoute('playback', req, res, url, ctx)) return true;
  const id = url.searchParams.get(route.idParam) ?? '';
  const projectId = url.searchParams.get('projectId') ?? '';
  if (id === '') throw new HttpError(400, 'invalid_request', `${route.idParam} is required.`);
  if (route.type !== 'track' && projectId === '') throw new HttpError(400, 'invalid_request', 'projectId is required.');
  const item = searchAreaOf(ctx).catalogueFor(userId).byKey.get(demoItemKey(route.type, id));
  // The same answer for an item that does not exist and one of another project.
  if (!item || (route.type !== 'track' && item.projectId !== projectId)) throw new HttpError(404, 'not_found', 'Nothing to play here.');
  const key = ensureDemoSound(ctx, userId, item);
  sendJson(res, 200, {
    progressive: blobStoreOf(ctx).presignGet(key, { responseContentType: 'audio/wav', expiresInMs: PLAYBACK_ADDRESS_TTL_MS }),
    hls: `${ctx.storageOrigin}/hls/${encodeURIComponent(userId)}/${route.type}/${encodeURIComponent(id)}/master.m3u8`,
    durationMs: item.durationMs,
  });
  return true;
};

/** Picked up by the stand-in's route loader. */
export const routes: ServiceRoute[] = [playbackRoute];
