// Row of the room table `live_session_checkpoint_file_ref`; the column order is the wire format.
// Kept by hand in the shape of SpacetimeDB's TypeScript code generator.
import { t as __t } from 'spacetimedb';

export default __t.row({
  id: __t.string().primaryKey(),
  sessionId: __t.string().name('session_id'),
  checkpointId: __t.string().name('checkpoint_id'),
  assetId: __t.string().name('asset_id'),
  originalPath: __t.option(__t.string()).name('original_path'),
  projectRelativePath: __t.string().name('project_relative_path'),
  checksum: __t.option(__t.string()),
  sizeBytes: __t.option(__t.i64()).name('size_bytes'),
  status: __t.string(),
  createdAt: __t.timestamp().name('created_at'),
  updatedAt: __t.timestamp().name('updated_at'),
});
