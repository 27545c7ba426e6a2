// The held-deletes notice on real files: the runtimes' quarantine file written in both writers'
// shapes by the stand-in, the told-batch list in a real `preferences.json`.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appendHeldBatch, type HeldBatch } from '../../../stand-ins/sync-runtime/macos/extension-files';
import { readJsonRecordFile, updateJsonRecordFile } from '../../core/preferences-file';
import {
  describeHeldOfflineDeletes,
  notifyHeldOfflineDeletes,
  type HeldOfflineDeletesNotice,
  type HeldOfflineDeletesNoticeDeps,
  type HeldOfflineDeletesPostHandlers,
} from './finder-held-offline-deletes';

const NOW = Date.parse('2026-10-06T12:00:00.000Z');
let dir: string;
let prefs: string;
let pending: Set<string>;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'held-deletes-'));
  prefs = path.join(dir, 'user-data', 'preferences.json');
  pending = new Set();
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const quarantineFile = () => path.join(dir, 'offline-epoch-quarantine.json');
const told = async () => (await readJsonRecordFile(prefs)).finderHeldOfflineDeleteBatches;

const macBatch: HeldBatch = {
  quarantinedAt: '2026-10-05T10:00:00Z',
  newEpochKey: 'epoch-new',
  previousEpochKey: 'epoch-old',
  mutations: [
    { id: 'a', operation: 'delete', name: 'kick.wav' },
    { id: 'b', operation: 'deleteTrash', name: ' Song.flp ' },
    { id: 'c', operation: 'create', name: 'new.wav' },
    { id: 'd', operation: 'delete' },
  ],
};

interface Posted {
  notice: HeldOfflineDeletesNotice;
  handlers: HeldOfflineDeletesPostHandlers;
}

function check(overrides: Partial<HeldOfflineDeletesNoticeDeps> & { user?: string } = {}) {
  const posts: Posted[] = [];
  const logs: Array<[string, string, Record<string, unknown>]> = [];
  const { user, ...rest } = overrides;
  const deps: HeldOfflineDeletesNoticeDeps = {
    sharedDirectoryPath: dir,
    readFile: (file) => fs.promises.readFile(file, 'utf8'),
    fileSize: async (file) => (await fs.promises.stat(file)).size,
    readNotifiedKeys: async () => ((await told()) as string[] | undefined) ?? [],
    writeNotifiedKeys: async (keys) => void (await updateJsonRecordFile(prefs, (current) => ({ ...current, finderHeldOfflineDeleteBatches: keys }))),
    pendingKeys: pending,
    isSupported: () => true,
    post: (notice, handlers) => void posts.push({ notice, handlers }),
    log: (level, message, data) => void logs.push([level, message, data]),
    currentUserId: () => user,
    now: () => NOW,
    ...rest,
  };
  return { result: notifyHeldOfflineDeletes(deps), posts, logs };
}

/** Gives a show that must record nothing the time to do so anyway. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

type Logs = ReturnType<typeof check>['logs'];
const RECORDING_ENDS = ['told the user about deletes made offline that were held back', 'could not record the held offline deletes notice'];
/** Waits until `count` recordings of a shown notice, which run on their own, have logged their end. */
const recorded = (logs: Logs, count = 1) => vi.waitFor(() => expect(logs.filter(([, message]) => RECORDING_ENDS.includes(message))).toHaveLength(count));

describe('announcing held deletes once', () => {
  it('announces a macOS batch in one notice, records it once shown, and tells nothing twice', async () => {
    appendHeldBatch(dir, 'macos', macBatch);
    const first = check();
    expect(await first.result).toBe('posted');
    expect(first.posts[0]!.notice).toEqual({
      title: '3 deletes made offline were not applied',
      body: 'Riredo updated before they synced, so these are still in Riredo: kick.wav, Song.flp and 1 more.',
      count: 3,
      names: ['kick.wav', 'Song.flp'],
    });
    expect(await told()).toBeUndefined();
    first.posts[0]!.handlers.onShown();
    await recorded(first.logs);
    expect(await told()).toEqual(['epoch-new|2026-10-05T10:00:00Z']);
    const second = check();
    expect(await second.result).toBe('already_notified');
    expect(second.posts).toEqual([]);
    expect(JSON.stringify([first.logs, second.logs])).not.toMatch(/kick|Song/);
  });

  it('words a Windows host batch without speaking of being offline', async () => {
    appendHeldBatch(dir, 'windows', { quarantinedAt: '2026-10-06T11:00:00.000Z', newEpochKey: 'windows-expired', mutations: [{ id: 'w1', operation: 'delete', name: 'old take.wav' }, { id: 'w2', operation: 'delete' }] });
    const { result, posts } = check({ platform: 'win32' });
    expect(await result).toBe('posted');
    expect([posts[0]!.notice.title, posts[0]!.notice.body]).toEqual(['2 deletes were not applied', 'Riredo held them back, so these are still in Riredo: old take.wav and 1 more.']);
  });

  it("keeps another account's batch for its owner, neither announced nor recorded", async () => {
    appendHeldBatch(dir, 'windows', { quarantinedAt: '2026-10-05T09:00:00Z', newEpochKey: 'windows-restored', ownerUserId: ' user-a ', mutations: [{ id: 'x1', operation: 'delete', name: 'a-take.wav' }, { id: 'x2', operation: 'delete' }] });
    appendHeldBatch(dir, 'windows', { quarantinedAt: '2026-10-05T10:00:00Z', newEpochKey: 'windows-expired', mutations: [{ id: 'y1', operation: 'delete', name: 'shared.wav' }] });
    const asB = check({ user: 'user-b', platform: 'win32' });
    expect(await asB.result).toBe('posted');
    expect(asB.posts[0]!.notice.count).toBe(1);
    asB.posts[0]!.handlers.onShown();
    await recorded(asB.logs);
    expect(await check({ platform: 'win32' }).result).toBe('already_notified');
    expect(await told()).toEqual(['windows-expired|2026-10-05T10:00:00Z']);
    const asA = check({ user: 'user-a', platform: 'win32' });
    expect(await asA.result).toBe('posted');
    expect(asA.posts[0]!.notice.names).toEqual(['a-take.wav']);
    asA.posts[0]!.handlers.onShown();
    await recorded(asA.logs);
    expect(await check({ user: 'user-b', platform: 'win32' }).result).toBe('already_notified');
    const again = check({ user: 'user-a', platform: 'win32' });
    expect(await again.result).toBe('already_notified');
    expect(await told()).toEqual(['windows-expired|2026-10-05T10:00:00Z', 'windows-restored|2026-10-05T09:00:00Z']);
  });

  it('gives "none" to another account alone and announces it to its owner in macOS words', async () => {
    appendHeldBatch(dir, 'macos', { ...macBatch, ownerUserId: 'user-a' });
    expect(await check({ user: 'user-b' }).result).toBe('none');
    expect(await told()).toBeUndefined();
    const asA = check({ user: 'user-a' });
    expect(await asA.result).toBe('posted');
    expect(asA.posts[0]!.notice.title).toBe('3 deletes made offline were not applied');
  });

  it('counts a repeated record once and keeps the told keys in file order', async () => {
    appendHeldBatch(dir, 'macos', macBatch);
    const first = check();
    await first.result;
    first.posts[0]!.handlers.onShown();
    await recorded(first.logs);
    appendHeldBatch(dir, 'macos', { quarantinedAt: '2026-10-06T08:00:00Z', newEpochKey: 'epoch-newer', mutations: [{ id: 'a', operation: 'delete', name: 'kick.wav' }, { id: 'e', operation: 'delete', name: 'hat.wav' }] });
    const second = check();
    expect(await second.result).toBe('posted');
    expect([second.posts[0]!.notice.count, second.posts[0]!.notice.names]).toEqual([1, ['hat.wav']]);
    second.posts[0]!.handlers.onShown();
    await recorded(second.logs);
    expect(await told()).toEqual(['epoch-new|2026-10-05T10:00:00Z', 'epoch-newer|2026-10-06T08:00:00Z']);
  });

  it.each([
    ['no file', null, 'none'],
    ['an empty file', '', 'none'],
    ['text that is no JSON', '{not json', 'unreadable'],
    ['an object', '{}', 'unreadable'],
    ['an entry without quarantinedAt', JSON.stringify([{ newEpochKey: 'e', mutations: [] }]), 'unreadable'],
    ['a record without id', JSON.stringify([{ quarantinedAt: '2026-10-05T10:00:00Z', newEpochKey: 'e', mutations: [{ operation: 'delete' }] }]), 'unreadable'],
  ])('answers %s with "%s" and posts or records nothing', async (_name, contents, expected) => {
    if (contents !== null) fs.writeFileSync(quarantineFile(), contents);
    const { result, posts } = check();
    expect(await result).toBe(expected);
    expect(posts).toEqual([]);
    expect(await told()).toBeUndefined();
  });

  it.each([
    ['a read that fails', { readFile: async () => Promise.reject(Object.assign(new Error(`EIO: i/o error, read '${dir}'`), { code: 'EIO' })) }, 'failed', ['failure', 'could not check for held offline deletes', { error: 'EIO' }]],
    ['a file over 32 MiB', { fileSize: async () => 33_554_433 }, 'unreadable', ['failure', 'held offline deletes file too large to read', { sizeBytes: 33_554_433 }]],
  ])('answers %s as the check must', async (_name, overrides, expected, line) => {
    appendHeldBatch(dir, 'macos', macBatch);
    const { result, logs } = check(overrides);
    expect(await result).toBe(expected);
    expect(logs).toEqual([line]);
  });
});

describe('a notice that has not shown', () => {
  it('stays pending for this process, is recorded by the first show only, and is posted again after a failure, a thrown post or a restart', async () => {
    appendHeldBatch(dir, 'macos', macBatch);
    const first = check();
    expect(await first.result).toBe('posted');
    const second = check();
    expect(await second.result).toBe('pending');
    expect(second.posts).toEqual([]);
    first.posts[0]!.handlers.onShown();
    await recorded(first.logs);
    expect([await told(), pending.size]).toEqual([['epoch-new|2026-10-05T10:00:00Z'], 0]);
    first.posts[0]!.handlers.onShown();
    await settle();
    expect(await told()).toEqual(['epoch-new|2026-10-05T10:00:00Z']);
  });

  it('forgets a failed notification even if it shows late, and a post that throws', async () => {
    appendHeldBatch(dir, 'macos', macBatch);
    const failed = check();
    await failed.result;
    failed.posts[0]!.handlers.onFailed('C:\\Users\\dj\\AppData\\toast.xml missing');
    failed.posts[0]!.handlers.onShown();
    await settle();
    expect(await told()).toBeUndefined();
    expect(failed.logs).toEqual([['warning', 'held offline deletes notification failed', {}]]);
    const thrown = check({ post: () => { throw new Error('notification centre is gone'); } });
    expect(await thrown.result).toBe('failed');
    expect(pending.size).toBe(0);
    const shownNever = check();
    expect(await shownNever.result).toBe('posted');
    // A new launch starts with an empty pending set and posts it again.
    pending = new Set();
    expect(await check().result).toBe('posted');
  });
});

describe('batches that are old, empty or cannot be shown', () => {
  const aged = (days: number): HeldBatch => ({ ...macBatch, quarantinedAt: new Date(NOW - days * 86_400_000).toISOString() });
  it.each([
    ['held two months before', aged(60), 'already_notified', true],
    ['held exactly 14 days before', aged(14), 'posted', false],
    ['held at a time that does not parse', { ...macBatch, quarantinedAt: 'last tuesday' }, 'posted', false],
    ['of creates only', { ...macBatch, mutations: [{ id: 'c', operation: 'create' as const }] }, 'already_notified', true],
  ])('a batch %s', async (_name, batch, expected, recorded) => {
    appendHeldBatch(dir, 'macos', batch);
    const { result, posts } = check();
    expect(await result).toBe(expected);
    expect(posts).toHaveLength(expected === 'posted' ? 1 : 0);
    expect(((await told()) as string[] | undefined)?.length ?? 0).toBe(recorded ? 1 : 0);
  });

  it('records the batch at once when notifications are unavailable', async () => {
    appendHeldBatch(dir, 'macos', macBatch);
    const { result, posts, logs } = check({ isSupported: () => false });
    expect(await result).toBe('unsupported');
    expect(posts).toEqual([]);
    expect(await told()).toEqual(['epoch-new|2026-10-05T10:00:00Z']);
    expect(logs).toEqual([['warning', 'deletes made offline were held back; notifications unavailable', { count: 3 }]]);
  });

  it('keeps the told list through a later unrelated write that starts from a fresh read', async () => {
    appendHeldBatch(dir, 'macos', macBatch);
    await check({ isSupported: () => false }).result;
    await updateJsonRecordFile(prefs, (current) => ({ ...current, launchAtLogin: false }));
    expect(await told()).toEqual(['epoch-new|2026-10-05T10:00:00Z']);
  });
});

describe('the "Show" dialog', () => {
  it.each([
    ['darwin', undefined],
    ['macOS when no platform is given', 'none'],
  ])('on %s lists the names with the macOS sentence', (_name, platform) => {
    const { message, detail } = platform === 'none' ? describeHeldOfflineDeletes(2, ['old take.wav']) : describeHeldOfflineDeletes(2, ['old take.wav'], 20, 'darwin');
    expect(message).toBe('2 deletes made offline were not applied');
    expect(detail).toBe(
      'These were deleted while offline, and Riredo updated before the deletes synced. They are still in your Riredo folder (or its Trash). Delete them again if you still want them gone.\n\n\u2022 old take.wav\n\u2026and 1 more',
    );
  });

  it('on Windows speaks neither of being offline nor of the Trash', () => {
    const { message, detail } = describeHeldOfflineDeletes(2, ['old take.wav'], 20, 'win32');
    expect(message).toBe('2 deletes were not applied');
    expect(detail).not.toMatch(/offline|Trash/);
    expect(detail.split('\n').slice(1)).toEqual(['', '\u2022 old take.wav', '\u2026and 1 more']);
  });
});

describe('the check on a helper thread', () => {
  const stale: HeldBatch = { quarantinedAt: '2026-09-01T10:00:00Z', newEpochKey: 'epoch-stale', previousEpochKey: 'x', mutations: [{ id: 's', operation: 'delete', name: 'old.wav' }] };
  const theirs: HeldBatch = { ...macBatch, newEpochKey: 'epoch-theirs', ownerUserId: 'user-b' } as HeldBatch;
  it.each<[string, () => void, string[]]>([
    ['a macOS batch', () => appendHeldBatch(dir, 'macos', macBatch), []],
    ['a Windows batch', () => appendHeldBatch(dir, 'windows', macBatch), []],
    ['a stale batch beside a new one, one told before', () => (appendHeldBatch(dir, 'macos', stale), appendHeldBatch(dir, 'macos', { ...macBatch, newEpochKey: 'epoch-x' }), appendHeldBatch(dir, 'macos', macBatch)), ['epoch-x|2026-10-05T10:00:00Z']],
    ["another account's batch", () => appendHeldBatch(dir, 'macos', theirs), []],
    ['text that is no JSON', () => fs.writeFileSync(quarantineFile(), '[{'), []],
    ['a record without id', () => fs.writeFileSync(quarantineFile(), JSON.stringify([{ quarantinedAt: '2026-10-05T10:00:00Z', newEpochKey: 'e', mutations: [{ operation: 'delete' }] }])), []],
  ])('answers %s as the check in place does', async (_name, write, toldBefore) => {
    write();
    const run = async (readFile: HeldOfflineDeletesNoticeDeps['readFile']) => {
      fs.rmSync(prefs, { force: true });
      if (toldBefore.length > 0) await updateJsonRecordFile(prefs, (current) => ({ ...current, finderHeldOfflineDeleteBatches: toldBefore }));
      pending.clear();
      const { result, posts, logs } = check({ readFile, user: 'user-a' });
      const answer = await result;
      posts[0]?.handlers.onShown();
      if (posts[0]) await recorded(logs);
      return { answer, notices: posts.map((p) => p.notice), logs, told: await told() };
    };
    const inPlace = await run((file) => fs.promises.readFile(file, 'utf8'));
    expect(await run(undefined)).toEqual(inPlace);
  });

  it('holds its reader to the one in place, document by document', async () => {
    const { ASSESS_HELD_DELETES_SOURCE, assessHeldOfflineDeletes, epochQuarantineBatches } = await import('./finder-held-offline-deletes');
    const onThread = new Function(`return ${ASSESS_HELD_DELETES_SOURCE}`)() as (value: unknown, input: unknown) => unknown;
    const input = { user: 'user-a', told: ['e1|2026-10-05T10:00:00Z'], pending: ['e2|2026-10-05T11:00:00+02:00'], now: NOW };
    const record = (id: string, operation: string, name?: unknown) => ({ id, operation, ...(name !== undefined ? { name } : {}) });
    const documents: unknown[] = [
      [],
      [{ quarantinedAt: '2026-10-05T10:00:00Z', newEpochKey: 'e1', mutations: [record('a', 'delete', 'kick.wav')] }],
      [
        { quarantinedAt: '2026-10-05T11:00:00+02:00', newEpochKey: 'e2', mutations: [record('a', 'delete', 'kick.wav'), record('b', 'deleteTrash', '  ')] },
        { quarantinedAt: 'not a time', newEpochKey: 'e3', ownerUserId: ' user-a ', mutations: [record('c', 'delete', 'x.wav'), record('a', 'delete'), record('z', 'move', 'y')] },
        { quarantinedAt: '2026-08-01T00:00Z', newEpochKey: 'e4', mutations: [record('d', 'delete', 'old.wav')] },
        { quarantinedAt: '2026-10-06T00:00:00.5Z', newEpochKey: 'e5', ownerUserId: 'user-b', mutations: [record('e', 'delete', 'theirs.wav')] },
        { quarantinedAt: '2026-10-06T01:00:00Z', newEpochKey: 'e6', mutations: [record('f', 'delete', 'kick.wav'), record('g', 'deleteTrash', 7)] },
      ],
      {},
      [{ quarantinedAt: '2026-10-05T10:00:00Z', newEpochKey: 'e1', mutations: 'none' }],
      [{ quarantinedAt: '2026-10-05T10:00:00Z', newEpochKey: 'e1', mutations: [{ operation: 'delete' }] }],
      [null],
    ];
    for (const document of documents) {
      const batches = epochQuarantineBatches(document);
      expect(onThread(document, input)).toEqual(batches ? assessHeldOfflineDeletes(batches, input) : null);
    }
  });

  it('answers the same from pieces of the file, wherever it is split, as from the whole', async () => {
    const { ASSESS_HELD_DELETES_SOURCE, EXTRACT_HELD_DELETES_SOURCE, COMBINE_HELD_DELETES_SOURCE } = await import('./finder-held-offline-deletes');
    const wholeOf = new Function(`return ${ASSESS_HELD_DELETES_SOURCE}`)() as (value: unknown, input: unknown) => unknown;
    const extract = new Function(`return ${EXTRACT_HELD_DELETES_SOURCE}`)() as (entries: unknown[], input: unknown) => unknown;
    const combine = new Function(`return ${COMBINE_HELD_DELETES_SOURCE}`)() as (parts: unknown[], input: unknown) => unknown;
    const input = { user: 'user-a', told: ['e1|2026-10-05T10:00:00Z'], pending: ['e2|2026-10-05T11:00:00+02:00'], now: NOW };
    const record = (id: string, operation: string, name?: unknown) => ({ id, operation, ...(name !== undefined ? { name } : {}) });
    const batches: unknown[] = [
      { quarantinedAt: '2026-10-05T10:00:00Z', newEpochKey: 'e1', mutations: [record('a', 'delete', 'kick.wav')] },
      { quarantinedAt: '2026-10-05T11:00:00+02:00', newEpochKey: 'e2', mutations: [record('a', 'delete', 'kick.wav'), record('b', 'deleteTrash', '  ')] },
      { quarantinedAt: '2026-08-01T00:00Z', newEpochKey: 'e4', mutations: [record('d', 'delete', 'old.wav'), record('f', 'delete', 'new.wav')] },
      { quarantinedAt: '2026-10-06T00:00:00.5Z', newEpochKey: 'e5', ownerUserId: 'user-b', mutations: [record('e', 'delete', 'theirs.wav')] },
      { quarantinedAt: '2026-10-06T01:00:00Z', newEpochKey: 'e6', mutations: [record('f', 'delete', 'kick.wav'), record('d', 'delete', 'again.wav'), record('g', 'move', 'x')] },
    ];
    for (const document of [batches, [...batches.slice(0, 3), { quarantinedAt: 'x', newEpochKey: 'e7', mutations: [{ operation: 'delete' }] }, ...batches.slice(3)]]) {
      for (let at = 0; at <= document.length; at += 1) {
        const halves = combine([extract(document.slice(0, at), input), extract(document.slice(at), input)], input);
        expect(halves).toEqual(wholeOf(document, input));
        for (let next = at; next <= document.length; next += 1) {
          const thirds = combine([extract(document.slice(0, at), input), extract(document.slice(at, next), input), extract(document.slice(next), input)], input);
          expect(thirds).toEqual(wholeOf(document, input));
        }
      }
    }
  });
});
