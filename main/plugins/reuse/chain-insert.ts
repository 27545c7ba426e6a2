// Inserting chain items named by identity. Each item is matched to this computer's catalog of the
// chosen DAW only now, so a chain saved anywhere goes into either DAW. Live takes every planned item
// in one command; FL Studio takes one plugin at a time, so its items go one by one, each only after
// the previous one has landed.

import type { DesktopCatalogEntry, DesktopInsertDaw, DesktopInsertEvent, DesktopInsertItem, DesktopInsertPreset, DesktopInsertResult, DesktopInsertSource, DesktopPresetListResult } from '../../../shared/plugins/insert';
import type { DesktopPluginLibraryItem } from '../../../shared/plugins/library';
import { pluginNameKey } from '../../../shared/plugins/name-key';
import type { DesktopChainInsertResult, DesktopChainInsertStep, DesktopChainItem, DesktopPresetRef, DesktopStateFormat, DesktopStateRef } from '../../../shared/plugins/reuse';
import type { ResolvableItem } from '../insert/catalog-index';
import type { InsertRoute, PluginInsertRouter } from '../insert/insert-router';
import { messageOf } from '../insert/values';
import type { InsertEventBus } from './insert-events';
import type { StatePresetStore } from './state-presets';

/** Longer than one FL insert's own 30 s limit: it ends a chain whose item never reports. */
export const FL_STEP_TIMEOUT_MS = 45_000;
export const STARTING = 'Desktop is still starting.';
export const STATE_LABEL = 'saved settings';
export const FL_UNCONFIRMED = "FL Studio didn't confirm it.";

const LOG_PREFIX = '[desktop:plugin-reuse]';

export type ChainRouter = Pick<PluginInsertRouter, 'resolve' | 'insertTarget' | 'insert' | 'listPresets' | 'deviceDetails' | 'noteUsed'>;

/** What the chain service asks of Live's adapter beyond the router. */
export interface AbletonReuseExtras {
  installedPlugin(name: string, vendor: string | undefined, format: DesktopStateFormat): Promise<DesktopCatalogEntry | null>;
  scriptSupportsReuse(): boolean;
}

export interface ChainInsertDeps {
  router(): ChainRouter | null | undefined;
  ableton(): AbletonReuseExtras | null | undefined;
  loadLibrary(): Promise<readonly DesktopPluginLibraryItem[] | null>;
  states: Pick<StatePresetStore, 'prepare'>;
  events: Pick<InsertEventBus, 'waitFor'>;
  /** Absent: the running system; Audio Unit settings load only on macOS. */
  platform?: string;
}

export interface InsertItemsInput {
  label: string;
  items: readonly DesktopChainItem[];
  daw?: DesktopInsertDaw;
  source?: DesktopInsertSource;
}

interface Planned {
  step: DesktopChainInsertStep;
  item: DesktopInsertItem;
}

type Outcome = { ok: true; item: DesktopInsertItem } | { ok: false; message: string };

function addNote(step: DesktopChainInsertStep, note: string): void {
  step.message = step.message ? `${step.message} ${note}` : note;
}

async function loadLibrary(deps: ChainInsertDeps): Promise<readonly DesktopPluginLibraryItem[]> {
  try {
    const library = await deps.loadLibrary();
    return Array.isArray(library) ? library : [];
  } catch {
    return [];
  }
}

async function guarded<T>(work: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await work();
  } catch {
    return fallback;
  }
}

/** Saved settings go into Live from a preset file in its User Library, with exactly those settings or not at all. */
async function stateItem(deps: ChainInsertDeps, item: DesktopChainItem, state: DesktopStateRef): Promise<Outcome> {
  const ableton = deps.ableton();
  if (!ableton) return { ok: false, message: STARTING };
  if (!ableton.scriptSupportsReuse()) return { ok: false, message: "Restart Live to update Riredo's script." };
  // Live's browser lists no VST2 preset file of the User Library, and the script loads browser items only.
  if (state.format === 'vst') return { ok: false, message: `${item.name} is VST2: its settings won't carry over.` };
  if (state.format === 'au' && (deps.platform ?? process.platform) !== 'darwin') return { ok: false, message: `${item.name} is an Audio Unit: its settings stay on the Mac.` };
  const installed = await guarded(() => ableton.installedPlugin(item.name, item.vendor, state.format), null);
  if (!installed) return { ok: false, message: `${item.name} (${state.format.toUpperCase()}) isn't on this computer.` };
  const prepared = await deps.states.prepare(state, { name: item.name });
  if (!prepared.ok) return { ok: false, message: prepared.message };
  return { ok: true, item: { uri: prepared.uri, ...(item.pluginId ? { pluginId: item.pluginId } : {}), name: prepared.preset.pluginName, stateLabel: STATE_LABEL } };
}

const withoutExtension = (name: string) => name.replace(/\.[A-Za-z]+$/, '');

/** The preset here that an item names: a listed browser preset or program, else a program by its saved place. */
async function presetFor(router: ChainRouter, daw: DesktopInsertDaw, wanted: DesktopPresetRef, asked: { pluginId?: string; uri?: string }): Promise<DesktopInsertPreset | null> {
  const listing = await guarded<DesktopPresetListResult | null>(() => router.listPresets({ ...asked, daw }), null);
  const key = pluginNameKey(wanted.name);
  if (listing?.ok && key !== '') {
    if (wanted.kind === 'browser') {
      const browser = listing.browser.find((preset) => pluginNameKey(withoutExtension(preset.name)) === key);
      if (browser) return { kind: 'browser', uri: browser.uri, name: browser.name };
    }
    const program = listing.programs.find((candidate) => pluginNameKey(candidate.name) === key);
    if (program) return { kind: 'program', index: program.index, name: program.name };
  }
  // FL Studio's script picks a preset by its name; Live picks a program by its index.
  if (wanted.kind === 'program' && (daw === 'flstudio' || wanted.index !== undefined)) return { kind: 'program', index: wanted.index ?? 0, name: wanted.name };
  return null;
}

async function plan(deps: ChainInsertDeps, router: ChainRouter, route: InsertRoute, library: readonly DesktopPluginLibraryItem[], items: readonly DesktopChainItem[]) {
  const steps: DesktopChainInsertStep[] = [];
  const planned: Planned[] = [];
  for (const item of items) {
    const step: DesktopChainInsertStep = { name: item.name, status: 'skipped' };
    steps.push(step);
    if (item.unsupported !== undefined) {
      step.message = item.unsupported;
      continue;
    }
    if (item.state && route.daw === 'ableton') {
      const outcome = await stateItem(deps, item, item.state);
      if (!outcome.ok) {
        step.message = outcome.message;
        continue;
      }
      step.stateRestored = true;
      planned.push({ step, item: outcome.item });
      continue;
    }
    const owner = item.pluginId !== undefined ? library.find((known) => known.pluginId === item.pluginId) : undefined;
    const wanted: ResolvableItem = owner ?? {
      canonicalName: item.name,
      name: item.name,
      ...(item.vendor !== undefined ? { vendor: item.vendor } : {}),
      itemType: item.itemType === 'device' ? 'device' : 'plugin',
      formats: item.format ? [item.format] : [],
    };
    const entry = await guarded(() => route.adapter.resolveCatalogEntry(wanted), null);
    if (!entry) {
      step.message = 'Not on this computer.';
      continue;
    }
    // FL Studio has no way to load a state saved from a Live set.
    if (item.state) step.message = 'Goes in with its default settings.';
    const asked = owner ? { pluginId: owner.pluginId } : { uri: entry.uri };
    let preset: DesktopInsertPreset | null = null;
    if (item.preset) {
      preset = await presetFor(router, route.daw, item.preset, asked);
      if (!preset) addNote(step, `Preset “${item.preset.name}” isn't here.`);
    }
    planned.push({ step, item: { ...asked, name: owner?.name ?? item.name, ...(preset ? { preset } : {}) } });
  }
  return { steps, planned };
}

async function routed(router: ChainRouter, request: unknown): Promise<DesktopInsertResult> {
  try {
    return await router.insert(request);
  } catch (error) {
    return { ok: false, code: 'failed', message: messageOf(error) };
  }
}

async function intoLive(router: ChainRouter, planned: Planned[], steps: DesktopChainInsertStep[], input: InsertItemsInput, source: DesktopInsertSource): Promise<DesktopChainInsertResult> {
  const answer = await routed(router, { items: planned.map((entry) => entry.item), daw: 'ableton', source, label: input.label });
  if (!answer.ok) {
    for (const entry of planned) {
      entry.step.status = 'failed';
      entry.step.message = answer.message;
    }
    return { ok: false, message: answer.message, steps };
  }
  // Live has taken the command; its event may still be loading, and the toast follows the event.
  for (const entry of planned) entry.step.status = 'landed';
  router.noteUsed('ableton');
  if (answer.event.replaced.length > 0) addNote(planned[0].step, `Live replaced ${answer.event.replaced.join(', ')}.`);
  return { ok: true, daw: 'ableton', event: answer.event, steps };
}

async function intoFl(deps: ChainInsertDeps, router: ChainRouter, planned: Planned[], steps: DesktopChainInsertStep[], source: DesktopInsertSource): Promise<DesktopChainInsertResult> {
  let last: DesktopInsertEvent | null = null;
  for (const { step, item } of planned) {
    // No label: the toast names the plugin.
    const answer = await routed(router, { items: [item], daw: 'flstudio', source });
    if (!answer.ok) {
      step.status = 'failed';
      step.message = answer.message;
      break;
    }
    let event = answer.event;
    last = event;
    if (event.status === 'loading') {
      const final = await deps.events.waitFor(event.insertId, FL_STEP_TIMEOUT_MS);
      if (final) event = last = final;
    }
    if (event.status !== 'landed') {
      step.status = 'failed';
      step.message = event.status === 'failed' && event.message ? event.message : FL_UNCONFIRMED;
      break;
    }
    step.status = 'landed';
    if (event.replaced.length > 0) addNote(step, `Replaced ${event.replaced.join(', ')} in FL Studio.`);
  }
  router.noteUsed('flstudio');
  const failed = planned.find((entry) => entry.step.status === 'failed');
  if (failed && !planned.some((entry) => entry.step.status === 'landed')) return { ok: false, message: failed.step.message ?? "FL Studio couldn't add the chain.", steps };
  return { ok: true, daw: 'flstudio', event: last, steps };
}

export async function insertChainItems(deps: ChainInsertDeps, input: InsertItemsInput): Promise<DesktopChainInsertResult> {
  const router = deps.router();
  if (!router) return { ok: false, message: STARTING };
  const source = input.source ?? 'chain';
  const route = await router.resolve(input.daw);
  const library = await loadLibrary(deps);
  console.log(`${LOG_PREFIX} chain insert`, { daw: route.daw, items: input.items.length, source });
  const { steps, planned } = await plan(deps, router, route, library, input.items);
  if (planned.length === 0) return { ok: false, message: `Nothing in ${input.label} works here.`, steps };
  return route.daw === 'ableton' ? intoLive(router, planned, steps, input, source) : intoFl(deps, router, planned, steps, source);
}
