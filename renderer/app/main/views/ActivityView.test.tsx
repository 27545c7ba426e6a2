import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { DesktopActivityEvent } from '../../../../shared/ipc';
import { makeContext } from '../test-context';
import { ActivityView } from './ActivityView';
import { HomeView } from './HomeView';

afterEach(cleanup);

const event = (patch: Partial<DesktopActivityEvent> = {}): DesktopActivityEvent => ({
  id: 'e1',
  type: 'version_created',
  description: 'Saved version 12 of Night Drive',
  occurredAt: new Date(Date.now() - 5 * 60_000).toISOString(),
  ...patch,
});

describe('the activity view', () => {
  it.each([
    ['loading with nothing held', { activity: null, activityLoading: true }, 'Loading activity…'],
    ['a successful empty page', { activity: { events: [], nextCursor: null } }, 'No activity yet'],
    ['no page ever held', { activity: null }, 'Activity is temporarily unavailable.'],
  ])('shows %s', (_name, patch, text) => {
    render(<ActivityView ctx={makeContext(patch)} />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it.each([
    ['not_ready', 'Riredo is still starting. Try loading activity again in a moment.'],
    ['network', 'Couldn’t reach Riredo. Check your connection and try again.'],
    ['server', 'Riredo couldn’t load activity right now. Your existing feed is still here.'],
    ['auth', 'Your session could not load activity. Sign in again or retry.'],
    ['signed_out', 'Sign in to load your activity.'],
    ['unknown', 'Couldn’t load activity. Your existing feed is still here.'],
  ] as const)('says why for %s and keeps the rows beneath', (reason, text) => {
    render(<ActivityView ctx={makeContext({ activity: { events: [event()], nextCursor: null }, activityError: { operation: 'refresh', reason } })} />);
    expect(screen.getByRole('alert').textContent).toContain(text);
    expect(screen.getByText('Saved version 12 of Night Drive')).toBeTruthy();
  });

  it('retries the operation that failed, and is held back while either load runs', () => {
    const ctx = makeContext({ activity: { events: [event()], nextCursor: 'c1' }, activityError: { operation: 'load_more', reason: 'network' } });
    const { rerender } = render(<ActivityView ctx={ctx} />);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(ctx.loadMoreActivity).toHaveBeenCalledTimes(1);
    expect(ctx.refreshActivity).not.toHaveBeenCalled();
    rerender(<ActivityView ctx={{ ...ctx, activityError: { operation: 'refresh', reason: 'server' } }} />);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(ctx.refreshActivity).toHaveBeenCalledTimes(1);
    rerender(<ActivityView ctx={{ ...ctx, activityLoadingMore: true }} />);
    expect((screen.getByRole('button', { name: 'Retry' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Loading…' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('draws a row with its project, its time, its link and the actor', () => {
    const future = new Date(Date.now() + 3_600_000).toISOString();
    const ctx = makeContext({
      activity: {
        events: [
          event({ projectName: 'Night Drive', href: '/projects/prj_night_drive', actorName: 'Mira Okafor' }),
          event({ id: 'e2', description: 'Collected samples', occurredAt: future }),
          event({ id: 'e3', description: 'Shared elsewhere', href: 'https://evil.example/x', actorAvatarUrl: 'https://evil.example/a.png' }),
        ],
        nextCursor: 'c1',
      },
    });
    render(<ActivityView ctx={ctx} />);
    const link = screen.getByRole('button', { name: /Saved version 12/ });
    expect(link.textContent).toContain('Night Drive · 5 min');
    fireEvent.click(link);
    expect(ctx.openWeb).toHaveBeenCalledWith('/projects/prj_night_drive');
    expect(screen.getByRole('img', { name: 'Mira Okafor' }).textContent).toBe('MO');
    // No actor: Riredo; a time ahead of now: the time as sent; a link off the web app: a plain row.
    expect(screen.getByText(future)).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Shared elsewhere/ })).toBeNull();
    expect(screen.getAllByRole('img', { name: 'Riredo' })).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'Load more' }));
    expect(ctx.loadMoreActivity).toHaveBeenCalledTimes(1);
  });

  it('shows the initials when the actor’s picture does not load', () => {
    render(<ActivityView ctx={makeContext({ activity: { events: [event({ actorName: 'Jon Reyes', actorAvatarUrl: 'data:image/png;base64,AAAA' })], nextCursor: null } })} />);
    fireEvent.error(screen.getByRole('img', { name: 'Jon Reyes' }));
    expect(screen.getByRole('img', { name: 'Jon Reyes' }).textContent).toBe('JR');
  });

  it('refreshes from its header, disabled while the feed loads', () => {
    const ctx = makeContext();
    const { rerender } = render(<ActivityView ctx={ctx} />);
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(ctx.refreshActivity).toHaveBeenCalledTimes(1);
    rerender(<ActivityView ctx={{ ...ctx, activityLoading: true }} />);
    expect((screen.getByRole('button', { name: 'Refresh' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('opening it from Home', () => {
  it('opens from the activity section and goes back', () => {
    render(<HomeView ctx={makeContext({ activity: { events: [event()], nextCursor: null } })} />);
    fireEvent.click(screen.getByRole('button', { name: 'All activity' }));
    expect(screen.getByRole('heading', { name: 'Activity' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back to Home' }));
    expect(screen.getByRole('heading', { name: 'Recent activity' })).toBeTruthy();
  });
});
