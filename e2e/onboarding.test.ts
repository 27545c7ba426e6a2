// A fresh install end to end, acting macOS: the real main process on the stand-in shell with a fresh
// user-data folder, the service stand-in, the sync runtime's stand-in for the native module and the
// fake Live's bundle in a temporary Applications folder. The main window opens in onboarding shape;
// welcome, proof and sign-in through the stand-in's browser; setup is ready with one registration,
// Live found with its version; the open step shows the logo and its mark asks for the reveal;
// finishing writes onboarding.json and frees the window, and a restart shows the app. Acting Windows
// with the sync host's stand-in: the proof shows two pictures and the open step the three-beat strip.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { detectAbletonInstalled } from '../main/ableton/index';
import { defaultAbletonSetupDetection, type AbletonSetupDetection } from '../main/app/live/ableton-setup';
import { createAppDomainManager } from '../main/app/cloud-drive/cloud-drive-domain';
import { PendingDeepLinkQueue } from '../main/app/lifecycle/deep-links';
import { createDesktopContext } from '../main/core/desktop-context';
import { startDesktopApp, type DesktopApp } from '../main/index';
import { createFakeMacTools, installFakeLiveApp } from '../stand-ins/ableton-live/mac-live-app';
import { createStandInShell, type StandInShell } from '../stand-ins/desktop-shell/shell';
import { loadRouteModules } from '../stand-ins/service/route-modules';
import { startServiceStandIn, type ServiceStandIn } from '../stand-ins/service/server';
import { NativeModuleDouble } from '../stand-ins/sync-runtime/macos/native-module-double';
import { prepareDevelopmentDrive } from '../stand-ins/sync-runtime/development/development-drive';
import { developmentSyncHost } from '../stand-ins/sync-runtime/development/development-host';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SCREENSHOTS = join(ROOT, 'e2e', 'screenshots');

/**
 * One service serves both tests: started once, closed after the last. Each test hands its origin
 * to the app as RIREDO_WEB_BASE_URL, so the app signs in against it.
 */
let service: ServiceStandIn;
/**
 * Set by the running test and cleared after it. Everything a test writes, apart from screenshots,
 * goes below this folder, so one recursive delete removes it.
 */
let home: string | undefined;
const shells: StandInShell[] = [];

beforeAll(async () => {
  service = await startServiceStandIn({ routes: await loadRouteModules(join(ROOT, 'stand-ins', 'service')) });
});
afterAll(async () => {
  await service.close();
});
afterEach(async () => {
  // splice(0) empties the list before the loop starts, so the next test begins with none even if a
  // close throws here. Each shell is awaited until closed because its app works in the home folder
  // that is deleted right after.
  for (const shell of shells.splice(0)) {
    shell.app.exit(0);
    await shell.standIn.closed;
  }
  // A test that fails before making its folder leaves this undefined, and then there is nothing to
  // remove.
  if (home) rmSync(home, { recursive: true, force: true });
  home = undefined;
});

const verbs = (module: NativeModuleDouble) => module.calls.filter((call) => call.startsWith('run ')).map((call) => call.slice(4));
type Bridge = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
/**
 * Calls one method of the page's desktop bridge, without arguments, as the screen itself would.
 * The names travel as an argument because Playwright serialises the function into the page, where
 * it cannot see this scope. T is only a cast: nothing checks the answer's shape.
 */
const call = <T,>(page: Page, area: string, method: string) =>
  page.evaluate(([a, m]) => (window as unknown as { desktop: Bridge }).desktop[a as string]![m as string]!() as Promise<unknown>, [area, method] as const) as Promise<T>;

/**
 * Depth-first search that gives the first file of that name, or null when there is none or the
 * folder does not exist. The starting folder is depth 0 and depth 5 is refused, so a file is found
 * at most four folders down.
 */
function findFile(dir: string, name: string, depth = 0): string | null {
  if (depth > 4 || !existsSync(dir)) return null;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isFile() && entry.name === name) return full;
    if (entry.isDirectory()) {
      const found = findFile(full, name, depth + 1);
      if (found) return found;
    }
  }
  return null;
}

async function shoot(page: Page, name: string) {
  mkdirSync(SCREENSHOTS, { recursive: true });
  // Fades and the backdrop's warm-up settle first.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(SCREENSHOTS, `onboarding-${name}.png`) });
}

describe('a fresh install acting macOS', () => {
  it('walks the onboarding from the first window to the app', { timeout: 180_000 }, async () => {
    // A new folder for every run is what makes this a fresh install: no earlier user data, lock or
    // onboarding record can be in it.
    home = mkdtempSync(join(tmpdir(), 'riredo-e2e-onboarding-'));
    const groupDir = join(home, 'group');
    // The double publishes its state here, while the app learns only the parent, through
    // RIREDO_FINDER_APP_GROUP_DIR. Both must name the same tree, or the files read back further
    // down would not be the ones the app works with.
    const sharedDir = join(groupDir, 'FinderSync');
    const cloudFolder = join(home, 'CloudStorage', 'Riredo-Riredo');
    mkdirSync(cloudFolder, { recursive: true });
    const module = new NativeModuleDouble({ sharedDir, publish: true });
    // The scripted reply to the reveal verb. Its file URL points at the folder made above, and the
    // open step is later expected to open exactly that path.
    module.answer('reveal-sync', { openURL: pathToFileURL(cloudFolder).href, message: 'Opened Riredo in Finder.' });
    const live = installFakeLiveApp(join(home, 'Applications'), { version: '12.1.5' });
    const tools = createFakeMacTools(live);
    const detection: AbletonSetupDetection = {
      ...defaultAbletonSetupDetection,
      // The real detection code runs, but over the fake Mac tools, so a Live installed on the
      // machine running the test cannot change the result.
      detectInstalled: () => detectAbletonInstalled({ platform: 'darwin', ...tools.abletonDetection, bundleModifiedMs: () => 1 }),
    };
    const env = { VAVUZU_ZIVUDOZ_DEV: '1', VAVUZU_ZIVUDOZ_DEV_SHARE_FINDER: '1', RIREDO_FINDER_APP_GROUP_DIR: groupDir, RIREDO_WEB_BASE_URL: service.origin };
    const configHome = join(home, 'config');
    // Starts the app once. It is called a second time for the restart, with the same home, config
    // folder and native double, so the second run meets what the first one left behind.
    const launch = async (): Promise<{ shell: StandInShell; app: DesktopApp }> => {
      // The no-op exitProcess keeps an app that exits from ending the test process with it.
      const shell = createStandInShell({ platform: 'darwin', home: join(home!, 'home'), env: { ...process.env, XDG_CONFIG_HOME: configHome }, exitProcess: () => undefined });
      // Registered before the app starts, so afterEach closes the shell even when the start below
      // throws.
      shells.push(shell);
      // The domain manager is built here rather than by the app, because this is where the native
      // double is put in. It is then handed over through managers, with a context made from the
      // same shell and env.
      const domain = createAppDomainManager(createDesktopContext({ shell, env, pendingDeepLinks: new PendingDeepLinkQueue() }), { nativeFileProviderModule: module });
      const app = await startDesktopApp(shell, { env, managers: { domain }, onboarding: true, abletonSetupDetection: detection });
      // A null app means another instance holds the single-instance lock. Throwing here gives that
      // as the reason instead of a later failure on a missing window.
      if (!app) throw new Error('the lock in a fresh user-data folder was refused');
      return { shell, app };
    };

    const { shell, app } = await launch();
    await expect.poll(() => app.context.windows.main?.isVisible() ?? false, { timeout: 15_000 }).toBe(true);
    const main = app.context.windows.main!;
    expect(main.getBounds()).toMatchObject({ width: 1280, height: 720 });
    // While onboarding runs, the popover stays hidden. The restart below expects the opposite.
    expect(app.window.isVisible()).toBe(false);
    const page = await shell.standIn.pageOf(main);
    // A locator is looked up again at each use, so this one constant presses the main button of
    // whichever step is showing.
    const primary = page.locator('.onboarding__primary');
    await page.locator('[data-screen="onboarding"][data-step="welcome"]').waitFor({ timeout: 20_000 });
    // Only logged, never asserted: which element draws the backdrop may differ between machines,
    // and the test passes either way.
    const backdrop = await page.locator('.onboarding__shader').evaluate((node) => `${node.tagName} ${(node as HTMLElement).dataset.shader ?? ''}`);
    console.log(`[onboarding e2e] backdrop: ${backdrop}`);
    await shoot(page, 'welcome-macos');

    await primary.click();
    await page.locator('[data-step="proof"] .proof-collage__dashboard').waitFor();
    expect(await page.locator('.proof-collage img').count()).toBe(4);
    await shoot(page, 'proof-macos');

    await primary.click();
    await page.getByRole('heading', { name: 'Sign in to Riredo' }).waitFor();
    // The step cannot be passed without an account. The separate Sign in button below starts the
    // browser, and only the signed-in heading lets the test press the primary button again.
    expect(await primary.isDisabled()).toBe(true);
    await shoot(page, 'signin-macos');
    await page.getByRole('button', { name: 'Sign in' }).click();
    // The browser page appears some time after the click, so the count is polled first. The newest
    // page is then the one to answer.
    await expect.poll(() => shell.standIn.browserPages.length, { timeout: 10_000 }).toBeGreaterThan(0);
    await shell.standIn.browserPages.at(-1)!.getByRole('button', { name: /Continue as/ }).first().click();
    await page.getByRole('heading', { name: 'All set. You’re signed in.' }).waitFor({ timeout: 20_000 });
    await shoot(page, 'signed-in-macos');
    // Kept to compare with the user in the auth envelope on disk, which is read by another route
    // further down.
    const userId = (await call<{ user: { id: string } }>(page, 'auth', 'getState')).user.id;

    await primary.click();
    await page.locator('.setup-step').waitFor();
    await shoot(page, 'setup-running-macos');
    await page.locator('.ai-loader--ready').waitFor({ timeout: 40_000 });
    // count() does not wait, so it has to follow the ready ring's waitFor. Exactly one match means
    // no second Continue button stands beside the ring.
    expect(await page.getByRole('button', { name: 'Continue' }).count()).toBe(1);
    await expect.poll(() => page.locator('.setup-chip').allInnerTexts(), { timeout: 10_000 }).toEqual([expect.stringContaining('Finder'), expect.stringContaining('Ableton Live')]);
    await shoot(page, 'setup-ready-macos');
    const status = await call<{ phase: string; steps: Record<string, string>; daws: Array<{ id: string; detected: boolean; version?: string }> }>(page, 'onboarding', 'getSetupStatus');
    // Extra fields are allowed in the status, but the first DAW entry must match in full: its
    // version is the 12.1.5 the fake bundle was installed with.
    expect(status).toMatchObject({ phase: 'ready', steps: { finder: 'ok', dawScan: 'ok' } });
    expect(status.daws[0]).toEqual({ id: 'ableton', name: 'Ableton Live', detected: true, version: '12.1.5' });
    // Sign-in registered the domain; setup found it active and bound to this user, so no second one.
    expect(verbs(module).filter((verb) => verb === 'riredo-finder://domain/register')).toHaveLength(1);
    // Read from disk rather than asked of the app, so this checks what was really published in the
    // shared folder: one domain, marked as registered.
    const published = JSON.parse(readFileSync(join(sharedDir, 'domain-state.json'), 'utf8'));
    expect(published.diagnostics.targetDomainRegistered).toBe(true);
    expect(published.domains.map((entry: { identifier: string }) => entry.identifier)).toEqual(['riredo']);
    const envelope = JSON.parse(readFileSync(join(sharedDir, 'auth-state-v2.json'), 'utf8'));
    expect(envelope.user.id).toBe(userId);

    await page.locator('.ai-loader--ready').click();
    await page.getByRole('heading', { name: 'Here’s how it works' }).waitFor();
    expect(await page.locator('.open-step .daw-logo').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-daw')))).toEqual(['ableton']);
    // A broken image also counts as complete, but its natural width is 0. Both conditions together
    // prove that the picture loaded.
    await expect.poll(() => page.locator('.save-flow__media').evaluate((image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0)).toBe(true);
    await shoot(page, 'open-macos');
    await page.getByRole('button', { name: 'Open Riredo in Finder' }).click();
    // Comparing the whole list shows that the click opened one path and no other, and that it came
    // from the verb's answer.
    await expect.poll(() => shell.standIn.recorder.openedPaths, { timeout: 15_000 }).toEqual([cloudFolder]);
    expect(verbs(module)).toContain('riredo-finder://reveal-sync');

    await primary.click();
    await page.locator('[data-screen="onboarding"]').waitFor({ state: 'detached', timeout: 15_000 });
    // Searched for by name, so the test does not depend on which subfolder of the config folder
    // the app picks.
    const onboardingFile = findFile(configHome, 'onboarding.json');
    expect(onboardingFile).not.toBeNull();
    expect(JSON.parse(readFileSync(onboardingFile!, 'utf8'))).toMatchObject({ schemaVersion: 1, completedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/) });
    // Released: the window takes another size now.
    main.setSize(1000, 700);
    expect(main.getBounds()).toMatchObject({ width: 1000, height: 700 });
    await shoot(page, 'app-after-macos');

    // A restart: no onboarding, the popover at start, the main window shows the app.
    shells.splice(shells.indexOf(shell), 1);
    // The first app must be gone before the second launch. Both use the same user data, and a lock
    // still held there would make the start return null. It has already been taken off the list,
    // so afterEach does not close it twice.
    shell.app.exit(0);
    await shell.standIn.closed;
    const again = await launch();
    await expect.poll(() => again.app.window.isVisible(), { timeout: 15_000 }).toBe(true);
    // At a restart no main window exists yet, whether the field is undefined or null. It is made
    // on request by the call below.
    expect(again.app.context.windows.main ?? null).toBeNull();
    again.app.context.ui.showMainWindow();
    await expect.poll(() => again.app.context.windows.main?.isVisible() ?? false, { timeout: 15_000 }).toBe(true);
    const restarted = await again.shell.standIn.pageOf(again.app.context.windows.main!);
    // Any one of these marks the app's own screen. Waiting for it first gives the zero count below
    // its meaning, since an empty page would have no onboarding either.
    await restarted.locator('.main-frame, [data-view="home"], .main-session').first().waitFor({ timeout: 20_000 });
    expect(await restarted.locator('[data-screen="onboarding"]').count()).toBe(0);
    await shoot(restarted, 'restart-macos');
  });
});

describe('a fresh install acting Windows', () => {
  it('shows the Windows proof and the strip, with File Explorer set up by the sync host', { timeout: 180_000 }, async () => {
    home = mkdtempSync(join(tmpdir(), 'riredo-e2e-onboarding-win-'));
    // Prepares the drive's data and returns the environment that describes it. That environment is
    // merged below, and the sync host is then derived from the merged result.
    const drive = prepareDevelopmentDrive(join(home, 'data'), [], 'win32');
    // Later entries win: the temporary HOME and config folder replace the machine's own, and the
    // drive's values come after them. The shell and the app both receive this one object.
    const env = { ...process.env, HOME: join(home, 'home'), XDG_CONFIG_HOME: join(home, 'config'), ...drive.env, VAVUZU_ZIVUDOZ_DEV: '1', RIREDO_WEB_BASE_URL: service.origin };
    const host = developmentSyncHost(env);
    if (!host) throw new Error('the drive names no sync host');
    const shell = createStandInShell({ platform: 'win32', home: env.HOME, env, exitProcess: () => undefined });
    shells.push(shell);
    const app = await startDesktopApp(shell, { env, onboarding: true, domain: { pathExists: host.pathExists, spawnProcess: host.spawnProcess } });
    if (!app) throw new Error('the lock in a fresh user-data folder was refused');
    await expect.poll(() => app.context.windows.main?.isVisible() ?? false, { timeout: 15_000 }).toBe(true);
    const page = await shell.standIn.pageOf(app.context.windows.main!);
    const primary = page.locator('.onboarding__primary');
    await page.locator('[data-screen="onboarding"][data-step="welcome"]').waitFor({ timeout: 20_000 });
    await shoot(page, 'welcome-windows');
    await primary.click();
    await page.locator('.proof-collage__dashboard').waitFor();
    expect(await page.locator('.proof-collage img').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('alt')))).toEqual([
      'Riredo dashboard on web and desktop',
      'Riredo mobile app library',
    ]);
    // The unescaped dot between "Explorer" and "navigation" accepts an ordinary or a non-breaking
    // space, but not a line break.
    expect(await page.locator('.proof-step__lead').innerText()).toMatch(/File Explorer.navigation pane\.$/);
    await shoot(page, 'proof-windows');
    await primary.click();
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => shell.standIn.browserPages.length, { timeout: 10_000 }).toBeGreaterThan(0);
    await shell.standIn.browserPages.at(-1)!.getByRole('button', { name: /Continue as/ }).first().click();
    await page.getByRole('heading', { name: 'All set. You’re signed in.' }).waitFor({ timeout: 20_000 });
    await primary.click();
    await page.locator('.setup-step').waitFor();
    // Waits for either ending, so a failed setup reaches the status assertion below and shows its
    // steps instead of running into a timeout.
    await page.locator('.setup-step[data-phase="ready"], .setup-step[data-phase="failed"]').waitFor({ timeout: 60_000 });
    await page.waitForTimeout(4_500);
    await shoot(page, 'setup-windows');
    const status = await call<{ phase: string; steps: Record<string, string> }>(page, 'onboarding', 'getSetupStatus');
    expect(status).toMatchObject({ phase: 'ready', steps: { finder: 'ok', dawScan: 'ok' } });
    expect(await page.locator('.setup-chip').first().innerText()).toContain('File Explorer');
    // Ready, the ring is the step's one Continue.
    expect(await page.getByRole('button', { name: 'Continue' }).count()).toBe(1);
    await page.locator('.ai-loader--ready').click();
    await page.getByRole('heading', { name: 'Here’s how it works' }).waitFor();
    expect(await page.locator('.save-flow-strip__label').allInnerTexts()).toEqual(['DAW', 'File Explorer', 'Web']);
    // Here the button is only checked to be there under its Windows name. The macOS test is the
    // one that presses it.
    expect(await page.getByRole('button', { name: 'Open Riredo in File Explorer' }).count()).toBe(1);
    await page.waitForTimeout(1_000);
    await shoot(page, 'open-windows');
    await primary.click();
    await page.locator('[data-screen="onboarding"]').waitFor({ state: 'detached', timeout: 15_000 });
    expect(findFile(join(home, 'config'), 'onboarding.json')).not.toBeNull();
  });
});
