// What the manager uses when the composition root or a test passes nothing: this computer's detectors,
// Live's menus, and the shell seam's dialog and opener.
import { execFile } from 'node:child_process';
import * as os from 'node:os';
import {
  detectAbletonInstalled,
  detectAbletonOpenFile,
  detectAbletonRunning,
  detectRemoteScript,
  installRemoteScript,
  liveControlAllowed,
  resolveAbletonUserLibrary,
  type LiveMenuResult,
} from '../../ableton';
import { getFinderSharedDirectoryPath } from '../../cloud-drive/index';
import type { LiveSessionDetection, LiveSessionManagerOptions, LiveSessionManagerPlatformApi } from './manager-types';

export const OPEN_TOOL = '/usr/bin/open';
const OPEN_TOOL_TIMEOUT_MS = 10_000;
export const NO_PLATFORM_TEXT = 'This action needs the desktop app.';

export const defaultDetection: LiveSessionDetection = {
  detectInstalled: () => detectAbletonInstalled(),
  detectRunning: () => detectAbletonRunning(),
  detectRemoteScript: () => detectRemoteScript(),
  installRemoteScript: () => installRemoteScript(),
  resolveUserLibrary: () => resolveAbletonUserLibrary(),
  probeOpenFile: () => detectAbletonOpenFile(),
  liveControlAllowed: (prompt) => liveControlAllowed(prompt),
};

export function runOpenTool(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(OPEN_TOOL, args, { timeout: OPEN_TOOL_TIMEOUT_MS }, (error) => (error ? reject(error) : resolve()));
  });
}

/** The shell seam's dialog and opener; without a shell every operation reports that it cannot run. */
export function platformApiFromShell(shell: LiveSessionManagerOptions['shell']): LiveSessionManagerPlatformApi {
  if (!shell) {
    return {
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      openPath: async () => NO_PLATFORM_TEXT,
      showItemInFolder: () => undefined,
    };
  }
  return {
    showOpenDialog: (request) => shell.dialog.showOpenDialog(null, request),
    openPath: (target) => shell.opener.openPath(target),
    showItemInFolder: (target) => shell.opener.showItemInFolder(target),
  };
}

export const unsupportedMenu = async (): Promise<LiveMenuResult> => ({ ok: false, error: 'unsupported' });

export const defaultSharedDirectory = (): string => getFinderSharedDirectoryPath();
export const defaultHomeDirectory = (): string => os.homedir();
