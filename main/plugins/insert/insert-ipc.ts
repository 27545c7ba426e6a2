// The windows' plugin insert channels: each checks its one argument, answers a not-ready value while
// the router does not exist yet (nothing is queued for later) and hands the call to the router. Bad
// input and not ready are answered, never thrown; a router or adapter rejection rejects the call.
// The registry in front has already checked the sender and bounded the texts.
import { IPC_CHANNELS } from '../../../shared/ipc/channels';
import {
  offlineInsertTarget,
  type DesktopCatalogStatus,
  type DesktopInsertCandidatesInput,
  type DesktopInsertDaw,
  type DesktopInsertTargetItem,
  type DesktopPresetListInput,
} from '../../../shared/plugins/insert';
import { DESKTOP_PLUGIN_ID_PATTERN, type DesktopPluginFormat } from '../../../shared/plugins/library';
import type { IpcRegistryLike } from '../../core/desktop-context';
import { FORMATS, ITEM_TYPES } from '../plugins-api';
import { catalogCounts } from './catalog-kinds';
import { parseInsertDaw, type PluginInsertRouter } from './insert-router';
import { boundedText } from './values';

export const STARTING = 'Desktop is still starting.';
export const MAX_URI = 2_048;
export const MAX_DEVICE_ID = 128;
export const MAX_QUERY = 200;

export type InsertRouterCalls = Pick<
  PluginInsertRouter,
  'insert' | 'candidates' | 'insertTarget' | 'listPresets' | 'deviceDetails' | 'applyProgram' | 'catalogStatus' | 'refreshCatalog'
>;
export type InsertRouterProvider = () => InsertRouterCalls | null | undefined;

export function startingCatalogStatus(): DesktopCatalogStatus {
  return { daw: 'ableton', counts: catalogCounts([]), exportedAt: null, liveVersion: null, exporting: false, truncated: false, error: STARTING };
}

const refuse = (message: string) => ({ ok: false as const, message });

/** Each channel's answer while the app is still starting. */
export const PLUGIN_INSERT_STARTING: Readonly<Record<string, () => unknown>> = {
  [IPC_CHANNELS.pluginsInsert]: () => ({ ok: false, code: 'failed', message: STARTING }),
  [IPC_CHANNELS.pluginsInsertCandidates]: () => refuse(STARTING),
  [IPC_CHANNELS.pluginsInsertTarget]: () => offlineInsertTarget(STARTING),
  [IPC_CHANNELS.pluginsListPresets]: () => refuse(STARTING),
  [IPC_CHANNELS.pluginsDeviceDetails]: () => refuse(STARTING),
  [IPC_CHANNELS.pluginsApplyProgram]: () => refuse(STARTING),
  [IPC_CHANNELS.pluginsCatalogStatus]: startingCatalogStatus,
  [IPC_CHANNELS.pluginsRefreshCatalog]: startingCatalogStatus,
};

/** A record only when it is an object that is no list; anything else reads as an empty one. */
function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function deviceIdOf(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_DEVICE_ID ? value : undefined;
}

export function candidatesInput(arg: unknown): DesktopInsertCandidatesInput {
  const raw = recordOf(arg);
  const daw = parseInsertDaw(raw.daw);
  return {
    ...(daw ? { daw } : {}),
    ...(typeof raw.query === 'string' ? { query: raw.query.slice(0, MAX_QUERY) } : {}),
    ...(typeof raw.limit === 'number' ? { limit: raw.limit } : {}),
    includePresets: raw.includePresets === true,
  };
}

const MAX_FORMATS = FORMATS.length;

/** The item a target read asks about, or undefined when any of its fields is unusable. */
function targetItemOf(value: unknown): DesktopInsertTargetItem | undefined {
  const raw = recordOf(value);
  const pluginId = typeof raw.pluginId === 'string' && DESKTOP_PLUGIN_ID_PATTERN.test(raw.pluginId) ? raw.pluginId : undefined;
  const name = boundedText(raw.name);
  const canonicalName = boundedText(raw.canonicalName);
  const itemType = ITEM_TYPES.find((type) => type === raw.itemType);
  const formats = Array.isArray(raw.formats) && raw.formats.length <= MAX_FORMATS && raw.formats.every((format) => FORMATS.includes(format as DesktopPluginFormat)) ? (raw.formats as DesktopPluginFormat[]) : undefined;
  if (!pluginId || !name || !canonicalName || !itemType || !formats) return undefined;
  const vendor = boundedText(raw.vendor);
  return { pluginId, name, canonicalName, ...(vendor ? { vendor } : {}), itemType, formats: [...formats] };
}

/** A DAW id, or a record of a DAW and the item the read asks about. */
export function insertTargetInput(arg: unknown): { daw?: DesktopInsertDaw; item?: DesktopInsertTargetItem } {
  if (typeof arg === 'string') {
    const daw = parseInsertDaw(arg);
    return daw ? { daw } : {};
  }
  const raw = recordOf(arg);
  const daw = parseInsertDaw(raw.daw);
  const item = targetItemOf(raw.item);
  return { ...(daw ? { daw } : {}), ...(item ? { item } : {}) };
}

export function presetListInput(arg: unknown): DesktopPresetListInput | null {
  const raw = recordOf(arg);
  const pluginId = typeof raw.pluginId === 'string' && DESKTOP_PLUGIN_ID_PATTERN.test(raw.pluginId) ? raw.pluginId : undefined;
  const uri = typeof raw.uri === 'string' && raw.uri.length >= 1 && raw.uri.length <= MAX_URI ? raw.uri : undefined;
  if (pluginId === undefined && uri === undefined) return null;
  const daw = parseInsertDaw(raw.daw);
  return { ...(pluginId !== undefined ? { pluginId } : {}), ...(uri !== undefined ? { uri } : {}), ...(daw ? { daw } : {}) };
}

export function registerPluginInsertIpc(registry: IpcRegistryLike, getRouter: InsertRouterProvider): void {
  const channel = (name: string, run: (router: InsertRouterCalls, arg: unknown) => unknown) => {
    const starting = PLUGIN_INSERT_STARTING[name];
    registry.handle(name, async (_event: unknown, arg?: unknown) => {
      const router = getRouter();
      return router ? run(router, arg) : starting();
    });
  };

  channel(IPC_CHANNELS.pluginsInsert, (router, arg) => router.insert(arg));
  channel(IPC_CHANNELS.pluginsInsertCandidates, (router, arg) => router.candidates(candidatesInput(arg)));
  channel(IPC_CHANNELS.pluginsInsertTarget, (router, arg) => {
    const { daw, item } = insertTargetInput(arg);
    return item ? router.insertTarget(daw, item) : router.insertTarget(daw);
  });
  channel(IPC_CHANNELS.pluginsListPresets, (router, arg) => {
    const input = presetListInput(arg);
    return input ? router.listPresets(input) : refuse('Invalid plugin.');
  });
  channel(IPC_CHANNELS.pluginsDeviceDetails, (router, arg) => {
    const deviceId = deviceIdOf(arg);
    return deviceId ? router.deviceDetails(deviceId) : refuse('Invalid device.');
  });
  channel(IPC_CHANNELS.pluginsApplyProgram, (router, arg) => {
    const raw = recordOf(arg);
    const deviceId = deviceIdOf(raw.deviceId);
    const index = raw.index;
    if (!deviceId || typeof index !== 'number' || !Number.isInteger(index) || index < 0) return refuse('Invalid program.');
    return router.applyProgram({ deviceId, index });
  });
  channel(IPC_CHANNELS.pluginsCatalogStatus, (router, arg) => router.catalogStatus(parseInsertDaw(arg)));
  channel(IPC_CHANNELS.pluginsRefreshCatalog, (router, arg) => router.refreshCatalog(parseInsertDaw(arg)));
}
