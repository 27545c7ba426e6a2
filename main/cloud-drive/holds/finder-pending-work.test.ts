import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeOfflineStateFixture, type OfflineStateFixture } from '../../../stand-ins/sync-runtime/shared-state/offline-state';
import { FINDER_PENDING_WORK_MAX_STATE_BYTES, readFinderPendingWork, readWindowsPendingWorkFromDomainState, resetFinderPendingWorkCache } from './finder-pending-work';
import type { SharedFinderDiagnostics } from '../shared-state/domain-state';

let root: string;
let shared: string;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'pending-work-'));
  shared = path.join(root, 'FinderSync');
  resetFinderPendingWorkCache();
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

const EMPTY = { pendingMutationCount: 0, stagedEntryCount: 0, pendingSessionRegistrationCount: 0, pendingMaterializationCount: 0, heldImportRootCount: 0, unreadable: false };
const held = { id: 'r', operation: 'create', projectImportPlan: { awaitingImportCompletion: true } };

describe('pending work on macOS', () => {
  it.each<[string, OfflineStateFixture | 'text', Partial<typeof EMPTY>]>([
    ['two mutations and one staged file', { queue: { pendingMutations: [{}, {}] }, staging: { a: 'x' } }, { pendingMutationCount: 2, stagedEntryCount: 1 }],
    ['an empty queue beside an empty staging folder', { queue: { pendingMutations: [] }, staging: {} }, {}],
    [
      'a held import root, registrations and a materialisation',
      { queue: { pendingMutations: [held, { projectImportPlan: { awaitingImportCompletion: 'yes' } }], pendingSessionRegistrations: [{}, {}], pendingMaterializations: [{}] } },
      { pendingMutationCount: 2, heldImportRootCount: 1, pendingSessionRegistrationCount: 2, pendingMaterializationCount: 1 },
    ],
    ['registrations only', { queue: { pendingMutations: [], pendingSessionRegistrations: [{}] } }, { pendingSessionRegistrationCount: 1 }],
    ['text that is not JSON', { queue: '{not json' }, { unreadable: true }],
    ['a queue without pendingMutations', { queue: { ownerUserId: 'u' } }, { unreadable: true }],
    ['registrations that are not a list, counts found so far kept', { queue: { pendingMutations: [{}], extra: { pendingSessionRegistrations: 3 } } }, { pendingMutationCount: 1, unreadable: true }],
    ['a document that is a list', { queue: '[]' }, { unreadable: true }],
  ])('%s', async (_name, fixture, expected) => {
    await writeOfflineStateFixture(shared, fixture as OfflineStateFixture);
    await expect(readFinderPendingWork(shared)).resolves.toEqual({ ...EMPTY, ...expected });
  });

  it('a shared directory that does not exist has no pending work', async () => {
    await expect(readFinderPendingWork(shared)).resolves.toEqual(EMPTY);
  });

  it('a shared directory that cannot be listed is work in flight', async () => {
    const readdir = async () => Promise.reject(Object.assign(new Error('EACCES'), { code: 'EACCES' }));
    await expect(readFinderPendingWork(shared, { fileOps: { readdir } })).resolves.toEqual({ ...EMPTY, unreadable: true });
  });

  it('reads an unchanged queue from disk once, and a rewritten one again', async () => {
    await writeOfflineStateFixture(shared, { queue: { pendingMutations: [{}] } });
    const reads: string[] = [];
    const readFile = async (p: string) => (reads.push(p), fs.readFile(p, 'utf8'));
    const first = await readFinderPendingWork(shared, { fileOps: { readFile } });
    const second = await readFinderPendingWork(shared, { fileOps: { readFile } });
    expect(second).toEqual(first);
    expect(first.pendingMutationCount).toBe(1);
    expect(reads).toHaveLength(1);
    await writeOfflineStateFixture(shared, { queue: { pendingMutations: [{}, {}, {}] } });
    await expect(readFinderPendingWork(shared, { fileOps: { readFile } })).resolves.toMatchObject({ pendingMutationCount: 3 });
    expect(reads).toHaveLength(2);
  });

  it('never reads a queue one byte over 64 MiB, and reports it as work in flight', async () => {
    await fs.mkdir(shared, { recursive: true });
    const queue = path.join(shared, 'offline-mutations.json');
    // Sparse: the size is what counts, not the bytes on disk.
    await fs.writeFile(queue, '');
    await fs.truncate(queue, FINDER_PENDING_WORK_MAX_STATE_BYTES + 1);
    const reads: string[] = [];
    const readFile = async (p: string) => (reads.push(p), fs.readFile(p, 'utf8'));
    await expect(readFinderPendingWork(shared, { fileOps: { readFile } })).resolves.toEqual({ ...EMPTY, unreadable: true });
    await expect(readFinderPendingWork(shared, { fileOps: { readFile } })).resolves.toEqual({ ...EMPTY, unreadable: true });
    expect(reads).toEqual([]);
  });

  it('a failed stat neither takes from the cache nor stores in it', async () => {
    await writeOfflineStateFixture(shared, { queue: { pendingMutations: [{}] } });
    const reads: string[] = [];
    const readFile = async (p: string) => (reads.push(p), fs.readFile(p, 'utf8'));
    const stat = async () => Promise.reject(new Error('EIO'));
    await readFinderPendingWork(shared, { fileOps: { readFile } });
    await readFinderPendingWork(shared, { fileOps: { readFile, stat } });
    await readFinderPendingWork(shared, { fileOps: { readFile, stat } });
    expect(reads).toHaveLength(3);
  });
});

describe('pending work on Windows', () => {
  const diagnostics = (extra: Partial<SharedFinderDiagnostics>) => ({ diagnostics: { totalDomains: 1, targetDomainRegistered: true, managerAvailable: true, errorCount: 0, ...extra } });
  it.each([
    ['an idle host', { pendingMutationCount: 0, failedUploadCount: 0 }, { failedUploadCount: 0, heldDeleteCount: 0 }],
    ['queued changes and a failed upload', { pendingMutationCount: 4, failedUploadCount: 1 }, { pendingMutationCount: 4, failedUploadCount: 1, heldDeleteCount: 0 }],
    ['held deletes', { pendingMutationCount: 0, failedUploadCount: 0, heldDeleteCount: 4 }, { failedUploadCount: 0, heldDeleteCount: 4 }],
    ['quarantined deletes only', { pendingMutationCount: 0, failedUploadCount: 0, quarantinedDeleteCount: 9 }, { failedUploadCount: 0, heldDeleteCount: 0 }],
    ['no queue count', { failedUploadCount: 0 }, { failedUploadCount: 0, heldDeleteCount: 0, unreadable: true }],
    ['no failed-upload count', { pendingMutationCount: 2 }, { pendingMutationCount: 2, failedUploadCount: 0, heldDeleteCount: 0, unreadable: true }],
  ])('%s', (_name, published, expected) => {
    expect(readWindowsPendingWorkFromDomainState(diagnostics(published))).toEqual({ ...EMPTY, ...expected });
  });

  it('no domain state at all is work in flight, without the Windows fields', () => {
    expect(readWindowsPendingWorkFromDomainState(null)).toEqual({ ...EMPTY, unreadable: true });
  });
});

describe('the queue counted on a helper thread', () => {
  it('counts as the reader in place does, document by document', async () => {
    const { COUNT_PENDING_WORK_SOURCE, countFinderPendingWork } = await import('./finder-pending-work');
    const onThread = new Function(`return ${COUNT_PENDING_WORK_SOURCE}`)() as (document: unknown) => unknown;
    const documents: unknown[] = [
      { pendingMutations: [held, {}, { projectImportPlan: { awaitingImportCompletion: 'yes' } }, null], pendingSessionRegistrations: [{}], pendingMaterializations: [] },
      { pendingMutations: [], pendingSessionRegistrations: 'x' },
      { pendingMaterializations: [{}] },
      [],
      null,
      'text',
    ];
    for (const document of documents) expect(onThread(document)).toEqual(countFinderPendingWork(document));
  });
});
