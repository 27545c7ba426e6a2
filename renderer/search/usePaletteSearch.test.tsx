// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SearchAnswer, SearchMeta, SearchResult, SearchWithMetaResult } from '@riredo/search-ui';
import { REQUEST_ABORTED_MESSAGE } from '../../shared/ipc/request-failure';
import { ANSWER_UNAVAILABLE, DEBOUNCE_MS, SEARCH_UNAVAILABLE, SIMILAR_UNAVAILABLE, usePaletteSearch, type PaletteSearchService } from './usePaletteSearch';

interface Pending<T> {
  args: unknown[];
  resolve(value: T): void;
  reject(error: unknown): void;
}

const row = (id: string, type = 'bounce'): SearchResult => ({ id, type, title: `Title ${id}`, metadata: [], url: `/x/${id}` });
const meta = (phase: 'fast' | 'full', semanticPending = false): SearchMeta => ({ phase, semanticPending, audioIndexingPending: false, audioIndexingPendingCount: 0, truncation: null });
const abort = () => Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' });

/** A service whose every call waits until the test settles it. */
function fakeService() {
  const calls = { fast: [] as Pending<SearchWithMetaResult>[], full: [] as Pending<SearchWithMetaResult>[], answer: [] as Pending<SearchAnswer>[], similar: [] as Pending<SearchResult[]>[] };
  let recent: string[] = ['older'];
  let warning: { message: string } | null = null;
  const pending = <T,>(list: Pending<T>[], args: unknown[]) =>
    new Promise<T>((resolve, reject) => {
      list.push({ args, resolve, reject });
    });
  const service = {
    searchWithMeta: vi.fn((query: string, filters?: unknown, options?: { phase?: string; limit?: number }) =>
      pending(options?.phase === 'fast' ? calls.fast : calls.full, [query, filters, options]),
    ),
    getAnswer: vi.fn((query: string, filters?: unknown) => pending(calls.answer, [query, filters])),
    getSimilar: vi.fn((request: unknown) => pending(calls.similar, [request])),
    getLastSearchWarning: vi.fn(() => warning as never),
    getRecentSearches: vi.fn(() => [...recent]),
    recordRecentSearch: vi.fn((query: string) => {
      recent = [query, ...recent.filter((each) => each !== query)];
    }),
    clearRecentSearches: vi.fn(() => {
      recent = [];
    }),
  };
  return { service: service as unknown as PaletteSearchService & typeof service, calls, setWarning: (message: string | null) => (warning = message ? { message } : null) };
}

let fake: ReturnType<typeof fakeService>;
beforeEach(() => {
  vi.useFakeTimers();
  fake = fakeService();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function mount() {
  return renderHook(() => usePaletteSearch({ service: fake.service }));
}
const settle = () => act(async () => undefined);
const wait = (ms: number) => act(async () => vi.advanceTimersByTime(ms));
const typeKeys = async (model: ReturnType<typeof mount>['result'], keys: string[], gap = 50) => {
  for (const text of keys) {
    act(() => model.current.setQuery(text));
    await wait(gap);
  }
};
const sent = () => ({ fast: fake.calls.fast.length, full: fake.calls.full.length, answer: fake.calls.answer.length, similar: fake.calls.similar.length });

describe('usePaletteSearch typed search', () => {
  it.each([
    { keys: ['a'], after: 500, expected: { fast: 0, full: 0 }, query: undefined },
    { keys: ['   '], after: 500, expected: { fast: 0, full: 0 }, query: undefined },
    { keys: ['a', 'ab'], after: DEBOUNCE_MS - 50 - 1, expected: { fast: 0, full: 0 }, query: undefined },
    { keys: ['a', 'ab'], after: DEBOUNCE_MS - 50, expected: { fast: 1, full: 1 }, query: 'ab' },
    { keys: ['k', 'ki', 'kic', 'kick'], after: 500, expected: { fast: 1, full: 1 }, query: 'kick' },
    { keys: ['  kick  '], after: 500, expected: { fast: 1, full: 1 }, query: 'kick' },
  ])('typing $keys and waiting sends $expected', async ({ keys, after, expected, query }) => {
    const { result } = mount();
    await typeKeys(result, keys);
    await wait(after);
    expect(sent()).toMatchObject(expected);
    if (query) {
      expect(fake.calls.fast[0]!.args).toEqual([query, undefined, { limit: 50, phase: 'fast' }]);
      expect(fake.calls.full[0]!.args).toEqual([query, undefined, { limit: 50, phase: 'full' }]);
    }
  });

  it('shows the fast rows with semantic pending, then the full rows as final; "a" clears them again', async () => {
    const { result } = mount();
    await typeKeys(result, ['kick'], DEBOUNCE_MS);
    expect(result.current.isLoading).toBe(true);
    await act(async () => fake.calls.fast[0]!.resolve({ results: [row('f1')], meta: meta('fast', true) }));
    expect(result.current).toMatchObject({ results: [row('f1')], isLoading: false, isSemanticPending: true });
    fake.setWarning('Only the 200 newest projects were searched.');
    await act(async () => fake.calls.full[0]!.resolve({ results: [row('f1'), row('s1')], meta: meta('full') }));
    expect(result.current).toMatchObject({ isSemanticPending: false, warning: 'Only the 200 newest projects were searched.' });
    expect(result.current.results.map((each) => each.id)).toEqual(['f1', 's1']);

    await typeKeys(result, ['a'], 500);
    expect(result.current).toMatchObject({ results: [], warning: null, isLoading: false });
    expect(sent().fast).toBe(1);
  });

  it.each([
    {
      name: 'a full answer before its fast one stays',
      run: (c: typeof fake.calls) => {
        c.full[0]!.resolve({ results: [row('full')], meta: meta('full') });
        return Promise.resolve().then(() => c.fast[0]!.resolve({ results: [row('late')], meta: meta('fast', true) }));
      },
      expected: { ids: ['full'], isSemanticPending: false, isLoading: false, error: null },
    },
    {
      name: 'a failed fast pass only keeps semantic pending on',
      run: (c: typeof fake.calls) => c.fast[0]!.reject(new Error('fast down')),
      expected: { ids: [], isSemanticPending: true, isLoading: true, error: null },
    },
    {
      name: 'a failed fast pass, then the full rows',
      run: (c: typeof fake.calls) => {
        c.fast[0]!.reject(new Error('fast down'));
        c.full[0]!.resolve({ results: [row('full')], meta: meta('full') });
      },
      expected: { ids: ['full'], isSemanticPending: false, isLoading: false, error: null },
    },
    {
      name: 'a failed full pass keeps the fast rows and says why',
      run: (c: typeof fake.calls) => {
        c.fast[0]!.resolve({ results: [row('fast')], meta: meta('fast', true) });
        return Promise.resolve().then(() => c.full[0]!.reject(new Error('  Service is down.  ')));
      },
      expected: { ids: ['fast'], isSemanticPending: false, isLoading: false, error: 'Service is down.' },
    },
    {
      name: 'a full pass failing without a message',
      run: (c: typeof fake.calls) => c.full[0]!.reject(new Error('   ')),
      expected: { ids: [], isSemanticPending: false, isLoading: false, error: SEARCH_UNAVAILABLE },
    },
    {
      name: 'aborts are dropped silently',
      run: (c: typeof fake.calls) => {
        c.fast[0]!.reject(abort());
        c.full[0]!.reject(abort());
      },
      expected: { ids: [], isSemanticPending: false, isLoading: true, error: null },
    },
    {
      // contextBridge keeps an error's message alone: an abort that crossed it has no name to read.
      name: 'aborts as they cross the bridge are dropped silently too',
      run: (c: typeof fake.calls) => {
        c.fast[0]!.reject(new Error(REQUEST_ABORTED_MESSAGE));
        c.full[0]!.reject(new Error(REQUEST_ABORTED_MESSAGE));
      },
      expected: { ids: [], isSemanticPending: false, isLoading: true, error: null },
    },
  ])('$name', async ({ run, expected }) => {
    const { result } = mount();
    await typeKeys(result, ['kick'], DEBOUNCE_MS);
    await act(async () => run(fake.calls));
    await settle();
    const { ids, ...rest } = expected;
    expect(result.current.results.map((each) => each.id)).toEqual(ids);
    expect(result.current).toMatchObject(rest);
  });

  it('drops the old query’s answers once a new query ran', async () => {
    const { result } = mount();
    await typeKeys(result, ['kick'], DEBOUNCE_MS);
    await typeKeys(result, ['snare'], DEBOUNCE_MS);
    await act(async () => fake.calls.full[0]!.resolve({ results: [row('old')], meta: meta('full') }));
    expect(result.current.results).toEqual([]);
    await act(async () => fake.calls.full[1]!.resolve({ results: [row('new')], meta: meta('full') }));
    expect(result.current.results.map((each) => each.id)).toEqual(['new']);
  });

  it('runs again with the type chips after the quiet, keeps their order, and only clears with a short query', async () => {
    const { result } = mount();
    await typeKeys(result, ['kick'], DEBOUNCE_MS);
    act(() => result.current.toggleType('stem'));
    act(() => result.current.toggleType('bounce'));
    await wait(DEBOUNCE_MS);
    expect(sent().full).toBe(2);
    expect(fake.calls.full[1]!.args[1]).toEqual({ types: ['stem', 'bounce'] });
    act(() => result.current.toggleType('stem'));
    await wait(DEBOUNCE_MS);
    expect(fake.calls.full[2]!.args[1]).toEqual({ types: ['bounce'] });
    act(() => result.current.clearTypes());
    await wait(DEBOUNCE_MS);
    expect(fake.calls.full[3]!.args[1]).toBeUndefined();

    await typeKeys(result, ['k'], DEBOUNCE_MS);
    act(() => result.current.toggleType('track'));
    await wait(500);
    expect(sent().full).toBe(4);
    expect(result.current.selectedTypes).toEqual(['track']);
  });
});

describe('usePaletteSearch Ask AI', () => {
  it('askAi right after typing sends one answer request, from the debounced run, and no more for that query', async () => {
    const { result } = mount();
    act(() => result.current.setQuery('kick'));
    act(() => result.current.askAi());
    expect(result.current).toMatchObject({ answerLoading: true, answerRequested: true });
    expect(sent().answer).toBe(0);
    await wait(DEBOUNCE_MS);
    expect(sent()).toMatchObject({ fast: 1, full: 1, answer: 1 });
    act(() => result.current.askAi());
    await wait(DEBOUNCE_MS);
    expect(sent().answer).toBe(1);
    await act(async () => fake.calls.answer[0]!.resolve({ answer: 'Two kicks.', citations: [] }));
    expect(result.current).toMatchObject({ answer: { answer: 'Two kicks.' }, answerLoading: false });
  });

  it('asks at once after the run, under the current filter; a failure leaves the rows alone', async () => {
    const { result } = mount();
    act(() => result.current.toggleType('stem'));
    await typeKeys(result, ['kick'], DEBOUNCE_MS);
    await act(async () => fake.calls.full[0]!.resolve({ results: [row('r')], meta: meta('full') }));
    act(() => result.current.askAi());
    expect(fake.calls.answer[0]!.args).toEqual(['kick', { types: ['stem'] }]);
    await act(async () => fake.calls.answer[0]!.reject(new Error('')));
    expect(result.current).toMatchObject({ answerError: ANSWER_UNAVAILABLE, answerLoading: false, error: null });
    expect(result.current.results.map((each) => each.id)).toEqual(['r']);
  });

  it('asks by itself for a question, and never for a short query', async () => {
    const { result } = mount();
    await typeKeys(result, ['what is the darkest pad?'], DEBOUNCE_MS);
    expect(sent().answer).toBe(1);
    expect(result.current.answerRequested).toBe(true);
    await typeKeys(result, ['k'], DEBOUNCE_MS);
    act(() => result.current.askAi());
    await wait(500);
    expect(sent().answer).toBe(1);
    expect(result.current.answerRequested).toBe(false);
  });
});

describe('usePaletteSearch similar search and reset', () => {
  const seed = { entityId: 'b7', entityType: 'bounce' as const, title: 'Night drive', projectId: 'p1', region: { startMs: 1000, endMs: 4000 } };

  it('empties the field, asks once with the seed, and leaves for the typed search', async () => {
    const { result } = mount();
    await typeKeys(result, ['kick'], DEBOUNCE_MS);
    act(() => result.current.findSimilar(seed));
    expect(result.current.query).toBe('');
    expect(fake.calls.similar[0]!.args).toEqual([{ entityId: 'b7', entityType: 'bounce', projectId: 'p1', region: { startMs: 1000, endMs: 4000 } }]);
    await act(async () => fake.calls.full[0]!.resolve({ results: [row('stale')], meta: meta('full') }));
    await act(async () => fake.calls.similar[0]!.resolve([row('alike')]));
    expect(result.current).toMatchObject({ similarSource: seed, isLoading: false });
    expect(result.current.results.map((each) => each.id)).toEqual(['alike']);
    await wait(500);
    expect(sent().full).toBe(1);

    act(() => result.current.clearSimilar());
    expect(result.current).toMatchObject({ similarSource: null, results: [] });
    act(() => result.current.findSimilar({ entityId: 't1', entityType: 'track', title: 'T', projectId: '' }));
    expect(fake.calls.similar[1]!.args).toEqual([{ entityId: 't1', entityType: 'track' }]);
    act(() => result.current.setQuery('pad'));
    await act(async () => fake.calls.similar[1]!.resolve([row('late')]));
    expect(result.current.similarSource).toBeNull();
    expect(result.current.results).toEqual([]);
    await wait(DEBOUNCE_MS);
    expect(fake.calls.full.at(-1)!.args[0]).toBe('pad');
  });

  it.each([
    { error: new Error('Seed is gone.'), message: 'Seed is gone.' },
    { error: 'nope', message: SIMILAR_UNAVAILABLE },
  ])('a failed similar search shows an empty list and $message', async ({ error, message }) => {
    const { result } = mount();
    act(() => result.current.findSimilar(seed));
    await act(async () => fake.calls.similar[0]!.reject(error));
    expect(result.current).toMatchObject({ results: [], error: message, isLoading: false });
  });

  it('reset starts over, drops answers in flight and re-reads the recent searches', async () => {
    const { result } = mount();
    expect(result.current.recentSearches).toEqual(['older']);
    act(() => result.current.recordRecentSearch('kick'));
    expect(result.current.recentSearches).toEqual(['kick', 'older']);
    act(() => result.current.toggleType('stem'));
    await typeKeys(result, ['kick'], DEBOUNCE_MS);
    act(() => result.current.reset());
    await act(async () => fake.calls.full[0]!.resolve({ results: [row('late')], meta: meta('full') }));
    expect(result.current).toMatchObject({ query: '', selectedTypes: [], results: [], isLoading: false, similarSource: null });
    expect(fake.service.getRecentSearches.mock.calls.length).toBeGreaterThanOrEqual(3);
    act(() => result.current.clearRecentSearches());
    expect(result.current.recentSearches).toEqual([]);
  });
});
