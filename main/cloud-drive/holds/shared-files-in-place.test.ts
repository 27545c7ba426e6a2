// The shared directory's files that the app reads beside the native runtimes, each with a FIFO that
// nobody writes in its place: every reader answers "missing" at once the way it answers a bad file,
// and the file threads stay free for the rest of the app.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { measureBesideReads, plantAt, READS_PAST_THE_THREADS, releaseFifo, STALL_LIMIT_MS } from '../../core/files/foreign-file-probes';
import { FINDER_DOMAIN_EPOCH_FILE, FINDER_DOMAIN_REPAIR_FILE, FINDER_HEARTBEAT_FILE, readFinderDomainEpoch, readFinderDomainRepairRecord, readFinderHeartbeat } from '../domains/finder-domain-health';
import { defaultDesktopMaintenanceFileOps, FINDER_OFFLINE_QUEUE_FILE, FINDER_OFFLINE_STATE_MAX_BYTES, readTextWithin } from './desktop-maintenance-file-ops';
import { readFinderPendingWork, resetFinderPendingWorkCache } from './finder-pending-work';
import { restoreFinderOfflineStateForUser } from './offline-state-restore';
import { createSyncPauseStore, SYNC_PAUSE_FILE_NAME } from './sync-pause-store';

let shared: string;
beforeEach(() => {
  shared = mkdtempSync(path.join(tmpdir(), 'shared-fifo-'));
  writeFileSync(path.join(shared, 'unrelated'), 'settings');
  resetFinderPendingWorkCache();
});
afterEach(() => {
  rmSync(shared, { recursive: true, force: true });
});

const pauseStore = () => createSyncPauseStore({ pausePath: path.join(shared, SYNC_PAUSE_FILE_NAME), pendingPath: path.join(shared, 'sync-pending.json') });

type Reader = [file: string, label: string, read: () => Promise<unknown>, answer: unknown];
const readers: Reader[] = [
  [FINDER_HEARTBEAT_FILE, 'the heartbeat, as none', () => readFinderHeartbeat(shared), undefined],
  [FINDER_DOMAIN_EPOCH_FILE, 'the install epoch, as none', () => readFinderDomainEpoch(shared), undefined],
  [FINDER_DOMAIN_REPAIR_FILE, 'the repair record, as none', () => readFinderDomainRepairRecord(shared), undefined],
  [SYNC_PAUSE_FILE_NAME, 'the pause, as not paused', () => pauseStore().readEffectivePaused(), false],
  [
    FINDER_OFFLINE_QUEUE_FILE,
    'the offline queue, as no regular file',
    () => readTextWithin(defaultDesktopMaintenanceFileOps, path.join(shared, FINDER_OFFLINE_QUEUE_FILE), FINDER_OFFLINE_STATE_MAX_BYTES).catch((error: { code?: string }) => error.code),
    'EINVAL',
  ],
];

describe('a FIFO in place of a shared file', () => {
  it.each(readers)('%s: reads %s, and an unrelated read is not held', async (file, _label, read, answer) => {
    plantAt(path.join(shared, file), 'a FIFO');
    const started = performance.now();
    expect(await read()).toEqual(answer);
    expect(performance.now() - started).toBeLessThan(1_000);
    const measure = await measureBesideReads(read, path.join(shared, 'unrelated'), { count: READS_PAST_THE_THREADS, release: () => releaseFifo(path.join(shared, file)) });
    expect(measure.unrelatedMs).toBeLessThan(STALL_LIMIT_MS);
    expect(measure.outcomes).toEqual(Array.from({ length: READS_PAST_THE_THREADS }, () => ({ status: 'fulfilled', value: answer })));
  });

  it('counts a FIFO queue as work in flight, and lets no snapshot replace it', async () => {
    plantAt(path.join(shared, FINDER_OFFLINE_QUEUE_FILE), 'a FIFO');
    expect(await readFinderPendingWork(shared)).toMatchObject({ pendingMutationCount: 0, unreadable: true });
    expect(await restoreFinderOfflineStateForUser(shared, 'user-a')).toMatchObject({ blockedByActiveState: true, restoredPaths: [] });
  });

  it('never publishes over a FIFO it could not read: the pause is written by rename, in its place', async () => {
    plantAt(path.join(shared, SYNC_PAUSE_FILE_NAME), 'a FIFO');
    const store = pauseStore();
    expect(await store.publish(true)).toMatchObject({ revision: 1, paused: true });
    expect(await store.readEffectivePaused()).toBe(true);
  });
});
