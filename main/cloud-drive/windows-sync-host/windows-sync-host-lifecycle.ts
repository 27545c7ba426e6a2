// Keeps one sync host resident serving the signed-in Windows user while that user is signed in to
// the app: the Run value and a resident after every sign-in, restored session and token refresh;
// the watchdog while enabled; shutdown and the value's removal at sign-out; a stop for the
// installer before an update. An ordinary quit only stops watching: the resident outlives the app.
// Off Windows, or without a host in the package, every operation does nothing.

import { existsSync } from 'node:fs';
import { errorName } from '../../core/error-text';
import {
  createDefaultWindowsSyncHostAdapter,
  windowsSyncHostRunCommandLine,
  type ResidentHostProcess,
  type WindowsSyncHostLifecycleAdapter,
} from './windows-sync-host-adapter';
import { resolveWindowsSyncHostExecutablePath, type WindowsSyncHostLifecycleProcessApi } from './windows-sync-host-path';
import { realTimers, WindowsSyncHostWatchdog, type RelaunchBlockedReason, type WatchdogLog, type WatchdogTimers } from './windows-sync-host-watchdog';

export const WINDOWS_SYNC_HOST_DISABLE_FAILED = 'Could not fully disable the Windows sync host.';

type EnvMap = Record<string, string | undefined>;

export interface WindowsSyncHostLifecycleOptions {
  processApi?: WindowsSyncHostLifecycleProcessApi;
  pathExists?: (path: string) => boolean;
  adapter?: WindowsSyncHostLifecycleAdapter;
  /** The app's version: the client version the host reports to the service. */
  shellVersion: string;
  isSignedIn?: () => boolean;
  isQuitting?: () => boolean;
  timers?: WatchdogTimers;
  log?: WatchdogLog;
}

function defaultProcessApi(): WindowsSyncHostLifecycleProcessApi {
  return { platform: process.platform, resourcesPath: (process as { resourcesPath?: string }).resourcesPath, env: process.env };
}

function errorCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' || typeof code === 'number' ? String(code) : null;
}

export class WindowsSyncHostLifecycle {
  private readonly processApi: WindowsSyncHostLifecycleProcessApi;
  private readonly pathExists: (path: string) => boolean;
  private readonly adapter: WindowsSyncHostLifecycleAdapter;
  private readonly shellVersion: string;
  private readonly isSignedIn: () => boolean;
  private readonly isQuitting: () => boolean;
  private readonly log: WatchdogLog;
  private readonly watchdog: WindowsSyncHostWatchdog;

  /** Sync is enabled: set by an enable that got past its Run-value write while still current. */
  private residentWanted = false;
  private preparingUpdate = false;
  /** Grows with every sign-out; an enable of an older session stops at its next check. */
  private generation = 0;
  private transitionQueue: Promise<unknown> = Promise.resolve();

  constructor(options: WindowsSyncHostLifecycleOptions) {
    this.processApi = options.processApi ?? defaultProcessApi();
    this.pathExists = options.pathExists ?? existsSync;
    this.adapter = options.adapter ?? createDefaultWindowsSyncHostAdapter({ env: this.processApi.env });
    this.shellVersion = options.shellVersion;
    this.isSignedIn = options.isSignedIn ?? (() => true);
    this.isQuitting = options.isQuitting ?? (() => false);
    this.log = options.log ?? ((message, data) => console.warn(`[desktop:windows-sync] ${message}`, data));
    const liveness = this.adapter.isResidentAlive?.bind(this.adapter);
    this.watchdog = new WindowsSyncHostWatchdog({
      timers: options.timers ?? realTimers,
      log: this.log,
      isResidentWanted: () => this.residentWanted,
      relaunchBlockedReason: () => this.relaunchBlockedReason(),
      resolveHostPath: () => this.resolveHostPath(),
      ...(liveness ? { isResidentAlive: liveness } : {}),
      startResident: (hostPath) => this.startResident(hostPath),
    });
  }

  /** The first gate that holds, in order of precedence; null when a relaunch may happen. */
  relaunchBlockedReason(): RelaunchBlockedReason | null {
    if (!this.residentWanted) return 'sync_disabled';
    if (this.preparingUpdate) return 'update_prepare';
    if (this.isQuitting()) return 'quitting';
    if (!this.isSignedIn()) return 'signed_out';
    return null;
  }

  private resolveHostPath(): string | null {
    return resolveWindowsSyncHostExecutablePath(this.processApi, this.pathExists);
  }

  private hostSpawnEnv(): EnvMap {
    return { ...this.processApi.env, RIREDO_WINDOWS_SYNC_VERSION: this.shellVersion };
  }

  private startResident(hostPath: string): ResidentHostProcess | undefined {
    return this.adapter.startResident(hostPath, ['--resident', '--shell-version', this.shellVersion], this.hostSpawnEnv());
  }

  private serialize<T>(work: () => Promise<T>): Promise<T> {
    const run = this.transitionQueue.then(work);
    this.transitionQueue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async residentServing(): Promise<boolean> {
    if (!this.adapter.isResidentAlive) return false;
    try {
      return await this.adapter.isResidentAlive();
    } catch {
      return false;
    }
  }

  enableAfterSignIn(): Promise<boolean> {
    const generation = this.generation;
    const enableStillCurrent = () => this.generation === generation && this.isSignedIn();
    return this.serialize(async () => {
      if (!enableStillCurrent()) return false;
      const hostPath = this.resolveHostPath();
      if (!hostPath) return false;
      try {
        await this.adapter.setRunValue(windowsSyncHostRunCommandLine(hostPath, this.shellVersion));
      } catch (error) {
        // The value is read only at the next logon: the resident starts all the same.
        this.log('Run value could not be written; starting the resident anyway', { errorName: errorName(error), errorCode: errorCode(error) });
      }
      if (!enableStillCurrent()) return false;
      this.residentWanted = true;
      const serving = await this.residentServing();
      if (!enableStillCurrent()) return false;
      // A second resident would only exit at once.
      if (serving) this.watchdog.noteServing();
      else if (this.residentWanted) this.watchdog.launchResident(hostPath);
      if (this.residentWanted) this.watchdog.startLivenessProbe();
      return true;
    });
  }

  disableForSignOut(): Promise<void> {
    // Before anything queued resumes: an enable still running stops at its next check, and a
    // resident that crashes during the sign-out stays down.
    this.generation += 1;
    this.residentWanted = false;
    this.watchdog.cancelPendingRelaunch();
    this.watchdog.stopLivenessProbe();
    this.watchdog.resetBackoff();
    return this.serialize(async () => {
      const hostPath = this.resolveHostPath();
      const steps: Array<Promise<void>> = [];
      if (hostPath) steps.push(Promise.resolve().then(() => this.adapter.runControlCommand(hostPath, ['--shutdown'], this.hostSpawnEnv())));
      // Also without a host, so that a stale value still goes.
      if (this.processApi.platform === 'win32') steps.push(Promise.resolve().then(() => this.adapter.removeRunValue()));
      const failures = (await Promise.allSettled(steps)).flatMap((result) => (result.status === 'rejected' ? [result.reason as unknown] : []));
      if (failures.length > 0) throw new AggregateError(failures, WINDOWS_SYNC_HOST_DISABLE_FAILED);
    });
  }

  async prepareForUpdate(): Promise<void> {
    const hostPath = this.resolveHostPath();
    if (!hostPath) return;
    // A relaunch now would collide with the installer replacing the host.
    this.preparingUpdate = true;
    this.watchdog.cancelPendingRelaunch();
    try {
      await this.adapter.runControlCommand(hostPath, ['--prepare-update', this.shellVersion], this.hostSpawnEnv());
    } catch (error) {
      // The install is cancelled and the session stays watched.
      this.preparingUpdate = false;
      throw error;
    }
  }

  stopWatchdog(): void {
    this.residentWanted = false;
    this.watchdog.cancelPendingRelaunch();
    this.watchdog.stopLivenessProbe();
  }
}
