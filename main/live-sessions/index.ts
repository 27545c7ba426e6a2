// What other areas use of the live room.
export {
  CHECKPOINT_CHUNK_BYTES,
  CHECKPOINT_INLINE_MAX_BYTES,
  checkpointChunkCount,
  checkpointTransportFor,
  cutCheckpointChunks,
  joinCheckpointChunks,
  type CheckpointTransport,
} from './checkpoint-chunks';
export { buildCheckpointManifest, parseCheckpointManifest, roomInt64 } from './checkpoint-manifest';
export { ROOM_HEARTBEAT_INTERVAL_MS, ROOM_HEARTBEAT_TIMEOUT_MS, TRACK_PATCH_FIELDS, type TrackPatchField } from './room-constants';
export {
  EMPTY_SNAPSHOT,
  ROOM_TABLES,
  type DatabaseMutation,
  type DatabaseMutationOrigin,
  type DatabaseSnapshot,
  type RoomTableName,
} from './database-snapshot';
export {
  ROOM_REDUCER_OPERATIONS,
  SPACETIME_CONNECT_TIMEOUT_MS,
  SpacetimeBridgeClient,
  type RoomReducerOperation,
  type RoomReducerParams,
  type SpacetimeBridgeClientOptions,
} from './spacetimedb-client';
export {
  ASSET_REASON_CHECKSUM_MISMATCH,
  ASSET_REASON_DOWNLOAD_FAILED,
  ASSET_REASON_NOT_AVAILABLE,
  ASSET_REASON_NOT_READABLE,
  LIVE_SESSION_ASSET_MODE_LOCAL_CACHE,
  LIVE_SESSION_ASSET_MODE_PLACEHOLDER,
  LIVE_SESSION_ASSET_MODE_TRANSFERRED,
  LIVE_SESSION_ASSET_STATUS_AVAILABLE,
  LIVE_SESSION_ASSET_STATUS_DOWNLOAD_FAILED,
  LIVE_SESSION_ASSET_STATUS_HYDRATED,
  LIVE_SESSION_ASSET_STATUS_MISSING,
  LIVE_SESSION_ASSET_STATUS_PENDING,
  LIVE_SESSION_ASSET_STATUS_UPLOAD_FAILED,
  type LiveSessionAssetDownloadInput,
  type LiveSessionAssetHydrationPlan,
  type LiveSessionAssetMode,
  type LiveSessionAssetReference,
  type LiveSessionAssetStatus,
  type LiveSessionAssetTransfer,
  type LiveSessionAssetUploadInput,
} from './live-session-asset-records';
export { defaultAssetRoot, LiveSessionAssetManager, type LiveSessionAssetManagerOptions } from './live-session-assets';
export { HttpLiveSessionAssetTransfer, type LiveSessionAssetAuthClient } from './live-session-asset-transfer';
export { SyncEngine, type SyncEngineInternals } from './sync-engine/sync-engine';
export type {
  AbletonSessionSnapshot,
  EndSessionOptions,
  LiveSessionAssetManagerPort,
  LiveSessionCheckpointRecorder,
  LiveSessionCheckpointRecordInput,
  RiredoSessionContext,
  StartSessionArgs,
  SyncBackendConfig,
  SyncEngineDeps,
  SyncEngineEvents,
  SyncEngineState,
} from './sync-engine/engine-types';
export { DEFAULT_BACKEND, EMPTY_STATE, LiveSessionManager } from './manager/live-session-manager';
export { DEFAULT_POLL_MS, NotificationStore, type NotificationStoreOptions } from './manager/notification-store';
export { createPreferencesLiveSessionResumeStore } from './manager/resume-store';
export {
  LIVE_SESSION_QUIT_TIMEOUT_MS,
  leaveActiveLiveSessionBeforeQuit,
  type LiveSessionQuitAuth,
  type LiveSessionQuitManager,
  type LiveSessionQuitOptions,
} from './manager/session-quit';
export type {
  LiveSessionAuth,
  LiveSessionDetection,
  LiveSessionEngine,
  LiveSessionManagerOptions,
  LiveSessionManagerPlatformApi,
  LiveSessionNotificationStore,
  LiveSessionResumeStore,
} from './manager/manager-types';
