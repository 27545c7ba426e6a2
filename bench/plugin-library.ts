// The Plugins screen's work per keystroke over a generated 10,000-item library, for each prefix of a
// typed query and every sort: `filterPlugins` of the library that `sortPlugins` sorted once (the screen
// sorts when the library or the sort changes, and filtering keeps that order). Against a bare pass timed
// in turns with it: `includes` over lower-case names made beforehand, then one collator sort of what
// passed. Goal: every sort within 2x the bare pass; a missed goal fails the run.
//
//   node --import tsx bench/plugin-library.ts [--items 10000]

import { performance } from 'node:perf_hooks';

import type { DesktopPluginLibraryItem } from '../shared/plugins/library';
import { DEFAULT_FILTERS, filterPlugins, sortPlugins, type PluginSort } from '../renderer/plugins/library/plugin-library-utils';
import { goal, median } from './support/goals';
import { argument, collectGarbage } from './support/rounds';

const ROUNDS = 9;
const QUERIES = ['valhalla room', 'crème 2', 'tape'];
const SORTS: PluginSort[] = ['used', 'recent', 'name', 'vendor'];

const STEMS = ['Valhalla', 'Pro', 'Room', 'Verb', 'Comp', 'Tape', 'Echo', 'Crème', 'Saturn', 'Drift', 'Glimmer', 'Tidal', 'Noctis', 'Fjørd'];
const KINDS = ['Room', 'Plate', 'Q 4', 'Delay', 'Bus', 'Synth', 'Filter', 'Chorus', 'Limiter', 'Shimmer'];
const VENDORS = ['Valhalla DSP, LLC', 'FabFilter', 'Acme Audio', 'Wavecraft GmbH', 'Synthhaus', 'Filterworks', 'Tidal Labs', 'Noctis', ''];

function generate(count: number): DesktopPluginLibraryItem[] {
  const items: DesktopPluginLibraryItem[] = [];
  for (let n = 0; n < count; n += 1) {
    const name = `${STEMS[n % STEMS.length]} ${KINDS[Math.floor(n / STEMS.length) % KINDS.length]} ${Math.floor(n / 140)}`;
    const vendor = VENDORS[n % VENDORS.length];
    items.push({
      pluginId: `pl_${n.toString(16).padStart(20, '0')}`,
      name,
      canonicalName: n % 5 === 0 ? `${vendor} ${name}` : name,
      ...(vendor ? { vendor } : {}),
      itemType: n % 11 === 0 ? 'device' : 'plugin',
      formats: n % 3 === 0 ? ['vst3', 'au'] : ['vst3'],
      categories: ['Fx'],
      identifiers: {},
      projectCount: n % 17,
      versionCount: n % 5,
      lastUsedAt: n % 4 === 0 ? '' : new Date(Date.UTC(2025, 0, 1) + (n % 997) * 3_600_000).toISOString(),
      favorite: n % 50 === 0,
      tags: n % 7 === 0 ? ['bus', 'favourite sound'] : [],
      art: { initials: '', hue: n % 360 },
      installs: n % 2 === 0 ? [{ machineId: 'm-here', scope: 'system', format: 'vst3', matchedBy: 'identifier' }] : [],
    });
  }
  return items;
}

const library = generate(argument('--items', 10_000));
const keystrokes = QUERIES.flatMap((query) => Array.from({ length: query.length }, (_, n) => query.slice(0, n + 1)));

// The bare pass: what any list of names must do at least.
const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });
const lowerNames = library.map((item) => item.name.toLowerCase());
const bare = (query: string) => {
  const lower = query.trim().toLowerCase();
  const passed: DesktopPluginLibraryItem[] = [];
  for (let n = 0; n < library.length; n += 1) if (lowerNames[n].includes(lower)) passed.push(library[n]);
  return passed.sort((a, b) => collator.compare(a.name, b.name));
};

// The screen sorts the library once per sort (ranking its names the first time) and filters the sorted
// list on each keystroke, the first of which folds every item's search text.
const sortStart = performance.now();
const ordered = SORTS.map((sort) => sortPlugins(library, sort));
const sortMs = performance.now() - sortStart;
const screen = (list: readonly DesktopPluginLibraryItem[], query: string) => filterPlugins(list, { ...DEFAULT_FILTERS, query }, 'm-here');
const firstStart = performance.now();
screen(ordered[0]!, 'v');
const firstMs = performance.now() - firstStart;

const timedOnce = (run: () => unknown) => {
  const start = performance.now();
  run();
  return performance.now() - start;
};

/**
 * Each query typed once per round, on lists the filter has kept nothing of (it keeps its last answers
 * per list, and narrows from them as the query grows), each keystroke's bare pass and four sorts timed
 * in turns, so a busy moment of the machine hits the reference and the screen's work alike.
 */
function typing(rounds: number): { bare: number[]; sorts: number[][] } {
  const bareTimes: number[] = [];
  const sortTimes = SORTS.map(() => [] as number[]);
  for (let round = 0; round < rounds; round += 1) {
    for (const query of QUERIES) {
      const lists = ordered.map((list) => [...list]);
      collectGarbage();
      for (let n = 1; n <= query.length; n += 1) {
        const typed = query.slice(0, n);
        bareTimes.push(timedOnce(() => bare(typed)));
        lists.forEach((list, at) => sortTimes[at]!.push(timedOnce(() => screen(list, typed))));
      }
    }
  }
  return { bare: bareTimes, sorts: sortTimes };
}

// Warm both paths before timing.
typing(1);
const times = typing(ROUNDS);
const reference = median(times.bare);
console.log(`[bench:plugin-library] ${library.length} items, ${keystrokes.length} keystrokes, ${ROUNDS} rounds each`);
console.log(`  a fresh library sorted all four ways (names ranked): ${sortMs.toFixed(2)} ms; its first keystroke (search texts folded): ${firstMs.toFixed(2)} ms`);
console.log(`  bare includes + collator sort: median ${reference.toFixed(3)} ms a keystroke`);
for (const [n, sort] of SORTS.entries()) {
  const ours = median(times.sorts[n]!);
  console.log(`  filterPlugins of the list sorted by ${sort}: median ${ours.toFixed(3)} ms, worst ${Math.max(...times.sorts[n]!).toFixed(3)} ms`);
  goal(`${sort} sort / bare pass`, ours / reference, { atMost: 2 }, { unit: 'x', indent: '    ' });
}
