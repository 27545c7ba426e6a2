import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { routes as authRoutes } from '../../stand-ins/service/auth/auth-routes';
import { hostedMcpOf, routes as hostedRoutes, type HostedMcpArea } from '../../stand-ins/service/agent/hosted-mcp-routes';
import { startServiceStandIn, type ServiceStandIn } from '../../stand-ins/service/server';
import { signInToStandIn, type StandInSession } from '../../stand-ins/service/auth/test-session';
import { accountPlaylists } from '../../stand-ins/service/search/search-area';
import {
  ACCOUNT_CHANGED_MESSAGE,
  HOSTED_DISCONNECTED_MESSAGE,
  HOSTED_UNREACHABLE_MESSAGE,
  HostedMcpBridge,
  type HostedMcpBridgeDeps,
  type HostedTokenResponse,
  type SafeStorageLike,
} from './hosted-mcp-bridge';

let service: ServiceStandIn;
let area: HostedMcpArea;
let session: StandInSession;
let dir: string;
let clock: number;
let logLines: string[];

const encrypting: SafeStorageLike = {
  isEncryptionAvailable: () => true,
  encryptString: (text) => Buffer.from(`enc:${Buffer.from(text).toString('hex')}`),
  decryptString: (bytes) => {
    const text = bytes.toString();
    if (!text.startsWith('enc:')) throw new Error('cannot decrypt');
    return Buffer.from(text.slice(4), 'hex').toString();
  },
};

beforeAll(async () => {
  service = await startServiceStandIn({ routes: [...authRoutes, ...hostedRoutes] });
  area = hostedMcpOf(service.context);
  session = signInToStandIn(service);
});
afterAll(() => service.close());

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'hosted-mcp-'));
  clock = Date.now();
  area.now = () => clock;
  Object.assign(area.switches, { tokenFailures: 0, tokenResets: 0, tokenDelayMs: 0, mcpDelayMs: 0, missingFields: [], expiresIn: 3600, eventStream: false, extraTool: null });
  area.revokeOnWeb(session.userId);
  logLines = [];
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

function makeBridge(overrides: Partial<HostedMcpBridgeDeps> = {}) {
  const exchanges: Array<{ deviceId: string; share: boolean }> = [];
  const bridge = new HostedMcpBridge({
    getWebBaseUrl: () => service.origin,
    exchangeSession: async (request) => {
      exchanges.push(request);
      return (await session.fetchAuthenticatedJson('/api/oauth/desktop', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(request),
      })) as HostedTokenResponse;
    },
    stateDir: join(dir, 'hosted-mcp'),
    safeStorage: encrypting,
    now: () => clock,
    log: (level, message, data) => logLines.push(`${level} ${message} ${JSON.stringify(data ?? {})}`),
    refreshRetryDelayMs: 10,
    ...overrides,
  });
  return { bridge, exchanges };
}

const chat = { agentId: 'agent_chat', agentName: 'Riredo Assistant' };

describe('HostedMcpBridge against the service stand-in', () => {
  it('first start exchanges once and keeps only the encrypted refresh token on disk', async () => {
    const { bridge, exchanges } = makeBridge();
    const phases: string[] = [];
    const withChange = makeBridge({ onChange: (status) => phases.push(status.state) });
    await withChange.bridge.start(session.userId);
    expect(phases).toEqual(['connecting', 'connected']);
    expect(withChange.exchanges).toHaveLength(1);
    void bridge;
    void exchanges;
    const files = await readdir(join(dir, 'hosted-mcp'));
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^[0-9a-f]{32}\.json$/);
    const path = join(dir, 'hosted-mcp', files[0]!);
    const text = await readFile(path, 'utf8');
    const record = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(record)).toEqual(['deviceId', 'share', 'hadGrant', 'refreshCiphertext']);
    expect(record.deviceId).toHaveLength(22);
    const grant = area.liveGrants(session.userId)[0]!;
    expect(text).not.toContain(grant.refreshToken);
    for (const accessToken of area.access.keys()) expect(text).not.toContain(accessToken);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(withChange.bridge.listTools().map((tool) => tool.name)).toEqual(['riredo_search', 'riredo_playlists']);
    expect(withChange.bridge.annotationsFor('riredo_search')).toEqual({ readOnlyHint: true });
    await withChange.bridge.signOut();
  });

  it('five parallel calls after expiry share one refresh', async () => {
    const { bridge } = makeBridge();
    await bridge.start(session.userId);
    area.expireAccessTokens();
    clock += 3600_000;
    const before = area.counts.refresh;
    const results = await Promise.all(Array.from({ length: 5 }, (_, i) => bridge.callTool('riredo_search', { query: `q${i}` })));
    expect(area.counts.refresh - before).toBe(1);
    for (const result of results) expect((result as { isError?: boolean }).isError).toBeUndefined();
    expect(bridge.status().state).toBe('connected');
    await bridge.signOut();
  });

  it('a grant revoked on the web disconnects, and a new bridge stays so without an exchange', async () => {
    const { bridge } = makeBridge();
    await bridge.start(session.userId);
    area.revokeOnWeb(session.userId);
    const result = (await bridge.callTool('riredo_search', {})) as { content: Array<{ text: string }> };
    expect(result.content[0]!.text).toBe(HOSTED_DISCONNECTED_MESSAGE);
    expect(HOSTED_DISCONNECTED_MESSAGE).toContain('reconnect them in Riredo Desktop → Settings → Apps.');
    expect(bridge.status().state).toBe('disconnected');
    expect(bridge.listTools()).toEqual([]);
    const next = makeBridge();
    await next.bridge.start(session.userId);
    expect(next.bridge.status().state).toBe('disconnected');
    expect(next.exchanges).toHaveLength(0);
  });

  it('sign-out revokes the grant and deletes the file; a deferred exchange then sign-out revokes its own grant', async () => {
    const { bridge } = makeBridge();
    await bridge.start(session.userId);
    await bridge.signOut();
    expect(area.liveGrants(session.userId)).toHaveLength(0);
    expect(await readdir(join(dir, 'hosted-mcp'))).toEqual([]);
    expect(bridge.status().state).toBe('signed_out');

    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let entered = false;
    const deferred = makeBridge();
    const original = deferred.bridge['deps'].exchangeSession;
    deferred.bridge['deps'].exchangeSession = async (request) => {
      entered = true;
      await gate;
      return original(request);
    };
    const started = deferred.bridge.start(session.userId);
    await vi.waitFor(() => expect(entered).toBe(true));
    await deferred.bridge.signOut();
    const revokesBefore = area.counts.revoke;
    release();
    await started;
    await vi.waitFor(() => expect(area.counts.revoke).toBeGreaterThan(revokesBefore));
    expect(area.liveGrants(session.userId)).toHaveLength(0);
    expect(await readdir(join(dir, 'hosted-mcp')).catch(() => [])).toEqual([]);
  });

  it('a call across sign-out and sign-in answers that the account changed and is not sent', async () => {
    const { bridge } = makeBridge();
    await bridge.start(session.userId);
    area.expireAccessTokens();
    clock += 3600_000;
    area.switches.tokenDelayMs = 200;
    const mcpBefore = area.counts.mcp;
    const call = bridge.callTool('riredo_search', {});
    await bridge.signOut();
    area.switches.tokenDelayMs = 0;
    await bridge.start(session.userId);
    const result = (await call) as { content: Array<{ text: string }> };
    expect(result.content[0]!.text).toBe(ACCOUNT_CHANGED_MESSAGE);
    expect(bridge.status().state).toBe('connected');
    // Only the new session's tool-list reads reached /api/mcp.
    expect(area.counts.mcp - mcpBefore).toBeLessThanOrEqual(2);
    await bridge.signOut();
  });

  it.each([false, true])('reads the answer as JSON or as an event stream (%s)', async (eventStream) => {
    area.switches.eventStream = eventStream;
    const { bridge } = makeBridge();
    await bridge.start(session.userId);
    expect(bridge.status().state).toBe('connected');
    // A long answer: the account's search over the demo catalogue.
    const result = (await bridge.callTool('riredo_search', { query: 'kick' })) as { content: Array<{ text: string }> };
    const titles = (JSON.parse(result.content[0]!.text) as { results: { title: string }[] }).results.map((row) => row.title);
    expect(titles).toContain('Kick – Night Drive');
    await bridge.signOut();
  });

  it('serves the chat grant by id once the host knows it', () => {
    let known: string | null = null;
    const { bridge } = makeBridge({ assistantAgentId: () => known });
    expect(bridge.serves(chat)).toBe(true);
    expect(bridge.serves({ agentId: null, agentName: 'Riredo Assistant' })).toBe(false);
    known = 'agent_chat';
    expect(bridge.serves(chat)).toBe(true);
    expect(bridge.serves({ agentId: 'agent_outside', agentName: 'Riredo Assistant' })).toBe(false);
  });

  it('a refresh answered 500 is sent once more; a missing token field leaves the service unreachable', async () => {
    const { bridge } = makeBridge();
    await bridge.start(session.userId);
    area.expireAccessTokens();
    clock += 3600_000;
    area.switches.tokenFailures = 1;
    const before = area.counts.refresh;
    const result = (await bridge.callTool('riredo_search', {})) as { isError?: boolean };
    expect(result.isError).toBeUndefined();
    expect(area.counts.refresh - before).toBe(2);
    // A connection reset is a transport failure: once more too.
    area.expireAccessTokens();
    clock += 3600_000;
    area.switches.tokenResets = 1;
    const beforeReset = area.counts.refresh;
    expect(((await bridge.callTool('riredo_search', {})) as { isError?: boolean }).isError).toBeUndefined();
    expect(area.counts.refresh - beforeReset).toBe(2);
    await bridge.signOut();

    area.switches.missingFields = ['refresh_token'];
    const broken = makeBridge();
    await broken.bridge.start(session.userId);
    expect(broken.bridge.status().state).toBe('unreachable');
  });

  it('logs no token, device id or user id', async () => {
    const warn = vi.spyOn(console, 'warn');
    const info = vi.spyOn(console, 'info');
    const plain = vi.spyOn(console, 'log');
    area.switches.missingFields = ['access_token'];
    const { bridge } = makeBridge();
    await bridge.start(session.userId);
    await bridge.callTool('riredo_search', {});
    area.switches.missingFields = [];
    await bridge.reconnect();
    await bridge.signOut();
    const deviceIds = [...area.grants.values()].map((grant) => grant.deviceId);
    const printed = [...logLines, ...warn.mock.calls.flat().map(String), ...info.mock.calls.flat().map(String), ...plain.mock.calls.flat().map(String)].join('\n');
    expect(logLines.length).toBeGreaterThan(0);
    for (const secret of [session.userId, ...deviceIds, ...area.access.keys()]) expect(printed).not.toContain(secret);
    expect(printed).not.toMatch(/hrt_|hat_/);
  });
});

describe('HostedMcpBridge edge cases', () => {
  const text = (result: unknown) => (result as { content: Array<{ text: string }> }).content[0]!.text;

  it('a call that meets a 401 while Reconnect replaces the grant waits and succeeds with the new one', async () => {
    const { bridge, exchanges } = makeBridge();
    await bridge.start(session.userId);
    area.switches.mcpDelayMs = 150;
    const sent = area.counts.mcp;
    const call = bridge.callTool('riredo_playlists', { action: 'list' });
    await vi.waitFor(() => expect(area.counts.mcp).toBeGreaterThan(sent));
    const status = await bridge.reconnect({ share: true });
    area.switches.mcpDelayMs = 0;
    expect(JSON.parse(text(await call))).toEqual({ playlists: accountPlaylists(service.context, session.userId) });
    expect(status).toMatchObject({ state: 'connected', share: true });
    expect(exchanges.map((request) => request.share)).toEqual([false, true]);
    expect(bridge.listTools().map((tool) => tool.name)).toContain('riredo_share');
    expect(area.liveGrants(session.userId)).toHaveLength(1);
    await bridge.signOut();
  });

  it('a refresh that times out is never sent again; an old refresh token past the grace window revokes the grant', async () => {
    const { bridge } = makeBridge({ authTimeoutMs: 50 });
    await bridge.start(session.userId);
    area.expireAccessTokens();
    clock += 3600_000;
    area.switches.tokenDelayMs = 300;
    const before = area.counts.refresh;
    expect(text(await bridge.callTool('riredo_search', {}))).toBe(HOSTED_UNREACHABLE_MESSAGE);
    expect(area.counts.refresh - before).toBe(1);
    expect(bridge.status().state).toBe('connected');
    area.switches.tokenDelayMs = 0;
    await bridge.signOut();

    // The service side: within 30 s an old token issues again, after it the whole grant ends.
    const grantOwner = makeBridge();
    await grantOwner.bridge.start(session.userId);
    const grant = area.liveGrants(session.userId)[0]!;
    const old = grant.refreshToken;
    const refresh = (token: string) =>
      fetch(`${service.origin}/api/oauth/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: token, client_id: 'vavuzu_zivudoz' }).toString(),
      });
    expect((await refresh(old)).status).toBe(200);
    clock += 10_000;
    expect((await refresh(old)).status).toBe(200);
    clock += 30_000;
    expect((await refresh(old)).status).toBe(400);
    expect(area.liveGrants(session.userId)).toHaveLength(0);
    await grantOwner.bridge.signOut();
  });

  it('a short-lived token is refreshed before every use', async () => {
    area.switches.expiresIn = 30;
    const { bridge } = makeBridge();
    await bridge.start(session.userId);
    const before = area.counts.refresh;
    await bridge.callTool('riredo_search', {});
    await bridge.callTool('riredo_search', {});
    expect(area.counts.refresh - before).toBe(2);
    // A connection reset is a transport failure: once more too.
    area.expireAccessTokens();
    clock += 3600_000;
    area.switches.tokenResets = 1;
    const beforeReset = area.counts.refresh;
    expect(((await bridge.callTool('riredo_search', {})) as { isError?: boolean }).isError).toBeUndefined();
    expect(area.counts.refresh - beforeReset).toBe(2);
    await bridge.signOut();
  });

  // A token request the service still holds (one a bridge gave up on, perhaps in an earlier test) must not
  // take a reset set after it arrived: the reset is for the next request, and the next refresh would meet none.
  it('a token request held by the service does what the switches said when it arrived', async () => {
    const { bridge } = makeBridge();
    await bridge.start(session.userId);
    const refreshToken = area.liveGrants(session.userId)[0]!.refreshToken;
    area.switches.tokenDelayMs = 20;
    // Set right after the request is counted: an immediate runs before the hold's timer can end.
    let arrivals = area.counts.refresh;
    Object.defineProperty(area.counts, 'refresh', {
      configurable: true,
      get: () => arrivals,
      set: (value: number) => {
        arrivals = value;
        setImmediate(() => (area.switches.tokenResets = 1));
      },
    });
    const refresh = () =>
      fetch(`${service.origin}/api/oauth/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken, client_id: 'vavuzu_zivudoz' }).toString(),
      });
    try {
      const held = await refresh().then((answer) => answer.status, (error: unknown) => `failed: ${(error as Error).message}`);
      expect(held).toBe(200);
      expect(area.switches.tokenResets).toBe(1);
    } finally {
      Object.defineProperty(area.counts, 'refresh', { configurable: true, writable: true, enumerable: true, value: arrivals });
    }
    // The reset meets the next request that arrives.
    await expect(refresh()).rejects.toThrow('fetch failed');
    expect(area.switches.tokenResets).toBe(0);
    area.switches.tokenDelayMs = 0;
    await bridge.signOut();
  });

  it('re-reads announce a changed list once and keep the same list quiet', async () => {
    const changes: string[] = [];
    const { bridge } = makeBridge({ onChange: (status) => changes.push(status.state) });
    await bridge.start(session.userId);
    changes.length = 0;
    await bridge.refreshTools();
    expect(changes).toEqual([]);
    area.switches.extraTool = 'riredo_new_thing';
    await bridge.refreshTools();
    await bridge.refreshTools();
    expect(changes).toEqual(['connected']);
    expect(bridge.handles('riredo_new_thing', false)).toBe(true);
    expect(logLines.some((line) => line.startsWith('info hosted mcp tool list changed'))).toBe(true);
    await bridge.signOut();
  });

  it('routes only well-formed hosted names, and local ones only while connected and listed', async () => {
    const { bridge } = makeBridge();
    expect(bridge.handles('riredo_search', true)).toBe(false);
    expect(bridge.handles('riredo_search', false)).toBe(true);
    await bridge.start(session.userId);
    expect(
      [
        ['riredo_search', true],
        ['riredo_projects', true],
        ['riredo_capabilities', false],
        ['daw_tracks', false],
        ['ableton_tracks', false],
        ['Bad-Name', false],
        ['never_listed', false],
      ].map(([name, local]) => bridge.handles(name as string, local as boolean)),
    ).toEqual([true, false, false, false, false, false, false]);
    await bridge.signOut();
    expect(text(await bridge.callTool('riredo_search', {}))).toBe(HOSTED_DISCONNECTED_MESSAGE);
  });

  it.each([
    ['unavailable', { isEncryptionAvailable: () => false, encryptString: encrypting.encryptString, decryptString: encrypting.decryptString }],
    ['throwing', { isEncryptionAvailable: () => { throw new Error('keychain locked'); }, encryptString: encrypting.encryptString, decryptString: encrypting.decryptString }],
  ] as Array<[string, SafeStorageLike]>)('secure storage %s: the token stays in memory and the next run is disconnected', async (_label, storage) => {
    const { bridge } = makeBridge({ safeStorage: storage });
    await bridge.start(session.userId);
    expect(bridge.status().state).toBe('connected');
    const [file] = await readdir(join(dir, 'hosted-mcp'));
    expect(JSON.parse(await readFile(join(dir, 'hosted-mcp', file!), 'utf8'))).toEqual({ deviceId: expect.any(String), share: false, hadGrant: true });
    const next = makeBridge({ safeStorage: storage });
    await next.bridge.start(session.userId);
    expect(next.bridge.status().state).toBe('disconnected');
    expect(next.exchanges).toHaveLength(0);
    await bridge.signOut();
  });
});

describe('HostedMcpBridge reading what the service lists', () => {
  it('keeps well-formed hosted entries, first of a name, at most 64, and their hints', async () => {
    const entries: unknown[] = [
      { name: 'riredo_capabilities' },
      { name: 'daw_tracks' },
      { name: 'ableton_tracks' },
      { name: 'Bad-Name' },
      [1, 2],
      { name: 'riredo_search', description: 'first', annotations: { readOnlyHint: 'yes', destructiveHint: false } },
      { name: 'riredo_search', description: 'second' },
      { name: 'riredo_folders', inputSchema: ['not', 'an', 'object'] },
      ...Array.from({ length: 70 }, (_, i) => ({ name: `extra_${i}`, description: 'x', inputSchema: { type: 'object' } })),
    ];
    const realFetch = globalThis.fetch;
    const { bridge } = makeBridge({
      fetch: async (input, init) => {
        const body = typeof init?.body === 'string' ? init.body : '';
        if (String(input).endsWith('/api/mcp') && body.includes('tools/list')) {
          return new Response(JSON.stringify({ jsonrpc: '2.0', id: 1, result: { tools: entries } }), { headers: { 'content-type': 'application/json' } });
        }
        return realFetch(input, init);
      },
    });
    await bridge.start(session.userId);
    const listed = bridge.listTools();
    expect(listed).toHaveLength(64);
    expect(listed[0]).toEqual({ name: 'riredo_search', description: 'first', inputSchema: { type: 'object' } });
    expect(listed[1]).toEqual({ name: 'riredo_folders', description: '', inputSchema: { type: 'object' } });
    expect(bridge.annotationsFor('riredo_search')).toEqual({ destructiveHint: false });
    expect(bridge.annotationsFor('riredo_folders')).toBeNull();
    expect(listed.at(-1)!.name).toBe('extra_61');
    await bridge.signOut();
  });

  it('after a failed connect, calls within a minute send nothing and the next one tries again', async () => {
    area.switches.missingFields = ['access_token'];
    const { bridge, exchanges } = makeBridge();
    await bridge.start(session.userId);
    expect(bridge.status().state).toBe('unreachable');
    clock += 30_000;
    expect((await bridge.callTool('riredo_search', {})) as unknown).toMatchObject({ isError: true });
    expect(exchanges).toHaveLength(1);
    area.switches.missingFields = [];
    clock += 31_000;
    expect(((await bridge.callTool('riredo_search', {})) as { isError?: boolean }).isError).toBeUndefined();
    expect(exchanges).toHaveLength(2);
    expect(bridge.status().state).toBe('connected');
    await bridge.signOut();
  });
});

describe('HostedMcpBridge across an account switch', () => {
  it('the next account started first stays connected while the previous grant is revoked from its file', async () => {
    const second = signInToStandIn(service, 'user_second_tester');
    const sessions = new Map([
      [session.userId, session],
      [second.userId, second],
    ]);
    let current = session;
    const { bridge } = makeBridge({
      exchangeSession: async (request) =>
        (await current.fetchAuthenticatedJson('/api/oauth/desktop', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(request),
        })) as HostedTokenResponse,
    });
    await bridge.start(session.userId);
    current = sessions.get(second.userId)!;
    await bridge.start(second.userId);
    expect(bridge.status().state).toBe('connected');
    await bridge.signOut(session.userId);
    expect(bridge.status().state).toBe('connected');
    expect(area.liveGrants(session.userId)).toHaveLength(0);
    expect(area.liveGrants(second.userId)).toHaveLength(1);
    expect(await readdir(join(dir, 'hosted-mcp'))).toHaveLength(1);
    await bridge.signOut();
    expect(area.liveGrants(second.userId)).toHaveLength(0);
    expect(await readdir(join(dir, 'hosted-mcp'))).toEqual([]);
  });
});

describe('HostedMcpBridge reading a call answer', () => {
  const text = (result: unknown) => (result as { content: Array<{ text: string }> }).content[0]!.text;

  it.each([
    ['an error with a message', 200, { jsonrpc: '2.0', id: 1, error: { code: -32000, message: 'Quota used up.' } }, { text: 'Quota used up.' }],
    ['an error without one', 200, { jsonrpc: '2.0', id: 1, error: { code: -32000 } }, { text: 'The tool failed.' }],
    ['neither result nor error', 200, { jsonrpc: '2.0', id: 1 }, { text: 'The tool returned nothing.' }],
    ['a 500', 500, { jsonrpc: '2.0', id: 1, result: {} }, { text: HOSTED_UNREACHABLE_MESSAGE }],
    ['a body that is not JSON', 200, 'not json', { text: HOSTED_UNREACHABLE_MESSAGE }],
    ['a result', 200, { jsonrpc: '2.0', id: 1, result: { content: [], isError: true, extra: 1 } }, { result: { content: [], isError: true, extra: 1 } }],
  ] as Array<[string, number, unknown, { text?: string; result?: unknown }]>)('%s', async (_label, status, answer, expected) => {
    const realFetch = globalThis.fetch;
    const { bridge } = makeBridge({
      fetch: async (input, init) => {
        const body = typeof init?.body === 'string' ? init.body : '';
        if (String(input).endsWith('/api/mcp') && body.includes('tools/call')) {
          return new Response(typeof answer === 'string' ? answer : JSON.stringify(answer), { status, headers: { 'content-type': 'application/json' } });
        }
        return realFetch(input, init);
      },
    });
    await bridge.start(session.userId);
    const result = await bridge.callTool('riredo_search', {});
    if (expected.text) expect(text(result)).toBe(expected.text);
    else expect(result).toEqual(expected.result);
    expect(bridge.status().state).toBe('connected');
    await bridge.signOut();
  });

  it('a call slower than the time-out is unreachable and leaves the phase connected', async () => {
    const { bridge } = makeBridge({ callTimeoutMs: 500 });
    await bridge.start(session.userId);
    area.switches.mcpDelayMs = 1500;
    expect(text(await bridge.callTool('riredo_search', {}))).toBe(HOSTED_UNREACHABLE_MESSAGE);
    area.switches.mcpDelayMs = 0;
    expect(bridge.status().state).toBe('connected');
    await bridge.signOut();
  });
});
