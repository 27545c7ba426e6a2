// Holds the shell's quit while process-local work winds down, without ever letting a quit hang,
// and orders the steps that must run before a downloaded update is installed.
import { NO_DOWNLOADED_UPDATE_MESSAGE } from '../../desktop/update-manager';

export const DEFAULT_QUIT_CLEANUP_TIMEOUT_MS = 15_000;

export const UPDATE_SYNC_HOST_PREPARE_FAILED_MESSAGE =
  "Riredo couldn't pause file sync to install the update. Sync is still running; try again in a moment.";

export interface QuitLifecycleTimers {
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface QuitLifecycleControllerOptions {
  cleanup: () => Promise<void>;
  requestQuit: () => void;
  forceQuit: (exitCode?: number) => void;
  onCleanupError?: (error: unknown) => void;
  onTimeout?: () => void;
  timeoutMs?: number;
  timers?: QuitLifecycleTimers;
}

export interface BeforeQuitEventLike {
  preventDefault(): void;
}

const processTimers: QuitLifecycleTimers = {
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class QuitLifecycleController {
  private cleanupPromise: Promise<void> | null = null;
  private cleanupTimer: unknown = null;
  private hasTimer = false;
  private quitFinalized = false;
  private readonly timers: QuitLifecycleTimers;
  private readonly timeoutMs: number;

  constructor(private readonly options: QuitLifecycleControllerOptions) {
    this.timers = options.timers ?? processTimers;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_QUIT_CLEANUP_TIMEOUT_MS;
  }

  handleBeforeQuit(event: BeforeQuitEventLike): void {
    if (this.quitFinalized) return;
    event.preventDefault();
    if (this.cleanupPromise) return;

    this.cleanupTimer = this.timers.setTimeout(() => {
      if (this.quitFinalized) return;
      this.options.onTimeout?.();
      this.finalizeQuit(() => this.options.forceQuit(0));
    }, this.timeoutMs);
    this.hasTimer = true;

    let started: Promise<void>;
    try {
      started = Promise.resolve(this.options.cleanup());
    } catch (error) {
      started = Promise.reject(error);
    }
    const running: Promise<void> = started.then(
      () => {
        if (this.quitFinalized) return;
        this.finalizeQuit(() => this.options.requestQuit());
      },
      (error: unknown) => {
        if (this.quitFinalized) return;
        this.options.onCleanupError?.(error);
        this.finalizeQuit(() => this.options.forceQuit(0));
      },
    );
    this.cleanupPromise = running;
    void running.finally(() => {
      if (this.cleanupPromise === running) this.cleanupPromise = null;
    });
  }

  private finalizeQuit(action: () => void): void {
    if (this.quitFinalized) return;
    // Set first: the quit notice that requestQuit makes the shell raise again must pass unheld.
    this.quitFinalized = true;
    if (this.hasTimer) {
      this.timers.clearTimeout(this.cleanupTimer);
      this.cleanupTimer = null;
      this.hasTimer = false;
    }
    action();
  }
}

export interface UpdateInstallPreparationOptions {
  platform: NodeJS.Platform | string;
  quitCleanup: () => Promise<void>;
  prepareSyncHost: () => Promise<void>;
  log?: (message: string, data: Record<string, unknown>) => void;
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.constructor.name || error.name : 'Unknown';
}

export async function prepareForUpdateInstall(options: UpdateInstallPreparationOptions): Promise<void> {
  if (options.platform !== 'win32') {
    await options.quitCleanup();
    await options.prepareSyncHost();
    return;
  }
  // On Windows the installer needs the sync host stopped; until it has, nothing else is torn down.
  try {
    await options.prepareSyncHost();
  } catch (error) {
    // The failure's own text may carry a path; only its class name is logged.
    options.log?.('sync host did not stop for the update; install cancelled', { errorName: errorName(error) });
    throw new Error(UPDATE_SYNC_HOST_PREPARE_FAILED_MESSAGE);
  }
  try {
    await options.quitCleanup();
  } catch (error) {
    // Cancelling now would only leave the user without sync.
    options.log?.('quit cleanup failed after the sync host stopped; installing anyway', { errorName: errorName(error) });
  }
}

export const UPDATE_CLEANUP_TIMEOUT_MESSAGE = 'Desktop cleanup timed out before update.';

/** Races the quit clean-up against the limit; the limit's timer is cleared either way. */
export function cleanupWithinLimit(
  cleanup: () => Promise<void>,
  options: { timeoutMs?: number; timers?: QuitLifecycleTimers } = {},
): Promise<void> {
  const timers = options.timers ?? processTimers;
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const handle = timers.setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new Error(UPDATE_CLEANUP_TIMEOUT_MESSAGE));
    }, options.timeoutMs ?? DEFAULT_QUIT_CLEANUP_TIMEOUT_MS);
    const settle = (outcome: () => void) => {
      timers.clearTimeout(handle);
      if (settled) return;
      settled = true;
      outcome();
    };
    let running: Promise<void>;
    try {
      running = Promise.resolve(cleanup());
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      () => settle(resolve),
      (error: unknown) => settle(() => reject(error)),
    );
  });
}

export interface UpdateInstallRequestOptions extends UpdateInstallPreparationOptions {
  /** Whether the update manager holds a downloaded update. */
  isUpdateDownloaded: () => boolean;
  /** Told once the preparation starts (an update is ready). */
  onPreparing?: () => void;
  /** Marks an install as under way, so the quit notice it raises is not held. */
  setInstallUnderway: (underway: boolean) => void;
  quitAndInstall: () => unknown;
  /** Lets the sync host relaunch again after its stop for an install that then did not start. */
  resumeSyncHost?: () => void | Promise<void>;
}

/**
 * The window's install request: nothing is stopped unless an update is ready, and a sync host that
 * was stopped for an install that then throws is allowed to run again.
 */
export async function runUpdateInstallRequest(options: UpdateInstallRequestOptions): Promise<void> {
  if (!options.isUpdateDownloaded()) throw new Error(NO_DOWNLOADED_UPDATE_MESSAGE);
  options.onPreparing?.();
  await prepareForUpdateInstall(options);
  options.setInstallUnderway(true);
  try {
    options.quitAndInstall();
  } catch (error) {
    options.setInstallUnderway(false);
    options.log?.('update install did not start', { errorName: errorName(error) });
    if (options.resumeSyncHost) {
      try {
        await options.resumeSyncHost();
      } catch (resumeError) {
        options.log?.('sync host could not be resumed after a failed install', { errorName: errorName(resumeError) });
      }
    }
    throw error;
  }
}

export interface QuitNoticeHandlerOptions {
  controller: Pick<QuitLifecycleController, 'handleBeforeQuit'>;
  /** Set once an update install has been handed to the update client. */
  isUpdateInstallUnderway: () => boolean;
  /** Work that stops on every quit notice, before anything else (background workers, servers). */
  beforeEachNotice?: () => void;
}

/** The shell's quit notice: an update install's own quit is never held, every other one is. */
export function createQuitNoticeHandler(options: QuitNoticeHandlerOptions): (event: BeforeQuitEventLike) => void {
  return (event) => {
    try {
      options.beforeEachNotice?.();
    } catch {
      // Stopping workers must never keep the app from quitting.
    }
    if (options.isUpdateInstallUnderway()) return;
    options.controller.handleBeforeQuit(event);
  };
}
