// The agent server's area as other areas and the composition root reach it; the rooms behind it are
// in README.md. Loading it loads no heavy package: the server brings the MCP SDK in at its first start.
export {
  DEFAULT_HOST,
  DEFAULT_PORT,
  MAX_PORT_ATTEMPTS,
  MAX_BODY_BYTES,
  REQUEST_EMIT_INTERVAL_MS,
  MCP_PROTOCOL_VERSION,
  MCP_PATH,
  ALL_SCOPES,
  defaultPortWindow,
  mcpServerUrl,
} from './transport/server-constants';
export { scopeDeniedMessage, NO_DAW_SET_UP_MESSAGE, ABLETON_NOT_CONNECTED_MESSAGE } from './common/agent-texts';
export { createClientToken } from './grants/client-token';
export { mcpIdentityFromAuthState } from './grants/agent-identity';
export {
  UNTRUSTED_DAW_DATA_WARNING,
  UNTRUSTED_DAW_DATA_SOURCE,
  markUntrustedDawData,
  sanitizeUntrustedDawValue,
  type UntrustedDawDataEnvelope,
} from './common/untrusted-data';
export {
  ABLETON_SYNC_ACTIONS,
  ABLETON_LOM_OPERATIONS,
  ABLETON_ACTION_GROUPS,
  GROUPED_ABLETON_ACTIONS,
  ID_MINT_SPECS,
  CHECKPOINT_ONLY_OPERATIONS,
  ARRANGEMENT_CLIP_GUIDANCE,
  CAPABILITY_PROBE_GUIDANCE,
  LOM_OPERATION_ACTION,
  PLACE_AUDIO_ACTION,
  groupedActionsForTool,
  type AbletonSyncAction,
  type AbletonLomOperation,
  type AbletonActionGroup,
  type IdMintSpec,
} from './catalogue/live-actions';
export {
  buildLiveCommand,
  buildLomCommand,
  mintMissingId,
  mintMissingNoteIds,
  isProvidedId,
  plainObject,
  requestedLiveAction,
  expectedActionMessage,
  EXPECTED_LOM_OPERATION_MESSAGE,
  type LiveCommandPlan,
  type LomCommandPlan,
} from './catalogue/live-command';
export { TOOL_NAME_PATTERN, type McpToolDefinition, type JsonSchema } from './catalogue/tool-definition';
export { MCP_TOOLS, hasLocalTool, groupedTool, searchSchema, AUDIO_SEED_PROPERTIES } from './catalogue/tool-catalogue';
export { TOOL_NAMES, DEMUCS_STEM_NAMES, RIREDO_ACCOUNT_TOOL_DEFINITIONS, isRiredoAccountToolName } from './catalogue/riredo-tool-definitions';
export {
  DAW_PLUGINS_TOOL,
  DAW_CHAINS_TOOL,
  RIREDO_PLUGINS_TOOL,
  ACTION_SCOPES,
  PLUGIN_DAW_TOOL_DEFINITIONS,
  PLUGIN_ACCOUNT_TOOL_DEFINITIONS,
  pluginToolScopes,
  pluginToolActions,
  strongestScopes,
  isPluginToolName,
} from './catalogue/plugin-tool-definitions';
export { DAW_DISCOVERY_TOOLS, isDawTool, isDawControlTool } from './catalogue/tool-classes';
export {
  toolCallAction,
  requiredScopeForTool,
  requiredScopesForTool,
  firstMissingScope,
  isToolVisible,
  visibleLocalTools,
  requiredScopeForResource,
} from './catalogue/tool-scopes';
export { coerceSearchInput, agentSearchLimit, AGENT_SEARCH_DEFAULT_LIMIT, type AgentSearchInput } from './live/search-input';
export {
  DesktopMcpServer,
  START_FAILED_MESSAGE,
  type DesktopMcpServerOptions,
  type HostedToolsSource,
  type McpServerTelemetrySink,
  type McpMethodHandlers,
} from './transport/desktop-mcp-server';
export { QUICK_CONNECT_NAME, type AgentCallContext } from './tools/agent-call-context';
export {
  NAMED_TOOL_NAMES,
  type ConfirmToolCall,
  type ToolConfirmRequest,
  type McpToolCallTelemetry,
  type McpToolHandlers,
  type NamedToolName,
  type ToolHandler,
  type ToolRegistry,
} from './tools/server-hooks';
export {
  handleToolCall,
  askFirst,
  runHostedTool,
  notServedMessage,
  PARAMS_NOT_OBJECT_MESSAGE,
  NAME_REQUIRED_MESSAGE,
  TOOL_CALL_FAILED_MESSAGE,
  type ToolCallHost,
} from './tools/tool-call';
export { dispatchTool, unknownToolMessage } from './tools/tool-dispatch';
export { ConnectedAgents, GRANTS_UNAVAILABLE_MESSAGE, RESERVED_AGENT_NAME_MESSAGE, type CreateAgentOptions } from './grants/connected-agents';
export {
  createGrantsStore,
  FileGrantsStore,
  REVOCATION_NOT_SAVED_MESSAGE,
  AGENT_NAME_REQUIRED_MESSAGE,
  AGENT_NOT_FOUND_MESSAGE,
  SIGNED_IN_REQUIRED_MESSAGE,
  type GrantsStore,
  type GrantMatch,
  type CreatedAgent,
  type AuditInput,
} from './grants/grants-store';
export { hashToken, normalizeScopes } from './grants/grants-file';
export { createMcpPortStore, isUsablePort, PORT_FILE_NAME, type McpPortStore } from './grants/port-store';
export { createSetupSnippets } from './connectors/setup-snippets';
export { MCP_RESOURCES, MCP_PROMPTS, type McpResource, type McpPrompt } from './catalogue/resource-catalogue';
export { MCP_SERVER_NAME, MCP_SERVER_INSTRUCTIONS, initializeResult } from './transport/server-description';
export {
  toolResult,
  inBandToolError,
  resourceText,
  resourceJson,
  promptMessages,
  jsonRpcError,
  isJsonRpcRequest,
  coerceObject,
  stringField,
  headerValue,
} from './common/replies';
export { readRequestJson, BODY_TOO_LARGE_MESSAGE, BODY_EMPTY_MESSAGE } from './transport/request-body';
export { createRiredoToolRegistry, createAccountTools, type RiredoToolDeps, type RiredoToolRegistry } from './account/account-tool-registry';
export { defaultRiredoToolInfra, MANAGED_AUDIO_FOLDER, DEFAULT_WORKSPACE_FOLDER, type RiredoToolInfra, type FetchBinary } from './account/account-tool-infra';
export { sanitizeToolResult, SENSITIVE_KEY_DENYLIST } from './common/account-tool-sanitiser';
export { guessAudioContentType, assertAllowedUploadFile } from './account/account-uploads';
export type { AccountAuthManager } from './account/account-tool-service';
export {
  createPluginToolRegistry,
  type PluginToolRegistry,
} from './plugins/plugin-tool-registry';
export {
  AGENT_INSERT_WAIT_MS,
  STILL_STARTING as PLUGIN_TOOLS_STARTING_MESSAGE,
  type PluginToolDeps,
  type PluginInsertToolSource,
  type PluginToolRouter,
  type PluginToolChains,
  type InsertEventWaiter,
} from './plugins/plugin-tool-deps';
export { FL_AGENT_UNAVAILABLE } from './plugins/plugin-tool-args';
export { shareableUri } from './plugins/plugin-tool-records';
export {
  McpTelemetry,
  coarseErrorCategory,
  SESSION_IDLE_MS,
  MAX_ACTIVE_SESSIONS,
  UNKNOWN_TOOL_KEY,
  type McpTelemetryOptions,
  type McpTelemetryCapture,
  type McpToolCallStartedTelemetry,
} from './tools/agent-telemetry';
export { createDawAgentHandlers, type DawAgentHandlers, type DawAgentHandlersDeps, type DawAgentServerView } from './live/daw-agent-handlers';
export type { AgentLiveLink, AgentLiveStatus } from './live/live-link';
export type { DawReachabilityProbe } from './live/daw-status';
export { createDefaultConnectorEnv, defaultCommandExists, writeFileReplacing, type ConnectorEnv, type ConnectorFs } from './connectors/connector-env';
export {
  RIREDO_SERVER_KEY,
  MCP_REMOTE_VERSION,
  CODEX_RIREDO_SECTION,
  CODEX_ALREADY_CONFIGURED_MESSAGE,
  CODEX_INLINE_SERVERS_MESSAGE,
  CLAUDE_CONFIG_UNREADABLE_MESSAGE,
  claudeDesktopConfigPath,
  codexConfigPath,
  claudeDesktopEntry,
  writeClaudeDesktopConfig,
  writeCodexConfig,
  writeContextFor,
  cursorDeeplink,
  vscodeDeeplink,
  claudeCodeCommand,
  type WriteContext,
  type WriteResult,
} from './connectors/connector-config-writers';
export {
  CONNECTORS,
  CONNECTORS_BY_ID,
  EXTENSION_RESTART_HINT,
  getConnector,
  listConnectors,
  connectApp,
  detectConnector,
  resolveConnectorAppPath,
  toConnectorGrant,
  normalizeConnectorScopes,
  sameScopes,
  type ConnectorDef,
  type ConnectorGrant,
  type ConnectorGrantsAdapter,
  type ConnectAppInput,
} from './connectors/agent-connectors';
export {
  generateRiredoMcpb,
  buildRiredoMcpbManifest,
  defaultMcpbFs,
  MCP_REMOTE_ENTRY,
  MCPB_BRIDGE_MISSING_MESSAGE,
  type GenerateRiredoMcpbOptions,
  type McpbFs,
  type McpbZip,
} from './connectors/mcpb-bundle';
