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
