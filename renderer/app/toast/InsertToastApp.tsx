// The insert toast's page: the card of the latest insert event main pushes, in a transparent window
// that never takes a click. It draws nothing before the first event and never clears the card: main
// hides the window instead.
import type { DesktopInsertEvent } from '../../../shared/plugins/insert';
import { usePrefersReducedMotion } from '../../lib/hooks';
import { CheckIcon, XIcon } from '../popover/icons';
import { ReelSpinner } from '../../components/mascot/ReelSpinner';
import { DawLogo } from '../../plugins/insert/DawLogo';
import { eventTile } from '../../plugins/insert/insert-format';
import { PluginArtTile } from '../../plugins/library/PluginArtTile';
import { useHeldInsertEvent } from './toast-feed';
import { toastCaption, toastNote, toastTitle } from './toast-text';
import './insert-toast.css';

// The page only scrolls or paints where the card is; a class, not a `:has()` rule, which would be
// checked again at every change of the card.
if (typeof document !== 'undefined') document.documentElement.classList.add('toast-page');

function StatusBadge({ status }: { status: DesktopInsertEvent['status'] }) {
  return (
    // Keyed by status: the landed check pops in when it arrives.
    <span key={status} className={`toast-card__badge toast-card__badge--${status}`} aria-hidden="true">
      {status === 'loading' ? <ReelSpinner size={12} decorative /> : status === 'landed' ? <CheckIcon size={11} /> : <XIcon size={10} />}
    </span>
  );
}

export function InsertToastApp() {
  const event = useHeldInsertEvent();
  const reducedMotion = usePrefersReducedMotion();
  const note = event ? toastNote(event) : null;
  return (
    <div className="toast-root" data-root="InsertToastApp" role="status" aria-live="polite">
      {event ? (
        // Keyed by the insert: a new insert replays the entrance, a new status of the same one does not.
        <div
          key={event.insertId}
          className={`toast-card toast-card--${event.status}${reducedMotion ? ' toast-card--still' : ''}`}
          data-insert-id={event.insertId}
          data-status={event.status}
        >
          <span className="toast-card__tile">
            <PluginArtTile {...eventTile(event)} size="sm" />
            <StatusBadge status={event.status} />
          </span>
          <span className="toast-card__text">
            <span className="toast-card__headline">
              <span className="toast-card__title">{toastTitle(event)}</span>
              {event.presetName ? <span className="toast-card__preset">{event.presetName}</span> : null}
            </span>
            <span className="toast-card__caption">{toastCaption(event)}</span>
            {note !== null ? <span className="toast-card__note">{note}</span> : null}
          </span>
          <DawLogo daw={event.daw} size={22} className="toast-card__daw" />
        </div>
      ) : null}
    </div>
  );
}
