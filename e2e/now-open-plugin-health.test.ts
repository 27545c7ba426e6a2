// Now open's plugin health as the service stand-in works it out from the scans the user's computers
// uploaded: the real main process on the Chromium-backed shell, signed in, with the shipped Remote
// Script in the fake Live holding a Set inside the Riredo folder. A studio Mac has sent its plugin
// folders; this computer's own scan goes up through the Plugins screen's rescan, from plugin bundles in
// its home. Home's card says what those scans say, and "Check again" after the next scan says what
// that one says.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import * as plist from 'plist';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIRROR_ROOT_ENV_VAR } from '../main/cloud-drive/index';
import { startDesktopApp, type DesktopApp } from '../main/index';
import type { NowOpenService } from '../main/now-open/now-open-service';
import { freeBasePort, NEWEST_LIVE, startFakeLive, type FakeLive } from '../stand-ins/ableton-live/fake-live';
import type { StandInShell } from '../stand-ins/desktop-shell/shell';
import { routes as authRoutes } from '../stand-ins/service/auth/auth-routes';
import { signInToStandIn, type StandInSession } from '../stand-ins/service/auth/test-session';
import { routes as pluginRoutes, userPlugins } from '../stand-ins/service/plugins/plugins-routes';
import { routes as healthRoutes } from '../stand-ins/service/projects/project-health-routes';
import { projectsAreaOf, routes as projectRoutes } from '../stand-ins/service/projects/projects-routes';
import { startServiceStandIn, type ServiceStandIn } from '../stand-ins/service/server';
import { shellUnder } from './support/fresh-shells';
import { buildRendererInto, rendererDirOf } from './support/renderer-build';
import { closeWorld, completedOnboardingStore, devAppEnv, fakeLiveSetupDetection, fakeLiveSyncEngine, liveTokenEnv, signedInAuth } from './support/signed-in-app';
import { snapshot } from './support/view-screenshot';

const RENDERER_DIR = rendererDirOf('now-open-health');
const STUDIO = 'studio-mac';

let root: string;
let service: ServiceStandIn;
let session: StandInSession;
let shell: StandInShell;
let app: DesktopApp;
let live: FakeLive | undefined;
const mirror = () => join(root, 'home', 'Riredo');

/** An Audio Unit bundle in this computer's own plugin folder, as its installer leaves it. */
function installAudioUnit(name: string, subtype: string): void {
  const file = join(root, 'home', 'Library', 'Audio', 'Plug-Ins', 'Components', `${name}.component`, 'Contents', 'Info.plist');
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, plist.build({ CFBundleIdentifier: `com.acme.${subtype.toLowerCase()}`, AudioComponents: [{ name: `Acme: ${name}`, type: 'aufx', subtype, manufacturer: 'Acme', version: 0x10000 }] }));
}

const put = (path: string, body: unknown) => session.fetchAuthenticatedJson(path, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
const nowOpen = () => app.context.managers.nowOpen as NowOpenService;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'riredo-e2e-now-open-health-'));
  mkdirSync(mirror(), { recursive: true });
  installAudioUnit('Pulse Delay', 'Puls');
  await buildRendererInto(RENDERER_DIR);
  service = await startServiceStandIn({ routes: [...authRoutes, ...healthRoutes, ...projectRoutes, ...pluginRoutes] });
  session = signInToStandIn(service);
  const projects = projectsAreaOf(service.context);
  projects.addProject({ projectId: 'p-beat', name: 'Beat', ownerId: session.userId, daw: 'ableton' });
  projects.addVersion('p-beat', { filename: 'Beat.als', bytes: Buffer.from('set'), plugins: ['Orbit', 'Pulse Delay'] });
  // The user's other computer, through the same upload routes: Orbit in its plugin folders, no Pulse Delay.
  await put(`/api/machines/${STUDIO}`, { name: 'Studio Mac', platform: 'darwin', appVersion: '1.4.0', daws: [] });
  await put(`/api/machines/${STUDIO}/inventory/system`, { scannedAt: '2026-12-30T10:00:00.000Z', source: 'os-plugin-dirs', truncated: false, entries: [{ name: 'Orbit', format: 'au' }] });

  shell = shellUnder(root, { rendererDir: RENDERER_DIR });
  const basePort = await freeBasePort();
  const started = await startDesktopApp(shell, {
    env: devAppEnv(service.origin, { [MIRROR_ROOT_ENV_VAR]: mirror() }),
    managers: { auth: signedInAuth(session, { user: { email: 'ada@example.com' } }), onboardingStore: completedOnboardingStore() },
    liveSessions: { syncEngine: fakeLiveSyncEngine(root, basePort) },
    abletonSetupDetection: fakeLiveSetupDetection(root, () => live !== undefined),
  });
  if (!started) throw new Error('the lock in a fresh user-data folder was refused');
  app = started;
  const set = join(mirror(), 'Beat', 'Beat.als');
  mkdirSync(dirname(set), { recursive: true });
  writeFileSync(set, 'set');
  mkdirSync(join(root, 'live'), { recursive: true });
  live = await startFakeLive({ basePort, env: liveTokenEnv(root), set: { name: 'Beat', path: set, tempo: 120, scenes: ['Intro'], tracks: [{ name: 'Keys', kind: 'midi' }] }, liveVersion: NEWEST_LIVE, tickMs: 50, workDir: join(root, 'live') });
}, 180_000);

afterAll(() => closeWorld({ shell, hosts: [live], service, root }));

type PluginsBridge = { desktop: { plugins: { rescan(): Promise<{ ok: boolean; message?: string }> } } };

/** This computer's scan sent as the Plugins screen's rescan sends it; answers once the service holds it. */
async function rescan(page: Page): Promise<void> {
  // The fake Live's browser lists no plugins: the rescan says so and still sends the plugin folders.
  expect(await page.evaluate(() => (window as unknown as PluginsBridge).desktop.plugins.rescan())).toMatchObject({ ok: true });
}

/** A click on the card's "Check again" once no health read is running: any read from here on sees the latest scan. */
async function checkAgain(page: Page): Promise<void> {
  await expect.poll(() => nowOpen().getState().healthLoading === true, { timeout: 20_000 }).toBe(false);
  await page.getByTestId('now-open-card').getByRole('button', { name: 'Check again' }).click();
}

describe("now open's plugin health from the uploaded scans", () => {
  it("says what this computer's scan and the studio Mac's say, and says it again after a new scan", async () => {
    const sessions = app.context.managers.liveSessions as unknown as { sendAbletonCommandForMcp(command: { action: string }): Promise<unknown> };
    await sessions.sendAbletonCommandForMcp({ action: 'get_current_file' });
    await expect.poll(() => nowOpen().getState().match, { timeout: 20_000 }).toMatchObject({ projectId: 'p-beat', matchedBy: 'mirror_folder' });
    app.context.ui.showMainWindow();
    await expect.poll(() => app.context.windows.main?.isVisible() ?? false, { timeout: 20_000 }).toBe(true);
    const page = await shell.standIn.pageOf(app.context.windows.main!);
    const card = page.getByTestId('now-open-card');
    const line = card.getByTestId('now-open-health-line');
    await card.getByRole('button', { name: 'Check again' }).waitFor({ timeout: 20_000 });

    // This computer's folders hold Pulse Delay only.
    await rescan(page);
    const here = [...userPlugins(service.context, session.userId).machines.values()].find((machine) => machine.machineId !== STUDIO)!;
    await checkAgain(page);
    await expect.poll(() => line.textContent().catch(() => null), { timeout: 20_000 }).toBe(`Orbit is not installed on ${here.name}.`);
    expect(await card.getByRole('button', { name: /^Fix/ }).isVisible()).toBe(true);
    expect(await card.locator('.now-open-health__tile').evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('title')))).toEqual(['Orbit: missing here', 'Pulse Delay']);
    await card.scrollIntoViewIfNeeded();
    await snapshot(card, 'now-open-health-missing-here.png');

    // Orbit installed here and scanned: ready on this computer, Pulse Delay still missing on the studio Mac.
    installAudioUnit('Orbit', 'Orbt');
    await rescan(page);
    await checkAgain(page);
    await expect.poll(() => line.textContent().catch(() => null), { timeout: 20_000 }).toBe('Ready on this computer · 1 elsewhere');
    expect(await card.getByRole('button', { name: /Open in Riredo/ }).isVisible()).toBe(true);
    expect(await card.locator('.now-open-health__tile').evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute('title')))).toEqual(['Orbit', 'Pulse Delay']);
    await snapshot(card, 'now-open-health-ready-here.png');
  });
});
