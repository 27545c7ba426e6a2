// Row of the room table `arrangement_state`; the column order is the wire format.
// Kept by hand in the shape of SpacetimeDB's TypeScript code generator.
import { t as __t } from 'spacetimedb';

export default __t.row({
  sessionId: __t.string().primaryKey().name('session_id'),
  loopEnabled: __t.bool().name('loop_enabled'),
  loopStart: __t.f64().name('loop_start'),
  loopLength: __t.f64().name('loop_length'),
  startTime: __t.f64().name('start_time'),
  punchIn: __t.bool().name('punch_in'),
  punchOut: __t.bool().name('punch_out'),
  overdub: __t.bool(),
  arrangementOverdub: __t.bool().name('arrangement_overdub'),
  recordMode: __t.bool().name('record_mode'),
  sessionAutomationRecord: __t.bool().name('session_automation_record'),
  sessionRecord: __t.option(__t.bool()).name('session_record'),
  clipTriggerQuantization: __t.option(__t.i32()).name('clip_trigger_quantization'),
  midiRecordingQuantization: __t.option(__t.i32()).name('midi_recording_quantization'),
  backToArranger: __t.bool().name('back_to_arranger'),
  reEnableAutomationEnabled: __t.bool().name('re_enable_automation_enabled'),
  cuePointsJson: __t.option(__t.string()).name('cue_points_json'),
  updatedAt: __t.timestamp().name('updated_at'),
  updatedByIdentity: __t.option(__t.identity()).name('updated_by_identity'),
});
