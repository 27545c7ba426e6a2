// The search service client: every request a root-relative path through the fetch it is given, each
// route's older request aborted when a newer one of that route starts. Its diagnostics never carry
// search text: breadcrumbs and events say which route and how long a query was, errors are scrubbed.
import { EMPTY_SEARCH_META, readSearchMeta } from './headers';
import { normalizeQueryText, prepareSearchQuery } from './query';
import { clearRecentSearches, defaultSearchStorage, readRecentSearches, recordRecentSearch } from './recent-searches';
import type {
  SearchAnswer,
  SearchCitation,
  SearchErrorReporter,
  SearchFetch,
  SearchFilters,
  SearchMeta,
  SearchPhase,
  SearchResponseLike,
  SearchResult,
  SearchSimilarRequest,
  SearchStorage,
  SearchSuggestion,
  SearchTelemetry,
  SearchWarning,
  SearchWithMetaResult,
} from './types';

export interface SearchServiceOptions {
  fetch: SearchFetch;
  errorReporter?: SearchErrorReporter;
  telemetry?: SearchTelemetry;
  /** Where recent searches live; the page's local storage when not given. */
  storage?: SearchStorage;
}

export interface SearchOptions {
  limit?: number;
  phase?: SearchPhase;
}

type Route = 'search:fast' | 'search:full' | 'answer' | 'suggestions' | 'similar';

const DEFAULT_LIMIT = 50;

export function abortError(): Error {
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

const isAbort = (error: unknown) => error instanceof Error && error.name === 'AbortError';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : []);

function toResult(value: unknown): SearchResult | undefined {
  if (!isRecord(value)) return undefined;
  const id = text(value.id);
  const type = text(value.type);
  const title = text(value.title);
  if (!id || !type || !title) return undefined;
  const url = text(value.url) ?? text(value.href) ?? '';
  return { ...(value as object), id, type, title, metadata: texts(value.metadata), url } as SearchResult;
}

function toResults(body: unknown): SearchResult[] {
  const list = Array.isArray(body) ? body : isRecord(body) && Array.isArray(body.results) ? body.results : [];
  return list.map(toResult).filter((result): result is SearchResult => result !== undefined);
}

function toCitation(value: unknown): SearchCitation | undefined {
  if (!isRecord(value)) return undefined;
  const [id, type, url, title] = [text(value.id), text(value.type), text(value.url), text(value.title)];
  if (id === undefined || type === undefined || url === undefined || title === undefined) return undefined;
  const note = text(value.note);
  return { id, type, url, title, ...(note !== undefined ? { note } : {}) };
}

function toAnswer(body: unknown): SearchAnswer {
  if (!isRecord(body)) return { answer: '', citations: [] };
  const citations = Array.isArray(body.citations) ? body.citations.map(toCitation).filter((c): c is SearchCitation => c !== undefined) : [];
  return { answer: text(body.answer) ?? '', citations };
}

function toSuggestions(body: unknown): SearchSuggestion[] {
  if (!Array.isArray(body)) return [];
  return body.filter(isRecord).flatMap((entry) => (typeof entry.text === 'string' && typeof entry.type === 'string' ? [{ text: entry.text, type: entry.type }] : []));
}

/** An error fit for a crash report: no query text and no query string, only what went wrong. */
export function scrubSearchError(error: unknown, queries: readonly string[]): Error {
  let message = error instanceof Error ? error.message : typeof error === 'string' ? error : 'Search request failed.';
  for (const query of queries) {
    if (query.trim() === '') continue;
    // Each spelling the text may take in a message, in any letter case (the service may echo it lower-cased).
    for (const form of new Set([query, query.trim(), encodeURIComponent(query), new URLSearchParams({ q: query }).toString().slice(2)])) {
      if (form === '') continue;
      const pattern = form.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      // A very short query is cut only as a word of its own, so "a" leaves "/api" alone.
      const scoped = form.length < 4 ? `(?<![\\p{L}\\p{N}])${pattern}(?![\\p{L}\\p{N}])` : pattern;
      message = message.replace(new RegExp(scoped, 'giu'), '[query]');
    }
  }
  const scrubbed = new Error(message.replace(/\?[^\s"'`]*/g, ''));
  scrubbed.name = error instanceof Error && error.name ? error.name : 'Error';
  return scrubbed;
}

export class SearchServiceClass {
  private readonly fetchFn: SearchFetch;
  private readonly errorReporter?: SearchErrorReporter;
  private readonly telemetry?: SearchTelemetry;
  private readonly storage?: SearchStorage;
  private readonly running = new Map<Route, AbortController>();
  private lastWarning: SearchWarning | null = null;

  constructor(options: SearchServiceOptions) {
    if (!options || typeof options.fetch !== 'function') throw new TypeError('SearchServiceClass needs a fetch function.');
    this.fetchFn = options.fetch;
    this.errorReporter = options.errorReporter;
    this.telemetry = options.telemetry;
    this.storage = options.storage;
  }

  /** One pass of a search: keyword hits first (`fast`), or everything the service has (`full`). */
  async searchWithMeta(query: string, filters?: SearchFilters, options: SearchOptions = {}): Promise<SearchWithMetaResult> {
    const phase: SearchPhase = options.phase === 'fast' ? 'fast' : 'full';
    const sent = prepareSearchQuery(query);
    const params = new URLSearchParams({ query: sent, limit: String(limitOf(options.limit)) });
    const types = typesOf(filters);
    if (types) params.set('types', types);
    params.set('phase', phase);
    const response = await this.request(`search:${phase}`, `/api/search?${params}`, [query, sent], { phase, queryLength: sent.length, types: types ? types.split(',').length : 0 });
    const results = toResults(await readJson(response));
    const meta = readSearchMeta(response.headers);
    this.noteWarning(meta);
    this.telemetry?.captureEvent({ name: 'search_results', properties: { phase, results: results.length, semanticPending: meta.semanticPending } });
    return { results, meta };
  }

  async getAnswer(query: string, filters?: SearchFilters): Promise<SearchAnswer> {
    const sent = normalizeQueryText(query);
    const params = new URLSearchParams({ query: sent });
    const types = typesOf(filters);
    if (types) params.set('types', types);
    const response = await this.request('answer', `/api/search/answer?${params}`, [query, sent], { queryLength: sent.length });
    const answer = toAnswer(await readJson(response));
    this.telemetry?.captureEvent({ name: 'search_answer', properties: { answered: answer.answer !== '', citations: answer.citations.length } });
    return answer;
  }

  async getSuggestions(query: string): Promise<SearchSuggestion[]> {
    const sent = normalizeQueryText(query);
    const response = await this.request('suggestions', `/api/search/suggestions?${new URLSearchParams({ q: sent })}`, [query, sent], { queryLength: sent.length });
    return toSuggestions(await readJson(response));
  }

  /** What sounds like a result, or like a part of its audio. */
  async getSimilar(request: SearchSimilarRequest): Promise<SearchResult[]> {
    const params = new URLSearchParams({ entityId: String(request?.entityId ?? ''), entityType: String(request?.entityType ?? 'track') });
    if (typeof request?.projectId === 'string' && request.projectId !== '') params.set('projectId', request.projectId);
    const region = request?.region;
    if (region && Number.isFinite(region.startMs) && Number.isFinite(region.endMs)) {
      params.set('startMs', String(Math.round(region.startMs)));
      params.set('endMs', String(Math.round(region.endMs)));
    }
    const response = await this.request('similar', `/api/search/similar?${params}`, [], { entityType: params.get('entityType'), region: params.has('startMs') });
    const results = toResults(await readJson(response));
    this.noteWarning(readSearchMeta(response.headers));
    return results;
  }

  /** The warning of the last full search the service bounded, or nothing. */
  getLastSearchWarning(): SearchWarning | null {
    return this.lastWarning ? { ...this.lastWarning, scopes: [...this.lastWarning.scopes] } : null;
  }

  getRecentSearches(): string[] {
    return readRecentSearches(this.currentStorage());
  }

  recordRecentSearch(query: string): void {
    recordRecentSearch(this.currentStorage(), query);
  }

  clearRecentSearches(): void {
    clearRecentSearches(this.currentStorage());
  }

  private currentStorage(): SearchStorage | undefined {
    return this.storage ?? defaultSearchStorage();
  }

  /** A full pass decides the warning; a fast pass only adds one it carries. */
  private noteWarning(meta: SearchMeta): void {
    if (meta.phase === 'full') this.lastWarning = meta.truncation;
    else if (meta.truncation) this.lastWarning = meta.truncation;
  }

  private async request(route: Route, path: string, queries: readonly string[], facts: Record<string, unknown>): Promise<SearchResponseLike> {
    this.running.get(route)?.abort();
    const controller = new AbortController();
    this.running.set(route, controller);
    this.breadcrumb({ category: 'search', message: `search ${route}`, level: 'info', data: { route, ...facts } });
    try {
      const response = await whileNotAborted(controller.signal, () => this.fetchFn(path, { signal: controller.signal, method: 'GET' }));
      if (!response.ok) throw new Error(`Search request failed with status ${response.status}`);
      return response;
    } catch (error) {
      if (!isAbort(error)) this.report(error, route, queries);
      throw error;
    } finally {
      if (this.running.get(route) === controller) this.running.delete(route);
    }
  }

  private breadcrumb(breadcrumb: Parameters<SearchErrorReporter['addBreadcrumb']>[0]): void {
    try {
      this.errorReporter?.addBreadcrumb(breadcrumb);
    } catch {
      // A reporter that fails must not fail the search.
    }
  }

  private report(error: unknown, route: Route, queries: readonly string[]): void {
    try {
      this.errorReporter?.captureException(scrubSearchError(error, queries), { tags: { area: 'search', route } });
    } catch {
      // as above
    }
  }
}

function limitOf(limit: number | undefined): number {
  return typeof limit === 'number' && Number.isFinite(limit) && limit >= 1 ? Math.floor(limit) : DEFAULT_LIMIT;
}

function typesOf(filters: SearchFilters | undefined): string | undefined {
  const types = Array.isArray(filters?.types) ? filters.types.filter((type) => typeof type === 'string' && type !== '') : [];
  return types.length > 0 ? types.join(',') : undefined;
}

async function readJson(response: SearchResponseLike): Promise<unknown> {
  const body = await response.text();
  if (body.trim() === '') return null;
  try {
    return JSON.parse(body);
  } catch {
    throw new Error('Search returned an unreadable answer.');
  }
}

/** Runs the call, but settles with an abort error as soon as the signal fires, whatever the call does. */
function whileNotAborted<T>(signal: AbortSignal, call: () => Promise<T>): Promise<T> {
  if (signal.aborted) return Promise.reject(abortError());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortError());
    signal.addEventListener('abort', onAbort, { once: true });
    const settle = (done: () => void) => {
      signal.removeEventListener('abort', onAbort);
      if (signal.aborted) reject(abortError());
      else done();
    };
    let pending: Promise<T>;
    try {
      pending = Promise.resolve(call());
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (value) => settle(() => resolve(value)),
      (error: unknown) => settle(() => reject(error)),
    );
  });
}

export { EMPTY_SEARCH_META };
