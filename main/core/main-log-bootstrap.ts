// Second start-up step: starts the main log right after the Windows identity step, so every later
// module's console lines reach the file and the unwrapped console methods are taken first.
import os from 'node:os';
import path from 'node:path';
import type { DesktopShell } from '../shell/types';
import { defaultMainLogPath, guardStdioStreams, initMainProcessLog } from './main-log';

type MainLogShell = Pick<DesktopShell, 'platform' | 'app'>;

function readOr<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

export function mainLogPathForShell(shell: MainLogShell): string {
  const isPackaged = shell.app.isPackaged;
  const home = readOr(() => shell.app.getPath('home'), '') || os.homedir();
  if (shell.platform !== 'win32') return defaultMainLogPath(home, isPackaged, shell.platform);
  const logsDir = readOr<string | undefined>(() => shell.app.getPath('logs'), undefined);
  if (process.platform === 'win32') return defaultMainLogPath(home, isPackaged, 'win32', logsDir);
  // A stand-in acting out Windows on another host: same folder choice, host separators.
  const folder = logsDir?.trim() || path.join(home, 'AppData', 'Roaming', 'Riredo', 'logs');
  return path.join(folder, isPackaged ? 'main.log' : 'main-dev.log');
}

/** Guards the output pipes, then starts the log. Never throws: logging must not block launch. */
export function runMainLogBootstrap(shell: MainLogShell): void {
  try {
    guardStdioStreams();
  } catch {
    // launch goes on
  }
  try {
    initMainProcessLog({ logPath: mainLogPathForShell(shell) });
  } catch {
    // launch goes on without a file log
  }
}
