// The onboarding's two slots: the first-run store on the user-data folder, and the setup pipeline on
// the app's one domain manager, the signed-in user and the windows' status pushes.
import * as path from 'node:path';
import { AUTH_STATE_FILE_NAME } from '../../../shared/cloud-drive/finder-auth-state';
import { signedInUserId, type DesktopContext } from '../../core/desktop-context';
import { createOnboardingSetupController, createOnboardingStore, isOnboardingForced, readPublishedFinderAuthUserId, type OnboardingSetupDomainClient } from '../../onboarding/index';
import type { AbletonSetupDetection } from '../live/ableton-setup';
import { onSetupStatusChanged } from '../lifecycle/bootstrap-callbacks';
import { sharedDirectoryFor } from '../cloud-drive/cloud-drive-collaborators';
import { flStudioStartOptions } from '../plugins/fl-user-data';
import { restartFinderExtension } from '../cloud-drive/cloud-drive-maintenance';

/** Before any window asks, and before the first decision between onboarding and the popover. */
export function installOnboardingStore(context: DesktopContext, enabled: boolean): void {
  if (context.managers.onboardingStore !== undefined || !(enabled || isOnboardingForced(context.env))) return;
  let userDataPath: string;
  try {
    userDataPath = context.shell.app.getPath('userData');
  } catch {
    // No user-data folder: onboarding counts as not pending and its channels answer not ready.
    return;
  }
  const store = createOnboardingStore({ userDataPath, env: context.env });
  context.managers.onboardingStore = store;
  store.getState();
}

function domainClient(context: DesktopContext): OnboardingSetupDomainClient | undefined {
  const domain = context.managers.domain as Partial<OnboardingSetupDomainClient> | undefined;
  if (!domain || typeof domain.isSupportedPlatform !== 'function' || typeof domain.list !== 'function') return undefined;
  if (typeof domain.refreshState !== 'function' || typeof domain.register !== 'function') return undefined;
  return domain as OnboardingSetupDomainClient;
}

/** Whether the build carries the macOS domain bridge, the only build whose extension can be refreshed. */
function hasNativeDomainBridge(context: DesktopContext): boolean {
  const transports = (context.managers.domain as { transports?: { getNativeDomainBridge?(): unknown } } | undefined)?.transports;
  try {
    return typeof transports?.getNativeDomainBridge === 'function' && transports.getNativeDomainBridge() !== undefined;
  } catch {
    return false;
  }
}

/** After the domain manager: the restart action exists only where the bridge does. */
export function installOnboardingSetup(context: DesktopContext, enabled: boolean, detection?: Pick<AbletonSetupDetection, 'detectInstalled'>): void {
  if (context.managers.onboardingSetup !== undefined || !(enabled || isOnboardingForced(context.env))) return;
  context.managers.onboardingSetup = createOnboardingSetupController({
    getDomain: () => domainClient(context),
    getUserId: () => signedInUserId(context),
    ...(detection ? { detectAbleton: () => detection.detectInstalled() } : {}),
    // The FL Studio the start options name (the development run's), as Live's detection above.
    ...(flStudioStartOptions(context).detectInstalled ? { detectFlStudio: flStudioStartOptions(context).detectInstalled } : {}),
    ...(hasNativeDomainBridge(context) ? { restartFinderExtension: () => restartFinderExtension(context) } : {}),
    // The envelope the sign-in published, in this context's shared folder.
    readFinderAuthUserId: () => readPublishedFinderAuthUserId({ filePath: path.join(sharedDirectoryFor(context), AUTH_STATE_FILE_NAME) }),
    onStatusChanged: (status) => onSetupStatusChanged(context, status),
    platform: context.platform,
  });
}
