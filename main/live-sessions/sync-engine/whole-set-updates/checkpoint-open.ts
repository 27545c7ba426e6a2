// Opening a received whole-Set update: once Live has the file open, the room is applied onto it, the
// update is acknowledged "applied" and the held edits go through. A failure after Live opened the file
// keeps the barrier until the session is restarted; giving up before lets live sync resume on the old Set.
import path from 'node:path';
import { hashFile } from '../../../core/files/file-hash';
import type { LiveSessionStructuralCheckpoint } from '../../../../shared/live-sessions/records';
import type { EngineBase } from '../engine-base';
import type { CheckpointOpenPort, EngineParts } from '../engine-parts';
import { ABLETON_RELOAD_WAIT_MS, WAIT_POLL_MS } from '../engine-constants';
import { errorText, textField, type AnyRecord } from '../engine-values';

export const NO_SESSION_TO_OPEN_MESSAGE = 'Cannot open a Live Set update without an active live session.';
export const UPDATE_ID_REQUIRED_MESSAGE = 'Live Set update id is required.';
export const FILE_CHANGED_MESSAGE = 'The saved Live Set file no longer matches what was sent.';
export const RESTART_REQUIRED_MESSAGE = 'This Live Set update failed after Ableton opened it. Restart or rejoin from a known-good saved Set.';
export const RELOAD_FAILED_MESSAGE = 'Ableton did not reconnect after opening the Live Set update.';

const roomSuffix = (error: unknown) => ` Riredo could not update the room yet: ${errorText(error)}`;

export class CheckpointOpener implements CheckpointOpenPort {
  constructor(private readonly core: EngineBase & Pick<EngineParts, 'checkpoints' | 'apply' | 'live' | 'warnings' | 'seams'>) {}

  private get received() {
    return this.core.checkpoints;
  }

  setStructuralCheckpointOpening(checkpointId: string, opening: boolean): void {
    if (opening) this.received.checkpointOpeningIds.add(checkpointId);
    else this.received.checkpointOpeningIds.delete(checkpointId);
  }

  /** Acknowledges, answering the error text of a failed write instead of throwing it. */
  private async ack(checkpointId: string, status: 'applied' | 'failed', hash: string | undefined, message: string): Promise<unknown> {
    try {
      await this.received.ackStructuralCheckpoint(checkpointId, status, hash, message);
      return undefined;
    } catch (error) {
      return error;
    }
  }

  async applyStructuralCheckpoint(input: { checkpointId: string; filePath: string; alsHash?: string }): Promise<void> {
    const core = this.core;
    const marks = this.received;
    const sessionId = core.currentSessionId();
    if (!sessionId) throw new Error(NO_SESSION_TO_OPEN_MESSAGE);
    const checkpointId = typeof input.checkpointId === 'string' ? input.checkpointId.trim() : '';
    if (!checkpointId) throw new Error(UPDATE_ID_REQUIRED_MESSAGE);
    const expected = typeof input.alsHash === 'string' && input.alsHash.trim() ? input.alsHash.trim().toLowerCase() : undefined;
    const actual = await hashFile(input.filePath);
    const filename = path.basename(input.filePath);
    const counts = () => {
      const { hydratedAssetCount, expectedAssetCount, transport } = marks.receivedFields(checkpointId);
      return { hydratedAssetCount, expectedAssetCount, transport };
    };
    if (expected && expected !== actual) {
      marks.checkpointApplyStartedIds.add(checkpointId);
      marks.checkpointRestartRequiredIds.add(checkpointId);
      const ackError = await this.ack(checkpointId, 'failed', actual, 'Saved Live Set file changed before opening.');
      this.blockedUntilRestart(checkpointId, input.filePath, actual, {
        message: `The saved Live Set file changed after Ableton opened it. Restart or rejoin before continuing live sync.${ackError ? roomSuffix(ackError) : ''}`,
      });
      throw new Error(FILE_CHANGED_MESSAGE);
    }
    if (marks.checkpointRestartRequiredIds.has(checkpointId)) throw new Error(RESTART_REQUIRED_MESSAGE);
    marks.emitCheckpoint({
      checkpointId,
      status: 'applying',
      filePath: input.filePath,
      filename,
      message: 'Opening the saved Live Set in Ableton and reconnecting live sync.',
      alsHash: actual,
      ...counts(),
    });
    const deadline = core.clock.now() + ABLETON_RELOAD_WAIT_MS;
    while (!core.ableton.isConnected()) {
      if (core.clock.now() >= deadline) throw new Error(RELOAD_FAILED_MESSAGE);
      await new Promise((resolve) => setTimeout(resolve, WAIT_POLL_MS));
    }
    core.runtime.sessionLocalFilePath = input.filePath;
    marks.checkpointApplyStartedIds.add(checkpointId);
    try {
      const carried = core.apply.queuedCheckpointMutations.length;
      await core.seams.applyFullSessionToAbleton(sessionId);
      // The full apply carried what was held before it; what came in meanwhile stays held.
      core.apply.queuedCheckpointMutations.splice(0, carried);
      marks.barrier.delete(checkpointId);
      marks.checkpointApplyStartedIds.delete(checkpointId);
      marks.checkpointRestartRequiredIds.delete(checkpointId);
      marks.appliedStructuralCheckpointIds.add(checkpointId);
      core.live.droppedDuringSession = false;
      await marks.ackStructuralCheckpoint(checkpointId, 'applied', actual, `Opened collaborator Live Set ${filename}.`);
      const received = marks.receivedStructuralCheckpoints.get(checkpointId);
      marks.receivedStructuralCheckpoints.set(checkpointId, { ...received, checkpointId, alsHash: actual, filePath: input.filePath });
      marks.emitCheckpoint({
        checkpointId,
        status: 'applied',
        filePath: input.filePath,
        filename,
        message: 'Live Set update opened. Live sync has resumed from the updated Set.',
        alsHash: actual,
        ...counts(),
      });
      core.warnings.emitCheckpointStatusWarning({
        operation: 'structural_checkpoint_applied',
        message: `Opened saved Live Set ${filename} and reconnected live sync.`,
        suggestedAction: 'Continue editing; supported Ableton changes will sync live from here.',
      });
      await core.apply.flushQueuedCheckpointMutations();
    } catch (error) {
      marks.checkpointRestartRequiredIds.add(checkpointId);
      const ackError = await this.ack(checkpointId, 'failed', actual, errorText(error));
      this.blockedUntilRestart(checkpointId, input.filePath, actual, {
        ...counts(),
        message: `Live Set update failed after Ableton opened the Set: ${errorText(error)}.${ackError ? ` Failed ack could not be sent: ${errorText(ackError)}` : ''} Restart or rejoin before continuing live sync.`,
      });
      throw error;
    }
  }

  /** The event of an update that failed after Live opened it: only a restart clears it. */
  private blockedUntilRestart(checkpointId: string, filePath: string, alsHash: string, fields: { message: string } & Partial<LiveSessionStructuralCheckpoint>): void {
    this.received.emitCheckpoint({
      checkpointId,
      status: 'blocked',
      applyAvailable: false,
      recoveryAction: 'restart_session',
      filePath,
      filename: path.basename(filePath),
      alsHash,
      ...fields,
    });
  }

  async failStructuralCheckpoint(input: unknown): Promise<void> {
    const core = this.core;
    const marks = this.received;
    const record = (typeof input === 'object' && input !== null ? input : {}) as AnyRecord;
    const checkpointId = textField(record, 'checkpointId').trim();
    if (!core.currentSessionId() || !checkpointId) return;
    const received = marks.receivedStructuralCheckpoints.get(checkpointId);
    const filePath = textField(record, 'filePath') || received?.filePath || undefined;
    const message = textField(record, 'message').trim() || 'Live Set update failed before Ableton confirmed the received Set.';
    let hash = textField(record, 'alsHash').trim().toLowerCase() || received?.alsHash;
    if (filePath) hash = await hashFile(filePath).catch(() => hash);
    const ackError = await this.ack(checkpointId, 'failed', hash, message);
    const suffix = ackError ? roomSuffix(ackError) : '';
    if (record.resumeRealtime === true) {
      marks.checkpointApplyStartedIds.delete(checkpointId);
      marks.checkpointRestartRequiredIds.delete(checkpointId);
      marks.appliedStructuralCheckpointIds.delete(checkpointId);
      await marks.clearInboundCheckpointBarrier(checkpointId, `Live Set update was aborted: ${message} Live sync has resumed without opening it.${suffix}`);
      return;
    }
    marks.emitCheckpoint({
      checkpointId,
      status: 'blocked',
      applyAvailable: false,
      recoveryAction: 'new_checkpoint',
      ...marks.receivedFields(checkpointId, { filePath, alsHash: hash }),
      message: `${message}${suffix}`,
    });
  }
}
