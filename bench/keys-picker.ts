// One keystroke in the Keys pane's plugin picker (`pickPlugins`, at most 12 rows) over a generated
// 5,000-item library, for each prefix of typed queries, against a plain filter of name keys made
// beforehand in the same run. The picker's lookup is built once for the library, as the pane does per
// library change; its build time is printed apart. Goal: <= 2x the plain filter.
//
//   node --import tsx bench/keys-picker.ts [--items 5000]

import type { DesktopPluginLibraryItem } from '../shared/plugins/library';
import { pluginNameKey } from '../shared/plugins/name-key';
import { createPluginPicker, pickPlugins } from '../renderer/app/main/views/plugins/keys/keymap-picker';
import { goal, median, medianMs } from './support/goals';
import { argument } from './support/rounds';

const ROUNDS = 9;
const REPEATS = 40;
// A name that matches many rows, one that matches a few near the end, and one that matches nothing.
const QUERIES = ['tape', 'noctis shimmer 3', 'zz top'];

const STEMS = ['Valhalla', 'Pro', 'Room', 'Verb', 'Comp', 'Tape', 'Echo', 'Crème', 'Saturn', 'Drift', 'Glimmer', 'Tidal', 'Noctis', 'Fjørd'];
const KINDS = ['Room', 'Plate', 'Q 4', 'Delay', 'Bus', 'Synth', 'Filter', 'Chorus', 'Limiter', 'Shimmer'];

function generate(count: number): DesktopPluginLibraryItem[] {
  return Array.from({ length: count }, (_, n) => {
    const name = `${STEMS[n % STEMS.length]} ${KINDS[Math.floor(n / STEMS.length) % KINDS.length]} ${Math.floor(n / 140)}${n % 9 === 0 ? ' (x64).vst3' : ''}`;
    return {
      pluginId: `pl_${n.toString(16).padStart(20, '0')}`,
      name,
      canonicalName: name,
      itemType: 'plugin' as const,
      formats: ['vst3' as const],
      categories: [],
      identifiers: {},
      projectCount: n % 17,
      versionCount: 0,
      lastUsedAt: '',
      favorite: n % 50 === 0,
      tags: [],
      art: { initials: '', hue: n % 360 },
      installs: [],
    };
  });
}

const library = generate(argument('--items', 5_000));
const keystrokes = QUERIES.flatMap((query) => Array.from({ length: query.length }, (_, n) => query.slice(0, n + 1)));

const buildStart = performance.now();
const picker = createPluginPicker(library);
const buildMs = performance.now() - buildStart;

// The plain filter: name keys made beforehand, the query keyed, every item compared, nothing capped.
const keys = library.map((item) => pluginNameKey(item.name));
const plain = (query: string) => {
  const key = pluginNameKey(query);
  if (key === '') return library;
  const passed: DesktopPluginLibraryItem[] = [];
  for (let n = 0; n < keys.length; n += 1) if (keys[n]!.includes(key)) passed.push(library[n]!);
  return passed;
};
const ours = (query: string) => pickPlugins(picker, query);

let rows = 0;
for (const query of keystrokes) rows += plain(query).length + ours(query).length;

const repeat = (run: (query: string) => unknown, query: string) => () => {
  for (let n = 0; n < REPEATS; n += 1) run(query);
};
const reference: number[] = [];
const measured: number[] = [];
for (const query of keystrokes) {
  reference.push((await medianMs(ROUNDS, repeat(plain, query))) / REPEATS);
  measured.push((await medianMs(ROUNDS, repeat(ours, query))) / REPEATS);
}
const referenceMs = median(reference);
const oursMs = median(measured);

console.log(`[bench:keys-picker] ${library.length} items, ${keystrokes.length} keystrokes, ${ROUNDS} rounds of ${REPEATS} each (${rows} rows seen)`);
console.log(`  lookup built once for the library: ${buildMs.toFixed(2)} ms`);
console.log(`  plain filter of name keys: median ${referenceMs.toFixed(4)} ms a keystroke`);
console.log(`  pickPlugins: median ${oursMs.toFixed(4)} ms a keystroke`);
goal('keystroke against the plain filter', oursMs / referenceMs, { atMost: 2 });
