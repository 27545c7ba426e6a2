import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OsPluginLocation } from '../os-plugin-records';
import { bundleStem, FILE_NAME, INDEX_FOLDER, InstalledPluginIndex, type StatePluginIdentity } from './installed-plugins';

const A = '0123456789ABCDEF0123456789ABCDEF';
const B = 'FEDCBA9876543210FEDCBA9876543210';
const C = 'aufx:Sbtl:Mkr1';

let root: string;
let userDataDir: string;
let plugins: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'riredo-installed-'));
  userDataDir = join(root, 'user data');
  plugins = join(root, 'Library', 'Audio', 'Plug-Ins');
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

/** N (id A) in a bundle named after its maker M; the AU S (code C); Q, a VST3 without an id. */
function scan(): OsPluginLocation[] {
  return [
    { entry: { name: 'Nebula', format: 'vst3', vst3Uid: A.toLowerCase() }, path: join(plugins, 'VST3', 'Maxwell Nebula.vst3') + '/' },
    { entry: { name: 'Sable', format: 'au', auCode: C }, path: join(plugins, 'Components', 'Sable.component') },
    { entry: { name: 'Quartz', format: 'vst3' }, path: join(plugins, 'VST3', 'Quartz.vst3') },
  ];
}

const state = (format: string, names: Array<string | undefined>, ids: Partial<Pick<StatePluginIdentity, 'vst3Uid' | 'auCode'>> = {}): StatePluginIdentity => ({ format, names, ...ids });

describe('InstalledPluginIndex', () => {
  const cases: Array<[string, StatePluginIdentity, boolean]> = [
    ['maker and name (the bundle stem) with another id', state('vst3', ['Maxwell Nebula'], { vst3Uid: B }), true],
    ['the name with another id in lower case', state('vst3', ['Nebula'], { vst3Uid: B.toLowerCase() }), true],
    ['the name with its own id in lower case', state('vst3', ['Nebula'], { vst3Uid: ` ${A.toLowerCase()} ` }), false],
    ['an AU with another code', state('au', ['Sable'], { auCode: 'aufx:Othr:Mkr1' }), true],
    ['an AU with its code', state('au', ['Sable'], { auCode: C }), false],
    ['an AU code differing only in case', state('au', ['Sable'], { auCode: C.toUpperCase() }), true],
    ['a plugin that declares no id', state('vst3', ['Quartz'], { vst3Uid: B }), false],
    ['a state without an id', state('vst3', ['Nebula']), false],
    ['a blank id', state('vst3', ['Nebula'], { vst3Uid: '  ' }), false],
    ['an AU of a VST3-only name', state('au', ['Nebula'], { auCode: C }), false],
    ['a name not in the scan', state('vst3', ['Orbit'], { vst3Uid: B }), false],
    ['a VST2 state', state('vst', ['Nebula'], { vst3Uid: B }), false],
    ['the second name matching', state('vst3', [undefined, '', 'Nebula Stereo'], { vst3Uid: B }), true],
    ['no name at all', state('vst3', [undefined, '!!'], { vst3Uid: B }), false],
  ];

  it.each(cases)('%s', (_label, identity, expected) => {
    const index = new InstalledPluginIndex({ userDataDir });
    index.update(scan());
    expect(index.isDifferentPlugin(identity)).toBe(expected);
  });

  it('answers false while any plugin of that name and format is the same build or declares none', () => {
    const index = new InstalledPluginIndex({ userDataDir });
    index.update([
      ...scan(),
      { entry: { name: 'Nebula', format: 'vst3', vst3Uid: B }, path: join(plugins, 'VST3', 'Nebula.vst3') },
      { entry: { name: 'Sable', format: 'au' }, path: join(plugins, 'Components', 'Sable 2.component') },
    ]);
    expect(index.isDifferentPlugin(state('vst3', ['Nebula'], { vst3Uid: B }))).toBe(false);
    expect(index.isDifferentPlugin(state('vst3', ['Nebula'], { vst3Uid: '11111111111111111111111111111111' }))).toBe(true);
    expect(index.isDifferentPlugin(state('au', ['Sable'], { auCode: 'aufx:Othr:Mkr1' }))).toBe(false);
  });

  it('answers a second index from the file, which holds no part of the path', () => {
    const first = new InstalledPluginIndex({ userDataDir });
    first.update(scan(), new Date('2026-03-01T10:00:00.000Z'));
    const file = join(userDataDir, INDEX_FOLDER, FILE_NAME);
    const text = readFileSync(file, 'utf8');
    const stored = JSON.parse(text) as { version: number; scannedAt: string; plugins: unknown[] };
    expect(stored).toEqual({
      version: 1,
      scannedAt: '2026-03-01T10:00:00.000Z',
      plugins: [
        { format: 'vst3', keys: ['nebula', 'maxwellnebula'], vst3Uid: A },
        { format: 'au', keys: ['sable'], auCode: C },
        { format: 'vst3', keys: ['quartz'] },
      ],
    });
    for (const part of root.split('/').filter((piece) => piece.length > 2).concat('Library', 'Plug-Ins', 'VST3', 'Components', '.vst3', '.component')) {
      expect(text).not.toContain(part);
    }

    const second = new InstalledPluginIndex({ userDataDir });
    for (const [, identity, expected] of cases) expect(second.isDifferentPlugin(identity)).toBe(expected);
  });

  it('reads the file once per process, until an update replaces the list', () => {
    new InstalledPluginIndex({ userDataDir }).update(scan());
    const index = new InstalledPluginIndex({ userDataDir });
    const asked = state('vst3', ['Nebula'], { vst3Uid: B });
    expect(index.isDifferentPlugin(asked)).toBe(true);
    // Another process rewrites the file: this one keeps what it read.
    writeFileSync(join(userDataDir, INDEX_FOLDER, FILE_NAME), JSON.stringify({ version: 1, scannedAt: '', plugins: [] }));
    expect(index.isDifferentPlugin(asked)).toBe(true);
    index.update([]);
    expect(index.isDifferentPlugin(asked)).toBe(false);
    // An absent scan keeps the previous one.
    index.update(scan());
    index.update(undefined);
    expect(index.isDifferentPlugin(asked)).toBe(true);
  });

  it.each([
    ['no file', null],
    ['unreadable JSON', '{"version":1,'],
    ['another version', JSON.stringify({ version: 2, plugins: [{ format: 'vst3', keys: ['nebula'], vst3Uid: A }] })],
  ])('answers false to everything with %s', (_label, content) => {
    if (content !== null) {
      mkdirSync(join(userDataDir, INDEX_FOLDER), { recursive: true });
      writeFileSync(join(userDataDir, INDEX_FOLDER, FILE_NAME), content);
    }
    const index = new InstalledPluginIndex({ userDataDir });
    for (const [, identity] of cases) expect(index.isDifferentPlugin(identity)).toBe(false);
  });

  it('keeps the readable entries of a stored list', () => {
    mkdirSync(join(userDataDir, INDEX_FOLDER), { recursive: true });
    const stored = [null, { format: 3, keys: ['nebula'] }, { format: 'vst3', keys: 'nebula' }, { format: 'vst3', keys: ['nebula'], vst3Uid: A }];
    writeFileSync(join(userDataDir, INDEX_FOLDER, FILE_NAME), JSON.stringify({ version: 1, scannedAt: '', plugins: stored }));
    expect(new InstalledPluginIndex({ userDataDir }).isDifferentPlugin(state('vst3', ['Nebula'], { vst3Uid: B }))).toBe(true);
  });

  it('keeps the scan in memory when the file cannot be written, and logs only the code', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    mkdirSync(userDataDir, { recursive: true });
    // A file where the folder should be.
    writeFileSync(join(userDataDir, INDEX_FOLDER), '');
    const index = new InstalledPluginIndex({ userDataDir });
    index.update(scan());
    expect(index.isDifferentPlugin(state('vst3', ['Nebula'], { vst3Uid: B }))).toBe(true);
    expect(warn.mock.calls).toEqual([['[desktop:plugin-insert] could not save installed plugins', { code: expect.any(String) }]]);
  });

  it('records at most 10,000 plugins and skips one without a name key or an entry', () => {
    const many: OsPluginLocation[] = [{ entry: { name: '***', format: 'vst3' }, path: '/x/---.vst3' }, null as unknown as OsPluginLocation, { path: '/x/Lost.vst3' } as OsPluginLocation];
    for (let n = 0; n < 10_001; n += 1) many.push({ entry: { name: `P${n}`, format: 'vst3', vst3Uid: A }, path: `/x/P${n}.vst3` });
    const index = new InstalledPluginIndex({ userDataDir });
    index.update(many);
    const stored = JSON.parse(readFileSync(join(userDataDir, INDEX_FOLDER, FILE_NAME), 'utf8')) as { plugins: unknown[] };
    expect(stored.plugins).toHaveLength(9_997);
    expect(index.isDifferentPlugin(state('vst3', ['P9996'], { vst3Uid: B }))).toBe(true);
    expect(index.isDifferentPlugin(state('vst3', ['P9997'], { vst3Uid: B }))).toBe(false);
  });

  it.each([
    ['/Library/Audio/Plug-Ins/VST3/Maxwell Nebula.vst3/', 'Maxwell Nebula'],
    ['C:\\Program Files\\Common Files\\VST3\\Maker\\Nebula.VST3\\\\', 'Nebula'],
    ['/Library/Audio/Plug-Ins/Components/Sable.COMPONENT', 'Sable'],
    ['C:\\VST\\Old.dll', 'Old'],
    ['/clap/Spark.clap', 'Spark'],
    ['/x/Twice.vst3.vst3', 'Twice.vst3'],
    ['/x/Plain', 'Plain'],
  ])('takes the bundle stem of %s', (location, stem) => {
    expect(bundleStem(location)).toBe(stem);
  });
});
