// The one way into a DAW for every plugin call: it picks Ableton Live or FL Studio and hands the call
// to that DAW's adapter unchanged. It owns only the choice and the DAW used last (memory only); what
// an adapter answers, or rejects with, reaches the caller as it came.
import {
  INSERT_DAW_NAMES,
  type DesktopApplyProgramInput,
  type DesktopApplyProgramResult,
  type DesktopCatalogEntry,
  type DesktopCatalogStatus,
  type DesktopDeviceDetailsResult,
  type DesktopInsertCandidatesInput,
  type DesktopInsertCandidatesResult,
  type DesktopInsertDaw,
  type DesktopInsertResult,
  type DesktopDeviceRole,
  type DesktopInsertTarget,
  type DesktopInsertTargetItem,
  type DesktopPresetListInput,
  type DesktopPresetListResult,
} from '../../../shared/plugins/insert';
import type { DesktopDawAction } from '../../../shared/plugins/reuse';
import type { ResolvableItem } from './catalog-index';
import { catalogEntryRole } from './catalog-kinds';
import type { UnknownRecord } from './values';

export { dawForAppName, frontAppDaw, frontDawFromProcessList, readFrontDaw, readVisibleProcessList, visibleAppNames } from './front-app';

/** FL Studio's own identifiers: catalog uris, track and device ids. */
export const FL_URI_PREFIX = 'fl:';

/** What each DAW's adapter offers the router. */
export interface InsertAdapter {
  insertTarget(): Promise<DesktopInsertTarget>;
  candidates(input: DesktopInsertCandidatesInput): Promise<DesktopInsertCandidatesResult>;
  insert(raw: unknown): Promise<DesktopInsertResult>;
  listPresets(input: { pluginId?: string; uri?: string }): Promise<DesktopPresetListResult>;
  deviceDetails(deviceId: string): Promise<DesktopDeviceDetailsResult>;
  applyProgram(deviceId: string, index: number): Promise<DesktopApplyProgramResult>;
  catalogStatus(): DesktopCatalogStatus;
  refreshCatalog(): Promise<DesktopCatalogStatus>;
  resolveCatalogEntry(item: ResolvableItem): Promise<DesktopCatalogEntry | null>;
  dawAction(action: DesktopDawAction): Promise<UnknownRecord>;
  /** Where the DAW puts the item, from its own catalog and what it learnt; by the catalog alone when absent. */
  roleOf?(item: DesktopInsertTargetItem): Promise<DesktopDeviceRole | undefined>;
}

export interface FlInsertAdapter extends InsertAdapter {
  /** Asks FL Studio's script (the adapter keeps answers a while and merges questions). */
  isConnected(): Promise<boolean>;
  /** The last answer without asking; false when FL Studio never answered. */
  connectedCached(): boolean;
}

export interface PluginInsertRouterDeps {
  ableton: InsertAdapter;
  fl: FlInsertAdapter;
  abletonConnected(): boolean;
  /** The DAW nearest the front, or null when unknown (every platform but macOS). */
  frontDaw(): Promise<DesktopInsertDaw | null>;
}

export interface InsertRoute {
  daw: DesktopInsertDaw;
  adapter: InsertAdapter;
}

interface Choice extends InsertRoute {
  /** Present only while both DAWs are open: the one not chosen. */
  other?: DesktopInsertDaw;
}

/** A DAW id, and only an own key of the names table: display names and inherited names are no DAW. */
export function parseInsertDaw(value: unknown): DesktopInsertDaw | undefined {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(INSERT_DAW_NAMES, value) ? (value as DesktopInsertDaw) : undefined;
}

const otherOf = (daw: DesktopInsertDaw): DesktopInsertDaw => (daw === 'ableton' ? 'flstudio' : 'ableton');

/** The item's role in the adapter's DAW; unknown, never a failure, when its catalog cannot say. */
async function roleIn(adapter: InsertAdapter, item: DesktopInsertTargetItem): Promise<DesktopDeviceRole | undefined> {
  try {
    if (adapter.roleOf) return await adapter.roleOf(item);
    const entry = await adapter.resolveCatalogEntry(item);
    return entry ? catalogEntryRole(entry) : undefined;
  } catch {
    return undefined;
  }
}

export class PluginInsertRouter {
  private lastDaw: DesktopInsertDaw | undefined = undefined;

  constructor(private readonly deps: PluginInsertRouterDeps) {}

  private adapterOf(daw: DesktopInsertDaw): InsertAdapter {
    return daw === 'flstudio' ? this.deps.fl : this.deps.ableton;
  }

  private async pick(named?: DesktopInsertDaw): Promise<Choice> {
    const live = this.deps.abletonConnected();
    // A named DAW never waits for FL Studio's answer.
    const fl = named ? this.deps.fl.connectedCached() : await this.deps.fl.isConnected();
    const both = live && fl;
    let daw: DesktopInsertDaw;
    if (named) daw = named;
    else if (both) daw = (await this.deps.frontDaw()) ?? this.lastDaw ?? 'ableton';
    else if (fl) daw = 'flstudio';
    else if (live) daw = 'ableton';
    else daw = this.lastDaw ?? 'ableton';
    return { daw, adapter: this.adapterOf(daw), ...(both ? { other: otherOf(daw) } : {}) };
  }

  async resolve(daw?: DesktopInsertDaw): Promise<InsertRoute> {
    const { daw: chosen, adapter } = await this.pick(parseInsertDaw(daw));
    return { daw: chosen, adapter };
  }

  noteUsed(daw: DesktopInsertDaw): void {
    this.lastDaw = daw;
  }

  /** The DAW used last, for tests and diagnostics. */
  usedLast(): DesktopInsertDaw | undefined {
    return this.lastDaw;
  }

  /** Where an insert would land now; with an item, also where that DAW puts it (`itemRole`). */
  async insertTarget(daw?: DesktopInsertDaw, item?: DesktopInsertTargetItem): Promise<DesktopInsertTarget> {
    const choice = await this.pick(parseInsertDaw(daw));
    const [target, itemRole] = await Promise.all([choice.adapter.insertTarget(), item ? roleIn(choice.adapter, item) : undefined]);
    return { ...target, ...(choice.other ? { otherDaw: choice.other } : {}), ...(itemRole ? { itemRole } : {}) };
  }

  async candidates(input: DesktopInsertCandidatesInput = {}): Promise<DesktopInsertCandidatesResult> {
    const choice = await this.pick(parseInsertDaw(input.daw));
    const result = await choice.adapter.candidates(input);
    if (!result.ok || !choice.other) return result;
    return { ...result, target: { ...result.target, otherDaw: choice.other } };
  }

  async insert(raw: unknown): Promise<DesktopInsertResult> {
    const named = typeof raw === 'object' && raw !== null ? parseInsertDaw((raw as { daw?: unknown }).daw) : undefined;
    const choice = await this.pick(named);
    const result = await choice.adapter.insert(raw);
    if (result.ok) this.lastDaw = choice.daw;
    return result;
  }

  async listPresets(input: DesktopPresetListInput): Promise<DesktopPresetListResult> {
    const asked = { ...(input.pluginId !== undefined ? { pluginId: input.pluginId } : {}), ...(input.uri !== undefined ? { uri: input.uri } : {}) };
    // A uri names its DAW already: nobody is asked.
    if (typeof input.uri === 'string' && input.uri !== '') return this.byId(input.uri).listPresets(asked);
    return (await this.pick(parseInsertDaw(input.daw))).adapter.listPresets(asked);
  }

  deviceDetails(deviceId: string): Promise<DesktopDeviceDetailsResult> {
    return this.byId(deviceId).deviceDetails(deviceId);
  }

  applyProgram(input: DesktopApplyProgramInput): Promise<DesktopApplyProgramResult> {
    return this.byId(input.deviceId).applyProgram(input.deviceId, input.index);
  }

  async catalogStatus(daw?: DesktopInsertDaw): Promise<DesktopCatalogStatus> {
    return (await this.pick(parseInsertDaw(daw))).adapter.catalogStatus();
  }

  async refreshCatalog(daw?: DesktopInsertDaw): Promise<DesktopCatalogStatus> {
    return (await this.pick(parseInsertDaw(daw))).adapter.refreshCatalog();
  }

  private byId(id: string): InsertAdapter {
    return id.startsWith(FL_URI_PREFIX) ? this.deps.fl : this.deps.ableton;
  }
}
