// The engine's log lines. Console lines leave the machine as crash-report breadcrumbs, so they carry
// ids, sizes and error texts only; debug lines carry summaries of Live's and the room's records
// (names, user ids, file names) and go to the local log alone.
import { logLocal } from '../../core/main-log';
import { DEBUG_PREFIX, LOG_PREFIX } from './engine-constants';
import { debugSummary } from './engine-values';

export interface EngineLog {
  readonly debugEnabled: boolean;
  warn(message: string, fields?: Record<string, unknown>): void;
  error(message: string, fields?: Record<string, unknown>): void;
  /** A debug line with a summary of `value`; nothing is built when debug logging is off. */
  debug(what: string, label: string, value?: unknown): void;
  /** A debug line of plain text. */
  debugLine(text: string): void;
}

export function createEngineLog(env: Readonly<Record<string, string | undefined>>): EngineLog {
  const debugEnabled = env.RIREDO_LIVE_SESSION_DEBUG === '1';
  const full = env.RIREDO_LIVE_SESSION_DEBUG_FULL === '1';
  return {
    debugEnabled,
    warn(message, fields) {
      if (fields) console.warn(`${LOG_PREFIX} ${message}`, fields);
      else console.warn(`${LOG_PREFIX} ${message}`);
    },
    error(message, fields) {
      if (fields) console.error(`${LOG_PREFIX} ${message}`, fields);
      else console.error(`${LOG_PREFIX} ${message}`);
    },
    debug(what, label, value) {
      if (!debugEnabled) return;
      logLocal('info', `${DEBUG_PREFIX} ${what}`, label, debugSummary(value, full));
    },
    debugLine(text) {
      if (debugEnabled) logLocal('info', `${DEBUG_PREFIX} ${text}`);
    },
  };
}
