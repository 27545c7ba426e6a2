// Which application-menu item a key press reaches, as Electron's menus decide it: an item's own
// accelerator, or its role's default one. With no menu ever set, Electron installs a default menu
// whose File or Window menu closes the focused window and whose View menu reloads, zooms and opens
// DevTools in every window of the app.
import type { MenuItemOptions, ShellPlatform } from '../../../main/shell/types';

const MODIFIER_ORDER = ['Cmd', 'Ctrl', 'Alt', 'Shift'];

/** One spelling per accelerator: modifiers named and ordered one way, CommandOrControl resolved. */
export function normalizeAccelerator(accelerator: string, platform: ShellPlatform): string {
  const parts = accelerator.split('+').filter((part) => part !== '');
  // "CommandOrControl+Plus" and "Ctrl++" both name the plus key.
  if (accelerator.endsWith('++')) parts.push('Plus');
  const modifiers = new Set<string>();
  let key = '';
  for (const raw of parts) {
    const part = raw.toLowerCase();
    if (part === 'commandorcontrol' || part === 'cmdorctrl') modifiers.add(platform === 'darwin' ? 'Cmd' : 'Ctrl');
    else if (part === 'command' || part === 'cmd' || part === 'super' || part === 'meta') modifiers.add('Cmd');
    else if (part === 'control' || part === 'ctrl') modifiers.add('Ctrl');
    else if (part === 'alt' || part === 'option' || part === 'altgr') modifiers.add('Alt');
    else if (part === 'shift') modifiers.add('Shift');
    else key = part === '=' ? 'plus' : part;
  }
  return [...MODIFIER_ORDER.filter((m) => modifiers.has(m)), key.toUpperCase()].join('+');
}

/** The accelerators Electron gives these roles when the item names none. */
export function roleAccelerator(role: string, platform: ShellPlatform): string | null {
  const mac = platform === 'darwin';
  switch (role.toLowerCase()) {
    case 'close':
      return 'CommandOrControl+W';
    case 'reload':
      return 'CommandOrControl+R';
    case 'forcereload':
      return 'Shift+CommandOrControl+R';
    case 'toggledevtools':
      return mac ? 'Alt+Command+I' : 'Ctrl+Shift+I';
    case 'resetzoom':
      return 'CommandOrControl+0';
    case 'zoomin':
      return 'CommandOrControl+Plus';
    case 'zoomout':
      return 'CommandOrControl+-';
    case 'minimize':
      return 'CommandOrControl+M';
    case 'quit':
      return mac ? 'Command+Q' : null;
    case 'hide':
      return mac ? 'Command+H' : null;
    default:
      return null;
  }
}

/** Electron's default menu, as far as its accelerators go. */
export function defaultApplicationMenu(platform: ShellPlatform): MenuItemOptions[] {
  const view: MenuItemOptions = {
    label: 'View',
    submenu: ['reload', 'forceReload', 'toggleDevTools', 'resetZoom', 'zoomIn', 'zoomOut', 'togglefullscreen'].map((role) => ({ role })),
  };
  if (platform === 'darwin') {
    return [
      { label: 'App', submenu: [{ role: 'about' }, { role: 'hide' }, { role: 'hideOthers' }, { role: 'unhide' }, { role: 'quit' }] },
      { label: 'File', submenu: [{ role: 'close' }] },
      { role: 'editMenu' },
      view,
      { label: 'Window', submenu: [{ role: 'minimize' }, { role: 'zoom' }, { role: 'front' }] },
    ];
  }
  return [{ label: 'File', submenu: [{ role: 'quit' }] }, { role: 'editMenu' }, view, { label: 'Window', submenu: [{ role: 'minimize' }, { role: 'close' }] }];
}

/** The enabled, visible item that this key press reaches, searching submenus in order. */
export function menuItemForKeys(items: readonly MenuItemOptions[], accelerator: string, platform: ShellPlatform): MenuItemOptions | null {
  const wanted = normalizeAccelerator(accelerator, platform);
  for (const item of items) {
    if (item.enabled === false || item.visible === false) continue;
    if (item.submenu) {
      const inner = menuItemForKeys(item.submenu, accelerator, platform);
      if (inner) return inner;
      continue;
    }
    const own = item.accelerator ?? (item.role ? roleAccelerator(item.role, platform) : null);
    if (own && normalizeAccelerator(own, platform) === wanted) return item;
  }
  return null;
}
