// The one line of search, filters and sort above the library list. It keeps nothing: every choice goes
// back to the screen as a whole filter record, the search text as typed, on every keystroke.
import { SearchIcon, StarIcon } from '../../../icons';
import {
  FORMAT_FILTERS,
  ITEM_TYPE_FILTERS,
  SORT_OPTIONS,
  type InstallFilter,
  type PluginFilters,
  type PluginSort,
} from '../../../../../plugins/library/plugin-library-utils';
import { FIELD } from '../../../../../plugins/widgets/looks';
import '../common/plugins-view.css';

export interface PluginFilterBarProps {
  filters: PluginFilters;
  sort: PluginSort;
  /** "this Mac", or "this PC" on Windows. */
  thisComputer: string;
  onChange: (filters: PluginFilters) => void;
  onSortChange: (sort: PluginSort) => void;
}

export function PluginFilterBar({ filters, sort, thisComputer, onChange, onSortChange }: PluginFilterBarProps) {
  const set = <K extends keyof PluginFilters>(key: K, value: PluginFilters[K]) => onChange({ ...filters, [key]: value });
  const installChoices: Array<{ value: InstallFilter; label: string }> = [
    { value: 'all', label: 'Any computer' },
    { value: 'here', label: `On ${thisComputer}` },
    { value: 'notHere', label: `Not on ${thisComputer}` },
  ];
  return (
    <div className="plugins-filter-bar" data-testid="plugins-filter-bar">
      <label className="plugins-filter-bar__search">
        <span className="plugins-visually-hidden">Search plugins</span>
        <SearchIcon size={16} className="plugins-filter-bar__magnifier" />
        <input
          type="search"
          className={`${FIELD} plugins-filter-bar__query`}
          placeholder="Search name, maker or tag"
          value={filters.query}
          onChange={(event) => set('query', event.target.value)}
          data-testid="plugins-search"
        />
      </label>
      <select className={`${FIELD} plugins-filter-bar__select`} aria-label="Type" value={filters.itemType} onChange={(event) => set('itemType', event.target.value as PluginFilters['itemType'])}>
        <option value="all">All types</option>
        {ITEM_TYPE_FILTERS.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
      <select className={`${FIELD} plugins-filter-bar__select`} aria-label="Format" value={filters.format} onChange={(event) => set('format', event.target.value as PluginFilters['format'])}>
        <option value="all">All formats</option>
        {FORMAT_FILTERS.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
      <select className={`${FIELD} plugins-filter-bar__select`} aria-label="Installed" value={filters.install} onChange={(event) => set('install', event.target.value as InstallFilter)}>
        {installChoices.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
      <button
        type="button"
        className={`plugins-filter-bar__favorites${filters.favoritesOnly ? ' plugins-filter-bar__favorites--on' : ''}`}
        aria-pressed={filters.favoritesOnly}
        onClick={() => set('favoritesOnly', !filters.favoritesOnly)}
      >
        <StarIcon size={14} filled={filters.favoritesOnly} />
        Favorites
      </button>
      <select className={`${FIELD} plugins-filter-bar__select`} aria-label="Sort" value={sort} onChange={(event) => onSortChange(event.target.value as PluginSort)}>
        {SORT_OPTIONS.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label}
          </option>
        ))}
      </select>
    </div>
  );
}
