// Development entry on Linux: the app's real main process on the Chromium-backed shell.
// `RIREDO_STAND_IN_VIEW` picks the first window's root ("none": nothing is shown, as after the user
// dismissed the popover); `RIREDO_STAND_IN_PLATFORM` the platform acted out.
// Updates come from the generic-feed client, set up from the resources as a packaged app's would be.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startDesktopApp } from '../../main/index';
import { createGenericFeedUpdateClientFromResources } from '../update-client/generic-feed-client';
import { APP_ORIGIN } from './app-origin';
import { createStandInShell, type StandInShell } from './shell';
import { markStartup } from '../../main/core/startup-trace';
import { fakeLiveDetection } from './ableton-stand-in';
import { developmentSyncHost } from '../sync-runtime/development/development-host';
import { developmentFl } from './fl-studio-stand-in';

markStartup('code loaded');

// One line per event in the terminal: a record printed after a message stays on the message's line.
inspect.defaultOptions.breakLength = Infinity;
// The chat runs on the agent runtime's stand-in, loaded only at the first signed-in chat start: the
// build's plain JavaScript beside this bundle, as the SDK it stands for ships, else its source.
const builtSdk = new URL('./agent-runtime/sdk.mjs', import.meta.url);
process.env.RIREDO_ZAV_SDK_MODULE ??= existsSync(fileURLToPath(builtSdk)) ? builtSdk.href : pathToFileURL(join(process.cwd(), 'stand-ins', 'agent-runtime', 'sdk-entry.mjs')).href;

function updateClientFor(shell: StandInShell) {
  return () =>
    createGenericFeedUpdateClientFromResources({
      resourcesPath: shell.app.getResourcesPath(),
      // Where the updater keeps its downloads on Linux.
      cacheRoot: process.env.XDG_CACHE_HOME?.startsWith('/') ? process.env.XDG_CACHE_HOME : join(shell.app.getPath('home'), '.cache'),
      platform: shell.platform,
      currentVersion: shell.app.getVersion(),
      // There is no installer to start here: the request is shown and the app quits as the update
      // client's quit-and-install would make it (on macOS its windows close first).
      onQuitAndInstall: ({ version }) => {
        console.log(`[stand-in] update ${version} would be installed now`);
        if (!shell.standIn.app.quitAndInstall()) console.log('[stand-in] a window refused to close: the update is not installed');
      },
    });
}

const shell = createStandInShell({ announceOpens: true });
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    shell.app.quit();
    // A quit that the app holds back must not leave a terminal hanging.
    setTimeout(() => shell.app.exit(0), 5000).unref();
  });
}

try {
  // Acting out a Mac or a PC, a fake Live that `npm start` runs is the Live this machine has.
  const abletonSetupDetection = shell.platform === 'darwin' || shell.platform === 'win32' ? fakeLiveDetection(process.env, shell.app.getPath('home'), shell.platform) : undefined;
  // Acting Windows, the cloud drive `npm start` lays out is served by the stand-in sync host.
  const syncHost = shell.platform === 'win32' ? developmentSyncHost(process.env) : undefined;
  const domain = syncHost ? { pathExists: syncHost.pathExists, spawnProcess: syncHost.spawnProcess } : undefined;
  // Acting out a Mac or a PC, the fake FL Studio in the folder `npm start` names is this machine's FL.
  // It dies with this process: its host quits when its standard input closes. The bundle lies away from
  // the host's file, which `npm start` finds in the repository it runs in.
  const fl =
    shell.platform === 'darwin' || shell.platform === 'win32'
      ? developmentFl(process.env, { hostScript: join(process.cwd(), 'stand-ins', 'fl-studio', 'host.py'), log: (line) => console.log(line), platform: shell.platform })
      : undefined;
  const app = await startDesktopApp(shell, { view: process.env.RIREDO_STAND_IN_VIEW, updateClient: updateClientFor(shell), abletonSetupDetection, domain, flStudio: fl?.flStudio, onboarding: true });
  if (app && process.env.RIREDO_STAND_IN_VIEW === 'none') app.context.ui.preemptInitialPopover();
  if (app) {
    const where = shell.standIn.headless
      ? 'headless (no DISPLAY): run under `xvfb-run -a npm start` to see the windows'
      : `on display ${process.env.DISPLAY}`;
    console.log(`[stand-in] ${shell.platform} shell, window ${app.window.id} at ${app.window.webContents.getURL() || APP_ORIGIN}, ${where}`);
  }
} catch (error) {
  console.error(`[stand-in] could not start: ${error instanceof Error ? error.message : String(error)}`);
  shell.app.exit(1);
}
