// The service's search progress headers and how they read. The same names run over every carrier of
// the protocol, so a client that rebuilds responses writes exactly these.
import type { SearchMeta, SearchTruncation } from './types';

export const SEARCH_META_HEADERS = {
  phase: 'X-Riredo-Search-Phase',
  semanticPending: 'X-Riredo-Search-Semantic-Pending',
  audioIndexingPending: 'X-Riredo-Search-Audio-Indexing-Pending',
  audioIndexingPendingCount: 'X-Riredo-Search-Audio-Indexing-Pending-Count',
  truncated: 'X-Riredo-Search-Truncated',
  truncationCode: 'X-Riredo-Search-Truncation-Code',
  truncationMessage: 'X-Riredo-Search-Truncation-Message',
  truncationScopes: 'X-Riredo-Search-Truncation-Scopes',
  projectsScanned: 'X-Riredo-Search-Projects-Scanned',
  projectCandidates: 'X-Riredo-Search-Project-Candidates',
} as const;

const TRUNCATION_CODE = 'LARGE_CATALOG_BOUNDED_SEARCH';
const TRUNCATION_MESSAGE = 'Large catalog search may have omitted later results.';

/** A decimal count, or undefined: no hex, no "Infinity", nothing too long to be a count. */
function decimal(value: string | null): number | undefined {
  if (value === null) return undefined;
  const text = value.trim();
  if (text === '') return 0;
  if (text.length > 64 || !/^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/** The meta of an answer without any search header: full, nothing pending, not bounded. */
export const EMPTY_SEARCH_META: Readonly<SearchMeta> = Object.freeze({
  phase: 'full',
  semanticPending: false,
  audioIndexingPending: false,
  audioIndexingPendingCount: 0,
  truncation: null,
});

export function readSearchMeta(headers: { get(name: string): string | null }): SearchMeta {
  const H = SEARCH_META_HEADERS;
  const get = (name: string) => {
    try {
      return headers.get(name);
    } catch {
      return null;
    }
  };
  const meta: SearchMeta = {
    phase: get(H.phase) === 'fast' ? 'fast' : 'full',
    semanticPending: get(H.semanticPending) === 'true',
    audioIndexingPending: get(H.audioIndexingPending) === 'true',
    audioIndexingPendingCount: decimal(get(H.audioIndexingPendingCount)) ?? 0,
    truncation: null,
  };
  if (get(H.truncated) === 'true') {
    const truncation: SearchTruncation = {
      code: get(H.truncationCode) ?? TRUNCATION_CODE,
      message: get(H.truncationMessage) ?? TRUNCATION_MESSAGE,
      scopes: (get(H.truncationScopes) ?? '')
        .split(',')
        .map((scope) => scope.trim())
        .filter((scope) => scope !== ''),
    };
    const scanned = decimal(get(H.projectsScanned));
    if (scanned !== undefined) truncation.projectsScanned = scanned;
    const candidates = decimal(get(H.projectCandidates));
    if (candidates !== undefined) truncation.projectCandidates = candidates;
    meta.truncation = truncation;
  }
  return meta;
}
