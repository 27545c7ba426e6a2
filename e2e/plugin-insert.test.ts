// Plugin insert end to end: the real main process on the stand-in shell, the service stand-in for the
// library, and the shipped Remote Script in the fake Live. A window asks for candidates and inserts
// through its bridge; the device lands in the host's Set, and the insert events reach the listener list.
// With Live quit the target says how to bring it back; Live back at another version exports once.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PluginInsertParts } from '../main/app/plugins/plugin-insert';
import { startDesktopApp, type DesktopApp } from '../main/index';
import { INSERT_SET } from '../main/plugins/insert/fixtures/live-insert-set';
import type { DesktopInsertEvent } from '../shared/plugins/insert';
import { freeBasePort, NEWEST_LIVE, type FakeLive } from '../stand-ins/ableton-live/fake-live';
import type { StandInShell } from '../stand-ins/desktop-shell/shell';
import { routes as authRoutes } from '../stand-ins/service/auth/auth-routes';
import { routes as pluginRoutes, userPlugins } from '../stand-ins/service/plugins/plugins-routes';
import { startServiceStandIn, type ServiceStandIn } from '../stand-ins/service/server';
import { signInToStandIn } from '../stand-ins/service/auth/test-session';
import { shellUnder } from './support/fresh-shells';
import { closeWorld, devAppEnv, fakeLiveSetupDetection, fakeLiveSyncEngine, signedInAuth, startFakeLiveUnder } from './support/signed-in-app';

const OPEN_LIVE = 'Open Ableton Live with the Riredo script to insert.';

let root: string;
let service: ServiceStandIn;
let shell: StandInShell;
let app: DesktopApp;
let live: FakeLive | undefined;
let basePort: number;

const startLive = async (liveVersion: string) => {
  mkdirSync(join(root, `live-${liveVersion}`), { recursive: true });
  live = await startFakeLiveUnder(root, basePort, INSERT_SET, { liveVersion, workDir: join(root, `live-${liveVersion}`) });
};

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'riredo-e2e-insert-'));
  mkdirSync(join(root, 'home'), { recursive: true });
  service = await startServiceStandIn({ routes: [...authRoutes, ...pluginRoutes] });
  const session = signInToStandIn(service);
  // The user's library holds Serum, which Live's browser lists as a VST3.
  userPlugins(service.context, session.userId).inventories.set('m-1 system', {
    machineId: 'm-1',
    scope: 'system',
    source: 'scan',
    scannedAt: new Date().toISOString(),
    truncated: false,
    entries: [{ name: 'Serum', manufacturer: 'Xfer Records', format: 'vst3' }],
  } as never);
  basePort = await freeBasePort();
  await startLive(NEWEST_LIVE);

  shell = shellUnder(root);
  const started = await startDesktopApp(shell, {
    env: devAppEnv(service.origin),
    managers: { auth: signedInAuth(session) },
    // This computer's Live listens on the fake's ports.
    liveSessions: { syncEngine: fakeLiveSyncEngine(root, basePort) },
    abletonSetupDetection: fakeLiveSetupDetection(root, () => live !== undefined),
  });
  if (!started) throw new Error('the lock in a fresh user-data folder was refused');
  app = started;
}, 120_000);

afterAll(() => closeWorld({ shell, hosts: [live], service, root }));

type Bridge = { plugins: Record<string, (arg?: unknown) => Promise<unknown>> };

describe('plugin insert through the real main process', () => {
  it('lists, inserts into the Set, reads Live gone, and exports once when Live comes back newer', async () => {
    const parts = app.context.managers.pluginInsert as PluginInsertParts;
    const heard: DesktopInsertEvent[] = [];
    parts.listeners.push((event) => heard.push(event));
    const exported = vi.spyOn(console, 'log');
    const exports = () => exported.mock.calls.filter((call) => call[0] === '[desktop:plugin-insert] Ableton catalog exported').length;
    const page = await shell.standIn.pageOf(app.window);
    await page.waitForFunction(() => typeof (window as unknown as { desktop?: Bridge }).desktop?.plugins?.insertCandidates === 'function');
    const call = (method: string, arg?: unknown) =>
      page.evaluate(([name, value]) => (window as unknown as { desktop: Bridge }).desktop.plugins[name as string](value), [method, arg] as const);

    // The first candidates connect to Live, export its browser and join the library to it.
    type Candidates = { ok: true; candidates: Array<{ name: string; pluginId?: string; insertable: boolean }>; target: { connected: boolean; track: { name: string } | null } };
    const first = (await call('insertCandidates', { query: 'serum', limit: 5 })) as Candidates;
    expect(first.ok).toBe(true);
    expect(first.target).toMatchObject({ connected: true, track: { name: 'Keys' } });
    const serum = first.candidates.find((row) => row.name === 'Serum');
    expect(serum).toMatchObject({ insertable: true, pluginId: expect.stringMatching(/^pl_/) });
    await expect.poll(exports, { timeout: 10_000 }).toBe(1);

    const result = (await call('insert', { items: [{ pluginId: serum!.pluginId }], source: 'palette' })) as { ok: boolean };
    expect(result.ok).toBe(true);
    await expect.poll(() => heard.map((event) => event.status), { timeout: 10_000 }).toEqual(['loading', 'landed']);
    expect(heard[1]).toMatchObject({ daw: 'ableton', label: 'Serum', track: { name: 'Keys' } });
    const set = await live!.dump();
    expect(set.tracks?.[0].devices?.map((device) => device.name)).toEqual(['Serum']);

    // Live quits: the target says how to bring it back.
    await live!.quit();
    live = undefined;
    await expect
      .poll(async () => ((await call('insertTarget')) as { message?: string }).message, { timeout: 10_000 })
      .toBe(OPEN_LIVE);

    // Live comes back at another version: one export on the new connection.
    const before = exports();
    await startLive('12.0.5');
    await expect.poll(async () => ((await call('insertTarget')) as { connected: boolean }).connected, { timeout: 15_000 }).toBe(true);
    await expect.poll(() => (app.context.managers.pluginInsertController as { catalogStatus(): { liveVersion: string | null } }).catalogStatus().liveVersion, { timeout: 15_000 }).toBe('12.0.5');
    await expect.poll(() => exports() - before, { timeout: 30_000 }).toBe(1);
    // And no second one after it.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(exports() - before).toBe(1);
  }, 90_000);
});
