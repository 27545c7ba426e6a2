// Agent use as a few product-analytics events: one bounded summary per agent session (counts, tool
// names, coarse error categories), a few lifecycle events, three of them once per run. Nothing goes
// out without a signed-in user's distinct id, and nothing an agent sent reaches an event except the
// name of a tool the server knows.
import { captureDesktopPostHogEvent } from '../../core/analytics';
import type { McpServerTelemetrySink, McpToolCallTelemetry } from './server-hooks';
import { hasLocalTool } from '../catalogue/tool-catalogue';

export const SESSION_IDLE_MS = 600_000;
export const MAX_ACTIVE_SESSIONS = 50;
export const MAX_ERROR_CATEGORIES = 5;
export const ERROR_CATEGORY_MAX = 60;
/** The key any tool name outside the catalogue and the hosted list is counted under. */
export const UNKNOWN_TOOL_KEY = 'unknown_tool';
export const TOOL_KEY_MAX = 64;

export type McpTelemetryCapture = (distinctId: string, event: string, properties?: Record<string, unknown>) => Promise<unknown> | unknown;

export interface McpToolCallStartedTelemetry {
  agentId: string;
  agentName: string;
  startedAt: number;
}

export interface McpTelemetryOptions {
  now?: () => number;
  capture?: McpTelemetryCapture;
  /** The hosted tools' names as served now; a name in neither list is counted as unknown. */
  hostedToolNames?: () => Iterable<string>;
}

interface ActiveMcpSession {
  agentId: string;
  appName: string;
  startedAt: number;
  lastActivityAt: number;
  toolCallCount: number;
  errorCount: number;
  toolCounts: Map<string, number>;
  errorCategories: string[];
  dawInvolved: boolean;
  activeCallCount: number;
}

type AuthIdentityState = 'pending' | 'signed_in' | 'signed_out';

const QUERY_STRING = /\?\S+/g;
const UUID_WORD = /\b[0-9a-f]{8}(?:-[0-9a-f]{4}){3}-[0-9a-f]{12}\b/g;
const DIGITS = /[0-9]+/g;
const WHITESPACE = /\s+/g;
// Further pieces of a path that has blanks in it: those with a separator, or a file name.
const PATH_TAIL = String.raw`(?: (?=[^\s"'“”]*[\\/]|[^\s"'“”]+\.[A-Za-z0-9]{1,8}(?:$|[\s"'“”,;:)]))[^\s"'“”]+)*`;
const LOCAL_PATH = new RegExp(
  [
    String.raw`(["'“])(?:/|~[\\/]|[A-Za-z]:[\\/]|\\\\)[^"'“”\n]*["'”]`,
    String.raw`/(?:Users|home|Volumes)/[^\s"'“”]*${PATH_TAIL}`,
    String.raw`~[\\/][^\s"'“”]*${PATH_TAIL}`,
    String.raw`\b[A-Za-z]:[\\/][^\s"'“”]*${PATH_TAIL}`,
    String.raw`\\\\[^\s"'“”]+${PATH_TAIL}`,
  ].join('|'),
  'g',
);

/** An absolute local path or a quoted one as "<path>"; service paths such as /api/search stay. */
export function redactLocalPaths(text: string): string {
  return text.replace(LOCAL_PATH, '<path>');
}

/** An error text as a coarse category: no path, query string, UUID or digit; at most 60 units. */
export function coarseErrorCategory(text: string): string | null {
  const reduced = redactLocalPaths(text)
    .replace(QUERY_STRING, '')
    .toLowerCase()
    .replace(UUID_WORD, '')
    .replace(DIGITS, '')
    .replace(WHITESPACE, ' ')
    .trim()
    .slice(0, ERROR_CATEGORY_MAX)
    .trim();
  return reduced === '' ? null : reduced;
}

export function normalizedDuration(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : 0;
}

const isDawToolName = (name: string) => name.startsWith('daw_') || name.startsWith('ableton_');

export class McpTelemetry implements McpServerTelemetrySink {
  private readonly now: () => number;
  private readonly captureEvent: McpTelemetryCapture;
  private readonly hostedToolNames: () => Iterable<string>;
  private readonly sessions = new Map<string, ActiveMcpSession>();
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private dawConnected = false;
  private dawConnectedCaptured = false;
  private dawSetupCaptured = false;
  private serverStartedCaptured = false;
  private pendingServerStarted: { autoStarted: boolean; connectedApps: number } | null = null;
  private authIdentityState: AuthIdentityState = 'pending';
  private liveVersion: string | null = null;

  constructor(
    private readonly getDistinctId: () => string | null | undefined,
    options: McpTelemetryOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.captureEvent = options.capture ?? captureDesktopPostHogEvent;
    this.hostedToolNames = options.hostedToolNames ?? (() => []);
  }

  appConnected(appName: string): void {
    this.guard(() => this.capture('mcp_app_connected', { appName }));
  }

  appDisconnected(appName: string, count?: number): void {
    this.guard(() => this.capture('mcp_app_disconnected', typeof count === 'number' ? { appName, count } : { appName }));
  }

  dawSetupCompleted(): void {
    this.guard(() => {
      if (this.dawSetupCaptured) return;
      // Set before the send: with nobody signed in the event is lost for the run.
      this.dawSetupCaptured = true;
      this.capture('mcp_daw_setup_completed', {});
    });
  }

  dawConnectionChanged(connected: boolean, liveVersion?: string | null): void {
    this.guard(() => {
      if (typeof liveVersion === 'string' && liveVersion.trim() !== '') this.liveVersion = liveVersion.trim();
      const isNew = connected === true && !this.dawConnected;
      this.dawConnected = connected === true;
      if (!isNew || this.dawConnectedCaptured) return;
      this.dawConnectedCaptured = true;
      this.capture('mcp_daw_connected', this.liveVersion !== null ? { liveVersion: this.liveVersion } : {});
    });
  }

  serverStarted(info: { autoStarted: boolean; agentCount: number }): void {
    this.guard(() => {
      if (this.serverStartedCaptured || this.pendingServerStarted) return;
      const properties = { autoStarted: info?.autoStarted === true, connectedApps: Number.isInteger(info?.agentCount) ? info.agentCount : 0 };
      if (this.capture('mcp_server_started', properties)) this.serverStartedCaptured = true;
      else if (this.authIdentityState === 'pending') this.pendingServerStarted = properties;
      else this.serverStartedCaptured = true;
    });
  }

  authIdentityResolved(signedIn: boolean): void {
    this.guard(() => {
      this.authIdentityState = signedIn === true ? 'signed_in' : 'signed_out';
      const held = this.pendingServerStarted;
      if (!held) return;
      if (signedIn === true && !this.capture('mcp_server_started', held)) return;
      this.pendingServerStarted = null;
      this.serverStartedCaptured = true;
    });
  }

  toolCallStarted(call: McpToolCallStartedTelemetry): void {
    this.guard(() => {
      const startedAt = Number.isFinite(call.startedAt) ? call.startedAt : this.now();
      this.flushExpiredSessions(startedAt);
      const session = this.sessions.get(call.agentId) ?? this.openSession(call.agentId, startedAt);
      session.appName = call.agentName;
      session.startedAt = Math.min(session.startedAt, startedAt);
      session.activeCallCount += 1;
      this.scheduleIdleFlush();
    });
  }

  recordToolCall(call: McpToolCallTelemetry): void {
    this.guard(() => {
      const now = this.now();
      const duration = normalizedDuration(call.durationMs);
      this.flushExpiredSessions(now);
      const session = this.sessions.get(call.agentId) ?? this.openSession(call.agentId, now - duration);
      session.appName = call.agentName;
      session.lastActivityAt = Math.max(session.lastActivityAt, now);
      session.activeCallCount = Math.max(0, session.activeCallCount - 1);
      session.toolCallCount += 1;
      const key = this.toolKey(call.tool);
      session.toolCounts.set(key, (session.toolCounts.get(key) ?? 0) + 1);
      if (typeof call.tool === 'string' && isDawToolName(call.tool)) session.dawInvolved = true;
      if (call.ok === false) {
        session.errorCount += 1;
        if (typeof call.errorMessage === 'string' && call.errorMessage !== '' && session.errorCategories.length < MAX_ERROR_CATEGORIES) {
          const category = coarseErrorCategory(call.errorMessage);
          if (category !== null && !session.errorCategories.includes(category)) session.errorCategories.push(category);
        }
      }
      this.scheduleIdleFlush();
    });
  }

  flushSessions(): void {
    this.guard(() => {
      this.cancelIdleTimer();
      for (const session of [...this.sessions.values()]) this.endSession(session);
    });
  }

  /** A name the server knows, cut to 64 units; anything else is one key, so no agent text becomes a key. */
  private toolKey(tool: unknown): string {
    if (typeof tool !== 'string' || tool === '') return UNKNOWN_TOOL_KEY;
    let known = hasLocalTool(tool);
    if (!known) {
      try {
        for (const name of this.hostedToolNames()) if (name === tool) known = true;
      } catch {
        known = false;
      }
    }
    return known ? tool.slice(0, TOOL_KEY_MAX) : UNKNOWN_TOOL_KEY;
  }

  private openSession(agentId: string, at: number): ActiveMcpSession {
    this.ensureSessionCapacity();
    const session: ActiveMcpSession = {
      agentId,
      appName: '',
      startedAt: at,
      lastActivityAt: at,
      toolCallCount: 0,
      errorCount: 0,
      toolCounts: new Map(),
      errorCategories: [],
      dawInvolved: false,
      activeCallCount: 0,
    };
    this.sessions.set(agentId, session);
    return session;
  }

  private ensureSessionCapacity(): void {
    if (this.sessions.size < MAX_ACTIVE_SESSIONS) return;
    let oldest: ActiveMcpSession | null = null;
    // Strictly smaller: among equals the one created first stays the choice.
    for (const session of this.sessions.values()) if (!oldest || session.lastActivityAt < oldest.lastActivityAt) oldest = session;
    if (oldest) this.endSession(oldest);
  }

  private flushExpiredSessions(at: number): void {
    for (const session of [...this.sessions.values()]) {
      if (session.activeCallCount === 0 && at - session.lastActivityAt >= SESSION_IDLE_MS) this.endSession(session);
    }
  }

  private endSession(session: ActiveMcpSession): void {
    this.sessions.delete(session.agentId);
    if (session.toolCallCount === 0) return;
    this.capture('mcp_session_summary', {
      appName: session.appName,
      durationMs: Math.max(0, session.lastActivityAt - session.startedAt),
      toolCallCount: session.toolCallCount,
      errorCount: session.errorCount,
      toolCounts: Object.fromEntries(session.toolCounts),
      errorCategories: [...session.errorCategories],
      dawInvolved: session.dawInvolved,
      ...(session.dawInvolved && this.liveVersion !== null ? { liveVersion: this.liveVersion } : {}),
    });
  }

  private cancelIdleTimer(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private scheduleIdleFlush(): void {
    this.cancelIdleTimer();
    let due: number | null = null;
    for (const session of this.sessions.values()) {
      if (session.activeCallCount !== 0) continue;
      const at = session.lastActivityAt + SESSION_IDLE_MS;
      if (due === null || at < due) due = at;
    }
    if (due === null) return;
    const timer = setTimeout(
      () => {
        this.guard(() => {
          this.idleTimer = null;
          this.flushExpiredSessions(this.now());
          this.scheduleIdleFlush();
        });
      },
      Math.max(0, due - this.now()),
    );
    // The idle flush must not keep the app running.
    timer.unref?.();
    this.idleTimer = timer;
  }

  /** Hands the event over without waiting; true when it was handed over. */
  private capture(event: string, properties: Record<string, unknown>): boolean {
    let distinctId: string | null | undefined;
    try {
      distinctId = this.getDistinctId();
    } catch {
      distinctId = null;
    }
    if (typeof distinctId !== 'string' || distinctId === '') return false;
    try {
      const sent = this.captureEvent(distinctId, event, properties);
      if (sent && typeof (sent as Promise<unknown>).then === 'function') (sent as Promise<unknown>).then(undefined, () => undefined);
    } catch {
      // a failed send is never retried or reported
    }
    return true;
  }

  /** Telemetry never interrupts the server or the composition. */
  private guard(run: () => void): void {
    try {
      run();
    } catch {
      // nothing of analytics reaches a caller
    }
  }
}
