// The instant-open controller: the main process's owner of instant open. It answers the Downloads
// requests of the settings screen and the opening panel's own requests, wakes the macOS extension after
// each write so it reads the request at once, sweeps expired commands once a minute, reports a job's
// first showing, shows Open in DAW's rows below the job rows, hides the panel while the tray popover is
// open, and on Windows starts nothing until the sync host declares that it serves instant open.
// Everything it touches is handed to it, so its checks and its support gate work without any window.
import {
  INSTANT_OPEN_ALLOWED_BUDGET_BYTES,
  INSTANT_OPEN_DEFAULT_SETTINGS,
  type InstantOpenJob,
  type InstantOpenPanelIconKey,
  type InstantOpenPanelListView,
  type InstantOpenPanelView,
  type InstantOpenSettingsPatch,
  type InstantOpenSettingsState,
} from '../../../shared/instant-open/records';
import { IPC_CHANNELS } from '../../../shared/ipc/channels';
import { captureDesktopPostHogEvent } from '../../core/analytics';
import { unrefNodeTimers, type CoalescedTimers } from '../../core/coalesced-timers';
import { addDesktopBreadcrumb, type DesktopBreadcrumbOptions } from '../../core/crash-reports';
import type { Rectangle } from '../../shell/types';
import type { EnvMap } from '../shared-state/shared-directory';
import { INSTANT_OPEN_ICON_KEYS } from './instant-open-daw-icons';
import { createInstantOpenPanelListModel } from './instant-open-panel-list';
import { createInstantOpenPanelWatcher, type InstantOpenPanelWatcher } from './instant-open-panel-watcher';
import { createInstantOpenStore, INSTANT_OPEN_DIR_ENV_VAR, type InstantOpenStore } from './instant-open-store';
import { warnFailure } from './instant-open-warnings';

export const INSTANT_OPEN_COMMAND_SWEEP_MS = 60_000;
export const INSTANT_OPEN_SUPPORT_RECHECK_MS = 60_000;
/** UTF-16 code units, counted before trimming. */
export const MAX_PROJECT_ID_LENGTH = 256;
export const INSTANT_OPEN_UNAVAILABLE = 'Instant Open is not available on this computer yet.';
export const PROJECT_ID_REQUIRED = 'A project id is required.';
export const SETTINGS_NOT_OBJECT = 'Settings must be an object.';
export const AUTO_KEEP_NOT_BOOLEAN = 'autoKeep must be a boolean.';
export const UNSUPPORTED_BUDGET = 'Unsupported download budget.';
const APP_GROUP_DIR_ENV_VAR = 'RIREDO_FINDER_APP_GROUP_DIR';

/** The window contents a request came from; compared by id. */
export interface InstantOpenSender {
  readonly id: number;
}

/** Receives the request's sender and at most one argument; a throw rejects the window's call. */
export type InstantOpenRequestHandler = (sender: InstantOpenSender | null, argument: unknown) => unknown;

/** The ring icons as the panel window reads them. */
export interface InstantOpenPanelIconSource {
  peek(key: InstantOpenPanelIconKey): string | null | undefined;
  load(key: InstantOpenPanelIconKey): Promise<string | null>;
}

export interface InstantOpenPanelWindowOptions {
  preloadPath: () => string;
  rendererPath: () => string;
  trayBounds: () => Rectangle | null;
  cachedTrayBounds: () => Rectangle | null;
  viewChannel: string;
  icons: InstantOpenPanelIconSource;
}

/** What the controller uses of the panel window (`main/windows/instant-open-panel-window.ts`). */
export interface InstantOpenPanelWindow {
  render(view: InstantOpenPanelListView | null): void;
  currentView(): InstantOpenPanelListView | null;
  setContentHeight(height: number): void;
  ownsWebContents(contents: InstantOpenSender | null | undefined): boolean;
}

/** Open in DAW's two operations. */
export interface InstantOpenLaunch {
  observeJobs(jobs: InstantOpenJob[]): void;
  /** True for an open job Open in DAW has just started, which skips the show delay. */
  showsAtOnce(job: InstantOpenJob): boolean;
}

export type InstantOpenControllerTimers = CoalescedTimers;

export interface InstantOpenControllerDeps {
  registerHandler: (channel: string, handler: InstantOpenRequestHandler) => void;
  preloadPath: () => string;
  rendererPath: () => string;
  trayBounds: () => Rectangle | null;
  cachedTrayBounds: () => Rectangle | null;
  isPopoverVisible: () => boolean;
  showPopover: () => void;
  /** Nothing while there is no domain manager. */
  signalWorkingSet: () => Promise<unknown> | void | undefined;
  getUserId: () => string | null | undefined;
  /** Made from `env` alone on first need when absent, then kept. */
  store?: InstantOpenStore;
  env?: EnvMap;
  /** Whether the sync runtime serves instant open now; absent means always. */
  isSupported?: () => Promise<boolean>;
  supportRecheckMs?: number;
  /** Only the wake reads it. */
  platform?: string;
  launch?: InstantOpenLaunch;
  /** The panel window on the desktop shell. */
  createPanelWindow: (options: InstantOpenPanelWindowOptions) => InstantOpenPanelWindow;
  /** The icon set, made once when the panel starts. */
  createIcons: () => InstantOpenPanelIconSource;
  timers?: InstantOpenControllerTimers;
  /** Milliseconds since the epoch. */
  now?: () => number;
  addBreadcrumb?: (message: string, options: DesktopBreadcrumbOptions) => void;
  captureEvent?: (distinctId: string, event: string, properties: Record<string, unknown>) => Promise<void>;
}

export interface InstantOpenController {
  /** Registers the seven request handlers; once. */
  registerIpcHandlers(): void;
  /** Starts the panel now, or once support arrives; nothing when started or waiting. */
  start(): void;
  stop(): void;
  setPanelSuppressed(suppressed: boolean): void;
  /** Replaces Open in DAW's rows; whether the user can see them. */
  setLaunchRows(rows: readonly InstantOpenPanelView[]): boolean;
  /** The desktop started something the runtime will report: read now and poll fast for a while. */
  expectJob(): void;
}

export function parseInstantOpenProjectId(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_PROJECT_ID_LENGTH) throw new Error(PROJECT_ID_REQUIRED);
  const trimmed = value.trim();
  if (trimmed === '') throw new Error(PROJECT_ID_REQUIRED);
  return trimmed;
}

const present = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key) && (record as Record<string, unknown>)[key] !== undefined;

/** Only `autoKeep` and `budgetBytes` pass; no other key ever reaches `settings.json`. */
export function parseInstantOpenSettingsPatch(value: unknown): InstantOpenSettingsPatch {
  if (typeof value !== 'object' || value === null) throw new Error(SETTINGS_NOT_OBJECT);
  const input = value as Record<string, unknown>;
  const patch: InstantOpenSettingsPatch = {};
  if (present(input, 'autoKeep')) {
    if (typeof input.autoKeep !== 'boolean') throw new Error(AUTO_KEEP_NOT_BOOLEAN);
    patch.autoKeep = input.autoKeep;
  }
  if (present(input, 'budgetBytes')) {
    const budget = input.budgetBytes;
    // The default (20 GiB) is stored as null, so its number is refused.
    if (budget !== null && !(typeof budget === 'number' && INSTANT_OPEN_ALLOWED_BUDGET_BYTES.has(budget))) throw new Error(UNSUPPORTED_BUDGET);
    patch.budgetBytes = budget as number | null;
  }
  return patch;
}

/** Only the bucket is sent, never the count, so it cannot point at one project. */
export function instantOpenFileCountBucket(filesTotal: number): string {
  if (filesTotal < 50) return '1-49';
  if (filesTotal < 200) return '50-199';
  if (filesTotal < 500) return '200-499';
  if (filesTotal < 1000) return '500-999';
  return '1000+';
}

const nonBlank = (text: string | undefined) => typeof text === 'string' && text.trim() !== '';

export function createInstantOpenController(deps: InstantOpenControllerDeps): InstantOpenController {
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  const timers = deps.timers ?? unrefNodeTimers;
  const recheckMs = deps.supportRecheckMs ?? INSTANT_OPEN_SUPPORT_RECHECK_MS;
  const addBreadcrumb = deps.addBreadcrumb ?? addDesktopBreadcrumb;
  const captureEvent = deps.captureEvent ?? captureDesktopPostHogEvent;

  let store: InstantOpenStore | null = deps.store ?? null;
  let watcher: InstantOpenPanelWatcher | null = null;
  let panelWindow: InstantOpenPanelWindow | null = null;
  let sweepTimer: unknown = null;
  let supportTimer: unknown = null;
  let startWanted = false;
  let jobView: InstantOpenPanelListView | null = null;
  let launchRows: InstantOpenPanelView[] = [];
  let suppressed = false;
  let registered = false;

  const getStore = (): InstantOpenStore => (store ??= createInstantOpenStore({ env }));

  /** Asked afresh every time; a failed check counts as unsupported, so no panel runs without a host. */
  const supported = async (): Promise<boolean> => {
    if (!deps.isSupported) return true;
    try {
      return (await deps.isSupported()) === true;
    } catch {
      return false;
    }
  };

  const requireSupport = async () => {
    if (!(await supported())) throw new Error(INSTANT_OPEN_UNAVAILABLE);
  };

  const readSettingsState = async (): Promise<InstantOpenSettingsState> => {
    if (!(await supported())) return { settings: { ...INSTANT_OPEN_DEFAULT_SETTINGS }, summary: null, available: false };
    const current = getStore();
    const [settings, summary] = await Promise.all([current.readSettings(), current.readSummary()]);
    return { settings, summary };
  };

  /** Best effort, never awaited: the request is on disk before the wake is sent. */
  const wakeExtension = (reason: 'keep' | 'unpin' | 'settings') => {
    // The Windows host notices the files changing on its own.
    if (platform === 'win32') return;
    // An isolated development build writes where the installed extension never reads.
    if (nonBlank(env[APP_GROUP_DIR_ENV_VAR]) || nonBlank(env[INSTANT_OPEN_DIR_ENV_VAR])) return;
    let pending: Promise<unknown> | void | undefined;
    try {
      pending = deps.signalWorkingSet();
    } catch (error) {
      warnFailure('[desktop:instant-open] could not wake the Finder extension', { reason }, error);
      return;
    }
    if (!pending) return;
    Promise.resolve(pending).catch((error: unknown) => warnFailure('[desktop:instant-open] could not wake the Finder extension', { reason }, error));
  };

  const sweepExpiredCommands = () => {
    let pending: Promise<number>;
    try {
      pending = getStore().pruneExpiredCommands();
    } catch (error) {
      warnFailure('[desktop:instant-open] could not sweep expired commands', {}, error);
      return;
    }
    pending.then(
      (dropped) => {
        if (dropped > 0) console.info('[desktop:instant-open] dropped expired commands', { dropped });
      },
      (error: unknown) => warnFailure('[desktop:instant-open] could not sweep expired commands', {}, error),
    );
  };

  const capturePanelShown = (row: InstantOpenPanelView) => {
    addBreadcrumb('instant open panel shown', { category: 'ui', level: 'info', data: { trigger: row.trigger, phase: row.phase, filesTotal: row.filesTotal } });
    let userId: string | null | undefined;
    try {
      userId = deps.getUserId();
    } catch {
      userId = null;
    }
    if (!userId) return;
    // Never awaited; a failure to send is no one's concern.
    Promise.resolve()
      .then(() =>
        captureEvent(userId, 'instant_open_panel_shown', {
          trigger: row.trigger,
          phase: row.phase,
          file_count_bucket: instantOpenFileCountBucket(row.filesTotal),
          kept: row.kept,
          low_disk: row.notice === 'lowDisk',
          // No person profile is made for this event.
          $process_person_profile: false,
        }),
      )
      .catch(() => undefined);
  };

  /** Job rows first, then Open in DAW's, which never fold into "+N more" and hide under the popover. */
  const renderPanel = () => {
    if (!panelWindow) return;
    const rows = [...(jobView?.rows ?? []), ...(suppressed ? [] : launchRows)];
    panelWindow.render(rows.length === 0 ? null : { rows, moreCount: jobView?.moreCount ?? 0 });
  };

  const startNow = () => {
    // A keep or offload card shows on its job's first read: the icons load first, all five together.
    const icons = deps.createIcons();
    for (const key of INSTANT_OPEN_ICON_KEYS) void icons.load(key).catch(() => null);
    panelWindow = deps.createPanelWindow({
      preloadPath: deps.preloadPath,
      rendererPath: deps.rendererPath,
      trayBounds: deps.trayBounds,
      cachedTrayBounds: deps.cachedTrayBounds,
      viewChannel: IPC_CHANNELS.instantOpenPanelView,
      icons,
    });
    const launch = deps.launch;
    watcher = createInstantOpenPanelWatcher({
      store: getStore(),
      presenter: {
        render: (view) => {
          jobView = view;
          renderPanel();
        },
      },
      model: createInstantOpenPanelListModel({
        showsAtOnce: (job) => {
          try {
            return launch?.showsAtOnce(job) === true;
          } catch {
            return false;
          }
        },
      }),
      onJobs: (jobs) => launch?.observeJobs(jobs),
      onShown: capturePanelShown,
      onError: (error) => warnFailure('[desktop:instant-open] opening poll failed', {}, error),
      timers,
      ...(deps.now ? { now: deps.now } : {}),
    });
    // The popover may already be on screen.
    try {
      suppressed = deps.isPopoverVisible() === true;
    } catch {
      suppressed = false;
    }
    watcher.setSuppressed(suppressed);
    watcher.start();
    sweepExpiredCommands();
    sweepTimer = timers.setInterval(sweepExpiredCommands, INSTANT_OPEN_COMMAND_SWEEP_MS);
  };

  const clearSupportTimer = () => {
    if (supportTimer !== null) timers.clearInterval(supportTimer);
    supportTimer = null;
  };

  const attemptStart = async () => {
    const ok = await supported();
    // Attempts may overlap: only the first supported answer while a start is wanted starts the panel.
    if (!ok || !startWanted || watcher) return;
    clearSupportTimer();
    console.info('[desktop:instant-open] sync engine reports Instant Open support; starting');
    startNow();
  };

  const runAttempt = () => {
    attemptStart().catch((error: unknown) => warnFailure('[desktop:instant-open] opening panel did not start', {}, error));
  };

  const handle = (channel: string, handler: InstantOpenRequestHandler) => deps.registerHandler(channel, handler);

  return {
    registerIpcHandlers() {
      if (registered) return;
      registered = true;
      handle(IPC_CHANNELS.instantOpenGetState, () => readSettingsState());
      handle(IPC_CHANNELS.instantOpenSetSettings, async (_sender, argument) => {
        const patch = parseInstantOpenSettingsPatch(argument);
        await requireSupport();
        const written = await getStore().writeSettings(patch);
        addBreadcrumb('instant open settings changed', { category: 'preferences', level: 'info', data: { autoKeep: written.autoKeep, budgetBytes: written.budgetBytes } });
        wakeExtension('settings');
        return readSettingsState();
      });
      handle(IPC_CHANNELS.instantOpenOffload, async (_sender, argument) => {
        const projectId = parseInstantOpenProjectId(argument);
        await requireSupport();
        const command = await getStore().enqueueCommand('unpin', projectId);
        console.info('[desktop:instant-open] offload requested', { commandId: command.id });
        wakeExtension('unpin');
        // The unpin comes back as an offload job, which the fast poll picks up.
        watcher?.expectJob();
        return readSettingsState();
      });
      handle(IPC_CHANNELS.instantOpenKeep, async (_sender, argument) => {
        const projectId = parseInstantOpenProjectId(argument);
        await requireSupport();
        const command = await getStore().enqueueCommand('keep', projectId);
        console.info('[desktop:instant-open] keep requested', { commandId: command.id });
        wakeExtension('keep');
        watcher?.expectJob();
        return undefined;
      });
      handle(IPC_CHANNELS.instantOpenPanelGetView, () => panelWindow?.currentView() ?? null);
      // The panel's own renderer only: a height or a click from any other window is ignored.
      handle(IPC_CHANNELS.instantOpenPanelSetHeight, (sender, argument) => {
        if (typeof argument !== 'number' || !Number.isFinite(argument)) return undefined;
        if (!panelWindow?.ownsWebContents(sender)) return undefined;
        panelWindow.setContentHeight(argument);
        return undefined;
      });
      handle(IPC_CHANNELS.instantOpenPanelClicked, (sender) => {
        if (!panelWindow?.ownsWebContents(sender)) return undefined;
        deps.showPopover();
        return undefined;
      });
    },

    start() {
      if (watcher || startWanted) return;
      startWanted = true;
      if (!deps.isSupported) {
        startNow();
        return;
      }
      // Support the host gains later takes effect without restarting the app.
      supportTimer = timers.setInterval(runAttempt, recheckMs);
      runAttempt();
    },

    stop() {
      startWanted = false;
      clearSupportTimer();
      watcher?.stop();
      if (sweepTimer !== null) timers.clearInterval(sweepTimer);
      sweepTimer = null;
    },

    setPanelSuppressed(next) {
      suppressed = next === true;
      watcher?.setSuppressed(suppressed);
      renderPanel();
    },

    setLaunchRows(rows) {
      launchRows = [...rows];
      if (!panelWindow) return false;
      renderPanel();
      return !suppressed;
    },

    expectJob() {
      watcher?.expectJob();
    },
  };
}
