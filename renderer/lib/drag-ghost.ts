// The picture a palette result carries while it is dragged out of the app. The main process needs it
// inside the drag-start gesture, so it is drawn synchronously from what the result already holds: a
// waveform when there are peaks, else a chip with the title and the second line.

export interface DragGhostInput {
  title: string;
  subtitle?: string;
  peaks?: readonly number[];
}

export const GHOST_WIDTH = 260;
export const GHOST_HEIGHT = 64;
const INSET = 14;
const MID = GHOST_HEIGHT / 2;
const BAR = 2;
const GAP = 2;
const MAX_BAR = GHOST_HEIGHT - 24;
const MIN_BAR = 2;
export const GHOST_TEXT_WIDTH = GHOST_WIDTH - 2 * INSET;
const FONT_STACK = "-apple-system, BlinkMacSystemFont, 'Segoe UI', system-ui, sans-serif";

/** The part of a 2D context the ghost draws with. */
export interface GhostContext {
  scale(x: number, y: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arcTo(x1: number, y1: number, x2: number, y2: number, radius: number): void;
  closePath(): void;
  fill(): void;
  stroke(): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  font: string;
  textBaseline: string;
}

export interface GhostSurface {
  width: number;
  height: number;
  getContext(kind: '2d'): GhostContext | null;
  toDataURL(type: 'image/png'): string;
}

export interface DragGhostOptions {
  createSurface?: () => GhostSurface;
  devicePixelRatio?: number;
}

export function ghostScale(ratio: number | undefined): number {
  if (typeof ratio !== 'number' || !Number.isFinite(ratio) || ratio <= 0) return 1;
  return Math.min(2, Math.max(1, ratio));
}

export const GHOST_BAR_COUNT = Math.max(1, Math.floor(GHOST_TEXT_WIDTH / (BAR + GAP)));

/** Bar heights for the kept peaks: a short list is stretched and a long one sampled. */
export function ghostBarHeights(peaks: readonly number[]): number[] {
  const n = peaks.length;
  const heights: number[] = [];
  for (let i = 0; i < GHOST_BAR_COUNT; i += 1) {
    const peak = peaks[Math.floor((i / GHOST_BAR_COUNT) * n)] ?? 0;
    heights.push(Math.max(MIN_BAR, Math.min(1, Math.max(0, peak)) * MAX_BAR));
  }
  return heights;
}

/** The text as drawn within `maxWidth`: whole, or cut with "…" but never below one character. */
export function fitText(ctx: Pick<GhostContext, 'measureText'>, text: string, maxWidth: number = GHOST_TEXT_WIDTH): string {
  if (ctx.measureText(text).width <= maxWidth) return text;
  let cut = Array.from(text);
  while (cut.length > 1 && ctx.measureText(`${cut.join('')}…`).width > maxWidth) cut = cut.slice(0, -1);
  return `${cut.join('')}…`;
}

function defaultSurface(): GhostSurface {
  return document.createElement('canvas') as unknown as GhostSurface;
}

function roundedRect(ctx: GhostContext, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

/** A PNG data URL of the ghost, or null when nothing could be drawn (the main process then uses the app icon). */
export function renderDragGhost(input: DragGhostInput, options: DragGhostOptions = {}): string | null {
  try {
    const scale = ghostScale(options.devicePixelRatio ?? (typeof window === 'undefined' ? 1 : window.devicePixelRatio));
    const surface = (options.createSurface ?? defaultSurface)();
    surface.width = GHOST_WIDTH * scale;
    surface.height = GHOST_HEIGHT * scale;
    const ctx = surface.getContext('2d');
    if (!ctx) return null;
    ctx.scale(scale, scale);

    roundedRect(ctx, 0.5, 0.5, GHOST_WIDTH - 1, GHOST_HEIGHT - 1, 10);
    ctx.fillStyle = 'rgba(22, 17, 34, 0.96)';
    ctx.fill();
    ctx.strokeStyle = 'rgba(255, 255, 255, 0.12)';
    ctx.lineWidth = 1;
    ctx.stroke();

    const peaks = (input.peaks ?? []).filter((value) => typeof value === 'number' && Number.isFinite(value));
    if (peaks.length > 0) {
      ctx.fillStyle = 'rgba(196, 181, 253, 0.92)';
      ghostBarHeights(peaks).forEach((height, i) => ctx.fillRect(INSET + (BAR + GAP) * i, MID - height / 2, BAR, height));
      return surface.toDataURL('image/png');
    }

    const subtitle = input.subtitle ? input.subtitle : null;
    ctx.textBaseline = 'middle';
    ctx.font = `600 13px ${FONT_STACK}`;
    ctx.fillStyle = 'rgba(255, 255, 255, 0.94)';
    ctx.fillText(fitText(ctx, input.title), INSET, subtitle ? MID - 9 : MID);
    if (subtitle) {
      ctx.font = `400 11.5px ${FONT_STACK}`;
      ctx.fillStyle = 'rgba(255, 255, 255, 0.5)';
      ctx.fillText(fitText(ctx, subtitle), INSET, MID + 10);
    }
    return surface.toDataURL('image/png');
  } catch {
    return null;
  }
}

/** Peaks from a search result's loose metadata texts: the first text that is a JSON array of numbers. */
export { peaksFromSearchMetadata as extractPeaks } from '@riredo/search-ui';
