import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStandInShell } from '../../../stand-ins/desktop-shell/shell';
import {
  QuitLifecycleController,
  UPDATE_CLEANUP_TIMEOUT_MESSAGE,
  UPDATE_SYNC_HOST_PREPARE_FAILED_MESSAGE,
  cleanupWithinLimit,
  createQuitNoticeHandler,
  prepareForUpdateInstall,
  runUpdateInstallRequest,
  type QuitLifecycleTimers,
} from './quit-lifecycle';
import { NO_DOWNLOADED_UPDATE_MESSAGE } from '../../desktop/update-manager';

function manualTimers() {
  const pending = new Map<number, { callback: () => void; delayMs: number }>();
  let next = 1;
  const timers: QuitLifecycleTimers = {
    setTimeout: (callback, delayMs) => {
      const id = next++;
      pending.set(id, { callback, delayMs });
      return id;
    },
    clearTimeout: (handle) => {
      pending.delete(handle as number);
    },
  };
  return {
    timers,
    pending,
    created: () => next - 1,
    fireAll: () => {
      for (const [id, timer] of [...pending]) {
        pending.delete(id);
        timer.callback();
      }
    },
  };
}

function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const quitNotice = () => {
  const event = { prevented: 0, preventDefault: () => void (event.prevented += 1) };
  return event;
};

function controller(cleanup: () => Promise<void>) {
  const clock = manualTimers();
  const calls: string[] = [];
  const onCleanupError = vi.fn();
  let quitting: QuitLifecycleController;
  // The shell raises its quit notice again from within requestQuit, as the real one does.
  const requestQuit = vi.fn(() => {
    calls.push('requestQuit');
    const again = quitNotice();
    quitting.handleBeforeQuit(again);
    calls.push(`re-raised held=${again.prevented}`);
  });
  const forceQuit = vi.fn((code?: number) => void calls.push(`forceQuit(${code})`));
  const onTimeout = vi.fn(() => void calls.push('onTimeout'));
  const cleanupSpy = vi.fn(cleanup);
  quitting = new QuitLifecycleController({
    cleanup: cleanupSpy,
    requestQuit,
    forceQuit,
    onCleanupError,
    onTimeout,
    timers: clock.timers,
  });
  return { quitting, clock, calls, cleanupSpy, requestQuit, forceQuit, onTimeout, onCleanupError };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('QuitLifecycleController', () => {
  it('holds the first quit once, absorbs further notices, then quits in the ordinary way', async () => {
    const work = deferred();
    const c = controller(() => work.promise);
    const first = quitNotice();
    const second = quitNotice();
    c.quitting.handleBeforeQuit(first);
    c.quitting.handleBeforeQuit(second);
    expect([first.prevented, second.prevented]).toEqual([1, 1]);
    expect(c.cleanupSpy).toHaveBeenCalledOnce();
    expect(c.clock.created()).toBe(1);
    expect(c.clock.pending.get(1)?.delayMs).toBe(15_000);

    work.resolve();
    await flush();
    expect(c.calls).toEqual(['requestQuit', 're-raised held=0']);
    expect(c.forceQuit).not.toHaveBeenCalled();
    expect(c.clock.pending.size).toBe(0);

    const later = quitNotice();
    c.quitting.handleBeforeQuit(later);
    expect(later.prevented).toBe(0);
  });

  it('ends the process with 0 when the clean-up never settles, ignoring its late outcome', async () => {
    const work = deferred();
    const c = controller(() => work.promise);
    c.quitting.handleBeforeQuit(quitNotice());
    c.clock.fireAll();
    expect(c.calls).toEqual(['onTimeout', 'forceQuit(0)']);
    work.reject(new Error('late'));
    await flush();
    expect(c.onCleanupError).not.toHaveBeenCalled();
    expect(c.requestQuit).not.toHaveBeenCalled();
    expect(c.forceQuit).toHaveBeenCalledOnce();
  });

  it.each([
    ['fails', () => Promise.reject(new Error('live session stuck'))],
    [
      'throws at once',
      () => {
        throw new Error('live session stuck');
      },
    ],
  ])('a clean-up that %s is reported once, then exit 0 with the timer cleared', async (_name, cleanup) => {
    const c = controller(cleanup as () => Promise<void>);
    c.quitting.handleBeforeQuit(quitNotice());
    await flush();
    expect(c.onCleanupError).toHaveBeenCalledOnce();
    expect((c.onCleanupError.mock.calls[0]![0] as Error).message).toBe('live session stuck');
    expect(c.calls).toEqual(['forceQuit(0)']);
    expect(c.clock.pending.size).toBe(0);
  });

  it('uses the process timers when none are given', async () => {
    vi.useFakeTimers();
    try {
      const forceQuit = vi.fn();
      const quitting = new QuitLifecycleController({ cleanup: () => new Promise(() => {}), requestQuit: vi.fn(), forceQuit });
      quitting.handleBeforeQuit(quitNotice());
      await vi.advanceTimersByTimeAsync(14_999);
      expect(forceQuit).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(forceQuit).toHaveBeenCalledWith(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

function preparation(platform: string, failures: { syncHost?: Error; cleanup?: Error } = {}) {
  const order: string[] = [];
  const log = vi.fn();
  const options = {
    platform,
    log,
    quitCleanup: vi.fn(async () => {
      order.push('cleanup');
      if (failures.cleanup) throw failures.cleanup;
    }),
    prepareSyncHost: vi.fn(async () => {
      order.push('syncHost');
      if (failures.syncHost) throw failures.syncHost;
    }),
  };
  return { options, order, log };
}

describe('prepareForUpdateInstall', () => {
  it.each([
    ['win32', ['syncHost', 'cleanup']],
    ['darwin', ['cleanup', 'syncHost']],
  ])('on %s runs %j', async (platform, expected) => {
    const p = preparation(platform);
    await prepareForUpdateInstall(p.options);
    expect(p.order).toEqual(expected);
  });

  it('Windows: a sync host that refuses cancels with the fixed sentence, drops its text and leaves services running', async () => {
    const p = preparation('win32', { syncHost: new Error('C:\\Program Files\\Riredo\\VavevaVideHost.exe timed out after 30s') });
    const failure = await prepareForUpdateInstall(p.options).catch((error: Error) => error);
    expect((failure as Error).message).toBe(UPDATE_SYNC_HOST_PREPARE_FAILED_MESSAGE);
    expect(p.options.quitCleanup).not.toHaveBeenCalled();
    expect(p.log.mock.calls).toEqual([['sync host did not stop for the update; install cancelled', { errorName: 'Error' }]]);
  });

  it('Windows: a clean-up failure after the host stopped is logged and the install goes ahead', async () => {
    const p = preparation('win32', { cleanup: new Error(UPDATE_CLEANUP_TIMEOUT_MESSAGE) });
    await expect(prepareForUpdateInstall(p.options)).resolves.toBeUndefined();
    expect(p.log.mock.calls).toEqual([['quit cleanup failed after the sync host stopped; installing anyway', { errorName: 'Error' }]]);
  });

  it('macOS: a clean-up failure passes unchanged and the sync host step does not run', async () => {
    const failure = new TypeError(UPDATE_CLEANUP_TIMEOUT_MESSAGE);
    const p = preparation('darwin', { cleanup: failure });
    await expect(prepareForUpdateInstall(p.options)).rejects.toBe(failure);
    expect(p.options.prepareSyncHost).not.toHaveBeenCalled();
  });

  it('logs the class name of a custom failure, and "Unknown" for a non-error', async () => {
    class HostControlError extends Error {}
    for (const [thrown, name] of [
      [new HostControlError('x'), 'HostControlError'],
      ['refused', 'Unknown'],
    ] as const) {
      const p = preparation('win32');
      p.options.prepareSyncHost.mockRejectedValueOnce(thrown);
      await expect(prepareForUpdateInstall(p.options)).rejects.toThrow(UPDATE_SYNC_HOST_PREPARE_FAILED_MESSAGE);
      expect(p.log.mock.calls[0]![1]).toEqual({ errorName: name });
    }
  });
});

describe('cleanupWithinLimit', () => {
  it('fails with the timeout sentence when the limit passes first, and clears the timer either way', async () => {
    const slow = manualTimers();
    const racing = cleanupWithinLimit(() => new Promise(() => {}), { timers: slow.timers, timeoutMs: 15_000 });
    slow.fireAll();
    await expect(racing).rejects.toThrow(UPDATE_CLEANUP_TIMEOUT_MESSAGE);

    const quick = manualTimers();
    await cleanupWithinLimit(async () => {}, { timers: quick.timers });
    expect(quick.pending.size).toBe(0);
  });
});

describe('runUpdateInstallRequest', () => {
  function request(platform: string, overrides: Partial<Parameters<typeof runUpdateInstallRequest>[0]> = {}) {
    const p = preparation(platform);
    const marks: boolean[] = [];
    const options = {
      ...p.options,
      isUpdateDownloaded: () => true,
      setInstallUnderway: (underway: boolean) => void marks.push(underway),
      quitAndInstall: vi.fn(() => void p.order.push('install')),
      resumeSyncHost: vi.fn(async () => void p.order.push('resume')),
      ...overrides,
    };
    return { ...p, options, marks };
  }

  it('stops nothing when no update has been downloaded', async () => {
    const r = request('win32', { isUpdateDownloaded: () => false });
    await expect(runUpdateInstallRequest(r.options)).rejects.toThrow(NO_DOWNLOADED_UPDATE_MESSAGE);
    expect(r.order).toEqual([]);
    expect(r.marks).toEqual([]);
  });

  it('marks the install under way only after the preparation, then installs', async () => {
    const r = request('win32');
    await runUpdateInstallRequest(r.options);
    expect(r.order).toEqual(['syncHost', 'cleanup', 'install']);
    expect(r.marks).toEqual([true]);
  });

  it('an install call that throws clears the mark and lets the sync host relaunch', async () => {
    const boom = new Error('installer missing');
    const r = request('win32', {
      quitAndInstall: () => {
        throw boom;
      },
    });
    await expect(runUpdateInstallRequest(r.options)).rejects.toBe(boom);
    expect(r.order).toEqual(['syncHost', 'cleanup', 'resume']);
    expect(r.marks).toEqual([true, false]);
  });

  it('a refused preparation never installs or marks', async () => {
    const r = request('win32', {
      prepareSyncHost: async () => {
        throw new Error('busy');
      },
    });
    await expect(runUpdateInstallRequest(r.options)).rejects.toThrow(UPDATE_SYNC_HOST_PREPARE_FAILED_MESSAGE);
    expect(r.options.quitAndInstall).not.toHaveBeenCalled();
    expect(r.marks).toEqual([]);
  });
});

describe('createQuitNoticeHandler', () => {
  it('never holds the quit of an update install, and stops workers on every notice', async () => {
    let installing = false;
    const stopWorkers = vi.fn(() => {
      throw new Error('worker already gone');
    });
    const c = controller(() => new Promise(() => {}));
    const onQuit = createQuitNoticeHandler({ controller: c.quitting, isUpdateInstallUnderway: () => installing, beforeEachNotice: stopWorkers });

    installing = true;
    const installQuit = quitNotice();
    onQuit(installQuit);
    expect(installQuit.prevented).toBe(0);
    expect(c.cleanupSpy).not.toHaveBeenCalled();

    installing = false;
    const ordinary = quitNotice();
    onQuit(ordinary);
    expect(ordinary.prevented).toBe(1);
    expect(stopWorkers).toHaveBeenCalledTimes(2);
  });
});

describe('on the stand-in desktop shell', () => {
  const homes: string[] = [];
  afterEach(async () => {
    for (const home of homes.splice(0)) await rm(home, { recursive: true, force: true });
  });

  async function shellWith(cleanup: () => Promise<void>, timeoutMs?: number) {
    const home = await mkdtemp(path.join(tmpdir(), 'riredo-quit-'));
    homes.push(home);
    const shell = createStandInShell({ home, env: { PATH: '' }, exitProcess: () => {} });
    const quitEvents = vi.fn();
    shell.app.on('quit', quitEvents);
    const quitting = new QuitLifecycleController({
      cleanup,
      requestQuit: () => shell.app.quit(),
      forceQuit: (code) => shell.app.exit(code),
      timeoutMs,
    });
    shell.app.on('before-quit', (event) => quitting.handleBeforeQuit(event));
    return { shell, quitEvents };
  }

  it('holds the quit until the clean-up is done, then quits in the ordinary way with 0', async () => {
    const work = deferred();
    const { shell, quitEvents } = await shellWith(() => work.promise);
    shell.app.quit();
    shell.app.quit();
    expect(quitEvents).not.toHaveBeenCalled();
    work.resolve();
    expect(await shell.standIn.closed).toBe(0);
    expect(quitEvents).toHaveBeenCalledOnce();
  });

  it('ends the process with 0 when the clean-up hangs past the limit', async () => {
    const { shell, quitEvents } = await shellWith(() => new Promise(() => {}), 50);
    shell.app.quit();
    expect(await shell.standIn.closed).toBe(0);
    expect(quitEvents).not.toHaveBeenCalled();
  });
});
