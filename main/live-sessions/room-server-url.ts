// Where the live room client may send the account's id token: to an encrypted room anywhere, or in the
// clear only to this computer. The SDK sends the token to the address it is given (and turns https into
// wss, http into ws), so the check comes before the connection is built.
import { isLoopbackHost } from '../core/loopback-host';

export const ROOM_URL_INVALID_TEXT = 'The live session server address is not a valid URL.';
export const ROOM_URL_INSECURE_TEXT =
  'The live session server address must use wss:// or https://; ws:// and http:// are allowed only for this computer.';
export const ROOM_URL_CREDENTIALS_TEXT = 'The live session server address must not carry a user name or password.';

/**
 * Why the room address cannot be used, or null when it can. The one rule for the room client and for
 * the addresses the manager keeps (from a window or the service), so neither refuses what the other takes.
 */
export function roomServerUrlProblem(address: unknown): string | null {
  if (typeof address !== 'string') return ROOM_URL_INVALID_TEXT;
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return ROOM_URL_INVALID_TEXT;
  }
  if (url.username || url.password) return ROOM_URL_CREDENTIALS_TEXT;
  if (url.protocol === 'wss:' || url.protocol === 'https:') return null;
  if ((url.protocol === 'ws:' || url.protocol === 'http:') && isLoopbackHost(url.hostname)) return null;
  return ROOM_URL_INSECURE_TEXT;
}

/** The address fit for a log line: without its query or fragment, which may carry a token. */
export function roomUrlForLog(address: string): string {
  return address.split(/[?#]/)[0];
}
