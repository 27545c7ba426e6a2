// A row of overlapping plugin tiles (a chain, a finding's plugins), and the tiles of a chain.
import type { DesktopPluginArt, DesktopPluginLibraryItem, DesktopPluginPicture } from '../../../shared/plugins/library';
import type { DesktopChain } from '../../../shared/plugins/reuse';
import { PluginArtTile, type PluginArtTileSize } from '../library/PluginArtTile';
import { ProblemDot, type ProblemSeverity } from './status';
import './plugin-ui.css';

export interface StackedTileItem {
  key: string;
  art?: DesktopPluginArt;
  picture?: DesktopPluginPicture;
  vendor?: string;
  name?: string;
  categories?: string[];
  itemType?: string;
  problem?: ProblemSeverity;
}

export function StackedTiles({ items, max = 3, size = 'sm' }: { items: readonly StackedTileItem[]; max?: number; size?: PluginArtTileSize }) {
  const shown = items.slice(0, Math.max(0, Math.floor(Number.isFinite(max) ? max : 3)));
  return (
    <span className="plugin-stack" aria-hidden="true">
      {shown.map(({ key, problem, ...tile }, index) => (
        // Earlier tiles lie above later ones.
        <span key={key} className="plugin-stack__tile" style={{ zIndex: shown.length - index }}>
          <PluginArtTile {...tile} size={size} />
          {problem ? <ProblemDot severity={problem} /> : null}
        </span>
      ))}
    </span>
  );
}

/** One stack item per chain item, in the chain's order, filled from the library where it names an item. */
export function chainTiles(chain: Pick<DesktopChain, 'items'>, library: ReadonlyMap<string, DesktopPluginLibraryItem>): StackedTileItem[] {
  return chain.items.map((item, index) => {
    const known = item.pluginId !== undefined ? library.get(item.pluginId) : undefined;
    const vendor = known?.vendor || item.vendor;
    return {
      key: `${index}:${item.name}`,
      ...(known ? { art: known.art, categories: known.categories, ...(known.picture ? { picture: known.picture } : {}) } : {}),
      ...(vendor ? { vendor } : {}),
      name: item.name,
      itemType: item.itemType,
    };
  });
}
