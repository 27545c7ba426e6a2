// The rule that files other programs write are read only through the bounded reader: the product's
// own modules keep it, and each planted plain read of such a file is caught.
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { checkPlainReads, OWN_FILE_READS, plainReadsIn, reachesForeignFiles } from './plain-reads';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

describe('plain reads of files other programs write', () => {
  it('are none in main/, and every allowance for a file of our own still names a read', () => {
    const { refused, staleAllowances } = checkPlainReads(ROOT);
    expect(refused.map(({ key, line }) => `${key} (line ${line})`)).toEqual([]);
    expect(staleAllowances).toEqual([]);
  });

  const FS = "import * as fs from 'node:fs/promises';\n";
  it.each([
    ['a promise read', `${FS}export const read = (p: string) => fs.readFile(p, 'utf8');\n`, ['read: fs.readFile']],
    ['a read through `promises`', "import { promises as fsp } from 'node:fs';\nexport async function load(p: string) { return fsp.readFile(p); }\n", ['load: fsp.readFile']],
    ['a read through the module', "import * as nodeFs from 'node:fs';\nexport function load(p: string) { return nodeFs.promises.readFile(p); }\n", ['load: nodeFs.promises.readFile']],
    ['a synchronous read, renamed', "import { readFileSync as slurp } from 'node:fs';\nexport function load(p: string) { return slurp(p); }\n", ['load: slurp']],
    ['a stream', "import fs from 'node:fs';\nexport const stream = (p: string) => fs.createReadStream(p);\n", ['stream: fs.createReadStream']],
    ['an open with no flags', `${FS}export const opened = (p: string) => fs.open(p);\n`, ['opened: fs.open']],
    ['an open for reading', `${FS}export const opened = (p: string) => fs.open(p, 'r');\n`, ['opened: fs.open']],
    ['an open whose flags may wait', `${FS}import { constants } from 'node:fs';\nconst FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW;\nexport const opened = (p: string) => fs.open(p, FLAGS);\n`, ['opened: fs.open']],
    ['a method of a class', `${FS}export class Store { async state(p: string) { return JSON.parse(await fs.readFile(p, 'utf8')); } }\n`, ['state: fs.readFile']],
    ['an open that never waits', `${FS}import { constants } from 'node:fs';\nconst FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);\nexport const opened = (p: string) => fs.open(p, FLAGS);\n`, []],
    ['opens for writing and appending', `${FS}export const w = (p: string) => [fs.open(p, 'wx'), fs.open(p, 'a'), fs.open(p, 'r+')];\n`, []],
    ['the bounded reader', "import { readForeignText } from '../core/foreign-file';\nexport const read = (p: string) => readForeignText(p, { maxBytes: 1 });\n", []],
    ['a read of something else called readFile', 'export const read = (ops: { readFile(p: string): string }, p: string) => ops.readFile(p);\n', []],
  ])('%s', (_label, source, expected) => {
    const file = 'main/cloud-drive/planted.ts';
    expect(plainReadsIn(file, source).map(({ key }) => key)).toEqual(expected.map((where) => `${file}#${where}`));
  });

  it('holds every module of the areas that reach such files, and elsewhere those that name one of their places', () => {
    const read = `import { readFileSync } from 'node:fs';\nexport const read = (p: string) => readFileSync(p);\n`;
    expect(reachesForeignFiles('main/ableton/planted.ts', read)).toBe(true);
    // The picture helper's captures and plugins' own bundles are read there.
    expect(reachesForeignFiles('main/plugins/pictures/planted.ts', read)).toBe(true);
    expect(reachesForeignFiles('main/settings/planted.ts', read)).toBe(false);
    expect(reachesForeignFiles('main/settings/planted.ts', `${read}const where = resolveAppGroupPath('FinderSync/x.json');\n`)).toBe(true);
    expect(reachesForeignFiles('main/search/planted.ts', `${read}const prefs = '~/Library/Preferences/Image-Line/reg.xml';\n`)).toBe(true);
  });

  it('allows a plain read only of a file of our own, each with why it is ours', () => {
    for (const [key, why] of Object.entries(OWN_FILE_READS)) {
      expect(key).toMatch(/^main\/[\w/.-]+\.ts#\w+: [\w.]+$/);
      expect(why.length).toBeGreaterThan(10);
    }
  });
});
