import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NOT_JSON, reduceJsonFileOffThread } from './json-file-thread';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'json-thread-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const write = (name: string, text: string) => {
  const file = path.join(dir, name);
  fs.writeFileSync(file, text);
  return file;
};

describe('a JSON file reduced on a helper thread', () => {
  it('answers only the reduction, given its input', async () => {
    const file = write('queue.json', JSON.stringify({ items: [1, 2, 3, 4] }));
    expect(await reduceJsonFileOffThread(file, 1024, '(document, input) => document.items.filter((n) => n > input.above).length', { above: 2 })).toBe(2);
  });

  it.each<[string, () => string, number, unknown]>([
    ['text that is not JSON', () => write('bad.json', '{"items": ['), 1024, NOT_JSON],
    ['an empty file', () => write('empty.json', ''), 1024, NOT_JSON],
  ])('answers %s as not JSON', async (_name, file, cap, expected) => {
    expect(await reduceJsonFileOffThread(file(), cap, '(document) => document')).toBe(expected);
  });

  it.each<[string, () => string, number, string]>([
    ['a missing file', () => path.join(dir, 'gone.json'), 1024, 'ENOENT'],
    ['a file past its cap', () => write('large.json', JSON.stringify('x'.repeat(2048))), 1024, 'EFBIG'],
    ['a folder', () => (fs.mkdirSync(path.join(dir, 'folder.json')), path.join(dir, 'folder.json')), 1024, 'EISDIR'],
    ...(process.platform === 'win32' ? [] : [['a FIFO, without waiting for a writer', () => (execFileSync('mkfifo', [path.join(dir, 'fifo.json')]), path.join(dir, 'fifo.json')), 1024, 'EINVAL'] as [string, () => string, number, string]]),
  ])('fails for %s with the code', async (_name, file, cap, code) => {
    await expect(reduceJsonFileOffThread(file(), cap, '(document) => document')).rejects.toMatchObject({ code });
  });

  it('fails when the reducer throws, with its message', async () => {
    const file = write('queue.json', '{}');
    await expect(reduceJsonFileOffThread(file, 1024, '(document) => document.items.length')).rejects.toThrow(/undefined/);
  });
});
