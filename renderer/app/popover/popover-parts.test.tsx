import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHydratingSyncSummary, type DesktopUpdateState, type DesktopWorkspaceCounts } from '../../../shared/ipc';
import { ActivitySection } from './activity';
import { ActorAvatar, InitialsAvatar } from './avatars';
import { resolveFinderStatus, type FinderSetupSnapshot } from './finder-status';
import { SignedOutCard, type SignedOutCardProps } from './SignedOutCard';
import { StatCards, storagePercentText } from './stat-cards';
import { FinderTile, StatusTile } from './tiles';
import { resolveUpdateBadge, UpdateBadge } from './UpdateBadge';
import { createPlaceholderUpdateState } from './update-badge-state';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('resolveFinderStatus', () => {
  const summary = (domainRegistered: boolean, finderLastErrorCode: string | null = null) => ({ ...createHydratingSyncSummary(), domainRegistered, finderLastErrorCode });
  const step = (finder: FinderSetupSnapshot['steps']['finder'], error?: string): FinderSetupSnapshot => ({ steps: { finder }, ...(error ? { error } : {}) });
  it.each([
    ['ok + registered', true, step('ok'), summary(true), false, 'darwin', 'connected', 'Finder connected', null],
    ['ok + registered on Windows', true, step('ok'), summary(true), false, 'win32', 'connected', 'File Explorer connected', null],
    ['running over a registered domain', true, step('running'), summary(true), false, 'darwin', 'connecting', 'Connecting Finder…', null],
    ['running on Windows', true, step('running'), summary(false), false, 'win32', 'connecting', 'Connecting File Explorer sync…', null],
    ['failed', true, step('failed', 'nope'), summary(true), false, 'darwin', 'error', 'Finder needs attention', 'nope'],
    ['failed without text', true, step('failed'), summary(false), false, 'darwin', 'error', 'Finder needs attention', null],
    ['reported code over a registered domain', true, step('ok'), summary(true, 'EPERM'), false, 'darwin', 'error', 'Finder needs attention', 'Finder reported EPERM.'],
    ['unavailable step', true, step('unavailable'), summary(false), true, 'darwin', 'unavailable', 'Finder unavailable in dev build', null],
    ['no lifecycle, no status', false, null, summary(false), false, 'darwin', 'unavailable', 'Finder unavailable in dev build', null],
    ['stalled', true, step('ok'), summary(false), true, 'darwin', 'error', "Finder didn't connect", "The Riredo location couldn't be attached to Finder."],
    ['stalled on Windows', true, null, summary(false), true, 'win32', 'error', "File Explorer didn't connect", "The Riredo location couldn't be attached to File Explorer."],
    ['pending, not stalled', true, step('pending'), summary(false), false, undefined, 'connecting', 'Connecting Finder…', null],
  ] as const)('%s', (_name, supportsDomainLifecycle, setup, sum, stalled, platform, kind, title, detail) => {
    expect(resolveFinderStatus({ supportsDomainLifecycle, summary: sum, setup, stalled, platform })).toEqual({ kind, title, detail, canRetry: kind === 'error' });
  });

  it('shows an error as one line whose hover text is the detail, with a button to the main window', () => {
    const onOpenMain = vi.fn();
    const status = resolveFinderStatus({ supportsDomainLifecycle: true, summary: summary(true, 'EPERM'), setup: null });
    const { container } = render(<FinderTile status={status} platform="darwin" onOpenMain={onOpenMain} />);
    expect(container.firstElementChild!.getAttribute('title')).toBe('Finder reported EPERM.');
    expect(screen.queryByText('Finder needs attention')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Needs attention' }));
    expect(onOpenMain).toHaveBeenCalledOnce();
  });
});

describe('StatusTile shapes', () => {
  it('compact error: the whole tile opens details by click or key; plain single-line tiles join the hover text', () => {
    const open = vi.fn();
    render(<StatusTile tone="error" icon={null} title="Sync needs attention" detail="Finder reported E1." onOpenDetails={open} />);
    const tile = screen.getByRole('button');
    expect(tile.getAttribute('title')).toBe('Finder reported E1.');
    expect(tile.textContent).not.toContain('Finder reported');
    fireEvent.keyDown(tile, { key: 'Enter' });
    fireEvent.keyDown(tile, { key: ' ' });
    fireEvent.click(tile);
    expect(open).toHaveBeenCalledTimes(3);
    cleanup();
    const { container } = render(<StatusTile tone="ok" icon={null} title="Up to date" detail="Last synced just now." singleLine />);
    expect(container.firstElementChild!.getAttribute('title')).toBe('Up to date — Last synced just now.');
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('update badge', () => {
  const state = (patch: Partial<DesktopUpdateState>): DesktopUpdateState => ({ ...createPlaceholderUpdateState(), enabled: true, currentVersion: '1.2.3', ...patch });
  it.each([
    [{ status: 'idle' }, 'Up to date', 'muted', false, false, false],
    [{ status: 'available', availableVersion: '1.3.0' }, 'Update available — v1.3.0', 'accent', true, false, false],
    [{ status: 'available', availableVersion: '' }, 'Update available', 'accent', true, false, false],
    [{ status: 'downloading', downloadProgress: { percent: 42.4, transferred: 1, total: 2, bytesPerSecond: 1 } }, 'Downloading… 42%', 'accent', false, false, true],
    [{ status: 'downloading' }, 'Downloading… 0%', 'accent', false, false, true],
    [{ status: 'downloaded' }, 'Update ready — Install', 'accent', true, true, false],
    [{ status: 'checking' }, 'Checking…', 'muted', false, false, true],
    [{ status: 'error', error: 'boom' }, 'Update failed — Retry', 'danger', true, false, false],
    [{ status: 'disabled' }, 'v1.2.3', 'muted', false, false, false],
    [{ status: 'unsupported' }, 'v1.2.3', 'muted', false, false, false],
  ] as const)('%j', (patch, label, tone, actionable, installs, busy) => {
    expect(resolveUpdateBadge(state(patch as Partial<DesktopUpdateState>))).toEqual({ label, tone, actionable, installs, busy });
  });

  it('shows the placeholder version and is disabled before the first state', () => {
    render(<UpdateBadge update={createPlaceholderUpdateState()} onCheck={vi.fn()} onInstall={vi.fn()} />);
    const pill = screen.getByRole('button', { name: 'v0.0.0' });
    expect(pill).toHaveProperty('disabled', true);
    expect(pill.getAttribute('title')).toBe('Riredo 0.0.0');
  });

  it('checks from an available update, confirms an install, and drops the dialog when the status moves on', () => {
    const onCheck = vi.fn();
    const onInstall = vi.fn();
    const { rerender } = render(<UpdateBadge update={state({ status: 'available', availableVersion: '1.3.0' })} onCheck={onCheck} onInstall={onInstall} />);
    fireEvent.click(screen.getByRole('button', { name: 'Update available — v1.3.0' }));
    expect(onCheck).toHaveBeenCalledOnce();
    expect(screen.queryByRole('dialog')).toBeNull();

    rerender(<UpdateBadge update={state({ status: 'downloaded' })} onCheck={onCheck} onInstall={onInstall} />);
    fireEvent.click(screen.getByRole('button', { name: 'Update ready — Install' }));
    expect(screen.getByRole('dialog', { name: 'Install update' }).textContent).toContain('Riredo will install the update and restart itself.');
    expect(onInstall).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Install and restart' }));
    expect(onInstall).toHaveBeenCalledOnce();
    expect(screen.queryByRole('dialog')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Update ready — Install' }));
    rerender(<UpdateBadge update={state({ status: 'error' })} onCheck={onCheck} onInstall={onInstall} />);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(onCheck).toHaveBeenCalledOnce();
  });
});

describe('SignedOutCard', () => {
  const props = (patch: Partial<SignedOutCardProps> = {}): SignedOutCardProps => ({
    waiting: false,
    busy: false,
    busyLabel: null,
    onSignIn: vi.fn(),
    error: null,
    logoSrc: null,
    onLogoError: vi.fn(),
    signInUrl: null,
    onPrepareManualSignIn: vi.fn(async () => 'https://riredo.com/auth/sign-in?state=s'),
    onCopyText: vi.fn(async () => true),
    ...patch,
  });
  const flush = () => act(async () => {});

  it.each([
    [{}, 'Sign in', true, false],
    [{ waiting: true }, 'Open browser again', true, true],
    [{ waiting: true, busy: true, busyLabel: 'Opening browser…' }, 'Opening browser…', false, false],
    [{ busy: true, busyLabel: 'Finishing cleanup…' }, 'Finishing cleanup…', false, false],
  ] as const)('%j shows %s', (patch, label, enabled, waitingLine) => {
    render(<SignedOutCard {...props(patch)} />);
    expect(screen.getByRole('button', { name: label })).toHaveProperty('disabled', !enabled);
    expect(screen.queryByText('Waiting for browser sign-in to finish.') !== null).toBe(waitingLine);
    expect(screen.getByRole('button', { name: 'Trouble signing in?' })).toHaveProperty('disabled', !enabled);
  });

  it('shows a given link at once without preparing, and keeps it when the link goes away', async () => {
    const p = props({ signInUrl: 'https://riredo.com/link-1' });
    const { rerender } = render(<SignedOutCard {...p} />);
    const toggle = screen.getByRole('button', { name: 'Trouble signing in?' });
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByRole('textbox', { name: 'Sign-in link' })).toHaveProperty('value', 'https://riredo.com/link-1');
    fireEvent.click(toggle);
    fireEvent.click(toggle);
    rerender(<SignedOutCard {...p} signInUrl={null} />);
    expect(screen.getByRole('textbox', { name: 'Sign-in link' })).toHaveProperty('value', 'https://riredo.com/link-1');
    expect(p.onPrepareManualSignIn).not.toHaveBeenCalled();
  });

  it('prepares a link when opened without one, and says so when none comes back', async () => {
    let answer: (link: string | null) => void = () => undefined;
    const onPrepareManualSignIn = vi.fn(() => new Promise<string | null>((resolve) => (answer = resolve)));
    render(<SignedOutCard {...props({ onPrepareManualSignIn })} />);
    fireEvent.click(screen.getByRole('button', { name: 'Trouble signing in?' }));
    expect(screen.getByRole('textbox', { name: 'Sign-in link' })).toHaveProperty('value', 'Generating link…');
    await act(async () => answer(null));
    expect(screen.getByText("Couldn't generate a sign-in link. Try again.")).toBeTruthy();
    expect(screen.getByRole('textbox', { name: 'Sign-in link' })).toHaveProperty('value', '');
  });

  it('copies (preparing first when needed), keeps "Copied!" 2 s after the last copy, and explains a failed copy', async () => {
    vi.useFakeTimers();
    const onCopyText = vi.fn(async () => true);
    const p = props({ onCopyText, onPrepareManualSignIn: vi.fn(async () => null) });
    const { rerender } = render(<SignedOutCard {...p} />);
    fireEvent.click(screen.getByRole('button', { name: 'Trouble signing in?' }));
    await flush();
    const prepare = vi.fn(async () => 'https://riredo.com/link-2');
    rerender(<SignedOutCard {...p} onPrepareManualSignIn={prepare} />);
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    await flush();
    expect(prepare).toHaveBeenCalledOnce();
    expect(onCopyText).toHaveBeenCalledWith('https://riredo.com/link-2');
    expect(screen.getByRole('button', { name: 'Copied!' })).toBeTruthy();
    act(() => vi.advanceTimersByTime(1500));
    fireEvent.click(screen.getByRole('button', { name: 'Copied!' }));
    await flush();
    act(() => vi.advanceTimersByTime(1500));
    expect(screen.getByRole('button', { name: 'Copied!' })).toBeTruthy();
    act(() => vi.advanceTimersByTime(500));
    expect(screen.getByRole('button', { name: 'Copy' })).toBeTruthy();

    onCopyText.mockResolvedValueOnce(false);
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    await flush();
    expect(screen.getByText('Couldn’t copy automatically — select the link above and copy it manually.'.replace('’', "'"))).toBeTruthy();
  });
});

describe('stat cards', () => {
  const counts = (patch: Partial<DesktopWorkspaceCounts>): DesktopWorkspaceCounts => ({
    projects: 7,
    sharedByMe: null,
    sharedWithMe: null,
    hasMoreShares: false,
    dawProjects: null,
    bounces: null,
    stems: null,
    ...patch,
  });
  const segments = (container: HTMLElement) => [...container.querySelectorAll('.stat-segment')].map((s) => `${s.getAttribute('data-kind')}:${s.textContent}`);

  it.each([
    ['a new workspace', counts({ projects: 0, bounces: 0, sharedByMe: 0, hasMoreShares: true }), '0', true, [], null],
    ['no counts', null, '—', true, [], null],
    ['one row', counts({ dawProjects: { ableton: 2, flStudio: 0 }, bounces: 4, sharedByMe: 1 }), '7', false, ['ableton:2', 'bounces:4bounces', 'shares:1share'], 'row'],
    ['a grid', counts({ dawProjects: { ableton: 2, flStudio: 1 }, bounces: 1, stems: 3, sharedByMe: 20, hasMoreShares: true }), '7', false, ['ableton:2', 'fl:1', 'bounces:1bounce', 'stems:3stems', 'shares:20shares+'], 'grid'],
  ] as const)('%s', (_name, value, text, large, expected, layout) => {
    const { container } = render(<StatCards counts={value} storage={null} />);
    const projectValue = container.querySelector('.stat-card__value')!;
    expect(projectValue.textContent).toBe(text);
    expect(projectValue.classList.contains('stat-card__value--large')).toBe(large);
    expect(segments(container)).toEqual(expected);
    expect(container.querySelector('.stat-detail')?.classList.contains('stat-detail--grid') ?? null).toBe(layout === null ? null : layout === 'grid');
    expect(container.querySelectorAll('.stat-detail__dot')).toHaveLength(layout === 'row' ? expected.length - 1 : 0);
  });

  it.each([
    [0, '0%'],
    [0.2, '<1%'],
    [42.6, '43%'],
    [100, '100%'],
  ])('dial text for %s%%', (percent, text) => {
    expect(storagePercentText(percent)).toBe(text);
  });

  it('shows the dial with real byte counts, even over the limit, and an unavailable card without a limit', () => {
    const { container } = render(<StatCards counts={null} storage={{ tier: 'free', storage: { used: 15 * 1024 ** 3, limit: 10 * 1024 ** 3 } }} />);
    expect(screen.getByRole('img', { name: '100% of storage used' })).toBeTruthy();
    expect(container.textContent).toContain('15.0 GB of 10.0 GB used');
    cleanup();
    const { container: none } = render(<StatCards counts={null} storage={{ tier: 'free', storage: { used: 5, limit: 0 } }} />);
    expect(none.textContent).toContain('usage unavailable');
    expect(screen.queryByRole('img')).toBeNull();
  });
});

describe('activity and avatars', () => {
  it('shows at most three rows, times only when they can be formed, and the caught-up state when empty', () => {
    const open = vi.fn();
    const events = Array.from({ length: 5 }, (_, i) => ({
      id: `e${i}`,
      type: 'upload',
      description: `Uploaded take ${i}`,
      occurredAt: i === 0 ? '' : new Date(Date.now() - 120_000).toISOString(),
      projectName: i === 1 ? 'Night Drive' : null,
      actorName: i === 2 ? '' : 'Ada Lovelace',
    }));
    const { container, rerender } = render(<ActivitySection activity={{ events }} onOpen={open} onSeeAll={vi.fn()} />);
    const rows = container.querySelectorAll('.activity-row');
    expect(rows).toHaveLength(3);
    expect(rows[0]!.querySelector('.activity-row__time')).toBeNull();
    expect(rows[1]!.querySelector('.activity-row__time')!.textContent).toBe('2 mins ago');
    expect(rows[1]!.querySelector('.activity-row__project')!.textContent).toBe('Night Drive');
    expect(rows[2]!.querySelector('.avatar')!.textContent).toBe('?');
    fireEvent.click(rows[1]!);
    expect(open).toHaveBeenCalledWith(events[1]);
    rerender(<ActivitySection activity={null} onOpen={open} onSeeAll={vi.fn()} />);
    expect(screen.getByText('All caught up.')).toBeTruthy();
    expect(container.textContent).toContain('I’ll save every take.');
  });

  it('falls back to initials when an image fails, and loads no image from outside the service', () => {
    const user = { email: 'ada@example.com', name: 'Ada Lovelace' };
    const { container } = render(<InitialsAvatar user={user} src="data:image/png;base64,AAAA" />);
    fireEvent.error(screen.getByRole('img', { name: 'Ada Lovelace' }));
    expect(container.textContent).toBe('AL');
    cleanup();
    const { container: actor } = render(<ActorAvatar name="Grace Hopper" src="https://tracker.example/pixel.png" />);
    expect(actor.querySelector('img')).toBeNull();
    expect(actor.textContent).toBe('GH');
  });
});
