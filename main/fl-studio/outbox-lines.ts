// Turns the outbox's bytes, a read at a time, into the JSON objects of its whole lines.

import type { UnknownRecord } from '../plugins/index';
import { MAX_LINE } from './fl-wire';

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

  /** Each complete line's object, in file order; blank lines, non-JSON and non-objects are skipped. */
  push(bytes: Uint8Array): UnknownRecord[] {
    const text = this.decoder.decode(bytes, { stream: true });
    const out: UnknownRecord[] = [];
    if (text.length === 0) return out;
    let start = 0;
    let end = text.indexOf('\n');
    if (end < 0) {
      this.keep(text);
      return out;
    }
    let first = this.partial + text.slice(0, end);
    this.partial = '';
    if (this.skipping) {
      this.skipping = false;
      first = '';
    }
    parseInto(first, out);
    start = end + 1;
    while ((end = text.indexOf('\n', start)) >= 0) {
      parseInto(text.slice(start, end), out);
      start = end + 1;
    }
    this.keep(text.slice(start));
    return out;
  }

  private keep(piece: string): void {
    if (this.skipping || piece.length === 0) return;
    this.partial += piece;
    if (this.partial.length > MAX_LINE) {
      this.partial = '';
      this.skipping = true;
    }
  }
}

function parseInto(line: string, out: UnknownRecord[]): void {
  if (line.length === 0) return;
  let value: unknown;
  try {
    // JSON's white space includes the carriage return a Windows line end leaves.
    value = JSON.parse(line);
  } catch {
    return;
  }
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) out.push(value as UnknownRecord);
}
