// What both directions share so that a collaborator's value never bounces back: the last published
// report per object, the objects a collaborator changed since this client's own write, the records
// applied here recently, the objects a collaborator deleted, the track baselines and what Live holds
// of the other objects, this user's changes the room has not echoed yet, and the ids this client
// deleted itself.
import { PEER_APPLY_ECHO_WINDOW_MS } from './engine-constants';
import { OwnChanges } from './held-fields';
import type { EchoPort, PendingDeleteSet } from './engine-parts';
import type { AnyRecord } from './engine-values';

/** A write still unanswered after this long counts as lost (its batch failed). */
const SENDING_COUNTS_MS = 15_000;

export interface RecentPeerApply {
  record: AnyRecord;
  at: number;
}

export class EchoRecords implements EchoPort {
  readonly lastPublishedRows = new Map<string, string>();
  readonly peerAppliedSinceOwnWrite = new Set<string>();
  readonly recentPeerApplies = new Map<string, RecentPeerApply[]>();
  readonly peerDeletedKeys = new Set<string>();
  /** Entity keys of every object the room deleted this session, this user's deletes among them. */
  readonly deletedKeys = new Set<string>();
  readonly trackBaselines = new Map<string, AnyRecord>();
  /** What Live holds of the objects other than tracks, by entity key (tracks keep their baselines). */
  readonly heldRecords = new Map<string, AnyRecord>();
  /** Values sent to Live and not yet answered, by entity key and field: Live may report them first. */
  private readonly sending = new Map<string, Map<string, Array<{ value: unknown; at: number }>>>();
  readonly ownChanges: OwnChanges;
  // Not emptied between sessions: each id leaves when the room's delete of it arrives.
  readonly pendingDeleteTrackIds = new Set<string>();
  readonly pendingDeleteSceneIds = new Set<string>();
  readonly pendingDeleteSessionClipIds = new Set<string>();
  readonly pendingDeleteArrangementClipIds = new Set<string>();
  readonly pendingDeleteDeviceIds = new Set<string>();

  constructor(private readonly now: () => number) {
    this.ownChanges = new OwnChanges(now);
  }

  /** Empties the records of one session (not the pending deletes). */
  resetSession(): void {
    this.lastPublishedRows.clear();
    this.peerAppliedSinceOwnWrite.clear();
    this.recentPeerApplies.clear();
    this.peerDeletedKeys.clear();
    this.deletedKeys.clear();
    this.trackBaselines.clear();
    this.heldRecords.clear();
    this.sending.clear();
    this.ownChanges.clear();
  }

  /** What Live is known to hold of an object, by its entity key; undefined when not known. */
  held(key: string): AnyRecord | undefined {
    if (key.startsWith('track:')) return this.trackBaselines.get(key.slice('track:'.length));
    return this.heldRecords.get(key);
  }

  /** Live now holds these fields of the object. */
  hold(key: string, fields: AnyRecord): void {
    const merged = { ...(this.held(key) ?? {}), ...fields };
    if (key.startsWith('track:')) this.trackBaselines.set(key.slice('track:'.length), merged);
    else this.heldRecords.set(key, merged);
  }

  /**
   * Live took a write of these fields: it holds them, and its next report of the object is news even
   * when it reads as the last one published (the user set back what the write changed).
   */
  took(key: string, fields: AnyRecord): void {
    this.hold(key, fields);
    this.lastPublishedRows.delete(key);
  }

  /** Live's state is not known any more (a whole-session apply is about to write it). */
  forgetHeld(): void {
    this.trackBaselines.clear();
    this.heldRecords.clear();
  }

  /** These fields are on their way to Live; the answer is called once Live took them (or refused). */
  sendingFields(key: string, fields: AnyRecord): () => void {
    const byField = this.sending.get(key) ?? new Map<string, Array<{ value: unknown; at: number }>>();
    this.sending.set(key, byField);
    const entries = Object.entries(fields).map(([field, value]) => ({ field, entry: { value, at: this.now() } }));
    for (const { field, entry } of entries) byField.set(field, [...(byField.get(field) ?? []), entry]);
    return () => {
      for (const { field, entry } of entries) {
        const kept = (byField.get(field) ?? []).filter((sent) => sent !== entry);
        if (kept.length > 0) byField.set(field, kept);
        else byField.delete(field);
      }
      if (byField.size === 0 && this.sending.get(key) === byField) this.sending.delete(key);
    };
  }

  /** What Live will hold once the writes on their way land: what it holds, then each field's newest value sent. */
  heading(key: string): AnyRecord | undefined {
    const held = this.held(key);
    const byField = this.sending.get(key);
    if (!byField || byField.size === 0) return held;
    const heading: AnyRecord = { ...(held ?? {}) };
    const now = this.now();
    for (const [field, entries] of byField) {
      const live = entries.filter((entry) => now - entry.at < SENDING_COUNTS_MS);
      if (live.length > 0) heading[field] = live[live.length - 1]!.value;
    }
    return heading;
  }

  /**
   * What a report of Live can hold without any edit of this user's: what Live held, with each value
   * still on its way to Live (Live's answer to a write and its next report can come in one read, the
   * report handled first). A write whose answer never came (its batch failed) counts for a while only.
   */
  expected(key: string): { held: AnyRecord | undefined; sending: ReadonlyMap<string, readonly unknown[]> } {
    const sending = new Map<string, unknown[]>();
    const now = this.now();
    for (const [field, entries] of this.sending.get(key) ?? []) {
      const live = entries.filter((entry) => now - entry.at < SENDING_COUNTS_MS).map((entry) => entry.value);
      if (live.length > 0) sending.set(field, live);
    }
    return { held: this.held(key), sending };
  }

  recordPeerApply(key: string, record: AnyRecord): void {
    const now = this.now();
    const kept = (this.recentPeerApplies.get(key) ?? []).filter((entry) => now - entry.at < PEER_APPLY_ECHO_WINDOW_MS);
    kept.push({ record, at: now });
    this.recentPeerApplies.set(key, kept);
  }

  /** The collaborator records of an object applied here within the echo window. */
  recentPeerRecords(key: string): AnyRecord[] {
    const now = this.now();
    return (this.recentPeerApplies.get(key) ?? []).filter((entry) => now - entry.at < PEER_APPLY_ECHO_WINDOW_MS).map((entry) => entry.record);
  }

  consumePendingDelete(set: PendingDeleteSet, id: string): boolean {
    return this[set].delete(id);
  }
}
