// The service's side of the cloud drive for the stand-in: the sync state each device published
// (`GET /api/finder/state`, rows set by tests per user, answered as they were set, malformed ones
// included) and the removal of a push registration (`DELETE /api/finder/push-token`, recorded).
import { signedInUserId } from '../auth/auth-routes';
import { HttpError, readJsonBody, sendJson } from '../http-json';
import type { ServiceContext, ServiceRoute } from '../server';

export interface PushTokenRemoval {
  userId: string;
  deviceId: string;
}

export interface FinderArea {
  /** Per user, in the service's order; a user without an entry has published nothing. */
  rows: Map<string, unknown[]>;
  /** Every accepted push-token removal, in order. */
  pushTokenRemovals: PushTokenRemoval[];
  /** When set, the next state reads answer this instead of `{ domains }` (a service that changed its shape). */
  stateBody: unknown;
  /** The next `times` push-token removals are refused with this status and message. */
  pushTokenFailure: { status: number; message: string; times: number } | null;
  setRows(userId: string, rows: unknown[]): void;
}

export function finderAreaOf(ctx: Pick<ServiceContext, 'area'>): FinderArea {
  return ctx.area<FinderArea>('finder', () => {
    const area: FinderArea = {
      rows: new Map(),
      pushTokenRemovals: [],
      stateBody: undefined,
      pushTokenFailure: null,
      setRows(userId, rows) {
        area.rows.set(userId, [...rows]);
      },
    };
    return area;
  });
}

const stateRoute: ServiceRoute = (req, res, url, ctx) => {
  if (url.pathname !== '/api/finder/state') return false;
  if (req.method !== 'GET') throw new HttpError(405, 'method_not_allowed', 'Use GET.');
  const userId = signedInUserId(req, ctx);
  const area = finderAreaOf(ctx);
  sendJson(res, 200, area.stateBody !== undefined ? area.stateBody : { domains: area.rows.get(userId) ?? [] });
  return true;
};

const pushTokenRoute: ServiceRoute = async (req, res, url, ctx) => {
  if (url.pathname !== '/api/finder/push-token') return false;
  if (req.method !== 'DELETE') throw new HttpError(405, 'method_not_allowed', 'Use DELETE.');
  const userId = signedInUserId(req, ctx);
  const body = (await readJsonBody(req)) as { deviceId?: unknown } | null;
  const deviceId = body?.deviceId;
  if (typeof deviceId !== 'string' || deviceId.trim() === '') throw new HttpError(400, 'invalid_request', 'deviceId must be a non-empty text.');
  const area = finderAreaOf(ctx);
  const failure = area.pushTokenFailure;
  if (failure && failure.times > 0) {
    failure.times -= 1;
    throw new HttpError(failure.status, 'push_token_refused', failure.message);
  }
  area.pushTokenRemovals.push({ userId, deviceId });
  sendJson(res, 200, { ok: true });
  return true;
};

/** Picked up by the stand-in's route loader. */
export const routes: ServiceRoute[] = [stateRoute, pushTokenRoute];
