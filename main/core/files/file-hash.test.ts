/*
 * Checks hashFile against a known SHA-256 digest, against digests computed in memory, and on paths
 * it must refuse. The tests share only `root`, a temporary folder made before each test and
 * removed after it. Content goes to disk first and is then hashed by path.
 */
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashFile } from './file-hash';

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'file-hash-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('hashFile', () => {
  it('gives the published digest of "hello world"', async () => {
    const file = path.join(root, 'hello.txt');
    fs.writeFileSync(file, 'hello world');
    expect(await hashFile(file)).toBe('b94d27b9934d3e08a52e52d7da7dabfac484efe37a5380ee9088f7ace2efcde9');
  });

  it('matches an in-memory digest across chunk boundaries, and an empty file', async () => {
    // Around the first piece (256 KiB) and past two of the large pieces (4 MiB) that follow it.
    const cases = [0, 1, 256 * 1024 - 1, 256 * 1024, 256 * 1024 + 1, 256 * 1024 + 8 * 1024 * 1024 + 17];
    // The last size fills the first piece and two large ones and leaves 17 bytes, so the first
    // large buffer is refilled while its partner is hashed.
    for (const size of cases) {
      const bytes = randomBytes(size);
      const file = path.join(root, `blob-${size}`);
      fs.writeFileSync(file, bytes);
      const copy = path.join(root, `copy-${size}`);
      fs.copyFileSync(file, copy);
      const expected = createHash('sha256').update(bytes).digest('hex');
      expect(await hashFile(file)).toBe(expected);
      expect(await hashFile(copy)).toBe(expected);
    }
  });

  it.each([
    ['a missing file', () => path.join(root, 'missing.wav'), 'ENOENT'],
    ['a folder', () => root, 'EISDIR'],
  ])('fails for %s with the file system code', async (_label, target, code) => {
    // `target` is called here because `root` is still unset when the table is built.
    await expect(hashFile(target())).rejects.toMatchObject({ code });
  });
});
