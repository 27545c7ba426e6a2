/*
 * Checks Windows detection of Ableton Live without starting a real tool: each command run is
 * replaced by a stub with canned output, and folder listings and file checks by small fakes. The
 * first group feeds literal reg.exe and tasklist text to the pure parsers. The later groups run
 * the full detectors and also inspect the recorded calls, since which tool ran, with what
 * arguments and how often is part of the contract. The Documents lookup keeps a cache in its
 * module, so that group resets it before each test.
 */
import { describe, expect, it, vi, beforeEach } from 'vitest';
import {
  detectWindowsAbletonInstall,
  detectWindowsAbletonProcesses,
  expandWindowsEnvironmentStrings,
  parseAbletonUninstallEntries,
  parseCsvRow,
  parseTasklistCsv,
  parseUserShellFolderPersonal,
  pickPreferredExecutable,
  resetWindowsDocumentsDirCache,
  resolveUninstallEntryExecutable,
  resolveWindowsDocumentsDir,
  selectLiveProcesses,
  type WindowsDetectionIo,
} from './ableton-detection-windows';

const ENV = { SystemRoot: 'C:\\Windows', ProgramData: 'C:\\ProgramData', USERPROFILE: 'C:\\Users\\jo' };
/**
 * The tools are expected by full path under the SystemRoot of ENV, so a bare name resolved through
 * PATH would fail these checks.
 */
const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
const REG = 'C:\\Windows\\System32\\reg.exe';

/**
 * The dump mixes the variations the parser must absorb: a lower-case value name, an icon index of
 * ",0", a trailing backslash followed by blanks, data with inner double spaces, and an Ableton
 * product that is not Live. Lines end in CRLF.
 */
const UNINSTALL_DUMP = [
  '',
  'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Notepad++',
  '    DisplayName    REG_SZ    Notepad++ (64-bit x64)',
  '    DisplayIcon    REG_SZ    C:\\Program Files\\Notepad++\\notepad++.exe',
  '',
  'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\{A1B2}',
  '    displayname    REG_SZ    Ableton Live 12 Suite',
  '    DisplayIcon    REG_SZ    D:\\Audio\\Live 12 Suite\\Program\\Ableton Live 12 Suite.exe,0',
  '    DisplayVersion    REG_SZ    12.1.5',
  '    InstallLocation    REG_SZ    D:\\Audio\\Live 12 Suite\\   ',
  '    Publisher    REG_SZ    Ableton AG   two  spaces',
  '',
  'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\{INDEX}',
  '    DisplayName    REG_SZ    Ableton Index',
  '',
].join('\r\n');

/**
 * Builds a fake runner that matches on the tool's base name plus its arguments, so 'reg.exe query
 * HKLM\\SOFTWARE\\Microsoft' selects one registry key by prefix. The first matching prefix wins.
 * An Error answer is thrown, and so is an unmatched command, which makes an empty table behave
 * like a machine where every tool fails. An empty string is still a valid answer.
 */
function stubRunner(answers: Record<string, string | Error>) {
  return vi.fn(async (file: string, args: readonly string[]) => {
    const key = `${file.split('\\').pop()} ${args.join(' ')}`;
    const answer = Object.entries(answers).find(([prefix]) => key.startsWith(prefix))?.[1];
    if (answer === undefined || answer instanceof Error) throw answer ?? new Error(`unexpected ${key}`);
    return answer;
  });
}

describe('Windows tool output', () => {
  // The value name matches in either case, blanks after the data are cut while inner ones stay,
  // and an error sentence yields null.
  it.each([
    ['    Personal    REG_EXPAND_SZ    %USERPROFILE%\\Documents\r\n', '%USERPROFILE%\\Documents'],
    ['\r\nHKEY_CURRENT_USER\\...\r\n    personal    REG_SZ    E:\\My Music Docs  \r\n', 'E:\\My Music Docs'],
    ['ERROR: The system was unable to find the specified registry key or value.\r\n', null],
  ])('reads "Personal" from %j', (output, expected) => expect(parseUserShellFolderPersonal(output)).toBe(expected));

  // A lower-case name is found through its upper-case form, an unknown one keeps its percent
  // signs, and a variable set to an empty string is replaced by nothing. In '100% and %% stay' the
  // text between the first two signs, ' and ', is looked up as a name, not found, and put back.
  it.each([
    ['%USERPROFILE%\\Documents', { USERPROFILE: 'C:\\Users\\jo' }, 'C:\\Users\\jo\\Documents'],
    ['%userprofile%\\Docs', { USERPROFILE: 'C:\\Users\\jo' }, 'C:\\Users\\jo\\Docs'],
    ['E:\\My Music Docs', {}, 'E:\\My Music Docs'],
    ['%NOPE%\\Documents', {}, '%NOPE%\\Documents'],
    ['%EMPTY%x', { EMPTY: '' }, 'x'],
    ['100% and %% stay', {}, '100% and %% stay'],
  ])('expands %s', (value, env, expected) => expect(expandWindowsEnvironmentStrings(value, env)).toBe(expected));

  it('keeps the one Live entry of an uninstall dump, cleaned', () => {
    expect(parseAbletonUninstallEntries(UNINSTALL_DUMP)).toEqual([
      {
        displayName: 'Ableton Live 12 Suite',
        displayIcon: 'D:\\Audio\\Live 12 Suite\\Program\\Ableton Live 12 Suite.exe',
        displayVersion: '12.1.5',
        installLocation: 'D:\\Audio\\Live 12 Suite',
      },
    ]);
    // Without an HKEY_ header line no entry is ever opened, so an error sentence gives an empty
    // list.
    expect(parseAbletonUninstallEntries('ERROR: The system was unable to find the specified registry key or value.')).toEqual([]);
  });

  // An icon ending in .exe wins, whatever its case. An .ico icon makes the path come from the
  // install folder, Program and the display name; with neither there is nothing to go on.
  it.each([
    [{ displayName: 'Ableton Live 12 Suite', displayIcon: 'D:\\Live\\Live.EXE' }, 'D:\\Live\\Live.EXE'],
    [{ displayName: 'Ableton Live 12 Suite', displayIcon: 'D:\\Live\\icon.ico', installLocation: 'D:\\Audio' }, 'D:\\Audio\\Program\\Ableton Live 12 Suite.exe'],
    [{ displayName: 'Ableton Live 12 Suite' }, null],
  ])('the executable of %j', (entry, expected) => expect(resolveUninstallEntryExecutable(entry)).toBe(expected));

  // Major version decides first, then minor. A name without a number ranks below every numbered
  // one, so Beta loses to 9, and the tie between 12 Lite and 12 Suite goes to the later name in
  // the alphabet.
  it.each([
    [['C:\\x\\Ableton Live 11 Standard.exe', 'C:\\x\\Ableton Live 12 Suite.exe'], 'C:\\x\\Ableton Live 12 Suite.exe'],
    [['C:\\x\\Ableton Live 12.0 Suite.exe', 'C:\\x\\Ableton Live 12.1 Lite.exe'], 'C:\\x\\Ableton Live 12.1 Lite.exe'],
    [['C:\\x\\Ableton Live Beta.exe', 'C:\\x\\Ableton Live 9 Intro.exe'], 'C:\\x\\Ableton Live 9 Intro.exe'],
    [['C:\\x\\Ableton Live 12 Lite.exe', 'C:\\x\\Ableton Live 12 Suite.exe'], 'C:\\x\\Ableton Live 12 Suite.exe'],
    [[], null],
  ])('prefers among %j', (paths, expected) => expect(pickPreferredExecutable(paths)).toBe(expected));

  // The memory column holds commas inside its quotes, so splitting on commas would break the row.
  // The row with the pid "nope" and the unquoted INFO line are dropped.
  it('reads tasklist CSV by field, never as text', () => {
    const output = [
      '"Ableton Live 12 Suite.exe","7412","Console","1","2,410,880 K"',
      '"Ableton Index.exe","7420","Console","1","80,000 K"',
      '"notepad.exe","12","Console","1","1 K"',
      '"Ableton Live 12 Suite.exe","nope","Console"',
      'INFO: No tasks are running which match the specified criteria.',
    ].join('\r\n');
    const records = parseTasklistCsv(output);
    expect(records).toEqual([
      { imageName: 'Ableton Live 12 Suite.exe', pid: 7412 },
      { imageName: 'Ableton Index.exe', pid: 7420 },
      { imageName: 'notepad.exe', pid: 12 },
    ]);
    expect(selectLiveProcesses(records)).toEqual([{ imageName: 'Ableton Live 12 Suite.exe', pid: 7412 }]);
    // A doubled quote inside a quoted field becomes one quote, and a trailing comma yields a last,
    // empty field.
    expect(parseCsvRow('"a ""quoted"", b",c,')).toEqual(['a "quoted", b', 'c', '']);
  });
});

describe('detectWindowsAbletonInstall', () => {
  // A folder absent from the tree lists as empty, just as the default lister treats one it can't
  // read.
  const listing = (tree: Record<string, string[]>): WindowsDetectionIo['listDirectory'] => async (folder) => tree[folder] ?? [];
  // Live 11 is listed before Live 12, so taking the first hit would fail. Factory Packs, the
  // indexer and the text file are there to be skipped.
  const programData = {
    'C:\\ProgramData\\Ableton': ['Live 11 Standard', 'Live 12 Suite', 'Factory Packs'],
    'C:\\ProgramData\\Ableton\\Live 12 Suite\\Program': ['Ableton Live 12 Suite.exe', 'Ableton Index.exe', 'readme.txt'],
    'C:\\ProgramData\\Ableton\\Live 11 Standard\\Program': ['Ableton Live 11 Standard.exe'],
  };

  it('picks the newest ProgramData install and reads its version through the environment only', async () => {
    const runCommand = stubRunner({ 'powershell.exe': ' 12.1.5\r\n' });
    const found = await detectWindowsAbletonInstall({ env: ENV, listDirectory: listing(programData), runCommand });
    expect(found).toEqual({ appPath: 'C:\\ProgramData\\Ableton\\Live 12 Suite\\Program\\Ableton Live 12 Suite.exe', version: '12.1.5' });
    expect(runCommand).toHaveBeenCalledTimes(1);
    // The stub declares two parameters, so the recorded call is cast to reach the third, the
    // options with the child's environment.
    const [file, args, options] = runCommand.mock.calls[0] as unknown as [string, string[], { env: Record<string, string> }];
    expect(file).toBe(POWERSHELL);
    expect(args).toEqual(['-NoProfile', '-NonInteractive', '-Command', '(Get-Item -LiteralPath $env:RIREDO_ABLETON_EXE).VersionInfo.ProductVersion']);
    // The executable's path must stay out of the command line; it may reach PowerShell through the
    // environment variable alone.
    expect(args.join(' ')).not.toContain('Ableton Live 12 Suite.exe');
    expect(options.env).toMatchObject({ ...ENV, RIREDO_ABLETON_EXE: found!.appPath });
  });

  it('reports the install without a version when PowerShell fails', async () => {
    const runCommand = stubRunner({ 'powershell.exe': new Error('execution policy') });
    expect(await detectWindowsAbletonInstall({ env: ENV, listDirectory: listing(programData), runCommand })).toEqual({
      appPath: 'C:\\ProgramData\\Ableton\\Live 12 Suite\\Program\\Ableton Live 12 Suite.exe',
    });
  });

  it.each([
    ['an existing executable, version from the registry', true, UNINSTALL_DUMP, { appPath: 'D:\\Audio\\Live 12 Suite\\Program\\Ableton Live 12 Suite.exe', version: '12.1.5' }],
    ['a missing executable', false, UNINSTALL_DUMP, null],
    ['a registry error sentence', true, 'ERROR: The system was unable to find the specified registry key or value.', null],
  ])('falls back to the uninstall registry: %s', async (_name, present, dump, expected) => {
    // The second key answers with empty output, which parses to no entries. When the first key
    // gives nothing usable either, the result is therefore null rather than an error.
    const runCommand = stubRunner({ 'reg.exe query HKLM\\SOFTWARE\\Microsoft': dump, 'reg.exe query HKLM\\SOFTWARE\\WOW6432Node': '' });
    // The ProgramData folder exists but holds just the indexer, so the folder search yields no
    // candidate and the registry has to be asked.
    const listDirectory = listing({ 'C:\\ProgramData\\Ableton\\Live 12 Suite\\Program': ['Ableton Index.exe'], 'C:\\ProgramData\\Ableton': ['Live 12 Suite'] });
    const found = await detectWindowsAbletonInstall({ env: ENV, listDirectory, runCommand, fileExists: () => present });
    expect(found).toEqual(expected);
    // The registry entry already carries 12.1.5, so starting PowerShell for the version would be
    // wasted work.
    expect(runCommand.mock.calls.map(([file]) => file)).not.toContain(POWERSHELL);
    expect(runCommand.mock.calls[0]).toEqual([REG, ['query', 'HKLM\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall', '/s']]);
  });

  it('reads the second key only when the first yields nothing, and finds nothing without tools', async () => {
    // A denied first key must not end the search: the error is swallowed and the second key
    // supplies the entry.
    const runCommand = stubRunner({ 'reg.exe query HKLM\\SOFTWARE\\Microsoft': new Error('denied'), 'reg.exe query HKLM\\SOFTWARE\\WOW6432Node': UNINSTALL_DUMP, 'powershell.exe': '' });
    expect(await detectWindowsAbletonInstall({ env: ENV, listDirectory: listing({}), runCommand, fileExists: () => true })).toMatchObject({ version: '12.1.5' });
    expect(await detectWindowsAbletonInstall({ env: {}, runCommand: stubRunner({}) })).toBeNull();
  });
});

describe('detectWindowsAbletonProcesses', () => {
  it('lists Live from System32 tasklist, without the indexer, and nothing on failure', async () => {
    // Two Live rows with different pids are both kept, as several instances may run. The indexer
    // row gets past the stub, so the code's own name filter has to remove it.
    const runCommand = stubRunner({
      'tasklist.exe': '"Ableton Live 12 Suite.exe","7412","Console","1","2,410,880 K"\r\n"Ableton Index.exe","7420","Console","1","1 K"\r\n"Ableton Live 12 Suite.exe","9001","Console","1","1 K"\r\n',
    });
    expect(await detectWindowsAbletonProcesses({ env: ENV, runCommand })).toEqual([
      { imageName: 'Ableton Live 12 Suite.exe', pid: 7412 },
      { imageName: 'Ableton Live 12 Suite.exe', pid: 9001 },
    ]);
    expect(runCommand.mock.calls[0]).toEqual(['C:\\Windows\\System32\\tasklist.exe', ['/FI', 'IMAGENAME eq Ableton Live*', '/FO', 'CSV', '/NH']]);
    expect(await detectWindowsAbletonProcesses({ env: ENV, runCommand: stubRunner({ 'tasklist.exe': new Error('gone') }) })).toEqual([]);
  });
});

describe('resolveWindowsDocumentsDir', () => {
  // The cached registry value outlives a single test; without this reset the outcome would depend
  // on test order.
  beforeEach(() => resetWindowsDocumentsDirCache());

  // One registry read serves four lookups, because the raw text is cached and expanded with each
  // call's environment: jo and ann get different folders. With an empty environment %USERPROFILE%
  // stays unresolved, so the given home directory is used, and without that the relative name
  // Documents.
  it('reads the registry once, expands it per call, and falls back to the profile', () => {
    const runCommandSync = vi.fn(() => '    Personal    REG_EXPAND_SZ    %USERPROFILE%\\Documents\r\n');
    expect(resolveWindowsDocumentsDir({ env: ENV, runCommandSync })).toBe('C:\\Users\\jo\\Documents');
    expect(resolveWindowsDocumentsDir({ env: { USERPROFILE: 'C:\\Users\\ann' }, runCommandSync })).toBe('C:\\Users\\ann\\Documents');
    expect(resolveWindowsDocumentsDir({ env: {}, homedir: 'C:\\Users\\kim', runCommandSync })).toBe('C:\\Users\\kim\\Documents');
    expect(resolveWindowsDocumentsDir({ env: {}, runCommandSync })).toBe('Documents');
    expect(runCommandSync).toHaveBeenCalledTimes(1);
    expect(runCommandSync.mock.calls[0]).toEqual([REG, ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\User Shell Folders', '/v', 'Personal']]);
  });

  it('takes a given folder as it is, a relocated one untouched, and caches a failed read', () => {
    const failing = vi.fn(() => {
      throw new Error('timed out');
    });
    // A given folder returns before the registry is touched, so this call leaves the cache unread
    // and the next one still runs the failing command.
    expect(resolveWindowsDocumentsDir({ documentsDir: 'F:\\Docs', runCommandSync: failing })).toBe('F:\\Docs');
    expect(failing).not.toHaveBeenCalled();
    expect(resolveWindowsDocumentsDir({ env: ENV, runCommandSync: failing })).toBe('C:\\Users\\jo\\Documents');
    expect(resolveWindowsDocumentsDir({ env: ENV, runCommandSync: failing })).toBe('C:\\Users\\jo\\Documents');
    expect(failing).toHaveBeenCalledTimes(1);
    // The failure was cached as "no value", so without a reset the relocated folder below would
    // never be read.
    resetWindowsDocumentsDirCache();
    expect(resolveWindowsDocumentsDir({ env: ENV, runCommandSync: () => '    Personal    REG_SZ    E:\\My Music Docs\r\n' })).toBe('E:\\My Music Docs');
  });
});
