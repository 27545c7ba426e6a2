// What each part of the engine offers the others, and the seams. A part takes the base and the ports of
// the parts it uses; only the engine's composition (`sync-engine.ts`) knows the classes behind them.
// Imports no part.
import type { LiveSessionStructuralCheckpoint, LiveSessionWarning } from '../../../shared/live-sessions/records';
import type { AbletonCommand, AbletonCommandResponse } from '../../ableton';
import type { DatabaseMutation, DatabaseSnapshot, RoomTableName } from '../database-snapshot';
import type { RuntimeCapabilityRequirement } from './capabilities/capability-requirements';
import type { AnyRecord } from './engine-values';
import type { OwnChanges } from './held-fields';

// ---- records the ports carry ----

export type AssetBackedClipTable = 'clip' | 'arrangementClip';
export type AssetBackedClipMutationKind = 'insert' | 'update';

/** What a whole-Set update is asked for with: the update it replaces and why. */
export interface CreateStructuralCheckpointInput {
  parentCheckpointId?: string;
  reason?: string;
}

/** A Live report's fields as a warning is built from them. */
export interface WarningPayload {
  operation?: unknown;
  message?: unknown;
  suggestedAction?: unknown;
  liveMethod?: unknown;
  referenceUrl?: unknown;
  entityType?: unknown;
  entityId?: unknown;
  entityLabel?: unknown;
  details?: unknown;
  [field: string]: unknown;
}

/** A warning without its id and time, which every emitted one gets fresh. */
export type WarningFields = Omit<LiveSessionWarning, 'id' | 'createdAt'>;

export interface RuntimeCapabilityWarningArgs {
  capability: string;
  feature: string;
  liveMethod: string;
  entityType?: string;
  entityId?: string;
  entityLabel?: string;
}

/** What this client has selected in Live, as its participant state carries it. */
export interface ParticipantSelection {
  selectedTrackId?: string;
  selectedSceneId?: string;
  highlightedClipSlotId?: string;
  detailClipId?: string;
  selectedClipId?: string;
  selectedDeviceId?: string;
  editingTarget?: string;
}

export interface LiveWrite {
  /** Names the object in failure lines: "track t1", "parameter d3:0". */
  label: string;
  command: AbletonCommand;
  /** Runs once Live has taken the write. */
  landed?: () => void;
  /** The entity key of the object written ("clip:c4"), where the write changes one row's object. */
  key?: string;
}

export interface FailedLiveWrite extends LiveWrite {
  message: string;
}

/** A collaborator's change held while a whole-Set update's barrier is up. */
export interface QueuedCheckpointMutation {
  mutation: DatabaseMutation;
  queuedAt: string;
}

export type DuplicateKind = 'track' | 'scene' | 'clip';

/** The ids this client deleted itself, by kind: the room's delete of one is not sent to Live. */
export type PendingDeleteSet =
  | 'pendingDeleteTrackIds'
  | 'pendingDeleteSceneIds'
  | 'pendingDeleteSessionClipIds'
  | 'pendingDeleteArrangementClipIds'
  | 'pendingDeleteDeviceIds';

export interface PendingAssetBackedClipApply {
  table: AssetBackedClipTable;
  kind: AssetBackedClipMutationKind;
  row: AnyRecord;
  /** The duplicate path was already tried for this row (a session clip sent at once). */
  skipDuplicate?: boolean;
}

export interface StructuralCheckpointPayload extends AnyRecord {
  operation?: string;
  parentCheckpointId?: string;
  replayId?: string;
}

/** A collaborator's whole-Set update as this machine holds it. */
export interface ReceivedCheckpoint {
  checkpointId: string;
  alsHash?: string;
  expectedAssetCount?: number;
  filePath: string;
  hydratedAssetCount?: number;
  transport?: 'spacetimedb' | 'storage';
}

/** A received update's path, name, hash, counts and transport, for its events. */
export interface ReceivedCheckpointFields {
  filePath: string | undefined;
  filename: string;
  alsHash: string | undefined;
  hydratedAssetCount: number | undefined;
  expectedAssetCount: number | undefined;
  transport: 'spacetimedb' | 'storage' | undefined;
}

// ---- the ports ----

export interface WarningsPort {
  readonly reportedCapabilityMismatchWarnings: Set<string>;
  emitDirect(fields: WarningFields): LiveSessionWarning;
  /** Held while a joiner's first whole-session apply runs. */
  emitWarning(payload: WarningPayload): void;
  emitCheckpointStatusWarning(payload: WarningPayload): void;
  emitBrowserDeviceUnavailableWarning(row: AnyRecord, reason: string): void;
  emitBrowserDeviceTargetUnsupportedWarning(row: AnyRecord): void;
  emitRuntimeCapabilityWarning(args: RuntimeCapabilityWarningArgs): void;
  emitCapabilityMismatchWarning(sessionId: string, requirement: RuntimeCapabilityRequirement): void;
}

export interface CapabilitiesPort {
  runtimeCapabilityDisabled(capability: string): boolean;
  arrangementClipCapabilityDisabled(capability: string): boolean;
  refreshPeerCapabilities(snapshot: DatabaseSnapshot, changedTable?: RoomTableName): void;
  emitSessionCapabilityMismatchWarnings(snapshot: DatabaseSnapshot): void;
  warnIfPeersCannotApply(eventType: string, payload: AnyRecord): void;
  emitArrangementClipCapabilityWarning(capability: string, kind: AssetBackedClipMutationKind, row: AnyRecord): void;
}

export interface PresencePort {
  /** Every room write goes here. */
  invokeRoomReducer(name: string, args: object): Promise<void>;
  publishParticipantState(selection?: ParticipantSelection, capabilities?: unknown, joinState?: string): Promise<void>;
  refreshParticipants(snapshot: DatabaseSnapshot, changedTable?: RoomTableName): void;
  reportSyncFailure(context: string, error: unknown): void;
}

export interface LivePort {
  /** Live dropped during this session and is not yet back in line with the room: nothing is published. */
  droppedDuringSession: boolean;
  readonly recoveryInFlight: boolean;
  /** Every engine command to Live goes here. */
  sendAbleton(command: AbletonCommand): Promise<AbletonCommandResponse>;
  /**
   * A room change's command: sent again while Live withdraws it unrun and the link holds; one whose
   * outcome the link's end left unknown, or that meets the link gone, is kept for a read after the recovery (`ReadAgainLater`).
   */
  sendInRoomOrder(command: AbletonCommand): Promise<AbletonCommandResponse>;
  handleTakeoverNotice(): void;
}

export interface OutcomesPort {
  /** Its objects are read again once Live is back: it may have run (`unknown`), or it failed as the link went. */
  record(command: AbletonCommand, how: { unknown: boolean }): void;
  /** A collaborator's delete that came while the link was down: the recovery's apply deletes nothing. */
  missedDelete(key: string): void;
  /** Objects waiting for that read. */
  pending(): number;
  readAgain(sessionId: string): Promise<void>;
  reset(): void;
}

export interface QueuePort {
  /** A room change for the serial apply, after those already waiting. */
  enqueue(mutation: DatabaseMutation): void;
  /** Keeps the write for the open batch; false outside a drain, when the caller sends it itself. */
  queueLiveWrite(label: string, command: AbletonCommand, landed?: () => void, key?: string): boolean;
  hasOpenWrites(): boolean;
  flushLiveWrites(): Promise<void>;
}

export interface BatchesPort {
  sendAbletonBatch(writes: readonly LiveWrite[], failures: string[], failedWrites?: FailedLiveWrite[]): Promise<void>;
}

export interface ApplyPort {
  /** Whole-Set updates whose barrier is up. */
  readonly checkpointBarrierIds: Set<string>;
  readonly queuedCheckpointMutations: QueuedCheckpointMutation[];
  handleDatabaseMutation(mutation: DatabaseMutation, options?: { replayingQueued?: boolean }): Promise<void>;
  holdTrackBaseline(mutation: DatabaseMutation): void;
  flushQueuedCheckpointMutations(): Promise<void>;
  sendScaleToAbleton(row: AnyRecord): Promise<void>;
  trySendDuplicate(kind: DuplicateKind, row: AnyRecord): Promise<boolean>;
  sendTrackCreate(row: AnyRecord): Promise<void>;
  sendSceneCreate(row: AnyRecord): Promise<void>;
  applySessionClipRow(kind: AssetBackedClipMutationKind, row: AnyRecord, oldRow?: AnyRecord): Promise<void>;
  applyArrangementClipRow(kind: AssetBackedClipMutationKind, row: AnyRecord, oldRow?: AnyRecord): Promise<void>;
  ensureTakeLaneForArrangementClip(row: AnyRecord): Promise<void>;
  sendTakeLaneApply(lane: AnyRecord, opType: 'replace' | 'delete'): Promise<void>;
  sendAutomationEnvelopeApply(envelope: AnyRecord): Promise<void>;
  /** False once the object of an entity key is gone: deleted by this user, or no longer in the room. */
  stillThere(key: string): boolean;
}

export interface EchoPort extends Readonly<Record<PendingDeleteSet, Set<string>>> {
  readonly lastPublishedRows: Map<string, string>;
  readonly peerAppliedSinceOwnWrite: Set<string>;
  readonly peerDeletedKeys: Set<string>;
  /** Entity keys of every object the room deleted this session, this user's deletes among them. */
  readonly deletedKeys: Set<string>;
  readonly trackBaselines: Map<string, AnyRecord>;
  readonly ownChanges: OwnChanges;
  held(key: string): AnyRecord | undefined;
  /** What Live will hold once the writes on their way land. */
  heading(key: string): AnyRecord | undefined;
  hold(key: string, fields: AnyRecord): void;
  /** Live took a write of these fields (held, and its next report is news). */
  took(key: string, fields: AnyRecord): void;
  forgetHeld(): void;
  sendingFields(key: string, fields: AnyRecord): () => void;
  expected(key: string): { held: AnyRecord | undefined; sending: ReadonlyMap<string, readonly unknown[]> };
  recordPeerApply(key: string, record: AnyRecord): void;
  recentPeerRecords(key: string): AnyRecord[];
  consumePendingDelete(set: PendingDeleteSet, id: string): boolean;
}

export interface DevicesPort {
  /** True when Live now has the device, false when it was skipped. */
  sendDeviceCreate(row: AnyRecord): Promise<boolean>;
  trySendDeviceDuplicate(row: AnyRecord): Promise<boolean>;
  preflightBrowserDeviceItem(row: AnyRecord): Promise<boolean>;
  sendDeviceUpdate(row: AnyRecord, oldRow: AnyRecord | undefined): Promise<void>;
  sendRackChainUpdate(row: AnyRecord, oldRow: AnyRecord | undefined): Promise<void>;
}

export interface AssetClipsPort {
  readonly hydratedAssetIds: ReadonlySet<string>;
  /** The host's audio files as the asset cache staged them for the room, with a notice for each not ready. */
  /** Each clip's file staged for the room; one that may not be published from `setFilePath` is missing. */
  prepareInitialAssetReferences(sessionId: string, assets: readonly AnyRecord[], setFilePath: string | null): Promise<AnyRecord[]>;
  applyAssetReference(row: AnyRecord): Promise<void>;
  queueAssetBackedClipApply(assetId: string, entry: PendingAssetBackedClipApply): void;
  removePendingAssetBackedClipApply(table: AssetBackedClipTable, clipId: string): boolean;
  trySendAssetBackedClipApply(entry: PendingAssetBackedClipApply): Promise<boolean>;
  emitAssetReadyForAppliedClip(entry: PendingAssetBackedClipApply): void;
  emitAssetCapabilityWarning(entry: PendingAssetBackedClipApply): void;
  resetAssetApplyState(): void;
}

export interface FullApplyPort {
  applyFullSessionToAbleton(sessionId: string): Promise<void>;
}

export interface CheckpointSendPort {
  readonly inFlight: Promise<void> | undefined;
  canOwnStructuralCheckpoint(): boolean;
  createStructuralCheckpoint(input?: CreateStructuralCheckpointInput): Promise<void>;
  queueStructuralCheckpoint(payload: StructuralCheckpointPayload): void;
  /** The room's newest ready or complete update a joiner must open, or null. */
  latestRoomCheckpointToOffer(sessionId: string): Promise<AnyRecord | null>;
  reset(): void;
}

export interface CheckpointReceivePort {
  readonly handledInboundCheckpointIds: Set<string>;
  readonly appliedStructuralCheckpointIds: Set<string>;
  readonly receivedStructuralCheckpoints: Map<string, ReceivedCheckpoint>;
  readonly checkpointOpeningIds: Set<string>;
  readonly checkpointApplyStartedIds: Set<string>;
  readonly checkpointRestartRequiredIds: Set<string>;
  /** The room apply's barrier ids. */
  readonly barrier: Set<string>;
  handleInboundStructuralCheckpoint(row: AnyRecord): Promise<void>;
  /** A chunk row of an update as it arrives. */
  offerCheckpointChunk(chunk: AnyRecord): void;
  retryPendingCheckpointHydrations(): Promise<void>;
  ackStructuralCheckpoint(checkpointId: string, status: 'received' | 'applied' | 'failed', alsHash: string | undefined, message: string): Promise<void>;
  emitCheckpoint(record: Omit<LiveSessionStructuralCheckpoint, 'updatedAt'>): void;
  receivedFields(checkpointId: string, fallback?: Partial<ReceivedCheckpoint>): ReceivedCheckpointFields;
  clearInboundCheckpointBarrier(checkpointId: string, message: string): Promise<void>;
  reset(): void;
}

export interface CheckpointOpenPort {
  setStructuralCheckpointOpening(checkpointId: string, opening: boolean): void;
  applyStructuralCheckpoint(input: { checkpointId: string; filePath: string; alsHash?: string }): Promise<void>;
  failStructuralCheckpoint(input: unknown): Promise<void>;
}

export interface StructurePort {
  /** Reports of structural changes from this Live stem from a replay in progress. */
  active(): boolean;
  revertNonSaverEdit(payload: AnyRecord): Promise<void>;
  publishStructureReplay(): Promise<string | undefined>;
  replayStructure(payload: AnyRecord): Promise<boolean>;
  replayResult(replayId: string): Promise<boolean> | undefined;
}

// ---- the seams ----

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

/** The members through which the parts reach each other's later work; a test can replace any. */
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
  createStructuralCheckpoint(input: CreateStructuralCheckpointInput): Promise<void>;
  setStructuralCheckpointOpening(checkpointId: string, opening: boolean): void;
  receivedStructuralCheckpoints(): ReceivedStructuralCheckpoint[];
  appliedStructuralCheckpointIds(): ReadonlySet<string>;
  checkpointOpening(): boolean;
  checkpointApplyStarted(): boolean;
  checkpointBarrierUp(): boolean;
  setSaveInFlight(): boolean;
  structureReplayActive(): boolean;
  replayStructure(payload: AnyRecord): Promise<void>;
  /** Publishes the replay of a structural edit before its whole-Set update; its id, or none. */
  publishStructureReplay(payload: AnyRecord): Promise<string | undefined>;
  resetStructuralCheckpointState(): void;
  applyAssetReference(row: AnyRecord): Promise<void>;
  assetHydrated(assetId: string): boolean;
  queueAssetBackedClipApply(assetId: string, table: AssetBackedClipTable, kind: AssetBackedClipMutationKind, row: AnyRecord): void;
  removePendingAssetBackedClipApply(table: AssetBackedClipTable, clipId: string): boolean;
  /** `skipDuplicate`: the duplicate path was already tried (by default for a session clip). */
  trySendAssetBackedClipApply(table: AssetBackedClipTable, kind: AssetBackedClipMutationKind, row: AnyRecord, skipDuplicate?: boolean): Promise<boolean>;
  emitAssetReadyForAppliedClip(table: AssetBackedClipTable, row: AnyRecord): void;
  emitAssetCapabilityWarning(table: AssetBackedClipTable, kind: AssetBackedClipMutationKind, row: AnyRecord): void;
  resetAssetApplyState(): void;
  trySendDeviceDuplicate(row: AnyRecord): Promise<boolean>;
  preflightBrowserDeviceItem(row: AnyRecord): Promise<boolean>;
  sendDeviceUpdate(row: AnyRecord, oldRow: AnyRecord | undefined): Promise<void>;
  sendRackChainUpdate(row: AnyRecord, oldRow: AnyRecord | undefined): Promise<void>;
}

/** Every part's port by the name the parts reach it under. */
export interface EngineParts {
  readonly warnings: WarningsPort;
  readonly capabilities: CapabilitiesPort;
  readonly presence: PresencePort;
  readonly live: LivePort;
  readonly outcomes: OutcomesPort;
  readonly queue: QueuePort;
  readonly batches: BatchesPort;
  readonly apply: ApplyPort;
  readonly echo: EchoPort;
  readonly devices: DevicesPort;
  readonly assetClips: AssetClipsPort;
  readonly fullApply: FullApplyPort;
  readonly checkpointSend: CheckpointSendPort;
  readonly checkpoints: CheckpointReceivePort;
  readonly checkpointOpen: CheckpointOpenPort;
  readonly structure: StructurePort;
  readonly seams: SyncEngineSeams;
}
