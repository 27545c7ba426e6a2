// The Ableton setup's machine-facing steps as a Mac or a Windows PC running the fake Live would answer
// them, for the development run: Live counts as installed and running while the fake Live whose pid
// `npm start` passes (RIREDO_STAND_IN_LIVE_PID) lives; the script folder, the install and the probe are
// the app's own, on this home's User Library (macOS) or on the User Library of a Windows profile whose
// drives lie in a folder of their own (RIREDO_STAND_IN_WINDOWS_ROOT), and on Live's real ports.
import type { AbletonSetupDetection } from '../../main/app/live/ableton-setup';
import type { UserLibraryOptions } from '../../main/ableton/ableton-user-library';
import { nodeAbletonFs } from '../../main/ableton/ableton-fs';
import { windowsFsOn } from '../windows-fs/windows-fs';

export const LIVE_PID_ENV = 'RIREDO_STAND_IN_LIVE_PID';
/** A fake Live moved off Live's ports (tests); `npm start` keeps the real ones. */
export const LIVE_BASE_PORT_ENV = 'RIREDO_STAND_IN_LIVE_BASE_PORT';
/** Acting Windows: the folder holding the PC's drives (`C:\…` is `<root>/C/…`). */
export const WINDOWS_ROOT_ENV = 'RIREDO_STAND_IN_WINDOWS_ROOT';
export const FAKE_LIVE_APP = '/Applications/Ableton Live 12 Suite.app';
export const FAKE_WINDOWS_PROFILE = 'C:\\Users\\stand-in';
export const FAKE_LIVE_EXE = 'C:\\ProgramData\\Ableton\\Live 12 Suite\\Program\\Ableton Live 12 Suite.exe';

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
const abletonArea = () => import('../../main/ableton/index');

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
    detectInstalled: async () => (alive(pid) ? { installed: true, appPath: machine.appPath, version: '12.0.1' } : { installed: false }),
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
