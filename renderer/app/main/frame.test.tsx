// The sidebar, the top bar and the session screens.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHydratingAuthState, type AuthState } from '../../../shared/ipc';
import type { DesktopActiveSession } from '../../../shared/live-sessions/records';
import { createFakeBridge } from '../fake-bridge';
import type { SyncStatus } from '../../cloud-drive/sync-status';
import { SignedOutMain, SyncNotice, Toaster, signInButtonLabel } from './session-screens';
import { Sidebar, formatElapsed } from './Sidebar';
import { TopBar, syncHoverText } from './TopBar';

afterEach(() => {
  cleanup();
  // One test below installs a bridge on the window; removing it keeps the missing-bridge test
  // independent of the order they run in.
  delete window.desktop;
});

/**
 * These mocks are shared and their call counts are not reset between tests, so a test that counts
 * calls passes its own.
 */
const sidebarProps = {
  current: 'home' as const,
  onNavigate: vi.fn(),
  userName: 'Ada Lovelace',
  userEmail: 'ada@example.com',
  avatarUrl: null,
  onOpenWeb: vi.fn(),
  onSignOut: vi.fn(),
};

describe('Sidebar', () => {
  // The session is passed in both rows, so the first row also shows that an active session draws
  // no badge while live sessions are off.
  it.each([
    [false, ['Home', 'Chat', 'Plugins', 'Settings']],
    [true, ['Home', 'Chat', 'Plugins', 'Live Sessions', 'Settings']],
  ])('with live sessions %s leads to %j', (enabled, labels) => {
    const session = { startedAt: new Date(Date.now() - 125_000).toISOString() } as DesktopActiveSession;
    render(<Sidebar {...sidebarProps} liveSessionsEnabled={enabled} activeSession={session} />);
    // Buttons without an aria-label drop out here; the rest must match in order, not just be
    // present.
    const names = screen.getAllByRole('button').map((b) => b.getAttribute('aria-label')).filter(Boolean);
    expect(names).toEqual(['Riredo Home', ...labels]);
    expect(screen.queryByRole('img', { name: /Live session active for/ }) !== null).toBe(enabled);
  });

  it('names the invite badge by its count only without an active session', () => {
    const invites = [{}, {}] as never[];
    const { rerender } = render(<Sidebar {...sidebarProps} liveSessionsEnabled pendingInvites={invites} />);
    expect(screen.getByRole('img', { name: '2 pending invites' })).toBeTruthy();
    // 'nope' can't be parsed as a date, so the word 'live' is expected in place of an elapsed
    // time, giving 'Live session active for live'. The two invites are still passed, but the
    // session takes the badge.
    rerender(<Sidebar {...sidebarProps} liveSessionsEnabled pendingInvites={invites} activeSession={{ startedAt: 'nope' } as DesktopActiveSession} />);
    expect(screen.queryByRole('img', { name: /pending invite/ })).toBeNull();
    expect(screen.getByRole('img', { name: 'Live session active for live' })).toBeTruthy();
  });

  it('stays expanded while the account menu is open, and the menu closes on Escape and outside presses', () => {
    const onSignOut = vi.fn();
    const onOpenWeb = vi.fn();
    render(<Sidebar {...sidebarProps} onSignOut={onSignOut} onOpenWeb={onOpenWeb} />);
    const nav = screen.getByRole('navigation');
    fireEvent.mouseEnter(nav);
    const account = screen.getByRole('button', { name: /Ada Lovelace/ });
    fireEvent.click(account);
    expect(account.getAttribute('aria-expanded')).toBe('true');
    // Leaving with the menu open must not collapse the bar. The leave is sent again after Escape,
    // and then it must.
    fireEvent.mouseLeave(nav);
    expect(nav.getAttribute('data-expanded')).toBe('true');
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.mouseLeave(nav);
    expect(nav.getAttribute('data-expanded')).toBe('false');

    fireEvent.click(account);
    // fireEvent sends just the named event, so the menu has to close on the mouse press alone,
    // without a click.
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(account);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Open in browser' }));
    expect(onOpenWeb).toHaveBeenCalledWith('/dashboard');
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(account);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Sign out' }));
    expect(onSignOut).toHaveBeenCalledTimes(1);
  });

  it('falls back to initials for a broken avatar, and shows no second line for an e-mail used as name', () => {
    const { container } = render(<Sidebar {...sidebarProps} userName="ada@example.com" avatarUrl="data:image/png;base64,AAAA" />);
    const img = container.querySelector('img.account-avatar') as HTMLImageElement;
    // The error event is sent by hand, so the fallback doesn't depend on the test DOM loading
    // images. 'AD' is the first two letters of the name in capitals.
    fireEvent.error(img);
    expect(container.querySelector('.account-avatar--initials')?.textContent).toBe('AD');
    expect(container.querySelector('.sidebar__account-email')).toBeNull();
  });

  // Passing now makes the results exact. 3725 s is 1 h, 2 min and 5 s, and the seconds are dropped
  // once minutes show; a start 30 s in the future is held at '0s'.
  it.each([
    [3725, '1h 2m'],
    [125, '2m'],
    [59, '59s'],
    [-30, '0s'],
  ])('formats a start %i s ago as %s', (seconds, text) => {
    const now = Date.parse('2026-06-01T12:00:00Z');
    expect(formatElapsed(new Date(now - seconds * 1000).toISOString(), now)).toBe(text);
  });
});

/**
 * The default title 'T' would stand out in a hover text if the title were used where the table
 * expects something else.
 */
const status = (kind: SyncStatus['kind'], detail: string | null, title = 'T'): SyncStatus => ({ kind, detail, title, label: kind });

describe('TopBar', () => {
  // A synced status puts its detail into a sentence or falls back to a fixed one; a syncing detail
  // is shown as it is, and the checking row, which has no detail, shows the title.
  it.each([
    [status('synced', 'just now'), 'Last synced just now.'],
    [status('synced', null), 'All changes are up to date.'],
    [status('syncing', '3 items still syncing.'), '3 items still syncing.'],
    [status('checking', null, 'Checking sync…'), 'Checking sync…'],
  ])('the pill of %j reads %j on hover', (sync, text) => {
    expect(syncHoverText(sync)).toBe(text);
  });

  it('never searches while typing, submits on Return, and shows the clear button only when there is something to clear', () => {
    const onSearch = vi.fn();
    const onSubmitSearch = vi.fn();
    const props = { searchActive: false, sync: status('synced', null), onSearch, onSubmitSearch, onClearSearch: vi.fn(), onOpenFinderFolder: vi.fn(), onOpenWebClient: vi.fn(), platform: 'darwin' };
    const { rerender } = render(<TopBar {...props} searchQuery="" />);
    expect(screen.queryByRole('button', { name: 'Close search' })).toBeNull();
    const box = screen.getByRole('searchbox');
    // onSearch is a mock that stores nothing, so the typed text becomes the query only through the
    // rerender with 'ab'.
    fireEvent.change(box, { target: { value: 'ab' } });
    expect(onSearch).toHaveBeenCalledWith('ab');
    expect(onSubmitSearch).not.toHaveBeenCalled();
    rerender(<TopBar {...props} searchQuery="ab" />);
    fireEvent.submit(box);
    expect(onSubmitSearch).toHaveBeenCalledWith('ab');
    expect(screen.getByRole('button', { name: 'Close search' })).toBeTruthy();
    // An empty query alone doesn't remove the clear button: an active search keeps it.
    rerender(<TopBar {...props} searchQuery="" searchActive />);
    expect(screen.getByRole('button', { name: 'Close search' })).toBeTruthy();
  });

  // The wide row expects the long labels, the middle one the short labels, and the narrow one also
  // loses the pill's surface. The exact widths where this changes are not pinned.
  it.each([
    [1440, 'win32', 'Open File Explorer folder', 'Open web client', true],
    [1100, 'darwin', 'Finder', 'Web', true],
    [900, 'darwin', 'Finder', 'Web', false],
  ])('at %i px on %s the buttons read %j and %j', (width, platform, folder, web, pillSurface) => {
    // Set before the render so that the first layout can use it. configurable lets the reset below
    // define the property again, which matters because later tests share this window.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    const { container } = render(
      <TopBar searchQuery="" searchActive={false} sync={status('paused', null)} onSearch={vi.fn()} onSubmitSearch={vi.fn()} onClearSearch={vi.fn()} onOpenFinderFolder={vi.fn()} onOpenWebClient={vi.fn()} platform={platform} />,
    );
    expect(screen.getByRole('button', { name: folder })).toBeTruthy();
    expect(screen.getByRole('button', { name: web })).toBeTruthy();
    expect(container.querySelector('.sync-pill__surface') !== null).toBe(pillSurface);
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1024 });
  });
});

const authOf = (status: AuthState['status'], error: string | null = null): AuthState => ({ ...createHydratingAuthState(), status, error });

describe('signed-out screen', () => {
  // The rows show the precedence: busy wins, then signing_in whatever expired says, then expired,
  // and the last label is what remains. as const keeps the statuses as literal types rather than
  // plain strings.
  it.each([
    [true, 'signing_in', true, 'Opening browser...'],
    [false, 'signing_in', true, 'Open browser again'],
    [false, 'signing_in', false, 'Open browser again'],
    [false, 'refresh_error', true, 'Sign in'],
    [false, 'signed_out', false, 'Continue in browser'],
  ] as const)('busy %s, status %s, expired %s: the button reads %j', (busy, status, expired, label) => {
    expect(signInButtonLabel(busy, status, expired)).toBe(label);
  });

  // No bridge exists here, yet the screen draws normally; the alert is expected only after the
  // press.
  it('reports a missing bridge on the button press', () => {
    render(<SignedOutMain auth={authOf('signed_out')} expired={false} platform="win32" />);
    expect(screen.getByText('Sign in to unlock your projects, library, and File Explorer sync.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Continue in browser' }));
    expect(screen.getByRole('alert').textContent).toBe('Desktop API is unavailable.');
  });

  it('hides the waiting note while busy, and shows its own failure before the session error', async () => {
    const fake = createFakeBridge();
    window.desktop = fake.api;
    let fail: (error: unknown) => void = () => undefined;
    // The promise is made here, so fail is set before the render; sign-in stays pending until the
    // test rejects it.
    fake.bridge.auth.startSignIn.mockReturnValue(new Promise((_, reject) => (fail = reject)) as never);
    render(<SignedOutMain auth={authOf('signing_in')} expired platform="darwin" />);
    expect(screen.getByRole('heading', { level: 1, name: "You've been signed out." })).toBeTruthy();
    expect(screen.getByText('Waiting for browser sign-in to finish.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Open browser again' }));
    expect(screen.getByRole('button', { name: 'Opening browser...' })).toHaveProperty('disabled', true);
    expect(screen.queryByText('Waiting for browser sign-in to finish.')).toBeNull();
    // An empty object has no message to show, so the generic text is expected.
    await act(async () => fail({}));
    expect(screen.getByRole('alert').textContent).toBe('Sign-in failed.');
    expect(screen.getByRole('button', { name: 'Open browser again' })).toHaveProperty('disabled', false);
  });

  it('shows the error a lost session carries under the expired form', () => {
    render(<SignedOutMain auth={authOf('signed_out', 'Your session ended on another device.')} expired platform="darwin" />);
    expect(screen.getByRole('alert').textContent).toBe('Your session ended on another device.');
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeTruthy();
  });
});

describe('sync notice and toast', () => {
  // The same detail goes to all four kinds, but just the error row checks for its text. paused and
  // synced expect no notice at all: no mascot element and no button.
  it.each([
    ['offline', 'offline', ['Retry now']],
    ['error', 'sync-attention', []],
    ['paused', null, []],
    ['synced', null, []],
  ] as const)('%s shows %s', (kind, name, actions) => {
    const onRetry = vi.fn();
    const { container } = render(<SyncNotice kind={kind} detail="Finder reported E42." onRetry={onRetry} />);
    const notice = container.querySelector('[data-mascot-state]');
    // A missing element gives undefined; ?? null brings it in line with the null in the table.
    expect(notice?.getAttribute('data-mascot-state') ?? null).toBe(name);
    expect(screen.queryAllByRole('button').map((b) => b.textContent)).toEqual(actions);
    if (kind === 'error') expect(screen.getByText('Finder reported E42.')).toBeTruthy();
  });

  it('announces the toast in its tone, and nothing without one', () => {
    const { container, rerender } = render(<Toaster toast={null} />);
    // Without a toast not even an empty wrapper may remain, hence the check on the raw HTML.
    expect(container.innerHTML).toBe('');
    rerender(<Toaster toast={{ tone: 'error', message: 'Could not save preferences.' }} />);
    expect(screen.getByRole('status').textContent).toBe('Could not save preferences.');
    expect(screen.getByRole('status').className).toContain('main-toast--error');
  });
});
