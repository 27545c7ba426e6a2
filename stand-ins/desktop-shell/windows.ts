// A window of the stand-in is one Chromium page. Calls that Electron makes synchronously are recorded at
// once and applied to the page when it exists.
import { EventEmitter } from 'node:events';
import { readFile, stat } from 'node:fs/promises';
import { basename, extname, isAbsolute } from 'node:path';
import type { Page } from 'playwright-core';
import type {
  Rectangle,
  ShellDragItem,
  ShellEvent,
  ShellWebContents,
  ShellWindow,
  ShellWindowOpenDetails,
  ShellWindowOpenResponse,
  ShellWindowOptions,
  WindowEventName,
} from '../../main/shell/types';
import { readDragItem } from '../../main/electron/electron-drag-item';
import { unknownWindowOption } from '../../main/electron/electron-window-options';
import { isCodecImage, standInImageCodec } from './image-codec';

/** A drag the window started: the file, and the icon's path or the picture's size. */
export interface StandInDrag {
  file: string;
  files?: string[];
  icon: string | null;
  size: { width: number; height: number } | null;
}

export function createShellEvent(): ShellEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** One file of an operating-system drop as the page bridge receives it: bytes in base64. */
export interface DropEntry {
  name: string;
  type: string;
  lastModified: number;
  data: string;
  path: string;
}

/** The page bridge's answer to a drop. */
export type DropHookReply =
  | { ok: true; dropped: boolean }
  | { ok: false; code: 'refused' | 'malformed' | 'no-target'; message: string };

export type DropFailureCode = 'no-files' | 'not-absolute' | 'unreadable' | 'folder' | 'too-large' | 'closed' | 'no-bridge' | 'malformed' | 'no-target' | 'refused';

/** `dropped` is false when the target did not accept the drag (it did not cancel dragover). */
export type DropResult = { ok: true; dropped: boolean } | { ok: false; code: DropFailureCode; message: string };

export interface DropOptions {
  /** CSS selector of the element the files are dropped on; default the element in the window's middle. */
  target?: string;
}

// Chromium asks the platform for a dropped file's type; these are the types it gives the files this app
// takes. Anything else arrives with an empty type, as unknown files do.
const MIME_TYPES: Record<string, string> = {
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.aif': 'audio/aiff',
  '.aiff': 'audio/aiff',
  '.mid': 'audio/midi',
  '.midi': 'audio/midi',
  '.txt': 'text/plain',
  '.json': 'application/json',
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.zip': 'application/zip',
};

export function dropMimeType(fileName: string): string {
  return MIME_TYPES[extname(fileName).toLowerCase()] ?? '';
}

/** The bytes cross to the page in one message; past this a drop is refused rather than stalling it. */
export const MAX_DROP_BYTES = 64 * 1024 * 1024;

/** Reads the files the operating system would hand over, in drop order; every one must be a readable file. */
export async function readDroppedFiles(
  paths: readonly string[],
  options: { maxBytes?: number } = {},
): Promise<{ ok: true; entries: DropEntry[] } | { ok: false; code: DropFailureCode; message: string }> {
  const maxBytes = options.maxBytes ?? MAX_DROP_BYTES;
  if (paths.length === 0) return { ok: false, code: 'no-files', message: 'A drop needs at least one file.' };
  const entries: DropEntry[] = [];
  let total = 0;
  for (const path of paths) {
    if (typeof path !== 'string' || !isAbsolute(path)) {
      return { ok: false, code: 'not-absolute', message: 'The operating system drops files by absolute path.' };
    }
    const name = basename(path);
    let info;
    try {
      info = await stat(path);
    } catch {
      return { ok: false, code: 'unreadable', message: `Cannot read ${name}` };
    }
    if (info.isDirectory()) return { ok: false, code: 'folder', message: `${name} is a folder; only files can be dropped here` };
    total += info.size;
    if (total > maxBytes) return { ok: false, code: 'too-large', message: `The dropped files pass ${maxBytes} bytes` };
    let bytes: Buffer;
    try {
      bytes = await readFile(path);
    } catch {
      return { ok: false, code: 'unreadable', message: `Cannot read ${name}` };
    }
    entries.push({ name, type: dropMimeType(name), lastModified: Math.floor(info.mtimeMs), data: bytes.toString('base64'), path });
  }
  return { ok: true, entries };
}

/** What a window needs of the shell that hosts it. */
export interface WindowHost {
  /** Opens the window's page and ties it to the window before any request or binding call arrives. */
  newPage(window: StandInWindow): Promise<Page>;
  urlForFile(filePath: string, options?: { query?: Record<string, string>; hash?: string }): string | null;
  deliver(page: Page, channel: string, args: unknown[]): Promise<void>;
  focused(window: StandInWindow): void;
  /** The Dock on macOS, when a call of the window changes it; null elsewhere. */
  dock(): { hide(): void } | null;
  destroyed(window: StandInWindow): void;
  recordDrag(item: StandInDrag): void;
  /** Moves, sizes, shows or minimizes the window on screen (headful runs); a no-op when headless. */
  place(page: Page, bounds: Rectangle, visible: boolean): Promise<void>;
  /** Gives the page the hidden state Electron gives the page of a hidden window. */
  setPageHidden(page: Page, hidden: boolean): Promise<void>;
  /** Whether the page's next document starts hidden, known before its first script runs. */
  setNextDocumentHidden(page: Page, hidden: boolean): Promise<void>;
  /** A window came to the front: the always-on-top ones go back above it (headful runs). */
  broughtToFront?(): void;
  /** Tells main which local files are being dropped on the window's page, before the page hears of them. */
  filesDropped(window: StandInWindow, paths: readonly string[]): void;
  /** Hands the files to the page bridge, which acts out the drop; only the shell can. */
  actOutDrop(page: Page, entries: DropEntry[], target: string | null): Promise<DropResult>;
  /** Where a window made without a position goes: centred on the primary work area, as Electron does. */
  centred(size: { width: number; height: number }): { x: number; y: number };
  /**
   * A page's own dialog (confirm, alert, prompt): whether to press OK. Electron shows it for the user to
   * answer; without a host answer it is dismissed, as Playwright would.
   */
  pageDialog?(window: StandInWindow, dialog: PageDialog): boolean;
}

export interface PageDialog {
  type: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  message: string;
}

type Listener = (...args: never[]) => void;

export class StandInWebContents implements ShellWebContents {
  private readonly emitter = new EventEmitter();
  private destroyedFlag = false;
  private sendChain: Promise<void> = Promise.resolve();
  page: Page | null = null;
  windowOpenHandler: (details: ShellWindowOpenDetails) => ShellWindowOpenResponse = () => ({ action: 'deny' });

  constructor(
    readonly id: number,
    private readonly host: WindowHost,
  ) {}

  send(channel: string, ...args: unknown[]): void {
    // Electron throws at once when a payload cannot be structured-cloned.
    structuredClone(args);
    const page = this.page;
    if (!page || this.destroyedFlag) return;
    // One chain per page keeps pushes in the order main sent them.
    this.sendChain = this.sendChain.then(() => this.host.deliver(page, channel, args)).catch(() => undefined);
  }

  /**
   * Runs `act` on the page after every push sent so far, and before any sent later: a change the page
   * sees (its visibility) stays in order with main's pushes, as in Electron.
   */
  inOrder(act: (page: Page) => Promise<void>): void {
    const page = this.page;
    if (!page || this.destroyedFlag) return;
    this.sendChain = this.sendChain.then(() => act(page)).catch(() => undefined);
  }

  /** Settles once every push sent so far has reached the page. */
  flush(): Promise<void> {
    return this.sendChain;
  }

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }

  getURL(): string {
    return this.page && !this.destroyedFlag ? this.page.url() : '';
  }

  on(event: string, listener: Listener): this {
    this.emitter.on(event, listener as (...args: unknown[]) => void);
    return this;
  }

  emit(event: string, ...args: unknown[]): void {
    this.emitter.emit(event, ...args);
  }

  setWindowOpenHandler(handler: (details: ShellWindowOpenDetails) => ShellWindowOpenResponse): void {
    this.windowOpenHandler = handler;
  }

  startDrag(item: ShellDragItem): void {
    // As Electron on every platform, with the codec's pictures; an empty picture starts no drag.
    const picture = readDragItem(item, CODEC_PICTURES);
    if (!picture) return;
    const { icon, ...rest } = item;
    // No OS drag runs here: the file and what the picture was are kept.
    this.host.recordDrag(typeof icon === 'string' ? { ...rest, icon, size: null } : { ...rest, icon: null, size: picture.getSize() });
  }

  openDevTools(): void {
    // Chromium's own tools are reachable in a headful run; nothing to record.
  }

  loading = false;
  backgroundThrottling = true;
  devToolsOpened = false;
  /** The page's zoom factor, as the zoom accelerators leave it. */
  zoomFactor = 1;

  isLoading(): boolean {
    return this.loading;
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpened;
  }

  /** As Electron 41: the call ends by showing the renderer of a hidden window, whatever the value. */
  setBackgroundThrottling(allowed: boolean): void {
    this.backgroundThrottling = allowed;
    this.throttlingChanged();
  }

  /** Set by the window, which shows its renderer. */
  throttlingChanged: () => void = () => undefined;

  markDestroyed(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    this.emit('destroyed');
  }
}

const DEFAULT_SIZE = { width: 800, height: 600 };

const CODEC_PICTURES = { fromPath: (path: string) => standInImageCodec.createFromPath(path), isOwn: isCodecImage };

export class StandInWindow implements ShellWindow {
  readonly webContents: StandInWebContents;
  private page: Promise<Page>;
  /** Its page: a new one once a crashed one is loaded again, as Electron starts a new renderer. */
  get pageReady(): Promise<Page> {
    return this.page;
  }
  private crashed = false;
  /**
   * The renderer is shown: the page counts as visible and runs its animation frames. Made hidden, a
   * window's renderer is shown unless `paintWhenInitiallyHidden` is false; a show shows it, a hide hides
   * it unless background throttling is off, and setting the throttling shows it.
   */
  private rendererShown: boolean;
  /** The current document has not been rendered yet: `ready-to-show` waits for it. */
  private documentUnrendered = false;
  private readonly emitter = new EventEmitter();
  private bounds: Rectangle;
  private visible: boolean;
  private focusedFlag = false;
  private minimized = false;
  private destroyedFlag = false;
  private mainLoads = 0;
  title: string;
  alwaysOnTop: boolean;
  /** The stacking level of the last `setAlwaysOnTop` (Electron's default is "floating"); null when not on top. */
  alwaysOnTopLevel: string | null;
  /** The last `setVisibleOnAllWorkspaces` call, as made; null before any. */
  visibleOnAllWorkspaces: { visible: boolean; visibleOnFullScreen: boolean; skipTransformProcessType: boolean } | null = null;
  ignoreMouseEvents = false;
  minimumSize: [number, number];
  maximumSize: [number, number];
  resizable: boolean;
  maximizable: boolean;
  fullScreenable: boolean;

  constructor(
    readonly id: number,
    readonly options: ShellWindowOptions,
    private readonly host: WindowHost,
  ) {
    // Electron has no such option and would drop it unseen: refused here, so no test leans on it.
    const unknown = unknownWindowOption(options);
    if (unknown) throw new TypeError(`BrowserWindow has no ${unknown}`);
    this.webContents = new StandInWebContents(id, host);
    this.webContents.backgroundThrottling = options.webPreferences?.backgroundThrottling !== false;
    this.webContents.throttlingChanged = () => this.setRendererShown(true);
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? DEFAULT_SIZE.width, height: options.height ?? DEFAULT_SIZE.height };
    this.visible = options.show !== false;
    this.rendererShown = this.visible || options.paintWhenInitiallyHidden !== false;
    this.title = options.title ?? '';
    this.alwaysOnTop = Boolean(options.alwaysOnTop);
    this.alwaysOnTopLevel = this.alwaysOnTop ? 'floating' : null;
    this.minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    const limits = options as ShellWindowOptions & { maxWidth?: number; maxHeight?: number };
    this.maximumSize = [limits.maxWidth ?? 0, limits.maxHeight ?? 0];
    this.resizable = options.resizable !== false;
    this.maximizable = options.maximizable !== false;
    this.fullScreenable = options.fullscreenable !== false;
    this.clampSize(this.bounds);
    if (options.x === undefined || options.y === undefined) {
      const centred = host.centred(this.bounds);
      this.bounds.x = options.x ?? centred.x;
      this.bounds.y = options.y ?? centred.y;
    }
    this.page = this.openPage();
  }

  private openPage(): Promise<Page> {
    const opened = this.host.newPage(this).then(async (page) => {
      this.webContents.page = page;
      page.on('load', () => {
        this.webContents.emit('did-finish-load');
        // Each document of ours, once first rendered: now while the renderer is shown, else at its show.
        if (page.url() === 'about:blank') return;
        this.documentUnrendered = true;
        this.renderedIfShown();
      });
      page.on('crash', () => {
        this.crashed = true;
        this.webContents.emit('render-process-gone', createShellEvent(), { reason: 'crashed', exitCode: -1 });
      });
      page.on('dialog', (dialog) => {
        const accept = this.host.pageDialog?.(this, { type: dialog.type() as PageDialog['type'], message: dialog.message() }) ?? false;
        void (accept ? dialog.accept() : dialog.dismiss()).catch(() => undefined);
      });
      // A crashed page closed for its successor is not the window closing.
      page.on('close', () => {
        if (this.webContents.page === page) this.destroy();
      });
      // Each document starts visible: one loaded in a hidden window learns at once that it is not.
      page.on('domcontentloaded', () => this.actOutPageVisibility());
      // Sized as its first page starts loading rather than before: resizing a new window waits on the
      // window itself (tens of ms), and the size is sent ahead of the navigation, so the page lays out at it.
      this.applySize(page).catch(() => undefined);
      this.place();
      return page;
    });
    // A failed page creation surfaces on the first load; keep it from being an unhandled rejection.
    opened.catch(() => undefined);
    return opened;
  }

  /** A load after a crash starts a new renderer: a new page in the same window. */
  private async pageAfterCrash(): Promise<Page> {
    if (!this.crashed) return this.page;
    this.crashed = false;
    const gone = await this.page.catch(() => null);
    this.page = this.openPage();
    const page = await this.page;
    if (gone && !gone.isClosed()) void gone.close().catch(() => undefined);
    return page;
  }

  /** True once for each load that main started, so its navigation is not offered to `will-navigate`. */
  consumeMainLoad(): boolean {
    if (this.mainLoads === 0) return false;
    this.mainLoads -= 1;
    return true;
  }

  async loadURL(url: string): Promise<void> {
    const page = await this.pageAfterCrash();
    await this.host.setNextDocumentHidden(page, this.pageHidden());
    this.mainLoads += 1;
    this.webContents.loading = true;
    try {
      await page.goto(url, { waitUntil: 'load' });
    } finally {
      this.mainLoads = 0;
      this.webContents.loading = false;
    }
  }

  loadFile(filePath: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void> {
    const url = this.host.urlForFile(filePath, options);
    if (!url) return Promise.reject(new Error('The stand-in shell serves only files of the built renderer'));
    return this.loadURL(url);
  }

  show(): void {
    this.setVisible(true);
    this.focus();
  }

  showInactive(): void {
    this.setVisible(true);
  }

  hide(): void {
    if (this.focusedFlag) this.setFocused(false);
    this.setVisible(false);
  }

  focus(): void {
    // As in Electron: focusing a hidden window does not show it.
    if (this.destroyedFlag || !this.visible) return;
    this.minimized = false;
    this.setFocused(true);
    void this.pageReady
      .then((page) => page.bringToFront())
      .then(() => this.host.broughtToFront?.())
      .catch(() => undefined);
  }

  blur(): void {
    this.setFocused(false);
  }

  close(): void {
    if (this.destroyedFlag) return;
    const event = createShellEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    this.visible = false;
    this.focusedFlag = false;
    void this.pageReady.then((page) => (page.isClosed() ? undefined : page.close())).catch(() => undefined);
    this.webContents.markDestroyed();
    this.host.destroyed(this);
    this.emit('closed');
  }

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyedFlag;
  }

  isFocused(): boolean {
    return this.focusedFlag;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  /** Drops these local files on the window as a user would from the file manager (not an Electron call). */
  async dropFiles(paths: readonly string[], options: DropOptions = {}): Promise<DropResult> {
    if (this.destroyedFlag) return { ok: false, code: 'closed', message: 'The window is closed.' };
    const read = await readDroppedFiles(paths);
    if (!read.ok) return read;
    const page = await this.pageReady;
    if (this.destroyedFlag || page.isClosed()) return { ok: false, code: 'closed', message: 'The window is closed.' };
    // Main learns the paths from the shell, as the operating system hands them over, never from the page.
    this.host.filesDropped(this, read.entries.map((entry) => entry.path));
    return this.host.actOutDrop(page, read.entries, options.target ?? null);
  }

  /** Minimizes the window as a user would (not an Electron call main makes here). */
  minimize(): void {
    this.minimized = true;
    if (this.focusedFlag) this.setFocused(false);
  }

  restore(): void {
    this.minimized = false;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    const next = { ...this.bounds };
    for (const key of ['x', 'y', 'width', 'height'] as const) {
      const value = bounds[key];
      if (typeof value === 'number' && Number.isFinite(value)) next[key] = Math.round(value);
    }
    this.clampSize(next);
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (resized) void this.pageReady.then((page) => this.applySize(page)).catch(() => undefined);
    if (resized || moved) this.place();
    if (resized) this.emit('resize');
    if (moved) this.emit('move');
  }

  getContentBounds(): Rectangle {
    return this.getBounds();
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  getSize(): [number, number] {
    return [this.bounds.width, this.bounds.height];
  }

  setMinimumSize(width: number, height: number): void {
    this.minimumSize = [width, height];
    this.setBounds({});
  }

  setMaximumSize(width: number, height: number): void {
    this.maximumSize = [width, height];
    this.setBounds({});
  }

  /** The page is the whole window here: content and outer size are one. */
  setContentSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  setResizable(resizable: boolean): void {
    this.resizable = resizable;
  }

  setMaximizable(maximizable: boolean): void {
    this.maximizable = maximizable;
  }

  setFullScreenable(fullscreenable: boolean): void {
    this.fullScreenable = fullscreenable;
  }

  removeMenu(): void {
    // Windows have no menu bar here.
  }

  setAlwaysOnTop(flag: boolean, level?: string): void {
    this.alwaysOnTop = flag;
    this.alwaysOnTopLevel = flag ? (level ?? 'floating') : null;
  }

  setVisibleOnAllWorkspaces(visible: boolean, options: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean } = {}): void {
    this.visibleOnAllWorkspaces = { visible, visibleOnFullScreen: options.visibleOnFullScreen === true, skipTransformProcessType: options.skipTransformProcessType === true };
    // One workspace here. On macOS Electron turns the app into a UI element to float over full-screen
    // apps, which hides its Dock icon, unless told to skip that.
    if (visible && options.visibleOnFullScreen && !options.skipTransformProcessType) this.host.dock()?.hide();
  }

  /** Reloads the page as the Reload accelerator does (not an Electron call main makes here). */
  async reload(): Promise<void> {
    const page = await this.pageAfterCrash();
    await this.host.setNextDocumentHidden(page, this.pageHidden());
    this.mainLoads += 1;
    await page.reload({ waitUntil: 'load' }).finally(() => {
      this.mainLoads = 0;
    });
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    this.ignoreMouseEvents = ignore;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  on(event: WindowEventName, listener: (event: ShellEvent) => void): this {
    this.emitter.on(event, listener);
    return this;
  }

  once(event: WindowEventName, listener: (event: ShellEvent) => void): this {
    this.emitter.once(event, listener);
    return this;
  }

  removeListener(event: WindowEventName, listener: (event: ShellEvent) => void): this {
    this.emitter.removeListener(event, listener);
    return this;
  }

  /** Focus moves between windows through the shell, which blurs the one that had it. */
  setFocused(focused: boolean): void {
    if (focused === this.focusedFlag || this.destroyedFlag) return;
    this.focusedFlag = focused;
    if (focused) this.host.focused(this);
    this.emit(focused ? 'focus' : 'blur');
  }

  private setVisible(visible: boolean): void {
    if (visible === this.visible || this.destroyedFlag) return;
    this.visible = visible;
    this.place();
    // A hide hides the renderer unless background throttling is off.
    if (visible || this.webContents.backgroundThrottling) this.setRendererShown(visible);
    this.emit(visible ? 'show' : 'hide');
  }

  private setRendererShown(shown: boolean): void {
    if (this.destroyedFlag) return;
    this.rendererShown = shown;
    this.actOutPageVisibility();
    this.renderedIfShown();
  }

  private renderedIfShown(): void {
    if (!this.rendererShown || !this.documentUnrendered) return;
    this.documentUnrendered = false;
    // Electron's page emits it, and its window hears it on the next tick.
    process.nextTick(() => {
      if (!this.destroyedFlag) this.emit('ready-to-show');
    });
  }

  /** As in Electron: the page counts as hidden, its animation frames held, while its renderer is. */
  private actOutPageVisibility(): void {
    if (this.destroyedFlag) return;
    // In line with the pushes: a hidden state sent as the page loaded must not land after the push
    // that tells the page it was shown.
    const hidden = this.pageHidden();
    this.webContents.inOrder((page) => this.host.setPageHidden(page, hidden));
  }

  private pageHidden(): boolean {
    return !this.rendererShown;
  }

  private placing: Promise<void> = Promise.resolve();

  /** Screen placement follows the latest state, in call order. */
  private place(): void {
    this.placing = this.placing
      .then(() => this.pageReady)
      .then((page) => (page.isClosed() || this.destroyedFlag ? undefined : this.host.place(page, this.getBounds(), this.visible)))
      .catch(() => undefined);
  }

  private emit(event: WindowEventName, shellEvent: ShellEvent = createShellEvent()): void {
    this.emitter.emit(event, shellEvent);
  }

  private clampSize(bounds: Rectangle): void {
    // A maximum of 0 means none, as in Electron.
    if (this.maximumSize[0] > 0) bounds.width = Math.min(bounds.width, this.maximumSize[0]);
    if (this.maximumSize[1] > 0) bounds.height = Math.min(bounds.height, this.maximumSize[1]);
    bounds.width = Math.max(bounds.width, this.minimumSize[0], 1);
    bounds.height = Math.max(bounds.height, this.minimumSize[1], 1);
  }

  private async applySize(page: Page): Promise<void> {
    if (page.isClosed()) return;
    await page.setViewportSize({ width: this.bounds.width, height: this.bounds.height });
  }
}
