// Argument record of the room reducer `put_checkpoint_blob_chunk`, fields in their wire order.
// Kept by hand in the shape of SpacetimeDB's TypeScript code generator.
import { t as __t } from 'spacetimedb';

export default {
  sessionId: __t.string(),
  clientId: __t.string(),
  checkpointId: __t.string(),
  chunkIndex: __t.i32(),
  chunkCount: __t.i32(),
  data: __t.byteArray(),
};
