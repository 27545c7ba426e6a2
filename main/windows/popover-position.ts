// Where a tray window (the popover, the opening panel) sits beside the tray icon, and how tall it may be.
// Everything is in desktop DIPs; displays left of or above the primary have negative coordinates.
// Pure: the caller reads displays and tray bounds from the shell and applies the answer.

export interface RectangleLike {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DisplayLike {
  bounds: RectangleLike;
  workArea: RectangleLike;
}

export interface PopoverPositionInput {
  /** Used when the tray icon cannot be located; callers pass the primary display. */
  fallbackDisplay: DisplayLike;
  displays: readonly DisplayLike[];
  /** "darwin" drops down under the status item, "win32" opens a taskbar flyout; anything else drops down without the status-item test. */
  platform: string;
  popoverWidth: number;
  popoverHeight: number;
  /** The tray icon's bounds as the shell reports them now. */
  trayBounds?: RectangleLike | null;
  /** The bounds that came with the latest tray click or right-click. */
  cachedTrayBounds?: RectangleLike | null;
  /** Windows: transparent margin between the window edge and the visible card. */
  cardInset?: number;
}

export type WindowsFlyoutInput = Omit<PopoverPositionInput, 'platform'>;

export type ReservedEdge = 'top' | 'bottom' | 'left' | 'right';

export interface WindowsFlyoutPlacement {
  x: number;
  y: number;
  edge: ReservedEdge;
  anchored: boolean;
  caretOffset: number | null;
}

export interface LocatedTrayRect {
  rect: RectangleLike;
  display: DisplayLike;
  /** The icon's centre lies in the taskbar strip rather than in the hidden-icons panel over the work area. */
  onTaskbar: boolean;
}

export interface PopoverPoint {
  x: number;
  y: number;
}

export const SCREEN_EDGE_MARGIN = 8;
export const POPOVER_TRAY_GAP = 4;
export const MAX_MAC_STATUS_ITEM_TOP_OFFSET = 80;
export const WINDOWS_FLYOUT_TASKBAR_GAP = 12;
export const WINDOWS_FLYOUT_CARET_CLEARANCE = 26;
export const POPOVER_ARROW_EDGE_INSET = 22;

// Math.round already sends halves towards +infinity (-2.5 -> -2, 2.5 -> 3), which is the rule here.
const round = Math.round;

/** Lower bound wins when the range is empty, so the left/top edge stays on screen. */
function clamp(value: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(value, hi));
}

function centreOf(rect: RectangleLike): PopoverPoint {
  return { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
}

function containsInclusive(rect: RectangleLike, p: PopoverPoint): boolean {
  return p.x >= rect.x && p.x <= rect.x + rect.width && p.y >= rect.y && p.y <= rect.y + rect.height;
}

function isPlaceableRect(rect: RectangleLike | null | undefined): rect is RectangleLike {
  if (!rect) return false;
  const { x, y, width, height } = rect;
  if (![x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n))) return false;
  return width > 0 && height > 0;
}

function displayOfRect(displays: readonly DisplayLike[], rect: RectangleLike): DisplayLike | null {
  const c = centreOf(rect);
  return displays.find((d) => containsInclusive(d.bounds, c)) ?? null;
}

// Right after a cold launch macOS can report a stale rectangle at the bottom-left of the screen;
// only a rectangle that sits in a menu bar is a status item.
function passesStatusItemTest(rect: RectangleLike, display: DisplayLike): boolean {
  const { bounds, workArea } = display;
  if (rect.y < bounds.y - POPOVER_TRAY_GAP) return false;
  if (workArea.y > bounds.y) return rect.y + rect.height <= workArea.y + POPOVER_TRAY_GAP;
  return rect.y <= bounds.y + MAX_MAC_STATUS_ITEM_TOP_OFFSET;
}

/** The display a tray rectangle can be placed against, or null when the rectangle is unusable. */
export function findDisplayForUsableTrayBounds(
  displays: readonly DisplayLike[],
  rect: RectangleLike | null | undefined,
  platform: string,
): DisplayLike | null {
  if (!isPlaceableRect(rect)) return null;
  const display = displayOfRect(displays, rect);
  if (!display) return null;
  if (platform === 'darwin' && !passesStatusItemTest(rect, display)) return null;
  return display;
}

export function hasUsableTrayBounds(
  displays: readonly DisplayLike[],
  trayBounds: RectangleLike | null | undefined,
  platform: string,
): boolean {
  return findDisplayForUsableTrayBounds(displays, trayBounds, platform) !== null;
}

function chooseDropDownBounds(input: PopoverPositionInput): { rect: RectangleLike; display: DisplayLike } | null {
  for (const rect of [input.trayBounds, input.cachedTrayBounds]) {
    const display = findDisplayForUsableTrayBounds(input.displays, rect, input.platform);
    if (display && rect) return { rect, display };
  }
  return null;
}

function getDropDownPosition(input: PopoverPositionInput): PopoverPoint {
  const W = input.popoverWidth;
  const H = input.popoverHeight;
  const chosen = chooseDropDownBounds(input);
  if (!chosen) {
    const wa = input.fallbackDisplay.workArea;
    return { x: wa.x + wa.width - W - SCREEN_EDGE_MARGIN, y: wa.y + SCREEN_EDGE_MARGIN };
  }
  const { rect, display } = chosen;
  const wa = display.workArea;
  const x = round(centreOf(rect).x - W / 2);
  const y = rect.y + rect.height + POPOVER_TRAY_GAP;
  return {
    x: clamp(x, wa.x + SCREEN_EDGE_MARGIN, wa.x + wa.width - W - SCREEN_EDGE_MARGIN),
    y: clamp(y, wa.y + POPOVER_TRAY_GAP, wa.y + wa.height - H - SCREEN_EDGE_MARGIN),
  };
}

/** The notch's centre from the window's left edge (macOS drop-down). */
export function getPopoverArrowOffset(input: PopoverPositionInput & { windowX: number }): number {
  const W = input.popoverWidth;
  const chosen = chooseDropDownBounds(input);
  if (!chosen) return round(W / 2);
  const offset = round(centreOf(chosen.rect).x - input.windowX);
  return clamp(offset, POPOVER_ARROW_EDGE_INSET, Math.max(POPOVER_ARROW_EDGE_INSET, W - POPOVER_ARROW_EDGE_INSET));
}

function cardInsetOf(input: { cardInset?: number }): number {
  const inset = input.cardInset;
  return typeof inset === 'number' && Number.isFinite(inset) && inset > 0 ? inset : 0;
}

/** Distance from the window's edge that leaves the visible card 12 px off a work-area edge. */
export function windowsMargin(input: { cardInset?: number }): number {
  return Math.max(0, WINDOWS_FLYOUT_TASKBAR_GAP - cardInsetOf(input));
}

export function reservedEdgeOf(display: DisplayLike): ReservedEdge {
  const { bounds: b, workArea: wa } = display;
  if (wa.y > b.y) return 'top';
  if (wa.x > b.x) return 'left';
  if (wa.x + wa.width < b.x + b.width) return 'right';
  return 'bottom';
}

export function locateTrayRect(
  displays: readonly DisplayLike[],
  rect: RectangleLike | null | undefined,
): LocatedTrayRect | null {
  if (!isPlaceableRect(rect)) return null;
  const display = displayOfRect(displays, rect);
  if (!display) return null;
  return { rect, display, onTaskbar: !containsInclusive(display.workArea, centreOf(rect)) };
}

export function locateWindowsTray(input: WindowsFlyoutInput): { display: DisplayLike; anchor: RectangleLike | null } {
  const live = locateTrayRect(input.displays, input.trayBounds);
  const click = locateTrayRect(input.displays, input.cachedTrayBounds);
  // An icon in the hidden-icons panel wins first. A click from the overflow also outranks later live
  // bounds, which then report the taskbar chevron, exactly where the hidden-icons panel opens.
  if (live && !live.onTaskbar) return { display: live.display, anchor: null };
  if (click && !click.onTaskbar) return { display: click.display, anchor: null };
  if (live) return { display: live.display, anchor: live.rect };
  if (click) return { display: click.display, anchor: click.rect };
  return { display: input.fallbackDisplay, anchor: null };
}

function windowsCaretOffset(centre: number, windowStart: number, length: number, inset: number): number {
  const lo = inset + WINDOWS_FLYOUT_CARET_CLEARANCE;
  return clamp(round(centre - windowStart), lo, Math.max(lo, length - inset - WINDOWS_FLYOUT_CARET_CLEARANCE));
}

interface FlyoutLimits {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** Without an anchor: the corner by the notification area. */
function windowsFallbackPosition(edge: ReservedEdge, { left, right, top, bottom }: FlyoutLimits): WindowsFlyoutPlacement {
  if (edge === 'top') return { x: right, y: top, edge, anchored: false, caretOffset: null };
  if (edge === 'left') return { x: left, y: bottom, edge, anchored: false, caretOffset: null };
  return { x: right, y: bottom, edge, anchored: false, caretOffset: null };
}

export function getWindowsFlyoutPlacement(input: WindowsFlyoutInput): WindowsFlyoutPlacement {
  const W = input.popoverWidth;
  const H = input.popoverHeight;
  const m = windowsMargin(input);
  const inset = cardInsetOf(input);
  const { display, anchor } = locateWindowsTray(input);
  const edge = reservedEdgeOf(display);
  const wa = display.workArea;
  const left = wa.x + m;
  const right = Math.max(left, wa.x + wa.width - W - m);
  const top = wa.y + m;
  const bottom = Math.max(top, wa.y + wa.height - H - m);

  if (!anchor) return windowsFallbackPosition(edge, { left, right, top, bottom });

  const c = centreOf(anchor);
  const alongX = clamp(round(c.x - W / 2), left, right);
  const alongY = clamp(round(c.y - H / 2), top, bottom);
  switch (edge) {
    case 'bottom':
    case 'top': {
      const y = edge === 'bottom' ? bottom : top;
      return { x: alongX, y, edge, anchored: true, caretOffset: windowsCaretOffset(c.x, alongX, W, inset) };
    }
    case 'left':
    case 'right': {
      const x = edge === 'left' ? left : right;
      return { x, y: alongY, edge, anchored: true, caretOffset: windowsCaretOffset(c.y, alongY, H, inset) };
    }
  }
}

export function getPopoverPositionFromBounds(input: PopoverPositionInput): PopoverPoint {
  if (input.platform === 'win32') {
    const { x, y } = getWindowsFlyoutPlacement(input);
    return { x, y };
  }
  return getDropDownPosition(input);
}

/** The tallest tray window that fits on the display it will be placed on, keeping the placement's gaps. */
export function getTrayWindowMaxHeight(input: PopoverPositionInput): number {
  if (input.platform === 'win32') {
    const { display } = locateWindowsTray(input);
    return Math.max(0, Math.floor(display.workArea.height - 2 * windowsMargin(input)));
  }
  const display = chooseDropDownBounds(input)?.display ?? input.fallbackDisplay;
  return Math.max(0, Math.floor(display.workArea.height - POPOVER_TRAY_GAP - SCREEN_EDGE_MARGIN));
}
