import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { AuthState, DesktopDomain } from '../../../shared/ipc/records';
import { NativeModuleDouble } from '../../../stand-ins/sync-runtime/macos/native-module-double';
import { DomainManager } from './domain-manager';
import { readFinderSharedState, writeFinderSharedState } from '../shared-state/domain-state';
import { refreshFinderExtension, reregisterFinderDomain, type FinderRestartDeps, type FinderRestartDomainClient } from './finder-restart';
import type { FinderPendingWork } from './pending-work-wording';

const active: DesktopDomain = { id: 'd1', domain: 'riredo', status: 'active', error: null, updatedAt: '2026-01-01T00:00:00.000Z' };
const failed = (error: string): DesktopDomain => ({ ...active, status: 'error', error });
const empty: FinderPendingWork = { pendingMutationCount: 0, stagedEntryCount: 0, pendingSessionRegistrationCount: 0, pendingMaterializationCount: 0, heldImportRootCount: 0, unreadable: false };
const signedIn = { status: 'signed_in', user: { id: 'u1' } } as AuthState;
const signedOut = { status: 'signed_out', user: null } as unknown as AuthState;

interface Fake {
  list?: DesktopDomain[];
  register?: () => Promise<DesktopDomain[]>;
  detach?: () => Promise<DesktopDomain[]>;
  recovery?: (signal: string) => Promise<DesktopDomain[]>;
  owner?: () => Promise<unknown>;
  bridge?: () => Promise<AuthState>;
  pending?: () => Promise<FinderPendingWork>;
  paused?: boolean;
  publish?: (paused: boolean) => Promise<unknown>;
  pauseStore?: false;
}

function deps(platform: string, fake: Fake = {}) {
  const calls: string[] = [];
  let list = fake.list ?? [active];
  const domainManager: FinderRestartDomainClient = {
    isSupportedPlatform: () => true,
    list: () => list,
    refreshState: async () => (calls.push('refresh'), list),
    register: async (options) => {
      calls.push(`register ${options.userId} repair=${options.repair}`);
      list = fake.register ? await fake.register() : [active];
      return list;
    },
    detachForRestart: async () => {
      calls.push('detach');
      list = fake.detach ? await fake.detach() : [];
      return list;
    },
    resolveRecovery: async (signal) => (calls.push(`recovery ${signal}`), fake.recovery ? fake.recovery(signal) : list),
    resolveRecoveryWithRetry: async (signal) => (calls.push(`recovery-retry ${signal}`), fake.recovery ? fake.recovery(signal) : list),
    reconcileRemoteChangeOwnerOnResume: async () => (calls.push('owner'), fake.owner?.()),
  };
  const warnings: Array<[string, Record<string, unknown>]> = [];
  const built: FinderRestartDeps = {
    domainManager,
    authManager: { getState: () => signedIn, ensureFinderBridge: async () => (calls.push('bridge'), fake.bridge ? fake.bridge() : signedIn) },
    readPendingWork: fake.pending ?? (async () => empty),
    pauseStore:
      fake.pauseStore === false
        ? undefined
        : {
            readEffectivePaused: () => fake.paused ?? false,
            publish: async (paused) => (calls.push(`pause ${paused}`), fake.publish?.(paused)),
          },
    notifyRendererStateChanged: () => calls.push('notify'),
    logWarning: (message, fields) => void warnings.push([message, fields]),
    platform,
  };
  return { deps: built, calls, warnings };
}

const reject = (message: string) => async () => Promise.reject(new Error(message));

describe('refresh', () => {
  it.each([
    ['darwin', 'Finder extension refreshed. No queued changes were cancelled.'],
    ['win32', 'File Explorer sync refreshed. No queued changes were cancelled.'],
  ])('on %s keeps an active domain, republishes, renews the owner and sends the four signals', async (platform, message) => {
    const { deps: d, calls } = deps(platform);
    expect(await refreshFinderExtension(d)).toEqual({ ok: true, message, domains: [active] });
    expect(calls).toEqual(['refresh', 'bridge', 'owner', 'recovery-retry auth', 'recovery network', 'recovery quota', 'recovery sync', 'notify']);
  });

  it.each([
    ['no domain: registers one', { list: [] }, true, 'Finder extension refreshed. No queued changes were cancelled.'],
    ['signed out after publishing', { bridge: async () => signedOut }, false, 'Sign in again to refresh the Finder extension.'],
    ['publishing fails and no session is left', { bridge: async () => Promise.reject(new Error('keychain locked')), authState: signedOut }, false, 'Finder credentials could not be refreshed: keychain locked'],
    ['publishing fails while still signed in', { bridge: reject('keychain locked') }, false, 'Finder extension refreshed, but auth needs attention: keychain locked'],
    ['every recovery signal fails', { recovery: reject('throttle stuck') }, false, 'Finder extension refreshed, but queued changes could not resume (auth: throttle stuck; network: throttle stuck; quota: throttle stuck; sync: throttle stuck).'],
    ['the owner fails', { owner: reject('Finder background updates require approval in System Settings.') }, false, 'Finder extension refreshed, but Finder change notifications need attention: Finder background updates require approval in System Settings.'],
    ['no domain becomes active', { list: [], register: async () => [failed('quota: No room.')] }, false, 'quota: No room.'],
  ])('%s', async (_name, fake, ok, message) => {
    const { deps: d, calls } = deps('darwin', fake as Fake);
    if ((fake as { authState?: AuthState }).authState) d.authManager!.getState = () => (fake as { authState: AuthState }).authState;
    const result = await refreshFinderExtension(d);
    expect([result.ok, result.message]).toEqual([ok, message]);
    expect(calls).not.toContain('detach');
  });
});

describe('re-register', () => {
  it('pauses, detaches, registers and resumes in that order', async () => {
    const { deps: d, calls } = deps('darwin');
    expect(await reregisterFinderDomain(d)).toEqual({ ok: true, message: 'Finder location re-registered.', domains: [active], pendingWork: empty });
    expect(calls.filter((call) => /^(pause|detach|register)/.test(call))).toEqual(['pause true', 'detach', 'register u1 repair=true', 'pause false']);
  });

  it.each([
    ['darwin', { ...empty, pendingMutationCount: 3 }, ['3 queued changes', 'Wait until Finder finishes syncing']],
    ['darwin', { ...empty, stagedEntryCount: 1 }, ['1 staged file']],
    ['win32', { ...empty, pendingMutationCount: 2 }, ['Re-registering the File Explorer location would cancel 2 queued changes', 'Wait until File Explorer finishes syncing']],
    ['win32', { ...empty, failedUploadCount: 3 }, ['3 failed uploads']],
    ['win32', { ...empty, unreadable: true }, ['queued File Explorer sync changes that Riredo could not read']],
  ])('on %s refuses with %j queued and touches nothing', async (platform, pending, phrases) => {
    const { deps: d, calls } = deps(platform, { pending: async () => pending });
    const result = await reregisterFinderDomain(d);
    expect([result.ok, result.pendingWork]).toEqual([false, pending]);
    for (const phrase of phrases) expect(result.message).toContain(phrase);
    if (platform === 'win32') expect(result.message).not.toContain('Finder ');
    expect(calls).toEqual([]);
  });

  it('refuses when the queue cannot be read', async () => {
    const { deps: d, warnings } = deps('darwin', { pending: reject('EACCES') });
    const result = await reregisterFinderDomain(d);
    expect(result.message).toContain('could not read');
    expect(result.pendingWork?.unreadable).toBe(true);
    expect(warnings).toEqual([['Finder pending work could not be read before re-register', { error: 'EACCES' }]]);
  });

  it.each([
    ['the user had paused sync', { paused: true }, true, 'Finder location re-registered.', []],
    ['the pause cannot be published', { publish: async (p: boolean): Promise<unknown> => (p ? Promise.reject(new Error('disk full')) : undefined) }, false, 'Finder sync could not be paused, so the Finder location was left untouched: disk full', ['pause true']],
    ['the removal fails', { detach: async () => [failed('busy: Finder is busy.')] }, false, 'Finder location could not be removed: busy: Finder is busy.', ['pause true', 'detach', 'pause false']],
    ['the removal fails and sync stays paused', { detach: async () => [failed('busy: Finder is busy.')], publish: async (p: boolean): Promise<unknown> => (p ? undefined : Promise.reject(new Error('disk full'))) }, false, 'Finder location could not be removed: busy: Finder is busy. (sync is still paused: disk full)', ['pause true', 'detach', 'pause false']],
    ['nobody is signed in after the removal', { bridge: async () => signedOut }, false, 'Finder location was removed. Sign in again to add it back.', ['pause true', 'detach', 'pause false']],
    ['the domain does not become active', { register: async () => [failed('quota: No room.')] }, false, 'quota: No room.', ['pause true', 'detach', 'register u1 repair=true', 'pause false']],
    ['the auth signal fails', { recovery: reject('throttle stuck') }, false, 'Finder location re-registered, but something needs attention: throttle stuck', ['pause true', 'detach', 'register u1 repair=true', 'pause false']],
  ])('when %s', async (_name, fake, ok, message, pauseSteps) => {
    const { deps: d, calls } = deps('darwin', fake as Fake);
    const result = await reregisterFinderDomain(d);
    expect([result.ok, result.message]).toEqual([ok, message]);
    expect(calls.filter((call) => /^(pause|detach|register)/.test(call))).toEqual((fake as Fake).paused ? ['detach', 'register u1 repair=true'] : pauseSteps);
  });

  it.each([
    ['register', { register: reject('Native File Provider lifecycle is not available in this build.') }],
    ['detachForRestart', { detach: reject('restore failed') }],
  ])('withdraws its pause when %s throws, then lets the failure through', async (_name, fake) => {
    const { deps: d, calls } = deps('darwin', fake);
    await expect(reregisterFinderDomain(d)).rejects.toThrow();
    expect(calls.filter((call) => call.startsWith('pause'))).toEqual(['pause true', 'pause false']);
  });

  it('on Windows with an empty host queue re-registers the File Explorer location', async () => {
    const { deps: d } = deps('win32', { pauseStore: false });
    expect((await reregisterFinderDomain(d)).message).toBe('File Explorer location re-registered.');
  });
});

describe('with the real domain manager', () => {
  it('refreshes and re-registers a macOS domain through the module double', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'finder-restart-'));
    for (const level of ['log', 'info', 'warn'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
    try {
      const env = { RIREDO_FINDER_SHARED_STATE_PATH: path.join(dir, 'domain-state.json') };
      const module = new NativeModuleDouble({ sharedDir: dir, publish: true });
      const manager = new DomainManager({
        processApi: { platform: 'darwin', env: {} },
        nativeFileProviderModule: module,
        readSharedState: () => readFinderSharedState({ platform: process.platform, env, warn: () => undefined }),
        writeSharedState: (snapshot) => writeFinderSharedState(snapshot, { platform: process.platform, env }),
        sleep: async () => undefined,
        logLocal: () => undefined,
      });
      const { deps: d } = deps('darwin');
      d.domainManager = manager;
      expect(await refreshFinderExtension(d)).toMatchObject({ ok: true, domains: [{ status: 'active' }] });
      expect(await reregisterFinderDomain(d)).toMatchObject({ ok: true, message: 'Finder location re-registered.' });
      const runs = module.calls.filter((call) => /domain\/(register|remove)$/.test(call)).map((call) => call.split('/').pop());
      expect(runs).toEqual(['register', 'remove', 'register']);
    } finally {
      vi.restoreAllMocks();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
