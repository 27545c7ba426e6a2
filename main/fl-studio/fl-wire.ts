// The messages the app sends to its FL Studio script, and the timings the bridge keeps.

import type { UnknownRecord } from '../plugins/index';

/** The MIDI port's name; the script names it in its `supportedDevices` line too. */
export const FL_PORT_NAME = 'Riredo';
/** MIDI's manufacturer id reserved for non-commercial use. */
export const SYSEX_ID = 0x7d;
export const CMD_REQUEST = 0x01;
/** One piece of a request too long for one message; the script puts the pieces back together. */
export const CMD_PIECE = 0x02;
export const CMD_TICK = 0x05;

export const TICK_MS = 15;
export const FAST_POLL_MS = 40;
export const IDLE_POLL_MS = 1_000;
export const PORT_RETRY_MS = 10_000;
/** Longest outbox line kept, whole or unfinished, in characters. The script's longest line is a params
 *  answer: 256 parameters whose name and display text are each up to 128 units (VST3's limit), every
 *  unit escaped to six bytes, about 400 kB. */
export const MAX_LINE = 512 * 1024;
/** Deepest nesting and most objects and arrays of an outbox line read; a line past either is dropped
 *  before JSON.parse, which is slowest on those (a 512 KiB line of empty objects takes about 40 ms).
 *  The depth is the bound the script's own reader keeps; its answers nest four levels at most and
 *  hold at most 258 objects and arrays (the params answer). */
export const MAX_LINE_DEPTH = 64;
export const MAX_LINE_CONTAINERS = 4096;
/** Most bytes one outbox read takes. */
export const MAX_READ_BYTES = 4 * 1024 * 1024;
/** What one turn of the event loop takes of a read: the bytes it splits into lines, and the lines
 *  (and their characters) it parses and dispatches; the rest waits for the next turn. */
export const READ_SLICE_BYTES = 256 * 1024;
export const LINES_PER_TURN = 256;
export const CHARS_PER_TURN = 256 * 1024;
/** Longest request as one message, F0 to F7, before it is cut into pieces; the same figure as the
 *  script's, which refuses a longer one unread. The longest request, an insert whose five names are each 255 characters escaped to six
 *  bytes, is about 8 KB. */
export const FL_MAX_MESSAGE_BYTES = 16 * 1024;
/** Longest message sent, F0 to F7. A Windows MIDI receiver takes SysEx into fixed buffers and loses a
 *  longer message whole; buffers of 1,024 bytes are common, and other tools split at 1,000. */
export const FL_PIECE_BYTES = 1_000;
/** The first script version that says it has seen each piece (an older one ignores pieces, or takes
 *  them without a word, so the bridge could not pace them). */
export const FL_PIECES_SCRIPT_VERSION: readonly number[] = Object.freeze([1, 4, 0]);
/** SysEx buffers of FL's MIDI input as the bridge counts them. A Windows MIDI input takes SysEx into
 *  the few buffers its program gave it (four in common MIDI libraries; FL's own count is not
 *  published), loses a message that finds none free, and has each back only once the program has
 *  handled its message. */
export const FL_INPUT_BUFFERS = 4;
/** Most messages out that FL may not have read when a piece goes: two and the one being handled leave
 *  a buffer for a tick or a short request. */
export const FL_PIECES_UNSEEN = FL_INPUT_BUFFERS - 2;
/** How long the bridge waits to hear that the script saw a piece before it sends no more of that
 *  request: the script refuses an unfinished request a second after its last piece came. */
export const FL_PIECE_SIGHT_WAIT_MS = 1_500;
/** How often a probe that went into an input its ticks may fill goes again while the script says
 *  nothing: the ticks FL reads once its thread is back give no word, so only a probe that finds room
 *  then tells the lane; no oftener than the ticks it holds back meanwhile. */
export const FL_REPROBE_MS = TICK_MS;
/** The outbox poll's period while the bridge waits to hear the script saw a piece. */
export const PIECE_POLL_MS = 4;
export const FL_REQUEST_TIMEOUT_MS = 2_500;

/** One step of the running job. */
export const FL_TICK: readonly number[] = Object.freeze([0xf0, SYSEX_ID, CMD_TICK, 0xf7]);

const NOT_ASCII = /[\u007f-\uffff]/g;

/** Compact JSON in which every unit from U+007F up is a \u escape (a surrogate pair as two), so each
 *  character is one byte below 0x80 whatever the names are written in. */
export function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(NOT_ASCII, (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** F0 7D 01, the record's ASCII JSON, F7. The record's `id` and `op` go last, after its other fields. */
export function encodeFlRequest(request: UnknownRecord): number[] {
  const { id, op, ...fields } = request;
  const text = asciiJson({ ...fields, id, op });
  const bytes = new Array<number>(text.length + 4);
  bytes[0] = 0xf0;
  bytes[1] = SYSEX_ID;
  bytes[2] = CMD_REQUEST;
  for (let i = 0; i < text.length; i += 1) bytes[i + 3] = text.charCodeAt(i);
  bytes[text.length + 3] = 0xf7;
  return bytes;
}

const PIECE_ID = /^[\x20-\x7e]{1,127}$/;

/** The messages that carry a request: the message itself when it fits in one piece, else pieces of at
 *  most `FL_PIECE_BYTES` each: F0 7D 02, the id's length and the id (so the script can refuse a request
 *  whatever piece went missing), the piece's number and the number of pieces (two 7-bit bytes each,
 *  high first), a run of the request's JSON, F7. */
export function flRequestPieces(message: readonly number[], id: string): number[][] {
  if (message.length <= FL_PIECE_BYTES) return [[...message]];
  if (!PIECE_ID.test(id)) throw new Error('A request id must be 1 to 127 ASCII characters.');
  const head = [0xf0, SYSEX_ID, CMD_PIECE, id.length, ...Array.from(id, (ch) => ch.charCodeAt(0))];
  const room = FL_PIECE_BYTES - head.length - 5;
  const body = message.slice(3, -1);
  const count = Math.ceil(body.length / room);
  const pieces: number[][] = [];
  for (let index = 0; index < count; index += 1) {
    const run = body.slice(index * room, (index + 1) * room);
    pieces.push([...head, index >> 7, index & 0x7f, count >> 7, count & 0x7f, ...run, 0xf7]);
  }
  return pieces;
}
