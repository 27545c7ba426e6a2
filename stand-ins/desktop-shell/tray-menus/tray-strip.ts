// The tray on screen in a headful run: a small strip where the platform's menu bar (macOS) or taskbar
// (Windows) would be, holding the app's tray icon, and the tray menu as a small menu window. Clicks on
// them reach the recorded tray and menu exactly as a test's `tray.click()` or `menu.click()` would.
import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';
import type { Page } from 'playwright-core';
import type { MenuItemOptions, Rectangle, ShellDisplay, ShellPlatform, ShellTrayClickEvent } from '../../../main/shell/types';
import { escapeHtml } from '../../service/auth/auth-pages';

/** Where the tray icon sits in the bar: its click bounds, which the popover is placed under. */
export function defaultTrayBounds(platform: ShellPlatform, display: ShellDisplay): Rectangle {
  const { bounds } = display;
  const barHeight = Math.max(display.workArea.y - bounds.y, bounds.y + bounds.height - (display.workArea.y + display.workArea.height));
  return platform === 'win32'
    ? { x: bounds.x + bounds.width - 120, y: bounds.y + bounds.height - barHeight, width: 24, height: barHeight }
    : { x: bounds.x + bounds.width - 300, y: bounds.y, width: 24, height: Math.min(24, barHeight || 24) };
}

const STRIP_MARGIN = 24;

/** The strip: the bar's height (25 where there is none), a margin either side of the icon. */
export function trayStripBounds(platform: ShellPlatform, display: ShellDisplay, tray: Rectangle): Rectangle {
  const { bounds, workArea } = display;
  const top = workArea.y - bounds.y;
  const bottom = bounds.y + bounds.height - (workArea.y + workArea.height);
  const height = platform === 'win32' ? bottom || 40 : top || 25;
  const y = platform === 'win32' ? bounds.y + bounds.height - height : bounds.y;
  return { x: tray.x - STRIP_MARGIN, y, width: tray.width + 2 * STRIP_MARGIN, height };
}

export const MENU_ITEM_HEIGHT = 26;
export const MENU_SEPARATOR_HEIGHT = 9;
export const MENU_WIDTH = 220;
const MENU_PADDING = 6;

/** The items a menu window lists, in order; invisible items are left out, as a real menu does. */
export function visibleMenuItems(items: readonly MenuItemOptions[]): MenuItemOptions[] {
  return items.filter((item) => item.visible !== false);
}

/** The menu window opens at the icon: below the menu bar (macOS), above the taskbar (Windows). */
export function menuWindowBounds(platform: ShellPlatform, display: ShellDisplay, tray: Rectangle, items: readonly MenuItemOptions[]): Rectangle {
  const shown = visibleMenuItems(items);
  const height = MENU_PADDING * 2 + shown.reduce((sum, item) => sum + (item.type === 'separator' ? MENU_SEPARATOR_HEIGHT : MENU_ITEM_HEIGHT), 0);
  const { workArea } = display;
  const x = Math.max(workArea.x, Math.min(tray.x, workArea.x + workArea.width - MENU_WIDTH));
  const y = platform === 'win32' ? workArea.y + workArea.height - height : workArea.y;
  return { x, y, width: MENU_WIDTH, height };
}

const PAGE_STYLE = `html, body { margin: 0; height: 100%; overflow: hidden; font: 13px/1 system-ui, sans-serif; user-select: none; }`;

/** The Windows taskbar is drawn in the colour the shell reports, so the icon the app picked for it shows. */
export function trayStripHtml(platform: ShellPlatform, iconDataUri: string | null, toolTip: string, taskbarDark = true): string {
  const background = platform === 'win32' ? (taskbarDark ? '#1f1f24' : '#e9e8ee') : '#e9e8ee';
  const icon = iconDataUri
    ? `<img src="${escapeHtml(iconDataUri)}" alt="" width="18" height="18" draggable="false">`
    : '<span class="ring"></span>';
  return `<!doctype html><html><head><meta charset="utf-8"><title>Tray</title><style>${PAGE_STYLE}
  body { background: ${background}; display: flex; align-items: center; justify-content: center; }
  button { all: unset; width: 24px; height: 100%; display: flex; align-items: center; justify-content: center; border-radius: 4px; cursor: default; }
  button:hover { background: rgba(127, 127, 127, 0.25); }
  .ring { width: 12px; height: 12px; border: 3px solid ${platform === 'win32' && taskbarDark ? '#fff' : '#222'}; border-radius: 50%; }
</style></head><body><button id="tray-icon" type="button" title="${escapeHtml(toolTip)}" aria-label="${escapeHtml(toolTip)}">${icon}</button></body></html>`;
}

export function menuWindowHtml(items: readonly MenuItemOptions[]): string {
  const rows = visibleMenuItems(items)
    .map((item, index) => {
      if (item.type === 'separator') return '<hr>';
      const disabled = item.enabled === false ? ' disabled' : '';
      const check = item.type === 'checkbox' || item.type === 'radio' ? (item.checked ? '✓ ' : '') : '';
      return `<button type="button" data-index="${index}"${disabled}>${escapeHtml(check + (item.label ?? ''))}</button>`;
    })
    .join('');
  return `<!doctype html><html><head><meta charset="utf-8"><title>Menu</title><style>${PAGE_STYLE}
  body { background: #f6f5fa; color: #17161c; box-sizing: border-box; padding: ${MENU_PADDING}px; border: 1px solid #c9c7d3; }
  button { all: unset; display: block; box-sizing: border-box; width: 100%; height: ${MENU_ITEM_HEIGHT}px; line-height: ${MENU_ITEM_HEIGHT}px; padding: 0 12px; border-radius: 4px; cursor: default; }
  button:hover:not([disabled]) { background: #7c5cff; color: #fff; }
  button[disabled] { color: #9b99a6; }
  hr { border: 0; border-top: 1px solid #d8d6e0; margin: 4px 0; height: 0; }
</style></head><body>${rows}</body></html>`;
}

const ICON_TYPES: Record<string, string> = { '.png': 'image/png', '.ico': 'image/x-icon', '.svg': 'image/svg+xml' };

/** The tray image as the strip shows it; null when it cannot be read (the strip then draws a ring). */
export async function iconDataUri(iconPath: string): Promise<string | null> {
  if (!iconPath) return null;
  try {
    const type = ICON_TYPES[extname(iconPath).toLowerCase()] ?? 'image/png';
    return `data:${type};base64,${(await readFile(iconPath)).toString('base64')}`;
  } catch {
    return null;
  }
}

/** What the strip's and the menu's pages send back; anything else is dropped. */
export type OnScreenTrayMessage =
  | { kind: 'click' | 'right-click'; modifiers: ShellTrayClickEvent }
  | { kind: 'menu-item'; index: number }
  | { kind: 'dismiss' };

export function readTrayMessage(message: unknown): OnScreenTrayMessage | null {
  if (typeof message !== 'object' || message === null) return null;
  const record = message as Record<string, unknown>;
  if (record.kind === 'click' || record.kind === 'right-click') {
    const keys = (typeof record.modifiers === 'object' && record.modifiers !== null ? record.modifiers : {}) as Record<string, unknown>;
    const modifiers = { altKey: keys.altKey === true, shiftKey: keys.shiftKey === true, ctrlKey: keys.ctrlKey === true, metaKey: keys.metaKey === true };
    return { kind: record.kind, modifiers };
  }
  if (record.kind === 'menu-item' && Number.isInteger(record.index) && (record.index as number) >= 0) return { kind: 'menu-item', index: record.index as number };
  if (record.kind === 'dismiss') return { kind: 'dismiss' };
  return null;
}

export const TRAY_BINDING = '__riredoStandInTray';

// Runs in the strip's and the menu's pages: plain clicks, nothing else reaches the binding.
const PAGE_SCRIPT = `(() => {
  const send = (message) => window.${TRAY_BINDING}(message);
  const keys = (e) => ({ altKey: e.altKey, shiftKey: e.shiftKey, ctrlKey: e.ctrlKey, metaKey: e.metaKey });
  const icon = document.getElementById('tray-icon');
  if (icon) {
    icon.addEventListener('click', (e) => send({ kind: 'click', modifiers: keys(e) }));
    icon.addEventListener('contextmenu', (e) => { e.preventDefault(); send({ kind: 'right-click', modifiers: keys(e) }); });
    return;
  }
  document.addEventListener('contextmenu', (e) => e.preventDefault());
  for (const button of document.querySelectorAll('button[data-index]')) {
    button.addEventListener('click', () => send({ kind: 'menu-item', index: Number(button.dataset.index) }));
  }
  document.addEventListener('keydown', (e) => { if (e.key === 'Escape') send({ kind: 'dismiss' }); });
  window.addEventListener('blur', () => send({ kind: 'dismiss' }));
})();`;

export interface OnScreenWindowHost {
  /** A frameless window of the stand-in's Chromium, placed on screen. */
  openWindow(bounds: Rectangle): Promise<Page>;
  place(page: Page, bounds: Rectangle): Promise<void>;
}

async function render(page: Page, html: string): Promise<void> {
  await page.setContent(html);
  await page.addScriptTag({ content: PAGE_SCRIPT });
}

/** Opens one of the tray's windows with its page and its own binding; the page is the stand-in's, never the app's. */
export async function openTrayWindow(
  host: OnScreenWindowHost,
  bounds: Rectangle,
  html: string,
  onMessage: (message: OnScreenTrayMessage) => void,
): Promise<Page> {
  const page = await host.openWindow(bounds);
  await page.exposeBinding(TRAY_BINDING, (source, message: unknown) => {
    if (source.page !== page || source.frame !== page.mainFrame()) return;
    const read = readTrayMessage(message);
    if (read) onMessage(read);
  });
  await render(page, html);
  await host.place(page, bounds);
  return page;
}

/** What the strip needs of the recorded tray. */
export interface OnScreenTrayTarget {
  readonly image: string;
  readonly toolTip: string;
  getBounds(): Rectangle;
  isDestroyed(): boolean;
  trigger(event: 'click' | 'right-click', modifiers: ShellTrayClickEvent): void;
}

/** The strip of one tray and its menu window; every change is drawn in call order. */
export class OnScreenTray {
  private chain: Promise<unknown> = Promise.resolve();
  private strip: Page | null = null;
  private menu: Page | null = null;

  constructor(
    private readonly host: OnScreenWindowHost,
    private readonly platform: ShellPlatform,
    private readonly display: () => ShellDisplay,
    private readonly tray: OnScreenTrayTarget,
    private readonly fallbackToolTip: string,
    private readonly taskbarDark: () => boolean = () => true,
  ) {}

  /** Draws the strip as the tray now is (image, tooltip), or removes it once the tray is destroyed. */
  refresh(): void {
    this.run(async () => {
      if (this.tray.isDestroyed()) {
        await this.closeMenu();
        await this.strip?.close().catch(() => undefined);
        this.strip = null;
        return;
      }
      const bounds = trayStripBounds(this.platform, this.display(), this.tray.getBounds());
      const html = trayStripHtml(this.platform, await iconDataUri(this.tray.image), this.tray.toolTip || this.fallbackToolTip, this.taskbarDark());
      if (this.strip && !this.strip.isClosed()) {
        await render(this.strip, html);
        await this.host.place(this.strip, bounds);
        return;
      }
      this.strip = await openTrayWindow(this.host, bounds, html, (message) => {
        if (message.kind !== 'click' && message.kind !== 'right-click') return;
        if (message.kind === 'click') void this.run(() => this.closeMenu());
        this.tray.trigger(message.kind, message.modifiers);
      });
    });
  }

  /** Pops the menu up at the icon; an item's click runs once and closes the menu, as a real menu does. */
  showMenu(items: readonly MenuItemOptions[]): void {
    this.run(async () => {
      await this.closeMenu();
      if (this.tray.isDestroyed()) return;
      const shown = visibleMenuItems(items);
      const bounds = menuWindowBounds(this.platform, this.display(), this.tray.getBounds(), items);
      const menu = await openTrayWindow(this.host, bounds, menuWindowHtml(items), (message) => {
        if (message.kind === 'dismiss') {
          this.run(() => this.closeMenu(menu));
          return;
        }
        if (message.kind !== 'menu-item') return;
        const item = shown[message.index];
        if (!item || item.type === 'separator' || item.enabled === false) return;
        this.run(() => this.closeMenu(menu));
        item.click?.();
      });
      this.menu = menu;
      await menu.bringToFront();
    });
  }

  /** The strip's and the menu's pages once every change asked for so far is drawn (tests click them). */
  async settled(): Promise<{ strip: Page | null; menu: Page | null }> {
    let before: Promise<unknown> | null = null;
    while (before !== this.chain) {
      before = this.chain;
      await before;
    }
    return { strip: this.strip, menu: this.menu };
  }

  private run(step: () => Promise<void>): void {
    this.chain = this.chain.then(step).catch(() => undefined);
  }

  private async closeMenu(which: Page | null = this.menu): Promise<void> {
    if (!which || which !== this.menu) return;
    this.menu = null;
    await which.close().catch(() => undefined);
  }
}
