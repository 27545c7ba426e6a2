import { createHash, randomUUID } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ShellSafeStorage } from '../shell/types';
import type { KeychainAccess } from './keychain-access';
import {
  createDesktopSignInRequestStore,
  DesktopSignInCancellationError,
  signInRequestNames,
  type DesktopSignInRequestStoreOptions,
  type StoredDesktopSignInRequest,
} from './pending-sign-in-store';

class MemoryKeychain implements KeychainAccess {
  entries = new Map<string, string>();
  failSet = false;
  async getPassword(service: string, account: string) {
    return this.entries.get(`${service}/${account}`) ?? null;
  }
  async setPassword(service: string, account: string, password: string) {
    if (this.failSet) throw new Error('refused');
    this.entries.set(`${service}/${account}`, password);
  }
  async deletePassword(service: string, account: string) {
    return this.entries.delete(`${service}/${account}`);
  }
}

const fakeEncryption: ShellSafeStorage = {
  isEncryptionAvailable: () => true,
  encryptString: (text) => Buffer.from(Buffer.from(text, 'utf8').map((b) => b ^ 0x33)),
  decryptString: (bytes) => Buffer.from(bytes.map((b) => b ^ 0x33)).toString('utf8'),
};

const silent = { info: () => undefined, warn: () => undefined };
const SCOPE = 'https://app.riredo.test';

function request(state: string, extra: Partial<StoredDesktopSignInRequest> = {}): StoredDesktopSignInRequest {
  return {
    state,
    signInUrl: `https://app.riredo.test/auth/sign-in?state=${state}`,
    callbackUrl: 'riredo://auth/callback',
    webBaseUrl: 'https://app.riredo.test/',
    createdAtMs: 1_700_000_000_000,
    ...extra,
  };
}

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'sign-in-store-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const files = async () => (await fs.readdir(dir)).sort();
const requestFile = () => path.join(dir, signInRequestNames(SCOPE).fileName);
const make = (options: DesktopSignInRequestStoreOptions) => createDesktopSignInRequestStore(dir, SCOPE, { logger: silent, ...options });

describe('names', () => {
  it('derives the file and keychain account from the scope id, and falls back to unscoped names', () => {
    const id = createHash('sha256').update(SCOPE).digest('hex').slice(0, 12);
    expect(signInRequestNames(SCOPE)).toEqual({ fileName: `auth-sign-in-${id}.json`, account: `desktopSignInExchange:${id}` });
    expect(signInRequestNames('  HTTPS://APP.RIREDO.TEST  ')).toEqual(signInRequestNames(SCOPE));
    for (const blank of [undefined, null, '', '   ']) {
      expect(signInRequestNames(blank)).toEqual({ fileName: 'auth-sign-in.json', account: 'desktopSignInExchange' });
    }
  });
});

describe('exchange id in secure storage', () => {
  const backends: Array<[string, () => DesktopSignInRequestStoreOptions & { keychain?: MemoryKeychain }]> = [
    ['keychain', () => ({ keytar: new MemoryKeychain(), platform: 'darwin' })],
    ['encrypted file on Windows', () => ({ safeStorage: fakeEncryption, platform: 'win32', loadKeychain: async () => { throw new Error('must not load'); } })],
  ];

  it.each(backends)('keeps it out of the request file and gives it back after a relaunch (%s)', async (_label, options) => {
    const opts = options();
    const exchangeId = randomUUID();
    const store = await make(opts);
    await store.write(request('s1', { exchangeId, intentRevision: 'rev-1' }));
    const text = await fs.readFile(requestFile(), 'utf8');
    expect(text).not.toContain(exchangeId);
    expect(text).not.toContain('exchangeId');
    expect(text.endsWith('\n')).toBe(false);
    expect(JSON.parse(text)).toEqual(request('s1', { intentRevision: 'rev-1' }));
    expect((await fs.stat(requestFile())).mode & 0o777).toBe(0o600);

    const relaunched = await make(opts);
    expect(await relaunched.read()).toEqual(request('s1', { exchangeId, intentRevision: 'rev-1' }));
    await relaunched.clear();
    expect(await files()).toEqual([]);
    if (opts.keytar) expect((opts.keytar as MemoryKeychain).entries.size).toBe(0);
  });

  it('does not lend one state the exchange id of another', async () => {
    const keychain = new MemoryKeychain();
    const store = await make({ keytar: keychain, platform: 'darwin' });
    await store.write(request('s1', { exchangeId: randomUUID() }));
    await store.write(request('s2'));
    expect((await store.read())?.exchangeId).toBeUndefined();
    expect((await (await make({ keytar: keychain, platform: 'darwin' })).read())?.exchangeId).toBeUndefined();
    expect(keychain.entries.size).toBe(1);
  });

  it('keeps it in memory only when the keychain refuses it', async () => {
    const keychain = new MemoryKeychain();
    keychain.failSet = true;
    const exchangeId = randomUUID();
    const store = await make({ keytar: keychain, platform: 'darwin' });
    await store.write(request('s1', { exchangeId }));
    expect((await store.read())?.exchangeId).toBe(exchangeId);
    expect((await (await make({ keytar: keychain, platform: 'darwin' })).read())?.exchangeId).toBeUndefined();
  });

  it('ignores a stored secret that is not an accepted UUID', async () => {
    const keychain = new MemoryKeychain();
    const store = await make({ keytar: keychain, platform: 'darwin' });
    await store.write(request('s1', { exchangeId: 'not-a-uuid' }));
    expect((await store.read())?.exchangeId).toBe('not-a-uuid'); // memory is trusted as given
    expect((await (await make({ keytar: keychain, platform: 'darwin' })).read())?.exchangeId).toBeUndefined();
  });

  it('uses the keychain on Windows when the encryption is unavailable', async () => {
    const keychain = new MemoryKeychain();
    const store = await make({ safeStorage: { ...fakeEncryption, isEncryptionAvailable: () => false }, platform: 'win32', loadKeychain: async () => keychain });
    await store.write(request('s1', { exchangeId: randomUUID() }));
    expect((await files()).some((f) => f.endsWith('.exchange-safe-storage'))).toBe(false);
    expect(keychain.entries.size).toBe(1);
  });
});

describe('cancel', () => {
  const fail = (message: string) => async () => {
    throw new Error(message);
  };

  it('succeeds with one durable fence and fails only when both are lost', async () => {
    // marker write fails, request removal succeeds
    let store = await make({ keytar: null, writeCancellationMarker: fail('marker') });
    await store.write(request('s1'));
    await store.cancel('s1');
    expect(await store.read()).toBeNull();

    // request removal fails, marker written: the request stays on disk but reads as nothing
    store = await make({ keytar: null, removeRequestFile: fail('locked') });
    await store.write(request('s2'));
    await store.cancel('pending');
    expect(await (await make({ keytar: null })).read()).toBeNull();
    await store.write(request('s3'));
    expect((await store.read())?.state).toBe('s3');

    // both fail
    await fs.rm(dir, { recursive: true });
    store = await make({ keytar: null, removeRequestFile: fail('locked'), writeCancellationMarker: fail('marker') });
    await store.write(request('s4'));
    const error = await store.cancel('pending').then(() => null, (e: unknown) => e);
    expect(error).toBeInstanceOf(DesktopSignInCancellationError);
    expect((error as DesktopSignInCancellationError).message).toBe('Could not durably cancel the desktop sign-in request.');
    expect((error as DesktopSignInCancellationError).revokedStates).toEqual(['pending', 's4']);
    expect((error as DesktopSignInCancellationError).errors.map((e: Error) => e.message)).toEqual(['marker', 'locked']);
    expect((await store.read())?.state).toBe('s4');
  });

  it('grows the marker in order without duplicates, and writes an empty one when nothing is pending', async () => {
    const store = await make({ keytar: null });
    await store.cancel(null);
    const marker = () => fs.readFile(`${requestFile()}.cancelled`, 'utf8').then((t) => JSON.parse(t));
    expect((await marker()).revokedStates).toEqual([]);
    await store.write(request('s1'));
    await store.cancel('p1');
    await store.write(request('s2'));
    await store.cancel('s1');
    expect(await marker()).toMatchObject({ schemaVersion: 1, revokedStates: ['p1', 's1', 's2'] });
  });

  it('erases the exchange id from memory and keychain', async () => {
    const keychain = new MemoryKeychain();
    const store = await make({ keytar: keychain, platform: 'darwin' });
    await store.write(request('s1', { exchangeId: randomUUID() }));
    await store.cancel('s1');
    expect(keychain.entries.size).toBe(0);
  });
});

describe('damaged files', () => {
  it.each([
    ['not JSON', '{oops'],
    ['an empty state in the list', JSON.stringify({ schemaVersion: 1, revokedStates: [''], updatedAtMs: 1 })],
    ['a wrong schema', JSON.stringify({ schemaVersion: 2, revokedStates: [], updatedAtMs: 1 })],
  ])('a marker that is %s fences every request, fails cancel, and goes with clear', async (_label, content) => {
    const store = await make({ keytar: null });
    await store.write(request('other'));
    await fs.writeFile(`${requestFile()}.cancelled`, content);
    expect(await store.read()).toBeNull();
    await expect(store.cancel('x')).rejects.toThrow();
    expect(JSON.parse(await fs.readFile(requestFile(), 'utf8')).state).toBe('other');
    await store.clear();
    expect(await files()).toEqual([]);
  });

  it('reads a request of the wrong shape as nothing, and cancel then fences only the given state', async () => {
    const store = await make({ keytar: null });
    for (const bad of [{ ...request('s1'), createdAtMs: '1' }, { ...request('s1'), callbackUrl: '  ' }]) {
      await fs.writeFile(requestFile(), JSON.stringify(bad));
      expect(await store.read()).toBeNull();
    }
    await store.cancel('p1');
    expect(JSON.parse(await fs.readFile(`${requestFile()}.cancelled`, 'utf8')).revokedStates).toEqual(['p1']);
  });

  it('leaves a blank intent revision out and fails write when the request file cannot be written', async () => {
    const store = await make({ keytar: null });
    await store.write(request('s1', { intentRevision: '  ' }));
    expect(await store.read()).toEqual(request('s1'));
    await fs.rm(requestFile());
    await fs.mkdir(requestFile());
    await expect(store.write(request('s2'))).rejects.toThrow();
    expect((await files()).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });
});

it('runs operations in call order', async () => {
  const store = await make({ keytar: null });
  const results = await Promise.all([store.write(request('s1')), store.read(), store.clear(), store.read()]);
  expect(results[1]?.state).toBe('s1');
  expect(results[3]).toBeNull();
});

describe('the real keyring', () => {
  it.runIf(!!process.env.DBUS_SESSION_BUS_ADDRESS)('keeps the exchange id across store objects and removes it on clear', async () => {
    const { loadPlatformKeychain } = await import('./keychain-access');
    const keychain = await loadPlatformKeychain();
    const scope = `https://keyring-${process.pid}-${Date.now()}.test`;
    const exchangeId = randomUUID();
    const first = await createDesktopSignInRequestStore(dir, scope, { keytar: keychain, platform: 'linux', logger: silent });
    await first.write(request('real-state', { exchangeId }));
    const second = await createDesktopSignInRequestStore(dir, scope, { keytar: keychain, platform: 'linux', logger: silent });
    expect((await second.read())?.exchangeId).toBe(exchangeId);
    await second.clear();
    expect(await keychain.getPassword('RiredoDesktop', signInRequestNames(scope).account)).toBeNull();
  });
});
