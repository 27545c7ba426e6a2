// What the main process answers for a signed-in account, for screens driven without a service.
import type { ShellPlatform } from '../../main/shell/types';
import { IPC_CHANNELS as C } from '../../shared/ipc/channels';
import { createHydratingSyncSummary } from '../../shared/ipc/records';

export const ago = (ms: number): string => new Date(Date.now() - ms).toISOString();

export const SIGNED_IN_USER = { id: 'u1', email: 'ada@example.com', emailVerified: true, name: 'Ada Lovelace' };

export function signedInAuthState() {
  return {
    status: 'signed_in' as const,
    updatedAt: ago(0),
    pendingState: null,
    tokenPreview: null,
    expiresAt: null,
    error: null,
    signInUrl: null,
    storageBackend: 'file' as const,
    user: SIGNED_IN_USER,
  };
}

export const SIGNED_IN_PREFERENCES = {
  preferences: { launchAtLogin: true, syncPaused: false },
  launchAtLogin: { supported: true, effective: true, status: 'enabled', error: null },
  syncPaused: { effective: false, published: true, error: null },
};

/** The session, sync, system and preference answers every signed-in screen reads; Windows has failed uploads. */
export function signedInAnswers(platform: ShellPlatform, failedUploads: number): Record<string, unknown> {
  return {
    [C.authGetState]: signedInAuthState(),
    [C.syncGetSummary]: {
      ...createHydratingSyncSummary(),
      signedIn: true,
      authStatus: 'signed_in',
      domainRegistered: true,
      finderLastSyncAt: ago(120_000),
      failedUploadCount: platform === 'win32' ? failedUploads : 0,
      syncErrors:
        platform === 'win32'
          ? [{ id: 'e1', itemName: 'Night Drive.als', code: 'UPLOAD_FAILED', message: 'Upload failed.', recoveryHint: 'Retry the upload.', occurredAt: null, durable: true }]
          : [],
    },
    [C.systemGetInfo]: { platform, finderDomainLifecycleSupported: true, isDevMode: false, assistantChatRunning: false },
    [C.preferencesGet]: SIGNED_IN_PREFERENCES,
  };
}
