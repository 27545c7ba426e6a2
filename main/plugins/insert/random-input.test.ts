// Random JSON fed to every reader of outside input: none throws, and what a reader accepts it accepts
// again unchanged.

import { describe, expect, it } from 'vitest';

import { isStateUri, STATE_URI_PREFIX } from '../../../shared/plugins/reuse';
import { parseAbletonCatalog, parseCatalogEntry } from './ableton-catalog';
import { catalogArt } from './catalog-art';
import { AbletonCatalogIndex } from './catalog-index';
import { catalogCounts, catalogEntryRole } from './catalog-kinds';
import { buildInsertCandidates } from './insert-candidates';
import { parseInsertRequest } from './insert-request';
import { insertEventTile } from './insert-tiles';
import { libraryItemKeys } from './library-keys';
import { matchScore } from './match-score';
import { meaningfulPrograms, parseDevice, parseInsertTrack, parseLanded } from './script-answers';
import { versionAtLeast } from './script-version';
import { messageOf, record, str } from './values';
import { sameVendor, vendorsCompatible } from './vendor-rules';

/** A small seeded generator, so a failure can be run again. */
function random(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  return { next, pick };
}

const TEXTS = [
  '',
  ' ',
  'pl_0123456789abcdef0123',
  'pl_0123456789ABCDEF0123',
  'pl_0123',
  `${STATE_URI_PREFIX}Verb%20a1b2c3d4.vstpreset`,
  STATE_URI_PREFIX,
  `${STATE_URI_PREFIX}..`,
  'query:Synths#Drift',
  'browser',
  'program',
  'device',
  'plugin',
  'preset',
  'kit',
  'palette',
  'agent',
  'chain',
  'midi',
  'main',
  'mixer',
  'instrument',
  'audio_effect',
  'instruments',
  'max_for_live',
  'max_for_live/Max Instrument/x',
  'vst3',
  'au',
  'Acme DSP, LLC',
  'RoomVerb (s)',
  'Crème Brûlée',
  'ΧΑΟΣ',
  '\u0000\ud800',
  '0.2.37',
  '0.2.9-beta',
  'x'.repeat(513),
  'y'.repeat(512),
];
const KEYS = [
  'items', 'pluginId', 'uri', 'name', 'preset', 'kind', 'index', 'stateLabel', 'target', 'trackId', 'chainPath',
  'source', 'label', 'daw', 'version', 'entries', 'exportedAt', 'liveVersion', 'truncated', 'category', 'path',
  'format', 'vendor', 'deviceName', 'deviceUri', 'programs', 'presetName', 'role', 'inPlace', 'isPlugin', 'isRack',
  'className', 'classDisplayName', 'programName', 'deviceId', '__proto__', 'constructor', 'toString',
];
const NUMBERS = [0, 1, -1, 2.5, 16, 17, 1e308, -0, Number.MAX_SAFE_INTEGER, 0.1];

type Gen = ReturnType<typeof random>;

function value(gen: Gen, depth: number): unknown {
  const roll = gen.next();
  if (depth <= 0 || roll < 0.35) {
    const kind = gen.pick(['text', 'text', 'number', 'bool', 'null'] as const);
    if (kind === 'text') return gen.pick(TEXTS);
    if (kind === 'number') return gen.pick(NUMBERS);
    if (kind === 'bool') return gen.next() < 0.5;
    return null;
  }
  if (roll < 0.55) return Array.from({ length: Math.floor(gen.next() * 5) }, () => value(gen, depth - 1));
  // fromEntries makes "__proto__" an own field, as JSON.parse does.
  return Object.fromEntries(Array.from({ length: Math.floor(gen.next() * 7) }, () => [gen.pick(KEYS), value(gen, depth - 1)]));
}

/** Mostly well-formed requests with one part broken now and then, so acceptance is exercised too. */
function requestLike(gen: Gen): unknown {
  const item = () => {
    const fields: Record<string, unknown> = {};
    if (gen.next() < 0.7) fields.pluginId = gen.next() < 0.8 ? 'pl_0123456789abcdef0123' : gen.pick(TEXTS);
    if (gen.next() < 0.5) fields.uri = gen.next() < 0.5 ? `${STATE_URI_PREFIX}Verb.fxp` : gen.pick(TEXTS);
    if (gen.next() < 0.3) fields.name = gen.pick(TEXTS);
    if (gen.next() < 0.2) fields.preset = gen.next() < 0.5 ? { kind: 'program', index: gen.pick(NUMBERS) } : { kind: 'browser', uri: 'p', name: gen.pick(TEXTS) };
    if (gen.next() < 0.2) fields.stateLabel = 'saved settings';
    if (gen.next() < 0.1) fields[gen.pick(KEYS)] = value(gen, 2);
    return fields;
  };
  const request: Record<string, unknown> = { items: Array.from({ length: 1 + Math.floor(gen.next() * 4) }, item) };
  if (gen.next() < 0.3) request.target = gen.next() < 0.7 ? { trackId: 't1', index: gen.pick(NUMBERS) } : value(gen, 2);
  if (gen.next() < 0.5) request.source = gen.pick(TEXTS);
  if (gen.next() < 0.3) request.label = gen.pick(TEXTS);
  if (gen.next() < 0.2) request.daw = gen.pick(TEXTS);
  return request;
}

function entryLike(gen: Gen): unknown {
  const entry: Record<string, unknown> = {
    uri: `u${Math.floor(gen.next() * 8)}`,
    name: gen.pick(TEXTS),
    kind: gen.pick(['device', 'plugin', 'preset', 'kit', 'sample']),
    category: gen.pick(['instruments', 'plugins', 'max_for_live', 'drums']),
    path: gen.pick(TEXTS),
  };
  for (const field of ['format', 'vendor', 'deviceName', 'deviceUri']) {
    if (gen.next() < 0.5) entry[field] = field === 'deviceUri' ? `u${Math.floor(gen.next() * 8)}` : gen.pick(TEXTS);
  }
  return gen.next() < 0.1 ? value(gen, 2) : entry;
}

const ROUNDS = 3000;

describe('readers of outside input under random JSON', () => {
  it('never throw, and a parsed request parses again to itself', () => {
    const gen = random(0x5eed);
    let accepted = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const raw = round % 2 === 0 ? value(gen, 4) : requestLike(gen);
      const parsed = parseInsertRequest(raw);
      if (parsed) {
        accepted += 1;
        expect(parseInsertRequest(parsed)).toStrictEqual(parsed);
        // Through JSON too, as a window's request arrives (where -0 is 0).
        const sent = JSON.stringify(parsed);
        expect(JSON.stringify(parseInsertRequest(JSON.parse(sent)))).toBe(sent);
      }
      parseInsertTrack(raw);
      parseDevice(raw);
      parseLanded(raw);
      parseLanded([raw]);
      meaningfulPrograms(raw);
      meaningfulPrograms([raw, raw]);
      record(raw);
      str(raw);
      expect(typeof messageOf(raw)).toBe('string');
      isStateUri(raw);
      const text = gen.pick(TEXTS);
      versionAtLeast(text, [0, 2, 37]);
      const entry = parseCatalogEntry(raw);
      if (entry) expect(parseCatalogEntry(entry)).toStrictEqual(entry);
      const catalog = parseAbletonCatalog(raw);
      if (catalog) expect(parseAbletonCatalog(catalog)).toStrictEqual(catalog);
      const art = catalogArt(text, gen.next() < 0.5 ? gen.pick(TEXTS) : undefined);
      expect(art.hue).toBeGreaterThanOrEqual(0);
      expect(art.hue).toBeLessThan(360);
      const keys = libraryItemKeys(text, gen.pick(TEXTS));
      expect(new Set(keys).size).toBe(keys.length);
      const other = gen.pick(TEXTS);
      if (sameVendor(text, other)) expect(vendorsCompatible(other, text)).toBe(true);
      expect(matchScore(gen.pick(TEXTS), text, [gen.pick(TEXTS)])).toBeGreaterThanOrEqual(0);
    }
    // Enough requests pass for the round trip to mean something.
    expect(accepted).toBeGreaterThan(ROUNDS / 10);
  });

  it('catalogs of random entries index, resolve and rank without throwing', () => {
    const gen = random(0xca7a);
    for (let round = 0; round < 300; round += 1) {
      const entries = Array.from({ length: Math.floor(gen.next() * 12) }, () => parseCatalogEntry(entryLike(gen))).filter((e) => e !== null);
      const index = new AbletonCatalogIndex(entries, gen.pick(['darwin', 'win32', 'linux']));
      catalogCounts(entries);
      for (const entry of entries) {
        catalogEntryRole(entry);
        for (const preset of index.presetsFor(entry)) expect(['preset', 'kit']).toContain(preset.kind);
      }
      const library = Array.from({ length: Math.floor(gen.next() * 5) }, (_, n) => ({
        pluginId: `pl_${n.toString(16).padStart(20, '0')}`,
        name: gen.pick(TEXTS) || 'x',
        canonicalName: gen.pick(TEXTS) || 'x',
        ...(gen.next() < 0.5 ? { vendor: gen.pick(TEXTS) || 'v' } : {}),
        itemType: gen.pick(['plugin', 'device', 'preset', 'sample'] as const),
        formats: [gen.pick(['vst3', 'au', 'vst', 'unknown'] as const)],
        categories: [],
        identifiers: {},
        projectCount: Math.floor(gen.next() * 3),
        versionCount: 0,
        lastUsedAt: '2025-01-01T00:00:00.000Z',
        favorite: gen.next() < 0.3,
        tags: [gen.pick(TEXTS)],
        art: { initials: 'X', hue: 1 },
        installs: [],
      }));
      const limit = gen.pick([undefined, 0, -1, 3, 7.9, Number.NaN, 1000]);
      const rows = buildInsertCandidates({
        library,
        index: gen.next() < 0.8 ? index : null,
        query: gen.pick(TEXTS),
        limit,
        includePresets: gen.next() < 0.5,
        libraryAvailable: gen.next() < 0.8,
        uses: new Map(),
      });
      expect(new Set(rows.map((row) => row.key)).size).toBe(rows.length);
      expect(rows.length).toBeLessThanOrEqual(50);
      insertEventTile({ item: library[0], entry: entries[0] ?? null }, gen.next() < 0.5 ? library : null);
    }
  });
});
