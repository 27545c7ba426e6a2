// The one answer to "can the app and the user's agents work in Ableton Live now, and if not, what is
// missing" (the setup card, the chat, the place-into-Live gate), and the reaction to the one Ableton
// connection coming and going. Its state lives on the context (`managers.abletonSetup`), so a test
// or a second context starts fresh.
import { existsSync } from 'node:fs';
import { getDesktopPlatformCopy } from '../../../shared/core/desktop-platform-copy';
import { IPC_CHANNELS } from '../../../shared/ipc/channels';
import type { AbletonSetupStatus } from '../../../shared/ipc/records';
import { configureBuildLocation } from '../../core/build-location';
import {
  detectAbletonInstalled,
  detectAbletonOpenFile,
  detectAbletonRunning,
  detectRemoteScript,
  installRemoteScript,
  resolveRemoteScriptInstallPath,
  type AbletonInstallationResult,
  type AbletonOpenFileResult,
  type AbletonRunningResult,
  type InstallRemoteScriptResult,
  type RemoteScriptResult,
} from '../../ableton';
import type { DesktopContext } from '../../core/desktop-context';
import { errorName } from '../../core/error-text';
import { appDialogs } from '../../windows/message-box-parent';

export const REMOTE_SCRIPT_AUTO_UPDATE_RETRY_MS = 300_000;
/** Short enough that the DAW gate follows a drop soon; long enough that a flapping connection costs one probe. */
export const ABLETON_SETUP_RECOMPUTE_DEBOUNCE_MS = 2_000;

/** The machine-facing steps, replaceable as a whole (tests, and the stand-in run on Linux). */
export interface AbletonSetupDetection {
  resolveInstallPath(): Promise<string>;
  detectInstalled(): Promise<AbletonInstallationResult>;
  detectRemoteScript(folder: string): Promise<RemoteScriptResult>;
  detectRunning(): Promise<AbletonRunningResult>;
  probe(): Promise<AbletonOpenFileResult>;
  install(): Promise<InstallRemoteScriptResult>;
  /** Whether a folder exists, for the reveal request. */
  folderExists(folder: string): boolean;
}

export const defaultAbletonSetupDetection: AbletonSetupDetection = {
  resolveInstallPath: () => resolveRemoteScriptInstallPath(),
  detectInstalled: () => detectAbletonInstalled(),
  detectRemoteScript: (folder) => detectRemoteScript(folder),
  detectRunning: () => detectAbletonRunning(),
  probe: () => detectAbletonOpenFile(),
  install: () => installRemoteScript(),
  folderExists: (folder) => existsSync(folder),
};

export interface AbletonSetup {
  /** `probe: false` leaves the script's ports alone when the engine's connection is down. */
  computeAbletonSetup(options?: { probe?: boolean }): Promise<AbletonSetupStatus>;
  handleAbletonConnectionChanged(connected: boolean): void;
  /** Drops the pending delayed recount (quit clean-up), so no probe dials Live on the way out. */
  cancel(): void;
  readonly state: AbletonSetupState;
}

export interface AbletonSetupState {
  remoteScriptAutoUpdateAt: number;
  remoteScriptAutoUpdated: boolean;
  abletonConnectionRevision: number;
  abletonSetupRecomputeTimer: unknown | null;
  /** Raised as each computation starts; the newest one published so far, below. */
  computationsStarted: number;
  computationPublished: number;
}

// The neighbours this reaches, each optional: they land with their own features.
interface LiveSessionsForSetup {
  getMcpAbletonStatus?(): { connected?: boolean };
  sendAbletonCommandForMcp?(command: { action: string }): Promise<Record<string, unknown>>;
}
interface AgentServerForSetup {
  setDawReady?(ready: boolean): void;
}
interface TelemetryForSetup {
  dawConnectionChanged?(connected: boolean, liveVersion?: string): void;
  dawSetupCompleted?(): void;
}
interface InsertControllerForSetup {
  refreshCatalogIfStale?(liveVersion?: string): Promise<unknown>;
}
type InventorySync = (options: { force: boolean; abletonOnly: boolean }) => Promise<unknown>;
type InventoryFailureReport = (label: string, error: unknown, tags: Record<string, string>) => void;

function quietly(run: () => void): void {
  try {
    run();
  } catch {
    // a neighbour's failure never stops the status
  }
}

export function createAbletonSetup(context: DesktopContext, detection: AbletonSetupDetection = defaultAbletonSetupDetection): AbletonSetup {
  const state: AbletonSetupState = {
    remoteScriptAutoUpdateAt: 0,
    remoteScriptAutoUpdated: false,
    abletonConnectionRevision: 0,
    abletonSetupRecomputeTimer: null,
    computationsStarted: 0,
    computationPublished: 0,
  };
  const managers = context.managers;
  const liveSessions = () => managers.liveSessions as (LiveSessionsForSetup & object) | undefined;
  const agentServer = () => managers.mcpServer as AgentServerForSetup | undefined;
  const telemetry = () => managers.agentTelemetry as TelemetryForSetup | undefined;

  const engineConnected = (): boolean => {
    try {
      return liveSessions()?.getMcpAbletonStatus?.().connected === true;
    } catch {
      return false;
    }
  };
  const setDawReady = (ready: boolean) => quietly(() => agentServer()?.setDawReady?.(ready));
  const dawConnectionChanged = (connected: boolean, liveVersion?: string) =>
    quietly(() => (liveVersion === undefined ? telemetry()?.dawConnectionChanged?.(connected) : telemetry()?.dawConnectionChanged?.(connected, liveVersion)));

  async function autoUpdate(script: RemoteScriptResult): Promise<void> {
    if (!script.outdated || state.remoteScriptAutoUpdated) return;
    const now = context.now();
    if (state.remoteScriptAutoUpdateAt !== 0 && now - state.remoteScriptAutoUpdateAt < REMOTE_SCRIPT_AUTO_UPDATE_RETRY_MS) return;
    // Written before the install is awaited, so overlapping computations start one install.
    state.remoteScriptAutoUpdateAt = now;
    const ok = await detection.install().then(
      (result) => result?.ok === true,
      () => false,
    );
    if (ok) state.remoteScriptAutoUpdated = true;
    console.log('[desktop:ableton] updated an outdated Remote Script', { ok });
  }

  // Every answer goes to the main window, so the chat, the Apps and the DAWs screens show the one status
  // whoever asked. Computations overlap: one that started before the last one published is older news.
  const publish = (computation: number, status: AbletonSetupStatus) => {
    if (computation < state.computationPublished) return;
    state.computationPublished = computation;
    quietly(() => context.pushes?.notifyRendererAbletonSetup(status));
  };

  async function computeAbletonSetup(options: { probe?: boolean } = {}): Promise<AbletonSetupStatus> {
    const computation = ++state.computationsStarted;
    // One folder per computation: detection checks it, an install writes it, the status reports it.
    const scriptPath = await detection.resolveInstallPath();
    const [installed, script, running] = await Promise.all([
      detection.detectInstalled().catch((): AbletonInstallationResult => ({ installed: false })),
      detection.detectRemoteScript(scriptPath).catch((): RemoteScriptResult => ({ installed: false, path: scriptPath })),
      detection.detectRunning().catch((): AbletonRunningResult => ({ running: false, processCount: 0 })),
    ]);
    await autoUpdate(script);
    let connected = engineConnected();
    // The engine may have reconnected while the checks ran; a probe would take the script from it.
    if (!connected && running.running) connected = engineConnected();
    if (!connected && running.running && options.probe !== false) {
      const probed = await detection.probe().catch((): AbletonOpenFileResult => ({}));
      connected = probed.reachable === true;
    }
    const status: AbletonSetupStatus = {
      abletonInstalled: installed.installed === true,
      remoteScriptInstalled: script.installed === true,
      abletonRunning: running.running === true,
      abletonProcessCount: running.running ? running.processCount : 0,
      connected,
      scriptPath,
    };
    setDawReady(status.connected || status.remoteScriptInstalled);
    // The setup counts as done once the script is in place or Live answered; the event goes out once a run.
    if (status.connected || status.remoteScriptInstalled) quietly(() => telemetry()?.dawSetupCompleted?.());
    publish(computation, status);
    return status;
  }

  const cancel = (): void => {
    if (state.abletonSetupRecomputeTimer !== null) context.timers.clearTimeout(state.abletonSetupRecomputeTimer);
    state.abletonSetupRecomputeTimer = null;
  };

  function handleAbletonConnectionChanged(connected: boolean): void {
    const revision = ++state.abletonConnectionRevision;
    cancel();
    if (!connected) {
      dawConnectionChanged(false);
      state.abletonSetupRecomputeTimer = context.timers.setTimeout(() => {
        state.abletonSetupRecomputeTimer = null;
        computeAbletonSetup().catch(() => undefined);
      }, ABLETON_SETUP_RECOMPUTE_DEBOUNCE_MS);
      return;
    }
    setDawReady(true);
    // The windows learn of the link from a fresh status. No probe: should the link drop meanwhile, the
    // drop's own recount decides, and a probe now would race the engine for the script.
    computeAbletonSetup({ probe: false }).catch(() => undefined);
    const sync = managers.syncDesktopPluginInventory as InventorySync | undefined;
    if (typeof sync === 'function') {
      Promise.resolve()
        .then(() => sync({ force: true, abletonOnly: true }))
        .catch((error: unknown) => {
          const report = managers.reportInventoryFailure as InventoryFailureReport | undefined;
          if (typeof report === 'function') quietly(() => report('Ableton inventory sync failed', error, { daw: 'ableton' }));
          else console.warn('[desktop:ableton] Ableton inventory sync failed', { errorName: errorName(error) });
        });
    }
    const sessions = liveSessions();
    if (!sessions?.sendAbletonCommandForMcp) {
      dawConnectionChanged(true);
      return;
    }
    const current = () => revision === state.abletonConnectionRevision && engineConnected();
    Promise.resolve()
      .then(() => sessions.sendAbletonCommandForMcp!({ action: 'get_current_file' }))
      .then(
        (reply) => {
          if (!current()) return;
          const raw = reply?.liveVersion;
          const liveVersion = typeof raw === 'string' && raw.trim() ? raw.trim() : undefined;
          dawConnectionChanged(true, liveVersion);
          const insert = managers.pluginInsertController as InsertControllerForSetup | undefined;
          insert?.refreshCatalogIfStale?.(liveVersion)?.catch?.(() => undefined);
        },
        () => {
          if (current()) dawConnectionChanged(true);
        },
      );
  }

  return { computeAbletonSetup, handleAbletonConnectionChanged, cancel, state };
}

/** Shows the resolved script folder in the file manager; any failure tells the user so. */
async function revealAbletonScript(context: DesktopContext, detection: AbletonSetupDetection): Promise<{ ok: boolean; error?: string }> {
  const failure = getDesktopPlatformCopy(context.platform).revealScriptError;
  try {
    const folder = await detection.resolveInstallPath();
    if (detection.folderExists(folder) && (await context.shell.opener.openPath(folder)) === '') return { ok: true };
  } catch {
    // told below
  }
  // Not the asking window's: the popover that may ask hides as the box takes the focus.
  void appDialogs(context)
    .showMessageBox(null, { type: 'warning', message: failure })
    .catch(() => undefined);
  return { ok: false, error: failure };
}

/**
 * Fills the setup's slots: the status, install and reveal requests, `managers.abletonSetup` for the
 * other callers, and `managers.abletonSetupRecompute`, whose `cancel` the quit clean-up calls.
 */
export function installAbletonSetup(context: DesktopContext, detection: AbletonSetupDetection = defaultAbletonSetupDetection): AbletonSetup {
  try {
    const { app } = context.shell;
    configureBuildLocation({ isPackaged: app.isPackaged, resourcesPath: app.getResourcesPath() });
  } catch {
    // the development locations and the process's own resources folder remain
  }
  const setup = createAbletonSetup(context, detection);
  context.managers.abletonSetup = setup;
  context.managers.abletonSetupRecompute = { cancel: setup.cancel };
  context.services[IPC_CHANNELS.mcpAbletonSetup] = () => setup.computeAbletonSetup();
  context.services[IPC_CHANNELS.mcpInstallAbletonScript] = () => detection.install();
  context.services[IPC_CHANNELS.mcpRevealAbletonScript] = () => revealAbletonScript(context, detection);
  return setup;
}
