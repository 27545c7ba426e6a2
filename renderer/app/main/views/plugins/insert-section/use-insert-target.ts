// Where an insert from the detail pane would land, read when the section shows, whenever the window
// gains focus (the user may have picked another track in the DAW) and after every finished insert.
// Reads are not sequenced: each answer replaces the shown target as it arrives. An item only one DAW can
// host names that DAW; anything else is left to the main process's router. The read names the item, so
// the answer also says where that DAW puts it (an FL Studio instrument opens on a new channel).
import { useCallback, useEffect, useMemo, useState } from 'react';
import { offlineInsertTarget, type DesktopInsertDaw, type DesktopInsertTarget, type DesktopInsertTargetItem } from '../../../../../../shared/plugins/insert';
import type { DesktopPluginLibraryItem } from '../../../../../../shared/plugins/library';
import { getDesktopApi } from '../../../../../lib/desktop-api';
import { errorText } from '../../../../../plugins/insert/insert-format';
import { useRefreshOnInsert } from '../../../../../plugins/insert/use-insert-candidates';

export interface InsertTargetState {
  /** Null until the first answer. */
  target: DesktopInsertTarget | null;
  loading: boolean;
  refresh: () => void;
}

/** What the DAW's catalog matches the item by. */
export function targetItemOf(item: DesktopPluginLibraryItem): DesktopInsertTargetItem {
  const { pluginId, name, canonicalName, vendor, itemType, formats } = item;
  return { pluginId, name, canonicalName, ...(vendor ? { vendor } : {}), itemType, formats: [...formats] };
}

export function useInsertTarget(daw?: DesktopInsertDaw | null, item?: DesktopPluginLibraryItem | null): InsertTargetState {
  const [target, setTarget] = useState<DesktopInsertTarget | null>(null);
  const [loading, setLoading] = useState(true);
  const itemKey = item ? JSON.stringify(targetItemOf(item)) : '';
  // The same item read the same way, however often the pane redraws it.
  const asked = useMemo(() => (itemKey ? (JSON.parse(itemKey) as DesktopInsertTargetItem) : undefined), [itemKey]);

  const refresh = useCallback(() => {
    const plugins = getDesktopApi()?.plugins;
    if (typeof plugins?.insertTarget !== 'function') {
      setLoading(false);
      return;
    }
    setLoading(true);
    const read = asked ? plugins.insertTarget({ ...(daw ? { daw } : {}), item: asked }) : daw ? plugins.insertTarget(daw) : plugins.insertTarget();
    read
      .then(
        (answer) => setTarget(answer),
        (failure: unknown) => setTarget(offlineInsertTarget(errorText(failure, "Couldn't reach your DAW."), daw ?? undefined)),
      )
      .finally(() => setLoading(false));
  }, [daw, asked]);

  useEffect(() => {
    refresh();
    window.addEventListener('focus', refresh);
    return () => window.removeEventListener('focus', refresh);
  }, [refresh]);
  useRefreshOnInsert(refresh);

  return { target, loading, refresh };
}
