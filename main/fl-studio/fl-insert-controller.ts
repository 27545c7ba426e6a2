// The FL Studio adapter behind the insert router. FL's script runs one job at a time and every insert
// walks FL's browser, so inserts and other window work wait in one queue, each insert until its final
// event. Whether FL answers is asked at most once at a time and kept a while; the script's ready and
// bye lines overrule any answer still under way.
import { randomUUID } from 'node:crypto';
import type {
  DesktopApplyProgramInput,
  DesktopApplyProgramResult,
  DesktopCatalogEntry,
  DesktopCatalogStatus,
  DesktopDeviceDetailsResult,
  DesktopDeviceRole,
  DesktopInsertCandidatesInput,
  DesktopInsertCandidatesResult,
  DesktopInsertEvent,
  DesktopInsertLanded,
  DesktopInsertResult,
  DesktopInsertTarget,
  DesktopPresetListResult,
} from '../../shared/plugins/insert';
import { offlineInsertTarget } from '../../shared/plugins/insert';
import type { DesktopPluginLibraryItem } from '../../shared/plugins/library';
import type { DesktopDawAction } from '../../shared/plugins/reuse';
import { logLocal } from '../core/main-log';
import {
  AbletonCatalogIndex,
  buildInsertCandidates,
  candidateKey,
  catalogArt,
  catalogCounts,
  catalogEntryRole,
  insertEventTile,
  InsertHistoryStore,
  messageOf,
  parseInsertRequest,
  record,
  type ResolvableItem,
  type UnavailableReasons,
  type UnknownRecord,
} from '../plugins/index';
import { channelTrack, flDeviceTarget, flPrograms, mixerTrack, parseFlProject, parseFlTarget, type FlOpenProject } from './fl-answers';
import { flDatabaseStamp, flInsertSpec, FL_FORMAT_ORDER, scanFlInsertCatalog } from './fl-catalog';
import {
  CATALOG_CHECK_MS,
  CONNECTED_CACHE_MS,
  DISCONNECTED_CACHE_MS,
  FL_PROJECT_MAX_AGE_MS,
  HELLO_TIMEOUT_MS,
  JOB_TIMEOUT_MS,
  OPEN_FL,
  RESTORE_FOLLOW_MS,
  RESTORE_FOLLOW_TRIES,
  SCRIPT_JOB_SECS,
  SET_UP_FL,
  TARGET_TIMEOUT_MS,
  type FlBridgeLike,
} from './fl-controller-types';
import { flApplyProgram, flDawAction, flDeviceDetails, flSetEditorVisible, type FlOperationsHost } from './fl-plugin-operations';
import { FL_BUSY } from './fl-bridge';
import { FL_REQUEST_TIMEOUT_MS } from './fl-wire';

export { flDeviceTarget, flPrograms, parseFlProject, parseFlTarget, type FlOpenProject } from './fl-answers';
export { FL_PROJECT_MAX_AGE_MS, OPEN_FL, SET_UP_FL } from './fl-controller-types';

const LOG = '[desktop:plugin-insert]';
const DB_NOT_FOUND = "FL Studio's Plugin database was not found on this computer.";
const DB_EMPTY = "FL Studio's Plugin database is empty. Scan for plugins in FL's Plugin Manager.";
const DB_UNREADABLE = "Riredo could not read FL Studio's Plugin database.";
/**
 * The leading space matters: runInsert joins this directly to the label, so an unnamed item reads
 * "That plugin is not in FL Studio's Plugin database on this computer."
 */
const NOT_IN_DATABASE = " is not in FL Studio's Plugin database on this computer.";
const NO_LONGER = " is no longer in FL Studio's Plugin database. Riredo is reading it again.";
const COULD_NOT_INSERT = 'FL Studio could not insert it.';
/**
 * Handed to buildInsertCandidates as the wording for plugins that cannot be inserted, one text for
 * a plugin the index lacks and one for when there is no index at all. Frozen because the same
 * object goes out with each candidates call.
 */
const FL_UNAVAILABLE: UnavailableReasons = Object.freeze({ notInIndex: 'Not in FL Studio on this computer', indexNotRead: 'Open FL Studio once to list it' });

/**
 * The result of one database scan. root and stamp record what was scanned, so readCatalog can
 * compare them with the present folder and keep this object when both still match; root also goes
 * to flInsertSpec when an insert needs the plugin's file.
 */
export interface FlCatalog {
  entries: DesktopCatalogEntry[];
  index: AbletonCatalogIndex;
  scannedAt: string;
  stamp: string;
  root: string;
}

/**
 * What the controller needs from outside. databaseRoot and loadLibrary may answer null, which
 * means unavailable and is kept apart from an empty result. activate may be left out, and inserts
 * then go ahead without bringing FL forward; now replaces the clock for the ISO times in events
 * and the catalog, while cache ages use Date.now().
 */
export interface FlInsertControllerDeps {
  bridge: FlBridgeLike;
  databaseRoot: () => Promise<string | null>;
  platform: string;
  history: InsertHistoryStore;
  loadLibrary: () => Promise<DesktopPluginLibraryItem[] | null>;
  emit: (event: DesktopInsertEvent) => void;
  activate?: () => Promise<void>;
  now?: () => Date;
}

export type FlProjectListener = (connected: boolean, project: FlOpenProject | null) => void;

/**
 * The latest word on the open project. connected and value decide whether listeners are told; at
 * moves on with each report, even an unchanged one, and openProject measures freshness by it.
 */
interface Observation {
  connected: boolean;
  value: FlOpenProject | null;
  at: number;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * Lets the process exit while the timer is pending. The optional call covers timer handles that
 * have no unref, such as browser-style numeric ones.
 */
function unref(timer: Timer): Timer {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

const reasonOf = (error: unknown): string => (error instanceof Error ? error.constructor.name : 'unknown');
/**
 * Reads a string field out of an untyped reply. An empty string counts as absent, so the ??
 * fallbacks at the callers apply to it too.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/**
 * Compares by field, since each parsed reply may be a fresh object. Null equals only null, so
 * opening or losing a project counts as a change.
 */
function sameProject(a: FlOpenProject | null, b: FlOpenProject | null): boolean {
  if (a === null || b === null) return a === b;
  return a.name === b.name && a.modified === b.modified && a.source === b.source;
}

/** A bridge failure that means FL is not reachable reads as how to set it up. */
function failureMessage(error: unknown): string {
  const message = messageOf(error);
  // Matched without regard to case against the wording of the bridge's errors, so rewording those
  // errors changes which ones turn into the set-up hint. Other messages pass through unchanged.
  return /did not answer|not open|midi port/i.test(message) ? SET_UP_FL : message;
}

/**
 * Separates what the caller is told now from when the queue may move on. An insert can be answered
 * with a loading event while done is still pending.
 */
interface RunOutcome {
  answer: DesktopInsertResult;
  /** Ends with the insert's final event; absent when no job went out. */
  done?: Promise<unknown>;
}

export class FlInsertController {
  private catalog: FlCatalog | null = null;
  /**
   * The read in progress, shared by callers that arrive meanwhile; catalogStatus also reports it
   * as exporting.
   */
  private scan: Promise<FlCatalog | null> | null = null;
  private checkedAt = 0;
  private catalogError: string | null = null;
  private flVersion: string | null = null;
  /**
   * Undefined until the first answer or script line, which isConnected treats as a reason to ask.
   */
  private connection: { value: boolean; at: number } | undefined;
  /**
   * Counts the ready and bye lines. A request notes the number before it is sent and records its
   * answer only if the number is still the same: sent at 4, a bye makes it 5, and the late yes is
   * dropped.
   */
  private epoch = 0;
  private hello: Promise<boolean> | null = null;
  /**
   * Also serves as the flag that a restore follow-up is running; it stays set between tries and is
   * cleared when the last one ends.
   */
  private restoreTimer: Timer | undefined;
  /**
   * The tail of the queue. It must settle without rejecting, because insert and runExclusive chain
   * on it with a plain then and one rejection would stop all later work.
   */
  private queue: Promise<void> = Promise.resolve();
  /**
   * Jobs running plus jobs waiting. Each path that adds one must take it away exactly once, or
   * openProject would answer from its cache for good.
   */
  private queued = 0;
  private observation: Observation | undefined;
  /** The name source last logged; undefined before any. */
  private loggedSource: string | null | undefined;
  private readonly listeners: FlProjectListener[] = [];
  /**
   * The last library that loaded. It survives a later failed load, so event tiles can still draw
   * on it.
   */
  private lastLibrary: DesktopPluginLibraryItem[] | null = null;
  private readonly now: () => Date;
  private readonly operations: FlOperationsHost;

  constructor(private readonly deps: FlInsertControllerDeps) {
    this.now = deps.now ?? (() => new Date());
    // The narrow view of this controller that the plugin operations receive. They share its queue
    // through runExclusive, so their window work and inserts do not overlap.
    this.operations = {
      bridge: deps.bridge,
      // A known yes is taken at once whatever its age; a no or an unknown is asked again.
      answering: async () => this.connection?.value === true || (await this.isConnected(true)),
      runExclusive: (work) => this.runExclusive(work),
    };
  }

  // Connection

  isConnected(fresh = false): Promise<boolean> {
    const last = this.connection;
    // A yes and a no are kept for different times. Passing fresh skips this cache but still joins
    // a hello already under way.
    if (!fresh && last && Date.now() - last.at < (last.value ? CONNECTED_CACHE_MS : DISCONNECTED_CACHE_MS)) return Promise.resolve(last.value);
    // The palette asks on every keystroke: one hello at a time, its answer shared.
    if (!this.hello) {
      // Cleared on success and failure alike, so the next uncached call sends a new hello rather
      // than reusing a settled one.
      this.hello = this.askHello().finally(() => {
        this.hello = null;
      });
    }
    return this.hello;
  }

  /**
   * Ignores the age of the answer, so true means FL answered last time, not that it answers now.
   * Before any answer it is false.
   */
  connectedCached(): boolean {
    return this.connection?.value === true;
  }

  isBridgeReady(): boolean {
    return this.deps.bridge.portStatus().state === 'ready';
  }

  /**
   * Turns one hello into a yes or no and, as a side effect, records the version, the project and
   * the connection. A port that is not ready counts as no without sending anything; request errors
   * become false, except the busy one.
   */
  private async askHello(): Promise<boolean> {
    const epoch = this.epoch;
    let answer = false;
    if (this.isBridgeReady()) {
      try {
        const reply = await this.deps.bridge.request('hello', {}, HELLO_TIMEOUT_MS);
        const fl = text(reply.fl);
        if (fl) this.flVersion = fl;
        answer = true;
        // The project is guarded like the connection below: a reply overtaken by a ready or bye
        // line must not bring back an older project.
        if (epoch === this.epoch) this.noteProject(true, parseFlProject(reply.project));
      } catch (error) {
        // Held back behind a job the script took and still runs: FL is there, nothing is recorded.
        if (messageOf(error) === FL_BUSY) return true;
        answer = false;
      }
    }
    // When the epoch has moved on, the script's own line has already set the connection and the
    // project. This answer still goes back to its caller but leaves no trace in the state.
    if (epoch === this.epoch) {
      this.connection = { value: answer, at: Date.now() };
      if (!answer) this.noteProject(false, null);
    }
    return answer;
  }

  /**
   * Records the connection alone; the project observation keeps its value and age. The epoch must
   * be the one read before the request was sent.
   */
  private noteConnected(epoch: number, value: boolean): void {
    if (epoch === this.epoch) this.connection = { value, at: Date.now() };
  }

  noteScriptEvent(event: UnknownRecord): void {
    const kind = event.event;
    // A project line leaves the epoch and the connection as they are, so a hello under way can
    // still be recorded after it.
    if (kind === 'project') {
      this.noteProject(true, parseFlProject(event.project));
      return;
    }
    if (kind !== 'ready' && kind !== 'bye') return;
    // Raised first, so a hello or target answer already under way is not recorded over this line.
    this.epoch += 1;
    this.connection = { value: kind === 'ready', at: Date.now() };
    if (kind === 'ready') {
      const fl = text(event.fl);
      if (fl) this.flVersion = fl;
      this.noteProject(true, parseFlProject(event.project));
    } else {
      this.noteProject(false, null);
    }
  }

  // The open project

  onProject(listener: FlProjectListener): () => void {
    this.listeners.push(listener);
    // The returned function removes the listener by identity, and does nothing when the listener
    // is no longer in the list.
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  private noteProject(connected: boolean, value: FlOpenProject | null): void {
    const previous = this.observation;
    // Stored before the comparison below, so a repeat of the same project still renews its age
    // although no listener hears of it.
    this.observation = { connected, value, at: Date.now() };
    // Logged when the source changes, not on each report, since projects are reported often. The
    // project's name stays out of the line.
    if (value && value.source !== this.loggedSource) {
      console.info('[desktop:now-open] FL project name source', { source: value.source ?? 'none', modified: value.modified !== null });
      this.loggedSource = value.source;
    }
    if (previous && previous.connected === connected && sameProject(previous.value, value)) return;
    // Runs over a copy, because a listener may unsubscribe while being called and the splice would
    // make the loop skip its neighbour.
    for (const listener of [...this.listeners]) {
      try {
        listener(connected, value);
      } catch {
        // One listener's failure is not the project's.
      }
    }
  }

  async openProject(): Promise<{ connected: boolean; project: FlOpenProject | null }> {
    if (!this.isBridgeReady()) return { connected: false, project: null };
    const cached = { connected: this.connectedCached(), project: this.observation?.value ?? null };
    // FL is never asked while an insert runs or waits.
    if (this.queued > 0 || this.deps.bridge.busy()) return cached;
    const last = this.connection;
    // A recent no is answered without a hello. This sits before the yes case because a no needs no
    // project observation to be usable.
    if (last && !last.value && Date.now() - last.at < DISCONNECTED_CACHE_MS) return { connected: false, project: null };
    // Both parts must hold: the last answer was yes, and the project was reported less than
    // FL_PROJECT_MAX_AGE_MS ago. The age of the yes itself is not looked at.
    if (last?.value && this.observation && Date.now() - this.observation.at < FL_PROJECT_MAX_AGE_MS) return cached;
    const connected = await this.isConnected(true);
    // Read again after the await, since the hello may have replaced the observation. When FL was
    // busy the hello counts as connected and records nothing, so the earlier project is returned.
    return { connected, project: connected ? (this.observation?.value ?? null) : null };
  }

  // Catalog

  loadCatalog(force = false): Promise<FlCatalog | null> {
    // A read under way is joined even when force is set, so two scans do not run at once. A forced
    // call can therefore receive the result of an unforced check.
    if (this.scan) return this.scan;
    if (!force && this.catalog && Date.now() - this.checkedAt < CATALOG_CHECK_MS) return Promise.resolve(this.catalog);
    const scan = this.readCatalog(force).finally(() => {
      // Clears the field only if it still holds this very promise, so a finished read cannot wipe
      // out a newer one.
      if (this.scan === scan) this.scan = null;
    });
    this.scan = scan;
    return scan;
  }

  /**
   * Does not reject: each failure sets catalogError and returns the catalog held before, or null
   * if there was none. Callers can go on working with the older list while the status shows the
   * error.
   */
  private async readCatalog(force: boolean): Promise<FlCatalog | null> {
    try {
      // Set before the work, so a failed read also holds off the next check while an older catalog
      // is in hand. With no catalog, loadCatalog reads again on each call.
      this.checkedAt = Date.now();
      const root = await this.deps.databaseRoot();
      if (!root) {
        this.catalogError = DB_NOT_FOUND;
        return this.catalog;
      }
      // Taken before the scan. If the database changes while it is being scanned, the catalog
      // carries the earlier stamp and a later check can see the difference; a stamp taken
      // afterwards would hide it.
      const stamp = await flDatabaseStamp(root);
      // Same folder and same stamp mean the costly scan is skipped and the very same object, index
      // included, is handed back. force goes past this.
      if (!force && this.catalog && this.catalog.root === root && this.catalog.stamp === stamp) return this.catalog;
      const started = Date.now();
      const entries = await scanFlInsertCatalog(root);
      const index = new AbletonCatalogIndex(entries, this.deps.platform, FL_FORMAT_ORDER);
      this.catalog = { entries, index, scannedAt: this.now().toISOString(), stamp, root };
      this.catalogError = entries.length === 0 ? DB_EMPTY : null;
      console.info(`${LOG} FL catalog read`, { plugins: entries.length, ms: Date.now() - started });
      return this.catalog;
    } catch (error) {
      this.catalogError = DB_UNREADABLE;
      console.warn(`${LOG} FL catalog read failed`, { reason: reasonOf(error) });
      return this.catalog;
    }
  }

  /**
   * Reads the present state without waiting or starting a scan, so before the first read it gives
   * empty counts and a null date.
   */
  catalogStatus(): DesktopCatalogStatus {
    return {
      daw: 'flstudio',
      counts: catalogCounts(this.catalog?.entries ?? []),
      exportedAt: this.catalog?.scannedAt ?? null,
      liveVersion: this.flVersion,
      exporting: this.scan !== null,
      truncated: false,
      error: this.catalogError,
    };
  }

  async refreshCatalog(): Promise<DesktopCatalogStatus> {
    await this.loadCatalog(true);
    return this.catalogStatus();
  }

  async resolveCatalogEntry(item: ResolvableItem): Promise<DesktopCatalogEntry | null> {
    const catalog = await this.loadCatalog();
    return catalog?.index.resolve(item) ?? null;
  }

  /** Where FL puts the item's plugin, as its Plugin database files it or an insert of it landed; none when unknown. */
  async roleOf(item: DesktopPluginLibraryItem): Promise<DesktopDeviceRole | undefined> {
    const entry = await this.resolveCatalogEntry(item).catch(() => null);
    // The database's own role comes first; the role remembered from a landed insert fills in when
    // there is no entry or the entry yields none. A failed lookup counts as no entry.
    return (entry ? catalogEntryRole(entry) : undefined) ?? this.deps.history.roles().get(item.pluginId);
  }

  // Library, target, candidates, presets

  private async libraryItems(): Promise<DesktopPluginLibraryItem[] | null> {
    try {
      const items = await this.deps.loadLibrary();
      // A null or failed load leaves lastLibrary alone, yet the caller still gets null, which
      // candidates passes on as library unavailable rather than empty.
      if (items) this.lastLibrary = items;
      return items ?? null;
    } catch {
      return null;
    }
  }

  /**
   * Answers with an offline target instead of throwing, so candidates can await it beside the
   * library and catalog. The reply also updates the connection, as a hello would, but not the
   * project.
   */
  async insertTarget(): Promise<DesktopInsertTarget> {
    const port = this.deps.bridge.portStatus();
    if (port.state !== 'ready') return offlineInsertTarget(port.message || OPEN_FL, 'flstudio');
    const epoch = this.epoch;
    try {
      const answer = await this.deps.bridge.request('target', {}, TARGET_TIMEOUT_MS);
      this.noteConnected(epoch, true);
      return parseFlTarget(answer.target);
    } catch (error) {
      const message = messageOf(error);
      // Held back behind a job the script took and still runs: FL is there, and says it is busy.
      if (message !== FL_BUSY) this.noteConnected(epoch, false);
      return offlineInsertTarget(message.includes('did not answer') ? SET_UP_FL : message, 'flstudio');
    }
  }

  async candidates(input: DesktopInsertCandidatesInput = {}): Promise<DesktopInsertCandidatesResult> {
    // The three are independent and none of them rejects here, so the palette still gets
    // candidates when the library, FL or the database is missing.
    const [library, target, catalog] = await Promise.all([this.libraryItems(), this.insertTarget(), this.loadCatalog()]);
    const candidates = buildInsertCandidates({
      library: library ?? [],
      libraryAvailable: library !== null,
      index: catalog?.index ?? null,
      uses: this.deps.history.uses(),
      roles: this.deps.history.roles(),
      query: input.query,
      limit: input.limit,
      // FL's catalog holds plugins only.
      includePresets: false,
      unavailable: FL_UNAVAILABLE,
    });
    return { ok: true, candidates, catalog: this.catalogStatus(), target };
  }

  /** Only uris the scan produced are used: an outside uri names nothing here, whatever it says. */
  async entryFor(input: { pluginId?: string; uri?: string }): Promise<{ entry: DesktopCatalogEntry | null; item?: DesktopPluginLibraryItem }> {
    const catalog = await this.loadCatalog();
    // A uri wins when both are given, and the answer then carries no library item. An unknown uri
    // gives a null entry without falling back to pluginId.
    if (input.uri !== undefined) return { entry: catalog?.index.get(input.uri) ?? null };
    if (input.pluginId === undefined) return { entry: null };
    const library = await this.libraryItems();
    const item = library?.find((known) => known.pluginId === input.pluginId);
    if (!item) return { entry: null };
    // The item is returned even when the index has no match, so runInsert can still name the
    // plugin in its refusal.
    return { entry: catalog?.index.resolve(item) ?? null, item };
  }

  async listPresets(input: { pluginId?: string; uri?: string }): Promise<DesktopPresetListResult> {
    const { entry } = await this.entryFor({ pluginId: input.pluginId, uri: input.uri });
    if (!entry) return { ok: false, message: "FL Studio's Plugin database on this computer does not have it." };
    // The key must be built as runInsert builds it, pluginId first and the entry's uri otherwise,
    // because readProgramsAfterLanding stores the list under that key. Programs are thus known
    // here once an insert has landed and its list was read.
    const remembered = this.deps.history.programs(programKey(candidateKey(input.pluginId ? { pluginId: input.pluginId } : { uri: entry.uri })));
    return { ok: true, browser: [], programs: remembered?.programs ?? [], ...(remembered ? { programsReadAt: remembered.readAt } : {}) };
  }

  // The queue

  insert(raw: unknown): Promise<DesktopInsertResult> {
    this.queued += 1;
    const previous = this.queue;
    let release!: () => void;
    // The new tail is set at once, before any await, so calls line up in the order they were made.
    // It opens when release runs, which may be well after the returned promise has settled.
    this.queue = new Promise<void>((resolve) => {
      release = resolve;
    });
    let ended = false;
    // Frees the queue once, however often it is called; a second run would take the count below
    // the true number of jobs.
    const end = () => {
      if (ended) return;
      ended = true;
      this.queued -= 1;
      release();
    };
    return previous.then(async () => {
      try {
        const outcome = await this.runInsert(raw);
        // The next insert waits for this one's final event, not merely for FL taking it.
        if (outcome.done) void outcome.done.then(end, end);
        else end();
        return outcome.answer;
      } catch (error) {
        end();
        return { ok: false, code: 'failed', message: messageOf(error) || COULD_NOT_INSERT };
      }
    });
  }

  /**
   * Runs work after everything queued before it and holds back everything after it until work
   * settles. Work must not wait for insert or runExclusive itself: that job would stand behind
   * this one and neither would finish.
   */
  runExclusive<T>(work: () => Promise<T>): Promise<T> {
    this.queued += 1;
    const run = this.queue.then(() => work());
    // The tail swallows a rejection so later jobs still run, while the caller gets run itself and
    // sees the error.
    this.queue = run.then(
      () => {
        this.queued -= 1;
      },
      () => {
        this.queued -= 1;
      },
    );
    return run;
  }

  /**
   * Works in two halves. Up to the loading event, each check can refuse with no event emitted and
   * no job sent; after it the insert must end in a landed or failed event, which finish or fail
   * emits.
   */
  private async runInsert(raw: unknown): Promise<RunOutcome> {
    const refuse = (code: 'invalid' | 'not_connected' | 'not_found' | 'failed', message: string): RunOutcome => ({ answer: { ok: false, code, message } });
    const request = parseInsertRequest(raw);
    if (!request) return refuse('invalid', 'That insert is not valid.');
    if (request.items.length !== 1) return refuse('invalid', 'FL Studio takes one plugin at a time.');
    const item = request.items[0];
    if (item.stateLabel !== undefined) return refuse('invalid', 'Saved settings from a Live set cannot be loaded into FL Studio.');
    const port = this.deps.bridge.portStatus();
    if (port.state !== 'ready') return refuse('not_connected', port.message || OPEN_FL);
    // A cached no is asked again: FL may have opened since. FL is never brought forward unanswered.
    if (!this.connectedCached() && !(await this.isConnected(true))) return refuse('not_connected', SET_UP_FL);

    const catalog = await this.loadCatalog();
    const resolved = await this.entryFor({ pluginId: item.pluginId, uri: item.uri });
    const entry = resolved.entry;
    const label = item.name ?? resolved.item?.name ?? entry?.name ?? 'That plugin';
    if (!entry || !catalog) return refuse('not_found', `${label}${NOT_IN_DATABASE}`);
    const spec = await flInsertSpec(catalog.root, entry);
    if (!spec) {
      // The index still lists the plugin but its insert spec can no longer be made, so a forced
      // read is started in the background. This insert is refused without waiting for it.
      void this.loadCatalog(true);
      return refuse('not_found', `${label}${NO_LONGER}`);
    }
    const preset = item.preset;
    if (preset?.kind === 'browser') return refuse('not_found', `${preset.name} is not a preset FL Studio can load.`);
    const presetName = preset?.kind === 'program' ? preset.name : undefined;
    // The key for history: a pluginId when the request has one, otherwise the uri of the resolved
    // entry. Uses, roles and programs are all filed from it.
    const key = candidateKey(item.pluginId ? { pluginId: item.pluginId } : { uri: entry.uri });
    const source = request.source;

    const tile = insertEventTile({ item: resolved.item, entry }, this.lastLibrary, this.deps.history.roles().get(key));
    // The base of the final event too: finish and fail spread it, so insertId, label and startedAt
    // stay the same from start to end and a listener can match them.
    const loading: DesktopInsertEvent = {
      insertId: randomUUID(),
      daw: 'flstudio',
      status: 'loading',
      label,
      ...(presetName !== undefined ? { presetName } : {}),
      art: resolved.item?.art ?? catalogArt(entry.name, entry.vendor),
      ...tile,
      devices: [],
      replaced: [],
      startedAt: this.now().toISOString(),
    };
    this.emit(loading);
    try {
      // Comes after the checks and the loading event, so a refused insert does not bring FL
      // forward. It is awaited so that FL has the focus before the job goes out.
      await this.deps.activate?.();
    } catch {
      // Only the focus is lost; the script still walks FL's browser.
    }

    let acknowledged!: () => void;
    // The executor runs at once, so acknowledged is assigned before the job below can call it.
    const taken = new Promise<'taken'>((resolve) => {
      acknowledged = () => resolve('taken');
    });
    const fields: UnknownRecord = {
      kind: spec.kind,
      path: spec.path,
      names: spec.names,
      hint: spec.hint,
      count: spec.count,
      ...(presetName !== undefined ? { preset: presetName } : {}),
      timeout: SCRIPT_JOB_SECS,
    };
    // Both results of the job become an event: finish handles a reply, which may itself report a
    // failure, and fail handles a bridge error.
    const final = this.deps.bridge.job('insert', fields, JOB_TIMEOUT_MS, () => acknowledged()).then(
      (result) => this.finish(loading, result, key, source),
      (error: unknown) => this.fail(loading, error, source),
    );
    let timer: Timer | undefined;
    const waited = new Promise<'waited'>((resolve) => {
      timer = unref(setTimeout(() => resolve('waited'), FL_REQUEST_TIMEOUT_MS));
    });
    void final.finally(() => clearTimeout(timer));
    // Whichever comes first decides the answer. An acknowledgement, or no word within
    // FL_REQUEST_TIMEOUT_MS, answers with the loading event and leaves the outcome to a later
    // event; a job that ends sooner is answered with its own result.
    const first = await Promise.race([taken, waited, final]);
    clearTimeout(timer);
    if (first === 'taken' || first === 'waited') return { answer: { ok: true, event: loading }, done: final };
    // A quick failure is answered as a failure although its event went out already. done is passed
    // along in all three cases, since a job was sent and the queue must follow it.
    if (first.status === 'failed') return { answer: { ok: false, code: 'failed', message: first.message ?? COULD_NOT_INSERT }, done: final };
    return { answer: { ok: true, event: first }, done: final };
  }

  /**
   * Turns the script's reply into the final event. Each field is checked for its type first, and
   * any status other than landed counts as a failure.
   */
  private finish(loading: DesktopInsertEvent, result: UnknownRecord, key: string, source: string | undefined): DesktopInsertEvent {
    const trace = Array.isArray(result.trace) ? result.trace.filter((line): line is string => typeof line === 'string') : [];
    const note = text(result.note);
    const finishedAt = this.now().toISOString();
    if (result.status !== 'landed') {
      console.warn(`${LOG} FL insert failed`, { insertId: loading.insertId, source, reason: 'script' });
      // Traces name plugins and FL's windows: the local log only.
      if (trace.length > 0) logLocal('warn', `${LOG} FL insert trace`, { insertId: loading.insertId, trace });
      // The note follows the message after one space; without a message of its own the reply gets
      // the general text.
      const message = `${text(result.message) ?? COULD_NOT_INSERT}${note ? ` ${note}` : ''}`;
      const failed: DesktopInsertEvent = { ...loading, status: 'failed', message, finishedAt };
      this.emit(failed);
      if (result.restorePending === true) this.followRestore();
      return failed;
    }
    const where = record(result.track);
    const channel = where?.kind === 'channel';
    // A missing or fractional index becomes -1, and that value goes on into the track and the
    // device id.
    const index = typeof where?.index === 'number' && Number.isInteger(where.index) ? where.index : -1;
    const slot = typeof result.slot === 'number' && Number.isInteger(result.slot) ? result.slot : undefined;
    const track = channel ? channelTrack(index, where?.name) : mixerTrack(index, where?.name);
    const landedPreset = text(result.presetName);
    const device: DesktopInsertLanded = {
      deviceId: channel ? `fl:c:${index}` : `fl:m:${index}:${slot ?? 0}`,
      name: text(result.name) ?? loading.label,
      index: channel ? 0 : (slot ?? 0),
      ...(landedPreset !== undefined ? { presetName: landedPreset } : {}),
      role: channel ? 'instrument' : 'audio_effect',
    };
    const replaced = text(result.replaced);
    const landed: DesktopInsertEvent = {
      ...loading,
      status: 'landed',
      track,
      ...(result.newChannel === true ? { newTrack: true as const } : {}),
      devices: [device],
      replaced: replaced !== undefined ? [replaced] : [],
      ...(landedPreset !== undefined ? { presetName: landedPreset } : {}),
      ...(note !== undefined ? { message: note } : {}),
      finishedAt,
    };
    // Recorded before the event goes out, so a listener that asks for candidates at once already
    // finds this use and role.
    this.deps.history.recordUse(key, finishedAt);
    this.deps.history.recordRole(key, device.role!);
    console.info(`${LOG} FL insert landed`, {
      insertId: loading.insertId,
      source,
      kind: track.kind,
      newChannel: result.newChannel === true,
      replaced: replaced !== undefined ? 1 : 0,
      ms: Date.parse(finishedAt) - Date.parse(loading.startedAt),
    });
    this.emit(landed);
    if (result.restorePending === true) this.followRestore();
    // Not awaited: the insert has landed, and a slow preset list should hold up neither its event
    // nor the queue.
    void this.readProgramsAfterLanding(device.deviceId!, key, finishedAt);
    return landed;
  }

  private async readProgramsAfterLanding(deviceId: string, key: string, at: string): Promise<void> {
    try {
      const target = flDeviceTarget(deviceId);
      if (!target) return;
      const answer = await this.deps.bridge.request('presets', { target });
      const programs = flPrograms(answer.presets);
      // An empty list is not stored, so it does not replace programs remembered from an earlier
      // insert.
      if (programs.length > 0) this.deps.history.recordPrograms(programKey(key), programs, at);
    } catch {
      // The palette's next preset step only misses the list.
    }
  }

  /**
   * For errors of the bridge or the job's time-out, where the script gave no result. The user gets
   * the set-up hint for an unreachable FL and the error's own message otherwise.
   */
  private fail(loading: DesktopInsertEvent, error: unknown, source: string | undefined): DesktopInsertEvent {
    const failed: DesktopInsertEvent = { ...loading, status: 'failed', message: failureMessage(error), finishedAt: this.now().toISOString() };
    console.warn(`${LOG} FL insert failed`, { insertId: loading.insertId, source, reason: 'bridge' });
    this.emit(failed);
    // FL may still hold the insert's routing (an open dialog, a time-out).
    this.followRestore();
    return failed;
  }

  private followRestore(): void {
    // One follow-up at a time: a second request while it runs is covered by it. Nothing starts
    // when the port is not ready.
    if (this.restoreTimer || !this.isBridgeReady()) return;
    let tries = 0;
    const next = () => {
      // Each try is scheduled after the last one's answer, so hellos do not pile up. The field is
      // overwritten rather than emptied between tries, which keeps the guard above closed.
      this.restoreTimer = unref(
        setTimeout(() => {
          void (async () => {
            tries += 1;
            let pending: boolean;
            try {
              const answer = await this.deps.bridge.request('hello', {}, HELLO_TIMEOUT_MS);
              pending = answer.restorePending === true;
            } catch {
              // No answer tells nothing about the routing, so it counts as still pending and is
              // tried again.
              pending = true;
            }
            // tries has already been raised, so with a limit of 3 the third try is the last. A
            // port that is no longer ready ends the follow-up early.
            if (pending && tries < RESTORE_FOLLOW_TRIES && this.isBridgeReady()) return next();
            this.restoreTimer = undefined;
            if (pending) console.warn(`${LOG} FL routing restore still pending`, { tries });
          })();
        }, RESTORE_FOLLOW_MS),
      );
    };
    next();
  }

  /**
   * Shields the insert from its listener: without the catch, a throw on the loading event would
   * end runInsert before the job is sent.
   */
  private emit(event: DesktopInsertEvent): void {
    try {
      this.deps.emit(event);
    } catch {
      // A listener's failure never changes how the insert ends.
    }
  }

  // Plugin operations

  deviceDetails(deviceId: string): Promise<DesktopDeviceDetailsResult> {
    return flDeviceDetails(this.operations, deviceId);
  }

  /** Both the router's (id, index) and the record form. */
  applyProgram(input: string | DesktopApplyProgramInput, index?: number): Promise<DesktopApplyProgramResult> {
    const deviceId = typeof input === 'string' ? input : input?.deviceId;
    const position = typeof input === 'string' ? index : input?.index;
    // Values of the wrong type become an empty id or position -1 rather than throwing here, and
    // flApplyProgram decides what to answer.
    return flApplyProgram(this.operations, typeof deviceId === 'string' ? deviceId : '', typeof position === 'number' ? position : -1);
  }

  setEditorVisible(deviceId: string, show: boolean, expect?: string): Promise<boolean> {
    return flSetEditorVisible(this.operations, deviceId, show, expect);
  }

  dawAction(action: DesktopDawAction): Promise<UnknownRecord> {
    return flDawAction(this.operations, action);
  }
}

/** FL's program list of a plugin differs from Live's: kept under its own key. */
export function programKey(key: string): string {
  // The same plugin key serves both apps: a key abc is stored as fl:abc, so programs recorded
  // under the bare key are left alone. Reading and recording must both go through here.
  return `fl:${key}`;
}
