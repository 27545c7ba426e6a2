/*
 * Exercises the published sign-in state against real files: each test gets its own temporary
 * folder, plants files there or publishes a session, runs one operation, and then reads back the
 * bytes, modes, directory listing and intent revision left on disk. Locks, vaults, loggers and
 * file operations are passed in through options, so a test can make one step fail or record the
 * order of steps while the others run for real. The groups go from publishing and clearing,
 * through sealing and reading, to foreign files at the expected names, the scrub of old tokens,
 * folder hardening and error text. Folder paths are module variables set before each test, so
 * helpers that use them work only inside a running test.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clearFinderAuthState,
  createFinderAuthState,
  defaultFinderAuthBridgeFileOps,
  hardenFinderAuthDirectory,
  loadEffectiveFinderAuthStateUnlocked,
  readFinderAuthIntentRevision,
  readFinderAuthOwnership,
  redactedErrorMessage,
  resetHardenedFinderAuthDirectories,
  scrubLegacyFinderRefreshTokens,
  writeFinderAuthIntentRevision,
  writeFinderAuthState,
  type FinderAuthBridgeFileOps,
  type FinderAuthLogger,
  type WriteFinderAuthStateOptions,
} from './published-sign-in-state';
import { withExclusiveFinderAuthLock } from './sign-in-lock';
import type { FinderRefreshCredentialVault } from './refresh-credential-vault';
import type { StoredDesktopSession } from '../../auth/session-store';
import { FILE_PLANTS, measureBesideReads, plantAt, releaseFifo, RSS_GROWTH_LIMIT_BYTES, STALL_LIMIT_MS } from '../../core/files/foreign-file-probes';

/**
 * Distinctive values, so a plain substring search over a written file proves whether a token
 * reached it.
 */
const ACCESS = 'access-SECRET-1';
const REFRESH = 'refresh-SECRET-1';
/**
 * The expiry is in seconds: 1,800,000,000 times 1000 gives 2027-01-15T08:00:00.000Z, the text the
 * publish test expects. It is also the issue time plus the 3600 seconds of lifetime.
 */
const session: StoredDesktopSession = {
  accessToken: ACCESS,
  idToken: 'id-SECRET',
  refreshToken: REFRESH,
  expiresIn: 3600,
  issuedAt: 1_799_996_400,
  expiresAt: 1_800_000_000,
  user: { id: 'user-1', email: 'maria@example.com', emailVerified: true },
};

/**
 * Assigned in beforeEach, so these are still undefined while the it.each tables are built. A table
 * row that called options() would capture no path.
 */
let dir: string;
let shared: string;
let filePath: string;
let lockPath: string;
const quiet: FinderAuthLogger = { info: () => undefined, warn: () => undefined, error: () => undefined, local: () => undefined };
/**
 * Seals before the lock and yields no envelope field, so an envelope written with it carries no
 * protectedRefreshToken key at all.
 */
const noVault: FinderRefreshCredentialVault = { sealsIntoEnvelope: true, seal: async () => ({}), clear: async () => undefined };

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'finder-auth-'));
  shared = path.join(dir, 'FinderSync');
  filePath = path.join(shared, 'auth-state-v2.json');
  lockPath = path.join(shared, 'auth-state.lock');
  // The set of folders already hardened lives as long as the module. The hardening cases below all
  // use one folder name, so without this reset the second Windows case would see zero attempts
  // instead of one.
  resetHardenedFinderAuthDirectories();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * The extra fields are spread last, so a test can replace the vault, the logger or the path as
 * well as add to them.
 */
const options = (extra: WriteFinderAuthStateOptions = {}): WriteFinderAuthStateOptions => ({ filePath, refreshCredentialVault: noVault, logger: quiet, ...extra });
/**
 * The mask drops the file-type bits that stat returns along with the permissions: 0o100600 becomes
 * 0o600.
 */
const mode = async (file: string) => (await fs.stat(file)).mode & 0o777;
const readJson = async (name: string) => JSON.parse(await fs.readFile(path.join(shared, name), 'utf8'));
/**
 * Reads the record under the real lock, as the operations do, so it must not be called from inside
 * a held lock.
 */
const intent = () => withExclusiveFinderAuthLock(lockPath, () => readFinderAuthIntentRevision(lockPath));
const publication = (base = 'https://riredo.com/') => createFinderAuthState(session, base, new Date('2026-07-16T12:00:00.000Z'));

/**
 * Strings go to disk as given, which lets a test plant broken JSON or exact bytes; anything else
 * is written as two-space JSON. The mode counts only when the file is created, and the umask may
 * narrow it.
 */
async function writeRaw(name: string, value: unknown, fileMode = 0o600): Promise<void> {
  await fs.mkdir(shared, { recursive: true });
  await fs.writeFile(path.join(shared, name), typeof value === 'string' ? value : JSON.stringify(value, null, 2), { mode: fileMode });
}

/**
 * Writes the revision without touching the envelope, so the two can be made to disagree.
 */
async function setIntent(revision: string): Promise<void> {
  await withExclusiveFinderAuthLock(lockPath, () => writeFinderAuthIntentRevision(lockPath, revision));
}

describe('plain publish and clear', () => {
  it('publishes a 0600 envelope in the written form, fenced and then named by its generation', async () => {
    await writeRaw('auth-state-v2.json', { old: true }, 0o644);
    // An explicit chmod, since the umask could have narrowed the 0644 asked for at creation. The
    // old envelope has to start out wider than 0600 for the mode check below to mean anything.
    await fs.chmod(path.join(shared, 'auth-state-v2.json'), 0o644);
    await writeRaw('auth-state.json', { legacy: true });
    await writeRaw('base-url.txt', 'https://old.riredo.com');
    await writeRaw('auth-refresh.json', { stale: true });
    await writeRaw('auth-invalidation.json', { stale: true });

    await expect(writeFinderAuthState(publication(), options())).resolves.toBe(filePath);
    const text = await fs.readFile(filePath, 'utf8');
    const envelope = JSON.parse(text);
    // Key order is part of the written form, so this compares the list as it stands. Neither
    // refreshToken nor protectedRefreshToken may appear: the first is dropped before writing, and
    // this vault supplies no second.
    expect(Object.keys(envelope)).toEqual(['schemaVersion', 'generation', 'credentialRevision', 'baseURL', 'accessToken', 'expiresAt', 'user', 'updatedAt']);
    expect(envelope).toMatchObject({ schemaVersion: 2, baseURL: 'https://riredo.com', accessToken: ACCESS, expiresAt: '2027-01-15T08:00:00.000Z', user: { id: 'user-1', email: 'maria@example.com' } });
    expect(envelope.generation).toMatch(/^[0-9a-f-]{36}$/);
    expect(envelope.credentialRevision).toMatch(/^[0-9a-f-]{36}$/);
    expect(text.endsWith('}')).toBe(true);
    expect(text).not.toContain(REFRESH);
    expect([await mode(filePath), await mode(lockPath)]).toEqual([0o600, 0o600]);
    // The lock file holds a random fence during the write and gets the envelope's generation last.
    // Equality therefore means the publication was finished.
    expect(await intent()).toBe(envelope.generation);
    const left = (await fs.readdir(shared)).sort();
    // The legacy state file, the overlay and the marker are gone, and no temporary file is left.
    // The old base-url.txt survives because nothing can be joined with it once the legacy
    // credentials are removed.
    expect(left).toEqual(['auth-state-v2.json', 'auth-state.lock', 'base-url.txt']);
    expect(await fs.readFile(path.join(shared, 'base-url.txt'), 'utf8')).toBe('https://old.riredo.com');

    // File locks belong to the inode, not the name. If a publish replaced the lock file, two
    // processes could each hold a lock on a different file under the same name, so the record has
    // to be rewritten in place.
    const inode = (await fs.stat(lockPath)).ino;
    await writeFinderAuthState(publication(), options());
    const second = await readJson('auth-state-v2.json');
    expect(second.generation).not.toBe(envelope.generation);
    expect(await intent()).toBe(second.generation);
    expect((await fs.stat(lockPath)).ino).toBe(inode);
  });

  it('clears to a random tombstone in the same lock file, even when the vault cannot clear', async () => {
    await writeFinderAuthState(publication(), options());
    const before = await intent();
    const inode = (await fs.stat(lockPath)).ino;
    await writeRaw('auth-refresh.json', { any: 1 });
    // The vault's rejection is caught and logged inside the clear, so it must neither reject the
    // call nor keep the other files from being removed.
    const failingVault = { ...noVault, clear: async () => Promise.reject(new Error('keychain locked')) };
    await expect(clearFinderAuthState({ filePath, refreshCredentialVault: failingVault, logger: quiet })).resolves.toBe(filePath);
    // After a clear the record is a new UUID that no envelope carries. It differs from the last
    // generation, so a writer that reserved before the sign-out finds itself stale.
    const tombstone = await intent();
    expect(tombstone).toMatch(/^[0-9a-f-]{36}$/);
    expect(tombstone).not.toBe(before);
    expect((await fs.readdir(shared)).sort()).toEqual(['auth-state.lock']);
    expect((await fs.stat(lockPath)).ino).toBe(inode);
  });

  it('waits while the sync runtime holds the lock in its own process, then completes', async () => {
    const cli = fileURLToPath(new URL('../../../stand-ins/sync-runtime/cli.ts', import.meta.url));
    // A separate process is needed to show that the lock excludes other programs and not just
    // other calls in this one.
    const holder = spawn(process.execPath, ['--import', 'tsx', cli, 'hold-lock', '--shared-dir', shared, '--platform', 'linux'], { stdio: ['pipe', 'pipe', 'inherit'] });
    // Publishing starts only after the holder reports the lock as held; otherwise the publish
    // could win the race and the wait would go untested.
    await new Promise<void>((resolve) => holder.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('held') && resolve()));
    let settled = false;
    const publishing = writeFinderAuthState(publication(), options()).finally(() => (settled = true));
    // Gives an unblocked publish time to finish and so be caught. The envelope must still be
    // absent, since every file write happens inside the lock callback.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(settled).toBe(false);
    await expect(fs.access(filePath)).rejects.toThrow();
    // Ending its input is the signal for the holder to let go, after which the pending publish can
    // take the lock and complete.
    holder.stdin.end();
    await publishing;
    await expect(fs.access(filePath)).resolves.toBeUndefined();
  });

  it('changes nothing when the lock cannot be taken', async () => {
    // Rejects without ever calling the operation, so any change on disk would have to come from
    // code that runs outside the lock.
    const refusing = async () => Promise.reject(new Error('lock refused'));
    await expect(writeFinderAuthState(publication(), options({ withExclusiveLock: refusing }))).rejects.toThrow('lock refused');
    await expect(fs.access(filePath)).rejects.toThrow();
    await writeFinderAuthState(publication(), options());
    const before = await fs.readFile(filePath, 'utf8');
    await expect(clearFinderAuthState({ filePath, withExclusiveLock: refusing, refreshCredentialVault: noVault })).rejects.toThrow('lock refused');
    expect(await fs.readFile(filePath, 'utf8')).toBe(before);
  });

  // Each row breaks one field and keeps a usable base URL, because the base is checked first and a
  // bad one would raise the other message.
  it.each([
    ['no user', { ...createFinderAuthState(session, 'https://riredo.com'), user: undefined }],
    ['an empty access token', { ...createFinderAuthState(session, 'https://riredo.com'), accessToken: '' }],
    ['an expiry that is no date', { ...createFinderAuthState(session, 'https://riredo.com'), expiresAt: 'soon' }],
  ])('refuses a publication with %s before touching anything', async (_name, bad) => {
    await expect(writeFinderAuthState(bad as never, options())).rejects.toThrow('Finder authentication publication is invalid.');
    // Validation comes before the lock is requested, and taking the lock is what first creates the
    // folder. Its absence shows that the refusal came early enough.
    await expect(fs.access(shared)).rejects.toThrow();
  });

  it('refuses a publication without a usable base URL before touching anything', async () => {
    // The environment is the last source of a base URL, after the override and the publication's
    // own value. Stubbing it keeps the machine's setting from supplying one and making the publish
    // succeed.
    vi.stubEnv('RIREDO_WEB_BASE_URL', '');
    await expect(writeFinderAuthState(publication('https://evil.example'), options())).rejects.toThrow('Cannot publish Finder authentication without a valid web base URL.');
    await expect(fs.access(shared)).rejects.toThrow();
    // The restoreAllMocks call in afterEach does not undo environment stubs, so the test removes
    // its own.
    vi.unstubAllEnvs();
  });

  it('hardens the folder first, then writes, flushes and renames over the old envelope; a failed flush leaves it whole behind the fence', async () => {
    const steps: string[] = [];
    // Merged over the default operations: the four steps here are recorded, while mkdir, chmod and
    // rm run for real and leave no entry. Writes of the intent revision do not go through these
    // operations, so they are missing from the list too.
    const recording = (failSync: boolean): Partial<FinderAuthBridgeFileOps> => ({
      hardenDirectory: () => {
        steps.push('harden');
        // Hardening is best effort. The throw must be swallowed, and the write must go on with the
        // permissions the folder already has.
        throw new Error('icacls missing');
      },
      writeFile: async (p, text, o) => {
        // Cuts off the random suffix, so auth-state-v2.json.tmp- followed by twelve hex digits is
        // recorded as auth-state-v2.json.tmp.
        steps.push(`write ${path.basename(p).replace(/tmp-.*/, 'tmp')}`);
        await defaultFinderAuthBridgeFileOps.writeFile(p, text, o);
      },
      syncFile: async (p) => {
        steps.push('sync');
        if (failSync) throw new Error('EIO');
        await defaultFinderAuthBridgeFileOps.syncFile!(p);
      },
      rename: async (a, b) => {
        steps.push('rename');
        await defaultFinderAuthBridgeFileOps.rename(a, b);
      },
    });
    await writeFinderAuthState(publication(), options({ fileOps: recording(false) }));
    // Hardening precedes the first token byte so that even the temporary file inherits the
    // folder's access list. The flush precedes the rename so that a power cut cannot leave an
    // empty file under the final name.
    expect(steps).toEqual(['harden', 'write auth-state-v2.json.tmp', 'sync', 'rename']);

    const first = await fs.readFile(filePath, 'utf8');
    await expect(writeFinderAuthState(publication(), options({ fileOps: recording(true) }))).rejects.toThrow('EIO');
    // The failed flush stops the write before the rename, and the error path deletes the temporary
    // file, which already held an access token.
    expect(await fs.readdir(shared)).toEqual(['auth-state-v2.json', 'auth-state.lock']);
    expect(await fs.readFile(filePath, 'utf8')).toBe(first);
    const fence = await intent();
    expect(fence).toMatch(/^[0-9a-f-]{36}$/);
    // The first intent write ran and the second did not, so the record names neither the old
    // envelope nor any other. Readers that compare the two refuse the old envelope although its
    // bytes are intact.
    expect(fence).not.toBe(JSON.parse(first).generation);
  });
});

describe('sealing the refresh token', () => {
  // The position of the seal depends on sealsIntoEnvelope alone. A vault that returns envelope
  // fields can work ahead of the lock; one that stores the token elsewhere must do so while the
  // lock is held, so that its store changes together with the envelope.
  it.each([
    ['an envelope-sealing vault seals before the lock', true, ['seal', 'lock']],
    ['a Keychain-style vault seals under the lock', false, ['lock', 'seal']],
  ])('%s', async (_name, sealsIntoEnvelope, order) => {
    const events: string[] = [];
    const vault: FinderRefreshCredentialVault = {
      sealsIntoEnvelope,
      seal: async (binding, token) => {
        events.push('seal');
        expect(token).toBe(REFRESH);
        // The generation is random for each publication, so only the stable parts of the binding
        // are compared.
        expect(binding).toMatchObject({ baseURL: 'https://riredo.com', userID: 'user-1' });
        return sealsIntoEnvelope ? { protectedRefreshToken: 'QUJD' } : {};
      },
      clear: async () => undefined,
    };
    // Records the request and then delegates to the real lock, so the operation still runs under
    // it.
    const withExclusiveLock = <T>(p: string, op: () => Promise<T>) => {
      events.push('lock');
      return withExclusiveFinderAuthLock(p, op);
    };
    await writeFinderAuthState(publication(), options({ refreshCredentialVault: vault, withExclusiveLock }));
    // Comparing the whole list also proves that sealing happens once: an envelope sealed early no
    // longer carries a refreshToken, so the step under the lock passes it through.
    expect(events).toEqual(order);
    const envelope = await readJson('auth-state-v2.json');
    expect(envelope.protectedRefreshToken).toBe(sealsIntoEnvelope ? 'QUJD' : undefined);
  });

  it('publishes without a refresh credential when sealing fails, and says so', async () => {
    const warn = vi.fn();
    const vault = { ...noVault, seal: async () => Promise.reject(new Error('Could not protect the Finder refresh token with DPAPI.')) };
    await writeFinderAuthState(publication(), options({ refreshCredentialVault: vault, logger: { ...quiet, warn } }));
    const envelope = await readJson('auth-state-v2.json');
    // The key must be missing rather than null, because readers reject an envelope whose
    // protectedRefreshToken is present but not a non-empty string.
    expect('protectedRefreshToken' in envelope).toBe(false);
    expect(await intent()).toBe(envelope.generation);
    // The message holds no path and neither token, so redaction returns it unchanged.
    expect(warn).toHaveBeenCalledWith('[desktop:finder-auth] could not seal the Finder refresh credential', { error: 'Could not protect the Finder refresh token with DPAPI.' });
  });
});

describe('reading the effective state', () => {
  // The expiry has no fraction of a second, a form the date check accepts. Generations and
  // revisions need only be non-empty text, so short names do here.
  const envelope = {
    schemaVersion: 2,
    generation: 'g1',
    credentialRevision: 'c1',
    baseURL: 'https://riredo.com',
    accessToken: 'a1',
    expiresAt: '2026-07-16T13:00:00Z',
    user: { id: 'u1', email: 'u@example.com' },
    updatedAt: '2026-07-16T12:00:00.000Z',
  };
  // Tied to the envelope by four fields: generation, authority revision c1, base URL and user. Its
  // own revision c2 becomes the effective one when all four match.
  const overlay = {
    schemaVersion: 1,
    generation: 'g1',
    authorityCredentialRevision: 'c1',
    sourceCredentialRevision: 'c1',
    credentialRevision: 'c2',
    baseURL: 'https://riredo.com',
    userID: 'u1',
    accessToken: 'a2',
    expiresAt: '2026-07-16T14:00:00.000Z',
    updatedAt: '2026-07-16T13:00:00.000Z',
  };
  // The updatedAt text is no date on purpose: for a marker it only has to be non-empty.
  const marker = (credentialRevision: string) => ({ schemaVersion: 1, generation: 'g1', authorityCredentialRevision: 'c1', credentialRevision, baseURL: 'https://riredo.com', userID: 'u1', updatedAt: 'now' });

  it("takes a matching overlay's credentials and keeps the envelope's identity", async () => {
    await writeRaw('auth-state-v2.json', { ...envelope, refreshToken: 'legacy-plain' });
    await writeRaw('auth-refresh.json', overlay);
    const effective = await loadEffectiveFinderAuthStateUnlocked(filePath);
    // The plain refreshToken planted above is dropped while parsing, so it must not show up in the
    // result either.
    expect(effective?.state).toEqual({ ...envelope, credentialRevision: 'c2', accessToken: 'a2', expiresAt: overlay.expiresAt, updatedAt: overlay.updatedAt });
    // A revision that does not name g1 looks like a publication in progress. Ownership is still
    // reported, since it describes the envelope on disk and does not consult the record.
    await setIntent('pending-intent');
    // The authority keeps c1 from the envelope even though c2 is in effect, so a side file written
    // for this publication still matches after a refresh.
    await expect(readFinderAuthOwnership({ filePath })).resolves.toEqual({
      authority: { generation: 'g1', credentialRevision: 'c1', baseURL: 'https://riredo.com', userID: 'u1' },
      effectiveCredentialRevision: 'c2',
      invalidated: false,
    });
  });

  // Each overlay is well formed and differs in one binding field, so it is skipped rather than
  // refused. Base URLs are compared as text: a trailing slash alone makes a mismatch.
  it.each([
    ['another generation', { generation: 'g0' }],
    ['another authority revision', { authorityCredentialRevision: 'c0' }],
    ['another base URL', { baseURL: 'https://riredo.com/' }],
    ['another user', { userID: 'u2' }],
  ])('ignores an overlay for %s', async (_name, change) => {
    await writeRaw('auth-state-v2.json', envelope);
    await writeRaw('auth-refresh.json', { ...overlay, ...change });
    expect((await loadEffectiveFinderAuthStateUnlocked(filePath))?.state.accessToken).toBe('a1');
  });

  // The overlay moves the effective revision from c1 to c2. A marker for c2 therefore counts,
  // while one for c1 refers to a credential no longer in use.
  it.each([
    ['a marker for the effective revision', 'c2', true],
    ['a marker for the revision an overlay has replaced', 'c1', false],
  ])('%s', async (_name, revision, invalidated) => {
    await writeRaw('auth-state-v2.json', envelope);
    await writeRaw('auth-refresh.json', overlay);
    await writeRaw('auth-invalidation.json', marker(revision));
    expect((await loadEffectiveFinderAuthStateUnlocked(filePath))?.invalidated).toBe(invalidated);
  });

  // The overlay row for generation g0 would be ignored if it were well formed, but its shape is
  // checked before its binding, so it fails the load all the same.
  it.each([
    ['schemaVersion 1', 'auth-state-v2.json', { ...envelope, schemaVersion: 1 }, 'Finder authentication state is invalid.'],
    ['a base URL with a path', 'auth-state-v2.json', { ...envelope, baseURL: 'https://riredo.com/app' }, 'Finder authentication state is invalid.'],
    ['a base URL with a trailing slash', 'auth-state-v2.json', { ...envelope, baseURL: 'https://riredo.com/' }, 'Finder authentication state is invalid.'],
    ['a null protected token', 'auth-state-v2.json', { ...envelope, protectedRefreshToken: null }, 'Finder authentication state is invalid.'],
    ['a non-object user', 'auth-state-v2.json', { ...envelope, user: 'u1' }, 'Finder authentication state is invalid.'],
    ['an expiry that is no date', 'auth-state-v2.json', { ...envelope, expiresAt: 'tomorrow' }, 'Finder authentication state is invalid.'],
    ['text that is not JSON', 'auth-state-v2.json', '{"schemaVersion": 2,', 'Finder authentication state is invalid.'],
    ['an overlay with schemaVersion 2', 'auth-refresh.json', { ...overlay, schemaVersion: 2 }, 'Finder authentication refresh state is invalid.'],
    ['an overlay for another generation with an empty access token', 'auth-refresh.json', { ...overlay, generation: 'g0', accessToken: '' }, 'Finder authentication refresh state is invalid.'],
    ['a marker without a user', 'auth-invalidation.json', { ...marker('c1'), userID: '' }, 'Finder authentication invalidation state is invalid.'],
  ])('refuses %s', async (_name, file, contents, message) => {
    // Side files are read only once an envelope has been found, so a valid one is planted first.
    // The rows that test the envelope itself then overwrite it.
    await writeRaw('auth-state-v2.json', envelope);
    await writeRaw(file, contents);
    await expect(loadEffectiveFinderAuthStateUnlocked(filePath)).rejects.toThrow(message);
  });

  // Only the type of the address is checked, whereas the user id must be non-empty.
  it('accepts an empty e-mail address', async () => {
    await writeRaw('auth-state-v2.json', { ...envelope, user: { id: 'u1', email: '' } });
    await expect(loadEffectiveFinderAuthStateUnlocked(filePath)).resolves.toMatchObject({ invalidated: false });
  });
});

describe('a FIFO or a device in place of a sign-in file', () => {
  // Pairs each of the three file names with each kind of plant, giving one test per combination.
  const fileCases = ['auth-state-v2.json', 'auth-refresh.json', 'auth-invalidation.json'].flatMap((name) => FILE_PLANTS.map((plant) => [name, plant] as const));

  // Node's file calls share a small thread pool. Opening a FIFO that has no writer can block one
  // of those threads, and reading an endless device can fill memory, hence the bounds on an
  // unrelated read and on memory growth.
  it.each(fileCases)('reads %s with %s in its place as an invalid state, leaving the other file calls free', async (name, plant) => {
    await writeFinderAuthState(publication(), options());
    await writeRaw('unrelated', 'x');
    plantAt(path.join(shared, name), plant);
    const measure = await measureBesideReads(() => loadEffectiveFinderAuthStateUnlocked(filePath), path.join(shared, 'unrelated'), { release: () => releaseFifo(path.join(shared, name)) });
    expect(measure.unrelatedMs).toBeLessThan(STALL_LIMIT_MS);
    expect(measure.rssGrowthBytes).toBeLessThan(RSS_GROWTH_LIMIT_BYTES);
    // A failed read gives the general state message whichever file it was; the overlay and marker
    // messages are for JSON that parsed but has the wrong shape.
    for (const outcome of measure.outcomes) expect(outcome).toMatchObject({ status: 'rejected', reason: { message: 'Finder authentication state is invalid.' } });
  });

  it.each(FILE_PLANTS)('refuses the lock with %s at its name, touching no sign-in file and leaving the other file calls free', async (plant) => {
    await writeRaw('unrelated', 'x');
    plantAt(lockPath, plant);
    const measure = await measureBesideReads(() => writeFinderAuthState(publication(), options()), path.join(shared, 'unrelated'), { release: () => releaseFifo(lockPath) });
    expect(measure.unrelatedMs).toBeLessThan(STALL_LIMIT_MS);
    expect(measure.rssGrowthBytes).toBeLessThan(RSS_GROWTH_LIMIT_BYTES);
    expect(measure.outcomes.every((outcome) => outcome.status === 'rejected')).toBe(true);
    // Neither an envelope nor a temporary file appears, because the publish writes those only once
    // it holds the lock.
    expect((await fs.readdir(shared)).sort()).toEqual(['auth-state.lock', 'unrelated']);
  });

  it('neither changes nor creates the target of a link at the lock name', async () => {
    // Creates the shared folder, which the symlink below needs.
    await writeRaw('unrelated', 'x');
    const mine = path.join(dir, 'notes.txt');
    await fs.writeFile(mine, 'the user\'s own', { mode: 0o644 });
    // Starting at 0644 makes a change visible if the lock code were to set 0600 through the link.
    await fs.chmod(mine, 0o644);
    // Covers both kinds of target: an existing file, whose contents or mode could be altered, and
    // a missing one, which an open with the create flag would bring into being through the link.
    for (const target of [mine, path.join(dir, 'created-elsewhere')]) {
      await fs.rm(lockPath, { force: true });
      await fs.symlink(target, lockPath);
      await expect(writeFinderAuthState(publication(), options())).rejects.toThrow();
    }
    expect([await mode(mine), await fs.readFile(mine, 'utf8')]).toEqual([0o644, "the user's own"]);
    await expect(fs.access(path.join(dir, 'created-elsewhere'))).rejects.toThrow();
    await expect(fs.access(filePath)).rejects.toThrow();
  });

  // Calls the reader directly, without the lock, because taking the lock would already fail on the
  // plant and never reach the read.
  it.each(FILE_PLANTS)('reads the intent record with %s in its place as invalid, at once', async (plant) => {
    await fs.mkdir(shared, { recursive: true });
    plantAt(lockPath, plant);
    await expect(readFinderAuthIntentRevision(lockPath)).rejects.toThrow('Finder authentication intent revision is invalid.');
  });
});

describe('start-up scrub of plain refresh tokens', () => {
  // In the app's own written form, with keys this build does not model.
  const legacyEnvelope = `{
  "schemaVersion": 2,
  "generation": "g1",
  "credentialRevision": "c1",
  "baseURL": "https://riredo.com",
  "accessToken": "a1",
  "expiresAt": "2026-07-16T13:00:00.000Z",
  "refreshToken": "${REFRESH}",
  "user": {
    "id": "u1",
    "email": "u@example.com"
  },
  "updatedAt": "2026-07-16T12:00:00.000Z",
  "futureKey": {
    "nested": [
      1,
      "é"
    ]
  }
}`;
  // The null token checks that the overlay is scrubbed by presence of the key, not by its value.
  // Fields a valid overlay needs are missing too, since the scrub does not validate this file.
  const legacyOverlay = `{
  "schemaVersion": 1,
  "generation": "g1",
  "refreshToken": null,
  "accessToken": "a2"
}`;
  // Builds the expected text by deleting one line. This works because the fixtures are already in
  // two-space form, with the token between other keys, so parsing and writing again reproduces the
  // remaining bytes and commas.
  const withoutLine = (text: string, pattern: RegExp) => text.split('\n').filter((line) => !pattern.test(line)).join('\n');

  it("removes the tokens, seals the envelope's, and leaves every other byte and file as it was", async () => {
    await writeRaw('auth-state-v2.json', legacyEnvelope);
    await writeRaw('auth-refresh.json', legacyOverlay);
    // Its spacing and final line feed differ from the app's written form, so even a rewrite with
    // equal contents would show.
    await writeRaw('domain-state.json', '{"x": 1}\n');
    await setIntent('g1');
    const sealed: string[] = [];
    // The comma expression records the call and returns an empty object, as a vault that keeps the
    // token outside the envelope would.
    const vault: FinderRefreshCredentialVault = { sealsIntoEnvelope: false, seal: async (b, t) => (sealed.push(`${b.generation}|${b.baseURL}|${b.userID}|${t}`), {}), clear: async () => undefined };

    await expect(scrubLegacyFinderRefreshTokens(options({ refreshCredentialVault: vault }))).resolves.toBe(true);
    // Sealed once, under the envelope's existing generation. The overlay's token is dropped
    // without a seal.
    expect(sealed).toEqual([`g1|https://riredo.com|u1|${REFRESH}`]);
    expect(await fs.readFile(filePath, 'utf8')).toBe(withoutLine(legacyEnvelope, /"refreshToken"/));
    expect(await fs.readFile(path.join(shared, 'auth-refresh.json'), 'utf8')).toBe(withoutLine(legacyOverlay, /"refreshToken"/));
    expect(await fs.readFile(path.join(shared, 'domain-state.json'), 'utf8')).toBe('{"x": 1}\n');
    expect([await mode(filePath), await mode(path.join(shared, 'auth-refresh.json'))]).toEqual([0o600, 0o600]);
    // The scrub changes no generation, so the finished publication g1 stays valid and no fence is
    // written.
    expect(await intent()).toBe('g1');
    expect((await fs.readdir(shared)).sort()).toEqual(['auth-refresh.json', 'auth-state-v2.json', 'auth-state.lock', 'domain-state.json']);

    // A second run finds no token, so it reports false, and the vault is not called again.
    await expect(scrubLegacyFinderRefreshTokens(options({ refreshCredentialVault: vault }))).resolves.toBe(false);
    expect(sealed).toHaveLength(1);
  });

  it('puts the sealed blob into a Windows envelope and rewrites nothing when there is nothing to scrub', async () => {
    await expect(scrubLegacyFinderRefreshTokens(options())).resolves.toBe(false);
    // Taking the lock creates the folder and the lock file even when there is nothing to scrub.
    expect(await fs.readdir(shared)).toEqual(['auth-state.lock']);
    await writeRaw('auth-state-v2.json', legacyEnvelope);
    const vault: FinderRefreshCredentialVault = { sealsIntoEnvelope: true, seal: async () => ({ protectedRefreshToken: 'QUJD' }), clear: async () => undefined };
    await scrubLegacyFinderRefreshTokens(options({ refreshCredentialVault: vault }));
    const envelope = await readJson('auth-state-v2.json');
    expect(envelope.protectedRefreshToken).toBe('QUJD');
    expect(JSON.stringify(envelope)).not.toContain(REFRESH);
  });

  // The envelope is validated before anything is sealed or written, so the error leaves the file
  // as it was, token included.
  it('fails on an invalid envelope that holds a token, and leaves it alone', async () => {
    await writeRaw('auth-state-v2.json', { schemaVersion: 1, refreshToken: REFRESH });
    await expect(scrubLegacyFinderRefreshTokens(options())).rejects.toThrow('Finder authentication state is invalid.');
    expect(await readJson('auth-state-v2.json')).toEqual({ schemaVersion: 1, refreshToken: REFRESH });
  });
});

describe('hardening the shared folder', () => {
  it.each([
    ['macOS', 'darwin', () => ({ applied: true as const }), 0, []],
    ['Linux', 'linux', () => ({ applied: true as const }), 0, []],
    ['Windows, applied', 'win32', () => ({ applied: true as const }), 1, []],
    ['Windows, not applied', 'win32', () => ({ applied: false as const, reason: 'icacls-failed-status-5' }), 1, [{ reason: 'icacls-failed-status-5' }]],
    [
      'Windows, the tool throws',
      'win32',
      () => {
        throw new TypeError('C:\\Users\\maria\\secret');
      },
      1,
      [{ errorName: 'TypeError' }],
    ],
  ] as const)('%s', (_name, platform, apply, attempts, warnings) => {
    const applyAcl = vi.fn(apply);
    const warn = vi.fn();
    // Three calls on one folder must give one attempt on Windows, even when it fails, because the
    // folder is remembered before the tool runs. Elsewhere the function returns before it gets
    // that far.
    for (let i = 0; i < 3; i++) expect(() => hardenFinderAuthDirectory('C:\\Users\\maria\\FinderSync', { platform, applyAcl, warn })).not.toThrow();
    expect(applyAcl).toHaveBeenCalledTimes(attempts);
    expect(warn.mock.calls.map(([, fields]) => fields)).toEqual(warnings);
    // The thrown message contains a local path. Only the error's name may reach the warning, and
    // the folder passed in may not appear either.
    expect(JSON.stringify(warn.mock.calls)).not.toContain('maria');
  });
});


describe('error text for console lines', () => {
  it.each([
    ['a POSIX path in a tool message', new Error('flock: /home/maria/FinderSync/auth-state.lock: busy'), [], 'flock: <local> busy'],
    ['a Windows path', new Error('open C:\\Users\\maria\\x.json failed'), [], 'open <local> failed'],
    ['a secret', new Error('store refresh-abcd failed'), ['refresh-abcd'], 'store <redacted> failed'],
    ['a service address, kept', new Error('https://riredo.com refused'), [], 'https://riredo.com refused'],
    ['a file-system error, reduced to its code', Object.assign(new Error("ENOENT: no such file, open '/x/y'"), { code: 'ENOENT', syscall: 'open', path: '/x/y' }), [], 'ENOENT (open)'],
  ])('%s', (_name, error, secrets, expected) => {
    expect(redactedErrorMessage(error, secrets)).toBe(expected);
  });
});
