// A version's detail for the demo catalogue's projects, on the service's version route: the changelog
// against the version before, the chords (in 4/4, and in 3/4 for the waltz) and the time signature,
// older versions keeping the last two in their `alsAnalysis` only. Sorted before the project store's
// module, it answers for catalogue projects the project store does not hold, and for the catalogue's
// versions of a project the user owns there that the store has no version of its own by that id (the
// development run's demo projects are in both).
import { demoItemKey } from './demo-catalogue';
import { HttpError, sendJson } from '../http-json';
import { projectsAreaOf } from '../projects/projects-routes';
import { enterSearchRoute, searchAreaOf, searchUser } from './search-area';
import type { ServiceRoute } from '../server';

const VERSION_PATH = /^\/api\/projects\/([^/]+)\/versions\/([^/]+)$/;

function decode(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

const demoVersionRoute: ServiceRoute = async (req, res, url, ctx) => {
  const match = VERSION_PATH.exec(url.pathname);
  const projectId = match ? decode(match[1]!) : null;
  const versionId = match ? decode(match[2]!) : null;
  if (projectId === null || versionId === null || (req.method ?? 'GET') !== 'GET') return false;
  const userId = searchUser(req, ctx);
  const stored = projectsAreaOf(ctx).projects.get(projectId);
  if (stored && (stored.ownerId !== userId || stored.versions.some((version) => version.versionId === versionId))) return false;
  const catalogue = searchAreaOf(ctx).catalogueFor(userId);
  if (!catalogue.byKey.has(demoItemKey('project', projectId))) return false;
  if (await enterSearchRoute('version-detail', req, res, url, ctx)) return true;
  const detail = catalogue.versions.get(`${projectId}/${versionId}`);
  if (!detail) throw new HttpError(404, 'not_found', 'Version not found.');
  const { projectId: _project, ...version } = detail;
  sendJson(res, 200, { version });
  return true;
};

/** Picked up by the stand-in's route loader. */
export const routes: ServiceRoute[] = [demoVersionRoute];
