// The four search tools: one authenticated GET each, with the windows' query rewriting and seed
// rules. Answers come from the user's account, so no envelope, but storage addresses are stripped.
import { normalizeSearchQuery } from '../../../shared/search/query';
import { isAudioSeed, parseAudioSeed } from '../../../shared/search/seeds';
import { sanitizeToolResult } from '../common/account-tool-sanitiser';
import { agentSearchLimit, coerceSearchInput } from './search-input';

export interface SearchToolsAuth {
  fetchAuthenticatedJson(path: string, init?: { method?: string }): Promise<unknown>;
}

export const SIMILAR_RANGE_MESSAGE = 'riredo_find_similar needs startMs and endMs together, in milliseconds.';

type SeedTool = 'riredo_find_similar' | 'riredo_other_versions';

/** The seed's query parameters, or the tool's own refusal. */
export function audioSeedParams(args: Record<string, unknown>, tool: SeedTool): URLSearchParams {
  const seed = parseAudioSeed(args);
  if (!isAudioSeed(seed)) {
    if (seed.error === 'missing_project') throw new Error(`${tool} requires projectId for a ${String(args.entityType)}.`);
    throw new Error(`${tool} requires entityId and an entityType of track, bounce or stem.`);
  }
  const params = new URLSearchParams();
  params.set('entityId', seed.entityId);
  params.set('entityType', seed.entityType);
  if (seed.projectId) params.set('projectId', seed.projectId);
  return params;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export interface SearchTools {
  search(args: Record<string, unknown>, path: '/api/search' | '/api/search/answer', withLimit: boolean): Promise<unknown>;
  findSimilar(args: Record<string, unknown>): Promise<unknown>;
  otherVersions(args: Record<string, unknown>): Promise<unknown>;
}

export function createSearchTools(auth: SearchToolsAuth): SearchTools {
  const get = async (path: string, params: URLSearchParams) => sanitizeToolResult(await auth.fetchAuthenticatedJson(`${path}?${params.toString()}`, { method: 'GET' }));
  return {
    search(args, path, withLimit) {
      const input = coerceSearchInput(args);
      const params = new URLSearchParams();
      params.set('query', normalizeSearchQuery(input.query));
      if (withLimit) params.set('limit', String(agentSearchLimit(input)));
      if (input.types.length > 0) params.set('types', input.types.join(','));
      return get(path, params);
    },
    findSimilar(args) {
      const params = audioSeedParams(args, 'riredo_find_similar');
      if (args.startMs !== undefined || args.endMs !== undefined) {
        if (!finite(args.startMs) || !finite(args.endMs)) throw new Error(SIMILAR_RANGE_MESSAGE);
        params.set('startMs', String(Math.round(args.startMs)));
        params.set('endMs', String(Math.round(args.endMs)));
      }
      return get('/api/search/similar', params);
    },
    otherVersions(args) {
      return get('/api/search/versions', audioSeedParams(args, 'riredo_other_versions'));
    },
  };
}
