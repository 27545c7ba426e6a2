// The five read-only resources and three prompts the server lists. Reading them is the resource
// and prompt handlers' work; here are only the entries, in list order.

export interface McpResource {
  uri: string;
  name: string;
  description: string;
  mimeType: string;
}

export interface McpPromptArgument {
  name: string;
  description: string;
}

export interface McpPrompt {
  name: string;
  description: string;
  arguments?: McpPromptArgument[];
}

export const MCP_RESOURCES: readonly McpResource[] = [
  {
    uri: 'riredo://mcp/setup',
    name: 'Riredo MCP setup',
    description: 'Connection instructions for Cursor, Codex, Claude Code, and Claude Desktop.',
    mimeType: 'text/markdown',
  },
  {
    uri: 'riredo://account/context',
    name: 'Riredo account context',
    description: 'Signed-in Desktop account and current local control context.',
    mimeType: 'application/json',
  },
  {
    uri: 'riredo://daw/capabilities',
    name: 'DAW capabilities',
    description: 'Optional DAW modules exposed by this Desktop MCP server.',
    mimeType: 'application/json',
  },
  {
    uri: 'riredo://ableton/capabilities',
    name: 'Ableton capabilities',
    description: 'Ableton sync-safe actions and advanced LOM bridge exposed through MCP.',
    mimeType: 'application/json',
  },
  {
    uri: 'riredo://ableton/session',
    name: 'Current Ableton session',
    description: 'Live snapshot of the currently open Ableton set.',
    mimeType: 'application/json',
  },
];

export const MCP_PROMPTS: readonly McpPrompt[] = [
  { name: 'control-daw-with-agent', description: 'Start a safe account-aware Ableton control session through Riredo Desktop.' },
  {
    name: 'vibe-fill-track',
    description: 'Find matching Riredo sounds and place them into the open Ableton set.',
    arguments: [{ name: 'vibe', description: 'The sound, mood, or reference to search for.' }],
  },
  { name: 'save-ableton-set', description: 'Save the currently open Ableton set using the correct local/Riredo-linked semantics.' },
];
