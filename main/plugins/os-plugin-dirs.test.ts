import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as plist from 'plist';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NODE_PLUGIN_FILES } from './bounded-file';
import { readPluginBundleMetadata, type PluginBundleMetadata } from './bundle-metadata';
import { compareVersions, scanOsPluginDirs, scanWindowsPluginDirs, windowsPluginDirectories } from './os-plugin-dirs';
import type { ReadBundle } from './plugin-metadata-phase';
import { isGroupingFolder, WINDOWS_EXPORT_CHECKS_IN_FLIGHT, WINDOWS_MAX_ENTRIES } from './windows-plugin-walk';

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'riredo-os-plugins-'));
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

function put(relative: string, content: string | Buffer = ''): string {
  const file = path.join(root, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  return file;
}
const folder = (relative: string) => {
  const dir = path.join(root, relative);
  mkdirSync(dir, { recursive: true });
  return dir;
};
const infoPlist = (relative: string, value: Record<string, plist.PlistValue>) => put(`${relative}/Contents/Info.plist`, plist.build(value));
const MAC = { platform: 'darwin' };
const components = (home: string) => `${home}/Library/Audio/Plug-Ins/Components`;

describe('the macOS layout', () => {
  it('lists bundle folders and plugin files of each folder, nothing else', async () => {
    infoPlist(`${components('home')}/Orbit.component`, { CFBundleShortVersionString: '1.0' });
    put(`${components('home')}/ReadMe.txt`);
    folder(`${components('home')}/Acme`);
    infoPlist(`${components('home')}/.Hidden.component`, {});
    infoPlist(`${components('home')}/Stray.vst3`, {});
    infoPlist('elsewhere/Linked.component', {});
    symlinkSync(path.join(root, 'elsewhere/Linked.component'), path.join(root, components('home'), 'Linked.component'));
    symlinkSync(path.join(root, components('home'), 'Loop.component'), path.join(root, components('home'), 'Loop.component'));
    put(`${components('home')}/ .component`);
    put('home/Library/Audio/Plug-Ins/VST/Pulse.vst');
    const scan = await scanOsPluginDirs([path.join(root, 'home')], MAC);
    expect(scan.entries).toEqual([
      { name: 'Orbit', format: 'au', version: '1.0' },
      { name: 'Pulse', format: 'vst' },
    ]);
    expect(scan.truncated).toBe(false);
    expect(scan.local.map((l) => path.relative(root, l.path))).toEqual([`${components('home')}/Orbit.component`, 'home/Library/Audio/Plug-Ins/VST/Pulse.vst']);
    scan.local.forEach((location, index) => expect(location.entry).toBe(scan.entries[index]));
  });

  it('counts a bundle in two roots once, with the higher reported version and the first copy as location', async () => {
    const au = (version: number, marketing: string) => ({ CFBundleShortVersionString: marketing, AudioComponents: [{ name: 'Acme: Orbit', type: 'aumu', subtype: 'Orbt', manufacturer: 'Acme', version }] });
    infoPlist(`${components('home')}/Orbit.component`, au(0x10200, '5.0'));
    infoPlist(`${components('system')}/orbit.component`, au(0x10a00, '4.0'));
    const scan = await scanOsPluginDirs([path.join(root, 'home'), path.join(root, 'system')], MAC);
    expect(scan.entries).toEqual([{ name: 'Orbit', format: 'au', manufacturer: 'Acme', auCode: 'aumu:Orbt:Acme', version: '1.10.0', copies: 2 }]);
    expect(scan.local[0]).toMatchObject({ path: path.join(root, components('home'), 'Orbit.component'), version: '5.0' });
  });

  it('marks damaged bundles only when their metadata was read', async () => {
    folder(`${components('home')}/Bare.component/Contents`);
    put(`${components('home')}/Junk.component/Contents/Info.plist`, 'garbage');
    folder(`${components('system')}/Bare.component`);
    const read = await scanOsPluginDirs([path.join(root, 'home'), path.join(root, 'system')], MAC);
    expect(read.entries).toEqual([
      { name: 'Bare', format: 'au', unreadable: true, copies: 2 },
      { name: 'Junk', format: 'au', unreadable: true },
    ]);
    const unread = await scanOsPluginDirs([path.join(root, 'home'), path.join(root, 'system')], { ...MAC, readMetadata: false });
    expect(unread.entries).toEqual([
      { name: 'Bare', format: 'au', copies: 2 },
      { name: 'Junk', format: 'au' },
    ]);
  });

  it('keeps the other folders when one is a file or cannot be listed', async () => {
    put('home/Library/Audio/Plug-Ins/Components');
    infoPlist('home/Library/Audio/Plug-Ins/VST3/Orbit.vst3', {});
    infoPlist('locked/Library/Audio/Plug-Ins/VST/Pulse.vst', {});
    const refusing = {
      readdir: async (dir: string, options: { withFileTypes: true }) => {
        if (dir.includes('locked') && dir.endsWith('VST3')) throw Object.assign(new Error(`EACCES: permission denied, scandir '${dir}'`), { code: 'EACCES' });
        return NODE_PLUGIN_FILES.readdir(dir, options);
      },
    };
    const scan = await scanOsPluginDirs([path.join(root, 'home'), path.join(root, 'locked')], { ...MAC, readMetadata: false, io: { files: refusing } });
    expect(scan.entries.map((e) => e.name)).toEqual(['Orbit', 'Pulse']);
    expect(scan.truncated).toBe(true);
    expect((await scanOsPluginDirs([path.join(root, 'nowhere')], MAC)).truncated).toBe(false);
  });

  it('walks nothing for an empty list of roots, on any platform', async () => {
    for (const platform of ['darwin', 'win32', 'linux']) {
      expect(await scanOsPluginDirs([], { platform })).toEqual({ entries: [], truncated: false, local: [] });
    }
  });

  it('never reads a WaveShell, and keeps two folders that declare one product name apart', async () => {
    infoPlist(`${components('home')}/WaveShell1-AU 14.12.component`, { CFBundleIdentifier: 'com.waves' });
    const one = { CFBundleIdentifier: 'com.acme', AudioComponents: [{ name: 'Acme: Orbit', type: 'aumu', subtype: 'Orbt', manufacturer: 'Acme' }] };
    infoPlist(`${components('home')}/Orbit.component`, one);
    infoPlist(`${components('home')}/Orbit Legacy.component`, one);
    const reads: string[] = [];
    const readBundle: ReadBundle = (bundlePath, kind, options) => {
      reads.push(path.basename(bundlePath));
      return readPluginBundleMetadata(bundlePath, kind, options);
    };
    const scan = await scanOsPluginDirs([path.join(root, 'home')], { ...MAC, io: { readBundle } });
    expect(reads.sort()).toEqual(['Orbit Legacy.component', 'Orbit.component']);
    expect(scan.entries.map((e) => `${e.name} ${e.bundleId}`).sort()).toEqual(['Orbit com.acme', 'Orbit com.acme', 'WaveShell1-AU 14.12 undefined']);
  });
});

describe('the metadata phase', () => {
  const readableBundles = (count: number) => {
    const dir = folder(components('home'));
    for (let n = 0; n < count; n += 1) mkdirSync(path.join(dir, `P${n}.component`));
  };

  it('reads the first 4,000 bundles in queue order and lists the rest by folder name', async () => {
    readableBundles(4001);
    const read = new Set<string>();
    const readBundle: ReadBundle = async (bundlePath) => {
      read.add(path.basename(bundlePath, '.component'));
      return { manufacturer: 'Read' };
    };
    const scan = await scanOsPluginDirs([path.join(root, 'home')], { ...MAC, io: { readBundle } });
    expect(read.size).toBe(4000);
    const unread = scan.entries.filter((e) => e.manufacturer === undefined);
    expect(unread).toHaveLength(1);
    expect(read.has(unread[0].name)).toBe(false);
    expect(scan.entries.at(-1)).toBe(unread[0]);
  });

  it('makes exactly 600 conversions of 700 binary lists, 8 reads at most at a time', async () => {
    const binary = Buffer.from(plist.buildBinary({ CFBundleIdentifier: 'com.acme.bin' }));
    for (let n = 0; n < 700; n += 1) put(`${components('home')}/B${n}.component/Contents/Info.plist`, binary);
    let conversions = 0;
    let running = 0;
    let most = 0;
    const readBundle: ReadBundle = async (bundlePath, kind, options) => {
      running += 1;
      most = Math.max(most, running);
      try {
        return await readPluginBundleMetadata(bundlePath, kind, {
          ...options,
          convertBinaryPlist: async () => {
            conversions += 1;
            await new Promise((resolve) => setImmediate(resolve));
            return { xml: plist.build({ CFBundleIdentifier: 'com.acme.bin' }) };
          },
        });
      } finally {
        running -= 1;
      }
    };
    const scan = await scanOsPluginDirs([path.join(root, 'home')], { ...MAC, io: { readBundle } });
    expect(conversions).toBe(600);
    expect(most).toBe(8);
    expect(scan.entries.filter((e) => e.bundleId === 'com.acme.bin')).toHaveLength(600);
    expect(scan.entries.filter((e) => e.unreadable)).toHaveLength(0);
  });

  it('returns at its deadline, and a read that ends after it changes nothing returned', async () => {
    readableBundles(3);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const late: Array<(metadata: PluginBundleMetadata) => void> = [];
    const readBundle: ReadBundle = (bundlePath) =>
      path.basename(bundlePath) === 'P1.component' ? Promise.resolve({ name: 'Early' }) : new Promise((resolve) => late.push(resolve));
    let scan: Awaited<ReturnType<typeof scanOsPluginDirs>> | undefined;
    const running = scanOsPluginDirs([path.join(root, 'home')], { ...MAC, io: { readBundle } }).then((result) => (scan = result));
    while (late.length < 2) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(19_999);
    expect(scan).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await running;
    const before = structuredClone(scan);
    for (const resolve of late) resolve({ name: 'Late', unreadable: true, vst3Uid: 'A'.repeat(32) });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(scan).toEqual(before);
    expect(scan!.entries.map((e) => e.name).sort()).toEqual(['Early', 'P0', 'P2']);
  });
});

describe('the Windows folders', () => {
  it('builds the eight folders from the environment, and none without it', async () => {
    const env = { ProgramFiles: ' C:\\Program Files ', CommonProgramFiles: '', COMMONPROGRAMFILES: 'C:\\Program Files\\Common Files', LOCALAPPDATA: 'C:\\Users\\ada\\AppData\\Local' };
    expect(windowsPluginDirectories(env)).toEqual([
      { dir: 'C:\\Program Files\\Common Files\\VST3', format: 'vst3' },
      { dir: 'C:\\Users\\ada\\AppData\\Local\\Programs\\Common\\VST3', format: 'vst3' },
      { dir: 'C:\\Program Files\\VSTPlugins', format: 'vst' },
      { dir: 'C:\\Program Files\\Steinberg\\VSTPlugins', format: 'vst' },
      { dir: 'C:\\Program Files\\Common Files\\VST2', format: 'vst' },
      { dir: 'C:\\Program Files\\Common Files\\Steinberg\\VST2', format: 'vst' },
      { dir: 'C:\\Program Files\\Common Files\\CLAP', format: 'clap' },
      { dir: 'C:\\Users\\ada\\AppData\\Local\\Programs\\Common\\CLAP', format: 'clap' },
    ]);
    expect(windowsPluginDirectories({ ProgramFiles: 'C:\\Program Files' }).map((d) => d.format)).toEqual(['vst', 'vst']);
    expect(windowsPluginDirectories({})).toEqual([]);
    expect(await scanOsPluginDirs(undefined, { platform: 'win32', env: {} })).toEqual({ entries: [], truncated: false, local: [] });
  });

  it.each([
    ['Acme', true],
    ['x64', false],
    ['64-bit', false],
    ['32 Bits', false],
    ['Reverbs', false],
    ['Drum Machines', false],
    ['Stereos', true],
    ['_old-', false],
    ['  NEW ', false],
    ['Newer', true],
  ])('%j names a maker: %s', (name, maker) => {
    expect(isGroupingFolder(name)).toBe(!maker);
  });

  it('takes the vendor folder, counts VST3 copies and drops repeated VST2 and CLAP names', async () => {
    const common = folder('common/VST3');
    const user = folder('user/VST3');
    infoPlist('common/VST3/Synths/Acme/Orbit.vst3', {});
    put('common/VST3/Synths/Acme/Orbit.vst3/Contents/x86_64-win/Orbit.vst3', 'MZ');
    put('common/VST3/Synths/Acme/Orbit.vst3/Contents/Resources/moduleinfo.json', JSON.stringify({ Classes: [{ Category: 'Audio Module Class', Name: 'Orbit', CID: 'c'.repeat(32), Version: '2.0.0' }] }));
    put('user/VST3/Acme/x64/Orbit.vst3/Contents/x86_64-win/Orbit.vst3', 'MZ');
    put('user/VST3/Acme/x64/Orbit.vst3/Contents/Resources/moduleinfo.json', JSON.stringify({ Classes: [{ Category: 'Audio Module Class', Name: 'Orbit', Version: '2.10.1' }] }));
    put('common/VST3/Pulse.vst3', 'MZ');
    put('common/VST3/FX/Reverb/Room.vst3/Contents/x86_64-win/Room.vst3', 'MZ');
    const vst2a = folder('vst2a');
    const vst2b = folder('vst2b');
    const dll = fileURLToPath(new URL('./fixtures/pe/both-pe32plus.dll', import.meta.url));
    copyFileSync(dll, path.join(vst2a, 'Tape.dll'));
    copyFileSync(dll, path.join(vst2b, 'Tape.dll'));
    const scan = await scanWindowsPluginDirs([
      { dir: common, format: 'vst3' },
      { dir: user, format: 'vst3' },
      { dir: vst2a, format: 'vst' },
      { dir: vst2b, format: 'vst' },
    ]);
    const byName = Object.fromEntries(scan.entries.map((e) => [e.name, e]));
    expect(byName.Orbit).toEqual({ name: 'Orbit', format: 'vst3', manufacturer: 'Acme', vst3Uid: 'C'.repeat(32), version: '2.10.1', copies: 2 });
    expect(byName.Pulse).toEqual({ name: 'Pulse', format: 'vst3' });
    expect(byName.Room).toEqual({ name: 'Room', format: 'vst3' });
    expect(byName.Tape).toEqual({ name: 'Tape', format: 'vst' });
    expect(scan.entries).toHaveLength(4);
    expect(scan.local.find((l) => l.entry === byName.Orbit)?.path).toBe(path.join(common, 'Synths', 'Acme', 'Orbit.vst3'));
  });

  it('keeps VST2 libraries by their exports, and one the reader cannot judge', async () => {
    const vst2 = folder('vst2');
    const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/pe/${name}.dll`, import.meta.url));
    copyFileSync(fixture('both-pe32'), path.join(vst2, 'Entry.dll'));
    copyFileSync(fixture('main-only-pe32plus'), path.join(vst2, 'MainOnly.DLL'));
    copyFileSync(fixture('other-names-pe32plus'), path.join(vst2, 'Runtime.dll'));
    copyFileSync(fixture('no-exports-pe32'), path.join(vst2, 'Support.dll'));
    put('vst2/Text.dll', 'not a library');
    folder('vst2/Folder.dll');
    symlinkSync(fixture('both-pe32'), path.join(vst2, 'Linked.dll'));
    const scan = await scanWindowsPluginDirs([{ dir: vst2, format: 'vst' }]);
    expect(scan.entries.map((e) => e.name).sort()).toEqual(['Entry', 'Folder', 'MainOnly', 'Text']);
  });

  it('reads a folder\'s libraries a few at once, keeps the listing order, and reads none past the entry bound', async () => {
    const vst2 = folder('vst2');
    for (let n = 0; n < 30; n += 1) put(`vst2/Effect ${String(n).padStart(2, '0')}.dll`, 'MZ');
    let running = 0;
    let most = 0;
    const asked: string[] = [];
    const dllExportsVst2Entry = async (file: string) => {
      asked.push(path.basename(file));
      running += 1;
      most = Math.max(most, running);
      // Answers out of order: later files answer sooner.
      await new Promise((resolve) => setTimeout(resolve, 30 - asked.length));
      running -= 1;
      return !/[05]\.dll$/.test(file);
    };
    const listInOrder = { readdir: async (dir: string, options: { withFileTypes: true }) => (await NODE_PLUGIN_FILES.readdir(dir, options)).sort((a, b) => (a.name < b.name ? -1 : 1)) };
    const scan = await scanWindowsPluginDirs([{ dir: vst2, format: 'vst' }], { io: { dllExportsVst2Entry, files: listInOrder }, readMetadata: false });
    const kept = Array.from({ length: 30 }, (_, n) => `Effect ${String(n).padStart(2, '0')}`).filter((name) => !/[05]$/.test(name));
    expect(scan.entries.map((e) => e.name)).toEqual(kept);
    expect(most).toBeGreaterThan(1);
    expect(most).toBeLessThanOrEqual(WINDOWS_EXPORT_CHECKS_IN_FLIGHT);

    asked.length = 0;
    const filler = folder('filler');
    for (let n = 0; n < WINDOWS_MAX_ENTRIES - 10; n += 1) writeFileSync(path.join(filler, `note-${n}.txt`), '');
    const cut = await scanWindowsPluginDirs([{ dir: filler, format: 'vst3' }, { dir: vst2, format: 'vst' }], { io: { dllExportsVst2Entry, files: listInOrder }, readMetadata: false });
    expect(cut.truncated).toBe(true);
    expect(asked).toHaveLength(10);
  });

  it('lists a VST3 bundle once and reads its damage only when metadata is read', async () => {
    const vst3 = folder('vst3');
    put('vst3/Whole.vst3/Contents/x86_64-win/Whole.vst3', 'MZ');
    folder('vst3/Hollow.vst3/Contents');
    const read = await scanWindowsPluginDirs([{ dir: vst3, format: 'vst3' }]);
    expect(read.entries.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'Hollow', format: 'vst3', unreadable: true },
      { name: 'Whole', format: 'vst3' },
    ]);
    const unread = await scanWindowsPluginDirs([{ dir: vst3, format: 'vst3' }], { maxMetadataBundles: 0 });
    expect(unread.entries.every((e) => !e.unreadable)).toBe(true);
  });

  it('finds a plugin three folders down but not four, links never walked, and sets truncated for an unlistable folder', async () => {
    const clap = folder('clap');
    put('clap/a/b/c/Deep.clap');
    put('clap/a/b/c/d/Deeper.clap');
    folder('elsewhere/Hidden');
    put('elsewhere/Hidden/Linked.clap');
    symlinkSync(path.join(root, 'elsewhere'), path.join(clap, 'Vendor'));
    symlinkSync(clap, path.join(clap, 'a', 'Loop'));
    const scan = await scanWindowsPluginDirs([{ dir: clap, format: 'clap' }]);
    expect(scan).toMatchObject({ entries: [{ name: 'Deep', format: 'clap', manufacturer: 'a' }], truncated: false });

    const refusing = {
      readdir: async (dir: string, options: { withFileTypes: true }) => {
        if (dir.endsWith(`${path.sep}b`)) throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
        return NODE_PLUGIN_FILES.readdir(dir, options);
      },
    };
    const locked = await scanWindowsPluginDirs([{ dir: clap, format: 'clap' }], { io: { files: refusing } });
    expect(locked).toEqual({ entries: [], truncated: true, local: [] });
  });

  it.each([
    [WINDOWS_MAX_ENTRIES - 2, false],
    [WINDOWS_MAX_ENTRIES - 1, true],
  ])('with %i notes between them, the plugin at the end is cut off: %s', async (notes, cut) => {
    const first = folder('first');
    put('first/First.vst3/Contents/x86_64-win/First.vst3', 'MZ');
    put('first/First.vst3/Contents/Resources/moduleinfo.json', JSON.stringify({ 'Factory Info': { Vendor: 'Acme' } }));
    const many = folder('many');
    for (let n = 0; n < notes; n += 1) writeFileSync(path.join(many, `note-${n}.txt`), '');
    const edge = folder('edge');
    put('edge/Edge.vst3/Contents/x86_64-win/Edge.vst3', 'MZ');
    const scan = await scanWindowsPluginDirs([
      { dir: first, format: 'vst3' },
      { dir: many, format: 'vst3' },
      { dir: edge, format: 'vst3' },
    ]);
    expect(scan.truncated).toBe(cut);
    expect(scan.entries).toEqual([{ name: 'First', format: 'vst3', manufacturer: 'Acme' }, ...(cut ? [] : [{ name: 'Edge', format: 'vst3' }])]);
  });
});

describe('compareVersions', () => {
  it.each([
    ['1.10.0', '1.9.2', 1],
    ['2.10.0', '2.1.4', 1],
    ['3.24', '3.3', 1],
    ['1.0', '1.0', 0],
    ['1.0B', '1.0b', 0],
    ['1.2', '1.10', -1],
  ])('%s against %s', (left, right, sign) => {
    expect(Math.sign(compareVersions(left, right))).toBe(sign);
  });
});
