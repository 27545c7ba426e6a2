// Display lookups as Electron answers them, over a configurable list of displays.
import type { Point, Rectangle, ShellDisplay, ShellPlatform } from '../../main/shell/types';

/** One 1920x1080 display with the platform's menu bar (macOS, top) or taskbar (Windows, bottom). */
export function defaultDisplays(platform: ShellPlatform): ShellDisplay[] {
  const bounds = { x: 0, y: 0, width: 1920, height: 1080 };
  const workArea =
    platform === 'darwin'
      ? { x: 0, y: 25, width: 1920, height: 1055 }
      : platform === 'win32'
        ? { x: 0, y: 0, width: 1920, height: 1040 }
        : { ...bounds };
  return [{ id: 1, bounds, workArea, scaleFactor: 1, rotation: 0, internal: true }];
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
