// Argument record of the room reducer `configure_auth`, fields in their wire order.
// Kept by hand in the shape of SpacetimeDB's TypeScript code generator.
import { t as __t } from 'spacetimedb';

export default {
  allowedIssuersJson: __t.string(),
  allowedAudiencesJson: __t.string(),
};
