// A signed-in session on a running stand-in for tests and benches, minted through the real ticket
// exchange: either a bare JSON client that answers like the authenticated client (the body's message on
// a refusal), or the app's own authentication manager holding that session.
import { randomUUID } from 'node:crypto';
import * as path from 'node:path';
import { AuthManager } from '../../../main/auth/auth-manager';
import { FileTokenStore } from '../../../main/auth/session-store';
import { authRoutesOf } from './auth-routes';
import { exchangeChallengeOf } from './auth-store';
import type { ServiceStandIn } from '../server';

export interface StandInSession {
  userId: string;
  accessToken: string;
  /** Every request body sent, in order, with its method and path. */
  sent: { method: string; path: string; body: string }[];
  fetchAuthenticatedJson(path: string, init?: { method?: string; headers?: Record<string, string>; body?: unknown }): Promise<unknown>;
}

function exchangeTestSignIn(service: ServiceStandIn, userId: string) {
  const { store } = authRoutesOf(service.context);
  const exchangeId = randomUUID();
  const state = randomUUID();
  const ticket = store.issueTicket(userId, { callback: 'riredo://auth/callback', state, exchangeChallenge: exchangeChallengeOf(exchangeId) });
  const exchanged = store.exchange(ticket, state, exchangeId);
  if (!exchanged.ok) throw new Error(`the stand-in refused the test sign-in: ${exchanged.message}`);
  return exchanged.value;
}

export function signInToStandIn(service: ServiceStandIn, userId = 'user_demo_producer'): StandInSession {
  const accessToken = exchangeTestSignIn(service, userId).tokens.accessToken;
  const sent: StandInSession['sent'] = [];
  return {
    userId,
    accessToken,
    sent,
    async fetchAuthenticatedJson(path, init = {}) {
      const method = init.method ?? 'GET';
      sent.push({ method, path, body: typeof init.body === 'string' ? init.body : '' });
      const response = await fetch(`${service.origin}${path}`, {
        method,
        headers: { ...init.headers, authorization: `Bearer ${accessToken}` },
        ...(typeof init.body === 'string' ? { body: init.body } : {}),
      });
      const text = await response.text();
      let data: unknown = null;
      try {
        data = text ? JSON.parse(text) : null;
      } catch {
        data = null;
      }
      if (!response.ok) {
        const message = (data as { message?: unknown } | null)?.message;
        throw Object.assign(new Error(typeof message === 'string' ? message : `Request to ${path} failed with status ${response.status}`), { status: response.status });
      }
      return data;
    },
  };
}

const quiet = { info: () => undefined, warn: () => undefined, local: () => undefined };

/** Keeps a session the stand-in issued for `userId` in a token file, as the app keeps it after signing in. */
export async function writeStandInSession(service: ServiceStandIn, tokenFile: string, userId = 'user_demo_producer'): Promise<void> {
  const { tokens, user } = exchangeTestSignIn(service, userId);
  const now = Math.floor(Date.now() / 1000);
  await new FileTokenStore(tokenFile, { logger: quiet }).write({
    ...tokens,
    issuedAt: now,
    expiresAt: now + tokens.expiresIn,
    user: { id: user.id, email: user.email, emailVerified: true, name: user.name },
  });
}

/** The app's own authentication manager over a token file and a stand-in's origin (another process's too). */
export async function authManagerOver(origin: string, tokenFile: string): Promise<AuthManager> {
  const auth = new AuthManager(new FileTokenStore(tokenFile, { logger: quiet }), origin, {
    // Nothing is published to the sync runtimes: the caller only needs the service calls.
    finderAuthBridge: { write: async () => undefined, clear: async () => undefined },
    env: {},
    logger: quiet,
    platform: 'darwin',
    resolveDeviceId: async () => null,
    breadcrumb: () => undefined,
  });
  await auth.hydrate();
  return auth;
}

/**
 * The app's own authentication manager holding a session the stand-in issued for `userId`, its token
 * file in `folder` (a temporary folder of the caller's): every request carries the real client headers.
 */
export async function signedInAuthManager(service: ServiceStandIn, folder: string, userId = 'user_demo_producer'): Promise<AuthManager> {
  const tokenFile = path.join(folder, `token-${randomUUID()}.json`);
  await writeStandInSession(service, tokenFile, userId);
  return authManagerOver(service.origin, tokenFile);
}
