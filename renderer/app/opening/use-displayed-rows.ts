// The cards on screen: the list's rows, plus rows that just left, kept where they were while they fade.
// A row back in the list before its fade ends simply stays. A pushed none empties the panel at once:
// the window is already gone.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { InstantOpenPanelListView, InstantOpenPanelView } from '../../../shared/instant-open/records';

export const ROW_LEAVE_MS = 150;

export interface DisplayedRow {
  row: InstantOpenPanelView;
  leaving: boolean;
}

export function nextDisplayedRows(previous: readonly DisplayedRow[], list: InstantOpenPanelListView | null, reducedMotion: boolean): DisplayedRow[] {
  if (list === null) return [];
  const next: DisplayedRow[] = list.rows.map((row) => ({ row, leaving: false }));
  if (reducedMotion) return next;
  const present = new Set(list.rows.map((row) => row.jobId));
  previous.forEach((shown, index) => {
    if (present.has(shown.row.jobId)) return;
    next.splice(Math.min(index, next.length), 0, { row: shown.row, leaving: true });
  });
  return next;
}

export function useDisplayedRows(list: InstantOpenPanelListView | null, reducedMotion: boolean): DisplayedRow[] {
  const [displayed, setDisplayed] = useState<DisplayedRow[]>([]);
  const current = useRef<DisplayedRow[]>([]);
  const timers = useRef(new Map<string, ReturnType<typeof setTimeout>>());

  // Before paint, so a list never flashes without the rows that are fading out of it.
  useLayoutEffect(() => {
    const next = nextDisplayedRows(current.current, list, reducedMotion);
    const leaving = new Set(next.filter((shown) => shown.leaving).map((shown) => shown.row.jobId));
    for (const [jobId, timer] of timers.current) {
      if (leaving.has(jobId)) continue;
      clearTimeout(timer);
      timers.current.delete(jobId);
    }
    for (const jobId of leaving) {
      // A row already fading keeps its own clock.
      if (timers.current.has(jobId)) continue;
      timers.current.set(
        jobId,
        setTimeout(() => {
          timers.current.delete(jobId);
          current.current = current.current.filter((shown) => !(shown.leaving && shown.row.jobId === jobId));
          setDisplayed(current.current);
        }, ROW_LEAVE_MS),
      );
    }
    current.current = next;
    setDisplayed(next);
  }, [list, reducedMotion]);

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending.values()) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  return displayed;
}
