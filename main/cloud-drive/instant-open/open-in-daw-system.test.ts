import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  activateDaw,
  isPathInside,
  isSamePath,
  openSetInDaw,
  readDawState,
  runDawCommand,
  runningBundle,
  runningBundleFromProcessList,
  statPathKind,
  tasklistHasFlStudio,
  type DawCommandRunner,
} from './open-in-daw-system';

const LIVE = '/Applications/Ableton Live 12 Suite.app';
const FL = '/Applications/FL Studio 2024.app';

describe('running bundle from a process list', () => {
  it.each<[string, string, 'ableton' | 'flStudio' | 'unknown', string | null]>([
    ['Live itself', `/sbin/launchd\n  ${LIVE}/Contents/MacOS/Live  \n`, 'ableton', LIVE],
    ['a helper inside the Live bundle', `${LIVE}/Contents/MacOS/Ableton Index`, 'ableton', null],
    ['Live in other letters', `${LIVE}/contents/macos/live`, 'ableton', null],
    ['a keygen posing as Live', `/Applications/Ableton Live Keygen.app/Contents/MacOS/Live\n${LIVE}/Contents/MacOS/Live`, 'ableton', LIVE],
    ['FL Studio', `${FL}/Contents/MacOS/OsxFL`, 'flStudio', FL],
    ['FL Studio in lower case', `${FL.toLowerCase()}/contents/macos/osxfl`, 'flStudio', FL.toLowerCase()],
    ['a keygen bundle skipped, a later line wins', `/Applications/FL Studio 2026 Keygen.app/Contents/MacOS/x\n${FL}/Contents/MacOS/OsxFL`, 'flStudio', FL],
    ['an FL helper deeper in the bundle', `${FL}/Contents/MacOS/Helpers/x`, 'flStudio', null],
    ['an FL bundle at the root', 'FL Studio.app/Contents/MacOS/OsxFL', 'flStudio', null],
    ['Live is not FL Studio', `${LIVE}/Contents/MacOS/Live`, 'flStudio', null],
    ['kind unknown', `${LIVE}/Contents/MacOS/Live\n${FL}/Contents/MacOS/OsxFL`, 'unknown', null],
  ])('%s', (_name, list, kind, expected) => {
    expect(runningBundleFromProcessList(list, kind)).toBe(expected);
  });

  it.each<[string, boolean]>([
    ['"FL64.exe","4242","Console","1","812,000 K"', true],
    ['"explorer.exe","1","Console","1","1 K"\r\n"fl64.exe","4242","Console","1","8 K"', true],
    ['"FL.exe","4242","Console","1","8 K"', true],
    ['FL64.exe,4242,Console', false],
    ['"NotFL64.exe","4242"', false],
    ['"FL64.exe.bak","1"', false],
    ['', false],
  ])('tasklist %j runs FL Studio: %s', (output, expected) => {
    expect(tasklistHasFlStudio(output)).toBe(expected);
  });
});

/** A runner that answers by tool and records every call. */
function recording(answers: Record<string, string | Error>) {
  const calls: string[][] = [];
  const run: DawCommandRunner = async (file, args) => {
    calls.push([file, ...args]);
    const answer = answers[file];
    if (answer instanceof Error) throw answer;
    if (answer === undefined) throw new Error(`no ${file}`);
    return answer;
  };
  return { run, calls };
}

describe('the DAW on macOS through the runner', () => {
  it('lists only this account\'s processes, by full path', async () => {
    const { run, calls } = recording({ '/bin/ps': `${LIVE}/Contents/MacOS/Live\n` });
    expect(await runningBundle('ableton', { platform: 'darwin', run, uid: 501 })).toBe(LIVE);
    expect(calls).toEqual([['/bin/ps', '-x', '-U', '501', '-o', 'comm=']]);
    expect(await runningBundle('ableton', { platform: 'linux', run })).toBeNull();
    expect(await runningBundle('ableton', { platform: 'darwin', run: recording({ '/bin/ps': new Error('x') }).run })).toBeNull();
  });

  it('Live installed but not running: the open set is never asked for', async () => {
    let asked = 0;
    const state = await readDawState('ableton', async () => (asked++, '/x.als'), {
      platform: 'darwin',
      ableton: { listApplications: async () => ['Ableton Live 12 Suite.app'], runTool: async () => Promise.reject(new Error('no match')) },
    });
    expect(state).toEqual({ installed: true, running: false, openFile: null });
    expect(asked).toBe(0);
  });

  it('Live running: the open set comes from the reader, a failing reader gives null', async () => {
    const ableton = { listApplications: async () => [], runTool: async () => `4242 ${LIVE}/Contents/MacOS/Live\n` };
    expect(await readDawState('ableton', async () => '/s.als', { platform: 'darwin', ableton })).toEqual({ installed: false, running: true, openFile: '/s.als' });
    expect(await readDawState('ableton', async () => Promise.reject(new Error('x')), { platform: 'darwin', ableton })).toEqual({ installed: false, running: true, openFile: null });
  });

  it('FL Studio running: installed from the applications folder, running from ps, never an open set', async () => {
    const apps = mkdtempSync(path.join(os.tmpdir(), 'apps-'));
    mkdirSync(path.join(apps, 'FL Studio 2024.app'));
    const { run } = recording({ '/bin/ps': `${FL}/Contents/MacOS/OsxFL\n` });
    try {
      expect(await readDawState('flStudio', async () => '/never', { platform: 'darwin', run, applicationsDir: apps })).toEqual({ installed: true, running: true, openFile: null });
      expect(await readDawState('unknown', async () => '/never', { platform: 'darwin', run })).toEqual({ installed: false, running: false, openFile: null });
    } finally {
      rmSync(apps, { recursive: true, force: true });
    }
  });

  it('FL Studio running gets the set with open -a, and that failure is the failure', async () => {
    const ok = recording({ '/bin/ps': `${FL}/Contents/MacOS/OsxFL`, '/usr/bin/open': '' });
    const opener = async () => 'never used';
    await openSetInDaw('/m/Loop.flp', 'flStudio', opener, { platform: 'darwin', run: ok.run, uid: 7 });
    expect(ok.calls[1]).toEqual(['/usr/bin/open', '-a', FL, '/m/Loop.flp']);
    const failing = recording({ '/bin/ps': `${FL}/Contents/MacOS/OsxFL`, '/usr/bin/open': new Error('open exited 1') });
    await expect(openSetInDaw('/m/Loop.flp', 'flStudio', opener, { platform: 'darwin', run: failing.run })).rejects.toThrow('open exited 1');
  });

  it('a set goes to the running Live; without one to the system opener, whose text is the error', async () => {
    const running = recording({ '/bin/ps': `${LIVE}/Contents/MacOS/Live`, '/usr/bin/open': '' });
    const opened: string[] = [];
    await openSetInDaw('/m/Beat.als', 'ableton', async (target) => (opened.push(target), ''), { platform: 'darwin', run: running.run });
    expect(running.calls.at(-1)).toEqual(['/usr/bin/open', '-a', LIVE, '/m/Beat.als']);
    expect(opened).toEqual([]);
    const none = recording({ '/bin/ps': '/sbin/launchd\n' });
    await openSetInDaw('/m/Beat.als', 'ableton', async (target) => (opened.push(target), ''), { platform: 'darwin', run: none.run });
    expect(opened).toEqual(['/m/Beat.als']);
    await expect(openSetInDaw('/m/Beat.als', 'ableton', async () => 'No application knows .als', { platform: 'linux' })).rejects.toThrow('No application knows .als');
  });

  it('bringing forward runs open -a with the bundle, and does nothing without one', async () => {
    const { run, calls } = recording({ '/bin/ps': `${LIVE}/Contents/MacOS/Live`, '/usr/bin/open': '' });
    await activateDaw('ableton', { platform: 'darwin', run });
    expect(calls.at(-1)).toEqual(['/usr/bin/open', '-a', LIVE]);
    const idle = recording({ '/bin/ps': '' });
    await activateDaw('flStudio', { platform: 'darwin', run: idle.run });
    await activateDaw('ableton', { platform: 'win32', run: idle.run });
    expect(idle.calls.length).toBe(1);
  });

  it('the default runner: output on success, an error naming the tool on a failure or a time-out', async () => {
    expect(await runDawCommand(process.execPath, ['-e', 'process.stdout.write("hi")'])).toBe('hi');
    await expect(runDawCommand(process.execPath, ['-e', 'process.exit(3)'])).rejects.toThrow(/exited 3/);
    await expect(runDawCommand('/no/such/tool', [])).rejects.toThrow(/stopped \(spawn\)/);
  });
});

describe('paths', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'open-in-daw-'));
  const folder = path.join(root, 'Proj');
  const outside = path.join(root, 'Elsewhere');
  mkdirSync(folder);
  mkdirSync(outside);
  writeFileSync(path.join(folder, 'Beat.als'), 'x');
  writeFileSync(path.join(outside, 'Other.als'), 'x');
  symlinkSync(path.join(folder, 'Beat.als'), path.join(root, 'link.als'));
  symlinkSync(path.join(outside, 'Other.als'), path.join(folder, 'Escape.als'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each<[string, string, string, string, boolean]>([
    ['the same path', path.join(folder, 'Beat.als'), path.join(folder, 'Beat.als'), 'linux', true],
    ['a link and its target', path.join(root, 'link.als'), path.join(folder, 'Beat.als'), 'linux', true],
    ['a dotted path', path.join(folder, '..', 'Proj', 'Beat.als'), path.join(folder, 'Beat.als'), 'linux', true],
    ['other letters on Linux', path.join(folder, 'Beat.als'), path.join(folder, 'BEAT.als'), 'linux', false],
    ['other letters on macOS', path.join(folder, 'Beat.als'), path.join(folder, 'BEAT.als'), 'darwin', true],
    ['other letters on Windows', path.join(folder, 'beat.als'), path.join(folder, 'Beat.als'), 'win32', true],
    ['missing files compared as written', '/no/such/a.als', '/no/such/../such/a.als', 'linux', true],
    ['two files', path.join(folder, 'Beat.als'), path.join(outside, 'Other.als'), 'darwin', false],
  ])('isSamePath: %s', async (_name, a, b, platform, expected) => {
    expect(await isSamePath(a, b, platform)).toBe(expected);
  });

  it.each<[string, string, boolean]>([
    ['a file in the folder', path.join(folder, 'Beat.als'), true],
    ['a link in the folder pointing out of it', path.join(folder, 'Escape.als'), false],
    ['a file beside the folder', path.join(outside, 'Other.als'), false],
    ['the folder itself', folder, false],
    ['a missing file', path.join(folder, 'Gone.als'), false],
  ])('isPathInside: %s', async (_name, candidate, expected) => {
    expect(await isPathInside(folder, candidate, 'linux')).toBe(expected);
  });

  it('statPathKind reads only metadata', async () => {
    expect(await statPathKind(path.join(folder, 'Beat.als'))).toBe('file');
    expect(await statPathKind(path.join(root, 'link.als'))).toBe('file');
    expect(await statPathKind(folder)).toBe('directory');
    expect(await statPathKind(path.join(root, 'nothing'))).toBeNull();
    expect(await statPathKind('/dev/null')).toBeNull();
  });
});
