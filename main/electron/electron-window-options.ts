// The creation options of Electron 41's BrowserWindow, as its typings (electron.d.ts) give them. An
// option outside them does nothing in Electron; the test double and the stand-in shell refuse it, so
// no test passes on an option that would be silently dropped.
// BaseWindowConstructorOptions and BrowserWindowConstructorOptions, as Electron 41 types them.
export const WINDOW_OPTIONS = new Set([
  'accentColor', 'acceptFirstMouse', 'alwaysOnTop', 'autoHideMenuBar', 'backgroundColor', 'backgroundMaterial', 'center',
  'closable', 'darkTheme', 'disableAutoHideCursor', 'enableLargerThanScreen', 'focusable', 'frame', 'fullscreen',
  'fullscreenable', 'hasShadow', 'height', 'hiddenInMissionControl', 'icon', 'kiosk', 'maxHeight', 'maximizable',
  'maxWidth', 'minHeight', 'minimizable', 'minWidth', 'modal', 'movable', 'opacity', 'parent', 'resizable',
  'roundedCorners', 'show', 'simpleFullscreen', 'skipTaskbar', 'tabbingIdentifier', 'thickFrame', 'title',
  'titleBarOverlay', 'titleBarStyle', 'trafficLightPosition', 'transparent', 'type', 'useContentSize', 'vibrancy',
  'visualEffectState', 'width', 'x', 'y', 'zoomToPageWidth', 'paintWhenInitiallyHidden', 'webPreferences',
]);
// WebPreferences, as Electron 41 types them.
export const WEB_PREFERENCES = new Set([
  'accessibleTitle', 'additionalArguments', 'allowRunningInsecureContent', 'autoplayPolicy', 'backgroundThrottling',
  'contextIsolation', 'defaultEncoding', 'defaultFontFamily', 'defaultFontSize', 'defaultMonospaceFontSize', 'devTools',
  'disableBlinkFeatures', 'disableDialogs', 'disableHtmlFullscreenWindowResize', 'enableBlinkFeatures',
  'enableDeprecatedPaste', 'enablePreferredSizeMode', 'enableWebSQL', 'experimentalFeatures', 'focusOnNavigation',
  'imageAnimationPolicy', 'images', 'javascript', 'minimumFontSize', 'navigateOnDragDrop', 'nodeIntegration',
  'nodeIntegrationInSubFrames', 'nodeIntegrationInWorker', 'offscreen', 'partition', 'plugins', 'preload', 'safeDialogs',
  'safeDialogsMessage', 'sandbox', 'scrollBounce', 'session', 'spellcheck', 'textAreasAreResizable', 'transparent',
  'v8CacheOptions', 'webgl', 'webSecurity', 'webviewTag', 'zoomFactor',
]);

/** The first option or web preference Electron's BrowserWindow does not know, named; null when all are known. */
export function unknownWindowOption(options: object): string | null {
  for (const key of Object.keys(options)) if (!WINDOW_OPTIONS.has(key)) return `option '${key}'`;
  const preferences = (options as { webPreferences?: object }).webPreferences ?? {};
  for (const key of Object.keys(preferences)) if (!WEB_PREFERENCES.has(key)) return `web preference '${key}'`;
  return null;
}
