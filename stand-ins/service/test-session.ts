// A signed-in session on a running stand-in for tests and benches that talk to the service without
// the app's authentication manager: a bearer token minted through the real ticket exchange, and a
// JSON client that answers like the authenticated client (the body's message on a refusal).
import { randomUUID } from 'node:crypto';
import { authRoutesOf } from './auth-routes';
import { exchangeChallengeOf } from './auth-store';
import type { ServiceStandIn } from './server';

export interface StandInSession {
  userId: string;
  accessToken: string;
  /** Every request body sent, in order, with its method and path. */
  sent: { method: string; path: string; body: string }[];
  fetchAuthenticatedJson(path: string, init?: { method?: string; headers?: Record<string, string>; body?: unknown }): Promise<unknown>;
}

export function signInToStandIn(service: ServiceStandIn, userId = 'user_demo_producer'): StandInSession {
  const { store } = authRoutesOf(service.context);
  const exchangeId = randomUUID();
  const state = randomUUID();
  const ticket = store.issueTicket(userId, { callback: 'riredo://auth/callback', state, exchangeChallenge: exchangeChallengeOf(exchangeId) });
  const exchanged = store.exchange(ticket, state, exchangeId);
  if (!exchanged.ok) throw new Error(`the stand-in refused the test sign-in: ${exchanged.message}`);
  const accessToken = exchanged.value.tokens.accessToken;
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
