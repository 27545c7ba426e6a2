import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyHashedIfNeeded } from './live-session-asset-files';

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
