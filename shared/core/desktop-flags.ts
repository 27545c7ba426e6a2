// Build flags. Not settings: no preference, environment variable or file changes them.

/**
 * Shows live sessions to the user. While false, the live-sessions screens, invite polling, session
 * deep links and the post-sign-in live-session steps stay off; the live session manager and its
 * sync engine still run, since they hold the one Ableton connection other features borrow.
 */
export const DESKTOP_LIVE_SESSIONS_ENABLED: boolean = false;
