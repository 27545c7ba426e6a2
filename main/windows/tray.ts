// The menu-bar / notification-area icon: its image, its hover text, its clicks and menu, the app icon lookup the
// windows share, the URL-scheme registration, and the power wiring to the windows and the keep-alive.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DesktopPowerState } from '../../shared/core/desktop-power';
import { DEFAULT_TRAY_TOOLTIP, trayStatusTooltip, type TrayStatusSummary } from '../../shared/cloud-drive/sync-state-presentation';
import { isDefaultAppRun, type DesktopContext } from '../core/desktop-context';
import { activeDesktopProtocolScheme, resolveDesktopProtocolCallbackUrl, shouldUseLoopbackAuthCallback } from '../auth';
import { logLocal } from '../core/main-log';
import { addDesktopBreadcrumb } from '../core/crash-reports';
import { hasUsableTrayBounds } from './popover-position';
import { finderKeepAliveIntervalsForPower } from '../desktop';
import type { MenuItemOptions, Rectangle, ShellMenu, ShellTray, TrayImageOptions } from '../shell/types';

export interface IconLookup {
  /** The packaged resources folder, or null when the process has none. */
  resourcesPath: string | null;
  /** The working folder. */
  cwd: string;
  /** The folder of the compiled main process. */
  mainDir: string;
  exists?: (candidate: string) => boolean;
}

const MAIN_DIR = path.dirname(fileURLToPath(import.meta.url));

export function defaultIconLookup(context: DesktopContext): IconLookup {
  let resourcesPath: string | null = null;
  try {
    resourcesPath = context.shell.app.getResourcesPath() || null;
  } catch {
    resourcesPath = null;
  }
  return { resourcesPath, cwd: process.cwd(), mainDir: MAIN_DIR };
}

/** The first candidate that exists on disk, or null. */
export function resolveFirstExistingPath(candidates: readonly string[], exists: (candidate: string) => boolean = existsSync): string | null {
  for (const candidate of candidates) {
    try {
      if (exists(candidate)) return candidate;
    } catch {
      // unreadable: next
    }
  }
  return null;
}

function resourceCandidates(lookup: IconLookup, name: string): string[] {
  const places = [
    ...(lookup.resourcesPath ? [lookup.resourcesPath] : []),
    path.resolve(lookup.mainDir, '../../resources'),
    path.resolve(lookup.cwd, 'resources'),
    path.resolve(lookup.cwd, 'apps', 'desktop', 'resources'),
  ];
  return places.map((folder) => path.join(folder, name));
}

export function trayIconCandidates(platform: string, darkColors: boolean, lookup: IconLookup): string[] {
  const names: string[] = [];
  // Light art on a dark taskbar, dark art on a light one.
  if (platform === 'win32') names.push(...(darkColors ? ['tray-light.ico', 'tray-light.png'] : ['tray-dark.ico', 'tray-dark.png']));
  names.push('trayTemplate.png');
  return names.flatMap((name) => resourceCandidates(lookup, name));
}

export function appIconCandidates(platform: string, lookup: IconLookup): string[] {
  const candidates: string[] = [];
  if (platform === 'win32') candidates.push(...resourceCandidates(lookup, 'icon.ico'));
  candidates.push(...resourceCandidates(lookup, 'dock-icon.png'));
  if (lookup.resourcesPath) candidates.push(path.join(lookup.resourcesPath, 'electron.icns'));
  candidates.push(
    path.resolve(lookup.mainDir, '../renderer/assets/riredo-logo.png'),
    path.resolve(lookup.cwd, 'dist/renderer/assets/riredo-logo.png'),
    path.resolve(lookup.mainDir, '../../../../web/public/riredo-logo.png'),
    path.resolve(lookup.cwd, '../../web/public/riredo-logo.png'),
    path.resolve(lookup.cwd, '../web/public/riredo-logo.png'),
  );
  return candidates;
}

/** An .ico is used as loaded (resizing would flatten its sizes); other art is sized, and tinted on macOS. */
export function trayImageOptions(iconPath: string, platform: string): TrayImageOptions {
  if (iconPath === '' || iconPath.toLowerCase().endsWith('.ico')) return {};
  const side = platform === 'darwin' ? 22 : 24;
  return { size: { width: side, height: side }, ...(platform === 'darwin' ? { template: true } : {}) };
}

export interface TrayController {
  createTray(): ShellTray;
  buildTrayMenu(): ShellMenu;
  /** The last usable bounds a tray click reported. */
  latestUsableTrayEventBounds(): Rectangle | null;
  rememberTrayEventBounds(bounds: Rectangle | null | undefined): void;
  resolveTrayIconPath(): string | null;
  resolveAppIconPath(): string | null;
}

export function createTrayController(context: DesktopContext, lookup: IconLookup = defaultIconLookup(context)): TrayController {
  let latestUsable: Rectangle | null = null;
  const exists = lookup.exists ?? existsSync;

  // The Windows art sits on the taskbar, whose theme can differ from the apps' (a dark taskbar with
  // light apps is Windows' own default).
  const taskbarIsDark = () => {
    const theme = context.shell.nativeTheme;
    return theme.shouldUseDarkColorsForSystemIntegratedUI ?? theme.shouldUseDarkColors;
  };
  const resolveTrayIconPath = () => resolveFirstExistingPath(trayIconCandidates(context.platform, taskbarIsDark(), lookup), exists);
  const resolveAppIconPath = () => resolveFirstExistingPath(appIconCandidates(context.platform, lookup), exists);

  const loadTrayImage = (): string => {
    const found = resolveTrayIconPath();
    if (!found) {
      // The candidates are local paths: they go to the local log, the console line stays path-free.
      console.error('[desktop] tray icon could not be resolved');
      logLocal('error', '[desktop] tray icon could not be resolved', {
        tried: trayIconCandidates(context.platform, taskbarIsDark(), lookup),
        resourcesPath: lookup.resourcesPath,
      });
      return '';
    }
    return found;
  };

  const rememberTrayEventBounds = (bounds: Rectangle | null | undefined) => {
    if (!bounds) return;
    if (hasUsableTrayBounds(context.shell.screen.getAllDisplays(), bounds, context.platform)) latestUsable = { ...bounds };
  };

  const buildTrayMenu = (): ShellMenu => {
    const template: MenuItemOptions[] = [
      { label: 'Open Riredo', click: () => context.ui.showMainWindow() },
      { type: 'separator' },
      { label: 'Show popover', click: () => context.ui.showPopover() },
      { label: 'Search everything', click: () => context.ui.showPalette('search') },
      { label: 'Insert a plugin', click: () => context.ui.showPalette('plugins') },
      { type: 'separator' },
      { label: 'Quit Riredo', role: 'quit', click: () => context.ui.requestQuit() },
    ];
    return context.shell.menus.buildFromTemplate(template);
  };

  return {
    createTray() {
      const image = loadTrayImage();
      const tray = context.shell.trays.create(image, trayImageOptions(image, context.platform));
      context.tray = tray;
      if (context.platform === 'win32') {
        context.shell.nativeTheme.on('updated', () => {
          if (tray.isDestroyed()) return;
          const next = loadTrayImage();
          tray.setImage(next, trayImageOptions(next, context.platform));
        });
      }
      tray.setToolTip(DEFAULT_TRAY_TOOLTIP);
      const leftClick = (bounds: Rectangle) => {
        addDesktopBreadcrumb('tray clicked', { category: 'ui', level: 'info', data: { popoverVisible: context.ui.isPopoverVisible() } });
        rememberTrayEventBounds(bounds);
        context.ui.togglePopover();
      };
      tray.on('click', (_event, bounds) => leftClick(bounds));
      // A quick second press arrives as a double-click alone (its first press was a click): it is a
      // click too, so each press toggles, through the same guard.
      tray.on('double-click', (_event, bounds) => leftClick(bounds));
      tray.on('right-click', (_event, bounds) => {
        rememberTrayEventBounds(bounds);
        tray.popUpContextMenu(buildTrayMenu());
      });
      return tray;
    },
    buildTrayMenu,
    latestUsableTrayEventBounds: () => (latestUsable ? { ...latestUsable } : null),
    rememberTrayEventBounds,
    resolveTrayIconPath,
    resolveAppIconPath,
  };
}

/** On Windows the hover text follows each sync summary main builds: it names what waits on the user. */
export function applyTrayStatusTooltip(context: DesktopContext, summary: TrayStatusSummary): void {
  if (context.platform !== 'win32') return;
  const tray = context.tray;
  if (!tray || tray.isDestroyed()) return;
  tray.setToolTip(trayStatusTooltip(summary, context.platform));
}

/** Registers the app's URL scheme once per start, unless sign-in callbacks come over loopback. */
export function registerProtocolClient(context: DesktopContext): boolean {
  const { app } = context.shell;
  const defaultApp = isDefaultAppRun(context);
  const packaged = app.isPackaged;
  if (shouldUseLoopbackAuthCallback({ isPackaged: packaged, defaultApp }, context.env as NodeJS.ProcessEnv)) {
    console.log('[desktop] protocol client registration skipped', { reason: 'unpackaged_loopback_auth', defaultApp, packaged });
    return false;
  }
  const callbackUrl = resolveDesktopProtocolCallbackUrl(context.env);
  const scheme = activeDesktopProtocolScheme(context.env);
  let callbackHost = 'auth';
  let callbackPathname = '/callback';
  try {
    const parsed = new URL(callbackUrl);
    callbackHost = parsed.host;
    callbackPathname = parsed.pathname;
  } catch {
    // the defaults name the usual callback
  }
  const argv = app.getArgv();
  let registered = false;
  let execPath = '';
  try {
    execPath = app.getPath('exe');
  } catch {
    execPath = process.execPath;
  }
  try {
    if (defaultApp && argv.length >= 2) {
      const entry = path.resolve(argv[1] ?? app.getAppPath());
      registered = app.setAsDefaultProtocolClient(scheme, execPath, [entry]);
    } else {
      registered = app.setAsDefaultProtocolClient(scheme);
    }
  } catch {
    registered = false;
  }
  // Never the entry taken from the launch arguments.
  console.log('[desktop] protocol client registration', {
    protocolScheme: scheme,
    callbackHost,
    callbackPathname,
    registered,
    defaultApp,
  });
  logLocal('log', '[desktop] protocol client registration paths', { execPath, appPath: app.getAppPath() });
  return registered;
}

/** The power policy's change, applied to the keep-alive, the popover's frame budget and the windows. */
export function applyPowerPolicyToKeepAlive(context: DesktopContext, state: DesktopPowerState): void {
  const keepAlive = context.managers.keepAlive;
  if (!keepAlive?.setIntervals) return;
  try {
    keepAlive.setIntervals(finderKeepAliveIntervalsForPower(state));
  } catch {
    // the keep-alive keeps its cadence
  }
}

export function handlePowerChange(context: DesktopContext, state: DesktopPowerState, notify: (state: DesktopPowerState) => void): void {
  addDesktopBreadcrumb('desktop power state changed', {
    category: 'desktop:power',
    level: 'info',
    data: { onBattery: state.onBattery, lowPowerMode: state.lowPowerMode },
  });
  applyPowerPolicyToKeepAlive(context, state);
  notify(state);
}
