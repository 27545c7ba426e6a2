// What the development run hands the app beside the shell, from the environment `npm start` sets up:
// the fake Live as this machine's Live (for the setup and for Open in DAW), the cloud drive's runtime (acting Windows the stand-in sync
// host found by its Windows path, acting macOS the File Provider module's double and Spotlight over the
// drive's files), and the fake FL Studio, installed as Open in DAW looks for it. `run.ts` starts the app with it, and so does the test of the development world; once the
// app runs, `attach` points its Live connection at a Live moved off Live's ports.
import { join } from 'node:path';
import type { DesktopApp, StartDesktopAppOptions } from '../../../main/index';
import { OPEN_IN_DAW_SYSTEM_SLOT } from '../../../main/app/cloud-drive/open-in-daw';
// The lookup's own module, not the composition's: the development entry loads no area before it is used.
import { FL_PROJECT_FILE_OPS_SLOT } from '../../../main/now-open/fl-project-file';
import type { ShellPlatform } from '../../../main/shell/types';
import { developmentSyncHost } from '../../sync-runtime/development/development-host';
import { developmentFileProviderModule } from '../../sync-runtime/development/development-module';
import { fakeLiveDetection, fakeLiveOpenInDawSystem, LIVE_BASE_PORT_ENV } from './ableton-stand-in';
import { developmentFl, type DevelopmentFl } from './fl-studio-stand-in';
import { flTakesDocument, withInstalledFl } from '../../fl-studio/fl-install';
import { developmentSpotlight } from './spotlight-stand-in';

type Env = Record<string, string | undefined>;

export interface DevelopmentRun {
  options: Pick<StartDesktopAppOptions, 'abletonSetupDetection' | 'domain' | 'flStudio' | 'managers'>;
  /** The fake FL Studio this run started, if any; it quits with the shell. */
  fl: DevelopmentFl | undefined;
  /** Points the started app's Live connection at the fake Live's ports when a run moved them. */
  attach(app: DesktopApp): void;
  /** A file the system opens goes to the program that takes it (the fake FL takes its projects): whether one took it. */
  openDocument(file: string): boolean;
}

interface MovableLiveConnection {
  syncEngine?: { updateConfig(fields: { abletonPort: number }): unknown };
  setBackend?(fields: { abletonPort: number }): unknown;
}

/** The base port of a fake Live moved off Live's own (RIREDO_STAND_IN_LIVE_BASE_PORT), else undefined. */
export function movedLivePort(env: Env): number | undefined {
  const text = env[LIVE_BASE_PORT_ENV]?.trim();
  const port = Number(text);
  return text && Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined;
}

/**
 * The app talks to Live on the port of its connection's settings (Live's own, 9877): a fake Live moved
 * elsewhere is reached there, for the connection outside a session and for a session's too.
 */
function pointAtMovedLive(app: DesktopApp, env: Env): void {
  const abletonPort = movedLivePort(env);
  if (abletonPort === undefined) return;
  const manager = app.context.managers.liveSessions as MovableLiveConnection | undefined;
  manager?.syncEngine?.updateConfig({ abletonPort });
  manager?.setBackend?.({ abletonPort });
}

export interface DevelopmentRunOptions {
  platform: ShellPlatform;
  home: string;
  /** The repository the run starts in, which holds the fake FL Studio's host. */
  repository?: string;
  log?: (line: string) => void;
}

export function developmentRun(env: Env, options: DevelopmentRunOptions): DevelopmentRun {
  const { platform, home } = options;
  const actsDesktop = platform === 'darwin' || platform === 'win32';
  // Acting out a Mac or a PC, a fake Live that `npm start` runs is the Live this machine has.
  const abletonSetupDetection = actsDesktop ? fakeLiveDetection(env, home, platform) : undefined;
  const syncHost = platform === 'win32' ? developmentSyncHost(env) : undefined;
  const macModule = platform === 'darwin' ? developmentFileProviderModule(env, options.log) : undefined;
  const domain = syncHost ? { pathExists: syncHost.pathExists, spawnProcess: syncHost.spawnProcess } : macModule ? { nativeFileProviderModule: macModule } : undefined;
  // The fake FL Studio in the folder `npm start` names is this machine's FL. It dies with this process:
  // its host quits when its standard input closes.
  const fl = actsDesktop
    ? developmentFl(env, {
        ...(options.repository ? { hostScript: join(options.repository, 'stand-ins', 'fl-studio', 'host.py') } : {}),
        ...(options.log ? { log: options.log } : {}),
        platform,
      })
    : undefined;
  // Open in DAW finds that Live, and the fake FL as an installed FL Studio, through the system's tools
  // and hands each its set.
  const liveSystem = fakeLiveOpenInDawSystem(env, platform, options.log);
  const openInDawSystem = fl && actsDesktop ? withInstalledFl(liveSystem, fl.installed, platform, options.log) : liveSystem;
  // Acting macOS, Spotlight answers the FL project lookup for the files on the drive.
  const spotlight = developmentSpotlight(env, platform);
  const managers =
    openInDawSystem || spotlight ? { ...(openInDawSystem ? { [OPEN_IN_DAW_SYSTEM_SLOT]: openInDawSystem } : {}), ...(spotlight ? { [FL_PROJECT_FILE_OPS_SLOT]: spotlight } : {}) } : undefined;
  const openDocument = (file: string) => {
    if (!fl || !flTakesDocument(fl.installed, file)) return false;
    options.log?.(`[stand-in] FL Studio opens ${file}`);
    void fl.installed.open(file).catch(() => undefined);
    return true;
  };
  return { options: { abletonSetupDetection, domain, flStudio: fl?.flStudio, ...(managers ? { managers } : {}) }, fl, attach: (app) => pointAtMovedLive(app, env), openDocument };
}
