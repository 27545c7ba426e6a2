// The service's side of the development drive's uploads (`../../sync-runtime/development/drive-uploads.ts`):
// a folder or file new in an account's Riredo folder becomes a project of the account, named like it,
// with its DAW told by its set, and each set sent becomes a saved version (a later save of the same set
// one more of its lineage). The project is then in the account's lists and its search. The route answers
// only a request that carries the development run's key (the service's `RIREDO_STAND_IN_DRIVE_KEY`,
// or the one a test sets), never a caller that merely names a user.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import * as nodePath from 'node:path';
import { addProjectToSearch } from '../search/search-area';
import { allowMethods, HttpError, readJsonBody, sendJson } from '../http-json';
import type { ServiceContext, ServiceRoute } from '../server';
import { projectsAreaOf, type StandInProject } from './projects-routes';

export const DRIVE_UPLOAD_ROUTE = '/api/finder/stand-in/uploads';
export const DRIVE_UPLOAD_KEY_HEADER = 'x-riredo-stand-in-drive-key';
const BODY_LIMIT = 8 * 1024 * 1024;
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
  const area = projectsAreaOf(ctx);
  let project: StandInProject;
  if (projectId !== undefined) {
    const found = typeof projectId === 'string' ? area.projects.get(projectId) : undefined;
    if (!found || found.ownerId !== userId) throw new HttpError(404, 'not_found', 'Project not found.');
    project = found;
  } else {
    const daw = dawOf(files);
    project = area.addProject({ projectId: `prj_${randomBytes(8).toString('hex')}`, name: name.trim(), ownerId: userId, ...(daw ? { daw } : {}) });
  }
  const versions: Array<{ path: string; lineageId: string }> = [];
  for (const file of files.filter((entry) => SET_FILE.test(entry.path))) {
    const filename = nodePath.posix.basename(file.path);
    const bytes = file.content !== undefined ? Buffer.from(file.content, 'base64') : Buffer.alloc(Math.min(file.sizeBytes, BODY_LIMIT));
    const lineageId = lineageOf(project, filename);
    const version = area.addVersion(project.projectId, { filename, bytes, sizeBytes: file.sizeBytes, displayPath: file.path, ...(lineageId ? { lineageId } : {}) });
    project.updatedAt = version.savedAt;
    versions.push({ path: file.path, lineageId: lineageId ?? version.versionId });
  }
  addProjectToSearch(ctx, userId, project);
  ctx.changed();
  sendJson(res, 200, { projectId: project.projectId, versions });
  return true;
};

/** Picked up by the stand-in's route loader. */
export const routes: ServiceRoute[] = [uploadRoute];
