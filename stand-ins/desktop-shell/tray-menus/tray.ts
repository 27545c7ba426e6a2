// The tray icon the app makes: recorded for tests to click, and in a headful run drawn on screen too,
// in a strip of the menu bar or taskbar (`tray-strip.ts`).
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import type { BrowserContext } from 'playwright-core';
import type {
  Point,
  Rectangle,
  ShellDisplay,
  ShellMenu,
  ShellPlatform,
  ShellTray,
  ShellTrayClickEvent,
  ShellTrays,
  TrayEventName,
  TrayImageOptions,
} from '../../../main/shell/types';
import { defaultDisplays } from '../displays';
import { StandInMenu } from './menus';
import { defaultTrayBounds, OnScreenTray, type OnScreenWindowHost } from './tray-strip';

/** A PNG's size from its header; null for a file that is none. */
function pngSize(file: string): { width: number; height: number } | null {
  try {
    const head = readFileSync(file).subarray(0, 24);
    if (head.length < 24 || head.readUInt32BE(0) !== 0x89504e47 || head.toString('latin1', 12, 16) !== 'IHDR') return null;
    return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
  } catch {
    return null;
  }
}

export interface TrayArt {
  /** The size the icon is drawn at, in points: the size asked for, else the art's own. */
  drawnAt: { width: number; height: number } | null;
  /** The pictures nativeImage takes for it: the file at scale 1, and `<name>@2x.png` beside it at scale 2. */
  representations: Array<{ scale: number; width: number; height: number }>;
  /** Whether some picture is stretched or shrunk to be drawn, which makes it soft. */
  scaled: boolean;
}

/** The art of a tray icon as nativeImage loads it from a path and the tray draws it. */
export function trayArt(iconPath: string, options?: TrayImageOptions): TrayArt {
  const representations: TrayArt['representations'] = [];
  const base = iconPath.toLowerCase().endsWith('.png') ? pngSize(iconPath) : null;
  if (base) representations.push({ scale: 1, ...base });
  const double = base ? pngSize(iconPath.replace(/\.png$/i, '@2x.png')) : null;
  if (double) representations.push({ scale: 2, ...double });
  const drawnAt = options?.size ?? base;
  const scaled = drawnAt !== null && representations.some((rep) => rep.width !== drawnAt.width * rep.scale || rep.height !== drawnAt.height * rep.scale);
  return { drawnAt, representations, scaled };
}

export class StandInTray implements ShellTray {
  private readonly emitter = new EventEmitter();
  private destroyed = false;
  image: string;
  /** The icon's art as drawn (PNG art; an .ico is drawn as loaded). */
  art: TrayArt;
  pressedImage: string | null = null;
  toolTip = '';
  title = '';
  contextMenu: StandInMenu | null = null;

  constructor(
    iconPath: string,
    imageOptions: TrayImageOptions | undefined,
    private bounds: Rectangle,
    private readonly cursor: () => Point,
    private readonly onPopUp: (menu: StandInMenu | null) => void,
    private readonly onChange: (tray: StandInTray) => void = () => undefined,
    private readonly onPress: () => void = () => undefined,
  ) {
    this.image = iconPath;
    this.art = trayArt(iconPath, imageOptions);
  }

  setImage(iconPath: string, imageOptions?: TrayImageOptions): void {
    this.image = iconPath;
    this.art = trayArt(iconPath, imageOptions);
    this.onChange(this);
  }
  setPressedImage(iconPath: string): void {
    this.pressedImage = iconPath;
  }
  setToolTip(toolTip: string): void {
    this.toolTip = toolTip;
    this.onChange(this);
  }
  setTitle(title: string): void {
    this.title = title;
  }
  setContextMenu(menu: ShellMenu | null): void {
    this.contextMenu = menu instanceof StandInMenu ? menu : menu ? new StandInMenu(menu.items) : null;
  }
  popUpContextMenu(menu?: ShellMenu): void {
    this.onPopUp(menu instanceof StandInMenu ? menu : this.contextMenu);
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    this.destroyed = true;
    this.onChange(this);
  }
  on(event: TrayEventName, listener: (event: ShellTrayClickEvent, bounds: Rectangle, position: Point) => void): this {
    this.emitter.on(event, listener);
    return this;
  }
  /** Acts out a click as the user would make it. */
  trigger(event: TrayEventName, modifiers: Partial<ShellTrayClickEvent> = {}): void {
    if (this.destroyed) return;
    this.onPress();
    const keys = { altKey: false, shiftKey: false, ctrlKey: false, metaKey: false, ...modifiers };
    this.emitter.emit(event, keys, this.getBounds(), this.cursor());
  }
}

/** What the trays read of the shell. */
export interface TraysHost {
  readonly platform: ShellPlatform;
  readonly headless: boolean;
  readonly displays: readonly ShellDisplay[];
  readonly cursor: Point;
  readonly focusedWindow: { blur(): void } | null;
  readonly context: BrowserContext | null;
  readonly appName: string;
  readonly taskbarDark: boolean;
  readonly recorder: { readonly trays: StandInTray[]; readonly menuPopups: { menu: StandInMenu; windowId: number | null }[] };
}

/** The trays, and the on-screen strip each has in a headful run (`onScreen`). */
export function createTrays(shell: TraysHost, windowHost: OnScreenWindowHost): { trays: ShellTrays; onScreen(tray: StandInTray): OnScreenTray | undefined } {
  const { platform, headless, recorder } = shell;
  const onScreenTrays = new WeakMap<StandInTray, OnScreenTray>();
  const trays: ShellTrays = {
    create: (iconPath, imageOptions) => {
      const display = shell.displays[0] ?? defaultDisplays(platform)[0]!;
      let onScreen: OnScreenTray | null = null;
      const tray = new StandInTray(
        iconPath,
        imageOptions,
        defaultTrayBounds(platform, display),
        () => shell.cursor,
        (menu) => {
          if (!menu) return;
          recorder.menuPopups.push({ menu, windowId: null });
          onScreen?.showMenu(menu.items);
        },
        () => onScreen?.refresh(),
        // On Windows pressing the icon takes the focus from the app's window before the click is told.
        () => {
          if (platform === 'win32') shell.focusedWindow?.blur();
        },
      );
      // Headful, the tray is on screen too; headless runs and tests drive the recorded one.
      if (!headless && shell.context) {
        onScreen = new OnScreenTray(windowHost, platform, () => shell.displays[0] ?? display, tray, shell.appName, () => shell.taskbarDark);
        onScreenTrays.set(tray, onScreen);
        onScreen.refresh();
      }
      recorder.trays.push(tray);
      return tray;
    },
  };
  return { trays, onScreen: (tray) => onScreenTrays.get(tray) };
}
