// The palette's search model: a typed query becomes results in a fast and a full pass after a short
// quiet, Ask AI answers on request or for questions, a result seeds a similar search, and the recent
// searches stay in view. Every search, similar search, clearing and reset takes a generation, and an
// answer counts only while its generation is current, so nothing late or stale reaches the screen.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  shouldRequestRagAnswerForQuery,
  type SearchAnswer,
  type SearchFilters,
  type SearchResult,
  type SearchResultType,
  type SearchServiceClass,
} from '@riredo/search-ui';
import { isAbortedRequest } from '../../shared/ipc/request-failure';
import type { PaletteSimilarSource } from './PaletteDetailPane';
import { getDesktopSearchService } from './search-host';

export const DEBOUNCE_MS = 160;
export const MIN_QUERY_LENGTH = 2;
export const RESULT_LIMIT = 50;

export const SEARCH_UNAVAILABLE = 'Search is temporarily unavailable.';
export const SIMILAR_UNAVAILABLE = 'Similar search is temporarily unavailable.';
export const ANSWER_UNAVAILABLE = "Ask AI couldn't answer that right now. Try again in a moment.";

/** What the model asks of the window's search service. */
export type PaletteSearchService = Pick<
  SearchServiceClass,
  'searchWithMeta' | 'getAnswer' | 'getSimilar' | 'getLastSearchWarning' | 'getRecentSearches' | 'recordRecentSearch' | 'clearRecentSearches'
>;

/** The seed of a similar search: a result (id, kind, title, project) and optionally a part of its audio. */
export type { PaletteSimilarSource };

interface ResultState {
  results: SearchResult[];
  isLoading: boolean;
  isSemanticPending: boolean;
  error: string | null;
  warning: string | null;
  answer: SearchAnswer | null;
  answerLoading: boolean;
  answerError: string | null;
  answerRequested: boolean;
}

export interface PaletteSearchState extends ResultState {
  query: string;
  setQuery(query: string): void;
  selectedTypes: SearchResultType[];
  toggleType(type: SearchResultType): void;
  clearTypes(): void;
  askAi(): void;
  recentSearches: string[];
  recordRecentSearch(query: string): void;
  clearRecentSearches(): void;
  similarSource: PaletteSimilarSource | null;
  findSimilar(source: PaletteSimilarSource): void;
  clearSimilar(): void;
  reset(): void;
}

export interface PaletteSearchOptions {
  initialQuery?: string;
  service?: PaletteSearchService;
}

const CLEARED: ResultState = Object.freeze({
  results: [],
  isLoading: false,
  isSemanticPending: false,
  error: null,
  warning: null,
  answer: null,
  answerLoading: false,
  answerError: null,
  answerRequested: false,
}) as ResultState;

// A superseded request, said in the message: an error that crossed the bridge carries nothing else.
const isAbort = isAbortedRequest;
const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message.trim() !== '' ? error.message.trim() : fallback);

/** A service call that throws at once settles like one that rejects. */
function attempt<T>(call: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error);
  }
}

function readRecent(service: PaletteSearchService): string[] {
  try {
    const list = service.getRecentSearches();
    return Array.isArray(list) ? list.filter((entry): entry is string => typeof entry === 'string') : [];
  } catch {
    return [];
  }
}

const filtersOf = (types: readonly SearchResultType[]): SearchFilters | undefined => (types.length > 0 ? { types: [...types] } : undefined);

export function usePaletteSearch(options: PaletteSearchOptions = {}): PaletteSearchState {
  const { initialQuery = '', service: given } = options;
  const service = useMemo(() => given ?? getDesktopSearchService(), [given]);

  const [query, setQueryState] = useState(initialQuery);
  const [selectedTypes, setSelectedTypes] = useState<SearchResultType[]>([]);
  const [similarSource, setSimilarSource] = useState<PaletteSimilarSource | null>(null);
  const [recentSearches, setRecentSearches] = useState<string[]>(() => readRecent(service));
  // The result state lives in a ref so that operations called in one tick see each other's changes.
  const state = useRef<ResultState>(CLEARED);
  const [, redraw] = useState(0);
  const patch = useCallback((change: Partial<ResultState>) => {
    state.current = { ...state.current, ...change };
    redraw((count) => count + 1);
  }, []);

  const generation = useRef(0);
  const issuedQuery = useRef('');
  const pendingAsk = useRef<string | null>(null);
  const debouncing = useRef(false);
  const latest = useRef({ query, selectedTypes, similarSource, service });
  latest.current = { query, selectedTypes, similarSource, service };

  useEffect(
    () => () => {
      generation.current += 1;
    },
    [],
  );

  const sendAnswer = useCallback(
    (g: number, trimmed: string, filters: SearchFilters | undefined) => {
      attempt(() => latest.current.service.getAnswer(trimmed, filters)).then(
        (answer) => {
          if (g === generation.current) patch({ answer, answerLoading: false });
        },
        (error: unknown) => {
          if (g !== generation.current || isAbort(error)) return;
          patch({ answerError: messageOf(error, ANSWER_UNAVAILABLE), answerLoading: false });
        },
      );
    },
    [patch],
  );

  // Typed search: nothing below two characters, else one fast and one full pass after the quiet.
  useEffect(() => {
    if (similarSource) return undefined;
    const trimmed = query.trim();
    if (trimmed.length < MIN_QUERY_LENGTH) {
      generation.current += 1;
      patch(CLEARED);
      return undefined;
    }
    debouncing.current = true;
    const timer = setTimeout(() => {
      debouncing.current = false;
      const g = ++generation.current;
      const filters = filtersOf(selectedTypes);
      const wantAnswer = shouldRequestRagAnswerForQuery(trimmed) || pendingAsk.current === trimmed;
      issuedQuery.current = trimmed;
      pendingAsk.current = null;
      patch({ isLoading: true, error: null, warning: null, answer: null, answerError: null, answerLoading: wantAnswer, answerRequested: wantAnswer });
      // The full pass is final: once it has spoken, a late fast pass changes nothing.
      let fullSettled = false;
      attempt(() => service.searchWithMeta(trimmed, filters, { limit: RESULT_LIMIT, phase: 'fast' })).then(
        ({ results, meta }) => {
          if (g !== generation.current || fullSettled) return;
          patch({ results, isSemanticPending: meta?.semanticPending === true, isLoading: false });
        },
        (error: unknown) => {
          if (g !== generation.current || fullSettled || isAbort(error)) return;
          patch({ isSemanticPending: true });
        },
      );
      attempt(() => service.searchWithMeta(trimmed, filters, { limit: RESULT_LIMIT, phase: 'full' })).then(
        ({ results }) => {
          if (g !== generation.current) return;
          fullSettled = true;
          let warning: string | null = null;
          try {
            warning = service.getLastSearchWarning()?.message ?? null;
          } catch {
            warning = null;
          }
          patch({ results, isSemanticPending: false, isLoading: false, warning });
        },
        (error: unknown) => {
          if (g !== generation.current || isAbort(error)) return;
          fullSettled = true;
          patch({ isSemanticPending: false, isLoading: false, error: messageOf(error, SEARCH_UNAVAILABLE) });
        },
      );
      if (wantAnswer) sendAnswer(g, trimmed, filters);
    }, DEBOUNCE_MS);
    return () => {
      debouncing.current = false;
      clearTimeout(timer);
    };
  }, [query, selectedTypes, similarSource, service, patch, sendAnswer]);

  // Similar search: runs whenever the seed is set or changes.
  useEffect(() => {
    if (!similarSource) return;
    const g = ++generation.current;
    patch({ isLoading: true, isSemanticPending: false, error: null, warning: null, answer: null, answerError: null, answerLoading: false, answerRequested: false });
    const { entityId, entityType, projectId, region } = similarSource;
    attempt(() => service.getSimilar({ entityId, entityType, ...(projectId ? { projectId } : {}), ...(region ? { region } : {}) })).then(
      (results) => {
        if (g === generation.current) patch({ results: Array.isArray(results) ? results : [], isLoading: false });
      },
      (error: unknown) => {
        if (g !== generation.current || isAbort(error)) return;
        patch({ results: [], error: messageOf(error, SIMILAR_UNAVAILABLE), isLoading: false });
      },
    );
  }, [similarSource, service, patch]);

  const setQuery = useCallback((next: string) => {
    if (latest.current.similarSource) {
      // Leaving similar mode drops whatever the seed's search still has in flight.
      generation.current += 1;
      setSimilarSource(null);
    }
    setQueryState(next);
  }, []);

  const toggleType = useCallback((type: SearchResultType) => {
    setSelectedTypes((types) => (types.includes(type) ? types.filter((each) => each !== type) : [...types, type]));
  }, []);
  const clearTypes = useCallback(() => setSelectedTypes((types) => (types.length === 0 ? types : [])), []);

  const askAi = useCallback(() => {
    const { query: current, selectedTypes: types, similarSource: seed } = latest.current;
    const trimmed = current.trim();
    if (seed || trimmed.length < MIN_QUERY_LENGTH || state.current.answerRequested) return;
    patch({ answer: null, answerError: null, answerLoading: true, answerRequested: true });
    if (debouncing.current || issuedQuery.current !== trimmed) {
      // The coming debounced run asks under its own generation, so it cannot drop the answer as stale.
      pendingAsk.current = trimmed;
      return;
    }
    sendAnswer(generation.current, trimmed, filtersOf(types));
  }, [patch, sendAnswer]);

  const rereadRecent = useCallback(() => setRecentSearches(readRecent(latest.current.service)), []);
  useEffect(() => rereadRecent(), [service, rereadRecent]);

  const recordRecentSearch = useCallback(
    (text: string) => {
      try {
        latest.current.service.recordRecentSearch(text);
      } catch {
        // A list that cannot be written stays as it was.
      }
      rereadRecent();
    },
    [rereadRecent],
  );
  const clearRecentSearches = useCallback(() => {
    try {
      latest.current.service.clearRecentSearches();
    } catch {
      // as above
    }
    rereadRecent();
  }, [rereadRecent]);

  const findSimilar = useCallback((source: PaletteSimilarSource) => {
    setQueryState('');
    setSimilarSource({ ...source });
  }, []);

  const clearSimilar = useCallback(() => {
    generation.current += 1;
    setSimilarSource(null);
    patch({ results: [], isLoading: false });
  }, [patch]);

  const reset = useCallback(() => {
    generation.current += 1;
    issuedQuery.current = '';
    pendingAsk.current = null;
    setQueryState('');
    setSelectedTypes((types) => (types.length === 0 ? types : []));
    setSimilarSource(null);
    patch(CLEARED);
    rereadRecent();
  }, [patch, rereadRecent]);

  return {
    ...state.current,
    query,
    setQuery,
    selectedTypes,
    toggleType,
    clearTypes,
    askAi,
    recentSearches,
    recordRecentSearch,
    clearRecentSearches,
    similarSource,
    findSimilar,
    clearSimilar,
    reset,
  };
}
