import { describe, expect, it } from 'vitest';

import type { DesktopCatalogEntry, DesktopDeviceRole } from '../../../shared/plugins/insert';
import type { DesktopPluginLibraryItem, DesktopPluginPicture } from '../../../shared/plugins/library';
import { catalogArt } from './catalog-art';
import { AbletonCatalogIndex } from './catalog-index';
import { CATALOG_ENTRIES, DRIFT, ROOMVERB_VST3 } from './fixtures/catalog-fixture';
import { buildInsertCandidates, candidateKey, type BuildCandidatesInput, type InsertUse } from './insert-candidates';
import { insertEventTile, insertTileFields, LibraryTwins } from './insert-tiles';
import { matchScore } from './match-score';

let nextId = 0;
function libraryItem(name: string, fields: Partial<DesktopPluginLibraryItem> = {}): DesktopPluginLibraryItem {
  nextId += 1;
  return {
    pluginId: `pl_${nextId.toString(16).padStart(20, '0')}`,
    name,
    canonicalName: name,
    itemType: 'plugin',
    formats: [],
    categories: [],
    identifiers: {},
    projectCount: 0,
    versionCount: 0,
    lastUsedAt: '2025-01-01T00:00:00.000Z',
    favorite: false,
    tags: [],
    art: { initials: name.slice(0, 2).toUpperCase(), hue: 200 },
    installs: [],
    ...fields,
  };
}

function picture(sha: string): DesktopPluginPicture {
  return { url: `https://pictures.test/${sha}`, thumbUrl: `https://pictures.test/${sha}/thumb`, width: 400, height: 300, source: 'vst3', sha256: sha.padEnd(64, '0'), capturedAt: '2025-01-01T00:00:00.000Z' };
}

function device(name: string, category = 'instruments'): DesktopCatalogEntry {
  return { uri: `query:Devices#${name}`, name, kind: 'device', category, path: `${category}/${name}`, format: 'ableton' };
}

function vst3(name: string, vendor: string): DesktopCatalogEntry {
  return { uri: `query:Plugins#VST3:${vendor}:${name}`, name, kind: 'plugin', category: 'plugins', path: `plugins/VST3/${vendor}/${name}`, format: 'vst3', vendor };
}

function preset(name: string, parent: DesktopCatalogEntry, kind: 'preset' | 'kit' = 'preset'): DesktopCatalogEntry {
  return { uri: `${parent.uri}:${name}`, name, kind, category: parent.category, path: `${parent.path}/${name}.adv`, deviceName: parent.name, deviceUri: parent.uri };
}

function build(fields: Partial<BuildCandidatesInput>): ReturnType<typeof buildInsertCandidates> {
  return buildInsertCandidates({ library: [], index: null, uses: new Map(), ...fields });
}

const names = (rows: Array<{ name: string }>) => rows.map((row) => row.name);

describe('library and index rows', () => {
  const devices = [device('Drift'), device('Operator')];
  const plugins = [vst3('Alpha', 'One'), vst3('Bravo', 'Two'), vst3('Charlie', 'Three'), vst3('Delta', 'Four'), vst3('Echo', 'Five')];
  const index = new AbletonCatalogIndex([...devices, ...plugins], 'darwin');
  const library = [libraryItem('Alpha', { vendor: 'One' }), libraryItem('Bravo', { vendor: 'Two' }), libraryItem('Charlie', { vendor: 'Three' })];

  const cases: Array<{ what: string; input: Partial<BuildCandidatesInput>; expected: string[] }> = [
    { what: 'with the library: its items and the devices no item stands for', input: { library, index }, expected: ['Alpha', 'Bravo', 'Charlie', 'Drift', 'Operator'] },
    { what: "without the library: the index's devices and plugins", input: { library: [], libraryAvailable: false, index }, expected: ['Alpha', 'Bravo', 'Charlie', 'Delta', 'Drift', 'Echo', 'Operator'] },
    { what: 'a library that loaded empty: devices only', input: { library: [], index }, expected: ['Drift', 'Operator'] },
    { what: 'a typed query lists the unlisted plugin', input: { library, index, query: 'delta' }, expected: ['Delta'] },
    { what: 'a blank query is an empty one', input: { library, index, query: '  \t ' }, expected: ['Alpha', 'Bravo', 'Charlie', 'Drift', 'Operator'] },
    { what: 'no index: nothing loadable, so nothing for an empty query', input: { library, index: null }, expected: [] },
  ];
  it.each(cases)('$what', ({ input, expected }) => {
    expect(names(build(input)).sort()).toEqual(expected);
  });

  it('fills library rows from the item and its entry, index rows from the entry', () => {
    const rows = build({ library, index, roles: new Map<string, DesktopDeviceRole>([[library[0].pluginId, 'audio_effect']]) });
    expect(rows.find((row) => row.name === 'Alpha')).toStrictEqual({
      key: library[0].pluginId,
      pluginId: library[0].pluginId,
      uri: plugins[0].uri,
      name: 'Alpha',
      vendor: 'One',
      itemType: 'plugin',
      format: 'vst3',
      art: library[0].art,
      favorite: false,
      insertable: true,
      presetCount: 0,
      role: 'audio_effect',
      insertCount: 0,
    });
    expect(rows.find((row) => row.name === 'Drift')).toStrictEqual({
      key: `uri:${devices[0].uri}`,
      uri: devices[0].uri,
      name: 'Drift',
      itemType: 'device',
      format: 'ableton',
      art: catalogArt('Drift'),
      favorite: false,
      insertable: true,
      presetCount: 0,
      role: 'instrument',
      insertCount: 0,
    });
  });
});

describe('items the DAW cannot load', () => {
  const ghost = libraryItem('Ghost Verb', { formats: ['clap', 'vst3'] });
  const index = new AbletonCatalogIndex([device('Drift')], 'darwin');
  const FL = { notInIndex: 'Not in FL Studio on this computer', indexNotRead: 'Open FL Studio once to list it' };
  it.each([
    ['Live, with an index', index, undefined, 'Not in Live on this computer'],
    ['Live, without one', null, undefined, 'Open Live once to list it'],
    ['FL Studio, with an index', index, FL, 'Not in FL Studio on this computer'],
    ['FL Studio, without one', null, FL, 'Open FL Studio once to list it'],
  ])('%s', (_what, catalog, unavailable, reason) => {
    expect(build({ library: [ghost], index: catalog, unavailable }).map((row) => row.key)).not.toContain(ghost.pluginId);
    const [row] = build({ library: [ghost], index: catalog, unavailable, query: 'ghost' });
    expect(row).toMatchObject({ key: ghost.pluginId, insertable: false, unavailableReason: reason, format: 'clap', presetCount: 0 });
    expect(row.uri).toBeUndefined();
  });
});

describe('one plugin in several formats and folders', () => {
  const index = new AbletonCatalogIndex(CATALOG_ENTRIES, 'darwin');
  const roomVerb = libraryItem('RoomVerb', { vendor: 'Acme DSP', formats: ['vst3'] });

  it('gives one library row loading the resolved entry and no index rows', () => {
    const rows = build({ library: [roomVerb], index, query: 'roomverb' });
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ key: roomVerb.pluginId, uri: ROOMVERB_VST3.uri, format: 'vst3', presetCount: 1 });
  });

  it('keeps the other formats out even when the query filters the item out', () => {
    // "llc" stands only in the index entries' vendor folder.
    expect(build({ library: [roomVerb], index, query: 'llc' })).toEqual([]);
    expect(names(build({ library: [], index, query: 'llc' }))).toEqual(['RoomVerb']);
  });

  it('lists mono and stereo variants as one row loading the stereo one', () => {
    const variants = new AbletonCatalogIndex([vst3('Abbey Road Chambers (m)', 'Studio'), vst3('Abbey Road Chambers (s)', 'Studio')], 'darwin');
    const rows = build({ index: variants, query: 'abbey' });
    expect(rows.map((row) => row.uri)).toEqual(['query:Plugins#VST3:Studio:Abbey Road Chambers (s)']);
  });

  it('keeps entries whose names have no letters or digits apart', () => {
    const marks = new AbletonCatalogIndex([device('***'), device('+++')], 'darwin');
    expect(names(build({ index: marks }))).toEqual(['***', '+++']);
  });
});

describe('presets and kits', () => {
  const drift = device('Drift');
  const drum = device('Big Drum', 'drums');
  const dreamy = preset('Dreamy Pad', drift);
  const warm = preset('Warm Keys', drift);
  const kit = preset('Dry Kit', drum, 'kit');
  const index = new AbletonCatalogIndex([drift, drum, dreamy, warm, kit], 'darwin');

  it.each([
    ['a one-letter query', 'd', true, ['Drift', 'Big Drum']],
    ['one letter with blanks around', ' d ', true, ['Drift', 'Big Drum']],
    // Warm Keys matches only through its device's name: 1 - 0.5.
    ['two letters', 'dr', true, ['Drift', 'Dreamy Pad', 'Dry Kit', 'Big Drum', 'Warm Keys']],
    ['two letters without presets asked for', 'dr', false, ['Drift', 'Big Drum']],
  ])('%s (%j, presets %s)', (_what, query, includePresets, expected) => {
    expect(names(build({ index, query, includePresets }))).toEqual(expected);
  });

  it("lists a preset by its device's name half a step down, with its device's tile", () => {
    const plain = libraryItem('Drift', { itemType: 'device', categories: ['synth'] });
    const pictured = libraryItem('DRIFT', { itemType: 'sample', picture: picture('aa'), categories: ['keys'], vendor: 'Ableton' });
    const rows = build({ library: [plain, pictured], index, query: 'drift', includePresets: true });
    expect(names(rows)).toEqual(['Drift', 'Dreamy Pad', 'Warm Keys']);
    expect(rows[2]).toStrictEqual({
      key: `uri:${warm.uri}`,
      uri: warm.uri,
      name: 'Warm Keys',
      vendor: 'Ableton',
      itemType: 'preset',
      art: catalogArt('Drift'),
      picture: picture('aa'),
      categories: ['keys'],
      favorite: false,
      insertable: true,
      presetCount: 0,
      parentName: 'Drift',
      role: 'instrument',
      insertCount: 0,
    });
    expect(rows[0]).toMatchObject({ key: plain.pluginId, presetCount: 2 });
  });
});

describe('order, duplicates and limits', () => {
  const entries = ['Zeta', 'Yankee', 'Xray', 'Bravo', 'Alpha', 'Äpfel', 'Banane', 'Twin'].map((name) => vst3(name, 'Acme'));
  const index = new AbletonCatalogIndex(entries, 'darwin');

  it('orders equal scores by recent use, favourite, insertable, projects, name, then collection', () => {
    const zeta = libraryItem('Zeta', { vendor: 'Acme' });
    const yankee = libraryItem('Yankee', { vendor: 'Acme', favorite: true });
    const xray = libraryItem('Xray', { vendor: 'Acme', projectCount: 5 });
    const bravo = libraryItem('Bravo', { vendor: 'Acme', projectCount: 1 });
    const alpha = libraryItem('Alpha', { vendor: 'Acme', projectCount: 1 });
    const apfel = libraryItem('Äpfel', { vendor: 'Acme', projectCount: 1 });
    // By code units Banane would come before Äpfel.
    const banane = libraryItem('Banane', { vendor: 'Acme', projectCount: 1 });
    const twinA = libraryItem('Twin', { vendor: 'Acme', tags: ['first'] });
    const twinB = libraryItem('Twin', { vendor: 'Acme', tags: ['second'] });
    const uses = new Map<string, InsertUse>([
      [zeta.pluginId, { count: 1, lastAt: '2025-03-01T09:00:00.000Z' }],
      [bravo.pluginId, { count: 4, lastAt: '2025-02-01T09:00:00.000Z' }],
    ]);
    const rows = build({ library: [twinB, twinA, banane, alpha, bravo, xray, yankee, zeta, apfel], index, uses });
    expect(rows.map((row) => row.key)).toEqual([
      zeta.pluginId,
      bravo.pluginId,
      yankee.pluginId,
      xray.pluginId,
      // The process locale's collation (in most locales Äpfel before Banane).
      ...[alpha, apfel, banane].sort((a, b) => new Intl.Collator().compare(a.name, b.name)).map((item) => item.pluginId),
      twinB.pluginId,
      twinA.pluginId,
    ]);
    expect(rows[0]).toMatchObject({ insertCount: 1, lastInsertedAt: '2025-03-01T09:00:00.000Z' });
    expect(rows[2].lastInsertedAt).toBeUndefined();
  });

  it('puts an insertable row above one that is not, and drops a repeated key after the sort', () => {
    const ghost = libraryItem('Twin Ghost', { vendor: 'Nobody' });
    const twin = libraryItem('Twin Zed', { canonicalName: 'Twin', vendor: 'Acme' });
    expect(build({ library: [ghost, twin], index, query: 'twin' }).map((row) => row.name)).toEqual(['Twin Zed', 'Twin Ghost']);
    const again = { ...twin, favorite: true, name: 'Twin Zed again' };
    expect(names(build({ library: [twin, again], index, query: 'twin' }))).toEqual(['Twin Zed again']);
  });

  const many = new AbletonCatalogIndex(
    Array.from({ length: 260 }, (_, n) => device(`Device ${n.toString().padStart(3, '0')}`)),
    'darwin',
  );
  it.each([
    [undefined, 50],
    [0, 1],
    [-1, 1],
    [7.9, 7],
    [1000, 200],
    [Number.NaN, 50],
    [Number.POSITIVE_INFINITY, 200],
  ])('limit %s gives %i rows', (limit, count) => {
    const rows = build({ index: many, limit });
    expect(rows).toHaveLength(count);
    expect(rows[0].name).toBe('Device 000');
  });
});

describe('matchScore', () => {
  const cases: Array<[string, string, string[], number]> = [
    ['', 'Anything', [], 1],
    ['   ', 'Anything', [], 1],
    ['Verbéna', 'Verbena', [], 4],
    ['VERBENA', 'Verbena', [], 4],
    ['verbena', 'Verbéna', [], 4],
    ['pro q', 'Pro-Q 4', [], 3],
    ['fabfilter', 'Pro-Q 4', ['FabFilter'], 1],
    ['valhalla room', 'ValhallaRoom', ['Valhalla DSP, LLC'], 3],
    ['room valhalla', 'ValhallaRoom', ['Valhalla DSP, LLC'], 2],
    ['dsp', 'ValhallaRoom', ['Valhalla DSP, LLC'], 1],
    ['valhalla plate', 'ValhallaRoom', ['Valhalla DSP, LLC'], 0],
    ['valhalla plate', 'ValhallaRoom', ['Valhalla DSP, LLC', 'plate'], 3],
    ['room dsp', 'ValhallaRoom', ['Valhalla DSP, LLC'], 2],
    ['q', 'Pro-Q 4', [], 3],
    ['4', 'Pro_Q.4', [], 3],
    ['ro', 'Pro-Q 4', [], 2],
    ['pro  q 4', 'Pro Q 4', [], 4],
    ['x', 'Pro-Q 4', [], 0],
  ];
  it.each(cases)('%j against %j with %j is %i', (query, name, extras, score) => {
    expect(matchScore(query, name, extras)).toBe(score);
  });
});

describe('keys and tiles', () => {
  it('keys an item by its plugin id, else its uri', () => {
    expect(candidateKey({ pluginId: 'pl_1', uri: 'u' })).toBe('pl_1');
    expect(candidateKey({ uri: 'query:Synths#Drift' })).toBe('uri:query:Synths#Drift');
    expect(candidateKey({})).toBe('');
  });

  it('gives a key to the first item with a picture, else the first with the key', () => {
    const first = libraryItem('Drift', { itemType: 'device' });
    const second = libraryItem('Drift (s)', { picture: picture('bb') });
    const third = libraryItem('drift', { picture: picture('cc') });
    const custom = libraryItem('My Synth', { canonicalName: 'Operator' });
    const twins = new LibraryTwins([first, second, third, custom]);
    expect(twins.find('DRIFT')).toBe(second);
    expect(twins.find('Operator')).toBe(custom);
    expect(twins.find('my synth')).toBe(custom);
    expect(twins.find('!!!')).toBeUndefined();
    expect(twins.find(undefined)).toBeUndefined();
    expect(new LibraryTwins([first]).find('Drift')).toBe(first);
  });

  it('takes the tile from the item, else from the twin of the entry', () => {
    const twin = libraryItem('Drift', { vendor: 'Ableton', picture: picture('dd'), categories: ['synth'] });
    const twins = new LibraryTwins([twin]);
    expect(insertTileFields(libraryItem('Other'), DRIFT, twins)).toStrictEqual({});
    expect(insertTileFields(undefined, { ...DRIFT, vendor: 'Acme' }, twins)).toStrictEqual({ picture: twin.picture, vendor: 'Acme', categories: ['synth'] });
    expect(insertTileFields(undefined, DRIFT)).toStrictEqual({});
    expect(insertTileFields(undefined, null, twins)).toStrictEqual({});
  });

  it("gives an insert event the first item's tile and where the DAW puts it", () => {
    const drift = libraryItem('Drift', { itemType: 'device', picture: picture('ee'), categories: ['synth'] });
    expect(insertEventTile({ item: drift, entry: DRIFT }, null)).toStrictEqual({ picture: drift.picture, categories: ['synth'], itemType: 'device', deviceKind: 'instrument' });
    const warm = preset('Warm Keys', DRIFT);
    expect(insertEventTile({ entry: warm }, [drift])).toStrictEqual({ picture: drift.picture, categories: ['synth'], itemType: 'preset', deviceKind: 'instrument' });
    expect(insertEventTile({ entry: ROOMVERB_VST3 }, null, 'audio_effect')).toStrictEqual({ vendor: 'Acme DSP, LLC', itemType: 'plugin', deviceKind: 'audio_effect' });
    expect(insertEventTile({}, null)).toStrictEqual({});
  });
});
