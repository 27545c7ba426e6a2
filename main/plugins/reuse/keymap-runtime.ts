// The account key map on this computer: loaded from the service and saved there, kept as a copy per
// account so keys work offline, its keys registered as global shortcuts only while a DAW is in front,
// and a press run through the chain service or the DAW's own action. Loads and saves re-read the
// account after every wait, so an answer for an account that left is never applied.
import { createHash, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { formatAccelerator, dawKeyUse, isAltChordWithoutControl, isSingleKey, normalizeAccelerator } from '../../../shared/plugins/key-accelerator';
import { INSERT_DAW_NAMES, type DesktopInsertDaw, type DesktopInsertEvent, type DesktopInsertTarget } from '../../../shared/plugins/insert';
import {
  DESKTOP_DAW_ACTION_LABELS,
  DESKTOP_DAW_ACTIONS,
  DESKTOP_KEY_MAP_MAX_BINDINGS,
  describeKeyAction,
  keyActionFor,
  type DesktopChainInsertResult,
  type DesktopKeyAction,
  type DesktopKeyBinding,
  type DesktopKeyConflict,
  type DesktopKeyMap,
  type DesktopKeyMapResult,
  type DesktopKeyMapStatus,
  type DesktopKeyPreview,
  type DesktopKeyPreviewResult,
  type DesktopOkResult,
} from '../../../shared/plugins/reuse';
import { writeJsonAtomic } from '../insert/json-file';
import type { InsertRoute } from '../insert/insert-router';
import { parseInsertTrack } from '../insert/script-answers';
import { messageOf } from '../insert/values';
import type { ChainService } from './chain-service';
import type { ForegroundDawWatcher } from './foreground';
import { INDEX_FOLDER } from './installed-plugins';
import { httpStatus, KEYMAP_PATH, parseKeyBinding, parseKeyMap } from './reuse-api';

const LOG_PREFIX = '[desktop:plugin-reuse]';
/**
 * Stands in while no account is signed in, and when a load fails with no readable copy. The freeze
 * covers the top-level fields only, so code must replace the map rather than push into its
 * bindings.
 */
export const EMPTY_MAP: DesktopKeyMap = Object.freeze({ enabled: false, bindings: [], revision: 0, updatedAt: null }) as DesktopKeyMap;
/** The toast's tile for key events: tinted, no letters. */
export const KEY_ART = Object.freeze({ initials: '', hue: 265 });
/**
 * The order here is the order of the preview rows and of the DAW warnings that conflicts lists by
 * default.
 */
const DAWS: readonly DesktopInsertDaw[] = ['ableton', 'flstudio'];
const SHORT_NAMES: Readonly<Record<DesktopInsertDaw, string>> = { ableton: 'Live', flstudio: 'FL' };

export const KEY_TEXTS = {
  signIn: 'Sign in to use keys.',
  oneThing: 'Each key can do only one thing.',
  signedOut: 'You signed out before it saved.',
  unreadable: "Saved, but Riredo couldn't read it back.",
  conflict: 'Keys changed on another computer. Try again.',
  offHere: "Off here. Syncs when you're back online.",
  noConnection: "Couldn't save keys. Check your connection.",
  invalidKey: "That key isn't valid.",
  starting: 'Desktop is still starting.',
  notSet: "That key isn't set.",
  stillRunning: 'Still running the last key.',
} as const;

export interface KeyShortcuts {
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
}

export interface ReservedKey {
  key: string;
  name: string;
}

/** What the runtime uses of the insert router. */
export interface KeyMapRouter {
  resolve(daw?: DesktopInsertDaw): Promise<Pick<InsertRoute, 'daw'> & { adapter: { dawAction(action: string): Promise<Record<string, unknown>> } }>;
  insertTarget(daw?: DesktopInsertDaw): Promise<DesktopInsertTarget>;
}

/**
 * The account, router and reserved keys are functions rather than values because each can change
 * while the runtime lives; they are asked again at each use.
 */
export interface KeyMapRuntimeDeps {
  userDataDir: string;
  platform: string;
  /**
   * Expected to reject on failure. An error that httpStatus finds no status in is handled by save
   * as having no connection.
   */
  fetchJson(path: string, request?: { method: string; headers?: Record<string, string>; body?: string }): Promise<unknown>;
  accountId(): string | null;
  router(): KeyMapRouter | null | undefined;
  chains: Pick<ChainService, 'insert' | 'insertItems'>;
  foreground: ForegroundDawWatcher;
  shortcuts: KeyShortcuts;
  reservedKeys(): readonly ReservedKey[] | Promise<readonly ReservedKey[]>;
  emitInsertEvent(event: DesktopInsertEvent): void;
  onStatus(status: DesktopKeyMapStatus): void;
}

function log(message: string, detail?: Record<string, unknown>): void {
  try {
    if (detail) console.log(`${LOG_PREFIX} ${message}`, detail);
    else console.log(`${LOG_PREFIX} ${message}`);
  } catch {
    // a broken console must not stop a key
  }
}

function warn(message: string, detail: Record<string, unknown>): void {
  try {
    console.warn(`${LOG_PREFIX} ${message}`, detail);
  } catch {
    // as above
  }
}

const SAFE_ID = /^[A-Za-z0-9_-]+$/;

/**
 * The copy's file name. Ids that differ only in replaced characters would share one file, and then
 * one account could load another's keys offline; such an id gets a digest of the whole id.
 */
export function keyMapCopyName(accountId: string): string {
  // Ids made only of these characters go in unchanged, so two of them can share a file name only
  // by being equal.
  if (SAFE_ID.test(accountId)) return `keymap-${accountId}.json`;
  // Taken over the untouched id: "a.b" and "a:b" both become "a_b" after the replacement, and only
  // the 12 hex digits keep their files apart.
  const digest = createHash('sha256').update(accountId, 'utf8').digest('hex').slice(0, 12);
  return `keymap-${accountId.replace(/[^A-Za-z0-9_-]/g, '_')}-${digest}.json`;
}

/** The bindings to save, or null when the list breaks a rule. */
export function cleanBindings(raw: unknown): DesktopKeyBinding[] | null {
  // A list over the limit is refused whole rather than cut, so a save never silently drops keys.
  if (!Array.isArray(raw) || raw.length > DESKTOP_KEY_MAP_MAX_BINDINGS) return null;
  const keys = new Set<string>();
  const ids = new Set<string>();
  const bindings: DesktopKeyBinding[] = [];
  for (const entry of raw) {
    const binding = parseKeyBinding(entry);
    // One bad or repeated entry rejects the whole list. Two bindings on the same key could not
    // both be registered, and a repeated id would make the lookup in fire ambiguous.
    if (!binding || keys.has(binding.key) || ids.has(binding.bindingId)) return null;
    keys.add(binding.key);
    ids.add(binding.bindingId);
    bindings.push(binding);
  }
  return bindings;
}

/**
 * Words for where an action would land, used by preview only. It reads the target and changes
 * nothing in the DAW.
 */
export function landsText(daw: DesktopInsertDaw, action: DesktopKeyAction, target: DesktopInsertTarget | null): string {
  // With no target the text asks for the DAW to be opened; a target that is not connected may
  // carry its own message, which wins.
  if (!target || !target.connected) return target?.message ?? `Open ${INSERT_DAW_NAMES[daw]} first.`;
  const track = target.track;
  if (action.kind === 'daw') {
    // Uses || rather than ??, so a track with an empty name also gets the general wording.
    if (action.action.startsWith('track.')) return `New track after ${track?.name || 'the selected one'}`;
    if (action.action === 'device.toggleSelected') return `${target.selectedDevice?.name || 'Selected device'} on ${track?.name || 'the selected track'}`;
    return 'Transport';
  }
  // From here on the action is a chain or a plugin, which needs a track to land on.
  if (!track) return target.message ?? `Select a track in ${SHORT_NAMES[daw]}.`;
  if (daw === 'flstudio') return `${track.name}, next free slot`;
  const device = target.selectedDevice;
  // A negative index counts as no selection. With track "Bass" and "Reverb" selected at index 0
  // this gives "Bass after Reverb"; at index -1 it gives "Bass at the end".
  return device && device.index >= 0 ? `${track.name} after ${device.name}` : `${track.name} at the end`;
}

const jsonPut = (body: unknown) => ({ method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
const nowIso = () => new Date().toISOString();

/**
 * Holds one map at a time together with the account it belongs to. Every change of map goes
 * through apply, which releases the old keys, decides whether to watch the foreground and
 * registers the new keys if a DAW is in front. Registration therefore depends on three things
 * together: start has been called, the map is enabled with at least one binding, and the watcher
 * reports a DAW.
 */
export class KeyMapRuntime {
  private map: DesktopKeyMap = EMPTY_MAP;
  /**
   * The account the map was applied for, null when signed out. syncAccount compares it with the
   * current account to decide on a load.
   */
  private loadedFor: string | null = null;
  /**
   * True after a failed load or an offline switch-off. It makes syncAccount load again although
   * the account is unchanged.
   */
  private offline = false;
  /**
   * Only keys the system accepted, so disarm gives back exactly what this runtime took.
   */
  private readonly registered = new Set<string>();
  private failedKeys: string[] = [];
  private foregroundDaw: DesktopInsertDaw | null = null;
  /**
   * Doubles as the flag for watching: non-null means a subscription is live.
   */
  private unsubscribe: (() => void) | null = null;
  private started = false;
  /**
   * The account whose keys were switched off without a connection. The next load sends that
   * switch-off to the service before a served map can turn the keys on again.
   */
  private pendingOffFor: string | null = null;
  private running = false;
  /**
   * The reason the last fired key failed, shown in the status until a key succeeds.
   */
  private lastMessage: string | undefined = undefined;

  constructor(private readonly deps: KeyMapRuntimeDeps) {}

  /**
   * A map applied before this call is held but registers nothing. Watching comes first because arm
   * needs the foreground DAW that watch reads.
   */
  start(): void {
    this.started = true;
    this.watch();
    this.arm();
  }

  dispose(): void {
    // Cleared first so that a load still waiting on the network can finish and apply its map
    // without registering keys again.
    this.started = false;
    this.stopWatching();
    this.disarm();
  }

  async syncAccount(): Promise<void> {
    const account = this.deps.accountId();
    // Does nothing when the account is already loaded and online, so it can be called often
    // without a request each time.
    if (account !== this.loadedFor || (account !== null && this.offline)) await this.load();
  }

  current(): DesktopKeyMapResult {
    return { ok: true, map: this.map, status: this.status() };
  }

  status(): DesktopKeyMapStatus {
    return {
      enabled: this.map.enabled,
      foregroundDaw: this.foregroundDaw,
      foregroundSupported: this.deps.foreground.supported,
      active: this.registered.size > 0,
      failedKeys: [...this.failedKeys],
      offline: this.offline,
      ...(this.lastMessage !== undefined ? { message: this.lastMessage } : {}),
    };
  }

  /**
   * Answers ok even when the service fails, since the fallback map is usable; the offline flag in
   * the status tells the two apart. Only being signed out gives a refusal.
   */
  async load(): Promise<DesktopKeyMapResult> {
    const account = this.deps.accountId();
    if (account === null) {
      // Releases the previous account's keys as part of signing out.
      this.apply(EMPTY_MAP, null);
      return { ok: false, message: KEY_TEXTS.signIn };
    }
    // Asked after each wait. When it is false the answer is dropped and the state is left to
    // whichever load serves the new account.
    const same = () => this.deps.accountId() === account;
    try {
      const served = parseKeyMap(await this.deps.fetchJson(KEYMAP_PATH, { method: 'GET' }));
      if (!same()) return this.current();
      // Thrown to reach the catch below, so an answer that cannot be parsed falls back just as a
      // failed request does.
      if (!served) throw new Error('unreadable key map');
      this.offline = false;
      if (this.pendingOffFor === account && served.enabled) {
        // Sends the served bindings and revision with only the switch changed. If the service
        // holds revision 7 with keys on, this puts revision 7 with keys off, keeping edits made
        // elsewhere.
        const saved = await this.putMap(account, { enabled: false, bindings: served.bindings, revision: served.revision });
        // putMap has already applied the map and written the copy.
        if (saved) return this.current();
        if (!same()) return this.current();
        // The answer to the put did not parse. Keys stay off here, and pendingOffFor stays set so
        // a later load tries again.
        this.apply({ ...served, enabled: false }, account);
        return this.current();
      }
      this.pendingOffFor = null;
      this.apply(served, account);
      this.writeCopy(account, served);
      return this.current();
    } catch (error) {
      if (!same()) return this.current();
      // The map in memory wins when it belongs to this account; the disk copy is read only when
      // this account's map is not yet loaded.
      const fallback = this.loadedFor === account ? this.map : this.readCopy(account);
      this.offline = true;
      this.apply(fallback ?? EMPTY_MAP, account);
      warn('key map load failed; using the copy on this machine', { reason: error instanceof Error ? error.name : 'unknown' });
      return this.current();
    }
  }

  /**
   * Nothing is applied until the service answers, with one exception: switching keys off works
   * without a connection. The revision is the one the caller edited from, which lets the service
   * answer 409 when it has moved on.
   */
  async save(input: { enabled: unknown; bindings: unknown; revision: number }): Promise<DesktopKeyMapResult> {
    const account = this.deps.accountId();
    if (account === null) return { ok: false, message: KEY_TEXTS.signIn };
    const bindings = cleanBindings(input.bindings);
    if (!bindings) return { ok: false, message: KEY_TEXTS.oneThing };
    // Anything but a literal true counts as off, so a malformed value cannot turn global shortcuts
    // on.
    const enabled = input.enabled === true;
    try {
      const saved = await this.putMap(account, { enabled, bindings, revision: input.revision });
      if (saved) return this.current();
      // putMap gives null for two reasons, and asking for the account again tells them apart.
      return { ok: false, message: this.deps.accountId() === account ? KEY_TEXTS.unreadable : KEY_TEXTS.signedOut };
    } catch (error) {
      const status = httpStatus(error);
      if (status === 409) {
        // Brings in the newer map first, so the caller sees the current keys and revision before
        // trying again.
        await this.load();
        return { ok: false, code: 'conflict', message: KEY_TEXTS.conflict };
      }
      // Off is allowed offline because it only releases keys; turning on or editing while on needs
      // the service to accept it. An HTTP status of any kind means the service was reached, so
      // this branch is skipped.
      if (status === undefined && !enabled && this.deps.accountId() === account) {
        this.offline = true;
        this.pendingOffFor = account;
        // Bindings and revision come from the map already held, not from the request; only the
        // switch changes.
        const off = { ...this.map, enabled: false };
        this.apply(off, account);
        this.writeCopy(account, off);
        return { ...this.current(), notice: KEY_TEXTS.offHere } as DesktopKeyMapResult;
      }
      if (status === 400) return { ok: false, message: `Couldn't save keys: ${messageOf(error)}` };
      return { ok: false, message: KEY_TEXTS.noConnection };
    }
  }

  /**
   * Collects every clash instead of stopping at the first: another binding, an app shortcut, then
   * each DAW's own use. Passing bindingId leaves out the binding being edited, so it does not
   * clash with itself.
   */
  async conflicts(rawKey: string, bindingId?: string, daws: readonly DesktopInsertDaw[] = DAWS): Promise<DesktopKeyConflict[]> {
    // Both sides are compared in normalized form, so two spellings of one chord match. An
    // unreadable key yields an empty list, not an error.
    const key = normalizeAccelerator(rawKey);
    if (key === null) return [];
    const shown = formatAccelerator(key, this.deps.platform);
    const found: DesktopKeyConflict[] = [];
    const taken = this.map.bindings.find((binding) => binding.key === key && binding.bindingId !== bindingId);
    if (taken) {
      found.push({ kind: 'binding', bindingId: taken.bindingId, message: `${shown} already runs “${taken.label ?? describeKeyAction(taken.action)}”.` });
    }
    let reserved: readonly ReservedKey[] = [];
    try {
      reserved = await this.deps.reservedKeys();
    } catch {
      // Failing to read the app's shortcuts drops only that group; the other checks still answer.
      reserved = [];
    }
    for (const entry of reserved) {
      if (normalizeAccelerator(entry.key) === key) found.push({ kind: 'riredo', message: `${shown} opens ${entry.name}. Pick another key.` });
    }
    for (const daw of daws) {
      const use = dawKeyUse(daw, key);
      if (use) found.push({ kind: 'daw', message: `${INSERT_DAW_NAMES[daw]} uses ${shown} for ${use}. Riredo takes it while keys are on.` });
    }
    return found;
  }

  /**
   * Describes what the key would do in each DAW without running it. Each DAW gets one row, and
   * trouble with one does not stop the other.
   */
  async preview(raw: unknown): Promise<DesktopKeyPreviewResult> {
    const binding = parseKeyBinding(raw);
    if (!binding) return { ok: false, message: KEY_TEXTS.invalidKey };
    const router = this.deps.router();
    if (!router) return { ok: false, message: KEY_TEXTS.starting };
    const previews: DesktopKeyPreview[] = [];
    for (const daw of DAWS) {
      const action = keyActionFor(binding, daw);
      const name = INSERT_DAW_NAMES[daw];
      if (action.kind === 'none') {
        // Marked runnable because doing nothing cannot fail, even with the DAW closed.
        previews.push({ daw, does: `Nothing in ${name}`, lands: 'Does nothing here.', runnable: true });
        continue;
      }
      // Checked before asking the router, since an unsupported action cannot run whether or not
      // the DAW is connected.
      if (action.kind === 'daw' && !DESKTOP_DAW_ACTIONS[daw].includes(action.action)) {
        previews.push({ daw, does: describeKeyAction(action), lands: `${name} can't do this. Pick something else.`, runnable: false });
        continue;
      }
      let target: DesktopInsertTarget | null = null;
      try {
        target = await router.insertTarget(daw);
      } catch {
        // A null target makes landsText ask for the DAW to be opened, and the row is marked not
        // runnable.
        target = null;
      }
      previews.push({ daw, does: describeKeyAction(action), lands: landsText(daw, action, target), runnable: target !== null && target.connected });
    }
    return { ok: true, previews };
  }

  /**
   * Runs one binding, from a key press or from a caller that names the DAW. Without a named DAW
   * the one in front is used, and with neither it answers as not set.
   */
  async fire(bindingId: string, requestedDaw?: DesktopInsertDaw): Promise<DesktopOkResult> {
    const binding = this.map.bindings.find((entry) => entry.bindingId === bindingId);
    const daw = requestedDaw ?? this.foregroundDaw;
    if (!binding || !daw) return { ok: false, message: KEY_TEXTS.notSet };
    // A press during a running action is dropped, not queued, so holding a key down does not pile
    // up inserts.
    if (this.running) return { ok: false, message: KEY_TEXTS.stillRunning };
    // Set before the first await, with nothing between the check and this line that yields, so two
    // presses cannot both pass.
    this.running = true;
    const action = keyActionFor(binding, daw);
    log('key fired', { kind: action.kind, daw, single: isSingleKey(binding.key) });
    try {
      const result = await this.run(action, daw);
      if (result.ok) this.lastMessage = undefined;
      else {
        this.lastMessage = result.message;
        log('key failed', { kind: action.kind, daw });
      }
      return result;
    } finally {
      // In finally so that a router that throws cannot leave every later key answering that the
      // last one is still running.
      this.running = false;
      this.sendStatus();
    }
  }

  /**
   * Returns a refusal for expected failures and sends its toast, except when the router is not
   * there yet. Chains and plugins go to the chain service; the rest go to the DAW's adapter.
   */
  private async run(action: DesktopKeyAction, daw: DesktopInsertDaw): Promise<DesktopOkResult> {
    if (action.kind === 'none') return { ok: true };
    if (action.kind === 'chain' || action.kind === 'plugin') {
      const result: DesktopChainInsertResult =
        action.kind === 'chain'
          ? await this.deps.chains.insert({ chainId: action.chainId, daw, source: 'key-map' })
          : await this.deps.chains.insertItems({
              label: action.name,
              items: [{ pluginId: action.pluginId, name: action.name, ...(action.vendor ? { vendor: action.vendor } : {}), itemType: 'plugin', ...(action.preset ? { preset: action.preset } : {}) }],
              daw,
              source: 'key-map',
            });
      if (result.ok) return { ok: true };
      // The toast prefers the first step that has a message, as it is closer to the cause; the
      // caller gets the overall message.
      const stepMessage = result.steps?.find((step) => step.message)?.message;
      this.toastFailure(daw, action.name, stepMessage ?? result.message);
      return { ok: false, message: result.message };
    }
    const label = DESKTOP_DAW_ACTION_LABELS[action.action];
    // Checked here as well as in preview, because a stored binding can reach this point without
    // being previewed.
    if (!DESKTOP_DAW_ACTIONS[daw].includes(action.action)) {
      const message = `${INSERT_DAW_NAMES[daw]} can't do ${label}.`;
      this.toastFailure(daw, label, message);
      return { ok: false, message };
    }
    const router = this.deps.router();
    if (!router) return { ok: false, message: KEY_TEXTS.starting };
    const startedAt = nowIso();
    // A router that throws passes through to the caller; only the DAW's refusal is a toast.
    const route = await router.resolve(daw);
    try {
      const answer = await route.adapter.dawAction(action.action);
      // The DAW's own wording is used if it is a non-empty string; a missing or odd label falls
      // back to the shared one, so the toast is never blank.
      const answered = typeof answer?.label === 'string' && answer.label !== '' ? answer.label : label;
      const track = parseInsertTrack(answer?.track);
      this.emit({
        insertId: randomUUID(),
        daw,
        status: 'landed',
        label: answered,
        art: { ...KEY_ART },
        ...(track ? { track } : {}),
        devices: [],
        replaced: [],
        startedAt,
        finishedAt: nowIso(),
      });
      return { ok: true };
    } catch (error) {
      const message = messageOf(error);
      this.toastFailure(daw, label, message);
      return { ok: false, message };
    }
  }

  private toastFailure(daw: DesktopInsertDaw, label: string, message: string): void {
    // One reading serves as both start and finish, so a failed toast shows no duration.
    const at = nowIso();
    this.emit({ insertId: randomUUID(), daw, status: 'failed', label, art: { ...KEY_ART }, devices: [], replaced: [], message, startedAt: at, finishedAt: at });
  }

  private emit(event: DesktopInsertEvent): void {
    // Caught here because the landed event is sent inside run's try: an escaping error would reach
    // that catch and report a finished action as failed.
    try {
      this.deps.emitInsertEvent(event);
    } catch (error) {
      warn('key toast failed', { error: error instanceof Error ? error.name : 'Unknown' });
    }
  }

  /** Puts a map; the saved map, or null when the answer does not read or the account left. */
  private async putMap(account: string, body: { enabled: boolean; bindings: DesktopKeyBinding[]; revision: number }): Promise<DesktopKeyMap | null> {
    const answer = parseKeyMap(await this.deps.fetchJson(KEYMAP_PATH, jsonPut(body)));
    // The service may have stored the map by now, but it belongs to the account that asked, so
    // nothing is applied or written for the one signed in.
    if (!answer || this.deps.accountId() !== account) return null;
    this.offline = false;
    // A save that got through settles the switch, so an earlier offline switch-off must not be
    // replayed over it.
    this.pendingOffFor = null;
    this.apply(answer, account);
    this.writeCopy(account, answer);
    log('key map saved', { bindings: answer.bindings.length, enabled: answer.enabled, revision: answer.revision });
    return answer;
  }

  private copyPath(account: string): string {
    return path.join(this.deps.userDataDir, INDEX_FOLDER, keyMapCopyName(account));
  }

  private writeCopy(account: string, map: DesktopKeyMap): void {
    // Copies named fields only, so anything else carried on a binding does not reach the disk.
    const bindings = map.bindings.map((binding) => ({
      bindingId: binding.bindingId,
      key: binding.key,
      ...(binding.label !== undefined ? { label: binding.label } : {}),
      action: binding.action,
      ...(binding.alternates !== undefined ? { alternates: binding.alternates } : {}),
    }));
    writeJsonAtomic(this.copyPath(account), { enabled: map.enabled, bindings, revision: map.revision, updatedAt: map.updatedAt }, 'the key map');
  }

  private readCopy(account: string): DesktopKeyMap | null {
    try {
      // Goes through the same parser as a service answer, so a damaged or hand-edited copy is not
      // taken at face value. A missing file and bad JSON both end as null.
      return parseKeyMap(JSON.parse(readFileSync(this.copyPath(account), 'utf8')));
    } catch {
      return null;
    }
  }

  private apply(map: DesktopKeyMap, account: string | null): void {
    this.map = map;
    this.loadedFor = account;
    // Needed before arm, which returns early while any key is registered; without it the old map's
    // keys would stay. watch must also precede arm, as it settles which DAW is in front.
    this.disarm();
    this.watch();
    this.arm();
  }

  /**
   * False for a map that is off or empty, so the foreground watcher is not subscribed to when no
   * key could be registered.
   */
  private needsWatching(): boolean {
    return this.started && this.map.enabled && this.map.bindings.length > 0;
  }

  private watch(): void {
    if (this.needsWatching()) {
      // Keeps the live subscription when one map replaces another, along with the foreground DAW
      // it last reported.
      if (this.unsubscribe) return;
      this.unsubscribe = this.deps.foreground.onForegroundDawChange((daw) => {
        this.foregroundDaw = daw;
        // Handles both directions: registers when a DAW comes to the front, and releases when the
        // DAW becomes null.
        this.arm();
      });
      // Read after subscribing: a watcher already running for now open sends no event for now.
      this.foregroundDaw = this.deps.foreground.current();
    } else this.stopWatching();
  }

  private stopWatching(): void {
    if (!this.unsubscribe) return;
    const unsubscribe = this.unsubscribe;
    // State is cleared before the call, so a nested call finds nothing left to stop. The null DAW
    // also makes wanted false.
    this.unsubscribe = null;
    this.foregroundDaw = null;
    unsubscribe();
  }

  private wanted(): boolean {
    return this.needsWatching() && this.foregroundDaw !== null && this.deps.foreground.supported;
  }

  /**
   * Brings the registered keys in line with wanted. It can be called repeatedly: when nothing
   * should change, it only sends a status or returns.
   */
  private arm(): void {
    if (!this.wanted()) {
      this.disarm();
      this.sendStatus();
      return;
    }
    // A move from one DAW straight to the other keeps the keys.
    if (this.registered.size > 0) return;
    const failed: string[] = [];
    for (const binding of this.map.bindings) {
      let took = false;
      try {
        // A false return and a throw both mean the key was refused. The loop goes on, so one
        // refused key does not cost the others.
        took = this.deps.shortcuts.register(binding.key, this.callbackFor(binding));
      } catch {
        took = false;
      }
      if (took) this.registered.add(binding.key);
      else failed.push(binding.key);
    }
    this.failedKeys = failed;
    // Logs how many were refused, not which; the keys themselves go out in the status.
    if (failed.length > 0) warn('key map keys refused', { count: failed.length });
    this.sendStatus();
  }

  /**
   * Captures the id rather than the action, so fire looks the binding up in the current map and
   * picks the action for the DAW in front at that moment. This is what lets keys stay registered
   * between two DAWs.
   */
  private callbackFor(binding: DesktopKeyBinding): () => void {
    const { bindingId, key } = binding;
    // Worked out once at registration, leaving less to do while the key is held.
    const masksAlt = isAltChordWithoutControl(key);
    return () => {
      // While Alt is still down, before anything else runs.
      if (masksAlt) {
        try {
          this.deps.foreground.maskAltRelease?.();
        } catch {
          // a helper going away cannot mask the release
        }
      }
      // Nobody waits on a key press: a failure that escapes must not become an unhandled rejection.
      this.fire(bindingId).catch((error: unknown) => warn('key press failed', { error: error instanceof Error ? error.name : 'Unknown' }));
    };
  }

  private disarm(): void {
    // Goes through its own set instead of clearing all shortcuts, so those the rest of the app
    // holds are untouched.
    for (const key of this.registered) {
      try {
        this.deps.shortcuts.unregister(key);
      } catch {
        // already gone
      }
    }
    this.registered.clear();
  }

  private sendStatus(): void {
    // Called from the finally in fire, where an escaping error would replace the result of the
    // key.
    try {
      this.deps.onStatus(this.status());
    } catch (error) {
      warn('key map status failed', { error: error instanceof Error ? error.name : 'Unknown' });
    }
  }
}
