// What sign-in needs of the cloud drive's published sign-in state, and the defaults that reach it.
// A bridge only writes and clears (builds without the shared-state lock); a coordinator does the
// compare-and-set steps under the lock, so two builds never publish over each other.

import type { FinderAuthIntentReservation, FinderAuthPublication, FinderAuthSnapshot, FinderAuthState } from '../../shared/cloud-drive/finder-auth-state';
import {
  clearFinderAuthState as clearPublishedFinderAuthState,
  createFinderAuthCoordinator,
  createFinderAuthState,
  writeFinderAuthState as writePublishedFinderAuthState,
  type WriteFinderAuthStateOptions,
} from '../cloud-drive';
import { randomUUID } from 'node:crypto';
import type { OwnIntentRecord } from './own-intent-record';
import type { StoredDesktopSession } from './session-store';

export interface FinderAuthBridge {
  write(session: StoredDesktopSession, baseUrl: string): Promise<unknown>;
  clear(): Promise<unknown>;
}

export function createDefaultFinderAuthBridge(options: WriteFinderAuthStateOptions = {}): FinderAuthBridge {
  return {
    write: (session, baseUrl) => writePublishedFinderAuthState(createFinderAuthState(session, baseUrl), { ...options, baseURL: baseUrl }),
    clear: () => clearPublishedFinderAuthState(options),
  };
}

export interface EffectiveFinderAuthStateSnapshot {
  snapshot: FinderAuthSnapshot;
  state: FinderAuthState;
}

export interface FinderAuthCommitCallbacks {
  writeCredentials?: () => Promise<void>;
  rollbackCredentials?: (publicationStarted: boolean) => Promise<void>;
  retryIntentRevision?: string;
  /** The fence's revision, made (and noted) by the caller; a fresh random one when absent. */
  fenceIntentRevision?: string;
}

export interface FinderAuthClearCallbacks {
  clearCredentials?: () => Promise<void>;
}

export interface AuthStateCoordinator {
  readSnapshot(): Promise<FinderAuthSnapshot>;
  readEffectiveState(): Promise<EffectiveFinderAuthStateSnapshot | null | undefined>;
  /** With `revision`, that one is written (the caller noted it first); else a fresh random one. */
  reserveIntent(revision?: string): Promise<FinderAuthIntentReservation>;
  reserveIntentIfCurrent(snapshot: FinderAuthSnapshot, revision?: string): Promise<FinderAuthIntentReservation | null | undefined>;
  commit(publication: FinderAuthPublication, reservation: FinderAuthIntentReservation, callbacks: FinderAuthCommitCallbacks): Promise<boolean>;
  clear(reservation: FinderAuthIntentReservation, callbacks: FinderAuthClearCallbacks): Promise<boolean>;
  clearUnconditionally(callbacks: FinderAuthClearCallbacks): Promise<void>;
  runIfCurrent(snapshot: FinderAuthSnapshot, operation: () => Promise<void>): Promise<boolean>;
}

/**
 * The coordinator with every revision this app writes before a refresh or a commit noted first in
 * `record`, so a start after a crash mid-publish can tell its own pending write from another
 * process's. A sign-in's own reservation is not noted: it stays with its pending request.
 */
export function noteOwnIntents(coordinator: AuthStateCoordinator, record: OwnIntentRecord): AuthStateCoordinator {
  return {
    readSnapshot: () => coordinator.readSnapshot(),
    readEffectiveState: () => coordinator.readEffectiveState(),
    reserveIntent: (revision) => coordinator.reserveIntent(revision),
    reserveIntentIfCurrent: async (snapshot, revision) => {
      const own = revision ?? randomUUID();
      await record.remember(own);
      return coordinator.reserveIntentIfCurrent(snapshot, own);
    },
    commit: async (publication, reservation, callbacks) => {
      const fence = callbacks.fenceIntentRevision ?? randomUUID();
      await record.remember(fence);
      return coordinator.commit(publication, reservation, { ...callbacks, fenceIntentRevision: fence });
    },
    clear: (reservation, callbacks) => coordinator.clear(reservation, callbacks),
    clearUnconditionally: (callbacks) => coordinator.clearUnconditionally(callbacks),
    runIfCurrent: (snapshot, operation) => coordinator.runIfCurrent(snapshot, operation),
  };
}

/** The compare-and-set steps over the shared directory's published state, all under its lock. */
export const createDefaultAuthStateCoordinator: (options?: WriteFinderAuthStateOptions) => AuthStateCoordinator = createFinderAuthCoordinator;
