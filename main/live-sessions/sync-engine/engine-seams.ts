// The members that whole-session apply, id rebinding, devices, audio clips, whole-Set updates and
// structure replay fill. Until then each is a recorded stand-in: it notes the call and does the least
// that keeps a session sound (nothing, or the plain Live command), so the paths that reach them run.
import type { EngineCore } from './engine-core';
import { toAbletonEntity, type AnyRecord } from './engine-values';

export interface SeamCall {
  seam: keyof SyncEngineSeams;
  args: unknown[];
}

/** A collaborator's whole-Set update this machine received (its file beside the session's Set). */
export interface ReceivedStructuralCheckpoint {
  checkpointId: string;
  filePath: string;
  alsHash: string;
}

export type AssetClipTable = 'clip' | 'arrangementClip';
export type AssetClipKind = 'insert' | 'update';

export interface SyncEngineSeams {
  /** Brings Live wholly in line with the room (join, rejoin, reconnect, Live's return). */
  applyFullSessionToAbleton(sessionId: string): Promise<void>;
  /** The room's newest whole-Set update that the open Set lacks, or null. */
  newestMissingStructuralCheckpoint(sessionId: string): Promise<unknown>;
  offerStructuralCheckpoint(sessionId: string, update: unknown): Promise<void>;
  handleInboundStructuralCheckpoint(row: AnyRecord): Promise<void>;
  retryPendingCheckpointHydrations(): Promise<void>;
  /** Live reported an edit that only a whole-Set update carries. */
  queueStructuralCheckpoint(payload: AnyRecord): Promise<void>;
  applyStructuralCheckpoint(update: ReceivedStructuralCheckpoint): Promise<void>;
  failStructuralCheckpoint(update: unknown): Promise<void>;
  createStructuralCheckpoint(input: { parentCheckpointId?: string; reason?: string }): Promise<void>;
  setStructuralCheckpointOpening(checkpointId: string, opening: boolean): void;
  receivedStructuralCheckpoints(): ReceivedStructuralCheckpoint[];
  appliedStructuralCheckpointIds(): ReadonlySet<string>;
  checkpointOpening(): boolean;
  checkpointApplyStarted(): boolean;
  checkpointBarrierUp(): boolean;
  setSaveInFlight(): boolean;
  structureReplayActive(): boolean;
  replayStructure(payload: AnyRecord): Promise<void>;
  resetStructuralCheckpointState(): void;
  applyAssetReference(row: AnyRecord): Promise<void>;
  assetHydrated(assetId: string): boolean;
  queueAssetBackedClipApply(assetId: string, table: AssetClipTable, kind: AssetClipKind, row: AnyRecord): void;
  removePendingAssetBackedClipApply(table: AssetClipTable, clipId: string): boolean;
  trySendAssetBackedClipApply(table: AssetClipTable, kind: AssetClipKind, row: AnyRecord): Promise<boolean>;
  emitAssetReadyForAppliedClip(table: AssetClipTable, row: AnyRecord): void;
  emitAssetCapabilityWarning(table: AssetClipTable, kind: AssetClipKind, row: AnyRecord): void;
  resetAssetApplyState(): void;
  trySendDeviceDuplicate(row: AnyRecord): Promise<boolean>;
  preflightBrowserDeviceItem(row: AnyRecord): Promise<boolean>;
  sendDeviceUpdate(row: AnyRecord, oldRow: AnyRecord | undefined): Promise<void>;
  sendRackChainUpdate(row: AnyRecord, oldRow: AnyRecord | undefined): Promise<void>;
}

/** The recorded stand-ins, with the calls they saw. */
export function createRecordedSeams(core: EngineCore, overrides: Partial<SyncEngineSeams> = {}): SyncEngineSeams & { calls: SeamCall[] } {
  const calls: SeamCall[] = [];
  const note = (seam: keyof SyncEngineSeams, args: unknown[]) => calls.push({ seam, args });
  const seams: SyncEngineSeams & { calls: SeamCall[] } = {
    calls,
    async applyFullSessionToAbleton(sessionId) {
      note('applyFullSessionToAbleton', [sessionId]);
    },
    async newestMissingStructuralCheckpoint(sessionId) {
      note('newestMissingStructuralCheckpoint', [sessionId]);
      return null;
    },
    async offerStructuralCheckpoint(sessionId, update) {
      note('offerStructuralCheckpoint', [sessionId, update]);
    },
    async handleInboundStructuralCheckpoint(row) {
      note('handleInboundStructuralCheckpoint', [row]);
    },
    async retryPendingCheckpointHydrations() {
      note('retryPendingCheckpointHydrations', []);
    },
    async queueStructuralCheckpoint(payload) {
      note('queueStructuralCheckpoint', [payload]);
    },
    async applyStructuralCheckpoint(update) {
      note('applyStructuralCheckpoint', [update]);
    },
    async failStructuralCheckpoint(update) {
      note('failStructuralCheckpoint', [update]);
    },
    async createStructuralCheckpoint(input) {
      note('createStructuralCheckpoint', [input]);
    },
    setStructuralCheckpointOpening(checkpointId, opening) {
      note('setStructuralCheckpointOpening', [checkpointId, opening]);
    },
    receivedStructuralCheckpoints: () => [],
    appliedStructuralCheckpointIds: () => new Set<string>(),
    checkpointOpening: () => false,
    checkpointApplyStarted: () => false,
    checkpointBarrierUp: () => false,
    setSaveInFlight: () => false,
    structureReplayActive: () => false,
    async replayStructure(payload) {
      note('replayStructure', [payload]);
    },
    resetStructuralCheckpointState() {
      note('resetStructuralCheckpointState', []);
    },
    async applyAssetReference(row) {
      note('applyAssetReference', [row]);
    },
    assetHydrated: () => false,
    queueAssetBackedClipApply(assetId, table, kind, row) {
      note('queueAssetBackedClipApply', [assetId, table, kind, row]);
    },
    removePendingAssetBackedClipApply(table, clipId) {
      note('removePendingAssetBackedClipApply', [table, clipId]);
      return false;
    },
    async trySendAssetBackedClipApply(table, kind, row) {
      note('trySendAssetBackedClipApply', [table, kind, row]);
      return false;
    },
    emitAssetReadyForAppliedClip(table, row) {
      note('emitAssetReadyForAppliedClip', [table, row]);
    },
    emitAssetCapabilityWarning(table, kind, row) {
      note('emitAssetCapabilityWarning', [table, kind, row]);
    },
    resetAssetApplyState() {
      note('resetAssetApplyState', []);
    },
    async trySendDeviceDuplicate(row) {
      note('trySendDeviceDuplicate', [row]);
      return false;
    },
    async preflightBrowserDeviceItem(row) {
      note('preflightBrowserDeviceItem', [row]);
      return true;
    },
    // Until the field-by-field updates land, the whole record goes: nothing a collaborator changed is lost.
    async sendDeviceUpdate(row, oldRow) {
      note('sendDeviceUpdate', [row, oldRow]);
      await core.live.sendAbleton({ action: 'update_device', device: toAbletonEntity(row) });
    },
    async sendRackChainUpdate(row, oldRow) {
      note('sendRackChainUpdate', [row, oldRow]);
      await core.live.sendAbleton({ action: 'update_rack_chain', rackChain: toAbletonEntity(row) });
    },
  };
  return Object.assign(seams, overrides);
}
