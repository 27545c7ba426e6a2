import { appendFileSync, chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as plist from 'plist';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  audioComponentMetadata,
  audioComponentVersion,
  MAX_MODULEINFO_BYTES,
  MAX_PLIST_BYTES,
  plutilToXml,
  readPluginBundleMetadata,
  vst3ModuleMetadata,
  type PlutilOutcome,
} from './bundle-metadata';
import { NODE_PLUGIN_FILES, type PluginFiles } from './bounded-file';

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'riredo-bundles-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function bundle(name: string, files: Record<string, string | Buffer> = {}): string {
  const dir = path.join(root, name);
  mkdirSync(dir, { recursive: true });
  for (const [relative, content] of Object.entries(files)) {
    const file = path.join(dir, relative);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
  }
  return dir;
}

const info = (value: Record<string, plist.PlistValue>) => plist.build(value);
const fromBinary = async (filePath: string): Promise<PlutilOutcome> => ({ xml: plist.build(plist.parseBinary(readFileSync(filePath))) });
const mac = { platform: 'darwin', convertBinaryPlist: fromBinary };

/** Node's file operations, counting the opens and the bytes read through them. */
function countingFiles(afterMeasure?: (filePath: string) => void) {
  const seen = { opens: [] as string[], bytesRead: 0 };
  const files: PluginFiles = {
    ...NODE_PLUGIN_FILES,
    open: async (filePath, flags) => {
      seen.opens.push(path.basename(filePath));
      const handle = await fsPromises.open(filePath, flags);
      const read = handle.read.bind(handle) as (...args: unknown[]) => Promise<{ bytesRead: number; buffer: Buffer }>;
      const stat = handle.stat.bind(handle);
      return Object.assign(handle, {
        read: async (...args: unknown[]) => {
          const result = await read(...args);
          seen.bytesRead += result.bytesRead;
          return result;
        },
        stat: async () => {
          const measured = await stat();
          afterMeasure?.(filePath);
          return measured;
        },
      });
    },
  };
  return { files, seen };
}

describe('readPluginBundleMetadata on real bundles', () => {
  it('reads the Tape Echo audio unit', async () => {
    const dir = bundle('Tape Echo.component', {
      'Contents/Info.plist': info({
        CFBundleIdentifier: ' com.acme.tape-echo ',
        CFBundleShortVersionString: '9.9.9',
        AudioComponents: [{ name: 'Acme: Tape Echo', type: 'aufx', subtype: 'TpEc', manufacturer: 'Acme', version: 0x10104 }],
      }),
    });
    expect(await readPluginBundleMetadata(dir, 'component', mac)).toEqual({
      name: 'Tape Echo',
      manufacturer: 'Acme',
      auCode: 'aufx:TpEc:Acme',
      bundleId: 'com.acme.tape-echo',
      version: '9.9.9',
      componentVersion: '1.1.4',
    });
  });

  it('marks damage under macOS rules and reads a lone version', async () => {
    expect(await readPluginBundleMetadata(bundle('Gone.vst'), 'vst', mac)).toEqual({ unreadable: true });
    expect(await readPluginBundleMetadata(bundle('Text.vst', { 'Contents/Info.plist': 'not a list' }), 'vst', mac)).toEqual({ unreadable: true });
    expect(await readPluginBundleMetadata(bundle('List.vst', { 'Contents/Info.plist': plist.build(['a']) }), 'vst', mac)).toEqual({ unreadable: true });
    expect(await readPluginBundleMetadata(bundle('Dir.vst', { 'Contents/Info.plist/x': '' }), 'vst', mac)).toEqual({ unreadable: true });
    expect(await readPluginBundleMetadata(bundle('Only.vst', { 'Contents/Info.plist': info({ CFBundleShortVersionString: '2.0' }) }), 'vst', mac)).toEqual({ version: '2.0' });
  });

  it('reads an Info.plist of exactly 2 MiB and skips one byte more without reading it', async () => {
    const head = info({ CFBundleIdentifier: 'com.acme.big' });
    const exact = head + ' '.repeat(MAX_PLIST_BYTES - Buffer.byteLength(head));
    const fits = countingFiles();
    expect(await readPluginBundleMetadata(bundle('Fits.vst', { 'Contents/Info.plist': exact }), 'vst', { ...mac, files: fits.files })).toEqual({ bundleId: 'com.acme.big' });
    expect(fits.seen.bytesRead).toBe(MAX_PLIST_BYTES);

    const over = countingFiles();
    expect(await readPluginBundleMetadata(bundle('Over.vst', { 'Contents/Info.plist': `${exact} ` }), 'vst', { ...mac, files: over.files })).toEqual({});
    expect(over.seen).toEqual({ opens: [], bytesRead: 0 });
  });

  it('stays within the cap when the file grows after it was measured', async () => {
    const dir = bundle('Grows.vst', { 'Contents/Info.plist': info({ CFBundleIdentifier: 'com.acme.grows' }) });
    const growing = countingFiles((filePath) => appendFileSync(filePath, Buffer.alloc(MAX_PLIST_BYTES, 0x20)));
    expect(await readPluginBundleMetadata(dir, 'vst', { ...mac, files: growing.files })).toEqual({});
    expect(growing.seen.bytesRead).toBeLessThanOrEqual(MAX_PLIST_BYTES + 1);
  });

  describe('binary property lists', () => {
    const binary = () => Buffer.from(plist.buildBinary({ CFBundleIdentifier: 'com.acme.bin', CFBundleVersion: '3.1' }));

    it('converts them on macOS while the allowance lasts', async () => {
      let asked = 0;
      const allowPlutil = () => ++asked <= 1;
      expect(await readPluginBundleMetadata(bundle('A.vst', { 'Contents/Info.plist': binary() }), 'vst', { ...mac, allowPlutil })).toEqual({ bundleId: 'com.acme.bin', version: '3.1' });
      expect(await readPluginBundleMetadata(bundle('B.vst', { 'Contents/Info.plist': binary() }), 'vst', { ...mac, allowPlutil })).toEqual({});
      expect(asked).toBe(2);
    });

    it('skips them under Windows rules without asking, and a refusal is damage on macOS', async () => {
      let asked = 0;
      const onWindows = await readPluginBundleMetadata(bundle('W.vst', { 'Contents/Info.plist': binary() }), 'vst', { platform: 'win32', allowPlutil: () => (asked += 1) > 0, convertBinaryPlist: fromBinary });
      expect(onWindows).toEqual({});
      expect(asked).toBe(0);
      const refused = await readPluginBundleMetadata(bundle('R.vst', { 'Contents/Info.plist': binary() }), 'vst', { platform: 'darwin', convertBinaryPlist: async () => 'refused' });
      expect(refused).toEqual({ unreadable: true });
    });

    it('stops a converter that hangs at 3 s and reads the bundle as skipped', async () => {
      const sleeper = path.join(root, 'sleepy-plutil');
      writeFileSync(sleeper, '#!/bin/sh\nexec sleep 30\n');
      chmodSync(sleeper, 0o755);
      const started = Date.now();
      const result = await readPluginBundleMetadata(bundle('Slow.vst', { 'Contents/Info.plist': binary() }), 'vst', {
        platform: 'darwin',
        convertBinaryPlist: (filePath) => plutilToXml(filePath, sleeper),
      });
      const elapsed = Date.now() - started;
      expect(result).toEqual({});
      expect(elapsed).toBeGreaterThanOrEqual(2900);
      // Stopped at its limit, not at the end of its 30 s sleep: the margin is a busy machine's.
      expect(elapsed).toBeLessThan(15_000);
    });

    it('hands the path to the converter as one argument, never through a shell', async () => {
      const echo = path.join(root, 'echo-plutil');
      writeFileSync(echo, '#!/bin/sh\nprintf \'<plist><dict><key>CFBundleIdentifier</key><string>%s|%s|%s|%s|%s</string></dict></plist>\' "$1" "$2" "$3" "$4" "$5"\n');
      chmodSync(echo, 0o755);
      const dir = bundle('Odd $(id); `id` name.vst', { 'Contents/Info.plist': binary() });
      const result = await readPluginBundleMetadata(dir, 'vst', { platform: 'darwin', convertBinaryPlist: (filePath) => plutilToXml(filePath, echo) });
      expect(result.bundleId).toBe(`-convert|xml1|-o|-|${path.join(dir, 'Contents', 'Info.plist')}`);
    });
  });

  describe('Windows VST3 bundles', () => {
    const win = { platform: 'win32' };
    it.each([
      ['a binary under an architecture folder', { 'Contents/x86_64-win/Orbit.vst3': 'MZ' }, {}],
      ['an empty architecture folder', { 'Contents/x86_64-win/.keep': '' }, { unreadable: true }],
      ['a binary under arm64ec-win in upper case', { 'Contents/ARM64EC-WIN/Orbit.VST3': 'MZ' }, {}],
      ['no Contents folder', {}, { unreadable: true }],
    ])('%s', async (_label, files, expected) => {
      const dir = bundle('Orbit.vst3', files as Record<string, string>);
      rmSync(path.join(dir, 'Contents', 'x86_64-win', '.keep'), { force: true });
      expect(await readPluginBundleMetadata(dir, 'vst3', win)).toEqual(expected);
    });

    it('does not call a bundle damaged when its Contents cannot be listed', async () => {
      const dir = bundle('Locked.vst3', { 'Contents/x86_64-win/Locked.vst3': 'MZ' });
      const refusing: PluginFiles = {
        ...NODE_PLUGIN_FILES,
        readdir: async (dir) => {
          throw Object.assign(new Error(`EACCES: permission denied, scandir '${dir}'`), { code: 'EACCES' });
        },
      };
      expect(await readPluginBundleMetadata(dir, 'vst3', { ...win, files: refusing })).toEqual({});
    });

    it('never marks audio units or VST2 bundles damaged', async () => {
      expect(await readPluginBundleMetadata(bundle('Gone.component'), 'component', win)).toEqual({});
      expect(await readPluginBundleMetadata(bundle('Gone.vst', { 'Contents/Info.plist': 'junk' }), 'vst', win)).toEqual({});
    });
  });

  describe('VST3 module information', () => {
    const moduleInfo = `\ufeff{
      // shipped by hand
      Name: 'Tape Echo',
      Version: '9.0',
      "Factory Info": { Vendor: 'Acme Factory', },
      Classes: [
        { CID: 'FFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFF', Category: 'Component Controller Class', Name: 'Tape Echo', },
        { CID: '0123456789abcdef0123456789abcdef', 'Category': 'Audio Module Class', Name: 'Echo Processor', Vendor: 'Acme', Version: '2.1.0', },
      ],
    }`;

    it('reads the processor class of a hand-written file', async () => {
      const dir = bundle('Tape Echo.vst3', {
        'Contents/Info.plist': info({ CFBundleIdentifier: 'com.acme.echo', CFBundleShortVersionString: '1.0' }),
        'Contents/Resources/moduleinfo.json': moduleInfo,
      });
      expect(await readPluginBundleMetadata(dir, 'vst3', mac)).toEqual({
        bundleId: 'com.acme.echo',
        version: '2.1.0',
        name: 'Echo Processor',
        manufacturer: 'Acme',
        vst3Uid: '0123456789ABCDEF0123456789ABCDEF',
      });
    });

    it.each([
      ['over 1 MiB', `{"Classes": []}${' '.repeat(MAX_MODULEINFO_BYTES)}`],
      ['not JSON', '{ Classes: [ oops ] }'],
    ])('ignores module information %s', async (_label, text) => {
      const dir = bundle('Tape Echo.vst3', {
        'Contents/Info.plist': info({ CFBundleShortVersionString: '1.0' }),
        'Contents/Resources/moduleinfo.json': text,
      });
      expect(await readPluginBundleMetadata(dir, 'vst3', mac)).toEqual({ version: '1.0' });
    });
  });
});

describe('audio component and module rules', () => {
  const component = (fields: Record<string, unknown>) => ({ name: 'Acme: Tape Echo', type: 'aufx', subtype: 'TpEc', manufacturer: 'Acme', ...fields });

  it.each([
    ['not a list', { a: 1 }, undefined],
    ['no dictionaries', ['x', 2], undefined],
    ['a three-letter code', [component({ subtype: 'TpE' })], { manufacturer: 'Acme', name: 'Tape Echo' }],
    ['a code with a non-ASCII letter', [component({ manufacturer: 'Acmé' })], { manufacturer: 'Acme', name: 'Tape Echo' }],
    ['a code padded with a space', [component({ manufacturer: 'Acm ' })], { auCode: 'aufx:TpEc:Acm ', manufacturer: 'Acme', name: 'Tape Echo' }],
    [
      'a shell without a component named like the bundle',
      [component({ name: 'Acme: Chorus', version: 65536 }), component({ name: 'Acme: Flanger', subtype: 'Flng' })],
      { auCode: 'aufx:TpEc:Acme', manufacturer: 'Acme', componentVersion: '1.0.0' },
    ],
    ['the twin named like the bundle', [component({ name: 'Acme: Tape Echo FX', subtype: 'TpFx' }), component({ name: 'Acme:Tape-Echo', subtype: 'TpE2' })], { auCode: 'aufx:TpE2:Acme', manufacturer: 'Acme', name: 'Tape-Echo' }],
    ['a name without a vendor', [component({ name: ': Tape Echo' })], { auCode: 'aufx:TpEc:Acme', name: ': Tape Echo' }],
    ['a vendor with a colon in the product', [component({ name: 'Acme: A: B' })], { auCode: 'aufx:TpEc:Acme', manufacturer: 'Acme', name: 'A: B' }],
  ])('component: %s', (_label, value, expected) => {
    expect(audioComponentMetadata(value, 'Tape Echo')).toEqual(expected);
  });

  it.each([
    [65536, '1.0.0'],
    ['0x20103', '2.1.3'],
    [' 0X10200 ', '1.2.0'],
    ['66048', '1.2.0'],
    [0, '0.0.0'],
    [0xffffffff, '65535.255.255'],
    [-1, undefined],
    [1.5, undefined],
    ['1.2.0', undefined],
    [2 ** 32, undefined],
    [true, undefined],
  ])('component version %j is %s', (value, expected) => {
    expect(audioComponentVersion(value)).toBe(expected);
  });

  const processor = (fields: Record<string, unknown>) => ({ Category: 'Audio Module Class', CID: 'a'.repeat(32), Name: 'Orbit', ...fields });
  it.each([
    ['not a dictionary', [], undefined],
    ['no processor class', { 'Factory Info': { Vendor: ' Acme ' }, Version: '3.0', Classes: [{ Category: 'Component Controller Class', Name: 'Orbit' }] }, { manufacturer: 'Acme' }],
    [
      'two processor classes, neither named like the bundle',
      { Classes: [processor({ Name: 'Alpha', Vendor: 'One', Version: '1.1', CID: 'b'.repeat(32) }), processor({ Name: 'Beta', Vendor: 'Two' })] },
      { vst3Uid: 'B'.repeat(32), manufacturer: 'One', version: '1.1' },
    ],
    ['a blank class vendor', { 'Factory Info': { Vendor: 'Acme' }, Classes: [processor({ Vendor: '  ' })] }, { vst3Uid: 'A'.repeat(32), manufacturer: 'Acme', name: 'Orbit' }],
    ['a 31-digit class id', { Classes: [processor({ CID: 'a'.repeat(31) })] }, { name: 'Orbit' }],
    ['a 33-digit class id', { Classes: [processor({ CID: 'a'.repeat(33) })] }, { name: 'Orbit' }],
    ['a class id with braces and dashes', { Classes: [processor({ CID: '{01234567-89ab-cdef-0123-456789abcdef}' })] }, { name: 'Orbit' }],
    ['the module version when the class has none', { Version: ' 4.2 ', Classes: [processor({ Version: 7 })] }, { vst3Uid: 'A'.repeat(32), name: 'Orbit', version: '4.2' }],
  ])('module: %s', (_label, value, expected) => {
    expect(vst3ModuleMetadata(value, 'Orbit')).toEqual(expected);
  });

  it('falls back to CFBundleVersion for a long or non-text short version', async () => {
    const dir = path.join(root, 'Long.vst');
    mkdirSync(path.join(dir, 'Contents'), { recursive: true });
    writeFileSync(path.join(dir, 'Contents', 'Info.plist'), info({ CFBundleShortVersionString: '1'.repeat(41), CFBundleVersion: ' 1.0.1 ' }));
    expect(await readPluginBundleMetadata(dir, 'vst', mac)).toEqual({ version: '1.0.1' });
    writeFileSync(path.join(dir, 'Contents', 'Info.plist'), info({ CFBundleShortVersionString: 5, CFBundleVersion: '1'.repeat(40) }));
    expect(await readPluginBundleMetadata(dir, 'vst', mac)).toEqual({ version: '1'.repeat(40) });
  });
});
