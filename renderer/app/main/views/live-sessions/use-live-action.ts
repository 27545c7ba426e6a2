// One panel's way to call the live session manager: each call answers the whole new state, which
// replaces the window's copy; a rejection keeps the copy and shows its message. The panel's one busy
// marker names the last action started, and the first action to end clears it.
import { useCallback, useState } from 'react';
import type { DesktopLiveSessionsApi } from '../../../../../shared/ipc';
import type { DesktopLiveSessionsState } from '../../../../../shared/live-sessions/records';
import { errorText, getDesktopApi } from '../../../../lib/desktop-api';
import type { MainContext } from '../../main-context';

export type LiveCall = (api: DesktopLiveSessionsApi) => Promise<DesktopLiveSessionsState>;

export interface LiveActionOptions {
  /** The sentence of a rejection that carries no message. */
  fallback: string;
  /** Runs with the answer once it replaced the window's copy. */
  after?: (state: DesktopLiveSessionsState) => void;
}

export function useLiveAction<Busy extends string>(ctx: Pick<MainContext, 'setLiveSessions' | 'showToast'>) {
  const [busy, setBusy] = useState<Busy | null>(null);
  const { setLiveSessions, showToast } = ctx;
  const run = useCallback(
    async (marker: Busy | null, call: LiveCall, options: LiveActionOptions): Promise<void> => {
      // Outside the app there is no manager to ask.
      const api = getDesktopApi()?.liveSessions;
      if (!api) return;
      if (marker !== null) setBusy(marker);
      try {
        const state = await call(api);
        setLiveSessions(state);
        options.after?.(state);
      } catch (error) {
        showToast(errorText(error, options.fallback), 'error');
      } finally {
        if (marker !== null) setBusy(null);
      }
    },
    [setLiveSessions, showToast],
  );
  return { busy, run };
}

/** The host or join status of an answer, as an error toast when the step it reports failed. */
export function toastStatusError(status: { phase: string; message: string }, showToast: MainContext['showToast']): void {
  if (status.phase === 'error' && status.message.trim() !== '') showToast(status.message, 'error');
}
