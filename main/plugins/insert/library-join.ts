// The library's join to a DAW's index, which every candidate request needs: each item's entry, and
// the name keys of the entries a library item lists, which then give no index rows of their own.

import type { DesktopCatalogEntry } from '../../../shared/plugins/insert';
import type { DesktopPluginLibraryItem } from '../../../shared/plugins/library';
import type { AbletonCatalogIndex } from './catalog-index';
import { itemJoinKeys, type ItemJoinKeys } from './library-keys';
import { nameKeyOf } from './text-memo';

/**
 * What the library's join to the index gives: each item's entry and the name keys, by kind, of the
 * entries that a library item lists. Kept per index for the library it was made from, and used again
 * while each item resolves as it did.
 */
export interface LibraryJoin {
  library: readonly DesktopPluginLibraryItem[];
  entries: ReadonlyArray<DesktopCatalogEntry | null>;
  /** Each resolved item's join keys; a new record whenever its names changed. */
  keys: ReadonlyArray<ItemJoinKeys | null>;
  listed: { device: Set<string>; plugin: Set<string> };
}

const joins = new WeakMap<AbletonCatalogIndex, LibraryJoin>();

export function joinLibrary(index: AbletonCatalogIndex | null, library: readonly DesktopPluginLibraryItem[]): LibraryJoin {
  const entries: Array<DesktopCatalogEntry | null> = [];
  const keys: Array<ItemJoinKeys | null> = [];
  for (const item of library) {
    const entry = index && (item.itemType === 'plugin' || item.itemType === 'device') ? index.resolve(item) : null;
    entries.push(entry);
    keys.push(entry ? itemJoinKeys(item) : null);
  }
  const listed = { device: new Set<string>(), plugin: new Set<string>() };
  if (!index) return { library, entries, keys, listed };
  const known = joins.get(index);
  if (known && known.library === library && known.entries.every((entry, at) => entry === entries[at] && known.keys[at] === keys[at])) {
    return known;
  }
  for (const [at, entry] of entries.entries()) {
    if (!entry || (entry.kind !== 'device' && entry.kind !== 'plugin')) continue;
    // Marked whatever the query: an item the query filters out still keeps its entries from coming
    // back as index rows.
    const kindKeys = listed[entry.kind];
    for (const key of (keys[at] as ItemJoinKeys).byName[0]) kindKeys.add(key);
    kindKeys.add(nameKeyOf(entry.name));
  }
  const join = { library, entries, keys, listed };
  joins.set(index, join);
  return join;
}

