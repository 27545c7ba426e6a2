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
