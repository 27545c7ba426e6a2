// The live session manager against references measured in the same run. A missed goal ends the run
// with status 3.
//
//   node --import tsx bench/live-session-manager.ts [--seconds 10] [--rate 1000] [--size-mib 512]
//
// 1. Engine reports at 1,000 a second for 10 s through the manager and the composition root's
//    throttled push to a recording main window, against the same reports with every change pushed at
//    once: pushes a second (goal <= 4, the last push holding the final state) and the CPU time ratio
//    (goal <= 0.5).
// 2. The ready check on a 512 MiB starting Set against `sha256sum` of the same file (goal <= 1.2x).
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setGlobalLogLevel } from 'spacetimedb';
import { IPC_CHANNELS } from '../shared/ipc/channels';
import type { DesktopLiveSessionsState } from '../shared/live-sessions/records';
import { AbletonSocketClient } from '../main/ableton';
import { createDesktopContext } from '../main/core/desktop-context';
import { LiveSessionManager, type LiveSessionAuth } from '../main/live-sessions/index';
import { SpacetimeBridgeClient } from '../main/live-sessions/spacetimedb-client';
import { SyncEngine } from '../main/live-sessions/sync-engine/sync-engine';
import type { DesktopShell, ShellWindow } from '../main/shell/types';
import { createRendererPushes } from '../main/windows/renderer-pushes';
import { PendingDeepLinkQueue } from '../main/app/lifecycle/deep-links';
import { FakeRoomServer } from '../stand-ins/live-room/fake-room-server';
import { writeFile as writeRandomFile } from './hash-file';
import { goal } from './support/goals';
import { argument } from './support/rounds';

setGlobalLogLevel('warn');

const seconds = argument('--seconds', 10);
const rate = argument('--rate', 1000);
const sizeMiB = argument('--size-mib', 512);

/**
 * The signed-in user u1 is also the save authority in the session reportRun starts. The service
 * call rejects, so no service request can slip into the measured times.
 */
const auth: LiveSessionAuth = {
  getState: () => ({ status: 'signed_in', user: { id: 'u1', email: 'ada@example.test', emailVerified: true, name: 'Ada' } }),
  fetchAuthenticatedJson: async () => {
    throw new Error('no service in this benchmark');
  },
  getSpacetimeAuthToken: async () => 'token',
};

/**
 * Each call builds a new engine with its own clients and its own fake room, so listeners and state
 * of one run can't reach the next. Reports enter through emit on the engine, not over a
 * connection.
 */
function quietEngine(): SyncEngine {
  return new SyncEngine({
    ableton: new AbletonSocketClient({ loadToken: async () => 'bench-token' }),
    database: new SpacetimeBridgeClient({ webSocketFactory: new FakeRoomServer().webSocketFactory, env: {} }),
    env: {},
  });
}

/** A host's state as it stands during a session: a project list, versions and members loaded. */
function seed(manager: LiveSessionManager): void {
  // The list sizes matter to the result: a push carries the state and the recording window clones
  // it, so a smaller seed makes each push cheaper and shifts the CPU ratio. Projects are spaced
  // one hour apart (3,600,000 ms), newest first, and version numbers run from 40 down to 1.
  manager.patchState({
    projects: Array.from({ length: 60 }, (_, i) => ({ projectId: `p${i}`, name: `Project ${i}`, daw: 'ableton', updatedAt: new Date(1_770_000_000_000 - i * 3_600_000).toISOString() })),
    versions: Array.from({ length: 40 }, (_, i) => ({ versionId: `v${i}`, versionNumber: 40 - i, filename: 'Night Drive.als', savedAt: new Date().toISOString(), alsHash: 'a'.repeat(64), fileSize: 1_000_000 + i })),
    projectMembers: Array.from({ length: 12 }, (_, i) => ({ userId: `u${i}`, name: `Member ${i}`, email: `m${i}@example.test`, role: 'editor' as const })),
  });
}

interface RunResult {
  pushes: number;
  /** The most pushes inside any one second. */
  busiestSecond: number;
  /**
   * User plus system time of the whole process in milliseconds, so it includes making the reports
   * and the window's clone, not just the manager's share.
   */
  cpuMs: number;
  lastPushIsFinal: boolean;
}

/** One run: `throttled` through the composition root's push, or every change sent at once. */
async function reportRun(throttled: boolean): Promise<RunResult> {
  const engine = quietEngine();
  let pushes = 0;
  const pushTimes: number[] = [];
  let lastPush: unknown = null;
  // Electron copies every payload it sends to a window; the recording window does the same.
  const window = {
    isDestroyed: () => false,
    webContents: {
      isDestroyed: () => false,
      send: (channel: string, payload: unknown) => {
        if (channel !== IPC_CHANNELS.liveSessionsStateChanged) return;
        pushes += 1;
        pushTimes.push(performance.now());
        // The clone also fixes the payload as it stood at this push. A kept reference could change
        // along with the manager's state and make the final comparison pass by itself.
        lastPush = structuredClone(payload);
      },
    },
  } as unknown as ShellWindow;
  const context = createDesktopContext({ shell: { platform: 'linux' } as DesktopShell, env: {}, pendingDeepLinks: new PendingDeepLinkQueue() });
  // createRendererPushes receives nothing but the context, so the window, and below it the
  // manager, are put there before the first state change. Set later, early changes would have no
  // window or state to work with.
  context.windows.main = window;
  const pushesOf = createRendererPushes(context);
  // Declared apart from its assignment because the unthrottled callback reads the variable when a
  // change arrives, by which time the constructor has returned.
  let manager!: LiveSessionManager;
  manager = new LiveSessionManager(auth, {
    syncEngine: engine,
    onStateChanged: throttled ? () => pushesOf.notifyRendererLiveSessionsState() : () => window.webContents.send(IPC_CHANNELS.liveSessionsStateChanged, manager.getState()),
  });
  context.managers.liveSessions = manager as never;
  // Seeding and the session start come before the CPU clock starts, so their cost stays out of
  // cpuMs. The push counters are already running, though, and count whatever pushes these two
  // cause.
  seed(manager);
  engine.emit('session_started', { code: 'ABCD-1234', startedAt: new Date().toISOString(), participants: [], saveAuthorityHolderUserId: 'u1', tempo: 120, timeSig: '4/4' });

  // With the defaults, 10 s at 1,000 a second gives 10,000 reports, 2,000 of each of the five
  // kinds below.
  const total = Math.round(seconds * rate);
  let sent = 0;
  const emitOne = (n: number) => {
    const at = new Date().toISOString();
    switch (n % 5) {
      case 0:
        // Here n is a multiple of 5, so the two operations alternate: 0 and 10 are
        // room_reconnected, 5 and 15 track_reorder.
        engine.emit('warning', { id: `w${n}`, operation: n % 10 === 0 ? 'room_reconnected' : 'track_reorder', message: `Report ${n} from the live room.`, createdAt: at });
        break;
      case 1:
        // With n at 1, 6, 11 and so on, n % 40 takes eight values (1 to 36 in steps of 5), so
        // later reports return to the same eight assets. Their status varies: 1 is loading, 6 is
        // ready, 11 is loading.
        engine.emit('asset_loading', { assetId: `a${n % 40}`, clipId: `c${n % 40}`, filename: `Take ${n % 40}.wav`, message: 'Loading audio.', status: n % 3 === 0 ? 'ready' : 'loading', table: 'clip', updatedAt: at });
        break;
      case 2:
        engine.emit('participants', [
          { participantId: 'self', displayName: 'Ada', isSelf: true, status: 'active' },
          { participantId: 'other', displayName: 'Grace', isSelf: false, status: 'active', activity: `Editing clip ${n}` },
        ]);
        break;
      case 3:
        // The engine's own state is spread first so that the three fields after it win. The tempo
        // steps through twelve values: n = 3 gives 103, n = 58 gives 158, n = 63 gives 103 again.
        engine.emit('state', { ...engine.getState(), currentSessionCode: 'ABCD-1234', tempo: 100 + (n % 60), timeSig: '4/4' });
        break;
      default:
        engine.emit('structural_checkpoint', { checkpointId: `k${n % 6}`, filename: 'Night Drive.als', message: 'Live Set update received.', status: 'received', updatedAt: at });
    }
  };

  const cpuStart = process.cpuUsage();
  const wallStart = performance.now();
  await new Promise<void>((resolve) => {
    const tick = () => {
      // The number due comes from elapsed time, not from counting timer calls, so a late timer or
      // slow push is made up in a burst: waking at 7 ms with 4 sent emits 3 more. The cap at total
      // gives both runs exactly the same reports, numbered 0 to total - 1.
      const due = Math.min(total, Math.floor(((performance.now() - wallStart) / 1000) * rate));
      while (sent < due) emitOne(sent++);
      if (sent >= total) resolve();
      else setTimeout(tick, 1);
    };
    tick();
  });
  // The last period's pending push goes out when it ends.
  await new Promise((resolve) => setTimeout(resolve, 300));
  // Read after the wait, so the cost of a trailing push is charged to the run that deferred it.
  const cpu = process.cpuUsage(cpuStart);
  // Taken before dispose, so nothing done while shutting down can make it differ from the last
  // push.
  const final = manager.getState();
  manager.dispose();
  let busiestSecond = 0;
  // A sliding window over ascending times: first moves up until the span is under 1,000 ms, and
  // what remains is counted. Pushes at 0, 250, 500, 750 and 1,000 ms give 4, because the first and
  // last are a full second apart. No pushes gives 0.
  for (let first = 0, last = 0; last < pushTimes.length; last += 1) {
    while (pushTimes[last] - pushTimes[first] >= 1000) first += 1;
    busiestSecond = Math.max(busiestSecond, last - first + 1);
  }
  // cpuUsage reports microseconds, hence the division. The states are compared as JSON text, so
  // key order counts; with no push at all, lastPush is null and the comparison is false.
  return { pushes, busiestSecond, cpuMs: (cpu.user + cpu.system) / 1000, lastPushIsFinal: JSON.stringify(lastPush) === JSON.stringify(final as DesktopLiveSessionsState) };
}

/**
 * Runs the system's sha256sum, which must be on the PATH; its printed hash is discarded. The
 * measured time includes starting the process.
 */
function sha256sum(filePath: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('sha256sum', [filePath], { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`sha256sum exited ${code}`))));
  });
}

/**
 * Runs one after another and keeps the shortest time, which drops rounds slowed by other load:
 * 410, 395 and 402 ms give 395. A rejected round rejects the whole measurement.
 */
async function bestOf(rounds: number, run: () => Promise<unknown>): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < rounds; round += 1) {
    const start = performance.now();
    await run();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

async function prechecksRun(folder: string): Promise<void> {
  const setPath = path.join(folder, 'Big Set.als');
  writeRandomFile(setPath, sizeMiB);
  // The dialog picks the generated Set, and the detection answers are fixed and immediate, so no
  // real Live installation or process is needed and finding one adds no time to the check.
  const manager = new LiveSessionManager(auth, {
    syncEngine: quietEngine(),
    platform: 'linux',
    platformApi: { showOpenDialog: async () => ({ canceled: false, filePaths: [setPath] }), openPath: async () => '', showItemInFolder: () => undefined },
    detection: {
      detectInstalled: async () => ({ installed: true, appPath: '/opt/live', version: '12.1.0' }),
      detectRunning: async () => ({ running: true, processCount: 1 }),
      detectRemoteScript: async () => ({ installed: true, path: '/scripts/VavevaVide', outdated: false }),
      probeOpenFile: async () => ({ reachable: true, path: setPath }),
      resolveUserLibrary: async () => folder,
    },
  });
  // hostProjectId has to name a project in the list, so both are set in one patch before the file
  // is picked.
  manager.patchState({ projects: [{ projectId: 'p1', name: 'Big', daw: 'ableton', updatedAt: '' }], hostProjectId: 'p1' });
  await manager.pickHostFile(); // the starting fingerprint, and a warm page cache for both sides
  const reference = await bestOf(3, () => sha256sum(setPath));
  const ours = await bestOf(3, () => manager.runPrechecks());
  const rows = manager.getState().prechecks;
  console.log(`[bench:live-session-manager] ready check on a ${sizeMiB} MiB Set, best of 3`);
  console.log(`  sha256sum      ${reference.toFixed(0)} ms`);
  // The row count belongs beside the verdict, since every is also true for an empty list. The
  // verdict is only printed; the goal below judges time alone.
  console.log(`  runPrechecks   ${ours.toFixed(0)} ms (${rows.length} rows, ${rows.every((row) => row.status === 'ok') ? 'all ok' : 'NOT all ok'})`);
  goal('time ratio runPrechecks / sha256sum', ours / reference, { atMost: 1.2 });
  await fs.rm(setPath, { force: true });
}

async function main(): Promise<void> {
  // The two runs must follow each other: CPU time is counted for the whole process, so overlapping
  // runs would be charged for each other's work.
  const reference = await reportRun(false);
  const throttled = await reportRun(true);
  console.log(`[bench:live-session-manager] ${rate} engine reports a second for ${seconds} s`);
  console.log(`  every change pushed   ${reference.pushes} pushes, at most ${reference.busiestSecond} in a second, CPU ${reference.cpuMs.toFixed(0)} ms`);
  console.log(`  throttled push        ${throttled.pushes} pushes, CPU ${throttled.cpuMs.toFixed(0)} ms`);
  goal('throttled pushes in the busiest second', throttled.busiestSecond, { atMost: 4 }, { digits: 0 });
  goal('last push holds the final state (1 yes, 0 no)', throttled.lastPushIsFinal ? 1 : 0, { atLeast: 1 }, { digits: 0 });
  // For example, 900 ms throttled against 3,000 ms for every change is 0.3, within the goal.
  goal('CPU time ratio throttled / every change', throttled.cpuMs / reference.cpuMs, { atMost: 0.5 });
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-live-session-manager-'));
  try {
    await prechecksRun(folder);
  } finally {
    await fs.rm(folder, { recursive: true, force: true });
  }
}

await main();
