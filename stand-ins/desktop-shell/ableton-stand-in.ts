// The Ableton setup's machine-facing steps as a Mac running the fake Live would answer them, for the
// development run: Live counts as installed and running while the fake Live whose pid `npm start`
// passes (RIREDO_STAND_IN_LIVE_PID) lives; the script folder, the install and the probe are the app's
// own, on this home's User Library and Live's real ports.
import { existsSync } from 'node:fs';
import type { AbletonSetupDetection } from '../../main/app/ableton-setup';
import {
  abletonPortCandidates,
  detectAbletonOpenFile,
  detectRemoteScript,
  installRemoteScript,
  loadOrCreateAbletonAuthToken,
  resolveRemoteScriptInstallPath,
} from '../../main/ableton/index';

export const LIVE_PID_ENV = 'RIREDO_STAND_IN_LIVE_PID';
/** A fake Live moved off Live's ports (tests); `npm start` keeps the real ones. */
export const LIVE_BASE_PORT_ENV = 'RIREDO_STAND_IN_LIVE_BASE_PORT';
export const FAKE_LIVE_APP = '/Applications/Ableton Live 12 Suite.app';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Undefined without a fake Live to act out: the app then keeps its own detection. */
export function fakeLiveDetection(env: Record<string, string | undefined>, home: string): AbletonSetupDetection | undefined {
  const pid = Number(env[LIVE_PID_ENV]);
  if (!Number.isInteger(pid) || pid <= 0) return undefined;
  const mac = { platform: 'darwin' as const, homedir: home, env: {} };
  const basePort = Number(env[LIVE_BASE_PORT_ENV]);
  const ports = Number.isInteger(basePort) && basePort > 0 && basePort < 65536 ? abletonPortCandidates(basePort) : undefined;
  return {
    resolveInstallPath: () => resolveRemoteScriptInstallPath(mac),
    detectInstalled: async () => (alive(pid) ? { installed: true, appPath: FAKE_LIVE_APP, version: '12.0.1' } : { installed: false }),
    detectRemoteScript: (folder) => detectRemoteScript(folder, mac),
    detectRunning: async () => (alive(pid) ? { running: true, processCount: 1, pid } : { running: false, processCount: 0 }),
    probe: () => detectAbletonOpenFile({}, { ...(ports ? { ports } : {}), loadToken: () => loadOrCreateAbletonAuthToken({ env }) }),
    install: () => installRemoteScript(mac),
    folderExists: (folder) => existsSync(folder),
  };
}
