// The Ableton Live adapter of plugin insert. It keeps Live's browser as a local catalog (exported
// through the Remote Script, stored in a file), resolves what a surface asks for to the browser
// entries Live loads, sends each insert as one `plugin_insert` command and reports its life as insert
// events: one `loading`, then one final status, `landed` or `failed`. Everything reaches Live through
// the one command function of the live session manager, so an insert shares the one connection.
//
// An insert ends in one status: after `landed` or `failed`, a later reply or event may fill in details
// under the same status (a landing event naming the device ids), and one that says otherwise is
// ignored. History is written once, when an insert first lands.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  offlineInsertTarget,
  type DesktopApplyProgramResult,
  type DesktopCatalogEntry,
  type DesktopCatalogStatus,
  type DesktopDeviceDetailsResult,
  type DesktopInsertCandidatesInput,
  type DesktopInsertCandidatesResult,
  type DesktopInsertEvent,
  type DesktopInsertItem,
  type DesktopInsertResult,
  type DesktopInsertSource,
  type DesktopInsertStatus,
  type DesktopInsertTarget,
  type DesktopPresetListResult,
} from '../../../shared/plugins/insert';
import type { DesktopPluginLibraryItem } from '../../../shared/plugins/library';
import { isStateUri, type DesktopDawAction, type DesktopStateFormat } from '../../../shared/plugins/reuse';
import { ABLETON_CATALOG_FILE, parseAbletonCatalog, type AbletonCatalog } from './ableton-catalog';
import { catalogArt } from './catalog-art';
import { exportAbletonCatalog, ExportFailure, type SendCommand } from './catalog-export';
import { AbletonCatalogIndex, type ResolvableItem } from './catalog-index';
import { catalogCounts } from './catalog-kinds';
import { buildInsertCandidates, candidateKey } from './insert-candidates';
import {
  insertErrorMessage,
  isConnectionError,
  isNotInBrowser,
  isTimeout,
  isWithdrawn,
  missingIsStatePreset,
  OPEN_LIVE,
  plainError,
  reasonOf,
  UPDATE_SCRIPT,
} from './insert-errors';
import { INSERT_DATA_FOLDER, InsertHistoryStore } from './insert-history';
import { MAX_INSERT_ITEMS, parseInsertRequest } from './insert-request';
import { insertEventTile } from './insert-tiles';
import { INSERT_LOG_PREFIX, writeJsonAtomic } from './json-file';
import { meaningfulPrograms, parseDevice, parseInsertTrack, parseLanded } from './script-answers';
import { versionAtLeast } from './script-version';
import { messageOf, num, record, str, type UnknownRecord } from './values';

export { OPEN_LIVE, UPDATE_SCRIPT } from './insert-errors';

/** The first VavevaVide with the insert actions, saved settings from the User Library and DAW actions. */
export const INSERT_SCRIPT_VERSION: readonly number[] = Object.freeze([2, 1, 0]);
/**
 * Read by scriptSupportsReuse and dawAction. It equals the insert version now but is compared on
 * its own, so either minimum can move without the other.
 */
export const REUSE_SCRIPT_VERSION: readonly number[] = Object.freeze([2, 1, 0]);
/**
 * 20 hours, or 72,000,000 ms. A catalog exactly this old is already stale, because the check asks
 * for an age below it.
 */
export const CATALOG_MAX_AGE_MS = 20 * 60 * 60 * 1000;
/**
 * Five minutes in which refreshCatalogIfStale starts no new export after a failed one. A direct
 * call to refreshCatalog does not look at it.
 */
export const CATALOG_RETRY_AFTER_MS = 5 * 60 * 1000;
/**
 * Counts the repeats after the first send, so a saved-settings insert is sent at most 17 times,
 * with 16 waits of 750 ms between them: 12 seconds of waiting in all.
 */
export const STATE_INDEX_RETRIES = 16;
export const STATE_INDEX_RETRY_MS = 750;
export const UNCONFIRMED = 'Live did not confirm the insert. Check the track in Live.';
const INVALID = `That insert is not valid (1 to ${MAX_INSERT_ITEMS} items, each a plugin or a browser item).`;
const NOT_IN_BROWSER = " is not in Live's browser on this computer.";
const SAVED_SETTINGS = 'Saved settings';

/** The script's own limits (20 s behind another insert, 45 s an item) and 15 s more. */
export function insertConfirmTimeoutMs(items: number): number {
  // One item gives 20 + 45 + 15 = 80 seconds, so 80,000 ms; three items give 20 + 135 + 15 = 170
  // seconds. A count of zero is treated as one.
  return (20 + 45 * Math.max(1, items) + 15) * 1000;
}

export interface TimerHandle {
  cancel(): void;
}

/**
 * scriptVersion may give null or an empty string while the version is unknown, and loadLibrary may
 * give null or reject; both cases are handled here. The optional members replace the stored
 * history, the clock and the confirm timer.
 */
export interface PluginInsertControllerDeps {
  userDataDir: string;
  platform: string;
  sendCommand: SendCommand;
  scriptVersion: () => string | null;
  loadLibrary: () => Promise<DesktopPluginLibraryItem[] | null>;
  emit: (event: DesktopInsertEvent) => void;
  history?: InsertHistoryStore;
  now?: () => Date;
  setTimer?: (callback: () => void, delayMs: number) => TimerHandle;
}

/**
 * What is kept of an insert while answers about it can still arrive. The event is the newest one
 * built, keys holds one history key per requested item in request order, and timer is null only
 * until insert sets it just after the first event.
 */
interface PendingInsert {
  event: DesktopInsertEvent;
  keys: string[];
  source: DesktopInsertSource;
  timer: TimerHandle | null;
}

/**
 * A null entry means the browser has nothing to load for the request. The library item is present
 * only when the lookup went through a plug-in id the library knows.
 */
interface Resolved {
  entry: DesktopCatalogEntry | null;
  item?: DesktopPluginLibraryItem;
}

function defaultTimer(callback: () => void, delayMs: number): TimerHandle {
  const timer = setTimeout(callback, delayMs);
  // An unreferenced timer does not keep the Node process alive, so a waiting insert cannot hold up
  // quitting.
  timer.unref?.();
  return { cancel: () => clearTimeout(timer) };
}

/** A plain wait, never the injected clock: the script's User Library listing runs on real time. */
function pause(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
  });
}

/**
 * The folders between a preset's device and the preset. A plug-in's presets sit below its format and
 * maker folders, so the device's own path is cut off when the preset lies under it; otherwise the root
 * and the device are the first two parts.
 */
function folderOf(path: string, devicePath?: string): string | undefined {
  // With a device at Plugins/VST3/Maker/Synth and a preset at Plugins/VST3/Maker/Synth/Bass/Deep,
  // the first four parts match and the result is Bass. Without a device path only two parts are
  // cut, which gives Maker / Synth / Bass. A preset directly under its device has no folder and
  // gives undefined.
  const all = path.split('/');
  const own = devicePath?.split('/');
  const under = own && own.length < all.length && own.every((part, at) => all[at] === part);
  const parts = all.slice(under ? own.length : 2, -1);
  return parts.length > 0 ? parts.join(' / ') : undefined;
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The methods share the catalog with its index, the one running export and the map of pending
 * inserts. Most of them await Live or the library in between, so this state can change during a
 * call and is read again after an await where that matters.
 */
export class PluginInsertController {
  /**
   * Undefined means the file has not been read yet; null means it was read and gave no usable
   * catalog. loadCatalog depends on the difference to read the disk only once.
   */
  private catalog: AbletonCatalog | null | undefined = undefined;
  private index: AbletonCatalogIndex | null = null;
  private exporting: Promise<DesktopCatalogStatus> | null = null;
  private exportError: string | null = null;
  /**
   * Zero means the last export did not fail. It is taken from Date.now() and not from the injected
   * clock, so it may only be compared with Date.now().
   */
  private exportFailedAt = 0;
  /**
   * Keyed by insert id. A reply from Live leaves the entry in place so that a later script event
   * can still add to it; the entry goes with that event, with finish, or when the confirm timer
   * runs out.
   */
  private readonly pending = new Map<string, PendingInsert>();
  /**
   * The last library that loaded, kept when a later load fails. insert uses it for the tile, since
   * an item asked for by browser address does not load the library.
   */
  private lastLibrary: DesktopPluginLibraryItem[] | null = null;
  private readonly history: InsertHistoryStore;
  private readonly catalogPath: string;
  private readonly now: () => Date;
  private readonly setTimer: (callback: () => void, delayMs: number) => TimerHandle;

  constructor(private readonly deps: PluginInsertControllerDeps) {
    this.history = deps.history ?? InsertHistoryStore.inDirectory(deps.userDataDir);
    this.catalogPath = join(deps.userDataDir, INSERT_DATA_FOLDER, ABLETON_CATALOG_FILE);
    this.now = deps.now ?? (() => new Date());
    this.setTimer = deps.setTimer ?? defaultTimer;
  }

  // Versions

  scriptSupportsInsert(): boolean {
    return versionAtLeast(this.deps.scriptVersion(), INSERT_SCRIPT_VERSION);
  }

  scriptSupportsReuse(): boolean {
    const version = this.deps.scriptVersion();
    // An unknown version counts as supported here, so only a known older script turns reuse off.
    return version === null || version === '' || versionAtLeast(version, REUSE_SCRIPT_VERSION);
  }

  /**
   * True only when a version is known and below the minimum. With an unknown version the command
   * is still sent, and the script's own answer decides.
   */
  private knownTooOld(minimum: readonly number[]): boolean {
    const version = this.deps.scriptVersion();
    return typeof version === 'string' && version !== '' && !versionAtLeast(version, minimum);
  }

  insertConfirmTimeoutMs(items: number): number {
    return insertConfirmTimeoutMs(items);
  }

  // The catalog

  loadCatalog(): AbletonCatalog | null {
    if (this.catalog === undefined) {
      let catalog: AbletonCatalog | null = null;
      try {
        // A file that is absent, unreadable or not valid JSON ends as null, the same as having no
        // catalog. It is not read again afterwards; only a finished export replaces it.
        catalog = parseAbletonCatalog(JSON.parse(readFileSync(this.catalogPath, 'utf8')));
      } catch {
        catalog = null;
      }
      this.useCatalog(catalog);
    }
    return this.catalog ?? null;
  }

  private useCatalog(catalog: AbletonCatalog | null): void {
    // The catalog and its index are set together here and nowhere else, so the index is null
    // exactly when there is no catalog. Setting one alone would let lookups answer from an older
    // export.
    this.catalog = catalog;
    this.index = catalog ? new AbletonCatalogIndex(catalog.entries, this.deps.platform) : null;
  }

  catalogStatus(): DesktopCatalogStatus {
    const catalog = this.loadCatalog();
    return {
      daw: 'ableton',
      counts: catalogCounts(catalog?.entries ?? []),
      exportedAt: catalog?.exportedAt ?? null,
      liveVersion: catalog?.liveVersion ?? null,
      exporting: this.exporting !== null,
      truncated: catalog?.truncated ?? false,
      error: this.exportError,
    };
  }

  refreshCatalog(): Promise<DesktopCatalogStatus> {
    // Callers that arrive during an export get the same promise, so Live's browser is never read
    // twice at once.
    if (this.exporting) return this.exporting;
    const running = this.exportCatalog().finally(() => {
      this.exporting = null;
    });
    // The status is built after the finally step has cleared the running export, so the awaited
    // result says exporting is false. Building it any earlier would report the finished export as
    // still running.
    this.exporting = running.then(() => this.catalogStatus());
    return this.exporting;
  }

  /**
   * A failed export does not reject: the catch keeps its text in exportError, and callers read it
   * from the status. That is why some callers can start a refresh without awaiting it. The
   * previous catalog stays in use after a failure to read Live.
   */
  private async exportCatalog(): Promise<void> {
    const started = Date.now();
    try {
      const { catalog, pages } = await exportAbletonCatalog(this.deps.sendCommand, this.deps.scriptVersion, INSERT_SCRIPT_VERSION, this.now);
      // The new catalog is put in use before it is written, so lookups have it even if the write
      // throws.
      this.useCatalog(catalog);
      writeJsonAtomic(this.catalogPath, catalog, 'the Ableton catalog');
      this.exportError = null;
      this.exportFailedAt = 0;
      console.log(`${INSERT_LOG_PREFIX} Ableton catalog exported`, { ...catalogCounts(catalog.entries), pages, truncated: catalog.truncated, ms: Date.now() - started });
    } catch (error) {
      this.exportFailedAt = Date.now();
      const message = messageOf(error);
      this.exportError = error instanceof ExportFailure ? message : isConnectionError(message) ? 'Open Ableton Live to read its browser.' : plainError(message);
      console.warn(`${INSERT_LOG_PREFIX} Ableton catalog export failed`, { reason: reasonOf(error) });
    }
  }

  refreshCatalogIfStale(liveVersion?: string | null): Promise<DesktopCatalogStatus> {
    const catalog = this.loadCatalog();
    const exportedAt = catalog ? Date.parse(catalog.exportedAt) : Number.NaN;
    // No catalog gives an infinite age. An export date that cannot be parsed gives NaN, which
    // fails the age test below. Both therefore count as stale.
    const age = catalog ? this.now().getTime() - exportedAt : Number.POSITIVE_INFINITY;
    // A version change counts only when the caller's version and the catalog's are both known;
    // otherwise age alone decides.
    const versionChanged = typeof liveVersion === 'string' && catalog?.liveVersion != null && liveVersion !== catalog.liveVersion;
    const fresh = catalog !== null && age < CATALOG_MAX_AGE_MS && !versionChanged;
    // Holds even when there is no catalog at all. After a failure two minutes ago, the caller gets
    // the current status with its error at once and no export starts.
    const backingOff = this.exportFailedAt > 0 && Date.now() - this.exportFailedAt < CATALOG_RETRY_AFTER_MS;
    if (fresh || backingOff) return Promise.resolve(this.catalogStatus());
    return this.refreshCatalog();
  }

  /**
   * Waits for an export only when there is no index; an old one is used as it stands. The result
   * is still null when the export fails or is being held back after a failure, so callers must
   * handle that.
   */
  private async ensureIndex(): Promise<AbletonCatalogIndex | null> {
    this.loadCatalog();
    if (this.index) return this.index;
    await this.refreshCatalogIfStale();
    return this.index;
  }

  // Reading Live

  async insertTarget(): Promise<DesktopInsertTarget> {
    let answer: UnknownRecord;
    try {
      answer = await this.deps.sendCommand({ action: 'get_insert_target' });
    } catch (error) {
      // A failed command becomes an offline target with a message and not a rejection, so
      // candidates can still list plug-ins while Live is closed. The connection is tested first,
      // because a closed Live says nothing about the script's age.
      const message = messageOf(error);
      if (isConnectionError(message)) return offlineInsertTarget(OPEN_LIVE);
      return offlineInsertTarget(this.scriptSupportsInsert() ? plainError(message) : UPDATE_SCRIPT);
    }
    const track = parseInsertTrack(answer.track) ?? null;
    const devices = Array.isArray(answer.devices) ? answer.devices.map(parseDevice).filter((device) => device !== null) : [];
    const target: DesktopInsertTarget = { daw: 'ableton', connected: true, track, selectedDevice: parseDevice(answer.selectedDevice), devices };
    // Live answered but gave no usable track: the target stays connected and only carries a hint.
    if (!track) target.message = 'Select a track in Live.';
    return target;
  }

  private async libraryItems(): Promise<DesktopPluginLibraryItem[] | null> {
    let library: DesktopPluginLibraryItem[] | null = null;
    try {
      library = await this.deps.loadLibrary();
    } catch {
      library = null;
    }
    if (Array.isArray(library)) this.lastLibrary = library;
    // Null means the library could not be read and an empty array means it holds nothing.
    // candidates passes this difference on as libraryAvailable.
    return Array.isArray(library) ? library : null;
  }

  async candidates(input: DesktopInsertCandidatesInput = {}): Promise<DesktopInsertCandidatesResult> {
    this.loadCatalog();
    const [library, target] = await Promise.all([this.libraryItems(), this.insertTarget()]);
    if (target.connected) {
      // With a catalog at hand a stale one is renewed in the background and this answer uses the
      // old entries. With none there is nothing to show, so the first export is awaited. No export
      // is tried while Live is offline.
      if (this.loadCatalog()) void this.refreshCatalogIfStale();
      else await this.refreshCatalogIfStale();
    }
    const candidates = buildInsertCandidates({
      library: library ?? [],
      libraryAvailable: library !== null,
      index: this.index,
      uses: this.history.uses(),
      roles: this.history.roles(),
      query: input.query,
      limit: input.limit,
      includePresets: input.includePresets === true,
    });
    return { ok: true, candidates, catalog: this.catalogStatus(), target };
  }

  private async entryFor(item: Pick<DesktopInsertItem, 'pluginId' | 'uri' | 'name'>): Promise<Resolved> {
    // Saved settings are not looked up in the catalog: the entry is built from the address and
    // name alone. This path must come before ensureIndex, or such an insert could wait for an
    // export it does not need.
    if (isStateUri(item.uri)) {
      const name = item.name ?? SAVED_SETTINGS;
      const entry: DesktopCatalogEntry = { uri: item.uri, name, kind: 'preset', category: 'user_library', path: `Riredo/Plugin States/${name}`, deviceName: name };
      const library = item.pluginId ? await this.libraryItems() : null;
      const owner = library?.find((known) => known.pluginId === item.pluginId);
      return owner ? { entry, item: owner } : { entry };
    }
    const index = await this.ensureIndex();
    // An address takes precedence over a plug-in id. When both are given the id is not looked up,
    // so the result carries no library item.
    if (item.uri !== undefined) return { entry: index?.get(item.uri) ?? null };
    if (item.pluginId === undefined) return { entry: null };
    const library = await this.libraryItems();
    const owner = library?.find((known) => known.pluginId === item.pluginId);
    if (!owner) return { entry: null };
    return { entry: index?.resolve(owner) ?? null, item: owner };
  }

  async listPresets(input: { pluginId?: string; uri?: string }): Promise<DesktopPresetListResult> {
    const { entry } = await this.entryFor({ pluginId: input.pluginId, uri: input.uri });
    if (!entry) return { ok: false, message: "Live's browser on this computer does not have it." };
    const browser = (this.index?.presetsFor(entry) ?? []).map((preset) => {
      // The device's own path is looked up so that folderOf can cut it off; when the preset names
      // no device, or the index lacks it, the first two parts are dropped instead.
      const folder = folderOf(preset.path, preset.deviceUri !== undefined ? this.index?.get(preset.deviceUri)?.path : undefined);
      return folder ? { uri: preset.uri, name: preset.name, folder } : { uri: preset.uri, name: preset.name };
    });
    // The key follows the same rule as in insert, plug-in id first and browser address otherwise.
    // If the two differed, programs recorded on landing would not be found here.
    const remembered = this.history.programs(candidateKey(input.pluginId ? { pluginId: input.pluginId } : { uri: entry.uri }));
    return { ok: true, browser, programs: remembered?.programs ?? [], ...(remembered ? { programsReadAt: remembered.readAt } : {}) };
  }

  // Inserting

  async insert(raw: unknown): Promise<DesktopInsertResult> {
    // Up to the creation of the event, every refusal is returned only to the caller: nothing is
    // pending, nothing was emitted and nothing went to Live.
    const request = parseInsertRequest(raw);
    if (!request) return { ok: false, code: 'invalid', message: INVALID };
    if (this.knownTooOld(INSERT_SCRIPT_VERSION)) return { ok: false, code: 'not_installed', message: UPDATE_SCRIPT };
    const keys: string[] = [];
    const items: UnknownRecord[] = [];
    let first: Resolved | undefined;
    let presetName: string | undefined;
    let label = '';
    for (const [position, requested] of request.items.entries()) {
      const resolved = await this.entryFor(requested);
      const entry = resolved.entry;
      // One item that cannot be resolved refuses the whole request, so a chain is not sent in
      // part.
      if (!entry) return { ok: false, code: 'not_found', message: `${requested.name ?? 'That item'}${NOT_IN_BROWSER}` };
      if (position === 0) {
        first = resolved;
        label = requested.name ?? resolved.item?.name ?? entry.name;
      }
      // One key is added per item, repeats included, because apply matches the landed devices to
      // these keys by position.
      keys.push(candidateKey(requested.pluginId ? { pluginId: requested.pluginId } : { uri: entry.uri }));
      const preset = requested.preset;
      // Saved settings come first, and a preset on the same item is then not used. The label is
      // sent as the preset name beside the entry's own address.
      if (requested.stateLabel !== undefined) {
        items.push({ uri: entry.uri, presetName: requested.stateLabel, deviceName: entry.deviceName ?? entry.name });
        presetName ??= requested.stateLabel;
      } else if (preset?.kind === 'browser') {
        // The preset must be one the index lists for this entry. Its own address is then sent in
        // place of the device's.
        const found = this.index?.presetsFor(entry).find((candidate) => candidate.uri === preset.uri);
        if (!found) return { ok: false, code: 'not_found', message: `${preset.name}${NOT_IN_BROWSER}` };
        items.push({ uri: found.uri, presetName: preset.name, deviceName: found.deviceName ?? entry.name });
        // The first item that names a preset gives the event its preset name; later ones do not
        // replace it.
        presetName ??= preset.name;
      } else if (preset?.kind === 'program') {
        items.push({ uri: entry.uri, programIndex: preset.index, ...(preset.name !== undefined ? { programName: preset.name } : {}) });
        if (preset.name !== undefined) presetName ??= preset.name;
      } else {
        items.push({ uri: entry.uri });
      }
    }
    // The label is chosen in rising order: the first item's name, then a count such as "3 devices"
    // for several items, then a label given in the request.
    if (request.items.length > 1) label = `${request.items.length} devices`;
    if (request.label !== undefined) label = request.label;
    // Both are set once the loop has run, since an item without an entry returned early. This
    // relies on parseInsertRequest accepting no empty item list.
    const firstEntry = first!.entry!;
    const insertId = randomUUID();
    const tile = insertEventTile({ item: first!.item, entry: firstEntry }, this.lastLibrary, this.history.roles().get(keys[0]));
    const event: DesktopInsertEvent = {
      insertId,
      daw: 'ableton',
      status: 'loading',
      label,
      ...(presetName !== undefined ? { presetName } : {}),
      art: first!.item?.art ?? catalogArt(firstEntry.deviceName ?? firstEntry.name ?? label, firstEntry.vendor),
      ...tile,
      devices: [],
      replaced: [],
      startedAt: this.now().toISOString(),
    };
    const pending: PendingInsert = { event, keys, source: request.source, timer: null };
    // Registered before the event goes out and the command is sent. A script event can arrive
    // ahead of the command's reply, and handleScriptEvent drops ids it does not find here.
    this.pending.set(insertId, pending);
    this.emit(event);
    pending.timer = this.setTimer(() => this.confirmTimedOut(insertId), insertConfirmTimeoutMs(items.length));
    const target = request.target;
    const command: UnknownRecord & { action: string } = {
      action: 'plugin_insert',
      insertId,
      items,
      ...(target?.trackId !== undefined ? { trackId: target.trackId } : {}),
      ...(target?.chainPath !== undefined ? { chainPath: target.chainPath } : {}),
      ...(target?.index !== undefined ? { index: target.index } : {}),
    };
    const carriesState = request.items.some((item) => item.stateLabel !== undefined);
    let reply: UnknownRecord;
    try {
      reply = await this.sendInsert(command, carriesState);
    } catch (error) {
      const message = messageOf(error);
      // Withdrawn: the script dropped it before it ran, so nothing can land and the user may try again now.
      if (isWithdrawn(message)) {
        const text = insertErrorMessage(error, label, false);
        this.finish(insertId, text, reasonOf(error));
        return { ok: false, code: 'failed', message: text };
      }
      // A time-out does not tell whether Live ran the insert, so it stays pending and is not
      // reported as failed. A script event or the confirm timer settles it.
      if (isTimeout(message)) return { ok: true, event: this.pending.get(insertId)?.event ?? event };
      const notInBrowser = isNotInBrowser(message);
      // A saved-settings file Live has not listed yet says nothing about the catalog. Any other
      // entry missing from the browser means the catalog is out of date, so it is exported again
      // in the background, without regard to the five-minute hold.
      const aboutState = carriesState && notInBrowser && missingIsStatePreset(message);
      if (notInBrowser && !aboutState) void this.refreshCatalog();
      const text = insertErrorMessage(error, label, aboutState);
      this.finish(insertId, text, reasonOf(error));
      return { ok: false, code: isConnectionError(message) ? 'not_connected' : notInBrowser ? 'not_found' : 'failed', message: text };
    }
    // Any other status, or none, is read as still loading, and the final word is left to a script
    // event or the confirm timer.
    const status: DesktopInsertStatus = reply.status === 'landed' ? 'landed' : reply.status === 'failed' ? 'failed' : 'loading';
    // A script event may have settled and removed the insert while the reply was on its way; its
    // status has then gone out through emit already, and the reply is not applied.
    if (!this.pending.has(insertId)) return { ok: true, event };
    this.apply(insertId, reply, status);
    const now = this.pending.get(insertId)?.event ?? event;
    if (status === 'failed' && now.status === 'failed') return { ok: false, code: 'failed', message: now.message ?? 'Live could not insert it.' };
    return { ok: true, event: now };
  }

  private async sendInsert(command: UnknownRecord & { action: string }, carriesState: boolean): Promise<UnknownRecord> {
    for (let attempt = 0; ; attempt += 1) {
      try {
        return await this.deps.sendCommand(command);
      } catch (error) {
        // Four things end the retries: no saved settings in the request, another kind of error, a
        // refusal naming an ordinary browser entry, or the last attempt. Each repeat sends the
        // same command with the same insert id.
        const message = messageOf(error);
        // Live lists a file just written to its User Library some seconds later, and the script
        // refused before loading anything, so asking again is safe.
        if (!carriesState || !isNotInBrowser(message) || !missingIsStatePreset(message) || attempt >= STATE_INDEX_RETRIES) throw error;
        await pause(STATE_INDEX_RETRY_MS);
      }
    }
  }

  handleScriptEvent(type: string, payload: unknown): void {
    const fields = record(payload) ?? {};
    const insertId = str(fields.insertId);
    if (insertId === undefined) return;
    const pending = this.pending.get(insertId);
    if (!pending) return;
    // Any type other than plugin_insert_failed is taken as landed, so callers must pass on only
    // the insert events. The insert is applied before its entry is deleted, since apply looks it
    // up again.
    this.apply(insertId, fields, type === 'plugin_insert_failed' ? 'failed' : 'landed');
    pending.timer?.cancel();
    this.pending.delete(insertId);
  }

  private confirmTimedOut(insertId: string): void {
    const pending = this.pending.get(insertId);
    if (!pending) return;
    // An insert still loading is reported as failed with the unconfirmed text. One that a reply
    // has already settled only leaves the map, without another event.
    if (pending.event.status === 'loading') this.finish(insertId, UNCONFIRMED, 'unconfirmed');
    else this.pending.delete(insertId);
  }

  private apply(insertId: string, payload: UnknownRecord, status: DesktopInsertStatus): void {
    const pending = this.pending.get(insertId);
    if (!pending) return;
    const previous = pending.event;
    // A final status is final: a later answer may only add to it.
    if (previous.status !== 'loading' && status !== previous.status) return;
    const landed = parseLanded(payload.devices);
    const track = parseInsertTrack(payload.track);
    const next: DesktopInsertEvent = {
      ...previous,
      status,
      devices: landed.map(({ programs: _programs, ...device }) => device),
      replaced: Array.isArray(payload.replaced) ? payload.replaced.filter((name): name is string => typeof name === 'string' && name !== '') : [],
    };
    // Track, new-track flag, chain path and message are set only when the payload has them, so the
    // values of an earlier answer remain otherwise.
    if (track) next.track = track;
    if (payload.newTrack === true) next.newTrack = true;
    const chainPath = nonEmpty(payload.chainPath);
    if (chainPath) next.chainPath = chainPath;
    const message = nonEmpty(payload.message);
    if (message) next.message = message;
    if (status !== 'loading') next.finishedAt = this.now().toISOString();
    // The preset name from the request is kept; the one Live reports only fills a gap.
    if (next.presetName === undefined) {
      const carried = landed.find((device) => device.presetName !== undefined)?.presetName;
      if (carried !== undefined) next.presetName = carried;
    }
    pending.event = next;
    if (status === 'landed' && previous.status !== 'landed') {
      const at = next.finishedAt!;
      // The set makes a plug-in that occurs twice in one chain count as one use.
      for (const key of new Set(pending.keys)) this.history.recordUse(key, at);
      landed.forEach((device, position) => {
        // Devices are matched to requested items by position. A device beyond the requested items
        // has no key and records nothing.
        const key = pending.keys[position];
        if (!key) return;
        if (device.programs.length > 0) this.history.recordPrograms(key, device.programs, at);
        if (device.role) this.history.recordRole(key, device.role);
      });
      console.log(`${INSERT_LOG_PREFIX} insert landed`, {
        insertId,
        source: pending.source,
        devices: next.devices.length,
        trackKind: next.track?.kind ?? null,
        newTrack: next.newTrack === true,
        replaced: next.replaced.length,
      });
    }
    if (status === 'failed' && previous.status !== 'failed') console.warn(`${INSERT_LOG_PREFIX} insert failed`, { insertId, source: pending.source, reason: 'script' });
    this.emit(next);
  }

  private finish(insertId: string, message: string, reason: string): void {
    const pending = this.pending.get(insertId);
    if (!pending) return;
    pending.timer?.cancel();
    // Removed before the event is emitted, so a script event that comes later for this id finds
    // nothing and cannot change the failure. A second call for the same id does nothing.
    this.pending.delete(insertId);
    console.warn(`${INSERT_LOG_PREFIX} insert failed`, { insertId, source: pending.source, reason });
    this.emit({ ...pending.event, status: 'failed', message, finishedAt: this.now().toISOString() });
  }

  private emit(event: DesktopInsertEvent): void {
    try {
      this.deps.emit(event);
    } catch {
      // one failing receiver must not stop the insert's own bookkeeping
    }
  }

  // Devices and DAW actions

  async deviceDetails(deviceId: string): Promise<DesktopDeviceDetailsResult> {
    let answer: UnknownRecord;
    try {
      answer = await this.deps.sendCommand({ action: 'get_device_details', deviceId });
    } catch (error) {
      const message = messageOf(error);
      return { ok: false, message: isConnectionError(message) ? 'Open Ableton Live to read the device.' : plainError(message) };
    }
    // A value that is not a record yields an empty array, which flatMap drops, so one malformed
    // parameter does not spoil the list.
    const parameters = (Array.isArray(answer.parameters) ? answer.parameters : []).flatMap((value) => {
      const raw = record(value);
      if (!raw) return [];
      const display = nonEmpty(raw.displayValue);
      return [
        {
          index: num(raw.index, -1),
          name: typeof raw.name === 'string' ? raw.name : '',
          value: num(raw.value, 0),
          min: num(raw.min, 0),
          max: num(raw.max, 1),
          isQuantized: raw.isQuantized === true,
          ...(display !== undefined ? { displayValue: display } : {}),
        },
      ];
    });
    const selected = answer.selectedProgramIndex;
    const className = nonEmpty(answer.className);
    return {
      ok: true,
      deviceId,
      name: nonEmpty(answer.name) ?? '',
      ...(className !== undefined ? { className } : {}),
      isPlugin: answer.isPlugin === true,
      parameters,
      parametersTruncated: answer.parametersTruncated === true,
      programs: meaningfulPrograms(answer.programs),
      selectedProgramIndex: typeof selected === 'number' && Number.isFinite(selected) && selected >= 0 ? selected : null,
    };
  }

  async applyProgram(deviceId: string, index: number): Promise<DesktopApplyProgramResult> {
    let answer: UnknownRecord;
    try {
      answer = await this.deps.sendCommand({ action: 'set_device_program', deviceId, index });
    } catch (error) {
      const message = messageOf(error);
      return { ok: false, message: isConnectionError(message) ? 'Open Ableton Live to change the program.' : plainError(message) };
    }
    const name = nonEmpty(answer.name);
    // The index the script reports is preferred, and the requested one is returned when the answer
    // has no finite number.
    return { ok: true, deviceId, index: typeof answer.index === 'number' && Number.isFinite(answer.index) ? answer.index : index, ...(name !== undefined ? { name } : {}) };
  }

  /**
   * Unlike the device calls above, this one throws on failure, with text already fit for the user,
   * so callers need their own catch.
   */
  async dawAction(action: DesktopDawAction): Promise<UnknownRecord> {
    if (this.knownTooOld(REUSE_SCRIPT_VERSION)) throw new Error(UPDATE_SCRIPT);
    try {
      return await this.deps.sendCommand({ action: 'daw_action', dawAction: action });
    } catch (error) {
      const message = messageOf(error);
      throw new Error(isConnectionError(message) ? OPEN_LIVE : plainError(message));
    }
  }

  async installedPlugin(name: string, vendor: string | undefined, format: DesktopStateFormat): Promise<DesktopCatalogEntry | null> {
    const index = await this.ensureIndex();
    if (!index) return null;
    // The plug-in is described as a library item with a single format, and the format is passed to
    // the lookup as well. Null covers both no catalog and no match.
    const item: ResolvableItem = { canonicalName: name, name, itemType: 'plugin', formats: [format], ...(vendor !== undefined ? { vendor } : {}) };
    return index.resolve(item, { format }) ?? null;
  }

  async resolveCatalogEntry(item: ResolvableItem): Promise<DesktopCatalogEntry | null> {
    // May wait for a first export when no catalog exists yet, and gives null if there is still
    // none afterwards.
    const index = await this.ensureIndex();
    return index?.resolve(item) ?? null;
  }
}
