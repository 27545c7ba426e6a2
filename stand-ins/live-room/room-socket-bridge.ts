// The fake room's sockets across a process boundary: a room client in a child process talks to the
// FakeRoomServer of its parent through the child's IPC channel, so that a benchmark can measure one
// engine in a process of its own. The parent answers with `serveRoomSockets`; the child passes
// `remoteRoomSocketFactory()` where the room's socket factory goes. Frames are copied across, as a
// network socket would copy them.
import type { ChildProcess } from 'node:child_process';
import type { FakeRoomServer, RoomSocketFactory } from './fake-room-server';

type SocketArgs = Parameters<RoomSocketFactory>[0];
type SocketAdapter = Awaited<ReturnType<RoomSocketFactory>>;

type ToRoom =
  | { roomSocket: 'open'; id: number; args: Omit<SocketArgs, 'url'> & { url: string } }
  | { roomSocket: 'send'; id: number; data: Uint8Array }
  | { roomSocket: 'close'; id: number };

type FromRoom =
  | { roomSocket: 'opened'; id: number; protocol: string }
  | { roomSocket: 'message'; id: number; data: Uint8Array }
  | { roomSocket: 'error'; id: number; message: string }
  | { roomSocket: 'closed'; id: number; code: number; reason: string; wasClean: boolean };

const isRoomMessage = (value: unknown): value is { roomSocket: string; id: number } =>
  typeof value === 'object' && value !== null && typeof (value as { roomSocket?: unknown }).roomSocket === 'string';

/** In the parent: the child's room sockets, each a connection of `server`. The child must be forked with `serialization: 'advanced'`. */
export function serveRoomSockets(server: FakeRoomServer, child: ChildProcess): void {
  const sockets = new Map<number, SocketAdapter>();
  // A child that has gone takes no more frames: a late one is dropped, as a closed socket drops it.
  const tell = (message: FromRoom) => {
    if (child.connected) child.send(message, () => undefined);
  };
  child.on('message', (message: unknown) => {
    if (!isRoomMessage(message)) return;
    const request = message as ToRoom;
    if (request.roomSocket === 'open') {
      const { id } = request;
      void server.webSocketFactory({ ...request.args, url: new URL(request.args.url) }).then((socket) => {
        sockets.set(id, socket);
        socket.onopen = () => tell({ roomSocket: 'opened', id, protocol: socket.protocol });
        socket.onmessage = ({ data }) => tell({ roomSocket: 'message', id, data });
        socket.onerror = (event) => tell({ roomSocket: 'error', id, message: String((event as unknown as Error)?.message ?? 'socket error') });
        socket.onclose = (event) => {
          sockets.delete(id);
          tell({ roomSocket: 'closed', id, code: event.code, reason: event.reason, wasClean: event.wasClean });
        };
      });
    } else if (request.roomSocket === 'send') {
      sockets.get(request.id)?.send(request.data as Uint8Array<ArrayBuffer>);
    } else if (request.roomSocket === 'close') {
      sockets.get(request.id)?.close();
    }
  });
}

class RemoteRoomSocket implements SocketAdapter {
  protocol = '';
  state: 'connecting' | 'open' | 'closed' = 'connecting';
  onopenHandler: () => void = () => {};
  oncloseHandler: (ev: CloseEvent) => void = () => {};
  onmessageHandler: (msg: { data: Uint8Array }) => void = () => {};
  onerrorHandler: (ev: ErrorEvent) => void = () => {};

  constructor(
    private readonly id: number,
    private readonly post: (message: ToRoom) => void,
  ) {}

  get readyState(): number {
    return this.state === 'closed' ? 3 : this.state === 'open' ? 1 : 0;
  }
  set onopen(handler: () => void) {
    this.onopenHandler = handler;
  }
  set onclose(handler: (ev: CloseEvent) => void) {
    this.oncloseHandler = handler;
  }
  set onmessage(handler: (msg: { data: Uint8Array }) => void) {
    this.onmessageHandler = handler;
  }
  set onerror(handler: (ev: ErrorEvent) => void) {
    this.onerrorHandler = handler;
  }

  send(data: Uint8Array): void {
    if (this.state !== 'open') return;
    // The client reuses its frame's buffer once the call returns: the channel copies it now.
    this.post({ roomSocket: 'send', id: this.id, data });
  }

  close(): void {
    if (this.state === 'closed') return;
    this.post({ roomSocket: 'close', id: this.id });
  }
}

/** In the child: a socket factory whose sockets reach the parent's room through the IPC channel. */
export function remoteRoomSocketFactory(): RoomSocketFactory {
  if (!process.send) throw new Error('this process has no IPC channel to its parent');
  const post = (message: ToRoom) => {
    if (process.connected) process.send!(message, undefined, undefined, () => undefined);
  };
  const sockets = new Map<number, RemoteRoomSocket>();
  let nextId = 0;
  process.on('message', (message: unknown) => {
    if (!isRoomMessage(message)) return;
    const event = message as FromRoom;
    const socket = sockets.get(event.id);
    if (!socket) return;
    if (event.roomSocket === 'opened') {
      socket.protocol = event.protocol;
      socket.state = 'open';
      socket.onopenHandler();
    } else if (event.roomSocket === 'message') {
      socket.onmessageHandler({ data: event.data });
    } else if (event.roomSocket === 'error') {
      socket.onerrorHandler(new Error(event.message) as unknown as ErrorEvent);
    } else if (event.roomSocket === 'closed') {
      socket.state = 'closed';
      sockets.delete(event.id);
      socket.oncloseHandler({ code: event.code, reason: event.reason, wasClean: event.wasClean } as CloseEvent);
    }
  });
  return async (args) => {
    const id = nextId++;
    const socket = new RemoteRoomSocket(id, post);
    sockets.set(id, socket);
    post({ roomSocket: 'open', id, args: { ...args, url: String(args.url) } });
    return socket;
  };
}
