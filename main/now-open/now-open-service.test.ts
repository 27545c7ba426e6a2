import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isNowOpenHealth, type NowOpenDaw, type NowOpenLinkableProject, type NowOpenState } from '../../shared/now-open/records';
import { NowOpenLinksStore } from './now-open-links';
import type { NowOpenFlAnswer, NowOpenLiveSetEvent, NowOpenOpenSet } from './now-open-ports';
import { IMPORT_FL_NO_PATH, NowOpenService, type NowOpenServiceDeps } from './now-open-service';

const T0 = Date.parse('2026-12-27T12:00:00.000Z');
const HOME = '/Users/me/Music';
const SONG = `${HOME}/Song Project/Song.als`;

const HEALTH_OK = { summary: { status: 'ready', blockers: 0, warnings: 0 }, findings: [], needs: [{ name: 'Serum' }], checkedAt: '2026-12-27T11:00:00.000Z' };

interface Gate<T> {
  promise: Promise<T>;
  open(value: T): void;
}

function gate<T>(): Gate<T> {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

class HttpFailure extends Error {
  constructor(readonly status: number) {
    super(`status ${status}`);
  }
}

let folder = '';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(T0);
  folder = mkdtempSync(path.join(os.tmpdir(), 'now-open-service-'));
});

afterEach(() => {
  vi.useRealTimers();
  rmSync(folder, { recursive: true, force: true });
});

/** The service over fake ports: Live, FL Studio, the service calls and the windows, all in memory. */
function harness(options: { platform?: string; projects?: NowOpenLinkableProject[] } = {}) {
  const live = {
    connected: false,
    session: false,
    saving: false,
    running: true,
    set: null as NowOpenOpenSet | null,
    reads: [] as Array<{ connect: boolean; at: number }>,
    runningChecks: [] as number[],
    readGate: null as Gate<void> | null,
    setListeners: new Set<(event: NowOpenLiveSetEvent) => void>(),
    connectionListeners: new Set<(connected: boolean) => void>(),
  };
  const fl = {
    ready: false,
    answer: { connected: false, project: null } as NowOpenFlAnswer,
    reads: 0,
    /** Holds FL's answer, as it was when asked, until opened. */
    gate: null as Gate<void> | null,
    listeners: new Set<(answer: NowOpenFlAnswer) => void>(),
  };
  const world = {
    account: 'user-1' as string | null,
    visible: true,
    front: null as NowOpenDaw | null,
    projects: options.projects ?? [{ projectId: 'p1', name: 'Song' }, { projectId: 'p2', name: 'Other' }],
    projectsFail: 0,
    projectReads: [] as number[],
    health: HEALTH_OK as unknown,
    healthFail: null as number | null,
    requests: [] as string[],
    mtimeGate: null as Gate<void> | null,
    /** The open set's file's modification time; null when the file is not there. */
    mtime: 1_000 as number | null,
    emitted: [] as NowOpenState[],
    watch: [] as boolean[],
  };
  const links = NowOpenLinksStore.inDirectory(folder);
  const deps: NowOpenServiceDeps = {
    ableton: {
      isConnected: () => live.connected,
      sessionActive: () => live.session,
      saveInFlight: () => live.saving,
      isRunning: async () => {
        live.runningChecks.push(Date.now());
        return live.running;
      },
      readOpenSet: async ({ connect }) => {
        live.reads.push({ connect, at: Date.now() });
        if (live.readGate) await live.readGate.promise;
        if (!live.connected && !connect) return null;
        return live.set;
      },
      onLiveSet: (listener) => {
        live.setListeners.add(listener);
        return () => live.setListeners.delete(listener);
      },
      onConnection: (listener) => {
        live.connectionListeners.add(listener);
        return () => live.connectionListeners.delete(listener);
      },
    },
    fl: {
      ready: () => fl.ready,
      openProject: async () => {
        fl.reads += 1;
        const { answer } = fl;
        if (fl.gate) await fl.gate.promise;
        return answer;
      },
      onProject: (listener) => {
        fl.listeners.add(listener);
        return () => fl.listeners.delete(listener);
      },
    },
    links,
    accountId: () => world.account,
    fetchJson: async (servicePath) => {
      world.requests.push(servicePath);
      if (servicePath.includes('/versions')) return { versions: [{ versionId: 'v3', versionNumber: 3, filename: 'Song.als' }] };
      if (world.healthFail !== null) throw new HttpFailure(world.healthFail);
      return world.health;
    },
    listProjects: async () => {
      world.projectReads.push(Date.now());
      if (world.projectsFail > 0) {
        world.projectsFail -= 1;
        throw new HttpFailure(503);
      }
      return world.projects;
    },
    mirrorRoot: () => '/Users/me/Library/CloudStorage/Riredo-Riredo',
    isDomainAvailable: () => true,
    surfacesVisible: () => world.visible,
    frontDaw: () => world.front,
    watchFrontDaw: (needed) => world.watch.push(needed),
    machineId: () => 'machine-1',
    emit: (state) => world.emitted.push(state),
    platform: options.platform ?? 'darwin',
    fileMtime: async () => {
      if (world.mtimeGate) await world.mtimeGate.promise;
      if (world.mtime === null) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      return world.mtime;
    },
  };
  const service = new NowOpenService(deps);
  const api = {
    service,
    live,
    fl,
    world,
    links,
    /** The set Live has open (and answers reads with). */
    openInLive(set: Partial<NowOpenOpenSet> = {}) {
      live.set = { path: SONG, name: 'Song', sessionMetadata: null, ...set };
    },
    liveEvent(event: NowOpenLiveSetEvent) {
      for (const listener of [...live.setListeners]) listener(event);
    },
    connection(connected: boolean) {
      live.connected = connected;
      for (const listener of [...live.connectionListeners]) listener(connected);
    },
    flEvent(answer: NowOpenFlAnswer) {
      fl.answer = answer;
      fl.ready = answer.connected;
      for (const listener of [...fl.listeners]) listener(answer);
    },
    /** Lets every read, recomputation and timer due within `ms` run. */
    async settle(ms = 0) {
      await vi.advanceTimersByTimeAsync(ms);
      for (let round = 0; round < 5; round += 1) await vi.advanceTimersByTimeAsync(0);
    },
    last: () => service.getState(),
  };
  return api;
}

const flSong = (name: string | null, extra: Record<string, unknown> = {}): NowOpenFlAnswer => ({ connected: true, project: { name, modified: false, source: 'script', ...extra } });

describe('the DAW shown', () => {
  it.each([
    ['FL Studio observed after Live, nothing in front', 1, null, 'flstudio', 'ableton'],
    ['both observed at the same moment: Live', 0, null, 'ableton', 'flstudio'],
    ['FL Studio newer but Live in front', 1, 'ableton', 'ableton', 'flstudio'],
    ['Live newer but FL Studio in front', -1, 'flstudio', 'flstudio', 'ableton'],
  ] as const)('%s', async (_label, flLater, front, daw, otherDaw) => {
    const h = harness();
    h.world.front = front;
    h.service.start();
    h.connection(true);
    h.openInLive();
    if (flLater < 0) {
      h.flEvent(flSong('Beat'));
      vi.setSystemTime(T0 + 1_000);
      h.liveEvent({ filePath: SONG, name: 'Song', isModified: false });
    } else {
      h.liveEvent({ filePath: SONG, name: 'Song', isModified: false });
      if (flLater > 0) vi.setSystemTime(T0 + 1_000);
      h.flEvent(flSong('Beat'));
    }
    await h.settle(5_000);
    expect(h.last()).toMatchObject({ daw, otherDaw });
    expect(h.world.watch.at(-1)).toBe(true);
  });

  it('keeps the DAW the user chose until a different DAW comes to the front', async () => {
    const h = harness();
    h.world.front = 'ableton';
    h.service.start();
    h.connection(true);
    h.openInLive();
    h.liveEvent({ filePath: SONG, name: 'Song' });
    h.flEvent(flSong('Beat'));
    await h.settle(5_000);
    expect(h.last().daw).toBe('ableton');
    expect((await h.service.showDaw('flstudio')).daw).toBe('flstudio');
    await h.settle(20_000);
    expect(h.last().daw).toBe('flstudio');
    h.world.front = 'flstudio';
    await h.settle(5_000);
    expect(h.last().daw).toBe('flstudio');
    h.world.front = 'ableton';
    await h.settle(5_000);
    expect(h.last().daw).toBe('ableton');
  });

  it('answers the current state and changes nothing for an unknown DAW name', async () => {
    const h = harness();
    h.service.start();
    h.flEvent(flSong('Beat'));
    await h.settle();
    const before = h.last();
    expect(await h.service.showDaw('logic')).toBe(before);
    expect(await h.service.showDaw(undefined)).toBe(before);
  });
});

describe('reading Live', () => {
  it('keeps the stored ids and the time for an event about the same set, and reads a new one again', async () => {
    const h = harness();
    h.service.start();
    h.openInLive({ sessionMetadata: { projectId: 'p1', versionId: 'v3' } });
    h.connection(true);
    await h.settle(500);
    expect(h.last()).toMatchObject({ daw: 'ableton', match: { projectId: 'p1', matchedBy: 'set_metadata' } });
    const reads = h.live.reads.length;
    h.liveEvent({ filePath: SONG, name: 'Song', isModified: true });
    await h.settle();
    expect(h.live.reads).toHaveLength(reads);
    expect(h.last()).toMatchObject({ modified: true, match: { projectId: 'p1', matchedBy: 'set_metadata' } });
    const other = `${HOME}/Other/Other.als`;
    h.openInLive({ path: other, name: 'Other' });
    h.liveEvent({ filePath: other, name: 'Other', isModified: false });
    await h.settle();
    expect(h.live.reads).toHaveLength(reads + 1);
    expect(h.last()).toMatchObject({ fileName: 'Other.als', folderLabel: 'Other', prompt: 'import_or_link', suggestion: { projectId: 'p2' } });
    expect(h.last().match).toBeUndefined();
  });

  it('reads exactly once more when the set changes during a read', async () => {
    const h = harness();
    h.service.start();
    h.openInLive();
    h.live.readGate = gate();
    const held = h.live.readGate;
    h.connection(true);
    await h.settle(500);
    expect(h.live.reads).toHaveLength(1);
    h.liveEvent({ filePath: `${HOME}/A/A.als`, name: 'A' });
    h.liveEvent({ filePath: `${HOME}/B/B.als`, name: 'B' });
    h.openInLive({ path: `${HOME}/B/B.als`, name: 'B' });
    h.live.readGate = null;
    held.open();
    await h.settle();
    expect(h.live.reads).toHaveLength(2);
    expect(h.last()).toMatchObject({ setName: 'B', fileName: 'B.als' });
  });

  it.each([
    ['a whole-set save', { saving: true, session: false, connected: true }, 0],
    ['a live session, connected', { saving: false, session: true, connected: true }, 2],
    ['a live session, not connected', { saving: false, session: true, connected: false }, 0],
  ] as const)('during %s, Live is read only over an open connection and never dialed', async (_label, flags, expectedReads) => {
    const h = harness();
    h.openInLive();
    Object.assign(h.live, flags);
    h.service.start();
    await h.settle(60_000);
    await h.service.refresh();
    await h.settle();
    expect(h.live.reads).toHaveLength(expectedReads);
    expect(h.live.reads.every((read) => read.connect === false)).toBe(true);
  });

  it('ten visible minutes with Live running but not connected: one dial per 30 s, one running check per 10 s', async () => {
    const h = harness();
    h.service.start();
    for (let second = 0; second < 600; second += 1) await vi.advanceTimersByTimeAsync(1_000);
    const dials = h.live.reads.filter((read) => read.connect);
    expect(dials.length).toBeGreaterThanOrEqual(19);
    expect(dials.length).toBeLessThanOrEqual(21);
    dials.slice(1).forEach((dial, index) => expect(dial.at - dials[index].at).toBeGreaterThanOrEqual(30_000));
    const checks = h.live.runningChecks;
    expect(checks.length).toBeLessThanOrEqual(61);
    checks.slice(1).forEach((check, index) => expect(check - checks[index]).toBeGreaterThanOrEqual(10_000));
  });

  it('refreshes look for Live at once but still dial at most once per 30 s', async () => {
    const h = harness();
    h.service.start();
    for (let second = 0; second < 120; second += 1) {
      await vi.advanceTimersByTimeAsync(1_000);
      if (second % 7 === 0) await h.service.refresh();
    }
    const dials = h.live.reads.filter((read) => read.connect);
    dials.slice(1).forEach((dial, index) => expect(dial.at - dials[index].at).toBeGreaterThanOrEqual(30_000));
    expect(dials.length).toBeLessThanOrEqual(5);
    // A refresh right after the tick's check still looks.
    await vi.advanceTimersByTimeAsync(5_000);
    const checks = h.live.runningChecks.length;
    await vi.advanceTimersByTimeAsync(1_000);
    await h.service.refresh();
    expect(h.live.runningChecks.length).toBe(checks + 1);
  });

  it('with no surface showing, neither reads a DAW nor asks the service anything', async () => {
    const h = harness();
    h.world.visible = false;
    h.fl.ready = true;
    h.fl.answer = flSong('Beat');
    h.openInLive();
    h.service.start();
    await h.settle(600_000);
    expect(h.live.reads).toEqual([]);
    expect(h.live.runningChecks).toEqual([]);
    expect(h.fl.reads).toBe(0);
    expect(h.world.requests).toEqual([]);
    expect(h.world.projectReads).toEqual([]);
    expect(h.world.emitted).toEqual([]);
  });

  it('reads 500 ms after the connection comes up; a drop shows the other DAW at once and looks for Live on the next tick', async () => {
    const h = harness();
    h.live.running = false;
    h.service.start();
    h.flEvent(flSong('Beat'));
    h.openInLive();
    await h.settle();
    h.live.running = true;
    h.connection(true);
    await h.settle(499);
    expect(h.live.reads).toEqual([]);
    await h.settle(1);
    expect(h.live.reads).toEqual([{ connect: false, at: T0 + 500 }]);
    expect(h.last().daw).toBe('ableton');
    const checks = h.live.runningChecks.length;
    h.live.connected = false;
    h.connection(false);
    await h.settle();
    expect(h.last()).toMatchObject({ daw: 'flstudio' });
    expect(h.last().otherDaw).toBeUndefined();
    await h.settle(5_000);
    expect(h.live.runningChecks.length).toBe(checks + 1);
  });

  it('dials again on the tick after a drop, even within 30 s of the dial that brought the connection up', async () => {
    const h = harness();
    h.openInLive();
    h.service.start();
    await h.settle();
    expect(h.live.reads.filter((read) => read.connect)).toHaveLength(1);
    h.connection(true);
    await h.settle(500);
    expect(h.last()).toMatchObject({ daw: 'ableton', setName: 'Song' });
    // Another Set: Live restarts its script, the connection drops a few seconds after the dial.
    vi.setSystemTime(T0 + 3_000);
    h.openInLive({ path: `${HOME}/Loops/Loop Sketch.als`, name: 'Loop Sketch' });
    h.connection(false);
    await h.settle();
    expect(h.last().daw).toBeNull();
    await h.settle(5_000);
    const dials = h.live.reads.filter((read) => read.connect);
    expect(dials).toHaveLength(2);
    expect(dials[1].at - dials[0].at).toBeLessThan(10_000);
    expect(h.last()).toMatchObject({ daw: 'ableton', setName: 'Loop Sketch' });
    // A dial that finds no script still waits its 30 s.
    h.live.set = null;
    await h.settle(25_000);
    expect(h.live.reads.filter((read) => read.connect)).toHaveLength(2);
  });
});

describe('FL Studio', () => {
  it('keeps the time of a project whose path is found after its name', async () => {
    const h = harness();
    h.service.start();
    h.connection(true);
    h.openInLive();
    await h.settle(500);
    vi.setSystemTime(T0 + 10_000);
    h.flEvent(flSong('Beat', { pathReason: 'not_found' }));
    await h.settle();
    expect(h.last()).toMatchObject({ daw: 'flstudio', canImport: false });
    // Live changes later, then FL's path turns up: FL must not count as newer.
    vi.setSystemTime(T0 + 20_000);
    h.openInLive({ path: `${HOME}/Newer/Newer.als`, name: 'Newer' });
    h.liveEvent({ filePath: `${HOME}/Newer/Newer.als`, name: 'Newer' });
    await h.settle();
    expect(h.last().daw).toBe('ableton');
    vi.setSystemTime(T0 + 30_000);
    h.flEvent(flSong('Beat', { path: '/Users/me/Beat/Beat.flp' }));
    await h.settle();
    expect(h.last().daw).toBe('ableton');
  });

  it('says a project whose file went away since it was found is not on this Mac, and to save it in FL Studio', async () => {
    const h = harness();
    h.world.mtime = null;
    h.service.start();
    h.flEvent(flSong('Beat', { path: '/Users/me/Beat/Beat.flp' }));
    await h.settle();
    expect(h.last()).toMatchObject({ daw: 'flstudio', prompt: null, canImport: false, importUnavailable: '“Beat.flp” is not on this Mac. Save it in FL Studio, then Import.' });
    expect(await h.service.importOpenSet()).toEqual({ ok: false, message: '“Beat.flp” is not on this Mac. Save it in FL Studio, then Import.' });
  });

  // Live before 11.3.25 tells no path or name: an open set all the same, known by its stored ids alone.
  it.each([
    ['nothing stored', null, { status: 'open', prompt: null, canImport: false, importUnavailable: "Live 11.3.20 doesn't tell Riredo which set is open. Update Live to 11.3.25 or later." }],
    ['the project id stored in the set', { projectId: 'p1' }, { status: 'open', inRiredo: true, prompt: null, match: { projectId: 'p1', matchedBy: 'set_metadata' } }],
  ])('a Live that tells no path, %s', async (_label, sessionMetadata, expected) => {
    const h = harness();
    h.openInLive({ path: null, name: null, sessionMetadata, pathUnknown: true, liveVersion: '11.3.20' });
    h.service.start();
    h.connection(true);
    await h.settle(500);
    expect(h.last()).toMatchObject({ daw: 'ableton', ...expected });
    expect(h.last().setName).toBeUndefined();
    expect(h.last().suggestion).toBeUndefined();
  });

  it('a refresh asked while a read is in flight answers with what FL says after it was asked', async () => {
    const h = harness();
    h.flEvent(flSong('Beat', { path: '/Users/me/Beat/Beat.flp' }));
    h.service.start();
    await h.settle();
    // The tick's read is asked, then FL opens another project before it answers.
    h.fl.gate = gate<void>();
    const held = h.fl.gate;
    await h.settle(5_000);
    const readsBefore = h.fl.reads;
    h.fl.answer = flSong('Other', { path: '/Users/me/Other/Other.flp' });
    h.fl.gate = null;
    const refreshed = h.service.refresh();
    held.open();
    expect((await refreshed).setName).toBe('Other');
    expect(h.fl.reads).toBe(readsBefore + 1);
  });

  it('on Windows, a project without a path cannot be imported', async () => {
    const h = harness({ platform: 'win32' });
    h.service.start();
    h.flEvent(flSong('Beat'));
    await h.settle();
    expect(h.last()).toMatchObject({ daw: 'flstudio', status: 'open', canImport: false, importUnavailable: IMPORT_FL_NO_PATH, prompt: 'import_or_link' });
  });
});

describe('what a match loads', () => {
  async function matched(h: ReturnType<typeof harness>) {
    h.openInLive({ sessionMetadata: { projectId: 'p1' } });
    h.service.start();
    h.connection(true);
    await h.settle(500);
  }

  it('reads versions and health once, matches the file to its version and shows the summary', async () => {
    const h = harness();
    await matched(h);
    expect(h.last()).toMatchObject({ inRiredo: true, prompt: null, healthLoading: false, match: { projectId: 'p1', versionId: 'v3', versionNumber: 3 } });
    expect(h.last().health).toMatchObject({ status: 'ready', summaryLine: 'All plugins ready' });
    expect(h.world.requests).toEqual(['/api/projects/p1/versions?limit=100', '/api/projects/p1/plugin-health', '/api/projects/p1/plugin-health?versionId=v3']);
  });

  it('a focus refresh leaves health read less than 10 s ago, and the user\'s "Check again" reads it again at once', async () => {
    const h = harness();
    await matched(h);
    h.world.health = { summary: { status: 'unknown' }, checkedAt: '2026-12-27T12:00:00.000Z' };
    const healthReads = () => h.world.requests.filter((request) => request.includes('/plugin-health')).length;
    const before = healthReads();
    await h.service.refresh();
    await h.settle();
    expect(healthReads()).toBe(before);
    expect(h.last().health).toMatchObject({ summaryLine: 'All plugins ready' });
    await h.service.refresh({ recheck: true });
    await h.settle();
    expect(healthReads()).toBe(before + 1);
    expect(h.world.requests.at(-1)).toBe('/api/projects/p1/plugin-health?versionId=v3');
    expect(h.last().health).toMatchObject({ status: 'unknown', summaryLine: 'No plugin scan to compare with yet' });
  });

  it('once stopped (the app quits), neither its poll, a DAW that goes away, a refresh nor a chosen DAW asks the service anything', async () => {
    const h = harness();
    await matched(h);
    h.service.stop();
    const before = h.world.requests.length;
    const projectReads = h.world.projectReads.length;
    // What a quit brings: Live's connection drops, FL Studio closes, a window still asks.
    h.connection(false);
    h.flEvent({ connected: false, project: null });
    await h.service.refresh();
    await h.service.showDaw('ableton');
    await h.settle(120_000);
    expect(h.world.requests.slice(before)).toEqual([]);
    expect(h.world.projectReads.length).toBe(projectReads);
    expect(h.last()).toMatchObject({ match: { projectId: 'p1' } });
  });

  it('a failed health read keeps the good answer with the error, and shows the error form without one', async () => {
    const h = harness();
    await matched(h);
    h.world.healthFail = 500;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await vi.advanceTimersByTimeAsync(60_000);
    await h.service.refresh();
    await h.settle();
    const health = h.last().health;
    expect(isNowOpenHealth(health)).toBe(true);
    expect(health).toMatchObject({ status: 'ready', error: "Riredo could not check this project's plugins." });
    expect(warn).toHaveBeenCalledWith('[desktop:now-open] plugin health read failed', { status: 500 });
    warn.mockRestore();

    const fresh = harness();
    fresh.world.healthFail = 404;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await matched(fresh);
    expect(fresh.last().health).toEqual({ error: 'Plugin health is not available for this project.' });
  });

  it('an answer of the wrong shape is an error, not a summary', async () => {
    const h = harness();
    h.world.health = { nothing: true };
    await matched(h);
    expect(h.last().health).toEqual({ error: "Riredo could not read this project's plugin health." });
  });

  it('a failed projects read is read again 15 s later, not on the next tick', async () => {
    const h = harness();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await matched(h);
    expect(h.world.projectReads).toHaveLength(1);
    h.world.projectsFail = 1;
    await h.settle(120_000);
    expect(h.world.projectReads).toHaveLength(2);
    const failedAt = h.world.projectReads.at(-1)!;
    expect(warn).toHaveBeenCalledWith('[desktop:now-open] projects list failed', { status: 503 });
    expect(h.last().match).toMatchObject({ projectId: 'p1' });
    await h.settle(10_000);
    expect(h.world.projectReads.at(-1)).toBe(failedAt);
    await h.settle(5_000);
    expect(h.world.projectReads.at(-1)! - failedAt).toBe(15_000);
    warn.mockRestore();
  });

  it('signed out: the DAW and the names, and no match, suggestion, prompt or import fields', async () => {
    const h = harness();
    h.world.account = null;
    await matched(h);
    expect(h.last()).toEqual({ daw: 'ableton', status: 'open', signedIn: false, setName: 'Song', fileName: 'Song.als', folderLabel: 'Song Project', inRiredo: false, busy: null, notice: null, checkedAt: expect.any(String) });
    expect(h.world.requests).toEqual([]);
    expect(h.world.projectReads).toEqual([]);
  });

  it('no match: the prompt, the suggestion and the import', async () => {
    const h = harness();
    h.openInLive({ path: `${HOME}/Song/Song.als` });
    h.service.start();
    h.connection(true);
    await h.settle(500);
    expect(h.last()).toMatchObject({ inRiredo: false, suggestion: { projectId: 'p1', projectName: 'Song' }, prompt: 'import_or_link', canImport: true });
    expect(h.last().importUnavailable).toBeUndefined();
    h.links.dismiss('user-1', `als:${HOME}/Song/Song.als`, 1_000);
    await h.service.refresh();
    expect(h.last().prompt).toBeNull();
  });

  it.each([
    ['its file there: in Riredo, to be linked rather than imported', 'darwin', 1_000, { inRiredo: true, prompt: 'import_or_link', canImport: false, importUnavailable: expect.stringContaining('Riredo folder'), suggestion: { projectId: 'p1', projectName: 'Song' } }],
    // A removed drive's files (another account's, after a switch): saving it again is the way on, no link.
    ['its file gone with a removed drive, on a Mac', 'darwin', null, { inRiredo: false, prompt: null, canImport: false, importUnavailable: '“Song.als” is not on this Mac. Save it in Live, then Import.' }],
    ['its file gone with a removed drive, on a PC', 'win32', null, { inRiredo: false, prompt: null, canImport: false, importUnavailable: '“Song.als” is not on this PC. Save it in Live, then Import.' }],
  ])('no match for a set under the Riredo folder, %s', async (_case, platform, mtime, expected) => {
    const h = harness({ platform });
    h.world.mtime = mtime;
    h.openInLive({ path: '/Users/me/Library/CloudStorage/Riredo-Riredo/Lone/Song.als', name: 'Song' });
    h.service.start();
    h.connection(true);
    await h.settle(500);
    expect(h.last()).toMatchObject(expected);
    if (mtime === null) expect(h.last().suggestion).toBeUndefined();
  });
});

describe('pushes', () => {
  it('pushes a state only when more than the time changed, and getState answers the newest', async () => {
    const h = harness();
    h.service.start();
    h.flEvent(flSong('Beat'));
    await h.settle();
    const pushed = h.world.emitted.length;
    await h.settle(30_000);
    expect(h.world.emitted).toHaveLength(pushed);
    expect(h.last().checkedAt).toBe(new Date(T0 + 30_000).toISOString());
    h.flEvent({ connected: false, project: null });
    await h.settle();
    expect(h.world.emitted).toHaveLength(pushed + 1);
    expect(h.world.emitted.at(-1)).toMatchObject({ daw: null, status: 'none' });
  });

  it('an older recomputation that ends last neither stores nor pushes its set; refresh answers the newest', async () => {
    const h = harness();
    h.openInLive({ path: `${HOME}/Lone/Lone.als`, name: 'Lone' });
    h.service.start();
    h.world.mtimeGate = gate();
    const held = h.world.mtimeGate;
    h.connection(true);
    await h.settle(500);
    const refreshed = h.service.refresh();
    await h.settle();
    // Live goes away while the older recomputation waits on the file's time.
    h.live.set = null;
    h.connection(false);
    await h.settle();
    expect(h.last()).toMatchObject({ daw: null, status: 'none' });
    h.world.mtimeGate = null;
    held.open();
    await h.settle();
    expect(h.last()).toMatchObject({ daw: null, status: 'none' });
    expect((await refreshed).daw).toBeNull();
    expect(h.world.emitted.some((state) => state.setName === 'Lone')).toBe(false);
  });
});

describe('a set of another account, after a switch', () => {
  const MIRROR = '/Users/me/Library/CloudStorage/Riredo-Riredo';
  const FIRST = [{ projectId: 'p1', name: 'Song' }];
  const SECOND = [{ projectId: 'p9', name: 'First Beat' }];

  // Each DAW as the card knows its set: Live and FL Studio by the file in the folder, FL on a PC by name.
  it.each([
    { daw: 'ableton', platform: 'darwin', gone: '“Song.als” is not on this Mac. Save it in Live to make it a project of this account.', saved: 'This set is in your Riredo folder now, so Riredo is making it a project of this account.' },
    { daw: 'flstudio', platform: 'darwin', gone: '“Song.flp” is not on this Mac. Save it in FL Studio to make it a project of this account.', saved: 'This project is in your Riredo folder now, so Riredo is making it a project of this account.' },
    { daw: 'flstudio', platform: 'win32', gone: '“Song” is not a project of this account. Save it in FL Studio into your Riredo folder to make it one.', saved: null },
  ])('$daw on $platform: the card says the same after a restart, before and after the save, and offers no link', async ({ daw, platform, gone, saved }) => {
    const open = (h: ReturnType<typeof harness>) => {
      h.service.start();
      if (daw === 'ableton') {
        h.openInLive({ path: `${MIRROR}/Song/Song.als`, name: 'Song' });
        h.connection(true);
      } else {
        h.flEvent(flSong('Song', platform === 'darwin' ? { path: `${MIRROR}/Song/Song.flp` } : {}));
      }
    };
    const first = harness({ platform, projects: FIRST });
    open(first);
    await first.settle(500);
    // Matched by its file in the folder, or (FL on a PC, telling no path) proposed by its name.
    expect(first.last()).toMatchObject(saved === null ? { daw, suggestion: { projectId: 'p1' } } : { daw, inRiredo: true, prompt: null });
    // Sign-out empties the folder; the next account signs in.
    first.world.account = 'user-2';
    first.world.projects = SECOND;
    first.world.mtime = null;
    await first.service.refresh();
    expect(first.last()).toMatchObject({ daw, prompt: null, canImport: false, importUnavailable: gone });
    first.service.stop();

    // The app starts again, signed in as the second account, the DAW still holding the first's set.
    const again = harness({ platform, projects: SECOND });
    again.world.account = 'user-2';
    again.world.mtime = null;
    open(again);
    await again.settle(500);
    expect(again.last()).toMatchObject({ daw, prompt: null, canImport: false, importUnavailable: gone });
    expect(again.last().suggestion).toBeUndefined();
    if (saved === null) return;
    // Saved where it was: the folder is this account's now.
    again.world.mtime = 2_000;
    await again.service.refresh();
    expect(again.last()).toMatchObject({ daw, inRiredo: true, prompt: null, canImport: false, importUnavailable: saved });
    expect(again.last().suggestion).toBeUndefined();
  });
});
