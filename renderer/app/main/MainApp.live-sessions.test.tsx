// The main window with live sessions shown (the build flag on): the view and the recap are mounted,
// the state is fetched with the window's data, and every push replaces it.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopLiveSessionsState } from '../../../shared/live-sessions/records';
import { createFakeBridge, signedInAuth, signedInSummary } from '../fake-bridge';
import { MainApp } from './MainApp';
import { activeSession, emptyLiveState } from './views/live-sessions/fixtures';

// Vitest hoists vi.mock above the imports, so the flag already reads true when MainApp's module
// loads. Without it the mount effect would skip the live-sessions subscription.
vi.mock('../../../shared/core/desktop-flags', () => ({ DESKTOP_LIVE_SESSIONS_ENABLED: true }));

/**
 * Replaced by the listener MainApp registers in its mount effect, so a push reaches the app only
 * after render; until then calling it does nothing.
 */
let push: (state: DesktopLiveSessionsState) => void = () => undefined;
let getState: ReturnType<typeof vi.fn>;

beforeEach(() => {
  const fake = createFakeBridge();
  const bridge = fake.bridge as Record<string, any>;
  bridge.auth.getState.mockResolvedValue(signedInAuth());
  bridge.sync.getSummary.mockResolvedValue(signedInSummary());
  bridge.onboarding.get = vi.fn(async () => ({ status: 'complete', completedAt: '2026-01-01T00:00:00Z', forced: false }));
  bridge.preferences.get = vi.fn(async () => ({
    preferences: { launchAtLogin: false, syncPaused: false },
    launchAtLogin: { supported: true, effective: false, status: 'enabled', error: null },
    syncPaused: { effective: false, published: true, error: null },
  }));
  getState = vi.fn(async () => emptyLiveState({ pendingInvites: [] }));
  bridge.liveSessions = {
    getState,
    onStateChanged: vi.fn((listener: (state: DesktopLiveSessionsState) => void) => {
      push = listener;
      return () => undefined;
    }),
  };
  window.desktop = fake.api;
});

afterEach(() => {
  // Unmounting first runs the app's own teardown, which clears its poll interval, so no refresh
  // fires into the next test.
  cleanup();
  delete window.desktop;
});

const settle = () =>
  act(async () => {
    // Lets chained promise callbacks run inside act without waiting on a timer. A longer await
    // chain in the app would need more than these 30 turns.
    for (let i = 0; i < 30; i += 1) await Promise.resolve();
  });

describe('live sessions in the main window', () => {
  it('lists the view, fetches the state, follows pushes and lays the recap over any view', async () => {
    render(<MainApp />);
    await settle();
    expect(getState).toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Live Sessions' }));
    expect(screen.getByRole('heading', { name: 'Start a live room for your set' })).toBeTruthy();

    // Nothing is refetched here: the pushed record alone must turn the start page into the running
    // session.
    await act(async () => push(emptyLiveState({ activeSession: activeSession({ tempo: 98 }) })));
    expect(screen.getByRole('button', { name: 'End session' })).toBeTruthy();
    expect(screen.getByRole('img', { name: /^Live session active for / })).toBeTruthy();

    // Leaving the live view before the recap arrives shows that the dialog belongs to the frame:
    // it must open while Home stays mounted underneath.
    fireEvent.click(screen.getByRole('button', { name: 'Home' }));
    await act(async () => push(emptyLiveState({ endRecap: { editCount: 7, participants: ['Ada Lovelace'], durationMs: 90_000, finalFilePath: '/s.als' } })));
    expect(screen.getByRole('dialog', { name: 'Live session recap' })).toBeTruthy();
    expect(document.querySelector('[data-view="home"]')).not.toBeNull();
  });
});
