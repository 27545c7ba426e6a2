// Row of the room table `note`; the column order is the wire format.
// Kept by hand in the shape of SpacetimeDB's TypeScript code generator.
import { t as __t } from 'spacetimedb';

export default __t.row({
  id: __t.string().primaryKey(),
  sessionId: __t.string().name('session_id'),
  noteId: __t.string().name('note_id'),
  clipId: __t.string().name('clip_id'),
  pitch: __t.i32(),
  startTime: __t.f64().name('start_time'),
  duration: __t.f64(),
  velocity: __t.i32(),
  mute: __t.bool(),
  probability: __t.option(__t.f64()),
  velocityDeviation: __t.option(__t.f64()).name('velocity_deviation'),
  releaseVelocity: __t.option(__t.i32()).name('release_velocity'),
  updatedAt: __t.timestamp().name('updated_at'),
  updatedByIdentity: __t.option(__t.identity()).name('updated_by_identity'),
});
