// What the Keys pane's action picker lists. The plugin lookup (each item's name key and the default
// order) is made once per library and reused for every keystroke; a keystroke then only compares keys.
import type { DesktopPluginLibraryItem } from '../../../../../../shared/plugins/library';
import { pluginNameKey } from '../../../../../../shared/plugins/name-key';
import type { DesktopChain } from '../../../../../../shared/plugins/reuse';

export const PICK_LIMIT = 12;
export const BROWSER_PRESET_LIMIT = 40;

export interface PluginPicker {
  items: readonly DesktopPluginLibraryItem[];
  keys: readonly string[];
  /** Favourites first, then by how many projects use them, ties in library order; the first 12. */
  defaults: readonly DesktopPluginLibraryItem[];
}

export function createPluginPicker(items: readonly DesktopPluginLibraryItem[]): PluginPicker {
  const keys = items.map((item) => pluginNameKey(item.name));
  const defaults = items
    .map((item, index) => ({ item, index }))
    .sort((a, b) => Number(b.item.favorite) - Number(a.item.favorite) || b.item.projectCount - a.item.projectCount || a.index - b.index)
    .slice(0, PICK_LIMIT)
    .map(({ item }) => item);
  return { items, keys, defaults };
}

/** A query with no letters or digits (only punctuation) lists the defaults, as an empty one does. */
export function pickPlugins(picker: PluginPicker, query: string): readonly DesktopPluginLibraryItem[] {
  const key = pluginNameKey(query);
  if (key === '') return picker.defaults;
  const rows: DesktopPluginLibraryItem[] = [];
  for (let index = 0; index < picker.keys.length && rows.length < PICK_LIMIT; index += 1) {
    if (picker.keys[index]!.includes(key)) rows.push(picker.items[index]!);
  }
  return rows;
}

export function pickChains(chains: readonly DesktopChain[], query: string): readonly DesktopChain[] {
  const wanted = query.trim().toLocaleLowerCase();
  const matching = wanted === '' ? chains : chains.filter((chain) => chain.name.toLocaleLowerCase().includes(wanted));
  return matching.slice(0, PICK_LIMIT);
}
