// Instant open end to end: the real main process on the stand-in shell, the sync runtime's stand-in in
// a second process on a temporary home. Acting macOS, a keep asked from a window runs as the
// runtime's keep job, whose card shows in the opening panel with its icons without taking the focus,
// then says it is downloaded for five seconds; the keep link of an open job's card writes one command
// that the runtime runs as a keep job; a click on a card opens the popover and the panel hides.
// Acting Windows, nothing starts until the runtime publishes support, and then within one check.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { INSTANT_OPEN_ACTION_READY_HOLD_MS } from '../main/cloud-drive/instant-open/instant-open-panel-model';
import { createInstantOpenStore } from '../main/cloud-drive/instant-open/instant-open-store';
import { unrefNodeTimers, type CoalescedTimers } from '../main/core/coalesced-timers';
import { startDesktopApp, type DesktopApp } from '../main/index';
import type { ShellWindow } from '../main/shell/types';
import type { StandInShell } from '../stand-ins/desktop-shell/shell';
import { readThroughMirror, seedMirror } from '../stand-ins/sync-runtime/instant-open/instant-open-mirror';
import { startInstantOpenRuntime, type InstantOpenRuntimeProcess, type RuntimeEvent } from '../stand-ins/sync-runtime/instant-open/instant-open-process';
import { useFreshShells } from './support/fresh-shells';

const SCREENSHOTS = fileURLToPath(new URL('./screenshots', import.meta.url));
const CHECK_MS = 400;

const freshShell = useFreshShells('instant-open');

/** The support recheck, run only when the test ticks it; every other timer of the controller as Node runs it. */
function recheckTicks(): { timers: CoalescedTimers; tick(): void } {
  const rechecks = new Set<() => void>();
  const timers: CoalescedTimers = {
    ...unrefNodeTimers,
    setInterval: (callback, periodMs) => {
      if (periodMs !== CHECK_MS) return unrefNodeTimers.setInterval(callback, periodMs);
      rechecks.add(callback);
      return { recheck: callback };
    },
    clearInterval: (handle) => {
      const recheck = (handle as { recheck?: () => void } | null)?.recheck;
      if (recheck) rechecks.delete(recheck);
      else unrefNodeTimers.clearInterval(handle);
    },
  };
  return { timers, tick: () => rechecks.forEach((recheck) => recheck()) };
}
const runtimes: InstantOpenRuntimeProcess[] = [];
afterEach(async () => {
  await Promise.all(runtimes.splice(0).map((runtime) => runtime.stop()));
  vi.restoreAllMocks();
});

interface Started {
  recheck(): void;
  shell: StandInShell;
  app: DesktopApp;
  home: string;
  sharedDir: string;
  mirror: string;
  iconsDir: string;
  main: Page;
}

async function start(platform: 'darwin' | 'win32'): Promise<Started> {
  const shell = freshShell(platform);
  // Live is installed here: `.als` has a document icon of its own (the icons load as the panel starts).
  shell.standIn.fileIcons.install('ableton');
  const home = shell.app.getPath('home');
  const groupDir = join(home, 'group');
  const sharedDir = join(groupDir, 'FinderSync');
  const mirror = join(home, 'mirror');
  seedMirror(mirror, [
    { projectId: 'p1', name: 'Loops', dawKind: 'ableton', files: [{ path: 'Loops.als', bytes: 20_000 }, { path: 'Samples/hats.wav', bytes: 160_000 }] },
    { projectId: 'p2', name: 'Night Drive', dawKind: 'ableton', files: [{ path: 'Night Drive.als', bytes: 20_000 }, { path: 'Samples/pad.wav', bytes: 380_000 }] },
  ]);
  const rechecks = recheckTicks();
  const app = await startDesktopApp(shell, {
    view: 'main',
    env: { VAVUZU_ZIVUDOZ_DEV: '1', VAVUZU_ZIVUDOZ_DEV_SHARE_FINDER: '1', RIREDO_FINDER_APP_GROUP_DIR: groupDir },
    instantOpen: { supportRecheckMs: CHECK_MS, timers: rechecks.timers },
  });
  if (!app) throw new Error('the lock in a fresh user-data folder was refused');
  // Chromium here reports Linux: the opening panel, made later, gets a Windows web view's navigator.
  if (platform === 'win32') await shell.standIn.context!.addInitScript(() => Object.defineProperty(Navigator.prototype, 'platform', { get: () => 'Win32' }));
  await expect.poll(() => app.context.windows.main !== null, { timeout: 10_000 }).toBe(true);
  const main = await shell.standIn.pageOf(app.context.windows.main!);
  return { recheck: rechecks.tick, shell, app, home, sharedDir, mirror, iconsDir: join(shell.app.getPath('userData'), 'instant-open-icons'), main };
}

async function runtime(started: Started, platform: 'darwin' | 'win32'): Promise<InstantOpenRuntimeProcess> {
  const child = await startInstantOpenRuntime({
    sharedDir: started.sharedDir,
    mirror: started.mirror,
    platform,
    args: ['--tick-ms', '40', '--watch-ms', '100', '--byte-rate', '50000', '--summary-delay-ms', '150'],
  });
  runtimes.push(child);
  return child;
}

/** The opening panel: the one window whose page is the opening view. */
async function panelOf(started: Started): Promise<{ window: ShellWindow; page: Page } | null> {
  const { popover, main, palette } = started.app.context.windows;
  for (const window of started.shell.windows.getAll()) {
    if (window === popover || window === main || window === palette || window.isDestroyed()) continue;
    const page = await started.shell.standIn.pageOf(window);
    if (page.url().includes('view=opening')) return { window, page };
  }
  return null;
}

async function shownPanel(started: Started) {
  await expect.poll(async () => (await panelOf(started))?.window.isVisible() === true, { timeout: 20_000 }).toBe(true);
  return (await panelOf(started))!;
}

const isJob = (trigger: string, phase: string, projectId: string) => (event: RuntimeEvent) =>
  event.event === 'job' && event.trigger === trigger && event.phase === phase && event.projectId === projectId;

const desktopCall = (page: Page, method: 'keep' | 'getState', argument?: string) =>
  page.evaluate(
    ([name, value]) => {
      const area = (window as unknown as { desktop: { instantOpen: Record<string, (arg?: string) => Promise<unknown>> } }).desktop.instantOpen;
      return area[name!]!(value);
    },
    [method, argument] as const,
  );

function commands(started: Started): { kind: string; projectId: string }[] {
  return JSON.parse(readFileSync(join(started.sharedDir, 'instant-open', 'commands.json'), 'utf8')).commands;
}

describe('instant open acting macOS', () => {
  it('shows a keep job, runs an open job\'s keep link, and opens the popover on a card click', async () => {
    const started = await start('darwin');
    const { shell, app, main } = started;
    const io = await runtime(started, 'darwin');
    await expect.poll(() => existsSync(started.iconsDir), { timeout: 10_000 }).toBe(true);
    app.context.windows.main!.focus();

    await desktopCall(main, 'keep', 'p1');
    expect(commands(started).map((command) => [command.kind, command.projectId])).toEqual([['keep', 'p1']]);
    await io.waitFor(isJob('keep', 'downloading', 'p1'));
    // Held mid-download (3.6 s of it at this rate) until the panel shows it: the panel's first page load
    // on a busy machine can outlast a job and its hold, and then nothing was ever on screen to look at.
    io.send('freeze');
    await io.waitFor((runtimeEvent) => runtimeEvent.event === 'frozen');
    const panel = await shownPanel(started);
    const card = panel.page.locator('.opening-card[data-job-id]:not([data-leaving])', { hasText: 'Loops' });
    await card.waitFor({ timeout: 10_000 });
    // The project folder has no artwork of Live's here: the system folder badged with Live's set icon.
    const setIcon = (await shell.app.getFileIcon(join(started.iconsDir, 'project.als'), { size: 'normal' })).toDataURL();
    const folderIcon = (await shell.app.getFileIcon(join(started.iconsDir, 'Project'), { size: 'normal' })).toDataURL();
    await expect.poll(() => card.locator('img').evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src)), { timeout: 10_000 }).toEqual([folderIcon, setIcon]);
    expect(panel.window.isFocused()).toBe(false);
    expect(app.context.windows.main!.isFocused()).toBe(true);

    io.send('thaw');
    const done = card.getByText('Downloaded to this Mac');
    await done.waitFor({ timeout: 15_000 });
    mkdirSync(SCREENSHOTS, { recursive: true });
    await panel.page.screenshot({ path: join(SCREENSHOTS, 'instant-open-keep-macos.png'), omitBackground: true });
    // When the runtime ended the job, as it wrote it: the panel learns of the end later, so its hold cannot
    // have begun before this, however late a busy machine let the test see the card.
    const jobs = (await createInstantOpenStore({ dir: join(started.sharedDir, 'instant-open') }).readOpening())?.jobs ?? [];
    const endedAtMs = jobs.find((job) => job.projectId === 'p1' && job.trigger === 'keep' && job.phase === 'ready')!.updatedAtMs;
    await expect.poll(() => card.count(), { timeout: 30_000, interval: 100 }).toBe(0);
    expect(Date.now() - endedAtMs).toBeGreaterThanOrEqual(INSTANT_OPEN_ACTION_READY_HOLD_MS);
    expect(panel.window.isFocused()).toBe(false);

    // A DAW opens a set whose samples are remote: an open job, shown after its delay, with a keep link.
    const read = readThroughMirror(started.mirror, 'Night Drive/Night Drive.als');
    const openCard = panel.page.locator('.opening-card[data-job-id]:not([data-leaving])', { hasText: 'Night Drive' }).first();
    await openCard.getByRole('button', { name: 'Always keep on this Mac' }).click({ timeout: 20_000 });
    await expect.poll(() => commands(started).filter((command) => command.projectId === 'p2'), { timeout: 10_000 }).toEqual([expect.objectContaining({ kind: 'keep', projectId: 'p2' })]);
    const command = await io.waitFor((event) => event.event === 'command' && event.projectId === 'p2');
    expect(command).toMatchObject({ kind: 'keep', outcome: 'run' });
    await io.waitFor((event) => event.event === 'job' && event.trigger === 'keep' && event.projectId === 'p2');
    // The keep job's own card joins the open job's, below it.
    await expect.poll(() => panel.page.locator('.opening-card[data-job-id]', { hasText: 'Night Drive' }).count(), { timeout: 10_000 }).toBe(2);
    await panel.page.waitForTimeout(400); // the new card's entrance
    await panel.page.screenshot({ path: join(SCREENSHOTS, 'instant-open-open-and-keep-macos.png'), omitBackground: true });

    // A click on a card brings up the popover, which takes the panel's place.
    await openCard.click();
    await expect.poll(() => app.context.ui.isPopoverVisible(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => panel.window.isVisible(), { timeout: 10_000 }).toBe(false);
    expect((await read).length).toBe(20_000);

    // The system was asked about our own placeholders only, never about a project of the user's.
    expect(shell.standIn.fileIcons.requests.length).toBeGreaterThan(0);
    expect(shell.standIn.fileIcons.requests.every((request) => request.path.startsWith(started.iconsDir))).toBe(true);
  });
});

describe('instant open acting Windows', () => {
  it('starts nothing until the runtime publishes support, then the panel within one check', async () => {
    const started = await start('win32');
    const { shell, main } = started;
    const info = vi.spyOn(console, 'info');
    await main.waitForFunction(() => typeof (window as unknown as { desktop?: { instantOpen?: unknown } }).desktop?.instantOpen === 'object', undefined, { timeout: 30_000 });
    for (let check = 0; check < 4; check += 1) started.recheck();
    expect(existsSync(started.iconsDir)).toBe(false);
    expect(await desktopCall(main, 'getState')).toEqual({ settings: { autoKeep: true, budgetBytes: null }, summary: null, available: false });
    await expect(desktopCall(main, 'keep', 'p1')).rejects.toThrow('Instant Open is not available on this computer yet.');
    expect(existsSync(join(started.sharedDir, 'instant-open', 'commands.json'))).toBe(false);

    const io = await runtime(started, 'win32');
    // One check and no other: the panel starts from it, however long a busy machine takes over it.
    started.recheck();
    await expect.poll(() => existsSync(started.iconsDir), { timeout: 30_000, interval: 20 }).toBe(true);
    expect(info.mock.calls.filter(([line]) => line === '[desktop:instant-open] sync engine reports Instant Open support; starting')).toHaveLength(1);
    expect(await desktopCall(main, 'getState')).not.toHaveProperty('available');

    await desktopCall(main, 'keep', 'p1');
    await io.waitFor(isJob('keep', 'downloading', 'p1'));
    // Held mid-download (3.6 s of it at this rate) until the panel shows it: the panel's first page load
    // on a busy machine can outlast a job and its hold, and then nothing was ever on screen to look at.
    io.send('freeze');
    await io.waitFor((runtimeEvent) => runtimeEvent.event === 'frozen');
    const panel = await shownPanel(started);
    const card = panel.page.locator('.opening-card[data-job-id]', { hasText: 'Loops' });
    await card.waitFor({ timeout: 10_000 });
    expect(await panel.page.evaluate(() => document.documentElement.classList.contains('platform-win32'))).toBe(true);
    expect(panel.window.isFocused()).toBe(false);
    io.send('thaw');
    await card.getByText('Downloaded to this PC').waitFor({ timeout: 15_000 });
    mkdirSync(SCREENSHOTS, { recursive: true });
    await panel.page.screenshot({ path: join(SCREENSHOTS, 'instant-open-keep-windows.png'), omitBackground: true });
    expect(shell.standIn.fileIcons.requests.every((request) => request.path.startsWith(started.iconsDir))).toBe(true);
  });
});
