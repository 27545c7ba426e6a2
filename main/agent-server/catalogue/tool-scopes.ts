// Which scopes a tool call needs, and which tools a grant sees. Default deny: a name no rule maps
// needs no scope and is not served.
import type { McpAgentScope } from '../../../shared/ipc/constants';
import { ABLETON_TOOL_PREFIX, DAW_TOOL_PREFIX } from './live-actions';
import { requestedLiveAction } from './live-command';
import { pluginToolScopes } from './plugin-tool-definitions';
import { TOOL_NAMES } from './riredo-tool-definitions';
import { MCP_TOOLS } from './tool-catalogue';
import { ABLETON_LOM_TOOL, DAW_DISCOVERY_TOOLS, isDawControlTool, isDawTool } from './tool-classes';
import type { McpToolDefinition } from './tool-definition';

/**
 * The action of a call as the gates, the approval hook and the audit see it: the "action" argument
 * trimmed, else for a DAW tool other than `ableton_lom` (whose "operation" is a Live Object Model
 * verb) the "operation" argument; null when neither is a non-blank text.
 */
export function toolCallAction(name: string, args: Record<string, unknown>): string | null {
  if (isDawTool(name) && name !== ABLETON_LOM_TOOL) return requestedLiveAction(args);
  return requestedLiveAction({ action: args.action });
}

const READ_TOOLS: ReadonlySet<string> = new Set([
  'riredo_search',
  'riredo_answer',
  'riredo_find_similar',
  'riredo_other_versions',
  'riredo_account_context',
  TOOL_NAMES.context,
  TOOL_NAMES.account,
  TOOL_NAMES.versions,
  TOOL_NAMES.library,
]);

const PROJECT_WRITE_ACTIONS: ReadonlySet<string> = new Set(['create']);
const STEM_WRITE_ACTIONS: ReadonlySet<string> = new Set(['fetch_local', 'fetch_original', 'reanalyze']);

function normalizedAction(action: string | null): string | null {
  if (action === null) return null;
  const trimmed = action.trim().toLowerCase();
  return trimmed === '' ? null : trimmed;
}

/** The one scope of a tool that is not a plugin tool, or null for a name the server does not serve. */
export function requiredScopeForTool(name: string, action: string | null): McpAgentScope | null {
  const lowered = normalizedAction(action);
  if (DAW_DISCOVERY_TOOLS.has(name)) return 'read';
  if (name.startsWith(DAW_TOOL_PREFIX)) return 'daw:control';
  if (name.startsWith(ABLETON_TOOL_PREFIX)) return 'ableton:control';
  if (READ_TOOLS.has(name)) return 'read';
  switch (name) {
    case TOOL_NAMES.projects:
      return lowered !== null && PROJECT_WRITE_ACTIONS.has(lowered) ? 'library:write' : 'read';
    case TOOL_NAMES.stems:
      return lowered !== null && STEM_WRITE_ACTIONS.has(lowered) ? 'library:write' : 'read';
    case TOOL_NAMES.uploads:
      return 'library:write';
    case TOOL_NAMES.marketplace:
      return 'marketplace:manage';
    case TOOL_NAMES.share:
      return 'share';
    default:
      return null;
  }
}

/**
 * Every scope a call needs (the grant must hold all), or null when the server does not serve the
 * name. The action is lower-cased first, as the handlers do, so "Create" is scoped as "create".
 */
export function requiredScopesForTool(name: string, action: string | null): McpAgentScope[] | null {
  const plugin = pluginToolScopes(name, normalizedAction(action));
  if (plugin) return plugin;
  const scope = requiredScopeForTool(name, action);
  return scope === null ? null : [scope];
}

/** The first needed scope the grant lacks, in the order needed, or null. */
export function firstMissingScope(required: readonly McpAgentScope[], granted: ReadonlySet<McpAgentScope>): McpAgentScope | null {
  return required.find((scope) => !granted.has(scope)) ?? null;
}

/**
 * Whether a grant sees a catalogue tool: it holds every scope the tool needs with no action (so
 * `riredo_projects`, `riredo_stems` and the plugin tools show to `read`), and DAW control tools
 * only once a DAW is set up.
 */
export function isToolVisible(name: string, granted: ReadonlySet<McpAgentScope>, dawReady: boolean): boolean {
  const required = requiredScopesForTool(name, null);
  if (required === null || firstMissingScope(required, granted) !== null) return false;
  return dawReady || !isDawControlTool(name);
}

/** The catalogue tools a grant sees, in catalogue order. */
export function visibleLocalTools(granted: ReadonlySet<McpAgentScope>, dawReady: boolean): McpToolDefinition[] {
  return MCP_TOOLS.filter((tool) => isToolVisible(tool.name, granted, dawReady));
}

export const ABLETON_RESOURCE_PREFIX = 'riredo://ableton/';

export function requiredScopeForResource(uri: string): McpAgentScope {
  return uri.startsWith(ABLETON_RESOURCE_PREFIX) ? 'ableton:control' : 'read';
}
