import { randomUUID } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenForDesktopAuthLoopback } from '../../../main/auth/loopback-callback';
import { resolveAvatarDataUri } from '../../../main/auth/avatar';
import { createAuthRoutes, type AuthRoutes } from './auth-routes';
import { exchange, post, signInUrl, ticketWithoutBrowser } from './sign-in-client';

interface Service {
  origin: string;
  routes: AuthRoutes;
  clock: { now: number };
  close(): Promise<void>;
}

async function startService(): Promise<Service> {
  const clock = { now: Date.now() };
  const routes = createAuthRoutes({ now: () => clock.now });
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    void Promise.resolve(routes.route(req, res, url, {})).then((handled) => {
      if (!handled) res.writeHead(404).end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    routes,
    clock,
    close: () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

let service: Service;
beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service.close();
});

describe('sign-in page in Chromium', () => {
  it('lets a person continue as the demo user, hands the app a ticket, and the exchange accepts it once', async () => {
    const tickets: string[] = [];
    const exchanges: number[] = [];
    let pending!: ReturnType<typeof signInUrl>;
    const listener = await listenForDesktopAuthLoopback(async (callbackUrl) => {
      const ticket = callbackUrl.searchParams.get('ticket')!;
      tickets.push(ticket);
      const answer = await exchange(service, ticket, callbackUrl.searchParams.get('state')!, pending.exchangeId);
      exchanges.push(answer.status);
      return { status: answer.status === 200 ? 'signed_in' : 'error' };
    });
    pending = signInUrl(service.origin, listener.callbackUrl);
    const browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    try {
      const page = await browser.newPage();
      await page.goto(pending.url);
      await page.getByRole('button', { name: /Continue as Demo Producer/ }).click();
      await page.getByRole('heading', { name: 'You’re signed in' }).waitFor();
      expect(new URL(page.url()).origin).toBe(new URL(listener.callbackUrl).origin);
    } finally {
      await browser.close();
      await listener.close();
    }
    expect(tickets).toHaveLength(1);
    expect(exchanges).toEqual([200]);
    const replay = await exchange(service, tickets[0], pending.state, pending.exchangeId);
    expect(replay.status).toBe(400);
    expect(replay.body).toMatchObject({ success: false, error: 'invalid_ticket' });
  }, 60_000);
});

describe('desktop exchange', () => {
  it('answers a desktop auth response for the matching exchange id, keeping the ticket through a wrong one', async () => {
    const { ticket, state, exchangeId } = await ticketWithoutBrowser(service);
    const wrongId = await exchange(service, ticket, state, randomUUID());
    expect(wrongId).toMatchObject({ status: 403, body: { error: 'exchange_mismatch' } });
    expect((await exchange(service, ticket, 'other-state', exchangeId)).status).toBe(400);
    const ok = await exchange(service, ticket, state, exchangeId);
    expect(ok.status).toBe(200);
    expect(ok.body).toMatchObject({
      success: true,
      tokens: { accessToken: expect.any(String), idToken: expect.any(String), refreshToken: expect.any(String), expiresIn: 3600 },
      user: { id: 'user_demo_producer', email: 'demo@riredo.test', emailVerified: true, name: 'Demo Producer' },
    });
    expect((await exchange(service, ticket, state, exchangeId)).status).toBe(400);
  });

  it('refuses an expired ticket and a malformed body', async () => {
    const { ticket, state, exchangeId } = await ticketWithoutBrowser(service);
    service.clock.now += 5 * 60_000;
    try {
      expect((await exchange(service, ticket, state, exchangeId)).status).toBe(400);
    } finally {
      service.clock.now -= 5 * 60_000;
    }
    const bad = await fetch(`${service.origin}/api/auth/desktop/exchange`, { method: 'POST', body: '{nope' });
    expect(bad.status).toBe(400);
  });
});

describe('completion route', () => {
  it.each([
    ['a callback on another host', 'https://evil.test/auth/callback'],
    ['a loopback callback by name', 'http://localhost:4000/auth/callback'],
    ['a callback carrying its own query', 'riredo://auth/callback?ticket=planted'],
  ])('gives no ticket to %s', async (_label, callback) => {
    const { cookie } = await ticketWithoutBrowser(service);
    const { url } = signInUrl(service.origin, callback);
    const completion = new URL(url).searchParams.get('redirect')!;
    const res = await fetch(new URL(completion, service.origin), { headers: { cookie }, redirect: 'manual' });
    expect(res.status).toBe(400);
    expect(await res.text()).not.toContain('ticket=');
  });

  it('sends a browser without a web session to the sign-in page, and refuses a sign-in page that would redirect elsewhere', async () => {
    const { url } = signInUrl(service.origin, 'riredo://auth/callback');
    const completion = new URL(url).searchParams.get('redirect')!;
    const res = await fetch(new URL(completion, service.origin), { redirect: 'manual' });
    expect(res.status).toBe(303);
    expect(new URL(res.headers.get('location')!, service.origin).pathname).toBe('/auth/sign-in');
    const open = await fetch(`${service.origin}/auth/sign-in?redirect=${encodeURIComponent('https://evil.test/')}`);
    expect(open.status).toBe(400);
  });

  it('opens the app through a page for its URL scheme', async () => {
    const { cookie } = await ticketWithoutBrowser(service);
    const { url } = signInUrl(service.origin, 'riredo://auth/callback');
    const res = await fetch(new URL(new URL(url).searchParams.get('redirect')!, service.origin), { headers: { cookie } });
    expect(res.status).toBe(200);
    expect(await res.text()).toMatch(/href="riredo:\/\/auth\/callback\?state=[^"&]+&amp;ticket=tkt_/);
  });
});

describe('desktop sessions', () => {
  async function signedIn(userIndex = 0) {
    const { ticket, state, exchangeId } = await ticketWithoutBrowser(service, userIndex);
    return (await exchange(service, ticket, state, exchangeId)).body.tokens as { accessToken: string; refreshToken: string };
  }
  const session = (accessToken: string) => fetch(`${service.origin}/api/auth/session`, { headers: { Authorization: `Bearer ${accessToken}` } });
  const refresh = (refreshToken: string) => post(service, '/api/auth/desktop/refresh', { refreshToken });

  it('rotates refresh tokens and ends the whole session when an old one is replayed', async () => {
    const first = await signedIn();
    const rotated = await refresh(first.refreshToken);
    expect(rotated.status).toBe(200);
    const second = ((await rotated.json()) as any).tokens;
    expect(second.refreshToken).not.toBe(first.refreshToken);
    expect((await session(second.accessToken)).status).toBe(200);
    expect((await refresh(first.refreshToken)).status).toBe(401);
    expect((await refresh(second.refreshToken)).status).toBe(401);
    expect((await session(second.accessToken)).status).toBe(401);
  });

  it('expires access tokens, which a refresh then renews', async () => {
    const tokens = await signedIn();
    service.clock.now += 3600_000;
    try {
      expect((await session(tokens.accessToken)).status).toBe(401);
      const renewed = ((await (await refresh(tokens.refreshToken)).json()) as any).tokens;
      expect((await session(renewed.accessToken)).status).toBe(200);
    } finally {
      service.clock.now -= 3600_000;
    }
  });

  it('ends the session on sign-out', async () => {
    const tokens = await signedIn();
    const out = await post(service, '/api/auth/desktop/sign-out', { refreshToken: tokens.refreshToken }, { Authorization: `Bearer ${tokens.accessToken}` });
    expect(out.status).toBe(200);
    expect((await session(tokens.accessToken)).status).toBe(401);
    expect((await refresh(tokens.refreshToken)).status).toBe(401);
  });

  it('answers the profile with an avatar that only a signed-in caller can fetch', async () => {
    const tokens = await signedIn(1);
    const body = (await (await session(tokens.accessToken)).json()) as any;
    expect(body).toMatchObject({ user: { id: 'user_second_tester', name: 'Second Tester', emailVerified: true }, tier: 'free' });
    expect((await fetch(new URL(body.user.avatarUrl, service.origin))).status).toBe(403);
    const inline = await resolveAvatarDataUri(body.user.avatarUrl, {
      webBaseUrl: service.origin,
      bearerToken: tokens.accessToken,
      logger: { info: () => undefined, warn: () => undefined },
    });
    expect(inline).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
  });
});

describe('as a route module of a running stand-in', () => {
  it('keeps one sign-in store per server context and lets other routes authenticate its tokens', async () => {
    const { routes: moduleRoutes, authenticatedUser, authRoutesOf } = await import('./auth-routes');
    const areas = new Map<string, unknown>();
    const ctx = { area: <T,>(name: string, create: () => T): T => (areas.has(name) ? areas.get(name) : areas.set(name, create()).get(name)) as T };
    const server = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      void Promise.resolve(moduleRoutes[0](req, res, url, ctx)).then((handled) => {
        if (!handled) res.writeHead(404).end();
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const local: Service = { origin, routes: authRoutesOf(ctx), clock: { now: 0 }, close: async () => undefined };
      const { ticket, state, exchangeId } = await ticketWithoutBrowser(local);
      const { accessToken } = (await exchange(local, ticket, state, exchangeId)).body.tokens;
      const req = { headers: { authorization: `Bearer ${accessToken}` } } as http.IncomingMessage;
      expect(authenticatedUser(req, ctx)?.id).toBe('user_demo_producer');
      expect(authenticatedUser(req, { area: <T,>(_n: string, create: () => T) => create() })).toBeUndefined();
      expect((await fetch(`${origin}/nothing-here`)).status).toBe(404);
    } finally {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});
