// What Live holds, field by field, and this user's own changes the room has not echoed yet. A room
// row reaches Live only in the fields that differ from what Live holds and that no newer change of
// this user's waits on: a whole row carried this Live's stale copy of a field the user had just
// changed again, Live took it, and the two Lives stayed different for good.
import { isRecord, sameValue, type AnyRecord } from './engine-values';

/** The fields each room table's update writes into Live (what the Remote Script's update actions set). */
export const WRITABLE_FIELDS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  track: ['name', 'color', 'mute', 'solo', 'arm', 'volume', 'pan', 'foldState'],
  scene: ['name', 'color'],
  clip: ['name', 'color', 'muted'],
  arrangementClip: ['name', 'color', 'muted'],
  clipSlot: ['hasStopButton'],
  deviceParameter: ['value'],
  transport: ['tempo', 'timeSignatureNumerator', 'timeSignatureDenominator', 'rootNote', 'scaleName', 'scaleMode', 'grooveAmount', 'swingAmount', 'tuningSystemJson', 'groovePoolJson'],
});

/** An own change the room never echoes (a lost write) stops shielding its field after this long. */
export const OWN_CHANGE_PENDING_MS = 15_000;

interface PendingValue {
  value: unknown;
  at: number;
}

/** This user's changes sent to the room and not yet seen coming back, by entity key and field. */
export class OwnChanges {
  private readonly pending = new Map<string, Map<string, PendingValue>>();

  constructor(private readonly now: () => number) {}

  note(key: string, record: AnyRecord, fields: readonly string[]): void {
    if (fields.length === 0) return;
    const fieldsOf = this.pending.get(key) ?? new Map<string, PendingValue>();
    const at = this.now();
    for (const field of fields) fieldsOf.set(field, { value: record[field], at });
    this.pending.set(key, fieldsOf);
  }

  /** The room's copy of this user's write came back: the fields that carry the value sent are taken. */
  settle(key: string, entity: AnyRecord): void {
    const fieldsOf = this.pending.get(key);
    if (!fieldsOf) return;
    for (const [field, pending] of fieldsOf) if (sameValue(entity[field], pending.value)) fieldsOf.delete(field);
    if (fieldsOf.size === 0) this.pending.delete(key);
  }

  /** True when this user changed the field to another value that the room has not taken yet. */
  blocks(key: string, field: string, value: unknown): boolean {
    const pending = this.pending.get(key)?.get(field);
    if (!pending) return false;
    if (this.now() - pending.at > OWN_CHANGE_PENDING_MS) {
      this.pending.get(key)?.delete(field);
      return false;
    }
    return !sameValue(pending.value, value);
  }

  forget(key: string, fields: readonly string[]): void {
    const fieldsOf = this.pending.get(key);
    if (!fieldsOf) return;
    for (const field of fields) fieldsOf.delete(field);
    if (fieldsOf.size === 0) this.pending.delete(key);
  }

  clear(): void {
    this.pending.clear();
  }
}

/**
 * The fields of a room row (Live form) to write into Live: those it carries that differ from what
 * Live holds (else, not knowing, from the row before the change; else all), minus those a newer own
 * change waits on.
 */
export function fieldsToWrite(table: string, key: string, entity: AnyRecord, held: AnyRecord | undefined, before: AnyRecord | undefined, own: OwnChanges): string[] {
  const base = held ?? before;
  return (WRITABLE_FIELDS[table] ?? []).filter((field) => {
    if (entity[field] === undefined) return false;
    if (own.blocks(key, field, entity[field])) return false;
    return !(isRecord(base) && base[field] !== undefined && sameValue(entity[field], base[field]));
  });
}

/** What a report of Live can hold without an edit of this user's (EchoRecords.expected). */
export interface ExpectedValues {
  held: AnyRecord | undefined;
  sending: ReadonlyMap<string, readonly unknown[]>;
}

/** Whether a reported value is no edit of this user's: what Live held, or a value on its way there. */
export function expectedValue(expected: ExpectedValues, field: string, value: unknown): boolean {
  if (expected.held && sameValue(value, expected.held[field])) return true;
  return (expected.sending.get(field) ?? []).some((sent) => sameValue(value, sent));
}

/** The changed fields of a report against what Live was expected to hold (all writable ones without it). */
export function changedFields(table: string, report: AnyRecord, expected: ExpectedValues): string[] {
  return (WRITABLE_FIELDS[table] ?? []).filter((field) => report[field] !== undefined && !expectedValue(expected, field, report[field]));
}

export function pick(record: AnyRecord, fields: readonly string[]): AnyRecord {
  const out: AnyRecord = {};
  for (const field of fields) out[field] = record[field];
  return out;
}
