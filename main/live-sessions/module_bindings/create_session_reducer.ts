// Argument record of the room reducer `create_session`, fields in their wire order.
// Kept by hand in the shape of SpacetimeDB's TypeScript code generator.
import { t as __t } from 'spacetimedb';
import {
  ArrangementClipSeed,
  ArrangementStateSeed,
  AssetReferenceSeed,
  ClipSeed,
  ClipSlotSeed,
  DeviceParameterSeed,
  DeviceSeed,
  NoteSeed,
  RackChainSeed,
  RiredoSessionContext,
  SceneSeed,
  TrackSeed,
  TransportSeed,
} from './types';

export default {
  sessionId: __t.string(),
  displayName: __t.string(),
  clientId: __t.string(),
  capabilities: __t.option(__t.string()),
  requiredCapabilities: __t.option(__t.string()),
  hostAbletonVersion: __t.option(__t.string()),
  baseStructureFingerprint: __t.option(__t.string()),
  baseSnapshotFingerprint: __t.option(__t.string()),
  baseAssetManifestHash: __t.option(__t.string()),
  get riredoContext() {
    return __t.option(RiredoSessionContext);
  },
  invitedUserIds: __t.option(__t.array(__t.string())),
  get initialTransport() {
    return TransportSeed;
  },
  get initialArrangementState() {
    return __t.option(ArrangementStateSeed);
  },
  get initialTracks() {
    return __t.array(TrackSeed);
  },
  get initialScenes() {
    return __t.array(SceneSeed);
  },
  get initialClipSlots() {
    return __t.array(ClipSlotSeed);
  },
  get initialClips() {
    return __t.array(ClipSeed);
  },
  get initialNotes() {
    return __t.array(NoteSeed);
  },
  get initialArrangementClips() {
    return __t.array(ArrangementClipSeed);
  },
  get initialRackChains() {
    return __t.array(RackChainSeed);
  },
  get initialDevices() {
    return __t.array(DeviceSeed);
  },
  get initialDeviceParameters() {
    return __t.array(DeviceParameterSeed);
  },
  get initialAssetReferences() {
    return __t.array(AssetReferenceSeed);
  },
};
