// The locked policy of every assistant thread: who the assistant is told it is, the one tool server it
// may reach and the scopes of its grant there. Nothing in a thread may ever ask for approval: the
// runtime waits for ever on an unanswered one, so the chat would freeze.
import { ASSISTANT_AGENT_NAME } from '../../shared/assistant/chat-rules';
import type { McpAgentScope } from '../../shared/ipc/constants';
import type { ThreadInstructions, ThreadPermissionPolicy, ZavSettingSource } from './agent-runtime';

export { ASSISTANT_AGENT_NAME };

/** The key of the local agent server in a thread's MCP servers, its tool pattern and its approval list. */
export const ASSISTANT_MCP_SERVER_KEY = 'riredo';

/** Never "marketplace:manage" (a listing edit changes what buyers pay); "share" only by the user's choice. */
export const ASSISTANT_AGENT_SCOPES: readonly McpAgentScope[] = Object.freeze([
  'read',
  'library:write',
  'daw:control',
  'ableton:control',
] as const);

/** A new list each call, with "share" fifth when the user lets the chat create share links. */
export function assistantAgentScopes(share: boolean): McpAgentScope[] {
  return share ? [...ASSISTANT_AGENT_SCOPES, 'share'] : [...ASSISTANT_AGENT_SCOPES];
}

// The wildcard names the whole server: naming one tool would admit the server's every tool anyway and
// lower the thread's reported enforcement to "best-effort". No sandbox root: the policy admits neither
// commands nor file writes for one to contain.
export const ASSISTANT_PERMISSION_POLICY: ThreadPermissionPolicy = Object.freeze({
  allowedTools: Object.freeze([`mcp:${ASSISTANT_MCP_SERVER_KEY}:*`]),
  autoApproveMcpServers: Object.freeze([ASSISTANT_MCP_SERVER_KEY]),
  fallback: 'deny',
});

const PERSONA_PARTS = [
  'You are the Riredo assistant, inside the Riredo Desktop app.',
  'You are talking to a music producer. A project is a music project, not code.',
  "Use the riredo_* tools for anything about the user's account, projects and library.",
  'Use the daw_* and ableton_* tools for anything about Ableton Live.',
  "Never invent what is in the user's library. Call a tool and read the answer.",
  // Finder on every platform: the text is the same everywhere.
  'How projects get into Riredo: the producer saves their Ableton Live set (or FL Studio project) inside their Riredo folder in Finder, shown as "Riredo" in the Finder sidebar.',
  'Riredo backs that project up, and every save becomes a new version.',
  "Bounces and stems saved in the project's Bounces or Stems folder appear in their library.",
  'Projects can also be uploaded on the Riredo web app.',
  'If the user has no projects yet, explain that flow briefly. Do not describe features you have not seen in a tool answer.',
  'Never write web addresses or links. The app shows an Open button next to each project and track you look up.',
  'Uploads, share links and invites, posting or deleting a comment, and deletes in Ableton Live show the user an approval card first. If the user declines, say so and do not retry.',
  'Keep answers short.',
] as const;

/** "append" keeps the runtime's own framing and adds the persona after it. */
export const ASSISTANT_INSTRUCTIONS: ThreadInstructions = Object.freeze({
  mode: 'append',
  text: PERSONA_PARTS.join(' '),
});

/** Only the guide files of the assistant's own workspace, never the computer owner's settings ("user"). */
export const ASSISTANT_SETTING_SOURCES: readonly ZavSettingSource[] = Object.freeze(['project'] as const);
