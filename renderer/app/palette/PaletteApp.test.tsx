// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DesktopPaletteState } from '../../../shared/ipc';
import { modeFromUrl, PaletteApp } from './PaletteApp';

function fakePalette(state: Partial<DesktopPaletteState> = {}) {
  const listeners = new Set<(state: DesktopPaletteState) => void>();
  const palette = {
    close: vi.fn(async () => undefined),
    getState: vi.fn(async () => ({ visible: true, pinned: false, mode: 'search' as const, ...state })),
    setPinned: vi.fn(async (pinned: boolean) => ({ visible: true, pinned, mode: 'plugins' as const })),
    setMode: vi.fn(async () => undefined),
    show: vi.fn(async () => undefined),
    onShown: (listener: (state: DesktopPaletteState) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    shown: (next: DesktopPaletteState) => act(() => listeners.forEach((listener) => listener(next))),
  };
  const insertCandidates = vi.fn(async () => ({ ok: false, message: 'Desktop is still starting.' }));
  const searchAsset = { status: vi.fn(async () => []), warm: vi.fn(async () => 0), recent: vi.fn(async () => []), onProgress: vi.fn(() => () => undefined), startDrag: vi.fn() };
  const ableton = { placementAvailability: vi.fn(async () => ({ available: false })) };
  const app = { openPath: vi.fn(async () => undefined) };
  (window as { desktop?: unknown }).desktop = { palette, plugins: { insertCandidates }, searchAsset, ableton, app };
  return { palette, insertCandidates, searchAsset, app };
}

const mode = (container: HTMLElement) => container.querySelector('[data-root="PaletteApp"]')!.getAttribute('data-mode');

afterEach(() => {
  cleanup();
  window.history.replaceState(null, '', '/');
  delete (window as { desktop?: unknown }).desktop;
});

describe('PaletteApp', () => {
  it("takes the mode from main's state, then from each show notice, which also starts plugin mode over", async () => {
    const { palette, insertCandidates } = fakePalette({ mode: 'plugins' });
    const { container } = render(<PaletteApp />);
    await waitFor(() => expect(mode(container)).toBe('plugins'));
    await waitFor(() => expect(insertCandidates).toHaveBeenCalledTimes(1));
    palette.shown({ visible: true, pinned: true, mode: 'plugins' });
    await waitFor(() => expect(insertCandidates).toHaveBeenCalledTimes(2));
    expect(screen.getByRole('button', { name: 'Unpin' }).getAttribute('aria-pressed')).toBe('true');
    palette.shown({ visible: true, pinned: true, mode: 'search' });
    expect(mode(container)).toBe('search');
  });

  it('focuses the search field once the palette shows, not while its window waits hidden', async () => {
    const { palette } = fakePalette({ visible: false });
    render(<PaletteApp />);
    const field = screen.getByRole('textbox', { name: 'Search' });
    await waitFor(() => expect(palette.getState).toHaveBeenCalled());
    await act(async () => undefined);
    expect(document.activeElement).not.toBe(field);
    palette.shown({ visible: true, pinned: false, mode: 'search' });
    expect(document.activeElement).toBe(field);
    cleanup();
    fakePalette({ visible: true });
    render(<PaletteApp />);
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Search' })));
  });

  it('first shows the mode the address names, then takes main’s answer, pin included', async () => {
    window.history.replaceState(null, '', '/?view=palette&mode=plugins');
    const { palette } = fakePalette({ mode: 'search', pinned: true });
    const { container } = render(<PaletteApp />);
    expect(mode(container)).toBe('plugins');
    await waitFor(() => expect(palette.getState).toHaveBeenCalled());
    await waitFor(() => expect(mode(container)).toBe('search'));
    expect(screen.getByRole('button', { name: 'Unpin' })).toBeTruthy();
    expect(modeFromUrl('?mode=plugins')).toBe('plugins');
    expect(modeFromUrl('?mode=Plugins')).toBe('search');
    expect(modeFromUrl('')).toBe('search');
  });

  it('catches Tab on the empty search field before the surface, lets Tab after typing through, and each show starts search over', async () => {
    const { palette } = fakePalette();
    const { container } = render(<PaletteApp />);
    const field = screen.getByRole('textbox', { name: 'Search' }) as HTMLInputElement;
    const surfaceKeys = vi.fn();
    container.querySelector('[data-variant="window"]')!.addEventListener('keydown', surfaceKeys);
    fireEvent.change(field, { target: { value: 'a' } });
    expect(fireEvent.keyDown(field, { key: 'Tab' })).toBe(true);
    expect(mode(container)).toBe('search');
    expect(surfaceKeys).toHaveBeenCalledTimes(1);
    palette.shown({ visible: true, pinned: false, mode: 'search' });
    expect(field.value).toBe('');
    expect(fireEvent.keyDown(field, { key: 'Tab' })).toBe(false);
    expect(surfaceKeys).toHaveBeenCalledTimes(1);
    expect(mode(container)).toBe('plugins');
    // Back in search, a new surface with an empty field.
    palette.shown({ visible: true, pinned: false, mode: 'search' });
    expect((screen.getByRole('textbox', { name: 'Search' }) as HTMLInputElement).value).toBe('');
  });

  it('opens web paths through the main process and passes the pin to the search surface', async () => {
    const { app } = fakePalette({ pinned: true });
    render(<PaletteApp />);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Unpin' }).getAttribute('title')).toMatch(/^Unpin \((⌘P|Ctrl\+P)\)$/));
    fireEvent.change(screen.getByRole('textbox', { name: 'Search' }), { target: { value: 'kick drum' } });
    fireEvent.click(await screen.findByRole('button', { name: 'Open in Sound Map' }));
    await waitFor(() => expect(app.openPath).toHaveBeenCalledWith('/sound-map?search=kick%20drum'));
  });

  it('flips the pin at once, keeps main’s answer, and flips back when the call fails', async () => {
    const { palette } = fakePalette({ mode: 'plugins' });
    const { container } = render(<PaletteApp />);
    await waitFor(() => expect(mode(container)).toBe('plugins'));
    fireEvent.click(await screen.findByRole('button', { name: 'Keep open' }));
    expect(screen.getByRole('button', { name: 'Unpin' })).toBeTruthy();
    await waitFor(() => expect(palette.setPinned).toHaveBeenCalledWith(true));
    palette.setPinned.mockRejectedValueOnce(new Error('gone'));
    fireEvent.click(screen.getByRole('button', { name: 'Unpin' }));
    expect(screen.getByRole('button', { name: 'Keep open' })).toBeTruthy();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Unpin' })).toBeTruthy());
  });

  it('keeps a pin flipped before main’s first answer, which is older', async () => {
    const { palette } = fakePalette();
    let answer!: (state: DesktopPaletteState) => void;
    palette.getState.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)) as never);
    render(<PaletteApp />);
    fireEvent.click(screen.getByRole('button', { name: 'Keep open' }));
    await waitFor(() => expect(palette.setPinned).toHaveBeenCalledWith(true));
    await act(async () => answer({ visible: true, pinned: false, mode: 'search' }));
    expect(screen.getByRole('button', { name: 'Unpin' })).toBeTruthy();
  });

  it('switches with Tab on an empty field both ways and with the tabs, telling main each time', async () => {
    const { palette } = fakePalette();
    const { container } = render(<PaletteApp />);
    const searchField = screen.getByRole('textbox', { name: 'Search' });
    fireEvent.keyDown(searchField, { key: 'Tab', shiftKey: true });
    expect(mode(container)).toBe('search');
    fireEvent.keyDown(searchField, { key: 'Tab' });
    expect(mode(container)).toBe('plugins');
    await waitFor(() => expect(palette.setMode).toHaveBeenLastCalledWith('plugins'));
    const pluginsField = await screen.findByRole('textbox', { name: 'Search plugins to insert' });
    fireEvent.keyDown(pluginsField, { key: 'Tab' });
    expect(mode(container)).toBe('search');
    await waitFor(() => expect(palette.setMode).toHaveBeenLastCalledWith('search'));
    const plugins = screen.getByRole('tab', { name: 'Plugins' });
    expect(plugins.getAttribute('title')).toBe('Plugins (Tab on an empty field)');
    fireEvent.click(plugins);
    expect(mode(container)).toBe('plugins');
    expect(screen.getByRole('tab', { name: 'Search' }).getAttribute('title')).toBe('Search (Tab on an empty field)');
  });

  it('closes on Escape in either mode, and only on Escape', async () => {
    const { palette } = fakePalette();
    render(<PaletteApp />);
    fireEvent.keyDown(window, { key: 'a' });
    fireEvent.keyDown(window, { key: 'Enter' });
    fireEvent.keyDown(window, { key: 'Escape' });
    await waitFor(() => expect(palette.close).toHaveBeenCalledTimes(1));
    fireEvent.click(screen.getByRole('tab', { name: 'Plugins' }));
    fireEvent.keyDown(await screen.findByRole('textbox', { name: 'Search plugins to insert' }), { key: 'Escape' });
    await waitFor(() => expect(palette.close).toHaveBeenCalledTimes(2));
  });

  it('stays quiet without a bridge', () => {
    render(<PaletteApp />);
    expect(() => fireEvent.keyDown(window, { key: 'Escape' })).not.toThrow();
    expect(() => fireEvent.click(screen.getByRole('tab', { name: 'Plugins' }))).not.toThrow();
  });
});
