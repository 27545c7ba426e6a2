import { execFileSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  collectEventErrorText,
  isNoiseEvent,
  releaseName,
  resolveSentryDsn,
  resolveStage,
  resolveStageClass,
  summarizeArgs,
  type CrashReportClient,
} from './crash-reports';

describe('stage, stage class and DSN', () => {
  it.each([
    [{}, 'production', 'nonprod'],
    [{ VAVUZU_ZIVUDOZ_DEV: '1' }, 'development', 'nonprod'],
    [{ RIREDO_STAGE: '  Prod ' }, 'Prod', 'production'],
    [{ STAGE: 'production' }, 'production', 'production'],
    [{ NEXT_PUBLIC_RIREDO_STAGE: 'beta' }, 'beta', 'nonprod'],
    [{ RIREDO_STAGE: ' ', STAGE: 'prod' }, 'prod', 'nonprod'],
    [{ RIREDO_STAGE_CLASS: 'Production', RIREDO_STAGE: 'prod' }, 'prod', 'production'],
    [{ RIREDO_STAGE_CLASS: 'Production' }, 'production', 'nonprod'],
    [{ RIREDO_STAGE_CLASS: ' production ' }, 'production', 'production'],
    [{ RIREDO_STAGE_CLASS: 'nonprod', RIREDO_STAGE: 'prod' }, 'prod', 'nonprod'],
    [{ RIREDO_STAGE_CLASS: '  ', NEXT_PUBLIC_RIREDO_STAGE_CLASS: 'production' }, 'production', 'nonprod'],
    [{ NEXT_PUBLIC_RIREDO_STAGE_CLASS: 'production' }, 'production', 'production'],
  ])('%j -> stage %s, class %s', (env, stage, stageClass) => {
    expect(resolveStage(env)).toBe(stage);
    expect(resolveStageClass(env)).toBe(stageClass);
  });

  it.each([
    ['production', { SENTRY_DSN: ' https://a@s/1 ' }, 'https://a@s/1'],
    ['production', { SENTRY_PRODUCTION_DSN: '', SENTRY_DSN: 'https://a@s/1' }, undefined],
    ['production', { NEXT_PUBLIC_SENTRY_PRODUCTION_DSN: 'p', SENTRY_DSN: 'd' }, 'p'],
    ['production', { SENTRY_NONPROD_DSN: 'n' }, undefined],
    ['nonprod', { SENTRY_NONPROD_DSN: 'n', SENTRY_DSN: 'd' }, 'n'],
    ['nonprod', { NEXT_PUBLIC_SENTRY_DSN: 'pub' }, 'pub'],
    ['nonprod', { SENTRY_PRODUCTION_DSN: 'p' }, undefined],
  ] as const)('%s with %j -> %j', (stageClass, env, dsn) => {
    expect(resolveSentryDsn(stageClass, env)).toBe(dsn);
  });

  it('names the release from the environment, else from the shell version', () => {
    expect(releaseName({ SENTRY_RELEASE: ' r-1 ', NEXT_PUBLIC_SENTRY_RELEASE: 'r-2' })).toBe('r-1');
    expect(releaseName({ NEXT_PUBLIC_SENTRY_RELEASE: 'r-2' })).toBe('r-2');
    // No shell version is configured in this module instance.
    expect(releaseName({ SENTRY_RELEASE: '  ' })).toBeUndefined();
  });
});

describe('noise filter', () => {
  it.each([
    [{ message: 'write ENOSPC' }, true],
    [{ message: 'enospc: disk full' }, true],
    [{ message: 'push-token registration returned 404' }, true],
    [{ message: 'Push Token: Not Found' }, true],
    [{ message: 'pushtoken notfound' }, true],
    [{ message: 'not_found: push token' }, true],
    [{ message: '404 from /api/finder/push-token' }, true],
    [{ message: 'push_token returned 404' }, false],
    [{ message: 'push--token 404' }, false],
    [{ message: 'push-token failed\n404' }, false],
    [{ message: 'push-token failed\u2028404' }, false],
    [{ message: '404\r\npush-token' }, false],
    [{ message: 'AccessDenied' }, true],
    [{ message: 'S3 AccessDeniedException' }, true],
    [{ message: 'accessdenied' }, false],
    [{ message: 'TypeError: failed to fetch' }, true],
    [{ message: 'networkerror when attempting to fetch' }, true],
    [{ exception: { values: [{ type: 'Error', value: 'ENOSPC' }] } }, true],
    [{ exception: { values: [{ type: 'HttpError' }, { value: 'push token 404' }] } }, true],
    [{ message: 'plain failure', exception: { values: [{ type: 'TypeError', value: 'x is undefined' }] } }, false],
    [{}, false],
    [{ message: 42, exception: { values: [{ type: '', value: '' }] } }, false],
  ])('%j dropped: %s', (event, dropped) => {
    expect(isNoiseEvent(event)).toBe(dropped);
  });

  it('reads the message, then each entry type and value, joined by blanks', () => {
    expect(
      collectEventErrorText({ message: 'm', exception: { values: [{ type: 'T', value: 'v' }, { value: 'w' }, { type: '' }] } }),
    ).toBe('m T v w');
  });
});

describe('summarizeArgs', () => {
  const cycle: Record<string, unknown> = {};
  cycle.self = cycle;
  it.each([
    ['an absent value between texts', ['text', undefined, 'more'], 'text  more'],
    ['an error without its stack', ['[desktop] failed', new TypeError('bad')], '[desktop] failed TypeError: bad'],
    ['values as JSON', [{ a: 1 }, [2], null, 3], '{"a":1} [2] null 3'],
    ['a function', [() => 1], ''],
    ['a cycle', [cycle], '[object Object]'],
    ['a big integer', [10n], '10'],
    ['a long line', ['x'.repeat(1500)], 'x'.repeat(1000)],
  ])('%s', (_name, args, summary) => {
    expect(summarizeArgs(args)).toBe(summary);
  });
});

// Each test below gets a fresh module: reporting state lives for the life of the process.
interface Recorded {
  init: Record<string, unknown>[];
  breadcrumbs: Record<string, unknown>[];
  exceptions: [unknown, Record<string, unknown> | undefined][];
  messages: [string, Record<string, unknown> | undefined][];
  users: (Record<string, unknown> | null)[];
  order: string[];
}

function recordingClient(): { client: CrashReportClient; seen: Recorded } {
  const seen: Recorded = { init: [], breadcrumbs: [], exceptions: [], messages: [], users: [], order: [] };
  const client: CrashReportClient = {
    init: (options) => void seen.init.push(options),
    addBreadcrumb: (crumb) => {
      seen.breadcrumbs.push(crumb);
      seen.order.push('breadcrumb');
    },
    captureException: (error, hint) => {
      seen.exceptions.push([error, hint]);
      seen.order.push('exception');
    },
    captureMessage: (message, context) => {
      seen.messages.push([message, context]);
      seen.order.push('message');
    },
    setUser: (user) => void seen.users.push(user),
  };
  return { client, seen };
}

let savedConsole: Pick<Console, 'log' | 'info' | 'warn' | 'error'>;
beforeEach(() => {
  savedConsole = { log: console.log, info: console.info, warn: console.warn, error: console.error };
});
afterEach(() => {
  Object.assign(console, savedConsole);
});

async function freshObservability(env: Record<string, string>, client: CrashReportClient | (() => never)) {
  vi.resetModules();
  const module = await import('./crash-reports');
  const loadClient = vi.fn(typeof client === 'function' ? client : () => client);
  module.configureDesktopObservability({ env, getVersion: () => '2.0.0', loadClient });
  const terminal = { warn: vi.fn(), error: vi.fn(), log: vi.fn(), info: vi.fn() };
  Object.assign(console, terminal);
  return { module, loadClient, terminal };
}

const TAGS = { stage: 'production', stageClass: 'nonprod', surface: 'desktop', release: 'vavuzu-zivudoz@2.0.0' };

describe('console bridge and reporting state', () => {
  it('adds breadcrumbs but no events while reporting is off', async () => {
    const { client, seen } = recordingClient();
    const { module, terminal } = await freshObservability({}, client);
    module.initDesktopObservability();
    console.warn('[desktop] slow', 'x'.repeat(1500));
    console.error('[desktop] failed', new Error('boom'));
    console.log('[desktop] plain');
    console.info('[desktop] info');
    expect(seen.init).toEqual([]);
    expect(seen.breadcrumbs.map((crumb) => [crumb.level, (crumb.message as string).length])).toEqual([
      ['warning', 1000],
      ['error', 'failed'.length + '[desktop] '.length + ' Error: boom'.length],
    ]);
    expect(seen.order).toEqual(['breadcrumb', 'breadcrumb']);
    expect(terminal.warn).toHaveBeenCalledWith('[desktop] slow', 'x'.repeat(1500));
    expect(terminal.log).toHaveBeenCalledWith('[desktop] plain');
  });

  it('starts with the build settings and turns console errors into events after their breadcrumb', async () => {
    const { client, seen } = recordingClient();
    const { module } = await freshObservability({ SENTRY_DSN: 'https://k@s/1', RIREDO_STAGE_CLASS: 'production' }, client);
    module.initDesktopObservability();
    module.initDesktopObservability();
    expect(seen.init).toHaveLength(1);
    const options = seen.init[0];
    const productionTags = { ...TAGS, stageClass: 'production' };
    expect(options).toMatchObject({
      dsn: 'https://k@s/1',
      environment: 'production',
      release: 'vavuzu-zivudoz@2.0.0',
      tracesSampleRate: 0.1,
      enableRendererProfiling: false,
      initialScope: { tags: productionTags },
    });
    const integrations = options.integrations as (d: { name: string }[]) => { name: string }[];
    expect(integrations([{ name: 'Console' }, { name: 'Http' }])).toEqual([{ name: 'Http' }]);
    const beforeSend = options.beforeSend as (event: unknown) => unknown;
    expect(beforeSend({ message: 'ENOSPC' })).toBeNull();
    expect(beforeSend({ message: 'kept' })).toEqual({ message: 'kept' });

    const failure = new RangeError('out of range');
    console.error('[desktop] step', failure, new Error('second'));
    console.error('[desktop] no error object', { code: 'E1' });
    expect(seen.order).toEqual(['breadcrumb', 'exception', 'breadcrumb', 'message']);
    const [reported, hint] = seen.exceptions[0]!;
    expect(reported).toMatchObject({ name: 'RangeError', message: 'out of range' });
    expect(hint).toEqual({ tags: productionTags, extra: { source: 'console.error', message: '[desktop] step RangeError: out of range Error: second' } });
    expect(seen.messages[0]).toEqual([
      '[desktop] no error object {"code":"E1"}',
      { level: 'error', tags: productionTags, extra: { source: 'console.error' } },
    ]);
  });

  it("never reports Electron's line for a failed request handler, and scrubs paths and tokens from every other", async () => {
    const { client, seen } = recordingClient();
    const { module, terminal } = await freshObservability({ SENTRY_DSN: 'https://k@s/1' }, client);
    module.initDesktopObservability();
    const superseded = new DOMException('This operation was aborted', 'AbortError');
    console.error("Error occurred in handler for 'desktop.search.query':", superseded);
    console.error("Error occurred in handler for 'desktop.user.getProfile':", new Error('Auth manager is not ready'));
    expect(seen.order).toEqual([]);
    expect(terminal.error).toHaveBeenCalledWith("Error occurred in handler for 'desktop.search.query':", superseded);

    console.error('[desktop] read failed', new Error("EACCES: permission denied, open '/Users/ann/Library/Application Support/x.json'"));
    console.error('[desktop] agent link http://127.0.0.1:8792/mcp?token=tok_1 refused');
    module.captureDesktopMessage('saved under /Users/ann/Music', 'warning');
    console.warn('[desktop] slow read of /Users/ann/Music/set.als');
    expect(seen.exceptions[0]![0]).toMatchObject({ message: "EACCES: permission denied, open '<path>'" });
    expect(seen.exceptions[0]![1]?.extra).toEqual({ source: 'console.error', message: "[desktop] read failed Error: EACCES: permission denied, open '<path>'" });
    expect(seen.messages.map(([message]) => message)).toEqual(['[desktop] agent link http://127.0.0.1:8792/mcp refused', 'saved under <path>']);
    expect(seen.breadcrumbs.map((crumb) => crumb.message)).toEqual([
      "[desktop] read failed Error: EACCES: permission denied, open '<path>'",
      '[desktop] agent link http://127.0.0.1:8792/mcp refused',
      '[desktop] slow read of <path>',
    ]);

    // What the SDK captured on its own is scrubbed on the way out.
    const beforeSend = seen.init[0]!.beforeSend as (event: unknown) => unknown;
    expect(
      beforeSend({
        message: 'at /Users/ann/x',
        exception: { values: [{ type: 'Error', value: 'Bearer abc failed' }] },
        breadcrumbs: [{ message: 'open /Users/ann/y' }],
      }),
    ).toEqual({
      message: 'at <path>',
      exception: { values: [{ type: 'Error', value: 'Bearer <token> failed' }] },
      breadcrumbs: [{ message: 'open <path>' }],
    });
  });

  it('uses a full trace share outside production and stays off when the production DSN is blank', async () => {
    const nonprod = recordingClient();
    const first = await freshObservability({ SENTRY_DSN: 'https://k@s/1' }, nonprod.client);
    first.module.initDesktopObservability();
    expect(nonprod.seen.init[0]).toMatchObject({ environment: 'nonprod', tracesSampleRate: 1 });

    const blank = recordingClient();
    const second = await freshObservability(
      { RIREDO_STAGE: 'prod', SENTRY_PRODUCTION_DSN: ' ', SENTRY_DSN: 'https://k@s/1' },
      blank.client,
    );
    second.module.initDesktopObservability();
    expect(blank.seen.init).toEqual([]);
  });

  it('starts on a later call once a DSN can be resolved', async () => {
    const { client, seen } = recordingClient();
    const env: Record<string, string> = {};
    const { module } = await freshObservability(env, client);
    module.initDesktopObservability();
    env.SENTRY_DSN = 'https://k@s/1';
    module.initDesktopObservability();
    expect(seen.init).toHaveLength(1);
    expect(module.isDesktopReportingStarted()).toBe(true);
  });

  it('passes everything through when the client cannot be loaded, and never retries the load', async () => {
    const { module, loadClient, terminal } = await freshObservability({ SENTRY_DSN: 'https://k@s/1' }, () => {
      throw new Error('Cannot find module');
    });
    module.initDesktopObservability();
    expect(() => {
      console.warn('[desktop] w');
      console.error('[desktop] e', new Error('x'));
      module.addDesktopBreadcrumb('m');
      module.captureDesktopException(new Error('y'));
      module.setDesktopUser({ id: 'u' });
    }).not.toThrow();
    expect(terminal.warn).toHaveBeenCalledWith('[desktop] w');
    expect(terminal.error).toHaveBeenCalledTimes(1);
    expect(loadClient).toHaveBeenCalledTimes(1);
    expect(module.isDesktopReportingStarted()).toBe(false);
  });

  it('gives the user by id only and lets caller data and tags win where each should', async () => {
    const { client, seen } = recordingClient();
    const { module } = await freshObservability({}, client);
    module.setDesktopUser({ id: 'u1', email: 'u1@example.com' });
    module.setDesktopUser({ email: 'u1@example.com' });
    module.setDesktopUser({ id: '' });
    module.setDesktopUser(null);
    expect(seen.users).toEqual([{ id: 'u1' }, null, null, null]);

    module.addDesktopBreadcrumb('[desktop] crumb', { category: 'sync', level: 'info', data: { stage: 'mine', n: 1 } });
    module.addDesktopBreadcrumb('[desktop] short', 'error');
    expect(seen.breadcrumbs).toEqual([
      { category: 'sync', level: 'info', message: '[desktop] crumb', data: { ...TAGS, stage: 'mine', n: 1 } },
      { category: 'desktop', level: 'error', message: '[desktop] short', data: TAGS },
    ]);
    expect(module.desktopTelemetryProperties({ stage: 'mine', screen: 'home' })).toEqual({ ...TAGS, screen: 'home' });
    expect(Object.keys(module.desktopTelemetryProperties({ screen: 'home' }))).toEqual(['screen', 'stage', 'stageClass', 'surface', 'release']);
  });

  it('leaves the release out when the shell has no version', async () => {
    const { client } = recordingClient();
    const { module } = await freshObservability({}, client);
    module.configureDesktopObservability({ getVersion: () => '  ' });
    expect(module.telemetryTags()).toEqual({ stage: 'production', stageClass: 'nonprod', surface: 'desktop' });
    module.configureDesktopObservability({
      getVersion: () => {
        throw new Error('no shell');
      },
    });
    expect(module.telemetryTags()).not.toHaveProperty('release');
  });
});

describe('loading the SDK', () => {
  // In a process of its own: whether a module is loaded is a fact of the whole process.
  const probe = (env: Record<string, string>) =>
    execFileSync(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `import { createRequire } from 'node:module';
         const reports = await import(${JSON.stringify(new URL('./crash-reports.ts', import.meta.url).href)});
         reports.configureDesktopObservability({ shellKind: 'stand-in', env: ${JSON.stringify(env)} });
         reports.addDesktopBreadcrumb('early');
         reports.initDesktopObservability();
         console.warn('after start');
         reports.captureDesktopMessage('message');
         const loaded = Object.keys(createRequire(import.meta.url).cache).some((file) => file.includes('/@sentry/node/'));
         process.stdout.write(JSON.stringify({ loaded, started: reports.isDesktopReportingStarted() }));`,
      ],
      { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] },
    );

  it('loads it only when there is a DSN to report to', () => {
    expect(JSON.parse(probe({}))).toEqual({ loaded: false, started: false });
    expect(JSON.parse(probe({ SENTRY_DSN: 'http://public@127.0.0.1:9/1' }))).toEqual({ loaded: true, started: true });
  });
});
