// Display lookups as Electron answers them, over a configurable list of displays.
import type { Point, Rectangle, ShellDisplay, ShellPlatform } from '../../main/shell/types';

/** The platform's bar: macOS's menu bar on top of every display, the Windows taskbar at the bottom. */
export const MENU_BAR_HEIGHT = 25;
export const TASKBAR_HEIGHT = 40;

/** The work area that the platform's menu bar (macOS, top) or taskbar (Windows, bottom) leaves. */
export function workAreaFor(platform: ShellPlatform, bounds: Rectangle): Rectangle {
  if (platform === 'darwin') return { x: bounds.x, y: bounds.y + MENU_BAR_HEIGHT, width: bounds.width, height: bounds.height - MENU_BAR_HEIGHT };
  if (platform === 'win32') return { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height - TASKBAR_HEIGHT };
  return { ...bounds };
}

/** One display per screen rectangle, the first one primary, each with the platform's bar carved out. */
export function displaysFor(platform: ShellPlatform, screens: readonly (Rectangle & { scaleFactor?: number })[]): ShellDisplay[] {
  return screens.map((screen, index) => {
    const bounds = { x: screen.x, y: screen.y, width: screen.width, height: screen.height };
    return { id: index + 1, bounds, workArea: workAreaFor(platform, bounds), scaleFactor: screen.scaleFactor ?? 1, rotation: 0, internal: index === 0 };
  });
}

/** One 1920x1080 display: what a headless run, which has no screen of its own, acts out. */
export function defaultDisplays(platform: ShellPlatform): ShellDisplay[] {
  return displaysFor(platform, [{ x: 0, y: 0, width: 1920, height: 1080 }]);
}

/**
 * Reads a display list setting: comma-separated `WIDTHxHEIGHT[+X+Y][@SCALE]`, the first primary,
 * e.g. "1280x1024" or "1920x1080,1280x1024+1920+0@2". Null when any entry is malformed.
 */
export function parseDisplayList(text: string | undefined, platform: ShellPlatform): ShellDisplay[] | null {
  if (!text || text.trim() === '') return null;
  const screens: (Rectangle & { scaleFactor: number })[] = [];
  for (const entry of text.split(',')) {
    const match = /^\s*(\d{2,5})x(\d{2,5})(?:([+-]\d{1,5})([+-]\d{1,5}))?(?:@(\d+(?:\.\d+)?))?\s*$/.exec(entry);
    if (!match) return null;
    const scaleFactor = match[5] ? Number(match[5]) : 1;
    if (!(scaleFactor > 0)) return null;
    screens.push({ width: Number(match[1]), height: Number(match[2]), x: Number(match[3] ?? 0), y: Number(match[4] ?? 0), scaleFactor });
  }
  return displaysFor(platform, screens);
}

/**
 * Where a hidden window goes on a display without a window manager, which would leave a minimised
 * window on screen: wholly left of and above every display.
 */
export function offScreenOrigin(displays: readonly ShellDisplay[], size: { width: number; height: number }): { x: number; y: number } {
  const left = Math.min(0, ...displays.map((d) => d.bounds.x));
  const top = Math.min(0, ...displays.map((d) => d.bounds.y));
  return { x: left - size.width - 1000, y: top - size.height - 1000 };
}

/** The size of the box around every display. */
export function displaysExtent(displays: readonly ShellDisplay[]): { width: number; height: number } {
  if (displays.length === 0) return { width: 0, height: 0 };
  const left = Math.min(...displays.map((d) => d.bounds.x));
  const top = Math.min(...displays.map((d) => d.bounds.y));
  const right = Math.max(...displays.map((d) => d.bounds.x + d.bounds.width));
  const bottom = Math.max(...displays.map((d) => d.bounds.y + d.bounds.height));
  return { width: right - left, height: bottom - top };
}

function distanceToRect(point: Point, rect: Rectangle): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width - 1));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height - 1));
  return Math.hypot(dx, dy);
}

export function displayNearestPoint(displays: ShellDisplay[], point: Point): ShellDisplay {
  let best = displays[0];
  let bestDistance = Infinity;
  for (const display of displays) {
    const distance = distanceToRect(point, display.bounds);
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  if (!best) throw new Error('No displays configured');
  return best;
}

function overlap(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

/** The display that holds most of the rectangle; the one nearest its centre when none does. */
export function displayMatching(displays: ShellDisplay[], rect: Rectangle): ShellDisplay {
  let best: ShellDisplay | null = null;
  let bestArea = 0;
  for (const display of displays) {
    const area = overlap(display.bounds, rect);
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  return best ?? displayNearestPoint(displays, { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
}
