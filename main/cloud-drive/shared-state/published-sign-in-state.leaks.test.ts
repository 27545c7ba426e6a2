// What the sign-in publication says on the console and in crash reports, over a whole cycle with its
// failures, must carry neither a token nor the shared folder's location.
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { inspect } from 'node:util';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { invalidatePublishedSignIn, refreshPublishedSignIn } from '../../../stand-ins/sync-runtime/shared-state/auth-envelope';
import { createStandInKeychainModule } from '../../../stand-ins/sync-runtime/shared-state/keychain';
import { clearFinderAuthState, createFinderAuthState, hardenFinderAuthDirectory, scrubLegacyFinderRefreshTokens, writeFinderAuthState } from './published-sign-in-state';
import { createFinderAuthCoordinator } from './sign-in-reservations';
import { createDarwinKeychainRefreshCredentialVault, type NativeKeychainModule } from './refresh-credential-vault';
import { configureDesktopObservability, initDesktopObservability, type CrashReportClient } from '../../core/crash-reports';

const ACCESS = 'access-SECRET-9f2c';
const REFRESH = 'refresh-SECRET-77ab';
const RUNTIME_ACCESS = 'runtime-access-SECRET-31';
const session = { accessToken: ACCESS, idToken: 'id', refreshToken: REFRESH, expiresIn: 3600, issuedAt: 1, expiresAt: 1_800_000_000, user: { id: 'user-1', email: 'maria@example.com', emailVerified: true } };

const reported: unknown[] = [];
const client: CrashReportClient = {
  init: (o) => void reported.push(['init', o.initialScope]),
  addBreadcrumb: (b) => void reported.push(['breadcrumb', b]),
  captureException: (e, hint) => void reported.push(['exception', inspect(e, { depth: 6 }), hint]),
  captureMessage: (m, c) => void reported.push(['message', m, c]),
  setUser: () => undefined,
};
let dir: string;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'finder-leaks-'));
  configureDesktopObservability({ env: { SENTRY_DSN: 'https://key@sentry.invalid/1' }, loadClient: () => client, getVersion: () => '1.0.0' });
  initDesktopObservability();
});
afterAll(async () => {
  vi.restoreAllMocks();
  await fs.rm(dir, { recursive: true, force: true });
});

it('keeps tokens and the shared folder out of console lines and crash reports over a publish and clear cycle', async () => {
  const shared = path.join(dir, 'FinderSync');
  const filePath = path.join(shared, 'auth-state-v2.json');
  const printed: unknown[][] = [];
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    const through = console[level];
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      printed.push(args);
      // Warnings and errors go on through the crash-report bridge, as in the app.
      if (level === 'warn' || level === 'error') (through as (...a: unknown[]) => void).call(console, ...args);
    });
  }
  const keychain = createStandInKeychainModule(path.join(dir, 'keychain'));
  const leakyKeychain: NativeKeychainModule = {
    storeFinderRefreshCredential: () => {
      throw new Error(`could not store ${REFRESH} in ${shared}`);
    },
    deleteFinderRefreshCredential: () => {
      throw new Error(`could not delete the item for ${filePath}`);
    },
  };
  const good = { filePath, refreshCredentialVault: createDarwinKeychainRefreshCredentialVault(() => keychain) };
  const leaky = { filePath, refreshCredentialVault: createDarwinKeychainRefreshCredentialVault(() => leakyKeychain) };
  const publication = () => createFinderAuthState(session, 'https://riredo.com');

  // A publish whose seal fails with a message that names the token and the folder.
  await writeFinderAuthState(publication(), leaky);
  // The coordinated sign-in, the runtime's refresh and refusal, and the reads in between.
  const coordinator = createFinderAuthCoordinator(good);
  const reservation = await coordinator.reserveIntent();
  await coordinator.commit(publication(), reservation, { writeCredentials: async () => undefined });
  await refreshPublishedSignIn(shared, process.platform, { keychainDir: path.join(dir, 'keychain'), accessToken: RUNTIME_ACCESS });
  await coordinator.readEffectiveState();
  await invalidatePublishedSignIn(shared, process.platform);
  await expect(coordinator.readEffectiveState()).rejects.toThrow();
  // Failures whose own messages carry the local path.
  await expect(writeFinderAuthState(publication(), { ...good, fileOps: { syncFile: (p) => fs.open(path.join(p, 'not-a-folder')).then(() => undefined) } })).rejects.toThrow();
  await expect(
    writeFinderAuthState(publication(), { ...good, withExclusiveLock: async () => Promise.reject(new Error(`flock: ${path.join(shared, 'auth-state.lock')}: busy`)) }),
  ).rejects.toThrow();
  // An older build's plain token, scrubbed; then the clears, one with a vault that fails loudly.
  await fs.writeFile(filePath, JSON.stringify({ ...JSON.parse(JSON.stringify(publication())), refreshToken: REFRESH }, null, 2));
  await scrubLegacyFinderRefreshTokens(leaky);
  await clearFinderAuthState(leaky);
  await coordinator.clearUnconditionally({ clearCredentials: async () => undefined });
  hardenFinderAuthDirectory(shared, { platform: 'win32', applyAcl: () => ({ applied: false, reason: 'icacls-failed-status-5' }) });

  vi.restoreAllMocks();
  const consoleText = inspect(printed, { depth: 8 });
  const reportText = JSON.stringify(reported);
  // The cycle did speak, and its failures did reach the crash-report client.
  expect(consoleText).toContain('[desktop:finder-auth] failed to write auth state');
  expect(consoleText).toContain('[desktop:finder-auth] could not seal the Finder refresh credential');
  expect(reportText).toContain('refresh credential step failed');
  for (const secret of [ACCESS, REFRESH, RUNTIME_ACCESS, 'SECRET', dir, shared, os.tmpdir()]) {
    expect(consoleText).not.toContain(secret);
    expect(reportText).not.toContain(secret);
  }
});
