// The order of insert candidates: score, recent use, favourite, insertable, projects, the process
// locale's collation, then the order rows were collected in. Only the first rows are wanted, so only
// they are sorted, and only rows that can still be among them are made.

import type { DesktopCatalogEntry } from '../../../shared/plugins/insert';
import type { DesktopPluginLibraryItem } from '../../../shared/plugins/library';

/** A row as ranked; the record itself is made only for the rows that are returned. */
export interface Ranked {
  key: string;
  score: number;
  lastAt: string | undefined;
  favorite: boolean;
  insertable: boolean;
  projects: number;
  name: string;
  order: number;
  item: DesktopPluginLibraryItem | undefined;
  entry: DesktopCatalogEntry | null;
}

const collator = new Intl.Collator();

/** The ranking order; never 0 for two rows, whose collection order differs. */
export function compareRanked(a: Ranked, b: Ranked): number {
  if (a.score !== b.score) return b.score - a.score;
  if (a.lastAt !== b.lastAt) {
    if (a.lastAt === undefined) return 1;
    if (b.lastAt === undefined) return -1;
    return a.lastAt < b.lastAt ? 1 : -1;
  }
  if (a.favorite !== b.favorite) return a.favorite ? -1 : 1;
  if (a.insertable !== b.insertable) return a.insertable ? -1 : 1;
  if (a.projects !== b.projects) return b.projects - a.projects;
  return collator.compare(a.name, b.name) || a.order - b.order;
}

/**
 * Rows given by their collection order: the score of each alone, and the whole row only when it may be
 * among the first. The score is the order's first key, so a row scoring below the last of the rows
 * kept so far is never among them.
 */
export interface RankSource {
  readonly count: number;
  score(at: number): number;
  row(at: number): Ranked;
}

function allRows(source: RankSource): Ranked[] {
  const rows: Ranked[] = [];
  for (let at = 0; at < source.count; at += 1) rows.push(source.row(at));
  return rows;
}

/** The first `count` rows in ranking order, without sorting the many rows that come after them. */
function firstRanked(source: RankSource, count: number): Ranked[] {
  if (source.count <= count * 4) return allRows(source).sort(compareRanked).slice(0, count);
  // A max-heap of the best `count` rows seen so far; its top is the worst of them.
  const heap: Ranked[] = [];
  const down = (at: number) => {
    for (;;) {
      const left = 2 * at + 1;
      const right = left + 1;
      let worst = at;
      if (left < heap.length && compareRanked(heap[left], heap[worst]) > 0) worst = left;
      if (right < heap.length && compareRanked(heap[right], heap[worst]) > 0) worst = right;
      if (worst === at) return;
      [heap[at], heap[worst]] = [heap[worst], heap[at]];
      at = worst;
    }
  };
  for (let n = 0; n < source.count; n += 1) {
    if (heap.length < count) {
      heap.push(source.row(n));
      for (let at = heap.length - 1; at > 0; ) {
        const parent = (at - 1) >> 1;
        if (compareRanked(heap[at], heap[parent]) <= 0) break;
        [heap[at], heap[parent]] = [heap[parent], heap[at]];
        at = parent;
      }
    } else if (source.score(n) >= heap[0].score) {
      const row = source.row(n);
      if (compareRanked(row, heap[0]) < 0) {
        heap[0] = row;
        down(0);
      }
    }
  }
  return heap.sort(compareRanked);
}

function dropRepeatedKeys(rows: readonly Ranked[], limit: number): Ranked[] {
  const kept: Ranked[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    if (kept.length >= limit) break;
    if (seen.has(row.key)) continue;
    seen.add(row.key);
    kept.push(row);
  }
  return kept;
}

/**
 * The first `limit` rows in order, a row dropped when its key came earlier. The selection takes the
 * first `limit` rows; when repeated keys leave too few of them, the whole list is sorted.
 */
export function rankedFirst(source: RankSource, limit: number): Ranked[] {
  const first = firstRanked(source, limit);
  const unique = dropRepeatedKeys(first, limit);
  if (unique.length === first.length || first.length === source.count) return unique;
  return dropRepeatedKeys(allRows(source).sort(compareRanked), limit);
}
