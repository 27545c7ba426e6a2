// The local MCP server that outside agent apps and the in-app chat reach: its listener and state,
// the port choice, admission of each HTTP request, the JSON-RPC layer, the methods that need no
// tool, the tool list a grant sees and the change stream; tool calls and connected agents are
// answered by their own modules behind its methods. The SDK is loaded at the first start.
import { EventEmitter } from 'node:events';
import * as http from 'node:http';
import { finished } from 'node:stream';
import type { McpAgentScope } from '../../../shared/ipc/constants';
import type { AuthState, ConnectedMcpAgent, DesktopMcpState, McpAgentSecret, McpAuditEntry } from '../../../shared/ipc/records';
import { boundConnections, boundedServerOptions, type ConnectionBounds } from '../../core/bounded-connections';
import { captureDesktopException } from '../../core/crash-reports';
import { createSerialQueue } from '../../core/serial-queue';
import {
  AUTHORIZATION_TOO_LARGE,
  HOST_REFUSED,
  ORIGIN_REFUSED,
  authorizationTooLong,
  extractToken,
  isAllowedHost,
  isAllowedOrigin,
  sendJson,
  sendJsonArray,
  sendJsonText,
  setCommonHeaders,
  tokensMatch,
  unauthorizedAnswer,
} from './admission';
import { AnswerBudget, BATCH_TOO_LONG_MESSAGE, boundedAnswerTexts } from './answer-limits';
import { QUICK_CONNECT_NAME, type AgentCallContext } from '../tools/agent-call-context';
import { scopeDeniedMessage } from '../common/agent-texts';
import { createClientToken } from '../grants/client-token';
import { ConnectedAgents, type CreateAgentOptions } from '../grants/connected-agents';
import { EventStreams } from './event-streams';
import type { GrantsStore } from '../grants/grants-store';
import type { McpSdkBridge } from './mcp-sdk-bridge';
import type { McpPortStore } from '../grants/port-store';
import {
  INTERNAL_ERROR,
  INVALID_ID_MESSAGE,
  INVALID_REQUEST,
  MethodNotFoundError,
  PARSE_ERROR,
  headerValue,
  isJsonRpcId,
  isJsonRpcRequest,
  jsonRpcError,
  type InBandToolError,
  type JsonRpcId,
  type ToolResult,
} from '../common/replies';
import { BODY_TOO_LARGE_MESSAGE, RequestBodyError, readRequestJson } from './request-body';
import { RequestChangeCoalescer, systemTimers, type CoalescerTimers } from './request-changes';
import { MCP_PROMPTS, MCP_RESOURCES } from '../catalogue/resource-catalogue';
import type { ConfirmToolCall, HostedToolsSource, McpServerTelemetrySink, McpToolHandlers } from '../tools/server-hooks';
import { initializeResult, MCP_SERVER_NAME } from './server-description';
import {
  ALL_SCOPES,
  DEFAULT_HOST,
  DEFAULT_PORT,
  HEADERS_TIMEOUT_MS,
  IDLE_TIMEOUT_MS,
  MAX_BATCH_ENTRIES,
  MAX_CONNECTIONS,
  MAX_HEADER_BYTES,
  MAX_PORT_ATTEMPTS,
  MCP_PATH,
  MCP_PROTOCOL_VERSION,
  REQUEST_TIMEOUT_MS,
  defaultPortWindow,
  keepAliveHintMs,
  mcpServerUrl,
} from './server-constants';
import { createSetupSnippets } from '../connectors/setup-snippets';
import { askFirst, handleToolCall, type ToolCallHost } from '../tools/tool-call';
import { MCP_TOOLS, hasLocalTool } from '../catalogue/tool-catalogue';
import type { McpToolDefinition } from '../catalogue/tool-definition';
import { dispatchTool } from '../tools/tool-dispatch';
import { requiredScopeForResource, visibleLocalTools } from '../catalogue/tool-scopes';

export const START_FAILED_MESSAGE = 'Could not start the Riredo MCP server.';

export type { HostedToolsSource, McpServerTelemetrySink } from '../tools/server-hooks';

/** The bodies of the resource and prompt methods, plugged in by their own modules. */
export interface McpMethodHandlers {
  resourcesRead?(params: unknown, context: AgentCallContext): Promise<unknown> | unknown;
  promptsGet?(params: unknown, context: AgentCallContext): Promise<unknown> | unknown;
}

export interface DesktopMcpServerOptions {
  authManager: { getState(): Pick<AuthState, 'status' | 'user'> };
  version: string;
  liveSessionManager?: unknown;
  getWebBaseUrl?: () => string;
  grantsStore?: GrantsStore;
  telemetry?: McpServerTelemetrySink;
  /** Asked before a call runs; null lets it run, a text refuses it. */
  confirmToolCall?: ConfirmToolCall;
  hostedTools?: HostedToolsSource;
  portStore?: McpPortStore;
  probeDawReachable?: () => Promise<boolean>;
  riredoToolInfra?: unknown;
  resolveAdditionalAudioRoots?: () => string[] | Promise<string[]>;
  pluginInsert?: unknown;
  methods?: McpMethodHandlers;
  /** Where allowed tool calls run; a tool without its handler answers as unknown. */
  tools?: McpToolHandlers;
  /** Where the SDK comes from; by default loaded by import() at the first start. */
  loadSdk?: () => Promise<McpSdkBridge>;
  timers?: CoalescerTimers;
  now?: () => Date;
  reportError?: (error: unknown, extra: Record<string, unknown>) => void;
  /** The budget of batch answers, over all requests at once; the shipped one unless a test shrinks it. */
  maxAnswerBytes?: number;
  /** The connection cap and timeouts; the shipped ones unless a test shortens them. */
  connectionBounds?: Partial<ConnectionBounds>;
  /** Turns off the server's own Host rule so the SDK's check can be seen alone (tests). */
  ownHostCheck?: boolean;
}

interface StartOptions {
  autoStarted?: boolean;
}

type HealthState = Omit<DesktopMcpState, 'setupSnippets'>;

export const DEFAULT_CONNECTION_BOUNDS: Readonly<ConnectionBounds> = {
  maxConnections: MAX_CONNECTIONS,
  headersTimeoutMs: HEADERS_TIMEOUT_MS,
  requestTimeoutMs: REQUEST_TIMEOUT_MS,
  idleTimeoutMs: IDLE_TIMEOUT_MS,
};

async function defaultLoadSdk(version: string): Promise<McpSdkBridge> {
  const { createMcpSdkBridge } = await import('./mcp-sdk-bridge');
  return createMcpSdkBridge({ name: MCP_SERVER_NAME, version });
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function failureMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

export class DesktopMcpServer extends EventEmitter {
  private readonly options: DesktopMcpServerOptions;
  private readonly lifecycle = createSerialQueue();
  private readonly streams = new EventStreams();
  /** One budget for the batch answers, across every request at once. */
  private readonly answerBudget: AnswerBudget;
  private readonly coalescer: RequestChangeCoalescer;
  private readonly now: () => Date;
  private readonly reportError: (error: unknown, extra: Record<string, unknown>) => void;
  private listener: http.Server | null = null;
  private clientToken = createClientToken();
  private dawReady = false;
  private sdk: McpSdkBridge | null = null;
  private state: Omit<DesktopMcpState, 'setupSnippets'>;
  private readonly agents: ConnectedAgents;
  private readonly toolCalls: ToolCallHost;

  constructor(options: DesktopMcpServerOptions) {
    super();
    this.options = options;
    this.now = options.now ?? (() => new Date());
    this.reportError = options.reportError ?? captureDesktopException;
    this.answerBudget = new AnswerBudget(options.maxAnswerBytes);
    this.coalescer = new RequestChangeCoalescer(() => this.emitChange(), options.timers ?? systemTimers);
    const port = this.readPersistedPort() ?? DEFAULT_PORT;
    this.state = {
      status: 'stopped',
      host: DEFAULT_HOST,
      port,
      url: mcpServerUrl(port),
      startedAt: null,
      lastRequestAt: null,
      requestCount: 0,
      toolCount: MCP_TOOLS.length,
      resourceCount: MCP_RESOURCES.length,
      promptCount: MCP_PROMPTS.length,
      error: null,
    };
    this.agents = new ConnectedAgents({
      grantsStore: options.grantsStore,
      telemetry: options.telemetry,
      authState: () => this.options.authManager.getState(),
      pinCurrentPort: () => this.pinCurrentPort(),
      agentUrl: (token) => this.getAgentUrl(token),
    });
    this.toolCalls = {
      hostedTools: options.hostedTools,
      confirmToolCall: options.confirmToolCall,
      telemetry: options.telemetry,
      isDawReady: () => this.dawReady,
      recordAudit: (...line) => this.recordAudit(...line),
      dispatchTool: (name, args) => this.dispatchTool(name, args),
      nowMs: () => this.now().getTime(),
    };
  }

  getState(): DesktopMcpState {
    return { ...this.state, setupSnippets: createSetupSnippets(this.state.url) };
  }

  getHealthState(): HealthState {
    return { ...this.state, url: mcpServerUrl(this.state.port) };
  }

  isRunning(): boolean {
    return this.state.status === 'running';
  }

  /** Start, stop, restart and the reset run one after another, so two listeners never exist. */
  start(options: StartOptions = {}): Promise<DesktopMcpState> {
    return this.lifecycle(() => this.doStart(options));
  }

  stop(): Promise<DesktopMcpState> {
    return this.lifecycle(() => this.doStop());
  }

  restart(): Promise<DesktopMcpState> {
    return this.lifecycle(async () => {
      await this.doStop();
      return this.doStart({});
    });
  }

  /**
   * On sign-out or an account switch: the Quick-connect token is replaced before anything waits, so
   * a request during the revocation is already refused; then every grant goes and a running server
   * restarts. A revocation that could not be saved still restarts, then rejects.
   */
  resetForAuthTransition(): Promise<DesktopMcpState> {
    this.clientToken = createClientToken();
    let store: GrantsStore;
    try {
      store = this.agents.requireGrants();
    } catch (error) {
      return Promise.reject(error);
    }
    return this.lifecycle(async () => {
      let saveFailure: unknown = null;
      try {
        await store.revokeAllAgents();
      } catch (error) {
        saveFailure = error;
      }
      if (this.listener) {
        await this.doStop();
        await this.doStart({});
      }
      if (saveFailure) throw saveFailure;
      return this.getState();
    });
  }

  /** For quitting: closes everything and changes no state. */
  async dispose(): Promise<void> {
    this.coalescer.cancel();
    await this.closeServer();
    this.options.telemetry?.flushSessions();
  }

  setDawReady(ready: boolean): void {
    if (this.dawReady === ready) return;
    this.dawReady = ready;
    this.emitToolsListChanged();
  }

  isDawReady(): boolean {
    return this.dawReady;
  }

  notifyHostedToolsChanged(): void {
    this.emitToolsListChanged();
  }

  // --- connected agents ------------------------------------------------------------------------

  listAgents(): ConnectedMcpAgent[] {
    return this.agents.list();
  }

  /** Windows and connectors never pass the options: the chat's name is the assistant's alone. */
  createAgent(name: string, scopes: readonly unknown[], options?: CreateAgentOptions): Promise<McpAgentSecret> {
    return this.agents.create(name, scopes, options);
  }

  rotateAgent(agentId: string): Promise<McpAgentSecret> {
    return this.agents.rotate(agentId);
  }

  revealAgent(agentId: string): McpAgentSecret | null {
    return this.agents.reveal(agentId);
  }

  revokeAgent(agentId: string): Promise<ConnectedMcpAgent[]> {
    return this.agents.revoke(agentId);
  }

  revokeAllAgents(): Promise<ConnectedMcpAgent[]> {
    return this.agents.revokeAll();
  }

  listAudit(limit?: number): McpAuditEntry[] {
    return this.agents.listAudit(limit);
  }

  /** The URL of a token on the current port; pins nothing. */
  getAgentUrl(token: string): string {
    return mcpServerUrl(this.state.port, token);
  }

  recordAudit(context: AgentCallContext, tool: string, action: string | null, ok: boolean, errorMessage?: string, durationMs?: number): void {
    this.agents.recordAudit(context, tool, action, ok, errorMessage, durationMs);
  }

  // --- tool calls --------------------------------------------------------------------------------

  handleToolCall(params: unknown, context: AgentCallContext): Promise<unknown> {
    return handleToolCall(this.toolCalls, params, context);
  }

  askFirst(context: AgentCallContext, tool: string, action: string | null, args: Record<string, unknown>, hosted?: { annotations: unknown }): Promise<InBandToolError | null> {
    return askFirst(this.toolCalls, context, tool, action, args, hosted);
  }

  dispatchTool(name: string, args: Record<string, unknown>): Promise<ToolResult> {
    return dispatchTool(this.options.tools ?? {}, name, args);
  }

  async flush(): Promise<void> {
    await this.options.grantsStore?.flush();
  }

  /** Records the bound port for installed clients; called whenever a credential is handed out. */
  pinCurrentPort(): void {
    if (this.state.status !== 'running' || !this.options.portStore) return;
    const port = this.state.port;
    try {
      if (this.options.portStore.read() === port) return;
      this.options.portStore.write(port);
      console.log('[desktop:mcp-port] pinned port for installed clients', { port });
    } catch (error) {
      console.warn('[desktop:mcp-port] pin failed', { port, message: failureMessage(error, 'unknown') });
    }
  }

  requireScope(context: AgentCallContext, scope: McpAgentScope): void {
    if (!context.scopes.has(scope)) throw new Error(scopeDeniedMessage(scope));
  }

  /** The tools a grant sees: its catalogue tools, then the chat's hosted tools when it is the chat. */
  visibleTools(context: AgentCallContext): Array<{ name: string; description?: string; inputSchema?: unknown }> {
    const local: McpToolDefinition[] = visibleLocalTools(context.scopes, this.dawReady);
    const hosted = this.options.hostedTools;
    if (!hosted || !hosted.serves(context)) return local;
    const hostedTools = hosted
      .listTools()
      .filter((tool) => !tool.name.startsWith('daw_') && !tool.name.startsWith('ableton_') && hosted.handles(tool.name, hasLocalTool(tool.name)));
    if (hostedTools.length === 0) return local;
    const hostedNames = new Set(hostedTools.map((tool) => tool.name));
    return [...local.filter((tool) => !hostedNames.has(tool.name)), ...hostedTools];
  }

  /** One MCP method for one grant; a throw becomes the request's -32603 answer, one it does not serve -32601. */
  async handleMcpMethod(method: string, params: unknown, context: AgentCallContext): Promise<unknown> {
    const methods = this.options.methods ?? {};
    switch (method) {
      case 'initialize':
        return initializeResult(this.options.version);
      case 'ping':
      case 'notifications/initialized':
        return {};
      case 'tools/list':
        return { tools: this.visibleTools(context).map(({ name, description, inputSchema }) => ({ name, description, inputSchema })) };
      case 'resources/list':
        return { resources: MCP_RESOURCES.filter((resource) => context.scopes.has(requiredScopeForResource(resource.uri))) };
      // Clients that see the resources capability ask for templates too; every resource has a fixed URI.
      case 'resources/templates/list':
        return { resourceTemplates: [] };
      case 'prompts/list':
        return { prompts: MCP_PROMPTS };
      case 'tools/call':
        return this.handleToolCall(params, context);
      case 'resources/read':
        if (methods.resourcesRead) return methods.resourcesRead(params, context);
        break;
      case 'prompts/get':
        if (methods.promptsGet) {
          this.requireScope(context, 'read');
          return methods.promptsGet(params, context);
        }
        break;
      default:
        break;
    }
    throw new MethodNotFoundError(method);
  }

  // --- lifecycle -------------------------------------------------------------------------------

  private readPersistedPort(): number | null {
    try {
      return this.options.portStore?.read() ?? null;
    } catch {
      return null;
    }
  }

  private candidatePorts(): number[] {
    const pinned = this.readPersistedPort();
    const window = defaultPortWindow();
    return pinned === null ? window : [pinned, ...window.filter((port) => port !== pinned)];
  }

  private async doStart(options: StartOptions): Promise<DesktopMcpState> {
    if (this.listener) return this.getState();
    this.clientToken = createClientToken();
    this.setStatus({ status: 'starting', error: null, startedAt: null, lastRequestAt: null, requestCount: 0 });
    let lastFailure: unknown = null;
    try {
      this.sdk ??= await (this.options.loadSdk ?? (() => defaultLoadSdk(this.options.version)))();
    } catch (error) {
      lastFailure = error;
    }
    for (const port of this.sdk ? this.candidatePorts() : []) {
      const bounds: ConnectionBounds = { ...DEFAULT_CONNECTION_BOUNDS, ...this.options.connectionBounds };
      const server = http.createServer({ maxHeaderSize: MAX_HEADER_BYTES, ...boundedServerOptions(bounds), keepAliveTimeout: keepAliveHintMs(bounds.idleTimeoutMs) }, (request, response) => void this.onRequest(request, response));
      boundConnections(server, bounds);
      this.listener = server;
      try {
        await new Promise<void>((resolve, reject) => {
          server.once('error', reject);
          server.listen(port, DEFAULT_HOST, () => {
            server.off('error', reject);
            resolve();
          });
        });
      } catch (error) {
        lastFailure = error;
        await this.closeServer();
        if (errorCode(error) === 'EADDRINUSE') continue;
        break;
      }
      // One broken connection must never stop the server serving the others.
      server.on('error', () => undefined);
      server.on('clientError', (_error, socket) => socket.destroy());
      const address = server.address();
      const boundPort = typeof address === 'object' && address !== null ? address.port : port;
      this.setStatus({
        status: 'running',
        host: DEFAULT_HOST,
        port: boundPort,
        url: mcpServerUrl(boundPort, this.clientToken),
        startedAt: this.now().toISOString(),
        error: null,
        toolCount: MCP_TOOLS.length,
        resourceCount: MCP_RESOURCES.length,
        promptCount: MCP_PROMPTS.length,
      });
      this.options.telemetry?.serverStarted({ autoStarted: options.autoStarted === true, agentCount: this.options.grantsStore?.listAgents().length ?? 0 });
      return this.getState();
    }
    const failure = lastFailure ?? new Error(START_FAILED_MESSAGE);
    this.reportError(failure, { source: 'mcp-server-start', portAttempts: MAX_PORT_ATTEMPTS, startPort: DEFAULT_PORT });
    this.setStatus({ status: 'error', error: failureMessage(failure, START_FAILED_MESSAGE) });
    return this.getState();
  }

  private async doStop(): Promise<DesktopMcpState> {
    this.coalescer.cancel();
    await this.closeServer();
    this.options.telemetry?.flushSessions();
    this.setStatus({ status: 'stopped', error: null, startedAt: null, lastRequestAt: null, url: mcpServerUrl(this.state.port) });
    return this.getState();
  }

  /** The slot empties first; open streams end, or they would hold the close forever. */
  private async closeServer(): Promise<void> {
    const server = this.listener;
    this.listener = null;
    this.streams.endAll();
    if (!server) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeIdleConnections();
    });
  }

  private setStatus(patch: Partial<HealthState>): void {
    this.state = { ...this.state, ...patch };
    this.emitChange();
  }

  private emitChange(): void {
    this.emit('change', this.getState());
  }

  private recordRequest(): void {
    this.state.lastRequestAt = this.now().toISOString();
    this.state.requestCount += 1;
    this.coalescer.scheduleRequestEmit();
  }

  private emitToolsListChanged(): void {
    if (this.streams.size > 0) this.streams.broadcastToolsListChanged();
  }

  // --- requests ---------------------------------------------------------------------------------

  private async onRequest(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    try {
      await this.handleHttpRequest(request, response);
    } catch (error) {
      this.reportError(error, { scope: 'mcp-server-internal' });
      if (response.headersSent) response.end();
      else sendJson(response, 500, jsonRpcError(null, INTERNAL_ERROR, failureMessage(error, 'Internal MCP server error')));
    }
  }

  /**
   * The admission layer: the contract of this server's HTTP answers lives here, in front of the
   * SDK, because the SDK answers several of these cases otherwise (406/415, its own version and
   * batch rules) and knows nothing of grants, the change stream or /health.
   */
  private async handleHttpRequest(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const target = new URL(request.url ?? '/', `http://${DEFAULT_HOST}`);
    const origin = headerValue(request.headers.origin);
    if (!isAllowedOrigin(origin)) return sendJson(response, 403, ORIGIN_REFUSED);
    const hostAllowed = (this.options.ownHostCheck === false || isAllowedHost(headerValue(request.headers.host))) && this.sdk?.allowsHost(request) === true;
    if (!hostAllowed) return sendJson(response, 403, HOST_REFUSED);
    setCommonHeaders(response, origin);

    if (request.method === 'OPTIONS') {
      response.writeHead(204);
      response.end();
      return;
    }
    if (target.pathname === '/health') return sendJson(response, 200, this.getHealthState());
    if (target.pathname !== MCP_PATH) return sendJson(response, 404, { error: 'Not found' });
    const version = headerValue(request.headers['mcp-protocol-version']);
    if (version !== null && version !== MCP_PROTOCOL_VERSION) {
      return sendJson(response, 400, { error: `Unsupported MCP protocol version: ${version}`, supportedProtocolVersion: MCP_PROTOCOL_VERSION });
    }
    if (authorizationTooLong(request.headers.authorization)) return sendJson(response, 431, AUTHORIZATION_TOO_LARGE);
    const token = extractToken(target.searchParams, headerValue(request.headers.authorization) ?? undefined);
    const context = this.resolveGrant(token);
    if (!context || token === null) {
      const { challenge, body } = unauthorizedAnswer(token !== null);
      return sendJson(response, 401, body, { 'WWW-Authenticate': challenge });
    }
    if (request.method === 'GET') return this.streams.open(response, context.agentId ?? QUICK_CONNECT_NAME);
    if (request.method === 'POST') return this.answerPost(request, response, context, token);
    return sendJson(response, 405, { error: 'Method not allowed' }, { Allow: 'POST, OPTIONS' });
  }

  private resolveGrant(token: string | null): AgentCallContext | null {
    if (token === null) return null;
    if (tokensMatch(token, this.clientToken)) return { agentId: null, agentName: QUICK_CONNECT_NAME, scopes: ALL_SCOPES };
    const store = this.options.grantsStore;
    const match = store?.matchToken(token);
    if (!store || !match) return null;
    const auth = this.options.authManager.getState();
    const signedInId = auth.status === 'signed_in' && typeof auth.user?.id === 'string' && auth.user.id !== '' ? auth.user.id : null;
    if (match.boundUserId === null || signedInId === null || match.boundUserId !== signedInId) {
      console.warn('[desktop:mcp] rejected connected-agent grant for auth identity mismatch', {
        agentId: match.agentId,
        boundUserId: match.boundUserId ?? 'legacy-unbound',
        signedInUserId: signedInId ?? 'signed-out',
      });
      return null;
    }
    store.recordUse(match.agentId);
    return { agentId: match.agentId, agentName: match.agentName, scopes: new Set(match.scopes) };
  }

  private async answerPost(request: http.IncomingMessage, response: http.ServerResponse, context: AgentCallContext, token: string): Promise<void> {
    let body: unknown;
    try {
      body = await readRequestJson(request);
    } catch (error) {
      const message = failureMessage(error, 'Parse error');
      // The rest of an oversized body is not read: the connection goes with the answer.
      if (message === BODY_TOO_LARGE_MESSAGE) response.setHeader('Connection', 'close');
      return sendJson(response, 400, jsonRpcError(null, error instanceof RequestBodyError ? error.code : PARSE_ERROR, message));
    }
    this.recordRequest();
    if (Array.isArray(body)) {
      if (body.length === 0) return sendJson(response, 400, jsonRpcError(null, INVALID_REQUEST, 'Invalid JSON-RPC batch: empty array.'));
      if (body.length > MAX_BATCH_ENTRIES) return sendJson(response, 400, jsonRpcError(null, INVALID_REQUEST, BATCH_TOO_LONG_MESSAGE));
      // One entry after another: an answer is text before the next entry runs, and once the answers
      // pass the cap the later requests are refused without being run.
      const hold = this.answerBudget.hold();
      // What the batch took stays taken until its answer is out (or the client is gone).
      finished(response, () => hold.release());
      const texts = await boundedAnswerTexts(body, (entry) => this.handleJsonRpc(entry, context, token), hold);
      if (texts.length === 0) return this.noContent(response);
      return sendJsonArray(response, 200, texts);
    }
    const answer = await this.handleJsonRpc(body, context, token);
    if (answer === undefined) return this.noContent(response);
    // A call made alone is answered whole, however large: its handler bounds it. Until it is out, the
    // batches answered beside it have that much less room (its length, not its bytes: counting them
    // would read the whole text once more, and the others only need about how much is held).
    const text = JSON.stringify(answer);
    const hold = this.answerBudget.hold();
    hold.keep(text.length);
    finished(response, () => hold.release());
    return sendJsonText(response, 200, text);
  }

  private noContent(response: http.ServerResponse): void {
    response.writeHead(202);
    response.end();
  }

  /** One message's answer with its own id, or nothing for a notification. */
  private async handleJsonRpc(message: unknown, context: AgentCallContext, token: string): Promise<unknown> {
    if (!isJsonRpcRequest(message)) return jsonRpcError(null, INVALID_REQUEST, 'Invalid JSON-RPC request.');
    const isRequest = Object.prototype.hasOwnProperty.call(message, 'id');
    // An id is written back as it came: only the kinds JSON-RPC allows, never a structure of the client's.
    if (isRequest && !isJsonRpcId(message.id)) return jsonRpcError(null, INVALID_REQUEST, INVALID_ID_MESSAGE);
    const sdk = this.sdk;
    if (!sdk) throw new Error('Internal MCP server error');
    const answer = await sdk.dispatch({ method: message.method, params: message.params, isRequest }, context, token, (method, params, callContext) =>
      this.handleMcpMethod(method, params, callContext),
    );
    if (!isRequest || answer === undefined) return undefined;
    const id = message.id as JsonRpcId;
    return 'error' in answer ? jsonRpcError(id, answer.error.code, answer.error.message) : { jsonrpc: '2.0', id, result: answer.result };
  }
}
