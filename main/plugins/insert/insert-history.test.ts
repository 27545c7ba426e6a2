import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { MAX_ITEMS, InsertHistoryStore } from './insert-history';
import { writeJsonAtomic } from './json-file';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'riredo-history-'));
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

const fileOf = () => path.join(dir, 'plugin-insert', 'insert-history.json');
const onDisk = () => JSON.parse(readFileSync(fileOf(), 'utf8'));
const seed = (value: unknown) => {
  mkdirSync(path.dirname(fileOf()), { recursive: true });
  writeFileSync(fileOf(), typeof value === 'string' ? value : JSON.stringify(value));
};
const at = (n: number) => new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString();

describe('InsertHistoryStore', () => {
  it('starts empty without a file and creates folder and file at the first record', () => {
    const store = InsertHistoryStore.inDirectory(dir);
    expect(store.uses().size).toBe(0);
    expect(store.roles().size).toBe(0);
    expect(store.programs('pl_x')).toBeUndefined();
    expect(existsSync(path.dirname(fileOf()))).toBe(false);
    store.recordUse('pl_a', at(1));
    expect(readFileSync(fileOf(), 'utf8')).toBe(`{"version":2,"uses":{"pl_a":{"count":1,"lastAt":"${at(1)}"}},"programs":{},"roles":{}}`);
  });

  it.each([
    ['a version 1 file', { version: 1, uses: { old: { count: 9, lastAt: at(0) } } }],
    ['a syntax error', '{"version":2,"uses":'],
    ['a list', [1, 2]],
  ])('reads %s as empty, silently, and replaces it at the next record', (_name, content) => {
    seed(content);
    const spy = vi.spyOn(console, 'warn');
    const log = vi.spyOn(console, 'log');
    const store = InsertHistoryStore.inDirectory(dir);
    expect(store.uses().size).toBe(0);
    store.recordUse('pl_new', at(2));
    expect(onDisk()).toEqual({ version: 2, uses: { pl_new: { count: 1, lastAt: at(2) } }, programs: {}, roles: {} });
    expect(spy).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });

  it('keeps what reads and drops what does not, on load and on record', () => {
    const many = Array.from({ length: 600 }, (_, index) => ({ index, name: `P${index}` }));
    seed({
      version: 2,
      uses: { a: { count: 2.7, lastAt: at(1) }, b: { count: -3, lastAt: at(2) }, c: { count: 4 }, d: 'x' },
      programs: {
        k: { readAt: at(3), programs: [{ index: -1, name: 'neg' }, { index: 1.5, name: 'half' }, { index: 2, name: 7 }, { index: 3, name: '' }, { index: 4, name: 'ok' }] },
        long: { readAt: at(4), programs: many },
        noList: { readAt: at(5), programs: 'x' },
        noTime: { programs: [] },
      },
      roles: { a: 'instrument', b: 'drum', c: 'audio_effect' },
      extra: true,
    });
    const store = InsertHistoryStore.inDirectory(dir);
    expect([...store.uses()]).toEqual([
      ['a', { count: 2, lastAt: at(1) }],
      ['b', { count: 0, lastAt: at(2) }],
    ]);
    expect(store.programs('k')!.programs).toEqual([{ index: 3, name: '' }, { index: 4, name: 'ok' }]);
    expect(store.programs('long')!.programs).toHaveLength(512);
    expect(store.programs('noList')).toEqual({ programs: [], readAt: at(5) });
    expect(store.programs('noTime')).toBeUndefined();
    expect([...store.roles()]).toEqual([['a', 'instrument'], ['c', 'audio_effect']]);
    store.recordPrograms('fresh', many.slice(0, 520), at(6));
    expect(onDisk().programs.fresh.programs).toHaveLength(512);
    expect(onDisk().extra).toBeUndefined();
    // Keys keep their first place; a replaced list stays where it was.
    store.recordPrograms('k', [{ index: 0, name: 'Z' }], at(7));
    expect(Object.keys(onDisk().programs)).toEqual(['k', 'long', 'noList', 'fresh']);
  });

  it('counts landings, takes a later lastAt even when older, and hands out snapshots', () => {
    const store = InsertHistoryStore.inDirectory(dir);
    store.recordUse('pl_a', at(5));
    const before = store.uses();
    store.recordUse('pl_a', at(3));
    expect(before.get('pl_a')).toEqual({ count: 1, lastAt: at(5) });
    expect(store.uses().get('pl_a')).toEqual({ count: 2, lastAt: at(3) });
    expect(new InsertHistoryStore(fileOf()).uses().get('pl_a')).toEqual({ count: 2, lastAt: at(3) });
  });

  it('caps uses at 500 by the oldest lastAt, ties in map order, the new one too when it is oldest', () => {
    seed({
      version: 2,
      uses: Object.fromEntries(Array.from({ length: MAX_ITEMS }, (_, n) => [`k${n}`, { count: 1, lastAt: at(n < 2 ? 0 : n) }])),
      programs: {},
      roles: {},
    });
    const store = InsertHistoryStore.inDirectory(dir);
    store.recordUse('k501', at(1000));
    expect(store.uses().has('k0')).toBe(false);
    expect(store.uses().has('k1')).toBe(true);
    expect(Object.keys(onDisk().uses)).toHaveLength(500);
    store.recordUse('ancient', at(-5));
    expect(store.uses().has('ancient')).toBe(false);
    expect(store.uses().has('k1')).toBe(true);
    // Removed, then added again: last in order.
    store.recordUse('k0', at(2000));
    expect(Object.keys(onDisk().uses).at(-1)).toBe('k0');
    expect(store.uses().has('k1')).toBe(false);
  });

  it('caps program lists at 500 keys by readAt', () => {
    const store = InsertHistoryStore.inDirectory(dir);
    for (let n = 0; n <= MAX_ITEMS; n += 1) store.recordPrograms(`p${n}`, [{ index: 0, name: 'A' }], at(MAX_ITEMS - n));
    expect(store.programs(`p${MAX_ITEMS}`)).toBeUndefined();
    expect(store.programs('p0')).toBeDefined();
    expect(Object.keys(onDisk().programs)).toHaveLength(500);
  });

  it('stores a role only beside a use, and writes nothing for a role already stored', () => {
    const store = InsertHistoryStore.inDirectory(dir);
    store.recordUse('pl_a', at(1));
    store.recordRole('pl_a', 'instrument');
    const written = readFileSync(fileOf(), 'utf8');
    rmSync(fileOf());
    store.recordRole('pl_a', 'instrument');
    expect(existsSync(fileOf())).toBe(false);
    store.recordRole('pl_orphan', 'audio_effect');
    expect(store.roles().has('pl_orphan')).toBe(false);
    expect(onDisk().roles).toEqual({ pl_a: 'instrument' });
    expect(JSON.parse(written).roles).toEqual({ pl_a: 'instrument' });
  });

  it('warns with the code only when it cannot save, keeps the change in memory and the old file whole', () => {
    const store = InsertHistoryStore.inDirectory(dir);
    store.recordUse('pl_a', at(1));
    const before = readFileSync(fileOf(), 'utf8');
    // The temporary file's name is taken by a folder: the write fails as a full or locked disk would.
    mkdirSync(`${fileOf()}.tmp`);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => store.recordUse('pl_b', at(2))).not.toThrow();
    expect(warn).toHaveBeenCalledWith('[desktop:plugin-insert] could not save insert history', { code: 'EISDIR' });
    expect(JSON.stringify(warn.mock.calls)).not.toContain(dir);
    expect(readFileSync(fileOf(), 'utf8')).toBe(before);
    expect(store.uses().get('pl_b')).toEqual({ count: 1, lastAt: at(2) });
  });

  it('warns and throws nothing in a read-only folder, and leaves the old file whole', (context) => {
    const store = InsertHistoryStore.inDirectory(dir);
    store.recordUse('pl_a', at(1));
    const before = readFileSync(fileOf(), 'utf8');
    const undo = makeReadOnly(path.dirname(fileOf()));
    if (!undo) return context.skip();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      expect(() => store.recordUse('pl_b', at(2))).not.toThrow();
      expect(warn).toHaveBeenCalledWith('[desktop:plugin-insert] could not save insert history', { code: expect.stringMatching(/^E(ACCES|PERM)$/) });
      expect(readFileSync(fileOf(), 'utf8')).toBe(before);
      expect(store.uses().get('pl_b')).toEqual({ count: 1, lastAt: at(2) });
    } finally {
      undo();
    }
  });
});

/** A folder nobody may write in, root included (immutable where the file system allows); null when impossible here. */
function makeReadOnly(folder: string): (() => void) | null {
  if (process.getuid?.() !== 0) {
    chmodSync(folder, 0o555);
    return () => chmodSync(folder, 0o755);
  }
  try {
    execFileSync('chattr', ['+i', folder], { stdio: 'ignore' });
    return () => execFileSync('chattr', ['-i', folder], { stdio: 'ignore' });
  } catch {
    return null;
  }
}

describe('writeJsonAtomic', () => {
  it('replaces the file through <file>.tmp and reuses a temporary file left behind', () => {
    const target = path.join(dir, 'a', 'b', 'cache.json');
    writeJsonAtomic(target, { one: 1 }, 'the cache');
    writeFileSync(`${target}.tmp`, 'left over from a failed rename, much longer than the next write');
    writeJsonAtomic(target, { two: [2] }, 'the cache');
    expect(readFileSync(target, 'utf8')).toBe('{"two":[2]}');
    expect(existsSync(`${target}.tmp`)).toBe(false);
  });

  it.each([
    ['a value JSON cannot hold', 1n, null],
    ['a parent that is a file', undefined, 'EEXIST'],
  ])('warns for %s and throws nothing', (_name, value, code) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    writeFileSync(path.join(dir, 'file'), 'x');
    const target = value === undefined ? path.join(dir, 'file', 'x.json') : path.join(dir, 'x.json');
    expect(() => writeJsonAtomic(target, value ?? {}, 'plugin pictures')).not.toThrow();
    expect(warn).toHaveBeenCalledWith('[desktop:plugin-insert] could not save plugin pictures', { code });
  });
});
