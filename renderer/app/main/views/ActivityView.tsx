// The full-page activity feed of the main window, opened from Home's activity section. It keeps no
// feed of its own: rows, errors and both loads come from the main-window context, so a failure never
// removes the rows already shown.
import { useState } from 'react';
import type { DesktopActivityEvent } from '../../../../shared/ipc';
import { relativeTime } from '../../../lib/format';
import { isAllowedImageSrc, isSafeAppPath } from '../../../lib/safe-links';
import { initialsFromName } from '../../../lib/user-display';
import { ChevronRightIcon, RefreshIcon } from '../icons';
import type { MainContext } from '../main-context';

export const ACTIVITY_VIEW_ERROR_TEXT: Readonly<Record<string, string>> = {
  signed_out: 'Sign in to load your activity.',
  network: 'Couldn’t reach Riredo. Check your connection and try again.',
  server: 'Riredo couldn’t load activity right now. Your existing feed is still here.',
  auth: 'Your session could not load activity. Sign in again or retry.',
  not_ready: 'Riredo is still starting. Try loading activity again in a moment.',
  unknown: 'Couldn’t load activity. Your existing feed is still here.',
};

export function activityErrorText(reason: string): string {
  return Object.prototype.hasOwnProperty.call(ACTIVITY_VIEW_ERROR_TEXT, reason) ? ACTIVITY_VIEW_ERROR_TEXT[reason]! : ACTIVITY_VIEW_ERROR_TEXT.unknown!;
}

export type ActivityViewContext = Pick<
  MainContext,
  'activity' | 'activityError' | 'activityLoading' | 'activityLoadingMore' | 'refreshActivity' | 'loadMoreActivity' | 'openWeb'
>;

function ActorAvatar({ name, src }: { name: string; src?: string | null }) {
  const [failed, setFailed] = useState(false);
  if (src && !failed && isAllowedImageSrc(src)) {
    return <img className="activity-view__avatar" src={src} width={28} height={28} alt={name} onError={() => setFailed(true)} draggable={false} />;
  }
  return (
    <span className="activity-view__avatar activity-view__avatar--initials" role="img" aria-label={name}>
      {initialsFromName(name)}
    </span>
  );
}

function ActivityViewRow({ event, openWeb }: { event: DesktopActivityEvent; openWeb: (path: string) => void }) {
  const actor = event.actorName ?? 'Riredo';
  // A time in the future or one that does not parse is shown as the service sent it.
  const time = relativeTime(event.occurredAt) ?? event.occurredAt;
  // Events come from other people's activity too: only paths of the web app are followed.
  const href = isSafeAppPath(event.href) ? event.href : null;
  const content = (
    <>
      <ActorAvatar name={actor} src={event.actorAvatarUrl} />
      <span className="activity-view__text">
        <span className="activity-view__description">{event.description}</span>
        <span className="activity-view__meta">
          {event.projectName ? `${event.projectName} · ` : ''}
          {time}
        </span>
      </span>
    </>
  );
  return (
    <li className="activity-view__item">
      {href ? (
        <button type="button" className="activity-view__row activity-view__row--link" onClick={() => openWeb(href)}>
          {content}
          <ChevronRightIcon size={14} className="activity-view__chevron" />
        </button>
      ) : (
        <div className="activity-view__row">{content}</div>
      )}
    </li>
  );
}

export function ActivityView({ ctx }: { ctx: ActivityViewContext }) {
  const events = ctx.activity?.events ?? [];
  const error = ctx.activityError;
  let list;
  if (ctx.activityLoading && events.length === 0) {
    list = <p className="activity-view__state">Loading activity…</p>;
  } else if (events.length === 0 && ctx.activity) {
    list = (
      <div className="activity-view__state">
        <h2 className="activity-view__empty-title">No activity yet</h2>
        <p>Once you upload tracks, invite collaborators, or open projects, you’ll see the timeline here.</p>
      </div>
    );
  } else if (events.length === 0) {
    list = <p className="activity-view__state">Activity is temporarily unavailable.</p>;
  } else {
    list = (
      <ul className="activity-view__list">
        {events.map((event, index) => (
          <ActivityViewRow key={`${event.projectId ?? ''}:${event.id}:${index}`} event={event} openWeb={ctx.openWeb} />
        ))}
      </ul>
    );
  }
  return (
    <section className="activity-view" data-view="activity" aria-labelledby="activity-view-title">
      <header className="activity-view__header">
        <div>
          <h1 id="activity-view-title" className="activity-view__title">
            Activity
          </h1>
          <p className="activity-view__subtitle">Everything happening across your projects, in one feed.</p>
        </div>
        <button type="button" className="main-button main-button--quiet" disabled={ctx.activityLoading} onClick={() => void ctx.refreshActivity()}>
          <RefreshIcon size={14} />
          Refresh
        </button>
      </header>
      {error ? (
        <div className="activity-view__error" role="alert">
          <span>{activityErrorText(error.reason)}</span>
          <button
            type="button"
            className="main-button"
            disabled={ctx.activityLoading || ctx.activityLoadingMore}
            onClick={() => void (error.operation === 'load_more' ? ctx.loadMoreActivity() : ctx.refreshActivity())}
          >
            Retry
          </button>
        </div>
      ) : null}
      {list}
      {events.length > 0 && ctx.activity?.nextCursor ? (
        <button type="button" className="main-button activity-view__more" disabled={ctx.activityLoadingMore} onClick={() => void ctx.loadMoreActivity()}>
          {ctx.activityLoadingMore ? 'Loading…' : 'Load more'}
        </button>
      ) : null}
    </section>
  );
}
