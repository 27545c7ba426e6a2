/*
 * Checks how the owner-only access list is built and how its failures are reported, without
 * touching a real Windows system. Most tests pass in a runner that logs each call and plays back
 * fixed output, so the exact commands and their order can be compared. The last group uses the
 * real runner instead and lets it start small shell scripts placed where the Windows tool would be
 * looked up.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AclCommandError,
  applyOwnerOnlySecretDirectoryAcl,
  createDefaultAclRunner,
  readCurrentUserSidSync,
  type AclCommandRunner,
} from './owner-only-folder';
import { system32ToolPath } from './windows-system-tools';

const USER_SID = 'S-1-5-21-1-2-3-1001';
const WHOAMI_LINE = `"desk\\maria","${USER_SID}"\r\n`;

function recordingRunner(answers: Record<string, () => string>): { run: AclCommandRunner; calls: Array<[string, string[]]> } {
  const calls: Array<[string, string[]]> = [];
  return {
    calls,
    run: (file, args) => {
      // The call is logged before the answer is looked up, so a tool without an answer still shows
      // in the log. Copying the arguments keeps the log fixed if the caller changes its list
      // later.
      calls.push([file, [...args]]);
      const answer = answers[file];
      if (!answer) throw new AclCommandError('missing', null);
      return answer();
    },
  };
}

describe('reading the current user identifier', () => {
  it.each([
    ['a CRLF-terminated CSV line', WHOAMI_LINE, USER_SID],
    ['a line without a line end', `"a\\b","${USER_SID}"`, USER_SID],
    ['no identifier field', '"a\\b","not-a-sid"\r\n', undefined],
    ['an identifier that does not end the line', `"${USER_SID}","x"`, undefined],
    ['empty output', '', undefined],
  ])('%s', (_name, output, expected) => {
    // The parser answers null for unusable output, and the reader turns that into undefined, so
    // toBe(undefined) also fixes which empty value callers get.
    expect(readCurrentUserSidSync(() => output)).toBe(expected);
  });

  it('answers nothing, not a wrong identifier, when whoami fails', () => {
    expect(
      readCurrentUserSidSync(() => {
        throw new AclCommandError('x', 1);
      }),
    ).toBeUndefined();
  });
});

describe('applying the owner-only list', () => {
  it('grants exactly the user, SYSTEM and Administrators, inherited, after cutting inheritance', () => {
    const { run, calls } = recordingRunner({ 'whoami.exe': () => WHOAMI_LINE, 'icacls.exe': () => 'processed 1 file' });
    const folder = 'C:\\Users\\maria\\AppData\\Local\\Riredo\\FinderSync';
    expect(applyOwnerOnlySecretDirectoryAcl(folder, { platform: 'win32', run })).toEqual({ applied: true });
    // Comparing the whole list fixes the order as well: whoami has to answer first, because its
    // identifier becomes the first grant given to icacls.
    expect(calls).toEqual([
      ['whoami.exe', ['/user', '/fo', 'csv', '/nh']],
      ['icacls.exe', [folder, '/inheritance:r', '/grant:r', `*${USER_SID}:(OI)(CI)(F)`, '*S-1-5-18:(OI)(CI)(F)', '*S-1-5-32-544:(OI)(CI)(F)']],
    ]);
  });

  const everyTool: Record<string, () => string> = { 'whoami.exe': () => WHOAMI_LINE, 'icacls.exe': () => '' };
  const garbageWhoami: Record<string, () => string> = { 'whoami.exe': () => 'garbage' };
  it.each([
    ['macOS, whatever the runner', 'darwin' as const, everyTool, 'not-windows', 0],
    ['no user identifier: icacls never starts', 'win32' as const, garbageWhoami, 'could-not-resolve-current-user-sid', 1],
  ])('%s', (_name, platform, answers, reason, callCount) => {
    const { run, calls } = recordingRunner(answers);
    expect(applyOwnerOnlySecretDirectoryAcl('C:\\x', { platform, run })).toEqual({ applied: false, reason });
    expect(calls).toHaveLength(callCount);
    expect(calls.some(([file]) => file === 'icacls.exe')).toBe(false);
  });

  // The three failures take different paths: status 5 is a finite number and is printed, null is
  // present but no number, and a plain Error has no status property at all, which gives "unknown".
  it.each([
    [new AclCommandError('icacls.exe failed', 5), 'icacls-failed-status-5'],
    [new AclCommandError('icacls.exe failed', null), 'icacls-failed-status-null'],
    [new Error('C:\\secret\\folder: access denied'), 'icacls-failed-status-unknown'],
  ])('reports an icacls failure without the path (%s)', (failure, reason) => {
    const run: AclCommandRunner = (file) => {
      if (file === 'whoami.exe') return WHOAMI_LINE;
      throw failure;
    };
    const result = applyOwnerOnlySecretDirectoryAcl('C:\\secret\\folder', { platform: 'win32', run });
    expect(result).toEqual({ applied: false, reason });
    // JSON.stringify doubles each backslash, so a leaked Windows path would show two in a row,
    // which the second half of the pattern catches.
    expect(JSON.stringify(result)).not.toMatch(/secret|\\\\/);
  });
});

describe('tool paths', () => {
  it.each([
    ['whoami.exe', { SystemRoot: 'D:\\Win' }, 'D:\\Win\\System32\\whoami.exe'],
    ['icacls.exe', {}, 'C:\\Windows\\System32\\icacls.exe'],
    ['icacls.exe', { SystemRoot: '   ' }, 'C:\\Windows\\System32\\icacls.exe'],
  ])('%s with %j', (file, env, expected) => {
    expect(system32ToolPath(file, env)).toBe(expected);
  });
});

describe('the default runner', () => {
  let dir: string | undefined;
  afterEach(async () => {
    // The missing-tool case creates no folder, so dir may be unset or still name one already
    // deleted; force makes that second removal harmless.
    if (dir) await fs.rm(dir, { recursive: true, force: true });
  });

  // On this machine a "\"-joined System32 path is one odd file name; a script under that name
  // stands in for the tool, so the real start-up path runs.
  async function fakeSystemRoot(tool: string, script: string): Promise<string> {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'acl-'));
    const root = path.join(dir, 'Win');
    await fs.writeFile(system32ToolPath(tool, { SystemRoot: root }), `#!/bin/sh\n${script}\n`, { mode: 0o755 });
    return root;
  }

  it('passes a folder path with shell characters as one untouched argument', async () => {
    // printf repeats its format for each argument and ends each with a bar, so a folder path split
    // at its spaces would show up as extra bars.
    const root = await fakeSystemRoot('icacls.exe', 'printf "%s|" "$@"');
    const folder = 'C:\\a & b ^ "c" $(touch x)';
    expect(createDefaultAclRunner({ SystemRoot: root })('icacls.exe', [folder, '/inheritance:r'])).toBe(`${folder}|/inheritance:r|`);
  });

  it.each([
    ['a non-zero exit', 'exit 5', 5],
    ['a tool that is missing', undefined, null],
  ])('fails with the status on %s', async (_name, script, status) => {
    // A script that runs and exits with 5 yields status 5, while a root that does not exist makes
    // the start itself fail, which the runner reports as null.
    const root = script ? await fakeSystemRoot('icacls.exe', script) : '/nonexistent-root';
    const run = createDefaultAclRunner({ SystemRoot: root });
    expect(() => run('icacls.exe', ['x'])).toThrow(expect.objectContaining({ status }));
  });
});
