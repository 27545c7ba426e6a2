import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  defaultReadExeVersion,
  detectFlStudioInstalled,
  detectFlStudioInstalledWindows,
  flStudioVersionFromFolderName,
  readBundleVersion,
  windowsPowerShellPath,
} from './fl-studio-install';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'riredo-fl-install-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function script(name: string, body: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

describe('FL Studio on macOS', () => {
  const versions: Record<string, string> = {
    'FL Studio 21.app': '21.2.3.4004',
    'FL Studio 2024.app': '24.1.2.4430',
    'FL Studio 2026 Keygen.app': '99.0',
  };
  const apps = [...Object.keys(versions), 'FL Cloud Plugins.app', 'Ableton Live 12 Suite.app'];

  it('picks the newest version, never reading a keygen or another app', async () => {
    const read: string[] = [];
    const install = await detectFlStudioInstalled({
      platform: 'darwin',
      applicationsDir: '/Applications',
      readDir: async () => apps,
      readVersion: async (appPath) => {
        read.push(path.basename(appPath));
        return versions[path.basename(appPath)];
      },
    });
    expect(install).toEqual({ daw: 'flstudio', appPath: '/Applications/FL Studio 2024.app', version: '24.1.2.4430' });
    expect(read.sort()).toEqual(['FL Studio 2024.app', 'FL Studio 21.app']);
  });

  it.each([
    ['an unlistable folder', async () => Promise.reject(new Error('EACCES')), async () => '1.0', null],
    ['no FL Studio bundle', async () => ['Logic Pro.app'], async () => '1.0', null],
    ['one bundle without a readable version', async () => ['FL Studio 21.app'], async () => undefined, { daw: 'flstudio', appPath: '/Applications/FL Studio 21.app' }],
    ['equal versions: the first in descending name order', async () => ['FL Studio A.app', 'FL Studio B.app'], async () => '21.0', { daw: 'flstudio', appPath: '/Applications/FL Studio B.app', version: '21.0' }],
  ])('%s', async (_label, readDir, readVersion, expected) => {
    expect(await detectFlStudioInstalled({ platform: 'darwin', readDir, readVersion })).toEqual(expected);
  });

  it('answers null on Linux', async () => {
    expect(await detectFlStudioInstalled({ platform: 'linux', readDir: async () => ['FL Studio 21.app'] })).toBeNull();
  });
});

describe('FL Studio on Windows', () => {
  const tree: Record<string, string[]> = {
    'C:\\Program Files\\Image-Line': ['FL Studio 21', 'FL Studio 2024', 'FL Studio 20 keygen', 'Shared', 'FL Studio 20.8', 'FL Studio Empty'],
    'C:\\Program Files (x86)\\Image-Line': ['FL Studio 12', 'FL Studio 2024'],
  };
  const env = { ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'C:\\Program Files (x86)' };
  const withExe = (filePath: string) => !filePath.includes('Empty') && !filePath.includes('Shared');

  it('picks the newest folder by name and takes its version from the name', async () => {
    const asked: string[] = [];
    const install = await detectFlStudioInstalledWindows({
      env,
      readDir: async (folder) => tree[folder] ?? Promise.reject(new Error('ENOENT')),
      pathExists: withExe,
      readExeVersion: async (exe) => {
        asked.push(exe);
        return '1.0';
      },
    });
    expect(install).toEqual({ daw: 'flstudio', appPath: 'C:\\Program Files\\Image-Line\\FL Studio 2024', version: '2024' });
    expect(asked).toEqual([]);
  });

  it('reads the version of a bare folder from FL64.exe before FL.exe', async () => {
    const asked: string[] = [];
    const install = await detectFlStudioInstalledWindows({
      env: { PROGRAMFILES: 'D:\\Apps' },
      readDir: async () => ['FL Studio'],
      pathExists: () => true,
      readExeVersion: async (exe) => {
        asked.push(exe);
        return '25.1.6.4997';
      },
    });
    expect(install).toEqual({ daw: 'flstudio', appPath: 'D:\\Apps\\Image-Line\\FL Studio', version: '25.1.6.4997' });
    expect(asked).toEqual(['D:\\Apps\\Image-Line\\FL Studio\\FL64.exe']);
  });

  const none = (): boolean => false;
  const every = (): boolean => true;
  it.each([
    ['a folder without an executable', { ProgramFiles: 'C:\\P' }, none, null, ['C:\\P\\Image-Line']],
    ['no Program Files variable', {}, every, null, []],
    ['both variables naming one folder', { ProgramFiles: 'C:\\P', 'ProgramFiles(x86)': 'C:\\P' }, every, { daw: 'flstudio', appPath: 'C:\\P\\Image-Line\\FL Studio 21', version: '21' }, ['C:\\P\\Image-Line']],
  ])('%s', async (_label, env, pathExists, expected, listed) => {
    const seen: string[] = [];
    const install = await detectFlStudioInstalledWindows({
      env,
      readDir: async (folder) => {
        seen.push(folder);
        return ['FL Studio 21'];
      },
      pathExists,
      readExeVersion: async () => null,
    });
    expect(install).toEqual(expected);
    expect(seen).toEqual(listed);
  });

  it.each([
    ['FL Studio 21', '21'],
    ['FL Studio 2024', '2024'],
    [' fl studio  20.8 ', '20.8'],
    ['FL Studio 21 Producer Edition', '21'],
    ['FL Studio', null],
    ['FL Studio 21abc', null],
    ['FL Studio v21', null],
  ])('folder %j carries version %j', (name, version) => {
    expect(flStudioVersionFromFolderName(name)).toBe(version);
  });
});

describe('the version readers', () => {
  it('stops a hanging reader at 5 s and reports the install without a version', async () => {
    const sleeper = script('sleeper', 'exec sleep 30');
    const app = path.join(dir, 'Applications', 'FL Studio 21.app');
    mkdirSync(app, { recursive: true });
    const started = Date.now();
    const [mac, windows] = await Promise.all([
      detectFlStudioInstalled({ platform: 'darwin', applicationsDir: path.dirname(app), readVersion: (appPath) => readBundleVersion(appPath, sleeper) }),
      detectFlStudioInstalledWindows({
        env: { ProgramFiles: 'C:\\P' },
        readDir: async () => ['FL Studio'],
        pathExists: () => true,
        readExeVersion: (exe) => defaultReadExeVersion(exe, { command: sleeper }),
      }),
    ]);
    const elapsed = Date.now() - started;
    expect(mac).toEqual({ daw: 'flstudio', appPath: app });
    expect(windows).toEqual({ daw: 'flstudio', appPath: 'C:\\P\\Image-Line\\FL Studio' });
    expect(elapsed).toBeGreaterThanOrEqual(4900);
    // Both stopped at their limit, not at the end of their 30 s sleep: the margin is a busy machine's.
    expect(elapsed).toBeLessThan(20_000);
  });

  it('hands the executable path to PowerShell only in its environment', async () => {
    const echo = script('echo-args', 'for arg in "$@"; do printf "ARG=%s\\n" "$arg"; done; printf "EXE=%s" "$RIREDO_FL_STUDIO_EXE"');
    const exe = 'C:\\P\\Image-Line\\FL Studio "x"; $(touch pwned) `id`\\FL64.exe';
    const output = await defaultReadExeVersion(exe, { command: echo, env: { PATH: process.env.PATH } });
    expect(output?.split('\n')).toEqual([
      'ARG=-NoLogo',
      'ARG=-NoProfile',
      'ARG=-NonInteractive',
      'ARG=-Command',
      'ARG=(Get-Item -LiteralPath $env:RIREDO_FL_STUDIO_EXE).VersionInfo.ProductVersion',
      `EXE=${exe}`,
    ]);
  });

  it('starts PowerShell by its path under the system folder, never from PATH', async () => {
    expect(windowsPowerShellPath({ SystemRoot: 'C:\\Windows', PATH: 'C:\\evil' })).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(windowsPowerShellPath({ PATH: 'C:\\evil' })).toBeNull();
    expect(await defaultReadExeVersion('C:\\x\\FL64.exe', { env: { PATH: '/usr/bin' } })).toBeNull();
  });
});
