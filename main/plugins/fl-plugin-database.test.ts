import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NODE_PLUGIN_FILES } from './bounded-file';
import { defaultFlPluginDatabaseRoot, MAX_NFO_BYTES, MAX_NFO_FILES, parseFlPluginNfo, scanFlPluginDatabase } from './fl-plugin-database';

let db: string;
beforeEach(() => {
  db = mkdtempSync(path.join(tmpdir(), 'riredo-fl-db-'));
});
afterEach(() => rmSync(db, { recursive: true, force: true }));

function nfo(relative: string, text: string | Buffer): string {
  const file = path.join(db, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
  return file;
}

describe('parseFlPluginNfo', () => {
  it.each([
    ['ps_name with vendor and filename', 'ps_name=RBass\nvendor=Waves\nfilename=C:\\VST3\\WaveShell1-VST3 14.12.vst3', { name: 'RBass', vendor: 'Waves', filename: 'C:\\VST3\\WaveShell1-VST3 14.12.vst3' }],
    ['only a vendor', 'vendor=Waves', null],
    ['upper-case keys and blanks around them', '[General]\r\n  PS_NAME = Fruity Delay 3 \r\n; a comment\r\nPS_FILE_VENDORNAME_0= Image-Line\r\n', { name: 'Fruity Delay 3', vendor: 'Image-Line' }],
    ['an empty ps_name falling back to name', 'ps_name=\nname=Pro-Q 3\nps_file_filename_0=FabFilter Pro-Q 3.dll', { name: 'Pro-Q 3', filename: 'FabFilter Pro-Q 3.dll' }],
    ['a value holding "="', 'ps_name=A=B\n=orphan\nnoequals', { name: 'A=B' }],
    ['a later line replacing an earlier one', 'ps_name=Old\n[Other]\nps_name=New', { name: 'New' }],
    ['a byte-order mark before the first key', '\ufeffps_name=Serum', { name: 'Serum' }],
  ])('%s', (_label, text, expected) => {
    expect(parseFlPluginNfo(text)).toEqual(expected);
  });
});

describe('scanFlPluginDatabase', () => {
  it('reads Installed/, skipping New folders and repeats, and never a file at the top', async () => {
    nfo('Installed/Effects/VST3/RBass.nfo', 'ps_name=RBass\nvendor=Waves\nfilename=vst3/WaveShell.vst3');
    nfo('Installed/Effects/New/RBass.nfo', 'ps_name=RBass\nvendor=Waves\nfilename=new/WaveShell.vst3');
    nfo('Installed/Generators/NEW/Serum.nfo', 'ps_name=Serum\nvendor=Xfer');
    nfo('Installed/Generators/VST/serum.NFO', 'ps_name=SERUM');
    nfo('Installed/Generators/VST/.hidden.nfo', 'ps_name=Hidden');
    nfo('Installed/Generators/VST/notes.txt', 'ps_name=Notes');
    nfo('Installed.nfo', 'ps_name=Top');
    nfo('Effects/Fruity Delay 3.nfo', 'ps_name=Fruity Delay 3');
    // Listed in name order, so which spelling comes first is known.
    const sorted = {
      ...NODE_PLUGIN_FILES,
      readdir: async (dir: string, options: { withFileTypes: true }) => (await NODE_PLUGIN_FILES.readdir(dir, options)).sort((a, b) => (a.name < b.name ? -1 : 1)),
    };
    expect(await scanFlPluginDatabase(db, sorted)).toEqual([
      { name: 'RBass', vendor: 'Waves', filename: 'vst3/WaveShell.vst3' },
      { name: 'Serum', vendor: 'Xfer' },
    ]);
  });

  it('falls back to Effects/ then Generators/ when Installed/ gives nothing', async () => {
    nfo('Installed/Effects/VST/broken.nfo', 'vendor=Nobody');
    nfo('Effects/Delay/Fruity Delay 3.nfo', 'ps_name=Fruity Delay 3');
    nfo('Generators/Sytrus.nfo', 'ps_name=Sytrus');
    expect(await scanFlPluginDatabase(db)).toEqual([{ name: 'Fruity Delay 3' }, { name: 'Sytrus' }]);
    expect(await scanFlPluginDatabase(path.join(db, 'missing'))).toEqual([]);
  });

  it('neither lists nor reads a linked file or folder, and skips an unreadable or oversized one', async () => {
    const outside = mkdtempSync(path.join(tmpdir(), 'riredo-fl-outside-'));
    try {
      writeFileSync(path.join(outside, 'Linked.nfo'), 'ps_name=Linked');
      mkdirSync(path.join(outside, 'Folder'));
      writeFileSync(path.join(outside, 'Folder', 'Inner.nfo'), 'ps_name=Inner');
      nfo('Installed/VST/Real.nfo', 'ps_name=Real');
      symlinkSync(path.join(outside, 'Linked.nfo'), path.join(db, 'Installed/VST/Linked.nfo'));
      symlinkSync(path.join(outside, 'Folder'), path.join(db, 'Installed/Folder'));
      symlinkSync(path.join(db, 'Installed'), path.join(db, 'Installed/VST/Loop'));
      nfo('Installed/VST/Huge.nfo', `ps_name=Huge\n${' '.repeat(MAX_NFO_BYTES)}`);
      nfo('Installed/VST/Wide.nfo', Buffer.from('\ufeffps_name=Wide', 'utf16le'));
      const reads: string[] = [];
      const files = { ...NODE_PLUGIN_FILES, open: async (filePath: string, flags: number) => (reads.push(path.basename(filePath)), NODE_PLUGIN_FILES.open(filePath, flags)) };
      expect(await scanFlPluginDatabase(db, files)).toEqual([{ name: 'Real' }]);
      expect(reads.sort()).toEqual(['Real.nfo', 'Wide.nfo']);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('stops reading after the file cap, keeping what it read', async () => {
    for (const name of ['A', 'B', 'C', 'D']) nfo(`Installed/VST/${name}.nfo`, `ps_name=${name}`);
    nfo('Installed/VST3/E.nfo', 'ps_name=E');
    const reads: string[] = [];
    const files = {
      ...NODE_PLUGIN_FILES,
      readdir: async (dir: string, options: { withFileTypes: true }) => (await NODE_PLUGIN_FILES.readdir(dir, options)).sort((a, b) => (a.name < b.name ? -1 : 1)),
      open: async (filePath: string, flags: number) => (reads.push(path.basename(filePath)), NODE_PLUGIN_FILES.open(filePath, flags)),
    };
    expect(await scanFlPluginDatabase(db, files, { maxFiles: 3 })).toEqual([{ name: 'A' }, { name: 'B' }, { name: 'C' }]);
    expect(reads).toEqual(['A.nfo', 'B.nfo', 'C.nfo']);
    expect(MAX_NFO_FILES).toBeGreaterThanOrEqual(5 * 2000);
  });

  it('fails when a folder that exists cannot be listed', async () => {
    nfo('Installed/VST/Real.nfo', 'ps_name=Real');
    const files = {
      ...NODE_PLUGIN_FILES,
      readdir: async (dir: string, options: { withFileTypes: true }) => {
        if (dir.endsWith('VST')) throw Object.assign(new Error(`EACCES: permission denied, scandir '${dir}'`), { code: 'EACCES' });
        return NODE_PLUGIN_FILES.readdir(dir, options);
      },
    };
    await expect(scanFlPluginDatabase(db, files)).rejects.toMatchObject({ code: 'EACCES' });
  });

  it('finds the database under the Documents folder', () => {
    expect(defaultFlPluginDatabaseRoot('/Users/ada/Documents')).toBe('/Users/ada/Documents/Image-Line/FL Studio/Presets/Plugin database');
    expect(defaultFlPluginDatabaseRoot(undefined, { platform: 'darwin', home: '/Users/ada' })).toBe('/Users/ada/Documents/Image-Line/FL Studio/Presets/Plugin database');
    expect(defaultFlPluginDatabaseRoot(undefined, { platform: 'win32', home: '/home/x', resolveWindowsDocumentsDir: () => '/mnt/OneDrive/Documents' })).toBe('/mnt/OneDrive/Documents/Image-Line/FL Studio/Presets/Plugin database');
  });
});
