// The stand-in runtime's wire between the SDK and its child: one JSON message a line over a local
// socket, requests both ways (the child asks the SDK for MCP headers), events from the child.
import type { Socket } from 'node:net';
import { StringDecoder } from 'node:string_decoder';

export interface WireError {
  code: string;
  message: string;
}

export type WireMessage =
  | { kind: 'request'; id: number; method: string; params: unknown }
  | { kind: 'response'; id: number; result?: unknown; error?: WireError }
  | { kind: 'event'; event: RuntimeEvent };

/** What the child reports while it runs turns; every one names its thread. */
export type RuntimeEvent = { type: string; key: string } & Record<string, unknown>;

export class RuntimeError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'ZavRuntimeError';
    this.code = code;
  }
}

export function wireErrorOf(error: unknown): WireError {
  if (error instanceof RuntimeError) return { code: error.code, message: error.message };
  return { code: 'internal_error', message: error instanceof Error ? error.message : String(error) };
}

type RequestHandler = (method: string, params: unknown) => unknown;

export class WireConnection {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private readonly eventListeners = new Set<(event: RuntimeEvent) => void>();
  private closed = false;

  constructor(
    private readonly socket: Socket,
    private readonly onRequest: RequestHandler,
  ) {
    const decoder = new StringDecoder('utf8');
    let buffered = '';
    socket.on('data', (chunk: Buffer) => {
      buffered += decoder.write(chunk);
      let newline = buffered.indexOf('\n');
      while (newline !== -1) {
        const line = buffered.slice(0, newline);
        buffered = buffered.slice(newline + 1);
        if (line.trim() !== '') this.receive(line);
        newline = buffered.indexOf('\n');
      }
    });
    socket.on('close', () => this.fail(new RuntimeError('runtime_exited', 'The agent runtime went away.')));
    socket.on('error', () => {});
  }

  request(method: string, params: unknown): Promise<unknown> {
    if (this.closed) return Promise.reject(new RuntimeError('runtime_exited', 'The agent runtime went away.'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.send({ kind: 'request', id, method, params });
    });
  }

  emit(event: RuntimeEvent): void {
    this.send({ kind: 'event', event });
  }

  onEvent(listener: (event: RuntimeEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  end(): void {
    this.socket.end();
  }

  private send(message: WireMessage): void {
    if (this.closed || this.socket.destroyed) return;
    this.socket.write(`${JSON.stringify(message)}\n`);
  }

  private receive(line: string): void {
    let message: WireMessage;
    try {
      message = JSON.parse(line) as WireMessage;
    } catch {
      return;
    }
    if (message.kind === 'response') {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error) waiting.reject(new RuntimeError(message.error.code, message.error.message));
      else waiting.resolve(message.result);
    } else if (message.kind === 'request') {
      const { id } = message;
      Promise.resolve()
        .then(() => this.onRequest(message.method, message.params))
        .then(
          (result) => this.send({ kind: 'response', id, result: result ?? null }),
          (error: unknown) => this.send({ kind: 'response', id, error: wireErrorOf(error) }),
        );
    } else if (message.kind === 'event') {
      for (const listener of this.eventListeners) listener(message.event);
    }
  }

  private fail(error: RuntimeError): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}
