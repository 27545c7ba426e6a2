// Row of the room table `live_session_checkpoint_ack`; the column order is the wire format.
// Kept by hand in the shape of SpacetimeDB's TypeScript code generator.
import { t as __t } from 'spacetimedb';

export default __t.row({
  id: __t.string().primaryKey(),
  sessionId: __t.string().name('session_id'),
  checkpointId: __t.string().name('checkpoint_id'),
  participantId: __t.string().name('participant_id'),
  status: __t.string(),
  message: __t.option(__t.string()),
  appliedAlsHash: __t.option(__t.string()).name('applied_als_hash'),
  createdAt: __t.timestamp().name('created_at'),
  updatedAt: __t.timestamp().name('updated_at'),
});
