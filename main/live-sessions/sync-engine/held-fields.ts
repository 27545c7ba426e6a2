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

/** One write of this user's to the room: the values it carries of the fields it changed. */
export interface OwnWrite {
  readonly values: ReadonlyMap<string, unknown>;
  readonly at: number;
}

/**
 * This user's writes sent to the room and not yet seen coming back, by entity key, oldest first. The
 * room's copies come back in the order the writes went, one for each: a copy is the oldest write's,
 * so a toggle made three times does not count as taken when the first copy shows the value of the
 * third.
 */
export class OwnChanges {
  private readonly writes = new Map<string, OwnWrite[]>();

  constructor(private readonly now: () => number) {}

  /** A write of these fields goes to the room (one even when it carries none of them). */
  note(key: string, record: AnyRecord, fields: readonly string[]): OwnWrite {
    const write: OwnWrite = { values: new Map(fields.map((field) => [field, record[field]])), at: this.now() };
    this.writes.set(key, [...this.live(key), write]);
    return write;
  }

  /** The room's copy of this user's oldest write of the object came back. */
  settle(key: string): void {
    this.keep(key, this.live(key).slice(1));
  }

  /** True when this user's newest write of the field carries another value and the room has not taken it. */
  blocks(key: string, field: string, value: unknown): boolean {
    const writes = this.live(key);
    for (let index = writes.length - 1; index >= 0; index -= 1) {
      const values = writes[index]!.values;
      if (values.has(field)) return !sameValue(values.get(field), value);
    }
    return false;
  }

  /** The write never reached the room. */
  forget(key: string, write: OwnWrite): void {
    this.keep(key, this.live(key).filter((kept) => kept !== write));
  }

  clear(): void {
    this.writes.clear();
  }

  /** A write the room never echoes (a lost one) stops counting after OWN_CHANGE_PENDING_MS. */
  private live(key: string): OwnWrite[] {
    const now = this.now();
    return (this.writes.get(key) ?? []).filter((write) => now - write.at <= OWN_CHANGE_PENDING_MS);
  }

  private keep(key: string, writes: OwnWrite[]): void {
    if (writes.length > 0) this.writes.set(key, writes);
    else this.writes.delete(key);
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
