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
}

export interface FinderAuthClearCallbacks {
  clearCredentials?: () => Promise<void>;
}

export interface AuthStateCoordinator {
  readSnapshot(): Promise<FinderAuthSnapshot>;
  readEffectiveState(): Promise<EffectiveFinderAuthStateSnapshot | null | undefined>;
  reserveIntent(): Promise<FinderAuthIntentReservation>;
  reserveIntentIfCurrent(snapshot: FinderAuthSnapshot): Promise<FinderAuthIntentReservation | null | undefined>;
  commit(publication: FinderAuthPublication, reservation: FinderAuthIntentReservation, callbacks: FinderAuthCommitCallbacks): Promise<boolean>;
  clear(reservation: FinderAuthIntentReservation, callbacks: FinderAuthClearCallbacks): Promise<boolean>;
  clearUnconditionally(callbacks: FinderAuthClearCallbacks): Promise<void>;
  runIfCurrent(snapshot: FinderAuthSnapshot, operation: () => Promise<void>): Promise<boolean>;
}

/** The compare-and-set steps over the shared directory's published state, all under its lock. */
export const createDefaultAuthStateCoordinator: (options?: WriteFinderAuthStateOptions) => AuthStateCoordinator = createFinderAuthCoordinator;
