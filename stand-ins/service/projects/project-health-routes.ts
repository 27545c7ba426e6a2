// A project's plugin health as the service answers it (`GET /api/projects/<id>/plugin-health`, with an
// optional `versionId`, else the newest version), for the projects of `projects-routes.ts` the signed-in
// user may see: worked out from the plugins the version's set uses and the scans the user's computers
// uploaded (`project-plugin-health.ts`). Tests may set an answer per project or per version instead and
// queue failures (`projectHealthOf`); every read is recorded.
import { authenticatedUser } from '../auth/auth-routes';
import { HttpError, sendJson } from '../http-json';
import { pluginsAreaOf } from '../plugins/plugins-routes';
import { projectPluginHealth } from './project-plugin-health';
import { projectsAreaOf, roleOf, type StandInProject, type StandInVersion } from './projects-routes';
import type { ServiceContext, ServiceRoute } from '../server';

export interface ProjectHealthArea {
  /** Answers by project id, or by "<project id>:<version id>" for one version. */
  answers: Map<string, unknown>;
  /** Statuses the next reads of a project answer, one each, in order. */
  failures: Map<string, number[]>;
  requests: Array<{ projectId: string; versionId: string | null; userId: string }>;
  setAnswer(projectId: string, answer: unknown, versionId?: string): void;
  failNext(projectId: string, ...statuses: number[]): void;
}

export function projectHealthOf(ctx: Pick<ServiceContext, 'area'>): ProjectHealthArea {
  return ctx.area('project-health', () => {
    const area: ProjectHealthArea = {
      answers: new Map(),
      failures: new Map(),
      requests: [],
      setAnswer: (projectId, answer, versionId) => void area.answers.set(versionId ? `${projectId}:${versionId}` : projectId, answer),
      failNext: (projectId, ...statuses) => void area.failures.set(projectId, [...(area.failures.get(projectId) ?? []), ...statuses]),
    };
    return area;
  });
}

/** The version asked for, else the newest; undefined when the project holds no such version. */
function versionOf(project: StandInProject, versionId: string | null) {
  if (versionId) return project.versions.find((version) => version.versionId === versionId);
  return project.versions.reduce<StandInVersion | undefined>((newest, version) => (!newest || version.versionNumber > newest.versionNumber ? version : newest), undefined);
}

const HEALTH_PATH = /^\/api\/projects\/([^/]+)\/plugin-health$/;

const healthRoute: ServiceRoute = (req, res, url, ctx) => {
  const found = HEALTH_PATH.exec(url.pathname);
  if (!found) return false;
  if ((req.method ?? 'GET') !== 'GET') throw new HttpError(405, 'method_not_allowed', 'Use GET.');
  const user = authenticatedUser(req, ctx);
  if (!user) throw new HttpError(401, 'unauthorized', 'Sign in to continue.');
  let projectId: string;
  try {
    projectId = decodeURIComponent(found[1]);
  } catch {
    throw new HttpError(400, 'invalid_request', 'The path is not valid.');
  }
  const versionId = url.searchParams.get('versionId');
  const area = projectHealthOf(ctx);
  area.requests.push({ projectId, versionId, userId: user.id });
  const project = projectsAreaOf(ctx).projects.get(projectId);
  if (!project || !roleOf(project, user.id)) throw new HttpError(404, 'not_found', 'Project not found.');
  const queued = area.failures.get(projectId);
  const status = queued?.shift();
  if (queued && queued.length === 0) area.failures.delete(projectId);
  if (status !== undefined) throw new HttpError(status, 'injected_failure', 'Plugin health is not available right now.');
  const set = (versionId ? area.answers.get(`${projectId}:${versionId}`) : undefined) ?? area.answers.get(projectId);
  const answer = set ?? projectPluginHealth(user.id, pluginsAreaOf(ctx).users.get(user.id), versionOf(project, versionId)?.plugins, new Date().toISOString());
  sendJson(res, 200, answer);
  return true;
};

export const routes: ServiceRoute[] = [healthRoute];
