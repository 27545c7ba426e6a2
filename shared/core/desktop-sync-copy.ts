// The words of the sync status, its platform nouns and the Windows sync error rows: the part of the
// platform copy the tray popover draws, kept apart so that its page loads none of the rest. Constant
// data and pure functions only; `getDesktopPlatformCopy` answers these too.

export interface DesktopSyncCopy {
  // Platform nouns and names
  fileManagerName: 'Finder' | 'File Explorer';
  thisComputer: string;
  deviceNoun: 'Mac' | 'PC';
  backgroundAppLocation: string;
  modifierKey: 'Cmd' | 'Ctrl';
  forceQuitLabel: 'Force Quit' | 'End task';
  syncSurface: 'Finder sync' | 'File Explorer sync';
  authSyncSurface: 'Finder syncing' | 'File Explorer sync';
  syncComponentName: 'Finder extension' | 'File Explorer sync';
  syncLocationName: 'Finder location' | 'File Explorer location';
  queuedChangesNoun: 'Finder changes' | 'File Explorer sync changes';
  maintenanceSyncSurface: string;
  localSharedFilesNoun: string;

  // Sync status
  syncStateLoadingDetail: string;
  syncConnectingTitle: string;
  syncConnectingDetail: string;
  syncPausedTitle: string;
  syncPausedDetail: string;
  connectBusyLabel: string;
  fileManagerDevUnavailableTitle: string;
  fileManagerNeedsAttentionTitle: string;
  fileManagerConnectedTitle: string;
  fileManagerConnectFailedTitle: string;
  fileManagerConnectFailedDetail: string;
  retryUploadsLabel: string;
  retryUploadsUnsupported: string;
  syncReportedError: (errorCode: string) => string;

  // Windows sync error rows
  localCopyKeptLabel: string;
  localCopyKeptHint: string;
  showRecoveredFilesLabel: string;
  pathOccupiedLabel: string;
  pathOccupiedMessage: string;
  pathOccupiedHint: string;
  changeBlockedLabel: string;
  changeBlockedMessage: string;
  changeBlockedHint: string;
  uploadStalledLabel: string;
  uploadStalledMessage: string;
  parentNotSyncedLabel: string;
  parentNotSyncedMessage: string;
  recoveredFilesMissing: string;
}

export const MAC_SYNC_COPY: DesktopSyncCopy = Object.freeze({
  fileManagerName: 'Finder',
  thisComputer: 'this Mac',
  deviceNoun: 'Mac',
  backgroundAppLocation: 'menu bar',
  modifierKey: 'Cmd',
  forceQuitLabel: 'Force Quit',
  syncSurface: 'Finder sync',
  authSyncSurface: 'Finder syncing',
  syncComponentName: 'Finder extension',
  syncLocationName: 'Finder location',
  queuedChangesNoun: 'Finder changes',
  maintenanceSyncSurface: 'Finder extension',
  localSharedFilesNoun: 'Finder shared files',

  syncStateLoadingDetail: 'Riredo is loading the latest Finder state.',
  syncConnectingTitle: 'Connecting Finder sync',
  syncConnectingDetail: 'Riredo is attaching the Finder location automatically.',
  syncPausedTitle: 'Finder sync is paused',
  syncPausedDetail: 'Riredo is not uploading or downloading until you resume.',
  connectBusyLabel: 'Connecting Finder…',
  fileManagerDevUnavailableTitle: 'Finder unavailable in dev build',
  fileManagerNeedsAttentionTitle: 'Finder needs attention',
  fileManagerConnectedTitle: 'Finder connected',
  fileManagerConnectFailedTitle: "Finder didn't connect",
  fileManagerConnectFailedDetail: "The Riredo location couldn't be attached to Finder.",
  retryUploadsLabel: 'Retry',
  retryUploadsUnsupported: 'Retrying uploads is not available in this build.',
  syncReportedError: (errorCode: string) => `Finder reported ${errorCode}.`,

  localCopyKeptLabel: 'Local copy kept',
  localCopyKeptHint: 'Riredo kept the files that were only on this Mac in a recovery folder.',
  showRecoveredFilesLabel: 'Show recovered files',
  pathOccupiedLabel: 'Name in use',
  pathOccupiedMessage: 'A file on this Mac has the same name as this item in Riredo, so Riredo left your file alone.',
  pathOccupiedHint: 'Rename one of them and both will sync.',
  changeBlockedLabel: "Can't update",
  changeBlockedMessage: "Riredo hasn't been able to update this item for a while. It's usually open in another app.",
  changeBlockedHint: "Close it in any app that's using it. Riredo keeps retrying.",
  uploadStalledLabel: 'Retrying',
  uploadStalledMessage: 'This upload stalled. Riredo will retry it automatically.',
  parentNotSyncedLabel: 'Waiting',
  parentNotSyncedMessage: 'Waiting for its folder to sync.',
  recoveredFilesMissing: 'Those recovered files are no longer on this Mac.',
} satisfies DesktopSyncCopy);

export const WINDOWS_SYNC_COPY: DesktopSyncCopy = Object.freeze({
  fileManagerName: 'File Explorer',
  thisComputer: 'this PC',
  deviceNoun: 'PC',
  backgroundAppLocation: 'system tray',
  modifierKey: 'Ctrl',
  forceQuitLabel: 'End task',
  syncSurface: 'File Explorer sync',
  authSyncSurface: 'File Explorer sync',
  syncComponentName: 'File Explorer sync',
  syncLocationName: 'File Explorer location',
  queuedChangesNoun: 'File Explorer sync changes',
  maintenanceSyncSurface: 'File Explorer sync',
  localSharedFilesNoun: 'sync shared files',

  syncStateLoadingDetail: 'Riredo is loading the latest File Explorer sync state.',
  syncConnectingTitle: 'Connecting File Explorer sync',
  syncConnectingDetail: 'Riredo is attaching the File Explorer sync location automatically.',
  syncPausedTitle: 'File Explorer sync is paused',
  syncPausedDetail: 'Riredo is not uploading or downloading until you resume.',
  connectBusyLabel: 'Connecting File Explorer sync…',
  fileManagerDevUnavailableTitle: 'File Explorer unavailable in dev build',
  fileManagerNeedsAttentionTitle: 'File Explorer needs attention',
  fileManagerConnectedTitle: 'File Explorer connected',
  fileManagerConnectFailedTitle: "File Explorer didn't connect",
  fileManagerConnectFailedDetail: "The Riredo location couldn't be attached to File Explorer.",
  retryUploadsLabel: 'Retry',
  retryUploadsUnsupported: 'Retrying uploads is not available in this build.',
  syncReportedError: (errorCode: string) => `File Explorer sync reported ${errorCode}.`,

  localCopyKeptLabel: 'Local copy kept',
  localCopyKeptHint: 'Riredo kept the files that were only on this PC in a recovery folder.',
  showRecoveredFilesLabel: 'Show recovered files',
  pathOccupiedLabel: 'Name in use',
  pathOccupiedMessage: 'A file on this PC has the same name as this item in Riredo, so Riredo left your file alone.',
  pathOccupiedHint: 'Rename one of them and both will sync.',
  changeBlockedLabel: "Can't update",
  changeBlockedMessage: "Riredo hasn't been able to update this item for a while. It's usually open in another app.",
  changeBlockedHint: "Close it in any app that's using it. Riredo keeps retrying.",
  uploadStalledLabel: 'Retrying',
  uploadStalledMessage: 'This upload stalled. Riredo will retry it automatically.',
  parentNotSyncedLabel: 'Waiting',
  parentNotSyncedMessage: 'Waiting for its folder to sync.',
  recoveredFilesMissing: 'Those recovered files are no longer on this PC.',
} satisfies DesktopSyncCopy);

/** Exactly "win32" picks the Windows table; every other platform gets the macOS one. */
export function getDesktopSyncCopy(platform: string): DesktopSyncCopy {
  return platform === 'win32' ? WINDOWS_SYNC_COPY : MAC_SYNC_COPY;
}
