import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { plantAt } from '../core/files/foreign-file-probes';
import { copyHashedIfNeeded, copyIfNeeded, hasAudioHeader, regularFileAt } from './live-session-asset-files';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'asset-files-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('copying a file into the cache while hashing it', () => {
  it.each([
    ['an empty file', 0],
    ['a file of several read buffers and a part', 2.5 * 1024 * 1024],
  ])('answers the digest and size of %s and leaves the same bytes at the target', async (_case, size) => {
    const bytes = Buffer.alloc(size);
    for (let i = 0; i < size; i += 1) bytes[i] = (i * 31 + (i >> 20)) & 0xff;
    const source = path.join(dir, 'take.wav');
    fs.writeFileSync(source, bytes);
    const target = path.join(dir, 'cache', 'session', 'take.wav');
    const copied = await copyHashedIfNeeded(source, target);
    expect(copied).toEqual({ checksum: createHash('sha256').update(bytes).digest('hex'), sizeBytes: size });
    expect(fs.readFileSync(target).equals(bytes)).toBe(true);
    expect(fs.readdirSync(path.dirname(target))).toEqual(['take.wav']);
    // A file already at its cache path is only hashed.
    expect(await copyHashedIfNeeded(target, target)).toEqual(copied);
  });
});

describe('the audio header test', () => {
  const bytes = (text: string) => Buffer.from(text, 'latin1');
  it.each([
    ['WAVE', bytes('RIFF\x24\x00\x00\x00WAVEfmt '), true],
    ['64-bit WAVE', bytes('RF64\xff\xff\xff\xffWAVE'), true],
    ['AIFF', bytes('FORM\x00\x00\x00\x10AIFF'), true],
    ['FLAC', bytes('fLaC\x00\x00\x00\x22'), true],
    ['Ogg', bytes('OggS\x00\x02'), true],
    ['MP3 with a tag', bytes('ID3\x04\x00'), true],
    ['a bare MPEG frame', Buffer.from([0xff, 0xfb, 0x90, 0x64]), true],
    ['Core Audio', bytes('caff\x00\x01'), true],
    ['MPEG-4 audio', bytes('\x00\x00\x00\x20ftypM4A '), true],
    ['a private key', bytes('-----BEGIN OPENSSH PRIVATE KEY-----'), false],
    ['a short file', bytes('RI'), false],
    ['an empty file', Buffer.alloc(0), false],
  ])('%s: %s', async (_name, content, expected) => {
    const file = path.join(dir, 'sample');
    fs.writeFileSync(file, content);
    expect(await hasAudioHeader(file)).toBe(expected);
  });

  it('answers false for what it cannot read', async () => {
    expect(await hasAudioHeader(path.join(dir, 'missing.wav'))).toBe(false);
    expect(await hasAudioHeader(dir)).toBe(false);
  });
});

describe("copying a collaborator's file from its checked path", () => {
  // [what is put at the path after it was looked at, the code the copy fails with]
  it.each([
    ['a FIFO', (at: string) => plantAt(at, 'a FIFO'), 'EINVAL'],
    ['a link to /dev/zero', (at: string) => plantAt(at, 'a link to /dev/zero'), 'EINVAL'],
    ['a link to the same file', (at: string) => (fs.renameSync(at, `${at}.kept`), fs.symlinkSync(`${at}.kept`, at)), 'EINVAL'],
    ['another file of the same size', (at: string) => (fs.writeFileSync(`${at}.new`, 'TAKE'), fs.renameSync(`${at}.new`, at)), 'ESOURCECHANGED'],
  ])('copies nothing of %s put there after it was looked at, and leaves no partial file', async (_label, swap, code) => {
    const source = path.join(dir, 's1', 'a0', 'take.wav');
    fs.mkdirSync(path.dirname(source), { recursive: true });
    fs.writeFileSync(source, 'take');
    const planned = await regularFileAt(source);
    expect(planned).toBeDefined();
    swap(source);
    const target = path.join(dir, 's1', 'a1', 'take.wav');
    try {
      await expect(copyIfNeeded(source, planned!, target)).rejects.toMatchObject({ code });
    } finally {
      // A copy stuck opening the FIFO is let go by a writer; with none waiting, this open fails at once.
      try {
        fs.closeSync(fs.openSync(source, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
      } catch {
        // Nobody was waiting.
      }
    }
    expect(fs.readdirSync(path.dirname(target))).toEqual([]);
  });

  it('copies the file it looked at', async () => {
    const source = path.join(dir, 'take.wav');
    fs.writeFileSync(source, 'take');
    await copyIfNeeded(source, (await regularFileAt(source))!, path.join(dir, 'cache', 'take.wav'));
    expect(fs.readFileSync(path.join(dir, 'cache', 'take.wav'), 'utf8')).toBe('take');
  });
});
