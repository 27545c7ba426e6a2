// What candidate requests over one library and one index share, whatever the query: the join, the
// library rows and the index groups that can give a row, their folded texts, the twins, and the
// matches of the last queries. Kept per index (per library without one) for the library it was made
// from, and made again when the list or one of its records' joined or folded fields changed (a sealed
// list cannot change: `library-snapshot.ts`).

import type { DesktopPluginLibraryItem } from '../../../shared/plugins/library';
import type { AbletonCatalogIndex } from './catalog-index';
import { indexGroups, type GroupSegment } from './index-groups';
import { twinsFor, type LibraryTwins } from './insert-tiles';
import { joinLibrary, type LibraryJoin } from './library-join';
import { isSealed, snapshotLibrary, stillFits, type LibrarySnapshot } from './library-snapshot';
import { MatchMemo } from './match-memo';
import { foldedEntryTexts, foldedItemTexts, type FoldedTexts } from './match-score';

/** The index groups of one segment that no library item lists, in group order, and their matches. */
export interface PoolSegment {
  /** Group numbers, ascending. */
  readonly groups: Int32Array;
  /** Members are places in `groups`. */
  readonly memo: MatchMemo;
}

export interface CandidatePool {
  readonly library: readonly DesktopPluginLibraryItem[];
  readonly join: LibraryJoin;
  /** Library positions of the plugins and devices, the items that can give a row. */
  readonly itemPositions: Int32Array;
  /** Members are places in `itemPositions`. */
  readonly items: MatchMemo;
  /** Each group's entry, by group number; empty without an index. */
  readonly groupPositions: Int32Array;
  readonly segments: Readonly<Record<GroupSegment, PoolSegment>>;
  /** The library's twins, for the tiles of index rows. */
  twins(): LibraryTwins;
}

interface Kept {
  pool: CandidatePool;
  /** None for a sealed list, which cannot change. */
  snapshot: LibrarySnapshot | null;
}

const byIndex = new WeakMap<AbletonCatalogIndex, Kept>();
const presetSegments = new WeakMap<AbletonCatalogIndex, PoolSegment>();
const byLibrary = new WeakMap<readonly DesktopPluginLibraryItem[], Kept>();

export function candidatePool(index: AbletonCatalogIndex | null, library: readonly DesktopPluginLibraryItem[]): CandidatePool {
  const known = index ? byIndex.get(index) : byLibrary.get(library);
  if (known && known.pool.library === library && (known.snapshot === null || stillFits(known.snapshot, library))) return known.pool;
  const kept: Kept = { pool: makePool(index, library), snapshot: isSealed(library) ? null : snapshotLibrary(library) };
  if (index) byIndex.set(index, kept);
  else byLibrary.set(library, kept);
  return kept.pool;
}

const NO_GROUPS = new Int32Array(0);
const NO_TEXTS: FoldedTexts = { hay: '', nameEnd: 0 };

function makePool(index: AbletonCatalogIndex | null, library: readonly DesktopPluginLibraryItem[]): CandidatePool {
  const join = joinLibrary(index, library);
  const positions: number[] = [];
  for (let position = 0; position < library.length; position += 1) {
    const { itemType } = library[position];
    if (itemType === 'plugin' || itemType === 'device') positions.push(position);
  }
  const itemPositions = Int32Array.from(positions);
  // The list is made for the palette's first request, its empty query; the texts its keystrokes search
  // are folded with it (the memo keeps each member's texts once folded).
  const items = new MatchMemo(itemPositions.length, (member) => foldedItemTexts(library[itemPositions[member]])).prepare();

  const lists: Record<GroupSegment, number[]> = { device: [], plugin: [], preset: [] };
  const groups = index ? indexGroups(index) : null;
  if (groups) {
    for (let group = 0; group < groups.positions.length; group += 1) {
      const segment = groups.segments[group];
      const nameKey = groups.nameKeys[group];
      if (nameKey !== '' && join.listed[segment as 'device' | 'plugin'].has(nameKey)) continue;
      lists[segment].push(group);
    }
  }
  const groupPositions = groups?.positions ?? NO_GROUPS;
  // Without an index every segment is empty, so its memo never asks for texts.
  const entryTexts: (position: number) => FoldedTexts = index ? foldedEntryTexts(index.entries) : () => NO_TEXTS;
  const segment = (list: number[]): PoolSegment => {
    const numbers = Int32Array.from(list);
    return { groups: numbers, memo: new MatchMemo(numbers.length, (member) => entryTexts(groupPositions[numbers[member]])).prepare() };
  };
  // No library item lists a preset, so an index's presets, and what queries matched of them, outlast
  // the library list.
  let presets = index ? presetSegments.get(index) : undefined;
  if (!presets) {
    presets = segment(lists.preset);
    if (index) presetSegments.set(index, presets);
  }
  // Index rows take their tiles from the twins: made with the rest, not on the keystroke that first lists one.
  const twins: LibraryTwins | undefined = index ? twinsFor(library) : undefined;
  return {
    library,
    join,
    itemPositions,
    items,
    groupPositions,
    segments: { device: segment(lists.device), plugin: segment(lists.plugin), preset: presets },
    twins: () => twins ?? twinsFor(library),
  };
}
