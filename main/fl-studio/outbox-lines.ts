// Turns the outbox's bytes, a read at a time, into its whole lines, and a line into its JSON object.

import type { UnknownRecord } from '../plugins/index';
import { MAX_LINE, MAX_LINE_CONTAINERS, MAX_LINE_DEPTH } from './fl-wire';

export class OutboxLines {
  // Streaming, so a character split between two reads waits for its last bytes instead of becoming U+FFFD.
  private decoder = new TextDecoder('utf-8');
  private partial = '';
  /** The unfinished line grew past the limit: the rest of it, up to its line feed, is dropped too. */
  private skipping = false;

  /** Forgets the unfinished line and any unfinished character: the file was shortened or replaced. */
  reset(): void {
    this.decoder = new TextDecoder('utf-8');
    this.partial = '';
    this.skipping = false;
  }

  /** The unfinished last line so far. */
  get pending(): string {
    return this.partial;
  }

  /** Each complete line that is not empty and not longer than the limit, in file order. */
  push(bytes: Uint8Array): string[] {
    const text = this.decoder.decode(bytes, { stream: true });
    const out: string[] = [];
    if (text.length === 0) return out;
    let start = 0;
    let end = text.indexOf('\n');
    if (end < 0) {
      this.keep(text);
      return out;
    }
    if (this.skipping) this.skipping = false;
    else if (this.partial.length + end <= MAX_LINE) keepLine(this.partial + text.slice(0, end), out);
    this.partial = '';
    start = end + 1;
    while ((end = text.indexOf('\n', start)) >= 0) {
      if (end - start <= MAX_LINE) keepLine(text.slice(start, end), out);
      start = end + 1;
    }
    this.keep(text.slice(start));
    return out;
  }

  private keep(piece: string): void {
    if (this.skipping || piece.length === 0) return;
    if (this.partial.length + piece.length > MAX_LINE) {
      this.partial = '';
      this.skipping = true;
      return;
    }
    this.partial += piece;
  }
}

function keepLine(line: string, out: string[]): void {
  if (line.length > 0) out.push(line);
}

/** The line's object, or undefined for non-JSON, non-objects and lines past the shape limits. */
export function parseOutboxLine(line: string): UnknownRecord | undefined {
  if (!withinShape(line)) return undefined;
  let value: unknown;
  try {
    // JSON's white space includes the carriage return a Windows line end leaves.
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as UnknownRecord) : undefined;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACKET = 0x5b;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACKET = 0x5d;
const CLOSE_BRACE = 0x7d;

/** Objects and arrays outside strings nest no deeper and are no more than the limits. A line too
 *  short to open and close more than the depth limit, or with no more opening brackets than that
 *  inside strings or not, needs no walk. */
function withinShape(line: string): boolean {
  if (line.length <= 2 * MAX_LINE_DEPTH) return true;
  let opening = 0;
  for (let at = line.indexOf('{'); at >= 0 && opening <= MAX_LINE_DEPTH; at = line.indexOf('{', at + 1)) opening += 1;
  for (let at = line.indexOf('['); at >= 0 && opening <= MAX_LINE_DEPTH; at = line.indexOf('[', at + 1)) opening += 1;
  if (opening <= MAX_LINE_DEPTH) return true;
  let depth = 0;
  let containers = 0;
  let inString = false;
  for (let i = 0; i < line.length; i += 1) {
    const code = line.charCodeAt(i);
    if (inString) {
      if (code === BACKSLASH) i += 1;
      else if (code === QUOTE) inString = false;
    } else if (code === QUOTE) inString = true;
    else if (code === OPEN_BRACE || code === OPEN_BRACKET) {
      depth += 1;
      containers += 1;
      if (depth > MAX_LINE_DEPTH || containers > MAX_LINE_CONTAINERS) return false;
    } else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) depth -= 1;
  }
  return true;
}
