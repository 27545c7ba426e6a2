import { describe, expect, it, vi } from 'vitest';
import { SEARCH_META_HEADERS } from './headers';
import { RECENT_SEARCHES_KEY } from './recent-searches';
import { scrubSearchError, SearchServiceClass } from './service';
import type { SearchErrorReporter, SearchFetch, SearchResponseLike, SearchStorage, SearchTelemetry } from './types';

interface Call {
  path: string;
  params: Record<string, string>;
  signal?: AbortSignal;
}

function respond(body: unknown, headers: Record<string, string> = {}, status = 200): SearchResponseLike {
  return { ok: status >= 200 && status < 300, status, headers: new Headers(headers), text: async () => (body === undefined ? '' : JSON.stringify(body)) };
}

/** A fetch that records each request and answers from the given function (or holds it until told). */
function recordingFetch(answer: (call: Call) => SearchResponseLike | Promise<SearchResponseLike> = () => respond([])) {
  const calls: Call[] = [];
  const fetch: SearchFetch = async (path, init) => {
    const url = new URL(path, 'http://search.invalid');
    expect(path.startsWith('/')).toBe(true);
    const call = { path: url.pathname, params: Object.fromEntries(url.searchParams), signal: init?.signal };
    calls.push(call);
    return answer(call);
  };
  return { fetch, calls };
}

function memoryStorage(initial: Record<string, string> = {}): SearchStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
}

const service = (fetch: SearchFetch, extra: Partial<ConstructorParameters<typeof SearchServiceClass>[0]> = {}) =>
  new SearchServiceClass({ fetch, storage: memoryStorage(), ...extra });

describe('SearchServiceClass requests', () => {
  it.each<[string, (s: SearchServiceClass) => Promise<unknown>, string, Record<string, string>]>([
    ['a fast search', (s) => s.searchWithMeta('  warm  pads ', { types: ['bounce', 'stem'] }, { limit: 50, phase: 'fast' }), '/api/search', { query: 'warm pads', limit: '50', types: 'bounce,stem', phase: 'fast' }],
    ['a full search without filters', (s) => s.searchWithMeta('drums', undefined, { phase: 'full' }), '/api/search', { query: 'drums', limit: '50', phase: 'full' }],
    ['a search with empty filters and no phase', (s) => s.searchWithMeta('drums', { types: [] }, { limit: 20 }), '/api/search', { query: 'drums', limit: '20', phase: 'full' }],
    ['a lyric phrase, cleaned', (s) => s.searchWithMeta('Where she SAYS hold me close'), '/api/search', { query: 'hold me close', limit: '50', phase: 'full' }],
    ['a #tag, left for the main process', (s) => s.searchWithMeta('#drums punchy'), '/api/search', { query: '#drums punchy', limit: '50', phase: 'full' }],
    ['an answer', (s) => s.getAnswer('what is in my mix?', { types: ['project'] }), '/api/search/answer', { query: 'what is in my mix?', types: 'project' }],
    ['an answer without filters', (s) => s.getAnswer('why'), '/api/search/answer', { query: 'why' }],
    ['suggestions', (s) => s.getSuggestions(' dr '), '/api/search/suggestions', { q: 'dr' }],
    [
      'a similar search of a part',
      (s) => s.getSimilar({ entityId: 'b-1', entityType: 'bounce', projectId: 'p-1', region: { startMs: 1500.4, endMs: 3000.6 } }),
      '/api/search/similar',
      { entityId: 'b-1', entityType: 'bounce', projectId: 'p-1', startMs: '1500', endMs: '3001' },
    ],
    ['a similar search of a whole track', (s) => s.getSimilar({ entityId: 't-1', entityType: 'track', projectId: '' }), '/api/search/similar', { entityId: 't-1', entityType: 'track' }],
    [
      'a similar search with half a region',
      (s) => s.getSimilar({ entityId: 't-1', entityType: 'track', region: { startMs: 10, endMs: Number.NaN } }),
      '/api/search/similar',
      { entityId: 't-1', entityType: 'track' },
    ],
  ])('%s', async (_, run, path, params) => {
    const { fetch, calls } = recordingFetch();
    await run(service(fetch));
    expect(calls.map(({ path: p, params: q }) => [p, q])).toEqual([[path, params]]);
  });

  it('reads results, the meta headers and the answer', async () => {
    const { fetch } = recordingFetch(({ path }) =>
      path === '/api/search'
        ? respond(
            [{ id: 'r1', type: 'track', title: 'Kick', metadata: ['0:42', 3], url: '/library?tab=tracks&trackId=r1' }, { id: 'r2', type: 'track' }, 'junk'],
            {
              [SEARCH_META_HEADERS.phase]: 'fast',
              [SEARCH_META_HEADERS.semanticPending]: 'true',
              [SEARCH_META_HEADERS.audioIndexingPending]: 'true',
              [SEARCH_META_HEADERS.audioIndexingPendingCount]: '7',
            },
          )
        : respond({ answer: 'It is **Kick**.', citations: [{ id: 'r1', type: 'track', url: '/x', title: 'Kick', note: 'n' }, { id: 'bad' }] }),
    );
    const s = service(fetch);
    const { results, meta } = await s.searchWithMeta('kick', undefined, { phase: 'fast' });
    expect(results).toEqual([{ id: 'r1', type: 'track', title: 'Kick', metadata: ['0:42'], url: '/library?tab=tracks&trackId=r1' }]);
    expect(meta).toEqual({ phase: 'fast', semanticPending: true, audioIndexingPending: true, audioIndexingPendingCount: 7, truncation: null });
    expect(await s.getAnswer('kick?')).toEqual({ answer: 'It is **Kick**.', citations: [{ id: 'r1', type: 'track', url: '/x', title: 'Kick', note: 'n' }] });
  });

  it('aborts a route’s older request when a newer one starts, and leaves the other routes running', async () => {
    const held: Array<(response: SearchResponseLike) => void> = [];
    const { fetch, calls } = recordingFetch(() => new Promise((resolve) => held.push(resolve)));
    const s = service(fetch);
    const firstFast = s.searchWithMeta('dru', undefined, { phase: 'fast' });
    const full = s.searchWithMeta('dru', undefined, { phase: 'full' });
    const answer = s.getAnswer('dru?');
    const secondFast = s.searchWithMeta('drums', undefined, { phase: 'fast' });
    await expect(firstFast).rejects.toMatchObject({ name: 'AbortError', message: 'The operation was aborted.' });
    expect(calls.map((call) => call.signal?.aborted)).toEqual([true, false, false, false]);
    held.forEach((resolve) => resolve(respond([{ id: 'x', type: 'project', title: 'X', metadata: [], url: '/projects/x' }])));
    await expect(secondFast).resolves.toMatchObject({ results: [{ id: 'x' }] });
    await expect(full).resolves.toMatchObject({ results: [{ id: 'x' }] });
    await expect(answer).resolves.toMatchObject({ answer: '' });
  });

  it('keeps the last full search’s truncation warning', async () => {
    let truncated = true;
    const { fetch } = recordingFetch(() =>
      respond(
        [],
        truncated
          ? { [SEARCH_META_HEADERS.truncated]: 'true', [SEARCH_META_HEADERS.truncationMessage]: 'Only your newest 500 projects were searched.', [SEARCH_META_HEADERS.truncationScopes]: 'projects, ,versions' }
          : { [SEARCH_META_HEADERS.phase]: 'fast' },
      ),
    );
    const s = service(fetch);
    expect(s.getLastSearchWarning()).toBeNull();
    await s.searchWithMeta('a big one');
    expect(s.getLastSearchWarning()).toEqual({ code: 'LARGE_CATALOG_BOUNDED_SEARCH', message: 'Only your newest 500 projects were searched.', scopes: ['projects', 'versions'] });
    truncated = false;
    await s.searchWithMeta('a big one', undefined, { phase: 'fast' });
    expect(s.getLastSearchWarning()?.message).toBe('Only your newest 500 projects were searched.');
  });

  it('fails on an answer it cannot read or a failed status', async () => {
    const broken = service(async () => ({ ok: true, status: 200, headers: new Headers(), text: async () => '{not json' }));
    await expect(broken.searchWithMeta('drums')).rejects.toThrow('Search returned an unreadable answer.');
    const failing = service(async () => respond({}, {}, 502));
    await expect(failing.getAnswer('drums?')).rejects.toThrow('Search request failed with status 502');
    const empty = service(async () => respond(undefined));
    await expect(empty.searchWithMeta('drums')).resolves.toMatchObject({ results: [] });
  });
});

describe('what the service reports', () => {
  it('never hands search text to breadcrumbs, captured errors or telemetry', async () => {
    const secret = 'Hold Me Close';
    const reporter: SearchErrorReporter = { addBreadcrumb: vi.fn(), captureException: vi.fn() };
    const telemetry: SearchTelemetry = { captureEvent: vi.fn() };
    let fail = false;
    const { fetch } = recordingFetch(({ path, params }) => {
      // A failure that quotes the request, query string and all, as a careless carrier might.
      if (fail) throw new Error(`Request to ${path}?${new URLSearchParams(params)} failed for "${params.query ?? params.q}" (${secret.toLowerCase()})`);
      return respond([]);
    });
    const s = service(fetch, { errorReporter: reporter, telemetry });
    await s.searchWithMeta(secret, undefined, { phase: 'fast' });
    await s.getAnswer(`what is ${secret}?`);
    await s.getSuggestions(secret);
    fail = true;
    await expect(s.searchWithMeta(secret)).rejects.toThrow();
    await expect(s.getAnswer(secret)).rejects.toThrow();
    expect(reporter.captureException).toHaveBeenCalledTimes(2);
    const reported = JSON.stringify([
      vi.mocked(reporter.addBreadcrumb).mock.calls,
      vi.mocked(reporter.captureException).mock.calls.map(([error, context]) => [String(error), (error as Error).stack, context]),
      vi.mocked(telemetry.captureEvent).mock.calls,
    ]);
    expect(reported.toLowerCase()).not.toContain('hold');
    expect(reported).not.toContain('query=');
    expect(vi.mocked(reporter.captureException).mock.calls[0][1]).toEqual({ tags: { area: 'search', route: 'search:full' } });
  });

  it.each([
    ['a short query, as a word of its own', 'ab', 'Request to /api/search?query=ab failed for "ab" (tab)', 'Request to /api/search failed for "[query]" (tab)'],
    ['a longer one, wherever it stands', 'drum', 'No match for drums in "DRUM"', 'No match for [query]s in "[query]"'],
    ['a query of regular-expression characters', 'a+b (c)?', 'Failed: a+b (c)? and a%2Bb%20(c)%3F', 'Failed: [query] and [query]'],
  ])('scrubs %s', (_, query, message, scrubbed) => {
    expect(scrubSearchError(new Error(message), [query]).message).toBe(scrubbed);
  });

  it('reports no aborted request, and survives a reporter that throws', async () => {
    const reporter: SearchErrorReporter = {
      addBreadcrumb: () => {
        throw new Error('reporter down');
      },
      captureException: vi.fn(),
    };
    const { fetch } = recordingFetch(() => new Promise(() => undefined));
    const s = service(fetch, { errorReporter: reporter });
    const first = s.searchWithMeta('one');
    void s.searchWithMeta('two');
    await expect(first).rejects.toMatchObject({ name: 'AbortError' });
    expect(reporter.captureException).not.toHaveBeenCalled();
  });
});

describe('recent searches', () => {
  it('are shared by two services over one storage, newest first, without repeats', () => {
    const storage = memoryStorage();
    const { fetch } = recordingFetch();
    const palette = new SearchServiceClass({ fetch, storage });
    const main = new SearchServiceClass({ fetch, storage });
    palette.recordRecentSearch('  warm   pads ');
    main.recordRecentSearch('Kick');
    palette.recordRecentSearch('WARM PADS');
    palette.recordRecentSearch('   ');
    expect(main.getRecentSearches()).toEqual(['WARM PADS', 'Kick']);
    expect(JSON.parse(storage.data.get(RECENT_SEARCHES_KEY)!)).toEqual(['WARM PADS', 'Kick']);
    for (let n = 0; n < 15; n += 1) main.recordRecentSearch(`query ${n}`);
    expect(palette.getRecentSearches()).toHaveLength(10);
    expect(palette.getRecentSearches()[0]).toBe('query 14');
    palette.clearRecentSearches();
    expect(main.getRecentSearches()).toEqual([]);
  });

  it('use the page’s local storage when none is given', () => {
    window.localStorage.removeItem(RECENT_SEARCHES_KEY);
    const { fetch } = recordingFetch();
    new SearchServiceClass({ fetch }).recordRecentSearch('bass');
    expect(new SearchServiceClass({ fetch }).getRecentSearches()).toEqual(['bass']);
    expect(window.localStorage.getItem(RECENT_SEARCHES_KEY)).toBe('["bass"]');
    window.localStorage.removeItem(RECENT_SEARCHES_KEY);
  });

  it.each([
    ['not JSON', '{oops'],
    ['an object', '{"0":"a"}'],
    ['a number', '42'],
    ['null', 'null'],
  ])('read junk (%s) as an empty list', (_, raw) => {
    const { fetch } = recordingFetch();
    expect(new SearchServiceClass({ fetch, storage: memoryStorage({ [RECENT_SEARCHES_KEY]: raw }) }).getRecentSearches()).toEqual([]);
  });

  it('keep only the texts of a stored list', () => {
    const { fetch } = recordingFetch();
    const storage = memoryStorage({ [RECENT_SEARCHES_KEY]: JSON.stringify(['kick', 3, null, '', 'KICK', { q: 'x' }, 'snare']) });
    expect(new SearchServiceClass({ fetch, storage }).getRecentSearches()).toEqual(['kick', 'snare']);
  });

  it('never throw out of storage that throws', () => {
    const { fetch } = recordingFetch();
    const thrower: SearchStorage = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('quota');
      },
      removeItem: () => {
        throw new Error('denied');
      },
    };
    const s = new SearchServiceClass({ fetch, storage: thrower });
    expect(() => s.recordRecentSearch('kick')).not.toThrow();
    expect(s.getRecentSearches()).toEqual([]);
    expect(() => s.clearRecentSearches()).not.toThrow();
  });
});
