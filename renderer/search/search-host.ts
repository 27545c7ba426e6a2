// The window's side of the search protocol: the search UI package speaks it through fetch, and a
// window may not call the service, so each request is carried over the desktop.search channels and the
// answer rebuilt as the response the package reads, meta written back as the service's own headers.
import { SEARCH_META_HEADERS, SearchServiceClass, type SearchErrorReporter, type SearchFetch, type SearchResponseLike, type SearchTelemetry } from '@riredo/search-ui';
import { SEARCH_RESULT_TYPES } from '../../shared/search/kinds';
import { isAbortedRequest, REQUEST_ABORTED_MESSAGE } from '../../shared/ipc/request-failure';
import type { DesktopSearchMeta } from '../../shared/ipc/search-meta';
import type { SearchResultType } from '../../shared/ipc/records';
import { getDesktopApi } from '../lib/desktop-api';
import { addRendererBreadcrumb, captureRendererException } from '../observability';

/** One fixed id per route, so a newer request of a route supersedes only that route's older one. */
export const SEARCH_REQUEST_IDS = Object.freeze({
  fast: 'palette:search:fast',
  full: 'palette:search:full',
  answer: 'palette:answer',
  suggestions: 'palette:suggestions',
  similar: 'palette:similar',
});

export const DESKTOP_API_MISSING = 'Desktop API is unavailable.';

// Only path and query are read; nothing is ever sent to this base.
const DUMMY_BASE = 'http://search.invalid';

// The search package tells an abort by its name; an error that crossed the bridge has none, so a
// superseded request (said in its message) is handed over as the package's own abort.
function abortError(): Error {
  const error = new Error(REQUEST_ABORTED_MESSAGE);
  error.name = 'AbortError';
  return error;
}

async function asPackageAbort<T>(request: Promise<T>): Promise<T> {
  try {
    return await request;
  } catch (error) {
    throw isAbortedRequest(error) ? abortError() : error;
  }
}

/** The kinds the desktop searches, in the asked order; the package also knows kinds with no desktop surface. */
export function readSearchKinds(value: string | null): SearchResultType[] | undefined {
  if (value === null) return undefined;
  const known = new Set<string>(SEARCH_RESULT_TYPES);
  const kinds = value
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece): piece is SearchResultType => known.has(piece));
  return kinds.length > 0 ? kinds : undefined;
}

/** The meta as the service's headers; nothing for an answer that carries none. */
export function searchMetaHeaders(meta: DesktopSearchMeta | null | undefined): Record<string, string> {
  if (!meta || typeof meta !== 'object') return {};
  const H = SEARCH_META_HEADERS;
  const count = Number.isFinite(meta.audioIndexingPendingCount) ? meta.audioIndexingPendingCount : 0;
  const headers: Record<string, string> = {
    [H.phase]: meta.phase === 'fast' ? 'fast' : 'full',
    [H.semanticPending]: meta.semanticPending === true ? 'true' : 'false',
    [H.audioIndexingPending]: meta.audioIndexingPending === true ? 'true' : 'false',
    [H.audioIndexingPendingCount]: String(count),
  };
  const truncation = meta.truncation;
  if (truncation) {
    headers[H.truncated] = 'true';
    if (truncation.code) headers[H.truncationCode] = truncation.code;
    if (truncation.message) headers[H.truncationMessage] = truncation.message;
    if (Array.isArray(truncation.scopes) && truncation.scopes.length > 0) headers[H.truncationScopes] = truncation.scopes.join(',');
    if (typeof truncation.projectsScanned === 'number') headers[H.projectsScanned] = String(truncation.projectsScanned);
    if (typeof truncation.projectCandidates === 'number') headers[H.projectCandidates] = String(truncation.projectCandidates);
  }
  return headers;
}

function respond(body: unknown, searchHeaders: Record<string, string>): SearchResponseLike {
  const headers = new Headers({ 'Content-Type': 'application/json', ...searchHeaders });
  const text = JSON.stringify(body === undefined ? null : body) ?? 'null';
  return { ok: true, status: 200, headers, text: async () => text };
}

const finite = (value: string | null): number | undefined => {
  if (value === null || value.trim() === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
};

/** The package's fetch, carried over the search channels. */
export function createDesktopSearchFetch(): SearchFetch {
  return async (path, init) => {
    const api = getDesktopApi();
    if (!api) throw new Error(DESKTOP_API_MISSING);
    const url = new URL(String(path), DUMMY_BASE);
    const params = url.searchParams;
    // A signal that fires later cannot cross the channel; the main process's supersession ends that request.
    if (init?.signal?.aborted) throw abortError();
    switch (url.pathname) {
      case '/api/search': {
        const limit = finite(params.get('limit'));
        const phase = params.get('phase') === 'fast' ? 'fast' : 'full';
        const types = readSearchKinds(params.get('types'));
        const answer = await asPackageAbort(api.search.query({
          query: params.get('query') ?? '',
          ...(types ? { types } : {}),
          ...(limit !== undefined && limit > 0 ? { limit } : {}),
          phase,
          requestId: SEARCH_REQUEST_IDS[phase],
        }));
        return respond(answer?.results, searchMetaHeaders(answer?.searchMeta));
      }
      case '/api/search/answer': {
        const types = readSearchKinds(params.get('types'));
        const answer = await asPackageAbort(api.search.answer({ query: params.get('query') ?? '', ...(types ? { types } : {}), requestId: SEARCH_REQUEST_IDS.answer }));
        return respond(answer ? { answer: answer.answer, citations: answer.citations } : null, searchMetaHeaders(answer?.searchMeta));
      }
      case '/api/search/suggestions': {
        const answer = await asPackageAbort(api.search.suggestions({ query: params.get('q') ?? '', requestId: SEARCH_REQUEST_IDS.suggestions }));
        return respond(answer, {});
      }
      case '/api/search/similar': {
        const projectId = params.get('projectId');
        const startMs = finite(params.get('startMs'));
        const endMs = finite(params.get('endMs'));
        const answer = await asPackageAbort(api.search.similar({
          entityId: params.get('entityId') ?? '',
          // The channel checks the kind; the package may send one the desktop does not seed with.
          entityType: (params.get('entityType') ?? 'track') as 'track',
          ...(projectId ? { projectId } : {}),
          ...(startMs !== undefined && endMs !== undefined ? { region: { startMs, endMs } } : {}),
          requestId: SEARCH_REQUEST_IDS.similar,
        }));
        return respond(answer?.results, searchMetaHeaders(answer?.searchMeta));
      }
      default:
        throw new Error(`Unsupported search route: ${url.pathname}`);
    }
  };
}

/** The package's diagnostics, into the window's crash reports. */
export const desktopErrorReporter: SearchErrorReporter = {
  addBreadcrumb({ category, message, level, data }) {
    addRendererBreadcrumb({ category, message, level, data });
  },
  captureException(error, context) {
    captureRendererException(error, context?.extra, context?.tags);
  },
};

/** Product analytics leave only from the main process, under the signed-in user. */
export const desktopTelemetry: SearchTelemetry = {
  captureEvent() {},
};

let windowService: SearchServiceClass | undefined;

/** The window's one search service: its recent searches and last warning are the window's. */
export function getDesktopSearchService(): SearchServiceClass {
  windowService ??= new SearchServiceClass({ fetch: createDesktopSearchFetch(), errorReporter: desktopErrorReporter });
  return windowService;
}
