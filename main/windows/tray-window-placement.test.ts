import { describe, expect, it } from 'vitest';
import type { Rectangle, ShellDisplay } from '../shell/types';
import {
  applyTrayWindowPlacement,
  computeTrayWindowPlacement,
  popoverShownEvent,
  readTrayBounds,
  waitForUsableTrayBounds,
  type TrayWindowPlacementRequest,
} from './tray-window-placement';

const r = (x: number, y: number, width: number, height: number): Rectangle => ({ x, y, width, height });
const shellDisplay = (id: number, bounds: Rectangle, workArea: Rectangle, scaleFactor = 1): ShellDisplay => ({ id, bounds, workArea, scaleFactor });
const screenOf = (...displays: ShellDisplay[]) => ({ getAllDisplays: () => displays, getPrimaryDisplay: () => displays[0]! });

describe('computeTrayWindowPlacement', () => {
  const mac = screenOf(shellDisplay(1, r(0, 0, 1440, 900), r(0, 25, 1440, 875), 2));
  const request = (over: Partial<TrayWindowPlacementRequest>): TrayWindowPlacementRequest => ({
    screen: mac, platform: 'darwin', width: 456, contentHeight: 664, trayBounds: r(700, 0, 22, 22), cachedTrayBounds: null, ...over,
  });

  it.each([
    { name: 'content that fits', contentHeight: 664, want: { x: 483, y: 29, height: 664, arrowOffset: 228, flyout: null } },
    { name: 'content taller than the work area is capped', contentHeight: 2000, want: { y: 29, height: 863 } },
    { name: 'unknown content height takes the cap', contentHeight: Number.NaN, want: { height: 863 } },
  ])('macOS: $name', ({ contentHeight, want }) => {
    expect(computeTrayWindowPlacement(request({ contentHeight }))).toMatchObject(want);
  });

  it('Windows: caps by the tray display and re-aims the caret as the height changes', () => {
    const win = screenOf(shellDisplay(1, r(0, 0, 1920, 1080), r(0, 0, 1872, 1080), 1.5));
    const at = (contentHeight: number) =>
      computeTrayWindowPlacement({ screen: win, platform: 'win32', width: 400, contentHeight, cardInset: 10, trayBounds: r(1872, 580, 48, 32), cachedTrayBounds: null });
    expect(at(300)).toMatchObject({ y: 446, height: 300, flyout: { edge: 'right', caretOffset: 150 } });
    expect(at(900)).toMatchObject({ y: 146, height: 900, flyout: { edge: 'right', caretOffset: 450 } });
    expect(at(5000)).toMatchObject({ y: 2, height: 1076 });
  });

  it('applies the placement as the window bounds unless the window is gone', () => {
    const applied: unknown[] = [];
    const window = { destroyed: false, isDestroyed() { return this.destroyed; }, setBounds: (b: unknown) => void applied.push(b) };
    const placement = computeTrayWindowPlacement(request({}));
    applyTrayWindowPlacement(window, placement);
    window.destroyed = true;
    applyTrayWindowPlacement(window, placement);
    expect(applied).toEqual([{ x: 483, y: 29, width: 456, height: 664 }]);
  });
});

describe('readTrayBounds', () => {
  it.each([
    { name: 'no tray', tray: null, want: null },
    { name: 'destroyed tray', tray: { isDestroyed: () => true, getBounds: () => r(1, 1, 1, 1) }, want: null },
    { name: 'throwing tray', tray: { isDestroyed: () => false, getBounds: (): Rectangle => { throw new Error('x'); } }, want: null },
    { name: 'live tray', tray: { isDestroyed: () => false, getBounds: () => r(700, 0, 22, 22) }, want: r(700, 0, 22, 22) },
  ])('$name', ({ tray, want }) => {
    expect(readTrayBounds(tray)).toEqual(want);
  });
});

describe('waitForUsableTrayBounds', () => {
  const screen = screenOf(shellDisplay(1, r(0, 0, 1440, 900), r(0, 25, 1440, 875)));

  function clock() {
    let t = 0;
    return { now: () => t, sleep: async (ms: number) => void (t += ms) };
  }

  it('resolves true once the stale cold-launch rectangle is replaced', async () => {
    const c = clock();
    let reads = 0;
    const readBounds = () => (++reads < 4 ? r(0, 856, 16, 36) : r(700, 0, 22, 22));
    await expect(waitForUsableTrayBounds({ readBounds, screen, platform: 'darwin', ...c })).resolves.toBe(true);
    expect(c.now()).toBe(150);
  });

  it('gives up after the time limit', async () => {
    const c = clock();
    await expect(waitForUsableTrayBounds({ readBounds: () => null, screen, platform: 'darwin', ...c })).resolves.toBe(false);
    expect(c.now()).toBe(1500);
  });
});

describe('popoverShownEvent', () => {
  it('carries the caret only on Windows', () => {
    const mac = screenOf(shellDisplay(1, r(0, 0, 1440, 900), r(0, 25, 1440, 875)));
    const win = screenOf(shellDisplay(1, r(0, 0, 1920, 1080), r(0, 0, 1920, 1032)));
    const base = { width: 456, contentHeight: 600, cachedTrayBounds: null };
    const onMac = computeTrayWindowPlacement({ ...base, screen: mac, platform: 'darwin', trayBounds: r(700, 0, 22, 22) });
    const onWindows = computeTrayWindowPlacement({ ...base, screen: win, platform: 'win32', trayBounds: r(1650, 960, 32, 32) });
    expect(popoverShownEvent(onMac, 3)).toEqual({ arrowOffset: 228, showToken: 3 });
    expect(popoverShownEvent(onWindows, 4)).toEqual({ arrowOffset: 1666 - 1452, showToken: 4, flyoutEdge: 'bottom', flyoutCaretOffset: null });
  });
});
