import { describe, expect, it } from 'vitest';
import { isStandardApplicationPath } from './application-roots';

const windows = { ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'C:\\Program Files (x86)', ProgramData: 'C:\\ProgramData' };

describe('isStandardApplicationPath', () => {
  it.each([
    ['darwin', '/Applications/FL Studio 2024.app', true],
    ['darwin', '/Applications', false],
    ['darwin', '/Applications/../Users/ada/FL Studio.app', false],
    ['darwin', '/Users/ada/Applications/FL Studio.app', false],
    ['darwin', 'Applications/FL Studio.app', false],
    ['win32', 'C:\\Program Files\\Image-Line\\FL Studio 2024', true],
    ['win32', 'c:\\program files (x86)\\Image-Line\\FL Studio 12', true],
    ['win32', 'C:\\ProgramData\\Ableton\\Live 12 Suite\\Program\\Ableton Live 12 Suite.exe', true],
    ['win32', 'C:\\Program Files Evil\\FL Studio', false],
    ['win32', 'C:\\Program Files\\..\\Users\\ada\\FL Studio', false],
    ['win32', 'D:\\Music\\FL Studio', false],
    ['linux', '/opt/fl-studio', false],
  ])('%s %j: %s', (platform, appPath, expected) => {
    expect(isStandardApplicationPath(appPath, platform, windows)).toBe(expected);
  });

  it('knows no Windows root without the environment', () => {
    expect(isStandardApplicationPath('C:\\Program Files\\FL Studio', 'win32', {})).toBe(false);
  });
});
