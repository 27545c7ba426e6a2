// The menus the app builds: popped up (recorded, and drawn beside the tray in a headful run), set as
// the application menu, and reached by key presses through the menu in force.
import type { MenuItemOptions, ShellMenu, ShellMenus, ShellPlatform, ShellWindow } from '../../../main/shell/types';
import type { StandInWebContents, StandInWindow } from '../windows';
import { defaultApplicationMenu, menuItemForKeys, normalizeAccelerator } from './menu-keys';

export class StandInMenu implements ShellMenu {
  constructor(
    readonly items: readonly MenuItemOptions[],
    private readonly onPopup: (menu: StandInMenu, windowId: number | null) => void = () => undefined,
  ) {}
  popup(options?: { window?: ShellWindow }): void {
    this.onPopup(this, options?.window?.id ?? null);
  }
  closePopup(): void {}
  /** Clicks the item with this id or label, searching submenus. */
  click(idOrLabel: string): boolean {
    const find = (items: readonly MenuItemOptions[]): MenuItemOptions | null => {
      for (const item of items) {
        if (item.id === idOrLabel || item.label === idOrLabel) return item;
        const inner = item.submenu ? find(item.submenu) : null;
        if (inner) return inner;
      }
      return null;
    };
    const item = find(this.items);
    if (!item || item.enabled === false || !item.click) return false;
    item.click();
    return true;
  }
}

// The labels Electron gives role items that name none; some carry the app's name (`app.name`).
const ROLE_LABELS: Readonly<Record<string, (appName: string, platform: ShellPlatform) => string>> = {
  about: (name, platform) => (platform === 'linux' ? 'About' : `About ${name}`),
  hide: (name) => `Hide ${name}`,
  hideothers: () => 'Hide Others',
  unhide: () => 'Show All',
  quit: (name, platform) => (platform === 'darwin' ? `Quit ${name}` : platform === 'win32' ? 'Exit' : 'Quit'),
  appmenu: (name) => name,
  services: () => 'Services',
  close: (_name, platform) => (platform === 'darwin' ? 'Close Window' : 'Close'),
  minimize: () => 'Minimize',
  zoom: () => 'Zoom',
  front: () => 'Bring All to Front',
  editmenu: () => 'Edit',
  windowmenu: () => 'Window',
  reload: () => 'Reload',
  forcereload: () => 'Force Reload',
  toggledevtools: () => 'Toggle Developer Tools',
};

/** Every label of a menu as Electron shows it, submenus in order; separators have none. */
export function menuLabels(items: readonly MenuItemOptions[], appName: string, platform: ShellPlatform): string[] {
  return items.flatMap((item) => {
    if (item.type === 'separator') return [];
    const role = item.role?.toLowerCase();
    const label = item.label ?? (role ? (ROLE_LABELS[role]?.(appName, platform) ?? item.role!) : '');
    return [label, ...(item.submenu ? menuLabels(item.submenu, appName, platform) : [])];
  });
}

/** What the menus read of the shell. */
export interface MenusHost {
  readonly platform: ShellPlatform;
  readonly windows: readonly StandInWindow[];
  readonly focusedWindow: StandInWindow | null;
  readonly recorder: {
    readonly menuPopups: { menu: StandInMenu; windowId: number | null }[];
    applicationMenu: readonly MenuItemOptions[] | null;
    applicationMenuSet: boolean;
  };
}

export function createMenus(shell: MenusHost): ShellMenus {
  return {
    buildFromTemplate: (template) => {
      return new StandInMenu(template, (menu, windowId) => shell.recorder.menuPopups.push({ menu, windowId }));
    },
    setApplicationMenu: (menu) => {
      shell.recorder.applicationMenu = menu ? menu.items : null;
      shell.recorder.applicationMenuSet = true;
    },
  };
}

/**
 * A key press in the focused window (or the one given), through the menu in force: what the press
 * did, the menu role it ran ("close", "reload", ...), "click", or null for nothing.
 */
export function createKeyPresses(shell: MenusHost, quit: () => void): (accelerator: string, window?: ShellWindow) => string | null {
  const { platform, windows, recorder } = shell;
  return function pressKeys(accelerator: string, window?: ShellWindow): string | null {
    const target = (window ? windows.find((w) => w === window || w.id === window.id) : shell.focusedWindow) ?? null;
    // Alt+F4 is the system's own on Windows, menu or not.
    if (platform === 'win32' && normalizeAccelerator(accelerator, platform) === normalizeAccelerator('Alt+F4', platform)) {
      target?.close();
      return target ? 'close' : null;
    }
    const menu = recorder.applicationMenuSet ? (recorder.applicationMenu ?? []) : defaultApplicationMenu(platform);
    const item = menuItemForKeys(menu, accelerator, platform);
    if (!item) return null;
    const role = item.role?.toLowerCase();
    if (item.click && !role) {
      item.click();
      return 'click';
    }
    const contents = target?.webContents as StandInWebContents | undefined;
    switch (role) {
      case 'close':
        target?.close();
        break;
      case 'reload':
      case 'forcereload':
        void target?.reload().catch(() => undefined);
        break;
      case 'toggledevtools':
        if (contents) contents.devToolsOpened = !contents.devToolsOpened;
        break;
      case 'zoomin':
        if (contents) contents.zoomFactor = Math.round(contents.zoomFactor * 1.2 * 100) / 100;
        break;
      case 'zoomout':
        if (contents) contents.zoomFactor = Math.round((contents.zoomFactor / 1.2) * 100) / 100;
        break;
      case 'resetzoom':
        if (contents) contents.zoomFactor = 1;
        break;
      case 'minimize':
        target?.minimize();
        break;
      case 'quit':
        quit();
        break;
      default:
        if (item.click) item.click();
    }
    return role ?? 'click';
  };
}
