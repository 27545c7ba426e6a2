// `daw_plugins` and `daw_chains`: plugin work in Ableton Live the user's own way. Inserts go through
// the insert router with the source "agent" (same toast, history and landing as the palette), chains
// through the chain service, a removal through the one Ableton connection. A call that reports an
// outcome waits on the insert event bus for the insert's final event.
import type { DesktopInsertEvent, DesktopInsertItem, DesktopInsertRequest } from '../../../shared/plugins/insert';
import { DESKTOP_DAW_ACTIONS, type DesktopDawAction } from '../../../shared/plugins/reuse';
import {
  actionOf,
  fail,
  FL_AGENT_UNAVAILABLE,
  insertItems,
  insertTargetArg,
  isObject,
  limitOf,
  parseItem,
  parsePreset,
  requireAbleton,
  requireChainId,
  requireText,
  textOf,
  unknownAction,
  type Args,
} from './plugin-tool-args';
import { DAW_CHAINS_TOOL, DAW_PLUGINS_TOOL } from '../catalogue/plugin-tool-definitions';
import { AGENT_INSERT_WAIT_MS, OPEN_LIVE, STILL_STARTING, type InsertEventWaiter, type PluginToolChains, type PluginToolDeps, type PluginToolRouter } from './plugin-tool-deps';
import { compactCandidate, compactChain, compactEvent, compactTarget, isFlReference, shareableUri } from './plugin-tool-records';

export const SEARCH_LIMIT_DEFAULT = 20;
export const SEARCH_LIMIT_MAX = 50;
const NOT_CONFIRMED_NOTE = 'Live has not confirmed it yet. Call target to see where it landed.';
const CHAIN_NOT_CONFIRMED_NOTE = 'Live has not confirmed it yet. Call daw_plugins target to see where it landed.';
const GONE = 'That device is not in the open Live set any more. Call target for the current devices.';
const ABLETON_DAW_ACTIONS = DESKTOP_DAW_ACTIONS.ableton;

const COMMAND_PREFIX = /^Command \S+ failed: /;
const CONNECTION_WORDS = ['econnrefused', 'econnreset', 'epipe', 'not connected', 'could not connect', 'socket closed', 'socket hang up'];
const GONE_WORDS = ['not mapped on this machine', 'not cached on this machine', 'could not be located'];

type Rec = Record<string, unknown>;

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

export function plainError(error: unknown): string {
  return messageOf(error).replace(COMMAND_PREFIX, '');
}

export const isConnectionError = (message: string) => CONNECTION_WORDS.some((word) => message.toLowerCase().includes(word));
const deviceGone = (message: string) => GONE_WORDS.some((word) => message.toLowerCase().includes(word));

class DeviceGoneError extends Error {}

interface Live {
  router: PluginToolRouter;
  deps: PluginToolDeps;
}

function routerOf(deps: PluginToolDeps): PluginToolRouter {
  return deps.router() ?? fail(STILL_STARTING);
}

function waiterOf(deps: PluginToolDeps): InsertEventWaiter {
  return deps.insertEvents() ?? fail(STILL_STARTING);
}

/** The final event, or the loading one when none came in time; a failure raises its message. */
async function settle(waiter: InsertEventWaiter, event: DesktopInsertEvent, waitMs: number): Promise<DesktopInsertEvent> {
  const final = event.status === 'loading' ? ((await waiter.waitFor(event.insertId, waitMs)) ?? event) : event;
  return final;
}

async function runInsert(live: Live, waiter: InsertEventWaiter, items: DesktopInsertItem[], target: Rec | undefined, label: string | undefined): Promise<DesktopInsertEvent> {
  const request: DesktopInsertRequest = { items, daw: 'ableton', source: 'agent', ...(target ? { target } : {}), ...(label !== undefined ? { label } : {}) };
  const result = await live.router.insert(request);
  if (!result.ok) fail(result.message);
  const event = await settle(waiter, result.event, live.deps.waitMs ?? AGENT_INSERT_WAIT_MS);
  if (event.status === 'failed') fail(event.message && event.message !== '' ? event.message : 'Live could not insert it.');
  return event;
}

function insertAnswer(event: DesktopInsertEvent, note = NOT_CONFIRMED_NOTE): Rec {
  return { insert: compactEvent(event), ...(event.status === 'loading' ? { note } : {}) };
}

async function removeDevice(deps: PluginToolDeps, deviceId: string): Promise<void> {
  if (isFlReference(deviceId)) fail(FL_AGENT_UNAVAILABLE);
  try {
    await deps.sendAbletonCommand({ action: 'delete_device', deviceId });
  } catch (error) {
    const message = plainError(error);
    if (isConnectionError(message)) fail(OPEN_LIVE);
    if (deviceGone(message)) throw new DeviceGoneError(GONE);
    fail(message);
  }
}

async function search(live: Live, args: Args): Promise<Rec> {
  const query = textOf(args.query);
  const result = await live.router.candidates({
    daw: 'ableton',
    ...(query !== undefined ? { query } : {}),
    limit: limitOf(args.limit, SEARCH_LIMIT_DEFAULT, SEARCH_LIMIT_MAX),
    includePresets: args.includePresets === true,
  });
  if (!result.ok) fail(result.message);
  const { catalog } = result;
  // The router's target is left out: the selected track is set contents, which only `target` hands out.
  return {
    candidates: result.candidates.map(compactCandidate),
    catalog: { counts: catalog.counts, exportedAt: catalog.exportedAt, exporting: catalog.exporting, truncated: catalog.truncated, ...(catalog.error ? { error: catalog.error } : {}) },
  };
}

async function presets(live: Live, args: Args): Promise<Rec> {
  const pluginId = textOf(args.pluginId);
  const uri = textOf(args.uri);
  if (pluginId === undefined && uri === undefined) fail('presets needs a pluginId or a uri (from search).');
  if (isFlReference(uri)) fail(FL_AGENT_UNAVAILABLE);
  const result = await live.router.listPresets({ ...(pluginId !== undefined ? { pluginId } : {}), ...(uri !== undefined ? { uri } : {}), daw: 'ableton' });
  if (!result.ok) fail(result.message);
  return {
    browser: result.browser.filter((preset) => shareableUri(preset.uri)).map((preset) => ({ uri: preset.uri, name: preset.name, ...(preset.folder ? { folder: preset.folder } : {}) })),
    programs: result.programs,
    ...(result.programsReadAt ? { programsReadAt: result.programsReadAt } : {}),
  };
}

async function replace(live: Live, waiter: InsertEventWaiter, args: Args): Promise<Rec> {
  const deviceId = requireText(args, 'deviceId');
  const items = insertItems(args);
  const target = await live.router.insertTarget('ableton');
  if (!target.connected || !target.track) fail(target.message && target.message !== '' ? target.message : 'Select a track in Live.');
  const old = target.devices.find((device) => device.deviceId === deviceId);
  if (!old) fail('That device is not on the selected track in Live. Call target for its devices.');
  const trackId = target.track.trackId;
  let event: DesktopInsertEvent;
  try {
    event = await runInsert(live, waiter, items, { ...(trackId ? { trackId } : {}), index: old.index }, textOf(args.label));
  } catch (error) {
    fail(`${plainError(error)} ${old.name} was left as it was.`);
  }
  return { ...insertAnswer(event), remove: await removeReplaced(live.deps, event, old, trackId) };
}

/** The old device goes only when the new one landed on its track and did not reuse it. */
async function removeReplaced(deps: PluginToolDeps, event: DesktopInsertEvent, old: { deviceId: string | null; name: string }, trackId: string | null): Promise<Rec> {
  const deviceId = old.deviceId as string;
  const skipped = (message: string) => ({ status: 'skipped', deviceId, message });
  if (event.status === 'loading') return skipped(`Live has not confirmed the new device, so ${old.name} was kept. Call target, then remove it.`);
  if (event.devices.some((device) => device.deviceId === deviceId)) return skipped(`Live kept ${old.name} and applied the change to it.`);
  const landedTrack = event.track?.trackId;
  if (event.newTrack === true || (landedTrack && trackId && landedTrack !== trackId)) return skipped(`Live put it on another track, so ${old.name} was kept.`);
  try {
    await removeDevice(deps, deviceId);
    return { status: 'removed', deviceId, name: old.name };
  } catch (error) {
    if (error instanceof DeviceGoneError) return { status: 'already_removed', deviceId, message: `Live removed ${old.name} when the new device loaded.` };
    return { status: 'failed', deviceId, message: messageOf(error) };
  }
}

async function applyPreset(live: Live, waiter: () => InsertEventWaiter, args: Args): Promise<Rec> {
  const preset = parsePreset(args.preset) ?? fail('"preset" is required.');
  const deviceId = textOf(args.deviceId);
  if (preset.kind === 'program' && deviceId !== undefined) {
    if (isFlReference(deviceId)) fail(FL_AGENT_UNAVAILABLE);
    const result = await live.router.applyProgram({ deviceId, index: preset.index });
    if (!result.ok) fail(result.message);
    return { deviceId: result.deviceId, index: result.index, ...(result.name ? { name: result.name } : {}) };
  }
  const item = parseItem({ pluginId: args.pluginId, uri: args.uri, name: args.name, preset: args.preset });
  return insertAnswer(await runInsert(live, waiter(), [item], insertTargetArg(args), textOf(args.label)));
}

async function dawAction(live: Live, args: Args): Promise<Rec> {
  const action = args.dawAction;
  if (typeof action !== 'string' || !(ABLETON_DAW_ACTIONS as readonly string[]).includes(action)) fail(`"dawAction" must be one of: ${ABLETON_DAW_ACTIONS.join(', ')}.`);
  const { adapter } = await live.router.resolve('ableton');
  const reply = (await adapter.dawAction(action as DesktopDawAction)) ?? {};
  return {
    action,
    ...(typeof reply.state === 'string' ? { state: reply.state } : {}),
    ...(typeof reply.label === 'string' ? { label: reply.label } : {}),
    ...(isObject(reply.track) ? { track: reply.track } : {}),
  };
}

export async function callDawPlugins(deps: PluginToolDeps, args: Args): Promise<Rec> {
  const action = actionOf(args);
  requireAbleton(args);
  const known = ['search', 'target', 'presets', 'insert', 'remove', 'replace', 'apply_preset', 'action'];
  if (!known.includes(action)) unknownAction(DAW_PLUGINS_TOOL, action);
  const live: Live = { router: routerOf(deps), deps };
  switch (action) {
    case 'search':
      return search(live, args);
    case 'target':
      return compactTarget(await live.router.insertTarget('ableton'));
    case 'presets':
      return presets(live, args);
    case 'insert': {
      const waiter = waiterOf(deps);
      return insertAnswer(await runInsert(live, waiter, insertItems(args), insertTargetArg(args), textOf(args.label)));
    }
    case 'remove': {
      const deviceId = requireText(args, 'deviceId');
      await removeDevice(deps, deviceId).catch((error: unknown) => fail(messageOf(error)));
      return { removed: deviceId };
    }
    case 'replace':
      return replace(live, waiterOf(deps), args);
    case 'apply_preset':
      return applyPreset(live, () => waiterOf(deps), args);
    default:
      return dawAction(live, args);
  }
}

function chainsOf(deps: PluginToolDeps): PluginToolChains {
  // Chains insert through the router: both must exist.
  routerOf(deps);
  return deps.chains() ?? fail(STILL_STARTING);
}

export async function callDawChains(deps: PluginToolDeps, args: Args): Promise<Rec> {
  const action = actionOf(args);
  requireAbleton(args);
  if (!['list', 'get', 'insert', 'save'].includes(action)) unknownAction(DAW_CHAINS_TOOL, action);
  const chains = chainsOf(deps);
  switch (action) {
    case 'list': {
      const result = await chains.list();
      if (!result.ok) fail(result.message);
      return { chains: result.chains.map(compactChain) };
    }
    case 'get': {
      const result = await chains.get(requireChainId(args));
      if (!result.ok) fail(result.message);
      return { chain: compactChain(result.chain) };
    }
    case 'insert': {
      const chainId = requireChainId(args);
      const waiter = waiterOf(deps);
      const result = await chains.insert({ chainId, daw: 'ableton', source: 'agent' });
      if (!result.ok) fail([result.message, ...(result.steps ?? []).filter((step) => step.message).map((step) => `${step.name}: ${step.message}`)].join(' '));
      // A chain whose final event failed is an answer: its insert shows the failure.
      const event = result.event ? await settle(waiter, result.event, deps.waitMs ?? AGENT_INSERT_WAIT_MS) : null;
      return {
        ...(event ? { insert: compactEvent(event) } : {}),
        steps: result.steps,
        ...(event?.status === 'loading' ? { note: CHAIN_NOT_CONFIRMED_NOTE } : {}),
      };
    }
    default: {
      const captured = await chains.capture('ableton');
      if (!captured.ok) fail(captured.message);
      const name = textOf(args.name);
      const notes = textOf(args.notes);
      const created = await chains.create({ ...captured.draft, ...(name !== undefined ? { name } : {}), ...(notes !== undefined ? { notes } : {}) });
      if (!created.ok) fail(created.message);
      return { chain: compactChain(created.chain), notes: captured.notes };
    }
  }
}
