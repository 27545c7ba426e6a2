// Argument record of the room reducer `set_session_invitees`, fields in their wire order.
// Kept by hand in the shape of SpacetimeDB's TypeScript code generator.
import { t as __t } from 'spacetimedb';

export default {
  sessionId: __t.string(),
  invitedUserIds: __t.array(__t.string()),
};
