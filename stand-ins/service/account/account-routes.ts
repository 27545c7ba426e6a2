// The account data the app's screens read, for the signed-in demo user: recent activity (paged by a
// cursor), billing usage, the projects page and the two collaboration lists behind the card numbers.
// The demo catalogue's accounts (`../demo/demo-accounts.ts`); times are reckoned back from the demo's
// now (`../demo/demo-clock.ts`), so the feed keeps its times across requests and restarts.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { authenticatedUser } from '../auth/auth-routes';
import type { DemoUser } from '../auth/auth-store';
import { sendError, sendJson } from '../http-json';
import { demoAccount, type DemoAccount } from '../demo/demo-accounts';
import { demoNow } from '../demo/demo-clock';
import { driveUploadActivity } from '../projects/drive-upload-store';
import { projectsAreaOf } from '../projects/projects-routes';
import { accountPlaylists } from '../search/search-area';
import type { ServiceContext, ServiceRoute } from '../server';
import { enterSettingsRoute, usageDetailFields } from './settings-area';

const HOUR = 60 * 60_000;

export { demoAccountProjects, type DemoProject } from '../demo/demo-accounts';

function accountOf(user: DemoUser): DemoAccount {
  return demoAccount(user.tier);
}

type ActivityEvent = { id: string; type: string; description: string; occurredAt: string; projectId?: string; projectName?: string; href?: string; actorName: string | null; actorAvatarUrl: null };

/** The account's feed, newest first: the demo's rows and `recent` (what the account did in this world, such as the drive's new projects). */
export function activityPage(user: DemoUser, now: number, limit: number, cursor: string | null, recent: readonly ActivityEvent[] = []) {
  const account = accountOf(user);
  const demo: ActivityEvent[] = account.activity.map(([type, description, minutesAgo, projectIndex, actorName], index) => {
    const project = projectIndex >= 0 ? account.projects[projectIndex] : undefined;
    return {
      id: `evt_${user.id}_${index + 1}`,
      type,
      description,
      occurredAt: new Date(now - minutesAgo * 60_000).toISOString(),
      ...(project ? { projectId: project.id, projectName: project.name, href: `/projects/${project.id}` } : {}),
      actorName,
      actorAvatarUrl: null,
    };
  });
  // Stable: rows of one time keep their own order, the demo's after those made since.
  const feed = [...recent, ...demo].sort((a, b) => Date.parse(b.occurredAt) - Date.parse(a.occurredAt));
  const start = cursor && /^\d+$/.test(cursor) ? Number(cursor) : 0;
  const events = feed.slice(start, start + limit);
  const next = start + events.length;
  return { events, nextCursor: next < feed.length ? String(next) : null };
}

/** The account's projects as the projects page lists them, each updated when its newest version was saved. */
export function projectsPage(user: DemoUser, now: number, limit: number) {
  const all = accountOf(user).projects;
  const projects = all.slice(0, limit).map(({ id, name, daw, bounceCount, stemCount, versionCount, savedMinutesAgo }) => ({
    id,
    name,
    daw,
    bounceCount,
    stemCount,
    versionCount,
    updatedAt: new Date(now - savedMinutesAgo * 60_000).toISOString(),
  }));
  return { projects, totalCount: all.length, ...(all.length > limit ? { nextToken: String(limit) } : {}) };
}

function listOf(count: number, make: (index: number) => Record<string, unknown>) {
  return Array.from({ length: count }, (_, index) => make(index));
}

function limitOf(url: URL, fallback: number, max: number): number {
  const value = Number(url.searchParams.get('limit'));
  return Number.isInteger(value) && value > 0 ? Math.min(value, max) : fallback;
}

type Handler = (user: DemoUser, url: URL, now: number, ctx: ServiceContext) => unknown;

const HANDLERS: Record<string, Handler> = {
  '/api/user/activity': (user, url, now, ctx) => activityPage(user, now, limitOf(url, 25, 50), url.searchParams.get('cursor'), driveUploadActivity(ctx, user.id)),
  '/api/billing/usage': (user, _url, _now, ctx) => {
    const { usage } = accountOf(user);
    // The playlists the account has now: a deleted one no longer counts.
    const playlists = { ...usage.playlists, used: accountPlaylists(ctx, user.id).length };
    return { tier: accountOf(user).tier, usage: { ...usage, playlists }, ...usageDetailFields(ctx, user.id, user.tier, usage.storage.used) };
  },
  '/api/projects': (user, url, now) => projectsPage(user, now, limitOf(url, 20, 100)),
  '/api/collaborations/shared-by-me': (user, _url, now) => ({
    shares: listOf(accountOf(user).sharesByMe, (i) => ({ id: `shr_${i + 1}`, createdAt: new Date(now - (i + 1) * 26 * HOUR).toISOString() })),
    nextCursor: null,
  }),
  '/api/collaborations/shared-with-me': (user, _url, now) => ({
    visits: listOf(accountOf(user).visitsToMe, (i) => ({ id: `vis_${i + 1}`, visitedAt: new Date(now - (i + 1) * 5 * HOUR).toISOString() })),
    nextCursor: null,
  }),
};

export function createAccountRoute(): ServiceRoute {
  return async (req: IncomingMessage, res: ServerResponse, url: URL, ctx) => {
    const handler = HANDLERS[url.pathname];
    if (!handler) return false;
    if (req.method !== 'GET') {
      sendError(res, 405, 'method_not_allowed', 'Use GET.');
      return true;
    }
    const user = authenticatedUser(req, ctx);
    if (!user) {
      sendError(res, 401, 'unauthorized', 'Sign in to continue.');
      return true;
    }
    // A user with projects in the project store gets those (the live-session host picker's list).
    if (url.pathname === '/api/projects' && projectsAreaOf(ctx).ownedBy(user.id).length > 0) return false;
    if (url.pathname === '/api/billing/usage' && (await enterSettingsRoute('usage', req, res, url, ctx))) return true;
    sendJson(res, 200, handler(user, url, demoNow(ctx), ctx));
    return true;
  };
}

/** Picked up by the stand-in's route loader. */
export const routes: ServiceRoute[] = [createAccountRoute()];
