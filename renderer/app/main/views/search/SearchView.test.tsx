import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { SearchModalProps, SearchResult } from '@riredo/search-ui';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../../fake-bridge';

const page = vi.hoisted(() => ({ props: [] as SearchModalProps[], throwFor: null as string | null }));
vi.mock('@riredo/search-ui', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@riredo/search-ui')>();
  return {
    ...actual,
    // The page as the view drives it: every setting recorded, a result selected on request.
    SearchModal: (props: SearchModalProps) => {
      page.props.push(props);
      if (page.throwFor !== null && props.initialQuery === page.throwFor) throw new Error('  The page broke.  ');
      return (
        <section aria-label="Search">
          <button type="button" onClick={() => props.onSelectedResultChange?.(BOUNCE)}>
            pick
          </button>
        </section>
      );
    },
  };
});

const { SearchView } = await import('./SearchView');
const { MainApp } = await import('../../MainApp');

const BOUNCE: SearchResult = { id: 'b1', type: 'bounce', title: 'Night Drive', projectId: 'p1', metadata: ['3:00'], url: '/projects/p1?tab=bounces&bounceId=b1' };
const last = () => page.props[page.props.length - 1]!;

function ctxWith(overrides: Record<string, unknown> = {}) {
  return { submittedSearchQuery: 'warm pad', searchGeneration: 1, closeSearch: vi.fn(), openWeb: vi.fn(), platform: 'darwin', ...overrides } as never;
}

let fake: ReturnType<typeof createFakeBridge>;
beforeEach(() => {
  page.props.length = 0;
  page.throwFor = null;
  fake = createFakeBridge();
  window.desktop = fake.bridge as never;
});
afterEach(() => {
  cleanup();
  delete (window as { desktop?: unknown }).desktop;
});

describe('the Search view', () => {
  it('hands the page the submitted query, its service and settings, and leaves search when the page closes', () => {
    const ctx = ctxWith();
    render(<SearchView ctx={ctx} />);
    expect(last()).toMatchObject({ variant: 'page', selectionMode: 'inspect', open: true, initialQuery: 'warm pad', initialSimilarSource: null, compactFilters: false, clearSelectionToken: 0, soundMapUrl: '/sound-map', webSearchUrl: '/dashboard' });
    expect(last().searchService).toBeDefined();
    expect(last().telemetry?.captureEvent({ name: 'x' })).toBeUndefined();
    act(() => last().onOpenChange?.(false));
    expect((ctx as { closeSearch: ReturnType<typeof vi.fn> }).closeSearch).toHaveBeenCalledTimes(1);
    last().onNavigate?.('/library');
    expect((ctx as { openWeb: ReturnType<typeof vi.fn> }).openWeb).toHaveBeenCalledWith('/library');
  });

  it('inspects the selected result alone, and closing the inspector clears the page’s selection too', async () => {
    render(<SearchView ctx={ctxWith()} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'pick' })));
    expect(screen.getByRole('complementary', { name: 'Result details' })).toBeTruthy();
    expect(last().compactFilters).toBe(true);
    // The asset state reads the selected result's status alone.
    expect(fake.bridge.searchAsset.status).toHaveBeenLastCalledWith({ refs: [{ type: 'bounce', id: 'b1' }] });
    expect(fake.bridge.ableton.placementAvailability).toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Close details' }));
    expect(screen.queryByRole('complementary', { name: 'Result details' })).toBeNull();
    expect(last().clearSelectionToken).toBe(1);
  });

  it('finds similar with an empty query and the seed, and every Return starts over, the same text too', async () => {
    const { rerender } = render(<SearchView ctx={ctxWith()} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'pick' })));
    fireEvent.click(screen.getByRole('button', { name: 'Find similar' }));
    expect(last()).toMatchObject({ initialQuery: '', initialSimilarSource: { entityId: 'b1', entityType: 'bounce', projectId: 'p1', title: 'Night Drive' } });
    expect(screen.queryByRole('complementary', { name: 'Result details' })).toBeNull();

    rerender(<SearchView ctx={ctxWith({ searchGeneration: 2 })} />);
    expect(last()).toMatchObject({ initialQuery: 'warm pad', initialSimilarSource: null });

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'pick' })));
    rerender(<SearchView ctx={ctxWith({ searchGeneration: 3 })} />);
    expect(screen.queryByRole('complementary', { name: 'Result details' })).toBeNull();
  });

  it('re-reads the statuses after a save, so the row shows saved without a new search', async () => {
    fake.bridge.searchAsset.download.mockResolvedValueOnce({ ok: true, path: '/Users/me/Music/Night Drive.wav' } as never);
    render(<SearchView ctx={ctxWith()} />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'pick' })));
    const reads = fake.bridge.searchAsset.status.mock.calls.length;
    const searches = page.props.length;
    fake.bridge.searchAsset.status.mockResolvedValue([{ type: 'bounce', id: 'b1', downloaded: true, stale: false, path: '/Users/me/Music/Night Drive.wav' }] as never);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save to…' })));
    expect(screen.getByText('Saved to Night Drive.wav.')).toBeTruthy();
    expect(fake.bridge.searchAsset.status.mock.calls.length).toBe(reads + 1);
    expect(await screen.findByText('Downloaded to this Mac')).toBeTruthy();
    expect(page.props.slice(searches).every((props) => props.initialQuery === 'warm pad')).toBe(true);
  });
});

describe('a Search page that throws', () => {
  it('shows the render error with its message, logs and reports it, while the other views work', async () => {
    page.throwFor = 'boom';
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fake.bridge.auth.getState.mockResolvedValue({ status: 'signed_in', user: { id: 'u1', email: 'me@example.com' } } as never);
    render(<MainApp />);
    await act(async () => undefined);
    const box = await screen.findByRole('searchbox', { name: 'Search Riredo' });
    fireEvent.change(box, { target: { value: 'boom' } });
    fireEvent.submit(box);
    const alert = await screen.findByText('Search hit a render error.');
    expect(alert.parentElement?.textContent).toBe('Search hit a render error.The page broke.');
    expect(error).toHaveBeenCalledWith('[renderer] search page crashed', expect.any(Error), expect.stringContaining('SearchPage'));

    // Another Return keeps the alert until the view is left.
    fireEvent.submit(box);
    expect(screen.getByText('Search hit a render error.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close search' }));
    expect(document.querySelector('[data-view="home"]')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Plugins' }));
    expect(document.querySelector('[data-view="plugins"]')).not.toBeNull();

    fireEvent.change(box, { target: { value: 'warm pad' } });
    fireEvent.submit(box);
    expect(screen.queryByText('Search hit a render error.')).toBeNull();
    expect(screen.getByRole('region', { name: 'Search' })).toBeTruthy();
    error.mockRestore();
  });
});
