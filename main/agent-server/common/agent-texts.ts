// Sentences agents relay to the user that name where in the app to go. They name the places as
// agents were first told them ("Chat → Apps", "Chat → DAWs", "Settings → DAWs"); the screens call
// them otherwise today, so they live here, once, to change together.
import type { McpAgentScope } from '../../../shared/ipc/constants';

export function scopeDeniedMessage(scope: McpAgentScope): string {
  return `This connected agent does not have the ${scope} scope. Ask the user to grant it in Riredo Desktop → Chat → Apps.`;
}

export const NO_DAW_SET_UP_MESSAGE =
  'No DAW is set up yet, so this tool is unavailable. Ask the user to open Riredo Desktop → Chat → DAWs and finish the Ableton setup.';

export const ABLETON_NOT_CONNECTED_MESSAGE = 'Ableton is not connected. Set it up in Riredo Desktop → Settings → DAWs.';

/** The 401 for a token the server no longer takes: a sign-out, an account switch, a rotation or a removal. */
export const TOKEN_REFUSED_MESSAGE =
  'Riredo Desktop no longer accepts this connection: it was replaced or removed, or Riredo signed out or switched accounts since it was set up. Reconnect this app in Riredo Desktop → Chat → Apps, or copy its connection there again.';

/** The 401 for a request without a token. */
export const TOKEN_MISSING_MESSAGE =
  'This request carried no Riredo Desktop access token. Connect this app in Riredo Desktop → Chat → Apps, or copy its connection there; the URL or the Authorization header carries the token.';
