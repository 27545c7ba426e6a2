// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SearchMeta, SearchResult } from '@riredo/search-ui';
import type { DesktopDownloadManifestEntry } from '../../shared/ipc/records';
import { PaletteSearch, rowStateIcon, type PaletteSearchProps } from './palette';
import type { PaletteSearchService } from './usePaletteSearch';

/**
 * The id goes into both title and url, so `b2` can be recognised on screen as "Kick b2" and in
 * navigation as `/projects/p1/bounces/b2`.
 */
const row = (id: string, type = 'bounce'): SearchResult => ({ id, type, title: `Kick ${id}`, projectId: 'p1', metadata: [], url: `/projects/p1/bounces/${id}` });
const meta = (phase: 'fast' | 'full'): SearchMeta => ({ phase, semanticPending: false, audioIndexingPending: false, audioIndexingPendingCount: 0, truncation: null });

/**
 * A search service held in memory. It answers the same `rows` array for whatever query or phase it
 * is given, so a test that needs separate lists per pass must replace `searchWithMeta`. The recent
 * searches are copied on the way in and out, which keeps the caller's array untouched. `satisfies`
 * checks the shape while leaving the mock types visible, so tests can still call
 * `mockImplementation`.
 */
function fakeService(rows: SearchResult[], recent: string[] = []) {
  let stored = [...recent];
  return {
    searchWithMeta: vi.fn(async (_query: string, _filters?: unknown, options?: { phase?: 'fast' | 'full' }) => ({ results: rows, meta: meta(options?.phase ?? 'full') })),
    getAnswer: vi.fn(async () => ({ answer: '', citations: [] })),
    getSimilar: vi.fn(async (_request: unknown): Promise<SearchResult[]> => []),
    getLastSearchWarning: vi.fn(() => null),
    getRecentSearches: vi.fn(() => [...stored]),
    recordRecentSearch: vi.fn((query: string) => {
      // Puts the query first and drops its older copy: recording "kick" over ["dark pad", "kick"]
      // gives ["kick", "dark pad"].
      stored = [query, ...stored.filter((each) => each !== query)];
    }),
    clearRecentSearches: vi.fn(() => {
      stored = [];
    }),
  } satisfies PaletteSearchService;
}

/**
 * Installs a desktop API on `window` and returns the same object, so a test can assert on its
 * mocks. `onProgress` has to return a function, as a subscription hands back its unsubscribe.
 * Tests that skip this helper run the palette with no desktop API at all.
 */
function fakeDesktop(recent: DesktopDownloadManifestEntry[] = []) {
  const api = {
    searchAsset: {
      status: vi.fn(async () => []),
      warm: vi.fn(async () => 0),
      recent: vi.fn(async () => recent),
      onProgress: vi.fn(() => () => undefined),
      startDrag: vi.fn(),
    },
    ableton: { placementAvailability: vi.fn(async () => ({ available: false })) },
    finder: { revealPath: vi.fn(async () => ({ ok: true })) },
  };
  window.desktop = api as never;
  return api;
}

beforeEach(() => {
  // 1200 is above the 1024 that `useWideWindow` asks for, so rows render in their wide form. The
  // property must be configurable because it is defined again before each test.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1200 });
});
// Unmounting comes first, so the components' effect cleanups still find the desktop API they
// started with.
afterEach(() => {
  cleanup();
  delete (window as { desktop?: unknown }).desktop;
});

/**
 * `props` come after the handlers and can override them, but the returned `onNavigate` and
 * `onDismiss` are the mocks made here. `root` is the element carrying `data-variant`, where the
 * tests read the preview counter.
 */
function mount(props: Partial<PaletteSearchProps> & { service: PaletteSearchService }) {
  const handlers = { onNavigate: vi.fn(), onDismiss: vi.fn() };
  const view = render(<PaletteSearch variant="window" platform="darwin" {...handlers} {...props} />);
  const root = view.container.querySelector('[data-variant]') as HTMLElement;
  return { ...view, ...handlers, root, field: screen.getByRole('textbox', { name: 'Search' }) as HTMLInputElement };
}
/**
 * The position among the rendered rows, or -1 when there are no rows or none is selected.
 */
const selectedIndex = () => screen.queryAllByRole('option').findIndex((option) => option.getAttribute('aria-selected') === 'true');
/**
 * `fireEvent` returns false when a handler called `preventDefault`, so the negation makes `press`
 * return true when the palette took the key and false when it left the key to the browser.
 */
const press = (target: Element, key: string, extra: Record<string, unknown> = {}) => !fireEvent.keyDown(target, { key, ...extra });

describe('PaletteSearch before typing', () => {
  it('shows the idle mascot with no recent searches or downloads, in the field’s wording or the embedded one', async () => {
    const { unmount } = mount({ service: fakeService([]) });
    const idle = document.querySelector('[data-mascot-state="search-idle"]')!;
    expect(idle.textContent).toContain('Search everything.');
    expect(idle.textContent).toContain('Every project, version, bounce, stem, and lyric. Or describe how it sounds.');
    expect(within(idle as HTMLElement).getByText('Or describe how it sounds.').tagName).toBe('STRONG');
    // The first palette has to go before the second renders, or the document query below would
    // find the old idle state.
    unmount();
    render(<PaletteSearch variant="embedded" platform="darwin" onNavigate={() => undefined} service={fakeService([])} />);
    expect(document.querySelector('[data-mascot-state="search-idle"]')!.textContent).toContain('Type in the search bar above and press Return. Every project');
  });

  it('lists recent searches and downloads; a search runs, Clear leaves the downloads, a download drags at once and reveals on a double-click', async () => {
    const entry: DesktopDownloadManifestEntry = { type: 'track', id: 't9', path: '/Users/me/Music/Intro.wav', contentVersion: null, downloadedAt: '2026-12-27T10:00:00.000Z', displayName: 'Intro' };
    const desktop = fakeDesktop([entry]);
    const service = fakeService([row('b1')], ['dark pad', 'kick']);
    const { field } = mount({ service });
    const downloads = await screen.findByRole('region', { name: 'Recent downloads' });
    // The name sits in an inner span, while the drag and double-click handlers are on the row, so
    // the lookup climbs to the draggable ancestor.
    const download = within(downloads).getByText('Intro').closest('[draggable]')!;
    expect(download.textContent).toContain('✓');
    const setDragImage = vi.fn();
    fireEvent.dragStart(download, { dataTransfer: { setDragImage } });
    expect(setDragImage).toHaveBeenCalled();
    // Asserted right after the event with no wait, which proves the request left within the
    // gesture. The exact match also shows that the path, version and download time are not sent.
    expect(desktop.searchAsset.startDrag).toHaveBeenCalledWith({ type: 'track', id: 't9', displayName: 'Intro' });
    fireEvent.doubleClick(download);
    // Revealing starts in a promise callback, a moment after the double-click, so this one has to
    // be waited for.
    await waitFor(() => expect(desktop.finder.revealPath).toHaveBeenCalledWith({ path: '/Users/me/Music/Intro.wav' }));

    fireEvent.click(within(screen.getByRole('region', { name: 'Recent searches' })).getByRole('button', { name: 'Clear' }));
    expect(screen.queryByRole('region', { name: 'Recent searches' })).toBeNull();
    expect(screen.getByRole('region', { name: 'Recent downloads' })).toBeTruthy();
    expect(service.clearRecentSearches).toHaveBeenCalledTimes(1);
    expect(field.value).toBe('');
  });

  it('runs a recent search from its button, and Clear brings the idle state back when nothing was downloaded', async () => {
    fakeDesktop([]);
    const service = fakeService([row('b1')], ['dark pad']);
    const { field } = mount({ service });
    fireEvent.click(screen.getByRole('button', { name: 'dark pad' }));
    expect(field.value).toBe('dark pad');
    await screen.findByRole('option');
    // The recent searches show only while the field is empty, so the text must go before Clear can
    // be reached.
    fireEvent.change(field, { target: { value: '' } });
    fireEvent.click(within(screen.getByRole('region', { name: 'Recent searches' })).getByRole('button', { name: 'Clear' }));
    expect(document.querySelector('[data-mascot-state="search-idle"]')).not.toBeNull();
  });
});

describe('PaletteSearch keys', () => {
  // Follows one selection through the keys: it starts at 0, Up keeps it at 0, five Downs on three
  // rows stop at 2, and one Up leaves it at 1. Return therefore opens `b2`.
  it('selects the first row, moves within the list, and opens the selection on Return: web path, recent search, dismissed', async () => {
    fakeDesktop();
    const service = fakeService([row('b1'), row('b2'), row('b3')]);
    const { field, onNavigate, onDismiss } = mount({ service });
    // The spaces around the word are deliberate: the search is expected to be recorded further
    // down as "kick", without them.
    fireEvent.change(field, { target: { value: ' kick ' } });
    await screen.findAllByRole('option');
    expect(selectedIndex()).toBe(0);
    // Up on the first row moves nothing but is still taken, so the caret in the field does not
    // jump.
    expect(press(field, 'ArrowUp')).toBe(true);
    expect(selectedIndex()).toBe(0);
    for (let i = 0; i < 5; i += 1) press(field, 'ArrowDown');
    expect(selectedIndex()).toBe(2);
    press(field, 'ArrowUp');
    expect(press(field, 'Enter')).toBe(true);
    expect(onNavigate).toHaveBeenCalledWith('/projects/p1/bounces/b2');
    expect(service.recordRecentSearch).toHaveBeenCalledWith('kick');
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  // Three queries run in turn, and the service is called twice for each, once per phase, hence the
  // counts 2, 4 and 6. Waiting for both calls matters because the second list arrives after the
  // first and could cause a scroll of its own.
  it('scrolls the selection into view when the user moves it, and a new list only when the results were scrolled', async () => {
    fakeDesktop();
    const scrolled: string[] = [];
    // A plain function rather than an arrow, because `this` must be the element being scrolled;
    // its row index is what gets recorded.
    const scroll = vi.fn(function (this: HTMLElement) {
      scrolled.push(this.getAttribute('data-palette-result-index') ?? '');
    });
    // jsdom has no `scrollIntoView`, so one is put on the prototype. The `finally` below deletes
    // it again, even after a failed assertion, so that later tests do not inherit it.
    Object.defineProperty(HTMLElement.prototype, 'scrollIntoView', { configurable: true, writable: true, value: scroll });
    try {
      // Each pass answers a list of its own, as the service does.
      const rows = [row('b1'), row('b2'), row('b3')];
      const service = fakeService(rows);
      // The spread makes a new array per call. The default mock would return one shared array, and
      // the second pass would then not look like a new list to code comparing by identity.
      service.searchWithMeta.mockImplementation(async (_query, _filters, options) => ({ results: [...rows], meta: meta(options?.phase ?? 'full') }));
      const { field, root } = mount({ service });
      fireEvent.change(field, { target: { value: 'kick' } });
      await screen.findAllByRole('option');
      await waitFor(() => expect(service.searchWithMeta).toHaveBeenCalledTimes(2));
      expect(scrolled).toEqual([]);
      press(field, 'ArrowDown');
      expect(scrolled).toEqual(['1']);
      const results = root.querySelector('.palette-search__main') as HTMLElement;
      // jsdom does no layout and does not scroll by itself, so both the position and the scroll
      // event are supplied by hand.
      results.scrollTop = 120;
      fireEvent.scroll(results);
      fireEvent.change(field, { target: { value: 'kicks' } });
      await waitFor(() => expect(service.searchWithMeta).toHaveBeenCalledTimes(4));
      await waitFor(() => expect(scrolled.slice(1)).toContain('0'));
      // `slice(1)` leaves out the "1" recorded for the Down key. The set ignores how often row 0
      // was scrolled to, since either pass may do it, but fails if another row was.
      expect(new Set(scrolled.slice(1))).toEqual(new Set(['0']));
      results.scrollTop = 0;
      fireEvent.scroll(results);
      const before = scrolled.length;
      fireEvent.change(field, { target: { value: 'kick' } });
      await waitFor(() => expect(service.searchWithMeta).toHaveBeenCalledTimes(6));
      // There is no event to wait for when nothing should happen, so a short real delay gives a
      // late scroll time to show up before the length is compared.
      await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
      expect(selectedIndex()).toBe(0);
      expect(scrolled).toHaveLength(before);
    } finally {
      delete (HTMLElement.prototype as { scrollIntoView?: unknown }).scrollIntoView;
    }
  });

  // Holds back the full pass so that the user can pick a row from the fast list first. Three cases
  // follow: the full list contains the pick, the full list lacks it, and the query changes before
  // the full list arrives.
  it('keeps the row the user picked when the full pass lands, and starts at the first row for a list without it or another search', async () => {
    fakeDesktop();
    // The full pass answers once the test lets it, in a list of its own, as the service's does.
    const fulls: Array<(rows: SearchResult[]) => void> = [];
    const service = fakeService([]);
    // The fast phase resolves at once with three rows. The full phase stays pending and queues its
    // resolver in `fulls`, in call order.
    service.searchWithMeta.mockImplementation((_query, _filters, options) =>
      options?.phase === 'fast'
        ? Promise.resolve({ results: [row('b1'), row('b2'), row('b3')], meta: meta('fast') })
        : new Promise((resolve) => fulls.push((rows) => resolve({ results: rows, meta: meta('full') }))),
    );
    const { field } = mount({ service });
    const paneTitle = () => screen.getByRole('complementary', { name: 'Result details' }).querySelector('h2')?.textContent;
    // Expects `fulls` to be empty on entry, since it waits for exactly one pending full pass. It
    // returns once the detail pane shows the picked row, so a list landed afterwards meets a
    // settled selection.
    const search = async (text: string, pick: string) => {
      fireEvent.change(field, { target: { value: text } });
      await waitFor(() => expect(fulls).toHaveLength(1));
      await screen.findAllByRole('option');
      fireEvent.click(screen.getAllByRole('option').find((option) => option.textContent?.includes(`Kick ${pick}`))!);
      await waitFor(() => expect(paneTitle()).toBe(`Kick ${pick}`));
    };
    // Answers the oldest pending full pass. `act` lets the resulting state updates finish before
    // the next assertion.
    const land = async (rows: SearchResult[]) => {
      await act(async () => fulls.shift()!(rows));
    };

    await search('kick', 'b3');
    await land([row('s1'), row('b1'), row('b2'), row('b3')]);
    // The fast list had `b3` at index 2. The full list puts `s1` in front, so the same row is now
    // at 3: the selection follows the row and not its position.
    expect(selectedIndex()).toBe(3);
    expect(paneTitle()).toBe('Kick b3');

    // The next search uses the same text. React raises no change event when an input's value stays
    // the same, so the field has to be emptied in between.
    fireEvent.change(field, { target: { value: '' } });
    await search('kick', 'b2');
    await land([row('b1'), row('b3')]);
    // `b2` is not in this list, so the selection falls back to index 0 and the pane moves to `b1`.
    expect(selectedIndex()).toBe(0);
    await waitFor(() => expect(paneTitle()).toBe('Kick b1'));

    fireEvent.change(field, { target: { value: '' } });
    await search('kick', 'b2');
    // Typed on: another search, whose lists start at their first row though they hold the pick.
    fireEvent.change(field, { target: { value: 'kicks' } });
    // Two full passes are pending now: the one for "kick", which has been superseded, and the one
    // for "kicks".
    await waitFor(() => expect(fulls).toHaveLength(2));
    // Resolves the superseded "kick" pass first and the "kicks" pass on the next line. Both lists
    // hold `b2` at index 1, so ending on `b1` shows that the pick was not carried over to the new
    // query.
    await land([row('b1'), row('b2')]);
    await land([row('b1'), row('b2')]);
    await waitFor(() => expect(paneTitle()).toBe('Kick b1'));
    expect(selectedIndex()).toBe(0);
  });

  it('a double-click opens too, and a pinned palette stays', async () => {
    fakeDesktop();
    const { field, onNavigate, onDismiss } = mount({ service: fakeService([row('b1'), row('b2')]), pinned: true, onTogglePin: vi.fn() });
    fireEvent.change(field, { target: { value: 'kick' } });
    const options = await screen.findAllByRole('option');
    // The first row is the selected one, yet `b2` must open: a double-click acts on the row under
    // it. Being pinned changes only what comes after, as navigation happens without a dismissal.
    fireEvent.doubleClick(options[1]!);
    expect(onNavigate).toHaveBeenCalledWith('/projects/p1/bounces/b2');
    expect(onDismiss).not.toHaveBeenCalled();
  });

  it('with no results Down, Up and Return do nothing', async () => {
    fakeDesktop();
    const service = fakeService([]);
    const { field, onNavigate } = mount({ service });
    fireEvent.change(field, { target: { value: 'zzz' } });
    // Both phases have to be asked before the empty message is looked for, since a single empty
    // pass does not yet settle the search.
    await waitFor(() => expect(service.searchWithMeta).toHaveBeenCalledTimes(2));
    await screen.findByText('No results for “zzz”');
    press(field, 'ArrowDown');
    press(field, 'ArrowUp');
    // With no row to open, Return is not even taken from the browser.
    expect(press(field, 'Enter')).toBe(false);
    expect(onNavigate).not.toHaveBeenCalled();
    expect(screen.queryAllByRole('option')).toHaveLength(0);
  });

  // The same key means two things depending on where it lands. In the field it must stay
  // unhandled, or no query could contain a space; on a row it is taken.
  it('Space in the field types; on a row it toggles the preview', async () => {
    fakeDesktop();
    const { field, root } = mount({ service: fakeService([row('b1')]) });
    fireEvent.change(field, { target: { value: 'kick' } });
    const [option] = await screen.findAllByRole('option');
    expect(press(field, ' ')).toBe(false);
    expect(root.getAttribute('data-preview-toggle')).toBe('0');
    expect(press(option!, ' ')).toBe(true);
    expect(press(option!, ' ')).toBe(true);
    // The attribute counts requests and is not an on/off flag: two presses give 2, where a flag
    // would be back at its starting value.
    expect(root.getAttribute('data-preview-toggle')).toBe('2');
  });

  it.each([
    { platform: 'darwin', hint: 'Keep open (⌘P)' },
    { platform: 'win32', hint: 'Keep open (Ctrl+P)' },
  ])('Cmd/Ctrl+P flips the pin when it can ($platform hint $hint), and is left alone without onTogglePin', ({ platform, hint }) => {
    const onTogglePin = vi.fn();
    const { field, unmount } = mount({ service: fakeService([]), onTogglePin, platform });
    expect(screen.getByRole('button', { name: 'Keep open' }).getAttribute('title')).toBe(hint);
    // Both modifiers are accepted on both platforms; the platform decides only the wording of the
    // hint.
    expect(press(field, 'p', { metaKey: true })).toBe(true);
    expect(press(field, 'p', { ctrlKey: true })).toBe(true);
    expect(onTogglePin).toHaveBeenCalledTimes(2);
    unmount();
    const bare = mount({ service: fakeService([]), platform });
    // Without a callback there is nothing to flip, so the shortcut stays unhandled and the button
    // is not rendered.
    expect(press(bare.field, 'p', { metaKey: true })).toBe(false);
    expect(screen.queryByRole('button', { name: 'Keep open' })).toBeNull();
  });

  it('Find similar in the detail pane empties the field; Escape leaves similar mode first, then dismisses', async () => {
    fakeDesktop();
    const service = fakeService([row('b1'), row('b2')]);
    // Holds for one call. A second similar search would get the default empty list.
    service.getSimilar.mockResolvedValueOnce([row('alike')]);
    const { field, onDismiss } = mount({ service });
    fireEvent.change(field, { target: { value: 'kick' } });
    await screen.findAllByRole('option');
    fireEvent.click(within(await screen.findByRole('complementary', { name: 'Result details' })).getByRole('button', { name: 'Find similar' }));
    expect(field.value).toBe('');
    // Nothing was picked by hand, so the request describes the first row, which is selected when
    // the list arrives.
    expect(service.getSimilar).toHaveBeenCalledWith({ entityId: 'b1', entityType: 'bounce', projectId: 'p1' });
    // Searching inside the list matters, because the detail pane may show the same title and the
    // query would then match twice.
    await within(screen.getByRole('listbox', { name: 'Results' })).findByText('Kick alike');
    expect(screen.getByText('Sounds like', { exact: false }).textContent).toBe('Sounds like Kick b1');

    // The first Escape is taken but goes no further than leaving similar mode: its rows and
    // heading vanish and the idle state returns. The second one, with no mode left to leave,
    // dismisses.
    expect(press(field, 'Escape')).toBe(true);
    expect(onDismiss).not.toHaveBeenCalled();
    expect(screen.queryAllByRole('option')).toHaveLength(0);
    expect(screen.queryByText('Sounds like', { exact: false })).toBeNull();
    expect(document.querySelector('[data-mascot-state="search-idle"]')).not.toBeNull();
    press(field, 'Escape');
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('Escape dismisses', () => {
    const { field, onDismiss } = mount({ service: fakeService([]) });
    expect(press(field, 'Escape')).toBe(true);
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });
});

describe('PaletteSearch presentations', () => {
  it('each activeNonce starts over, focuses the field and asks recent downloads and placement once', async () => {
    const desktop = fakeDesktop();
    const service = fakeService([row('b1')]);
    // One object serves both renders, so the nonce is the only prop that differs between them.
    const props = { onNavigate: () => undefined, onDismiss: () => undefined, service } as const;
    const { rerender } = render(<PaletteSearch variant="window" platform="darwin" activeNonce={1} {...props} />);
    const field = screen.getByRole('textbox', { name: 'Search' }) as HTMLInputElement;
    await waitFor(() => expect(desktop.ableton.placementAvailability).toHaveBeenCalledTimes(1));
    fireEvent.change(field, { target: { value: 'kick' } });
    await screen.findAllByRole('option');
    // Focus is taken away on purpose; otherwise the check below would pass on the focus left from
    // the first presentation.
    field.blur();
    rerender(<PaletteSearch variant="window" platform="darwin" activeNonce={2} {...props} />);
    expect(field.value).toBe('');
    expect(document.activeElement).toBe(field);
    expect(screen.queryAllByRole('option')).toHaveLength(0);
    // One request per presentation: the search typed in between added none, for placement or for
    // recent downloads.
    await waitFor(() => expect(desktop.ableton.placementAvailability).toHaveBeenCalledTimes(2));
    expect(desktop.searchAsset.recent).toHaveBeenCalledTimes(2);
  });

  it('asks nothing of the asset state while the page is hidden, and asks once when it shows again', async () => {
    const desktop = fakeDesktop();
    let state: DocumentVisibilityState = 'hidden';
    // The getter reads `state` at each access, so changing the variable is enough to change what
    // the palette sees.
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
    try {
      const props = { onNavigate: () => undefined, service: fakeService([]) } as const;
      const { rerender } = render(<PaletteSearch variant="window" platform="darwin" activeNonce={0} {...props} />);
      // An empty async `act` lets effects and settled promises run, so the check that nothing was
      // asked is not made too early.
      await act(async () => undefined);
      expect(desktop.ableton.placementAvailability).not.toHaveBeenCalled();
      // The show notice may come before the page turns visible.
      rerender(<PaletteSearch variant="window" platform="darwin" activeNonce={1} {...props} />);
      // The nonce has already changed while hidden, so the visibility event is what must release
      // the held-back request.
      state = 'visible';
      act(() => {
        document.dispatchEvent(new Event('visibilitychange'));
      });
      await waitFor(() => expect(desktop.ableton.placementAvailability).toHaveBeenCalledTimes(1));
      // A second request could still be on its way, so pending work is flushed before the count of
      // one is trusted.
      await act(async () => undefined);
      expect(desktop.searchAsset.recent).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even on failure, as later tests would otherwise read the visibility from this
      // test's variable.
      visibility.mockRestore();
    }
  });
});

// The cases fix the order of precedence. A running fetch wins over a finished download, a track
// with no status counts as being in the cloud, and a version with no status gets no icon.
describe('rowStateIcon from the palette entry', () => {
  it.each([
    { type: 'track', status: undefined, fetching: false, state: 'cloud' },
    { type: 'track', status: { downloaded: true }, fetching: true, state: 'fetching' },
    { type: 'version', status: undefined, fetching: false, state: 'none' },
  ])('$type is $state', ({ type, status, fetching, state }) => expect(rowStateIcon(type, status, fetching)).toBe(state));
});
