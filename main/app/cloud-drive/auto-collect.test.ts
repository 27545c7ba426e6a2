import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopDomain } from '../../../shared/ipc/records';
import { createSyncPauseStore } from '../../cloud-drive/holds/sync-pause-store';
import { createDesktopContext, type DesktopContext, type DomainManagerLike } from '../../core/desktop-context';
import type { DesktopShell } from '../../shell/types';
import { createDesktopAutoCollect, isCollectDomainAvailable, windowsMirrorRoot } from './auto-collect';
import { PendingDeepLinkQueue } from '../lifecycle/deep-links';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'auto-collect-wiring-'));
});
afterEach(() => {
  vi.unstubAllEnvs();
  fs.rmSync(dir, { recursive: true, force: true });
});

const domains = (...statuses: string[]) => statuses.map((status, n) => ({ id: `d${n}`, domain: 'riredo', status, error: null, updatedAt: null }) as unknown as DesktopDomain);

function contextFor(platform: string, env: Record<string, string> = {}): DesktopContext {
  const shell = { platform, app: { getPath: () => path.join(dir, 'user-data') } } as unknown as DesktopShell;
  fs.mkdirSync(path.join(dir, 'user-data'), { recursive: true });
  return createDesktopContext({ shell, env, pendingDeepLinks: new PendingDeepLinkQueue() });
}

describe('the live-domain test', () => {
  it.each<[string, DomainManagerLike | undefined, boolean]>([
    ['no domain manager', undefined, false],
    ['an unsupported platform', { isSupportedPlatform: () => false, list: () => domains('active') }, false],
    ['no active domain', { isSupportedPlatform: () => true, list: () => domains('registering', 'error') }, false],
    ['an active domain', { isSupportedPlatform: () => true, list: () => domains('error', 'active') }, true],
  ])('with %s is %s', (_name, domain, expected) => {
    expect(isCollectDomainAvailable(domain)).toBe(expected);
  });
});

describe('the Windows mirror root', () => {
  it('follows the sync root the host publishes, read again at every call', async () => {
    const statePath = path.join(dir, 'domain-state.json');
    const write = (syncRootPath?: string) =>
      fs.writeFileSync(
        statePath,
        JSON.stringify({ version: 1, updatedAt: new Date().toISOString(), domains: [], diagnostics: { totalDomains: 1, targetDomainRegistered: true, managerAvailable: true, ...(syncRootPath ? { syncRootPath } : {}) } }),
      );
    const root = windowsMirrorRoot({ env: { RIREDO_FINDER_SHARED_STATE_PATH: statePath } });
    write('E:\\Riredo');
    expect(await root()).toBe('E:\\Riredo');
    write('F:\\Moved\\Riredo');
    expect(await root()).toBe('F:\\Moved\\Riredo');
    write();
    expect(await root()).toMatch(/\\Riredo$/);
    expect(await windowsMirrorRoot({ env: { RIREDO_FINDER_SHARED_STATE_PATH: statePath, VAVUZU_ZIVUDOZ_MIRROR_ROOT: 'D:\\Override' } })()).toBe('D:\\Override');
  });
});

describe('the manager of this build', () => {
  it('reads the pause, the domain and the session from their slots at each cycle, and keeps its memo in the user data', async () => {
    const mirror = path.join(dir, 'mirror');
    fs.mkdirSync(path.join(mirror, 't0 Project'), { recursive: true });
    fs.writeFileSync(path.join(mirror, 't0 Project', 't0.als'), 'set');
    const sample = path.join(dir, 'kick.wav');
    fs.writeFileSync(sample, 'kick');
    vi.stubEnv('VAVUZU_ZIVUDOZ_MIRROR_ROOT', mirror);

    const context = contextFor('darwin');
    const requests: string[] = [];
    const answers: Record<string, unknown> = {
      '/api/collect/pending': {
        items: [
          { projectId: 'p', versionId: 'v', ownerId: 'u', createdAt: '2030-01-01T00:00:00Z', ownerStorageHeadroomBytes: null },
          { projectId: 'p', versionId: 'w', ownerId: 'u', createdAt: '2030-01-01T00:00:00Z', externalRefs: ['C:\\Samples\\kick.wav'] },
        ],
      },
      '/api/projects/p/versions/v': { version: { id: 'v', filename: 't0.als', displayPath: 't0 Project/t0.als', externalRefs: [sample] } },
      '/api/projects/p/collect/manifest': { entries: {} },
      '/api/projects/p/collect/report': { ok: true },
    };
    const pauseStore = createSyncPauseStore({ pausePath: path.join(dir, 'sync-pause.json'), pendingPath: path.join(dir, 'sync-pending.json') });
    await pauseStore.publish(true);
    let status = 'signed_out';
    context.managers.auth = { getState: () => ({ status, error: null }) as never, fetchAuthenticatedJson: async (p) => (requests.push(p), answers[p]) };
    context.managers.syncPauseStore = pauseStore;
    const collect = createDesktopAutoCollect(context, { log: { info: () => undefined, warn: () => undefined } });

    await collect.runOnce();
    status = 'signed_in';
    await collect.runOnce();
    expect(requests).toEqual([]);
    context.managers.domain = { isSupportedPlatform: () => true, list: () => domains('active') };
    await collect.runOnce();
    expect(requests).toEqual([]);
    await pauseStore.publish(false);
    await collect.runOnce();
    expect(requests).toEqual(Object.keys(answers));
    expect(fs.readdirSync(path.join(mirror, 't0 Project', 'Riredo Samples'))).toHaveLength(1);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'user-data', 'collect-hash-cache.json'), 'utf8'))).toMatchObject({ schemaVersion: 1 });
    expect(Object.keys(JSON.parse(fs.readFileSync(path.join(dir, 'user-data', 'collect-foreign-deferrals.json'), 'utf8')))).toEqual(['p:w']);
  });
});
