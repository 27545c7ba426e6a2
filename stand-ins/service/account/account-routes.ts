// The account data the app's screens read, for the signed-in demo user: recent activity (paged by a
// cursor), billing usage, the projects page and the two collaboration lists behind the card numbers.
// Believable, fixed demo data; times are relative to the request, so the feed always reads as recent.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { authenticatedUser } from '../auth/auth-routes';
import type { DemoUser } from '../auth/auth-store';
import { sendError, sendJson } from '../http-json';
import { projectsAreaOf } from '../projects/projects-routes';
import type { ServiceContext, ServiceRoute } from '../server';
import { enterSettingsRoute, usageDetailFields } from './settings-area';

const GB = 1024 ** 3;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export interface DemoProject {
  id: string;
  name: string;
  daw: string;
  bounceCount: number;
  stemCount: number;
  /** Saved versions of its set, the newest numbered this. */
  versionCount: number;
}

interface DemoAccount {
  tier: string;
  usage: { storage: { used: number; limit: number }; playlists: { used: number; limit: number }; tracks: { used: number; limit: number } };
  projects: DemoProject[];
  sharesByMe: number;
  visitsToMe: number;
  /** [type, description, minutes ago, project index or -1, actor] */
  activity: [string, string, number, number, string][];
}

const PRODUCER: DemoAccount = {
  tier: 'pro',
  usage: { storage: { used: 38.4 * GB, limit: 100 * GB }, playlists: { used: 4, limit: 50 }, tracks: { used: 212, limit: 1000 } },
  projects: [
    { id: 'prj_night_drive', name: 'Night Drive', daw: 'Ableton Live', bounceCount: 6, stemCount: 14, versionCount: 12 },
    { id: 'prj_glass_city', name: 'Glass City', daw: 'Ableton', bounceCount: 3, stemCount: 8, versionCount: 5 },
    { id: 'prj_low_tide', name: 'Low Tide', daw: 'als', bounceCount: 2, stemCount: 0, versionCount: 2 },
    { id: 'prj_pulse_study', name: 'Pulse Study', daw: 'Ableton Live', bounceCount: 1, stemCount: 6, versionCount: 4 },
    { id: 'prj_sunday_chords', name: 'Sunday Chords', daw: 'FL Studio 21', bounceCount: 4, stemCount: 10, versionCount: 4 },
    { id: 'prj_808_sketch', name: '808 Sketch', daw: 'FL Studio', bounceCount: 1, stemCount: 2, versionCount: 3 },
    { id: 'prj_vocal_ideas', name: 'Vocal Ideas', daw: 'FL Studio', bounceCount: 2, stemCount: 0, versionCount: 2 },
  ],
  sharesByMe: 3,
  visitsToMe: 2,
  activity: [
    ['version_created', 'Saved version 12 of Night Drive', 4, 0, 'Demo Producer'],
    ['bounce_added', 'Added bounce "Night Drive (club mix).wav"', 26, 0, 'Demo Producer'],
    ['share_accessed', 'Mira opened your share of Glass City', 95, 1, 'Mira Okafor'],
    ['stem_added', 'Added 6 stems to Pulse Study', 3 * 60, 3, 'Demo Producer'],
    ['comment_added', 'Jon commented on Sunday Chords', 5 * 60, 4, 'Jon Reyes'],
    ['project_saved', 'Saved Low Tide', 9 * 60, 2, 'Demo Producer'],
    ['samples_collected', 'Collected 18 samples into Night Drive', 22 * 60, 0, 'Riredo'],
    ['share_created', 'Shared Glass City with Mira', 26 * 60, 1, 'Demo Producer'],
    ['version_created', 'Saved version 3 of 808 Sketch', 2 * 24 * 60, 5, 'Demo Producer'],
    ['settings_updated', 'Turned on stem separation', 3 * 24 * 60, -1, 'Demo Producer'],
    ['bounce_added', 'Added bounce "Sunday Chords v4.mp3"', 4 * 24 * 60, 4, 'Demo Producer'],
    ['project_saved', 'Saved Vocal Ideas', 6 * 24 * 60, 6, 'Demo Producer'],
  ],
};

const TESTER: DemoAccount = {
  tier: 'free',
  usage: { storage: { used: 1.2 * GB, limit: 5 * GB }, playlists: { used: 1, limit: 3 }, tracks: { used: 18, limit: 50 } },
  projects: [{ id: 'prj_first_beat', name: 'First Beat', daw: 'Ableton Live', bounceCount: 1, stemCount: 0, versionCount: 1 }],
  sharesByMe: 0,
  visitsToMe: 1,
  activity: [
    ['project_saved', 'Saved First Beat', 40, 0, 'Second Tester'],
    ['bounce_added', 'Added bounce "First Beat.wav"', 2 * 60, 0, 'Second Tester'],
  ],
};

/** The account's own projects as the cloud drive holds them (its folder on disk in a development run). */
export function demoAccountProjects(tier: string): readonly DemoProject[] {
  return (tier === 'pro' ? PRODUCER : TESTER).projects;
}

function accountOf(user: DemoUser): DemoAccount {
  return user.tier === 'pro' ? PRODUCER : TESTER;
}

export function activityPage(user: DemoUser, now: number, limit: number, cursor: string | null) {
  const account = accountOf(user);
  const start = cursor && /^\d+$/.test(cursor) ? Number(cursor) : 0;
  const rows = account.activity.slice(start, start + limit);
  const events = rows.map(([type, description, minutesAgo, projectIndex, actorName], index) => {
    const project = projectIndex >= 0 ? account.projects[projectIndex] : undefined;
    return {
      id: `evt_${user.id}_${start + index + 1}`,
      type,
      description,
      occurredAt: new Date(now - minutesAgo * MINUTE).toISOString(),
      ...(project ? { projectId: project.id, projectName: project.name, href: `/projects/${project.id}` } : {}),
      actorName,
      actorAvatarUrl: null,
    };
  });
  const next = start + rows.length;
  return { events, nextCursor: next < account.activity.length ? String(next) : null };
}

export function projectsPage(user: DemoUser, now: number, limit: number) {
  const all = accountOf(user).projects;
  const projects = all.slice(0, limit).map((project, index) => ({ ...project, updatedAt: new Date(now - (index + 1) * 7 * HOUR).toISOString() }));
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
  '/api/user/activity': (user, url, now) => activityPage(user, now, limitOf(url, 25, 50), url.searchParams.get('cursor')),
  '/api/billing/usage': (user, _url, _now, ctx) => ({
    tier: accountOf(user).tier,
    usage: accountOf(user).usage,
    ...usageDetailFields(ctx, user.id, user.tier, accountOf(user).usage.storage.used),
  }),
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

export function createAccountRoute(now: () => number = Date.now): ServiceRoute {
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
    sendJson(res, 200, handler(user, url, now(), ctx));
    return true;
  };
}

/** Picked up by the stand-in's route loader. */
export const routes: ServiceRoute[] = [createAccountRoute()];
