// Plugin reuse for the stand-in: the account's saved chains (`/api/plugins/chains`), a project
// version's saved plugin states (`/api/projects/<p>/versions/<v>/plugin-states`) and each state served
// as a preset file (`.../plugin-states/<state>/preset`), over the projects area's versions. Tests seed
// states per version, mark FL Studio versions, record the plugins a saved set uses, and make the next
// answers fail.
import { createHash, randomBytes } from 'node:crypto';
import { normalizeAccelerator } from '../../../shared/plugins/key-accelerator';
import { signedInUserId } from '../auth/auth-routes';
import { decodePathSegment, HttpError, readJsonBody, sendJson } from '../http-json';
import { projectsAreaOf, roleOf } from '../projects/projects-routes';
import type { ServiceContext, ServiceRoute } from '../server';

export type SeededStateFormat = 'vst3' | 'au' | 'vst';

export interface SeededState {
  stateId: string;
  format: SeededStateFormat;
  pluginId: string;
  pluginName: string;
  /** The preset file's bytes. */
  bytes: Buffer;
  /** The stored state's digest; that of `bytes` unless given. */
  sha256?: string;
  /** A VST2 bank is served with a ".fxb" name. */
  filename?: string;
  vendor?: string;
  vst3Uid?: string;
  auCode?: string;
  vst2Id?: string;
}

export interface StandInKeyMap {
  enabled: boolean;
  bindings: unknown[];
  revision: number;
  updatedAt: string | null;
}

export type PresetFailureStatus = 404 | 403 | 422;
export type StatesFailureStatus = 404 | 403 | 500;

export interface StandInChain {
  chainId: string;
  name: string;
  notes?: string;
  artPluginId?: string;
  items: unknown[];
  source?: unknown;
  createdAt: string;
  updatedAt: string;
}

/** The service's own bounds on what it stores. */
export const CHAIN_NAME_MAX = 120;
export const CHAIN_NOTES_MAX = 2000;
export const CHAIN_ITEMS_MAX = 16;
export const DEFAULT_CHAIN_CAP = 50;

export interface ReuseArea {
  /** Seeded states per "<project>\0<version>", by state id. */
  states: Map<string, Map<string, SeededState>>;
  /** Failures the preset route answers next, in order. */
  presetFailures: Array<{ status: PresetFailureStatus; message?: string }>;
  /** Every preset request, as project, version and state ids. */
  presetRequests: Array<{ projectId: string; versionId: string; stateId: string }>;
  /** Versions saved from FL Studio, with the plugin ids they use: their states read as `fl_no_history`. */
  flVersions: Map<string, string[]>;
  /** Plugin ids that a saved set uses without a state kept for them (the service found them in the set). */
  versionPlugins: Map<string, string[]>;
  /** Failures the version states route answers next, in order. */
  statesFailures: StatesFailureStatus[];
  /** Every version states request, as project and version ids. */
  statesRequests: Array<{ projectId: string; versionId: string }>;
  /** Chains per user, by chain id, in the order they were made. */
  chains: Map<string, Map<string, StandInChain>>;
  /** How many chains one account may keep. */
  chainCap: number;
  /** Bodies the chain routes answer next with 200 instead of their own, in order (an unreadable answer). */
  chainBodies: unknown[];
  /** The key map per user; absent: off, no bindings, revision 0. */
  keyMaps: Map<string, StandInKeyMap>;
  /** What the key map route does next instead of its own answer, in order: a status, a body, or a dropped connection. */
  keyMapFailures: Array<{ status: number; message?: string } | { body: unknown } | 'drop'>;
  /** Holds the key map route's next answers until the returned function is called. */
  holdKeyMap(): () => void;
  keyMapHold: Promise<void> | null;
  seedState(projectId: string, versionId: string, state: SeededState): void;
  seedFlVersion(projectId: string, versionId: string, pluginIds: string[]): void;
  seedVersionPlugins(projectId: string, versionId: string, pluginIds: string[]): void;
  /** The versions ("<project>\0<version>") whose states, FL record or set's plugins name the plugin. */
  versionsUsing(pluginId: string): Set<string>;
}

const versionKey = (projectId: string, versionId: string) => `${projectId}\0${versionId}`;

export function reuseAreaOf(ctx: Pick<ServiceContext, 'area'>): ReuseArea {
  return ctx.area('reuse', () => {
    const area: ReuseArea = {
      states: new Map(),
      presetFailures: [],
      presetRequests: [],
      flVersions: new Map(),
      versionPlugins: new Map(),
      statesFailures: [],
      statesRequests: [],
      chains: new Map(),
      chainCap: DEFAULT_CHAIN_CAP,
      chainBodies: [],
      keyMaps: new Map(),
      keyMapFailures: [],
      keyMapHold: null,
      holdKeyMap() {
        let release!: () => void;
        area.keyMapHold = new Promise<void>((resolve) => (release = resolve));
        return () => {
          area.keyMapHold = null;
          release();
        };
      },
      seedFlVersion(projectId, versionId, pluginIds) {
        area.flVersions.set(versionKey(projectId, versionId), [...pluginIds]);
      },
      seedVersionPlugins(projectId, versionId, pluginIds) {
        area.versionPlugins.set(versionKey(projectId, versionId), [...pluginIds]);
      },
      versionsUsing(pluginId) {
        const keys = new Set<string>();
        for (const [key, states] of area.states) if ([...states.values()].some((state) => state.pluginId === pluginId)) keys.add(key);
        for (const [key, plugins] of area.flVersions) if (plugins.includes(pluginId)) keys.add(key);
        for (const [key, plugins] of area.versionPlugins) if (plugins.includes(pluginId)) keys.add(key);
        return keys;
      },
      seedState(projectId, versionId, state) {
        const key = versionKey(projectId, versionId);
        const states = area.states.get(key) ?? new Map<string, SeededState>();
        states.set(state.stateId, state);
        area.states.set(key, states);
      },
    };
    return area;
  });
}

export const STATE_VERSION_KEY = versionKey;

/**
 * The projects the user may see with the versions that use a plugin (its seeded states, or an FL
 * version's record), as the plugin detail lists them: projects in the order they were added,
 * versions newest first, each dated by when it was saved (an empty time goes undated).
 */
export function projectsUsing(ctx: Pick<ServiceContext, 'area' | 'origin'>, userId: string, pluginId: string) {
  const using = reuseAreaOf(ctx).versionsUsing(pluginId);
  const projects = [];
  for (const project of projectsAreaOf(ctx).projects.values()) {
    if (!roleOf(project, userId)) continue;
    const versions = project.versions
      .filter((version) => using.has(versionKey(project.projectId, version.versionId)))
      .map((version) => ({ versionId: version.versionId, versionNumber: version.versionNumber, filename: version.filename, ...(version.savedAt ? { createdAt: version.savedAt } : {}) }));
    if (versions.length === 0) continue;
    projects.push({ projectId: project.projectId, name: project.name, versionCount: versions.length, lastUsedAt: versions.find((version) => version.createdAt)?.createdAt ?? '', versions });
  }
  return projects;
}

/** Library items with how many of the user's projects and versions use them, as the service counts. */
export function withUses<T extends Record<string, unknown>>(ctx: Pick<ServiceContext, 'area' | 'origin'>, userId: string, items: T[]): T[] {
  return items.map((item) => {
    if (typeof item.pluginId !== 'string') return item;
    const projects = projectsUsing(ctx, userId, item.pluginId);
    if (projects.length === 0) return item;
    return { ...item, projectCount: projects.length, versionCount: projects.reduce((sum, project) => sum + project.versions.length, 0), lastUsedAt: projects[0].lastUsedAt, lastProjectId: projects[0].projectId };
  });
}

/** The next version states answers fail with these statuses, in order. */
export function failStatesReads(ctx: Pick<ServiceContext, 'area'>, ...statuses: StatesFailureStatus[]): void {
  reuseAreaOf(ctx).statesFailures.push(...statuses);
}

const FAILURE_CODES: Readonly<Record<PresetFailureStatus, string>> = { 404: 'not_found', 403: 'forbidden', 422: 'unprocessable' };

/** The next preset answers fail with these statuses, each with its message (none: a bare refusal). */
export function failPresetReads(ctx: Pick<ServiceContext, 'area'>, ...failures: Array<{ status: PresetFailureStatus; message?: string }>): void {
  reuseAreaOf(ctx).presetFailures.push(...failures);
}

function presetAnswer(state: SeededState) {
  return {
    format: state.format,
    sha256: state.sha256 ?? createHash('sha256').update(state.bytes).digest('hex'),
    pluginId: state.pluginId,
    pluginName: state.pluginName,
    presetBase64: state.bytes.toString('base64'),
    ...(state.filename ? { filename: state.filename } : {}),
    ...(state.vendor ? { vendor: state.vendor } : {}),
    ...(state.vst3Uid ? { vst3Uid: state.vst3Uid } : {}),
    ...(state.auCode ? { auCode: state.auCode } : {}),
    ...(state.vst2Id ? { vst2Id: state.vst2Id } : {}),
  };
}

const PRESET_PATH = /^\/api\/projects\/([^/]+)\/versions\/([^/]+)\/plugin-states\/([^/]+)\/preset$/;

const presetRoute: ServiceRoute = (req, res, url, ctx) => {
  const match = PRESET_PATH.exec(url.pathname);
  if (!match) return false;
  if ((req.method ?? 'GET') !== 'GET') throw new HttpError(405, 'method_not_allowed', 'Use GET.');
  const userId = signedInUserId(req, ctx);
  const [projectId, versionId, stateId] = [decodePathSegment(match[1]), decodePathSegment(match[2]), decodePathSegment(match[3])];
  const area = reuseAreaOf(ctx);
  area.presetRequests.push({ projectId, versionId, stateId });
  const failure = area.presetFailures.shift();
  if (failure) {
    // A refusal without a message is sent without a body, as a gateway would.
    if (failure.message === undefined) {
      res.writeHead(failure.status, { 'cache-control': 'no-store' }).end();
      return true;
    }
    throw new HttpError(failure.status, FAILURE_CODES[failure.status], failure.message);
  }
  const project = projectsAreaOf(ctx).projects.get(projectId);
  if (!project || !roleOf(project, userId) || !project.versions.some((version) => version.versionId === versionId)) {
    throw new HttpError(404, 'not_found', 'Version not found.');
  }
  const state = area.states.get(versionKey(projectId, versionId))?.get(stateId);
  if (!state) throw new HttpError(404, 'not_found', 'Plugin state not found.');
  sendJson(res, 200, presetAnswer(state));
  return true;
};

function stateEntry(state: SeededState, index: number) {
  const track = Number.parseInt(/^t(\d+)/.exec(state.stateId)?.[1] ?? '0', 10);
  return {
    stateId: state.stateId,
    track: { name: `Track ${track + 1}`, kind: 'midi', index: track },
    deviceIndex: index,
    rackPath: [],
    on: true,
    plugin: {
      pluginId: state.pluginId,
      name: state.pluginName,
      format: state.format,
      ...(state.vendor ? { vendor: state.vendor } : {}),
      ...(state.vst3Uid ? { vst3Uid: state.vst3Uid } : {}),
      ...(state.auCode ? { auCode: state.auCode } : {}),
      ...(state.vst2Id ? { vst2Id: state.vst2Id } : {}),
    },
    state: { format: state.format, sha256: state.sha256 ?? createHash('sha256').update(state.bytes).digest('hex'), bytes: state.bytes.length },
    parameters: [{ name: 'Cutoff', value: 0.5 }],
    parametersTruncated: false,
  };
}

const STATES_PATH = /^\/api\/projects\/([^/]+)\/versions\/([^/]+)\/plugin-states$/;
const STATES_FAILURES: Readonly<Record<StatesFailureStatus, [string, string]>> = {
  404: ['not_found', 'Version not found.'],
  403: ['forbidden', 'You do not have access to this project.'],
  500: ['internal_error', 'Something went wrong.'],
};

const statesRoute: ServiceRoute = (req, res, url, ctx) => {
  const match = STATES_PATH.exec(url.pathname);
  if (!match) return false;
  if ((req.method ?? 'GET') !== 'GET') throw new HttpError(405, 'method_not_allowed', 'Use GET.');
  const userId = signedInUserId(req, ctx);
  const [projectId, versionId] = [decodePathSegment(match[1]), decodePathSegment(match[2])];
  const area = reuseAreaOf(ctx);
  area.statesRequests.push({ projectId, versionId });
  const failure = area.statesFailures.shift();
  if (failure) throw new HttpError(failure, ...STATES_FAILURES[failure]);
  const project = projectsAreaOf(ctx).projects.get(projectId);
  if (!project || !project.versions.some((version) => version.versionId === versionId)) throw new HttpError(404, 'not_found', 'Version not found.');
  if (!roleOf(project, userId)) throw new HttpError(403, 'forbidden', 'You do not have access to this project.');
  const key = versionKey(projectId, versionId);
  if (area.flVersions.has(key)) {
    sendJson(res, 200, { projectId, versionId, supported: false, reason: 'fl_no_history', message: 'FL Studio projects keep no plugin settings.', states: [], truncated: false });
    return true;
  }
  const states = [...(area.states.get(key)?.values() ?? [])].map(stateEntry);
  sendJson(res, 200, { projectId, versionId, supported: true, states, truncated: false });
  return true;
};

const CHAIN_ITEM_PATH = /^\/api\/plugins\/chains\/([^/]+)$/;
const PLUGIN_ID = /^pl_[0-9a-f]{20}$/;

function invalid(message: string): never {
  throw new HttpError(400, 'invalid_chain', message);
}

function asRecord(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) invalid('Send the chain as an object.');
  return value as Record<string, unknown>;
}

function checkedName(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') invalid('A chain needs a name.');
  if (value.length > CHAIN_NAME_MAX) invalid(`Chain names are at most ${CHAIN_NAME_MAX} characters.`);
  return value;
}

function checkedItems(value: unknown): unknown[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > CHAIN_ITEMS_MAX) invalid(`A chain holds 1 to ${CHAIN_ITEMS_MAX} devices.`);
  for (const item of value) {
    const entry = asRecord(item);
    if (typeof entry.name !== 'string' || entry.name.trim() === '' || entry.name.length > 200) invalid('Every device needs a name of at most 200 characters.');
  }
  return value;
}

function checkedNotes(value: unknown): string | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string' || value.length > CHAIN_NOTES_MAX) invalid(`Notes are at most ${CHAIN_NOTES_MAX} characters.`);
  return value;
}

function checkedArt(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || !PLUGIN_ID.test(value)) invalid('The art must be a plugin id.');
  return value;
}

const chainsRoute: ServiceRoute = async (req, res, url, ctx) => {
  const path = url.pathname;
  const one = CHAIN_ITEM_PATH.exec(path);
  if (path !== '/api/plugins/chains' && !one) return false;
  const userId = signedInUserId(req, ctx);
  const area = reuseAreaOf(ctx);
  let chains = area.chains.get(userId);
  if (!chains) area.chains.set(userId, (chains = new Map()));
  const method = req.method ?? 'GET';
  if (area.chainBodies.length > 0) {
    sendJson(res, 200, area.chainBodies.shift());
    return true;
  }
  if (!one) {
    if (method === 'GET') {
      sendJson(res, 200, { chains: [...chains.values()] });
      return true;
    }
    if (method !== 'POST') throw new HttpError(405, 'method_not_allowed', 'Use GET or POST.');
    const body = asRecord(await readJsonBody(req));
    const name = checkedName(body.name);
    const items = checkedItems(body.items);
    const notes = checkedNotes(body.notes);
    const art = checkedArt(body.artPluginId);
    if (art !== undefined && !items.some((item) => (item as { pluginId?: unknown }).pluginId === art)) invalid('The art must be one of the chain’s plugins.');
    if (chains.size >= area.chainCap) throw new HttpError(409, 'chain_limit', `An account keeps at most ${area.chainCap} chains.`);
    const now = new Date().toISOString();
    const chain: StandInChain = {
      chainId: `ch_${randomBytes(10).toString('hex')}`,
      name,
      ...(notes !== undefined ? { notes } : {}),
      ...(art !== undefined ? { artPluginId: art } : {}),
      items,
      ...(body.source !== undefined ? { source: body.source } : {}),
      createdAt: now,
      updatedAt: now,
    };
    chains.set(chain.chainId, chain);
    sendJson(res, 201, chain);
    return true;
  }
  const chainId = decodePathSegment(one[1]);
  const chain = chains.get(chainId);
  // Another account's chain is as missing as one never made.
  if (!chain) throw new HttpError(404, 'not_found', 'Chain not found.');
  if (method === 'GET') {
    sendJson(res, 200, chain);
  } else if (method === 'DELETE') {
    chains.delete(chainId);
    res.writeHead(204, { 'cache-control': 'no-store' }).end();
  } else if (method === 'PATCH') {
    const body = asRecord(await readJsonBody(req));
    const fields = ['name', 'notes', 'artPluginId', 'items'].filter((field) => body[field] !== undefined);
    if (fields.length === 0) invalid('Change at least one field.');
    const next: StandInChain = { ...chain };
    if (body.name !== undefined) next.name = checkedName(body.name);
    if (body.items !== undefined) next.items = checkedItems(body.items);
    if (body.notes !== undefined) {
      const notes = checkedNotes(body.notes);
      if (notes === undefined) delete next.notes;
      else next.notes = notes;
    }
    if (body.artPluginId !== undefined) {
      const art = checkedArt(body.artPluginId);
      if (art === undefined) delete next.artPluginId;
      else next.artPluginId = art;
    }
    next.updatedAt = new Date().toISOString();
    chains.set(chainId, next);
    sendJson(res, 200, next);
  } else {
    throw new HttpError(405, 'method_not_allowed', 'Use GET, PATCH or DELETE.');
  }
  return true;
};

const EMPTY_KEY_MAP: StandInKeyMap = { enabled: false, bindings: [], revision: 0, updatedAt: null };

/** The account's key map: a PUT must name the latest revision (409 otherwise) and use each key once (400). */
const keyMapRoute: ServiceRoute = async (req, res, url, ctx) => {
  if (url.pathname !== '/api/plugins/keymap') return false;
  const userId = signedInUserId(req, ctx);
  const area = reuseAreaOf(ctx);
  const method = req.method ?? 'GET';
  const body = method === 'PUT' ? await readJsonBody(req) : undefined;
  if (area.keyMapHold) await area.keyMapHold;
  const failure = area.keyMapFailures.shift();
  if (failure === 'drop') {
    req.socket.destroy();
    return true;
  }
  if (failure && 'status' in failure) throw new HttpError(failure.status, 'key_map_refused', failure.message ?? 'Refused.');
  if (failure && 'body' in failure) {
    sendJson(res, 200, failure.body);
    return true;
  }
  const stored = area.keyMaps.get(userId) ?? EMPTY_KEY_MAP;
  if (method === 'GET') {
    sendJson(res, 200, stored);
    return true;
  }
  if (method !== 'PUT') throw new HttpError(405, 'method_not_allowed', 'Use GET or PUT.');
  const input = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  if (typeof input.enabled !== 'boolean' || !Array.isArray(input.bindings) || !Number.isInteger(input.revision)) {
    throw new HttpError(400, 'invalid_key_map', 'Send enabled, bindings and revision.');
  }
  if (input.bindings.length > 128) throw new HttpError(400, 'invalid_key_map', 'A key map holds at most 128 keys.');
  const keys = new Set<string>();
  for (const binding of input.bindings as Array<Record<string, unknown>>) {
    const key = typeof binding?.key === 'string' ? normalizeAccelerator(binding.key) : null;
    if (key === null) throw new HttpError(400, 'invalid_key_map', 'Every binding needs a key.');
    if (keys.has(key)) throw new HttpError(400, 'duplicate_key', `${key} is used twice.`);
    keys.add(key);
  }
  if (input.revision !== stored.revision) throw new HttpError(409, 'stale_revision', 'The key map changed.');
  const next: StandInKeyMap = { enabled: input.enabled, bindings: input.bindings, revision: stored.revision + 1, updatedAt: new Date().toISOString() };
  area.keyMaps.set(userId, next);
  sendJson(res, 200, next);
  return true;
};

/** Picked up by the stand-in's route loader. */
export const routes: ServiceRoute[] = [presetRoute, statesRoute, chainsRoute, keyMapRoute];
