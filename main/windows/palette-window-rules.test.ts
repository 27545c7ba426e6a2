import { describe, expect, it } from 'vitest';
import {
  computePaletteBounds,
  pickActiveDisplay,
  resolvePaletteHotkeyAction,
  resolvePaletteModeHotkey,
  shouldHidePaletteOnBlur,
  type PaletteRectangle,
} from './palette-window-rules';

const r = (x: number, y: number, width: number, height: number): PaletteRectangle => ({ x, y, width, height });

describe('computePaletteBounds', () => {
  it.each([
    { name: 'laptop with menu bar', wa: r(0, 25, 1440, 875), size: undefined, want: r(270, 130, 900, 560) },
    { name: 'display to the right', wa: r(1440, 0, 1920, 1080), size: undefined, want: r(1950, 173, 900, 560) },
    { name: 'display to the left', wa: r(-1920, 0, 1920, 1040), size: undefined, want: r(-1410, 160, 900, 560) },
    { name: 'work area below the minimum size', wa: r(0, 0, 640, 400), size: undefined, want: r(0, 0, 640, 400) },
    { name: 'user-resized palette taller than the work area', wa: r(0, 0, 1280, 672), size: { width: 1000, height: 700 }, want: r(140, 0, 1000, 672) },
    { name: 'display above, odd free space', wa: r(0, -1055, 1921, 1055), size: undefined, want: r(511, -890, 900, 560) },
  ])('$name', ({ wa, size, want }) => {
    expect(computePaletteBounds({ workArea: wa }, size)).toEqual(want);
  });
});

describe('pickActiveDisplay', () => {
  const first = { id: 1, workArea: r(0, 25, 1440, 875) };
  const second = { id: 2, workArea: r(1440, 0, 1920, 1080) };
  const secondWithMenuBar = { id: 3, workArea: r(1440, 25, 1920, 1055) };

  it.each([
    { cursor: { x: 1600, y: 500 }, displays: [first, second], want: 2 },
    { cursor: { x: 100, y: 100 }, displays: [first, second], want: 1 },
    { cursor: { x: 1440, y: 500 }, displays: [first, second], want: 2 },
    { cursor: { x: 9999, y: 9999 }, displays: [first, second], want: 1 },
    { cursor: null, displays: [first, second], want: 1 },
    { cursor: { x: 1600, y: 10 }, displays: [first, secondWithMenuBar], want: 1 },
  ])('cursor $cursor picks display $want', ({ cursor, displays, want }) => {
    expect(pickActiveDisplay(displays, cursor, first).id).toBe(want);
  });
});

describe('palette blur and hotkeys', () => {
  it.each([
    { ctx: { pinned: false }, hide: true },
    { ctx: { pinned: false, devToolsOpen: false }, hide: true },
    { ctx: { pinned: true }, hide: false },
    { ctx: { pinned: false, devToolsOpen: true }, hide: false },
  ])('blur $ctx hides: $hide', ({ ctx, hide }) => {
    expect(shouldHidePaletteOnBlur(ctx)).toBe(hide);
  });

  it.each([
    { visible: true, focused: true, want: 'hide' },
    { visible: false, focused: false, want: 'show' },
    { visible: false, focused: true, want: 'show' },
    { visible: true, focused: false, want: 'show' },
  ])('visible $visible focused $focused -> $want', ({ visible, focused, want }) => {
    expect(resolvePaletteHotkeyAction({ visible, focused })).toBe(want);
  });

  it.each([
    { currentMode: 'search', hotkeyMode: 'search', visible: true, focused: true, want: { action: 'hide' } },
    { currentMode: 'plugins', hotkeyMode: 'search', visible: true, focused: true, want: { action: 'show', mode: 'search' } },
    { currentMode: 'plugins', hotkeyMode: 'plugins', visible: true, focused: false, want: { action: 'show', mode: 'plugins' } },
    { currentMode: 'search', hotkeyMode: 'plugins', visible: false, focused: false, want: { action: 'show', mode: 'plugins' } },
  ] as const)('$hotkeyMode hotkey over $currentMode in front=$focused', ({ want, ...ctx }) => {
    expect(resolvePaletteModeHotkey(ctx)).toEqual(want);
  });
});
