// The Ableton setup's machine-facing steps as a Mac or a Windows PC running the fake Live would answer
// them, for the development run: Live counts as installed and running while the fake Live whose pid
// `npm start` passes (RIREDO_STAND_IN_LIVE_PID) lives; the script folder, the install and the probe are
// the app's own, on this home's User Library (macOS) or on the User Library of a Windows profile whose
// drives lie in a folder of their own (RIREDO_STAND_IN_WINDOWS_ROOT), and on Live's real ports. Open in
// DAW's system tools (`ps`, `pgrep`, `open -a` on a Mac; `tasklist` and PowerShell on a PC) see that
// Live too, and a set handed to it goes to the fake Live through its runner's control port
// (RIREDO_STAND_IN_LIVE_CONTROL_PORT), which opens it.
import type { AbletonSetupDetection } from '../../../main/app/live/ableton-setup';
import type { UserLibraryOptions } from '../../../main/ableton/ableton-user-library';
import { connect } from 'node:net';
import { basename } from 'node:path';
import { nodeAbletonFs } from '../../../main/ableton/ableton-fs';
import type { DawSystemOptions } from '../../../main/cloud-drive/instant-open/open-in-daw-system';
import { NEWEST_LIVE } from '../../ableton-live/fake-live';
import { createFakeMacTools } from '../../ableton-live/mac-live-app';
import { createFakeWindowsTools } from '../../ableton-live/windows-live-app';
import { windowsFsOn } from '../../windows-fs/windows-fs';

export const LIVE_PID_ENV = 'RIREDO_STAND_IN_LIVE_PID';
/** The loopback port on which the fake Live's runner takes a set to open (`scripts/development-live.ts`). */
export const LIVE_CONTROL_PORT_ENV = 'RIREDO_STAND_IN_LIVE_CONTROL_PORT';
/** A fake Live moved off Live's ports (tests); `npm start` keeps the real ones. */
export const LIVE_BASE_PORT_ENV = 'RIREDO_STAND_IN_LIVE_BASE_PORT';
/** Acting Windows: the folder holding the PC's drives (`C:\…` is `<root>/C/…`). */
export const WINDOWS_ROOT_ENV = 'RIREDO_STAND_IN_WINDOWS_ROOT';
export const FAKE_LIVE_APP = '/Applications/Ableton Live 12 Suite.app';
export const FAKE_WINDOWS_PROFILE = 'C:\\Users\\stand-in';
export const FAKE_LIVE_EXE = 'C:\\ProgramData\\Ableton\\Live 12 Suite\\Program\\Ableton Live 12 Suite.exe';
/** The Live the development run acts out: the newest the app supports, so every Live feature can be tried. */
export const DEVELOPMENT_LIVE_VERSION = NEWEST_LIVE;

/** The machine Live runs on, as the app's User Library rules take it. */
export type LiveMachine = UserLibraryOptions & { platform: 'darwin' | 'win32'; appPath: string; fs: NonNullable<UserLibraryOptions['fs']>; hostPath(folder: string): string };

/** Acting Windows with a drive folder, that PC; else this home as a Mac's. */
export function liveMachine(platform: string, env: Record<string, string | undefined>, home: string): LiveMachine {
  const root = env[WINDOWS_ROOT_ENV]?.trim();
  if (platform === 'win32' && root) {
    const fs = windowsFsOn(root);
    return {
      platform: 'win32',
      homedir: FAKE_WINDOWS_PROFILE,
      documentsDir: `${FAKE_WINDOWS_PROFILE}\\Documents`,
      programData: 'C:\\ProgramData',
      // No Library.cfg: Live's stock User Library in Documents.
      preferencesRoot: null,
      env: { USERPROFILE: FAKE_WINDOWS_PROFILE, USERNAME: 'stand-in' },
      fs,
      appPath: FAKE_LIVE_EXE,
      hostPath: (folder) => fs.hostPath(folder),
    };
  }
  return { platform: 'darwin', homedir: home, env: {}, fs: nodeAbletonFs, appPath: FAKE_LIVE_APP, hostPath: (folder) => folder };
}

// The app's Ableton area loads at the first step the app asks for, after start-up, as it would itself.
const abletonArea = () => import('../../../main/ableton/index');

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Undefined without a fake Live to act out: the app then keeps its own detection. */
export function fakeLiveDetection(env: Record<string, string | undefined>, home: string, platform = 'darwin'): AbletonSetupDetection | undefined {
  const pid = Number(env[LIVE_PID_ENV]);
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  const machine = liveMachine(platform, env, home);
  const basePort = Number(env[LIVE_BASE_PORT_ENV]);
  const movedPorts = Number.isInteger(basePort) && basePort > 0 && basePort < 65536;
  return {
    resolveInstallPath: async () => (await abletonArea()).resolveRemoteScriptInstallPath(machine),
    detectInstalled: async () => (alive(pid) ? { installed: true, appPath: machine.appPath, version: DEVELOPMENT_LIVE_VERSION } : { installed: false }),
    detectRemoteScript: async (folder) => (await abletonArea()).detectRemoteScript(folder, machine),
    detectRunning: async () => (alive(pid) ? { running: true, processCount: 1, pid } : { running: false, processCount: 0 }),
    probe: async () => {
      const { abletonPortCandidates, detectAbletonOpenFile, loadOrCreateAbletonAuthToken } = await abletonArea();
      return detectAbletonOpenFile({}, { ...(movedPorts ? { ports: abletonPortCandidates(basePort) } : {}), loadToken: () => loadOrCreateAbletonAuthToken({ env }) });
    },
    install: async () => (await abletonArea()).installRemoteScript(machine),
    folderExists: (folder) => {
      try {
        return machine.fs.statSync(folder).isDirectory();
      } catch {
        return false;
      }
    },
  };
}

/** Hands a set to the fake Live through its runner, as the system hands a document to the app; resolves once Live has it. */
export function openInFakeLive(port: number, setPath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    let answer = '';
    socket.setEncoding('utf8');
    socket.setTimeout(10_000, () => socket.destroy(new Error('Live did not answer')));
    socket.once('connect', () => socket.write(`open ${JSON.stringify(setPath)}\n`));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (!answer.includes('\n')) return;
      socket.end();
      if (answer.startsWith('opened')) resolve();
      else reject(new Error(`Live did not open the set: ${answer.trim()}`));
    });
    socket.once('error', reject);
  });
}

/**
 * Open in DAW's system operations on a Mac or a PC running the fake Live (the composition root's system
 * slot): Live is installed and its process runs while the fake Live lives, and a set handed to it
 * (`open -a` on a Mac, PowerShell's `Start-Process` of Live's executable on a PC) reaches it. Undefined
 * unless acting macOS or Windows with a fake Live whose runner takes sets.
 */
export function fakeLiveOpenInDawSystem(env: Record<string, string | undefined>, platform = 'darwin', log: (line: string) => void = () => undefined): DawSystemOptions | undefined {
  const pid = Number(env[LIVE_PID_ENV]);
  const port = Number(env[LIVE_CONTROL_PORT_ENV]);
  if (!Number.isInteger(pid) || pid <= 0 || !Number.isInteger(port) || port <= 0 || port >= 65536) return undefined;
  if (platform === 'win32') return windowsOpenInDawSystem(pid, port, log);
  if (platform !== 'darwin') return undefined;
  const uid = typeof process.getuid === 'function' ? process.getuid() : 501;
  const tools = createFakeMacTools({ applicationsDir: '/Applications' });
  const live = { pid, uid, command: `${FAKE_LIVE_APP}/Contents/MacOS/Live`, open: (file: string) => openInFakeLive(port, file) };
  // The process list follows the fake Live: once it is gone, nothing runs and nothing is installed.
  const running = () => {
    tools.processes.length = 0;
    if (alive(pid)) tools.processes.push(live);
    return tools.processes.length > 0;
  };
  const run = async (file: string, args: readonly string[]) => {
    running();
    const output = await tools.run(file, args);
    // What the desktop would show: Live coming to the front, with the set it was handed.
    if (file === '/usr/bin/open') log(args[2] === undefined ? '[stand-in] Ableton Live comes to the front' : `[stand-in] Ableton Live opens ${args[2]}`);
    return output;
  };
  return {
    platform: 'darwin',
    run,
    uid,
    ableton: { listApplications: async () => (running() ? [basename(FAKE_LIVE_APP)] : []), runTool: (file, args) => run(file, args) },
  };
}

/** The PC's side: `tasklist` lists Live, its install folder holds its executable, and PowerShell's open script hands it the set. */
function windowsOpenInDawSystem(pid: number, port: number, log: (line: string) => void): DawSystemOptions {
  const tools = createFakeWindowsTools({
    exe: FAKE_LIVE_EXE,
    pid,
    version: DEVELOPMENT_LIVE_VERSION,
    alive: () => alive(pid),
    open: (file) => {
      // What the desktop would show: Live coming to the front with the set.
      log(`[stand-in] Ableton Live opens ${file}`);
      return openInFakeLive(port, file);
    },
  });
  return {
    platform: 'win32',
    run: (file, args) => tools.run(file, args),
    ableton: {
      programData: 'C:\\ProgramData',
      listDirectory: tools.listDirectory,
      fileExists: tools.fileExists,
      runCommand: (file, args, options) => tools.run(file, args, options?.env),
    },
    liveMenu: { platform: 'win32', runCommand: (file, args, childEnv) => tools.run(file, args, childEnv) },
  };
}
