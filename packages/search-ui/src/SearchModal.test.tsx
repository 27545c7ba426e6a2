import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnswerCard } from './AnswerCard';
import { SEARCH_META_HEADERS } from './headers';
import { SearchModal, type SearchModalProps } from './SearchModal';
import { SearchServiceClass } from './service';
import type { SearchResponseLike, SearchStorage } from './types';

afterEach(cleanup);

const RESULTS = [
  { id: 'p1', type: 'project', title: 'Night Drive', subtitle: '12 versions', metadata: [], url: '/projects/p1' },
  { id: 't1', type: 'track', title: 'Night Drive (bounce)', metadata: ['3:00'], url: '' },
];

function storage(): SearchStorage {
  const data = new Map<string, string>();
  return { getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v), removeItem: (k) => void data.delete(k) };
}

/** The real service over a recording fetch that answers every route. */
function setup(answers: { similar?: unknown[]; answer?: unknown; fail?: boolean } = {}) {
  const calls: Array<{ path: string; params: Record<string, string> }> = [];
  const respond = (body: unknown, headers: Record<string, string> = {}): SearchResponseLike => ({ ok: true, status: 200, headers: new Headers(headers), text: async () => JSON.stringify(body) });
  const service = new SearchServiceClass({
    storage: storage(),
    fetch: async (path) => {
      const url = new URL(path, 'http://search.invalid');
      calls.push({ path: url.pathname, params: Object.fromEntries(url.searchParams) });
      if (answers.fail) throw new Error('Request to /api/search failed with status 500');
      if (url.pathname === '/api/search/similar') return respond(answers.similar ?? []);
      if (url.pathname === '/api/search/answer') return respond(answers.answer ?? { answer: 'Try **Night Drive**.', citations: [{ id: 'p1', type: 'project', url: '/projects/p1', title: 'Night Drive' }] });
      return respond(RESULTS, { [SEARCH_META_HEADERS.phase]: url.searchParams.get('phase') ?? 'full' });
    },
  });
  return { service, calls };
}

const settle = () => act(async () => {
  await new Promise((resolve) => setTimeout(resolve, 0));
});

function page(props: Partial<SearchModalProps> & Pick<SearchModalProps, 'searchService'>) {
  return <SearchModal variant="page" selectionMode="inspect" open initialQuery="night drive" {...props} />;
}

describe('SearchModal', () => {
  it('shows the page, its filters and its results by role and name', async () => {
    const { service, calls } = setup();
    render(page({ searchService: service }));
    await settle();
    const region = screen.getByRole('region', { name: 'Search' });
    expect(within(region).getByRole('heading', { name: 'Results for “night drive”' })).toBeTruthy();
    expect(within(region).getByRole('group', { name: 'Filter by kind' })).toBeTruthy();
    const options = within(screen.getByRole('listbox', { name: 'Results' })).getAllByRole('option');
    expect(options.map((option) => option.textContent)).toEqual(['projectNight Drive12 versions', 'trackNight Drive (bounce)']);
    expect(calls.filter((call) => call.path === '/api/search').map((call) => call.params.phase).sort()).toEqual(['fast', 'full']);
    // Not a question: no answer until asked.
    expect(screen.queryByRole('region', { name: 'AI answer' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Ask AI/ }));
    await settle();
    expect(within(screen.getByRole('region', { name: 'AI answer' })).getByText('Night Drive', { selector: 'strong *' })).toBeTruthy();
    expect(service.getRecentSearches()).toEqual(['night drive']);
  });

  it('reports a selection, and drops it on a new clear token', async () => {
    const { service } = setup();
    const onSelectedResultChange = vi.fn();
    const { rerender } = render(page({ searchService: service, onSelectedResultChange, clearSelectionToken: 0 }));
    await settle();
    fireEvent.click(screen.getByRole('option', { name: /Night Drive \(bounce\)/ }));
    expect(onSelectedResultChange).toHaveBeenLastCalledWith(expect.objectContaining({ id: 't1', type: 'track' }));
    expect(screen.getByRole('option', { selected: true }).textContent).toContain('Night Drive (bounce)');

    rerender(page({ searchService: service, onSelectedResultChange, clearSelectionToken: 0 }));
    expect(screen.queryByRole('option', { selected: true })).not.toBeNull();
    rerender(page({ searchService: service, onSelectedResultChange, clearSelectionToken: 1 }));
    expect(onSelectedResultChange).toHaveBeenLastCalledWith(null);
    expect(screen.queryByRole('option', { selected: true })).toBeNull();
  });

  it('runs a similar search from a seed with an empty query', async () => {
    const { service, calls } = setup({ similar: [{ id: 's9', type: 'stem', title: 'Close match', metadata: [], url: '' }] });
    render(page({ searchService: service, initialQuery: '', initialSimilarSource: { entityId: 'b1', entityType: 'bounce', title: 'Night Drive', projectId: 'p1', region: { startMs: 36_000, endMs: 37_800 } } }));
    await settle();
    expect(calls).toEqual([{ path: '/api/search/similar', params: { entityId: 'b1', entityType: 'bounce', projectId: 'p1', startMs: '36000', endMs: '37800' } }]);
    expect(screen.getByRole('heading', { name: 'Sounds like “Night Drive” (0:36–0:37)' })).toBeTruthy();
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual(['stemClose match']);
  });

  it('asks for an answer by itself for a question, and filters by kind', async () => {
    const { service, calls } = setup();
    render(page({ searchService: service, initialQuery: 'which project has the 808 loop' }));
    await settle();
    expect(calls.filter((call) => call.path === '/api/search/answer')).toHaveLength(1);
    calls.length = 0;
    fireEvent.click(screen.getByRole('button', { name: 'Stems' }));
    fireEvent.click(screen.getByRole('button', { name: 'Bounces' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Stems' }).getAttribute('aria-pressed')).toBe('true');
    expect(calls.filter((call) => call.path === '/api/search').at(-1)?.params.types).toBe('stem,bounce');
  });

  it('closes on Escape and shows a failure as an alert', async () => {
    const { service } = setup({ fail: true });
    const onOpenChange = vi.fn();
    render(page({ searchService: service, onOpenChange }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Request to /api/search failed with status 500');
    fireEvent.keyDown(screen.getByRole('region', { name: 'Search' }), { key: 'Escape' });
    expect(onOpenChange).toHaveBeenCalledWith(false);
  });

  it('opens a result on the web in open mode, and as a dialog searches what its field submits', async () => {
    const { service, calls } = setup();
    const onNavigate = vi.fn();
    render(<SearchModal open searchService={service} onNavigate={onNavigate} initialQuery="" webSearchUrl="/dashboard" />);
    const dialog = screen.getByRole('dialog', { name: 'Search' });
    fireEvent.change(within(dialog).getByRole('searchbox', { name: 'Search' }), { target: { value: 'night' } });
    expect(calls).toHaveLength(0);
    fireEvent.submit(within(dialog).getByRole('search'));
    await settle();
    fireEvent.click(screen.getByRole('option', { name: /bounce/ }));
    expect(onNavigate).toHaveBeenLastCalledWith('/library?tab=tracks&trackId=t1');
    fireEvent.click(screen.getByRole('button', { name: 'Search on the web' }));
    expect(onNavigate).toHaveBeenLastCalledWith('/dashboard?search=night');
  });

  it('drops the answers of a query it has moved on from', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { service } = setup();
    const slow = new SearchServiceClass({
      storage: storage(),
      fetch: async (path) => {
        await gate;
        return { ok: true, status: 200, headers: new Headers(), text: async () => JSON.stringify(path.includes('old') ? [{ id: 'old', type: 'project', title: 'Old', metadata: [], url: '' }] : []) };
      },
    });
    const { rerender } = render(page({ searchService: slow, initialQuery: 'old one' }));
    rerender(page({ searchService: service, initialQuery: 'night drive' }));
    await settle();
    release();
    await settle();
    expect(screen.queryByText('Old')).toBeNull();
    expect(screen.getAllByRole('option')).toHaveLength(2);
  });

  it('draws nothing while closed', () => {
    const { service } = setup();
    const { container } = render(<SearchModal open={false} searchService={service} />);
    expect(container.innerHTML).toBe('');
  });
});

describe('AnswerCard', () => {
  it('shows bold spans and cited mentions, and opens citations', () => {
    const onNavigate = vi.fn();
    render(<AnswerCard answer={{ answer: 'Open **Night Drive** for the 808.', citations: [{ id: 'p1', type: 'project', url: '/projects/p1', title: 'Night Drive', note: 'v12' }] }} onNavigate={onNavigate} />);
    const card = screen.getByRole('region', { name: 'AI answer' });
    const [mention, source] = within(card).getAllByRole('button', { name: 'Night Drive' });
    expect(mention.closest('strong')).not.toBeNull();
    expect(source.closest('ul')?.getAttribute('aria-label')).toBe('Sources');
    fireEvent.click(mention);
    fireEvent.click(source);
    expect(onNavigate.mock.calls).toEqual([['/projects/p1'], ['/projects/p1']]);
    expect(card.textContent).toContain('Open Night Drive for the 808.');
    expect(card.textContent).not.toContain('**');
  });

  it.each([
    ['loading', { loading: true }, 'status', 'Thinking…'],
    ['failed', { error: 'Ask AI is resting.' }, 'alert', 'Ask AI is resting.'],
  ] as const)('announces when %s', (_, props, role, text) => {
    render(<AnswerCard answer={null} {...props} />);
    expect(within(screen.getByRole('region', { name: 'AI answer' })).getByRole(role).textContent).toBe(text);
  });
});
