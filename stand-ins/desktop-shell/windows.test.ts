// Reading the files a stand-in drop hands to the page: what the page gets of each, and the drops the
// operating system could not make.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readDroppedFiles } from './windows';

describe('reading dropped files', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'drop-'));
    writeFileSync(join(dir, 'Kick.WAV'), Buffer.from([0x52, 0x49, 0x46, 0x46, 0x00, 0xff]));
    writeFileSync(join(dir, 'notes.txt'), 'take 3');
    writeFileSync(join(dir, 'Song.als'), 'x');
    utimesSync(join(dir, 'notes.txt'), 1_700_000_000, 1_700_000_000);
    mkdirSync(join(dir, 'stems'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('gives each file its name, type, time, bytes and path, in drop order', async () => {
    const paths = [join(dir, 'notes.txt'), join(dir, 'Kick.WAV'), join(dir, 'Song.als')];
    const read = await readDroppedFiles(paths);
    expect(read.ok).toBe(true);
    if (!read.ok) return;
    expect(read.entries.map(({ name, type, path }) => ({ name, type, path }))).toEqual([
      { name: 'notes.txt', type: 'text/plain', path: paths[0] },
      { name: 'Kick.WAV', type: 'audio/wav', path: paths[1] },
      { name: 'Song.als', type: '', path: paths[2] },
    ]);
    expect(read.entries[0]!.lastModified).toBe(1_700_000_000_000);
    expect(Buffer.from(read.entries[1]!.data, 'base64')).toEqual(Buffer.from([0x52, 0x49, 0x46, 0x46, 0x00, 0xff]));
  });

  it.each([
    { name: 'no files', paths: () => [], code: 'no-files' },
    { name: 'a relative path', paths: () => ['notes.txt'], code: 'not-absolute' },
    { name: 'a missing file after a good one', paths: () => [join(dir, 'notes.txt'), join(dir, 'gone.wav')], code: 'unreadable' },
    { name: 'a folder', paths: () => [join(dir, 'stems')], code: 'folder' },
    { name: 'more bytes than one drop carries', paths: () => [join(dir, 'notes.txt'), join(dir, 'Kick.WAV')], code: 'too-large', maxBytes: 8 },
  ])('refuses $name', async ({ paths, code, maxBytes }) => {
    const read = await readDroppedFiles(paths(), { maxBytes });
    expect(read).toMatchObject({ ok: false, code });
    // Messages name the file at most, never where it lives.
    if (!read.ok) expect(read.message).not.toContain(dir);
  });
});
