// The local-file truth of a result list: saved downloads, fetches into the drag cache, the warming of
// the top rows so the first drag is instant, the recent downloads and whether Live can take audio now.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { SearchResult } from '@riredo/search-ui';
import type { DesktopAbletonPlacementAvailability, DesktopDownloadManifestEntry, DesktopSearchAssetRef, DesktopSearchAssetStatus } from '../../shared/ipc/records';
import { getDesktopApi } from '../lib/desktop-api';
import { assetRefFor, resultKey, WARM_COUNT } from './result-actions';

export const RECENT_DOWNLOADS_LIMIT = 8;

export interface AssetState {
  statusFor(result: SearchResult): DesktopSearchAssetStatus | undefined;
  isFetching(result: SearchResult): boolean;
  recentDownloads: DesktopDownloadManifestEntry[];
  refreshRecentDownloads(): void;
  placement: DesktopAbletonPlacementAvailability;
  refreshPlacement(): void;
  refreshStatuses(): void;
}

const NOT_AVAILABLE: DesktopAbletonPlacementAvailability = { available: false };

/** Marks each request so an answer that lands after a newer request started is dropped. */
function useLatest() {
  const counter = useRef(0);
  return useCallback(() => {
    const mark = ++counter.current;
    return () => mark === counter.current;
  }, []);
}

export function useAssetState(results: readonly SearchResult[], active: boolean): AssetState {
  const assetRefs = useMemo(
    () => results.map((result) => assetRefFor(result)).filter((ref): ref is DesktopSearchAssetRef & { displayName: string } => ref !== null),
    [results],
  );
  const signature = assetRefs.map(resultKey).join('|');
  const refsRef = useRef(assetRefs);
  refsRef.current = assetRefs;

  const [statuses, setStatuses] = useState<ReadonlyMap<string, DesktopSearchAssetStatus>>(() => new Map());
  const [fetching, setFetching] = useState<ReadonlyMap<string, boolean>>(() => new Map());
  const [recentDownloads, setRecentDownloads] = useState<DesktopDownloadManifestEntry[]>([]);
  const [placement, setPlacement] = useState<DesktopAbletonPlacementAvailability>(NOT_AVAILABLE);
  const warmed = useRef(new Set<string>());
  const statusMark = useLatest();
  const recentMark = useLatest();
  const placementMark = useLatest();

  const refreshStatuses = useCallback(() => {
    const api = getDesktopApi();
    if (!api) return;
    const current = statusMark();
    const refs = refsRef.current;
    if (refs.length === 0) {
      setStatuses(new Map());
      return;
    }
    // No content version goes with the refs, so a status here never reports stale.
    api.searchAsset.status({ refs: refs.map(({ type, id }) => ({ type, id })) }).then(
      (answer) => {
        if (current()) setStatuses(new Map((Array.isArray(answer) ? answer : []).map((status) => [resultKey(status), status])));
      },
      () => {
        if (current()) setStatuses(new Map());
      },
    );
  }, [statusMark]);

  const refreshRecentDownloads = useCallback(() => {
    const api = getDesktopApi();
    if (!api) return;
    const current = recentMark();
    api.searchAsset.recent({ limit: RECENT_DOWNLOADS_LIMIT }).then(
      (answer) => current() && setRecentDownloads(Array.isArray(answer) ? answer : []),
      () => current() && setRecentDownloads([]),
    );
  }, [recentMark]);

  const refreshPlacement = useCallback(() => {
    const api = getDesktopApi();
    if (!api) return;
    const current = placementMark();
    api.ableton.placementAvailability().then(
      (answer) => current() && setPlacement(answer && typeof answer.available === 'boolean' ? answer : NOT_AVAILABLE),
      () => current() && setPlacement(NOT_AVAILABLE),
    );
  }, [placementMark]);

  // The work follows the list's signature, not every redraw of an equal list.
  useEffect(() => refreshStatuses(), [signature, refreshStatuses]);

  useEffect(() => {
    if (!active) return;
    const api = getDesktopApi();
    if (!api) return;
    const top = refsRef.current.slice(0, WARM_COUNT);
    if (top.every((ref) => warmed.current.has(resultKey(ref)))) return;
    for (const ref of top) warmed.current.add(resultKey(ref));
    // The whole first three: a warm drops the earlier one's fetches not yet started, which may be rows
    // still on top. The main process shares a running fetch, and a cached row costs a disk read.
    api.searchAsset.warm({ refs: top, limit: WARM_COUNT }).catch(() => undefined);
  }, [signature, active]);

  // Live is asked on showing and on request only, never on a timer.
  useEffect(() => {
    if (!active) return;
    refreshRecentDownloads();
    refreshPlacement();
  }, [active, refreshRecentDownloads, refreshPlacement]);

  useEffect(() => {
    const api = getDesktopApi();
    if (!api) return undefined;
    return api.searchAsset.onProgress((progress) => {
      if (!progress || typeof progress.requestKey !== 'string') return;
      const running = progress.state === 'started' || progress.state === 'progress';
      setFetching((previous) => {
        if ((previous.get(progress.requestKey) ?? false) === running && previous.has(progress.requestKey)) return previous;
        const next = new Map(previous);
        next.set(progress.requestKey, running);
        return next;
      });
      if (progress.state === 'done' || progress.state === 'cached') refreshStatuses();
    });
  }, [refreshStatuses]);

  const statusFor = useCallback((result: SearchResult) => statuses.get(resultKey(result)), [statuses]);
  const isFetching = useCallback((result: SearchResult) => fetching.get(resultKey(result)) === true, [fetching]);
  return { statusFor, isFetching, recentDownloads, refreshRecentDownloads, placement, refreshPlacement, refreshStatuses };
}
