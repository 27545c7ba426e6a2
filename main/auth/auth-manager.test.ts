import { createHash } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthState } from '../../shared/ipc/records';
import { AuthManager, type AuthManagerOptions } from './auth-manager';
import { SIGN_IN_WAITS_FOR_SIGN_OUT_MS } from './sign-in-request';
import { DesktopAuthRequestError, DesktopRequestRefusedError } from './auth-errors';
import { createDefaultAuthStateCoordinator, createDefaultFinderAuthBridge } from './published-state-ports';
import type { AuthLogger } from './auth-log';
import { createUnpublishedRefreshCredentialVault } from '../cloud-drive/shared-state/refresh-credential-vault';
import { FileDesktopSignInRequestStore } from './pending-sign-in-store';
import type { KeychainAccess } from './keychain-access';
import { FileTokenStore, type StoredDesktopSession, type TokenStore } from './session-store';

// --- a service on loopback whose answers each test scripts ---------------------------------------

interface Seen {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: any;
}

type Answer = { status: number; body?: unknown; headers?: Record<string, string> } | 'drop' | 'hang';
type Handler = (seen: Seen) => Answer | Promise<Answer>;

interface Service {
  origin: string;
  seen: Seen[];
  on(pathname: string, handler: Handler): void;
  count(pathname: string): number;
  close(): Promise<void>;
}

async function startService(): Promise<Service> {
  const seen: Seen[] = [];
  const handlers = new Map<string, Handler>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const text = Buffer.concat(chunks).toString('utf8');
      const entry: Seen = { method: req.method ?? 'GET', path: url.pathname, headers: req.headers, body: text ? JSON.parse(text) : null };
      seen.push(entry);
      const handler = handlers.get(url.pathname);
      const answer: Answer = handler ? await handler(entry) : { status: 404, body: { error: 'not found' } };
      if (answer === 'drop') return void req.socket.destroy();
      if (answer === 'hang') return;
      const data = answer.body === undefined ? '' : typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
      res.writeHead(answer.status, { 'Content-Type': 'application/json', ...(answer.headers ?? {}) });
      res.end(data);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    on: (p, h) => void handlers.set(p, h),
    count: (p) => seen.filter((s) => s.path === p).length,
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

const REFRESH = '/api/auth/desktop/refresh';
const SIGN_OUT = '/api/auth/desktop/sign-out';
const EXCHANGE = '/api/auth/desktop/exchange';
const USER = { id: 'user-a', email: 'a@example.test', emailVerified: true, name: 'Ada' };

let tokenCounter = 0;
function authAnswer(user: { id: string } & Record<string, unknown> = USER, expiresIn = 3600) {
  tokenCounter += 1;
  return {
    status: 200,
    body: {
      success: true,
      tokens: { accessToken: `access-${tokenCounter}-xxxxxxxx`, idToken: `id-${tokenCounter}`, refreshToken: `refresh-${tokenCounter}`, expiresIn },
      user: { email: 'a@example.test', emailVerified: true, avatarUrl: 'https://cdn.example/a.png', ...user },
    },
  };
}

function session(overrides: Partial<StoredDesktopSession> = {}): StoredDesktopSession {
  const now = Math.floor(Date.now() / 1000);
  return { accessToken: 'stored-access-token', idToken: 'stored-id', refreshToken: 'stored-refresh', expiresIn: 3600, issuedAt: now, expiresAt: now + 3600, user: { ...USER }, ...overrides };
}

const expired = () => session({ expiresAt: Math.floor(Date.now() / 1000) + 30 });

// --- real files on a temp folder -----------------------------------------------------------------

const quiet: AuthLogger = { info: () => undefined, warn: () => undefined, local: () => undefined };

interface Rig {
  dir: string;
  service: Service;
  store: FileTokenStore;
  envelopePath: string;
  states: AuthState[];
  signedIn: string[];
  signedOut: string[];
  make(mode: 'bridge' | 'coordinated', extra?: AuthManagerOptions, store?: TokenStore): AuthManager;
  envelope(): Promise<any | null>;
  stored(): Promise<StoredDesktopSession | null>;
}

let rig: Rig;

beforeEach(async () => {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'auth-manager-'));
  const service = await startService();
  const envelopePath = path.join(dir, 'shared', 'auth-state-v2.json');
  await fs.mkdir(path.dirname(envelopePath), { recursive: true });
  const sharedOptions = { filePath: envelopePath, refreshCredentialVault: createUnpublishedRefreshCredentialVault() };
  const store = new FileTokenStore(path.join(dir, 'auth-token.json'), { logger: quiet });
  const states: AuthState[] = [];
  const signedIn: string[] = [];
  const signedOut: string[] = [];
  rig = {
    dir,
    service,
    store,
    envelopePath,
    states,
    signedIn,
    signedOut,
    make: (mode, extra = {}, tokenStore = store) =>
      new AuthManager(tokenStore, service.origin, {
        ...(mode === 'bridge' ? { finderAuthBridge: createDefaultFinderAuthBridge(sharedOptions) } : { authStateCoordinator: createDefaultAuthStateCoordinator(sharedOptions) }),
        onStateChanged: (s) => void states.push(s),
        onSignedIn: (s, source) => void signedIn.push(`${source}:${s.user.id}`),
        onSignedOut: (u, source) => void signedOut.push(`${source}:${u?.id ?? 'none'}`),
        env: {},
        logger: quiet,
        platform: 'darwin',
        resolveDeviceId: async () => null,
        breadcrumb: () => undefined,
        ...extra,
      }),
    envelope: async () => {
      try {
        return JSON.parse(await fs.readFile(envelopePath, 'utf8'));
      } catch {
        return null;
      }
    },
    stored: () => store.read(),
  };
});

afterEach(async () => {
  await rig.service.close();
  await fs.rm(rig.dir, { recursive: true, force: true });
});

/** Signs in through the coordinated commit so the stored session is bound to a published generation. */
async function signInCoordinated(): Promise<AuthManager> {
  const first = rig.make('coordinated');
  await rig.store.write(session({ refreshToken: 'legacy-refresh' }));
  rig.service.on(REFRESH, () => authAnswer());
  await first.hydrate();
  expect(first.getState().status).toBe('signed_in');
  return first;
}

describe('start-up hydration', () => {
  type Row = {
    name: string;
    mode: 'bridge' | 'coordinated';
    stored?: StoredDesktopSession;
    envelopeBefore?: boolean;
    refresh?: Answer;
    forced?: boolean;
    status: AuthState['status'];
    error?: RegExp | null;
    storeAfter: 'kept' | 'cleared' | 'refreshed';
    envelopeAfter: 'present' | 'absent' | 'unchanged';
    refreshes: number;
    signedIn?: string[];
    signedOut?: string[];
  };
  const rows: Row[] = [
    { name: 'forced sign-out ignores a stored session', mode: 'bridge', stored: session(), envelopeBefore: true, forced: true, status: 'signed_out', error: null, storeAfter: 'kept', envelopeAfter: 'unchanged', refreshes: 0 },
    { name: 'no session, bridge mode clears the published state', mode: 'bridge', envelopeBefore: true, status: 'signed_out', error: null, storeAfter: 'cleared', envelopeAfter: 'absent', refreshes: 0, signedOut: ['hydrate:none'] },
    { name: 'no session, coordinated mode leaves another build its state', mode: 'coordinated', envelopeBefore: true, status: 'signed_out', error: null, storeAfter: 'cleared', envelopeAfter: 'unchanged', refreshes: 0 },
    { name: 'usable session, bridge mode republishes', mode: 'bridge', stored: session(), status: 'signed_in', error: null, storeAfter: 'kept', envelopeAfter: 'present', refreshes: 0, signedIn: ['hydrate:user-a'] },
    { name: 'expiring session is refreshed first', mode: 'bridge', stored: expired(), refresh: authAnswer(), status: 'signed_in', error: null, storeAfter: 'refreshed', envelopeAfter: 'present', refreshes: 1, signedIn: ['refresh:user-a'] },
    { name: 'expiring session refused by the service', mode: 'bridge', stored: expired(), envelopeBefore: true, refresh: { status: 401, body: { error: 'Refresh token revoked.' } }, status: 'signed_out', error: /^Refresh token revoked\.$/, storeAfter: 'cleared', envelopeAfter: 'absent', refreshes: 1, signedOut: ['refresh_rejected:user-a'] },
    { name: 'expiring session, service unreachable keeps the session', mode: 'bridge', stored: expired(), refresh: 'drop', status: 'signed_in', error: /./, storeAfter: 'kept', envelopeAfter: 'absent', refreshes: 1 },
    { name: 'unbound session in a pristine shared folder is validated and published', mode: 'coordinated', stored: session(), refresh: authAnswer(), status: 'signed_in', error: null, storeAfter: 'refreshed', envelopeAfter: 'present', refreshes: 1, signedIn: ['hydrate:user-a'] },
    { name: 'unbound session never takes over a published generation', mode: 'coordinated', stored: session(), envelopeBefore: true, status: 'signed_out', error: /changed in another process/, storeAfter: 'kept', envelopeAfter: 'unchanged', refreshes: 0 },
    { name: 'unbound session refused by the service', mode: 'coordinated', stored: session(), refresh: { status: 401, body: { detail: 'Session ended.' } }, status: 'signed_out', error: /^Session ended\.$/, storeAfter: 'cleared', envelopeAfter: 'absent', refreshes: 1, signedOut: ['hydrate:user-a'] },
    { name: 'unbound session, transient failure', mode: 'coordinated', stored: session(), refresh: { status: 503, body: {} }, status: 'signed_out', error: /could not be validated/, storeAfter: 'kept', envelopeAfter: 'absent', refreshes: 1 },
  ];

  it.each(rows)('$name', async (row) => {
    if (row.envelopeBefore) await createDefaultFinderAuthBridge({ filePath: rig.envelopePath, refreshCredentialVault: createUnpublishedRefreshCredentialVault() }).write(session({ user: { ...USER, id: 'other-build' } }), rig.service.origin);
    const before = await rig.envelope();
    if (row.stored) await rig.store.write(row.stored);
    if (row.refresh) {
      const refresh = row.refresh;
      rig.service.on(REFRESH, () => (refresh === 'drop' || refresh === 'hang' ? refresh : { ...refresh, body: refresh.body }));
    }
    const manager = rig.make(row.mode, row.forced ? { env: { VAVUZU_ZIVUDOZ_FORCE_SIGNED_OUT: '1' } } : {});
    expect(manager.getState().status).toBe('hydrating');
    await manager.hydrate();

    const state = manager.getState();
    expect(state.status).toBe(row.status);
    if (row.error === null) expect(state.error).toBeNull();
    else if (row.error) expect(state.error).toMatch(row.error);
    expect(rig.service.count(REFRESH)).toBe(row.refreshes);
    expect(rig.signedIn).toEqual(row.signedIn ?? []);
    expect(rig.signedOut).toEqual(row.signedOut ?? []);
    expect(rig.states.at(-1)?.status).toBe(row.status);

    const stored = await rig.stored();
    if (row.storeAfter === 'cleared') expect(stored).toBeNull();
    if (row.storeAfter === 'kept') expect(stored?.refreshToken).toBe(row.stored!.refreshToken);
    if (row.storeAfter === 'refreshed') {
      expect(stored?.refreshToken).toMatch(/^refresh-/);
      expect(manager.getSessionSnapshot()?.refreshToken).toBe(stored?.refreshToken);
    }
    const after = await rig.envelope();
    if (row.envelopeAfter === 'absent') expect(after).toBeNull();
    if (row.envelopeAfter === 'unchanged') expect(after).toEqual(before);
    if (row.envelopeAfter === 'present') {
      expect(after?.user.id).toBe('user-a');
      expect(JSON.stringify(after)).not.toMatch(/refresh-|stored-refresh/);
    }
    // Nothing a window sees carries an avatar URL or a whole token.
    expect(JSON.stringify(state)).not.toMatch(/avatar|stored-access-token/);
  });

  it('reports a store that cannot be read and clears the bridge', async () => {
    const broken: TokenStore = { backend: 'file', read: async () => Promise.reject(new Error('disk on fire')), write: async () => undefined, clear: async () => undefined };
    const manager = rig.make('bridge', {}, broken);
    await manager.hydrate();
    expect(manager.getState()).toMatchObject({ status: 'signed_out', error: 'Could not read stored desktop session (disk on fire). Sign in again to recover.' });
    expect(rig.signedOut).toEqual(['hydrate:none']);
  });

  it('restores a coordinated session after a restart, and adopts a generation another owner replaced as lost', async () => {
    await signInCoordinated();
    const restarted = rig.make('coordinated');
    await restarted.hydrate();
    expect(restarted.getState().status).toBe('signed_in');
    expect(rig.service.count(REFRESH)).toBe(1);

    // Another build publishes its own generation: this build's session no longer owns the state.
    await createDefaultFinderAuthBridge({ filePath: rig.envelopePath, refreshCredentialVault: createUnpublishedRefreshCredentialVault() }).write(session(), rig.service.origin);
    const third = rig.make('coordinated');
    await third.hydrate();
    expect(third.getState()).toMatchObject({ status: 'signed_out', error: expect.stringMatching(/if this build should take ownership/) });
    expect(await rig.stored()).not.toBeNull();
  });

  it('a sign-out during the bridge publication wins over the hydration', async () => {
    await rig.store.write(session());
    const calls: string[] = [];
    let release!: () => void;
    let writeStarted!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const started = new Promise<void>((r) => (writeStarted = r));
    const manager = rig.make('bridge', {
      finderAuthBridge: {
        write: async () => {
          calls.push('write');
          writeStarted();
          await gate;
          calls.push('written');
        },
        clear: async () => void calls.push('clear'),
      },
    });
    const hydrating = manager.hydrate();
    await started;
    const signingOut = manager.signOut();
    release();
    await Promise.all([hydrating, signingOut]);
    expect(calls).toEqual(['write', 'written', 'clear']);
    expect(manager.getState().status).toBe('signed_out');
    expect(rig.signedIn).toEqual([]);
    expect(await rig.stored()).toBeNull();
  });
});

describe('token refresh', () => {
  type Row = {
    name: string;
    mode: 'bridge' | 'coordinated';
    answer: Answer | ((seen: Seen) => Answer);
    status: AuthState['status'];
    error: RegExp | null;
    store: 'new' | 'old' | 'cleared';
    envelope: 'present' | 'absent';
    signedOut?: string[];
  };
  const rows: Row[] = [
    { name: 'success commits the new tokens', mode: 'bridge', answer: () => authAnswer(), status: 'signed_in', error: null, store: 'new', envelope: 'present' },
    { name: 'success commits a new generation', mode: 'coordinated', answer: () => authAnswer(), status: 'signed_in', error: null, store: 'new', envelope: 'present' },
    { name: 'another user is refused', mode: 'bridge', answer: () => authAnswer({ id: 'user-b' }), status: 'signed_out', error: /^Desktop refresh returned credentials for a different user\.$/, store: 'cleared', envelope: 'absent', signedOut: ['refresh_rejected:user-a'] },
    { name: '401 ends the session everywhere', mode: 'coordinated', answer: { status: 401, body: { message: 'Token revoked.' } }, status: 'signed_out', error: /^Token revoked\.$/, store: 'cleared', envelope: 'absent', signedOut: ['refresh_rejected:user-a'] },
    { name: '403 ends the session everywhere', mode: 'bridge', answer: { status: 403, body: {} }, status: 'signed_out', error: /failed with status 403/, store: 'cleared', envelope: 'absent', signedOut: ['refresh_rejected:user-a'] },
    { name: '503 keeps the session', mode: 'coordinated', answer: { status: 503, body: { detail: 'Maintenance.' } }, status: 'signed_in', error: /^Maintenance\.$/, store: 'old', envelope: 'present' },
    { name: 'an answer of the wrong shape keeps the session', mode: 'bridge', answer: { status: 200, body: { success: 'true' } }, status: 'signed_in', error: /^Desktop refresh returned an invalid payload\.$/, store: 'old', envelope: 'present' },
    { name: 'a dropped connection keeps the session', mode: 'bridge', answer: 'drop', status: 'signed_in', error: /./, store: 'old', envelope: 'present' },
    { name: 'a service that never answers times out and keeps the session', mode: 'coordinated', answer: 'hang', status: 'signed_in', error: /timed out/, store: 'old', envelope: 'present' },
  ];

  it.each(rows)('$name', async (row) => {
    let manager: AuthManager;
    if (row.mode === 'coordinated') {
      manager = await signInCoordinated();
    } else {
      await rig.store.write(session());
      manager = rig.make('bridge');
      await manager.hydrate();
    }
    manager = row.mode === 'coordinated' ? rig.make('coordinated', { desktopAuthTimeoutMs: 300 }) : manager;
    await manager.hydrate();
    const before = await rig.stored();
    const envelopeBefore = await rig.envelope();
    rig.signedOut.length = 0;
    const answer = row.answer;
    rig.service.on(REFRESH, (seen) => (typeof answer === 'function' ? answer(seen) : answer));

    const state = await manager.refreshNow();
    expect(state.status).toBe(row.status);
    if (row.error === null) expect(state.error).toBeNull();
    else expect(state.error).toMatch(row.error);
    expect(rig.service.seen.at(-1)?.body).toEqual({ refreshToken: before!.refreshToken });
    const after = await rig.stored();
    if (row.store === 'cleared') expect(after).toBeNull();
    if (row.store === 'old') expect(after?.refreshToken).toBe(before!.refreshToken);
    if (row.store === 'new') {
      expect(after?.refreshToken).not.toBe(before!.refreshToken);
      expect(manager.getSessionSnapshot()?.accessToken).toBe(after?.accessToken);
    }
    const envelope = await rig.envelope();
    if (row.envelope === 'absent') expect(envelope).toBeNull();
    else expect(envelope?.user.id).toBe('user-a');
    if (row.store === 'new' && row.mode === 'coordinated') {
      expect(envelope.generation).not.toBe(envelopeBefore.generation);
      expect(after?.finderAuthBinding?.generation).toBe(envelope.generation);
    }
    if (row.store === 'old' && row.mode === 'coordinated') expect(envelope).toEqual(envelopeBefore);
    expect(rig.signedOut).toEqual(row.signedOut ?? []);
  });

  it('a native invalidation of the published credential ends the session with the platform text', async () => {
    const manager = await signInCoordinated();
    const envelope = await rig.envelope();
    await fs.writeFile(
      path.join(path.dirname(rig.envelopePath), 'auth-invalidation.json'),
      JSON.stringify({ schemaVersion: 1, generation: envelope.generation, authorityCredentialRevision: envelope.credentialRevision, credentialRevision: envelope.credentialRevision, baseURL: envelope.baseURL, userID: 'user-a', updatedAt: new Date().toISOString() }),
    );
    await expect(manager.getSpacetimeAuthToken()).rejects.toThrow(/changed in another process/);
    expect(manager.getState()).toMatchObject({ status: 'signed_out', error: 'Finder rejected this desktop authentication state. Sign in again.' });
  });
});

describe('authenticated service client', () => {
  async function signedIn(stored: StoredDesktopSession = session()): Promise<AuthManager> {
    await rig.store.write(stored);
    const manager = rig.make('bridge', { clientVersion: '9.8.7' });
    await manager.hydrate();
    return manager;
  }

  it('fifty concurrent calls with an expired token share one refresh', async () => {
    let refreshes = 0;
    rig.service.on(REFRESH, async () => {
      refreshes += 1;
      await new Promise((r) => setTimeout(r, 50));
      return refreshes === 1 ? authAnswer() : { status: 503, body: {} };
    });
    rig.service.on('/api/me', (seen) => ({ status: 200, body: { auth: seen.headers.authorization } }));
    await rig.store.write(expired());
    const cold = rig.make('bridge');
    const results = await Promise.all(Array.from({ length: 50 }, () => cold.fetchAuthenticatedJson('/api/me')));
    expect(refreshes).toBe(1);
    const tokens = new Set(results.map((r: any) => r.auth));
    expect(tokens.size).toBe(1);
    expect([...tokens][0]).toBe(`Bearer ${cold.getSessionSnapshot()!.accessToken}`);
    expect(cold.getSessionSnapshot()!.accessToken).not.toBe('stored-access-token');
  });

  it.each([
    ['//evil.example/steal'],
    ['/\\evil.example/steal'],
    ['/api\\..\\x'],
    ['https://evil.example/steal'],
    ['api/relative'],
  ])('refuses %s before any token is sent', async (route) => {
    const manager = await signedIn();
    const before = rig.service.seen.length;
    await expect(manager.fetchAuthenticatedJson(route)).rejects.toBeInstanceOf(DesktopRequestRefusedError);
    expect(rig.service.seen.length).toBe(before);
  });

  it('sends the client headers, keeps the caller trace and accept, replaces its authorization', async () => {
    rig.service.on('/api/thing', () => ({ status: 200, body: { ok: true }, headers: { 'X-Riredo-Search-Phase': 'fast', 'Set-Cookie': 'a=b', 'X-Request-Id': 'r1' } }));
    const manager = await signedIn();
    const result = await manager.fetchAuthenticatedWithHeaders(
      '/api/thing?q=secret',
      { headers: { Accept: 'text/plain', Authorization: 'Bearer forged', 'x-riredo-trace-id': 'mine', 'x-riredo-client-version': '0.0.1' } },
      { headers: ['X-Request-Id'] },
    );
    const seen = rig.service.seen.at(-1)!;
    expect(seen.headers).toMatchObject({ accept: 'text/plain', authorization: 'Bearer stored-access-token', 'x-riredo-trace-id': 'mine', 'x-riredo-client-version': '9.8.7', 'x-riredo-surface': 'desktop' });
    expect(result).toEqual({ data: { ok: true }, status: 200, headers: { 'content-type': 'application/json', 'x-riredo-search-phase': 'fast', 'x-request-id': 'r1' } });

    await manager.fetchAuthenticatedJson('/api/thing');
    const plain = rig.service.seen.at(-1)!;
    expect(plain.headers.accept).toBe('application/json');
    expect(plain.headers['x-riredo-trace-id']).toMatch(/^desktop:[0-9a-f-]{36}$/);
  });

  it('repeats once after a 401 with the refreshed token, and not again', async () => {
    const manager = await signedIn();
    rig.service.on(REFRESH, () => authAnswer());
    const auths: string[] = [];
    rig.service.on('/api/once', (seen) => {
      auths.push(String(seen.headers.authorization));
      return auths.length === 1 ? { status: 401, body: {} } : { status: 200, body: { n: auths.length } };
    });
    await expect(manager.fetchAuthenticatedJson('/api/once')).resolves.toEqual({ n: 2 });
    expect(auths[0]).toBe('Bearer stored-access-token');
    expect(auths[1]).toBe(`Bearer ${manager.getSessionSnapshot()!.accessToken}`);

    rig.service.on('/api/always', () => ({ status: 401, body: { detail: 'nope' } }));
    const refreshesBefore = rig.service.count(REFRESH);
    const error = await manager.fetchAuthenticatedJson('/api/always').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DesktopAuthRequestError);
    expect((error as DesktopAuthRequestError).status).toBe(401);
    expect(rig.service.count(REFRESH)).toBe(refreshesBefore + 1);
    expect(rig.service.count('/api/always')).toBe(2);
  });

  it('names only the route of a failed call', async () => {
    const manager = await signedIn();
    rig.service.on('/api/search', () => ({ status: 500, body: 'not json' }));
    await expect(manager.fetchAuthenticatedJson('/api/search?query=dark%20moody%20trap')).rejects.toThrow(/^Request to \/api\/search failed with status 500$/);
    rig.service.on('/api/empty', () => ({ status: 204 }));
    await expect(manager.fetchAuthenticatedJson('/api/empty')).resolves.toBeNull();
  });

  it('rejects without a session', async () => {
    const manager = rig.make('bridge');
    await expect(manager.fetchAuthenticatedJson('/api/me')).rejects.toThrow('Desktop auth session is unavailable.');
  });
});

describe('sign-out', () => {
  it('removes every local copy, runs the signed-out work, then tells the service', async () => {
    await rig.store.write(session());
    const order: string[] = [];
    const manager = rig.make('bridge', {
      resolveDeviceId: async () => '0123456789abcdef0123456789abcdef',
      onSignedOut: async (user, source) => {
        order.push(`signed-out:${source}:${user?.id}`);
        expect(await rig.stored()).toBeNull();
        expect(await rig.envelope()).toBeNull();
        expect(rig.service.count(SIGN_OUT)).toBe(0);
      },
    });
    await manager.hydrate();
    expect(await rig.envelope()).not.toBeNull();
    rig.service.on(SIGN_OUT, (seen) => {
      order.push('service');
      expect(seen.headers.authorization).toBe('Bearer stored-access-token');
      return { status: 200, body: { success: true } };
    });
    const state = await manager.signOut();
    expect(state).toMatchObject({ status: 'signed_out', error: null, user: null });
    expect(order).toEqual(['signed-out:sign_out:user-a', 'service']);
    expect(rig.service.seen.at(-1)!.body).toEqual({ refreshToken: 'stored-refresh', deviceId: '0123456789abcdef0123456789abcdef' });
  });

  it('puts the signed-out work’s notice (where unsynced files were kept) into the signed-out state the windows get, as information, not an error', async () => {
    await rig.store.write(session());
    const notice = 'Signed out. Riredo kept your unsynced files in a separate folder: files you had saved in the Riredo folder that had not synced yet were moved to /Users/dj/Music/Kept.';
    const notices = [notice];
    const manager = rig.make('bridge', { onSignedOut: async () => ({ notice: notices.shift() }) });
    await manager.hydrate();
    rig.service.on(SIGN_OUT, () => ({ status: 200, body: { success: true } }));
    await expect(manager.signOut()).resolves.toMatchObject({ status: 'signed_out', error: null, notice });
    expect(rig.states.at(-1)).toMatchObject({ status: 'signed_out', error: null, notice });
    // It belongs to that sign-out: the next sign-in drops it, and a sign-out that kept nothing shows none.
    await rig.store.write(session());
    await manager.hydrate();
    expect(manager.getState()).toMatchObject({ status: 'signed_in' });
    expect(manager.getState().notice).toBeUndefined();
    await manager.signOut();
    expect(manager.getState()).toMatchObject({ status: 'signed_out', error: null });
    expect(manager.getState().notice).toBeUndefined();
  });

  it('still tells where files were kept when the signed-out work fails after keeping them, the folder kept out of the failure’s text', async () => {
    await rig.store.write(session());
    const notice = 'Signed out. Riredo kept your unsynced files in a separate folder: files you had saved in the Riredo folder that had not synced yet were moved to /Users/dj/Music/Kept.';
    const manager = rig.make('bridge', { onSignedOut: async () => Promise.reject(Object.assign(new Error('File Explorer location removal failed.'), { notice })) });
    await manager.hydrate();
    rig.service.on(SIGN_OUT, () => ({ status: 200, body: { success: true } }));
    await expect(manager.signOut()).rejects.toThrow(/^File Explorer location removal failed\.$/);
    expect(manager.getState()).toMatchObject({ status: 'signed_out', notice });
    expect(manager.getState().error ?? '').not.toContain(notice);
  });

  it('coordinated: clears store and envelope under the lock and leaves a tombstone; no session sends nothing', async () => {
    const manager = await signInCoordinated();
    rig.service.on(SIGN_OUT, () => ({ status: 500, body: {} }));
    await expect(manager.signOut()).resolves.toMatchObject({ status: 'signed_out', error: null });
    expect(await rig.stored()).toBeNull();
    expect(await rig.envelope()).toBeNull();
    expect(rig.service.count(SIGN_OUT)).toBe(1);
    const relaunched = rig.make('coordinated');
    await relaunched.hydrate();
    expect(relaunched.getState().status).toBe('signed_out');
    await relaunched.signOut();
    expect(rig.service.count(SIGN_OUT)).toBe(1);
  });

  it('a failing store clear still clears the bridge, runs the signed-out work and rejects naming it', async () => {
    const failing: TokenStore = {
      backend: 'file',
      read: () => rig.store.read(),
      write: (s) => rig.store.write(s),
      clear: async () => Promise.reject(new Error('locked by antivirus')),
      markSignedOut: () => rig.store.markSignedOut!(),
    };
    await rig.store.write(session());
    const manager = rig.make('bridge', {}, failing);
    await manager.hydrate();
    await expect(manager.signOut()).rejects.toThrow(/locked by antivirus/);
    expect(manager.getState()).toMatchObject({ status: 'signed_out', error: expect.stringMatching(/failed to remove the stored desktop session/) });
    expect(await rig.envelope()).toBeNull();
    expect(rig.signedOut).toEqual(['sign_out:user-a']);
    // The marker keeps the surviving copy from coming back.
    const relaunched = rig.make('bridge');
    await relaunched.hydrate();
    expect(relaunched.getState().status).toBe('signed_out');
  });

  it('a refresh answer that lands after the sign-out writes nothing', async () => {
    await rig.store.write(session());
    const manager = rig.make('bridge');
    await manager.hydrate();
    let answer!: (a: Answer) => void;
    rig.service.on(REFRESH, () => new Promise<Answer>((r) => (answer = r)));
    const refreshing = manager.refreshNow();
    await vi.waitFor(() => expect(answer).toBeDefined());
    await manager.signOut();
    answer(authAnswer());
    await refreshing;
    expect(manager.getState().status).toBe('signed_out');
    expect(await rig.stored()).toBeNull();
    expect(await rig.envelope()).toBeNull();
  });
});

describe('browser sign-in', () => {
  function opener() {
    const opened: string[] = [];
    return { opened, shellApi: { shell: { openExternal: async (url: string) => void opened.push(url) } } };
  }

  function payloadOf(signInUrl: string) {
    const redirect = new URL(signInUrl).searchParams.get('redirect')!;
    return JSON.parse(Buffer.from(new URL(redirect, 'http://x').searchParams.get('d')!, 'base64url').toString('utf8'));
  }

  it.each(['bridge', 'coordinated'] as const)('%s: start, callback, exchange and commit', async (mode) => {
    const { opened, shellApi } = opener();
    const manager = rig.make(mode, { shellApi, protocolCallbackUrl: 'riredo-dev://auth/callback' });
    await manager.hydrate();
    const started = await manager.startSignIn();
    expect(started.status).toBe('signing_in');
    await manager.startSignIn();
    await vi.waitFor(() => expect(opened).toHaveLength(2));
    expect(opened[0]).toBe(opened[1]);
    const payload = payloadOf(opened[0]);
    expect(payload).toMatchObject({ callback: 'riredo-dev://auth/callback', state: started.pendingState });
    rig.service.on(EXCHANGE, () => authAnswer());
    const state = await manager.handleProtocolCallback(new URL(`riredo-dev://auth/callback?state=${started.pendingState}&ticket=tkt-1`));
    expect(state).toMatchObject({ status: 'signed_in', pendingState: null, signInUrl: null, error: null });
    expect(rig.signedIn).toEqual(['sign_in:user-a']);
    const body = rig.service.seen.at(-1)!.body;
    expect(Object.keys(body)).toEqual(['ticket', 'state', 'exchangeId']);
    expect(opened[0]).not.toContain(body.exchangeId);
    expect((await rig.stored())?.user.id).toBe('user-a');
    expect((await rig.envelope())?.user.id).toBe('user-a');
  });

  it('a retryable exchange failure keeps the request, and the same callback succeeds on the next delivery', async () => {
    const manager = rig.make('coordinated', { protocolCallbackUrl: 'riredo://auth/callback', shellApi: opener().shellApi });
    await manager.hydrate();
    const { pendingState } = await manager.startSignIn();
    const ids: string[] = [];
    rig.service.on(EXCHANGE, (seen) => {
      ids.push(seen.body.exchangeId);
      return ids.length === 1 ? { status: 503, body: { message: 'Busy.' } } : authAnswer();
    });
    const callback = new URL(`riredo://auth/callback?state=${pendingState}&ticket=t`);
    expect(await manager.handleProtocolCallback(callback)).toMatchObject({ status: 'signing_in', pendingState, error: 'Busy. Try the callback again.' });
    expect(await manager.handleProtocolCallback(callback)).toMatchObject({ status: 'signed_in' });
    expect(ids[0]).toBe(ids[1]);
  });

  it('a failed exchange and a failed refresh are logged as errors, by class and status only', async () => {
    const errors: Array<[string, unknown]> = [];
    const logger: AuthLogger = { ...quiet, error: (message, fields) => void errors.push([message, fields]) };
    const manager = rig.make('coordinated', { protocolCallbackUrl: 'riredo://auth/callback', shellApi: opener().shellApi, logger });
    await manager.hydrate();
    const { pendingState } = await manager.startSignIn();
    rig.service.on(EXCHANGE, () => ({ status: 503, body: { message: 'Busy.' } }));
    await manager.handleProtocolCallback(new URL(`riredo://auth/callback?state=${pendingState}&ticket=secret-ticket`));
    rig.service.on(EXCHANGE, () => authAnswer());
    await manager.handleProtocolCallback(new URL(`riredo://auth/callback?state=${pendingState}&ticket=secret-ticket`));
    rig.service.on(REFRESH, () => ({ status: 503, body: { detail: 'Maintenance.' } }));
    await manager.refreshNow();
    expect(errors.map(([message]) => message)).toEqual(['[desktop:auth] handleCallback - exchange failed', '[desktop:auth] refreshNow - failed']);
    expect(errors.map(([, fields]) => fields)).toEqual([
      { errorName: 'DesktopAuthRequestError', status: 503 },
      { errorName: 'DesktopAuthRequestError', status: 503 },
    ]);
  });

  it('coordinated: a credential write that fails inside the commit publishes nothing and the same callback commits later', async () => {
    let failNext = true;
    const flaky: TokenStore = {
      backend: 'file',
      read: () => rig.store.read(),
      clear: () => rig.store.clear(),
      write: async (s) => {
        if (failNext) {
          failNext = false;
          throw new Error('store busy');
        }
        await rig.store.write(s);
      },
    };
    const manager = rig.make('coordinated', { shellApi: opener().shellApi }, flaky);
    await manager.hydrate();
    const { pendingState } = await manager.startSignIn();
    const ids: string[] = [];
    rig.service.on(EXCHANGE, (seen) => (ids.push(seen.body.exchangeId), authAnswer()));
    const callback = new URL(`riredo://auth/callback?state=${pendingState}&ticket=t`);
    expect(await manager.handleProtocolCallback(callback)).toMatchObject({
      status: 'signing_in',
      error: 'Desktop authentication could not be committed safely. Try the callback again.',
    });
    expect(await rig.envelope()).toBeNull();
    expect(await manager.handleProtocolCallback(callback)).toMatchObject({ status: 'signed_in' });
    expect(ids).toHaveLength(2);
    expect(ids[0]).toBe(ids[1]);
    expect((await rig.stored())?.finderAuthBinding?.generation).toBe((await rig.envelope()).generation);
  });

  it('after a relaunch, a callback matching the stored request is exchanged with the stored exchange id', async () => {
    const secrets = new Map<string, string>();
    const keychain: KeychainAccess = {
      getPassword: async (service, account) => secrets.get(`${service}/${account}`) ?? null,
      setPassword: async (service, account, value) => void secrets.set(`${service}/${account}`, value),
      deletePassword: async (service, account) => secrets.delete(`${service}/${account}`),
    };
    const requestStore = () => new FileDesktopSignInRequestStore({ requestFilePath: path.join(rig.dir, 'auth-sign-in.json'), keychain, account: 'desktopSignInExchange', encryption: null, logger: quiet });
    const { opened, shellApi } = opener();
    const before = rig.make('coordinated', { shellApi, signInRequestStore: requestStore() });
    await before.hydrate();
    const { pendingState } = await before.startSignIn();
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    const challenge = payloadOf(opened[0]).exchangeChallenge;

    rig.states.length = 0;
    const after = rig.make('coordinated', { shellApi, signInRequestStore: requestStore() });
    await after.hydrate();
    rig.service.on(EXCHANGE, () => authAnswer());
    const state = await after.handleProtocolCallback(new URL(`riredo://auth/callback?state=${pendingState}&ticket=t`));
    expect(state.status).toBe('signed_in');
    expect(createHash('sha256').update(rig.service.seen.at(-1)!.body.exchangeId).digest('base64url')).toBe(challenge);
    expect(rig.states.map((s) => s.status).filter((s) => s !== 'signed_out')).toEqual(['signing_in', 'signed_in']);
    expect(await requestStore().read()).toBeNull();
  });

  it.each([
    ['another state', (s: string) => `state=${s}x&ticket=t`, /did not match/, 'signing_in'],
    // The state alone proves nothing: the request stays for the real callback.
    ['no ticket', (s: string) => `state=${s}`, /did not include a ticket/, 'signing_in'],
  ])('refuses a callback with %s without an exchange', async (_name, query, error, status) => {
    const manager = rig.make('bridge', { shellApi: opener().shellApi });
    await manager.hydrate();
    const { pendingState } = await manager.startSignIn();
    const state = await manager.handleProtocolCallback(new URL(`riredo://auth/callback?${query(pendingState!)}`));
    expect(state.status).toBe(status);
    expect(state.error).toMatch(error);
    expect(rig.service.count(EXCHANGE)).toBe(0);
  });

  it('a callback with nothing pending is refused; error and routing links only set the text', async () => {
    const manager = rig.make('bridge');
    await manager.hydrate();
    expect(await manager.handleProtocolCallback(new URL('riredo://auth/callback?state=abc&ticket=t'))).toMatchObject({
      status: 'signed_out',
      error: expect.stringMatching(/no active sign-in request was waiting for it/),
    });
    expect((await manager.handleProtocolError(new URL('riredo://auth/error?message=secret'))).error).toBe(
      'Browser sign-in reported an error. Close other Riredo builds and retry from this app.',
    );
    expect(manager.reportProtocolRoutingError('riredo-dev', 'riredo').error).toMatch(/used riredo-dev, but this desktop build expects riredo/);
    expect(JSON.stringify(rig.states)).not.toContain('secret');
  });

  it('a callback that arrives during a sign-out is not exchanged', async () => {
    const manager = rig.make('bridge', { shellApi: opener().shellApi });
    await manager.hydrate();
    const { pendingState } = await manager.startSignIn();
    const signingOut = manager.signOut();
    const state = await manager.handleProtocolCallback(new URL(`riredo://auth/callback?state=${pendingState}&ticket=t`));
    await signingOut;
    expect(state.status).toBe('signed_out');
    expect(rig.service.count(EXCHANGE)).toBe(0);
  });

  it.each(['bridge', 'coordinated'] as const)('%s: a sign-in asked for while a sign-out is still finishing starts after it, and its callback signs in', async (mode) => {
    const { opened, shellApi } = opener();
    await rig.store.write(session());
    let answerSignOut!: () => void;
    rig.service.on(SIGN_OUT, () => new Promise<Answer>((r) => (answerSignOut = () => r({ status: 200, body: { success: true } }))));
    rig.service.on(REFRESH, () => authAnswer());
    const manager = rig.make(mode, { shellApi, protocolCallbackUrl: 'riredo://auth/callback' });
    await manager.hydrate();
    expect(manager.getState().status).toBe('signed_in');
    const signingOut = manager.signOut();
    // The windows already show Sign in; the service has not answered the sign-out yet.
    expect(manager.getState().status).toBe('signed_out');
    await vi.waitFor(() => expect(answerSignOut).toBeDefined());
    const starting = manager.startSignIn();
    // Every continuation the start could run has run (a macrotask turn): it is still waiting, no
    // request made, no browser opened, while the sign-out is held.
    await new Promise((r) => setImmediate(r));
    expect(manager.getState()).toMatchObject({ status: 'signed_out', pendingState: null });
    expect(opened).toEqual([]);
    answerSignOut();
    await signingOut;
    const { pendingState } = await starting;
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    rig.service.on(EXCHANGE, () => authAnswer());
    const state = await manager.handleProtocolCallback(new URL(`riredo://auth/callback?state=${pendingState}&ticket=t`));
    expect(state).toMatchObject({ status: 'signed_in', error: null });
    expect((await rig.stored())?.user.id).toBe('user-a');
  });

  it.each(['bridge', 'coordinated'] as const)(
    '%s: offline, a sign-out whose request to the service never answers holds a sign-in back only for the stated wait; its callback then signs in',
    async (mode) => {
      const { opened, shellApi } = opener();
      const requestStore = new FileDesktopSignInRequestStore({ requestFilePath: path.join(rig.dir, 'auth-sign-in.json'), keychain: null, account: 'desktopSignInExchange', encryption: null, logger: quiet });
      await rig.store.write(session());
      rig.service.on(REFRESH, () => authAnswer());
      const manager = rig.make(mode, { shellApi, protocolCallbackUrl: 'riredo://auth/callback', signInRequestStore: requestStore });
      await manager.hydrate();
      expect(manager.getState().status).toBe('signed_in');
      // The service takes the sign-out and never answers: every local copy is gone, the sign-out runs on.
      rig.service.on(SIGN_OUT, () => 'hang');
      void manager.signOut();
      await vi.waitFor(() => expect(rig.service.count(SIGN_OUT)).toBe(1));

      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let starting: Promise<AuthState>;
      try {
        // Two windows ask at once: one request, one browser.
        starting = manager.startSignIn();
        expect(manager.startSignIn()).toBe(starting);
        await vi.advanceTimersByTimeAsync(SIGN_IN_WAITS_FOR_SIGN_OUT_MS - 1);
        expect(manager.getState().status).toBe('signed_out');
        await vi.advanceTimersByTimeAsync(1);
        expect(manager.getState().status).toBe('signing_in');
      } finally {
        vi.useRealTimers();
      }
      const { pendingState } = await starting;
      await vi.waitFor(() => expect(opened).toHaveLength(1));
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(opened).toHaveLength(1);

      // The sign-out still runs; the callback of the request made since signs in.
      rig.service.on(EXCHANGE, () => authAnswer());
      const state = await manager.handleProtocolCallback(new URL(`riredo://auth/callback?state=${pendingState}&ticket=t`));
      expect(state).toMatchObject({ status: 'signed_in', error: null });
      expect(rig.service.count(EXCHANGE)).toBe(1);
      expect((await rig.stored())?.user.id).toBe('user-a');
      expect(await requestStore.read()).toBeNull();
    },
  );

  it('overlapping starts open the browser once; a start after they answered opens it again', async () => {
    const { opened, shellApi } = opener();
    const manager = rig.make('bridge', { shellApi });
    await manager.hydrate();
    const [first, second] = await Promise.all([manager.startSignIn(), manager.startSignIn()]);
    expect(second.pendingState).toBe(first.pendingState);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(opened).toHaveLength(1);
    await manager.startSignIn();
    await vi.waitFor(() => expect(opened).toHaveLength(2));
    expect(opened[1]).toBe(opened[0]);
  });

  it('a terminal error delivered over the loopback reaches the windows at once', async () => {
    const { opened, shellApi } = opener();
    const manager = rig.make('bridge', { shellApi, useLoopbackCallback: true });
    await manager.hydrate();
    const { pendingState } = await manager.startSignIn();
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    const callback = new URL(payloadOf(opened[0]).callback);
    expect(callback.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    callback.searchParams.set('state', pendingState!);
    callback.searchParams.set('ticket', 't');
    rig.service.on(EXCHANGE, () => ({ status: 200, body: { unexpected: true } }));
    const page = await fetch(callback, { headers: { host: callback.host } });
    expect(page.status).toBe(200);
    await expect.poll(() => rig.states.at(-1)).toMatchObject({ status: 'error', error: 'Desktop auth exchange returned an invalid payload.' });
    manager.dispose();
  });

  /** One GET as written, target and Host untouched by any client; answers the status line. */
  function rawGet(port: number, target: string, host = `127.0.0.1:${port}`): Promise<string> {
    return new Promise((resolve, reject) => {
      // Written, not ended: the listener answers after the outcome, and closes the connection itself.
      const socket = net.connect(port, '127.0.0.1', () => socket.write(`GET ${target} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`));
      let heard = '';
      socket.on('data', (chunk: Buffer) => (heard += chunk.toString('latin1')));
      socket.on('end', () => resolve(heard.split('\r\n')[0]!));
      socket.on('error', reject);
    });
  }

  it('over the loopback, refuses a Host list, a path that only resolves to the callback and a made-up ticket; the real callback still signs in', async () => {
    const { opened, shellApi } = opener();
    const manager = rig.make('coordinated', { shellApi, useLoopbackCallback: true });
    await manager.hydrate();
    const { pendingState } = await manager.startSignIn();
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    const { callback, exchangeChallenge } = payloadOf(opened[0]);
    const port = Number(new URL(callback).port);
    const exchanged: Array<{ ticket: string; exchangeId: string }> = [];
    rig.service.on(EXCHANGE, (seen) => {
      exchanged.push({ ticket: seen.body.ticket, exchangeId: seen.body.exchangeId });
      return seen.body.ticket === 'real-ticket' ? authAnswer() : { status: 400, body: { message: 'This sign-in ticket has already been used or has expired.' } };
    });
    const query = (ticket: string) => `?state=${pendingState}&ticket=${ticket}`;
    const waiting = { status: 'signing_in', pendingState };

    expect(await rawGet(port, `/auth/callback${query('real-ticket')}`, `127.0.0.1:${port}, evil.test`)).toBe('HTTP/1.1 400 Bad Request');
    for (const target of ['/x/../auth/callback', '/auth/x/../callback', '/auth/%2e%2e/auth/callback', '/auth/./callback', '/auth\\callback', '/auth/callback/..']) {
      expect([target, await rawGet(port, `${target}${query('real-ticket')}`)]).toEqual([target, 'HTTP/1.1 404 Not Found']);
    }
    expect(exchanged).toEqual([]);
    expect(manager.getState()).toMatchObject({ ...waiting, error: null });

    // A made-up ticket, and no ticket at all, with the right state: refused, the request kept.
    expect(await rawGet(port, `/auth/callback${query('made-up')}`)).toBe('HTTP/1.1 200 OK');
    await expect.poll(() => manager.getState()).toMatchObject({ ...waiting, error: 'This sign-in ticket has already been used or has expired.' });
    expect(await rawGet(port, `/auth/callback?state=${pendingState}`)).toBe('HTTP/1.1 200 OK');
    await expect.poll(() => manager.getState()).toMatchObject({ ...waiting, error: 'Desktop auth callback did not include a ticket.' });
    expect(exchanged.map((entry) => entry.ticket)).toEqual(['made-up']);

    expect(await rawGet(port, `/auth/callback${query('real-ticket')}`)).toBe('HTTP/1.1 200 OK');
    await expect.poll(() => manager.getState()).toMatchObject({ status: 'signed_in', pendingState: null, error: null });
    expect(exchanged.map((entry) => entry.ticket)).toEqual(['made-up', 'real-ticket']);
    // The real one went with the request's own exchange id, the one its sign-in URL was made for.
    expect(createHash('sha256').update(exchanged[1]!.exchangeId).digest('base64url')).toBe(exchangeChallenge);
    expect((await rig.stored())?.user.id).toBe('user-a');
    manager.dispose();
  });

  it('a refused exchange still ends a request whose exchange id was lost, which can never complete', async () => {
    const secrets = new Map<string, string>();
    const keychain = (lost: boolean): KeychainAccess => ({
      getPassword: async (service, account) => (lost ? null : (secrets.get(`${service}/${account}`) ?? null)),
      setPassword: async (service, account, value) => void secrets.set(`${service}/${account}`, value),
      deletePassword: async (service, account) => secrets.delete(`${service}/${account}`),
    });
    const requestStore = (lost: boolean) =>
      new FileDesktopSignInRequestStore({ requestFilePath: path.join(rig.dir, 'auth-sign-in.json'), keychain: keychain(lost), account: 'desktopSignInExchange', encryption: null, logger: quiet });
    const before = rig.make('bridge', { shellApi: opener().shellApi, signInRequestStore: requestStore(false) });
    await before.hydrate();
    const { pendingState } = await before.startSignIn();
    // Relaunched where the keychain no longer gives the exchange id back.
    const after = rig.make('bridge', { signInRequestStore: requestStore(true) });
    await after.hydrate();
    rig.service.on(EXCHANGE, () => ({ status: 403, body: { message: 'The exchange id does not match this sign-in request.' } }));
    const state = await after.handleProtocolCallback(new URL(`riredo://auth/callback?state=${pendingState}&ticket=t`));
    expect(rig.service.count(EXCHANGE)).toBe(1);
    expect(state).toMatchObject({ status: 'error', pendingState: null, error: 'The exchange id does not match this sign-in request.' });
    expect(await requestStore(false).read()).toBeNull();
  });

  it('a manual link followed by a start opens the manual link once; no session means recover starts sign-in', async () => {
    const { opened, shellApi } = opener();
    const manager = rig.make('coordinated', { shellApi });
    await manager.hydrate();
    const manual = await manager.prepareManualSignIn();
    expect(opened).toEqual([]);
    await manager.startSignIn();
    await vi.waitFor(() => expect(opened).toEqual([manual.signInUrl]));

    const fresh = rig.make('coordinated', { shellApi });
    await expect(fresh.ensureFinderBridge()).resolves.toMatchObject({ status: 'signing_in' });
  });
});

describe('client version', () => {
  it.each([
    [{ clientVersion: ' 9.8.7 ', appVersion: '1.2.3' }, undefined, '9.8.7'],
    [{ appVersion: '1.2.3' }, undefined, '1.2.3'],
    [{ appVersion: '1.2.3' }, '2.0.0-dev', '2.0.0-dev'],
    [{ clientVersion: '  ' }, undefined, '0.0.0'],
  ])('%o with package version %s sends %s', async (options, packageVersion, expected) => {
    const saved = process.env.npm_package_version;
    if (packageVersion === undefined) delete process.env.npm_package_version;
    else process.env.npm_package_version = packageVersion;
    try {
      expect(rig.make('bridge', options).clientVersion).toBe(expected);
    } finally {
      if (saved === undefined) delete process.env.npm_package_version;
      else process.env.npm_package_version = saved;
    }
  });
});

