// Open in DAW end to end, acting macOS: the real main process on the stand-in shell, signed in to the
// service's stand-in, the runtime's stand-in (a second process) holding the project as placeholders,
// the fake Live's bundle running another set. A second launch (a process of its own) carrying the web
// app's link shows no popover; the opening panel reads "Finding it in your Riredo folder", then
// "Opening in Ableton Live"; Live gets the set, whose read makes the runtime start an open job that
// takes the row over; the same link later reads "Already open in Ableton Live" and opens nothing; a
// 404 gives a failure row, or, with the popover up, the notification. The cloud drive's item paths
// are answered from the mirror here, in place of the domain's bridge.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OPEN_IN_DAW_SYSTEM_SLOT, openInDawDeps } from '../main/app/cloud-drive/open-in-daw';
import { createOpenInDawController, type OpenInDawController } from '../main/cloud-drive';
import { readDawState } from '../main/cloud-drive/instant-open/open-in-daw-system';
import type { AuthManagerLike } from '../main/core/desktop-context';
import { startDesktopApp, type DesktopApp } from '../main/index';
import type { InstantOpenJob } from '../shared/instant-open/records';
import { IPC_CHANNELS as C } from '../shared/ipc/channels';
import type { AuthState } from '../shared/ipc/records';
import { createFakeMacTools, installFakeLiveApp } from '../stand-ins/ableton-live/mac-live-app';
import { failVersionReads, projectsAreaOf } from '../stand-ins/service/projects/projects-routes';
import { loadRouteModules } from '../stand-ins/service/route-modules';
import { startServiceStandIn, type ServiceStandIn } from '../stand-ins/service/server';
import { signInToStandIn } from '../stand-ins/service/auth/test-session';
import { readThroughMirror, seedMirror } from '../stand-ins/sync-runtime/instant-open/instant-open-mirror';
import { startInstantOpenRuntime, type InstantOpenRuntimeProcess } from '../stand-ins/sync-runtime/instant-open/instant-open-process';
import { useFreshShells } from './support/fresh-shells';
import { signedInAnswers } from './support/signed-in-answers';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SCREENSHOTS = join(ROOT, 'e2e', 'screenshots');
const freshShell = useFreshShells('open-in-daw');
let service: ServiceStandIn | undefined;
let runtime: InstantOpenRuntimeProcess | undefined;
afterEach(async () => {
  await runtime?.stop();
  service?.close();
  runtime = undefined;
  service = undefined;
  vi.restoreAllMocks();
});

/** A second launch of the app in its own process: it hands its arguments over and exits. */
function secondLaunch(home: string, link: string): Promise<number | null> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'stand-ins', 'desktop-shell', 'run.ts'), link], {
    cwd: ROOT,
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, 'config') },
    stdio: 'ignore',
  });
  return new Promise((resolve) => child.on('exit', (code) => resolve(code)));
}

describe('Open in DAW on macOS', () => {
  it('from a second launch\'s link to the set in the running Live, then already open; a 404 fails', async () => {
    const shell = freshShell('darwin');
    const home = shell.app.getPath('home');
    const groupDir = join(home, 'group');
    const sharedDir = join(groupDir, 'FinderSync');
    const mirror = join(home, 'mirror');
    mkdirSync(mirror, { recursive: true });
    seedMirror(mirror, [{ projectId: 'p2', name: 'Night Drive', dawKind: 'ableton', files: [{ path: 'Night Drive.als', bytes: 20_000 }, { path: 'Samples/pad.wav', bytes: 400_000 }] }]);
    runtime = await startInstantOpenRuntime({ sharedDir, mirror, platform: 'darwin', args: ['--tick-ms', '40', '--watch-ms', '100', '--byte-rate', '100000'] });

    service = await startServiceStandIn({ routes: await loadRouteModules(join(ROOT, 'stand-ins', 'service')) });
    const session = signInToStandIn(service);
    const projects = projectsAreaOf(service.context);
    projects.addProject({ projectId: 'p2', name: 'Night Drive', ownerId: session.userId });
    projects.addVersion('p2', { versionId: 'v2', filename: 'Night Drive.als', bytes: Buffer.from('set') });
    const state = signedInAnswers('darwin', 0)[C.authGetState] as AuthState;
    // The first version read is answered only once the panel has shown the row that comes before it,
    // however long the panel's page takes to load.
    let answerVersionReads: () => void = () => undefined;
    const versionReadsAnswered = new Promise<void>((resolve) => {
      answerVersionReads = resolve;
    });
    const auth: AuthManagerLike = {
      getState: () => state,
      hydrate: async () => undefined,
      fetchAuthenticatedJson: async (path, init) => {
        if (path.includes('/versions/')) await versionReadsAnswered;
        return session.fetchAuthenticatedJson(path, init as never);
      },
    };

    // Live runs another set; what it is handed it reads through the mirror, as a DAW does.
    const app = installFakeLiveApp(join(home, 'Applications'));
    const tools = createFakeMacTools(app);
    const uid = typeof process.getuid === 'function' ? process.getuid() : 501;
    let liveSet = join(mirror, 'Other', 'Other.als');
    const handedSets: string[] = [];
    tools.processes.push({
      pid: 4242,
      uid,
      command: app.executable,
      open: async (file) => {
        handedSets.push(file);
        // Live reads the set, which starts the runtime's job, once the panel has shown the launch row.
        await vi.waitFor(async () => {
          if (!(await panelTexts()).some((text) => text.includes('Opening in Ableton Live'))) throw new Error('the panel has not shown the launch row');
        }, { timeout: 20_000 });
        await readThroughMirror(mirror, relative(mirror, file));
        liveSet = file;
      },
    });

    let controller: OpenInDawController | null = null;
    const late = { handleLink: (link: never) => controller!.handleLink(link), observeJobs: (jobs: InstantOpenJob[]) => controller?.observeJobs(jobs), showsAtOnce: (job: InstantOpenJob) => controller?.showsAtOnce(job) === true };
    const started: DesktopApp | null = await startDesktopApp(shell, {
      view: 'main',
      env: { RIREDO_FINDER_APP_GROUP_DIR: groupDir, RIREDO_FINDER_INSTANT_OPEN_DIR: join(sharedDir, 'instant-open') },
      managers: { auth, openInDaw: late, [OPEN_IN_DAW_SYSTEM_SLOT]: { platform: 'darwin', run: tools.run, uid, ableton: tools.abletonDetection } },
    });
    if (!started) throw new Error('the lock in a fresh user-data folder was refused');
    const context = started.context;
    const system = { platform: 'darwin', run: tools.run, uid, ableton: tools.abletonDetection };
    controller = createOpenInDawController({
      ...openInDawDeps(context),
      isMirrorReady: () => true,
      resolveItemPath: async (reference) => (reference === 'rdo:project:p2' ? join(mirror, 'Night Drive') : null),
      // Live's open set as its Remote Script would report it.
      readDawState: (kind) => readDawState(kind, async () => liveSet, system),
    });
    const main = await shell.standIn.pageOf(context.windows.main!);
    if (await main.locator('[data-screen="onboarding"]').count()) await main.getByRole('button', { name: 'Continue' }).click();
    context.ui.hidePopover?.();

    const panelPage = async () => {
      for (const window of shell.windows.getAll()) {
        if (window === context.windows.popover || window === context.windows.main || window.isDestroyed()) continue;
        const page = await shell.standIn.pageOf(window);
        if (page.url().includes('view=opening')) return page;
      }
      return null;
    };
    const panelText = async () => (await (await panelPage())?.locator('body').innerText().catch(() => '')) ?? '';

    // What the panel reads, each change of it kept by the panel's page itself: a sample taken now and
    // then would miss a state a busy machine showed only briefly.
    const keepPanelTexts = () => {
      const panel = window as unknown as { __panelTexts?: string[] };
      if (!location.search.includes('view=opening') || panel.__panelTexts) return;
      const texts: string[] = [];
      panel.__panelTexts = texts;
      const note = () => {
        const text = document.body?.innerText ?? '';
        if (text && texts.at(-1) !== text) texts.push(text);
      };
      new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
      note();
    };
    // In a panel made from now on, and in one made already.
    await shell.standIn.context!.addInitScript(keepPanelTexts);
    await (await panelPage())?.evaluate(keepPanelTexts);
    const seen: string[] = [];
    const panelTexts = async () => {
      const page = await panelPage();
      seen.splice(0, seen.length, ...((await page?.evaluate(() => (window as unknown as { __panelTexts?: string[] }).__panelTexts ?? []).catch(() => null)) ?? seen));
      return seen;
    };
    const popoverShown = () => context.windows.popover?.isVisible() === true;
    expect(await secondLaunch(home, 'riredo://open-in-daw/p2?version=v2')).toBe(0);
    await expect.poll(panelText, { timeout: 30_000 }).toContain('Finding it in your Riredo folder');
    mkdirSync(SCREENSHOTS, { recursive: true });
    await (await panelPage())!.screenshot({ path: join(SCREENSHOTS, 'open-in-daw-finding-macos.png'), omitBackground: true });
    answerVersionReads();
    await expect.poll(panelText, { timeout: 20_000 }).toContain('Opening in Ableton Live');
    await (await panelPage())!.screenshot({ path: join(SCREENSHOTS, 'open-in-daw-opening-macos.png'), omitBackground: true });
    expect(popoverShown()).toBe(false);
    await expect.poll(() => handedSets, { timeout: 10_000 }).toEqual([join(mirror, 'Night Drive', 'Night Drive.als')]);
    await runtime.waitFor((event) => event.event === 'job' && event.trigger === 'open' && event.projectId === 'p2', 20_000);
    // The runtime's job takes the row over: its own card, and the launch row never comes back.
    await expect.poll(async () => (await panelTexts()).some((text) => text.includes('Night Drive') && !text.includes('Opening in Ableton Live') && !text.includes('Finding it')), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => liveSet, { timeout: 30_000 }).toBe(join(mirror, 'Night Drive', 'Night Drive.als'));
    await panelTexts();
    const finding = seen.findIndex((text) => text.includes('Finding it in your Riredo folder'));
    const opening = seen.findIndex((text) => text.includes('Opening in Ableton Live'));
    expect(finding).toBeGreaterThanOrEqual(0);
    expect(opening).toBeGreaterThan(finding);
    // One change of the panel turns the launch row into the runtime's downloading card.
    expect(seen[opening + 1]).toMatch(/^Night Drive\nDownloading from Riredo/);
    expect(seen.slice(opening + 1).some((text) => /Opening in|Opened in|Sent to/.test(text))).toBe(false);
    expect(popoverShown()).toBe(false);

    // The same link later: Live has it open, nothing more is handed over.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    expect(await secondLaunch(home, 'riredo://open-in-daw/p2?version=v2')).toBe(0);
    await expect.poll(async () => (await panelTexts()).some((text) => text.includes('Already open in Ableton Live')), { timeout: 20_000 }).toBe(true);
    await (await panelPage())!.screenshot({ path: join(SCREENSHOTS, 'open-in-daw-already-open-macos.png'), omitBackground: true });
    expect(handedSets.length).toBe(1);

    // A version the service refuses: a failure row.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    failVersionReads(service.context, 404);
    expect(await secondLaunch(home, 'riredo://open-in-daw/p2?version=v2')).toBe(0);
    await expect.poll(async () => (await panelTexts()).some((text) => text.includes("This project isn't in the account signed in to Riredo Desktop.")), { timeout: 20_000 }).toBe(true);
    await (await panelPage())!.screenshot({ path: join(SCREENSHOTS, 'open-in-daw-failed-macos.png'), omitBackground: true });
    expect(handedSets.length).toBe(1);
    expect(shell.standIn.recorder.notifications).toEqual([]);

    // With the popover up the panel cannot show it: the failure is a notification.
    await new Promise((resolve) => setTimeout(resolve, 8_500));
    context.ui.showPopover();
    await expect.poll(popoverShown, { timeout: 10_000 }).toBe(true);
    failVersionReads(service.context, 404);
    await controller.handleLink({ projectId: 'p2', versionId: 'v2' });
    expect(shell.standIn.recorder.notifications.map((n) => n.options)).toEqual([{ title: "Couldn't open in your DAW", body: "This project isn't in the account signed in to Riredo Desktop." }]);
    expect(handedSets.length).toBe(1);
  }, 180_000);
});
