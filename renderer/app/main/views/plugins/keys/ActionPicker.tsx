// Tabs, a search and rows to pick an action: for a binding's main action (every DAW action, no
// "Nothing") or for one DAW's alternate (only what that DAW can run, and "Nothing").
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { DesktopInsertDaw } from '../../../../../../shared/plugins/insert';
import { DESKTOP_DAW_ACTION_LABELS, DESKTOP_DAW_ACTIONS, type DesktopChain, type DesktopDawAction, type DesktopKeyAction } from '../../../../../../shared/plugins/reuse';
import { BUTTON, FIELD, TEXT_LINK } from '../../../../../plugins/widgets/looks';
import { PluginArtTile } from '../../../../../plugins/library/PluginArtTile';
import { chainTiles, StackedTiles } from '../../../../../plugins/widgets/StackedTiles';
import { SearchIcon } from '../../../icons';
import { DawActionGlyph } from './keymap-glyphs';
import type { KeyMapLookups } from './keymap-parts';
import { pickChains, pickPlugins, type PluginPicker } from './keymap-picker';
import { ACTION_ART } from './keymap-rules';

type Tab = 'plugins' | 'chains' | 'daw';
const TABS: ReadonlyArray<{ tab: Tab; label: string }> = [
  { tab: 'plugins', label: 'Plugins' },
  { tab: 'chains', label: 'Chains' },
  { tab: 'daw', label: 'DAW' },
];
const ALL_ACTIONS = Object.keys(DESKTOP_DAW_ACTION_LABELS) as DesktopDawAction[];

export function ActionPicker({
  daw,
  picker,
  chains,
  lookups,
  onPick,
}: {
  daw?: DesktopInsertDaw;
  picker: PluginPicker;
  chains: readonly DesktopChain[];
  lookups: KeyMapLookups;
  onPick: (action: DesktopKeyAction) => void;
}) {
  const [tab, setTab] = useState<Tab>('plugins');
  const [query, setQuery] = useState('');
  const search = useRef<HTMLInputElement>(null);

  useEffect(() => {
    if (tab !== 'daw') search.current?.focus();
  }, [tab]);

  let rows: ReactNode[] = [];
  let emptyLine = '';
  if (tab === 'plugins') {
    rows = pickPlugins(picker, query).map((item) => (
      <button
        key={item.pluginId}
        type="button"
        className="keymap-picker__row"
        data-testid="keymap-pick-row"
        onClick={() => onPick({ kind: 'plugin', pluginId: item.pluginId, name: item.name, ...(item.vendor ? { vendor: item.vendor } : {}) })}
      >
        <PluginArtTile size="md" art={item.art} picture={item.picture} categories={item.categories} itemType={item.itemType} vendor={item.vendor} name={item.name} />
        <span className="plugin-pane__grow">
          <span className="plugin-pane__ellipsis" style={{ display: 'block' }}>
            {item.name}
          </span>
          {item.vendor ? <span className="plugins-muted">{item.vendor}</span> : null}
        </span>
      </button>
    ));
    emptyLine = 'No plugin has that name.';
  } else if (tab === 'chains') {
    rows = pickChains(chains, query).map((chain) => (
      <button key={chain.chainId} type="button" className="keymap-picker__row" data-testid="keymap-pick-row" onClick={() => onPick({ kind: 'chain', chainId: chain.chainId, name: chain.name })}>
        <StackedTiles items={chainTiles(chain, lookups.library)} size="md" max={2} />
        <span className="plugin-pane__grow">
          <span className="plugin-pane__ellipsis" style={{ display: 'block' }}>
            {chain.name}
          </span>
          <span className="plugins-muted">
            {chain.items.length} {chain.items.length === 1 ? 'device' : 'devices'}
          </span>
        </span>
      </button>
    ));
    emptyLine = chains.length === 0 ? 'No chains yet. Save one in Chains.' : 'No chain has that name.';
  } else {
    const actions = daw ? DESKTOP_DAW_ACTIONS[daw] : ALL_ACTIONS;
    rows = actions.map((action) => (
      <button key={action} type="button" className="keymap-picker__row" data-testid="keymap-pick-row" onClick={() => onPick({ kind: 'daw', action })}>
        <PluginArtTile size="md" art={ACTION_ART} icon={<DawActionGlyph action={action} size={15} />} />
        <span className="plugin-pane__grow">{DESKTOP_DAW_ACTION_LABELS[action]}</span>
      </button>
    ));
  }

  return (
    <div className="keymap-picker" data-testid="keymap-picker" data-daw={daw}>
      <div className="keymap-picker__tabs" role="tablist">
        {TABS.map(({ tab: value, label }) => (
          <button key={value} type="button" role="tab" aria-selected={tab === value} className={`${BUTTON} keymap-picker__tab`} onClick={() => setTab(value)}>
            {label}
          </button>
        ))}
        {daw ? (
          <button type="button" className={TEXT_LINK} onClick={() => onPick({ kind: 'none' })}>
            Nothing
          </button>
        ) : null}
      </div>
      {tab !== 'daw' ? (
        <label className="keymap-picker__search">
          <SearchIcon size={16} />
          <input
            ref={search}
            className={FIELD}
            type="search"
            aria-label={tab === 'plugins' ? 'Search your plugins' : 'Search your chains'}
            placeholder={tab === 'plugins' ? 'Search your plugins' : 'Search your chains'}
            value={query}
            onChange={(event) => setQuery(event.target.value)}
          />
        </label>
      ) : null}
      {rows.length > 0 ? <div className="keymap-picker__rows">{rows}</div> : <p className="plugins-muted">{emptyLine}</p>}
    </div>
  );
}
