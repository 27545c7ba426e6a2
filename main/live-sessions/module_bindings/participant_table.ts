// Row of the room table `participant`; the column order is the wire format.
// Kept by hand in the shape of SpacetimeDB's TypeScript code generator.
import { t as __t } from 'spacetimedb';

/**
 * Describes one participant of a session: who they are, whether they are connected, and what they
 * report about their local set and selection. The twelve columns from `capabilities` to
 * `editingTarget` are all optional strings, so swapping two of them would still decode, but into
 * the wrong fields. The `update_participant_state` arguments carry the same twelve in the same
 * order. `displayName` is optional there but required here, so a row cannot hold none for it.
 */
export default __t.row({
  participantId: __t.string().primaryKey().name('participant_id'),
  sessionId: __t.string().name('session_id'),
  senderIdentity: __t.identity().name('sender_identity'),
  userId: __t.option(__t.string()).name('user_id'),
  role: __t.option(__t.string()),
  clientId: __t.string().name('client_id'),
  displayName: __t.string().name('display_name'),
  connected: __t.bool(),
  capabilities: __t.option(__t.string()),
  joinState: __t.option(__t.string()).name('join_state'),
  preflightMessage: __t.option(__t.string()).name('preflight_message'),
  localStructureFingerprint: __t.option(__t.string()).name('local_structure_fingerprint'),
  localSnapshotFingerprint: __t.option(__t.string()).name('local_snapshot_fingerprint'),
  selectedTrackId: __t.option(__t.string()).name('selected_track_id'),
  selectedSceneId: __t.option(__t.string()).name('selected_scene_id'),
  highlightedClipSlotId: __t.option(__t.string()).name('highlighted_clip_slot_id'),
  detailClipId: __t.option(__t.string()).name('detail_clip_id'),
  selectedClipId: __t.option(__t.string()).name('selected_clip_id'),
  selectedDeviceId: __t.option(__t.string()).name('selected_device_id'),
  editingTarget: __t.option(__t.string()).name('editing_target'),
  joinedAt: __t.timestamp().name('joined_at'),
  lastSeenAt: __t.timestamp().name('last_seen_at'),
});
