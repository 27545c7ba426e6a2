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
import { APP_ORIGIN } from './pages/app-origin';
import { createStandInShell, type StandInShell } from './shell';
import { markStartup } from '../../main/core/startup-trace';
import { developmentRun, type DevelopmentRun } from './development/development-run';
import { DEVELOPMENT_TURNS_ENV } from '../agent-runtime/development-turns';

markStartup('code loaded');

// One line per event in the terminal: a record printed after a message stays on the message's line.
inspect.defaultOptions.breakLength = Infinity;
// The chat runs on the agent runtime's stand-in, loaded only at the first signed-in chat start: the
// build's plain JavaScript beside this bundle, as the SDK it stands for ships, else its source.
const builtSdk = new URL('./agent-runtime/sdk.mjs', import.meta.url);
// Its child plays a few scripted replies, one that asks for approval (the README names them).
process.env[DEVELOPMENT_TURNS_ENV] ??= '1';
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

// The system hands a file it opens to the program that takes it, once the development run has started them.
let development: DevelopmentRun | undefined;
const shell = createStandInShell({ announceOpens: true, fileDialogWindows: true, openDocument: (path) => development?.openDocument(path) ?? false });
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    shell.app.quit();
    // A quit that the app holds back must not leave a terminal hanging.
    setTimeout(() => shell.app.exit(0), 5000).unref();
  });
}

try {
  // The fake DAWs and the cloud drive's runtime `npm start` set up; the bundle lies away from the fake
  // FL Studio's host, which `npm start` finds in the repository it runs in.
  development = developmentRun(process.env, { platform: shell.platform, home: shell.app.getPath('home'), repository: process.cwd(), log: (line) => console.log(line) });
  const app = await startDesktopApp(shell, { view: process.env.RIREDO_STAND_IN_VIEW, updateClient: updateClientFor(shell), ...development.options, onboarding: true });
  if (app) development.attach(app);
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
