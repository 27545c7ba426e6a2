// The GET /mcp streams: written by hand because they carry one thing only, the tool-list change
// notice, to every open stream (no answers, ids or keep-alive comments).
import type { ServerResponse } from 'node:http';

export const STREAM_OPENING = ': riredo mcp event stream\n\n';
export const TOOLS_LIST_CHANGED_EVENT = `event: message\ndata: ${JSON.stringify({ jsonrpc: '2.0', method: 'notifications/tools/list_changed' })}\n\n`;

export class EventStreams {
  private readonly streams = new Set<ServerResponse>();

  get size(): number {
    return this.streams.size;
  }

  /** Answers the head and the opening comment; the stream stays until its client or the server ends it. */
  open(response: ServerResponse): void {
    response.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store', Connection: 'keep-alive' });
    response.write(STREAM_OPENING);
    this.streams.add(response);
    response.on('close', () => this.streams.delete(response));
  }

  /** A stream that cannot take the event is dropped. */
  broadcastToolsListChanged(): void {
    for (const stream of [...this.streams]) {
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
    for (const stream of this.streams) stream.end();
    this.streams.clear();
  }
}
