import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InstantOpenPanelListView, InstantOpenPanelView } from '../../../shared/instant-open/records';
import { IPC_CHANNELS as C } from '../../../shared/ipc/channels';
import {
  createInstantOpenController,
  INSTANT_OPEN_UNAVAILABLE,
  instantOpenFileCountBucket,
  parseInstantOpenProjectId,
  parseInstantOpenSettingsPatch,
  type InstantOpenControllerDeps,
  type InstantOpenControllerTimers,
  type InstantOpenPanelWindow,
  type InstantOpenPanelWindowOptions,
  type InstantOpenRequestHandler,
} from './instant-open-ipc';
import { createInstantOpenStore, type InstantOpenStore } from './instant-open-store';

const localLines = vi.hoisted(() => [] as unknown[][]);
vi.mock('../../core/main-log', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../core/main-log')>()),
  logLocal: (...args: unknown[]) => void localLines.push(args),
}));

const GIB = 2 ** 30;
const PANEL_CONTENTS_ID = 7;
/** A real turn of the event loop, for the store's file reads. */
const turn = () => new Promise((resolve) => setTimeout(resolve, 5));

/** Timers that run only when the test moves the clock. */
function manualClock(startMs: number) {
  let now = startMs;
  let next = 0;
  const tasks = new Map<number, { at: number; callback: () => void; period: number | null }>();
  const add = (callback: () => void, delayMs: number, period: number | null) => {
    next += 1;
    tasks.set(next, { at: now + delayMs, callback, period });
    return next;
  };
  const timers: InstantOpenControllerTimers = {
    setTimeout: (callback, delayMs) => add(callback, delayMs, null),
    clearTimeout: (handle) => void tasks.delete(handle as number),
    setInterval: (callback, periodMs) => add(callback, periodMs, periodMs),
    clearInterval: (handle) => void tasks.delete(handle as number),
  };
  return {
    timers,
    now: () => now,
    intervals: () => [...tasks.values()].filter((task) => task.period !== null).map((task) => task.period),
    async advance(ms: number) {
      const end = now + ms;
      for (;;) {
        const due = [...tasks.entries()].filter(([, task]) => task.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        const [id, task] = due;
        now = task.at;
        if (task.period === null) tasks.delete(id);
        else task.at += task.period;
        task.callback();
        await turn();
      }
      now = end;
      await turn();
    },
  };
}

interface FakePanel extends InstantOpenPanelWindow {
  options: InstantOpenPanelWindowOptions;
  renders: (InstantOpenPanelListView | null)[];
  heights: number[];
}

function fakePanel(options: InstantOpenPanelWindowOptions): FakePanel {
  const renders: (InstantOpenPanelListView | null)[] = [];
  const heights: number[] = [];
  return {
    options,
    renders,
    heights,
    render: (view) => void renders.push(view),
    currentView: () => renders.at(-1) ?? null,
    setContentHeight: (height) => void heights.push(height),
    ownsWebContents: (contents) => contents?.id === PANEL_CONTENTS_ID,
  };
}

// What the support checks of a scenario answer, reset for each test.
let supportCalls = 0;
let supportedNow = false;
let answer: { promise: Promise<boolean>; resolve: (value: boolean) => void };
beforeEach(() => {
  supportCalls = 0;
  supportedNow = false;
  let resolve!: (value: boolean) => void;
  answer = { promise: new Promise<boolean>((settle) => (resolve = settle)), resolve };
});

let root: string;
let dir: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'instant-open-controller-'));
  dir = path.join(root, 'instant-open');
  localLines.length = 0;
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

interface HarnessOptions {
  platform?: string;
  env?: Record<string, string>;
  isSupported?: () => Promise<boolean>;
  popoverVisible?: boolean;
  userId?: string | null;
  store?: InstantOpenStore;
  signalWorkingSet?: () => Promise<unknown> | undefined;
  launch?: InstantOpenControllerDeps['launch'];
}

function harness(options: HarnessOptions = {}) {
  const clock = manualClock(Date.now());
  const handlers = new Map<string, InstantOpenRequestHandler>();
  const panels: FakePanel[] = [];
  const iconLoads: string[] = [];
  let popoverVisible = options.popoverVisible ?? false;
  // The domain manager's wake.
  const domain = { signalWorkingSet: vi.fn(options.signalWorkingSet ?? (async () => undefined)) };
  const showPopover = vi.fn();
  const breadcrumbs: { message: string; data: unknown }[] = [];
  const events: { user: string; event: string; properties: Record<string, unknown> }[] = [];
  const store = options.store ?? createInstantOpenStore({ dir });
  const controller = createInstantOpenController({
    registerHandler: (channel, handler) => {
      if (handlers.has(channel)) throw new Error(`twice: ${channel}`);
      handlers.set(channel, handler);
    },
    preloadPath: () => '/app/preload.cjs',
    rendererPath: () => '/app/index.html',
    trayBounds: () => null,
    cachedTrayBounds: () => null,
    isPopoverVisible: () => popoverVisible,
    showPopover,
    signalWorkingSet: () => domain.signalWorkingSet(),
    getUserId: () => options.userId ?? null,
    store,
    env: options.env ?? {},
    platform: options.platform ?? 'darwin',
    ...(options.isSupported ? { isSupported: options.isSupported } : {}),
    ...(options.launch ? { launch: options.launch } : {}),
    createPanelWindow: (panelOptions) => {
      const panel = fakePanel(panelOptions);
      panels.push(panel);
      return panel;
    },
    createIcons: () => ({
      peek: () => undefined,
      load: async (key) => {
        iconLoads.push(key);
        return null;
      },
    }),
    timers: clock.timers,
    now: clock.now,
    addBreadcrumb: (message, breadcrumb) => void breadcrumbs.push({ message, data: breadcrumb.data }),
    captureEvent: async (user, event, properties) => void events.push({ user, event, properties }),
  });
  controller.registerIpcHandlers();
  const call = (channel: string, argument?: unknown, sender: { id: number } | null = null) => Promise.resolve().then(() => handlers.get(channel)!(sender, argument));
  const writeJobs = (jobs: Record<string, unknown>[]) => {
    mkdirSync(dir, { recursive: true });
    const at = new Date(clock.now()).toISOString();
    writeFileSync(path.join(dir, 'opening.json'), JSON.stringify({ schemaVersion: 1, writtenAt: at, jobs: jobs.map((job) => ({ updatedAt: at, ...job })) }));
  };
  return {
    controller,
    clock,
    handlers,
    panels,
    iconLoads,
    domain,
    showPopover,
    breadcrumbs,
    events,
    store,
    call,
    writeJobs,
    setPopoverVisible: (visible: boolean) => void (popoverVisible = visible),
    lastRender: () => panels[0]?.renders.at(-1),
  };
}

const keepJob = (id: string, patch: Record<string, unknown> = {}) => ({
  id,
  projectId: `p-${id}`,
  projectName: `Project ${id}`,
  trigger: 'keep',
  phase: 'downloading',
  filesDone: 1,
  filesTotal: 120,
  bytesDone: 10,
  bytesTotal: 100,
  dawKind: 'ableton',
  targetKind: 'folder',
  ...patch,
});

const launchRow = (requestId: string): InstantOpenPanelView => ({
  kind: 'progress',
  jobId: `launch:${requestId}`,
  projectId: 'p-launch',
  projectName: 'Launched',
  trigger: 'open',
  phase: 'preparing',
  filesDone: 0,
  filesTotal: 0,
  bytesDone: 0,
  bytesTotal: 0,
  etaSeconds: null,
  kept: false,
  notice: null,
  errorCode: null,
  skippedFiles: 0,
  indeterminate: true,
  dawKind: 'ableton',
  icon: { base: 'ableton', badge: null },
  launch: { requestId, status: 'finding', dawName: 'Ableton Live', message: null },
});

const STORE_OPERATIONS = ['readOpening', 'readSettings', 'readSummary', 'writeSettings', 'enqueueCommand', 'pruneExpiredCommands'] as const;

const unsupportedAnswers = async (h: ReturnType<typeof harness>) => {
  const operations = STORE_OPERATIONS.map((name) => vi.spyOn(h.store, name));
  expect(await h.call(C.instantOpenGetState)).toStrictEqual({ settings: { autoKeep: true, budgetBytes: null }, summary: null, available: false });
  await expect(h.call(C.instantOpenSetSettings, { autoKeep: false })).rejects.toThrow(INSTANT_OPEN_UNAVAILABLE);
  await expect(h.call(C.instantOpenOffload, 'p1')).rejects.toThrow(INSTANT_OPEN_UNAVAILABLE);
  await expect(h.call(C.instantOpenKeep, 'p1')).rejects.toThrow(INSTANT_OPEN_UNAVAILABLE);
  expect(h.controller.setLaunchRows([launchRow('r1')])).toBe(false);
  expect(h.domain.signalWorkingSet).not.toHaveBeenCalled();
  expect(operations.flatMap((spy) => spy.mock.calls)).toEqual([]);
  expect(existsSync(dir)).toBe(false);
};

describe('the instant-open controller', () => {
  it.each<[string, (h: ReturnType<typeof harness>) => Promise<void>, HarnessOptions?]>([
    [
      'on a Windows host that never declares support, checks at once and then once a minute and touches nothing',
      async (h) => {
        h.controller.start();
        await h.clock.advance(0);
        expect(supportCalls).toBe(1);
        await h.clock.advance(60_000);
        expect(supportCalls).toBe(2);
        await h.clock.advance(120_000);
        expect(supportCalls).toBe(4);
        // Only the support timer runs: no panel, watcher or sweep.
        expect(h.clock.intervals()).toEqual([60_000]);
        expect(h.panels).toEqual([]);
        expect(h.iconLoads).toEqual([]);
        const before = supportCalls;
        await unsupportedAnswers(h);
        // Every request asked again.
        expect(supportCalls).toBe(before + 4);
      },
      { platform: 'win32', isSupported: async () => ((supportCalls += 1), false) },
    ],
    [
      'counts a support check that fails as unsupported',
      async (h) => {
        h.controller.start();
        await h.clock.advance(60_000);
        expect(h.panels).toEqual([]);
        await unsupportedAnswers(h);
      },
      { platform: 'win32', isSupported: async () => Promise.reject(new Error('unreadable')) },
    ],
    [
      'on a supported host answers the settings and the summary without an available key, reading nothing else',
      async (h) => {
        mkdirSync(dir, { recursive: true });
        writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ schemaVersion: 1, autoKeep: false, budgetBytes: 10 * GIB }));
        writeFileSync(path.join(dir, 'summary.json'), JSON.stringify({ schemaVersion: 1, writtenAt: '2026-03-01T10:00:00Z', autoKeep: false, budgetBytes: 10 * GIB, pinnedBytes: 5, freeBytes: 9, projects: [] }));
        const reads = STORE_OPERATIONS.map((name) => vi.spyOn(h.store, name));
        const state = await h.call(C.instantOpenGetState);
        expect(state).toStrictEqual({
          settings: { autoKeep: false, budgetBytes: 10 * GIB },
          summary: { writtenAt: '2026-03-01T10:00:00Z', autoKeep: false, budgetBytes: 10 * GIB, pinnedBytes: 5, freeBytes: 9, projects: [] },
        });
        expect(reads.map((spy) => spy.mock.calls.length)).toEqual([0, 1, 1, 0, 0, 0]);
      },
      { platform: 'win32', isSupported: async () => true },
    ],
    [
      'checks the input before support, and writes nothing for bad input',
      async (h) => {
        await expect(h.call(C.instantOpenKeep, 5)).rejects.toThrow('A project id is required.');
        await expect(h.call(C.instantOpenOffload, '  ')).rejects.toThrow('A project id is required.');
        await expect(h.call(C.instantOpenSetSettings, 'x')).rejects.toThrow('Settings must be an object.');
        await expect(h.call(C.instantOpenSetSettings, { budgetBytes: 20 * GIB })).rejects.toThrow('Unsupported download budget.');
        expect(existsSync(dir)).toBe(false);
      },
      { platform: 'win32', isSupported: async () => false },
    ],
    [
      'trims the kept project id, answers nothing for keep and the state for offload and settings',
      async (h) => {
        expect(await h.call(C.instantOpenKeep, '  proj-1 ')).toBeUndefined();
        const offloaded = await h.call(C.instantOpenOffload, 'proj-2');
        expect(offloaded).toStrictEqual({ settings: { autoKeep: true, budgetBytes: null }, summary: null });
        const commands = JSON.parse(readFileSync(path.join(dir, 'commands.json'), 'utf8')).commands;
        expect(commands.map((command: { kind: string; projectId: string }) => [command.kind, command.projectId])).toEqual([
          ['keep', 'proj-1'],
          ['unpin', 'proj-2'],
        ]);
        const before = readFileSync(path.join(dir, 'commands.json'), 'utf8');
        expect(await h.call(C.instantOpenSetSettings, {})).toStrictEqual({ settings: { autoKeep: true, budgetBytes: null }, summary: null });
        const first = JSON.parse(readFileSync(path.join(dir, 'settings.json'), 'utf8'));
        expect(first).toMatchObject({ schemaVersion: 1, autoKeep: true, budgetBytes: null });
        await new Promise((resolve) => setTimeout(resolve, 5));
        await h.call(C.instantOpenSetSettings, { autoKeep: false, schemaVersion: 9, budgetBytes: 50 * GIB, extra: 'x' });
        const second = JSON.parse(readFileSync(path.join(dir, 'settings.json'), 'utf8'));
        expect(Object.keys(second)).toEqual(['schemaVersion', 'updatedAt', 'autoKeep', 'budgetBytes']);
        expect(second).toMatchObject({ schemaVersion: 1, autoKeep: false, budgetBytes: 50 * GIB });
        expect(second.updatedAt).not.toBe(first.updatedAt);
        expect(readFileSync(path.join(dir, 'commands.json'), 'utf8')).toBe(before);
        expect(h.breadcrumbs.filter((b) => b.message === 'instant open settings changed').map((b) => b.data)).toEqual([
          { autoKeep: true, budgetBytes: null },
          { autoKeep: false, budgetBytes: 50 * GIB },
        ]);
      },
    ],
    [
      'leaves a breadcrumb for a job first shown but sends no event without a user',
      async (h) => {
        h.writeJobs([keepJob('j1')]);
        h.controller.start();
        await vi.waitFor(() => expect(h.lastRender()?.rows.map((row) => row.jobId)).toEqual(['j1']));
        expect(h.breadcrumbs.find((b) => b.message === 'instant open panel shown')?.data).toEqual({ trigger: 'keep', phase: 'downloading', filesTotal: 120 });
        expect(h.events).toEqual([]);
      },
    ],
    [
      'sends the shown event once per job, bucketed, without a person profile',
      async (h) => {
        h.writeJobs([keepJob('j1', { filesTotal: 999, notice: 'lowDisk', kept: true })]);
        h.controller.start();
        await vi.waitFor(() => expect(h.events).toHaveLength(1));
        await h.clock.advance(3_000);
        expect(h.events).toEqual([
          {
            user: 'user-1',
            event: 'instant_open_panel_shown',
            properties: { trigger: 'keep', phase: 'downloading', file_count_bucket: '500-999', kept: true, low_disk: true, $process_person_profile: false },
          },
        ]);
      },
      { userId: 'user-1' },
    ],
    [
      'starts the five icon loads and the panel with the view channel, then sweeps once and every minute',
      async (h) => {
        const prune = vi.spyOn(h.store, 'pruneExpiredCommands');
        h.controller.start();
        h.controller.start();
        expect(h.iconLoads).toEqual(['folder', 'abletonProjectFolder', 'flStudioProjectFolder', 'ableton', 'flStudio']);
        expect(h.panels).toHaveLength(1);
        expect(h.panels[0]!.options.viewChannel).toBe('desktop.instantOpen.panelView');
        expect(h.panels[0]!.options.preloadPath()).toBe('/app/preload.cjs');
        expect(prune).toHaveBeenCalledTimes(1);
        await h.clock.advance(120_000);
        expect(prune).toHaveBeenCalledTimes(3);
        h.controller.stop();
        await h.clock.advance(120_000);
        expect(prune).toHaveBeenCalledTimes(3);
        // After a stop the watcher still exists: a start does nothing.
        h.controller.start();
        expect(h.panels).toHaveLength(1);
      },
    ],
    [
      'shows launch rows below the job rows, hides them under the popover, and folds only job rows',
      async (h) => {
        h.writeJobs(['a', 'b', 'c', 'd', 'e', 'f'].map((id) => keepJob(id)));
        // The popover is already open when the panel starts.
        h.controller.start();
        await h.clock.advance(2_000);
        expect(h.panels[0]!.renders.every((view) => view === null)).toBe(true);
        expect(h.controller.setLaunchRows([launchRow('r1'), launchRow('r2')])).toBe(false);
        expect(h.lastRender()).toBeNull();
        h.controller.setPanelSuppressed(false);
        await vi.waitFor(() => expect(h.lastRender()?.rows.map((row) => row.jobId)).toEqual(['c', 'd', 'e', 'f', 'launch:r1', 'launch:r2']));
        expect(h.lastRender()?.moreCount).toBe(2);
        h.controller.setPanelSuppressed(true);
        expect(h.lastRender()).toBeNull();
        h.controller.setPanelSuppressed(false);
        expect(h.controller.setLaunchRows([])).toBe(true);
      },
      { popoverVisible: true },
    ],
    [
      'takes heights and clicks only from the panel renderer',
      async (h) => {
        await h.call(C.instantOpenPanelClicked, undefined, { id: PANEL_CONTENTS_ID });
        expect(h.showPopover).not.toHaveBeenCalled();
        h.controller.start();
        for (const sender of [null, { id: 1 }, { id: 2 }]) {
          expect(await h.call(C.instantOpenPanelSetHeight, 200, sender)).toBeUndefined();
          expect(await h.call(C.instantOpenPanelClicked, undefined, sender)).toBeUndefined();
        }
        await h.call(C.instantOpenPanelSetHeight, '200', { id: PANEL_CONTENTS_ID });
        await h.call(C.instantOpenPanelSetHeight, Number.NaN, { id: PANEL_CONTENTS_ID });
        expect(h.panels[0]!.heights).toEqual([]);
        expect(h.showPopover).not.toHaveBeenCalled();
        await h.call(C.instantOpenPanelSetHeight, 180, { id: PANEL_CONTENTS_ID });
        await h.call(C.instantOpenPanelClicked, undefined, { id: PANEL_CONTENTS_ID });
        expect(h.panels[0]!.heights).toEqual([180]);
        expect(h.showPopover).toHaveBeenCalledTimes(1);
        expect(await h.call(C.instantOpenPanelGetView, undefined, { id: 1 })).toBeNull();
      },
    ],
    [
      'starts nothing for a support answer that arrives after stop, and waits again when started again',
      async (h) => {
        h.controller.start();
        h.controller.stop();
        answer.resolve(true);
        await h.clock.advance(180_000);
        expect(h.panels).toEqual([]);
        expect(h.clock.intervals()).toEqual([]);
        h.controller.start();
        await vi.waitFor(() => expect(h.panels).toHaveLength(1));
      },
      { platform: 'win32', isSupported: () => answer.promise },
    ],
    [
      'starts the panel once when the host declares support later, even with attempts overlapping',
      async (h) => {
        const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
        h.controller.start();
        await h.clock.advance(60_000);
        expect(h.panels).toEqual([]);
        supportedNow = true;
        await h.clock.advance(60_000);
        await h.clock.advance(60_000);
        expect(h.panels).toHaveLength(1);
        expect(info.mock.calls.filter(([line]) => line === '[desktop:instant-open] sync engine reports Instant Open support; starting')).toHaveLength(1);
        expect(h.clock.intervals()).toEqual([60_000]);
        expect(h.controller.setLaunchRows([launchRow('r1')])).toBe(true);
      },
      { platform: 'win32', isSupported: async () => supportedNow },
    ],
  ])('%s', async (_label, scenario, options) => {
    await scenario(harness(options));
  });

  it.each([
    ['macOS', 'darwin', {}, 3],
    ['macOS with blank overrides', 'darwin', { RIREDO_FINDER_APP_GROUP_DIR: '  ', RIREDO_FINDER_INSTANT_OPEN_DIR: '' }, 3],
    ['macOS with its own app group folder', 'darwin', { RIREDO_FINDER_APP_GROUP_DIR: '/dev/group' }, 0],
    ['macOS with its own instant-open folder', 'darwin', { RIREDO_FINDER_INSTANT_OPEN_DIR: '/dev/io' }, 0],
    ['Windows', 'win32', {}, 0],
  ] as const)('on %s (%s, %j) wakes the extension %i times for keep, offload and settings, never awaiting it', async (_label, platform, env, wakes) => {
    const h = harness({ platform, env, store: createInstantOpenStore({ dir }), signalWorkingSet: () => new Promise(() => undefined) });
    await h.call(C.instantOpenKeep, 'p1');
    await h.call(C.instantOpenOffload, 'p2');
    await h.call(C.instantOpenSetSettings, { autoKeep: false });
    expect(h.domain.signalWorkingSet).toHaveBeenCalledTimes(wakes);
    expect(JSON.parse(readFileSync(path.join(dir, 'commands.json'), 'utf8')).commands).toHaveLength(2);
    expect(JSON.parse(readFileSync(path.join(dir, 'settings.json'), 'utf8')).autoKeep).toBe(false);
  });

  it.each([
    ['a wake', (h: ReturnType<typeof harness>) => h.call(C.instantOpenKeep, 'p1'), '[desktop:instant-open] could not wake the Finder extension', { reason: 'keep' }],
    ['a sweep', (h: ReturnType<typeof harness>) => (h.controller.start(), Promise.resolve()), '[desktop:instant-open] could not sweep expired commands', {}],
    ['a poll', (h: ReturnType<typeof harness>) => (h.controller.start(), Promise.resolve()), '[desktop:instant-open] opening poll failed', {}],
  ] as const)('warns of %s that failed with the class and code, keeping the message local', async (label, act, line, fields) => {
    const failure = Object.assign(new Error(`EACCES: permission denied, open '${root}/secret'`), { code: 'EACCES' });
    const store = createInstantOpenStore({ dir });
    if (label === 'a sweep') vi.spyOn(store, 'pruneExpiredCommands').mockRejectedValue(failure);
    if (label === 'a poll') vi.spyOn(store, 'readOpening').mockRejectedValue(failure);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const h = harness({ store, signalWorkingSet: () => Promise.reject(failure) });
    await act(h);
    await vi.waitFor(() => expect(warn.mock.calls.some(([seen]) => seen === line)).toBe(true));
    expect(warn.mock.calls.find(([seen]) => seen === line)![1]).toEqual({ ...fields, error: 'Error', code: 'EACCES' });
    expect(JSON.stringify(warn.mock.calls)).not.toContain(root);
    expect(JSON.stringify(localLines)).toContain(`${root}/secret`);
  });

  it('hands each poll\'s jobs to Open in DAW and lets a job it started skip the show delay', async () => {
    const observed: string[][] = [];
    const h = harness({ launch: { observeJobs: (jobs) => void observed.push(jobs.map((job) => job.id)), showsAtOnce: (job) => job.id === 'handed-over' } });
    h.writeJobs([keepJob('handed-over', { trigger: 'open', targetKind: 'set' }), keepJob('other', { trigger: 'open', targetKind: 'set' })]);
    h.controller.start();
    await vi.waitFor(() => expect(h.lastRender()?.rows.map((row) => row.jobId)).toEqual(['handed-over']));
    expect(observed[0]).toEqual(['handed-over', 'other']);
  });
});

describe('the input checks', () => {
  it.each([
    ['  proj-1 ', 'proj-1'],
    ['x'.repeat(256), 'x'.repeat(256)],
    [` ${'x'.repeat(255)}`, 'x'.repeat(255)],
  ])('accepts the project id %#', (input, expected) => {
    expect(parseInstantOpenProjectId(input)).toBe(expected);
  });

  it.each([['x'.repeat(257)], [''], ['   '], [5], [null], [{ id: 'p1' }], [undefined]])('refuses the project id %#', (input) => {
    expect(() => parseInstantOpenProjectId(input)).toThrow('A project id is required.');
  });

  it.each([
    [{}, {}],
    [{ autoKeep: true, schemaVersion: 9 }, { autoKeep: true }],
    [{ budgetBytes: null }, { budgetBytes: null }],
    [{ budgetBytes: 10 * GIB, autoKeep: false }, { autoKeep: false, budgetBytes: 10 * GIB }],
    [{ budgetBytes: 50 * GIB }, { budgetBytes: 50 * GIB }],
    [{ budgetBytes: 100 * GIB }, { budgetBytes: 100 * GIB }],
  ])('keeps only the known keys of %j', (input, expected) => {
    expect(parseInstantOpenSettingsPatch(input)).toStrictEqual(expected);
  });

  it.each([
    [null, 'Settings must be an object.'],
    ['autoKeep', 'Settings must be an object.'],
    [7, 'Settings must be an object.'],
    [{ autoKeep: 'yes' }, 'autoKeep must be a boolean.'],
    [{ budgetBytes: 20 * GIB }, 'Unsupported download budget.'],
    [{ budgetBytes: 1 }, 'Unsupported download budget.'],
    [{ budgetBytes: -10 * GIB }, 'Unsupported download budget.'],
    [{ budgetBytes: Number.POSITIVE_INFINITY }, 'Unsupported download budget.'],
    [{ budgetBytes: String(10 * GIB) }, 'Unsupported download budget.'],
  ])('refuses %j', (input, message) => {
    expect(() => parseInstantOpenSettingsPatch(input)).toThrow(message);
  });

  it.each([
    [0, '1-49'],
    [49, '1-49'],
    [50, '50-199'],
    [199, '50-199'],
    [200, '200-499'],
    [999, '500-999'],
    [1000, '1000+'],
  ])('buckets %i files as %s', (files, bucket) => {
    expect(instantOpenFileCountBucket(files)).toBe(bucket);
  });
});
