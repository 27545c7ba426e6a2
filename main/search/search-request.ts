// What a window may ask of each search channel, read into the request the service is sent. Each reader
// answers null for an argument the channel cannot use, so the handler answers its empty value instead.
import type { DesktopSearchRequest, DesktopSearchSimilarInput } from '../../shared/ipc/records';
import { isSearchResultType, isSimilarSeedType } from '../../shared/search/kinds';
import { normalizeSearchQuery } from '../../shared/search/query';
import { asObject, MAX_SEARCH_RESULTS } from '../../shared/search/results';
import { audioSeedParams, isAudioSeed, parseAudioSeed, type AudioSeed } from '../../shared/search/seeds';
import { MIN_SUGGESTION_QUERY_LENGTH } from '../../shared/search/answers';

const isNonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

function requestIdOf(record: Record<string, unknown>): string | undefined {
  return isNonBlank(record.requestId) ? record.requestId.trim() : undefined;
}

/**
 * A search or answer request: a bare query text, or a record. Unknown kinds are dropped, the limit is a
 * whole number from 1 to 50 (a whole part of 0 drops it), the phase is "fast" or "full".
 */
export function coerceSearchInput(value: unknown): DesktopSearchRequest | null {
  if (typeof value === 'string') return value.trim() === '' ? null : { query: value.trim() };
  const record = asObject(value);
  if (!record || !isNonBlank(record.query)) return null;
  const input: DesktopSearchRequest = { query: record.query.trim() };
  if (Array.isArray(record.types)) {
    const types = record.types.filter(isSearchResultType);
    if (types.length > 0) input.types = types;
  }
  const { limit } = record;
  if (typeof limit === 'number' && Number.isFinite(limit) && limit > 0) {
    const whole = Math.min(MAX_SEARCH_RESULTS, Math.floor(limit));
    if (whole > 0) input.limit = whole;
  }
  if (record.phase === 'fast' || record.phase === 'full') input.phase = record.phase;
  const requestId = requestIdOf(record);
  if (requestId !== undefined) input.requestId = requestId;
  return input;
}

/**
 * The search's query string: the rewritten query, the limit (50 unless asked for fewer), the kinds, and
 * "fast" only for the fast pass (the service's default is the full one). The answer leaves out the limit.
 */
export function buildSearchParams(input: DesktopSearchRequest, options: { limit?: boolean } = {}): URLSearchParams {
  const params = new URLSearchParams();
  params.set('query', normalizeSearchQuery(input.query));
  if (options.limit !== false) params.set('limit', String(input.limit ?? MAX_SEARCH_RESULTS));
  if (input.types && input.types.length > 0) params.set('types', input.types.join(','));
  if (input.phase === 'fast') params.set('phase', 'fast');
  return params;
}

export interface SuggestionsRequest {
  /** Sent as typed, trimmed: no `#tag` rewriting. */
  query: string;
  requestId?: string;
}

export function readSuggestionsInput(value: unknown): SuggestionsRequest | null {
  const record = asObject(value);
  const query = typeof record?.query === 'string' ? record.query.trim() : '';
  if (query.length < MIN_SUGGESTION_QUERY_LENGTH) return null;
  const requestId = record ? requestIdOf(record) : undefined;
  return { query, ...(requestId !== undefined ? { requestId } : {}) };
}

export function suggestionsPath(request: SuggestionsRequest): string {
  return `/api/search/suggestions?${new URLSearchParams({ q: request.query })}`;
}

export interface SimilarRequest {
  params: URLSearchParams;
  requestId?: string;
}

/** The seed's id goes as given (not trimmed); a region is sent only whole, rounded to milliseconds. */
export function readSimilarInput(value: unknown): SimilarRequest | null {
  const record = asObject(value) as (Partial<Record<keyof DesktopSearchSimilarInput, unknown>> & Record<string, unknown>) | null;
  if (!record || !isNonBlank(record.entityId) || !isSimilarSeedType(record.entityType)) return null;
  const params = new URLSearchParams();
  params.set('entityId', record.entityId);
  params.set('entityType', record.entityType);
  if (isNonBlank(record.projectId)) params.set('projectId', record.projectId.trim());
  const region = asObject(record.region);
  if (region && typeof region.startMs === 'number' && Number.isFinite(region.startMs) && typeof region.endMs === 'number' && Number.isFinite(region.endMs)) {
    params.set('startMs', String(Math.round(region.startMs)));
    params.set('endMs', String(Math.round(region.endMs)));
  }
  const requestId = requestIdOf(record);
  return { params, ...(requestId !== undefined ? { requestId } : {}) };
}

export interface OtherVersionsRequest {
  seed: AudioSeed;
  requestId?: string;
}

export function readOtherVersionsInput(value: unknown): OtherVersionsRequest | null {
  const seed = parseAudioSeed(value);
  if (!isAudioSeed(seed)) return null;
  const requestId = requestIdOf(asObject(value)!);
  return { seed, ...(requestId !== undefined ? { requestId } : {}) };
}

export function otherVersionsPath(request: OtherVersionsRequest): string {
  return `/api/search/versions?${audioSeedParams(request.seed)}`;
}

/** The version's detail route, its two ids trimmed and percent-encoded as path segments. */
export function readVersionInsightsPath(value: unknown): string | null {
  const record = asObject(value);
  if (!record || !isNonBlank(record.projectId) || !isNonBlank(record.versionId)) return null;
  return `/api/projects/${encodeURIComponent(record.projectId.trim())}/versions/${encodeURIComponent(record.versionId.trim())}`;
}
