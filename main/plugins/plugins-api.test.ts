/*
 * Checks how the parsers turn untyped service answers into plugin records, from single ids up to
 * whole library and detail answers. A valid base item is varied one field at a time, so each table
 * row shows the effect of one bad or unusual value. The cases separate three outcomes: a field
 * takes its default or is left out, a row is dropped from its list, or the whole answer becomes
 * null. The later tests nest such rows in complete payloads to show that one bad row leaves its
 * neighbours in place.
 */
import { describe, expect, it } from 'vitest';
import { isPluginId, parsePluginDetail, parsePluginItem, parsePluginLibrary, pluginPath } from './plugins-api';

/**
 * A valid id: 'pl_' and 20 lower-case hexadecimal digits. The rejected ids below each differ from
 * it in one respect.
 */
const ID = 'pl_0123456789abcdef0123';
/**
 * Overrides are spread last, so a row can replace the id or either name as well as add fields.
 */
const item = (fields: Record<string, unknown> = {}) => ({ pluginId: ID, name: 'Glimmer Verb', canonicalName: 'Glimmer Verb', ...fields });

describe('plugin ids and paths', () => {
  // The rows cover upper case, 19 and 21 digits, another prefix, a leading space and a value that
  // is not a string. The space shows that ids are not trimmed before the test.
  it.each([
    [ID, true],
    ['pl_0123456789ABCDEF0123', false],
    ['pl_0123456789abcdef012', false],
    ['pl_0123456789abcdef01234', false],
    ['px_0123456789abcdef0123', false],
    [` ${ID}`, false],
    [42, false],
  ])('%j is an id: %s', (value, expected) => {
    expect(isPluginId(value)).toBe(expected);
  });

  it('builds the item path', () => {
    expect(pluginPath(ID)).toBe(`/api/plugins/${ID}`);
    // Not a valid id, used to show the encoding: the slash becomes %2F and the space %20, so the
    // value stays one path segment.
    expect(pluginPath('a/b c')).toBe('/api/plugins/a%2Fb%20c');
  });
});

describe('parsePluginItem', () => {
  // `toEqual` compares the whole item, so this also fixes which fields have defaults. Vendor,
  // note, custom name, last project and picture have none and stay absent.
  it('reads a whole item and defaults what is missing', () => {
    expect(parsePluginItem({ pluginId: ID, name: 'Glimmer Verb' })).toEqual({
      pluginId: ID,
      name: 'Glimmer Verb',
      canonicalName: 'Glimmer Verb',
      itemType: 'plugin',
      formats: [],
      categories: [],
      identifiers: {},
      projectCount: 0,
      versionCount: 0,
      lastUsedAt: '',
      favorite: false,
      tags: [],
      art: { initials: '', hue: 270 },
      installs: [],
    });
  });

  // Each row holds a label, the overriding fields, the expected part of the result and, where
  // needed, a key that must be missing. For hues, 359.5 rounds to 360 and wraps to 0, while -12.5
  // rounds up to -12 and wraps to 348. In the formats row 'VST3' is dropped because case matters,
  // and the repeated 'vst3' stays.
  it.each([
    ['blank canonical name', { canonicalName: ' ', name: 'Glimmer Verb' }, { canonicalName: 'Glimmer Verb', name: 'Glimmer Verb' }],
    ['custom name of spaces', { customName: '   ', name: ' Shown ' }, { name: ' Shown ' }, 'customName'],
    ['unknown item type', { itemType: 'effect' }, { itemType: 'plugin' }],
    ['mixed formats', { formats: ['vst3', 'aax', 'VST3', 'vst3'] }, { formats: ['vst3', 'vst3'] }],
    ['fractional count', { projectCount: 3.9, versionCount: -2 }, { projectCount: 3, versionCount: 0 }],
    ['count as text', { projectCount: '4' }, { projectCount: 0 }],
    ['favorite as text', { favorite: 'true' }, { favorite: false }],
    ['hue 400', { art: { hue: 400 } }, { art: { initials: '', hue: 40 } }],
    ['hue -30', { art: { hue: -30 } }, { art: { initials: '', hue: 330 } }],
    ['hue 359.5', { art: { hue: 359.5 } }, { art: { initials: '', hue: 0 } }],
    ['hue -12.5', { art: { hue: -12.5 } }, { art: { initials: '', hue: 348 } }],
    ['hue 12.5', { art: { hue: 12.5 } }, { art: { initials: '', hue: 13 } }],
    ['hue as text', { art: { hue: '120', initials: '  Glimmer  ' } }, { art: { initials: 'Gli', hue: 270 } }],
    ['identifier lists', { identifiers: { vst3Uids: ['A', 2], auCodes: [], bundleIds: 'x' } }, { identifiers: { vst3Uids: ['A'] } }],
    ['tags and categories', { tags: ['a', 1, ''], categories: ['Reverb', null] }, { tags: ['a', ''], categories: ['Reverb'] }],
    ['broken picture', { picture: { url: 'x' } }, {}, 'picture'],
    ['blank vendor and note', { vendor: '', note: ' \n' }, {}, 'vendor'],
  ])('%s', (_label, fields, expected, absent?: string) => {
    const parsed = parsePluginItem(item(fields));
    expect(parsed).toMatchObject(expected);
    // `toMatchObject` accepts extra keys, so a field that should be left out needs its own
    // assertion.
    if (absent) expect(parsed).not.toHaveProperty(absent);
  });

  // The second install has a format in place of a scope and the third a blank machine id, so both
  // are dropped. The fourth stays: its unknown `matchedBy` becomes 'name' and its empty format is
  // left out.
  it('reads installs, dropping the ones it cannot place', () => {
    const parsed = parsePluginItem(
      item({
        installs: [
          { machineId: 'm1', scope: 'system', format: 'vst3', matchedBy: 'identifier' },
          { machineId: 'm1', scope: 'vst3' },
          { machineId: ' ', scope: 'system' },
          { machineId: 'm2', scope: 'ableton', matchedBy: 'fuzzy', format: '' },
        ],
      }),
    );
    expect(parsed?.installs).toEqual([
      { machineId: 'm1', scope: 'system', format: 'vst3', matchedBy: 'identifier' },
      { machineId: 'm2', scope: 'ableton', matchedBy: 'name' },
    ]);
  });

  it('drops an item without a usable id or name', () => {
    expect(parsePluginItem(item({ pluginId: 'pl_0123456789ABCDEF0123' }))).toBeNull();
    // Either name would be enough on its own; the item is dropped because both are blank.
    expect(parsePluginItem({ pluginId: ID, name: ' ', canonicalName: '' })).toBeNull();
    // An array around a valid item is not unwrapped.
    expect(parsePluginItem([item()])).toBeNull();
  });
});

describe('parsePluginLibrary and parsePluginDetail', () => {
  // Each row is a list of arguments, so the first one passes an empty array. The last has a
  // `plugins` key that holds an object, which is not accepted as a list.
  it.each([[[]], ['library'], [null], [{}], [{ plugins: {} }]])('gives null for %j', (payload) => {
    expect(parsePluginLibrary(payload)).toBeNull();
    expect(parsePluginDetail(payload)).toBeNull();
  });

  // An empty list is a valid answer, unlike the null cases above, and the absent machines and
  // count take their defaults.
  it('reads an empty library', () => {
    expect(parsePluginLibrary({ plugins: [] })).toEqual({ plugins: [], machines: [], legacyRemaining: 0 });
  });

  // The bad id stands between two good ones, so the test shows both the dropping and the kept
  // order. The first machine mixes an unknown platform, an unknown DAW, a numeric date and an
  // inventory without a scope.
  it('keeps the good rows in their order', () => {
    const library = parsePluginLibrary({
      plugins: [item({ pluginId: 'pl_aaaaaaaaaaaaaaaaaaaa' }), item({ pluginId: 'pl_0123456789ABCDEF0123' }), item({ pluginId: 'pl_bbbbbbbbbbbbbbbbbbbb' })],
      machines: [
        { machineId: 'm1', name: 'Studio', platform: 'freebsd', daws: ['ableton', 'tracker'], updatedAt: 5, inventories: [
          { scope: 'system', source: 'os-plugin-dirs', scannedAt: 't', entryCount: 12, truncated: 'yes' },
          { source: 'x' },
          { scope: 'ableton', truncated: true },
        ] },
        { name: 'No id' },
        { machineId: 'm2' },
      ],
      legacyRemaining: 2.7,
    });
    expect(library?.plugins.map((p) => p.pluginId)).toEqual(['pl_aaaaaaaaaaaaaaaaaaaa', 'pl_bbbbbbbbbbbbbbbbbbbb']);
    // 'freebsd' becomes 'darwin', 'tracker' disappears and the numeric date becomes an empty
    // string. A `truncated` of 'yes' is left out, since only `true` is kept.
    expect(library?.machines).toEqual([
      {
        machineId: 'm1',
        name: 'Studio',
        platform: 'darwin',
        daws: ['ableton'],
        inventories: [
          { scope: 'system', source: 'os-plugin-dirs', scannedAt: 't', entryCount: 12 },
          { scope: 'ableton', source: '', scannedAt: '', entryCount: 0, truncated: true },
        ],
        updatedAt: '',
      },
      { machineId: 'm2', name: 'Unnamed machine', platform: 'darwin', daws: [], inventories: [], updatedAt: '' },
    ]);
    expect(library?.legacyRemaining).toBe(2);
  });

  // Version number 2.5 is left out, while 0 and -1 stay because any integer is taken. The blank
  // date is left out, and the version without an id is dropped.
  it('reads a detail with its projects and versions', () => {
    const detail = parsePluginDetail({
      plugin: item(),
      projects: [
        { projectId: 'p1', versionCount: 2, versions: [{ versionId: 'v1', versionNumber: 2.5, filename: 'a.als' }, { versionId: 'v2', versionNumber: 0 }, { versionId: 'v3', versionNumber: -1, createdAt: ' ' }, { filename: 'x' }] },
        { name: 'No id' },
      ],
    });
    // `versionCount` stays 2 beside three listed versions: it is read from the answer and not
    // counted from the list.
    expect(detail?.projects).toEqual([
      {
        projectId: 'p1',
        name: 'Untitled project',
        versionCount: 2,
        lastUsedAt: '',
        versions: [{ versionId: 'v1', filename: 'a.als' }, { versionId: 'v2', versionNumber: 0 }, { versionId: 'v3', versionNumber: -1 }],
      },
    ]);
    expect(detail?.machines).toEqual([]);
  });

  // The item is essential and the lists are not: a bad item refuses the answer even with a good
  // project beside it, while a text in place of the projects gives an empty list.
  it('refuses a detail whose item is malformed, and takes one whose projects are not a list', () => {
    expect(parsePluginDetail({ plugin: { name: 'x' }, projects: [{ projectId: 'p1' }] })).toBeNull();
    expect(parsePluginDetail({ plugin: item(), projects: 'none' })?.projects).toEqual([]);
  });
});
