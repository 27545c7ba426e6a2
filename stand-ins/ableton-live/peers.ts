// Loopback peers that are not the Remote Script: what the client and the probe meet on a port when
// another program holds it, or when the script misbehaves in ways the real one cannot be made to.
import { spawn } from 'node:child_process';
import net from 'node:net';
import { acceptHello, scriptChallenge } from './script-handshake';

export interface PeerConnection {
  socket: net.Socket;
  /** Complete lines received so far, as text. */
  lines: string[];
  /** Every byte received. */
  bytes(): number;
  /** Resolves with the next complete line. */
  nextLine(): Promise<string>;
}

export interface LoopbackPeer {
  port: number;
  connections: PeerConnection[];
  /** Resolves with the next connection (or one already made and not yet taken). */
  nextConnection(): Promise<PeerConnection>;
  close(): Promise<void>;
}

/** A TCP server on 127.0.0.1 that hands each connection to `onConnection`. */
export async function startPeer(onConnection: (connection: PeerConnection) => void = () => {}, port = 0): Promise<LoopbackPeer> {
  const connections: PeerConnection[] = [];
  const waiting: Array<(connection: PeerConnection) => void> = [];
  let taken = 0;
  const server = net.createServer((socket) => {
    let rest = '';
    let received = 0;
    const lineWaiters: Array<(line: string) => void> = [];
    const lines: string[] = [];
    let read = 0;
    const connection: PeerConnection = {
      socket,
      lines,
      bytes: () => received,
      nextLine: () =>
        new Promise((resolve) => {
          if (read < lines.length) resolve(lines[read++]);
          else lineWaiters.push(resolve);
        }),
    };
    socket.on('error', () => {});
    socket.on('data', (chunk: Buffer) => {
      received += chunk.length;
      rest += chunk.toString('utf8');
      let end: number;
      while ((end = rest.indexOf('\n')) >= 0) {
        lines.push(rest.slice(0, end));
        rest = rest.slice(end + 1);
        const waiter = lineWaiters.shift();
        if (waiter) waiter(lines[read++]);
      }
    });
    connections.push(connection);
    const waiter = waiting.shift();
    if (waiter) {
      taken += 1;
      waiter(connection);
    }
    onConnection(connection);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as net.AddressInfo).port,
    connections,
    nextConnection: () =>
      new Promise((resolve) => {
        if (taken < connections.length) resolve(connections[taken++]);
        else waiting.push(resolve);
      }),
    close: () =>
      new Promise<void>((resolve) => {
        for (const connection of connections) connection.socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A port on which nothing listens right now. */
export async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

const FULL_BACKLOG_LISTENER = `
import socket, sys, time
s = socket.socket()
s.bind(("127.0.0.1", int(sys.argv[1])))
s.listen(0)
print(s.getsockname()[1], flush=True)
time.sleep(600)
`;

export interface FullBacklogListener {
  port: number;
  close(): Promise<void>;
}

/**
 * A listener that never accepts, with its queue already full: a new connection neither opens nor is
 * refused (the kernel drops its handshake), as with a stuck program holding the port.
 */
export async function startFullBacklogListener(port = 0): Promise<FullBacklogListener> {
  const child = spawn('python3', ['-B', '-c', FULL_BACKLOG_LISTENER, String(port)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const bound = await new Promise<number>((resolve, reject) => {
    child.stdout.setEncoding('utf8');
    child.stdout.once('data', (text: string) => resolve(Number(text.trim())));
    child.once('exit', () => reject(new Error('listener exited')));
  });
  const fillers: net.Socket[] = [];
  // Fill the queue until a connection hangs; that one is dropped again.
  for (let i = 0; i < 16; i += 1) {
    const socket = net.connect({ host: '127.0.0.1', port: bound });
    socket.on('error', () => {});
    const opened = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 300);
      socket.once('connect', () => (clearTimeout(timer), resolve(true)));
    });
    if (!opened) {
      socket.destroy();
      break;
    }
    fillers.push(socket);
  }
  return {
    port: bound,
    close: async () => {
      for (const socket of fillers) socket.destroy();
      child.kill('SIGKILL');
      await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)));
    },
  };
}

export interface ScriptSideConnection {
  socket: net.Socket;
  /** The app's hello as it arrived (never the token: a nonce and a proof). */
  hello: Record<string, unknown>;
  /** Every byte the app sent, as text. */
  received(): string;
  /** A line as the script sends it: the JSON text sealed, with its line feed. */
  seal(json: string): string;
  /** The next command the app sent, its seal checked and removed, parsed. */
  nextCommand(): Promise<Record<string, unknown>>;
}

export interface ScriptSidePeer {
  port: number;
  connections: ScriptSideConnection[];
  /** Every connection as it came, with what the app wrote, handshake or not. */
  raw: PeerConnection[];
  nextConnection(): Promise<ScriptSideConnection>;
  close(): Promise<void>;
}

/**
 * A loopback server that does the script's side of the handshake with `token` and then lets a test
 * speak sealed lines itself: for the client's reading, matching and dropping, without the real script.
 * `welcome` false: it answers the hello with a welcome it cannot prove, as a squatter would;
 * `greeting`: sealed lines written in the welcome's own write, as the script's first lines may arrive;
 * `onReady` gets each connection once its handshake is done.
 */
export async function startScriptSide(
  token: () => Promise<string>,
  options: { welcome?: boolean; greeting?: (seal: (json: string) => string) => string; onReady?: (connection: ScriptSideConnection) => void; port?: number } = {},
): Promise<ScriptSidePeer> {
  const ready: ScriptSideConnection[] = [];
  const waiting: Array<(connection: ScriptSideConnection) => void> = [];
  let taken = 0;
  const peer = await startPeer((raw) => {
    const challenge = scriptChallenge();
    raw.socket.write(challenge.line);
    void raw.nextLine().then(async (line) => {
      const accepted = acceptHello(line, await token(), challenge.nonce);
      if (options.welcome === false) {
        raw.socket.write(`${JSON.stringify({ type: 'welcome', protocolVersion: 3, proof: 'f'.repeat(64) })}\n`);
        return;
      }
      if (!accepted) return void raw.socket.destroy();
      const seal = (json: string) => `${accepted.seals.seal(json)}\n`;
      raw.socket.write(accepted.welcome + (options.greeting?.(seal) ?? ''));
      const connection: ScriptSideConnection = {
        socket: raw.socket,
        hello: JSON.parse(line) as Record<string, unknown>,
        received: () => raw.lines.join('\n'),
        seal,
        nextCommand: async () => {
          const body = accepted.seals.open(await raw.nextLine());
          if (body === undefined) throw new Error('a line from the app failed its check');
          return JSON.parse(body) as Record<string, unknown>;
        },
      };
      ready.push(connection);
      options.onReady?.(connection);
      const waiter = waiting.shift();
      if (waiter) {
        taken += 1;
        waiter(connection);
      }
    });
  }, options.port);
  return {
    port: peer.port,
    connections: ready,
    raw: peer.connections,
    nextConnection: () =>
      new Promise((resolve) => {
        if (taken < ready.length) resolve(ready[taken++]);
        else waiting.push(resolve);
      }),
    close: () => peer.close(),
  };
}
