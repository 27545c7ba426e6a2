// The Settings page's cloud-drive refresh and re-register, answered with the managers that exist
// when the window asks.
import { IPC_CHANNELS } from '../../../shared/ipc/channels';
import type { AuthState, DesktopMaintenanceResult } from '../../../shared/ipc/records';
import { refreshFinderExtension, reregisterFinderDomain, type FinderRestartAuthClient, type FinderRestartDeps, type FinderRestartDomainClient } from '../../cloud-drive/domains/finder-restart';
import { addDesktopBreadcrumb } from '../../core/crash-reports';
import type { AreaService, DesktopContext } from '../../core/desktop-context';
import { readPendingWorkFor, syncPauseStoreFor } from './cloud-drive-collaborators';

function restartDomainClient(context: DesktopContext): FinderRestartDomainClient | undefined {
  const domain = context.managers.domain as Partial<FinderRestartDomainClient> | undefined;
  const needed: Array<keyof FinderRestartDomainClient> = ['isSupportedPlatform', 'list', 'refreshState', 'register', 'detachForRestart', 'resolveRecovery', 'resolveRecoveryWithRetry', 'reconcileRemoteChangeOwnerOnResume'];
  return domain && needed.every((name) => typeof domain[name] === 'function') ? (domain as FinderRestartDomainClient) : undefined;
}

function restartAuthClient(context: DesktopContext): FinderRestartAuthClient | undefined {
  const auth = context.managers.auth as { getState(): AuthState; ensureFinderBridge?(): Promise<AuthState> } | undefined;
  if (!auth?.ensureFinderBridge) return undefined;
  return { getState: () => auth.getState(), ensureFinderBridge: () => auth.ensureFinderBridge!() };
}

export function finderRestartDeps(context: DesktopContext): FinderRestartDeps {
  return {
    domainManager: restartDomainClient(context),
    authManager: restartAuthClient(context),
    readPendingWork: readPendingWorkFor(context),
    pauseStore: syncPauseStoreFor(context),
    notifyRendererStateChanged: () => context.ui.notifyRendererStateChanged(),
    logWarning: (message, fields) => {
      console.warn(`[desktop:maintenance] ${message}`, fields);
      addDesktopBreadcrumb(message, { category: 'desktop:maintenance', level: 'warning', data: fields });
    },
    platform: context.platform,
  };
}

/** The non-destructive refresh, with the managers of this moment. */
export function restartFinderExtension(context: DesktopContext): Promise<DesktopMaintenanceResult> {
  return refreshFinderExtension(finderRestartDeps(context));
}

/** The re-registration, which refuses while work is queued. */
export function reregisterFinderDomainAction(context: DesktopContext): Promise<DesktopMaintenanceResult> {
  return reregisterFinderDomain(finderRestartDeps(context));
}

export function finderMaintenanceServices(context: DesktopContext): Record<string, AreaService> {
  return {
    [IPC_CHANNELS.finderRestartExtension]: () => restartFinderExtension(context),
    [IPC_CHANNELS.finderReregisterDomain]: () => reregisterFinderDomainAction(context),
  };
}
