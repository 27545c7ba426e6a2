// Row of the room table `asset_reference`; the column order is the wire format.
// Kept by hand in the shape of SpacetimeDB's TypeScript code generator.
import { t as __t } from 'spacetimedb';

export default __t.row({
  id: __t.string().primaryKey(),
  sessionId: __t.string().name('session_id'),
  assetId: __t.string().name('asset_id'),
  trackId: __t.option(__t.string()).name('track_id'),
  clipId: __t.option(__t.string()).name('clip_id'),
  filename: __t.string(),
  extension: __t.option(__t.string()),
  mimeType: __t.option(__t.string()).name('mime_type'),
  sizeBytes: __t.option(__t.i64()).name('size_bytes'),
  checksum: __t.option(__t.string()),
  durationMs: __t.option(__t.i64()).name('duration_ms'),
  sourceRelativePath: __t.option(__t.string()).name('source_relative_path'),
  assetMode: __t.string().name('asset_mode'),
  availabilityStatus: __t.string().name('availability_status'),
  createdAt: __t.timestamp().name('created_at'),
  createdByIdentity: __t.option(__t.identity()).name('created_by_identity'),
  updatedAt: __t.timestamp().name('updated_at'),
  updatedByIdentity: __t.option(__t.identity()).name('updated_by_identity'),
});
