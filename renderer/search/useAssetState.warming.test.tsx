// The warming of a result list's top rows through the real drag cache: the window's warm requests go to
// the cache's own `warm`, whose later call drops the earlier call's fetches that have not started. One
// download is held open, so a new list arrives while the earlier warm is still running, by construction.
import { cleanup, renderHook } from '@testing-library/react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SearchResult } from '@riredo/search-ui';
import { createSearchAssetCache, type SearchAssetCache } from '../../main/search/search-asset-cache';
import type { AssetBinaryResponse } from '../../main/search/storage-fetch';
import { useAssetState } from './useAssetState';

const result = (type: string, id: string): SearchResult => ({ id, type, title: `T ${id}`, metadata: [], url: '' });
const BYTES = new Uint8Array([82, 73, 70, 70, 1, 2, 3, 4]);

function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

let folder: string;
let cache: SearchAssetCache;
/** The storage addresses asked for, in order. */
let fetched: string[];
/** A held download: its fetch is asked for, and its body waits until the gate opens. */
let held: { id: string; asked: ReturnType<typeof gate>; body: ReturnType<typeof gate> };

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'warming-'));
  fetched = [];
  held = { id: '', asked: gate(), body: gate() };
  cache = createSearchAssetCache({
    cacheDir: folder,
    // What the service's download routes answer: a fresh storage address, the file's name and version.
    fetchJson: async (pathname) => {
      const id = decodeURIComponent(pathname).split(/[/:]/).filter(Boolean).at(-2)!;
      return { downloadUrl: `https://storage.test/${id}`, filename: `${id}.wav`, contentVersion: `v-${id}` };
    },
    fetchBinary: async (address): Promise<AssetBinaryResponse> => {
      fetched.push(address);
      const id = address.split('/').at(-1)!;
      const wait = id === held.id;
      if (wait) held.asked.open();
      return {
        ok: true,
        status: 200,
        totalBytes: BYTES.byteLength,
        chunks: (async function* () {
          if (wait) await held.body.opened;
          yield BYTES;
        })(),
      };
    },
    platform: 'darwin',
  });
  window.desktop = {
    searchAsset: {
      status: vi.fn(async () => []),
      warm: vi.fn(async ({ refs, limit }: { refs: unknown; limit: unknown }) => cache.warm(refs, limit)),
      recent: vi.fn(async () => []),
      onProgress: vi.fn(() => () => undefined),
    },
    ableton: { placementAvailability: vi.fn(async () => ({ available: false })) },
  } as never;
});
afterEach(() => {
  cleanup();
  delete (window as { desktop?: unknown }).desktop;
  rmSync(folder, { recursive: true, force: true });
});

const [A, B, C, D] = [result('stem', 'a1'), result('bounce', 'b1'), result('file', 'c1'), result('track', 'd1')];
const cached = async (row: SearchResult) => (await cache.peek({ type: row.type, id: row.id })) !== null;

describe('warming the top rows into the drag cache', () => {
  it('a new row among the first three while the earlier warm still runs leaves the whole first three warmed', async () => {
    held.id = A.id;
    const { rerender } = renderHook(({ list }) => useAssetState(list, true), { initialProps: { list: [result('project', 'p1'), A, B, C] } });
    await held.asked.opened;

    // The full pass puts D second: the first three are now A, D, B; C has dropped out.
    rerender({ list: [A, D, B, C] });
    await vi.waitFor(() => expect(window.desktop!.searchAsset.warm).toHaveBeenCalledTimes(2));
    held.body.open();
    await cache.drainWarm();

    expect(await Promise.all([A, D, B].map(cached))).toEqual([true, true, true]);
    // A's running fetch was shared, not repeated; C, no longer among the top rows, was dropped.
    expect(fetched.filter((address) => address.endsWith(`/${A.id}`))).toHaveLength(1);
    expect(await cached(C)).toBe(false);
  });

  it('a list whose first three were all warmed before sends nothing, even in another order', async () => {
    const { rerender } = renderHook(({ list }) => useAssetState(list, true), { initialProps: { list: [A, B, C] } });
    await vi.waitFor(() => expect(window.desktop!.searchAsset.warm).toHaveBeenCalledTimes(1));
    await cache.drainWarm();
    rerender({ list: [C, A, B, D] });
    rerender({ list: [B, C, A] });
    await cache.drainWarm();
    expect(window.desktop!.searchAsset.warm).toHaveBeenCalledTimes(1);
    expect(fetched).toHaveLength(3);
  });
});
