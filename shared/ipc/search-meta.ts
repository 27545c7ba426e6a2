// Reads the service's progressive-search response headers into the metadata a search answer carries.
// The windows write the same fields back into these headers for their search component, so the names
// are one protocol on both carriers.

export interface DesktopSearchTruncation {
  code: string;
  message: string;
  scopes: string[];
  projectsScanned?: number;
  projectCandidates?: number;
}

export interface DesktopSearchMeta {
  phase: 'fast' | 'full';
  semanticPending: boolean;
  audioIndexingPending: boolean;
  audioIndexingPendingCount: number;
  truncation: DesktopSearchTruncation | null;
}

export const DESKTOP_SEARCH_HEADERS = {
  phase: 'x-riredo-search-phase',
  semanticPending: 'x-riredo-search-semantic-pending',
  audioIndexingPending: 'x-riredo-search-audio-indexing-pending',
  audioIndexingPendingCount: 'x-riredo-search-audio-indexing-pending-count',
  truncated: 'x-riredo-search-truncated',
  truncationCode: 'x-riredo-search-truncation-code',
  truncationMessage: 'x-riredo-search-truncation-message',
  truncationScopes: 'x-riredo-search-truncation-scopes',
  projectsScanned: 'x-riredo-search-projects-scanned',
  projectCandidates: 'x-riredo-search-project-candidates',
} as const;

export const DEFAULT_SEARCH_TRUNCATION_CODE = 'LARGE_CATALOG_BOUNDED_SEARCH';
export const DEFAULT_SEARCH_TRUNCATION_MESSAGE = 'Large catalog search may have omitted later results.';

export type DesktopSearchHeaderRecord = Readonly<Record<string, string | null | undefined>>;

// Plain Number() also takes "0x1A", "0b1", "0o7" and "Infinity"; a header count is a decimal only.
// No two quantifiers can share a digit, so a long digit run that fails is given up at once.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
/** Longer than any count the service sends; a longer value is no number. */
export const MAX_DECIMAL_HEADER_LENGTH = 256;

/**
 * A header value read as a decimal number: optional sign, fraction and exponent, surrounding white space
 * ignored; blank reads as 0. Anything else, and a value too large to be finite, is undefined.
 */
export function readDecimalHeader(value: string | null | undefined): number | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (text === '') return 0;
  if (text.length > MAX_DECIMAL_HEADER_LENGTH || !DECIMAL.test(text)) return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

export function parseDesktopSearchMetaHeaders(headers?: DesktopSearchHeaderRecord | null): DesktopSearchMeta {
  const byName = new Map<string, string>();
  if (headers && typeof headers === 'object') {
    for (const [name, value] of Object.entries(headers)) {
      if (typeof value === 'string') byName.set(name.toLowerCase(), value);
      else byName.delete(name.toLowerCase());
    }
  }
  const get = (name: string): string | undefined => byName.get(name);
  const H = DESKTOP_SEARCH_HEADERS;

  const meta: DesktopSearchMeta = {
    phase: get(H.phase) === 'fast' ? 'fast' : 'full',
    semanticPending: get(H.semanticPending) === 'true',
    audioIndexingPending: get(H.audioIndexingPending) === 'true',
    audioIndexingPendingCount: readDecimalHeader(get(H.audioIndexingPendingCount)) ?? 0,
    truncation: null,
  };

  if (get(H.truncated) === 'true') {
    const truncation: DesktopSearchTruncation = {
      code: get(H.truncationCode) ?? DEFAULT_SEARCH_TRUNCATION_CODE,
      message: get(H.truncationMessage) ?? DEFAULT_SEARCH_TRUNCATION_MESSAGE,
      scopes: (get(H.truncationScopes) ?? '')
        .split(',')
        .map((part) => part.trim())
        .filter((part) => part !== ''),
    };
    const scanned = readDecimalHeader(get(H.projectsScanned));
    if (scanned !== undefined) truncation.projectsScanned = scanned;
    const candidates = readDecimalHeader(get(H.projectCandidates));
    if (candidates !== undefined) truncation.projectCandidates = candidates;
    meta.truncation = truncation;
  }
  return meta;
}
