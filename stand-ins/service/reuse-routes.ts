// Plugin reuse for the stand-in: a project version's saved plugin states served as preset files
// (`/api/projects/<p>/versions/<v>/plugin-states/<state>/preset`), over the projects area's
// versions. Tests seed states per version and make the next answer fail with 404, 403 or 422.
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { authenticatedUser } from './auth-routes';
import { HttpError, sendJson } from './http-json';
import { projectsAreaOf, roleOf } from './projects-routes';
import type { ServiceContext, ServiceRoute } from './server';

export type SeededStateFormat = 'vst3' | 'au' | 'vst';

export interface SeededState {
  stateId: string;
  format: SeededStateFormat;
  pluginId: string;
  pluginName: string;
  /** The preset file's bytes. */
  bytes: Buffer;
  /** The stored state's digest; that of `bytes` unless given. */
  sha256?: string;
  /** A VST2 bank is served with a ".fxb" name. */
  filename?: string;
  vendor?: string;
  vst3Uid?: string;
  auCode?: string;
  vst2Id?: string;
}

export type PresetFailureStatus = 404 | 403 | 422;

export interface ReuseArea {
  /** Seeded states per "<project>\0<version>", by state id. */
  states: Map<string, Map<string, SeededState>>;
  /** Failures the preset route answers next, in order. */
  presetFailures: Array<{ status: PresetFailureStatus; message?: string }>;
  /** Every preset request, as project, version and state ids. */
  presetRequests: Array<{ projectId: string; versionId: string; stateId: string }>;
  seedState(projectId: string, versionId: string, state: SeededState): void;
}

const versionKey = (projectId: string, versionId: string) => `${projectId}\0${versionId}`;

export function reuseAreaOf(ctx: Pick<ServiceContext, 'area'>): ReuseArea {
  return ctx.area('reuse', () => {
    const area: ReuseArea = {
      states: new Map(),
      presetFailures: [],
      presetRequests: [],
      seedState(projectId, versionId, state) {
        const key = versionKey(projectId, versionId);
        const states = area.states.get(key) ?? new Map<string, SeededState>();
        states.set(state.stateId, state);
        area.states.set(key, states);
      },
    };
    return area;
  });
}

const FAILURE_CODES: Readonly<Record<PresetFailureStatus, string>> = { 404: 'not_found', 403: 'forbidden', 422: 'unprocessable' };

/** The next preset answers fail with these statuses, each with its message (none: a bare refusal). */
export function failPresetReads(ctx: Pick<ServiceContext, 'area'>, ...failures: Array<{ status: PresetFailureStatus; message?: string }>): void {
  reuseAreaOf(ctx).presetFailures.push(...failures);
}

function decode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new HttpError(400, 'invalid_request', 'The path is not valid.');
  }
}

function userOf(req: IncomingMessage, ctx: ServiceContext): string {
  const user = authenticatedUser(req, ctx);
  if (!user) throw new HttpError(401, 'unauthorized', 'Sign in to continue.');
  return user.id;
}

function presetAnswer(state: SeededState) {
  return {
    format: state.format,
    sha256: state.sha256 ?? createHash('sha256').update(state.bytes).digest('hex'),
    pluginId: state.pluginId,
    pluginName: state.pluginName,
    presetBase64: state.bytes.toString('base64'),
    ...(state.filename ? { filename: state.filename } : {}),
    ...(state.vendor ? { vendor: state.vendor } : {}),
    ...(state.vst3Uid ? { vst3Uid: state.vst3Uid } : {}),
    ...(state.auCode ? { auCode: state.auCode } : {}),
    ...(state.vst2Id ? { vst2Id: state.vst2Id } : {}),
  };
}

const PRESET_PATH = /^\/api\/projects\/([^/]+)\/versions\/([^/]+)\/plugin-states\/([^/]+)\/preset$/;

const presetRoute: ServiceRoute = (req, res, url, ctx) => {
  const match = PRESET_PATH.exec(url.pathname);
  if (!match) return false;
  if ((req.method ?? 'GET') !== 'GET') throw new HttpError(405, 'method_not_allowed', 'Use GET.');
  const userId = userOf(req, ctx);
  const [projectId, versionId, stateId] = [decode(match[1]), decode(match[2]), decode(match[3])];
  const area = reuseAreaOf(ctx);
  area.presetRequests.push({ projectId, versionId, stateId });
  const failure = area.presetFailures.shift();
  if (failure) {
    // A refusal without a message is sent without a body, as a gateway would.
    if (failure.message === undefined) {
      res.writeHead(failure.status, { 'cache-control': 'no-store' }).end();
      return true;
    }
    throw new HttpError(failure.status, FAILURE_CODES[failure.status], failure.message);
  }
  const project = projectsAreaOf(ctx).projects.get(projectId);
  if (!project || !roleOf(project, userId) || !project.versions.some((version) => version.versionId === versionId)) {
    throw new HttpError(404, 'not_found', 'Version not found.');
  }
  const state = area.states.get(versionKey(projectId, versionId))?.get(stateId);
  if (!state) throw new HttpError(404, 'not_found', 'Plugin state not found.');
  sendJson(res, 200, presetAnswer(state));
  return true;
};

/** Picked up by the stand-in's route loader. */
export const routes: ServiceRoute[] = [presetRoute];
