/*
 * Checks the path rules for copying the samples a project refers to into a folder of that project,
 * mostly with tables of inputs and expected results. A stored reference is first classified, then
 * turned into a real path or a note saying why there is none, and its leaf name is filtered. What
 * passes gets a destination under a short hash folder, a temporary name beside it, and a last
 * check that the target lies inside the samples folder. Platform, home folder, environment and
 * file readers come in as arguments, so Windows and macOS rows run on any system. The shared
 * constants are not changed, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  MIRROR_SOURCE_NOTE,
  NOT_ON_THIS_MACHINE,
  classifyCollectRef,
  classifySampleRef,
  isCollectableSampleRef,
  isExcludedSampleName,
  isInsideRiredoSamples,
  isUnderMirrorRoot,
  resolveFlRefOnThisMac,
  resolveMirrorRoot,
  resolveSampleDestination,
  sampleRefBasename,
  sampleTempPath,
  shortSampleId,
  type FlRefContext,
} from './auto-collect-paths';
import { isFlStudioAppName, listFlFactoryRoots, readFlUserDataRoot } from '../../plugins/fl-studio-folders';
import { posixPaths, windowsPaths } from '../../core/files/lexical-paths';
import { cpuTimeOf } from '../../core/fixtures/loop-hold';

/**
 * A well-formed hash of 64 hex digits. Its short id is the first ten, which is why "aaaaaaaaaa"
 * appears as the folder name in the expected paths below.
 */
const A64 = 'a'.repeat(64);

describe('lexical paths', () => {
  // The calls sit in the table itself, so they run while the tests are being collected, and a
  // throw there stops the whole file instead of one row. Two rules are easy to miss: ".." cannot
  // climb above a network share, so the two steps up from \\NAS\audio still end in that share, and
  // a path that starts with one backslash takes only the drive from the base, giving D:\Samples
  // and not D:\work\Samples.
  it.each([
    [posixPaths.join('/a//b/', './c', '../d'), '/a/b/d'],
    [posixPaths.normalize('/../x'), '/x'],
    [posixPaths.normalize('a/../../b'), '../b'],
    [windowsPaths.join('C:/Users\\\\dj', 'Riredo'), 'C:\\Users\\dj\\Riredo'],
    [windowsPaths.normalize('\\\\NAS\\audio\\..\\..\\x.wav'), '\\\\NAS\\audio\\x.wav'],
    [windowsPaths.normalize('C:\\a\\Riredo Samples\\..\\t0.als'), 'C:\\a\\t0.als'],
    [windowsPaths.resolve('\\Samples\\kick.wav', 'D:\\work'), 'D:\\Samples\\kick.wav'],
    [windowsPaths.resolve('kick.wav', 'D:\\work\\'), 'D:\\work\\kick.wav'],
    [windowsPaths.basename('C:kick.wav'), 'kick.wav'],
    [windowsPaths.basename('C:\\Samples\\kick.wav\\'), 'kick.wav'],
    [posixPaths.basename('/Users/dj/a\\b.wav'), 'a\\b.wav'],
    [windowsPaths.dirname('C:\\a\\b'), 'C:\\a'],
  ])('%s is %s', (actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe('leaf names of long texts', () => {
  it('takes the leaf of a text with a long run of separators in one pass', async () => {
    // Long enough to tell the two kinds of growth apart: one pass reads about 200,000 characters,
    // while a restart at each separator costs roughly 200,000 × 200,000 / 2, or 20 billion steps.
    const run = '/'.repeat(200_000);
    // CPU time, which a loaded machine does not inflate: the "separators at the end" pattern retried
    // the run from each of its separators, seconds of work.
    const cpuMs = await cpuTimeOf(() => {
      expect(posixPaths.basename(`/a${run}kick.wav`)).toBe('kick.wav');
      // Puts one run in the middle as backslashes and one at the end as forward slashes, so both
      // the search for the leaf and the trimming of the end meet a long run, and both separators
      // count on Windows.
      expect(windowsPaths.basename(`C:\\a${run.replace(/\//g, '\\')}kick.wav${run}`)).toBe('kick.wav');
      // A text made only of separators has no leaf, and the answer is an empty string, not a
      // separator.
      expect(posixPaths.basename(run)).toBe('');
    }, 1);
    expect(cpuMs).toBeLessThan(1_000);
  });
});

describe('the cloud drive folder', () => {
  const mac = { homedir: () => '/Users/dj', platform: 'darwin' };
  const win = { homedir: () => 'C:\\Users\\dj', platform: 'win32' };
  // The rows fix the order of precedence: a trimmed, non-blank override wins on both systems, then
  // on Windows an absolute sync root, then the default below the home folder. The override comes
  // back as written, so /tmp/mirror keeps its forward slashes even on Windows.
  it.each([
    ['macOS default', { ...mac, env: {} }, '/Users/dj/Library/CloudStorage/Riredo-Riredo'],
    ['macOS ignores a published sync root', { ...mac, env: {}, syncRootPath: '/Volumes/X' }, '/Users/dj/Library/CloudStorage/Riredo-Riredo'],
    ['override trimmed on macOS', { ...mac, env: { VAVUZU_ZIVUDOZ_MIRROR_ROOT: '  /tmp/mirror \n' } }, '/tmp/mirror'],
    ['override trimmed on Windows', { ...win, env: { VAVUZU_ZIVUDOZ_MIRROR_ROOT: ' /tmp/mirror ' }, syncRootPath: 'E:\\Riredo' }, '/tmp/mirror'],
    ['override of spaces only is none', { ...mac, env: { VAVUZU_ZIVUDOZ_MIRROR_ROOT: '   ' } }, '/Users/dj/Library/CloudStorage/Riredo-Riredo'],
    ['Windows published sync root', { ...win, env: {}, syncRootPath: 'E:\\Riredo' }, 'E:\\Riredo'],
    ['Windows null sync root', { ...win, env: {}, syncRootPath: null }, 'C:\\Users\\dj\\Riredo'],
    ['Windows empty sync root', { ...win, env: {}, syncRootPath: '' }, 'C:\\Users\\dj\\Riredo'],
    ['Windows relative sync root', { ...win, env: {}, syncRootPath: 'relative\\Riredo' }, 'C:\\Users\\dj\\Riredo'],
  ])('%s', (_name, options, expected) => {
    expect(resolveMirrorRoot(options)).toBe(expected);
  });

  // Whole folder names are compared after "." and ".." are resolved, so /x/Riredo-Riredo2 is not
  // under /x/Riredo-Riredo although its text starts the same. The root counts as under itself, and
  // an empty candidate or root gives false.
  it.each([
    ['/x/Riredo-Riredo/a.wav', '/x/Riredo-Riredo', 'darwin', true],
    ['/x/Riredo-Riredo', '/x/Riredo-Riredo/', 'darwin', true],
    ['/x/Riredo-Riredo2/a.wav', '/x/Riredo-Riredo', 'darwin', false],
    ['/x/riredo-riredo/a.wav', '/x/Riredo-Riredo', 'darwin', false],
    ['/x/Riredo-Riredo/../a.wav', '/x/Riredo-Riredo', 'darwin', false],
    ['', '/x', 'darwin', false],
    ['/x', '', 'darwin', false],
    ['/anything', '/', 'darwin', true],
    // Windows compares without letter case, as its file system does.
    ['c:\\users\\dj\\riredo\\a.als', 'C:\\Users\\dj\\Riredo', 'win32', true],
    ['C:/Users/DJ/Riredo', 'c:\\users\\dj\\riredo\\', 'win32', true],
    ['C:\\Users\\dj\\Riredo2\\a.als', 'C:\\Users\\dj\\Riredo', 'win32', false],
    ['D:\\Users\\dj\\Riredo\\a.als', 'C:\\Users\\dj\\Riredo', 'win32', false],
    // Roles swapped: a source folder that holds the cloud drive.
    ['C:\\Users\\dj\\Riredo', 'C:\\Users', 'win32', true],
  ])('%s under %s on %s: %s', (candidate, root, platform, expected) => {
    expect(isUnderMirrorRoot(candidate, root, platform)).toBe(expected);
  });
});

describe('stored references', () => {
  // On Windows only a drive letter followed by a separator, or a network path with both server and
  // share, is local. "C:kick.wav" and "\Samples\kick.wav" are refused because their meaning
  // depends on the current folder or drive. Device paths, a NUL character and values that are not
  // strings are invalid too, and none of them may throw.
  it.each([
    ['C:\\Samples\\kick.wav', 'local'],
    ['d:/Samples/a.wav', 'local'],
    ['\\\\nas\\audio\\kick.wav', 'local'],
    ['//server/share/a.wav', 'local'],
    ['\\\\server\\share', 'local'],
    ['/Users/dj/kick.wav', 'foreign'],
    ['/Volumes/Drive/kick.wav', 'foreign'],
    ['Samples\\kick.wav', 'invalid'],
    ['..\\mp3s\\a.mp3', 'invalid'],
    ['a.mp3', 'invalid'],
    ['C:kick.wav', 'invalid'],
    ['\\Samples\\kick.wav', 'invalid'],
    ['\\\\?\\C:\\a.wav', 'invalid'],
    ['\\\\.\\pipe\\x.wav', 'invalid'],
    ['\\\\server', 'invalid'],
    ['\\/server\\share\\a.wav', 'invalid'],
    ['C:\\a\0.wav', 'invalid'],
    [42, 'invalid'],
  ])('on Windows %j is %s', (ref, expected) => {
    expect(classifySampleRef(ref, 'win32')).toBe(expected);
  });

  // A leading slash makes a path local here, and spaces around it are ignored. A backslash inside
  // such a path makes it invalid, although the lexical helper above keeps a backslash as an
  // ordinary character of a POSIX name.
  it.each([
    ['/Users/dj/kick.wav', 'local'],
    ['  /Users/dj/kick.wav  ', 'local'],
    ['//server/share/a.wav', 'local'],
    ['C:\\Samples\\kick.wav', 'foreign'],
    ['c:/Samples/a.wav', 'foreign'],
    ['\\\\nas\\audio\\kick.wav', 'foreign'],
    ['../Samples/kick.wav', 'invalid'],
    ['a.mp3', 'invalid'],
    ['', 'invalid'],
    ['/Users/dj/a\\b.wav', 'invalid'],
    [null, 'invalid'],
  ])('on macOS %j is %s', (ref, expected) => {
    expect(classifySampleRef(ref, 'darwin')).toBe(expected);
  });

  // No platform is passed, since these references are judged by their text alone. "Users/" and
  // "Volumes/" without the leading slash count as absolute, but only in that exact case, so
  // "users/dj/x.wav" is relative. Macro names ignore case, and an empty macro "%%" is no macro at
  // all.
  it.each([
    ['/Users/dj/kick.wav', 'absolute'],
    ['Users/dj/Downloads/kick.wav', 'absolute'],
    ['Volumes/Ext/kick.wav', 'absolute'],
    ['Users\\dj\\kick.wav', 'absolute'],
    ['%FLStudioUserData%/Projects/kick.wav', 'fl_user_data'],
    ['%flstudiouserdata%/x.wav', 'fl_user_data'],
    ['%FLStudioFactoryData%/Data/Patches/Packs/Drums/kick.wav', 'fl_factory'],
    ['%USERPROFILE%/x.wav', 'fl_other_macro'],
    ['C:/x.wav', 'windows'],
    ['c:\\Samples\\x.wav', 'windows'],
    ['srv/share/x.wav', 'relative'],
    ['../x.wav', 'relative'],
    ['users/dj/x.wav', 'relative'],
    ['%%/x.wav', 'relative'],
  ])('kind of %s is %s', (ref, expected) => {
    expect(classifyCollectRef(ref)).toBe(expected);
  });
});

describe('FL Studio references on this Mac', () => {
  // Leaves factoryCollect out, so factory sounds are refused unless a row turns it on. With two
  // factory roots given, the first one is used, so their order matters. Rows that need other
  // settings spread a copy.
  const ctx: FlRefContext = {
    flUserDataRoot: '/Users/dj/Documents/Image-Line/FL Studio',
    flFactoryRoots: ['/Applications/FL Studio 2025.app/Contents/Resources/FL', '/Applications/FL Studio 21.app/Contents/Resources/FL'],
    mirrorRoot: '/Users/dj/Library/CloudStorage/Riredo-Riredo',
  };
  // One expected result for three spellings: forward slashes, backslashes, and a doubled slash
  // with a "." segment.
  const nest = { path: '/Users/dj/Documents/Image-Line/FL Studio/Projects/nest1/kick.wav' };
  // The answer holds either a path or a reason it is missing. Any ".." segment is refused
  // outright, not resolved: /Users/dj/../x.wav does not become /Users/x.wav. The last row shows
  // that the cloud drive check looks at the expanded path, because the reference itself names only
  // a macro.
  it.each([
    ['%FLStudioUserData%/Projects/nest1/kick.wav', ctx, nest],
    ['%FLStudioUserData%\\Projects\\nest1\\kick.wav', ctx, nest],
    ['%FLStudioUserData%//Projects/./nest1/kick.wav', ctx, nest],
    ['Users/dj/Downloads/kick.wav', ctx, { path: '/Users/dj/Downloads/kick.wav' }],
    ['/Users/dj/Downloads/kick.wav', ctx, { path: '/Users/dj/Downloads/kick.wav' }],
    ['%FLStudioUserData%/../Other/kick.wav', ctx, { missing: NOT_ON_THIS_MACHINE }],
    ['%FLStudioUserData%\\..\\Other\\kick.wav', ctx, { missing: NOT_ON_THIS_MACHINE }],
    ['/Users/dj/../x.wav', ctx, { missing: NOT_ON_THIS_MACHINE }],
    ['Users/dj/../x.wav', ctx, { missing: NOT_ON_THIS_MACHINE }],
    ['%FLStudioUserData%/x.wav', { ...ctx, flUserDataRoot: null }, { missing: 'FL Studio user data folder not found on this Mac' }],
    ['%FLStudioFactoryData%/Data/kick.wav', ctx, { missing: 'FL Studio factory sounds are not copied' }],
    ['%FLStudioFactoryData%/Data/kick.wav', { ...ctx, factoryCollect: true }, { path: '/Applications/FL Studio 2025.app/Contents/Resources/FL/Data/kick.wav' }],
    ['%FLStudioFactoryData%/Data/kick.wav', { ...ctx, factoryCollect: true, flFactoryRoots: [] }, { missing: 'FL Studio factory folder not found on this Mac' }],
    ['%USERPROFILE%/x.wav', ctx, { missing: 'FL path macro not recognised' }],
    ['C:\\Samples\\x.wav', ctx, { missing: 'Windows path \u2014 not on this Mac' }],
    ['srv/share/x.wav', ctx, { missing: NOT_ON_THIS_MACHINE }],
    ['', ctx, { missing: NOT_ON_THIS_MACHINE }],
    ['/Users/dj/a\0.wav', ctx, { missing: NOT_ON_THIS_MACHINE }],
    [7, ctx, { missing: NOT_ON_THIS_MACHINE }],
    // Inside the cloud drive, whatever the extension: refused before anything is probed.
    ['Users/dj/Library/CloudStorage/Riredo-Riredo/Beats/kick.txt', ctx, { missing: MIRROR_SOURCE_NOTE }],
    ['%FLStudioUserData%/x.wav', { ...ctx, mirrorRoot: '/Users/dj/Documents' }, { missing: MIRROR_SOURCE_NOTE }],
  ])('%j', (ref, context, expected) => {
    expect(resolveFlRefOnThisMac(ref, context)).toEqual(expected);
  });
});

describe('sample names', () => {
  // Blank names and the dot names are excluded because they cannot name a file. The .asd ending is
  // matched in any case, whereas .DS_Store must match exactly.
  it.each([
    ['Kick.ASD', true],
    ['._kick.wav', true],
    ['.DS_Store', true],
    ['', true],
    ['   ', true],
    ['..', true],
    ['.', true],
    ['kick.wav', false],
    ['a nice bass .aiff', false],
    ['.ds_store', false],
  ])('%j excluded: %s', (name, expected) => {
    expect(isExcludedSampleName(name)).toBe(expected);
  });

  // A sample needs an audio extension in any letter case and a leaf that is not excluded. Only the
  // last extension counts, so kick.wav.asd is refused.
  it.each([
    ['/Users/dj/kick.WAV', 'darwin', true],
    ['/Users/dj/Attack Shaker 09.wv', 'darwin', true],
    ['/Users/dj/notes.txt', 'darwin', false],
    ['/Users/dj/set.als', 'darwin', false],
    ['/Users/dj/id_rsa', 'darwin', false],
    ['/Users/dj/kick.wav.asd', 'darwin', false],
    ['/Users/dj/._kick.wav', 'darwin', false],
    ['C:\\Samples\\Kick.Flac', 'win32', true],
    // POSIX rules do not split at a backslash: the leaf keeps the Windows folders, still a wav.
    ['C:\\Samples\\._kick.wav', 'darwin', true],
    ['C:\\Samples\\._kick.wav', 'win32', false],
  ])('%s collectable on %s: %s', (ref, platform, expected) => {
    expect(isCollectableSampleRef(ref, platform)).toBe(expected);
  });

  // This takes no platform and splits at both separators. Unlike the lexical basename, it does not
  // drop a separator at the end: "/Users/dj/" gives an empty string, not "dj".
  it.each([
    ['C:\\Samples\\._kick.wav', '._kick.wav'],
    ['/Users/dj/', ''],
    ['/Users/dj/kick.wav', 'kick.wav'],
    ['kick.wav', 'kick.wav'],
  ])('leaf of %s is %j', (ref, expected) => {
    expect(sampleRefBasename(ref)).toBe(expected);
  });

  // The value is trimmed and lower-cased, must then be exactly 64 hex digits, and is cut to ten.
  // The strict test matters because the result becomes a folder name: text such as "../../etc"
  // must give null, and so must a value of the right length with letters outside a to f.
  it.each([
    ['F'.repeat(64), 'ffffffffff'],
    [`  ${'0123456789'.repeat(6)}abcd\n`, '0123456789'],
    ['not-a-hash', null],
    ['../../etc', null],
    [`${'a'.repeat(63)}z`, null],
    ['bounces'.padEnd(64, '0'), null],
    [undefined, null],
  ])('short id of %j is %j', (sha, expected) => {
    expect(shortSampleId(sha)).toBe(expected);
  });
});

describe('destinations and the write rail', () => {
  const project = '/Users/dj/Library/CloudStorage/Riredo-Riredo/Beats/t0 Project';

  // The hash folder keeps files of the same name apart as long as the first ten digits of their
  // hashes differ, so the sample can keep its own name.
  it('puts a sample under its hash folder by its own name', () => {
    expect(resolveSampleDestination(project, A64, '/Users/dj/mp3s/sample 3s.mp3', 'darwin')).toEqual({
      samplesRootPath: `${project}/Riredo Samples`,
      dirPath: `${project}/Riredo Samples/aaaaaaaaaa`,
      filePath: `${project}/Riredo Samples/aaaaaaaaaa/sample 3s.mp3`,
      projectRelativePath: 'Riredo Samples/aaaaaaaaaa/sample 3s.mp3',
    });
    // An upper-case hash must lead to the same folder, or one sample could end up in two folders
    // where the file system is case-sensitive.
    expect(resolveSampleDestination(project, A64.toUpperCase(), '/x/sample 3s.mp3', 'darwin')?.dirPath).toBe(`${project}/Riredo Samples/aaaaaaaaaa`);
    // Only the leaf of the source is used, so ".." in its folders cannot move the destination. The
    // extension is not checked at this step: "passwd" gets a destination, so
    // isCollectableSampleRef has to be asked separately.
    expect(resolveSampleDestination(project, A64, '/Users/dj/mp3s/../../../etc/passwd', 'darwin')?.filePath).toBe(`${project}/Riredo Samples/aaaaaaaaaa/passwd`);
    const win = resolveSampleDestination('C:\\Users\\dj\\Riredo\\t0 Project', A64, 'D:\\Samples\\Kick.wav', 'win32');
    expect(win?.filePath).toBe('C:\\Users\\dj\\Riredo\\t0 Project\\Riredo Samples\\aaaaaaaaaa\\Kick.wav');
    // The relative path uses forward slashes on Windows too, unlike filePath, so it reads the same
    // on both systems.
    expect(win?.projectRelativePath).toBe('Riredo Samples/aaaaaaaaaa/Kick.wav');
  });

  // Project folders in untidy but usable shapes. The destination is normalised, so /P/../Q/./R/
  // leads to /Q/R/Riredo Samples.
  it.each([
    ['/P', '/x/kick.wav', 'darwin'],
    ['/P/../Q/./R/', '/x/ünïcødé  spaced ...wav', 'darwin'],
    ['//P//', '/x/. .wav', 'linux'],
    ['C:\\Users\\dj\\t0 Project\\', 'D:\\Samples\\C:kick.wav', 'win32'],
    ['C:/Users/dj/../dj/t0 Project', 'D:/Samples/trailing dot.wav.', 'win32'],
    ['\\\\NAS\\audio\\Beats', '\\\\NAS\\audio\\k.wav', 'win32'],
    ['\\Beats\\t0 Project', 'D:\\Samples\\Kick.wav', 'win32'],
  ])('in %s a destination for %s is the joins the rail accepts (%s)', (folder, source, platform) => {
    const paths = platform === 'win32' ? windowsPaths : posixPaths;
    const destination = resolveSampleDestination(folder, A64, source, platform)!;
    const samplesRootPath = paths.join(folder, 'Riredo Samples');
    const dirPath = paths.join(samplesRootPath, 'aaaaaaaaaa');
    // The expected value is rebuilt with the lexical helpers from the same folder and source, so
    // each returned path must equal the plain join of its parts.
    expect(destination).toEqual({ samplesRootPath, dirPath, filePath: paths.join(dirPath, paths.basename(source)), projectRelativePath: `Riredo Samples/aaaaaaaaaa/${paths.basename(source)}` });
    // Ties the two functions together: if they normalised paths differently, the rail would refuse
    // a destination that was just built.
    expect(isInsideRiredoSamples(folder, destination.filePath, platform)).toBe(true);
  });

  // Each row breaks one precondition: a source with a usable leaf, a valid hash, or an absolute
  // project folder. The answer is null and not an exception, so callers must test for it.
  it.each([
    [project, A64, '/'],
    [project, A64, ''],
    [project, A64, '/x/.DS_Store'],
    [project, A64, '/x/._h.wav'],
    [project, A64, '/x/k.asd'],
    [project, A64, '/x/..'],
    [project, A64, '/x/a\\b.wav'],
    [project, 'nope', '/x/a.wav'],
    ['relative/project', A64, '/x/a.wav'],
    ['', A64, '/x/a.wav'],
  ])('no destination for %s, %s, %j', (folder, sha, source) => {
    expect(resolveSampleDestination(folder, sha, source, 'darwin')).toBeNull();
  });

  // The candidate must lie strictly below the samples folder; the folder itself is refused, unlike
  // in isUnderMirrorRoot. Dots are resolved first, so /P/Riredo Samples/../t0.als is judged as
  // /P/t0.als, a file of the project itself, and refused. Letter case is ignored on Windows only.
  it.each([
    ['/P', '/P/Riredo Samples/x/a.wav', 'darwin', true],
    ['/P/', '/P//Riredo Samples/./x/a.wav', 'darwin', true],
    ['/P', '/P/t0.als', 'darwin', false],
    ['/P', '/P/Samples/a.wav', 'darwin', false],
    ['/P', '/P/Riredo Samples', 'darwin', false],
    ['/P', '/P/Riredo Samples/', 'darwin', false],
    ['/P', '/etc/passwd', 'darwin', false],
    ['/P', '/P Riredo Samples/x.wav', 'darwin', false],
    ['/P', '/P/riredo samples/x/a.wav', 'darwin', false],
    ['/P', '/P/Riredo Samples/../t0.als', 'darwin', false],
    ['P', 'P/Riredo Samples/x/a.wav', 'darwin', false],
    ['C:\\Users\\dj\\Riredo\\Beats\\t0 Project', 'C:\\Users\\dj\\Riredo\\Beats\\t0 Project\\riredo samples\\aaaaaaaaaa\\a.wav', 'win32', true],
    ['C:\\Users\\dj\\Riredo\\Beats\\t0 Project', 'c:/USERS/DJ/riredo/beats/T0 PROJECT/RIREDO SAMPLES/AAAAAAAAAA/A.WAV', 'win32', true],
    ['C:\\Users\\dj\\Riredo\\Beats\\t0 Project', 'C:\\Users\\dj\\Riredo\\Beats\\t0 Project\\Riredo Samples\\..\\t0.als', 'win32', false],
    ['C:\\Users\\dj\\Riredo\\Beats\\t0 Project', 'D:\\Riredo Samples\\a.wav', 'win32', false],
    ['C:\\Users\\dj\\Riredo\\Beats\\t0 Project', 'C:\\Users\\dj\\Riredo\\Beats\\t0 Project Riredo Samples\\a.wav', 'win32', false],
  ])('rail of %s: %s on %s is %s', (folder, candidate, platform, expected) => {
    expect(isInsideRiredoSamples(folder, candidate, platform)).toBe(expected);
  });

  it('stages beside the destination under a hidden name the rail accepts', () => {
    const destination = resolveSampleDestination('/P', A64, '/x/kick.wav', 'darwin')!;
    // The temporary file shares the destination's folder, so moving it to its final name would not
    // cross to another volume.
    const temp = sampleTempPath(destination, '0011aabb', 'darwin');
    expect(temp).toBe('/P/Riredo Samples/aaaaaaaaaa/.riredo-collect-0011aabb.tmp');
    expect(isInsideRiredoSamples('/P', temp!, 'darwin')).toBe(true);
    // Characters other than letters and digits are dropped from the token and case is kept. Tokens
    // that differ only in punctuation therefore give the same name: "a-B_9" and "aB9" would
    // collide.
    expect(sampleTempPath(destination, 'a-B_9', 'darwin')).toBe('/P/Riredo Samples/aaaaaaaaaa/.riredo-collect-aB9.tmp');
    // Nothing is left of this token after the filtering, so it is treated like an empty one and
    // gives null instead of a name without a token.
    expect(sampleTempPath(destination, '../../', 'darwin')).toBeNull();
    expect(sampleTempPath(destination, '', 'darwin')).toBeNull();
  });
});

describe('FL Studio installation on a Mac', () => {
  // Puts another value of the same type first, so a reader that takes the first entry instead of
  // matching the name would return /nope. The text goes in unescaped, which lets the rows supply
  // their own XML references and markup.
  const regXml = (value: string) =>
    `<?xml version="1.0"?><Root><Value Name="Other" Type="2">/nope</Value>\n<Value Name="Shared data" Type="2">${value}</Value></Root>`;
  const folders = new Set(['/Users/dj/Documents/Image-Line/FL Studio']);
  // Knows one folder and fails for others with ENOENT, as the Node file system does.
  const stat = async (p: string) => {
    if (!folders.has(p)) throw Object.assign(new Error('missing'), { code: 'ENOENT' });
    return { isDirectory: () => true };
  };

  // The decoded value is trimmed and "/FL Studio" is added. Decoding happens once: "&amp;lt;"
  // becomes "&lt;" and must not go on to become "<". The folders named by the usable values are
  // unknown to stat yet are still returned, so a folder taken from the preference file need not
  // exist.
  it.each([
    ['/Users/dj/Music/Beats &amp; Loops &#38; More', '/Users/dj/Music/Beats & Loops & More/FL Studio'],
    ['  /Users/dj/Music/&lt;x&gt;&quot;&apos;&#x41;&#65;  ', '/Users/dj/Music/<x>"\'AA/FL Studio'],
    // One pass, case-sensitive names, lower-case #x only; unknown and out-of-range references stay.
    ['/Data/&amp;lt;&AMP;&nbsp;&#X41;&#x110000;&#xD800;', '/Data/&lt;&AMP;&nbsp;&#X41;&#x110000;&#xD800;/FL Studio'],
    ['/Data/&#x1F3B5;', '/Data/\u{1F3B5}/FL Studio'],
    // Unusable values fall back to the default folder.
    ['relative/Data', '/Users/dj/Documents/Image-Line/FL Studio'],
    ['   ', '/Users/dj/Documents/Image-Line/FL Studio'],
    ['/Data&#0;', '/Users/dj/Documents/Image-Line/FL Studio'],
    ['/Data<b>x</b>', '/Users/dj/Documents/Image-Line/FL Studio'],
  ])('a "Shared data" of %j gives %s', async (value, expected) => {
    const read: string[] = [];
    const root = await readFlUserDataRoot({
      readFile: async (p) => (read.push(p), regXml(value)),
      stat,
      homedir: () => '/Users/dj',
    });
    expect(root).toBe(expected);
    // Exactly one read is allowed, also in the rows that fall back to the default folder.
    expect(read).toEqual(['/Users/dj/Library/Preferences/Image-Line/reg.xml']);
  });

  it('without a preference file: the default folder when it exists, else null; a failing home is null', async () => {
    const noFile = async () => {
      throw Object.assign(new Error('missing'), { code: 'ENOENT' });
    };
    expect(await readFlUserDataRoot({ readFile: noFile, stat, homedir: () => '/Users/dj' })).toBe('/Users/dj/Documents/Image-Line/FL Studio');
    // Same missing preference file, but stat does not know this home's default folder, so it is
    // not offered as a guess.
    expect(await readFlUserDataRoot({ readFile: noFile, stat, homedir: () => '/Users/other' })).toBeNull();
    expect(await readFlUserDataRoot({ readFile: noFile, homedir: () => '/Users/dj' })).toBeNull();
    // A home folder lookup that throws must end as null and not reach the caller.
    const noHome = () => {
      throw new Error('no home');
    };
    expect(await readFlUserDataRoot({ readFile: noFile, stat, homedir: noHome })).toBeNull();
  });

  // The whole name has to fit: "FL Studio", an optional version, then ".app", in any letter case.
  // Extra words such as "Keygen" rule a bundle out.
  it.each([
    ['FL Studio 2025.app', true],
    ['FL Studio.app', true],
    ['fl studio 21.APP', true],
    ['FL Studio 21 Keygen.app', false],
    ['FL Studio 21', false],
    ['Logic Pro.app', false],
  ])('%s is an FL Studio bundle: %s', (name, expected) => {
    expect(isFlStudioAppName(name)).toBe(expected);
  });

  it('lists factory folders newest first, digits compared by value; an unreadable folder gives none', async () => {
    // Sorted as text from high to low, these would come out as 9, 21, 2025; compared by value they
    // give 2025, 21, 9. The order matters because resolveFlRefOnThisMac takes the first root.
    const entries = ['FL Studio 21.app', 'FL Studio 2025.app', 'Logic Pro.app', 'FL Studio Keygen.app', 'FL Studio 9.app'];
    expect(await listFlFactoryRoots({ readdir: async (p) => (p === '/Applications' ? entries : []) })).toEqual([
      '/Applications/FL Studio 2025.app/Contents/Resources/FL',
      '/Applications/FL Studio 21.app/Contents/Resources/FL',
      '/Applications/FL Studio 9.app/Contents/Resources/FL',
    ]);
    // A folder that cannot be listed gives an empty list, which resolveFlRefOnThisMac then reports
    // as a factory folder not found.
    expect(
      await listFlFactoryRoots({
        readdir: async () => {
          throw Object.assign(new Error('denied'), { code: 'EACCES' });
        },
      }),
    ).toEqual([]);
  });
});
