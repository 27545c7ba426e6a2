// The plugin library and the inventory uploads as the composition root offers them: the library read,
// one item's detail, the sync with its hand-offs (the folder scan's locations to pictures and reuse,
// the written scopes pushed to the windows), the rescan, and the failure report.
//
// Every sync runs on one serial queue and a rescan joins the one queued or running: overlapping
// syncs would run parallel full scans, let an older PUT land over a newer one and cross the stamps.
import { API_NOT_READY_MESSAGE } from '../../shared/ipc/request-failure';
import type { DesktopPluginDetailResult, DesktopPluginInventoryEvent, DesktopPluginLibraryItem, DesktopPluginLibraryResult, DesktopPluginRescanResult } from '../../shared/plugins/library';
import { captureDesktopException } from '../core/crash-reports';
import type { AuthManagerLike } from '../core/desktop-context';
import { logLocal } from '../core/main-log';
import { createSerialQueue } from '../core/serial-queue';
import { INVENTORY_LOG_PREFIX, inventoryErrorFields } from './inventory-log';
import { syncMachineInventory, type AbletonBrowserClient, type InventorySyncDeps, type InventorySyncOptions, type InventorySyncResult } from './inventory-sync';
import type { MachineStore } from './machine-store';
import type { OsPluginLocation } from './os-plugin-dirs';
import { isPluginId, parsePluginDetail, parsePluginLibrary, pluginPath } from './plugins-api';

export const SIGN_IN_FOR_PLUGINS = 'Sign in to see your plugins.';
export const SIGN_IN_TO_SCAN = 'Sign in to scan this machine.';
/**
 * Prefix for a rescan whose system scope failed. The failure's own message follows it directly, so
 * the trailing space is needed.
 */
export const FOLDERS_NOT_UPDATED = 'The plugin folders were not updated: ';

/** What the inventory borrows of the live session manager's one Ableton connection. */
export interface AbletonCommandPath {
  /**
   * Both methods are optional, and `abletonClient` offers a client only when both exist. The
   * status field is `unknown` and is compared strictly with `true`.
   */
  getMcpAbletonStatus?(): { connected?: unknown } | undefined;
  sendAbletonCommandForMcp?(command: Record<string, unknown>): Promise<unknown>;
}

/**
 * Getters supply the collaborators that may arrive late, while `sync`, the platform and the
 * version are plain values. A caller must pass getters that read the current slot, or the service
 * would stay on whatever existed when it was created.
 */
export interface PluginInventoryServiceOptions {
  /** Read on every call: the slots fill in as bootstrap runs. */
  getAuth(): AuthManagerLike | undefined;
  /**
   * Without a store a sync gives null and a rescan answers that the API is not ready, but the
   * library can still be fetched, with a null `currentMachineId`.
   */
  getMachineStore(): MachineStore | undefined;
  getLiveSessions?(): AbletonCommandPath | undefined;
  platform: string;
  appVersion: string;
  /** Hands a full sync's folder scan (or nothing) to plugin pictures and the installed-plugin index. */
  onFolderScan?(osLocal: OsPluginLocation[] | undefined): void;
  /**
   * Called after a sync that wrote at least one scope, so a receiver gets no event with an empty
   * list.
   */
  pushInventoryEvent(event: DesktopPluginInventoryEvent): void;
  /** Collaborators of the sync beyond the client, store, platform and version. */
  syncDeps?: Partial<Omit<InventorySyncDeps, 'auth' | 'machineStore' | 'platform' | 'appVersion' | 'ableton'>>;
  /**
   * Replaces the real sync when given. It is read once, when the service is created.
   */
  sync?: typeof syncMachineInventory;
}

export interface PluginInventoryService {
  fetchPluginLibrary(): Promise<DesktopPluginLibraryResult>;
  /**
   * Gives the bare items, or null for any failed fetch, so an empty array means that the library
   * really holds nothing.
   */
  loadPluginLibraryItems(): Promise<DesktopPluginLibraryItem[] | null>;
  fetchPluginDetail(pluginId: unknown): Promise<DesktopPluginDetailResult>;
  /**
   * Null means the sync did not run because auth, the store or a signed-in session was missing at
   * its turn. Errors thrown by the sync reject this promise, so each caller handles them itself.
   */
  syncDesktopPluginInventory(options: InventorySyncOptions): Promise<InventorySyncResult | null>;
  rescan(): Promise<DesktopPluginRescanResult>;
  /** The post-sign-in step: forced unless the session came from a token refresh. */
  syncAfterSessionUsable(source: string): void;
  reportInventoryFailure(label: string, failure: unknown, tags?: Record<string, string>): void;
}

/**
 * Accepts whatever was thrown. An object with a non-empty string `message` gives that text; null,
 * an empty message or a thrown string such as 'boom' gives 'Request failed.'
 */
const failureText = (error: unknown) => {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message !== '' ? message : 'Request failed.';
};

/** The label on the console, the message in the main log only, the class and code in the crash report. */
export function reportInventoryFailure(label: string, failure: unknown, tags: Record<string, string> = {}): void {
  const fields = inventoryErrorFields(failure);
  console.warn(`${INVENTORY_LOG_PREFIX} ${label}`, fields);
  logLocal('warn', `${INVENTORY_LOG_PREFIX} ${label}`, { error: failure instanceof Error ? failure.message : String(failure) });
  // A new error is built so that the original message stays out of the report. The label 'manual
  // rescan failed' with name TypeError and no code gives 'manual rescan failed: TypeError'; a code
  // would follow after a space. Tags are spread last, so a tag named `source` would replace the
  // default.
  captureDesktopException(new Error(`${label}: ${fields.name}${fields.code ? ` ${fields.code}` : ''}`), { source: 'desktop_plugin_inventory', ...tags });
}

export function createPluginInventoryService(options: PluginInventoryServiceOptions): PluginInventoryService {
  const queue = createSerialQueue();
  const sync = options.sync ?? syncMachineInventory;
  // The promise shared by overlapping rescans, null when none is queued or running. Plain syncs do
  // not set it, so a rescan requested during one waits behind it on the queue.
  let rescanInFlight: Promise<DesktopPluginRescanResult> | null = null;

  // A `getState` that throws counts as signed out, so callers return their sign-in answer instead
  // of rejecting.
  const signedIn = (auth: AuthManagerLike) => {
    try {
      return auth.getState().status === 'signed_in';
    } catch {
      return false;
    }
  };

  // The id is an extra on the library answer. A missing store or a failed read gives null, and the
  // library is still shown.
  const currentMachineId = () => {
    try {
      return options.getMachineStore()?.read().machineId ?? null;
    } catch {
      return null;
    }
  };

  // Built anew for each sync, so a session manager that appears after start-up is picked up by the
  // next run. Undefined makes the sync go without an Ableton client.
  const abletonClient = (): AbletonBrowserClient | undefined => {
    const manager = options.getLiveSessions?.();
    if (typeof manager?.getMcpAbletonStatus !== 'function' || typeof manager.sendAbletonCommandForMcp !== 'function') return undefined;
    return {
      // Asks the manager at each call instead of keeping an earlier status. An undefined status,
      // or a truthy value other than `true`, counts as not connected.
      isConnected: () => manager.getMcpAbletonStatus!()?.connected === true,
      listPluginBrowser: () => manager.sendAbletonCommandForMcp!({ action: 'list_browser_items', category: 'plugins', maxDepth: 4, maxItems: 2000 }),
    };
  };

  // Resolves with `ok: false` for a missing API, a signed-out session, a failed request or a wrong
  // answer shape, so callers branch on `ok` and need no catch for these.
  const fetchPluginLibrary = async (): Promise<DesktopPluginLibraryResult> => {
    const auth = options.getAuth();
    if (!auth?.fetchAuthenticatedJson) return { ok: false, message: API_NOT_READY_MESSAGE };
    if (!signedIn(auth)) return { ok: false, message: SIGN_IN_FOR_PLUGINS };
    try {
      const library = parsePluginLibrary(await auth.fetchAuthenticatedJson('/api/plugins'));
      if (!library) return { ok: false, message: 'The plugin library returned an unexpected response.' };
      // The parser leaves the machine id out, because it comes from the local store and not from
      // the service.
      return { ok: true, ...library, currentMachineId: currentMachineId() };
    } catch (error) {
      return { ok: false, message: failureText(error) };
    }
  };

  const fetchPluginDetail = async (pluginId: unknown): Promise<DesktopPluginDetailResult> => {
    const auth = options.getAuth();
    if (!auth?.fetchAuthenticatedJson) return { ok: false, message: API_NOT_READY_MESSAGE };
    if (!signedIn(auth)) return { ok: false, message: SIGN_IN_FOR_PLUGINS };
    // The id arrives as `unknown`. This check narrows it to a string and must come before
    // `pluginPath`, which checks nothing itself. A signed-out caller with a bad id gets the
    // sign-in message, as that check runs first.
    if (!isPluginId(pluginId)) return { ok: false, message: 'Invalid plugin id.' };
    try {
      const detail = parsePluginDetail(await auth.fetchAuthenticatedJson(pluginPath(pluginId)));
      return detail ? { ok: true, ...detail } : { ok: false, message: 'The plugin returned an unexpected response.' };
    } catch (error) {
      return { ok: false, message: failureText(error) };
    }
  };

  // Queues one sync. All its conditions are read inside the job, because sign-in, the store or the
  // Ableton connection can change while it waits behind another.
  const syncDesktopPluginInventory = (syncOptions: InventorySyncOptions) =>
    queue(async (): Promise<InventorySyncResult | null> => {
      const auth = options.getAuth();
      const machineStore = options.getMachineStore();
      if (!auth?.fetchAuthenticatedJson || !machineStore || !signedIn(auth)) return null;
      const ableton = abletonClient();
      // `syncDeps` is spread first, so the service's own auth, store, platform and version win
      // over same-named keys. The `ableton` key is added only when a client exists.
      const result = await sync(
        {
          ...options.syncDeps,
          auth: { fetchAuthenticatedJson: (path, init) => auth.fetchAuthenticatedJson!(path, init) },
          machineStore,
          platform: options.platform,
          appVersion: options.appVersion,
          ...(ableton ? { ableton } : {}),
        },
        syncOptions,
      );
      // An Ableton-only run hands nothing over, so its lack of a folder scan is not passed on as a
      // result. The catch keeps an exception in the receiver from failing a finished sync or
      // skipping the event below.
      if (!syncOptions.abletonOnly) {
        try {
          options.onFolderScan?.(result.osLocal);
        } catch (error) {
          console.warn(`${INVENTORY_LOG_PREFIX} folder scan hand-off failed`, inventoryErrorFields(error));
        }
      }
      // The scopes are copied, so a receiver that changes its list does not alter the result
      // returned to the caller.
      if (result.written.length > 0) options.pushInventoryEvent({ scopes: [...result.written] });
      return result;
    });

  // Readiness and sign-in are checked before joining, so a caller who has signed out gets that
  // message even while an earlier rescan is still running.
  const rescan = (): Promise<DesktopPluginRescanResult> => {
    const auth = options.getAuth();
    if (!auth?.fetchAuthenticatedJson || !options.getMachineStore()) return Promise.resolve({ ok: false, message: API_NOT_READY_MESSAGE });
    if (!signedIn(auth)) return Promise.resolve({ ok: false, message: SIGN_IN_TO_SCAN });
    if (rescanInFlight) return rescanInFlight;
    const run = (async (): Promise<DesktopPluginRescanResult> => {
      try {
        const result = await syncDesktopPluginInventory({ force: true });
        // The checks above passed before queueing, but the job repeats them at its turn. Null
        // means one no longer held, and it is answered with the sign-in message.
        if (!result) return { ok: false, message: SIGN_IN_TO_SCAN };
        // A failed system scope makes the whole rescan fail. Failures in other scopes alone still
        // give `ok: true`, with their messages joined by spaces: 'A' and 'B' become 'A B'.
        const system = result.failed.find((failure) => failure.scope === 'system');
        if (system) return { ok: false, message: `${FOLDERS_NOT_UPDATED}${system.message}` };
        return result.failed.length > 0 ? { ok: true, message: result.failed.map((failure) => failure.message).join(' ') } : { ok: true };
      } catch (error) {
        reportInventoryFailure('manual rescan failed', error, { trigger: 'rescan' });
        return { ok: false, message: failureText(error) };
      } finally {
        // Cleared after success and failure alike; otherwise later rescans would keep receiving
        // this finished result.
        rescanInFlight = null;
      }
    })();
    rescanInFlight = run;
    return run;
  };

  return {
    fetchPluginLibrary,
    loadPluginLibraryItems: async () => {
      const result = await fetchPluginLibrary();
      return result.ok ? result.plugins : null;
    },
    fetchPluginDetail,
    syncDesktopPluginInventory,
    rescan,
    syncAfterSessionUsable: (source) => {
      // Nobody awaits this sync, so the catch is what keeps a rejection from going unhandled. The
      // source 'refresh' gives `force: false`; any other source gives `force: true`.
      syncDesktopPluginInventory({ force: source !== 'refresh' }).catch((error: unknown) => reportInventoryFailure('plugin inventory sync failed', error));
    },
    reportInventoryFailure,
  };
}
