import { execFile } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ShellSafeStorage } from '../shell/types';
import type { AuthLogger } from './auth-log';
import type { KeychainAccess } from './keychain-access';
import { loadPlatformKeychain } from './keychain-access';
import { defaultTokenStoreFileOps, FileTokenStore, parseStoredSession, SIGNED_OUT_TOMBSTONE, type StoredDesktopSession, type TokenStoreFileOps } from './session-store';
import { KeytarTokenStore, SecureBackedTokenStore } from './secure-session-store';
import { createTokenStore, createTokenStoreScopeId, desktopCredentialScope } from './token-store-factory';

function session(userId: string, token = `access-${userId}`): StoredDesktopSession {
  return {
    accessToken: token,
    idToken: `id-${userId}`,
    refreshToken: `refresh-${userId}`,
    expiresIn: 3600,
    issuedAt: 1_700_000_000,
    expiresAt: 1_700_003_600,
    user: { id: userId, email: `${userId}@example.test`, emailVerified: true },
  };
}

class MemoryKeychain implements KeychainAccess {
  entries = new Map<string, string>();
  failGet = false;
  failSet = false;
  failDelete = false;
  touched: string[] = [];
  async getPassword(service: string, account: string) {
    this.touched.push(account);
    if (this.failGet) throw new Error('keychain locked');
    return this.entries.get(`${service}/${account}`) ?? null;
  }
  async setPassword(service: string, account: string, password: string) {
    this.touched.push(account);
    if (this.failSet) throw new Error('keychain refused write');
    this.entries.set(`${service}/${account}`, password);
  }
  async deletePassword(service: string, account: string) {
    this.touched.push(account);
    if (this.failDelete) throw new Error('keychain refused delete');
    return this.entries.delete(`${service}/${account}`);
  }
  get(account: string) {
    return this.entries.get(`RiredoDesktop/${account}`);
  }
  set(account: string, value: string) {
    this.entries.set(`RiredoDesktop/${account}`, value);
  }
}

/** Reversible stand-in for the shell's per-user encryption. */
const fakeEncryption: ShellSafeStorage = {
  isEncryptionAvailable: () => true,
  encryptString: (text) => Buffer.from(Buffer.from(text, 'utf8').map((b) => b ^ 0x5a)),
  decryptString: (bytes) => Buffer.from(bytes.map((b) => b ^ 0x5a)).toString('utf8'),
};

function quietLogger(): AuthLogger & { lines: string[] } {
  const lines: string[] = [];
  return { lines, info: (m) => void lines.push(m), warn: (m) => void lines.push(m) };
}

/** File operations that fail for chosen paths, so faults hit exactly one file. */
function faultyOps(faults: { write?: (p: string) => boolean; remove?: (p: string) => boolean }): TokenStoreFileOps {
  const denied = (op: string, p: string) => Object.assign(new Error(`EACCES: permission denied, ${op} '${p}'`), { code: 'EACCES', syscall: op, path: p });
  // A secret file is written to a temporary name beside it first: a fault of the file hits that write.
  const targetOf = (p: string) => {
    const temporary = /^\.(.+)\.[0-9a-f-]{36}\.tmp$/.exec(path.basename(p));
    return temporary ? path.join(path.dirname(p), temporary[1]!) : p;
  };
  return {
    ...defaultTokenStoreFileOps,
    writeFile: async (p, data, mode) => {
      if (faults.write?.(targetOf(p))) throw denied('open', p);
      return defaultTokenStoreFileOps.writeFile(p, data, mode);
    },
    remove: async (p) => {
      if (faults.remove?.(p)) throw denied('unlink', p);
      return defaultTokenStoreFileOps.remove(p);
    },
  };
}

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'token-store-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const app = () => ({ getPath: () => dir });
const listFiles = async () => (await fs.readdir(dir)).sort();

describe('parseStoredSession', () => {
  const base = session('u1');
  it.each([
    ['a valid record', base, base],
    ['its JSON text, and JSON text of that text', JSON.stringify(JSON.stringify(base)), base],
    ['extra keys and an avatar URL, which are dropped', { ...base, extra: 1, user: { ...base.user, avatarUrl: 'https://x/a.png', name: 'U' } }, { ...base, user: { ...base.user, name: 'U' } }],
    ['a binding with a blank generation, which is dropped', { ...base, finderAuthBinding: { schemaVersion: 1, baseURL: 'https://a', generation: ' ', credentialRevision: 'r' } }, base],
    [
      'a complete binding, kept untrimmed',
      { ...base, finderAuthBinding: { schemaVersion: 1, baseURL: ' https://a', generation: 'g', credentialRevision: 'r', authorityCredentialRevision: '' } },
      { ...base, finderAuthBinding: { schemaVersion: 1, baseURL: ' https://a', generation: 'g', credentialRevision: 'r', authorityCredentialRevision: '' } },
    ],
    ['a numeric expiry given as text', { ...base, expiresAt: '1' }, null],
    ['a user without emailVerified', { ...base, user: { id: 'u', email: 'e' } }, null],
    ['text that is not JSON', 'nope', null],
    ['null', null, null],
  ])('%s', (_label, input, expected) => {
    expect(parseStoredSession(input)).toEqual(expected);
  });
});

describe('keychain primary', () => {
  it('reads foreign values as empty and only the exact tombstone as signed out', async () => {
    const keychain = new MemoryKeychain();
    const store = new KeytarTokenStore(keychain, 'authToken');
    keychain.set('authToken', '{"hello":1}');
    expect(await store.readWithTombstone()).toEqual({ kind: 'empty' });
    keychain.set('authToken', '{ "schemaVersion": 1, "signedOut": true }');
    expect(await store.readWithTombstone()).toEqual({ kind: 'empty' });
    keychain.set('authToken', SIGNED_OUT_TOMBSTONE);
    expect(await store.readWithTombstone()).toEqual({ kind: 'signed_out' });
    await keychain.deletePassword('RiredoDesktop', 'authToken');
    await expect(store.clear()).rejects.toThrow('Keychain credential could not be deleted.');
  });
});

describe('SecureBackedTokenStore read precedence', () => {
  type Primary = 'session' | 'signed_out' | 'empty' | 'failure';
  // T: file tombstone, F: file authority marker, K: keychain authority marker.
  const cases: Array<[string, { T?: boolean; primary: Primary; F?: boolean; K?: boolean; fileSession?: boolean }, string | null]> = [
    ['file tombstone beats a keychain session', { T: true, primary: 'session', F: true, K: true }, null],
    ['keychain tombstone beats file authority', { primary: 'signed_out', F: true, fileSession: true }, null],
    ['file authority beats a keychain session', { primary: 'session', F: true, fileSession: true }, 'file-user'],
    ['keychain session without file authority', { primary: 'session', fileSession: true }, 'keychain-user'],
    ['keychain authority hides an empty primary', { primary: 'empty', K: true, fileSession: true }, null],
    ['keychain authority hides an unreadable primary', { primary: 'failure', K: true, fileSession: true }, null],
    ['pristine store reads the file copy', { primary: 'empty', fileSession: true }, 'file-user'],
    ['unreadable primary falls back to the file', { primary: 'failure', fileSession: true }, 'file-user'],
  ];
  it.each(cases)('%s', async (_label, setup, expectedUser) => {
    const keychain = new MemoryKeychain();
    const p = path.join(dir, 'auth-token.json');
    if (setup.primary === 'session') keychain.set('authToken', JSON.stringify(session('keychain-user')));
    if (setup.primary === 'signed_out') keychain.set('authToken', SIGNED_OUT_TOMBSTONE);
    if (setup.primary === 'failure') keychain.failGet = true;
    if (setup.fileSession) await fs.writeFile(p, JSON.stringify({ session: session('file-user') }));
    if (setup.T) await fs.writeFile(p, SIGNED_OUT_TOMBSTONE);
    if (setup.F) await fs.writeFile(`${p}.file-authoritative`, '1');
    if (setup.K) await fs.writeFile(`${p}.keytar-authoritative`, '1');
    const store = new SecureBackedTokenStore('keytar', new KeytarTokenStore(keychain, 'authToken'), new FileTokenStore(p), quietLogger());
    expect((await store.read())?.user.id ?? null).toBe(expectedUser);
    if (expectedUser === 'keychain-user') {
      // The secure copy is now authoritative and the superseded file copy is gone.
      expect(await listFiles()).toEqual(['auth-token.json.keytar-authoritative']);
    }
  });
});

describe('SecureBackedTokenStore writes and clears', () => {
  const p = () => path.join(dir, 'auth-token.json');
  const make = (keychain: MemoryKeychain, ops?: TokenStoreFileOps) =>
    new SecureBackedTokenStore('keytar', new KeytarTokenStore(keychain, 'authToken'), new FileTokenStore(p(), { fileOps: ops }), quietLogger());

  it('keeps the newer account when the keychain refused it and later recovers with the older one', async () => {
    const keychain = new MemoryKeychain();
    const store = make(keychain);
    await store.write(session('A'));
    expect(await listFiles()).toEqual(['auth-token.json.keytar-authoritative']);
    keychain.failSet = true;
    await store.write(session('B'));
    expect(await listFiles()).toEqual(['auth-token.json', 'auth-token.json.file-authoritative']);
    expect((await fs.stat(p())).mode & 0o777).toBe(0o600);
    keychain.failSet = false;
    expect(JSON.parse(keychain.get('authToken')!).user.id).toBe('A');
    expect((await store.read())?.user.id).toBe('B');
  });

  it('rejects a keychain write whose file authority cannot be lifted, and keeps the file copy authoritative', async () => {
    const keychain = new MemoryKeychain();
    keychain.failSet = true;
    await make(keychain).write(session('A'));
    keychain.failSet = false;
    const stuck = make(keychain, faultyOps({ remove: (f) => f.endsWith('.file-authoritative') }));
    await expect(stuck.write(session('B'))).rejects.toMatchObject({ code: 'EACCES' });
    expect((await make(keychain).read())?.user.id).toBe('A');
  });

  it('reads signed out after a clear whose file side failed but whose keychain tombstone held', async () => {
    const keychain = new MemoryKeychain();
    keychain.failSet = true;
    await make(keychain).write(session('A'));
    keychain.failSet = false;
    const stuck = make(keychain, faultyOps({ write: (f) => f === p(), remove: (f) => f === p() }));
    await expect(stuck.clear()).rejects.toThrow('Could not durably clear the desktop session: ');
    expect(keychain.get('authToken')).toBe(SIGNED_OUT_TOMBSTONE);
    expect(await make(keychain).read()).toBeNull();
  });

  it('leaves the file tombstone when the keychain refuses both tombstone and deletion', async () => {
    const keychain = new MemoryKeychain();
    const store = make(keychain);
    await store.write(session('A'));
    keychain.failSet = true;
    keychain.failDelete = true;
    await expect(store.clear()).rejects.toThrow('Could not durably clear the desktop session: keychain refused delete');
    expect(await fs.readFile(p(), 'utf8')).toBe(SIGNED_OUT_TOMBSTONE);
    keychain.failSet = keychain.failDelete = false;
    expect(JSON.parse(keychain.get('authToken')!).user.id).toBe('A');
    expect(await store.read()).toBeNull();
  });

  it('stays signed out after markSignedOut until the next write', async () => {
    const keychain = new MemoryKeychain();
    const store = make(keychain);
    await store.write(session('A'));
    await store.markSignedOut();
    expect(await store.read()).toBeNull();
    expect(await store.isSignedOut()).toBe(true);
    expect(await listFiles()).toEqual(['auth-token.json', 'auth-token.json.keytar-authoritative', 'auth-token.json.scope-bound']);
    await store.write(session('B'));
    expect(await store.isSignedOut()).toBe(false);
    expect((await store.read())?.user.id).toBe('B');
  });

  it('decides from the file side when the encrypted envelope is invalid', async () => {
    const e = path.join(dir, 'auth-token.safe-storage.json');
    const logger = quietLogger();
    const store = new SecureBackedTokenStore(
      'safeStorage',
      new (await import('./secure-session-store')).SafeStorageTokenStore(e, fakeEncryption),
      new FileTokenStore(p()),
      logger,
    );
    await fs.writeFile(p(), JSON.stringify({ session: session('file-user') }));
    for (const envelope of [{ schemaVersion: 2, ciphertext: 'AA==' }, { schemaVersion: 1 }]) {
      await fs.writeFile(e, JSON.stringify(envelope));
      expect((await store.read())?.user.id).toBe('file-user');
    }
    expect(logger.lines.filter((l) => l.includes('safeStorage read failed, falling back to file token store: safeStorage token envelope is invalid.'))).toHaveLength(2);
  });
});

describe('FileTokenStore', () => {
  it('removes a credential it cannot overwrite, and fails only when it can neither overwrite nor remove it', async () => {
    const p = path.join(dir, 'auth-token.json');
    await fs.writeFile(p, JSON.stringify({ session: session('A') }));
    await new FileTokenStore(p, { fileOps: faultyOps({ write: (f) => f === p }) }).clear();
    expect(await listFiles()).toEqual([]);

    await fs.writeFile(p, JSON.stringify({ session: session('A') }));
    const stuck = new FileTokenStore(p, { fileOps: faultyOps({ write: (f) => f === p, remove: (f) => f === p }) });
    await expect(stuck.clear()).rejects.toThrow('Could neither tombstone nor remove the desktop credential file.');
  });

  it('counts any JSON object with signedOut true as signed out', async () => {
    const p = path.join(dir, 'auth-token.json');
    await fs.writeFile(p, JSON.stringify({ signedOut: true, session: session('A') }));
    const store = new FileTokenStore(p);
    expect(await store.isSignedOut()).toBe(true);
    expect(await store.read()).toEqual(session('A'));
  });

  it('writes one revocation marker per state, named by the hash of the state', async () => {
    const store = new FileTokenStore(path.join(dir, 'auth-token.json'));
    await store.revokeSignInState('state-secret-1');
    await store.revokeSignInState('state-secret-1');
    const files = await listFiles();
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^auth-token\.json\.signin-revoked-[0-9a-f]{64}$/);
    expect(files[0]).not.toContain('state-secret-1');
    expect(await store.isSignInStateRevoked('state-secret-1')).toBe(true);
    expect(await store.isSignInStateRevoked('state-secret-2')).toBe(false);
  });
});

describe('createTokenStore', () => {
  it('derives one scope id per scope, whatever the case and blanks', () => {
    const id = createTokenStoreScopeId('https://app.riredo.test');
    expect(id).toMatch(/^[0-9a-f]{12}$/);
    expect(createTokenStoreScopeId('  HTTPS://APP.riredo.test ')).toBe(id);
    expect(createTokenStoreScopeId(desktopCredentialScope('https://app.riredo.test', false))).not.toBe(id);
    expect(desktopCredentialScope('https://app.riredo.test', true)).toBe('https://app.riredo.test');
    expect(createTokenStoreScopeId('   ')).toBeNull();
  });

  it('gives the unscoped store alone for a blank scope, and no legacy reading without fallback', async () => {
    for (const options of [{ scope: '  ' }, { scope: 'https://a.test', legacyFallback: false }]) {
      const store = await createTokenStore({ app: app(), keytar: null, platform: 'darwin', ...options });
      expect(store.readLegacy).toBeUndefined();
      expect(store.clearLegacy).toBeUndefined();
    }
  });

  it('never touches the unscoped names when legacy fallback is off', async () => {
    const keychain = new MemoryKeychain();
    const id = createTokenStoreScopeId('https://a.test');
    const store = await createTokenStore({ app: app(), keytar: keychain, platform: 'darwin', scope: 'https://a.test', legacyFallback: false, logger: quietLogger() });
    await store.write(session('A'));
    await store.read();
    await store.clear();
    expect(new Set(keychain.touched)).toEqual(new Set([`authToken:${id}`]));
    expect((await listFiles()).some((f) => f.startsWith('auth-token.json'))).toBe(false);
  });

  it('leaves two marker files with a working keychain and three files with a refusing one', async () => {
    const id = createTokenStoreScopeId('https://a.test');
    const keychain = new MemoryKeychain();
    const store = await createTokenStore({ app: app(), keytar: keychain, platform: 'darwin', scope: 'https://a.test', logger: quietLogger() });
    expect(store.backend).toBe('keytar');
    await store.write(session('A'));
    expect(await listFiles()).toEqual([`auth-token-${id}.json.keytar-authoritative`, `auth-token-${id}.json.scope-bound`]);
    await fs.rm(dir, { recursive: true });
    keychain.failSet = true;
    await store.write(session('A'));
    expect(await listFiles()).toEqual([`auth-token-${id}.json`, `auth-token-${id}.json.file-authoritative`, `auth-token-${id}.json.scope-bound`]);
  });

  it('keeps legacy reading open after a failed first scoped write', async () => {
    const id = createTokenStoreScopeId('https://a.test');
    await fs.writeFile(path.join(dir, 'auth-token.json'), JSON.stringify({ session: session('legacy') }));
    await fs.mkdir(path.join(dir, `auth-token-${id}.json`)); // a folder where the credential file belongs
    const store = await createTokenStore({ app: app(), keytar: null, platform: 'darwin', scope: 'https://a.test' });
    await expect(store.write(session('new'))).rejects.toThrow();
    expect((await listFiles()).some((f) => f.endsWith('.scope-bound'))).toBe(false);
    expect((await store.readLegacy!())?.user.id).toBe('legacy');
  });

  it('closes legacy reading while the scoped file is tombstoned, without writing the marker', async () => {
    const id = createTokenStoreScopeId('https://a.test');
    const keychain = new MemoryKeychain();
    keychain.set(`authToken:${id}`, JSON.stringify(session('scoped')));
    keychain.set('authToken', JSON.stringify(session('legacy')));
    await fs.writeFile(path.join(dir, `auth-token-${id}.json`), SIGNED_OUT_TOMBSTONE);
    const store = await createTokenStore({ app: app(), keytar: keychain, platform: 'darwin', scope: 'https://a.test', logger: quietLogger() });
    expect(await store.read()).toBeNull();
    expect(await store.readLegacy!()).toBeNull();
    expect((await listFiles()).some((f) => f.endsWith('.scope-bound'))).toBe(false);
  });

  it('reads nothing after a scoped clear the keychain refused, though the unscoped account keeps a session', async () => {
    const keychain = new MemoryKeychain();
    keychain.set('authToken', JSON.stringify(session('legacy')));
    const store = await createTokenStore({ app: app(), keytar: keychain, platform: 'darwin', scope: 'https://a.test', logger: quietLogger() });
    await store.write(session('A'));
    keychain.failSet = keychain.failDelete = true;
    await expect(store.clear()).rejects.toThrow('Could not clear the scoped desktop session.');
    keychain.failSet = keychain.failDelete = false;
    expect(await store.read()).toBeNull();
    expect(await store.readLegacy!()).toBeNull();
    expect(keychain.get('authToken')).toContain('legacy');
  });

  it('migrates nothing twice: a scoped read closes legacy reading and clearLegacy tombstones the unscoped account', async () => {
    const keychain = new MemoryKeychain();
    keychain.set('authToken', JSON.stringify(session('legacy')));
    const store = await createTokenStore({ app: app(), keytar: keychain, platform: 'darwin', scope: 'https://a.test', logger: quietLogger() });
    expect((await store.readLegacy!())?.user.id).toBe('legacy');
    await store.write(session('legacy'));
    expect(await store.readLegacy!()).toBeNull();
    await store.clearLegacy!();
    expect(keychain.get('authToken')).toBe(SIGNED_OUT_TOMBSTONE);
  });

  it('on Windows with encryption keeps the keychain untouched and no readable token on disk', async () => {
    let loads = 0;
    const store = await createTokenStore({
      app: app(),
      safeStorage: fakeEncryption,
      platform: 'win32',
      scope: 'https://a.test',
      loadKeychain: async () => {
        loads += 1;
        return new MemoryKeychain();
      },
      logger: quietLogger(),
    });
    expect(store.backend).toBe('safeStorage');
    await store.write(session('A', 'very-secret-access-token'));
    expect(loads).toBe(0);
    const files = await listFiles();
    const envelope = files.find((f) => f.endsWith('.safe-storage.json'))!;
    expect(envelope).toBeDefined();
    const text = await fs.readFile(path.join(dir, envelope), 'utf8');
    expect(text).not.toContain('very-secret-access-token');
    expect((await fs.stat(path.join(dir, envelope))).mode & 0o777).toBe(0o600);
    expect((await store.read())?.accessToken).toBe('very-secret-access-token');
  });

  it('on Windows restricts the folder of the plain copy to its owner before writing it', async () => {
    const restricted: string[] = [];
    const restrictFolderToOwner = async (folder: string) => void restricted.push(folder);
    const unavailable = { ...fakeEncryption, isEncryptionAvailable: () => false };
    const win = await createTokenStore({ app: app(), safeStorage: unavailable, keytar: null, platform: 'win32', restrictFolderToOwner });
    expect(win.backend).toBe('file');
    await win.write(session('A'));
    expect(restricted).toEqual([dir]);
    const mac = await createTokenStore({ app: app(), keytar: null, platform: 'darwin', restrictFolderToOwner });
    await mac.write(session('A'));
    expect(restricted).toEqual([dir]);
  });

  it('falls back to the plain file, with a warning, when the keychain cannot be loaded', async () => {
    const logger = quietLogger();
    const store = await createTokenStore({
      app: app(),
      platform: 'darwin',
      loadKeychain: async () => {
        throw new Error('no keychain here');
      },
      logger,
    });
    expect(store.backend).toBe('file');
    expect(logger.lines).toContain('[desktop] keytar unavailable, using file token store: no keychain here');
  });
});

describe('the real keyring', () => {
  it.runIf(!!process.env.DBUS_SESSION_BUS_ADDRESS)('round-trips and clears a session', async () => {
    const keychain = await loadPlatformKeychain();
    const scope = `https://keyring-${process.pid}-${Date.now()}.test`;
    const store = await createTokenStore({ app: app(), keytar: keychain, platform: 'darwin', scope, legacyFallback: false, logger: quietLogger() });
    expect(store.backend).toBe('keytar');
    await store.write(session('real'));
    const again = await createTokenStore({ app: app(), keytar: keychain, platform: 'darwin', scope, legacyFallback: false, logger: quietLogger() });
    expect(await again.read()).toEqual(session('real'));
    expect(await listFiles()).not.toContain(`auth-token-${createTokenStoreScopeId(scope)}.json`);
    await again.clear();
    expect(await again.read()).toBeNull();
    expect(await keychain.deletePassword('RiredoDesktop', `authToken:${createTokenStoreScopeId(scope)}`)).toBe(true);
  });

  it('is reported unavailable, and the file store used, where no keyring answers', async () => {
    const script = path.join(dir, 'probe.mts');
    const moduleUrl = new URL('./token-store-factory.ts', import.meta.url).href;
    await fs.writeFile(
      script,
      `import { createTokenStore } from ${JSON.stringify(moduleUrl)};
const lines = [];
const store = await createTokenStore({ app: { getPath: () => ${JSON.stringify(dir)} }, platform: 'linux',
  logger: { info: () => {}, warn: (m) => lines.push(m) } });
console.log(JSON.stringify({ backend: store.backend, lines }));`,
    );
    const env = { ...process.env };
    delete env.DBUS_SESSION_BUS_ADDRESS;
    const out = await new Promise<string>((resolve, reject) =>
      execFile(process.execPath, ['--import', 'tsx', script], { env, cwd: fileURLToPath(new URL('../..', import.meta.url)), timeout: 20_000 }, (err, stdout) =>
        err ? reject(err) : resolve(stdout),
      ),
    );
    const result = JSON.parse(out.trim().split('\n').pop()!);
    expect(result.backend).toBe('file');
    expect(result.lines).toEqual(['[desktop] keytar unavailable, using file token store: Keychain is unavailable.']);
  });
});
