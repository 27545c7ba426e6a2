import { describe, expect, it } from 'vitest';
import type { FinderPendingWork } from './pending-work-wording';
import { countPendingWork, describePendingWork, hasPendingWork } from './pending-work-wording';

const none: FinderPendingWork = { pendingMutationCount: 0, stagedEntryCount: 0, pendingSessionRegistrationCount: 0, pendingMaterializationCount: 0, heldImportRootCount: 0, unreadable: false };
const work = (counts: Partial<FinderPendingWork>): FinderPendingWork => ({ ...none, ...counts });

describe('pending work', () => {
  it.each([
    ['darwin', work({ pendingMutationCount: 2, stagedEntryCount: 1 }), 3, true, '2 queued changes and 1 staged file'],
    ['darwin', work({ pendingMutationCount: 2, heldImportRootCount: 1, pendingSessionRegistrationCount: 2, pendingMaterializationCount: 1 }), 5, true, '2 queued changes and 3 unfinished projects'],
    ['darwin', work({ pendingSessionRegistrationCount: 1 }), 1, true, '1 unfinished project'],
    ['win32', work({ pendingMutationCount: 4, failedUploadCount: 1 }), 5, true, '4 queued changes and 1 failed upload'],
    ['win32', work({ heldDeleteCount: 4 }), 4, true, '4 deletions waiting for your answer'],
    ['win32', work({ heldDeleteCount: 1 }), 1, true, '1 deletion waiting for your answer'],
    ['darwin', none, 0, false, 'no queued Finder changes'],
    ['win32', none, 0, false, 'no queued File Explorer sync changes'],
    ['linux', none, 0, false, 'no queued Finder changes'],
    ['darwin', work({ unreadable: true }), 0, true, 'queued Finder changes that Riredo could not read'],
    ['win32', work({ unreadable: true, pendingMutationCount: 3 }), 3, true, 'queued File Explorer sync changes that Riredo could not read'],
    [
      'win32',
      work({ pendingMutationCount: 12000, stagedEntryCount: 2, pendingSessionRegistrationCount: 2, pendingMaterializationCount: 3, heldImportRootCount: 9, failedUploadCount: 2, heldDeleteCount: 2 }),
      12011,
      true,
      '12000 queued changes and 2 staged files and 5 unfinished projects and 2 failed uploads and 2 deletions waiting for your answer',
    ],
  ])('%s %j: total %i, pending %s, "%s"', (platform, pending, total, isPending, text) => {
    expect(countPendingWork(pending)).toBe(total);
    expect(hasPendingWork(pending)).toBe(isPending);
    expect(describePendingWork(pending, platform)).toBe(text);
  });
});
