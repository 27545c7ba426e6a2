// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PaletteApp } from './PaletteApp';

afterEach(() => {
  cleanup();
  delete (window as { desktop?: unknown }).desktop;
});

describe('the palette placeholder', () => {
  it('closes on Escape, and only on Escape', () => {
    const close = vi.fn(async () => undefined);
    (window as { desktop?: unknown }).desktop = { palette: { close } };
    render(<PaletteApp />);
    fireEvent.keyDown(window, { key: 'a' });
    fireEvent.keyDown(window, { key: 'Enter' });
    return Promise.resolve().then(async () => {
      await Promise.resolve();
      expect(close).not.toHaveBeenCalled();
      fireEvent.keyDown(window, { key: 'Escape' });
      await vi.waitFor(() => expect(close).toHaveBeenCalledTimes(1));
    });
  });

  it('stays quiet without a bridge', () => {
    render(<PaletteApp />);
    expect(() => fireEvent.keyDown(window, { key: 'Escape' })).not.toThrow();
  });
});
