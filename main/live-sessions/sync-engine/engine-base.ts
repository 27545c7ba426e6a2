// What every part of the engine shares apart from the other parts: the collaborators, the private
// session state, the state update and the events, the timers. Imports no part.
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

/** The engine's private state that outlives one call. */
export interface EngineRuntime {
  sessionLocalFilePath: string | null;
  sessionPreparedFilePath: string | null;
  currentRiredoContext: RiredoSessionContext | null;
  liveVersions: { scriptVersion: string | null; abletonVersion: string | null };
  latestCapabilities: unknown;
  /** The last room token, from `connect` or a reconnect; memory only. */
  roomAuthToken: string | undefined;
  /** Whole-session applies running: room changes of the Set wait for the settle pass that ends one. */
  wholeApplies: number;
}

export interface EngineBase {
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
