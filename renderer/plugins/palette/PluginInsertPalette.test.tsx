import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DesktopInsertCandidate, DesktopInsertCandidatesInput, DesktopInsertEvent, DesktopInsertTarget, DesktopPresetList } from '../../../shared/plugins/insert';
import { DRIFT, KEYS_TARGET, LIBRARY, LIVE_CATALOG, SERUM } from '../insert/fixtures/insert-palette-cases';
import { PluginInsertPalette, presetsTooltip, type PluginInsertPaletteProps } from './PluginInsertPalette';

/**
 * The accented name exists for the accent-folding filter cases, and the second browser preset has
 * no folder, so its row has no caption. The read time lies three minutes before the module loads,
 * which is what the "Seen 3 mins ago" assertion depends on.
 */
const SERUM_PRESETS: DesktopPresetList = {
  browser: [
    { uri: 'query:Plugins#Serum:Bright', name: 'Brïght Lead', folder: 'Leads' },
    { uri: 'query:Plugins#Serum:Sub', name: 'Sub Bass' },
  ],
  programs: [{ index: 0, name: 'Init' }],
  programsReadAt: new Date(Date.now() - 3 * 60_000).toISOString(),
};

/**
 * The bridge reads these fields when it is called, not when it is installed, so a test may change
 * one after mounting and the next call sees the new value.
 */
interface Fake {
  candidates: DesktopInsertCandidate[];
  target: DesktopInsertTarget;
  presets: DesktopPresetList;
  insert: ReturnType<typeof vi.fn<(...args: unknown[]) => Promise<unknown>>>;
  asked: DesktopInsertCandidatesInput[];
  emit: (event: DesktopInsertEvent) => void;
}

/**
 * Installs the API on `window` and returns the record behind it. The patch is spread last, so a
 * test names just the fields that differ: `bridge({ candidates: [] })` keeps the default target
 * and presets but lists nothing.
 */
function bridge(patch: Partial<Fake> = {}): Fake {
  const listeners = new Set<(event: DesktopInsertEvent) => void>();
  const fake: Fake = {
    candidates: [...LIBRARY],
    target: KEYS_TARGET,
    presets: SERUM_PRESETS,
    insert: vi.fn<(...args: unknown[]) => Promise<unknown>>(async () => ({ ok: true, event: { status: 'loading' } })),
    asked: [],
    // Plays the part of the main process by calling every listener now subscribed. It closes over
    // the set, so listeners added after this object was built are reached as well.
    emit: (event) => listeners.forEach((listener) => listener(event)),
    ...patch,
  };
  (window as { desktop?: unknown }).desktop = {
    plugins: {
      insertCandidates: async (input: DesktopInsertCandidatesInput) => {
        // Keeps each request in order, so tests can count reads of the list or look at the last
        // one.
        fake.asked.push(input);
        // A missing query becomes an empty string, which every name contains, so the whole list
        // returns. Otherwise it is a case-blind substring match on the name: "r" keeps Serum,
        // Drift and Warm Pad but not Diva.
        const words = (input.query ?? '').toLowerCase();
        return { ok: true, candidates: fake.candidates.filter((row) => row.name.toLowerCase().includes(words)), catalog: LIVE_CATALOG, target: fake.target };
      },
      // Looks up `fake.insert` on each call, so a patched function is used and later mock changes
      // on it take effect.
      insert: (...args: unknown[]) => fake.insert(...args),
      listPresets: async () => ({ ok: true, ...fake.presets }),
      // Returns the unsubscribe function, so an unmounted palette can drop its listener.
      onInsertEvent: (listener: (event: DesktopInsertEvent) => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
  };
  return fake;
}

/**
 * Renders an unpinned palette on macOS at show 0 unless props say otherwise, and returns the spies
 * next to the reading helpers. The helpers query the DOM on each call, so they stay right after a
 * re-render.
 */
function mount(props: Partial<PluginInsertPaletteProps> = {}) {
  const handlers = { onTogglePin: vi.fn(), onDismiss: vi.fn(), onSwitchMode: vi.fn() };
  const all: PluginInsertPaletteProps = { pinned: false, activeNonce: 0, platform: 'darwin', ...handlers, ...props };
  const view = render(<PluginInsertPalette {...all} />);
  const field = () => screen.getByRole('textbox') as HTMLInputElement;
  const step = () => view.container.querySelector('.insert-palette')!.getAttribute('data-step');
  // Limited to option rows, because in the preset step the plugin's name also stands in the
  // header's back button.
  const names = () => Array.from(view.container.querySelectorAll('[role="option"] .insert-palette__name-text')).map((node) => node.textContent);
  const highlighted = () => view.container.querySelector('[role="option"][aria-selected="true"] .insert-palette__name-text')?.textContent ?? null;
  // Returns what `fireEvent` returns: false when the palette prevented the default and so took the
  // key, true when the key was left to the field. Many assertions rest on this value.
  const key = (key: string, init: Record<string, unknown> = {}) => fireEvent.keyDown(field(), { key, ...init });
  // Waits for the first load to end before changing the text, and afterwards until the header
  // holds no spinner, which the palette draws there while it rereads a list it already has.
  const type = async (value: string) => {
    await waitFor(() => expect(screen.queryByText('Loading your plugins…')).toBeNull());
    fireEvent.change(field(), { target: { value } });
    await waitFor(() => expect(view.container.querySelector('.insert-palette__header .reel-spinner, .insert-palette__header svg[aria-hidden][class*="reel"]')).toBeNull());
  };
  // Merges into the props already in use, so `rerender({ activeNonce: 1 })` keeps the same spies
  // and pin state.
  const rerender = (next: Partial<PluginInsertPaletteProps>) => {
    Object.assign(all, next);
    view.rerender(<PluginInsertPalette {...all} />);
  };
  return { ...view, ...handlers, field, step, names, highlighted, key, type, rerender };
}

type Palette = ReturnType<typeof mount>;
const listed = (palette: Palette, count: number) => waitFor(() => expect(palette.names()).toHaveLength(count));
/**
 * The palette moves its highlight on mouse movement, so this selects a row without inserting or
 * opening anything. It returns the option element for further queries.
 */
const highlightRow = async (palette: Palette, name: string) => {
  const row = (await screen.findByText(name, { selector: '.insert-palette__name-text' })).closest('[role="option"]')!;
  fireEvent.mouseMove(row);
  return row as HTMLElement;
};

// Unmounting comes first, so the effects' cleanup functions still run with the bridge in place.
afterEach(() => {
  cleanup();
  delete (window as { desktop?: unknown }).desktop;
});

describe('the insert palette, keyboard and mouse', () => {
  // Each case gets its own bridge and an unpinned palette from the shared body below the table, so
  // a case holds just its steps.
  it.each([
    {
      name: 'Escape goes back from the presets with the query kept, and a second closes',
      run: async (p: Palette, fake: Fake) => {
        await p.type('se');
        // Right arrow opens presets when the caret is at the end, and "se" has two characters, so
        // the caret goes to offset 2.
        p.field().setSelectionRange(2, 2);
        p.key('ArrowRight');
        await waitFor(() => expect(p.step()).toBe('presets'));
        p.key('Escape');
        // Going back clears the preset filter but not the query, so "se" is still there and
        // nothing has been dismissed yet.
        expect([p.step(), p.field().value, p.onDismiss.mock.calls.length]).toEqual(['list', 'se', 0]);
        p.key('Escape');
        // Exactly one call also shows that the palette's own handler and its window listener do
        // not both act on the same Escape.
        expect(p.onDismiss).toHaveBeenCalledTimes(1);
        expect(fake.insert).not.toHaveBeenCalled();
      },
    },
    {
      name: 'Right arrow inside the query moves the caret; at the end it opens the presets; on a preset row nothing',
      // With the query "r", offset 0 is before the end and the range 0 to 1 is a selection, so
      // both keys stay with the field. A collapsed caret at offset 1 is the end, so that key is
      // taken.
      run: async (p: Palette) => {
        await p.type('r');
        p.field().setSelectionRange(0, 0);
        expect(p.key('ArrowRight')).toBe(true);
        p.field().setSelectionRange(0, 1);
        expect(p.key('ArrowRight')).toBe(true);
        expect(p.step()).toBe('list');
        p.field().setSelectionRange(1, 1);
        expect(p.key('ArrowRight')).toBe(false);
        expect(p.step()).toBe('presets');
        p.key('Escape');
        // Warm Pad is itself a preset and has none to browse, so even with the caret at the end
        // the key is left alone.
        await highlightRow(p, 'Warm Pad');
        p.field().setSelectionRange(1, 1);
        expect(p.key('ArrowRight')).toBe(true);
        expect(p.step()).toBe('list');
      },
    },
    {
      name: 'Tab on an exactly empty field switches to search; on blanks it opens the presets',
      // The field must be exactly empty to switch mode. Two blanks count as text here, so the
      // second Tab opens presets and the switch count stays at 1. In the preset step plain Tab is
      // taken but changes nothing, while Shift+Tab goes back.
      run: async (p: Palette) => {
        await listed(p, 4);
        expect(p.key('Tab')).toBe(false);
        expect(p.onSwitchMode).toHaveBeenCalledTimes(1);
        await p.type('  ');
        p.key('Tab');
        expect(p.onSwitchMode).toHaveBeenCalledTimes(1);
        expect(p.step()).toBe('presets');
        expect(p.key('Tab')).toBe(false);
        expect(p.step()).toBe('presets');
        p.key('Tab', { shiftKey: true });
        expect(p.step()).toBe('list');
      },
    },
    {
      name: 'Backspace deletes filter letters and on the empty filter goes back',
      // A synthetic key press does not edit the text, so the test empties the field itself after
      // checking that Backspace was left to it. The next Backspace meets an empty filter and goes
      // back.
      run: async (p: Palette) => {
        await listed(p, 4);
        p.field().setSelectionRange(0, 0);
        p.key('ArrowRight');
        fireEvent.change(p.field(), { target: { value: 'b' } });
        expect(p.key('Backspace')).toBe(true);
        expect(p.step()).toBe('presets');
        fireEvent.change(p.field(), { target: { value: '' } });
        expect(p.key('Backspace')).toBe(false);
        expect(p.step()).toBe('list');
      },
    },
    {
      name: 'mod+P toggles the pin with Command or Control, and the arrows stop at both ends',
      // Command with "p" and Control with "P" each toggle once, so neither the modifier nor the
      // letter's case matters. Six steps down in a list of four rows stop at index 3, Diva.
      run: async (p: Palette) => {
        await listed(p, 4);
        p.key('p', { metaKey: true });
        p.key('P', { ctrlKey: true });
        expect(p.onTogglePin).toHaveBeenCalledTimes(2);
        p.key('ArrowUp');
        expect(p.highlighted()).toBe('Serum');
        for (let i = 0; i < 6; i += 1) p.key('ArrowDown');
        expect(p.highlighted()).toBe('Diva');
        // Copy and the like stay the field's.
        expect(p.key('c', { metaKey: true })).toBe(true);
      },
    },
    {
      name: 'Return and a double-click on a disabled row send nothing; Return on a good one inserts and closes',
      // An unavailable row can still be highlighted, so both ways of inserting must refuse it. Its
      // title gives the reason the row is disabled.
      run: async (p: Palette, fake: Fake) => {
        const row = await highlightRow(p, 'Diva');
        expect(row.getAttribute('aria-disabled')).toBe('true');
        expect(row.getAttribute('title')).toBe('Not in Live on this computer');
        p.key('Enter');
        fireEvent.doubleClick(row);
        expect(fake.insert).not.toHaveBeenCalled();
        fireEvent.doubleClick(await highlightRow(p, 'Drift'));
        await waitFor(() => expect(p.onDismiss).toHaveBeenCalledTimes(1));
        // Drift is sent by its uri, while the Serum item in the preset tests is sent by plugin id.
        expect(fake.insert).toHaveBeenCalledWith({ items: [{ uri: DRIFT.uri, name: 'Drift' }], source: 'palette' });
      },
    },
  ])('$name', async ({ run }) => {
    // The bridge must be on `window` before the palette mounts and asks for its first list.
    const fake = bridge();
    const palette = mount();
    await run(palette, fake);
  });

  it('an Escape reaching the page unconsumed closes; a click on a row keeps the focus in the field; the chevron opens presets', async () => {
    bridge();
    const p = mount();
    await listed(p, 4);
    // The body lies outside the palette's root element, so its key handler does not see this press
    // and the listener on `window` has to close it.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(p.onDismiss).toHaveBeenCalledTimes(1);
    const row = await highlightRow(p, 'Drift');
    // A synthetic click moves no focus by itself, so the focus found in the field next comes from
    // the row's click handler.
    fireEvent.click(row);
    expect(document.activeElement).toBe(p.field());
    const chevron = within(row).getByRole('button', { name: 'Presets for Drift' });
    expect(chevron.getAttribute('title')).toBe('1 preset (→)');
    fireEvent.click(chevron);
    expect(p.step()).toBe('presets');
    expect(screen.getByRole('listbox').getAttribute('aria-label')).toBe('Presets');
  });
});

describe('the insert palette list', () => {
  // Serum shows its vendor as caption, while Warm Pad, which has a parent, shows the parent's name
  // and its own type. The last steps leave the highlight on Warm Pad and then type "r": the new
  // list still contains that row, yet the highlight must return to Serum, the first one.
  it('shows rows with captions, chips, the star and the Return cap, and puts the highlight back on the first row for every new list', async () => {
    bridge();
    const p = mount();
    await listed(p, 4);
    expect(screen.getByText('Recent and favorites')).toBeTruthy();
    const serum = (await highlightRow(p, 'Serum'))!;
    expect(within(serum).getByText('Xfer Records')).toBeTruthy();
    expect(within(serum).getByText('VST3')).toBeTruthy();
    expect(serum.querySelector('[data-filled="true"]')).not.toBeNull();
    expect(within(serum).getByText('↵')).toBeTruthy();
    const warm = await highlightRow(p, 'Warm Pad');
    expect(within(warm).getByText('Drift preset')).toBeTruthy();
    expect(within(warm).queryByRole('button')).toBeNull();
    await p.type('r');
    await waitFor(() => expect(p.highlighted()).toBe('Serum'));
    expect(screen.getByText('Top matches')).toBeTruthy();
  });

  // The query "zzz " is shown trimmed in the message. Two blanks trim to nothing, so that case
  // must read as an empty library and not as a failed search.
  it.each([
    ['nothing matching', { candidates: LIBRARY.slice() }, 'zzz ', 'Nothing matches "zzz"'],
    ['an empty library with Live never read', { candidates: [] }, '', 'Your plugins show up after Riredo scans them.'],
    // Blanks are no query: nothing to add, not a match of nothing.
    ['a query of two blanks finding nothing', { candidates: [] }, '  ', 'Nothing to add yet'],
  ])('reads %s', async (_case, patch, query, text) => {
    bridge(patch);
    const p = mount();
    if (query) await p.type(query);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByText('Nothing matches ""')).toBeNull();
  });

  it('says so while loading, and when Live has never been read says to open it on this Mac', async () => {
    bridge({ candidates: [] });
    // Replaces the bridge's method because that one answers with a fixed catalog. With every count
    // at 0 the palette takes the DAW as never read and names the step to take.
    (window as unknown as { desktop: { plugins: Record<string, unknown> } }).desktop.plugins.insertCandidates = async () => ({
      ok: true,
      candidates: [],
      catalog: { ...LIVE_CATALOG, counts: { device: 0, plugin: 0, preset: 0, kit: 0 } },
      target: KEYS_TARGET,
    });
    mount();
    // Checked straight after mounting, before the pending answer can resolve.
    expect(screen.getByText('Loading your plugins…')).toBeTruthy();
    expect(await screen.findByText('Open Ableton Live on this Mac once.')).toBeTruthy();
    expect(screen.getByText('Nothing to add yet')).toBeTruthy();
  });

  it('without a target that can take an insert hides the Return cap and puts the reason in the banner', async () => {
    const fake = bridge({ target: { daw: 'ableton', connected: false, track: null, selectedDevice: null, devices: [], message: 'Open Ableton Live with the Riredo script to insert.' } });
    const p = mount();
    await listed(p, 4);
    // The footer draws a Return cap as well, so the query is narrowed to the end of a row.
    expect(screen.queryByText('↵', { selector: '.insert-palette__row-end kbd' })).toBeNull();
    // The palette still passes the key on. The refusal comes back as an error for the banner, and
    // the bridge's insert is not called.
    p.key('Enter');
    expect((await screen.findByRole('alert')).textContent).toContain('Open Ableton Live with the Riredo script to insert.');
    expect(fake.insert).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The refusal set up near the end holds for one call, so the first insert succeeds and just the
  // second fails.
  it('pinned, stays open with "Sent" on the row and reads the list again after the insert ends; a refusal shows in the banner', async () => {
    const fake = bridge();
    const p = mount({ pinned: true });
    await listed(p, 4);
    p.key('Enter');
    await waitFor(() => expect(screen.getByText('Sent')).toBeTruthy());
    expect(p.onDismiss).not.toHaveBeenCalled();
    const before = fake.asked.length;
    // The event arrives from outside React's own handlers, so `act` makes the resulting updates
    // finish before the next check. One final event must cause exactly one more read.
    act(() => fake.emit({ status: 'landed' } as DesktopInsertEvent));
    await waitFor(() => expect(fake.asked.length).toBe(before + 1));
    fake.insert.mockResolvedValueOnce({ ok: false, code: 'not_found', message: 'Live could not find Drift.' });
    await highlightRow(p, 'Drift');
    p.key('Enter');
    expect((await screen.findByRole('alert')).textContent).toContain('Live could not find Drift.');
  });

  // An unconnected target makes Return raise the banner, which gives the reset an error to clear
  // besides the typed query. Changing the nonce is what counts as a new show.
  it('every new show starts over: empty query, list step, no banner, asked again', async () => {
    const fake = bridge({ target: { ...KEYS_TARGET, connected: false, track: null } });
    const p = mount();
    await p.type('se');
    p.key('Enter');
    await screen.findByRole('alert');
    const before = fake.asked.length;
    p.rerender({ activeNonce: 1 });
    await waitFor(() => expect(fake.asked.length).toBeGreaterThan(before));
    expect([p.field().value, p.step(), screen.queryByRole('alert')]).toEqual(['', 'list', null]);
    expect(document.activeElement).toBe(p.field());
  });

  // The test starts at the environment's own window width, which must be at least 768 for the
  // first checks. It then tries both sides of the limit: 767 hides the pane and 768 shows it.
  it('shows the preview pane only in a window 768 px wide or more, of the highlighted row', async () => {
    bridge();
    const width = window.innerWidth;
    try {
      const p = mount();
      await listed(p, 4);
      expect(p.container.querySelector('[data-testid="insert-preview"] .insert-preview__name')!.textContent).toBe('Serum');
      await highlightRow(p, 'Drift');
      expect(p.container.querySelector('[data-testid="insert-preview"] .insert-preview__name')!.textContent).toBe('Drift');
      // Assigning the width sends no event, so the test dispatches the resize itself.
      act(() => {
        window.innerWidth = 767;
        window.dispatchEvent(new Event('resize'));
      });
      expect(p.container.querySelector('.insert-palette__preview')).toBeNull();
      act(() => {
        window.innerWidth = 768;
        window.dispatchEvent(new Event('resize'));
      });
      expect(p.container.querySelector('.insert-palette__preview')).not.toBeNull();
    } finally {
      // The window is shared with later tests, so its width is put back even when an assertion
      // fails.
      window.innerWidth = width;
    }
  });

  // The expected text formats 1204 with the same locale call, so the test holds whichever
  // separator the machine uses.
  it('writes the chevron count with the digit grouping of the locale', () => {
    expect([presetsTooltip(0), presetsTooltip(1), presetsTooltip(1204)]).toEqual(['Presets (→)', '1 preset (→)', `${(1204).toLocaleString()} presets (→)`]);
  });
});

describe('the insert palette preset step', () => {
  // Mounts pinned, so the palette stays open for a second insert. `shown` is the text that proves
  // the presets have arrived, and a test with other presets has to pass its own.
  async function openSerum(patch: Partial<Fake> = {}, shown = 'Sub Bass') {
    const fake = bridge(patch);
    const p = mount({ pinned: true });
    await listed(p, 4);
    // Serum is highlighted: Right arrow with the caret at the (empty) end.
    p.field().setSelectionRange(0, 0);
    p.key('ArrowRight');
    await screen.findByText(shown);
    return { fake, p };
  }

  // The first row stands for the plugin without a preset and carries the plugin's name, so four
  // rows appear for two browser presets and one program. One step down reaches the first browser
  // preset, and two more from there reach Init.
  it('lists No preset, the browser presets and the programs with their labels, and inserts under the row key', async () => {
    const { fake, p } = await openSerum();
    expect(p.names()).toEqual(['Serum', 'Brïght Lead', 'Sub Bass', 'Init']);
    expect(screen.getByText('No preset')).toBeTruthy();
    expect(screen.getByText('Leads')).toBeTruthy();
    expect(screen.getByText('Program 1')).toBeTruthy();
    expect(screen.getByText('Presets')).toBeTruthy();
    expect(screen.getByText('Seen 3 mins ago')).toBeTruthy();
    expect(screen.getByTitle('Back (←)').textContent).toContain('Serum');
    p.key('ArrowDown');
    p.key('Enter');
    await waitFor(() => expect(fake.insert).toHaveBeenCalledTimes(1));
    expect(fake.insert).toHaveBeenCalledWith({
      items: [{ pluginId: SERUM.pluginId, name: 'Serum', preset: { kind: 'browser', uri: 'query:Plugins#Serum:Bright', name: 'Brïght Lead' } }],
      source: 'palette',
    });
    await waitFor(() => expect(screen.getByText('Sent')).toBeTruthy());
    p.key('ArrowDown');
    p.key('ArrowDown');
    fireEvent.doubleClick(screen.getByText('Init', { selector: '.insert-palette__name-text' }).closest('[role="option"]')!);
    await waitFor(() => expect(fake.insert).toHaveBeenCalledTimes(2));
    // The row is labelled "Program 1", but the index sent stays zero-based.
    expect((fake.insert.mock.calls[1]![0] as { items: Array<{ preset?: unknown }> }).items[0]!.preset).toEqual({ kind: 'program', index: 0, name: 'Init' });
  });

  // "NÔ prését" finds the first row through its "No preset" caption, although the row is named
  // Serum. "lead  leads" needs one term from the name and one from the folder, and the double
  // blank between them must not count as a term.
  it.each([
    ['accents folded', 'bright', ['Brïght Lead']],
    ['the words of "No preset" in any case and accent', 'NÔ prését', ['Serum']],
    ['terms in name and detail', 'lead  leads', ['Brïght Lead']],
  ])('filters with %s', async (_case, filter, names) => {
    const { p } = await openSerum();
    fireEvent.change(p.field(), { target: { value: filter } });
    expect(p.names()).toEqual(names);
  });

  it('a filter matching nothing names it; an item never loaded says how to see its programs', async () => {
    const { p } = await openSerum();
    fireEvent.change(p.field(), { target: { value: ' zzz ' } });
    expect(screen.getByText('No preset matches "zzz"')).toBeTruthy();
    // Unmounts the first palette, because a second one in the same document would make
    // single-element queries find two matches.
    cleanup();
    await openSerum({ presets: { browser: [], programs: [] } }, 'No presets yet. Load it in Live once to see its programs.');
    // The one remaining row is "No preset", which needs nothing from the preset list.
    expect(screen.getAllByRole('option')).toHaveLength(1);
  });
});

describe('the insert palette with both DAWs open', () => {
  // A second DAW in the target makes the switch appear. The open item belongs to the first DAW's
  // list, so the palette has to leave the preset step as well as ask again.
  it('shows the switch; choosing FL Studio in the preset step goes back to the list and asks for FL Studio', async () => {
    const fake = bridge({ target: { ...KEYS_TARGET, otherDaw: 'flstudio' } });
    const p = mount();
    await listed(p, 4);
    p.field().setSelectionRange(0, 0);
    p.key('ArrowRight');
    await screen.findByText('Sub Bass');
    fireEvent.click(screen.getByRole('radio', { name: /FL Studio/ }));
    expect(p.step()).toBe('list');
    await waitFor(() => expect(fake.asked.at(-1)).toMatchObject({ daw: 'flstudio' }));
  });
});
