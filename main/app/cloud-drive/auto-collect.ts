// The auto-collect manager of this build: the authentication manager as its client, its digest memo
// and deferral file in the user-data folder, the published pause, the live-domain test, and on
// Windows the sync root the host publishes, read again at every cycle so a moved root is followed.

import path from 'node:path';
import { AutoCollectManager, createFileDeferralStore, type AutoCollectAuthClient, type AutoCollectManagerOptions } from '../../cloud-drive/auto-collect/auto-collect-manager';
import { resolveMirrorRoot } from '../../cloud-drive/auto-collect/auto-collect-paths';
import { readFinderSharedState } from '../../cloud-drive/shared-state/domain-state';
import type { SyncPauseStore } from '../../cloud-drive/holds/sync-pause-store';
import type { DesktopContext, DomainManagerLike } from '../../core/desktop-context';
import { createFileHashCache } from '../../core/files/hash-memo';

export const COLLECT_HASH_CACHE_FILE_NAME = 'collect-hash-cache.json';
export const COLLECT_DEFERRALS_FILE_NAME = 'collect-foreign-deferrals.json';

/** A live cloud-drive domain: the manager exists, supports this platform and lists an active domain. */
export function isCollectDomainAvailable(domain: DomainManagerLike | undefined): boolean {
  if (!domain || !domain.isSupportedPlatform()) return false;
  return domain.list().some((record) => record.status === 'active');
}

/** The client reads the authentication slot when it is called, as every handler does. */
function authClient(context: DesktopContext): AutoCollectAuthClient {
  return {
    getState: () => context.managers.auth?.getState() ?? { status: 'signed_out' },
    fetchAuthenticatedJson: (servicePath, init) => {
      const fetchJson = context.managers.auth?.fetchAuthenticatedJson;
      if (!fetchJson) return Promise.reject(new Error('Auth manager is not ready'));
      return fetchJson.call(context.managers.auth, servicePath, init);
    },
  };
}

/** The mirror root on Windows: the host's published sync root when it gives one. */
export function windowsMirrorRoot(context: Pick<DesktopContext, 'env'>): () => Promise<string> {
  return async () => {
    // The shared files live on this machine, whatever platform a stand-in acts.
    const state = await readFinderSharedState({ env: context.env, platform: process.platform });
    return resolveMirrorRoot({ env: context.env, platform: 'win32', syncRootPath: state?.diagnostics.syncRootPath ?? null });
  };
}

export function createDesktopAutoCollect(context: DesktopContext, overrides: AutoCollectManagerOptions = {}): AutoCollectManager {
  const userData = context.shell.app.getPath('userData');
  return new AutoCollectManager(authClient(context), {
    platform: context.platform,
    hashCache: createFileHashCache({ filePath: path.join(userData, COLLECT_HASH_CACHE_FILE_NAME) }),
    deferralStore: createFileDeferralStore(path.join(userData, COLLECT_DEFERRALS_FILE_NAME)),
    // Read at each cycle: the published pause, where no valid file means not paused.
    isSyncPaused: async () => (await (context.managers.syncPauseStore as SyncPauseStore | undefined)?.readEffectivePaused()) === true,
    isDomainAvailable: () => isCollectDomainAvailable(context.managers.domain),
    ...(context.platform === 'win32' ? { mirrorRoot: windowsMirrorRoot(context) } : {}),
    ...overrides,
  });
}
