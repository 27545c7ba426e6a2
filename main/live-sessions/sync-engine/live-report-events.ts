// The Remote Script's event names the engine reads, as the script's protocol list declares them.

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
});
