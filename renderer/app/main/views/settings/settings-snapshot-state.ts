// The settings snapshot as the Settings view holds it and the account tabs read it: in a module of its
// own so the view and the tabs both import it without importing each other.
import type { DesktopSettingsSnapshot } from '../../../../../shared/ipc';

export interface SettingsSnapshotState {
  /** The last snapshot received; null before the first answer and after a request that failed outright. */
  snapshot: DesktopSettingsSnapshot | null;
  /** True while a snapshot request runs; true from the start, so a first read that failed shows as such only once it ended. */
  loading: boolean;
  /** Reads the snapshot again; settles when the new one (or the failure) is in place. */
  refresh: () => Promise<void>;
}
