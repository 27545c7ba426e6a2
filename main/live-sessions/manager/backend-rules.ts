// Where the manager lets the engine connect. The room connection carries the account's id token and the
// Remote Script's hello this user's local token, so both addresses are checked before they are kept,
// whether a window or the service names them.
import type { LiveSessionSyncBackendConfig } from '../../../shared/live-sessions/records';
import { isLoopbackHost } from '../../core/loopback-host';
import { roomServerUrlProblem } from '../room-server-url';
import { ABLETON_HOST_NOT_LOCAL_MESSAGE, ABLETON_PORT_INVALID_MESSAGE } from '../sync-engine/backend-config';

export const ROOM_DATABASE_TEXT = 'The live session database name may use only letters, digits, hyphens and underscores (up to 64).';

const DATABASE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

export function databaseNameProblem(name: unknown): string | null {
  return typeof name === 'string' && DATABASE_NAME.test(name) ? null : ROOM_DATABASE_TEXT;
}

/** The known fields of a window's record, checked; unknown fields are ignored. Fails with the first problem. */
export function checkedBackendFields(input: Record<string, unknown>): Partial<LiveSessionSyncBackendConfig> {
  const fields: Partial<LiveSessionSyncBackendConfig> = {};
  if (input.serverUrl !== undefined) {
    const problem = roomServerUrlProblem(input.serverUrl);
    if (problem) throw new Error(problem);
    fields.serverUrl = (input.serverUrl as string).trim();
  }
  if (input.databaseName !== undefined) {
    const problem = databaseNameProblem(input.databaseName);
    if (problem) throw new Error(problem);
    fields.databaseName = input.databaseName as string;
  }
  if (input.abletonHost !== undefined) {
    if (typeof input.abletonHost !== 'string' || !isLoopbackHost(input.abletonHost)) throw new Error(ABLETON_HOST_NOT_LOCAL_MESSAGE);
    fields.abletonHost = input.abletonHost.trim();
  }
  if (input.abletonPort !== undefined) {
    const port = input.abletonPort;
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65_535) throw new Error(ABLETON_PORT_INVALID_MESSAGE);
    fields.abletonPort = port;
  }
  return fields;
}

/** The backend with the room the service named, each field only when given; a bad one fails. */
export function withServiceRoom(backend: LiveSessionSyncBackendConfig, answer: { spacetimeDbName?: string; spacetimeServerUrl?: string }): LiveSessionSyncBackendConfig {
  return { ...backend, ...checkedBackendFields({ databaseName: answer.spacetimeDbName, serverUrl: answer.spacetimeServerUrl }) };
}
