// What the engine says when Live's connection drops during a session, by what the classifier found.
import type { LiveDisconnectCause } from '../../../ableton';

/**
 * Wording for one cause of a dropped Live link. The connection sends message and suggestedAction
 * to the user as a warning, after the general disconnected warning that went out at the drop
 * itself.
 */
export interface LiveDisconnectNotice {
  message: string;
  suggestedAction: string;
  /**
   * Optional: when present, the connection also passes the text and level to reportIssue. Closing
   * Live or opening another Set carries none, so those only warn the user.
   */
  report?: { text: string; level: 'warning' | 'error' };
}

/**
 * Sent at the first drop, before the cause is known; a drop while sync is still held does not
 * repeat it.
 */
export const ABLETON_DISCONNECTED_MESSAGE = 'Ableton disconnected. Edits from collaborators are waiting until it is back.';
export const ABLETON_DISCONNECTED_ACTION = "Reopen the session's Live Set in Ableton; Riredo will bring it up to date.";
export const ABLETON_WRONG_SET_MESSAGE = 'Ableton came back with a different Set open, so live sync is not applying the room to it.';
export const ABLETON_WRONG_SET_ACTION = "Open the session's Live Set in Ableton to resume live sync.";
/**
 * Sent as the recovery's last step, after the apply, the read of unsettled commands and the
 * presence update, so a recovery cut short never claims it.
 */
export const ABLETON_RESYNCED_MESSAGE = "Ableton restarted. Riredo reapplied the room's current state to your Set.";
export const ABLETON_TAKEOVER_MESSAGE = "Another app took over Riredo's connection to Ableton. Riredo is reconnecting.";
export const ABLETON_TAKEOVER_ACTION = 'If this keeps happening, quit other copies of Riredo while you are in a live session.';
export const ABLETON_CONNECTION_LABEL = 'Ableton connection';

/**
 * Excluding expected_switch from the key type makes the compiler demand an entry here when a new
 * cause is added.
 */
const NOTICES: Readonly<Record<Exclude<LiveDisconnectCause, 'expected_switch'>, LiveDisconnectNotice>> = {
  live_crashed: {
    message: 'Ableton Live closed unexpectedly (it looks like a crash).',
    suggestedAction: "Reopen the session's Live Set; Riredo will bring it up to date.",
    report: { text: 'Ableton Live crashed during a live session', level: 'error' },
  },
  live_quit: {
    message: 'Ableton Live was closed.',
    suggestedAction: "Reopen the session's Live Set to keep syncing.",
  },
  live_busy: {
    message: 'Ableton stopped answering Riredo but is still running. Riredo is reconnecting.',
    suggestedAction: 'If Live is busy (loading or saving), wait for it; otherwise restart Live.',
    report: { text: 'Riredo lost its Ableton connection while Live kept running', level: 'warning' },
  },
  set_changed: {
    message: 'Ableton is opening another Live Set.',
    suggestedAction: "If it isn't this session's Set, reopen the session's Set; Riredo will bring it up to date.",
  },
};

/** The notice for a cause; none for an expected switch (or a cause this table does not know). */
export function liveDisconnectNotice(cause: LiveDisconnectCause): LiveDisconnectNotice | undefined {
  // The caller treats undefined as nothing to add and neither warns nor reports.
  return cause === 'expected_switch' ? undefined : NOTICES[cause];
}
