// The room's row changes on their way to Live. Until the room-to-Live apply lands they are counted
// and dropped.
import type { DatabaseMutation } from '../database-snapshot';
import type { AbletonCommand } from '../../ableton';
import type { EngineCore } from './engine-core';

export class MutationQueue {
  /** Row changes seen while the apply is a stand-in. */
  recordedCount = 0;

  constructor(private readonly core: EngineCore) {
    void this.core;
  }

  enqueue(mutation: DatabaseMutation): void {
    void mutation;
    this.recordedCount += 1;
  }

  hasOpenWrites(): boolean {
    return false;
  }

  async flushLiveWrites(): Promise<void> {}

  queueLiveWrite(label: string, command: AbletonCommand): boolean {
    void label;
    void command;
    return false;
  }
}
