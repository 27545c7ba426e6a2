// Places a tray window (the popover, the opening panel) with the shell's displays and tray bounds:
// the content height capped to what fits, the position beside the icon, and what the popover needs
// to aim its notch or caret.

import type { DesktopPopoverShownEvent } from '../../shared/ipc/records';
import type { Rectangle, ShellScreen, ShellTray, ShellWindow } from '../shell/types';
import {
  getPopoverArrowOffset,
  getPopoverPositionFromBounds,
  getTrayWindowMaxHeight,
  getWindowsFlyoutPlacement,
  hasUsableTrayBounds,
  type PopoverPositionInput,
  type ReservedEdge,
} from './popover-position';

export interface TrayWindowPlacementRequest {
  screen: Pick<ShellScreen, 'getAllDisplays' | 'getPrimaryDisplay'>;
  platform: string;
  width: number;
  /** The height the window's page last reported. */
  contentHeight: number;
  trayBounds: Rectangle | null;
  cachedTrayBounds: Rectangle | null;
  cardInset?: number;
}

export interface TrayWindowPlacement {
  x: number;
  y: number;
  width: number;
  height: number;
  /** The notch's centre from the window's left edge (computed on every platform). */
  arrowOffset: number;
  /** Windows only: the taskbar edge and the caret's offset, null in the overflow corner. */
  flyout: { edge: ReservedEdge; caretOffset: number | null } | null;
}

export function trayPlacementInput(request: TrayWindowPlacementRequest, height: number): PopoverPositionInput {
  return {
    fallbackDisplay: request.screen.getPrimaryDisplay(),
    displays: request.screen.getAllDisplays(),
    platform: request.platform,
    popoverWidth: request.width,
    popoverHeight: height,
    trayBounds: request.trayBounds,
    cachedTrayBounds: request.cachedTrayBounds,
    ...(request.platform === 'win32' && request.cardInset !== undefined ? { cardInset: request.cardInset } : {}),
  };
}

export function computeTrayWindowPlacement(request: TrayWindowPlacementRequest): TrayWindowPlacement {
  const wanted = request.contentHeight;
  const maxHeight = getTrayWindowMaxHeight(trayPlacementInput(request, wanted));
  const height = Number.isFinite(wanted) && wanted >= 0 ? Math.min(Math.round(wanted), maxHeight) : maxHeight;
  const input = trayPlacementInput(request, height);
  const { x, y } = getPopoverPositionFromBounds(input);
  const arrowOffset = getPopoverArrowOffset({ ...input, windowX: x });
  let flyout: TrayWindowPlacement['flyout'] = null;
  if (request.platform === 'win32') {
    const placed = getWindowsFlyoutPlacement(input);
    flyout = { edge: placed.edge, caretOffset: placed.caretOffset };
  }
  return { x, y, width: request.width, height, arrowOffset, flyout };
}

/** The popover-shown push for a placement; Windows adds where the caret goes. */
export function popoverShownEvent(placement: TrayWindowPlacement, showToken: number): DesktopPopoverShownEvent {
  const event: DesktopPopoverShownEvent = { arrowOffset: placement.arrowOffset, showToken };
  if (placement.flyout) {
    event.flyoutEdge = placement.flyout.edge;
    event.flyoutCaretOffset = placement.flyout.caretOffset;
  }
  return event;
}

export function applyTrayWindowPlacement(window: Pick<ShellWindow, 'setBounds' | 'isDestroyed'>, placement: TrayWindowPlacement): void {
  if (window.isDestroyed()) return;
  window.setBounds({ x: placement.x, y: placement.y, width: placement.width, height: placement.height });
}

/** The tray icon's bounds now, or null without a live tray (or when the shell cannot tell). */
export function readTrayBounds(tray: Pick<ShellTray, 'getBounds' | 'isDestroyed'> | null | undefined): Rectangle | null {
  if (!tray) return null;
  try {
    return tray.isDestroyed() ? null : tray.getBounds();
  } catch {
    return null;
  }
}

export interface WaitForTrayBoundsOptions {
  readBounds: () => Rectangle | null;
  screen: Pick<ShellScreen, 'getAllDisplays'>;
  platform: string;
  timeoutMs?: number;
  intervalMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export const TRAY_BOUNDS_WAIT_MS = 1_500;

/**
 * Right after launch the shell may not know where the tray icon is yet; waits a bounded time for
 * usable bounds before the first automatic presentation. Resolves whether they became usable.
 */
export async function waitForUsableTrayBounds(options: WaitForTrayBoundsOptions): Promise<boolean> {
  const timeoutMs = options.timeoutMs ?? TRAY_BOUNDS_WAIT_MS;
  const intervalMs = options.intervalMs ?? 50;
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const deadline = now() + timeoutMs;
  for (;;) {
    if (hasUsableTrayBounds(options.screen.getAllDisplays(), options.readBounds(), options.platform)) return true;
    const left = deadline - now();
    if (left <= 0) return false;
    await sleep(Math.min(intervalMs, left));
  }
}
