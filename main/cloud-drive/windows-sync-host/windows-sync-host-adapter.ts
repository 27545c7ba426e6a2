// The sync host lifecycle's only access to the registry and to processes: the per-user Run value
// that Windows starts the resident from at each logon, the resident itself, the host's control
// commands and the question whether a resident serves this user.

import type { ChildProcess } from 'node:child_process';
import { errorName } from '../../core/error-text';
import { system32ToolPath } from '../../core/windows/windows-system-tools';
import { windowsPowerShellPath } from '../shared-state/windows-sign-in-lock';
import { isWindowsSyncHostPipeListed, listWindowsPipeNamespace } from './windows-sync-host-pipe';
import { defaultSpawnProcess, runProcessToEnd, type SpawnProcess } from './windows-sync-host-process';
import { readWhoamiOutput, resolveCurrentUserSid } from '../../core/windows/windows-user-sid';

export const WINDOWS_SYNC_HOST_RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const WINDOWS_SYNC_HOST_RUN_VALUE = 'VavevaVideHost';
const RUN_KEY_PROVIDER_PATH = 'Registry::HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

type EnvMap = Record<string, string | undefined>;

export interface ResidentHostProcess {
  /** Called once with the exit code and signal, or both null when the process failed to start. */
  onExit(listener: (code: number | null, signal: string | null) => void): void;
}

export interface WindowsSyncHostLifecycleAdapter {
  setRunValue(commandLine: string): Promise<void>;
  removeRunValue(): Promise<void>;
  startResident(executablePath: string, args: readonly string[], env: EnvMap): ResidentHostProcess | undefined;
  runControlCommand(executablePath: string, args: readonly string[], env: EnvMap): Promise<void>;
  /** Whether a resident serves this user now, whoever started it; rejects when it cannot tell. */
  isResidentAlive?(): Promise<boolean>;
}

export function quoteWindowsCommandArgument(value: string): string {
  return `"${value.replace(/"/g, '\\"')}"`;
}

export function quotePowerShellLiteral(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}

/** The Run value's data. The Windows installer rewrites the quoted path and the version in place. */
export function windowsSyncHostRunCommandLine(executablePath: string, shellVersion: string): string {
  return `${quoteWindowsCommandArgument(executablePath)} --resident --shell-version ${shellVersion}`;
}

/** Exit code 0 means the value is gone, whether it was there or not; anything else is a failure. */
export function createWindowsSyncHostRunValueRemovalScript(): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    'try {',
    `  Remove-ItemProperty -LiteralPath ${quotePowerShellLiteral(RUN_KEY_PROVIDER_PATH)} -Name ${quotePowerShellLiteral(WINDOWS_SYNC_HOST_RUN_VALUE)}`,
    '} catch [System.Management.Automation.ItemNotFoundException] {',
    '  exit 0',
    '} catch [System.Management.Automation.PSArgumentException] {',
    '  exit 0',
    '} catch {',
    '  Write-Error -ErrorRecord $_ -ErrorAction Continue',
    '  exit 1',
    '}',
  ].join('\n');
}

export interface DefaultWindowsSyncHostAdapterOptions {
  /** The app's environment: where the system folder is. */
  env?: EnvMap;
  spawn?: SpawnProcess;
  /** Takes the place of the `whoami.exe` run. */
  readWhoami?: () => Promise<string>;
  /** Takes the place of listing the pipe namespace. */
  listPipes?: () => Promise<readonly string[]>;
  warn?: (message: string, data: Record<string, unknown>) => void;
}

function watchResident(child: ChildProcess | undefined, startError: unknown, warn: NonNullable<DefaultWindowsSyncHostAdapterOptions['warn']>): ResidentHostProcess {
  const listeners: Array<(code: number | null, signal: string | null) => void> = [];
  let outcome: [number | null, string | null] | null = null;
  const settle = (code: number | null, signal: string | null) => {
    if (outcome) return;
    outcome = [code, signal];
    for (const listener of listeners.splice(0)) listener(code, signal);
  };
  const failedToStart = (error: unknown) => {
    if (outcome) return;
    warn('[desktop:windows-sync] resident launch failed', { errorName: errorName(error) });
    settle(null, null);
  };
  if (child) {
    child.once('error', failedToStart);
    child.once('exit', (code, signal) => settle(code, signal));
    // Released: the app neither waits for it nor ends it, yet hears its exit while it runs.
    child.unref();
  } else {
    queueMicrotask(() => failedToStart(startError));
  }
  return {
    onExit(listener) {
      if (outcome) {
        const [code, signal] = outcome;
        queueMicrotask(() => listener(code, signal));
      } else {
        listeners.push(listener);
      }
    },
  };
}

export function createDefaultWindowsSyncHostAdapter(options: DefaultWindowsSyncHostAdapterOptions = {}): WindowsSyncHostLifecycleAdapter {
  const env = options.env ?? process.env;
  const spawn = options.spawn ?? defaultSpawnProcess;
  const warn = options.warn ?? ((message, data) => console.warn(message, data));
  const readWhoami = options.readWhoami ?? (() => readWhoamiOutput(env));
  const listPipes = options.listPipes ?? listWindowsPipeNamespace;
  return {
    // Both registry tools run with the app's environment unchanged.
    setRunValue: (commandLine) =>
      runProcessToEnd(spawn, system32ToolPath('reg.exe', env), ['add', WINDOWS_SYNC_HOST_RUN_KEY, '/v', WINDOWS_SYNC_HOST_RUN_VALUE, '/t', 'REG_SZ', '/d', commandLine, '/f']),
    removeRunValue: () =>
      runProcessToEnd(spawn, windowsPowerShellPath(env), ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', createWindowsSyncHostRunValueRemovalScript()]),
    startResident(executablePath, args, residentEnv) {
      try {
        return watchResident(spawn(executablePath, args, { detached: true, stdio: 'ignore', windowsHide: true, env: residentEnv }), null, warn);
      } catch (error) {
        return watchResident(undefined, error, warn);
      }
    },
    runControlCommand: (executablePath, args, commandEnv) => runProcessToEnd(spawn, executablePath, args, commandEnv),
    async isResidentAlive() {
      const sid = await resolveCurrentUserSid(readWhoami);
      // Without the SID there is no name of this user's pipe to look for.
      if (!sid) throw new Error('current user SID unavailable');
      return isWindowsSyncHostPipeListed(sid, listPipes);
    },
  };
}
