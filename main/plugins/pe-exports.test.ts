/*
 * Checks the export-name reader against prebuilt libraries in the fixtures folder and against
 * small images composed by `buildPeImage`. The composed images are written into one temporary
 * folder, made before the first test and removed after the last. The table tests ask both
 * functions about the same file, so the name list and the VST2 verdict must agree: no list gives
 * no verdict, and an empty list gives false. The last two tests pass their own opener, one that
 * refuses to open and one that records the position and length of every read.
 */
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import * as fsPromises from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPeImage } from './fixtures/pe-writer';
import { dllExportsVst2Entry, readPeExportNames, type PeFileOpener } from './pe-exports';

/**
 * Resolved against this module's address, so the working directory of the test run does not
 * matter.
 */
const built = (name: string) => fileURLToPath(new URL(`./fixtures/pe/${name}.dll`, import.meta.url));

/**
 * Assigned in `beforeAll`, so it is undefined while the tables below are being built. Their rows
 * therefore hold file contents, and the path is made inside the test body.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'riredo-pe-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function file(name: string, content: Buffer | string): string {
  const target = path.join(dir, name);
  writeFileSync(target, content);
  return target;
}

describe('libraries made by a real linker', () => {
  it.each([
    ['both-pe32plus', ['VSTPluginMain', 'main'], true],
    ['both-pe32', ['VSTPluginMain', 'main'], true],
    ['main-only-pe32plus', ['main'], true],
    ['main-only-pe32', ['main'], true],
    ['other-names-pe32plus', ['AcmeRuntimeVersion', 'Main', 'vstpluginmain'], false],
    ['other-names-pe32', ['AcmeRuntimeVersion', 'Main', 'vstpluginmain'], false],
    ['no-exports-pe32plus', [], false],
    ['no-exports-pe32', [], false],
  ])('%s exports %j', async (name, exports, answer) => {
    // Array equality also pins the order of the name table. The comparison is case-sensitive, so
    // `Main` and `vstpluginmain` leave the verdict false.
    expect(await readPeExportNames(built(name))).toEqual(exports);
    expect(await dllExportsVst2Entry(built(name))).toBe(answer);
  });
});

/** The image up to the end of `bytes`, so nothing follows them. */
const cutAfter = (image: Buffer, bytes: Buffer) => image.subarray(0, image.indexOf(bytes) + bytes.length);

describe('odd and malformed libraries', () => {
  // The reader looks at no more than 256 bytes of a name, and here the zero is byte 257. The name
  // is dropped whole rather than cut, while its neighbours are kept.
  const long = Buffer.concat([Buffer.alloc(256, 0x41), Buffer.from([0])]);
  // Ten bytes with no zero. `cutAfter` ends the file right behind them, so the reader's window
  // shrinks to those ten bytes and still finds no terminator.
  const unterminated = Buffer.alloc(10, 0x42);
  it.each([
    ['a nine-byte text file', Buffer.from('not a dll'), undefined],
    ['a PE header offset past the end', buildPeImage({ names: ['main'], peOffset: 1 << 20 }), undefined],
    ['no sections declared', buildPeImage({ names: ['main'], sectionCount: 0 }), undefined],
    ['97 sections declared', buildPeImage({ names: ['main'], sectionCount: 97 }), undefined],
    ['96 sections', buildPeImage({ names: ['VSTPluginMain'], sectionCount: 96 }), ['VSTPluginMain']],
    ['a PE32 header', buildPeImage({ names: ['VSTPluginMain'], magic: 0x10b }), ['VSTPluginMain']],
    ['an unknown optional header magic', buildPeImage({ names: ['main'], magic: 0x107 }), []],
    ['an optional header too short for the directories', buildPeImage({ names: ['main'], optionalHeaderSize: 100 }), []],
    ['an optional header of one byte', buildPeImage({ names: ['main'], optionalHeaderSize: 1 }), undefined],
    ['an optional header of zero bytes', buildPeImage({ names: ['main'], optionalHeaderSize: 0 }), undefined],
    ['no export table', buildPeImage({ names: ['main'], exportDirectory: [0, 0] }), []],
    ['a zero-sized export table', buildPeImage({ names: ['main'], exportDirectory: [0x1000, 0] }), []],
    ['an export table outside every section', buildPeImage({ names: ['main'], exportDirectory: [0x900000, 40] }), undefined],
    ['an export directory without names', buildPeImage({ names: [] }), []],
    ['a name of 256 bytes before its zero', buildPeImage({ names: ['Alpha', long, 'main'] }), ['Alpha', 'main']],
    ['a name address no section holds', buildPeImage({ names: ['Alpha', 'main'], nameAddress: { 0: 0x7fff0000 } }), ['main']],
    ['an empty name', buildPeImage({ names: ['', 'main'] }), ['main']],
    ['a name without its zero at the end of the file', cutAfter(buildPeImage({ names: ['main', unterminated] }), unterminated), ['main']],
    ['names differing from the entry points in case', buildPeImage({ names: ['vstpluginmain', 'Main', 'MAIN'] }), ['vstpluginmain', 'Main', 'MAIN']],
  ])('%s', async (label, content, expected) => {
    // Each run of characters outside letters, digits and underscore becomes one dash, so a label
    // serves as a file name.
    const target = file(`${label.replace(/\W+/g, '-')}.dll`, content);
    expect(await readPeExportNames(target)).toEqual(expected);
    // The verdict follows from the expected names: undefined stays undefined, and an empty list
    // gives false because `some` finds nothing in it.
    expect(await dllExportsVst2Entry(target)).toBe(expected === undefined ? undefined : expected.some((n) => n === 'main' || n === 'VSTPluginMain'));
  });

  it('reads only the first 4,096 names, so an entry point named after them is not seen', async () => {
    // The helpers take places 0 to 4095, which puts the entry point at place 4096, the first one
    // past the cap.
    const names = [...Array.from({ length: 4096 }, (_, n) => `Helper${n}`), 'VSTPluginMain'];
    const target = file('many.dll', buildPeImage({ names }));
    const read = await readPeExportNames(target);
    expect(read).toHaveLength(4096);
    expect(read?.at(-1)).toBe('Helper4095');
    // A capped list still counts as readable, so the answer is false and not undefined.
    expect(await dllExportsVst2Entry(target)).toBe(false);
  });

  it('gives no answer for a file that cannot be opened', async () => {
    // The lower function passes the open failure on to its caller; the upper one turns it into
    // undefined.
    await expect(readPeExportNames(path.join(dir, 'absent.dll'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await dllExportsVst2Entry(path.join(dir, 'absent.dll'))).toBeUndefined();
    // The library used here answers true with the normal opener, so the undefined can come only
    // from the refusal.
    const refusing: PeFileOpener = { open: async () => Promise.reject(Object.assign(new Error('EBUSY'), { code: 'EBUSY' })) };
    expect(await dllExportsVst2Entry(built('both-pe32plus'), refusing)).toBeUndefined();
  });

  it('reads only header ranges of a 1 GiB library', async () => {
    const target = file('sparse.dll', buildPeImage({ names: ['VSTPluginMain', 'main'] }));
    // Truncating to a larger size extends the file with zeros and leaves the image at its front as
    // it was.
    truncateSync(target, 1024 ** 3);
    const reads: [number, number][] = [];
    const spying: PeFileOpener = {
      open: async (filePath, flags) => {
        const handle = await fsPromises.open(filePath, flags);
        // The real method is taken and bound before `Object.assign` replaces it on the same
        // handle. Looked up later, the wrapper would find and call itself.
        const read = handle.read.bind(handle) as (buffer: Buffer, offset: number, length: number, position: number) => Promise<{ bytesRead: number; buffer: Buffer }>;
        return Object.assign(handle, {
          read: (buffer: Buffer, offset: number, length: number, position: number) => {
            reads.push([position, length]);
            return read(buffer, offset, length, position);
          },
        });
      },
    };
    expect(await dllExportsVst2Entry(target, spying)).toBe(true);
    // The headers and the export section lie in the first pages; nothing beyond them is touched.
    expect(reads.every(([position, length]) => position + length <= 8192)).toBe(true);
    // Each read fills one 4,096-byte page, and the page cache answers repeated requests, so
    // headers and exports within the first 8,192 bytes cost two reads at most.
    expect(reads.length).toBeLessThanOrEqual(2);
  });
});
