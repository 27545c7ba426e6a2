// The service's plugin side for the stand-in: machine records and inventory uploads, and the library,
// detail, item changes, health and new plugins built from those uploads (items keyed by the plugin
// name key). Per signed-in user, kept in the data file as the real service keeps them. Any route can be
// told to fail (`failPluginRoute`).
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { MachinePluginEntry } from '../../../main/plugins/inventory-sync';
import { cleanPluginDisplayName, pluginNameKey } from '../../../shared/plugins/name-key';
import { authenticatedUser } from '../auth/auth-routes';
import { HttpError, readJsonBody, sendJson } from '../http-json';
import { withStoredPictures } from './plugin-pictures-area';
import { projectsUsing, withUses } from './reuse-routes';
import type { ServiceContext, ServiceRoute } from '../server';

export type PluginRouteName = 'putMachine' | 'putInventory' | 'getLibrary' | 'getDetail' | 'patchItem' | 'health' | 'newPlugins' | 'dismissNew';

/** A whole inventory of 2,000 entries fits; the default 1 MiB does not. */
export const INVENTORY_BODY_LIMIT = 4 * 1024 * 1024;
const MAX_INVENTORY_ENTRIES = 2000;
const SCOPES = ['ableton', 'flstudio', 'system'] as const;
type Scope = (typeof SCOPES)[number];
const MAX_NEW = 200;

interface MachineRecord {
  machineId: string;
  name: string;
  platform: string;
  appVersion: string;
  daws: { daw: string; version?: string; appPath?: string }[];
  updatedAt: string;
}

type InventoryEntry = MachinePluginEntry;

interface InventoryRecord {
  machineId: string;
  scope: Scope;
  source: string;
  scannedAt: string;
  truncated: boolean;
  entries: InventoryEntry[];
}

interface NewPlugin {
  key: string;
  name: string;
  machineId: string;
  machineName: string;
  scope: Scope;
  detectedAt: string;
  vendor?: string;
  format?: string;
  version?: string;
}

interface ItemFields {
  favorite: boolean;
  tags: string[];
  note?: string;
}

export interface UserPlugins {
  machines: Map<string, MachineRecord>;
  /** By `<machineId> <scope>`. */
  inventories: Map<string, InventoryRecord>;
  fields: Map<string, ItemFields>;
  newPlugins: NewPlugin[];
}

export interface PluginsArea {
  users: Map<string, UserPlugins>;
  failures: Map<PluginRouteName, { status: number; message: string; times: number }>;
  /** The users' records, for the data file. */
  toJSON(): unknown;
}

type SavedUser = { machines: unknown; inventories: unknown; fields: unknown; newPlugins: unknown };

const pairs = <T>(value: unknown): [string, T][] => (Array.isArray(value) ? value.filter((pair): pair is [string, T] => Array.isArray(pair) && typeof pair[0] === 'string' && typeof pair[1] === 'object' && pair[1] !== null) : []);

function savedUsers(saved: unknown): Map<string, UserPlugins> {
  const users = new Map<string, UserPlugins>();
  for (const [userId, user] of pairs<SavedUser>((saved as { users?: unknown } | null)?.users)) {
    users.set(userId, {
      machines: new Map(pairs<MachineRecord>(user.machines)),
      inventories: new Map(pairs<InventoryRecord>(user.inventories)),
      fields: new Map(pairs<ItemFields>(user.fields)),
      newPlugins: Array.isArray(user.newPlugins) ? (user.newPlugins as NewPlugin[]) : [],
    });
  }
  return users;
}

export function pluginsAreaOf(ctx: ServiceContext): PluginsArea {
  return ctx.area<PluginsArea>('plugins', (saved) => {
    const area: PluginsArea = {
      users: savedUsers(saved),
      failures: new Map(),
      toJSON: () => ({
        users: [...area.users].map(([userId, user]) => [userId, { machines: [...user.machines], inventories: [...user.inventories], fields: [...user.fields], newPlugins: user.newPlugins }]),
      }),
    };
    return area;
  });
}

export function userPlugins(ctx: ServiceContext, userId: string): UserPlugins {
  const area = pluginsAreaOf(ctx);
  let user = area.users.get(userId);
  if (!user) {
    user = { machines: new Map(), inventories: new Map(), fields: new Map(), newPlugins: [] };
    area.users.set(userId, user);
  }
  return user;
}

/** The next `times` requests of the route answer this status and message. */
export function failPluginRoute(ctx: ServiceContext, route: PluginRouteName, failure: { status: number; message: string; times?: number }): void {
  pluginsAreaOf(ctx).failures.set(route, { status: failure.status, message: failure.message, times: failure.times ?? 1 });
}

function failIfAsked(ctx: ServiceContext, route: PluginRouteName): void {
  const failure = pluginsAreaOf(ctx).failures.get(route);
  if (!failure) return;
  failure.times -= 1;
  if (failure.times <= 0) pluginsAreaOf(ctx).failures.delete(route);
  throw new HttpError(failure.status, 'injected_failure', failure.message);
}

const isText = (value: unknown, max: number) => typeof value === 'string' && value.trim() !== '' && value.length <= max;
const optionalText = (value: unknown, max: number) => value === undefined || isText(value, max);

/** The service's own bounds: one entry it does not accept refuses the whole inventory. */
function entryProblem(entry: unknown): string | null {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return 'an entry is not an object';
  const e = entry as Record<string, unknown>;
  if (!isText(e.name, 200)) return 'an entry has no usable name';
  if (!optionalText(e.manufacturer, 120)) return 'a manufacturer is out of bounds';
  if (!optionalText(e.format, 40)) return 'a format is out of bounds';
  if (!optionalText(e.bundleId, 200)) return 'a bundle id is out of bounds';
  if (!optionalText(e.version, 40)) return 'a version is out of bounds';
  if (e.vst3Uid !== undefined && !(typeof e.vst3Uid === 'string' && /^[0-9A-F]{32}$/.test(e.vst3Uid))) return 'a VST3 class id is malformed';
  if (e.auCode !== undefined && !(typeof e.auCode === 'string' && /^[\x20-\x7e]{4}:[\x20-\x7e]{4}:[\x20-\x7e]{4}$/.test(e.auCode))) return 'an Audio Unit code is malformed';
  if (e.copies !== undefined && !(Number.isInteger(e.copies) && (e.copies as number) >= 2 && (e.copies as number) <= 50)) return 'a copy count is out of bounds';
  if (e.unreadable !== undefined && e.unreadable !== true) return 'unreadable must be true when sent';
  return null;
}

function requireUser(req: IncomingMessage, ctx: ServiceContext) {
  const user = authenticatedUser(req, ctx);
  if (!user) throw new HttpError(401, 'unauthorized', 'Sign in again.');
  return user;
}

const asRecordBody = (body: unknown): Record<string, unknown> => {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpError(400, 'bad_request', 'The body must be a JSON object.');
  return body as Record<string, unknown>;
};

const newKey = (machineId: string, scope: string, entry: InventoryEntry) => `${machineId}:${scope}:${entry.format ?? ''}:${pluginNameKey(entry.name)}`;

async function putMachine(req: IncomingMessage, res: ServerResponse, ctx: ServiceContext, userId: string, machineId: string) {
  failIfAsked(ctx, 'putMachine');
  const body = asRecordBody(await readJsonBody(req));
  if (!isText(body.name, 80) || !['darwin', 'win32', 'linux'].includes(body.platform as string) || typeof body.appVersion !== 'string' || !Array.isArray(body.daws)) {
    throw new HttpError(422, 'invalid_machine', 'The machine record is not valid.');
  }
  const machine: MachineRecord = {
    machineId,
    name: body.name as string,
    platform: body.platform as string,
    appVersion: body.appVersion,
    daws: body.daws as MachineRecord['daws'],
    updatedAt: new Date().toISOString(),
  };
  userPlugins(ctx, userId).machines.set(machineId, machine);
  sendJson(res, 200, { ok: true, machineId });
}

async function putInventory(req: IncomingMessage, res: ServerResponse, ctx: ServiceContext, userId: string, machineId: string, scope: string) {
  failIfAsked(ctx, 'putInventory');
  if (!(SCOPES as readonly string[]).includes(scope)) throw new HttpError(404, 'not_found', 'Unknown inventory scope.');
  const user = userPlugins(ctx, userId);
  const machine = user.machines.get(machineId);
  if (!machine) throw new HttpError(404, 'unknown_machine', 'Send the machine record first.');
  const body = asRecordBody(await readJsonBody(req, INVENTORY_BODY_LIMIT));
  if (typeof body.scannedAt !== 'string' || typeof body.source !== 'string' || typeof body.truncated !== 'boolean' || !Array.isArray(body.entries)) {
    throw new HttpError(422, 'invalid_inventory', 'The inventory is not valid.');
  }
  if (body.entries.length > MAX_INVENTORY_ENTRIES) throw new HttpError(422, 'too_many_entries', `An inventory holds at most ${MAX_INVENTORY_ENTRIES} entries.`);
  for (const entry of body.entries) {
    const problem = entryProblem(entry);
    if (problem) throw new HttpError(422, 'invalid_entry', `The inventory was refused: ${problem}.`);
  }
  const key = `${machineId} ${scope}`;
  const previous = user.inventories.get(key);
  const record: InventoryRecord = { machineId, scope: scope as Scope, source: body.source, scannedAt: body.scannedAt, truncated: body.truncated, entries: body.entries as InventoryEntry[] };
  user.inventories.set(key, record);
  if (previous) {
    const before = new Set(previous.entries.map((entry) => newKey(machineId, scope, entry)));
    for (const entry of record.entries) {
      const found = newKey(machineId, scope, entry);
      if (before.has(found) || user.newPlugins.some((plugin) => plugin.key === found)) continue;
      user.newPlugins.unshift({
        key: found,
        name: entry.name,
        machineId,
        machineName: machine.name,
        scope: scope as Scope,
        detectedAt: record.scannedAt,
        ...(entry.manufacturer ? { vendor: entry.manufacturer } : {}),
        ...(entry.format ? { format: entry.format } : {}),
        ...(entry.version ? { version: entry.version } : {}),
      });
    }
    user.newPlugins.length = Math.min(user.newPlugins.length, MAX_NEW);
  }
  sendJson(res, 200, { ok: true, scope, entryCount: record.entries.length });
}

const FORMATS = new Set(['vst3', 'vst', 'au', 'clap']);

/** The library item id of a plugin name for the user: the same for every computer and format that sends the name. */
export function libraryPluginId(userId: string, name: string): string {
  return `pl_${createHash('sha256').update(`${userId}:${pluginNameKey(name)}`).digest('hex').slice(0, 20)}`;
}

export function libraryOf(userId: string, user: UserPlugins) {
  const items = new Map<string, Record<string, unknown> & { installs: unknown[]; formats: string[]; identifiers: Record<string, string[]> }>();
  for (const inventory of user.inventories.values()) {
    for (const entry of inventory.entries) {
      const key = pluginNameKey(entry.name);
      if (key === '') continue;
      let item = items.get(key);
      if (!item) {
        const pluginId = libraryPluginId(userId, entry.name);
        const stored = user.fields.get(pluginId);
        const name = cleanPluginDisplayName(entry.name);
        item = {
          pluginId,
          name,
          canonicalName: name,
          ...(entry.manufacturer ? { vendor: entry.manufacturer } : {}),
          // Live's own devices come as entries of the format "ableton".
          itemType: entry.format === 'ableton' ? 'device' : 'plugin',
          formats: [],
          categories: [],
          identifiers: {},
          projectCount: 0,
          versionCount: 0,
          lastUsedAt: '',
          favorite: stored?.favorite ?? false,
          tags: stored?.tags ?? [],
          ...(stored?.note ? { note: stored.note } : {}),
          art: { initials: name.slice(0, 2).toUpperCase(), hue: Number.parseInt(pluginId.slice(3, 7), 16) % 360 },
          installs: [],
        };
        items.set(key, item);
      }
      const format = inventory.scope === 'flstudio' ? 'fl' : entry.format === 'ableton' || (entry.format && FORMATS.has(entry.format)) ? entry.format : 'unknown';
      if (!item.formats.includes(format)) item.formats.push(format);
      for (const [field, value] of [['vst3Uids', entry.vst3Uid], ['auCodes', entry.auCode], ['bundleIds', entry.bundleId]] as const) {
        if (value && !(item.identifiers[field] ??= []).includes(value)) item.identifiers[field].push(value);
      }
      item.installs.push({ machineId: inventory.machineId, scope: inventory.scope, ...(entry.format ? { format: entry.format } : {}), matchedBy: entry.vst3Uid || entry.auCode ? 'identifier' : 'name' });
    }
  }
  return [...items.values()];
}

function machinesOf(user: UserPlugins) {
  return [...user.machines.values()].map((machine) => ({
    machineId: machine.machineId,
    name: machine.name,
    platform: machine.platform,
    daws: machine.daws.map((daw) => daw.daw),
    inventories: [...user.inventories.values()]
      .filter((inventory) => inventory.machineId === machine.machineId)
      .map((inventory) => ({ scope: inventory.scope, source: inventory.source, scannedAt: inventory.scannedAt, entryCount: inventory.entries.length, ...(inventory.truncated ? { truncated: true } : {}) })),
    updatedAt: machine.updatedAt,
  }));
}

function healthOf(user: UserPlugins, library: ReturnType<typeof libraryOf>) {
  const findings: Record<string, unknown>[] = [];
  for (const machine of user.machines.values()) {
    const system = user.inventories.get(`${machine.machineId} system`);
    if (!system) {
      // A warning, not information: a computer whose plugins nobody has seen is not one to call ready.
      findings.push({ id: `not_scanned:${machine.machineId}`, kind: 'not_scanned', severity: 'warning', title: `${machine.name} has not sent its plugin folders yet.`, machineId: machine.machineId, fix: { kind: 'rescan', machineId: machine.machineId } });
      continue;
    }
    for (const entry of system.entries.filter((e) => e.unreadable)) {
      const item = library.find((candidate) => candidate.canonicalName === cleanPluginDisplayName(entry.name));
      findings.push({
        id: `unreadable:${machine.machineId}:${newKey(machine.machineId, 'system', entry)}`,
        kind: 'unreadable',
        severity: 'warning',
        title: `${entry.name} looks damaged on ${machine.name}.`,
        detail: 'Reinstall the plugin, then rescan this computer.',
        ...(item ? { pluginId: item.pluginId } : { pluginName: entry.name }),
        machineId: machine.machineId,
        fix: { kind: 'rescan', machineId: machine.machineId },
      });
    }
  }
  const now = Date.now();
  const machines = [...user.machines.values()].map((machine) => ({
    machineId: machine.machineId,
    name: machine.name,
    platform: machine.platform,
    current: now - Date.parse(machine.updatedAt) < 30 * 24 * 3600 * 1000,
    ...(user.inventories.get(`${machine.machineId} system`) ? { scannedAt: user.inventories.get(`${machine.machineId} system`)!.scannedAt } : {}),
    findingCount: findings.filter((finding) => finding.machineId === machine.machineId).length,
  }));
  return { findings, machines, checkedAt: new Date(now).toISOString() };
}

async function patchItem(req: IncomingMessage, res: ServerResponse, ctx: ServiceContext, userId: string, pluginId: string) {
  failIfAsked(ctx, 'patchItem');
  const user = userPlugins(ctx, userId);
  if (!libraryOf(userId, user).some((item) => item.pluginId === pluginId)) throw new HttpError(404, 'not_found', 'That plugin is not in your library.');
  const body = asRecordBody(await readJsonBody(req));
  const current = user.fields.get(pluginId) ?? { favorite: false, tags: [] };
  const next = { ...current };
  if (body.favorite !== undefined) {
    if (typeof body.favorite !== 'boolean') throw new HttpError(422, 'invalid_favorite', 'Invalid favorite value.');
    next.favorite = body.favorite;
  }
  if (body.tags !== undefined) {
    if (!Array.isArray(body.tags) || body.tags.length > 20 || !body.tags.every((tag) => typeof tag === 'string' && tag.length <= 32)) throw new HttpError(422, 'invalid_tags', 'Invalid tags.');
    next.tags = body.tags as string[];
  }
  if (body.note !== undefined) {
    if (body.note !== null && (typeof body.note !== 'string' || body.note.length > 2000)) throw new HttpError(422, 'invalid_note', 'Invalid note.');
    if (body.note) next.note = body.note as string;
    else delete next.note;
  }
  user.fields.set(pluginId, next);
  sendJson(res, 200, { pluginId, favorite: next.favorite, tags: next.tags, ...(next.note ? { note: next.note } : {}) });
}

const MACHINE = /^\/api\/machines\/([^/]+)$/;
const INVENTORY = /^\/api\/machines\/([^/]+)\/inventory\/([^/]+)$/;
const ITEM = /^\/api\/plugins\/(pl_[0-9a-f]{20})$/;

const route: ServiceRoute = async (req, res, url, ctx) => {
  const path = url.pathname;
  if (!path.startsWith('/api/machines/') && !path.startsWith('/api/plugins')) return false;
  const method = req.method ?? 'GET';
  const user = requireUser(req, ctx);
  const plugins = userPlugins(ctx, user.id);
  let match: RegExpExecArray | null;
  if (method === 'PUT' && (match = MACHINE.exec(path))) {
    await putMachine(req, res, ctx, user.id, decodeURIComponent(match[1]));
  } else if (method === 'PUT' && (match = INVENTORY.exec(path))) {
    await putInventory(req, res, ctx, user.id, decodeURIComponent(match[1]), match[2]);
  } else if (method === 'GET' && path === '/api/plugins') {
    failIfAsked(ctx, 'getLibrary');
    sendJson(res, 200, { plugins: withUses(ctx, user.id, withStoredPictures(ctx, user.id, libraryOf(user.id, plugins))), machines: machinesOf(plugins), legacyRemaining: 0 });
  } else if (method === 'GET' && path === '/api/plugins/health') {
    failIfAsked(ctx, 'health');
    sendJson(res, 200, healthOf(plugins, libraryOf(user.id, plugins)));
  } else if (method === 'GET' && path === '/api/plugins/new') {
    failIfAsked(ctx, 'newPlugins');
    sendJson(res, 200, { plugins: plugins.newPlugins });
  } else if (method === 'POST' && path === '/api/plugins/new/dismiss') {
    failIfAsked(ctx, 'dismissNew');
    const body = asRecordBody(await readJsonBody(req));
    if (body.all === true) plugins.newPlugins = [];
    else if (Array.isArray(body.keys)) plugins.newPlugins = plugins.newPlugins.filter((plugin) => !(body.keys as unknown[]).includes(plugin.key));
    else throw new HttpError(422, 'invalid_dismissal', 'Dismiss some new plugins or all of them.');
    sendJson(res, 200, { remaining: plugins.newPlugins.length });
  } else if ((match = ITEM.exec(path)) && method === 'GET') {
    failIfAsked(ctx, 'getDetail');
    const item = withUses(ctx, user.id, withStoredPictures(ctx, user.id, libraryOf(user.id, plugins))).find((candidate) => candidate.pluginId === match![1]);
    if (!item) throw new HttpError(404, 'not_found', 'That plugin is not in your library.');
    sendJson(res, 200, { plugin: item, projects: projectsUsing(ctx, user.id, item.pluginId as string), machines: machinesOf(plugins) });
  } else if ((match = ITEM.exec(path)) && method === 'PATCH') {
    await patchItem(req, res, ctx, user.id, match[1]);
  } else {
    return false;
  }
  // A write that went through is kept.
  if (method !== 'GET') ctx.changed();
  return true;
};

/** Picked up by the stand-in's route loader. */
export const routes: ServiceRoute[] = [route];
