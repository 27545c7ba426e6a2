// Drives the auto-update client and keeps the one update state that the windows show.

import type { DesktopUpdateState, DesktopUpdateStatus } from '../../shared/ipc/records';
import { SERVICE_DOMAIN, SERVICE_WEB_ORIGIN } from '../core/build-settings';
import { isLoopbackHost } from '../core/loopback-host';
import type { ShellApp } from '../shell/types';

export type { DesktopUpdateState, DesktopUpdateStatus };

export const NO_DOWNLOADED_UPDATE_MESSAGE = 'No downloaded desktop update is ready to install.';

export type DesktopUpdateProgress = NonNullable<DesktopUpdateState['downloadProgress']>;

/** The notices of the update client, named as electron-updater names them. */
export interface DesktopUpdateClientEvents {
  'checking-for-update': () => void;
  'update-available': (info: { version: string }) => void;
  'update-not-available': (info?: unknown) => void;
  'download-progress': (progress: Partial<DesktopUpdateProgress>) => void;
  'update-downloaded': (info: { version: string }) => void;
  error: (error: unknown) => void;
}

/** What the manager needs of an auto-update client reading a generic feed. */
export interface DesktopUpdateClient {
  configure(settings: { autoDownload: boolean; autoInstallOnAppQuit: boolean }): void;
  /** Points the client at a generic feed at this base URL (no trailing slash). */
  setGenericFeedUrl(url: string): void;
  on<E extends keyof DesktopUpdateClientEvents>(event: E, listener: DesktopUpdateClientEvents[E]): void;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
}

export interface UpdateManagerTimers {
  setTimeout(callback: () => void, delayMs: number): unknown;
  setInterval(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
  clearInterval(handle: unknown): void;
}

export interface DesktopUpdateManagerOptions {
  onStateChanged?: () => void;
  platform?: NodeJS.Platform | string;
  isPackaged?: boolean;
  version?: string;
  /** Where the packaged flag and the version come from when they are not given. */
  app?: Pick<ShellApp, 'isPackaged' | 'getVersion'>;
  env?: Record<string, string | undefined>;
  webBaseUrl?: string;
  checkDelayMs?: number;
  checkIntervalMs?: number;
  /** The update client; only asked for once updates are enabled and started. */
  client?: DesktopUpdateClient | (() => DesktopUpdateClient);
  /** Crash reporting of client failures. */
  captureException?: (error: unknown, context: { tags: Record<string, string> }) => void;
  warn?: (message: string) => void;
  timers?: UpdateManagerTimers;
  now?: () => Date;
}

export const DESKTOP_UPDATE_CHECK_DELAY_MS = 30_000;
export const DESKTOP_UPDATE_CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;

export const UPDATE_BASE_URL_ENV = 'VAVUZU_ZIVUDOZ_UPDATE_BASE_URL';
export const UPDATES_DISABLED_ENV = 'VAVUZU_ZIVUDOZ_UPDATES_DISABLED';

/**
 * Build configuration: the service's production web host, its www name and the shared
 * non-production channel. Personal stage deployments under the same domain are not on it.
 */
const PRODUCTION_WEB_HOST = new URL(SERVICE_WEB_ORIGIN).hostname;
export const SHARED_NONPROD_WEB_HOST = `nonprod.${SERVICE_DOMAIN}`;

export const OFFICIAL_DESKTOP_UPDATE_HOSTS: ReadonlySet<string> = new Set([
  PRODUCTION_WEB_HOST,
  `www.${PRODUCTION_WEB_HOST}`,
  SHARED_NONPROD_WEB_HOST,
]);

export function isOfficialDesktopUpdateHost(hostname: string): boolean {
  return OFFICIAL_DESKTOP_UPDATE_HOSTS.has(hostname);
}

export interface ShouldEnableDesktopUpdatesInput {
  platform: string;
  packaged: boolean;
  env?: Record<string, string | undefined>;
  webBaseUrl?: string;
}

function updatesDisabledByEnv(env: Record<string, string | undefined> | undefined): boolean {
  const value = env?.[UPDATES_DISABLED_ENV];
  return value === '1' || value === 'true' || value === 'yes';
}

export function shouldEnableDesktopUpdates(input: ShouldEnableDesktopUpdatesInput): boolean {
  if (input.platform !== 'darwin' && input.platform !== 'win32') return false;
  if (!input.packaged) return false;
  if (updatesDisabledByEnv(input.env)) return false;
  if (!input.webBaseUrl) return false;
  try {
    return isOfficialDesktopUpdateHost(new URL(input.webBaseUrl).hostname);
  } catch {
    return false;
  }
}

export type UpdateFeedOverride =
  | { kind: 'none' }
  | { kind: 'feed'; url: string }
  | { kind: 'rejected'; reason: 'invalid_url' | 'insecure_scheme' };

/**
 * The feed override is meant for test feeds: an https address, or plain http only on this
 * computer, so that no one on the network can hand the app an installer.
 */
export function resolveUpdateFeedOverride(env: Record<string, string | undefined>): UpdateFeedOverride {
  const raw = (env[UPDATE_BASE_URL_ENV] ?? '').trim();
  if (!raw) return { kind: 'none' };
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    return { kind: 'rejected', reason: 'invalid_url' };
  }
  if (parsed.username || parsed.password) return { kind: 'rejected', reason: 'invalid_url' };
  const secure = parsed.protocol === 'https:' || (parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname));
  if (!secure) return { kind: 'rejected', reason: 'insecure_scheme' };
  return { kind: 'feed', url: raw.replace(/\/+$/, '') };
}

export function normalizeProgress(progress: Partial<DesktopUpdateProgress> | null | undefined): DesktopUpdateProgress {
  const finite = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  const percent = finite(progress?.percent);
  return {
    percent: Math.min(100, Math.max(0, percent)),
    transferred: finite(progress?.transferred),
    total: finite(progress?.total),
    bytesPerSecond: finite(progress?.bytesPerSecond),
  };
}

function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Update checks only poll: they never keep the process alive by themselves.
const processTimers: UpdateManagerTimers = {
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs).unref(),
  setInterval: (callback, delayMs) => setInterval(callback, delayMs).unref(),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export class DesktopUpdateManager {
  private state: DesktopUpdateState;
  private readonly env: Record<string, string | undefined>;
  private firstCheckTimer: unknown = null;
  private checkTimer: unknown = null;
  private started = false;
  private client: DesktopUpdateClient | null = null;
  private readonly timers: UpdateManagerTimers;
  private readonly now: () => Date;

  constructor(private readonly options: DesktopUpdateManagerOptions = {}) {
    const platform = options.platform ?? process.platform;
    const isPackaged = options.isPackaged ?? options.app?.isPackaged ?? false;
    this.env = options.env ?? process.env;
    this.timers = options.timers ?? processTimers;
    this.now = options.now ?? (() => new Date());
    const enabled = shouldEnableDesktopUpdates({ platform, packaged: isPackaged, env: this.env, webBaseUrl: options.webBaseUrl });
    const desktop = platform === 'darwin' || platform === 'win32';
    this.state = {
      status: enabled ? 'idle' : desktop ? 'disabled' : 'unsupported',
      enabled,
      autoDownload: true,
      autoInstallOnAppQuit: platform !== 'win32',
      currentVersion: options.version ?? options.app?.getVersion() ?? '0.0.0',
      availableVersion: null,
      downloadedVersion: null,
      lastCheckedAt: null,
      error: null,
      downloadProgress: null,
    };
  }

  start(): DesktopUpdateState {
    if (this.started) return this.getState();
    this.started = true;
    if (!this.state.enabled) return this.getState();

    const client = this.resolveClient();
    if (!client) return this.getState();
    // Windows installs only through the explicit request, which stops the sync host first.
    client.configure({ autoDownload: true, autoInstallOnAppQuit: this.state.autoInstallOnAppQuit });

    const override = resolveUpdateFeedOverride(this.env);
    if (override.kind === 'feed') {
      client.setGenericFeedUrl(override.url);
    } else if (override.kind === 'rejected') {
      // The address itself is not logged: it may carry a token.
      (this.options.warn ?? console.warn)(`[desktop] ignored ${UPDATE_BASE_URL_ENV}: only https, or http on a loopback host (${override.reason})`);
    }

    client.on('checking-for-update', () => this.merge({ status: 'checking', lastCheckedAt: this.now().toISOString(), error: null }));
    client.on('update-available', (info) => this.merge({ status: 'available', availableVersion: String(info?.version ?? ''), error: null }));
    client.on('update-not-available', () => this.merge({ status: 'idle', error: null, downloadProgress: null }));
    client.on('download-progress', (progress) =>
      this.merge({ status: 'downloading', downloadProgress: normalizeProgress(progress), error: null }),
    );
    client.on('update-downloaded', (info) => {
      const version = String(info?.version ?? '');
      this.merge({ status: 'downloaded', downloadedVersion: version, availableVersion: version, downloadProgress: null, error: null });
    });
    client.on('error', (error) => {
      try {
        this.options.captureException?.(error, { tags: { scope: 'auto-updater' } });
      } catch {
        // Crash reporting never fails the caller.
      }
      this.merge({ status: 'error', error: failureMessage(error), downloadProgress: null });
    });

    const checkInBackground = () => {
      void this.checkForUpdates();
    };
    this.firstCheckTimer = this.timers.setTimeout(checkInBackground, this.options.checkDelayMs ?? DESKTOP_UPDATE_CHECK_DELAY_MS);
    this.checkTimer = this.timers.setInterval(checkInBackground, this.options.checkIntervalMs ?? DESKTOP_UPDATE_CHECK_INTERVAL_MS);
    return this.getState();
  }

  stop(): void {
    if (this.firstCheckTimer !== null) this.timers.clearTimeout(this.firstCheckTimer);
    if (this.checkTimer !== null) this.timers.clearInterval(this.checkTimer);
    this.firstCheckTimer = null;
    this.checkTimer = null;
  }

  getState(): DesktopUpdateState {
    return { ...this.state, downloadProgress: this.state.downloadProgress ? { ...this.state.downloadProgress } : null };
  }

  async checkForUpdates(): Promise<DesktopUpdateState> {
    if (!this.state.enabled) return this.getState();
    if (this.state.status === 'checking' || this.state.status === 'downloading') return this.getState();
    const client = this.resolveClient();
    if (!client) return this.getState();
    this.merge({ status: 'checking', lastCheckedAt: this.now().toISOString(), error: null });
    try {
      await client.checkForUpdates();
    } catch (error) {
      this.merge({ status: 'error', error: failureMessage(error), downloadProgress: null });
    }
    return this.getState();
  }

  quitAndInstall(): DesktopUpdateState {
    if (this.state.status !== 'downloaded' || !this.client) throw new Error(NO_DOWNLOADED_UPDATE_MESSAGE);
    this.client.quitAndInstall(false, true);
    return this.getState();
  }

  private resolveClient(): DesktopUpdateClient | null {
    if (this.client) return this.client;
    const source = this.options.client;
    if (!source) return null;
    this.client = typeof source === 'function' ? source() : source;
    return this.client;
  }

  private merge(change: Partial<DesktopUpdateState>): void {
    this.state = { ...this.state, ...change };
    this.options.onStateChanged?.();
  }
}
