// Row of the room table `live_session_checkpoint`; the column order is the wire format.
// Kept by hand in the shape of SpacetimeDB's TypeScript code generator.
import { t as __t } from 'spacetimedb';

export default __t.row({
  id: __t.string().primaryKey(),
  sessionId: __t.string().name('session_id'),
  checkpointId: __t.string().name('checkpoint_id'),
  baseVersionId: __t.string().name('base_version_id'),
  parentCheckpointId: __t.option(__t.string()).name('parent_checkpoint_id'),
  createdByUserId: __t.option(__t.string()).name('created_by_user_id'),
  ownerParticipantId: __t.string().name('owner_participant_id'),
  structuralReason: __t.string().name('structural_reason'),
  alsHash: __t.string().name('als_hash'),
  alsSizeBytes: __t.i64().name('als_size_bytes'),
  transport: __t.string(),
  storageKey: __t.option(__t.string()).name('storage_key'),
  blobChunkCount: __t.option(__t.i32()).name('blob_chunk_count'),
  manifestJson: __t.option(__t.string()).name('manifest_json'),
  status: __t.string(),
  createdAt: __t.timestamp().name('created_at'),
  createdByIdentity: __t.identity().name('created_by_identity'),
  updatedAt: __t.timestamp().name('updated_at'),
  updatedByIdentity: __t.identity().name('updated_by_identity'),
});
