/*
 * Checks a folder import from end to end against real files: a plan finds the project folder,
 * refuses unsuitable ones and measures the rest, then a copy runs from that plan. Before each test
 * a temporary root is made with a home folder and, inside it, the mirror folder that imports land
 * in; helpers fill project folders there and hand back plans. Most tests compare whole answers,
 * refusal sentences included, and then list the mirror to prove that nothing extra was left. Tests
 * that need a process or a disk of their own run a small program in a child process, which prints
 * its result as JSON on its last line.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, closeSync, lstatSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  FL_SHARED_FOLDER_MESSAGE,
  folderSize,
  formatImportSize,
  isRefusedImportFolder,
  NOW_OPEN_IMPORT_MAX_BYTES,
  planAbletonImport,
  planFlImport,
  runFolderImport,
  type NowOpenImportPlan,
} from './now-open-import';

/**
 * The child programs are passed as text with -e and so have no file of their own to resolve a
 * relative import from; they import the module by this absolute path.
 */
const IMPORT = fileURLToPath(new URL('./now-open-import.ts', import.meta.url));

/**
 * Assigned afresh by beforeEach, so helpers read these when called; a value taken from them at
 * describe level would still be the empty text.
 */
let root = '';
let home = '';
let mirror = '';

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'now-open-import-'));
  home = path.join(root, 'home');
  // The mirror lies under home and its Library folder on purpose: a later test needs both of those
  // to be folders that hold the mirror.
  mirror = path.join(home, 'Library', 'CloudStorage', 'Riredo-Riredo');
  mkdirSync(mirror, { recursive: true });
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** Files under `base`, made with their folders; a name ending in "/" is a folder. */
function tree(base: string, entries: string[]): void {
  // Entries are made in the order given, and missing parents are made on the way, so a file needs
  // no folder entry before it. The content names the entry as written here, which lets tests work
  // out sizes and tell files apart: "Song.flp" holds "bytes of Song.flp", 17 bytes.
  for (const entry of entries) {
    const full = path.join(base, entry);
    if (entry.endsWith('/')) mkdirSync(full, { recursive: true });
    else {
      mkdirSync(path.dirname(full), { recursive: true });
      writeFileSync(full, `bytes of ${entry}`);
    }
  }
}

/**
 * The platform is fixed to linux unless a test overrides it, so the path rules being checked do
 * not change with the machine running the tests.
 */
const live = (setPath: string, extra: { platform?: string } = {}) => planAbletonImport({ setPath, mirrorRoot: mirror, platform: extra.platform ?? 'linux', homedir: home });
const fl = (flpPath: string) => planFlImport({ flpPath, mirrorRoot: mirror, platform: 'linux', homedir: home });
/**
 * Narrows the plan to its successful form for the type checker, and on a refusal throws the
 * sentence itself, so a failing test shows why the plan was turned down.
 */
const good = (plan: NowOpenImportPlan) => {
  if (!plan.ok) throw new Error(`refused: ${plan.message}`);
  return plan;
};

describe('finding the project folder', () => {
  it('imports a Live project from its set, and from a set in its Backup folder', async () => {
    const project = path.join(home, 'Music', 'Night Drive Project');
    tree(project, ['Ableton Project Info/', 'Night Drive.als', 'Backup/Night Drive [2026-12-01].als', 'Samples/kick.wav']);
    // The same project must come out whichever set is opened: the one in Backup has to lead to the
    // folder above it, not to Backup itself.
    for (const set of ['Night Drive.als', 'Backup/Night Drive [2026-12-01].als']) {
      const plan = good(await live(path.join(project, set)));
      expect(plan).toMatchObject({ source: project, target: path.join(mirror, 'Night Drive Project'), name: 'Night Drive Project' });
      // The names are plain ASCII, so text length equals bytes: 9 for "bytes of " plus each name
      // gives 24 + 44 + 25 = 93. The empty folder adds nothing.
      expect(plan.bytes).toBe(['Night Drive.als', 'Backup/Night Drive [2026-12-01].als', 'Samples/kick.wav'].reduce((sum, name) => sum + `bytes of ${name}`.length, 0));
    }
  });

  it('refuses a set outside any Live project folder, naming only the file', async () => {
    tree(home, ['Desktop/Loose.als']);
    // An exact comparison, so a message that carried the folder's path instead of the bare file
    // name would fail here.
    expect(await live(path.join(home, 'Desktop', 'Loose.als'))).toEqual({
      ok: false,
      message: '“Loose.als” is not inside an Ableton project folder. In Live, use File › Collect All and Save, then import it.',
    });
  });

  it('imports an FL project with its autosaves and lands Song/Song.flp in the Riredo folder', async () => {
    const song = path.join(home, 'Music', 'Beats', 'Song');
    tree(song, ['Song.flp', 'Backup/Song (autosave).flp', 'Audio/vocal.wav']);
    const plan = good(await fl(path.join(song, 'Song.flp')));
    expect(plan.name).toBe('Song');
    expect(await runFolderImport(plan)).toEqual({ ok: true, leftOutLinks: 0, leftOutFiles: [] });
    expect(readFileSync(path.join(mirror, 'Song', 'Song.flp'), 'utf8')).toBe('bytes of Song.flp');
    // Listing the mirror shows more than the project's arrival: a staging folder left beside it
    // would appear as a second name.
    expect(readdirSync(mirror)).toEqual(['Song']);
  });

  it('refuses FL folders shared with other projects, and FL Studio’s and the home’s shared folders', async () => {
    // One case per reason for refusal: a second project file beside the first, one in a direct
    // subfolder (with its extension in capitals, so the match must ignore case), the application's
    // own Projects folder, and a file lying straight in Music.
    tree(home, [
      'Work/Two/Song.flp',
      'Work/Two/Other.flp',
      'Work/Nested/Song.flp',
      'Work/Nested/Ideas/Idea.FLP',
      'Documents/Image-Line/FL Studio/Projects/Only.flp',
      'Music/Loose.flp',
    ]);
    for (const flp of ['Work/Two/Song.flp', 'Work/Nested/Song.flp', 'Documents/Image-Line/FL Studio/Projects/Only.flp', 'Music/Loose.flp']) {
      // The path passed as the second argument labels a failure, since four cases share this one
      // assertion.
      expect(await fl(path.join(home, flp)), flp).toEqual({ ok: false, message: FL_SHARED_FOLDER_MESSAGE });
    }
    // Two levels down is not looked at, and a subfolder of Music is the project's own.
    tree(home, ['Music/Mine/Mine.flp', 'Music/Mine/Stems/Old/Older.flp']);
    expect(good(await fl(path.join(home, 'Music', 'Mine', 'Mine.flp'))).name).toBe('Mine');
  });

  it('refuses the home folder, a folder holding the Riredo folder, and a set already in it', async () => {
    // Both folders carry the marker folder and a set, so they do pass as project folders; the
    // refusal must come from what they are. Home is the home folder, and Library holds the mirror.
    tree(home, ['Ableton Project Info/', 'Home.als', 'Library/Ableton Project Info/', 'Library/Lib.als']);
    expect(await live(path.join(home, 'Home.als'))).toEqual({ ok: false, message: 'Riredo does not import “home”: it is not a project folder Riredo can copy.' });
    expect(await live(path.join(home, 'Library', 'Lib.als'))).toEqual({ ok: false, message: 'Riredo does not import “Library”: it is not a project folder Riredo can copy.' });
    tree(mirror, ['Synced Project/Ableton Project Info/', 'Synced Project/Synced.als']);
    expect(await live(path.join(mirror, 'Synced Project', 'Synced.als'))).toEqual({ ok: false, message: '“Synced.als” is already in your Riredo folder. Link it to its project instead.' });
  });
});

describe('isRefusedImportFolder', () => {
  // Each row reads: label, candidate folder, home folder, mirror folder, and whether the candidate
  // must be refused.
  const cases: Array<[string, string, string, string, boolean]> = [
    ['the file system root', '/', '/home/me', '/home/me/Riredo', true],
    ['the home folder', '/home/me', '/home/me', '/srv/Riredo', true],
    ['a project under home', '/home/me/Music/Song', '/home/me', '/home/me/Riredo', false],
    ['a folder holding the Riredo folder', '/home/me/Sync', '/home/me', '/home/me/Sync/Riredo', true],
    ['the Riredo folder itself', '/home/me/Riredo', '/home/me', '/home/me/Riredo', true],
    ['a macOS volume root', '/Volumes/Backup Disk', '/Users/me', '/Users/me/Riredo', true],
    ['a folder on a macOS volume', '/Volumes/Backup Disk/Song', '/Users/me', '/Users/me/Riredo', false],
    ['a drive root', 'D:\\', 'C:\\Users\\me', 'C:\\Users\\me\\Riredo', true],
    ['the home folder in another case', 'c:\\users\\ME', 'C:\\Users\\me', 'D:\\Riredo', true],
    ['a folder holding the Riredo folder in another case', 'C:\\USERS\\me', 'C:\\Users\\me\\Work', 'C:\\Users\\me\\Riredo', true],
    ['a Windows project folder', 'C:\\Users\\me\\Music\\Song', 'C:\\Users\\me', 'C:\\Users\\me\\Riredo', false],
  ];
  it.each(cases)('%s', (_label, folder, homedir, mirrorRoot, refused) => {
    // The platform is read off the shape of the path: a backslash means win32, a leading /Volumes
    // means darwin, the rest linux.
    const platform = folder.includes('\\') ? 'win32' : folder.startsWith('/Volumes') ? 'darwin' : 'linux';
    if (platform === 'win32' && process.platform !== 'win32') {
      // Paths follow the running platform's rules: only the letter-case rule is tried off Windows.
      const posix = (text: string) => text.replace(/^[A-Za-z]:/, '').replaceAll('\\', '/') || '/';
      expect(isRefusedImportFolder(posix(folder), { homedir: posix(homedir), mirrorRoot: posix(mirrorRoot), platform })).toBe(refused);
      return;
    }
    expect(isRefusedImportFolder(folder, { homedir, mirrorRoot, platform })).toBe(refused);
  });

  it('keeps letter case apart off Windows', () => {
    // The mirror sits under /srv, so a match with the home folder is the only thing that could
    // refuse this path.
    expect(isRefusedImportFolder('/home/ME', { homedir: '/home/me', mirrorRoot: '/srv/Riredo', platform: 'linux' })).toBe(false);
  });
});

describe('the plan’s limits', () => {
  it('takes a folder of exactly 4 GiB and stops one byte more at “4.0 GB or more”, copying neither', async () => {
    const project = path.join(root, 'Big Project');
    tree(project, ['Ableton Project Info/', 'Big.als']);
    // Read from disk so that the audio file can be sized to make the two add up to the limit to
    // the byte.
    const alsBytes = statSync(path.join(project, 'Big.als')).size;
    writeFileSync(path.join(project, 'audio.wav'), '');
    // Extending a file by truncation sets its size without writing the bytes, so a project of
    // several gigabytes can be measured without generating its content.
    truncateSync(path.join(project, 'audio.wav'), NOW_OPEN_IMPORT_MAX_BYTES - alsBytes);
    expect(good(await live(path.join(project, 'Big.als'))).bytes).toBe(NOW_OPEN_IMPORT_MAX_BYTES);
    truncateSync(path.join(project, 'audio.wav'), NOW_OPEN_IMPORT_MAX_BYTES - alsBytes + 1);
    expect(await live(path.join(project, 'Big.als'))).toEqual({
      ok: false,
      message: '“Big Project” is 4.0 GB or more. Riredo imports project folders up to 4 GB; copy it into your Riredo folder yourself.',
    });
    expect(readdirSync(mirror)).toEqual([]);
  });

  // The broken link is the subtle case: a check that follows links would find nothing at the name
  // and call it free, so the name itself has to be looked at.
  it.each([
    ['a file', (target: string) => writeFileSync(target, 'mine')],
    ['a folder', (target: string) => mkdirSync(target)],
    ['a broken link', (target: string) => symlinkSync(path.join(root, 'gone'), target)],
  ])('stops at a target taken by %s and copies nothing', async (_label, take) => {
    const project = path.join(root, 'Song Project');
    tree(project, ['Ableton Project Info/', 'Song.als']);
    take(path.join(mirror, 'Song Project'));
    expect(await live(path.join(project, 'Song.als'))).toEqual({
      ok: false,
      message: 'Your Riredo folder already has a folder named “Song Project”. Rename one of them, then try again.',
    });
    expect(readdirSync(mirror)).toEqual(['Song Project']);
  });

  it('refuses when the Riredo folder is missing, and when the folder cannot be read', async () => {
    const project = path.join(root, 'Song Project');
    tree(project, ['Ableton Project Info/', 'Song.als']);
    // Called directly because the live helper always passes the mirror that beforeEach made, and
    // this case needs one that does not exist.
    expect(await planAbletonImport({ setPath: path.join(project, 'Song.als'), mirrorRoot: path.join(root, 'nowhere'), platform: 'linux', homedir: home })).toEqual({
      ok: false,
      message: 'Your Riredo folder is not available. Check that Riredo sync is on, then try again.',
    });
    // Only the failed state is compared, since the error that comes with it is the file system's
    // own.
    expect(await folderSize(path.join(root, 'absent'), 10)).toMatchObject({ ok: false });
  });
});

describe('a folder of 200,000 entries', () => {
  let many = '';
  // Made and removed around the test, so its own time is the two counts: 200,000 files take most of a
  // minute to make and as long again to remove on a loaded machine, hence these hooks' limits.
  beforeAll(() => {
    // A folder of its own is needed: beforeAll runs before the first beforeEach, and the shared
    // root is replaced and removed around every test.
    many = mkdtempSync(path.join(os.tmpdir(), 'now-open-import-many-'));
    const project = path.join(many, 'Many Project');
    tree(project, ['Ableton Project Info/', 'Many.als']);
    // 2 entries above, 398 folders of 499 files and a folder of 997: 401 + 198,602 + 997 = 200,000.
    // Made here in one go: a shell and xargs per folder took most of this test's time.
    const emptyFiles = (folder: string, count: number) => {
      mkdirSync(folder);
      // Each file is closed as soon as it is made, so open handles do not pile up. The files stay
      // empty, which keeps the total far below the byte limit and leaves the entry count as the
      // only reason to refuse.
      for (let n = 1; n <= count; n += 1) closeSync(openSync(path.join(folder, String(n)), 'w'));
    };
    for (let d = 1; d <= 398; d += 1) emptyFiles(path.join(project, `d${d}`), 499);
    emptyFiles(path.join(project, 'extra'), 997);
  }, 120_000);
  afterAll(() => rmSync(many, { recursive: true, force: true }), 120_000);

  it('counts 200,000 entries and refuses one more as too large to count', async () => {
    const project = path.join(many, 'Many Project');
    expect(good(await live(path.join(project, 'Many.als'))).name).toBe('Many Project');
    // This is entry 200,001. The numbered files run from 1 to 997, so the name cannot fall on an
    // existing one and leave the count unchanged.
    writeFileSync(path.join(project, 'extra', 'one more'), '');
    expect(await live(path.join(project, 'Many.als'))).toEqual({
      ok: false,
      message: '“Many Project” is too large to count. Riredo imports project folders up to 4 GB; copy it into your Riredo folder yourself.',
    });
  }, 60_000);
});

describe('folderSize', () => {
  // The walk's two threads each look up a half of the files, a folder's names cut where the half falls:
  // every regular file counts once, links and folders not at all.
  it.each([
    ['one folder of nine files', { 'a/': null, ...Object.fromEntries(Array.from({ length: 9 }, (_, k) => [`a/f${k}`, 2 ** k])) }, 511],
    ['files at the top and in nested folders', { 'top1': 1, 'top2': 2, 'x/': null, 'x/y/': null, 'x/y/deep': 4, 'x/mid': 8, 'z/': null, 'z/last': 16 }, 31],
    ['a single file', { only: 7 }, 7],
    ['no files at all', { 'empty/': null, 'empty/inner/': null }, 0],
  ] as Array<[string, Record<string, number | null>, number]>)('%s: counts each file once', async (_label, entries, bytes) => {
    const folder = path.join(root, 'Sized');
    mkdirSync(folder);
    // Order matters here: these mkdirSync calls are not recursive, so a folder has to be listed
    // before what it holds, "x/" before "x/y/".
    for (const [name, size] of Object.entries(entries)) {
      if (size === null) mkdirSync(path.join(folder, name));
      else writeFileSync(path.join(folder, name), Buffer.alloc(size));
    }
    // A link that was followed would add 1,000 bytes, still under the 10,000 limit, so the mistake
    // would show as a wrong total and not as an early stop.
    writeFileSync(path.join(root, 'outside'), Buffer.alloc(1000));
    symlinkSync(path.join(root, 'outside'), path.join(folder, 'link'));
    // The sizes in the two larger cases are distinct powers of two, so a file missed or counted
    // twice cannot be hidden by another: 1 + 2 + 4 + 8 + 16 is 31 only with each counted once.
    // Nine files split into five and four; a single file leaves the second thread an empty half
    // that adds 0.
    expect(await folderSize(folder, 10_000)).toEqual({ ok: true, bytes, tooMany: false });
  });

  it('answers more than the limit once either half passes it, and the sum when only both together do', async () => {
    const folder = path.join(root, 'Sized');
    mkdirSync(folder);
    for (let k = 0; k < 8; k += 1) writeFileSync(path.join(folder, `f${k}`), Buffer.alloc(100));
    // Eight files of 100 bytes give each thread four, 400 bytes, so neither half passes 799 alone
    // and the full sum of 800 comes back.
    expect(await folderSize(folder, 799)).toEqual({ ok: true, bytes: 800, tooMany: false });
    // With a limit of 250 a thread stops at its third file, at 300 bytes, so the answer is a
    // figure past the limit and not the folder's size.
    const over = await folderSize(folder, 250);
    // On a failed answer the expression is false, which is not a number and so fails the
    // comparison too.
    expect(over.ok && over.bytes).toBeGreaterThan(250);
  });
});

describe('formatImportSize', () => {
  it.each([
    [0, '1 KB'],
    [511, '1 KB'],
    [1536, '2 KB'],
    [1536 * 1024, '2 MB'],
    [1024 ** 2 - 1, '1024 KB'],
    [1.5 * 1024 ** 3, '1.5 GB'],
    [1.25 * 1024 ** 3, '1.3 GB'],
    [2.5 * 1024 ** 2, '3 MB'],
    [10 * 1024 ** 3, '10.0 GB'],
    [NOW_OPEN_IMPORT_MAX_BYTES + 1, '4.0 GB'],
  ])('%d bytes give %s', (bytes, text) => {
    expect(formatImportSize(bytes)).toBe(text);
  });
});

describe('the copy', () => {
  function liveProject(): string {
    const project = path.join(root, 'Song Project');
    tree(project, ['Ableton Project Info/', 'Song.als', 'Samples/Recorded/take 1.wav', 'Samples/Recorded/take 2.wav']);
    return project;
  }

  it('keeps times and the folders’ modes, copies a broken link inside the project as a link, and leaves no staging folder', async () => {
    const project = liveProject();
    // Seen from Samples, the link points to a name inside the project that does not exist, so it
    // can only be carried over as a link, never by reading what it leads to.
    symlinkSync('../nowhere/at all', path.join(project, 'Samples', 'broken'));
    const old = new Date('2020-05-06T07:08:09.000Z');
    utimesSync(path.join(project, 'Samples', 'Recorded', 'take 1.wav'), old, old);
    // A folder without write permission can only be filled before it gets its final mode, so this
    // catches a copy that sets modes too early.
    chmodSync(path.join(project, 'Samples', 'Recorded'), 0o555);
    // Set last, because making or removing entries in a folder moves its modification time. The
    // copy faces the same rule: the folder's time survives only if it is set after the files are
    // in.
    utimesSync(path.join(project, 'Samples', 'Recorded'), old, old);
    const progress: number[] = [];
    const plan = good(await live(path.join(project, 'Song.als')));
    let stagingMode = 0;
    const result = await runFolderImport(plan, {
      // Fixes the random part of the staging folder's name, so the hook below can look the folder
      // up while the copy is running.
      randomName: () => 'fixed',
      onProgress: (copied) => progress.push(copied),
      beforeWrite: () => {
        stagingMode = statSync(path.join(mirror, '.riredo-import-fixed.tmp')).mode & 0o777;
      },
    });
    expect(result).toEqual({ ok: true, leftOutLinks: 0, leftOutFiles: [] });
    // Private while it fills; the project folder's own mode once in place.
    expect(stagingMode).toBe(0o700);
    const copy = path.join(mirror, 'Song Project');
    expect(statSync(path.join(copy, 'Samples', 'Recorded', 'take 1.wav')).mtime.toISOString()).toBe(old.toISOString());
    expect(statSync(path.join(copy, 'Samples', 'Recorded', 'take 1.wav')).atime.toISOString()).toBe(old.toISOString());
    expect(statSync(path.join(copy, 'Samples', 'Recorded')).mtime.toISOString()).toBe(old.toISOString());
    expect(statSync(copy).mode & 0o777).toBe(statSync(project).mode & 0o777);
    expect(lstatSync(path.join(copy, 'Samples', 'broken')).isSymbolicLink()).toBe(true);
    expect(readlinkSync(path.join(copy, 'Samples', 'broken'))).toBe('../nowhere/at all');
    expect(readdirSync(mirror)).toEqual(['Song Project']);
    // These files are far smaller than the 64 KiB between two progress messages, so the threads
    // report through their batch answers; the last one must bring the count to exactly the planned
    // bytes.
    expect(progress.at(-1)).toBe(plan.bytes);
    expect(statSync(path.join(copy, 'Samples', 'Recorded')).mode & 0o777).toBe(0o555);
    // Both folders get write permission back, or the cleanup after the test could not delete the
    // files inside them as an ordinary user.
    for (const folder of [project, copy]) chmodSync(path.join(folder, 'Samples', 'Recorded'), 0o755);
  });

  it('gives the taken-name sentence for a target made during the copy and leaves it untouched', async () => {
    const project = liveProject();
    const plan = good(await live(path.join(project, 'Song.als')));
    const theirs = path.join(mirror, 'Song Project');
    const result = await runFolderImport(plan, {
      // The hook takes the name after the plan found it free and the files were copied, so only
      // the final placing step can notice the clash.
      beforePlace: () => {
        mkdirSync(theirs);
        writeFileSync(path.join(theirs, 'theirs.txt'), 'keep');
      },
    });
    expect(result).toEqual({ ok: false, code: 'EEXIST', message: 'Your Riredo folder already has a folder named “Song Project”. Rename one of them, then try again.' });
    expect(readdirSync(theirs)).toEqual(['theirs.txt']);
    expect(readdirSync(mirror)).toEqual(['Song Project']);
  });

  it('an empty folder made during the copy is not replaced either', async () => {
    const project = liveProject();
    const plan = good(await live(path.join(project, 'Song.als')));
    // A POSIX rename silently replaces an empty folder, so a plain rename onto the target would
    // succeed here; the import has to report EEXIST instead.
    const result = await runFolderImport(plan, { beforePlace: () => mkdirSync(path.join(mirror, 'Song Project')) });
    expect(result).toMatchObject({ ok: false, code: 'EEXIST' });
    expect(readdirSync(path.join(mirror, 'Song Project'))).toEqual([]);
  });

  it('copies two projects planned one after the other whole, and a plan left uncopied does not keep the process', async () => {
    for (const name of ['One', 'Two', 'Three']) {
      tree(path.join(root, name), ['Ableton Project Info/', `${name}.als`, 'Samples 0/', 'Samples 1/', 'Samples 2/']);
      // The files go round the three folders, 100 in each, and each one's text names its project
      // and number, so a file lost or mixed up between the two projects shows in the comparison.
      for (let file = 0; file < 300; file += 1) writeFileSync(path.join(root, name, `Samples ${file % 3}`, `take ${file}.wav`), `${name} ${file}`);
    }
    // Both plans are made before either copy. Measuring Two makes keepSpares end the threads kept
    // for One, so the first copy to start may take Two's pair and the next has to start threads of
    // its own; both must still come out whole. Three is planned and never copied, which leaves its
    // threads waiting as the program ends.
    const program = `
      import { readdirSync, readFileSync } from 'node:fs';
      import { planAbletonImport, runFolderImport } from ${JSON.stringify(IMPORT)};
      const [root, mirror, home] = process.argv.slice(-3);
      const plan = (name) => planAbletonImport({ setPath: root + '/' + name + '/' + name + '.als', mirrorRoot: mirror, platform: 'linux', homedir: home });
      const one = await plan('One');
      const two = await plan('Two');
      const results = [await runFolderImport(one), await runFolderImport(two)];
      const three = await plan('Three');
      const copied = ['One', 'Two'].map((name) => readdirSync(mirror + '/' + name, { recursive: true }).filter((entry) => entry.endsWith('.wav')).map((entry) => readFileSync(mirror + '/' + name + '/' + entry, 'utf8')).sort());
      console.log(JSON.stringify({ results, three: three.ok, copied }));
      // Fires only while something else still holds the process: an idle one ends at once, however busy the machine.
      setTimeout(() => console.log('held'), 250).unref();
    `;
    // The three folders come last on the command line, where the program picks them up with
    // slice(-3). The module flag concerns this process alone: startThread gives its workers an
    // empty execArgv, so their text still has require.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', program, root, mirror, home], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    // The child's error output is the assertion's message, so a crash in there can be read from
    // the failed test.
    expect(code, err).toBe(0);
    // The last plan's thread is kept for five seconds for a copy that never came; it did not hold the process.
    expect(out).not.toContain('held');
    // Sorted as text, like the list built in the child, so "One 10" comes before "One 2" on both
    // sides.
    const expected = (name: string) => Array.from({ length: 300 }, (_, file) => `${name} ${file}`).sort();
    expect(JSON.parse(out.trim().split('\n').at(-1) as string)).toEqual({ results: [{ ok: true, leftOutLinks: 0, leftOutFiles: [] }, { ok: true, leftOutLinks: 0, leftOutFiles: [] }], three: true, copied: [expected('One'), expected('Two')] });
  }, 60_000);

  // Tried once while the tests are collected: -r maps the user to root in a new user namespace and
  // -m gives a separate mount namespace, which together allow a mount without real root rights.
  // Where the system forbids that, the test is skipped.
  const canUnshare = process.platform === 'linux' && spawnSync('unshare', ['-rm', 'true']).status === 0;

  it.skipIf(!canUnshare)('on a disk that fills mid-copy gives the disk-full sentence and leaves nothing of the import', async () => {
    const project = path.join(root, 'Full Project');
    tree(project, ['Ableton Project Info/', 'Full.als']);
    // Together 1,638,400 bytes for a disk of 1,048,576: two files fit (819,200) and a third cannot
    // (1,228,800), so the disk runs full with part of the copy already written.
    for (const name of ['a.wav', 'b.wav', 'c.wav', 'd.wav']) writeFileSync(path.join(project, name), Buffer.alloc(400 * 1024, 7));
    const disk = path.join(root, 'disk');
    mkdirSync(disk);
    // The plan is written by hand and its byte count has to match the source: the copy threads
    // refuse bytes past their limit with EFBIG, so a smaller figure could end the copy for that
    // reason before the disk is full.
    const program = `
      import { readdirSync } from 'node:fs';
      import { runFolderImport } from ${JSON.stringify(IMPORT)};
      const [disk, source] = process.argv.slice(-2);
      // Four files of 400 KiB and the set's 17 bytes.
      const result = await runFolderImport({ ok: true, source, target: disk + '/Full Project', name: 'Full Project', bytes: 1638417 });
      console.log(JSON.stringify({ result, left: readdirSync(disk) }));
    `;
    // After the script, "sh" fills $0, then come the disk, the node binary, the program text and
    // the project as $1 to $4; passed this way the program needs no shell quoting. With exec, node
    // replaces the shell and its exit code is the one seen here. The mount exists only in the
    // child's namespace and goes away with it.
    const child = spawn('unshare', ['-rm', 'sh', '-c', 'mount -t tmpfs -o size=1m tmpfs "$1" && exec "$2" --import tsx --input-type=module -e "$3" "$1" "$4"', 'sh', disk, process.execPath, program, project], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code, err).toBe(0);
    // The list of what is left comes from the child because the mounted disk cannot be seen from
    // this process, where the folder is just an empty mount point.
    expect(JSON.parse(out.trim().split('\n').at(-1) as string)).toEqual({
      result: { ok: false, code: 'ENOSPC', message: 'The copy of “Full Project” stopped part way (the disk is full). Nothing was left in your Riredo folder; try again.' },
      left: [],
    });
  }, 60_000);
});
