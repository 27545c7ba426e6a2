import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hostRemovedFolderName, writeOfflineStateFixture } from '../../../stand-ins/sync-runtime/shared-state/offline-state';
import { quarantineFinderOfflineState } from './offline-state-quarantine';

let root: string;
let shared: string;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'quarantine-'));
  shared = path.join(root, 'FinderSync');
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

const at = (iso: string) => () => new Date(iso);
const recovery = () => path.join(shared, 'offline-recovery');
const list = async (dir: string) => (await fs.readdir(dir)).sort();

async function activeState(owner = 'user-a') {
  await writeOfflineStateFixture(shared, { queue: { ownerUserId: owner, pendingMutations: [{ id: 'm1', operation: 'create', createdAt: '2026-07-30T00:00:00Z' }] }, staging: { 'payload-1': 'bytes' } });
  for (const name of ['auth-state-v2.json', 'domain-state.json', 'sync-pause.json']) await fs.writeFile(path.join(shared, name), '{}');
}

describe('quarantine', () => {
  it('moves the queue and the staging folder, contents intact, into a snapshot named after the time', async () => {
    await activeState();
    const queueBefore = await fs.readFile(path.join(shared, 'offline-mutations.json'), 'utf8');
    const result = await quarantineFinderOfflineState(shared, { now: at('2026-07-31T12:34:56.789Z') });
    const snapshot = path.join(recovery(), '2026-07-31T12-34-56-789Z');
    expect(result).toEqual({ recoveryDirectory: snapshot, recoveredPaths: [path.join(snapshot, 'offline-mutations.json'), path.join(snapshot, 'offline-staging')], prunedSnapshotCount: 0 });
    expect(await fs.readFile(path.join(snapshot, 'offline-mutations.json'), 'utf8')).toBe(queueBefore);
    expect(await fs.readFile(path.join(snapshot, 'offline-staging', 'payload-1'), 'utf8')).toBe('bytes');
    expect(await list(shared)).toEqual(['auth-state-v2.json', 'domain-state.json', 'offline-recovery', 'sync-pause.json']);
  });

  it('takes the next free name on a collision, and a second quarantine straight after moves nothing', async () => {
    await writeOfflineStateFixture(shared, { snapshots: [{ name: '2026-07-31T12-34-56-789Z', queue: { ownerUserId: 'older' } }] });
    await activeState();
    const first = await quarantineFinderOfflineState(shared, { now: at('2026-07-31T12:34:56.789Z') });
    expect(first.recoveryDirectory).toBe(path.join(recovery(), '2026-07-31T12-34-56-789Z-1'));
    expect(JSON.parse(await fs.readFile(path.join(recovery(), '2026-07-31T12-34-56-789Z', 'offline-mutations.json'), 'utf8')).ownerUserId).toBe('older');
    await expect(quarantineFinderOfflineState(shared, { now: at('2026-07-31T12:34:56.789Z') })).resolves.toEqual({ recoveryDirectory: null, recoveredPaths: [], prunedSnapshotCount: 0 });
    expect(await list(recovery())).toEqual(['2026-07-31T12-34-56-789Z', '2026-07-31T12-34-56-789Z-1']);
  });

  it('keeps 3 snapshots of every account together, and never counts the host folders', async () => {
    const removed = hostRemovedFolderName(new Date('2026-07-01T00:00:00Z'));
    await writeOfflineStateFixture(shared, {
      snapshots: [
        { name: '2026-07-28T09-00-00-000Z', queue: { ownerUserId: 'user-a' } },
        { name: '2026-07-29T09-00-00-000Z', queue: { ownerUserId: 'user-b' } },
        { name: '2026-07-30T09-00-00-000Z', queue: { ownerUserId: 'user-a' } },
      ],
      removedFolders: [removed],
    });
    await activeState();
    const result = await quarantineFinderOfflineState(shared, { now: at('2026-07-31T09:00:00.000Z') });
    expect(result.prunedSnapshotCount).toBe(1);
    expect(await list(recovery())).toEqual(['2026-07-29T09-00-00-000Z', '2026-07-30T09-00-00-000Z', '2026-07-31T09-00-00-000Z', removed].sort());
  });

  it('moves the first entry back and removes the snapshot when the second move fails', async () => {
    await activeState();
    const denied = Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    const rename = async (from: string, to: string) => {
      if (from.endsWith('offline-staging')) throw denied;
      await fs.rename(from, to);
    };
    await expect(quarantineFinderOfflineState(shared, { now: at('2026-07-31T12:34:56.789Z'), fileOps: { rename } })).rejects.toBe(denied);
    expect(await list(shared)).toContain('offline-mutations.json');
    expect(await list(shared)).toContain('offline-staging');
    expect(await list(recovery())).toEqual([]);
  });

  it.each([
    ['darwin', 'Finder offline state quarantine failed and could not be fully rolled back.'],
    ['win32', 'Queued sync changes could not be set aside, and the change could not be fully rolled back.'],
  ])('a rollback that fails too leaves the snapshot and says so on %s', async (platform, message) => {
    await activeState();
    const first = new Error('second move failed');
    const back = new Error('move back failed');
    const rename = async (from: string, to: string) => {
      if (from.endsWith('offline-staging')) throw first;
      if (to.startsWith(shared) && !to.includes('offline-recovery')) throw back;
      await fs.rename(from, to);
    };
    const error = (await quarantineFinderOfflineState(shared, { now: at('2026-07-31T12:34:56.789Z'), fileOps: { rename }, platform }).catch((e: unknown) => e)) as AggregateError;
    expect(error.message).toBe(message);
    expect(error.errors).toEqual([first, back]);
    expect(await list(path.join(recovery(), '2026-07-31T12-34-56-789Z'))).toEqual(['offline-mutations.json']);
  });

  it('refuses a recovery folder planted as a link: the queue stays and nothing where it points is removed', async () => {
    await activeState();
    const canary = path.join(root, 'canary');
    for (const day of ['2026-07-28', '2026-07-29', '2026-07-30']) {
      await fs.mkdir(path.join(canary, `${day}T00-00-00-000Z`), { recursive: true });
      await fs.writeFile(path.join(canary, `${day}T00-00-00-000Z`, 'mine.txt'), day);
    }
    await fs.symlink(canary, recovery());
    await expect(quarantineFinderOfflineState(shared, { now: at('2026-07-31T12:34:56.789Z') })).rejects.toMatchObject({ code: 'EUNSAFETARGET' });
    expect(await list(canary)).toEqual(['2026-07-28T00-00-00-000Z', '2026-07-29T00-00-00-000Z', '2026-07-30T00-00-00-000Z']);
    expect(await fs.readFile(path.join(canary, '2026-07-28T00-00-00-000Z', 'mine.txt'), 'utf8')).toBe('2026-07-28');
    expect(await list(shared)).toContain('offline-mutations.json');
  });

  it('passes over a link of the snapshot form in the retention, leaving what it points to', async () => {
    await activeState();
    const canary = path.join(root, 'canary');
    await fs.mkdir(canary);
    await fs.writeFile(path.join(canary, 'mine.txt'), 'mine');
    await fs.mkdir(recovery(), { recursive: true });
    for (const day of ['2026-07-29', '2026-07-30']) await fs.mkdir(path.join(recovery(), `${day}T00-00-00-000Z`));
    await fs.symlink(canary, path.join(recovery(), '2026-07-28T00-00-00-000Z'));
    const result = await quarantineFinderOfflineState(shared, { now: at('2026-07-31T12:34:56.789Z'), maxSnapshots: 1 });
    expect(result.prunedSnapshotCount).toBe(2);
    expect(await list(recovery())).toEqual(['2026-07-28T00-00-00-000Z', '2026-07-31T12-34-56-789Z']);
    expect(await list(canary)).toEqual(['mine.txt']);
  });

  it('finds nothing to do in a shared directory that does not exist, and creates nothing', async () => {
    await expect(quarantineFinderOfflineState(shared)).resolves.toEqual({ recoveryDirectory: null, recoveredPaths: [], prunedSnapshotCount: 0 });
    expect(await fs.readdir(root)).toEqual([]);
  });
});
