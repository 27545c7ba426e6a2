// The shell's window listing acted out over the DAW-UI stand-ins' scene file (`daw-ui-scene.json`), so
// a test describes the screen once and both the helpers and the window reads see the same thing. Live's
// window is drawn with each device filled in its own colour at its rectangle; each other window (FL
// Studio's) with its editor, or each of its `editors`, drawn only while the scene says it shows.
// Rectangles are the helpers' units: points acting out macOS (pixels = points × scale), physical
// pixels acting out Windows. Acting macOS, the scene's `screenPermission` (default "granted") is the
// permission, and without it every window's image is empty, as the system gives.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { ShellImageCodec, ShellPlatform, ShellWindowCapture, ShellWindowSource, Size } from '../../main/shell/types';
import { standInImageCodec } from './image-codec';

export const WINDOW_SCENE_FILE = 'daw-ui-scene.json';

interface SceneRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface ScenePart {
  rect: SceneRect;
  /** "#rrggbb". */
  color?: string;
}

interface SceneWindow {
  windowId?: string | number;
  title?: string;
  window: SceneRect;
  scale?: number;
  /** Drawn at this pixel size instead of the window's own (a window that changed under the helper). */
  image?: { width: number; height: number };
  background?: string;
  parts: ScenePart[];
}

export interface StandInWindowCapture extends ShellWindowCapture {
  /** Every size a listing asked for, in order. */
  readonly listings: Size[];
}

const DEVICE_COLORS = ['#d04030', '#30a050', '#3060d0', '#c0a020', '#a040c0', '#20b0b0'];
const BACKGROUND = '#303030';

function bgr(color: string | undefined, fallback: string): [number, number, number] {
  const text = /^#[0-9a-fA-F]{6}$/.test(color ?? '') ? color! : fallback;
  const value = Number.parseInt(text.slice(1), 16);
  return [value & 0xff, (value >> 8) & 0xff, (value >> 16) & 0xff];
}

function readScene(file: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Live's window (from `live`) and every window of `windows`, Live's own entry there not twice. */
function sceneWindows(scene: Record<string, unknown>): SceneWindow[] {
  const out: SceneWindow[] = [];
  const live = scene.live as Record<string, unknown> | undefined;
  const liveId = live?.windowId;
  if (live?.window) {
    const devices = Array.isArray(live.devices) ? (live.devices as Record<string, unknown>[]) : [];
    out.push({
      ...(liveId !== undefined ? { windowId: liveId as string | number } : {}),
      ...(typeof live.windowTitle === 'string' ? { title: live.windowTitle } : {}),
      window: live.window as SceneRect,
      ...(typeof live.scale === 'number' ? { scale: live.scale } : {}),
      ...(live.image ? { image: live.image as SceneWindow['image'] } : {}),
      parts: devices
        .filter((device) => device.rect && device.clipped !== true)
        .map((device, at) => ({ rect: device.rect as SceneRect, color: (device.color as string | undefined) ?? DEVICE_COLORS[at % DEVICE_COLORS.length]! })),
    });
  }
  for (const entry of Array.isArray(scene.windows) ? (scene.windows as Record<string, unknown>[]) : []) {
    if (!entry.window || (liveId !== undefined && String(entry.windowId) === String(liveId))) continue;
    // `editors` draws each of several open editors at its own place, in order, later ones on top.
    const editors = [entry.editor, ...(Array.isArray(entry.editors) ? entry.editors : [])] as Array<(ScenePart & { showing?: boolean }) | undefined>;
    out.push({
      ...(entry.windowId !== undefined ? { windowId: entry.windowId as string | number } : {}),
      ...(typeof entry.title === 'string' ? { title: entry.title } : {}),
      window: entry.window as SceneRect,
      ...(typeof entry.scale === 'number' ? { scale: entry.scale } : {}),
      ...(entry.image ? { image: entry.image as SceneWindow['image'] } : {}),
      ...(typeof entry.background === 'string' ? { background: entry.background } : {}),
      parts: editors.filter((editor) => editor?.rect && editor.showing === true).map((editor) => ({ rect: editor!.rect, color: editor!.color ?? '#e0e0e0' })),
    });
  }
  return out;
}

/** The window drawn at its pixel size, BGRA. */
function drawWindow(entry: SceneWindow, factor: number, codec: ShellImageCodec) {
  const own = { width: Math.max(1, Math.round(entry.window.width * factor)), height: Math.max(1, Math.round(entry.window.height * factor)) };
  const size = entry.image ?? own;
  const fx = size.width / entry.window.width;
  const fy = size.height / entry.window.height;
  const bitmap = Buffer.alloc(size.width * size.height * 4);
  const [b, g, r] = bgr(entry.background, BACKGROUND);
  for (let at = 0; at < bitmap.length; at += 4) {
    bitmap[at] = b;
    bitmap[at + 1] = g;
    bitmap[at + 2] = r;
    bitmap[at + 3] = 255;
  }
  for (const part of entry.parts) {
    const [pb, pg, pr] = bgr(part.color, '#ffffff');
    const left = Math.max(0, Math.round((part.rect.x - entry.window.x) * fx));
    const top = Math.max(0, Math.round((part.rect.y - entry.window.y) * fy));
    const right = Math.min(size.width, Math.round((part.rect.x + part.rect.width - entry.window.x) * fx));
    const bottom = Math.min(size.height, Math.round((part.rect.y + part.rect.height - entry.window.y) * fy));
    for (let y = top; y < bottom; y += 1) {
      for (let x = left; x < right; x += 1) {
        const at = (y * size.width + x) * 4;
        bitmap[at] = pb;
        bitmap[at + 1] = pg;
        bitmap[at + 2] = pr;
      }
    }
  }
  return codec.createFromBitmap(bitmap, size);
}

/** Scaled to fit inside the size asked for, proportions kept, never enlarged (as Electron's thumbnails). */
function fitted<T extends { getSize(): Size; resize(options: { width: number; height: number; quality: 'best' }): T }>(image: T, limit: Size): T {
  const { width, height } = image.getSize();
  if (width <= limit.width && height <= limit.height) return image;
  const factor = Math.min(limit.width / width, limit.height / height);
  return image.resize({ width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)), quality: 'best' });
}

export function createStandInWindowCapture(options: { sceneFile: string; platform: ShellPlatform; codec?: ShellImageCodec }): StandInWindowCapture {
  const codec = options.codec ?? standInImageCodec;
  const listings: Size[] = [];
  const permission = () => {
    const value = readScene(options.sceneFile).screenPermission;
    return typeof value === 'string' ? value : 'granted';
  };
  return {
    listings,
    screenAccessStatus: () => (options.platform === 'darwin' ? permission() : 'granted'),
    listWindows: async (thumbnailSize) => {
      listings.push({ ...thumbnailSize });
      const scene = readScene(options.sceneFile);
      if (scene.listingFails === true) throw new Error('The window listing failed.');
      const readable = options.platform !== 'darwin' || permission() === 'granted';
      return sceneWindows(scene).map((entry, at): ShellWindowSource => {
        // Windows answers in physical pixels; macOS in points with the display's scale.
        const factor = options.platform === 'win32' ? 1 : (entry.scale ?? 1);
        return {
          windowId: entry.windowId !== undefined ? String(entry.windowId) : `stand-in-${at}`,
          title: entry.title ?? '',
          thumbnail: readable ? fitted(drawWindow(entry, factor, codec), thumbnailSize) : codec.createEmpty(),
        };
      });
    },
  };
}

/** The scene file of a DAW-UI helper copy: beside the helper. */
export function windowSceneBeside(helper: string): string {
  return path.join(path.dirname(helper), WINDOW_SCENE_FILE);
}
