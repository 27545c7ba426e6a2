// The now-open state as a window follows it: every push, the first read, a refresh on mount and on each
// focus (the popover takes focus on every show). Answers apply in the order they arrive; after unmount
// none applies. No ordering by `checkedAt`: a clock set back would freeze the card.
import { useEffect, useState } from 'react';
import type { NowOpenState } from '../../shared/now-open/records';
import { getDesktopApi } from '../lib/desktop-api';

export function useNowOpen(): NowOpenState | null {
  const [state, setState] = useState<NowOpenState | null>(null);
  useEffect(() => {
    const api = getDesktopApi()?.nowOpen;
    if (!api) return undefined;
    let live = true;
    const apply = (next: NowOpenState) => {
      if (live && next && typeof next === 'object') setState(next);
    };
    // A call that throws at once counts as a failed one.
    const ask = (call: () => Promise<NowOpenState>) => {
      try {
        return call();
      } catch (error) {
        return Promise.reject(error);
      }
    };
    const read = () => {
      ask(() => api.getState()).then(apply, () => undefined);
    };
    const refresh = () => {
      ask(() => api.refresh()).then(apply, () => {
        if (live) read();
      });
    };
    let unsubscribe: (() => void) | undefined;
    try {
      unsubscribe = api.onState(apply);
    } catch {
      // no push: reads and focus refreshes still follow the state
    }
    read();
    refresh();
    window.addEventListener('focus', refresh);
    return () => {
      live = false;
      window.removeEventListener('focus', refresh);
      unsubscribe?.();
    };
  }, []);
  return state;
}
