// The places in the main window that texts send the user to, named as the screens name themselves:
// the Settings screen and its DAWs and Apps tabs. The screens draw their titles from here and every
// pointer (the agent server's refusals, the hosted tools' texts) is built from the same words, so a
// pointer cannot name a place the window does not have.
export const SETTINGS_SCREEN_TITLE = 'Settings';
export const DAWS_TAB_LABEL = 'DAWs';
export const APPS_TAB_LABEL = 'Apps';

/** Where Ableton is set up. */
export const SETTINGS_DAWS_PLACE = `${SETTINGS_SCREEN_TITLE} → ${DAWS_TAB_LABEL}`;
/** Where outside apps and the chat's online tools are connected. */
export const SETTINGS_APPS_PLACE = `${SETTINGS_SCREEN_TITLE} → ${APPS_TAB_LABEL}`;

/** The same places as a text outside the app (an agent, the chat's tools) names them. */
export const APPS_POINTER = `Riredo Desktop → ${SETTINGS_APPS_PLACE}`;
export const DAWS_POINTER = `Riredo Desktop → ${SETTINGS_DAWS_PLACE}`;
