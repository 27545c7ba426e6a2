// The Electron double's windows and their pages (`BrowserWindow`, `WebContents`).
// - A window refuses a creation option (or web preference) Electron does not know. Electron itself
//   drops one unseen: this is the double's own check, so no test leans on an option that does nothing.
// - A page paints (counts each frame of `electronDouble.frame()`, its `visibilityState` "visible") while
//   its renderer is shown. The renderer of a window made with `show: false` is shown from the start
//   unless `paintWhenInitiallyHidden` is false; a show shows it; a hide hides it unless background
//   throttling is off. `setBackgroundThrottling`, whatever the value, shows a hidden renderer
//   (`WebContents::SetBackgroundThrottling` ends with `WasShown`), which paints until the window's next hide.
// - `ready-to-show` fires for each new document once it is first rendered (`OnFirstNonEmptyLayout` of
//   the main frame): at its load for a renderer shown, else when the renderer is next shown; the page
//   emits it and its window hears it on the next tick. A test may hold every page's first layout
//   (`electronDouble.holdLayouts`), as a slow page holds Chromium's, and let it happen later.
// - `startDrag`, on every platform: a `files` list of paths overrides `file`; the icon is a path that
//   must decode ("Failed to load image from path") or one of this double's NativeImages; an empty
//   NativeImage starts no drag and throws nothing; a drag naming no file is refused after the icon.
// - A crashed page (`electronDouble.crash`) draws nothing until it loads again.
// - A window-open handler must answer `{ action: 'allow' | 'deny' }`.
// - `setVisibleOnAllWorkspaces` does nothing on Windows.
// - `loadFile` builds its URL as lib/browser/api/web-contents.ts does (`url.format` over the path resolved
//   against the app's path), and a page's URL is the loaded URL as the URL parser spells it, as Chromium
//   reports a committed URL: a blank becomes "%20", a bare "%" stays.
import { EventEmitter } from 'node:events';
import { resolve as resolvePath } from 'node:path';
import { format as formatUrl } from 'node:url';
import { app } from './electron-double-app';
import { type NativeImage, nativeImages, requireImage } from './electron-double-images';
import { type Rect, requireReady, state } from './electron-double-state';
import { readDragItem } from './electron-drag-item';
import { unknownWindowOption } from './electron-window-options';

/** The URL as the URL parser spells it, which is how Chromium reports a committed one; unparsable ones as given. */
function canonicalUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

/** The windows made (closed ones too), the focused one, and the drags started. */
export const windowState = {
  windows: [] as BrowserWindow[],
  focused: null as BrowserWindow | null,
  drags: [] as Array<{ file: string; files?: string[]; icon: NativeImage | string }>,
  /** While set, no page lays out its document: a loaded one waits unrendered until it is let go. */
  layoutsHeld: false,
};

// --- web contents --------------------------------------------------------------------------------

/** What a test reads of a page: whether it paints, what it drew, what it loaded. */
export interface DoublePage {
  readonly url: string;
  readonly loads: number;
  readonly crashed: boolean;
  readonly painting: boolean;
  readonly visibilityState: 'visible' | 'hidden';
  /** Frames drawn (and animation frames run) since it was created. */
  readonly frames: number;
}

export class WebContents extends EventEmitter {
  readonly id = state.nextContentsId++;
  private destroyed = false;
  private url = '';
  private loading = false;
  private throttling: boolean;
  /** The renderer's widget is shown (Chromium's `RenderWidgetHostImpl` not hidden). */
  private rendererShown: boolean;
  /** The current document has not been rendered yet: `ready-to-show` waits for its first frame. */
  private documentUnrendered = false;
  private windowOpenHandler: ((details: unknown) => unknown) | null = null;
  loads = 0;
  crashed = false;
  frames = 0;
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];

  constructor(
    private readonly owner: BrowserWindow,
    backgroundThrottling: boolean,
    shownAtStart: boolean,
  ) {
    super();
    this.throttling = backgroundThrottling;
    this.rendererShown = shownAtStart;
    // As Electron's web-contents module relays it: the window hears its page's event on the next tick.
    this.on('ready-to-show', () => {
      if (!owner.isDestroyed()) process.nextTick(() => owner.emit('ready-to-show'));
    });
  }

  get painting(): boolean {
    return !this.destroyed && !this.crashed && this.loads > 0 && this.rendererShown;
  }

  /** The window shows (`WasShown`) or hides (`WasOccluded`, refused while throttling is off). */
  windowVisibilityChanged(visible: boolean): void {
    if (visible) this.showRenderer();
    else if (this.throttling) this.rendererShown = false;
  }

  private showRenderer(): void {
    this.rendererShown = true;
    this.renderedIfShown();
  }

  /** The double's own: the held first layout of the current document happens now, if it can. */
  layOut(): void {
    this.renderedIfShown();
  }

  private renderedIfShown(): void {
    if (windowState.layoutsHeld || !this.painting || !this.documentUnrendered) return;
    this.documentUnrendered = false;
    this.emit('ready-to-show');
  }

  send(channel: string, ...args: unknown[]): void {
    // Electron throws when a payload cannot be structured-cloned.
    structuredClone(args);
    this.sent.push({ channel, args });
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getURL(): string {
    return this.url;
  }
  isLoading(): boolean {
    return this.loading;
  }
  isDevToolsOpened(): boolean {
    return false;
  }
  openDevTools(): void {}
  /** Electron 41.7.1 ends this call by showing a hidden renderer, whatever the value. */
  setBackgroundThrottling(allowed: boolean): void {
    this.throttling = allowed;
    if (!this.destroyed && !this.rendererShown) this.showRenderer();
  }
  getBackgroundThrottling(): boolean {
    return this.throttling;
  }
  setWindowOpenHandler(handler: (details: unknown) => unknown): void {
    this.windowOpenHandler = handler;
  }
  startDrag(item: { file?: unknown; files?: unknown; icon?: unknown }): void {
    // On every platform; an empty picture starts no drag.
    if (!readDragItem(item, nativeImages)) return;
    windowState.drags.push(item as { file: string; icon: NativeImage | string });
  }
  async loadURL(url: string): Promise<void> {
    this.loading = true;
    this.url = canonicalUrl(url);
    this.crashed = false;
    await Promise.resolve();
    this.loading = false;
    if (this.destroyed) throw new Error('ERR_ABORTED');
    this.loads += 1;
    this.documentUnrendered = true;
    this.emit('dom-ready');
    this.emit('did-finish-load');
    this.renderedIfShown();
  }
  reload(): void {
    void this.loadURL(this.url);
  }
  /** Not the app's own helper: Electron's code, so a test holds the app's URL against Electron's. */
  loadFile(filePath: unknown, options: { query?: Record<string, string>; search?: string; hash?: string } = {}): Promise<void> {
    if (typeof filePath !== 'string') throw new TypeError('Must pass filePath as a string');
    const { query, search, hash } = options;
    return this.loadURL(formatUrl({ protocol: 'file', slashes: true, pathname: resolvePath(app.getAppPath(), filePath), query, search, hash }));
  }

  /** The double's own: a window.open of the page, answered by the handler as Electron checks the answer. */
  openWindow(details: { url: string; frameName?: string; disposition?: string }): 'allow' | 'deny' {
    const answer = this.windowOpenHandler ? this.windowOpenHandler({ frameName: '', features: '', disposition: 'new-window', referrer: { url: '', policy: 'default' }, ...details }) : { action: 'allow' };
    const action = (answer as { action?: unknown } | null)?.action;
    if (typeof answer !== 'object' || answer === null || (action !== 'allow' && action !== 'deny')) {
      throw new TypeError("The window open handler response must be an object with an 'action' property of 'allow' or 'deny'.");
    }
    return action;
  }
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('destroyed');
  }
}

// --- windows -------------------------------------------------------------------------------------

export class BrowserWindow extends EventEmitter {
  readonly id = state.nextWindowId++;
  readonly webContents: WebContents;
  readonly options: Record<string, unknown>;
  visibleOnAllWorkspaces = false;
  alwaysOnTopLevel: string | null;
  ignoreMouseEvents = false;
  private bounds: Rect;
  private visible: boolean;
  private destroyed = false;
  private minimized = false;
  private minimumSize: [number, number];
  private maximumSize: [number, number];
  private resizable: boolean;
  private maximizable: boolean;
  private fullScreenable: boolean;
  private title: string;

  constructor(options: Record<string, unknown> = {}) {
    super();
    requireReady('BrowserWindow');
    const unknown = unknownWindowOption(options);
    if (unknown) throw new TypeError(`BrowserWindow has no ${unknown}`);
    const preferences = (options.webPreferences ?? {}) as Record<string, unknown>;
    if (options.icon !== undefined) requireImage(options.icon, 'BrowserWindow icon');
    this.options = options;
    this.visible = options.show !== false;
    this.alwaysOnTopLevel = options.alwaysOnTop ? 'floating' : null;
    this.bounds = { x: Number(options.x ?? 0), y: Number(options.y ?? 0), width: Number(options.width ?? 800), height: Number(options.height ?? 600) };
    this.minimumSize = [Number(options.minWidth ?? 0), Number(options.minHeight ?? 0)];
    this.maximumSize = [Number(options.maxWidth ?? 0), Number(options.maxHeight ?? 0)];
    this.resizable = options.resizable !== false;
    this.maximizable = options.maximizable !== false;
    this.fullScreenable = options.fullscreenable !== false;
    this.title = String(options.title ?? '');
    // Made hidden, the renderer is shown all the same unless told not to paint hidden.
    this.webContents = new WebContents(this, preferences.backgroundThrottling !== false, this.visible || options.paintWhenInitiallyHidden !== false);
    windowState.windows.push(this);
  }

  static getAllWindows(): BrowserWindow[] {
    return windowState.windows.filter((w) => !w.destroyed);
  }
  static getFocusedWindow(): BrowserWindow | null {
    return windowState.focused && !windowState.focused.destroyed ? windowState.focused : null;
  }
  static fromId(id: number): BrowserWindow | null {
    return windowState.windows.find((w) => w.id === id && !w.destroyed) ?? null;
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }
  loadFile(filePath: unknown, options?: { query?: Record<string, string>; search?: string; hash?: string }): Promise<void> {
    return this.webContents.loadFile(filePath, options);
  }
  show(): void {
    this.setVisible(true);
    this.focus();
  }
  showInactive(): void {
    this.setVisible(true);
  }
  hide(): void {
    this.blur();
    this.setVisible(false);
  }
  focus(): void {
    // Focusing a hidden window does not show it.
    if (this.destroyed || !this.visible) return;
    if (windowState.focused === this) return;
    windowState.focused?.blur();
    windowState.focused = this;
    this.emit('focus');
  }
  blur(): void {
    if (windowState.focused !== this) return;
    windowState.focused = null;
    this.emit('blur');
  }
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    this.emit('close', { preventDefault: () => void (prevented = true), defaultPrevented: false });
    if (!prevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.blur();
    this.destroyed = true;
    this.visible = false;
    this.webContents.markDestroyed();
    this.emit('closed');
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isFocused(): boolean {
    return windowState.focused === this;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.minimized = false;
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rect>): void {
    for (const key of ['x', 'y', 'width', 'height'] as const) {
      const value = bounds[key];
      if (value === undefined) continue;
      if (!Number.isInteger(value)) throw new TypeError(`Error processing argument: ${key} must be an integer`);
      this.bounds[key] = value;
    }
  }
  getContentBounds(): Rect {
    return this.getBounds();
  }
  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }
  getPosition(): number[] {
    return [this.bounds.x, this.bounds.y];
  }
  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }
  getSize(): number[] {
    return [this.bounds.width, this.bounds.height];
  }
  setContentSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }
  setMinimumSize(width: number, height: number): void {
    this.minimumSize = [width, height];
  }
  getMinimumSize(): number[] {
    return [...this.minimumSize];
  }
  setMaximumSize(width: number, height: number): void {
    this.maximumSize = [width, height];
  }
  getMaximumSize(): number[] {
    return [...this.maximumSize];
  }
  setResizable(resizable: boolean): void {
    this.resizable = resizable;
  }
  isResizable(): boolean {
    return this.resizable;
  }
  setMaximizable(maximizable: boolean): void {
    this.maximizable = maximizable;
  }
  isMaximizable(): boolean {
    return this.maximizable;
  }
  setFullScreenable(fullscreenable: boolean): void {
    this.fullScreenable = fullscreenable;
  }
  isFullScreenable(): boolean {
    return this.fullScreenable;
  }
  removeMenu(): void {}
  setAlwaysOnTop(flag: boolean, level?: string): void {
    this.alwaysOnTopLevel = flag ? (level ?? 'floating') : null;
  }
  /** macOS and Linux; nothing on Windows, where the property stays false. */
  setVisibleOnAllWorkspaces(visible: boolean): void {
    if (state.platform === 'win32') return;
    this.visibleOnAllWorkspaces = visible;
  }
  setIgnoreMouseEvents(ignore: boolean): void {
    this.ignoreMouseEvents = ignore;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }

  private setVisible(visible: boolean): void {
    if (this.destroyed || visible === this.visible) return;
    this.visible = visible;
    this.webContents.windowVisibilityChanged(visible);
    this.emit(visible ? 'show' : 'hide');
  }
}
