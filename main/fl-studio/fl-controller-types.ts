// What the FL adapter uses of the bridge, and the sentences and timings its parts share.
import type { UnknownRecord } from '../plugins/index';
import type { FlPortStatus } from './fl-bridge';

export interface FlBridgeLike {
  portStatus(): FlPortStatus;
  busy(): boolean;
  request(op: string, fields?: UnknownRecord, timeoutMs?: number): Promise<UnknownRecord>;
  job(op: string, fields: UnknownRecord, timeoutMs: number, onAck?: (line: UnknownRecord) => void): Promise<UnknownRecord>;
}

export const OPEN_FL = 'Open FL Studio to insert.';
export const SET_UP_FL = "Open FL Studio. If it is open, turn on the Riredo input in FL's MIDI settings (F10).";

export const JOB_TIMEOUT_MS = 30_000;
/** The script's own budget, so that it answers before the app gives up. */
export const SCRIPT_JOB_SECS = JOB_TIMEOUT_MS / 1000 - 5;
export const CATALOG_CHECK_MS = 30_000;
export const CONNECTED_CACHE_MS = 4_000;
export const DISCONNECTED_CACHE_MS = 15_000;
export const FL_PROJECT_MAX_AGE_MS = 5_000;
export const RESTORE_FOLLOW_TRIES = 120;
export const RESTORE_FOLLOW_MS = 1_000;
export const HELLO_TIMEOUT_MS = 800;
export const TARGET_TIMEOUT_MS = 1_200;
