import { lstat, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runBoundedChild, type BoundedChildOptions, type BoundedChildResult } from '../core/bounded-child';
import {
  createFlNowOpenResolver,
  createFlProjectFileLookup,
  findFlProjectFile,
  isIgnoredFlProjectPath,
  MDFIND,
  spotlightNameQuery,
  type FlProjectFileOps,
} from './fl-project-file';
import { flProjectNameFromTitle } from './now-open-match';

let root = '';

async function file(...parts: string[]): Promise<string> {
  const target = path.join(root, ...parts);
  await mkdir(path.dirname(target), { recursive: true });
  await writeFile(target, 'FLhd');
  return target;
}

interface Call {
  command: string;
  args: readonly string[];
  options: BoundedChildOptions;
}

/** Spotlight as a list of hits: every run answers them NUL-separated, as `-0` asks. */
function spotlight(hits: () => string[]) {
  const calls: Call[] = [];
  const ops: FlProjectFileOps = {
    platform: 'darwin',
    lstat: (target) => lstat(target),
    run: async (command, args, options): Promise<BoundedChildResult> => {
      calls.push({ command, args, options });
      return { kind: 'exit', code: 0, stdout: hits().map((hit) => `${hit}\0`).join('') };
    },
  };
  return { ops, calls };
}

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'fl-lookup-'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('the Spotlight query and the ignored folders', () => {
  it('escapes backslashes, quotes and asterisks of the file name', () => {
    expect(spotlightNameQuery('My "Best"* \\Song.flp')).toBe('kMDItemFSName == "My \\"Best\\"\\* \\\\Song.flp"');
  });

  it.each([
    ['/Users/me/Music/Song/Backup/Song.flp', true],
    ['/Users/me/Documents/Image-Line/FL Studio/Projects/Backup/Song.flp', true],
    ['/Users/me/Music/BACKUP/Song.flp', true],
    ['/Users/me/.Trash/Song.flp', true],
    ['/Users/me/.Trash/Old/Song.flp', true],
    ['/Volumes/Drive/.Trashes/501/Song.flp', true],
    ['/Volumes/Backup/Song/Song.flp', false],
    ['/Users/me/Backup/Songs/Song.flp', false],
    ['/Users/me/Music/Song/Song.flp', false],
  ])('%s ignored: %s', (candidate, ignored) => {
    expect(isIgnoredFlProjectPath(candidate)).toBe(ignored);
  });
});

describe('findFlProjectFile on a real tree', () => {
  it('finds the one saved file past autosaves, trashes and other names, and asks with -0 and the escaped query', async () => {
    const project = await file('Music', 'Beat "A"*', 'Beat "A"*.flp');
    const hits = [
      await file('Music', 'Beat "A"*', 'Backup', 'Beat "A"*.flp'),
      await file('Documents', 'Image-Line', 'FL Studio', 'Projects', 'Backup', 'Beat "A"*.flp'),
      await file('.Trash', 'Beat "A"*.flp'),
      await file('Volumes', 'Other', '.Trashes', '501', 'Beat "A"*.flp'),
      await file('Music', 'Beat "A"* copy.flp'),
      'not/absolute/Beat "A"*.flp',
      project,
      project,
    ];
    const { ops, calls } = spotlight(() => hits);
    expect(await findFlProjectFile('  Beat "A"*  ', ops)).toEqual({ path: project });
    expect(calls).toEqual([{ command: MDFIND, args: ['-0', 'kMDItemFSName == "Beat \\"A\\"\\*.flp"'], options: { timeoutMs: 3_000, maxOutputBytes: 1_048_576 } }]);
  });

  it('asks for one extension when the name already carries it', async () => {
    const tune = await file('Music', 'Riff', 'Riff.flp');
    const { ops, calls } = spotlight(() => [tune]);
    expect(await findFlProjectFile('Riff.FLP', ops)).toEqual({ path: tune });
    expect(calls[0]?.args[1]).toBe('kMDItemFSName == "Riff.flp"');
    expect(await findFlProjectFile('.flp', ops)).toEqual({ path: null, reason: 'unavailable' });
  });

  it('finds a project in its own folder on a volume named Backup, and a hit in the decomposed form', async () => {
    const onVolume = await file('Volumes', 'Backup', 'Tune', 'Tune.flp');
    expect(await findFlProjectFile('Tune', spotlight(() => [onVolume]).ops)).toEqual({ path: onVolume });
    const decomposed = await file('Music', 'Cafe\u0301', 'Cafe\u0301.flp');
    expect(await findFlProjectFile('Caf\u00e9', spotlight(() => [decomposed]).ops)).toEqual({ path: decomposed });
  });

  it('answers not_found for no hit, a deleted hit or a symbolic link, and ambiguous for two files', async () => {
    const real = await file('Links', 'Real', 'Loop.flp');
    const link = path.join(root, 'Links', 'Loop.flp');
    await symlink(real, link);
    expect(await findFlProjectFile('Loop', spotlight(() => [link]).ops)).toEqual({ path: null, reason: 'not_found' });
    expect(await findFlProjectFile('Loop', spotlight(() => [link, real]).ops)).toEqual({ path: real });
    expect(await findFlProjectFile('Gone', spotlight(() => [path.join(root, 'nowhere', 'Gone.flp')]).ops)).toEqual({ path: null, reason: 'not_found' });
    expect(await findFlProjectFile('Gone', spotlight(() => []).ops)).toEqual({ path: null, reason: 'not_found' });
    const second = await file('Elsewhere', 'Loop.flp');
    expect(await findFlProjectFile('Loop', spotlight(() => [real, second]).ops)).toEqual({ path: null, reason: 'ambiguous' });
  });

  it('checks at most 50 hits', async () => {
    const many = Array.from({ length: 51 }, (_, index) => path.join(root, "Many", `m${index}`, "Many.flp"));
    const last = await file('Many', 'm50', 'Many.flp');
    expect(many[50]).toBe(last);
    expect(await findFlProjectFile('Many', spotlight(() => many).ops)).toEqual({ path: null, reason: 'not_found' });
  });

  it('answers unavailable off macOS, without a name, and when the tool fails, times out or floods (real children)', async () => {
    const counted = spotlight(() => []);
    expect(await findFlProjectFile('Song', { ...counted.ops, platform: 'win32' })).toEqual({ path: null, reason: 'unavailable' });
    expect(await findFlProjectFile('   ', counted.ops)).toEqual({ path: null, reason: 'unavailable' });
    expect(counted.calls).toEqual([]);
    const through = (script: string): FlProjectFileOps => ({
      platform: 'darwin',
      lstat: (target) => lstat(target),
      run: (_command, _args, options) => runBoundedChild(process.execPath, ['-e', script], options),
    });
    expect(await findFlProjectFile('Song', through('process.exit(1)'))).toEqual({ path: null, reason: 'unavailable' });
    expect(await findFlProjectFile('Song', through("process.stdout.write('/x/Song.flp\\0'.repeat(100000))"))).toEqual({ path: null, reason: 'unavailable' });
    const started = Date.now();
    expect(await findFlProjectFile('Song', through('setTimeout(() => {}, 60000)'))).toEqual({ path: null, reason: 'unavailable' });
    expect(Date.now() - started).toBeLessThan(30_000);
    expect(await findFlProjectFile('Song', { ...through(''), run: () => Promise.reject(new Error('no tool')) })).toEqual({ path: null, reason: 'unavailable' });
  });
});

describe('the lookup cache', () => {
  it('asks once per name within 10 s while nothing is found, shares a lookup in flight, and asks again after', async () => {
    let clock = 0;
    const { ops, calls } = spotlight(() => []);
    const lookup = createFlProjectFileLookup(ops, () => clock);
    const [first, second] = await Promise.all([lookup('Nothing'), lookup('Nothing')]);
    expect(first).toEqual({ path: null, reason: 'not_found' });
    expect(second).toBe(first);
    clock = 9_999;
    await lookup('Nothing');
    expect(calls).toHaveLength(1);
    clock = 10_000;
    await lookup('Nothing');
    expect(calls).toHaveLength(2);
  });

  it('keeps a found file 60 s, but looks again at once when it was deleted', async () => {
    let clock = 0;
    const found = await file('Cache', 'Kept.flp');
    const { ops, calls } = spotlight(() => [found]);
    const lookup = createFlProjectFileLookup(ops, () => clock);
    expect(await lookup('Kept')).toEqual({ path: found });
    clock = 59_999;
    expect(await lookup('Kept')).toEqual({ path: found });
    expect(calls).toHaveLength(1);
    await rm(found);
    expect(await lookup('Kept')).toEqual({ path: null, reason: 'not_found' });
    expect(calls).toHaveLength(2);
  });

  it('the 21st name evicts the name that came in first, and logs outcomes only when they change', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      let clock = 0;
      const { ops, calls } = spotlight(() => []);
      const lookup = createFlProjectFileLookup(ops, () => clock);
      for (let index = 0; index < 21; index += 1) await lookup(`Name ${index}`);
      expect(calls).toHaveLength(21);
      await lookup('Name 1');
      expect(calls).toHaveLength(21);
      await lookup('Name 0');
      expect(calls).toHaveLength(22);
      const lines = log.mock.calls.filter(([line]) => line === '[desktop:now-open] FL project file');
      expect(lines).toHaveLength(22);
      expect(lines.every(([, fields]) => JSON.stringify(fields) === '{"outcome":"not_found"}')).toBe(true);
      clock = 20_000;
      await lookup('Name 2');
      expect(log.mock.calls.filter(([line]) => line === '[desktop:now-open] FL project file')).toHaveLength(22);
    } finally {
      log.mockRestore();
    }
  });
});

describe('the resolver', () => {
  const resolverWith = (platform: string, title: string | null, lookupAnswer = { path: '/Users/me/Song/Song.flp' } as const) => {
    const findWindow = vi.fn(async () => (title === null ? null : { ok: true as const, title }));
    const lookup = vi.fn(async () => lookupAnswer);
    return { resolve: createFlNowOpenResolver({ platform, findWindow, nameFromTitle: flProjectNameFromTitle, lookup }), findWindow, lookup };
  };

  it('on Windows returns the very project it was given, reading nothing', async () => {
    const { resolve, findWindow, lookup } = resolverWith('win32', 'Song.flp - FL Studio 2026');
    const project = { name: null, modified: true, source: null };
    expect(await resolve(project)).toBe(project);
    expect(await resolve(null)).toBeNull();
    expect(findWindow).not.toHaveBeenCalled();
    expect(lookup).not.toHaveBeenCalled();
  });

  it('on macOS names an unnamed project from the window title and adds its path', async () => {
    const { resolve, lookup } = resolverWith('darwin', 'Song.flp - FL Studio 2026');
    expect(await resolve({ name: null, modified: true, source: null })).toEqual({ name: 'Song', modified: true, source: 'window-title', path: '/Users/me/Song/Song.flp' });
    expect(await resolve(null)).toEqual({ name: 'Song', modified: null, source: 'window-title', path: '/Users/me/Song/Song.flp' });
    expect(lookup).toHaveBeenCalledWith('Song');
  });

  it('keeps a name the script sent, reading no window, and adds the reason when there is no path', async () => {
    const { resolve, findWindow } = resolverWith('darwin', 'Other.flp - FL Studio 2026', { path: null, reason: 'ambiguous' } as never);
    expect(await resolve({ name: 'Mine', modified: false, source: 'script' })).toEqual({ name: 'Mine', modified: false, source: 'script', pathReason: 'ambiguous' });
    expect(findWindow).not.toHaveBeenCalled();
  });

  it('leaves the project as it came when the window names only FL Studio or cannot be read', async () => {
    for (const title of ['FL Studio 2026', null]) {
      const { resolve, lookup } = resolverWith('darwin', title);
      const project = { name: null, modified: null, source: null };
      expect(await resolve(project)).toBe(project);
      expect(lookup).not.toHaveBeenCalled();
    }
  });
});
