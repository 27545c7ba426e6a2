// Where an insert from the detail pane would land, read when the section shows, whenever the window
// gains focus (the user may have picked another track in the DAW) and after every finished insert.
// Reads are not sequenced: each answer replaces the shown target as it arrives. An item only one DAW can
// host names that DAW; anything else is left to the main process's router.
import { useCallback, useEffect, useState } from 'react';
import { offlineInsertTarget, type DesktopInsertDaw, type DesktopInsertTarget } from '../../../../../../shared/plugins/insert';
import { getDesktopApi } from '../../../../../lib/desktop-api';
import { errorText } from '../../../../../plugins/insert/insert-format';
import { useRefreshOnInsert } from '../../../../../plugins/insert/use-insert-candidates';

export interface InsertTargetState {
  /** Null until the first answer. */
  target: DesktopInsertTarget | null;
  loading: boolean;
  refresh: () => void;
}

export function useInsertTarget(daw?: DesktopInsertDaw | null): InsertTargetState {
  const [target, setTarget] = useState<DesktopInsertTarget | null>(null);
  const [loading, setLoading] = useState(true);

  const refresh = useCallback(() => {
    const plugins = getDesktopApi()?.plugins;
    if (typeof plugins?.insertTarget !== 'function') {
      setLoading(false);
      return;
    }
    setLoading(true);
    (daw ? plugins.insertTarget(daw) : plugins.insertTarget())
      .then(
        (answer) => setTarget(answer),
        (failure: unknown) => setTarget(offlineInsertTarget(errorText(failure, "Couldn't reach your DAW."), daw ?? undefined)),
      )
      .finally(() => setLoading(false));
  }, [daw]);

  useEffect(() => {
    refresh();
    window.addEventListener('focus', refresh);
    return () => window.removeEventListener('focus', refresh);
  }, [refresh]);
  useRefreshOnInsert(refresh);

  return { target, loading, refresh };
}
