// The Plugins screen's work per keystroke: `filterPlugins` then `sortPlugins` over a generated
// 10,000-item library for each prefix of a typed query, for every sort. Against a bare pass in the same
// run: `includes` over lower-case names made beforehand, then one collator sort of what passed.
// Goal: <= 2x the bare pass. Prints only.
//
//   node --import tsx bench/plugin-library.ts [--items 10000]

import { performance } from 'node:perf_hooks';

import type { DesktopPluginLibraryItem } from '../shared/plugins/library';
import { DEFAULT_FILTERS, filterPlugins, sortPlugins, type PluginSort } from '../renderer/plugins/library/plugin-library-utils';

const ROUNDS = 9;
const QUERIES = ['valhalla room', 'crème 2', 'tape'];
const SORTS: PluginSort[] = ['used', 'recent', 'name', 'vendor'];

function argument(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at === -1 ? Number.NaN : Number(process.argv[at + 1]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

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

function timed(run: () => unknown): number {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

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
const screen = (query: string, sort: PluginSort) => sortPlugins(filterPlugins(library, { ...DEFAULT_FILTERS, query }, 'm-here'), sort);

// The first keystroke on a fresh library folds every item's search text and ranks its names, once.
const firstStart = performance.now();
screen('v', 'used');
const firstMs = performance.now() - firstStart;

// Warm both paths over every keystroke before timing.
let rows = 0;
for (const query of keystrokes) {
  rows += bare(query).length;
  for (const sort of SORTS) rows += screen(query, sort).length;
}

const reference = median(keystrokes.map((query) => timed(() => bare(query))));
console.log(`[bench:plugin-library] ${library.length} items, ${keystrokes.length} keystrokes, ${ROUNDS} rounds each (${rows > 0 ? 'rows' : 'no rows'})`);
console.log(`  first keystroke on a fresh library (search texts folded, names ranked): ${firstMs.toFixed(2)} ms`);
console.log(`  bare includes + collator sort: median ${reference.toFixed(3)} ms a keystroke`);
let worstRatio = 0;
for (const sort of SORTS) {
  const ours = median(keystrokes.map((query) => timed(() => screen(query, sort))));
  const ratio = ours / reference;
  worstRatio = Math.max(worstRatio, ratio);
  console.log(`  filterPlugins + sortPlugins(${sort}): median ${ours.toFixed(3)} ms, ratio ${ratio.toFixed(2)}`);
}
console.log(`  worst ratio: ${worstRatio.toFixed(2)} (goal <= 2)`);
