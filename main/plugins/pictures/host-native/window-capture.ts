// Reads exactly one DAW window through the shell's window listing, never a screen, so no other app's
// windows reach a picture; cuts one rectangle out of it, placed relative to the window and scaled to
// the image actually read (the DAW-UI helper answers in points on macOS, in physical pixels on
// Windows); and tells whether macOS lets the app read another app's window, without ever asking.
import type { ShellImage, ShellWindowCapture, ShellWindowSource } from '../../../shell/types';
import type { Rect } from './daw-ui';

/** An image whose shape is further than this from the window's is another window. */
export const SHAPE_TOLERANCE = 0.03;
/** A crop narrower or lower than this, in image pixels, is no picture. */
export const MIN_CROP_EDGE = 16;

const UNREADABLE = 'The DAW window could not be read.';

export interface WindowCaptureDeps {
  /** The shell's window listing; without one nothing can be read. */
  capture?: Pick<ShellWindowCapture, 'listWindows'> & Partial<Pick<ShellWindowCapture, 'screenAccessStatus'>>;
  platform?: string;
}

export type WindowCropResult = { ok: true; image: ShellImage } | { ok: false; code: 'no-access' | 'no-window' | 'clipped'; message: string };

export interface WindowCropInput {
  window: Rect;
  crop: Rect;
  scale: number;
  windowTitle?: string;
  windowId?: string;
}

/** Halves upward, toward positive infinity. */
const roundHalfUp = (value: number) => Math.floor(value + 0.5);

/** The window's size in pixels: macOS rectangles are points, Windows' are already pixels. */
export function pixelSize(window: Rect, scale: number, platform: string): { width: number; height: number } {
  const factor = platform === 'win32' ? 1 : scale;
  return { width: Math.max(1, roundHalfUp(window.width * factor)), height: Math.max(1, roundHalfUp(window.height * factor)) };
}

export function screenCaptureAllowed(platform: string, deps: WindowCaptureDeps = {}): boolean {
  if (platform !== 'darwin') return true;
  try {
    return deps.capture?.screenAccessStatus?.() === 'granted';
  } catch {
    return false;
  }
}

/** One listing of windows alone at the window's own pixel size; absent when it fails. */
async function windowSources(window: Rect, scale: number, deps: WindowCaptureDeps): Promise<ShellWindowSource[] | undefined> {
  if (!deps.capture) return undefined;
  try {
    return await deps.capture.listWindows(pixelSize(window, scale, deps.platform ?? process.platform));
  } catch {
    return undefined;
  }
}

export async function readWindowById(input: { windowId: string; window: Rect; scale: number }, deps: WindowCaptureDeps = {}): Promise<ShellImage | undefined> {
  const sources = await windowSources(input.window, input.scale, deps);
  const image = sources?.find((source) => source.windowId === input.windowId)?.thumbnail;
  return image && !image.isEmpty() ? image : undefined;
}

function shapeOf(image: ShellImage): number {
  const { width, height } = image.getSize();
  return height === 0 ? Number.POSITIVE_INFINITY : width / height;
}

export async function captureWindowCrop(input: WindowCropInput, deps: WindowCaptureDeps = {}): Promise<WindowCropResult> {
  const { window, crop } = input;
  const sources = await windowSources(window, input.scale, deps);
  if (!sources) return { ok: false, code: 'no-access', message: UNREADABLE };
  const aspect = window.width / window.height;
  let source: ShellWindowSource | undefined;
  if (input.windowId) {
    // A given id is the window; a title is not tried in its place.
    source = sources.find((entry) => entry.windowId === input.windowId);
  } else if (input.windowTitle) {
    let best = Number.POSITIVE_INFINITY;
    for (const entry of sources) {
      if (entry.title !== input.windowTitle) continue;
      const distance = Math.abs(shapeOf(entry.thumbnail) - aspect);
      if (source === undefined || distance < best) {
        source = entry;
        best = distance;
      }
    }
  }
  const image = source?.thumbnail;
  if (!image || image.isEmpty()) return { ok: false, code: 'no-window', message: UNREADABLE };
  const { width: W, height: H } = image.getSize();
  if (Math.abs(W / H - aspect) > SHAPE_TOLERANCE) return { ok: false, code: 'no-window', message: 'The captured window does not match the DAW window.' };
  const fx = W / window.width;
  const fy = H / window.height;
  const region = {
    x: roundHalfUp((crop.x - window.x) * fx),
    y: roundHalfUp((crop.y - window.y) * fy),
    width: roundHalfUp(crop.width * fx),
    height: roundHalfUp(crop.height * fy),
  };
  if (region.x < 0 || region.y < 0 || region.width < MIN_CROP_EDGE || region.height < MIN_CROP_EDGE || region.x + region.width > W || region.y + region.height > H) {
    return { ok: false, code: 'clipped', message: 'The device is not wholly inside the window.' };
  }
  return { ok: true, image: image.crop(region) };
}
