// The Remote Script's wire: one compact JSON object per line over loopback TCP, opened by the
// handshake of ableton-handshake.ts, every later line sealed.

export const ABLETON_PREFERRED_PORT = 9877;
export const ABLETON_PORT_FALLBACK_COUNT = 10;
export const DEFAULT_REQUEST_TIMEOUT_MS = 10_000;
/**
 * What a `batch` may take beyond a single command's wait, per command it carries: the script runs a
 * batch a tick's budget at a time, at least one command a tick, and answers after the last one.
 */
export const BATCH_COMMAND_WAIT_MS = 150;

/** How long the app waits for the answer to a command. */
export function requestWaitMs(command: { action: string; commands?: unknown }, requestTimeoutMs: number): number {
  if (command.action !== 'batch' || !Array.isArray(command.commands)) return requestTimeoutMs;
  return requestTimeoutMs + command.commands.length * BATCH_COMMAND_WAIT_MS;
}
/** Commands that only read the Set: one given up on changes nothing in Live, however late it runs. */
export const READ_ONLY_ACTIONS: ReadonlySet<string> = new Set([
  'get_clip',
  'get_current_file',
  'get_device_details',
  'get_insert_target',
  'get_session_metadata',
  'get_track',
  'get_track_layout',
  'list_browser_items',
  'list_browser_roots',
  'list_clip_notes',
]);
export const ABLETON_PROTOCOL_VERSION = 3;
/** A longer line ends the connection: nothing the script sends comes near it. */
export const DEFAULT_MAX_LINE_BYTES = 64 * 1024 * 1024;

export interface AbletonCommand {
  action: string;
  requestId?: string;
  [field: string]: unknown;
}

export interface AbletonCommandResponse {
  ok: boolean;
  requestId?: string;
  error?: string;
  [field: string]: unknown;
}

export interface AbletonEvent {
  type: string;
  requestId?: string;
  [field: string]: unknown;
}

/** The open Set's state as the script reports it; handed over untouched. */
export type AbletonSessionSnapshot = Record<string, unknown>;

export function abletonPortCandidates(preferredPort: number = ABLETON_PREFERRED_PORT): number[] {
  return Array.from({ length: ABLETON_PORT_FALLBACK_COUNT }, (_, offset) => preferredPort + offset);
}

export function serializeMessage(command: unknown): string {
  return `${JSON.stringify(command)}\n`;
}

export type WireLine = { ok: true; value: unknown } | { ok: false; error: Error };

/** One complete line, already trimmed and not empty. */
export function parseWireLine(line: string): WireLine {
  try {
    return { ok: true, value: JSON.parse(line) };
  } catch (error) {
    return { ok: false, error: new Error(`Malformed Ableton socket message: ${(error as Error).message}`) };
  }
}

export interface ParsedWireMessages {
  messages: unknown[];
  parseErrors: Error[];
  rest: string;
}

export function parseWireMessages(buffer: string): ParsedWireMessages {
  const messages: unknown[] = [];
  const parseErrors: Error[] = [];
  const lastFeed = buffer.lastIndexOf('\n');
  if (lastFeed < 0) return { messages, parseErrors, rest: buffer };
  for (const raw of buffer.slice(0, lastFeed).split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    const parsed = parseWireLine(line);
    if (parsed.ok) messages.push(parsed.value);
    else parseErrors.push(parsed.error);
  }
  return { messages, parseErrors, rest: buffer.slice(lastFeed + 1) };
}

/**
 * Splits a byte stream into trimmed, non-empty lines. Bytes are kept until their line is whole, so
 * a character split between reads decodes intact, and each read is scanned once: a long line costs
 * its length, not its length times the number of reads.
 */
export class LineReader {
  private pending: Buffer[] = [];
  private pendingBytes = 0;

  constructor(private maxLineBytes: number = DEFAULT_MAX_LINE_BYTES) {}

  /** A new bound for the lines still to come (the handshake's lines are small, later ones not). */
  resize(maxLineBytes: number): void {
    this.maxLineBytes = maxLineBytes;
  }

  /** The lines completed by `chunk`; `overflow` when the unfinished line outgrew the bound. */
  push(chunk: Buffer): { lines: string[]; overflow: boolean } {
    const lines: string[] = [];
    let start = 0;
    let feed: number;
    while ((feed = chunk.indexOf(0x0a, start)) >= 0) {
      const piece = chunk.subarray(start, feed);
      const size = this.pendingBytes + piece.length;
      if (size > this.maxLineBytes) return this.overflowed(lines);
      const bytes = this.pending.length === 0 ? piece : Buffer.concat([...this.pending, piece], size);
      this.pending = [];
      this.pendingBytes = 0;
      const line = bytes.toString('utf8').trim();
      if (line) lines.push(line);
      start = feed + 1;
    }
    if (start < chunk.length) {
      this.pending.push(chunk.subarray(start));
      this.pendingBytes += chunk.length - start;
      if (this.pendingBytes > this.maxLineBytes) return this.overflowed(lines);
    }
    return { lines, overflow: false };
  }

  reset(): void {
    this.pending = [];
    this.pendingBytes = 0;
  }

  private overflowed(lines: string[]): { lines: string[]; overflow: boolean } {
    this.reset();
    return { lines, overflow: true };
  }
}
