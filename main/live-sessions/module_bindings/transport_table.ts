// Row of the room table `transport`; the column order is the wire format.
// Kept by hand in the shape of SpacetimeDB's TypeScript code generator.
import { t as __t } from 'spacetimedb';

export default __t.row({
  sessionId: __t.string().primaryKey().name('session_id'),
  tempo: __t.f64(),
  timeSignatureNumerator: __t.i32().name('time_signature_numerator'),
  timeSignatureDenominator: __t.i32().name('time_signature_denominator'),
  rootNote: __t.option(__t.i32()).name('root_note'),
  scaleName: __t.option(__t.string()).name('scale_name'),
  scaleMode: __t.option(__t.bool()).name('scale_mode'),
  scaleIntervals: __t.option(__t.array(__t.i32())).name('scale_intervals'),
  grooveAmount: __t.option(__t.f64()).name('groove_amount'),
  swingAmount: __t.option(__t.f64()).name('swing_amount'),
  tuningSystemJson: __t.option(__t.string()).name('tuning_system_json'),
  groovePoolJson: __t.option(__t.string()).name('groove_pool_json'),
  updatedAt: __t.timestamp().name('updated_at'),
  updatedByIdentity: __t.option(__t.identity()).name('updated_by_identity'),
});
