// What the insert surfaces list and in which order: the library joined to the DAW's index, the
// index's own entries that no library item stands for, and for a typed query Live's presets and kits.
// Every answer follows from the arguments alone. What is kept between requests (the join, folded
// texts, groups, twins, the rows the last queries matched: `candidate-pool.ts`) is made again whenever
// the records it came from change, so it never changes an answer; the palette asks on every keystroke.

import type {
  DesktopCatalogEntry,
  DesktopDeviceRole,
  DesktopInsertCandidate,
} from '../../../shared/plugins/insert';
import type { DesktopPluginLibraryItem } from '../../../shared/plugins/library';
import { catalogArt } from './catalog-art';
import type { AbletonCatalogIndex } from './catalog-index';
import { catalogEntryRole } from './catalog-kinds';
import { rankedFirst, type RankSource, type Ranked } from './candidate-order';
import { candidatePool } from './candidate-pool';
import type { GroupSegment } from './index-groups';
import { insertTileFields, type LibraryTwins } from './insert-tiles';
import type { Matches } from './match-memo';
import { queryWords } from './match-score';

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

/** The index groups that matched in one segment: group numbers ascending, with their scores. */
interface SegmentRows {
  groups: Int32Array;
  matches: Matches;
}

export function buildInsertCandidates(input: BuildCandidatesInput): DesktopInsertCandidate[] {
  const query = typeof input.query === 'string' ? input.query.trim() : '';
  const limit = candidateLimit(input.limit);
  const { index, library, uses } = input;
  const reasons = input.unavailable ?? LIVE_UNAVAILABLE;
  const context: Context = { index, uses, roles: input.roles };
  const words = queryWords(query);
  const pool = candidatePool(index, library);

  // The rows in collection order, as numbers: library rows in library order, then index rows in group
  // order. A row's record is made only when the ranking may keep it.
  const items = pool.items.match(words);
  const libraryRows: number[] = [];
  for (let at = 0; at < items.members.length; at += 1) {
    // A library item the DAW cannot load is listed only when asked for by name.
    if (query === '' && !pool.join.entries[pool.itemPositions[items.members[at]]]) continue;
    libraryRows.push(at);
  }
  const groupRows: number[] = [];
  const groupScores: number[] = [];
  if (index) {
    const presetsWanted = input.includePresets === true && query.length >= PRESET_QUERY_MIN;
    // Plugins come from the library, which lists every installed one; without the library the index
    // stands in for it.
    const pluginsWanted = query !== '' || input.libraryAvailable === false;
    const wanted: GroupSegment[] = ['device'];
    if (pluginsWanted) wanted.push('plugin');
    if (presetsWanted) wanted.push('preset');
    const segments: SegmentRows[] = wanted.map((name) => ({ groups: pool.segments[name].groups, matches: pool.segments[name].memo.match(words) }));
    // The segments' rows merged in group order, the order the groups were first met in the index.
    const next = segments.map(() => 0);
    for (;;) {
      let from = -1;
      let group = 0;
      for (let n = 0; n < segments.length; n += 1) {
        const { groups, matches } = segments[n];
        if (next[n] >= matches.members.length) continue;
        const candidate = groups[matches.members[next[n]]];
        if (from === -1 || candidate < group) {
          from = n;
          group = candidate;
        }
      }
      if (from === -1) break;
      const score = segments[from].matches.scores[next[from]];
      next[from] += 1;
      const kind = index.entries[pool.groupPositions[group]].kind;
      groupRows.push(group);
      groupScores.push(kind === 'preset' || kind === 'kit' ? score - PRESET_PENALTY : score);
    }
  }

  const keyAt = index ? entryKeys(index.entries) : undefined;
  const source: RankSource = {
    count: libraryRows.length + groupRows.length,
    score: (at) => (at < libraryRows.length ? items.scores[libraryRows[at]] : groupScores[at - libraryRows.length]),
    row: (at): Ranked => {
      if (at < libraryRows.length) {
        const match = libraryRows[at];
        const position = pool.itemPositions[items.members[match]];
        const item = library[position];
        const entry = pool.join.entries[position];
        return {
          key: item.pluginId,
          score: items.scores[match],
          lastAt: uses.get(item.pluginId)?.lastAt,
          favorite: item.favorite,
          insertable: entry !== null,
          projects: item.projectCount,
          name: item.name,
          order: at,
          item,
          entry,
        };
      }
      const position = pool.groupPositions[groupRows[at - libraryRows.length]];
      const entry = (index as AbletonCatalogIndex).entries[position];
      const key = (keyAt as (position: number) => string)(position);
      return {
        key,
        score: groupScores[at - libraryRows.length],
        lastAt: uses.get(key)?.lastAt,
        favorite: false,
        insertable: true,
        projects: 0,
        name: entry.name,
        order: at,
        item: undefined,
        entry,
      };
    },
  };

  return rankedFirst(source, limit).map((row) =>
    row.item ? libraryRow(context, row.item, row.entry, reasons) : fromEntry(context, index as AbletonCatalogIndex, row.entry as DesktopCatalogEntry, pool.twins()),
  );
}
