import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DesktopInsertCandidate, DesktopInsertCandidatesInput, DesktopInsertEvent, DesktopInsertTarget } from '../../../shared/plugins/insert';
import { DRIFT, KEYS_TARGET, LIBRARY, LIVE_CATALOG, SERUM } from '../insert/fixtures/insert-palette-cases';
import { PopoverInsert, PopoverInsertToggle, useInsertSectionOpen, type PopoverInsertProps } from './PopoverInsert';
import { PopoverInsert as PopoverInsertAsLoaded } from './PopoverInsertLazy';

interface Fake {
  candidates: DesktopInsertCandidate[];
  target: DesktopInsertTarget;
  asked: DesktopInsertCandidatesInput[];
  insert: ReturnType<typeof vi.fn<(...args: unknown[]) => Promise<unknown>>>;
  closePopover: ReturnType<typeof vi.fn>;
  show: ReturnType<typeof vi.fn>;
  emit: (event: DesktopInsertEvent) => void;
}

function bridge(patch: Partial<Fake> = {}): Fake {
  const listeners = new Set<(event: DesktopInsertEvent) => void>();
  const fake: Fake = {
    candidates: [...LIBRARY],
    target: KEYS_TARGET,
    asked: [],
    insert: vi.fn<(...args: unknown[]) => Promise<unknown>>(async () => ({ ok: true, event: { status: 'loading' } })),
    closePopover: vi.fn(async () => undefined),
    show: vi.fn(async () => undefined),
    emit: (event) => listeners.forEach((listener) => listener(event)),
    ...patch,
  };
  (window as { desktop?: unknown }).desktop = {
    ui: { closePopover: fake.closePopover },
    palette: { show: fake.show },
    plugins: {
      insertCandidates: async (input: DesktopInsertCandidatesInput) => {
        fake.asked.push(input);
        const words = (input.query ?? '').toLowerCase();
        return { ok: true, candidates: fake.candidates.filter((row) => row.name.toLowerCase().includes(words)).slice(0, input.limit), catalog: LIVE_CATALOG, target: fake.target };
      },
      insert: (...args: unknown[]) => fake.insert(...args),
      onInsertEvent: (listener: (event: DesktopInsertEvent) => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
  };
  return fake;
}

function mount(props: Partial<PopoverInsertProps> = {}) {
  const all: PopoverInsertProps = { popoverOpen: true, platform: 'darwin', paletteHotkey: 'CommandOrControl+Shift+K', ...props };
  const view = render(<PopoverInsert {...all} />);
  const field = () => screen.getByRole('textbox') as HTMLInputElement;
  const names = () => Array.from(view.container.querySelectorAll('[role="option"] .popover-insert-section__name')).map((node) => node.textContent);
  const selected = () => view.container.querySelector('[role="option"][aria-selected="true"] .popover-insert-section__name')?.textContent ?? null;
  const rerender = (next: Partial<PopoverInsertProps>) => {
    Object.assign(all, next);
    view.rerender(<PopoverInsert {...all} />);
  };
  return { ...view, field, names, selected, rerender };
}

afterEach(() => {
  cleanup();
  window.localStorage.clear();
  vi.restoreAllMocks();
  delete (window as { desktop?: unknown }).desktop;
});

describe('the remembered open state and the toggle', () => {
  it('starts closed with nothing stored, stores 1 and 0, and opens again at the next start', () => {
    const first = renderHook(() => useInsertSectionOpen());
    expect(first.result.current[0]).toBe(false);
    act(() => first.result.current[1](true));
    expect(window.localStorage.getItem('riredo.popover.insertOpen')).toBe('1');
    expect(renderHook(() => useInsertSectionOpen()).result.current[0]).toBe(true);
    act(() => first.result.current[1](false));
    expect(window.localStorage.getItem('riredo.popover.insertOpen')).toBe('0');
  });

  it('with storage that refuses reads and writes starts closed and still opens and closes', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('denied');
    });
    const hook = renderHook(() => useInsertSectionOpen());
    expect(hook.result.current[0]).toBe(false);
    act(() => hook.result.current[1](true));
    expect(hook.result.current[0]).toBe(true);
    act(() => hook.result.current[1](false));
    expect(hook.result.current[0]).toBe(false);
  });

  it('reads Insert with its expanded state and tooltips', () => {
    const onToggle = vi.fn();
    const { rerender } = render(<PopoverInsertToggle open={false} onToggle={onToggle} />);
    const pill = screen.getByRole('button', { name: 'Insert' });
    expect([pill.getAttribute('aria-expanded'), pill.getAttribute('title')]).toEqual(['false', 'Insert a plugin into your DAW']);
    fireEvent.click(pill);
    expect(onToggle).toHaveBeenCalledTimes(1);
    rerender(<PopoverInsertToggle open onToggle={onToggle} />);
    expect([pill.getAttribute('aria-expanded'), pill.getAttribute('title')]).toEqual(['true', 'Hide insert']);
  });
});

describe('the Insert section', () => {
  it('lists five at most, moves within bounds, inserts on Return, empties the field and closes the popover', async () => {
    const many = Array.from({ length: 7 }, (_, index) => ({ ...DRIFT, key: `k${index}`, uri: `query:d${index}`, name: `Drift ${index}` }));
    const fake = bridge({ candidates: many });
    const p = mount();
    await waitFor(() => expect(p.names()).toHaveLength(5));
    expect(fake.asked[0]).toEqual({ query: '', limit: 5, includePresets: false });
    expect(screen.getByPlaceholderText('Add a plugin to Ableton')).toBe(p.field());
    expect(p.field().getAttribute('aria-label')).toBe('Search plugins to insert into Ableton');
    fireEvent.keyDown(p.field(), { key: 'ArrowUp' });
    expect(p.selected()).toBe('Drift 0');
    for (let i = 0; i < 8; i += 1) fireEvent.keyDown(p.field(), { key: 'ArrowDown' });
    expect(p.selected()).toBe('Drift 4');
    fireEvent.change(p.field(), { target: { value: 'drift' } });
    await waitFor(() => expect(fake.asked.at(-1)?.query).toBe('drift'));
    await waitFor(() => expect(p.selected()).toBe('Drift 0'));
    fireEvent.keyDown(p.field(), { key: 'Enter' });
    await waitFor(() => expect(fake.closePopover).toHaveBeenCalledTimes(1));
    expect(fake.insert).toHaveBeenCalledWith({ items: [{ uri: 'query:d0', name: 'Drift 0' }], source: 'popover' });
    expect(p.field().value).toBe('');
  });

  it('reopened after an insert starts clean: empty field with the focus, first row, no error, no pick, asked again', async () => {
    const fake = bridge({ target: { ...KEYS_TARGET, otherDaw: 'flstudio' } });
    const p = mount();
    await waitFor(() => expect(p.names()).toHaveLength(4));
    fireEvent.click(screen.getByRole('radio', { name: /FL Studio/ }));
    await waitFor(() => expect(fake.asked.at(-1)).toMatchObject({ daw: 'flstudio' }));
    fake.insert.mockResolvedValueOnce({ ok: false, code: 'failed', message: 'FL Studio could not load it.' });
    fireEvent.change(p.field(), { target: { value: 'se' } });
    await waitFor(() => expect(p.names()).toEqual(['Serum']));
    fireEvent.keyDown(p.field(), { key: 'Enter' });
    expect((await screen.findByRole('alert')).textContent).toBe('FL Studio could not load it.');
    expect([p.field().value, fake.closePopover.mock.calls.length]).toEqual(['se', 0]);
    p.rerender({ popoverOpen: false });
    const asked = fake.asked.length;
    act(() => fake.emit({ status: 'landed' } as DesktopInsertEvent));
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(fake.asked.length).toBe(asked);
    p.rerender({ popoverOpen: true });
    await waitFor(() => expect(fake.asked.length).toBe(asked + 1));
    expect(fake.asked.at(-1)).toEqual({ query: '', limit: 5, includePresets: false });
    expect([p.field().value, screen.queryByRole('alert'), document.activeElement]).toEqual(['', null, p.field()]);
  });

  it('Escape on blanks empties the field and goes no further; on an empty field it reaches the popover', async () => {
    bridge();
    const p = mount();
    const seen: boolean[] = [];
    const listen = (event: KeyboardEvent) => event.key === 'Escape' && seen.push(event.defaultPrevented);
    window.addEventListener('keydown', listen);
    fireEvent.change(p.field(), { target: { value: '  ' } });
    fireEvent.keyDown(p.field(), { key: 'Escape' });
    expect(p.field().value).toBe('');
    fireEvent.keyDown(p.field(), { key: 'Escape' });
    window.removeEventListener('keydown', listen);
    expect(seen).toEqual([false]);
  });

  it.each([
    ['a query that finds nothing', LIBRARY.slice(), ' zzz ', 'Nothing matches "zzz"'],
    ['a blank query and an empty library', [], '', 'Nothing to add yet'],
  ])('reads %s', async (_case, candidates, query, text) => {
    bridge({ candidates });
    const p = mount();
    expect(screen.getByText('Loading your plugins…')).toBeTruthy();
    if (query) fireEvent.change(p.field(), { target: { value: query } });
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('with Live closed sends nothing on Return and shows why in the banner and the foot; an unavailable row and no rows send nothing', async () => {
    const closed: DesktopInsertTarget = { daw: 'ableton', connected: false, track: null, selectedDevice: null, devices: [] };
    const fake = bridge({ target: closed });
    const p = mount();
    expect(screen.getByText('Finding your DAW…').getAttribute('title')).toBe('Open Ableton Live to insert.');
    await waitFor(() => expect(p.names()).toHaveLength(4));
    fireEvent.keyDown(p.field(), { key: 'Enter' });
    expect((await screen.findByRole('alert')).textContent).toBe('Open Ableton Live to insert.');
    expect(screen.getAllByText('Open Ableton Live to insert.')).toHaveLength(2);
    expect(fake.insert).not.toHaveBeenCalled();
    fake.target = KEYS_TARGET;
    fireEvent.change(p.field(), { target: { value: 'diva' } });
    await waitFor(() => expect(p.names()).toEqual(['Diva']));
    const diva = screen.getByRole('option');
    expect([diva.getAttribute('aria-disabled'), diva.getAttribute('title')]).toEqual(['true', 'Not in Live on this computer']);
    fireEvent.keyDown(p.field(), { key: 'Enter' });
    fireEvent.click(diva);
    fireEvent.change(p.field(), { target: { value: 'zzz' } });
    await screen.findByText('Nothing matches "zzz"');
    fireEvent.keyDown(p.field(), { key: 'Enter' });
    expect(fake.insert).not.toHaveBeenCalled();
  });

  it('shows the short target with its tooltip, disables rows while an insert is out, and offers the palette with or without its key cap', async () => {
    let answer!: (value: unknown) => void;
    const fake = bridge();
    fake.insert.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const p = mount();
    await waitFor(() => expect(p.names()).toHaveLength(4));
    expect(screen.getByTitle('Into Keys in Ableton').textContent).toBe('Into Keys');
    fireEvent.click(screen.getAllByRole('option')[0]!);
    await waitFor(() => expect(screen.getAllByRole('option').every((row) => row.getAttribute('aria-disabled') === 'true')).toBe(true));
    fireEvent.click(screen.getAllByRole('option')[1]!);
    expect(fake.insert).toHaveBeenCalledTimes(1);
    expect(fake.insert.mock.calls[0]![0]).toEqual({ items: [{ pluginId: SERUM.pluginId, name: 'Serum' }], source: 'popover' });
    await act(async () => answer({ ok: true, event: { status: 'loading' } }));
    const button = screen.getByRole('button', { name: /Open palette/ });
    expect(button.textContent).toBe('Open palette⌘⇧K');
    fireEvent.click(button);
    await waitFor(() => expect(fake.show).toHaveBeenCalledWith('plugins'));
    p.rerender({ paletteHotkey: '' });
    expect(screen.getByRole('button', { name: /Open palette/ }).querySelector('kbd')).toBeNull();
  });

  it('asks nothing while the popover is hidden', async () => {
    const fake = bridge();
    mount({ popoverOpen: false });
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(fake.asked).toHaveLength(0);
    expect(screen.getByText('Loading your plugins…')).toBeTruthy();
  });
});

describe('the section as the popover loads it', () => {
  afterEach(() => {
    cleanup();
    delete (window as { desktop?: unknown }).desktop;
  });

  it('arrives with its code on first open: the field has the focus and the rows are asked for', async () => {
    const fake = bridge();
    render(<PopoverInsertAsLoaded popoverOpen platform="darwin" paletteHotkey="" />);
    const field = await screen.findByRole('textbox', { name: /Search plugins to insert/ });
    // The lazy section commits outside act, so its focusing effect may run just after the field shows.
    await waitFor(() => expect(document.activeElement).toBe(field));
    await waitFor(() => expect(screen.getAllByRole('option')).toHaveLength(4));
    expect(fake.asked.length).toBeGreaterThan(0);
  });
});
