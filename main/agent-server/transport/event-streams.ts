// The GET /mcp streams: written by hand because they carry one thing only, the tool-list change
// notice, to every open stream (no answers, ids or keep-alive comments). Each stream holds a socket,
// so there are caps per grant and in all; a new stream past one closes the oldest it counts against.
import type { ServerResponse } from 'node:http';
import { MAX_STREAMS, MAX_STREAMS_PER_GRANT } from './server-constants';

export const STREAM_OPENING = ': riredo mcp event stream\n\n';
export const TOOLS_LIST_CHANGED_EVENT = `event: message\ndata: ${JSON.stringify({ jsonrpc: '2.0', method: 'notifications/tools/list_changed' })}\n\n`;

export interface StreamCaps {
  perGrant: number;
  total: number;
}

export class EventStreams {
  /** Each open stream and the grant it was opened with, oldest first. */
  private readonly streams = new Map<ServerResponse, string>();

  constructor(private readonly caps: StreamCaps = { perGrant: MAX_STREAMS_PER_GRANT, total: MAX_STREAMS }) {}

  get size(): number {
    return this.streams.size;
  }

  /** Answers the head and the opening comment; the stream stays until its client, the server or a cap ends it. */
  open(response: ServerResponse, grant: string): void {
    response.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store', Connection: 'keep-alive' });
    response.write(STREAM_OPENING);
    this.streams.set(response, grant);
    response.on('close', () => this.streams.delete(response));
    const ofGrant = [...this.streams].filter(([, owner]) => owner === grant).map(([stream]) => stream);
    for (const stream of ofGrant.slice(0, Math.max(0, ofGrant.length - this.caps.perGrant))) this.close(stream);
    for (const stream of [...this.streams.keys()].slice(0, Math.max(0, this.streams.size - this.caps.total))) this.close(stream);
  }

  /** A stream that cannot take the event is dropped. */
  broadcastToolsListChanged(): void {
    for (const stream of [...this.streams.keys()]) {
      try {
        if (stream.destroyed || stream.writableEnded) throw new Error('stream closed');
        stream.write(TOOLS_LIST_CHANGED_EVENT);
      } catch {
        this.streams.delete(stream);
        stream.destroy();
      }
    }
  }

  endAll(): void {
    for (const stream of this.streams.keys()) stream.end();
    this.streams.clear();
  }

  private close(stream: ServerResponse): void {
    this.streams.delete(stream);
    stream.end();
  }
}
