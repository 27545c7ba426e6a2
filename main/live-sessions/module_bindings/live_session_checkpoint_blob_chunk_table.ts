// Row of the room table `live_session_checkpoint_blob_chunk`; the column order is the wire format.
// Kept by hand in the shape of SpacetimeDB's TypeScript code generator.
import { t as __t } from 'spacetimedb';

export default __t.row({
  id: __t.string().primaryKey(),
  sessionId: __t.string().name('session_id'),
  checkpointId: __t.string().name('checkpoint_id'),
  chunkIndex: __t.i32().name('chunk_index'),
  chunkCount: __t.i32().name('chunk_count'),
  byteLength: __t.i32().name('byte_length'),
  data: __t.byteArray(),
  createdAt: __t.timestamp().name('created_at'),
  updatedAt: __t.timestamp().name('updated_at'),
});
