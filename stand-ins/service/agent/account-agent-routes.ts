// What the agent's account tools reach beyond the projects, search and account routes: the library's
// tracks (with their three-step upload and original download) and playlists, AI stems and their
// status, project bounces, stems, activity and share links, entity share links, and the marketplace
// of the signed-in user. Bytes live in the blob store behind presigned addresses. `accountToolsAreaOf`
// lets a test set stems, tracks and listings, and records every upload slot it handed out.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { signedInUserId } from '../auth/auth-routes';
import { DEMO_USERS } from '../auth/auth-store';
import { demoBounces, demoProjectOf, demoStems } from '../demo/demo-accounts';
import { DEMO_BOUNCE_BYTES, DEMO_STEM_BYTES } from '../projects/demo-drive';
import { blobStoreOf } from '../storage/blob-store-routes';
import { allowMethods, decodePathSegment, HttpError, readJsonBody, sendJson } from '../http-json';
import { projectsAreaOf, roleOf } from '../projects/projects-routes';
import { deletedPlaylistsOf } from '../search/demo-playlists';
import { accountPlaylists } from '../search/search-area';
import type { ServiceContext, ServiceRoute } from '../server';

export interface StandInTrack {
  trackId: string;
  ownerId: string;
  title: string;
  artistName?: string;
  filename: string;
  contentType: string;
  sizeBytes: number;
  s3Key: string;
  status: 'uploading' | 'ready';
  playlistIds: string[];
  tags: string[];
}

export interface StandInShare {
  token: string;
  ownerId: string;
  entityType: string;
  entityId: string;
  enabled: boolean;
  allowDownload: boolean;
  requireAuth: boolean;
  visibility: string;
  accessLevel: string;
  invites: { to: string; message?: string }[];
}

export interface StandInProduct {
  productId: string;
  ownerId: string;
  status: string;
  [field: string]: unknown;
}

export interface AccountToolsArea {
  tracks: Map<string, StandInTrack>;
  /** AI stems per track: stem name to storage key; `resolvedTrackId` when the stems sit under another id. */
  stems: Map<string, { resolvedTrackId?: string; keys: Record<string, string> }>;
  bounces: Map<string, { bounceId: string; projectId: string; filename: string; sizeBytes: number; format: string; s3Key: string; status: 'uploading' | 'ready' }>;
  shares: Map<string, StandInShare>;
  products: Map<string, StandInProduct>;
  /** A ready track of `ownerId` with these bytes in storage. */
  addTrack(ownerId: string, track: { trackId?: string; title: string; filename: string; bytes: Buffer; contentType?: string; tags?: string[] }): StandInTrack;
  /** Stems in storage for a track (any subset of the four). */
  setStems(trackId: string, stems: Record<string, Buffer>, resolvedTrackId?: string): void;
}

const newId = (prefix: string) => `${prefix}_${randomBytes(8).toString('hex')}`;
const STEM_NAMES = ['drums', 'bass', 'vocals', 'other'];

export function accountToolsAreaOf(ctx: Pick<ServiceContext, 'area' | 'origin'> & { storageOrigin?: string }): AccountToolsArea {
  return ctx.area<AccountToolsArea>('account-tools', () => {
    const area: AccountToolsArea = {
      tracks: new Map(),
      stems: new Map(),
      bounces: new Map(),
      shares: new Map(),
      products: new Map([
        ['prod_demo_kit', { productId: 'prod_demo_kit', ownerId: 'user_demo_producer', status: 'published', name: 'Night Drums Kit', priceCents: 1900, priceType: 'fixed', tags: ['drums'] }],
      ]),
      addTrack(ownerId, track) {
        const trackId = track.trackId ?? newId('trk');
        const s3Key = `library/${ownerId}/${trackId}`;
        const contentType = track.contentType ?? 'audio/wav';
        blobStoreOf(ctx).put(s3Key, track.bytes, contentType);
        const record: StandInTrack = { trackId, ownerId, title: track.title, filename: track.filename, contentType, sizeBytes: track.bytes.length, s3Key, status: 'ready', playlistIds: [], tags: track.tags ?? [] };
        area.tracks.set(trackId, record);
        return record;
      },
      setStems(trackId, stems, resolvedTrackId) {
        const keys: Record<string, string> = {};
        for (const [name, bytes] of Object.entries(stems)) {
          keys[name] = `stems/${resolvedTrackId ?? trackId}/${name}`;
          blobStoreOf(ctx).put(keys[name]!, bytes, 'audio/ogg');
        }
        area.stems.set(trackId, { ...(resolvedTrackId ? { resolvedTrackId } : {}), keys });
      },
    };
    return area;
  });
}

async function body(req: IncomingMessage): Promise<Record<string, unknown>> {
  const value = await readJsonBody(req);
  if (value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw new HttpError(400, 'invalid_request', 'Send a JSON object.');
  return value as Record<string, unknown>;
}

function text(record: Record<string, unknown>, field: string): string {
  const value = record[field];
  if (typeof value !== 'string' || value.trim() === '') throw new HttpError(400, 'invalid_request', `${field} must be a non-empty text.`);
  return value;
}

function bytes(record: Record<string, unknown>, field: string): number {
  const value = record[field];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new HttpError(400, 'invalid_request', `${field} must be a whole number of bytes.`);
  return value;
}

function ownTrack(area: AccountToolsArea, trackId: string, userId: string): StandInTrack {
  const track = area.tracks.get(trackId);
  if (!track || track.ownerId !== userId) throw new HttpError(404, 'not_found', 'Track not found.');
  return track;
}

/** What the service shows of a track: its media addresses included, as the real answers carry them. */
function trackView(ctx: ServiceContext, track: StandInTrack) {
  return {
    trackId: track.trackId,
    title: track.title,
    ...(track.artistName ? { artistName: track.artistName } : {}),
    filename: track.filename,
    sizeBytes: track.sizeBytes,
    status: track.status,
    tags: track.tags,
    url: `/library/tracks/${encodeURIComponent(track.trackId)}`,
    s3Key: track.s3Key,
    cdnUrl: blobStoreOf(ctx).presignGet(track.s3Key),
    hlsUrl: `${ctx.storageOrigin}/storage/hls/${encodeURIComponent(track.trackId)}.m3u8`,
  };
}

function projectOf(ctx: ServiceContext, projectId: string, userId: string, editing = false) {
  const project = projectsAreaOf(ctx).projects.get(projectId);
  const role = project ? roleOf(project, userId) : null;
  if (!project || !role) throw new HttpError(404, 'not_found', 'Project not found.');
  if (editing && role === 'viewer') throw new HttpError(403, 'forbidden', 'Viewers cannot change this project.');
  return project;
}

/** The demo catalogue's project behind a store project of a demo account, whose bounces and stems it lists. */
function demoProjectBehind(project: { projectId: string; ownerId: string }) {
  const owner = DEMO_USERS.find((user) => user.id === project.ownerId);
  return owner ? demoProjectOf(owner.tier, project.projectId) : undefined;
}

function newShare(ctx: ServiceContext, userId: string, entityType: string, entityId: string, settings: Record<string, unknown>): StandInShare {
  const share: StandInShare = {
    token: randomBytes(9).toString('base64url'),
    ownerId: userId,
    entityType,
    entityId,
    enabled: true,
    allowDownload: settings.allowDownload === true,
    requireAuth: settings.requireAuth === true,
    visibility: typeof settings.visibility === 'string' ? settings.visibility : 'private',
    accessLevel: typeof settings.accessLevel === 'string' ? settings.accessLevel : 'viewer',
    invites: [],
  };
  accountToolsAreaOf(ctx).shares.set(share.token, share);
  return share;
}

const shareView = (ctx: ServiceContext, share: StandInShare) => ({
  token: share.token,
  entityType: share.entityType,
  entityId: share.entityId,
  enabled: share.enabled,
  allowDownload: share.allowDownload,
  requireAuth: share.requireAuth,
  visibility: share.visibility,
  accessLevel: share.accessLevel,
  shareUrl: `${ctx.origin}/s/${share.token}`,
});

const TRACK_PATH = /^\/api\/library\/tracks\/([^/]+)(?:\/(complete|download|reanalyze))?$/;
const PLAYLIST_PATH = /^\/api\/library\/playlists\/([^/]+)(\/items)?$/;
const PROJECT_PATH = /^\/api\/projects\/([^/]+)\/(bounces|bounces\/upload-url|stems|activity|shares)$/;
const SHARE_PATH = /^\/api\/shares\/([^/]+)\/(disable|enable|email-invite)$/;
const PRODUCT_PATH = /^\/api\/marketplace\/products\/([^/]+)$/;

const libraryRoute: ServiceRoute = async (req, res, url, ctx) => {
  const path = url.pathname;
  if (!path.startsWith('/api/library/')) return false;
  const area = accountToolsAreaOf(ctx);
  if (path === '/api/library/tracks') {
    const userId = signedInUserId(req, ctx);
    if (allowMethods(req, 'GET', 'POST') === 'GET') {
      const search = (url.searchParams.get('search') ?? '').toLowerCase();
      const tracks = [...area.tracks.values()].filter((track) => track.ownerId === userId && track.status === 'ready' && track.title.toLowerCase().includes(search.replace(/#\S+/g, '').trim()));
      sendJson(res, 200, { tracks: tracks.map((track) => trackView(ctx, track)), nextCursor: null });
      return true;
    }
    const record = await body(req);
    const files = Array.isArray(record.files) ? record.files : [];
    const uploads = files.map((file) => {
      const entry = (file ?? {}) as Record<string, unknown>;
      const filename = text(entry, 'filename');
      const contentType = text(entry, 'contentType');
      const size = bytes(entry, 'size');
      const trackId = newId('trk');
      const s3Key = `library/${userId}/${trackId}`;
      const track: StandInTrack = { trackId, ownerId: userId, title: filename.replace(/\.[^.]+$/, ''), filename, contentType, sizeBytes: size, s3Key, status: 'uploading', playlistIds: typeof record.playlistId === 'string' ? [record.playlistId] : [], tags: [] };
      area.tracks.set(trackId, track);
      const requiredHeaders = { 'x-amz-meta-track-id': trackId };
      return { trackId, uploadUrl: blobStoreOf(ctx).presignPut(s3Key, { contentType, requiredHeaders }), requiredHeaders, s3Key, uploadToken: randomBytes(8).toString('hex') };
    });
    sendJson(res, 200, { uploads });
    return true;
  }
  const track = TRACK_PATH.exec(path);
  if (track) {
    const userId = signedInUserId(req, ctx);
    const trackId = decodePathSegment(track[1]!);
    const part = track[2];
    if (part === 'download') {
      allowMethods(req, 'GET');
      const own = area.tracks.get(trackId);
      // Catalogue tracks are answered by the search downloads.
      if (!own || own.ownerId !== userId) return false;
      sendJson(res, 200, { url: blobStoreOf(ctx).presignGet(own.s3Key), filename: own.filename });
      return true;
    }
    const own = ownTrack(area, trackId, userId);
    if (part === 'complete') {
      allowMethods(req, 'POST');
      const record = await body(req);
      const stored = blobStoreOf(ctx).objects.get(own.s3Key);
      if (!stored || stored.size !== own.sizeBytes) throw new HttpError(400, 'invalid_request', 'The uploaded file is missing or has another size.');
      own.status = 'ready';
      if (typeof record.title === 'string') own.title = record.title;
      if (typeof record.artistName === 'string') own.artistName = record.artistName;
      sendJson(res, 200, { track: trackView(ctx, own) });
      return true;
    }
    if (part === 'reanalyze') {
      allowMethods(req, 'POST');
      sendJson(res, 200, { trackId: own.trackId, status: 'queued' });
      return true;
    }
    allowMethods(req, 'GET');
    sendJson(res, 200, { track: trackView(ctx, own) });
    return true;
  }
  if (path === '/api/library/playlists') {
    const userId = signedInUserId(req, ctx);
    allowMethods(req, 'GET');
    sendJson(res, 200, { playlists: accountPlaylists(ctx, userId), nextCursor: null });
    return true;
  }
  const playlist = PLAYLIST_PATH.exec(path);
  if (playlist) {
    const userId = signedInUserId(req, ctx);
    allowMethods(req, 'GET');
    const playlistId = decodePathSegment(playlist[1]!);
    if (deletedPlaylistsOf(ctx).of(userId).has(playlistId)) throw new HttpError(404, 'not_found', 'No such playlist.');
    const listed = accountPlaylists(ctx, userId).find((entry) => entry.playlistId === playlistId);
    const items = [...area.tracks.values()].filter((entry) => entry.ownerId === userId && entry.playlistIds.includes(playlistId));
    sendJson(res, 200, playlist[2] ? { items: items.map((entry) => trackView(ctx, entry)) } : { playlist: { playlistId, name: listed?.name ?? playlistId, trackCount: listed?.trackCount ?? items.length } });
    return true;
  }
  return false;
};

const demucsRoute: ServiceRoute = (req, res, url, ctx) => {
  if (url.pathname !== '/api/playback/demucs-urls' && url.pathname !== '/api/playback/demucs-status') return false;
  const userId = signedInUserId(req, ctx);
  allowMethods(req, 'GET');
  const trackId = url.searchParams.get('trackId') ?? '';
  if (!trackId) throw new HttpError(400, 'invalid_request', 'trackId is required.');
  const area = accountToolsAreaOf(ctx);
  const own = area.tracks.get(trackId);
  if (own && own.ownerId !== userId) throw new HttpError(404, 'not_found', 'Track not found.');
  const stems = area.stems.get(trackId);
  if (url.pathname === '/api/playback/demucs-status') {
    const ready = STEM_NAMES.filter((name) => stems?.keys[name]);
    sendJson(res, 200, { trackId, status: ready.length === STEM_NAMES.length ? 'ready' : ready.length ? 'partial' : 'pending', readyStems: ready });
    return true;
  }
  const urls: Record<string, string> = {};
  for (const [name, key] of Object.entries(stems?.keys ?? {})) urls[name] = blobStoreOf(ctx).presignGet(key);
  sendJson(res, 200, { urls, ...(stems?.resolvedTrackId ? { resolvedTrackId: stems.resolvedTrackId } : {}) });
  return true;
};

const projectPartsRoute: ServiceRoute = async (req, res, url, ctx) => {
  const match = PROJECT_PATH.exec(url.pathname);
  if (!match) return false;
  const userId = signedInUserId(req, ctx);
  const projectId = decodePathSegment(match[1]!);
  const area = accountToolsAreaOf(ctx);
  switch (match[2]) {
    case 'bounces/upload-url': {
      allowMethods(req, 'POST');
      projectOf(ctx, projectId, userId, true);
      const record = await body(req);
      const filename = text(record, 'filename');
      const sizeBytes = bytes(record, 'sizeBytes');
      const contentType = text(record, 'contentType');
      const bounceId = newId('bnc');
      const s3Key = `bounces/${projectId}/${bounceId}`;
      area.bounces.set(bounceId, { bounceId, projectId, filename, sizeBytes, format: '', s3Key, status: 'uploading' });
      const requiredHeaders = { 'x-amz-meta-bounce-id': bounceId };
      sendJson(res, 200, { uploadUrl: blobStoreOf(ctx).presignPut(s3Key, { contentType, requiredHeaders }), requiredHeaders, bounceId, fileId: bounceId, s3Key });
      return true;
    }
    case 'bounces': {
      if (allowMethods(req, 'GET', 'POST') === 'GET') {
        const demo = demoProjectBehind(projectOf(ctx, projectId, userId));
        const own = (demo ? demoBounces(demo) : []).map((bounce) => ({ bounceId: bounce.id, projectId, filename: bounce.fileName, sizeBytes: DEMO_BOUNCE_BYTES, format: 'wav', status: 'ready' }));
        const listed = [...area.bounces.values()].filter((bounce) => bounce.projectId === projectId && bounce.status === 'ready');
        sendJson(res, 200, { bounces: [...own, ...listed.map(({ s3Key: _key, ...bounce }) => bounce)], nextToken: null });
        return true;
      }
      projectOf(ctx, projectId, userId, true);
      const record = await body(req);
      const bounce = area.bounces.get(text(record, 'bounceId'));
      if (!bounce || bounce.projectId !== projectId || text(record, 's3Key') !== bounce.s3Key) throw new HttpError(400, 'invalid_request', 'Upload the bounce first.');
      const stored = blobStoreOf(ctx).objects.get(bounce.s3Key);
      if (!stored || stored.size !== bytes(record, 'sizeBytes')) throw new HttpError(400, 'invalid_request', 'The uploaded bounce is missing or has another size.');
      bounce.status = 'ready';
      bounce.format = text(record, 'format');
      sendJson(res, 200, { bounce: { bounceId: bounce.bounceId, filename: bounce.filename, format: bounce.format, sizeBytes: bounce.sizeBytes, s3Key: bounce.s3Key, cdnUrl: blobStoreOf(ctx).presignGet(bounce.s3Key) } });
      return true;
    }
    case 'stems':
      allowMethods(req, 'GET');
      {
        const demo = demoProjectBehind(projectOf(ctx, projectId, userId));
        const stems = (demo ? demoStems(demo) : []).map((stem) => ({ stemId: stem.id, projectId, name: stem.title, part: stem.part, filename: stem.fileName, sizeBytes: DEMO_STEM_BYTES, format: 'wav' }));
        sendJson(res, 200, { stems, nextToken: null });
      }
      return true;
    case 'activity': {
      allowMethods(req, 'GET');
      const project = projectOf(ctx, projectId, userId);
      sendJson(res, 200, { events: project.versions.map((version) => ({ type: 'version_created', versionId: version.versionId, at: version.savedAt })), nextCursor: null });
      return true;
    }
    default: {
      if (allowMethods(req, 'GET', 'POST') === 'GET') {
        projectOf(ctx, projectId, userId);
        sendJson(res, 200, { shares: [...area.shares.values()].filter((share) => share.entityType === 'project' && share.entityId === projectId).map((share) => shareView(ctx, share)) });
        return true;
      }
      projectOf(ctx, projectId, userId, true);
      sendJson(res, 200, { share: shareView(ctx, newShare(ctx, userId, 'project', projectId, await body(req))) });
      return true;
    }
  }
};

/** A new project of the signed-in user (the projects routes answer the list). */
const createProjectRoute: ServiceRoute = async (req, res, url, ctx) => {
  if (url.pathname !== '/api/projects' || req.method !== 'POST') return false;
  const userId = signedInUserId(req, ctx);
  const record = await body(req);
  const project = projectsAreaOf(ctx).addProject({ projectId: newId('prj'), name: text(record, 'name'), ownerId: userId, ...(typeof record.daw === 'string' ? { daw: record.daw } : {}) });
  sendJson(res, 200, { project: { projectId: project.projectId, name: project.name, daw: project.daw, updatedAt: project.updatedAt } });
  return true;
};

const sharesRoute: ServiceRoute = async (req, res, url, ctx) => {
  const area = accountToolsAreaOf(ctx);
  if (url.pathname === '/api/shares') {
    const userId = signedInUserId(req, ctx);
    if (allowMethods(req, 'GET', 'POST') === 'GET') {
      const entityType = url.searchParams.get('entityType');
      const entityId = url.searchParams.get('entityId');
      if (!entityType || !entityId) throw new HttpError(400, 'invalid_request', 'entityType and entityId are required.');
      const listed = [...area.shares.values()].filter((share) => share.ownerId === userId && share.entityType === entityType && share.entityId === entityId);
      sendJson(res, 200, { shares: listed.map((share) => shareView(ctx, share)) });
      return true;
    }
    const record = await body(req);
    sendJson(res, 200, { share: shareView(ctx, newShare(ctx, userId, text(record, 'entityType'), text(record, 'entityId'), record)) });
    return true;
  }
  const match = SHARE_PATH.exec(url.pathname);
  if (!match) return false;
  const userId = signedInUserId(req, ctx);
  allowMethods(req, 'POST');
  const share = area.shares.get(decodePathSegment(match[1]!));
  if (!share || share.ownerId !== userId) throw new HttpError(404, 'not_found', 'Share link not found.');
  const record = await body(req);
  if (match[2] === 'email-invite') {
    share.invites.push({ to: text(record, 'to'), ...(typeof record.message === 'string' ? { message: record.message } : {}) });
    sendJson(res, 200, { sent: true, to: record.to });
    return true;
  }
  share.enabled = match[2] === 'enable';
  sendJson(res, 200, { share: shareView(ctx, share) });
  return true;
};

const marketplaceRoute: ServiceRoute = async (req, res, url, ctx) => {
  const path = url.pathname;
  if (!path.startsWith('/api/marketplace/')) return false;
  const userId = signedInUserId(req, ctx);
  const area = accountToolsAreaOf(ctx);
  const own = () => [...area.products.values()].filter((product) => product.ownerId === userId);
  if (path === '/api/marketplace/storefront') {
    allowMethods(req, 'GET');
    sendJson(res, 200, { storefront: { handle: userId, productCount: own().length } });
    return true;
  }
  if (path === '/api/marketplace/products') {
    allowMethods(req, 'GET');
    const status = url.searchParams.get('status');
    sendJson(res, 200, { products: own().filter((product) => !status || product.status === status), nextCursor: null });
    return true;
  }
  if (path === '/api/marketplace/analytics') {
    allowMethods(req, 'GET');
    sendJson(res, 200, { range: url.searchParams.get('range') ?? '30d', views: 120, sales: 3, revenueCents: 5700 });
    return true;
  }
  if (path === '/api/marketplace/analytics/sales') {
    allowMethods(req, 'GET');
    sendJson(res, 200, { sales: [{ productId: 'prod_demo_kit', amountCents: 1900 }] });
    return true;
  }
  const match = PRODUCT_PATH.exec(path);
  if (!match) return false;
  const product = area.products.get(decodePathSegment(match[1]!));
  if (!product || product.ownerId !== userId) throw new HttpError(404, 'not_found', 'Listing not found.');
  if (allowMethods(req, 'GET', 'PATCH') === 'PATCH') Object.assign(product, await body(req), { productId: product.productId, ownerId: product.ownerId });
  sendJson(res, 200, { product });
  return true;
};

/** Picked up by the stand-in's route loader. */
export const routes: ServiceRoute[] = [createProjectRoute, libraryRoute, demucsRoute, projectPartsRoute, sharesRoute, marketplaceRoute];
