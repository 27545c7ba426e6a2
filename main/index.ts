import { isRendererPage, requireTrustedSender } from './ipc-sender';
import { logLocal } from './main-log';
import type { DesktopShell, ShellWindow } from './shell/types';

export interface StartDesktopAppOptions {
  /** Which window root the first window shows (`view` query value). */
  view?: string;
  env?: Record<string, string | undefined>;
}

export interface DesktopSystemInfo {
  platform: string;
  finderDomainLifecycleSupported: boolean;
  isDevMode: boolean;
  assistantChatRunning: boolean;
  buildCommit: string | null;
}

export interface DesktopApp {
  readonly window: ShellWindow;
  /** Tells every open window to refetch what it shows. */
  pushStateChanged(): void;
}

const POPOVER_SIZE = { width: 380, height: 560 };
const MAIN_SIZE = { width: 1100, height: 720 };

export function systemInfo(shell: DesktopShell, env: Record<string, string | undefined>): DesktopSystemInfo {
  return {
    platform: shell.platform,
    finderDomainLifecycleSupported: shell.platform === 'darwin' || shell.platform === 'win32',
    isDevMode: env.VAVUZU_ZIVUDOZ_DEV === '1',
    assistantChatRunning: false,
    buildCommit: null,
  };
}

function showAndFocus(window: ShellWindow): void {
  if (window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

/**
 * Starts the desktop app on the given shell (Electron's, or the Linux stand-in). Resolves to null when
 * another instance already runs: this one has handed its arguments over and is quitting.
 */
export async function startDesktopApp(shell: DesktopShell, options: StartDesktopAppOptions = {}): Promise<DesktopApp | null> {
  const env = options.env ?? process.env;
  if (!shell.app.requestSingleInstanceLock()) {
    console.log('[desktop] another instance is running; handed the launch over to it');
    shell.app.quit();
    return null;
  }

  let window: ShellWindow | null = null;
  shell.app.on('second-instance', (_event, argv, workingDirectory) => {
    console.log(`[desktop] second instance launched with ${argv.length} arguments`);
    // Arguments can hold paths and deep-link queries: the local log only, never the console.
    logLocal('log', `[desktop] second-instance argv=${JSON.stringify(argv)} cwd=${JSON.stringify(workingDirectory)}`);
    if (window) showAndFocus(window);
  });

  await shell.app.whenReady();

  shell.ipc.handle(
    'desktop.system.getInfo',
    requireTrustedSender('desktop.system.getInfo', shell.rendererUrl, () => systemInfo(shell, env)),
  );

  const view = options.view ?? 'popover';
  const size = view === 'main' ? MAIN_SIZE : POPOVER_SIZE;
  const win = shell.windows.create({
    ...size,
    show: false,
    title: 'Riredo',
    webPreferences: { preload: shell.preloadPath, sandbox: true, contextIsolation: true, nodeIntegration: false },
  });
  window = win;

  // No window leaves the app's page or opens windows of its own.
  win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
  win.webContents.on('will-navigate', (event, url) => {
    if (!isRendererPage(url, shell.rendererUrl)) event.preventDefault();
  });

  const pushStateChanged = () => {
    for (const each of shell.windows.getAll()) {
      if (!each.isDestroyed() && !each.webContents.isDestroyed()) each.webContents.send('desktop.state.changed');
    }
  };
  win.webContents.on('did-finish-load', pushStateChanged);
  win.once('ready-to-show', () => showAndFocus(win));

  await win.loadFile(shell.rendererEntry, { query: { view } });
  console.log(`[desktop] ${view} window loaded`);
  return { window: win, pushStateChanged };
}
