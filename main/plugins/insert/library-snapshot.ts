// The fields of a library's records that the join, the folded texts and the twins are made of, as they
// were when they were made. What is kept between candidate requests stands only while each position
// still holds the same record with these fields unchanged; the rest of a record is read afresh. Held
// column by column: the check runs on every request and reads the kept side in order. A sealed list
// (frozen with those fields, as the library cache keeps its lists) cannot change, so it needs none:
// reading every record of a large library costs a keystroke more than the rest of its work.

import type { DesktopPluginLibraryItem } from '../../../shared/plugins/library';

export interface LibrarySnapshot {
  readonly items: readonly DesktopPluginLibraryItem[];
  readonly names: readonly string[];
  readonly canonicalNames: readonly string[];
  readonly vendors: ReadonlyArray<string | undefined>;
  readonly itemTypes: readonly string[];
  readonly pictured: Uint8Array;
  /** Every item's formats, then every item's tags, one after another; `ends` marks where each stops. */
  readonly formats: readonly string[];
  readonly formatEnds: Int32Array;
  readonly tags: readonly string[];
  readonly tagEnds: Int32Array;
}

const sealed = new WeakSet<readonly DesktopPluginLibraryItem[]>();

/** Freezes the list, its records and their formats and tags; answers the list. */
export function sealLibrary<T extends readonly DesktopPluginLibraryItem[]>(library: T): T {
  for (const item of library) {
    if (typeof item !== 'object' || item === null) continue;
    if (Array.isArray(item.formats)) Object.freeze(item.formats);
    if (Array.isArray(item.tags)) Object.freeze(item.tags);
    Object.freeze(item);
  }
  Object.freeze(library);
  sealed.add(library);
  return library;
}

export function isSealed(library: readonly DesktopPluginLibraryItem[]): boolean {
  return sealed.has(library);
}

export function snapshotLibrary(library: readonly DesktopPluginLibraryItem[]): LibrarySnapshot {
  const formats: string[] = [];
  const tags: string[] = [];
  const formatEnds = new Int32Array(library.length);
  const tagEnds = new Int32Array(library.length);
  const pictured = new Uint8Array(library.length);
  library.forEach((item, at) => {
    formats.push(...item.formats);
    formatEnds[at] = formats.length;
    tags.push(...item.tags);
    tagEnds[at] = tags.length;
    pictured[at] = item.picture !== undefined ? 1 : 0;
  });
  return {
    items: [...library],
    names: library.map((item) => item.name),
    canonicalNames: library.map((item) => item.canonicalName),
    vendors: library.map((item) => item.vendor),
    itemTypes: library.map((item) => item.itemType),
    pictured,
    formats,
    formatEnds,
    tags,
    tagEnds,
  };
}

function sameRun(kept: readonly string[], from: number, to: number, now: readonly string[]): boolean {
  if (to - from !== now.length) return false;
  for (let at = 0; at < now.length; at += 1) if (kept[from + at] !== now[at]) return false;
  return true;
}

export function stillFits(snapshot: LibrarySnapshot, library: readonly DesktopPluginLibraryItem[]): boolean {
  const { items, names, canonicalNames, vendors, itemTypes, pictured, formats, formatEnds, tags, tagEnds } = snapshot;
  if (items.length !== library.length) return false;
  let formatStart = 0;
  let tagStart = 0;
  for (let at = 0; at < library.length; at += 1) {
    const item = library[at];
    if (
      items[at] !== item ||
      names[at] !== item.name ||
      canonicalNames[at] !== item.canonicalName ||
      vendors[at] !== item.vendor ||
      itemTypes[at] !== item.itemType ||
      pictured[at] !== (item.picture !== undefined ? 1 : 0) ||
      !sameRun(formats, formatStart, formatEnds[at], item.formats) ||
      !sameRun(tags, tagStart, tagEnds[at], item.tags)
    ) {
      return false;
    }
    formatStart = formatEnds[at];
    tagStart = tagEnds[at];
  }
  return true;
}
