// The chat's link to the service's hosted tools: a grant of its own, refreshed single-flight (the
// service treats a refresh token presented twice as a leak), its tool list, and calls forwarded so
// no hosted token ever leaves the main process.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ASSISTANT_AGENT_NAME } from '../../shared/assistant/chat-rules';
import type { HostedMcpStatus } from '../../shared/assistant/records';
import { APPS_POINTER } from '../../shared/core/app-places';

export const HOSTED_CALL_TIMEOUT_MS = 30_000;
export const AUTH_TIMEOUT_MS = 15_000;
export const REFRESH_RETRY_DELAY_MS = 1_000;
export const REFRESH_RETRY_TIMEOUT_MS = 10_000;
/**
 * A token counts as stale this long before it expires, so a request doesn't set out with one that
 * lapses on the way. With a lifetime of 3600 seconds it is reused for the first 3540.
 */
export const EXPIRY_MARGIN_MS = 60_000;
/**
 * After a failed connect, tool calls inside this window are answered as unreachable without
 * touching the network.
 */
export const RETRY_AFTER_MS = 60_000;
export const TOOLS_REFRESH_MS = 600_000;
export const DESKTOP_CLIENT_ID = 'vavuzu_zivudoz';
export const MAX_HOSTED_TOOLS = 64;

export const HOSTED_DISCONNECTED_MESSAGE = `Riredo's online tools are disconnected for this app. Ask the user to reconnect them in ${APPS_POINTER}.`;
export const HOSTED_UNREACHABLE_MESSAGE =
  "Riredo's online tools can't be reached right now. Try again in a minute, or tell the user Riredo may be offline.";
export const ACCOUNT_CHANGED_MESSAGE =
  'The Riredo sign-in changed while this ran (sign-out or another account), so it did not run. Ask the user before trying again.';
const TOOL_FAILED_MESSAGE = 'The tool failed.';
const TOOL_EMPTY_MESSAGE = 'The tool returned nothing.';

/**
 * At most 64 characters: one lowercase letter, then up to 63 lowercase letters, digits or
 * underscores.
 */
const TOOL_NAME_PATTERN = /^[a-z][a-z0-9_]{0,63}$/;
const NOT_FOR_CHAT = new Set(['riredo_capabilities']);
/**
 * Tools where the hosted version wins over a local one of the same name. `handles` also claims
 * these names when they are not listed and no local version exists, so the chat gets an
 * explanation from `callTool`.
 */
export const HOSTED_REPLACES_LOCAL: ReadonlySet<string> = new Set([
  'riredo_search',
  'riredo_answer',
  'riredo_find_similar',
  'riredo_singers',
  'riredo_playlists',
  'riredo_edit',
  'riredo_comments',
  'riredo_tasks',
  'riredo_folders',
  'riredo_share',
]);

/**
 * Gate for both directions: `readHostedTool` drops listed entries that fail it, and `handles`
 * declines calls to them. The two prefixes stay refused even if the service lists such a tool.
 */
export function isHostedToolName(name: string): boolean {
  return TOOL_NAME_PATTERN.test(name) && !name.startsWith('daw_') && !name.startsWith('ableton_') && !NOT_FOR_CHAT.has(name);
}

export interface SafeStorageLike {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer | Uint8Array;
  decryptString(encrypted: Buffer): string;
}

export interface HostedTokenResponse {
  access_token: string;
  refresh_token: string;
  expires_in?: number;
  scope?: string;
}

export interface HostedTool {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

export interface HostedToolAnnotations {
  readOnlyHint?: boolean;
  destructiveHint?: boolean;
  openWorldHint?: boolean;
}

/**
 * Annotations are kept beside the tool but stripped by `listTools`; `annotationsFor` hands them
 * out separately.
 */
interface StoredHostedTool extends HostedTool {
  annotations: HostedToolAnnotations | null;
}

/**
 * Shape of failures made up here. A successful result from the service is passed on as it came,
 * which is why `isError` can be the literal true.
 */
export interface HostedToolResult {
  content: Array<{ type: 'text'; text: string }>;
  isError: true;
}

type LogLevel = 'info' | 'warn';

export interface HostedMcpBridgeDeps {
  getWebBaseUrl(): string;
  exchangeSession(request: { deviceId: string; share: boolean }): Promise<HostedTokenResponse>;
  stateDir: string;
  /**
   * With null, or when encryption is unavailable, the refresh token lives in memory and is not
   * written to disk.
   */
  safeStorage: SafeStorageLike | null;
  fetch?: typeof fetch;
  now?: () => number;
  onChange?: (status: HostedMcpStatus) => void;
  log?: (level: LogLevel, message: string, data?: Record<string, unknown>) => void;
  callTimeoutMs?: number;
  toolsRefreshMs?: number;
  authTimeoutMs?: number;
  refreshRetryDelayMs?: number;
  refreshRetryTimeoutMs?: number;
  /** The chat grant's id, when the assistant host knows one. */
  assistantAgentId?: () => string | null;
}

/**
 * What outlives a restart besides the encrypted refresh token. `hadGrant` stays true once a grant
 * was accepted, which lets `load` tell a lost token from an account that never connected.
 */
interface StoredState {
  deviceId: string;
  share: boolean;
  disconnected: boolean;
  hadGrant: boolean;
}

type Phase = HostedMcpStatus['state'];

/**
 * The three error classes steer the catch blocks: this one means the service refused the grant and
 * leads to `disconnected`, `AccountChanged` means the signed-in session moved, and
 * `GenerationMoved` means newer work replaced this run, so its result must be dropped. Other
 * errors count as temporary.
 */
class HostedAuthRejected extends Error {
  override name = 'HostedAuthRejected';
}
class AccountChanged extends Error {
  override name = 'AccountChanged';
}
class GenerationMoved extends Error {
  override name = 'GenerationMoved';
}

interface HttpAnswer {
  status: number;
  text: string;
  contentType: string;
}

/**
 * 16 random bytes become 22 base64url characters, which fits the 8 to 64 that `load` accepts when
 * reading the id back.
 */
function newDeviceId(): string {
  return randomBytes(16).toString('base64url');
}

function plainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Log entries carry this name and not the error's message, which could hold details of the
 * request.
 */
function errorName(error: unknown): string {
  return error instanceof Error ? error.name || error.constructor.name : 'Unknown';
}

function toolError(text: string): HostedToolResult {
  return { content: [{ type: 'text', text }], isError: true };
}

/**
 * Turns one untrusted list entry into a tool, or null when its name is unusable. A missing
 * description becomes empty text and a bad schema becomes a bare object schema, so the tool is
 * still offered. Hints that are not booleans are left out instead of being coerced.
 */
function readHostedTool(entry: unknown): StoredHostedTool | null {
  if (!plainObject(entry) || typeof entry.name !== 'string' || !isHostedToolName(entry.name)) return null;
  let annotations: HostedToolAnnotations | null = null;
  if (plainObject(entry.annotations)) {
    annotations = {};
    for (const key of ['readOnlyHint', 'destructiveHint', 'openWorldHint'] as const) {
      const hint = entry.annotations[key];
      if (typeof hint === 'boolean') annotations[key] = hint;
    }
  }
  return {
    name: entry.name,
    description: typeof entry.description === 'string' ? entry.description : '',
    inputSchema: plainObject(entry.inputSchema) ? entry.inputSchema : { type: 'object' },
    annotations,
  };
}

/**
 * Compares the serialized lists, so the same tools in another order count as a change.
 */
function sameTools(a: StoredHostedTool[], b: StoredHostedTool[]): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** One JSON-RPC answer: a JSON body, or an event stream's first `message` event with the request's id. */
function parseRpcBody(answer: HttpAnswer, id: number): unknown {
  if (/^text\/event-stream\b/i.test(answer.contentType)) {
    // A blank line ends an event. Several `data:` lines in one block are joined by newlines before
    // parsing, so `data: {"id":1,` followed by `data: "result":{}}` reads as one message. Blocks
    // of another event type, without data or with another id are passed over.
    for (const block of answer.text.split(/\r?\n\r?\n/)) {
      let event = 'message';
      const data: string[] = [];
      for (const line of block.split(/\r?\n/)) {
        if (line.startsWith('event:')) event = line.slice(6).trim();
        else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
      }
      if (event !== 'message' || data.length === 0) continue;
      try {
        const message: unknown = JSON.parse(data.join('\n'));
        if (plainObject(message) && message.id === id) return message;
      } catch {
        // not JSON: look further
      }
    }
    return null;
  }
  try {
    return JSON.parse(answer.text);
  } catch {
    return null;
  }
}

/**
 * Order matters: a status outside 2xx or an unreadable body reads as unreachable, then a JSON-RPC
 * error passes its own message on, and last a result that isn't an object reads as empty. Callers
 * deal with 401 beforehand, since here it would look like an outage. The id is 1 because each HTTP
 * request carries a single call.
 */
function readToolResult(answer: HttpAnswer): unknown {
  const body = answer.status >= 200 && answer.status < 300 ? parseRpcBody(answer, 1) : null;
  if (!plainObject(body)) return toolError(HOSTED_UNREACHABLE_MESSAGE);
  if (body.error !== undefined && body.error !== null) {
    const message = plainObject(body.error) && typeof body.error.message === 'string' && body.error.message ? body.error.message : TOOL_FAILED_MESSAGE;
    return toolError(message);
  }
  if (!plainObject(body.result)) return toolError(TOOL_EMPTY_MESSAGE);
  return body.result;
}

/**
 * Holds one account's grant at a time. Async work notes `generation` or `session` before awaiting
 * and compares afterwards, because a sign-out, account switch or reconnect can happen during any
 * await. Code added here needs the same check after an await before it writes shared fields, or an
 * old run could overwrite the new account's tokens.
 */
export class HostedMcpBridge {
  private userId: string | null = null;
  private state: StoredState | null = null;
  private phase: Phase = 'signed_out';
  private refreshToken: string | null = null;
  private accessToken: string | null = null;
  /**
   * Milliseconds on the `now` clock; 0 while there is no access token.
   */
  private accessExpiresAt = 0;
  private scopes: string[] = [];
  private tools: StoredHostedTool[] = [];
  /**
   * The promises in flight double as locks: a second caller gets the running promise instead of
   * starting the work again.
   */
  private connecting: Promise<void> | null = null;
  private refreshing: Promise<string> | null = null;
  private refreshingTools: Promise<void> | null = null;
  private toolsTimer: ReturnType<typeof setInterval> | null = null;
  private stopped = false;
  private reconnecting: Promise<HostedMcpStatus> | null = null;
  /**
   * Time of the last failed connect, with 0 meaning none; a success, a reconnect or a reset clears
   * it.
   */
  private lastFailureAt = 0;
  /**
   * Moves on start, sign-out and reconnect: whenever the grant in use is replaced.
   */
  private generation = 0;
  /**
   * Moves on start and sign-out but not on reconnect, so a call begun before a reconnect may still
   * finish under the new grant, while one begun under another account may not.
   */
  private session = 0;

  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;
  private readonly callTimeoutMs: number;
  private readonly toolsRefreshMs: number;
  private readonly authTimeoutMs: number;
  private readonly retryDelayMs: number;
  private readonly retryTimeoutMs: number;

  constructor(private readonly deps: HostedMcpBridgeDeps) {
    this.fetchImpl = deps.fetch ?? fetch;
    this.now = deps.now ?? Date.now;
    this.callTimeoutMs = deps.callTimeoutMs ?? HOSTED_CALL_TIMEOUT_MS;
    this.toolsRefreshMs = deps.toolsRefreshMs ?? TOOLS_REFRESH_MS;
    this.authTimeoutMs = deps.authTimeoutMs ?? AUTH_TIMEOUT_MS;
    this.retryDelayMs = deps.refreshRetryDelayMs ?? REFRESH_RETRY_DELAY_MS;
    this.retryTimeoutMs = deps.refreshRetryTimeoutMs ?? REFRESH_RETRY_TIMEOUT_MS;
  }

  status(): HostedMcpStatus {
    return { state: this.phase, share: this.state?.share ?? false, scopes: [...this.scopes] };
  }

  /** Only the chat's own grant: by id when the host knows it, so an outside grant named alike is never served. */
  serves(context: { agentId: string | null; agentName: string }): boolean {
    if (context.agentId === null || context.agentId === undefined) return false;
    if (context.agentName !== ASSISTANT_AGENT_NAME) return false;
    // While the host doesn't know the id, a matching name is enough; once it does, the ids must
    // agree as well.
    const known = this.deps.assistantAgentId?.() ?? null;
    return known === null || known === context.agentId;
  }

  /**
   * Empty unless connected, even though `tools` may still hold the last list while the service is
   * unreachable.
   */
  listTools(): HostedTool[] {
    if (this.phase !== 'connected') return [];
    return this.tools.map(({ name, description, inputSchema }) => ({ name, description, inputSchema }));
  }

  /** The hosted names now listed, for the telemetry's known-tool check. */
  toolNames(): string[] {
    return this.tools.map((tool) => tool.name);
  }

  /**
   * Returns a copy, so the caller can't alter the stored hints.
   */
  annotationsFor(name: string): HostedToolAnnotations | null {
    const tool = this.tools.find((entry) => entry.name === name);
    return tool?.annotations ? { ...tool.annotations } : null;
  }

  /**
   * Decides whether a call goes to the service. With a local `riredo_search`, the hosted one is
   * used while connected and listed, and the local one otherwise. Without a local version the name
   * is claimed even when unlisted, and `callTool` explains the outage. A hosted name outside the
   * replacement set yields to a local tool.
   */
  handles(name: string, hasLocalVersion: boolean): boolean {
    if (!isHostedToolName(name)) return false;
    const listed = this.tools.some((tool) => tool.name === name);
    if (hasLocalVersion) return HOSTED_REPLACES_LOCAL.has(name) && this.phase === 'connected' && listed;
    return HOSTED_REPLACES_LOCAL.has(name) || listed;
  }

  /**
   * Starting again for the account already in use does nothing. Otherwise the counters move before
   * the old fields are cleared, so work still running for the previous account finds itself
   * outdated.
   */
  async start(userId: string): Promise<void> {
    if (this.userId === userId && this.phase !== 'signed_out') return;
    const generation = ++this.generation;
    this.session++;
    this.reset();
    this.userId = userId;
    const loaded = await this.load(userId);
    // Another start or a sign-out may have run while the file was read; storing this token now
    // would put it under the wrong account.
    if (generation !== this.generation) return;
    this.state = loaded.state;
    this.refreshToken = loaded.refreshToken;
    // A disconnected account stays so across restarts until `reconnect` is called; no new grant is
    // fetched behind the user's back.
    if (loaded.state.disconnected) {
      this.setPhase('disconnected');
      return;
    }
    // The failure already shows in the phase, so it is swallowed. Despite `exchange: false`,
    // `connect` fetches a new grant when no refresh token was stored.
    await this.connect({ exchange: false }).catch(() => undefined);
  }

  /**
   * Ends the grant of the given user, or of the current one by default. For a user who isn't
   * current, the live session is left alone and just the stored grant is revoked and its file
   * deleted.
   */
  async signOut(leavingUserId?: string): Promise<void> {
    const leaving = leavingUserId ?? this.userId;
    let refreshToken: string | null = null;
    if (leaving !== null && leaving === this.userId) {
      // Taken before `reset` wipes it, since the revoke below still needs it.
      refreshToken = this.refreshToken;
      this.generation++;
      this.session++;
      this.reset();
      this.userId = null;
      this.setPhase('signed_out');
    }
    if (leaving === null) return;
    try {
      // Must come before the file is deleted, because the file may hold the last copy of the
      // token.
      if (refreshToken === null) refreshToken = (await this.load(leaving)).refreshToken;
      if (refreshToken !== null) await this.revoke(refreshToken);
    } catch (error) {
      this.log('warn', 'hosted mcp revoke failed', { error: errorName(error) });
    }
    // Runs even when the revoke failed, so signing out while offline still clears the local state.
    await rm(this.statePath(leaving), { force: true }).catch(() => undefined);
  }

  /**
   * Drops the current grant for a fresh one, optionally with a new share choice. The promise is
   * kept so that calls refused in the meantime can wait for the new grant.
   */
  reconnect(options: { share?: boolean } = {}): Promise<HostedMcpStatus> {
    const run = this.replaceGrant(options);
    this.reconnecting = run;
    void run.finally(() => {
      // A later reconnect may have taken the slot; its promise must not be cleared by the earlier
      // one finishing.
      if (this.reconnecting === run) this.reconnecting = null;
    });
    return run;
  }

  /**
   * Forwards one call, connecting first if needed, and turns failures into tool errors the chat
   * can read. A 401 gets one retry with a new token; a second one disconnects the grant, unless a
   * reconnect is running or the grant has already been replaced.
   */
  async callTool(name: string, args: Record<string, unknown>): Promise<unknown> {
    const generation = this.generation;
    const session = this.session;
    try {
      if (this.phase === 'disconnected' || this.phase === 'signed_out' || this.userId === null) {
        return toolError(HOSTED_DISCONNECTED_MESSAGE);
      }
      if (this.phase !== 'connected') {
        // If a connect failed at 100000, a call at 130000 is answered at once, while one at 160000
        // tries to connect again.
        if (this.lastFailureAt !== 0 && this.now() - this.lastFailureAt < RETRY_AFTER_MS) return toolError(HOSTED_UNREACHABLE_MESSAGE);
        await this.connect({ exchange: false }).catch(() => undefined);
        if (session !== this.session) return toolError(ACCOUNT_CHANGED_MESSAGE);
        // The phase may have moved while the connect ran.
        const phase = this.phase as Phase;
        if (phase !== 'connected') return toolError(phase === 'disconnected' ? HOSTED_DISCONNECTED_MESSAGE : HOSTED_UNREACHABLE_MESSAGE);
      }
      const body = { jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name, arguments: args } };
      let token = await this.validAccessToken({});
      let answer = await this.forward(body, token, session);
      if (answer.status === 401) {
        // The old token being refused is expected during a reconnect, so wait for the new grant
        // instead of refreshing the old one. The `await` keeps a rejection inside this try.
        if (this.reconnecting) return await this.afterReconnect(body, session);
        if (generation !== this.generation) return toolError(HOSTED_UNREACHABLE_MESSAGE);
        // Naming the refused token matters when calls run side by side: if another one has already
        // refreshed, the newer token is reused and no second refresh is spent.
        token = await this.validAccessToken({ rejected: token });
        answer = await this.forward(body, token, session);
        if (answer.status === 401) throw new HostedAuthRejected('refused');
      }
      if (session !== this.session) return toolError(ACCOUNT_CHANGED_MESSAGE);
      return readToolResult(answer);
    } catch (error) {
      // The session is checked before the error type, because an account switch can surface as a
      // different error, such as `GenerationMoved`.
      if (error instanceof AccountChanged || session !== this.session) return toolError(ACCOUNT_CHANGED_MESSAGE);
      if (error instanceof HostedAuthRejected) {
        if (this.reconnecting) {
          const body = { jsonrpc: '2.0', id: 1, method: 'tools/call', params: { name, arguments: args } };
          return await this.afterReconnect(body, session).catch(() => toolError(ACCOUNT_CHANGED_MESSAGE));
        }
        // The refusal concerned a grant that has since been replaced; marking it disconnected
        // would wipe the new one.
        if (generation !== this.generation) return toolError(HOSTED_UNREACHABLE_MESSAGE);
        await this.markDisconnected(generation);
        return toolError(HOSTED_DISCONNECTED_MESSAGE);
      }
      this.log('warn', 'hosted mcp call failed', { tool: name, error: errorName(error) });
      return toolError(HOSTED_UNREACHABLE_MESSAGE);
    }
  }

  /**
   * Fetches the list again while connected and reports a change through `onChange`. It skips while
   * a connect or reconnect runs, as those load the list themselves. On a temporary failure the old
   * list stays in use.
   */
  refreshTools(): Promise<void> {
    if (this.refreshingTools) return this.refreshingTools;
    if (this.phase !== 'connected' || this.connecting || this.reconnecting) return Promise.resolve();
    const generation = this.generation;
    const run = (async () => {
      try {
        const tools = await this.fetchTools();
        if (generation !== this.generation || this.phase !== 'connected') return;
        if (sameTools(tools, this.tools)) return;
        this.log('info', 'hosted mcp tool list changed', { before: this.tools.length, after: tools.length });
        this.tools = tools;
        this.deps.onChange?.(this.status());
      } catch (error) {
        // A refusal during a reconnect says nothing about the new grant, so it must not
        // disconnect.
        if (generation !== this.generation || this.reconnecting) return;
        if (error instanceof HostedAuthRejected) {
          await this.markDisconnected(generation);
          return;
        }
        this.log('warn', 'hosted mcp tool list refresh failed', { error: errorName(error) });
      }
    })();
    this.refreshingTools = run;
    void run.finally(() => {
      if (this.refreshingTools === run) this.refreshingTools = null;
    });
    return run;
  }

  /**
   * Sends the call once more under the grant the reconnect produced. Another 401 is reported as
   * unreachable, with no refresh and no disconnect.
   */
  private async afterReconnect(body: unknown, session: number): Promise<unknown> {
    await this.reconnecting?.catch(() => undefined);
    if (session !== this.session) return toolError(ACCOUNT_CHANGED_MESSAGE);
    if (this.phase !== 'connected' || this.accessToken === null) {
      return toolError(this.phase === 'disconnected' ? HOSTED_DISCONNECTED_MESSAGE : HOSTED_UNREACHABLE_MESSAGE);
    }
    const answer = await this.forward(body, this.accessToken, session);
    if (answer.status === 401) return toolError(HOSTED_UNREACHABLE_MESSAGE);
    return readToolResult(answer);
  }

  /**
   * The generation moves first, so running work discards its result, and then that work is awaited
   * before the fields are cleared. If a second reconnect arrives during the wait, the first one
   * backs out and the second carries on.
   */
  private async replaceGrant(options: { share?: boolean }): Promise<HostedMcpStatus> {
    if (this.userId === null || this.state === null) return this.status();
    const generation = ++this.generation;
    const userId = this.userId;
    await this.connecting?.catch(() => undefined);
    await this.refreshing?.catch(() => undefined);
    if (generation !== this.generation || this.userId !== userId || this.state === null) return this.status();
    // The device id is kept, and an omitted `share` keeps the earlier choice.
    this.state = { ...this.state, share: options.share ?? this.state.share, disconnected: false };
    this.accessToken = null;
    this.refreshToken = null;
    this.accessExpiresAt = 0;
    this.lastFailureAt = 0;
    // `connect` would hand back a promise left in this slot instead of starting the new exchange.
    this.connecting = null;
    this.refreshing = null;
    await this.connect({ exchange: true }).catch(() => undefined);
    // A successful exchange has saved already; this covers a failed one, so the new share choice
    // is still stored.
    if (generation === this.generation) await this.persist();
    return this.status();
  }

  /**
   * Gets a usable token, loads the tools and then reports `connected`, so the phase isn't shown
   * before the list is there. It rejects on failure but resolves quietly when outdated, so callers
   * must look at the phase afterwards and not rely on the promise alone.
   */
  private connect(options: { exchange: boolean }): Promise<void> {
    if (this.connecting) return this.connecting;
    const generation = this.generation;
    const run = (async () => {
      this.setPhase('connecting');
      try {
        if (options.exchange || this.refreshToken === null) await this.exchange(generation);
        else await this.validAccessToken({ force: true });
        const tools = await this.fetchTools();
        if (generation !== this.generation) return;
        this.tools = tools;
        this.lastFailureAt = 0;
        this.setPhase('connected');
      } catch (error) {
        if (generation !== this.generation) return;
        if (error instanceof HostedAuthRejected) {
          await this.markDisconnected(generation);
        } else {
          this.lastFailureAt = this.now();
          this.log('warn', 'hosted mcp connect failed', { error: errorName(error) });
          this.setPhase('unreachable');
        }
        // Passed on after the phase is set, for callers that wait on this promise.
        throw error;
      }
    })();
    this.connecting = run;
    // The catch covers the promise `finally` creates, which would otherwise raise an unhandled
    // rejection; the returned `run` still rejects for its callers.
    void run
      .finally(() => {
        if (this.connecting === run) this.connecting = null;
      })
      .catch(() => undefined);
    return run;
  }

  /**
   * Trades the app's session for a new grant tied to the device id and share choice.
   */
  private async exchange(generation: number): Promise<void> {
    const state = this.state;
    if (state === null) throw new Error('no account state');
    const answer = await this.deps.exchangeSession({ deviceId: state.deviceId, share: state.share });
    if (generation !== this.generation) {
      // Nobody holds this grant any more: end it so no orphan stays among the user's connected apps.
      if (plainObject(answer) && typeof answer.refresh_token === 'string' && answer.refresh_token) {
        await this.revoke(answer.refresh_token).catch(() => undefined);
      }
      throw new GenerationMoved('moved');
    }
    await this.accept(answer);
  }

  /**
   * Returns the current token if it is fresh and not the one just refused, and otherwise
   * refreshes. `force` skips the first test. Callers that need a refresh at the same time share
   * one request, so the refresh token isn't sent by each of them.
   */
  private validAccessToken(options: { force?: boolean; rejected?: string }): Promise<string> {
    const fresh = this.accessToken !== null && this.accessExpiresAt - EXPIRY_MARGIN_MS > this.now();
    if (!options.force && fresh && this.accessToken !== options.rejected) return Promise.resolve(this.accessToken as string);
    if (this.refreshing) return this.refreshing;
    const generation = this.generation;
    const run = (async () => {
      const refreshToken = this.refreshToken;
      if (refreshToken === null) throw new HostedAuthRejected('no refresh token');
      const answer = await this.postRefresh(refreshToken, generation);
      if (generation !== this.generation) throw new GenerationMoved('moved');
      // Both statuses mean the grant itself is refused, so the user has to reconnect. Other
      // failures, such as 429 or 503, count as temporary and keep the refresh token.
      if (answer.status === 400 || answer.status === 401) throw new HostedAuthRejected('refused');
      if (answer.status < 200 || answer.status >= 300) throw new Error(`token refresh answered ${answer.status}`);
      const parsed: unknown = JSON.parse(answer.text);
      if (generation !== this.generation) throw new GenerationMoved('moved');
      await this.accept(parsed);
      // Not awaited, so the caller gets its token without waiting for the list. During a connect
      // it is skipped, because that run fetches the list next.
      if (!this.connecting) void this.refreshTools();
      return this.accessToken as string;
    })();
    this.refreshing = run;
    void run
      .finally(() => {
        if (this.refreshing === run) this.refreshing = null;
      })
      .catch(() => undefined);
    return run;
  }

  /**
   * Tries again once, after a 5xx answer or a connection error. Answers below 500 go straight back
   * for the caller to judge, and so does the second answer whatever its status.
   */
  private async postRefresh(refreshToken: string, generation: number): Promise<HttpAnswer> {
    const form = new URLSearchParams([
      ['grant_type', 'refresh_token'],
      ['refresh_token', refreshToken],
      ['client_id', DESKTOP_CLIENT_ID],
    ]);
    try {
      const first = await this.post('/api/oauth/token', form, this.authTimeoutMs);
      if (first.status < 500) return first;
    } catch (error) {
      // The service may still be working on a request we gave up on: a second one could race it.
      if (errorName(error) === 'TimeoutError' || errorName(error) === 'AbortError') throw error;
    }
    // Unreferenced, so this pause doesn't keep the process alive.
    await new Promise<void>((resolve) => setTimeout(resolve, this.retryDelayMs).unref?.());
    // The grant may have been replaced during the pause; its old token must not be sent then.
    if (generation !== this.generation) throw new GenerationMoved('moved');
    return this.post('/api/oauth/token', form, this.retryTimeoutMs);
  }

  /**
   * Takes over a grant from an exchange or a refresh. Both tokens are checked before a field
   * changes, so a malformed answer leaves the previous grant as it was.
   */
  private async accept(answer: unknown): Promise<void> {
    if (!plainObject(answer) || typeof answer.access_token !== 'string' || !answer.access_token || typeof answer.refresh_token !== 'string' || !answer.refresh_token) {
      throw new Error('malformed token answer');
    }
    const expiresIn = typeof answer.expires_in === 'number' && Number.isFinite(answer.expires_in) ? answer.expires_in : 0;
    this.accessToken = answer.access_token;
    // A lifetime of 3600 gives now plus 3600000 ms. A missing or short one is raised to 60
    // seconds, which equals the expiry margin, so that token is refreshed at its next check.
    this.accessExpiresAt = this.now() + Math.max(60, expiresIn) * 1000;
    this.refreshToken = answer.refresh_token;
    if (this.state) this.state = { ...this.state, hadGrant: true };
    this.scopes = typeof answer.scope === 'string' ? answer.scope.split(' ').filter((piece) => piece !== '') : [];
    // Awaited before the token is used, so that a restart finds the newest refresh token and not
    // one already spent.
    await this.persist();
  }

  /**
   * Clears the grant but keeps the device id and share choice for a later reconnect. The fields
   * are wiped without a check, so callers must first make sure `generation` is still current.
   */
  private async markDisconnected(generation: number): Promise<void> {
    this.accessToken = null;
    this.refreshToken = null;
    this.accessExpiresAt = 0;
    this.tools = [];
    this.scopes = [];
    if (this.state) this.state = { ...this.state, disconnected: true };
    await this.persist();
    // Checked again because the save above gave other work time to replace the grant.
    if (generation === this.generation) this.setPhase('disconnected');
  }

  /**
   * Loads the list with one retry on 401, then filters it. Entries with unusable names are
   * dropped, the first of two equal names wins, and the cap of 64 counts kept tools rather than
   * received ones.
   */
  private async fetchTools(): Promise<StoredHostedTool[]> {
    const body = { jsonrpc: '2.0', id: 1, method: 'tools/list' };
    let token = await this.validAccessToken({});
    let answer = await this.rpc(body, token);
    if (answer.status === 401) {
      if (this.reconnecting) throw new HostedAuthRejected('refused');
      token = await this.validAccessToken({ rejected: token });
      answer = await this.rpc(body, token);
      if (answer.status === 401) throw new HostedAuthRejected('refused');
    }
    if (answer.status < 200 || answer.status >= 300) throw new Error(`tool list answered ${answer.status}`);
    const parsed = parseRpcBody(answer, 1);
    const list = plainObject(parsed) && plainObject(parsed.result) ? parsed.result.tools : undefined;
    if (!Array.isArray(list)) throw new Error('tool list without tools');
    const kept: StoredHostedTool[] = [];
    const names = new Set<string>();
    for (const entry of list) {
      const tool = readHostedTool(entry);
      if (!tool || names.has(tool.name)) continue;
      names.add(tool.name);
      kept.push(tool);
      if (kept.length >= MAX_HOSTED_TOOLS) break;
    }
    return kept;
  }

  /** A call goes out only within the signed-in session that started it. */
  private forward(body: unknown, token: string, session: number): Promise<HttpAnswer> {
    // Tested right before sending, since the caller may have waited for a token while the account
    // changed.
    if (session !== this.session || this.userId === null) return Promise.reject(new AccountChanged('changed'));
    return this.rpc(body, token);
  }

  private rpc(body: unknown, token: string): Promise<HttpAnswer> {
    return this.request(
      '/api/mcp',
      {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        accept: 'application/json, text/event-stream',
      },
      JSON.stringify(body),
      this.callTimeoutMs,
    );
  }

  private post(path: string, form: URLSearchParams, timeoutMs: number): Promise<HttpAnswer> {
    return this.request(path, { 'content-type': 'application/x-www-form-urlencoded' }, form.toString(), timeoutMs);
  }

  /**
   * The timeout covers reading the body as well as waiting for the headers, and rejects with the
   * `TimeoutError` that `postRefresh` looks for. Error statuses don't throw; callers read
   * `status`.
   */
  private async request(path: string, headers: Record<string, string>, body: string, timeoutMs: number): Promise<HttpAnswer> {
    const response = await this.fetchImpl(this.url(path), { method: 'POST', headers, body, signal: AbortSignal.timeout(timeoutMs) });
    const text = await response.text();
    return { status: response.status, text, contentType: response.headers.get('content-type') ?? '' };
  }

  /**
   * The answer's status is not looked at, so this rejects on network failures and timeouts but not
   * on a refusal.
   */
  private async revoke(refreshToken: string): Promise<void> {
    const form = new URLSearchParams([
      ['token', refreshToken],
      ['client_id', DESKTOP_CLIENT_ID],
    ]);
    await this.post('/api/oauth/revoke', form, this.authTimeoutMs);
  }

  /**
   * The leading slash in the paths used here replaces whatever path the base URL has. The base is
   * read per request, so a changed one applies at once.
   */
  private url(path: string): string {
    return new URL(path, this.deps.getWebBaseUrl()).toString();
  }

  /**
   * One file per user. Hashing gives a fixed name of 32 hex characters, whatever characters the
   * user id contains, so an id with a slash can't point elsewhere.
   */
  private statePath(userId: string): string {
    const hash = createHash('sha256').update(userId, 'utf8').digest('hex').slice(0, 32);
    return join(this.deps.stateDir, `${hash}.json`);
  }

  /**
   * A key store that throws counts as unavailable.
   */
  private canEncrypt(): boolean {
    try {
      return this.deps.safeStorage !== null && this.deps.safeStorage.isEncryptionAvailable() === true;
    } catch {
      return false;
    }
  }

  /**
   * Reads the stored state without rejecting: a missing or broken file gives the same result as a
   * first use, with a new device id and no token. Each field is checked on its own, so one bad
   * value doesn't discard the rest.
   */
  private async load(userId: string): Promise<{ state: StoredState; refreshToken: string | null }> {
    let record: Record<string, unknown> | null = null;
    try {
      const parsed: unknown = JSON.parse(await readFile(this.statePath(userId), 'utf8'));
      if (plainObject(parsed)) record = parsed;
    } catch {
      record = null;
    }
    if (record === null) return { state: { deviceId: newDeviceId(), share: false, disconnected: false, hadGrant: false }, refreshToken: null };
    const deviceId = typeof record.deviceId === 'string' && /^[A-Za-z0-9_-]{8,64}$/.test(record.deviceId) ? record.deviceId : newDeviceId();
    let refreshToken: string | null = null;
    if (typeof record.refreshCiphertext === 'string' && this.canEncrypt()) {
      try {
        const text = this.deps.safeStorage!.decryptString(Buffer.from(record.refreshCiphertext, 'base64'));
        refreshToken = typeof text === 'string' && text !== '' ? text : null;
      } catch {
        refreshToken = null;
      }
    }
    const hadGrant = record.hadGrant === true;
    // A grant existed but its token can't be read, for instance because encryption is unavailable
    // now. That loads as disconnected, and `start` waits for a reconnect. With `hadGrant` false
    // the same missing token leads to a first exchange.
    const disconnected = record.disconnected === true || (hadGrant && refreshToken === null);
    return { state: { deviceId, share: record.share === true, disconnected, hadGrant }, refreshToken };
  }

  /**
   * Writes a temporary file and renames it over the target, so a reader finds the old or the new
   * state and not half of one. The random suffix keeps two overlapping saves apart. A failed save
   * is logged and the grant stays usable in memory.
   */
  private async persist(): Promise<void> {
    const userId = this.userId;
    const state = this.state;
    if (userId === null || state === null) return;
    const generation = this.generation;
    const target = this.statePath(userId);
    const temp = `${target}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      const record: Record<string, unknown> = { deviceId: state.deviceId, share: state.share };
      if (state.disconnected) record.disconnected = true;
      if (this.refreshToken !== null || state.hadGrant) record.hadGrant = true;
      // Without encryption the token is left out rather than written in plain text. The stored
      // `hadGrant` then makes the next start come up as disconnected.
      if (this.refreshToken !== null && this.canEncrypt()) {
        record.refreshCiphertext = Buffer.from(this.deps.safeStorage!.encryptString(this.refreshToken)).toString('base64');
      }
      await mkdir(this.deps.stateDir, { recursive: true });
      // Readable and writable by the file's owner alone.
      await writeFile(temp, JSON.stringify(record), { mode: 0o600 });
      if (generation !== this.generation) {
        // Whatever replaced this grant saves its own state.
        await rm(temp, { force: true }).catch(() => undefined);
        return;
      }
      await rename(temp, target);
    } catch (error) {
      await rm(temp, { force: true }).catch(() => undefined);
      this.log('warn', 'hosted mcp state not saved', { error: errorName(error) });
    }
  }

  /**
   * Phase changes go through here, which ties the refresh timer to `connected` and tells the
   * listener. It reports even when the phase stays the same, since scopes or share may differ.
   */
  private setPhase(phase: Phase): void {
    this.phase = phase;
    if (phase === 'connected') this.startToolsTimer();
    else this.stopToolsTimer();
    this.deps.onChange?.(this.status());
  }

  /** The app quits: the tool list is no longer refreshed, and stays so. */
  stop(): void {
    this.stopped = true;
    this.stopToolsTimer();
  }

  private startToolsTimer(): void {
    if (this.toolsTimer || this.stopped) return;
    this.toolsTimer = setInterval(() => void this.refreshTools(), this.toolsRefreshMs);
    // The timer alone must not keep the process running.
    this.toolsTimer.unref?.();
  }

  private stopToolsTimer(): void {
    if (this.toolsTimer) clearInterval(this.toolsTimer);
    this.toolsTimer = null;
  }

  /**
   * Forgets the account's data without touching the phase, `userId` or the counters, which callers
   * set themselves. Work in flight is not cancelled, only dropped from its slots, so the
   * generation must move beforehand for that work to notice.
   */
  private reset(): void {
    this.state = null;
    this.refreshToken = null;
    this.accessToken = null;
    this.accessExpiresAt = 0;
    this.scopes = [];
    this.tools = [];
    this.connecting = null;
    this.refreshing = null;
    this.refreshingTools = null;
    this.reconnecting = null;
    this.lastFailureAt = 0;
    this.stopToolsTimer();
  }

  private log(level: LogLevel, message: string, data?: Record<string, unknown>): void {
    this.deps.log?.(level, message, data);
  }
}
