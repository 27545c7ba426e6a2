// Argument record of the room reducer `update_participant_state`, fields in their wire order.
// Kept by hand in the shape of SpacetimeDB's TypeScript code generator.
import { t as __t } from 'spacetimedb';

export default {
  sessionId: __t.string(),
  clientId: __t.string(),
  displayName: __t.option(__t.string()),
  capabilities: __t.option(__t.string()),
  joinState: __t.option(__t.string()),
  preflightMessage: __t.option(__t.string()),
  localStructureFingerprint: __t.option(__t.string()),
  localSnapshotFingerprint: __t.option(__t.string()),
  selectedTrackId: __t.option(__t.string()),
  selectedSceneId: __t.option(__t.string()),
  highlightedClipSlotId: __t.option(__t.string()),
  detailClipId: __t.option(__t.string()),
  selectedClipId: __t.option(__t.string()),
  selectedDeviceId: __t.option(__t.string()),
  editingTarget: __t.option(__t.string()),
};
