// The Electron double's tray and menus.
// - The tray takes a path or one of this double's NativeImages, nothing else.
// - Menus check what lib/browser/api/menu.ts and menu-item.ts check, with their messages.
import { EventEmitter } from 'node:events';
import { type NativeImage, requireImage } from './electron-double-images';
import { type Rect, requireReady } from './electron-double-state';
import { BrowserWindow } from './electron-double-windows';

/** The trays made. */
export const trayState = { trays: [] as Tray[] };

/** A menu argument converts only from a Menu (or null where Electron takes none). */
function requireMenu(menu: unknown, what: string, nullable: boolean): void {
  if (menu instanceof Menu || (nullable && menu === null)) return;
  throw new TypeError(`${what}: Error processing argument at index 0, conversion failure from ${Object.prototype.toString.call(menu)}`);
}

export class Tray extends EventEmitter {
  private destroyed = false;
  image: NativeImage | string;
  toolTip = '';
  contextMenusPopped = 0;
  constructor(image: NativeImage | string) {
    super();
    requireReady('Tray');
    requireImage(image, 'new Tray');
    this.image = image;
    trayState.trays.push(this);
  }
  setImage(image: NativeImage | string): void {
    requireImage(image, 'setImage');
    this.image = image;
  }
  setPressedImage(image: NativeImage | string): void {
    requireImage(image, 'setPressedImage');
  }
  setToolTip(toolTip: string): void {
    this.toolTip = toolTip;
  }
  setTitle(): void {}
  setContextMenu(menu: unknown): void {
    requireMenu(menu, 'setContextMenu', true);
  }
  popUpContextMenu(menu?: unknown): void {
    if (menu !== undefined) requireMenu(menu, 'popUpContextMenu', false);
    this.contextMenusPopped += 1;
  }
  getBounds(): Rect {
    return { x: 1100, y: 0, width: 24, height: 24 };
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    this.destroyed = true;
  }
}

const MENU_ITEM_TYPES = ['normal', 'separator', 'submenu', 'checkbox', 'radio', 'header', 'palette'];

/** One template item as `MenuItem`'s constructor takes it (lib/browser/api/menu-item.ts). */
function menuItemOf(item: Record<string, unknown>): Record<string, unknown> {
  let submenu = item.submenu;
  if (submenu != null && !(submenu instanceof Menu)) submenu = Menu.buildFromTemplate(submenu as unknown[]);
  let type = item.type;
  if (type == null && submenu != null) type = 'submenu';
  if (type === 'submenu' && !(submenu instanceof Menu)) throw new Error('Invalid submenu');
  type ??= 'normal';
  if (!MENU_ITEM_TYPES.includes(type as string)) throw new Error(`Unknown menu item type: ${String(type)}`);
  return { ...item, type, submenu };
}

export class Menu {
  readonly items: unknown[];
  constructor(items: unknown[] = []) {
    this.items = items;
  }
  /** As lib/browser/api/menu.ts checks a template: an array of items, each with a label, a role or a separator's type. */
  static buildFromTemplate(template: unknown): Menu {
    if (!Array.isArray(template)) throw new TypeError('Invalid template for Menu: Menu template must be an array');
    const valid = template.every(
      (item) => item != null && typeof item === 'object' && (Object.hasOwn(item, 'label') || Object.hasOwn(item, 'role') || (item as { type?: unknown }).type === 'separator'),
    );
    if (!valid) throw new TypeError('Invalid template for MenuItem: must have at least one of label, role or type');
    return new Menu(template.map((item) => menuItemOf(item as Record<string, unknown>)));
  }
  static setApplicationMenu(menu: unknown): void {
    if (menu && !(menu instanceof Menu)) throw new TypeError('Invalid menu');
  }
  popup(options: unknown = {}): void {
    if (options == null || typeof options !== 'object') throw new TypeError('Options must be an object');
    // A window not given, or not one of the app's, is the focused one or else the first.
    if (BrowserWindow.getAllWindows().length === 0) throw new Error('Cannot open Menu without a BaseWindow present');
  }
  closePopup(): void {}
}
