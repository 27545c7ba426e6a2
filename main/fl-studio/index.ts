// What other areas use of the FL Studio link. The composition root may reach deeper.
export {
  encodeFlRequest,
  FAST_POLL_MS,
  FL_MAX_MESSAGE_BYTES,
  FL_PIECE_BYTES,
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
  FL_RESTARTED,
  FlBridge,
  INSERT_REFUSED,
  JOB_TIMED_OUT,
  NO_ANSWER,
  NO_ANSWER_THIS_TIME,
  NO_SETTINGS_FOLDER,
  PORT_NOT_OPEN,
  REQUEST_REFUSED,
  REQUEST_TOO_LONG,
  SCRIPT_TOO_OLD,
  SEND_FAILED,
  type FlBridgeDeps,
  type FlPortStatus,
} from './fl-bridge';
export { OutboxLines, parseOutboxLine } from './outbox-lines';
export { createFlIntegration, type FlIntegration, type FlIntegrationDeps, type FlStudioStartOptions } from './fl-integration';
export { FlInsertController, programKey, type FlCatalog, type FlInsertControllerDeps, type FlProjectListener } from './fl-insert-controller';
export { flDeviceTarget, flPrograms, parseFlProject, parseFlTarget, type FlOpenProject, type FlTarget } from './fl-answers';
export { FL_PROJECT_MAX_AGE_MS, OPEN_FL, SET_UP_FL } from './fl-controller-types';
export { FL_FORMAT_ORDER, flDatabaseStamp, flInsertSpec, flRelativePath, scanFlInsertCatalog, sortFstNames, type FlInsertSpec } from './fl-catalog';
export { flHardwareDir, flOutboxPath, flPluginDatabaseDir, parseSharedDataRegistry, resolveBundledFlScript, resolveFlUserDataRoot } from './fl-paths';
export { flScriptVersion, installFlScript, type FlScriptInstallResult } from './fl-script-install';
export { activateFl } from './fl-activate';
