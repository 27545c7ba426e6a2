// Row of the room table `clip_slot`; the column order is the wire format.
// Kept by hand in the shape of SpacetimeDB's TypeScript code generator.
import { t as __t } from 'spacetimedb';

export default __t.row({
  id: __t.string().primaryKey(),
  sessionId: __t.string().name('session_id'),
  clipSlotId: __t.string().name('clip_slot_id'),
  trackId: __t.string().name('track_id'),
  sceneId: __t.string().name('scene_id'),
  hasClip: __t.bool().name('has_clip'),
  hasStopButton: __t.bool().name('has_stop_button'),
  updatedAt: __t.timestamp().name('updated_at'),
  updatedByIdentity: __t.option(__t.identity()).name('updated_by_identity'),
});
