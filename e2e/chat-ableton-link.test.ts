// The chat knows whether Ableton is linked from the moment the main window loads, with Settings never
// opened: the real main process on the stand-in shell, the shipped Remote Script in the fake Live, the
// assistant host on the stand-in runtime. The composer's Ableton pill and the prompt card that needs
// Live follow the link as it comes up and as Live quits.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { ZAV_SDK_MODULE_ENV } from '../main/app/agent/assistant-host';
import { startDesktopApp } from '../main/index';
import { freeBasePort, type FakeLive } from '../stand-ins/ableton-live/fake-live';
import { STAND_IN_ZAV_SDK_MODULE } from '../stand-ins/agent-runtime/module-path';
import { routes as authRoutes } from '../stand-ins/service/auth/auth-routes';
import { routes as hostedRoutes } from '../stand-ins/service/agent/hosted-mcp-routes';
import { signInToStandIn } from '../stand-ins/service/auth/test-session';
import { startServiceStandIn, type ServiceStandIn } from '../stand-ins/service/server';
import type { StandInShell } from '../stand-ins/desktop-shell/shell';
import { shellUnder } from './support/fresh-shells';
import { mainWindowPage } from './support/main-window-page';
import { useRendererBuild } from './support/renderer-build';
import {
  closeWorld,
  completedOnboardingStore,
  devAppEnv,
  fakeLiveSetupDetection,
  fakeLiveSyncEngine,
  pinnedDevUserData,
  signedInAuth,
  startFakeLiveUnder,
} from './support/signed-in-app';
import { snapshot } from './support/view-screenshot';

const RENDERER_DIR = useRendererBuild('chat-ableton-link');

let root: string | undefined;
let service: ServiceStandIn | undefined;
let shell: StandInShell | undefined;
let live: FakeLive | undefined;

afterAll(async () => {
  await closeWorld({ shell, hosts: [live], service, root });
});

const pill = (page: Page) => page.locator('.chat-body__ableton');
const liveCard = (page: Page) => page.locator('[data-card="liveset"] .chat-blank__prompt');

async function expectLink(page: Page, linked: boolean) {
  await expect.poll(() => pill(page).textContent(), { timeout: 20_000 }).toBe(linked ? 'Ableton' : 'Connect Ableton');
  expect(await liveCard(page).textContent()).toBe(linked ? 'What is in my current Live set?' : 'Connect Ableton first');
}

describe('the chat and the Live link', () => {
  it('shows Ableton connected as the link comes up and not once Live quits, without Settings', async () => {
    root = mkdtempSync(join(tmpdir(), 'riredo-e2e-chat-ableton-'));
    service = await startServiceStandIn({ routes: [...authRoutes, ...hostedRoutes] });
    const session = signInToStandIn(service);
    shell = shellUnder(root, { platform: 'darwin', rendererDir: RENDERER_DIR });
    await pinnedDevUserData(shell);
    const basePort = await freeBasePort();
    const app = await startDesktopApp(shell, {
      env: devAppEnv(service.origin, { [ZAV_SDK_MODULE_ENV]: STAND_IN_ZAV_SDK_MODULE }),
      managers: { auth: signedInAuth(session), onboardingStore: completedOnboardingStore() },
      liveSessions: { syncEngine: fakeLiveSyncEngine(root, basePort) },
      abletonSetupDetection: fakeLiveSetupDetection(root, () => live !== undefined && live.child.exitCode === null),
    });
    if (!app) throw new Error('the lock in a fresh user-data folder was refused');
    const starter = app.context.managers.assistantStarter as { startChatAndHostedTools(userId: string): Promise<void> };
    await starter.startChatAndHostedTools(session.userId);

    // Live closed: the window's first status says so, and an empty chat asks to connect it.
    const page = await mainWindowPage(app, shell, 'darwin');
    await page.getByRole('button', { name: 'Chat', exact: true }).click();
    await page.getByRole('button', { name: 'New', exact: false }).filter({ hasText: 'New' }).click();
    await page.locator('.chat-blank').waitFor({ timeout: 30_000 });
    await expectLink(page, false);

    // Live starts and another feature links up: the window hears of it, with no screen asking.
    mkdirSync(join(root, 'live'), { recursive: true });
    live = await startFakeLiveUnder(root, basePort, { name: 'Glass City', path: join(root, 'home', 'Music', 'Glass City.als'), tempo: 128, scenes: ['Intro'], tracks: [{ name: 'Keys', kind: 'midi' }] });
    const sessions = app.context.managers.liveSessions as unknown as { sendAbletonCommandForMcp(command: { action: string }): Promise<unknown> };
    await sessions.sendAbletonCommandForMcp({ action: 'get_current_file' });
    await expectLink(page, true);
    expect(await page.locator('[data-view="chat"]').count()).toBe(1);
    await snapshot(page, 'chat-ableton-connected.png');

    // Live quits: the recount after the drop reaches the chat as well.
    await live.stop();
    await expectLink(page, false);
  });
});
