import { promises as fs, mkdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { measureBesideReads, plantAt, READS_PAST_THE_THREADS, releaseFifo, STALL_LIMIT_MS } from '../core/files/foreign-file-probes';
import {
  bundledRemoteScriptCandidates,
  compareScriptVersions,
  DEFAULTS_TOOL,
  detectAbletonInstalled,
  detectAbletonRunning,
  detectRemoteScript,
  PGREP_TOOL,
  readRemoteScriptVersion,
  resolveBundledRemoteScript,
} from './ableton-detection';

let root: string;
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'riredo-detect-'));
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

const windowsSeams = () => ({ listDirectory: vi.fn(async () => []), runCommand: vi.fn(async () => '') });

describe('detectAbletonInstalled', () => {
  it('answers not installed and not running off macOS and Windows, running nothing', async () => {
    const seams = windowsSeams();
    const runTool = vi.fn();
    expect(await detectAbletonInstalled({ platform: 'linux', runTool, ...seams })).toEqual({ installed: false });
    expect(await detectAbletonRunning({ platform: 'linux', runTool, ...seams })).toEqual({ running: false, processCount: 0 });
    expect(runTool).not.toHaveBeenCalled();
    expect(seams.runCommand).not.toHaveBeenCalled();
  });

  it('reports the most recently modified bundle on macOS with its version, never asking the Windows seams', async () => {
    const seams = windowsSeams();
    const times: Record<string, number> = { '/Applications/Ableton Live 12 Suite.app': 1_000, '/Applications/ableton live 11 lite.APP': 5_000 };
    const runTool = vi.fn(async () => ' 11.3.4\n');
    const found = await detectAbletonInstalled({
      platform: 'darwin',
      listApplications: async () => ['Safari.app', 'Ableton Live 12 Suite.app', 'ableton live 11 lite.APP', 'Ableton Live Notes.txt'],
      bundleModifiedMs: (bundle) => times[bundle],
      runTool,
      ...seams,
    });
    expect(found).toEqual({ installed: true, appPath: '/Applications/ableton live 11 lite.APP', version: '11.3.4' });
    expect(runTool).toHaveBeenCalledWith(DEFAULTS_TOOL, ['read', '/Applications/ableton live 11 lite.APP/Contents/Info', 'CFBundleShortVersionString'], 10_000);
    expect(seams.listDirectory).not.toHaveBeenCalled();
    expect(seams.runCommand).not.toHaveBeenCalled();
  });

  it.each([
    ['defaults failing', () => Promise.reject(new Error('timed out')), { installed: true, appPath: '/Applications/Ableton Live 12.app' }],
    ['defaults printing white space', async () => ' \n', { installed: true, appPath: '/Applications/Ableton Live 12.app' }],
  ])('%s gives the bundle without a version', async (_name, runTool, expected) => {
    expect(await detectAbletonInstalled({ platform: 'darwin', listApplications: async () => ['Ableton Live 12.app'], bundleModifiedMs: () => undefined, runTool })).toEqual(expected);
  });

  it('answers not installed for an unreadable or empty /Applications', async () => {
    expect(await detectAbletonInstalled({ platform: 'darwin', listApplications: () => Promise.reject(new Error('EACCES')) })).toEqual({ installed: false });
    expect(await detectAbletonInstalled({ platform: 'darwin', listApplications: async () => ['Logic Pro.app'] })).toEqual({ installed: false });
  });

  it('hands Windows to the Windows rules', async () => {
    const listDirectory = vi.fn(async (folder: string) => (folder.endsWith('Ableton') ? ['Live 12 Suite'] : ['Ableton Live 12 Suite.exe']));
    const runCommand = vi.fn(async () => '12.1.5');
    expect(await detectAbletonInstalled({ platform: 'win32', env: { ProgramData: 'C:\\ProgramData' }, listDirectory, runCommand })).toEqual({
      installed: true,
      appPath: 'C:\\ProgramData\\Ableton\\Live 12 Suite\\Program\\Ableton Live 12 Suite.exe',
      version: '12.1.5',
    });
  });
});

describe('detectAbletonRunning', () => {
  it.each([
    ['one Live line and the indexer', '412 /Applications/Ableton Live 12 Suite.app/Contents/MacOS/Live\n977 /Applications/Ableton Live 12 Suite.app/Contents/MacOS/Ableton Index\n', { running: true, processCount: 1, pid: 412 }],
    ['two copies of Live', '412 /Applications/A.app/Contents/MacOS/Live\n\n  500 /Applications/B.app/Contents/MacOS/Live -x\n', { running: true, processCount: 2, pid: 412 }],
    ['a first field without digits', 'x /Applications/A.app/Contents/MacOS/Live\n', { running: true, processCount: 1 }],
  ])('%s', async (_name, output, expected) => {
    const runTool = vi.fn(async () => output);
    expect(await detectAbletonRunning({ platform: 'darwin', runTool })).toEqual(expected);
    expect(runTool).toHaveBeenCalledWith(PGREP_TOOL, ['-fl', '/Applications/Ableton Live.*\\.app/Contents/MacOS/Live'], 10_000);
  });

  it('reads pgrep exiting 1, or timing out, as not running', async () => {
    const failure = Object.assign(new Error('Command failed'), { code: 1 });
    expect(await detectAbletonRunning({ platform: 'darwin', runTool: () => Promise.reject(failure) })).toEqual({ running: false, processCount: 0 });
  });

  it('counts Windows processes from tasklist', async () => {
    const runCommand = vi.fn(async () => '"Ableton Live 12 Suite.exe","7412","Console","1","1 K"\r\n"Ableton Live 12 Suite.exe","9001","Console","1","1 K"\r\n"Ableton Index.exe","7420","Console","1","1 K"\r\n');
    expect(await detectAbletonRunning({ platform: 'win32', env: {}, runCommand })).toEqual({ running: true, processCount: 2, pid: 7412 });
    expect(await detectAbletonRunning({ platform: 'win32', env: {}, runCommand: () => Promise.reject(new Error('x')) })).toEqual({ running: false, processCount: 0 });
  });
});

describe('script versions', () => {
  it.each([
    ['0.2.3', '0.2.2', 1],
    ['0.2.2', '0.2.3', -1],
    ['0.2.3', '0.2.3', 0],
    ['0.10.0', '0.9.9', 1],
    ['1.0.0', '0.99.99', 1],
    ['0.3', '0.3.0', 0],
    ['0.3.1', '0.3', 1],
    ['0.-1', '0.0', 0],
    ['0.+3', '0.0', 0],
  ])('%s against %s', (a, b, sign) => expect(Math.sign(compareScriptVersions(a, b))).toBe(sign));

  it.each([
    ['_script_version = "0.2.3"\n', '0.2.3'],
    ["x = 1\n_script_version='12'\n_script_version = '9.9'", '12'],
    ['_script_version = "0.2.3-beta"\n', null],
    ['version = "1.0"\n', null],
  ])('reads %j', async (source, expected) => {
    writeFileSync(path.join(root, 'surface.py'), source);
    expect(await readRemoteScriptVersion(root)).toBe(expected);
  });

  it('reads null for a folder without surface.py', async () => {
    expect(await readRemoteScriptVersion(path.join(root, 'none'))).toBeNull();
  });

  it('reads null at once for a FIFO or a link standing as surface.py, leaving the file threads free', async () => {
    writeFileSync(path.join(root, 'unrelated'), 'x');
    writeFileSync(path.join(root, 'elsewhere.py'), '_script_version = "9.9.9"\n');
    symlinkSync(path.join(root, 'elsewhere.py'), path.join(root, 'surface.py'));
    expect(await readRemoteScriptVersion(root)).toBeNull();
    plantAt(path.join(root, 'surface.py'), 'a FIFO');
    const measure = await measureBesideReads(() => readRemoteScriptVersion(root), path.join(root, 'unrelated'), { count: READS_PAST_THE_THREADS, release: () => releaseFifo(path.join(root, 'surface.py')) });
    expect(measure.unrelatedMs).toBeLessThan(STALL_LIMIT_MS);
    expect(measure.outcomes).toEqual(Array.from({ length: READS_PAST_THE_THREADS }, () => ({ status: 'fulfilled', value: null })));
  });
});

function scriptFolder(name: string, version: string | null, initTime: Date): string {
  const folder = path.join(root, name, 'VavevaVide');
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, '__init__.py'), '');
  writeFileSync(path.join(folder, 'surface.py'), version === null ? 'pass\n' : `_script_version = "${version}"\n`);
  utimesSync(path.join(folder, '__init__.py'), initTime, initTime);
  return folder;
}

describe('detectRemoteScript', () => {
  const old = new Date(2024, 0, 1);
  const recent = new Date(2025, 0, 1);

  it.each([
    ['0.2.2', old, '0.2.3', old, true],
    ['0.2.3', old, '0.2.3', recent, false],
    ['0.3.0', old, '0.2.3', recent, false],
    [null, old, '0.2.3', recent, true],
    [null, recent, '0.2.3', old, false],
  ])('installed %s against shipped %s', async (installedVersion, installedTime, shippedVersion, shippedTime, outdated) => {
    const installed = scriptFolder('user', installedVersion, installedTime);
    const shipped = scriptFolder('app', shippedVersion, shippedTime);
    const bundled = { isPackaged: true, resourcesPath: path.dirname(shipped) };
    expect(await detectRemoteScript(installed, { bundled })).toEqual({ installed: true, path: installed, outdated });
  });

  it('reports a script as current when no shipped copy is found', async () => {
    const installed = scriptFolder('user', '0.0.1', old);
    expect(await detectRemoteScript(installed, { bundled: { isPackaged: true, resourcesPath: path.join(root, 'nowhere') } })).toEqual({ installed: true, path: installed, outdated: false });
  });

  it('answers not installed for a missing folder or one without __init__.py, naming the folder', async () => {
    const empty = path.join(root, 'empty', 'VavevaVide');
    mkdirSync(empty, { recursive: true });
    expect(await detectRemoteScript(empty)).toEqual({ installed: false, path: empty });
    expect(await detectRemoteScript(path.join(root, 'missing'))).toEqual({ installed: false, path: path.join(root, 'missing') });
  });

  it('resolves the folder itself without an override', async () => {
    const result = await detectRemoteScript(undefined, { platform: 'darwin', homedir: root, env: {} });
    expect(result).toEqual({ installed: false, path: path.join(root, 'Music', 'Ableton', 'User Library', 'Remote Scripts', 'VavevaVide') });
  });
});

describe('resolveBundledRemoteScript', () => {
  it('finds this repository copy in a development run', async () => {
    const found = await resolveBundledRemoteScript({ isPackaged: false, resourcesPath: path.join(root, 'none') });
    expect(found).toBe(path.resolve(__dirname, '..', '..', 'resources', 'VavevaVide'));
  });

  it('looks only in the packaged resources folder when packaged; unpackaged, beside the code, then in the working folder', async () => {
    const resources = path.join(root, 'App', 'Contents', 'Resources');
    const work = path.join(root, 'work');
    expect(bundledRemoteScriptCandidates({ isPackaged: true, resourcesPath: resources, cwd: work })).toEqual([path.join(resources, 'VavevaVide')]);
    expect(await resolveBundledRemoteScript({ isPackaged: true, resourcesPath: path.join(root, 'none') })).toBeNull();
    const development = { isPackaged: false, moduleDir: path.join(root, 'src', 'main', 'ableton'), cwd: work, resourcesPath: path.join(root, 'r') };
    expect(bundledRemoteScriptCandidates(development)).toEqual([
      path.join(root, 'src', 'resources', 'VavevaVide'),
      path.join(work, 'resources', 'VavevaVide'),
      path.join(root, 'r', 'VavevaVide'),
    ]);
    const copy = path.join(work, 'resources', 'VavevaVide');
    mkdirSync(copy, { recursive: true });
    writeFileSync(path.join(copy, '__init__.py'), '');
    expect(await resolveBundledRemoteScript(development)).toBe(copy);
  });
});
