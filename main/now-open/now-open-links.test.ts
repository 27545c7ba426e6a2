/*
 * Exercises the links store against real files, so save order, file modes and reloads are checked
 * on disk as well as in memory. Each test gets its own temporary folder and a clock reset to the
 * same instant; the store receives that clock as a function, so a test can age a record by
 * assigning a new time. Damaged or hand-made content is planted before the store's first read,
 * because the store loads its file once and then answers from memory. Results are then read
 * through the store's own methods or by parsing the JSON it wrote.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOW_OPEN_LINKS_LIMIT, NOW_OPEN_PENDING_IMPORT_MS, NowOpenLinksStore } from './now-open-links';

const T0 = Date.parse('2026-03-01T12:00:00.000Z');
let home: string;
let clock: number;
/**
 * Reads the variable on each call, so moving the clock also affects a store that was built
 * earlier.
 */
const now = () => clock;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'now-open-links-'));
  clock = T0;
});

afterEach(() => {
  vi.restoreAllMocks();
  // Removing entries needs write permission on the folder that holds them, so the mode is put back
  // before the recursive delete.
  fs.chmodSync(home, 0o700);
  fs.rmSync(home, { recursive: true, force: true });
});

const fileOf = (dir = home) => path.join(dir, 'now-open', 'links.json');
const onDisk = (dir = home) => JSON.parse(fs.readFileSync(fileOf(dir), 'utf8'));
/**
 * A string goes to disk as it stands, which lets a case plant text that is not valid JSON; other
 * values are serialized first.
 */
const plant = (content: unknown) => {
  fs.mkdirSync(path.dirname(fileOf()), { recursive: true });
  fs.writeFileSync(fileOf(), typeof content === 'string' ? content : JSON.stringify(content));
};
const at = (ms: number) => new Date(ms).toISOString();

describe('NowOpenLinksStore', () => {
  it('writes an owner-only file in an owner-only folder, compact, fields in order', () => {
    const store = NowOpenLinksStore.inDirectory(home, now);
    store.link('u1', 'als:/a.als', { projectId: 'p1', projectName: 'Song' });
    // The ids come in as a Set here and as arrays elsewhere: the store accepts an iterable and
    // copies it into an array, since a Set would serialize as an empty object.
    store.link('u1', 'fl:b', { pendingName: 'B', existingProjectIds: new Set(['p1', 'p2']) });
    store.dismiss('u1', 'als:/c.als', 1000.5);

    expect(fs.statSync(path.dirname(fileOf())).mode & 0o777).toBe(0o700);
    expect(fs.statSync(fileOf()).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(`${fileOf()}.tmp`)).toBe(false);
    const text = fs.readFileSync(fileOf(), 'utf8');
    expect(text).not.toContain('\n');
    // Comparing text instead of parsed objects also pins the field order. The newest link comes
    // first, so fl:b precedes the als:/a.als link made before it. No set was noted as held, so the
    // account has no held list at all.
    expect(text).toBe(
      JSON.stringify({
        version: 1,
        accounts: {
          u1: {
            links: [
              { key: 'fl:b', pendingName: 'B', existingProjectIds: ['p1', 'p2'], at: at(T0) },
              { key: 'als:/a.als', projectId: 'p1', projectName: 'Song', at: at(T0) },
            ],
            dismissed: [{ key: 'als:/c.als', mtimeMs: 1000.5, at: at(T0) }],
          },
        },
      }),
    );
  });

  it('sets an old temporary file to owner-only before writing through it', () => {
    fs.mkdirSync(path.dirname(fileOf()), { recursive: true });
    fs.writeFileSync(`${fileOf()}.tmp`, 'left over', { mode: 0o644 });
    // The mode given at creation is narrowed by the process umask, so a second call sets exactly
    // 0o644.
    fs.chmodSync(`${fileOf()}.tmp`, 0o644);
    // Opening an existing file for writing truncates it but keeps its mode. Only the explicit mode
    // change before the write makes it 0o600, and the rename then carries that mode to the final
    // file.
    NowOpenLinksStore.inDirectory(home, now).link('u1', 'k', { projectId: 'p1' });
    expect(fs.statSync(fileOf()).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['version 2', { version: 2, accounts: { old: { links: [{ key: 'k0', projectId: 'p0', at: at(T0) }], dismissed: [] } } }],
    ['half a JSON text', '{"version":1,"accounts":{"old":{"li'],
    ['an array', [{ version: 1 }]],
    ['accounts as an array', { version: 1, accounts: [] }],
    ['version as text', { version: '1', accounts: {} }],
  ])('reads %s as empty, and the first change writes a version-1 file with that account alone', (_label, content) => {
    // Must come before the first call on the store, which is when the file is read.
    plant(content);
    const store = new NowOpenLinksStore(fileOf(), now);
    expect(store.links('old').size).toBe(0);
    store.link('u1', 'k', { projectId: 'p1' });
    expect(onDisk()).toEqual({ version: 1, accounts: { u1: { links: [{ key: 'k', projectId: 'p1', at: at(T0) }], dismissed: [] } } });
  });

  it('shapes what it loads, entry by entry, without the cap or removing repeated keys', () => {
    const many = Array.from({ length: NOW_OPEN_LINKS_LIMIT + 5 }, (_, i) => ({ key: `k${i}`, projectId: `p${i}`, at: at(T0) }));
    plant({
      version: 1,
      accounts: {
        u1: {
          links: [
            { key: 'resolved', projectId: 'p1', projectName: '', pendingName: 'Kept', existingProjectIds: ['x'], at: at(T0), extra: true },
            { key: 'pending', pendingName: 'Song', existingProjectIds: ['a', 7, null, 'b'], projectName: 'n', at: at(T0) },
            { key: 'pending-no-ids', pendingName: 'Song', at: at(T0) },
            { key: 'pending-empty-name', pendingName: '', existingProjectIds: [], at: at(T0) },
            { key: 'empty-id', projectId: '', at: at(T0) },
            { key: 'no-time', projectId: 'p2' },
            { key: 7, projectId: 'p3', at: at(T0) },
            'text',
            { key: 'resolved', projectId: 'p9', at: at(T0) },
          ],
          dismissed: [{ key: 'd1', mtimeMs: '12', at: at(T0) }, { key: 'd2', at: at(T0) }, { key: 'd3', mtimeMs: 5 }, null],
        },
        u2: 'not an account',
        u3: { links: 'none', dismissed: {} },
        u4: { links: many, dismissed: [] },
      },
    });
    const store = new NowOpenLinksStore(fileOf(), now);
    // A save serializes all accounts in memory, so a change to the unrelated u9 is enough to write
    // out how the others were shaped.
    store.dismiss('u9', 'k', null); // saves what was loaded as it was shaped
    const accounts = onDisk().accounts;
    // Three of the nine entries survive. A resolved record loses its existing ids and unknown
    // fields, while a pending one keeps its ids minus the 7 and the null. An entry needs a text
    // key, a text time, and either a filled project id or a filled pending name with an id list.
    expect(accounts.u1.links).toStrictEqual([
      { key: 'resolved', projectId: 'p1', projectName: '', pendingName: 'Kept', at: at(T0) },
      { key: 'pending', projectName: 'n', pendingName: 'Song', existingProjectIds: ['a', 'b'], at: at(T0) },
      { key: 'resolved', projectId: 'p9', at: at(T0) },
    ]);
    // The text '12' is not a number, so d1 keeps its dismissal with a null time; d3 has no record
    // time and is dropped.
    expect(accounts.u1.dismissed).toStrictEqual([
      { key: 'd1', mtimeMs: null, at: at(T0) },
      { key: 'd2', mtimeMs: null, at: at(T0) },
    ]);
    // u2 is not an object and disappears whole, while u3 is one and stays, with its two malformed
    // lists read as empty.
    expect(Object.keys(accounts)).toEqual(['u1', 'u3', 'u4', 'u9']);
    expect(accounts.u3).toEqual({ links: [], dismissed: [] });
    // The limit applies only when a link is added to that account, so all 205 loaded records are
    // still there after a change to another account.
    expect(accounts.u4.links).toHaveLength(NOW_OPEN_LINKS_LIMIT + 5);
    // An empty stored name is not handed out; the newer of two records of one key is.
    expect(store.links('u1')).toEqual(new Map([['resolved', { projectId: 'p1' }]]));
  });

  it('keeps the newest 200 links: the 201st pushes out the oldest, a repeated key moves to the front', () => {
    const store = NowOpenLinksStore.inDirectory(home, now);
    for (let i = 0; i < NOW_OPEN_LINKS_LIMIT; i += 1) store.link('u1', `k${i}`, { projectId: `p${i}` });
    // The old k5 record is filtered out before the list is cut to 200, so relinking a key pushes
    // nothing out. The next new key makes 201 and drops k0, the oldest.
    store.link('u1', 'k5', { projectId: 'p5b', projectName: 'Five' });
    expect(onDisk().accounts.u1.links).toHaveLength(NOW_OPEN_LINKS_LIMIT);
    expect(onDisk().accounts.u1.links[0]).toMatchObject({ key: 'k5', projectId: 'p5b' });
    store.link('u1', 'k200', { projectId: 'p200' });
    const keys = onDisk().accounts.u1.links.map((record: { key: string }) => record.key);
    expect(keys).toHaveLength(NOW_OPEN_LINKS_LIMIT);
    expect(keys.slice(0, 2)).toEqual(['k200', 'k5']);
    expect(keys).not.toContain('k0');
    expect(keys).toContain('k1');
    expect(store.links('u1').get('k5')).toEqual({ projectId: 'p5b', projectName: 'Five' });
  });

  it('keeps accounts apart and hands out resolved links only', () => {
    const store = NowOpenLinksStore.inDirectory(home, now);
    store.link('u1', 'a', { projectId: 'p1', projectName: 'One' });
    store.link('u1', 'b', { pendingName: 'Two', existingProjectIds: [] });
    store.link('u2', 'a', { projectId: 'p2' });
    expect(store.links('u1')).toEqual(new Map([['a', { projectId: 'p1', projectName: 'One' }]]));
    expect(store.links('u2')).toEqual(new Map([['a', { projectId: 'p2' }]]));
    expect(store.links('nobody')).toEqual(new Map());
    expect(store.pendingImport('u1', 'b')).toEqual({ name: 'Two', existingProjectIds: new Set() });
    expect(store.pendingImport('u1', 'a')).toBeNull();
    expect(store.pendingImport('u2', 'b')).toBeNull();
  });

  it.each<[string, number | null, number | null, boolean]>([
    ['times under 1 ms apart', 1000.2, 1000.9, true],
    ['times 1 ms apart', 1000, 1001, false],
    ['no stored time', null, 1001, true],
    ['no time given', 1000, null, true],
  ])('isDismissed with %s', (_label, stored, given, expected) => {
    const store = NowOpenLinksStore.inDirectory(home, now);
    store.dismiss('u1', 'k', stored);
    // The times must differ by less than 1: 1000.2 and 1000.9 differ by 0.7 and count as the same
    // file, 1000 and 1001 differ by exactly 1 and do not. A null on either side keeps the prompt
    // away.
    expect(store.isDismissed('u1', 'k', given)).toBe(expected);
    expect(store.isDismissed('u1', 'other', given)).toBe(false);
    expect(store.isDismissed('u2', 'k', given)).toBe(false);
  });

  it('a link takes the dismissal of its key away, an unlink leaves dismissals alone', () => {
    const store = NowOpenLinksStore.inDirectory(home, now);
    store.dismiss('u1', 'k', null);
    store.dismiss('u1', 'j', null);
    store.link('u1', 'k', { projectId: 'p1' });
    expect(store.isDismissed('u1', 'k', null)).toBe(false);
    store.link('u1', 'j', { projectId: 'p2' });
    // Dismissed again after linking, because the link has just removed the earlier dismissal of j.
    store.dismiss('u1', 'j', 5);
    expect(store.unlink('u1', 'j')).toBe(true);
    expect(store.isDismissed('u1', 'j', 5)).toBe(true);
  });

  it('unlink removes a pending import, and on an account never seen answers false and writes nothing', () => {
    const store = NowOpenLinksStore.inDirectory(home, now);
    // Unlinking looks the account up without creating it, so an unknown one leaves neither an
    // entry nor a file.
    expect(store.unlink('nobody', 'k')).toBe(false);
    expect(fs.existsSync(fileOf())).toBe(false);
    store.link('u1', 'k', { pendingName: 'Song', existingProjectIds: ['p1'] });
    expect(store.unlink('u1', 'other')).toBe(false);
    expect(store.unlink('u1', 'k')).toBe(true);
    expect(store.pendingImport('u1', 'k')).toBeNull();
    expect(onDisk().accounts.u1.links).toEqual([]);
  });

  it.each<[string, number, boolean]>([
    ['exactly 30 minutes old', NOW_OPEN_PENDING_IMPORT_MS, true],
    ['30 minutes and 1 ms old', NOW_OPEN_PENDING_IMPORT_MS + 1, false],
  ])('a pending import %s', (_label, age, pending) => {
    const store = NowOpenLinksStore.inDirectory(home, now);
    store.link('u1', 'k', { pendingName: 'Song', existingProjectIds: ['p1'] });
    clock = T0 + age;
    // The age must exceed the limit, so a record of exactly 30 minutes is still pending. The
    // expired one is removed by this very read, which also saves, and the file is checked next for
    // that reason.
    expect(store.pendingImport('u1', 'k')).toEqual(pending ? { name: 'Song', existingProjectIds: new Set(['p1']) } : null);
    expect(onDisk().accounts.u1.links).toHaveLength(pending ? 1 : 0);
  });

  it('drops a pending import whose time does not read as one, and saves the drop', () => {
    plant({ version: 1, accounts: { u1: { links: [{ key: 'k', pendingName: 'Song', existingProjectIds: [], at: 'soon' }], dismissed: [] } } });
    const store = new NowOpenLinksStore(fileOf(), now);
    // The unreadable time parses to NaN, and an age computed from NaN is never greater than the
    // limit; without its own check such a record would stay pending forever.
    expect(store.pendingImport('u1', 'k')).toBeNull();
    expect(onDisk().accounts.u1.links).toEqual([]);
  });

  it('reads the file once: later changes on disk are not seen', () => {
    const store = NowOpenLinksStore.inDirectory(home, now);
    store.link('u1', 'k', { projectId: 'p1' });
    plant({ version: 1, accounts: { u1: { links: [{ key: 'k', projectId: 'other', at: at(T0) }], dismissed: [] } } });
    expect(store.links('u1').get('k')).toEqual({ projectId: 'p1' });
  });

  // Expects a folder in which saving fails. The link must still be readable from the same store,
  // with one warning that carries an error code and not the folder's path.
  function expectKeptInMemory(dir: string): void {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const store = NowOpenLinksStore.inDirectory(dir, now);
    store.link('u1', 'als:/Users/jo/Song.als', { projectId: 'p1', projectName: 'Song' });
    expect(store.links('u1')).toEqual(new Map([['als:/Users/jo/Song.als', { projectId: 'p1', projectName: 'Song' }]]));
    expect(warn).toHaveBeenCalledTimes(1);
    const [message, fields] = warn.mock.calls[0]!;
    expect(message).toBe('[desktop:now-open] could not save links');
    expect(fields).toEqual({ code: expect.any(String) });
    expect(JSON.stringify(warn.mock.calls)).not.toContain(dir);
  }

  // Permission bits do not bind the superuser; the cases below block the save for everyone.
  it.skipIf(process.getuid?.() === 0)('a read-only user-data folder keeps the new link in memory, logged by code alone', () => {
    const dir = path.join(home, 'user data');
    fs.mkdirSync(dir, { mode: 0o500 });
    fs.chmodSync(dir, 0o500);
    try {
      expectKeptInMemory(dir);
    } finally {
      // Runs even when an expectation throws, so the cleanup after the test is not left with a
      // read-only folder.
      fs.chmodSync(dir, 0o700);
    }
  });

  it.each([
    ['a file where the now-open folder goes', (dir: string) => fs.writeFileSync(path.join(dir, 'now-open'), '')],
    ['a folder where the temporary file goes', (dir: string) => fs.mkdirSync(`${fileOf(dir)}.tmp`, { recursive: true })],
  ])('a save blocked by %s keeps the change in memory, logged by code alone', (_label, block) => {
    const dir = path.join(home, 'user data');
    fs.mkdirSync(dir);
    // The first case fails when the folder is created, the second when the temporary file is
    // opened. In the second, removing the temporary path fails too, as it is a folder, and that
    // error is swallowed, so there is still one warning.
    block(dir);
    expectKeptInMemory(dir);
  });

  it('keeps which account held a set across stores, one account at a time, and writes only what changed', () => {
    const store = NowOpenLinksStore.inDirectory(home, now);
    store.noteHeld('u1', 'als:/R/Song/Song.als', '/R/Song/Song.als');
    store.noteHeld('u1', 'fl:song');
    expect(onDisk().accounts.u1.held).toEqual([{ key: 'fl:song' }, { key: 'als:/R/Song/Song.als', path: '/R/Song/Song.als' }]);
    // Each save renames a new file into place.
    const written = () => fs.statSync(fileOf()).ino;
    // The old file still exists while its replacement is written, so a save must give a different
    // inode number; an equal one means nothing was saved.
    const before = written();
    // The service notes on every look: the same account and file again writes nothing.
    store.noteHeld('u1', 'als:/R/Song/Song.als');
    store.noteHeld('u1', 'als:/R/Song/Song.als', '/R/Song/Song.als');
    expect(written()).toBe(before);
    // A key has one holder at a time: giving fl:song to u2 takes it from u1, whose other held set
    // stays.
    store.noteHeld('u2', 'fl:song');
    expect(written()).not.toBe(before);
    // A second store starts with nothing in memory, so its answers prove that the holders were
    // saved and read back.
    const again = NowOpenLinksStore.inDirectory(home, now);
    expect(again.heldBy('als:/R/Song/Song.als')).toEqual({ account: 'u1', path: '/R/Song/Song.als' });
    expect(again.heldBy('fl:song')).toEqual({ account: 'u2' });
    expect(again.heldBy('fl:other')).toBeNull();
    expect(onDisk().accounts.u1).toEqual({ links: [], dismissed: [], held: [{ key: 'als:/R/Song/Song.als', path: '/R/Song/Song.als' }] });
  });
});
