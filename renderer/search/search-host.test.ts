import { readSearchMeta, SearchServiceClass } from '@riredo/search-ui';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopSearchMeta } from '../../shared/ipc/search-meta';

const reported = vi.hoisted(() => ({ breadcrumbs: [] as unknown[], exceptions: [] as unknown[][] }));
vi.mock('../observability', () => ({
  addRendererBreadcrumb: (breadcrumb: unknown) => reported.breadcrumbs.push(breadcrumb),
  captureRendererException: (...args: unknown[]) => reported.exceptions.push(args),
}));

const { createDesktopSearchFetch, desktopErrorReporter, desktopTelemetry, getDesktopSearchService, searchMetaHeaders } = await import('./search-host');

const META: DesktopSearchMeta = { phase: 'fast', semanticPending: true, audioIndexingPending: true, audioIndexingPendingCount: 3, truncation: null };
const ROW = { id: 't1', type: 'track', title: 'Warm pad', subtitle: null, description: null, projectId: null, metadata: ['2:10'], tags: [], url: '/library', href: '/library', matchedSegment: null, matchReason: null, container: null };

function fakeBridge() {
  const search = {
    query: vi.fn(async (_input: unknown) => ({ results: [ROW], searchMeta: META })),
    answer: vi.fn(async (_input: unknown): Promise<unknown> => ({ answer: 'It is **Warm pad**.', citations: [], searchMeta: { ...META, phase: 'full' } })),
    suggestions: vi.fn(async (_input: unknown) => [{ text: 'pad', type: 'tag' }]),
    similar: vi.fn(async (_input: unknown) => ({ results: [], searchMeta: { ...META, phase: 'full', semanticPending: false } })),
  };
  window.desktop = { search } as never;
  return search;
}

let bridge: ReturnType<typeof fakeBridge>;
beforeEach(() => {
  bridge = fakeBridge();
  reported.breadcrumbs.length = 0;
  reported.exceptions.length = 0;
});
afterEach(() => {
  delete (window as { desktop?: unknown }).desktop;
});

describe('the window search host’s fetch', () => {
  const fetchFn = createDesktopSearchFetch();

  it.each([
    ['no limit passes none, and no phase is full', '/api/search?query=warm+pad', 'query', { query: 'warm pad', phase: 'full', requestId: 'palette:search:full' }],
    ['a phase of partial is full', '/api/search?query=a&phase=partial&limit=20', 'query', { query: 'a', limit: 20, phase: 'full', requestId: 'palette:search:full' }],
    ['a limit of 0 or not a number is not passed', '/api/search?query=a&limit=0&phase=fast', 'query', { query: 'a', phase: 'fast', requestId: 'palette:search:fast' }],
    ['an unreadable limit is not passed', '/api/search?query=a&limit=lots', 'query', { query: 'a', phase: 'full', requestId: 'palette:search:full' }],
    ['kinds keep only the nine, in order', '/api/search?query=a&types=stem,checklist,+project,task', 'query', { query: 'a', types: ['stem', 'project'], phase: 'full', requestId: 'palette:search:full' }],
    ['no desktop kind left passes none', '/api/search?query=a&types=checklist,task', 'query', { query: 'a', phase: 'full', requestId: 'palette:search:full' }],
    ['no query searches the empty text', '/api/search', 'query', { query: '', phase: 'full', requestId: 'palette:search:full' }],
    ['an answer', '/api/search/answer?query=who+sang&types=track', 'answer', { query: 'who sang', types: ['track'], requestId: 'palette:answer' }],
    ['suggestions', '/api/search/suggestions?q=pa', 'suggestions', { query: 'pa', requestId: 'palette:suggestions' }],
    ['suggestions without q', '/api/search/suggestions', 'suggestions', { query: '', requestId: 'palette:suggestions' }],
    ['similar without a kind seeds a track, without startMs no region', '/api/search/similar?entityId=t1&endMs=900', 'similar', { entityId: 't1', entityType: 'track', requestId: 'palette:similar' }],
    ['similar with both ends and a project', '/api/search/similar?entityId=b1&entityType=bounce&projectId=p1&startMs=36000&endMs=37800', 'similar', { entityId: 'b1', entityType: 'bounce', projectId: 'p1', region: { startMs: 36000, endMs: 37800 }, requestId: 'palette:similar' }],
    ['similar with an empty project and an unreadable end', '/api/search/similar?entityId=b1&projectId=&startMs=1&endMs=x', 'similar', { entityId: 'b1', entityType: 'track', requestId: 'palette:similar' }],
  ] as const)('%s', async (_name, path, channel, sent) => {
    const response = await fetchFn(path);
    expect(response.status).toBe(200);
    for (const other of ['query', 'answer', 'suggestions', 'similar'] as const) expect(bridge[other]).toHaveBeenCalledTimes(other === channel ? 1 : 0);
    expect(bridge[channel].mock.calls[0]![0]).toEqual(sent);
  });

  it('answers 200 with JSON, the search headers only where the answer has a meta, and null for an absent body', async () => {
    const search = await fetchFn('/api/search?query=a&phase=fast');
    expect(search.headers.get('content-type')).toBe('application/json');
    expect(search.headers.get('x-riredo-search-phase')).toBe('fast');
    expect(JSON.parse(await search.text())).toEqual([ROW]);

    const suggestions = await fetchFn('/api/search/suggestions?q=p');
    expect(suggestions.headers.get('x-riredo-search-phase')).toBeNull();
    expect(JSON.parse(await suggestions.text())).toEqual([{ text: 'pad', type: 'tag' }]);

    bridge.answer.mockResolvedValueOnce({ answer: '', citations: [] });
    const empty = await fetchFn('/api/search/answer?query=a');
    expect(empty.status).toBe(200);
    expect(empty.headers.get('x-riredo-search-phase')).toBeNull();
    expect(JSON.parse(await empty.text())).toEqual({ answer: '', citations: [] });

    bridge.answer.mockResolvedValueOnce(undefined);
    const absent = await fetchFn('/api/search/answer?query=a');
    expect(absent.status).toBe(200);
    expect(await absent.text()).toBe('null');
  });

  it('fails an already-aborted request before any channel, without a bridge, and on a route it does not serve', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(fetchFn('/api/search?query=a', { signal: controller.signal })).rejects.toMatchObject({ name: 'AbortError', message: 'The operation was aborted.' });
    expect(bridge.query).not.toHaveBeenCalled();

    await expect(fetchFn('/api/search/other?x=1')).rejects.toThrow('Unsupported search route: /api/search/other');
    // Only path and query count: a full address is read the same way and never fetched.
    await fetchFn('https://elsewhere.example/api/search?query=b');
    expect(bridge.query.mock.calls[0]![0]).toMatchObject({ query: 'b' });

    bridge.query.mockRejectedValueOnce(new Error('Auth manager is not ready'));
    await expect(fetchFn('/api/search?query=a')).rejects.toThrow('Auth manager is not ready');
    // A request the main process superseded arrives with its message alone; the package hears its own abort.
    bridge.query.mockRejectedValueOnce(new Error('The operation was aborted.'));
    await expect(fetchFn('/api/search?query=a')).rejects.toMatchObject({ name: 'AbortError', message: 'The operation was aborted.' });
    bridge.similar.mockRejectedValueOnce(new Error('The operation was aborted.'));
    await expect(fetchFn('/api/search/similar?entityId=t1')).rejects.toMatchObject({ name: 'AbortError' });

    delete (window as { desktop?: unknown }).desktop;
    await expect(fetchFn('/api/search?query=a')).rejects.toThrow('Desktop API is unavailable.');
  });
});

describe('the search headers the host writes', () => {
  it.each<[string, DesktopSearchMeta, Record<string, string>]>([
    ['a plain meta writes the four', { phase: 'full', semanticPending: false, audioIndexingPending: false, audioIndexingPendingCount: 0, truncation: null }, {
      'X-Riredo-Search-Phase': 'full', 'X-Riredo-Search-Semantic-Pending': 'false', 'X-Riredo-Search-Audio-Indexing-Pending': 'false', 'X-Riredo-Search-Audio-Indexing-Pending-Count': '0',
    }],
    ['an empty code, a message and no scopes add only the flag and the message', { ...META, truncation: { code: '', message: 'Bounded.', scopes: [] } }, {
      'X-Riredo-Search-Phase': 'fast', 'X-Riredo-Search-Semantic-Pending': 'true', 'X-Riredo-Search-Audio-Indexing-Pending': 'true', 'X-Riredo-Search-Audio-Indexing-Pending-Count': '3',
      'X-Riredo-Search-Truncated': 'true', 'X-Riredo-Search-Truncation-Message': 'Bounded.',
    }],
  ])('%s', (_name, meta, headers) => {
    expect(searchMetaHeaders(meta)).toEqual(headers);
  });

  it('reads back into the same meta through the package', () => {
    const meta: DesktopSearchMeta = { ...META, truncation: { code: 'LARGE', message: 'Some left out.', scopes: ['projects', 'files'], projectsScanned: 120, projectCandidates: 0 } };
    expect(readSearchMeta(new Headers(searchMetaHeaders(meta)))).toEqual(meta);
    expect(searchMetaHeaders(undefined)).toEqual({});
  });
});

describe('the package’s service over the host', () => {
  it('makes exactly the channel calls with the fixed ids, and sees the channel’s meta', async () => {
    const service = new SearchServiceClass({ fetch: createDesktopSearchFetch(), errorReporter: desktopErrorReporter });
    const truncated: DesktopSearchMeta = { phase: 'full', semanticPending: false, audioIndexingPending: false, audioIndexingPendingCount: 0, truncation: { code: 'LARGE_CATALOG_BOUNDED_SEARCH', message: 'Some left out.', scopes: ['projects'], projectsScanned: 60 } };
    bridge.query.mockImplementation(async (input) => ({ results: [ROW], searchMeta: (input as { phase: string }).phase === 'fast' ? META : truncated }));

    const [fast, full] = await Promise.all([
      service.searchWithMeta('warm pad', { types: ['track', 'task'] }, { phase: 'fast', limit: 20 }),
      service.searchWithMeta('warm pad', undefined, { phase: 'full' }),
    ]);
    expect(service.getLastSearchWarning()).toEqual(truncated.truncation);
    await service.getAnswer('who sang warm pad?');
    await service.getSuggestions('pa');
    await service.getSimilar({ entityId: 'b1', entityType: 'bounce', projectId: 'p1', region: { startMs: 1000.4, endMs: 2600 } });

    expect(bridge.query.mock.calls.map(([input]) => input)).toEqual([
      { query: 'warm pad', types: ['track'], limit: 20, phase: 'fast', requestId: 'palette:search:fast' },
      { query: 'warm pad', limit: 50, phase: 'full', requestId: 'palette:search:full' },
    ]);
    expect(bridge.answer.mock.calls.map(([input]) => input)).toEqual([{ query: 'who sang warm pad?', requestId: 'palette:answer' }]);
    expect(bridge.suggestions.mock.calls.map(([input]) => input)).toEqual([{ query: 'pa', requestId: 'palette:suggestions' }]);
    expect(bridge.similar.mock.calls.map(([input]) => input)).toEqual([{ entityId: 'b1', entityType: 'bounce', projectId: 'p1', region: { startMs: 1000, endMs: 2600 }, requestId: 'palette:similar' }]);
    expect(fast.meta).toEqual(META);
    expect(full.meta).toEqual(truncated);
    expect(full.results.map((result) => result.id)).toEqual(['t1']);
  });

  it('hands its diagnostics to the window’s crash reports and its telemetry to nobody', async () => {
    const service = new SearchServiceClass({ fetch: createDesktopSearchFetch(), errorReporter: desktopErrorReporter, telemetry: desktopTelemetry });
    bridge.query.mockRejectedValue(new Error('The service failed.'));
    await expect(service.searchWithMeta('warm pad')).rejects.toThrow('The service failed.');
    expect(reported.breadcrumbs).toEqual([expect.objectContaining({ category: 'search', message: 'search search:full', level: 'info', data: expect.objectContaining({ route: 'search:full' }) })]);
    expect(reported.exceptions).toHaveLength(1);
    const [error, extra, tags] = reported.exceptions[0]!;
    expect((error as Error).message).toBe('The service failed.');
    expect(extra).toBeUndefined();
    expect(tags).toEqual({ area: 'search', route: 'search:full' });

    desktopErrorReporter.captureException(new Error('x'), { tags: { a: 'b' }, extra: { n: 1 } });
    expect(reported.exceptions[1]!.slice(1)).toEqual([{ n: 1 }, { a: 'b' }]);
    expect(desktopTelemetry.captureEvent({ name: 'search_results' })).toBeUndefined();
  });
});

describe('the window’s search service', () => {
  it('is one instance per window', async () => {
    const first = getDesktopSearchService();
    expect(getDesktopSearchService()).toBe(first);
    expect(first).toBeInstanceOf(SearchServiceClass);
    // Another window loads its own copy of the module.
    vi.resetModules();
    const other = await import('./search-host');
    expect(other.getDesktopSearchService()).not.toBe(first);
  });
});
