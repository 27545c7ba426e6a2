import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hostRemovedFolderName, offlineQueueText, writeOfflineStateFixture, type OfflineStateFixture } from '../../../stand-ins/sync-runtime/shared-state/offline-state';
import { FINDER_PENDING_WORK_MAX_STATE_BYTES } from './finder-pending-work';
import { restoreFinderOfflineStateForUser, splitExpiredDeleteMutations } from './offline-state-restore';

let root: string;
let shared: string;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'restore-'));
  shared = path.join(root, 'FinderSync');
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

const DAY = 86_400_000;
const OCT_1 = Date.parse('2026-10-01T00:00:00.000Z');
const recovery = () => path.join(shared, 'offline-recovery');
const snapshotPath = (name: string) => path.join(recovery(), name);
const read = (...parts: string[]) => fs.readFile(path.join(...parts), 'utf8');
const exists = (p: string) => fs.stat(p).then(() => true, () => false);
const restore = (user: string, now = OCT_1) => restoreFinderOfflineStateForUser(shared, user, { now: () => now });
const mutation = (id: string, operation: string, ageDays?: number) => ({ id, operation, ...(ageDays === undefined ? {} : { createdAt: new Date(OCT_1 - ageDays * DAY).toISOString() }), payload: { keep: id } });

describe('restoring a snapshot', () => {
  it('restores the newest snapshot of " user-a " past another account, with both entries', async () => {
    await writeOfflineStateFixture(shared, {
      snapshots: [
        { name: '2026-07-30T09-00-00-000Z', queue: { ownerUserId: ' user-a ', pendingMutations: [mutation('m1', 'create', 1)] }, staging: { p1: 'bytes' } },
        { name: '2026-07-31T09-00-00-000Z', queue: { ownerUserId: 'user-b', pendingMutations: [] } },
      ],
    });
    const result = await restore(' user-a ');
    expect(result).toEqual({
      recoveryDirectory: snapshotPath('2026-07-30T09-00-00-000Z'),
      restoredPaths: [path.join(shared, 'offline-mutations.json'), path.join(shared, 'offline-staging')],
      skippedSnapshotCount: 1,
      blockedByActiveState: false,
    });
    expect(await read(shared, 'offline-staging', 'p1')).toBe('bytes');
    expect(await fs.readdir(recovery())).toEqual(['2026-07-31T09-00-00-000Z']);
  });

  it('counts the host folders as skipped and restores nothing of another account', async () => {
    await writeOfflineStateFixture(shared, {
      snapshots: [{ name: '2026-07-31T09-00-00-000Z', queue: { ownerUserId: 'user-b', pendingMutations: [] } }],
      removedFolders: [hostRemovedFolderName()],
    });
    await fs.writeFile(path.join(recovery(), '.DS_Store'), '');
    await expect(restore('user-a')).resolves.toEqual({ recoveryDirectory: null, restoredPaths: [], skippedSnapshotCount: 3, blockedByActiveState: false });
    expect(await exists(snapshotPath('2026-07-31T09-00-00-000Z'))).toBe(true);
  });

  it('holds back deletes older than 7 days at 2026-10-01 and records them, oldest batch first', async () => {
    const records = [mutation('d8', 'delete', 8), mutation('t30', 'deleteTrash', 30), mutation('dx', 'delete'), mutation('d2', 'delete', 2), mutation('c30', 'create', 30)];
    await writeOfflineStateFixture(shared, { snapshots: [{ name: '2026-09-30T09-00-00-000Z', queue: { ownerUserId: 'user-a', pendingMutations: records, extra: { unmodelled: { deep: [1, 2] } } } }] });
    const result = await restore('user-a');
    expect(result.expiredDeleteMutationCount).toBe(3);
    const restored = JSON.parse(await read(shared, 'offline-mutations.json'));
    expect(restored.pendingMutations).toEqual([records[3], records[4]]);
    expect(restored.ownerUserId).toBe('user-a');
    expect(Object.keys(restored)).toEqual(['version', 'ownerUserId', 'drainCursor', 'pendingMutations', 'unmodelled']);
    const text = await read(shared, 'offline-expired-deletes.json');
    expect(JSON.parse(text)).toEqual([{ heldBackAt: '2026-10-01T00:00:00.000Z', reason: 'restored_delete_older_than_max_age', mutations: records.slice(0, 3) }]);
    expect(text).toBe(`${JSON.stringify(JSON.parse(text), null, 2)}\n`);
  });

  it('writes the kept queue under a fresh name, never through a link at a name known in advance', async () => {
    const records = [mutation('d8', 'delete', 8), mutation('c1', 'create', 1)];
    await writeOfflineStateFixture(shared, { snapshots: [{ name: '2026-09-30T09-00-00-000Z', queue: { ownerUserId: 'user-a', pendingMutations: records } }] });
    const canary = path.join(root, 'canary.json');
    await fs.writeFile(canary, 'canary');
    const queue = path.join(snapshotPath('2026-09-30T09-00-00-000Z'), 'offline-mutations.json');
    await fs.symlink(canary, `${queue}.restore-${OCT_1}.tmp`);
    expect((await restore('user-a')).expiredDeleteMutationCount).toBe(1);
    expect(JSON.parse(await read(shared, 'offline-mutations.json')).pendingMutations).toEqual([records[1]]);
    expect(await fs.readFile(canary, 'utf8')).toBe('canary');
  });

  it('a record that is not JSON stops the restore: neither that snapshot nor an older one moves', async () => {
    await writeOfflineStateFixture(shared, {
      snapshots: [
        { name: '2026-09-29T09-00-00-000Z', queue: { ownerUserId: 'user-a', pendingMutations: [mutation('old', 'create', 3)] } },
        { name: '2026-09-30T09-00-00-000Z', queue: { ownerUserId: 'user-a', pendingMutations: [mutation('d9', 'delete', 9)] } },
      ],
    });
    await fs.writeFile(path.join(shared, 'offline-expired-deletes.json'), '{ earlier batches, damaged');
    const newest = await read(snapshotPath('2026-09-30T09-00-00-000Z'), 'offline-mutations.json');
    await expect(restore('user-a')).resolves.toEqual({ recoveryDirectory: null, restoredPaths: [], skippedSnapshotCount: 1, blockedByActiveState: false });
    expect(await read(snapshotPath('2026-09-30T09-00-00-000Z'), 'offline-mutations.json')).toBe(newest);
    expect(await exists(path.join(snapshotPath('2026-09-29T09-00-00-000Z'), 'offline-mutations.json'))).toBe(true);
    expect(await read(shared, 'offline-expired-deletes.json')).toBe('{ earlier batches, damaged');
    expect(await exists(path.join(shared, 'offline-mutations.json'))).toBe(false);
    expect((await fs.readdir(snapshotPath('2026-09-30T09-00-00-000Z'))).sort()).toEqual(['offline-mutations.json']);
  });

  it.each([
    ['nothing expired', { ownerUserId: 'user-a', pendingMutations: [mutation('d1', 'delete', 1)] }],
    ['no pendingMutations', { ownerUserId: 'user-a' }],
  ])('restores a queue with %s byte for byte', async (_name, queue) => {
    const text = offlineQueueText(queue);
    await writeOfflineStateFixture(shared, { snapshots: [{ name: '2026-09-30T09-00-00-000Z', queue: text }] });
    await restore('user-a');
    expect(await read(shared, 'offline-mutations.json')).toBe(text);
    expect(await exists(path.join(shared, 'offline-expired-deletes.json'))).toBe(false);
  });

  it('replaces an empty active queue of the same user; the old queue goes with the snapshot folder', async () => {
    await writeOfflineStateFixture(shared, {
      queue: { ownerUserId: 'user-a', pendingMutations: [], extra: { marker: 'old' } },
      staging: {},
      snapshots: [{ name: '2026-09-30T09-00-00-000Z', queue: { ownerUserId: 'user-a', pendingMutations: [mutation('m', 'create', 1)] }, staging: { p: 'x' } }],
    });
    const result = await restore('user-a');
    expect(result.restoredPaths).toHaveLength(2);
    expect(JSON.parse(await read(shared, 'offline-mutations.json')).marker).toBeUndefined();
    expect(await fs.readdir(path.join(shared, 'offline-staging'))).toEqual(['p']);
    expect(await exists(recovery())).toBe(false);
  });

  const snapshot = { name: '2026-09-30T09-00-00-000Z', queue: { ownerUserId: 'user-a', pendingMutations: [mutation('m', 'create', 1)] } };
  it.each<[string, OfflineStateFixture]>([
    ['a queued mutation of the same user', { queue: { ownerUserId: 'user-a', pendingMutations: [mutation('a', 'create', 0)] } }],
    ['an empty queue of another user', { queue: { ownerUserId: 'user-b', pendingMutations: [] } }],
    ['a session registration', { queue: { ownerUserId: 'user-a', pendingMutations: [], pendingSessionRegistrations: [{ projectId: 'p' }] } }],
    ['a materialisation', { queue: { ownerUserId: 'user-a', pendingMutations: [], pendingMaterializations: [{ projectId: 'p' }] } }],
    ['a queue without pendingMutations', { queue: { ownerUserId: 'user-a' } }],
    ['a queue that is not JSON', { queue: '{ torn' }],
    ['a staged payload', { staging: { p: 'x' } }],
  ])('is blocked by %s, and nothing moves', async (_name, active) => {
    await writeOfflineStateFixture(shared, { ...active, snapshots: [snapshot] });
    await expect(restore('user-a')).resolves.toEqual({ recoveryDirectory: null, restoredPaths: [], skippedSnapshotCount: 0, blockedByActiveState: true });
    expect(await exists(path.join(snapshotPath(snapshot.name), 'offline-mutations.json'))).toBe(true);
  });

  it('reads no queue past the cap: a large active queue blocks, a large snapshot queue is never restored', async () => {
    const large = (file: string) => async (p: string) => {
      const stats = await fs.stat(p);
      return { size: p === file ? FINDER_PENDING_WORK_MAX_STATE_BYTES + 1 : stats.size, mtimeMs: stats.mtimeMs, ino: stats.ino };
    };
    await writeOfflineStateFixture(shared, { queue: { ownerUserId: 'user-a', pendingMutations: [] }, snapshots: [snapshot] });
    const activeQueue = path.join(shared, 'offline-mutations.json');
    await expect(restoreFinderOfflineStateForUser(shared, 'user-a', { now: () => OCT_1, fileOps: { stat: large(activeQueue) } })).resolves.toMatchObject({ blockedByActiveState: true });
    await fs.rm(activeQueue);
    const snapshotQueue = path.join(snapshotPath(snapshot.name), 'offline-mutations.json');
    await expect(restoreFinderOfflineStateForUser(shared, 'user-a', { now: () => OCT_1, fileOps: { stat: large(snapshotQueue) } })).resolves.toEqual({
      recoveryDirectory: null,
      restoredPaths: [],
      skippedSnapshotCount: 1,
      blockedByActiveState: false,
    });
    expect(await exists(snapshotQueue)).toBe(true);
    expect(await exists(activeQueue)).toBe(false);
  });

  it('puts both entries back into the snapshot when the second move fails', async () => {
    await writeOfflineStateFixture(shared, { snapshots: [{ ...snapshot, staging: { p: 'x' } }] });
    const failure = new Error('EXDEV');
    const rename = async (from: string, to: string) => {
      if (from.endsWith(path.join(snapshot.name, 'offline-staging'))) throw failure;
      await fs.rename(from, to);
    };
    await expect(restoreFinderOfflineStateForUser(shared, 'user-a', { now: () => OCT_1, fileOps: { rename } })).rejects.toBe(failure);
    expect((await fs.readdir(snapshotPath(snapshot.name))).sort()).toEqual(['offline-mutations.json', 'offline-staging']);
    expect((await fs.readdir(shared)).sort()).toEqual(['offline-recovery']);
  });

  it('refuses a snapshot that holds a reserved name, before anything moves', async () => {
    await writeOfflineStateFixture(shared, { queue: { ownerUserId: 'user-a', pendingMutations: [] }, snapshots: [snapshot] });
    await fs.writeFile(path.join(snapshotPath(snapshot.name), '.active-before-restore-offline-mutations.json'), '');
    await expect(restore('user-a')).rejects.toThrow(/^Finder offline recovery snapshot contains reserved entry .*\.active-before-restore-offline-mutations\.json\.$/);
    expect(await exists(path.join(shared, 'offline-mutations.json'))).toBe(true);
  });

  it('reads nothing for a blank user, and restores nothing from a missing shared directory', async () => {
    const touched: string[] = [];
    const spy = { readdir: async (p: string) => (touched.push(p), fs.readdir(p)) };
    await expect(restoreFinderOfflineStateForUser(shared, '  ', { fileOps: spy })).resolves.toMatchObject({ recoveryDirectory: null, blockedByActiveState: false });
    expect(touched).toEqual([]);
    await expect(restore('user-a')).resolves.toEqual({ recoveryDirectory: null, restoredPaths: [], skippedSnapshotCount: 0, blockedByActiveState: false });
    expect(await fs.readdir(root)).toEqual([]);
  });
});

describe('splitting out expired deletes', () => {
  it.each([
    ['exactly 7 days old', 7, false],
    ['a moment past 7 days', 7 + 1 / DAY, true],
    ['dated in the future', -1, false],
  ])('a delete %s', (_name, ageDays, expires) => {
    const text = JSON.stringify({ pendingMutations: [mutation('d', 'delete', ageDays)] });
    expect(splitExpiredDeleteMutations(text, OCT_1) !== null).toBe(expires);
  });

  it('writes the kept queue as compact JSON, and fails on text that is not JSON', () => {
    const split = splitExpiredDeleteMutations(JSON.stringify({ a: 1, pendingMutations: [mutation('d', 'delete', 9), mutation('c', 'create', 9)], z: 2 }, null, 2), OCT_1);
    expect(split?.keptText).toBe(JSON.stringify({ a: 1, pendingMutations: [mutation('c', 'create', 9)], z: 2 }));
    expect(() => splitExpiredDeleteMutations('{not json', OCT_1)).toThrow(SyntaxError);
    expect(splitExpiredDeleteMutations('[]', OCT_1)).toBeNull();
  });
});
