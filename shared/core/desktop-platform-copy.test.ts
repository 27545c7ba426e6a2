/*
 * Holds the macOS and Windows word tables against each other, so that a text changed on one
 * platform cannot drift from its partner unnoticed. Keys are sorted into groups: text builders,
 * texts that are equal, texts that differ by one noun, and the rest, which must differ. The group
 * sizes are counted as well, so a new key has to be placed on purpose. Further tests call the
 * builders, the shortcut formatter and the path shortener with exact expected results.
 */
import { describe, expect, it } from 'vitest';
import { collapseHomePath, formatShortcut, getDesktopPlatformCopy, type DesktopPlatformCopy } from './desktop-platform-copy';

const mac = getDesktopPlatformCopy('darwin');
const win = getDesktopPlatformCopy('win32');

type Key = keyof DesktopPlatformCopy;
/**
 * Picks out the keys whose value is a function returning a string, so listing a plain text key in
 * BUILDERS fails the type-check.
 */
type Builder = { [K in Key]: DesktopPlatformCopy[K] extends (...args: never[]) => string ? K : never }[Key];
/**
 * The type does not force this list to be complete. A builder left out would be compared as if it
 * were text and counted as own wording, which upsets the totals below.
 */
const BUILDERS: Builder[] = [
  'syncReportedError',
  'quitAppInstruction',
  'deleteHoldMessage',
  'offloadRingLabel',
  'offloadDoneLabel',
  'offloadFailedSentence',
  'controlledFolderAccessBlocked',
  'remoteScriptControlledFolderAccessBlocked',
];

// Windows texts that are the macOS text with one noun swapped everywhere.
const REPLACED: Record<string, [string, string]> = {};
/**
 * Records one noun pair for each key. A key has room for a single pair, so naming it in two calls
 * would keep only the later one.
 */
const swap = (from: string, to: string, keys: Key[]) => keys.forEach((key) => (REPLACED[key] = [from, to]));
// These rebuild by plain replacement: 'Save it first to reveal it in Finder.' must become '...
// reveal it in File Explorer.' on Windows.
swap('Finder', 'File Explorer', [
  'fileManagerName', 'syncSurface', 'syncLocationName', 'syncConnectingTitle', 'syncPausedTitle',
  'fileManagerDevUnavailableTitle', 'fileManagerNeedsAttentionTitle', 'fileManagerConnectedTitle',
  'fileManagerConnectFailedTitle', 'fileManagerConnectFailedDetail', 'homeIntro', 'openFileManagerFolderLabel',
  'showInFileManager', 'revealScriptError', 'itemLocationUnavailable', 'revealInFileManagerLabel',
  'revealedInFileManager', 'revealNeedsSaveMessage', 'fileManagerUnavailable', 'savedAssetHint',
  'pauseSyncToggleLabel', 'reregisterLocationLabel', 'pausePublishError', 'pausePersistError',
  'syncPausePublishError', 'syncPausePersistError', 'openInFileManagerLabel', 'openingFileManagerLabel',
  'fileManagerDevUnavailableNote', 'fileManagerUnavailableInBuild', 'syncSetupIncompleteMessage',
  'syncSetupFailedMessage', 'syncSetupTimedOutMessage',
]);
// Here the macOS noun stands for the syncing part rather than the file window, so 'desktop and
// Finder update' becomes 'desktop and File Explorer sync update'.
swap('Finder', 'File Explorer sync', [
  'queuedChangesNoun', 'syncStateLoadingDetail', 'syncConnectingDetail', 'connectBusyLabel', 'updateReadyDetail',
  'signOutDetail', 'authRejectedBySync',
]);
// The pair has to cover the whole phrase; swapping 'Finder' alone would leave the word 'extension'
// behind in the Windows text.
swap('Finder extension', 'File Explorer sync', ['syncComponentName', 'maintenanceSyncSurface', 'resumeInactiveError']);
// Replacement is case-sensitive and works on substrings, so 'on this Mac' turns into 'on this PC'
// while a lower-case 'macOS' would stay.
swap('Mac', 'PC', [
  'thisComputer', 'deviceNoun', 'revealedFileMissing', 'localCopyKeptHint', 'pathOccupiedMessage',
  'recoveredFilesMissing', 'abletonNotInstalledHint',
]);

/**
 * Texts that name no platform thing and must match word for word; an edit to one table needs the
 * same edit in the other.
 */
const SAME: Key[] = [
  'syncPausedDetail', 'retryUploadsLabel', 'retryUploadsUnsupported', 'deleteHoldRootFolderLead', 'localCopyKeptLabel',
  'showRecoveredFilesLabel', 'pathOccupiedLabel', 'pathOccupiedHint', 'changeBlockedLabel', 'changeBlockedMessage',
  'changeBlockedHint', 'uploadStalledLabel', 'uploadStalledMessage', 'parentNotSyncedLabel', 'parentNotSyncedMessage',
];

/**
 * Matched as case-sensitive substrings. The bare word for the computer is left to a pattern in the
 * test, since as a substring it could also hit longer words.
 */
const MAC_TERMS = [
  'Finder', 'Cmd+', '⌘', 'Dock', 'Riredo.app', 'Trash', 'menu bar', '/Applications', 'System Settings',
  'System Preferences', 'Launchpad', 'Quick Look', 'this Mac', 'Force Quit',
];

/**
 * Collects what a Windows user can read. Looping over the table yields only the strings: the null
 * hint is skipped, and the builders have to be called by hand below.
 */
function windowsTexts(): [string, string][] {
  const texts: [string, string][] = [];
  for (const [key, value] of Object.entries(win)) {
    if (typeof value === 'string') texts.push([key, value]);
  }
  // A neutral sample value, so that a macOS term found in a built text comes from the template and
  // not from the argument.
  const arg = 'Claude Desktop';
  texts.push(
    ['syncReportedError', win.syncReportedError('E_SYNC')],
    ['quitAppInstruction', win.quitAppInstruction(arg)],
    ['deleteHoldMessage', win.deleteHoldMessage(3)],
    ['offloadRingLabel', win.offloadRingLabel(arg)],
    ['offloadDoneLabel', win.offloadDoneLabel('1.2 GB')],
    ['offloadFailedSentence', win.offloadFailedSentence(arg)],
    ['controlledFolderAccessBlocked', win.controlledFolderAccessBlocked(null)],
    ['controlledFolderAccessBlocked', win.controlledFolderAccessBlocked('Documents')],
    ['remoteScriptControlledFolderAccessBlocked', win.remoteScriptControlledFolderAccessBlocked('Documents', null)],
  );
  return texts;
}

describe('table choice', () => {
  // toBe compares identity, so these platforms get the very macOS table and not a copy. 'Win32' is
  // among them because the match is case-sensitive.
  it.each(['darwin', 'linux', '', 'Win32', 'freebsd'])('%j gets the macOS table', (platform) => {
    expect(getDesktopPlatformCopy(platform)).toBe(mac);
  });
  it('"win32" gets the Windows table, the same instance each time', () => {
    expect(getDesktopPlatformCopy('win32')).toBe(win);
    expect(win).not.toBe(mac);
  });
});

describe('table contents', () => {
  // The number catches a key added to or dropped from both tables at once, which comparing the two
  // key lists would let through.
  it('both tables answer the same 101 keys; only the approval hint is null on Windows', () => {
    expect(Object.keys(mac)).toHaveLength(101);
    expect(Object.keys(win).sort()).toEqual(Object.keys(mac).sort());
    // Looks for undefined too, so a Windows entry left without a value shows up here by its key.
    const nullOnWindows = Object.entries(win).filter(([, value]) => value === null || value === undefined);
    expect(nullOnWindows.map(([key]) => key)).toEqual(['launchAtLoginApprovalHint']);
    expect(Object.values(mac).every((value) => value !== null && value !== undefined)).toBe(true);
    expect(BUILDERS.every((key) => typeof mac[key] === 'function' && typeof win[key] === 'function')).toBe(true);
  });

  // The three branches are tried in order, and builders are set aside first because two functions
  // cannot be compared as text.
  it('each Windows text is the macOS one, the same, one noun swapped, or its own wording', () => {
    let ownWording = 0;
    for (const key of Object.keys(mac) as Key[]) {
      if (BUILDERS.includes(key as Builder)) continue;
      const macText = mac[key] as string;
      const winText = win[key] as string | null;
      if (SAME.includes(key)) expect(winText, key).toBe(macText);
      else if (REPLACED[key]) expect(winText, key).toBe(macText.replaceAll(REPLACED[key][0], REPLACED[key][1]));
      else {
        // Text that turns out equal fails here and belongs in SAME instead. The null approval hint
        // passes through this branch and is one of the 28.
        expect(winText, key).not.toBe(macText);
        ownWording += 1;
      }
    }
    // 15 + 50 + 28 gives 93, and the 8 builders bring it to the 101 keys counted above. Adding a
    // key means updating both this line and that count.
    expect([SAME.length, Object.keys(REPLACED).length, ownWording]).toEqual([15, 50, 28]);
  });

  it('no Windows text carries a macOS term', () => {
    for (const [key, text] of windowsTexts()) {
      for (const term of MAC_TERMS) expect(text.includes(term), `${key} has ${term}`).toBe(false);
      // Word boundaries let a word such as 'Machine' pass while 'Mac' and 'Macs' fail; 'macOS' is
      // refused wherever it stands.
      expect(text, key).not.toMatch(/\bMacs?\b|macOS/);
    }
  });

  // Written as escapes because these characters look much like a plain space, three dots, a
  // straight quote or a hyphen, and an editor could swap them without anyone seeing it.
  it.each([
    ['revealSuccess', '\u2026'],
    ['connectBusyLabel', '\u2026'],
    ['offloadingActionLabel', '\u2026'],
    ['offloadProgressLabel', '\u2026'],
    ['proofSyncLine', '\u00a0'],
    ['fileManagerDevUnavailableNote', '\u2019'],
    ['syncSetupTimedOutMessage', ' \u2014 '],
    ['launchAtLoginApplyError', ' \u203a '],
  ] as const)('%s keeps its special character on both platforms', (key, char) => {
    expect(mac[key]).toContain(char);
    expect(win[key]).toContain(char);
  });

  // The opposite guard: the opening label uses three full stops, and the collect hint uses '>'
  // where other texts use '›'. Tidying them into one style would fail here.
  it('keeps the plain characters where the texts use them', () => {
    expect(mac.openingFileManagerLabel).toBe('Opening Finder...');
    expect(mac.collectPermissionHint).toContain('System Settings > Privacy & Security');
    expect(mac.proofSyncLine).toBe('Save in your DAW like you always do. Every version lands in your Finder\u00a0sidebar.');
    expect(win.proofSyncLine).toBe(
      'Save in your DAW like you always do. Every version lands in your File Explorer\u00a0navigation pane.',
    );
    // Only the shape is checked: a capital first letter and a dotted ending, as the macOS label is
    // built from the service domain. The Windows label is fixed text.
    expect(mac.openWebMenuLabel).toMatch(/^Open [A-Z][a-z0-9.-]+\.[a-z]+ on the web$/);
    expect(win.openWebMenuLabel).toBe('Open Riredo on the web');
  });
});

describe('text builders', () => {
  // The rows cover each builder's branches. Zero items takes the plural, ' Song ' keeps its blanks
  // because names are inserted untrimmed, and an empty folder name reads the same as null. The
  // macOS script refusal ignores the Live program name it is given.
  it.each([
    ['macOS sync error', mac.syncReportedError('E42'), 'Finder reported E42.'],
    ['Windows sync error', win.syncReportedError('E42'), 'File Explorer sync reported E42.'],
    ['one held item', mac.deleteHoldMessage(1), 'Riredo saw 1 item disappear from your Riredo folder.'],
    ['no held item', win.deleteHoldMessage(0), 'Riredo saw 0 items disappear from your Riredo folder.'],
    ['two held items', mac.deleteHoldMessage(2), 'Riredo saw 2 items disappear from your Riredo folder.'],
    ['macOS quit', mac.quitAppInstruction('Cursor'), "Fully quit and reopen Cursor (Cmd+Q) — closing the window isn't enough."],
    [
      'Windows quit',
      win.quitAppInstruction('Cursor'),
      "Fully quit and reopen Cursor (Alt+F4, and quit it from the notification area) — closing the window isn't enough.",
    ],
    ['macOS ring', mac.offloadRingLabel(' Song '), 'Offloading  Song  from this Mac'],
    ['Windows ring', win.offloadRingLabel('Song'), 'Freeing up space used by Song'],
    ['macOS done', mac.offloadDoneLabel('2 GB'), 'Offloaded \u00b7 2 GB freed'],
    ['Windows done', win.offloadDoneLabel('2 GB'), 'Space freed \u00b7 2 GB'],
    ['macOS failed', mac.offloadFailedSentence('Song'), "Couldn't offload some files in Song."],
    ['Windows failed', win.offloadFailedSentence('Song'), "Couldn't free up space for some files in Song."],
    [
      'Windows refusal without a folder',
      win.controlledFolderAccessBlocked(null),
      'Windows Ransomware protection blocked Riredo from writing to a protected folder. Allow Riredo in Windows Security › Virus & threat protection › Ransomware protection › Allow an app through Controlled folder access.',
    ],
    ['Windows refusal, empty folder name', win.controlledFolderAccessBlocked(''), win.controlledFolderAccessBlocked(null)],
    [
      'macOS refusal',
      mac.controlledFolderAccessBlocked('Documents'),
      'macOS blocked Riredo from writing to your Documents folder. Grant Riredo access in System Settings › Privacy & Security, then try again.',
    ],
    [
      'Windows script refusal without Live',
      win.remoteScriptControlledFolderAccessBlocked('Documents', null),
      'Windows Ransomware protection blocked Riredo from writing to your Documents folder, and it blocks Ableton Live from creating its User Library there too. Allow both apps: open Windows Security › Virus & threat protection › Manage ransomware protection › Allow an app through Controlled folder access › Add an allowed app, add Riredo.exe and your Ableton Live app (for example Ableton Live 12 Suite.exe), then restart Live and install the script again.',
    ],
    [
      'Windows script refusal with Live',
      win.remoteScriptControlledFolderAccessBlocked(null, 'Ableton Live 11 Lite.exe'),
      'Windows Ransomware protection blocked Riredo from writing to a protected folder, and it blocks Ableton Live from creating its User Library there too. Allow both apps: open Windows Security › Virus & threat protection › Manage ransomware protection › Allow an app through Controlled folder access › Add an allowed app, add Riredo.exe and Ableton Live 11 Lite.exe, then restart Live and install the script again.',
    ],
    [
      'macOS script refusal',
      mac.remoteScriptControlledFolderAccessBlocked('Documents', 'Live.exe'),
      mac.controlledFolderAccessBlocked('Documents'),
    ],
  ])('%s', (_label, actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe('formatShortcut', () => {
  // Keys keep the order given, so shift before mod gives '⇧⌘P'. Names are case-sensitive, hence
  // 'Mod' stays as it is. 'constructor' and 'toString' must come through as text, which a lookup
  // in a plain object would not ensure, as objects inherit those names.
  it.each([
    [['mod', 'N'], '⌘N', 'Ctrl+N'],
    [['mod', 'shift', 'D'], '⌘⇧D', 'Ctrl+Shift+D'],
    [['alt', 'K'], '⌥K', 'Alt+K'],
    [['shift', 'mod', 'P'], '⇧⌘P', 'Shift+Ctrl+P'],
    [['mod', 'constructor'], '⌘constructor', 'Ctrl+constructor'],
    [['Mod', 'toString'], 'ModtoString', 'Mod+toString'],
    [[], '', ''],
  ])('%j', (keys, onMac, onWindows) => {
    expect(formatShortcut(keys, 'darwin')).toBe(onMac);
    // Linux is held to the macOS form, in step with the table choice.
    expect(formatShortcut(keys, 'linux')).toBe(onMac);
    expect(formatShortcut(keys, 'win32')).toBe(onWindows);
  });
});

describe('collapseHomePath', () => {
  // Only a home folder at the very start is shortened, so '/Volumes/Audio/Users/jo' stays whole,
  // and '/Users/' stays because no account name follows. The drive letter may be in either case,
  // but 'Users' may not, and each platform ignores the other's path form.
  it.each([
    ['/Users/jo/Music/Ableton/User Library', 'darwin', '~/Music/Ableton/User Library'],
    ['/Users/jo', 'darwin', '~'],
    ['/Volumes/Audio/Users/jo', 'darwin', '/Volumes/Audio/Users/jo'],
    ['/Users/', 'darwin', '/Users/'],
    ['C:\\Users\\jo\\Documents\\Ableton', 'win32', '~\\Documents\\Ableton'],
    ['d:\\Users\\jo\\Documents', 'win32', '~\\Documents'],
    ['E:\\Audio\\Sets', 'win32', 'E:\\Audio\\Sets'],
    ['C:\\users\\jo\\Documents', 'win32', 'C:\\users\\jo\\Documents'],
    ['C:\\Users\\jo\\Documents', 'darwin', 'C:\\Users\\jo\\Documents'],
    ['/Users/jo/Music', 'win32', '/Users/jo/Music'],
  ])('%s on %s', (value, platform, expected) => {
    expect(collapseHomePath(value, platform)).toBe(expected);
  });
});
