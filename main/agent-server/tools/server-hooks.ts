// What the agent server calls out to: the chat's hosted tools, the agent telemetry, the approval
// hook and the tool handlers. Each is optional; an absent one is skipped.
import type { AgentCallContext } from './agent-call-context';

/** The in-app chat's hosted tools: listed and called only for the grant it serves. */
export interface HostedToolsSource {
  serves(context: AgentCallContext): boolean;
  listTools(): Array<{ name: string; description?: string; inputSchema?: unknown }>;
  handles(name: string, hasLocalVersion: boolean): boolean;
  annotationsFor?(name: string): unknown;
  /** Always a tool result; failures come back in-band. */
  callTool?(name: string, args: Record<string, unknown>): Promise<unknown>;
}

/** One tool call's outcome as the telemetry sees it: never the arguments, never the action. */
export interface McpToolCallTelemetry {
  agentId: string;
  agentName: string;
  tool: string;
  ok: boolean;
  errorMessage?: string;
  durationMs?: number;
}

export interface McpServerTelemetrySink {
  serverStarted(info: { autoStarted: boolean; agentCount: number }): void;
  flushSessions(): void;
  toolCallStarted?(info: { agentId: string; agentName: string; startedAt: number }): void;
  recordToolCall?(info: McpToolCallTelemetry): void;
}

/** What the approval hook is asked about a call. */
export interface ToolConfirmRequest {
  agentId: string | null;
  agentName: string;
  tool: string;
  action: string | null;
  args: Record<string, unknown>;
  /** Only for a call on the hosted route: the hosted tool's hints, or null. */
  hosted?: { annotations: unknown };
}

/** Null lets the call run; a text refuses it and is what the agent reads. */
export type ConfirmToolCall = (request: ToolConfirmRequest) => Promise<string | null> | string | null;

/** A set of tools answered by one module (the account tools, the plugin tools). */
export interface ToolRegistry {
  has(name: string): boolean;
  call(name: string, args: Record<string, unknown>): Promise<unknown> | unknown;
}

export type ToolHandler = (args: Record<string, unknown>) => Promise<unknown> | unknown;

/** The tools with a handler of their own, outside the registries and the Live operations. */
export const NAMED_TOOL_NAMES = [
  'riredo_search',
  'riredo_answer',
  'riredo_find_similar',
  'riredo_other_versions',
  'riredo_account_context',
  'daw_status',
  'daw_capabilities',
  'daw_session',
  'ableton_session',
  'ableton_capabilities',
] as const;

export type NamedToolName = (typeof NAMED_TOOL_NAMES)[number];

/** Where allowed calls run. A tool whose handler is absent answers as an unknown tool. */
export interface McpToolHandlers {
  accountTools?: ToolRegistry;
  pluginTools?: ToolRegistry;
  /** A Remote Script action, checked against the allowed list (a group's, or all of them). */
  runLiveOperation?(args: Record<string, unknown>, allowedActions: readonly string[]): Promise<unknown> | unknown;
  runLomOperation?(args: Record<string, unknown>): Promise<unknown> | unknown;
  named?: Partial<Record<NamedToolName, ToolHandler>>;
}
