/*
 * Runs the installer against real folders in a temporary directory and checks both what lands on
 * disk and the sentence a user would read. The error wording is tested first, with platform and
 * home passed in, so Windows and macOS cases run on one machine. The install tests share a shipped
 * script tree and a home folder that are made anew for each test, and failures are staged by
 * spreading a file-system object and replacing one of its methods. Windows paths go to a simulated
 * drive kept in a host folder, and the full-disk case uses a small volume or a byte budget.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, promises as fs, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { plantWindowsTree, windowsFsOn } from '../../stand-ins/windows-fs/windows-fs';
import { DirectoryCreationBlockedError } from '../core/files/ensure-directory';
import { nodeAbletonFs, type AbletonFs } from './ableton-fs';
import { resetWritableProbeCache } from './ableton-user-library';
import { BUNDLED_SCRIPT_MISSING_MESSAGE, formatInstallError, INSTALL_INCOMPLETE_MESSAGE, installRemoteScript } from './remote-script-installer';

// Vitest hoists this above the imports, so the installer gets the stub although the call stands
// after them. A successful install logs too, not just a failed one.
vi.mock('../core/main-log', () => ({ logLocal: vi.fn() }));

/**
 * Spelled out in full instead of built with the copy helper the installer calls, so a change in
 * the wording or in the executable name put into it fails a test.
 */
const CFA_DOCUMENTS =
  'Windows Ransomware protection blocked Riredo from writing to your Documents folder, and it blocks Ableton Live from creating its User Library there too. Allow both apps: open Windows Security › Virus & threat protection › Manage ransomware protection › Allow an app through Controlled folder access › Add an allowed app, add Riredo.exe and Ableton Live 12 Suite.exe, then restart Live and install the script again.';
/**
 * The message carries a path under a home folder on purpose: the exact sentences expected below
 * would fail if any of it reached the user. The code stands in the text as well as in the
 * property.
 */
const coded = (code: string) => Object.assign(new Error(`${code}: operation failed, open 'C:\\Users\\jo\\secret'`), { code });

describe('formatInstallError', () => {
  const home = 'C:\\Users\\jo';
  const underOneDrive = 'C:\\Users\\jo\\OneDrive\\Documents\\Ableton\\User Library\\Remote Scripts\\VavevaVide';
  // formatInstallError recognises this error by its class or name, without needing a code, and
  // prefers its knownFolder over the folder worked out from the target path.
  const blocked = new DirectoryCreationBlockedError({ blockedPath: 'C:\\Users\\jo\\OneDrive\\Documents\\Ableton', osCode: 'ENOENT', knownFolder: 'Documents' });

  // The first two rows are chosen by error class, the next two by code plus a target in a
  // protected folder. On D: no protected folder matches, and on macOS the Windows branch is
  // skipped, so both end in the general sentence. The last row has no code, and ENOENT is found in
  // its message. A null executable means none was found; leaving it undefined would make the
  // formatter search the machine running the test.
  it.each([
    ['a Controlled Folder Access block', blocked, underOneDrive, 'win32', 'Ableton Live 12 Suite.exe', CFA_DOCUMENTS],
    [
      'the same without an executable name',
      blocked,
      underOneDrive,
      'win32',
      null,
      CFA_DOCUMENTS.replace('Ableton Live 12 Suite.exe, then', 'your Ableton Live app (for example Ableton Live 12 Suite.exe), then'),
    ],
    ['ENOENT inside Documents', coded('ENOENT'), 'C:\\Users\\jo\\Documents\\Ableton\\x', 'win32', 'Ableton Live 12 Suite.exe', CFA_DOCUMENTS],
    ['EPERM under OneDrive Documents', coded('EPERM'), underOneDrive, 'win32', 'Ableton Live 12 Suite.exe', CFA_DOCUMENTS],
    ['ENOENT on another drive', coded('ENOENT'), 'D:\\Live\\VavevaVide', 'win32', null, INSTALL_INCOMPLETE_MESSAGE],
    ['ENOENT on macOS', coded('ENOENT'), '/Users/jo/Music/x', 'darwin', null, INSTALL_INCOMPLETE_MESSAGE],
    ['ENOENT only in the message', new Error('spawn ENOENT'), '/x', 'darwin', null, INSTALL_INCOMPLETE_MESSAGE],
  ])('%s', (_name, error, target, platform, executable, expected) => {
    // The home folder has to match the platform, because paths are resolved and compared under
    // win32 or posix rules according to the platform argument.
    expect(formatInstallError(error, target, platform, platform === 'win32' ? home : '/Users/jo', executable)).toBe(expected);
  });

  it('names the target under ~ on a permission failure, and only the code for anything else', () => {
    const denied = formatInstallError(coded('EACCES'), '/Users/jo/Music/Ableton/User Library/Remote Scripts/VavevaVide', 'darwin', '/Users/jo');
    expect(denied).toBe(
      "Riredo does not have permission to write Ableton's Remote Scripts folder. Grant file access or install the VavevaVide script manually, then re-run checks. Target: ~/Music/Ableton/User Library/Remote Scripts/VavevaVide",
    );
    // A target outside the home folder has no part to shorten, so it is shown whole. EPERM gives
    // the permission sentence here because D: is not a protected folder.
    expect(formatInstallError(coded('EPERM'), 'D:\\Live\\VavevaVide', 'win32', 'C:\\Users\\jo', null)).toMatch(/Target: D:\\Live\\VavevaVide$/);
    const other = formatInstallError(coded('EIO'), '/Users/jo/x', 'darwin', '/Users/jo');
    expect(other).toBe(`${INSTALL_INCOMPLETE_MESSAGE} (EIO)`);
    // With neither a code nor ENOENT in the text there is nothing to add in brackets, and the raw
    // message with its path is dropped.
    expect(formatInstallError(new Error('disk on fire at /Users/jo/x'), '/Users/jo/x', 'darwin', '/Users/jo')).toBe(INSTALL_INCOMPLETE_MESSAGE);
  });
});

let root: string;
let shipped: string;
// Builds a shipped script with three files to install, one of them nested, and three entries the
// installer must skip: a Python cache, a dot file and a link. Tests may rewrite this tree freely,
// since the next one starts from a new root.
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'riredo-install-'));
  shipped = path.join(root, 'app', 'VavevaVide');
  mkdirSync(path.join(shipped, '__pycache__'), { recursive: true });
  mkdirSync(path.join(shipped, 'lib'), { recursive: true });
  writeFileSync(path.join(shipped, '__init__.py'), 'from .surface import VavevaVide\n');
  writeFileSync(path.join(shipped, 'surface.py'), '_script_version = "2.0.0"\n');
  writeFileSync(path.join(shipped, 'lib', 'wire.py'), 'AAAA');
  writeFileSync(path.join(shipped, '__pycache__', 'surface.cpython-311.pyc'), 'x');
  writeFileSync(path.join(shipped, '.DS_Store'), 'x');
  // The link points at a real shipped file, so a copy that followed links would show up as an
  // extra alias.py in the installed folder.
  symlinkSync(path.join(shipped, 'surface.py'), path.join(shipped, 'alias.py'));
  resetWritableProbeCache();
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * These helpers are functions because root is assigned in beforeEach; a constant would be worked
 * out while the file loads, when root is still undefined, and path.join would throw.
 */
const home = () => path.join(root, 'home');
const stockTarget = () => path.join(home(), 'Music', 'Ableton', 'User Library', 'Remote Scripts', 'VavevaVide');
const bundled = () => ({ isPackaged: true, resourcesPath: path.dirname(shipped) });

/**
 * Records the path of each file write before passing it on. Folder creation, renames and removals
 * are not recorded, so an empty list means that no file contents were written.
 */
function countingFs(base: AbletonFs = nodeAbletonFs) {
  const writes: string[] = [];
  return { fs: { ...base, writeFileSync: (file: string, data: Buffer) => void (writes.push(file), base.writeFileSync(file, data)) } as AbletonFs, writes };
}

describe('installRemoteScript on macOS', () => {
  // The empty env keeps the variables of the machine running the test out of the path lookup.
  // Entries in extra come last, so a test can replace the file system, the bundled location or the
  // random names.
  const mac = (extra: Record<string, unknown> = {}) => ({ platform: 'darwin', homedir: home(), env: {}, bundled: bundled(), ...extra });

  it('copies the shipped files, leaving out caches, dot files and links', async () => {
    const result = await installRemoteScript(mac());
    expect(result).toEqual({ ok: true, installedPath: stockTarget() });
    expect((await fs.readdir(stockTarget())).sort()).toEqual(['__init__.py', 'lib', 'surface.py']);
    expect(readFileSync(path.join(stockTarget(), 'lib', 'wire.py'), 'utf8')).toBe('AAAA');
  });

  it('builds the new folder beside the old one when any byte differs, keeps files it does not ship, and writes nothing when all match', async () => {
    await installRemoteScript(mac());
    // Four bytes like the shipped 'AAAA', so the size check passes and only the byte comparison
    // can tell the files apart. The next line covers the other case, a file of a different size.
    writeFileSync(path.join(stockTarget(), 'lib', 'wire.py'), 'BBBB');
    writeFileSync(path.join(stockTarget(), 'surface.py'), 'short');
    // Not a shipped name, so it reaches the new folder through carryOver. The cache planted after
    // it must stay behind, as it belongs to the old sources.
    writeFileSync(path.join(stockTarget(), 'Live wrote this.txt'), 'keep');
    mkdirSync(path.join(stockTarget(), '__pycache__'));
    writeFileSync(path.join(stockTarget(), '__pycache__', 'surface.cpython-311.pyc'), 'stale');
    const { fs: counted, writes } = countingFs();
    expect((await installRemoteScript(mac({ fs: counted }))).ok).toBe(true);
    // Every write went into the folder built beside the script, never into the script Live may be loading.
    const builtIn = new Set(writes.map((file) => path.relative(path.dirname(stockTarget()), file).split(path.sep)[0]));
    expect([...builtIn]).toEqual([expect.stringMatching(/^\.VavevaVide-[0-9a-f]{12}\.partial$/)]);
    // Three shipped files plus the carried text file. The unchanged __init__.py is among them,
    // because one difference is enough to rebuild the whole folder.
    expect(writes).toHaveLength(4);
    expect(readFileSync(path.join(stockTarget(), 'lib', 'wire.py'), 'utf8')).toBe('AAAA');
    expect(readFileSync(path.join(stockTarget(), 'surface.py'), 'utf8')).toBe('_script_version = "2.0.0"\n');
    expect(readFileSync(path.join(stockTarget(), 'Live wrote this.txt'), 'utf8')).toBe('keep');
    expect((await fs.readdir(stockTarget())).sort()).toEqual(['Live wrote this.txt', '__init__.py', 'lib', 'surface.py']);
    // Both the build folder and the old script moved aside must be gone once the swap is done.
    expect(await fs.readdir(path.dirname(stockTarget()))).toEqual(['VavevaVide']);
    const again = countingFs();
    await installRemoteScript(mac({ fs: again.fs }));
    // The extra text file does not force a rebuild: the comparison walks the shipped entries and
    // ignores whatever else is installed, then returns before a build folder is made.
    expect(again.writes).toEqual([]);
  });

  it('follows no link planted in the installed folder, and leaves the canary it names untouched', async () => {
    const canary = path.join(root, 'canary');
    mkdirSync(canary);
    writeFileSync(path.join(canary, 'wire.py'), 'canary file');
    writeFileSync(path.join(canary, 'surface.py'), 'canary surface');
    mkdirSync(stockTarget(), { recursive: true });
    // Three links for two paths through the code: lib and surface.py stand where shipped entries
    // belong, so writing in place would change the canary, while extra has no shipped counterpart
    // and would be copied if carryOver followed links.
    symlinkSync(canary, path.join(stockTarget(), 'lib'));
    symlinkSync(path.join(canary, 'surface.py'), path.join(stockTarget(), 'surface.py'));
    symlinkSync(canary, path.join(stockTarget(), 'extra'));
    expect((await installRemoteScript(mac())).ok).toBe(true);
    expect((await fs.lstat(path.join(stockTarget(), 'lib'))).isDirectory()).toBe(true);
    expect((await fs.lstat(path.join(stockTarget(), 'surface.py'))).isFile()).toBe(true);
    expect(existsSync(path.join(stockTarget(), 'extra'))).toBe(false);
    expect((await fs.readdir(canary)).sort()).toEqual(['surface.py', 'wire.py']);
    expect(readFileSync(path.join(canary, 'wire.py'), 'utf8')).toBe('canary file');
    expect(readFileSync(path.join(canary, 'surface.py'), 'utf8')).toBe('canary surface');
  });

  it('refuses a Remote Scripts folder that is a link or not this user\'s, writing nothing through it', async () => {
    const canary = path.join(root, 'canary');
    mkdirSync(canary);
    mkdirSync(path.dirname(path.dirname(stockTarget())), { recursive: true });
    // The folder check has to use lstat for this: a plain stat would follow the link and report an
    // ordinary folder. The link is one level above the script, so the script's own path looks
    // harmless.
    symlinkSync(canary, path.dirname(stockTarget()));
    const linked = await installRemoteScript(mac());
    expect(linked.ok).toBe(false);
    expect(linked.error).toBe(
      "Riredo did not install the Ableton Remote Script because Ableton's Remote Scripts folder is a link or belongs to another user. Check the folder, then re-run checks. Target: ~/Music/Ableton/User Library/Remote Scripts/VavevaVide",
    );
    expect(await fs.readdir(canary)).toEqual([]);

    // Removes the link itself, not the canary, so that a real folder can take its place for the
    // ownership case.
    await fs.rm(path.dirname(stockTarget()));
    mkdirSync(path.dirname(stockTarget()));
    const uid = process.getuid?.() ?? 0;
    // Giving a folder to another user needs privileges, so lstat reports a different owner for
    // this one path and the true owner elsewhere.
    const owner = { ...nodeAbletonFs, lstat: async (target: string) => Object.assign(await nodeAbletonFs.lstat(target), target === path.dirname(stockTarget()) ? { uid: uid + 1 } : {}) };
    const foreign = await installRemoteScript(mac({ fs: owner }));
    expect(foreign.ok).toBe(false);
    expect(foreign.error).toMatch(/belongs to another user/);
    // The check comes before the build folder is made, so not even an empty staging folder is left
    // behind.
    expect(await fs.readdir(path.dirname(stockTarget()))).toEqual([]);
  });

  it('never builds in a name that exists, and clears what a stopped install left beside the script', async () => {
    await installRemoteScript(mac());
    const scripts = path.dirname(stockTarget());
    const canary = path.join(root, 'canary');
    mkdirSync(canary);
    // A stop between the two renames: the old script aside and the new one not yet in place.
    await fs.rename(stockTarget(), path.join(scripts, '.VavevaVide-aaaaaaaaaaaa.old'));
    mkdirSync(path.join(scripts, '.VavevaVide-bbbbbbbbbbbb.partial'));
    writeFileSync(path.join(scripts, '.VavevaVide-bbbbbbbbbbbb.partial', 'half.py'), 'x');
    symlinkSync(canary, path.join(scripts, '.VavevaVide-cccccccccccc.partial'));
    // Without a new version, recovery would put the old script back, find it equal to the shipped
    // one and stop before asking for a name.
    writeFileSync(path.join(shipped, 'surface.py'), '_script_version = "2.1.0"\n');
    // The first name meets the planted link, so mkdir fails with EEXIST and the build goes into
    // dddddddddddd. The third name is for the old script while it is moved aside.
    const names = ['cccccccccccc', 'dddddddddddd', 'eeeeeeeeeeee'];
    expect((await installRemoteScript(mac({ randomName: () => names.shift()! }))).ok).toBe(true);
    expect(readFileSync(path.join(stockTarget(), 'surface.py'), 'utf8')).toBe('_script_version = "2.1.0"\n');
    expect(await fs.readdir(canary)).toEqual([]);
    // The link is left as it is: only real folders of the build form are removed.
    expect((await fs.readdir(scripts)).sort()).toEqual(['.VavevaVide-cccccccccccc.partial', 'VavevaVide']);
  });

  it('replaces a link or a file at the target with a real folder, leaving what the link pointed to', async () => {
    const elsewhere = path.join(root, 'elsewhere');
    mkdirSync(elsewhere);
    writeFileSync(path.join(elsewhere, 'mine.txt'), 'mine');
    mkdirSync(path.dirname(stockTarget()), { recursive: true });
    // The link leads to a real folder, yet mine.txt must not be carried into the new script:
    // carryOver runs only when lstat shows a real folder at the target.
    symlinkSync(elsewhere, stockTarget());
    expect((await installRemoteScript(mac())).ok).toBe(true);
    expect((await fs.lstat(stockTarget())).isDirectory()).toBe(true);
    expect(await fs.readdir(elsewhere)).toEqual(['mine.txt']);

    await fs.rm(stockTarget(), { recursive: true });
    writeFileSync(stockTarget(), 'in the way');
    expect((await installRemoteScript(mac())).ok).toBe(true);
    expect(existsSync(path.join(stockTarget(), '__init__.py'))).toBe(true);
  });

  it('installs into a relocated library and removes the stock copy', async () => {
    const library = path.join(root, 'Volumes', 'Ext', 'User Library');
    mkdirSync(library, { recursive: true });
    const prefs = path.join(home(), 'Library', 'Preferences', 'Ableton', 'Live 12.1');
    mkdirSync(prefs, { recursive: true });
    // The configuration holds the library's parent folder and its name separately; the expected
    // path is the two joined, followed by the Remote Scripts folder.
    writeFileSync(path.join(prefs, 'Library.cfg'), `<Ableton><UserLibrary><LibraryProject><ProjectName Value="User Library"/><ProjectPath Value="${path.dirname(library)}"/></LibraryProject></UserLibrary></Ableton>`);
    mkdirSync(stockTarget(), { recursive: true });
    writeFileSync(path.join(stockTarget(), '__init__.py'), 'old');
    const result = await installRemoteScript(mac());
    expect(result).toEqual({ ok: true, installedPath: path.join(library, 'Remote Scripts', 'VavevaVide') });
    expect(existsSync(stockTarget())).toBe(false);
  });

  it('still succeeds when a stale copy cannot be removed', async () => {
    const library = path.join(root, 'Ext', 'User Library');
    mkdirSync(library, { recursive: true });
    const prefs = path.join(home(), 'Library', 'Preferences', 'Ableton', 'Live 12.1');
    mkdirSync(prefs, { recursive: true });
    writeFileSync(path.join(prefs, 'Library.cfg'), `<UserLibrary><ProjectName Value="User Library"/><ProjectPath Value="${path.dirname(library)}"/></UserLibrary>`);
    mkdirSync(stockTarget(), { recursive: true });
    // Only removal of the stock copy is refused, so the install itself runs normally. By then the
    // new script is in place, which is why a failed cleanup is logged and not returned as an
    // error.
    const stubborn = { ...nodeAbletonFs, rm: async (target: string) => (target === stockTarget() ? Promise.reject(coded('EBUSY')) : nodeAbletonFs.rm(target)) };
    expect((await installRemoteScript(mac({ fs: stubborn }))).ok).toBe(true);
    expect(existsSync(stockTarget())).toBe(true);
  });

  it('fails without a shipped copy, and with a sentence when the copy fails', async () => {
    expect(await installRemoteScript(mac({ bundled: { isPackaged: true, resourcesPath: path.join(root, 'none') } }))).toEqual({
      ok: false,
      installedPath: stockTarget(),
      error: BUNDLED_SCRIPT_MISSING_MESSAGE,
    });
    const denied = {
      ...nodeAbletonFs,
      // Fails on the first shipped file, after the build folder exists, so the error passes
      // through the staging cleanup before it is turned into a sentence.
      writeFileSync: () => {
        throw coded('EACCES');
      },
    };
    const failed = await installRemoteScript(mac({ fs: denied, homedir: home() }));
    expect(failed.ok).toBe(false);
    expect(failed.error).toMatch(/^Riredo does not have permission/);
  });
});

/**
 * A small volume that fills up: a real tmpfs when this process may mount one (root on Linux), else a
 * byte budget on the installer's file seam that fails a write part-way with ENOSPC, as a disk does.
 */
async function smallVolume(bytes: number): Promise<{ dir: string; fs: AbletonFs; close(): Promise<void> }> {
  const dir = path.join(root, 'volume');
  mkdirSync(dir);
  try {
    // Throws when mounting is not permitted or the command does not exist, and the catch then
    // supplies the byte budget instead.
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir], { stdio: 'ignore' });
    return { dir, fs: nodeAbletonFs, close: async () => void execFileSync('umount', [dir], { stdio: 'ignore' }) };
  } catch {
    let used = 0;
    const budgeted: AbletonFs = {
      ...nodeAbletonFs,
      writeFileSync: (file, data, flag) => {
        // Writes outside the volume cost nothing. The separator keeps a sibling whose name merely
        // starts the same from being counted.
        if (!file.startsWith(dir + path.sep)) return nodeAbletonFs.writeFileSync(file, data, flag);
        const room = Math.max(0, bytes - used);
        used += Math.min(room, data.length);
        // Writes what still fits before throwing, so a truncated file really stands on disk, as
        // after a failed write on a full volume. With no room left, that file is empty.
        nodeAbletonFs.writeFileSync(file, data.subarray(0, room), flag);
        if (data.length > room) throw Object.assign(new Error(`ENOSPC: no space left on device, write`), { code: 'ENOSPC' });
      },
    };
    return { dir, fs: budgeted, close: async () => undefined };
  }
}

describe('installRemoteScript on a full disk', () => {
  it('leaves the working script in place when the disk fills half way through an upgrade', async () => {
    const volume = await smallVolume(256 * 1024);
    try {
      // Replaces the whole shipped tree, including what beforeEach planted, and returns the exact
      // contents by name so the installed folder can be compared with it in one step.
      const version = (fill: string, size: number) => {
        rmSync(shipped, { recursive: true, force: true });
        mkdirSync(shipped, { recursive: true });
        const files: Record<string, string> = {};
        for (const name of ['__init__.py', 'surface.py', 'wire.py', 'rows.py', 'apply.py']) {
          files[name] = `# ${name}\n${fill.repeat(size)}`;
          writeFileSync(path.join(shipped, name), files[name]);
        }
        return files;
      };
      // With the volume as home, the installed script and the folder built beside it share the
      // same limited space.
      const options = { platform: 'darwin', homedir: volume.dir, env: {}, bundled: bundled(), fs: volume.fs };
      const working = version('a', 40 * 1024);
      expect((await installRemoteScript(options)).ok).toBe(true);
      const target = path.join(volume.dir, 'Music', 'Ableton', 'User Library', 'Remote Scripts', 'VavevaVide');

      // The first version takes about 200 KB of the 256, leaving roughly 56. Each new file is a
      // little over 60 KB, so the first one written already runs out of room while the old script
      // still stands.
      version('b', 60 * 1024);
      const result = await installRemoteScript(options);
      expect(result).toMatchObject({ ok: false, error: `${INSTALL_INCOMPLETE_MESSAGE} (ENOSPC)` });
      // Every file is the working version's, whole: nothing half written, nothing of the new one.
      const installed = Object.fromEntries((await fs.readdir(target)).map((name) => [name, readFileSync(path.join(target, name), 'utf8')]));
      expect(installed).toEqual(working);
      expect(await fs.readdir(path.dirname(target))).toEqual(['VavevaVide']);
    } finally {
      // The volume lies inside root, so a mounted one must be released even when an expectation
      // fails, or afterEach could not delete the folder.
      await volume.close();
    }
  });
});

describe('installRemoteScript on Windows', () => {
  const DOCS = 'C:\\Users\\jo\\Documents';
  const stock = `${DOCS}\\Ableton\\User Library\\Remote Scripts\\VavevaVide`;
  const installScripts = (name: string) => `C:\\ProgramData\\Ableton\\${name}\\Resources\\MIDI Remote Scripts`;
  // The shipped files are read from the host's disk while everything on the target side goes
  // through the drive, so one install mixes host paths and Windows paths.
  const win = (drive: AbletonFs, extra: Record<string, unknown> = {}) => ({
    platform: 'win32',
    homedir: 'C:\\Users\\jo',
    documentsDir: DOCS,
    env: { APPDATA: 'C:\\Users\\jo\\AppData\\Roaming', ProgramData: 'C:\\ProgramData', USERNAME: 'jo' },
    bundled: bundled(),
    fs: drive,
    ...extra,
  });

  it('clears the install-folder copies once a User Library holds the script, sparing a case-only twin', async () => {
    const drive = windowsFsOn(path.join(root, 'drive'));
    plantWindowsTree(drive, {
      [`${installScripts('Live 12 Suite')}\\VavevaVide\\__init__.py`]: 'old',
      [`${installScripts('Live 11 Standard')}\\VavevaVide\\__init__.py`]: 'old',
      'C:\\ProgramData\\Ableton\\Live 12 Suite\\Program\\Ableton Live 12 Suite.exe': '',
      'C:\\Users\\jo\\AppData\\Roaming\\Ableton\\Live 12.1\\Preferences\\Library.cfg':
        '<UserLibrary><ProjectName Value="User Library"/><ProjectPath Value="c:\\users\\JO\\documents\\ableton"/></UserLibrary>',
      'C:\\Users\\jo\\Documents\\Ableton\\User Library': null,
    });
    const result = await installRemoteScript(win(drive));
    expect(result).toEqual({ ok: true, installedPath: 'c:\\users\\JO\\documents\\ableton\\User Library\\Remote Scripts\\VavevaVide' });
    // The configured path differs from the stock one only in letter case. The stale-copy check
    // lowercases both on Windows and sees one folder; an exact comparison would delete the script
    // just installed.
    expect(existsSync(drive.hostPath(`${stock}\\__init__.py`))).toBe(true);
    expect(existsSync(drive.hostPath(`${installScripts('Live 12 Suite')}\\VavevaVide`))).toBe(false);
    expect(existsSync(drive.hostPath(`${installScripts('Live 11 Standard')}\\VavevaVide`))).toBe(false);
  });

  it('goes into the install folder when Live has no library, and removes the Documents copy', async () => {
    const drive = windowsFsOn(path.join(root, 'drive'));
    plantWindowsTree(drive, {
      [installScripts('Live 12 Suite')]: null,
      'C:\\Users\\jo\\AppData\\Roaming\\Ableton\\Live 12.4.6\\Preferences\\Library.cfg': '<UserLibrary />',
      [`${stock}\\__init__.py`]: 'old',
    });
    const result = await installRemoteScript(win(drive));
    // The install folder is itself on the list of places to clean, so the cleanup has to skip the
    // path it has just installed to.
    expect(result).toEqual({ ok: true, installedPath: `${installScripts('Live 12 Suite')}\\VavevaVide` });
    expect(existsSync(drive.hostPath(`${installScripts('Live 12 Suite')}\\VavevaVide\\surface.py`))).toBe(true);
    expect(existsSync(drive.hostPath(stock))).toBe(false);
  });

  it('tells the user to allow both apps when Ransomware protection refuses the folder', async () => {
    const drive = windowsFsOn(path.join(root, 'drive'));
    plantWindowsTree(drive, { [DOCS]: null, 'C:\\ProgramData\\Ableton\\Live 12 Suite\\Program\\Ableton Live 12 Suite.exe': '' });
    const guarded: AbletonFs = {
      ...drive,
      // Refuses with ENOENT although the Documents folder exists, which is how the block shows
      // itself here; other paths still reach the drive.
      mkdir: (target) => (target.toLowerCase().startsWith(DOCS.toLowerCase()) ? Promise.reject(coded('ENOENT')) : drive.mkdir(target)),
    };
    const result = await installRemoteScript(win(guarded));
    // The executable named in the sentence comes from the Program folder planted on the drive,
    // since the installer passes its own file system to that search.
    expect(result).toEqual({ ok: false, installedPath: stock, error: CFA_DOCUMENTS });
  });
});
