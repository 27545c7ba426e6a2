/*
 * Checks folder creation against an in-memory Windows-like file system and against real temporary
 * folders. Platform, home folder and file calls are passed in as options, so the Windows cases run
 * on any host, and the recorded calls prove the order and number of steps as well as the result.
 * Results are told apart by `kind`: ok, blocked with the refused path, or error with the failure.
 * The throwing form is checked for turning a blocked result into its own error class and passing
 * other failures on. The last table checks which protected folder a path belongs to, with no file
 * system involved.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  cfaProtectedFolderOf,
  DirectoryCreationBlockedError,
  ensureDirectory,
  ensureDirectoryOrThrow,
  ensureDirectorySync,
  type SafeMkdirFs,
  type SafeMkdirSyncFs,
} from './ensure-directory';

const HOME = 'C:\\Users\\user';

/**
 * Shaped like a Node file error: the tested code can tell failures apart by `code`, as it would
 * with the real calls.
 */
function fsError(code: string): Error & { code: string } {
  return Object.assign(new Error(`${code}: refused`), { code });
}

interface DoubleOptions {
  files?: string[];
  /** Answers a create like Controlled Folder Access would, or undefined to let it through. */
  refuseCreate?: (target: string) => string | undefined;
  /**
   * Asked before the lookup, so even a folder that exists can be refused.
   */
  refuseStat?: (target: string) => string | undefined;
  /** Runs just before a create, to stand in for another process. */
  beforeCreate?: (target: string, state: { folders: Set<string>; files: Set<string> }) => void;
}

/** A Windows-like file system in memory: case-insensitive, drive C only, records every call. */
function windowsFs(options: DoubleOptions = {}) {
  // Lookups ignore case, while `calls` keeps each path as it was spelled, so the tests can compare
  // exact paths.
  const key = (target: string) => target.toLowerCase();
  // Music and Documents exist from the start, so a walk up from a missing folder inside them stops
  // there. Nothing on another drive exists.
  const folders = new Set(['C:\\', 'C:\\Users', HOME, `${HOME}\\Music`, `${HOME}\\Documents`].map(key));
  const files = new Set((options.files ?? []).map(key));
  const calls: string[] = [];
  // The call is recorded before it can fail, so refused queries count too.
  const stat = (target: string) => {
    calls.push(`stat ${target}`);
    const refused = options.refuseStat?.(target);
    if (refused) throw fsError(refused);
    if (folders.has(key(target))) return { isDirectory: () => true };
    if (files.has(key(target))) return { isDirectory: () => false };
    throw fsError('ENOENT');
  };
  // The order matters: the other process acts first, then the refusal, then the check for a taken
  // name. An entry added by the hook therefore makes this same create fail with EEXIST.
  const mkdir = (target: string) => {
    calls.push(`mkdir ${target}`);
    options.beforeCreate?.(target, { folders, files });
    const refused = options.refuseCreate?.(target);
    if (refused) throw fsError(refused);
    if (folders.has(key(target)) || files.has(key(target))) throw fsError('EEXIST');
    // Like a plain create, this needs the parent to exist, so making folders in the wrong order
    // fails. `path.win32` splits on backslashes whatever the host is.
    if (!folders.has(key(path.win32.dirname(target)))) throw fsError('ENOENT');
    folders.add(key(target));
  };
  const mkdirRecursive = (target: string) => {
    calls.push(`mkdirRecursive ${target}`);
    throw new Error('a recursive create must never run on Windows');
  };
  // Both forms share the same closures, and so the same folders and call list; the async one turns
  // a throw into a rejection.
  const sync: SafeMkdirSyncFs = { stat, mkdir, mkdirRecursive };
  const async: SafeMkdirFs = {
    stat: async (target) => stat(target),
    mkdir: async (target) => mkdir(target),
    mkdirRecursive: async (target) => mkdirRecursive(target),
  };
  return { sync, async, calls, exists: (target: string) => folders.has(key(target)) };
}

const onWindows = { platform: 'win32', homedir: () => HOME };
/**
 * The trailing backslash spares the folder itself: with 'Music', a query for Music goes through,
 * while Music\Riredo gets the code.
 */
const refuseUnder = (folder: string, code: string) => (target: string) =>
  target.toLowerCase().startsWith(`${HOME}\\${folder}\\`.toLowerCase()) ? code : undefined;

describe('ensureDirectory on Windows', () => {
  it('reports a Controlled Folder Access refusal after three calls, in both forms', async () => {
    const target = `${HOME}\\Music\\Riredo`;
    // ENOENT counts as blocked here because the parent was just seen to exist, so a missing parent
    // cannot be the reason for the failure.
    const expected = { kind: 'blocked', blockedPath: target, code: 'ENOENT', knownFolder: 'Music' };
    const expectedCalls = [`stat ${target}`, `stat ${HOME}\\Music`, `mkdir ${target}`];

    const asyncDouble = windowsFs({ refuseCreate: refuseUnder('Music', 'ENOENT') });
    expect(await ensureDirectory(target, { ...onWindows, fs: asyncDouble.async })).toEqual(expected);
    expect(asyncDouble.calls).toEqual(expectedCalls);

    // A fresh double, since the call list of the first would carry over into this count.
    const syncDouble = windowsFs({ refuseCreate: refuseUnder('Music', 'ENOENT') });
    expect(ensureDirectorySync(target, { ...onWindows, fs: syncDouble.sync })).toEqual(expected);
    expect(syncDouble.calls).toEqual(expectedCalls);
  });

  it('creates each missing component once, outermost first', async () => {
    const double = windowsFs();
    const target = `${HOME}\\Music\\Riredo\\Chat Attachments\\2026-10-05`;
    expect(await ensureDirectory(target, { ...onWindows, fs: double.async })).toEqual({ kind: 'ok' });
    // Four queries: the target and its two missing parents, then Music, which exists and ends the
    // walk. Three creates follow, from the outside in.
    expect(double.calls.filter((call) => call.startsWith('stat'))).toHaveLength(4);
    // The prefix also matches `mkdirRecursive`, so a recursive create would show up in this list.
    expect(double.calls.filter((call) => call.startsWith('mkdir'))).toEqual([
      `mkdir ${HOME}\\Music\\Riredo`,
      `mkdir ${HOME}\\Music\\Riredo\\Chat Attachments`,
      `mkdir ${target}`,
    ]);
    expect(double.exists(target)).toBe(true);
  });

  it('resolves relative parts and trailing separators before walking', async () => {
    const double = windowsFs();
    const result = await ensureDirectory(`${HOME}\\Music\\x\\..\\Riredo\\`, { ...onWindows, fs: double.async });
    expect(result).toEqual({ kind: 'ok' });
    // Walked as written, the first query would still contain `x\..`; the path is reduced before
    // anything is asked.
    expect(double.calls[0]).toBe(`stat ${HOME}\\Music\\Riredo`);
  });

  it('answers ok after one status query when the folder exists', async () => {
    const double = windowsFs();
    expect(await ensureDirectory(`${HOME}\\Music`, { ...onWindows, fs: double.async })).toEqual({ kind: 'ok' });
    expect(double.calls).toEqual([`stat ${HOME}\\Music`]);
  });

  it('accepts a folder that another process made between the query and the create', async () => {
    const target = `${HOME}\\Music\\Riredo`;
    const double = windowsFs({
      beforeCreate: (created, { folders }) => {
        // The target was already reported missing, so adding it now makes the create fail with
        // EEXIST.
        if (created === target) folders.add(target.toLowerCase());
      },
    });
    expect(await ensureDirectory(target, { ...onWindows, fs: double.async })).toEqual({ kind: 'ok' });
    // The fourth call settles the EEXIST: a second query shows that a folder, not a file, holds
    // the name.
    expect(double.calls).toEqual([`stat ${target}`, `stat ${HOME}\\Music`, `mkdir ${target}`, `stat ${target}`]);
  });

  // Permission codes mean blocked whether the query or the create gives them; EIO and EBUSY stay
  // ordinary errors even inside a protected folder.
  it.each([
    ['EPERM on create', { refuseCreate: refuseUnder('Documents', 'EPERM') }, { kind: 'blocked', code: 'EPERM', knownFolder: 'Documents' }],
    ['EACCES on create', { refuseCreate: refuseUnder('Documents', 'EACCES') }, { kind: 'blocked', code: 'EACCES', knownFolder: 'Documents' }],
    ['EACCES on a status query', { refuseStat: refuseUnder('Documents', 'EACCES') }, { kind: 'blocked', code: 'EACCES', knownFolder: 'Documents' }],
    ['EIO on create', { refuseCreate: refuseUnder('Documents', 'EIO') }, { kind: 'error', code: 'EIO' }],
    ['EBUSY on a status query', { refuseStat: refuseUnder('Documents', 'EBUSY') }, { kind: 'error', code: 'EBUSY' }],
  ] as const)('classifies %s', async (_label, doubleOptions, expected) => {
    const target = `${HOME}\\Documents\\Ableton`;
    const result = await ensureDirectory(target, { ...onWindows, fs: windowsFs(doubleOptions).async });
    expect(result.kind).toBe(expected.kind);
    // The kind was already asserted above; these branches narrow the two union types so that their
    // fields can be read.
    if (result.kind === 'blocked' && expected.kind === 'blocked') {
      expect(result).toEqual({ kind: 'blocked', blockedPath: target, code: expected.code, knownFolder: expected.knownFolder });
    } else if (result.kind === 'error') {
      expect(result.error.code).toBe(expected.code);
    }
  });

  // The double never throws ENOTDIR by itself, so in the first two rows that code comes from
  // seeing an entry that is not a directory. In the last row a file holds the name, so EEXIST
  // stays a failure, unlike the case where a folder appeared.
  it.each([
    ['an ancestor that is a file', `${HOME}\\notes.txt\\inner`, { files: [`${HOME}\\notes.txt`] }, 'ENOTDIR'],
    ['a target that is a file', `${HOME}\\notes.txt`, { files: [`${HOME}\\notes.txt`] }, 'ENOTDIR'],
    ['a drive that does not exist', 'Z:\\Music\\x', {}, 'ENOENT'],
    [
      'a file made by another process before the create',
      `${HOME}\\Music\\Riredo`,
      { beforeCreate: (target: string, { files }: { files: Set<string> }) => files.add(target.toLowerCase()) },
      'EEXIST',
    ],
  ] as const)('fails for %s', async (_label, target, doubleOptions, code) => {
    // The cast is needed because `as const` makes the `files` arrays readonly, which
    // `DoubleOptions` does not accept.
    const double = windowsFs(doubleOptions as DoubleOptions);
    const result = await ensureDirectory(target, { ...onWindows, fs: double.async });
    expect(result.kind).toBe('error');
    if (result.kind === 'error') expect(result.error.code).toBe(code);
    if (code === 'ENOTDIR' && result.kind === 'error') expect(result.error.message).toBe('not a directory');
  });

  it('never loops when every create is refused', async () => {
    // Taking this ENOENT for a missing parent would send the walk up and down again without end.
    const double = windowsFs({ refuseCreate: () => 'ENOENT' });
    const result = ensureDirectorySync(`${HOME}\\Music\\a\\b\\c\\d`, { ...onWindows, fs: double.sync });
    // The outermost missing folder is the one reported: its create is refused first, and b, c and
    // d are not tried.
    expect(result).toMatchObject({ kind: 'blocked', blockedPath: `${HOME}\\Music\\a` });
    // Five queries, from d up to Music, and one refused create make six.
    expect(double.calls.length).toBeLessThanOrEqual(6);
  });
});

describe('ensureDirectoryOrThrow', () => {
  it('throws a path-free DirectoryCreationBlockedError for a refusal', async () => {
    const target = `${HOME}\\Documents\\Ableton`;
    const double = windowsFs({ refuseCreate: refuseUnder('Documents', 'ENOENT') });
    // The rejection is caught as a value so that its fields can be checked; had the call
    // succeeded, this would be undefined and the next check would fail.
    const failure = await ensureDirectoryOrThrow(target, { ...onWindows, fs: double.async }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DirectoryCreationBlockedError);
    expect(failure).toBeInstanceOf(Error);
    const blocked = failure as DirectoryCreationBlockedError;
    // Two codes are kept apart: `code` identifies this kind of error, while `osCode` holds what
    // the file system answered.
    expect({ name: blocked.name, code: blocked.code, blockedPath: blocked.blockedPath, osCode: blocked.osCode, knownFolder: blocked.knownFolder }).toEqual({
      name: 'DirectoryCreationBlockedError',
      code: 'ERIREDOBLOCKED',
      blockedPath: target,
      osCode: 'ENOENT',
      knownFolder: 'Documents',
    });
    expect(blocked.message).toBe(
      'Windows Ransomware protection blocked Riredo from writing to your Documents folder. Allow Riredo in Windows Security › Virus & threat protection › Ransomware protection › Allow an app through Controlled folder access.',
    );
    // The full path, with the user's name in it, stays in `blockedPath`; the message names just
    // the known folder.
    expect(blocked.message).not.toMatch(/Users|user\\|C:/);
  });

  it('names no folder when the refused path is outside the protected ones', () => {
    // With no known folder the message falls back to general wording, and the refused path must be
    // read from the error's field.
    const error = new DirectoryCreationBlockedError({ blockedPath: 'D:\\Sets', osCode: 'EPERM', knownFolder: null });
    expect(error.message).toContain('writing to a protected folder.');
  });

  it('rethrows a plain failure unchanged and completes on success', async () => {
    const double = windowsFs({ files: [`${HOME}\\notes.txt`] });
    // An ordinary failure keeps its own code and is not wrapped as blocked.
    await expect(ensureDirectoryOrThrow(`${HOME}\\notes.txt\\x`, { ...onWindows, fs: double.async })).rejects.toMatchObject({
      code: 'ENOTDIR',
    });
    await expect(ensureDirectoryOrThrow(`${HOME}\\Music\\ok`, { ...onWindows, fs: double.async })).resolves.toBeUndefined();
  });
});

describe('ensureDirectory off Windows', () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'safe-mkdir-'));
  });
  afterEach(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('makes one recursive create and no status query', async () => {
    const calls: string[] = [];
    // Each call is counted and then passed to the real file system, so the test can also see that
    // the folder was made.
    const counting: SafeMkdirFs = {
      stat: async (target) => {
        calls.push('stat');
        return fs.promises.stat(target);
      },
      mkdir: async (target) => {
        calls.push('mkdir');
        return fs.promises.mkdir(target);
      },
      mkdirRecursive: async (target) => {
        calls.push('mkdirRecursive');
        return fs.promises.mkdir(target, { recursive: true });
      },
    };
    const target = path.join(root, 'a', 'b', 'c');
    expect(await ensureDirectory(target, { platform: 'linux', fs: counting })).toEqual({ kind: 'ok' });
    // A recursive create also succeeds on a folder that exists, so no query has to come before it.
    expect(calls).toEqual(['mkdirRecursive']);
    expect(fs.statSync(target).isDirectory()).toBe(true);
  });

  it('uses the real file system by default and reports failures as errors', async () => {
    const target = path.join(root, 'x', 'y');
    expect(await ensureDirectory(target)).toEqual({ kind: 'ok' });
    // The same folder a second time, now through the sync form: an existing folder is a success.
    expect(ensureDirectorySync(target)).toEqual({ kind: 'ok' });
    fs.writeFileSync(path.join(root, 'file'), '');
    // A regular file stands where a parent folder is needed. The failure comes back as a result
    // here, and as a rejection from the throwing form below.
    const underFile = await ensureDirectory(path.join(root, 'file', 'inner'));
    expect(underFile.kind).toBe('error');
    if (underFile.kind === 'error') expect(underFile.error.code).toBe('ENOTDIR');
    await expect(ensureDirectoryOrThrow(path.join(root, 'file', 'inner'))).rejects.toMatchObject({ code: 'ENOTDIR' });
  });
});

describe('cfaProtectedFolderOf', () => {
  // Case and slash direction make no difference, and a known folder also counts one level down,
  // inside a synced folder of the home. The same name on another drive or under another user gives
  // null, as does the home folder itself.
  it.each([
    [`${HOME}\\Documents\\Ableton\\User Library`, 'Documents'],
    [`${HOME}\\OneDrive\\Documents\\Ableton`, 'Documents'],
    [`${HOME}\\OneDrive - Contoso Ltd\\Desktop\\x`, 'Desktop'],
    [`${HOME}\\music\\Riredo`, 'Music'],
    ['c:/users/USER/Pictures/shots', 'Pictures'],
    [`${HOME}\\Videos`, 'Videos'],
    [`${HOME}\\Riredo\\Beats`, null],
    [`${HOME}\\AppData\\Local\\Riredo`, null],
    ['D:\\Music\\x', null],
    [HOME, null],
    ['C:\\Users\\other\\Music', null],
    [`${HOME}\\OneDrive`, null],
  ])('%s -> %s', (target, expected) => {
    expect(cfaProtectedFolderOf(target, HOME)).toBe(expected);
  });
});
