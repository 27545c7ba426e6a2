// The main window's Search tab: the search UI package's results page over the window's one search
// service, the selected result's inspector, and the floating player they share.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { SearchModal, type SearchModalSimilarSource, type SearchResult } from '@riredo/search-ui';
import { WEB_ROUTES } from '../../../../lib/web-routes';
import { PaletteDetailPane, type PaletteSimilarSource } from '../../../../search/PaletteDetailPane';
import { desktopErrorReporter, desktopTelemetry, getDesktopSearchService } from '../../../../search/search-host';
import { SearchFloatingPlayer } from '../../../../search/SearchFloatingPlayer';
import { SearchPlaybackController, type HostedSearchPlayback } from '../../../../search/SearchPlaybackController';
import { useAssetState } from '../../../../search/useAssetState';
import type { MainContext } from '../../main-context';
import { SearchViewErrorBoundary } from './SearchViewErrorBoundary';
import './search-view.css';

/**
 * Holds the selection, the similar-search seed and the clear token. The selected result decides
 * three things at once: whether the inspector is drawn, whether the page's filters go compact, and
 * whose asset status is read. Playback comes from outside, so the inspector and the floating
 * player act on the same one.
 */
function SearchPage({ ctx, playback }: { ctx: MainContext; playback: HostedSearchPlayback }) {
  const [selected, setSelected] = useState<SearchResult | null>(null);
  const [clearSelectionToken, setClearSelectionToken] = useState(0);
  const [similarSource, setSimilarSource] = useState<SearchModalSimilarSource | null>(null);
  const service = getDesktopSearchService();
  // Memoised so the hook below gets the same array until the selection changes, not a new one on
  // every render; no selection gives an empty list.
  const selectedList = useMemo(() => (selected ? [selected] : []), [selected]);
  const assets = useAssetState(selectedList, true);

  // Every Return in the top bar starts over, the same text too.
  const generation = useRef(ctx.searchGeneration);
  // Runs on mount too, but the ref was seeded with the first generation, so that run returns early
  // and the token stays 0. Going from generation 1 to 2 drops the seed and the selection and moves
  // the token on by one.
  useEffect(() => {
    if (generation.current === ctx.searchGeneration) return;
    generation.current = ctx.searchGeneration;
    setSimilarSource(null);
    setSelected(null);
    setClearSelectionToken((token) => token + 1);
  }, [ctx.searchGeneration]);

  // The page keeps a selection of its own, so clearing ours is not enough: the raised token, 0 to
  // 1 on the first close, tells it to drop its own.
  const closeInspector = useCallback(() => {
    setSelected(null);
    setClearSelectionToken((token) => token + 1);
  }, []);
  // Setting a seed also turns the page's initial query into an empty string, so the submitted text
  // no longer applies until the next Return clears the seed.
  const findSimilar = useCallback((source: PaletteSimilarSource) => {
    setSimilarSource(source);
    setSelected(null);
  }, []);
  const { closeSearch } = ctx;
  // The page is drawn permanently open, so a request to open is ignored and a request to close
  // leaves search.
  const onOpenChange = useCallback((open: boolean) => (open ? undefined : closeSearch()), [closeSearch]);

  return (
    <div className={`search-view${selected ? ' search-view--inspecting' : ''}`} data-view="search" data-generation={ctx.searchGeneration}>
      <div className="search-view__results">
        <div className="search-view__page">
          <SearchModal
            variant="page"
            selectionMode="inspect"
            open
            onOpenChange={onOpenChange}
            initialQuery={similarSource ? '' : ctx.submittedSearchQuery}
            initialSimilarSource={similarSource}
            compactFilters={selected !== null}
            clearSelectionToken={clearSelectionToken}
            onSelectedResultChange={setSelected}
            onNavigate={ctx.openWeb}
            searchService={service}
            telemetry={desktopTelemetry}
            errorReporter={desktopErrorReporter}
            soundMapUrl={WEB_ROUTES.soundMap}
            webSearchUrl={WEB_ROUTES.dashboard}
          />
        </div>
        {playback.result ? <SearchFloatingPlayer result={playback.result} playback={playback} /> : null}
      </div>
      {selected ? (
        <div className="search-view__inspector">
          <PaletteDetailPane
            result={selected}
            status={assets.statusFor(selected)}
            placement={assets.placement}
            enablePreview={false}
            hostedPlayback={playback}
            onDismiss={closeInspector}
            onOpenWeb={ctx.openWeb}
            onFindSimilar={findSimilar}
            onDownloaded={assets.refreshStatuses}
            platform={ctx.platform}
          />
        </div>
      ) : null}
    </div>
  );
}

/**
 * The boundary stands outermost because it catches errors only from its descendants: a throw in
 * the playback controller is then caught as well as one in the page.
 */
export function SearchView({ ctx }: { ctx: MainContext }) {
  return (
    <SearchViewErrorBoundary>
      <SearchPlaybackController>{(playback) => <SearchPage ctx={ctx} playback={playback} />}</SearchPlaybackController>
    </SearchViewErrorBoundary>
  );
}
