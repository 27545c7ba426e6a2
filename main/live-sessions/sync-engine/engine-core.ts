// What the engine's parts share: the collaborators, the private session state, the state update and
// the events, and each other. The engine builds one core and hands it to every part.
import type { AbletonClientPort, RoomClientPort } from './engine-ports';
import type {
  AbletonSessionSnapshot,
  ClassifyLiveDisconnect,
  EndSessionOptions,
  EngineClock,
  LiveSessionAssetManagerPort,
  LiveSessionCheckpointRecorder,
  ReportIssue,
  RiredoSessionContext,
  SyncEngineEvents,
  SyncEngineState,
} from './engine-types';
import type { EngineLog } from './engine-log';
import type { SessionWarnings } from './session-warnings';
import type { CapabilityState } from './capabilities/capability-state';
import type { RoomPresence } from './room-presence';
import type { LiveConnection } from './live-connection';
import type { MutationQueue } from './mutation-queue';
import type { LiveBatchSender } from './live-batch';
import type { RoomApply } from './room-apply';
import type { LivePublisher } from './live-publish';
import type { EchoRecords } from './echo-records';
import type { SyncEngineSeams } from './engine-seams';
import type { DeviceApply } from './device-apply';
import type { AssetClips } from './asset-clips';
import type { FullSessionApply } from './full-session-apply';
import type { CheckpointSender } from './whole-set-updates/checkpoint-send';
import type { CheckpointReceiver } from './whole-set-updates/checkpoint-receive';
import type { CheckpointOpener } from './whole-set-updates/checkpoint-open';
import type { StructureReplay } from './whole-set-updates/structure-replay';

/** The engine's private state that outlives one call. */
export interface EngineRuntime {
  sessionLocalFilePath: string | null;
  sessionPreparedFilePath: string | null;
  currentRiredoContext: RiredoSessionContext | null;
  liveVersions: { scriptVersion: string | null; abletonVersion: string | null };
  latestCapabilities: unknown;
  /** The last room token, from `connect` or a reconnect; memory only. */
  roomAuthToken: string | undefined;
}

export interface EngineParts {
  warnings: SessionWarnings;
  capabilities: CapabilityState;
  presence: RoomPresence;
  live: LiveConnection;
  queue: MutationQueue;
  batches: LiveBatchSender;
  apply: RoomApply;
  publish: LivePublisher;
  echo: EchoRecords;
  devices: DeviceApply;
  assetClips: AssetClips;
  fullApply: FullSessionApply;
  checkpointSend: CheckpointSender;
  checkpoints: CheckpointReceiver;
  checkpointOpen: CheckpointOpener;
  structure: StructureReplay;
  seams: SyncEngineSeams;
}

export interface EngineCore extends EngineParts {
  readonly clientId: string;
  readonly ableton: AbletonClientPort;
  readonly database: RoomClientPort;
  readonly assetManager: LiveSessionAssetManagerPort;
  readonly checkpointRecorder: LiveSessionCheckpointRecorder | undefined;
  readonly reportIssue: ReportIssue;
  readonly classifyDisconnect: ClassifyLiveDisconnect;
  readonly roomAuthTokenProvider: (() => Promise<string>) | undefined;
  readonly clock: EngineClock;
  readonly log: EngineLog;
  readonly runtime: EngineRuntime;
  /** The live state record, not a copy: read only. */
  state(): Readonly<SyncEngineState>;
  patch(fields: Partial<{ [K in keyof SyncEngineState]: SyncEngineState[K] | undefined }>): void;
  countEdit(): void;
  emit<E extends keyof SyncEngineEvents>(event: E, ...args: SyncEngineEvents[E]): void;
  currentSessionId(): string | null;
  /** A timer that alone never keeps the process running. */
  timer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  captureSnapshot(): Promise<AbletonSessionSnapshot>;
  endSession(finalFilePath?: string, options?: EndSessionOptions): Promise<SyncEngineState>;
}
