import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';
import { createWindowsSyncHostRunValueRemovalScript, quotePowerShellLiteral, windowsSyncHostRunCommandLine } from './windows-sync-host-adapter';
import { resolveWindowsSyncHostExecutablePath } from './windows-sync-host-path';
import { isWindowsSyncHostPipeListed } from './windows-sync-host-pipe';

const PACKAGED = 'C:\\Program Files\\Riredo\\resources\\SyncHost\\VavevaVideHost.exe';

describe('the host executable', () => {
  const env = { RIREDO_WINDOWS_SYNC_HOST_PATH: ' dev\\Host.exe ' };
  it.each([
    ['a packaged build ignores the override', 'win32', true, () => true, PACKAGED],
    ['absent packaging counts as packaged', 'win32', undefined, () => true, PACKAGED],
    ['an unpackaged build takes the override, made absolute', 'win32', false, () => true, nodePath.win32.resolve('dev\\Host.exe')],
    ['an override that names a missing file falls back to the package', 'win32', false, (p: string) => p === PACKAGED, PACKAGED],
    ['no candidate exists', 'win32', false, () => false, null],
    ['not Windows', 'darwin', false, () => true, null],
  ])('%s', (_name, platform, isPackaged, exists, expected) => {
    const found = resolveWindowsSyncHostExecutablePath({ platform, env, resourcesPath: 'C:\\Program Files\\Riredo\\resources', isPackaged }, exists);
    expect(found).toBe(expected);
  });

  it('writes the Run value data the installer rewrites in place', () => {
    expect(windowsSyncHostRunCommandLine(PACKAGED, '1.2.3')).toBe('"C:\\Program Files\\Riredo\\resources\\SyncHost\\VavevaVideHost.exe" --resident --shell-version 1.2.3');
    expect(windowsSyncHostRunCommandLine('C:\\a"b\\h.exe', '1.0.0')).toBe('"C:\\a\\"b\\h.exe" --resident --shell-version 1.0.0');
  });

  it('removes the value by literal path and name, counting a missing key or value as gone', () => {
    const script = createWindowsSyncHostRunValueRemovalScript();
    expect(script.split('\n')[0]).toBe("$ErrorActionPreference = 'Stop'");
    expect(script).toContain("Remove-ItemProperty -LiteralPath 'Registry::HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Run' -Name 'VavevaVideHost'");
    expect(script).toMatch(/catch \[System\.Management\.Automation\.ItemNotFoundException\] \{\n\s+exit 0/);
    expect(script).toMatch(/catch \[System\.Management\.Automation\.PSArgumentException\] \{\n\s+exit 0/);
    expect(script).toMatch(/\} catch \{\n\s+Write-Error -ErrorRecord \$_ -ErrorAction Continue\n\s+exit 1\n\}$/);
    expect(quotePowerShellLiteral("it's")).toBe("'it''s'");
  });
});

describe('the user pipe', () => {
  const sid = 'S-1-5-21-111-222-333-1001';
  it.each([
    ['upper case', [`VAVEVAVIDEHOST-${sid}`], true],
    ['lower case', [`vavevavidehost-${sid.toLowerCase()}`], true],
    ['mixed case among others', ['InitShutdown', `VavevaVideHost-${sid}`], true],
    ["another user's pipe", ['VavevaVideHost-S-1-5-21-111-222-333-1002'], false],
    ['the bare host name', ['VavevaVideHost'], false],
  ])('%s', async (_name, entries, expected) => {
    await expect(isWindowsSyncHostPipeListed(sid, async () => entries)).resolves.toBe(expected);
  });

  it('rejects when the namespace cannot be listed', async () => {
    await expect(isWindowsSyncHostPipeListed(sid, async () => Promise.reject(new Error('EACCES')))).rejects.toThrow('EACCES');
  });
});
