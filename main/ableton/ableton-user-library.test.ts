import { promises as fs, mkdirSync, writeFileSync, symlinkSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { plantWindowsTree, windowsFsOn, type WindowsFs } from '../../stand-ins/windows-fs/windows-fs';
import {
  decodeXmlEntities,
  expandUserNameToken,
  findWindowsLiveExecutableName,
  listWindowsLiveInstallDirs,
  MAX_LIBRARY_CFG_BYTES,
  readUserLibraryCfg,
  resetWritableProbeCache,
  resolveAbletonUserLibrary,
  resolveLiveUserLibrary,
  resolveRemoteScriptInstallPath,
} from './ableton-user-library';

vi.mock('../core/main-log', () => ({ logLocal: vi.fn() }));
const { logLocal } = await import('../core/main-log');

const cfg = (userLibrary: string, extra = '') => `<?xml version="1.0" encoding="UTF-8"?>\n<Ableton>\n${userLibrary}\n${extra}\n</Ableton>\n`;
const configured = (parent: string, name = 'User Library') =>
  cfg(`<UserLibrary>\n  <LibraryProject>\n    <ProjectLocation Value="x"/>\n    <ProjectName Value="${name}" />\n    <ProjectPath Value="${parent}" />\n  </LibraryProject>\n</UserLibrary>`);

describe('readUserLibraryCfg', () => {
  it.each([
    ['a self-closing element', cfg('<UserLibrary/>'), { kind: 'unconfigured' }],
    ['a self-closing element with a blank', cfg('<UserLibrary />'), { kind: 'unconfigured' }],
    ['whitespace only', cfg('<UserLibrary>\n  \n</UserLibrary>'), { kind: 'unconfigured' }],
    [
      'self-closing, then a packs element with a path',
      cfg('<UserLibrary />', '<Packs><UserLibrary><ProjectPath Value="/Volumes/Packs"/></UserLibrary></Packs>'),
      { kind: 'unconfigured' },
    ],
    ['no element', cfg('<Packs><ProjectPath Value="/p"/></Packs>'), { kind: 'unreadable' }],
    ['no end tag', cfg('<UserLibrary><ProjectPath Value="/p"/>'), { kind: 'unreadable' }],
    ['no ProjectPath', cfg('<UserLibrary><ProjectName Value="User Library"/></UserLibrary>'), { kind: 'unreadable' }],
    ['a longer tag name first', cfg('<UserLibraryOld/><UserLibrary><ProjectPath Value="/a"/></UserLibrary>'), { kind: 'configured', path: '/a' }],
    ['a parent with a name', configured('/Volumes/Ext/Ableton'), { kind: 'configured', path: '/Volumes/Ext/Ableton/User Library' }],
    ['an empty name', configured('/Volumes/Ext/Lib', ''), { kind: 'configured', path: '/Volumes/Ext/Lib' }],
    ['entities', configured('/Volumes/A&amp;B &#x263A; &#65;&bogus;'), { kind: 'configured', path: '/Volumes/A&B ☺ A&bogus;/User Library' }],
    [
      'an attribute that only ends in Value',
      cfg('<UserLibrary><ProjectPath OldValue="/old" Value="/new"/></UserLibrary>'),
      { kind: 'configured', path: '/new' },
    ],
  ])('%s', (_name, text, expected) => {
    expect(readUserLibraryCfg(text, { platform: 'darwin' })).toEqual(expected);
  });

  it('joins with Windows separators on Windows and expands the account token', () => {
    expect(readUserLibraryCfg(configured('D:\\Users\\%%username%%\\Ableton'), { platform: 'win32', env: { USERNAME: 'jo', USER: 'nobody' } })).toEqual({
      kind: 'configured',
      path: 'D:\\Users\\jo\\Ableton\\User Library',
    });
    expect(expandUserNameToken('/Users/%%USERNAME%%/x', { platform: 'darwin', env: { USER: 'ann' } })).toBe('/Users/ann/x');
  });

  it.each([
    ['openers without an end', '<UserLibrary '.repeat(40_000), { kind: 'unreadable' }],
    ['end tags that never close', `<UserLibrary>${'</UserLibrary   '.repeat(30_000)}`, { kind: 'unreadable' }],
    ['path tags without an end', `<UserLibrary>${'<ProjectPath '.repeat(40_000)}</UserLibrary>`, { kind: 'unreadable' }],
    ['a value without a closing quote', `<UserLibrary><ProjectPath Value="${'x'.repeat(300_000)}/></UserLibrary>`, { kind: 'unreadable' }],
    ['a long run of blanks before the value', `<UserLibrary><ProjectPath${' '.repeat(300_000)}Value="/p"/></UserLibrary>`, { kind: 'configured', path: '/p' }],
  ])('reads a large file of %s in one pass', (_name, text, expected) => {
    const started = performance.now();
    expect(readUserLibraryCfg(text, { platform: 'darwin' })).toEqual(expected);
    // Patterns that rescan the rest of the file from every "<" took minutes on these.
    expect(performance.now() - started).toBeLessThan(1_000);
  });

  it('leaves numeric references outside Unicode and decoded ampersands alone', () => {
    expect(decodeXmlEntities('&#x110000; &amp;lt; &#0;')).toBe('&#x110000; &lt; &#0;');
  });
});

let home: string;
beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), 'riredo-library-'));
  resetWritableProbeCache();
  vi.mocked(logLocal).mockClear();
});
afterEach(async () => {
  await fs.rm(home, { recursive: true, force: true });
});

function macVersion(name: string, text: string | null): void {
  const folder = path.join(home, 'Library', 'Preferences', 'Ableton', name);
  mkdirSync(folder, { recursive: true });
  if (text !== null) writeFileSync(path.join(folder, 'Library.cfg'), text);
}
function folder(...parts: string[]): string {
  const target = path.join(home, ...parts);
  mkdirSync(target, { recursive: true });
  return target;
}
const mac = () => ({ platform: 'darwin', homedir: home, env: {} });
const stock = () => path.join(home, 'Music', 'Ableton', 'User Library');

describe('resolving the User Library on macOS', () => {
  it('takes the newest version by number and logs a changed answer once', async () => {
    for (const version of ['12.0.5', '12.0.20', '10.1.30']) {
      folder('libs', version, 'User Library');
      macVersion(`Live ${version}${version === '10.1.30' ? ' Suite' : ''}`, configured(path.join(home, 'libs', version)));
    }
    folder('libs', 'beta', 'User Library');
    macVersion('Live Beta', configured(path.join(home, 'libs', 'beta')));
    expect(await resolveAbletonUserLibrary(mac())).toBe(path.join(home, 'libs', '12.0.20', 'User Library'));
    await resolveAbletonUserLibrary(mac());
    expect(logLocal).toHaveBeenCalledTimes(1);
    expect(vi.mocked(logLocal).mock.calls[0]).toEqual(['info', '[desktop:ableton] resolved User Library', { source: 'library-cfg', liveVersion: 'Live 12.0.20', path: path.join(home, 'libs', '12.0.20', 'User Library') }]);
  });

  it('skips a missing library, a root, a file and unreadable files for an older usable one', async () => {
    folder('libs', 'old', 'User Library');
    writeFileSync(path.join(folder('libs', 'file'), 'User Library'), '');
    macVersion('Live 12.3', configured(path.join(home, 'unplugged')));
    macVersion('Live 12.2', configured('/', ''));
    macVersion('Live 12.1', configured(path.join(home, 'libs', 'file')));
    macVersion('Live 12.0.9', 'not xml at all');
    macVersion('Live 12.0.8', null);
    macVersion('Live 11.3', configured(path.join(home, 'libs', 'old')));
    expect(await resolveAbletonUserLibrary(mac())).toBe(path.join(home, 'libs', 'old', 'User Library'));
  });

  it('passes over a Library.cfg larger than the cap for an older one', async () => {
    folder('libs', 'old', 'User Library');
    folder('libs', 'big', 'User Library');
    const huge = configured(path.join(home, 'libs', 'big'));
    macVersion('Live 12.1', huge + ' '.repeat(MAX_LIBRARY_CFG_BYTES - Buffer.byteLength(huge) + 1));
    macVersion('Live 11.3', configured(path.join(home, 'libs', 'old')));
    expect(await resolveAbletonUserLibrary(mac())).toBe(path.join(home, 'libs', 'old', 'User Library'));
    macVersion('Live 12.1', huge + ' '.repeat(MAX_LIBRARY_CFG_BYTES - Buffer.byteLength(huge)));
    expect(await resolveAbletonUserLibrary(mac())).toBe(path.join(home, 'libs', 'big', 'User Library'));
  });

  it('follows a symbolic link to a library folder', async () => {
    const real = folder('real', 'User Library');
    symlinkSync(path.join(home, 'real'), path.join(home, 'linked'));
    macVersion('Live 12.1', configured(path.join(home, 'linked')));
    expect(await resolveAbletonUserLibrary(mac())).toBe(path.join(home, 'linked', 'User Library'));
    expect(existsSync(real)).toBe(true);
  });

  it('stops at a newer Live without a library, and never uses an install folder on macOS', async () => {
    macVersion('Live 12.4.6', cfg('<UserLibrary />'));
    folder('libs', 'eleven', 'User Library');
    macVersion('Live 11.3.21', configured(path.join(home, 'libs', 'eleven')));
    expect(await resolveLiveUserLibrary(mac())).toBeNull();
    expect(await resolveAbletonUserLibrary(mac())).toBe(stock());
    const installPath = await resolveRemoteScriptInstallPath({ ...mac(), isWritableDirectory: () => true, programData: '/ProgramData' });
    expect(installPath).toBe(path.join(stock(), 'Remote Scripts', 'VavevaVide'));
    expect(installPath.endsWith('Ableton/User Library/Remote Scripts/VavevaVide')).toBe(true);
  });

  it('gives the stock library without preferences, and outside macOS and Windows', async () => {
    expect(await resolveAbletonUserLibrary({ ...mac(), preferencesRoot: null })).toBe(stock());
    expect(await resolveAbletonUserLibrary(mac())).toBe(stock());
    expect(await resolveRemoteScriptInstallPath({ platform: 'linux', homedir: home })).toBe(path.join(stock(), 'Remote Scripts', 'VavevaVide'));
  });

  it('answers a configured library in resolveLiveUserLibrary', async () => {
    folder('libs', 'mine', 'User Library');
    macVersion('Live 12.1', configured(path.join(home, 'libs', 'mine')));
    expect(await resolveLiveUserLibrary(mac())).toBe(path.join(home, 'libs', 'mine', 'User Library'));
  });
});

describe('resolving the install folder on Windows', () => {
  let drive: WindowsFs;
  const APPDATA = 'C:\\Users\\jo\\AppData\\Roaming';
  const DOCUMENTS = 'C:\\Users\\jo\\OneDrive\\Documents';
  const scripts = (install: string) => `C:\\ProgramData\\Ableton\\${install}\\Resources\\MIDI Remote Scripts`;
  const win = (extra: Record<string, unknown> = {}) => ({
    platform: 'win32',
    env: { APPDATA, ProgramData: 'C:\\ProgramData', USERNAME: 'jo' },
    homedir: 'C:\\Users\\jo',
    documentsDir: DOCUMENTS,
    fs: drive,
    ...extra,
  });
  const version = (name: string, text: string) => plantWindowsTree(drive, { [`${APPDATA}\\Ableton\\${name}\\Preferences\\Library.cfg`]: text });

  beforeEach(() => {
    drive = windowsFsOn(home);
    plantWindowsTree(drive, {
      [`${scripts('Live 12 Suite')}`]: null,
      'C:\\ProgramData\\Ableton\\Live 12 Suite\\Program\\Ableton Index.exe': '',
      'C:\\ProgramData\\Ableton\\Live 12 Suite\\Program\\Ableton Live 12 Suite.exe': '',
      [`${scripts('Live 11 Standard')}`]: null,
      'C:\\ProgramData\\Ableton\\Live 11 Standard\\Program\\Ableton Live 11 Standard.exe': '',
      'C:\\ProgramData\\Ableton\\Factory Packs': null,
    });
  });

  it('lists installs largest first and finds the Live executable, not the indexer', () => {
    expect(listWindowsLiveInstallDirs({ env: {}, programData: 'C:\\ProgramData', fs: drive }).map((install) => [install.dir, install.major])).toEqual([
      ['C:\\ProgramData\\Ableton\\Live 12 Suite', 12],
      ['C:\\ProgramData\\Ableton\\Live 11 Standard', 11],
    ]);
    expect(findWindowsLiveExecutableName({ programData: 'C:\\ProgramData', fs: drive })).toBe('Ableton Live 12 Suite.exe');
    expect(findWindowsLiveExecutableName({ programData: 'C:\\Nowhere', fs: drive })).toBeNull();
  });

  it("puts the script in the same major's install when the newest Live has no library, probing only that folder", async () => {
    version('Live 12.4.6', cfg('<UserLibrary />'));
    version('Live 11.3.21', configured(`D:\\Libs\\Eleven`));
    plantWindowsTree(drive, { 'D:\\Libs\\Eleven\\User Library': null });
    const probed: string[] = [];
    const isWritableDirectory = (target: string) => (probed.push(target), true);
    expect(await resolveRemoteScriptInstallPath(win({ isWritableDirectory }))).toBe(`${scripts('Live 12 Suite')}\\VavevaVide`);
    expect(probed).toEqual([scripts('Live 12 Suite')]);
  });

  it('probes with a real file, and falls back to the Documents library when no install can be written', async () => {
    version('Live 12.4.6', cfg('<UserLibrary/>'));
    expect(await resolveRemoteScriptInstallPath(win())).toBe(`${scripts('Live 12 Suite')}\\VavevaVide`);
    expect(await fs.readdir(drive.hostPath(scripts('Live 12 Suite')))).toEqual([]);
    resetWritableProbeCache();
    expect(await resolveRemoteScriptInstallPath(win({ isWritableDirectory: () => false }))).toBe(`${DOCUMENTS}\\Ableton\\User Library\\Remote Scripts\\VavevaVide`);
  });

  it('takes an install that already holds the script without probing', async () => {
    version('Live 12.4.6', cfg('<UserLibrary/>'));
    plantWindowsTree(drive, { [`${scripts('Live 11 Standard')}\\vavevavide\\__init__.py`]: '' });
    const isWritableDirectory = vi.fn(() => false);
    expect(await resolveRemoteScriptInstallPath(win({ isWritableDirectory }))).toBe(`${scripts('Live 11 Standard')}\\VavevaVide`);
  });

  it('lets a configured library win over a writable install, and reads no library without a Library.cfg', async () => {
    version('Live 12.4.6', configured('E:\\Ableton'));
    plantWindowsTree(drive, { 'E:\\Ableton\\User Library': null });
    expect(await resolveRemoteScriptInstallPath(win({ isWritableDirectory: () => true }))).toBe('E:\\Ableton\\User Library\\Remote Scripts\\VavevaVide');
    expect(await resolveAbletonUserLibrary(win({ preferencesRoot: null }))).toBe(`${DOCUMENTS}\\Ableton\\User Library`);
  });
});
