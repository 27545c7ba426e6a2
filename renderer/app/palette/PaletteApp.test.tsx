// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DesktopPaletteState } from '../../../shared/ipc';
import { PaletteApp } from './PaletteApp';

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
  (window as { desktop?: unknown }).desktop = { palette, plugins: { insertCandidates } };
  return { palette, insertCandidates };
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

  it('opens in plugin mode when the address says so, whatever main last held', async () => {
    window.history.replaceState(null, '', '/?view=palette&mode=plugins');
    const { palette } = fakePalette({ mode: 'search' });
    const { container } = render(<PaletteApp />);
    await waitFor(() => expect(palette.getState).toHaveBeenCalled());
    await act(async () => undefined);
    expect(mode(container)).toBe('plugins');
  });

  it('flips the pin at once, keeps main’s answer, and flips back when the call fails', async () => {
    const { palette } = fakePalette({ mode: 'plugins' });
    render(<PaletteApp />);
    fireEvent.click(await screen.findByRole('button', { name: 'Keep open' }));
    expect(screen.getByRole('button', { name: 'Unpin' })).toBeTruthy();
    await waitFor(() => expect(palette.setPinned).toHaveBeenCalledWith(true));
    palette.setPinned.mockRejectedValueOnce(new Error('gone'));
    fireEvent.click(screen.getByRole('button', { name: 'Unpin' }));
    expect(screen.getByRole('button', { name: 'Keep open' })).toBeTruthy();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Unpin' })).toBeTruthy());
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
