/*
 * Drives the whole main window against a fake bridge and checks what ends up on screen. Each test
 * sets the bridge's answers first, renders MainApp, and calls settle so that the mount refresh and
 * the renders it causes are finished before anything is asserted. Later changes reach the app as
 * they would at run time: through a state push, a navigation request, a click or the poll timer.
 * The fake is rebuilt before each test, so answers set in one do not carry into another.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHydratingAuthState, type DesktopPreferencesState, type DesktopWorkspaceCounts } from '../../../shared/ipc';
import { deferred } from '../../test-support';
import { createFakeBridge, signedInAuth, signedInSummary } from '../fake-bridge';
import { MainApp } from './MainApp';
import { POLL_INTERVAL_MS } from './main-context';

// The root's part only: the flow itself is tested on its own (renderer/onboarding/).
vi.mock('../../onboarding/OnboardingFlow', () => ({
  OnboardingFlow: ({ onCompleted }: { onCompleted: () => void }) => (
    <div data-screen="onboarding">
      <button type="button" onClick={onCompleted}>
        Finish
      </button>
    </div>
  ),
}));

/**
 * Flushes promise callbacks only, never a timer, which is why it also works while the fake clock
 * is installed.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 30; i += 1) await Promise.resolve();
  });

/**
 * The effective values follow the requested ones, as if each setting had been applied without
 * error. The extra fields are spread last, so they replace whole top-level records and are not
 * merged into them.
 */
const prefs = (paused: boolean, login = false, extra: Partial<DesktopPreferencesState> = {}): DesktopPreferencesState => ({
  preferences: { launchAtLogin: login, syncPaused: paused },
  launchAtLogin: { supported: true, effective: login, status: 'enabled', error: null },
  syncPaused: { effective: paused, published: true, error: null },
  ...extra,
});

/**
 * Only the project count varies, so a number found on the Projects card tells which answer was
 * stored.
 */
const counts = (projects: number): DesktopWorkspaceCounts => ({ projects, sharedByMe: 0, sharedWithMe: 0, hasMoreShares: false, dawProjects: null, bounces: 0, stems: 0 });

// The popover's fake bridge, with what the main window reads besides.
function mainBridge() {
  const fake = createFakeBridge();
  // Keeps the listeners the app registers, so navigateTo can play the main process; unmounting the
  // app takes its listener out again.
  const navigate = new Set<(target: unknown) => void>();
  const bridge = fake.bridge as Record<string, any>;
  bridge.onboarding.get = vi.fn(async () => ({ status: 'complete', completedAt: '2026-01-01T00:00:00Z', forced: false }));
  bridge.onboarding.complete = vi.fn(async () => ({ status: 'complete', completedAt: null, forced: false }));
  bridge.preferences.get = vi.fn(async () => prefs(false));
  bridge.preferences.set = vi.fn();
  // The answer carries an error next to the signed_out status on purpose: a sign-out the user
  // asked for must not be shown as an expired session because of it.
  bridge.auth.signOut = vi.fn(async () => ({ ...createHydratingAuthState(), status: 'signed_out', error: 'Signed out on the service.' }));
  bridge.ui.onMainNavigate = vi.fn((listener: (target: unknown) => void) => {
    navigate.add(listener);
    return () => navigate.delete(listener);
  });
  // The methods exist here although the live-sessions test expects no call, so their silence comes
  // from the app's own flag check and not from a missing method.
  bridge.liveSessions = { getState: vi.fn(), onStateChanged: vi.fn(() => () => undefined) };
  window.desktop = fake.api;
  // The widened bridge comes after the spread so that it replaces the fake's own, which lets tests
  // reach the methods added above.
  return { ...fake, bridge, navigateTo: (target: string) => navigate.forEach((listener) => listener(target)) };
}

let fake: ReturnType<typeof mainBridge>;

beforeEach(() => {
  fake = mainBridge();
});

afterEach(() => {
  // The order matters for the fake clock: unmounting clears the poll interval while the clock that
  // created it is still installed. Only then do real timers and the spied console come back.
  cleanup();
  delete window.desktop;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Changes only what the bridge will answer. An app that is already rendered notices at its next
 * refresh, so tests that sign in midway follow this with a state push.
 */
function signIn(platform = 'darwin') {
  fake.bridge.auth.getState.mockResolvedValue(signedInAuth());
  fake.bridge.sync.getSummary.mockResolvedValue(signedInSummary());
  fake.bridge.system.getInfo.mockResolvedValue({ platform, finderDomainLifecycleSupported: true, isDevMode: false, assistantChatRunning: false });
}

describe('which screen fills the window', () => {
  it('stays on the loading screen without a bridge', async () => {
    // Removed before render, because the app looks the bridge up when its first refresh starts.
    // With none, that refresh returns at once and the initial state stays.
    delete window.desktop;
    render(<MainApp />);
    await settle();
    expect(screen.getByText('Checking session...')).toBeTruthy();
  });

  it('leaves the loading screen for sign-in, never onboarding, when the onboarding state cannot be read', async () => {
    // A failed read is treated as onboarding completed, so the session alone picks the screen, and
    // with no one signed in that is the sign-in page.
    fake.bridge.onboarding.get.mockRejectedValue(new Error('store unreadable'));
    render(<MainApp />);
    await settle();
    expect(screen.getByRole('heading', { name: 'Welcome to Riredo' })).toBeTruthy();
    expect(document.querySelector('[data-screen="onboarding"]')).toBeNull();
  });

  it('shows onboarding while it is pending, whatever the session, and moves on at once when it completes', async () => {
    // Signed in on purpose: with a valid session the window would otherwise open on Home, so
    // seeing onboarding proves that it takes precedence.
    signIn();
    fake.bridge.onboarding.get.mockResolvedValue({ status: 'pending', completedAt: null, forced: false });
    render(<MainApp />);
    await settle();
    expect(document.querySelector('[data-screen="onboarding"]')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Finish' }));
    await settle();
    expect(document.querySelector('[data-view="home"]')).not.toBeNull();
  });

  it('keeps "You\'ve been signed out." up through the browser round trip after an expired session', async () => {
    fake.bridge.auth.getState.mockResolvedValue({ ...createHydratingAuthState(), status: 'refresh_error', error: 'Your session expired.' });
    render(<MainApp />);
    await settle();
    expect(screen.getByRole('heading', { name: "You've been signed out." })).toBeTruthy();
    // The new status has no error left in it. The heading can survive only because the app
    // remembers the expiry across renders instead of deriving it from the current answer.
    fake.bridge.auth.getState.mockResolvedValue({ ...createHydratingAuthState(), status: 'signing_in' });
    await act(async () => fake.push.stateChanged());
    await settle();
    expect(screen.getByRole('heading', { name: "You've been signed out." })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Open browser again' })).toBeTruthy();
    // A restored session must end the remembered expiry as far as the screen goes: the frame
    // replaces the notice.
    signIn();
    await act(async () => fake.push.stateChanged());
    await settle();
    expect(document.querySelector('[data-view="home"]')).not.toBeNull();
  });

  it('shows the first-run screen after a sign-out from this window, even with an error attached', async () => {
    signIn();
    render(<MainApp />);
    await settle();
    // The account button is found in its collapsed state; the click opens the menu that holds the
    // sign-out item.
    fireEvent.click(screen.getByRole('button', { expanded: false, name: /Ada Lovelace/ }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Sign out' }));
    await settle();
    expect(fake.bridge.auth.signOut).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('heading', { name: 'Welcome to Riredo' })).toBeTruthy();
  });
});

describe('refreshes', () => {
  it('stores only the newest answer of each field when refreshes overlap', async () => {
    signIn();
    // One deferred answer per request lets the test settle them in reverse order.
    const answers = [deferred<DesktopWorkspaceCounts>(), deferred<DesktopWorkspaceCounts>()];
    let call = 0;
    fake.bridge.user.getCounts.mockImplementation(() => answers[call++]!.promise);
    render(<MainApp />);
    await settle();
    await act(async () => fake.push.stateChanged());
    await settle();
    // Both requests must be out before either is answered, one from mount and one from the push;
    // otherwise there would be no overlap to test.
    expect(call).toBe(2);
    // The second request answers 7 first, then the first answers 3. Storing answers by arrival
    // would leave 3 on the card, so 7 shows that the late, older one was dropped.
    await act(async () => answers[1]!.resolve(counts(7)));
    await act(async () => answers[0]!.resolve(counts(3)));
    await settle();
    const projects = document.querySelector('[data-card="Projects"] .home-stat__value');
    expect(projects?.textContent).toBe('7');
  });

  it('refetches on the state push and on the 30 s poll, and logs a failed core request', async () => {
    // Installed before render so that the app's setInterval lands on the fake clock.
    vi.useFakeTimers();
    signIn();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    render(<MainApp />);
    await settle();
    expect(fake.bridge.auth.getState).toHaveBeenCalledTimes(1);
    // Fails once only: the push's refresh logs a warning, and the poll's refresh succeeds again.
    fake.bridge.sync.getSummary.mockRejectedValueOnce(new Error('summary down'));
    await act(async () => fake.push.stateChanged());
    await settle();
    expect(warn).toHaveBeenCalledWith('[main] refresh failed', expect.any(Error));
    await act(async () => vi.advanceTimersByTime(POLL_INTERVAL_MS));
    await settle();
    // One read from mount, one from the push and one from the poll. The failed summary did not
    // keep the auth read beside it from going out.
    expect(fake.bridge.auth.getState).toHaveBeenCalledTimes(3);
    expect(fake.bridge.liveSessions.getState).not.toHaveBeenCalled();
    expect(document.querySelector('[data-view="home"]')).not.toBeNull();
  });
});

describe('the frame', () => {
  it('submits searches of two characters or more, each as a new generation, and closes back to the last view', async () => {
    signIn();
    render(<MainApp />);
    await settle();
    const box = screen.getByRole('searchbox', { name: 'Search Riredo' });
    // One character is below the minimum, so submitting leaves the current view alone. Typing the
    // second character does nothing either until the form is submitted.
    fireEvent.change(box, { target: { value: 'a' } });
    fireEvent.submit(box);
    expect(document.querySelector('[data-view="search"]')).toBeNull();
    fireEvent.change(box, { target: { value: 'ab' } });
    expect(document.querySelector('[data-view="search"]')).toBeNull();
    fireEvent.submit(box);
    // Submitting the same text again still counts. The generation reads 2 and not 3 because the
    // refused one-character submit never raised it.
    fireEvent.submit(box);
    const results = document.querySelector('[data-view="search"]') as HTMLElement;
    expect(results.getAttribute('data-generation')).toBe('2');
    // Search is not a page of the sidebar, so the page it was opened from stays marked and is
    // where closing leads.
    expect(screen.getByRole('button', { name: 'Home' }).getAttribute('aria-current')).toBe('page');
    fireEvent.click(screen.getByRole('button', { name: 'Close search' }));
    expect(document.querySelector('[data-view="home"]')).not.toBeNull();
    expect((box as HTMLInputElement).value).toBe('');
  });

  it('answers each sync-issues request from the main process by going Home and scrolling to the sync card', async () => {
    signIn('win32');
    const scroll = vi.fn();
    // Set on the prototype, so whichever element the Home view scrolls ends up in this mock.
    Object.defineProperty(HTMLElement.prototype, 'scrollIntoView', { configurable: true, value: scroll });
    render(<MainApp />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect(document.querySelector('[data-view="settings"]')).not.toBeNull();
    await act(async () => fake.navigateTo('sync-issues'));
    expect(document.querySelector('[data-view="home"]')).not.toBeNull();
    // Home is already showing, so the view does not change this time. The second scroll can come
    // only from the raised request counter.
    await act(async () => fake.navigateTo('sync-issues'));
    expect(scroll).toHaveBeenCalledTimes(2);
    // A target the app does not recognise is ignored, so the scroll count stays at 2.
    await act(async () => fake.navigateTo('somewhere-else'));
    expect(scroll).toHaveBeenCalledTimes(2);
  });

  it('plays the logo surprise on three quick clicks, once, and goes Home from anywhere', async () => {
    signIn();
    render(<MainApp />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Plugins' }));
    const logo = screen.getByRole('button', { name: 'Riredo Home' });
    // This first click already counts towards the three: it goes Home without the surprise, and
    // the next two complete the run.
    fireEvent.click(logo);
    expect(document.querySelector('[data-view="home"]')).not.toBeNull();
    expect(document.querySelector('.logo-peek')).toBeNull();
    fireEvent.click(logo);
    fireEvent.click(logo);
    expect(document.querySelectorAll('.logo-peek')).toHaveLength(1);
    // Three more clicks make a second full run while the first surprise is still up; it must not
    // add another.
    fireEvent.click(logo);
    fireEvent.click(logo);
    fireEvent.click(logo);
    expect(document.querySelectorAll('.logo-peek')).toHaveLength(1);
  });

  it('shows the offline notice when the feed cannot reach the service, and retries on "Retry now"', async () => {
    signIn();
    // Only the feed's answer reports a network failure; that alone has to turn the window offline.
    fake.bridge.user.getActivity.mockResolvedValue({ ok: false, reason: 'network' });
    render(<MainApp />);
    await settle();
    const notice = document.querySelector('[data-mascot-state="offline"]') as HTMLElement;
    expect(within(notice).getByRole('heading', { name: "You're offline." })).toBeTruthy();
    expect(within(notice).getAllByRole('button').map((b) => b.textContent)).toEqual(['Retry now']);
    // Swapped before the click, because the retry asks for the feed straight away.
    fake.bridge.user.getActivity.mockResolvedValue({ ok: true, events: [], nextCursor: null });
    fireEvent.click(within(notice).getByRole('button', { name: 'Retry now' }));
    await settle();
    expect(document.querySelector('[data-mascot-state="offline"]')).toBeNull();
    expect(document.querySelector('.sync-pill')?.getAttribute('data-kind')).toBe('synced');
  });

  it('refuses to open a web path that is not app-relative', async () => {
    signIn();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The first href begins with two slashes: it looks like a path, but a browser resolves it to
    // another host. The second is an ordinary path within the web app.
    fake.bridge.user.getActivity.mockResolvedValue({
      ok: true,
      nextCursor: null,
      events: [
        { id: '1', type: 'share_accessed', description: 'Visited', occurredAt: new Date().toISOString(), href: '//evil.example/x' },
        { id: '2', type: 'share_created', description: 'Sent a stems pack', occurredAt: new Date().toISOString(), href: '/projects/p1' },
      ],
    });
    render(<MainApp />);
    await settle();
    // The row offers no button for the refused href, while the one beside it opens its path
    // through the bridge.
    expect(screen.queryByRole('button', { name: /Visited/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Sent a stems pack/ }));
    expect(fake.bridge.app.openPath).toHaveBeenCalledWith('/projects/p1');
  });
});
