// Keeps the pictures of the user's plugins up to date from this computer: a background pass finds the
// library items the preview host can picture here, captures them one at a time, stores each capture and
// uploads it at once; uploads that did not pass wait on disk and are tried again with back-off. "Take
// picture" goes through the same pass, ahead of everything. Captures cut from a DAW's window enter
// through `submitHostCapture` and share the store-and-upload path. Statuses go to every window.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type {
  DesktopPluginLibrary,
  DesktopPluginLibraryItem,
  DesktopPluginPictureEvent,
  DesktopPluginPictureSource,
  DesktopPluginPictureStatus,
} from '../../../shared/plugins/library';
import type { ShellImage, ShellImageCodec } from '../../shell/types';
import type { OsPluginLocation } from '../os-plugin-records';
import type { CaptureDecoder } from './capture-decode-thread';
import { preparePicture, preparePictureFromPng, type PreparedPicture } from './picture-image';
import { PictureStateStore, type PendingMeta, type PictureFailure } from './picture-state';
import { matchCaptureTargets, shouldCapture, type CaptureTarget } from './picture-targets';
import { uploadPicture, type PictureFetchJson, type PictureUploadOutcome } from './picture-uploader';
import { capturePluginPreview, type PreviewCaptureOptions, type PreviewCaptureResult, type PreviewHostDeps, type PreviewTarget } from './preview-host';

export const START_DELAY_MS = 45_000;
/**
 * Default wait of schedule(); a further call within it starts the wait again, so a burst of
 * triggers ends in one pass.
 */
export const DEBOUNCE_MS = 5_000;
/**
 * Waited after each queue entry, failed ones and the last one included, before the pass goes on or
 * ends.
 */
export const PAUSE_BETWEEN_CAPTURES_MS = 1_000;
/**
 * An age of exactly ten minutes already counts as too old, because localLocations() compares with
 * a strict less-than.
 */
export const LOCAL_SCAN_MAX_AGE_MS = 10 * 60 * 1000;
export const UPLOAD_CHECK_MS = 60_000;
export const TEMP_PREFIX = 'riredo-plugin-preview-';
/**
 * Kept in the state store as the retry message when an upload finds no machine id or a changed
 * account.
 */
export const NOT_SIGNED_IN = 'Not signed in.';

/**
 * Adds 'failed' to the upload's own outcomes for a capture that never reached the store: nobody
 * signed in, or an image that could not be prepared.
 */
export type PictureSubmitOutcome = PictureUploadOutcome['kind'] | 'failed';
/**
 * 'unavailable' means the pass had no library or no local scan to work from; 'no-helper' says
 * nothing about the plugin, so no failure is recorded for it.
 */
export type CaptureNowOutcome = DesktopPluginPictureStatus | 'stored' | 'no-helper' | 'unavailable';
type CaptureOneOutcome = 'no-helper' | 'unsupported' | 'failed' | 'pending' | 'stored';

export type PictureLog = (level: 'info' | 'warn', message: string, fields?: Record<string, unknown>) => void;

/** The service's timers; the default ones never hold the process open. */
export interface PictureServiceTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface HostCaptureMeta {
  source: DesktopPluginPictureSource;
  format: string;
  hostVersion?: string;
}

export interface PictureServiceDeps {
  account: () => string | undefined;
  machineId: () => Promise<string | undefined>;
  /** An uncached read, so a picture stored seconds ago is seen; absent when signed out or offline. */
  loadLibrary: () => Promise<Pick<DesktopPluginLibrary, 'plugins'> | undefined>;
  /**
   * Undefined and a rejection are treated alike: the pass ends without capturing and neither is
   * cached.
   */
  scanLocal: () => Promise<OsPluginLocation[] | undefined>;
  fetchJson: PictureFetchJson;
  broadcast: (event: DesktopPluginPictureEvent) => void;
  stateDir: string;
  /** The shell's image codec, which turns the helper's decoded PNG into the JPEGs. */
  codec: Pick<ShellImageCodec, 'createFromBitmap'>;
  /** Where the helper's PNG is decoded; the process's decoder thread by default. */
  decoder?: Pick<CaptureDecoder, 'decodeFitted'>;
  log?: PictureLog;
  reportError?: (label: string, error: unknown) => void;
  capture?: (target: PreviewTarget, outPng: string, options: PreviewCaptureOptions) => Promise<PreviewCaptureResult>;
  /** What the default capture hands the preview host. */
  previewDeps?: PreviewHostDeps;
  upload?: typeof uploadPicture;
  sleep?: (ms: number) => Promise<void>;
  platform?: string;
  now?: () => number;
  timers?: PictureServiceTimers;
  /** Where each capture's working folder is made; the system's temporary folder by default. */
  tempDir?: string;
}

/**
 * Node's timer handles have unref(), which lets the process exit while they wait; a handle without
 * it, such as a number, passes through unchanged.
 */
const unrefd = (handle: unknown) => {
  (handle as { unref?: () => void } | null)?.unref?.();
  return handle;
};

export const DEFAULT_TIMERS: PictureServiceTimers = {
  setTimeout: (run, ms) => unrefd(setTimeout(run, ms)),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (run, ms) => unrefd(setInterval(run, ms)),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * Built on the default timers, so a pause between captures does not keep the process alive either.
 * Timers passed in through the deps do not affect it; tests replace the pause with deps.sleep.
 */
const defaultSleep = (ms: number) => new Promise<void>((resolve) => DEFAULT_TIMERS.setTimeout(resolve, ms));

/**
 * Stands in for an install's fingerprint when the picture comes from a DAW window. 'vst3' with
 * '1.0' gives "vst3|1.0", without a version "vst3|". A new host version makes a new fingerprint,
 * and failures recorded under the old one no longer bar a capture.
 */
export function hostFingerprint(source: string, hostVersion?: string): string {
  return `${source}|${hostVersion ?? ''}`;
}

/**
 * Orders the queue by one number: a favorite in 2 projects with 3 versions scores 1,002,003, a
 * non-favorite in 40 projects with 1 version 40,001. The weights keep the three criteria apart
 * while project and version counts stay below 1,000.
 */
export function rank(item: Pick<DesktopPluginLibraryItem, 'favorite' | 'projectCount' | 'versionCount'>): number {
  return (item.favorite ? 1_000_000 : 0) + item.projectCount * 1_000 + item.versionCount;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class PluginPictureService {
  private readonly store: PictureStateStore;
  /**
   * What the windows were last told, for items with something to tell. Idle and stored items have
   * no entry, so a missing key does not mean that a picture is missing.
   */
  private readonly statuses = new Map<string, DesktopPluginPictureStatus>();
  private running: Promise<void> | undefined;
  /**
   * Set by requests that arrive during a pass. However many come in, they lead to one further
   * round.
   */
  private rerun = false;
  private debounce: unknown;
  private uploadTimer: unknown;
  private stopped = false;
  /**
   * Held in memory only; useLocalScan() and a successful scan both replace it and restart its age.
   */
  private localCache: { list: OsPluginLocation[]; at: number } | undefined;
  /**
   * Plugin ids asked for through captureNow() and not yet taken up by a pass. runOnce() empties
   * it, and puts back what it could not finish when a newer request interrupts it.
   */
  private manual: string[] = [];
  /**
   * How a pass tells captureNow() what became of its item. The statuses cannot do that alone,
   * since a stored picture's entry is deleted.
   */
  private readonly manualOutcomes = new Map<string, CaptureNowOutcome>();
  /** One item's store-and-upload and uploads run one after another; the tail of each item's line. */
  private readonly lanes = new Map<string, Promise<unknown>>();
  private readonly timers: PictureServiceTimers;
  private readonly now: () => number;

  /**
   * The state store shares the service's clock, so back-off times and the cache age move together
   * when a test sets the time.
   */
  constructor(private readonly deps: PictureServiceDeps) {
    this.now = deps.now ?? Date.now;
    this.timers = deps.timers ?? DEFAULT_TIMERS;
    this.store = new PictureStateStore(deps.stateDir, this.now);
  }

  /**
   * May be called again after stop(), or twice in a row: the pass timer is replaced, while the
   * upload interval is created only when there is none.
   */
  start(): void {
    this.stopped = false;
    this.schedule('start', START_DELAY_MS);
    if (this.uploadTimer === undefined) {
      this.uploadTimer = this.timers.setInterval(() => {
        // Nobody awaits an interval callback, so the rejection has to be caught here or it would
        // go unhandled.
        this.flushUploads().catch((error: unknown) => this.log('warn', '[plugin-pictures] upload check failed', { error: errorText(error) }));
      }, UPLOAD_CHECK_MS);
    }
  }

  /**
   * Does not break off a capture under way. The pass sees the flag before its next queue entry and
   * returns. Both handles are reset so that a later start() can set them up again.
   */
  stop(): void {
    this.stopped = true;
    if (this.debounce !== undefined) this.timers.clearTimeout(this.debounce);
    if (this.uploadTimer !== undefined) this.timers.clearInterval(this.uploadTimer);
    this.debounce = undefined;
    this.uploadTimer = undefined;
  }

  /**
   * A snapshot for a window that opens late; changes after it arrive as broadcasts.
   */
  status(): Record<string, DesktopPluginPictureStatus> {
    return Object.fromEntries(this.statuses);
  }

  /**
   * One timer serves all callers, and the latest call wins. A call with the default delay 10
   * seconds after start() brings the first pass forward from 45 to 15 seconds.
   */
  schedule(reason: string, delayMs: number = DEBOUNCE_MS): void {
    if (this.stopped) return;
    if (this.debounce !== undefined) this.timers.clearTimeout(this.debounce);
    this.debounce = this.timers.setTimeout(() => {
      this.debounce = undefined;
      this.log('info', '[plugin-pictures] run', { reason });
      // Not awaited, because run() handles what a pass throws.
      void this.run();
    }, delayMs);
  }

  /**
   * Takes over a scan made elsewhere, so that the next pass within ten minutes need not scan
   * again.
   */
  useLocalScan(locations: OsPluginLocation[]): void {
    this.localCache = { list: locations, at: this.now() };
  }

  /** The pass in progress, or a new one; the caller waits for its end, re-runs included. */
  run(): Promise<void> {
    // Two passes must not run side by side, as they would share the manual queue and capture at
    // the same time. The caller gets the promise of the current pass, which also covers the extra
    // round.
    if (this.running) {
      this.rerun = true;
      return this.running;
    }
    const pass = (async () => {
      try {
        do {
          // Cleared before the round, not after it, so that a request arriving while the round
          // runs is kept for the loop's check.
          this.rerun = false;
          await this.runOnce();
        } while (this.rerun && !this.stopped);
      } catch (error) {
        if (this.deps.reportError) this.deps.reportError('run failed', error);
        else this.log('warn', '[plugin-pictures] run failed', { error: errorText(error) });
      } finally {
        // Runs in the same turn as the loop's last check, so no request can slip in between them
        // and be lost.
        this.running = undefined;
      }
    })();
    // Set in time although the pass has already begun: the async function pauses at its first
    // await, so its finally block cannot run before this assignment.
    this.running = pass;
    return pass;
  }

  /**
   * Queues the item, waits for the passes to end and reads the outcome left for it. Undefined
   * means that nobody is signed in. The id must be in the manual list before run() is called,
   * because the pass empties that list.
   */
  async captureNow(pluginId: string): Promise<CaptureNowOutcome | undefined> {
    const account = this.deps.account();
    if (!account) return undefined;
    // Forgets earlier failures and any waiting upload with its files, so the new capture starts
    // without a history.
    this.store.clear(account, pluginId);
    this.manualOutcomes.delete(pluginId);
    if (!this.manual.includes(pluginId)) this.manual.push(pluginId);
    this.setStatus(pluginId, 'pending');
    await this.run();
    // A pass that started meanwhile may be the one that takes the item up.
    while (this.running) await this.running;
    // The pass's own outcome comes first. The status is the fallback if the pass ended before
    // reaching the item.
    const outcome = this.manualOutcomes.get(pluginId) ?? this.statuses.get(pluginId) ?? 'unsupported';
    this.manualOutcomes.delete(pluginId);
    return outcome;
  }

  /**
   * Skips the queue and the preview host, but takes the same lane as a background capture of this
   * plugin, so the two cannot overwrite each other's pending record midway. A failed disk write
   * rejects the returned promise.
   */
  async submitHostCapture(pluginId: string, image: ShellImage, meta: HostCaptureMeta): Promise<PictureSubmitOutcome> {
    const account = this.deps.account();
    if (!account) return 'failed';
    const picture = preparePicture(image);
    if (!picture) return 'failed';
    // Optional fields are left out instead of being set to undefined.
    const pending: PendingMeta = { source: meta.source, format: meta.format, ...(meta.hostVersion ? { hostVersion: meta.hostVersion } : {}) };
    return this.storeAndUpload(account, pluginId, hostFingerprint(meta.source, meta.hostVersion), picture, pending);
  }

  /**
   * Asks before a DAW window is captured. A picture in the library settles it; otherwise the store
   * decides from earlier failures and waiting uploads for this host fingerprint.
   */
  needsHostCapture(item: Pick<DesktopPluginLibraryItem, 'pluginId' | 'picture'>, source: DesktopPluginPictureSource, hostVersion?: string): boolean {
    const account = this.deps.account();
    if (!account || item.picture) return false;
    return this.store.mayCapture(account, item.pluginId, hostFingerprint(source, hostVersion));
  }

  /**
   * Feeds the back-off that needsHostCapture() consults. The item's status stays as it is, and no
   * window is told.
   */
  recordHostFailure(pluginId: string, source: DesktopPluginPictureSource, hostVersion: string | undefined, failure: PictureFailure): void {
    const account = this.deps.account();
    if (!account) return;
    this.store.recordFailure(account, pluginId, hostFingerprint(source, hostVersion), failure);
  }

  /** Every waiting upload that is due, one at a time; an item whose upload is under way is left to it. */
  async flushUploads(): Promise<void> {
    const account = this.deps.account();
    if (!account) return;
    // The list is taken once; uploads that become due during the loop wait for the next check.
    for (const pluginId of this.store.duePending(account)) {
      // The account can change during an upload, and the rest of the list belongs to the earlier
      // one.
      if (this.deps.account() !== account) return;
      if (this.lanes.has(pluginId)) continue;
      await this.inLane(pluginId, () => this.uploadPending(account, pluginId));
    }
  }

  /**
   * One round: send what waits, load both lists, choose the targets, then capture them by
   * priority. Every await is a point where the account, the stop flag or the manual list may have
   * changed, which is why the loop checks them again.
   */
  private async runOnce(): Promise<void> {
    const account = this.deps.account();
    if (!account) return;
    // Comes before the library is read, so that pictures uploaded here can already show up there
    // and are not captured again.
    await this.flushUploads();
    const [library, locations] = await Promise.all([this.deps.loadLibrary(), this.localLocations()]);
    if (!library || !locations) {
      // splice(0) empties the list and hands over its content, so these requests are answered now
      // and a later pass does not pick them up.
      for (const pluginId of this.manual.splice(0)) {
        this.clearStatus(pluginId);
        this.manualOutcomes.set(pluginId, 'unavailable');
      }
      return;
    }
    const items = library.plugins;
    const targets = matchCaptureTargets(items, locations, this.deps.platform ?? process.platform);
    // Taken after the awaits, so requests made during loading join this round. No await follows
    // until the first capture; what is in the list then is newer.
    const manualSet = new Set(this.manual.splice(0));
    // False when the library shows no picture at all although the store remembers uploading some
    // for this account.
    const listed = items.some((item) => item.picture) || !this.store.hasStored(account);
    const byId = new Map(items.map((item) => [item.pluginId, item]));
    const queue: { target: CaptureTarget; item: DesktopPluginLibraryItem; manual: boolean }[] = [];
    const targeted = new Set<string>();
    for (const target of targets) {
      const item = byId.get(target.pluginId)!;
      targeted.add(target.pluginId);
      const manual = manualSet.has(target.pluginId);
      // A picture asked for by hand skips every check below, an existing picture and the back-off
      // included.
      if (!manual) {
        const record = this.store.get(account, target.pluginId);
        if (!shouldCapture(item, target, record?.fingerprint)) continue;
        // The library left its pictures out this time: the cloud has not lost them all.
        if (!listed && record?.sha256 && record.fingerprint === target.fingerprint) continue;
        if (!this.store.mayCapture(account, target.pluginId, target.fingerprint)) {
          // Brings a recorded failure back to the windows, for example after a restart. An item
          // barred for another reason, such as a waiting upload, keeps its status.
          if (record?.failure) this.setStatus(target.pluginId, record.permanent ? 'unsupported' : 'failed');
          continue;
        }
      }
      this.setStatus(target.pluginId, 'pending');
      queue.push({ target, item, manual });
    }
    // Requests without a target on this computer still need an answer, or their "pending" would
    // stay.
    for (const pluginId of manualSet) {
      if (targeted.has(pluginId)) continue;
      this.setStatus(pluginId, 'unsupported');
      this.manualOutcomes.set(pluginId, 'unsupported');
    }
    // Stable: items of equal standing keep library order.
    queue.sort((a, b) => Number(b.manual) - Number(a.manual) || rank(b.item) - rank(a.item));
    for (let at = 0; at < queue.length; at += 1) {
      // Items left over keep their "pending" status; their captures are not started.
      if (this.stopped || this.deps.account() !== account) return;
      if (this.manual.length > 0) {
        // A newer request goes ahead of the rest. With A and B asked for, C in the background and
        // D requested while A is captured, B goes back in front of D and the list becomes B, D. C
        // is dropped here and found again by the next round's checks.
        const back = queue.slice(at).filter((entry) => entry.manual && !this.manual.includes(entry.target.pluginId));
        this.manual = [...back.map((entry) => entry.target.pluginId), ...this.manual];
        this.rerun = true;
        return;
      }
      const { target, manual } = queue[at]!;
      const outcome = await this.captureOne(account, target);
      if (manual) this.manualOutcomes.set(target.pluginId, outcome);
      await (this.deps.sleep ?? defaultSleep)(PAUSE_BETWEEN_CAPTURES_MS);
    }
  }

  /**
   * Takes one item from capture to upload outcome. The working folder lives until the finally
   * block, so the PNG has to be decoded before this method returns. Failures are recorded under
   * the target's fingerprint, which lets a changed install be tried again.
   */
  private async captureOne(account: string, target: CaptureTarget): Promise<CaptureOneOutcome> {
    const { pluginId } = target;
    this.setStatus(pluginId, 'capturing');
    let workDir: string | undefined;
    try {
      workDir = mkdtempSync(path.join(this.deps.tempDir ?? tmpdir(), TEMP_PREFIX));
      const png = path.join(workDir, 'capture.png');
      const started = this.now();
      const capture = this.deps.capture ?? ((t, out, options) => capturePluginPreview(t, out, options, this.deps.previewDeps));
      const result = await capture(target.preview, png, { workDir });
      this.log('info', '[plugin-pictures] capture', {
        pluginId,
        format: target.format,
        ok: result.ok,
        ...(result.ok ? { width: result.width, height: result.height } : { code: result.code, message: result.message }),
        ms: this.now() - started,
      });
      if (!result.ok) {
        // The missing helper concerns this computer and not the plugin, so the item goes back to
        // idle without a failure that would delay the next try.
        if (result.code === 'no-helper') {
          this.clearStatus(pluginId);
          return 'no-helper';
        }
        // The store judges from the code and the count so far whether the failure is permanent:
        // its tests bar 'crashed' at once and 'blank' at the third failure.
        const record = this.store.recordFailure(account, pluginId, target.fingerprint, result.code);
        const status = record.permanent ? 'unsupported' : 'failed';
        this.setStatus(pluginId, status);
        return status;
      }
      const picture = await preparePictureFromPng(png, this.deps.codec, this.deps.decoder, (sentence) => this.log('info', '[plugin-pictures] capture refused', { pluginId, reason: sentence }));
      // The app's stop ends the decoder thread: a capture it cut short is no fault of the plugin's.
      if (!picture && this.stopped) {
        this.clearStatus(pluginId);
        return 'failed';
      }
      if (!picture) {
        this.store.recordFailure(account, pluginId, target.fingerprint, 'unreadable');
        this.setStatus(pluginId, 'failed');
        return 'failed';
      }
      // The version found with the install goes first; the helper's is used when there is none and
      // it is not blank.
      const pluginVersion = target.version ?? (result.version.trim() !== '' ? result.version : undefined);
      const kind = await this.storeAndUpload(account, pluginId, target.fingerprint, picture, {
        source: target.format,
        format: target.format,
        ...(pluginVersion ? { pluginVersion } : {}),
      });
      // 'pending' means the picture is safely captured but still waits on disk for its upload.
      return kind === 'rejected' ? 'failed' : kind === 'retry' ? 'pending' : 'stored';
    } finally {
      if (workDir) {
        try {
          rmSync(workDir, { recursive: true, force: true });
        } catch {
          // a folder left in the temporary folder is the system's to clear
        }
      }
    }
  }

  /**
   * Written to disk before the upload begins, so a failed or interrupted upload can be repeated.
   * Both steps share one lane task; otherwise an earlier upload that finishes between them could
   * clear the newer record.
   */
  private storeAndUpload(account: string, pluginId: string, fingerprint: string, picture: PreparedPicture, meta: PendingMeta): Promise<PictureUploadOutcome['kind']> {
    return this.inLane(pluginId, () => {
      this.store.recordPending(account, pluginId, fingerprint, picture, meta);
      return this.uploadPending(account, pluginId, picture);
    });
  }

  /**
   * Expects to run inside the item's lane. A fresh capture passes its bytes in hand, while a retry
   * reads them back from disk.
   */
  private async uploadPending(account: string, pluginId: string, inHand?: PreparedPicture): Promise<PictureUploadOutcome['kind']> {
    const record = this.store.get(account, pluginId);
    const pending = record?.pending;
    // An earlier task in the lane or a clear() may have removed the upload since it was listed;
    // nothing is changed then.
    if (!pending) return 'rejected';
    const picture = inHand ?? this.store.readPending(account, pluginId, pending);
    if (!picture) {
      this.store.dropPending(account, pluginId, 'unreadable');
      this.setStatus(pluginId, 'failed');
      return 'rejected';
    }
    const machineId = await this.deps.machineId();
    // Checked after the await, since the user may have signed out or switched accounts meanwhile.
    if (!machineId || this.deps.account() !== account) {
      // The picture waits on disk as after any retry, and the item says so: a capture that stopped
      // here would otherwise read "capturing" for good, and a DAW's picture would pass for stored.
      this.store.recordUploadRetry(account, pluginId, NOT_SIGNED_IN);
      this.setStatus(pluginId, 'pending');
      return 'retry';
    }
    const outcome = await (this.deps.upload ?? uploadPicture)(
      pluginId,
      picture,
      {
        machineId,
        source: pending.source,
        format: pending.format,
        ...(pending.pluginVersion ? { pluginVersion: pending.pluginVersion } : {}),
        ...(pending.hostVersion ? { hostVersion: pending.hostVersion } : {}),
      },
      { fetchJson: this.deps.fetchJson },
    );
    const failed = outcome.kind === 'retry' || outcome.kind === 'rejected';
    this.log(failed ? 'warn' : 'info', '[plugin-pictures] upload', { pluginId, outcome: outcome.kind, ...('message' in outcome ? { message: outcome.message } : {}) });
    if ('picture' in outcome) {
      this.store.recordStored(account, pluginId, record.fingerprint, outcome.picture.sha256);
      // Removed without an 'idle' event, because the 'stored' event that follows carries the
      // picture.
      this.statuses.delete(pluginId);
      this.deps.broadcast({ pluginId, status: 'stored', picture: outcome.picture });
    } else if (outcome.kind === 'retry') {
      this.store.recordUploadRetry(account, pluginId, outcome.message);
      this.setStatus(pluginId, 'pending');
    } else if (outcome.kind === 'rejected') {
      this.store.dropPending(account, pluginId, 'rejected');
      this.setStatus(pluginId, 'failed');
    }
    return outcome.kind;
  }

  /** Runs after the item's earlier work has settled, either way. */
  private inLane<T>(pluginId: string, task: () => Promise<T>): Promise<T> {
    const previous = this.lanes.get(pluginId) ?? Promise.resolve();
    const result = previous.then(task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.lanes.set(pluginId, tail);
    void tail.then(() => {
      // A newer task may have replaced the tail by now. Deleting its entry would let a third task
      // start beside it.
      if (this.lanes.get(pluginId) === tail) this.lanes.delete(pluginId);
    });
    return result;
  }

  /**
   * A failed scan gives undefined, even if an outdated list is still held. An empty list is a
   * valid result and is cached.
   */
  private async localLocations(): Promise<OsPluginLocation[] | undefined> {
    if (this.localCache && this.now() - this.localCache.at < LOCAL_SCAN_MAX_AGE_MS) return this.localCache.list;
    let list: OsPluginLocation[] | undefined;
    try {
      list = await this.deps.scanLocal();
    } catch {
      list = undefined;
    }
    if (list) this.localCache = { list, at: this.now() };
    return list;
  }

  /**
   * Repeating the current status sends nothing, so callers need not check first.
   */
  private setStatus(pluginId: string, status: DesktopPluginPictureStatus): void {
    if (this.statuses.get(pluginId) === status) return;
    this.statuses.set(pluginId, status);
    this.deps.broadcast({ pluginId, status });
  }

  /**
   * 'idle' is announced but not stored; an item without an entry causes no event.
   */
  private clearStatus(pluginId: string): void {
    if (!this.statuses.delete(pluginId)) return;
    this.deps.broadcast({ pluginId, status: 'idle' });
  }

  private log(level: 'info' | 'warn', message: string, fields?: Record<string, unknown>): void {
    try {
      this.deps.log?.(level, message, fields);
    } catch {
      // a broken log must not stop the pictures
    }
  }
}
