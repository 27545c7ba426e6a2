// The bodies of `resources/read` and `prompts/get`. Refusals raise, so they reach the agent as
// JSON-RPC errors. The setup text is built on the tokenless endpoint: any `read` grant may read it.
import type { AgentCallContext } from '../tools/agent-call-context';
import { ABLETON_NOT_CONNECTED_MESSAGE, scopeDeniedMessage } from '../common/agent-texts';
import { resourceJson, resourceText, promptMessages, type ResourceContents, type PromptMessages } from '../common/replies';
import { MCP_RESOURCES } from '../catalogue/resource-catalogue';
import { mcpServerUrl } from '../transport/server-constants';
import { createSetupSnippets } from '../connectors/setup-snippets';
import { requiredScopeForResource } from '../catalogue/tool-scopes';

export const SESSION_RESOURCE_URI = 'riredo://ableton/session';

const PROMPT_LINES: Readonly<Record<string, readonly string[]>> = {
  'control-daw-with-agent': [
    "You are controlling the user's local Ableton set through Riredo Desktop.",
    'Start by reading riredo://ableton/capabilities and calling daw_status.',
    'For account search, prefer riredo_search or riredo_answer. For DAW edits, use grouped ableton_* tools before ableton_operation or the advanced ableton_lom bridge.',
    'When the user asks to save, call ableton_save with action save_current_set. Only create Riredo project versions through explicit Riredo workflows.',
  ],
  'vibe-fill-track': [
    "Find Riredo assets that match the user's requested vibe, inspect the open Ableton session, and propose a track/clip placement plan before changing the set.",
    'Use Riredo search for retrieval and Ableton tools for placement. Do not call backend-only stem or analysis pipelines directly.',
  ],
  'save-ableton-set': [
    "Save the currently open Ableton set using ableton_save. Explain whether this is a local save or a Riredo-linked save based on daw_status and the user's instructions.",
  ],
};

export function setupMarkdown(port: number): string {
  const endpoint = mcpServerUrl(port);
  const lines = [
    '# Riredo Desktop MCP',
    '',
    `Endpoint: \`${endpoint}\``,
    '',
    'Keep Riredo Desktop running while an agent is connected. The connection URL that includes your local access token is shown in the Riredo Desktop app; the token rotates when the server starts. Ableton tools require Ableton Live with the VavevaVide Remote Script enabled.',
    '',
    'Tool namespaces: `riredo_*` is the account/library surface, `daw_*` discovers optional local DAW modules, and `ableton_*` appears when the Ableton module is available. Use `ableton_lom` only when the grouped Ableton tools do not cover the required Live Object Model operation.',
    '',
  ];
  for (const snippet of createSetupSnippets(endpoint)) {
    lines.push(`## ${snippet.name}`, '', snippet.note, '', `\`\`\`${snippet.language}`, snippet.snippet, '```', '');
  }
  return lines.join('\n');
}

export interface AgentResourceDeps {
  /** The server's current port: the bound one while running, else the remembered or default one. */
  currentPort: () => number;
  isDawReady: () => boolean;
  accountContext: () => Promise<unknown>;
  dawCapabilities: () => unknown;
  abletonCapabilities: () => unknown;
  /** The enveloped snapshot of the open Set. */
  abletonSession: () => Promise<unknown>;
}

function paramText(params: unknown, key: string): string {
  const value = typeof params === 'object' && params !== null ? (params as Record<string, unknown>)[key] : undefined;
  return typeof value === 'string' ? value : '';
}

export async function handleResourceRead(deps: AgentResourceDeps, params: unknown, context: AgentCallContext): Promise<ResourceContents> {
  const uri = paramText(params, 'uri');
  const scope = requiredScopeForResource(uri);
  if (!context.scopes.has(scope)) throw new Error(scopeDeniedMessage(scope));
  if (uri === SESSION_RESOURCE_URI && !deps.isDawReady()) throw new Error(ABLETON_NOT_CONNECTED_MESSAGE);
  switch (uri) {
    case 'riredo://mcp/setup':
      return resourceText(uri, MCP_RESOURCES[0].mimeType, setupMarkdown(deps.currentPort()));
    case 'riredo://account/context':
      return resourceJson(uri, await deps.accountContext());
    case 'riredo://daw/capabilities':
      return resourceJson(uri, deps.dawCapabilities());
    case 'riredo://ableton/capabilities':
      return resourceJson(uri, deps.abletonCapabilities());
    case SESSION_RESOURCE_URI:
      return resourceJson(uri, await deps.abletonSession());
    default:
      throw new Error(`Unknown MCP resource: ${uri}`);
  }
}

/** The prompt's fixed text; arguments such as `vibe` never change it. */
export function handlePromptGet(params: unknown): PromptMessages {
  const name = paramText(params, 'name');
  const lines = Object.prototype.hasOwnProperty.call(PROMPT_LINES, name) ? PROMPT_LINES[name] : undefined;
  if (!lines) throw new Error(`Unknown MCP prompt: ${name}`);
  return promptMessages(name, lines);
}
