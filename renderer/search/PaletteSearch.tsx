// The palette's search launcher: the query field and type chips, the result list with its file state,
// and before typing the recent searches and downloads. One key handler serves the whole surface; each
// presentation (`activeNonce`) starts it over, and the asset state asks only while the page shows.
import { useCallback, useDeferredValue, useEffect, useRef, useState, type KeyboardEvent, type ReactNode, type RefObject, type UIEvent } from 'react';
import { AnswerCard, getSearchEntityNavigationUrl, type SearchResult, type SearchResultType } from '@riredo/search-ui';
import { formatShortcut } from '../../shared/core/desktop-platform-copy';
import { CloseIcon, ExternalIcon, SearchIcon, SparkIcon } from '../app/main/icons';
import { ReelSpinner } from '../components/mascot/ReelSpinner';
import { soundMapSearchUrl, webSearchHandoffUrl } from '../lib/web-routes';
import { PaletteDetailPane } from './PaletteDetailPane';
import { EmptyMessage, PaletteEmptyState } from './PaletteEmptyState';
import { PaletteResultRow, useWideWindow } from './PaletteResultRow';
import { PALETTE_TYPE_FILTERS, resultKey } from './result-actions';
import { useAssetState, type AssetState } from './useAssetState';
import { MIN_QUERY_LENGTH, usePaletteSearch, type PaletteSearchService, type PaletteSearchState } from './usePaletteSearch';
import './palette-search.css';

export interface PaletteSearchProps {
  variant: 'window' | 'embedded' | 'overlay';
  autoFocus?: boolean;
  initialQuery?: string;
  query?: string;
  onQueryChange?: (query: string) => void;
  onNavigate: (path: string) => void;
  onDismiss?: () => void;
  pinned?: boolean;
  onTogglePin?: () => void;
  activeNonce?: number;
  platform: string;
  headerAccessory?: ReactNode;
  /** Another search service than the window's one (tests, previews). */
  service?: PaletteSearchService;
}

const pageVisible = () => typeof document === 'undefined' || document.visibilityState !== 'hidden';

/**
 * Whether the page shows, and a call on each new presentation that the page's own turn to visible
 * did not already cover, so a show asks the asset state's questions once.
 */
function usePresentation(activeNonce: number | undefined, onPresented: (refresh: boolean) => void): boolean {
  const [visible, setVisible] = useState(pageVisible);
  const turnedVisible = useRef(false);
  useEffect(() => {
    const update = () => {
      const now = pageVisible();
      if (now) turnedVisible.current = true;
      setVisible(now);
    };
    document.addEventListener('visibilitychange', update);
    return () => document.removeEventListener('visibilitychange', update);
  }, []);
  const presented = useRef(onPresented);
  presented.current = onPresented;
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    // A hidden page turns visible on its own and the asset state asks then; a page that stayed visible asks now.
    presented.current(pageVisible() && !turnedVisible.current);
    turnedVisible.current = false;
  }, [activeNonce]);
  return visible;
}

interface RowPick {
  rows: readonly SearchResult[];
  index: number;
  /** The result the user picked, and the search whose list it was picked from. */
  key: string | null;
  scope: number;
}

/**
 * The row selected in `results`. A new list selects its first row, in the same render that draws it,
 * unless it is a later answer of the search the user picked a row in (the full pass after the fast one)
 * and still holds that result: the pick stays, so the pane and its actions stay on what the user chose.
 */
function selectedIn(picked: RowPick, results: readonly SearchResult[], scope: number): number {
  if (picked.rows === results && picked.index < results.length) return picked.index;
  if (picked.key !== null && picked.scope === scope) {
    const kept = results.findIndex((result) => resultKey(result) === picked.key);
    if (kept >= 0) return kept;
  }
  return results.length > 0 ? 0 : -1;
}

function useSelection(results: readonly SearchResult[], list: RefObject<HTMLDivElement | null>, scope: number) {
  const [picked, setPicked] = useState<RowPick>(() => ({ rows: results, index: results.length > 0 ? 0 : -1, key: null, scope }));
  const selected = selectedIn(picked, results, scope);
  // Moved by the user since the last scroll into view; and whether the results stand scrolled from their
  // top, as the last scroll left them.
  const moved = useRef(false);
  const scrolled = useRef(false);
  const onResultsScroll = useCallback((event: UIEvent<HTMLElement>) => {
    scrolled.current = event.currentTarget.scrollTop > 0;
  }, []);
  useEffect(() => {
    if (selected < 0) return;
    // A new list's first row is in view unless the results were scrolled: scrolling it in anyway would
    // lay the page out once more on every search.
    if (!moved.current && !scrolled.current) return;
    moved.current = false;
    const row = list.current?.querySelector(`[data-palette-result-index="${selected}"]`);
    if (row && typeof (row as HTMLElement).scrollIntoView === 'function') (row as HTMLElement).scrollIntoView({ block: 'nearest' });
  }, [selected, results, list]);
  const pickAt = useCallback((index: number): RowPick => ({ rows: results, index, key: results[index] ? resultKey(results[index]!) : null, scope }), [results, scope]);
  const setSelected = useCallback(
    (index: number) => {
      moved.current = true;
      setPicked(pickAt(index));
    },
    [pickAt],
  );
  const move = useCallback(
    (step: 1 | -1) => {
      moved.current = true;
      setPicked((previous) => {
        const from = selectedIn(previous, results, scope);
        return pickAt(results.length === 0 ? -1 : Math.min(results.length - 1, Math.max(0, from + step)));
      });
    },
    [results, scope, pickAt],
  );
  return { selected, setSelected, move, onResultsScroll };
}

function PinButton({ pinned, onToggle, platform }: { pinned: boolean; onToggle: () => void; platform: string }) {
  const label = pinned ? 'Unpin' : 'Keep open';
  return (
    <button
      type="button"
      className={`palette-search__pin${pinned ? ' palette-search__pin--on' : ''}`}
      aria-label={label}
      aria-pressed={pinned}
      title={`${label} (${formatShortcut(['mod', 'P'], platform)})`}
      onMouseDown={(event) => event.preventDefault()}
      onClick={onToggle}
    >
      <svg width="15" height="15" viewBox="0 0 24 24" fill={pinned ? 'currentColor' : 'none'} stroke="currentColor" strokeWidth="2" strokeLinejoin="round" aria-hidden="true">
        <path d="M9 3h6l-1 6 4 4H6l4-4zM12 13v8" />
      </svg>
    </button>
  );
}

function TypeChips({ model }: { model: PaletteSearchState }) {
  return (
    <div className="palette-search__chips" role="group" aria-label="Result types">
      {PALETTE_TYPE_FILTERS.map(({ value, label }) => {
        const on = model.selectedTypes.includes(value as SearchResultType);
        return (
          <button
            key={value}
            type="button"
            tabIndex={-1}
            className={`palette-search__chip${on ? ' palette-search__chip--on' : ''}`}
            aria-pressed={on}
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => model.toggleType(value as SearchResultType)}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
}

function ResultList(props: {
  model: PaletteSearchState;
  assets: AssetState;
  selected: number;
  onSelect: (index: number) => void;
  onOpen: (index: number) => void;
  list: RefObject<HTMLDivElement | null>;
  platform: string;
}) {
  const { model, assets, selected, onSelect, onOpen, list, platform } = props;
  const wide = useWideWindow();
  return (
    <div className="palette-search__list" role="listbox" aria-label="Results" ref={list}>
      {model.results.map((result, index) => (
        <PaletteResultRow
          key={resultKey(result)}
          result={result}
          index={index}
          selected={index === selected}
          status={assets.statusFor(result)}
          fetching={assets.isFetching(result)}
          onSelect={onSelect}
          onClickSelect={onSelect}
          onActivate={onOpen}
          platform={platform}
          wide={wide}
        />
      ))}
    </div>
  );
}

export function PaletteSearch(props: PaletteSearchProps) {
  const { variant, autoFocus, initialQuery, query: drivenQuery, onQueryChange, onNavigate, onDismiss, pinned = false, onTogglePin, activeNonce, platform, headerAccessory, service } = props;
  const ownsField = variant !== 'embedded';
  const model = usePaletteSearch({ ...(initialQuery !== undefined ? { initialQuery } : {}), ...(service ? { service } : {}) });
  const field = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const [previewToggleNonce, setPreviewToggleNonce] = useState(0);

  const modelRef = useRef(model);
  modelRef.current = model;
  const assetsRef = useRef<AssetState | null>(null);
  const active = usePresentation(activeNonce, (refresh) => {
    modelRef.current.reset();
    setPreviewToggleNonce(0);
    field.current?.focus();
    if (refresh) {
      assetsRef.current?.refreshRecentDownloads();
      assetsRef.current?.refreshPlacement();
    }
  });
  const assets = useAssetState(model.results, active);
  assetsRef.current = assets;
  // Which search a list answers: each change of the query, the filters or the seed starts another (the
  // same text typed again too), and only a later pass of the same one keeps the user's pick.
  const seed = model.similarSource;
  const asked = JSON.stringify(seed ? [seed.entityType, seed.entityId, seed.projectId ?? null, seed.region ?? null] : [model.query.trim(), model.selectedTypes]);
  const search = useRef({ asked, run: 0 });
  if (search.current.asked !== asked) search.current = { asked, run: search.current.run + 1 };
  const { selected, setSelected, move, onResultsScroll } = useSelection(model.results, list, search.current.run);

  // A surface without its own field searches what its owner hands it.
  useEffect(() => {
    if (drivenQuery !== undefined && drivenQuery !== modelRef.current.query) modelRef.current.setQuery(drivenQuery);
  }, [drivenQuery]);
  // The window's own presentations focus the field (each `activeNonce`); `autoFocus` does so at mount.
  useEffect(() => {
    if (autoFocus) field.current?.focus();
  }, [autoFocus]);

  const setQuery = (text: string) => {
    model.setQuery(text);
    onQueryChange?.(text);
  };
  const trimmed = model.query.trim();

  const open = (index: number) => {
    const result = model.results[index];
    if (!result) return;
    onNavigate(getSearchEntityNavigationUrl(result));
    if (!model.similarSource && trimmed.length >= MIN_QUERY_LENGTH) model.recordRecentSearch(trimmed);
    if (!pinned) onDismiss?.();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const key = event.key;
    if (key === 'Escape') {
      event.preventDefault();
      if (model.similarSource) model.clearSimilar();
      else onDismiss?.();
    } else if ((key === 'p' || key === 'P') && (event.metaKey || event.ctrlKey)) {
      if (!onTogglePin) return;
      event.preventDefault();
      onTogglePin();
    } else if (key === 'ArrowDown' || key === 'ArrowUp') {
      event.preventDefault();
      move(key === 'ArrowDown' ? 1 : -1);
    } else if (key === 'Enter') {
      if (selected < 0) return;
      event.preventDefault();
      open(selected);
    } else if (key === ' ' && event.target !== field.current) {
      event.preventDefault();
      setPreviewToggleNonce((count) => count + 1);
    }
  };

  const selectedResult = selected >= 0 ? (model.results[selected] ?? null) : null;
  // The rows paint first; the pane of the selection follows in a render of its own.
  const paneResult = useDeferredValue(selectedResult);
  // A save shows its check mark without a new search, and joins the recent downloads.
  const onDownloaded = () => {
    assets.refreshStatuses();
    assets.refreshRecentDownloads();
  };

  const searching = trimmed.length >= MIN_QUERY_LENGTH || model.similarSource !== null;
  const busy = model.isLoading || model.isSemanticPending;
  const showAnswer = !model.similarSource && (model.answerRequested || model.answer !== null || model.answerError !== null);

  const body = () => {
    if (!searching)
      return (
        <PaletteEmptyState
          recentSearches={model.recentSearches}
          recentDownloads={assets.recentDownloads}
          onRunSearch={(text) => {
            setQuery(text);
            field.current?.focus();
          }}
          onClearRecentSearches={model.clearRecentSearches}
          ownsField={ownsField}
        />
      );
    return (
      <>
        {showAnswer ? (
          <div className="palette-search__answer">
            <AnswerCard answer={model.answer} loading={model.answerLoading} error={model.answerError} onNavigate={onNavigate} compact />
          </div>
        ) : null}
        {model.warning ? <div className="palette-search__note palette-search__note--warning">{model.warning}</div> : null}
        {model.error && model.results.length > 0 ? (
          <div className="palette-search__note palette-search__note--error" role="alert">
            {model.error}
          </div>
        ) : null}
        {model.results.length > 0 ? (
          <ResultList model={model} assets={assets} selected={selected} onSelect={setSelected} onOpen={open} list={list} platform={platform} />
        ) : model.error ? (
          <EmptyMessage title={model.similarSource ? 'No similar results' : 'Search failed'} body={model.error} />
        ) : model.isLoading ? (
          <EmptyMessage title={<ReelSpinner size={20} label="Searching" />} />
        ) : (
          <EmptyMessage title={model.similarSource ? 'Nothing sounds like it yet' : `No results for “${trimmed}”`} body="Try other words, or fewer type filters." />
        )}
        {!model.similarSource ? (
          <div className="palette-search__handoff">
            <button type="button" className="palette-search__text-button" onClick={() => onNavigate(webSearchHandoffUrl(trimmed))}>
              Search “{trimmed}” on the web <ExternalIcon size={12} />
            </button>
            <button type="button" className="palette-search__text-button" onClick={() => onNavigate(soundMapSearchUrl(trimmed))}>
              Open in Sound Map <ExternalIcon size={12} />
            </button>
          </div>
        ) : null}
      </>
    );
  };

  return (
    <div className={`palette-search palette-search--${variant}`} data-variant={variant} data-preview-toggle={previewToggleNonce} onKeyDown={onKeyDown}>
      {ownsField ? (
        <header className="palette-search__header">
          <SearchIcon size={18} className="palette-search__search-icon" />
          <input
            ref={field}
            className="palette-search__field"
            type="text"
            value={model.query}
            placeholder={model.similarSource ? 'Type to search again' : 'Search projects, bounces, stems, lyrics…'}
            aria-label="Search"
            spellCheck={false}
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            onChange={(event) => setQuery(event.target.value)}
          />
          {busy && searching ? <ReelSpinner size={14} decorative /> : null}
          {!model.similarSource && trimmed.length >= MIN_QUERY_LENGTH && !model.answerRequested ? (
            <button type="button" className="palette-search__ask" onMouseDown={(event) => event.preventDefault()} onClick={model.askAi}>
              <SparkIcon size={13} /> Ask AI
            </button>
          ) : null}
          {headerAccessory ? <div className="palette-search__accessory">{headerAccessory}</div> : null}
          {variant === 'window' && onTogglePin ? <PinButton pinned={pinned} onToggle={onTogglePin} platform={platform} /> : null}
          {variant === 'window' ? <kbd className="palette-search__esc">Esc</kbd> : null}
        </header>
      ) : null}
      {model.similarSource ? (
        <div className="palette-search__similar">
          <span>
            Sounds like <strong>{model.similarSource.title}</strong>
          </span>
          <button type="button" className="palette-search__text-button" aria-label="Leave similar search" onClick={model.clearSimilar}>
            <CloseIcon size={12} />
          </button>
        </div>
      ) : (
        <TypeChips model={model} />
      )}
      <div className="palette-search__body">
        <div className="palette-search__main" onScroll={onResultsScroll}>
          {body()}
        </div>
        {searching && selectedResult && paneResult ? (
          <div className="palette-search__detail">
            <PaletteDetailPane
              result={paneResult}
              status={assets.statusFor(paneResult)}
              placement={assets.placement}
              previewToggleNonce={previewToggleNonce}
              enablePreview
              onOpenWeb={onNavigate}
              onFindSimilar={model.findSimilar}
              onDownloaded={onDownloaded}
              platform={platform}
            />
          </div>
        ) : null}
      </div>
    </div>
  );
}
