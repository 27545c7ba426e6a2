import type { DesktopActivityEvent } from '../../../shared/ipc';
import { MascotArt, MascotState } from '../../components/mascot';
import { relativeTime } from '../../lib/format';
import { ActorAvatar } from './avatars';

export const ACTIVITY_LIMIT = 3;

export function ActivityRow({ event, onOpen }: { event: DesktopActivityEvent; onOpen: (event: DesktopActivityEvent) => void }) {
  const when = relativeTime(event.occurredAt);
  return (
    <button type="button" className="activity-row" onClick={() => onOpen(event)}>
      <ActorAvatar name={event.actorName} src={event.actorAvatarUrl} />
      <span className="activity-row__text">
        <span className="activity-row__description">{event.description}</span>
        {event.projectName ? <span className="activity-row__project">{event.projectName}</span> : null}
      </span>
      {when ? <span className="activity-row__time">{when}</span> : null}
    </button>
  );
}

export interface ActivitySectionProps {
  activity: { events: DesktopActivityEvent[] } | null;
  onOpen: (event: DesktopActivityEvent) => void;
  onSeeAll: () => void;
}

export function ActivitySection({ activity, onOpen, onSeeAll }: ActivitySectionProps) {
  const events = activity?.events.slice(0, ACTIVITY_LIMIT) ?? [];
  return (
    <section className="activity" aria-label="Recent activity">
      <div className="activity__head">
        <span className="section-label">Recent activity</span>
        <button type="button" className="activity__all" onClick={onSeeAll}>
          See all
          <svg width="12" height="12" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2.2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
            <path d="M9 6l6 6-6 6" />
          </svg>
        </button>
      </div>
      {events.length > 0 ? (
        <div className="activity__rows">
          {events.map((event) => (
            <ActivityRow key={event.id} event={event} onOpen={onOpen} />
          ))}
        </div>
      ) : (
        <MascotState
          name="all-caught-up"
          layout="banner"
          art={<MascotArt pose="caught-up" size={52} />}
          title="All caught up."
          body={
            <>
              Go make something. <strong>I’ll save every take.</strong>
            </>
          }
        />
      )}
    </section>
  );
}
