import { execFile } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { DEFAULT_DESKTOP_POWER_STATE, type DesktopPowerState } from '../../shared/core/desktop-power';
import type { ShellPowerMonitor } from '../shell/types';

/** The cloud-drive keep-alive's own cadences; Low Power Mode stretches them three-fold. */
export const FINDER_KEEP_ALIVE_ACTIVE_INTERVAL_MS = 60_000;
export const FINDER_KEEP_ALIVE_IDLE_INTERVAL_MS = 300_000;
export const FINDER_KEEP_ALIVE_LOW_POWER_ACTIVE_INTERVAL_MS = 180_000;
export const FINDER_KEEP_ALIVE_LOW_POWER_IDLE_INTERVAL_MS = 900_000;

export const POWER_POLICY_LOW_POWER_POLL_MS = 60_000;

const PMSET_PATH = '/usr/bin/pmset';
const PMSET_TIMEOUT_MS = 5_000;

export interface ProcessRunResult {
  stdout: string;
  stderr: string;
  /** Exit status; null when the process was ended by a signal (a time-out among them). */
  code: number | null;
  timedOut?: boolean;
}

/** Runs one program by its full path, never through a shell. Rejects when it cannot be started. */
export type ProcessRunner = (file: string, args: readonly string[], options: { timeoutMs: number }) => Promise<ProcessRunResult>;

export const runProcess: ProcessRunner = (file, args, { timeoutMs }) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      { timeout: timeoutMs, killSignal: 'SIGKILL', shell: false, windowsHide: true, encoding: 'utf8', maxBuffer: 1024 * 1024 },
      (error, stdout, stderr) => {
        if (!error) {
          resolve({ stdout, stderr, code: 0 });
          return;
        }
        const failure = error as NodeJS.ErrnoException & { code?: unknown; killed?: boolean; signal?: string | null };
        if (typeof failure.code === 'string') {
          // ENOENT, EACCES...: the program never ran.
          reject(error);
          return;
        }
        resolve({
          stdout,
          stderr,
          code: typeof failure.code === 'number' ? failure.code : null,
          timedOut: failure.killed === true && failure.signal === 'SIGKILL',
        });
      },
    );
  });

export interface FinderKeepAliveIntervals {
  activeIntervalMs: number;
  idleIntervalMs: number;
}

export function finderKeepAliveIntervalsForPower(state: DesktopPowerState): FinderKeepAliveIntervals {
  if (state.lowPowerMode) {
    return {
      activeIntervalMs: FINDER_KEEP_ALIVE_LOW_POWER_ACTIVE_INTERVAL_MS,
      idleIntervalMs: FINDER_KEEP_ALIVE_LOW_POWER_IDLE_INTERVAL_MS,
    };
  }
  return { activeIntervalMs: FINDER_KEEP_ALIVE_ACTIVE_INTERVAL_MS, idleIntervalMs: FINDER_KEEP_ALIVE_IDLE_INTERVAL_MS };
}

// A line `lowpowermode <spaces> 1`, the value not running on into a longer word or number.
const LOW_POWER_LINE = /(?:^|\n)\s*lowpowermode\s+1(?![A-Za-z0-9_])/i;

export function parsePmsetLowPowerMode(stdout: string): boolean {
  return LOW_POWER_LINE.test(stdout);
}

export interface ReadMacLowPowerModeOptions {
  platform?: NodeJS.Platform | string;
  run?: ProcessRunner;
}

/** Any failure of `pmset` (missing, failing, too slow) counts as Low Power Mode off. */
export async function readMacLowPowerMode(options: ReadMacLowPowerModeOptions = {}): Promise<boolean> {
  const platform = options.platform ?? process.platform;
  if (platform !== 'darwin') return false;
  const run = options.run ?? runProcess;
  try {
    const result = await run(PMSET_PATH, ['-g'], { timeoutMs: PMSET_TIMEOUT_MS });
    if (result.code !== 0 || result.timedOut) return false;
    return parsePmsetLowPowerMode(result.stdout);
  } catch {
    return false;
  }
}

export interface DesktopPowerPolicyDeps {
  isOnBatteryPower: () => boolean;
  /** Subscribes to switches between battery (true) and mains (false); returns the unsubscribe. */
  onBatteryChange: (listener: (onBattery: boolean) => void) => () => void;
  readLowPowerMode?: () => Promise<boolean>;
  lowPowerPollMs?: number;
}

export interface DesktopPowerPolicyEvents {
  change: [state: DesktopPowerState];
}

export class DesktopPowerPolicy extends EventEmitter<DesktopPowerPolicyEvents> {
  private state: DesktopPowerState = { ...DEFAULT_DESKTOP_POWER_STATE };
  private running = false;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private unsubscribeBattery: (() => void) | null = null;
  private readonly readLowPowerMode: () => Promise<boolean>;
  private readonly lowPowerPollMs: number;

  constructor(private readonly deps: DesktopPowerPolicyDeps) {
    super();
    this.readLowPowerMode = deps.readLowPowerMode ?? (() => readMacLowPowerMode());
    this.lowPowerPollMs = deps.lowPowerPollMs ?? POWER_POLICY_LOW_POWER_POLL_MS;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    // The first state is taken silently; listeners read it with getState.
    this.state = { onBattery: this.deps.isOnBatteryPower(), lowPowerMode: false };
    this.unsubscribeBattery = this.deps.onBatteryChange((onBattery) => {
      this.apply({ onBattery });
      void this.refreshLowPowerMode();
    });
    this.pollTimer = setInterval(() => {
      void this.refreshLowPowerMode();
    }, this.lowPowerPollMs);
    this.pollTimer.unref?.();
    void this.refreshLowPowerMode();
  }

  stop(): void {
    this.running = false;
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
    const unsubscribe = this.unsubscribeBattery;
    this.unsubscribeBattery = null;
    unsubscribe?.();
  }

  getState(): DesktopPowerState {
    return { ...this.state };
  }

  async refreshLowPowerMode(): Promise<DesktopPowerState> {
    if (!this.running) return this.getState();
    let lowPowerMode = false;
    try {
      lowPowerMode = await this.readLowPowerMode();
    } catch {
      lowPowerMode = false;
    }
    this.apply({ onBattery: this.deps.isOnBatteryPower(), lowPowerMode: lowPowerMode === true });
    return this.getState();
  }

  private apply(change: Partial<DesktopPowerState>): void {
    const before = this.state;
    const next: DesktopPowerState = {
      onBattery: change.onBattery ?? before.onBattery,
      lowPowerMode: change.lowPowerMode ?? before.lowPowerMode,
    };
    this.state = next;
    if (next.onBattery !== before.onBattery || next.lowPowerMode !== before.lowPowerMode) {
      this.emit('change', { ...next });
    }
  }
}

/** The battery half of the policy's needs, from the shell's power monitor. */
export function powerPolicyDepsFromShell(
  powerMonitor: ShellPowerMonitor,
): Pick<DesktopPowerPolicyDeps, 'isOnBatteryPower' | 'onBatteryChange'> {
  return {
    isOnBatteryPower: () => powerMonitor.isOnBatteryPower(),
    onBatteryChange: (listener) => {
      const onBattery = () => listener(true);
      const onMains = () => listener(false);
      powerMonitor.on('on-battery', onBattery);
      powerMonitor.on('on-ac', onMains);
      return () => {
        powerMonitor.removeListener('on-battery', onBattery);
        powerMonitor.removeListener('on-ac', onMains);
      };
    },
  };
}
