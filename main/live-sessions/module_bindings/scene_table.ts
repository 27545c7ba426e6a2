// Row of the room table `scene`; the column order is the wire format.
// Kept by hand in the shape of SpacetimeDB's TypeScript code generator.
import { t as __t } from 'spacetimedb';

export default __t.row({
  id: __t.string().primaryKey(),
  sessionId: __t.string().name('session_id'),
  sceneId: __t.string().name('scene_id'),
  index: __t.i32(),
  duplicateSourceSceneId: __t.option(__t.string()).name('duplicate_source_scene_id'),
  name: __t.string(),
  color: __t.i32(),
  tempo: __t.option(__t.f64()),
  tempoEnabled: __t.bool().name('tempo_enabled'),
  timeSignatureNumerator: __t.option(__t.i32()).name('time_signature_numerator'),
  timeSignatureDenominator: __t.option(__t.i32()).name('time_signature_denominator'),
  timeSignatureEnabled: __t.bool().name('time_signature_enabled'),
  updatedAt: __t.timestamp().name('updated_at'),
  updatedByIdentity: __t.option(__t.identity()).name('updated_by_identity'),
});
