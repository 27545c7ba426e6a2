// One sync summary as a window asks for it (the published domain state and the delete-hold and pause
// files read from a temporary shared folder, this device's row from the service stand-in) against a
// bare GET of `/api/finder/state` through the app's own authenticated client, on the same stand-in in
// the same run. The stand-in runs on a thread of its own, as a service would on its own computer, so
// its work is not counted as the app's. Prints the ratio of the medians (goal <= 1.3) for macOS and
// Windows; a missed goal ends the run with status 3.
//
//   node --import tsx bench/sync-summary.ts [--runs 300]

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { readSyncSummary } from '../main/app/cloud-drive/sync-summary';
import { PendingDeepLinkQueue } from '../main/app/lifecycle/deep-links';
import { createDeleteHoldStore } from '../main/cloud-drive/holds/delete-hold-store';
import { createSyncPauseStore } from '../main/cloud-drive/holds/sync-pause-store';
import { createDesktopContext } from '../main/core/desktop-context';
import type { DesktopShell } from '../main/shell/types';
import { routes as authRoutes } from '../stand-ins/service/auth/auth-routes';
import { finderAreaOf, routes as finderRoutes } from '../stand-ins/service/account/finder-routes';
import { startServiceStandIn } from '../stand-ins/service/server';
import { authManagerOver, writeStandInSession } from '../stand-ins/service/auth/test-session';
import { parkDeletes } from '../stand-ins/sync-runtime/shared-state/delete-hold-engine';
import { goal, median } from './support/goals';
import { argument } from './support/rounds';

const runs = argument('--runs', 300);
const DEVICE = '0123456789abcdef0123456789abcdef';

interface ServiceThread {
  origin: string;
  close(): Promise<void>;
}

/** The stand-in on a worker thread: a session in the token file the main thread names, rows of twelve devices and the legacy one. */
async function serveOnThread(): Promise<void> {
  const service = await startServiceStandIn({ routes: [...authRoutes, ...finderRoutes] });
  const userId = 'user_demo_producer';
  await writeStandInSession(service, (workerData as { tokenFile: string }).tokenFile, userId);
  const rows = Array.from({ length: 12 }, (_, i) => ({
    domainIdentifier: i === 11 ? `windows:${DEVICE}` : `windows:${String(i).padStart(32, '0')}`,
    healthCounters: { pendingItemCount: i, lastSyncAt: new Date().toISOString(), lastErrorCode: null },
  }));
  finderAreaOf(service.context).setRows(userId, [{ domainIdentifier: 'riredo', healthCounters: { pendingItemCount: 2, lastSyncAt: new Date().toISOString() } }, ...rows]);
  parentPort!.postMessage({ origin: service.origin });
  parentPort!.once('message', () => void service.close().then(() => process.exit(0)));
}

function startServiceThread(tokenFile: string): Promise<ServiceThread> {
  // A worker does not take the loader from its flags: it registers it, then loads this file.
  const boot = `import { register } from ${JSON.stringify(import.meta.resolve('tsx/esm/api'))}; register(); await import(${JSON.stringify(import.meta.url)});`;
  const worker = new Worker(new URL(`data:text/javascript,${encodeURIComponent(boot)}`), { workerData: { tokenFile } });
  return new Promise((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', (started: Omit<ServiceThread, 'close'>) =>
      resolve({
        ...started,
        close: () => {
          worker.postMessage('close');
          return new Promise((done) => worker.once('exit', () => done()));
        },
      }),
    );
  });
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-sync-summary-'));
  const tokenFile = path.join(dir, 'auth-token.json');
  const service = await startServiceThread(tokenFile);
  // Quiet: the client's request lines and the summary's warnings would drown the figures.
  for (const level of ['log', 'info', 'warn'] as const) console[level] = () => undefined;
  try {
    // The app's own client: every request carries its real headers.
    const auth = await authManagerOver(service.origin, tokenFile);
    const env = {
      RIREDO_FINDER_SHARED_STATE_PATH: path.join(dir, 'domain-state.json'),
      RIREDO_FINDER_SYNC_PAUSE_STATE_PATH: path.join(dir, 'sync-pause.json'),
      RIREDO_FINDER_SYNC_PENDING_STATE_PATH: path.join(dir, 'sync-pending.json'),
      RIREDO_FINDER_DELETE_HOLD_PATH: path.join(dir, 'delete-hold.json'),
      RIREDO_FINDER_DELETE_HOLD_DECISION_PATH: path.join(dir, 'delete-hold-decision.json'),
    };
    const syncErrors = Array.from({ length: 20 }, (_, i) => ({ id: `rdo:file:f${i}`, itemName: `Take ${i}.wav`, code: 'UPLOAD_STALLED', message: 'The upload stalled.', durable: false }));
    const publish = (heldDeleteCount: number) => {
      const diagnostics = { totalDomains: 1, targetDomainRegistered: true, managerAvailable: true, errorCount: 20, pendingMutationCount: 3, failedUploadCount: 1, heldDeleteCount };
      fs.writeFileSync(env.RIREDO_FINDER_SHARED_STATE_PATH, JSON.stringify({ version: 1, updatedAt: new Date().toISOString(), domains: [{ identifier: 'riredo', displayName: 'Riredo' }], diagnostics, syncErrors }));
    };
    fs.writeFileSync(path.join(dir, 'device-id.json'), JSON.stringify({ deviceId: DEVICE }));
    await parkDeletes(dir, 'win32', { count: 4 });

    const contextFor = (platform: string) => {
      const context = createDesktopContext({ shell: { platform } as unknown as DesktopShell, env, pendingDeepLinks: new PendingDeepLinkQueue() });
      Object.assign(context.managers, {
        auth,
        domain: { isSupportedPlatform: () => true, list: () => [{ id: 'd', domain: 'riredo', status: 'active', error: null, updatedAt: new Date().toISOString() }] },
        syncPauseStore: createSyncPauseStore({ env, platform: process.platform }),
        deleteHoldStore: createDeleteHoldStore({ env, platform: process.platform }),
      });
      return context;
    };

    // Windows reads the two delete-hold files only while deletes are held.
    const cases = [
      ['darwin', 'darwin', 0],
      ['win32', 'win32', 0],
      ['win32, 4 deletes held', 'win32', 4],
    ] as const;
    for (const [label, platform, held] of cases) {
      publish(held);
      const context = contextFor(platform);
      const bare: number[] = [];
      const summary: number[] = [];
      // Warm both paths, then alternate so drift touches each alike.
      for (let i = 0; i < 20; i++) {
        await auth.fetchAuthenticatedJson('/api/finder/state');
        await readSyncSummary(context);
      }
      for (let i = 0; i < runs; i++) {
        let started = performance.now();
        await auth.fetchAuthenticatedJson('/api/finder/state');
        bare.push(performance.now() - started);
        started = performance.now();
        await readSyncSummary(context);
        summary.push(performance.now() - started);
      }
      const b = median(bare);
      const s = median(summary);
      process.stdout.write(`${label}: bare GET ${b.toFixed(2)} ms; summary ${s.toFixed(2)} ms\n`);
      goal(`${label}: summary / GET`, s / b, { atMost: 1.3 });
    }
  } finally {
    await service.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (isMainThread) await main();
else await serveOnThread();
