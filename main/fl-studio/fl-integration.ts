// The FL Studio side of plugin insert at start-up: the controller at once, and in the background FL's
// user data folder, the script installed there, and only then the MIDI port (on macOS FL picks the
// script up the moment the port is published). No folder, no port for the whole run.
import type { DesktopInsertEvent } from '../../shared/plugins/insert';
import type { DesktopPluginLibraryItem } from '../../shared/plugins/library';
import type { InsertHistoryStore } from '../plugins/index';
import { coalescedTimers } from '../core/coalesced-timers';
import { activateFl } from './fl-activate';
import { FlBridge, type FlBridgeDeps } from './fl-bridge';
import { FlInsertController } from './fl-insert-controller';
import { flHardwareDir, flOutboxPath, flPluginDatabaseDir, resolveFlUserDataRoot } from './fl-paths';
import { installFlScript, type FlScriptInstallResult } from './fl-script-install';

const LOG = '[desktop:plugin-insert]';

export interface FlIntegrationDeps {
  platform: string;
  history: InsertHistoryStore;
  loadLibrary: () => Promise<DesktopPluginLibraryItem[] | null>;
  emit: (event: DesktopInsertEvent) => void;
  /** FL's user data folder; the composition root shares one search with the plugin inventory. */
  resolveUserDataRoot?: () => Promise<string | null>;
  /** The MIDI port (a test's or the development run's fake FL Studio). */
  openPort?: FlBridgeDeps['openPort'];
  install?: (hardwareDir: string) => Promise<FlScriptInstallResult>;
  activate?: () => Promise<void>;
}

export interface FlIntegration {
  controller: FlInsertController;
  stop(): void;
  /** Settles when the background set-up has ended (for tests and the quit path). */
  ready: Promise<void>;
}

export function createFlIntegration(deps: FlIntegrationDeps): FlIntegration {
  let folder: string | null = null;
  const found = (deps.resolveUserDataRoot ?? (() => resolveFlUserDataRoot(deps.platform)))()
    .catch(() => null)
    .then((root) => {
      folder = typeof root === 'string' && root !== '' ? root : null;
      return folder;
    });
  let controller: FlInsertController | undefined;
  const bridge = new FlBridge({
    platform: deps.platform,
    outboxPath: () => (folder ? flOutboxPath(folder) : null),
    ...(deps.openPort ? { openPort: deps.openPort } : {}),
    onScriptEvent: (event) => controller?.noteScriptEvent(event),
    // Its idle poll shares its wake-ups with the app's other idle polls.
    pollTimers: coalescedTimers,
  });
  controller = new FlInsertController({
    bridge,
    databaseRoot: async () => {
      const root = await found;
      return root ? flPluginDatabaseDir(root) : null;
    },
    platform: deps.platform,
    history: deps.history,
    loadLibrary: deps.loadLibrary,
    emit: deps.emit,
    activate: deps.activate ?? (() => activateFl(deps.platform)),
  });

  let stopped = false;
  const ready = (async () => {
    const root = await found;
    if (stopped) return;
    if (!root) {
      console.info(`${LOG} FL Studio not found; FL insert is off`);
      return;
    }
    const result = await (deps.install ?? ((dir: string) => installFlScript(dir)))(flHardwareDir(root)).catch(
      (): FlScriptInstallResult => ({ ok: false, message: 'Riredo could not install its FL Studio script (error).' }),
    );
    if (result.ok) console.info(`${LOG} FL script`, { version: result.version, changed: result.changed });
    else console.warn(`${LOG} FL script install failed`, { message: result.message });
    // A stop during the set-up wins: no port opens after the app began to quit.
    if (stopped) return;
    bridge.start();
    console.info(`${LOG} FL port`, { state: bridge.portStatus().state });
  })().catch(() => {});

  return {
    controller,
    ready,
    stop: () => {
      stopped = true;
      bridge.stop();
    },
  };
}

/** What a start option may replace (tests and the development run give the fake FL Studio's). */
export type FlStudioStartOptions = Pick<FlIntegrationDeps, 'resolveUserDataRoot' | 'openPort' | 'activate'> & {
  /** Whether and which FL Studio this computer has, for the first run's DAW scan; the system's own lookup when absent. */
  detectInstalled?: () => Promise<{ version?: string } | null>;
};
