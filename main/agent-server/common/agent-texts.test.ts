import { describe, expect, it } from 'vitest';
import { ABLETON_NOT_CONNECTED_MESSAGE, NO_DAW_SET_UP_MESSAGE, TOKEN_MISSING_MESSAGE, TOKEN_REFUSED_MESSAGE, scopeDeniedMessage } from './agent-texts';
import { SAY_NO_DAW, TOOLS_HIDDEN_NOTE } from '../live/daw-status';
import { MCP_SERVER_INSTRUCTIONS } from '../transport/server-description';

// Each text that sends the user somewhere names the Settings screen and the tab the main window
// draws (its heading "Settings", its tabs "DAWs" and "Apps"); a pointer to a place the window does
// not have sends the user nowhere.
describe('the places agents are told to send the user', () => {
  it.each([
    ['the scope refusal', scopeDeniedMessage('library:write'), 'disconnect this app in Riredo Desktop → Settings → Apps and connect it again with that scope.'],
    ['the 401 for a token no longer taken', TOKEN_REFUSED_MESSAGE, 'Reconnect this app in Riredo Desktop → Settings → Apps,'],
    ['the 401 without a token', TOKEN_MISSING_MESSAGE, 'Connect this app in Riredo Desktop → Settings → Apps,'],
    ['the closed DAW gate', NO_DAW_SET_UP_MESSAGE, 'open Riredo Desktop → Settings → DAWs and finish'],
    ['the Set resource without a DAW', ABLETON_NOT_CONNECTED_MESSAGE, 'Set it up in Riredo Desktop → Settings → DAWs.'],
    ['daw_status with no DAW', SAY_NO_DAW, 'open the Riredo desktop app, go to Settings → DAWs, follow'],
    ['the hidden tools note', TOOLS_HIDDEN_NOTE, 'open Riredo Desktop → Settings → DAWs.'],
    ['the instructions', MCP_SERVER_INSTRUCTIONS, 'open the Riredo desktop app → Settings → DAWs, follow'],
  ])('%s', (_name, text, pointer) => {
    expect(text).toContain(pointer);
    expect(text).not.toMatch(/Chat →/);
  });

  it('asks only for what the Apps tab offers: a connection there can be disconnected and made again, not given a scope', () => {
    expect(scopeDeniedMessage('read')).toBe('This connected agent does not have the read scope. Ask the user to disconnect this app in Riredo Desktop → Settings → Apps and connect it again with that scope.');
    expect(scopeDeniedMessage('read')).not.toMatch(/grant/i);
  });
});
