// One insert at a time per surface. The surface learns only whether the DAW took the command; how the
// insert ended is the toast's to tell.
import { useCallback, useRef, useState } from 'react';
import type { DesktopInsertDaw, DesktopInsertEvent, DesktopInsertItem, DesktopInsertResult, DesktopInsertSource, DesktopInsertTarget } from '../../../shared/plugins/insert';
import { getDesktopApi } from '../../lib/desktop-api';
import { canInsertInto, dawName, errorText, targetUnavailableMessage } from './insert-format';
import { callBridge, INSERT_API_UNAVAILABLE } from './insert-hook-support';

export interface InsertController {
  insert: (item: DesktopInsertItem, key: string) => Promise<boolean>;
  pendingKey: string | null;
  sentKey: string | null;
  error: string | null;
  clearError: () => void;
}

export interface InsertOptions {
  source: DesktopInsertSource;
  /** The surface's latest read, or none before one. */
  target: DesktopInsertTarget | null | undefined;
  /** What `useInsertDaw` names. */
  daw?: DesktopInsertDaw | null;
  /** After the DAW took the command, with the event main returned. */
  onInserted?: (event: DesktopInsertEvent) => void;
}

export function useInsert({ source, target, daw, onInserted }: InsertOptions): InsertController {
  const [pendingKey, setPendingKey] = useState<string | null>(null);
  const [sentKey, setSentKey] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Set before the request leaves, so a double-click or a repeating Return sends one insert.
  const inFlight = useRef(false);
  const latest = useRef({ source, target, daw, onInserted });
  latest.current = { source, target, daw, onInserted };

  const insert = useCallback(async (item: DesktopInsertItem, key: string): Promise<boolean> => {
    if (inFlight.current) return false;
    const { source: from, target: shown, daw: named, onInserted: inserted } = latest.current;
    if (shown && !canInsertInto(shown)) {
      setError(targetUnavailableMessage(shown));
      return false;
    }
    const send = getDesktopApi()?.plugins?.insert;
    if (typeof send !== 'function') {
      setError(INSERT_API_UNAVAILABLE);
      return false;
    }
    inFlight.current = true;
    setPendingKey(key);
    setError(null);
    const request = { items: [item], source: from, ...(named ? { daw: named } : {}) };
    const result: DesktopInsertResult = await callBridge(send, request)
      .catch((failure: unknown) => ({ ok: false as const, code: 'failed' as const, message: errorText(failure, `Could not reach ${dawName(named ?? shown?.daw)}.`) }));
    inFlight.current = false;
    setPendingKey(null);
    if (!result || result.ok !== true) {
      setError(result && typeof result.message === 'string' && result.message !== '' ? result.message : `Could not reach ${dawName(named ?? shown?.daw)}.`);
      return false;
    }
    setSentKey(key);
    inserted?.(result.event);
    return true;
  }, []);

  const clearError = useCallback(() => setError(null), []);
  return { insert, pendingKey, sentKey, error, clearError };
}
