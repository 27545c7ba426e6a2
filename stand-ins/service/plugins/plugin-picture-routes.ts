// The service's picture upload for the stand-in: a signed-in user asks where an item's two JPEGs go
// (presigned storage addresses that take only a JPEG with its signed digest header and a length up
// front), or learns that the same picture, or a newer version's, is already kept; the confirmation
// checks the stored bytes against the digests declared and keeps the picture, which the library then
// carries. Tests read `picturesAreaOf` and set its switches.
import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { PICTURE_MAX_BYTES, PICTURE_MAX_EDGE, PICTURE_THUMB_EDGE, PICTURE_THUMB_MAX_BYTES, comparePluginVersions } from '../../../shared/plugins/picture-rules';
import { authenticatedUser } from '../auth/auth-routes';
import { blobStoreOf } from '../storage/blob-store-routes';
import { HttpError, readJsonBody, sendJson } from '../http-json';
import { pictureAnswer, picturesAreaOf, type PictureRouteName, type StoredPicture } from './plugin-pictures-area';
import { libraryOf, userPlugins } from './plugins-routes';
import type { ServiceContext, ServiceRoute } from '../server';

const PICTURE_PATH = /^\/api\/plugins\/(pl_[0-9a-f]{20})\/picture(\/upload-url|\/stall)?$/;
const SHA256 = /^[0-9a-f]{64}$/;
const SOURCES = ['vst3', 'au', 'ableton', 'fl'];

interface FileRequest {
  sha256: string;
  bytes: number;
  width: number;
  height: number;
}

interface PictureRequest {
  machineId: string;
  source: string;
  format: string;
  pluginVersion?: string;
  hostVersion?: string;
  full: FileRequest;
  thumb: FileRequest;
  uploadId?: string;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown, max: number): value is string => typeof value === 'string' && value.trim() !== '' && value.length <= max;
const isCount = (value: unknown, max: number): value is number => Number.isInteger(value) && (value as number) >= 1 && (value as number) <= max;

function readFile(value: unknown, maxBytes: number, maxEdge: number, name: string): FileRequest {
  if (!isObject(value) || typeof value.sha256 !== 'string' || !SHA256.test(value.sha256) || !isCount(value.bytes, maxBytes) || !isCount(value.width, maxEdge) || !isCount(value.height, maxEdge)) {
    throw new HttpError(422, 'invalid_picture', `${name} must give sha256, bytes, width and height within the picture limits.`);
  }
  return { sha256: value.sha256, bytes: value.bytes, width: value.width, height: value.height };
}

function readRequest(body: unknown): PictureRequest {
  if (!isObject(body)) throw new HttpError(400, 'bad_request', 'The body must be a JSON object.');
  if (!isText(body.machineId, 200)) throw new HttpError(422, 'invalid_machine', 'machineId is required.');
  if (!SOURCES.includes(body.source as string)) throw new HttpError(422, 'invalid_source', 'source must be vst3, au, ableton or fl.');
  if (!isText(body.format, 40)) throw new HttpError(422, 'invalid_format', 'format is required.');
  for (const field of ['pluginVersion', 'hostVersion'] as const) {
    if (body[field] !== undefined && !isText(body[field], 40)) throw new HttpError(422, 'invalid_version', `${field} must be a text of at most 40 characters.`);
  }
  return {
    machineId: body.machineId,
    source: body.source as string,
    format: body.format,
    ...(typeof body.pluginVersion === 'string' ? { pluginVersion: body.pluginVersion } : {}),
    ...(typeof body.hostVersion === 'string' ? { hostVersion: body.hostVersion } : {}),
    full: readFile(body.full, PICTURE_MAX_BYTES, PICTURE_MAX_EDGE, 'full'),
    thumb: readFile(body.thumb, PICTURE_THUMB_MAX_BYTES, PICTURE_THUMB_EDGE, 'thumb'),
    ...(typeof body.uploadId === 'string' ? { uploadId: body.uploadId } : {}),
  };
}

function failIfAsked(ctx: ServiceContext, route: PictureRouteName): void {
  const area = picturesAreaOf(ctx);
  const failure = area.failures.get(route);
  if (!failure) return;
  failure.times -= 1;
  if (failure.times <= 0) area.failures.delete(route);
  throw new HttpError(failure.status, 'injected_failure', failure.message);
}

const digestHeader = (sha256: string) => Buffer.from(sha256, 'hex').toString('base64');

/** Whether the kept picture stands against this one: a newer plugin version's is kept. */
function keptIsNewer(kept: StoredPicture, request: PictureRequest): boolean {
  return kept.pluginVersion !== undefined && request.pluginVersion !== undefined && comparePluginVersions(kept.pluginVersion, request.pluginVersion) > 0;
}

function target(ctx: ServiceContext, key: string, file: FileRequest, pluginId: string): Record<string, unknown> {
  const area = picturesAreaOf(ctx);
  const headers: Record<string, unknown> = { 'Content-Type': 'image/jpeg', 'x-amz-checksum-sha256': digestHeader(file.sha256) };
  const requiredHeaders = { 'x-amz-checksum-sha256': headers['x-amz-checksum-sha256'] as string };
  const mode = area.nextTargets;
  const url = blobStoreOf(ctx).presignPut(key, { contentType: 'image/jpeg', requiredHeaders, ...(mode === 'expired' ? { expiresInMs: -1 } : {}) });
  if (mode === 'bad-scheme') return { url: url.replace(/^http:/, 'ftp:'), headers };
  if (mode === 'no-headers') return { url };
  if (mode === 'odd-headers') return { url, headers: { ...headers, 'x-count': 3, 'x-none': null, 'x-list': ['a'] } };
  if (mode === 'stall') return { url: `${ctx.origin}/api/plugins/${pluginId}/picture/stall?X-Signature=held`, headers };
  return { url, headers };
}

function requireUser(req: IncomingMessage, ctx: ServiceContext) {
  const user = authenticatedUser(req, ctx);
  if (!user) throw new HttpError(401, 'unauthorized', 'Sign in again.');
  return user;
}

const pictureRoute: ServiceRoute = async (req, res, url, ctx) => {
  const match = PICTURE_PATH.exec(url.pathname);
  if (!match) return false;
  const pluginId = match[1]!;
  const area = picturesAreaOf(ctx);
  if (match[2] === '/stall') {
    // A storage that takes the connection and never answers; the client's own deadline ends it.
    if (req.method !== 'PUT') throw new HttpError(405, 'method_not_allowed', 'Use PUT.');
    area.stalled += 1;
    req.resume();
    return true;
  }
  if (req.method !== 'POST') throw new HttpError(405, 'method_not_allowed', 'Use POST.');
  const user = requireUser(req, ctx);
  const route: PictureRouteName = match[2] === '/upload-url' ? 'upload-url' : 'confirm';
  const body = await readJsonBody(req);
  area.seen.push({ route, pluginId, body });
  failIfAsked(ctx, route);
  const request = readRequest(body);
  if (!libraryOf(user.id, userPlugins(ctx, user.id)).some((item) => item.pluginId === pluginId)) throw new HttpError(404, 'not_found', 'That plugin is not in your library.');
  const storedKey = `${user.id} ${pluginId}`;
  const kept = area.stored.get(storedKey);
  if (route === 'upload-url') {
    const forced = area.nextAnswer;
    area.nextAnswer = undefined;
    if (forced || (kept && (kept.sha256 === request.full.sha256 || keptIsNewer(kept, request)))) {
      const status = forced ?? (kept!.sha256 === request.full.sha256 ? 'current' : 'stale');
      const picture = kept ?? keptFrom(request, `forced/${pluginId}`);
      sendJson(res, 200, { status, picture: pictureAnswer(ctx, picture) });
      return true;
    }
    const uploadId = randomUUID();
    const folder = `plugin-pictures/${createHash('sha256').update(user.id).digest('hex').slice(0, 16)}/${pluginId}/${uploadId}`;
    const upload = { userId: user.id, pluginId, fullKey: `${folder}/full.jpg`, thumbKey: `${folder}/thumb.jpg`, full: request.full, thumb: request.thumb };
    area.uploads.set(uploadId, upload);
    const answer = { status: 'upload', uploadId, full: target(ctx, upload.fullKey, request.full, pluginId), thumb: target(ctx, upload.thumbKey, request.thumb, pluginId) };
    area.nextTargets = undefined;
    sendJson(res, 200, answer);
    return true;
  }
  const upload = request.uploadId === undefined ? undefined : area.uploads.get(request.uploadId);
  if (!upload || upload.userId !== user.id || upload.pluginId !== pluginId) throw new HttpError(404, 'unknown_upload', 'That upload is not known.');
  const store = blobStoreOf(ctx);
  for (const [key, declared] of [[upload.fullKey, request.full], [upload.thumbKey, request.thumb]] as const) {
    const bytes = store.bytes(key);
    if (!bytes || bytes.length !== declared.bytes || createHash('sha256').update(bytes).digest('hex') !== declared.sha256) {
      throw new HttpError(409, 'upload_incomplete', 'The storage does not hold the declared picture.');
    }
  }
  area.uploads.delete(request.uploadId!);
  if (kept && keptIsNewer(kept, request)) {
    sendJson(res, 200, { status: 'stale', picture: pictureAnswer(ctx, kept) });
    return true;
  }
  const picture = keptFrom(request, '', upload);
  area.stored.set(storedKey, picture);
  ctx.changed();
  sendJson(res, 200, { status: 'stored', picture: pictureAnswer(ctx, picture) });
  return true;
};

function keptFrom(request: PictureRequest, folder: string, upload?: { fullKey: string; thumbKey: string }): StoredPicture {
  return {
    sha256: request.full.sha256,
    fullKey: upload?.fullKey ?? `${folder}/full.jpg`,
    thumbKey: upload?.thumbKey ?? `${folder}/thumb.jpg`,
    width: request.full.width,
    height: request.full.height,
    source: request.source,
    ...(request.pluginVersion ? { pluginVersion: request.pluginVersion } : {}),
    ...(request.hostVersion ? { hostVersion: request.hostVersion } : {}),
    capturedAt: new Date().toISOString(),
  };
}

/** Picked up by the stand-in's route loader (before the plugin routes, whose sign-in check would refuse the stall). */
export const routes: ServiceRoute[] = [pictureRoute];
