// The records of Riredo's search, as the service sends them and the clients read them. Loose on purpose:
// a client's own richer record of a result (every field typed) is one of these.
import type { SearchResultKind } from '@riredo/contracts/search/results';

/** The kinds the service knows; a client may search only some of them. */
export type SearchResultType = SearchResultKind;

export interface SearchResult {
  id: string;
  type: SearchResultType | (string & {});
  title: string;
  subtitle?: string | null;
  description?: string | null;
  projectId?: string | null;
  /** Free-form facts; a duration reads as minutes and seconds, and peaks travel as a JSON array of numbers. */
  metadata: readonly string[];
  tags?: readonly string[];
  relevance?: number;
  url: string;
  href?: string;
  /** The stretch of audio that matched, in whatever shape the service gives it. */
  matchedSegment?: object | null;
  matchReason?: { kind?: string; label?: string } | null;
  container?: { kind: string; id: string; name: string } | null;
  contains?: ReadonlyArray<{ kind: string; id: string; title: string }>;
}

export interface SearchFilters {
  types?: readonly SearchResultType[];
}

export type SearchPhase = 'fast' | 'full';

export interface SearchTruncation {
  code: string;
  message: string;
  scopes: string[];
  projectsScanned?: number;
  projectCandidates?: number;
}

/** What the service says of one search's progress and completeness, read from its response headers. */
export interface SearchMeta {
  phase: SearchPhase;
  semanticPending: boolean;
  audioIndexingPending: boolean;
  audioIndexingPendingCount: number;
  truncation: SearchTruncation | null;
}

export interface SearchWithMetaResult {
  results: SearchResult[];
  meta: SearchMeta;
}

/** The warning of the last full search that the service bounded. */
export type SearchWarning = SearchTruncation;

export interface SearchCitation {
  id: string;
  type: string;
  url: string;
  title: string;
  note?: string;
}

export interface SearchAnswer {
  answer: string;
  citations: SearchCitation[];
}

export interface SearchSuggestion {
  text: string;
  type: string;
}

export interface SearchRegion {
  startMs: number;
  endMs: number;
}

export interface SearchSimilarRequest {
  entityId: string;
  entityType: SearchResultType | (string & {});
  projectId?: string;
  region?: SearchRegion;
}

/** The seed of a similar search the page runs: a result, and optionally a part of its audio. */
export interface SearchModalSimilarSource extends SearchSimilarRequest {
  title: string;
}

export interface SearchBreadcrumb {
  category: string;
  message: string;
  level: 'debug' | 'info' | 'warning' | 'error';
  data?: Record<string, unknown>;
}

export interface SearchErrorContext {
  tags?: Record<string, string>;
  extra?: Record<string, unknown>;
}

/** Where the package's own diagnostics go. Nothing it hands over carries search text. */
export interface SearchErrorReporter {
  addBreadcrumb(breadcrumb: SearchBreadcrumb): void;
  captureException(error: unknown, context?: SearchErrorContext): void;
}

export interface SearchTelemetryEvent {
  name: string;
  properties?: Record<string, string | number | boolean | null>;
}

export interface SearchTelemetry {
  captureEvent(event: SearchTelemetryEvent): void;
}

/** The part of a fetch Response the service reads. */
export interface SearchResponseLike {
  ok: boolean;
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
}

/** Takes a root-relative path with its query string; of the options only the abort signal matters. */
export type SearchFetch = (path: string, init?: { signal?: AbortSignal; method?: string }) => Promise<SearchResponseLike>;

/** The part of Web Storage the recent searches use. */
export interface SearchStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}
