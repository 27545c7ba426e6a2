// Readers of loosely typed values: what a DAW script, a window or the service sent before it is read.

import { asRecord } from '../service-readers';

export type UnknownRecord = Record<string, unknown>;

/** Most UTF-16 units of any text of an insert request, and of the texts read from a script's device. */
export const MAX_TEXT = 512;

/** An object that is neither null nor a list, else null. */
export function record(value: unknown): UnknownRecord | null {
  return asRecord(value) ?? null;
}

/** A text of at least one character; blanks count, nothing is trimmed. */
export function str(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A text of 1 to `MAX_TEXT` units; a longer one is absent, not cut. */
export function boundedText(value: unknown): string | undefined {
  return typeof value === 'string' && value.length >= 1 && value.length <= MAX_TEXT ? value : undefined;
}

export function nonNegativeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

/** Any finite number, else the fallback. */
export function num(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The message of a thrown error, or the thrown value as text. */
export function messageOf(thrown: unknown): string {
  if (thrown instanceof Error) return thrown.message;
  try {
    return String(thrown);
  } catch {
    // A record without a prototype has no way to become text.
    return Object.prototype.toString.call(thrown);
  }
}
