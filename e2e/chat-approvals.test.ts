// A chat's approval card over the real main process on the stand-in shell: signed in to the service
// stand-in, the assistant host on the stand-in runtime, the agent server and the hosted tools. A
// question's reply streams; the scripted turn, held until the window is on Settings, asks to make a
// share link, and the window moves to Chat and shows the card with its detail and countdown; Allow runs it and the result's
// "Open in Riredo" chip goes to the system browser; "Don't allow" hands the runtime the declined
// text, the service sees no second link and the transcript reads the user's choice. A dropped file is staged and the copy notice shows once; a
// dropped link into /dev is refused with its sentence.
import { mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { ZAV_SDK_MODULE_ENV } from '../main/app/agent/assistant-host';
import { assistantAccountDir } from '../main/assistant/assistant-catalog';
import { RUNTIME_HOME_DIR_NAME } from '../main/assistant/assistant-chat';
import { startDesktopApp } from '../main/index';
import type { ShellPlatform } from '../main/shell/types';
import { ASSISTANT_CONFIRM_DECLINED_MESSAGE } from '../shared/assistant/confirm-rules';
import { STAND_IN_ZAV_SDK_MODULE } from '../stand-ins/agent-runtime/module-path';
import { releaseHold, writeScript, type TurnStep } from '../stand-ins/agent-runtime/script';
import { routes as authRoutes } from '../stand-ins/service/auth/auth-routes';
import { hostedMcpOf, routes as hostedRoutes } from '../stand-ins/service/agent/hosted-mcp-routes';
import { startServiceStandIn } from '../stand-ins/service/server';
import { signInToStandIn } from '../stand-ins/service/auth/test-session';
import { shellUnder } from './support/fresh-shells';
import { mainWindowPage } from './support/main-window-page';
import { useRendererBuild } from './support/renderer-build';
import { closeWorld, completedOnboardingStore, devAppEnv, pinnedDevUserData, signedInAuth, type SignedInRun } from './support/signed-in-app';
import { snapshot } from './support/view-screenshot';

const PROJECT = 'proj-night-drive';
const PLACEHOLDER = 'Ask about your projects, or tell Ableton what to do';

const RENDERER_DIR = useRendererBuild('chat-approvals');

const CARD_HOLD = 'share-card';
const share: TurnStep = { tool: 'riredo_share', server: 'riredo', arguments: { action: 'create', type: 'project', id: PROJECT } };
const TURNS: Record<string, TurnStep[]> = {
  // The reply waits at the hold until the window is where the test wants the card to find it.
  'Share Night Drive': [{ text: 'Let me make ' }, { hold: CARD_HOLD }, { text: 'a link for Night Drive. ' }, share, { text: 'Here it is.' }],
  'Share it once more': [share, { text: 'That did not go through.' }],
  '*': [{ text: 'Noted.' }],
};

type Running = SignedInRun & { runtimeHome: string };

let running: Running | undefined;

async function launch(platform: ShellPlatform): Promise<Running> {
  const root = mkdtempSync(join(tmpdir(), `riredo-e2e-approvals-${platform}-`));
  const service = await startServiceStandIn({ routes: [...authRoutes, ...hostedRoutes] });
  const session = signInToStandIn(service);
  const shell = shellUnder(root, { platform, rendererDir: RENDERER_DIR });
  const { userData } = await pinnedDevUserData(shell);
  const runtimeHome = join(assistantAccountDir(userData, session.userId), RUNTIME_HOME_DIR_NAME);
  writeScript(runtimeHome, { turns: TURNS });
  const app = await startDesktopApp(shell, {
    env: devAppEnv(service.origin, { [ZAV_SDK_MODULE_ENV]: STAND_IN_ZAV_SDK_MODULE }),
    managers: {
      auth: signedInAuth(session, { user: { email: 'ada@example.com', name: 'Ada Lovelace' } }),
      onboardingStore: completedOnboardingStore(),
    },
  });
  if (!app) throw new Error('the lock in a fresh user-data folder was refused');
  running = { root, service, session, shell, app, runtimeHome };
  const starter = app.context.managers.assistantStarter as { startChatAndHostedTools(userId: string): Promise<void> };
  await starter.startChatAndHostedTools(session.userId);
  // Sharing on, so the hosted tools list riredo_share.
  const hosted = app.context.managers.hostedMcp as { reconnect(options?: { share?: boolean }): Promise<{ state: string }> };
  expect((await hosted.reconnect({ share: true })).state).toBe('connected');
  return running;
}

afterEach(async () => {
  const world = running;
  running = undefined;
  await closeWorld({ ...world });
});

const mainPage = ({ app, shell }: Running, platform: ShellPlatform) => mainWindowPage(app, shell, platform);

const snap = (page: Page, file: string) => snapshot(page, file);

async function newChat(page: Page) {
  await page.getByRole('button', { name: 'Chat', exact: true }).click();
  await page.locator('[data-view="chat"]').waitFor();
  await page.getByRole('button', { name: 'New', exact: false }).filter({ hasText: 'New' }).click();
  await page.getByText('What do you want to work on?').waitFor({ timeout: 30_000 });
}

/** The runtime bridge's events as the page receives them, kept from now on. */
async function recordEvents(page: Page) {
  await page.evaluate(() => {
    const scope = window as unknown as { zav: { onEvent(listener: (event: unknown) => void): void }; __events: unknown[] };
    scope.__events = [];
    scope.zav.onEvent((event) => scope.__events.push(event));
  });
}

const events = (page: Page) => page.evaluate(() => (window as unknown as { __events: Array<Record<string, unknown>> }).__events);
const shareCalls = (run: Running) => hostedMcpOf(run.service.context).toolCalls.filter((call) => call.name === 'riredo_share');

async function send(page: Page, text: string) {
  await page.getByRole('textbox', { name: PLACEHOLDER }).fill(text);
  await page.keyboard.press('Enter');
}

describe('approval cards in the chat', () => {
  it('streams a reply, moves to Chat for the card, runs an allowed share and refuses a declined one', async () => {
    const run = await launch('darwin');
    const page = await mainPage(run, 'darwin');
    await newChat(page);
    await snap(page, 'chat-approvals-blank-macos.png');
    await recordEvents(page);

    await send(page, 'Share Night Drive');
    // The start of the reply is on screen while the turn still runs.
    await page.getByText('Let me make', { exact: false }).waitFor({ timeout: 30_000 });
    expect(await page.getByRole('button', { name: 'Stop' }).count()).toBe(1);
    await snap(page, 'chat-approvals-streaming-macos.png');

    // The user wanders off to Settings, and only then does the reply ask: the card brings the window back to Chat.
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.locator('[data-view="settings"]').waitFor();
    releaseHold(run.runtimeHome, CARD_HOLD);
    const card = page.getByRole('alertdialog', { name: 'Create a share link' });
    await card.waitFor({ timeout: 30_000 });
    // Off the sidebar, which widens under the pointer.
    await page.mouse.move(900, 300);
    expect(await page.locator('[data-view="chat"]').count()).toBe(1);
    expect(await card.locator('.chat-confirm__detail').textContent()).toBe(`project ${PROJECT} · view only · downloads off`);
    const left = Number((await card.locator('.chat-confirm__countdown').textContent())!.replace('s', ''));
    expect(left).toBeGreaterThan(30);
    expect(left).toBeLessThanOrEqual(40);
    await snap(page, 'chat-approvals-card-macos.png');

    await card.getByRole('button', { name: 'Allow', exact: true }).click();
    await card.waitFor({ state: 'detached', timeout: 15_000 });
    const chip = page.getByRole('button', { name: 'Open in Riredo' });
    await chip.waitFor({ timeout: 30_000 });
    await page.getByText('Here it is.').waitFor({ timeout: 30_000 });
    await snap(page, 'chat-approvals-allowed-macos.png');
    await chip.click();
    await expect
      .poll(() => run.shell.standIn.recorder.openedExternal.filter((url) => url.startsWith('https://riredo.com/s/')).length, { timeout: 15_000 })
      .toBe(1);
    expect(shareCalls(run)).toHaveLength(1);

    // Declined: the runtime gets the declined text as the tool's error, and the service no request.
    await send(page, 'Share it once more');
    const second = page.getByRole('alertdialog', { name: 'Create a share link' });
    await second.waitFor({ timeout: 30_000 });
    await second.getByRole('button', { name: "Don't allow" }).click();
    await page.getByText('That did not go through.').waitFor({ timeout: 30_000 });
    const refused = (await events(page)).filter((event) => event.type === 'turn.tool' && event.tool === 'riredo_share' && event.status === 'error');
    expect(refused).toHaveLength(1);
    expect(JSON.stringify(refused[0]!.content)).toContain(ASSISTANT_CONFIRM_DECLINED_MESSAGE);
    expect(shareCalls(run)).toHaveLength(1);
    // The transcript says what the user chose, not that the tool failed.
    expect(await page.locator('[data-row="tool"]').last().textContent()).toBe("You didn't allow this.");
    await snap(page, 'chat-approvals-declined-macos.png');

    // A dropped file is staged (copied into the chat folder) and the notice shows the first time only.
    const dropped = join(run.root, 'Take 3.wav');
    writeFileSync(dropped, Buffer.alloc(2048));
    const drop = await run.shell.standIn.dropFiles(run.app.context.windows.main!, [dropped], { target: '[data-drop="composer"]' });
    expect(drop.ok).toBe(true);
    const notice = page.getByText('so the assistant can read it. The original is untouched.', { exact: false });
    await notice.waitFor({ timeout: 15_000 });
    expect(await notice.textContent()).toContain('into Music › Riredo › Chat Attachments');
    expect(await page.locator('.zav-attachment').allTextContents()).toEqual([expect.stringContaining('Take 3.wav')]);
    await snap(page, 'chat-approvals-attached-macos.png');
    await page.getByRole('button', { name: 'Got it' }).click();
    const again = join(run.root, 'Take 4.wav');
    writeFileSync(again, Buffer.alloc(2048));
    expect((await run.shell.standIn.dropFiles(run.app.context.windows.main!, [again], { target: '[data-drop="composer"]' })).ok).toBe(true);
    await expect.poll(() => page.locator('.zav-attachment').count(), { timeout: 15_000 }).toBe(2);
    expect(await page.getByRole('button', { name: 'Got it' }).count()).toBe(0);

    // A harmless name that leads into /dev is refused with its sentence, and nothing is added.
    const device = join(run.root, 'Kernel Notes.txt');
    symlinkSync('/dev/null', device);
    expect((await run.shell.standIn.dropFiles(run.app.context.windows.main!, [device], { target: '[data-drop="composer"]' })).ok).toBe(true);
    await page.getByText('Kernel Notes.txt was not attached: files in system folders cannot be attached.').waitFor({ timeout: 15_000 });
    expect(await page.locator('.zav-attachment').count()).toBe(2);
    await snap(page, 'chat-approvals-refused-macos.png');
  }, 180_000);

  it('looks right acting Windows', async () => {
    const run = await launch('win32');
    const page = await mainPage(run, 'win32');
    await newChat(page);
    await snap(page, 'chat-approvals-blank-windows.png');
    await send(page, 'Share Night Drive');
    releaseHold(run.runtimeHome, CARD_HOLD);
    const card = page.getByRole('alertdialog', { name: 'Create a share link' });
    await card.waitFor({ timeout: 30_000 });
    await snap(page, 'chat-approvals-card-windows.png');
    await card.getByRole('button', { name: 'Allow', exact: true }).click();
    await page.getByRole('button', { name: 'Open in Riredo' }).waitFor({ timeout: 30_000 });
    await snap(page, 'chat-approvals-allowed-windows.png');
  }, 180_000);
});
