// The narrow view of the desktop shell that the main process needs. Shapes follow Electron's so the
// Electron implementation is a thin pass-through; the Linux stand-in implements the same surface on Chromium.

export type ShellPlatform = 'darwin' | 'win32' | 'linux';

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rectangle extends Point, Size {}

export type AppPathName =
  | 'home'
  | 'appData'
  | 'userData'
  | 'sessionData'
  | 'temp'
  | 'exe'
  | 'desktop'
  | 'documents'
  | 'downloads'
  | 'music'
  | 'logs';

export type AppEventName =
  | 'second-instance'
  | 'open-url'
  | 'activate'
  | 'web-contents-created'
  | 'before-quit'
  | 'will-quit'
  | 'window-all-closed'
  | 'quit';

/** Mirrors Electron's event object: `preventDefault` holds the default action back. */
export interface ShellEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface LoginItemSettingsOptions {
  path?: string;
  args?: string[];
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden?: boolean;
  wasOpenedAtLogin?: boolean;
  executableWillLaunchAtLogin?: boolean;
  status?: string;
}

export interface SetLoginItemSettings extends LoginItemSettingsOptions {
  openAtLogin: boolean;
  openAsHidden?: boolean;
  name?: string;
  enabled?: boolean;
}

export interface ShellApp {
  readonly isPackaged: boolean;
  getVersion(): string;
  getName(): string;
  setName(name: string): void;
  setAppUserModelId(id: string): void;
  getPath(name: AppPathName): string;
  setPath(name: AppPathName, path: string): void;
  getAppPath(): string;
  /** Folder of the files shipped beside the program (Electron's `process.resourcesPath`). */
  getResourcesPath(): string;
  /** The launch arguments, as Electron's `process.argv`. */
  getArgv(): string[];
  isReady(): boolean;
  whenReady(): Promise<void>;
  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean;
  releaseSingleInstanceLock(): void;
  on(event: 'second-instance', listener: (event: ShellEvent, argv: string[], workingDirectory: string, additionalData: unknown) => void): this;
  on(event: 'open-url', listener: (event: ShellEvent, url: string) => void): this;
  on(event: 'activate', listener: (event: ShellEvent, hasVisibleWindows: boolean) => void): this;
  on(event: 'web-contents-created', listener: (event: ShellEvent, contents: ShellWebContents) => void): this;
  on(event: 'before-quit' | 'will-quit', listener: (event: ShellEvent) => void): this;
  on(event: 'window-all-closed' | 'quit', listener: (event: ShellEvent) => void): this;
  quit(): void;
  exit(code?: number): void;
  relaunch(options?: { args?: string[]; execPath?: string }): void;
  focus(options?: { steal?: boolean }): void;
  getLoginItemSettings(options?: LoginItemSettingsOptions): LoginItemSettings;
  setLoginItemSettings(settings: SetLoginItemSettings): void;
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  isDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  /** The system's icon of a file or folder at that path (Electron's `app.getFileIcon`); rejects when there is none. */
  getFileIcon(path: string, options: { size: ShellFileIconSize }): Promise<ShellImage>;
  /** macOS only; undefined elsewhere, as in Electron. */
  readonly dock?: ShellDock;
}

export interface ShellDock {
  hide(): void;
  show(): Promise<void>;
  isVisible(): boolean;
  setIcon(path: string): void;
}

export interface ShellFrame {
  readonly url: string;
  readonly origin: string;
}

export interface ShellIpcMainEvent {
  readonly sender: ShellWebContents;
  /** The frame that sent the message; null when it has gone. */
  readonly senderFrame: ShellFrame | null;
}

export type ShellIpcHandler = (event: ShellIpcMainEvent, ...args: unknown[]) => unknown;
export type ShellIpcListener = (event: ShellIpcMainEvent, ...args: unknown[]) => void;

export interface ShellIpcMain {
  handle(channel: string, handler: ShellIpcHandler): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: ShellIpcListener): void;
  removeListener(channel: string, listener: ShellIpcListener): void;
}

export interface ShellWindowOpenDetails {
  url: string;
  frameName?: string;
  disposition?: string;
}

export type ShellWindowOpenResponse = { action: 'deny' } | { action: 'allow' };

export interface ShellWebContents {
  readonly id: number;
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
  getURL(): string;
  /** `will-navigate` and `will-redirect` get a cancellable event and the target URL; `did-finish-load` none. */
  on(event: 'will-navigate' | 'will-redirect' | 'will-frame-navigate', listener: (event: ShellEvent, url: string) => void): this;
  on(event: 'did-finish-load' | 'destroyed', listener: () => void): this;
  on(event: 'render-process-gone', listener: (event: ShellEvent, details: { reason: string; exitCode: number }) => void): this;
  setWindowOpenHandler(handler: (details: ShellWindowOpenDetails) => ShellWindowOpenResponse): void;
  /**
   * Starts dragging a local file out of the window (Electron's `startDrag`): the icon is a file path or
   * a picture of this shell's codec (`images`); a picture of anything else is refused.
   */
  startDrag(item: ShellDragItem): void;
  openDevTools(options?: { mode: 'detach' | 'right' | 'bottom' | 'undocked' }): void;
  // Optional: a shell without them leaves the behaviour out.
  isLoading?(): boolean;
  isDevToolsOpened?(): boolean;
  /**
   * Electron 41 ends this call by showing the renderer of a hidden window, whatever the value, so a
   * hidden page would paint unseen until its next hide: set it at creation (`webPreferences`) instead.
   */
  setBackgroundThrottling?(allowed: boolean): void;
}

export interface ShellWindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  focusable?: boolean;
  /** macOS: a click on the window while the app is inactive reaches the page too (default false). */
  acceptFirstMouse?: boolean;
  hasShadow?: boolean;
  title?: string;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset' | 'customButtonsOnHover';
  vibrancy?: string;
  backgroundColor?: string;
  type?: string;
  roundedCorners?: boolean;
  icon?: string;
  maxWidth?: number;
  maxHeight?: number;
  /** The width and height given are the content area's, not the outer window's. */
  useContentSize?: boolean;
  trafficLightPosition?: Point;
  /**
   * Whether a window made with `show: false` runs its page and paints before its first show (default
   * true, when its page counts as visible and `ready-to-show` fires as each document is first rendered).
   * False leaves the page hidden and idle until then, and `ready-to-show` waits for that show.
   */
  paintWhenInitiallyHidden?: boolean;
  webPreferences?: {
    preload?: string;
    sandbox?: boolean;
    contextIsolation?: boolean;
    nodeIntegration?: boolean;
    webSecurity?: boolean;
    spellcheck?: boolean;
    backgroundThrottling?: boolean;
  };
}

export type WindowEventName =
  | 'show'
  | 'hide'
  | 'focus'
  | 'blur'
  | 'close'
  | 'closed'
  | 'ready-to-show'
  | 'move'
  | 'resize';

export interface ShellWindow {
  readonly id: number;
  readonly webContents: ShellWebContents;
  loadURL(url: string): Promise<void>;
  /** Loads the renderer page with a query, as Electron's `loadFile(path, { query })`. */
  loadFile(filePath: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void>;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  restore(): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void;
  getContentBounds(): Rectangle;
  setPosition(x: number, y: number, animate?: boolean): void;
  getPosition(): [number, number];
  setSize(width: number, height: number, animate?: boolean): void;
  getSize(): [number, number];
  setMinimumSize(width: number, height: number): void;
  setAlwaysOnTop(flag: boolean, level?: string, relativeLevel?: number): void;
  /**
   * macOS and Linux; nothing on Windows. macOS: `visibleOnFullScreen` hides the app's Dock icon unless
   * `skipTransformProcessType` is set.
   */
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean }): void;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  setTitle(title: string): void;
  // Optional: a shell without them keeps the window as created.
  setResizable?(resizable: boolean): void;
  setMaximizable?(maximizable: boolean): void;
  setFullScreenable?(fullscreenable: boolean): void;
  setMaximumSize?(width: number, height: number): void;
  setContentSize?(width: number, height: number, animate?: boolean): void;
  removeMenu?(): void;
  on(event: WindowEventName, listener: (event: ShellEvent) => void): this;
  once(event: WindowEventName, listener: (event: ShellEvent) => void): this;
  removeListener(event: WindowEventName, listener: (event: ShellEvent) => void): this;
}

export interface ShellWindows {
  create(options: ShellWindowOptions): ShellWindow;
  getAll(): ShellWindow[];
  fromWebContents(contents: ShellWebContents): ShellWindow | null;
  getFocused(): ShellWindow | null;
}

export interface MenuItemOptions {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  role?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  accelerator?: string;
  click?: () => void;
  submenu?: MenuItemOptions[];
}

export interface ShellMenu {
  readonly items: readonly MenuItemOptions[];
  popup(options?: { window?: ShellWindow; x?: number; y?: number }): void;
  closePopup(window?: ShellWindow): void;
}

export interface ShellMenus {
  buildFromTemplate(template: MenuItemOptions[]): ShellMenu;
  setApplicationMenu(menu: ShellMenu | null): void;
}

export type TrayEventName = 'click' | 'right-click' | 'double-click' | 'mouse-up' | 'mouse-down';

export interface ShellTrayClickEvent {
  altKey: boolean;
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
}

/** How the tray's image is prepared: resized to the menu bar's size, tinted by it on macOS. */
export interface TrayImageOptions {
  size?: Size;
  template?: boolean;
}

export interface ShellTray {
  setImage(iconPath: string, options?: TrayImageOptions): void;
  setPressedImage?(iconPath: string): void;
  setToolTip(toolTip: string): void;
  setTitle(title: string): void;
  setContextMenu(menu: ShellMenu | null): void;
  popUpContextMenu(menu?: ShellMenu, position?: Point): void;
  getBounds(): Rectangle;
  isDestroyed(): boolean;
  destroy(): void;
  on(event: TrayEventName, listener: (event: ShellTrayClickEvent, bounds: Rectangle, position: Point) => void): this;
}

export interface ShellTrays {
  create(iconPath: string, options?: TrayImageOptions): ShellTray;
}

export interface ShellGlobalShortcut {
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

export interface ShellDisplay {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
  rotation?: number;
  internal?: boolean;
}

export interface ShellScreen {
  getAllDisplays(): ShellDisplay[];
  getPrimaryDisplay(): ShellDisplay;
  getDisplayNearestPoint(point: Point): ShellDisplay;
  getDisplayMatching(rect: Rectangle): ShellDisplay;
  getCursorScreenPoint(): Point;
  /** Windows: device pixels to device-independent pixels. Identity elsewhere. */
  screenToDipPoint(point: Point): Point;
  on(event: 'display-added' | 'display-removed' | 'display-metrics-changed', listener: () => void): void;
}

export type PowerEventName = 'on-ac' | 'on-battery' | 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen' | 'shutdown';

export interface ShellPowerMonitor {
  isOnBatteryPower(): boolean;
  on(event: PowerEventName, listener: () => void): void;
  removeListener(event: PowerEventName, listener: () => void): void;
}

export interface ShellNativeTheme {
  readonly shouldUseDarkColors: boolean;
  /** Windows: whether the taskbar and the other system surfaces are dark (apps may be light meanwhile). */
  readonly shouldUseDarkColorsForSystemIntegratedUI?: boolean;
  on(event: 'updated', listener: () => void): void;
}

export interface NotificationOptions {
  title: string;
  body?: string;
  silent?: boolean;
  actions?: { type: 'button'; text: string }[];
  closeButtonText?: string;
}

export interface ShellNotification {
  show(): void;
  close(): void;
  on(event: 'click' | 'close' | 'show', listener: () => void): void;
  on(event: 'action', listener: (event: ShellEvent, index: number) => void): void;
  on(event: 'failed', listener: (event: ShellEvent, error: string) => void): void;
}

export interface ShellNotifications {
  isSupported(): boolean;
  create(options: NotificationOptions): ShellNotification;
}

export interface MessageBoxOptions {
  message: string;
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  detail?: string;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  noLink?: boolean;
  /** Aborting it closes the box as if the user cancelled it. */
  signal?: AbortSignal;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles' | 'createDirectory'>;
  message?: string;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  message?: string;
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface ShellDialog {
  showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(window: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  showErrorBox(title: string, content: string): void;
}

export interface ShellOpener {
  openExternal(url: string): Promise<void>;
  /** Resolves to an error message, or "" on success, as Electron's does. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  beep(): void;
}

export interface ShellClipboard {
  writeText(text: string): void;
  readText(): string;
}

export interface ShellSafeStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

/**
 * An image of the shell's codec (Electron's `NativeImage`), at scale factor 1: sizes are pixels. Images
 * are values: crop and resize give new ones. Everything here is synchronous.
 */
export interface ShellImage {
  /** No pixels: an empty image, or a file that could not be decoded. */
  isEmpty(): boolean;
  getSize(): Size;
  /** The part of the image inside the rectangle; what lies outside the image is dropped. */
  crop(rect: Rectangle): ShellImage;
  /** Exactly the size given; with one side alone, the other keeps the proportions. */
  resize(options: { width?: number; height?: number; quality?: 'good' | 'better' | 'best' }): ShellImage;
  /** A JPEG file at a quality of 0 to 100; empty for an empty image. */
  toJPEG(quality: number): Buffer;
  /**
   * The raw pixels as Skia holds them (N32, premultiplied): four bytes each in B, G, R, A order (the
   * order on macOS and Windows), each colour already multiplied by its alpha, rows top to bottom.
   */
  toBitmap(): Buffer;
  /** The scale factors of the representations the image holds, such as [1, 2] for a Retina icon. */
  getScaleFactors(): number[];
  /** A PNG data URL of the representation nearest the scale factor (1 when absent); empty images give no pixels. */
  toDataURL(options?: { scaleFactor?: number }): string;
}

/** What a file drag carries; the platform refuses one whose picture is empty. */
export interface ShellDragItem {
  file: string;
  files?: string[];
  icon: string | ShellImage;
}

export interface ShellImageCodec {
  /** A PNG or JPEG file; an empty image when the file is missing or is no image. */
  createFromPath(path: string): ShellImage;
  /** Pixels as `toBitmap` gives them (B, G, R, A, premultiplied); throws when the buffer does not hold exactly that size. */
  createFromBitmap(bitmap: Buffer, size: Size): ShellImage;
  /** A PNG or JPEG held in memory; an empty image when the bytes are no image. */
  createFromBuffer(buffer: Buffer): ShellImage;
  createEmpty(): ShellImage;
}

/** One window of the window listing (Electron's `DesktopCapturerSource` of type window). */
export interface ShellWindowSource {
  /** The native window id as text (macOS's window number, Windows' window handle). */
  windowId: string;
  title: string;
  /** The window as drawn, scaled to fit the size asked for; empty for a window the app may not read. */
  thumbnail: ShellImage;
}

/** Reading other apps' windows (Electron's `desktopCapturer` and the macOS screen permission). */
export interface ShellWindowCapture {
  /** Windows alone, never a screen, each image scaled to fit `thumbnailSize`, without window icons. */
  listWindows(thumbnailSize: Size): Promise<ShellWindowSource[]>;
  /** The screen-recording permission ("granted", "denied", "not-determined", ...); only read, never asked for. */
  screenAccessStatus(): string;
}

/** Electron's sizes: "small" 16 px, "normal" 32 px, "large" 32 px on Windows (not offered on macOS). */
export type ShellFileIconSize = 'small' | 'normal' | 'large';

/** A page asking for a permission (a request would prompt; a check reads the current state). */
export interface ShellPermissionRequest {
  /** Electron's name: 'notifications', 'clipboard-sanitized-write', 'media', 'geolocation', ... */
  permission: string;
  /** The URL of the frame that asks (the page's, when the shell cannot tell the frame). */
  requestingUrl: string;
  isRequest: boolean;
}

export interface ShellPermissions {
  /** Every permission request and check of the app's pages is answered by this; nothing else grants one. */
  setHandler(decide: (request: ShellPermissionRequest) => boolean): void;
}

/** Files the operating system dropped on a page of ours: that page's web contents and the files' local paths, in drop order. */
export interface ShellFileDrop {
  readonly webContentsId: number;
  readonly paths: readonly string[];
}

export interface ShellFileDrops {
  /** Told of each drop before the page's own handlers hear it. */
  onDrop(listener: (drop: ShellFileDrop) => void): void;
}

export interface DesktopShell {
  readonly kind: 'electron' | 'stand-in';
  /** The platform the app behaves as. The stand-in runs on Linux. */
  readonly platform: ShellPlatform;
  /** Path of the built renderer page (`dist/renderer/index.html`). */
  readonly rendererEntry: string;
  /** URL of that page as its windows see it (no query): what a trusted IPC sender frame shows. */
  readonly rendererUrl: string;
  /** Path of the preload script windows load (Electron only; the stand-in injects the bridge itself). */
  readonly preloadPath: string;
  readonly app: ShellApp;
  readonly windows: ShellWindows;
  readonly trays: ShellTrays;
  readonly menus: ShellMenus;
  readonly globalShortcut: ShellGlobalShortcut;
  readonly screen: ShellScreen;
  readonly powerMonitor: ShellPowerMonitor;
  readonly nativeTheme: ShellNativeTheme;
  readonly notifications: ShellNotifications;
  readonly dialog: ShellDialog;
  readonly opener: ShellOpener;
  readonly clipboard: ShellClipboard;
  readonly safeStorage: ShellSafeStorage;
  /** Decoding, measuring, cropping, resizing and encoding pictures (Electron's `nativeImage`). */
  readonly images: ShellImageCodec;
  readonly ipc: ShellIpcMain;
  /**
   * Crash reports of the windows, for shells whose crash-report SDK does not collect them itself
   * (Electron's does): each envelope a window's client sent, as text.
   */
  readonly windowCrashReports?: { onEnvelope(listener: (envelope: string) => void): void };
  /** Permission requests and checks of the app's pages; a shell without it grants none. */
  readonly permissions?: ShellPermissions;
  /** Other apps' windows and the screen permission; a shell without it lists none. */
  readonly windowCapture?: ShellWindowCapture;
  /** The files dropped on our pages, as the shell handed them over; a shell without it hands over none. */
  readonly fileDrops?: ShellFileDrops;
}
