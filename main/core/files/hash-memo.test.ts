/*
 * Holds the hash memo to its contract: a bounded map from path, size and modification time to a
 * digest, ordered by use and kept in a JSON file. Tests fill it with `set`, use it with `get`,
 * write it with `flush` or `flushDigests`, then read the file or build a second memo on the same
 * path. The entries in the file stand oldest first, so many assertions compare key lists or the
 * exact text. Warnings are collected in an array that is emptied before each test.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFileHashCache, fileHashCacheKey, HASH_CACHE_RESERVE_LIMIT } from './hash-memo';

/**
 * Three distinct digests in the accepted form, 64 lowercase hex characters; the rejection tests
 * below bend that form.
 */
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
const C = 'c'.repeat(64);
/**
 * A whole number of milliseconds, so a fraction added to it in a test shows rounding and nothing
 * else.
 */
const T = 1_700_000_000_000;

let root: string;
let memoPath: string;
let warnings: [string, { errorName: string }][];
const warn = (message: string, details: { errorName: string }) => warnings.push([message, details]);

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'hash-memo-'));
  // The `nested` folder does not exist yet, so a first flush has to create it.
  memoPath = path.join(root, 'nested', 'collect-hash-cache.json');
  warnings = [];
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('keys', () => {
  // A half goes up, to T + 1. A time just below zero must give a plain 0, with no minus sign in
  // the key.
  it.each([
    [T - 0.4, `${T}:100:/a/kick.wav`],
    [T + 0.4, `${T}:100:/a/kick.wav`],
    [T + 0.5, `${T + 1}:100:/a/kick.wav`],
    [-0.4, '0:100:/a/kick.wav'],
  ])('mtime %d rounds to the nearest millisecond', (mtime, key) => {
    expect(fileHashCacheKey('/a/kick.wav', 100, mtime)).toBe(key);
  });

  // Without a path, or with a size or time that is not finite, there is no key, and callers have
  // to expect null.
  it.each([
    ['', 100, T],
    ['/a', Number.NaN, T],
    ['/a', 100, Number.POSITIVE_INFINITY],
  ])('no key for (%j, %d, %d)', (file, size, mtime) => {
    expect(fileHashCacheKey(file, size, mtime)).toBeNull();
  });
});

describe('createFileHashCache', () => {
  it('answers only for the exact path, size and time', () => {
    const memo = createFileHashCache({ filePath: memoPath, warn });
    memo.set('/a/kick.wav', 100, T, A);
    expect(memo.get('/a/kick.wav', 100, T)).toBe(A);
    expect(memo.get('/a/kick.wav', 100, T + 1)).toBeNull();
    expect(memo.get('/a/kick.wav', 101, T)).toBeNull();
    expect(memo.get('/a/snare.wav', 100, T)).toBeNull();
    expect(memo.getPath()).toBe(memoPath);
  });

  it('survives a flush and a new memo on the same file, paths with colons included', () => {
    const memo = createFileHashCache({ filePath: memoPath, warn });
    memo.set('C:\\Samples\\kick.wav', 100, T, A);
    memo.set('/b', 5, T, B);
    memo.flush();
    // Time and size come before the path, so colons inside the path cannot be mistaken for
    // separators. The four backslashes in this template stand for two in the file, which is JSON's
    // form of one.
    expect(fs.readFileSync(memoPath, 'utf8')).toBe(
      `{"schemaVersion":1,"entries":{"${T}:100:C:\\\\Samples\\\\kick.wav":"${A}","${T}:5:/b":"${B}"}}\n`,
    );
    const again = createFileHashCache({ filePath: memoPath, warn });
    expect(again.size()).toBe(2);
    expect(again.get('C:\\Samples\\kick.wav', 100, T)).toBe(A);
    expect(warnings).toEqual([]);
  });

  it('writes nothing when nothing changed, and leaves the file as the first flush wrote it', () => {
    const memo = createFileHashCache({ filePath: memoPath, warn });
    memo.flush();
    expect(fs.existsSync(memoPath)).toBe(false);
    memo.set('/a', 1, T, A);
    memo.flush();
    const first = fs.readFileSync(memoPath);
    // This text is a marker: a flush that wrote anything would replace it.
    fs.writeFileSync(memoPath, 'changed behind our back');
    memo.set('/a', 1, T, A); // same digest: not a change
    memo.flush();
    expect(fs.readFileSync(memoPath, 'utf8')).toBe('changed behind our back');
    fs.writeFileSync(memoPath, first);
    memo.flush();
    expect(fs.readFileSync(memoPath).equals(first)).toBe(true);
  });

  it.each([
    ['an uppercase digest', '/a', 1, T, A.toUpperCase()],
    ['a short digest', '/a', 1, T, 'abc'],
    ['an empty path', '', 1, T, A],
    ['a size that is not finite', '/a', Number.NaN, T, A],
  ])('ignores %s', (_label, file, size, mtime, digest) => {
    const memo = createFileHashCache({ filePath: memoPath, warn });
    memo.set(file, size, mtime, digest);
    expect(memo.size()).toBe(0);
    // A refused `set` must not count as a change either, or this flush would create the file.
    memo.flush();
    expect(fs.existsSync(memoPath)).toBe(false);
  });

  it('evicts the oldest keys beyond the bound; a replaced digest keeps its place', () => {
    const memo = createFileHashCache({ filePath: memoPath, maxEntries: 2, warn });
    memo.set('/1', 1, T, A);
    memo.set('/2', 1, T, B);
    memo.set('/1', 1, T, C); // replaced in place, still the oldest
    // The order is still /1, /2 although /1 has the newer digest, so the third key pushes out /1.
    memo.set('/3', 1, T, A);
    expect([memo.get('/1', 1, T), memo.get('/2', 1, T), memo.get('/3', 1, T)]).toEqual([null, B, A]);
  });

  it('keeps an entry that was just used: a hit makes it the newest, also in the file', () => {
    const memo = createFileHashCache({ filePath: memoPath, maxEntries: 2, warn });
    memo.set('/1', 1, T, A);
    memo.set('/2', 1, T, B);
    // The hit moves /1 behind /2, which makes /2 the one to go when /3 arrives.
    expect(memo.get('/1', 1, T)).toBe(A);
    memo.set('/3', 1, T, C);
    expect([memo.get('/1', 1, T), memo.get('/2', 1, T), memo.get('/3', 1, T)]).toEqual([A, null, C]);
    // The lookups just made count as uses as well: /1, then /3. That is the order the file must
    // show.
    memo.flush();
    expect(Object.keys(JSON.parse(fs.readFileSync(memoPath, 'utf8')).entries)).toEqual([`${T}:1:/1`, `${T}:1:/3`]);
  });

  it('leaves a use order changed by hits alone to the full flush; a new digest writes it with the rest', () => {
    const memo = createFileHashCache({ filePath: memoPath, warn });
    memo.set('/1', 1, T, A);
    memo.set('/2', 1, T, B);
    // `flushDigests` is optional in the memo's type, hence the assertion.
    memo.flushDigests!();
    const keysOnDisk = () => Object.keys(JSON.parse(fs.readFileSync(memoPath, 'utf8')).entries);
    expect(keysOnDisk()).toEqual([`${T}:1:/1`, `${T}:1:/2`]);
    expect(memo.get('/1', 1, T)).toBe(A);
    // Only the order has changed since the last write, which is no reason for this flush to write;
    // the full flush below does.
    memo.flushDigests!();
    expect(keysOnDisk()).toEqual([`${T}:1:/1`, `${T}:1:/2`]);
    memo.flush();
    expect(keysOnDisk()).toEqual([`${T}:1:/2`, `${T}:1:/1`]);
    // This hit turns /2, /1 into /1, /2. The order reaches the disk only because the new digest
    // for /3 causes a write.
    expect(memo.get('/2', 1, T)).toBe(B);
    memo.set('/3', 1, T, C);
    memo.flushDigests!();
    expect(keysOnDisk()).toEqual([`${T}:1:/1`, `${T}:1:/2`, `${T}:1:/3`]);
  });

  it('writes keys of any text in their order, those that read as array indexes included', () => {
    // Keys with quotes, backslashes, a line break and non-ASCII text must come out as
    // JSON.stringify would write them. `5` and `0` are not in the form the memo builds, yet they
    // are kept.
    const odd = [`${T}:1:/a","b`, '5', `${T}:1:/tail\\`, `${T}:1:/q"uote`, `${T}:1:/line\nbreak`, `${T}:1:/ünïcødé \u2028`, '0', ''];
    fs.mkdirSync(path.dirname(memoPath), { recursive: true });
    fs.writeFileSync(memoPath, JSON.stringify({ schemaVersion: 1, entries: Object.fromEntries(odd.map((key) => [key, A])) }));
    const memo = createFileHashCache({ filePath: memoPath, warn });
    memo.set('/new', 1, T, B);
    memo.flush();
    // JavaScript lists keys that look like array indexes first, in ascending order, so `0` and `5`
    // lead whatever their place in `odd`. Sending the expected keys through the same round trip
    // gives the order the memo finds when it loads the file.
    const inOrder = [...Object.keys(JSON.parse(JSON.stringify(Object.fromEntries(odd.map((key) => [key, A]))))), `${T}:1:/new`];
    const members = inOrder.map((key) => `${JSON.stringify(key)}:"${key.endsWith('/new') ? B : A}"`);
    expect(fs.readFileSync(memoPath, 'utf8')).toBe(`{"schemaVersion":1,"entries":{${members.join(',')}}}\n`);
  });

  it('grows to hold a job larger than its bound, never beyond its limit', () => {
    const memo = createFileHashCache({ filePath: memoPath, maxEntries: 2, warn });
    // The first call raises the bound from 2 to 4, and the smaller second request must not lower
    // it. Five keys then lose only the oldest, /1.
    memo.reserve?.(4);
    memo.reserve?.(3);
    for (const n of [1, 2, 3, 4, 5]) memo.set(`/${n}`, 1, T, A);
    expect([1, 2, 3, 4, 5].map((n) => memo.get(`/${n}`, 1, T))).toEqual([null, A, A, A, A]);
    // A request for ten times the limit is cut to the limit, so of the limit plus five new keys
    // only that many entries remain.
    memo.reserve?.(HASH_CACHE_RESERVE_LIMIT * 10);
    for (let n = 0; n < HASH_CACHE_RESERVE_LIMIT + 5; n += 1) memo.set(`/many/${n}`, 1, T, B);
    expect(memo.size()).toBe(HASH_CACHE_RESERVE_LIMIT);
  });

  it('keeps a file over the bound whole until the first change trims it, oldest first', () => {
    const entries = Object.fromEntries([1, 2, 3, 4].map((n) => [`${T}:1:/${n}`, A]));
    fs.mkdirSync(path.dirname(memoPath), { recursive: true });
    fs.writeFileSync(memoPath, JSON.stringify({ schemaVersion: 1, entries }));
    const memo = createFileHashCache({ filePath: memoPath, maxEntries: 2, warn });
    expect(memo.size()).toBe(4);
    // Four loaded entries and one new one make five; trimming to the bound of 2 leaves /4 and /5.
    memo.set('/5', 1, T, B);
    expect(memo.size()).toBe(2);
    expect([memo.get('/4', 1, T), memo.get('/5', 1, T), memo.get('/3', 1, T)]).toEqual([A, B, null]);
  });

  it('keeps the use order of a plain LRU list through mixed hits, replacements, new keys and reloads', () => {
    // A seeded walk over few paths, each with several sizes and times, so that one path holds
    // several entries and the bound evicts often.
    let seed = 7;
    // The same seed gives the same walk on each run, so a failure can be repeated. The comma
    // expression stores the new seed and returns its remainder, from 0 to `below` - 1.
    const next = (below: number) => ((seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648), seed % below);
    // Turns a step number into a digest of valid form, different for each step: 255 becomes 62
    // zeros and `ff`.
    const digest = (n: number) => n.toString(16).padStart(64, '0');
    // 30 paths, 3 sizes and 2 times make 180 possible keys, far more than 40, so evictions are
    // frequent.
    const bound = 40;
    const model = new Map<string, string>();
    // A Map keeps insertion order and leaves a key that is set again where it was. Only deleting
    // it first moves it to the newest end.
    const touch = (key: string, value: string) => {
      model.delete(key);
      model.set(key, value);
    };
    let memo = createFileHashCache({ filePath: memoPath, maxEntries: bound, warn });
    for (let step = 0; step < 3_000; step += 1) {
      const file = `/s/${next(30)}.wav`;
      const size = 100 + next(3);
      // The extra 0.4 ms rounds away, so such a step must meet the same entry as one without it.
      const mtime = T + next(2) + (next(4) === 0 ? 0.4 : 0);
      const key = fileHashCacheKey(file, size, mtime)!;
      const known = model.get(key);
      const roll = next(10);
      if (roll < 6) {
        expect(memo.get(file, size, mtime)).toBe(known ?? null);
        if (known !== undefined) touch(key, known);
      } else {
        const value = digest(step);
        memo.set(file, size, mtime, value);
        // A plain `set` on purpose: a replaced digest keeps its place in the order, while a hit
        // moves the entry.
        if (known !== undefined) model.set(key, value);
        else {
          model.set(key, value);
          // Iteration starts at the oldest key, and a Map may lose entries while it is walked.
          for (const oldest of model.keys()) {
            if (model.size <= bound) break;
            model.delete(oldest);
          }
        }
      }
      if (step % 500 === 499) {
        memo.flush();
        // Compared as lists of pairs, because `toEqual` on two objects would ignore the order of
        // their keys.
        expect(Object.entries(JSON.parse(fs.readFileSync(memoPath, 'utf8')).entries)).toEqual([...model]);
        // Every second flush is followed by a memo built from the file, so the order has to
        // survive a reload and not just live in memory.
        if (step % 1_000 === 999) memo = createFileHashCache({ filePath: memoPath, maxEntries: bound, warn });
      }
    }
    expect(memo.size()).toBe(model.size);
    memo.flush();
    expect(Object.entries(JSON.parse(fs.readFileSync(memoPath, 'utf8')).entries)).toEqual([...model]);
    expect(warnings).toEqual([]);
  });

  // The last column says whether a warning is due. Only text that does not parse brings one; JSON
  // of the wrong shape and a missing file start empty in silence.
  it.each([
    ['not JSON', '{not json', true],
    ['another schema', JSON.stringify({ schemaVersion: 99, entries: { k: A } }), false],
    ['an array', '[]', false],
    ['entries as an array', JSON.stringify({ schemaVersion: 1, entries: [A] }), false],
    ['a missing file', null, false],
  ])('starts empty for %s', (_label, content, warned) => {
    if (content !== null) {
      fs.mkdirSync(path.dirname(memoPath), { recursive: true });
      fs.writeFileSync(memoPath, content);
    }
    const memo = createFileHashCache({ filePath: memoPath, warn });
    expect(memo.size()).toBe(0);
    expect(warnings).toEqual(warned ? [['[desktop:collect] hash cache read failed', { errorName: 'SyntaxError' }]] : []);
  });

  it("warns when a file stands where the memo's folder should be, and starts empty", () => {
    fs.mkdirSync(path.dirname(path.dirname(memoPath)), { recursive: true });
    // The path now runs through a plain file, which fails with another error than a missing file
    // does, so this case is reported.
    fs.writeFileSync(path.dirname(memoPath), 'not a folder');
    const memo = createFileHashCache({ filePath: memoPath, warn });
    expect(memo.size()).toBe(0);
    expect(warnings).toEqual([['[desktop:collect] hash cache read failed', { errorName: 'Error' }]]);
  });

  it('drops entries whose value is not a digest and keeps the rest in file order', () => {
    fs.mkdirSync(path.dirname(memoPath), { recursive: true });
    // The value alone decides what is kept: `x` is no time, yet both entries that hold digests
    // stay. They exceed the bound of 1 until the next `set` pushes them out.
    fs.writeFileSync(memoPath, JSON.stringify({ schemaVersion: 1, entries: { 'x:1:/b': B, junk: 'junk', 'x:1:/a': A, n: 5 } }));
    const memo = createFileHashCache({ filePath: memoPath, maxEntries: 1, warn });
    expect(memo.size()).toBe(2);
    memo.set('/c', 1, T, C);
    memo.flush();
    expect(JSON.parse(fs.readFileSync(memoPath, 'utf8')).entries).toEqual({ [`${T}:1:/c`]: C });
  });

  it('logs a failed write by class name only and retries on the next flush', () => {
    const blocker = path.join(root, 'blocker');
    fs.writeFileSync(blocker, '');
    // The parent of the memo's path is a plain file, so both reading and writing fail until it is
    // removed.
    const memo = createFileHashCache({ filePath: path.join(blocker, 'memo.json'), warn });
    memo.set('/a', 1, T, A);
    memo.flush();
    expect(warnings).toEqual([
      ['[desktop:collect] hash cache read failed', { errorName: 'Error' }],
      ['[desktop:collect] hash cache write failed', { errorName: 'Error' }],
    ]);
    // File system error messages usually carry the path, so the warnings must not pass them on.
    expect(JSON.stringify(warnings)).not.toContain(root);
    // No `set` follows: the entry from the failed flush must still count as unsaved, and the next
    // flush creates the folder and writes it.
    fs.rmSync(blocker);
    memo.flush();
    expect(JSON.parse(fs.readFileSync(path.join(blocker, 'memo.json'), 'utf8')).entries).toEqual({ [`${T}:1:/a`]: A });
  });
});
