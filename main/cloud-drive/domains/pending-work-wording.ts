// Work the native sync runtime has accepted but not yet sent, counted and worded, and the recovery
// signals that release its throttles. Unreadable queue state always counts as queued work. Pure.

import { getDesktopPlatformCopy } from '../../../shared/core/desktop-platform-copy';
import type { FinderPendingWork } from '../holds/finder-pending-work';

export type { FinderPendingWork };

/** In the order the Settings refresh clears them. */
export const FINDER_RECOVERY_SIGNALS = ['auth', 'network', 'quota', 'sync'] as const;
export type FinderRecoverySignal = (typeof FINDER_RECOVERY_SIGNALS)[number];

export function isFinderRecoverySignal(value: unknown): value is FinderRecoverySignal {
  return typeof value === 'string' && (FINDER_RECOVERY_SIGNALS as readonly string[]).includes(value);
}

/** Held import roots are already among the mutations and are not added again. */
export function countPendingWork(pending: FinderPendingWork): number {
  return (
    pending.pendingMutationCount +
    pending.stagedEntryCount +
    pending.pendingSessionRegistrationCount +
    pending.pendingMaterializationCount +
    (pending.failedUploadCount ?? 0) +
    (pending.heldDeleteCount ?? 0)
  );
}

export function hasPendingWork(pending: FinderPendingWork): boolean {
  return pending.unreadable || countPendingWork(pending) > 0;
}

function phrase(count: number, singular: string, plural: string): string | undefined {
  if (count <= 0) return undefined;
  return `${count} ${count === 1 ? singular : plural}`;
}

/** A phrase in lower case that stands inside a user-facing sentence. */
export function describePendingWork(pending: FinderPendingWork, platform: string = process.platform): string {
  const noun = getDesktopPlatformCopy(platform).queuedChangesNoun;
  if (pending.unreadable) return `queued ${noun} that Riredo could not read`;
  const phrases = [
    phrase(pending.pendingMutationCount, 'queued change', 'queued changes'),
    phrase(pending.stagedEntryCount, 'staged file', 'staged files'),
    phrase(pending.pendingSessionRegistrationCount + pending.pendingMaterializationCount, 'unfinished project', 'unfinished projects'),
    phrase(pending.failedUploadCount ?? 0, 'failed upload', 'failed uploads'),
    phrase(pending.heldDeleteCount ?? 0, 'deletion waiting for your answer', 'deletions waiting for your answer'),
  ].filter((text): text is string => text !== undefined);
  return phrases.length === 0 ? `no queued ${noun}` : phrases.join(' and ');
}
