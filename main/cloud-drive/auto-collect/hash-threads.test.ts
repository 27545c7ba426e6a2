import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashFile } from '../../core/files/file-hash';
import { createHashThreadPool } from './hash-threads';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hash-threads-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the hashing threads', () => {
  it('give the in-process digests for files hashed side by side, and the file system error for a missing one', async () => {
    const files = Array.from({ length: 12 }, (_, n) => {
      const file = path.join(dir, `s${n}.wav`);
      fs.writeFileSync(file, Buffer.alloc(n * 300_001, n));
      return file;
    });
    const pool = createHashThreadPool({ threads: 3 });
    try {
      expect(await Promise.all(files.map((file) => pool.hashFile(file)))).toEqual(await Promise.all(files.map((file) => hashFile(file))));
      await expect(pool.hashFile(path.join(dir, 'gone.wav'))).rejects.toMatchObject({ code: 'ENOENT' });
    } finally {
      await pool.close();
    }
  });

  it('end after a quiet spell and start again at the next call', async () => {
    const file = path.join(dir, 'kick.wav');
    fs.writeFileSync(file, 'kick');
    const pool = createHashThreadPool({ threads: 2, idleMs: 10 });
    try {
      const first = await pool.hashFile(file);
      await new Promise((resolve) => setTimeout(resolve, 60));
      expect(await pool.hashFile(file)).toBe(first);
    } finally {
      await pool.close();
    }
  });
});
