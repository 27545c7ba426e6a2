// The palette's work per keystroke: `buildInsertCandidates` (limit 50, presets on, 500 uses and
// roles) for each prefix of a typed query, over a generated 5,000-plugin library and a catalog that
// holds each plugin in two or three formats, Live's devices and 20,000 presets. Against a bare
// Array.filter of the library by name in the same run. Prints ms per keystroke (median, worst), the
// first query after a new library and catalog, and the ratio. Goal: <= 16 ms a keystroke. Prints only.
//
//   node --import tsx bench/insert-candidates.ts [--plugins 5000] [--presets 20000]

import { performance } from 'node:perf_hooks';

import type { DesktopCatalogEntry, DesktopDeviceRole } from '../shared/plugins/insert';
import type { DesktopPluginLibraryItem } from '../shared/plugins/library';
import { AbletonCatalogIndex, buildInsertCandidates, type InsertUse } from '../main/plugins/index';

const ROUNDS = 7;
const QUERIES = ['valhalla room', 'pro q 4', 'drift'];

function argument(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at === -1 ? Number.NaN : Number(process.argv[at + 1]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const STEMS = ['Valhalla', 'Pro', 'Room', 'Verb', 'Comp', 'Tape', 'Echo', 'Crème', 'Saturn', 'Drift', 'Glimmer', 'Tidal', 'Noctis', 'Fjørd'];
const KINDS = ['Room', 'Plate', 'Q 4', 'Delay', 'Bus', 'Synth', 'Filter', 'Chorus', 'Limiter', 'Shimmer'];
const VENDORS = ['Valhalla DSP, LLC', 'FabFilter', 'Acme Audio', 'Wavecraft GmbH', 'Synthhaus', 'Filterworks', 'Tidal Labs', 'Noctis'];

function pluginName(n: number): string {
  return `${STEMS[n % STEMS.length]}${KINDS[Math.floor(n / STEMS.length) % KINDS.length]} ${Math.floor(n / 140)}`;
}

function generate(plugins: number, presets: number) {
  const library: DesktopPluginLibraryItem[] = [];
  const entries: DesktopCatalogEntry[] = [];
  const loadable: DesktopCatalogEntry[] = [];
  for (let n = 0; n < plugins; n += 1) {
    const name = pluginName(n);
    const vendor = VENDORS[n % VENDORS.length];
    library.push({
      pluginId: `pl_${n.toString(16).padStart(20, '0')}`,
      name,
      canonicalName: name,
      vendor,
      itemType: 'plugin',
      formats: n % 3 === 0 ? ['vst3', 'au'] : ['vst3'],
      categories: ['reverb'],
      identifiers: {},
      projectCount: n % 17,
      versionCount: 0,
      lastUsedAt: '2025-01-01T00:00:00.000Z',
      favorite: n % 50 === 0,
      tags: n % 7 === 0 ? ['bus', 'favourite sound'] : [],
      art: { initials: 'VR', hue: n % 360 },
      installs: [],
    });
    const formats = n % 2 === 0 ? ['vst3', 'au', 'vst'] : ['vst3', 'vst'];
    for (const format of formats) {
      const folder = format.toUpperCase();
      const withVendor = format !== 'vst';
      const entry: DesktopCatalogEntry = {
        uri: `query:Plugins#${folder}:${n}`,
        name,
        kind: 'plugin',
        category: 'plugins',
        path: withVendor ? `plugins/${folder}/${vendor}/${name}` : `plugins/${folder}/${name}`,
        format,
        ...(withVendor ? { vendor } : {}),
      };
      entries.push(entry);
      loadable.push(entry);
    }
  }
  const roots = ['instruments', 'audio_effects', 'midi_effects', 'drums', 'max_for_live'];
  for (let n = 0; n < 300; n += 1) {
    const root = roots[n % roots.length];
    const name = `${['Drift', 'Operator', 'Echo', 'EQ Eight', 'Glue', 'Arpeggiator'][n % 6]} ${n}`;
    const entry: DesktopCatalogEntry = { uri: `query:Devices#${n}`, name, kind: 'device', category: root, path: `${root}/${name}`, format: 'ableton' };
    entries.push(entry);
    loadable.push(entry);
  }
  for (let n = 0; n < presets; n += 1) {
    const parent = loadable[(n * 7919) % loadable.length];
    entries.push({
      uri: `${parent.uri}:preset:${n}`,
      name: `${['Big', 'Dark', 'Vintage', 'Wide', 'Dry'][n % 5]} ${['Hall', 'Pad', 'Lead', 'Bass', 'Room'][Math.floor(n / 5) % 5]} ${n}`,
      kind: n % 10 === 0 ? 'kit' : 'preset',
      category: parent.category,
      path: `${parent.path}/Preset ${n}.adv`,
      deviceName: parent.name,
      deviceUri: parent.uri,
    });
  }
  const uses = new Map<string, InsertUse>();
  const roles = new Map<string, DesktopDeviceRole>();
  for (let n = 0; n < 500; n += 1) {
    const key = library[(n * 13) % library.length].pluginId;
    uses.set(key, { count: 1 + (n % 9), lastAt: new Date(Date.UTC(2025, 0, 1) + n * 60_000).toISOString() });
    roles.set(key, n % 4 === 0 ? 'instrument' : 'audio_effect');
  }
  return { library, entries, uses, roles };
}

function timed(run: () => unknown): { median: number; worst: number } {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], worst: times[times.length - 1] };
}

const plugins = argument('--plugins', 5000);
const presets = argument('--presets', 20000);
const { library, entries, uses, roles } = generate(plugins, presets);
const buildStart = performance.now();
const index = new AbletonCatalogIndex(entries, 'darwin');
const buildMs = performance.now() - buildStart;

const keystrokes = QUERIES.flatMap((query) => Array.from({ length: query.length }, (_, n) => query.slice(0, n + 1)));
const palette = (query: string) => buildInsertCandidates({ library, index, uses, roles, query, limit: 50, includePresets: true });
const bare = (query: string) => {
  const lower = query.toLowerCase();
  return library.filter((item) => item.name.toLowerCase().includes(lower));
};
// Warm both paths once over every keystroke before timing.
let rows = 0;
for (const query of keystrokes) rows += palette(query).length + bare(query).length;

// The first query after a new library and a new catalog: nothing of either is remembered yet.
const cold = (() => {
  const times: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    const fresh = generate(plugins, presets);
    const freshIndex = new AbletonCatalogIndex(fresh.entries, 'darwin');
    const start = performance.now();
    buildInsertCandidates({ library: fresh.library, index: freshIndex, uses: fresh.uses, roles: fresh.roles, query: 'v', limit: 50, includePresets: true });
    times.push(performance.now() - start);
  }
  return Math.min(...times);
})();

const ours = keystrokes.map((query) => timed(() => palette(query)));
const reference = keystrokes.map((query) => timed(() => bare(query)));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const oursMedian = median(ours.map((time) => time.median));
const oursWorst = Math.max(...ours.map((time) => time.worst));
const referenceMedian = median(reference.map((time) => time.median));

console.log(
  `[bench:insert-candidates] ${library.length} plugins, ${entries.length} catalog entries (index built in ${buildMs.toFixed(0)} ms), ${keystrokes.length} keystrokes, ${ROUNDS} rounds each (${rows > 0 ? 'rows' : 'no rows'})`,
);
for (const [n, query] of keystrokes.entries()) {
  console.log(`  ${JSON.stringify(query).padEnd(16)} ${ours[n].median.toFixed(2)} ms (worst ${ours[n].worst.toFixed(2)}), filter ${reference[n].median.toFixed(3)} ms`);
}
console.log(`  per keystroke: median ${oursMedian.toFixed(2)} ms, worst ${oursWorst.toFixed(2)} ms (goal <= 16)`);
console.log(`  first query after a new library and catalog: ${cold.toFixed(1)} ms`);
console.log(`  bare Array.filter by name: median ${referenceMedian.toFixed(3)} ms`);
console.log(`  ratio buildInsertCandidates / filter: ${(oursMedian / referenceMedian).toFixed(1)}`);
