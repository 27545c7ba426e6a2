// The Plugins view in the composed app on the stand-in shell, signed in to the service stand-in that
// holds a generated 5,000-item library over three computers: paging, search at each keystroke, a
// favorite and tags that survive a reload, a refused change rolled back with its toast, a quiet rescan
// and the Health tab's findings, on macOS and Windows.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopApp } from '../main/index';
import { routes as authRoutes } from '../stand-ins/service/auth/auth-routes';
import { routes as storageRoutes } from '../stand-ins/service/storage/blob-store-routes';
import { makerLogosOf, routes as makerLogoRoutes } from '../stand-ins/service/plugins/maker-logo-routes';
import { seedPluginLibrary, seededName, seededPluginId } from '../stand-ins/service/plugins/plugin-library-seed';
import { picturesAreaOf } from '../stand-ins/service/plugins/plugin-pictures-area';
import { failPluginRoute, routes as pluginRoutes } from '../stand-ins/service/plugins/plugins-routes';
import { encodePng } from '../stand-ins/service/storage/png';
import { startServiceStandIn } from '../stand-ins/service/server';
import { signInToStandIn } from '../stand-ins/service/auth/test-session';
import { shellUnder } from './support/fresh-shells';
import { buildRendererInto, rendererDirOf } from './support/renderer-build';
import { closeWorld, completedOnboardingStore, devAppEnv, signedInAuth, type SignedInRun } from './support/signed-in-app';
import { snapshot } from './support/view-screenshot';

const RENDERER_DIR = rendererDirOf('plugins-screen');
const COUNT = 5000;
// Pictures come from an https host the page's image policy admits, which the test's browser routes back
// to the stand-in's loopback storage; the page's policy stays as it ships.
const MEDIA_ORIGIN = 'https://media.riredo.com';
// One seeded maker has a logo at the service; the others are answered 404, as makers off its list are.
const LOGO_DOMAIN = 'fabfilter.com';

beforeAll(() => buildRendererInto(RENDERER_DIR), 180_000);

type Running = SignedInRun;

async function launch(platform: 'darwin' | 'win32'): Promise<Running> {
  const root = mkdtempSync(join(tmpdir(), 'riredo-e2e-plugins-screen-'));
  // The public maker-logo route goes before the plugin routes, whose sign-in check claims all of /api/plugins.
  const service = await startServiceStandIn({ routes: [...authRoutes, ...makerLogoRoutes, ...pluginRoutes, ...storageRoutes] });
  makerLogosOf(service.context).logos.set(LOGO_DOMAIN, { bytes: encodePng({ width: 32, height: 32, channels: 3, pixels: Buffer.alloc(32 * 32 * 3, 180) }) });
  const session = signInToStandIn(service);
  const shell = shellUnder(root, { platform, rendererDir: RENDERER_DIR });
  const app = await startDesktopApp(shell, {
    env: devAppEnv(service.origin),
    managers: { auth: signedInAuth(session, { user: { email: 'ada@example.com' } }), onboardingStore: completedOnboardingStore() },
  });
  if (!app) throw new Error('the lock in a fresh user-data folder was refused');
  picturesAreaOf(service.context).publicOrigin = MEDIA_ORIGIN;
  return { root, service, session, shell, app };
}

const stop = (running: Running | undefined) => closeWorld({ ...running });

async function mainPage(running: Running): Promise<Page> {
  const { app, shell } = running;
  app.context.ui.showMainWindow();
  for (const until = Date.now() + 20_000; !(app.context.windows.main?.isVisible() ?? false); ) {
    if (Date.now() > until) throw new Error('the main window did not show');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const page = await shell.standIn.pageOf(app.context.windows.main!);
  await page.route(`${MEDIA_ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    const answer = await route.fetch({ url: `${running.service.storageOrigin}${url.pathname}${url.search}` });
    await route.fulfill({ response: answer });
  });
  return page;
}

/** This computer's machine id as the app reads it, so one seeded computer is this one. */
async function seed(running: Running, page: Page, platform: 'darwin' | 'win32') {
  const here = await page.evaluate(async () => {
    const answer = (await (window as unknown as { desktop: { plugins: { getLibrary(): Promise<{ ok: boolean; currentMachineId?: string | null }> } } }).desktop.plugins.getLibrary());
    return answer.ok ? answer.currentMachineId ?? null : null;
  });
  seedPluginLibrary(running.service.context, running.session.userId, {
    count: COUNT,
    machines: [
      { machineId: 'm-studio', name: 'Studio', platform: 'darwin' },
      { machineId: here ?? 'm-here', name: 'Laptop', platform },
      { machineId: 'm-office', name: 'Office PC', platform: 'win32' },
    ],
    pictureEvery: 3,
  });
}

async function openPlugins(page: Page) {
  await page.getByRole('button', { name: 'Plugins', exact: true }).first().click();
  await page.getByTestId('plugins-list').waitFor({ timeout: 30_000 });
}

const rowCount = (page: Page) => page.getByTestId('plugins-row').count();
const libraryReads = (running: Running) => running.session.sent.filter((request) => request.method === 'GET' && request.path === '/api/plugins').length;

const snap = (page: Page, file: string) => snapshot(page, file);

describe.each([
  ['darwin', 'mac'],
  ['win32', 'win'],
] as const)('the Plugins view on %s', (platform, look) => {
  let running: Running | undefined;
  let page: Page;

  beforeAll(async () => {
    running = await launch(platform);
    page = await mainPage(running);
    await page.setViewportSize({ width: 1280, height: 820 });
    await seed(running, page, platform);
    await openPlugins(page);
  }, 180_000);

  afterAll(async () => {
    await stop(running);
  });

  it('draws 200 rows of the 5,000, and Show more adds 200', async () => {
    expect(await page.getByTestId('plugins-list').getAttribute('data-count')).toBe(String(COUNT + 1));
    expect(await rowCount(page)).toBe(200);
    // The seeded pictures load through the https host.
    await expect.poll(() => page.locator('img.plugin-tile__picture--loaded').count(), { timeout: 20_000 }).toBeGreaterThan(10);
    // Tiles of the maker with a logo draw it, fetched once and without the signed-in client's headers.
    await expect.poll(() => page.locator('img.plugin-tile__logo[src^="data:image/png;base64,"]').count(), { timeout: 20_000 }).toBeGreaterThan(0);
    const logoAsks = makerLogosOf(running!.service.context).seen.filter((ask) => ask.domain === LOGO_DOMAIN);
    expect(logoAsks).toHaveLength(1);
    expect(logoAsks[0]!.headers.authorization).toBeUndefined();
    expect(logoAsks[0]!.headers.cookie).toBeUndefined();
    await page.getByTestId('plugins-show-more').click();
    await expect.poll(() => rowCount(page)).toBe(400);
  });

  it('narrows the list at each keystroke of “crème”', async () => {
    const search = page.getByTestId('plugins-search');
    const counts: number[] = [];
    await search.click();
    for (const key of ['c', 'r', 'è', 'm', 'e']) {
      await search.pressSequentially(key);
      const shown = Number(await page.getByTestId('plugins-list').getAttribute('data-count'));
      counts.push(shown);
    }
    for (let at = 1; at < counts.length; at += 1) expect(counts[at]).toBeLessThanOrEqual(counts[at - 1]);
    expect(counts.at(-1)).toBeGreaterThan(0);
    const names = await page.getByTestId('plugins-row').locator('.plugins-row__name').allTextContents();
    expect(names.every((name) => name.startsWith('Crème'))).toBe(true);
    await snap(page, `plugins-screen-filtered-${look}.png`);
  });

  it('keeps a favorite and a tag across a reload, with the detail open', async () => {
    const r = running!;
    const name = seededName(3);
    await page.getByTestId('plugins-search').fill(name);
    const row = page.locator(`[data-testid="plugins-row"][data-plugin-id="${seededPluginId(r.session.userId, name)}"]`);
    await row.locator('.plugins-star').click();
    await expect.poll(() => row.locator('.plugins-star').getAttribute('aria-pressed')).toBe('true');
    await row.locator('.plugins-row__select').click();
    await page.getByTestId('plugins-detail').waitFor();
    const input = page.getByTestId('plugins-detail-tag-input');
    await input.fill('night');
    await input.press('Enter');
    await page.getByLabel('Remove tag night').waitFor();
    await expect.poll(() => r.session.sent.filter((request) => request.method === 'PATCH').length).toBe(2);
    await page.reload();
    await openPlugins(page);
    await page.getByTestId('plugins-search').fill(name);
    const again = page.locator(`[data-testid="plugins-row"][data-plugin-id="${seededPluginId(r.session.userId, name)}"]`);
    expect(await again.locator('.plugins-star').getAttribute('aria-pressed')).toBe('true');
    await again.locator('.plugins-row__select').click();
    await page.getByLabel('Remove tag night').waitFor();
    await page.getByTestId('plugins-search').fill('');
    await snap(page, `plugins-screen-detail-${look}.png`);
  });

  it('keeps a row where it was when its detail opens and closes', async () => {
    await page.getByTestId('plugins-search').fill('');
    const row = page.getByTestId('plugins-row').nth(5);
    const before = (await row.boundingBox())!;
    await row.locator('.plugins-row__select').click();
    await page.getByTestId('plugins-detail').waitFor();
    // Measured once the pane's first drawing is in: the bar above the list is the one that could wrap.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect((await row.boundingBox())!.y).toBe(before.y);
    await page.getByRole('button', { name: 'Close details' }).click();
    await page.getByTestId('plugins-detail').waitFor({ state: 'detached' });
    expect((await row.boundingBox())!.y).toBe(before.y);
  });

  it('rolls a favorite the service refuses back, with its toast', async () => {
    const r = running!;
    const name = seededName(2);
    await page.getByTestId('plugins-search').fill(name);
    const star = page.locator(`[data-testid="plugins-row"][data-plugin-id="${seededPluginId(r.session.userId, name)}"] .plugins-star`);
    failPluginRoute(r.service.context, 'patchItem', { status: 503, message: 'The library is busy. Try again.' });
    await star.click();
    await page.locator('.main-toast--error').filter({ hasText: 'The library is busy. Try again.' }).waitFor();
    expect(await star.getAttribute('aria-pressed')).toBe('false');
    await page.getByTestId('plugins-search').fill('');
  });

  it('rescans this computer and reloads the library quietly', async () => {
    const r = running!;
    const before = libraryReads(r);
    await page.getByTestId('plugins-rescan').click();
    await expect.poll(() => libraryReads(r), { timeout: 60_000 }).toBeGreaterThan(before);
    await page.locator('.main-toast').first().waitFor();
    // The list never went away.
    expect(await page.getByTestId('plugins-loading').count()).toBe(0);
    await expect.poll(() => rowCount(page)).toBe(200);
  });

  it("shows the stand-in's health findings", async () => {
    await page.getByTestId('plugins-tab-health').click();
    await page.getByText('Broken Tape 9000 looks damaged on Studio.').waitFor({ timeout: 20_000 });
    await snap(page, `plugins-screen-health-${look}.png`);
  });
});
