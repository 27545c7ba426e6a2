// Where the search palette opens and when it goes away. Desktop DIPs throughout; the composition
// root reads displays and the cursor from the shell and applies the answers to the one palette window.

import type { DesktopPaletteMode } from '../../shared/plugins/insert';

export interface PaletteRectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PaletteDisplayLike {
  workArea: PaletteRectangle;
}

export interface PalettePointLike {
  x: number;
  y: number;
}

export interface PaletteSize {
  width: number;
  height: number;
}

export interface PaletteBlurContext {
  pinned: boolean;
  devToolsOpen?: boolean;
}

export interface PaletteHotkeyContext {
  visible: boolean;
  focused: boolean;
}

export type PaletteHotkeyAction = 'show' | 'hide';

export const PALETTE_DEFAULT_SIZE: Readonly<PaletteSize> = Object.freeze({ width: 900, height: 560 });
export const PALETTE_MIN_SIZE: Readonly<PaletteSize> = Object.freeze({ width: 680, height: 420 });

// Right and bottom edges are outside, so a cursor on the seam of two displays belongs to the one starting there.
function workAreaContains(area: PaletteRectangle, p: PalettePointLike): boolean {
  return p.x >= area.x && p.x < area.x + area.width && p.y >= area.y && p.y < area.y + area.height;
}

/** The display under the cursor; the fallback (the primary) when the cursor is unknown or over no work area. */
export function pickActiveDisplay<D extends PaletteDisplayLike>(
  displays: readonly D[],
  cursor: PalettePointLike | null | undefined,
  fallback: D,
): D {
  if (!cursor) return fallback;
  return displays.find((d) => workAreaContains(d.workArea, cursor)) ?? fallback;
}

/** Centred across, a third of the free height down, never larger than the work area and never off it. */
export function computePaletteBounds(
  display: PaletteDisplayLike,
  size: PaletteSize = PALETTE_DEFAULT_SIZE,
): PaletteRectangle {
  const wa = display.workArea;
  const width = Math.min(size.width, wa.width);
  const height = Math.min(size.height, wa.height);
  const x = Math.round(wa.x + (wa.width - width) / 2);
  const idealY = Math.round(wa.y + (wa.height - height) / 3);
  const y = Math.max(wa.y, Math.min(idealY, wa.y + wa.height - height));
  return { x, y, width, height };
}

export function shouldHidePaletteOnBlur(context: PaletteBlurContext): boolean {
  if (context.pinned) return false;
  // Developer tools take focus; hiding then would make the palette impossible to inspect.
  if (context.devToolsOpen === true) return false;
  return true;
}

/** Only a palette in front is dismissed; one floating without focus is brought forward. */
export function resolvePaletteHotkeyAction(context: PaletteHotkeyContext): PaletteHotkeyAction {
  return context.visible && context.focused ? 'hide' : 'show';
}

export type PaletteMode = DesktopPaletteMode;

export type PaletteModeHotkeyDecision = { action: 'hide' } | { action: 'show'; mode: PaletteMode };

/**
 * One hotkey per mode: the hotkey of the mode in front closes the palette; the other mode's hotkey
 * switches the palette in front to its own mode instead of closing it.
 */
export function resolvePaletteModeHotkey(
  context: PaletteHotkeyContext & { currentMode: PaletteMode; hotkeyMode: PaletteMode },
): PaletteModeHotkeyDecision {
  if (resolvePaletteHotkeyAction(context) === 'hide' && context.currentMode === context.hotkeyMode) {
    return { action: 'hide' };
  }
  return { action: 'show', mode: context.hotkeyMode };
}
