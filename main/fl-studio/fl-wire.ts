// The messages the app sends to its FL Studio script, and the timings the bridge keeps.

import type { UnknownRecord } from '../plugins/index';

/** The MIDI port's name; the script names it in its `supportedDevices` line too. */
export const FL_PORT_NAME = 'Riredo';
/** MIDI's manufacturer id reserved for non-commercial use. */
export const SYSEX_ID = 0x7d;
export const CMD_REQUEST = 0x01;
export const CMD_TICK = 0x05;

export const TICK_MS = 15;
export const FAST_POLL_MS = 40;
export const IDLE_POLL_MS = 1_000;
export const PORT_RETRY_MS = 10_000;
/** Longest unfinished outbox line kept, in characters. */
export const MAX_LINE = 1024 * 1024;
/** Most bytes one outbox read takes. */
export const MAX_READ_BYTES = 4 * MAX_LINE;
/** Longest request message, F0 to F7, the same figure as the script's: it refuses longer ones
 *  unread. The longest request, an insert whose five names are each 255 characters escaped to six
 *  bytes, is about 8 KB. */
export const FL_MAX_MESSAGE_BYTES = 16 * 1024;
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
