/*
 * Checks how the desktop app settles its start-up configuration: which web addresses pass, which
 * source wins, and what reaches the environment afterwards. The resolver is run against real
 * temporary folders holding a written config file, with the environment passed in as a plain
 * object and the log lines collected in an array, so both the result and the warnings can be
 * compared exactly. The order under test is the environment's URL if allowed, then the packaged
 * file, then the built-in default. Folders made along the way are shared through one list, which
 * is emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEV_BACKEND_CDN_HOST, DEVELOPMENT_BUILD, SERVICE_DOMAIN, SERVICE_WEB_ORIGIN } from './build-settings';
import {
  applyDesktopRuntimeConfigEnv,
  getPackagedRuntimeConfigPath,
  isDevMode,
  normalizeDesktopWebBaseUrl,
  resolveDesktopRuntimeConfig,
} from './runtime-config';

const dirs: string[] = [];
// splice(0) hands over the folders and empties the list in one step, so a later test does not try
// to delete an earlier one's folders again.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Raw text wins over an object to serialise, which lets a case write broken JSON. With neither
 * argument the folder stays empty, and reading the config there fails with ENOENT.
 */
function resources(file?: unknown, raw?: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'riredo-runtime-'));
  dirs.push(dir);
  if (raw !== undefined) fs.writeFileSync(path.join(dir, 'desktop-runtime.json'), raw);
  else if (file !== undefined) fs.writeFileSync(path.join(dir, 'desktop-runtime.json'), `${JSON.stringify(file, null, 2)}\n`);
  return dir;
}

/**
 * The resourcesPath key is passed even when it is null. The resolver tests for the key's presence,
 * so null means "no folder" here and does not fall back to the process's own resources path.
 */
function resolveWith(env: Record<string, string>, resourcesPath: string | null, isPackaged = false) {
  const lines: unknown[][] = [];
  const config = resolveDesktopRuntimeConfig({ env, resourcesPath, isPackaged, logLocal: (...args) => lines.push(args) });
  return { config, lines };
}

describe('normalizeDesktopWebBaseUrl', () => {
  // The near misses pin the host rule: a subdomain must end in a dot plus the service domain, so
  // "evil" glued to the front fails, while the backend CDN host is compared whole, so a sibling
  // under the same parent fails. Accepted input comes back as the parsed origin, which lower-cases
  // the host, drops the slash and drops the default port 443 but keeps 8443.
  it.each([
    ['', null],
    ['   ', null],
    [`ftp://${SERVICE_DOMAIN}`, null],
    ['https://example.com', null],
    [`http://app.${SERVICE_DOMAIN}`, null],
    [`http://${DEV_BACKEND_CDN_HOST}`, null],
    [`https://other${DEV_BACKEND_CDN_HOST.slice(DEV_BACKEND_CDN_HOST.indexOf('.'))}`, null],
    [`https://${SERVICE_DOMAIN}.evil.com`, null],
    [`https://evil${SERVICE_DOMAIN}`, null],
    [`https://${SERVICE_DOMAIN}/dev`, null],
    [`https://${SERVICE_DOMAIN}/?a=1`, null],
    [`https://${SERVICE_DOMAIN}/#x`, null],
    [`https://user:pass@${SERVICE_DOMAIN}`, null],
    ['not a url', null],
    [`https://${SERVICE_DOMAIN}`, `https://${SERVICE_DOMAIN}`],
    [` https://a.b.${SERVICE_DOMAIN.toUpperCase()}/ `, `https://a.b.${SERVICE_DOMAIN}`],
    [`https://${DEV_BACKEND_CDN_HOST}:8443/`, `https://${DEV_BACKEND_CDN_HOST}:8443`],
    ['http://127.0.0.1:5173/', 'http://127.0.0.1:5173'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
    ['https://localhost', 'https://localhost'],
    [`https://${SERVICE_DOMAIN}:443/`, `https://${SERVICE_DOMAIN}`],
    [`https://${SERVICE_DOMAIN}/?`, `https://${SERVICE_DOMAIN}`],
    [`https://${SERVICE_DOMAIN}/#`, `https://${SERVICE_DOMAIN}`],
  ])('%j -> %j', (input, expected) => {
    expect(normalizeDesktopWebBaseUrl(input)).toBe(expected);
  });

  it('takes null and nothing', () => {
    expect(normalizeDesktopWebBaseUrl(null)).toBeNull();
    expect(normalizeDesktopWebBaseUrl()).toBeNull();
  });
});

describe('resolveDesktopRuntimeConfig', () => {
  // The trailing slash on the URL and the blanks around the DSN are deliberate input: the resolved
  // values must come back without them.
  const full = {
    webBaseUrl: `https://app.${SERVICE_DOMAIN}/`,
    finderWsUrl: `wss://ws.${SERVICE_DOMAIN}`,
    buildCommit: '3dba6fe',
    sentryDsn: ' https://k@sentry.example/1 ',
    sentryRelease: 'vavuzu-zivudoz@1.2.3',
    stageClass: 'production',
    posthogKey: 'phc_123',
  };

  it('takes the environment URL in development mode without reading the file', () => {
    const { config, lines } = resolveWith(
      { VAVUZU_ZIVUDOZ_DEV: '1', RIREDO_WEB_BASE_URL: 'http://localhost:3000/' },
      resources(full),
    );
    // An accepted environment URL returns at once, so none of the file's other values, such as the
    // DSN or the stage class, come with it.
    expect(config).toEqual({ webBaseUrl: 'http://localhost:3000', source: 'env' });
    expect(lines).toEqual([]);
  });

  it('ignores the development switches of an installed package: its own file, and the warning', () => {
    for (const env of [{ VAVUZU_ZIVUDOZ_DEV: '1' }, { NODE_ENV: 'development' }] as Record<string, string>[]) {
      const { config, lines } = resolveWith({ ...env, RIREDO_WEB_BASE_URL: 'http://localhost:3000/' }, resources(full), true);
      expect(config.webBaseUrl).toBe(`https://app.${SERVICE_DOMAIN}`);
      expect(config.source).toBe('packaged');
      expect(lines).toEqual([['warn', '[desktop] ignored RIREDO_WEB_BASE_URL outside desktop dev mode']]);
    }
  });

  it('takes the environment URL with the explicit switch outside development mode', () => {
    const { config } = resolveWith(
      { VAVUZU_ZIVUDOZ_ALLOW_BASE_URL_ENV: '1', RIREDO_WEB_BASE_URL: 'http://127.0.0.1:9' },
      resources(full),
    );
    expect(config).toEqual({ webBaseUrl: 'http://127.0.0.1:9', source: 'env' });
  });

  it('ignores the environment URL outside development mode, warns, and reads the file', () => {
    const { config, lines } = resolveWith({ RIREDO_WEB_BASE_URL: 'http://localhost:3000/' }, resources(full));
    expect(config).toEqual({
      webBaseUrl: `https://app.${SERVICE_DOMAIN}`,
      source: 'packaged',
      sentryDsn: 'https://k@sentry.example/1',
      sentryRelease: 'vavuzu-zivudoz@1.2.3',
      stageClass: 'production',
      posthogKey: 'phc_123',
      buildCommit: '3dba6fe',
    });
    expect(lines).toEqual([['warn', '[desktop] ignored RIREDO_WEB_BASE_URL outside desktop dev mode']]);
  });

  it('passes over an allowed but unacceptable environment URL silently', () => {
    const { config, lines } = resolveWith(
      { NODE_ENV: 'development', RIREDO_WEB_BASE_URL: 'https://example.com' },
      resources({ webBaseUrl: SERVICE_WEB_ORIGIN }),
    );
    expect(config.source).toBe('packaged');
    // The warning belongs to the branch where the override is not allowed. Here it is allowed, the
    // URL fails the host rule, and resolution moves on to the file without a line.
    expect(lines).toEqual([]);
  });

  it('drops optional fields that fail their tests, and keeps only the URL and source', () => {
    const { config } = resolveWith(
      {},
      resources({ webBaseUrl: SERVICE_WEB_ORIGIN, sentryDsn: '  ', sentryRelease: 7, stageClass: 'staging', posthogKey: '', buildCommit: 'nope' }),
    );
    // Each field fails in its own way: the blank DSN and the empty key trim to nothing, 7 is no
    // string, "staging" is neither known stage, and "nope" is not hexadecimal.
    expect(config).toEqual({ webBaseUrl: SERVICE_WEB_ORIGIN, source: 'packaged' });
  });

  // A commit is 7 to 40 hexadecimal digits in either case, tested after trimming: 40 pass, 41 and
  // 6 do not.
  it.each([
    ['3dba6fe', '3dba6fe'],
    [' ABCDEF0123 ', 'ABCDEF0123'],
    ['a'.repeat(40), 'a'.repeat(40)],
    ['a'.repeat(41), undefined],
    ['3dba6f', undefined],
    ['nope', undefined],
  ])('buildCommit %j is kept as %j', (buildCommit, expected) => {
    const { config } = resolveWith({}, resources({ webBaseUrl: SERVICE_WEB_ORIGIN, buildCommit }));
    expect(config.buildCommit).toBe(expected);
    // Comparing with undefined would also pass for a key that is present but undefined, so the
    // key's absence is checked separately.
    expect('buildCommit' in config).toBe(expected !== undefined);
  });

  it('ignores the whole file when its URL fails the rule, and logs the path only locally', () => {
    const dir = resources({ webBaseUrl: 'https://example.com', sentryDsn: 'https://k@sentry.example/1' });
    const { config, lines } = resolveWith({}, dir);
    // The DSN is valid by itself but is dropped too, because the URL is judged before any other
    // field is read.
    expect(config).toEqual({ webBaseUrl: SERVICE_WEB_ORIGIN, source: 'default' });
    expect(lines).toEqual([
      ['warn', '[desktop] ignored invalid packaged runtime config', { runtimeConfigPath: path.join(dir, 'desktop-runtime.json') }],
    ]);
  });

  // An empty expected line means silence: a missing file is a normal state. The text "null" parses
  // well, but the reader throws on it, so it ends in the same warning as broken JSON.
  it.each([
    ['a missing file', undefined, []],
    ['broken JSON', '{ "webBaseUrl": ', ['warn', '[desktop] failed to read packaged runtime config']],
    ['a null document', 'null', ['warn', '[desktop] failed to read packaged runtime config']],
  ])('falls back to the default on %s', (_name, raw, expectedLine) => {
    const dir = resources(undefined, raw);
    const { config, lines } = resolveWith({}, dir);
    expect(config).toEqual({ webBaseUrl: SERVICE_WEB_ORIGIN, source: 'default' });
    if (expectedLine.length === 0) {
      expect(lines).toEqual([]);
    } else {
      expect(lines).toHaveLength(1);
      expect(lines[0].slice(0, 2)).toEqual(expectedLine);
      const record = lines[0][2] as { runtimeConfigPath: string; error: string };
      expect(record.runtimeConfigPath).toBe(path.join(dir, 'desktop-runtime.json'));
      // The message for broken JSON comes from the JavaScript engine, so the check asks for some
      // visible text and no exact wording.
      expect(record.error).toMatch(/\S/);
    }
  });

  it('reports "Unknown" for a failure that is not an error object', () => {
    const lines: unknown[][] = [];
    resolveDesktopRuntimeConfig({
      env: {},
      isPackaged: true,
      resourcesPath: '/opt/riredo/resources',
      fileOps: {
        // Throwing a bare string gives an error without a code, so it is not taken for a missing
        // file, and without a message, so the record says "Unknown".
        readFileSync: () => {
          throw 'locked';
        },
      },
      logLocal: (...args) => lines.push(args),
    });
    expect(lines[0][2]).toEqual({ runtimeConfigPath: path.join('/opt/riredo/resources', 'desktop-runtime.json'), error: 'Unknown' });
  });

  it('uses the default without a resources folder', () => {
    expect(resolveWith({}, null).config).toEqual({ webBaseUrl: SERVICE_WEB_ORIGIN, source: 'default' });
  });
});

describe('getPackagedRuntimeConfigPath', () => {
  // Null does not trigger the parameter's default as undefined would, so it yields null whatever
  // the process's own resources path is.
  it.each([
    ['', null],
    ['  ', null],
    [null, null],
    ['/opt/riredo/resources', path.join('/opt/riredo/resources', 'desktop-runtime.json')],
  ])('%j -> %j', (input, expected) => {
    expect(getPackagedRuntimeConfigPath(input)).toBe(expected);
  });
});

describe('applyDesktopRuntimeConfigEnv', () => {
  const base = { webBaseUrl: SERVICE_WEB_ORIGIN, source: 'packaged' as const };

  it('overwrites present fields and leaves absent ones as launched', () => {
    const env: Record<string, string | undefined> = { SENTRY_DSN: 'from-launch', SENTRY_RELEASE: 'r0' };
    applyDesktopRuntimeConfigEnv({ ...base, sentryRelease: 'r1' }, env);
    expect(env).toEqual({ SENTRY_DSN: 'from-launch', SENTRY_RELEASE: 'r1' });
    // The same env object goes through a second call, which adds the DSN and stage without
    // clearing anything.
    applyDesktopRuntimeConfigEnv({ ...base, sentryDsn: 'dsn', stageClass: 'nonprod' }, env);
    expect(env).toMatchObject({ SENTRY_DSN: 'dsn', RIREDO_STAGE_CLASS: 'nonprod' });
    // The base URL is in the config on both calls, yet it is not mirrored into the environment.
    expect(env).not.toHaveProperty('RIREDO_WEB_BASE_URL');
  });

  it.each([
    ['production', { NEXT_PUBLIC_POSTHOG_PRODUCTION_KEY: 'k' }],
    ['nonprod', { NEXT_PUBLIC_POSTHOG_NONPROD_KEY: 'k' }],
    [undefined, { NEXT_PUBLIC_POSTHOG_NONPROD_KEY: 'k' }],
  ] as const)('puts the analytics key of stage class %j in its one variable', (stageClass, expected) => {
    const env: Record<string, string> = {};
    applyDesktopRuntimeConfigEnv({ ...base, posthogKey: 'k', ...(stageClass ? { stageClass } : {}) }, env);
    // The stage class variable is set in two of the three cases. Taking it out leaves an exact
    // comparison, which would fail if the key also landed in the other variable. A missing stage
    // counts as nonprod.
    const { RIREDO_STAGE_CLASS: _ignored, ...rest } = env;
    expect(rest).toEqual(expected);
  });

  it('touches no key variable without a key', () => {
    const env: Record<string, string> = {};
    applyDesktopRuntimeConfigEnv({ ...base, stageClass: 'production' }, env);
    expect(env).toEqual({ RIREDO_STAGE_CLASS: 'production' });
  });
});

describe('isDevMode', () => {
  const switches = { NODE_ENV: 'development', VAVUZU_ZIVUDOZ_DEV: '1' };
  it.each([
    // A run from source: the environment's switches, compared exactly.
    [{ NODE_ENV: 'development' }, false, false, true],
    [{ VAVUZU_ZIVUDOZ_DEV: '1' }, false, false, true],
    [{ VAVUZU_ZIVUDOZ_DEV: 'true' }, false, false, false],
    [{ NODE_ENV: 'Development' }, false, false, false],
    [{}, false, false, false],
    // An installed package: never from the environment.
    [{ NODE_ENV: 'development' }, true, false, false],
    [{ VAVUZU_ZIVUDOZ_DEV: '1' }, true, false, false],
    [switches, true, false, false],
    // The build's own flag, packaged or not, whatever the environment says.
    [{}, true, true, true],
    [{ NODE_ENV: 'production', VAVUZU_ZIVUDOZ_DEV: '0' }, true, true, true],
    [{}, false, true, true],
  ])('%j, packaged %s, development build %s -> %s', (env, isPackaged, developmentBuild, expected) => {
    // The build flag is passed explicitly in each row, so the bundle's default plays no part in
    // this table.
    expect(isDevMode({ env, isPackaged, developmentBuild })).toBe(expected);
  });

  it("is off by this code's own flag when it runs from source: the flag is the bundle's alone", () => {
    expect(DEVELOPMENT_BUILD).toBe(false);
    // Leaving out developmentBuild brings in the default pinned to false above. With both switches
    // set, the packaged flag alone then decides the two results.
    expect(isDevMode({ env: switches, isPackaged: true })).toBe(false);
    expect(isDevMode({ env: switches, isPackaged: false })).toBe(true);
  });
});
