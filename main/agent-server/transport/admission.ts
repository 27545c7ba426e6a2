// Who may talk to the server at all: browsers only from loopback pages, requests only under a
// loopback Host (a re-pointed domain still sends its own name), and the access token.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { TOKEN_MISSING_MESSAGE, TOKEN_REFUSED_MESSAGE } from '../common/agent-texts';
import { headerValue } from '../common/replies';
import { MAX_AUTHORIZATION_LENGTH } from './server-constants';

const LOOPBACK_NAMES: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

export const ORIGIN_REFUSED = { error: 'Origin not allowed' };
export const HOST_REFUSED = { error: 'Host not allowed' };
export const AUTHORIZATION_TOO_LARGE = { error: `Authorization header longer than ${MAX_AUTHORIZATION_LENGTH} characters` };

/** No Origin passes (agent apps send none); else http(s) on a loopback name, any port. "null" does not parse. */
export function isAllowedOrigin(origin: string | null): boolean {
  if (origin === null) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK_NAMES.has(url.hostname);
}

/** A Host is required and must name a loopback address; the port is not checked. */
export function isAllowedHost(host: string | null): boolean {
  if (host === null) return false;
  try {
    return LOOPBACK_NAMES.has(new URL(`http://${host}`).hostname.toLowerCase());
  } catch {
    return false;
  }
}

export function requestOrigin(headers: IncomingHttpHeaders): string | null {
  return headerValue(headers.origin);
}

/** The `token` query parameter when not empty, else an `Authorization: Bearer` token. */
export function extractToken(query: URLSearchParams, authorization: string | undefined): string | null {
  const fromQuery = query.get('token');
  if (fromQuery) return fromQuery;
  return bearerToken(authorization);
}

const BEARER = 'bearer';
const LINE_TERMINATOR = /[\n\r\u2028\u2029]/;

/**
 * "Bearer" in any case, white space, then the token with the white space around it removed; a line
 * break after the leading blanks spoils it. Read by slicing and trimming, each one pass: the pattern
 * this replaces tried every split of a long run of blanks.
 */
export function bearerToken(authorization: string | undefined): string | null {
  if (authorization === undefined || authorization.slice(0, BEARER.length).toLowerCase() !== BEARER) return null;
  const rest = authorization.slice(BEARER.length);
  const afterBlanks = rest.trimStart();
  if (afterBlanks.length === rest.length || LINE_TERMINATOR.test(afterBlanks)) return null;
  const token = afterBlanks.trimEnd();
  return token === '' ? null : token;
}

/** Whether an Authorization header is too long to be read at all. */
export function authorizationTooLong(authorization: string | readonly string[] | undefined): boolean {
  return typeof authorization === 'string' && authorization.length > MAX_AUTHORIZATION_LENGTH;
}

/** Fixed-length digests compared in constant time: neither length nor a shared prefix shows. */
export function tokensMatch(presented: string, expected: string): boolean {
  const a = createHash('sha256').update(presented, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

export const AUTH_REALM = 'Riredo Desktop';
/** A header value is plain ASCII without quotes (RFC 6750); the body carries the whole sentence. */
const TOKEN_REFUSED_DESCRIPTION = 'This connection is no longer valid; reconnect this app in Riredo Desktop';

/**
 * A 401 says what went wrong: an agent app reads the challenge, a person reads the body. A presented
 * token the server does not take is "invalid_token" whatever it once was (RFC 6750 counts revoked,
 * expired and malformed alike); a missing one is a bare challenge, as no credential was tried.
 */
export function unauthorizedAnswer(tokenPresented: boolean): { challenge: string; body: { error: string; message: string } } {
  const realm = `Bearer realm="${AUTH_REALM}"`;
  if (!tokenPresented) return { challenge: realm, body: { error: 'Unauthorized', message: TOKEN_MISSING_MESSAGE } };
  return {
    challenge: `${realm}, error="invalid_token", error_description="${TOKEN_REFUSED_DESCRIPTION}"`,
    body: { error: 'Unauthorized', message: TOKEN_REFUSED_MESSAGE },
  };
}

export function setCommonHeaders(response: ServerResponse, origin: string | null): void {
  response.setHeader('Access-Control-Allow-Origin', origin ?? 'http://127.0.0.1');
  response.setHeader('Access-Control-Allow-Methods', 'POST, OPTIONS');
  response.setHeader('Access-Control-Allow-Headers', 'Content-Type, Authorization, MCP-Protocol-Version, Mcp-Session-Id');
  response.setHeader('Cache-Control', 'no-store');
}

export function sendJson(response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  sendJsonText(response, status, JSON.stringify(body), headers);
}

/** A JSON array of answer texts, written one by one: joining them first would copy every answer once more. */
export function sendJsonArray(response: ServerResponse, status: number, texts: readonly string[]): void {
  let length = 2 + Math.max(0, texts.length - 1);
  for (const text of texts) length += Buffer.byteLength(text);
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': length });
  texts.forEach((text, index) => response.write(index === 0 ? `[${text}` : `,${text}`));
  response.end(']');
}

export function sendJsonText(response: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  response.writeHead(status, { ...headers, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  response.end(text);
}
