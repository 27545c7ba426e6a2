// What Live reports while a host's session starts. The room is built from Live's snapshot, and the
// session is current only steps later: a report that comes after the snapshot's line (a change the
// user made while the snapshot was read, which the Remote Script sends after it) is kept and handed
// back once the session is current, in order, instead of being dropped for want of a session.
import type { AbletonEvent } from '../../ableton';
import { LIVE_EVENTS } from './live-report-events';

/** What the engine acts on with or without a session: never kept. */
const SESSIONLESS = new Set<string>([
  LIVE_EVENTS.hello,
  LIVE_EVENTS.capabilities,
  LIVE_EVENTS.error,
  LIVE_EVENTS.keepalive,
  LIVE_EVENTS.liveSetChanged,
  LIVE_EVENTS.pluginInsertLanded,
  LIVE_EVENTS.pluginInsertFailed,
  LIVE_EVENTS.connectionTakenOver,
]);

export class StartReports {
  /** The reports kept so far, with the snapshot lines among them; null while none are kept. */
  private held: AbletonEvent[] | null = null;

  /** From now on, the reports that need a session are kept. */
  hold(): void {
    this.held = [];
  }

  /** Whether the event is kept (it is then not to be handled now). A snapshot line is noted and handled too. */
  keep(event: AbletonEvent): boolean {
    if (!this.held || SESSIONLESS.has(event.type)) return false;
    this.held.push(event);
    return event.type !== LIVE_EVENTS.sessionSnapshot;
  }

  /**
   * The start's snapshot came (the record the Remote Script client handed over): what was reported
   * up to its line is in it. The client hands a snapshot over before it handles the lines after it,
   * so where the line is not found among those kept, everything kept came before it.
   */
  taken(snapshot: unknown): void {
    if (!this.held) return;
    let at = -1;
    this.held.forEach((event, index) => {
      if (event.type === LIVE_EVENTS.sessionSnapshot && event.snapshot === snapshot) at = index;
    });
    this.held = at >= 0 ? this.held.slice(at + 1) : [];
  }

  /** Ends the keeping: the reports kept since the snapshot's line, in order (none where nothing was kept). */
  release(): AbletonEvent[] {
    const held = this.held ?? [];
    this.held = null;
    return held.filter((event) => event.type !== LIVE_EVENTS.sessionSnapshot);
  }
}
