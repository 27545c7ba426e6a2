// Argument record of the room reducer `end_session`, fields in their wire order.
// Kept by hand in the shape of SpacetimeDB's TypeScript code generator.
import { t as __t } from 'spacetimedb';

export default {
  sessionId: __t.string(),
  clientId: __t.string(),
};
