import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NOT_JSON, reduceJsonArrayFileOffThreads, reduceJsonFileOffThread } from './json-file-thread';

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

describe('a JSON array file reduced in pieces on several threads', () => {
  // Each element's fields, in order, so that a lost, doubled or reordered element shows.
  const reducer = {
    extractSource: '(elements, input) => elements.map((element) => (element && typeof element === "object" && !Array.isArray(element) ? element.name + input.mark : null))',
    combineSource: '(parts) => [].concat(...parts)',
  };
  const split = { minSplitBytes: 1 };
  const names = (count: number) => Array.from({ length: count }, (_, n) => ({ name: `take ${n}.wav`, holds: [{ id: n }] }));

  it.each<[string, string, unknown]>([
    ['an array split at its middle', JSON.stringify(names(40)), names(40).map((entry) => `${entry.name}!`)],
    ['an array whose middle is inside a string that looks like a split', `[{"name":"a"},{"name":"${'x'.repeat(40)}]},{${'y'.repeat(40)}"},{"name":"c"}]`, ['a!', `${'x'.repeat(40)}]},{${'y'.repeat(40)}!`, 'c!']],
    ['an array of arrays, split inside an element', `[[{"n":1},{"n":2}],[{"n":3},{"n":4}],[{"n":5},{"n":6}]]`, [null, null, null]],
    ...[0.4, 0.6, 0.85].map((at): [string, string, unknown] => {
      // A string that looks like a split where a later piece would begin, after pieces that parse.
      const list = [...names(Math.round(40 * at)), { name: `${'x'.repeat(600)}]},{${'y'.repeat(60)}`, holds: [] }, ...names(Math.round(40 * (1 - at)))];
      return [`an array with a string that looks like a split at ${at * 100}% of it`, JSON.stringify(list), list.map((entry) => `${entry.name}!`)];
    }),
    ['one element with spaces around the array', `  \n[ {"name":"only"} ]\n`, ['only!']],
    ['an empty array', '[]', []],
  ])('answers %s as one parse of the whole would', async (_case, text, expected) => {
    const file = write('array.json', text);
    const whole = await reduceJsonFileOffThread(file, 1 << 20, `(document, input) => (${reducer.combineSource})([(${reducer.extractSource})(document, input)], input)`, { mark: '!' });
    expect(whole).toEqual(expected);
    expect(await reduceJsonArrayFileOffThreads(file, 1 << 20, reducer, { mark: '!' }, split)).toEqual(expected);
  });

  it.each<[string, string, unknown]>([
    ['a document that is not an array', '{"name":"a"}', null],
    ['a first piece that parses and a last that does not', `${JSON.stringify(names(20)).slice(0, -1)},{"name":`, NOT_JSON],
    ['text after the array', `${JSON.stringify(names(20))} x`, NOT_JSON],
    ['an empty file', '', NOT_JSON],
  ])('answers %s as one parse of the whole would', async (_case, text, expected) => {
    expect(await reduceJsonArrayFileOffThreads(write('array.json', text), 1 << 20, reducer, { mark: '!' }, split)).toEqual(expected);
  });

  it('fails for a file past its cap or a missing one with the code, and with the extractor\'s own error', async () => {
    await expect(reduceJsonArrayFileOffThreads(write('large.json', JSON.stringify(names(200))), 1024, reducer, {}, split)).rejects.toMatchObject({ code: 'EFBIG' });
    await expect(reduceJsonArrayFileOffThreads(path.join(dir, 'gone.json'), 1024, reducer, {}, split)).rejects.toMatchObject({ code: 'ENOENT' });
    const throwing = { extractSource: '(elements) => elements.map((element) => element.missing.field)', combineSource: '(parts) => parts' };
    await expect(reduceJsonArrayFileOffThreads(write('array.json', JSON.stringify(names(40))), 1 << 20, throwing, {}, split)).rejects.toThrow(/undefined/);
  });
});
