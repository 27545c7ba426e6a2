// Now open: a Set saved under another name, from the Remote Script's `live_set_changed` reaching the live
// session manager to the now-open state pushed for it, against a bare `get_current_file` round trip to
// the same script over the same connection, sent as the same event arrives, measured in the same run
// (goal <= 3x); the idle round trip is printed beside it.
//
//   node --import tsx bench/now-open.ts [--saves 30]
//
// The push runs the service's whole path: the event, its read of the Set (the file and the stored
// ids, two round trips), the recomputation and the comparison with the last push.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { AbletonSocketClient } from '../main/ableton/ableton-socket';
import { loadOrCreateAbletonAuthToken } from '../main/ableton/ableton-token';
import { abletonPortFor } from '../main/app/live/now-open';
import type { DesktopContext } from '../main/core/desktop-context';
import { LiveSessionManager, SyncEngine } from '../main/live-sessions/index';
import { NowOpenLinksStore } from '../main/now-open/now-open-links';
import { NowOpenService } from '../main/now-open/now-open-service';
import type { NowOpenState } from '../shared/now-open/records';
import { freeBasePort, startFakeLive } from '../stand-ins/ableton-live/fake-live';
import { goal, median } from './support/goals';
import { argument } from './support/rounds';

const saves = argument('--saves', 30);
const ROUND_TRIPS = 200;

async function main(): Promise<void> {
  const home = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-now-open-'));
  const env = { HOME: home, RIREDO_ABLETON_TOKEN_FILE: path.join(home, 'token') };
  const sets = [path.join(home, 'A', 'Bench A.als'), path.join(home, 'B', 'Bench B.als')];
  for (const file of sets) await fs.mkdir(path.dirname(file), { recursive: true });
  const base = await freeBasePort();
  // A Live that tells its Set's path: the oldest the fake acts out by default tells none, so nothing would show.
  const live = await startFakeLive({ basePort: base, flatOut: true, liveVersion: '12.1.0', env, set: { name: 'Bench', path: sets[0], scenes: ['1'], tracks: [] }, workDir: home });
  const client = new AbletonSocketClient({ loadToken: () => loadOrCreateAbletonAuthToken({ env }) });
  client.on('error', () => {});
  const engine = new SyncEngine({ ableton: client });
  engine.updateConfig({ abletonPort: base });
  const signedOut = { status: 'signed_out', user: null } as never;
  const manager = new LiveSessionManager(
    { getState: () => signedOut, fetchAuthenticatedJson: () => Promise.reject(new Error('offline')), getSpacetimeAuthToken: () => Promise.reject(new Error('offline')) },
    { syncEngine: engine, liveSessionsEnabled: false, homeDirectory: () => home, sharedDirectory: () => home },
  );
  const context = { managers: { liveSessions: manager } } as unknown as DesktopContext;

  let eventAt = 0;
  let waiting: ((state: NowOpenState) => void) | null = null;
  manager.onLiveSetEvent(() => {
    eventAt = performance.now();
  });
  const service = new NowOpenService({
    ableton: abletonPortFor(context, async () => ({ running: true })),
    fl: { ready: () => false, openProject: async () => ({ connected: false, project: null }), onProject: () => () => undefined },
    links: NowOpenLinksStore.inDirectory(home),
    accountId: () => null,
    fetchJson: () => Promise.reject(new Error('offline')),
    listProjects: () => Promise.reject(new Error('offline')),
    mirrorRoot: () => null,
    isDomainAvailable: () => false,
    surfacesVisible: () => false,
    frontDaw: () => null,
    emit: (state) => waiting?.(state),
    platform: process.platform,
  });
  const pushed = (fileName: string) =>
    new Promise<NowOpenState>((resolve) => {
      waiting = (state) => {
        if (state.fileName === fileName) resolve(state);
      };
    });

  try {
    service.start();
    const first = pushed(path.basename(sets[0]));
    await manager.sendAbletonCommandForMcp({ action: 'get_current_file' });
    await first;

    const pushMs: number[] = [];
    for (let save = 0; save < saves + 3; save += 1) {
      const target = sets[(save + 1) % 2];
      const shown = pushed(path.basename(target));
      await live.save(target);
      await shown;
      if (save >= 3) pushMs.push(performance.now() - eventAt);
    }

    service.stop();

    // The reference: the same saves, a bare get_current_file sent as each event arrives (the script is
    // as busy with the save as it was for the service's read).
    const tripMs: number[] = [];
    for (let save = 0; save < saves + 3; save += 1) {
      // Each save changes the file: the last one above left it on the other set.
      const target = sets[(save + saves + 4) % 2];
      const answered = new Promise<number>((resolve) => {
        const stop = manager.onLiveSetEvent(() => {
          stop();
          const started = performance.now();
          void manager.sendAbletonCommandForMcp({ action: 'get_current_file' }).then(() => resolve(performance.now() - started));
        });
      });
      await live.save(target);
      const ms = await answered;
      if (save >= 3) tripMs.push(ms);
    }
    const idleMs: number[] = [];
    for (let i = 0; i < ROUND_TRIPS; i += 1) {
      const started = performance.now();
      await manager.sendAbletonCommandForMcp({ action: 'get_current_file' });
      idleMs.push(performance.now() - started);
    }
    const push = median(pushMs);
    const trip = median(tripMs);
    console.log(`[bench:now-open] a save under another name, ${saves} times: live_set_changed to its push against a bare get_current_file sent on the event`);
    console.log(`  round trip on the event ${(trip * 1000).toFixed(0)} us (idle ${(median(idleMs) * 1000).toFixed(0)} us), event to push ${(push * 1000).toFixed(0)} us`);
    goal('event to push / round trip', push / trip, { atMost: 3 }, { unit: 'x' });
  } finally {
    service.stop();
    await engine.disconnect?.();
    client.disconnect();
    await live.stop();
    await fs.rm(home, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
