// The authenticated client every service call goes through: a usable session first (hydrated,
// checked against the published state, refreshed when close to expiry), then the request with its
// bearer token, and once more with the renewed token after a 401, unless the session changed hands.

import type { AuthState } from '../../shared/ipc/records';
import { DesktopAuthRequestError, SESSION_UNAVAILABLE } from './auth-errors';
import { collectForwardedHeaders, parseApiErrorBody, redactPathname, resolveServiceUrl, type SentPair, type ServiceRequests } from './service-requests';
import type { SessionCore } from './session-core';
import { isSessionUsableForFinder } from './session-record';
import type { StoredDesktopSession } from './session-store';

/** A request description as callers give it; the body is text (or a body the HTTP client takes as is). */
export type AuthRequestInit = Omit<RequestInit, 'body'> & { body?: unknown };

/**
 * Fetch would turn a plain object into the text "[object Object]", so such a body is refused
 * before anything is sent. A stream is refused too; the accepted kinds can be sent a second time,
 * which the retry after a 401 relies on. The same object is returned, not a copy.
 */
export function toRequestInit(init: AuthRequestInit): RequestInit {
  const { body } = init;
  if (
    body === undefined ||
    body === null ||
    typeof body === 'string' ||
    body instanceof Uint8Array ||
    body instanceof ArrayBuffer ||
    body instanceof URLSearchParams ||
    body instanceof Blob ||
    body instanceof FormData
  ) {
    return init as RequestInit;
  }
  throw new TypeError('A service request body must be text; serialise it first.');
}

export interface AuthenticatedResult {
  data: unknown;
  status: number;
  headers: Record<string, string>;
}

export interface AuthenticatedClientSetup {
  hydrate: () => Promise<void>;
  refreshNow: () => Promise<AuthState>;
  validateCoordinatedSession: () => Promise<void>;
}

export class AuthenticatedClient {
  constructor(
    private readonly core: SessionCore,
    private readonly requests: ServiceRequests,
    private readonly setup: AuthenticatedClientSetup,
  ) {}

  /**
   * Rereads core.session after each wait, since hydration, validation or refresh may replace or
   * clear it. Expiry is tested last, on whichever session came out of the earlier steps.
   */
  async ensureAuthenticatedSession(): Promise<StoredDesktopSession> {
    const core = this.core;
    if (!core.session) await this.setup.hydrate();
    if (!core.session) throw new Error(SESSION_UNAVAILABLE);
    if (core.coordinated) {
      await this.setup.validateCoordinatedSession();
      if (!core.session) throw new Error(SESSION_UNAVAILABLE);
    }
    if (!isSessionUsableForFinder(core.session, core.now())) {
      const state = await this.setup.refreshNow();
      if (state.status !== 'signed_in' || !core.session) throw new Error(state.error || SESSION_UNAVAILABLE);
    }
    return core.session;
  }

  /**
   * Sends at most twice. A second 401 is not retried but falls through to the status check and
   * becomes an error.
   */
  private async requestAuthenticated(pathname: string, init: RequestInit): Promise<SentPair> {
    const core = this.core;
    // Refuse a foreign target before the session is touched, so no token is ever prepared for it.
    resolveServiceUrl(core.webBaseUrl, pathname);
    const session = await this.ensureAuthenticatedSession();
    // Taken after the session is ready, so changes made while preparing it do not count as a
    // change during the request.
    const version = core.authOperationVersion;
    const userId = session.user.id;
    const path = redactPathname(pathname);
    // A function, so the error is built only where it is thrown; it carries the redacted path.
    const changed = () => new Error(`Authentication changed while requesting ${path}; retry the operation.`);
    let pair = await this.requests.fetchAuthorizedRequest(pathname, init, session.accessToken);
    if (pair.response.status === 401) {
      if (!core.isCurrentOperation(version)) throw changed();
      // If token A was sent and the session now holds B, another call has already renewed it: no
      // second refresh is made and the retry uses B.
      const state = core.session && core.session.accessToken === session.accessToken ? await this.setup.refreshNow() : core.getState();
      // Checked again because the refresh was awaited; the retry goes ahead only if the version
      // outlived it.
      if (!core.isCurrentOperation(version)) throw changed();
      // A request begun for one user must not be repeated with another user's token, even if that
      // user is properly signed in.
      if (state.status !== 'signed_in' || !core.session || core.session.user.id !== userId) {
        throw new DesktopAuthRequestError(state.error || parseApiErrorBody(pair.body) || `Request to ${path} failed with status 401`, 401);
      }
      pair = await this.requests.fetchAuthorizedRequest(pathname, init, core.session.accessToken);
    }
    const status = pair.response.status;
    // Only 200 to 299 counts as success, so 204 passes and a 304 is thrown as an error with its
    // status.
    if (status < 200 || status > 299) throw new DesktopAuthRequestError(parseApiErrorBody(pair.body) ?? `Request to ${path} failed with status ${status}`, status);
    return pair;
  }

  async fetchAuthenticatedJson(pathname: string, init: AuthRequestInit = {}): Promise<unknown> {
    return (await this.requestAuthenticated(pathname, toRequestInit(init))).body;
  }

  async fetchAuthenticatedWithHeaders(
    pathname: string,
    init: AuthRequestInit = {},
    options: { signal?: AbortSignal; headers?: readonly string[] } = {},
  ): Promise<AuthenticatedResult> {
    const request = toRequestInit(init);
    // The separate signal wins over one in init. It is set on a copy because request is still the
    // caller's own object.
    const pair = await this.requestAuthenticated(pathname, options.signal ? { ...request, signal: options.signal } : request);
    return { data: pair.body, status: pair.response.status, headers: collectForwardedHeaders(pair.response, options.headers ?? []) };
  }
}
