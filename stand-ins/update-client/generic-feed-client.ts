// An update client for the Linux development shell. It reads the same generic feed that the
// shipped client reads and raises the same notices, so the update manager runs here end to end.
// Installing is only recorded: there is no installer to start on this machine.

import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { DesktopUpdateClient, DesktopUpdateClientEvents, DesktopUpdateProgress } from '../../main/desktop/update-manager';
import { compareVersions, parseAppUpdateConfig, parseUpdateFeedInfo, type UpdateFeedInfo } from './feed-files';

export interface GenericFeedUpdateClientOptions {
  /** Chooses `latest-mac.yml` (darwin) or `latest.yml` (every other platform). */
  platform: string;
  currentVersion: string;
  /** The packaged feed's base URL, as `app-update.yml` gives it. */
  feedUrl?: string;
  /** The download cache folder (the resources' `updaterCacheDirName` under the cache root). */
  cacheDir: string;
  fetch?: typeof fetch;
  /** Told of the install request instead of starting an installer. */
  onQuitAndInstall?: (request: { file: string; version: string; isSilent: boolean; isForceRunAfter: boolean }) => void;
  /** Least time between two progress notices; the last one always goes out. */
  progressIntervalMs?: number;
}

export interface GenericFeedCheckResult {
  updateInfo: UpdateFeedInfo;
  /** Set when a newer version was found and is being downloaded. */
  downloadPromise?: Promise<string>;
}

type Listener = (...args: unknown[]) => void;

export class GenericFeedUpdateClient implements DesktopUpdateClient {
  private readonly events = new EventEmitter();
  private feedUrl: string | undefined;
  private autoDownload = true;
  autoInstallOnAppQuit = true;
  private downloaded: { file: string; version: string } | null = null;
  private inFlight: { version: string; promise: Promise<string> } | null = null;
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly options: GenericFeedUpdateClientOptions) {
    this.feedUrl = options.feedUrl?.replace(/\/+$/, '');
    this.fetchImpl = options.fetch ?? fetch;
    // An 'error' notice without a listener must not crash the process.
    this.events.on('error', () => {});
  }

  configure(settings: { autoDownload: boolean; autoInstallOnAppQuit: boolean }): void {
    this.autoDownload = settings.autoDownload;
    this.autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
  }

  setGenericFeedUrl(url: string): void {
    this.feedUrl = url.replace(/\/+$/, '');
  }

  on<E extends keyof DesktopUpdateClientEvents>(event: E, listener: DesktopUpdateClientEvents[E]): void {
    this.events.on(event, listener as Listener);
  }

  get downloadedFile(): string | null {
    return this.downloaded?.file ?? null;
  }

  async checkForUpdates(): Promise<GenericFeedCheckResult> {
    try {
      if (!this.feedUrl) throw new Error('No update feed is configured.');
      this.events.emit('checking-for-update');
      const info = await this.readFeed(this.feedUrl);
      if (compareVersions(info.version, this.options.currentVersion) <= 0) {
        this.events.emit('update-not-available', info);
        return { updateInfo: info };
      }
      this.events.emit('update-available', info);
      if (!this.autoDownload) return { updateInfo: info };
      // A check that comes before the first progress notice joins the download under way.
      if (this.inFlight?.version !== info.version) {
        const running = this.download(this.feedUrl, info);
        this.inFlight = { version: info.version, promise: running };
        void running.finally(() => {
          if (this.inFlight?.promise === running) this.inFlight = null;
        }).catch(() => {});
      }
      const downloadPromise = this.inFlight!.promise;
      // The notice carries the failure; a caller that does not wait must not see it unhandled.
      downloadPromise.catch(() => {});
      return { updateInfo: info, downloadPromise };
    } catch (error) {
      this.events.emit('error', error);
      throw error;
    }
  }

  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    if (!this.downloaded) throw new Error('No update has been downloaded.');
    this.options.onQuitAndInstall?.({ ...this.downloaded, isSilent, isForceRunAfter });
  }

  private feedFileName(): string {
    return this.options.platform === 'darwin' ? 'latest-mac.yml' : 'latest.yml';
  }

  private async readFeed(feedUrl: string): Promise<UpdateFeedInfo> {
    const response = await this.fetchImpl(`${feedUrl}/${this.feedFileName()}`, { redirect: 'error' });
    if (!response.ok) throw new Error(`The update feed answered ${response.status}.`);
    return parseUpdateFeedInfo(await response.text());
  }

  private async download(feedUrl: string, info: UpdateFeedInfo): Promise<string> {
    try {
      const file = await this.fetchVerified(feedUrl, info);
      this.downloaded = { file, version: info.version };
      this.events.emit('update-downloaded', { ...info, downloadedFile: file });
      return file;
    } catch (error) {
      this.events.emit('error', error);
      throw error;
    }
  }

  private async fetchVerified(feedUrl: string, info: UpdateFeedInfo): Promise<string> {
    const entry = info.files[0]!;
    const base = new URL(`${feedUrl}/`);
    const source = new URL(entry.url, base);
    // The installer comes from the feed's own origin, never from an address the feed points elsewhere.
    if (source.origin !== base.origin) throw new Error('The update file is not on the feed.');
    const name = decodeURIComponent(path.posix.basename(source.pathname));
    if (!name || name === '.' || name === '..' || /[\\/]/.test(name)) throw new Error('The update file has no usable name.');

    const pending = path.join(this.options.cacheDir, 'pending');
    await mkdir(pending, { recursive: true });
    const target = path.join(pending, name);
    const partial = `${target}.partial`;

    const response = await this.fetchImpl(source, { redirect: 'error' });
    if (!response.ok || !response.body) throw new Error(`The update file answered ${response.status}.`);
    const hash = createHash('sha512');
    const handle = await open(partial, 'w');
    const startedAt = Date.now();
    const interval = this.options.progressIntervalMs ?? 100;
    let transferred = 0;
    let lastNotice = 0;
    const notice = () => {
      const seconds = Math.max((Date.now() - startedAt) / 1000, 0.001);
      const progress: DesktopUpdateProgress = {
        percent: entry.size > 0 ? (transferred / entry.size) * 100 : 100,
        transferred,
        total: entry.size,
        bytesPerSecond: Math.round(transferred / seconds),
      };
      this.events.emit('download-progress', progress);
    };
    try {
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        transferred += chunk.byteLength;
        if (transferred > entry.size) throw new Error('The update file is larger than the feed says.');
        hash.update(chunk);
        await handle.write(chunk);
        if (Date.now() - lastNotice >= interval) {
          lastNotice = Date.now();
          notice();
        }
      }
      notice();
      await handle.sync();
    } catch (error) {
      await handle.close();
      await rm(partial, { force: true });
      throw error;
    }
    await handle.close();
    // The digest check is what stands for the installer's signature here; it cannot be turned off.
    if (transferred !== entry.size || hash.digest('base64') !== entry.sha512) {
      await rm(partial, { force: true });
      throw new Error('The downloaded update does not match the feed’s sha512 checksum.');
    }
    await rename(partial, target);
    return target;
  }
}

export function createGenericFeedUpdateClient(options: GenericFeedUpdateClientOptions): GenericFeedUpdateClient {
  return new GenericFeedUpdateClient(options);
}

/**
 * The client as a packaged app would set it up: the feed and the cache folder's name from
 * `app-update.yml` in the resources. Without that file there is no feed until one is set.
 */
export function createGenericFeedUpdateClientFromResources(options: {
  resourcesPath: string;
  /** The folder under which the update cache folder is made. */
  cacheRoot: string;
  platform: string;
  currentVersion: string;
  onQuitAndInstall?: GenericFeedUpdateClientOptions['onQuitAndInstall'];
}): GenericFeedUpdateClient {
  let text: string | null = null;
  try {
    text = readFileSync(path.join(options.resourcesPath, 'app-update.yml'), 'utf8');
  } catch {
    text = null;
  }
  const config = text === null ? null : parseAppUpdateConfig(text);
  return new GenericFeedUpdateClient({
    platform: options.platform,
    currentVersion: options.currentVersion,
    feedUrl: config?.url,
    cacheDir: path.join(options.cacheRoot, config?.updaterCacheDirName ?? 'riredo-updater'),
    onQuitAndInstall: options.onQuitAndInstall,
  });
}
