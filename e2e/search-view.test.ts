// The main window's Search tab whole: the real main process on the stand-in shell (a page that plays
// the stand-in's loopback audio), signed in to the service stand-in with its search catalogue, and the
// shipped Remote Script in the fake Live behind the app's live session manager and agent server. A
// query submitted in the top bar shows the package's page; a bounce opens the inspector, whose
// waveform is decoded from the sound; the floating player plays on while other rows are selected; a
// part dragged across the waveform runs a similar search; Save to… and Send to Live finish in the pane.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AbletonSocketClient } from '../main/ableton/index';
import { loadOrCreateAbletonAuthToken } from '../main/ableton/ableton-token';
import type { AuthManager } from '../main/auth/auth-manager';
import { startDesktopApp, type DesktopApp } from '../main/index';
import { SyncEngine } from '../main/live-sessions/index';
import { freeBasePort, NEWEST_LIVE, startFakeLive, type FakeLive } from '../stand-ins/ableton-live/fake-live';
import { createStandInShell, type StandInShell } from '../stand-ins/desktop-shell/shell';
import { loadRouteModules } from '../stand-ins/service/route-modules';
import { searchAreaOf } from '../stand-ins/service/search/search-area';
import { startServiceStandIn, type ServiceStandIn } from '../stand-ins/service/server';
import { signedInAuthManager } from '../stand-ins/service/auth/test-session';
import { buildSearchRenderer } from './support/search-renderer-build';

const SCREENSHOTS = fileURLToPath(new URL('./screenshots', import.meta.url));
const USER = 'user_demo_producer';

let root: string;
let service: ServiceStandIn;
let auth: AuthManager;
let shell: StandInShell;
let app: DesktopApp;
let live: FakeLive | undefined;
const liveEnv = () => ({ HOME: join(root, 'home'), RIREDO_ABLETON_TOKEN_FILE: join(root, 'home', '.riredo', 'vavevavide.token') });

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'riredo-e2e-search-view-'));
  for (const folder of ['home', 'live', 'tokens', 'saved']) mkdirSync(join(root, folder), { recursive: true });
  const [rendererDir] = await Promise.all([
    buildSearchRenderer(),
    (async () => {
      service = await startServiceStandIn({ routes: await loadRouteModules(fileURLToPath(new URL('../stand-ins/service/', import.meta.url))) });
      auth = await signedInAuthManager(service, join(root, 'tokens'), USER);
    })(),
  ]);
  const basePort = await freeBasePort();
  live = await startFakeLive({
    basePort,
    env: liveEnv(),
    flatOut: true,
    liveVersion: NEWEST_LIVE,
    workDir: join(root, 'live'),
    set: { name: 'Song', path: null, scenes: ['Intro', 'Drop'], tracks: [{ name: 'Vox', kind: 'audio' }], selectedTrack: 0, selectedScene: 0 },
  });

  shell = createStandInShell({ platform: 'darwin', home: join(root, 'home'), rendererDir, env: { ...process.env, XDG_CONFIG_HOME: join(root, 'config') }, exitProcess: () => undefined });
  const client = new AbletonSocketClient({ loadToken: () => loadOrCreateAbletonAuthToken({ env: liveEnv() }) });
  client.on('error', () => {});
  const engine = new SyncEngine({ ableton: client });
  engine.updateConfig({ abletonPort: basePort });
  const complete = { status: 'complete' as const, completedAt: '2026-12-01T00:00:00.000Z', forced: false };
  const started = await startDesktopApp(shell, {
    view: 'main',
    env: { VAVUZU_ZIVUDOZ_DEV: '1', RIREDO_WEB_BASE_URL: service.origin },
    managers: { auth, onboardingStore: { getState: () => complete, complete: () => complete, reset: () => complete } },
    liveSessions: { syncEngine: engine },
    abletonSetupDetection: {
      resolveInstallPath: async () => join(root, 'home', 'Remote Scripts', 'VavevaVide'),
      detectInstalled: async () => ({ installed: true }),
      detectRemoteScript: async (folder) => ({ installed: true, path: folder }),
      detectRunning: async () => ({ running: live !== undefined, processCount: live ? 1 : 0 }),
      probe: async () => ({}),
      install: async () => ({ ok: true }) as never,
      folderExists: () => true,
    },
  });
  if (!started) throw new Error('the lock in a fresh user-data folder was refused');
  app = started;
}, 240_000);

afterAll(async () => {
  shell?.app.exit(0);
  await shell?.standIn.closed;
  await live?.stop();
  auth?.dispose();
  await service?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

async function snap(page: Page, file: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.waitForTimeout(250);
  await page.screenshot({ path: join(SCREENSHOTS, file) });
}

const seen = (route: string) => searchAreaOf(service.context).seen.filter((request) => request.route === route);
const rows = (page: Page) => page.locator('.search-ui-results [role="option"]');
const kindOf = (page: Page, kind: string) => rows(page).filter({ has: page.locator(`.search-ui-result__kind--${kind}`) });
const inspector = (page: Page) => page.locator('.search-view__inspector');
const player = (page: Page) => page.getByRole('region', { name: /^Now playing: / });

/** The largest colour jump between neighbouring pixels along one row of the window, from x on. */
async function largestStep(page: Page, y: number, fromX: number): Promise<number> {
  const png = PNG.sync.read(await page.screenshot());
  const scale = png.width / (await page.evaluate(() => window.innerWidth));
  const row = Math.round(y * scale) * png.width;
  let largest = 0;
  for (let x = Math.round(fromX * scale); x < png.width - 1; x++) {
    const [a, b] = [(row + x) * 4, (row + x + 1) * 4];
    const step = [0, 1, 2].reduce((sum, channel) => sum + Math.abs(png.data[a + channel] - png.data[b + channel]), 0);
    largest = Math.max(largest, step);
  }
  return largest;
}

async function mainPage(): Promise<Page> {
  app.context.ui.showMainWindow();
  await expect.poll(() => app.context.windows.main !== null, { timeout: 30_000 }).toBe(true);
  const win = app.context.windows.main!;
  win.setSize(1280, 820);
  const page = await shell.standIn.pageOf(win);
  await page.getByRole('searchbox', { name: 'Search Riredo' }).waitFor({ timeout: 30_000 });
  return page;
}

async function submit(page: Page, text?: string): Promise<void> {
  const box = page.getByRole('searchbox', { name: 'Search Riredo' });
  if (text !== undefined) await box.fill(text);
  await box.press('Enter');
}

describe('the Search tab over the real main process', () => {
  it('searches, inspects a bounce with its decoded waveform, plays on, finds similar to a part, saves and sends to Live', async () => {
    const page = await mainPage();
    const catalogue = searchAreaOf(service.context).catalogueFor(USER);

    // "warm pad" and Return: the package's page with catalogue rows.
    await submit(page, 'warm pad');
    await expect.poll(() => page.locator('.search-ui-page__title').textContent(), { timeout: 30_000 }).toBe('Results for “warm pad”');
    await expect.poll(() => rows(page).count(), { timeout: 30_000 }).toBeGreaterThan(2);
    const firstTitle = (await rows(page).first().locator('.search-ui-result__title').textContent())!;
    expect(catalogue.items.some((item) => item.title === firstTitle)).toBe(true);
    await snap(page, 'search-view-results.png');

    // A bounce without peaks of its own: the inspector, its waveform decoded from the sound.
    const bounce = kindOf(page, 'bounce').first();
    await expect.poll(() => bounce.count(), { timeout: 10_000 }).toBe(1);
    const bounceTitle = (await bounce.locator('.search-ui-result__title').textContent())!;
    const item = catalogue.items.find((entry) => entry.type === 'bounce' && entry.title === bounceTitle)!;
    expect(item.metadata.some((entry) => entry.trim().startsWith('['))).toBe(false);
    await bounce.click();
    await inspector(page).waitFor();
    const pane = (await inspector(page).boundingBox())!;
    const topBar = (await page.locator('.topbar').boundingBox())!;
    expect(pane.width).toBe(340);
    expect(pane.y).toBeGreaterThanOrEqual(topBar.y + topBar.height);
    const strip = page.getByTestId('search-waveform-strip');
    await expect.poll(() => strip.getAttribute('data-peaks'), { timeout: 30_000 }).toBe('known');
    const heights = await strip.locator('.search-waveform__bar').evaluateAll((bars) => bars.map((bar) => (bar as HTMLElement).style.height));
    expect(new Set(heights).size).toBeGreaterThan(3);
    // Above the pane the backdrop runs on unbroken: no darker column behind the top bar.
    expect(await largestStep(page, topBar.y / 2, pane.x - 80)).toBeLessThan(40);
    await snap(page, 'search-view-inspector.png');

    // Play: the floating player, its time moving, still playing with another row selected.
    await inspector(page).getByRole('button', { name: 'Play preview' }).click();
    await expect.poll(() => player(page).getAttribute('aria-label'), { timeout: 30_000 }).toBe(`Now playing: ${bounceTitle}`);
    const elapsed = () => player(page).locator('.search-player__time').first().textContent();
    await expect.poll(elapsed, { timeout: 30_000 }).not.toBe('0:00');
    // The bar stays in the results column, clear of the inspector.
    const bar = (await player(page).boundingBox())!;
    const paneNow = (await inspector(page).boundingBox())!;
    expect(bar.x + bar.width).toBeLessThanOrEqual(paneNow.x);
    expect(bar.y + bar.height).toBeLessThanOrEqual(paneNow.y + paneNow.height);
    const other = rows(page).filter({ hasNot: page.locator(`text=${bounceTitle}`) }).first();
    await other.click();
    await page.waitForTimeout(1_200);
    const moved = await elapsed();
    await expect.poll(elapsed, { timeout: 10_000 }).not.toBe(moved);
    expect(await player(page).getByRole('button', { name: 'Pause' }).count()).toBe(1);
    await snap(page, 'search-view-playing.png');

    // Back on the bounce, a part dragged across the waveform offers a similar search with an empty query.
    await kindOf(page, 'bounce').first().click();
    await expect.poll(() => strip.getAttribute('data-peaks'), { timeout: 10_000 }).toBe('known');
    const box = (await strip.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.3, box.y + box.height / 2, { steps: 5 });
    await page.mouse.move(box.x + box.width * 0.45, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    const offer = inspector(page).getByRole('button', { name: /^✦ Find similar to \d+:\d{2}–\d+:\d{2}$/ });
    await offer.waitFor();
    await snap(page, 'search-view-part.png');
    const similarBefore = seen('similar').length;
    await offer.click();
    await expect.poll(() => page.locator('.search-ui-page__title').textContent(), { timeout: 30_000 }).toMatch(new RegExp(`^Sounds like “${bounceTitle.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}” \\(\\d+:\\d{2}–\\d+:\\d{2}\\)$`));
    await expect.poll(() => seen('similar').length, { timeout: 10_000 }).toBe(similarBefore + 1);
    const similar = new URLSearchParams(seen('similar').at(-1)!.query);
    expect([similar.get('entityId'), similar.get('entityType'), similar.get('projectId')]).toEqual([item.id, 'bounce', item.projectId]);
    expect(Number(similar.get('endMs')) - Number(similar.get('startMs'))).toBeGreaterThanOrEqual(1_000);
    expect(await inspector(page).count()).toBe(0);
    expect(await player(page).count()).toBe(1);

    // Return again: the seed goes and the submitted query comes back.
    await submit(page);
    await expect.poll(() => page.locator('.search-ui-page__title').textContent(), { timeout: 30_000 }).toBe('Results for “warm pad”');
    await expect.poll(() => rows(page).first().locator('.search-ui-result__title').textContent(), { timeout: 30_000 }).toBe(firstTitle);

    // Save to… through the stand-in's dialog: the pane shows it saved, with no new search.
    await kindOf(page, 'bounce').first().click();
    await inspector(page).waitFor();
    const searches = seen('search').length;
    const target = join(root, 'saved', 'Warm pad bounce.wav');
    shell.standIn.dialogs.nextResponse('save', { canceled: false, filePath: target });
    await inspector(page).getByRole('button', { name: 'Save to…' }).click();
    await expect.poll(() => inspector(page).locator('.detail-pane__feedback').textContent(), { timeout: 60_000 }).toBe('Saved to Warm pad bounce.wav.');
    expect(existsSync(target)).toBe(true);
    await inspector(page).getByText('Downloaded to this Mac').waitFor({ timeout: 10_000 });
    expect(seen('search').length).toBe(searches);

    // Send to Live: the clip lands in the fake Live's Set.
    const send = inspector(page).getByRole('button', { name: 'Send to Live' });
    await expect.poll(() => send.isEnabled(), { timeout: 30_000 }).toBe(true);
    const sentTitle = (await inspector(page).locator('.detail-pane__title').textContent())!;
    await send.click();
    await expect.poll(() => inspector(page).locator('.detail-pane__feedback').textContent(), { timeout: 60_000 }).toBe('Sent to Live.');
    const vox = (await live!.dump()).tracks!.find((track) => track.name === 'Vox')!;
    expect(Object.values(vox.clips ?? {}).map((clip) => (clip as { name?: string }).name)).toContain(sentTitle);
    await snap(page, 'search-view-sent.png');

    // Closing the player stops it.
    await player(page).getByRole('button', { name: 'Close player' }).click();
    expect(await player(page).count()).toBe(0);
  }, 240_000);
});
