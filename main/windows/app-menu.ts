// The application menu, set explicitly: without one Electron installs its default, whose Close,
// Reload, zoom and DevTools accelerators reach every window of the app (Cmd+W would destroy the
// popover, which is never replaced). macOS keeps the app and Edit menus (copy and paste in text
// fields ride on them) and a Window menu without Close; Windows has none. DevTools and reload only in
// development.
import { isDevModeOf } from '../core/runtime-config';
import type { DesktopContext } from '../core/desktop-context';
import type { MenuItemOptions } from '../shell/types';

export interface ApplicationMenuOptions {
  platform: string;
  appName: string;
  development: boolean;
  onQuit: () => void;
}

/** The menu's template, or null for no menu at all. */
export function applicationMenuTemplate(options: ApplicationMenuOptions): MenuItemOptions[] | null {
  if (options.platform !== 'darwin') return null;
  const template: MenuItemOptions[] = [
    {
      label: options.appName,
      // Electron names these two after its app name, which stays the internal one on macOS (it names the data folder).
      submenu: [
        { role: 'about', label: `About ${options.appName}` },
        { type: 'separator' },
        { role: 'hide', label: `Hide ${options.appName}` },
        { role: 'hideOthers' },
        { role: 'unhide' },
        { type: 'separator' },
        { label: `Quit ${options.appName}`, accelerator: 'Command+Q', click: options.onQuit },
      ],
    },
    { role: 'editMenu' },
    { label: 'Window', submenu: [{ role: 'minimize' }, { role: 'zoom' }, { type: 'separator' }, { role: 'front' }] },
  ];
  if (options.development) {
    template.push({ label: 'Develop', submenu: [{ role: 'reload' }, { role: 'forceReload' }, { role: 'toggleDevTools' }] });
  }
  return template;
}

/** Sets the menu once, before any window exists. */
export function installApplicationMenu(context: DesktopContext): void {
  const template = applicationMenuTemplate({
    platform: context.platform,
    // The product's name: the shell's own name stays the internal one on macOS (it names the data folder).
    appName: 'Riredo',
    development: isDevModeOf(context),
    onQuit: () => context.ui.requestQuit(),
  });
  context.shell.menus.setApplicationMenu(template ? context.shell.menus.buildFromTemplate(template) : null);
}

/** The popover and the palette only hide on a close, except while the app quits or installs an update. */
export function mayCloseAppWindow(context: Pick<DesktopContext, 'flags'>): boolean {
  return context.flags.appIsQuitting || context.flags.updateInstallInProgress;
}
