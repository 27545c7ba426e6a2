// The library's join to a DAW's index, which every candidate request needs: each item's entry, and
// the name keys of the entries a library item lists, which then give no index rows of their own.

import type { DesktopCatalogEntry } from '../../../shared/plugins/insert';
import type { DesktopPluginLibraryItem } from '../../../shared/plugins/library';
import type { AbletonCatalogIndex } from './catalog-index';
import { libraryItemKeys } from './library-keys';
import { nameKeyOf } from './text-memo';

/** Each item's entry, by library position, and the name keys, by kind, of the entries an item lists. */
export interface LibraryJoin {
  entries: ReadonlyArray<DesktopCatalogEntry | null>;
  listed: { device: ReadonlySet<string>; plugin: ReadonlySet<string> };
}

export function joinLibrary(index: AbletonCatalogIndex | null, library: readonly DesktopPluginLibraryItem[]): LibraryJoin {
  const entries: Array<DesktopCatalogEntry | null> = [];
  const listed = { device: new Set<string>(), plugin: new Set<string>() };
  for (const item of library) {
    const entry = index && (item.itemType === 'plugin' || item.itemType === 'device') ? index.resolve(item) : null;
    entries.push(entry);
    if (!entry || (entry.kind !== 'device' && entry.kind !== 'plugin')) continue;
    // Marked whatever the query: an item the query filters out still keeps its entries from coming
    // back as index rows.
    const kindKeys = listed[entry.kind];
    for (const key of libraryItemKeys(item.canonicalName, item.vendor)) kindKeys.add(key);
    kindKeys.add(nameKeyOf(entry.name));
  }
  return { entries, listed };
}
