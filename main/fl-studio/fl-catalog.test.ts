// The FL catalog over a Plugin database folder made in a temp folder.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FILE_PLANTS, measureBesideReads, plantAt, releaseFifo, RSS_GROWTH_LIMIT_BYTES, STALL_LIMIT_MS } from '../core/files/foreign-file-probes';
import { flDatabaseStamp, flFormatOf, flInsertSpec, flRelativePath, scanFlInsertCatalog, sortFstNames } from './fl-catalog';

/**
 * These tests run the FL catalog functions against small database trees written to real temp
 * folders, so listing, `.nfo` reading and folder times go through the actual file system. Each
 * tree is built from a map of relative paths to text, and its root is remembered in a shared list
 * that is emptied after every test. The pure checks on uris, sorting and format names need no
 * folder. The rest scan a tree, stamp it, or ask what the script needs to load one entry, some of
 * them changing the tree between calls.
 */
const roots: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its roots, so a later test never removes an
  // earlier one's folder again.
  for (const root of roots.splice(0)) await fs.rm(root, { recursive: true, force: true });
});

async function database(files: Record<string, string>): Promise<string> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'fl-db-'));
  // Remembered before any file is written, so a fixture that fails halfway is still removed.
  roots.push(root);
  for (const [relative, text] of Object.entries(files)) {
    // Keys always use `/`; splitting them lets `path.join` put in the platform's separator.
    const file = path.join(root, ...relative.split('/'));
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, text);
  }
  return root;
}

describe('flRelativePath', () => {
  // The last row shows that the extension matches in any case while the path comes back exactly as
  // given.
  it.each([
    ['fl:Installed/Effects/VST3/Pro-Q 4.fst', 'Installed/Effects/VST3/Pro-Q 4.fst'],
    ['fl:Installed/Generators/Fruity/3x Osc.fst', 'Installed/Generators/Fruity/3x Osc.fst'],
    ['fl:Installed/Generators/VST/Loud.FST', 'Installed/Generators/VST/Loud.FST'],
  ])('accepts %s', (uri, relative) => {
    expect(flRelativePath(uri)).toBe(relative);
  });

  // Several rows still have four parts, such as `Installed/Effects/../x.fst`, so only the check of
  // each part stops them. Others fail on the count: `sub/a.fst` and the leading slash both make
  // five.
  it.each([
    'fl:Installed/Effects/../x.fst',
    'fl:Installed/Effects/VST3/..',
    'fl:Installed/Effects/VST3\\x/a.fst',
    'fl:Installed/Effects/VST3/a.fst\0',
    'fl:Installed/Effects/VST3/sub/a.fst',
    'fl:Installed/Presets/VST3/a.fst',
    'fl:Installed/effects/VST3/a.fst',
    'fl:Installed/Effects/VST3/a.dll',
    'fl:/Installed/Effects/VST3/a.fst',
    'fl:Installed/Effects/./a.fst',
    'query:Plugins#VST3:Pro-Q%204',
    'Installed/Effects/VST3/a.fst',
    42,
  ])('refuses %s', (uri) => {
    expect(flRelativePath(uri)).toBeNull();
  });
});

describe('sortFstNames and formats', () => {
  it('sorts lower-cased by code unit, keeping equal names in order, never by locale', () => {
    expect(sortFstNames(['b.fst', 'A.fst', 'c.fst'])).toEqual(['A.fst', 'b.fst', 'c.fst']);
    // Keys are compared lower-cased: `_` (0x5F) comes before `e` (0x65), `z` (0x7A) before `é`
    // (0xE9). `x.fst` and `X.fst` share a key, so they keep their input order.
    expect(sortFstNames(['x.fst', 'X.fst', 'é.fst', 'e.fst', '_a.fst', 'Z.fst'])).toEqual(['_a.fst', 'e.fst', 'x.fst', 'X.fst', 'Z.fst', 'é.fst']);
  });

  it.each([
    ['Fruity', 'fl'],
    ['VST3', 'vst3'],
    ['vst', 'vst'],
    ['AudioUnit', 'au'],
    ['CLAP', 'clap'],
    ['Reason Rack', 'reason rack'],
  ])('names the folder %s as %s', (folder, format) => {
    expect(flFormatOf(folder)).toBe(format);
  });
});

describe('scanFlInsertCatalog', () => {
  it('lists generators then effects, skips New and the Effects twin of a generator, reads .nfo names with or without a BOM', async () => {
    // `New/Serum.fst` would show up as a third generator if `New` were scanned, since generators
    // are not checked against each other. `vst3/SERUM.fst` is dropped because its lower-cased
    // folder and file match a generator's key.
    const root = await database({
      'Installed/Generators/VST3/Serum.fst': '',
      'Installed/Generators/VST3/Serum.nfo': '\ufeffps_name=Serum\nps_vendor=Xfer Records\n',
      'Installed/Generators/VST3/alpha.FST': '',
      'Installed/Generators/New/Serum.fst': '',
      'Installed/Effects/vst3/SERUM.fst': '',
      'Installed/Effects/VST3/Pro-Q 3.fst': '',
      'Installed/Effects/VST3/Pro-Q 3.nfo': 'ps_name=FabFilter Pro-Q 3\r\nvendor=FabFilter\r\n',
      'Installed/Effects/VST3/readme.txt': '',
      'Installed/Effects/Reason Rack/Rack.fst': '',
      'Installed/Effects/Reason Rack/Rack.nfo': '[x]\n; no name\n',
    });
    const entries = await scanFlInsertCatalog(root);
    const generators = entries.filter((entry) => entry.category === 'fl_generators');
    expect(generators).toEqual([
      { uri: 'fl:Installed/Generators/VST3/alpha.FST', name: 'alpha', kind: 'plugin', category: 'fl_generators', path: 'Installed/Generators/VST3/alpha.FST', format: 'vst3' },
      { uri: 'fl:Installed/Generators/VST3/Serum.fst', name: 'Serum', kind: 'plugin', category: 'fl_generators', path: 'Installed/Generators/VST3/Serum.fst', format: 'vst3', vendor: 'Xfer Records' },
    ]);
    // Generators have to be scanned first: their keys must all be known before an effect can be
    // recognised as a twin.
    expect(entries.slice(0, 2)).toEqual(generators);
    const effects = entries.slice(2);
    // Folder order is the file system's; compare as a set of uris.
    expect(effects.map((entry) => entry.uri).sort()).toEqual(['fl:Installed/Effects/Reason Rack/Rack.fst', 'fl:Installed/Effects/VST3/Pro-Q 3.fst']);
    // An `.nfo` that gives no name leaves the file's stem as the name.
    expect(effects.find((entry) => entry.format === 'reason rack')).toMatchObject({ name: 'Rack' });
    expect(effects.find((entry) => entry.format === 'vst3')).toMatchObject({ name: 'FabFilter Pro-Q 3', vendor: 'FabFilter' });
    // Every uri the scan hands out must pass the check that later guards inserts, and give back
    // the same path.
    for (const entry of entries) expect(flRelativePath(entry.uri)).toBe(entry.path);
  });

  it.each(FILE_PLANTS)('names a plugin by its file when %s stands as its .nfo, without holding a file thread', async (plant) => {
    const root = await database({ 'Installed/Effects/VST3/Odd.fst': '', 'Installed/Effects/VST3/Odd.nfo': '', 'unrelated.txt': 'x' });
    const nfo = path.join(root, 'Installed/Effects/VST3/Odd.nfo');
    plantAt(nfo, plant);
    const measure = await measureBesideReads(() => scanFlInsertCatalog(root), path.join(root, 'unrelated.txt'), { release: () => releaseFifo(nfo) });
    expect(measure.unrelatedMs).toBeLessThan(STALL_LIMIT_MS);
    expect(measure.rssGrowthBytes).toBeLessThan(RSS_GROWTH_LIMIT_BYTES);
    // The array must match in length too, so the odd `.nfo` neither loses the plugin nor adds an
    // entry.
    for (const outcome of measure.outcomes) expect(outcome).toMatchObject({ status: 'fulfilled', value: [{ uri: 'fl:Installed/Effects/VST3/Odd.fst', name: 'Odd' }] });
  });

  it('reads a missing database as empty', async () => {
    expect(await scanFlInsertCatalog(path.join(os.tmpdir(), 'no-such-fl-db-here'))).toEqual([]);
    expect(await flDatabaseStamp(path.join(os.tmpdir(), 'no-such-fl-db-here'))).toBe('');
  });
});

describe('flDatabaseStamp', () => {
  it("changes with a format folder's time, New included, and stays put otherwise", async () => {
    const root = await database({ 'Installed/Generators/VST3/a.fst': '', 'Installed/Effects/New/b.fst': '' });
    const first = await flDatabaseStamp(root);
    // Parts are sorted before joining, so Effects comes first here although Generators is scanned
    // first.
    expect(first.split('|').map((part) => part.split(':')[0])).toEqual(['Effects/New', 'Generators/VST3']);
    expect(await flDatabaseStamp(root)).toBe(first);
    // Setting the time outright avoids relying on the file system's clock being fine enough to
    // tell two quick writes apart.
    await fs.utimes(path.join(root, 'Installed/Effects/New'), new Date(2020, 0, 1), new Date(2020, 0, 1));
    expect(await flDatabaseStamp(root)).not.toBe(first);
  });
});

describe('flInsertSpec', () => {
  it('gives the hint and count from the folder now, one name when it equals the stem, null once the file is gone', async () => {
    const root = await database({
      'Installed/Effects/VST3/b.fst': '',
      'Installed/Effects/VST3/A.fst': '',
      'Installed/Effects/VST3/c.fst': '',
      'Installed/Effects/VST3/c.nfo': 'name=C',
    });
    // The sorted list is `A.fst`, `b.fst`, `c.fst`, so `b.fst` has the zero-based hint 1; `c.nfo`
    // is not counted.
    expect(await flInsertSpec(root, { uri: 'fl:Installed/Effects/VST3/b.fst', name: 'b' })).toEqual({
      kind: 'effect',
      path: ['Installed', 'Effects', 'VST3', 'b.fst'],
      names: ['b'],
      hint: 1,
      count: 3,
    });
    // Name and stem are compared with case, so `C` and `c` are both offered, the entry's name
    // first.
    expect(await flInsertSpec(root, { uri: 'fl:Installed/Effects/VST3/c.fst', name: 'C' })).toMatchObject({ names: ['C', 'c'], hint: 2 });
    // The folder is listed anew on each call, so a removed file is noticed without another scan.
    await fs.rm(path.join(root, 'Installed/Effects/VST3/b.fst'));
    expect(await flInsertSpec(root, { uri: 'fl:Installed/Effects/VST3/b.fst', name: 'b' })).toBeNull();
    expect(await flInsertSpec(root, { uri: 'fl:Installed/Effects/../VST3/c.fst', name: 'C' })).toBeNull();
  });
});
