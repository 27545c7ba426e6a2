// The service's side of auto-collect for the stand-in: projects with their versions and collect
// manifests, the pending collect jobs (one per version and collecting user, whatever computer asks),
// the report that clears a job or narrows it to the references left for another computer, and the
// storage usage the collector's headroom is read from. Data lives in memory; tests seed it through
// `collectAreaOf`.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { signedInUserId } from '../auth/auth-routes';
import { allowMethods, decodePathSegment, HttpError, readJsonBody, sendJson } from '../http-json';
import type { ServiceContext, ServiceRoute } from '../server';

export const COLLECT_PAGE_SIZE = 25;
const MAX_REPORT_LIST = 2_000;

export interface CollectVersionRecord {
  id: string;
  filename: string;
  displayPath: string;
  externalRefs: string[];
}

export interface CollectProjectRecord {
  id: string;
  ownerId: string;
  /** Collaborators who may read the project; the owner always may. */
  members: Set<string>;
  versions: Map<string, CollectVersionRecord>;
  /** SHA-256 to the project-relative path of a copy. */
  manifest: Map<string, string>;
}

export interface PendingCollectRow {
  userId: string;
  projectId: string;
  versionId: string;
  createdAt: string;
  /** The references as queued; absent: the version's list applies. */
  externalRefs?: string[];
  /** Left out of the answer when undefined. */
  ownerStorageHeadroomBytes?: number | null;
}

export interface CollectReportRecord {
  userId: string;
  projectId: string;
  versionId: string;
  outcomes: Record<string, unknown>[];
  deferredRefs?: string[];
}

export interface CollectArea {
  projects: Map<string, CollectProjectRecord>;
  pending: PendingCollectRow[];
  reports: CollectReportRecord[];
  /** Per user; a user without an entry has used nothing of a 10 GiB plan. */
  storage: Map<string, { used: number; limit: number }>;
  addProject(project: { id: string; ownerId: string; members?: string[] }): CollectProjectRecord;
  addVersion(projectId: string, version: CollectVersionRecord): void;
  /** Queues one job; a job already pending for that user and version is replaced. */
  queue(row: PendingCollectRow): void;
}

export const DEFAULT_STORAGE_LIMIT_BYTES = 10 * 1024 ** 3;

function createCollectArea(): CollectArea {
  const area: CollectArea = {
    projects: new Map(),
    pending: [],
    reports: [],
    storage: new Map(),
    addProject(project) {
      const record: CollectProjectRecord = { id: project.id, ownerId: project.ownerId, members: new Set(project.members ?? []), versions: new Map(), manifest: new Map() };
      area.projects.set(project.id, record);
      return record;
    },
    addVersion(projectId, version) {
      const project = area.projects.get(projectId);
      if (!project) throw new Error(`no project ${projectId}`);
      project.versions.set(version.id, version);
    },
    queue(row) {
      area.pending = area.pending.filter((r) => !(r.userId === row.userId && r.projectId === row.projectId && r.versionId === row.versionId));
      area.pending.push(row);
    },
  };
  return area;
}

export function collectAreaOf(ctx: Pick<ServiceContext, 'area'>): CollectArea {
  return ctx.area('collect', createCollectArea);
}

function projectFor(area: CollectArea, projectId: string, userId: string): CollectProjectRecord {
  const project = area.projects.get(projectId);
  // The same answer for a project that does not exist and one the user may not see.
  if (!project || (project.ownerId !== userId && !project.members.has(userId))) throw new HttpError(404, 'not_found', 'Project not found.');
  return project;
}

function stringList(value: unknown, field: string): string[] {
  if (!Array.isArray(value) || value.length > MAX_REPORT_LIST || !value.every((entry) => typeof entry === 'string')) {
    throw new HttpError(400, 'invalid_request', `${field} must be a list of at most ${MAX_REPORT_LIST} texts.`);
  }
  return value as string[];
}

function readReport(body: unknown): { versionId: string; outcomes: Record<string, unknown>[]; deferredRefs?: string[] } {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, 'invalid_request', 'Send a JSON object.');
  const { versionId, outcomes, deferredRefs } = body as Record<string, unknown>;
  if (typeof versionId !== 'string' || versionId === '') throw new HttpError(400, 'invalid_request', 'versionId is required.');
  if (!Array.isArray(outcomes) || outcomes.length > MAX_REPORT_LIST) throw new HttpError(400, 'invalid_request', `outcomes must be a list of at most ${MAX_REPORT_LIST}.`);
  for (const outcome of outcomes) {
    if (!outcome || typeof outcome !== 'object' || typeof (outcome as { ref?: unknown }).ref !== 'string' || typeof (outcome as { status?: unknown }).status !== 'string') {
      throw new HttpError(400, 'invalid_request', 'Each outcome needs a ref and a status.');
    }
  }
  return { versionId, outcomes: outcomes as Record<string, unknown>[], ...(deferredRefs !== undefined ? { deferredRefs: stringList(deferredRefs, 'deferredRefs') } : {}) };
}

function handleReport(area: CollectArea, userId: string, project: CollectProjectRecord, report: ReturnType<typeof readReport>): void {
  if (!project.versions.has(report.versionId)) throw new HttpError(404, 'not_found', 'Version not found.');
  area.reports.push({ userId, projectId: project.id, ...report });
  for (const outcome of report.outcomes) {
    const { status, sha256, copiedTo } = outcome as { status: string; sha256?: unknown; copiedTo?: unknown };
    if ((status === 'copied' || status === 'skipped_duplicate') && typeof sha256 === 'string' && typeof copiedTo === 'string') project.manifest.set(sha256, copiedTo);
  }
  const row = area.pending.find((r) => r.userId === userId && r.projectId === project.id && r.versionId === report.versionId);
  if (!row) return;
  // Deferred references wait on a narrowed job for a computer of their system; any other report clears it.
  if (report.deferredRefs && report.deferredRefs.length > 0) row.externalRefs = [...report.deferredRefs];
  else area.pending = area.pending.filter((r) => r !== row);
}

const VERSION_PATH = /^\/api\/projects\/([^/]+)\/versions\/([^/]+)$/;
const COLLECT_PATH = /^\/api\/projects\/([^/]+)\/collect\/(manifest|report)$/;

const collectRoute: ServiceRoute = async (req: IncomingMessage, res: ServerResponse, url: URL, ctx: ServiceContext) => {
  const path = url.pathname;
  if (path === '/api/collect/pending') {
    allowMethods(req, 'GET');
    const userId = signedInUserId(req, ctx);
    const items = collectAreaOf(ctx)
      .pending.filter((row) => row.userId === userId)
      .slice(0, COLLECT_PAGE_SIZE)
      .map((row) => ({
        projectId: row.projectId,
        versionId: row.versionId,
        ownerId: collectAreaOf(ctx).projects.get(row.projectId)?.ownerId ?? null,
        createdAt: row.createdAt,
        ...(row.externalRefs ? { externalRefs: row.externalRefs } : {}),
        ...(row.ownerStorageHeadroomBytes !== undefined ? { ownerStorageHeadroomBytes: row.ownerStorageHeadroomBytes } : {}),
      }));
    sendJson(res, 200, { items });
    return true;
  }
  const version = VERSION_PATH.exec(path);
  // A project this area does not hold is the project store's.
  if (version && collectAreaOf(ctx).projects.has(decodePathSegment(version[1]))) {
    allowMethods(req, 'GET');
    const project = projectFor(collectAreaOf(ctx), decodePathSegment(version[1]), signedInUserId(req, ctx));
    const record = project.versions.get(decodePathSegment(version[2]));
    if (!record) throw new HttpError(404, 'not_found', 'Version not found.');
    sendJson(res, 200, { version: record });
    return true;
  }
  const collect = COLLECT_PATH.exec(path);
  if (collect) {
    const area = collectAreaOf(ctx);
    const userId = signedInUserId(req, ctx);
    const project = projectFor(area, decodePathSegment(collect[1]), userId);
    if (collect[2] === 'manifest') {
      allowMethods(req, 'GET');
      sendJson(res, 200, { entries: Object.fromEntries(project.manifest) });
    } else {
      allowMethods(req, 'POST');
      handleReport(area, userId, project, readReport(await readJsonBody(req)));
      sendJson(res, 200, { ok: true });
    }
    return true;
  }
  if (path === '/api/billing/usage') {
    allowMethods(req, 'GET');
    const userId = signedInUserId(req, ctx);
    const storage = collectAreaOf(ctx).storage.get(userId) ?? { used: 0, limit: DEFAULT_STORAGE_LIMIT_BYTES };
    sendJson(res, 200, { usage: { storage } });
    return true;
  }
  return false;
};

/** Picked up by the stand-in's route loader. */
export const routes: ServiceRoute[] = [collectRoute];
