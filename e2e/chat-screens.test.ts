// The Chat tab and the assistant's Settings tabs over the real main process on the stand-in shell,
// signed in to the service stand-in, the assistant host on the stand-in runtime: a default model set on
// AI models is the model a new chat opens on; New makes a chat and the shortcut a second, the list
// shows, rename and delete work, a message gets its reply; Apps shows the online tools connected, and
// after a revoke on the web Reconnect brings them back. Screenshots in both platform looks.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { ZAV_SDK_MODULE_ENV } from '../main/app/agent/assistant-host';
import { startDesktopApp } from '../main/index';
import type { ShellPlatform } from '../main/shell/types';
import { STAND_IN_ZAV_SDK_MODULE } from '../stand-ins/agent-runtime/module-path';
import { routes as authRoutes } from '../stand-ins/service/auth/auth-routes';
import { hostedMcpOf, routes as hostedRoutes } from '../stand-ins/service/agent/hosted-mcp-routes';
import { startServiceStandIn } from '../stand-ins/service/server';
import { signInToStandIn } from '../stand-ins/service/auth/test-session';
import { shellUnder } from './support/fresh-shells';
import { mainWindowPage } from './support/main-window-page';
import { useRendererBuild } from './support/renderer-build';
import { closeWorld, completedOnboardingStore, devAppEnv, pinnedDevUserData, signedInAuth, type SignedInRun } from './support/signed-in-app';
import { snapshot } from './support/view-screenshot';


const RENDERER_DIR = useRendererBuild('chat-screens');

type Running = SignedInRun;

let running: Running | undefined;

async function launch(platform: ShellPlatform): Promise<Running> {
  const root = mkdtempSync(join(tmpdir(), `riredo-e2e-chat-${platform}-`));
  const service = await startServiceStandIn({ routes: [...authRoutes, ...hostedRoutes] });
  const session = signInToStandIn(service);
  const shell = shellUnder(root, { platform, rendererDir: RENDERER_DIR });
  await pinnedDevUserData(shell);
  const app = await startDesktopApp(shell, {
    env: devAppEnv(service.origin, { [ZAV_SDK_MODULE_ENV]: STAND_IN_ZAV_SDK_MODULE }),
    managers: {
      auth: signedInAuth(session, { user: { email: 'ada@example.com', name: 'Ada Lovelace' } }),
      onboardingStore: completedOnboardingStore(),
    },
  });
  if (!app) throw new Error('the lock in a fresh user-data folder was refused');
  running = { root, service, session, shell, app };
  // What a usable session starts: the chat and the hosted tools.
  const starter = app.context.managers.assistantStarter as { startChatAndHostedTools(userId: string): Promise<void> };
  await starter.startChatAndHostedTools(session.userId);
  return running;
}

afterEach(async () => {
  const world = running;
  running = undefined;
  await closeWorld({ ...world });
});

const mainPage = ({ app, shell }: Running, platform: ShellPlatform) => mainWindowPage(app, shell, platform);

const snap = (page: Page, file: string) => snapshot(page, file);

async function openSettings(page: Page, tab: 'DAWs' | 'Apps' | 'AI models') {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('tab', { name: tab }).click();
}

async function openChat(page: Page) {
  await page.getByRole('button', { name: 'Chat', exact: true }).click();
  await page.locator('[data-view="chat"]').waitFor();
}

const rowTitles = (page: Page) => page.locator('.chat-row__title').allTextContents();

describe('the Chat tab and the assistant settings', () => {
  it('starts chats on the stored default, lists, renames and deletes them, and reconnects the online tools', async () => {
    const run = await launch('darwin');
    const page = await mainPage(run, 'darwin');

    await openChat(page);
    await page.getByText('No chats yet').waitFor({ timeout: 30_000 });
    expect(await page.locator('[data-view="chat"]').getAttribute('data-list')).toBe('shown');

    // AI models: the providers and the default for new chats.
    await openSettings(page, 'AI models');
    await page.getByRole('region', { name: 'Claude Code' }).waitFor({ timeout: 20_000 });
    await page.getByText('None chosen, so new chats start on Claude Sonnet.').waitFor();
    await page.getByRole('option', { name: /Claude Haiku 4.5/ }).click();
    await page.getByText('Current default: Claude Haiku 4.5').waitFor();
    await snap(page, 'chat-settings-models-macos.png');

    await openSettings(page, 'DAWs');
    await page.getByRole('heading', { name: 'Ableton Live' }).waitFor();
    await snap(page, 'chat-settings-daws-macos.png');

    // New makes a chat on that model; one chat opens with the list hidden.
    await openChat(page);
    await page.getByRole('button', { name: 'New', exact: false }).filter({ hasText: 'New' }).click();
    await expect.poll(() => page.locator('[data-view="chat"]').getAttribute('data-list'), { timeout: 20_000 }).toBe('hidden');
    await page.getByPlaceholder('Ask about your projects, or tell Ableton what to do').fill('hello there');
    await page.keyboard.press('Enter');
    await page.getByText('You said: hello there').waitFor({ timeout: 30_000 });
    // The floating bar of the hidden list sits above the transcript, never over its lines.
    const bar = (await page.locator('.chat-pane__float').boundingBox())!;
    const transcript = (await page.locator('.chat-body__transcript').boundingBox())!;
    expect(transcript.y).toBeGreaterThanOrEqual(bar.y + bar.height);
    await snap(page, 'chat-list-hidden-macos.png');

    // The shortcut makes a second: the list shows both, the new one on the default model.
    // Away from the composer (and off the app's navigation, which widens under the pointer).
    await page.mouse.click(800, 450);
    await page.keyboard.press('Control+n');
    await expect.poll(() => page.locator('.chat-row').count(), { timeout: 20_000 }).toBe(2);
    expect(await page.locator('[data-view="chat"]').getAttribute('data-list')).toBe('shown');
    expect(await page.locator('.chat-row__model').allTextContents()).toEqual(['Claude Haiku 4.5', 'Claude Haiku 4.5']);

    // Rename from a double click, delete from the row's menu.
    await page.locator('.chat-row__open').nth(1).dblclick();
    await page.getByRole('textbox', { name: 'Chat name' }).fill('Drum ideas');
    await page.keyboard.press('Enter');
    await expect.poll(() => rowTitles(page), { timeout: 15_000 }).toContain('Drum ideas');
    await snap(page, 'chat-list-shown-macos.png');
    const first = page.locator('.chat-row').first();
    const firstTitle = (await first.locator('.chat-row__title').textContent())!;
    await first.hover();
    await page.getByRole('button', { name: `Options for ${firstTitle}` }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await page.getByRole('dialog', { name: 'Delete this chat' }).getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => page.locator('[data-view="chat"]').getAttribute('data-list'), { timeout: 15_000 }).toBe('hidden');
    await page.getByRole('button', { name: 'Show chat list' }).click();
    expect(await rowTitles(page)).toEqual(['Drum ideas']);

    // Apps: the online tools connected; a revoke on the web shows on the chat's next request.
    await openSettings(page, 'Apps');
    const connected = 'Connected. Shown on the web in Settings → Connected apps as Riredo Desktop.';
    await page.getByText(connected).waitFor({ timeout: 30_000 });
    await snap(page, 'chat-settings-apps-macos.png');
    const area = hostedMcpOf(run.service.context);
    area.revokeOnWeb(run.session.userId);
    area.expireAccessTokens();
    const hosted = run.app.context.managers.hostedMcp as { callTool(name: string, args: Record<string, unknown>): Promise<unknown> };
    await hosted.callTool('riredo_search', { query: 'kick' });
    await page.getByRole('button', { name: 'Reconnect' }).click();
    await page.getByText(connected).waitFor({ timeout: 30_000 });
    expect(await page.getByRole('button', { name: 'Reconnect' }).count()).toBe(0);
    expect(area.liveGrants(run.session.userId)).toHaveLength(1);
  });

  it('looks right acting Windows', async () => {
    const run = await launch('win32');
    const page = await mainPage(run, 'win32');
    await openSettings(page, 'AI models');
    await page.getByRole('region', { name: 'Claude Code' }).waitFor({ timeout: 30_000 });
    await snap(page, 'chat-settings-models-windows.png');
    await openSettings(page, 'DAWs');
    await snap(page, 'chat-settings-daws-windows.png');
    await openSettings(page, 'Apps');
    await page.getByRole('heading', { name: 'Riredo online tools' }).waitFor({ timeout: 30_000 });
    await snap(page, 'chat-settings-apps-windows.png');
    await openChat(page);
    await page.getByRole('button', { name: 'New', exact: false }).filter({ hasText: 'New' }).click();
    await expect.poll(() => page.locator('[data-view="chat"]').getAttribute('data-list'), { timeout: 20_000 }).toBe('hidden');
    expect(await page.getByRole('button', { name: 'New chat' }).getAttribute('title')).toBe('New chat (Ctrl+N)');
    await snap(page, 'chat-list-hidden-windows.png');
    await page.getByRole('button', { name: 'New chat' }).click();
    await expect.poll(() => page.locator('.chat-row').count(), { timeout: 20_000 }).toBe(2);
    await snap(page, 'chat-list-shown-windows.png');
  });
});
