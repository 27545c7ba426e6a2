// The picture state store on a temporary folder with a clock the tests move.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { sha256Hex, type PreparedPicture } from './picture-image';
import { accountFolderName, DAY, PictureStateStore, type PictureFailure } from './picture-state';

/**
 * One folder for the whole run; each test works in a numbered subfolder, so no state carries over.
 */
const root = mkdtempSync(path.join(tmpdir(), 'picture-state-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const MIN = 60_000;
const HOUR = 60 * MIN;
const ID = 'pl_0123456789abcdef0123';
const OTHER = 'pl_fedcba9876543210fedc';
/**
 * The tests change one part of this string at a time, since the store tells installs apart by
 * comparing it whole.
 */
const FP = 'vst3|/p/A.vst3|1.0';
const meta = { source: 'vst3', format: 'vst3', pluginVersion: '1.0' } as const;

let folders = 0;
/**
 * Gives a store on a folder that does not exist yet; tests that plant files must create it. The
 * clock is an object, so changing clock.t moves the time for the store already built. reopen()
 * puts a second store on the same folder and clock, as a restart would.
 */
function fresh(start = 1_000_000) {
  const dir = path.join(root, String((folders += 1)));
  const clock = { t: start };
  const store = new PictureStateStore(dir, () => clock.t);
  return { dir, clock, store, reopen: () => new PictureStateStore(dir, () => clock.t) };
}

/**
 * The bytes are plain text and no JPEG, which is enough because the store compares hashes and does
 * not decode. The hashes are real, so reading back succeeds until a file is altered.
 */
function picture(seed: string): PreparedPicture {
  const full = Buffer.from(`full ${seed}`);
  const thumb = Buffer.from(`thumb ${seed}`);
  return {
    full: { bytes: full, sha256: sha256Hex(full), width: 800, height: 600 },
    thumb: { bytes: thumb, sha256: sha256Hex(thumb), width: 320, height: 240 },
  };
}

const pendingFile = (dir: string, account: string, pluginId: string, kind: string) => path.join(dir, 'pending', accountFolderName(account), `${pluginId}.${kind}.jpg`);
const stateOf = (dir: string) => JSON.parse(readFileSync(path.join(dir, 'state.json'), 'utf8')) as { version: number; accounts: Record<string, Record<string, unknown>> };

/**
 * A missing folder counts as empty, so a test can ask without knowing whether the store created
 * it.
 */
function allFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)));
}

describe('mayCapture after failures', () => {
  it('bars a permanent failure for its install only, also a month later', () => {
    const { store, clock } = fresh();
    const record = store.recordFailure('a', ID, FP, 'crashed');
    expect(record).toEqual({ fingerprint: FP, failure: 'crashed', failures: 1, permanent: true, updatedAt: clock.t });
    // Long past the one-day and seven-day waits, so a refusal here cannot come from back-off.
    clock.t += 30 * DAY;
    expect(store.mayCapture('a', ID, FP)).toBe(false);
    expect(store.mayCapture('a', ID, 'vst3|/p/A.vst3|1.1')).toBe(true);
  });

  // Each check pairs the time since the failures with the expected answer. The wait ends exactly
  // on its limit: one millisecond short of a day is refused, a full day is allowed. The rows with
  // mixed codes show that different transient failures share one count.
  it.each<[string, PictureFailure[], [number, boolean][]]>([
    ['one transient failure waits a day', ['blank'], [[0, false], [DAY - 1, false], [DAY, true], [2 * DAY, true]]],
    ['a second waits seven days', ['blank', 'timeout'], [[6 * DAY, false], [7 * DAY, true]]],
    ['a third bars the install for good', ['blank', 'blank', 'load-failed'], [[0, false], [7 * DAY, false], [365 * DAY, false]]],
  ])('%s', (_label, failures, checks) => {
    const { store, clock } = fresh();
    const start = clock.t;
    // The clock stands still here, so every wait is measured from the same start.
    for (const failure of failures) store.recordFailure('a', ID, FP, failure);
    for (const [after, expected] of checks) {
      clock.t = start + after;
      expect(store.mayCapture('a', ID, FP)).toBe(expected);
    }
    // A new install starts with a clean slate.
    expect(store.mayCapture('a', ID, 'vst3|/p/A.vst3|2.0')).toBe(true);
  });

  it('counts again from 1 for another fingerprint and forgets a stored picture', () => {
    const { store } = fresh();
    store.recordStored('a', ID, FP, 'f'.repeat(64));
    store.recordFailure('a', ID, FP, 'blank');
    expect(store.get('a', ID)).toMatchObject({ failures: 1 });
    // The failure replaces the stored picture's record, so its hash is gone too.
    expect(store.get('a', ID)?.sha256).toBeUndefined();
    expect(store.recordFailure('a', ID, FP, 'blank').failures).toBe(2);
    // The count had reached 2 for the first fingerprint; another one starts again at 1.
    expect(store.recordFailure('a', ID, 'vst3|/q|1', 'blank').failures).toBe(1);
  });

  // A waiting upload already holds a picture of that install, so a new capture would add nothing;
  // another install's picture is still missing.
  it.each([
    ['a waiting upload of the same install', FP, false],
    ['a waiting upload of another install', 'au|/p/A.component|1.0', true],
  ])('%s', (_label, fingerprint, expected) => {
    const { store } = fresh();
    store.recordPending('a', ID, FP, picture('x'), meta);
    expect(store.mayCapture('a', ID, fingerprint)).toBe(expected);
  });

  it('lets a stored picture without a failure be taken again from the same install', () => {
    const { store } = fresh();
    store.recordStored('a', ID, FP, 'e'.repeat(64));
    expect(store.mayCapture('a', ID, FP)).toBe(true);
    expect(store.hasStored('a')).toBe(true);
    expect(store.hasStored('b')).toBe(false);
  });
});

describe('waiting uploads', () => {
  it('keeps two accounts’ pictures of one plugin apart', () => {
    const { store, dir } = fresh();
    store.recordPending('a', ID, FP, picture('from a'), meta);
    store.recordPending('b', ID, FP, picture('from b'), meta);
    // Storing b's picture deletes b's waiting files and must leave those of a, filed under the
    // same plugin id, in place.
    store.recordStored('b', ID, FP, picture('from b').full.sha256);
    const waiting = store.get('a', ID)!.pending!;
    expect(store.readPending('a', ID, waiting)?.full.bytes.toString()).toBe('full from a');
    expect(existsSync(pendingFile(dir, 'b', ID, 'full'))).toBe(false);
    expect(store.get('b', ID)).toEqual({ fingerprint: FP, sha256: picture('from b').full.sha256, updatedAt: expect.any(Number) });
  });

  it('reads a waiting picture back whole, and not once a file changed or vanished', () => {
    const { store, dir } = fresh();
    store.recordPending('a', ID, FP, picture('x'), meta);
    const pending = store.get('a', ID)!.pending!;
    // The first attempt is due at once: nextAttemptAt equals createdAt, the clock's starting
    // value.
    expect(pending).toEqual({
      source: 'vst3',
      format: 'vst3',
      pluginVersion: '1.0',
      full: { sha256: picture('x').full.sha256, width: 800, height: 600 },
      thumb: { sha256: picture('x').thumb.sha256, width: 320, height: 240 },
      attempts: 0,
      nextAttemptAt: 1_000_000,
      createdAt: 1_000_000,
    });
    // The state file holds hashes and sizes; the image bytes live in the files beside it.
    expect(JSON.stringify(stateOf(dir))).not.toContain('full x');
    expect(store.readPending('a', ID, pending)).toEqual(picture('x'));
    // One altered file spoils the pair, even though the full picture is still intact.
    writeFileSync(pendingFile(dir, 'a', ID, 'thumb'), 'changed');
    expect(store.readPending('a', ID, pending)).toBeUndefined();
    rmSync(pendingFile(dir, 'a', ID, 'full'));
    expect(store.readPending('a', ID, pending)).toBeUndefined();
  });

  it('backs off 1 min, 5 min, 30 min, 2 h, 12 h, then every 24 h, keeping the last 200 characters of a message', () => {
    const { store, clock } = fresh();
    store.recordPending('a', ID, FP, picture('x'), meta);
    const waits: number[] = [];
    // Each round fails an upload, checks that nothing is due, then moves the clock to the exact
    // retry time, when the item must be due. The first round goes from 1,000,000 to 1,060,000.
    // Eight rounds run past the sixth wait, to show that it stays at 24 hours.
    for (let attempt = 0; attempt < 8; attempt += 1) {
      store.recordUploadRetry('a', ID, 'm'.repeat(300));
      const pending = store.get('a', ID)!.pending!;
      waits.push(pending.nextAttemptAt - clock.t);
      expect(store.duePending('a')).toEqual([]);
      clock.t = pending.nextAttemptAt;
      expect(store.duePending('a')).toEqual([ID]);
    }
    expect(waits).toEqual([MIN, 5 * MIN, 30 * MIN, 2 * HOUR, 12 * HOUR, 24 * HOUR, 24 * HOUR, 24 * HOUR]);
    expect(store.get('a', ID)!.pending).toMatchObject({ attempts: 8, lastError: 'm'.repeat(200), source: 'vst3' });
    // A retry for an item with no waiting upload must not create a record.
    store.recordUploadRetry('a', OTHER, 'nothing waits');
    expect(store.get('a', OTHER)).toBeUndefined();
  });

  it('drops a waiting upload older than 14 days as rejected, with its files, and waits 7 days', () => {
    const { store, clock, dir } = fresh();
    store.recordPending('a', ID, FP, picture('old'), meta);
    store.recordPending('a', OTHER, FP, picture('new'), meta);
    store.recordFailure('a', OTHER, FP, 'blank');
    store.recordPending('a', OTHER, FP, picture('new'), meta);
    // Exactly 14 days is still within the limit; the extra millisecond below takes the first item
    // over it.
    clock.t += 14 * DAY;
    expect(store.duePending('a')).toEqual([ID, OTHER]);
    clock.t += 1;
    // A new picture restarts the age, so this item survives the check that drops the other.
    store.recordPending('a', OTHER, FP, picture('newer'), meta);
    expect(store.duePending('a')).toEqual([OTHER]);
    // Expiry happens while the due uploads are listed, and counts as a first failure whose wait
    // starts at that moment.
    expect(store.get('a', ID)).toEqual({ fingerprint: FP, failure: 'rejected', failures: 1, retryAt: clock.t + 7 * DAY, updatedAt: clock.t });
    expect(existsSync(pendingFile(dir, 'a', ID, 'full'))).toBe(false);
    expect(store.mayCapture('a', ID, FP)).toBe(false);
    clock.t += 7 * DAY;
    expect(store.mayCapture('a', ID, FP)).toBe(true);
  });

  it('keeps the state when a JPEG cannot be written', () => {
    const { store, dir } = fresh();
    store.recordStored('a', ID, FP, 'a'.repeat(64));
    // A folder in the place of the JPEG makes the write fail on any platform.
    mkdirSync(path.join(dir, 'pending', accountFolderName('a'), `${ID}.full.jpg`), { recursive: true });
    expect(() => store.recordPending('a', ID, FP, picture('x'), meta)).toThrow();
    // The files are written before the record changes, so the earlier stored hash is still there
    // after the error.
    expect(store.get('a', ID)?.sha256).toBe('a'.repeat(64));
  });
});

describe('the state file', () => {
  it('survives a restart, keeps record order and writes through a temporary file', () => {
    const { store, reopen, dir } = fresh();
    store.recordFailure('a', ID, FP, 'blank');
    // A picture can be stored without a fingerprint; the record read back then has no such field.
    store.recordStored('a', OTHER, undefined, 'b'.repeat(64));
    store.recordStored('a', ID, FP, 'c'.repeat(64));
    // The first item was updated last and still comes first, because replacing a key's value keeps
    // its place.
    expect(Object.keys(stateOf(dir).accounts.a!)).toEqual([ID, OTHER]);
    expect(readFileSync(path.join(dir, 'state.json'), 'utf8')).not.toContain('\n');
    // The temporary name must be gone after a write, leaving just the finished file.
    expect(existsSync(path.join(dir, 'state.json.tmp'))).toBe(false);
    const again = reopen();
    expect(again.get('a', OTHER)).toEqual({ sha256: 'b'.repeat(64), updatedAt: expect.any(Number) });
    expect(again.get('a', ID)?.sha256).toBe('c'.repeat(64));
  });

  // Valid JSON of the wrong shape and text cut off midway must both end in an empty state, not in
  // an exception.
  it.each([
    ['version 2', JSON.stringify({ version: 2, accounts: { a: { [ID]: { sha256: 'x', updatedAt: 1 } } } })],
    ['no accounts', JSON.stringify({ version: 1 })],
    ['broken text', '{"version":1,"acc'],
    ['a list', '[]'],
  ])('loads a file with %s as empty and replaces it at the first change', (_label, text) => {
    const { store, dir } = fresh();
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'state.json'), text);
    expect(store.get('a', ID)).toBeUndefined();
    expect(store.hasStored('a')).toBe(false);
    store.recordFailure('b', OTHER, FP, 'blank');
    // Account a from the old file is gone: the file is replaced as a whole, not merged.
    expect(stateOf(dir)).toEqual({ version: 1, accounts: { b: { [OTHER]: expect.objectContaining({ failure: 'blank' }) } } });
  });

  it('reads and writes nothing outside pending when the file was tampered with', () => {
    // The clock starts at day 20 and the planted uploads were created at 0, so they are past the
    // 14-day limit from the outset.
    const { store, dir } = fresh(20 * DAY);
    mkdirSync(dir, { recursive: true });
    // Three steps up from the account's pending folder lead out of the store's folder, to a file
    // directly in the test root.
    const escape = '../../../escaped';
    // Where the key would lead from the account's pending folder.
    const planted = path.join(dir, 'pending', accountFolderName('a'), `${escape}.full.jpg`);
    writeFileSync(planted, 'not ours');
    const waiting = { source: 'vst3', format: 'vst3', full: { sha256: 'a'.repeat(64), width: 1, height: 1 }, thumb: { sha256: 'a'.repeat(64), width: 1, height: 1 }, attempts: 0, nextAttemptAt: 0, createdAt: 0 };
    // Written after the store was built, and still picked up, since the store reads the file at
    // first use. It mixes one valid record with a key that is a path, a record that is a string,
    // and accounts that are a list and a string.
    writeFileSync(
      path.join(dir, 'state.json'),
      JSON.stringify({ version: 1, accounts: { a: { [escape]: { pending: waiting, updatedAt: 1 }, [ID]: 'not a record', [OTHER]: { pending: waiting, updatedAt: 1 } }, b: [1, 2], c: 'x' } }),
    );
    // Expired waiting uploads are dropped with their files: only the valid id may be touched.
    expect(store.duePending('a')).toEqual([]);
    // The path is also passed in directly, so a caller's id is put to the same test as one from
    // the file.
    store.clear('a', escape);
    expect(store.get('a', ID)).toBeUndefined();
    expect(store.get('b', ID)).toBeUndefined();
    const state = stateOf(dir);
    expect(Object.keys(state.accounts)).toEqual(['a']);
    // What could not be read as a record disappears at the next write; the valid one stays, now as
    // a rejected upload.
    expect(Object.keys(state.accounts.a!)).toEqual([OTHER]);
    expect(readFileSync(planted, 'utf8')).toBe('not ours');
    // Searches the whole test root, so a file written to some other place under it would show up
    // as well.
    expect(allFiles(root).filter((file) => file.includes('escaped'))).toEqual([path.relative(root, planted)]);
  });

  it('clears an item with its files, and writes nothing for an item without a record', () => {
    const { store, dir } = fresh();
    store.clear('a', ID);
    // Clearing an unknown item must not even create the store's folder.
    expect(existsSync(dir)).toBe(false);
    store.recordPending('a', ID, FP, picture('x'), meta);
    store.clear('a', ID);
    expect(store.get('a', ID)).toBeUndefined();
    expect(allFiles(path.join(dir, 'pending'))).toEqual([]);
    // The account's entry stays as an empty object after its last item is cleared.
    expect(stateOf(dir)).toEqual({ version: 1, accounts: { a: {} } });
  });
});
