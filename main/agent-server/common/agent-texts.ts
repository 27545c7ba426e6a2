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
