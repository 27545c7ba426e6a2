// What a newcomer tries in the development run, as `npm start` sets it up on a screen of its own: the
// service stand-in with its demo data, the cloud drive, the fake Live at the newest version the app
// supports, and the app on a headful stand-in shell with the pieces `run.ts` hands it. From the palette a
// bounce is sent to Live and saved through the shell's own save dialog; a project page of the stand-in's
// web client hands its "Open in DAW" link to the app, which opens Glass City from the drive's folder in
// Live at its own tempo with its own tracks, and then finds it already open; signing out shows no error.
// Acting Windows, Live's Set lies in the drive on the PC's drives and Now open finds it in Riredo, and the
// web page's link opens Glass City in Live as on a Mac. On either, an FL Studio project's link opens it in
// the fake FL, found installed; acting macOS, Now open finds it in Riredo through Spotlight. Signed in as
// the second demo account, the card offers neither DAW's set one of its projects, and says what a plain
// Save in Live does with the first account's Set (the drive makes a project of it), and says the same
// once the app is quit and started again. The set saved, once it is a project, outlives a restart of the
// app, the service and the drive (Home's count and Recent activity, its id and bytes, Now open's card),
// and a sign-out and sign-in bring its own bytes back into the folder. In the chat,
// the stand-in runtime's scripted requests answer from the demo world: the Set Live has open, the bounces
// of Night Drive, and a playlist delete that runs only once allowed, the transcript following it.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_PALETTE_HOTKEY } from '../main/desktop/palette-hotkey';
import { startDesktopApp, type DesktopApp } from '../main/index';
import type { ShellPlatform } from '../main/shell/types';
import { freeBasePort } from '../stand-ins/ableton-live/fake-live';
import { LIVE_BASE_PORT_ENV, LIVE_CONTROL_PORT_ENV, LIVE_PID_ENV, WINDOWS_ROOT_ENV } from '../stand-ins/desktop-shell/development/ableton-stand-in';
import { developmentRun, type DevelopmentRun } from '../stand-ins/desktop-shell/development/development-run';
import { FL_DIR_ENV } from '../stand-ins/desktop-shell/development/fl-studio-stand-in';
import { createStandInShell, type StandInShell } from '../stand-ins/desktop-shell/shell';
import { demoDriveAccounts, demoDriveFiles } from '../stand-ins/service/projects/demo-drive';
import { DEMO_USERS } from '../stand-ins/service/auth/auth-store';
import { signInToStandIn } from '../stand-ins/service/auth/test-session';
import { demoAccountProjects } from '../stand-ins/service/account/account-routes';
import { developmentDataFile, freeLoopbackPort, startDevelopmentService } from '../stand-ins/service/development';
import type { ServiceStandIn } from '../stand-ins/service/server';
import { prepareDevelopmentDrive } from '../stand-ins/sync-runtime/development/development-drive';
import { recordDriveAccounts } from '../stand-ins/sync-runtime/development/drive-accounts';
import { startDriveUploads } from '../stand-ins/sync-runtime/development/drive-uploads';
import { driveUploadsOf } from '../stand-ins/service/projects/drive-upload-routes';
import { prepareDevelopmentDawUi } from '../stand-ins/desktop-shell/development/development-window-scene';
import { publishHostState } from '../stand-ins/sync-runtime/windows-host/host-program';
import { ZAV_SDK_MODULE_ENV } from '../main/app/agent/assistant-host';
import { DEVELOPMENT_REQUESTS, DEVELOPMENT_TURNS_ENV } from '../stand-ins/agent-runtime/development-turns';
import { STAND_IN_ZAV_SDK_MODULE } from '../stand-ins/agent-runtime/module-path';
import { hostedMcpOf } from '../stand-ins/service/agent/hosted-mcp-routes';
import { demoOpenProject, demoLiveProjectOfSetFile, demoBounces, demoProjectOf, demoVersions } from '../stand-ins/service/demo/demo-accounts';
import { accountPlaylists } from '../stand-ins/service/search/search-area';
import { waitForPageTitled } from './support/page-titled';
import { startXvfb, type XDisplay } from './support/x-display';
import { signInPageLanded } from './support/sign-in-page';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SCREENSHOTS = join(ROOT, 'e2e', 'screenshots');
const ERROR_WORDS = /not available in this build|Needs attention|needs attention|failed/i;

type Bridge = {
  nowOpen: { refresh(): Promise<unknown>; showDaw(daw: 'ableton' | 'flstudio'): Promise<{ match?: unknown; fileName?: string }> };
  ableton: { placementAvailability(): Promise<{ available: boolean; message?: string }> };
};

/** Live as `npm start` starts it; resolves with its pid and control port once it runs. */
function startLive(env: Record<string, string | undefined>, workDir: string, platform: ShellPlatform): { child: ChildProcess; ready: Promise<{ pid: number; control: number }> } {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'development-live.ts'), workDir, platform], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const ready = new Promise<{ pid: number; control: number }>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const pid = /^pid=(\d+)$/m.exec(output);
      const control = /^control=(\d+)$/m.exec(output);
      if (pid && control) resolve({ pid: Number(pid[1]), control: Number(control[1]) });
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', () => reject(new Error(`Live did not start: ${output}`)));
  });
  return { child, ready };
}

interface World {
  platform: 'darwin' | 'win32';
  shell: StandInShell;
  app: DesktopApp;
  service: ServiceStandIn;
  run: DevelopmentRun;
  storageDir: string;
  home: string;
  /** Acting Windows, the app's `USERPROFILE`. */
  userProfile: string | undefined;
  lines: string[];
  /** Quits the app and starts it again on the same home and environment, Live, FL and the service left running. */
  restart(): Promise<void>;
  /** Quits the app, stops the service and the drive's runtime, and starts all three again on the same data (Live and FL left running, their sets open). */
  restartWithStandIns(): Promise<void>;
}

let display: XDisplay | null = null;
let live: ChildProcess | null = null;
let world: World | null = null;
let scratch = '';
let uploads: { stop(): void } | undefined;
let startUploads: () => void = () => undefined;
const TOKEN_FILE_ENV = 'RIREDO_ABLETON_TOKEN_FILE';
const inheritedTokenFile = process.env[TOKEN_FILE_ENV];

afterEach(async () => {
  uploads?.stop();
  uploads = undefined;
  if (world) {
    world.shell.app.quit();
    await world.shell.standIn.closed;
    await world.service.close();
    await world.run.fl?.stop();
  }
  world = null;
  if (live && live.exitCode === null) {
    const exited = new Promise((resolve) => live!.once('exit', resolve));
    live.kill('SIGTERM');
    await exited;
  }
  live = null;
  await display?.stop();
  display = null;
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  if (inheritedTokenFile === undefined) delete process.env[TOKEN_FILE_ENV];
  else process.env[TOKEN_FILE_ENV] = inheritedTokenFile;
  delete process.env[DEVELOPMENT_TURNS_ENV];
});

/** The development run in a fresh home on a screen of its own, signed in as the demo producer. */
async function startWorld(platform: 'darwin' | 'win32'): Promise<World> {
  scratch = mkdtempSync(join(tmpdir(), `riredo-dev-features-${platform}-`));
  display = await startXvfb(1280, 1024);
  const { XAUTHORITY: _ignored, ...inherited } = process.env;
  const base = { ...inherited, DISPLAY: display.name, HOME: join(scratch, 'home'), XDG_CONFIG_HOME: join(scratch, 'config') };
  const dataDir = dirname(developmentDataFile(base, 'linux', base.HOME));
  const drive = prepareDevelopmentDrive(dataDir, demoDriveFiles('pro'), platform);
  const { accounts, firstOwner } = demoDriveAccounts();
  await recordDriveAccounts(drive, accounts, firstOwner);
  // As `npm start` leaves it: a PC's sync host has published its state before the app starts.
  if (platform === 'win32') await publishHostState(drive.sharedDir);
  // The DAW-UI helper and the window scene the fake Live keeps to the devices of its selected track.
  const dawUi = prepareDevelopmentDawUi(dataDir, platform, join(ROOT, 'stand-ins'));
  const servicePort = await freeLoopbackPort();
  const startService = async () => {
    const started = await startDevelopmentService({ port: servicePort, dataFile: developmentDataFile(base, 'linux', base.HOME) });
    // The drive's runtime uploads what is new in the folder, with the run's key, as `npm start`'s does.
    driveUploadsOf(started.context).key = driveKey;
    return started;
  };
  const driveKey = 'development-features-drive-key';
  const service = await startService();
  const liveEnv = {
    ...base,
    ...drive.env,
    ...dawUi,
    [TOKEN_FILE_ENV]: join(base.HOME, '.riredo', 'vavevavide.token'),
    [LIVE_BASE_PORT_ENV]: String(await freeBasePort()),
    ...(platform === 'win32' ? { [WINDOWS_ROOT_ENV]: join(dataDir, 'windows-drives') } : {}),
  };
  const started = startLive(liveEnv, join(dataDir, 'fake-live'), platform);
  live = started.child;
  const { pid, control } = await started.ready;
  // The chat on the stand-in runtime, whose child plays `npm start`'s turns: it inherits this process's environment.
  process.env[DEVELOPMENT_TURNS_ENV] = '1';
  const env = {
    ...liveEnv,
    VAVUZU_ZIVUDOZ_DEV: '1',
    RIREDO_WEB_BASE_URL: service.origin,
    [ZAV_SDK_MODULE_ENV]: STAND_IN_ZAV_SDK_MODULE,
    [LIVE_PID_ENV]: String(pid),
    [LIVE_CONTROL_PORT_ENV]: String(control),
    [FL_DIR_ENV]: join(dataDir, 'fake-fl'),
  };
  const lines: string[] = [];
  const run = developmentRun(env, { platform, home: base.HOME, repository: ROOT, log: (line) => lines.push(line) });
  const launch = async () => {
    const shell = createStandInShell({ platform, home: base.HOME, env, headless: false, fileDialogWindows: true, exitProcess: () => undefined, openDocument: (path) => run.openDocument(path) });
    const app = await startDesktopApp(shell, { view: 'popover', env, ...run.options });
    if (!app) throw new Error('the lock in the user-data folder was refused');
    // Live is off its own ports here: the app's connection follows it as `npm start`'s does.
    run.attach(app);
    return { shell, app };
  };
  // The app's Live connection reads its token as the app's process does, from this process's environment.
  process.env[TOKEN_FILE_ENV] = liveEnv[TOKEN_FILE_ENV];
  const { shell, app } = await launch();
  startUploads = () => {
    uploads?.stop();
    // The key reaches the drive's runtime alone, never the app's environment.
    uploads = startDriveUploads({ ...env, RIREDO_STAND_IN_DRIVE_KEY: driveKey }, { intervalMs: 1_000 });
  };
  startUploads();
  const signedIn: World = {
    platform,
    shell,
    app,
    service,
    run,
    storageDir: drive.storageDir,
    home: base.HOME,
    userProfile: drive.env.USERPROFILE,
    lines,
    restart: async () => {
      signedIn.shell.app.quit();
      await signedIn.shell.standIn.closed;
      Object.assign(signedIn, await launch());
    },
    restartWithStandIns: async () => {
      signedIn.shell.app.quit();
      await signedIn.shell.standIn.closed;
      uploads?.stop();
      uploads = undefined;
      await signedIn.service.close();
      signedIn.service = await startService();
      Object.assign(signedIn, await launch());
      startUploads();
    },
  };
  world = signedIn;

  await signIn(signedIn, 'Demo Producer');
  return signedIn;
}

/** Signs in from the popover as a demo account, on the service stand-in's page; waits for the drive to connect. */
async function signIn(w: World, account: 'Demo Producer' | 'Second Tester'): Promise<void> {
  const { shell, app } = w;
  const popover = await shell.standIn.pageOf(app.window);
  const pages = shell.standIn.browserPages.length;
  await popover.getByRole('button', { name: 'Sign in' }).click();
  await expect.poll(() => shell.standIn.browserPages.length, { timeout: 15_000 }).toBe(pages + 1);
  const browser = shell.standIn.browserPages.at(-1)!;
  await browser.getByRole('button', { name: new RegExp(`Continue as ${account}`) }).click();
  await signInPageLanded(browser);
  const fileManager = w.platform === 'win32' ? 'File Explorer connected' : 'Finder connected';
  await expect.poll(() => popover.locator('.status-tile').first().innerText(), { timeout: 30_000 }).toContain(fileManager);
}

const snap = (page: Page, file: string) => {
  mkdirSync(SCREENSHOTS, { recursive: true });
  return page.screenshot({ path: join(SCREENSHOTS, file) });
};

async function mainPage(w: World): Promise<Page> {
  if (!w.app.context.windows.main || w.app.context.windows.main.isDestroyed()) {
    w.shell.standIn.tray.rightClick();
    expect(w.shell.standIn.recorder.menuPopups.at(-1)!.menu.click('Open Riredo')).toBe(true);
  }
  await expect.poll(() => Boolean(w.app.context.windows.main), { timeout: 15_000 }).toBe(true);
  return w.shell.standIn.pageOf(w.app.context.windows.main!);
}

/** Sends a bounce to Live and saves it through the shell's own save dialog, from the palette. */
async function sendAndSave(w: World, query: string, screenshotSuffix: string): Promise<void> {
  const { shell, app } = w;
  const palette = () => app.context.windows.palette!;
  await expect.poll(() => Boolean(app.context.windows.palette), { timeout: 30_000 }).toBe(true);
  const hidden = await shell.standIn.pageOf(palette());
  await hidden.waitForFunction(() => typeof (window as any).desktop?.ableton?.placementAvailability === 'function', undefined, { timeout: 30_000 });
  await expect
    .poll(() => hidden.evaluate(() => (window as unknown as { desktop: Bridge }).desktop.ableton.placementAvailability()), { timeout: 60_000, interval: 1000 })
    .toEqual({ available: true });
  expect(shell.standIn.shortcuts.press(DEFAULT_PALETTE_HOTKEY)).toBe(true);
  await expect.poll(() => palette().isVisible(), { timeout: 20_000 }).toBe(true);
  const page = await shell.standIn.pageOf(palette());
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')), { timeout: 10_000 }).toBe('Search');
  await page.keyboard.type(query, { delay: 30 });
  const bounces = page.locator('[role="listbox"][aria-label="Results"] [role="option"]').filter({ hasText: /bounce/i });
  await bounces.first().waitFor({ timeout: 20_000 });
  const title = (await bounces.first().locator('.min-w-0 > span').first().textContent())!;
  await bounces.filter({ hasText: title }).first().click();
  const pane = page.getByRole('complementary', { name: 'Result details' });
  const heading = pane.getByRole('heading', { level: 2 });
  // The pointer off the list, where a row drawn under it would take the selection; then the pane holds
  // the row picked, which it draws a render after the list.
  await heading.hover();
  await expect.poll(() => heading.textContent(), { timeout: 30_000 }).toBe(title);

  const feedback = () => pane.locator('.detail-pane__feedback').textContent({ timeout: 1000 }).catch(() => null);
  await pane.getByRole('button', { name: 'Send to Live' }).click();
  await expect.poll(feedback, { timeout: 30_000 }).not.toBeNull();
  await snap(page, `development-features-sent-${screenshotSuffix}.png`);
  expect(await feedback()).toBe('Sent to Live.');

  // Save to…: the shell's own dialog, over the palette, answered with its Save button.
  await pane.getByRole('button', { name: 'Save to…' }).click();
  const dialog = await waitForPageTitled(() => shell.standIn.context!.pages(), 'Save to…', 15_000);
  const target = await dialog.locator('#path').inputValue();
  // The bounce's own name, in the folder the platform's dialog starts in: the user's, acting Windows the profile's.
  expect(basename(target).startsWith(`${title}.`)).toBe(true);
  expect(dirname(target)).toBe(w.platform === 'win32' ? w.userProfile : w.home);
  await snap(dialog, `development-features-save-dialog-${screenshotSuffix}.png`);
  // The click closes the dialog's page as it answers, which a loaded machine may do before the click returns.
  await dialog.getByRole('button', { name: 'Save' }).click().catch((error: unknown) => {
    if (!dialog.isClosed()) throw error;
  });
  // The dialog goes as it answers; one still open says why (a name it refused, a replace to confirm).
  const problem = () => dialog.locator('#problem').textContent({ timeout: 1000 }).catch(() => null);
  await expect.poll(async () => (dialog.isClosed() ? 'closed' : `open: ${await problem()}`), { timeout: 30_000 }).toBe('closed');
  // The row says it is saved, and the pane too while it still shows it: the dialog window closing over
  // the palette hands the row under the pointer the selection, and a sentence stays with its own result.
  // None yet says what stands instead: the pane's own text, whether the palette is up and the file there.
  const mark = bounces.filter({ hasText: title }).first().locator(`[aria-label="Downloaded to ${w.platform === 'win32' ? 'this PC' : 'this Mac'}"]`);
  const saved = async () =>
    (await mark.count()) === 1
      ? 'marked'
      : `not marked; pane: ${(await pane.textContent({ timeout: 1000 }).catch(() => null))?.slice(0, 200)}; palette visible: ${palette().isVisible()}; file there: ${existsSync(target)}`;
  await expect.poll(saved, { timeout: 30_000 }).toBe('marked');
  // The heading and the sentence read in one look: the selection may move between two reads.
  const sentenceOfTitle = async () => {
    const shown = await pane.evaluate((node) => ({ heading: node.querySelector('h2')?.textContent, sentence: node.querySelector('.detail-pane__feedback')?.textContent }));
    return shown.heading === title ? (shown.sentence ?? 'none') : 'another result shown';
  };
  await expect.poll(sentenceOfTitle, { timeout: 30_000 }).toMatch(/^(Saved to .+\.|another result shown)$/);
  expect(existsSync(target)).toBe(true);
  await page.keyboard.press('Escape');
}

/** Signs out from Settings › Account: no error card, in the main window or the popover. */
async function signOutCleanly(w: World, main: Page, screenshotSuffix: string): Promise<void> {
  await main.getByRole('button', { name: 'Settings', exact: true }).click();
  // The pointer off the sidebar, which widens over the tabs while it is there.
  await main.mouse.move(900, 650);
  await main.locator('.sidebar[data-expanded="false"]').waitFor({ timeout: 15_000 });
  await main.getByRole('tab', { name: 'Account' }).click();
  await main.getByRole('button', { name: 'Sign out', exact: true }).click();
  const popover = await w.shell.standIn.pageOf(w.app.window);
  await expect.poll(() => popover.getByRole('button', { name: 'Sign in' }).count(), { timeout: 30_000 }).toBe(1);
  await new Promise((resolve) => setTimeout(resolve, 1500));
  expect(await main.locator('body').innerText()).not.toMatch(ERROR_WORDS);
  expect(await popover.locator('body').innerText()).not.toMatch(ERROR_WORDS);
  await snap(main, `development-features-signed-out-${screenshotSuffix}.png`);
}

type PluginsBridge = {
  plugins: {
    insertTarget(daw?: string): Promise<{ connected: boolean; track?: { name: string } | null }>;
    getLibrary(): Promise<{ ok: boolean; plugins?: { pluginId: string; name: string; itemType: string; formats: string[] }[]; message?: string }>;
    capturePicture(pluginId: string): Promise<{ ok: boolean; message?: string }>;
  };
  search: { versionInsights(input: { projectId: string; versionId: string }): Promise<{ changelog: { previousVersionNumber: number } | null } | null> };
};

/** Take picture, as the Plugins screen asks it, for each of Live's devices on the track Live has selected. */
async function pictureSelectedDevices(main: Page, trackName: string, devices: string[]): Promise<void> {
  const target = () => main.evaluate(() => (window as unknown as { desktop: PluginsBridge }).desktop.plugins.insertTarget('ableton'));
  await expect.poll(async () => (await target()).track?.name, { timeout: 30_000 }).toBe(trackName);
  for (const device of devices) {
    const result = await main.evaluate(async (name) => {
      const { plugins } = (window as unknown as { desktop: PluginsBridge }).desktop;
      const library = await plugins.getLibrary();
      const item = library.plugins?.find((entry) => entry.itemType === 'device' && entry.formats.includes('ableton') && entry.name === name);
      return item ? plugins.capturePicture(item.pluginId) : { ok: false, message: `${name} is not in the library: ${library.message ?? ''}` };
    }, device);
    expect(result, device).toMatchObject({ ok: true });
  }
}

/** Each of a project's versions reads its own insights: the first compared with none, each later one with the one before. */
async function expectOwnVersionInsights(main: Page, projectId: string): Promise<void> {
  const project = demoProjectOf('pro', projectId)!;
  const read = (versionId: string) => main.evaluate((input) => (window as unknown as { desktop: PluginsBridge }).desktop.search.versionInsights(input), { projectId, versionId });
  const changelogs = [];
  for (const version of demoVersions(project)) changelogs.push((await read(version.versionId))?.changelog?.previousVersionNumber ?? null);
  expect(changelogs).toEqual(demoVersions(project).map((version) => (version.versionNumber === 1 ? null : version.versionNumber - 1)));
}

/**
 * Signed out, then in as the second demo account: the drive holds only that account's projects, and
 * Home's Now open card and the popover say the same of the Set Live still has open from the first.
 */
async function switchToSecondAccount(w: World, firstMain: Page, screenshotSuffix: string): Promise<void> {
  let main = firstMain;
  await signIn(w, 'Second Tester');
  const folders = () => readdirSync(w.storageDir).filter((name) => !name.startsWith('.')).sort();
  await expect.poll(folders, { timeout: 30_000 }).toEqual(['First Beat']);
  let popover = await w.shell.standIn.pageOf(w.app.window);
  await main.getByRole('button', { name: 'Home', exact: true }).click();
  let card = main.locator('.now-open-card');
  // Live still has the first account's Glass City open, its file gone with that account's drive.
  expect(existsSync(join(w.storageDir, 'Glass City', 'Glass City.als'))).toBe(false);
  await expect.poll(async () => (await liveMatch(main)).match ?? null, { timeout: 30_000 }).toBeNull();
  await expect.poll(() => card.innerText(), { timeout: 30_000 }).toContain('Glass City');
  let chip = popover.getByTestId('popover-now-open-chip');
  await expect.poll(() => chip.innerText(), { timeout: 30_000 }).toContain('Not in Riredo');
  await snap(main, `development-features-second-account-home-${screenshotSuffix}.png`);
  await snap(popover, `development-features-second-account-popover-${screenshotSuffix}.png`);
  expect(await card.innerText()).not.toContain('already in your Riredo folder');
  // Neither an Import that cannot copy it nor a link to the new account's unrelated project.
  const computer = screenshotSuffix === 'windows' ? 'this PC' : 'this Mac';
  const liveSentence = `“Glass City.als” is not on ${computer}. Save it in Live to make it a project of this account.`;
  expect(await card.innerText()).toContain(liveSentence);
  const offers = () => card.getByRole('button', { name: /^(Import|Link to .*|Not now)$/ }).count();
  expect(await offers()).toBe(0);

  // FL Studio still has the first account's Sunday Chords open: acting macOS its file is gone with the
  // drive, acting Windows FL tells no path and the name is none of this account's projects.
  await flMatch(main);
  const flSentence =
    screenshotSuffix === 'windows'
      ? '“Sunday Chords” is not a project of this account. Save it in FL Studio into your Riredo folder to make it one.'
      : '“Sunday Chords.flp” is not on this Mac. Save it in FL Studio to make it a project of this account.';
  await expect.poll(() => card.innerText(), { timeout: 30_000 }).toContain(flSentence);
  expect(await offers()).toBe(0);
  await snap(main, `development-features-second-account-fl-${screenshotSuffix}.png`);

  // Quit and start again, still signed in as this account: which account's folder held each set is
  // remembered, so the card says the same of both, with nothing to import or link.
  await w.restart();
  popover = await w.shell.standIn.pageOf(w.app.window);
  await expect.poll(() => popover.locator('.status-tile').first().innerText(), { timeout: 30_000 }).toContain(w.platform === 'win32' ? 'File Explorer connected' : 'Finder connected');
  main = await mainPage(w);
  await main.getByRole('button', { name: 'Home', exact: true }).click();
  card = main.locator('.now-open-card');
  chip = popover.getByTestId('popover-now-open-chip');
  await liveMatch(main);
  await expect.poll(() => card.innerText(), { timeout: 30_000 }).toContain(liveSentence);
  expect(await offers()).toBe(0);
  await expect.poll(() => chip.innerText(), { timeout: 30_000 }).toContain('Not in Riredo');
  await snap(main, `development-features-second-account-restarted-${screenshotSuffix}.png`);
  await flMatch(main);
  await expect.poll(() => card.innerText(), { timeout: 30_000 }).toContain(flSentence);
  expect(await offers()).toBe(0);

  // A plain Save in Live writes the Set where it was, in the folder that is this account's now: the
  // drive makes a project of it, and the card says so, linking it to nothing of this account.
  const saved = join(w.storageDir, 'Glass City', 'Glass City.als');
  // Held back (offline) until the card has said what the drive will do.
  uploads?.stop();
  mkdirSync(dirname(saved), { recursive: true });
  writeFileSync(saved, 'saved in Live');
  await liveMatch(main);
  await expect.poll(() => card.innerText(), { timeout: 30_000 }).toContain('This set is in your Riredo folder now, so Riredo is making it a project of this account.');
  expect(await offers()).toBe(0);
  await expect.poll(() => chip.innerText(), { timeout: 30_000 }).toContain('In Riredo');
  await snap(main, `development-features-second-account-saved-${screenshotSuffix}.png`);
  startUploads();
  // And so it is: the drive uploads the Set, the service makes a project of it, and the card finds it
  // in the folder named like that project.
  await expect.poll(async () => (await liveMatch(main)).match ?? null, { timeout: 60_000, interval: 2_000 }).toMatchObject({ projectName: 'Glass City', matchedBy: 'mirror_folder' });
  await expect.poll(() => card.innerText(), { timeout: 30_000 }).not.toContain('Riredo is making it a project');
  await snap(main, `development-features-second-account-project-${screenshotSuffix}.png`);
}

/**
 * The set the second account saved, once it is a project: after the app, the service and the drive's
 * runtime all restart, Home counts the same projects and lists the new one first in Recent activity, the
 * project has the same id and the saved bytes, and Now open's card says the same; after a sign-out and a
 * sign-in the drive's folder holds the set's own bytes again, never zeros of its size.
 */
async function keepsTheSavedSet(w: World, screenshotSuffix: string): Promise<void> {
  const saved = join(w.storageDir, 'Glass City', 'Glass City.als');
  const savedBytes = readFileSync(saved);
  let main = await mainPage(w);
  await main.getByRole('button', { name: 'Home', exact: true }).click();
  const count = () => main.locator('.home-stat[data-card="Projects"] .home-stat__value').innerText({ timeout: 5_000 }).catch(() => '');
  const firstActivity = () => main.locator('.home-activity__description').first().innerText({ timeout: 5_000 }).catch(() => '');
  // Home's numbers are read afresh on a new visit.
  const revisit = async () => {
    await main.getByRole('button', { name: 'Settings', exact: true }).click();
    await main.getByRole('button', { name: 'Home', exact: true }).click();
  };
  const projectsNow = String(demoAccountProjects('free').length + 1);
  await expect.poll(async () => ((await count()) === projectsNow ? 'counted' : (await revisit(), `count ${await count()}`)), { timeout: 30_000, interval: 2_000 }).toBe('counted');
  // The feed was read before the save: its refresh, as a user would.
  const refreshed = async () => {
    await main.getByRole('button', { name: 'Refresh activity' }).click({ timeout: 5_000 }).catch(() => undefined);
    return firstActivity();
  };
  await expect.poll(refreshed, { timeout: 30_000, interval: 2_000 }).toBe('Saved Glass City');
  const before = await glassCityOf(w);
  expect(before.bytes.equals(savedBytes)).toBe(true);
  const cardBefore = await main.locator('.now-open-card').innerText();
  expect(cardBefore).not.toContain('already in your Riredo folder');

  await w.restartWithStandIns();
  const popover = await w.shell.standIn.pageOf(w.app.window);
  await expect.poll(() => popover.locator('.status-tile').first().innerText(), { timeout: 30_000 }).toContain(w.platform === 'win32' ? 'File Explorer connected' : 'Finder connected');
  main = await mainPage(w);
  await main.getByRole('button', { name: 'Home', exact: true }).click();
  await expect.poll(count, { timeout: 30_000 }).toBe(projectsNow);
  await expect.poll(firstActivity, { timeout: 30_000 }).toBe('Saved Glass City');
  const after = await glassCityOf(w);
  expect(after.projectId).toBe(before.projectId);
  expect(after.bytes.equals(savedBytes)).toBe(true);
  await expect.poll(async () => (await liveMatch(main)).match ?? null, { timeout: 60_000, interval: 2_000 }).toMatchObject({ projectId: before.projectId, projectName: 'Glass City' });
  const card = main.locator('.now-open-card');
  await expect.poll(() => card.innerText(), { timeout: 30_000 }).toBe(cardBefore);
  await snap(main, `development-features-saved-set-restarted-${screenshotSuffix}.png`);
  // Synced, the set is not kept aside at the sign-out: it comes back with the account, its own bytes.
  await signOutCleanly(w, main, `after-save-${screenshotSuffix}`);
  expect(existsSync(saved)).toBe(false);
  await signIn(w, 'Second Tester');
  const inFolder = () => (existsSync(saved) ? readFileSync(saved) : Buffer.alloc(0));
  await expect.poll(() => inFolder().equals(savedBytes), { timeout: 30_000 }).toBe(true);
}

/** Glass City as the second account's service has it: its project and the bytes of its newest version. */
async function glassCityOf(w: World): Promise<{ projectId: string; bytes: Buffer }> {
  const session = signInToStandIn(w.service, DEMO_USERS.find((user) => user.tier === 'free')!.id);
  const page = (await session.fetchAuthenticatedJson('/api/projects?limit=100')) as { projects: { projectId: string; name: string }[] };
  const project = page.projects.find((entry) => entry.name === 'Glass City');
  if (!project) throw new Error(`no Glass City among ${page.projects.map((entry) => entry.name).join(', ')}`);
  const { versions } = (await session.fetchAuthenticatedJson(`/api/projects/${project.projectId}/versions`)) as { versions: { versionId: string }[] };
  const { downloadUrl } = (await session.fetchAuthenticatedJson(`/api/finder/items/${encodeURIComponent(`rdo:version:${versions[0]!.versionId}`)}/download`)) as { downloadUrl: string };
  return { projectId: project.projectId, bytes: Buffer.from(await (await fetch(downloadUrl)).arrayBuffer()) };
}

/** What Now open finds open in Live, asked afresh from the main window. */
const liveMatch = (main: Page) =>
  main.evaluate(async () => {
    const { nowOpen } = (window as unknown as { desktop: Bridge }).desktop;
    await nowOpen.refresh();
    return nowOpen.showDaw('ableton');
  });

/** The opening panel's window, while one shows, and its text. */
function openingPanel(shell: StandInShell) {
  const panel = async () => {
    for (const window of shell.windows.getAll()) {
      if (window.isDestroyed()) continue;
      const page = await shell.standIn.pageOf(window);
      if (page.url().includes('view=opening')) return page;
    }
    return null;
  };
  const panelText = async () => (await (await panel())?.locator('body').innerText().catch(() => '')) ?? '';
  // The panel drops a row a few seconds after it is ready: what it said is kept as the poll read it,
  // never read again once that row may be gone.
  const panelShows = async (wanted: RegExp, timeout: number) => {
    let shown = '';
    await expect.poll(async () => (shown = await panelText()), { timeout }).toMatch(wanted);
    return shown;
  };
  return { panel, panelText, panelShows };
}

/**
 * Open in DAW from the project page of the stand-in's web client: Glass City's newest save, found in the
 * drive's folder, opens in Live; the open Set's link then answers that it is open already. Answers the main window.
 */
async function openGlassCityFromWeb(w: World, screenshotSuffix: string): Promise<Page> {
  const { shell, service } = w;
  await shell.opener.openExternal(`${service.origin}/projects/prj_glass_city`);
  const glass = await waitForPageTitled(() => shell.standIn.browserPages, (title) => title.startsWith('Glass City'), 15_000);
  await snap(glass, `development-features-web-open-in-daw-${screenshotSuffix}.png`);
  await glass.getByRole('link', { name: 'Open in DAW' }).first().click();
  const { panel, panelText, panelShows } = openingPanel(shell);
  const opened = await panelShows(/(Sent to|Opened in) Ableton Live/, 60_000);
  await snap((await panel())!, `development-features-opened-in-daw-${screenshotSuffix}.png`);
  expect(opened).not.toMatch(/isn't in your Riredo folder|isn't installed/);
  expect(w.lines.join('\n')).toContain('Glass City.als');
  // Live now has Glass City open, the drive's file, at the project's own tempo and with its own tracks.
  const main = await mainPage(w);
  await expect.poll(async () => (await liveMatch(main)).match, { timeout: 60_000, interval: 2000 }).toMatchObject({ projectName: 'Glass City' });
  const glassCity = demoLiveProjectOfSetFile('Glass City.als')!;
  expect(glassCity.bpm).not.toBe(demoOpenProject().bpm);
  const open = await (w.app.context.managers.liveSessions as unknown as { getAbletonSnapshotForMcp(): Promise<{ transport: { tempo: number }; tracks: { name?: unknown }[] }> }).getAbletonSnapshotForMcp();
  expect(open.transport.tempo).toBe(glassCity.bpm);
  expect(open.tracks.map((track) => track.name)).toEqual(glassCity.set.tracks.map((track) => track.name));

  // The open Set's link answers that it is open already, and opens nothing more.
  await glass.getByRole('link', { name: 'Open in DAW' }).first().click();
  await expect.poll(panelText, { timeout: 30_000 }).toContain('Already open in Ableton Live');
  return main;
}

/** Open in DAW on an FL Studio project's web page: FL Studio, found installed and running, opens Sunday Chords from the drive. */
async function openSundayChordsInFl(w: World, screenshotSuffix: string): Promise<void> {
  const { shell, service } = w;
  await shell.opener.openExternal(`${service.origin}/projects/prj_sunday_chords`);
  const sunday = await waitForPageTitled(() => shell.standIn.browserPages, (title) => title.startsWith('Sunday Chords'), 15_000);
  await sunday.getByRole('link', { name: 'Open in DAW' }).first().click();
  const { panel, panelShows } = openingPanel(shell);
  const opened = await panelShows(/(Sent to|Opened in) FL Studio|isn't installed|couldn't open/, 60_000);
  await snap((await panel())!, `development-features-opened-in-fl-${screenshotSuffix}.png`);
  expect(opened).toMatch(/(Sent to|Opened in) FL Studio/);
  expect(w.lines.join('\n')).toContain('FL Studio opens ');
  expect(w.lines.join('\n')).toContain('Sunday Chords.flp');
  const fl = (await w.run.fl!.started)!;
  await expect.poll(async () => (await fl.dump()).name, { timeout: 15_000 }).toBe('Sunday Chords');
  if (w.platform !== 'darwin') return;
  // Acting macOS, Spotlight finds the file FL has open on the drive, so Now open knows it is in Riredo.
  const main = await mainPage(w);
  await expect.poll(async () => (await flMatch(main)).match, { timeout: 60_000, interval: 2000 }).toMatchObject({ projectId: 'prj_sunday_chords', projectName: 'Sunday Chords' });
  await main.getByRole('button', { name: 'Home', exact: true }).click();
  const card = main.locator('.now-open-card');
  await expect.poll(() => card.innerText(), { timeout: 30_000 }).toContain('Sunday Chords');
  expect(await card.innerText()).not.toMatch(/isn't in Riredo yet|doesn't tell Riredo where this file is/);
  await snap(main, `development-features-now-open-fl-${screenshotSuffix}.png`);
}

/** What Now open finds open in FL Studio, asked afresh from the main window. */
const flMatch = (main: Page) =>
  main.evaluate(async () => {
    const { nowOpen } = (window as unknown as { desktop: Bridge }).desktop;
    await nowOpen.refresh();
    return nowOpen.showDaw('flstudio');
  });

const PLACEHOLDER = 'Ask about your projects, or tell Ableton what to do';

/** How far the transcript's bottom is from its content's end, once two frames are drawn. */
const transcriptGap = (page: Page) =>
  page.evaluate(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const box = document.querySelector('.chat-body__transcript') as HTMLElement;
    return box.scrollHeight - box.scrollTop - box.clientHeight;
  });

/** The scripted requests in a new chat, on the demo world: each reply says what its tools found. */
async function chatAsNewcomer(w: World): Promise<void> {
  const main = await mainPage(w);
  await main.getByRole('button', { name: 'Chat', exact: true }).click();
  await main.getByRole('button', { name: 'New', exact: false }).filter({ hasText: 'New' }).click();
  await main.getByText('What do you want to work on?').waitFor({ timeout: 60_000 });
  // Asked before the stand-in Live has linked, daw_status would rightly answer that Live is not
  // reachable: the question waits, as a user would, for the composer to show Ableton connected.
  await expect.poll(() => main.locator('.chat-body__ableton').textContent(), { timeout: 60_000 }).toBe('Ableton');
  const transcript = main.locator('.zav-transcript');
  const send = async (text: string) => {
    await main.getByRole('textbox', { name: PLACEHOLDER }).fill(text);
    await main.keyboard.press('Enter');
  };
  const playlists = () => accountPlaylists(w.service.context, 'user_demo_producer').map((playlist) => playlist.name);

  await send(DEVELOPMENT_REQUESTS.live);
  await expect.poll(() => transcript.innerText(), { timeout: 60_000 }).toContain('Live 12.3.6 has the Set Night Drive open (Night Drive.als).');
  expect(await transcript.getByText('Checked Ableton Live').count()).toBe(1);
  await snap(main, 'development-features-chat-live-macos.png');

  await send(DEVELOPMENT_REQUESTS.search);
  await transcript.getByText('Riredo found 6 bounces of Night Drive:').waitFor({ timeout: 30_000 });
  const listed = await transcript.locator('li').allInnerTexts();
  expect([...listed].sort()).toEqual(demoBounces(demoOpenProject()).map((bounce) => bounce.title).sort());
  await snap(main, 'development-features-chat-bounces-macos.png');

  // The delete asks first: declined, the playlist stays; allowed, it is gone from the service.
  expect(playlists()).toContain('Late Night Drives');
  const card = main.getByRole('alertdialog', { name: 'Delete or remove something in Riredo' });
  await send(DEVELOPMENT_REQUESTS.approval);
  await card.waitFor({ timeout: 30_000 });
  await transcript.getByText('That deletes "Late Night Drives" from your account, so Riredo asks you first.').waitFor();
  expect(await transcriptGap(main)).toBeLessThanOrEqual(1);
  await card.getByRole('button', { name: "Don't allow" }).click();
  await transcript.getByText('You did not allow it, so "Late Night Drives" stays in your library.').waitFor({ timeout: 30_000 });
  expect(await transcriptGap(main)).toBeLessThanOrEqual(1);
  expect(playlists()).toContain('Late Night Drives');

  await send(DEVELOPMENT_REQUESTS.approval);
  await card.waitFor({ timeout: 30_000 });
  await main.mouse.move(900, 300);
  await snap(main, 'development-features-chat-card-macos.png');
  await card.getByRole('button', { name: 'Allow', exact: true }).click();
  await transcript.getByText('Deleted the playlist "Late Night Drives".').waitFor({ timeout: 30_000 });
  // The transcript follows the lines the approval brought.
  expect(await transcriptGap(main)).toBeLessThanOrEqual(1);
  await snap(main, 'development-features-chat-deleted-macos.png');
  expect(playlists()).not.toContain('Late Night Drives');
  // The declined call never reached the service.
  const deletes = hostedMcpOf(w.service.context).toolCalls.filter((call) => call.name === 'riredo_playlists');
  expect(deletes.map((call) => call.arguments)).toEqual([{ action: 'delete', playlistId: 'pl_1' }]);
}

describe('the development run as a newcomer tries it', () => {
  it("answers the chat's scripted requests from the demo world: the Set Live has open, the bounces of Night Drive, and a playlist delete only once allowed", async () => {
    const w = await startWorld('darwin');
    await chatAsNewcomer(w);
  }, 300_000);

  it('sends a bounce to Live, saves it through a dialog, opens a version from the web page in Live and one in FL Studio, and signs out cleanly', async () => {
    const w = await startWorld('darwin');
    await sendAndSave(w, 'Night Drive', 'macos');

    const main = await openGlassCityFromWeb(w, 'macos');
    // Live's window shows the devices of the track Glass City has selected, so each can be pictured.
    await pictureSelectedDevices(main, 'Lead', ['Operator', 'Reverb']);
    await expectOwnVersionInsights(main, 'prj_glass_city');
    await openSundayChordsInFl(w, 'macos');

    await signOutCleanly(w, main, 'macos');
    await switchToSecondAccount(w, main, 'macos');
    await keepsTheSavedSet(w, 'macos');
  }, 300_000);

  it('acting Windows, finds the open Night Drive on the PC drive in Riredo, sends to Live, saves through a dialog, opens a version from the web page in Live and one in FL Studio, and signs out cleanly', async () => {
    const w = await startWorld('win32');
    const { shell, app } = w;
    const main = await mainPage(w);
    await expect.poll(async () => (await liveMatch(main)).match, { timeout: 60_000, interval: 2000 }).toMatchObject({ projectId: 'prj_night_drive', projectName: 'Night Drive' });
    expect(existsSync(join(w.storageDir, 'Night Drive', 'Night Drive.als'))).toBe(true);
    // The two status tiles' titles read whole on one line, as on a PC (a detail longer than the tile is cut with an ellipsis).
    const popover = await shell.standIn.pageOf(app.window);
    await expect.poll(() => popover.locator('.status-tile').nth(1).innerText(), { timeout: 15_000 }).toContain('Up to date');
    const cut = await popover.evaluate(() =>
      [...document.querySelectorAll('.status-tile__title')]
        .filter((line) => line.scrollWidth > line.clientWidth)
        .map((line) => `${line.textContent} (${line.scrollWidth} > ${line.clientWidth})`),
    );
    await snap(popover, 'development-features-popover-windows.png');
    expect(cut).toEqual([]);
    await sendAndSave(w, 'Night Drive', 'windows');
    await openGlassCityFromWeb(w, 'windows');
    await pictureSelectedDevices(main, 'Lead', ['Operator', 'Reverb']);
    await openSundayChordsInFl(w, 'windows');

    await signOutCleanly(w, main, 'windows');
    await switchToSecondAccount(w, main, 'windows');
    await keepsTheSavedSet(w, 'windows');
  }, 300_000);
});
