// The toast page's one subscription to the insert events main pushes, taken as soon as this module
// loads: main sends the events that came while the page loaded right at its load, before React has
// run a single effect, and a listener taken on mount would miss them.
import { useEffect, useSyncExternalStore } from 'react';
import type { DesktopInsertEvent } from '../../../shared/plugins/insert';
import { getDesktopApi } from '../../lib/desktop-api';
import { nextToastEvent } from './toast-text';

let held: DesktopInsertEvent | null = null;
let unsubscribe: (() => void) | null = null;
const watchers = new Set<() => void>();

/** Subscribes once; false when there is no `desktop` object or it has no insert events. */
export function startInsertEventFeed(): boolean {
  if (unsubscribe) return true;
  const subscribe = getDesktopApi()?.plugins?.onInsertEvent;
  if (typeof subscribe !== 'function') return false;
  const off = subscribe((incoming) => {
    if (!incoming || typeof incoming !== 'object') return;
    held = nextToastEvent(held, incoming);
    for (const watcher of [...watchers]) watcher();
  });
  unsubscribe = typeof off === 'function' ? off : () => undefined;
  return true;
}

/** Unsubscribes and forgets the held event. */
export function stopInsertEventFeed(): void {
  unsubscribe?.();
  unsubscribe = null;
  held = null;
}

const watch = (watcher: () => void) => {
  watchers.add(watcher);
  return () => void watchers.delete(watcher);
};
const read = () => held;

/** The latest event for the card; the feed ends when the view unmounts. */
export function useHeldInsertEvent(): DesktopInsertEvent | null {
  useEffect(() => {
    startInsertEventFeed();
    return stopInsertEventFeed;
  }, []);
  return useSyncExternalStore(watch, read, read);
}

startInsertEventFeed();
