// What a surface may insert right now, asked of main after a pause in typing, and the re-read after
// every finished insert. Main ranks, cuts and picks the DAW; this only keeps the newest answer.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DesktopCatalogStatus, DesktopInsertCandidate, DesktopInsertDaw, DesktopInsertTarget } from '../../../shared/plugins/insert';
import { getDesktopApi } from '../../lib/desktop-api';
import { errorText } from './insert-format';
import { callBridge, INSERT_API_UNAVAILABLE } from './insert-hook-support';

/** Typed queries wait for this pause; one overtaken meanwhile is never sent. */
export const INSERT_QUERY_DEBOUNCE_MS = 80;

export interface InsertCandidatesState {
  candidates: DesktopInsertCandidate[];
  target: DesktopInsertTarget | null;
  catalog: DesktopCatalogStatus | null;
  loading: boolean;
  loaded: boolean;
  error: string | null;
  refresh: () => void;
}

export interface InsertCandidatesOptions {
  query: string;
  limit: number;
  includePresets: boolean;
  /** The user's pick; absent, main picks. */
  daw?: DesktopInsertDaw | null;
  enabled?: boolean;
  /** Bumped when the surface is shown again: asks again at once. */
  resetNonce?: number;
}

interface Answer {
  candidates: DesktopInsertCandidate[];
  target: DesktopInsertTarget | null;
  catalog: DesktopCatalogStatus | null;
  loading: boolean;
  loaded: boolean;
  error: string | null;
}

const EMPTY: Answer = { candidates: [], target: null, catalog: null, loading: false, loaded: false, error: null };

export function useInsertCandidates({ query, limit, includePresets, daw, enabled = true, resetNonce = 0 }: InsertCandidatesOptions): InsertCandidatesState {
  const [answer, setAnswer] = useState<Answer>(EMPTY);
  const [refreshCount, setRefreshCount] = useState(0);
  // Taken when a question is scheduled, so an answer to anything older is dropped.
  const sequence = useRef(0);

  useEffect(() => {
    if (!enabled) return undefined;
    const ask = getDesktopApi()?.plugins?.insertCandidates;
    if (typeof ask !== 'function') {
      setAnswer((state) => ({ ...state, loading: false, loaded: true, error: INSERT_API_UNAVAILABLE }));
      return undefined;
    }
    sequence.current += 1;
    const number = sequence.current;
    setAnswer((state) => (state.loading ? state : { ...state, loading: true }));
    const timer = setTimeout(() => {
      const input = { query: query.trim(), limit, includePresets, ...(daw ? { daw } : {}) };
      callBridge(ask, input)
        .catch((error: unknown) => ({ ok: false as const, message: errorText(error, 'Could not load your plugins.') }))
        .then((result) => {
          if (number !== sequence.current) return;
          if (result && result.ok === true) {
            setAnswer({ candidates: result.candidates, target: result.target, catalog: result.catalog, loading: false, loaded: true, error: null });
          } else {
            const message = result && typeof result.message === 'string' && result.message !== '' ? result.message : 'Could not load your plugins.';
            setAnswer((state) => ({ ...state, loading: false, loaded: true, error: message }));
          }
        });
    }, INSERT_QUERY_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [enabled, query, limit, includePresets, daw, resetNonce, refreshCount]);

  const refresh = useCallback(() => setRefreshCount((count) => count + 1), []);
  return { ...answer, refresh };
}

/** Calls `refresh` after every insert that finished, from whichever surface or agent started it. */
export function useRefreshOnInsert(refresh: () => void, enabled = true): void {
  const latest = useRef(refresh);
  latest.current = refresh;
  useEffect(() => {
    if (!enabled) return undefined;
    const subscribe = getDesktopApi()?.plugins?.onInsertEvent;
    if (typeof subscribe !== 'function') return undefined;
    const unsubscribe = subscribe((event) => {
      if (event && event.status !== 'loading') latest.current();
    });
    return () => {
      if (typeof unsubscribe === 'function') unsubscribe();
    };
  }, [enabled]);
}
