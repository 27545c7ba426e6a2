// A sign-in started while a sign-out is still running, in every order against the sign-out's steps:
// the local clear (held past the sign-in's wait, as a keychain prompt holds it), the signed-out work
// and the request to the service. Whatever the order, the service hears one sign-out with the old
// account's refresh token, the signed-out work runs once for the old account, and the new account
// signs in after it, keeping what it signed in with. Each order runs in both modes; the seed picks,
// for each sign-in event, whether it lands while the sign-out is held at a step or just after a step
// was let go. Each case prints its seed; SIGN_OUT_OVERLAP_SEED=<base> (1 by default) draws other seeds,
// and `-t 'seed <n>:'` runs one case again. Kept: seed 1 fails when the sign-out stops once a sign-in
// moved the operation on, seed 5 when the callback commits without waiting for the signed-out work.
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthState } from '../../shared/ipc/records';
import { createUnpublishedRefreshCredentialVault } from '../cloud-drive/shared-state/refresh-credential-vault';
import type { AuthLogger } from './auth-log';
import { AuthManager } from './auth-manager';
import { createDefaultAuthStateCoordinator, createDefaultFinderAuthBridge } from './published-state-ports';
import { SessionCore } from './session-core';
import { FileTokenStore, type StoredDesktopSession, type TokenStore } from './session-store';
import { SIGN_IN_WAITS_FOR_SIGN_OUT_MS } from './sign-in-request';

const REFRESH = '/api/auth/desktop/refresh';
const SIGN_OUT = '/api/auth/desktop/sign-out';
const EXCHANGE = '/api/auth/desktop/exchange';
const quiet: AuthLogger = { info: () => undefined, warn: () => undefined, local: () => undefined };
const BASE_SEED = Math.max(1, Math.floor(Number(process.env.SIGN_OUT_OVERLAP_SEED)) || 1);

interface Gate {
  reached: Promise<void>;
  open(): void;
  pass(): Promise<void>;
}

function gate(): Gate {
  let reach!: () => void;
  let open!: () => void;
  const reached = new Promise<void>((r) => (reach = r));
  const opened = new Promise<void>((r) => (open = r));
  return { reached, open, pass: () => (reach(), opened) };
}

function signal(): { promise: Promise<void>; resolve(): void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** A small generator, so a seed replays the same run. */
function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 2 ** 32;
  };
}

function accountAnswer(user: string, n: number) {
  return {
    success: true,
    tokens: { accessToken: `access-${user}-${n}-xxxxxxxx`, idToken: `id-${n}`, refreshToken: `refresh-${user}-${n}`, expiresIn: 3600 },
    user: { id: user, email: `${user}@example.test`, emailVerified: true },
  };
}

interface Seen {
  path: string;
  authorization: string | undefined;
  body: any;
}

let dir: string;
let server: http.Server;
let origin: string;
let seen: Seen[];
let signOutAnswer: Gate;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'sign-out-overlap-'));
  await fs.mkdir(path.join(dir, 'shared'), { recursive: true });
  seen = [];
  signOutAnswer = gate();
  let n = 0;
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const entry = { path: new URL(req.url ?? '/', 'http://x').pathname, authorization: req.headers.authorization, body: text ? JSON.parse(text) : null };
      seen.push(entry);
      n += 1;
      if (entry.path === SIGN_OUT) await signOutAnswer.pass();
      const body = entry.path === REFRESH ? accountAnswer('user-a', n) : entry.path === EXCHANGE ? accountAnswer('user-b', n) : entry.path === SIGN_OUT ? { success: true } : null;
      res.writeHead(body ? 200 : 404, { 'Content-Type': 'application/json' }).end(JSON.stringify(body ?? {}));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await fs.rm(dir, { recursive: true, force: true });
});

// Where a sign-in event lands: at a step (held there, or before the sign-out reached it, as the seed
// picks), just after that step was let go (before the sign-out's next continuation runs), or once the
// sign-out has ended.
const PLACES = ['clear', 'clear let go', 'signed-out work', 'signed-out work let go', 'service', 'service answered', 'ended'] as const;
type Place = number;

/** Every placement of the start, its wait running out and its callback, in that order. */
function orders(): Array<[Place, Place, Place]> {
  const all: Array<[Place, Place, Place]> = [];
  for (let s = 0; s < PLACES.length; s++) for (let l = s; l < PLACES.length; l++) for (let x = l; x < PLACES.length; x++) all.push([s, l, x]);
  return all;
}

async function run(mode: 'bridge' | 'coordinated', [startAt, lateAt, callbackAt]: [Place, Place, Place], seed: number): Promise<void> {
  const rnd = random(seed);
  const events: string[] = [];
  const file = new FileTokenStore(path.join(dir, 'auth-token.json'), { logger: quiet });
  const clearHeld = gate();
  const workHeld = gate();
  let holdClear = false;
  // The store's clear, held when armed as a keychain prompt holds the delete.
  const store: TokenStore = {
    backend: 'file',
    read: () => file.read(),
    write: (s) => file.write(s),
    clear: async () => {
      if (holdClear) {
        holdClear = false;
        await clearHeld.pass();
      }
      await file.clear();
      events.push('store cleared');
    },
    markSignedOut: () => file.markSignedOut!(),
    isSignedOut: () => file.isSignedOut!(),
  };
  const signedIn = signal();
  const waitsForSignOut = signal();
  const waitForWork = SessionCore.prototype.signedOutWorkDone;
  vi.spyOn(SessionCore.prototype, 'signedOutWorkDone').mockImplementation(function (this: SessionCore) {
    waitsForSignOut.resolve();
    return waitForWork.call(this);
  });
  // The account's own state the signed-out work resets and a sign-in sets (the agent identity, the domain).
  let account: string | null = null;
  const opened: string[] = [];
  const shared = { filePath: path.join(dir, 'shared', 'auth-state-v2.json'), refreshCredentialVault: createUnpublishedRefreshCredentialVault() };
  const manager = new AuthManager(store, origin, {
    ...(mode === 'bridge' ? { finderAuthBridge: createDefaultFinderAuthBridge(shared) } : { authStateCoordinator: createDefaultAuthStateCoordinator(shared) }),
    onSignedIn: (s, source) => {
      events.push(`signed in:${source}:${s.user.id}`);
      account = s.user.id;
      if (source === 'sign_in') signedIn.resolve();
    },
    onSignedOut: async (user, source) => {
      events.push(`signed-out work:${source}:${user?.id ?? 'none'}`);
      await workHeld.pass();
      account = null;
      events.push('signed-out work ended');
    },
    shellApi: { shell: { openExternal: async (url: string) => void opened.push(url) } },
    protocolCallbackUrl: 'riredo://auth/callback',
    env: {},
    logger: quiet,
    platform: 'darwin',
    resolveDeviceId: async () => null,
    breadcrumb: () => undefined,
  });
  await file.write({ accessToken: 'old-access-token', idToken: 'id', refreshToken: 'old-refresh', expiresIn: 3600, issuedAt: 0, expiresAt: Math.floor(Date.now() / 1000) + 3600, user: { id: 'user-a', email: 'a@example.test', emailVerified: true } });
  // Coordinated, the stored session is moved under the lock by a refresh first.
  if (mode === 'coordinated') await file.write({ ...(await file.read())!, refreshToken: 'legacy-refresh' });
  await manager.hydrate();
  expect(manager.getState().status).toBe('signed_in');
  const old = (await file.read()) as StoredDesktopSession;
  events.length = 0;
  seen.length = 0;

  holdClear = true;
  const signingOut = manager.signOut();
  let starting: Promise<AuthState> | null = null;
  let callback: Promise<AuthState> | null = null;
  const sinceStep: boolean[] = [];
  const ended = () => undefined;

  const signInEventsAt = async (place: Place) => {
    if (place === startAt) {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      starting = manager.startSignIn();
      events.push(`sign-in started (${PLACES[place]})`);
    }
    if (place === lateAt) {
      await vi.advanceTimersByTimeAsync(SIGN_IN_WAITS_FOR_SIGN_OUT_MS);
      vi.useRealTimers();
    }
    if (place === callbackAt) {
      callback = starting!.then((s) => {
        events.push('callback');
        return manager.handleProtocolCallback(new URL(`riredo://auth/callback?state=${s.pendingState}&ticket=t`));
      });
    }
  };
  // Once the local clears are done, a callback let through goes as far as it can while the step is
  // held: it signs in, ends, or waits for the sign-out's work.
  const callbackGoesOn = () => Promise.race([callback, signedIn.promise, waitsForSignOut.promise]);
  // Each step: the seed picks whether the sign-out is first let reach it, or is let through unseen.
  const step = async (held: Gate, place: Place) => {
    const seenHeld = rnd() < 0.5;
    sinceStep.push(seenHeld);
    // A sign-out that skipped the step ends instead of reaching it.
    if (seenHeld) await Promise.race([held.reached, signingOut.then(ended, ended)]);
    await signInEventsAt(place);
    if (seenHeld && place >= 2 && callbackAt <= place) await callbackGoesOn();
    held.open();
    // Just after the step is let go: nothing of the sign-out has run on yet.
    await signInEventsAt(place + 1);
  };
  await step(clearHeld, 0);
  await step(workHeld, 2);
  await step(signOutAnswer, 4);
  await signingOut;
  await signInEventsAt(6);
  const state = await callback!;

  const context = `${mode} seed ${seed}, start ${PLACES[startAt]}, wait out ${PLACES[lateAt]}, callback ${PLACES[callbackAt]}, steps seen held ${sinceStep.join(',')}\n${events.join('\n')}`;
  const signOuts = seen.filter((s) => s.path === SIGN_OUT);
  expect(signOuts.map((s) => [s.authorization, s.body]), context).toEqual([[`Bearer ${old.accessToken}`, { refreshToken: old.refreshToken }]]);
  expect(events.filter((e) => e.startsWith('signed-out work:')), context).toEqual(['signed-out work:sign_out:user-a']);
  expect(events.indexOf('signed in:sign_in:user-b'), context).toBeGreaterThan(events.indexOf('signed-out work ended'));
  expect(state, context).toMatchObject({ status: 'signed_in', user: { id: 'user-b' }, error: null });
  expect(manager.getState(), context).toMatchObject({ status: 'signed_in', user: { id: 'user-b' } });
  expect(account, context).toBe('user-b');
  expect((await file.read())?.user.id, context).toBe('user-b');
  expect(JSON.parse(await fs.readFile(shared.filePath, 'utf8')).user?.id, context).toBe('user-b');
  expect(opened, context).toHaveLength(1);
}

describe('a sign-in started while a sign-out runs', () => {
  const cases = orders().flatMap((order, index) => (['bridge', 'coordinated'] as const).map((mode, m) => ({ mode, order, seed: BASE_SEED + index * 2 + m })));
  it.each(cases)('$mode, seed $seed: start, wait out, callback at $order', async ({ mode, order, seed }) => {
    console.log(`[sign-out overlap] ${mode} seed ${seed}`);
    await run(mode, order, seed);
  });
});
