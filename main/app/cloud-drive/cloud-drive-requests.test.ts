// The cloud-drive requests against the sync-runtime stand-in: the macOS runtime as the in-process
// module double that publishes `domain-state.json`, the Windows host as a real process through the
// spawn seam, the service stand-in for the push registration, all in a temporary shared folder.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHydratingAuthState, type AuthState } from '../../../shared/ipc/records';
import { routes as authRoutes } from '../../../stand-ins/service/auth/auth-routes';
import { finderAreaOf, routes as finderRoutes } from '../../../stand-ins/service/account/finder-routes';
import { startServiceStandIn, type ServiceStandIn } from '../../../stand-ins/service/server';
import { signInToStandIn, type StandInSession } from '../../../stand-ins/service/auth/test-session';
import { hostSpawnSeam } from '../../../stand-ins/sync-runtime/launchers';
import { NativeModuleDouble } from '../../../stand-ins/sync-runtime/macos/native-module-double';
import { readRuns, writeScript } from '../../../stand-ins/sync-runtime/scripted-answers';
import { DomainManager, type DomainManagerOptions } from '../../cloud-drive/domains/domain-manager';
import { readFinderSharedState, writeFinderSharedState } from '../../cloud-drive/shared-state/domain-state';
import { captureDesktopException } from '../../core/crash-reports';
import { createDesktopContext, type DesktopContext } from '../../core/desktop-context';
import type { DesktopShell } from '../../shell/types';
import { removeDomain, revealPath, revealSyncFolder, retryUploads } from './cloud-drive-requests';
import { createDownloadManifest } from '../../search/index';
import { PendingDeepLinkQueue } from '../lifecycle/deep-links';

vi.mock('../../core/crash-reports', async (original) => ({ ...(await original<typeof import('../../core/crash-reports')>()), captureDesktopException: vi.fn() }));

const HOST = 'C:\\Riredo\\resources\\SyncHost\\VavevaVideHost.exe';
let service: ServiceStandIn;
let session: StandInSession;
let dir: string;

beforeAll(async () => {
  service = await startServiceStandIn({ routes: [...authRoutes, ...finderRoutes] });
  session = signInToStandIn(service);
});
afterAll(async () => {
  await service.close();
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cloud-requests-'));
  finderAreaOf(service.context).pushTokenRemovals.length = 0;
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.mocked(captureDesktopException).mockClear();
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
});

const stateEnv = () => ({ RIREDO_FINDER_SHARED_STATE_PATH: path.join(dir, 'domain-state.json') });
const readShared = () => readFinderSharedState({ platform: process.platform, env: stateEnv(), warn: () => undefined });

function signedIn(yes: boolean): AuthState {
  const base = createHydratingAuthState();
  return yes ? { ...base, status: 'signed_in', user: { id: session.userId, email: 'demo@riredo.test', emailVerified: true } } : { ...base, status: 'signed_out' };
}

function harness(platform: 'darwin' | 'win32', options: { signedIn?: boolean; manager?: Partial<DomainManagerOptions>; env?: Record<string, string> } = {}) {
  const module = new NativeModuleDouble({ sharedDir: dir, publish: true, deviceId: 'device-0042' });
  const manager = new DomainManager({
    isPackaged: false,
    processApi: { platform, env: platform === 'win32' ? { RIREDO_WINDOWS_SYNC_HOST_PATH: HOST } : {} },
    pathExists: (candidate) => candidate === HOST,
    spawnProcess: hostSpawnSeam(dir),
    nativeFileProviderModule: module,
    readSharedState: readShared,
    writeSharedState: (snapshot) => writeFinderSharedState(snapshot, { platform: process.platform, env: stateEnv() }),
    eventReporter: { capture: () => undefined },
    timing: { domainStateTimeoutMs: 1_000, pollIntervalMs: 25 },
    logLocal: () => undefined,
    ...options.manager,
  });
  const opened = { paths: [] as string[], external: [] as string[], shown: [] as string[] };
  const opener = {
    openPath: async (target: string) => {
      opened.paths.push(target);
      return fs.existsSync(target) ? '' : 'Failed to open path';
    },
    openExternal: async (url: string) => void opened.external.push(url),
    showItemInFolder: (target: string) => void opened.shown.push(target),
  };
  const shell = { platform, opener, app: { getPath: () => path.join(dir, 'user-data') } } as unknown as DesktopShell;
  const context = createDesktopContext({
    shell,
    env: { ...stateEnv(), ...options.env },
    pendingDeepLinks: new PendingDeepLinkQueue(),
    runtimeConfig: { webBaseUrl: 'https://app.riredo.test', source: 'env' },
  });
  const pushes: string[] = [];
  context.ui.notifyRendererStateChanged = () => void pushes.push('push');
  const state = signedIn(options.signedIn ?? true);
  Object.assign(context.managers, { domain: manager, auth: { getState: () => state, fetchAuthenticatedJson: session.fetchAuthenticatedJson } });
  const runs = () => (platform === 'win32' ? readRuns(dir, 'host').filter((r) => r.event === 'start').map((r) => r.url) : module.calls.filter((c) => c.startsWith('run ')).map((c) => c.slice(4)));
  return { manager, module, context, opened, pushes, runs };
}

describe('removing the domain', () => {
  it.each([
    ['signed in on macOS: the push registration the owner reported goes too', 'darwin', true, [{ userId: 'user_demo_producer', deviceId: 'device-0042' }]],
    ['signed out: no push-registration request', 'darwin', false, []],
    ['on Windows: the host reports no push registration', 'win32', true, []],
  ] as const)('%s', async (_name, platform, isSignedIn, removals) => {
    const { manager, context } = harness(platform, { signedIn: isSignedIn });
    await manager.register({ source: 'manual' });
    expect(manager.list()).toMatchObject([{ status: 'active' }]);
    expect(await removeDomain(context)).toEqual([]);
    expect((await readShared())?.diagnostics.targetDomainRegistered).toBe(false);
    expect(finderAreaOf(service.context).pushTokenRemovals).toEqual(removals);
  });

  it('answers the list when the service refuses the push-registration removal, and reports it', async () => {
    const { manager, context } = harness('darwin');
    await manager.register({ source: 'manual' });
    finderAreaOf(service.context).pushTokenFailure = { status: 503, message: 'Try again later.', times: 1 };
    expect(await removeDomain(context)).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith('[desktop] Finder push registration cleanup failed after disable', { message: 'Try again later.' });
    expect(captureDesktopException).toHaveBeenCalledWith(expect.any(Error), { source: 'finder_disable_push_cleanup' });
  });
});

describe('retrying uploads', () => {
  it.each([
    ['a host older than the verb answers for another one', { command: 'refresh' }, { ok: false, message: 'Retrying uploads is not available in this build.' }, false, 0],
    ['confirmed with result error', { outcome: 'error', message: 'upload_stalled: 2 uploads still fail.', exit: 0 }, { ok: false, message: 'upload_stalled: 2 uploads still fail.' }, false, 1],
    ['a handled host failure', { outcome: 'error', message: 'upload_stalled: 2 uploads still fail.' }, { ok: false, message: 'upload_stalled: 2 uploads still fail.' }, true, 0],
    ['confirmed', { message: 'Retrying 2 uploads.' }, { ok: true, message: 'Retrying 2 uploads.' }, false, 1],
  ] as const)('on Windows, %s', async (_name, scripted, answer, reported, pushes) => {
    const { context, runs } = harness('win32');
    const pushed = vi.fn();
    context.ui.notifyRendererStateChanged = pushed;
    writeScript(dir, { 'retry-uploads': scripted });
    expect(await retryUploads(context)).toEqual(answer);
    expect(runs()).toEqual(['riredo-finder://domain/retry-uploads']);
    expect(vi.mocked(captureDesktopException).mock.calls.length > 0).toBe(reported);
    expect(pushed).toHaveBeenCalledTimes(pushes);
  });

  it('on macOS answers unsupported without asking the runtime or reporting a crash', async () => {
    const { context, manager, runs } = harness('darwin');
    const retry = vi.spyOn(manager, 'retryUploads');
    expect(await retryUploads(context)).toEqual({ ok: false, message: 'Retrying uploads is not available in this build.' });
    expect(retry).not.toHaveBeenCalled();
    expect(runs()).toEqual([]);
    expect(captureDesktopException).not.toHaveBeenCalled();
  });
});

describe('opening the synced folder on macOS', () => {
  it('opens the folder the runtime answered with', async () => {
    const folder = fs.mkdirSync(path.join(dir, 'Riredo-Riredo'), { recursive: true })!;
    const { manager, module, context, opened } = harness('darwin');
    await manager.register({ source: 'manual' });
    module.answer('reveal-sync', { openURL: pathToFileURL(folder).href, message: 'Opened Riredo in Finder.' });
    expect(await revealSyncFolder(context)).toEqual({ ok: true, message: 'Opened Riredo in Finder.' });
    expect(opened.paths).toEqual([folder]);
  });

  it.each([
    ['a script file', () => pathToFileURL(path.join(dir, 'x.command')).href],
    ['a missing folder', () => pathToFileURL(path.join(dir, 'gone')).href],
    ['another computer', () => 'file://fileserver/share/Riredo'],
    ['a network share', () => 'smb://fileserver/share'],
    ['a custom scheme', () => 'riredo-evil://run?payload=1'],
    ['a page off the service', () => 'https://evil.example/riredo'],
    ['plain http of the service', () => 'http://app.riredo.test/'],
  ])('opens nothing for a forged answer naming %s', async (_name, location) => {
    fs.writeFileSync(path.join(dir, 'x.command'), '#!/bin/sh\necho owned\n', { mode: 0o755 });
    const { manager, module, context, opened } = harness('darwin');
    await manager.register({ source: 'manual' });
    module.answer('reveal-sync', { openURL: location() });
    expect(await revealSyncFolder(context)).toEqual({ ok: false, message: 'Could not open the Riredo folder.' });
    expect(opened).toEqual({ paths: [], external: [], shown: [] });
    expect(console.warn).toHaveBeenCalledWith('[desktop] refused to open a sync command location', expect.objectContaining({ scheme: expect.any(String) }));
    expect(JSON.stringify(vi.mocked(console.warn).mock.calls)).not.toContain('payload');
  });

  it.each([
    ['the first ask, a domain active', true],
    ['the ask again after the repair registration', false],
  ])('opens nothing the runtime named with a failed answer: %s', async (_name, registered) => {
    const folder = fs.mkdirSync(path.join(dir, 'Riredo-Riredo'), { recursive: true })!;
    const { manager, module, context, opened } = harness('darwin');
    const failed = { outcome: 'error' as const, openURL: pathToFileURL(folder).href, message: 'Finder could not show Riredo.' };
    if (registered) {
      await manager.register({ source: 'manual' });
      module.answer('reveal-sync', failed);
    } else {
      module.answer('reveal-sync', { throws: 'domain_not_registered: The Riredo Finder location is not set up.' }, failed);
    }
    expect(await revealSyncFolder(context)).toEqual({ ok: false, message: 'Finder could not show Riredo.' });
    expect(opened).toEqual({ paths: [], external: [], shown: [] });
  });

  it('hands an https page of the service to the browser', async () => {
    const { manager, module, context, opened } = harness('darwin');
    await manager.register({ source: 'manual' });
    module.answer('reveal-sync', { openURL: 'https://app.riredo.test/files' });
    expect(await revealSyncFolder(context)).toMatchObject({ ok: true });
    expect(opened.external).toEqual(['https://app.riredo.test/files']);
  });

  it('takes a confirmation that appears in the shared state after the floor, and opens nothing', async () => {
    const { manager, module, context, opened } = harness('darwin');
    await manager.register({ source: 'manual' });
    // The answer names another command: the wait reads the published state instead.
    module.answer('reveal-sync', { command: 'refresh', openURL: pathToFileURL(dir).href });
    setTimeout(() => {
      void (async () => {
        const state = (await readShared())!;
        state.lastCommand = { command: 'reveal-sync', source: 'x', result: 'success', message: 'Finder opened Riredo.', updatedAt: new Date().toISOString(), openURL: pathToFileURL(dir).href };
        await writeFinderSharedState(state, { platform: process.platform, env: stateEnv() });
      })();
    }, 300);
    expect(await revealSyncFolder(context)).toEqual({ ok: true, message: 'Finder opened Riredo.' });
    expect(opened.paths).toEqual([]);
  });

  it('with no domain and nothing registered, registers with repair once and asks once more', async () => {
    const folder = fs.mkdirSync(path.join(dir, 'Riredo-Riredo'), { recursive: true })!;
    const { module, context, opened, pushes, runs } = harness('darwin');
    module.answer('reveal-sync', { throws: 'domain_not_registered: The Riredo Finder location is not set up.' }, { openURL: pathToFileURL(folder).href, message: 'Opened.' });
    expect(await revealSyncFolder(context)).toEqual({ ok: true, message: 'Opened.' });
    expect(runs().filter((url) => /reveal-sync|domain\/register/.test(url))).toEqual(['riredo-finder://reveal-sync', 'riredo-finder://domain/register', 'riredo-finder://reveal-sync']);
    expect(pushes).toEqual(['push']);
    expect(opened.paths).toEqual([folder]);
  });

  it('names the development build when the native lifecycle is missing and a domain is active', async () => {
    fs.writeFileSync(
      path.join(dir, 'domain-state.json'),
      JSON.stringify({ version: 1, updatedAt: new Date().toISOString(), domains: [{ identifier: 'riredo', displayName: 'Riredo' }], diagnostics: { totalDomains: 1, targetDomainRegistered: true, managerAvailable: true } }),
    );
    const { manager, context } = harness('darwin', { manager: { nativeFileProviderModule: undefined } });
    await manager.hydrate();
    expect(manager.list()).toMatchObject([{ status: 'active' }]);
    expect(await revealSyncFolder(context)).toEqual({ ok: false, message: 'The Riredo folder needs the packaged Finder extension, which is not included in this development build.' });
  });
});

describe('opening the synced folder in a development build with an isolated shared directory', () => {
  it('names the development build, though the repair registration is refused, and opens nothing', async () => {
    const { context, opened } = harness('darwin', {
      manager: { nativeFileProviderModule: undefined, processApi: { platform: 'darwin', env: { RIREDO_FINDER_APP_GROUP_ID: 'riredo-dev-isolated' } } },
    });
    expect(await revealSyncFolder(context)).toEqual({ ok: false, message: 'The Riredo folder needs the packaged Finder extension, which is not included in this development build.' });
    expect(opened.paths).toEqual([]);
  });
});

describe('opening the synced folder on Windows', () => {
  it.each([
    ['missing', 'none', { ok: false, message: 'The Riredo folder is not set up yet. File Explorer sync is still connecting \u2014 try again in a moment.' }],
    ['a file, not a folder', 'file', { ok: false, message: 'The Riredo folder is not set up yet. File Explorer sync is still connecting \u2014 try again in a moment.' }],
    ['there', 'folder', { ok: true, message: 'Opening the Riredo folder in File Explorer…' }],
  ] as const)('when the folder is %s, without a command to the host', async (_name, kind, answer) => {
    const profile = path.join(dir, 'profile');
    fs.mkdirSync(profile);
    if (kind === 'folder') fs.mkdirSync(path.join(profile, 'Riredo'));
    if (kind === 'file') fs.writeFileSync(path.join(profile, 'Riredo'), 'not a folder');
    const { context, opened, runs } = harness('win32', { env: { USERPROFILE: ` ${profile} ` } });
    expect(await revealSyncFolder(context)).toEqual(answer);
    expect(opened.paths).toEqual(kind === 'folder' ? [path.join(profile, 'Riredo')] : []);
    expect(runs()).toEqual([]);
  });
});

describe('revealing a path', () => {
  it.each([
    ['a saved search file', (cache: string) => path.join(cache, 'track-t1.wav'), true],
    ['a file of the cloud drive', (_cache: string, mirror: string) => path.join(mirror, 'Night Drive', 'take.wav'), true],
    ['a missing file in the cache', (cache: string) => path.join(cache, 'gone.wav'), false],
    ['a file climbing out of the cache', (cache: string) => path.join(cache, '..', 'preferences.json'), false],
    ['a file elsewhere', () => path.join(os.tmpdir(), 'elsewhere.wav'), false],
    ['a relative path', () => 'search-drag-cache/track-t1.wav', false],
    ['a download saved elsewhere, which the manifest records', (_cache: string, _mirror: string, saved: string) => path.join(saved, 'mix.wav'), true],
    ['a file beside a saved download', (_cache: string, _mirror: string, saved: string) => path.join(saved, 'other.wav'), false],
    ['a recorded download whose file is gone', (_cache: string, _mirror: string, saved: string) => path.join(saved, 'gone.wav'), false],
  ])('%s', async (_name, pick, shown) => {
    const mirror = path.join(dir, 'mirror');
    const cache = path.join(dir, 'user-data', 'search-drag-cache');
    fs.mkdirSync(path.join(mirror, 'Night Drive'), { recursive: true });
    fs.mkdirSync(cache, { recursive: true });
    fs.writeFileSync(path.join(cache, 'track-t1.wav'), 'RIFF');
    fs.writeFileSync(path.join(mirror, 'Night Drive', 'take.wav'), 'RIFF');
    fs.writeFileSync(path.join(dir, 'user-data', 'preferences.json'), '{}');
    const saved = path.join(dir, 'Downloads');
    fs.mkdirSync(saved);
    fs.writeFileSync(path.join(saved, 'mix.wav'), 'RIFF');
    fs.writeFileSync(path.join(saved, 'other.wav'), 'RIFF');
    const { context, opened } = harness('darwin', { env: { VAVUZU_ZIVUDOZ_MIRROR_ROOT: mirror } });
    const manifest = createDownloadManifest({ filePath: path.join(dir, 'user-data', 'downloads-manifest.json') });
    for (const [id, name] of [['b-1', 'mix.wav'], ['b-2', 'gone.wav']]) {
      await manifest.record({ type: 'bounce', id, path: path.join(saved, name), contentVersion: null, downloadedAt: '', displayName: name });
    }
    context.managers.downloadManifest = manifest;
    const target = pick(cache, mirror, saved);
    const answer = await revealPath(context, { path: target });
    expect(answer).toEqual(shown ? { ok: true, message: 'Revealed in Finder.' } : { ok: false, message: 'That file is no longer on this Mac.' });
    expect(opened).toEqual({ paths: [], external: [], shown: shown ? [path.resolve(target)] : [] });
  });
});
