// Where an insert from the detail pane would land, read when the section shows, whenever the window
// gains focus (the user may have picked another track in the DAW) and after every finished insert.
// Reads are not sequenced: each answer replaces the shown target as it arrives.
import { useCallback, useEffect, useState } from 'react';
import { offlineInsertTarget, type DesktopInsertTarget } from '../../../../../shared/plugins/insert';
import { getDesktopApi } from '../../../../lib/desktop-api';
import { errorText } from '../../../../plugins/insert-format';
import { useRefreshOnInsert } from '../../../../plugins/use-insert-candidates';

export interface InsertTargetState {
  /** Null until the first answer. */
  target: DesktopInsertTarget | null;
  loading: boolean;
  refresh: () => void;
}

export function useInsertTarget(): InsertTargetState {
  const [target, setTarget] = useState<DesktopInsertTarget | null>(null);
  const [loading, setLoading] = useState(true);

  const refresh = useCallback(() => {
    const plugins = getDesktopApi()?.plugins;
    if (typeof plugins?.insertTarget !== 'function') {
      setLoading(false);
      return;
    }
    setLoading(true);
    plugins
      .insertTarget()
      .then(
        (answer) => setTarget(answer),
        (failure: unknown) => setTarget(offlineInsertTarget(errorText(failure, "Couldn't reach your DAW."))),
      )
      .finally(() => setLoading(false));
  }, []);

  useEffect(() => {
    refresh();
    window.addEventListener('focus', refresh);
    return () => window.removeEventListener('focus', refresh);
  }, [refresh]);
  useRefreshOnInsert(refresh);

  return { target, loading, refresh };
}
