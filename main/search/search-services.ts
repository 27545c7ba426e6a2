// The search channels' service calls: each reads its request from the window's argument, asks the
// service through the signed-in client and reads the answer into the windows' records. The handlers
// gate, track and log (main/ipc-handlers/search.ts); these only call and parse, and reject on failure.
import { IPC_CHANNELS } from '../../shared/ipc/channels';
import type {
  DesktopOtherVersionsResponse,
  DesktopSearchAnswer,
  DesktopSearchResponse,
  DesktopSearchSuggestion,
  DesktopVersionInsights,
} from '../../shared/ipc/records';
import { parseDesktopSearchMetaHeaders } from '../../shared/ipc/search-meta';
import { parseSearchAnswer, parseSearchSuggestions } from '../../shared/search/answers';
import { parseSearchResults } from '../../shared/search/results';
import { parseOtherVersions, parseVersionInsights } from '../../shared/search/versions';
import type { AreaService, AuthManagerLike } from '../core/desktop-context';
import {
  buildSearchParams,
  coerceSearchInput,
  otherVersionsPath,
  readOtherVersionsInput,
  readSimilarInput,
  readSuggestionsInput,
  readVersionInsightsPath,
  suggestionsPath,
} from './search-request';

export const AUTH_MANAGER_NOT_READY = 'Auth manager is not ready';

export interface SearchServiceDeps {
  /** The process's authentication manager, read at every call (absent until bootstrap makes it). */
  auth(): AuthManagerLike | undefined;
}

interface WithHeaders {
  data: unknown;
  headers: Record<string, string>;
}

export const emptySearchResponse = (): DesktopSearchResponse => ({ results: [], searchMeta: parseDesktopSearchMetaHeaders({}) });

export function createSearchServices(deps: SearchServiceDeps): Record<string, AreaService> {
  const manager = (): AuthManagerLike => {
    const auth = deps.auth();
    if (!auth?.fetchAuthenticatedJson) throw new Error(AUTH_MANAGER_NOT_READY);
    return auth;
  };
  const getJson = (path: string, signal?: AbortSignal) => manager().fetchAuthenticatedJson!(path, { method: 'GET', ...(signal ? { signal } : {}) });
  const getWithHeaders = async (path: string, signal?: AbortSignal): Promise<WithHeaders> => {
    const auth = manager();
    if (auth.fetchAuthenticatedWithHeaders) return auth.fetchAuthenticatedWithHeaders(path, { method: 'GET' }, signal ? { signal } : {});
    // A client without header forwarding still answers the rows; the meta then reads as complete.
    return { data: await auth.fetchAuthenticatedJson!(path, { method: 'GET', ...(signal ? { signal } : {}) }), headers: {} };
  };

  const query: AreaService = async ({ args, signal }): Promise<DesktopSearchResponse> => {
    const input = coerceSearchInput(args[0]);
    if (!input) return emptySearchResponse();
    const { data, headers } = await getWithHeaders(`/api/search?${buildSearchParams(input)}`, signal);
    return { results: parseSearchResults(data), searchMeta: parseDesktopSearchMetaHeaders(headers) };
  };

  const answer: AreaService = async ({ args, signal }): Promise<DesktopSearchAnswer> => {
    const input = coerceSearchInput(args[0]);
    if (!input) return { answer: '', citations: [] };
    const { data, headers } = await getWithHeaders(`/api/search/answer?${buildSearchParams(input, { limit: false })}`, signal);
    return { ...parseSearchAnswer(data), searchMeta: parseDesktopSearchMetaHeaders(headers) };
  };

  const suggestions: AreaService = async ({ args, signal }): Promise<DesktopSearchSuggestion[]> => {
    const request = readSuggestionsInput(args[0]);
    if (!request) return [];
    return parseSearchSuggestions(await getJson(suggestionsPath(request), signal));
  };

  const similar: AreaService = async ({ args, signal }): Promise<DesktopSearchResponse> => {
    const request = readSimilarInput(args[0]);
    if (!request) return emptySearchResponse();
    const { data, headers } = await getWithHeaders(`/api/search/similar?${request.params}`, signal);
    return { results: parseSearchResults(data), searchMeta: parseDesktopSearchMetaHeaders(headers) };
  };

  const otherVersions: AreaService = async ({ args, signal }): Promise<DesktopOtherVersionsResponse> => {
    const request = readOtherVersionsInput(args[0]);
    if (!request) return { versions: [] };
    return { versions: parseOtherVersions(await getJson(otherVersionsPath(request), signal)) };
  };

  const versionInsights: AreaService = async ({ args }): Promise<DesktopVersionInsights | null> => {
    const path = readVersionInsightsPath(args[0]);
    if (!path) return null;
    return parseVersionInsights(await getJson(path));
  };

  return {
    [IPC_CHANNELS.searchQuery]: query,
    [IPC_CHANNELS.searchAnswer]: answer,
    [IPC_CHANNELS.searchSuggestions]: suggestions,
    [IPC_CHANNELS.searchSimilar]: similar,
    [IPC_CHANNELS.searchOtherVersions]: otherVersions,
    [IPC_CHANNELS.searchVersionInsights]: versionInsights,
  };
}
