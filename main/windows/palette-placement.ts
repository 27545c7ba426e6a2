// Applies the palette rules to the one palette window through the shell: created hidden on the
// primary display, and at every show moved to the display under the cursor at its current size.

import type { ShellScreen, ShellWindow, ShellWindowOptions } from '../shell/types';
import {
  PALETTE_DEFAULT_SIZE,
  PALETTE_MIN_SIZE,
  computePaletteBounds,
  pickActiveDisplay,
  type PaletteRectangle,
  type PaletteSize,
} from './palette-window-rules';

type PaletteScreen = Pick<ShellScreen, 'getAllDisplays' | 'getPrimaryDisplay' | 'getCursorScreenPoint'>;

/** Size and limits of the palette window when it is created (hidden). */
export function paletteCreationOptions(screen: Pick<ShellScreen, 'getPrimaryDisplay'>): ShellWindowOptions {
  const bounds = computePaletteBounds(screen.getPrimaryDisplay(), PALETTE_DEFAULT_SIZE);
  return {
    ...bounds,
    minWidth: PALETTE_MIN_SIZE.width,
    minHeight: PALETTE_MIN_SIZE.height,
    resizable: true,
    movable: true,
    show: false,
  };
}

/** The window's current size; a side the window reports as 0 (or nonsense) takes the default. */
export function paletteSizeOf(window: Pick<ShellWindow, 'getSize'>): PaletteSize {
  const [width, height] = window.getSize();
  const side = (value: number, fallback: number) => (Number.isFinite(value) && value > 0 ? value : fallback);
  return { width: side(width, PALETTE_DEFAULT_SIZE.width), height: side(height, PALETTE_DEFAULT_SIZE.height) };
}

function cursorOf(screen: PaletteScreen) {
  try {
    return screen.getCursorScreenPoint();
  } catch {
    return null;
  }
}

/** Moves the palette onto the active display, keeping a size the user chose. */
export function placePaletteOnActiveDisplay(
  window: Pick<ShellWindow, 'getSize' | 'setBounds'>,
  screen: PaletteScreen,
): { bounds: PaletteRectangle; displayCount: number } {
  const displays = screen.getAllDisplays();
  const display = pickActiveDisplay(displays, cursorOf(screen), screen.getPrimaryDisplay());
  const bounds = computePaletteBounds(display, paletteSizeOf(window));
  window.setBounds(bounds);
  return { bounds, displayCount: displays.length };
}
