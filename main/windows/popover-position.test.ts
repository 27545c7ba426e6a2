import { describe, expect, it } from 'vitest';
import {
  getPopoverArrowOffset,
  getPopoverPositionFromBounds,
  getTrayWindowMaxHeight,
  getWindowsFlyoutPlacement,
  hasUsableTrayBounds,
  reservedEdgeOf,
  type DisplayLike,
  type PopoverPositionInput,
  type RectangleLike,
} from './popover-position';

const r = (x: number, y: number, width: number, height: number): RectangleLike => ({ x, y, width, height });
const display = (bounds: RectangleLike, workArea: RectangleLike): DisplayLike => ({ bounds, workArea });

describe('macOS drop-down', () => {
  const laptop = display(r(0, 0, 1440, 900), r(0, 25, 1440, 875));
  const right = display(r(1440, 0, 2560, 1440), r(1440, 25, 2560, 1415));
  const leftOfPrimary = display(r(-1920, 0, 1920, 1080), r(-1920, 25, 1920, 1055));
  const abovePrimary = display(r(0, -1080, 1920, 1080), r(0, -1055, 1920, 1055));
  const noInset = display(r(0, 0, 1920, 1080), r(0, 0, 1920, 1080));
  const stale = r(0, 856, 16, 36);

  const base = (over: Partial<PopoverPositionInput>): PopoverPositionInput => ({
    fallbackDisplay: laptop,
    displays: [laptop],
    platform: 'darwin',
    popoverWidth: 456,
    popoverHeight: 664,
    ...over,
  });

  const cases: Array<{ name: string; input: Partial<PopoverPositionInput>; pos: [number, number]; notch?: number; cap?: number }> = [
    { name: 'under a status item, 4 px under the menu bar', input: { trayBounds: r(700, 0, 22, 22) }, pos: [483, 29], notch: 228, cap: 863 },
    { name: 'clamped at the right, notch slides', input: { trayBounds: r(1400, 0, 22, 22) }, pos: [976, 29], notch: 434 },
    { name: 'no bounds: top-right of the work area', input: {}, pos: [976, 33], notch: 228, cap: 863 },
    { name: 'stale cold-launch live bounds fall back to the click', input: { trayBounds: stale, cachedTrayBounds: r(700, 0, 22, 22) }, pos: [483, 29], notch: 228 },
    { name: 'stale cold-launch live bounds alone', input: { trayBounds: stale }, pos: [976, 33], notch: 228 },
    { name: 'well below the menu bar', input: { trayBounds: r(1200, 700, 22, 22) }, pos: [976, 33] },
    { name: 'zero height', input: { trayBounds: r(1200, 0, 22, 0) }, pos: [976, 33] },
    { name: 'on no display, not clamped into one', input: { trayBounds: r(9000, 0, 22, 22) }, pos: [976, 33] },
    { name: 'non-finite numbers', input: { trayBounds: r(Number.NaN, 0, 22, 22) }, pos: [976, 33] },
    {
      name: 'second display to the right',
      input: { displays: [laptop, right], trayBounds: r(3800, 0, 24, 24) },
      pos: [3536, 29],
      notch: 276,
      cap: 1403,
    },
    { name: 'display left of the primary', input: { displays: [laptop, leftOfPrimary], trayBounds: r(-120, 0, 22, 22) }, pos: [-464, 29] },
    { name: 'display above the primary', input: { displays: [laptop, abovePrimary], trayBounds: r(1200, -1080, 22, 22) }, pos: [983, -1051] },
    {
      name: 'no menu-bar inset: icon 80 px down still usable',
      input: { displays: [noInset], fallbackDisplay: noInset, trayBounds: r(1000, 80, 22, 22) },
      pos: [783, 106],
    },
    {
      name: 'no menu-bar inset: icon 81 px down is not',
      input: { displays: [noInset], fallbackDisplay: noInset, trayBounds: r(1000, 81, 22, 22) },
      pos: [1456, 8],
    },
  ];

  it.each(cases)('$name', ({ input, pos, notch, cap }) => {
    const full = base(input);
    const placed = getPopoverPositionFromBounds(full);
    expect([placed.x, placed.y]).toEqual(pos);
    if (notch !== undefined) expect(getPopoverArrowOffset({ ...full, windowX: placed.x })).toBe(notch);
    if (cap !== undefined) expect(getTrayWindowMaxHeight(full)).toBe(cap);
  });

  it('keeps the left edge on screen when the work area is narrower than the window', () => {
    const narrow = display(r(0, 0, 400, 900), r(0, 25, 400, 875));
    const input = base({ displays: [narrow], fallbackDisplay: narrow, trayBounds: r(200, 0, 22, 22) });
    expect(getPopoverPositionFromBounds(input).x).toBe(8);
    expect(getTrayWindowMaxHeight(input)).toBe(863);
  });

  it('takes the height cap from the icon display, not the fallback', () => {
    const input = base({ displays: [laptop, right], trayBounds: r(3800, 0, 24, 24) });
    expect(getTrayWindowMaxHeight({ ...input, trayBounds: null })).toBe(863);
    expect(getTrayWindowMaxHeight(input)).toBe(1403);
  });

  it('skips the status-item test on platforms other than macOS', () => {
    expect(hasUsableTrayBounds([laptop], stale, 'darwin')).toBe(false);
    expect(hasUsableTrayBounds([laptop], stale, 'linux')).toBe(true);
    expect(hasUsableTrayBounds([], r(700, 0, 22, 22), 'darwin')).toBe(false);
  });
});

describe('Windows flyout', () => {
  const fhd = r(0, 0, 1920, 1080);
  const base = (wa: RectangleLike, over: Partial<PopoverPositionInput> = {}): PopoverPositionInput => {
    const d = display(fhd, wa);
    return { fallbackDisplay: d, displays: [d], platform: 'win32', popoverWidth: 456, popoverHeight: 600, ...over };
  };
  const bottomBar = r(0, 0, 1920, 1032);

  const cases: Array<{
    name: string;
    input: PopoverPositionInput;
    want: Partial<ReturnType<typeof getWindowsFlyoutPlacement>>;
  }> = [
    { name: 'bottom taskbar', input: base(bottomBar, { trayBounds: r(1400, 1040, 32, 40) }), want: { x: 1188, y: 420, edge: 'bottom', anchored: true, caretOffset: 228 } },
    { name: 'bottom taskbar, clamped 12 px off the right', input: base(bottomBar, { trayBounds: r(1880, 1040, 32, 40) }), want: { x: 1452 } },
    { name: 'top taskbar', input: base(r(0, 48, 1920, 1032), { trayBounds: r(1400, 4, 32, 40) }), want: { x: 1188, y: 60, edge: 'top', caretOffset: 228 } },
    { name: 'left taskbar, y clamped above the bottom', input: base(r(64, 0, 1856, 1080), { trayBounds: r(16, 1000, 32, 32) }), want: { x: 76, y: 468, edge: 'left' } },
    { name: 'right taskbar', input: base(r(0, 0, 1856, 1080), { trayBounds: r(1872, 300, 32, 32) }), want: { x: 1388, y: 16, edge: 'right' } },
    { name: 'icon in the overflow', input: base(bottomBar, { trayBounds: r(1650, 960, 32, 32) }), want: { x: 1452, y: 420, anchored: false, caretOffset: null } },
    { name: 'zero rectangle', input: base(bottomBar, { trayBounds: r(0, 0, 0, 0) }), want: { x: 1452, y: 420, anchored: false } },
    { name: 'no bounds', input: base(bottomBar), want: { x: 1452, y: 420, anchored: false, caretOffset: null } },
    {
      name: 'zero live bounds anchor to the click',
      input: base(bottomBar, { trayBounds: r(0, 0, 0, 0), cachedTrayBounds: r(1700, 1040, 32, 40) }),
      want: { x: 1452, anchored: true },
    },
    {
      name: 'auto-hidden taskbar counts as overflow',
      input: base(fhd, { trayBounds: r(1800, 1050, 32, 32), cardInset: 10 }),
      want: { x: 1462, y: 478, edge: 'bottom', anchored: false, caretOffset: null },
    },
  ];

  it.each(cases)('$name', ({ input, want }) => {
    expect(getWindowsFlyoutPlacement(input)).toMatchObject(want);
    const { x, y } = getWindowsFlyoutPlacement(input);
    expect(getPopoverPositionFromBounds(input)).toEqual({ x, y });
  });

  describe('ultrawide with a card inset of 10', () => {
    const wide = display(r(0, 0, 5120, 1440), r(0, 0, 5120, 1392));
    const input = (over: Partial<PopoverPositionInput>): PopoverPositionInput => ({
      fallbackDisplay: wide,
      displays: [wide],
      platform: 'win32',
      popoverWidth: 400,
      popoverHeight: 520,
      cardInset: 10,
      ...over,
    });
    const overflow = r(4797, 1255, 40, 40);
    const pinned = r(4913, 1392, 32, 48);

    it.each([
      { name: 'overflow slot', over: { trayBounds: overflow, cachedTrayBounds: overflow }, want: { x: 4718, y: 870, anchored: false } },
      { name: 'live bounds on the chevron after an overflow click', over: { trayBounds: r(4881, 1392, 32, 48), cachedTrayBounds: overflow }, want: { x: 4718, y: 870, anchored: false } },
      { name: 'pinned icon', over: { trayBounds: pinned, cachedTrayBounds: pinned }, want: { x: 4718, y: 870, anchored: true, caretOffset: 211 } },
      { name: 'pinned icon before any click', over: { trayBounds: pinned }, want: { anchored: true } },
      { name: 'mid-taskbar icon', over: { trayBounds: r(3000, 1392, 32, 48) }, want: { x: 2816, caretOffset: 200 } },
      { name: 'caret clamped at the right end', over: { trayBounds: r(5112, 1392, 8, 48) }, want: { caretOffset: 364 } },
      { name: 'caret clamped at the left end', over: { trayBounds: r(0, 1392, 8, 48) }, want: { caretOffset: 36 } },
    ])('$name', ({ over, want }) => {
      expect(getWindowsFlyoutPlacement(input(over))).toMatchObject(want);
    });

    it('keeps the card 12 px off the work area in the corner', () => {
      const p = getWindowsFlyoutPlacement(input({ trayBounds: overflow }));
      expect(5120 - (p.x + 400 - 10)).toBe(12);
      expect(1392 - (p.y + 520 - 10)).toBe(12);
    });
  });

  it('moves the caret with the window beside a right taskbar', () => {
    const d = display(fhd, r(0, 0, 1872, 1080));
    const at = (popoverHeight: number) =>
      getWindowsFlyoutPlacement({ fallbackDisplay: d, displays: [d], popoverWidth: 400, popoverHeight, cardInset: 10, trayBounds: r(1872, 580, 48, 32) });
    expect(at(300)).toMatchObject({ y: 446, caretOffset: 150 });
    expect(at(900)).toMatchObject({ y: 146, caretOffset: 450 });
  });

  it.each([
    { scale: '100 %', waHeight: 1032, cap: 1028 },
    { scale: '125 %', waHeight: 816, cap: 812 },
    { scale: '150 %', waHeight: 672, cap: 668 },
  ])('height cap at $scale scaling', ({ waHeight, cap }) => {
    const d = display(r(0, 0, 1920, waHeight + 48), r(0, 0, 1920, waHeight));
    const input: PopoverPositionInput = { fallbackDisplay: d, displays: [d], platform: 'win32', popoverWidth: 456, popoverHeight: 600, cardInset: 10 };
    expect(getTrayWindowMaxHeight(input)).toBe(cap);
  });

  it.each([
    { cardInset: undefined, cap: 1032 - 24 },
    { cardInset: -5, cap: 1032 - 24 },
    { cardInset: Number.POSITIVE_INFINITY, cap: 1032 - 24 },
    { cardInset: 30, cap: 1032 },
  ])('reads card inset $cardInset safely', ({ cardInset, cap }) => {
    expect(getTrayWindowMaxHeight(base(bottomBar, { cardInset }))).toBe(cap);
  });

  it('keeps the top edge on screen when the window is taller than the work area', () => {
    const d = display(r(0, 0, 1280, 720), r(0, 0, 1280, 672));
    const input = (trayBounds: RectangleLike): PopoverPositionInput => ({
      fallbackDisplay: d, displays: [d], platform: 'win32', popoverWidth: 400, popoverHeight: 1000, cardInset: 10, trayBounds,
    });
    expect(getPopoverPositionFromBounds(input(r(600, 680, 32, 40))).y).toBe(2);
    expect(getPopoverPositionFromBounds(input(r(600, 300, 32, 32))).y).toBe(2);
  });

  describe('several displays', () => {
    const primary = display(r(0, 0, 1280, 720), r(0, 0, 1280, 672));
    const second = display(r(-1920, -200, 1920, 1080), r(-1920, -200, 1920, 1032));
    const input = (over: Partial<PopoverPositionInput>): PopoverPositionInput => ({
      fallbackDisplay: primary, displays: [primary, second], platform: 'win32', popoverWidth: 400, popoverHeight: 520, cardInset: 10, ...over,
    });

    it('flies out on the second display, card 12 px above its taskbar', () => {
      const p = getWindowsFlyoutPlacement(input({ trayBounds: r(-500, 840, 32, 40) }));
      expect(p.anchored).toBe(true);
      expect(p.y + 520 - 10).toBe(-200 + 1032 - 12);
      expect(getTrayWindowMaxHeight(input({ trayBounds: r(-500, 840, 32, 40) }))).toBe(1028);
    });

    it('takes that display corner after an overflow click', () => {
      const p = getWindowsFlyoutPlacement(input({ trayBounds: r(-500, 840, 32, 40), cachedTrayBounds: r(-300, 700, 32, 32) }));
      expect(p).toMatchObject({ x: -402, y: 310, anchored: false });
    });

    it('gives a centre on a shared edge to the display listed first', () => {
      const a = display(r(0, 0, 1000, 1000), r(0, 0, 1000, 952));
      const b = display(r(1000, 0, 1000, 1000), r(1000, 0, 1000, 900));
      const onSeam = r(990, 960, 20, 40);
      const place = (displays: DisplayLike[]) =>
        getTrayWindowMaxHeight({ fallbackDisplay: a, displays, platform: 'win32', popoverWidth: 400, popoverHeight: 500, trayBounds: onSeam });
      expect(place([a, b])).toBe(952 - 24);
      expect(place([b, a])).toBe(900 - 24);
    });
  });
});

describe('reservedEdgeOf', () => {
  it.each([
    { wa: r(0, 48, 1920, 1032), edge: 'top' },
    { wa: r(64, 0, 1856, 1080), edge: 'left' },
    { wa: r(0, 0, 1856, 1080), edge: 'right' },
    { wa: r(0, 0, 1920, 1032), edge: 'bottom' },
    { wa: r(0, 0, 1920, 1080), edge: 'bottom' },
  ])('$edge', ({ wa, edge }) => {
    expect(reservedEdgeOf(display(r(0, 0, 1920, 1080), wa))).toBe(edge);
  });
});
