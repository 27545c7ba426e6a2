// Row of the room table `session_event`; the column order is the wire format.
// Kept by hand in the shape of SpacetimeDB's TypeScript code generator.
import { t as __t } from 'spacetimedb';

export default __t.row({
  eventId: __t.string().primaryKey().name('event_id'),
  sessionId: __t.string().name('session_id'),
  sequence: __t.i32(),
  actorIdentity: __t.identity().name('actor_identity'),
  clientId: __t.string().name('client_id'),
  entityType: __t.string().name('entity_type'),
  entityId: __t.string().name('entity_id'),
  opType: __t.string().name('op_type'),
  payload: __t.string(),
  createdAt: __t.timestamp().name('created_at'),
  sourceVersion: __t.i32().name('source_version'),
});
