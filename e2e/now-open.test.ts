// Now open end to end: the real main process on the stand-in shell, the service stand-in for the
// projects and their plugin health, and the shipped Remote Script in the fake Live. A Set that stores a
// project's ids matches by them and shows its health; a save under another name shows at once; opening
// another Set drops Live at once and shows the new one after the next dial.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi, type MockInstance } from 'vitest';
import { startDesktopApp, type DesktopApp } from '../main/index';
import type { NowOpenService } from '../main/now-open/now-open-service';
import type { NowOpenState } from '../shared/now-open/records';
import { freeBasePort, NEWEST_LIVE, startFakeLive, type FakeLive, type FakeLiveSet } from '../stand-ins/ableton-live/fake-live';
import type { StandInShell } from '../stand-ins/desktop-shell/shell';
import { routes as authRoutes } from '../stand-ins/service/auth/auth-routes';
import { projectHealthOf, routes as healthRoutes } from '../stand-ins/service/projects/project-health-routes';
import { projectsAreaOf, routes as projectRoutes } from '../stand-ins/service/projects/projects-routes';
import { startServiceStandIn, type ServiceStandIn } from '../stand-ins/service/server';
import { signInToStandIn } from '../stand-ins/service/auth/test-session';
import { shellUnder } from './support/fresh-shells';
import { closeWorld, devAppEnv, fakeLiveSetupDetection, fakeLiveSyncEngine, liveTokenEnv, signedInAuth } from './support/signed-in-app';

let root: string;
let service: ServiceStandIn;
let shell: StandInShell;
let app: DesktopApp;
let live: FakeLive | undefined;
let userId: string;
const pushed: NowOpenState[] = [];
let logs: MockInstance[] = [];

const HEALTH = {
  summary: { status: 'attention', blockers: 0, warnings: 1 },
  findings: [{ id: 'f1', severity: 'warning', title: 'Serum is VST2 here, VST3 on Ana\'s Mac' }],
  needs: [{ name: 'Serum', vendor: 'Xfer Records', itemType: 'plugin' }],
  checkedAt: '2026-12-27T10:00:00.000Z',
};

// A Set Live opens lies on disk, so now open finds its file on this computer.
const setAt = (folder: string, name: string, data?: Record<string, unknown>): FakeLiveSet => {
  const path = join(root, 'home', 'Music', folder, `${name}.als`);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, 'als');
  return { name, path, tempo: 120, scenes: ['Intro'], tracks: [{ name: 'Keys', kind: 'midi' }], ...(data ? { data } : {}) };
};

const nowOpen = () => app.context.managers.nowOpen as NowOpenService;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'riredo-e2e-now-open-'));
  mkdirSync(join(root, 'home', 'Music'), { recursive: true });
  service = await startServiceStandIn({ routes: [...authRoutes, ...healthRoutes, ...projectRoutes] });
  const session = signInToStandIn(service);
  userId = session.userId;
  const projects = projectsAreaOf(service.context);
  projects.addProject({ projectId: 'p-song', name: 'Song', ownerId: userId, daw: 'ableton' });
  projects.addProject({ projectId: 'p-other', name: 'Night Drive', ownerId: userId, daw: 'ableton' });
  projectHealthOf(service.context).setAnswer('p-song', HEALTH);

  shell = shellUnder(root);
  const basePort = await freeBasePort();
  const engine = fakeLiveSyncEngine(root, basePort);
  logs = [vi.spyOn(console, 'log'), vi.spyOn(console, 'warn'), vi.spyOn(console, 'error')];
  const started = await startDesktopApp(shell, {
    env: devAppEnv(service.origin, { VAVUZU_ZIVUDOZ_MIRROR_ROOT: join(root, 'home', 'Riredo') }),
    managers: { auth: signedInAuth(session) },
    liveSessions: { syncEngine: engine },
    abletonSetupDetection: fakeLiveSetupDetection(root, () => live !== undefined),
  });
  if (!started) throw new Error('the lock in a fresh user-data folder was refused');
  app = started;
  const pushes = app.context.pushes!;
  const send = pushes.notifyRendererNowOpenState.bind(pushes);
  pushes.notifyRendererNowOpenState = (state) => {
    pushed.push(state as NowOpenState);
    send(state);
  };
  mkdirSync(join(root, 'live'), { recursive: true });
  live = await startFakeLive({
    basePort,
    env: liveTokenEnv(root),
    set: setAt('Song Project', 'Song', { riredo_session: { projectId: 'p-song', versionId: 'v-stored' } }),
    liveVersion: NEWEST_LIVE,
    tickMs: 50,
    workDir: join(root, 'live'),
  });
}, 120_000);

afterAll(async () => {
  for (const log of logs) log.mockRestore();
  await closeWorld({ shell, hosts: [live], service, root });
});

describe('now open through the real main process and the Remote Script', () => {
  it('matches the Set by its stored ids with health, follows a save under another name, and drops Live when another Set opens', async () => {
    // The engine connects for another feature; the service reads the Set half a second later.
    const sessions = app.context.managers.liveSessions as unknown as { sendAbletonCommandForMcp(command: { action: string }): Promise<unknown> };
    await sessions.sendAbletonCommandForMcp({ action: 'get_current_file' });
    await expect.poll(() => nowOpen().getState().match, { timeout: 15_000 }).toMatchObject({ projectId: 'p-song', projectName: 'Song', matchedBy: 'set_metadata' });
    await expect.poll(() => nowOpen().getState().health, { timeout: 15_000 }).toMatchObject({ status: 'attention', warnings: 1, summaryLine: 'Ready on this computer · 1 elsewhere' });
    expect(nowOpen().getState()).toMatchObject({ daw: 'ableton', status: 'open', setName: 'Song', fileName: 'Song.als', folderLabel: 'Song Project', inRiredo: true, prompt: null });
    expect(projectHealthOf(service.context).requests.some((request) => request.projectId === 'p-song')).toBe(true);

    // A save under another name reaches the service as the script's live_set_changed.
    const renamed = join(root, 'home', 'Music', 'Night Drive', 'Night Drive.als');
    mkdirSync(join(root, 'home', 'Music', 'Night Drive'), { recursive: true });
    const before = pushed.length;
    const events: { filePath?: unknown }[] = [];
    const unsubscribe = (app.context.managers.liveSessions as unknown as { onLiveSetEvent(listener: (event: { filePath?: unknown }) => void): () => void }).onLiveSetEvent((event) => void events.push(event));
    await live!.save(renamed);
    // The script told of the save itself, and Now open follows it.
    await expect.poll(() => events.map((event) => event.filePath), { timeout: 30_000 }).toContain(renamed);
    unsubscribe();
    await expect.poll(() => nowOpen().getState().fileName, { timeout: 30_000 }).toBe('Night Drive.als');
    // The script says a Set just saved holds nothing unsaved.
    expect(nowOpen().getState().modified).toBe(false);
    expect(pushed.slice(before).some((state) => state.fileName === 'Night Drive.als' && state.folderLabel === 'Night Drive')).toBe(true);

    // Another Set: the script restarts, the connection drops, and the next dial reads the new Set.
    app.context.ui.showMainWindow();
    await live!.openSet(setAt('Loops', 'Loop Sketch'));
    await expect.poll(() => pushed.some((state) => state.daw === null), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => nowOpen().getState().setName, { timeout: 20_000 }).toBe('Loop Sketch');
    // No cloud-drive domain runs here, so there is nowhere to import into.
    expect(nowOpen().getState()).toMatchObject({ daw: 'ableton', fileName: 'Loop Sketch.als', folderLabel: 'Loops', prompt: 'import_or_link', canImport: false, importUnavailable: 'Riredo sync is not on, so there is no Riredo folder to copy into.' });
    expect(nowOpen().getState().match).toBeUndefined();

    // No push and no now-open line carries a path.
    expect(JSON.stringify(pushed)).not.toContain(root);
    const nowOpenLines = logs.flatMap((log) => log.mock.calls).filter((call) => String(call[0]).startsWith('[desktop:now-open]'));
    expect(JSON.stringify(nowOpenLines)).not.toContain(root);
  });
});
