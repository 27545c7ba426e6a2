// Requests to the Riredo service: its sign-in routes, which paths may be asked at all, the headers
// every request carries, and the one place a request is sent, logged and, for the sign-in routes,
// given a deadline. Only route names reach logs and crash reports, never a query string.

import { randomUUID } from 'node:crypto';
import { DESKTOP_SURFACE } from '../core/build-settings';
import { addDesktopBreadcrumb } from '../core/crash-reports';
import type { AuthLogger } from './auth-log';
import { DesktopAuthRequestError, DesktopRequestRefusedError, detailOf } from './auth-errors';
import { isRecord } from './session-record';

export const COMPLETE_ROUTE = '/api/auth/desktop/complete';
export const EXCHANGE_ROUTE = '/api/auth/desktop/exchange';
export const REFRESH_ROUTE = '/api/auth/desktop/refresh';
export const SIGN_OUT_ROUTE = '/api/auth/desktop/sign-out';
export const DESKTOP_TRACE_HEADER = 'x-riredo-trace-id';
export const DESKTOP_SURFACE_HEADER = 'x-riredo-surface';
export const DESKTOP_CLIENT_VERSION_HEADER = 'x-riredo-client-version';
export const DEFAULT_FORWARDED_HEADERS: ReadonlySet<string> = new Set(['content-type']);
/** The sign-in endpoints answer within this or count as a retryable failure, so a stuck refresh cannot hang every caller that joined it. */
export const DESKTOP_AUTH_REQUEST_TIMEOUT_MS = 30_000;

// --- pure rules ----------------------------------------------------------------------------------

export function redactPathname(pathname: string): string {
  const index = pathname.indexOf('?');
  return index === -1 ? pathname : pathname.slice(0, index);
}

export function newDesktopTraceId(): string {
  return `desktop:${randomUUID()}`;
}

export function parseApiErrorBody(body: unknown): string | null {
  if (!isRecord(body)) return null;
  for (const key of ['detail', 'message', 'error', 'title']) {
    const value = body[key];
    if (value !== undefined && value !== null) return typeof value === 'string' ? value : JSON.stringify(value);
  }
  return null;
}

export function cloneRequestHeaders(headers: HeadersInit | undefined): Headers {
  const copy = new Headers(headers);
  if (!copy.has('accept')) copy.set('Accept', 'application/json');
  return copy;
}

export function collectForwardedHeaders(response: { headers?: Headers | null }, allowList: readonly string[] = []): Record<string, string> {
  const out: Record<string, string> = {};
  if (!response.headers) return out;
  const allowed = new Set(allowList.map((name) => name.toLowerCase()));
  response.headers.forEach((value, rawName) => {
    const name = rawName.toLowerCase();
    if (name.startsWith('x-riredo-') || DEFAULT_FORWARDED_HEADERS.has(name) || allowed.has(name)) out[name] = value;
  });
  return out;
}

/**
 * Resolves a service route against the web origin. A path that starts with "//" or holds a
 * backslash is a reference to another host under URL resolution, and would carry the bearer token
 * there: it is refused, and so is anything else that does not land on the web origin.
 */
export function resolveServiceUrl(webBaseUrl: string, pathname: string): URL {
  if (typeof pathname !== 'string' || !pathname.startsWith('/') || pathname.startsWith('//') || pathname.includes('\\')) {
    throw new DesktopRequestRefusedError(`Refused to request ${describePath(pathname)}: service routes must be paths on the service's own origin.`);
  }
  let base: URL;
  try {
    base = new URL(webBaseUrl);
  } catch {
    throw new DesktopRequestRefusedError('The service address is not a valid URL.');
  }
  const target = new URL(pathname, base);
  if (target.origin !== base.origin) throw new DesktopRequestRefusedError(`Refused to request ${describePath(pathname)}: it does not resolve to the service's origin.`);
  return target;
}

function describePath(pathname: unknown): string {
  if (typeof pathname !== 'string') return 'a route that is not text';
  const redacted = redactPathname(pathname).replace(/[\u0000-\u001f\\]/g, '');
  return redacted.length > 120 ? `${redacted.slice(0, 120)}…` : redacted;
}

/** How many routes the request lines remember the last status of; the oldest is forgotten first. */
export const REMEMBERED_ROUTES = 256;

/**
 * Whether a request's line is worth printing: always for a write and for a status outside 2xx and 3xx,
 * and for a read the first time its route answers and whenever that route's status changes. A repeat
 * of an unchanged read (the polls every screen makes) is written to the main log only.
 */
export function isRequestLineNews(method: string, status: number, previous: number | undefined): boolean {
  const read = method.toUpperCase() === 'GET' || method.toUpperCase() === 'HEAD';
  return !read || status < 200 || status > 399 || previous !== status;
}

export function normalizeSurfaceVersion(value: string | undefined | null): string | null {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  return trimmed === '' ? null : trimmed;
}

// --- sending -------------------------------------------------------------------------------------

export type AuthFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface SentPair {
  response: Response;
  body: unknown;
}

export interface ServiceRequestsSetup {
  webBaseUrl: string;
  clientVersion: string;
  fetch: AuthFetch;
  now: () => number;
  logger: AuthLogger;
  desktopAuthTimeoutMs: number;
}

export class ServiceRequests {
  /** The last status of each route read, by "<method> <redacted path>". */
  private readonly lastStatus = new Map<string, number>();

  constructor(private readonly setup: ServiceRequestsSetup) {}

  async fetchJson(pathname: string, init: RequestInit = {}): Promise<SentPair> {
    const { now, logger } = this.setup;
    const url = resolveServiceUrl(this.setup.webBaseUrl, pathname);
    const headers = new Headers(init.headers);
    headers.set(DESKTOP_SURFACE_HEADER, DESKTOP_SURFACE);
    headers.set(DESKTOP_CLIENT_VERSION_HEADER, this.setup.clientVersion);
    const callerTrace = headers.get(DESKTOP_TRACE_HEADER);
    const traceId = callerTrace && callerTrace.trim() !== '' ? callerTrace : newDesktopTraceId();
    headers.set(DESKTOP_TRACE_HEADER, traceId);
    const method = init.method ?? 'GET';
    const path = redactPathname(pathname);
    this.breadcrumbHttp(`desktop request ${path}`, { traceId, method, pathname: path });
    const started = now();
    let response: Response;
    try {
      response = await this.setup.fetch(url.toString(), { ...init, headers });
    } catch (error) {
      logger.warn(`[desktop:request] ${method} ${path} failed`, { traceId, durationMs: now() - started, error: detailOf(error) });
      throw error;
    }
    let body: unknown = null;
    try {
      const text = await response.text();
      body = text ? JSON.parse(text) : null;
    } catch {
      body = null;
    }
    const line = `[desktop:request] ${method} ${path}`;
    const fields = { traceId, status: response.status, durationMs: now() - started };
    if (this.isNews(method, path, response.status) || !logger.quiet) logger.info(line, fields);
    else logger.quiet(line, fields);
    return { response, body };
  }

  private isNews(method: string, path: string, status: number): boolean {
    const route = `${method} ${path}`;
    const previous = this.lastStatus.get(route);
    this.lastStatus.delete(route);
    this.lastStatus.set(route, status);
    if (this.lastStatus.size > REMEMBERED_ROUTES) this.lastStatus.delete(this.lastStatus.keys().next().value!);
    return isRequestLineNews(method, status, previous);
  }

  private breadcrumbHttp(message: string, data: Record<string, unknown>): void {
    try {
      addDesktopBreadcrumb(message, { category: 'http', level: 'info', data });
    } catch {
      // reporting never fails the caller
    }
  }

  /** A sign-in route: answered within the deadline and with a 2xx, or an error. */
  async fetchDesktopAuth(pathname: string, init: RequestInit): Promise<unknown> {
    const timeout = AbortSignal.timeout(this.setup.desktopAuthTimeoutMs);
    const signal = init.signal ? AbortSignal.any([init.signal, timeout]) : timeout;
    let pair: SentPair;
    try {
      pair = await this.fetchJson(pathname, { ...init, signal });
    } catch (error) {
      if (timeout.aborted) throw new Error(`Request to ${redactPathname(pathname)} timed out.`);
      throw error;
    }
    if (pair.response.status < 200 || pair.response.status > 299) {
      throw new DesktopAuthRequestError(parseApiErrorBody(pair.body) ?? `Request to ${redactPathname(pathname)} failed with status ${pair.response.status}`, pair.response.status);
    }
    return pair.body;
  }

  fetchAuthorizedRequest(pathname: string, init: RequestInit, accessToken: string): Promise<SentPair> {
    const headers = cloneRequestHeaders(init.headers);
    headers.set('Authorization', `Bearer ${accessToken}`);
    return this.fetchJson(pathname, { ...init, headers });
  }
}
