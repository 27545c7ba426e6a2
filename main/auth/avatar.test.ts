/*
 * Checks how an avatar reference is turned into an inline data URI, and which references and
 * answers are refused. Two local HTTP servers play the service and a foreign origin; a test
 * installs routes on them, resolves an avatar, then compares the requests they recorded and the
 * warnings caught by the logger. The cache outlives a single call, so it is cleared with the
 * routes and records before each test; otherwise an earlier result could answer without a request.
 * Tests about expiry pass in their own clock instead of waiting.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  AVATAR_CACHE_TTL_MS,
  clearAvatarCache,
  normalizeAvatarUrl,
  resolveAvatarDataUri,
  type ResolveAvatarDataUriOptions,
} from './avatar';

type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

interface TestServer {
  origin: string;
  routes: Map<string, Route>;
  seen: Array<{ path: string; authorization?: string; accept?: string }>;
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, so both servers can run side by side and the origin is
 * known only after listening.
 */
async function startServer(): Promise<TestServer> {
  const routes = new Map<string, Route>();
  const seen: TestServer['seen'] = [];
  const server = http.createServer((req, res) => {
    // Recorded before the route lookup, so a request that ends in 404 is counted too. The path
    // keeps its query here.
    seen.push({ path: req.url ?? '', authorization: req.headers.authorization, accept: req.headers.accept });
    // Routes are matched without the query: "/a.png?sig=1" finds the route "/a.png".
    const route = routes.get((req.url ?? '').split('?')[0]);
    if (route) route(req, res);
    else res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    routes,
    seen,
    // Server.close waits for open connections, so these are cut first; a kept-alive or endless one
    // could otherwise hold up the teardown.
    close: () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

/**
 * Also served as image/png in later tests, where the resulting URI is expected to follow the
 * declared type.
 */
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);
const image = (type: string, body: Buffer): Route => (_req, res) => {
  res.writeHead(200, { 'Content-Type': type, 'Content-Length': String(body.length) });
  res.end(body);
};

let service: TestServer;
let storage: TestServer;
const warnings: Array<[string, unknown]> = [];
const logger = { info: () => undefined, warn: (m: string, f?: unknown) => void warnings.push([m, f]) };

beforeAll(async () => {
  service = await startServer();
  storage = await startServer();
});
afterAll(async () => {
  await service.close();
  await storage.close();
});
beforeEach(() => {
  clearAvatarCache();
  service.routes.clear();
  storage.routes.clear();
  // Emptied in place because the request handler holds this same array; assigning a new one would
  // leave it writing to the old.
  service.seen.length = 0;
  storage.seen.length = 0;
  warnings.length = 0;
});

/**
 * A function, not a constant, because the service is started in beforeAll and has no origin while
 * the file loads. Fields in extra come last and override the defaults.
 */
const options = (extra: Partial<ResolveAvatarDataUriOptions> = {}): ResolveAvatarDataUriOptions => ({
  webBaseUrl: service.origin,
  bearerToken: 'access-token-1',
  logger,
  ...extra,
});

describe('normalizeAvatarUrl', () => {
  const png = 'data:image/png;base64,iVBORw0KGgo=';
  // Just over 512 KiB once decoded: 524,289 * 4 / 3 is 699,052 characters, plus 4 makes 699,056,
  // which decode to 524,292 bytes.
  const big = `data:image/png;base64,${'A'.repeat(Math.ceil((524_289 * 4) / 3) + 4)}`;
  // Each row holds a label, the raw value and the expected result. The last row ends in an
  // incomplete percent escape, which makes decodeURIComponent throw; null is expected there, not
  // an exception.
  it.each<[string, unknown, string | null]>([
    ['a path on the base origin', '/api/user/avatar/abc.jpg', 'https://app.riredo.test/api/user/avatar/abc.jpg'],
    ['a relative path', 'users/u1/avatar.jpg', 'https://app.riredo.test/users/u1/avatar.jpg'],
    ['another host, query kept', 'https://cdn.other.test/a.png?v=2', 'https://cdn.other.test/a.png?v=2'],
    ['no value', undefined, null],
    ['a number', 42, null],
    ['blanks', '   ', null],
    ['a script URL', 'javascript:alert(1)', null],
    ['a local file', 'file:///etc/passwd', null],
    ['an HTML data URI', 'data:text/html,<script>alert(1)</script>', null],
    ['an inline PNG, unchanged', png, png],
    ['an inline SVG', 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=', null],
    ['a plain inline SVG', 'data:image/svg+xml,<svg onload=alert(1)>', null],
    ['an oversized inline PNG', big, null],
    ['an inline GIF with a bad escape', 'data:image/gif,%E0%A4%A', null],
  ])('%s', (_label, raw, expected) => {
    // The base ends in a slash and some paths begin with one, yet the expected URLs contain a
    // single slash at the join.
    expect(normalizeAvatarUrl(raw, 'https://app.riredo.test/')).toBe(expected);
  });
});

describe('resolveAvatarDataUri', () => {
  it('fetches a relative avatar from the service with the token and inlines it', async () => {
    // The charset parameter is there to show that it does not reach the data URI.
    service.routes.set('/api/user/avatar/abc.jpg', image('image/jpeg; charset=binary', jpeg));
    const uri = await resolveAvatarDataUri('/api/user/avatar/abc.jpg', options());
    expect(uri).toBe(`data:image/jpeg;base64,${jpeg.toString('base64')}`);
    // Comparing the whole list also proves that exactly one request was made.
    expect(service.seen).toEqual([{ path: '/api/user/avatar/abc.jpg', authorization: 'Bearer access-token-1', accept: 'image/*' }]);
  });

  it('sends no token to another origin, and none along a redirect that leaves the service', async () => {
    storage.routes.set('/a.png', image('image/png', jpeg));
    // The first hop goes to the service and may carry the token; the second leaves for the other
    // origin and must not.
    service.routes.set('/api/user/avatar/moved', (_req, res) => res.writeHead(302, { Location: `${storage.origin}/a.png?sig=1` }).end());
    service.routes.set('/api/user/avatar/local', (_req, res) => res.writeHead(307, { Location: '/api/user/avatar/abc.jpg' }).end());
    service.routes.set('/api/user/avatar/abc.jpg', image('image/jpeg', jpeg));

    expect(await resolveAvatarDataUri(`${storage.origin}/a.png?v=2`, options())).toMatch(/^data:image\/png;base64,/);
    expect(await resolveAvatarDataUri('/api/user/avatar/moved', options())).toMatch(/^data:image\/png;base64,/);
    // The first entry comes from the direct call, the second from the redirect; both show the
    // query arriving intact.
    expect(storage.seen).toEqual([
      { path: '/a.png?v=2', authorization: undefined, accept: 'image/*' },
      { path: '/a.png?sig=1', authorization: undefined, accept: 'image/*' },
    ]);
    expect(await resolveAvatarDataUri('/api/user/avatar/local', options())).toMatch(/^data:image\/jpeg;base64,/);
    // Filtered because the service also recorded the two redirecting requests. A relative Location
    // stays on the service, so the token is expected again.
    expect(service.seen.filter((s) => s.path === '/api/user/avatar/abc.jpg')).toEqual([
      { path: '/api/user/avatar/abc.jpg', authorization: 'Bearer access-token-1', accept: 'image/*' },
    ]);
  });

  // Each row gives a route, extra options and the one warning expected. The cap row sends 64 bytes
  // against a maxBytes of 8.
  it.each<[string, Route, Partial<ResolveAvatarDataUriOptions>, string]>([
    ['a 403 answer', (_q, r) => r.writeHead(403, { 'Content-Type': 'application/xml' }).end('<Error/>'), {}, '[desktop:avatar] fetch rejected'],
    ['an HTML answer', (_q, r) => r.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>hi</p>'), {}, '[desktop:avatar] response was not an image'],
    ['an SVG image', image('image/svg+xml', Buffer.from('<svg onload="alert(1)"/>')), {}, '[desktop:avatar] image type not inlineable'],
    ['an empty image', image('image/png', Buffer.alloc(0)), {}, '[desktop:avatar] response size not inlineable'],
    ['an image over the cap', image('image/png', Buffer.alloc(64, 1)), { maxBytes: 8 }, '[desktop:avatar] response size not inlineable'],
    [
      'an endless body without a length',
      (_q, r) => {
        r.writeHead(200, { 'Content-Type': 'image/png' });
        // With no length announced, the refusal has to come from counting bytes as they arrive;
        // reading to the end first would hang the test.
        const timer = setInterval(() => r.write(Buffer.alloc(64 * 1024, 7)), 1);
        // Stops the writer once the client drops the connection, or the timer would go on after
        // the test.
        r.on('close', () => clearInterval(timer));
      },
      {},
      '[desktop:avatar] response size not inlineable',
    ],
    ['a redirect to a local file', (_q, r) => r.writeHead(302, { Location: 'file:///etc/passwd' }).end(), {}, '[desktop:avatar] redirect refused'],
  ])('refuses %s and remembers it for ten minutes', async (_label, route, extra, warning) => {
    service.routes.set('/avatar', route);
    let clock = 0;
    const opts = options({ ...extra, now: () => clock });
    expect(await resolveAvatarDataUri('/avatar', opts)).toBeNull();
    // One millisecond before expiry the refusal must still come from the cache, which the single
    // recorded request confirms.
    clock = AVATAR_CACHE_TTL_MS - 1;
    expect(await resolveAvatarDataUri('/avatar', opts)).toBeNull();
    expect(await resolveAvatarDataUri('/avatar', opts)).toBeNull();
    expect(service.seen).toHaveLength(1);
    // Three calls but one warning: a remembered refusal is not logged again.
    expect(warnings.map(([m]) => m)).toEqual([warning]);
    // The requested path must not appear in the log, neither in a message nor in its fields.
    expect(JSON.stringify(warnings)).not.toContain('/avatar');
  });

  it('reuses an image for ten minutes and then fetches it again', async () => {
    service.routes.set('/avatar.png', image('image/png', jpeg));
    let clock = 0;
    const opts = options({ now: () => clock });
    await resolveAvatarDataUri('/avatar.png', opts);
    // Fetched at 0, the image is still reused at 599,999 ms; at exactly 600,000 ms it counts as
    // expired and a second request follows.
    clock = 599_999;
    await resolveAvatarDataUri('/avatar.png', opts);
    expect(service.seen).toHaveLength(1);
    clock = 600_000;
    await resolveAvatarDataUri('/avatar.png', opts);
    expect(service.seen).toHaveLength(2);
  });

  it('shares one fetch among overlapping resolutions', async () => {
    let release!: () => void;
    // The promise executor runs at once, so release is set before it is used, which the "!" in its
    // declaration promises to the compiler.
    const gate = new Promise<void>((r) => (release = r));
    service.routes.set('/slow.png', (req, res) => void gate.then(() => image('image/png', jpeg)(req, res)));
    const all = Promise.all([1, 2, 3].map(() => resolveAvatarDataUri('/slow.png', options())));
    // Gives the three calls time to overlap while the route is held at the gate. Releasing at once
    // could let the test pass through the cache instead of a shared fetch.
    await new Promise((r) => setTimeout(r, 50));
    release();
    const results = await all;
    expect(new Set(results).size).toBe(1);
    expect(results[0]).toMatch(/^data:image\/png;base64,/);
    expect(service.seen).toHaveLength(1);
  });

  it('does not remember a network failure', async () => {
    // Starting and closing a server yields an address where nothing listens, so connecting to it
    // fails.
    const gone = await startServer();
    await gone.close();
    let calls = 0;
    // Counts attempts on the client side, as the closed server can record nothing. Two calls for
    // two resolutions show that the failure was not cached.
    const fetchImpl = (url: string, init: RequestInit) => {
      calls += 1;
      return fetch(url, init);
    };
    const opts = options({ webBaseUrl: gone.origin, fetchImpl });
    expect(await resolveAvatarDataUri('/a.png', opts)).toBeNull();
    expect(await resolveAvatarDataUri('/a.png', opts)).toBeNull();
    expect(calls).toBe(2);
    // The warning names the host and port but not the path.
    expect(warnings[0]).toEqual(['[desktop:avatar] fetch failed', { error: 'fetch failed', host: gone.origin.slice('http://'.length) }]);
  });

  it('answers an inline image without any fetch', async () => {
    const png = 'data:image/png;base64,iVBORw0KGgo=';
    // The supplied fetch rejects, so the expected value can come only from returning the inline
    // image as it is.
    expect(await resolveAvatarDataUri(png, options({ fetchImpl: () => Promise.reject(new Error('no fetch')) }))).toBe(png);
  });
});
