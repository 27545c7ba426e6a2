// The tile of a row or of an insert event: picture, maker, categories and kind. An index entry that
// the library does not list as itself (a preset, a kit, a device no project used yet) borrows them from
// the library item of the same name key, so a preset shows its device's picture.

import type { DesktopCatalogEntry, DesktopDeviceRole, DesktopInsertEvent } from '../../../shared/plugins/insert';
import type { DesktopPluginLibraryItem, DesktopPluginPicture } from '../../../shared/plugins/library';
import { catalogEntryRole } from './catalog-kinds';
import { nameKeyOf } from './text-memo';

export interface InsertTileFields {
  picture?: DesktopPluginPicture;
  /** Never empty. */
  vendor?: string;
  /** Never empty. */
  categories?: string[];
}

export type InsertEventTile = Pick<DesktopInsertEvent, 'picture' | 'vendor' | 'categories' | 'itemType' | 'deviceKind'>;

/** Library items by name key: the first with a picture holds a key, else the first with that key. */
export class LibraryTwins {
  private readonly byKey = new Map<string, DesktopPluginLibraryItem>();
  /** What the twins were made of, to tell whether they still fit a library. */
  private readonly madeOf: ReadonlyArray<readonly [DesktopPluginLibraryItem, string, string, boolean]>;

  constructor(library: readonly DesktopPluginLibraryItem[]) {
    this.madeOf = library.map((item) => [item, item.name, item.canonicalName, item.picture !== undefined] as const);
    for (const item of library) {
      const nameKey = nameKeyOf(item.name);
      const canonicalKey = nameKeyOf(item.canonicalName);
      this.take(nameKey, item);
      if (canonicalKey !== nameKey) this.take(canonicalKey, item);
    }
  }

  find(name?: string): DesktopPluginLibraryItem | undefined {
    if (name === undefined) return undefined;
    const key = nameKeyOf(name);
    return key === '' ? undefined : this.byKey.get(key);
  }

  /** Whether these twins are the ones the library would give now. */
  fits(library: readonly DesktopPluginLibraryItem[]): boolean {
    if (library.length !== this.madeOf.length) return false;
    for (let at = 0; at < library.length; at += 1) {
      const item = library[at];
      const [was, name, canonicalName, pictured] = this.madeOf[at];
      if (item !== was || item.name !== name || item.canonicalName !== canonicalName || (item.picture !== undefined) !== pictured) return false;
    }
    return true;
  }

  private take(key: string, item: DesktopPluginLibraryItem): void {
    if (key === '') return;
    const holder = this.byKey.get(key);
    if (!holder || (!holder.picture && item.picture)) this.byKey.set(key, item);
  }
}

export function insertTileFields(
  item?: DesktopPluginLibraryItem,
  entry?: DesktopCatalogEntry | null,
  twins?: LibraryTwins,
): InsertTileFields {
  const source = item ?? (entry && twins ? twins.find(entry.deviceName ?? entry.name) : undefined);
  const tile: InsertTileFields = {};
  if (source?.picture) tile.picture = source.picture;
  const vendor = item?.vendor || entry?.vendor || source?.vendor;
  if (vendor) tile.vendor = vendor;
  if (source && source.categories.length > 0) tile.categories = source.categories;
  return tile;
}

/**
 * The first item's tile for the insert event the toast and the windows show, from the library the
 * adapter read last: the event never waits for a library request.
 */
export function insertEventTile(
  first: { item?: DesktopPluginLibraryItem; entry?: DesktopCatalogEntry | null },
  library: readonly DesktopPluginLibraryItem[] | null,
  learntRole?: DesktopDeviceRole,
): InsertEventTile {
  const { item, entry } = first;
  const tile: InsertEventTile = insertTileFields(item, entry, !item && library ? twinsFor(library) : undefined);
  const itemType = item?.itemType ?? entry?.kind;
  if (itemType !== undefined) tile.itemType = itemType;
  const deviceKind = (entry ? catalogEntryRole(entry) : undefined) ?? learntRole;
  if (deviceKind !== undefined) tile.deviceKind = deviceKind;
  return tile;
}

const twinsOf = new WeakMap<readonly DesktopPluginLibraryItem[], LibraryTwins>();

/** The library's twins, made again only when the library changed. */
export function twinsFor(library: readonly DesktopPluginLibraryItem[]): LibraryTwins {
  let twins = twinsOf.get(library);
  if (!twins || !twins.fits(library)) twinsOf.set(library, (twins = new LibraryTwins(library)));
  return twins;
}
