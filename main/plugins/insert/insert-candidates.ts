// What the insert surfaces list and in which order: the library joined to the DAW's index, the
// index's own entries that no library item stands for, and for a typed query Live's presets and kits.
// Every answer follows from the arguments alone. What is kept between requests (each record's keys and
// folded texts, the library's join to an index, its twins) is made again whenever the records it came
// from change, so it never changes an answer; the palette asks on every keystroke.

import type {
  DesktopCatalogEntry,
  DesktopDeviceRole,
  DesktopInsertCandidate,
} from '../../../shared/plugins/insert';
import type { DesktopPluginLibraryItem } from '../../../shared/plugins/library';
import { catalogArt } from './catalog-art';
import type { AbletonCatalogIndex } from './catalog-index';
import { catalogEntryRole } from './catalog-kinds';
import { rankedFirst, type Ranked } from './candidate-order';
import { insertTileFields, twinsFor, type LibraryTwins } from './insert-tiles';
import { joinLibrary } from './library-join';
import { foldedEntryTexts, foldedItemTexts, queryMatcher } from './match-score';

export const DEFAULT_LIMIT = 50;
export const MAX_LIMIT = 200;
/** Presets and kits only for a query this long: a browser holds thousands of them. */
export const PRESET_QUERY_MIN = 2;
const PRESET_PENALTY = 0.5;

export interface UnavailableReasons {
  notInIndex: string;
  indexNotRead: string;
}

export const LIVE_UNAVAILABLE: UnavailableReasons = Object.freeze({
  notInIndex: 'Not in Live on this computer',
  indexNotRead: 'Open Live once to list it',
});

/** The insert history's record of one item's landings. */
export interface InsertUse {
  count: number;
  lastAt: string;
}

export interface CandidateQuery {
  query?: string;
  limit?: number;
  includePresets?: boolean;
}

export interface BuildCandidatesInput extends CandidateQuery {
  /** Empty when it failed to load. */
  library: readonly DesktopPluginLibraryItem[];
  /** Null when the DAW's index was never read on this computer. */
  index: AbletonCatalogIndex | null;
  /** False when the library failed to load; absent counts as true. */
  libraryAvailable?: boolean;
  uses: ReadonlyMap<string, InsertUse>;
  roles?: ReadonlyMap<string, DesktopDeviceRole>;
  unavailable?: UnavailableReasons;
}

/** The one key of an insertable item: its library id, else its index entry's uri. */
export function candidateKey(ref: { pluginId?: string; uri?: string }): string {
  if (ref.pluginId) return ref.pluginId;
  return ref.uri ? `uri:${ref.uri}` : '';
}

/** A NaN limit counts as absent: bounded as it came, it stayed NaN and gave no rows. */
export function candidateLimit(limit: number | undefined): number {
  if (typeof limit !== 'number' || Number.isNaN(limit)) return DEFAULT_LIMIT;
  return Math.min(MAX_LIMIT, Math.max(1, Math.floor(limit)));
}

interface Context {
  index: AbletonCatalogIndex | null;
  uses: ReadonlyMap<string, InsertUse>;
  roles: ReadonlyMap<string, DesktopDeviceRole> | undefined;
}

function history(context: Context, key: string): Pick<DesktopInsertCandidate, 'insertCount' | 'lastInsertedAt'> {
  const use = context.uses.get(key);
  return use ? { insertCount: use.count, lastInsertedAt: use.lastAt } : { insertCount: 0 };
}

function libraryRow(
  context: Context,
  item: DesktopPluginLibraryItem,
  entry: DesktopCatalogEntry | null,
  reasons: UnavailableReasons,
): DesktopInsertCandidate {
  const key = item.pluginId;
  const tile = insertTileFields(item, entry);
  const format = entry?.format ?? item.formats[0];
  const role = (entry ? catalogEntryRole(entry) : undefined) ?? context.roles?.get(key);
  return {
    key,
    pluginId: item.pluginId,
    ...(entry ? { uri: entry.uri } : {}),
    name: item.name,
    ...(tile.vendor !== undefined ? { vendor: tile.vendor } : {}),
    itemType: item.itemType,
    ...(format !== undefined ? { format } : {}),
    art: item.art,
    ...(tile.picture ? { picture: tile.picture } : {}),
    ...(tile.categories ? { categories: tile.categories } : {}),
    favorite: item.favorite,
    insertable: entry !== null,
    ...(entry ? {} : { unavailableReason: context.index ? reasons.notInIndex : reasons.indexNotRead }),
    presetCount: entry && context.index ? context.index.presetsFor(entry).length : 0,
    ...(role !== undefined ? { role } : {}),
    ...history(context, key),
  };
}

function fromEntry(context: Context, index: AbletonCatalogIndex, entry: DesktopCatalogEntry, twins: LibraryTwins): DesktopInsertCandidate {
  const key = candidateKey({ uri: entry.uri });
  const tile = insertTileFields(undefined, entry, twins);
  const loadable = entry.kind === 'device' || entry.kind === 'plugin';
  const role = catalogEntryRole(entry) ?? context.roles?.get(key);
  return {
    key,
    uri: entry.uri,
    name: entry.name,
    ...(tile.vendor !== undefined ? { vendor: tile.vendor } : {}),
    itemType: entry.kind,
    ...(entry.format !== undefined ? { format: entry.format } : {}),
    art: catalogArt(entry.deviceName || entry.name, entry.vendor),
    ...(tile.picture ? { picture: tile.picture } : {}),
    ...(tile.categories ? { categories: tile.categories } : {}),
    favorite: false,
    insertable: true,
    presetCount: loadable ? index.presetsFor(entry).length : 0,
    ...(entry.deviceName !== undefined ? { parentName: entry.deviceName } : {}),
    ...(role !== undefined ? { role } : {}),
    ...history(context, key),
  };
}

const keysOf = new WeakMap<readonly DesktopCatalogEntry[], string[]>();

/** Each index entry's candidate key by position, made once: a new text would be hashed anew on every query. */
function entryKeys(entries: readonly DesktopCatalogEntry[]): (position: number) => string {
  let keys = keysOf.get(entries);
  if (!keys) keysOf.set(entries, (keys = []));
  const known = keys;
  return (position) => (known[position] ??= candidateKey({ uri: entries[position].uri }));
}

/** Where in the index the entry that `best` picks of the group stands. */
function bestPosition(index: AbletonCatalogIndex, group: readonly number[]): number {
  const chosen = index.best(group.map((position) => index.entries[position]));
  return group.find((position) => index.entries[position] === chosen) ?? group[0];
}

export function buildInsertCandidates(input: BuildCandidatesInput): DesktopInsertCandidate[] {
  const query = typeof input.query === 'string' ? input.query.trim() : '';
  const limit = candidateLimit(input.limit);
  const { index, library } = input;
  const reasons = input.unavailable ?? LIVE_UNAVAILABLE;
  const context: Context = { index, uses: input.uses, roles: input.roles };
  const score = queryMatcher(query);
  const ranked: Ranked[] = [];
  const join = joinLibrary(index, library);

  for (const [at, item] of library.entries()) {
    if (item.itemType !== 'plugin' && item.itemType !== 'device') continue;
    const entry = join.entries[at];
    const itemScore = score(foldedItemTexts(item));
    if (itemScore === 0) continue;
    // A library item the DAW cannot load is listed only when asked for by name.
    if (!entry && query === '') continue;
    ranked.push({
      key: item.pluginId,
      score: itemScore,
      lastAt: input.uses.get(item.pluginId)?.lastAt,
      favorite: item.favorite,
      insertable: entry !== null,
      projects: item.projectCount,
      name: item.name,
      order: ranked.length,
      item,
      entry,
    });
  }

  if (index) {
    const presetsWanted = input.includePresets === true && query.length >= PRESET_QUERY_MIN;
    // Plugins come from the library, which lists every installed one; without the library the index
    // stands in for it.
    const pluginsWanted = query !== '' || input.libraryAvailable === false;
    const { entries, nameKeys, repeatedUris } = index;
    const entryTexts = foldedEntryTexts(entries);
    const keyAt = entryKeys(entries);
    const { listed } = join;
    // Groups in the order first met: same-kind entries of one name key, or one uri. A group of one
    // is its entry's position; most are, and a list for each would be made on every query.
    const groups: Array<number | number[]> = [];
    const byName = { device: new Map<string, number>(), plugin: new Map<string, number>() };
    const byUri = { device: new Map<string, number>(), plugin: new Map<string, number>(), preset: new Map<string, number>() };
    const addTo = (slots: Map<string, number>, key: string, position: number) => {
      const slot = slots.get(key);
      if (slot === undefined) {
        slots.set(key, groups.length);
        groups.push(position);
      } else {
        const group = groups[slot];
        if (typeof group === 'number') groups[slot] = [group, position];
        else group.push(position);
      }
    };
    for (let position = 0; position < entries.length; position += 1) {
      const entry = entries[position];
      if (entry.kind === 'device' || entry.kind === 'plugin') {
        if (entry.kind === 'plugin' && !pluginsWanted) continue;
        const nameKey = nameKeys[position];
        if (nameKey !== '') {
          if (!listed[entry.kind].has(nameKey)) addTo(byName[entry.kind], nameKey, position);
          continue;
        }
      } else if (!presetsWanted) {
        continue;
      }
      // A preset or kit stands alone, and so does a name without letters or digits, which would
      // otherwise join every other such name; entries of a kind exported twice under one uri are one row.
      if (repeatedUris.size === 0 || !repeatedUris.has(entry.uri)) groups.push(position);
      else addTo(byUri[entry.kind === 'kit' ? 'preset' : entry.kind], entry.uri, position);
    }
    for (const group of groups) {
      const position = typeof group === 'number' ? group : bestPosition(index, group);
      const entry = entries[position];
      const preset = entry.kind === 'preset' || entry.kind === 'kit';
      const entryScore = score(entryTexts(position));
      if (entryScore === 0) continue;
      const key = keyAt(position);
      ranked.push({
        key,
        score: preset ? entryScore - PRESET_PENALTY : entryScore,
        lastAt: input.uses.get(key)?.lastAt,
        favorite: false,
        insertable: true,
        projects: 0,
        name: entry.name,
        order: ranked.length,
        item: undefined,
        entry,
      });
    }
  }

  const unique = rankedFirst(ranked, limit);
  return unique.map((row) =>
    row.item ? libraryRow(context, row.item, row.entry, reasons) : fromEntry(context, index as AbletonCatalogIndex, row.entry as DesktopCatalogEntry, twinsFor(library)),
  );
}
