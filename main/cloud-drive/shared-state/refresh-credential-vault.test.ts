import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { unprotectRefreshToken } from '../../../stand-ins/sync-runtime/shared-state/refresh-token-protection';
import {
  createDarwinKeychainRefreshCredentialVault,
  createWindowsDpapiRefreshCredentialVault,
  defaultFinderRefreshCredentialVault,
  findNativeKeychainModule,
  protectWindowsRefreshToken,
  resolveRefreshProtectionHostPath,
  type NativeKeychainModule,
} from './refresh-credential-vault';

const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
const runtimeCli = path.join(repoRoot, 'stand-ins', 'sync-runtime', 'cli.ts');
const binding = { generation: 'gen-1', baseURL: 'https://riredo.com', userID: 'user-1' };
const TOKEN = 'refresh-SECRET-4711';

let dir: string | undefined;
afterEach(async () => {
  vi.unstubAllEnvs();
  if (dir) await fs.rm(dir, { recursive: true, force: true });
  dir = undefined;
});

function keychainDouble() {
  const calls: Array<[string, string, string?]> = [];
  const module: NativeKeychainModule = {
    storeFinderRefreshCredential: (group, payload) => void calls.push(['store', group, payload]),
    deleteFinderRefreshCredential: (group) => void calls.push(['delete', group]),
  };
  return { module, calls };
}

describe('vault per platform', () => {
  it.each([
    ['darwin', false],
    ['win32', true],
    ['linux', true],
  ] as const)('%s seals into the envelope: %s', (platform, sealsIntoEnvelope) => {
    expect(defaultFinderRefreshCredentialVault(platform).sealsIntoEnvelope).toBe(sealsIntoEnvelope);
  });

  it('publishes nothing on Linux', async () => {
    const vault = defaultFinderRefreshCredentialVault('linux');
    await expect(vault.seal(binding, TOKEN)).resolves.toEqual({});
    await expect(vault.clear()).resolves.toBeUndefined();
  });
});

describe('macOS Keychain vault', () => {
  it('stores one payload, keys in order, under the App Group of the environment, and answers no fields', async () => {
    vi.stubEnv('RIREDO_FINDER_APP_GROUP_ID', 'group.example');
    const { module, calls } = keychainDouble();
    const vault = createDarwinKeychainRefreshCredentialVault(() => module);
    await expect(vault.seal(binding, TOKEN)).resolves.toEqual({});
    await vault.clear();
    expect(calls).toEqual([
      ['store', 'group.example', `{"schemaVersion":1,"generation":"gen-1","baseURL":"https://riredo.com","userID":"user-1","refreshToken":"${TOKEN}"}`],
      ['delete', 'group.example'],
    ]);
  });

  it('fails both steps without the module, and passes on what the module raises', async () => {
    const missing = createDarwinKeychainRefreshCredentialVault(() => undefined);
    await expect(missing.seal(binding, TOKEN)).rejects.toThrow('The native Keychain module is unavailable.');
    await expect(missing.clear()).rejects.toThrow('The native Keychain module is unavailable.');
    const raising = createDarwinKeychainRefreshCredentialVault(() => ({
      storeFinderRefreshCredential: () => {
        throw new Error('errSecInteractionNotAllowed');
      },
      deleteFinderRefreshCredential: () => undefined,
    }));
    await expect(raising.seal(binding, TOKEN)).rejects.toThrow('errSecInteractionNotAllowed');
  });

  it.each([
    ['the first candidate lacks an entry point: absent, the second is never tried', [true, true], { storeFinderRefreshCredential: () => undefined }, ['res'], false],
    ['only the application folder holds it', [false, true], keychainDouble().module, ['app'], true],
    ['no candidate exists', [false, false], keychainDouble().module, [], false],
  ])('%s', (_name, [resExists, appExists], loaded, expectedLoads, found) => {
    const loads: string[] = [];
    const module = findNativeKeychainModule({
      resourcesPath: '/r',
      appPath: '/a',
      exists: (p) => (p.startsWith('/r/') ? resExists : appExists),
      load: (p) => {
        loads.push(p.startsWith('/r/') ? 'res' : 'app');
        return loaded;
      },
    });
    expect(loads).toEqual(expectedLoads);
    expect(module !== undefined).toBe(found);
  });

  it('warns once and answers absent when loading fails', () => {
    const warn = vi.fn();
    const module = findNativeKeychainModule({
      resourcesPath: '/r',
      exists: () => true,
      load: () => {
        throw Object.assign(new Error("dlopen(/r/native/keychain.node, 0x0001): image not found"), { code: 'ERR_DLOPEN_FAILED' });
      },
      warn,
    });
    expect(module).toBeUndefined();
    expect(warn).toHaveBeenCalledWith('[desktop:finder-auth] native Keychain module load failed', { error: 'Error', code: 'ERR_DLOPEN_FAILED' });
    expect(JSON.stringify(warn.mock.calls)).not.toContain('/r/');
  });
});

describe('Windows sync host protection', () => {
  it('hands the token on standard input to the host and gets a blob bound to the generation', async () => {
    const seen: string[][] = [];
    const spawnHost = (_program: string, args: string[]) => {
      seen.push(args);
      return spawn(process.execPath, ['--import', 'tsx', runtimeCli, ...args], { cwd: repoRoot, stdio: 'pipe' }) as ChildProcessWithoutNullStreams;
    };
    const vault = createWindowsDpapiRefreshCredentialVault((generation, token) => protectWindowsRefreshToken(generation, token, { hostPath: 'C:\\host.exe', spawn: spawnHost }));
    const { protectedRefreshToken } = await vault.seal(binding, TOKEN);
    expect(seen).toEqual([['--protect-refresh-token', 'gen-1']]);
    expect(protectedRefreshToken).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(unprotectRefreshToken('gen-1', protectedRefreshToken!)).toBe(TOKEN);
    expect(unprotectRefreshToken('gen-2', protectedRefreshToken!)).toBeUndefined();
    await expect(vault.clear()).resolves.toBeUndefined();
  });

  async function scriptHost(body: string): Promise<string> {
    dir ??= await fs.mkdtemp(path.join(os.tmpdir(), 'dpapi-'));
    const file = path.join(dir, `host-${Math.random().toString(16).slice(2)}.sh`);
    await fs.writeFile(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return file;
  }

  it.each([
    ['Base64 with a line break', 'cat >/dev/null; printf "QUJD+/8=\\r\\n"', 'QUJD+/8='],
    ['empty output', 'cat >/dev/null', undefined],
    ['a space inside', 'cat >/dev/null; printf "QU JD\\n"', undefined],
    ['status 0 with a line that is not Base64', 'cat >/dev/null; echo "not base64!"', undefined],
    ['a non-zero status after good output', 'cat >/dev/null; echo QUJD; exit 3', undefined],
    ['a host that never ends', 'exec sleep 30', undefined],
  ])('%s', async (_name, body, expected) => {
    const hostPath = await scriptHost(body);
    // Only the host that never ends should meet the time limit; the others must be judged on their output.
    const timeoutMs = body.startsWith('exec sleep') ? 500 : 20_000;
    const outcome = protectWindowsRefreshToken('gen-1', TOKEN, { hostPath, timeoutMs });
    if (expected) await expect(outcome).resolves.toBe(expected);
    else await expect(outcome).rejects.toThrow(/^Could not protect the Finder refresh token with DPAPI\.$/);
  });

  it('fails plainly when there is no host', async () => {
    await expect(protectWindowsRefreshToken('g', TOKEN, { platform: 'win32', env: {}, resourcesPath: '', exists: () => true })).rejects.toThrow(
      'The Windows sync host is unavailable to protect the Finder refresh token.',
    );
  });
});

describe('which sync host may receive the token', () => {
  const env = { RIREDO_WINDOWS_SYNC_HOST_PATH: ' D:\\dev\\Host.exe ' };
  it.each([
    ['a packaged build ignores the override', true, () => true, 'C:\\App\\resources\\SyncHost\\VavevaVideHost.exe'],
    ['an unpackaged build takes the override first', false, () => true, 'D:\\dev\\Host.exe'],
    ['an unpackaged build falls back to the bundled host', false, (p: string) => p.includes('SyncHost'), 'C:\\App\\resources\\SyncHost\\VavevaVideHost.exe'],
    ['nothing exists', false, () => false, undefined],
  ])('%s', (_name, isPackaged, exists, expected) => {
    expect(resolveRefreshProtectionHostPath({ platform: 'win32', env, resourcesPath: 'C:\\App\\resources', isPackaged, exists })).toBe(expected);
  });

  it('answers nothing off Windows', () => {
    expect(resolveRefreshProtectionHostPath({ platform: 'darwin', env, resourcesPath: '/r', isPackaged: false, exists: () => true })).toBeUndefined();
  });
});
