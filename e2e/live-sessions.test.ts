// The Live Sessions screens in Chromium through the stand-in shell, from a test-only renderer build
// with live sessions shown, over the real live-sessions channels and the throttled push. A scripted
// manager answers them. The host picks a Set in the stand-in's open dialog, checks setup, prepares,
// copies the link, launches, ends and saves the recap; then the window joins another host's session
// by pasting its link. The shipped build keeps the screens away.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PendingDeepLinkQueue } from '../main/app/lifecycle/deep-links';
import { createDesktopContext, type DesktopContext } from '../main/core/desktop-context';
import { ownChannelSpecs } from '../main/ipc-handlers/index';
import { createIpcRegistry } from '../main/ipc-handlers/registry';
import { installWindowPermissions } from '../main/windows/window-permissions';
import { createRendererPushes } from '../main/windows/renderer-pushes';
import { IPC_CHANNELS as C } from '../shared/ipc/channels';
import type { StandInShell } from '../stand-ins/desktop-shell/shell';
import { useFreshShells } from './support/fresh-shells';
import { buildLiveSessionsRenderer } from './support/live-sessions-build';
import { snapView } from './support/view-screenshot';
import { ScriptedLiveSessions, type ScriptedSession } from './support/scripted-live-sessions';
import { ago, SIGNED_IN_USER, signedInAnswers } from './support/signed-in-answers';

const LIVE_CHANNELS = new Set(Object.entries(C).filter(([key]) => key.startsWith('liveSessions')).map(([, channel]) => channel as string));

let liveRendererDir: string;
beforeAll(async () => {
  liveRendererDir = await buildLiveSessionsRenderer();
});

const freshShell = useFreshShells('live-sessions');
/** Where the host's Set lies. */
let home: string | undefined;
afterEach(() => {
  if (home) rmSync(home, { recursive: true, force: true });
  home = undefined;
});

interface Rig {
  shell: StandInShell;
  context: DesktopContext;
  manager: ScriptedLiveSessions;
  page: Page;
  setPath: string;
  liveRequests: () => number;
}

async function openMainWindow(rendererDir: string | undefined, elsewhere = new Map<string, ScriptedSession>()): Promise<Rig> {
  home = mkdtempSync(join(tmpdir(), 'riredo-live-e2e-'));
  const setPath = join(home, 'Music', 'Night Drive.als');
  mkdirSync(join(home, 'Music'), { recursive: true });
  writeFileSync(setPath, 'ableton set bytes');
  const shell = freshShell('darwin', rendererDir ? { rendererDir } : {});
  await shell.app.whenReady();
  const context = createDesktopContext({ shell, env: {}, pendingDeepLinks: new PendingDeepLinkQueue(), liveSessionsEnabled: true });
  context.pushes = createRendererPushes(context);
  installWindowPermissions(context);
  const manager = new ScriptedLiveSessions({ shell, userId: SIGNED_IN_USER.id, onStateChanged: () => context.pushes!.notifyRendererLiveSessionsState(), elsewhere });
  context.managers.liveSessions = manager as never;
  // Counts the window's live-sessions requests as they reach the main process.
  let liveRequests = 0;
  const ipc = shell.ipc as { handle: typeof shell.ipc.handle };
  const handle = ipc.handle.bind(shell.ipc);
  ipc.handle = (channel, handler) => handle(channel, (...args) => (LIVE_CHANNELS.has(channel) && (liveRequests += 1), handler(...args)));
  const registry = createIpcRegistry(context);
  for (const spec of ownChannelSpecs()) if (LIVE_CHANNELS.has(spec.channel)) registry.add(spec);
  const answers = { ...signedInAnswers('darwin', 0), [C.onboardingGet]: { status: 'complete', completedAt: ago(86_400_000), forced: false }, [C.userGetProfile]: SIGNED_IN_USER };
  for (const [channel, value] of Object.entries(answers)) shell.ipc.handle(channel, () => value);
  await manager.loadProjects();

  const win = shell.windows.create({ width: 1180, height: 900, show: true, webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false } });
  context.windows.main = win;
  const page = await shell.standIn.pageOf(win);
  await win.loadFile(shell.rendererEntry, { query: { view: 'main' } });
  await page.waitForSelector('[data-view="home"]');
  return { shell, context, manager, page, setPath, liveRequests: () => liveRequests };
}

describe('the Live Sessions screens in Chromium', () => {
  it('hosts a session from a Set chosen in the open dialog, ends it and saves the recap, then joins by pasting a link', async () => {
    const other: ScriptedSession = { code: 'R2D2-C3P0', hostUserId: 'u2', projectName: 'Summer EP', versionFilename: 'Summer EP.als' };
    const { shell: standIn, manager, page, setPath } = await openMainWindow(liveRendererDir, new Map([[other.code, other]]));

    await page.getByRole('button', { name: 'Live Sessions', exact: true }).click();
    await page.getByRole('heading', { name: 'Start a live room for your set' }).waitFor();
    expect(await page.getByRole('tab', { name: 'Host' }).getAttribute('aria-selected')).toBe('true');
    await page.getByRole('button', { name: 'Grace Hopper' }).waitFor();

    standIn.standIn.dialogs.nextResponse('open', { canceled: false, filePaths: [setPath] });
    await page.getByRole('button', { name: 'Choose Ableton set…' }).click();
    await page.getByText('Starting set selected. Check setup, then get the room ready.').waitFor();
    const dialog = standIn.standIn.recorder.dialogs.at(-1)!;
    expect(dialog.kind).toBe('open');
    expect(dialog.options).toMatchObject({ title: 'Choose an Ableton Live Set', buttonLabel: 'Choose Set' });

    const launch = page.getByRole('button', { name: 'Launch live sync' });
    expect(await launch.isDisabled()).toBe(true);
    expect(await launch.getAttribute('title')).toBe('Get the room ready first');
    await page.getByRole('button', { name: 'Check setup' }).click();
    await page.getByText('Ableton has the starting set open.').waitFor();
    await page.getByRole('button', { name: 'Prepare session' }).click();
    await page.getByText('Invite link ready').waitFor();
    expect(await launch.isEnabled()).toBe(true);

    await page.getByRole('button', { name: 'Grace Hopper' }).click();
    await page.getByRole('button', { name: 'Send invites' }).click();
    await page.getByText('Sent 1 invite.').waitFor();
    await snapView(page, 'live-sessions-host.png');

    // The page is a secure context and the app's permission decision lets it copy text.
    await page.getByRole('button', { name: 'Copy', exact: true }).click();
    await page.locator('.main-toast').getByText('Copied to clipboard.').waitFor();
    // Reading back is the test's own: the app never reads the clipboard (granting replaces the set).
    await standIn.standIn.context!.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('riredo://session/K7QP-2MXD');

    await launch.click();
    await page.getByRole('button', { name: 'End session' }).waitFor();
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Night Drive');
    expect(await page.getByText('You are the current saver').count()).toBeGreaterThan(0);
    await expect.poll(() => page.getByRole('img', { name: /^Live session active for / }).count()).toBe(1);

    // The engine's reports reach the screen through the throttled push.
    manager.report({
      warnings: [
        { id: 'w2', operation: 'track_reorder', message: 'Track order changed in Live.', createdAt: ago(0), entityType: 'track', suggestedAction: 'Riredo will send a saved Set update for track order changes that cannot replay live.' },
        { id: 'w1', operation: 'room_rejoined', message: 'Rejoined the live room.', createdAt: ago(5_000) },
      ],
      structuralCheckpoints: [{ checkpointId: 'ck1', filename: 'Night Drive.als', filePath: join(home!, 'Music', '.riredo-checkpoints', 'ck1.als'), message: 'Structural checkpoint from peer is hydrated.', status: 'ready', updatedAt: ago(0), expectedAssetCount: 2, hydratedAssetCount: 2 }],
      assetLoads: [{ assetId: 'a1', clipId: 'c1', filename: 'Vox take 3.wav', message: 'Waiting for peer audio file (waiting for transferred file).', status: 'loading', table: 'clip', updatedAt: ago(0) }],
    });
    const updates = page.getByRole('region', { name: 'Live Set updates' });
    await updates.getByText('Live Set update from collaborator is ready.').waitFor();
    expect(await page.getByText('1 saved Set update handled.').count()).toBe(1);
    expect(await page.getByText('Waiting for the collaborator to send this audio file.').count()).toBe(1);
    await snapView(page, 'live-sessions-active.png');
    await updates.getByRole('button', { name: 'Open update' }).click();
    await updates.getByRole('button', { name: 'Opened' }).waitFor();
    expect(await updates.getByRole('button', { name: 'Opened' }).isDisabled()).toBe(true);

    await page.getByRole('button', { name: 'End session' }).click();
    const recap = page.getByRole('dialog', { name: 'Live session recap' });
    await recap.waitFor();
    expect(await recap.getByText(setPath).count()).toBe(1);
    await snapView(page, 'live-sessions-recap.png');
    await recap.getByRole('button', { name: 'Save as new version' }).click();
    await page.locator('.main-toast').getByText('Saved live-session checkpoint as a new version.').waitFor();
    await recap.waitFor({ state: 'detached' });
    expect(manager.savedVersions).toEqual([{ filePath: setPath, source: 'live_session_final', liveSessionCode: 'K7QP-2MXD' }]);

    // Another host's link, pasted into the join box from the clipboard.
    await page.evaluate((link) => navigator.clipboard.writeText(link), `riredo://session/${other.code}`);
    await page.getByRole('tab', { name: 'Join' }).click();
    const box = page.getByRole('textbox', { name: 'Invite link' });
    await box.focus();
    await page.keyboard.press('Control+V');
    await expect.poll(() => box.inputValue()).toBe('riredo://session/R2D2-C3P0');
    await page.getByRole('button', { name: 'Get set ready' }).click();
    await page.getByText('Ready to join').waitFor();
    expect(await page.getByText('Summer EP · take 3 ·').count()).toBe(1);
    await snapView(page, 'live-sessions-join-prepared.png');
    await page.getByRole('button', { name: 'Launch live sync' }).click();
    await page.getByRole('button', { name: 'End session' }).waitFor();
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('R2D2-C3P0');
    expect(await page.getByText('Host is the current saver').count()).toBeGreaterThan(0);
    expect(await page.getByText('Invite link is ready for another collaborator.').count()).toBe(1);
  });

  it('keeps live sessions out of the shipped build', async () => {
    const { page, liveRequests } = await openMainWindow(undefined);
    expect(await page.getByRole('button', { name: 'Home', exact: true }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Live Sessions', exact: true }).count()).toBe(0);
    expect(liveRequests()).toBe(0);
  });
});
