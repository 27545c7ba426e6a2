// The room's snapshots and row changes applied to Live. A recorded stand-in until the apply lands.
import type { DatabaseMutation, DatabaseSnapshot } from '../database-snapshot';
import type { EngineCore } from './engine-core';

export class RoomApply {
  /** Snapshots seen during a session while the apply is a stand-in. */
  snapshotCount = 0;

  constructor(private readonly core: EngineCore) {}

  handleDatabaseSnapshot(snapshot: DatabaseSnapshot): void {
    void snapshot;
    if (this.core.currentSessionId()) this.snapshotCount += 1;
  }

  async handleDatabaseMutation(mutation: DatabaseMutation): Promise<void> {
    void mutation;
  }

  /** Forgets the edits held behind a whole-Set update. */
  resetSession(): void {}
}
