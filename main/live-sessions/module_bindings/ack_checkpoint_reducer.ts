// Argument record of the room reducer `ack_checkpoint`, fields in their wire order.
// Kept by hand in the shape of SpacetimeDB's TypeScript code generator.
import { t as __t } from 'spacetimedb';

export default {
  sessionId: __t.string(),
  clientId: __t.string(),
  checkpointId: __t.string(),
  status: __t.string(),
  message: __t.option(__t.string()),
  appliedAlsHash: __t.option(__t.string()),
};
