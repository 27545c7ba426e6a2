import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHydratingAuthState, type AuthState, type DesktopUpdateState, type DesktopUserProfile } from '../../shared/ipc';
import { createFakeBridge, signedInAuth, signedInSummary } from './fake-bridge';
import { POLL_INTERVAL_MS, PopoverApp } from './PopoverApp';

let fake: ReturnType<typeof createFakeBridge>;

const settle = () =>
  act(async () => {
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  });

beforeEach(() => {
  fake = createFakeBridge();
  window.desktop = fake.api;
  window.localStorage.clear();
});

afterEach(() => {
  cleanup();
  delete window.desktop;
  vi.useRealTimers();
});

function signIn(summaryPatch = {}) {
  fake.bridge.auth.getState.mockResolvedValue(signedInAuth());
  fake.bridge.sync.getSummary.mockResolvedValue(signedInSummary(summaryPatch));
}

describe('PopoverApp forms', () => {
  it('waits on "Checking session…" until the session arrives, then shows its card directly', async () => {
    let answer: (state: AuthState) => void = () => undefined;
    fake.bridge.auth.getState.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { container } = render(<PopoverApp />);
    await settle();
    expect(screen.getByText('Checking session…')).toBeTruthy();
    await act(async () => answer({ ...createHydratingAuthState(), status: 'signing_in', signInUrl: 'https://riredo.com/x' }));
    expect(container.querySelector('[data-form]')!.getAttribute('data-form')).toBe('signed-out');
    expect(screen.getByRole('button', { name: 'Open browser again' })).toBeTruthy();
    expect(screen.getByText('Waiting for browser sign-in to finish.')).toBeTruthy();
  });

  it('stays on "Checking session…" without a bridge', async () => {
    delete window.desktop;
    render(<PopoverApp />);
    await settle();
    expect(screen.getByText('Checking session…')).toBeTruthy();
  });

  it('offers sign-in with the reason when the session cannot be read at all', async () => {
    fake.bridge.auth.getState.mockRejectedValue(new Error('Auth manager is not ready'));
    render(<PopoverApp />);
    await settle();
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('Auth manager is not ready');
  });

  it('signs in as a busy action and joins its error with the session error', async () => {
    fake.bridge.auth.getState.mockResolvedValue({ ...createHydratingAuthState(), status: 'error', error: 'Browser could not be opened.' });
    let finish: () => void = () => undefined;
    fake.bridge.auth.startSignIn.mockReturnValue(new Promise((_, reject) => (finish = () => reject(new Error('Sign-in refused')))) as never);
    render(<PopoverApp />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(screen.getByRole('button', { name: 'Opening browser…' })).toHaveProperty('disabled', true);
    await act(async () => finish());
    expect(screen.getByRole('alert').textContent).toBe('Sign-in refused · Browser could not be opened.');
    expect(screen.getByRole('button', { name: 'Sign in' })).toHaveProperty('disabled', false);
  });
});

describe("PopoverApp's account lines", () => {
  const ada = { id: 'u1', email: 'ada@example.com', emailVerified: true };
  // The displayed name (the profile's, trimmed, else the session user's name, else the e-mail) and
  // under it the displayed e-mail (the profile's, else the session user's) unless empty or the name.
  it.each<[string, NonNullable<AuthState['user']>, DesktopUserProfile | null, string[]]>([
    ['a name of its own', { ...ada, name: 'Ada Lovelace' }, null, ['Ada Lovelace', 'ada@example.com']],
    ['the e-mail as the name', { ...ada, name: 'ada@example.com' }, null, ['ada@example.com']],
    ['no name', { ...ada, name: '' }, null, ['ada@example.com']],
    ['a profile whose name, trimmed, is its e-mail', { ...ada, name: 'Ada' }, { ...ada, name: ' ada@example.com ' }, ['ada@example.com']],
    ['a profile with its own e-mail and name', { ...ada, name: 'Ada' }, { ...ada, email: 'ada@work.example', name: 'Ada L.' }, ['Ada L.', 'ada@work.example']],
    ['a profile with its own e-mail and no name', { ...ada, name: '' }, { ...ada, email: 'ada@work.example' }, ['ada@example.com', 'ada@work.example']],
    ['no e-mail', { ...ada, email: '', name: 'Ada' }, null, ['Ada']],
  ])('with %s', async (_case, user, profile, lines) => {
    fake.bridge.auth.getState.mockResolvedValue({ ...signedInAuth(), user });
    fake.bridge.sync.getSummary.mockResolvedValue(signedInSummary());
    fake.bridge.user.getProfile.mockResolvedValue(profile);
    const { container } = render(<PopoverApp />);
    await settle();
    const shown = [...container.querySelector('.popover-identity__text')!.children].map((line) => line.textContent);
    expect(shown).toEqual(lines);
  });
});

describe("the signed-out card's kept-files notice", () => {
  const notice = 'Signed out. Riredo kept your unsynced files in a separate folder: files you had saved in the Riredo folder that had not synced yet were moved to /Users/dj/Music/Riredo files kept 2027-01-01 18.30.05.';
  it.each([
    ['alone', null, null],
    ['beside a failure', 'File Explorer location removal failed.', 'File Explorer location removal failed.'],
  ])('%s: reads as information, never in the error line', async (_name, error, alert) => {
    fake.bridge.auth.getState.mockResolvedValue({ ...createHydratingAuthState(), status: 'signed_out', error, notice });
    const { container } = render(<PopoverApp />);
    await settle();
    expect(screen.getByRole('status').textContent).toBe(notice);
    expect(container.querySelector('.signed-out-card__notice')?.textContent).toBe(notice);
    expect(screen.queryByRole('alert')?.textContent ?? null).toBe(alert);
    expect(container.querySelector('.signed-out-card__error')?.textContent ?? null).toBe(alert);
  });
});

describe('PopoverApp refreshes', () => {
  it('refetches silently on a state push, on every new show, and on the 15 s poll', async () => {
    vi.useFakeTimers();
    render(<PopoverApp />);
    await settle();
    const reads = () => fake.bridge.auth.getState.mock.calls.length;
    expect(reads()).toBe(1);
    await act(async () => fake.push.stateChanged());
    expect(reads()).toBe(2);
    await act(async () => fake.push.shown({ arrowOffset: 40, showToken: 1 }));
    await act(async () => fake.push.shown({ arrowOffset: 44, showToken: 1 }));
    expect(reads()).toBe(3);
    await act(async () => vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS - 1));
    expect(reads()).toBe(3);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(reads()).toBe(4);
    // A silent refresh that fails shows nothing.
    fake.bridge.sync.getSummary.mockRejectedValue(new Error('nope'));
    await act(async () => fake.push.stateChanged());
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('polls only while open: nothing while hidden, the poll from each show until the hide', async () => {
    vi.useFakeTimers();
    render(<PopoverApp />);
    await settle();
    const reads = () => fake.bridge.auth.getState.mock.calls.length;
    await act(async () => vi.advanceTimersByTimeAsync(4 * POLL_INTERVAL_MS));
    expect(reads()).toBe(1);
    await act(async () => fake.push.shown({ arrowOffset: 40, showToken: 1 }));
    await act(async () => vi.advanceTimersByTimeAsync(2 * POLL_INTERVAL_MS));
    expect(reads()).toBe(4);
    await act(async () => fake.push.hidden());
    await act(async () => vi.advanceTimersByTimeAsync(4 * POLL_INTERVAL_MS));
    expect(reads()).toBe(4);
  });

  it('keeps activity through a network failure, shows the macOS tile offline, and clears it on signed_out', async () => {
    signIn({ finderPendingItems: 2 });
    fake.bridge.user.getActivity.mockResolvedValue({
      ok: true,
      events: [{ id: 'e1', type: 'upload', description: 'Uploaded take 3', occurredAt: new Date().toISOString() }],
      nextCursor: null,
    } as never);
    render(<PopoverApp />);
    await settle();
    expect(screen.getByText('Syncing 2 items')).toBeTruthy();
    fake.bridge.user.getActivity.mockResolvedValue({ ok: false, reason: 'network' } as never);
    await act(async () => fake.push.stateChanged());
    expect(screen.getByText('Offline')).toBeTruthy();
    expect(screen.getByText('2 items waiting.')).toBeTruthy();
    expect(screen.getByText('Uploaded take 3')).toBeTruthy();
    fake.bridge.user.getActivity.mockResolvedValue({ ok: false, reason: 'signed_out' } as never);
    await act(async () => fake.push.stateChanged());
    expect(screen.getByText('Syncing 2 items')).toBeTruthy();
    expect(screen.getByText('All caught up.')).toBeTruthy();
  });

  it('reports the natural height plus 2 once per change', async () => {
    const sizes = { shell: 300, client: 250, scroll: 410.4 };
    const define = (proto: object, name: string, get: (el: Element) => number) => Object.defineProperty(proto, name, { configurable: true, get() { return get(this as Element); } });
    define(HTMLElement.prototype, 'offsetHeight', (el) => (el.classList.contains('popover-shell') ? sizes.shell : 0));
    define(HTMLElement.prototype, 'clientHeight', (el) => (el.classList.contains('popover-scroll') ? sizes.client : 0));
    define(HTMLElement.prototype, 'scrollHeight', (el) => (el.classList.contains('popover-scroll') ? sizes.scroll : 0));
    try {
      render(<PopoverApp />);
      await settle();
      // chrome 50 + content 410.4, rounded up, + 2
      expect(fake.bridge.ui.setPopoverHeight.mock.calls).toEqual([[463]]);
      await act(async () => fake.push.stateChanged());
      expect(fake.bridge.ui.setPopoverHeight).toHaveBeenCalledTimes(1);
      sizes.scroll = 500;
      await act(async () => fake.push.stateChanged());
      expect(fake.bridge.ui.setPopoverHeight.mock.calls.at(-1)).toEqual([552]);
    } finally {
      for (const name of ['offsetHeight', 'clientHeight', 'scrollHeight']) delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
    }
  });
});

describe('PopoverApp cloud-drive tile', () => {
  it('kicks an idle setup pipeline once when signed in, and turns a stuck connection into an error after 20 s', async () => {
    vi.useFakeTimers();
    signIn({ domainRegistered: false });
    render(<PopoverApp />);
    await settle();
    expect(fake.bridge.onboarding.runSetup).toHaveBeenCalledTimes(1);
    await act(async () => fake.push.setup({ phase: 'idle', steps: { finder: 'pending', dawScan: 'pending' }, daws: [] }));
    expect(fake.bridge.onboarding.runSetup).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Connecting Finder…')).toBeTruthy();
    await act(async () => vi.advanceTimersByTimeAsync(19_999));
    expect(screen.queryByRole('button', { name: 'Needs attention' })).toBeNull();
    // A new step restarts the 20 s; a running one never stalls.
    await act(async () => fake.push.setup({ phase: 'running', steps: { finder: 'running', dawScan: 'pending' }, daws: [] }));
    await act(async () => vi.advanceTimersByTimeAsync(60_000));
    expect(screen.getByText('Connecting Finder…')).toBeTruthy();
    await act(async () => fake.push.setup({ phase: 'idle', steps: { finder: 'pending', dawScan: 'pending' }, daws: [] }));
    await act(async () => vi.advanceTimersByTimeAsync(20_000));
    const attention = screen.getByRole('button', { name: 'Needs attention' });
    expect(attention.parentElement!.getAttribute('title')).toBe("The Riredo location couldn't be attached to Finder.");
    fireEvent.click(attention);
    expect(fake.bridge.ui.openMainWindow).toHaveBeenCalledWith();
  });

  it('never kicks the pipeline for a window that is not signed in', async () => {
    render(<PopoverApp />);
    await settle();
    expect(fake.bridge.onboarding.runSetup).not.toHaveBeenCalled();
  });
});

describe('PopoverApp actions', () => {
  it('opens only app-relative activity links and sends everything else to the main window', async () => {
    signIn();
    fake.bridge.user.getActivity.mockResolvedValue({
      ok: true,
      events: [
        { id: 'a', type: 't', description: 'Shared Night Drive', occurredAt: '', href: '/projects/p1' },
        { id: 'b', type: 't', description: 'Odd link', occurredAt: '', href: 'https://evil.example/' },
        { id: 'c', type: 't', description: 'No link', occurredAt: '' },
      ],
      nextCursor: null,
    } as never);
    render(<PopoverApp />);
    await settle();
    fireEvent.click(screen.getByText('Shared Night Drive'));
    fireEvent.click(screen.getByText('Odd link'));
    fireEvent.click(screen.getByText('No link'));
    fireEvent.click(screen.getByRole('button', { name: /See all/ }));
    expect(fake.bridge.app.openPath.mock.calls).toEqual([['/projects/p1'], ['/dashboard']]);
    expect(fake.bridge.ui.openMainWindow).toHaveBeenCalledTimes(2);
  });

  it.each([
    [{ ok: false }, 'Could not open the Riredo folder.'],
    [{ ok: false, message: 'The folder is not there yet.' }, 'The folder is not there yet.'],
    [new Error(''), 'Could not open folder.'],
  ])('a failed reveal (%j) reads %s', async (answer, text) => {
    signIn();
    if (answer instanceof Error) fake.bridge.finder.revealSyncFolder.mockRejectedValue(answer);
    else fake.bridge.finder.revealSyncFolder.mockResolvedValue(answer as never);
    render(<PopoverApp />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Open Finder location' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe(text);
  });

  it('takes a checked update state, and closes the Windows flyout on Escape', async () => {
    signIn();
    fake.bridge.system.getInfo.mockResolvedValue({ platform: 'win32', finderDomainLifecycleSupported: true, isDevMode: false, assistantChatRunning: false });
    fake.bridge.update.getState.mockResolvedValue({ ...(await fake.api.update.getState()), status: 'error', enabled: true, currentVersion: '1.0.0' });
    fake.bridge.update.checkNow.mockResolvedValue({ ...(await fake.api.update.getState()), status: 'available', availableVersion: '1.1.0', enabled: true });
    render(<PopoverApp />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Update failed — Retry' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Update available — v1.1.0' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Open File Explorer location' })).toBeTruthy();
    expect(document.documentElement.classList.contains('platform-win32')).toBe(true);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(fake.bridge.ui.closePopover).toHaveBeenCalledTimes(1);
  });

  it('draws the Windows caret only once main names its offset, rising from the bottom until an edge is known', async () => {
    fake.bridge.system.getInfo.mockResolvedValue({ platform: 'win32', finderDomainLifecycleSupported: true, isDevMode: false, assistantChatRunning: false });
    const { container } = render(<PopoverApp />);
    await settle();
    expect(container.querySelector('.popover-shell')!.getAttribute('data-edge')).toBe('bottom');
    expect(container.querySelector('.popover-caret')).toBeNull();
    await act(async () => fake.push.shown({ arrowOffset: 0, showToken: 7, flyoutEdge: 'right', flyoutCaretOffset: 200 }));
    const caret = container.querySelector('.popover-caret') as HTMLElement;
    expect(caret.className).toContain('popover-caret--right');
    expect(caret.style.top).toBe('190px');
    expect(container.querySelector('.popover-notch')).toBeNull();
  });

  it('shows the sync panel’s update check as busy until the updater answers', async () => {
    signIn({ clientUpgradeRequired: true });
    fake.bridge.system.getInfo.mockResolvedValue({ platform: 'win32', finderDomainLifecycleSupported: true, isDevMode: false, assistantChatRunning: false });
    let answer: (state: DesktopUpdateState) => void = () => undefined;
    const idle: DesktopUpdateState = { ...(await fake.api.update.getState()), enabled: true, status: 'idle' };
    fake.bridge.update.getState.mockResolvedValue(idle);
    fake.bridge.update.checkNow.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    render(<PopoverApp />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Check for update' }));
    const working = screen.getByRole('button', { name: 'Working…' });
    expect(working).toHaveProperty('disabled', true);
    fireEvent.click(working);
    expect(fake.bridge.update.checkNow).toHaveBeenCalledTimes(1);
    const checked: DesktopUpdateState = { ...idle, status: 'available', availableVersion: '1.1.0' };
    fake.bridge.update.getState.mockResolvedValue(checked);
    await act(async () => answer(checked));
    await settle();
    expect(screen.getByRole('button', { name: 'Check for update' })).toHaveProperty('disabled', false);
    expect(screen.getByRole('button', { name: 'Update available — v1.1.0' })).toBeTruthy();
  });

  it('keeps a failed upload retry in the banner after the busy line ends on Windows', async () => {
    signIn({ failedUploadCount: 2 });
    fake.bridge.system.getInfo.mockResolvedValue({ platform: 'win32', finderDomainLifecycleSupported: true, isDevMode: false, assistantChatRunning: false });
    fake.bridge.finder.retryUploads.mockResolvedValue({ ok: false, message: 'The sync host is busy.' });
    render(<PopoverApp />);
    await settle();
    expect(screen.getByText('Uploads failed')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(screen.getByRole('button', { name: 'Working…' })).toHaveProperty('disabled', true);
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('The sync host is busy.');
    expect(screen.getByRole('button', { name: 'Retry' })).toHaveProperty('disabled', false);
  });
});
