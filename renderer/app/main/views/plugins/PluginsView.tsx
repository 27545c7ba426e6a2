// The main window's Plugins view: the library with its filters, banner, rows and detail pane, and the
// Chains, Keys and Health tabs. It holds view state only; every read and change goes through the bridge
// (use-plugins-screen.ts).
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import type { DesktopPluginLibraryItem } from '../../../../../shared/plugins/library';
import { getDesktopPlatformCopy } from '../../../../../shared/core/desktop-platform-copy';
import { WEB_ROUTES } from '../../../../lib/web-routes';
import { ExternalIcon, PluginsIcon, RefreshIcon, SearchIcon, WarningTriangle } from '../../icons';
import type { MainContext } from '../../main-context';
import { BUTTON, TEXT_LINK } from '../../../../plugins/widgets/looks';
import { EmptyCard } from '../../../../plugins/widgets/EmptyCard';
import {
  DEFAULT_FILTERS,
  filterPlugins,
  hasActiveFilters,
  isInstalledOn,
  plural,
  sortPlugins,
  type PluginFilters,
  type PluginSort,
} from '../../../../plugins/library/plugin-library-utils';
import { ChainsPane } from './chains/ChainsPane';
import { HealthPane } from './health/HealthPane';
import { KeyMapPane } from './keys/KeyMapPane';
import { NewPluginsBanner } from './NewPluginsBanner';
import { PluginDetailPane } from './library-pane/PluginDetailPane';
import { PluginFilterBar } from './library-pane/PluginFilterBar';
import { PluginRow, type PluginRowProps } from './library-pane/PluginRow';
import { ChainLinksIcon, HeartPulseIcon, KeyboardIcon } from './plugins-tab-icons';
import { canTakePicture, joinedIds, PAGE_SIZE, PANES, summarize, type PluginsPane } from './plugins-screen-rules';
import { usePluginsScreen } from './use-plugins-screen';
import './common/plugins-view.css';
import './plugins-screen.css';

const NO_ITEMS: DesktopPluginLibraryItem[] = [];
const START_SORT: PluginSort = 'used';

const TAB_ICONS: Record<PluginsPane, typeof PluginsIcon> = {
  library: PluginsIcon,
  chains: ChainLinksIcon,
  keymap: KeyboardIcon,
  health: HeartPulseIcon,
};

export function PluginsView({ ctx }: { ctx: MainContext }) {
  const thisComputer = getDesktopPlatformCopy(ctx.platform).thisComputer;
  const signedIn = ctx.auth.status === 'signed_in';
  const screen = usePluginsScreen({ thisComputer, showToast: ctx.showToast });
  const [pane, setPane] = useState<PluginsPane>('library');
  const [filters, setFilters] = useState<PluginFilters>(DEFAULT_FILTERS);
  const [sort, setSort] = useState<PluginSort>(START_SORT);
  const [rowsShown, setRowsShown] = useState(PAGE_SIZE);
  const [scrollTo, setScrollTo] = useState<string | null>(null);

  const { library, reviewing, newPlugins, selectedId } = screen;
  const ready = library.status === 'ready' ? library.library : null;
  const items = ready?.plugins ?? NO_ITEMS;
  const currentMachineId = ready?.currentMachineId ?? null;

  // Sorted once per library and sort, then filtered per keystroke: the filter keeps the order it is
  // given and the sort is stable, so this is the filtered list sorted.
  const ordered = useMemo(() => sortPlugins(items, sort), [items, sort]);
  const sorted = useMemo(() => filterPlugins(ordered, filters, currentMachineId), [ordered, filters, currentMachineId]);
  const libraryIds = useMemo(() => new Set(items.map((item) => item.pluginId)), [items]);
  const joined = useMemo(() => joinedIds(newPlugins), [newPlugins]);
  const listed = useMemo(() => (reviewing ? sorted.filter((item) => joined.has(item.pluginId)) : sorted), [reviewing, sorted, joined]);
  const counts = useMemo(() => summarize(items, currentMachineId), [items, currentMachineId]);
  const selectedItem = selectedId !== null ? items.find((item) => item.pluginId === selectedId) : undefined;

  const changeFilters = useCallback((next: PluginFilters) => {
    setFilters(next);
    setRowsShown(PAGE_SIZE);
  }, []);
  const changeSort = useCallback((next: PluginSort) => {
    setSort(next);
    setRowsShown(PAGE_SIZE);
  }, []);
  const setReviewing = (on: boolean) => {
    screen.setReviewing(on);
    setRowsShown(PAGE_SIZE);
  };

  // Health's Show: the item in the Library pane, selected, drawn and in sight.
  const showPlugin = (pluginId: string) => {
    const at = filterPlugins(ordered, DEFAULT_FILTERS, currentMachineId).findIndex((item) => item.pluginId === pluginId);
    if (at < 0) return;
    setFilters(DEFAULT_FILTERS);
    screen.setReviewing(false);
    setRowsShown(Math.max(PAGE_SIZE, Math.ceil((at + 1) / PAGE_SIZE) * PAGE_SIZE));
    setPane('library');
    screen.select(pluginId);
    setScrollTo(pluginId);
  };
  useEffect(() => {
    if (scrollTo === null || pane !== 'library') return;
    const row = [...document.querySelectorAll('[data-testid="plugins-row"]')].find((element) => element.getAttribute('data-plugin-id') === scrollTo);
    if (row) {
      row.scrollIntoView?.({ block: 'center' });
      setScrollTo(null);
    }
  }, [scrollTo, pane, listed, rowsShown]);

  const rescan = () => void screen.rescan();
  const openWeb = ctx.openWeb;

  let body;
  if (pane === 'chains') body = <ChainsPane library={items} signedIn={signedIn} />;
  else if (pane === 'keymap') body = <KeyMapPane library={items} signedIn={signedIn} platform={ctx.platform} />;
  else if (pane === 'health')
    body = (
      <HealthPane
        library={items}
        signedIn={signedIn}
        currentMachineId={currentMachineId}
        thisComputer={thisComputer}
        refreshKey={screen.healthRefreshKey}
        rescanning={screen.rescanning}
        onRescan={rescan}
        onShowPlugin={showPlugin}
        onOpenWeb={openWeb}
      />
    );
  else
    body = (
      <LibraryPane
        ctx={ctx}
        screen={screen}
        thisComputer={thisComputer}
        signedIn={signedIn}
        filters={filters}
        sort={sort}
        listed={listed}
        rowsShown={rowsShown}
        libraryIds={libraryIds}
        joined={joined}
        selectedItem={selectedItem}
        onFilters={changeFilters}
        onSort={changeSort}
        onReviewing={setReviewing}
        onShowMore={() => setRowsShown((shown) => shown + PAGE_SIZE)}
      />
    );

  return (
    <div className="plugins-view" data-view="plugins" data-testid="plugins-view" data-pane={pane}>
      <header className="plugins-view__header">
        <div className="plugins-view__heading">
          <h1 className="plugins-view__title">Plugins</h1>
          {ready ? (
            <span className="plugins-muted" data-testid="plugins-counts">
              {plural(counts.plugins, 'plugin')} · {plural(counts.devices, 'device')} · {counts.here.toLocaleString()} on {thisComputer}
            </span>
          ) : null}
        </div>
        <div className="plugins-view__header-actions">
          <button type="button" className={TEXT_LINK} onClick={() => openWeb(WEB_ROUTES.plugins)} data-testid="plugins-open-web">
            Open on the web <ExternalIcon size={12} />
          </button>
          <button
            type="button"
            className={BUTTON}
            onClick={rescan}
            disabled={screen.rescanning}
            aria-label={`Rescan ${thisComputer}`}
            data-testid="plugins-rescan"
          >
            <RefreshIcon size={14} className={screen.rescanning ? 'plugins-spin' : undefined} />
            {screen.rescanning ? 'Scanning…' : 'Rescan'}
          </button>
        </div>
      </header>
      <nav className="plugins-view__tabs" role="tablist" aria-label="Plugin views">
        {PANES.map(({ key, label }) => {
          const Icon = TAB_ICONS[key];
          return (
            <button
              key={key}
              type="button"
              role="tab"
              aria-selected={pane === key}
              className={`plugins-view__tab${pane === key ? ' plugins-view__tab--active' : ''}`}
              onClick={() => setPane(key)}
              data-testid={`plugins-tab-${key}`}
            >
              <Icon size={15} />
              {label}
            </button>
          );
        })}
      </nav>
      <div className="plugins-view__body">{body}</div>
    </div>
  );
}

// A row redraws only when its own item or marks change: a keystroke that keeps it in the list leaves it be.
const LibraryRow = memo(function LibraryRow({
  onSelect,
  onToggleFavorite,
  ...row
}: Omit<PluginRowProps, 'onSelect' | 'onToggleFavorite'> & { onSelect: (pluginId: string) => void; onToggleFavorite: (pluginId: string) => Promise<void> }) {
  const id = row.item.pluginId;
  return <PluginRow {...row} onSelect={() => onSelect(id)} onToggleFavorite={() => void onToggleFavorite(id)} />;
});

interface LibraryPaneProps {
  ctx: MainContext;
  screen: ReturnType<typeof usePluginsScreen>;
  thisComputer: string;
  signedIn: boolean;
  filters: PluginFilters;
  sort: PluginSort;
  listed: DesktopPluginLibraryItem[];
  rowsShown: number;
  libraryIds: ReadonlySet<string>;
  joined: ReadonlySet<string>;
  selectedItem: DesktopPluginLibraryItem | undefined;
  onFilters: (filters: PluginFilters) => void;
  onSort: (sort: PluginSort) => void;
  onReviewing: (on: boolean) => void;
  onShowMore: () => void;
}

function LibraryPane(props: LibraryPaneProps) {
  const { ctx, screen, thisComputer, signedIn, filters, sort, listed, rowsShown, libraryIds, joined, selectedItem } = props;
  const { library } = screen;
  if (library.status === 'loading') {
    return (
      <div className="plugins-view__state" data-testid="plugins-loading">
        <span className="plugins-muted">Loading your plugins…</span>
      </div>
    );
  }
  if (library.status === 'error') {
    return (
      <EmptyCard icon={<WarningTriangle size={20} />} line={library.message} testId="plugins-error" />
    );
  }
  const { machines, currentMachineId, legacyRemaining, plugins } = library.library;
  const drawn = listed.slice(0, rowsShown);
  const more = listed.length - drawn.length;
  const selectedId = selectedItem?.pluginId ?? null;
  const item = selectedItem;

  let list;
  if (plugins.length === 0) {
    list = <EmptyCard icon={<PluginsIcon size={20} />} line={`No plugins yet. Rescan ${thisComputer} to find yours.`} testId="plugins-empty" />;
  } else if (listed.length === 0) {
    list = (
      <EmptyCard
        icon={<SearchIcon size={20} />}
        line={hasActiveFilters(filters) ? 'No plugins match these filters.' : 'Nothing to show.'}
        action={
          hasActiveFilters(filters) ? (
            <button type="button" className={BUTTON} onClick={() => props.onFilters(DEFAULT_FILTERS)}>
              Clear filters
            </button>
          ) : undefined
        }
        testId="plugins-no-match"
      />
    );
  } else {
    list = (
      <>
        <div className="plugins-list" data-testid="plugins-list" data-count={listed.length}>
          {drawn.map((row) => (
            <LibraryRow
              key={row.pluginId}
              item={row}
              selected={row.pluginId === selectedId}
              installedHere={isInstalledOn(row, currentMachineId)}
              thisComputer={thisComputer}
              favoritePending={screen.favoritePending.has(row.pluginId)}
              onSelect={screen.select}
              onToggleFavorite={screen.toggleFavorite}
            />
          ))}
        </div>
        {more > 0 ? (
          <button type="button" className={`${BUTTON} plugins-list__more`} onClick={props.onShowMore} data-testid="plugins-show-more">
            Show more ({more.toLocaleString()} left)
          </button>
        ) : null}
      </>
    );
  }

  return (
    <div className={`plugins-library${item ? ' plugins-library--with-detail' : ''}`}>
      {/* Above both columns: opening the detail narrows only the list, so the bar never wraps anew and
          no row moves under the pointer that opened it. */}
      <div className="plugins-library__head">
        <PluginFilterBar filters={filters} sort={sort} thisComputer={thisComputer} onChange={props.onFilters} onSortChange={props.onSort} />
        {screen.newPlugins.length > 0 ? (
          <NewPluginsBanner
            plugins={screen.newPlugins}
            joinedIds={joined}
            libraryIds={libraryIds}
            reviewing={screen.reviewing}
            dismissing={screen.dismissing}
            onReview={() => props.onReviewing(true)}
            onShowAll={() => props.onReviewing(false)}
            onDismiss={() => void screen.dismissNew()}
          />
        ) : null}
        {legacyRemaining > 0 ? (
          <p className="plugins-muted" data-testid="plugins-legacy">
            Still bringing in {plural(legacyRemaining, 'older item')}; the list fills in as they arrive.
          </p>
        ) : null}
      </div>
      <div className="plugins-library__main">{list}</div>
      {item ? (
        <aside className="plugins-library__detail">
          <PluginDetailPane
            item={item}
            state={screen.details[item.pluginId] ?? { status: 'loading' }}
            machines={machines}
            currentMachineId={currentMachineId}
            thisComputer={thisComputer}
            favoritePending={screen.favoritePending.has(item.pluginId)}
            captureStatus={screen.pictureStatuses[item.pluginId] ?? null}
            captureHint={screen.pictureHints[item.pluginId] ?? null}
            editable={signedIn}
            onToggleFavorite={() => void screen.toggleFavorite(item.pluginId)}
            onRetry={() => void screen.retryDetail(item.pluginId)}
            onClose={() => screen.select(null)}
            onOpenWeb={ctx.openWeb}
            onTakePicture={canTakePicture(item, currentMachineId, ctx.platform) ? () => void screen.takePicture(item.pluginId) : undefined}
            onSaveTags={(tags) => void screen.patchItem(item.pluginId, { tags })}
            onSaveNote={(note) => void screen.patchItem(item.pluginId, { note })}
          />
        </aside>
      ) : null}
    </div>
  );
}
