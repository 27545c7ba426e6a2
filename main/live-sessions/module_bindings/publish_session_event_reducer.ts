// Argument record of the room reducer `publish_session_event`, fields in their wire order.
// Kept by hand in the shape of SpacetimeDB's TypeScript code generator.
import { t as __t } from 'spacetimedb';

export default {
  sessionId: __t.string(),
  clientId: __t.string(),
  entityType: __t.string(),
  entityId: __t.string(),
  opType: __t.string(),
  payload: __t.string(),
};
