// Now open on the screens: the real main process on the Chromium-backed shell, signed in to the service
// stand-in, with the shipped Remote Script in the fake Live. A Set saved inside the Riredo folder (a temp
// folder through the mirror override) shows on Home's card with its project, version and plugin tiles;
// another Set outside it shows, with no click, under the import prompt. The popover's row follows both.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIRROR_ROOT_ENV_VAR } from '../main/cloud-drive/index';
import { startDesktopApp, type DesktopApp } from '../main/index';
import type { NowOpenService } from '../main/now-open/now-open-service';
import { freeBasePort, NEWEST_LIVE, startFakeLive, type FakeLive, type FakeLiveSet } from '../stand-ins/ableton-live/fake-live';
import type { StandInShell } from '../stand-ins/desktop-shell/shell';
import { routes as authRoutes } from '../stand-ins/service/auth/auth-routes';
import { projectHealthOf, routes as healthRoutes } from '../stand-ins/service/projects/project-health-routes';
import { projectsAreaOf, routes as projectRoutes } from '../stand-ins/service/projects/projects-routes';
import { startServiceStandIn, type ServiceStandIn } from '../stand-ins/service/server';
import { signInToStandIn } from '../stand-ins/service/auth/test-session';
import { shellUnder } from './support/fresh-shells';
import { buildRendererInto, rendererDirOf } from './support/renderer-build';
import { closeWorld, completedOnboardingStore, devAppEnv, fakeLiveSetupDetection, fakeLiveSyncEngine, liveTokenEnv, signedInAuth } from './support/signed-in-app';
import { snapshot } from './support/view-screenshot';

/**
 * The build writes to this folder and the shell reads from it, so both calls in beforeAll must be
 * given the same value.
 */
const RENDERER_DIR = rendererDirOf('now-open');

let root: string;
let service: ServiceStandIn;
let shell: StandInShell;
let app: DesktopApp;
/**
 * Undefined until the fake Live has started. The setup detection reads it through a callback at
 * each check, so its answer turns to true once beforeAll assigns it.
 */
let live: FakeLive | undefined;
/**
 * A function, since root has no value until beforeAll runs.
 */
const mirror = () => join(root, 'home', 'Riredo');

/**
 * The service's answer for p-night. Its three needs, two plugins and a device, become the card's
 * three tiles in this order. No blockers and one warning read as "Check" on the card, and as
 * "ready here · 1 issue elsewhere" in the popover.
 */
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

/**
 * Writes a file at the path before describing the Set, so the Set that Live reports also exists on
 * disk. The content is only a placeholder; the name, tempo, scenes and tracks come from the
 * returned record.
 */
function setAt(path: string, name: string): FakeLiveSet {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, 'set');
  return { name, path, tempo: 120, scenes: ['Intro'], tracks: [{ name: 'Keys', kind: 'midi' }] };
}

const nowOpen = () => app.context.managers.nowOpen as NowOpenService;

// The order matters: the renderer is built before the shell that loads it, and the service runs
// before the app that is given its origin. The fake Live comes last, so the app starts with no
// Live running. The long timeout has to cover the build as well as every start.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'riredo-e2e-now-open-screens-'));
  mkdirSync(mirror(), { recursive: true });
  await buildRendererInto(RENDERER_DIR);
  service = await startServiceStandIn({ routes: [...authRoutes, ...healthRoutes, ...projectRoutes] });
  const session = signInToStandIn(service);
  const projects = projectsAreaOf(service.context);
  projects.addProject({ projectId: 'p-night', name: 'Night Drive', ownerId: session.userId, daw: 'ableton' });
  // No versions and no health answer here. This project shares its name with the Set opened later
  // outside the Riredo folder, which is what makes the app suggest linking the two.
  projects.addProject({ projectId: 'p-loops', name: 'Loop Sketch', ownerId: session.userId, daw: 'ableton' });
  // Two uploads make the second one current, so the card must read "v2".
  for (const bytes of ['first', 'second']) projects.addVersion('p-night', { filename: 'Night Drive.als', bytes: Buffer.from(bytes) });
  projectHealthOf(service.context).setAnswer('p-night', HEALTH);

  shell = shellUnder(root, { rendererDir: RENDERER_DIR });
  // The sync engine and the fake Live must be given the same base port, or the app would never
  // find the script.
  const basePort = await freeBasePort();
  const started = await startDesktopApp(shell, {
    env: devAppEnv(service.origin, { [MIRROR_ROOT_ENV_VAR]: mirror() }),
    managers: { auth: signedInAuth(session, { user: { email: 'ada@example.com' } }), onboardingStore: completedOnboardingStore() },
    liveSessions: { syncEngine: fakeLiveSyncEngine(root, basePort) },
    // The process check: Live runs while the fake one does.
    abletonSetupDetection: fakeLiveSetupDetection(root, () => live !== undefined),
  });
  if (!started) throw new Error('the lock in a fresh user-data folder was refused');
  app = started;
  mkdirSync(join(root, 'live'), { recursive: true });
  live = await startFakeLive({
    basePort,
    env: liveTokenEnv(root),
    set: setAt(join(mirror(), 'Night Drive', 'Night Drive.als'), 'Night Drive'),
    liveVersion: NEWEST_LIVE,
    tickMs: 50,
    workDir: join(root, 'live'),
  });
}, 180_000);

// The arrow function reads the variables at teardown, when they hold whatever beforeAll managed to
// start.
afterAll(() => closeWorld({ shell, hosts: [live], service, root }));

const snap = (target: Page | Locator, file: string) => snapshot(target, file);

/**
 * Also called again after the popover was open, to bring the main window back before the card is
 * read.
 */
async function mainPage(): Promise<Page> {
  app.context.ui.showMainWindow();
  await expect.poll(() => app.context.windows.main?.isVisible() ?? false, { timeout: 20_000 }).toBe(true);
  return shell.standIn.pageOf(app.context.windows.main!);
}

/**
 * The popover is app.window, while the main window is app.context.windows.main.
 */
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
    // The command's answer is not used; sending it is what makes the engine connect.
    await sessions.sendAbletonCommandForMcp({ action: 'get_current_file' });
    // The match is awaited in the service first, so a failure here points at the matching and not
    // at the screens. The file lies under the mirror folder, hence 'mirror_folder'.
    await expect.poll(() => nowOpen().getState().match, { timeout: 20_000 }).toMatchObject({ projectId: 'p-night', matchedBy: 'mirror_folder' });

    const page = await mainPage();
    const card = page.getByTestId('now-open-card');
    // A failed read counts as null, so the poll tries again while the card is still being drawn.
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
    // The Set's name comes before the dash and the project's after it; here both are "Night
    // Drive".
    await expect.poll(() => first.row.getAttribute('title').catch(() => null), { timeout: 20_000 }).toBe('Night Drive — Night Drive · ready here · 1 issue elsewhere');
    expect(await first.page.getByTestId('popover-now-open-chip').textContent()).toBe('Ready');
    await snap(first.page, 'now-open-popover-matched.png');
    app.context.ui.hidePopover();

    // Another Set outside the Riredo folder: Live drops at once, the new Set comes at the next dial.
    await mainPage();
    await live!.openSet(setAt(join(root, 'home', 'Music', 'Loops', 'Loop Sketch.als'), 'Loop Sketch'));
    // The longer limit leaves room for the dropped connection and the wait until the next dial.
    await expect.poll(() => nowOpen().getState().setName, { timeout: 45_000 }).toBe('Loop Sketch');
    // The card locator from the first half still works, because a locator looks its element up
    // again on each use.
    await expect.poll(() => card.getByTestId('now-open-prompt').isVisible().catch(() => false), { timeout: 20_000 }).toBe(true);
    expect(await card.getByTestId('now-open-title').textContent()).toBe('Loop Sketch');
    expect(await card.getByText("This set isn't in Riredo yet").isVisible()).toBe(true);
    expect(await card.getByText('In “Loops”').isVisible()).toBe(true);
    // No cloud-drive domain runs here, so the suggestion is the one way offered, as the primary.
    expect(await card.getByRole('button', { name: 'Import' }).count()).toBe(0);
    expect(await card.getByRole('button', { name: 'Link to “Loop Sketch”' }).getAttribute('class')).toBe('plugin-primary');
    // The three tiles of the matched Set must be gone and not linger on a Set that has no project.
    expect(await card.locator('.now-open-health__tile').count()).toBe(0);
    await snap(card, 'now-open-card-prompt.png');

    const second = await popoverRow();
    await expect.poll(() => second.row.getAttribute('title').catch(() => null), { timeout: 20_000 }).toBe('Loop Sketch — Not in Riredo yet · looks like Loop Sketch');
    expect(await second.page.getByTestId('popover-now-open-chip').textContent()).toBe('Not in Riredo');
    await snap(second.page, 'now-open-popover-prompt.png');

    // A click on the row opens the main window on Home's card.
    app.context.windows.main!.hide();
    // The window must be seen hidden before the click, or the check after it could pass on a
    // window that had never closed.
    await expect.poll(() => app.context.windows.main!.isVisible()).toBe(false);
    await second.row.click();
    await expect.poll(() => app.context.windows.main!.isVisible(), { timeout: 20_000 }).toBe(true);
    const shown = await shell.standIn.pageOf(app.context.windows.main!);
    await expect.poll(() => shown.getByTestId('now-open-card').isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await shown.getByTestId('now-open-title').textContent()).toBe('Loop Sketch');
  });
});
