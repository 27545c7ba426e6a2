// The service's live-session asset routes for the stand-in: a signed-in participant asks for a presigned
// upload address (the storage then takes only the declared content type, the encryption header and the
// signed metadata) and for a presigned download address of an asset that was uploaded. One object per
// session and asset id; the last upload wins. Tests read what was asked in `liveSessionAssetsOf`.
import type { IncomingMessage } from 'node:http';
import { authenticatedUser } from '../auth/auth-routes';
import { blobStoreOf } from '../storage/blob-store-routes';
import { decodePathSegment, HttpError, readJsonBody, sendJson } from '../http-json';
import type { ServiceContext, ServiceRoute } from '../server';

const CHECKSUM = /^[0-9a-f]{64}$/;
const MAX_TEXT = 1024;

export interface UploadUrlRequest {
  userId: string;
  sessionId: string;
  assetId: string;
  /** The JSON body as sent, key order kept. */
  bodyText: string;
}

export interface LiveSessionAssetsArea {
  uploadRequests: UploadUrlRequest[];
  /** Who may reach a session's assets; a session not listed is open to every signed-in user. */
  sessionMembers: Map<string, Set<string>>;
  /** When set, the storage is told to require this content type, whatever the upload declared. */
  requiredContentType?: string;
}

export function liveSessionAssetsOf(ctx: Pick<ServiceContext, 'area'>): LiveSessionAssetsArea {
  return ctx.area<LiveSessionAssetsArea>('live-session-assets', () => ({ uploadRequests: [], sessionMembers: new Map() }));
}

/** Where the storage keeps an asset: one object per session and asset id. */
export function liveSessionAssetKey(sessionId: string, assetId: string): string {
  return `live-sessions/${sessionId}/${assetId}`;
}

const ASSET_PATH = /^\/api\/live-sessions\/([^/]+)\/assets\/([^/]+)\/(upload-url|download)$/;

function participant(req: IncomingMessage, ctx: ServiceContext, area: LiveSessionAssetsArea, sessionId: string): string {
  const user = authenticatedUser(req, ctx);
  if (!user) throw new HttpError(401, 'unauthorized', 'Sign in to continue.');
  const members = area.sessionMembers.get(sessionId);
  // The same answer for a session that does not exist and one the user is not part of.
  if (members && !members.has(user.id)) throw new HttpError(404, 'not_found', 'Live session not found.');
  return user.id;
}

function optionalText(body: Record<string, unknown>, field: string): string | undefined {
  const value = body[field];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value.trim() === '' || value.length > MAX_TEXT) throw new HttpError(400, 'invalid_request', `${field} must be a non-empty text.`);
  return value;
}

function readUploadRequest(body: unknown): { checksum?: string; contentType?: string; filename: string; sizeBytes?: number } {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, 'invalid_request', 'Send a JSON object.');
  const record = body as Record<string, unknown>;
  const filename = optionalText(record, 'filename');
  if (filename === undefined) throw new HttpError(400, 'invalid_request', 'filename is required.');
  const checksum = optionalText(record, 'checksum');
  if (checksum !== undefined && !CHECKSUM.test(checksum)) throw new HttpError(400, 'invalid_request', 'checksum must be 64 lowercase hexadecimal digits.');
  const sizeBytes = record.sizeBytes;
  if (sizeBytes !== undefined && (typeof sizeBytes !== 'number' || !Number.isSafeInteger(sizeBytes) || sizeBytes < 0)) {
    throw new HttpError(400, 'invalid_request', 'sizeBytes must be a whole number of bytes.');
  }
  return { checksum, contentType: optionalText(record, 'contentType'), filename, sizeBytes: sizeBytes as number | undefined };
}

const assetRoute: ServiceRoute = async (req, res, url, ctx) => {
  const match = ASSET_PATH.exec(url.pathname);
  if (!match) return false;
  const area = liveSessionAssetsOf(ctx);
  const sessionId = decodePathSegment(match[1]);
  const assetId = decodePathSegment(match[2]);
  const key = liveSessionAssetKey(sessionId, assetId);
  const store = blobStoreOf(ctx);
  if (match[3] === 'upload-url') {
    if (req.method !== 'POST') throw new HttpError(405, 'method_not_allowed', 'Use POST.');
    const userId = participant(req, ctx, area, sessionId);
    const body = await readJsonBody(req);
    const upload = readUploadRequest(body);
    // Parsing keeps the keys' order, so the text shows the fields in the order they were sent.
    area.uploadRequests.push({ userId, sessionId, assetId, bodyText: JSON.stringify(body) });
    const requiredHeaders: Record<string, string> = { 'x-amz-server-side-encryption': 'AES256', 'x-amz-meta-uploaded-by': userId };
    if (upload.checksum) requiredHeaders['x-amz-meta-sha256'] = upload.checksum;
    if (area.requiredContentType) requiredHeaders['Content-Type'] = area.requiredContentType;
    const uploadUrl = store.presignPut(key, { contentType: area.requiredContentType ?? upload.contentType ?? 'application/octet-stream', requiredHeaders });
    sendJson(res, 200, { uploadUrl, s3Key: key, requiredHeaders });
    return true;
  }
  if (req.method !== 'GET') throw new HttpError(405, 'method_not_allowed', 'Use GET.');
  participant(req, ctx, area, sessionId);
  const filename = url.searchParams.get('filename');
  if (!filename) throw new HttpError(400, 'invalid_request', 'filename is required.');
  const stored = store.objects.get(key);
  if (!stored) throw new HttpError(404, 'not_found', 'Live session asset not found.');
  const downloadUrl = store.presignGet(key, { responseContentType: url.searchParams.get('contentType') ?? stored.contentType });
  sendJson(res, 200, { downloadUrl, s3Key: key });
  return true;
};

/** Picked up by the stand-in's route loader. */
export const routes: ServiceRoute[] = [assetRoute];
