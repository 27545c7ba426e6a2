/*
 * Exercises the reservation functions on real files in a temporary directory, with separate
 * processes acting as the sync runtime or a second copy of the app. The usual course is to publish
 * a state, take a snapshot or reservation, let another party move the intent record or the files,
 * and then check that the late step answers false or undefined and leaves the newer state alone.
 * Processes share nothing but the directories and the pipes of a child, so assertions rest on
 * files, the intent record and the JSON a child prints. Paths and options are module variables
 * renewed before each test, and the helpers read them at call time.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStandInKeychainModule } from '../../../stand-ins/sync-runtime/shared-state/keychain';
import { clearFinderAuthState, createFinderAuthState, readFinderAuthIntentRevision, writeFinderAuthState, type FinderAuthLogger, type WriteFinderAuthStateOptions } from './published-sign-in-state';
import { withExclusiveFinderAuthLock } from './sign-in-lock';
import {
  clearFinderAuthStateIfReservationCurrent,
  clearFinderAuthStateUnconditionally,
  commitFinderAuthStateIfCurrent,
  createFinderAuthCoordinator,
  FinderAuthStateInvalidatedError,
  readEffectiveFinderAuthState,
  readFinderAuthSnapshot,
  reserveFinderAuthIntent,
  reserveFinderAuthIntentIfCurrent,
  runWithFinderAuthSnapshotIfCurrent,
} from './sign-in-reservations';
import { createDarwinKeychainRefreshCredentialVault, createWindowsDpapiRefreshCredentialVault, protectWindowsRefreshToken, type FinderRefreshCredentialVault } from './refresh-credential-vault';
import { withExclusiveWindowsFinderAuthLock } from './windows-sign-in-lock';
import type { StoredDesktopSession } from '../../auth/session-store';

/**
 * Three levels up from this file's directory. Children use it as their working directory, which is
 * where Node resolves the `tsx` loader from.
 */
const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
const runtimeCli = path.join(repoRoot, 'stand-ins', 'sync-runtime', 'cli.ts');
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * The number changes only the tokens, so two publications for one user can be told apart: `u1`
 * with 2 gives `access-u1-2`. The times agree with each other: 1,799,996,400 plus 3,600 seconds is
 * 1,800,000,000.
 */
const sessionFor = (userId: string, n: number): StoredDesktopSession => ({
  accessToken: `access-${userId}-${n}`,
  idToken: 'id',
  refreshToken: `refresh-${userId}-${n}`,
  expiresIn: 3600,
  issuedAt: 1_799_996_400,
  expiresAt: 1_800_000_000,
  user: { id: userId, email: `${userId}@example.com`, emailVerified: true },
});
const quiet: FinderAuthLogger = { info: () => undefined, warn: () => undefined, error: () => undefined, local: () => undefined };
const noVault: FinderRefreshCredentialVault = { sealsIntoEnvelope: true, seal: async () => ({}), clear: async () => undefined };

let dir: string;
let shared: string;
let filePath: string;
let lockPath: string;
let keychainDir: string;
let options: WriteFinderAuthStateOptions;

// A fresh directory for each test keeps lock files and intent records apart. `FinderSync` itself
// is not created here; on macOS and Linux, taking the lock creates the missing parent directory.
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'finder-intent-'));
  shared = path.join(dir, 'FinderSync');
  filePath = path.join(shared, 'auth-state-v2.json');
  lockPath = path.join(shared, 'auth-state.lock');
  keychainDir = path.join(dir, 'keychain');
  // The macOS vault against the stand-in Keychain, so the runtime can refresh with the sealed token.
  const keychain = createStandInKeychainModule(keychainDir);
  options = { filePath, logger: quiet, refreshCredentialVault: createDarwinKeychainRefreshCredentialVault(() => keychain, () => 'group.Q4RIREDO7X.com.riredo.shared') };
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Reads under the lock because the record is overwritten in place. It must not be called from
 * inside a hold on the same path: it would queue behind the very call that waits for it, until the
 * stall timeout.
 */
const intent = () => withExclusiveFinderAuthLock(lockPath, () => readFinderAuthIntentRevision(lockPath));
const envelopeText = () => fs.readFile(filePath, 'utf8');
/**
 * Takes the generation from the envelope, not from the lock file. Comparing it with `intent()`
 * shows whether the published state is settled or a newer intent is pending.
 */
const generation = async () => JSON.parse(await envelopeText()).generation as string;
const publication = (user = 'u1', n = 1) => createFinderAuthState(sessionFor(user, n), 'https://riredo.com');

/**
 * Publishes directly, without a reservation. Afterwards the intent record equals the new
 * generation, which is the settled starting point the tests then disturb.
 */
async function publish(user = 'u1', n = 1): Promise<void> {
  await writeFinderAuthState(publication(user, n), options);
}

/**
 * `lines` is live and its last entry may still be incomplete; `waitFor` needs an exact whole-line
 * match. `done` resolves for a failing exit code too, so callers have to check the code
 * themselves.
 */
interface Child {
  lines: string[];
  waitFor(line: string): Promise<void>;
  send(text: string): void;
  done: Promise<{ code: number | null; stdout: string }>;
}

function start(args: string[]): Child {
  // Stderr is inherited, so a crash in the child shows up in the test output instead of being
  // mixed into the parsed stdout.
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: repoRoot, stdio: ['pipe', 'pipe', 'inherit'] });
  let stdout = '';
  const lines: string[] = [];
  const waiters: Array<() => void> = [];
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    stdout += chunk;
    // Splits the whole output again each time because a chunk can end mid-line: `calling-`
    // followed by `service\n` must become one line. The array is refilled in place since the
    // returned object holds this same array.
    lines.splice(0, lines.length, ...stdout.split('\n').filter(Boolean));
    // The list is emptied before the waiters run, as a check that still misses its line puts
    // itself back for the next chunk.
    waiters.splice(0).forEach((wake) => wake());
  });
  // 'close' comes after the pipes have ended, so the collected stdout is complete; 'exit' could
  // fire with output still on its way.
  const done = new Promise<{ code: number | null; stdout: string }>((resolve) => child.on('close', (code) => resolve({ code, stdout })));
  return {
    lines,
    send: (text) => child.stdin.write(text),
    waitFor: (line) =>
      new Promise<void>((resolve, reject) => {
        const check = () => (lines.includes(line) ? resolve() : waiters.push(check));
        // Without this, a child that dies early would leave the waiter hanging until the test
        // timeout. If the line did arrive, the promise is already resolved and this has no effect.
        void done.then(() => (lines.includes(line) ? resolve() : reject(new Error(`child ended without "${line}"`))));
        check();
      }),
    done,
  };
}

/** The stand-in sync runtime, in its own process, on the same lock. */
function runtime(command: string, ...extra: string[]): Child {
  // Defaults to the real platform, but a test can name another one, which lets the Windows rules
  // run on any machine.
  const platform = extra.includes('--platform') ? [] : ['--platform', process.platform];
  const child = start([runtimeCli, command, '--shared-dir', shared, ...platform, '--keychain-dir', keychainDir, ...extra]);
  // With `--pause` nothing is written here; the test sends its own line at the moment the runtime
  // should go on.
  if (!extra.includes('--pause')) child.send('');
  return child;
}

/**
 * A refusal is also a normal exit with code 0, and shows only as `ok: false` in the result. The
 * result is the last line, since progress lines such as `calling-service` may come before it.
 */
async function runtimeOutcome(command: string, ...extra: string[]): Promise<Record<string, unknown>> {
  const { code, stdout } = await runtime(command, ...extra).done;
  expect(code).toBe(0);
  return JSON.parse(stdout.trim().split('\n').pop()!);
}

/** Another copy of the app, in its own process, reserving an intent of its own. */
async function otherAppReserves(): Promise<string> {
  // The paths are embedded through `JSON.stringify`, so spaces, quotes or backslashes in them stay
  // valid string literals. The top-level `await` is why the script is started as a module.
  const script = `const m = await import(${JSON.stringify(path.join(repoRoot, 'main', 'cloud-drive', 'shared-state', 'sign-in-reservations.ts'))});
const r = await m.reserveFinderAuthIntent({ filePath: ${JSON.stringify(filePath)} });
process.stdout.write(r.intentRevision);`;
  const { code, stdout } = await start(['--input-type=module', '--eval', script]).done;
  expect(code).toBe(0);
  return stdout.trim();
}

describe('reservations against a second app process and the runtime', () => {
  it('refuses a commit whose intent another app process overtook, calling no callback and changing nothing', async () => {
    await publish();
    const before = await envelopeText();
    const mine = await reserveFinderAuthIntent(options);
    // Must come after the reservation above: the later reservation replaces the record in the lock
    // file, and from then on the earlier one no longer matches it.
    const theirs = await otherAppReserves();
    expect(theirs).toMatch(UUID);
    const writeCredentials = vi.fn();
    const rollbackCredentials = vi.fn();
    // The attempt is for `u2` while `u1` is published, so a write that slipped through would show
    // in the envelope comparison below.
    await expect(commitFinderAuthStateIfCurrent(publication('u2'), mine, { writeCredentials, rollbackCredentials }, options)).resolves.toBe(false);
    expect(writeCredentials).not.toHaveBeenCalled();
    expect(rollbackCredentials).not.toHaveBeenCalled();
    expect(await envelopeText()).toBe(before);
    expect(await intent()).toBe(theirs);
    expect((await fs.readdir(shared)).filter((name) => name.includes('.tmp-'))).toEqual([]);
  });

  it('refuses a commit when the runtime lands an overlay after the reservation', async () => {
    await publish();
    const refreshing = runtime('refresh', '--pause', '--access-token', 'runtime-access-2');
    // Waiting for this line places the reservation in the middle of the runtime's refresh: it has
    // started, but has not yet written its result.
    await refreshing.waitFor('calling-service');
    const reservation = await reserveFinderAuthIntentIfCurrent(await readFinderAuthSnapshot(options), options);
    expect(reservation).toBeDefined();
    refreshing.send('go\n');
    // The refresh still succeeds although the intent was replaced meanwhile. The commit below must
    // therefore notice that the credentials changed since the snapshot; a reservation stands for
    // more than its revision.
    expect(JSON.parse((await refreshing.done).stdout.trim().split('\n').pop()!)).toMatchObject({ ok: true });
    const writeCredentials = vi.fn();
    await expect(commitFinderAuthStateIfCurrent(publication(), reservation!, { writeCredentials }, options)).resolves.toBe(false);
    expect(writeCredentials).not.toHaveBeenCalled();
  });

  it("adopts an overlay the runtime wrote while the app's own refresh was under way", async () => {
    await publish();
    const gen = await generation();
    const seen = await readFinderAuthSnapshot(options);
    // The app's refresh call is out; meanwhile the runtime refreshes on its own.
    const outcome = await runtimeOutcome('refresh', '--access-token', 'runtime-access-2');
    expect(outcome).toMatchObject({ ok: true, generation: gen });
    // `seen` predates the runtime's overlay, so the reservation is refused. The intent record must
    // also stay at the generation, because a replaced record would make the fresh overlay
    // unreadable as effective state.
    await expect(reserveFinderAuthIntentIfCurrent(seen, options)).resolves.toBeUndefined();
    expect(await intent()).toBe(gen);
    const effective = await readEffectiveFinderAuthState(options);
    // The generation still comes from the envelope, while the access token and credential revision
    // come from the runtime's later refresh.
    expect(effective?.state).toMatchObject({ generation: gen, accessToken: 'runtime-access-2', credentialRevision: outcome.credentialRevision });
    expect(effective?.snapshot.ownership.effectiveCredentialRevision).toBe(outcome.credentialRevision);
    // The mask drops the file-type bits of `mode`, leaving the permissions: read and write for the
    // owner alone.
    expect((await fs.stat(path.join(shared, 'auth-refresh.json'))).mode & 0o777).toBe(0o600);
    const store = vi.fn();
    await expect(runWithFinderAuthSnapshotIfCurrent(effective!.snapshot, store, options)).resolves.toBe(true);
    expect(store).toHaveBeenCalledTimes(1);
  });

  it('reports an invalidation marker from the runtime, and a stale writer cannot replace the refused state', async () => {
    await publish();
    const seen = await readFinderAuthSnapshot(options);
    const reservation = await reserveFinderAuthIntentIfCurrent(seen, options);
    // The pending reservation has replaced the intent record, so it no longer names the published
    // generation and the runtime may not mark that state.
    await expect(runtimeOutcome('invalidate')).resolves.toMatchObject({ ok: false, reason: 'intent-mismatch' });
    // Its own publication again, then the service refuses the runtime.
    await publish('u1', 2);
    await expect(runtimeOutcome('invalidate')).resolves.toMatchObject({ ok: true });
    await expect(readEffectiveFinderAuthState(options)).rejects.toBeInstanceOf(FinderAuthStateInvalidatedError);
    await expect(readEffectiveFinderAuthState(options)).rejects.toThrow(/invalidated/);
    // The plain snapshot reports the marker as a flag where the effective read throws, so a caller
    // can still inspect an invalidated state.
    expect((await readFinderAuthSnapshot(options)).ownership?.invalidated).toBe(true);
    // This reservation was made before the second publication, so it has been overtaken twice: by
    // the new generation and by the marker on it.
    await expect(commitFinderAuthStateIfCurrent(publication(), reservation!, {}, options)).resolves.toBe(false);
  });

  it('lets the runtime refresh only with a Keychain item bound to the envelope it reads', async () => {
    await publish('u1');
    await expect(runtimeOutcome('refresh')).resolves.toMatchObject({ ok: true });
    // Another build publishes without a working vault: the item left behind names another generation.
    await writeFinderAuthState(publication('u1', 2), { ...options, refreshCredentialVault: { ...noVault, sealsIntoEnvelope: false } });
    // An item does exist, but it belongs to the earlier generation. The runtime reports no
    // credential instead of refreshing a newer sign-in with an older token.
    await expect(runtimeOutcome('refresh')).resolves.toMatchObject({ ok: false, reason: 'no-refresh-credential' });
  });
});

describe('on Windows rules', () => {
  it('seals through the sync host before the lock, and the host refreshes with the blob of that generation', async () => {
    const host = (_program: string, args: string[]) => spawn(process.execPath, ['--import', 'tsx', runtimeCli, ...args], { cwd: repoRoot, stdio: 'pipe' });
    const windows: WriteFinderAuthStateOptions = {
      filePath,
      logger: quiet,
      withExclusiveLock: withExclusiveWindowsFinderAuthLock,
      refreshCredentialVault: createWindowsDpapiRefreshCredentialVault((g, t) => protectWindowsRefreshToken(g, t, { hostPath: 'C:\\host.exe', spawn: host })),
    };
    const coordinator = createFinderAuthCoordinator(windows);
    // Arguments are evaluated before the call, so the reservation is complete, and its lock hold
    // over, before the commit begins.
    await expect(coordinator.commit(publication(), await coordinator.reserveIntent(), {})).resolves.toBe(true);
    const text = await envelopeText();
    expect(JSON.parse(text).protectedRefreshToken).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    // The pattern above only proves the blob looks like base64; this proves the refresh token is
    // not readable anywhere in the envelope.
    expect(text).not.toContain('refresh-u1-1');
    await expect(runtimeOutcome('refresh', '--platform', 'win32', '--access-token', 'host-access')).resolves.toMatchObject({ ok: true });
    await expect(coordinator.readEffectiveState()).resolves.toMatchObject({ state: { accessToken: 'host-access' } });
  });
});

describe('reservation rules', () => {
  it('starts pristine, reserves from a pristine snapshot, and leaves a tombstone after a clear', async () => {
    const pristine = await readFinderAuthSnapshot(options);
    // Nothing has been written yet, so the snapshot has neither intent nor ownership. That still
    // counts as current, which is what allows a first sign-in to reserve.
    expect(pristine).toEqual({});
    await expect(reserveFinderAuthIntentIfCurrent(pristine, options)).resolves.toMatchObject({ intentRevision: expect.stringMatching(UUID) });
    await clearFinderAuthState(options);
    const after = await readFinderAuthSnapshot(options);
    // After a clear the intent revision remains although no state is owned. A snapshot from before
    // the clear therefore cannot be mistaken for the present one, even though both lack a state.
    expect(after.intentRevision).toMatch(UUID);
    expect(after.ownership).toBeUndefined();
  });

  it('commits only with the latest of two reservations', async () => {
    await publish();
    const gen = await generation();
    const first = await reserveFinderAuthIntent(options);
    const second = await reserveFinderAuthIntent(options);
    const writeCredentials = vi.fn();
    await expect(commitFinderAuthStateIfCurrent(publication(), first, { writeCredentials }, options)).resolves.toBe(false);
    expect(writeCredentials).not.toHaveBeenCalled();
    expect(await generation()).toBe(gen);
    // Succeeds after the refused attempt above, so a failed commit does not use up or disturb the
    // reservation that is current.
    await expect(commitFinderAuthStateIfCurrent(publication(), second, { writeCredentials }, options)).resolves.toBe(true);
    expect(writeCredentials).toHaveBeenCalledTimes(1);
    // A finished commit leaves the record equal to the new generation. Until the two are equal,
    // effective reads do not return the state.
    expect(await intent()).toBe(await generation());
    await expect(readEffectiveFinderAuthState(options)).resolves.toMatchObject({ state: { generation: await generation() } });
  });

  it('writes the revisions a caller made itself for a reservation and for the fence', async () => {
    await publish();
    const reserved = await reserveFinderAuthIntentIfCurrent(await readFinderAuthSnapshot(options), options, '11111111-1111-4111-8111-111111111111');
    expect(reserved?.intentRevision).toBe('11111111-1111-4111-8111-111111111111');
    expect(await intent()).toBe('11111111-1111-4111-8111-111111111111');
    // The credentials are written under the fence, with the lock held: what the lock file says then is the fence.
    let fenced: string | undefined;
    // Reads the record directly because the commit already holds the lock while this runs. Going
    // through `intent()` would ask for the lock again and wait on the hold that is waiting for
    // this callback.
    const writeCredentials = async () => void (fenced = await readFinderAuthIntentRevision(lockPath));
    await expect(commitFinderAuthStateIfCurrent(publication(), reserved!, { fenceIntentRevision: '22222222-2222-4222-8222-222222222222', writeCredentials }, options)).resolves.toBe(true);
    expect(fenced).toBe('22222222-2222-4222-8222-222222222222');
  });

  it('answers absent to a late conditional reservation, after a newer publication or a newer pending intent', async () => {
    await publish();
    const old = await readFinderAuthSnapshot(options);
    await publish('u1', 2);
    const current = await intent();
    await expect(reserveFinderAuthIntentIfCurrent(old, options)).resolves.toBeUndefined();
    expect(await intent()).toBe(current);
    const beforePending = await readFinderAuthSnapshot(options);
    const pending = await reserveFinderAuthIntent(options);
    // The envelope has not changed since `beforePending`; the newer pending intent alone is enough
    // to refuse, and it stays in the record.
    await expect(reserveFinderAuthIntentIfCurrent(beforePending, options)).resolves.toBeUndefined();
    expect(await intent()).toBe(pending.intentRevision);
    // The envelope is still on disk here, but the pending intent differs from its generation, so
    // the answer is absent rather than the old state.
    await expect(readEffectiveFinderAuthState(options)).resolves.toBeUndefined();
  });

  it('never clears through a stale reservation; a delayed refusal of account A leaves account B', async () => {
    await publish('a');
    const seenByA = await readFinderAuthSnapshot(options);
    const staleA = await reserveFinderAuthIntentIfCurrent(seenByA, options);
    // Overtakes A's reservation without publishing anything, so the refusal below depends on the
    // intent record alone.
    await reserveFinderAuthIntent(options);
    const clearCredentials = vi.fn();
    await expect(clearFinderAuthStateIfReservationCurrent(staleA!, { clearCredentials }, options)).resolves.toBe(false);
    expect(clearCredentials).not.toHaveBeenCalled();
    // `fs.access` resolves with undefined when the file exists, so this checks that the envelope
    // survived the refused clear.
    await expect(fs.access(filePath)).resolves.toBeUndefined();

    const b = await reserveFinderAuthIntent(options);
    await commitFinderAuthStateIfCurrent(publication('b'), b, {}, options);
    await expect(reserveFinderAuthIntentIfCurrent(seenByA, options)).resolves.toBeUndefined();
    await expect(readEffectiveFinderAuthState(options)).resolves.toMatchObject({ state: { user: { id: 'b' } } });
  });

  it('refuses a reservation without an intent revision before touching anything', async () => {
    await publish();
    const before = [await envelopeText(), await intent()];
    // An empty revision is an error of the caller and rejects, unlike an outdated one, which
    // resolves to false.
    await expect(commitFinderAuthStateIfCurrent(publication(), { intentRevision: '' }, {}, options)).rejects.toThrow('Finder authentication intent revision is required.');
    expect([await envelopeText(), await intent()]).toEqual(before);
  });

  it('signs out unconditionally, even over a damaged state', async () => {
    await publish();
    await fs.writeFile(path.join(shared, 'auth-state.json'), '{}');
    await fs.writeFile(path.join(shared, 'auth-refresh.json'), '{ torn');
    const before = await intent();
    const clearCredentials = vi.fn();
    await expect(clearFinderAuthStateUnconditionally({ clearCredentials }, options)).resolves.toBe(filePath);
    expect(clearCredentials).toHaveBeenCalledTimes(1);
    // The lock file has to survive the sign-out because the intent record lives in it; the checks
    // below show it now holds a new revision.
    expect(await fs.readdir(shared)).toEqual(['auth-state.lock']);
    expect(await intent()).toMatch(UUID);
    expect(await intent()).not.toBe(before);
    await expect(fs.readdir(keychainDir)).resolves.toEqual([]);
  });

  it('puts the stable generation back when a refresh commit cannot write its credentials', async () => {
    await publish();
    const gen = await generation();
    const before = await envelopeText();
    const seen = await readFinderAuthSnapshot(options);
    const reservation = await reserveFinderAuthIntentIfCurrent(seen, options);
    const rollbackCredentials = vi.fn();
    const writeCredentials = () => Promise.reject(new Error('sign-in superseded'));
    // `retryIntentRevision` names the generation to restore on failure. With the record back at
    // `gen`, the untouched envelope is readable again and the user stays signed in.
    await expect(commitFinderAuthStateIfCurrent(publication(), reservation!, { writeCredentials, rollbackCredentials, retryIntentRevision: gen }, options)).rejects.toThrow('sign-in superseded');
    // The argument is false here, where `writeCredentials` rejected, and true in the next test,
    // where it had finished before publishing failed.
    expect(rollbackCredentials).toHaveBeenCalledWith(false);
    expect(await intent()).toBe(gen);
    expect(await envelopeText()).toBe(before);
    await expect(readEffectiveFinderAuthState(options)).resolves.toMatchObject({ state: { generation: gen } });
  });

  it.each([
    ['a good rollback: the publication failure itself', undefined, 'EIO'],
    ['a failing rollback: both failures together', () => Promise.reject(new Error('store locked')), 'Finder authentication publication and rollback failed.'],
  ])('removes a half-written generation and stays fenced after %s', async (_name, rollback, message) => {
    await publish();
    const reservation = await reserveFinderAuthIntent(options);
    const rollbackCredentials = vi.fn(rollback ?? (async () => undefined));
    // Lets the credentials be written and then fails the flush to disk, so the commit breaks after
    // the credential store has already changed.
    const failingSync = { syncFile: async () => Promise.reject(new Error('EIO')) };
    const outcome = commitFinderAuthStateIfCurrent(publication(), reservation, { writeCredentials: async () => undefined, rollbackCredentials }, { ...options, fileOps: failingSync });
    await expect(outcome).rejects.toThrow(message);
    expect(rollbackCredentials).toHaveBeenCalledWith(true);
    // The envelope published at the start is gone as well: once the credentials have moved on,
    // neither the old nor the half-written generation is left.
    expect(await fs.readdir(shared)).toEqual(['auth-state.lock']);
    const fence = await intent();
    expect(fence).toMatch(UUID);
    // The fence is a fresh revision, so the failed reservation cannot be used for a second
    // attempt; a new one has to be made.
    expect(fence).not.toBe(reservation.intentRevision);
  });

  it('gives the manager one coordinator that commits with the envelope’s own base URL', async () => {
    const coordinator = createFinderAuthCoordinator({ ...options, baseURL: 'https://other.riredo.com' });
    const reservation = await coordinator.reserveIntent();
    await expect(coordinator.commit(publication(), reservation, {})).resolves.toBe(true);
    const effective = await coordinator.readEffectiveState();
    expect(effective?.state.baseURL).toBe('https://riredo.com');
    // A revision that is not even a UUID is treated as merely outdated: the clear answers false
    // and the state stays for the unconditional clear below.
    await expect(coordinator.clear({ intentRevision: 'stale' }, {})).resolves.toBe(false);
    await coordinator.clearUnconditionally();
    await expect(coordinator.readEffectiveState()).resolves.toBeUndefined();
    await expect(coordinator.readSnapshot()).resolves.toMatchObject({ intentRevision: expect.stringMatching(UUID) });
  });

  it('lets effective-state reads that wait for the lock share one hold, and never a hold that already started', async () => {
    await publish('u1');
    let holds = 0;
    let gate: Promise<void> | null = null;
    let failNext = false;
    // Wraps the real lock. A forced failure rejects before the lock is requested and is not
    // counted, so `holds` is the number of holds actually obtained.
    const counting = <T>(p: string, operation: () => Promise<T>): Promise<T> => {
      if (failNext) {
        failNext = false;
        return Promise.reject(new Error('holder failed'));
      }
      return withExclusiveFinderAuthLock(p, async () => {
        holds += 1;
        const value = await operation();
        // Waits after the operation, so the files have been read but the lock is still held. That
        // is the window in which a new caller must not join.
        if (gate) await gate;
        return value;
      });
    };
    const coordinator = createFinderAuthCoordinator({ ...options, withExclusiveLock: counting });

    // A burst of requests: one holder for all of them, the same answer for each.
    const burst = await Promise.all(Array.from({ length: 6 }, () => coordinator.readEffectiveState()));
    expect(holds).toBe(1);
    expect(new Set(burst.map((read) => read?.state.user.id))).toEqual(new Set(['u1']));

    // A call made while a read holds the lock (its files already read) waits for a read of its own.
    let open!: () => void;
    gate = new Promise((resolve) => (open = resolve));
    const first = coordinator.readEffectiveState();
    // `second` may be started only once `first` is inside its hold; any earlier it would rightly
    // join, and the test would prove nothing.
    await vi.waitFor(() => expect(holds).toBe(2));
    const second = coordinator.readEffectiveState();
    expect(second).not.toBe(first);
    // Cleared before opening: `first` already waits on the promise it picked up, while `second`
    // finds no gate and runs straight through.
    gate = null;
    open();
    await Promise.all([first, second]);
    expect(holds).toBe(3);

    // A failure before the lock reaches every joined caller; the next call tries again.
    failNext = true;
    const failed = [coordinator.readEffectiveState(), coordinator.readEffectiveState()];
    // `failNext` resets itself after one refusal, so a second lock request would have succeeded.
    // Both calls failing shows that they shared one request.
    for (const read of failed) await expect(read).rejects.toThrow('holder failed');
    await expect(coordinator.readEffectiveState()).resolves.toMatchObject({ state: { user: { id: 'u1' } } });
    // One hold for the burst, two for the overlapping reads and one for the retry make 4; the
    // failed request adds none.
    expect(holds).toBe(4);
  });
});
