// The account settings of the signed-in user for the stand-in: the AI switches (`GET`/`PATCH
// /api/settings/ai`), the AI master switch (`PATCH /api/settings/ai-analysis` with `enabled`), the
// auto-collect map (`GET`, and `PUT` of the whole map, `/api/settings/collect`), the trash (`GET
// /api/trash` in pages with `limit`, `cursor`, `types` and `q`; `DELETE /api/trash` empties it; one item
// restored with `POST /api/trash/<type>/<id>/restore` and purged with `DELETE /api/trash/<type>/<id>`,
// each with `?projectId=` for an item of a project) and the billing portal (`POST /api/billing/portal`,
// an address on the payment processor's portal host). Data per account in `settingsAreaOf(ctx)`.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { authenticatedUser } from '../auth/auth-routes';
import type { DemoUser } from '../auth/auth-store';
import { allowMethods, HttpError, readJsonBody, sendJson } from '../http-json';
import type { ServiceContext, ServiceRoute } from '../server';
import { AI_KEYS, enterSettingsRoute, settingsAreaOf, TRASH_RETENTION_DAYS, TRASH_TYPES, type SettingsAccount, type SettingsRouteName } from './settings-area';

export const STAND_IN_PORTAL_ORIGIN = 'https://billing.stripe.com';
const DEFAULT_PAGE = 100;
const MAX_PAGE = 200;

function userOf(req: IncomingMessage, ctx: ServiceContext): DemoUser {
  const user = authenticatedUser(req, ctx);
  if (!user) throw new HttpError(401, 'unauthorized', 'Sign in to continue.');
  return user;
}

function decode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new HttpError(400, 'bad_path', 'The item path is not valid.');
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function trashPage(account: SettingsAccount, url: URL) {
  const rawLimit = url.searchParams.get('limit');
  const asked = rawLimit === null ? DEFAULT_PAGE : Number(rawLimit);
  if (!Number.isInteger(asked) || asked < 1 || asked > MAX_PAGE) throw new HttpError(400, 'bad_limit', `The limit must be a whole number from 1 to ${MAX_PAGE}.`);
  const types = (url.searchParams.get('types') ?? '').split(',').filter((type) => type !== '');
  if (types.some((type) => !(TRASH_TYPES as readonly string[]).includes(type))) throw new HttpError(400, 'bad_types', 'Unknown item type.');
  const q = (url.searchParams.get('q') ?? '').trim().toLowerCase();
  const matching = account.trash.filter((row) => (types.length === 0 || types.includes(row.type)) && (q === '' || row.name.toLowerCase().includes(q)));
  const cursor = url.searchParams.get('cursor');
  const start = cursor && /^\d+$/.test(cursor) ? Number(cursor) : 0;
  const items = matching.slice(start, start + asked);
  const next = start + items.length;
  return {
    items,
    nextCursor: next < matching.length ? String(next) : null,
    totalCount: matching.length,
    totalSizeBytes: matching.reduce((sum, row) => sum + row.sizeBytes, 0),
    retentionPolicyDays: TRASH_RETENTION_DAYS,
  };
}

async function bodyOf(req: IncomingMessage, ctx: ServiceContext): Promise<unknown> {
  const body = await readJsonBody(req);
  const seen = settingsAreaOf(ctx).seen;
  const last = seen[seen.length - 1];
  if (last) last.body = body;
  return body;
}

const ITEM_PATH = /^\/api\/trash\/([^/]+)\/([^/]+)(\/restore)?$/;

const ROUTES: Record<string, SettingsRouteName> = {
  '/api/settings/ai': 'ai',
  '/api/settings/ai-analysis': 'ai-analysis',
  '/api/settings/collect': 'collect',
  '/api/trash': 'trash',
  '/api/billing/portal': 'portal',
};

export const settingsRoute: ServiceRoute = async (req: IncomingMessage, res: ServerResponse, url: URL, ctx: ServiceContext) => {
  const path = url.pathname;
  const itemMatch = ITEM_PATH.exec(path);
  const name = ROUTES[path] ?? (itemMatch ? 'trash-item' : undefined);
  if (!name) return false;
  const user = userOf(req, ctx);
  const item = itemMatch ? { type: decode(itemMatch[1]!), id: decode(itemMatch[2]!), projectId: url.searchParams.get('projectId') } : undefined;
  if (await enterSettingsRoute(name, req, res, url, ctx, item)) return true;
  const account = settingsAreaOf(ctx).accountFor(user.id, user.tier);

  if (name === 'ai') {
    if (allowMethods(req, 'GET', 'PATCH') === 'PATCH') {
      const patch = await bodyOf(req, ctx);
      if (!isRecord(patch) || Object.keys(patch).length === 0) throw new HttpError(400, 'bad_patch', 'Send at least one AI setting.');
      for (const [key, value] of Object.entries(patch)) {
        if (!(AI_KEYS as readonly string[]).includes(key) || typeof value !== 'boolean') throw new HttpError(400, 'bad_patch', `Unknown AI setting ${key}.`);
      }
      Object.assign(account.ai, patch);
    }
    sendJson(res, 200, { ...account.ai });
    return true;
  }
  if (name === 'ai-analysis') {
    allowMethods(req, 'PATCH');
    const body = await bodyOf(req, ctx);
    if (!isRecord(body) || typeof body.enabled !== 'boolean') throw new HttpError(400, 'bad_body', 'Send enabled as true or false.');
    account.aiAnalysisEnabled = body.enabled;
    sendJson(res, 200, { aiAnalysisEnabled: account.aiAnalysisEnabled });
    return true;
  }
  if (name === 'collect') {
    if (allowMethods(req, 'GET', 'PUT') === 'PUT') {
      const body = await bodyOf(req, ctx);
      const map = isRecord(body) ? body.autoCollectDaws : undefined;
      // The whole map, every time: a write never leaves one DAW's switch to an older value.
      if (!isRecord(map) || typeof map.ableton !== 'boolean' || typeof map.flstudio !== 'boolean') {
        throw new HttpError(400, 'bad_body', 'Send autoCollectDaws with ableton and flstudio, both true or false.');
      }
      account.collect = { ableton: map.ableton, flstudio: map.flstudio };
    }
    sendJson(res, 200, { autoCollectDaws: { ...account.collect }, autoCollectSamples: account.collect.ableton });
    return true;
  }
  if (name === 'trash') {
    if (allowMethods(req, 'GET', 'DELETE') === 'DELETE') {
      const deleted = account.trash.length;
      account.trash = [];
      sendJson(res, 200, { ok: true, deleted });
    } else {
      sendJson(res, 200, trashPage(account, url));
    }
    return true;
  }
  if (name === 'trash-item') {
    const restore = Boolean(itemMatch![3]);
    allowMethods(req, restore ? 'POST' : 'DELETE');
    // An item of a project is found only with its project, as the service resolves it.
    const index = account.trash.findIndex((row) => row.type === item!.type && row.id === item!.id && (row.projectId === undefined || row.projectId === item!.projectId));
    if (index === -1) throw new HttpError(404, 'not_found', 'That item is not in the trash.');
    const [row] = account.trash.splice(index, 1);
    sendJson(res, 200, { ok: true, [restore ? 'restored' : 'deleted']: { type: row!.type, id: row!.id } });
    return true;
  }
  // The billing portal.
  allowMethods(req, 'POST');
  if (!account.subscription) throw new HttpError(409, 'no_subscription', 'There is no subscription to manage yet.');
  const area = settingsAreaOf(ctx);
  area.portalSessions += 1;
  sendJson(res, 200, { url: `${STAND_IN_PORTAL_ORIGIN}/p/session/test_${user.id}_${area.portalSessions}` });
  return true;
};

/** Picked up by the stand-in's route loader. */
export const routes: ServiceRoute[] = [settingsRoute];
