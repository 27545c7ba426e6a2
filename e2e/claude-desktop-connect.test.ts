// A Claude Desktop connect as the Apps screen makes it: real Chromium through the stand-in shell's
// bridge, the app's channel registry and connector services and a real agent server, with the
// checkout's bridge folder found as a development run finds it. The answer names the bundle in
// Downloads, which the window may then open, and nothing else.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopMcpServer } from '../main/agent-server/desktop-mcp-server';
import { freePort, memoryOnlyStorage } from '../main/agent-server/fixtures/server-harness';
import { createGrantsStore, type FileGrantsStore } from '../main/agent-server/grants-store';
import { createMcpPortStore } from '../main/agent-server/port-store';
import { installAgentConnectors } from '../main/app/agent-connect';
import { PendingDeepLinkQueue } from '../main/app/deep-links';
import { createDesktopContext } from '../main/core/desktop-context';
import { registerIpcHandlers } from '../main/ipc-handlers/index';
import type { ShellWindow } from '../main/shell/types';
import type { DesktopApi } from '../shared/ipc';
import type { AuthState } from '../shared/ipc/records';
import { createStandInShell, type StandInShell } from '../stand-ins/desktop-shell/shell';
import { signedInAuthState } from './support/signed-in-answers';

declare global {
  interface Window {
    desktop?: DesktopApi;
  }
}

const ROOT = join(__dirname, '..');

describe('a Claude Desktop connect from a window', () => {
  let home: string;
  let shell: StandInShell;
  let win: ShellWindow;
  let page: Page;
  let grants: FileGrantsStore;
  let server: DesktopMcpServer;

  beforeAll(async () => {
    const installed = spawnSync(process.execPath, [join(ROOT, 'scripts', 'install-mcpb-bridge.mjs')], { cwd: ROOT, encoding: 'utf8' });
    expect(installed.status, `${installed.stdout}${installed.stderr}`).toBe(0);
    home = mkdtempSync(join(tmpdir(), 'riredo-claude-connect-e2e-'));
    const rendererDir = join(home, 'renderer');
    mkdirSync(rendererDir);
    writeFileSync(join(rendererDir, 'index.html'), '<!doctype html><html><body>Apps</body></html>');
    shell = createStandInShell({ rendererDir, home, env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, 'config') }, exitProcess: () => undefined });
    await shell.app.whenReady();

    const auth = signedInAuthState() as AuthState;
    const context = createDesktopContext({ shell, env: {}, pendingDeepLinks: new PendingDeepLinkQueue() });
    context.managers.auth = { getState: () => auth };
    grants = await createGrantsStore({ filePath: join(home, 'mcp-agent-grants.json'), secureStorage: memoryOnlyStorage, reportError: () => undefined });
    const portStore = createMcpPortStore({ filePath: join(home, 'mcp-server-port.json') });
    portStore.write(await freePort());
    server = new DesktopMcpServer({ authManager: context.managers.auth, version: '9.9.9-test', grantsStore: grants, portStore, reportError: () => undefined });
    context.managers.grantsStore = grants;
    context.managers.mcpServer = server as never;
    installAgentConnectors(context);
    registerIpcHandlers(context);

    win = shell.windows.create({ width: 800, height: 600, show: true, webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false } });
    await win.loadFile(shell.rendererEntry, { query: { view: 'main' } });
    page = await shell.standIn.pageOf(win);
  }, 180_000);

  afterAll(async () => {
    await server?.dispose();
    await grants?.flush();
    shell?.app.exit(0);
    await shell?.standIn.closed;
    rmSync(home, { recursive: true, force: true });
  });

  it('answers the extension bundle in Downloads, built for the running server and the new grant, and opens only it', async () => {
    const result = await page.evaluate(() => window.desktop!.mcp.connectors.connect({ appId: 'claude-desktop', scopePreset: 'full' }));
    expect(result.method).toBe('extension');
    expect(result.filePath).toBe(join(shell.app.getPath('downloads'), 'Riredo.mcpb'));
    expect(statSync(result.filePath!).mode & 0o777).toBe(0o600);
    const [agent] = server.listAgents();
    expect([agent?.name, agent?.scopes.length]).toEqual(['Claude Desktop', 6]);

    const manifest = JSON.parse(strFromU8(unzipSync(readFileSync(result.filePath!), { filter: (entry) => entry.name === 'manifest.json' })['manifest.json']!)) as {
      server: { mcp_config: { args: string[] } };
    };
    const agentUrl = new URL(manifest.server.mcp_config.args[1]!);
    expect(agentUrl.port).toBe(String(server.getState().port));
    expect(server.revealAgent(agent!.id)?.token).toBe(agentUrl.searchParams.get('token'));

    await page.evaluate((filePath) => window.desktop!.mcp.connectors.revealFile({ filePath, open: true }), result.filePath!);
    expect(shell.standIn.recorder.openedPaths).toEqual([result.filePath]);
    const refused = await page.evaluate(() => window.desktop!.mcp.connectors.revealFile({ filePath: '/etc/passwd', open: true }).then(() => 'opened', (error: Error) => error.message));
    expect(refused).toContain('Only a file a connect just made can be shown here.');
    expect(shell.standIn.recorder.openedPaths).toEqual([result.filePath]);
  });
});
