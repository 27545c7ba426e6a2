// The search results page (or dialog): the AI answer, kind filters and the result list for a query, or
// what sounds like a seed result. It runs its searches through the service it is given; selecting a
// result either reports it (inspect) or opens its web path (open).
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { SEARCH_RESULT_TYPES } from '@riredo/contracts/search/results';
import { AnswerCard } from './AnswerCard';
import { getSearchEntityNavigationUrl } from './navigation';
import { shouldRequestRagAnswerForQuery } from './query';
import type { SearchServiceClass } from './service';
import type {
  SearchAnswer,
  SearchErrorReporter,
  SearchModalSimilarSource,
  SearchResult,
  SearchResultType,
  SearchTelemetry,
} from './types';
import './search-ui.css';

export type SearchService = Pick<
  SearchServiceClass,
  'searchWithMeta' | 'getAnswer' | 'getSimilar' | 'getLastSearchWarning' | 'recordRecentSearch'
>;

export interface SearchModalProps {
  /** `page` fills its container; `modal` is a dialog with its own query field. */
  variant?: 'page' | 'modal';
  /** `inspect` reports the selected result; `open` opens it on the web. */
  selectionMode?: 'inspect' | 'open';
  open: boolean;
  onOpenChange?: (open: boolean) => void;
  initialQuery?: string;
  initialSimilarSource?: SearchModalSimilarSource | null;
  compactFilters?: boolean;
  /** A new value drops the page's selection. */
  clearSelectionToken?: number;
  onSelectedResultChange?: (result: SearchResult | null) => void;
  onNavigate?: (path: string) => void;
  searchService: SearchService;
  telemetry?: SearchTelemetry;
  errorReporter?: SearchErrorReporter;
  soundMapUrl?: string;
  webSearchUrl?: string;
  /** The kinds offered as filters, in order. */
  filterTypes?: readonly SearchResultType[];
}

const RESULT_LIMIT = 50;
const MIN_QUERY = 2;

export const SEARCH_TYPE_LABELS: Readonly<Record<SearchResultType, string>> = {
  project: 'Projects',
  version: 'Versions',
  bounce: 'Bounces',
  stem: 'Stems',
  track: 'Tracks',
  playlist: 'Playlists',
  file: 'Files',
  folder: 'Folders',
  comment: 'Comments',
  checklist: 'Checklists',
  task: 'Tasks',
};

const DEFAULT_FILTER_TYPES: readonly SearchResultType[] = SEARCH_RESULT_TYPES;

const resultKey = (result: Pick<SearchResult, 'type' | 'id'>) => `${result.type}:${result.id}`;
const isAbort = (error: unknown) => error instanceof Error && error.name === 'AbortError';
const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message.trim() !== '' ? error.message.trim() : fallback);

function clock(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

interface PageState {
  results: SearchResult[];
  loading: boolean;
  semanticPending: boolean;
  error: string | null;
  warning: string | null;
  answer: SearchAnswer | null;
  answerLoading: boolean;
  answerError: string | null;
  answerRequested: boolean;
}

const IDLE: PageState = {
  results: [],
  loading: false,
  semanticPending: false,
  error: null,
  warning: null,
  answer: null,
  answerLoading: false,
  answerError: null,
  answerRequested: false,
};

export function SearchModal({
  variant = 'modal',
  selectionMode = 'open',
  open,
  onOpenChange,
  initialQuery = '',
  initialSimilarSource = null,
  compactFilters = false,
  clearSelectionToken = 0,
  onSelectedResultChange,
  onNavigate,
  searchService,
  telemetry,
  errorReporter,
  soundMapUrl = '/sound-map',
  webSearchUrl = '/dashboard',
  filterTypes = DEFAULT_FILTER_TYPES,
}: SearchModalProps) {
  const [typed, setTyped] = useState(initialQuery);
  const [submitted, setSubmitted] = useState(initialQuery);
  const [types, setTypes] = useState<SearchResultType[]>([]);
  const [state, setState] = useState<PageState>(IDLE);
  const [selectedKey, setSelectedKey] = useState<string | null>(null);
  const selected = useRef<string | null>(null);
  const generation = useRef(0);
  const reportSelection = useRef(onSelectedResultChange);
  reportSelection.current = onSelectedResultChange;

  // The page searches what it is given; the dialog what was last submitted in its own field.
  useEffect(() => {
    setTyped(initialQuery);
    setSubmitted(initialQuery);
  }, [initialQuery]);

  const query = (variant === 'page' ? initialQuery : submitted).trim();
  const similar = initialSimilarSource && typeof initialSimilarSource.entityId === 'string' && initialSimilarSource.entityId !== '' ? initialSimilarSource : null;
  const similarKey = similar ? `${similar.entityType}:${similar.entityId}:${similar.region?.startMs ?? ''}-${similar.region?.endMs ?? ''}` : '';
  const typesKey = types.join(',');

  const select = useCallback((result: SearchResult | null) => {
    const key = result ? resultKey(result) : null;
    if (key === selected.current) return;
    selected.current = key;
    setSelectedKey(key);
    reportSelection.current?.(result);
  }, []);
  const dropSelection = useCallback(() => select(null), [select]);

  useEffect(() => {
    const g = ++generation.current;
    const current = () => g === generation.current;
    dropSelection();
    if (!open) return;
    const filters = types.length > 0 ? { types } : undefined;

    if (similar) {
      setState({ ...IDLE, results: [], loading: true });
      errorReporter?.addBreadcrumb({ category: 'search-page', message: 'similar search', level: 'info', data: { entityType: similar.entityType, region: Boolean(similar.region) } });
      searchService
        .getSimilar({
          entityId: similar.entityId,
          entityType: similar.entityType,
          ...(similar.projectId ? { projectId: similar.projectId } : {}),
          ...(similar.region ? { region: similar.region } : {}),
        })
        .then(
          (results) => {
            if (!current()) return;
            setState({ ...IDLE, results });
            telemetry?.captureEvent({ name: 'search_page_similar', properties: { results: results.length, region: Boolean(similar.region) } });
          },
          (error: unknown) => {
            if (current() && !isAbort(error)) setState({ ...IDLE, error: messageOf(error, 'Similar search is temporarily unavailable.') });
          },
        );
      return;
    }

    if (query.length < MIN_QUERY) {
      setState(IDLE);
      return;
    }
    const wantAnswer = shouldRequestRagAnswerForQuery(query);
    setState((was) => ({ ...IDLE, results: was.results, loading: true, answerLoading: wantAnswer, answerRequested: wantAnswer }));
    errorReporter?.addBreadcrumb({ category: 'search-page', message: 'search', level: 'info', data: { queryLength: query.length, types: types.length } });
    searchService.recordRecentSearch(query);
    let fullDone = false;
    searchService.searchWithMeta(query, filters, { limit: RESULT_LIMIT, phase: 'fast' }).then(
      ({ results, meta }) => {
        if (current() && !fullDone) setState((was) => ({ ...was, results, semanticPending: meta.semanticPending, loading: false }));
      },
      (error: unknown) => {
        if (current() && !fullDone && !isAbort(error)) setState((was) => ({ ...was, semanticPending: true }));
      },
    );
    searchService.searchWithMeta(query, filters, { limit: RESULT_LIMIT, phase: 'full' }).then(
      ({ results }) => {
        fullDone = true;
        if (!current()) return;
        const warning = searchService.getLastSearchWarning()?.message ?? null;
        setState((was) => ({ ...was, results, semanticPending: false, loading: false, warning }));
        telemetry?.captureEvent({ name: 'search_page_results', properties: { results: results.length, filtered: types.length > 0 } });
      },
      (error: unknown) => {
        fullDone = true;
        if (current() && !isAbort(error)) setState((was) => ({ ...was, semanticPending: false, loading: false, error: messageOf(error, 'Search is temporarily unavailable.') }));
      },
    );
    if (wantAnswer) askFor(query, filters, current);
    // The filter and the seed are followed by their keys: a new array or record of the same value is no new search.
  }, [open, query, typesKey, similarKey, searchService]);

  function askFor(question: string, filters: { types: SearchResultType[] } | undefined, current: () => boolean) {
    setState((was) => ({ ...was, answer: null, answerError: null, answerLoading: true, answerRequested: true }));
    searchService.getAnswer(question, filters).then(
      (answer) => {
        if (current()) setState((was) => ({ ...was, answer, answerLoading: false }));
      },
      (error: unknown) => {
        if (current() && !isAbort(error)) setState((was) => ({ ...was, answerLoading: false, answerError: messageOf(error, "Ask AI couldn't answer that right now. Try again in a moment.") }));
      },
    );
  }

  // A new token from the caller drops the selection; the first value is only where counting starts.
  const token = useRef(clearSelectionToken);
  useEffect(() => {
    if (token.current === clearSelectionToken) return;
    token.current = clearSelectionToken;
    dropSelection();
  }, [clearSelectionToken, dropSelection]);

  if (!open) return null;

  const choose = (result: SearchResult) => {
    if (selectionMode === 'open') {
      onNavigate?.(getSearchEntityNavigationUrl(result));
      return;
    }
    select(result);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      onOpenChange?.(false);
      return;
    }
    if ((event.key === 'ArrowDown' || event.key === 'ArrowUp') && state.results.length > 0 && event.target instanceof HTMLElement && event.target.closest('[role="listbox"]')) {
      event.preventDefault();
      const at = state.results.findIndex((result) => resultKey(result) === selectedKey);
      const next = event.key === 'ArrowDown' ? Math.min(state.results.length - 1, at + 1) : Math.max(0, at - 1);
      if (selectionMode === 'inspect') choose(state.results[next]);
    }
  };

  const toggleType = (type: SearchResultType) => setTypes((was) => (was.includes(type) ? was.filter((t) => t !== type) : [...was, type]));
  const searchParam = query !== '' ? `?search=${encodeURIComponent(query)}` : '';
  const heading = similar
    ? `Sounds like “${similar.title}”${similar.region ? ` (${clock(similar.region.startMs)}–${clock(similar.region.endMs)})` : ''}`
    : query.length >= MIN_QUERY
      ? `Results for “${query}”`
      : 'Search everything';
  const canAsk = !similar && query.length >= MIN_QUERY && !state.answerRequested;

  const body = (
    <>
      <header className="search-ui-page__header">
        {variant === 'modal' ? (
          <form
            className="search-ui-page__form"
            role="search"
            onSubmit={(event) => {
              event.preventDefault();
              setSubmitted(typed);
            }}
          >
            <input className="search-ui-page__field" type="search" aria-label="Search" placeholder="Search projects, sounds and lyrics" value={typed} onChange={(event) => setTyped(event.target.value)} autoFocus />
          </form>
        ) : null}
        <h2 className="search-ui-page__title">{heading}</h2>
        <nav className="search-ui-page__links" aria-label="More ways to search">
          <button type="button" className="search-ui-link" onClick={() => onNavigate?.(`${webSearchUrl}${searchParam}`)}>
            Search on the web
          </button>
          <button type="button" className="search-ui-link" onClick={() => onNavigate?.(`${soundMapUrl}${searchParam}`)}>
            Open the sound map
          </button>
        </nav>
      </header>
      {similar ? null : (
        <div className={`search-ui-filters${compactFilters ? ' search-ui-filters--compact' : ''}`} role="group" aria-label="Filter by kind">
          {filterTypes.map((type) => (
            <button key={type} type="button" className="search-ui-chip" aria-pressed={types.includes(type)} onClick={() => toggleType(type)}>
              {SEARCH_TYPE_LABELS[type] ?? type}
            </button>
          ))}
        </div>
      )}
      {state.answerRequested ? (
        <AnswerCard answer={state.answer} loading={state.answerLoading} error={state.answerError} onNavigate={onNavigate} compact={compactFilters} />
      ) : canAsk ? (
        <button
          type="button"
          className="search-ui-ask"
          onClick={() => {
            const g = generation.current;
            askFor(query, types.length > 0 ? { types } : undefined, () => g === generation.current);
          }}
        >
          ✦ Ask AI about “{query}”
        </button>
      ) : null}
      {state.loading && state.results.length === 0 ? (
        <p className="search-ui-page__status" role="status">
          Searching…
        </p>
      ) : null}
      {state.semanticPending ? (
        <p className="search-ui-page__status" role="status">
          Finding more by sound and meaning…
        </p>
      ) : null}
      {state.error ? (
        <p className="search-ui-page__error" role="alert">
          {state.error}
        </p>
      ) : null}
      {state.warning ? <p className="search-ui-page__warning">{state.warning}</p> : null}
      {!state.loading && !state.error && state.results.length === 0 && (similar || query.length >= MIN_QUERY) ? (
        <p className="search-ui-page__status">{similar ? 'Nothing sounds like this yet.' : `No results for “${query}”.`}</p>
      ) : null}
      {state.results.length > 0 ? (
        <div className="search-ui-results" role="listbox" aria-label="Results" tabIndex={0}>
          {state.results.map((result) => {
            const isSelected = resultKey(result) === selectedKey;
            return (
              <div
                key={resultKey(result)}
                role="option"
                aria-selected={isSelected}
                tabIndex={-1}
                className={`search-ui-result${isSelected ? ' search-ui-result--selected' : ''}`}
                onClick={() => choose(result)}
              >
                <span className={`search-ui-result__kind search-ui-result__kind--${result.type}`}>{result.type}</span>
                <span className="search-ui-result__text">
                  <span className="search-ui-result__title">{result.title}</span>
                  {result.subtitle ? <span className="search-ui-result__subtitle">{result.subtitle}</span> : null}
                </span>
                {result.matchReason?.label ? <span className="search-ui-result__reason">{result.matchReason.label}</span> : null}
              </div>
            );
          })}
        </div>
      ) : null}
    </>
  );

  return variant === 'page' ? (
    <section className="search-ui-page" aria-label="Search" onKeyDown={onKeyDown}>
      {body}
    </section>
  ) : (
    <div className="search-ui-page search-ui-page--modal" role="dialog" aria-modal="true" aria-label="Search" onKeyDown={onKeyDown}>
      {body}
    </div>
  );
}
