// What the account cards show, read from the service's answers: the profile, the storage usage and
// the workspace numbers. Pure: each reader takes an answer of any shape and gives the record or null.
import { normalizeStoredDawLabel } from '../../shared/core/daw-labels';
import type { DesktopAuthUser, DesktopStorageUsage, DesktopUsageFigure, DesktopUserProfile, DesktopWorkspaceCounts } from '../../shared/ipc/records';

/** The page of projects the counts read: the largest the service answers, so no request sees more. */
export const PROJECT_AGGREGATE_FETCH_LIMIT = 100;
export const COLLABORATION_COUNT_FETCH_LIMIT = 20;

export const PROJECTS_COUNT_PATH = `/api/projects?includeTotal=true&includeFolders=false&includeLinked=false&limit=${PROJECT_AGGREGATE_FETCH_LIMIT}`;
export const SHARED_BY_ME_PATH = `/api/collaborations/shared-by-me?limit=${COLLABORATION_COUNT_FETCH_LIMIT}`;
export const SHARED_WITH_ME_PATH = `/api/collaborations/shared-with-me?limit=${COLLABORATION_COUNT_FETCH_LIMIT}`;

type Json = Record<string, unknown>;

const asJson = (value: unknown): Json | null => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : null);
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function parseUsedLimit(value: unknown): DesktopUsageFigure | null {
  const record = asJson(value);
  return record && typeof record.used === 'number' && typeof record.limit === 'number' ? { used: record.used, limit: record.limit } : null;
}

/** The billing-usage answer as the storage card shows it; null without a usable storage record. */
export function storageUsageFrom(answer: unknown): DesktopStorageUsage | null {
  const body = asJson(answer);
  const usage = asJson(body?.usage);
  const storage = parseUsedLimit(usage?.storage);
  if (!storage) return null;
  const playlists = parseUsedLimit(usage?.playlists);
  const tracks = parseUsedLimit(usage?.tracks);
  return {
    tier: typeof body?.tier === 'string' ? body.tier : 'free',
    storage,
    ...(playlists ? { playlists } : {}),
    ...(tracks ? { tracks } : {}),
  };
}

/** The profile from the session answer, each field falling back to the signed-in user. */
export function profileFrom(answer: unknown, fallback: DesktopAuthUser, avatarDataUri: string | null): DesktopUserProfile {
  const body = asJson(answer);
  const user = asJson(body?.user);
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
  const name = typeof user?.name === 'string' ? user.name : fallback.name ? fallback.name : undefined;
  return {
    id: text(user?.id) ?? fallback.id,
    email: text(user?.email) ?? fallback.email,
    emailVerified: typeof user?.emailVerified === 'boolean' ? user.emailVerified : fallback.emailVerified,
    ...(name !== undefined ? { name } : {}),
    ...(typeof body?.tier === 'string' ? { tier: body.tier } : {}),
    ...(avatarDataUri ? { avatarUrl: avatarDataUri } : {}),
  };
}

/** The profile when the service could not be asked: the signed-in user alone. */
export function fallbackProfile(user: DesktopAuthUser): DesktopUserProfile {
  return { id: user.id, email: user.email, emailVerified: user.emailVerified, ...(user.name ? { name: user.name } : {}) };
}


export interface OwnedProjectAggregates {
  dawProjects: { ableton: number; flStudio: number } | null;
  bounces: number | null;
  stems: number | null;
}

export const NO_OWNED_PROJECT_AGGREGATES: OwnedProjectAggregates = { dawProjects: null, bounces: null, stems: null };

/** Sums over one page of projects; a page that is not the whole list gives none, never a partial sum. */
export function aggregateOwnedProjects(answer: unknown): OwnedProjectAggregates {
  const body = asJson(answer);
  const projects = body?.projects;
  if (!Array.isArray(projects)) return NO_OWNED_PROJECT_AGGREGATES;
  if (typeof body?.nextToken === 'string' && body.nextToken !== '') return NO_OWNED_PROJECT_AGGREGATES;
  if (isFiniteNumber(body?.totalCount) && body.totalCount > projects.length) return NO_OWNED_PROJECT_AGGREGATES;
  const daw = { ableton: 0, flStudio: 0 };
  let bounces = 0;
  let stems = 0;
  for (const item of projects) {
    const project = asJson(item);
    const kind = normalizeStoredDawLabel(project?.daw);
    if (kind) daw[kind] += 1;
    if (isFiniteNumber(project?.bounceCount)) bounces += project.bounceCount;
    if (isFiniteNumber(project?.stemCount)) stems += project.stemCount;
  }
  return { dawProjects: daw, bounces, stems };
}

const listLength = (answer: unknown, key: string): number | null => {
  const list = asJson(answer)?.[key];
  return Array.isArray(list) ? list.length : null;
};

const hasMore = (answer: unknown): boolean => {
  const cursor = asJson(answer)?.nextCursor;
  return typeof cursor === 'string' && cursor !== '';
};

/** The card numbers from the three answers; a failed one is null and hides only its own numbers. */
export function workspaceCountsFrom(projects: unknown, sharedByMe: unknown, sharedWithMe: unknown): DesktopWorkspaceCounts {
  const body = asJson(projects);
  const list = body?.projects;
  const projectCount = isFiniteNumber(body?.totalCount) ? body.totalCount : Array.isArray(list) ? list.length : null;
  return {
    projects: projectCount,
    sharedByMe: listLength(sharedByMe, 'shares'),
    sharedWithMe: listLength(sharedWithMe, 'visits'),
    hasMoreShares: hasMore(sharedByMe) || hasMore(sharedWithMe),
    ...aggregateOwnedProjects(projects),
  };
}
