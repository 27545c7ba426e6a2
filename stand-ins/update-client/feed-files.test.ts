import { describe, expect, it } from 'vitest';
import { compareVersions, isValidUpdaterCacheDirName, parseAppUpdateConfig, parseUpdateFeedInfo } from './feed-files';
import { feedYaml } from './feed-server';

describe('parseUpdateFeedInfo', () => {
  it('reads what the build writes, quoted values and block map size included', () => {
    const text = [
      'version: 2.0.1',
      'files:',
      "  - url: 'Riredo-2.0.1-mac.zip'",
      "    sha512: 'q1w2e3=='",
      '    size: 1048576',
      '    blockMapSize: 2048',
      "path: 'Riredo-2.0.1-mac.zip'",
      "sha512: 'q1w2e3=='",
      "releaseDate: '2026-12-01T10:00:00.000Z'",
      '',
    ].join('\r\n');
    expect(parseUpdateFeedInfo(text)).toEqual({
      version: '2.0.1',
      files: [{ url: 'Riredo-2.0.1-mac.zip', sha512: 'q1w2e3==', size: 1_048_576, blockMapSize: 2048 }],
      path: 'Riredo-2.0.1-mac.zip',
      sha512: 'q1w2e3==',
      releaseDate: '2026-12-01T10:00:00.000Z',
    });
  });

  it('round-trips the loopback server’s feed, names with quotes included', () => {
    const info = parseUpdateFeedInfo(feedYaml({ version: '1.0.0', fileName: "Riredo's Setup.exe", content: Buffer.from('x') }));
    expect(info.files[0]).toMatchObject({ url: "Riredo's Setup.exe", size: 1 });
  });

  it.each([
    ['no version', 'files:\n  - url: a\n    sha512: b\n    size: 1\n'],
    ['no file', 'version: 1.0.0\n'],
    ['bad size', 'version: 1.0.0\nfiles:\n  - url: a\n    sha512: b\n    size: -4\n'],
    ['garbage', '<html>not a feed</html>'],
  ])('refuses a feed with %s', (_name, text) => {
    expect(() => parseUpdateFeedInfo(text)).toThrow();
  });
});

describe('parseAppUpdateConfig', () => {
  it('reads the generic feed and its cache folder', () => {
    expect(parseAppUpdateConfig('provider: generic\nurl: https://feeds.example.com/desktop/\nupdaterCacheDirName: riredo-updater\n')).toEqual({
      provider: 'generic',
      url: 'https://feeds.example.com/desktop',
      updaterCacheDirName: 'riredo-updater',
    });
  });

  it.each([
    ['riredo-updater', true],
    ['@riredo.updater_2', true],
    ['.', false],
    ['..', false],
    ['../elsewhere', false],
    ['a/b', false],
    ['a\\b', false],
    ['', false],
    ['@', false],
  ])('cache folder %j → %s', (name, ok) => {
    expect(isValidUpdaterCacheDirName(name)).toBe(ok);
    const text = `provider: generic\nurl: https://f.example.com\nupdaterCacheDirName: '${name}'\n`;
    if (ok) expect(parseAppUpdateConfig(text).updaterCacheDirName).toBe(name);
    else expect(() => parseAppUpdateConfig(text)).toThrow();
  });

  it('refuses another provider', () => {
    expect(() => parseAppUpdateConfig('provider: github\nurl: https://f.example.com\nupdaterCacheDirName: x\n')).toThrow();
  });
});

describe('compareVersions', () => {
  it.each([
    ['1.3.0', '1.2.9', 1],
    ['1.10.0', '1.9.0', 1],
    ['1.2.3', '1.2.3', 0],
    ['1.2', '1.2.0', 0],
    ['1.2.3-beta.1', '1.2.3', -1],
    ['1.2.3', '1.2.3-beta.1', 1],
    ['1.2.3-beta.2', '1.2.3-beta.1', 1],
    ['v2.0.0', '1.9.9', 1],
  ])('%s vs %s → %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});
