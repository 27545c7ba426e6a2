import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DesktopApi } from '../../../shared/ipc';
import type { DesktopInsertEvent } from '../../../shared/plugins/insert';
import { InsertToastApp } from './InsertToastApp';
import { toastCaption, toastTitle } from './toast-text';

const event = (insertId: string, status: DesktopInsertEvent['status'], patch: Partial<DesktopInsertEvent> = {}): DesktopInsertEvent => ({
  insertId,
  daw: 'ableton',
  status,
  label: 'Drift',
  art: { initials: 'DR', hue: 40 },
  devices: [],
  replaced: [],
  startedAt: '2026-12-27T12:00:00.000Z',
  ...patch,
});
const onTrack = { track: { trackId: 't', name: '2-MIDI', index: 1, kind: 'midi' as const }, devices: [{ deviceId: 'd', name: 'Drift', index: 1 }] };

function bridge() {
  let listener: ((event: DesktopInsertEvent) => void) | null = null;
  const unsubscribe = vi.fn();
  window.desktop = {
    plugins: {
      makerLogo: async () => null,
      onInsertEvent: (next: (event: DesktopInsertEvent) => void) => {
        listener = next;
        return unsubscribe;
      },
    },
  } as unknown as DesktopApi;
  return { push: (given: DesktopInsertEvent) => act(() => listener!(given)), unsubscribe };
}

afterEach(() => {
  cleanup();
  delete window.desktop;
  vi.unstubAllGlobals();
});

const card = (container: HTMLElement) => container.querySelector<HTMLElement>('.toast-card');
const read = (container: HTMLElement) => {
  const shown = card(container)!;
  return {
    status: shown.dataset.status,
    title: shown.querySelector('.toast-card__title')!.textContent,
    caption: shown.querySelector('.toast-card__caption')!.textContent,
    note: shown.querySelector('.toast-card__note')?.textContent ?? null,
    badge: shown.querySelector('.toast-card__badge')!.className.replace('toast-card__badge ', ''),
  };
};

describe('the toast card texts', () => {
  it.each([
    [event('a', 'loading'), 'Adding Drift…', 'Sending to Ableton'],
    [event('a', 'loading', onTrack), 'Adding Drift…', '2-MIDI · slot 2'],
    [event('a', 'landed'), 'Added Drift', 'Ableton'],
    [event('a', 'landed', { ...onTrack, daw: 'flstudio' }), 'Added Drift', '2-MIDI · slot 2'],
    [event('a', 'failed', { daw: 'flstudio', label: 'Serum' }), "Couldn't add Serum", 'FL Studio could not load it.'],
    [event('a', 'failed', { message: 'The track is frozen.' }), "Couldn't add Drift", 'The track is frozen.'],
    [event('a', 'loading', { daw: 'flstudio' }), 'Adding Drift…', 'Sending to FL Studio'],
  ])('%#: %s over %s', (given, title, caption) => {
    expect(toastTitle(given)).toBe(title);
    expect(toastCaption(given)).toBe(caption);
  });

  it('ends the loading title in the one ellipsis character', () => {
    expect(toastTitle(event('a', 'loading')).endsWith('\u2026')).toBe(true);
    expect(toastTitle(event('a', 'loading'))).not.toContain('...');
  });
});

describe('InsertToastApp', () => {
  it('stays empty without the desktop object, and before the first event', () => {
    const { container, unmount } = render(<InsertToastApp />);
    expect(card(container)).toBeNull();
    unmount();
    const { unsubscribe } = bridge();
    const second = render(<InsertToastApp />);
    expect(card(second.container)).toBeNull();
    second.unmount();
    expect(unsubscribe).toHaveBeenCalledOnce();
  });

  it('follows one insert in the same card, ignores its late loading, and a new insert replaces it in a new card', () => {
    const { push } = bridge();
    const { container } = render(<InsertToastApp />);
    push(event('a', 'loading'));
    const first = card(container)!;
    expect(read(container)).toEqual({ status: 'loading', title: 'Adding Drift…', caption: 'Sending to Ableton', note: null, badge: 'toast-card__badge--loading' });
    expect(first.querySelector('.toast-card__badge svg')).not.toBeNull();
    push(event('a', 'landed', onTrack));
    expect(card(container)).toBe(first);
    expect(read(container)).toMatchObject({ status: 'landed', title: 'Added Drift', caption: '2-MIDI · slot 2', badge: 'toast-card__badge--landed' });
    push(event('a', 'loading'));
    expect(read(container).status).toBe('landed');
    push(event('b', 'loading', { label: 'Serum' }));
    expect(card(container)).not.toBe(first);
    expect(read(container)).toMatchObject({ status: 'loading', title: 'Adding Serum…' });
    expect(container.querySelector('[role="status"][aria-live="polite"]')).not.toBeNull();
  });

  it('shows a landed note under the caption, the preset after the title, the tile and the DAW logo', () => {
    const { push } = bridge();
    const { container } = render(<InsertToastApp />);
    push(event('a', 'landed', { ...onTrack, daw: 'flstudio', presetName: 'Init', message: 'Opened in a new channel.' }));
    expect(read(container)).toMatchObject({ caption: '2-MIDI · slot 2', note: 'Opened in a new channel.' });
    expect(container.querySelector('.toast-card__preset')!.textContent).toBe('Init');
    expect(container.querySelector('.plugin-tile')!.getAttribute('style')).toContain('width: 40px');
    expect(container.querySelector('.toast-card__daw')!.getAttribute('data-daw')).toBe('flstudio');
    expect(container.querySelector<HTMLElement>('.toast-card__daw')!.style.width).toBe('22px');
    // A failure's message is its caption, never a note.
    push(event('a', 'failed', { message: 'Gone.' }));
    expect(read(container)).toMatchObject({ caption: 'Gone.', note: null, badge: 'toast-card__badge--failed' });
  });

  it('drops the entrance when the user prefers reduced motion', () => {
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('reduce'), addEventListener: () => undefined, removeEventListener: () => undefined }));
    const { push } = bridge();
    const { container } = render(<InsertToastApp />);
    push(event('a', 'landed'));
    expect(card(container)!.classList.contains('toast-card--still')).toBe(true);
  });
});
