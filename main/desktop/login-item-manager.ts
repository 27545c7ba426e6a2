// Launch at login: applies the user's choice to the system and stores it only once the system
// confirms it, reconciles at every start, and on Windows clears the Run values that earlier
// builds left under other names.

import { getDesktopPlatformCopy } from '../../shared/core/desktop-platform-copy';
import type { LaunchAtLoginState, LaunchAtLoginStatus } from '../../shared/ipc/records';
import { createSerialQueue } from '../core/serial-queue';
import type { ShellApp } from '../shell/types';

export type { LaunchAtLoginState, LaunchAtLoginStatus };

/**
 * The state seen after the attempt, plus whether the request went through.
 */
export interface LaunchAtLoginSetResult extends LaunchAtLoginState {
  /**
   * True when the system read back the requested value, and also where launch at login is
   * unsupported and the choice is merely stored. False comes with an error text, and that call
   * stores nothing.
   */
  ok: boolean;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  /**
   * Finer detail when the system gives it. mapStatus drops a value it does not know and goes by
   * openAtLogin instead.
   */
  status?: string;
}

export interface LaunchEntry {
  name: string;
  path: string;
  /**
   * Entries with machine scope are left alone by the cleanup, even when they point at this
   * executable.
   */
  scope: 'user' | 'machine';
}

export interface WindowsLaunchEntries {
  currentName: string;
  executablePath: string;
  /**
   * May answer directly or with a promise; the cleanup awaits it either way.
   */
  list(): LaunchEntry[] | Promise<LaunchEntry[]>;
  remove(name: string): void | Promise<void>;
}

export interface LoginItemAdapter {
  platform: string;
  isPackaged: boolean;
  getLoginItemSettings(): LoginItemSettings;
  setOpenAtLogin(openAtLogin: boolean): void;
  /**
   * Without it the cleanup of old entries is skipped, on Windows too.
   */
  windowsLaunchEntries?: WindowsLaunchEntries;
}

export interface LoginItemPersistence {
  readDesired(): boolean;
  /**
   * Awaited before setDesired settles, so a failed write rejects the caller's promise although the
   * system has already been changed.
   */
  persistDesired(desired: boolean): void | Promise<void>;
}

export interface LoginItemObservability {
  addBreadcrumb(message: string, data: Record<string, unknown>): void;
  captureMessage(message: string, extra: Record<string, unknown>): void;
}

export interface CreateLoginItemManagerOptions {
  adapter: LoginItemAdapter;
  persistence: LoginItemPersistence;
  observability?: LoginItemObservability;
}

/**
 * setDesired and reconcileAtStartup go through one queue and share a request counter. getState
 * skips the queue and reads the system directly, so it can answer while a change is still under
 * way.
 */
export interface LoginItemManager {
  getState(): LaunchAtLoginState;
  setDesired(desired: boolean): Promise<LaunchAtLoginSetResult>;
  reconcileAtStartup(): Promise<LaunchAtLoginState>;
}

/** The shell's default application-id prefix, under which builds without an id of their own registered. */
export const DEFAULT_SHELL_APP_ID_PREFIX = 'electron.app.';

export const LEGACY_WINDOWS_LOGIN_ITEM_NAMES: readonly string[] = Object.freeze([
  `${DEFAULT_SHELL_APP_ID_PREFIX}Riredo`,
  `${DEFAULT_SHELL_APP_ID_PREFIX}@riredo/desktop-client`,
  `${DEFAULT_SHELL_APP_ID_PREFIX}Electron`,
]);

const KNOWN_STATUSES: ReadonlySet<string> = new Set(['enabled', 'requires-approval', 'not-registered', 'not-found']);

const GENERIC_APPLY_ERROR = 'Launch at login could not be updated.';

/**
 * A known status wins over the boolean: openAtLogin false with 'requires-approval' gives
 * 'requires-approval'. With no status, or an unknown one, true gives 'enabled' and false gives
 * 'not-registered'.
 */
export function mapStatus(settings: LoginItemSettings): LaunchAtLoginStatus {
  if (typeof settings.status === 'string' && KNOWN_STATUSES.has(settings.status)) return settings.status as LaunchAtLoginStatus;
  return settings.openAtLogin ? 'enabled' : 'not-registered';
}

/**
 * For 'requires-approval' the platform's own wording replaces the general sentence and the cause
 * is dropped. Otherwise a cause 'boom' gives "Launch at login could not be updated. (boom)", and
 * an empty or absent cause adds no brackets.
 */
export function buildApplyError(status: LaunchAtLoginStatus, cause: string | undefined, platform: string): string {
  if (status === 'requires-approval') return getDesktopPlatformCopy(platform).launchAtLoginApplyError;
  return cause ? `${GENERIC_APPLY_ERROR} (${cause})` : GENERIC_APPLY_ERROR;
}

function causeOf(error: unknown): string {
  return error instanceof Error ? error.message : 'Unknown login item error.';
}

/**
 * Makes two spellings of one Windows path comparable: "C:/Apps/Riredo.exe" in quotes becomes
 * c:\apps\riredo.exe. The result is for comparing, not for opening a file.
 */
function normalizeExePath(value: string): string {
  let text = value.trim();
  if (text.startsWith('"')) text = text.slice(1);
  if (text.endsWith('"')) text = text.slice(0, -1);
  return text.replace(/\//g, '\\').toLowerCase();
}

/**
 * An entry must pass all the tests before it may be deleted: user scope, not the current name, the
 * same executable, and a name from an earlier build. The path test keeps another app's entry with
 * the default prefix from being removed.
 */
export function isLegacyRiredoLaunchEntry(entry: LaunchEntry, currentName: string, executablePath: string): boolean {
  if (entry.scope !== 'user') return false;
  if (entry.name === currentName) return false;
  if (normalizeExePath(entry.path) !== normalizeExePath(executablePath)) return false;
  return LEGACY_WINDOWS_LOGIN_ITEM_NAMES.includes(entry.name) || entry.name.startsWith(DEFAULT_SHELL_APP_ID_PREFIX);
}

export function createLoginItemManager(options: CreateLoginItemManagerOptions): LoginItemManager {
  const { adapter, persistence } = options;
  // Decided once at creation. An unpackaged run counts as unsupported, so it never writes a login
  // item.
  const supported = adapter.isPackaged && (adapter.platform === 'darwin' || adapter.platform === 'win32');
  const enqueue = createSerialQueue();
  // Goes up when a request is made, not when it runs, so a queued task can tell that a newer one
  // exists. Two quick setDesired calls get 1 and 2; when the first runs it sees 2 and skips
  // storing.
  let generation = 0;

  // Crash-report calls never fail the operation that makes them.
  const breadcrumb = (message: string, data: Record<string, unknown>) => {
    try {
      options.observability?.addBreadcrumb(message, data);
    } catch {
      /* ignored */
    }
  };
  const capture = (message: string, extra: Record<string, unknown>) => {
    try {
      options.observability?.captureMessage(message, extra);
    } catch {
      /* ignored */
    }
  };

  // effective follows openAtLogin alone, so it can be false while status says 'requires-approval'.
  const liveState = (settings: LoginItemSettings): LaunchAtLoginState => ({
    supported: true,
    effective: settings.openAtLogin,
    status: mapStatus(settings),
    error: null,
  });

  // Here effective is the stored or requested choice passed in, not a reading from the system.
  const unsupportedState = (effective: boolean): LaunchAtLoginState => ({
    supported: false,
    effective,
    status: 'unsupported',
    error: null,
  });

  // Errors from listing or removing end here as reports, so callers can await this without a catch
  // and their own work goes on.
  async function removeLegacyWindowsEntries(): Promise<void> {
    const entries = adapter.windowsLaunchEntries;
    if (adapter.platform !== 'win32' || !entries) return;
    let listed: LaunchEntry[];
    try {
      listed = await entries.list();
    } catch (error) {
      breadcrumb('launch-at-login legacy scan failed', { message: error instanceof Error ? error.message : 'Unknown' });
      // Without a list nothing can be matched, so nothing is removed this time; the next start or
      // change scans again.
      return;
    }
    for (const entry of listed) {
      if (!isLegacyRiredoLaunchEntry(entry, entries.currentName, entries.executablePath)) continue;
      try {
        await entries.remove(entry.name);
        breadcrumb('launch-at-login legacy entry removed', { name: entry.name });
      } catch (error) {
        // One entry that cannot be removed does not stop the loop from reaching the rest.
        capture('launch-at-login legacy entry removal failed', {
          name: entry.name,
          message: error instanceof Error ? error.message : 'Unknown',
        });
      }
    }
  }

  // Compares the system with the stored choice and writes at most once. It never changes the
  // stored choice. mine is the request number taken when the reconcile was queued.
  async function reconcileCurrentEntry(mine: number): Promise<LaunchAtLoginState> {
    const desired = persistence.readDesired();
    let settings: LoginItemSettings;
    try {
      settings = adapter.getLoginItemSettings();
    } catch (error) {
      // With the system unreadable, no write is tried; the stored choice is shown with status
      // 'unknown'.
      return { supported: true, effective: desired, status: 'unknown', error: buildApplyError('unknown', causeOf(error), adapter.platform) };
    }
    if (settings.openAtLogin === desired) return liveState(settings);
    // A user's change queued after this one settles the system; no correction over it.
    if (mine !== generation) return liveState(adapter.getLoginItemSettings());
    try {
      adapter.setOpenAtLogin(desired);
    } catch {
      // The read-back below tells whether it took.
    }
    // Outside any catch: if this read throws, the error goes to reconcileAtStartup, which finishes
    // the cleanup before passing it on.
    const readBack = adapter.getLoginItemSettings();
    const status = mapStatus(readBack);
    if (readBack.openAtLogin === desired) {
      breadcrumb('launch-at-login startup reconcile corrected', { desired, status });
      return liveState(readBack);
    }
    capture('launch-at-login startup reconcile mismatch', { desired, effective: readBack.openAtLogin, status });
    // The stored choice stays as it was, so the next start tries the correction again.
    return { supported: true, effective: readBack.openAtLogin, status, error: buildApplyError(status, undefined, adapter.platform) };
  }

  return {
    getState() {
      if (!supported) return unsupportedState(persistence.readDesired());
      try {
        return liveState(adapter.getLoginItemSettings());
      } catch (error) {
        // Shows the stored choice when the system cannot be read. The error is the bare cause,
        // without the general sentence used for failed changes.
        return { supported: true, effective: persistence.readDesired(), status: 'unknown', error: causeOf(error) };
      }
    },

    setDesired(desired) {
      // Must happen before queueing; counted inside the task, an overtaken call could not notice
      // the newer one.
      const mine = ++generation;
      return enqueue(async (): Promise<LaunchAtLoginSetResult> => {
        if (!supported) {
          if (mine === generation) await persistDesiredValue(desired);
          return { ...unsupportedState(desired), ok: true };
        }
        // Needed for both choices: with false, a leftover value for this executable would still
        // start the app at sign-in.
        await removeLegacyWindowsEntries();
        let readBack: LoginItemSettings;
        try {
          // The result is not used. If the system cannot be read, this throws before anything has
          // been written.
          adapter.getLoginItemSettings();
          adapter.setOpenAtLogin(desired);
          readBack = adapter.getLoginItemSettings();
        } catch (error) {
          const cause = causeOf(error);
          // Starting values for the case where the second read fails too; if it works, the
          // system's actual state replaces them.
          let effective = persistence.readDesired();
          let status: LaunchAtLoginStatus = 'unknown';
          try {
            const actual = adapter.getLoginItemSettings();
            effective = actual.openAtLogin;
            status = mapStatus(actual);
          } catch {
            // Keep the stored choice and "unknown".
          }
          capture('launch-at-login apply failed', { desired, cause, status });
          return { supported: true, effective, status, error: buildApplyError(status, cause, adapter.platform), ok: false };
        }
        const status = mapStatus(readBack);
        // A call that did not throw is not proof. If true was asked and the system reads back
        // false with 'requires-approval', this test fails, nothing is stored and the caller gets
        // ok false.
        if (readBack.openAtLogin === desired) {
          // An older call that was overtaken leaves the storing to the newest one.
          if (mine === generation) await persistDesiredValue(desired);
          return { ...liveState(readBack), ok: true };
        }
        capture('launch-at-login apply mismatch', { desired, effective: readBack.openAtLogin, status });
        return {
          supported: true,
          effective: readBack.openAtLogin,
          status,
          error: buildApplyError(status, undefined, adapter.platform),
          ok: false,
        };
      });
    },

    reconcileAtStartup() {
      const mine = ++generation;
      return enqueue(async () => {
        if (!supported) return unsupportedState(persistence.readDesired());
        let result: LaunchAtLoginState | undefined;
        let failure: unknown;
        let failed = false;
        try {
          result = await reconcileCurrentEntry(mine);
        } catch (error) {
          // Held back so that the cleanup below still runs, then thrown again after it.
          failed = true;
          failure = error;
        }
        // After the current entry, so an upgrade is never left without one.
        await removeLegacyWindowsEntries();
        if (failed) throw failure;
        // Set whenever failed is false, so the assertion holds.
        return result!;
      });
    },
  };

  // A function declaration is hoisted, so the tasks above can call it although it stands after the
  // return.
  async function persistDesiredValue(desired: boolean): Promise<void> {
    await persistence.persistDesired(desired);
  }
}

/** Launch items of the shell's login-item query on Windows (Electron's `launchItems`). */
interface ShellLaunchItem {
  /**
   * Typed unknown because the shell's answer is checked at run time in list().
   */
  name?: unknown;
  path?: unknown;
  scope?: unknown;
}

/**
 * Wraps the shell app as an adapter. Old entries can be cleaned up only on Windows and only when
 * currentName is given.
 */
export function createShellLoginItemAdapter(
  app: ShellApp,
  options: { platform: string; currentName?: string },
): LoginItemAdapter {
  const adapter: LoginItemAdapter = {
    platform: options.platform,
    isPackaged: app.isPackaged,
    getLoginItemSettings: () => {
      const settings = app.getLoginItemSettings();
      // status is left out unless it is a string, and anything but true counts as not opening at
      // login.
      return typeof settings.status === 'string'
        ? { openAtLogin: settings.openAtLogin === true, status: settings.status }
        : { openAtLogin: settings.openAtLogin === true };
    },
    setOpenAtLogin: (openAtLogin) => app.setLoginItemSettings({ openAtLogin }),
  };
  if (options.platform === 'win32' && options.currentName) {
    adapter.windowsLaunchEntries = {
      currentName: options.currentName,
      executablePath: app.getPath('exe'),
      list: () => {
        const settings = app.getLoginItemSettings() as { launchItems?: ShellLaunchItem[] };
        // A missing or malformed launchItems reads as an empty list, so the cleanup finds nothing
        // to do.
        const items = Array.isArray(settings.launchItems) ? settings.launchItems : [];
        // Drops items that lack a text name or path or have another scope, so the cleanup never
        // acts on a half-known entry.
        return items.flatMap((item): LaunchEntry[] =>
          typeof item.name === 'string' && typeof item.path === 'string' && (item.scope === 'user' || item.scope === 'machine')
            ? [{ name: item.name, path: item.path, scope: item.scope }]
            : [],
        );
      },
      // The shell deletes that one value of the user's Run key and its StartupApproved twin.
      remove: (name) => app.setLoginItemSettings({ openAtLogin: false, name }),
    };
  }
  return adapter;
}
