import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SearchResult } from '@riredo/search-ui';
import type { DesktopSearchAssetProgress, DesktopSearchAssetStatus } from '../../shared/ipc/records';
import { useAssetState } from './useAssetState';

const result = (type: string, id: string): SearchResult => ({ id, type, title: `T ${id}`, metadata: [], url: '' });

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

function fakeDesktop() {
  const listeners = new Set<(progress: DesktopSearchAssetProgress) => void>();
  const api = {
    searchAsset: {
      status: vi.fn(async ({ refs }: { refs: Array<{ type: string; id: string }> }): Promise<DesktopSearchAssetStatus[]> =>
        refs.map((ref) => ({ ...ref, downloaded: ref.id === 'b1', stale: false }) as DesktopSearchAssetStatus),
      ),
      warm: vi.fn(async (_input: { refs: unknown[]; limit: number }) => 0),
      recent: vi.fn(async () => []),
      onProgress: vi.fn((listener: (progress: DesktopSearchAssetProgress) => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      }),
    },
    ableton: { placementAvailability: vi.fn(async () => ({ available: true })) },
  };
  const emit = (progress: Partial<DesktopSearchAssetProgress>) => act(() => listeners.forEach((listener) => listener({ receivedBytes: 0, ...progress } as DesktopSearchAssetProgress)));
  return { api, emit, listeners };
}

let fake: ReturnType<typeof fakeDesktop>;
beforeEach(() => {
  fake = fakeDesktop();
  window.desktop = fake.api as never;
});
afterEach(() => {
  cleanup();
  delete (window as { desktop?: unknown }).desktop;
});

const LIST = [result('project', 'p1'), result('bounce', 'b1'), result('stem', 's1'), result('track', 't1'), result('file', 'f1')];

describe('useAssetState', () => {
  it('reads statuses once per signature and, while active, warms the first three when any of them is new', async () => {
    const { result: state, rerender } = renderHook(({ list, active }) => useAssetState(list, active), { initialProps: { list: LIST, active: true } });
    await waitFor(() => expect(state.current.statusFor(LIST[1]!)?.downloaded).toBe(true));
    expect(fake.api.searchAsset.status).toHaveBeenCalledWith({ refs: [{ type: 'bounce', id: 'b1' }, { type: 'stem', id: 's1' }, { type: 'track', id: 't1' }, { type: 'file', id: 'f1' }] });
    expect(fake.api.searchAsset.warm).toHaveBeenCalledTimes(1);
    expect(fake.api.searchAsset.warm.mock.calls[0]![0]).toMatchObject({ limit: 3, refs: [{ id: 'b1' }, { id: 's1' }, { id: 't1' }] });

    // An equal list redrawn asks nothing; a new top row warms the whole first three again.
    rerender({ list: [...LIST], active: true });
    expect(fake.api.searchAsset.status).toHaveBeenCalledTimes(1);
    rerender({ list: [result('bounce', 'n1'), ...LIST], active: true });
    await waitFor(() => expect(fake.api.searchAsset.warm).toHaveBeenCalledTimes(2));
    expect(fake.api.searchAsset.warm.mock.calls[1]![0]).toMatchObject({ limit: 3, refs: [{ id: 'n1' }, { id: 'b1' }, { id: 's1' }] });
    // The same top rows coming back send nothing again.
    rerender({ list: LIST, active: true });
    await waitFor(() => expect(fake.api.searchAsset.status).toHaveBeenCalledTimes(3));
    expect(fake.api.searchAsset.warm).toHaveBeenCalledTimes(2);
  });

  it('asks Live and the recent downloads once per activation, and nothing while hidden', async () => {
    const { result: state, rerender } = renderHook(({ active }) => useAssetState(LIST, active), { initialProps: { active: false } });
    await act(async () => undefined);
    expect(fake.api.ableton.placementAvailability).not.toHaveBeenCalled();
    expect(fake.api.searchAsset.recent).not.toHaveBeenCalled();
    expect(fake.api.searchAsset.warm).not.toHaveBeenCalled();
    expect(state.current.placement).toEqual({ available: false });
    rerender({ active: true });
    await waitFor(() => expect(state.current.placement).toEqual({ available: true }));
    rerender({ active: true });
    expect(fake.api.ableton.placementAvailability).toHaveBeenCalledTimes(1);
    expect(fake.api.searchAsset.recent).toHaveBeenCalledWith({ limit: 8 });
    fake.api.ableton.placementAvailability.mockRejectedValueOnce(new Error('gone'));
    act(() => state.current.refreshPlacement());
    await waitFor(() => expect(state.current.placement).toEqual({ available: false }));
  });

  it('tracks fetches from progress: done re-reads statuses, an error only clears', async () => {
    const { result: state } = renderHook(() => useAssetState(LIST, true));
    await waitFor(() => expect(fake.api.searchAsset.status).toHaveBeenCalledTimes(1));
    fake.emit({ requestKey: 'stem:s1', state: 'started' });
    expect(state.current.isFetching(LIST[2]!)).toBe(true);
    const before = state.current;
    fake.emit({ requestKey: 'stem:s1', state: 'progress', receivedBytes: 10 });
    expect(state.current.isFetching).toBe(before.isFetching);
    fake.emit({ requestKey: 'stem:s1', state: 'error', errorCode: 'not_ready' });
    expect(state.current.isFetching(LIST[2]!)).toBe(false);
    expect(fake.api.searchAsset.status).toHaveBeenCalledTimes(1);
    fake.emit({ requestKey: 'stem:s1', state: 'done' });
    await waitFor(() => expect(fake.api.searchAsset.status).toHaveBeenCalledTimes(2));
  });

  it('drops an answer that lands after a newer request started', async () => {
    const slow = deferred<DesktopSearchAssetStatus[]>();
    fake.api.searchAsset.status.mockImplementationOnce(() => slow.promise);
    const { result: state, rerender } = renderHook(({ list }) => useAssetState(list, true), { initialProps: { list: LIST } });
    rerender({ list: [result('bounce', 'x9')] });
    await waitFor(() => expect(state.current.statusFor(result('bounce', 'x9'))).toMatchObject({ downloaded: false }));
    await act(async () => slow.resolve([{ type: 'bounce', id: 'b1', downloaded: true, stale: false } as DesktopSearchAssetStatus]));
    expect(state.current.statusFor(LIST[1]!)).toBeUndefined();
  });
});
