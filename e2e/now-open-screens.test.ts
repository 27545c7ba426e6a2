// Now open on the screens: the real main process on the Chromium-backed shell, signed in to the service
// stand-in, with the shipped Remote Script in the fake Live. A Set saved inside the Riredo folder (a temp
// folder through the mirror override) shows on Home's card with its project, version and plugin tiles;
// another Set outside it shows, with no click, under the import prompt. The popover's row follows both.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AbletonSocketClient } from '../main/ableton/index';
import { loadOrCreateAbletonAuthToken } from '../main/ableton/ableton-token';
import { MIRROR_ROOT_ENV_VAR } from '../main/cloud-drive/index';
import { startDesktopApp, type DesktopApp } from '../main/index';
import { SyncEngine } from '../main/live-sessions/index';
import type { NowOpenService } from '../main/now-open/now-open-service';
import { freeBasePort, NEWEST_LIVE, startFakeLive, type FakeLive, type FakeLiveSet } from '../stand-ins/ableton-live/fake-live';
import { createStandInShell, type StandInShell } from '../stand-ins/desktop-shell/shell';
import { routes as authRoutes } from '../stand-ins/service/auth-routes';
import { projectHealthOf, routes as healthRoutes } from '../stand-ins/service/project-health-routes';
import { projectsAreaOf, routes as projectRoutes } from '../stand-ins/service/projects-routes';
import { startServiceStandIn, type ServiceStandIn } from '../stand-ins/service/server';
import { signInToStandIn } from '../stand-ins/service/test-session';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SCREENSHOTS = join(ROOT, 'e2e', 'screenshots');
// Built from this checkout into a folder of its own, so a development run's dist/renderer is left alone.
const RENDERER_DIR = join(ROOT, 'dist', 'renderer-now-open');

let root: string;
let service: ServiceStandIn;
let shell: StandInShell;
let app: DesktopApp;
let live: FakeLive | undefined;
const liveEnv = () => ({ HOME: join(root, 'home'), RIREDO_ABLETON_TOKEN_FILE: join(root, 'home', '.riredo', 'vavevavide.token') });
const mirror = () => join(root, 'home', 'Riredo');

const HEALTH = {
  summary: { status: 'attention', blockers: 0, warnings: 1 },
  findings: [{ id: 'f1', severity: 'warning', title: 'Serum is VST2 here, VST3 on Ana\'s Mac' }],
  needs: [
    { name: 'Serum', vendor: 'Xfer Records', itemType: 'plugin' },
    { name: 'Pro-Q 3', vendor: 'FabFilter', itemType: 'plugin' },
    { name: 'Echo', vendor: 'Ableton', itemType: 'device' },
  ],
  checkedAt: '2026-12-27T10:00:00.000Z',
};

function setAt(path: string, name: string): FakeLiveSet {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, 'set');
  return { name, path, tempo: 120, scenes: ['Intro'], tracks: [{ name: 'Keys', kind: 'midi' }] };
}

const nowOpen = () => app.context.managers.nowOpen as NowOpenService;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'riredo-e2e-now-open-screens-'));
  mkdirSync(mirror(), { recursive: true });
  await build({ configFile: join(ROOT, 'vite.config.ts'), logLevel: 'error', build: { outDir: RENDERER_DIR, emptyOutDir: true, sourcemap: false } });
  service = await startServiceStandIn({ routes: [...authRoutes, ...healthRoutes, ...projectRoutes] });
  const session = signInToStandIn(service);
  const projects = projectsAreaOf(service.context);
  projects.addProject({ projectId: 'p-night', name: 'Night Drive', ownerId: session.userId, daw: 'ableton' });
  projects.addProject({ projectId: 'p-loops', name: 'Loop Sketch', ownerId: session.userId, daw: 'ableton' });
  for (const bytes of ['first', 'second']) projects.addVersion('p-night', { filename: 'Night Drive.als', bytes: Buffer.from(bytes) });
  projectHealthOf(service.context).setAnswer('p-night', HEALTH);

  shell = createStandInShell({
    platform: 'darwin',
    home: join(root, 'home'),
    rendererDir: RENDERER_DIR,
    env: { ...process.env, XDG_CONFIG_HOME: join(root, 'config') },
    exitProcess: () => undefined,
  });
  const client = new AbletonSocketClient({ loadToken: () => loadOrCreateAbletonAuthToken({ env: liveEnv() }) });
  client.on('error', () => {});
  const basePort = await freeBasePort();
  const engine = new SyncEngine({ ableton: client });
  engine.updateConfig({ abletonPort: basePort });
  const complete = { status: 'complete' as const, completedAt: '2026-12-01T00:00:00.000Z', forced: false };
  const started = await startDesktopApp(shell, {
    env: { VAVUZU_ZIVUDOZ_DEV: '1', RIREDO_WEB_BASE_URL: service.origin, [MIRROR_ROOT_ENV_VAR]: mirror() },
    managers: {
      auth: {
        getState: () => ({ status: 'signed_in', user: { id: session.userId, email: 'ada@example.com' } }) as never,
        fetchAuthenticatedJson: (path, init) => session.fetchAuthenticatedJson(path, init as never),
      },
      onboardingStore: { getState: () => complete, complete: () => complete, reset: () => complete },
    },
    liveSessions: { syncEngine: engine },
    abletonSetupDetection: {
      resolveInstallPath: async () => join(root, 'home', 'Remote Scripts', 'VavevaVide'),
      detectInstalled: async () => ({ installed: true }),
      detectRemoteScript: async (folder) => ({ installed: true, path: folder }),
      // The process check: Live runs while the fake one does.
      detectRunning: async () => ({ running: live !== undefined, processCount: live ? 1 : 0 }),
      probe: async () => ({}),
      install: async () => ({ ok: true }) as never,
      folderExists: () => true,
    },
  });
  if (!started) throw new Error('the lock in a fresh user-data folder was refused');
  app = started;
  mkdirSync(join(root, 'live'), { recursive: true });
  live = await startFakeLive({
    basePort,
    env: liveEnv(),
    set: setAt(join(mirror(), 'Night Drive', 'Night Drive.als'), 'Night Drive'),
    liveVersion: NEWEST_LIVE,
    tickMs: 50,
    workDir: join(root, 'live'),
  });
}, 180_000);

afterAll(async () => {
  shell?.app.exit(0);
  await shell?.standIn.closed;
  await live?.stop();
  await service?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

async function snap(target: Page | Locator, file: string) {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await new Promise((resolve) => setTimeout(resolve, 300));
  await target.screenshot({ path: join(SCREENSHOTS, file) });
}

async function mainPage(): Promise<Page> {
  app.context.ui.showMainWindow();
  await expect.poll(() => app.context.windows.main?.isVisible() ?? false, { timeout: 20_000 }).toBe(true);
  return shell.standIn.pageOf(app.context.windows.main!);
}

async function popoverRow(): Promise<{ page: Page; row: Locator }> {
  app.context.ui.showPopover();
  await expect.poll(() => app.window.isVisible(), { timeout: 20_000 }).toBe(true);
  const page = await shell.standIn.pageOf(app.window);
  return { page, row: page.getByTestId('popover-now-open') };
}

describe('now open on Home and in the popover', () => {
  it('shows the matched Set with its version and tiles, then another Set under the prompt with no click', async () => {
    // The engine connects for another feature; the service reads the Set over that connection.
    const sessions = app.context.managers.liveSessions as unknown as { sendAbletonCommandForMcp(command: { action: string }): Promise<unknown> };
    await sessions.sendAbletonCommandForMcp({ action: 'get_current_file' });
    await expect.poll(() => nowOpen().getState().match, { timeout: 20_000 }).toMatchObject({ projectId: 'p-night', matchedBy: 'mirror_folder' });

    const page = await mainPage();
    const card = page.getByTestId('now-open-card');
    await expect.poll(() => card.getByTestId('now-open-title').textContent().catch(() => null), { timeout: 20_000 }).toBe('Night Drive');
    await expect.poll(() => card.getByTestId('now-open-version').textContent().catch(() => null), { timeout: 20_000 }).toBe('v2');
    await expect.poll(() => card.locator('.now-open-health__tile').count(), { timeout: 20_000 }).toBe(3);
    expect(await card.locator('.now-open-health__tile').evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('title')))).toEqual(['Serum', 'Pro-Q 3', 'Echo']);
    expect(await card.locator('.plugin-status-chip').textContent()).toBe('Check');
    expect(await card.getByRole('button', { name: /Open in Riredo/ }).isVisible()).toBe(true);
    expect(await card.getByTestId('now-open-caption').count()).toBe(0);
    await card.scrollIntoViewIfNeeded();
    await snap(card, 'now-open-card-matched.png');

    const first = await popoverRow();
    await expect.poll(() => first.row.getAttribute('title').catch(() => null), { timeout: 20_000 }).toBe('Night Drive — Night Drive · ready here · 1 issue elsewhere');
    expect(await first.page.getByTestId('popover-now-open-chip').textContent()).toBe('Ready');
    await snap(first.page, 'now-open-popover-matched.png');
    app.context.ui.hidePopover();

    // Another Set outside the Riredo folder: Live drops at once, the new Set comes at the next dial.
    await mainPage();
    await live!.openSet(setAt(join(root, 'home', 'Music', 'Loops', 'Loop Sketch.als'), 'Loop Sketch'));
    await expect.poll(() => nowOpen().getState().setName, { timeout: 45_000 }).toBe('Loop Sketch');
    await expect.poll(() => card.getByTestId('now-open-prompt').isVisible().catch(() => false), { timeout: 20_000 }).toBe(true);
    expect(await card.getByTestId('now-open-title').textContent()).toBe('Loop Sketch');
    expect(await card.getByText("This set isn't in Riredo yet").isVisible()).toBe(true);
    expect(await card.getByText('In “Loops”').isVisible()).toBe(true);
    // No cloud-drive domain runs here, so the suggestion is the one way offered, as the primary.
    expect(await card.getByRole('button', { name: 'Import' }).count()).toBe(0);
    expect(await card.getByRole('button', { name: 'Link to “Loop Sketch”' }).getAttribute('class')).toBe('plugin-primary');
    expect(await card.locator('.now-open-health__tile').count()).toBe(0);
    await snap(card, 'now-open-card-prompt.png');

    const second = await popoverRow();
    await expect.poll(() => second.row.getAttribute('title').catch(() => null), { timeout: 20_000 }).toBe('Loop Sketch — Not in Riredo yet · looks like Loop Sketch');
    expect(await second.page.getByTestId('popover-now-open-chip').textContent()).toBe('Not in Riredo');
    await snap(second.page, 'now-open-popover-prompt.png');

    // A click on the row opens the main window on Home's card.
    app.context.windows.main!.hide();
    await expect.poll(() => app.context.windows.main!.isVisible()).toBe(false);
    await second.row.click();
    await expect.poll(() => app.context.windows.main!.isVisible(), { timeout: 20_000 }).toBe(true);
    const shown = await shell.standIn.pageOf(app.context.windows.main!);
    await expect.poll(() => shown.getByTestId('now-open-card').isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await shown.getByTestId('now-open-title').textContent()).toBe('Loop Sketch');
  });
});
