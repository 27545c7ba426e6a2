import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC_CHANNELS } from '../../../shared/ipc/channels';
import type { AbletonSetupStatus } from '../../../shared/ipc/records';
import { createDesktopContext, type DesktopContext } from '../../core/desktop-context';
import type { DesktopShell } from '../../shell/types';
import { createAbletonSetup, installAbletonSetup, type AbletonSetupDetection } from './ableton-setup';
import { prepareDesktopBeforeQuit } from '../lifecycle/bootstrap-lifecycle';
import { PendingDeepLinkQueue } from '../lifecycle/deep-links';

const SCRIPT = '/Users/jo/Music/Ableton/User Library/Remote Scripts/VavevaVide';

interface World {
  installed: boolean;
  script: { installed: boolean; outdated?: boolean };
  running: number;
  reachable: boolean;
  installOk: boolean | Error;
}

function detectionFor(world: World, calls: string[]): AbletonSetupDetection {
  return {
    resolveInstallPath: async () => (calls.push('resolve'), SCRIPT),
    detectInstalled: async () => (calls.push('installed'), world.installed ? { installed: true, appPath: '/Applications/Ableton Live 12.app' } : { installed: false }),
    detectRemoteScript: async (folder) => (calls.push(`script ${folder}`), { ...world.script, path: folder }),
    detectRunning: async () => (calls.push('running'), world.running > 0 ? { running: true, processCount: world.running, pid: 1 } : { running: false, processCount: 0 }),
    probe: async () => (calls.push('probe'), world.reachable ? { reachable: true } : {}),
    install: async () => {
      calls.push('install');
      if (world.installOk instanceof Error) throw world.installOk;
      return { ok: world.installOk, installedPath: SCRIPT };
    },
    folderExists: (folder) => folder === SCRIPT,
  };
}

function contextWith(): DesktopContext & { dialogs: unknown[]; opened: string[] } {
  const dialogs: unknown[] = [];
  const opened: string[] = [];
  const shell = {
    platform: 'darwin',
    app: { isPackaged: false, getResourcesPath: () => '/nowhere' },
    opener: { openPath: async (folder: string) => (opened.push(folder), '') },
    dialog: { showMessageBox: async (_window: unknown, options: unknown) => (dialogs.push(options), { response: 0 }) },
  } as unknown as DesktopShell;
  return Object.assign(createDesktopContext({ shell, env: {}, pendingDeepLinks: new PendingDeepLinkQueue() }), { dialogs, opened });
}

let world: World;
let calls: string[];
let context: ReturnType<typeof contextWith>;
let engine: { connected: boolean; reply: Promise<Record<string, unknown>> | null };
let gate: boolean[];
let analytics: Array<[boolean, string?]>;

beforeEach(() => {
  world = { installed: true, script: { installed: true, outdated: false }, running: 1, reachable: false, installOk: true };
  calls = [];
  context = contextWith();
  engine = { connected: false, reply: null };
  gate = [];
  analytics = [];
  context.managers.mcpServer = { setDawReady: (ready: boolean) => gate.push(ready) } as never;
  context.managers.agentTelemetry = { dawConnectionChanged: (...args: [boolean, string?]) => analytics.push(args) } as never;
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function withEngine(): void {
  context.managers.liveSessions = {
    getState: () => ({}) as never,
    getMcpAbletonStatus: () => ({ connected: engine.connected }),
    sendAbletonCommandForMcp: () => engine.reply ?? Promise.reject(new Error('no reply')),
  };
}

describe('computeAbletonSetup', () => {
  it('with Live closed and the script installed: no probe, and the gate open', async () => {
    world.running = 0;
    const setup = createAbletonSetup(context, detectionFor(world, calls));
    expect(await setup.computeAbletonSetup()).toEqual({
      abletonInstalled: true,
      remoteScriptInstalled: true,
      abletonRunning: false,
      abletonProcessCount: 0,
      connected: false,
      scriptPath: SCRIPT,
    });
    expect(calls).toEqual(['resolve', 'installed', `script ${SCRIPT}`, 'running']);
    expect(gate).toEqual([true]);
  });

  it('lets a reachable probe mark a hand-installed script connected and open the gate', async () => {
    world.script = { installed: false };
    world.reachable = true;
    world.running = 2;
    const status = await createAbletonSetup(context, detectionFor(world, calls)).computeAbletonSetup();
    expect(status).toMatchObject({ remoteScriptInstalled: false, connected: true, abletonProcessCount: 2 });
    expect(calls).toContain('probe');
    expect(gate).toEqual([true]);
  });

  it('reads the engine again before probing, and does not probe when it reconnected', async () => {
    withEngine();
    let reads = 0;
    (context.managers.liveSessions as unknown as { getMcpAbletonStatus: () => { connected: boolean } }).getMcpAbletonStatus = () => ({ connected: ++reads >= 2 });
    const status = await createAbletonSetup(context, detectionFor(world, calls)).computeAbletonSetup();
    expect(status.connected).toBe(true);
    expect(reads).toBe(2);
    expect(calls).not.toContain('probe');
  });

  it('closes the gate with no script and no answer, and survives failing detections', async () => {
    world.script = { installed: false };
    const detection = detectionFor(world, calls);
    detection.detectInstalled = () => Promise.reject(new Error('x'));
    detection.detectRunning = () => Promise.reject(new Error('x'));
    detection.detectRemoteScript = () => Promise.reject(new Error('x'));
    const status = await createAbletonSetup(context, detection).computeAbletonSetup();
    expect(status).toEqual({ abletonInstalled: false, remoteScriptInstalled: false, abletonRunning: false, abletonProcessCount: 0, connected: false, scriptPath: SCRIPT });
    expect(gate).toEqual([false]);
  });

  it('replaces an outdated script once, holds a failure back for 5 minutes, and never retries after a success', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
    world.script = { installed: true, outdated: true };
    world.installOk = new Error('locked');
    const setup = createAbletonSetup(context, detectionFor(world, calls));
    const installs = () => calls.filter((call) => call === 'install').length;
    await Promise.all([setup.computeAbletonSetup(), setup.computeAbletonSetup()]);
    expect(installs()).toBe(1);
    vi.setSystemTime(1_000_000 + 299_000);
    await setup.computeAbletonSetup();
    expect(installs()).toBe(1);
    vi.setSystemTime(1_000_000 + 300_000);
    world.installOk = true;
    const status = await setup.computeAbletonSetup();
    expect(installs()).toBe(2);
    expect(status.remoteScriptInstalled).toBe(true);
    vi.setSystemTime(1_000_000 + 900_000);
    await setup.computeAbletonSetup();
    expect(installs()).toBe(2);
    expect(console.log).toHaveBeenCalledWith('[desktop:ableton] updated an outdated Remote Script', { ok: true });
  });
});

describe('handleAbletonConnectionChanged', () => {
  it('cancels the recount when Live comes back before the debounce; the connect reads the status without a probe', async () => {
    vi.useFakeTimers();
    const setup = createAbletonSetup(context, detectionFor(world, calls));
    setup.handleAbletonConnectionChanged(false);
    await vi.advanceTimersByTimeAsync(1_500);
    setup.handleAbletonConnectionChanged(true);
    await vi.advanceTimersByTimeAsync(5_000);
    // One computation, the connect's: the link it reads is down (no engine here) with Live running, and no probe dials.
    expect(calls).toEqual(['resolve', 'installed', `script ${SCRIPT}`, 'running']);
    expect(gate).toEqual([true, true]);
    expect(analytics).toEqual([[false], [true]]);
  });

  it('shows the main window every status: a connect at once, a drop after its recount, never an older one last', async () => {
    vi.useFakeTimers();
    withEngine();
    const shown: Array<Pick<AbletonSetupStatus, 'connected' | 'abletonRunning'>> = [];
    context.pushes = { notifyRendererAbletonSetup: (status: AbletonSetupStatus) => shown.push({ connected: status.connected, abletonRunning: status.abletonRunning }) } as never;
    const detection = detectionFor(world, calls);
    const setup = createAbletonSetup(context, detection);

    engine.connected = true;
    setup.handleAbletonConnectionChanged(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toEqual([{ connected: true, abletonRunning: true }]);

    engine.connected = false;
    world.running = 0;
    setup.handleAbletonConnectionChanged(false);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(shown).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown.at(-1)).toEqual({ connected: false, abletonRunning: false });

    // A slow computation that started first answers its caller, but the window keeps the newer status.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const running = detection.detectRunning;
    let runs = 0;
    detection.detectRunning = async () => (++runs === 1 ? (await held, { running: true, processCount: 1, pid: 1 }) : running());
    const slow = setup.computeAbletonSetup();
    world.running = 1;
    engine.connected = true;
    await setup.computeAbletonSetup();
    engine.connected = false;
    release();
    expect((await slow).connected).toBe(false);
    expect(shown.slice(2)).toEqual([{ connected: true, abletonRunning: true }]);
    expect(calls.filter((call) => call === 'probe')).toHaveLength(1);
  });

  it('runs one recount, one debounce after the second of two drops', async () => {
    vi.useFakeTimers();
    const setup = createAbletonSetup(context, detectionFor(world, calls));
    setup.handleAbletonConnectionChanged(false);
    await vi.advanceTimersByTimeAsync(1_000);
    setup.handleAbletonConnectionChanged(false);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.filter((call) => call === 'resolve')).toHaveLength(1);
  });

  it('lets the quit clean-up drop a pending recount', async () => {
    vi.useFakeTimers();
    const setup = installAbletonSetup(context, detectionFor(world, calls));
    setup.handleAbletonConnectionChanged(false);
    await prepareDesktopBeforeQuit(context);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toEqual([]);
  });

  it('reports the Live version of a reply only while that connection is the newest', async () => {
    withEngine();
    const refreshes: Array<string | undefined> = [];
    context.managers.pluginInsertController = { refreshCatalogIfStale: async (version?: string) => void refreshes.push(version) };
    const setup = createAbletonSetup(context, detectionFor(world, calls));
    engine.connected = true;

    let answer!: (reply: Record<string, unknown>) => void;
    engine.reply = new Promise((resolve) => (answer = resolve));
    setup.handleAbletonConnectionChanged(true);
    setup.handleAbletonConnectionChanged(false);
    answer({ liveVersion: '12.1.5' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(analytics).toEqual([[false]]);
    expect(refreshes).toEqual([]);
    setup.cancel();

    engine.reply = Promise.resolve({ liveVersion: '  ' });
    setup.handleAbletonConnectionChanged(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(analytics.at(-1)).toEqual([true]);
    expect(refreshes).toEqual([undefined]);

    engine.reply = Promise.resolve({ liveVersion: ' 12.1.5 ' });
    setup.handleAbletonConnectionChanged(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(analytics.at(-1)).toEqual([true, '12.1.5']);
    expect(refreshes).toEqual([undefined, '12.1.5']);
  });

  it('starts the Ableton-only inventory upload on a connect and reports its failure', async () => {
    const uploads: unknown[] = [];
    const reports: unknown[] = [];
    context.managers.syncDesktopPluginInventory = async (options: unknown) => {
      uploads.push(options);
      throw new Error('upload failed');
    };
    context.managers.reportInventoryFailure = (...args: unknown[]) => void reports.push(args);
    createAbletonSetup(context, detectionFor(world, calls)).handleAbletonConnectionChanged(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(uploads).toEqual([{ force: true, abletonOnly: true }]);
    expect(reports).toEqual([['Ableton inventory sync failed', expect.any(Error), { daw: 'ableton' }]]);
    expect(analytics).toEqual([[true]]);
  });
});

describe('the setup requests', () => {
  it('answer the status, install, and show only the resolved folder', async () => {
    installAbletonSetup(context, detectionFor(world, calls));
    const call = (channel: string) => context.services[channel]!({ args: [], sender: null });
    expect(await call(IPC_CHANNELS.mcpAbletonSetup)).toMatchObject({ scriptPath: SCRIPT });
    expect(await call(IPC_CHANNELS.mcpInstallAbletonScript)).toEqual({ ok: true, installedPath: SCRIPT });
    expect(await call(IPC_CHANNELS.mcpRevealAbletonScript)).toEqual({ ok: true });
    expect(context.opened).toEqual([SCRIPT]);

    const missing = contextWith();
    const detection = detectionFor(world, calls);
    detection.folderExists = () => false;
    installAbletonSetup(missing, detection);
    expect(await missing.services[IPC_CHANNELS.mcpRevealAbletonScript]!({ args: [], sender: null })).toEqual({ ok: false, error: 'Could not show the script in Finder.' });
    expect(missing.dialogs).toEqual([{ type: 'warning', message: 'Could not show the script in Finder.' }]);
    expect(missing.opened).toEqual([]);
  });
});

describe('the DAW setup event', () => {
  it('is reported when the gate opens, and not while it stays closed', async () => {
    const completed: number[] = [];
    context.managers.agentTelemetry = { dawConnectionChanged: () => undefined, dawSetupCompleted: () => completed.push(1) } as never;
    world.script = { installed: false };
    world.running = 0;
    await createAbletonSetup(context, detectionFor(world, calls)).computeAbletonSetup();
    expect([gate, completed]).toEqual([[false], []]);
    world.script = { installed: true, outdated: false };
    await createAbletonSetup(context, detectionFor(world, calls)).computeAbletonSetup();
    expect([gate, completed]).toEqual([[false, true], [1]]);
  });
});
