// One line of the library list: a select button and, beside it (never inside), the star. A non-favorite's
// star is hidden until the row is hovered or the star has focus, but it stays in the tab order.
import type { DesktopPluginLibraryItem } from '../../../../../../shared/plugins/library';
import { CheckIcon, StarIcon } from '../../../icons';
import { PluginArtTile } from '../../../../../plugins/library/PluginArtTile';
import { FORMAT_LABELS, usageSummary, visibleFormats } from '../../../../../plugins/library/plugin-library-utils';
import '../common/plugins-view.css';

export interface PluginRowProps {
  item: DesktopPluginLibraryItem;
  selected: boolean;
  installedHere: boolean;
  thisComputer: string;
  favoritePending: boolean;
  onSelect: () => void;
  onToggleFavorite: () => void;
}

export function PluginRow({ item, selected, installedHere, thisComputer, favoritePending, onSelect, onToggleFavorite }: PluginRowProps) {
  const formats = visibleFormats(item);
  const installedLabel = `Installed on ${thisComputer}`;
  return (
    <div className={`plugins-row${selected ? ' plugins-row--selected' : ''}`} data-testid="plugins-row" data-plugin-id={item.pluginId}>
      <button type="button" className="plugins-row__select" aria-current={selected ? 'true' : undefined} onClick={onSelect}>
        <PluginArtTile art={item.art} picture={item.picture} vendor={item.vendor} name={item.name} categories={item.categories} itemType={item.itemType} />
        <span className="plugins-row__text">
          <span className="plugins-row__name">{item.name}</span>
          <span className="plugins-row__caption">
            {item.vendor || 'Unknown maker'}
            {' \u00b7 '}
            {usageSummary(item)}
          </span>
        </span>
        {formats.length > 0 ? (
          <span className="plugins-row__formats">
            {formats.map((format) => (
              <span key={format} className="plugins-format-chip">
                {FORMAT_LABELS[format]}
              </span>
            ))}
          </span>
        ) : null}
        {installedHere ? (
          <span className="plugins-row__check" role="img" aria-label={installedLabel} title={installedLabel}>
            <CheckIcon size={12} />
          </span>
        ) : (
          <span className="plugins-row__check plugins-row__check--empty" aria-hidden="true" />
        )}
      </button>
      <button
        type="button"
        className={`plugins-star${item.favorite ? ' plugins-star--on' : ''}`}
        aria-pressed={item.favorite}
        aria-label={item.favorite ? `Remove ${item.name} from favorites` : `Add ${item.name} to favorites`}
        title={item.favorite ? 'Favorite' : 'Add to favorites'}
        disabled={favoritePending}
        onClick={onToggleFavorite}
      >
        <StarIcon size={16} filled={item.favorite} />
      </button>
    </div>
  );
}
