// The runtime lookup on temporary trees: which path a packaged build names as missing, the version
// read from the package, and the development and no-resources cases.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NO_RESOURCES_PATH_MESSAGE, resolveAssistantRuntime, resolvePackagedAssistantRuntime } from './assistant-runtime-location';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zav-location-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

let trees = 0;
/** A resources folder whose `zav-runtime` holds the given files (a trailing slash makes a folder). */
function resources(entries: Record<string, string>): string {
  trees += 1;
  const dir = path.join(root, `resources-${trees}`);
  for (const [name, text] of Object.entries(entries)) {
    const target = path.join(dir, 'zav-runtime', name);
    if (name.endsWith('/')) fs.mkdirSync(target, { recursive: true });
    else {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, text);
    }
  }
  return dir;
}

const complete = { 'bin/zav': '#!/bin/sh\n', 'native/node_modules/': '' };

describe('the packaged runtime', () => {
  it('names the missing zav.exe on Windows for a folder that only has bin/zav, and takes the same folder on macOS', () => {
    const dir = resources(complete);
    const exe = path.win32.join(dir, 'zav-runtime', 'bin', 'zav.exe');
    expect(() => resolvePackagedAssistantRuntime(dir, 'win32')).toThrow(`The packaged ZAV runtime is incomplete: ${exe} is missing. `);
    const mac = resolvePackagedAssistantRuntime(dir, 'darwin');
    expect(mac).toEqual({
      binaryPath: path.join(dir, 'zav-runtime', 'bin', 'zav'),
      runtimeRoot: path.join(dir, 'zav-runtime', 'native'),
      runtimeNodeModules: path.join(dir, 'zav-runtime', 'native', 'node_modules'),
      packageName: '@zav-dev/runtime-darwin-arm64',
      version: 'unknown',
      source: 'packaged',
    });
  });

  it.each([
    ['bin/zav', { 'native/node_modules/': '' }],
    ['native', { 'bin/zav': '' }],
    [path.join('native', 'node_modules'), { 'bin/zav': '', 'native/': '' }],
  ])('checks the executable, native and its node_modules in that order (missing %s)', (missing, entries) => {
    const dir = resources(entries);
    expect(() => resolvePackagedAssistantRuntime(dir, 'darwin')).toThrow(`${path.join(dir, 'zav-runtime', missing)} is missing.`);
  });

  it.each([
    [JSON.stringify({ version: ' 1.2.83 ' }), '1.2.83'],
    [null, 'unknown'],
    ['not json', 'unknown'],
    [JSON.stringify({ version: 1283 }), 'unknown'],
    [JSON.stringify({ version: '   ' }), 'unknown'],
    [JSON.stringify(['1.2.83']), 'unknown'],
  ])('reads the version of package.json %s as %s, and never fails on it', (text, version) => {
    const dir = resources(text === null ? complete : { ...complete, 'package.json': text });
    expect(resolvePackagedAssistantRuntime(dir, 'darwin').version).toBe(version);
  });
});

describe('choosing the lookup', () => {
  const bundled = { binaryPath: '/dev/zav', runtimeRoot: '/dev/native', nodeModulesPath: '/dev/native/node_modules', packageName: '@zav-dev/runtime-x', version: '2.0.0' };

  it('takes the development package unpackaged, and says which package is missing when there is none', () => {
    expect(resolveAssistantRuntime({ isPackaged: false, resolveBundledRuntime: () => bundled })).toEqual({
      binaryPath: '/dev/zav',
      runtimeRoot: '/dev/native',
      runtimeNodeModules: '/dev/native/node_modules',
      packageName: '@zav-dev/runtime-x',
      version: '2.0.0',
      source: 'bundled-package',
    });
    expect(() => resolveAssistantRuntime({ isPackaged: false, resolveBundledRuntime: () => null, platform: 'win32' })).toThrow(
      'No bundled ZAV runtime is installed for this platform (@zav-dev/runtime-win32-x64).',
    );
  });

  it('fails a packaged build without a resources folder with its sentence and a reportable code, and never asks the SDK', () => {
    let asked = false;
    const lookup = () => resolveAssistantRuntime({ isPackaged: true, resolveBundledRuntime: () => ((asked = true), bundled) });
    expect(lookup).toThrow(NO_RESOURCES_PATH_MESSAGE);
    expect(() => lookup()).toThrow(expect.objectContaining({ code: 'runtime_not_found' }));
    expect(asked).toBe(false);
    const dir = resources(complete);
    expect(resolveAssistantRuntime({ isPackaged: true, processResourcesPath: dir, resolveBundledRuntime: () => bundled, platform: 'darwin' }).source).toBe('packaged');
  });
});
