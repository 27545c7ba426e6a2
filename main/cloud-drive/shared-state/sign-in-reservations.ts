// Compare-and-set over the published sign-in state. Before slow work (a browser sign-in, a ticket
// exchange, a refresh call) the authentication manager reserves an intent: a fresh random intent
// revision plus the ownership it saw. Afterwards it commits or clears only if the revision is still
// its own and the ownership unchanged, so a newer sign-in, a sign-out in another copy of the app, a
// runtime's own refresh or refusal is never overwritten. Each operation compares and changes under
// one hold of the sign-in lock; the manager's credential store is written inside that same hold.

import { randomUUID } from 'node:crypto';
import {
  finderAuthOwnershipMatches,
  finderAuthSnapshotMatches,
  type FinderAuthIntentReservation,
  type FinderAuthOwnership,
  type FinderAuthPublication,
  type FinderAuthSnapshot,
  type FinderAuthState,
} from '../../../shared/cloud-drive/finder-auth-state';
import {
  loadEffectiveFinderAuthOwnershipUnlocked,
  loadEffectiveFinderAuthStateUnlocked,
  ownershipOf,
  prepareFinderAuthEnvelope,
  presealFinderAuthEnvelope,
  readFinderAuthIntentRevision,
  removeFinderAuthStateUnlocked,
  replaceFinderAuthStateUnlocked,
  resolveFinderAuthOptions,
  writeFinderAuthIntentRevision,
  type ClearFinderAuthStateOptions,
  type ExclusiveLock,
  type FinderAuthReadOptions,
  type ResolvedFinderAuthOptions,
  type WriteFinderAuthStateOptions,
} from './published-sign-in-state';
import { withExclusiveFinderAuthLock } from './sign-in-lock';

export { finderAuthSnapshotMatches } from '../../../shared/cloud-drive/finder-auth-state';

const INTENT_REQUIRED = 'Finder authentication intent revision is required.';
const COMMIT_ROLLBACK_FAILED = 'Finder authentication publication and rollback failed.';
const CLEAR_ALL_FAILED = 'Could not clear all desktop and Finder authentication state.';

/** A native runtime refused the effective credentials; callers tell it by its class. */
export class FinderAuthStateInvalidatedError extends Error {
  constructor() {
    super('Finder authentication state was invalidated by the sync runtime.');
    this.name = 'FinderAuthStateInvalidatedError';
  }
}

export interface EffectiveFinderAuthStateSnapshot {
  snapshot: FinderAuthSnapshot & { intentRevision: string; ownership: FinderAuthOwnership };
  state: FinderAuthState;
}

export interface FinderAuthCredentialCommitCallbacks {
  writeCredentials?: () => Promise<void> | void;
  /** Undoes `writeCredentials`; told whether the publication had started. */
  rollbackCredentials?: (publicationStarted: boolean) => Promise<void> | void;
  retryIntentRevision?: string;
  /**
   * The fence's revision, when the caller made it (and kept a note of it) beforehand; a fresh random
   * one otherwise. It must be new: it fences off every other reservation.
   */
  fenceIntentRevision?: string;
}

/** A revision the caller made itself (so that it can know it again later), else a fresh random one. */
function newIntentRevision(given: string | undefined): string {
  return typeof given === 'string' && given.trim() !== '' ? given : randomUUID();
}

export interface FinderAuthCredentialClearCallbacks {
  clearCredentials?: () => Promise<void> | void;
}

async function underLock<T>(o: ResolvedFinderAuthOptions, operation: () => Promise<T>): Promise<T> {
  return o.withExclusiveLock(o.lockPath, operation);
}

// The intent record and the state lie in different files: read both at once.
async function readSnapshotUnlocked(o: ResolvedFinderAuthOptions): Promise<FinderAuthSnapshot> {
  const [intentRevision, ownership] = await Promise.all([readFinderAuthIntentRevision(o.lockPath), loadEffectiveFinderAuthOwnershipUnlocked(o.filePath, o.fileOps)]);
  return { ...(intentRevision !== undefined ? { intentRevision } : {}), ...(ownership ? { ownership } : {}) };
}

function reservationIsCurrent(onDisk: FinderAuthSnapshot, reservation: FinderAuthIntentReservation): boolean {
  return onDisk.intentRevision === reservation.intentRevision && finderAuthOwnershipMatches(onDisk.ownership, reservation.ownership);
}

export async function readFinderAuthSnapshot(options: FinderAuthReadOptions = {}): Promise<FinderAuthSnapshot> {
  const o = resolveFinderAuthOptions(options);
  return underLock(o, () => readSnapshotUnlocked(o));
}

/**
 * The published state when it is a finished publication: absent without an envelope or while an
 * intent is pending. A refusal shows even while an intent is pending.
 */
export async function readEffectiveFinderAuthState(options: FinderAuthReadOptions = {}): Promise<EffectiveFinderAuthStateSnapshot | undefined> {
  const o = resolveFinderAuthOptions(options);
  return underLock(o, async () => {
    const [intentRevision, effective] = await Promise.all([readFinderAuthIntentRevision(o.lockPath), loadEffectiveFinderAuthStateUnlocked(o.filePath, o.fileOps)]);
    if (!effective) return undefined;
    if (effective.invalidated) throw new FinderAuthStateInvalidatedError();
    if (intentRevision !== effective.authority.generation) return undefined;
    return { snapshot: { intentRevision, ownership: ownershipOf(effective) }, state: effective.state };
  });
}

/** Takes over whatever intent was there; from then on readers refuse the current envelope. */
export async function reserveFinderAuthIntent(options: FinderAuthReadOptions = {}, revision?: string): Promise<FinderAuthIntentReservation> {
  const o = resolveFinderAuthOptions(options);
  return underLock(o, async () => {
    const ownership = await loadEffectiveFinderAuthOwnershipUnlocked(o.filePath, o.fileOps);
    const intentRevision = newIntentRevision(revision);
    await writeFinderAuthIntentRevision(o.lockPath, intentRevision);
    return { intentRevision, ...(ownership ? { ownership } : {}) };
  });
}

/** A late refresh cannot take over a newer pending sign-in whose old envelope is still on disk. */
export async function reserveFinderAuthIntentIfCurrent(expected: FinderAuthSnapshot, options: FinderAuthReadOptions = {}, revision?: string): Promise<FinderAuthIntentReservation | undefined> {
  const o = resolveFinderAuthOptions(options);
  return underLock(o, async () => {
    const onDisk = await readSnapshotUnlocked(o);
    if (!finderAuthSnapshotMatches(onDisk, expected)) return undefined;
    const intentRevision = newIntentRevision(revision);
    await writeFinderAuthIntentRevision(o.lockPath, intentRevision);
    return { intentRevision, ...(onDisk.ownership ? { ownership: onDisk.ownership } : {}) };
  });
}

/** Runs a credential-only step only while the shared state is still the one the caller saw. */
export async function runWithFinderAuthSnapshotIfCurrent(expected: FinderAuthSnapshot, operation: () => Promise<void> | void, options: FinderAuthReadOptions = {}): Promise<boolean> {
  const o = resolveFinderAuthOptions(options);
  return underLock(o, async () => {
    if (!finderAuthSnapshotMatches(await readSnapshotUnlocked(o), expected)) return false;
    await operation();
    return true;
  });
}

function failWith(primary: unknown, cleanupFailures: unknown[]): never {
  if (cleanupFailures.length === 0) throw primary;
  throw new AggregateError([primary, ...cleanupFailures], COMMIT_ROLLBACK_FAILED);
}

/**
 * Publishes a new generation and writes the caller's credentials, both only when the reservation
 * is still current. A failure after the fence leaves no half-written generation behind, and puts
 * the retry revision back when the attempt can be repeated.
 */
export async function commitFinderAuthStateIfCurrent(
  publication: FinderAuthPublication,
  reservation: FinderAuthIntentReservation,
  callbacks: FinderAuthCredentialCommitCallbacks = {},
  options: WriteFinderAuthStateOptions = {},
): Promise<boolean> {
  if (!reservation?.intentRevision) throw new Error(INTENT_REQUIRED);
  const o = resolveFinderAuthOptions(options);
  const prepared = await presealFinderAuthEnvelope(prepareFinderAuthEnvelope(publication, o.baseURL), o.vault, o.logger);
  try {
    return await underLock(o, async () => {
      const onDisk = await readSnapshotUnlocked(o);
      if (!reservationIsCurrent(onDisk, reservation)) return false;
      // The fence: from here on every other reservation is stale.
      await writeFinderAuthIntentRevision(o.lockPath, newIntentRevision(callbacks.fenceIntentRevision));
      let credentialsWritten = false;
      let publicationStarted = false;
      try {
        if (callbacks.writeCredentials) {
          credentialsWritten = true;
          await callbacks.writeCredentials();
        }
        publicationStarted = true;
        const envelope = await replaceFinderAuthStateUnlocked(prepared, o.filePath, o.tempFilePath, o.fileOps, o.vault, o.logger);
        await writeFinderAuthIntentRevision(o.lockPath, envelope.generation);
        return true;
      } catch (error) {
        const cleanupFailures: unknown[] = [];
        if (publicationStarted) {
          try {
            await removeFinderAuthStateUnlocked(o.filePath, o.fileOps, o.vault, o.logger);
          } catch (cleanup) {
            cleanupFailures.push(cleanup);
          }
        }
        if (credentialsWritten && callbacks.rollbackCredentials) {
          try {
            await callbacks.rollbackCredentials(publicationStarted);
          } catch (cleanup) {
            cleanupFailures.push(cleanup);
          }
        }
        const retryable = !publicationStarted && (!credentialsWritten || !!callbacks.rollbackCredentials) && cleanupFailures.length === 0;
        if (retryable) {
          try {
            await writeFinderAuthIntentRevision(o.lockPath, callbacks.retryIntentRevision ?? reservation.intentRevision);
          } catch (cleanup) {
            cleanupFailures.push(cleanup);
          }
        }
        failWith(error, cleanupFailures);
      }
    });
  } catch (error) {
    await o.fileOps.rm(o.tempFilePath, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** With the lock held: fence, then clear the caller's store and the shared state together. */
export async function clearFinderAuthStateAndCredentialsUnlocked(o: ResolvedFinderAuthOptions, callbacks: FinderAuthCredentialClearCallbacks = {}): Promise<void> {
  const failures: unknown[] = [];
  try {
    await writeFinderAuthIntentRevision(o.lockPath, randomUUID());
  } catch (error) {
    failures.push(error);
  }
  const outcomes = await Promise.allSettled([
    Promise.resolve().then(() => callbacks.clearCredentials?.()),
    removeFinderAuthStateUnlocked(o.filePath, o.fileOps, o.vault, o.logger),
  ]);
  for (const outcome of outcomes) if (outcome.status === 'rejected') failures.push(outcome.reason);
  if (failures.length > 0) throw new AggregateError(failures, CLEAR_ALL_FAILED);
}

/** The counterpart of the commit for a refresh that the service refused. */
export async function clearFinderAuthStateIfReservationCurrent(
  reservation: FinderAuthIntentReservation,
  callbacks: FinderAuthCredentialClearCallbacks = {},
  options: ClearFinderAuthStateOptions = {},
): Promise<boolean> {
  const o = resolveFinderAuthOptions(options);
  return underLock(o, async () => {
    if (!reservationIsCurrent(await readSnapshotUnlocked(o), reservation)) return false;
    await clearFinderAuthStateAndCredentialsUnlocked(o, callbacks);
    return true;
  });
}

/** The sign-out boundary: loads nothing, so it clears even a damaged state, and fences every writer. */
export async function clearFinderAuthStateUnconditionally(callbacks: FinderAuthCredentialClearCallbacks = {}, options: ClearFinderAuthStateOptions = {}): Promise<string> {
  const o = resolveFinderAuthOptions(options);
  await underLock(o, () => clearFinderAuthStateAndCredentialsUnlocked(o, callbacks));
  return o.filePath;
}

/**
 * Effective-state reads that share a read still waiting for the lock. Every authenticated request
 * reads the state first, so a window's refresh asks many times at once, and each read on its own
 * would start a lock holder. A read that has not yet taken the lock reads after every call that
 * joined it, so each caller still sees the state as it stood after its call; once the read holds
 * the lock, a new call waits for a read of its own.
 */
function joinWaitingReads(options: FinderAuthReadOptions): () => Promise<EffectiveFinderAuthStateSnapshot | undefined> {
  const lock = options.withExclusiveLock ?? withExclusiveFinderAuthLock;
  // The read that has not yet taken the lock, if any.
  let waiting: Promise<EffectiveFinderAuthStateSnapshot | undefined> | null = null;
  return () => {
    if (waiting) return waiting;
    let started = false;
    let read: Promise<EffectiveFinderAuthStateSnapshot | undefined> | undefined;
    const marking: ExclusiveLock = (lockPath, operation) =>
      lock(lockPath, () => {
        started = true;
        if (waiting === read) waiting = null;
        return operation();
      });
    read = readEffectiveFinderAuthState({ ...options, withExclusiveLock: marking });
    if (!started) waiting = read;
    // Also a read that failed before it took the lock: the next call reads afresh.
    const done = () => {
      if (waiting === read) waiting = null;
    };
    read.then(done, done);
    return read;
  };
}

/** The eight operations the authentication manager holds, bound to one set of options. */
export interface FinderAuthCoordinator {
  readSnapshot(): Promise<FinderAuthSnapshot>;
  readEffectiveState(): Promise<EffectiveFinderAuthStateSnapshot | undefined>;
  reserveIntent(revision?: string): Promise<FinderAuthIntentReservation>;
  reserveIntentIfCurrent(expected: FinderAuthSnapshot, revision?: string): Promise<FinderAuthIntentReservation | undefined>;
  commit(publication: FinderAuthPublication, reservation: FinderAuthIntentReservation, callbacks?: FinderAuthCredentialCommitCallbacks): Promise<boolean>;
  clear(reservation: FinderAuthIntentReservation, callbacks?: FinderAuthCredentialClearCallbacks): Promise<boolean>;
  clearUnconditionally(callbacks?: FinderAuthCredentialClearCallbacks): Promise<void>;
  runIfCurrent(expected: FinderAuthSnapshot, operation: () => Promise<void> | void): Promise<boolean>;
}

export function createFinderAuthCoordinator(options: WriteFinderAuthStateOptions = {}): FinderAuthCoordinator {
  const { baseURL: _ignored, ...shared } = options;
  return {
    readSnapshot: () => readFinderAuthSnapshot(shared),
    readEffectiveState: joinWaitingReads(shared),
    reserveIntent: (revision) => reserveFinderAuthIntent(shared, revision),
    reserveIntentIfCurrent: (expected, revision) => reserveFinderAuthIntentIfCurrent(expected, shared, revision),
    // The envelope's own base URL, so the commit publishes exactly what the caller bound its session to.
    commit: (publication, reservation, callbacks) => commitFinderAuthStateIfCurrent(publication, reservation, callbacks, { ...shared, baseURL: publication.baseURL }),
    clear: (reservation, callbacks) => clearFinderAuthStateIfReservationCurrent(reservation, callbacks, shared),
    clearUnconditionally: async (callbacks) => {
      await clearFinderAuthStateUnconditionally(callbacks, shared);
    },
    runIfCurrent: (expected, operation) => runWithFinderAuthSnapshotIfCurrent(expected, operation, shared),
  };
}

