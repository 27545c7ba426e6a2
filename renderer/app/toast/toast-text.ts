// The insert toast's words and which event its card holds. The loading title ends in the one
// character "…", never three dots.
import type { DesktopInsertEvent } from '../../../shared/plugins/insert';
import { dawName, eventCaption } from '../../plugins/insert/insert-format';

export function toastTitle(event: Pick<DesktopInsertEvent, 'status' | 'label'>): string {
  if (event.status === 'landed') return `Added ${event.label}`;
  if (event.status === 'failed') return `Couldn't add ${event.label}`;
  return `Adding ${event.label}\u2026`;
}

export function toastCaption(event: DesktopInsertEvent): string {
  const name = dawName(event.daw);
  if (event.status === 'failed') return typeof event.message === 'string' && event.message.trim() !== '' ? event.message : `${name} could not load it.`;
  return eventCaption(event) ?? (event.status === 'landed' ? name : `Sending to ${name}`);
}

/** The note under a landed card's caption, when the event carries one. */
export function toastNote(event: Pick<DesktopInsertEvent, 'status' | 'message'>): string | null {
  return event.status === 'landed' && typeof event.message === 'string' && event.message.trim() !== '' ? event.message : null;
}

/** The latest event, except that a late `loading` never undoes a finished insert of the same id. */
export function nextToastEvent(held: DesktopInsertEvent | null, incoming: DesktopInsertEvent): DesktopInsertEvent {
  if (held && incoming.insertId === held.insertId && incoming.status === 'loading' && held.status !== 'loading') return held;
  return incoming;
}
