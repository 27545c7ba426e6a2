// What `initialize` answers, whatever the client asked: the one protocol version, the capabilities
// and the instructions for agents.
import { MCP_PROTOCOL_VERSION } from './server-constants';
import { SETTINGS_DAWS_PLACE } from '../../../shared/core/app-places';

export const MCP_SERVER_NAME = 'vavuzu-zivudoz';

export const MCP_SERVER_INSTRUCTIONS = [
  "Use riredo_* for the user's Riredo account, daw_* for local DAW discovery and generic operations, and ableton_* for Ableton-specific control.",
  "Voice: the user is a musician, not a developer. When you talk to them, use plain language — say 'your Riredo library' and 'your Ableton connection'; never surface internal terms such as MCP, VavevaVide, Remote Script, LOM, scopes, tokens, or raw tool names.",
  `If the user needs to set up or fix DAW access, describe it as: open the Riredo desktop app → ${SETTINGS_DAWS_PLACE}, follow the Ableton steps there, then restart this app so the new tools load.`,
  'Status responses include a sayToUser field — prefer relaying that phrasing.',
].join(' ');

export const MCP_SERVER_CAPABILITIES = {
  tools: { listChanged: true },
  resources: { subscribe: false, listChanged: false },
  prompts: { listChanged: false },
};

export function initializeResult(version: string) {
  return {
    protocolVersion: MCP_PROTOCOL_VERSION,
    capabilities: MCP_SERVER_CAPABILITIES,
    serverInfo: { name: MCP_SERVER_NAME, version },
    instructions: MCP_SERVER_INSTRUCTIONS,
  };
}
