import { describe, expect, it } from 'vitest';

import type { DesktopCatalogEntry } from '../../../shared/plugins/insert';
import type { DesktopPluginFormat, DesktopPluginItemType } from '../../../shared/plugins/library';
import { parseAbletonCatalog, parseCatalogEntry } from './ableton-catalog';
import { catalogArt } from './catalog-art';
import { AbletonCatalogIndex, FORMAT_ORDER, type ResolvableItem } from './catalog-index';
import { catalogCounts, catalogEntryRole } from './catalog-kinds';
import {
  BIG_HALL,
  BIGSYNTH,
  CATALOG_ENTRIES,
  CATALOG_FILE,
  CHAMBER_S,
  COMPRESSOR,
  DRIFT,
  EQ_FOUR,
  ROOMVERB_AU,
  ROOMVERB_VST,
  ROOMVERB_VST3,
  SATURATE,
} from './fixtures/catalog-fixture';
import { libraryItemKeys } from './library-keys';
import { sameVendor, vendorsCompatible } from './vendor-rules';

function item(name: string, vendor?: string, itemType: DesktopPluginItemType = 'plugin', formats: DesktopPluginFormat[] = []): ResolvableItem {
  return { canonicalName: name, name, ...(vendor !== undefined ? { vendor } : {}), itemType, formats };
}

type Platform = 'darwin' | 'win32';
const BOTH: Platform[] = ['darwin', 'win32'];

describe('resolving library items in the fixture catalog', () => {
  const cases: Array<{ what: string; item: ResolvableItem; format?: string; on: Platform[]; expected: DesktopCatalogEntry | null }> = [
    { what: 'format order picks VST3; vendor keys differ, so no vendor points', item: item('RoomVerb', 'Acme DSP'), on: BOTH, expected: ROOMVERB_VST3 },
    { what: "the item's own format wins", item: item('RoomVerb', 'Acme DSP', 'plugin', ['au']), on: ['darwin'], expected: ROOMVERB_AU },
    { what: 'stripped key with the maker confirmed', item: item('Filterworks EQ Four', 'Filterworks'), on: BOTH, expected: EQ_FOUR },
    { what: 'stereo before mono', item: item('Chamber', 'Wavecraft'), on: BOTH, expected: CHAMBER_S },
    { what: 'another maker is another plugin', item: item('Compressor', 'Other Labs'), on: BOTH, expected: null },
    { what: 'an absent vendor is compatible with any', item: item('Compressor'), on: BOTH, expected: COMPRESSOR },
    { what: 'a vendorless VST folder', item: item('Saturate', 'Filterworks'), on: ['win32'], expected: SATURATE },
    { what: 'a device is never a plugin', item: item('Drift'), on: BOTH, expected: null },
    { what: "Live's own device", item: item('Drift', undefined, 'device'), on: BOTH, expected: DRIFT },
    { what: 'a plugin is never a device', item: item('Compressor', undefined, 'device'), on: BOTH, expected: null },
    { what: 'a variant key needs the maker on both sides', item: item('Acme Room', 'Acme'), on: BOTH, expected: null },
    { what: 'a prefix of a word is not the word', item: item('Spacer', 'Wavecraft'), on: BOTH, expected: null },
    { what: 'trailing company words are the same maker', item: item('Bigsynth', 'Synthhaus'), on: BOTH, expected: BIGSYNTH },
    { what: 'not in the catalog', item: item('Nowhere Verb'), on: BOTH, expected: null },
    { what: 'no name key', item: item('!!!'), on: BOTH, expected: null },
    { what: 'asked for its format', item: item('RoomVerb', 'Acme DSP'), format: 'vst3', on: BOTH, expected: ROOMVERB_VST3 },
    { what: 'asked for a format the catalog lacks', item: item('RoomVerb', 'Acme DSP'), format: 'clap', on: BOTH, expected: null },
    { what: 'asked for the vendorless format', item: item('RoomVerb', 'Acme DSP'), format: 'vst', on: BOTH, expected: ROOMVERB_VST },
  ];
  for (const platform of BOTH) {
    const index = new AbletonCatalogIndex(CATALOG_ENTRIES, platform);
    for (const c of cases.filter((one) => one.on.includes(platform))) {
      it(`${platform}: ${c.what}`, () => {
        expect(index.resolve(c.item, c.format !== undefined ? { format: c.format } : {})).toBe(c.expected);
      });
    }
  }

  it('tries the custom name after the canonical one, and the variant only with the maker confirmed', () => {
    const index = new AbletonCatalogIndex(CATALOG_ENTRIES, 'darwin');
    expect(index.resolve({ canonicalName: 'Unknown Thing', name: 'Bigsynth', vendor: 'Synthhaus', itemType: 'plugin', formats: [] })).toBe(BIGSYNTH);
    expect(index.resolve({ canonicalName: 'Synthhaus Bigsynth', name: 'x', vendor: 'Synthhaus', itemType: 'plugin', formats: [] })).toBe(BIGSYNTH);
    expect(index.resolve({ canonicalName: 'Synthhaus Bigsynth', name: 'x', itemType: 'plugin', formats: [] })).toBeNull();
  });

  it('uses the darwin order for an unlisted platform, and no order for a table without either', () => {
    expect(new AbletonCatalogIndex(CATALOG_ENTRIES, 'linux').resolve(item('RoomVerb', 'Acme DSP'))).toBe(ROOMVERB_VST3);
    // Without an order the list order decides: the AU entry comes first.
    expect(new AbletonCatalogIndex(CATALOG_ENTRIES, 'linux', {}).resolve(item('RoomVerb', 'Acme DSP'))).toBe(ROOMVERB_AU);
    expect(new AbletonCatalogIndex(CATALOG_ENTRIES, 'constructor', FORMAT_ORDER).resolve(item('RoomVerb', 'Acme DSP'))).toBe(ROOMVERB_VST3);
  });

  it('gives the vendor points for equal vendor keys only, ties keeping list order', () => {
    const index = new AbletonCatalogIndex([], 'darwin');
    const a = { ...ROOMVERB_VST, uri: 'a', vendor: 'Acme Audio, LLC' };
    const b = { ...ROOMVERB_VST, uri: 'b', vendor: 'Acme Audio' };
    expect(index.best([a, b], { vendorKey: 'acmeaudio' })).toBe(b);
    expect(index.best([a, b])).toBe(a);
    expect(index.best([b, a])).toBe(b);
    expect(index.best([])).toBeNull();
    const own = { ...DRIFT, uri: 'own' };
    const pack = { ...DRIFT, uri: 'pack', category: 'drums' };
    expect(index.best([pack, own])).toBe(own);
  });
});

describe('presets of an entry', () => {
  it('gathers them from compatible siblings of the same kind, and only theirs', () => {
    const index = new AbletonCatalogIndex(CATALOG_ENTRIES, 'darwin');
    const resolved = index.resolve(item('RoomVerb', 'Acme DSP'));
    expect(resolved).toBe(ROOMVERB_VST3);
    expect(index.presetsFor(ROOMVERB_VST3)).toEqual([BIG_HALL]);
    expect(index.presetsFor(ROOMVERB_VST)).toEqual([BIG_HALL]);
    expect(index.presetsFor(DRIFT)).toEqual([]);
    expect(index.presetsFor(BIG_HALL)).toEqual([]);

    const someoneElse = { ...ROOMVERB_VST3, uri: 'query:Plugins#VST3:RoomVerb:Someone', vendor: 'Someone Else', path: 'plugins/VST3/Someone Else/RoomVerb' };
    const withOther = new AbletonCatalogIndex([...CATALOG_ENTRIES, someoneElse], 'darwin');
    expect(withOther.presetsFor(someoneElse)).toEqual([]);
  });

  it('lists a preset of a preset only when no device shares its key, and a twice-exported parent once', () => {
    const child = { ...BIG_HALL, uri: 'child', name: 'Child', deviceUri: BIG_HALL.uri };
    const index = new AbletonCatalogIndex([...CATALOG_ENTRIES, ROOMVERB_AU, child], 'darwin');
    expect(index.presetsFor(BIG_HALL)).toEqual([child]);
    expect(index.presetsFor(ROOMVERB_AU)).toEqual([BIG_HALL]);
    expect(index.presetsFor({ ...BIG_HALL, name: 'RoomVerb' })).toEqual([]);
  });
});

describe('the catalog file', () => {
  it('reads the fixture file whole', () => {
    const catalog = parseAbletonCatalog(JSON.parse(JSON.stringify(CATALOG_FILE)));
    expect(catalog).toEqual(CATALOG_FILE);
  });

  const refused: Array<[string, unknown]> = [
    ['a version given as text', { ...CATALOG_FILE, version: '1' }],
    ['another version', { ...CATALOG_FILE, version: 2 }],
    ['no exportedAt', { ...CATALOG_FILE, exportedAt: undefined }],
    ['an empty exportedAt', { ...CATALOG_FILE, exportedAt: '' }],
    ['entries that are not a list', { ...CATALOG_FILE, entries: {} }],
    ['a list', [CATALOG_FILE]],
    ['null', null],
  ];
  it.each(refused)('reads %s as no catalog', (_what, value) => {
    expect(parseAbletonCatalog(value)).toBeNull();
  });

  it('reads loose fields as their fallbacks and drops entries that do not read', () => {
    const catalog = parseAbletonCatalog({
      ...CATALOG_FILE,
      liveVersion: 12,
      truncated: 'true',
      entries: [DRIFT, { ...DRIFT, uri: 'x', name: '' }, 'Drift', { ...EQ_FOUR, kind: 'sample' }, EQ_FOUR],
    });
    expect(catalog).toMatchObject({ liveVersion: null, truncated: false, entries: [DRIFT, EQ_FOUR] });
    expect(parseAbletonCatalog({ ...CATALOG_FILE, truncated: true })?.truncated).toBe(true);
  });

  it('keeps the nine fields only, texts as sent, optional ones only when they are texts', () => {
    expect(
      parseCatalogEntry({ uri: ' ', name: ' Drift ', kind: 'device', category: 'instruments', path: 'p', format: '', vendor: 3, deviceName: 'D', extra: 'x' }),
    ).toEqual({ uri: ' ', name: ' Drift ', kind: 'device', category: 'instruments', path: 'p', deviceName: 'D' });
    expect(parseCatalogEntry({ ...DRIFT, path: undefined })).toBeNull();
    expect(parseCatalogEntry([DRIFT])).toBeNull();
  });

  it('answers the first of two entries with one uri, keeping both', () => {
    const twin = { ...DRIFT, name: 'Drift Again' };
    const index = new AbletonCatalogIndex([DRIFT, twin], 'darwin');
    expect(index.get(DRIFT.uri)).toBe(DRIFT);
    expect(index.entries).toEqual([DRIFT, twin]);
    expect(index.get('nothing')).toBeUndefined();
  });
});

describe('counts, roles and art', () => {
  it('counts entries by kind', () => {
    expect(catalogCounts([])).toEqual({ device: 0, plugin: 0, preset: 0, kit: 0 });
    expect(catalogCounts(CATALOG_ENTRIES)).toEqual({ device: 1, plugin: 11, preset: 1, kit: 0 });
  });

  const roles: Array<[string, string, string | undefined]> = [
    ['instruments', 'instruments/Drift', 'instrument'],
    ['drums', 'drums/Kit', 'instrument'],
    ['audio_effects', 'audio_effects/EQ Eight', 'audio_effect'],
    ['midi_effects', 'midi_effects/Arpeggiator', 'midi_effect'],
    ['fl_generators', 'Installed/Generators/Sytrus.fst', 'instrument'],
    ['fl_effects', 'Installed/Effects/Fruity Limiter.fst', 'audio_effect'],
    ['max_for_live', 'max_for_live/Max Instrument/Poli.amxd', 'instrument'],
    ['max_for_live', 'max_for_live/MAX MIDI EFFECT/Arp.amxd', 'midi_effect'],
    ['max_for_live', 'max_for_live/Packs/Max Audio Effect/Echo.amxd', 'audio_effect'],
    ['max_for_live', 'Max Instrument/Poli.amxd', undefined],
    ['max_for_live', 'max_for_live/Max Instruments/Poli.amxd', undefined],
    ['plugins', 'plugins/VST3/Acme/Verb', undefined],
    ['user_library', 'user_library/Verb', undefined],
  ];
  it.each(roles)('%s at %s has the role %s', (category, path, role) => {
    expect(catalogEntryRole({ uri: 'u', name: 'n', kind: 'device', category, path })).toBe(role);
  });

  const art: Array<[string, string | undefined, string, number]> = [
    ['Drift', undefined, 'DR', 58],
    ['Room', 'Acme Audio', 'AA', 184],
    ['', undefined, '?', 328],
    ['Drift', '!!!', '?', 20],
    ['Drift', '   ', 'DR', 58],
    ['élan vital', undefined, 'ÉV', catalogArt('elanvital').hue],
    ['x', undefined, 'X', catalogArt('x').hue],
  ];
  it.each(art)('catalogArt(%j, %j) is %s/%i', (name, vendor, initials, hue) => {
    expect(catalogArt(name, vendor)).toEqual({ initials, hue });
  });
});

describe('name keys and vendor rules', () => {
  const keys: Array<[string, string | undefined, string[]]> = [
    ['Acme Verb', 'Acme', ['acmeverb', 'verb']],
    ['Verb', 'Acme', ['verb', 'acmeverb']],
    ['Acme X1', 'Acme', ['acmex1', 'x1']],
    ['Acme X', 'Acme', ['acmex', 'acmeacmex']],
    ['Acme', 'Acme', ['acme', 'acmeacme']],
    ['Verb', undefined, ['verb']],
    ['Verb', '...', ['verb']],
    ['!!!', 'Acme', []],
  ];
  it.each(keys)('libraryItemKeys(%j, %j)', (name, vendor, expected) => {
    expect(libraryItemKeys(name, vendor)).toEqual(expected);
  });

  const vendors: Array<[string | undefined, string | undefined, boolean, boolean]> = [
    ['Acme Audio GmbH', 'Acme Audio', true, true],
    ['Acme Audio, LLC', 'Acme Audio', true, true],
    ['Acme Audio', 'Acme Audio, LLC', true, true],
    ['acme  AUDIO.', 'Acme Audio', true, true],
    ['AcmeFactory', 'Acme', false, false],
    ['Audio Acme', 'Acme Audio', false, false],
    [undefined, 'Acme', false, true],
    ['Acme', '', false, true],
    [',.', 'Acme', false, true],
    [undefined, undefined, false, true],
  ];
  it.each(vendors)('%j and %j: same maker %s, compatible %s', (a, b, same, compatible) => {
    expect(sameVendor(a, b)).toBe(same);
    expect(sameVendor(b, a)).toBe(same);
    expect(vendorsCompatible(a, b)).toBe(compatible);
  });
});
