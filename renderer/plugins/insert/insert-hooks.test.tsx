import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopInsertCandidate, DesktopInsertCandidatesResult, DesktopInsertEvent, DesktopInsertTarget, DesktopPresetListResult } from '../../../shared/plugins/insert';
import { useInsert } from './use-insert';
import { useInsertCandidates, useRefreshOnInsert, type InsertCandidatesOptions } from './use-insert-candidates';
import { useInsertDaw, useInsertDawChoice } from './use-insert-daw';
import { usePresetList, type PresetListItem } from './use-preset-list';

const target = (patch: Partial<DesktopInsertTarget> = {}): DesktopInsertTarget => ({
  daw: 'ableton',
  connected: true,
  track: { trackId: 't1', name: 'Keys', index: 0, kind: 'midi' },
  selectedDevice: null,
  devices: [],
  ...patch,
});
const candidate = (name: string): DesktopInsertCandidate => ({ key: name, name, itemType: 'plugin', art: { initials: '', hue: 10 }, favorite: false, insertable: true, presetCount: 0, insertCount: 0 });
const catalog = { daw: 'ableton' as const, counts: { device: 1, plugin: 1, preset: 0, kit: 0 }, exportedAt: null, liveVersion: null, exporting: false, truncated: false, error: null };
const good = (...names: string[]): DesktopInsertCandidatesResult => ({ ok: true, candidates: names.map(candidate), catalog, target: target() });
const event = (status: DesktopInsertEvent['status']): DesktopInsertEvent => ({ insertId: 'i', daw: 'ableton', status, label: 'Drift', art: { initials: '', hue: 0 }, devices: [], replaced: [], startedAt: '2026-12-27T12:00:00.000Z' });

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

const setBridge = (plugins: Record<string, unknown>) => {
  (window as { desktop?: unknown }).desktop = { plugins };
};
const flush = () => act(async () => {
  await Promise.resolve();
  await Promise.resolve();
  await Promise.resolve();
});

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete (window as { desktop?: unknown }).desktop;
});

describe('useInsertCandidates', () => {
  const start = (options: Partial<InsertCandidatesOptions> = {}) =>
    renderHook((props: InsertCandidatesOptions) => useInsertCandidates(props), { initialProps: { query: '', limit: 50, includePresets: true, ...options } });

  it('sends one question for letters typed within 80 ms, and drops the answer a later letter overtook', async () => {
    const answers: Array<ReturnType<typeof deferred<DesktopInsertCandidatesResult>>> = [];
    const insertCandidates = vi.fn(() => {
      const next = deferred<DesktopInsertCandidatesResult>();
      answers.push(next);
      return next.promise;
    });
    setBridge({ insertCandidates });
    const hook = start({ query: 's' });
    expect(hook.result.current.loading).toBe(true);
    for (const query of ['se', ' ser ']) {
      act(() => vi.advanceTimersByTime(79));
      hook.rerender({ query, limit: 50, includePresets: true });
    }
    expect(insertCandidates).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(80));
    expect(insertCandidates).toHaveBeenCalledTimes(1);
    expect(insertCandidates).toHaveBeenLastCalledWith({ query: 'ser', limit: 50, includePresets: true });
    // A fourth letter after the question left: its answer is stale on arrival.
    hook.rerender({ query: 'seru', limit: 50, includePresets: true });
    answers[0]!.resolve(good('Serum old'));
    await flush();
    expect(hook.result.current).toMatchObject({ candidates: [], loaded: false, loading: true });
    act(() => vi.advanceTimersByTime(80));
    answers[1]!.resolve(good('Serum'));
    await flush();
    expect(hook.result.current).toMatchObject({ candidates: [{ name: 'Serum' }], loaded: true, loading: false, error: null, catalog, target: target() });
  });

  it('drops an answer overtaken by a refresh without touching loading, and keeps the list through a failed re-read', async () => {
    const answers: Array<ReturnType<typeof deferred<DesktopInsertCandidatesResult>>> = [];
    setBridge({
      insertCandidates: vi.fn(() => {
        const next = deferred<DesktopInsertCandidatesResult>();
        answers.push(next);
        return next.promise;
      }),
    });
    const hook = start();
    act(() => vi.advanceTimersByTime(80));
    answers[0]!.resolve(good('Drift'));
    await flush();
    act(() => hook.result.current.refresh());
    act(() => vi.advanceTimersByTime(80));
    act(() => hook.result.current.refresh());
    expect(hook.result.current.loading).toBe(true);
    answers[1]!.resolve(good('Overtaken'));
    await flush();
    expect(hook.result.current).toMatchObject({ candidates: [{ name: 'Drift' }], loading: true, loaded: true });
    act(() => vi.advanceTimersByTime(80));
    answers[2]!.resolve({ ok: false, message: 'Desktop is still starting.' });
    await flush();
    expect(hook.result.current).toMatchObject({ candidates: [{ name: 'Drift' }], target: target(), catalog, loading: false, loaded: true, error: 'Desktop is still starting.' });
    act(() => hook.result.current.refresh());
    act(() => vi.advanceTimersByTime(80));
    answers[3]!.reject(new Error(''));
    await flush();
    expect(hook.result.current).toMatchObject({ loaded: true, error: 'Could not load your plugins.' });
  });

  it('asks nothing while disabled and keeps its state; turning it on, a new show and a pick ask again', async () => {
    const insertCandidates = vi.fn(async () => good('Drift'));
    setBridge({ insertCandidates });
    const hook = start({ enabled: false });
    act(() => vi.advanceTimersByTime(500));
    expect(insertCandidates).not.toHaveBeenCalled();
    expect(hook.result.current).toMatchObject({ loading: false, loaded: false });
    hook.rerender({ query: '', limit: 5, includePresets: false, enabled: true });
    act(() => vi.advanceTimersByTime(80));
    await flush();
    expect(insertCandidates).toHaveBeenCalledTimes(1);
    hook.rerender({ query: '', limit: 5, includePresets: false, enabled: false });
    expect(hook.result.current.candidates).toHaveLength(1);
    hook.rerender({ query: '', limit: 5, includePresets: false, enabled: true, resetNonce: 1, daw: 'flstudio' });
    act(() => vi.advanceTimersByTime(80));
    await flush();
    expect(insertCandidates).toHaveBeenLastCalledWith({ query: '', limit: 5, includePresets: false, daw: 'flstudio' });
  });

  it('without a bridge reads loaded with the short unavailable line, and loaded never turns false again', async () => {
    const hook = start();
    expect(hook.result.current).toMatchObject({ loaded: true, loading: false, error: 'Desktop API is unavailable.' });
    setBridge({ insertCandidates: vi.fn(() => new Promise(() => undefined)) });
    hook.rerender({ query: 'x', limit: 50, includePresets: true });
    act(() => vi.advanceTimersByTime(80));
    expect(hook.result.current).toMatchObject({ loaded: true, loading: true });
  });
});

describe('useRefreshOnInsert', () => {
  it('re-reads after a landed or failed insert, not a loading one, and stops listening when turned off', () => {
    let listener: ((event: DesktopInsertEvent) => void) | undefined;
    const unsubscribe = vi.fn();
    setBridge({ onInsertEvent: vi.fn((next: (event: DesktopInsertEvent) => void) => ((listener = next), unsubscribe)) });
    const refresh = vi.fn();
    const hook = renderHook(({ on }: { on: boolean }) => useRefreshOnInsert(refresh, on), { initialProps: { on: true } });
    listener!(event('loading'));
    listener!(event('landed'));
    listener!(event('failed'));
    expect(refresh).toHaveBeenCalledTimes(2);
    hook.rerender({ on: false });
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });
});

describe('useInsertDaw', () => {
  const both = target({ daw: 'flstudio', otherDaw: 'ableton', track: { trackId: 'fl:m:2', name: 'Insert 2', index: 2, kind: 'mixer' } });
  const run = (initial: { target: DesktopInsertTarget | null; reset: number }) =>
    renderHook(({ target: shown, reset }: { target: DesktopInsertTarget | null; reset: number }) => {
      const choice = useInsertDawChoice(reset);
      return { choice, daw: useInsertDaw(shown, choice) };
    }, { initialProps: initial });

  it('names the shown DAW with both open, the pick while both stay open, none with one; a lone target and a new show forget the pick', () => {
    const hook = run({ target: null, reset: 0 });
    expect(hook.result.current.daw).toBeNull();
    hook.rerender({ target: both, reset: 0 });
    expect(hook.result.current.daw).toBe('flstudio');
    act(() => hook.result.current.choice.setDaw('ableton'));
    expect(hook.result.current.daw).toBe('ableton');
    hook.rerender({ target: target({ daw: 'ableton' }), reset: 0 });
    expect(hook.result.current.daw).toBeNull();
    expect(hook.result.current.choice.daw).toBeNull();
    hook.rerender({ target: both, reset: 0 });
    act(() => hook.result.current.choice.setDaw('ableton'));
    hook.rerender({ target: both, reset: 1 });
    expect(hook.result.current.choice.daw).toBeNull();
    expect(hook.result.current.daw).toBe('flstudio');
  });
});

describe('useInsert', () => {
  it('sends one insert for two activations in the same instant, then marks the row sent and hands over the event', async () => {
    const answer = deferred<unknown>();
    const insert = vi.fn(() => answer.promise);
    setBridge({ insert });
    const onInserted = vi.fn();
    const hook = renderHook(() => useInsert({ source: 'palette', target: target({ otherDaw: 'flstudio' }), daw: 'ableton', onInserted }));
    let first!: Promise<boolean>;
    let second!: Promise<boolean>;
    act(() => {
      first = hook.result.current.insert({ pluginId: 'pl_1', name: 'Serum' }, 'a');
      second = hook.result.current.insert({ pluginId: 'pl_2', name: 'Drift' }, 'b');
    });
    await flush();
    expect(await second).toBe(false);
    expect(insert).toHaveBeenCalledTimes(1);
    expect(insert).toHaveBeenCalledWith({ items: [{ pluginId: 'pl_1', name: 'Serum' }], source: 'palette', daw: 'ableton' });
    expect(hook.result.current).toMatchObject({ pendingKey: 'a', sentKey: null, error: null });
    answer.resolve({ ok: true, event: event('loading') });
    await act(async () => expect(await first).toBe(true));
    expect(hook.result.current).toMatchObject({ pendingKey: null, sentKey: 'a' });
    expect(onInserted).toHaveBeenCalledWith(event('loading'));
  });

  it.each([
    ['a read target that is not connected', target({ connected: false, track: null, message: 'Open Ableton Live with the Riredo script to insert.' }), undefined, 0, 'Open Ableton Live with the Riredo script to insert.'],
    ['an FL target without a mixer insert', target({ daw: 'flstudio', track: null }), undefined, 0, 'Select a mixer insert in FL Studio.'],
    ['no target read, main refuses', null, { ok: false, code: 'not_found', message: 'Serum is not in Live.' }, 1, 'Serum is not in Live.'],
    ['no target read, the call fails without words', null, new Error(''), 1, 'Could not reach Ableton.'],
  ] as const)('%s: the banner reads its words', async (_case, shown, reply, sent, message) => {
    const insert = vi.fn(async () => {
      if (reply instanceof Error) throw reply;
      return reply;
    });
    setBridge({ insert });
    const hook = renderHook(() => useInsert({ source: 'popover', target: shown }));
    await act(async () => expect(await hook.result.current.insert({ uri: 'query:x' }, 'k')).toBe(false));
    expect(insert).toHaveBeenCalledTimes(sent);
    expect(hook.result.current).toMatchObject({ error: message, pendingKey: null, sentKey: null });
    act(() => hook.result.current.clearError());
    expect(hook.result.current.error).toBeNull();
  });

  it('keeps the sent key through a later failure, names FL Studio when it is the DAW, and reads a missing bridge in the short words', async () => {
    const insert = vi.fn().mockResolvedValueOnce({ ok: true, event: event('loading') }).mockRejectedValueOnce('gone');
    setBridge({ insert });
    const hook = renderHook(() => useInsert({ source: 'palette', target: null, daw: 'flstudio' }));
    await act(async () => void (await hook.result.current.insert({ uri: 'fl:a' }, 'one')));
    await act(async () => void (await hook.result.current.insert({ uri: 'fl:b' }, 'two')));
    expect(hook.result.current).toMatchObject({ sentKey: 'one', error: 'Could not reach FL Studio.' });
    delete (window as { desktop?: unknown }).desktop;
    await act(async () => void (await hook.result.current.insert({ uri: 'fl:c' }, 'three')));
    expect(hook.result.current.error).toBe('Desktop API is unavailable.');
  });
});

describe('usePresetList', () => {
  it('asks at once with the plugin id before a uri, and drops a late answer once the item is gone', async () => {
    const answers: Array<ReturnType<typeof deferred<DesktopPresetListResult>>> = [];
    const listPresets = vi.fn(() => {
      const next = deferred<DesktopPresetListResult>();
      answers.push(next);
      return next.promise;
    });
    setBridge({ listPresets });
    const hook = renderHook(({ item }: { item: PresetListItem | null }) => usePresetList(item, 'ableton'), { initialProps: { item: { pluginId: 'pl_1', uri: 'query:a' } as PresetListItem | null } });
    expect(listPresets).toHaveBeenCalledWith({ pluginId: 'pl_1', daw: 'ableton' });
    expect(hook.result.current.state).toEqual({ status: 'loading' });
    hook.rerender({ item: null });
    answers[0]!.resolve({ ok: true, browser: [], programs: [] });
    await flush();
    expect(hook.result.current.state).toEqual({ status: 'idle' });
    hook.rerender({ item: { uri: 'query:b' } });
    answers[1]!.resolve({ ok: true, browser: [{ uri: 'query:b#p', name: 'Warm' }], programs: [], programsReadAt: '2026-12-27T11:00:00.000Z' });
    await flush();
    expect(hook.result.current.state).toEqual({ status: 'ready', list: { browser: [{ uri: 'query:b#p', name: 'Warm' }], programs: [], programsReadAt: '2026-12-27T11:00:00.000Z' } });
  });

  it('reads refusals, a wordless failure and a missing bridge, and asks again on reload', async () => {
    const listPresets = vi.fn().mockResolvedValueOnce({ ok: false, message: 'Invalid plugin.' }).mockRejectedValueOnce(new Error(''));
    setBridge({ listPresets });
    const hook = renderHook(() => usePresetList({ uri: 'query:a' }));
    await flush();
    expect(hook.result.current.state).toEqual({ status: 'error', message: 'Invalid plugin.' });
    act(() => hook.result.current.reload());
    await flush();
    expect(hook.result.current.state).toEqual({ status: 'error', message: 'Could not load the presets.' });
    expect(listPresets).toHaveBeenLastCalledWith({ uri: 'query:a' });
    delete (window as { desktop?: unknown }).desktop;
    act(() => hook.result.current.reload());
    expect(hook.result.current.state).toEqual({ status: 'error', message: 'Desktop API is unavailable.' });
  });
});
