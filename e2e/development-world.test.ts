// The development run as `npm start` sets it up, in a fresh home: the service stand-in on its port with
// its data file, the sync-runtime stand-in's cloud drive under the development data folder, the fake Live
// running the Remote Script, the app on the stand-in shell. After sign-in the drive is connected in the
// popover and on Home with one status, its folder holds the demo projects, the set Live has open there
// is matched to its project on Home with the plugin health the uploaded scans give, Settings > DAWs finds Live connected, and every web address the app opened answers with a page; the fake FL Studio in a folder
// under the development data folder gets the app's script and answers as the insert target. Acting
// Windows, the same through the sync host the app finds by its Windows path and a Live on a PC profile
// of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { AbletonSocketClient } from '../main/ableton/index';
import { loadOrCreateAbletonAuthToken } from '../main/ableton/ableton-token';
import { startDesktopApp } from '../main/index';
import { SyncEngine } from '../main/live-sessions/index';
import { freeBasePort } from '../stand-ins/ableton-live/fake-live';
import { fakeLiveDetection, LIVE_BASE_PORT_ENV, LIVE_PID_ENV, WINDOWS_ROOT_ENV } from '../stand-ins/desktop-shell/development/ableton-stand-in';
import { developmentFl, FL_DIR_ENV, type DevelopmentFl } from '../stand-ins/desktop-shell/development/fl-studio-stand-in';
import { createStandInShell, type StandInShell } from '../stand-ins/desktop-shell/shell';
import { demoDriveFiles } from '../stand-ins/service/projects/demo-drive';
import { developmentDataFile, freeLoopbackPort, startDevelopmentService } from '../stand-ins/service/development';
import type { ServiceStandIn } from '../stand-ins/service/server';
import { prepareDevelopmentDrive } from '../stand-ins/sync-runtime/development/development-drive';
import { developmentSyncHost } from '../stand-ins/sync-runtime/development/development-host';
import { signInPageLanded } from './support/sign-in-page';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SCREENSHOTS = join(ROOT, 'e2e', 'screenshots');

/** Live as `npm start` starts it (scripts/development-live.ts); resolves with its pid once it runs. */
function startLive(env: Record<string, string | undefined>, workDir: string, platform: 'darwin' | 'win32' = 'darwin'): { child: ChildProcess; pid: Promise<number> } {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'development-live.ts'), workDir, platform], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const pid = new Promise<number>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const found = /^pid=(\d+)$/m.exec(output);
      if (found) resolve(Number(found[1]));
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', () => reject(new Error(`Live did not start: ${output}`)));
  });
  return { child, pid };
}

/** The app's connection to Live on the ports this test moved Live to (npm start's Live keeps Live's own). */
function liveEngine(env: Record<string, string | undefined>): SyncEngine {
  const client = new AbletonSocketClient({ loadToken: () => loadOrCreateAbletonAuthToken({ env }) });
  client.on('error', () => {});
  const engine = new SyncEngine({ ableton: client });
  engine.updateConfig({ abletonPort: Number(env[LIVE_BASE_PORT_ENV]) });
  return engine;
}

type NowOpenBridge = { nowOpen: { refresh(): Promise<unknown>; showDaw(daw: 'ableton' | 'flstudio'): Promise<{ match?: unknown }> } };
type InsertBridge = { plugins: { insertTarget(daw?: string): Promise<{ daw: string; connected: boolean; track?: { name: string } | null }> } };

/** FL Studio as the app sees it: the script it installed in the fake FL's folder, and FL's insert target. */
async function expectFlConnected(page: Page, fl: DevelopmentFl): Promise<void> {
  const root = (await fl.started)!.root;
  expect(root.startsWith(fl.workDir)).toBe(true);
  expect(existsSync(join(root, 'Settings', 'Hardware', 'Riredo', 'device_Riredo.py'))).toBe(true);
  const target = () => page.evaluate(() => (window as unknown as { desktop: InsertBridge }).desktop.plugins.insertTarget('flstudio'));
  await expect.poll(async () => (await target()).connected, { timeout: 30_000 }).toBe(true);
  expect(await target()).toMatchObject({ daw: 'flstudio', connected: true, track: { name: 'Drums' } });
}

describe('the development run with its cloud drive', () => {
  let home = '';
  let running: { shell: StandInShell; service: ServiceStandIn } | null = null;
  let live: ChildProcess | null = null;
  let fl: DevelopmentFl | undefined;

  afterEach(async () => {
    if (live && live.exitCode === null) {
      const exited = new Promise((resolve) => live!.once('exit', resolve));
      live.kill('SIGTERM');
      await exited;
    }
    live = null;
    if (running) {
      running.shell.app.quit();
      await running.shell.standIn.closed;
      await running.service.close();
      running = null;
    }
    await fl?.stop();
    fl = undefined;
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it('connects the drive after sign-in, in the popover and on Home alike, and lands every web link on a page', async () => {
    home = mkdtempSync(join(tmpdir(), 'riredo-dev-world-'));
    const base = { ...process.env, HOME: join(home, 'home'), XDG_CONFIG_HOME: join(home, 'config') };
    const dataFile = developmentDataFile(base, 'linux', base.HOME);
    const drive = prepareDevelopmentDrive(dirname(dataFile), demoDriveFiles('pro'));
    const service = await startDevelopmentService({ port: await freeLoopbackPort(), dataFile });
    // Live's token and ports in this home, for Live and the app alike; the drive's folder, where Live's demo Set lies.
    const liveEnv = { ...base, ...drive.env, RIREDO_ABLETON_TOKEN_FILE: join(base.HOME, '.riredo', 'vavevavide.token'), [LIVE_BASE_PORT_ENV]: String(await freeBasePort()) };
    const started = startLive(liveEnv, join(dirname(dataFile), 'fake-live'));
    live = started.child;
    const env = { ...liveEnv, ...drive.env, VAVUZU_ZIVUDOZ_DEV: '1', RIREDO_WEB_BASE_URL: service.origin, [LIVE_PID_ENV]: String(await started.pid), [FL_DIR_ENV]: join(dirname(dataFile), 'fake-fl') };
    fl = developmentFl(env);
    const shell = createStandInShell({ platform: 'darwin', home: base.HOME, env, exitProcess: () => undefined });
    running = { shell, service };
    const app = await startDesktopApp(shell, { view: 'popover', env, abletonSetupDetection: fakeLiveDetection(env, base.HOME), flStudio: fl!.flStudio, liveSessions: { syncEngine: liveEngine(liveEnv) } });
    if (!app) throw new Error('the lock in a fresh user-data folder was refused');
    const popover = await shell.standIn.pageOf(app.window);

    await popover.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => shell.standIn.browserPages.length, { timeout: 10_000 }).toBe(1);
    const browser = shell.standIn.browserPages[0]!;
    await browser.getByRole('button', { name: /Continue as Demo Producer/ }).click();
    await signInPageLanded(browser);

    // The drive registers through the app's own domain code and the stand-in's bridge.
    const fileManagerTile = popover.locator('.status-tile').first();
    await expect.poll(() => fileManagerTile.innerText(), { timeout: 30_000 }).toContain('Finder connected');
    const popoverSync = (await popover.locator('.status-tile').nth(1).innerText()).split('\n')[0]!.trim();
    expect(await popover.locator('body').innerText()).not.toMatch(/Needs attention|not available in this build/);
    expect(readdirSync(drive.storageDir).sort()).toEqual(expect.arrayContaining(['Night Drive', 'Sunday Chords', 'Glass City']));
    expect(existsSync(join(drive.storageDir, 'Night Drive', 'Night Drive.als'))).toBe(true);
    mkdirSync(SCREENSHOTS, { recursive: true });
    await popover.screenshot({ path: join(SCREENSHOTS, 'development-world-popover.png') });

    // "Open Finder location" opens the drive's folder.
    await popover.getByRole('button', { name: 'Open Finder location' }).click();
    await expect.poll(() => [...shell.standIn.recorder.openedExternal, ...shell.standIn.recorder.openedPaths, ...shell.standIn.recorder.shownInFolder].join('\n'), { timeout: 15_000 }).toContain(drive.storageDir.split('/').at(-1)!);

    // Home, from the tray menu: the same status in the top bar.
    const before = new Set(shell.windows.getAll());
    shell.standIn.tray.rightClick();
    expect(shell.standIn.recorder.menuPopups.at(-1)!.menu.click('Open Riredo')).toBe(true);
    const mainWindow = shell.windows.getAll().find((w) => !before.has(w))!;
    const main = await shell.standIn.pageOf(mainWindow);
    await main.waitForSelector('.sync-pill', { timeout: 15_000 });
    await expect.poll(() => main.locator('.sync-pill__label').innerText(), { timeout: 15_000 }).toBe(popoverSync);
    await main.locator('.home-stat[data-card="Storage"]').waitFor({ timeout: 15_000 });
    await main.screenshot({ path: join(SCREENSHOTS, 'development-world-home.png') });

    // Settings > DAWs: Live, started as npm start starts it, is connected.
    await main.getByRole('button', { name: 'Settings', exact: true }).click();
    await main.getByRole('tab', { name: 'DAWs' }).click();
    await main.getByText('Ableton connected — your AI can control it now.').waitFor({ timeout: 20_000 });
    await main.screenshot({ path: join(SCREENSHOTS, 'development-world-settings-daws.png') });
    await expectFlConnected(main, fl!);
    await main.getByRole('button', { name: 'Home', exact: true }).first().click();
    await main.locator('.home-stat[data-card="Projects"]').waitFor({ timeout: 15_000 });

    // Now open, showing Live: its Night Drive in the drive's folder is the demo project of that name, at its newest save.
    const showLive = () =>
      main.evaluate(async () => {
        const { nowOpen } = (window as unknown as { desktop: NowOpenBridge }).desktop;
        await nowOpen.refresh();
        return nowOpen.showDaw('ableton');
      });
    await expect.poll(async () => (await showLive()).match, { timeout: 60_000, interval: 2000 }).toMatchObject({ projectId: 'prj_night_drive', projectName: 'Night Drive', matchedBy: 'mirror_folder', versionNumber: 12 });
    await expect.poll(() => main.getByTestId('now-open-version').innerText().catch(() => ''), { timeout: 15_000 }).toBe('v12');
    expect(await main.getByTestId('now-open-title').innerText()).toContain('Night Drive');
    expect(await main.locator('body').innerText()).not.toContain("This set isn't in Riredo yet");
    // Its plugin health from the scans the service holds: Live's devices it uses are on the studio Mac's list.
    const healthLine = async () => {
      await showLive();
      return main.getByTestId('now-open-health-line').innerText().catch(() => '');
    };
    await expect.poll(healthLine, { timeout: 30_000, interval: 2000 }).toBe('All plugins ready');
    // The pointer off the sidebar, so it does not cover the card.
    await main.mouse.move(900, 650);
    await main.locator('.sidebar[data-expanded="false"]').waitFor({ timeout: 15_000 });
    await main.screenshot({ path: join(SCREENSHOTS, 'development-world-now-open.png') });

    // Web links from Home: the web client, a stat card, an activity row.
    await main.getByRole('button', { name: /Open web client/ }).click();
    await main.locator('.home-stat[data-card="Projects"]').click();
    await main.locator('.home-activity__description').first().click();
    const opened = () => shell.standIn.recorder.openedExternal.filter((url) => url.startsWith(service.origin) && !new URL(url).pathname.startsWith('/auth/'));
    await expect.poll(() => opened().length, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
    for (const url of opened()) {
      const response = await fetch(url);
      expect({ url, status: response.status, type: response.headers.get('content-type') }).toEqual({ url, status: 200, type: 'text/html; charset=utf-8' });
    }
    // The activity row's project page, whichever order the three pages opened in.
    const titles = () => Promise.all(shell.standIn.browserPages.map((opened) => opened.title().catch(() => '')));
    await expect.poll(titles, { timeout: 10_000 }).toContain('Night Drive · Riredo');
    const page = shell.standIn.browserPages[(await titles()).indexOf('Night Drive · Riredo')]!;
    await page.screenshot({ path: join(SCREENSHOTS, 'development-world-web-page.png') });
  });

  it('acting Windows, connects File Explorer through the sync host found by its Windows path, opens its folder and finds Live and FL Studio connected', async () => {
    home = mkdtempSync(join(tmpdir(), 'riredo-dev-world-pc-'));
    const base = { ...process.env, HOME: join(home, 'home'), XDG_CONFIG_HOME: join(home, 'config') };
    const dataFile = developmentDataFile(base, 'linux', base.HOME);
    const drive = prepareDevelopmentDrive(dirname(dataFile), demoDriveFiles('pro'), 'win32');
    const service = await startDevelopmentService({ port: await freeLoopbackPort(), dataFile });
    const liveEnv = {
      ...base,
      RIREDO_ABLETON_TOKEN_FILE: join(base.HOME, '.riredo', 'vavevavide.token'),
      [LIVE_BASE_PORT_ENV]: String(await freeBasePort()),
      [WINDOWS_ROOT_ENV]: join(dirname(dataFile), 'windows-drives'),
    };
    const started = startLive(liveEnv, join(dirname(dataFile), 'fake-live'), 'win32');
    live = started.child;
    const env = { ...liveEnv, ...drive.env, VAVUZU_ZIVUDOZ_DEV: '1', RIREDO_WEB_BASE_URL: service.origin, [LIVE_PID_ENV]: String(await started.pid), [FL_DIR_ENV]: join(dirname(dataFile), 'fake-fl') };
    fl = developmentFl(env);
    const shell = createStandInShell({ platform: 'win32', home: base.HOME, env, exitProcess: () => undefined });
    running = { shell, service };
    const host = developmentSyncHost(env)!;
    const app = await startDesktopApp(shell, {
      view: 'popover',
      env,
      abletonSetupDetection: fakeLiveDetection(env, base.HOME, 'win32'),
      domain: { pathExists: host.pathExists, spawnProcess: host.spawnProcess },
      flStudio: fl!.flStudio,
    });
    if (!app) throw new Error('the lock in a fresh user-data folder was refused');
    const popover = await shell.standIn.pageOf(app.window);

    await popover.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => shell.standIn.browserPages.length, { timeout: 10_000 }).toBe(1);
    const browser = shell.standIn.browserPages[0]!;
    await browser.getByRole('button', { name: /Continue as Demo Producer/ }).click();
    await signInPageLanded(browser);

    const fileManagerTile = popover.locator('.status-tile').first();
    await expect.poll(() => fileManagerTile.innerText(), { timeout: 30_000 }).toContain('File Explorer connected');
    expect(await popover.locator('body').innerText()).not.toMatch(/Needs attention|not available in this build|unavailable in dev build/);
    expect(existsSync(join(drive.storageDir, 'Night Drive', 'Night Drive.als'))).toBe(true);
    mkdirSync(SCREENSHOTS, { recursive: true });
    await popover.screenshot({ path: join(SCREENSHOTS, 'development-world-popover-windows.png') });

    await popover.getByRole('button', { name: 'Open File Explorer location' }).click();
    await expect.poll(() => shell.standIn.recorder.openedPaths, { timeout: 15_000 }).toContain(drive.storageDir);

    const before = new Set(shell.windows.getAll());
    shell.standIn.tray.rightClick();
    expect(shell.standIn.recorder.menuPopups.at(-1)!.menu.click('Open Riredo')).toBe(true);
    const mainWindow = shell.windows.getAll().find((w) => !before.has(w))!;
    const main = await shell.standIn.pageOf(mainWindow);
    await expect.poll(() => main.locator('.sync-pill__label').innerText().catch(() => ''), { timeout: 15_000 }).toBe('Synced');
    await main.locator('.home-stat[data-card="Storage"]').waitFor({ timeout: 15_000 });
    await main.screenshot({ path: join(SCREENSHOTS, 'development-world-home-windows.png') });

    await main.getByRole('button', { name: 'Settings', exact: true }).click();
    await main.getByRole('tab', { name: 'DAWs' }).click();
    await main.getByText('Ableton connected — your AI can control it now.').waitFor({ timeout: 20_000 });
    expect(existsSync(join(liveEnv[WINDOWS_ROOT_ENV], 'C', 'Users', 'stand-in', 'Documents', 'Ableton', 'User Library', 'Remote Scripts', 'VavevaVide', '__init__.py'))).toBe(true);
    await main.screenshot({ path: join(SCREENSHOTS, 'development-world-settings-daws-windows.png') });
    await expectFlConnected(main, fl!);
  });
});
