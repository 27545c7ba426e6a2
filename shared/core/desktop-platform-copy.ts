// User-facing words that differ between macOS and Windows. One typed record per platform, so a
// missing or extra entry fails the type-check. Loaded by the main process and by every window:
// constant data and pure functions only.

import { SERVICE_DOMAIN } from './service-domain';
import { MAC_SYNC_COPY, WINDOWS_SYNC_COPY, type DesktopSyncCopy } from './desktop-sync-copy';

/**
 * Raises only the first letter of the domain for use as a name inside a sentence; the rest stays
 * as the constant has it.
 */
const SERVICE_WEB_NAME = SERVICE_DOMAIN.charAt(0).toUpperCase() + SERVICE_DOMAIN.slice(1);

/**
 * Each key needs an entry in both tables. The tests also count the keys and sort them by how the
 * two texts relate, so a new one has to be entered there too.
 */
export interface DesktopPlatformCopy extends DesktopSyncCopy {
  // Main window and web
  homeIntro: string;
  /**
   * macOS builds this from the service domain, while Windows uses fixed words, so a change of
   * domain reaches only the macOS label.
   */
  openWebMenuLabel: string;
  /**
   * Windows names the Riredo folder here, while macOS says just 'Open folder'.
   */
  openFolderLabel: string;
  openFileManagerFolderLabel: string;

  // Revealing files and folders
  revealSuccess: string;
  /**
   * The two literals are the only values the type admits, so a reworded label has to be changed
   * here as well as in its table.
   */
  showInFileManager: 'Show in Finder' | 'Show in File Explorer';
  /**
   * The tests rebuild the Windows text from the macOS one by swapping the noun, so reword both
   * tables together. The same holds for the other reveal texts in this group.
   */
  revealScriptError: string;
  itemLocationUnavailable: string;
  /**
   * Names the computer, not the file manager, so the swap here is 'Mac' for 'PC'.
   */
  revealedFileMissing: string;
  revealInFileManagerLabel: string;
  revealedInFileManager: string;
  revealNeedsSaveMessage: string;
  fileManagerUnavailable: string;
  savedAssetHint: string;

  // Settings and account
  launchAtLoginDescription: string;
  pauseSyncToggleLabel: string;
  /**
   * The capital letter in 'Extension' keeps this outside the plain noun swaps, so the tests treat
   * the Windows label as wording of its own.
   */
  refreshSyncLabel: string;
  reregisterLocationLabel: string;
  /**
   * The last step differs: on macOS the user still moves the app to the Trash, on Windows they
   * uninstall it from Windows Settings. The list of files that are moved first reads the same in
   * both and should stay so.
   */
  uninstallPrompt: string;
  updateReadyDetail: string;
  /**
   * Tells the user that signing out leaves the sync registration in place, so the text must change
   * if sign-out ever removes it.
   */
  signOutDetail: string;
  /** Null where login items need no approval (Windows): show nothing then. */
  launchAtLoginApprovalHint: string | null;
  /**
   * Present on both platforms, unlike the approval hint above, since turning the setting on can
   * fail on either. Each text leads to that system's own startup list.
   */
  launchAtLoginApplyError: string;
  /**
   * Carries the same words as syncPausePublishError in both tables, as pausePersistError does with
   * syncPausePersistError. They are separate keys, so a new wording has to be entered twice.
   */
  pausePublishError: string;
  pausePersistError: string;
  syncPausePublishError: string;
  syncPausePersistError: string;

  // Cloud-drive maintenance and recovery
  authRejectedBySync: string;
  /**
   * The Windows text speaks of queued changes being set aside and leaves the file manager out, so
   * it is not a noun swap of the macOS one.
   */
  quarantineRollbackError: string;
  quarantineRestoreRollbackError: string;
  resumeInactiveError: string;
  /**
   * The macOS text says sync exists only on macOS. Platforms other than Windows also get that
   * table, so it is what Linux would show.
   */
  syncUnsupportedMessage: string;

  // Held-back deletes
  deleteHoldRootFolderLead: string;
  /**
   * Says where confirmed deletes end up: the Riredo Trash on the server in the macOS text,
   * recoverable on the web in the Windows text, which rules out the Recycle Bin to prevent a
   * search there.
   */
  deleteHoldConfirmExplanation: string;
  /**
   * Both tables share one function, so the sentence cannot differ between platforms.
   */
  deleteHoldMessage: (itemCount: number) => string;

  // Opening panel and downloads
  alwaysKeepLabel: string;
  /**
   * macOS speaks of offloading and Windows of freeing up space. The verb runs through the whole
   * group, so change these entries together.
   */
  offloadActionLabel: string;
  offloadingActionLabel: string;
  offloadFailedMessage: string;
  /**
   * On Windows this reads the same as offloadingActionLabel; on macOS it is longer and adds 'from
   * this Mac'.
   */
  offloadProgressLabel: string;
  offloadProgressShortLabel: string;
  offloadNothingLabel: string;
  /**
   * The name goes into the sentence as given, with no trimming or shortening, so the caller
   * decides how it looks.
   */
  offloadRingLabel: (projectName: string) => string;
  /**
   * Takes a size already put into words: '2 GB' gives 'Offloaded · 2 GB freed' on macOS and 'Space
   * freed · 2 GB' on Windows.
   */
  offloadDoneLabel: (freed: string) => string;
  offloadFailedSentence: (projectName: string) => string;

  // Onboarding
  proofSyncLine: string;
  openInFileManagerLabel: string;
  openingFileManagerLabel: string;
  /**
   * Written for a dev build, where fileManagerUnavailableInBuild speaks of the build in general;
   * both differ from fileManagerUnavailable, which gives no reason.
   */
  fileManagerDevUnavailableNote: string;
  fileManagerUnavailableInBuild: string;
  syncSetupIncompleteMessage: string;
  syncSetupFailedMessage: string;
  /**
   * Offers a way on as well as a retry, so a screen showing it should allow both.
   */
  syncSetupTimedOutMessage: string;

  // Ableton Live and agent apps
  abletonNotInstalledHint: string;
  /**
   * Begins in the middle of a sentence, with 'both from Ableton's menu', so it has to follow a
   * lead-in that supplies the verb.
   */
  abletonDuplicateProcessHint: string;
  /**
   * Only the macOS text names the folder that was searched; the Windows one speaks of the whole
   * PC.
   */
  abletonNotFoundError: string;
  /**
   * Closing a window can leave the app running, so each text names the platform's way to quit
   * fully; the Windows one adds the notification area.
   */
  quitAppInstruction: (appName: string) => string;

  // Protected folders and file permissions
  collectPermissionHint: string;
  /** `folder`: "Documents", "Music", ... or null when it cannot be named. */
  controlledFolderAccessBlocked: (folder: string | null) => string;
  /** `liveExecutableName`: the installed Live program's file name, or null when none was found. */
  remoteScriptControlledFolderAccessBlocked: (folder: string | null, liveExecutableName?: string | null) => string;
}

/**
 * The names formatShortcut translates. It accepts any string, so this type does not limit its
 * input, and a new modifier needs a case there.
 */
export type ShortcutModifier = 'mod' | 'shift' | 'alt';

/**
 * Words for a folder in the middle of a sentence: 'Documents' gives 'your Documents folder', while
 * null, undefined and an empty name give 'a protected folder', so no sentence reads 'your
 * folder'.
 */
function protectedPlace(folder: string | null | undefined): string {
  return typeof folder === 'string' && folder !== '' ? `your ${folder} folder` : 'a protected folder';
}

/**
 * Built for both tables. The count is printed as it comes, without a check on its range.
 */
function itemsDisappeared(itemCount: number): string {
  // Only 1 takes the singular, so a count of 0 reads '0 items'.
  const noun = itemCount === 1 ? 'item' : 'items';
  return `Riredo saw ${String(itemCount)} ${noun} disappear from your Riredo folder.`;
}

/**
 * Has to stand above MAC_COPY, which reads this constant while the module loads; used further up,
 * it would throw.
 */
const macFolderAccessBlocked = (folder: string | null): string =>
  `macOS blocked Riredo from writing to ${protectedPlace(folder)}. Grant Riredo access in System Settings › Privacy & Security, then try again.`;

/**
 * The sync texts are spread in first, so an entry below with the same key would win over them. The
 * table is frozen because callers receive this very object and not a copy; a write to it throws in
 * module code instead of changing the words for everyone else.
 */
const MAC_COPY: DesktopPlatformCopy = Object.freeze({
  ...MAC_SYNC_COPY,

  homeIntro:
    'Your music workspace at a glance. Keep tabs on Finder sync, jump into recent work, and open Riredo on the web in one click.',
  openWebMenuLabel: `Open ${SERVICE_WEB_NAME} on the web`,
  openFolderLabel: 'Open folder',
  openFileManagerFolderLabel: 'Open Finder folder',

  revealSuccess: 'Opening Riredo in Finder…',
  showInFileManager: 'Show in Finder',
  revealScriptError: 'Could not show the script in Finder.',
  itemLocationUnavailable: 'No Finder location is available for this item.',
  revealedFileMissing: 'That file is no longer on this Mac.',
  revealInFileManagerLabel: 'Reveal in Finder',
  revealedInFileManager: 'Revealed in Finder.',
  revealNeedsSaveMessage: 'Save it first to reveal it in Finder.',
  fileManagerUnavailable: 'Finder is unavailable.',
  savedAssetHint: 'Save it to preview offline, drag it into a DAW, or reveal it in Finder.',

  launchAtLoginDescription: 'Riredo starts in the background when you sign in to your Mac.',
  pauseSyncToggleLabel: 'Pause Finder sync',
  refreshSyncLabel: 'Refresh Finder Extension',
  reregisterLocationLabel: 'Re-register Finder Location',
  uninstallPrompt:
    'Uninstall Riredo? This signs you out, removes the Finder extension registration, clears local Desktop and Finder state, and disables launch at login. Files of your own in its sync folder (Sets and recordings saved in live sessions, files kept from removed items, changes not yet uploaded) are first moved to a dated folder in your Music folder. You will still move Riredo.app to the Trash after cleanup.',
  updateReadyDetail: 'Restart Riredo to install the desktop and Finder update.',
  signOutDetail: 'Ends this desktop session. Finder stays registered until you uninstall or disable it.',
  launchAtLoginApprovalHint: 'Approve Riredo under System Settings › General › Login Items to finish enabling this.',
  launchAtLoginApplyError:
    'Riredo could not turn on Launch at login automatically. Open System Settings › General › Login Items and enable Riredo.',
  pausePublishError: 'Could not update the Finder sync pause state.',
  pausePersistError: 'Could not save the Finder sync pause preference.',
  syncPausePublishError: 'Could not update the Finder sync pause state.',
  syncPausePersistError: 'Could not save the Finder sync pause preference.',

  authRejectedBySync: 'Finder rejected this desktop authentication state. Sign in again.',
  quarantineRollbackError: 'Finder offline state quarantine failed and could not be fully rolled back.',
  quarantineRestoreRollbackError: 'Finder offline state restore failed and could not be fully rolled back.',
  resumeInactiveError: 'Finder extension is not active, so queued changes could not resume.',
  syncUnsupportedMessage: 'Finder sync is only available on macOS.',

  deleteHoldRootFolderLead:
    'A folder at the top level of your Riredo folder was removed, and deleting it on the server would take everything inside it with it.',
  deleteHoldConfirmExplanation:
    'Was this you? Confirm to move them to the Riredo Trash on the server, or restore the local copies from the server.',
  deleteHoldMessage: itemsDisappeared,

  alwaysKeepLabel: 'Always keep on this Mac',
  offloadActionLabel: 'Offload',
  offloadingActionLabel: 'Offloading…',
  offloadFailedMessage: "Couldn't offload this project. Try again.",
  offloadProgressLabel: 'Offloading from this Mac…',
  offloadProgressShortLabel: 'Offloading',
  offloadNothingLabel: 'Nothing to offload',
  // Puts the name before 'from this Mac', so a long project name pushes the end of the sentence
  // out of a narrow label first.
  offloadRingLabel: (projectName: string) => `Offloading ${projectName} from this Mac`,
  offloadDoneLabel: (freed: string) => `Offloaded · ${freed} freed`,
  offloadFailedSentence: (projectName: string) => `Couldn't offload some files in ${projectName}.`,

  proofSyncLine: 'Save in your DAW like you always do. Every version lands in your Finder\u00a0sidebar.',
  openInFileManagerLabel: 'Open Riredo in Finder',
  openingFileManagerLabel: 'Opening Finder...',
  fileManagerDevUnavailableNote: 'Finder integration isn\u2019t available in this dev build.',
  fileManagerUnavailableInBuild: 'Finder is unavailable in this build.',
  syncSetupIncompleteMessage: 'Finder setup did not complete.',
  syncSetupFailedMessage: 'Finder setup failed unexpectedly.',
  syncSetupTimedOutMessage: 'Finder setup timed out — retry, or continue and finish setup later.',

  abletonNotInstalledHint: "Install Ableton Live to use DAW control. Once it's on this Mac, come back here to finish setup.",
  abletonDuplicateProcessHint: "both from Ableton's menu (or Force Quit the stuck one), then open your project again.",
  abletonNotFoundError: 'Ableton Live was not found in /Applications.',
  // The shortcut is written out as 'Cmd+Q' inside the sentence and does not come from
  // formatShortcut, which would give the symbol form.
  quitAppInstruction: (appName: string) => `Fully quit and reopen ${appName} (Cmd+Q) — closing the window isn't enough.`,

  collectPermissionHint: 'Grant Riredo Full Disk Access in System Settings > Privacy & Security, then save again.',
  controlledFolderAccessBlocked: macFolderAccessBlocked,
  // Same sentence as the plain refusal: macOS refuses Live nothing of its own here.
  remoteScriptControlledFolderAccessBlocked: (folder: string | null) => macFolderAccessBlocked(folder),
} satisfies DesktopPlatformCopy);

/**
 * Built the same way as MAC_COPY. Texts listed in the tests as noun swaps must follow the macOS
 * wording exactly, down to punctuation; one that needs to say something else has to leave that
 * list, and the group counts change with it.
 */
const WINDOWS_COPY: DesktopPlatformCopy = Object.freeze({
  ...WINDOWS_SYNC_COPY,

  homeIntro:
    'Your music workspace at a glance. Keep tabs on File Explorer sync, jump into recent work, and open Riredo on the web in one click.',
  openWebMenuLabel: 'Open Riredo on the web',
  openFolderLabel: 'Open Riredo folder',
  openFileManagerFolderLabel: 'Open File Explorer folder',

  revealSuccess: 'Opening the Riredo folder in File Explorer…',
  showInFileManager: 'Show in File Explorer',
  revealScriptError: 'Could not show the script in File Explorer.',
  itemLocationUnavailable: 'No File Explorer location is available for this item.',
  revealedFileMissing: 'That file is no longer on this PC.',
  revealInFileManagerLabel: 'Reveal in File Explorer',
  revealedInFileManager: 'Revealed in File Explorer.',
  revealNeedsSaveMessage: 'Save it first to reveal it in File Explorer.',
  fileManagerUnavailable: 'File Explorer is unavailable.',
  savedAssetHint: 'Save it to preview offline, drag it into a DAW, or reveal it in File Explorer.',

  launchAtLoginDescription: 'Riredo starts in the background when you sign in to Windows.',
  pauseSyncToggleLabel: 'Pause File Explorer sync',
  refreshSyncLabel: 'Refresh File Explorer Sync',
  reregisterLocationLabel: 'Re-register File Explorer Location',
  uninstallPrompt:
    'Uninstall Riredo? This signs you out, removes the File Explorer sync registration, clears local Desktop and sync state, and disables launch at login. Files of your own in its sync folder (Sets and recordings saved in live sessions, files kept from removed items, changes not yet uploaded) are first moved to a dated folder in your Music folder. You will still uninstall Riredo from Windows Settings after cleanup.',
  updateReadyDetail: 'Restart Riredo to install the desktop and File Explorer sync update.',
  signOutDetail: 'Ends this desktop session. File Explorer sync stays registered until you uninstall or disable it.',
  launchAtLoginApprovalHint: null,
  launchAtLoginApplyError:
    'Riredo could not turn on Launch at login automatically. Enable Riredo under Settings › Apps › Startup.',
  pausePublishError: 'Could not update the File Explorer sync pause state.',
  pausePersistError: 'Could not save the File Explorer sync pause preference.',
  syncPausePublishError: 'Could not update the File Explorer sync pause state.',
  syncPausePersistError: 'Could not save the File Explorer sync pause preference.',

  authRejectedBySync: 'File Explorer sync rejected this desktop authentication state. Sign in again.',
  quarantineRollbackError:
    'Queued sync changes could not be set aside, and the change could not be fully rolled back.',
  quarantineRestoreRollbackError:
    'Queued sync changes could not be restored, and the change could not be fully rolled back.',
  resumeInactiveError: 'File Explorer sync is not active, so queued changes could not resume.',
  syncUnsupportedMessage: 'File Explorer sync is not available in this build.',

  deleteHoldRootFolderLead:
    'A folder at the top level of your Riredo folder was removed, and deleting it on the server would take everything inside it with it.',
  deleteHoldConfirmExplanation:
    'Was this you? Confirm to delete them in Riredo, where they stay recoverable on the web rather than in the Recycle Bin, or restore the local copies from the server.',
  deleteHoldMessage: itemsDisappeared,

  alwaysKeepLabel: 'Always keep on this device',
  offloadActionLabel: 'Free up space',
  offloadingActionLabel: 'Freeing up space…',
  offloadFailedMessage: "Couldn't free up space for this project. Try again.",
  offloadProgressLabel: 'Freeing up space…',
  offloadProgressShortLabel: 'Freeing up space',
  offloadNothingLabel: 'Nothing to free up',
  // Ends with the project name, so the name needs no words after it, unlike the macOS form.
  offloadRingLabel: (projectName: string) => `Freeing up space used by ${projectName}`,
  // The size comes last here and in the middle on macOS, which is why the whole sentence is a
  // builder and not a shared template with one word swapped.
  offloadDoneLabel: (freed: string) => `Space freed · ${freed}`,
  offloadFailedSentence: (projectName: string) => `Couldn't free up space for some files in ${projectName}.`,

  proofSyncLine: 'Save in your DAW like you always do. Every version lands in your File Explorer\u00a0navigation pane.',
  openInFileManagerLabel: 'Open Riredo in File Explorer',
  openingFileManagerLabel: 'Opening File Explorer...',
  fileManagerDevUnavailableNote: 'File Explorer integration isn\u2019t available in this dev build.',
  fileManagerUnavailableInBuild: 'File Explorer is unavailable in this build.',
  syncSetupIncompleteMessage: 'File Explorer setup did not complete.',
  syncSetupFailedMessage: 'File Explorer setup failed unexpectedly.',
  syncSetupTimedOutMessage: 'File Explorer setup timed out — retry, or continue and finish setup later.',

  abletonNotInstalledHint: "Install Ableton Live to use DAW control. Once it's on this PC, come back here to finish setup.",
  abletonDuplicateProcessHint:
    "both from Ableton's menu (or End task on the stuck one in Task Manager), then open your project again.",
  abletonNotFoundError: 'Ableton Live was not found on this PC.',
  // Names the notification area as well as Alt+F4, since an app may go on running there once its
  // window is gone.
  quitAppInstruction: (appName: string) =>
    `Fully quit and reopen ${appName} (Alt+F4, and quit it from the notification area) — closing the window isn't enough.`,

  collectPermissionHint:
    'Make sure your Windows account can open this file (and the drive or network share it is on), then save again.',
  // Covers Riredo alone. When Live is blocked as well, the next builder has the user allow both
  // apps in one go.
  controlledFolderAccessBlocked: (folder: string | null) =>
    `Windows Ransomware protection blocked Riredo from writing to ${protectedPlace(folder)}. Allow Riredo in Windows Security › Virus & threat protection › Ransomware protection › Allow an app through Controlled folder access.`,
  // Unlike the macOS entry this uses the second argument, because Controlled folder access is
  // granted app by app and Live needs its own permission to create its User Library.
  remoteScriptControlledFolderAccessBlocked: (folder: string | null, liveExecutableName?: string | null) => {
    // With null or no argument the text describes the program and gives an example file name; with
    // 'Ableton Live 11 Lite.exe' it names exactly that file, so the user knows which one to pick.
    const live =
      typeof liveExecutableName === 'string'
        ? liveExecutableName
        : 'your Ableton Live app (for example Ableton Live 12 Suite.exe)';
    // The word 'there' points back to the place named earlier in the sentence, so protectedPlace
    // has to come before the part about Live. Live is restarted before the script is installed
    // again, in that order.
    return `Windows Ransomware protection blocked Riredo from writing to ${protectedPlace(folder)}, and it blocks Ableton Live from creating its User Library there too. Allow both apps: open Windows Security › Virus & threat protection › Manage ransomware protection › Allow an app through Controlled folder access › Add an allowed app, add Riredo.exe and ${live}, then restart Live and install the script again.`;
  },
} satisfies DesktopPlatformCopy);

/** Exactly "win32" picks the Windows table; every other platform gets the macOS one. */
export function getDesktopPlatformCopy(platform: string): DesktopPlatformCopy {
  // Hands out the shared table itself, so repeated calls give the same object and identity
  // comparison works. An empty or unknown platform does not throw.
  return platform === 'win32' ? WINDOWS_COPY : MAC_COPY;
}

/** A key combination as the platform writes it, for display only. */
export function formatShortcut(keys: readonly string[], platform: string): string {
  // Decides both the modifier names and the separator, so the two styles cannot mix.
  const windows = platform === 'win32';
  // Keeps the caller's order and does not sort the modifiers: ['shift', 'mod', 'P'] gives
  // 'Shift+Ctrl+P', so callers list them in the order they want shown.
  const names = keys.map((key) => {
    switch (key) {
      case 'mod':
        return windows ? 'Ctrl' : '\u2318';
      case 'shift':
        return windows ? 'Shift' : '\u21e7';
      case 'alt':
        return windows ? 'Alt' : '\u2325';
      default:
        // Letters and other key names pass through with their case kept; a modifier in another
        // case, such as 'Mod', also lands here and is shown as text.
        return key;
    }
  });
  // Symbols stand side by side while words need the plus sign: ['mod', 'shift', 'D'] gives '⌘⇧D'
  // or 'Ctrl+Shift+D'. An empty list gives an empty string.
  return names.join(windows ? '+' : '');
}

/**
 * Stops at the backslash after the account name, so 'C:\Users\jo\Documents' loses 'C:\Users\jo'
 * and keeps '\Documents'. Either case of drive letter matches, but 'Users' must be spelt with its
 * capital.
 */
const WINDOWS_HOME_PREFIX = /^[A-Za-z]:\\Users\\[^\\]+/;
/**
 * The start anchor keeps a '/Users/' deeper in the path from matching, and at least one character
 * must follow it, so '/Users/' alone is left as it is.
 */
const MAC_HOME_PREFIX = /^\/Users\/[^/]+/;

/** Shortens the account's home folder at the start of a displayed path to "~". Display only. */
export function collapseHomePath(value: string, platform: string): string {
  // Replaces at most one prefix, and a path without a match comes back unchanged. The patterns
  // accept any account name and do not ask whose home it is, so the result cannot be turned back
  // into a real path.
  return value.replace(platform === 'win32' ? WINDOWS_HOME_PREFIX : MAC_HOME_PREFIX, '~');
}
