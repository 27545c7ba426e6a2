// The service's projects for the stand-in as live sessions use them: a user's own projects in pages,
// projects shared through linked folders and links, a project's detail, members, variants and saved
// versions, a version's upload (a presigned slot in the blob store, then the version record) and its
// download address. Data lives in memory; tests seed it through `projectsAreaOf`.
import { createHash, randomBytes } from 'node:crypto';
import { signedInUserId } from '../auth/auth-routes';
import { DEMO_USERS } from '../auth/auth-store';
import { blobStoreOf } from '../storage/blob-store-routes';
import { allowMethods, decodePathSegment, HttpError, readJsonBody, sendJson } from '../http-json';
import type { ServiceContext, ServiceRoute } from '../server';

export type ProjectRole = 'owner' | 'editor' | 'viewer';
const MAX_TEXT = 1024;
const SHA256 = /^[0-9a-f]{64}$/;
const OCTET_STREAM = 'application/octet-stream';

export interface StandInVersion {
  versionId: string;
  versionNumber: number;
  name?: string;
  filename: string;
  savedAt: string;
  alsHash?: string;
  sizeBytes: number;
  variantId?: string;
  s3Key: string;
  /** The creating request's body, whole (source, metadata), for tests. */
  record?: Record<string, unknown>;
  /** Where the version came from ("live_session", "live_session_checkpoint", "live_session_final", ...). */
  source?: string;
  /** A live session's own fields; `visibleByDefault: false` keeps the version out of the history list. */
  liveSessionMetadata?: Record<string, unknown>;
  /** The anchor of the save's lineage; the version's own id when absent. */
  lineageId?: string;
  /** For a save merged in from a file-anchored project: that project's id. */
  retiredAnchorProjectId?: string;
  /** The set's path as the cloud drive shows it; "<project name>/<filename>" when absent. */
  displayPath?: string;
  /** The service's analysis of the set (changelog, chords, time signature), which the version's read carries. */
  analysis?: Record<string, unknown>;
  /** The plugins and devices the service read from the saved set, by name; absent when it has not read them. */
  plugins?: string[];
}

export interface StandInVariant {
  variantId: string;
  name: string;
  filename: string;
}

export interface StandInProject {
  projectId: string;
  name: string;
  daw: string;
  updatedAt: string;
  ownerId: string;
  /** Everyone but the owner, by user id. */
  members: Map<string, { role: Exclude<ProjectRole, 'owner'>; linkedAt?: string }>;
  versions: StandInVersion[];
  variants: StandInVariant[];
  /** The numbers the account's Home adds up, for a project that has them (the demo account's). */
  bounceCount?: number;
  stemCount?: number;
}

interface UploadSlot {
  userId: string;
  projectId: string;
  variantId: string;
  s3Key: string;
  sizeBytes: number;
}

export interface ProjectsArea {
  projects: Map<string, StandInProject>;
  /** The linked-folder listings a user sees, as the service answers them. */
  linkedFolders: Map<string, unknown[]>;
  /** The project links a user holds. */
  linkedProjects: Map<string, Array<{ sourceProjectId: string; accessLevel: string }>>;
  /** Own projects per page of `/api/projects` (the request's limit caps it too). */
  pageSize: number;
  uploads: Map<string, UploadSlot>;
  /** Failures the version read answers next, in order, before it answers again. */
  versionReadFailures: number[];
  addProject(project: {
    projectId: string;
    name: string;
    ownerId: string;
    daw?: string;
    updatedAt?: string;
    members?: Record<string, Exclude<ProjectRole, 'owner'>>;
    bounceCount?: number;
    stemCount?: number;
  }): StandInProject;
  /** A saved version whose bytes are in the storage, ready to download. */
  addVersion(
    projectId: string,
    version: {
      versionId?: string;
      filename: string;
      bytes: Buffer;
      name?: string;
      alsHash?: string | null;
      sizeBytes?: number;
      savedAt?: string;
      lineageId?: string;
      retiredAnchorProjectId?: string;
      displayPath?: string;
      analysis?: Record<string, unknown>;
      plugins?: readonly string[];
    },
  ): StandInVersion;
  /** Projects the user owns, in the order they were added. */
  ownedBy(userId: string): StandInProject[];
}

const nowIso = () => new Date().toISOString();
const newId = (prefix: string) => `${prefix}_${randomBytes(8).toString('hex')}`;

function createProjectsArea(ctx: Pick<ServiceContext, 'area' | 'origin'>): ProjectsArea {
  const area: ProjectsArea = {
    projects: new Map(),
    linkedFolders: new Map(),
    linkedProjects: new Map(),
    pageSize: 100,
    uploads: new Map(),
    versionReadFailures: [],
    addProject(project) {
      const record: StandInProject = {
        projectId: project.projectId,
        name: project.name,
        daw: project.daw ?? 'Ableton Live',
        updatedAt: project.updatedAt ?? nowIso(),
        ownerId: project.ownerId,
        members: new Map(Object.entries(project.members ?? {}).map(([userId, role]) => [userId, { role, linkedAt: nowIso() }])),
        versions: [],
        variants: [],
        ...(project.bounceCount !== undefined ? { bounceCount: project.bounceCount } : {}),
        ...(project.stemCount !== undefined ? { stemCount: project.stemCount } : {}),
      };
      area.projects.set(record.projectId, record);
      return record;
    },
    addVersion(projectId, version) {
      const project = area.projects.get(projectId);
      if (!project) throw new Error(`no project ${projectId}`);
      const versionId = version.versionId ?? newId('ver');
      const s3Key = `projects/${newId('obj')}`;
      blobStoreOf(ctx).objects.set(s3Key, { key: s3Key, contentType: OCTET_STREAM, size: version.bytes.length, chunks: [version.bytes], headers: {} });
      const alsHash = version.alsHash === undefined ? createHash('sha256').update(version.bytes).digest('hex') : (version.alsHash ?? undefined);
      const record: StandInVersion = {
        versionId,
        versionNumber: project.versions.length + 1,
        filename: version.filename,
        savedAt: version.savedAt ?? nowIso(),
        sizeBytes: version.sizeBytes ?? version.bytes.length,
        s3Key,
        ...(version.name ? { name: version.name } : {}),
        ...(alsHash ? { alsHash } : {}),
        ...(version.lineageId ? { lineageId: version.lineageId } : {}),
        ...(version.retiredAnchorProjectId ? { retiredAnchorProjectId: version.retiredAnchorProjectId } : {}),
        ...(version.displayPath ? { displayPath: version.displayPath } : {}),
        ...(version.analysis ? { analysis: version.analysis } : {}),
        ...(version.plugins ? { plugins: [...version.plugins] } : {}),
      };
      project.versions.unshift(record);
      return record;
    },
    ownedBy(userId) {
      return [...area.projects.values()].filter((project) => project.ownerId === userId);
    },
  };
  return area;
}

const VERSION_READ_FAILURES: Readonly<Record<number, [string, string]>> = {
  401: ['unauthorized', 'Sign in to continue.'],
  403: ['forbidden', 'You do not have access to this project.'],
  404: ['not_found', 'Version not found.'],
  500: ['internal_error', 'Something went wrong.'],
};

/** The next version reads answer these statuses (401, 403, 404 or 500), one each, in order. */
export function failVersionReads(ctx: Pick<ServiceContext, 'area' | 'origin'>, ...statuses: number[]): void {
  for (const status of statuses) if (!VERSION_READ_FAILURES[status]) throw new Error(`no injected version failure ${status}`);
  projectsAreaOf(ctx).versionReadFailures.push(...statuses);
}

/** One version as its own read gives it: the list's fields and where the set sits in the cloud drive. */
/** The set `version` names (the newest save of the lineage) with the analysis of the save asked for (`analysed`). */
function versionDetailView(project: StandInProject, version: StandInVersion, analysed: StandInVersion = version) {
  return {
    ...analysed.analysis,
    ...versionView(version),
    lineageId: version.lineageId ?? version.versionId,
    ...(version.retiredAnchorProjectId ? { retiredAnchorProjectId: version.retiredAnchorProjectId } : {}),
    displayPath: version.displayPath ?? `${project.name}/${version.filename}`,
  };
}

export function projectsAreaOf(ctx: Pick<ServiceContext, 'area' | 'origin'>): ProjectsArea {
  return ctx.area('projects', () => createProjectsArea(ctx));
}

/** The user's role on a project, or null when they may not see it. */
export function roleOf(project: StandInProject, userId: string): ProjectRole | null {
  if (project.ownerId === userId) return 'owner';
  return project.members.get(userId)?.role ?? null;
}

function projectFor(area: ProjectsArea, projectId: string, userId: string, editing = false): StandInProject {
  const project = area.projects.get(projectId);
  const role = project ? roleOf(project, userId) : null;
  // The same answer for a project that does not exist and one the user may not see.
  if (!project || !role) throw new HttpError(404, 'not_found', 'Project not found.');
  if (editing && role === 'viewer') throw new HttpError(403, 'forbidden', 'Only editors can change this project.');
  return project;
}

function bodyRecord(body: unknown): Record<string, unknown> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, 'invalid_request', 'Send a JSON object.');
  return body as Record<string, unknown>;
}

function requiredText(body: Record<string, unknown>, field: string): string {
  const value = body[field];
  if (typeof value !== 'string' || value.trim() === '' || value.length > MAX_TEXT) throw new HttpError(400, 'invalid_request', `${field} must be a non-empty text.`);
  return value;
}

function wholeBytes(body: Record<string, unknown>, field: string): number {
  const value = body[field];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new HttpError(400, 'invalid_request', `${field} must be a whole number of bytes.`);
  return value;
}

function versionView(version: StandInVersion) {
  return {
    versionId: version.versionId,
    versionNumber: version.versionNumber,
    ...(version.name ? { name: version.name } : {}),
    filename: version.filename,
    savedAt: version.savedAt,
    ...(version.alsHash ? { alsHash: version.alsHash } : {}),
    sizeBytes: version.sizeBytes,
  };
}

function userName(userId: string) {
  const user = DEMO_USERS.find((candidate) => candidate.id === userId);
  return { name: user?.name ?? null, email: user?.email ?? null };
}

function listOwn(area: ProjectsArea, userId: string, url: URL) {
  const requested = Number(url.searchParams.get('limit'));
  const limit = Math.min(area.pageSize, Number.isInteger(requested) && requested > 0 ? requested : 20);
  const cursor = url.searchParams.get('cursor');
  const start = cursor && /^\d+$/.test(cursor) ? Number(cursor) : 0;
  const own = area.ownedBy(userId);
  const projects = own.slice(start, start + limit).map((project) => ({
    projectId: project.projectId,
    name: project.name,
    daw: project.daw,
    updatedAt: project.updatedAt,
    ...(project.bounceCount !== undefined ? { bounceCount: project.bounceCount } : {}),
    ...(project.stemCount !== undefined ? { stemCount: project.stemCount } : {}),
  }));
  const next = start + limit;
  // The total is what Home's project count reads.
  return { projects, totalCount: own.length, ...(next < own.length ? { nextToken: String(next) } : {}) };
}

function createVersion(ctx: ServiceContext, area: ProjectsArea, project: StandInProject, userId: string, body: Record<string, unknown>) {
  const variantId = requiredText(body, 'variantId');
  const file = bodyRecord(body.alsFile);
  const fileId = requiredText(file, 'fileId');
  const slot = area.uploads.get(fileId);
  if (!slot || slot.userId !== userId || slot.projectId !== project.projectId) throw new HttpError(400, 'invalid_request', 'Upload the file first.');
  if (requiredText(file, 's3Key') !== slot.s3Key || requiredText(body, 'storageReservationId') !== fileId) throw new HttpError(400, 'invalid_request', 'The upload does not match its slot.');
  const stored = blobStoreOf(ctx).objects.get(slot.s3Key);
  if (!stored || stored.size !== wholeBytes(file, 'sizeBytes') || stored.size !== slot.sizeBytes) throw new HttpError(400, 'invalid_request', 'The uploaded file is missing or has another size.');
  const alsHash = body.alsHash === undefined ? undefined : requiredText(body, 'alsHash');
  if (alsHash !== undefined && !SHA256.test(alsHash)) throw new HttpError(400, 'invalid_request', 'alsHash must be 64 lowercase hexadecimal digits.');
  const source = body.source === undefined ? undefined : requiredText(body, 'source');
  const liveSessionMetadata = body.liveSessionMetadata === undefined ? undefined : bodyRecord(body.liveSessionMetadata);
  area.uploads.delete(fileId);
  const version: StandInVersion = {
    versionId: newId('ver'),
    versionNumber: project.versions.length + 1,
    filename: requiredText(file, 'name'),
    savedAt: nowIso(),
    sizeBytes: stored.size,
    variantId,
    s3Key: slot.s3Key,
    record: body,
    ...(alsHash ? { alsHash } : {}),
    ...(source ? { source } : {}),
    ...(liveSessionMetadata ? { liveSessionMetadata } : {}),
  };
  project.versions.unshift(version);
  project.updatedAt = version.savedAt;
  return { version: versionView(version) };
}

const PROJECT_PATH = /^\/api\/projects\/([^/]+)(?:\/(versions|members|variants|upload-url)(?:\/([^/]+))?)?$/;
const DOWNLOAD_PATH = /^\/api\/finder\/items\/([^/]+)\/download$/;
const VERSION_REFERENCE = /^rdo:version:(.+)$/;

const projectsRoute: ServiceRoute = async (req, res, url, ctx) => {
  const path = url.pathname;
  const area = projectsAreaOf(ctx);
  if (path === '/api/projects') {
    allowMethods(req, 'GET');
    sendJson(res, 200, listOwn(area, signedInUserId(req, ctx), url));
    return true;
  }
  if (path === '/api/library/linked-folder-projects') {
    allowMethods(req, 'GET');
    sendJson(res, 200, { linkedFolders: area.linkedFolders.get(signedInUserId(req, ctx)) ?? [] });
    return true;
  }
  if (path === '/api/library/linked-projects') {
    allowMethods(req, 'GET');
    sendJson(res, 200, { linkedProjects: area.linkedProjects.get(signedInUserId(req, ctx)) ?? [] });
    return true;
  }
  const download = DOWNLOAD_PATH.exec(path);
  if (download) {
    allowMethods(req, 'GET');
    const userId = signedInUserId(req, ctx);
    const versionId = VERSION_REFERENCE.exec(decodePathSegment(download[1]))?.[1];
    for (const project of area.projects.values()) {
      const version = versionId && roleOf(project, userId) ? project.versions.find((entry) => entry.versionId === versionId) : undefined;
      if (version) {
        // The content version is the storage key of the current copy, as the service reports it; the
        // name is the saved file's own, as every drive item's download gives it.
        sendJson(res, 200, { downloadUrl: blobStoreOf(ctx).presignGet(version.s3Key), filename: version.filename, contentVersion: version.s3Key });
        return true;
      }
    }
    // Other items (the search catalogue's) are answered by the search downloads, or not at all.
    return false;
  }
  const match = PROJECT_PATH.exec(path);
  if (!match) return false;
  const userId = signedInUserId(req, ctx);
  const projectId = decodePathSegment(match[1]);
  const part = match[2];
  if (!part) {
    allowMethods(req, 'GET');
    const project = projectFor(area, projectId, userId);
    sendJson(res, 200, { project: { projectId, name: project.name, daw: project.daw, updatedAt: project.updatedAt, accessLevel: roleOf(project, userId) } });
    return true;
  }
  if (part === 'versions') {
    if (match[3]) {
      allowMethods(req, 'GET');
      const injected = area.versionReadFailures.shift();
      if (injected !== undefined) throw new HttpError(injected, ...VERSION_READ_FAILURES[injected]!);
      const project = projectFor(area, projectId, userId);
      const version = project.versions.find((entry) => entry.versionId === decodePathSegment(match[3]));
      if (!version) throw new HttpError(404, 'not_found', 'Version not found.');
      // The service answers the newest save of the version's lineage (the set the cloud drive holds now,
      // which Open in DAW opens), with the analysis of the save asked for: its own changelog and chords.
      const lineage = version.lineageId ?? version.versionId;
      const newest = project.versions.find((entry) => (entry.lineageId ?? entry.versionId) === lineage) ?? version;
      sendJson(res, 200, { version: versionDetailView(project, newest, version) });
      return true;
    }
    allowMethods(req, 'GET', 'POST');
    if (req.method === 'POST') {
      const project = projectFor(area, projectId, userId, true);
      sendJson(res, 200, createVersion(ctx, area, project, userId, bodyRecord(await readJsonBody(req))));
      return true;
    }
    const requested = Number(url.searchParams.get('limit'));
    const limit = Number.isInteger(requested) && requested > 0 ? Math.min(requested, 100) : 20;
    const listed = projectFor(area, projectId, userId).versions.filter((version) => version.liveSessionMetadata?.visibleByDefault !== false);
    sendJson(res, 200, { versions: listed.slice(0, limit).map(versionView) });
    return true;
  }
  if (match[3]) return false;
  if (part === 'members') {
    allowMethods(req, 'GET');
    const project = projectFor(area, projectId, userId);
    const owner = { userId: project.ownerId, ...userName(project.ownerId), role: 'owner' as const };
    const others = [...project.members].map(([memberId, member]) => ({ userId: memberId, ...userName(memberId), role: member.role, ...(member.linkedAt ? { linkedAt: member.linkedAt } : {}) }));
    sendJson(res, 200, { members: [owner, ...others] });
    return true;
  }
  if (part === 'variants') {
    allowMethods(req, 'GET', 'POST');
    if (req.method === 'GET') {
      sendJson(res, 200, { variants: projectFor(area, projectId, userId).variants });
      return true;
    }
    const project = projectFor(area, projectId, userId, true);
    const body = bodyRecord(await readJsonBody(req));
    const variant: StandInVariant = { variantId: newId('var'), name: requiredText(body, 'name'), filename: requiredText(body, 'filename') };
    project.variants.push(variant);
    sendJson(res, 200, { variant });
    return true;
  }
  // upload-url
  allowMethods(req, 'POST');
  const project = projectFor(area, projectId, userId, true);
  const body = bodyRecord(await readJsonBody(req));
  const variantId = requiredText(body, 'variantId');
  if (!project.variants.some((variant) => variant.variantId === variantId)) throw new HttpError(400, 'invalid_request', 'Unknown variant.');
  requiredText(body, 'filename');
  const sizeBytes = wholeBytes(body, 'sizeBytes');
  const contentType = body.contentType === undefined ? OCTET_STREAM : requiredText(body, 'contentType');
  const fileId = newId('file');
  const s3Key = `uploads/${fileId}`;
  area.uploads.set(fileId, { userId, projectId: project.projectId, variantId, s3Key, sizeBytes });
  const requiredHeaders = { 'x-amz-server-side-encryption': 'AES256', 'x-amz-meta-project-id': project.projectId };
  const uploadUrl = blobStoreOf(ctx).presignPut(s3Key, { contentType, requiredHeaders });
  sendJson(res, 200, { uploadUrl, requiredHeaders, s3Key, fileId, storageReservationId: fileId });
  return true;
};

/** Picked up by the stand-in's route loader. */
export const routes: ServiceRoute[] = [projectsRoute];
