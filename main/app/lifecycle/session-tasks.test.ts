/*
 * Checks what happens around a session change by recording side effects as strings in one list and
 * comparing their order. A real desktop context gets fake collaborators in its manager slots; the
 * sign-out tests add a real AuthManager, a token file in a temporary folder and a local HTTP
 * server, so storage, callbacks and the service call run end to end. The remaining tests call the
 * handlers directly with a hand-made session or state. The hooks create the folder, server and
 * list anew around each test, and the helpers read those shared variables, so they must be called
 * from inside a test. Entries are pushed when a fake actually runs, so a position in the list
 * stands for a moment in time.
 */
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { AuthState } from '../../../shared/ipc/records';
import { createHydratingAuthState } from '../../../shared/ipc/records';
import { AuthManager } from '../../auth/auth-manager';
import { SessionCore } from '../../auth/session-core';
import { SIGN_IN_WAITS_FOR_SIGN_OUT_MS } from '../../auth/sign-in-request';
import { createDefaultFinderAuthBridge } from '../../auth/published-state-ports';
import { createDesktopContext, type DesktopContext } from '../../core/desktop-context';
import { PendingDeepLinkQueue } from './deep-links';
import { createUnpublishedRefreshCredentialVault } from '../../cloud-drive/shared-state/refresh-credential-vault';
import { createDesktopTokenStore, handleAuthStateChanged, handleSignedIn, handleSignedOut, hydrateAuthAtStartup, runSignedInPostAuthTasks } from './session-tasks';
import type { DesktopShell } from '../../shell/types';
import { FileTokenStore, type StoredDesktopSession } from '../../auth/session-store';

const quiet = { info: () => undefined, warn: () => undefined, local: () => undefined };

/**
 * Fills the slots after the context is built, which works because the handlers look a slot up when
 * they run; a test can therefore add or swap a manager later too. The `order` parameter hides the
 * shared variable of the same name: a test passes its own list to keep its steps apart, or a
 * throwaway `[]` when the renderer pushes are of no interest.
 */
function contextFor(platform: string, order: string[], managers: Record<string, unknown>): DesktopContext {
  // Keeps the Finder shared state inside the temporary folder. The file does not exist unless a
  // test writes it, as the failing-removal cases do.
  const env = { RIREDO_FINDER_SHARED_STATE_PATH: path.join(dir, 'domain-state.json') };
  const context = createDesktopContext({ shell: { platform } as unknown as DesktopShell, env, pendingDeepLinks: new PendingDeepLinkQueue() });
  Object.assign(context.managers, managers);
  context.ui.notifyRendererStateChanged = () => void order.push('push');
  return context;
}

/**
 * Times are in whole seconds, not milliseconds: with `now` at 1000 the session ends at 4600, so it
 * is always an hour from expiry when a test uses it.
 */
function session(): StoredDesktopSession {
  const now = Math.floor(Date.now() / 1000);
  return { accessToken: 'access-token-1', idToken: 'id', refreshToken: 'refresh-1', expiresIn: 3600, issuedAt: now, expiresAt: now + 3600, user: { id: 'user-a', email: 'a@example.test', emailVerified: true } };
}

let dir: string;
let server: http.Server;
let origin: string;
let order: string[];

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'session-tasks-'));
  order = [];
  // Writes each request into the same list as the local steps, so a test can tell whether the
  // service was told before or after them.
  server = http.createServer((req, res) => {
    order.push(`service:${req.url}`);
    // A ticket exchange signs in a second account.
    const body =
      req.url === '/api/auth/desktop/exchange'
        ? { success: true, tokens: { accessToken: 'access-b-xxxxxxxx', idToken: 'id-b', refreshToken: 'refresh-b', expiresIn: 3600 }, user: { id: 'user-b', email: 'b@example.test', emailVerified: true } }
        : { success: true };
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  });
  // Port 0 lets the system pick a free port. The wait matters because the port can be read from
  // `address()` only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // `close` calls back only when the open connections have ended, so a kept-alive one left by a
  // request could hold up the teardown.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await fs.rm(dir, { recursive: true, force: true });
});

describe('sign-out through the composition root', () => {
  // Overrides replace a whole slot and are not merged into it: a test that passes its own `domain`
  // must supply each method it needs, not only the changed one.
  function managersRecording(overrides: Record<string, unknown> = {}) {
    return {
      agentIdentity: {
        sync: async (signal: { kind: string }) => {
          // The entry is written at the end of a 20 ms reset. A sign-out that started the reset
          // without waiting for it would put the account work ahead of this entry in the list.
          await new Promise((r) => setTimeout(r, 20));
          order.push(`identity:${signal.kind}`);
        },
      },
      liveSessions: { getState: () => ({}), reset: () => void order.push('live-sessions reset') },
      autoCollect: { stop: () => void order.push('auto-collect stop') },
      keepAlive: { stop: () => void order.push('keep-alive stop') },
      domain: { isSupportedPlatform: () => true, list: () => [], remove: async (input: { source: string; userId?: string }) => (order.push(`domain remove:${input.source}:${input.userId}`), []) },
      syncHostLifecycle: { disableForSignOut: async () => void order.push('sync host disable') },
      ...overrides,
    };
  }

  // Gets to a signed-in state by writing a session to disk and hydrating from it, with no sign-in
  // exchange. Hydration runs the same callbacks and leaves entries of its own, which is why
  // callers empty the list afterwards.
  async function signedInManager(context: DesktopContext): Promise<AuthManager> {
    const store = new FileTokenStore(path.join(dir, 'auth-token.json'), { logger: quiet });
    await store.write(session());
    const manager = new AuthManager(store, origin, {
      finderAuthBridge: createDefaultFinderAuthBridge({ filePath: path.join(dir, 'shared', 'auth-state-v2.json'), refreshCredentialVault: createUnpublishedRefreshCredentialVault() }),
      onStateChanged: (state) => handleAuthStateChanged(context, state),
      onSignedIn: (s, source) => handleSignedIn(context, s, source),
      onSignedOut: async (user, source) => {
        // Reads the store at the moment the callback runs, so the entry says `true` only if the
        // stored session was already gone before the account work began.
        order.push(`local copies gone:${(await store.read()) === null}`);
        await handleSignedOut(context, user, source);
      },
      env: {},
      logger: quiet,
      resolveDeviceId: async () => null,
      breadcrumb: () => undefined,
    });
    await manager.hydrate();
    context.managers.auth = manager;
    return manager;
  }

  it('resets the identity, then the account work, then tells the service', async () => {
    const context = contextFor('darwin', order, managersRecording());
    const manager = await signedInManager(context);
    // Emptied in place, not reassigned: the context's push recorder holds this very array, while
    // the fakes and the server read the shared variable. A new array would split the entries over
    // two lists.
    order.length = 0;
    await expect(manager.signOut()).resolves.toMatchObject({ status: 'signed_out' });
    // Every identity reset has finished before the account work begins.
    expect(order.lastIndexOf('identity:signed_out')).toBeLessThan(order.indexOf('live-sessions reset'));
    // Pushes and identity resets are left out because they happen more than once in a sign-out:
    // the state change triggers them and so does the signed-out work. Their place is checked by
    // position instead.
    expect(order.filter((step) => step !== 'push' && !step.startsWith('identity:'))).toEqual([
      'local copies gone:true',
      'live-sessions reset',
      'auto-collect stop',
      'keep-alive stop',
      'domain remove:sign_out:user-a',
      'sync host disable',
      'service:/api/auth/desktop/sign-out',
    ]);
    expect(order.lastIndexOf('push')).toBeLessThan(order.indexOf('service:/api/auth/desktop/sign-out'));
  });

  it('a sign-in started while the store clear is held past its wait signs the second account in after the first one is signed out', async () => {
    // The second account's registration runs in the post-sign-in tasks, which `handleSignedIn`
    // starts but does not await. Without a promise of its own the test could look at the list
    // before the registration had happened.
    let registeredB!: () => void;
    const secondRegistered = new Promise<void>((r) => (registeredB = r));
    const context = contextFor('darwin', order, {
      ...managersRecording(),
      agentIdentity: {
        sync: async (signal: { kind: string; userId?: string }) => void order.push(`identity:${signal.userId ?? signal.kind}`),
      },
      domain: {
        isSupportedPlatform: () => true,
        list: () => [],
        register: async (input: { source: string; userId: string }) => {
          order.push(`domain register:${input.source}:${input.userId}`);
          if (input.userId === 'user-b') registeredB();
          return [];
        },
        remove: async (input: { source: string; userId?: string }) => {
          order.push(`domain remove:${input.source}:${input.userId}`);
          // The removal lasts until the second account's callback has gone as far as it can: it reached
          // its wait, every continuation has run, and a wait that let it through has been followed to
          // the commit or the callback's end. Nothing of the second account may have landed by then.
          await callbackWentOn;
          // An immediate runs after the promise continuations already queued, so a callback that
          // was free to go on has moved by the time the next line looks.
          await new Promise<void>((r) => setImmediate(r));
          if (waitLetThrough) await Promise.race([signingIn, committing]);
          // Copied, because the list keeps growing after the removal. The store write leaves no
          // entry in the list, so it is added here by hand; otherwise a session stored too early
          // would go unnoticed.
          whileRemoving = [...order, ...(secondStored ? ['stored:user-b'] : [])];
          return [];
        },
      },
    });
    // These are declared below the fakes that use them. That works because no fake runs before
    // `hydrate`, and by then all of them are initialised.
    let wentOn!: () => void;
    const callbackWentOn = new Promise<void>((r) => (wentOn = r));
    let committed!: () => void;
    const committing = new Promise<void>((r) => (committed = r));
    let secondStored = false;
    let waitLetThrough = false;
    let whileRemoving: string[] | null = null;
    let signingIn: Promise<AuthState> | null = null;
    // Taken before the spy goes in, so the replacement can still run the real wait. Reading it
    // afterwards would give the spy itself and recurse.
    const waitForWork = SessionCore.prototype.signedOutWorkDone;
    // Set on the prototype so that it reaches the core the manager uses, and written as a
    // `function` because the real method needs that core as its `this`.
    const waits = vi.spyOn(SessionCore.prototype, 'signedOutWorkDone').mockImplementation(function (this: SessionCore) {
      // Signalled before the wait begins. The removal waits for this signal and the wait is for
      // the removal's sign-out, so signalling only after the wait would leave each side waiting
      // for the other.
      wentOn();
      const waiting = waitForWork.call(this);
      // Only watches the wait; the caller gets the real promise back. The flag turns true when the
      // wait ends, which during the removal would mean that the second account got through too
      // early.
      void waiting.then(() => (waitLetThrough = true));
      return waiting;
    });
    // Restores the prototype even when an assertion fails, so later tests get the real method.
    onTestFinished(() => waits.mockRestore());
    const file = new FileTokenStore(path.join(dir, 'auth-token.json'), { logger: quiet });
    await file.write(session());
    let letClearGo!: () => void;
    let clearReached!: () => void;
    const reached = new Promise<void>((r) => (clearReached = r));
    // Arms one single delete. It starts out false so that hydration is not held, and `clear` turns
    // it off again as it blocks, so any later delete goes straight to the file.
    let hold = false;
    // As a keychain prompt holds the delete.
    const store = {
      backend: 'file' as const,
      read: () => file.read(),
      write: (s: StoredDesktopSession) => {
        // Marks the commit before the file write starts, so the removal's snapshot would catch
        // even a write still under way.
        if (s.user.id === 'user-b') {
          secondStored = true;
          committed();
        }
        return file.write(s);
      },
      markSignedOut: () => file.markSignedOut(),
      clear: async () => {
        if (hold) {
          hold = false;
          clearReached();
          await new Promise<void>((r) => (letClearGo = r));
        }
        await file.clear();
      },
    };
    const manager = new AuthManager(store, origin, {
      finderAuthBridge: createDefaultFinderAuthBridge({ filePath: path.join(dir, 'shared', 'auth-state-v2.json'), refreshCredentialVault: createUnpublishedRefreshCredentialVault() }),
      onStateChanged: (state) => handleAuthStateChanged(context, state),
      onSignedIn: (s, source) => handleSignedIn(context, s, source),
      onSignedOut: (user, source) => handleSignedOut(context, user, source),
      shellApi: { shell: { openExternal: async () => undefined } },
      protocolCallbackUrl: 'riredo://auth/callback',
      env: {},
      logger: quiet,
      resolveDeviceId: async () => null,
      breadcrumb: () => undefined,
    });
    await manager.hydrate();
    // Proves that the first account was really in before its sign-out starts; the list is then
    // emptied so the later checks see only the hand-over.
    expect(order).toContain('identity:user-a');
    order.length = 0;
    hold = true;
    const signingOut = manager.signOut();
    // Goes on only when the sign-out is stuck in its delete. Starting the sign-in sooner could
    // miss the overlap this test is about.
    await reached;
    // Only the timeouts are faked, so the wait limit passes at once while file access, sockets and
    // `setImmediate` keep working. It has to be in place before `startSignIn`, or the limit would
    // be set on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let starting: Promise<AuthState>;
    try {
      starting = manager.startSignIn();
      await vi.advanceTimersByTimeAsync(SIGN_IN_WAITS_FOR_SIGN_OUT_MS);
    } finally {
      // Back to the real clock before the ticket exchange and the rest of the sign-out, whose
      // timeouts would otherwise never fire.
      vi.useRealTimers();
    }
    // Resolves although the delete is still held: the start gave up waiting once its limit had
    // passed.
    const { pendingState } = await starting;
    signingIn = manager.handleProtocolCallback(new URL(`riredo://auth/callback?state=${pendingState}&ticket=t`));
    // Covers a callback that ends without ever reaching the wait. The removal would otherwise wait
    // for its signal for good, and the test would time out instead of showing what went wrong.
    signingIn.then(wentOn, wentOn);
    // Released only now, with the second account's callback already under way, so that both run at
    // the same time.
    letClearGo();
    await signingOut;
    await expect(signingIn).resolves.toMatchObject({ status: 'signed_in', user: { id: 'user-b' } });
    await secondRegistered;
    // While the first account's domain was still being removed, the second account had not signed in.
    expect(whileRemoving).not.toBeNull();
    // The suffix catches all three traces the second account can leave: its identity, its domain
    // registration and the stored session.
    expect(whileRemoving!.filter((step) => step.endsWith('user-b'))).toEqual([]);
    expect(order.filter((step) => step.startsWith('identity:')).at(-1)).toBe('identity:user-b');
    expect(order.filter((step) => step === 'service:/api/auth/desktop/sign-out')).toHaveLength(1);
    expect(order.filter((step) => step.startsWith('domain '))).toEqual(['domain remove:sign_out:user-a', 'domain register:sign_in:user-b']);
    // The first account's identity reset has finished before the second account's identity is set.
    expect(order.lastIndexOf('identity:signed_out')).toBeLessThan(order.indexOf('identity:user-b'));
    expect(order.indexOf('sync host disable')).toBeLessThan(order.indexOf('domain register:sign_in:user-b'));
    // The delayed delete was meant for the first account; it must not have taken the second
    // account's stored session with it.
    expect((await file.read())?.user.id).toBe('user-b');
  });

  it('stops the chat before the identity reset begins, and once more before the account work', async () => {
    const context = contextFor('darwin', order, managersRecording());
    const manager = await signedInManager(context);
    const identity = context.managers.agentIdentity as { sync(signal: { kind: string }): Promise<void> };
    // Bound before the method is replaced, so the wrapper can add an entry for the start of a
    // reset while the original still writes the one for its end, 20 ms later.
    const sync = identity.sync.bind(identity);
    identity.sync = (signal) => (order.push(`identity start:${signal.kind}`), sync(signal));
    context.managers.assistantHost = { isRunning: () => false, stop: async () => void order.push('assistant stop') } as never;
    order.length = 0;
    await manager.signOut();
    // The chat is stopped twice, by the state change and again by the signed-out work, which also
    // waits for it. The first index checks the earlier stop and the last index the later one.
    expect(order.indexOf('assistant stop')).toBeLessThan(order.indexOf('identity start:signed_out'));
    expect(order.lastIndexOf('assistant stop')).toBeLessThan(order.indexOf('live-sessions reset'));
  });

  // Two ways for a removal to fail without throwing: it returns a record with status `error`, or
  // it returns nothing while the shared state still reports a registered domain.
  it.each([
    ['the removal reports an error', [{ identifier: 'riredo', status: 'error', error: 'Domain busy.' }], false, 'Domain busy.'],
    ['the shared state still lists the domain', [], true, 'Finder domain is still registered after detach.'],
  ])('when %s, the sync host is still disabled and the service told, and the sign-out rejects', async (_case, removed, stillRegistered, message) => {
    const diagnostics = { totalDomains: stillRegistered ? 1 : 0, targetDomainRegistered: stillRegistered, managerAvailable: true };
    await fs.writeFile(path.join(dir, 'domain-state.json'), JSON.stringify({ version: 1, updatedAt: new Date().toISOString(), domains: [], diagnostics }));
    const context = contextFor('darwin', order, managersRecording({ domain: { isSupportedPlatform: () => true, list: () => [], remove: async () => removed } }));
    const manager = await signedInManager(context);
    order.length = 0;
    // The domain failure is kept until the sync host has been disabled and is thrown only then, so
    // the sign-out rejects with the removal's message after the remaining steps have run.
    await expect(manager.signOut()).rejects.toThrow(message);
    expect(order).toContain('sync host disable');
    expect(order.at(-1)).toBe('service:/api/auth/desktop/sign-out');
    // The rejection concerns the work left over for the account; the session itself has still
    // ended.
    expect(manager.getState().status).toBe('signed_out');
  });
});

describe('post-sign-in tasks', () => {
  // Off Windows the assistant starts before the registration. On Windows it comes last, after
  // keep-alive and the push.
  it.each([
    ['darwin', ['assistant', 'register:sign_in', 'keep-alive start', 'push']],
    ['win32', ['host enable (fails)', 'register:sign_in', 'keep-alive start', 'push', 'assistant']],
  ])('on %s run in the platform order, a failing host enable never blocks registration', async (platform, expected) => {
    const steps: string[] = [];
    const context = contextFor(platform, steps, {
      syncHostLifecycle: {
        enableAfterSignIn: async () => {
          steps.push('host enable (fails)');
          throw new Error('C:\\Users\\someone\\host missing');
        },
      },
      assistantStarter: { startChatAndHostedTools: async () => void steps.push('assistant') },
      keepAlive: { stop: () => undefined, start: () => void steps.push('keep-alive start') },
      domain: { isSupportedPlatform: () => true, list: () => [], register: async (input: { source: string }) => (steps.push(`register:${input.source}`), []) },
    });
    await runSignedInPostAuthTasks(context, session(), 'sign_in');
    // On Windows the assistant is started detached, so it may run only after the tasks have
    // resolved.
    await new Promise((r) => setTimeout(r, 10));
    // The host step runs wherever its slot is filled, on `darwin` here as well, so its entry is
    // dropped there before comparing.
    expect(steps.filter((s) => platform === 'win32' || s !== 'host enable (fails)')).toEqual(expected);
  });

  it.each([
    ['succeeds', false],
    ['fails', true],
  ])('on win32 the assistant starts only once a registration held over many turns %s', async (_outcome, fails) => {
    const steps: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const context = contextFor('win32', steps, {
      assistantStarter: { startChatAndHostedTools: async () => void steps.push('assistant') },
      keepAlive: { stop: () => undefined, start: () => void steps.push('keep-alive start') },
      domain: {
        isSupportedPlatform: () => true,
        list: () => [],
        register: async () => {
          steps.push('register:begin');
          await held;
          steps.push('register:end');
          if (fails) throw new Error('domain registration failed');
          return [];
        },
      },
    });
    const running = runSignedInPostAuthTasks(context, session(), 'sign_in');
    // Each turn is one the assistant's scheduled start would run on, were it scheduled already.
    for (let turn = 0; turn < 5; turn++) await new Promise((r) => setImmediate(r));
    expect(steps).toEqual(['register:begin']);
    release();
    // A failed registration is remembered and thrown at the end, so keep-alive, the push and the
    // assistant still follow. That is why both outcomes share the one expected list below.
    await (fails ? expect(running).rejects.toThrow('domain registration failed') : running);
    await new Promise((r) => setImmediate(r));
    expect(steps).toEqual(['register:begin', 'register:end', 'keep-alive start', 'push', 'assistant']);
  });

  it.each([
    ['sign_in', 'sync sign_in', 'register:sign_in'],
    ['refresh', 'sync refresh', 'register:refresh'],
  ])('starts the inventory upload after %s before registering, without waiting for it', async (source, sync, register) => {
    const steps: string[] = [];
    const context = contextFor('darwin', steps, {
      pluginInventory: { syncAfterSessionUsable: (from: string) => void steps.push(`sync ${from}`) },
      autoCollect: { start: () => void steps.push('auto-collect start'), stop: () => undefined },
      domain: { isSupportedPlatform: () => true, list: () => [], register: async (input: { source: string }) => (steps.push(`register:${input.source}`), []) },
    });
    await runSignedInPostAuthTasks(context, session(), source as 'sign_in' | 'refresh');
    // Only the first three entries matter; the renderer push that comes after the registration is
    // cut off.
    expect(steps.slice(0, 3)).toEqual(['auto-collect start', sync, register]);
  });

  // The health check needs both a source other than `refresh` and an answer with no `error`
  // record. A sign-in answered with `[]` passes; the same sign-in answered with one failed record
  // does not. The recovery signal is sent in all three cases.
  it.each([
    ['a sign-in', 'sign_in', [], ['epoch user-a', 'register', 'recovery auth', 'health check user-a']],
    ['a token refresh', 'refresh', [], ['epoch user-a', 'register', 'recovery auth']],
    ['a failed registration', 'sign_in', [{ id: 'd1', domain: 'riredo', status: 'error', error: 'x', updatedAt: 'now' }], ['epoch user-a', 'register', 'recovery auth']],
  ] as const)('after %s keep the install epoch before registering and start the health check only after a good one', async (_name, source, answer, expected) => {
    const steps: string[] = [];
    const context = contextFor('darwin', [], {
      installEpochStartup: { ensureEpoch: async (userId: string) => void steps.push(`epoch ${userId}`), startHealthCheck: (userId: string) => void steps.push(`health check ${userId}`) },
      domain: {
        isSupportedPlatform: () => true,
        list: () => [],
        register: async () => (steps.push('register'), answer),
        resolveRecovery: async (signal: string) => void steps.push(`recovery ${signal}`),
      },
    });
    await runSignedInPostAuthTasks(context, session(), source);
    expect(steps).toEqual(expected);
  });

  it.each([
    ['a session restored at start-up starts the chat once the first page has loaded', 'hydrate', ['register:hydrate', 'first page', 'assistant']],
    ['a sign-in starts it at once, the first page or not', 'sign_in', ['assistant', 'register:sign_in', 'first page']],
  ] as const)('%s', async (_name, source, expected) => {
    const steps: string[] = [];
    let pageLoaded: () => void = () => undefined;
    // The entry is written inside the promise that the slot holds, so whatever is chained to that
    // promise can only come after `first page` in the list.
    const startupFirstPage = new Promise<void>((resolve) => (pageLoaded = resolve)).then(() => void steps.push('first page'));
    const context = contextFor('darwin', steps, {
      startupFirstPage,
      assistantStarter: { startChatAndHostedTools: async () => void steps.push('assistant') },
      domain: { isSupportedPlatform: () => true, list: () => [], register: async (input: { source: string }) => (steps.push(`register:${input.source}`), []) },
    });
    await runSignedInPostAuthTasks(context, session(), source);
    // Gives an assistant that did not wait for the page time to show up ahead of `first page`. The
    // tasks themselves have already resolved here, so they do not wait for the page either.
    await new Promise((r) => setTimeout(r, 10));
    pageLoaded();
    await new Promise((r) => setTimeout(r, 10));
    expect(steps.filter((step) => step !== 'push')).toEqual(expected);
  });

  // With no domain slot the tasks end early: they push once and return before the registration,
  // the recovery signal and keep-alive.
  it('without a domain lifecycle only the windows are told', async () => {
    const steps: string[] = [];
    const context = contextFor('linux', steps, {});
    await runSignedInPostAuthTasks(context, session(), 'refresh');
    expect(steps).toEqual(['push']);
  });
});

describe('the session store of the composition root', () => {
  // The SID in this line is the one the first `icacls` grant must carry further down.
  const SID_LINE = '"host\\someone","S-1-5-21-1-2-3-1001"\r\n';

  it.each([
    ['win32', 'answers', ['whoami.exe', 'icacls.exe'], null],
    ['win32', 'has no whoami', ['whoami.exe'], 'could-not-resolve-current-user-sid'],
    ['darwin', 'answers', [], null],
  ])('on %s, where the tool %s, the plain fallback folder gets its access list once', async (platform, behaviour, tools, reason) => {
    // The folder name doubles as a marker: the last check searches the warnings for it to show
    // that the path was not logged.
    const userData = path.join(dir, 'user data');
    const runs: Array<{ file: string; args: readonly string[] }> = [];
    const aclRunner = (file: string, args: readonly string[]) => {
      runs.push({ file, args });
      // Without a SID there is nobody to grant access to, so `icacls.exe` is never run and the
      // expected tools stop at `whoami.exe`.
      if (behaviour === 'has no whoami') throw Object.assign(new Error('whoami.exe failed'), { status: null });
      return file === 'whoami.exe' ? SID_LINE : '';
    };
    // No `safeStorage` here and no `keytar` below, which leaves the store with its plain folder.
    const shell = { platform, safeStorage: null, app: { isPackaged: false, getPath: () => userData } } as unknown as DesktopShell;
    const context = createDesktopContext({ shell, env: {}, pendingDeepLinks: new PendingDeepLinkQueue() });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const store = await createDesktopTokenStore(context, { aclRunner, keytar: null });
      await store.write(session());
      await store.markSignedOut!();
      expect(await store.read()).toBeNull();
      // Several store calls have gone by, yet each tool appears at most once, because a folder
      // counts as tried after its first attempt, even a failed one.
      expect(runs.map((r) => r.file)).toEqual(tools);
      if (tools.includes('icacls.exe')) {
        // `/inheritance:r` drops the inherited entries and `/grant:r` replaces earlier grants. The
        // `*` tells `icacls` that a SID follows, and `(OI)(CI)(F)` gives full control that files
        // and subfolders inherit.
        expect(runs[1]!.args).toEqual([userData, '/inheritance:r', '/grant:r', '*S-1-5-21-1-2-3-1001:(OI)(CI)(F)', '*S-1-5-18:(OI)(CI)(F)', '*S-1-5-32-544:(OI)(CI)(F)']);
      }
      const aclWarnings = warn.mock.calls.filter(([line]) => String(line).includes('ACL not applied'));
      expect(aclWarnings).toEqual(reason ? [['[desktop:token-store] credential folder ACL not applied', { reason }]] : []);
      expect(JSON.stringify(warn.mock.calls)).not.toContain('user data');
    } finally {
      warn.mockRestore();
    }
  });
});

describe('a state change', () => {
  // `error` settles the telemetry as not signed in but leaves the identity alone, while
  // `refresh_error` and `hydrating` are passing states that touch neither.
  it.each([
    ['signed_in', ['identity user-a', 'telemetry signed in=true']],
    ['signed_out', ['identity signed_out', 'telemetry signed in=false']],
    ['error', ['telemetry signed in=false']],
    ['refresh_error', []],
    ['hydrating', []],
  ])('%s reaches the agent identity and telemetry as %j', (status, expected) => {
    const steps: string[] = [];
    const context = contextFor('darwin', [], {
      agentIdentity: { sync: async (signal: { kind: string; userId?: string }) => void steps.push(`identity ${signal.userId ?? signal.kind}`) },
      agentTelemetry: { authIdentityResolved: (signedIn: boolean) => void steps.push(`telemetry signed in=${signedIn}`) },
    });
    const user = status === 'signed_in' ? session().user : null;
    handleAuthStateChanged(context, { ...createHydratingAuthState(), status, user } as AuthState);
    // Needs no wait: the handler calls both fakes synchronously, and an async function runs at
    // once up to its first `await`.
    expect(steps).toEqual(expected);
  });

  // Now open computes `signedIn` when it recomputes: a card read right after the change (Home shown
  // again after signing in) must not show the other side's record until the next tick.
  it.each([
    ['signed_in', false, 1, true],
    ['signed_out', true, 1, false],
    ['signed_in', true, 0, true],
    ['signed_out', false, 0, false],
    ['hydrating', false, 0, false],
    ['refresh_error', true, 0, true],
  ])('%s with Now open saying signedIn=%s asks it to recompute %i time(s), leaving signedIn=%s', (status, before, refreshes, after) => {
    const user = status === 'signed_in' ? session().user : null;
    const state = { ...createHydratingAuthState(), status, user } as AuthState;
    let signedIn = before;
    let asked = 0;
    const nowOpen = {
      getState: () => ({ signedIn }),
      // Takes on the new value within the call itself, so the check can read it right after the
      // handler returns. Passing states give no identity signal and never get here, which is why
      // `refresh_error` keeps its `true`.
      refresh: async () => {
        asked += 1;
        signedIn = state.status === 'signed_in';
      },
    };
    const context = contextFor('darwin', order, { nowOpen });
    handleAuthStateChanged(context, state);
    expect({ asked, signedIn }).toEqual({ asked: refreshes, signedIn: after });
    expect(order).toEqual(['push']);
  });

  it('a Now open that fails to read or recompute leaves the rest of the change in place', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // One fake fails through a rejected promise and the other by throwing at once; the handler
    // needs a separate guard for each.
    for (const nowOpen of [
      { getState: () => ({ signedIn: false }), refresh: () => Promise.reject(new Error('gone')) },
      {
        getState: () => {
          throw new Error('stopped');
        },
      },
    ]) {
      const context = contextFor('darwin', order, { nowOpen });
      handleAuthStateChanged(context, { ...createHydratingAuthState(), status: 'signed_in', user: session().user } as AuthState);
    }
    // Gives the rejected recompute a turn to settle, so a rejection left unhandled would surface
    // while this test is still running.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(order).toEqual(['push', 'push']);
    warn.mockRestore();
  });

  it('leaves the agent identity alone for a signed-in state without a user id', () => {
    const steps: string[] = [];
    const context = contextFor('darwin', [], {
      agentIdentity: { sync: async (signal: { kind: string }) => void steps.push(`identity ${signal.kind}`) },
    });
    for (const user of [null, { ...session().user, id: '' }]) handleAuthStateChanged(context, { ...createHydratingAuthState(), status: 'signed_in', user } as AuthState);
    // An empty list also rules out a reset: such a state must neither set an identity nor clear
    // the present one.
    expect(steps).toEqual([]);
  });
});

describe('a failed start-up hydration', () => {
  it('puts the fs error code on the console, never the path it names', async () => {
    // Reading a folder as a file gives a genuine fs error, with its code and system call set by
    // Node; the `catch` hands it over as a plain value.
    const failure = await fs.readFile(dir).catch((error: unknown) => error);
    const context = contextFor('darwin', order, { auth: { hydrate: () => Promise.reject(failure) } });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // Resolves despite the failed hydration, as start-up has to go on.
      await hydrateAuthAtStartup(context);
      expect(warn).toHaveBeenCalledWith('[desktop] auth hydrate failed', { message: 'EISDIR (read)' });
      expect(JSON.stringify(warn.mock.calls)).not.toContain(dir);
    } finally {
      warn.mockRestore();
    }
  });
});
