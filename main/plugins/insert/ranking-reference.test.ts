// The ranking and the join against a plain reading of their rules, over random libraries and
// catalogs: the index and the ranking keep keys, folds and joins between calls, and none of that may
// change an answer.

import { describe, expect, it } from 'vitest';

import type { DesktopCatalogEntry, DesktopDeviceRole, DesktopInsertCandidate } from '../../../shared/plugins/insert';
import type { DesktopPluginLibraryItem } from '../../../shared/plugins/library';
import { pluginNameKey } from '../../../shared/plugins/name-key';
import { catalogArt } from './catalog-art';
import { AbletonCatalogIndex, FORMAT_ORDER, type ResolvableItem } from './catalog-index';
import { catalogEntryRole } from './catalog-kinds';
import { random, type Gen } from './fixtures/seeded-random';
import { buildInsertCandidates, LIVE_UNAVAILABLE, type BuildCandidatesInput } from './insert-candidates';
import { libraryItemKeys } from './library-keys';
import { sameVendor, vendorsCompatible } from './vendor-rules';

// The reference: each rule as written, nothing kept between calls.

function refBest(platform: string, candidates: DesktopCatalogEntry[], vendorKey = '', formats = new Set<string>()): DesktopCatalogEntry | null {
  const order = FORMAT_ORDER[platform] ?? FORMAT_ORDER.darwin;
  const score = (entry: DesktopCatalogEntry) => {
    let points = 0;
    if (vendorKey !== '' && entry.vendor !== undefined && pluginNameKey(entry.vendor) === vendorKey) points += 100;
    if (entry.format !== undefined && formats.has(entry.format)) points += 20;
    if (entry.format !== undefined && order.includes(entry.format)) points += 10 - order.indexOf(entry.format);
    if (['instruments', 'audio_effects', 'midi_effects'].includes(entry.category)) points += 5;
    if (/\(s\)$/i.test(entry.name)) points += 2;
    if (/\(m\)$/i.test(entry.name)) points -= 2;
    return points;
  };
  const ranked = candidates.map((entry, at) => ({ entry, at, points: score(entry) })).sort((a, b) => b.points - a.points || a.at - b.at);
  return ranked[0]?.entry ?? null;
}

function refLoadables(entries: readonly DesktopCatalogEntry[], key: string): DesktopCatalogEntry[] {
  return entries.filter((entry) => (entry.kind === 'device' || entry.kind === 'plugin') && pluginNameKey(entry.name) === key && key !== '');
}

function refResolve(entries: readonly DesktopCatalogEntry[], platform: string, item: ResolvableItem): DesktopCatalogEntry | null {
  const kind = item.itemType === 'device' ? 'device' : 'plugin';
  const names = item.name === item.canonicalName ? [item.canonicalName] : [item.canonicalName, item.name];
  const candidates: DesktopCatalogEntry[] = [];
  for (const name of names) {
    const full = pluginNameKey(name);
    for (const key of libraryItemKeys(name, item.vendor)) {
      for (const entry of refLoadables(entries, key)) {
        if (candidates.some((c) => c.uri === entry.uri) || entry.kind !== kind) continue;
        if (!vendorsCompatible(item.vendor, entry.vendor)) continue;
        if (key !== full && !sameVendor(item.vendor, entry.vendor)) continue;
        candidates.push(entry);
      }
    }
  }
  return candidates.length === 0 ? null : refBest(platform, candidates, pluginNameKey(item.vendor), new Set(item.formats));
}

function refPresetsFor(entries: readonly DesktopCatalogEntry[], entry: DesktopCatalogEntry): DesktopCatalogEntry[] {
  const group = refLoadables(entries, pluginNameKey(entry.name));
  const siblings = group.length > 0 ? group : [entry];
  const presets: DesktopCatalogEntry[] = [];
  const seen = new Set<string>();
  for (const sibling of siblings) {
    if (sibling.kind !== entry.kind || !vendorsCompatible(sibling.vendor, entry.vendor) || seen.has(sibling.uri)) continue;
    seen.add(sibling.uri);
    presets.push(...entries.filter((p) => (p.kind === 'preset' || p.kind === 'kit') && p.deviceUri === sibling.uri));
  }
  return presets;
}

const fold = (text: string) => text.normalize('NFKD').replace(/\p{Diacritic}/gu, '').toLowerCase();

function refScore(query: string, name: string, extras: string[]): number {
  const words = fold(query).split(/\s+/).filter(Boolean);
  if (words.length === 0) return 1;
  const n = fold(name);
  const hay = [n, ...extras.map(fold)].join(' ');
  if (words.some((word) => !hay.includes(word))) return 0;
  if (n.startsWith(words.join(' '))) return 4;
  if (n.split(/[\s\-_.]+/).some((part) => part.startsWith(words[0]))) return 3;
  if (n.includes(words[0])) return 2;
  return 1;
}

function refTwin(library: readonly DesktopPluginLibraryItem[], name: string): DesktopPluginLibraryItem | undefined {
  const key = pluginNameKey(name);
  if (key === '') return undefined;
  const holders = library.filter((item) => pluginNameKey(item.name) === key || pluginNameKey(item.canonicalName) === key);
  return holders.find((item) => item.picture) ?? holders[0];
}

function refCandidates(input: BuildCandidatesInput, platform: string): DesktopInsertCandidate[] {
  const query = (input.query ?? '').trim();
  const limit = input.limit === undefined || Number.isNaN(input.limit) ? 50 : Math.min(200, Math.max(1, Math.floor(input.limit)));
  const entries = input.index?.entries ?? [];
  const reasons = input.unavailable ?? LIVE_UNAVAILABLE;
  const use = (key: string) => input.uses.get(key);
  const rows: Array<{ row: DesktopInsertCandidate; score: number; projects: number; order: number }> = [];
  const listed = new Set<string>();
  for (const item of input.library) {
    if (item.itemType !== 'plugin' && item.itemType !== 'device') continue;
    const entry = input.index ? refResolve(entries, platform, item) : null;
    if (entry) {
      for (const key of libraryItemKeys(item.canonicalName, item.vendor)) listed.add(`${entry.kind}:${key}`);
      listed.add(`${entry.kind}:${pluginNameKey(entry.name)}`);
    }
    const score = refScore(query, item.name, [item.vendor ?? '', item.canonicalName, ...item.tags]);
    if (score === 0 || (!entry && query === '')) continue;
    const vendor = item.vendor || entry?.vendor;
    const format = entry?.format ?? item.formats[0];
    const role = (entry ? catalogEntryRole(entry) : undefined) ?? input.roles?.get(item.pluginId);
    const row: DesktopInsertCandidate = {
      key: item.pluginId,
      pluginId: item.pluginId,
      ...(entry ? { uri: entry.uri } : {}),
      name: item.name,
      ...(vendor ? { vendor } : {}),
      itemType: item.itemType,
      ...(format !== undefined ? { format } : {}),
      art: item.art,
      ...(item.picture ? { picture: item.picture } : {}),
      ...(item.categories.length > 0 ? { categories: item.categories } : {}),
      favorite: item.favorite,
      insertable: entry !== null,
      ...(entry ? {} : { unavailableReason: input.index ? reasons.notInIndex : reasons.indexNotRead }),
      presetCount: entry ? refPresetsFor(entries, entry).length : 0,
      ...(role ? { role } : {}),
      insertCount: use(item.pluginId)?.count ?? 0,
      ...(use(item.pluginId) ? { lastInsertedAt: use(item.pluginId)?.lastAt } : {}),
    };
    rows.push({ row, score, projects: item.projectCount, order: rows.length });
  }
  if (input.index) {
    const groups = new Map<string, DesktopCatalogEntry[]>();
    for (const entry of entries) {
      const loadable = entry.kind === 'device' || entry.kind === 'plugin';
      const nameKey = pluginNameKey(entry.name);
      // A device or plugin whose name has no key stands alone unless its uri repeats.
      const groupKey = !loadable ? `uri:${entry.uri}` : nameKey !== '' ? `${entry.kind}:${nameKey}` : `${entry.kind}:uri:${entry.uri}`;
      if (loadable && listed.has(groupKey)) continue;
      groups.set(groupKey, [...(groups.get(groupKey) ?? []), entry]);
    }
    for (const group of groups.values()) {
      const entry = group.length === 1 ? group[0] : (refBest(platform, group) as DesktopCatalogEntry);
      const preset = entry.kind === 'preset' || entry.kind === 'kit';
      if (preset && !(input.includePresets && query.length >= 2)) continue;
      if (entry.kind === 'plugin' && query === '' && input.libraryAvailable !== false) continue;
      const score = refScore(query, entry.name, [entry.vendor ?? '', entry.deviceName ?? '']);
      if (score === 0) continue;
      const key = `uri:${entry.uri}`;
      const twin = refTwin(input.library, entry.deviceName ?? entry.name);
      const vendor = entry.vendor || twin?.vendor;
      const role = catalogEntryRole(entry) ?? input.roles?.get(key);
      const row: DesktopInsertCandidate = {
        key,
        uri: entry.uri,
        name: entry.name,
        ...(vendor ? { vendor } : {}),
        itemType: entry.kind,
        ...(entry.format !== undefined ? { format: entry.format } : {}),
        art: catalogArt(entry.deviceName ?? entry.name, entry.vendor),
        ...(twin?.picture ? { picture: twin.picture } : {}),
        ...(twin && twin.categories.length > 0 ? { categories: twin.categories } : {}),
        favorite: false,
        insertable: true,
        presetCount: preset ? 0 : refPresetsFor(entries, entry).length,
        ...(entry.deviceName ? { parentName: entry.deviceName } : {}),
        ...(role ? { role } : {}),
        insertCount: use(key)?.count ?? 0,
        ...(use(key) ? { lastInsertedAt: use(key)?.lastAt } : {}),
      };
      rows.push({ row, score: preset ? score - 0.5 : score, projects: 0, order: rows.length });
    }
  }
  rows.sort(
    (a, b) =>
      b.score - a.score ||
      (a.row.lastInsertedAt === b.row.lastInsertedAt ? 0 : a.row.lastInsertedAt === undefined ? 1 : b.row.lastInsertedAt === undefined ? -1 : a.row.lastInsertedAt < b.row.lastInsertedAt ? 1 : -1) ||
      Number(b.row.favorite) - Number(a.row.favorite) ||
      Number(b.row.insertable) - Number(a.row.insertable) ||
      b.projects - a.projects ||
      a.row.name.localeCompare(b.row.name) ||
      a.order - b.order,
  );
  const seen = new Set<string>();
  return rows.map(({ row }) => row).filter((row) => !seen.has(row.key) && seen.add(row.key)).slice(0, limit);
}

// Random libraries and catalogs, small pools so names, makers and uris collide.

const NAMES = ['RoomVerb', 'Room Verb', 'Acme Verb', 'Verb', 'Drift', 'DRIFT (s)', 'Drift (m)', 'Pro-Q 4', 'Crème', 'Creme', 'Chamber (s)', 'Chamber (m)', '***', 'Dreamy Pad', 'Big Hall'];
const VENDORS = [undefined, 'Acme', 'Acme Audio', 'Acme Audio, LLC', 'AcmeFactory', 'Wavecraft', '...'];
const QUERIES = ['', ' ', 'd', 'dr', 'verb', 'room verb', 'acme', 'crème', 'ch', 'q', 'big hall', 'llc', 'zz'];

function randomCatalog(gen: Gen): DesktopCatalogEntry[] {
  const entries: DesktopCatalogEntry[] = [];
  const count = 4 + Math.floor(gen.next() * 20);
  for (let n = 0; n < count; n += 1) {
    const kind = gen.pick(['device', 'plugin', 'plugin', 'preset', 'kit'] as const);
    const uri = `u${Math.floor(gen.next() * (count + 4))}`;
    const vendor = gen.pick(VENDORS);
    const parent = entries.length > 0 && gen.next() < 0.8 ? gen.pick(entries) : undefined;
    entries.push({
      uri,
      name: gen.pick(NAMES),
      kind,
      category: gen.pick(['instruments', 'audio_effects', 'plugins', 'drums', 'max_for_live']),
      path: gen.pick(['plugins/VST3/x', 'max_for_live/Max Instrument/x', 'instruments/x']),
      ...(gen.next() < 0.8 ? { format: gen.pick(['vst3', 'au', 'vst', 'clap', 'ableton']) } : {}),
      ...(vendor ? { vendor } : {}),
      ...((kind === 'preset' || kind === 'kit') && parent ? { deviceName: parent.name, deviceUri: parent.uri } : {}),
    });
  }
  return entries;
}

function randomLibrary(gen: Gen): DesktopPluginLibraryItem[] {
  return Array.from({ length: Math.floor(gen.next() * 10) }, (_, n) => {
    const name = gen.pick(NAMES);
    const vendor = gen.pick(VENDORS);
    return {
      pluginId: `pl_${Math.floor(gen.next() * 12).toString(16).padStart(20, '0')}`,
      name: gen.next() < 0.8 ? name : `My ${name}`,
      canonicalName: name,
      ...(vendor ? { vendor } : {}),
      itemType: gen.pick(['plugin', 'plugin', 'device', 'preset', 'sample'] as const),
      formats: gen.next() < 0.5 ? [] : [gen.pick(['vst3', 'au', 'vst'] as const)],
      categories: gen.next() < 0.5 ? [] : ['reverb'],
      identifiers: {},
      projectCount: Math.floor(gen.next() * 3),
      versionCount: 0,
      lastUsedAt: '2025-01-01T00:00:00.000Z',
      favorite: gen.next() < 0.3,
      tags: gen.next() < 0.3 ? ['hall'] : [],
      art: { initials: 'X', hue: n },
      ...(gen.next() < 0.3 ? { picture: { url: 'https://p.test/a', thumbUrl: 'https://p.test/t', width: 2, height: 2, source: 'vst3' as const, sha256: 'a'.repeat(64), capturedAt: '2025-01-01T00:00:00.000Z' } } : {}),
      installs: [],
    };
  });
}

describe('the ranking against its plain reading', () => {
  it('gives the same rows, asked once, asked again and after the library changed', () => {
    const gen = random(42);
    for (let round = 0; round < 400; round += 1) {
      const platform = gen.pick(['darwin', 'win32']);
      const entries = randomCatalog(gen);
      const index = gen.next() < 0.9 ? new AbletonCatalogIndex(entries, platform) : null;
      const library = randomLibrary(gen);
      const uses = new Map(library.filter(() => gen.next() < 0.3).map((item, n) => [item.pluginId, { count: n + 1, lastAt: `2025-0${1 + (n % 9)}-01T00:00:00.000Z` }]));
      if (entries.length > 0) uses.set(`uri:${gen.pick(entries).uri}`, { count: 2, lastAt: '2025-05-01T00:00:00.000Z' });
      const roles = new Map<string, DesktopDeviceRole>(library.slice(0, 2).map((item) => [item.pluginId, 'audio_effect']));
      const input: BuildCandidatesInput = {
        library,
        index,
        uses,
        roles,
        query: gen.pick(QUERIES),
        limit: gen.pick([undefined, 1, 2, 3, 50, Number.NaN]),
        includePresets: gen.next() < 0.7,
        libraryAvailable: gen.next() < 0.8,
      };
      const expected = refCandidates(input, platform);
      expect(buildInsertCandidates(input)).toStrictEqual(expected);
      expect(buildInsertCandidates({ ...input })).toStrictEqual(expected);
      if (library.length > 0) {
        // The same records changed in place: nothing kept may outlive what it was made of.
        const item = gen.pick(library);
        item.name = gen.pick(NAMES);
        item.canonicalName = gen.pick(NAMES);
        item.tags.push('verb');
        if (gen.next() < 0.5) delete item.picture;
        else item.vendor = gen.pick(VENDORS.filter((v) => v !== undefined));
        expect(buildInsertCandidates(input)).toStrictEqual(refCandidates(input, platform));
      }
    }
  });

  it('ranks many more rows than the limit, with repeated keys among the first', () => {
    const entries = Array.from({ length: 300 }, (_, n): DesktopCatalogEntry => ({ uri: `d${n % 250}`, name: `Device ${n % 7}`, kind: 'preset', category: 'instruments', path: 'p' }));
    const index = new AbletonCatalogIndex(entries, 'darwin');
    const library = Array.from({ length: 40 }, (_, n) => ({ ...randomLibrary(random(n + 1))[0], pluginId: `pl_${(n % 5).toString(16).padStart(20, '0')}`, itemType: 'device' as const, name: `Device ${n}`, canonicalName: `Device ${n}` }));
    for (const limit of [1, 3, 10, 60]) {
      const input: BuildCandidatesInput = { library: library.filter((item) => item.name !== undefined), index, uses: new Map(), query: 'device', limit, includePresets: true };
      expect(buildInsertCandidates(input)).toStrictEqual(refCandidates(input, 'darwin'));
    }
  });

  it('resolves as the plain reading does, asked with and without a format', () => {
    const gen = random(7);
    for (let round = 0; round < 300; round += 1) {
      const platform = gen.pick(['darwin', 'win32']);
      const entries = randomCatalog(gen);
      const index = new AbletonCatalogIndex(entries, platform);
      for (const item of randomLibrary(gen)) {
        expect(index.resolve(item)).toBe(refResolve(entries, platform, item));
        const format = gen.pick(['vst3', 'au', 'vst']);
        expect(index.resolve(item, { format })).toBe(refResolve(entries.filter((e) => e.format === format), platform, item));
        for (const entry of entries) expect(index.presetsFor(entry)).toEqual(refPresetsFor(entries, entry));
      }
    }
  });
});
