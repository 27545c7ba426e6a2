// Small pure routines the whole engine shares: field readers, the order-free text of a value, the
// script version compare, debug summaries and a room row's form for Live.
import { DEBUG_PAYLOAD_LIMIT } from './engine-constants';

export type AnyRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is AnyRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The field as text; the empty text when missing or not text. */
export function textField(record: unknown, key: string): string {
  const value = isRecord(record) ? record[key] : undefined;
  return typeof value === 'string' ? value : '';
}

/** A non-blank text or undefined. */
export function nonBlankText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() ? value : undefined;
}

export function numberField(record: unknown, key: string, fallback: number): number {
  const value = isRecord(record) ? record[key] : undefined;
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export function flagField(record: unknown, key: string): boolean {
  return isRecord(record) && record[key] === true;
}

/** The list's records; an empty list when the field is not a list. */
export function recordList(value: unknown): AnyRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

export function optionalRecord(value: unknown): AnyRecord | undefined {
  return isRecord(value) ? value : undefined;
}

/** The rows of one session in a room table. */
export function rowsOfSession<T>(rows: readonly T[] | undefined, sessionId: string | null): T[] {
  if (!rows || !sessionId) return [];
  return rows.filter((row) => (row as AnyRecord).sessionId === sessionId);
}

/** A room identity's hexadecimal text, or undefined for a row without one. */
export function identityHexOf(identity: unknown): string | undefined {
  if (identity === undefined || identity === null) return undefined;
  if (typeof identity === 'string') return identity;
  const toHex = (identity as { toHexString?: () => string }).toHexString;
  if (typeof toHex === 'function') return toHex.call(identity);
  return undefined;
}

/**
 * One text per value, the same whatever order a record's keys came in: lists keep their order,
 * records sort their keys by code unit, and a value JSON cannot write (an absent one) is "null".
 */
export function stableStringify(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((entry) => stableStringify(entry)).join(',')}]`;
  if (typeof value === 'bigint') return value.toString();
  if (value !== null && typeof value === 'object') {
    const record = value as AnyRecord;
    const keys = Object.keys(record).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${keys.map((key) => `${JSON.stringify(key)}:${stableStringify(record[key])}`).join(',')}}`;
  }
  const text = JSON.stringify(value);
  return text === undefined ? 'null' : text;
}

/** Whether a dotted version is at least major.minor.patch; no version counts as "0.0.0". */
export function versionAtLeast(version: string | null | undefined, major: number, minor: number, patch: number): boolean {
  const parts = (version ?? '0.0.0').split('.');
  const wanted = [major, minor, patch];
  for (let i = 0; i < 3; i += 1) {
    const match = /^\d+/.exec(parts[i] ?? '');
    const have = match ? Number.parseInt(match[0], 10) : 0;
    if (have !== wanted[i]) return have > wanted[i];
  }
  return true;
}

/** A value's JSON text for a debug line, big integers as decimal text, cut at the limit unless `full`. */
export function debugSummary(value: unknown, full: boolean): string {
  let text: string;
  try {
    text = JSON.stringify(value, (_key, entry: unknown) => (typeof entry === 'bigint' ? entry.toString() : entry)) ?? 'undefined';
  } catch {
    text = String(value);
  }
  return !full && text.length > DEBUG_PAYLOAD_LIMIT ? `${text.slice(0, DEBUG_PAYLOAD_LIMIT)}…` : text;
}

// The room's bookkeeping columns stay in the room: Live reports none of them.
const BOOKKEEPING_COLUMNS = new Set(['id', 'sessionId', 'updatedAt', 'updatedByIdentity', 'createdAt', 'createdByIdentity']);

function entityValue(value: unknown): unknown {
  if (typeof value === 'bigint') return Number(value);
  if (Array.isArray(value)) return value.map(entityValue);
  if (value instanceof Uint8Array) return Array.from(value);
  if (isRecord(value)) {
    const out: AnyRecord = {};
    for (const [key, entry] of Object.entries(value)) {
      if (entry === undefined) continue;
      out[key] = entityValue(entry);
    }
    return out;
  }
  return value;
}

/** A room row as the record Live takes (and reports back): own fields, JSON-safe, absent columns left out. */
export function toAbletonEntity(row: unknown): AnyRecord {
  const out: AnyRecord = {};
  if (!isRecord(row)) return out;
  for (const [key, value] of Object.entries(row)) {
    if (value === undefined || BOOKKEEPING_COLUMNS.has(key)) continue;
    out[key] = entityValue(value);
  }
  return out;
}

/** Whether two values are equal for the engine's comparisons (lists and records by content). */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'number' && typeof b === 'number') return Math.abs(a - b) < 1e-9;
  // A column the room leaves empty and a field Live reports as null say the same thing.
  if (a === null || a === undefined || b === null || b === undefined) return (a ?? null) === (b ?? null);
  if (typeof a === 'object' && typeof b === 'object') return stableStringify(a) === stableStringify(b);
  return false;
}

/** Whether two records agree on every field both carry. */
export function equalOnSharedFields(a: AnyRecord, b: AnyRecord): boolean {
  for (const key of Object.keys(a)) {
    if (!(key in b)) continue;
    if (a[key] === undefined || b[key] === undefined) continue;
    if (!sameValue(a[key], b[key])) return false;
  }
  return true;
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export function nowIso(clock: { now(): number }): string {
  return new Date(clock.now()).toISOString();
}
