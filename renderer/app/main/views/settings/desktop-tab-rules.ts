// The Desktop tab's wording rules: the Updates section's title and detail, and the caption under the
// launch-at-login row.
import type { DesktopUpdateState } from '../../../../../shared/ipc';
import { formatBuildLabel } from '../../../../../shared/core/build-label';
import { getDesktopPlatformCopy } from '../../../../../shared/core/desktop-platform-copy';
import type { MainContext } from '../../main-context';
import type { ToggleCaption } from './ToggleRow';

/**
 * Only the status picks the wording; the other fields fill in details and have a fallback where
 * they may be missing. The version label is built from the current version and the build commit.
 */
export function describeUpdateState(update: DesktopUpdateState, platform: string, buildCommit: string | null): { title: string; detail: string } {
  const version = formatBuildLabel(update.currentVersion, buildCommit);
  const downloading = update.availableVersion ? `v${update.availableVersion}` : 'an update';
  switch (update.status) {
    case 'unsupported':
      return { title: `Riredo Desktop ${version}`, detail: 'Automatic updates are unavailable in this build.' };
    case 'disabled':
      return { title: `Riredo Desktop ${version}`, detail: 'Automatic updates are disabled for this build.' };
    case 'checking':
      return { title: 'Checking for updates', detail: `Current build: ${version}.` };
    case 'available':
      return { title: `Downloading ${downloading}`, detail: 'Riredo downloads desktop updates in the background.' };
    case 'downloading':
      // The test is on the progress object, not on its number, so a start at 0 reads "0%
      // complete." and 41.6 reads "42% complete."
      return {
        title: `Downloading ${downloading}`,
        detail: update.downloadProgress ? `${Math.round(update.downloadProgress.percent)}% complete.` : 'Download in progress.',
      };
    case 'downloaded':
      return {
        title: `${update.downloadedVersion ? `v${update.downloadedVersion}` : 'An update'} is ready`,
        detail: getDesktopPlatformCopy(platform).updateReadyDetail,
      };
    case 'error':
      // An empty error text falls back to the general sentence too, because of the || test.
      return { title: 'Update check failed', detail: update.error || 'Riredo could not reach the desktop update feed.' };
    // Takes every status without a case above; the detail then depends on whether a check has ever
    // finished being recorded in lastCheckedAt.
    default:
      return {
        title: `Riredo Desktop ${version}`,
        detail: update.lastCheckedAt ? 'No downloaded update is waiting.' : 'Riredo checks for desktop updates automatically.',
      };
  }
}

/**
 * The first matching rule wins: unsupported hides any error, and a pending approval comes before
 * the plain error. Null means no caption.
 */
export function launchAtLoginCaption(ctx: Pick<MainContext, 'preferencesReady' | 'preferences' | 'platform'>): ToggleCaption | null {
  if (!ctx.preferencesReady) return null;
  const state = ctx.preferences.launchAtLogin;
  if (!state.supported) return { tone: 'muted', text: 'Not available in this build.' };
  // The state's own error goes before the platform's hint. When both are empty, the code falls
  // through and ends with null.
  if (state.status === 'requires-approval') {
    const text = state.error || getDesktopPlatformCopy(ctx.platform).launchAtLoginApprovalHint;
    if (text) return { tone: 'warning', text };
  }
  if (state.error) return { tone: 'warning', text: state.error };
  return null;
}
