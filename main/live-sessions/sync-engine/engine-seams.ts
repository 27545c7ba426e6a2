// The members through which the engine's parts reach the whole-session apply, devices, audio clips,
// whole-Set updates and structure replay. Each runs its part; a test can put its own body in place of
// any member, and can ask for the latest calls to be kept.
import type { EngineParts, SeamCall, SyncEngineSeams } from './engine-parts';
import type { AnyRecord } from './engine-values';

/** The parts the seams run. */
export type SeamParts = Pick<EngineParts, 'fullApply' | 'checkpointSend' | 'checkpoints' | 'checkpointOpen' | 'apply' | 'structure' | 'assetClips' | 'devices'>;

export interface RecordedSeamsOptions {
  overrides?: Partial<SyncEngineSeams>;
  /** Keep the latest calls with their arguments (tests only; off, `calls` stays empty). */
  record?: boolean;
}

/** How many of the latest calls are kept. */
export const SEAM_CALLS_KEPT = 1000;

/** The members with their real bodies, each noting its call when asked to. */
export function createRecordedSeams(core: SeamParts, options: RecordedSeamsOptions = {}): SyncEngineSeams & { calls: SeamCall[] } {
  const calls: SeamCall[] = [];
  const note: (seam: keyof SyncEngineSeams, args: unknown[]) => void = options.record
    ? (seam, args) => {
        calls.push({ seam, args });
        if (calls.length > SEAM_CALLS_KEPT) calls.splice(0, calls.length - SEAM_CALLS_KEPT);
      }
    : () => {};
  const seams: SyncEngineSeams & { calls: SeamCall[] } = {
    calls,
    async applyFullSessionToAbleton(sessionId) {
      note('applyFullSessionToAbleton', [sessionId]);
      await core.fullApply.applyFullSessionToAbleton(sessionId);
    },
    async newestMissingStructuralCheckpoint(sessionId) {
      note('newestMissingStructuralCheckpoint', [sessionId]);
      return core.checkpointSend.latestRoomCheckpointToOffer(sessionId);
    },
    async offerStructuralCheckpoint(sessionId, update) {
      note('offerStructuralCheckpoint', [sessionId, update]);
      await core.checkpoints.handleInboundStructuralCheckpoint(update as AnyRecord);
    },
    async handleInboundStructuralCheckpoint(row) {
      note('handleInboundStructuralCheckpoint', [row]);
      await core.checkpoints.handleInboundStructuralCheckpoint(row);
    },
    async retryPendingCheckpointHydrations() {
      note('retryPendingCheckpointHydrations', []);
      await core.checkpoints.retryPendingCheckpointHydrations();
    },
    async queueStructuralCheckpoint(payload) {
      note('queueStructuralCheckpoint', [payload]);
      core.checkpointSend.queueStructuralCheckpoint(payload);
    },
    async applyStructuralCheckpoint(update) {
      note('applyStructuralCheckpoint', [update]);
      await core.checkpointOpen.applyStructuralCheckpoint(update);
    },
    async failStructuralCheckpoint(update) {
      note('failStructuralCheckpoint', [update]);
      await core.checkpointOpen.failStructuralCheckpoint(update);
    },
    async createStructuralCheckpoint(input) {
      note('createStructuralCheckpoint', [input]);
      await core.checkpointSend.createStructuralCheckpoint(input);
    },
    setStructuralCheckpointOpening(checkpointId, opening) {
      note('setStructuralCheckpointOpening', [checkpointId, opening]);
      core.checkpointOpen.setStructuralCheckpointOpening(checkpointId, opening);
    },
    receivedStructuralCheckpoints: () =>
      [...core.checkpoints.receivedStructuralCheckpoints.values()].map(({ checkpointId, filePath, alsHash }) => ({ checkpointId, filePath, alsHash: alsHash ?? '' })),
    appliedStructuralCheckpointIds: () => core.checkpoints.appliedStructuralCheckpointIds,
    checkpointOpening: () => core.checkpoints.checkpointOpeningIds.size > 0,
    checkpointApplyStarted: () => core.checkpoints.checkpointApplyStartedIds.size > 0,
    checkpointBarrierUp: () => core.apply.checkpointBarrierIds.size > 0,
    setSaveInFlight: () => core.checkpointSend.inFlight !== undefined,
    structureReplayActive: () => core.structure.active(),
    async replayStructure(payload) {
      note('replayStructure', [payload]);
      await core.structure.replayStructure(payload);
    },
    publishStructureReplay(payload) {
      note('publishStructureReplay', [payload]);
      return core.structure.publishStructureReplay();
    },
    resetStructuralCheckpointState() {
      note('resetStructuralCheckpointState', []);
      core.checkpoints.reset();
      core.checkpointSend.reset();
    },
    async applyAssetReference(row) {
      note('applyAssetReference', [row]);
      await core.assetClips.applyAssetReference(row);
    },
    assetHydrated: (assetId) => core.assetClips.hydratedAssetIds.has(assetId),
    queueAssetBackedClipApply(assetId, table, kind, row) {
      note('queueAssetBackedClipApply', [assetId, table, kind, row]);
      core.assetClips.queueAssetBackedClipApply(assetId, { table, kind, row });
    },
    removePendingAssetBackedClipApply(table, clipId) {
      note('removePendingAssetBackedClipApply', [table, clipId]);
      return core.assetClips.removePendingAssetBackedClipApply(table, clipId);
    },
    trySendAssetBackedClipApply(table, kind, row, skipDuplicate = table === 'clip') {
      note('trySendAssetBackedClipApply', [table, kind, row]);
      return core.assetClips.trySendAssetBackedClipApply({ table, kind, row, ...(skipDuplicate ? { skipDuplicate } : {}) });
    },
    emitAssetReadyForAppliedClip(table, row) {
      note('emitAssetReadyForAppliedClip', [table, row]);
      core.assetClips.emitAssetReadyForAppliedClip({ table, kind: 'insert', row });
    },
    emitAssetCapabilityWarning(table, kind, row) {
      note('emitAssetCapabilityWarning', [table, kind, row]);
      core.assetClips.emitAssetCapabilityWarning({ table, kind, row });
    },
    resetAssetApplyState() {
      note('resetAssetApplyState', []);
      core.assetClips.resetAssetApplyState();
    },
    trySendDeviceDuplicate(row) {
      note('trySendDeviceDuplicate', [row]);
      return core.devices.trySendDeviceDuplicate(row);
    },
    preflightBrowserDeviceItem(row) {
      note('preflightBrowserDeviceItem', [row]);
      return core.devices.preflightBrowserDeviceItem(row);
    },
    sendDeviceUpdate(row, oldRow) {
      note('sendDeviceUpdate', [row, oldRow]);
      return core.devices.sendDeviceUpdate(row, oldRow);
    },
    sendRackChainUpdate(row, oldRow) {
      note('sendRackChainUpdate', [row, oldRow]);
      return core.devices.sendRackChainUpdate(row, oldRow);
    },
  };
  return Object.assign(seams, options.overrides ?? {});
}
