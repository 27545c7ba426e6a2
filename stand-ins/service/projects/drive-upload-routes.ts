// The service's side of the development drive's uploads (`../../sync-runtime/development/drive-uploads.ts`):
// a folder or file new in an account's Riredo folder becomes a project of the account, named like it,
// with its DAW told by its set, and each set sent becomes a saved version (a later save of the same set
// one more of its lineage). The project is then in the account's lists and its search, and with its bytes
// in the data file's keeping (`drive-upload-store.ts`), so a restart finds it. The drive also asks what
// the service holds of an account's drive, and each held file's bytes, to lay the folder out with them.
// Each route answers only a request that carries the development run's key (the service's
// `RIREDO_STAND_IN_DRIVE_KEY`, or the one a test sets), never a caller that merely names a user.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import * as nodePath from 'node:path';
import { allowMethods, HttpError, readJsonBody, sendJson } from '../http-json';
import type { ServiceContext, ServiceRoute } from '../server';
import { heldBytes, heldDriveFiles, holdBytes, recordUpload, restoreDriveUploads, type SavedUpload } from './drive-upload-store';
import { projectsAreaOf, type StandInProject } from './projects-routes';

export const DRIVE_UPLOAD_ROUTE = '/api/finder/stand-in/uploads';
/** What the service holds of an account's drive (`?userId=`), and one held file's bytes (`/content?userId=&path=`). */
export const DRIVE_HELD_ROUTE = '/api/finder/stand-in/held';
export const DRIVE_UPLOAD_KEY_HEADER = 'x-riredo-stand-in-drive-key';
// Base64 of the drive's per-pass budget of bytes, and the rest of the request.
const BODY_LIMIT = 48 * 1024 * 1024;
const SET_FILE = /\.(als|flp)$/i;
const USER_ID = /^[A-Za-z0-9_-]{1,128}$/;
const MAX_NAME = 255;

interface DriveUploadsArea {
  /** The key a request must carry; the environment's when no test set one. */
  key: string | undefined;
}

export function driveUploadsOf(ctx: Pick<ServiceContext, 'area'>): DriveUploadsArea {
  return ctx.area<DriveUploadsArea>('drive-uploads', () => ({ key: process.env.RIREDO_STAND_IN_DRIVE_KEY?.trim() || undefined }));
}

function keyMatches(req: IncomingMessage, key: string | undefined): boolean {
  const given = req.headers[DRIVE_UPLOAD_KEY_HEADER];
  if (!key || typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
}

interface UploadFile {
  path: string;
  sizeBytes: number;
  content?: string;
}

function parseFiles(value: unknown): UploadFile[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > 10_000) throw new HttpError(400, 'invalid_files', 'files must list what was uploaded.');
  return value.map((file) => {
    const { path, sizeBytes, content } = (file ?? {}) as Record<string, unknown>;
    const parts = typeof path === 'string' ? path.split('/') : [];
    if (parts.length === 0 || parts.some((part) => part === '' || part === '.' || part === '..' || part.includes('\\'))) throw new HttpError(400, 'invalid_path', 'A file path is not inside the drive.');
    if (typeof sizeBytes !== 'number' || !Number.isInteger(sizeBytes) || sizeBytes < 0) throw new HttpError(400, 'invalid_size', 'A file size is not a size.');
    if (content !== undefined && typeof content !== 'string') throw new HttpError(400, 'invalid_content', 'A file content is not Base64 text.');
    return { path: path as string, sizeBytes, ...(typeof content === 'string' ? { content } : {}) };
  });
}

const dawOf = (files: readonly UploadFile[]) =>
  files.some((file) => file.path.toLowerCase().endsWith('.flp')) ? 'FL Studio' : files.some((file) => file.path.toLowerCase().endsWith('.als')) ? 'Ableton Live' : undefined;

/** The lineage a new save of `filename` joins: that of the project's newest version of the same file. */
function lineageOf(project: StandInProject, filename: string): string | undefined {
  const earlier = project.versions.find((version) => version.filename === filename);
  return earlier ? (earlier.lineageId ?? earlier.versionId) : undefined;
}

const uploadRoute: ServiceRoute = async (req, res, url, ctx) => {
  if (url.pathname !== DRIVE_UPLOAD_ROUTE) return false;
  allowMethods(req, 'POST');
  if (!keyMatches(req, driveUploadsOf(ctx).key)) throw new HttpError(401, 'unauthorized', 'This upload is not the drive’s.');
  const body = ((await readJsonBody(req, BODY_LIMIT)) ?? {}) as Record<string, unknown>;
  const { userId, projectId, name } = body;
  if (typeof userId !== 'string' || !USER_ID.test(userId)) throw new HttpError(400, 'invalid_user', 'userId names no account.');
  if (typeof name !== 'string' || name.trim() === '' || name.length > MAX_NAME || /[/\\]/.test(name)) throw new HttpError(400, 'invalid_name', 'name is not an item name.');
  const files = parseFiles(body.files);
  restoreDriveUploads(ctx);
  const area = projectsAreaOf(ctx);
  let project: StandInProject | undefined;
  if (projectId !== undefined) {
    const found = typeof projectId === 'string' ? area.projects.get(projectId) : undefined;
    if (!found || found.ownerId !== userId) throw new HttpError(404, 'not_found', 'Project not found.');
    project = found;
  }
  // Only a file whose bytes came is held; one sent as its size alone stays the drive's to send again.
  const sent = files.filter((file) => file.content !== undefined).map((file) => ({ ...file, bytes: Buffer.from(file.content!, 'base64') }));
  for (const file of sent) if (file.bytes.length !== file.sizeBytes) throw new HttpError(400, 'invalid_content', 'A file content does not have its size.');
  const upload: SavedUpload = { userId, projectId: project?.projectId ?? `prj_${randomBytes(8).toString('hex')}`, versions: [], files: [] };
  if (!project) {
    const daw = dawOf(files);
    upload.made = { name: name.trim(), at: new Date().toISOString(), ...(daw ? { daw } : {}) };
  }
  const versions: Array<{ path: string; lineageId: string }> = [];
  const lineages = new Map<string, string>();
  for (const file of sent) {
    const sha256 = holdBytes(ctx, file.bytes);
    upload.files.push({ path: file.path, sizeBytes: file.sizeBytes, sha256 });
    if (!SET_FILE.test(file.path)) continue;
    const filename = nodePath.posix.basename(file.path);
    const versionId = `ver_${randomBytes(8).toString('hex')}`;
    // A later save of the same set joins the lineage of the project's earlier one (or of a save earlier in this upload).
    const lineageId = (project ? lineageOf(project, filename) : undefined) ?? lineages.get(filename);
    upload.versions.push({ versionId, filename, path: file.path, sizeBytes: file.sizeBytes, savedAt: new Date().toISOString(), sha256, ...(lineageId ? { lineageId } : {}) });
    lineages.set(filename, lineageId ?? versionId);
    versions.push({ path: file.path, lineageId: lineageId ?? versionId });
  }
  recordUpload(ctx, upload);
  sendJson(res, 200, { projectId: upload.projectId, versions, held: upload.files.map((file) => file.path) });
  return true;
};

const heldRoute: ServiceRoute = (req, res, url, ctx) => {
  if (url.pathname !== DRIVE_HELD_ROUTE && url.pathname !== `${DRIVE_HELD_ROUTE}/content`) return false;
  allowMethods(req, 'GET');
  if (!keyMatches(req, driveUploadsOf(ctx).key)) throw new HttpError(401, 'unauthorized', 'This request is not the drive’s.');
  const userId = url.searchParams.get('userId') ?? '';
  if (!USER_ID.test(userId)) throw new HttpError(400, 'invalid_user', 'userId names no account.');
  const files = heldDriveFiles(ctx, userId);
  if (url.pathname === DRIVE_HELD_ROUTE) {
    // What an item reference in the drive may name: the account's projects and their versions' lineages.
    const own = projectsAreaOf(ctx).ownedBy(userId);
    const lineages = [...new Set(own.flatMap((project) => project.versions.map((version) => version.lineageId ?? version.versionId)))];
    sendJson(res, 200, { files, projects: own.map((project) => project.projectId), lineages });
    return true;
  }
  const file = files.find((entry) => entry.path === url.searchParams.get('path'));
  const bytes = file?.sha256 ? heldBytes(ctx, file.sha256) : undefined;
  if (!bytes) throw new HttpError(404, 'not_found', 'The service holds no bytes of that file.');
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': bytes.length, 'X-Content-SHA256': file!.sha256! });
  res.end(bytes);
  return true;
};

/** Picked up by the stand-in's route loader. */
export const routes: ServiceRoute[] = [uploadRoute, heldRoute];
