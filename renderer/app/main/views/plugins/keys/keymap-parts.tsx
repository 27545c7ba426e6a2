// The Keys pane's small parts: an action's tile, a DAW's chip with what the key runs there, and the
// chosen main action with its Change button.
import type { DesktopInsertDaw } from '../../../../../../shared/plugins/insert';
import type { DesktopPluginLibraryItem } from '../../../../../../shared/plugins/library';
import type { DesktopChain, DesktopKeyAction } from '../../../../../../shared/plugins/reuse';
import { DawLogo } from '../../../../../plugins/insert/DawLogo';
import { BUTTON } from '../../../../../plugins/widgets/looks';
import { PLUGIN_TILE_GLYPH_SIZE, PluginArtTile, type PluginArtTileSize } from '../../../../../plugins/library/PluginArtTile';
import { chainTiles, StackedTiles } from '../../../../../plugins/widgets/StackedTiles';
import { DawActionGlyph, KeyboardGlyph } from './keymap-glyphs';
import { ACTION_ART, actionName, dawChip, NONE_ART } from './keymap-rules';

export interface KeyMapLookups {
  library: ReadonlyMap<string, DesktopPluginLibraryItem>;
  chains: ReadonlyMap<string, DesktopChain>;
}

export function ActionTile({ action, size, lookups }: { action: DesktopKeyAction; size: PluginArtTileSize; lookups: KeyMapLookups }) {
  const glyph = PLUGIN_TILE_GLYPH_SIZE[size];
  switch (action.kind) {
    case 'plugin': {
      const known = lookups.library.get(action.pluginId);
      return (
        <PluginArtTile
          size={size}
          art={known?.art}
          picture={known?.picture}
          categories={known?.categories}
          itemType={known?.itemType ?? 'plugin'}
          vendor={known?.vendor || action.vendor}
          name={action.name}
        />
      );
    }
    case 'chain': {
      const chain = lookups.chains.get(action.chainId);
      if (chain && chain.items.length > 0) {
        return size === 'sm' ? <StackedTiles items={chainTiles(chain, lookups.library)} size="md" max={2} /> : <StackedTiles items={chainTiles(chain, lookups.library)} size={size} max={3} />;
      }
      return <PluginArtTile size={size} art={ACTION_ART} glyph="effect" name={action.name} />;
    }
    case 'daw':
      return <PluginArtTile size={size} art={ACTION_ART} icon={<DawActionGlyph action={action.action} size={glyph} />} />;
    case 'none':
      return <PluginArtTile size={size} art={NONE_ART} icon={<KeyboardGlyph size={glyph} />} />;
  }
}

export function DawChip({ action, daw }: { action: DesktopKeyAction; daw: DesktopInsertDaw }) {
  const look = dawChip(action, daw);
  return (
    <span className={`keymap-chip${look.off ? ' keymap-chip--off' : ''}`} title={look.title} data-testid="keymap-chip" data-daw={daw} data-off={look.off ? 'true' : undefined}>
      <span className="keymap-chip__logo">
        <DawLogo daw={daw} size={20} />
      </span>
      <span className="keymap-chip__word">{look.word}</span>
    </span>
  );
}

export function ChosenAction({ action, lookups, onChange }: { action: DesktopKeyAction; lookups: KeyMapLookups; onChange: () => void }) {
  return (
    <div className="plugin-pane__row" data-testid="keymap-chosen">
      <ActionTile action={action} size="sm" lookups={lookups} />
      <span className="plugin-pane__grow plugin-pane__ellipsis">{actionName(action)}</span>
      <button type="button" className={BUTTON} onClick={onChange}>
        Change
      </button>
    </div>
  );
}
