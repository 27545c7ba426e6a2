// A sign-in started while a sign-out is still running, in every order against the sign-out's steps:
// the local clear (held past the sign-in's wait, as a keychain prompt holds it), the signed-out work
// and the request to the service stand-in. Whatever the order, the service hears one sign-out for the
// old account and ends its session (its refresh token refused after), the signed-out work runs once
// for the old account, and the new account signs in after it, keeping what it signed in with. Each
// order runs in both modes; the seed picks, for each sign-in event, whether it lands while the
// sign-out is held at a step or before the sign-out reached it. Each case prints its seed;
// SIGN_OUT_OVERLAP_SEED=<base> (1 by default) draws other seeds, and `-t 'seed <n>:'` runs one case
// again. While the signed-out work is held with a callback let through, the callback runs as far as
// it can and must not have committed. Kept: seed 1 fails when the sign-out stops once a sign-in moved
// the operation on, or reports its work run before it runs; seed 5 when the callback commits without
// waiting for the signed-out work.
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { authRoutesOf, routes as authRoutes } from '../../stand-ins/service/auth/auth-routes';
import { writeStandInSession } from '../../stand-ins/service/auth/test-session';
import { startServiceStandIn, type ServiceRoute, type ServiceStandIn } from '../../stand-ins/service/server';
import type { AuthState } from '../../shared/ipc/records';
import { createUnpublishedRefreshCredentialVault } from '../cloud-drive/shared-state/refresh-credential-vault';
import type { AuthLogger } from './auth-log';
import { AuthManager } from './auth-manager';
import { createDefaultAuthStateCoordinator, createDefaultFinderAuthBridge } from './published-state-ports';
import { SessionCore } from './session-core';
import { FileTokenStore, type StoredDesktopSession, type TokenStore } from './session-store';
import { SIGN_IN_WAITS_FOR_SIGN_OUT_MS } from './sign-in-request';

const SIGN_OUT = '/api/auth/desktop/sign-out';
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

const FIRST = 'user_demo_producer';
const SECOND = 'user_second_tester';

let dir: string;
let service: ServiceStandIn;
/** The sign-out requests the service took: their bearer token; each is held until its gate opens. */
let signOutsHeard: Array<string | undefined>;
let signOutAnswer: Gate;

// Ahead of the stand-in's own auth routes: a sign-out is noted and held, then answered by them.
const holdSignOut: ServiceRoute = async (req, _res, url) => {
  if (url.pathname !== SIGN_OUT) return false;
  signOutsHeard.push(req.headers.authorization);
  await signOutAnswer.pass();
  return false;
};

beforeAll(async () => {
  service = await startServiceStandIn({ routes: [holdSignOut, ...authRoutes] });
});
afterAll(() => service.close());

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'sign-out-overlap-'));
  await fs.mkdir(path.join(dir, 'shared'), { recursive: true });
  signOutsHeard = [];
  signOutAnswer = gate();
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await fs.rm(dir, { recursive: true, force: true });
});

/** The ticket the service's sign-in page hands the browser for this request, for the second account. */
function ticketFor(signInUrl: string): string {
  const redirect = new URL(signInUrl).searchParams.get('redirect')!;
  const payload = JSON.parse(Buffer.from(new URL(redirect, 'http://x').searchParams.get('d')!, 'base64url').toString('utf8'));
  return authRoutesOf(service.context).store.issueTicket(SECOND, payload);
}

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
  const tokenFile = path.join(dir, 'auth-token.json');
  const file = new FileTokenStore(tokenFile, { logger: quiet });
  const clearHeld = gate();
  const workHeld = gate();
  let holdClear = false;
  // The store's clear, held when armed as a keychain prompt holds the delete.
  const store: TokenStore = {
    backend: 'file',
    read: () => file.read(),
    write: (s) => {
      if (s.user.id === SECOND) {
        events.push('store written:second');
        committing.resolve();
      }
      return file.write(s);
    },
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
  // The second account's session reaching the store: the commit has begun.
  const committing = signal();
  const waitsForSignOut = signal();
  // Set once a wait the callback began has let it through; only tells the test to let it go on.
  let waitLetThrough = false;
  const waitForWork = SessionCore.prototype.signedOutWorkDone;
  vi.spyOn(SessionCore.prototype, 'signedOutWorkDone').mockImplementation(function (this: SessionCore) {
    waitsForSignOut.resolve();
    const waiting = waitForWork.call(this);
    void waiting.then(() => (waitLetThrough = true));
    return waiting;
  });
  // The account's own state the signed-out work resets and a sign-in sets (the agent identity, the domain).
  let account: string | null = null;
  const opened: string[] = [];
  const shared = { filePath: path.join(dir, 'shared', 'auth-state-v2.json'), refreshCredentialVault: createUnpublishedRefreshCredentialVault() };
  const manager = new AuthManager(store, service.origin, {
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
  // The first account's session as the service issued it; coordinated, the start-up refreshes it once
  // to bind it to the published state.
  await writeStandInSession(service, tokenFile, FIRST);
  await manager.hydrate();
  expect(manager.getState().status).toBe('signed_in');
  const old = (await file.read()) as StoredDesktopSession;
  events.length = 0;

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
        return manager.handleProtocolCallback(new URL(`riredo://auth/callback?state=${s.pendingState}&ticket=${ticketFor(s.signInUrl!)}`));
      });
    }
  };
  // Once the local clears are done, a callback let through goes as far as it can while the step is
  // held: it signs in, ends, or waits for the sign-out's work.
  const callbackGoesOn = () => Promise.race([callback, signedIn.promise, waitsForSignOut.promise]);
  // While the signed-out work is held the sign-in must not commit. Once every continuation has run
  // (a macrotask turn), a wait that let the callback through is followed until the callback commits
  // or ends, so the commit, if it comes, lands while the work is still held.
  const signInRunsOn = async () => {
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (waitLetThrough) await Promise.race([callback, signedIn.promise, committing.promise]);
  };
  // Each step: the seed picks whether the sign-out is first let reach it, or is let through unseen.
  const step = async (held: Gate, place: Place) => {
    const seenHeld = rnd() < 0.5;
    sinceStep.push(seenHeld);
    // A sign-out that skipped the step ends instead of reaching it.
    if (seenHeld) await Promise.race([held.reached, signingOut.then(ended, ended)]);
    await signInEventsAt(place);
    if (seenHeld && place >= 2 && callbackAt <= place) await callbackGoesOn();
    if (seenHeld && held === workHeld && callback) {
      await signInRunsOn();
      const heldAt = `${mode} seed ${seed}: the signed-out work still held\n${events.join('\n')}`;
      expect(events.filter((e) => e === 'store written:second' || e.startsWith('signed in:')), heldAt).toEqual([]);
      expect(manager.getState().user?.id, heldAt).not.toBe(SECOND);
    }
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
  expect(signOutsHeard, context).toEqual([`Bearer ${old.accessToken}`]);
  // The service ended the first account's session, refresh token and all, and only that one.
  const { store: sessions } = authRoutesOf(service.context);
  expect(sessions.refreshSession(old.refreshToken), context).toMatchObject({ ok: false, status: 401 });
  expect(events.filter((e) => e.startsWith('signed-out work:')), context).toEqual([`signed-out work:sign_out:${FIRST}`]);
  expect(events.indexOf(`signed in:sign_in:${SECOND}`), context).toBeGreaterThan(events.indexOf('signed-out work ended'));
  expect(state, context).toMatchObject({ status: 'signed_in', user: { id: SECOND }, error: null });
  expect(manager.getState(), context).toMatchObject({ status: 'signed_in', user: { id: SECOND } });
  expect(account, context).toBe(SECOND);
  const second = await file.read();
  expect(second?.user.id, context).toBe(SECOND);
  expect(sessions.authenticate(`Bearer ${second?.accessToken}`)?.id, context).toBe(SECOND);
  expect(JSON.parse(await fs.readFile(shared.filePath, 'utf8')).user?.id, context).toBe(SECOND);
  expect(opened, context).toHaveLength(1);
}

describe('a sign-in started while a sign-out runs', () => {
  const cases = orders().flatMap((order, index) => (['bridge', 'coordinated'] as const).map((mode, m) => ({ mode, order, seed: BASE_SEED + index * 2 + m })));
  it.each(cases)('$mode, seed $seed: start, wait out, callback at $order', async ({ mode, order, seed }) => {
    console.log(`[sign-out overlap] ${mode} seed ${seed}`);
    await run(mode, order, seed);
  });
});
