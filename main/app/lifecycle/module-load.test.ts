import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CrashReportClient } from '../../core/crash-reports';

const dirs: string[] = [];
let savedConsole: Pick<Console, 'log' | 'info' | 'warn' | 'error'>;
let savedListeners: Function[];

beforeEach(() => {
  savedConsole = { log: console.log, info: console.info, warn: console.warn, error: console.error };
  savedListeners = process.listeners('unhandledRejection');
  // Quiet terminal: the steps wrap whatever is in place.
  Object.assign(console, { log: () => {}, info: () => {}, warn: () => {}, error: () => {} });
});

afterEach(() => {
  Object.assign(console, savedConsole);
  for (const listener of process.listeners('unhandledRejection')) {
    if (!savedListeners.includes(listener)) process.removeListener('unhandledRejection', listener);
  }
  process.removeAllListeners('uncaughtExceptionMonitor');
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

interface Timeline {
  entries: string[];
  /** Appended to each entry: lets a test note state at the moment of each shell call. */
  suffix: () => string;
}

/** Acts like the shell: user data and logs follow the app's name until pinned. */
function fakeShell(options: { platform: 'darwin' | 'win32'; isPackaged: boolean; runtimeConfig?: unknown }) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'riredo-load-'));
  dirs.push(root);
  const home = path.join(root, 'home');
  const appData = path.join(root, 'appData');
  const resources = path.join(root, 'resources');
  fs.mkdirSync(resources, { recursive: true });
  if (options.runtimeConfig) fs.writeFileSync(path.join(resources, 'desktop-runtime.json'), JSON.stringify(options.runtimeConfig));
  let name = '@riredo/desktop-client';
  const pinned: Record<string, string> = {};
  const timeline: Timeline = { entries: [], suffix: () => '' };
  const note = (entry: string) => timeline.entries.push(`${entry}${timeline.suffix()}`);
  const derived = (which: string) => {
    const userData = path.join(appData, ...name.split('/'));
    return which === 'logs' ? path.join(userData, 'logs') : userData;
  };
  const app = {
    isPackaged: options.isPackaged,
    getVersion: () => '4.5.6',
    getArgv: () => ['riredo'],
    getResourcesPath: () => {
      note('getResourcesPath');
      return resources;
    },
    getPath: (which: string) => {
      if (which === 'home') return home;
      if (which === 'appData') return appData;
      return pinned[which] ?? derived(which);
    },
    setPath: (which: string, value: string) => {
      note(`setPath:${which}=${path.relative(root, value)}`);
      pinned[which] = value;
    },
    setName: (next: string) => {
      note(`setName:${next}`);
      name = next;
    },
    setAppUserModelId: (id: string) => note(`setAppUserModelId:${id}`),
  };
  const shell = { kind: 'stand-in' as const, platform: options.platform, app } as never;
  return { shell, root, home, appData, timeline, note, userData: () => app.getPath('userData') };
}

function recordingClient(timeline: Timeline) {
  const inits: Record<string, unknown>[] = [];
  const client: CrashReportClient = {
    init: (options) => {
      timeline.entries.push(`crashReportsStarted${timeline.suffix()}`);
      inits.push(options);
    },
    addBreadcrumb: () => {},
    captureException: () => {},
    captureMessage: () => {},
    setUser: () => {},
  };
  return { client, inits };
}

async function load(fixture: ReturnType<typeof fakeShell>, env: Record<string, string | undefined>) {
  vi.resetModules();
  const observability = await import('../../core/crash-reports');
  const { client, inits } = recordingClient(fixture.timeline);
  observability.configureDesktopObservability({ loadClient: () => client });
  const { runModuleLoadSteps } = await import('./module-load');
  const config = runModuleLoadSteps(fixture.shell, env, {
    afterUserDataFixed: () => fixture.note('singleInstanceLock'),
  });
  return { config, inits };
}

const packagedConfig = {
  webBaseUrl: 'https://riredo.com',
  sentryDsn: 'https://key@crash.example/3',
  stageClass: 'production',
  posthogKey: 'phc_prod',
};

describe('runModuleLoadSteps', () => {
  it('runs identity, main log, development user data, the lock hook, configuration and crash reports in order', async () => {
    const fixture = fakeShell({ platform: 'win32', isPackaged: false, runtimeConfig: packagedConfig });
    const logsDir = path.join(fixture.appData, '@riredo', 'desktop-client', 'logs');
    const logPath = path.join(logsDir, 'main-dev.log');
    // Note, at each shell call, whether the main log has started yet.
    fixture.timeline.suffix = () => (fs.existsSync(logPath) ? ' [log]' : '');

    const env: Record<string, string | undefined> = {};
    const { config, inits } = await load(fixture, env);

    const devDir = path.join('appData', '@riredo', 'desktop-client-dev');
    expect(fixture.timeline.entries).toEqual([
      'setName:Riredo',
      `setPath:userData=${path.join('appData', '@riredo', 'desktop-client')}`,
      `setPath:logs=${path.join('appData', '@riredo', 'desktop-client', 'logs')}`,
      'setAppUserModelId:com.riredo.desktop',
      `setPath:userData=${devDir} [log]`,
      'singleInstanceLock [log]',
      'getResourcesPath [log]',
      'crashReportsStarted [log]',
    ]);
    expect(config).toMatchObject({ webBaseUrl: 'https://riredo.com', source: 'packaged' });
    expect(env).toMatchObject({
      SENTRY_DSN: 'https://key@crash.example/3',
      RIREDO_STAGE_CLASS: 'production',
      NEXT_PUBLIC_POSTHOG_PRODUCTION_KEY: 'phc_prod',
      RIREDO_FINDER_APP_GROUP_DIR: path.join(fixture.root, devDir, 'finder-app-group'),
    });
    expect(inits[0]).toMatchObject({ dsn: 'https://key@crash.example/3', environment: 'production', release: 'vavuzu-zivudoz@4.5.6' });
    expect(fs.readFileSync(logPath, 'utf8')).toContain('[log] [desktop:dev] Finder App Group isolated');
  });

  it('writes main.log in a packaged build and leaves its folders and container alone', async () => {
    const fixture = fakeShell({ platform: 'darwin', isPackaged: true });
    const env: Record<string, string | undefined> = { RIREDO_WEB_BASE_URL: 'http://localhost:3000' };
    const { config, inits } = await load(fixture, env);
    const logPath = path.join(fixture.home, 'Library', 'Logs', 'Riredo', 'main.log');
    const log = fs.readFileSync(logPath, 'utf8');
    expect(log).toContain('[desktop] main log opened');
    // The ignored variable's warning reached the file; the local paths never went through the console bridge.
    expect(log).toContain('[warn] [desktop] ignored RIREDO_WEB_BASE_URL outside desktop dev mode');
    expect(fs.existsSync(path.join(fixture.home, 'Library', 'Logs', 'Riredo', 'main-dev.log'))).toBe(false);
    expect(fixture.userData()).toBe(path.join(fixture.appData, '@riredo', 'desktop-client'));
    expect(fixture.timeline.entries.filter((entry) => entry.startsWith('set'))).toEqual([]);
    expect(env).toEqual({ RIREDO_WEB_BASE_URL: 'http://localhost:3000' });
    expect(config).toEqual({ webBaseUrl: 'https://riredo.com', source: 'default' });
    expect(inits).toEqual([]);
  });

  it('writes main-dev.log in development and moves user data to the development folder', async () => {
    const fixture = fakeShell({ platform: 'darwin', isPackaged: false });
    const env: Record<string, string | undefined> = { VAVUZU_ZIVUDOZ_DEV: '1', RIREDO_WEB_BASE_URL: 'http://127.0.0.1:4555/' };
    const { config } = await load(fixture, env);
    const logPath = path.join(fixture.home, 'Library', 'Logs', 'Riredo', 'main-dev.log');
    expect(fs.readFileSync(logPath, 'utf8')).toContain('[desktop:dev] Finder App Group isolated');
    expect(fixture.userData()).toBe(path.join(fixture.appData, '@riredo', 'desktop-client-dev'));
    expect(env.RIREDO_FINDER_APP_GROUP_ID).toBe('riredo-dev-isolated');
    expect(config).toEqual({ webBaseUrl: 'http://127.0.0.1:4555', source: 'env' });
  });

  it('keeps launching when the shell fails every call', async () => {
    const failing = new Proxy(
      {},
      {
        get: () => () => {
          throw new Error('shell gone');
        },
      },
    );
    // With no shell to ask, the log falls back to the user's home: keep that one out of the real home.
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'riredo-load-home-'));
    dirs.push(home);
    vi.stubEnv('HOME', home);
    try {
      vi.resetModules();
      const { runModuleLoadSteps } = await import('./module-load');
      expect(runModuleLoadSteps({ kind: 'stand-in', platform: 'win32', app: failing } as never, {})).toEqual({
        webBaseUrl: 'https://riredo.com',
        source: 'default',
      });
      expect(fs.existsSync(path.join(home, 'AppData', 'Roaming', 'Riredo', 'logs', 'main.log'))).toBe(true);
    } finally {
      vi.unstubAllEnvs();
    }
  });
});
