/*
 * Runs the development bootstrap against a fake shell whose folder paths live in a mutable record,
 * so each test can read back what was moved. The first group checks the effects together: the
 * user-data path, the environment entries and the console line. The later tables pin the decisions
 * behind them, case by case, without a shell. Order matters in the bootstrap: the container folder
 * is built from the user-data path as it stands after the first step.
 */
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DEV_FINDER_ISOLATED_LINE,
  isDevFinderIsolated,
  resolveDevAppGroupId,
  resolveDevUserDataDir,
  runDevUserDataBootstrap,
} from './dev-user-data';

const appData = '/home/example/.config';
const defaultUserData = path.join(appData, '@riredo', 'desktop-client');
const devUserData = path.join(appData, '@riredo', 'desktop-client-dev');

function fakeShell(isPackaged: boolean, argv: string[] = ['riredo']) {
  const paths: Record<string, string> = { appData, userData: defaultUserData };
  // The bootstrap never writes the folder a switch names, so the fake has to report it from the
  // start: "--user-data-dir=/tmp/profile-a" makes userData "/tmp/profile-a".
  for (const arg of argv) if (arg.startsWith('--user-data-dir=')) paths.userData = arg.slice('--user-data-dir='.length);
  const app = {
    isPackaged,
    getArgv: () => argv,
    getPath: (name: string) => paths[name],
    setPath: (name: string, value: string) => {
      paths[name] = value;
    },
  };
  return { shell: { app } as never, paths };
}

// Puts console.log back, so calls recorded in one test cannot count against the not-called check
// in another.
afterEach(() => vi.restoreAllMocks());

describe('runDevUserDataBootstrap', () => {
  it('moves an unpackaged build to its own folder and isolates the shared container inside it', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { shell, paths } = fakeShell(false);
    // Passed explicitly because the bootstrap writes into the environment it is given, and its
    // default is process.env.
    const env: Record<string, string | undefined> = {};
    runDevUserDataBootstrap(shell, env);
    expect(paths.userData).toBe(devUserData);
    expect(env).toEqual({
      RIREDO_FINDER_APP_GROUP_ID: 'riredo-dev-isolated',
      RIREDO_FINDER_APP_GROUP_DIR: path.join(devUserData, 'finder-app-group'),
    });
    expect(log).toHaveBeenCalledWith(DEV_FINDER_ISOLATED_LINE);
    expect(isDevFinderIsolated(env)).toBe(true);
  });

  it('keeps the folder the switch names, and still isolates inside it', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { shell, paths } = fakeShell(false, ['riredo', '--user-data-dir=/tmp/profile-a']);
    const env: Record<string, string | undefined> = {};
    runDevUserDataBootstrap(shell, env);
    expect(paths.userData).toBe('/tmp/profile-a');
    expect(env.RIREDO_FINDER_APP_GROUP_DIR).toBe(path.join('/tmp/profile-a', 'finder-app-group'));
  });

  it('changes nothing in a packaged build, whatever the environment holds', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { shell, paths } = fakeShell(true);
    // A blank group id counts as unset in an unpackaged build and would be overwritten, so only
    // the packaged check keeps these spaces in place.
    const env = { VAVUZU_ZIVUDOZ_DEV: '1', RIREDO_FINDER_APP_GROUP_ID: '  ' };
    runDevUserDataBootstrap(shell, env);
    expect(paths.userData).toBe(defaultUserData);
    expect(env).toEqual({ VAVUZU_ZIVUDOZ_DEV: '1', RIREDO_FINDER_APP_GROUP_ID: '  ' });
    expect(log).not.toHaveBeenCalled();
  });

  it('still isolates when the folder step fails', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { shell, paths } = fakeShell(false);
    const app = (shell as { app: { getPath: (n: string) => string } }).app;
    const original = app.getPath;
    // Only the appData lookup throws, which ends the first step before setPath. The userData
    // lookup must still work, because the second step reads it.
    app.getPath = (name) => {
      if (name === 'appData') throw new Error('unavailable');
      return original(name);
    };
    const env: Record<string, string | undefined> = {};
    expect(() => runDevUserDataBootstrap(shell, env)).not.toThrow();
    expect(paths.userData).toBe(defaultUserData);
    expect(env.RIREDO_FINDER_APP_GROUP_DIR).toBe(path.join(defaultUserData, 'finder-app-group'));
  });
});

describe('resolveDevUserDataDir', () => {
  it.each([
    [{ isPackaged: true, hasUserDataDirSwitch: false }, null],
    [{ isPackaged: false, hasUserDataDirSwitch: true }, null],
    [{ isPackaged: false, hasUserDataDirSwitch: false }, devUserData],
  ])('%j -> %j', (input, expected) => {
    expect(resolveDevUserDataDir({ ...input, appDataDir: appData })).toBe(expected);
  });
});

describe('resolveDevAppGroupId and isDevFinderIsolated', () => {
  // Sharing needs exactly "1", so "true" still isolates. A group id is trimmed before the
  // emptiness test: three spaces isolate, while "group.custom" is kept.
  it.each([
    [true, {}, null],
    [false, {}, 'riredo-dev-isolated'],
    [false, { VAVUZU_ZIVUDOZ_DEV_SHARE_FINDER: '1' }, null],
    [false, { VAVUZU_ZIVUDOZ_DEV_SHARE_FINDER: 'true' }, 'riredo-dev-isolated'],
    [false, { RIREDO_FINDER_APP_GROUP_ID: '   ' }, 'riredo-dev-isolated'],
    [false, { RIREDO_FINDER_APP_GROUP_ID: 'group.custom' }, null],
  ])('packaged %s with %j -> %j', (isPackaged, env, expected) => {
    expect(resolveDevAppGroupId({ isPackaged, env })).toBe(expected);
  });

  // The comparison is exact and untrimmed, so one leading space before the isolated id already
  // gives false.
  it.each([
    [{}, false],
    [{ RIREDO_FINDER_APP_GROUP_ID: '' }, false],
    [{ RIREDO_FINDER_APP_GROUP_ID: '  ' }, false],
    [{ RIREDO_FINDER_APP_GROUP_ID: 'group.custom' }, false],
    [{ RIREDO_FINDER_APP_GROUP_ID: ' riredo-dev-isolated' }, false],
    [{ RIREDO_FINDER_APP_GROUP_ID: 'riredo-dev-isolated' }, true],
  ])('isDevFinderIsolated(%j) -> %s', (env, expected) => {
    expect(isDevFinderIsolated(env)).toBe(expected);
  });
});
