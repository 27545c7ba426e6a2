// Finding FL Studio's folder, installing the script and the start-up order, on fixture registry
// output, a fake runner and real temp folders.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InsertHistoryStore } from '../plugins/index';
import { activateFl } from './fl-activate';
import { createFlIntegration } from './fl-integration';
import { FL_REGISTRY_KEY, flOutboxPath, parseSharedDataRegistry, resolveBundledFlScript, resolveFlUserDataRoot } from './fl-paths';
import { flScriptVersion, installFlScript, SCRIPT_MISSING } from './fl-script-install';
import { FILE_PLANTS, measureBesideReads, plantAt, READS_PAST_THE_THREADS, releaseFifo, RSS_GROWTH_LIMIT_BYTES, STALL_LIMIT_MS } from '../core/files/foreign-file-probes';

/**
 * Shared by the whole file: `tempDir` adds each folder it makes, and the hook below removes them
 * after every test, whether it passed or failed.
 */
const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a later test never tries to
  // remove the same folders again.
  for (const folder of folders.splice(0)) await fs.rm(folder, { recursive: true, force: true });
});

async function tempDir(): Promise<string> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'fl-setup-'));
  folders.push(folder);
  return folder;
}

/**
 * Wraps one value line in the key header and CRLF line ends, so the parser has to pass over the
 * header and drop the carriage return. An empty `line` leaves the header alone, which must read as
 * null.
 */
const REG_OUTPUT = (line: string) => `\r\nHKEY_CURRENT_USER\\Software\\Image-Line\\Shared\\Paths\r\n${line}\r\n\r\n`;

describe('parseSharedDataRegistry', () => {
  // The name and type match in any letter case, with spaces or a tab between columns, and trailing
  // blanks are cut from the value. Variables stay unexpanded at this stage. A second space inside
  // the name, or a type that isn't a string, gives null.
  it.each([
    ['    Shared data    REG_SZ    D:\\Music\\Image-Line', 'D:\\Music\\Image-Line'],
    ['    Shared data    REG_EXPAND_SZ    %USERPROFILE%\\Music   \t', '%USERPROFILE%\\Music'],
    ['SHARED DATA\treg_sz\tE:\\IL', 'E:\\IL'],
    ['    Shared  data    REG_SZ    D:\\x', null],
    ['    Shared data    REG_DWORD    0x1', null],
    ['    Other    REG_SZ    D:\\x', null],
    ['', null],
  ])('reads %j', (line, value) => {
    expect(parseSharedDataRegistry(REG_OUTPUT(line))).toBe(value);
  });

  it('reads nothing from what is not text', () => {
    expect(parseSharedDataRegistry(undefined)).toBeNull();
  });
});

describe('resolveFlUserDataRoot', () => {
  // Compares whole strings, so a candidate path has to match to the last backslash. No disk is
  // touched, which lets Windows paths be tested on any system.
  const folderSet = (...folders: string[]) => async (target: string) => folders.includes(target);

  // In the unknown-variable and relative rows the folder set also contains the raw candidate, such
  // as `Music\FL Studio`. The expected Documents path therefore shows that such a value is refused
  // even when a folder by that name seems to exist.
  it.each([
    ['an expanded REG_EXPAND_SZ value', '    Shared data    REG_EXPAND_SZ    %USERPROFILE%\\Music', ['C:\\Users\\ana\\Music\\FL Studio', 'C:\\Docs\\Image-Line\\FL Studio'], 'C:\\Users\\ana\\Music\\FL Studio'],
    ['an unknown variable', '    Shared data    REG_SZ    %NOPE%\\Music', ['%NOPE%\\Music\\FL Studio', 'C:\\Docs\\Image-Line\\FL Studio'], 'C:\\Docs\\Image-Line\\FL Studio'],
    ['a relative value', '    Shared data    REG_SZ    Music', ['Music\\FL Studio', 'C:\\Docs\\Image-Line\\FL Studio'], 'C:\\Docs\\Image-Line\\FL Studio'],
    ['a value whose folder is missing', '    Shared data    REG_SZ    D:\\IL', ['C:\\Docs\\Image-Line\\FL Studio'], 'C:\\Docs\\Image-Line\\FL Studio'],
    ['no such line', '    Other    REG_SZ    D:\\IL', ['C:\\Docs\\Image-Line\\FL Studio'], 'C:\\Docs\\Image-Line\\FL Studio'],
    ['neither folder', '    Shared data    REG_SZ    D:\\IL', [], null],
  ])('on Windows with %s', async (_name, line, existing, expected) => {
    const queryRegistry = vi.fn(async () => REG_OUTPUT(line));
    const root = await resolveFlUserDataRoot('win32', {
      env: { USERPROFILE: 'C:\\Users\\ana', SystemRoot: 'C:\\WINDOWS' },
      queryRegistry,
      isDirectory: folderSet(...existing),
      documentsDir: () => 'C:\\Docs',
    });
    expect(root).toBe(expected);
    // Windows' own reg.exe, never whichever the search path finds first.
    expect(queryRegistry).toHaveBeenCalledWith('C:\\WINDOWS\\System32\\reg.exe', ['query', FL_REGISTRY_KEY, '/v', 'Shared data']);
  });

  // The rejected query must not escape the resolver: it counts as having no registry value, and
  // the Documents candidate is still checked.
  it('falls back to Documents when the registry tool fails or runs too long', async () => {
    const root = await resolveFlUserDataRoot('win32', {
      env: {},
      queryRegistry: async () => {
        throw new Error('timeout');
      },
      isDirectory: folderSet('C:\\Docs\\Image-Line\\FL Studio'),
      documentsDir: () => 'C:\\Docs',
    });
    expect(root).toBe('C:\\Docs\\Image-Line\\FL Studio');
  });

  // `isDirectory` answers false to everything here, yet the macOS path comes back, so a folder
  // named by `reg.xml` is returned without having to exist. The Linux call passes spies for both
  // sources, so any attempt to look would be recorded.
  it("reads FL's reg.xml on macOS, and is null on Linux without running anything", async () => {
    const mac = await resolveFlUserDataRoot('darwin', {
      homedir: () => '/Users/ana',
      readFile: async () => '<Value Name="Shared data" Type="2">/Volumes/Work/IL</Value>',
      isDirectory: async () => false,
    });
    expect(mac).toBe('/Volumes/Work/IL/FL Studio');
    const queryRegistry = vi.fn(async () => '');
    const readFile = vi.fn(async () => '');
    expect(await resolveFlUserDataRoot('linux', { queryRegistry, readFile })).toBeNull();
    expect(queryRegistry).not.toHaveBeenCalled();
    expect(readFile).not.toHaveBeenCalled();
  });
});

describe("FL's reg.xml on macOS", () => {
  const prefs = (home: string) => path.join(home, 'Library', 'Preferences', 'Image-Line', 'reg.xml');

  it('is read past a few megabytes of other settings', async () => {
    const home = await tempDir();
    await fs.mkdir(path.dirname(prefs(home)), { recursive: true });
    // Each filler line is 35 bytes, so 120,000 of them put the wanted entry about 4.2 MB into the
    // file. A reader that stopped at a smaller limit would miss it.
    const filler = '<Value Name="x" Type="1">0</Value>\n'.repeat(120_000);
    await fs.writeFile(prefs(home), `${filler}<Value Name="Shared data" Type="2">/Volumes/Work/IL</Value>\n`);
    expect(await resolveFlUserDataRoot('darwin', { homedir: () => home })).toBe('/Volumes/Work/IL/FL Studio');
  });

  it('with a FIFO in its place falls back to the default folder at once, and an unrelated read is not held', async () => {
    const home = await tempDir();
    await fs.mkdir(path.dirname(prefs(home)), { recursive: true });
    // The default folder has to be real here, because this test passes no `isDirectory` and the
    // fallback is looked up on disk.
    await fs.mkdir(path.join(home, 'Documents', 'Image-Line', 'FL Studio'), { recursive: true });
    // Opening a FIFO for reading normally waits until something opens it for writing. Enough of
    // those waits would use up Node's file threads and stall reads that have nothing to do with
    // FL, which is what the unrelated file detects.
    plantAt(prefs(home), 'a FIFO');
    const unrelated = path.join(home, 'unrelated');
    await fs.writeFile(unrelated, 'x');
    const fallback = path.join(home, 'Documents', 'Image-Line', 'FL Studio');
    const measure = await measureBesideReads(() => resolveFlUserDataRoot('darwin', { homedir: () => home }), unrelated, { count: READS_PAST_THE_THREADS, release: () => releaseFifo(prefs(home)) });
    expect(measure.unrelatedMs).toBeLessThan(STALL_LIMIT_MS);
    // Comparing the full list means one lookup that rejects, or that resolves to null, is enough
    // to fail the test.
    expect(measure.outcomes).toEqual(Array.from({ length: READS_PAST_THE_THREADS }, () => ({ status: 'fulfilled', value: fallback })));
  });
});

describe('resolveBundledFlScript', () => {
  it('takes development copies only in an unpackaged build; a packaged one only its own resources', async () => {
    const root = await tempDir();
    const at = (...parts: string[]) => path.join(root, ...parts);
    // Two development copies and one packaged copy all exist at once, so the results below depend
    // on the order of choice and not on which file is present. Where the file system ignores case,
    // `app` and `App` are one folder, but the returned path strings still differ.
    for (const folder of [at('app', 'resources'), at('src', 'resources'), at('App', 'Resources')]) {
      await fs.mkdir(path.join(folder, 'RiredoFL'), { recursive: true });
      await fs.writeFile(path.join(folder, 'RiredoFL', 'device_Riredo.py'), '# script\n');
    }
    const tree = { moduleDir: at('src', 'main', 'core'), resourcesPath: at('App', 'Resources') };
    expect(resolveBundledFlScript({ ...tree, cwd: at('app'), isPackaged: false })).toBe(at('app', 'resources', 'RiredoFL', 'device_Riredo.py'));
    // With nothing under the working directory, the search moves on to the copy found from
    // `moduleDir`: two levels up from `src/main/core` is `src`, then `resources`.
    expect(resolveBundledFlScript({ ...tree, cwd: at('elsewhere'), isPackaged: false })).toBe(at('src', 'resources', 'RiredoFL', 'device_Riredo.py'));
    expect(resolveBundledFlScript({ ...tree, cwd: at('app'), isPackaged: true })).toBe(at('App', 'Resources', 'RiredoFL', 'device_Riredo.py'));
    // Both development copies are still on disk, so null shows that a packaged build doesn't fall
    // back to them.
    expect(resolveBundledFlScript({ ...tree, cwd: at('app'), isPackaged: true, resourcesPath: at('Nowhere') })).toBeNull();
  });
});

describe('installFlScript', () => {
  // The assignment must start its line and hold a non-empty value in double quotes, though it may
  // come after other lines and the spaces around `=` are optional. An indented or single-quoted
  // version reads as null.
  it.each([
    ['SCRIPT_VERSION = "1.4.0"\n', '1.4.0'],
    ['x = 1\nSCRIPT_VERSION="2"\n', '2'],
    ['  SCRIPT_VERSION = "1.4.0"\n', null],
    ["SCRIPT_VERSION = '1.4.0'\n", null],
    ['SCRIPT_VERSION = ""\n', null],
    ['print(1)\n', null],
  ])('reads the version of %j', (text, version) => {
    expect(flScriptVersion(text)).toBe(version);
  });

  // Only the bundled script is written. The `hardware` and `target` paths are returned without
  // being created, so a test can let the installer make them or plant something there first.
  async function setUp(text = 'SCRIPT_VERSION = "1.4.0"\nprint("hi")\n') {
    const root = await tempDir();
    const bundled = path.join(root, 'bundle', 'device_Riredo.py');
    await fs.mkdir(path.dirname(bundled), { recursive: true });
    await fs.writeFile(bundled, text);
    return { root, bundled, hardware: path.join(root, 'FL Studio', 'Settings', 'Hardware'), target: path.join(root, 'FL Studio', 'Settings', 'Hardware', 'Riredo', 'device_Riredo.py') };
  }

  it('creates the missing folders, writes nothing for an identical script, and replaces one that differs (a newer one too)', async () => {
    const { bundled, hardware, target } = await setUp();
    expect(await installFlScript(hardware, { bundled })).toEqual({ ok: true, changed: true, version: '1.4.0' });
    expect(await fs.readFile(target, 'utf8')).toBe(await fs.readFile(bundled, 'utf8'));
    // An old modification time in whole seconds makes any rewrite visible: if the second install
    // wrote even identical bytes, the time would move away from 2020.
    const old = new Date(2020, 0, 1);
    await fs.utimes(target, old, old);
    expect(await installFlScript(hardware, { bundled })).toEqual({ ok: true, changed: false, version: '1.4.0' });
    expect((await fs.stat(target)).mtimeMs).toBe(old.getTime());
    // The installed copy claims 9.9.9 against the app's 1.4.0 and is still replaced, so the
    // contents decide and not the higher version.
    await fs.writeFile(target, 'SCRIPT_VERSION = "9.9.9"\n');
    expect(await installFlScript(hardware, { bundled })).toEqual({ ok: true, changed: true, version: '1.4.0' });
    expect(await fs.readFile(target, 'utf8')).toBe(await fs.readFile(bundled, 'utf8'));
    // Nothing else may stay in the folder after three installs, such as a temporary file used for
    // writing.
    expect((await fs.readdir(path.dirname(target))).sort()).toEqual(['device_Riredo.py']);
  });

  it.each(FILE_PLANTS)('replaces %s standing as the installed script, without holding a file thread', async (plant) => {
    // One FL folder per install running at once, as many as Node has file threads.
    const setups = await Promise.all(Array.from({ length: 8 }, () => setUp()));
    for (const { target } of setups) {
      await fs.mkdir(path.dirname(target), { recursive: true });
      plantAt(target, plant);
    }
    const unrelated = path.join(setups[0]!.root, 'unrelated');
    await fs.writeFile(unrelated, 'x');
    // Each call takes the next setup, and since the increment happens before any await, two
    // concurrent installs can't share a folder. There are eight setups, so a ninth call would fail
    // on an undefined entry.
    let next = 0;
    const measure = await measureBesideReads(
      () => {
        const { hardware, bundled } = setups[next++]!;
        return installFlScript(hardware, { bundled });
      },
      unrelated,
      { release: () => setups.forEach(({ target }) => releaseFifo(target)) },
    );
    expect(measure.unrelatedMs).toBeLessThan(STALL_LIMIT_MS);
    expect(measure.rssGrowthBytes).toBeLessThan(RSS_GROWTH_LIMIT_BYTES);
    for (const outcome of measure.outcomes) expect(outcome).toMatchObject({ status: 'fulfilled', value: { ok: true, changed: true } });
    const { target, bundled } = setups[0]!;
    // `lstat` doesn't follow links, so this passes only when the planted thing itself has given
    // way to a regular file.
    expect((await fs.lstat(target)).isFile()).toBe(true);
    expect(await fs.readFile(target, 'utf8')).toBe(await fs.readFile(bundled, 'utf8'));
  });

  it('replaces an installed script longer than the app\'s copy, and a link, leaving the link\'s target alone', async () => {
    const { root, bundled, hardware, target } = await setUp();
    const text = await fs.readFile(bundled, 'utf8');
    await fs.mkdir(path.dirname(target), { recursive: true });
    // The file begins with exactly the app's text and then has 1,048,576 spaces. Comparing only as
    // many bytes as the bundled script holds would wrongly call it unchanged.
    await fs.writeFile(target, `${text}${' '.repeat(1 << 20)}`);
    expect(await installFlScript(hardware, { bundled })).toEqual({ ok: true, changed: true, version: '1.4.0' });
    const elsewhere = path.join(root, 'elsewhere.py');
    // The link will lead to text identical to the bundled script, so an installer that compared
    // through the link would report no change. `changed: true` means the link itself was replaced.
    await fs.writeFile(elsewhere, text);
    // `symlink` fails when its path already exists, so the regular file from the previous install
    // has to go first.
    await fs.rm(target);
    await fs.symlink(elsewhere, target);
    expect(await installFlScript(hardware, { bundled })).toEqual({ ok: true, changed: true, version: '1.4.0' });
    expect((await fs.lstat(target)).isFile()).toBe(true);
    expect(await fs.readFile(elsewhere, 'utf8')).toBe(text);
  });

  it('proceeds without a version line, and says so when the app has no copy', async () => {
    // A missing version line isn't an error: the install succeeds and reports a null version,
    // while a missing bundled script gives `ok: false`.
    const { bundled, hardware } = await setUp('print(1)\n');
    expect(await installFlScript(hardware, { bundled })).toEqual({ ok: true, changed: true, version: null });
    expect(await installFlScript(hardware, { bundled: null })).toEqual({ ok: false, message: SCRIPT_MISSING });
  });

  it('gives the Controlled Folder Access sentence for a refused folder under Documents, and an error code otherwise', async () => {
    const { root, bundled } = await setUp();
    await fs.mkdir(path.join(root, 'Documents'));
    const hardware = path.join(root, 'Documents', 'Image-Line', 'FL Studio', 'Settings', 'Hardware');
    const refused = Object.assign(new Error('denied'), { code: 'EACCES' });
    // Stands in for the Windows file layer on any host. `homedir` is the temp root, which makes
    // `root/Documents` the user's Documents folder, and `path.posix` fits temp paths written with
    // forward slashes.
    const guarded = {
      platform: 'win32',
      homedir: () => root,
      path: path.posix,
      fs: {
        // Lookups go to the real disk, while both ways of making a folder fail with the same
        // EACCES, so whichever one the installer picks is refused.
        stat: (target: string) => fs.stat(target),
        mkdir: async () => {
          throw refused;
        },
        mkdirRecursive: async () => {
          throw refused;
        },
      },
    };
    const blocked = await installFlScript(hardware, { bundled, directory: guarded });
    expect(blocked).toEqual({ ok: false, message: expect.stringContaining('Controlled folder access') });
    // The `&&` narrows the result type so that `message` can be read. Had the install succeeded,
    // the value would be `false` and the assertion would fail.
    expect(!blocked.ok && blocked.message).toContain('Documents');
    // A file where a folder should be: the failure's own code, no path.
    await fs.writeFile(path.join(root, 'FL Studio'), '');
    expect(await installFlScript(path.join(root, 'FL Studio', 'Settings', 'Hardware'), { bundled })).toEqual({ ok: false, message: 'Riredo could not install its FL Studio script (ENOTDIR).' });
  });
});

describe('createFlIntegration', () => {
  // Each call gets its own history folder, so integrations in one test don't share stored inserts.
  // The tests add the folder lookup, port and installer they need.
  const base = async () => ({ platform: 'darwin', history: InsertHistoryStore.inDirectory(await tempDir()), loadLibrary: async () => null, emit: () => {} });

  it('never opens the port without an FL folder, and reads the catalog as not found', async () => {
    const openPort = vi.fn();
    const install = vi.fn();
    const integration = createFlIntegration({ ...(await base()), resolveUserDataRoot: async () => null, openPort, install });
    // The set-up runs in the background after creation, so the checks that nothing was opened or
    // installed mean something only once `ready` has settled.
    await integration.ready;
    expect(integration.controller.isBridgeReady()).toBe(false);
    expect(await integration.controller.refreshCatalog()).toMatchObject({ error: "FL Studio's Plugin database was not found on this computer." });
    expect(openPort).not.toHaveBeenCalled();
    expect(install).not.toHaveBeenCalled();
    integration.stop();
  });

  it('starts the bridge after a failed install, and a stop during the set-up wins', async () => {
    const root = await tempDir();
    const port = { send: () => {}, close: () => {} };
    const openPort = vi.fn(() => ({ state: 'ready' as const, port, message: '' }));
    const failing = createFlIntegration({ ...(await base()), resolveUserDataRoot: async () => root, openPort, install: async () => ({ ok: false, message: 'blocked' }) });
    await failing.ready;
    expect(failing.controller.isBridgeReady()).toBe(true);
    failing.stop();

    // Assigned when `resolveUserDataRoot` is called. The integration must therefore start its
    // lookup synchronously on creation, or `release` would still be undefined when the test calls
    // it.
    let release!: (root: string) => void;
    const opened = vi.fn(() => ({ state: 'ready' as const, port, message: '' }));
    const stopped = createFlIntegration({ ...(await base()), resolveUserDataRoot: () => new Promise<string>((resolve) => (release = resolve)), openPort: opened });
    // The stop comes while the folder lookup is still pending, and only then does the lookup
    // succeed. The set-up has to notice the stop after its await and leave the port closed, and
    // `ready` must still settle or the test would hang.
    stopped.stop();
    release(root);
    await stopped.ready;
    expect(stopped.controller.isBridgeReady()).toBe(false);
    expect(opened).not.toHaveBeenCalled();
    expect(flOutboxPath(root)).toBe(path.join(root, 'Settings', 'Hardware', 'Riredo', 'outbox.jsonl'));
  });
});

describe('activateFl', () => {
  it('runs open -b on macOS and nothing elsewhere', async () => {
    const run = vi.fn(async () => {});
    await activateFl('win32', { run, settleMs: 0 });
    await activateFl('linux', { run, settleMs: 0 });
    // Checked before the macOS call because all three calls share one spy.
    expect(run).not.toHaveBeenCalled();
    await activateFl('darwin', { run, settleMs: 0 });
    expect(run).toHaveBeenCalledWith('/usr/bin/open', ['-b', 'com.image-line.flstudio'], 3_000);
  });
});
