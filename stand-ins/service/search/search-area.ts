// What the stand-in's search and playback routes share: each account's demo catalogue (made on the
// account's first request), what the routes were asked (paths with their query strings, for tests; the
// server's own log keeps paths only), the recent searches suggestions offer, and per-route switches that
// make a route slow, fail or cut the connection, or answer a scripted body. An account's playlists are
// its catalogue's, less those it deleted (`demo-playlists.ts`).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { authenticatedUser } from '../auth/auth-routes';
import { DEMO_USERS } from '../auth/auth-store';
import { demoAccount } from '../demo/demo-accounts';
import { demoNow } from '../demo/demo-clock';
import { buildDemoCatalogue, demoItem, demoItemKey, type DemoCatalogue, type DemoItem } from './demo-catalogue';
import { deletedPlaylistsOf, dropPlaylists } from './demo-playlists';
import { HttpError, sendError, sendJson } from '../http-json';
import type { ServiceContext } from '../server';

/** Sounds kept in storage at once; a few minutes of sound is a few megabytes. */
export const KEPT_DEMO_SOUNDS = 16;

export type SearchRouteName = 'search' | 'answer' | 'suggestions' | 'similar' | 'versions' | 'version-detail' | 'playback' | 'download';

export interface RouteSwitch {
  /** Waits this long before answering (an abort meanwhile closes the connection, as a real client's does). */
  delayMs?: number;
  /** Answers this status with a JSON error instead. */
  failStatus?: number;
  /** Destroys the connection without an answer. */
  cut?: boolean;
  /** Answers this body (and headers) instead of the catalogue's, to act out any shape the service might send. */
  answer?: { status?: number; body: unknown; headers?: Record<string, string> };
}

export interface SearchArea {
  catalogues: Map<string, DemoCatalogue>;
  switches: Map<SearchRouteName, RouteSwitch>;
  /** Every request of these routes, in order, with its query string. */
  seen: { route: SearchRouteName; path: string; query: string }[];
  /** Per user, newest first. */
  recentSearches: Map<string, string[]>;
  /** Storage keys of the sounds written so far, oldest first (a few are kept; the rest are written again when played). */
  soundKeys: string[];
  /** How many sounds stay kept (`KEPT_DEMO_SOUNDS`); a test of the rule keeps fewer, and writes fewer. */
  keptSounds: number;
  catalogueFor(userId: string): DemoCatalogue;
}

export function searchAreaOf(ctx: Pick<ServiceContext, 'area' | 'changed'>): SearchArea {
  return ctx.area<SearchArea>('search', () => {
    const area: SearchArea = {
      catalogues: new Map(),
      switches: new Map(),
      seen: [],
      recentSearches: new Map(),
      soundKeys: [],
      keptSounds: KEPT_DEMO_SOUNDS,
      catalogueFor(userId) {
        let catalogue = area.catalogues.get(userId);
        if (!catalogue) {
          // The account's own projects, and as many tracks and playlists as its usage counts.
          const account = demoAccount(DEMO_USERS.find((user) => user.id === userId)?.tier ?? 'free');
          catalogue = buildDemoCatalogue({
            userId,
            projects: account.projects,
            trackCount: account.usage.tracks.used,
            playlistCount: account.usage.playlists.used,
            now: demoNow(ctx),
          });
          dropPlaylists(catalogue, deletedPlaylistsOf(ctx).of(userId));
          area.catalogues.set(userId, catalogue);
        }
        return catalogue;
      },
    };
    return area;
  });
}

export interface AccountPlaylist {
  playlistId: string;
  name: string;
  trackCount: number;
}

/** The account's playlists, as its library lists them. */
export function accountPlaylists(ctx: Pick<ServiceContext, 'area' | 'changed'>, userId: string): AccountPlaylist[] {
  return searchAreaOf(ctx)
    .catalogueFor(userId)
    .items.filter((item) => item.type === 'playlist')
    .map((item) => ({ playlistId: item.id, name: item.title, trackCount: item.contains?.length ?? 0 }));
}

/** Deletes one of the account's playlists for good (the library, the search and the hosted tools); null when it has none of that id. */
export function deleteAccountPlaylist(ctx: Pick<ServiceContext, 'area' | 'changed'>, userId: string, playlistId: string): AccountPlaylist | null {
  const found = accountPlaylists(ctx, userId).find((playlist) => playlist.playlistId === playlistId);
  if (!found) return null;
  deletedPlaylistsOf(ctx).add(userId, playlistId);
  dropPlaylists(searchAreaOf(ctx).catalogueFor(userId), new Set([playlistId]));
  return found;
}

/** The signed-in user's id; anyone else is refused as the service refuses them. */
export function searchUser(req: IncomingMessage, ctx: ServiceContext): string {
  const user = authenticatedUser(req, ctx);
  if (!user) throw new HttpError(401, 'unauthorized', 'Sign in to continue.');
  return user.id;
}

function wait(ms: number, req: IncomingMessage): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      req.socket.off('close', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    req.socket.once('close', done);
  });
}

/**
 * Notes the request and applies the route's switch; true when the switch answered (or cut) it. A
 * request whose client went away during the delay is dropped.
 */
export async function enterSearchRoute(name: SearchRouteName, req: IncomingMessage, res: ServerResponse, url: URL, ctx: ServiceContext): Promise<boolean> {
  const area = searchAreaOf(ctx);
  area.seen.push({ route: name, path: url.pathname, query: url.search.replace(/^\?/, '') });
  const switched = area.switches.get(name);
  if (!switched) return false;
  if (switched.delayMs) {
    await wait(switched.delayMs, req);
    if (req.socket.destroyed) return true;
  }
  if (switched.cut) {
    req.socket.destroy();
    return true;
  }
  if (switched.failStatus) {
    sendError(res, switched.failStatus, 'stand_in_failure', `The stand-in failed ${name} on purpose.`);
    return true;
  }
  if (switched.answer) {
    sendJson(res, switched.answer.status ?? 200, switched.answer.body, switched.answer.headers ?? {});
    return true;
  }
  return false;
}

/** A project the drive made after the catalogue was built: found by its name, and each version by its own. */
export function addProjectToSearch(ctx: Pick<ServiceContext, 'area' | 'changed'>, userId: string, project: { projectId: string; name: string; daw: string; versions: readonly { versionId: string; versionNumber: number; filename: string }[] }): void {
  const catalogue = searchAreaOf(ctx).catalogueFor(userId);
  const container = { kind: 'project' as const, id: project.projectId, name: project.name };
  const item = (fields: Partial<DemoItem> & Pick<DemoItem, 'type' | 'id' | 'title'>): DemoItem => demoItem({ projectId: project.projectId, projectName: project.name, ...fields });
  const wanted = [
    item({ type: 'project', id: project.projectId, title: project.name, subtitle: project.daw, metadata: [project.daw], url: `/projects/${project.projectId}` }),
    ...project.versions.map((version) =>
      item({ type: 'version', id: version.versionId, title: `${project.name} v${version.versionNumber}`, subtitle: version.filename, metadata: [`v${version.versionNumber}`], url: `/projects/${project.projectId}/versions/${version.versionId}`, container }),
    ),
  ];
  for (const entry of wanted) {
    const key = demoItemKey(entry.type, entry.id);
    if (catalogue.byKey.has(key)) continue;
    catalogue.items.unshift(entry);
    catalogue.byKey.set(key, entry);
  }
  if (!catalogue.projects.some((entry) => entry.id === project.projectId)) catalogue.projects.unshift({ id: project.projectId, name: project.name });
}
