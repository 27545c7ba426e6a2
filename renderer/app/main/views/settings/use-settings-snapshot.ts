// The settings snapshot of one Settings screen: read once when the screen mounts, and again whenever a
// tab asks after a change. Every answer is a new record, which the Trash tab seeds from by identity.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DesktopSettingsSnapshot } from '../../../../../shared/ipc';
import { getDesktopApi } from '../../../../lib/desktop-api';
import type { SettingsSnapshotState } from './settings-snapshot-state';

export function useSettingsSnapshot(): SettingsSnapshotState {
  const [snapshot, setSnapshot] = useState<DesktopSettingsSnapshot | null>(null);
  const [loading, setLoading] = useState(true);
  const mounted = useRef(true);
  // Overlapping reads (a write's reload and Retry): only the newest one's answer is stored.
  const latest = useRef(0);

  const refresh = useCallback(async () => {
    const settings = getDesktopApi()?.settings;
    const n = ++latest.current;
    if (!settings) {
      setLoading(false);
      return;
    }
    setLoading(true);
    let next: DesktopSettingsSnapshot | null;
    try {
      next = await settings.getSnapshot();
    } catch (error) {
      console.warn('[settings] settings snapshot failed', error instanceof Error ? error.message : error);
      next = null;
    }
    if (!mounted.current || n !== latest.current) return;
    setSnapshot(next);
    setLoading(false);
  }, []);

  useEffect(() => {
    mounted.current = true;
    void refresh();
    return () => {
      mounted.current = false;
    };
  }, [refresh]);

  return { snapshot, loading, refresh };
}
