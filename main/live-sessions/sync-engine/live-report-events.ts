// The Remote Script's event names the engine reads, as the script's protocol list
// (resources/VavevaVide/protocol.py) declares them; a test holds the two to each other.

export const LIVE_EVENTS = Object.freeze({
  hello: 'hello',
  capabilities: 'capabilities',
  sessionSnapshot: 'session_snapshot',
  error: 'error',
  liveSetChanged: 'live_set_changed',
  pluginInsertLanded: 'plugin_insert_landed',
  pluginInsertFailed: 'plugin_insert_failed',
  unsupportedOperationDetected: 'unsupported_operation_detected',
  /** Sent to the previous client when another one completed the hello. */
  connectionTakenOver: 'connection_taken_over',
  /** Sent to an idle client; nothing to do. */
  keepalive: 'keepalive',
});

export interface RepublishableEvent {
  /** The room table the object lives in. */
  table: string;
  /** The event field that holds the whole record. */
  recordField: string;
  idField: string;
}

/** Reports of one whole object of a room entity table, which the echo filter judges. */
export const REPUBLISHABLE_EVENTS: Readonly<Record<string, RepublishableEvent>> = Object.freeze({
  track_updated: { table: 'track', recordField: 'track', idField: 'trackId' },
  scene_updated: { table: 'scene', recordField: 'scene', idField: 'sceneId' },
  clip_slot_updated: { table: 'clipSlot', recordField: 'clipSlot', idField: 'clipSlotId' },
  clip_created: { table: 'clip', recordField: 'clip', idField: 'clipId' },
  clip_updated: { table: 'clip', recordField: 'clip', idField: 'clipId' },
  arrangement_clip_created: { table: 'arrangementClip', recordField: 'arrangementClip', idField: 'clipId' },
  arrangement_clip_updated: { table: 'arrangementClip', recordField: 'arrangementClip', idField: 'clipId' },
  device_added: { table: 'device', recordField: 'device', idField: 'deviceId' },
  device_updated: { table: 'device', recordField: 'device', idField: 'deviceId' },
  rack_chain_created: { table: 'rackChain', recordField: 'rackChain', idField: 'chainId' },
  rack_chain_updated: { table: 'rackChain', recordField: 'rackChain', idField: 'chainId' },
  device_parameter_updated: { table: 'deviceParameter', recordField: 'parameter', idField: 'parameterId' },
});

/** The other edit reports, by the field that carries what changed. */
export const OTHER_REPORTS: Readonly<Record<string, string>> = Object.freeze({
  track_deleted: 'trackId',
  scene_deleted: 'sceneId',
  clip_deleted: 'clipId',
  arrangement_clip_deleted: 'clipId',
  device_deleted: 'deviceId',
  transport_updated: 'transport',
  arrangement_state_updated: 'arrangementState',
  notes_changed: 'clipId',
  take_lane_created: 'takeLane',
  take_lane_updated: 'takeLane',
  selection_changed: 'selection',
});
