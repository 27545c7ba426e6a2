// What other areas use of the FL Studio link. The composition root may reach deeper.
export {
  encodeFlRequest,
  FAST_POLL_MS,
  FL_PORT_NAME,
  FL_REQUEST_TIMEOUT_MS,
  FL_TICK,
  IDLE_POLL_MS,
  MAX_LINE,
  PORT_RETRY_MS,
  TICK_MS,
} from './fl-wire';
export {
  FL_NOT_FOUND,
  MIDI_NOT_LOADED,
  MISSING_PORT,
  openFlMidiPort,
  PORT_NOT_OPENED,
  type FlMidiOut,
  type FlPortResult,
  type FlPortState,
} from './fl-midi-port';
export {
  CONNECTION_CLOSED,
  FlBridge,
  INSERT_REFUSED,
  JOB_TIMED_OUT,
  NO_ANSWER,
  NO_SETTINGS_FOLDER,
  PORT_NOT_OPEN,
  REQUEST_REFUSED,
  SEND_FAILED,
  type FlBridgeDeps,
  type FlPortStatus,
} from './fl-bridge';
export { OutboxLines } from './outbox-lines';
