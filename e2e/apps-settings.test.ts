// Settings › Apps over the real main process on the stand-in shell, signed in to the service stand-in:
// Cursor's tile connects in one click (the server starts, the install link goes to the system), reads
// "Not connected yet" until an MCP client uses the link the app was handed, then "Connected" at the
// next reload; the bar follows. A second launch whose server cannot load its protocol library shows
// the error state. Screenshots of the running, stopped and error states.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { DesktopMcpServer } from '../main/agent-server/transport/desktop-mcp-server';
import { parseConnectorInstallLink } from '../main/ipc-handlers/connector-links';
import { startDesktopApp, type DesktopApp } from '../main/index';
import type { McpServerLike } from '../main/core/desktop-context';
import type { StandInShell } from '../stand-ins/desktop-shell/shell';
import { routes as authRoutes } from '../stand-ins/service/auth/auth-routes';
import { startServiceStandIn, type ServiceStandIn } from '../stand-ins/service/server';
import { signInToStandIn } from '../stand-ins/service/auth/test-session';
import { shellUnder } from './support/fresh-shells';
import { mainWindowPage } from './support/main-window-page';
import { useRendererBuild } from './support/renderer-build';
import { closeWorld, completedOnboardingStore, devAppEnv, pinnedDevUserData, signedInAuth } from './support/signed-in-app';
import { snapshot } from './support/view-screenshot';


const RENDERER_DIR = useRendererBuild('apps-settings');

interface Running {
  root: string;
  service: ServiceStandIn;
  shell: StandInShell;
  app: DesktopApp;
  port: number;
}

let running: Running | undefined;

async function launch(options: { mcpServer?: (auth: { getState(): unknown }) => McpServerLike } = {}): Promise<Running> {
  const root = mkdtempSync(join(tmpdir(), 'riredo-e2e-apps-settings-'));
  const service = await startServiceStandIn({ routes: [...authRoutes] });
  const session = signInToStandIn(service);
  const shell = shellUnder(root, { rendererDir: RENDERER_DIR });
  const { port } = await pinnedDevUserData(shell);
  const auth = signedInAuth(session, { user: { email: 'ada@example.com' } });
  const app = await startDesktopApp(shell, {
    env: devAppEnv(service.origin),
    managers: {
      auth,
      onboardingStore: completedOnboardingStore(),
      ...(options.mcpServer ? { mcpServer: options.mcpServer(auth) } : {}),
    },
  });
  if (!app) throw new Error('the lock in a fresh user-data folder was refused');
  running = { root, service, shell, app, port };
  return running;
}

afterEach(async () => {
  const world = running;
  running = undefined;
  await closeWorld({ ...world });
});

async function appsPage({ app, shell }: Running): Promise<Page> {
  const page = await mainWindowPage(app, shell);
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('tab', { name: 'Apps' }).click();
  await page.getByRole('article', { name: 'Cursor' }).waitFor();
  return page;
}

// Past the toast and the switch's slide.
const snap = (page: Page, file: string) => snapshot(page, file);

const barText = (page: Page) => page.locator('.apps-bar__state').textContent();
const badge = (page: Page, name: string) => page.getByRole('article', { name }).locator('[data-badge]').getAttribute('data-badge');

describe('Settings › Apps', () => {
  it('connects Cursor from its tile, and reads Connected once a client uses its link', async () => {
    const run = await launch();
    // Cursor is "installed" on this Mac as far as the system's link handling goes.
    run.shell.standIn.opener.schemesWithHandler.add('cursor');
    const page = await appsPage(run);
    expect(await barText(page)).toBe('Off — starts when you connect an app');
    expect(await badge(page, 'Cursor')).toBe('Not detected');

    await page.getByRole('article', { name: 'Cursor' }).getByRole('button', { name: 'Add to Cursor' }).click();
    await page.getByRole('status').filter({ hasText: 'Added to Cursor.' }).waitFor();
    await expect.poll(() => badge(page, 'Cursor'), { timeout: 15_000 }).toBe('Not connected yet');
    await page.getByText('We opened Cursor. Approve Riredo there to finish.').waitFor();
    await expect.poll(() => barText(page), { timeout: 15_000 }).toBe('On');

    // What Cursor was handed: its install link, carrying the grant's URL on the pinned port.
    const opened = run.shell.standIn.recorder.openedExternal.filter((url) => url.startsWith('cursor:'));
    expect(opened).toHaveLength(1);
    const link = parseConnectorInstallLink(opened[0], run.port);
    expect(link?.appId).toBe('cursor');
    const agentUrl = new URL(link!.agentUrl);
    expect(`${agentUrl.origin}${agentUrl.pathname}`).toBe(`http://127.0.0.1:${run.port}/mcp`);
    // The grant's token is never on the page; the quick-connect token is not either.
    const html = await page.content();
    expect(html).not.toContain(agentUrl.searchParams.get('token')!);

    const client = new Client({ name: 'cursor-stand-in', version: '1.0.0' });
    await client.connect(new StreamableHTTPClientTransport(agentUrl));
    expect((await client.listTools()).tools.length).toBeGreaterThan(0);
    await client.close();

    await expect.poll(() => badge(page, 'Cursor'), { timeout: 15_000 }).toBe('Connected');
    await expect.poll(() => barText(page), { timeout: 15_000 }).toBe('In use · active just now');
    expect(await page.getByRole('group', { name: 'Connected apps' }).getByRole('img').evaluateAll((marks) => marks.map((mark) => mark.getAttribute('aria-label')))).toContain('Cursor');
    expect(await page.getByRole('region', { name: 'Connected apps' }).getByRole('listitem', { name: 'Cursor' }).isVisible()).toBe(true);
    await snap(page, 'apps-settings-running.png');

    await page.getByRole('switch', { name: 'Turn Agent Server off' }).click();
    await expect.poll(() => barText(page), { timeout: 15_000 }).toBe('Off — starts when you connect an app');
    await page.locator('.apps-bar').scrollIntoViewIfNeeded();
    await snap(page, 'apps-settings-stopped.png');
    await page.getByRole('button', { name: 'Advanced' }).click();
    await page.getByText('Turn the server on to mint your secure link — the snippet omits the access token until then.').waitFor();
    expect(await page.getByRole('button', { name: 'Copy', exact: true }).isDisabled()).toBe(true);
    await page.getByText('Config for other apps').scrollIntoViewIfNeeded();
    await snap(page, 'apps-settings-advanced-stopped.png');
  });

  it('shows a start that fails as the error state, with the reason as the bar tooltip', async () => {
    const reason = 'The agent server could not load its protocol library.';
    const run = await launch({
      mcpServer: (auth) =>
        new DesktopMcpServer({ authManager: auth as never, version: '9.9.9-test', loadSdk: () => Promise.reject(new Error(reason)), reportError: () => undefined }) as unknown as McpServerLike,
    });
    const page = await appsPage(run);
    await page.getByRole('switch', { name: 'Turn Agent Server on' }).click();
    await expect.poll(() => barText(page), { timeout: 15_000 }).toBe("Couldn't start — try the switch");
    expect(await page.locator('.apps-bar').getAttribute('title')).toBe(reason);
    expect(await page.getByRole('switch', { name: 'Turn Agent Server on' }).isEnabled()).toBe(true);
    await snap(page, 'apps-settings-error.png');
  });
});
