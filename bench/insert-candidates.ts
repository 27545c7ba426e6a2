// The palette's work per keystroke: `buildInsertCandidates` (limit 50, presets on, 500 uses and
// roles) for each prefix of a typed query, each typed once as a user types it: a session opens the
// palette (an empty query) on a library list the ranking has not seen, then times every keystroke once,
// so no keystroke finds its own query remembered. Over generated libraries of 5,000 and 50,000 plugins,
// each with a catalog that holds each plugin in two or three formats, Live's devices and 20,000
// presets, the list sealed as the library cache hands it to the adapters. Goals: at 5,000 plugins the
// worst keystroke <= 16 ms, at 50,000 the median <= 16 ms. A keystroke's time is its median over the
// sessions: the worst keystroke is the prefix that is slowest each time it is typed, not the one sample
// a busy machine's scheduler stretched (the slowest sample is printed beside it). Printed beside them:
// the same sessions over lists that are not sealed (every record checked on each keystroke), the first
// query after the library was read again and after a new catalog, and a bare Array.filter of the
// library by name. Sessions of the three queries take turns, so what the catalog keeps of one query's
// presets is gone when it comes round again.
//
//   node --import tsx bench/insert-candidates.ts [--rounds 7] [--presets 20000]

import { performance } from 'node:perf_hooks';

import type { DesktopCatalogEntry, DesktopDeviceRole } from '../shared/plugins/insert';
import type { DesktopPluginLibraryItem } from '../shared/plugins/library';
import { AbletonCatalogIndex, buildInsertCandidates, sealLibrary, type InsertUse } from '../main/plugins/index';
import { goal, median } from './support/goals';
import { argument, collectGarbage } from './support/rounds';

const ROUNDS = Math.trunc(argument('--rounds', 7));
const PRESETS = argument('--presets', 20000);
const SIZES = [
  { plugins: 5000, figure: 'worst' },
  { plugins: 50000, figure: 'median' },
] as const;
const QUERIES = ['valhalla room', 'pro q 4', 'drift'];
const GOAL_MS = 16;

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

const keystrokes = (query: string) => Array.from({ length: query.length }, (_, n) => query.slice(0, n + 1));

type Library = ReturnType<typeof generate>;

/** Each keystroke's times over `ROUNDS` sessions of each query, on a fresh list per session. */
function sessions(world: Library, index: AbletonCatalogIndex, sealed: boolean): number[][] {
  const times = QUERIES.flatMap((query) => keystrokes(query).map(() => [] as number[]));
  for (let round = 0; round < ROUNDS; round += 1) {
    let at = 0;
    for (const query of QUERIES) {
      const library = sealed ? sealLibrary([...world.library]) : [...world.library];
      const ask = (typed: string) => buildInsertCandidates({ library, index, uses: world.uses, roles: world.roles, query: typed, limit: 50, includePresets: true });
      ask('');
      collectGarbage();
      for (const typed of keystrokes(query)) {
        const start = performance.now();
        ask(typed);
        times[at].push(performance.now() - start);
        at += 1;
      }
    }
  }
  return times;
}

function bareFilter(library: readonly DesktopPluginLibraryItem[]): number {
  const times: number[] = [];
  for (const typed of QUERIES.flatMap(keystrokes)) {
    const lower = typed.toLowerCase();
    for (let round = 0; round < ROUNDS; round += 1) {
      const start = performance.now();
      library.filter((item) => item.name.toLowerCase().includes(lower));
      times.push(performance.now() - start);
    }
  }
  return median(times);
}

/**
 * The first query after the library was read again (new records, as the cache reads them once a
 * minute), with the same catalog, or also after a new catalog: what was kept of either is of no use.
 */
function firstQuery(world: Library, index: AbletonCatalogIndex | null): number {
  const times: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    const fresh = index ? null : generate(world.library.length, PRESETS);
    const library = sealLibrary(fresh ? fresh.library : structuredClone(world.library));
    const catalog = index ?? new AbletonCatalogIndex((fresh as Library).entries, 'darwin');
    collectGarbage();
    const start = performance.now();
    buildInsertCandidates({ library, index: catalog, uses: world.uses, roles: world.roles, query: 'v', limit: 50, includePresets: true });
    times.push(performance.now() - start);
  }
  return median(times);
}

for (const { plugins, figure } of SIZES) {
  const world = generate(plugins, PRESETS);
  const buildStart = performance.now();
  const index = new AbletonCatalogIndex(world.entries, 'darwin');
  const buildMs = performance.now() - buildStart;
  // Warm the code paths once before timing.
  sessions(world, index, true);
  const typed = QUERIES.flatMap(keystrokes);
  const ours = sessions(world, index, true);
  const unsealed = sessions(world, index, false);
  const all = ours.flat();
  console.log(
    `[bench:insert-candidates] ${plugins} plugins, ${world.entries.length} catalog entries (index built in ${buildMs.toFixed(0)} ms), ${typed.length} keystrokes, ${ROUNDS} sessions each`,
  );
  for (const [n, query] of typed.entries()) {
    console.log(`  ${JSON.stringify(query).padEnd(16)} ${median(ours[n]).toFixed(2)} ms (worst ${Math.max(...ours[n]).toFixed(2)}), not sealed ${median(unsealed[n]).toFixed(2)} ms`);
  }
  const perKeystroke = ours.map((times) => median(times));
  const worst = Math.max(...perKeystroke);
  const worstAt = perKeystroke.indexOf(worst);
  const middle = median(all);
  console.log(`  per keystroke: median ${middle.toFixed(2)} ms, worst keystroke ${JSON.stringify(typed[worstAt])} ${worst.toFixed(2)} ms, slowest single sample ${Math.max(...all).toFixed(2)} ms`);
  console.log(`  lists not sealed (every record checked): median ${median(unsealed.flat()).toFixed(2)} ms, worst ${Math.max(...unsealed.flat()).toFixed(2)} ms`);
  console.log(`  first query after the library was read again: ${firstQuery(world, index).toFixed(1)} ms; after a new catalog too: ${firstQuery(world, null).toFixed(1)} ms`);
  console.log(`  bare Array.filter by name: median ${bareFilter(world.library).toFixed(3)} ms`);
  if (figure === 'worst') goal(`worst keystroke at ${plugins} plugins`, worst, { atMost: GOAL_MS }, { unit: 'ms' });
  else goal(`median keystroke at ${plugins} plugins`, middle, { atMost: GOAL_MS }, { unit: 'ms' });
}
