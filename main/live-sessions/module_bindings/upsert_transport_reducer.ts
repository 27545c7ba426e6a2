// Argument record of the room reducer `upsert_transport`, fields in their wire order.
// Kept by hand in the shape of SpacetimeDB's TypeScript code generator.
import { t as __t } from 'spacetimedb';

export default {
  sessionId: __t.string(),
  clientId: __t.string(),
  tempo: __t.option(__t.f64()),
  timeSignatureNumerator: __t.option(__t.i32()),
  timeSignatureDenominator: __t.option(__t.i32()),
  rootNote: __t.option(__t.i32()),
  scaleName: __t.option(__t.string()),
  scaleMode: __t.option(__t.bool()),
  scaleIntervals: __t.option(__t.array(__t.i32())),
  grooveAmount: __t.option(__t.f64()),
  swingAmount: __t.option(__t.f64()),
  tuningSystemJson: __t.option(__t.string()),
  groovePoolJson: __t.option(__t.string()),
};
