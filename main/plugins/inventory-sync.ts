// One inventory sync: the machine record, then up to three inventories (FL Studio's database, the
// system's plugin folders, Live's browser while Live is connected), each a PUT that replaces what the
// service held and that fails on its own. An unforced sync runs at most once in 20 hours; the stamp lives in machine.json.
// Uploaded entries carry no local path; the folder scan's locations come back in `osLocal` only.
import path from 'node:path';
import type { DesktopPluginInstallScope } from '../../shared/plugins/library';
import { flattenAbletonBrowserItems } from './ableton-browser';
import { defaultFlPluginDatabaseRoot, scanFlPluginDatabase, type FlPluginNfo } from './fl-plugin-database';
import { detectFlStudioInstalled, type DawInstall } from './fl-studio-install';
import { inventoryErrorMessage, warnScanFailed } from './inventory-log';
import type { MachineStore } from './machine-store';
import { scanOsPluginDirs, type OsPluginEntry, type OsPluginLocation, type OsPluginScan } from './os-plugin-dirs';
import { isStandardApplicationPath } from './application-roots';

export type MachineInventoryScope = DesktopPluginInstallScope;

/** One plugin of an inventory as the service accepts it: a folder-scan entry whose format may be unknown. */
export type MachinePluginEntry = Omit<OsPluginEntry, 'format'> & { format?: string };

export interface MachineDawInstall {
  daw: 'ableton' | 'flstudio';
  version?: string;
  appPath?: string;
}

export interface InventorySyncResult {
  ran: boolean;
  written: MachineInventoryScope[];
  failed: { scope: MachineInventoryScope; message: string }[];
  osLocal?: OsPluginLocation[];
}

export interface InventoryAuthClient {
  fetchAuthenticatedJson(pathname: string, init?: { method?: string; headers?: Record<string, string>; body?: unknown }): Promise<unknown>;
}

export interface AbletonBrowserClient {
  isConnected(): boolean;
  listPluginBrowser(): Promise<unknown>;
}

export interface AbletonInstall {
  installed: boolean;
  appPath?: string;
  version?: string;
}

export interface InventorySyncDeps {
  auth: InventoryAuthClient;
  machineStore: MachineStore;
  platform: string;
  appVersion: string;
  now?: () => Date;
  scanFl?: (databaseDir: string) => Promise<FlPluginNfo[]>;
  scanOs?: () => Promise<OsPluginScan>;
  detectAbleton?: () => Promise<AbletonInstall>;
  detectFl?: () => Promise<DawInstall | null>;
  ableton?: AbletonBrowserClient;
  documentsDir?: string;
  /** FL Studio's user-data folder, or null when it never ran here. */
  resolveFlUserDataRoot?: () => Promise<string | null>;
  /** The user's home folder, for the default folders; this process's when absent. */
  home?: string;
  /** The Windows Documents known folder, for FL Studio's default database; `<home>\\Documents` when absent. */
  resolveWindowsDocumentsDir?: () => string;
  /** The environment, for the application roots of the machine record; this process's when absent. */
  env?: Record<string, string | undefined>;
}

export interface InventorySyncOptions {
  force?: boolean;
  abletonOnly?: boolean;
}

export const MAX_ENTRIES = 2000;
export const INVENTORY_STALE_MS = 20 * 60 * 60 * 1000;

const JSON_HEADERS = { 'Content-Type': 'application/json' };
const SYSTEM_FAILED_MESSAGE = 'The plugin folders could not be read.';
const LIVE_CUT_SHORT_MESSAGE = "Live's plugin list was cut short; it is retried on the next sync.";
const LIVE_NO_LIST_MESSAGE = 'Live did not return its plugin list.';
const VST3_UID = /^[0-9A-Fa-f]{32}$/;
const AU_CODE = /^[\x20-\x7e]{4}:[\x20-\x7e]{4}:[\x20-\x7e]{4}$/;

const lowerName = (entry: { name: string }) => entry.name.trim().toLowerCase();
const isWaveShell = (name: string) => name.toLowerCase().includes('waveshell');

/** The first 2,000 distinct entries; reaching 2,000 flags the list, also when nothing follows. */
export function capEntries<T extends { name: string }>(entries: readonly T[], key: (entry: T) => string = lowerName): { entries: T[]; truncated: boolean } {
  const taken: T[] = [];
  const seen = new Set<string>();
  for (const entry of entries) {
    if (entry.name.trim() === '') continue;
    const entryKey = key(entry);
    if (seen.has(entryKey)) continue;
    seen.add(entryKey);
    taken.push(entry);
    if (taken.length === MAX_ENTRIES) return { entries: taken, truncated: true };
  }
  return { entries: taken, truncated: false };
}

/** Trimmed, cut to `max` code units and trimmed again; blank is absent. */
function clip(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed.slice(0, max).trim();
}

/**
 * An FL Studio database or Live browser entry within the service's field bounds: the service
 * refuses a whole inventory for one field it does not accept, so every scope is clipped alike.
 */
export function namedEntry(name: string, extra: { manufacturer?: string; format?: string }): MachinePluginEntry | null {
  const clippedName = clip(name, 200);
  if (clippedName === undefined) return null;
  const manufacturer = clip(extra.manufacturer, 120);
  const format = clip(extra.format, 40);
  return { name: clippedName, ...(manufacturer !== undefined ? { manufacturer } : {}), ...(format !== undefined ? { format } : {}) };
}

const isEntry = (entry: MachinePluginEntry | null): entry is MachinePluginEntry => entry !== null;

/** A folder-scan entry within the service's field bounds; a value out of bounds is left out. */
export function systemEntry(entry: OsPluginEntry): MachinePluginEntry | null {
  const name = clip(entry.name, 200);
  if (name === undefined) return null;
  const manufacturer = clip(entry.manufacturer, 120);
  const format = clip(entry.format, 40);
  const bundleId = clip(entry.bundleId, 200);
  const version = clip(entry.version, 40);
  const { vst3Uid, auCode, copies } = entry;
  return {
    name,
    ...(manufacturer !== undefined ? { manufacturer } : {}),
    ...(format !== undefined ? { format } : {}),
    ...(typeof vst3Uid === 'string' && VST3_UID.test(vst3Uid) ? { vst3Uid: vst3Uid.toUpperCase() } : {}),
    ...(typeof auCode === 'string' && AU_CODE.test(auCode) ? { auCode } : {}),
    ...(bundleId !== undefined ? { bundleId } : {}),
    ...(version !== undefined ? { version } : {}),
    ...(typeof copies === 'number' && Number.isInteger(copies) && copies >= 2 ? { copies: Math.min(copies, 50) } : {}),
    ...(entry.unreadable === true ? { unreadable: true as const } : {}),
  };
}

const machinePath = (machineId: string) => `/api/machines/${encodeURIComponent(machineId)}`;
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function dawRecord(daw: 'ableton' | 'flstudio', found: { version?: string; appPath?: string }, platform: string, env: Record<string, string | undefined>): MachineDawInstall {
  const version = typeof found.version === 'string' && found.version !== '' ? found.version : undefined;
  // The one local path sent: only where applications are installed, never a user's own folder.
  const appPath = typeof found.appPath === 'string' && isStandardApplicationPath(found.appPath, platform, env) ? found.appPath : undefined;
  return { daw, ...(version !== undefined ? { version } : {}), ...(appPath !== undefined ? { appPath } : {}) };
}

export async function syncMachineInventory(deps: InventorySyncDeps, options: InventorySyncOptions = {}): Promise<InventorySyncResult> {
  const identity = deps.machineStore.read();
  const startedAt = (deps.now ?? (() => new Date()))();
  const scannedAt = startedAt.toISOString();
  if (!options.force && !options.abletonOnly && identity.lastInventorySyncAt !== undefined) {
    const stamp = Date.parse(identity.lastInventorySyncAt);
    if (Number.isFinite(stamp) && startedAt.getTime() - stamp < INVENTORY_STALE_MS) return { ran: false, written: [], failed: [] };
  }
  const env = deps.env ?? process.env;
  const put = (path: string, body: unknown) => deps.auth.fetchAuthenticatedJson(path, { method: 'PUT', headers: JSON_HEADERS, body: JSON.stringify(body) });
  const putInventory = (scope: MachineInventoryScope, source: string, truncated: boolean, entries: MachinePluginEntry[]) =>
    put(`${machinePath(identity.machineId)}/inventory/${scope}`, { scannedAt, source, truncated, entries });

  const [ableton, fl] = await Promise.all([
    (deps.detectAbleton ?? (async (): Promise<AbletonInstall> => ({ installed: false })))().catch((): AbletonInstall => ({ installed: false })),
    (deps.detectFl ?? (() => detectFlStudioInstalled({ platform: deps.platform })))().catch(() => null),
  ]);
  const daws: MachineDawInstall[] = [];
  if (ableton?.installed) daws.push(dawRecord('ableton', ableton, deps.platform, env));
  if (fl) daws.push(dawRecord('flstudio', fl, deps.platform, env));
  await put(machinePath(identity.machineId), {
    name: identity.name,
    platform: deps.platform === 'win32' || deps.platform === 'linux' ? deps.platform : 'darwin',
    appVersion: deps.appVersion,
    daws,
  });

  let liveConnected = false;
  try {
    liveConnected = deps.ableton?.isConnected() === true;
  } catch {
    liveConnected = false;
  }
  const full = !options.abletonOnly;
  const scanOs = deps.scanOs ?? (() => scanOsPluginDirs(undefined, { platform: deps.platform, ...(deps.home ? { home: deps.home } : {}) }));
  const folderScan: Promise<OsPluginScan | null> =
    full || liveConnected
      ? Promise.resolve()
          .then(scanOs)
          .then(
            (scan) => scan,
            (error: unknown) => {
              warnScanFailed('OS plugin dir scan failed', error);
              return null;
            },
          )
      : Promise.resolve(null);

  const written: MachineInventoryScope[] = [];
  const failed: InventorySyncResult['failed'] = [];
  let osLocal: OsPluginLocation[] | undefined;

  if (full) {
    let databaseDir: string;
    if (deps.documentsDir !== undefined) {
      databaseDir = defaultFlPluginDatabaseRoot(deps.documentsDir);
    } else {
      const userData = await (deps.resolveFlUserDataRoot ?? (async () => null))().catch(() => null);
      databaseDir = userData
        ? flPluginDatabaseDir(userData)
        : defaultFlPluginDatabaseRoot(undefined, {
            platform: deps.platform,
            ...(deps.home ? { home: deps.home } : {}),
            ...(deps.resolveWindowsDocumentsDir ? { resolveWindowsDocumentsDir: deps.resolveWindowsDocumentsDir } : {}),
          });
    }
    const plugins = await (deps.scanFl ?? scanFlPluginDatabase)(databaseDir).catch((error: unknown) => {
      warnScanFailed('FL plugin database scan failed', error);
      return [] as FlPluginNfo[];
    });
    if (plugins.length > 0) {
      const capped = capEntries(plugins.map((plugin) => namedEntry(plugin.name, { manufacturer: plugin.vendor })).filter(isEntry));
      try {
        await putInventory('flstudio', 'fl-plugin-database', capped.truncated, capped.entries);
        written.push('flstudio');
      } catch (error) {
        // Each scope stands alone: a refused FL list must not keep the others from the service.
        warnScanFailed('FL Studio inventory upload failed', error);
        failed.push({ scope: 'flstudio', message: inventoryErrorMessage(error) });
      }
    }

    const scan = await folderScan;
    if (!scan) {
      failed.push({ scope: 'system', message: SYSTEM_FAILED_MESSAGE });
    } else {
      osLocal = scan.local;
      const entries = scan.entries
        .filter((entry) => !isWaveShell(entry.name))
        .map(systemEntry)
        .filter((entry): entry is MachinePluginEntry => entry !== null);
      const capped = capEntries(entries, (entry) => `${entry.format ?? ''}:${lowerName(entry)}`);
      try {
        await putInventory('system', 'os-plugin-dirs', capped.truncated || scan.truncated, capped.entries);
        written.push('system');
      } catch (error) {
        warnScanFailed('system inventory upload failed', error);
        failed.push({ scope: 'system', message: inventoryErrorMessage(error) });
      }
    }
  }

  if (liveConnected) {
    const [listing, scan] = await Promise.all([
      Promise.resolve()
        .then(() => deps.ableton!.listPluginBrowser())
        .catch((error: unknown) => {
          warnScanFailed('Ableton browser listing failed', error);
          return null;
        }),
      folderScan,
    ]);
    const cutShort = isRecord(listing) && listing.truncated === true;
    const browser = isRecord(listing) ? flattenAbletonBrowserItems(listing.items) : [];
    if (browser.length > 0 && !cutShort) {
      const first = capEntries(browser.map((entry) => namedEntry(entry.name, { format: entry.format })).filter(isEntry));
      const folders = (scan?.entries ?? [])
        .filter((entry) => !isWaveShell(entry.name))
        .map((entry) => namedEntry(entry.name, { format: entry.format }))
        .filter(isEntry);
      // Browser names win every name both lists hold; what the second cap cuts is not reported.
      const merged = capEntries([...first.entries, ...folders]);
      try {
        await putInventory('ableton', 'ableton-browser', first.truncated, merged.entries);
        written.push('ableton');
      } catch (error) {
        warnScanFailed('Ableton inventory upload failed', error);
        failed.push({ scope: 'ableton', message: inventoryErrorMessage(error) });
      }
    } else {
      failed.push({ scope: 'ableton', message: cutShort ? LIVE_CUT_SHORT_MESSAGE : LIVE_NO_LIST_MESSAGE });
    }
  }

  // A refused FL list is retried at the next launch, as the other scopes are.
  const flRefused = failed.some((failure) => failure.scope === 'flstudio');
  const stamped = full ? !flRefused && written.includes('system') && (!liveConnected || written.includes('ableton')) : written.includes('ableton');
  if (stamped) deps.machineStore.write({ ...identity, lastInventorySyncAt: scannedAt });
  return { ran: true, written, failed, ...(osLocal ? { osLocal } : {}) };
}

/** FL Studio's plugin database folder in its user-data folder. */
export function flPluginDatabaseDir(userDataRoot: string): string {
  return path.join(userDataRoot, 'Presets', 'Plugin database');
}
