// Row of the room table `session`; the column order is the wire format.
// Kept by hand in the shape of SpacetimeDB's TypeScript code generator.
import { t as __t } from 'spacetimedb';
import {
  RiredoSessionContext,
} from './types';

export default __t.row({
  sessionId: __t.string().primaryKey().name('session_id'),
  createdAt: __t.timestamp().name('created_at'),
  createdByIdentity: __t.identity().name('created_by_identity'),
  createdByName: __t.string().name('created_by_name'),
  status: __t.string(),
  phase: __t.string(),
  mode: __t.string(),
  schemaVersion: __t.i32().name('schema_version'),
  nextSequence: __t.i32().name('next_sequence'),
  hostAbletonVersion: __t.option(__t.string()).name('host_ableton_version'),
  baseStructureFingerprint: __t.option(__t.string()).name('base_structure_fingerprint'),
  baseSnapshotFingerprint: __t.option(__t.string()).name('base_snapshot_fingerprint'),
  baseAssetManifestHash: __t.option(__t.string()).name('base_asset_manifest_hash'),
  requiredCapabilities: __t.option(__t.string()).name('required_capabilities'),
  get riredoContext() {
    return __t.option(RiredoSessionContext).name('riredo_context');
  },
  invitedUserIds: __t.option(__t.array(__t.string())).name('invited_user_ids'),
});
