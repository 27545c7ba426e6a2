// Row of the room table `device_parameter`; the column order is the wire format.
// Kept by hand in the shape of SpacetimeDB's TypeScript code generator.
import { t as __t } from 'spacetimedb';

export default __t.row({
  id: __t.string().primaryKey(),
  sessionId: __t.string().name('session_id'),
  parameterId: __t.string().name('parameter_id'),
  deviceId: __t.string().name('device_id'),
  parameterIndex: __t.i32().name('parameter_index'),
  name: __t.string(),
  value: __t.f64(),
  min: __t.f64(),
  max: __t.f64(),
  isQuantized: __t.bool().name('is_quantized'),
  displayValue: __t.string().name('display_value'),
  updatedAt: __t.timestamp().name('updated_at'),
  updatedByIdentity: __t.option(__t.identity()).name('updated_by_identity'),
});
