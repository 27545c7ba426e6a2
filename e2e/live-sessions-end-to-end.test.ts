// Live sessions end to end in Chromium through the stand-in shell: the real main process with its own
// live session manager (flag on through the main process's option, the test-only renderer build with
// the flag module swapped), the service stand-in with every route, a scriptable Remote Script peer for
// this computer's Live and the live room double. The user signs in, hosts from a Set chosen in the
// stand-in's open dialog, checks setup, prepares, copies the link, launches, ends and saves the recap;
// then joins, by pasting its link, a session a second manager in the test hosts.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopApp, type DesktopApp } from '../main/index';
import type { LiveSessionManager } from '../main/live-sessions/index';
import { startScriptPeer, type ScriptPeer } from '../stand-ins/ableton-live/script-peer';
import type { StandInShell } from '../stand-ins/desktop-shell/shell';
import { FakeRoomServer } from '../stand-ins/live-room/fake-room-server';
import { ROOM_DATABASE, ROOM_URL } from '../stand-ins/live-room/room-fixtures';
import { loadRouteModules } from '../stand-ins/service/route-modules';
import { projectsAreaOf } from '../stand-ins/service/projects/projects-routes';
import { startServiceStandIn, type ServiceStandIn } from '../stand-ins/service/server';
import { sessionsAreaOf } from '../stand-ins/service/sessions/sessions-routes';
import { engineOverRoom, launchHostSession, RIG_HOST_USER, RIG_MEMBER_USER, RIG_TOKEN, startManagerRig, type ManagerRig } from '../stand-ins/session-manager/manager-rig';
import { shellUnder } from './support/fresh-shells';
import { buildLiveSessionsRenderer } from './support/live-sessions-build';
import { devAppEnv } from './support/signed-in-app';
import { snapView } from './support/view-screenshot';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

let root: string;
let service: ServiceStandIn;
let room: FakeRoomServer;
let peer: ScriptPeer;
let shell: StandInShell;
let app: DesktopApp;
let other: ManagerRig | undefined;
let setPath: string;
let openedInLive: string;

beforeAll(async () => {
  const rendererDir = await buildLiveSessionsRenderer();
  root = mkdtempSync(join(tmpdir(), 'riredo-e2e-live-'));
  mkdirSync(join(root, 'home', 'Music'), { recursive: true });
  mkdirSync(join(root, 'shared'), { recursive: true });
  setPath = join(root, 'home', 'Music', 'Night Drive.als');
  writeFileSync(setPath, 'the starting set');

  service = await startServiceStandIn({ routes: await loadRouteModules(join(ROOT, 'stand-ins', 'service')) });
  sessionsAreaOf(service.context).room = { spacetimeServerUrl: ROOM_URL, spacetimeDbName: ROOM_DATABASE };
  projectsAreaOf(service.context).addProject({ projectId: 'p1', name: 'Night Drive', ownerId: RIG_HOST_USER, members: { [RIG_MEMBER_USER]: 'editor' } });
  room = new FakeRoomServer();
  // The engine over the room holds the rig's token: the peer asks its hello to prove that one.
  peer = await startScriptPeer({ loadToken: async () => RIG_TOKEN });
  // Live on this computer reports the Set it was last asked to open.
  openedInLive = setPath;
  peer.handle('get_current_file', () => ({ path: openedInLive, name: 'Set' }));

  shell = shellUnder(root, { rendererDir });
  const started = await startDesktopApp(shell, {
    view: 'main',
    env: devAppEnv(service.origin, { RIREDO_FINDER_SHARED_STATE_PATH: join(root, 'shared', 'auth-state-v2.json') }),
    liveSessionsEnabled: true,
    liveSessions: {
      syncEngine: engineOverRoom(room),
      sharedDirectory: () => join(root, 'shared'),
      homeDirectory: () => join(root, 'home'),
      runOpenTool: async () => undefined,
      openInRunningLive: async (target) => ((openedInLive = target), { ok: true, title: 'Open' }),
      discardLiveSavePrompt: async () => ({ ok: true, title: "Don't Save", pressed: false }),
      detection: {
        detectInstalled: async () => ({ installed: true, appPath: '/Applications/Ableton Live 12 Suite.app', version: '12.1.0' }),
        detectRunning: async () => ({ running: true, processCount: 1, pid: 4242 }),
        detectRemoteScript: async () => ({ installed: true, path: join(root, 'home', 'Remote Scripts', 'VavevaVide'), outdated: false }),
        installRemoteScript: async () => ({ ok: true, installedPath: join(root, 'home', 'Remote Scripts', 'VavevaVide') }),
        resolveUserLibrary: async () => join(root, 'home', 'Music', 'Ableton', 'User Library'),
        liveControlAllowed: async () => true,
        probeOpenFile: async () => ({ reachable: true, path: openedInLive }),
      },
    },
  });
  if (!started) throw new Error('the lock in a fresh user-data folder was refused');
  app = started;
  // This computer's Live listens where the peer does.
  await (app.context.managers.liveSessions as unknown as LiveSessionManager).setBackend({ abletonPort: peer.port });
}, 120_000);

afterAll(async () => {
  await other?.stop();
  shell?.app.exit(0);
  await shell?.standIn.closed;
  await peer?.close();
  await service?.close();
  rmSync(root, { recursive: true, force: true });
});

async function signIn() {
  const popover = await shell.standIn.pageOf(app.window);
  await popover.waitForSelector('[data-form="signed-out"]');
  await popover.getByRole('button', { name: 'Sign in' }).click();
  await expect.poll(() => shell.standIn.browserPages.length, { timeout: 10_000 }).toBeGreaterThan(0);
  await shell.standIn.browserPages.at(-1)!.getByRole('button', { name: /Continue as Demo Producer/ }).first().click();
}

describe('live sessions through the real main process', () => {
  it('hosts, ends and saves the recap, then joins another host by pasting its link', async () => {
    await expect.poll(() => app.context.windows.main !== null, { timeout: 10_000 }).toBe(true);
    const page = await shell.standIn.pageOf(app.context.windows.main!);
    await signIn();
    // The post-sign-in steps read the room's address, the projects and the invites.
    await expect.poll(() => service.requests.some((request) => request.path === '/api/sessions/notifications'), { timeout: 20_000 }).toBe(true);

    await page.getByRole('button', { name: 'Live Sessions', exact: true }).click();
    await page.getByRole('heading', { name: 'Start a live room for your set' }).waitFor();
    await page.getByRole('button', { name: 'Second Tester' }).waitFor({ timeout: 15_000 });

    shell.standIn.dialogs.nextResponse('open', { canceled: false, filePaths: [setPath] });
    await page.getByRole('button', { name: 'Choose Ableton set…' }).click();
    await page.getByText('Starting set selected. Check setup, then get the room ready.').waitFor();
    expect(shell.standIn.recorder.dialogs.at(-1)?.options).toMatchObject({ title: 'Choose an Ableton Live Set', buttonLabel: 'Choose Set' });

    await page.getByRole('button', { name: 'Check setup' }).click();
    await page.getByText('Ableton has the starting set open.').waitFor();
    await page.getByRole('button', { name: 'Prepare session' }).click();
    await page.getByText('Invite link ready').waitFor({ timeout: 15_000 });
    const manager = app.context.managers.liveSessions as unknown as LiveSessionManager;
    const code = manager.getState().hostPreparedSession!.code;

    await page.getByRole('button', { name: 'Second Tester' }).click();
    await page.getByRole('button', { name: 'Send invites' }).click();
    await page.getByText('Sent 1 invite.').waitFor();
    expect(sessionsAreaOf(service.context).invites.map((invite) => invite.inviteeUserId)).toEqual([RIG_MEMBER_USER]);
    await snapView(page, 'live-sessions-e2e-host.png');

    await page.getByRole('button', { name: 'Copy', exact: true }).click();
    await page.locator('.main-toast').getByText('Copied to clipboard.').waitFor();
    await shell.standIn.context!.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin });
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`riredo://session/${code}`);

    await page.getByRole('button', { name: 'Launch live sync' }).click();
    await page.getByRole('button', { name: 'End session' }).waitFor({ timeout: 15_000 });
    expect(room.room.rows('session').map((row) => row.sessionId)).toEqual([manager.getState().hostPreparedSession!.sessionId]);
    await snapView(page, 'live-sessions-e2e-active.png');

    await page.getByRole('button', { name: 'End session' }).click();
    const recap = page.getByRole('dialog', { name: 'Live session recap' });
    await recap.waitFor();
    expect(await recap.getByText(setPath).count()).toBe(1);
    expect(sessionsAreaOf(service.context).deleted).toEqual([code]);
    await snapView(page, 'live-sessions-e2e-recap.png');
    await recap.getByRole('button', { name: 'Save as new version' }).click();
    await recap.waitFor({ state: 'detached' });
    const versions = projectsAreaOf(service.context).projects.get('p1')!.versions;
    expect(versions.map((version) => version.source)).toEqual(['live_session_final', 'live_session']);
    expect(versions[0].liveSessionMetadata).toMatchObject({ liveSessionCode: code, visibleByDefault: true });

    // A second computer: the other user hosts their own project, with this user as a member.
    other = await startManagerRig({ alongside: { service, room }, userId: RIG_MEMBER_USER });
    const hosted = await launchHostSession(other, { projectId: 'p2', name: 'Summer EP', ownerId: RIG_MEMBER_USER, memberId: RIG_HOST_USER });
    await page.evaluate((link) => navigator.clipboard.writeText(link), `riredo://session/${hosted.prepared.code}`);
    await page.getByRole('tab', { name: 'Join' }).click();
    const box = page.getByRole('textbox', { name: 'Invite link' });
    await box.focus();
    await page.keyboard.press('Control+V');
    await expect.poll(() => box.inputValue()).toBe(`riredo://session/${hosted.prepared.code}`);
    await page.getByRole('button', { name: 'Get set ready' }).click();
    await page.getByText('Ready to join').waitFor({ timeout: 15_000 });
    await snapView(page, 'live-sessions-e2e-join-prepared.png');

    const joined = manager.getState().joinPreparedSession!;
    expect(joined).toMatchObject({ code: hosted.prepared.code, projectName: 'Summer EP', cacheState: 'downloaded' });
    expect(readFileSync(joined.localFilePath, 'utf8')).toBe('the starting set');
    // Live opens the downloaded copy, which the launch gate then finds open.
    await page.getByRole('button', { name: 'Open in Ableton' }).click();
    await expect.poll(() => openedInLive).toBe(joined.localFilePath);
    await page.getByRole('button', { name: 'Launch live sync' }).click();
    await page.getByRole('button', { name: 'End session' }).waitFor({ timeout: 15_000 });
    await expect.poll(() => other!.manager.getState().activeSession?.participants.length ?? 0, { timeout: 10_000 }).toBe(2);
  }, 180_000);
});
