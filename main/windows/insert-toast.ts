// The insert toast's rules: its size and place in a work area, how long it stays up, and when an insert
// event presents it again. The top-right corner keeps the card clear of Live's browser on the left and
// its device view at the bottom.
import type { DesktopInsertEvent } from '../../shared/plugins/insert';

/** A display's work area or the toast's bounds, in screen pixels. */
export interface ToastArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const INSERT_TOAST_SIZE = Object.freeze({ width: 380, height: 92 });
/** Gap to the work area's right and top edges. */
export const INSERT_TOAST_MARGIN = 16;
export const INSERT_TOAST_LANDED_MS = 2_800;
/** Longer: a failure has a reason to read. */
export const INSERT_TOAST_FAILED_MS = 6_000;
/** A loading toast that no result follows comes down after this. */
export const INSERT_TOAST_LOADING_MS = 65_000;

export function insertToastBounds(workArea: ToastArea): ToastArea {
  const width = Math.min(INSERT_TOAST_SIZE.width, workArea.width);
  // Never left of the work area: in a narrow one the margin gives way, not the card's left edge.
  return {
    x: Math.round(Math.max(workArea.x, workArea.x + workArea.width - width - INSERT_TOAST_MARGIN)),
    y: Math.round(workArea.y + INSERT_TOAST_MARGIN),
    width,
    height: INSERT_TOAST_SIZE.height,
  };
}

export function insertToastHideAfterMs(event: Pick<DesktopInsertEvent, 'status'>): number {
  if (event.status === 'landed') return INSERT_TOAST_LANDED_MS;
  if (event.status === 'failed') return INSERT_TOAST_FAILED_MS;
  return INSERT_TOAST_LOADING_MS;
}

/** False only for a repeat of the same insert in the same status (a final landed filling in device ids). */
export function shouldPresentInsertToast(
  previous: Pick<DesktopInsertEvent, 'insertId' | 'status'> | null | undefined,
  next: Pick<DesktopInsertEvent, 'insertId' | 'status'>,
): boolean {
  if (!previous) return true;
  return previous.insertId !== next.insertId || previous.status !== next.status;
}
