/*
 * Renders Home with contexts built per case and checks what the user would read: the greeting, the
 * stat cards, the Windows sync card and the activity feed. Data enters through the context, and
 * most actions are checked as calls on the context's mocks. The retry test is the exception, since
 * that action goes through the desktop bridge and needs a fake one on the window. The hooks around
 * each test renew the scroll mock and undo the bridge and the fake clock, so cases do not affect
 * one another.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopActivityEvent, DesktopSyncError, DesktopWorkspaceCounts } from '../../../../shared/ipc';
import { createFakeBridge } from '../../fake-bridge';
import type { MainContext } from '../main-context';
import { makeContext } from '../test-context';
import { HomeView } from './HomeView';

// jsdom has no scrollIntoView, so one is defined here. A new mock per test starts its call count
// at zero, and configurable allows the property to be defined again the next time.
beforeEach(() => {
  Object.defineProperty(HTMLElement.prototype, 'scrollIntoView', { configurable: true, value: vi.fn() });
});

afterEach(() => {
  cleanup();
  delete window.desktop;
  // Restores the real clock after the greeting cases; the activity tests compute their times from
  // Date.now().
  vi.useRealTimers();
});

/**
 * Finds a stat card by its label and reads its texts at the time of the call, so call it again
 * after a rerender. The icon entry is the tone alone, left over once the fixed class names are
 * stripped.
 */
const card = (label: string) => {
  const el = document.querySelector(`[data-card="${label}"]`) as HTMLElement;
  return {
    value: el.querySelector('.home-stat__value')!.textContent,
    caption: el.querySelector('.home-stat__caption')!.textContent,
    icon: el.querySelector('.home-stat__icon')!.className.replace('home-stat__icon home-stat__icon--', ''),
    el,
  };
};

/**
 * Starts from nothing known, so a case names just the counts it is about and the others stay null
 * rather than zero.
 */
const counts = (patch: Partial<DesktopWorkspaceCounts>): DesktopWorkspaceCounts => ({
  projects: null,
  sharedByMe: null,
  sharedWithMe: null,
  hasMoreShares: false,
  dawProjects: null,
  bounces: null,
  stems: null,
  ...patch,
});

// The padded name shows that only the first word is used, and the empty one that the greeting then
// goes without a name.
describe('greeting', () => {
  it.each([
    ['  Ada   Lovelace ', '2026-03-03T14:00:00', 'Welcome back, Ada.', 'hello'],
    ['  Ada   Lovelace ', '2026-03-03T03:00:00', 'Still up, Ada?', 'late-night'],
    ['', '2026-03-03T14:00:00', 'Welcome back.', 'hello'],
  ])('profile name %j at %s greets %j', (name, at, title, pose) => {
    // Only Date is faked; timers stay real, so rendering is not held up.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The strings carry no zone, so they are parsed as local time and the hours 14 and 3 hold in
    // whatever zone the tests run.
    vi.setSystemTime(new Date(at));
    const auth = { ...makeContext().auth, user: { id: 'u', email: 'x@example.com', emailVerified: true } };
    render(<HomeView ctx={makeContext({ auth, profile: { id: 'u', email: 'x@example.com', emailVerified: true, name } })} />);
    const heading = screen.getByRole('heading', { level: 1 });
    expect(heading.textContent).toBe(title);
    expect(heading.querySelector('[data-pose]')?.getAttribute('data-pose')).toBe(pose);
  });
});

// A null count and a count of zero must read differently. With bounces 3 and stems null the
// library shows 3 and counts the stems as 0, but with both null it shows the dash.
describe('stat cards', () => {
  it.each([
    ['no counts', null, ['—', 'Bounces and stems'], ['—', 'Shared with you and by you'], '—'],
    ['only bounces known', counts({ bounces: 3 }), ['3', '3 bounces · 0 stems'], ['—', 'Shared links and visits'], '—'],
    ['neither library count', counts({ projects: 12 }), ['—', 'Open your library on the web'], ['—', 'Shared links and visits'], '12'],
    ['more shares on the service', counts({ sharedByMe: 2, sharedWithMe: 0, hasMoreShares: true, bounces: 1, stems: 4 }), ['5', '1 bounces · 4 stems'], ['2+', 'Shared links and visits'], '—'],
  ])('%s', (_name, value, library, collaboration, projects) => {
    render(<HomeView ctx={makeContext({ counts: value })} />);
    expect(card('Projects').value).toBe(projects);
    expect([card('Library').value, card('Library').caption]).toEqual(library);
    expect([card('Collaboration').value, card('Collaboration').caption]).toEqual(collaboration);
  });

  // The boundary rows pin the tone to the unrounded share: 89.9 of 100 prints as 90% but stays
  // amber, while exactly 90 turns red. A limit of 0 must give 0% rather than a division result.
  it.each([
    [70, 100, '70%', 'amber'],
    [89.9, 100, '90%', 'amber'],
    [90, 100, '90%', 'red'],
    [5, 0, '0%', 'green'],
    [1, 100 * 1024 ** 3, '0%', 'green'],
  ])('storage %s of %s reads %s in %s', (used, limit, text, tone) => {
    render(<HomeView ctx={makeContext({ storage: { tier: 'free', storage: { used, limit } } })} />);
    expect(card('Storage').value).toBe(text);
    expect(card('Storage').icon).toBe(tone);
    expect(card('Storage').el.querySelector('.home-stat__bar')?.getAttribute('data-tone')).toBe(tone);
  });

  it('asks to sign in without a storage record, and opens each card on the web', () => {
    const ctx = makeContext();
    render(<HomeView ctx={ctx} />);
    expect([card('Storage').value, card('Storage').caption, card('Storage').icon]).toEqual(['—', 'Sign in to see usage', 'muted']);
    expect(card('Storage').el.querySelector('.home-stat__bar')).toBeNull();
    // The clicks follow the order of the expected paths, so a card wired to the wrong route shows
    // up as a mismatch at its position.
    for (const label of ['Projects', 'Library', 'Collaboration', 'Storage']) fireEvent.click(card(label).el);
    expect(vi.mocked(ctx.openWeb).mock.calls.map(([path]) => path)).toEqual(['/projects', '/library', '/collaboration', '/settings/storage']);
  });
});

/**
 * Builds one error row with an id and file name taken from its index, so that a list of them has
 * distinct ids.
 */
const ledgerRow = (i: number): DesktopSyncError => ({ id: `e${i}`, itemName: `Take ${i}.wav`, code: 'UPLOAD_FAILED', message: 'Upload failed.', recoveryHint: null, occurredAt: null, durable: true });

describe('Windows sync card', () => {
  // The base context is built first because replacing the summary needs its other fields. The
  // patch comes last, so a patch with its own summary replaces the one made here entirely.
  const winCtx = (patch: Partial<MainContext> = {}) => {
    const base = makeContext({ platform: 'win32' });
    // Seven rows exceed the card's collapsed limit of five, which makes the expanded and collapsed
    // states countable.
    return makeContext({ platform: 'win32', summary: { ...base.summary, failedUploadCount: 2, syncErrors: [1, 2, 3, 4, 5, 6, 7].map(ledgerRow) }, ...patch });
  };

  // Each context misses one of the two conditions for the card: the first the platform, the second
  // the signed-in session.
  it.each([
    ['macOS', makeContext()],
    ['Windows signed out', makeContext({ platform: 'win32', auth: { ...makeContext().auth, status: 'signed_out' } })],
  ])('is absent on %s', (_name, ctx) => {
    render(<HomeView ctx={ctx} />);
    expect(document.querySelector('.home-sync')).toBeNull();
  });

  it('shows the host verdict of a refused retry, clears it on the next click, and is busy meanwhile', async () => {
    const fake = createFakeBridge();
    window.desktop = fake.api;
    // Holds the resolver of the latest retry. Each call to the mock overwrites it, so the second
    // answer settles the second click and not the first.
    let answer: (value: { ok: boolean; message?: string }) => void = () => undefined;
    fake.bridge.finder.retryUploads.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    render(<HomeView ctx={winCtx()} />);
    const section = document.querySelector('.home-sync') as HTMLElement;
    expect(within(section).getByText('2 uploads failed')).toBeTruthy();
    fireEvent.click(within(section).getByRole('button', { name: 'Retry' }));
    // The label changes while the call is pending, so the button has to be looked up again under
    // its new name.
    const working = within(section).getByRole('button', { name: 'Working…' });
    expect(working).toHaveProperty('disabled', true);
    await act(async () => answer({ ok: false, message: 'The sync host is not running.' }));
    expect(within(section).getByRole('alert').textContent).toBe('The sync host is not running.');
    fireEvent.click(within(section).getByRole('button', { name: 'Retry' }));
    // The old message must go at the click itself, before the second answer arrives; that is why
    // this check precedes the resolve.
    expect(within(section).queryByRole('alert')).toBeNull();
    await act(async () => answer({ ok: true }));
    expect(fake.bridge.finder.retryUploads).toHaveBeenCalledTimes(2);
    // The lookup throws if no button has this name, so this line also checks the Windows folder
    // label.
    fireEvent.click(within(section).getByRole('button', { name: 'Open Riredo folder' }));
  });

  it('opens the ledger and scrolls to the card on every issues request, also on mount', () => {
    // Mounting with a request of 1 already counts as a request, so the ledger is open without a
    // click.
    const { rerender } = render(<HomeView ctx={winCtx()} syncIssuesRequest={1} />);
    const rows = () => document.querySelectorAll('.sync-ledger__row').length;
    expect(rows()).toBe(7);
    expect(HTMLElement.prototype.scrollIntoView).toHaveBeenCalledWith({ block: 'start', behavior: 'smooth' });
    fireEvent.click(screen.getByRole('button', { name: 'Show fewer' }));
    expect(rows()).toBe(5);
    // Collapsing by hand must not block a later request: the higher number alone opens the ledger
    // again and scrolls a second time.
    rerender(<HomeView ctx={winCtx()} syncIssuesRequest={2} />);
    expect(rows()).toBe(7);
    expect(HTMLElement.prototype.scrollIntoView).toHaveBeenCalledTimes(2);
  });
});

/**
 * A complete event two minutes old with neither actor, project nor link; tests add those fields
 * where they matter.
 */
const ev = (patch: Partial<DesktopActivityEvent>): DesktopActivityEvent => ({ id: 'e1', type: 'project_saved', description: 'Saved Night Drive', occurredAt: new Date(Date.now() - 120_000).toISOString(), ...patch });

describe('activity feed', () => {
  it.each([
    ['loading with no events', { activity: null, activityLoading: true }, 'skeleton'],
    ['loaded and empty', { activity: { events: [], nextCursor: null } }, 'caught-up'],
    ['a failed first load', { activity: null, activityError: { operation: 'refresh' as const, reason: 'network' as const } }, 'error-only'],
    ['rows', { activity: { events: [ev({})], nextCursor: null } }, 'rows'],
  ])('%s shows %s', (_name, patch, body) => {
    const { container } = render(<HomeView ctx={makeContext(patch)} />);
    // Looks for the bodies one after another. 'error-only' is merely what remains when none is
    // found, so the alert is asserted separately below.
    const found = container.querySelector('[data-body="skeleton"]')
      ? 'skeleton'
      : container.querySelector('[data-mascot-state="all-caught-up"]')
        ? 'caught-up'
        : container.querySelector('[data-body="rows"]')
          ? 'rows'
          : 'error-only';
    expect(found).toBe(body);
    // One row for each of the four skeleton widths.
    if (body === 'skeleton') expect(container.querySelectorAll('.home-activity__skeleton-row')).toHaveLength(4);
    if (body === 'error-only') expect(screen.getByRole('alert').textContent).toContain('No connection to Riredo.');
  });

  it.each([
    ['auth', 'Your session expired. Sign in again.'],
    ['not_ready', 'Activity is still warming up.'],
    ['mystery', 'Activity could not be loaded.'],
  ])('a %s failure reads %j and Try again refreshes', (reason, sentence) => {
    // The cast lets 'mystery' through the type, to reach the fallback sentence for a reason the
    // copy table does not list. The event present shows that a failure leaves loaded rows in
    // place.
    const ctx = makeContext({ activity: { events: [ev({})], nextCursor: 'c' }, activityError: { operation: 'load_more', reason: reason as never } });
    render(<HomeView ctx={ctx} />);
    const strip = screen.getByRole('alert');
    expect(strip.textContent).toContain(sentence);
    fireEvent.click(within(strip).getByRole('button', { name: 'Try again' }));
    expect(ctx.refreshActivity).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll('.home-activity__item')).toHaveLength(1);
  });

  it('draws a row by its kind, its actor and its time, and links only app-relative paths', () => {
    // An hour ahead, a time for which the row falls back to the raw timestamp instead of a
    // relative one.
    const future = new Date(Date.now() + 3_600_000).toISOString();
    // The first event has an unknown type and an app path, the second no actor and a script link,
    // the third a full web address. Only the first may become a button.
    const ctx = makeContext({
      activity: {
        nextCursor: 'c2',
        events: [
          ev({ id: '1', type: 'telepathy_added', description: 'Something new', href: '/projects/p1' }),
          ev({ id: '2', type: 'split-out', description: 'Split', occurredAt: future, actorName: null, href: 'javascript:alert(1)' }),
          ev({ id: '3', type: 'share_revoked', description: 'Revoked', actorName: 'Grace Hopper', projectName: 'Summer EP', href: 'https://evil.example/' }),
        ],
      },
      activityLoadingMore: true,
    });
    render(<HomeView ctx={ctx} />);
    const items = Array.from(document.querySelectorAll('.home-activity__item')) as HTMLElement[];
    const chips = items.map((item) => item.querySelector('.home-activity__chip')!.textContent);
    expect(chips).toEqual(['Activity', 'Split out', 'Revoked']);
    expect(items[0]!.querySelector('[data-family]')!.getAttribute('data-family')).toBe('neutral');
    expect(items[1]!.querySelector('.home-activity__actor')!.textContent).toBe('Riredo');
    expect(items[1]!.querySelector('.actor-avatar')!.textContent).toBe('RI');
    expect(items[1]!.querySelector('.home-activity__time')!.textContent).toBe(future);
    expect(items[2]!.querySelector('.home-activity__project')!.textContent).toBe('Summer EP');
    expect(items.map((item) => item.querySelector('button') !== null)).toEqual([true, false, false]);
    fireEvent.click(within(items[0]!).getByRole('button'));
    expect(ctx.openWeb).toHaveBeenCalledWith('/projects/p1');
    expect(screen.getByText('Everything across your account — 3 events')).toBeTruthy();
    // The button is drawn because a next cursor exists, and disabled because more events are
    // already loading.
    expect(screen.getByRole('button', { name: 'Loading…' })).toHaveProperty('disabled', true);
  });
});
