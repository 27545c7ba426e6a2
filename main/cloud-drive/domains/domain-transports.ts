// How one command URL reaches the native sync runtime of this platform: on macOS the native module
// loaded into this process, falling back to the bridge executable; on Windows one sync-host run per
// command, one at a time. Also the hook commands that can stand in for register, remove and
// refresh, the macOS remote-change owner, and the upload retry. The domain manager composes this.

import { spawn as nodeSpawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as nodePath from 'node:path';
import { getDesktopPlatformCopy } from '../../../shared/core/desktop-platform-copy';
import { errorMessage, errorName } from '../../core/error-text';
import { logLocal as mainLogLocal, type LogLevel } from '../../core/main-log';
import { isDevMode } from '../../core/runtime-config';
import {
  DOMAIN_COMMAND_URLS,
  DOMAIN_HOOK_TIMEOUT_MS,
  domainActionUrl,
  localRemoteChangeOwnerResult,
  loggableDomainError,
  NATIVE_DOMAIN_MODULE_NAME,
  NATIVE_FILE_PROVIDER_UNAVAILABLE_MESSAGE,
  NATIVE_MODULE_RUN_TIMEOUT_MS,
  parseCommandUrl,
  parseRemoteChangeOwnerResult,
  RIREDO_DOMAIN_ID,
  RIREDO_DOMAIN_LABEL,
  WINDOWS_SYNC_HOST_EXECUTABLE_NAME,
  windowsSyncHostCommandTimeoutMs as defaultWindowsTimeout,
  type DomainLifecycleAction,
  type RemoteChangeOwnerAction,
  type RemoteChangeOwnerResult,
} from './domain-commands';
import {
  isWindowsSeamUrl,
  parseOrderedJson,
  parseSharedFinderDomainState,
  readFinderSharedState,
  writeFinderSharedState,
  type SharedFinderDomainStateSnapshot,
} from '../shared-state/domain-state';
import { withDeadline, type SharedStateWaitOptions } from './domain-state-wait';
import { findNativeDomainBridge, runNativeDomainBridgeCommand, type NativeDomainBridgePaths } from './file-provider-bridge';
import { createWindowsSyncHostQueue, type EnvMap, type SpawnProcess, type WindowsSyncHostPaths } from '../windows-sync-host/windows-sync-host-command';
import { resolveWindowsSyncHostExecutablePath } from '../windows-sync-host/windows-sync-host-path';

/**
 * Passed on so that users of the transports can take these types from here without importing the
 * host and bridge files.
 */
export type { EnvMap, SpawnProcess, WindowsSyncHostPaths, NativeDomainBridgePaths };

/** The native module as the app uses it for commands; both answers are JSON text. */
export interface NativeFileProviderModule {
  /**
   * May answer directly or through a promise. The callers run it inside a promise chain, so a
   * direct throw also arrives as a rejection.
   */
  run(commandUrl: string): Promise<string> | string;
  manageRemoteChangeOwner(action: string): Promise<string> | string;
}

/**
 * `source` is the label that may be printed on the console; modulePath goes to the local log only.
 */
export interface NativeDomainModulePaths {
  modulePath: string;
  source: 'resources' | 'app';
}

/**
 * The process facts as one replaceable object, so either platform can be tested on any machine.
 * Hook commands are the exception: they are read from the real process.
 */
export interface DomainProcessApi {
  platform: string;
  resourcesPath?: string;
  env: EnvMap;
}

/** What the transports and item reveal use of the app shell. */
export interface DomainAppShell {
  /**
   * Optional, and allowed to throw: appFolder treats both as having no app folder.
   */
  getAppPath?(): string;
  showItemInFolder?(path: string): void | Promise<void>;
}

/**
 * runCommand resolves to undefined when there is no transport and rejects when a transport failed.
 * Callers rely on that difference to choose their error.
 */
export interface DomainPlatformStrategy {
  supported: boolean;
  /**
   * skipNativeModule matters on macOS only, where it sends the command straight to the bridge; the
   * Windows strategy drops it.
   */
  runCommand(url: string, options?: { skipNativeModule?: boolean }): Promise<SharedFinderDomainStateSnapshot | undefined>;
  manageRemoteChangeOwner(action: RemoteChangeOwnerAction): Promise<RemoteChangeOwnerResult>;
}

/** Deadlines and clocks the tests shorten; the defaults are the product's. */
export interface DomainTransportTiming {
  domainStateTimeoutMs?: number;
  pollIntervalMs?: number;
  /**
   * One limit for both module calls, `run` and `manageRemoteChangeOwner`.
   */
  moduleRunTimeoutMs?: number;
  hookTimeoutMs?: number;
  bridgeExitGraceMs?: number;
  now?: () => number;
}

export interface DomainTransportOptions {
  appShell?: DomainAppShell;
  pathExists?: (path: string) => boolean;
  /**
   * Used for hook commands, the bridge and the Windows host alike, so replacing it covers every
   * process these transports start.
   */
  spawnProcess?: SpawnProcess;
  readSharedState?: () => Promise<SharedFinderDomainStateSnapshot | undefined>;
  writeSharedState?: (snapshot: SharedFinderDomainStateSnapshot) => Promise<void>;
  processApi?: DomainProcessApi;
  /** Resolved by the manager; handed to the runtimes. */
  webBaseUrl?: string;
  shellVersion?: string;
  /** With this key present, its value (even absent) replaces the module that would be found and loaded. */
  nativeFileProviderModule?: NativeFileProviderModule | undefined;
  /**
   * Asked once per command with its URL, so a slow verb can be given more time than a quick one.
   */
  windowsSyncHostCommandTimeoutMs?: (url: string) => number;
  /**
   * Hook commands run only in unpackaged builds, and only an unpackaged build honours
   * RIREDO_WINDOWS_SYNC_HOST_PATH. Default: packaged.
   */
  isPackaged?: boolean;
  /**
   * Whatever it returns is still checked for both functions before it is used as the module.
   */
  loadNativeModule?: (path: string) => unknown;
  logLocal?: (level: LogLevel, ...args: unknown[]) => void;
  timing?: DomainTransportTiming;
}

export interface DomainHooks {
  register?: string;
  remove?: string;
  refresh?: string;
}

/**
 * The order of the keys is also the order in which the constructor's warning lists the actions.
 */
const HOOK_VARIABLES = {
  register: 'VAVUZU_ZIVUDOZ_DOMAIN_REGISTER_CMD',
  remove: 'VAVUZU_ZIVUDOZ_DOMAIN_REMOVE_CMD',
  refresh: 'VAVUZU_ZIVUDOZ_DOMAIN_REFRESH_CMD',
} as const;

const OWNER_UNAVAILABLE = 'Native Finder remote-change ownership is not available in this build.';
const MODULE_TIMEOUT = 'Timed out waiting for the native File Provider module.';
const OWNER_TIMEOUT = 'Timed out waiting for the native Finder remote-change owner.';

/**
 * Electron adds resourcesPath to `process`, which Node's types do not know, hence the cast. Under
 * plain Node it is undefined and the resources candidate drops out.
 */
function defaultProcessApi(): DomainProcessApi {
  return { platform: process.platform, resourcesPath: (process as { resourcesPath?: string }).resourcesPath, env: process.env };
}

const defaultSpawn: SpawnProcess = (command, args, options) => nodeSpawn(command, [...args], options);

/**
 * True only for a strictly later time. Equal, missing or unreadable times give false, and
 * republish then writes its snapshot.
 */
function isNewerTime(candidate: string | undefined, than: string): boolean {
  if (candidate === undefined) return false;
  // Comparing parsed instants rather than text lets different offsets match: 10:00+02:00 and
  // 08:00Z are the same moment, so neither is newer. Unreadable text becomes NaN, which the finite
  // check turns down.
  const a = Date.parse(candidate);
  const b = Date.parse(than);
  return Number.isFinite(a) && Number.isFinite(b) && a > b;
}

/** Hook commands as the process was started with them: a missing or empty value is no hook. */
export function readDomainHooks(env: EnvMap = process.env): DomainHooks {
  const hooks: DomainHooks = {};
  for (const [action, name] of Object.entries(HOOK_VARIABLES) as [keyof DomainHooks, string][]) {
    const value = env[name];
    // A value made only of spaces is kept here, but runHook trims before it decides and then takes
    // the native transport.
    if (typeof value === 'string' && value !== '') hooks[action] = value;
  }
  return hooks;
}

/**
 * Public calls pass through platformStrategy, which picks the route for this platform. The object
 * keeps what must outlive one command: the lookups already made, the Windows queue and the bridge
 * confirmations. Commands that must stay in order therefore belong on the same instance.
 */
export class DomainTransports {
  readonly processApi: DomainProcessApi;
  readonly hooks: DomainHooks;
  readonly webBaseUrl: string | undefined;
  readonly shellVersion: string | undefined;
  readonly appShell: DomainAppShell | undefined;

  /**
   * Kept as the caller's object, not copied, so a later change to its timing is seen by the next
   * command.
   */
  private readonly options: DomainTransportOptions;
  private readonly pathExists: (path: string) => boolean;
  private readonly spawnProcess: SpawnProcess;
  private readonly readShared: () => Promise<SharedFinderDomainStateSnapshot | undefined>;
  private readonly writeShared: (snapshot: SharedFinderDomainStateSnapshot) => Promise<void>;
  private readonly logLocal: (level: LogLevel, ...args: unknown[]) => void;
  private readonly windowsQueue = createWindowsSyncHostQueue();
  /** The bridge's confirmations already taken, per token, so none confirms two runs. */
  private readonly bridgeConfirmations = new Map<string, number>();
  /**
   * The wrapper tells two states apart: undefined means not looked up yet, while `{ value:
   * undefined }` means looked up and absent. The bridge and the Windows host are remembered in the
   * same way.
   */
  private module: { value: NativeFileProviderModule | undefined } | undefined;
  private bridge: { value: NativeDomainBridgePaths | undefined } | undefined;
  private windowsHost: { value: WindowsSyncHostPaths | undefined } | undefined;

  constructor(options: DomainTransportOptions = {}) {
    this.options = options;
    this.processApi = options.processApi ?? defaultProcessApi();
    this.pathExists = options.pathExists ?? existsSync;
    this.spawnProcess = options.spawnProcess ?? defaultSpawn;
    this.readShared = options.readSharedState ?? (() => readFinderSharedState());
    this.writeShared = options.writeSharedState ?? ((snapshot) => writeFinderSharedState(snapshot));
    this.logLocal = options.logLocal ?? mainLogLocal;
    this.webBaseUrl = options.webBaseUrl;
    this.shellVersion = options.shellVersion;
    this.appShell = options.appShell;
    // Tests for the key, not the value: passing an explicit undefined means there is no module and
    // prevents any search on disk.
    if ('nativeFileProviderModule' in options) this.module = { value: options.nativeFileProviderModule };
    // Read from the running process itself, once: a replaced `env` of the process facts does not carry them.
    const hooks = readDomainHooks(process.env);
    // Collected before the decision below, so hooks that are ignored still leave a warning naming
    // their actions.
    const actions = Object.keys(hooks);
    // Packaged alone decides: a development flag in the environment is outside input too.
    const allowed = options.isPackaged === false;
    // When refused, the commands are not stored at all, so no later caller can pass one from here
    // to runHook.
    this.hooks = allowed ? hooks : {};
    if (actions.length > 0) {
      // Hooks are shell command lines from the environment: a packaged build never runs them.
      if (allowed) console.warn('[desktop:domain] domain hook commands active', { actions });
      else console.warn('[desktop:domain] domain hook commands ignored in a packaged build', { actions });
    }
  }

  get timing(): DomainTransportTiming {
    // Read at each use instead of being stored, which is what lets a deadline change between two
    // commands.
    return this.options.timing ?? {};
  }

  /** The poll that the lifecycle waits and the bridge's file wait share. */
  waitOptions(): SharedStateWaitOptions {
    // Each setting is added only when it has a value, so an unset one leaves the choice of default
    // to the wait itself.
    const timing = this.timing;
    return {
      readSharedState: this.readShared,
      ...(timing.domainStateTimeoutMs !== undefined ? { timeoutMs: timing.domainStateTimeoutMs } : {}),
      ...(timing.pollIntervalMs !== undefined ? { pollIntervalMs: timing.pollIntervalMs } : {}),
      ...(timing.now ? { now: timing.now } : {}),
    };
  }

  readSharedState(): Promise<SharedFinderDomainStateSnapshot | undefined> {
    return this.readShared();
  }

  // --- the platform strategy ------------------------------------------------------------------

  platformStrategy(): DomainPlatformStrategy {
    // A new strategy object is made on every call. That stays cheap because the lookups behind it
    // are remembered.
    const { platform } = this.processApi;
    if (platform === 'darwin') {
      return {
        supported: true,
        // macOS counts as supported without looking for a module or bridge; if both are missing,
        // the command resolves to undefined.
        runCommand: (url, options) => this.runDarwinFileProviderCommandURL(url, options),
        manageRemoteChangeOwner: (action) => this.manageDarwinRemoteChangeOwner(action),
      };
    }
    // The host is looked up on Windows only, so other platforms never touch its paths.
    const host = platform === 'win32' ? this.getWindowsSyncHost() : undefined;
    if (host) {
      return {
        supported: true,
        runCommand: (url) => this.runWindowsSyncHostCommand(host, url),
        // No process is asked: unregister answers `not_registered`, and register and status both
        // answer `enabled`, for as long as a host was found.
        manageRemoteChangeOwner: async (action) => localRemoteChangeOwnerResult(action, action === 'unregister' ? 'not_registered' : 'enabled'),
      };
    }
    // Reached on Windows without a host and on platforms other than these two. Commands resolve to
    // undefined instead of throwing, so the caller decides whether that is an error.
    return {
      supported: false,
      runCommand: async () => undefined,
      manageRemoteChangeOwner: async (action) => localRemoteChangeOwnerResult(action, 'not_found'),
    };
  }

  isSupportedPlatform(): boolean {
    // On Windows the first call also performs the host lookup and prints its detection line.
    return this.platformStrategy().supported;
  }

  runNativeFileProviderCommandURL(url: string, options: { skipNativeModule?: boolean } = {}): Promise<SharedFinderDomainStateSnapshot | undefined> {
    return this.platformStrategy().runCommand(url, options);
  }

  async runFileProviderCommandWithResult(url: string): Promise<SharedFinderDomainStateSnapshot> {
    const snapshot = await this.runNativeFileProviderCommandURL(url);
    // Only a missing transport ends here. A transport that ran and failed has already rejected
    // with its own message.
    if (!snapshot) throw new Error(NATIVE_FILE_PROVIDER_UNAVAILABLE_MESSAGE);
    return snapshot;
  }

  /** Callers ask before a macOS-only verb: the Windows host knows only its seam verbs. */
  syncHostUnderstands(url: string): boolean {
    // Outside Windows every URL gets true, even where no transport exists; this is about verbs,
    // not availability.
    return this.processApi.platform !== 'win32' || isWindowsSeamUrl(url);
  }

  manageRemoteChangeOwner(action: RemoteChangeOwnerAction): Promise<RemoteChangeOwnerResult> {
    return this.platformStrategy().manageRemoteChangeOwner(action);
  }

  /** A source development run launches its owner apart, so it registers none. */
  async registerPackagedRemoteChangeOwner(): Promise<void> {
    // An unset isPackaged counts as packaged: `undefined !== false` is true. Only an explicit
    // false lets the environment make this a development run.
    if (isDevMode({ env: this.processApi.env, isPackaged: this.options.isPackaged !== false })) {
      console.log('[desktop:domain] packaged Finder remote-change owner registration skipped in source development');
      return;
    }
    await this.manageRemoteChangeOwner('register');
  }

  async retryUploads(): Promise<SharedFinderDomainStateSnapshot> {
    const { platform } = this.processApi;
    // Checked before anything is sent, so a platform without this feature starts no process.
    if (platform !== 'win32') throw new Error(getDesktopPlatformCopy(platform).retryUploadsUnsupported);
    return this.runFileProviderCommandWithResult(DOMAIN_COMMAND_URLS.retryUploads);
  }

  // --- hooks -----------------------------------------------------------------------------------

  /** A lifecycle step through its hook command or, without one, the transport. */
  async runHook(command: string | undefined, action: DomainLifecycleAction): Promise<SharedFinderDomainStateSnapshot | undefined> {
    // A missing or blank command means no hook, and the action goes to the native runtime through
    // its command URL.
    if (command === undefined || command.trim() === '') {
      const snapshot = await this.runNativeFileProviderCommandURL(domainActionUrl(action));
      if (!snapshot) throw new Error(NATIVE_FILE_PROVIDER_UNAVAILABLE_MESSAGE);
      return snapshot;
    }
    await this.runHookCommand(command, action);
    // Undefined tells the caller that the hook succeeded but reported no state, since its output
    // is not read.
    return undefined;
  }

  private runHookCommand(command: string, action: DomainLifecycleAction): Promise<void> {
    const timeoutMs = this.timing.hookTimeoutMs ?? DOMAIN_HOOK_TIMEOUT_MS;
    return new Promise((resolve, reject) => {
      // Error, exit and the deadline can each end the run, and killing the child causes an exit of
      // its own later. The first one decides and the rest are ignored.
      let settled = false;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        // The timer is declared further down. That works because `finish` is called only from
        // callbacks, which run after the declaration has been reached.
        clearTimeout(timer);
        outcome();
      };
      let child: ReturnType<SpawnProcess>;
      try {
        // The whole command line goes to the shell as one string, so there are no separate
        // arguments. The action variable comes last and wins over one inherited from the process.
        child = this.spawnProcess(command, [], {
          shell: true,
          stdio: 'ignore',
          env: { ...process.env, RIREDO_DOMAIN: RIREDO_DOMAIN_ID, RIREDO_DOMAIN_LABEL, RIREDO_DOMAIN_ACTION: action },
        });
      } catch (error) {
        // Rejects directly instead of through `finish`, which would touch the timer before its
        // declaration and throw a ReferenceError.
        reject(error);
        return;
      }
      const timer = setTimeout(() => {
        // Marks the run as settled before the kill, so the exit that follows cannot replace the
        // timeout message.
        finish(() => {
          try {
            child.kill('SIGKILL');
          } catch {
            // already gone
          }
          reject(new Error(`Timed out waiting for the domain ${action} command.`));
        });
      }, timeoutMs);
      // A waiting deadline should not by itself keep the app's process alive. The optional call
      // covers timers that are plain numbers.
      timer.unref?.();
      // A shell that cannot be started is reported here. Without a listener, Node would throw the
      // error event as an uncaught exception.
      child.once('error', (error) => finish(() => reject(error)));
      // The code is null when a signal ended the process, and the message then says `unknown`. An
      // `exit 3` gives `Domain command exited with status 3`.
      child.once('exit', (code: number | null) =>
        finish(() => (code === 0 ? resolve() : reject(new Error(`Domain command exited with status ${code === null ? 'unknown' : code}`)))),
      );
    });
  }

  // --- macOS -----------------------------------------------------------------------------------

  private appFolder(): string | undefined {
    try {
      const folder = this.options.appShell?.getAppPath?.();
      // A blank folder must count as none: joined with `build/native` it would become a path
      // relative to the current directory.
      return typeof folder === 'string' && folder.trim() ? folder.trim() : undefined;
    } catch {
      return undefined;
    }
  }

  private getNativeDomainModule(): NativeDomainModulePaths | undefined {
    const candidates: NativeDomainModulePaths[] = [];
    const resources = this.processApi.resourcesPath?.trim();
    // Listed first, so a module in the resources wins over one in the app's build folder when both
    // exist.
    if (resources) candidates.push({ modulePath: nodePath.join(resources, 'native', NATIVE_DOMAIN_MODULE_NAME), source: 'resources' });
    const app = this.appFolder();
    if (app) candidates.push({ modulePath: nodePath.join(app, 'build', 'native', NATIVE_DOMAIN_MODULE_NAME), source: 'app' });
    return candidates.find((candidate) => this.pathExists(candidate.modulePath));
  }

  /** At most once per manager; the answer, absent included, stays. */
  loadNativeDomainModule(): NativeFileProviderModule | undefined {
    // Tests the wrapper, not the value inside it, so a remembered absence also returns here
    // without another search.
    if (this.module) return this.module.value;
    this.module = { value: this.loadModuleFromDisk() };
    return this.module.value;
  }

  private loadModuleFromDisk(): NativeFileProviderModule | undefined {
    const found = this.getNativeDomainModule();
    if (!found) return undefined;
    // The console gets the candidate's label; the path names the user's folders and stays local.
    console.log('[desktop:domain] native File Provider module detected', { source: found.source });
    this.logLocal('log', '[desktop:domain] native File Provider module detected', { source: found.source, path: found.modulePath });
    let loaded: unknown;
    try {
      // An ES module has no `require` of its own, and a native addon is loaded through one, so it
      // is created from this module's URL.
      loaded = (this.options.loadNativeModule ?? ((path: string) => createRequire(import.meta.url)(path)))(found.modulePath);
    } catch (error) {
      // The console gets the error's name and code, such as ENOENT; the full message can contain
      // the path and goes to the local log.
      const code = (error as { code?: unknown } | null)?.code;
      console.warn('[desktop:domain] native File Provider module load failed', { source: found.source, error: errorName(error), ...(typeof code === 'string' ? { code } : {}) });
      this.logLocal('warn', '[desktop:domain] native File Provider module load failed', { path: found.modulePath, error: error instanceof Error ? error.message : String(error) });
      return undefined;
    }
    // A module that exports nothing becomes an empty object, so the checks below report a missing
    // function instead of failing on null.
    const candidate = (loaded ?? {}) as Record<string, unknown>;
    for (const name of ['run', 'manageRemoteChangeOwner'] as const) {
      // Both functions are required. A module with only `run` is refused as a whole: commands then
      // go to the bridge, and owner calls are rejected.
      if (typeof candidate[name] !== 'function') {
        console.warn(`[desktop:domain] native File Provider module is missing ${name}()`, { source: found.source });
        this.logLocal('warn', `[desktop:domain] native File Provider module is missing ${name}()`, { path: found.modulePath });
        return undefined;
      }
    }
    return candidate as unknown as NativeFileProviderModule;
  }

  getNativeDomainBridge(): NativeDomainBridgePaths | undefined {
    // A bridge that appears later is not noticed by this instance, because its absence is
    // remembered as well.
    if (this.bridge) return this.bridge.value;
    const found = findNativeDomainBridge({ resourcesPath: this.processApi.resourcesPath, appPath: this.appFolder(), pathExists: this.pathExists });
    if (found) {
      console.log('[desktop:domain] native File Provider bridge detected', { source: found.source });
      this.logLocal('log', '[desktop:domain] native File Provider bridge detected', { source: found.source, path: found.executablePath });
    }
    this.bridge = { value: found };
    return found;
  }

  /** Republishes a macOS snapshot, unless the runtime has published a newer state meanwhile. */
  private async republish(snapshot: SharedFinderDomainStateSnapshot, origin: 'module' | 'bridge'): Promise<void> {
    // Publishing is a side step of the command: a failed read or write is logged and swallowed,
    // and the caller still gets the snapshot.
    try {
      const current = await this.readShared();
      // With a published state of 12:01 and a snapshot of 12:00 the write is skipped, since it
      // would put older facts back. On equal times the snapshot is written.
      if (isNewerTime(current?.updatedAt, snapshot.updatedAt)) {
        console.log(`[desktop:domain] native ${origin} state not republished: the published state is newer`);
        return;
      }
      await this.writeShared(snapshot);
    } catch (error) {
      console.warn(`[desktop:domain] failed to persist native ${origin} state`, { error: errorMessage(error) });
      this.logLocal('warn', `[desktop:domain] failed to persist native ${origin} state`, error instanceof Error ? error.message : String(error));
    }
  }

  async runNativeDomainModuleURL(url: string): Promise<SharedFinderDomainStateSnapshot | undefined> {
    const module = this.loadNativeDomainModule();
    // No module and an unreadable URL both give undefined, which the macOS route takes as a reason
    // to try the bridge. A module that answers badly throws instead.
    if (!module) return undefined;
    const parsed = parseCommandUrl(url);
    if (!parsed) return undefined;
    // The call starts inside `then`, so even a direct throw becomes a rejection. The deadline ends
    // only the waiting; the module is given nothing by which its call could be cancelled.
    const text = await withDeadline(
      Promise.resolve().then(() => module.run(parsed.toString())),
      this.timing.moduleRunTimeoutMs ?? NATIVE_MODULE_RUN_TIMEOUT_MS,
      MODULE_TIMEOUT,
    );
    let value: unknown;
    try {
      value = parseOrderedJson(String(text));
    } catch (error) {
      throw new Error(`Native File Provider module returned invalid JSON: ${error instanceof Error ? error.message : String(error)}`);
    }
    const snapshot = parseSharedFinderDomainState(value);
    // Valid JSON is not enough: `{}` parses, but must also pass the snapshot check before it may
    // be published.
    if (!snapshot) throw new Error('Native File Provider module returned an invalid state snapshot.');
    // Awaited, so the attempt to publish is finished before the caller continues and perhaps reads
    // the shared state.
    await this.republish(snapshot, 'module');
    return snapshot;
  }

  private async runDarwinFileProviderCommandURL(url: string, options: { skipNativeModule?: boolean } = {}): Promise<SharedFinderDomainStateSnapshot | undefined> {
    // After a failure in this block the same URL is sent again through the bridge, so a command
    // whose module call timed out may reach the runtime twice.
    if (!options.skipNativeModule) {
      try {
        const snapshot = await this.runNativeDomainModuleURL(url);
        if (snapshot) return snapshot;
      } catch (error) {
        // The module's own text can name the user's files: the console gets the loggable form.
        console.warn('[desktop:domain] native File Provider module command failed', { error: loggableDomainError(error) });
        this.logLocal('warn', '[desktop:domain] native File Provider module command failed', error instanceof Error ? error.message : String(error));
      }
    }
    const bridge = this.getNativeDomainBridge();
    // Neither route exists. The callers that need a snapshot turn this undefined into the
    // unavailable message.
    if (!bridge) return undefined;
    return runNativeDomainBridgeCommand(bridge, url, {
      spawnProcess: this.spawnProcess,
      env: this.processApi.env,
      webBaseUrl: this.webBaseUrl,
      wait: this.waitOptions(),
      // The bridge runner gets the same newer-state check as the module, labelled so that the logs
      // tell the two apart.
      republish: (snapshot) => this.republish(snapshot, 'bridge'),
      confirmations: this.bridgeConfirmations,
      ...(this.timing.now ? { now: this.timing.now } : {}),
      ...(this.timing.bridgeExitGraceMs !== undefined ? { exitGraceMs: this.timing.bridgeExitGraceMs } : {}),
    });
  }

  private async manageDarwinRemoteChangeOwner(action: RemoteChangeOwnerAction): Promise<RemoteChangeOwnerResult> {
    const module = this.loadNativeDomainModule();
    // Owner calls have no bridge to fall back on, so a missing module is an error here and not an
    // undefined result.
    if (!module) throw new Error(OWNER_UNAVAILABLE);
    // Bounded like `run`: an owner call that hangs must not hold a sign-out's removal.
    const text = await withDeadline(
      Promise.resolve().then(() => module.manageRemoteChangeOwner(action)),
      this.timing.moduleRunTimeoutMs ?? NATIVE_MODULE_RUN_TIMEOUT_MS,
      OWNER_TIMEOUT,
    );
    let value: unknown;
    try {
      value = JSON.parse(String(text));
    } catch {
      throw new Error('Native Finder remote-change owner returned invalid JSON.');
    }
    // The checks run from form to meaning: readable JSON, valid shape, matching action, then
    // status. The status is judged only once the answer is known to belong to this request.
    const result = parseRemoteChangeOwnerResult(value);
    if (!result) throw new Error('Native Finder remote-change owner returned an invalid result.');
    if (result.action !== action) throw new Error('Native Finder remote-change owner returned a mismatched action.');
    // Registering succeeds only with `enabled`. Waiting for approval gets its own sentence,
    // because the user can resolve that in System Settings.
    if (action === 'register' && result.status !== 'enabled') {
      throw new Error(result.status === 'requires_approval' ? 'Finder background updates require approval in System Settings.' : 'Finder remote-change owner did not become enabled.');
    }
    // Either status means the owner is gone, so removing one that was never there also succeeds. A
    // `status` request skips both checks and returns whatever was reported.
    if (action === 'unregister' && result.status !== 'not_registered' && result.status !== 'not_found') {
      throw new Error('Finder remote-change owner remained enabled after removal.');
    }
    // The device id, which an unregister can return, is not among the logged fields.
    console.log('[desktop:domain] Finder remote-change owner reconciled', {
      action: result.action,
      status: result.status,
      changed: result.changed,
      registrationRefreshed: result.registrationRefreshed,
    });
    return result;
  }

  // --- Windows ---------------------------------------------------------------------------------

  /** At most once per manager, absence kept. The resolved path holds the account name and is never logged. */
  getWindowsSyncHost(): WindowsSyncHostPaths | undefined {
    // Like the module, the host is searched for once. One that is installed later is found only by
    // a new instance.
    if (this.windowsHost) return this.windowsHost.value;
    const { env, resourcesPath } = this.processApi;
    // The shared lookup: a packaged build only ever runs the host bundled in its resources.
    const found = resolveWindowsSyncHostExecutablePath({ platform: 'win32', env, resourcesPath, isPackaged: this.options.isPackaged }, this.pathExists);
    const override = env.RIREDO_WINDOWS_SYNC_HOST_PATH?.trim();
    // The source is `env` only when the override, once resolved, is the path actually chosen. An
    // override that was not used leaves `resources`. The win32 rules are named explicitly so the
    // comparison works the same on any system.
    const host = found ? { executablePath: found, source: override && nodePath.win32.resolve(override) === found ? 'env' : 'resources' } : undefined;
    if (host) console.log('[desktop:domain] Windows sync host detected', { source: host.source, executable: WINDOWS_SYNC_HOST_EXECUTABLE_NAME });
    this.windowsHost = { value: host };
    return host;
  }

  private windowsHostEnv(): EnvMap {
    // A copy, because processApi.env may be process.env itself and the two variables below are
    // meant for the host alone.
    const env: EnvMap = { ...this.processApi.env };
    // Without a configured URL, a value already present in the environment is passed on unchanged.
    if (this.webBaseUrl) env.RIREDO_WEB_BASE_URL = this.webBaseUrl;
    // The host then reports the desktop app's version, not its own.
    if (this.shellVersion) env.RIREDO_WINDOWS_SYNC_VERSION = this.shellVersion;
    return env;
  }

  private runWindowsSyncHostCommand(host: WindowsSyncHostPaths, url: string): Promise<SharedFinderDomainStateSnapshot> {
    const timeoutFor = this.options.windowsSyncHostCommandTimeoutMs ?? defaultWindowsTimeout;
    // The environment and the deadline are worked out when the command is asked for, before its
    // turn in the queue comes. The queue then starts the hosts one after another.
    return this.windowsQueue(host, url, { spawnProcess: this.spawnProcess, env: this.windowsHostEnv(), timeoutMs: timeoutFor(url) });
  }
}
