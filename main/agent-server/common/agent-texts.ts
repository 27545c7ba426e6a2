// Sentences agents relay to the user that name where in the app to go, kept together and built from
// the places as the main window names them.
import type { McpAgentScope } from '../../../shared/ipc/constants';
import { APPS_POINTER, DAWS_POINTER } from '../../../shared/core/app-places';

/** A connection's scopes are set when it is made; the Apps tab offers to disconnect it, and to connect again. */
export function scopeDeniedMessage(scope: McpAgentScope): string {
  return `This connected agent does not have the ${scope} scope. Ask the user to disconnect this app in ${APPS_POINTER} and connect it again with that scope.`;
}

export const NO_DAW_SET_UP_MESSAGE = `No DAW is set up yet, so this tool is unavailable. Ask the user to open ${DAWS_POINTER} and finish the Ableton setup.`;

export const ABLETON_NOT_CONNECTED_MESSAGE = `Ableton is not connected. Set it up in ${DAWS_POINTER}.`;

/** The 401 for a token the server no longer takes: a sign-out, an account switch, a rotation or a removal. */
export const TOKEN_REFUSED_MESSAGE = `Riredo Desktop no longer accepts this connection: it was replaced or removed, or Riredo signed out or switched accounts since it was set up. Reconnect this app in ${APPS_POINTER}, or copy its connection there again.`;

/** The 401 for a request without a token. */
export const TOKEN_MISSING_MESSAGE = `This request carried no Riredo Desktop access token. Connect this app in ${APPS_POINTER}, or copy its connection there; the URL or the Authorization header carries the token.`;
