// Where the agent server listens, how much it reads and answers, the protocol version it speaks and
// how often request counting may broadcast its state.
import { MCP_AGENT_SCOPES, type McpAgentScope } from '../../../shared/ipc/constants';

/** The only address the server binds. */
export const DEFAULT_HOST = '127.0.0.1';
/** First port of the default window. */
export const DEFAULT_PORT = 8792;
/** Size of the default window: 8792 to 8811. */
export const MAX_PORT_ATTEMPTS = 20;
/** A decimal million, not 1 MiB. */
export const MAX_BODY_BYTES = 1_000_000;
/**
 * Levels of arrays and objects a body may nest: a batch, a message, its params, a tool's arguments and
 * their own records come to under ten. A million bytes of brackets nest 500,000 deep and held the main
 * thread 168 ms to parse, and writing such an id back overflowed the stack.
 */
export const MAX_JSON_DEPTH = 64;
/** Node's own default, pinned: an MCP client's headers are a few hundred bytes; past it Node answers 431. */
export const MAX_HEADER_BYTES = 16 * 1024;
/** "Bearer " and a grant token are about 50 characters; a longer header is refused before it is read. */
export const MAX_AUTHORIZATION_LENGTH = 1_024;
/** Clients of this protocol version send no batches and older ones a handful; a body of 21,000 calls held the main thread 36 s. */
export const MAX_BATCH_ENTRIES = 100;
/**
 * Bytes a batch's answers may add past its first (a batch once built 249 MB). The first, and a call
 * made alone, is never cut: a Live snapshot may be as large as the Live link carries.
 */
export const MAX_ANSWER_BYTES = 12_000_000;
/**
 * Sockets held at once: an MCP client holds about three (its stream and its requests' connections),
 * so 100 clients at once held 300. Any local process can connect; unbounded, slow sockets took every
 * descriptor of the app.
 */
export const MAX_CONNECTIONS = 512;
/** A client on this computer sends its head and a body of at most a million bytes in milliseconds. */
export const HEADERS_TIMEOUT_MS = 5_000;
export const REQUEST_TIMEOUT_MS = 10_000;
/**
 * A socket serving no request that is silent this long is cut; an open stream is serving, and one that
 * never brought a request is cut by the head's time. Far past the keep-alive time clients are told:
 * Node's fetch keeps a socket for that time less 2 s by a clock that counts its own timer turns, which
 * a busy event loop stretches, and its pool takes turns on two sockets, so one waits a whole call of
 * the other; cut at twice the time told, a loaded client's call went out on a socket it still trusted
 * as the cut came, and was reset.
 */
export const IDLE_TIMEOUT_MS = 30_000;
/** Node's own 5 s: Node's fetch takes 2 s off it, so a shorter time has it open a connection per call. */
export const KEEP_ALIVE_HINT_MS = 5_000;
/** Open GET streams: an agent app keeps one per session; past the caps the oldest is closed. */
export const MAX_STREAMS_PER_GRANT = 16;
export const MAX_STREAMS = 64;
export const REQUEST_EMIT_INTERVAL_MS = 2_000;
export const MCP_PROTOCOL_VERSION = '2025-06-18';
export const MCP_PATH = '/mcp';

/** What the Quick-connect token carries: every scope. */
export const ALL_SCOPES: ReadonlySet<McpAgentScope> = new Set(MCP_AGENT_SCOPES);

/**
 * The keep-alive time the server tells clients in its `Keep-Alive` answer: at most half the time it
 * really keeps a silent socket, so a client that reuses one right at the time told finds it open.
 */
export function keepAliveHintMs(idleTimeoutMs: number): number {
  return Math.min(KEEP_ALIVE_HINT_MS, Math.floor(idleTimeoutMs / 2));
}

/** The ports a start tries after a pinned one: the default window, rising. */
export function defaultPortWindow(): number[] {
  return Array.from({ length: MAX_PORT_ATTEMPTS }, (_, index) => DEFAULT_PORT + index);
}

/** `http://127.0.0.1:<port>/mcp`, with "?token=" and the encoded token when one is given. */
export function mcpServerUrl(port: number, token?: string): string {
  const base = `http://${DEFAULT_HOST}:${port}${MCP_PATH}`;
  return token === undefined ? base : `${base}?token=${encodeURIComponent(token)}`;
}
