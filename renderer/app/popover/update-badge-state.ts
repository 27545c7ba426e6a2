import type { DesktopUpdateState } from '../../../shared/ipc';

export type UpdateBadgeTone = 'muted' | 'accent' | 'danger';

export interface UpdateBadgeModel {
  label: string;
  tone: UpdateBadgeTone;
  actionable: boolean;
  installs: boolean;
  busy: boolean;
}

type BadgeInput = Pick<DesktopUpdateState, 'status' | 'currentVersion' | 'availableVersion' | 'downloadProgress'>;

export function resolveUpdateBadge(update: BadgeInput): UpdateBadgeModel {
  const badge = (label: string, tone: UpdateBadgeTone, actionable = false, installs = false, busy = false) => ({ label, tone, actionable, installs, busy });
  switch (update.status) {
    case 'downloaded':
      return badge('Update ready — Install', 'accent', true, true);
    case 'downloading': {
      const percent = update.downloadProgress?.percent;
      return badge(`Downloading… ${Math.round(typeof percent === 'number' && Number.isFinite(percent) ? percent : 0)}%`, 'accent', false, false, true);
    }
    case 'available':
      return badge(update.availableVersion ? `Update available — v${update.availableVersion}` : 'Update available', 'accent', true);
    case 'checking':
      return badge('Checking…', 'muted', false, false, true);
    case 'error':
      return badge('Update failed — Retry', 'danger', true);
    case 'unsupported':
    case 'disabled':
      // A build that cannot update itself shows its version rather than a false "Up to date".
      return badge(`v${update.currentVersion}`, 'muted');
    default:
      return badge('Up to date', 'muted');
  }
}

/** What the popover shows until the first real update state arrives. */
export function createPlaceholderUpdateState(): DesktopUpdateState {
  return {
    status: 'disabled',
    enabled: false,
    autoDownload: true,
    autoInstallOnAppQuit: true,
    currentVersion: '0.0.0',
    availableVersion: null,
    downloadedVersion: null,
    lastCheckedAt: null,
    error: null,
    downloadProgress: null,
  };
}
