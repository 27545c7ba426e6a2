import { describe, expect, it } from 'vitest';
import type { Point, Rectangle, ShellDisplay } from '../shell/types';
import { paletteCreationOptions, paletteSizeOf, placePaletteOnActiveDisplay } from './palette-placement';

const r = (x: number, y: number, width: number, height: number): Rectangle => ({ x, y, width, height });
const laptop: ShellDisplay = { id: 1, bounds: r(0, 0, 1440, 900), workArea: r(0, 25, 1440, 875), scaleFactor: 2 };
const external: ShellDisplay = { id: 2, bounds: r(1440, 0, 1920, 1080), workArea: r(1440, 0, 1920, 1080), scaleFactor: 1 };

function screen(cursor: Point | (() => Point)) {
  return {
    getAllDisplays: () => [laptop, external],
    getPrimaryDisplay: () => laptop,
    getCursorScreenPoint: typeof cursor === 'function' ? cursor : () => cursor,
  };
}

function paletteWindow(size: [number, number]) {
  const applied: Array<Partial<Rectangle>> = [];
  return { applied, getSize: () => size, setBounds: (b: Partial<Rectangle>) => void applied.push(b) };
}

describe('palette placement through the shell', () => {
  it('creates hidden on the primary display at the default size with the minimum size', () => {
    expect(paletteCreationOptions(screen({ x: 0, y: 0 }))).toEqual({
      x: 270, y: 130, width: 900, height: 560, minWidth: 680, minHeight: 420, resizable: true, movable: true, show: false,
    });
  });

  it.each([
    { name: 'follows the cursor to the second display', cursor: { x: 1600, y: 500 }, size: [900, 560] as [number, number], want: r(1950, 173, 900, 560) },
    { name: 'keeps a size the user chose', cursor: { x: 100, y: 100 }, size: [1000, 700] as [number, number], want: r(220, 83, 1000, 700) },
    { name: 'a side reported as 0 takes the default', cursor: { x: 100, y: 100 }, size: [0, 0] as [number, number], want: r(270, 130, 900, 560) },
    {
      name: 'a cursor the shell cannot read picks the primary',
      cursor: (): Point => {
        throw new Error('no cursor');
      },
      size: [900, 560] as [number, number],
      want: r(270, 130, 900, 560),
    },
  ])('$name', ({ cursor, size, want }) => {
    const w = paletteWindow(size);
    expect(placePaletteOnActiveDisplay(w, screen(cursor))).toEqual({ bounds: want, displayCount: 2 });
    expect(w.applied).toEqual([want]);
  });

  it('reads a partial size per side', () => {
    expect(paletteSizeOf({ getSize: () => [1000, 0] })).toEqual({ width: 1000, height: 560 });
  });
});
