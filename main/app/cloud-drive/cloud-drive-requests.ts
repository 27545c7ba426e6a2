// The windows' cloud-drive requests that need more than the manager: removing the domain with its
// push registration, retrying uploads, opening the synced folder, and showing a file the app put
// in the cloud drive or the search cache. No action claims success without the runtime's own answer
// to that very command.
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import { getDesktopPlatformCopy } from '../../../shared/core/desktop-platform-copy';
import { IPC_CHANNELS } from '../../../shared/ipc/channels';
import type { DesktopActionResult, DesktopDomain } from '../../../shared/ipc/records';
import { NATIVE_FILE_PROVIDER_UNAVAILABLE_MESSAGE } from '../../cloud-drive/domains/domain-commands';
import type { DomainRemovalResult } from '../../cloud-drive/domains/domain-manager';
import { isCommandConfirmationFor, readFinderSharedState, type SharedFinderDomainStateSnapshot } from '../../cloud-drive/shared-state/domain-state';
import {
  FINDER_AUTH_SYNC_TIMESTAMP_TOLERANCE_MS,
  FINDER_UNAVAILABLE_IN_DEV_MESSAGE,
  isNativeFileProviderUnavailable,
  openFinderCommandURL,
  revealWindowsSyncFolder,
  RIREDO_FOLDER_NOT_OPENED_MESSAGE,
  waitForFinderCommand,
  type FinderCommandDeps,
} from '../../cloud-drive/domains/finder-commands';
import { isUnderMirrorRoot } from '../../cloud-drive/auto-collect/auto-collect-paths';
import { captureDesktopException } from '../../core/crash-reports';
import type { AreaService, DesktopContext } from '../../core/desktop-context';
import { errorMessage } from '../../core/error-text';
import { getRuntimeConfig } from '../../core/runtime-config';
import { asRecord, NotReadyError } from '../../ipc-handlers/registry';
import { DOMAIN_NOT_READY_MESSAGE } from '../../ipc-handlers/service';
import { mirrorRootResolverFor } from './cloud-drive-collaborators';
import { downloadManifestOf, resolveSearchAssetCacheDir } from '../search/search-assets';

export const REVEAL_SYNC_COMMAND_URL = 'riredo-finder://reveal-sync';
export const REVEAL_SYNC_TOKEN = 'reveal-sync';
export const PUSH_TOKEN_PATH = '/api/finder/push-token';
export const FINDER_CONNECTING_MESSAGE = 'Finder sync is connecting automatically. Try the Riredo folder again in a moment.';

/** What these requests use of the domain manager, read from its slot when a request arrives. */
interface CloudDriveDomain {
  isSupportedPlatform(): boolean;
  list(): DesktopDomain[];
  register?(input: { userId?: string; source: string; repair?: boolean }): Promise<DesktopDomain[]>;
  remove?(input: { userId?: string; source: string }): Promise<DesktopDomain[]>;
  removeWithResult?(input: { userId?: string; source: string }): Promise<DomainRemovalResult>;
  retryUploads?(): Promise<SharedFinderDomainStateSnapshot>;
  runFileProviderCommandWithResult?(url: string): Promise<SharedFinderDomainStateSnapshot>;
}

function domainOf(context: DesktopContext): CloudDriveDomain | undefined {
  return context.managers.domain as CloudDriveDomain | undefined;
}

function supported(domain: CloudDriveDomain | undefined): domain is CloudDriveDomain {
  try {
    return domain?.isSupportedPlatform() === true;
  } catch {
    return false;
  }
}

function authUserId(context: DesktopContext): string | undefined {
  try {
    return context.managers.auth?.getState().user?.id ?? undefined;
  } catch {
    return undefined;
  }
}

function authSignedIn(context: DesktopContext): boolean {
  try {
    return context.managers.auth?.getState().status === 'signed_in';
  } catch {
    return false;
  }
}

const readShared = (context: DesktopContext) => () => readFinderSharedState({ env: context.env, platform: process.platform });

/** Only https pages of the service itself may be handed over by a command. */
function serviceOrigins(context: DesktopContext): string[] {
  try {
    const url = new URL(getRuntimeConfig(context).webBaseUrl);
    return url.protocol === 'https:' ? [url.origin] : [];
  } catch {
    return [];
  }
}

export function finderCommandDeps(context: DesktopContext): FinderCommandDeps {
  return {
    platform: context.platform,
    readSharedState: readShared(context),
    opener: context.shell.opener,
    serviceOrigins: () => serviceOrigins(context),
    env: context.env,
  };
}

/** One domain per computer: the window's argument names nothing. The channel tells the windows. */
export async function removeDomain(context: DesktopContext): Promise<DesktopDomain[]> {
  const domain = domainOf(context);
  if (!domain || !(domain.removeWithResult || domain.remove)) throw new NotReadyError(DOMAIN_NOT_READY_MESSAGE);
  const userId = authUserId(context);
  const input = { ...(userId ? { userId } : {}), source: 'manual' };
  const result: DomainRemovalResult = domain.removeWithResult ? await domain.removeWithResult(input) : { domains: await domain.remove!(input) };
  const deviceId = result.registrationDeviceId;
  const auth = context.managers.auth;
  if (deviceId && authSignedIn(context) && auth?.fetchAuthenticatedJson) {
    try {
      await auth.fetchAuthenticatedJson(PUSH_TOKEN_PATH, { method: 'DELETE', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ deviceId }) });
    } catch (error) {
      console.warn('[desktop] Finder push registration cleanup failed after disable', { message: errorMessage(error) });
      captureDesktopException(error, { source: 'finder_disable_push_cleanup' });
    }
  }
  return result.domains;
}

export async function retryUploads(context: DesktopContext): Promise<DesktopActionResult> {
  const copy = getDesktopPlatformCopy(context.platform);
  const unsupported: DesktopActionResult = { ok: false, message: copy.retryUploadsUnsupported };
  const domain = domainOf(context);
  // Only the Windows host retries; on macOS it is the extension's own Finder action, so nothing is asked.
  if (context.platform !== 'win32' || !supported(domain) || !domain.retryUploads) return unsupported;
  try {
    const last = (await domain.retryUploads()).lastCommand;
    // A host older than the verb answers for another one: that is no retry.
    if (!last || !isCommandConfirmationFor('retry-uploads', last.command)) return unsupported;
    // Only a confirmed retry changed anything for the windows to refetch.
    context.ui.notifyRendererStateChanged();
    return { ok: last.result === 'success', message: last.message };
  } catch (error) {
    captureDesktopException(error, { source: 'finder_retry_uploads' });
    const message = error instanceof Error ? error.message.trim() : '';
    return { ok: false, message: message || copy.retryUploadsUnsupported };
  }
}

/** A command answer for `reveal-sync`: its location opened when it succeeded; null for another command. */
async function answerRevealSync(deps: FinderCommandDeps, snapshot: SharedFinderDomainStateSnapshot): Promise<DesktopActionResult | null> {
  const last = snapshot.lastCommand;
  if (last?.command !== REVEAL_SYNC_TOKEN) return null;
  if (last.result === 'success') await openFinderCommandURL(deps, last.openURL);
  return { ok: last.result === 'success', message: last.message };
}

class NotConfirmed extends Error {}

export async function revealSyncFolder(context: DesktopContext): Promise<DesktopActionResult> {
  const windows = context.platform === 'win32';
  const domain = domainOf(context);
  if (!supported(domain)) return { ok: false, message: windows ? 'File Explorer sync host is not available in this build.' : 'Finder sync is only available on macOS.' };
  const deps = finderCommandDeps(context);
  // The Windows host takes only domain commands: the folder is opened here.
  if (windows) return revealWindowsSyncFolder(deps);
  const wasActive = domain.list().some((record) => record.status === 'active');
  const floor = context.now() - FINDER_AUTH_SYNC_TIMESTAMP_TOLERANCE_MS;
  const run = (url: string) => {
    if (!domain.runFileProviderCommandWithResult) throw new Error(NATIVE_FILE_PROVIDER_UNAVAILABLE_MESSAGE);
    return domain.runFileProviderCommandWithResult(url);
  };
  try {
    const answered = await answerRevealSync(deps, await run(REVEAL_SYNC_COMMAND_URL));
    if (answered) return answered;
    const confirmed = await waitForFinderCommand(deps, REVEAL_SYNC_TOKEN, floor);
    if (!confirmed.ok) throw new NotConfirmed(confirmed.message);
    return confirmed;
  } catch (error) {
    if (!wasActive && domain.register && !(await readShared(context)())?.diagnostics.targetDomainRegistered) {
      // Not registered at all: register with repair, then ask once more. A failing registration rejects.
      const userId = authUserId(context);
      let domains: Awaited<ReturnType<typeof domain.register>>;
      try {
        domains = await domain.register({ ...(userId ? { userId } : {}), source: 'manual', repair: true });
      } catch (registerError) {
        // An isolated development build refuses the registration with the same absence: name the build.
        if (isNativeFileProviderUnavailable(registerError)) return { ok: false, message: FINDER_UNAVAILABLE_IN_DEV_MESSAGE };
        throw registerError;
      }
      context.ui.notifyRendererStateChanged();
      if (domains.some((record) => record.status === 'active')) {
        try {
          const retried = await answerRevealSync(deps, await run(REVEAL_SYNC_COMMAND_URL));
          if (retried) return retried;
        } catch {
          return { ok: false, message: FINDER_CONNECTING_MESSAGE };
        }
      }
      const failed = domains.find((record) => record.status === 'error' && record.error)?.error;
      return { ok: false, message: failed ? `Finder sync is still connecting: ${failed}` : FINDER_CONNECTING_MESSAGE };
    }
    if (isNativeFileProviderUnavailable(error)) return { ok: false, message: FINDER_UNAVAILABLE_IN_DEV_MESSAGE };
    const message = error instanceof Error ? error.message : '';
    return { ok: false, message: message || RIREDO_FOLDER_NOT_OPENED_MESSAGE };
  }
}

async function exists(target: string): Promise<boolean> {
  try {
    await fs.stat(target);
    return true;
  } catch {
    return false;
  }
}

/** True when the downloads manifest records this very file (a download the user saved elsewhere). */
async function isSavedDownload(context: DesktopContext, target: string): Promise<boolean> {
  try {
    return (await downloadManifestOf(context)?.recordsPath(target)) === true;
  } catch {
    return false;
  }
}

/**
 * Shows a file in the file manager, never opens it: a window names the path, so only an existing
 * path inside the cloud-drive folder or the search cache, or a saved download the manifest records,
 * is revealed.
 */
export async function revealPath(context: DesktopContext, input: unknown): Promise<DesktopActionResult> {
  const copy = getDesktopPlatformCopy(context.platform);
  const missing: DesktopActionResult = { ok: false, message: copy.revealedFileMissing };
  const given = asRecord(input)?.path;
  if (typeof given !== 'string' || given.trim() === '' || given.includes('\0') || !nodePath.isAbsolute(given)) return missing;
  const target = nodePath.resolve(given);
  // The paths are this machine's, whatever platform a stand-in acts.
  const published = context.platform === 'win32' ? (await readShared(context)())?.diagnostics.syncRootPath : undefined;
  const roots = [mirrorRootResolverFor(context)(process.platform, published)];
  try {
    roots.push(resolveSearchAssetCacheDir(context));
  } catch {
    // no user-data folder: the cloud drive alone
  }
  const inRoot = roots.some((root) => root && isUnderMirrorRoot(target, nodePath.resolve(root), process.platform));
  if (!(inRoot || (await isSavedDownload(context, target))) || !(await exists(target))) return missing;
  try {
    context.shell.opener.showItemInFolder(target);
  } catch {
    return missing;
  }
  return { ok: true, message: copy.revealedInFileManager };
}

export function cloudDriveRequestServices(context: DesktopContext): Record<string, AreaService> {
  return {
    [IPC_CHANNELS.domainRemove]: () => removeDomain(context),
    [IPC_CHANNELS.finderRetryUploads]: () => retryUploads(context),
    [IPC_CHANNELS.finderRevealSyncFolder]: () => revealSyncFolder(context),
    [IPC_CHANNELS.finderRevealPath]: ({ args }) => revealPath(context, args[0]),
  };
}
