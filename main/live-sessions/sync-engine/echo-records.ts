// What both directions share so that a collaborator's value never bounces back: the last published
// report per object, the objects a collaborator changed since this client's own write, the records
// applied here recently, the objects a collaborator deleted, the track baselines, and the ids this
// client deleted itself.
import { PEER_APPLY_ECHO_WINDOW_MS } from './engine-constants';
import type { EchoPort, PendingDeleteSet } from './engine-parts';
import type { AnyRecord } from './engine-values';

export interface RecentPeerApply {
  record: AnyRecord;
  at: number;
}

export class EchoRecords implements EchoPort {
  readonly lastPublishedRows = new Map<string, string>();
  readonly peerAppliedSinceOwnWrite = new Set<string>();
  readonly recentPeerApplies = new Map<string, RecentPeerApply[]>();
  readonly peerDeletedKeys = new Set<string>();
  readonly trackBaselines = new Map<string, AnyRecord>();
  // Not emptied between sessions: each id leaves when the room's delete of it arrives.
  readonly pendingDeleteTrackIds = new Set<string>();
  readonly pendingDeleteSceneIds = new Set<string>();
  readonly pendingDeleteSessionClipIds = new Set<string>();
  readonly pendingDeleteArrangementClipIds = new Set<string>();
  readonly pendingDeleteDeviceIds = new Set<string>();

  constructor(private readonly now: () => number) {}

  /** Empties the records of one session (not the pending deletes). */
  resetSession(): void {
    this.lastPublishedRows.clear();
    this.peerAppliedSinceOwnWrite.clear();
    this.recentPeerApplies.clear();
    this.peerDeletedKeys.clear();
    this.trackBaselines.clear();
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
