// Bounds for an HTTP listener on loopback, which any local process can reach: without them, sockets
// that trickle a header or a body a byte at a time each hold a descriptor until the process has none
// left. A socket gets a short time for its request's head and for the rest of the request, is cut
// when it sends and receives nothing between requests, and only so many are held at once. A socket
// serving a request (a handler still working, an answer still going out, an open event stream) is
// never cut as idle: the request was whole, and its handler bounds it.
import type * as http from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionBounds {
  /** Sockets held open at once. */
  maxConnections: number;
  /** From a request's first byte until its head is in. */
  headersTimeoutMs: number;
  /** From a request's first byte until the whole request, body and all, is in. */
  requestTimeoutMs: number;
  /** A socket serving no request that sends and receives nothing this long is cut. */
  idleTimeoutMs: number;
}

/** Node's own timeouts for these bounds, given to `http.createServer`. */
export function boundedServerOptions(bounds: ConnectionBounds): Pick<http.ServerOptions, 'headersTimeout' | 'requestTimeout' | 'keepAliveTimeout' | 'connectionsCheckingInterval'> {
  return {
    headersTimeout: bounds.headersTimeoutMs,
    requestTimeout: Math.max(bounds.headersTimeoutMs, bounds.requestTimeoutMs),
    // Node's own 5 s at most: clients count on it, and Node's fetch takes 2 s off the hint, so a
    // shorter one has it open a new connection for every request.
    keepAliveTimeout: Math.min(bounds.idleTimeoutMs, 5_000),
    // Node looks for overdue requests only this often (30 s by default), so the checks run at a
    // fraction of the shortest timeout.
    connectionsCheckingInterval: Math.max(50, Math.min(1_000, Math.floor(Math.min(bounds.headersTimeoutMs, bounds.requestTimeoutMs) / 4))),
  };
}

export interface ConnectionGuard {
  /** Sockets held now. */
  readonly size: number;
}

interface SocketState {
  /** Requests it is serving now. */
  serving: number;
  /** Whether it ever brought a whole request head. */
  served: boolean;
}

/**
 * The socket to cut for a new one: the oldest that never brought a request, else the oldest kept
 * open between requests (cutting that one may fail its client's next request), else none.
 */
function oldestIdle(held: ReadonlyMap<Socket, SocketState>): Socket | null {
  let kept: Socket | null = null;
  for (const [candidate, state] of held) {
    if (state.serving > 0) continue;
    if (!state.served) return candidate;
    kept ??= candidate;
  }
  return kept;
}

/**
 * Holds `server`'s sockets to the bounds. A socket past the cap takes the place of one serving no
 * request (a socket that only waits is what a flood is made of, and a client that sends its request
 * at once then still gets through); when every held socket is serving, it is cut.
 */
export function boundConnections(server: http.Server, bounds: ConnectionBounds): ConnectionGuard {
  // Insertion order is age: the first idle one found is the oldest.
  const held = new Map<Socket, SocketState>();
  const armIdle = (socket: Socket) => socket.setTimeout(bounds.idleTimeoutMs);

  server.on('connection', (socket: Socket) => {
    if (held.size >= bounds.maxConnections) {
      const room = oldestIdle(held);
      if (!room) return void socket.destroy();
      held.delete(room);
      room.destroy();
    }
    held.set(socket, { serving: 0, served: false });
    socket.once('close', () => held.delete(socket));
    socket.on('timeout', () => socket.destroy());
    armIdle(socket);
  });

  server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
    const socket = request.socket;
    const state = held.get(socket);
    if (!state) return;
    state.serving += 1;
    state.served = true;
    socket.setTimeout(0);
    response.once('close', () => {
      state.serving -= 1;
      if (state.serving === 0 && !socket.destroyed) armIdle(socket);
    });
  });

  return {
    get size() {
      return held.size;
    },
  };
}
