import { describe, expect, it } from 'vitest';
import type { DesktopPluginFormat, DesktopPluginIdentifiers, DesktopPluginPicture } from '../../../shared/plugins/library';
import { vendorsCompatible } from '../insert/vendor-rules';
import type { OsPluginEntry, OsPluginLocation } from '../os-plugin-records';
import { matchCaptureTargets, shouldCapture, vendorKeysCompatible, type CaptureTarget, type PictureItem } from './picture-targets';

const UID_A = '0123456789ABCDEF0123456789ABCDEF';
const UID_B = 'FEDCBA9876543210FEDCBA9876543210';

function loc(format: string, name: string, extra: Partial<OsPluginEntry> & { path?: string; version?: string } = {}): OsPluginLocation {
  const { path, version, ...entry } = extra;
  return {
    entry: { format, name, ...entry },
    path: path ?? `/Library/Audio/Plug-Ins/${format.toUpperCase()}/${name}.${format === 'au' ? 'component' : format}`,
    ...(version !== undefined ? { version } : {}),
  };
}

let ids = 0;
function item(canonicalName: string, extra: Partial<PictureItem> & { formats?: DesktopPluginFormat[]; identifiers?: DesktopPluginIdentifiers } = {}): PictureItem {
  ids += 1;
  return { pluginId: `pl_${ids.toString(16).padStart(20, '0')}`, canonicalName, itemType: 'plugin', formats: ['vst3'], identifiers: {}, ...extra };
}

/** What matched, as "format:path" with the class id or component, for short expectations. */
function matched(items: PictureItem[], locations: OsPluginLocation[], platform = 'darwin'): string[] {
  return matchCaptureTargets(items, locations, platform).map(({ preview }) =>
    preview.format === 'au' ? `au:${preview.component}` : `vst3:${preview.path}${preview.cid ? `#${preview.cid}` : ''}`,
  );
}

describe('matchCaptureTargets', () => {
  it('gives the target with format, declared version and fingerprint', () => {
    const install = loc('vst3', 'Pro-Q 3', { manufacturer: 'FabFilter', vst3Uid: UID_A, path: '/P/Pro-Q 3.vst3', version: '3.21' });
    const proQ = item('Pro-Q 3', { vendor: 'FabFilter' });
    expect(matchCaptureTargets([proQ], [install], 'darwin')).toEqual<CaptureTarget[]>([
      { pluginId: proQ.pluginId, preview: { format: 'vst3', path: '/P/Pro-Q 3.vst3', cid: UID_A }, format: 'vst3', version: '3.21', fingerprint: 'vst3|/P/Pro-Q 3.vst3|3.21' },
    ]);
    const unversioned = matchCaptureTargets([proQ], [loc('vst3', 'Pro-Q 3', { path: '/P/x.vst3', version: '' })], 'win32')[0];
    expect(unversioned).not.toHaveProperty('version');
    expect(unversioned?.fingerprint).toBe('vst3|/P/x.vst3|');
  });

  it.each([
    ['VST3 before AU on macOS', 'darwin', [item('Verb', { formats: ['vst3', 'au'] })], [loc('au', 'Verb', { auCode: 'aufx:verb:Acme' }), loc('vst3', 'Verb', { path: '/v.vst3' })], ['vst3:/v.vst3']],
    ['AU when no VST3 matches on macOS, whatever the item lists', 'darwin', [item('Verb', { formats: ['vst3'] })], [loc('au', 'Verb', { auCode: 'aufx:verb:Acme' })], ['au:aufx:verb:Acme']],
    ['an AU-only item on Windows only through a VST3 install', 'win32', [item('Verb', { formats: ['au'] })], [loc('au', 'Verb', { auCode: 'aufx:verb:Acme' })], []],
    ['…which it does match on Windows', 'win32', [item('Verb', { formats: ['au'] })], [loc('vst3', 'Verb', { path: 'C:\\V\\Verb.vst3' })], ['vst3:C:\\V\\Verb.vst3']],
    ['AU on Linux never', 'linux', [item('Verb', { formats: ['au'] })], [loc('au', 'Verb', { auCode: 'a:b:c' })], []],
    ['VST2 and CLAP installs never', 'darwin', [item('Verb')], [loc('vst', 'Verb'), loc('clap', 'Verb')], []],
    ['an AU found by name without a code: no target', 'darwin', [item('Verb', { formats: ['au'] })], [loc('au', 'Verb')], []],
  ] as const)('%s', (_label, platform, items, locations, expected) => {
    expect(matched([...items], [...locations], platform)).toEqual(expected);
  });

  it.each([
    ['a device', item('Reverb', { itemType: 'device', formats: ['ableton'] })],
    ['an FL plugin', item('Reverb', { formats: ['fl'] })],
    ['a VST2-only plugin', item('Reverb', { formats: ['vst'] })],
    ['a preset', item('Reverb', { itemType: 'preset' })],
  ])('gives %s no target', (_label, other) => {
    expect(matched([other], [loc('vst3', 'Reverb')])).toEqual([]);
  });

  it('matches strong identifiers without regard to case, the first install in scan order winning', () => {
    const installs = [loc('vst3', 'Other', { path: '/1', vst3Uid: UID_B }), loc('vst3', 'Another', { path: '/2', vst3Uid: UID_A })];
    const byId = item('Some Name', { identifiers: { vst3Uids: [UID_A.toLowerCase(), UID_B.toLowerCase()] } });
    expect(matched([byId], installs)).toEqual([`vst3:/1#${UID_B}`]);
    const au = item('Nothing Alike', { formats: ['au'], identifiers: { auCodes: ['AUFX:DLY1:ACME'] } });
    expect(matched([au], [loc('au', 'Delay', { auCode: 'aufx:dly1:Acme' })])).toEqual(['au:aufx:dly1:Acme']);
  });

  it('falls back to the name when the strong identifiers match no install', () => {
    const installs = [loc('vst3', 'Tape Echo', { path: '/t', vst3Uid: UID_B })];
    expect(matched([item('Tape Echo', { identifiers: { vst3Uids: [UID_A] } })], installs)).toEqual([`vst3:/t#${UID_B}`]);
  });

  it('gives a name key to the first install that produced it; a later one never replaces it', () => {
    const installs = [loc('vst3', 'Pro Q', { path: '/first' }), loc('vst3', 'Pro-Q', { path: '/second' }), loc('vst3', 'ProQ.vst3', { path: '/third' })];
    expect(matched([item('PRO Q')], installs)).toEqual(['vst3:/first']);
  });

  it('finds an install by the vendor variant of either side’s name', () => {
    // The install's "Acme Verb" by Acme is also under "verb"; the item's "Verb" by Acme also under "acmeverb".
    expect(matched([item('Verb', { vendor: 'Acme' })], [loc('vst3', 'Acme Verb', { manufacturer: 'Acme', path: '/a' })])).toEqual(['vst3:/a']);
    expect(matched([item('Acme Chorus', { vendor: 'Acme' })], [loc('vst3', 'Chorus', { manufacturer: 'Acme', path: '/c' })])).toEqual(['vst3:/c']);
  });

  it('skips a name hit of an incompatible maker and tries the next key', () => {
    const installs = [loc('vst3', 'Verb', { manufacturer: 'Other Co', path: '/wrong' }), loc('vst3', 'Acme Verb', { manufacturer: 'Acme Audio', path: '/right' })];
    expect(matched([item('Verb', { vendor: 'Acme' })], installs)).toEqual(['vst3:/right']);
    expect(matched([item('Verb', { vendor: 'Acme' })], [installs[0]!])).toEqual([]);
    // An install without a maker agrees with any vendor.
    expect(matched([item('Verb', { vendor: 'Acme' })], [loc('vst3', 'Verb', { path: '/anon' })])).toEqual(['vst3:/anon']);
  });

  it('matches by the canonical name only, never by the custom name', () => {
    const renamed = { ...item('Pro-Q 3'), name: 'Bus EQ' } as PictureItem & { name: string };
    expect(matched([renamed], [loc('vst3', 'Bus EQ', { path: '/bus' })])).toEqual([]);
    expect(matched([renamed], [loc('vst3', 'Bus EQ', { path: '/bus' }), loc('vst3', 'Pro-Q 3', { path: '/pq' })])).toEqual(['vst3:/pq']);
  });

  it.each([
    ['the install’s class id', loc('vst3', 'X', { path: '/x', vst3Uid: UID_B }), { vst3Uids: [UID_A] }, `vst3:/x#${UID_B}`],
    ['else the first of the item’s ids that is 32 hexadecimal characters, upper-cased', loc('vst3', 'X', { path: '/x' }), { vst3Uids: ['nope', UID_A.toLowerCase()] }, `vst3:/x#${UID_A}`],
    ['none when the item’s ids are not class ids', loc('vst3', 'X', { path: '/x' }), { vst3Uids: ['0123', `${UID_A}00`] }, 'vst3:/x'],
    ['none without ids', loc('vst3', 'X', { path: '/x' }), {}, 'vst3:/x'],
  ])('a VST3 target carries %s', (_label, install, identifiers, expected) => {
    expect(matched([item('X', { identifiers })], [install])).toEqual([expected]);
  });

  it('keeps the items’ order, one target each', () => {
    const installs = [loc('vst3', 'B', { path: '/b' }), loc('vst3', 'A', { path: '/a' }), loc('au', 'A', { auCode: 'a:a:a' })];
    expect(matched([item('A', { formats: ['vst3', 'au'] }), item('Missing'), item('B')], installs)).toEqual(['vst3:/a', 'vst3:/b']);
  });
});

describe('vendorKeysCompatible', () => {
  it.each([
    ['Acme', 'Acme Audio GmbH', true, true],
    ['Acme Audio', 'acme', true, true],
    ['FabFilter', 'Fab', true, false],
    ['Acme', 'Other', false, false],
    ['', 'Other', true, true],
    [undefined, 'Other', true, true],
    ['Audio Acme', 'Acme', false, false],
  ])('%j and %j: %s (the insert catalog’s whole words: %s)', (a, b, expected, insertRule) => {
    expect(vendorKeysCompatible(a, b)).toBe(expected);
    expect(vendorKeysCompatible(b, a)).toBe(expected);
    // The two rules differ on purpose; this keeps them from being merged by accident.
    expect(vendorsCompatible(a, b)).toBe(insertRule);
  });
});

describe('shouldCapture', () => {
  const picture = (pluginVersion?: string): DesktopPluginPicture => ({
    url: 'https://x/p.jpg',
    thumbUrl: 'https://x/t.jpg',
    width: 10,
    height: 10,
    source: 'vst3',
    sha256: 'a'.repeat(64),
    capturedAt: '',
    ...(pluginVersion !== undefined ? { pluginVersion } : {}),
  });
  const target = (version?: string, path = '/p.vst3'): CaptureTarget => ({
    pluginId: 'pl_00000000000000000001',
    preview: { format: 'vst3', path },
    format: 'vst3',
    ...(version !== undefined ? { version } : {}),
    fingerprint: `vst3|${path}|${version ?? ''}`,
  });

  it.each([
    ['no cloud picture', undefined, target('1.0'), undefined, true],
    ['no cloud picture, even from the install that gave one before', undefined, target('1.0'), 'vst3|/p.vst3|1.0', true],
    ['an install of the picture’s version', picture('4.0.1'), target('4.0.1'), undefined, false],
    ['the same version at another path', picture('4.0.1'), target('4.0.1', '/moved.vst3'), 'vst3|/p.vst3|4.0.1', false],
    ['4.0.10 over 4.0.9', picture('4.0.9'), target('4.0.10'), undefined, true],
    ['4.0.9 over 4.0.10', picture('4.0.10'), target('4.0.9'), undefined, false],
    ['a newer version from the very install that gave the picture', picture('1.0'), target('2.0'), 'vst3|/p.vst3|2.0', false],
    ['an install without a version', picture('1.0'), target(undefined), undefined, false],
    ['a picture without a plugin version', picture(undefined), target('9.9'), undefined, false],
  ])('%s: %s', (_label, cloud, install, last, expected) => {
    expect(shouldCapture({ ...(cloud ? { picture: cloud } : {}) }, install, last)).toBe(expected);
  });
});
