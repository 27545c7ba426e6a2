// The room's row changes on their way to Live: one at a time in the room's order, an update skipped
// when a newer queued update of the same object carries it, and runs of simple writes sent as one
// batch. Written by hand, since its flush points are the behaviour: 200 writes, an empty pending
// list, and before any direct command to Live.
import type { AbletonCommand } from '../../ableton';
import type { DatabaseMutation } from '../database-snapshot';
import { ReadAgainLater } from './live-link/command-outcomes';
import { ABLETON_BATCH_SIZE, PARAMETER_RETRY_DELAY_MS } from './engine-constants';
import type { EngineBase } from './engine-base';
import type { EngineParts, FailedLiveWrite, LiveWrite, QueuePort } from './engine-parts';
import { mutationEntityKey } from './entity-keys';
import { identityHexOf } from './engine-values';

export const NOT_MAPPED_TEXT = 'is not mapped on this machine';
export const APPLY_FAILURE_CONTEXT = "Could not apply a collaborator's edit";

const writerOf = (mutation: DatabaseMutation): string | undefined =>
  identityHexOf((mutation.row as { updatedByIdentity?: unknown }).updatedByIdentity);

/**
 * Whether the change at `index` is carried by a later one: a collaborator's update with a key and a
 * later collaborator's update of the same object. The later one then takes the old row over.
 */
export function supersededBy(pending: readonly DatabaseMutation[], index: number, ownIdentity: string | undefined): number {
  const change = pending[index];
  if (change.kind !== 'update' || !change.oldRow) return -1;
  const writer = writerOf(change);
  if (writer !== undefined && writer === ownIdentity) return -1;
  const key = mutationEntityKey(change.table, change.row);
  if (!key) return -1;
  for (let later = index + 1; later < pending.length; later += 1) {
    const next = pending[later];
    if (next.kind !== 'update' || !next.oldRow || next.table !== change.table) continue;
    const nextWriter = writerOf(next);
    if (nextWriter !== undefined && nextWriter === ownIdentity) continue;
    if (mutationEntityKey(next.table, next.row) === key) return later;
  }
  return -1;
}

export class MutationQueue implements QueuePort {
  /** Changes from `head` on wait; those before it were taken (a shift moves a long array whole each time). */
  private pending: DatabaseMutation[] = [];
  private head = 0;
  private draining = false;
  private chain: Promise<void> = Promise.resolve();
  /** The open batch: absent outside a drain. */
  private batch: LiveWrite[] | undefined;
  private retriesInFlight = 0;

  constructor(private readonly core: EngineBase & Pick<EngineParts, 'apply' | 'presence' | 'batches'>) {}

  enqueue(mutation: DatabaseMutation): void {
    this.core.apply.holdTrackBaseline(mutation);
    this.pending.push(mutation);
    if (!this.draining) this.startDrain();
  }

  private waiting(): number {
    return this.pending.length - this.head;
  }

  private take(): DatabaseMutation {
    const change = this.pending[this.head]!;
    this.head += 1;
    if (this.head === this.pending.length) {
      this.pending = [];
      this.head = 0;
    } else if (this.head >= 1024 && this.head * 2 >= this.pending.length) {
      this.pending = this.pending.slice(this.head);
      this.head = 0;
    }
    return change;
  }

  private startDrain(): void {
    this.draining = true;
    this.chain = this.chain
      .then(() => this.drain())
      .catch((error: unknown) => {
        // A drain that failed outside one change's handling must not stop the queue: the change it
        // stopped at is dropped (the next whole-session apply carries it) and the rest go on.
        this.core.presence.reportSyncFailure(APPLY_FAILURE_CONTEXT, error);
        if (this.waiting() > 0) this.take();
        if (this.waiting() > 0 && !this.draining) this.startDrain();
      });
  }

  /** Changes waiting or a drain or retry under way. */
  pendingWork(): number {
    return this.waiting() + (this.draining ? 1 : 0) + this.retriesInFlight;
  }

  hasOpenWrites(): boolean {
    return this.batch !== undefined && this.batch.length > 0;
  }

  /** Keeps the write for the open batch; false outside a drain, when the caller sends it itself. */
  queueLiveWrite(label: string, command: AbletonCommand, landed?: () => void, key?: string): boolean {
    if (!this.batch) return false;
    this.batch.push({ label, command, landed, ...(key ? { key } : {}) });
    return true;
  }

  private async drain(): Promise<void> {
    const core = this.core;
    this.batch = [];
    try {
      for (;;) {
        while (this.waiting() > 0) {
          const own = core.database.getIdentityHex();
          const later = supersededBy(this.pending, this.head, own);
          const carrier = later >= 0 ? (this.pending[later] as { oldRow?: unknown }) : undefined;
          const change = this.take();
          if (carrier) {
            carrier.oldRow = (change as { oldRow?: unknown }).oldRow;
            continue;
          }
          try {
            await core.apply.handleDatabaseMutation(change);
          } catch (error) {
            // A command whose outcome is unknown is told as such, and its objects read again.
            if (!(error instanceof ReadAgainLater)) core.presence.reportSyncFailure(APPLY_FAILURE_CONTEXT, error);
          }
          if (this.batch.length >= ABLETON_BATCH_SIZE) await this.flushLiveWrites();
        }
        await this.flushLiveWrites();
        // Changes that came while that batch was in Live form the next one.
        if (this.waiting() === 0) break;
      }
    } finally {
      this.batch = undefined;
      this.draining = false;
    }
  }

  /** Sends the open batch now. */
  async flushLiveWrites(): Promise<void> {
    const core = this.core;
    if (!this.batch || this.batch.length === 0) return;
    const writes = this.batch.splice(0);
    const failures: string[] = [];
    const failed: FailedLiveWrite[] = [];
    await core.batches.sendAbletonBatch(writes, failures, failed);
    // A device still loading binds a moment after its create returned: its parameters get one more try.
    const unmapped = failed.filter((write) => write.message.includes(NOT_MAPPED_TEXT));
    const others = failures.length - unmapped.length;
    if (others > 0) {
      const first = failures.find((line) => !line.includes('not mapped')) ?? failures[0];
      core.presence.reportSyncFailure(APPLY_FAILURE_CONTEXT, new Error(`${others} write(s) failed (first: ${first})`));
    }
    if (unmapped.length > 0) this.retryLater(unmapped.map(({ label, command, landed, key }) => ({ label, command, landed, key })));
  }

  /**
   * One more try of writes Live did not map. An object deleted meanwhile (this user deleted it while
   * a collaborator's edit of it was on its way, or the room no longer holds it) is not written, and
   * its write failing is no fault.
   */
  private retryLater(writes: LiveWrite[]): void {
    const core = this.core;
    this.retriesInFlight += 1;
    const there = (write: LiveWrite) => write.key === undefined || core.apply.stillThere(write.key);
    core.timer(() => {
      const failures: string[] = [];
      const failed: FailedLiveWrite[] = [];
      core.batches
        .sendAbletonBatch(writes.filter(there), failures, failed)
        .then(() => {
          const counted = failed.filter((write) => there(write) || !write.message.includes(NOT_MAPPED_TEXT)).map((write) => `${write.label}: ${write.message}`);
          if (counted.length > 0) core.presence.reportSyncFailure(APPLY_FAILURE_CONTEXT, new Error(`${counted.length} write(s) failed (first: ${counted[0]})`));
        })
        .catch((error: unknown) => core.presence.reportSyncFailure(APPLY_FAILURE_CONTEXT, error))
        .finally(() => {
          this.retriesInFlight -= 1;
        });
    }, PARAMETER_RETRY_DELAY_MS);
  }
}
