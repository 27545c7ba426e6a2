// How the runtime applies a thread's permission policy to one tool call. MCP tools are gated per
// server: a pattern that names one tool admits (or denies) the server's every tool, which is why the
// thread then reports its enforcement as "best-effort".
import type { ThreadPermissionPolicy, ZavCapability, ZavThreadOpenOptions } from '../../main/assistant/agent-runtime';

export type ToolDecision = 'allow' | 'ask' | 'deny';

export interface ToolRef {
  /** The MCP server key, or null for a built-in tool. */
  server: string | null;
  name: string;
}

const MCP_PATTERN = /^mcp:([^:]+):(.+)$/;

function matches(pattern: string, tool: ToolRef): boolean {
  const mcp = MCP_PATTERN.exec(pattern);
  if (mcp) return tool.server === mcp[1];
  return tool.server === null && (pattern === '*' || pattern === tool.name);
}

export function decideTool(policy: ThreadPermissionPolicy | undefined, tool: ToolRef): ToolDecision {
  if (!policy) return 'ask';
  if ((policy.deniedTools ?? []).some((pattern) => matches(pattern, tool))) return 'deny';
  if (policy.allowedTools.some((pattern) => matches(pattern, tool))) {
    if (tool.server !== null && !(policy.autoApproveMcpServers ?? []).includes(tool.server)) return 'ask';
    return 'allow';
  }
  return policy.fallback === 'allow' ? 'allow' : policy.fallback === 'deny' ? 'deny' : 'ask';
}

function namedToolPatterns(policy: ThreadPermissionPolicy): string[] {
  return [...policy.allowedTools, ...(policy.deniedTools ?? [])].filter((pattern) => MCP_PATTERN.exec(pattern)?.[2] !== undefined && !pattern.endsWith(':*'));
}

export function permissionCapability(policy: ThreadPermissionPolicy | undefined): ZavCapability {
  if (!policy) return { level: 'unsupported', residual: 'No permission policy was given: every tool asks.' };
  const named = namedToolPatterns(policy);
  if (named.length > 0) {
    const servers = [...new Set(named.map((pattern) => MCP_PATTERN.exec(pattern)![1]))];
    return { level: 'best-effort', residual: `MCP tools are gated per server: ${named.map((p) => `"${p}"`).join(', ')} apply to every tool of ${servers.map((s) => `"${s}"`).join(', ')}.` };
  }
  return { level: 'enforced', residual: null };
}

export function threadCapabilities(options: ZavThreadOpenOptions) {
  const sources = options.settingSources === undefined ? [] : Array.isArray(options.settingSources) ? options.settingSources : [options.settingSources];
  return {
    permissions: permissionCapability(options.permissions),
    mcp: options.loadUserMcpServers === false ? { level: 'enforced' as const, residual: null } : { level: 'best-effort' as const, residual: "The user's own MCP servers load as well." },
    instructions: { level: 'enforced' as const, residual: null },
    settingSources: sources.includes('user') ? { level: 'best-effort' as const, residual: "The user's own settings load as well." } : { level: 'enforced' as const, residual: null },
  };
}
