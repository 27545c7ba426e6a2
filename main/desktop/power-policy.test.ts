import { tmpdir } from 'node:os';
import { describe, expect, it, vi } from 'vitest';
import { createStandInShell } from '../../stand-ins/desktop-shell/shell';
import {
  DesktopPowerPolicy,
  finderKeepAliveIntervalsForPower,
  parsePmsetLowPowerMode,
  powerPolicyDepsFromShell,
  readMacLowPowerMode,
  runProcess,
  type ProcessRunner,
} from './power-policy';
import { EventEmitter } from 'node:events';
import { shaderFpsForPower, type DesktopPowerState } from '../../shared/core/desktop-power';
import type { PowerEventName, ShellPowerMonitor } from '../shell/types';

const pmsetOutput = (lowPower: string) =>
  [
    'System-wide power settings:',
    'Currently in use:',
    ' standby              1',
    ' Sleep On Power Button 1',
    ' hibernatefile        /var/vm/sleepimage',
    ' powernap             1',
    ` lowpowermode         ${lowPower}`,
    ' sleep                1 (sleep prevented by coreaudiod)',
    '',
  ].join('\n');

describe('parsePmsetLowPowerMode', () => {
  it.each([
    ['lowpowermode         1\n', true],
    ['lowpowermode         0\n', false],
    ['sleep                1\n', false],
    [pmsetOutput('1'), true],
    [pmsetOutput('0'), false],
    ['  LowPowerMode\t1', true],
    ['\n\n   lowpowermode\n 1\n', true],
    ['lowpowermode 10\n', false],
    ['lowpowermode 1x\n', false],
    ['lowpowermode 1_\n', false],
    ['mylowpowermode 1\n', false],
    ['x lowpowermode 1\n', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(parsePmsetLowPowerMode(text)).toBe(expected);
  });
});

describe('budgets', () => {
  it.each<[DesktopPowerState, number, number, number]>([
    [{ onBattery: true, lowPowerMode: true }, 180_000, 900_000, 20],
    [{ onBattery: false, lowPowerMode: false }, 60_000, 300_000, 60],
    [{ onBattery: true, lowPowerMode: false }, 60_000, 300_000, 60],
  ])('%o', (state, active, idle, fps) => {
    expect(finderKeepAliveIntervalsForPower(state)).toEqual({ activeIntervalMs: active, idleIntervalMs: idle });
    expect(shaderFpsForPower(state)).toBe(fps);
  });
});

describe('readMacLowPowerMode', () => {
  const answering =
    (result: Awaited<ReturnType<ProcessRunner>> | Error): ProcessRunner =>
    async () => {
      if (result instanceof Error) throw result;
      return result;
    };

  it.each<[string, ProcessRunner, boolean]>([
    ['reads the setting', answering({ stdout: pmsetOutput('1'), stderr: '', code: 0 }), true],
    ['off when the setting is 0', answering({ stdout: pmsetOutput('0'), stderr: '', code: 0 }), false],
    ['off on a failure status', answering({ stdout: pmsetOutput('1'), stderr: 'boom', code: 1 }), false],
    ['off when it timed out', answering({ stdout: pmsetOutput('1'), stderr: '', code: null, timedOut: true }), false],
    ['off when it cannot start', answering(Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' })), false],
  ])('%s', async (_name, run, expected) => {
    expect(await readMacLowPowerMode({ platform: 'darwin', run })).toBe(expected);
  });

  it('runs /usr/bin/pmset -g with a 5 s limit, and nothing off macOS', async () => {
    const run = vi.fn<ProcessRunner>(async () => ({ stdout: '', stderr: '', code: 0 }));
    await readMacLowPowerMode({ platform: 'darwin', run });
    expect(run).toHaveBeenCalledWith('/usr/bin/pmset', ['-g'], { timeoutMs: 5_000 });
    run.mockClear();
    expect(await readMacLowPowerMode({ platform: 'win32', run })).toBe(false);
    expect(run).not.toHaveBeenCalled();
  });
});

describe('runProcess', () => {
  const node = process.execPath;

  it('gives stdout and status of a real child, and ends one that runs past its limit', async () => {
    expect(await runProcess(node, ['-e', 'process.stdout.write("lowpowermode 1\\n")'], { timeoutMs: 5_000 })).toMatchObject({
      stdout: 'lowpowermode 1\n',
      code: 0,
    });
    expect(await runProcess(node, ['-e', 'process.exit(3)'], { timeoutMs: 5_000 })).toMatchObject({ code: 3 });
    const slow = await runProcess(node, ['-e', 'setTimeout(() => {}, 20000)'], { timeoutMs: 200 });
    expect(slow.timedOut).toBe(true);
    expect(slow.code).toBeNull();
    await expect(runProcess('/nonexistent/pmset', ['-g'], { timeoutMs: 1_000 })).rejects.toThrow();
  });

  it('passes arguments without a shell', async () => {
    const result = await runProcess(node, ['-e', 'process.stdout.write(process.argv[1])', '$(echo hi); ls'], { timeoutMs: 5_000 });
    expect(result.stdout).toBe('$(echo hi); ls');
  });
});

function harness(initial: { onBattery: boolean; lowPower: boolean }) {
  const power = { ...initial, reads: 0 };
  let listener: ((onBattery: boolean) => void) | null = null;
  const unsubscribe = vi.fn(() => {
    listener = null;
  });
  const policy = new DesktopPowerPolicy({
    isOnBatteryPower: () => power.onBattery,
    onBatteryChange: (next) => {
      listener = next;
      return unsubscribe;
    },
    readLowPowerMode: async () => {
      power.reads += 1;
      return power.lowPower;
    },
  });
  const changes: DesktopPowerState[] = [];
  policy.on('change', (state) => changes.push(state));
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { policy, power, changes, settle, unsubscribe, notify: (onBattery: boolean) => listener?.(onBattery) };
}

describe('DesktopPowerPolicy', () => {
  it('follows Low Power Mode reads and battery notices, raising only on real changes', async () => {
    const h = harness({ onBattery: false, lowPower: false });
    h.policy.start();
    await h.settle();
    expect(h.changes).toEqual([]);

    h.power.lowPower = true;
    expect(await h.policy.refreshLowPowerMode()).toEqual({ onBattery: false, lowPowerMode: true });
    expect(h.changes).toEqual([{ onBattery: false, lowPowerMode: true }]);

    h.power.onBattery = true;
    h.notify(true);
    expect(h.changes[1]).toEqual({ onBattery: true, lowPowerMode: true });
    await h.settle();
    expect(h.changes).toHaveLength(2);

    // A changed copy from an event never reaches the policy's own state.
    h.changes[1]!.onBattery = false;
    expect(h.policy.getState()).toEqual({ onBattery: true, lowPowerMode: true });
    h.policy.stop();
  });

  it('starts silently on battery, and after stop reads nothing and raises nothing', async () => {
    const h = harness({ onBattery: true, lowPower: false });
    h.policy.start();
    expect(h.policy.getState()).toEqual({ onBattery: true, lowPowerMode: false });
    await h.settle();
    expect(h.changes).toEqual([]);
    const readsBeforeStop = h.power.reads;

    h.policy.stop();
    expect(h.unsubscribe).toHaveBeenCalledOnce();
    h.power.lowPower = true;
    expect(await h.policy.refreshLowPowerMode()).toEqual({ onBattery: true, lowPowerMode: false });
    expect(h.power.reads).toBe(readsBeforeStop);
    expect(h.changes).toEqual([]);
  });

  it('a failing read turns Low Power Mode off', async () => {
    let fail = false;
    const policy = new DesktopPowerPolicy({
      isOnBatteryPower: () => false,
      onBatteryChange: () => () => {},
      readLowPowerMode: async () => {
        if (fail) throw new Error('pmset went away');
        return true;
      },
    });
    const changes: DesktopPowerState[] = [];
    policy.on('change', (state) => changes.push(state));
    policy.start();
    await policy.refreshLowPowerMode();
    fail = true;
    expect(await policy.refreshLowPowerMode()).toEqual({ onBattery: false, lowPowerMode: false });
    expect(changes.map((state) => state.lowPowerMode)).toEqual([true, false]);
    policy.stop();
  });

  it('polls on its cadence without holding the process open', async () => {
    vi.useFakeTimers();
    try {
      const reads = vi.fn(async () => false);
      const policy = new DesktopPowerPolicy({
        isOnBatteryPower: () => false,
        onBatteryChange: () => () => {},
        readLowPowerMode: reads,
        lowPowerPollMs: 60_000,
      });
      policy.start();
      policy.start();
      expect(reads).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(180_000);
      expect(reads).toHaveBeenCalledTimes(4);
      policy.stop();
      await vi.advanceTimersByTimeAsync(180_000);
      expect(reads).toHaveBeenCalledTimes(4);
    } finally {
      vi.useRealTimers();
    }
  });

  it('on a non-macOS run the default reader never runs pmset', async () => {
    if (process.platform === 'darwin') return;
    const policy = new DesktopPowerPolicy({ isOnBatteryPower: () => false, onBatteryChange: () => () => {} });
    policy.start();
    expect(await policy.refreshLowPowerMode()).toEqual({ onBattery: false, lowPowerMode: false });
    policy.stop();
  });
});

describe('powerPolicyDepsFromShell', () => {
  it('follows the shell\'s battery and mains notices and unsubscribes both', async () => {
    const events = new EventEmitter();
    let battery = false;
    const monitor: ShellPowerMonitor = {
      isOnBatteryPower: () => battery,
      on: (event: PowerEventName, listener: () => void) => void events.on(event, listener),
      removeListener: (event: PowerEventName, listener: () => void) => void events.removeListener(event, listener),
    };
    const policy = new DesktopPowerPolicy({ ...powerPolicyDepsFromShell(monitor), readLowPowerMode: async () => false });
    const changes: DesktopPowerState[] = [];
    policy.on('change', (state) => changes.push(state));
    policy.start();
    battery = true;
    events.emit('on-battery');
    battery = false;
    events.emit('on-ac');
    expect(changes.map((state) => state.onBattery)).toEqual([true, false]);
    policy.stop();
    expect(events.listenerCount('on-battery') + events.listenerCount('on-ac')).toBe(0);
  });
});

describe('on the stand-in desktop shell', () => {
  it('switches between battery and mains as the shell reports them', async () => {
    const shell = createStandInShell({ home: tmpdir(), env: { PATH: '' }, exitProcess: () => {} });
    const policy = new DesktopPowerPolicy({ ...powerPolicyDepsFromShell(shell.powerMonitor), readLowPowerMode: async () => false });
    const changes: DesktopPowerState[] = [];
    policy.on('change', (state) => changes.push(state));
    policy.start();
    shell.standIn.power.setOnBattery(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(policy.getState()).toEqual({ onBattery: true, lowPowerMode: false });
    policy.stop();
    shell.standIn.power.setOnBattery(false);
    expect(changes).toEqual([{ onBattery: true, lowPowerMode: false }]);
  });
});
