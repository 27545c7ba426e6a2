// The sync engine's public records: its state, events, addresses, session context, start arguments and
// collaborators.
import type {
  LiveSessionAssetLoad,
  LiveSessionStructuralCheckpoint,
  LiveSessionWarning,
  Participant,
} from '../../../shared/live-sessions/records';
import type { SessionEndReport, SessionStartReport } from '../../../shared/live-sessions/session-state';
import type { LiveDisconnectCause, LiveMenuResult, TrackHeaderRow } from '../../ableton';
import type { AbletonClientPort, RoomClientPort } from './engine-ports';

export interface SyncBackendConfig {
  serverUrl: string;
  databaseName: string;
  abletonHost: string;
  abletonPort: number;
  displayName: string;
}

/** What a session is about on the service's side; the room keeps it without `localUserId`. */
export interface RiredoSessionContext {
  projectId: string;
  projectName?: string;
  versionId: string;
  versionFilename?: string;
  versionAlsHash?: string;
  versionNumber?: number;
  localUserId?: string;
  hostUserId?: string;
  saveAuthorityHolderUserId?: string;
}

export interface SyncEngineState {
  abletonConnected: boolean;
  databaseConnected: boolean;
  config: SyncBackendConfig;
  currentSessionCode: string | null;
  currentSessionId: string | null;
  currentSessionStartedAt: string | null;
  participants: Participant[];
  saveAuthorityHolderUserId: string | null;
  tempo: number | null;
  timeSig: string | null;
  editCount: number;
  lastError?: string;
}

/** The manager folds these into its state with the shared start and end rules. */
export type SessionStartedPayload = SessionStartReport;

export interface SessionEndedPayload extends Omit<SessionEndReport, 'endedByHost'> {
  endedByHost?: true;
}

export interface PluginInsertPayload {
  type: 'plugin_insert_landed' | 'plugin_insert_failed';
  payload: Record<string, unknown>;
}

export interface LiveSetPayload {
  filePath: unknown;
  isModified: unknown;
  name: unknown;
}

export interface SyncEngineEvents {
  state: [state: SyncEngineState];
  session_started: [payload: SessionStartedPayload];
  session_ended: [payload: SessionEndedPayload];
  participants: [participants: Participant[]];
  save_authority: [holderUserId: string | null];
  ableton_status: [connected: boolean];
  asset_loading: [load: LiveSessionAssetLoad];
  structural_checkpoint: [checkpoint: LiveSessionStructuralCheckpoint];
  warning: [warning: LiveSessionWarning];
  plugin_insert: [payload: PluginInsertPayload];
  live_set: [set: LiveSetPayload];
}

export type SyncEngineEventName = keyof SyncEngineEvents;

export interface StartSessionArgs {
  code: string;
  sessionId: string;
  mode: 'host' | 'join';
  displayName: string;
  localFilePath: string;
  riredoContext?: RiredoSessionContext;
  invitedUserIds?: string[];
  initialParticipants?: Participant[];
}

export interface EndSessionOptions {
  closeRoom?: boolean;
  endedByHost?: boolean;
}

export interface LiveSessionCheckpointRecordInput {
  alsHash: string;
  baseVersionId: string;
  checkpointId: string;
  code?: string | null;
  filePath: string;
  fileSizeBytes: number;
  liveSessionId: string;
  parentCheckpointId?: string;
  projectId: string;
  structuralReason: string;
}

export interface LiveSessionCheckpointRecorder {
  recordLiveSessionCheckpoint(input: LiveSessionCheckpointRecordInput): Promise<void>;
}

/** The asset manager as the engine uses it (the live session manager's assets own the rest). */
export interface LiveSessionAssetManagerPort {
  /**
   * A file Live reports, staged and uploaded only when it may be published from this Set: a regular
   * file of its kind (a clip's audio by default, or the saved Set) inside the Set's folder, the cache or
   * the cloud drive by real path; any other comes back missing.
   */
  prepareOutboundAsset(sessionId: string, asset: Record<string, unknown>, options: { setFilePath: string | null; kind?: 'audio' | 'live-set' }): Promise<Record<string, unknown>>;
  resolveInboundAsset?(sessionId: string, asset: Record<string, unknown>): Promise<Record<string, unknown>>;
}

/** The asset transfer is only handed on to the asset manager. */
export type LiveSessionAssetTransfer = object;

export type ReportIssue = (message: string, level: 'warning' | 'error', extra: Record<string, unknown>) => void;

export type ClassifyLiveDisconnect = (input: { expectedSwitch: boolean; port: number }) => Promise<LiveDisconnectCause>;

/** Timers and the clock, replaceable so that tests can drive time. */
export interface EngineClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SyncEngineDeps {
  ableton?: AbletonClientPort;
  assetManager?: LiveSessionAssetManagerPort;
  assetTransfer?: LiveSessionAssetTransfer;
  checkpointRecorder?: LiveSessionCheckpointRecorder;
  database?: RoomClientPort;
  roomAuthToken?: () => Promise<string>;
  classifyLiveDisconnect?: ClassifyLiveDisconnect;
  reportIssue?: ReportIssue;
  clock?: EngineClock;
  /** Presses an item of Live's menu bar (default: the Live link's, from outside Live). */
  pressLiveMenuItem?: (menuTitle: string, itemTitle: string) => Promise<LiveMenuResult>;
  /** Selects track header rows in Live's window (default: the Live link's). */
  selectLiveTracks?: (rows: readonly TrackHeaderRow[]) => Promise<LiveMenuResult>;
  /** The platform whose save keys a manual-save notice names (default: this process's). */
  platform?: string;
  /** The environment read for the debug switches (the process's by default). */
  env?: Readonly<Record<string, string | undefined>>;
}

/** The open Set as the Remote Script reports it, normalised. */
export interface AbletonSessionSnapshot {
  transport: AbletonTransport;
  arrangementState?: Record<string, unknown>;
  tracks: Record<string, unknown>[];
  scenes: Record<string, unknown>[];
  clipSlots: Record<string, unknown>[];
  clips: Record<string, unknown>[];
  notes: Record<string, unknown>[];
  arrangementClips: Record<string, unknown>[];
  takeLanes: Record<string, unknown>[];
  rackChains: Record<string, unknown>[];
  devices: Record<string, unknown>[];
  deviceParameters: Record<string, unknown>[];
  automationEnvelopes: Record<string, unknown>[];
  assetReferences: Record<string, unknown>[];
  sessionMetadata?: Record<string, unknown>;
  capabilities?: unknown;
  selection?: Record<string, unknown>;
}

export interface AbletonTransport {
  tempo: number;
  timeSignatureNumerator: number;
  timeSignatureDenominator: number;
  playing: boolean;
  position: number;
  rootNote?: number;
  scaleName?: string;
  scaleMode?: boolean;
  scaleIntervals?: number[];
  grooveAmount?: number;
  swingAmount?: number;
  tuningSystemJson?: string;
  groovePoolJson?: string;
}
