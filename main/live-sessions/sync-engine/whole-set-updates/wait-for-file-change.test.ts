import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFileStamp, waitForFileChange } from './wait-for-file-change';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'riredo-wait-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe('waiting for Live to finish writing a file', () => {
  it('answers false for a file that never changes', async () => {
    const file = path.join(dir, 'Set.als');
    await fs.writeFile(file, 'saved');
    expect(await waitForFileChange(file, await readFileStamp(file), 900)).toBe(false);
  });

  it('answers true two polls after a new file shows up and stays', async () => {
    const file = path.join(dir, 'Set.als');
    const started = Date.now();
    setTimeout(() => void fs.writeFile(file, 'written once'), 100);
    expect(await waitForFileChange(file, undefined, 3_000)).toBe(true);
    expect(Date.now() - started).toBeGreaterThanOrEqual(500);
    expect(Date.now() - started).toBeLessThan(2_500);
  });

  it('answers false while the file keeps changing until the deadline', async () => {
    const file = path.join(dir, 'Set.als');
    await fs.writeFile(file, 'x');
    const before = await readFileStamp(file);
    let size = 1;
    const grow = setInterval(() => void fs.writeFile(file, 'x'.repeat((size += 1))), 100);
    try {
      expect(await waitForFileChange(file, before, 1_200)).toBe(false);
    } finally {
      clearInterval(grow);
    }
  });
});
