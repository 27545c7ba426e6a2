// The presets and programs of one item, asked at once (the item changes only when the user opens
// another), the newest answer kept.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DesktopInsertDaw, DesktopPresetList } from '../../../shared/plugins/insert';
import { getDesktopApi } from '../../lib/desktop-api';
import { errorText } from './insert-format';
import { callBridge, INSERT_API_UNAVAILABLE } from './insert-hook-support';

export type PresetListState =
  | { status: 'idle' }
  | { status: 'loading' }
  | { status: 'error'; message: string }
  | { status: 'ready'; list: DesktopPresetList };

export interface PresetListItem {
  pluginId?: string;
  uri?: string;
}

export function usePresetList(item: PresetListItem | null | undefined, daw?: DesktopInsertDaw | null): { state: PresetListState; reload: () => void } {
  const [state, setState] = useState<PresetListState>({ status: 'idle' });
  const [reloads, setReloads] = useState(0);
  const sequence = useRef(0);
  const pluginId = item?.pluginId || undefined;
  const uri = item?.uri || undefined;

  useEffect(() => {
    sequence.current += 1;
    const number = sequence.current;
    if (!pluginId && !uri) {
      setState({ status: 'idle' });
      return;
    }
    const ask = getDesktopApi()?.plugins?.listPresets;
    if (typeof ask !== 'function') {
      setState({ status: 'error', message: INSERT_API_UNAVAILABLE });
      return;
    }
    setState({ status: 'loading' });
    const input = { ...(pluginId ? { pluginId } : { uri }), ...(daw ? { daw } : {}) };
    void callBridge(ask, input)
      .catch((error: unknown) => ({ ok: false as const, message: errorText(error, 'Could not load the presets.') }))
      .then((result) => {
        if (number !== sequence.current) return;
        if (result && result.ok === true) {
          const { ok: _ok, ...list } = result;
          setState({ status: 'ready', list });
        } else {
          setState({ status: 'error', message: result && typeof result.message === 'string' && result.message !== '' ? result.message : 'Could not load the presets.' });
        }
      });
  }, [pluginId, uri, daw, reloads]);

  const reload = useCallback(() => setReloads((count) => count + 1), []);
  return { state, reload };
}
