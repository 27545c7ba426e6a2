import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultAppGroupFileOps } from '../shared-state/shared-directory';
import { createSyncPauseStore, parseSyncPauseState } from './sync-pause-store';

let dir: string;
let pausePath: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'sync-pause-'));
  pausePath = path.join(dir, 'FinderSync', 'sync-pause.json');
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const clock = () => new Date('2026-08-02T12:06:00.000Z');
const storeAt = (extra: Parameters<typeof createSyncPauseStore>[0] = {}) => createSyncPauseStore({ pausePath, pendingPath: path.join(dir, 'FinderSync', 'sync-pending.json'), now: clock, ...extra });
const entries = () => fs.readdir(path.dirname(pausePath));

describe('pause documents', () => {
  const good = { schemaVersion: 1, revision: 3, paused: true, updatedAt: 'whenever' };
  it.each([
    ['a valid document', good, good],
    ['an extra key, dropped', { ...good, note: 'x' }, good],
    ['schemaVersion 2', { ...good, schemaVersion: 2 }, null],
    ['revision 0', { ...good, revision: 0 }, null],
    ['revision 1.5', { ...good, revision: 1.5 }, null],
    ['revision as text', { ...good, revision: '3' }, null],
    ['paused as text', { ...good, paused: 'true' }, null],
    ['no updatedAt', { schemaVersion: 1, revision: 3, paused: true }, null],
    ['an empty object', {}, null],
    ['null', null, null],
    ['an array', [good], null],
  ])('%s', async (_name, document, expected) => {
    expect(parseSyncPauseState(document)).toEqual(expected);
    await fs.mkdir(path.dirname(pausePath), { recursive: true });
    await fs.writeFile(pausePath, JSON.stringify(document));
    const store = storeAt();
    await expect(store.readState()).resolves.toEqual(expected);
    await expect(store.readEffectivePaused()).resolves.toBe(expected?.paused === true);
  });

  it.each([
    ['a missing file', undefined],
    ['a file that is not JSON', '{ not valid json'],
  ])('%s reads as not paused, and a new store starts at revision 1', async (_name, contents) => {
    if (contents !== undefined) {
      await fs.mkdir(path.dirname(pausePath), { recursive: true });
      await fs.writeFile(pausePath, contents);
    }
    const store = storeAt();
    await expect(store.readState()).resolves.toBeNull();
    await expect(store.readEffectivePaused()).resolves.toBe(false);
    const record = await store.publish(true);
    expect(record).toEqual({ schemaVersion: 1, revision: 1, paused: true, updatedAt: '2026-08-02T12:06:00.000Z' });
    await expect(store.readState()).resolves.toEqual(record);
  });
});

describe('publishing', () => {
  it('writes revisions 1 and 2 into a fresh folder, leaving only the pause file, in the shared form', async () => {
    const store = storeAt();
    await store.publish(true);
    const second = await store.publish(false);
    expect(second.revision).toBe(2);
    expect(await entries()).toEqual(['sync-pause.json']);
    expect(await fs.readFile(pausePath, 'utf8')).toBe(`${JSON.stringify(second, null, 2)}\n`);
    expect(Object.keys(JSON.parse(await fs.readFile(pausePath, 'utf8')))).toEqual(['schemaVersion', 'revision', 'paused', 'updatedAt']);
  });

  it('four publishes started together get revisions 1 to 4, and the last value stays', async () => {
    const store = storeAt();
    const records = await Promise.all([true, false, true, false].map((paused) => store.publish(paused)));
    expect(records.map((r) => r.revision)).toEqual([1, 2, 3, 4]);
    await expect(store.readState()).resolves.toMatchObject({ revision: 4, paused: false });
  });

  it('never regresses a revision another writer advanced, and separate stores continue one numbering', async () => {
    const store = storeAt();
    await store.publish(true);
    await fs.writeFile(pausePath, JSON.stringify({ schemaVersion: 1, revision: 41, paused: false, updatedAt: 'x' }));
    await expect(store.publish(true)).resolves.toMatchObject({ revision: 42 });
    await fs.rm(pausePath);
    const revisions = [];
    for (const paused of [true, true, false]) revisions.push((await storeAt().publish(paused)).revision);
    expect(revisions).toEqual([1, 2, 3]);
    // The first store remembers what it wrote even when the file went missing.
    await fs.rm(pausePath);
    await expect(store.publish(false)).resolves.toMatchObject({ revision: 43 });
  });

  it.each(['writeFile', 'fsyncFile', 'rename'] as const)('a failed %s leaves the old file byte for byte and no temporary', async (step) => {
    const failure = Object.assign(new Error(`${step} failed`), { code: 'EIO' });
    let fail = false;
    const store = storeAt({
      fileOps: {
        [step]: async (...args: unknown[]) => {
          if (fail) throw failure;
          return (defaultAppGroupFileOps[step] as (...a: unknown[]) => Promise<void>)(...args);
        },
      },
    });
    await store.publish(true);
    const before = await fs.readFile(pausePath);
    fail = true;
    await expect(store.publish(false)).rejects.toBe(failure);
    expect(await fs.readFile(pausePath)).toEqual(before);
    expect(await entries()).toEqual(['sync-pause.json']);
    fail = false;
    // The mark did not move: the next publish takes revision 2.
    await expect(store.publish(false)).resolves.toMatchObject({ revision: 2 });
  });

  it('a rename that fails on the first publication leaves no file at all', async () => {
    const store = storeAt({ fileOps: { rename: async () => Promise.reject(new Error('EXDEV')) } });
    await expect(store.publish(true)).rejects.toThrow('EXDEV');
    expect(await entries()).toEqual([]);
  });
});

describe('the pending marker', () => {
  it('is removed when present, and a missing one is no error', async () => {
    const store = storeAt();
    await fs.mkdir(path.dirname(store.getPendingPath()), { recursive: true });
    await fs.writeFile(store.getPendingPath(), '{"anything":true}');
    await store.deletePendingMarker();
    await expect(fs.stat(store.getPendingPath())).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(store.deletePendingMarker()).resolves.toBeUndefined();
  });
});

describe('locations', () => {
  const MAC_GROUP = '/Users/dev/Library/Group Containers/group.Q4RIREDO7X.com.riredo.shared/FinderSync';
  it.each([
    ['overrides, on any platform', 'darwin', { RIREDO_FINDER_SYNC_PAUSE_STATE_PATH: ' /tmp/override-pause.json ', RIREDO_FINDER_SYNC_PENDING_STATE_PATH: '/tmp/override-pending.json' }, '/tmp/override-pause.json', '/tmp/override-pending.json'],
    ['overrides on Windows', 'win32', { RIREDO_FINDER_SYNC_PAUSE_STATE_PATH: '/tmp/override-pause.json', RIREDO_FINDER_SYNC_PENDING_STATE_PATH: '/tmp/override-pending.json' }, '/tmp/override-pause.json', '/tmp/override-pending.json'],
    ['Windows with LOCALAPPDATA', 'win32', { LOCALAPPDATA: 'C:\\Users\\dev\\AppData\\Local' }, 'C:\\Users\\dev\\AppData\\Local\\Riredo\\FinderSync\\sync-pause.json', 'C:\\Users\\dev\\AppData\\Local\\Riredo\\FinderSync\\sync-pending.json'],
    ['Windows without LOCALAPPDATA', 'win32', {}, 'C:\\Users\\dev\\AppData\\Local\\Riredo\\FinderSync\\sync-pause.json', 'C:\\Users\\dev\\AppData\\Local\\Riredo\\FinderSync\\sync-pending.json'],
    ['Windows beside a moved domain state', 'win32', { RIREDO_FINDER_SHARED_STATE_PATH: 'D:\\shared\\FinderSync\\domain-state.json' }, 'D:\\shared\\FinderSync\\sync-pause.json', 'D:\\shared\\FinderSync\\sync-pending.json'],
    ['macOS with an empty environment', 'darwin', {}, `${MAC_GROUP}/sync-pause.json`, `${MAC_GROUP}/sync-pending.json`],
    ['macOS ignores the shared-state path', 'darwin', { RIREDO_FINDER_SHARED_STATE_PATH: '/x/domain-state.json' }, `${MAC_GROUP}/sync-pause.json`, `${MAC_GROUP}/sync-pending.json`],
    ['macOS with another group', 'darwin', { RIREDO_FINDER_APP_GROUP_ID: 'group.example' }, '/Users/dev/Library/Group Containers/group.example/FinderSync/sync-pause.json', '/Users/dev/Library/Group Containers/group.example/FinderSync/sync-pending.json'],
  ])('%s', (_name, platform, env, pause, pending) => {
    const homedir = () => (platform === 'win32' ? 'C:\\Users\\dev' : '/Users/dev');
    const store = createSyncPauseStore({ env, platform, homedir });
    expect([store.getPausePath(), store.getPendingPath()]).toEqual([pause, pending]);
  });

  it('an explicit empty path skips the override and takes the platform location', () => {
    const store = createSyncPauseStore({ pausePath: '', env: { RIREDO_FINDER_SYNC_PAUSE_STATE_PATH: '/tmp/o.json' }, platform: 'darwin', homedir: () => '/Users/dev' });
    expect(store.getPausePath()).toBe(`${MAC_GROUP}/sync-pause.json`);
  });
});
